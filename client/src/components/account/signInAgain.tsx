// The password form that stands in for a private-sync step the server refuses until the person
// signs in again.
import { useCallback, useState, type FormEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ApiError, apiErrorText, apiFetch } from '../../lib/api.js';
import { useAuth } from '../../lib/authContext.js';
import { ErrorLine } from './authScreenKit.js';

/**
 * Matches only an ApiError whose body is an object carrying `error: 'sign_in_again'`. The
 * truthiness test has to stand beside the typeof test, because typeof null is also 'object'.
 */
function isSignInAgain(err: unknown): boolean {
  return (
    err instanceof ApiError &&
    !!err.body &&
    typeof err.body === 'object' &&
    (err.body as { error?: unknown }).error === 'sign_in_again'
  );
}

/**
 * Guards private-sync steps that need the password-derived key: a `sign_in_again` refusal keeps the
 * action pending behind a compact password form, which signs in and runs it once more.
 */
export function useSignInAgain(onError: (err: unknown) => void): {
  guard: (action: () => Promise<unknown>) => Promise<void>;
  form: ReactNode;
} {
  const { t } = useTranslation('auth');
  const auth = useAuth();
  const [pending, setPending] = useState<(() => Promise<unknown>) | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Resolves even when the server refused with `sign_in_again`, so a caller awaiting it cannot
  // take that as proof that the action ran. Any other error is thrown on to the caller.
  const guard = useCallback(async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch (err) {
      if (isSignInAgain(err)) {
        // React calls a function handed to a state setter as an updater. Without the wrapping
        // arrow the action would run at once and its promise would be stored instead of the
        // action.
        setPending(() => action);
        return;
      }
      throw err;
    }
  }, []);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (!pending) return;
    setBusy(true);
    setError(null);
    try {
      await apiFetch('/api/auth/login', {
        method: 'POST',
        body: { email: auth.user?.email, password },
        timeoutMs: 20_000,
      });
    } catch (err) {
      setError(apiErrorText(err, t('screens.signInFailed')));
      setBusy(false);
      return;
    }
    // Reached only after a successful login. The password and the pending action are cleared
    // before the rerun, so the form is gone while the action works. The rerun does not pass
    // through guard: a second failure, even another `sign_in_again`, goes to onError.
    setPassword('');
    const action = pending;
    setPending(null);
    try {
      await action();
    } catch (err) {
      onError(err);
    } finally {
      setBusy(false);
    }
  };

  const form = pending ? (
    <form method="post" noValidate className="auth-again" onSubmit={(e) => void submit(e)}>
      <p className="auth-again-prompt">{t('sync.passwordPrompt')}</p>
      <label className="auth-field">
        <span>{t('screens.password')}</span>
        <input
          type="password"
          autoComplete="current-password"
          autoFocus
          required
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <ErrorLine text={error} />
      <button type="submit" className="qn-btn primary md" disabled={busy || password === ''}>
        {busy ? t('sync.working') : t('sync.continue')}
      </button>
    </form>
  ) : null;

  return { guard, form };
}

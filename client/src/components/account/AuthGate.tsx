// The outermost element of the client: asks the server who is signed in and either opens the
// terminal or shows the matching sign-in screen, handing every screen below an auth context.
import {
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { AUTH_RECHECK_EVENT, ApiError, apiErrorText, apiFetch } from '../../lib/api.js';
import { ErrorLine } from './authScreenKit.js';
import { SyncGate, type SyncStatus } from './SyncGate.js';

export interface AuthUser {
  id: string;
  email?: string;
  name?: string;
  role?: 'admin' | 'user';
  status?: 'active' | 'pending' | 'disabled';
  picture?: string | null;
}

export interface AuthAnswer {
  enabled?: boolean;
  mode?: string;
  clientId?: string;
  user?: AuthUser | null;
  state?: string;
  sync?: SyncStatus | null;
}

export interface AuthContextValue {
  enabled: boolean;
  mode?: string;
  clientId?: string;
  user?: AuthUser;
  sync?: SyncStatus;
  isAdmin: boolean;
  recheck: () => Promise<void>;
}

const DEFAULT_AUTH: AuthContextValue = { enabled: false, isAdmin: false, recheck: () => Promise.resolve() };

export const AuthContext = createContext<AuthContextValue>(DEFAULT_AUTH);

export function useAuth(): AuthContextValue {
  return useContext(AuthContext);
}

export function authContextOf(answer: AuthAnswer, recheck: () => Promise<void>): AuthContextValue {
  const enabled = answer.enabled === true;
  const user = enabled && answer.user ? answer.user : undefined;
  return {
    enabled,
    mode: answer.mode ?? undefined,
    clientId: answer.clientId,
    user,
    sync: answer.mode === 'account' && answer.sync ? answer.sync : undefined,
    isAdmin: user?.status === 'active' && user.role === 'admin',
    recheck,
  };
}

/** Ends the session on the server (failures ignored) and reloads, so nothing of this person survives. */
export async function logout(): Promise<void> {
  try {
    await apiFetch('/api/auth/logout', { method: 'POST', timeoutMs: 5000 });
  } catch {
    /* reload anyway */
  }
  window.location.reload();
}

// The sign-in screens load only when someone has to sign in; until then the page stays blank, as
// it is while the server's answer is awaited.
const SignInScreen = lazy(() => import('./SignInScreens.js').then((m) => ({ default: m.SignInScreen })));
const AccountDisabled = lazy(() =>
  import('./SignInScreens.js').then((m) => ({ default: m.AccountDisabled })),
);
const GoogleSignIn = lazy(() => import('./SignInScreens.js').then((m) => ({ default: m.GoogleSignIn })));

export function AuthGate({ children }: { children: ReactNode }) {
  const [answer, setAnswer] = useState<AuthAnswer | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);

  const recheck = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      const body = await apiFetch<unknown>('/api/auth/me', { timeoutMs: 10_000 });
      // A body that is no answer (an HTML page, empty, a list) counts as a failed ask.
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('unreadable answer');
      if (mounted.current) setAnswer(body);
    } catch {
      // Keep the last answer; with none yet the terminal opens and the server's refusals recheck.
      if (mounted.current) setAnswer((prev) => prev ?? { enabled: false });
    } finally {
      running.current = false;
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void recheck();
    const onRecheck = () => void recheck();
    window.addEventListener(AUTH_RECHECK_EVENT, onRecheck);
    return () => {
      mounted.current = false;
      window.removeEventListener(AUTH_RECHECK_EVENT, onRecheck);
    };
  }, [recheck]);

  const ctx = useMemo(() => (answer ? authContextOf(answer, recheck) : null), [answer, recheck]);
  if (!answer || !ctx) return null;

  if (answer.enabled && answer.mode === 'account') {
    if (answer.state !== 'ok' || !answer.user)
      return (
        <Suspense fallback={null}>
          <SignInScreen onSignedIn={recheck} />
        </Suspense>
      );
    if (answer.user.status !== 'active')
      return (
        <Suspense fallback={null}>
          <AccountDisabled user={answer.user} />
        </Suspense>
      );
    return (
      <AuthContext.Provider value={ctx}>
        <SyncGate sync={ctx.sync} recheck={recheck}>
          {children}
        </SyncGate>
      </AuthContext.Provider>
    );
  }
  if (answer.enabled && (!answer.user || answer.user.status !== 'active')) {
    return (
      <Suspense fallback={null}>
        <GoogleSignIn
          clientId={answer.clientId}
          user={answer.user ?? null}
          onUser={(user) => setAnswer((prev) => ({ ...(prev ?? {}), user }))}
          onRecheck={recheck}
        />
      </Suspense>
    );
  }
  return <AuthContext.Provider value={ctx}>{children}</AuthContext.Provider>;
}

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

  const guard = useCallback(async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch (err) {
      if (isSignInAgain(err)) {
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

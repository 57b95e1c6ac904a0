// The screens the sign-in gate shows while nobody who may use the terminal is signed in: email and
// password sign-in with the reset path, Google sign-in with its waiting and disabled states, and the
// frame they share. Every form posts through its handler only, so nothing typed lands in an address.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { apiErrorText, apiFetch } from '../../lib/api.js';
import { useTheme } from '../../lib/theme.js';
import { translate } from '../../i18n/index.js';
import type { AuthUser } from '../../lib/authContext.js';
import { logout } from '../../lib/authContext.js';
import { AuthScreen, AuthWho, ErrorLine, GSI_SCRIPT_URL } from './authScreenKit.js';

export { AuthScreen, ErrorLine, syncPost } from './authScreenKit.js';

/**
 * Read at the moment the script element is made, so a change affects later loads but not one
 * already started.
 */
let gsiScriptUrl = GSI_SCRIPT_URL;

/**
 * Test-only: where the sign-in script is loaded from (a stub on 127.0.0.1).
 * @internal
 */
export function setGsiScriptUrlForTest(url: string | null): void {
  gsiScriptUrl = url ?? GSI_SCRIPT_URL;
}

// ---- Account mode: email and password.

type SignInMode = 'signin' | 'forgot' | 'sent';

/**
 * One form serves sign-in and the reset request, and a third view confirms that the reset was
 * asked for. The email is shared by all three, so it carries over when the trader switches. On
 * success the screen does not close itself: onSignedIn makes the gate ask again, and the gate
 * replaces it.
 */
export function SignInScreen({ onSignedIn }: { onSignedIn: () => Promise<void> }) {
  const { t } = useTranslation('auth');
  const [mode, setMode] = useState<SignInMode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the submit handler. State changes reach the handler only with the next
  // render, so a second submit before that would still see `busy` as false; the ref changes at
  // once.
  const busyRef = useRef(false);
  const trimmed = email.trim();

  // Clears the error because it belongs to the form being left. Email and password stay.
  const switchTo = (m: SignInMode) => {
    setMode(m);
    setError(null);
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Repeats the button's conditions, so the handler does not depend on the button alone. The
    // password is compared with the empty string and not trimmed: one made of spaces is still
    // sent.
    if (busyRef.current || !trimmed || (mode === 'signin' && password === '')) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      if (mode === 'forgot') {
        await apiFetch('/api/auth/forgot', { method: 'POST', body: { email: trimmed }, timeoutMs: 20_000 });
        // Shown once the server accepts the request; a failure stays on the form with its error.
        setMode('sent');
      } else {
        await apiFetch('/api/auth/login', {
          method: 'POST',
          body: { email: trimmed, password },
          timeoutMs: 20_000,
        });
        // The password is dropped as soon as the login succeeded. The busy flags stay set while
        // onSignedIn is awaited, so the button remains off until the gate has its new answer.
        setPassword('');
        await onSignedIn();
      }
    } catch (err) {
      setError(apiErrorText(err, t('screens.signInFailed')));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Placed after the hooks, which must run in every mode.
  if (mode === 'sent')
    return (
      <AuthScreen>
        <h1 className="auth-title">{t('screens.checkEmail')}</h1>
        <p className="auth-text">{t('screens.resetSent', { email: trimmed })}</p>
        <button type="button" className="qn-btn primary md" onClick={() => switchTo('signin')}>
          {t('screens.backToSignIn')}
        </button>
      </AuthScreen>
    );

  const forgot = mode === 'forgot';
  // In reset mode the password does not count, as its field is not shown.
  const disabled = busy || !trimmed || (!forgot && password === '');
  return (
    <AuthScreen>
      <h1 className="auth-title">{t(forgot ? 'screens.resetTitle' : 'screens.signInTitle')}</h1>
      <form method="post" noValidate className="auth-form" onSubmit={(e) => void submit(e)}>
        {forgot && <p className="auth-text">{t('screens.forgotText')}</p>}
        <label className="auth-field" htmlFor="auth-email">
          <span>{t('screens.email')}</span>
          <input
            id="auth-email"
            name="email"
            type="email"
            autoComplete="username"
            autoFocus
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        {!forgot && (
          <label className="auth-field" htmlFor="auth-password">
            <span>{t('screens.password')}</span>
            <input
              id="auth-password"
              name="password"
              type="password"
              autoComplete="current-password"
              required
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
        )}
        <ErrorLine text={error} />
        <button type="submit" className="qn-btn primary md" disabled={disabled}>
          {forgot
            ? t(busy ? 'screens.sending' : 'screens.sendResetLink')
            : t(busy ? 'screens.signingIn' : 'screens.signIn')}
        </button>
      </form>
      <button type="button" className="qn-btn link sm" onClick={() => switchTo(forgot ? 'signin' : 'forgot')}>
        {t(forgot ? 'screens.backToSignIn' : 'screens.forgotPassword')}
      </button>
    </AuthScreen>
  );
}

/**
 * Shown in account mode for a signed-in user whose status is anything other than 'active'. Signing
 * out is the one action offered.
 */
export function AccountDisabled({ user }: { user: AuthUser }) {
  const { t } = useTranslation('auth');
  return (
    <AuthScreen>
      <AuthWho user={user} />
      <h1 className="auth-title">{t('gate.disabledTitle')}</h1>
      <p className="auth-text">{t('gate.disabledText')}</p>
      <button type="button" className="qn-btn ghost md" onClick={() => void logout()}>
        {t('gate.signOut')}
      </button>
    </AuthScreen>
  );
}

// ---- Google mode.

interface GsiButtonOptions {
  /**
   * The names and values are those Google's renderButton takes, hence the snake case in
   * `logo_alignment`.
   */
  type: string;
  theme: string;
  size: string;
  shape: string;
  text: string;
  logo_alignment: string;
  width: number;
}

/**
 * Describes just the two calls made here. The credential is optional, so the handler has to cope
 * with a response that lacks it.
 */
export interface GoogleIdLibrary {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    ux_mode: string;
    auto_select: boolean;
    cancel_on_tap_outside: boolean;
  }): void;
  renderButton(element: HTMLElement, options: GsiButtonOptions): void;
}

declare global {
  interface Window {
    /**
     * Optional at every level, because nothing is there until the script has run; gsiLibrary reads
     * through all three levels.
     */
    google?: { accounts?: { id?: GoogleIdLibrary } };
  }
}

/**
 * Kept outside React because it describes the page and not one mounted screen: the library, its
 * initialisation and the script load outlive any render of GoogleSignIn.
 */
const gsi = {
  initialisedFor: null as string | null,
  handler: null as ((response: { credential?: string }) => void) | null,
  load: null as Promise<GoogleIdLibrary> | null,
};

/** Google calls this one function; it hands the credential to the screen's current handler. */
function gsiCallback(response: { credential?: string }): void {
  // The handler is looked up at the time of the call. The library is given this function once per
  // client id, while each render of the screen puts a newer handler in place; passing a handler
  // directly would tie Google to an old render.
  gsi.handler?.(response);
}

const gsiLibrary = (): GoogleIdLibrary | undefined => window.google?.accounts?.id;

/** Google's sign-in library, loading its script once per page. */
export function loadGoogleSignIn(): Promise<GoogleIdLibrary> {
  const present = gsiLibrary();
  // A library already on the page wins over any remembered load, even a failed one, and no script
  // is added.
  if (present) return Promise.resolve(present);
  // Covers a load still under way, which callers then share, and also one whose script ran without
  // leaving the library: its rejection is handed out again.
  if (gsi.load) return gsi.load;
  const script = document.createElement('script');
  script.src = gsiScriptUrl;
  script.async = true;
  const load = new Promise<GoogleIdLibrary>((resolve, reject) => {
    script.onload = () => {
      const lib = gsiLibrary();
      // A script that ran without leaving the library stays failed until the page reloads.
      if (lib) resolve(lib);
      else reject(new Error(translate('auth:gate.gsiStart')));
    };
    script.onerror = () => {
      // Forgetting the promise is what allows a retry: the next call finds neither library nor
      // load and adds a new script. The dead element is removed so that retries do not pile up in
      // the head.
      gsi.load = null;
      script.remove();
      reject(new Error(translate('auth:gate.gsiLoad')));
    };
  });
  // Remembered before the element is added, so a second call in the meantime finds the load
  // instead of starting another.
  gsi.load = load;
  document.head.appendChild(script);
  return load;
}

/**
 * Test-only: forget the page-wide Google state.
 * @internal
 */
export function resetGoogleSignInForTest(): void {
  // Covers the module's own state only; `window.google` and script elements in the page are left
  // to the caller.
  gsi.initialisedFor = null;
  gsi.handler = null;
  gsi.load = null;
}

/**
 * Covers three cases by user: none gets the Google button, a pending one the waiting screen, any
 * other the disabled screen. The gate shows this component only while no active user is signed in,
 * so 'active' needs no branch of its own.
 */
export function GoogleSignIn({
  clientId,
  user,
  onUser,
  onRecheck,
}: {
  clientId?: string;
  user: AuthUser | null;
  onUser: (user: AuthUser) => void;
  onRecheck: () => Promise<void>;
}) {
  const { t } = useTranslation('auth');
  const theme = useTheme();
  const [mode, setMode] = useState<'signin' | 'signup'>('signin');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const buttonRef = useRef<HTMLDivElement | null>(null);

  // The credential goes straight into its request; it is never kept.
  gsi.handler = (response) => {
    setBusy(true);
    setError(null);
    apiFetch<{ user?: AuthUser }>('/api/auth/google', {
      method: 'POST',
      body: { credential: response.credential },
      timeoutMs: 20_000,
    })
      .then((res) => {
        // The user goes up to the gate, which then picks the next screen by status: an active one
        // opens the terminal, a pending one comes back here as a prop.
        if (res.user) onUser(res.user);
      })
      .catch((err: unknown) => setError(apiErrorText(err, t('gate.signInFailed'))))
      .finally(() => setBusy(false));
  };

  useEffect(() => {
    // With a user known there is no button element to draw into, so the library is not loaded
    // either.
    if (user) return;
    // The load may finish after this effect was cleaned up, by an unmount or a changed dependency.
    // The flag keeps that late result from drawing an outdated button or showing its error.
    let gone = false;
    loadGoogleSignIn().then(
      (lib) => {
        if (gone) return;
        // Initialises once per client id, not once per draw. Changing the mode or theme with the
        // same id skips this and only redraws; without a client id the step is skipped as well.
        if (clientId && gsi.initialisedFor !== clientId) {
          lib.initialize({
            client_id: clientId,
            callback: gsiCallback,
            ux_mode: 'popup',
            auto_select: false,
            cancel_on_tap_outside: true,
          });
          // Recorded after initialize returned, so a call that throws is not remembered as done.
          gsi.initialisedFor = clientId;
        }
        const el = buttonRef.current;
        if (!el) return;
        // The library draws into this element itself and React knows nothing of its content. The
        // old button is taken out first, so that a redraw does not leave two.
        el.replaceChildren();
        lib.renderButton(el, {
          type: 'standard',
          theme: theme === 'dark' ? 'filled_black' : 'outline',
          size: 'large',
          shape: 'rectangular',
          text: mode === 'signup' ? 'signup_with' : 'signin_with',
          logo_alignment: 'left',
          width: 296,
        });
      },
      (err: unknown) => {
        // Keeps the loader's reason inside a translated sentence. A later run of the effect, for
        // instance after a mode change, calls the loader again and can retry a network failure.
        if (!gone)
          setError(t('gate.gsiError', { message: err instanceof Error ? err.message : String(err) }));
      },
    );
    return () => {
      gone = true;
    };
  }, [user, clientId, mode, theme, t]);

  const foot = t('gate.foot');
  // Tested before the general user case below, which would otherwise show a waiting user the
  // disabled screen.
  if (user && user.status === 'pending')
    return (
      <AuthScreen foot={foot}>
        <AuthWho user={user} />
        <h1 className="auth-title">{t('gate.pendingTitle')}</h1>
        <p className="auth-text">{t('gate.pendingText')}</p>
        <ErrorLine text={error} />
        <button type="button" className="qn-btn primary md" onClick={() => void onRecheck()}>
          {t('gate.checkAgain')}
        </button>
        <button type="button" className="qn-btn ghost md" onClick={() => void logout()}>
          {t('gate.useAnother')}
        </button>
      </AuthScreen>
    );
  // Takes every status except 'pending', including one the client does not know, so an unfamiliar
  // status does not lead to the sign-in button.
  if (user)
    return (
      <AuthScreen foot={foot}>
        <AuthWho user={user} />
        <h1 className="auth-title">{t('gate.disabledTitle')}</h1>
        <p className="auth-text">{t('gate.disabledText')}</p>
        <ErrorLine text={error} />
        <button type="button" className="qn-btn ghost md" onClick={() => void logout()}>
          {t('gate.signOut')}
        </button>
      </AuthScreen>
    );
  // Sign-in and sign-up differ in wording and in the label of Google's button; the credential is
  // posted to the same path either way.
  const signup = mode === 'signup';
  return (
    <AuthScreen foot={foot}>
      <div className="qn-seg md auth-mode" role="radiogroup" aria-label={t('gate.modeAria')}>
        {(['signin', 'signup'] as const).map((m) => (
          <button
            key={m}
            type="button"
            role="radio"
            aria-checked={mode === m}
            className={mode === m ? 'on' : undefined}
            onClick={() => setMode(m)}
          >
            {t(m === 'signin' ? 'gate.signIn' : 'gate.signUp')}
          </button>
        ))}
      </div>
      <h1 className="auth-title">{t(signup ? 'gate.createTitle' : 'gate.signInTitle')}</h1>
      <p className="auth-text">{t(signup ? 'gate.signUpText' : 'gate.signInText')}</p>
      <div
        className="auth-gsi"
        ref={buttonRef}
        style={busy ? { opacity: 0.5, pointerEvents: 'none' } : undefined}
      />
      {busy && <p className="auth-text muted">{t('gate.checking')}</p>}
      <ErrorLine text={error} />
    </AuthScreen>
  );
}

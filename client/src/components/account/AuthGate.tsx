// The outermost element of the client: asks the server who is signed in and either opens the
// terminal or shows the matching sign-in screen, handing every screen below an auth context.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { lazyChunk } from '../../lib/chunkReload.js';
import { AUTH_RECHECK_EVENT, apiFetch } from '../../lib/api.js';
import { AuthContext, authContextOf, type AuthAnswer } from '../../lib/authContext.js';
import { SyncGate } from './SyncGate.js';

// The sign-in screens load only when someone has to sign in; until then the page stays blank, as
// it is while the server's answer is awaited.
const SignInScreen = lazyChunk(() => import('./SignInScreens.js').then((m) => ({ default: m.SignInScreen })));
const AccountDisabled = lazyChunk(() =>
  import('./SignInScreens.js').then((m) => ({ default: m.AccountDisabled })),
);
const GoogleSignIn = lazyChunk(() => import('./SignInScreens.js').then((m) => ({ default: m.GoogleSignIn })));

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

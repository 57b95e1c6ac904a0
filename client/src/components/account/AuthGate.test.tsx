/*
 * Drives the sign-in gate through a stubbed fetch and checks which screen each answer of
 * `/api/auth/me` leads to. A small probe component stands below the gate: its text shows the
 * context it received, and its absence shows that a sign-in screen took its place. Other cases
 * cover authContextOf on its own and the useSignInAgain hook, which asks for the password and
 * repeats a refused action. The fetch stub is replaced per test and removed afterwards, together
 * with the rendered tree.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { AuthGate } from './AuthGate.js';
import { authContextOf, useAuth } from '../../lib/authContext.js';
import { useSignInAgain } from './signInAgain.js';
import { ApiError, apiFetch } from '../../lib/api.js';
import { englishReady } from '../../test/i18nSetup.js';

// The checks compare English headings and labels, so the texts have to be loaded before the first
// render.
beforeAll(englishReady);
// Google's library stands in as a no-op, so the Google screen never adds a script.
beforeAll(() => {
  // loadGoogleSignIn looks for this object first and resolves with it at once when it is there.
  window.google = { accounts: { id: { initialize: () => {}, renderButton: () => {} } } };
});
afterEach(() => {
  // Unmounting also removes the gate's window listener; a gate left over from an earlier test
  // would answer the recheck events of a later one.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Builds a new Response per call because a body can be read only once; routes asked repeatedly
 * must therefore call this each time.
 */
const json = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );

/** Routes fetch by path; each handler answers one request. */
function stubFetch(routes: Record<string, (init?: RequestInit) => Promise<Response>>) {
  // The returned array is live: it keeps growing while the test runs, so a test can filter it by
  // path at any point.
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      calls.push(url);
      const h = routes[url];
      // A path without a handler answers 404 instead of throwing, so an unexpected request ends as
      // a normal API failure.
      return h ? h(init) : json(404, { success: false, error: 'no route' });
    }),
  );
  return calls;
}

/**
 * Prints "Ana:true" for a signed-in user with the admin flag, and "open:false" when there is no
 * user and sign-in is off.
 */
function Who() {
  const a = useAuth();
  return <div data-testid="who">{a.user ? `${a.user.name}:${a.isAdmin}` : `open:${a.enabled}`}</div>;
}

describe('auth context', () => {
  it('drops the user when sign-in is off and needs an active admin for isAdmin', () => {
    const noop = () => Promise.resolve();
    // An admin who would otherwise qualify: only `enabled: false` removes the user here.
    expect(
      authContextOf({ enabled: false, user: { id: '1', role: 'admin', status: 'active' } }, noop).user,
    ).toBeUndefined();
    // Differs from the next case in the status alone, which shows that the role by itself is not
    // enough.
    expect(
      authContextOf({ enabled: true, user: { id: '1', role: 'admin', status: 'pending' } }, noop).isAdmin,
    ).toBe(false);
    expect(
      authContextOf({ enabled: true, user: { id: '1', role: 'admin', status: 'active' } }, noop).isAdmin,
    ).toBe(true);
  });
});

describe('AuthGate', () => {
  it('opens the terminal in open mode', async () => {
    stubFetch({ '/api/auth/me': () => json(200, { success: true, enabled: false }) });
    render(
      <AuthGate>
        <Who />
      </AuthGate>,
    );
    expect((await screen.findByTestId('who')).textContent).toBe('open:false');
  });

  it('opens the terminal when the first ask fails', async () => {
    // A rejected first ask has no earlier answer to keep, so the gate falls back to `{ enabled:
    // false }`.
    stubFetch({ '/api/auth/me': () => Promise.reject(new TypeError('network')) });
    render(
      <AuthGate>
        <Who />
      </AuthGate>,
    );
    expect((await screen.findByTestId('who')).textContent).toBe('open:false');
  });

  it('an answer that is no JSON object counts as a failed ask: the terminal opens', async () => {
    // The status is 200, so success alone must not count as an answer. Whether the HTML fails to
    // parse or comes back as text, the gate ends in the same fallback as for a network error.
    stubFetch({
      '/api/auth/me': () => Promise.resolve(new Response('<!doctype html><p>index</p>', { status: 200 })),
    });
    render(
      <AuthGate>
        <Who />
      </AuthGate>,
    );
    expect((await screen.findByTestId('who')).textContent).toBe('open:false');
  });

  it('a session that ends while the terminal is open brings the sign-in screen; a failed ask then keeps it', async () => {
    // A variable that the route reads at each call, so the test can change the server's mind while
    // the gate stays mounted.
    let me: () => Promise<Response> = () =>
      json(200, { success: true, enabled: true, user: { id: 'u', name: 'Ana', status: 'active' } });
    const calls = stubFetch({
      '/api/auth/me': () => me(),
      '/api/ideas/x': () => json(401, { success: false, error: 'Sign in required', auth: 'signed-out' }),
    });
    render(
      <AuthGate>
        <Who />
      </AuthGate>,
    );
    expect((await screen.findByTestId('who')).textContent).toBe('Ana:false');

    me = () => json(200, { success: true, enabled: true, clientId: 'c', user: null });
    // The refusal itself is swallowed. What counts is its side effect: the sign-in screen can
    // appear only if the 401 made the gate ask again and receive the answer set above.
    await apiFetch('/api/ideas/x', { timeoutMs: 1000 }).catch(() => undefined);
    expect((await screen.findByRole('heading')).textContent).toBe('Sign in to Quarn');
    expect(screen.queryByTestId('who')).toBeNull();

    // The server out of reach: the last answer stays, the terminal does not open.
    me = () => Promise.reject(new TypeError('network'));
    act(() => void window.dispatchEvent(new Event('auth:recheck')));
    // Three asks: the one on mount, the one after the 401, and the one from the event just sent.
    await waitFor(() => expect(calls.filter((c) => c === '/api/auth/me')).toHaveLength(3));
    // Lets the rejected ask settle before the next checks; they expect no change and would prove
    // little if they ran too early.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByRole('heading').textContent).toBe('Sign in to Quarn');
    expect(screen.queryByTestId('who')).toBeNull();
  });

  it('a burst of refused requests asks /api/auth/me once more, not ten times', async () => {
    // The second ask hangs until this is called, which keeps the gate's `running` flag set while
    // all ten refusals come in.
    let release: (() => void) | undefined;
    let n = 0;
    const calls = stubFetch({
      '/api/auth/me': () => {
        n++;
        if (n === 1) return json(200, { success: true, enabled: false });
        return new Promise<Response>(
          (r) => (release = () => void json(200, { success: true, enabled: false }).then(r)),
        );
      },
      '/api/ideas/x': () => json(401, { success: false, error: 'Sign in required', auth: 'signed-out' }),
    });
    render(
      <AuthGate>
        <Who />
      </AuthGate>,
    );
    await screen.findByTestId('who');
    await Promise.all(
      Array.from({ length: 10 }, () => apiFetch('/api/ideas/x', { timeoutMs: 1000 }).catch(() => undefined)),
    );
    // One ask on mount plus one for the whole burst. Without the gate's guard each refusal could
    // start its own.
    expect(calls.filter((c) => c === '/api/auth/me')).toHaveLength(2);
    // Finishes the hanging ask inside act, so its state update does not land after the test.
    act(() => release?.());
  });

  // Rows without `mode` take the gate's Google branch. The probe must be absent in each, since a
  // heading alone would not show that the terminal stayed closed.
  it.each([
    [
      'account mode "ok" without a user shows the sign-in screen',
      { enabled: true, mode: 'account', state: 'ok', user: null },
      'Sign in to Quarn',
    ],
    [
      'Google mode without a user shows the sign-in screen',
      { enabled: true, clientId: 'c', user: null },
      'Sign in to Quarn',
    ],
    [
      'a disabled Google user sees the disabled screen',
      { enabled: true, user: { id: 'u', status: 'disabled' } },
      'Account disabled',
    ],
    [
      'a pending Google user waits for approval',
      { enabled: true, user: { id: 'u', status: 'pending' } },
      'Waiting for approval',
    ],
  ])('%s', async (_n, answer, heading) => {
    stubFetch({ '/api/auth/me': () => json(200, { success: true, ...answer }) });
    render(
      <AuthGate>
        <Who />
      </AuthGate>,
    );
    expect((await screen.findByRole('heading')).textContent).toBe(heading);
    expect(screen.queryByTestId('who')).toBeNull();
  });

  it('an active account user gets the terminal with the context', async () => {
    stubFetch({
      '/api/auth/me': () =>
        json(200, {
          success: true,
          enabled: true,
          mode: 'account',
          state: 'ok',
          user: { id: 'u', name: 'Ana', role: 'admin', status: 'active' },
          sync: { state: 'ready' },
        }),
    });
    render(
      <AuthGate>
        <Who />
      </AuthGate>,
    );
    // The name proves that the user came through the context, and "true" needs both the admin role
    // and the active status. The answer also has to pass SyncGate, here with sync ready.
    expect((await screen.findByTestId('who')).textContent).toBe('Ana:true');
  });
});

describe('useSignInAgain', () => {
  // Puts the hook's two results on a page: a button that runs the action through guard, and the
  // form. A rejection that guard passes on ends up in the `err` span.
  function Harness({ action, onError }: { action: () => Promise<unknown>; onError: (e: unknown) => void }) {
    const { guard, form } = useSignInAgain(onError);
    const [err, setErr] = useState('');
    return (
      <div>
        <button onClick={() => void guard(action).catch((e: Error) => setErr(e.message))}>run</button>
        {form}
        <span data-testid="err">{err}</span>
      </div>
    );
  }
  // The one refusal that should bring up the password form instead of being passed on.
  const signInAgain = () => Promise.reject(new ApiError('sign_in_again', 409, { error: 'sign_in_again' }));

  it('keeps the form up with the server words on a wrong password, runs the action once on a right one', async () => {
    let ok = false;
    stubFetch({
      '/api/auth/login': () =>
        ok ? json(200, { success: true }) : json(401, { success: false, error: 'Wrong email or password' }),
    });
    // The first run is refused with sign_in_again; any later run succeeds.
    const action = vi.fn().mockImplementationOnce(signInAgain).mockResolvedValue('done');
    const onError = vi.fn();
    render(<Harness action={action} onError={onError} />);
    fireEvent.click(screen.getByText('run'));
    const field = await screen.findByLabelText('Password');
    fireEvent.change(field, { target: { value: 'bad' } });
    fireEvent.click(screen.getByText('Continue'));
    expect((await screen.findByRole('alert')).textContent).toBe('Wrong email or password');
    ok = true;
    fireEvent.click(screen.getByText('Continue'));
    await waitFor(() => expect(screen.queryByLabelText('Password')).toBeNull());
    // Two runs: the refused one and the one after the right password. The wrong password must not
    // have caused a run, or this would be three.
    expect(action).toHaveBeenCalledTimes(2);
    expect(onError).not.toHaveBeenCalled();
  });

  it('passes other failures on without a form', async () => {
    // No routes are needed: a plain Error should lead to no login request at all.
    stubFetch({});
    render(<Harness action={() => Promise.reject(new Error('boom'))} onError={vi.fn()} />);
    fireEvent.click(screen.getByText('run'));
    await waitFor(() => expect(screen.getByTestId('err').textContent).toBe('boom'));
    expect(screen.queryByLabelText('Password')).toBeNull();
  });
});

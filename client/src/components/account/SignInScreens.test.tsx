/*
 * Tests the sign-in screens without the gate around them: the email and password form with its
 * reset path, then Google sign-in. Fetch is stubbed with a single answer per test and records what
 * was sent, so the checks cover both the visible text and the exact request bodies. The Google
 * cases use a recording library placed on `window.google`, or fire script events by hand. Since
 * the Google state belongs to the module and outlives a render, it has to be reset before each
 * test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { setTheme } from '../../lib/themeSwitch.js';
import {
  GoogleSignIn,
  SignInScreen,
  loadGoogleSignIn,
  resetGoogleSignInForTest,
  setGsiScriptUrlForTest,
  type GoogleIdLibrary,
} from './SignInScreens.js';

beforeAll(englishReady);
beforeEach(() => {
  // The three steps belong together. loadGoogleSignIn first looks at `window.google` and then at
  // its remembered promise, so either one left over would keep the next test from adding its own
  // script.
  resetGoogleSignInForTest();
  document.head.querySelectorAll('script').forEach((s) => s.remove());
  delete window.google;
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Null puts the normal script address back.
  setGsiScriptUrlForTest(null);
});

const json = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );

/**
 * Gives each request the same kind of answer, whatever its path, and keeps the path with the
 * parsed body. A request without a body is recorded with `undefined`.
 */
function stubFetch(answer: (url: string, body: unknown) => Promise<Response>) {
  const sent: { url: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      const body = init?.body ? (JSON.parse(init.body as string) as unknown) : undefined;
      sent.push({ url, body });
      return answer(url, body);
    }),
  );
  return sent;
}

const email = () => screen.getByLabelText('Email');

describe('account sign-in', () => {
  it('keeps "Sign in" off for an email of spaces and sends the password unchanged', async () => {
    const sent = stubFetch(() => json(200, { success: true }));
    const onSignedIn = vi.fn(() => Promise.resolve());
    render(<SignInScreen onSignedIn={onSignedIn} />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    fireEvent.change(email(), { target: { value: '   ' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: ' pw ' } });
    // Three spaces trim to nothing, so the button stays off although a password is present.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(email(), { target: { value: ' a@b.co ' } });
    fireEvent.click(button);
    await waitFor(() => expect(onSignedIn).toHaveBeenCalled());
    // The email loses its outer spaces, while the password keeps them: ' pw ' goes out as typed,
    // since a space can be part of a password.
    expect(sent).toEqual([{ url: '/api/auth/login', body: { email: 'a@b.co', password: ' pw ' } }]);
    // With method post, even a submit that bypassed the handler would not put the fields in the
    // address.
    expect(document.querySelector('form')?.getAttribute('method')).toBe('post');
  });

  it.each([
    [
      () => json(400, { success: false, code: 'bad_request', error: 'Enter your email and password.' }),
      'Enter your email and password.',
    ],
    [
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Sign-in failed. Check your connection and try again.',
    ],
  ])('shows a failure in the server words or the fallback, keeping the email (%#)', async (answer, text) => {
    // The first row's answer carries an `error` text, which is shown as it is; the second never
    // reaches a server, so the translated fallback appears.
    stubFetch(answer);
    render(<SignInScreen onSignedIn={() => Promise.resolve()} />);
    fireEvent.change(email(), { target: { value: 'a@b.co' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The typed email must survive a failure so that it need not be entered again.
    expect((email() as HTMLInputElement).value).toBe('a@b.co');
  });

  it('sends the trimmed email for a reset and says where the link went', async () => {
    const sent = stubFetch(() => json(200, { success: true }));
    render(<SignInScreen onSignedIn={() => Promise.resolve()} />);
    fireEvent.click(screen.getByText('Forgot password?'));
    fireEvent.change(email(), { target: { value: '  a@b.co  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send reset link' }));
    expect(
      await screen.findByText(
        "If there's a Quarn account for a@b.co, we've sent a link to reset its password. It works for 1 hour.",
      ),
    ).toBeTruthy();
    // Both the request and the confirmation text use the trimmed email, not the spaces that were
    // typed.
    expect(sent).toEqual([{ url: '/api/auth/forgot', body: { email: 'a@b.co' } }]);
  });
});

/** A stand-in of Google's library that records how it was used. */
function fakeGoogle() {
  // Each call is logged in order. The callback given to initialize is kept too, so a test can call
  // it the way Google does after a sign-in.
  const calls = {
    init: [] as unknown[],
    render: [] as Record<string, unknown>[],
    callback: null as null | ((r: { credential?: string }) => void),
  };
  const lib: GoogleIdLibrary = {
    initialize: (o) => {
      calls.init.push(o);
      calls.callback = o.callback;
    },
    // Stores a copy, so later changes to the options object could not alter the log.
    renderButton: (_el, o) => void calls.render.push({ ...o }),
  };
  return { lib, calls };
}

describe('Google sign-in', () => {
  it('adds one script for two loads; a network error is retried next time, no library stays failed', async () => {
    // The test page runs no scripts: the added elements are kept here and their outcome fired by hand.
    const added: HTMLScriptElement[] = [];
    // Nothing is really inserted, so neither event fires by itself and the test decides the
    // outcome of each load.
    const spy = vi.spyOn(document.head, 'appendChild').mockImplementation((n) => {
      added.push(n as HTMLScriptElement);
      return n;
    });
    setGsiScriptUrlForTest('http://127.0.0.1:1/gsi.js');
    const a = loadGoogleSignIn();
    const b = loadGoogleSignIn();
    // The very same promise, not merely an equal result: the second caller joins the load under
    // way.
    expect(a).toBe(b);
    expect(added).toHaveLength(1);
    expect(added[0]!.src).toBe('http://127.0.0.1:1/gsi.js');
    // A network error forgets the remembered promise, which is why the next call adds a second
    // element.
    added[0]!.dispatchEvent(new Event('error'));
    await expect(a).rejects.toThrow('Could not load Google sign-in');
    const c = loadGoogleSignIn();
    expect(added).toHaveLength(2);
    // The script "ran" but `window.google` is still missing. This failure is remembered, so the
    // further call below rejects with the same message and the count stays at two.
    added[1]!.dispatchEvent(new Event('load'));
    await expect(c).rejects.toThrow('Google sign-in did not start');
    await expect(loadGoogleSignIn()).rejects.toThrow('Google sign-in did not start');
    expect(added).toHaveLength(2);
    spy.mockRestore();
  });

  it('initialises once per client id and redraws the button for sign-up and the theme', async () => {
    const { lib, calls } = fakeGoogle();
    window.google = { accounts: { id: lib } };
    // The theme is set outside the component, so it is fixed first; the 'outline' expected below
    // depends on it.
    act(() => setTheme('light'));
    render(<GoogleSignIn clientId="cid" user={null} onUser={() => {}} onRecheck={() => Promise.resolve()} />);
    await waitFor(() => expect(calls.render).toHaveLength(1));
    expect(calls.render[0]).toMatchObject({ text: 'signin_with', theme: 'outline', width: 296 });
    fireEvent.click(screen.getByRole('radio', { name: 'Sign up' }));
    await waitFor(() => expect(calls.render).toHaveLength(2));
    expect(calls.render[1]).toMatchObject({ text: 'signup_with' });
    act(() => setTheme('dark'));
    await waitFor(() => expect(calls.render.at(-1)).toMatchObject({ theme: 'filled_black' }));
    // Sign-up and the theme each redraw the button, but the client id stayed "cid", so initialize
    // must not have run again.
    expect(calls.init).toHaveLength(1);
    expect(calls.init[0]).toMatchObject({ client_id: 'cid', ux_mode: 'popup', auto_select: false });
  });

  it('posts the credential and shows a refusal as the server words it', async () => {
    const { lib, calls } = fakeGoogle();
    window.google = { accounts: { id: lib } };
    const sent = stubFetch(() =>
      json(401, { success: false, error: 'Google sign-in rejected: Token expired' }),
    );
    render(<GoogleSignIn clientId="cid" user={null} onUser={() => {}} onRecheck={() => Promise.resolve()} />);
    // The callback exists only after the library promise resolved and the effect ran, which is
    // later than the first render.
    await waitFor(() => expect(calls.callback).not.toBeNull());
    act(() => calls.callback!({ credential: 'id-token' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Google sign-in rejected: Token expired');
    // The credential is posted once and unchanged, even though the server refuses it.
    expect(sent).toEqual([{ url: '/api/auth/google', body: { credential: 'id-token' } }]);
  });
});

/*
 * Checks the private-sync screens one by one, then the gate that chooses between them, the loading
 * screen and the terminal. Server answers come from a stubbed fetch keyed by path, so a test
 * states its answers up front and then reads what the screen shows or which paths were called. The
 * gate tests wrap it in a small component whose state holds the sync status, and the recheck
 * callback moves that status on. Globals, spies, timers and localStorage are shared by the tests,
 * so they are put back after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { englishReady } from '../../test/i18nSetup.js';
import { AuthContext, type AuthContextValue } from '../../lib/authContext.js';
import { SyncGate, syncPage } from './SyncGate.js';
import type { SyncStatus } from '../../lib/authContext.js';
import {
  RecoveryCodeSheet,
  SyncOtherOwnerScreen,
  SyncRecoverScreen,
  SyncSetupScreen,
} from './SyncScreens.js';

beforeAll(englishReady);
// The stored preferences must go too: a theme of "light" left behind by one gate test would make
// the next pull look unchanged and skip the reload that test waits for.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

const json = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );

type Route = (body: unknown) => Promise<Response>;
/**
 * Looks the answer up by exact URL. A list is used up from the front until one entry is left, and
 * that last entry then repeats: with a 409 and a 200 listed, the calls get 409, 200, 200. The list
 * passed in is changed by this.
 */
function stubFetch(routes: Record<string, Route | Route[]>) {
  const sent: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      // Recorded before the lookup, so a call to a path with no route shows up in the returned
      // list as well as getting the 404.
      sent.push(url);
      const r = routes[url];
      const h = Array.isArray(r) ? (r.length > 1 ? r.shift() : r[0]) : r;
      return h ? h(init?.body ? JSON.parse(init.body as string) : undefined) : json(404, { success: false });
    }),
  );
  return sent;
}

const CODE = 'ABCD-EFGH-IJKL-MNOP-QRST-UVWX-YZ23-4567';
const account: AuthContextValue = {
  enabled: true,
  mode: 'account',
  user: { id: 'u', email: 'a@b.co' },
  isAdmin: false,
  recheck: () => Promise.resolve(),
};
/**
 * Used for the set-up and recovery screens, the two that call useSignInAgain; the code sheet and
 * the other-owner screen render without it.
 */
const withAuth = (ui: React.ReactNode) => <AuthContext.Provider value={account}>{ui}</AuthContext.Provider>;

describe('private-sync screens', () => {
  it('names "another account" for an empty owner name', () => {
    render(<SyncOtherOwnerScreen ownerName="" onContinue={() => {}} />);
    expect(
      screen.getByText(
        "This computer's saved data belongs to another account. Your data isn't saved from this computer.",
      ),
    ).toBeTruthy();
  });

  // The two checks cover opposite mistakes: a name parsed as markup would create an img element,
  // and a name escaped twice would show entities instead of the typed characters.
  it('shows an owner name holding markup as text', () => {
    render(<SyncOtherOwnerScreen ownerName={'<img src=x onerror="alert(1)">'} onContinue={() => {}} />);
    expect(document.querySelector('img')).toBeNull();
    expect(document.body.textContent).toContain('belongs to <img src=x onerror="alert(1)">.');
  });

  it('keeps "Continue" off until the box is ticked, whatever else was pressed, and saves the file text', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: vi.fn(() => Promise.resolve()) } });
    const blobs: Blob[] = [];
    // Catches the blob behind "Save as file", so its text can be compared below without a real
    // download.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:x';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    stubFetch({ '/api/sync/setup/confirm': () => json(200, { success: true, ok: true }) });
    const onDone = vi.fn();
    render(<RecoveryCodeSheet code={CODE} onDone={onDone} />);
    // A function, so the button is looked up again at each use and its current disabled state is
    // read.
    const cont = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Continue' });
    fireEvent.click(screen.getByText('Copy'));
    await screen.findByText('Copied');
    fireEvent.click(screen.getByText('Save as file'));
    // Copy and save have both run by now, and neither may stand in for ticking the box.
    expect(cont().disabled).toBe(true);
    expect(await blobs[0]!.text()).toBe(
      `Quarn recovery code\n\n${CODE}\n\nKeep this somewhere safe. If you forget your password and have no signed-in computer left, this code is the only way to open your saved data.`,
    );
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(cont());
    await waitFor(() => expect(onDone).toHaveBeenCalled());
  });

  it('reads a refused code as "doesn\'t match"', async () => {
    stubFetch({ '/api/sync/recover': () => json(400, { success: false, error: 'bad_code' }) });
    render(withAuth(<SyncRecoverScreen onDone={() => {}} />));
    fireEvent.change(screen.getByLabelText('Recovery code'), { target: { value: 'abcd efgh' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock saved data' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      "That code doesn't match. Check it and try again.",
    );
  });

  it('asks for the password on sign_in_again and then runs the step once more', async () => {
    // The first post is refused and the second accepted, so the code can only appear if the screen
    // repeats its step after the login. The order of the three paths at the end proves that
    // nothing was posted twice or skipped.
    const sent = stubFetch({
      '/api/sync/setup': [
        () => json(409, { success: false, error: 'sign_in_again', message: 'Sign in again' }),
        () => json(200, { success: true, recoveryCode: CODE }),
      ],
      '/api/auth/login': () => json(200, { success: true }),
    });
    render(withAuth(<SyncSetupScreen onDone={() => {}} />));
    fireEvent.click(screen.getByRole('button', { name: 'Turn on saved data' }));
    fireEvent.change(await screen.findByLabelText('Password'), { target: { value: 'secret pw' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect((await screen.findByTestId('recovery-code')).textContent).toBe(CODE);
    expect(sent).toEqual(['/api/sync/setup', '/api/auth/login', '/api/sync/setup']);
  });
});

/** The gate with a status the test changes, as new sign-in answers would. */
function Harness({
  start,
  onRecheck,
}: {
  start: SyncStatus;
  onRecheck: (set: (s: SyncStatus) => void) => void;
}) {
  const [sync, setSync] = useState(start);
  return (
    <SyncGate sync={sync} recheck={() => Promise.resolve(onRecheck(setSync))}>
      <div data-testid="terminal" />
    </SyncGate>
  );
}

describe('sync gate', () => {
  it('shows no terminal before the pull of a download that ends within 10 s, and reloads once for a new theme', async () => {
    // Only the interval and timeout functions are faked; promises still settle by themselves,
    // which the stubbed fetch and the pull depend on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    // The gate calls reload through the syncPage object, so replacing the property is enough to
    // keep the test page in place.
    const reload = vi.spyOn(syncPage, 'reload').mockImplementation(() => {});
    stubFetch({ '/api/sync/prefs': () => json(200, { success: true, prefs: { 'ui:theme': 'light' } }) });
    let asks = 0;
    render(
      <Harness
        start={{ state: 'downloading' }}
        onRecheck={(set) => {
          // The status stays "downloading" after the first recheck and turns "ready" on the
          // second.
          if (++asks === 2) set({ state: 'ready' });
        }}
      />,
    );
    expect(screen.getByText('Loading your saved data…')).toBeTruthy();
    // Rechecks run every 1500 ms, so 3000 ms gives exactly two, at 1500 and 3000. The 10,000 ms
    // limit that would let the terminal show during a download is not reached.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(asks).toBe(2);
    // waitFor polls with timers of its own, so the real ones have to be back before it is used.
    vi.useRealTimers();
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // The gate returns right after asking for the reload and never marks the preferences ready, so
    // the terminal stays hidden even though the mocked reload does nothing.
    expect(screen.queryByTestId('terminal')).toBeNull();
    expect(localStorage.getItem('ui:theme')).toBe('light');
  });

  it('opens the terminal once the pull changed nothing', async () => {
    // Stores the value the pull will answer with, so there is no change to reload for and the gate
    // goes on to show its children.
    localStorage.setItem('ui:theme', 'light');
    stubFetch({ '/api/sync/prefs': () => json(200, { success: true, prefs: { 'ui:theme': 'light' } }) });
    render(<Harness start={{ state: 'ready' }} onRecheck={() => {}} />);
    expect(await screen.findByTestId('terminal')).toBeTruthy();
  });
});

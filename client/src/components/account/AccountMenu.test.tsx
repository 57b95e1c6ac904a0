/*
 * Renders the account menu's password form and its saved-data status under a hand-made
 * `AuthContext` value and checks the texts a user would read. Server answers come from a stubbed
 * `fetch`, so each test decides what is accepted or refused. The status cases pass a `SyncStatus`
 * through the context, while the damaged-file case also runs the real preference pull and push,
 * whose result the section picks up outside the context. Cleanup after each test removes the
 * rendered tree and the stubbed globals.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { AuthContext, type AuthContextValue } from '../../lib/authContext.js';
import { AccountMenuSection, SyncStatusSection } from './AccountMenu.js';
import type { SyncStatus } from '../../lib/authContext.js';
import { pullSyncedPrefs, pushSyncedPrefs } from '../../lib/syncedPrefs.js';

// The tests look up elements by their English wording, so the texts have to be loaded before the
// first render.
beforeAll(englishReady);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Builds a new `Response` for each call, because a response body can be read only once.
 */
const json = (status: number, body: unknown) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );

const ctx = (sync?: SyncStatus): AuthContextValue => ({
  enabled: true,
  mode: 'account',
  user: { id: 'u', email: 'a@b.co' },
  sync,
  isAdmin: false,
  recheck: () => Promise.resolve(),
});

const show = (sync?: SyncStatus, ui = <SyncStatusSection />) =>
  render(<AuthContext.Provider value={ctx(sync)}>{ui}</AuthContext.Provider>);

describe('password change', () => {
  it('stops differing new passwords before any request, and shows the server refusal as it comes', async () => {
    const fetchMock = vi.fn(() =>
      json(400, {
        success: false,
        code: 'weak_password',
        error: 'Use 10 to 200 characters for your password.',
      }),
    );
    vi.stubGlobal('fetch', fetchMock);
    show(undefined, <AccountMenuSection />);
    // This click opens the form; the later clicks on a button of the same name submit it.
    // `getByRole` throws on more than one match, so just one such button may exist at a time.
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    fireEvent.change(screen.getByLabelText('Current password'), { target: { value: 'old-password' } });
    fireEvent.change(screen.getByLabelText('New password'), { target: { value: '123456789' } });
    fireEvent.change(screen.getByLabelText('Repeat new password'), { target: { value: '12345678' } });
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(screen.getByRole('alert').textContent).toBe(
      "The new passwords don't match. Type the same password twice.",
    );
    // Proves the mismatch was caught in the form itself, before the server was asked.
    expect(fetchMock).not.toHaveBeenCalled();
    // The passwords now match but have 9 characters, fewer than the 10 the server's message asks
    // for. The form must send them anyway and show the refusal word for word.
    fireEvent.change(screen.getByLabelText('Repeat new password'), { target: { value: '123456789' } });
    fireEvent.click(screen.getByRole('button', { name: 'Change password' }));
    expect(await screen.findByText('Use 10 to 200 characters for your password.')).toBeTruthy();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('saved-data status', () => {
  // Each row holds a status, the texts that must appear and the texts that must not. The
  // `downloading` row has an unconfirmed recovery code yet expects no word of it, and an unknown
  // state is expected to show under its raw name.
  it.each<[SyncStatus, string[], string[]]>([
    [
      { state: 'ready', pending: 0, recoveryCodeSaved: true },
      ['On', 'Last saved: not yet', 'New recovery code'],
      ['Waiting to be saved'],
    ],
    [
      { state: 'ready', pending: 3, recoveryCodeSaved: false },
      ['Waiting to be saved: 3', "You haven't confirmed"],
      [],
    ],
    [
      { state: 'downloading', recoveryCodeSaved: false, error: 'offline' },
      ['Loading', 'Last problem: offline', 'Download my data'],
      ["You haven't confirmed", 'New recovery code'],
    ],
    [{ state: 'weird' as SyncStatus['state'] }, ['weird'], []],
  ])('%o', (sync, shown, hidden) => {
    show(sync);
    const text = document.body.textContent ?? '';
    for (const s of shown) expect(text).toContain(s);
    for (const s of hidden) expect(text).not.toContain(s);
  });

  it('shows a refused export in the server words instead of saving a file', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        json(409, {
          success: false,
          error: 'other_owner',
          message: 'This computer belongs to another account.',
        }),
      ),
    );
    // Saving a file would show up as a click on a link element, so that click is replaced and
    // watched. The replacement also keeps the test DOM from trying to follow the link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    show({ state: 'ready' });
    fireEvent.click(screen.getByText('Download my data'));
    // The answer carries both a code in `error` and a sentence in `message`; the sentence is what
    // has to appear.
    expect((await screen.findByRole('alert')).textContent).toBe('This computer belongs to another account.');
    expect(click).not.toHaveBeenCalled();
  });
});

describe('sync status', () => {
  it("says the server's damaged preferences file from the pull until a save goes through", async () => {
    const damaged = { file: 'prefs.json', reason: 'not valid JSON (cut short)', at: 1 };
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init?: RequestInit) =>
        init?.method === 'POST'
          ? json(200, { success: true })
          : json(200, { success: true, prefs: {}, changedAt: 0, damaged }),
      ),
    );
    // The pull has to finish before the first render, as that is how the damage report from the
    // stubbed GET answer becomes known.
    await pullSyncedPrefs();
    const view = show({ state: 'ready', lastUploadAt: null });
    expect(screen.getByRole('alert').textContent).toContain('prefs.json');
    // Removing the first view makes the next one start from the state after the save, and leaves
    // no old alert for `queryByRole` to find.
    view.unmount();
    await pushSyncedPrefs({ 'ui:theme': 'dark' });
    show({ state: 'ready', lastUploadAt: null });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is read afresh when the menu opens, so a push made since shows its time', async () => {
    // Month 11 is December. On the 28th no time zone can shift the date into another year, so the
    // search for 2026 holds wherever the test runs.
    const pushedAt = Date.UTC(2026, 11, 28, 15, 30);
    let sync: SyncStatus = { state: 'ready', lastUploadAt: null };
    // The sign-in check answers with the status as the server holds it now.
    const recheck = vi.fn(async () => {
      // Gives way once before `view` is used. If the section calls `recheck` while `render` is
      // still running, the `const view` below has no value yet and reading it would throw.
      await Promise.resolve();
      sync = { state: 'ready', lastUploadAt: pushedAt };
      view.rerender(
        <AuthContext.Provider value={{ ...ctx(sync), recheck }}>
          <SyncStatusSection />
        </AuthContext.Provider>,
      );
    });
    const view = render(
      <AuthContext.Provider value={{ ...ctx(sync), recheck }}>
        <SyncStatusSection />
      </AuthContext.Provider>,
    );
    expect(await screen.findByText(/^Last saved: .*2026/)).toBeTruthy();
    // The rerender with the new status must not set off another check, which could otherwise go
    // round in a loop.
    expect(recheck).toHaveBeenCalledTimes(1);
  });
});

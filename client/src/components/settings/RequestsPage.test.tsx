/*
 * Runs the Requests tab against stubbed routes, with a signed-in account supplied through the auth
 * context. The tests of a person's own requests follow the path from loading through marking as
 * seen to the badges that remain. The administrator tests open the second view first, then edit a
 * row and watch both the calls sent and the rows still listed. Because the request store outlives
 * a rendered page, every test ends by unmounting and then telling the store to start over.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { RequestsPage, RequestHead } from './RequestsPage.js';
import { AuthContext, type AuthContextValue } from '../../lib/authContext.js';
import { englishReady } from '../../test/i18nSetup.js';
import { ok, stubFetch } from '../../test/fetchRoutes.js';
import { AUTH_RECHECK_EVENT } from '../../lib/api.js';
import { useSettingRequests, type SettingRequest } from '../../lib/requestsStore.js';

/**
 * Reads the unread count through the store's own hook, so a test can see the shared state change
 * from outside the page.
 */
function Unread() {
  return <output>{useSettingRequests().unread}</output>;
}

beforeAll(englishReady);
afterEach(() => {
  // Unmounting comes first, so that the event below does not reach a page that is still on screen.
  cleanup();
  vi.unstubAllGlobals();
  // The store is page-wide: start each test empty.
  window.dispatchEvent(new Event(AUTH_RECHECK_EVENT));
});

let userSeq = 0;
/**
 * Each call signs in a new user: u1, u2 and so on. The mode must be 'account', since RequestsPage
 * renders nothing in another mode.
 */
function page(isAdmin = false, children: ReactNode = <RequestsPage />) {
  const value: AuthContextValue = {
    enabled: true,
    mode: 'account',
    isAdmin,
    user: { id: `u${++userSeq}`, email: 'me@q.co' },
    recheck: () => Promise.resolve(),
  };
  return render(<AuthContext.Provider value={value}>{children}</AuthContext.Provider>);
}
const req = (p: Partial<SettingRequest>): SettingRequest => ({
  id: 'r1',
  title: 'T',
  status: 'received',
  createdAt: '2026-01-02T15:00:00Z',
  ...p,
});

describe('MyRequests', () => {
  it('none: "0 requests" and the empty text', async () => {
    stubFetch({ 'GET /api/auth/requests': () => ok({ requests: [], unread: 0 }) });
    page();
    await screen.findByText('0 requests');
    expect(screen.getByText(/You have not sent any requests yet/)).toBeTruthy();
  });

  it('two unread: both stay "Updated" after one POST /seen', async () => {
    const calls = stubFetch({
      'GET /api/auth/requests': () =>
        ok({
          requests: [req({ id: 'a', unread: true }), req({ id: 'b', title: 'U', unread: true })],
          unread: 2,
        }),
      'POST /api/auth/requests/seen': () => ok(),
    });
    page(
      false,
      <>
        <RequestsPage />
        <Unread />
      </>,
    );
    await screen.findByText('2 requests');
    // Waits for the POST and also proves there was just one, which the once-per-mount guard in
    // MyRequests is there for.
    await waitFor(() => expect(calls.filter((c) => c.path === '/api/auth/requests/seen')).toHaveLength(1));
    await waitFor(() => expect(document.querySelector('output')!.textContent).toBe('0'));
    // The store already counts 0 unread here, so the two badges come from the ids MyRequests
    // remembered before marking them as seen.
    expect(screen.getAllByText('Updated')).toHaveLength(2);
  });

  it('keeps details and notes as plain text with their line breaks', async () => {
    stubFetch({
      'GET /api/auth/requests': () =>
        ok({ requests: [req({ details: 'a\n<b>b</b>', status: 'not_planned', note: 'no' })], unread: 0 }),
    });
    page();
    // The normalizer turns the line break into a space for the search alone; the expectation on
    // textContent still sees the original text.
    const details = await screen.findByText('a <b>b</b>', { normalizer: (s) => s.replace(/\s+/g, ' ') });
    expect(details.className).toBe('st-pre');
    expect(details.textContent).toBe('a\n<b>b</b>');
    expect(screen.getByText('Reason')).toBeTruthy();
  });
});

describe('RequestHead', () => {
  it('without a strategy name and with an unknown area the meta line is the time alone', () => {
    // The unknown area has no translation and the name is empty, so both parts drop out and no
    // separator may be left behind.
    page(false, <RequestHead r={req({ area: 'elsewhere', strategyName: '' })} />);
    const meta = document.querySelector('.st-request-meta')!.textContent;
    expect(meta).not.toContain('·');
    expect(meta).toMatch(/2026/);
  });
});

describe('AllRequests', () => {
  // Opens the administrators' view and returns the recorded calls. The default patch sends the
  // edited fields back with the id from the path, as a successful save would; a test can pass its
  // own. The wait for the count makes sure the rows are there before a test touches them.
  async function admin(requests: SettingRequest[], patch = vi.fn((b: unknown) => ok({ request: b }))) {
    const calls = stubFetch({
      'GET /api/auth/requests': () => ok({ requests: [], unread: 0 }),
      'GET /api/auth/requests/all': () => ok({ requests }),
      'PATCH *': (body, path) => patch({ ...(body as object), id: path.split('/').pop() }),
    });
    page(true);
    fireEvent.click(screen.getByRole('radio', { name: 'All requests' }));
    await screen.findByText(`${requests.length} request${requests.length === 1 ? '' : 's'}`);
    return calls;
  }

  it('"Not planned" with a blank note is refused without a PATCH; a note differing by spaces keeps Save off', async () => {
    const calls = await admin([req({ note: 'hi' })]);
    const save = screen.getByText<HTMLButtonElement>('Save');
    const note = screen.getByRole('textbox', { name: 'Note for the requester' });
    // Trimmed, this equals the stored "hi", so nothing counts as changed.
    fireEvent.change(note, { target: { value: '  hi ' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(note, { target: { value: '   ' } });
    // The new status makes the draft differ and turns Save on, so the refusal has to come from the
    // check inside the save itself.
    fireEvent.change(screen.getByRole('combobox', { name: 'Status' }), { target: { value: 'not_planned' } });
    fireEvent.click(save);
    expect(screen.getByText('Write the reason before saving as "Not planned".')).toBeTruthy();
    expect(calls.some((c) => c.method === 'PATCH')).toBe(false);
  });

  it('with "Open", a request saved as "Done" stays until the filter changes', async () => {
    await admin([req({ id: 'r1', title: 'Mine' })]);
    fireEvent.change(screen.getByRole('combobox', { name: 'Status' }), { target: { value: 'done' } });
    fireEvent.click(screen.getByText('Save'));
    await screen.findByText('Saved');
    // "Done" is no open status; the row is still listed because saved rows are held until the
    // filter moves.
    expect(screen.getByText('Mine')).toBeTruthy();
    const filter = screen.getByRole('radiogroup', { name: 'Filter requests' });
    // Going to "Closed" and back empties the held rows, so "Open" is now judged by status alone.
    fireEvent.click(within(filter).getByText('Closed'));
    fireEvent.click(within(filter).getByText('Open'));
    expect(screen.queryByText('Mine')).toBeNull();
    expect(screen.getByText('No requests here.')).toBeTruthy();
  });
});

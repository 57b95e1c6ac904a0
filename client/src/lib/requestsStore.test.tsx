/*
 * Exercises the setting-request store through its exported functions and a small component that
 * prints what the hook returns, with `fetch` replaced by a stub. The store lives at module level,
 * so it is reset before each test, while mounted components, fake clocks and stubbed globals are
 * undone afterwards. The cases cover loads shared between consumers, answers that outlive a
 * sign-in change, and what stays in the state after a failure.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { AuthContext, type AuthContextValue } from './authContext.js';
import { englishReady } from '../test/i18nSetup.js';
import {
  getRequestsState,
  loadSettingRequests,
  markRequestsSeen,
  resetRequestsStoreForTest,
  updateRequest,
  useSettingRequests,
} from './requestsStore.js';
import { AUTH_RECHECK_EVENT } from './api.js';

beforeAll(englishReady);
// The reset also raises the sign-in epoch, so an answer still on its way from an earlier test is
// dropped.
beforeEach(() => resetRequestsStoreForTest());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const json = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
  );

/**
 * The returned array is live and grows with each request. Calling `stub` again replaces `fetch`,
 * which is how a test changes the server's answer between two loads.
 */
function stub(answer: () => Promise<Response>) {
  const calls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      calls.push(url);
      return answer();
    }),
  );
  return calls;
}

const auth: AuthContextValue = {
  enabled: true,
  mode: 'account',
  user: { id: 'u1', email: 'a@b.co' },
  isAdmin: false,
  recheck: () => Promise.resolve(),
};

function Unread({ id }: { id: string }) {
  const r = useSettingRequests();
  return <div data-testid={id}>{`${r.unread}:${r.list.length}`}</div>;
}

describe('setting-request store', () => {
  it('serves two consumers with one load, then reloads on focus only after a minute', async () => {
    // `setSystemTime` moves the clock without firing timers, so the five-minute poll stays out of
    // this test and focus alone asks for the reload.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const calls = stub(() =>
      json({ success: true, requests: [{ id: '1', status: 'done', unread: true }], unread: 1 }),
    );
    render(
      <AuthContext.Provider value={auth}>
        <Unread id="a" />
        <Unread id="b" />
      </AuthContext.Provider>,
    );
    await waitFor(() => expect(screen.getByTestId('b').textContent).toBe('1:1'));
    expect(screen.getByTestId('a').textContent).toBe('1:1');
    expect(calls).toEqual(['/api/auth/requests']);
    vi.setSystemTime(Date.now() + 30_000);
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(calls).toHaveLength(1);
    // 30 s + 40 s puts the load 70 s back, past the 60 s floor that the first focus had not
    // reached.
    vi.setSystemTime(Date.now() + 40_000);
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(calls).toHaveLength(2));
  });

  it.each([
    ['a user switch', 'switch'],
    ['a sign-in recheck', 'recheck'],
  ])('drops an answer asked for before %s and loads for the one signed in', async (_, how) => {
    // Resolvers are kept in the order the requests were sent, so the test decides when each one is
    // answered.
    const answers: Array<(r: Response) => void> = [];
    const calls = stub(() => new Promise<Response>((resolve) => answers.push(resolve)));
    const answer = (i: number, id: string) =>
      answers[i]!(
        new Response(JSON.stringify({ success: true, requests: [{ id, status: 'received' }], unread: 1 }), {
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    const ids = () => getRequestsState().list.map((r) => r.id);
    const view = render(
      <AuthContext.Provider value={auth}>
        <Unread id="a" />
      </AuthContext.Provider>,
    );
    await waitFor(() => expect(calls).toHaveLength(1));
    // A load is under way, so this returns its promise and sends nothing; awaiting it later shows
    // when the old answer has been handled.
    const first = loadSettingRequests();
    if (how === 'switch')
      view.rerender(
        <AuthContext.Provider value={{ ...auth, user: { id: 'u2', email: 'c@d.co' } }}>
          <Unread id="a" />
        </AuthContext.Provider>,
      );
    else act(() => void window.dispatchEvent(new Event(AUTH_RECHECK_EVENT)));
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(screen.getByTestId('a').textContent).toBe('0:0');
    answer(0, 'of-user-1');
    await act(async () => {
      await first;
    });
    expect(ids()).toEqual([]);
    // The late answer must not clear this flag, which by now belongs to the second load.
    expect(getRequestsState().loading).toBe(true);
    answer(1, 'of-user-2');
    await waitFor(() => expect(screen.getByTestId('a').textContent).toBe('1:1'));
    expect(ids()).toEqual(['of-user-2']);
  });

  it('keeps the list on an answer without success, whose error reads "failed"', async () => {
    stub(() => json({ success: true, requests: [{ id: '1', status: 'received' }], unread: 0 }));
    await loadSettingRequests();
    stub(() => json({ success: false }));
    const s = await loadSettingRequests();
    expect(s.error).toBe('failed');
    expect(s.list).toHaveLength(1);
  });

  it('keeps unread when marking seen fails, and empties itself on auth:recheck', async () => {
    stub(() => json({ success: true, requests: [{ id: '1', status: 'done', unread: true }], unread: 1 }));
    await loadSettingRequests();
    stub(() => Promise.reject(new TypeError('offline')));
    await markRequestsSeen();
    expect(getRequestsState().unread).toBe(1);
    // No component is mounted, so no poll token is held and the event empties the store without
    // starting a load.
    window.dispatchEvent(new Event(AUTH_RECHECK_EVENT));
    expect(getRequestsState()).toMatchObject({ list: [], unread: 0, loaded: false });
  });

  it('refuses a dot-segment id without sending', async () => {
    const calls = stub(() => json({ success: true }));
    // URL parsing resolves `..`, which would turn the path into that of the parent route.
    await expect(updateRequest('..', { status: 'done' })).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});

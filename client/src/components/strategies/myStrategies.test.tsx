/*
 * Tests the shared own-strategies store, its save calls, the starting settings and the sign-in
 * recheck, with fetch replaced throughout. For the store, held() keeps requests open so that a
 * test decides when an answer arrives, which makes overlaps between loads, saves and person
 * changes repeatable. Small Names screens under a Host with a switchable user print the store's
 * list and error as text. The store lives at module level, so it is reset before every test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { AuthContext, type AuthContextValue } from '../../lib/authContext.js';
import { englishReady } from '../../test/i18nSetup.js';
import { AUTH_RECHECK_EVENT, apiErrorText, ApiError, apiFetch } from '../../lib/api.js';
import {
  MY_STRATEGIES_UPDATED_EVENT,
  createMyStrategy,
  deleteMyStrategy,
  loadStartingSettings,
  resetMyStrategiesStoreForTest,
  updateMyStrategy,
  useMyStrategies,
} from './myStrategies.js';

beforeAll(englishReady);
// Without this, a list loaded by one test would satisfy the next one's first mount and no GET
// would be sent.
beforeEach(() => resetMyStrategiesStoreForTest());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Builds a new Response per call, since a body can be read only once.
 */
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * One captured request; calling answer resolves the promise that fetch returned for it.
 */
interface Call {
  url: string;
  method: string;
  body?: unknown;
  answer: (r: Response) => void;
}

/** A fetch whose answers the test hands out one by one. */
function held() {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init?: RequestInit) =>
        new Promise<Response>((resolve) => {
          // Requests are stored in the order they were sent, so calls[1] is the second one. A
          // missing method counts as GET, and a string body is parsed back for comparison.
          calls.push({
            url,
            method: init?.method ?? 'GET',
            body: typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
            answer: resolve,
          });
        }),
    ),
  );
  return calls;
}

/** Hands out an answer and lets the store settle inside act. */
const answer = (give: () => void) =>
  act(async () => {
    give();
    // The zero timer lets the promise steps that follow the answer finish before act ends.
    await new Promise((r) => setTimeout(r, 0));
  });

const authFor = (id: string): AuthContextValue => ({
  enabled: true,
  user: { id },
  isAdmin: false,
  recheck: () => Promise.resolve(),
});
/**
 * The id equals the name, and success must be true or the store treats the answer as a failure.
 */
const list = (...names: string[]) => ({
  success: true,
  strategies: names.map((n) => ({ id: n, name: n, base: 'rules' })),
});

/**
 * Prints names, a bar, then the error: "one|" is a good list, "one|failed" an old list kept after
 * a failed load, and "|" an empty store.
 */
function Names({ id }: { id: string }) {
  const s = useMyStrategies();
  return <div data-testid={id}>{`${s.list.map((r) => r.name).join(',')}|${s.error ?? ''}`}</div>;
}

/**
 * Host puts its state setter here on render, so a test can switch the user from outside the tree.
 */
let setUser: (id: string) => void = () => {};
function Host({ screens }: { screens: string[] }) {
  const [user, set] = useState('A');
  setUser = set;
  return (
    <AuthContext.Provider value={authFor(user)}>
      {screens.map((s) => (
        <Names key={s} id={s} />
      ))}
    </AuthContext.Provider>
  );
}

describe('own-strategies store', () => {
  it('shares one GET between screens, reuses a good list and retries after a failure', async () => {
    const calls = held();
    const first = render(<Host screens={['a', 'b']} />);
    // Both screens mount together; the second finds the first one's load running and joins it.
    await waitFor(() => expect(calls).toHaveLength(1));
    await answer(() => calls[0]!.answer(json(list('one'))));
    await waitFor(() => expect(screen.getByTestId('b').textContent).toBe('one|'));
    first.unmount();
    render(<Host screens={['c']} />);
    // Read without waiting: a new screen starts from the store's current list in its first render.
    expect(screen.getByTestId('c').textContent).toBe('one|');
    expect(calls).toHaveLength(1);

    // An update event reloads even though a good list is held.
    act(() => void window.dispatchEvent(new Event(MY_STRATEGIES_UPDATED_EVENT)));
    await waitFor(() => expect(calls).toHaveLength(2));
    // A 200 answer with success false is still a failure. It sets the error but brings no list, so
    // "one" stays on screen.
    await answer(() => calls[1]!.answer(json({ success: false })));
    await waitFor(() => expect(screen.getByTestId('c').textContent).toBe('one|failed'));
    cleanup();
    render(<Host screens={['d']} />);
    // The stored error makes the next mount load again, whereas the mount of "c" above sent
    // nothing.
    await waitFor(() => expect(calls).toHaveLength(3));
  });

  it('runs one more load after a save lands during a load, never two at once', async () => {
    const calls = held();
    render(<Host screens={['a']} />);
    await waitFor(() => expect(calls).toHaveLength(1));
    // The event arrives while calls[0] is open, so it is only remembered; the second GET goes out
    // once the first is answered.
    act(() => void window.dispatchEvent(new Event(MY_STRATEGIES_UPDATED_EVENT)));
    expect(calls).toHaveLength(1);
    await answer(() => calls[0]!.answer(json(list('old'))));
    await waitFor(() => expect(calls).toHaveLength(2));
    await answer(() => calls[1]!.answer(json(list('old', 'new'))));
    await waitFor(() => expect(screen.getByTestId('a').textContent).toBe('old,new|'));
  });

  // The two cases reach the store by different routes: a new user id through the hook's effect,
  // the event through the window listener.
  it.each([
    ['a user change', () => setUser('B')],
    ['auth:recheck', () => window.dispatchEvent(new Event(AUTH_RECHECK_EVENT))],
  ])('after %s empties at once and drops the previous person’s late answer', async (_name, change) => {
    const calls = held();
    render(<Host screens={['a']} />);
    await waitFor(() => expect(calls).toHaveLength(1));
    await answer(() => calls[0]!.answer(json(list('a1'))));
    await waitFor(() => expect(screen.getByTestId('a').textContent).toBe('a1|'));
    // Opens a second load for the first person, which becomes the late answer once the change
    // happens.
    act(() => void window.dispatchEvent(new Event(MY_STRATEGIES_UPDATED_EVENT)));
    await waitFor(() => expect(calls).toHaveLength(2));
    act(() => change());
    // The list is gone before any answer arrives, and no request is added because the old one is
    // still open.
    expect(screen.getByTestId('a').textContent).toBe('|');
    expect(calls).toHaveLength(2);
    // The late a1,a2 answer is dropped and its end starts the third GET, the first one whose
    // answer may be shown.
    await answer(() => calls[1]!.answer(json(list('a1', 'a2'))));
    await waitFor(() => expect(calls).toHaveLength(3));
    expect(screen.getByTestId('a').textContent).toBe('|');
    await answer(() => calls[2]!.answer(json(list('b1'))));
    await waitFor(() => expect(screen.getByTestId('a').textContent).toBe('b1|'));
  });
});

describe('own-strategy calls', () => {
  it('sends the body, names the record by a safe segment and announces the change', async () => {
    const all = held();
    // Each success also reloads the list; only the writes matter here.
    const writes = () => all.filter((c) => c.method !== 'GET');
    const seen = vi.fn();
    window.addEventListener(MY_STRATEGIES_UPDATED_EVENT, seen);
    const saved = createMyStrategy({ name: 'X', base: 'rules', settings: { a: 1 } });
    await waitFor(() => expect(writes()).toHaveLength(1));
    expect(writes()[0]).toMatchObject({
      url: '/api/my-strategies',
      method: 'POST',
      body: { name: 'X', base: 'rules', settings: { a: 1 }, shared: false },
    });
    // An id with a slash shows the escaping in the next call: a/b has to become a%2Fb, or it would
    // read as two path segments.
    writes()[0]!.answer(json({ success: true, strategy: { id: 'a/b' } }));
    expect(await saved).toEqual({ id: 'a/b' });
    // The event is sent before the create resolves, so the count can be checked right after the
    // await.
    expect(seen).toHaveBeenCalledTimes(1);
    const patched = updateMyStrategy('a/b', { name: 'Y' });
    await waitFor(() => expect(writes()).toHaveLength(2));
    expect(writes()[1]!.url).toBe('/api/my-strategies/a%2Fb');
    writes()[1]!.answer(json({ success: false, error: 'bad', errors: [{ path: 'steps' }] }, 400));
    await expect(patched).rejects.toMatchObject({ message: 'bad', status: 400, errors: [{ path: 'steps' }] });
    // Still one: the refused PATCH announced nothing.
    expect(seen).toHaveBeenCalledTimes(1);
    // ".." is rejected before any request, so the number of writes stays at two.
    await expect(deleteMyStrategy('..')).rejects.toThrow('Not a strategy id');
    expect(writes()).toHaveLength(2);
    window.removeEventListener(MY_STRATEGIES_UPDATED_EVENT, seen);
  });

  // The second case has no runs member and must give an empty array rather than undefined.
  it.each([
    [409, { success: false, error: 'in use', runs: ['A', 'B'] }, ['A', 'B']],
    [403, { success: false, error: 'not yours' }, []],
  ])('a delete refused with %i carries the Runs that use it', async (status, body, runs) => {
    const calls = held();
    const del = deleteMyStrategy('r1');
    await waitFor(() => expect(calls).toHaveLength(1));
    calls[0]!.answer(json(body, status));
    await expect(del).rejects.toMatchObject({ status, runs });
  });

  it('starting settings lay scanner thresholds over detector defaults and keep only allowed numbers', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) =>
        Promise.resolve(
          url === '/api/strategy/settings'
            ? json({ success: true, settings: { ex_latescalp_stopPct: 2, minMovePct: 9, rVwap: 1, junk: 3 } })
            : json({ success: true, config: { minMovePct: 1.5, barMinutes: '5' } }),
        ),
      ),
    );
    const s = await loadStartingSettings('latescalp');
    // 1.5 is the scanner's saved value. The 9 from the general settings loses, because only ex_
    // keys are taken from there for this base.
    expect(s.minMovePct).toBe(1.5);
    expect(s.ex_latescalp_stopPct).toBe(2);
    // Neither answer holds this key, so the 2 is the detector's default.
    expect(s.armMaxBarsSinceCross).toBe(2);
    // The saved '5' is a string and gets dropped, which leaves the numeric default in place.
    expect(typeof s.barMinutes).toBe('number');
    expect(s).not.toHaveProperty('junk');
    const rules = await loadStartingSettings('rules');
    expect(rules).toMatchObject({ rSide: 1, rStopRef: 1, rStopBufferPct: 0.5 });
    // General keys of the form r plus a capital are removed for rules, so the saved rVwap of 1
    // does not carry over.
    expect(rules).not.toHaveProperty('rVwap');
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new Error('down'))),
    );
    // This base has no scanner endpoint, so with the general settings unreachable nothing is left.
    expect(await loadStartingSettings('pullback')).toEqual({});
  });
});

describe('sign-in refusal watch', () => {
  // A recheck needs both a 401 or 403 and a non-empty text in auth; the last four cases each miss
  // one of the two.
  it.each([
    [403, { auth: 'disabled' }, true],
    [401, { auth: 'signed-out' }, true],
    [403, { error: 'Admins only' }, false],
    [403, { auth: false }, false],
    [401, { auth: '' }, false],
    [500, { auth: 'pending' }, false],
  ])('%i %j rechecks: %s', async (status, body, fires) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(json(body, status))),
    );
    const seen = vi.fn();
    window.addEventListener(AUTH_RECHECK_EVENT, seen);
    // The rejection is turned into a value so that its type can be checked after the listener is
    // removed.
    const err = await apiFetch('/api/ideas/x', { timeoutMs: 1000 }).catch((e: unknown) => e);
    window.removeEventListener(AUTH_RECHECK_EVENT, seen);
    expect(err).toBeInstanceOf(ApiError);
    expect(seen).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it('error text falls back to the generic sign-in text without an answer', () => {
    expect(apiErrorText(new TypeError('fetch failed'))).toMatch(/Something went wrong/);
  });
});

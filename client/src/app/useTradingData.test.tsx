/*
 * Runs the useTradingData hook against a fake network and checks what it hands back when brokers
 * switch, reads fail, connections drop and stream messages arrive. `serve` replaces the global
 * fetch with a table of routes, and `inputs` builds the hook's arguments. A test renders the hook,
 * waits for the first answers to land, then changes what a route returns or pushes a message into
 * a stubbed event source, and reads `result.current` again. The stream tests stub the event source
 * and choose the 'direct' transport before rendering, because the hook opens its streams once
 * mounted; they put 'shared' back in a `finally`.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import { HyperliquidConnector } from '../components/crypto/HyperliquidConnector.js';
import { englishReady } from '../test/i18nSetup.js';
import { stubEventSource } from '../test/fakeEventSource.js';
import { setLiveTransport } from '../lib/liveConnection.js';
import { resetRunsListForTest } from '../lib/runsList.js';
import { useTradingData, type TradingDataInputs } from './useTradingData.js';

// The disconnect test compares the confirm question word for word in English, so this is awaited
// before the first test.
beforeAll(englishReady);
// Unmounting comes first: a hook still mounted when the stubs go could send its next poll to the
// real fetch.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  resetRunsListForTest();
});

/**
 * Keys are the method and the path, as in 'GET /api/runs'. A route function runs anew on each
 * request, so a test changes an answer by changing a variable the function reads. Calling `serve`
 * again replaces the whole table and starts a new list of posts.
 */
function serve(routes: Record<string, () => unknown>) {
  const posts: { path: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const path = url.split('?')[0]!;
      // The post is recorded before its route runs, so a route can find its own request as the
      // last entry; the TradeZero disconnect route relies on that.
      if (init.method === 'POST')
        posts.push({ path, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
      // A request without a method counts as GET, and the query was cut off above: '/api/runs?x=1'
      // finds 'GET /api/runs'.
      const route = routes[`${init.method ?? 'GET'} ${path}`];
      if (!route) return Promise.resolve(new Response(JSON.stringify({ success: false }), { status: 404 }));
      const body = route();
      // A promise goes back untouched, which lets a route stay pending, reject, or answer with a
      // status of its own; any other value becomes a 200 JSON response.
      return body instanceof Promise
        ? body
        : Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
    }),
  );
  return posts;
}

/**
 * The patch is spread last, so it wins over the defaults. Each call makes new callback mocks, so a
 * test that calls this inside the render function gives the hook new callbacks on each render.
 */
const inputs = (patch: Partial<TradingDataInputs> = {}): TradingDataInputs => ({
  venue: 'ibkr',
  page: 'ibkr',
  ibkrSubPage: 'chart',
  settingsTab: 'connections',
  stockBroker: 'ibkr',
  ibkrEnv: 'paper',
  chartSymbol: 'AAPL',
  onError: vi.fn(),
  onStrategyEntry: vi.fn(),
  ...patch,
});

describe('App trading data', () => {
  it('a broker switch empties positions and orders in the same render', async () => {
    // The TradeZero reads never settle, so an empty list after the switch can only come from the
    // hook letting go of the IBKR rows, not from an answer.
    serve({
      'GET /api/ibkr/status': () => ({ success: true, connected: true }),
      'GET /api/ibkr/positions': () => ({
        success: true,
        positions: [{ contract: { symbol: 'AAPL' }, position: 10 }],
      }),
      'GET /api/ibkr/open-orders': () => ({ success: true, orders: [] }),
      'GET /api/tradezero/status': () => ({ success: true, connected: true }),
      'GET /api/tradezero/positions': () => new Promise(() => undefined),
      'GET /api/tradezero/open-orders': () => new Promise(() => undefined),
    });
    const { result, rerender } = renderHook((p: TradingDataInputs) => useTradingData(p), {
      initialProps: inputs(),
    });
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    const seen: number[] = [];
    rerender(inputs({ stockBroker: 'tradezero' }));
    // Read with no await after the rerender, so rows that were cleared only by a later answer
    // would still be counted here.
    seen.push(result.current.positions.length);
    expect(seen).toEqual([0]);
  });

  it('with the positions read failing, the rows go by what the server knows, and a bare one says NO STOP', async () => {
    const aapl = { symbol: 'AAPL', secType: 'STK' };
    // Sells all 10 AAPL shares at a stop of 9, so that position counts as covered; MSFT gets no
    // order at all.
    const stop = { action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: 10 };
    // The route calls this variable at request time, so assigning a new function below changes the
    // next read without serving again.
    let positions: () => unknown = () => ({ success: true, positions: [{ contract: aapl, position: 10 }] });
    serve({
      'GET /api/ibkr/status': () => ({ success: true, connected: true }),
      'GET /api/ibkr/positions': () => positions(),
      'GET /api/ibkr/open-orders': () => ({
        success: true,
        orders: [{ orderId: 5, contract: aapl, order: stop, orderState: { status: 'Submitted' } }],
      }),
    });
    const { result } = renderHook(() => useTradingData(inputs()));
    await waitFor(() => expect(result.current.rows).toHaveLength(1));
    // MSFT bought since; the read then fails and the server tells what it knows.
    const known = [
      { contract: aapl, position: 10, known: true },
      { contract: { symbol: 'MSFT', secType: 'STK' }, position: 50, known: true },
    ];
    // The response is built by hand because `serve` gives plain values status 200, and built
    // inside the function because a response body can be read only once.
    positions = () =>
      Promise.resolve(
        new Response(JSON.stringify({ success: false, error: 'down', known }), { status: 500 }),
      );
    act(() => result.current.refresh());
    await waitFor(() => expect(result.current.rows).toHaveLength(2));
    // AAPL's 10 are matched by the stop for 10, which leaves `uncovered` undefined; MSFT's 50 have
    // no stop, so all 50 are uncovered.
    const rows = result.current.rows.map((r) => [r.symbol, r.quantity, r.known, r.uncovered?.qty]);
    expect(rows).toEqual([
      ['AAPL', 10, true, undefined],
      ['MSFT', 50, true, 50],
    ]);
  });

  it("reconnects on the chosen account's port after a drop, one post at a time", async () => {
    let up = true;
    // The connect post never settles, so the first attempt is still under way at each later poll,
    // and a second post would show up in the count.
    const posts = serve({
      'GET /api/ibkr/status': () => ({ success: true, connected: up }),
      'POST /api/ibkr/connect': () => new Promise(() => undefined),
    });
    // Only the poll's interval is faked; answers still arrive on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // setTimeout stays real here, so 10 ms is enough for pending answers to resolve and reach the
    // hook's state inside `act`.
    const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 10)));
    const connects = () => posts.filter((p) => p.path === '/api/ibkr/connect');
    try {
      const { result } = renderHook(() => useTradingData(inputs({ ibkrEnv: 'live' })));
      await settle();
      expect(result.current.ibkr.connected).toBe(true);
      up = false;
      // Each step moves the poll's clock by 5000 ms and then lets the answers land, so the hook
      // sees the drop before the next step.
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(5000);
        await settle();
      }
      expect(result.current.ibkr.connected).toBe(false);
      expect(connects()).toHaveLength(1);
      // The port follows `ibkrEnv`: 'live' was passed in, and 4001 goes out.
      expect(connects()[0]!.body).toEqual({ port: 4001 });
    } finally {
      // The `afterEach` of this file does not restore timers, so it is done here even when an
      // expectation throws.
      vi.useRealTimers();
    }
  });
});

describe('TradeZero disconnect', () => {
  // Each row holds the answer to the question, the posts expected and whether TradeZero is still
  // connected. Declining leaves the one refused post; accepting adds a second, forced one, which
  // disconnects.
  it.each([
    [false, 1, true],
    [true, 2, false],
  ])(
    'a needsForce refusal asks first; confirmed %s sends %i posts, still connected %s',
    async (yes, n, still) => {
      let connected = true;
      const posts = serve({
        'GET /api/tradezero/status': () => ({ success: true, configured: true, connected }),
        'POST /api/tradezero/disconnect': () => {
          // `posts` already holds the request being answered, so its last entry tells whether this
          // very post carries `force`.
          const forced = (posts.at(-1)?.body as { force?: boolean } | undefined)?.force === true;
          if (!forced)
            return Promise.resolve(
              new Response(JSON.stringify({ success: false, needsForce: true, error: 'working entry' }), {
                status: 409,
              }),
            );
          // The status route reads the same variable, so status reads after this agree with the
          // disconnect.
          connected = false;
          return { success: true, connected: false };
        },
      });
      const confirm = vi.fn(() => yes);
      vi.stubGlobal('confirm', confirm);
      // The stock broker is still 'ibkr' here; it is the settings page with its connections tab
      // that keeps the TradeZero status read.
      const { result } = renderHook(() => useTradingData(inputs({ page: 'settings' })));
      await waitFor(() => expect(result.current.tz.status?.connected).toBe(true));
      await act(() => result.current.disconnectTradeZero());
      expect(confirm).toHaveBeenCalledWith(
        'TradeZero still holds orders that need this connection. Disconnect anyway?',
      );
      expect(posts.filter((p) => p.path === '/api/tradezero/disconnect')).toHaveLength(n);
      await waitFor(() => expect(result.current.tz.status?.connected).toBe(still));
    },
  );

  it('a Run switched on counts at once from the Runs stream; a read sent before it cannot undo it', async () => {
    const opened = stubEventSource();
    setLiveTransport('direct');
    let answerRead: (r: Response) => void = () => undefined;
    // The read stays open until the test calls `answerRead`, which lets the stream's message
    // overtake it.
    serve({ 'GET /api/runs': () => new Promise<Response>((r) => (answerRead = r)) });
    try {
      const { result } = renderHook(() => useTradingData(inputs()));
      const stream = opened.find((e) => e.url === '/api/runs/stream')!;
      expect(result.current.runs.on).toBe(0);
      // One run is on and follows two symbols, hence `on` 1 and `following` 2.
      act(() => stream.push({ type: 'runs', runs: [{ on: true, state: { active: ['AAPL', 'MSFT'] } }] }));
      expect(result.current.runs).toMatchObject({ on: 1, following: 2 });
      await act(async () => {
        answerRead(new Response(JSON.stringify({ success: true, runs: [] }), { status: 200 }));
        // Gives the late, empty answer time to be parsed and applied; without the wait the check
        // below would pass simply because nothing had arrived.
        await new Promise((r) => setTimeout(r, 10));
      });
      expect(result.current.runs.on).toBe(1);
    } finally {
      setLiveTransport('shared');
    }
  });

  it("the menu's Hyperliquid state is the drawer's newest answer: one source, the same clock at the same time", async () => {
    // The credentials route reads this on each request, so the drawer's own read gets the new
    // offset.
    let offset = 20_000;
    serve({
      'GET /api/hyperliquid/credentials': () => ({
        configured: true,
        canTrade: true,
        env: 'testnet',
        clockOffsetMs: offset,
      }),
    });
    const { result } = renderHook(() => useTradingData(inputs()));
    await waitFor(() => expect(result.current.credentials.hyperliquid?.clockOffsetMs).toBe(20_000));
    // The exchange's clock swung behind; the drawer opens and reads it long before the menu's next poll.
    offset = -20_000;
    render(<HyperliquidConnector />);
    await waitFor(() => expect(result.current.credentials.hyperliquid?.clockOffsetMs).toBe(-20_000));
  });

  it('Hyperliquid follows count from their stream while Hyperliquid is set up; a done or dropped one does not', async () => {
    const opened = stubEventSource();
    setLiveTransport('direct');
    serve({
      'GET /api/hyperliquid/credentials': () => ({ configured: true, canTrade: true, env: 'testnet' }),
    });
    try {
      const { result } = renderHook(() => useTradingData(inputs()));
      // The stream depends on the credentials answer, so it is not there right after the render
      // and has to be waited for.
      await waitFor(() => expect(opened.some((e) => e.url === '/api/hl-strategy/stream')).toBe(true));
      const stream = opened.find((e) => e.url === '/api/hl-strategy/stream')!;
      const state = (coin: string, phase: string) => ({ type: 'state', state: { coin, phase } });
      // BTC and ETH are in phases that count, while SOL is already DONE: three states, two
      // follows.
      act(() => {
        stream.push({ type: 'connected' });
        stream.push(state('BTC', 'WAITING_FOR_PULLBACK'));
        stream.push(state('ETH', 'IN_POSITION'));
        stream.push(state('SOL', 'DONE'));
      });
      expect(result.current.hlFollowing).toBe(2);
      act(() => stream.push(state('BTC', 'DONE')));
      expect(result.current.hlFollowing).toBe(1);
      act(() => stream.push({ type: 'unfollowed', coin: 'ETH' }));
      expect(result.current.hlFollowing).toBe(0);
      // A reconnect lists the follows anew: one that ended meanwhile is not kept.
      act(() => stream.push(state('ETH', 'IN_POSITION')));
      // ETH was in position again just before this. After 'connected' only BTC is listed, so the
      // count is 1; it would be 2 if ETH had been kept.
      act(() => {
        stream.push({ type: 'connected' });
        stream.push(state('BTC', 'WAITING_FOR_PULLBACK'));
      });
      expect(result.current.hlFollowing).toBe(1);
    } finally {
      setLiveTransport('shared');
    }
  });
});

describe('stock follows', () => {
  it('a damaged follows file is said from the states read until a read after a follow change finds it replaced', async () => {
    const opened = stubEventSource();
    setLiveTransport('direct');
    const note = { file: 'followState.json', reason: 'not valid JSON', at: 5 };
    // While this is set the states answer carries the note; once undefined, the key is left out of
    // the answer altogether.
    let damaged: typeof note | undefined = note;
    let statesReads = 0;
    serve({
      'GET /api/ibkr/status': () => ({ success: true, connected: true }),
      'GET /api/strategy/states': () => {
        statesReads++;
        return { success: true, states: [], ...(damaged ? { damaged } : {}) };
      },
    });
    try {
      const { result } = renderHook(() => useTradingData(inputs()));
      await waitFor(() => expect(result.current.followsDamaged).toEqual(note));
      const stream = opened.find((e) => e.url === '/api/strategy/stream')!;
      // A read that fails is no word on the file: the notice stays.
      serve({
        'GET /api/ibkr/status': () => ({ success: true, connected: true }),
        'GET /api/strategy/states': () => Promise.reject(new TypeError('Failed to fetch')),
      });
      // With the notice up, a follow state makes the hook read the list again, and this time the
      // read is rejected.
      act(() => stream.push({ type: 'state', state: { symbol: 'AAPL', phase: 'WATCHING' } }));
      await act(() => new Promise((r) => setTimeout(r, 10)));
      expect(result.current.followsDamaged).toEqual(note);
      // The follow's save replaced the file; the next state brings a read that says so.
      damaged = undefined;
      serve({
        'GET /api/ibkr/status': () => ({ success: true, connected: true }),
        'GET /api/strategy/states': () => {
          statesReads++;
          return { success: true, states: [] };
        },
      });
      act(() => stream.push({ type: 'state', state: { symbol: 'AAPL', phase: 'WATCHING' } }));
      await waitFor(() => expect(result.current.followsDamaged).toBeNull());
      // Once the file reads, a state no longer brings a read of the list.
      const reads = statesReads;
      act(() => stream.push({ type: 'state', state: { symbol: 'AAPL', phase: 'ENTERED' } }));
      await act(() => new Promise((r) => setTimeout(r, 10)));
      expect(statesReads).toBe(reads);
    } finally {
      setLiveTransport('shared');
    }
  });

  it('while the file stays damaged, a run of states brings one read of the list after a while, not one each', async () => {
    const opened = stubEventSource();
    setLiveTransport('direct');
    const damaged = { file: 'followState.json', reason: 'not valid JSON', at: 5 };
    let statesReads = 0;
    serve({
      'GET /api/ibkr/status': () => ({ success: true, connected: true }),
      'GET /api/strategy/states': () => {
        statesReads++;
        return { success: true, states: [], damaged };
      },
    });
    try {
      const { result } = renderHook(() => useTradingData(inputs()));
      await waitFor(() => expect(result.current.followsDamaged).toEqual(damaged));
      const stream = opened.find((e) => e.url === '/api/strategy/stream')!;
      // Each call pushes the same follow with another stop, as a moving trail would.
      const trail = (stop: number) =>
        act(() => stream.push({ type: 'state', state: { symbol: 'AAPL', phase: 'ENTERED', stop } }));
      trail(1);
      // The read at the start is the first; the first state brings the second at once.
      await waitFor(() => expect(statesReads).toBe(2));
      // A trail moving on every print: still damaged, so these wait and bring one read together.
      for (let i = 2; i < 30; i++) trail(i);
      // The 28 states just pushed must not have caused a read within 100 ms.
      await act(() => new Promise((r) => setTimeout(r, 100)));
      expect(statesReads).toBe(2);
      // The delayed read can take longer than a test's usual limit, which is why this test sets 15
      // seconds of its own.
      await waitFor(() => expect(statesReads).toBe(3), { timeout: 8000 });
      // A further wait shows that the held-back states share the third read and no fourth follows.
      await act(() => new Promise((r) => setTimeout(r, 200)));
      expect(statesReads).toBe(3);
    } finally {
      setLiveTransport('shared');
    }
  }, 15_000);
});

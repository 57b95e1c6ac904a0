/*
 * Drives the stop-trail routes against fake IBKR and Hyperliquid venues, from activation to the
 * event stream. The route and the trailer reach the venues through the shared `_deps` object, so a
 * test swaps a venue by assigning to it. The setup before each test restores the real members and
 * then lays the fakes over them. The IBKR tests call `ibkrBook` first to put positions and orders
 * on a fake TWS, while the Hyperliquid ones fill the state of `hl`. The last test also feeds
 * closed bars to the trailer by hand, so that moves and removals happen at known points.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { openSse } from '../../test/sseClient.js';
import { orderKit } from '../../test/fakes/ibkrOrderKit.js';
import type { FakeOpenOrder, FakePosition } from '../../test/fakes/fakeTwsOrders.js';
import { hlSuite, holdPosition, restingOrder } from '../../test/fakes/hlSuite.js';
import { setNow } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import * as store from '../../services/stores/stopTrailStore.js';
import {
  _handleClosedBar,
  _resetForTests,
  REASON_STOP_MISSING,
  running,
  sync,
} from '../../services/protection/stopTrailWatcher.js';
import { _deps, type TrailDeps } from '../../services/protection/stopTrail/deps.js';
import { INVALID_TRAIL, stopTrailRouter } from './stopTrail.js';

const hl = hlSuite();
let api: Api;
/**
 * Copied at load, before any test has assigned to `_deps`, so the copy keeps the original members.
 */
const realDeps = { ..._deps };

beforeAll(async () => {
  api = await startApi('/api/stop-trail', stopTrailRouter);
});
afterAll(() => api.close());
beforeEach(() => {
  store._resetForTests();
  // The later arguments win: first the originals undo what the last test assigned, then the fakes
  // go on top. By default no strategy follows any symbol and the bar hub delivers nothing.
  Object.assign(_deps, realDeps, {
    hyperliquid: hl.svc,
    followState: () => null,
    barHub: { subscribe: () => ({ unsubscribe: () => undefined }) },
  } satisfies Partial<TrailDeps>);
});
afterEach(() => {
  _resetForTests();
  // The list is copied before the loop, so removing trails cannot disturb the walk over them.
  for (const t of [...store.list()]) store.remove(t.id);
  store.events.removeAllListeners();
  setNow(null);
});

async function call(method: string, route: string, body?: unknown) {
  const r = await callJson(api.base + route, method, body);
  return { status: r.status, body: r.json };
}
const activate = (body: Record<string, unknown>) => call('POST', '', body);

const stk = (symbol = 'AAPL') => ({ symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' });
/**
 * `extra` is spread last, so it can override the quantity of 100 or the order type.
 */
const stopRow = (
  orderId: number,
  action: string,
  aux: number,
  extra: Record<string, unknown> = {},
): FakeOpenOrder => ({
  orderId,
  contract: stk(),
  order: { orderType: 'STP', action, auxPrice: aux, totalQuantity: 100, ...extra },
});

/** A connected IBKR service on the fake TWS with this book, reached by the trail routes and the trailer. */
async function ibkrBook(positions: FakePosition[], orders: FakeOpenOrder[]) {
  // A second call in one test replaces the service with a fresh one, which drops any methods the
  // test has overridden on the old one.
  const kit = await orderKit({ book: { positions, orders } });
  _deps.ibkr = kit.svc;
  return kit;
}

describe('activation refusals', () => {
  it.each([
    { venue: 'tradezero', symbol: 'AAPL' },
    { venue: 'ibkr', symbol: '  ' },
    { venue: 'hyperliquid', symbol: 'BTC-PERP', barSize: '5s' },
    { venue: 'ibkr', symbol: 'AAPL', barSize: '1w' },
  ])('%o: the invalid-trail refusal, sizes in ladder order', async (body) => {
    // Each row breaks one rule: an unknown venue, a blank symbol, 5s on Hyperliquid, and a size
    // outside the ladder.
    expect(await activate(body)).toEqual({ status: 400, body: { success: false, error: INVALID_TRAIL } });
    // The message is built from the ladder, so comparing it with its own constant would miss a
    // changed order. The text is therefore written out once.
    expect(INVALID_TRAIL).toBe(
      'invalid trail (need venue ibkr|hyperliquid, symbol, barSize 5s|1m|2m|5m|15m|30m|1h|65m|4h|1d; no 5s on hyperliquid)',
    );
  });

  it.each([
    [{ trailBufferPct: 10.01 }, 'trailBufferPct must be a number between 0 and 10'],
    [{ trailBufferPct: -0.1 }, 'trailBufferPct must be a number between 0 and 10'],
    [{ trailBufferPct: 'abc' }, 'trailBufferPct must be a number between 0 and 10'],
    [{ trailBufferPct: true }, 'trailBufferPct must be a number between 0 and 10'],
    [{ trailBufferPct: [5] }, 'trailBufferPct must be a number between 0 and 10'],
    [{ trailBufferPct: '' }, 'trailBufferPct must be a number between 0 and 10'],
    [{ trailBufferPct: '0x5' }, 'trailBufferPct must be a number between 0 and 10'],
    [{ startPrice: 0 }, 'startPrice must be a positive number'],
    [{ startPrice: 'x' }, 'startPrice must be a positive number'],
    [{ startPrice: true }, 'startPrice must be a positive number'],
    [{ startPrice: '0x10' }, 'startPrice must be a positive number'],
    [
      { symbol: 'AAPL\r\nX' },
      'Invalid symbol "AAPL\\r\\nX": a symbol is up to 7 letters and digits with an optional class (BRK.B)',
    ],
    [{ symbol: '__proto__' }, expect.stringMatching(/^Invalid symbol "__proto__"/) as unknown as string],
  ])('%o is refused before any venue read', async (patch, error) => {
    // Number() would turn `true` into 1, [5] into 5, '0x5' into 5 and '' into 0, all within 0 to
    // 10, so these rows prove that the stricter parsing is used. No book is set up here, so the
    // refusal has to come from the body alone.
    expect(await activate({ venue: 'ibkr', symbol: 'AAPL', ...patch })).toEqual({
      status: 400,
      body: { success: false, error },
    });
    expect(store.list()).toEqual([]);
  });
});

describe('IBKR activation', () => {
  it('pins the one protective stop past a stop-type bracket entry; buffer, size and start price as sent', async () => {
    // The position is long, so SELL stops count. Order 20 is one by type but is the parent of 21,
    // and order 8 is a limit order, which leaves 7 as the single candidate.
    await ibkrBook(
      [{ contract: stk(), position: 100 }],
      [
        stopRow(20, 'SELL', 12), // an entry waiting for its price: the parent of a bracket
        {
          orderId: 21,
          contract: stk(),
          order: { orderType: 'LMT', action: 'BUY', lmtPrice: 11, parentId: 20 },
        },
        stopRow(7, 'SELL', 9.5),
        { orderId: 8, contract: stk(), order: { orderType: 'LMT', action: 'SELL', lmtPrice: 12 } },
      ],
    );
    // The buffer of 10 is the highest accepted value. An empty start price means none, so the
    // trail is active at once, whereas an empty buffer is refused.
    const a = await activate({ venue: 'ibkr', symbol: ' AAPL ', trailBufferPct: 10, startPrice: '' });
    expect(a.status).toBe(200);
    expect(a.body.trail).toMatchObject({
      venue: 'ibkr',
      symbol: 'AAPL',
      barSize: '1m',
      side: 'long',
      stopOrderId: 7,
      trailBufferPct: 10,
      startPrice: null,
      activated: true,
    });
    // With no buffer sent, the IBKR default of 1 applies. The start price arrives as text, is
    // stored as the number 12.5, and leaves the trail waiting.
    const b = await activate({ venue: 'ibkr', symbol: 'AAPL', barSize: '30m', startPrice: '12.5' });
    expect(b.body.trail).toMatchObject({ trailBufferPct: 1, startPrice: 12.5, activated: false });
    // The second activation replaced the first.
    expect(store.list().map((t) => t.id)).toEqual([(b.body.trail as store.StopTrail).id]);
  });

  it.each([
    [
      'two SELL stops',
      [{ contract: stk(), position: 100 }],
      [stopRow(7, 'SELL', 9.5), stopRow(9, 'SELL', 9)],
      "2 resting SELL stops on AAPL — can't pick one to trail",
    ],
    [
      'a short with only a SELL stop',
      [{ contract: stk(), position: -100 }],
      [stopRow(7, 'SELL', 9.5)],
      'No resting BUY stop for AAPL (short) — place a stop first',
    ],
    ['no position', [], [stopRow(7, 'SELL', 9.5)], 'No open IBKR position for AAPL'],
    [
      'a futures position named like the stock',
      [{ contract: { symbol: 'AAPL', secType: 'FUT' }, position: 1 }],
      [stopRow(7, 'SELL', 9.5)],
      'No open IBKR position for AAPL',
    ],
    [
      'only a futures stop of the name',
      [{ contract: stk(), position: 100 }],
      [{ ...stopRow(7, 'SELL', 9.5), contract: { symbol: 'AAPL', secType: 'FUT' } }],
      'No resting SELL stop for AAPL (long) — place a stop first',
    ],
  ])('%s: 400', async (_name, positions, orders, error) => {
    // The side comes from the sign of the position: -100 is a short, which a BUY stop protects, so
    // the SELL stop beside it does not count. The futures rows share the stock's name and differ
    // in `secType` alone.
    await ibkrBook(positions as FakePosition[], orders);
    expect(await activate({ venue: 'ibkr', symbol: 'AAPL' })).toEqual({
      status: 400,
      body: { success: false, error },
    });
  });

  it('an incomplete open-orders read answers 503, IBKR down 409, a live follow 400', async () => {
    const kit = await ibkrBook([{ contract: stk(), position: 100 }], [stopRow(7, 'SELL', 9.5)]);
    // The empty list carries a note, so it must not be taken as "no resting stop", which would be
    // a 400.
    kit.svc.getOpenOrders = () => Promise.resolve({ orders: [], note: 'partial (timeout)' });
    expect(await activate({ venue: 'ibkr', symbol: 'AAPL' })).toEqual({
      status: 503,
      body: { success: false, error: 'IBKR open-orders read incomplete — try again' },
    });
    // A positions read cut short is no proof the position is gone.
    const read = kit.svc.getPositions.bind(kit.svc);
    kit.svc.getPositions = () => Promise.resolve({ positions: [], note: 'partial (timeout)' });
    expect(await activate({ venue: 'ibkr', symbol: 'AAPL' })).toEqual({
      status: 503,
      body: { success: false, error: 'IBKR positions read incomplete — try again' },
    });
    // The open-orders read is still cut short at this point, but the connection is checked before
    // either read, so the next answer is 409 and not 503.
    kit.svc.getPositions = read;
    kit.svc.disconnect();
    expect(await activate({ venue: 'ibkr', symbol: 'AAPL' })).toEqual({
      status: 409,
      body: { success: false, error: 'Not connected to IBKR' },
    });
    // The service is still disconnected, so a 400 here shows that the follow is checked before the
    // connection.
    _deps.followState = () => ({ phase: 'IN_POSITION', strategy: 'gap' });
    expect(await activate({ venue: 'ibkr', symbol: 'AAPL' })).toEqual({
      status: 400,
      body: { success: false, error: 'AAPL is managed by the gap strategy — its stop is already automated' },
    });
    // A new book is needed because the old service is disconnected and its open-orders read
    // replaced. With the follow at DONE, the same activation now passes.
    await ibkrBook([{ contract: stk(), position: 100 }], [stopRow(7, 'SELL', 9.5)]);
    _deps.followState = () => ({ phase: 'DONE', strategy: 'gap' });
    expect((await activate({ venue: 'ibkr', symbol: 'AAPL' })).status).toBe(200);
    expect(store.list()).toHaveLength(1);
  });
});

describe('Hyperliquid activation', () => {
  // The fake uses the venue's own terms: coin SOL, with side A for a sell and B for a buy. The
  // route compares SOL-PERP and `sell`, so the service's translation is exercised as well.
  const trigger = (oid: number, side: 'A' | 'B', px: string, orderType = 'Stop Market') => ({
    coin: 'SOL',
    oid,
    side,
    sz: '2',
    limitPx: px,
    isTrigger: true,
    triggerPx: px,
    orderType,
    reduceOnly: true,
  });

  it('pins the stop beside a take-profit trigger; a second stop is refused', async () => {
    holdPosition(hl.fake, 'SOL', '2');
    restingOrder(hl.fake, trigger(31, 'A', '95'));
    // This order has the same side and flags as the stop and differs by its type, which lacks the
    // word "stop", so that word is what keeps it out.
    restingOrder(hl.fake, trigger(32, 'A', '120', 'Take Profit Market'));
    const a = await activate({ venue: 'hyperliquid', symbol: 'SOL-PERP' });
    expect(a.body.trail).toMatchObject({
      side: 'long',
      stopOrderId: 31,
      trailBufferPct: 0.15,
      barSize: '1m',
    });
    restingOrder(hl.fake, trigger(33, 'A', '90'));
    expect(await activate({ venue: 'hyperliquid', symbol: 'SOL-PERP' })).toEqual({
      status: 400,
      body: { success: false, error: "2 resting stops on SOL-PERP — can't pick one to trail" },
    });
  });

  it.each([
    ['no position', null, [], 'No open Hyperliquid position for SOL-PERP'],
    [
      'a short with a sell stop',
      '-2',
      [trigger(31, 'A', '95')],
      'No resting BUY stop for SOL-PERP (short) — place a stop first',
    ],
  ])('%s: 400', async (_name, szi, orders, error) => {
    // A null size stands for no position at all. '-2' is a short, which needs a buy stop, so the
    // sell trigger does not count.
    if (szi) holdPosition(hl.fake, 'SOL', szi);
    for (const o of orders) restingOrder(hl.fake, o);
    expect(await activate({ venue: 'hyperliquid', symbol: 'SOL-PERP' })).toEqual({
      status: 400,
      body: { success: false, error },
    });
  });
});

describe('a Hyperliquid pin whose account read is partial', () => {
  it('a builder coin held but left out of it is read from its own dex, never "No open position"', async () => {
    hl.fake.state.dexs = ['xyz'];
    hl.fake.state.clearinghouse.xyz = { accountValue: '0', positions: [{ coin: 'xyz:TSLA', szi: '3' }] };
    // With the list of dexes failing, the account read leaves out xyz and the position of 3 in it.
    // The route then asks for the size of that one coin.
    hl.fake.infoOverrides.set('perpDexs', () => ({ status: 500, body: 'x' }));
    try {
      // The refusal names a missing SELL stop and a long side, which is possible only if the
      // position was found.
      expect(await activate({ venue: 'hyperliquid', symbol: 'xyz:TSLA' })).toEqual({
        status: 400,
        body: { success: false, error: 'No resting SELL stop for xyz:TSLA (long) — place a stop first' },
      });
      // That read failing too: the position could not be read.
      hl.fake.infoOverrides.set('clearinghouseState', (b) =>
        b.dex === 'xyz' ? { status: 500, body: 'x' } : undefined,
      );
      expect(await activate({ venue: 'hyperliquid', symbol: 'xyz:TSLA' })).toEqual({
        status: 503,
        body: { success: false, error: 'Hyperliquid position of xyz:TSLA could not be read — try again' },
      });
    } finally {
      // `hl` is shared by the whole file, so the overrides and the extra dex are cleared even when
      // an expectation fails.
      hl.fake.infoOverrides.clear();
      hl.fake.state.dexs = [];
      delete hl.fake.state.clearinghouse.xyz;
    }
  });
});

describe('list, delete and the stream', () => {
  const bar = (time: number, low: number): OhlcvBar => ({
    time,
    open: low,
    high: low + 0.5,
    low,
    close: low + 0.45,
    volume: 1,
  });

  // There is no limit of its own here: a condition that never comes true ends with the test's
  // timeout.
  const until = async (cond: () => boolean) => {
    while (!cond()) await new Promise((r) => setTimeout(r, 5));
  };

  it('a stream opens with the list; a removal by the trailer is heard as removed, then changed; a delete as changed', async () => {
    const kit = await ibkrBook([{ contract: stk(), position: 100 }], [stopRow(7, 'SELL', 9.5)]);
    expect((await activate({ venue: 'ibkr', symbol: 'AAPL' })).status).toBe(200);
    const stream = await openSse(`${api.base}/stream`);
    try {
      await until(() => stream.events.length > 0);
      expect(stream.events[0]).toEqual({ type: 'snapshot', trails: store.list() });

      // The trailer on the real IBKR service: the pivot low 10.0 moves the stop 9.50 to 9.90.
      sync();
      // Running trails are keyed by venue and symbol, and the entry exists only once `sync` has
      // picked up the stored trail.
      const rt = running.get('ibkr|AAPL')!;
      const t0 = 1_767_000_000;
      // The low of 10.0 has two higher lows on each side, so it is confirmed as a pivot when the
      // fifth bar closes. The default buffer of 1 % then gives 10.0 - 0.10 = 9.90. Each bar is
      // awaited so that they are handled in order.
      for (const [i, low] of [10.5, 10.2, 10.0, 10.3, 10.4].entries())
        await _handleClosedBar(rt, bar(t0 + 60 * i, low));
      const modify = kit.tws.sentOrders().at(-1)!;
      // The id is still 7, so the resting stop was changed in place and no second one was placed.
      expect([modify.id, modify.order.auxPrice]).toEqual([7, 9.9]);
      expect(store.list()[0]).toMatchObject({ movedCount: 1, lastStopLevel: 9.9 });

      // Then the stop is cancelled outside the app: two pivots without it remove the trail.
      kit.tws.openOrders = [];
      // The bars follow on from the first five, hence the 300 seconds. The lows 10.5 and 10.9 are
      // the two pivots, confirmed by the fifth and tenth bars, and each finds the stop gone.
      for (const [i, low] of [10.6, 10.7, 10.5, 10.8, 10.9, 11, 11.2, 10.9, 11.3, 11.4].entries()) {
        await _handleClosedBar(rt, bar(t0 + 300 + 60 * i, low));
      }
      expect(store.list()).toEqual([]);
      // Events arrive over the connection some time after the store has changed, so the test waits
      // for both, in this order, before reading them.
      await until(() => stream.events.at(-1)?.type === 'changed' && stream.events.at(-2)?.type === 'removed');
      expect(stream.events.at(-2)).toMatchObject({ trail: { symbol: 'AAPL' }, reason: REASON_STOP_MISSING });

      kit.tws.openOrders = [stopRow(7, 'SELL', 9.5)];
      const id = ((await activate({ venue: 'ibkr', symbol: 'AAPL' })).body.trail as store.StopTrail).id;
      // The event of this activation must have arrived before the count is taken, or it would be
      // counted among those of the delete.
      await until(() => (stream.events.at(-1)?.trails as store.StopTrail[] | undefined)?.[0]?.id === id);
      const before = stream.events.length;
      expect(await call('DELETE', `/${id}`)).toEqual({ status: 200, body: { ok: true } });
      // Deleting an unknown id is not an error here: the status stays 200 and `ok` says whether
      // something was removed.
      expect(await call('DELETE', `/${id}`)).toEqual({ status: 200, body: { ok: false } });
      await until(() => stream.events.length >= before + 1);
      // The extra 20 ms let a stray event arrive. A `removed` notice, or a second `changed` from
      // the delete that found nothing, would then fail the next check.
      await new Promise((r) => setTimeout(r, 20));
      expect(stream.events.slice(before).map((e) => e.type)).toEqual(['changed']);
      expect(await call('GET', '')).toEqual({ status: 200, body: { trails: [] } });
    } finally {
      // Closed even when an expectation fails, so no open stream is left when the server is shut
      // down.
      stream.close();
    }
  });
});

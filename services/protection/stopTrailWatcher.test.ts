/*
 * Exercises the trail watcher from end to end with a fake broker, fake feeds and a clock set by
 * hand. A test shapes the shared `book` and `feeds` objects, adds a record to the store, lets a
 * sync build the running trail, and then feeds bars directly, through a captured callback or
 * through a poll. Results are read from the recorded modify requests, the stored record, the
 * captured log and the released subscriptions. The setup before each test rebuilds both objects
 * and reinstalls the dependencies, so changes made inside a test do not carry over. The clock has
 * to be set before a trail is added whenever its arming time matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { dailyBarTime, etToEpoch, setNow } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import type { IbkrPosition, OpenOrderRow } from '../ibkr/orders.js';
import type { MarketStatus } from '../frame/marketHours.js';
import * as store from '../stores/stopTrailStore.js';
import {
  _feedClosedCandles,
  _fetchIbkrBars,
  _handleClosedBar,
  _ibkrBarClosed,
  _latestClosedStart,
  _pollHl,
  _pollIbkr,
  _resetForTests,
  _roundStopAway,
  REASON_POSITION_MISSING,
  REASON_SIDE_CHANGED,
  REASON_STOP_MISSING,
  REASON_UNSUPPORTED_SIZE,
  running,
  start,
  sync,
} from './stopTrailWatcher.js';
import { _deps, type Move, type RunningTrail, type TrailDeps } from './stopTrail/deps.js';

let home: string;
/**
 * Copied at load time, before a test can alter `_deps`. The setup lays this copy down first and
 * the fakes over it, which undoes replacements such as a swapped `barHub` or `hyperliquid`.
 */
const realDeps = { ..._deps };
/**
 * The no-op `restore` gives the teardown something to call even when setup fails before the
 * capture is installed.
 */
const logs = { lines: [] as string[], restore: () => {} };

// The directory is shared by the whole run; its `data` folder is deleted before each test, so
// files a test leaves there do not reach the next one.
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'trail-watch-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

// 2026-01-05 is a Monday.
const DAY = '2026-01-05';
/**
 * Minutes count from midnight in New York: 570 is 09:30, 600 is 10:00 and 960 is 16:00. The result
 * is in seconds, like bar times.
 */
const et = (minute: number, second = 0, date = DAY) => etToEpoch(date, minute, second);
/**
 * Bars and arming times are in seconds while the clock takes milliseconds, hence the factor.
 */
const at = (sec: number) => setNow(sec * 1000);

/** A bar of the given low; its high and close sit above it unless given. */
const bar = (time: number, low: number, o: { high?: number; close?: number } = {}): OhlcvBar => ({
  time,
  open: low,
  high: o.high ?? low + 0.5,
  low,
  close: o.close ?? low + 0.3,
  volume: 100,
});

/**
 * What the fake broker holds and what it was asked. Tests may change it halfway through, since the
 * fake looks at it again on each call.
 */
interface IbkrBook {
  orders: OpenOrderRow[];
  positions: IbkrPosition[];
  /**
   * A note marks the order list as incomplete. The move then stops before the list is searched,
   * even if the pinned stop is in it.
   */
  ordersNote?: string;
  /**
   * Unlike the orders note, this one counts only when the position is not found; a position that
   * is listed is used regardless.
   */
  positionsNote?: string;
  modifies: Array<{ orderId: number; newPrice: number; refPrice?: number }>;
  /**
   * Decides how a modify ends: resolved, rejected, or left hanging to keep a move in flight.
   */
  modify: (req: { orderId: number; newPrice: number }) => Promise<unknown>;
  history: Array<{ contract: Record<string, unknown>; duration: string; barSize: string }>;
  historyAnswer: (contract: Record<string, unknown>) => Promise<{ bars: OhlcvBar[] }>;
}

/**
 * `over` replaces whole members, not single fields inside them. A test that passes its own `order`
 * must therefore repeat `auxPrice`, or the stop has no readable level.
 */
const stop = (orderId: number, auxPrice: number, over: Partial<OpenOrderRow> = {}): OpenOrderRow => ({
  orderId,
  contract: { symbol: 'AAPL', secType: 'STK' },
  order: { orderType: 'STP', action: 'SELL', auxPrice, totalQuantity: 100 },
  orderState: { status: 'Submitted' },
  ...over,
});
/**
 * The sign of the quantity is the side: 100 is long, -100 is short.
 */
const position = (qty: number, over: Partial<IbkrPosition> = {}): IbkrPosition => ({
  account: 'DU1',
  contract: { symbol: 'AAPL', secType: 'STK' },
  position: qty,
  avgCost: 10,
  ...over,
});

let book: IbkrBook;

/**
 * The closures read the variable `book` when called, so the object assigned by the setup and any
 * later change to it take effect without rebuilding the fake.
 */
function fakeIbkr(): TrailDeps['ibkr'] {
  return {
    getStatus: () => ({ connected: true }),
    getOpenOrders: () =>
      Promise.resolve(
        book.ordersNote ? { orders: book.orders, note: book.ordersNote } : { orders: book.orders },
      ),
    getPositions: () =>
      Promise.resolve(
        book.positionsNote
          ? { positions: book.positions, note: book.positionsNote }
          : { positions: book.positions },
      ),
    modifyOrderPrice: (req) => {
      // Recorded before the answer is known, so a refused or hanging request is in `modifies` too.
      book.modifies.push(req);
      return book.modify(req);
    },
    createStockContract: (symbol, exchange = 'SMART', currency = 'USD') => ({
      symbol,
      secType: 'STK',
      exchange,
      currency,
    }),
    subscribeRealTimeBars: (_c, cb) => {
      // Holding the callback lets a test push bars by hand. Unsubscribing just notes the release;
      // it does not disconnect the callback.
      feeds.ibkr5s.push(cb);
      return { unsubscribe: () => feeds.released.push('ibkr5s') };
    },
    getHistoricalData: (contract, duration, barSize) => {
      // Noted before answering, so a failed request counts as a request.
      book.history.push({ contract, duration, barSize });
      return book.historyAnswer(contract);
    },
    // The added `primaryExch` is how a test's history answer tells a qualified contract from a
    // plain one.
    qualifyContract: (contract) => Promise.resolve({ ...contract, primaryExch: 'NASDAQ', conId: 265598 }),
  };
}

/**
 * Captured subscriptions by source, the log of releases in the order they happened, and the two
 * switches that steer feed choice and session checks: `massiveLive` and `status`.
 */
const feeds = {
  hub: [] as Array<{ symbol: string; barSize: string; startAt: number; onBar: (b: OhlcvBar) => void }>,
  ibkr5s: [] as Array<(b: OhlcvBar) => void>,
  massive5s: [] as Array<(b: OhlcvBar) => void>,
  released: [] as string[],
  massiveLive: false,
  status: { open: true, reason: 'open', sessionEnd: '16:00' } as Pick<
    MarketStatus,
    'open' | 'reason' | 'sessionEnd'
  >,
};

// The defaults describe a trail that can move: a sell stop with id 7 at 9.5, a long position of
// 100 shares, and a broker that accepts the modify.
beforeEach(() => {
  store._resetForTests();
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  book = {
    orders: [stop(7, 9.5)],
    positions: [position(100)],
    modifies: [],
    modify: (req) => Promise.resolve({ orderId: req.orderId, price: req.newPrice }),
    history: [],
    historyAnswer: () => Promise.resolve({ bars: [] }),
  };
  feeds.hub = [];
  feeds.ibkr5s = [];
  feeds.massive5s = [];
  feeds.released = [];
  feeds.massiveLive = false;
  feeds.status = { open: true, reason: 'open', sessionEnd: '16:00' };
  Object.assign(_deps, realDeps, {
    ibkr: fakeIbkr(),
    barHub: {
      subscribe: (symbol: string, barSize: string, o: { startAt: number }, onBar: (b: OhlcvBar) => void) => {
        feeds.hub.push({ symbol, barSize, startAt: o.startAt, onBar });
        return { unsubscribe: () => feeds.released.push(`hub:${symbol}`) };
      },
    },
    marketHours: { getMarketStatus: () => feeds.status, _nowET: () => realDeps.marketHours._nowET() },
    dataProviders: { providerFor: () => (feeds.massiveLive ? { realtime: true } : null) },
    massiveStream: {
      isLive: () => feeds.massiveLive,
      subscribeBars: (_s: string, _b: string, o: { onBar: (b: OhlcvBar) => void }) => {
        feeds.massive5s.push(o.onBar);
        return Promise.resolve({ unsubscribe: () => feeds.released.push('massive5s') });
      },
    },
    // Two bars on each side of a pivot, so a pivot needs five bars and is confirmed by the fifth.
    // The low sequences in the tests are built around this number.
    getDefaults: () => ({ gapPivotBars: 2 }),
    followState: () => null,
  } satisfies Partial<TrailDeps>);
  Object.assign(logs, captureLogs());
  // Trails are armed at 10:00 unless a test moves the clock first.
  at(et(10 * 60));
});
afterEach(() => {
  logs.restore();
  _resetForTests();
  // Tests attach listeners for removals; left in place, they would go on collecting events from
  // later tests.
  store.events.removeAllListeners();
  setNow(null);
});

/**
 * Matches the default book: the pin 7 is the order that rests there. The 1 % buffer turns a pivot
 * low of 10 into a level of 9.9.
 */
const AAPL = {
  venue: 'ibkr',
  symbol: 'AAPL',
  barSize: '1m',
  side: 'long',
  stopOrderId: 7,
  trailBufferPct: 1,
};

/** Add a trail and build its running trail through a resynchronisation. */
function trail(over: Partial<store.NewTrail> = {}): RunningTrail {
  // Running trails are keyed by venue and symbol, so a second call for the same symbol yields the
  // newer trail in place of the earlier one.
  const t = store.add({ ...AAPL, ...over })!;
  sync();
  const rt = running.get(`${t.venue}|${t.symbol}`);
  if (!rt) throw new Error('no running trail');
  return rt;
}

/**
 * Looks up by id, so the answer is undefined once the trail has been removed.
 */
const record = (rt: RunningTrail) => store.list().find((t) => t.id === rt.trail.id);

/** Feed the lows one minute apart from 10:00, the last bar closing at `lastClose`. */
async function feedLows(rt: RunningTrail, lows: number[], lastClose?: number, from = et(600)): Promise<void> {
  // Bars go in strictly one after another, as a pivot met during a running move would be lost. The
  // last close matters because the confirming bar's close is what the level is checked against,
  // and on a streamed trail it is also sent as the reference price.
  for (let i = 0; i < lows.length; i++) {
    const last = i === lows.length - 1;
    await _handleClosedBar(rt, bar(from + 60 * i, lows[i]!, last && lastClose ? { close: lastClose } : {}));
  }
}

/**
 * The low of 10.0 has two higher lows on either side, so the fifth bar confirms it and the level
 * becomes 9.9.
 */
const PIVOT = [10.5, 10.2, 10.0, 10.3, 10.4];

describe('away-rounding', () => {
  // 1.1 × 100 is slightly above 110 in binary, and without the noise being stripped the ceiling
  // would give 1.11. On Hyperliquid 46.123456 has two whole digits, leaving three decimals: 46.123
  // for a long, 46.124 for a short. 99999.5 has five whole digits and leaves none, so the ceiling
  // gives 100000. A price that is not positive comes back unchanged.
  it.each([
    ['ibkr', 'long', 4.35, 4.35],
    ['ibkr', 'short', 1.1, 1.1],
    ['ibkr', 'short', 10.101, 10.11],
    ['hyperliquid', 'long', 0.406379515, 0.40637],
    ['hyperliquid', 'long', 46.123456, 46.123],
    ['hyperliquid', 'short', 46.123456, 46.124],
    ['hyperliquid', 'long', 123456.7, 123456],
    ['hyperliquid', 'short', 99999.5, 100000],
    ['ibkr', 'long', -1, -1],
  ] as const)('%s %s %d → %d', (venue, side, price, want) => {
    expect(_roundStopAway(price, venue, side)).toBe(want);
  });
});

describe('an IBKR long trail on a pivot', () => {
  // The level is 9.9 in all three cases. It tightens a stop at 9.5, equals one at 9.9 and would
  // loosen one at 9.95; equality is not tighter, so the last two send nothing.
  it.each([
    [9.5, [{ orderId: 7, newPrice: 9.9, refPrice: 10.45 }]],
    [9.9, []],
    [9.95, []],
  ])('with the stop at %d moves it as the guard allows', async (current, want) => {
    book.orders = [stop(7, current)];
    const rt = trail();
    await feedLows(rt, PIVOT, 10.45);
    expect(book.modifies).toEqual(want);
    if (want.length) {
      expect(record(rt)).toMatchObject({
        movedCount: 1,
        lastStopLevel: 9.9,
        lastPivotLow: 10,
        lastError: null,
      });
      expect(logs.lines).toContain('[stopTrailWatcher] ibkr AAPL long stop -> $9.9 under pivot low $10');
    }
  });

  it('a flat bottom confirms; a zero buffer level at the close is refused; a short moves down only', async () => {
    const flat = trail();
    // The third bar's low equals the second's and still counts as the pivot, which gives 9.9
    // again.
    await feedLows(flat, [10.5, 10.0, 10.0, 10.3, 10.4], 10.45);
    expect(book.modifies.map((m) => m.newPrice)).toEqual([9.9]);

    book.modifies = [];
    // Without a buffer the level is the pivot itself, 10.0. It would tighten the stop at 9.5, but
    // it equals the last close of 10.0 and so is not on the protective side of it.
    const zero = trail({ trailBufferPct: 0 });
    await feedLows(zero, PIVOT, 10.0);
    expect(book.modifies).toEqual([]);

    // A short's pivot high 20 with the stop at 20.0: the level 20.2 would loosen it.
    book.orders = [stop(7, 20, { order: { orderType: 'STP', action: 'BUY', auxPrice: 20 } })];
    book.positions = [position(-100)];
    const short = trail({ side: 'short' });
    for (const [i, high] of [19.5, 19.8, 20, 19.7, 19.6].entries()) {
      await _handleClosedBar(short, {
        time: et(600) + 60 * i,
        open: 19,
        high,
        low: 19,
        close: 19.5,
        volume: 1,
      });
    }
    expect(book.modifies).toEqual([]);
  });

  // Each case ends with a stored message and no strike, because none of them proves that the stop
  // or the position is gone. The refused modify goes through the catch block, so `movedCount`
  // stays at 0 although a request was sent.
  it.each([
    [
      'an open-orders read that timed out',
      () => (book.ordersNote = 'partial (timeout)'),
      'open-orders read incomplete — skipped',
    ],
    [
      'a positions read that timed out without the position',
      () => ((book.positions = []), (book.positionsNote = 'partial (timeout)')),
      'positions read incomplete — skipped',
    ],
    [
      'a refused modify',
      () =>
        (book.modify = () =>
          Promise.reject(new Error('Stop 9.9 is at/above the market (9.8) — would exit at market'))),
      'Stop 9.9 is at/above the market (9.8) — would exit at market',
    ],
    [
      'a pinned stop whose trigger price cannot be read',
      () => (book.orders = [stop(7, 9.5, { order: { orderType: 'STP', action: 'SELL' } })]),
      'pinned stop has no readable trigger price — skipped',
    ],
  ])('%s costs no strike and leaves lastError', async (_name, setup, error) => {
    // Has to run inside the test, since the setup hook replaces `book` just before.
    setup();
    const rt = trail();
    await feedLows(rt, PIVOT, 10.45);
    expect(record(rt)).toMatchObject({ missingStrikes: 0, movedCount: 0, stopOrderId: 7, lastError: error });
  });

  // In the last two cases an order with id 7 does exist, but its type and action or its contract
  // no longer fit. An id match alone must not be enough to reprice an order.
  it.each([
    ['gone', [] as OpenOrderRow[]],
    ['now a BUY limit', [stop(7, 9.5, { order: { orderType: 'LMT', action: 'BUY', lmtPrice: 9 } })]],
    ['a futures stop of the same name', [stop(7, 9.5, { contract: { symbol: 'AAPL', secType: 'FUT' } })]],
  ])('a pinned stop %s is missing: two pivots in a row remove the trail', async (_name, orders) => {
    book.orders = orders;
    const rt = trail();
    const seen: string[] = [];
    store.events.on('removed', (r: store.TrailRemoval) => seen.push(`removed:${r.reason}`));
    await feedLows(rt, PIVOT, 10.45);
    expect(record(rt)!.missingStrikes).toBe(1);
    // Starts at 10:05, directly after the first five bars, and brings a new pivot at 10.5. Misses
    // are counted per pivot, not per bar, so this is the second strike.
    await feedLows(rt, [10.6, 10.7, 10.5, 10.8, 10.9], 11, et(605));
    expect(record(rt)).toBeUndefined();
    expect(seen).toEqual([`removed:${REASON_STOP_MISSING}`]);
    expect(book.modifies).toEqual([]);
    expect(logs.lines.at(-1)).toBe(
      `[stopTrailWatcher] ibkr AAPL: pinned stop missing twice — removing trail (${REASON_STOP_MISSING})`,
    );
  });

  it('a miss, a find, then a miss leave one strike; a futures position of the name is no position', async () => {
    const rt = trail();
    book.orders = [];
    await feedLows(rt, PIVOT, 10.45);
    // With the stop back, pivot 10.5 finds both stop and position, which clears the strike before
    // the level is even judged.
    book.orders = [stop(7, 9.95)];
    await feedLows(rt, [10.6, 10.7, 10.5, 10.8, 10.9], 11, et(605));
    expect(record(rt)!.missingStrikes).toBe(0);
    // The name matches but the security type does not, so this counts as no position. Strikes do
    // not depend on which of the two was missing; had the earlier one survived, this pivot would
    // already remove the trail.
    book.positions = [position(100, { contract: { symbol: 'AAPL', secType: 'FUT' } })];
    await feedLows(rt, [11, 11.2, 10.9, 11.3, 11.4], 11.5, et(610));
    expect(record(rt)!.missingStrikes).toBe(1);
    await feedLows(rt, [11.6, 11.7, 11.5, 11.8, 11.9], 12, et(615));
    expect(record(rt)).toBeUndefined();
    expect(logs.lines.at(-1)).toContain(
      `long position missing twice — removing trail (${REASON_POSITION_MISSING})`,
    );
  });

  // A position on the other side was actually read, so there is nothing to confirm with a second
  // pivot: the removal is immediate and no modify goes out.
  it('a long trail that finds a short position is removed at once', async () => {
    book.positions = [position(-100)];
    const rt = trail();
    const reasons: string[] = [];
    store.events.on('removed', (r: store.TrailRemoval) => reasons.push(r.reason));
    await feedLows(rt, PIVOT, 10.45);
    expect([reasons, store.list(), book.modifies]).toEqual([[REASON_SIDE_CHANGED], [], []]);
  });

  it('a pivot while the previous move is in flight is dropped; a polled trail sends no reference price', async () => {
    let release!: () => void;
    // The promise stays open until `release` is called, which keeps the move in flight for as long
    // as the test needs.
    book.modify = () => new Promise((r) => (release = () => r({})));
    const rt = trail();
    await feedLows(rt, PIVOT.slice(0, 4));
    // Deliberately not awaited: it completes the pivot and then hangs in the modify.
    const first = _handleClosedBar(rt, bar(et(604), 10.4, { close: 10.45 }));
    // Gives the order and position reads time to finish, so the modify has been called and
    // `release` is assigned before it is used.
    await new Promise((r) => setImmediate(r));
    // The pivot at 10.5 is confirmed while the first move is still open. `_handleClosedBar`
    // returns early on `inFlight`, so these awaits finish without waiting for the release.
    await feedLows(rt, [10.6, 10.7, 10.5, 10.8, 10.9], 11, et(605));
    release();
    await first;
    expect(book.modifies).toHaveLength(1);

    book.modifies = [];
    book.modify = () => Promise.resolve({});
    // A 30-minute trail is polled from history, so the request carries no `refPrice`; the bars are
    // 1800 seconds apart to match the size.
    const polled = trail({ barSize: '30m' });
    for (const [i, low] of PIVOT.entries()) await _handleClosedBar(polled, bar(et(570) + 1800 * i, low));
    expect(book.modifies).toEqual([{ orderId: 7, newPrice: 9.9 }]);
  });
});

describe('the activation price', () => {
  /** A trail whose engine emits the scripted moves, one per bar. */
  function armed(over: Partial<store.NewTrail>, moves: Array<Move | null>): RunningTrail {
    // The trail is built first, because the sync creates a real engine that the script then
    // replaces. Once the scripted moves run out the engine answers null, meaning no pivot.
    const rt = trail({ startPrice: 50, ...over });
    rt.swingTrail = { feed: () => moves.shift() ?? null };
    return rt;
  }
  const move = (stopLevel: number): Move => ({ stopLevel, pivotLow: stopLevel + 0.5, pivotTime: 0 });
  // The close stays at 49.5, above all scripted levels, so the guard on the close never decides
  // these tests; the high alone determines activation.
  const reach = (time: number, high: number): OhlcvBar => ({
    time,
    open: 49,
    high,
    low: 48.9,
    close: 49.5,
    volume: 1,
  });

  it('holds the tightest pivot until a bar reaches the price, then applies it', async () => {
    book.orders = [stop(7, 47)];
    // 48.1 is held first, 48.4 replaces it as the tighter level, and 48.2 is passed over. The
    // fourth bar brings no pivot of its own, which shows that the level sent comes from the held
    // move.
    const rt = armed({}, [move(48.1), move(48.4), move(48.2), null]);
    await _handleClosedBar(rt, reach(et(601), 49.99));
    await _handleClosedBar(rt, reach(et(602), 49.99));
    await _handleClosedBar(rt, reach(et(603), 49.99));
    expect([record(rt)!.activated, rt.pendingMove?.stopLevel, book.modifies.length]).toEqual([
      false,
      48.4,
      0,
    ]);
    // A high equal to the start price is enough. The latch is set, 48.4 is taken from
    // `pendingMove` and passes, being above the stop at 47 and below the close at 49.5.
    await _handleClosedBar(rt, reach(et(604), 50));
    expect(record(rt)!.activated).toBe(true);
    expect(book.modifies.map((m) => m.newPrice)).toEqual([48.4]);
    expect(rt.pendingMove).toBeNull();
  });

  it('an activating bar without a pending move only sets the latch', async () => {
    const rt = armed({}, []);
    await _handleClosedBar(rt, reach(et(601), 51));
    expect([record(rt)!.activated, book.modifies]).toEqual([true, []]);
  });

  // The highs reach the price in every case, so time alone decides. The 30-minute bar from 10:00
  // ends after the arming at 10:10 but began before it; as its high may predate the trail, a
  // polled bar like this is refused. A streamed 1-minute bar needs only to end later: armed at
  // 10:10:30, the bar from 10:10 counts and the one from 10:09 does not.
  it.each([
    // size, armed at, bar start, activates
    ['30m', et(610), et(600), false],
    ['30m', et(610), et(630), true],
    ['1d', et(840), dailyBarTime(DAY), false],
    ['1d', et(840), dailyBarTime('2026-01-06'), true],
    ['1m', et(610, 30), et(610), true],
    ['1m', et(610, 30), et(609), false],
  ] as const)(
    'a %s trail armed at %i: the bar of %i activates: %s',
    async (barSize, armedAt, start, want) => {
      // Set before the trail is added, because the creation time of the record becomes the arming
      // time.
      at(armedAt);
      const rt = armed({ barSize }, []);
      at(start + 86_400);
      await _handleClosedBar(rt, reach(start, 60));
      expect(record(rt)!.activated).toBe(want);
    },
  );

  it('a record without a creation time may be activated by any bar', async () => {
    const rt = armed({}, []);
    // Deleting the field works on the record held by the running trail; the reset and sync then
    // rebuild the trail from the store without it. The arming time falls back to 0, so even a bar
    // at second 1000 ended after it.
    delete (rt.trail as Partial<store.StopTrail>).createdAt;
    _resetForTests();
    sync();
    const fresh = running.get('ibkr|AAPL')!;
    expect(fresh.armedSec).toBe(0);
    await _handleClosedBar(fresh, reach(1000, 50));
    expect(record(fresh)!.activated).toBe(true);
  });
});

describe('running trails', () => {
  // The record is added with a valid size and changed afterwards. Syncing twice checks that the
  // warning is not written again on each pass.
  it('a record of an unknown size gets no running trail, one warning and its lastError, once', () => {
    start();
    const t = store.add(AAPL)!;
    store.update(t.id, { barSize: '1w' });
    sync();
    sync();
    expect(running.size).toBe(0);
    expect(store.list()[0]).toMatchObject({ id: t.id, lastError: REASON_UNSUPPORTED_SIZE });
    expect(logs.lines.filter((l) => l.includes('is not runnable'))).toEqual([
      '[stopTrailWatcher] ibkr AAPL: barSize 1w is not runnable — trail is inert',
    ]);
  });

  it('a stream trail seeds from 2k+1 bars back and takes a replayed burst one bar at a time, in order', async () => {
    start();
    const gate: Array<() => void> = [];
    // Holds each modify open until its entry is called, so the test controls when a round trip
    // ends.
    book.modify = () => new Promise((r) => gate.push(() => r({})));
    store.add(AAPL);
    // Two bars on each side plus the pivot make five one-minute bars, 300 seconds before the
    // present.
    expect(feeds.hub.map((h) => [h.symbol, h.barSize, h.startAt])).toEqual([['AAPL', '1m', et(600) - 300]]);
    // Two pivots in one burst: the tighter second one must not be lost to the first one's round trip.
    for (const [i, low] of [10.5, 10.2, 10.0, 10.3, 10.4, 10.25, 10.6, 10.7].entries()) {
      // The fifth bar confirms the low of 10.0 and the eighth confirms 10.25, whose level is
      // 10.1475, floored to 10.14. The callback is not awaited, so all eight bars arrive before
      // the first modify is answered.
      feeds.hub[0]!.onBar(bar(et(590) + 60 * i, low, { close: 10.8 }));
    }
    // Waits until a modify is pending. The same loop further down would never end if the second
    // pivot had been dropped.
    while (gate.length === 0) await new Promise((r) => setImmediate(r));
    // The fake does not apply moves to its orders, so the test sets the stop to 9.9 itself; the
    // second level is then compared with what the venue would hold.
    book.orders = [stop(7, 9.9)];
    gate.shift()!();
    while (gate.length === 0) await new Promise((r) => setImmediate(r));
    gate.shift()!();
    await new Promise((r) => setImmediate(r));
    expect(book.modifies.map((m) => m.newPrice)).toEqual([9.9, 10.14]);

    // Replaced by a new activation: the old subscription goes, a fresh one starts.
    store.add({ ...AAPL, barSize: '5m' });
    // Exactly one release is expected: the old 1-minute subscription must go when the 5-minute one
    // takes its place, or two feeds would drive one symbol.
    expect(feeds.released).toEqual(['hub:AAPL']);
    expect(feeds.hub.map((h) => h.barSize)).toEqual(['1m', '5m']);
  });

  it('a stream subscription that fails is retried by the next pass and shows its error', () => {
    start();
    const subscribe = _deps.barHub.subscribe;
    _deps.barHub = {
      subscribe: () => {
        throw new Error('barHub: unsupported barSize 1m');
      },
    };
    const t = store.add(AAPL)!;
    // A trail whose subscription failed must not stay among the running ones; its absence is what
    // makes the next sync try again.
    expect(running.size).toBe(0);
    expect(store.list()[0]!.lastError).toBe('barHub: unsupported barSize 1m');
    _deps.barHub = { subscribe };
    sync();
    expect(running.get('ibkr|AAPL')?.trail.id).toBe(t.id);
  });

  it('a 5 s trail drops its first bar and bars outside the session; its feed restarts as the rules say', async () => {
    start();
    store.add({ ...AAPL, barSize: '5s' });
    // The 5-second feed is opened asynchronously, so its callback is not there until the event
    // loop has turned.
    await new Promise((r) => setImmediate(r));
    const rt = running.get('ibkr|AAPL')!;
    expect(rt.feed).toBe('ibkr');
    const fed: number[] = [];
    // Records the bar times and answers null, so no pivot and no order traffic interferes with the
    // feed checks.
    rt.swingTrail = { feed: (b) => (fed.push(Number(b?.time)), null) };
    const cb = feeds.ibkr5s[0]!;
    // The first bar after subscribing is dropped, the second falls outside the session, and the
    // third is the one that reaches the engine.
    cb(bar(et(600), 10));
    feeds.status = { open: false, reason: 'after-hours', sessionEnd: '16:00' };
    cb(bar(et(600, 5), 10));
    feeds.status = { open: true, reason: 'open', sessionEnd: '16:00' };
    cb(bar(et(600, 10), 10));
    await new Promise((r) => setImmediate(r));
    expect(fed).toEqual([et(600, 10)]);

    // IBKR's stream silent past 60 s in the session: rebuilt.
    at(et(600) + 61);
    sync();
    expect(feeds.released).toEqual(['ibkr5s']);
    await new Promise((r) => setImmediate(r));

    // On Massive, quiet for five minutes is fine; its socket dropping moves the trail to IBKR.
    feeds.massiveLive = true;
    // Massive going live makes the next sync change the source, which releases the IBKR stream a
    // second time.
    sync();
    await new Promise((r) => setImmediate(r));
    expect(running.get('ibkr|AAPL')!.feed).toBe('massive');
    // The silence is now far beyond the 60 seconds that made the IBKR stream restart, yet the
    // Massive feed is kept.
    at(et(600) + 400);
    sync();
    expect(running.get('ibkr|AAPL')!.feed).toBe('massive');
    feeds.massiveLive = false;
    sync();
    await new Promise((r) => setImmediate(r));
    expect(running.get('ibkr|AAPL')!.feed).toBe('ibkr');
    // The three releases in order: the silent IBKR stream, the IBKR stream given up for Massive,
    // and Massive after its socket dropped.
    expect(feeds.released).toEqual(['ibkr5s', 'ibkr5s', 'massive5s']);
  });
});

describe('polled feeds', () => {
  // Has to be called before the trail is added, since building a Hyperliquid trail already
  // triggers a seed read. Reads are noted before they are answered, so failed ones are in the list
  // as well.
  const hlDeps = (candles: (coin: unknown, size: unknown, ms?: number) => Promise<OhlcvBar[]>) => {
    const reads: Array<[unknown, unknown, number | undefined]> = [];
    _deps.hyperliquid = {
      ...realDeps.hyperliquid,
      getHistoricalCandles: (coin, size, ms) => {
        reads.push([coin, size, ms]);
        return candles(coin, size, ms);
      },
    };
    return reads;
  };

  // A bar counts as settled three seconds after its end: the 2-minute bar from 10:00 is still
  // refused at 10:02:02 and accepted at 10:02:03. At 10:03:05 the bar from 10:02 is still open, so
  // the answer remains 10:00. The 65-minute bucket from 09:20 is cut off at the 09:30 open and
  // counts at 09:31.
  it.each([
    ['2m', et(603, 5), et(600)],
    ['2m', et(602, 2), et(598)],
    ['2m', et(602, 3), et(600)],
    ['65m', et(571), et(560)],
    ['1m', et(601, 2), et(599)],
    ['1m', et(601, 3), et(600)],
  ] as const)('a %s Hyperliquid trail at %i: the latest settled bar starts at %i', (barSize, now, want) => {
    hlDeps(() => Promise.resolve([]));
    const rt = trail({ venue: 'hyperliquid', symbol: 'BTC-PERP', barSize });
    at(now);
    expect(_latestClosedStart(rt)).toBe(want);
  });

  it('reads at most once per closed bar; a failed read is retried next tick only from 30 minutes up', async () => {
    let fail = true;
    const reads = hlDeps(() =>
      fail ? Promise.reject(new Error('info candleSnapshot HTTP 429')) : Promise.resolve([]),
    );
    at(et(600, 30));
    const minute = trail({ venue: 'hyperliquid', symbol: 'BTC-PERP', barSize: '1m' });
    const hour = trail({ venue: 'hyperliquid', symbol: 'ETH-PERP', barSize: '1h' });
    await new Promise((r) => setImmediate(r));
    // Both seeds failed: the next tick reads again.
    expect([minute.hlHighWater, hour.hlHighWater]).toEqual([0, 0]);
    expect(logs.lines.filter((l) => l.includes('hl seed failed'))).toHaveLength(2);
    expect(reads.map((r) => r[2])).toEqual([6 * 60_000, 12 * 3_600_000]);
    // The first poll reads both coins, since the failed seeds left the high-water mark at 0. The
    // second reads only the hourly trail: the minute trail has used up its attempt for this bar.
    await _pollHl();
    await _pollHl();
    expect(reads.map((r) => r[0])).toEqual(['BTC-PERP', 'ETH-PERP', 'BTC-PERP', 'ETH-PERP', 'ETH-PERP']);
    expect(record(minute)!.lastError).toBe('info candleSnapshot HTTP 429');
    fail = false;
    // The minute bar from 10:00 has now settled, so that trail may read again. The hourly trail
    // reads too, as its last attempt failed.
    at(et(601, 3));
    await _pollHl();
    expect(reads.slice(5).map((r) => r[0])).toEqual(['BTC-PERP', 'ETH-PERP']);
  });

  it('a folded 65m trail reads 5m candles and feeds the bucket ending at the open a minute after it', async () => {
    const five = (t: number): OhlcvBar => ({ time: t, open: 1, high: 2, low: 1, close: 1.5, volume: 1 });
    hlDeps(() => Promise.resolve([et(555), et(560), et(565), et(570)].map(five)));
    // The bucket from 09:20 ended at 09:30 but needs a full minute to settle, so one second short
    // of that it must not be fed yet.
    at(et(570, 59));
    const rt = trail({ venue: 'hyperliquid', symbol: 'BTC-PERP', barSize: '65m' });
    await new Promise((r) => setImmediate(r));
    expect(rt.lastFedBarTime).toBeLessThan(et(560));
    at(et(571));
    await _pollHl();
    expect(rt.lastFedBarTime).toBe(et(560));
  });

  it('an IBKR trail reads at the first tick, then once a cadence; error 200 reads again qualified', async () => {
    const thirty = trail({ barSize: '30m' });
    const daily = trail({ symbol: 'MSFT', barSize: '1d' });
    book.historyAnswer = (c) =>
      c.primaryExch || c.symbol === 'MSFT'
        ? Promise.resolve({ bars: [] })
        : Promise.reject(new Error('Historical data error [200]: No security definition has been found'));
    // Three requests come from two trails: AAPL is refused with error 200 and asked again with the
    // qualified contract, while MSFT is answered the first time.
    await _pollIbkr();
    expect(
      book.history.map((h) => [h.contract.symbol, h.contract.primaryExch, h.duration, h.barSize]),
    ).toEqual([
      ['AAPL', undefined, '5 D', '30 mins'],
      ['AAPL', 'NASDAQ', '5 D', '30 mins'],
      ['MSFT', undefined, '2 M', '1 day'],
    ]);
    for (const [sec, n] of [
      [179, 3],
      [180, 5],
      [300, 6],
    ] as const) {
      at(et(600) + sec);
      await _pollIbkr();
      // Nothing is due at 179 seconds. At 180 the 30-minute trail reads again and needs two
      // requests as before, making five; at 300 the daily trail adds the sixth.
      expect(book.history).toHaveLength(n);
    }
    expect([record(thirty)!.lastError, record(daily)!.lastError]).toEqual([null, null]);
  });

  it('folds 65m from 5-minute history into six bars a session and hands on only the newest seed bars', async () => {
    const rt = trail({ barSize: '65m' });
    const bars: OhlcvBar[] = [];
    // 09:30 to 16:00 gives 78 five-minute bars. Thirteen of them make one 65-minute bar, so the
    // session folds into exactly six.
    for (let m = 570; m < 960; m += 5) bars.push(bar(et(m), 10));
    book.historyAnswer = () => Promise.resolve({ bars });
    const out = await _fetchIbkrBars(rt);
    // The clock still stands at 10:00, so the fetch returns buckets that have not closed; closing
    // is judged separately by `_ibkrBarClosed`.
    expect(out.map((b) => b.time)).toEqual([570, 635, 700, 765, 830, 895].map((m) => et(m)));
    expect(book.history[0]!.barSize).toBe('5 mins');
  });

  // Daily bars settle one minute after the session end: not at 16:00:30, but at 16:01. The 4-hour
  // bar from 13:30 would run to 17:30, yet the session end cuts it short and it settles at 16:01
  // as well. Inside the session the 30-minute bar from 10:00 needs 36 seconds beyond its end at
  // 10:30.
  it.each([
    // size, bar start, now, status, closed
    ['1d', dailyBarTime(DAY), et(959), 'open', false],
    ['1d', dailyBarTime(DAY), et(960, 30), 'after-hours', false],
    ['1d', dailyBarTime(DAY), et(961), 'after-hours', true],
    ['1d', dailyBarTime('2026-01-02'), et(600), 'open', true],
    ['4h', et(810), et(961), 'after-hours', true],
    ['4h', et(810), et(960, 30), 'after-hours', false],
    ['30m', et(600), et(630, 35), 'open', false],
    ['30m', et(600), et(630, 36), 'open', true],
  ] as const)('IBKR %s bar of %i at %i (%s): closed %s', (barSize, start, now, reason, want) => {
    const rt = trail({ barSize });
    feeds.status = { open: reason === 'open', reason, sessionEnd: '16:00' };
    at(now);
    expect(_ibkrBarClosed(rt, bar(start, 10))).toBe(want);
  });

  it('a half day settles from its own end; a bar already fed is not fed again', async () => {
    const rt = trail({ barSize: '1d' });
    feeds.status = { open: false, reason: 'after-hours', sessionEnd: '13:00' };
    // 13:01, one minute after the early end; against the usual 16:00 this daily bar would still be
    // open.
    at(et(781));
    expect(_ibkrBarClosed(rt, bar(dailyBarTime(DAY), 10))).toBe(true);
    const seen: number[] = [];
    // Bound to the original engine, so the wrapper can record times and still pass the bars on
    // with the right receiver.
    const feed = rt.swingTrail.feed.bind(rt.swingTrail);
    rt.swingTrail = { feed: (b) => (seen.push(Number(b?.time)), feed(b)) };
    const days = ['2026-01-01', '2026-01-02', DAY].map((d) => bar(dailyBarTime(d), 10));
    await _feedClosedCandles(rt, days);
    // The second call hands over the same three bars, as an overlapping history read would.
    // Feeding them again would put duplicates into the pivot window.
    await _feedClosedCandles(rt, days);
    expect(seen).toEqual(days.map((d) => d.time));
  });
});

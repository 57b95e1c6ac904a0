/*
 * Runs the follow watcher against scripted feeds on a manual clock, with the real watchlist store
 * kept under a temporary home. The setup swaps the watcher's other dependencies for fakes that
 * record each subscription in `f`. A test calls `start`, puts symbols on followed lists, then
 * plays the feed by calling the recorded callbacks, and checks the alerts, `status`, log lines and
 * releases. `start` comes before `follow`, since the watcher reacts to the store's change event
 * from then on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { setNow } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { manualTimers, type ManualTimers } from '../../test/manualTimers.js';
import * as store from '../stores/watchlistStore.js';
import type { Feed } from '../market/barHub/types.js';
import {
  _deps,
  _resetForTests,
  _subscriptions,
  events,
  start,
  status,
  sync,
  type FollowAlert,
  type FollowDeps,
} from './watchlistFollow.js';

/**
 * Starting on the minute lets a test step 30 s ahead while `bar()` still stamps the same minute.
 */
const T0 = Date.UTC(2026, 2, 2, 15, 0, 0); // 10:00 New York, a whole minute
let home: string;
let timers: ManualTimers;
let logs: ReturnType<typeof captureLogs>;
/**
 * Copied before the setup installs its fakes; `store` has no fake, so the copy is what keeps the
 * real store in `_deps`.
 */
const realDeps = { ..._deps };

type Cb = (b: OhlcvBar) => void;
interface HubSub {
  symbol: string;
  startAt: number;
  ticks?: boolean;
  onForming: Cb;
  onBar: Cb;
  onError?: (m: string) => void;
}

/** The feeds as watchlist follow opened them, and the scripted state of every source. */
const f = {
  hub: [] as HubSub[],
  hl: [] as HubSub[],
  trades: new Map<string, (e: Record<string, unknown>) => void>(),
  released: [] as string[],
  feed: new Map<string, Feed>(),
  covered: new Set<string>(),
  massiveLive: false,
  hlConnected: true,
  rulesLoads: 0,
  barred: new Set<number>(),
  // Held as functions so that a test can fail one read and answer the next. An empty history still
  // marks a stock as seeded, but leaves its volume unjudged.
  hubBars: (): Promise<OhlcvBar[]> => Promise.resolve([]),
  providerBars: (): Promise<OhlcvBar[]> => Promise.resolve([]),
  hlBars: [] as Array<{ symbol: string; at: number; sinceSec: number }>,
};
/**
 * Shared by the whole run, so the watcher's listeners have to come off after each test. Emitting
 * `connected` reseeds the stocks and resynchronises.
 */
const ibkr = Object.assign(new EventEmitter(), { isConnected: true });
const massiveEvents = new EventEmitter();

/**
 * Takes the newest match, because a replaced feed leaves its old record in the array.
 */
const live = (subs: HubSub[], symbol: string): HubSub => {
  const s = subs.filter((x) => x.symbol === symbol).at(-1);
  if (!s) throw new Error(`no feed for ${symbol}`);
  return s;
};
/**
 * Bar times are epoch seconds while the clock is in milliseconds: T0 + 30,000 ms gives T0 / 1000,
 * the start of that minute.
 */
const minuteOf = (ms: number): number => Math.floor(ms / 60_000) * 60;
const clock = (): number => timers.now;
const bar = (close: number, volume = 0, time = minuteOf(clock())): OhlcvBar => ({
  time,
  open: close,
  high: close,
  low: close,
  close,
  volume,
});
/**
 * Sets the clock alone; a test that needs the 30 s resynchronisation uses `timers.advance` or
 * calls `sync` itself.
 */
const at = (ms: number): void => {
  timers.now = ms;
};
/**
 * `setImmediate` runs after the queued promise callbacks, so a seed whose scripted read has
 * already settled is finished by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'follow-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

beforeEach(() => {
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  timers = manualTimers(T0);
  // Puts `nowMs` and the interval timer on one clock, so ages, seed gaps and resynchronisations
  // agree.
  setNow(clock);
  // Refilled in place because the fakes close over this one object.
  Object.assign(f, {
    hub: [],
    hl: [],
    trades: new Map(),
    released: [],
    feed: new Map(),
    covered: new Set(),
    massiveLive: false,
    hlConnected: true,
    rulesLoads: 0,
    barred: new Set(),
    hubBars: () => Promise.resolve([]),
    providerBars: () => Promise.resolve([]),
    hlBars: [],
  });
  ibkr.isConnected = true;
  Object.assign(_deps, realDeps, {
    barHub: {
      subscribe: (symbol, _size, o, onBar) => {
        f.hub.push({ symbol, startAt: o.startAt, ticks: o.ticks, onForming: o.onForming, onBar });
        // A feed scripted before the subscribe wins; otherwise the stock runs on IBKR. Without an
        // entry `feedOf` would return null and `status` could not reach live.
        if (!f.feed.has(symbol.toUpperCase())) f.feed.set(symbol.toUpperCase(), 'ibkr');
        return { unsubscribe: () => f.released.push(`hub:${symbol}`) };
      },
      getBars: () => f.hubBars().then((bars) => ({ bars })),
      feedOf: (symbol) => f.feed.get(symbol.toUpperCase()) ?? null,
      loadTradeRules: () => {
        f.rulesLoads++;
        return Promise.resolve();
      },
      // Stands in for the trade rules: one barred condition code is enough to keep a trade from
      // setting the last price.
      updatesLast: (c) => !(Array.isArray(c) && c.some((x) => f.barred.has(Number(x)))),
    },
    providerFor: (symbol) =>
      f.covered.has(symbol.toUpperCase())
        ? { realtime: true, getBars: () => f.providerBars().then((bars) => ({ bars })) }
        : null,
    massiveStream: {
      subscribe: (_ch, symbol, h) => {
        f.trades.set(symbol, h.onEvent);
        return { unsubscribe: () => f.released.push(`T:${symbol}`) };
      },
      isLive: () => f.massiveLive,
      events: massiveEvents,
    },
    ibkr,
    hlHub: {
      subscribe: (symbol, _size, o, onBar) => {
        f.hl.push({ symbol, startAt: o.startAt, onForming: o.onForming, onBar, onError: o.onError });
        return { unsubscribe: () => f.released.push(`hl:${symbol}`) };
      },
      getBars: (symbol, _size, o) => {
        // The time of the read is kept so that the spacing between seeds can be asserted.
        f.hlBars.push({ symbol, at: clock(), sinceSec: o.sinceSec });
        return Promise.resolve({ bars: [] });
      },
      stats: () => ({ connected: f.hlConnected }),
    },
    timers,
  } satisfies Partial<FollowDeps>);
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  // Must run while the fakes are still in `_deps`: it takes the listeners off the shared emitters
  // and ends the subscriptions through them.
  _resetForTests();
  events.removeAllListeners();
  setNow(null);
});

function alerts(): FollowAlert[] {
  // The array fills as alerts fire, so call this before the prints under test; earlier alerts are
  // not in it.
  const out: FollowAlert[] = [];
  events.on('alert', (a: FollowAlert) => out.push(a));
  return out;
}
/** A followed list of the venue holding the symbols; the default list is used first. */
function follow(venue: 'ibkr' | 'hyperliquid', symbols: string[], name?: string): string {
  let id = 'default';
  if (name) id = store.createList(venue, name).lists.find((l) => l.name === name)!.id;
  for (const s of symbols) store.add(venue, s, id);
  // Followed only once filled, so a newly followed list has its symbols opened in a single pass,
  // in list order.
  store.setFollow(venue, id, true);
  return id;
}

describe('subscriptions', () => {
  it('AAPL and aapl on two followed lists make one feed whose alerts name both; the bells off end it', async () => {
    start();
    follow('ibkr', ['AAPL']);
    const gap = follow('ibkr', ['aapl'], 'Gap');
    expect([..._subscriptions().keys()]).toEqual(['ibkr|AAPL']);
    expect(f.hub).toHaveLength(1);
    // The subscription reaches back 22 minutes, to 14:38 UTC for a start at 15:00.
    expect(f.hub[0]).toMatchObject({ symbol: 'AAPL', ticks: true, startAt: T0 / 1000 - 22 * 60 });
    await flush();

    const got = alerts();
    live(f.hub, 'AAPL').onForming(bar(100));
    at(T0 + 30_000);
    live(f.hub, 'AAPL').onForming(bar(105));
    // 100 to 105 is 5% over 30 s. The number after the dash stays open because the alert counter
    // is not reset between tests.
    expect(got).toEqual([
      {
        id: expect.stringMatching(new RegExp(`^${T0 + 30_000}-\\d+$`)) as string,
        venue: 'ibkr',
        symbol: 'AAPL',
        kind: 'move',
        direction: 'up',
        pct: expect.closeTo(5, 9) as number,
        seconds: 30,
        price: 105,
        at: T0 + 30_000,
        lists: [
          { id: 'default', name: '' },
          { id: gap, name: 'Gap' },
        ],
      },
    ]);
    expect(logs.lines).toContain('[watchlistFollow] ibkr AAPL move 5.00% in 30s px=105');

    // The Gap list still wants the symbol, so the shared feed may close only when the second bell
    // goes off.
    store.setFollow('ibkr', 'default', false);
    expect(f.released).toEqual([]);
    store.setFollow('ibkr', gap, false);
    expect([f.released, _subscriptions().size]).toEqual([['hub:AAPL'], 0]);
  });

  it('an uncovered stock waits for IBKR: no feed and no-feed while it is down, opened on its connect', () => {
    ibkr.isConnected = false;
    start();
    follow('ibkr', ['MSFT']);
    expect([f.hub.length, status('ibkr')]).toEqual([0, { MSFT: { state: 'no-feed', volumeReady: false } }]);
    ibkr.isConnected = true;
    ibkr.emit('connected');
    expect(status('ibkr').MSFT!.state).toBe('waiting');
    live(f.hub, 'MSFT').onForming(bar(50));
    expect(status('ibkr').MSFT!.state).toBe('live');
  });

  it('a new subscription whose feed is down reads waiting for 15 s, then no-feed', () => {
    ibkr.isConnected = false;
    // Coverage gets the subscription opened although IBKR is down; the feed `none` then keeps it
    // from counting as up.
    f.covered.add('NVDA');
    f.feed.set('NVDA', 'none');
    start();
    follow('ibkr', ['NVDA']);
    expect(status('ibkr').NVDA!.state).toBe('waiting');
    at(T0 + 14_999);
    expect(status('ibkr').NVDA!.state).toBe('waiting');
    // The grace period is exclusive at its end: 14,999 ms after opening still waits, 15,000 ms
    // does not.
    at(T0 + 15_000);
    expect(status('ibkr').NVDA!.state).toBe('no-feed');
  });

  it('a failed subscribe is logged and tried again at the next resynchronisation', () => {
    const subscribe = _deps.barHub.subscribe;
    _deps.barHub.subscribe = () => {
      throw new Error('barHub: no contract');
    };
    start();
    follow('ibkr', ['AAPL']);
    expect(logs.lines).toContain('[watchlistFollow] subscribe failed for ibkr AAPL: barHub: no contract');
    _deps.barHub.subscribe = subscribe;
    // The failed key was never stored, so the interval's `sync` finds it missing and opens it
    // again.
    timers.advance(30_000);
    expect(_subscriptions().has('ibkr|AAPL')).toBe(true);
  });
});

describe('price sources', () => {
  it('on the provider feed only fresh trades that set the last price move it; bars count volume only', () => {
    f.covered.add('AAPL');
    f.feed.set('AAPL', 'massive');
    f.massiveLive = true;
    f.barred.add(37);
    start();
    follow('ibkr', ['AAPL']);
    // The sync inside `start` sees no covered stock; the one that opens AAPL makes the single
    // load.
    expect(f.rulesLoads).toBe(1);
    const got = alerts();
    const trade = f.trades.get('AAPL')!;
    trade({ p: 100, s: 10, c: [], t: clock() });
    at(T0 + 10_000);
    // Three prints at 120 must leave the price alone: a trade 6 s old, one with a barred
    // condition, and a forming bar, which counts for volume only here. Any of them would read as a
    // 20% move.
    trade({ p: 120, s: 10, c: [], t: clock() - 6000 });
    trade({ p: 120, s: 10, c: [37], t: clock() });
    live(f.hub, 'AAPL').onForming(bar(120, 500));
    expect(got).toEqual([]);
    // 4 s is within the 5 s age limit, and 105 against 100 is a 5% move.
    trade({ p: 105, s: 10, c: [1], t: clock() - 4000 });
    expect(got.map((a) => [a.kind, a.price])).toEqual([['move', 105]]);
    expect(status('ibkr').AAPL!.state).toBe('live');
  });

  it('a stock whose source fell back to IBKR ignores trades and follows the forming bars', () => {
    f.covered.add('AAPL');
    f.feed.set('AAPL', 'ibkr-fallback');
    start();
    follow('ibkr', ['AAPL']);
    const got = alerts();
    // Coverage alone opens the trade stream, but `onTrade` drops each print unless the hub's feed
    // is `massive`; 100 to 200 would otherwise alert.
    f.trades.get('AAPL')!({ p: 100, c: [], t: clock() });
    f.trades.get('AAPL')!({ p: 200, c: [], t: clock() });
    expect(got).toEqual([]);
    live(f.hub, 'AAPL').onForming(bar(100));
    live(f.hub, 'AAPL').onForming(bar(95));
    expect(got.map((a) => [a.direction, a.price])).toEqual([['down', 95]]);
    // A forming bar of a minute that began over two minutes ago is not the minute in progress.
    live(f.hub, 'AAPL').onForming(bar(80, 0, minuteOf(clock()) - 180));
    expect(got).toHaveLength(1);
  });

  it('a lowered move threshold applies to the very next print', () => {
    start();
    follow('ibkr', ['AAPL']);
    const got = alerts();
    live(f.hub, 'AAPL').onForming(bar(100));
    // Up 2%, which the default threshold lets pass. The detector reads its settings through a
    // function, so the open subscription sees the lowered value without being replaced.
    live(f.hub, 'AAPL').onForming(bar(102));
    store.setFollowSettings({ movePct: 2 });
    live(f.hub, 'AAPL').onForming(bar(102.01));
    expect(got.map((a) => a.price)).toEqual([102.01]);
  });
});

describe('seeds', () => {
  // Closed minutes ending just before the current one: with n = 21 they start 21 to 1 minutes
  // back.
  const minutes = (n: number, volume: number): OhlcvBar[] =>
    Array.from({ length: n }, (_, i) => bar(10, volume, minuteOf(clock()) - (n - i) * 60));

  it('earlier minutes make volume judgeable; a failure is logged and retried; a connect reads them again', async () => {
    let reads = 0;
    f.hubBars = () =>
      ++reads === 1 ? Promise.reject(new Error('history timeout')) : Promise.resolve(minutes(21, 1000));
    start();
    follow('ibkr', ['AAPL']);
    await flush();
    expect(logs.lines).toContain('[watchlistFollow] AAPL: no earlier minutes (history timeout); retrying');
    expect(status('ibkr').AAPL!.volumeReady).toBe(false);
    // The retry happens at T0 + 30 s, so the 21-minute cutoff falls 30 s after the oldest bar's
    // start; that bar is dropped and 20 minutes seed the detector.
    timers.advance(30_000);
    await flush();
    expect(status('ibkr').AAPL!.volumeReady).toBe(true);
    const got = alerts();
    // 5,000 against a normal 1,000 gives the ratio 5; the price stays at 10, so no move alert
    // joins it.
    live(f.hub, 'AAPL').onForming(bar(10, 5000));
    expect(got.map((a) => [a.kind, a.ratio, a.volume])).toEqual([['volume', 5, 5000]]);
    // A seeded stock is not read again until a reconnect clears its flag, which makes this the
    // third read.
    ibkr.emit('connected');
    await flush();
    expect(reads).toBe(3);
  });

  it('a covered stock seeds from the provider with extended hours; Hyperliquid seeds stay 6 s apart', async () => {
    f.covered.add('AAPL');
    let asked = 0;
    f.providerBars = () => (asked++, Promise.resolve(minutes(30, 800)));
    start();
    follow('ibkr', ['AAPL']);
    follow('hyperliquid', ['BTC', 'ETH']);
    await flush();
    // The second `follow` synchronises while AAPL's read is still pending; the `seeding` flag
    // prevents a second one.
    expect(asked).toBe(1);
    expect(status('ibkr').AAPL!.volumeReady).toBe(true);
    expect(f.hlBars.map((r) => r.symbol)).toEqual(['BTC']);
    at(T0 + 5_000);
    // 5 s after BTC's seed is inside the 6 s gap, so ETH is passed over and stays unseeded until
    // the interval fires at 30 s.
    sync();
    await flush();
    expect(f.hlBars).toHaveLength(1);
    timers.advance(25_000);
    await flush();
    expect(f.hlBars.map((r) => [r.symbol, r.at - T0, r.sinceSec])).toEqual([
      ['BTC', 0, T0 / 1000 - 21 * 60],
      ['ETH', 30_000, (T0 + 30_000) / 1000 - 21 * 60],
    ]);
  });
});

describe('Hyperliquid', () => {
  it('the forming candle gives price and volume; a rejected market reads no-feed and is replaced', () => {
    start();
    follow('hyperliquid', ['BTC']);
    const got = alerts();
    live(f.hl, 'BTC').onForming(bar(60_000, 3));
    live(f.hl, 'BTC').onForming(bar(63_000, 4));
    expect(got.map((a) => [a.venue, a.symbol, a.price])).toEqual([['hyperliquid', 'BTC', 63_000]]);
    expect(status('hyperliquid').BTC!.state).toBe('live');
    // An error skips the 15 s grace and reads no-feed at once. The next resynchronisation releases
    // the subscription and opens a new one, which waits because it has had no price yet.
    live(f.hl, 'BTC').onError!('unknown coin');
    expect(status('hyperliquid').BTC!.state).toBe('no-feed');
    timers.advance(30_000);
    expect([f.released, f.hl.length, status('hyperliquid').BTC!.state]).toEqual([['hl:BTC'], 2, 'waiting']);
  });
});

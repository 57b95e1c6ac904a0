/*
 * Tests the store of daily Hyperliquid candles against fake exchange servers, real files in a
 * temporary home and a clock the tests move by hand. A test usually prepares the fake universe or
 * a bar file, builds a store with `make`, awaits `ensureStarted`, then uses `lane` for one candle
 * request or `drain` for the whole queue. It checks three things: which requests reached the fake,
 * what the store answers, and what it wrote to disk. Most tests drive live candles through a stub
 * feed; one uses the real candle hub. The variables below are shared and rebuilt before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { marketState, startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { candleSeries, type FakeState, type HyperliquidFake } from '../../test/fakes/hyperliquidFake.js';
import { DAY, DAY_MS, DailyFeedStub, dayBar } from '../../test/fakes/hlDailyKit.js';
import { manualTimers, type ManualTimers } from '../../test/manualTimers.js';
import { captureLogs } from '../../utils/logger.js';
import type { HyperliquidService } from './index.js';
import type { HyperliquidDailyStore as StoreClass } from './hyperliquidDailyStore.js';
import type { HyperliquidBarHub as HubClass } from './hyperliquidBarHub.js';

/**
 * Noon UTC, so the day of `TODAY` is half over and its candle is still forming. `Date.UTC` counts
 * months from 0, so 2 is March.
 */
const T0 = Date.UTC(2026, 2, 10, 12);
const TODAY = Date.UTC(2026, 2, 10);
const YESTERDAY = TODAY - DAY_MS;
/**
 * The pause between two candle requests. Advancing the timers by this much lets the next queued
 * request go out.
 */
const GAP = 1000;

let kit: HlKit;
let fake: HyperliquidFake;
let hl: HyperliquidService;
let Store: typeof StoreClass;
let Hub: typeof HubClass;
let store: StoreClass;
let feed: DailyFeedStub;
let timers: ManualTimers;
/**
 * Moves the store's clock without firing timers, for jumps such as a change of day.
 * `timers.advance` moves the clock and fires what falls due.
 */
let offset: number;
let logs: ReturnType<typeof captureLogs>;

// The service, store and hub are imported above as types only, which vanish at run time. This file
// loads their code here, once the kit is running.
beforeAll(async () => {
  kit = await startHlKit();
  hl = (await import('./index.js')).hyperliquid;
  ({ HyperliquidDailyStore: Store } = await import('./hyperliquidDailyStore.js'));
  ({ HyperliquidBarHub: Hub } = await import('./hyperliquidBarHub.js'));
});
afterAll(() => kit.close());
beforeEach(() => {
  fake = kit.testnet;
  fake.state = universe();
  fake.info.length = 0;
  fake.latencyMs = 0;
  fake.candleFailures.clear();
  fake.dexFailures.clear();
  fake.infoOverrides.clear();
  // Without this the service could answer the universe from the previous test's cache, and changes
  // to `fake.state` would not be seen. Tests that call `_refreshUniverse` clear it for the same
  // reason.
  hl._ctxCache = null;
  // Removes bar files left by an earlier test, so a store starts cold unless the test calls
  // `writeWarm`.
  fs.rmSync(path.join(kit.home, 'data'), { recursive: true, force: true });
  timers = manualTimers(0);
  offset = 0;
  feed = new DailyFeedStub();
  logs = captureLogs();
});
afterEach(() => {
  store?.stop();
  logs.restore();
  // A test may leave the service on the other network, while `beforeEach` and the default of
  // `barFile` both count on testnet.
  if (hl.getEnv() !== 'testnet') hl.setEnv('testnet');
});

/** BTC, SOL and kPEPE on the main list, AAPL and TSLA on `xyz`; SOL has never traded. */
function universe(): FakeState {
  const s = marketState();
  const vol: Record<string, string> = {
    BTC: '900000000',
    SOL: '500000000',
    'xyz:AAPL': '10000000',
    'xyz:TSLA': '1000000',
  };
  // Markets without an entry in `vol` get a volume of 0. The volumes set the expected fetch order:
  // BTC, SOL, kPEPE, AAPL, TSLA.
  for (const list of Object.values(s.markets)) for (const m of list) m.dayNtlVlm = vol[m.name] ?? '0';
  s.markets['']!.push({ name: 'kPEPE', szDecimals: 0, markPx: '0.0123', dayNtlVlm: '200000000' });
  // Thirty daily candles ending with today's, which makes 29 completed days and one forming. SOL
  // gets no series, so its candle request is answered with nothing.
  s.candles['BTC|1d'] = candleSeries(TODAY, 30, { start: 60000, seed: 1 });
  s.candles['kPEPE|1d'] = candleSeries(TODAY, 30, { start: 0.0123456, seed: 2 });
  s.candles['xyz:AAPL|1d'] = candleSeries(TODAY, 30, { start: 200, seed: 3 });
  s.candles['xyz:TSLA|1d'] = candleSeries(TODAY, 30, { start: 300, seed: 4 });
  return s;
}

/**
 * Same order as the 24-hour volumes, highest first. The first test also compares it with the order
 * of the feed subscriptions, so the order matters here.
 */
const COINS = ['BTC-PERP', 'SOL-PERP', 'kPEPE-PERP', 'xyz:AAPL-PERP', 'xyz:TSLA-PERP'];
const WIRE: Record<string, string> = {
  'BTC-PERP': 'BTC',
  'SOL-PERP': 'SOL',
  'kPEPE-PERP': 'kPEPE',
  'xyz:AAPL-PERP': 'xyz:AAPL',
  'xyz:TSLA-PERP': 'xyz:TSLA',
};

const barFile = (env = 'testnet') => path.join(kit.home, 'data', `hlDailyBars-${env}.json`);
const readFile = (env = 'testnet') =>
  JSON.parse(fs.readFileSync(barFile(env), 'utf8')) as {
    v: number;
    env: string;
    savedAt: string;
    coins: Record<string, { w: string; d: string | null; s: number; b: number[][] }>;
  };

/**
 * Rows of time in seconds, four equal prices and a volume of 5, oldest first. With `n` = 3 the
 * times are two days before the last day, one day before it, and the last day itself. The default
 * price of 10 is what later tests look for to see that a stored day was left alone.
 */
function days(lastDayMs: number, n: number, close = 10): number[][] {
  return Array.from({ length: n }, (_, i) => [
    lastDayMs / 1000 - (n - 1 - i) * DAY,
    close,
    close,
    close,
    close,
    5,
  ]);
}

/** A bar file whose every coin holds days through `lastDayMs`. */
function writeWarm(lastDayMs = YESTERDAY, doc: Record<string, unknown> = {}, coins = COINS): void {
  const records = Object.fromEntries(
    coins.map((c) => [
      c,
      { w: WIRE[c], d: c.includes(':') ? 'xyz' : null, s: lastDayMs + 3600_000, b: days(lastDayMs, 20) },
    ]),
  );
  fs.mkdirSync(path.dirname(barFile()), { recursive: true });
  // `doc` is spread last, so a test can replace the version, the network or the coins and keep the
  // rest of a valid file.
  fs.writeFileSync(
    barFile(),
    JSON.stringify({ v: 1, env: 'testnet', savedAt: '2026-03-09T01:00:00.000Z', coins: records, ...doc }),
  );
}

function make(opts: { hub?: DailyFeedStub | HubClass } = {}): StoreClass {
  // The store's time is the sum of three parts: the fixed start, the jump in `offset` and the time
  // run on the manual timers. The hub is the stub feed unless a test passes a real one.
  store = new Store({ fetchGapMs: GAP, hub: opts.hub ?? feed, now: () => T0 + offset + timers.now, timers });
  return store;
}

/** Wait for the candle request in flight to be answered and handled. */
async function lane(): Promise<void> {
  // Polls in real time, because the answer comes over a real connection even though the store's
  // timers are manual. It fails after 3 seconds.
  await vi.waitFor(
    () => {
      if (store.fetching !== null) throw new Error('a candle request is in flight');
    },
    { interval: 1, timeout: 3000 },
  );
}

/** Run the queue to its end on the manual clock, one fetch gap at a time. */
async function drain(): Promise<void> {
  // The bound turns a queue that keeps refilling into a failure instead of an endless loop. Each
  // round lets the running request finish before the clock moves, so requests go out one at a time
  // and the order in `requested()` can be relied on.
  for (let i = 0; i < 500; i++) {
    await lane();
    if (store.status().queued === 0) return store.whenIdle();
    timers.advance(GAP);
  }
  throw new Error('the queue never drained');
}

/**
 * Wire names in the order the requests arrived, repeats included, so it shows both priority and
 * retries.
 */
const requested = () => fake.candleRequests().map((r) => r.coin);
const loadedOf = (coin: string) => store.listCoins().find((c) => c.coin === coin);

describe('start and warm files', () => {
  // The stored days run through yesterday, which is all that can be complete at noon today, so
  // nothing has to be fetched. The checks before `ensureStarted` show that building a store alone
  // sends no request.
  it('stays idle and silent until started; a warm file makes no candle request and reads ready', async () => {
    writeWarm();
    make();
    expect(store.status()).toMatchObject({ state: 'idle', coins: 0 });
    expect(fake.info).toHaveLength(0);

    await store.ensureStarted();
    await drain();
    expect(store.restCalls).toBe(0);
    expect(store.status()).toMatchObject({
      state: 'ready',
      coins: 5,
      loaded: 5,
      queued: 0,
      subscriptions: 5,
      newestDay: '2026-03-09',
      today: '2026-03-10',
      savedAt: '2026-03-09T01:00:00.000Z',
    });
    expect([...feed.subs.keys()]).toEqual(COINS);
    expect(logs.lines).toContain('[hl-daily] loaded 5 coins from hlDailyBars-testnet.json');
  });

  it('reads no stored bars while no network is chosen, and loads them on the choice', async () => {
    writeWarm();
    make();
    hl.networkUnset = true;
    try {
      await store.ensureStarted();
      expect(store.status()).toMatchObject({ coins: 0 });
      expect(fake.info).toHaveLength(0);
    } finally {
      // Choosing the network is the event under test. It sits in `finally` so that a failed check
      // above still leaves the service with a network for the tests that follow.
      hl.setEnv('testnet');
    }
    await vi.waitFor(() => expect(store.status()).toMatchObject({ coins: 5 }), { timeout: 3000 });
  });

  // Each case spoils one field of an otherwise good file, and the file must then be ignored as a
  // whole: every coin is requested from 400 days back.
  it.each([
    ['of another version', { v: 2 }],
    ['of the other network', { env: 'mainnet' }],
    ['without coins', { coins: [] }],
  ])('fetches every coin cold from a file %s', async (_name, doc) => {
    writeWarm(YESTERDAY, doc);
    make();
    await store.ensureStarted();
    await drain();
    const reqs = fake.candleRequests();
    expect(reqs.map((r) => r.coin).sort()).toEqual(Object.values(WIRE).sort());
    expect(new Set(reqs.map((r) => r.startTime))).toEqual(new Set([TODAY - 400 * DAY_MS]));
    expect(reqs.every((r) => r.interval === '1d')).toBe(true);
    // by 24-hour volume, highest first
    expect(reqs.map((r) => r.coin)).toEqual(['BTC', 'SOL', 'kPEPE', 'xyz:AAPL', 'xyz:TSLA']);
  });

  it('takes stored days as they are except damaged entries', async () => {
    writeWarm();
    const doc = readFile();
    // Two damaged rows with different outcomes. A price that is not a number drops the row, while
    // a bad volume only becomes 0, so 20 good days plus one give 21. Both were appended at the
    // end, yet the kept one must come out first, which shows that the days are sorted by time.
    doc.coins['BTC-PERP']!.b.push([YESTERDAY / 1000 - 50 * DAY, 'x', 1, 1, 1, 1] as unknown as number[]);
    doc.coins['BTC-PERP']!.b.push([
      YESTERDAY / 1000 - 51 * DAY,
      1,
      2,
      0.5,
      1.5,
      'lots',
    ] as unknown as number[]);
    fs.writeFileSync(barFile(), JSON.stringify(doc));
    make();
    await store.ensureStarted();
    const bars = store.getBars('BTC-PERP');
    expect(bars).toHaveLength(21);
    expect(bars[0]).toEqual({
      time: YESTERDAY / 1000 - 51 * DAY,
      open: 1,
      high: 2,
      low: 0.5,
      close: 1.5,
      volume: 0,
    });
    expect(bars.every((b) => Number.isFinite(b.open))).toBe(true);
  });

  // The file holds BTC alone, so one coin can be answered while the universe is unknown, but
  // nothing is subscribed. The failed read is tried again after 60 seconds, and from then on the
  // other four coins are fetched.
  it('answers the file while the first universe read fails, fetching nothing until one loads', async () => {
    writeWarm(YESTERDAY, {}, ['BTC-PERP']);
    fake.infoOverrides.set('metaAndAssetCtxs', () => ({ status: 429, body: '{}' }));
    make();
    await store.ensureStarted();
    expect(store.status()).toMatchObject({ state: 'error', coins: 1, loaded: 1, subscriptions: 0 });
    expect(store.status().lastError).toBe('universe: rate limited (429)');
    expect(store.getBars('BTC-PERP')).toHaveLength(20);

    fake.infoOverrides.clear();
    timers.advance(60_000);
    await vi.waitFor(() => expect(store.status().lastError).toBeNull());
    await drain();
    expect(store.status()).toMatchObject({ state: 'ready', coins: 5, loaded: 5, lastError: null });
  });
});

describe('fetching', () => {
  it('fetches the coins by 24-hour volume from the first request on, whatever their order in the list', async () => {
    // BTC keeps its place in the list and loses its volume, so a fetch in list order would fail
    // the expectation below.
    for (const m of fake.state.markets['']!) if (m.name === 'BTC') m.dayNtlVlm = '1';
    make();
    await store.ensureStarted();
    await drain();
    expect(requested()).toEqual(['SOL', 'kPEPE', 'xyz:AAPL', 'xyz:TSLA', 'BTC']);
  });

  it('fetches a never-traded coin once and saves it empty, not again that UTC day, restart included', async () => {
    make();
    await store.ensureStarted();
    await drain();
    expect(requested().filter((c) => c === 'SOL')).toHaveLength(1);
    expect(loadedOf('SOL-PERP')).toMatchObject({ loaded: true, stale: false });
    const file = readFile();
    expect(file).toMatchObject({ v: 1, env: 'testnet' });
    // SOL is second in the queue, so `drain` has advanced the clock by one gap when it is fetched,
    // and its record carries `T0` plus 1,000 ms. The empty list is an answer in itself: it keeps
    // the restarted store below from asking again.
    expect(file.coins['SOL-PERP']).toEqual({ w: 'SOL', d: null, s: T0 + GAP, b: [] });
    // completed days only; today's forming candle is never written
    expect(file.coins['BTC-PERP']!.b).toHaveLength(29);
    expect(file.coins['BTC-PERP']!.b.at(-1)![0]).toBe(YESTERDAY / 1000);
    // The forming candle left out of the file is still served from memory.
    expect(store.getBars('BTC-PERP').at(-1)!.time).toBe(TODAY / 1000);

    store.stop();
    fake.info.length = 0;
    hl._ctxCache = null;
    make();
    await store.ensureStarted();
    await drain();
    expect(store.restCalls).toBe(0);
    expect(store.status().state).toBe('ready');
  });

  it('pauses the whole queue 60 s on a 429 without counting an attempt, then resumes that job', async () => {
    fake.candleFailures.set('BTC', { status: 429, times: 1 });
    make();
    await store.ensureStarted();
    await lane();
    expect(store.status()).toMatchObject({
      lastError: 'candleSnapshot BTC: rate limited (429) — paused 60s',
      rateLimitedUntil: new Date(T0 + 60_000).toISOString(),
      failed: 0,
    });
    // One millisecond short of the pause there must be no second request; the next millisecond
    // brings BTC again, ahead of the coins that have not been tried yet.
    timers.advance(59_999);
    await lane();
    expect(requested()).toEqual(['BTC']);
    timers.advance(1);
    await lane();
    expect(requested()).toEqual(['BTC', 'BTC']);
    expect(store.status().rateLimitedUntil).toBeNull();
    // two more failures would give the coin up only if the 429 had counted
    fake.candleFailures.set('SOL', { status: 500, times: 2 });
    await drain();
    expect(store.status().failed).toBe(0);
  });

  it('gives a coin up after three other failures and clears it on a later success', async () => {
    // Exactly as many failures as the store allows. The fourth request, after the universe is read
    // again, succeeds and clears the count. Giving up on one coin does not keep the state from
    // `ready`.
    fake.candleFailures.set('SOL', { status: 500, times: 3 });
    make();
    await store.ensureStarted();
    await drain();
    expect(requested().filter((c) => c === 'SOL')).toHaveLength(3);
    expect(store.status()).toMatchObject({ failed: 1, state: 'ready' });
    expect(store.status().lastError).toMatch(/^candleSnapshot SOL: /);
    expect(loadedOf('SOL-PERP')!.loaded).toBe(false);

    hl._ctxCache = null;
    await store._refreshUniverse();
    await drain();
    expect(store.status().failed).toBe(0);
    expect(loadedOf('SOL-PERP')!.loaded).toBe(true);
  });

  it('counts a coin with holes as pending until its gap fetch, from 2 days before its newest day, lands', async () => {
    const newest = TODAY - 5 * DAY_MS;
    // The stored days end five days before today, which leaves completed days missing. The request
    // therefore starts seven days before today: the newest stored day less two days of overlap.
    writeWarm(newest);
    const doc = readFile();
    for (const c of Object.values(doc.coins)) c.s = newest;
    fs.writeFileSync(barFile(), JSON.stringify(doc));
    make();
    await store.ensureStarted();
    expect(loadedOf('BTC-PERP')).toMatchObject({ loaded: false, stale: true });
    await lane();
    expect(fake.candleRequests()[0]).toMatchObject({ coin: 'BTC', startTime: newest - 2 * DAY_MS });
    expect(loadedOf('BTC-PERP')).toMatchObject({ loaded: true, stale: false });
    await drain();
    expect(store.status().loaded).toBe(5);
  });
});

describe('the universe', () => {
  it('keeps the coins of a builder list missing from a snapshot and drops a coin missing twice', async () => {
    writeWarm();
    make();
    await store.ensureStarted();
    fake.dexFailures.set('xyz', 429);
    fake.state.markets['']!.splice(1, 1); // SOL is delisted
    // Both rounds see the same snapshot: SOL gone and the `xyz` list failing. SOL survives the
    // first round and is dropped in the second, while AAPL and TSLA stay through both, because a
    // list that could not be read says nothing about its coins.
    for (const expected of [5, 4]) {
      hl._ctxCache = null;
      await store._refreshUniverse();
      expect(store.status().coins).toBe(expected);
    }
    expect(store.listCoins().map((c) => c.coin)).toEqual([
      'BTC-PERP',
      'kPEPE-PERP',
      'xyz:AAPL-PERP',
      'xyz:TSLA-PERP',
    ]);
    expect(feed.subs.has('SOL-PERP')).toBe(false);
    // Dropping a coin must reach the feed subscription and the file as well, or a restart would
    // bring it back.
    await store.save();
    expect(Object.keys(readFile().coins)).not.toContain('SOL-PERP');
  });
});

describe("today's candle", () => {
  it('holds pushes as the forming candle, never lets a feed close replace a REST day', async () => {
    writeWarm();
    make();
    await store.ensureStarted();
    feed.forming('BTC-PERP', dayBar(TODAY / 1000, 70_000));
    expect(store.getBars('BTC-PERP').at(-1)).toMatchObject({ time: TODAY / 1000, close: 70_000 });
    expect(store.status().live).toBe(1);
    feed.forming('BTC-PERP', dayBar(YESTERDAY / 1000, 1)); // an older day changes nothing
    expect(store.getBars('BTC-PERP').at(-1)!.close).toBe(70_000);

    // The feed reports 123 for a day that REST already gave as 10. The stored value must win, and
    // the difference must not queue a refresh.
    feed.close('BTC-PERP', dayBar(YESTERDAY / 1000, 123));
    expect(store.getBars('BTC-PERP').find((b) => b.time === YESTERDAY / 1000)!.close).toBe(10);
    expect(store.status().queued).toBe(0);
    expect(store.getBars('nope')).toEqual([]);
  });

  // TSLA has the lowest volume, so by volume alone AAPL would be next. The refresh has to overtake
  // it. Its request starts two days before the day that just closed.
  it('queues a refresh, fetched before every other job, for a day that closed after the socket reopened', async () => {
    writeWarm(YESTERDAY, {}, ['BTC-PERP', 'SOL-PERP', 'xyz:TSLA-PERP']);
    make();
    await store.ensureStarted();
    await lane(); // kPEPE, the largest of the cold coins, went first; AAPL waits
    expect(requested()).toEqual(['kPEPE']);
    feed.forming('xyz:TSLA-PERP', dayBar(TODAY / 1000, 310));
    // The order of these steps matters: the forming candle arrives on one connection and its close
    // on the next, so the store cannot know whether it missed updates in between.
    feed.reopen();
    offset = DAY_MS; // the next UTC day has begun
    feed.close('xyz:TSLA-PERP', dayBar(TODAY / 1000, 311));
    expect(loadedOf('xyz:TSLA-PERP')).toMatchObject({ loaded: false, stale: true });
    timers.advance(GAP);
    await lane();
    expect(fake.candleRequests()[1]).toMatchObject({ coin: 'xyz:TSLA', startTime: TODAY - 2 * DAY_MS });
    expect(loadedOf('xyz:TSLA-PERP')!.loaded).toBe(true);
    // a day closed on an unbroken socket asks nothing
    feed.forming('BTC-PERP', dayBar(TODAY / 1000 + DAY, 1));
    feed.close('BTC-PERP', dayBar(TODAY / 1000 + DAY, 1));
    await drain();
    expect(requested()).toEqual(['kPEPE', 'xyz:TSLA', 'xyz:AAPL']);
  });

  it('fetches a coin again when its day closed on a broken socket while its request was in flight', async () => {
    writeWarm(YESTERDAY, {}, ['SOL-PERP', 'kPEPE-PERP', 'xyz:AAPL-PERP', 'xyz:TSLA-PERP']);
    // The delay keeps the first BTC request open while the day closes. BTC is the one coin missing
    // from the file, so both requests counted below are its own.
    fake.latencyMs = 40;
    make();
    await store.ensureStarted();
    expect(store.fetching).toBe('BTC-PERP');
    feed.forming('BTC-PERP', dayBar(TODAY / 1000, 1));
    feed.reopen();
    offset = DAY_MS;
    feed.close('BTC-PERP', dayBar(TODAY / 1000, 2));
    await lane();
    // The answer has arrived, but it was asked for before the day closed, so the coin has to stay
    // stale and be fetched a second time.
    expect(loadedOf('BTC-PERP')).toMatchObject({ loaded: false, stale: true });
    await drain();
    expect(requested()).toEqual(['BTC', 'BTC']);
    expect(loadedOf('BTC-PERP')!.loaded).toBe(true);
  });

  it('completes a REST-seeded forming candle 10 s after its day ends and refreshes it', async () => {
    make();
    await store.ensureStarted();
    await drain();
    expect(store.getBars('xyz:AAPL-PERP').at(-1)!.time).toBe(TODAY / 1000);
    // Subtracting `T0` and the time already run on the timers puts the store's clock at exactly
    // 9,999 ms after the day's end. One millisecond more reaches the 10-second limit. `_housekeep`
    // is called directly because changing `offset` fires no timer.
    offset = TODAY + DAY_MS + 9_999 - T0 - timers.now;
    store._housekeep();
    expect(store.status().queued).toBe(0);
    offset += 1;
    store._housekeep();
    expect(store.getBars('xyz:AAPL-PERP').at(-1)!.time).toBe(TODAY / 1000);
    expect(loadedOf('xyz:AAPL-PERP')!.stale).toBe(true);
    expect(store.status().queued).toBe(4); // every coin with a REST forming candle; SOL has none
  });

  it('on the real candle hub: pushes arrive, and a close after a socket drop is refreshed', async () => {
    // The manual start time would put the store and the hub on different days. This offset brings
    // the store to the present, and `today` is worked out from it.
    offset = Date.now() - T0; // the hub closes candles on the real clock
    const today = Math.floor((T0 + offset) / DAY_MS) * DAY_MS;
    // The prepared series belong to the fixed date. With every series empty, the bars compared at
    // the end can come only from the pushed candles.
    for (const k of Object.keys(fake.state.candles)) fake.state.candles[k] = [];
    const hub = new Hub({ timings: { backoffMinMs: 5, backoffMaxMs: 5 } });
    try {
      make({ hub });
      await store.ensureStarted();
      await drain();
      await vi.waitFor(() => expect(store.status()).toMatchObject({ wsConnected: true, subscriptions: 5 }));
      // A candle pushed before the subscriptions have arrived would reach nobody, so the test
      // waits for all five here and again after the reconnect.
      await vi.waitFor(() => expect(fake.ws.subscriptions.values().next().value).toHaveLength(5));
      const candle = (t: number, c: string) => ({ s: 'BTC', i: '1d', t, o: c, h: c, l: c, c, v: '7' });
      fake.ws.pushCandle(candle(today, '100'));
      await vi.waitFor(() => expect(store.getBars('BTC-PERP').at(-1)?.close).toBe(100));
      expect(store.status().live).toBe(1);

      fake.ws.drop();
      await vi.waitFor(() => expect(fake.ws.connections).toBe(2));
      await vi.waitFor(() => expect(fake.ws.subscriptions.values().next().value).toHaveLength(5));
      const before = fake.candleRequests().length;
      // No close is ever sent as such. The hub kept today's candle as forming through the drop,
      // and the first candle of the next day makes it close today's one, which the store then
      // refreshes.
      fake.ws.pushCandle(candle(today + DAY_MS, '101'));
      // the queue was idle, so the refresh goes out at once
      await vi.waitFor(() => expect(fake.candleRequests()).toHaveLength(before + 1));
      expect(fake.candleRequests().at(-1)).toMatchObject({ coin: 'BTC', startTime: today - 2 * DAY_MS });
      await lane();
      expect(store.getBars('BTC-PERP').map((b) => [b.time * 1000, b.close])).toEqual([
        [today, 100],
        [today + DAY_MS, 101],
      ]);
    } finally {
      store.stop();
      hub.close();
    }
  });
});

describe('a network switch', () => {
  it('drops the result of the request in flight and writes the old network', async () => {
    make();
    await store.ensureStarted();
    await lane(); // BTC landed
    // The delay holds the SOL request open while the network changes, so its answer arrives when
    // the store has already moved on.
    fake.latencyMs = 80;
    timers.advance(GAP);
    expect(store.fetching).toBe('SOL-PERP');
    hl.setEnv('mainnet');
    await store.ensureStarted();
    expect(store.env).toBe('mainnet');
    expect(store.status().env).toBe('mainnet');
    await lane();
    await vi.waitFor(() => expect(fs.existsSync(barFile('testnet'))).toBe(true));
    const old = readFile('testnet');
    expect(old.env).toBe('testnet');
    // SOL was asked for on testnet but its answer came after the switch, so the old file may hold
    // BTC alone.
    expect(Object.keys(old.coins)).toEqual(['BTC-PERP']);
    // the mainnet build runs on its own: its universe, its coins, the dropped SOL nowhere
    await drain();
    // `universe()` was applied to the testnet fake alone, so kPEPE is not listed on mainnet. Its
    // appearance here would mean that coins had leaked from one network to the other.
    expect(store.listCoins().map((c) => c.coin)).toEqual([
      'BTC-PERP',
      'SOL-PERP',
      'xyz:AAPL-PERP',
      'xyz:TSLA-PERP',
    ]);
    expect(Object.keys(readFile('mainnet').coins)).toEqual([
      'BTC-PERP',
      'SOL-PERP',
      'xyz:AAPL-PERP',
      'xyz:TSLA-PERP',
    ]);
    expect(kit.mainnet.candleRequests().map((r) => r.coin)).toContain('SOL');
  });
});

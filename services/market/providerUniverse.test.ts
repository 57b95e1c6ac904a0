/*
 * Drives the universe and window loaders, the as-of view and the daily screen against one fake
 * market, with the clock moved to a chosen New York date and minute before the data is read.
 * Expected symbols and bars come from that same fake market, so a test compares what was served
 * with what was seeded. The kit is opened once and shared, so a test that changes the connection,
 * the cache files or the snapshot size must not leave that behind for the next. The snapshot
 * classifier and the source label are checked on hand-built input instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MassiveFake } from '../../test/fakes/massiveFake.js';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import { FAKE_TICKERS, type FakeMarket } from '../../test/fakes/fakeMarket.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import * as reg from '../providers/dataProviders.js';
import { etDate, resetProviderCachesForTests, type MarketSnapshotRow } from '../providers/massiveProvider.js';
import * as ms from './marketStore.js';
import * as pu from './providerUniverse.js';

let fake: MassiveFake;
let market: FakeMarket;

/**
 * Moves the clock, in milliseconds, and then empties the provider caches, so that an answer cached
 * under the previous time cannot be served for the new one.
 */
const at = (date: string, minute: number): void => {
  setNow(etToEpoch(date, minute) * 1000);
  resetProviderCachesForTests();
};
/**
 * Looked up at each use instead of being kept, since one test disconnects and reconnects the
 * provider.
 */
const provider = (): pu.MarketProvider => pu.marketProvider()!;
/**
 * Keeps the order of FAKE_TICKERS, which the tests rely on when they compare whole symbol lists
 * and not just their members.
 */
const listed = (pred: (t: (typeof FAKE_TICKERS)[number]) => boolean): string[] =>
  FAKE_TICKERS.filter((t) => t.market === 'stocks' && pu.SCAN_TYPES.includes(t.type) && pred(t)).map(
    (t) => t.symbol,
  );
/**
 * Closes read back from the daily store have 32-bit precision, so an expected value must be
 * rounded the same way before an exact comparison. Live bars keep full precision and are compared
 * without it.
 */
const f32 = Math.fround;

let kit: MarketKit;
beforeAll(async () => {
  kit = await openMarketKit({ seedFrom: '2022-12-01', otc: true });
  fake = kit.fake;
  market = kit.market;
});
afterAll(() => kit.close());
// A snapshot needs more than 1000 stamped rows to count as live, so 1200 fillers put it over that
// mark. Setting the number again before each test undoes the one that lowers it to 0.
beforeEach(() => {
  ms._resetForTests();
  market.snapshotFillers = 1200;
});

describe('loadUniverse', { timeout: 30_000 }, () => {
  it('on a Saturday: the symbols that traded Friday, in store order, new listings last', async () => {
    at('2024-07-13', 11 * 60);
    const u = await pu.loadUniverse(provider(), { includePremarket: true });
    expect(u).toMatchObject({ live: false, premarket: false, newestRows: null, newestDate: '2024-07-12' });
    // NEWL is taken out of its place in the ticker list and put at the end, because new listings
    // follow the symbols the store already orders.
    const want = [...listed((t) => t.symbol !== 'NEWL'), 'NEWL'];
    expect(u.symbols).toEqual(want);
    const noEtfs = await pu.loadUniverse(provider(), { includeEtfs: false });
    expect(noEtfs.symbols).toEqual(want.filter((s) => s !== 'SPY' && s !== 'QQQ'));
  });

  it('before the open: the pre-market session of the tickers that traded today, flat at their last minute', async () => {
    at('2024-07-10', 8 * 60);
    const u = await pu.loadUniverse(provider(), { includePremarket: true });
    expect(u).toMatchObject({ live: false, premarket: true, newestDate: '2024-07-10' });
    expect(u.symbols).toEqual(['AAA', 'CCC', 'GGG']);
    // At 08:00, minute 480, the last finished minute bar is the one of 07:59, hence the cut at
    // 479. The expected row has that bar's close in all four prices and the summed volume of the
    // bars so far.
    const pm = market
      .minuteBars('AAA', '2024-07-10')
      .filter((b) => b.t <= etToEpoch('2024-07-10', 479) * 1000);
    const last = pm.at(-1)!.c;
    expect(u.newestRows!.get('AAA')).toEqual({
      open: last,
      high: last,
      low: last,
      close: last,
      volume: pm.reduce((a, b) => a + b.v, 0),
    });
    // The same morning without includePremarket gives no pre-market session, so callers have to
    // ask for it.
    expect((await pu.loadUniverse(provider())).premarket).toBe(false);
  });

  it('during a session: live rows, absent tickers out, first listings appended, one exchange narrows', async () => {
    at('2024-06-10', 11 * 60);
    const june = await pu.loadUniverse(provider());
    expect(june).toMatchObject({ live: true, snapshotDate: '2024-06-10', newestDate: '2024-06-10' });
    // 10 June 2024 is a Monday: the store ends on Friday and today's bar comes from the snapshot.
    // REUS is still in the store but is left out of the universe, so being stored is not enough
    // during a live session.
    expect(june.store.newest).toBe('2024-06-07');
    expect(june.symbols).not.toContain('REUS');
    expect(june.store.syms.has('REUS')).toBe(true);
    expect(june.newestRows!.get('AAA')).toEqual(market.bar('AAA', '2024-06-10'));

    at('2024-07-01', 11 * 60);
    const u = await pu.loadUniverse(provider());
    // 1 July is the first session of NEWL, so only the snapshot knows it and it is appended after
    // the stored symbols.
    expect(u.symbols.at(-1)).toBe('NEWL');
    expect(u.store.syms.has('NEWL')).toBe(false);
    // Exchange names match in either case. Naming both exchanges gives the same list as no filter,
    // and so does a name that is not recognised, which is ignored and does not empty the universe.
    const nyse = await pu.loadUniverse(provider(), { exchanges: ['nyse'] });
    expect(nyse.symbols).toEqual(listed((t) => t.exchange === 'XNYS'));
    const both = await pu.loadUniverse(provider(), { exchanges: ['NASDAQ', 'NYSE'] });
    expect(both.symbols).toEqual(u.symbols);
    expect((await pu.loadUniverse(provider(), { exchanges: ['LSE'] })).symbols).toEqual(u.symbols);

    // Without the fillers the snapshot is too small to count as live. The caches are emptied again
    // because the clock has not moved and the larger snapshot could still be served.
    market.snapshotFillers = 0;
    resetProviderCachesForTests();
    expect((await pu.loadUniverse(provider())).live).toBe(false);
  });

  it('after the close the day stays live until the next date', async () => {
    at('2024-07-10', 17 * 60);
    const u = await pu.loadUniverse(provider());
    expect(u.live).toBe(true);
    expect(u.newestRows!.get('BBB')).toEqual(market.bar('BBB', '2024-07-10'));
    // Two stored sessions followed by the live bar: the first two closes are rounded to 32 bits
    // and the last one is not.
    expect(pu.symbolBarsInto(u, 'BBB', 3, []).map((b) => b.close)).toEqual([
      f32(market.bar('BBB', '2024-07-08')!.close),
      f32(market.bar('BBB', '2024-07-09')!.close),
      market.bar('BBB', '2024-07-10')!.close,
    ]);
  });

  it('the OTC view reads the OTC store and reference and is never narrowed', async () => {
    at('2024-07-13', 11 * 60);
    // The NYSE filter is passed on purpose: the result still holds all three OTC symbols.
    const u = await pu.loadUniverse(pu.marketProvider({ otcOnly: true })!, { exchanges: ['NYSE'] });
    expect(u.symbols).toEqual(['OTCA', 'OTCB', 'OTCC']);
    expect(u.store.syms.has('AAA')).toBe(false);
  });
});

describe('loadWindow', { timeout: 30_000 }, () => {
  // The size is cut to a whole number and held between 2 and 70, so 5.9 gives 5 and 100 gives 70;
  // text that is no number falls back to 2.
  it.each([
    [0, 2],
    [1, 2],
    [5.9, 5],
    [100, 70],
    ['x', 2],
  ])('size %s on a Saturday serves %i sessions', async (size, n) => {
    at('2024-07-13', 11 * 60);
    const w = await pu.loadWindow(provider(), size);
    expect(w.dates).toHaveLength(n);
    expect(w.dates.at(-1)).toBe('2024-07-12');
    expect(w.bars.get('AAA')).toHaveLength(n);
  });

  // The live bar counts towards the size, so asking for 70 leaves room for 69 stored sessions.
  it('a live window is 69 completed sessions and the live bar', async () => {
    at('2024-07-10', 11 * 60);
    const w = await pu.loadWindow(provider(), 70);
    expect(w.dates).toHaveLength(70);
    expect(w.dates.slice(-2)).toEqual(['2024-07-09', '2024-07-10']);
    expect(w.bars.get('CCC')!.at(-1)).toEqual(market.bar('CCC', '2024-07-10'));
    expect(w.bars.get('NEWL')).toHaveLength(7); // six sessions since its listing and today
  });
});

describe('asOfProvider', { timeout: 30_000 }, () => {
  it('refuses a loose date and a missing provider', async () => {
    await expect(pu.asOfProvider('2024-1-5')).rejects.toThrow(
      'asOf must be a YYYY-MM-DD date (got 2024-1-5)',
    );
    // The connection is shared with the tests that follow, so the finally block restores it even
    // when an expectation fails.
    reg.disconnect('massive');
    try {
      await expect(pu.asOfProvider('2024-07-08')).rejects.toThrow(
        'Replaying a scanner needs Massive connected as the data provider',
      );
      expect(() => pu.marketProvider({ otcOnly: true })).toThrow(
        expect.objectContaining({ code: 'OTC_NEEDS_PROVIDER' }) as Error,
      );
    } finally {
      await reg.connect('massive');
    }
  });

  it('cuts the store before the date and never reaches the network for bars', async () => {
    at('2024-07-13', 11 * 60);
    const whole = await provider().dailyStore();
    // A date after the newest stored session cuts nothing off, and the very same store object
    // comes back, not a copy.
    expect(await (await pu.asOfProvider('2024-07-20')).dailyStore()).toBe(whole);

    const p = await pu.asOfProvider('2024-07-08');
    const view = await p.dailyStore();
    // The cut is strict: as of Monday 8 July the newest session is Friday the 5th. The snapshot is
    // empty as well, so no later price can reach a replay.
    expect(view.newest).toBe('2024-07-05');
    expect(await p.snapshotAll()).toEqual([]);
    // Counted before the bar reads and compared after them; an equal count shows that they were
    // all answered from the store.
    const before = fake.rest.requests.length;
    const got = await p.getDailyBars('AAA', 3);
    // 4 July was a market holiday, so the three sessions before the 8th are the 2nd, 3rd and 5th.
    expect(got!.bars.map((b) => b.close)).toEqual(
      ['2024-07-02', '2024-07-03', '2024-07-05'].map((d) => f32(market.bar('AAA', d)!.close)),
    );
    // A count of 0 gives the full 70 bars, a short history comes back whole, and as of 2 July the
    // single bar of NEWL is reported as null.
    expect((await p.getDailyBars('AAA', 0))!.bars).toHaveLength(70);
    expect((await p.getDailyBars('NEWL', 5))!.bars).toHaveLength(4);
    expect(await (await pu.asOfProvider('2024-07-02')).getDailyBars('NEWL', 5)).toBeNull();
    expect(fake.rest.requests.length).toBe(before);
    const u = await pu.loadUniverse(p);
    expect(u.live).toBe(false);
    expect(u.newestDate).toBe('2024-07-05');
  });
});

describe('classifySnapshot', () => {
  // Rows that differ only in their symbol and share one time stamp, so the row count and the stamp
  // alone decide the outcome.
  const stamped = (n: number, ms: number): MarketSnapshotRow[] =>
    Array.from({ length: n }, (_, i) => ({
      symbol: `S${i}`,
      price: 5,
      changePct: 0,
      open: 5,
      high: 5,
      low: 5,
      close: 5,
      volume: 100,
      vwap: 5,
      prevClose: 5,
      prevVolume: 100,
      updatedMs: ms,
      minClose: 5,
      minVolumeAcc: 100,
      minTime: ms,
    }));
  const clock = { etDate };
  const today = etToEpoch('2024-07-10', 600) * 1000;

  it('needs more than 1000 stamped rows and a date after the last session', () => {
    const past = [{ date: '2024-07-09' }];
    // The limit is exclusive: 1000 rows are not enough and 1001 are.
    expect(pu.classifySnapshot(clock, stamped(1000, today), past).live).toBe(false);
    expect(pu.classifySnapshot(clock, stamped(1001, today), past)).toMatchObject({
      live: true,
      snapshotDate: '2024-07-10',
    });
    // The snapshot adds nothing when its date is already the last stored session, and with no
    // stored session at all it is not live either.
    expect(pu.classifySnapshot(clock, stamped(1001, today), [{ date: '2024-07-10' }]).live).toBe(false);
    expect(pu.classifySnapshot(clock, stamped(1001, today), []).live).toBe(false);
    // Of 1201 rows, 601 carry yesterday's stamp, so the middle one does too and the date is the
    // 9th, although 600 rows are from today.
    const median = [...stamped(600, today), ...stamped(601, today - 86_400_000)];
    expect(pu.classifySnapshot(clock, median, past).snapshotDate).toBe('2024-07-09');
  });

  it('a pre-market session keeps only rows whose minute bar is of the reference date', () => {
    const rows = stamped(3, today).map((r) => ({ ...r, volume: 0 }));
    // S1 has a minute bar from the day before and S2 has no accumulated volume, which leaves S0 as
    // the only row that traded this morning.
    rows[1]!.minTime = today - 86_400_000;
    rows[2]!.minVolumeAcc = 0;
    const c = pu.classifySnapshot(clock, rows, [{ date: '2024-07-09' }], {
      today: '2024-07-10',
      includePremarket: true,
    });
    expect(c.premarket).toBe(true);
    expect(c.pmSession!.rows.map((r) => r.symbol)).toEqual(['S0']);
    // The same rows give no pre-market session once the reference date is itself a stored session.
    expect(
      pu.classifySnapshot(clock, rows, [{ date: '2024-07-10' }], {
        today: '2024-07-10',
        includePremarket: true,
      }).premarket,
    ).toBe(false);
  });
});

describe('source label', () => {
  it('names the plan', () => {
    const p = { id: 'massive', name: 'Massive', realtime: false, delayMinutes: 15 };
    expect(pu.sourceInfo(p)).toEqual({ ...p, label: 'Massive · 15m delayed' });
    expect(pu.sourceLabel({ ...p, realtime: true, delayMinutes: 0 })).toBe('Massive · real-time');
  });
});

describe('runDailyScreen', { timeout: 30_000 }, () => {
  type Seen = { symbol: string; n: number; last: number; live: boolean };
  // Builds a screen whose prefilter lets every symbol through and whose evaluate step records what
  // it was handed. The score is the last close, sorted from high to low, and `over` is spread last
  // so that a test can replace any part.
  const screen = (historyBars: number, over: Partial<pu.DailyScreen> = {}) => {
    const seen: Seen[] = [];
    const s: pu.DailyScreen = {
      tag: 'test',
      a: { includeEtfs: true },
      priceBand: {},
      historyBars,
      prefilter: { window: 21, accept: () => true },
      evaluate: (symbol, bars, live) => {
        seen.push({ symbol, n: bars.length, last: bars.at(-1)!.close, live });
        return { row: { symbol, score: bars.at(-1)!.close } };
      },
      sort: (x, y) => (y.score as number) - (x.score as number),
      ...over,
    };
    return { s, seen };
  };

  it('takes the store road while the store and the live bar cover the history, else the per-symbol road', async () => {
    at('2024-07-12', 11 * 60);
    // D stored sessions and the live bar cover D + 1 bars at most, so D + 1 is the longest history
    // on the store road and D + 2 the shortest that needs requests per symbol.
    const D = (await provider().dailyStore()).dates.length;
    const onStore = screen(D + 1);
    const r = await pu.runDailyScreen(provider(), onStore.s);
    expect(r.meta.universeStats).toMatchObject({
      history: 'store',
      sessions: D + 1,
      liveSession: true,
      fetched: 0,
    });
    const aaa = onStore.seen.find((x) => x.symbol === 'AAA')!;
    expect(aaa).toEqual({
      symbol: 'AAA',
      n: D + 1,
      last: market.bar('AAA', '2024-07-12')!.close,
      live: true,
    });
    expect(r.rows.map((x) => x.rank)).toEqual(r.rows.map((_, i) => i + 1));
    expect(r.meta).toMatchObject({
      scannerSource: 'whole market',
      dataSource: 'Massive · real-time',
      ignoredFilters: [],
    });

    const perSymbol = screen(D + 2);
    // Marks where this run's requests begin, so that the daily-bar calls counted below belong to
    // it alone and can be matched with the `fetched` figure.
    const before = fake.rest.requests.length;
    const p = await pu.runDailyScreen(provider(), perSymbol.s);
    expect(p.meta.universeStats).toMatchObject({
      history: 'per-symbol',
      sessions: 21,
      liveSession: true,
      truncated: false,
    });
    const fetched = fake.rest.requests.slice(before).filter((q) => q.path.includes('/range/1/day/'));
    expect(fetched).toHaveLength(p.meta.universeStats.fetched);
    expect(perSymbol.seen.find((x) => x.symbol === 'AAA')).toMatchObject({ n: D + 2, live: true });
    expect(p.considered).toBe(p.meta.universeStats.candidates);
  });

  it('a price band is inclusive, a symbol with a single bar has no data, and rank can be left off', async () => {
    at('2024-07-13', 11 * 60);
    // With both limits at 100 only a close of exactly 100 passes, which proves both ends inclusive
    // at once. With rank off the key is absent from the row, not just undefined.
    const exact = screen(36, { priceBand: { minPrice: 100, maxPrice: 100 }, rank: false });
    const r = await pu.runDailyScreen(provider(), exact.s);
    expect(r.rows.map((x) => [x.symbol, x.score, 'rank' in x])).toEqual([['FLAT', 100, false]]);
    // Before the open of its second session a new listing has one bar in the store: no data.
    at('2024-07-02', 8 * 60);
    const newl = screen(36, { a: { exchanges: ['NASDAQ'], industry: 'Energy' } });
    const n = await pu.runDailyScreen(provider(), newl.s);
    expect(n.counts.noData).toBe(1);
    expect(newl.seen.some((x) => x.symbol === 'NEWL')).toBe(false);
    // A filter the screen cannot apply is named in the result, while the exchange filter beside it
    // still takes effect.
    expect(n.meta.ignoredFilters).toEqual(['industry']);
    expect(
      newl.seen.every((x) => market.tickers.find((t) => t.symbol === x.symbol)!.exchange === 'XNAS'),
    ).toBe(true);
  });

  it('a market-cap band passes an uncached cap before the gate and judges it again after the enrichment', async () => {
    at('2024-07-13', 11 * 60);
    // Both copies of the market caps have to go, the file on disk and the caches in memory, or the
    // first run would already know them and drop symbols early.
    fs.rmSync(path.join(kit.home, 'data', 'massive', 'overview.json'), { force: true });
    resetProviderCachesForTests();
    const band = { minMarketCap: 1e9, maxMarketCap: 0 };
    const first = await pu.runDailyScreen(provider(), screen(36, { a: band }).s);
    // An unknown cap is no reason to drop a symbol before the gate. The band is applied again once
    // the caps have been fetched, and a row whose cap is still null stays in.
    expect(first.meta.universeStats.marketCapPreDropped).toBe(0);
    expect(first.droppedMarketCap).toBeGreaterThan(0);
    expect(first.rows.every((x) => x.marketCap === null || (x.marketCap as number) >= 1e9)).toBe(true);
    // The overviews are on file now: the pre-gate band sees the same caps and spares the gate.
    const second = await pu.runDailyScreen(provider(), screen(36, { a: band }).s);
    // The same number of symbols now falls out before the gate instead of after it, and the rows
    // that remain are the same in the same order.
    expect(second.meta.universeStats.marketCapPreDropped).toBe(first.droppedMarketCap);
    expect(second.rows.map((x) => x.symbol)).toEqual(first.rows.map((x) => x.symbol));
  });
});

describe('runDailyScreen', { timeout: 30_000 }, () => {
  it('the fast path shows each symbol its own window: the live bar last, a short history whole', async () => {
    at('2024-07-10', 17 * 60);
    const u = await pu.loadUniverse(provider());
    const window = 25;
    const seen = new Map<string, number[]>();
    await pu.runDailyScreen(provider(), {
      tag: 'test',
      a: { includeEtfs: true },
      priceBand: {},
      historyBars: 30,
      prefilter: {
        window,
        fastPath: true,
        // Stores the closes as a new array during the call, so the later comparison does not
        // depend on what happens to `bars` afterwards. Returning false turns each symbol down once
        // its window has been recorded.
        accept: (bars, sym) => {
          seen.set(
            sym,
            bars.map((b) => b.close),
          );
          return false;
        },
      },
      evaluate: () => ({ drop: 'gate' }),
      sort: () => 0,
    });
    // A Map keeps insertion order, so this checks that the symbols were visited in universe order
    // as well as that none was missed.
    expect([...seen.keys()]).toEqual(u.symbols);
    // Makes sure the data holds windows of different lengths, for example 25 bars for an old
    // listing and 7 for NEWL. Were they all equal, bars left over from a longer neighbour could go
    // unnoticed.
    const lengths = new Set(u.symbols.map((s) => pu.symbolBarsInto(u, s, window, []).length));
    expect(lengths.size).toBeGreaterThan(1);
    for (const sym of u.symbols)
      expect(seen.get(sym)).toEqual(pu.symbolBarsInto(u, sym, window, []).map((b) => b.close));
  });
});

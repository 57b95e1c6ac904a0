/*
 * Drives the Leaders scanner from end to end against a fake market with a pinned clock, then
 * checks source selection and the market-cap walk on their own. The daily and intraday tests share
 * one kit and the module-level scanner; they set the time, optionally patch the snapshot or feed
 * minute bars, scan, and derive most expected prices from the fake's own bars. The clock has to be
 * set before the scan, because it decides which session counts as today. The source tests build a
 * scanner from injected parts instead, and the walk tests call applyMarketCap with a small
 * in-memory provider.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMarketKit, type MarketKit } from '../../test/fakes/marketKit.js';
import { FAKE_TICKERS, type FakeMarket } from '../../test/fakes/fakeMarket.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { resetProviderCachesForTests, type FundamentalsEntryShape } from '../providers/massiveProvider.js';
import * as ms from './marketStore.js';
import * as vm from './volumeMovers.js';
import { marketProvider } from './providerUniverse.js';
import { markLookupError } from '../providers/lookupError.js';
import { DEFAULT_THRESHOLDS, type LeadersThresholds } from './leadersScannerConfig.js';
import { LeadersScannerService, intradayArgs, leadersScanner, type LeadersRow } from './leadersScanner.js';
import { MAX_CAP_LOOKUPS, applyMarketCap, type CapRow } from './leadersRows.js';

let market: FakeMarket;
/**
 * Stored daily prices are compared as 32-bit floats, so an expected value taken from the fake's
 * 64-bit bars must go through this first or it can differ in the last digits.
 */
const f32 = Math.fround;
/**
 * Percent change to two decimals: pct(21, 20) rounds 0.05 × 10,000 to 500 and divides by 100,
 * giving 5.
 */
const pct = (a: number, b: number): number => Math.round((a / b - 1) * 10_000) / 100;
const r4 = (x: number): number => Math.round(x * 10_000) / 10_000;

/**
 * The minute counts from midnight in New York, so 11 * 60 is 11:00. The provider caches are
 * dropped along with the move, so an answer fetched under an earlier time can't serve the new one.
 */
const at = (date: string, minute: number): void => {
  setNow(etToEpoch(date, minute) * 1000);
  resetProviderCachesForTests();
};
/**
 * The patch is spread last, so a test can override anything here, including the common-stock
 * restriction.
 */
const th = (patch: Partial<LeadersThresholds> = {}): LeadersThresholds => ({
  ...DEFAULT_THRESHOLDS,
  types: ['CS'],
  ...patch,
});
type Result = Record<string, unknown> & { results: LeadersRow[] };
const run = async (patch: Partial<LeadersThresholds>): Promise<Result> =>
  (await leadersScanner.scan(th(patch))) as Result;
const row = (r: Result, sym: string): LeadersRow | undefined => r.results.find((x) => x.symbol === sym);
const syms = (r: Result): string[] => r.results.map((x) => x.symbol);
const ticker = (sym: string) => FAKE_TICKERS.find((t) => t.symbol === sym)!;

let kit: MarketKit;
// One seeded kit serves the whole run. The seed has to reach back beyond the oldest scan, which
// sits at the start of 2024 and still needs the closes of 2023.
beforeAll(async () => {
  kit = await openMarketKit({ seedFrom: '2022-12-01' });
  market = kit.market;
});
afterAll(async () => {
  vm._resetForTests();
  await kit.close();
});
// The market object outlives each test, so a ticker patched in one would otherwise show its
// altered prices in the next.
beforeEach(() => {
  ms._resetForTests();
  market.snapshotPatch.clear();
  market.snapshotFillers = 1200;
});

describe('daily path', { timeout: 30_000 }, () => {
  it('gainers on 1D on a Saturday: Friday against Thursday, with market caps and floats', async () => {
    at('2024-07-13', 11 * 60);
    const r = await run({ mode: 'gainers', period: '1D' });
    expect(r).toMatchObject({
      session: 'completed',
      period: '1D',
      rankKey: 'periodChangePct',
      rankDir: 'desc',
      window: { sessions: 1, fromDate: '2024-07-12', toDate: '2024-07-12' },
      storeSessions: 260,
      sourceId: 'provider',
      dataSource: 'Massive · real-time',
      fallback: false,
    });
    const aaa = row(r, 'AAA')!;
    const fri = market.bar('AAA', '2024-07-12')!;
    const thu = market.bar('AAA', '2024-07-11')!;
    // The order of rounding matters: the market cap multiplies shares by the price already rounded
    // to four decimals, and the rotation divides the already rounded volume by the float. Rounding
    // just once at the end could miss by a unit.
    expect(aaa).toMatchObject({
      price: r4(f32(fri.close)),
      prevClose: r4(f32(thu.close)),
      changePct: pct(f32(fri.close), f32(thu.close)),
      sessions: 1,
      volume: Math.round(fri.volume),
      marketCap: Math.round(ticker('AAA').shares! * r4(f32(fri.close))),
      float: ticker('AAA').float,
      floatRotation: Math.round((Math.round(fri.volume) / ticker('AAA').float!) * 100) / 100,
    });
    // Over a single session the base is the previous close, so the period change and the day
    // change must agree.
    expect(aaa.periodChangePct).toBe(aaa.changePct);
    // Common stock above the $1 floor only, best first.
    expect(syms(r)).not.toContain('OOO');
    expect(syms(r)).not.toContain('SPY');
    expect(syms(r)).not.toContain('AAAW');
    const keys = r.results.map((x) => x.periodChangePct as number);
    // The copy is essential: sort works in place, so sorting keys itself would compare the array
    // with itself and pass in any order.
    expect(keys).toEqual([...keys].sort((a, b) => b - a));
    // Equality holds while fewer rows qualify than the table can show; matched is counted before
    // the table is cut to its maximum.
    expect(r.matched).toBe(r.results.length);
  });

  it('gainers on 1M during a session: 20 stored sessions and today, based on the close before them', async () => {
    at('2024-07-10', 11 * 60);
    const r = await run({ mode: 'gainers', period: '1M' });
    const sessions = market.sessions('2024-06-01', '2024-07-09');
    // The list ends on 9 July, the last stored session. Counting back 20 gives the window's first
    // day, and today makes 21; the base is the close one further back, at -21.
    const first = sessions.at(-20)!;
    expect(r).toMatchObject({
      session: 'current',
      window: { sessions: 21, fromDate: first, toDate: '2024-07-10' },
    });
    const base = f32(market.bar('BBB', sessions.at(-21)!)!.close);
    const today = market.bar('BBB', '2024-07-10')!;
    // The two prices differ in precision on purpose: today's close comes live and stays as it is,
    // while the base comes from the store and is a 32-bit value.
    expect(row(r, 'BBB')).toMatchObject({
      basePrice: r4(base),
      periodChangePct: pct(today.close, base),
      sessions: 21,
    });
    // A listing newer than the period has no base: not a gainer, but a volume leader with its own sessions.
    expect(syms(r)).not.toContain('NEWL');
    const v = await run({ mode: 'volume', period: '1M', volumeAgg: 'avg', volumeUnit: 'dollars' });
    // REUS came back as another security inside the month; NEWL simply started inside it.
    expect(v).toMatchObject({ rankKey: 'avgDollarVolume', historyBreaks: 1 });
    // Seven sessions out of the window's 21: a short history leaves the base null without being
    // flagged as a break.
    expect(row(v, 'NEWL')).toMatchObject({ sessions: 7, basePrice: null, historyBreak: false });
  });

  it('a reused ticker breaks its history: counted, no base, out of gainers, still in volume', async () => {
    at('2024-06-28', 12 * 60);
    const g = await run({ mode: 'gainers', period: '1M' });
    expect(syms(g)).not.toContain('REUS');
    // The break is counted for the whole scan, even though the row itself is absent from the
    // gainers.
    expect(g.historyBreaks).toBe(1);
    const v = await run({ mode: 'volume', period: '1M' });
    expect(row(v, 'REUS')).toMatchObject({ historyBreak: true, basePrice: null, sessions: 10 });
  });

  it('live losers leave out a split executing today; gainers do not guard', async () => {
    at('2024-07-10', 11 * 60);
    // Changing nothing but the snapshot's previous close is enough for the losers scan to treat
    // FLAT as splitting today. The patch stays in place for the gainers scan below, which keeps
    // the row.
    market.snapshotPatch.set('FLAT', { prevDay: { c: 50 } });
    const losers = await run({ mode: 'losers', period: '1D' });
    expect(losers).toMatchObject({ splitSkipped: 1, rankDir: 'asc' });
    expect(syms(losers)).not.toContain('FLAT');
    const gainers = await run({ mode: 'gainers', period: '5D' });
    expect(gainers.splitSkipped).toBe(0);
    expect(syms(gainers)).toContain('FLAT');
  });

  it('gappers before the open rank the pre-market price against the previous close', async () => {
    at('2024-07-10', 8 * 60);
    const r = await run({ mode: 'gappers', period: '1D' });
    expect(r).toMatchObject({ session: 'pre-market', period: '1D', rankKey: 'gapPct' });
    // Sorted by name because this checks membership; the ranking order is not asserted here.
    expect(syms(r).sort()).toEqual(['AAA', 'CCC', 'GGG']);
    // Minute 479 is 07:59, so with the clock at 08:00 the last bar kept is the latest one before
    // the current minute, and its close is the pre-market price.
    const pm = market
      .minuteBars('GGG', '2024-07-10')
      .filter((b) => b.t <= etToEpoch('2024-07-10', 479) * 1000);
    expect(row(r, 'GGG')!.gapPct).toBe(pct(pm.at(-1)!.c, f32(market.bar('GGG', '2024-07-09')!.close)));
  });

  it('new highs over 1Y: a live high past the year’s line, a 32-bit tie is none', async () => {
    at('2024-07-10', 11 * 60);
    const store = await ms.getStore();
    const yearHigh = (sym: string): number => Math.max(...ms.barsOf(store, sym, 252).map((b) => b.high));
    const aaaLine = yearHigh('AAA');
    const bbbLine = yearHigh('BBB');
    // BBB's live high is the stored high written as a decimal: the same 32-bit value.
    const bbbDecimal = r4(bbbLine);
    // Guards the setup: if rounding to four decimals landed on a neighbouring 32-bit value, BBB
    // would no longer be a tie and the check below would prove nothing.
    expect(f32(bbbDecimal)).toBe(bbbLine);
    // A live high at 1.1 times the line is what makes extremePastPct come out as 10.
    market.snapshotPatch.set('AAA', { day: { h: r4(aaaLine * 1.1) } });
    market.snapshotPatch.set('BBB', { day: { h: bbbDecimal } });
    const r = await run({ mode: 'newHighs', period: '1Y' });
    expect(r).toMatchObject({ extremeSide: 'high', rankKey: 'changePct' });
    expect(syms(r)).toContain('AAA');
    expect(syms(r)).not.toContain('BBB');
    const aaa = row(r, 'AAA')!;
    expect(aaa).toMatchObject({ line: r4(aaaLine), extreme: r4(aaaLine * 1.1), extremePastPct: 10 });
    // If several days share the high, the latest one gives the line its date. The index is used
    // directly on store.dates, so the bars must be read without a count to stay aligned with it.
    const lineDay = ms.barsOf(store, 'AAA').findLastIndex((b) => b.high === aaaLine);
    expect(aaa.lineDate).toBe(store.dates[lineDay]);
  });

  it('YTD on the first session of a year: no stored session, based on the last close of the old year', async () => {
    at('2024-01-01', 11 * 60);
    const r = await run({ mode: 'gainers', period: 'YTD' });
    expect(r.window).toEqual({ sessions: 1, fromDate: '2024-01-01', toDate: '2024-01-01' });
    // With no stored session inside the year, the base falls back to the close of 29 December
    // 2023.
    expect(row(r, 'CCC')!.basePrice).toBe(r4(f32(market.bar('CCC', '2023-12-29')!.close)));
  });
});

describe('intraday path', { timeout: 30_000 }, () => {
  // Builds one minute message: v is that minute's volume and av the day's running total, which
  // defaults to v when a test doesn't care. All four prices equal c, so each minute is flat.
  const am = (sym: string, minute: number, c: number, v: number, av = v): Record<string, unknown> => {
    const s = etToEpoch('2024-07-10', minute) * 1000;
    return { ev: 'AM', sym, o: c, h: c, l: c, c, v, vw: c, av, a: c, s, e: s + 60_000 };
  };

  it('rolling gainers, Unusual on 1D and new highs read the live minute engine', async () => {
    // The engine keeps ingested minutes at module level, so leftovers from elsewhere would join
    // the rolling windows.
    vm._resetForTests();
    at('2024-07-10', 11 * 60 + 1);
    vm.ingest(am('AAA', 656, 20, 3000, 400_000));
    vm.ingest(am('AAA', 660, 21, 5000, 405_000));
    vm.ingest(am('BBB', 656, 30, 1000));
    vm.ingest(am('BBB', 660, 29.5, 1000));
    // Moves to 11:01:30, past the end of the minute that began at 11:00 (660). Plain setNow is
    // used, so the provider caches survive.
    setNow(etToEpoch('2024-07-10', 661, 30) * 1000);
    const g = await run({ mode: 'gainers', period: '5m', minDollarVolume: 0 });
    expect(g).toMatchObject({ intraday: true, period: '5m', session: 'regular', rankKey: 'periodChangePct' });
    // AAA goes from 20 to 21, which is 5%, on 3,000 + 5,000 = 8,000 shares in the window, while
    // volume shows the day's total of 405,000. BBB fell from 30 to 29.5 and drops out.
    expect(g.results.map((x) => [x.symbol, x.periodChangePct, x.totalVolume, x.volume])).toEqual([
      ['AAA', 5, 8000, 405_000],
    ]);
    expect(row(g, 'AAA')).toMatchObject({ marketCap: Math.round(ticker('AAA').shares! * 21) });

    const u = await run({ mode: 'unusual', period: '1D', minDollarVolume: 0 });
    expect(u).toMatchObject({ period: '1D', rankKey: 'rvol' });
    expect(syms(u)).toEqual(['AAA', 'BBB']);
    const h = await run({ mode: 'newHighs', period: '5m', minDollarVolume: 0 });
    expect(h).toMatchObject({ extremeSide: 'high' });
    expect(h.hod).toMatchObject({ session: 'regular' });
    // Joined at 10:56, the session's earlier high comes from the snapshot.
    expect(h.hod).toMatchObject({ partial: false });
    expect(h.results.map((x) => [x.symbol, x.priorExtreme])).toEqual([
      ['AAA', market.bar('AAA', '2024-07-10')!.high],
    ]);
    vm._resetForTests();
  });

  it('engine arguments per mode', () => {
    expect(intradayArgs(th({ mode: 'losers', period: '2h' }))).toMatchObject({
      timeframe: '2h',
      changeDirection: 'down',
      minChangePct: 0.01,
      sortBy: 'changePct',
      sortDir: 'asc',
      maxResults: 100,
    });
    // A minimum move of 0 still becomes 0.01, so an unchanged stock can't pass as a move up.
    expect(
      intradayArgs(th({ mode: 'unusual', period: '1D', moveDirection: 'up', minMovePct: 0 })),
    ).toMatchObject({
      timeframe: 'Day',
      changeDirection: 'up',
      minChangePct: 0.01,
      sortBy: 'rvol',
    });
    // The scan carries a market-cap floor and passes no row limit to the engine. applyMarketCap
    // drops rows outside the band after ranking, so a list already cut to size could come up
    // short.
    const vol = intradayArgs(th({ mode: 'volume', period: '15m', volumeUnit: 'dollars', minMarketCap: 1e9 }));
    expect(vol).toMatchObject({ sortBy: 'dollarVolume', changeDirection: 'up', minChangePct: 0 });
    expect(vol.maxResults).toBeUndefined();
    expect(intradayArgs(th({ mode: 'newLows', period: '1m' }))).toMatchObject({
      extremes: 'low',
      changeDirection: 'both',
      sortBy: 'dayChangePct',
    });
  });
});

describe('choosing the source', () => {
  const scanner = (opts: { provider: boolean; ibkr: boolean }, seen: unknown[] = []) =>
    new LeadersScannerService({
      provider: () => (opts.provider ? marketProvider() : null),
      otcProvider: () => marketProvider({ otcOnly: true })!,
      ibkrConnected: () => opts.ibkr,
      // Rejects so that a case straying into the intraday engine fails at once instead of passing
      // unnoticed.
      movers: () => Promise.reject(new Error('not used')),
      ibkrScan: (_t, o) => {
        // Records just the fallback flag, which is what the hand-over test compares.
        seen.push(o.fallback);
        return Promise.resolve({ success: true, sourceId: 'ibkr' });
      },
    });

  // Each row holds the connections, the threshold patch, and the exact code and message expected.
  // The OTC row without a provider is refused even though IBKR is connected.
  it.each([
    [
      { provider: false, ibkr: false },
      {},
      'NO_SOURCE',
      'Connect a data provider in Settings → Data providers, or connect IBKR, to scan the market',
    ],
    [{ provider: true, ibkr: false }, { source: 'ibkr' }, 'NOT_CONNECTED', 'Not connected to IBKR'],
    [
      { provider: true, ibkr: true },
      { source: 'ibkr', otcOnly: true },
      'OTC_NEEDS_PROVIDER',
      'OTC only reads Massive: set Source to Massive, or turn OTC only off',
    ],
    [
      { provider: false, ibkr: true },
      { otcOnly: true },
      'OTC_NEEDS_PROVIDER',
      'OTC only needs Massive: connect it in Settings → Connections, or turn OTC only off',
    ],
    [
      { provider: true, ibkr: false },
      { mode: 'gappers', period: '1M' },
      'PERIOD_NOT_ALLOWED',
      'gappers cannot rank 1M on the data provider',
    ],
    [
      { provider: true, ibkr: true },
      { source: 'ibkr', period: '5D' },
      'PERIOD_NOT_ALLOWED',
      'gainers cannot rank 5D on IBKR',
    ],
  ])('%j with %j refuses %s', async (conn, patch, code, message) => {
    await expect(scanner(conn).scan(th(patch))).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('hands over to IBKR, saying whether it was a fallback', async () => {
    const seen: unknown[] = [];
    await scanner({ provider: false, ibkr: true }, seen).scan(th({ period: '1D' }));
    await scanner({ provider: true, ibkr: true }, seen).scan(th({ source: 'ibkr', period: '1D' }));
    // The first scan names no source and has no provider, so IBKR is a fallback; the second asks
    // for IBKR while a provider is there, so it isn't.
    expect(seen).toEqual([true, false]);
  });
});

describe('market-cap walk', () => {
  /** A provider whose lookups land on its "disk", as the real one's do. */
  function capProvider(cap: (i: number) => number) {
    const disk = new Map<string, FundamentalsEntryShape>();
    let looked = 0;
    const entry = (sym: string): FundamentalsEntryShape => {
      // The ranked rows are priced at 10, so dividing by 10 makes shares × price return the wanted
      // cap: 3e9 gives 3e8 shares. The index comes from the symbol, S19 being 19.
      const shares = cap(Number(sym.slice(1))) / 10;
      return {
        marketCap: shares * 10,
        sharesOutstanding: shares,
        float: null,
        floatAsOf: null,
        sic: null,
        sicDescription: null,
      };
    };
    return {
      lookups: () => looked,
      // Answers from what earlier lookups left behind and adds nothing to the count, so symbols
      // not yet looked up are simply absent from the map.
      cachedFundamentals: (list: readonly string[]) =>
        Promise.resolve(new Map(list.filter((s) => disk.has(s)).map((s) => [s, disk.get(s)!]))),
      fundamentals: (list: readonly string[]) => {
        for (const s of list) {
          if (disk.has(s)) continue;
          // Counts symbols rather than calls, and a symbol already on the disk is free. That
          // matches how the walk spends its budget.
          looked++;
          disk.set(s, entry(s));
        }
        return Promise.resolve(new Map(list.map((s) => [s, disk.get(s)!])));
      },
    };
  }
  const ranked = (n: number): CapRow[] =>
    Array.from({ length: n }, (_, i) => ({ symbol: `S${i}`, price: 10, volume: 1000 }));
  // A maximum of 0 means no upper limit, so this band is just a floor of two billion.
  const band = { minMarketCap: 2e9, maxMarketCap: 0, minFloatRotation: 0, otcOnly: false, maxResults: 100 };

  it('band off: the top rows with their caps, every row matched', async () => {
    const p = capProvider(() => 5e8);
    const r = await applyMarketCap(ranked(3000), { ...band, minMarketCap: 0 }, p);
    expect(r).toMatchObject({ matched: 3000, partial: false });
    expect(r.results).toHaveLength(100);
    expect(r.results[0]!.marketCap).toBe(5e8);
    // Just the 100 rows shown are looked up, although all 3,000 count as matched.
    expect(p.lookups()).toBe(100);
  });

  it('a band that spends its budget answers partial; the next walk reaches further', async () => {
    // Only every 20th stock is large enough.
    const p = capProvider((i) => (i % 20 === 19 ? 3e9 : 1e8));
    const first = await applyMarketCap(ranked(5000), band, p);
    expect(first.partial).toBe(true);
    expect(first.results.length).toBeLessThan(100);
    expect(p.lookups()).toBeGreaterThanOrEqual(MAX_CAP_LOOKUPS);
    // The budget is checked before each chunk, and a chunk has at most 100 rows, so the total can
    // overshoot but stays under 600. Here the chunks are 100, 95, 91, 86, 82 and 78: 532 lookups
    // for 26 hits.
    expect(p.lookups()).toBeLessThan(MAX_CAP_LOOKUPS + 100);
    // Reuses the same provider on purpose. The 532 caps now on its disk cost nothing, known misses
    // are skipped, and the budget goes to rows further down.
    const second = await applyMarketCap(ranked(5000), band, p);
    expect(second.results.length).toBeGreaterThan(first.results.length);
    expect(second.matched).toBeGreaterThan(first.matched);
    expect(second.results.every((r) => (r.marketCap as number) >= 2e9)).toBe(true);
  });

  it('OTC only turns the band off; the rotation cut keeps floatless OTC rows only', async () => {
    const p = capProvider(() => 1e8);
    const otc = await applyMarketCap(ranked(10), { ...band, otcOnly: true }, p);
    expect(otc.results).toHaveLength(10);
    // Every float is null here, so no rotation can be computed: with OTC only on, all ten rows
    // stay, and without it all ten are dropped.
    const rot = { ...band, minMarketCap: 0, minFloatRotation: 1 };
    expect((await applyMarketCap(ranked(10), { ...rot, otcOnly: true }, p)).results).toHaveLength(10);
    expect(await applyMarketCap(ranked(10), rot, p)).toMatchObject({ results: [], droppedRotation: 10 });
  });

  it('lookups answered without market caps carry their error into the walk', async () => {
    const noCaps = {
      cachedFundamentals: () => Promise.resolve(new Map<string, FundamentalsEntryShape>()),
      // The lookup resolves with an empty but marked map instead of rejecting. The caps stay
      // unknown, which fails the band, and the error tells this empty table from one where nothing
      // matched.
      fundamentals: () =>
        Promise.resolve(markLookupError(new Map<string, FundamentalsEntryShape>(), 'no daily store')),
    };
    expect(await applyMarketCap(ranked(5), band, noCaps)).toMatchObject({
      results: [],
      error: 'no daily store',
    });
    expect(
      await applyMarketCap(
        ranked(5),
        band,
        capProvider(() => 3e9),
      ),
    ).toMatchObject({ error: null });
  });
});

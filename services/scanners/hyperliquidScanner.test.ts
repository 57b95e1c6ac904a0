/*
 * Runs the perpetuals screener against a fake exchange and a fake market-cap service, and checks
 * its filters, ranking, pacing and failure codes. Tests edit the fake universe, or hand the
 * scanner a stub source, then scan and compare the rows. Waits go through an injected sleep that
 * ends at once, so pacing is checked from a record and not by elapsed time. Each scan that
 * completes leaves its snapshot in the scanner for the next one to compare with, so the order of
 * scans within a test matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import {
  candleSeries,
  generatedUniverse,
  type FakeCandle,
  type HyperliquidFake,
} from '../../test/fakes/hyperliquidFake.js';
import { capRows, startCoingeckoFake, type CoingeckoFake } from '../../test/fakes/coingeckoFake.js';
import { pivotBars } from '../../test/fakes/setupBars.js';
import { _setForTests, getMarketCaps } from '../hyperliquid/cryptoMarketCap.js';
import type { HyperliquidService } from '../hyperliquid/index.js';
import type { AssetContext } from '../hyperliquid/types.js';
import type { HyperliquidScannerService as ScannerClass } from './hyperliquidScanner.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

let kit: HlKit;
let fake: HyperliquidFake;
let gecko: CoingeckoFake;
let hl: HyperliquidService;
let Scanner: typeof ScannerClass;
let scanner: ScannerClass;
let waits: Array<{ ms: number; requestsBefore: number }>;

beforeAll(async () => {
  kit = await startHlKit();
  gecko = await startCoingeckoFake();
  // The type-only imports above load nothing at run time; the exchange service and the scanner
  // load here, after both fakes have started.
  hl = (await import('../hyperliquid/index.js')).hyperliquid;
  ({ HyperliquidScannerService: Scanner } = await import('./hyperliquidScanner.js'));
});
afterAll(async () => {
  _setForTests(null);
  await gecko.close();
  await kit.close();
});
// Every test gets a new universe of 110 markets and a new scanner, whose previous snapshot is
// empty.
beforeEach(() => {
  fake = kit.testnet;
  fake.state = generatedUniverse(100, 10);
  fake.info.length = 0;
  fake.candleFailures.clear();
  // Without this the service could answer from the contexts it cached in an earlier test instead
  // of the new universe.
  hl._ctxCache = null;
  gecko.rows = capRows(['BTC', 'PEPE']);
  gecko.failStatus = null;
  // No caps unless a test asks for them: the optional wait then always runs out.
  gecko.hang = true;
  _setForTests({ pageGapMs: 1, pageTimeoutMs: 300 });
  scanner = new Scanner();
  waits = [];
  // The injected clock: every wait is recorded and over at once.
  scanner._sleep = (ms) => {
    // The count of candle requests already received shows where in the request order a wait fell.
    waits.push({ ms, requestsBefore: fake.candleRequests().length });
    return Promise.resolve();
  };
});

const market = (name: string) =>
  Object.values(fake.state.markets)
    .flat()
    .find((m) => m.name === name)!;
const hourNow = () => Math.floor(Date.now() / HOUR) * HOUR;

/** Candles of a coin on an interval, ending now, closes rising by `stepPct` a bar. */
function rising(name: string, interval: string, n: number, stepPct = 1, stepMs = HOUR): FakeCandle[] {
  // The last candle opens at the start of the current interval, so it is the one still forming;
  // the first opens n - 1 steps earlier.
  const last = Math.floor(Date.now() / stepMs) * stepMs;
  const list = Array.from({ length: n }, (_, i) => {
    const c = 100 * (1 + stepPct / 100) ** i;
    return {
      t: last - (n - 1 - i) * stepMs,
      o: String(c),
      h: String(c * 1.001),
      l: String(c * 0.999),
      c: String(c),
      v: '10',
    };
  });
  fake.state.candles[`${name}|${interval}`] = list;
  return list;
}

function withHourly(names: string[], n = 90): void {
  // A seed per position gives the coins of one call different series.
  for (const [i, name] of names.entries())
    fake.state.candles[`${name}|1h`] = candleSeries(hourNow(), n, { seed: i + 7, stepMs: HOUR });
}

const coins = (r: Record<string, unknown>) =>
  (r.results as Array<Record<string, unknown>>).map((x) => x.coin);

describe('snapshot modes', () => {
  // A scanner over fixed rows, without the fake exchange; it has its own sleep, so a test that
  // gets as far as the market-cap wait must replace that too.
  const stub = (rows: Partial<AssetContext>[]) =>
    new Scanner({
      getAssetContexts: () => Promise.resolve(rows as AssetContext[]),
      getHistoricalCandles: () => Promise.resolve([]),
    });

  it('answers an empty snapshot with no rows', async () => {
    const s = stub([]);
    // The market-cap service hangs here, so the real sleep would hold the test for the full 5 s.
    s._sleep = () => Promise.resolve();
    expect(await s.scan({})).toMatchObject({
      success: true,
      mode: 'movers',
      results: [],
      total: 0,
      considered: 0,
    });
  });

  it('fails an unreadable snapshot with its code, else HL_SNAPSHOT_UNAVAILABLE', async () => {
    // No sleep is replaced, because the scan throws on the snapshot before it asks for market
    // caps.
    const failing = (err: Error) =>
      new Scanner({
        getAssetContexts: () => Promise.reject(err),
        getHistoricalCandles: () => Promise.resolve([]),
      });
    await expect(failing(new Error('boom')).scan()).rejects.toMatchObject({
      message: 'Hyperliquid perps snapshot unavailable: boom',
      code: 'HL_SNAPSHOT_UNAVAILABLE',
    });
    // A non-empty string code on the source's error is passed on; the fallback code is for errors
    // without one.
    await expect(failing(Object.assign(new Error('x'), { code: 'RATE' })).scan()).rejects.toMatchObject({
      code: 'RATE',
    });
  });

  it('bands the size of the 24-hour change on either side, and ranks movers by direction', async () => {
    // The band tests the size of the change, so -12 % and +12 % both pass a minimum of 10. C2 has
    // no usable previous price and gives no row.
    Object.assign(market('C0'), { markPx: '88', prevDayPx: '100' });
    Object.assign(market('C1'), { markPx: '112', prevDayPx: '100' });
    Object.assign(market('C2'), { markPx: '105', prevDayPx: '0' });
    const r = await scanner.scan({ minChangePct: 10 });
    expect(r.results).toEqual([
      { coin: 'C0-PERP', markPx: 88, changePct: -12, volumeUsd: 1e9 / 3 },
      { coin: 'C1-PERP', markPx: 112, changePct: 12, volumeUsd: 1e9 / 4 },
    ]);
    // The total counts the rows answered, while considered counts the whole snapshot before
    // filtering, 100 + 10 markets.
    expect(r).toMatchObject({ total: 2, considered: 110 });
    expect(coins(await scanner.scan({ minChangePct: 10, direction: 'down' }))).toEqual(['C0-PERP']);
    // Filter values outside the known ones match no test in the filter, so they drop nothing.
    expect(
      coins(await scanner.scan({ minChangePct: 10, direction: 'up', dexFilter: 'nope', fundingSign: 'x' })),
    ).toEqual(['C1-PERP']);
    // C0 fell by 12 %, less than the bound of 13, so even the matching direction finds nothing.
    expect(coins(await scanner.scan({ minChangePct: 13, direction: 'down' }))).toEqual([]);
  });

  it('compares volume with the previous completed snapshot', async () => {
    // A new scanner has nothing to compare with, so the change is null and not 0.
    const first = await scanner.scan({ scanMode: 'volume', maxResults: 3 });
    expect((first.results as Array<Record<string, unknown>>).map((x) => x.volChangePct)).toEqual([
      null,
      null,
      null,
    ]);
    // The first scan saved its snapshot and the volumes have not moved, hence 0 for each row.
    const again = await scanner.scan({ scanMode: 'volume', maxResults: 3 });
    expect(again.results).toEqual([
      { coin: 'BTC-PERP', markPx: 100, volumeUsd: 1e9, volChangePct: 0 },
      { coin: 'kPEPE-PERP', markPx: 0.0123456, volumeUsd: 5e8, volChangePct: 0 },
      { coin: 'C0-PERP', markPx: 102, volumeUsd: 1e9 / 3, volChangePct: 0 },
    ]);
  });

  it('keeps the previous snapshot when a scan fails on its caps', async () => {
    // This scan completes and so saves BTC at its original volume of 1e9, the base for the
    // comparison below.
    await scanner.scan({ scanMode: 'oi' });
    market('BTC').dayNtlVlm = '2000000000';
    market('BTC').openInterest = '500000';
    // The changed volume and open interest are seen only if the cached contexts are dropped.
    hl._ctxCache = null;
    gecko.hang = false;
    gecko.failStatus = 500;
    _setForTests({ pageGapMs: 1 });
    // A cap bound makes the caps required, so their failure ends the scan before it replaces the
    // previous snapshot.
    await expect(scanner.scan({ minMarketCapUsd: 1 })).rejects.toMatchObject({
      message: 'market-cap filter active but market-cap data unavailable: CoinGecko HTTP 500',
      code: 'HL_MCAP_UNAVAILABLE',
    });
    // 2e9 against the saved 1e9 is +100 %; had the failed scan saved its snapshot, this would be
    // 0.
    const vol = await scanner.scan({ scanMode: 'volume', maxResults: 1 });
    expect(vol.results).toEqual([{ coin: 'BTC-PERP', markPx: 100, volumeUsd: 2e9, volChangePct: 100 }]);
    // 500,000 coins at a mark of 100 make 5e7 dollars.
    const oi = await scanner.scan({ scanMode: 'oi', maxResults: 1 });
    // counted in coins, against the snapshot of the scan just before
    expect(oi.results).toEqual([
      { coin: 'BTC-PERP', markPx: 100, oiUsd: 5e7, oiChangePct: 0, volumeUsd: 2e9 },
    ]);
  });

  // Too large a limit is cut to 1000, 0 means the default of 50, a negative one is raised to 1,
  // and a numeric string keeps its whole part.
  it.each([
    [5000, 1000],
    [0, 50],
    [-3, 1],
    ['7.9', 7],
  ])('maxResults %j answers at most %i rows', async (maxResults, n) => {
    // 1200 rows exceed the highest limit, so the limit alone decides the total.
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      coin: `X${i}-PERP`,
      name: `X${i}`,
      dex: null,
      markPx: 1 + i,
      prevDayPx: 1,
      dayNtlVlm: 1,
      funding: 0,
      openInterest: 1,
    }));
    const s = stub(rows);
    s._sleep = () => Promise.resolve();
    expect((await s.scan({ maxResults })).total).toBe(n);
  });

  it('ranks a mode outside the list as movers and echoes it; funding and oi rank by size', async () => {
    market('C5').funding = '-0.001';
    market('C6').funding = '0.0005';
    const x = await scanner.scan({ scanMode: 'x', maxResults: 2 });
    expect(x).toMatchObject({ mode: 'x' });
    // Only candle modes report a timeframe, and an unknown mode is not one of them.
    expect(x).not.toHaveProperty('timeframe');
    expect(Object.keys((x.results as object[])[0]!)).toEqual(['coin', 'markPx', 'changePct', 'volumeUsd']);
    const f = await scanner.scan({ scanMode: 'funding', maxResults: 2, fundingSign: 'negative' });
    const [row, ...rest] = f.results as Array<Record<string, unknown>>;
    // C5 is the one market with negative funding, so a limit of 2 still gives one row.
    expect(rest).toEqual([]);
    expect(row).toMatchObject({ coin: 'C5-PERP', markPx: 107, fundingPct: -0.1, volumeUsd: 1e9 / 8 });
    // -0.001 an hour is -0.1 %, and over 24 × 365 = 8760 hours that makes -876 %.
    expect(row!.fundingAprPct).toBeCloseTo(-876, 6);
    // The bound tests the size of the rate: C5 at 876 % and C6 at 438 % pass, whatever their sign.
    const apr = await scanner.scan({ scanMode: 'funding', maxResults: 3, minFundingAprPct: 100 });
    expect(coins(apr)).toEqual(['C5-PERP', 'C6-PERP']);
  });
});

describe('market caps', () => {
  it('fills every row when the caps come in time, null for builder coins and coins without one', async () => {
    gecko.hang = false;
    // Loading the caps beforehand means the scan finds them ready and does not run out its
    // optional wait.
    await getMarketCaps();
    // The limit lies above the 110 markets, so the small builder markets are in the answer too.
    const r = await scanner.scan({ maxResults: 200 });
    const caps = new Map((r.results as Array<Record<string, unknown>>).map((x) => [x.coin, x.marketCap]));
    expect(caps.get('BTC-PERP')).toBe(1e12);
    // The fake lists this coin as PEPE; the cap is still found under the exchange's kPEPE name.
    expect(caps.get('kPEPE-PERP')).toBe(5e11);
    expect(caps.get('C0-PERP')).toBeNull();
    expect(caps.get('xyz:S0-PERP')).toBeNull();
  });

  it('goes on without caps after 5 s when they are slow, and drops coins without a cap under a bound', async () => {
    const slow = await scanner.scan({ maxResults: 3 });
    expect(waits).toEqual([{ ms: 5000, requestsBefore: 0 }]);
    // When the caps do not come, the rows lack the field altogether; null is kept for a coin
    // without a cap in caps that did come.
    expect((slow.results as object[]).some((x) => 'marketCap' in x)).toBe(false);

    gecko.hang = false;
    _setForTests({ pageGapMs: 1 });
    // With a bound the caps are required. BTC at 1e12 passes, kPEPE at 5e11 is too small, and a
    // coin without a cap cannot pass.
    const bound = await scanner.scan({ minMarketCapUsd: 6e11, scanMode: 'volume' });
    expect(bound.results).toEqual([
      { coin: 'BTC-PERP', markPx: 100, volumeUsd: 1e9, volChangePct: 0, marketCap: 1e12 },
    ]);
  });
});

describe('candle modes', () => {
  it('sends the first 40 requests at once, then waits 13 s before each batch of 10', async () => {
    withHourly(
      Object.values(fake.state.markets)
        .flat()
        .map((m) => m.name),
    );
    const r = await scanner.scan({ scanMode: 'momentum', candidateCap: 80, maxResults: 5 });
    expect(r).toMatchObject({ mode: 'momentum', timeframe: '1h', total: 5 });
    expect(fake.candleRequests()).toHaveLength(80);
    expect(
      fake.candleRequests().every((c) => c.interval === '1h' && c.endTime - c.startTime === 90 * HOUR),
    ).toBe(true);
    const pacing = waits.slice(1); // the first is the 5 s wait for optional caps
    // Batches starting after 0, 10, 20 and 30 requests go out without a wait; from 40 on each
    // waits 10 × 1.3 s.
    expect(pacing).toEqual([40, 50, 60, 70].map((n) => ({ ms: 13_000, requestsBefore: n })));
    expect(pacing.reduce((s, w) => s + w.ms, 0)).toBe(52_000);
    // the pool is the 80 largest markets by volume
    expect(new Set(fake.candleRequests().map((c) => c.coin)).has('C77')).toBe(true);
    // BTC, kPEPE and C0 to C77 already make 80, so C78 falls just outside the pool.
    expect(new Set(fake.candleRequests().map((c) => c.coin)).has('C78')).toBe(false);
  });

  it('fails rs without benchmark candles, and ranks a short history in momentum only', async () => {
    // BTC gets no candles yet, which is what makes the benchmark fail.
    withHourly(['kPEPE', 'C1', 'C2']);
    // 30 candles are enough to be measured at all, but too few for the relative-strength and
    // open-interest momentum rows checked below.
    rising('C0', '1h', 30);
    const rs = scanner.scan({ scanMode: 'rs', candidateCap: 10 });
    await expect(rs).rejects.toMatchObject({
      message: 'Relative-strength benchmark unavailable (could not fetch BTC candles)',
      code: 'HL_RS_BENCHMARK',
    });
    withHourly(['BTC']);
    const mom = await scanner.scan({ scanMode: 'momentum', candidateCap: 10 });
    const c0 = (mom.results as Array<Record<string, unknown>>).find((x) => x.coin === 'C0-PERP');
    // from the first close: 29 steps of 1 %
    expect(c0!.rocPct).toBeCloseTo((1.01 ** 29 - 1) * 100, 6);
    // The ranking key is internal and is removed after sorting and cutting to the limit.
    expect(c0).not.toHaveProperty('_sort');
    for (const mode of ['rs', 'oimom']) {
      const r = await scanner.scan({ scanMode: mode, candidateCap: 10 });
      expect(coins(r)).not.toContain('C0-PERP');
      // Other coins still rank, so C0 is missing for its short history and not because the scan
      // came back empty.
      expect(coins(r).length).toBeGreaterThan(0);
    }
  });

  it('calls a mark exactly at the prior 20-candle high a new high, 0 % beyond it', async () => {
    const list = candleSeries(hourNow(), 30, { seed: 3, stepMs: HOUR });
    fake.state.candles['C0|1h'] = list;
    // The slice takes the 20 candles before the last one; the last is still forming and does not
    // count towards the prior high.
    const upper = Math.max(...list.slice(-21, -1).map((c) => Number(c.h)));
    // A number written as a string reads back as the same number, so the mark equals the high
    // exactly and the edge of the comparison is tested.
    market('C0').markPx = String(upper);
    const r = await scanner.scan({ scanMode: 'donchian', candidateCap: 10, direction: 'up' });
    expect((r.results as Array<Record<string, unknown>>).find((x) => x.coin === 'C0-PERP')).toMatchObject({
      side: 'new-high',
      beyondPct: 0,
      timeframe: '1h',
    });
  });

  it('mtf gives no row for a coin with one of its three requests failed', async () => {
    for (const name of ['C0', 'C1']) {
      rising(name, '1h', 90);
      rising(name, '4h', 90, 1, 4 * HOUR);
      rising(name, '1d', 90, 1, DAY);
    }
    // One failure is enough: the three requests of a coin are awaited together, so a single
    // rejection turns the whole coin into null.
    fake.candleFailures.set('C0', { status: 500, times: 1 });
    // A cap of 12 shared by three timeframes leaves 4 coins: BTC, kPEPE, C0 and C1. The first two
    // have no candles here, so C1 alone can give a row.
    const r = await scanner.scan({ scanMode: 'mtf', candidateCap: 12, timeframe: '1h' });
    expect(r.results).toEqual([
      expect.objectContaining({
        coin: 'C1-PERP',
        trend: 'up',
        tfLabels: ['1h', '4h', '1d'],
        tfTrends: ['up', 'up', 'up'],
        timeframe: '1h/4h/1d',
      }),
    ]);
    expect(fake.candleRequests()).toHaveLength(12); // 4 coins, 3 timeframes each
  });

  it('ep reads daily candles whatever the timeframe, runs an unknown variant as classic, skips young markets', async () => {
    // Turns the generated setup bars into the fake's daily candles, numbers as strings, the last
    // one opening at today's UTC midnight.
    const pivot = (n: number) =>
      pivotBars(n, { jumpPct: 20, volume: 5e6, gapPct: 0 }).map((b, i) => ({
        t: Math.floor(Date.now() / DAY) * DAY - (n - 1 - i) * DAY,
        o: String(b.open),
        h: String(b.high),
        l: String(b.low),
        c: String(b.close),
        v: String(b.volume * 3),
      }));
    fake.state.candles['kPEPE|1d'] = pivot(120);
    // 59 bars are one short of the minimum of 60, so C0 is skipped before the detector runs.
    fake.state.candles['C0|1d'] = pivot(59);
    // The direction is not passed to the EP scan, so asking for down does not drop a pivot that
    // went up.
    const r = await scanner.scan({
      scanMode: 'ep',
      timeframe: '5m',
      epVariant: 'x',
      candidateCap: 10,
      direction: 'down',
    });
    expect(r).toMatchObject({ mode: 'ep', timeframe: '1d', epVariant: 'classic', total: 1 });
    const row = (r.results as Array<Record<string, unknown>>)[0]!;
    // The 20 is the pivot day's jump from the detector, laid over the market's own 24-hour change.
    expect(row).toMatchObject({ coin: 'kPEPE-PERP', variant: 'classic', changePct: 20, timeframe: '1d' });
    expect(row.score).toBeGreaterThan(0);
    expect(row).not.toHaveProperty('_reasons');
    // The request reaches back 260 daily bars even though the scan asked for 5m.
    expect(
      fake.candleRequests().every((c) => c.interval === '1d' && c.endTime - c.startTime === 260 * DAY),
    ).toBe(true);
  });
});

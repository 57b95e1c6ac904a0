import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DAY,
  MemoryDailyStore,
  barsFromCloses,
  dayBar,
  type MemoryCoin,
} from '../../test/fakes/hlDailyKit.js';
import { capRows, startCoingeckoFake, type CoingeckoFake } from '../../test/fakes/coingeckoFake.js';
import { setNow } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';
import { _setForTests } from '../hyperliquid/cryptoMarketCap.js';
import { DEFAULTS } from './hyperliquidDailyScannerConfig.js';
import { computeLeaders, periodDays, scan } from './hyperliquidDailyScanners.js';

const TODAY_MS = Date.UTC(2026, 2, 10);
/**
 * Candle times are in seconds while the clock and `todayMs` are in milliseconds; mixing the two
 * would move every candle out of the Leaders window.
 */
const TODAY = TODAY_MS / 1000;
/**
 * Never settles, so a scan given this as `sleep` cannot have its wait for optional caps ended by
 * the timer.
 */
const noWait = () => new Promise<void>(() => undefined);

let gecko: CoingeckoFake;
beforeAll(async () => {
  gecko = await startCoingeckoFake();
});
afterAll(() => gecko.close());
beforeEach(() => {
  // 15:00 UTC, not midnight: `scanLeaders` has to floor the clock to the day to arrive back at
  // `TODAY_MS`.
  setNow(TODAY_MS + 15 * 3600_000);
  _setForTests({ pageGapMs: 1 });
  // DOGE is left out on purpose of the cap tests below, which expect null for it, 1e12 for BTC and
  // half of that for PEPE.
  gecko.rows = capRows(['BTC', 'PEPE', 'ETH']);
  gecko.failStatus = null;
  gecko.hang = false;
});
afterEach(() => setNow(null));

/** A slow climb from 10 whose day 1 jumps `pct` `ago` candles before today's, then holds. */
function day2Bars(n: number, pct: number, ago = 1, scale = 1): OhlcvBar[] {
  const closes: number[] = [];
  for (let i = 0; i < n; i++) {
    // The fallback of 10 serves the first candle. With n = 1 and ago = 1 the jump index is -1, so
    // the single close is 10 and no jump occurs.
    const prev = closes[i - 1] ?? 10;
    // For n = 40, pct = 30, ago = 1 the jump lands on index 38: 11.85 × 1.3 = 15.405, and index 39
    // repeats it as today's close.
    if (i === n - 1 - ago) closes.push(prev * (1 + pct / 100));
    else if (i > n - 1 - ago) closes.push(prev);
    else closes.push(10 + i * 0.05);
  }
  // Volume is divided by the same scale that multiplies the price, so dollar volume stays equal
  // and a sub-cent coin is not dropped for being cheap.
  return barsFromCloses(
    TODAY,
    closes.map((c) => c * scale),
    1_000_000 / scale,
  );
}

/** A flat month, a climb of `runPct` over 45 candles, then a coil just under the run's high. */
function runBars(runPct: number, scale = 1): OhlcvBar[] {
  const lo = 10;
  const peak = lo * (1 + runPct / 100);
  const out: OhlcvBar[] = [];
  for (let i = 0; i < 90; i++) {
    let c: number;
    // With `runPct` 40 the peak is 14. Closes sit at 10.1, climb to 14 / 1.01 ≈ 13.86 at index 74,
    // then cycle 0, 1.4 and 2.8% below that.
    if (i < 30) c = lo * 1.01;
    else if (i < 75) c = lo * 1.01 + ((peak / 1.01 - lo * 1.01) * (i - 29)) / 45;
    else c = (peak / 1.01) * (1 - 0.014 * (i % 3));
    out.push(dayBar(TODAY - (89 - i) * DAY, c * scale, 1e6 / scale, c * scale));
    // Highs and lows are 1% off the close, so the candle at index 74 has its high exactly at the
    // peak and the flat month has its lows exactly at `lo`.
    out[i] = { ...out[i]!, high: c * scale * 1.01, low: (c * scale) / 1.01 };
  }
  // The first climbing candle would otherwise bottom slightly above `lo`; pinning it makes low to
  // peak measure exactly `runPct`.
  out[30] = { ...out[30]!, low: lo * scale };
  const close = (peak / 1.02) * scale;
  // Replaces the last coil candle, which the cycle would leave at its lowest step. For a peak of
  // 14 the close is about 13.73 and the high about 13.79, still under the peak.
  out[89] = { ...out[89]!, open: close, high: close * 1.005, low: close / 1.01, close };
  return out;
}

/** A box two average daily ranges tall with the last close at its top. */
function boxBars(boxPct: number): OhlcvBar[] {
  // 92 candles end on index 91, and 91 % 4 = 3 is the top step, so the last close is the box's
  // highest. For `boxPct` 2 the steps are 20, 20.1, 20.2 and 20.3.
  const n = 92;
  return Array.from({ length: n }, (_, i) => {
    const c = 20 * (1 + ((i % 4) * boxPct) / 400);
    return { time: TODAY - (n - 1 - i) * DAY, open: c, high: c * 1.01, low: c * 0.99, close: c, volume: 1e6 };
  });
}

/**
 * The dex is whatever precedes the colon, and null without one. `wire` loses only the trailing
 * "-PERP", so "xyz:BTC-PERP" becomes "xyz:BTC". `extra` is spread last so that it can override any
 * field.
 */
const coin = (id: string, bars: OhlcvBar[], extra: Partial<MemoryCoin> = {}): MemoryCoin => ({
  coin: id,
  dex: id.includes(':') ? id.slice(0, id.indexOf(':')) : null,
  wire: id.replace(/-PERP$/, ''),
  bars,
  ...extra,
});

describe('setup scans', () => {
  it('answers no rows with every coin pending before anything is loaded', async () => {
    const store = new MemoryDailyStore(
      ['A-PERP', 'B-PERP', 'xyz:C-PERP'].map((id) => coin(id, day2Bars(40, 30), { loaded: false })),
    );
    for (const kind of ['breakout', 'continuation', 'day2', 'leaders'] as const) {
      const r = await scan(kind, { ...DEFAULTS[kind] }, { store, sleep: noWait });
      // A coin is counted as considered before its loaded flag is checked, hence 3 in both counts.
      expect(r).toMatchObject({
        success: true,
        kind,
        results: [],
        total: 0,
        matched: 0,
        considered: 3,
        pending: 3,
      });
      expect(r.store).toMatchObject({ state: 'building', loaded: 0 });
    }
  });

  it('Day 2 ranks from 1 by score, never drops a coin for its gap, and keeps every digit of a sub-cent close', async () => {
    const store = new MemoryDailyStore([
      coin('SMALL-PERP', day2Bars(40, 26)),
      coin('BIG-PERP', day2Bars(40, 60)),
      coin('kPEPE-PERP', day2Bars(40, 40, 1, 0.00123456)),
      coin('FLAT-PERP', day2Bars(40, 2)),
      coin('NEW-PERP', day2Bars(1, 0)),
    ]);
    // a gap band in the settings is overridden: crypto has no overnight gap
    const r = await scan('day2', { ...DEFAULTS.day2, minGapPct: 80, gapDirection: 'down' }, { store });
    expect(r.results.map((x) => [x.coin, x.rank])).toEqual([
      ['BIG-PERP', 1],
      ['kPEPE-PERP', 2],
      ['SMALL-PERP', 3],
    ]);
    // NEW-PERP has one candle and a setup needs two, so it is noData and never evaluated.
    // FLAT-PERP reaches the evaluator and fails its gate, which is why 4 are evaluated but 3
    // match.
    expect(r.dropped).toEqual({ noData: 1, price: 0, gate: 1, dollarVol: 0 });
    expect(r).toMatchObject({ considered: 5, evaluated: 4, pending: 0, matched: 3, total: 3 });
    const pepe = r.results[1]!;
    // The price must come from the raw candle: about 0.02048 here, which 4 decimals would turn
    // into 0.0205. The length check below catches that rounding.
    expect(pepe.lastPrice).toBe(day2Bars(40, 40, 1, 0.00123456).at(-1)!.close);
    expect(String(pepe.lastPrice).length).toBeGreaterThan(8);
    expect(Object.keys(pepe).slice(0, 3)).toEqual(['coin', 'dex', 'score']);
    expect(pepe).not.toHaveProperty('symbol');
  });

  it('Continuation numbers its rows; Breakout carries no rank; both read only the newest candles', async () => {
    const store = new MemoryDailyStore([
      coin('RUN-PERP', runBars(40)),
      coin('xyz:RUN-PERP', runBars(45)),
      coin('BOX-PERP', boxBars(2)),
    ]);
    const c = await scan('continuation', { ...DEFAULTS.continuation }, { store });
    expect(c.results.map((x) => [x.coin, x.dex, x.rank])).toEqual([
      ['RUN-PERP', null, 1],
      ['xyz:RUN-PERP', 'xyz', 2],
    ]);
    const main = await scan('continuation', { ...DEFAULTS.continuation, dexFilter: 'main' }, { store });
    // The list filter runs before counting, so the xyz coin is missing from `considered` as well
    // as from the rows.
    expect(main).toMatchObject({ considered: 2, total: 1 });

    const b = await scan('breakout', { ...DEFAULTS.breakout }, { store });
    const box = b.results.find((x) => x.coin === 'BOX-PERP');
    // The store holds 92 candles for this coin but the row reports 80, because older ones are cut
    // off before they can affect the result.
    expect(box).toMatchObject({ dex: null, lastPrice: boxBars(2).at(-1)!.close, bars: 80 });
    expect(b.results.every((x) => !('rank' in x))).toBe(true);
  });

  it('drops by the price band and cuts to maxResults', async () => {
    const store = new MemoryDailyStore(
      Array.from({ length: 6 }, (_, i) => coin(`D${i}-PERP`, day2Bars(40, 30 + i, 1, 1 + i))),
    );
    const r = await scan('day2', { ...DEFAULTS.day2, minPrice: 40, maxResults: 2 }, { store });
    // Last closes are 15.405 and about 31.05 for D0 and D1, both under 40, and about 46.9 for D2,
    // with the rest higher. `matched` counts rows before the cut, `total` after it.
    expect(r).toMatchObject({ matched: 4, total: 2, dropped: { price: 2 } });
    expect(r.results.map((x) => x.rank)).toEqual([1, 2]);
  });
});

describe('Leaders', () => {
  const today = (close: number, vol = 1e6) => dayBar(TODAY, close, vol);

  it('1D ranks today against the candle before it; a coin without a candle today has no data', async () => {
    const store = new MemoryDailyStore([
      coin('UP-PERP', [...barsFromCloses(TODAY - DAY, [10, 10]), today(12)]),
      coin('DOWN-PERP', [...barsFromCloses(TODAY - DAY, [10, 10]), today(9)]),
      coin('QUIET-PERP', barsFromCloses(TODAY - DAY, [10, 11])),
    ]);
    const r = await scan(
      'leaders',
      { ...DEFAULTS.leaders, period: '1D', minAvgDollarVolume: 0 },
      { store, sleep: noWait },
    );
    // On 1D the base is the candle just before today's, so both change fields agree: 12 / 10 gives
    // 20 and 9 / 10 gives -10. QUIET-PERP ends yesterday, leaving its window empty.
    expect(r.results.map((x) => [x.coin, x.periodChangePct, x.changePct, x.sessions])).toEqual([
      ['UP-PERP', 20, 20, 1],
      ['DOWN-PERP', -10, -10, 1],
    ]);
    expect(r).toMatchObject({
      mode: 'gainers',
      period: '1D',
      volumeAgg: 'total',
      rankKey: 'periodChangePct',
      window: { days: 1, fromDate: '2026-03-10', toDate: '2026-03-10' },
      dropped: { noData: 1 },
      evaluated: 2,
    });
  });

  // Today counts as a day, so YTD is 1 on 1 January, and 366 on 31 December 2024 because that year
  // is a leap year.
  it.each([
    ['1D', Date.UTC(2026, 2, 10), 1],
    ['1M', Date.UTC(2026, 2, 10), 30],
    ['1Y', Date.UTC(2026, 2, 10), 365],
    ['YTD', Date.UTC(2026, 0, 1), 1],
    ['YTD', Date.UTC(2026, 0, 2), 2],
    ['YTD', Date.UTC(2024, 11, 31), 366],
  ])('period %s on %s holds %s days', (period, todayMs, days) => {
    expect(periodDays(period, todayMs)).toBe(days);
  });

  it('refuses a mode or period only a hand-edited file can hold', () => {
    expect(() => computeLeaders({ coins: [], period: '2W', todayMs: TODAY_MS })).toThrow(
      'period must be one of: 1D, 5D, 1M, 3M, 6M, 1Y, YTD',
    );
    expect(() => computeLeaders({ coins: [], mode: 'losers', todayMs: TODAY_MS })).toThrow(
      'mode must be one of: gainers, volume',
    );
  });

  it('ranks a coin listed this month by volume but gives it no 3-month gain', () => {
    const old = barsFromCloses(
      TODAY,
      Array.from({ length: 120 }, (_, i) => 10 + i * 0.1),
      1000,
    );
    const young = barsFromCloses(
      TODAY,
      Array.from({ length: 8 }, (_, i) => 50 + i),
      100_000,
    );
    const coins = [
      { coin: 'OLD-PERP', dex: null, bars: old },
      { coin: 'NEW-PERP', dex: null, bars: young },
    ];
    const vol = computeLeaders({ coins, mode: 'volume', period: '3M', todayMs: TODAY_MS });
    expect(vol.key).toBe('totalDollarVolume');
    // NEW-PERP trades 42.8 million dollars in 8 candles against about 1.57 million for OLD-PERP in
    // 90. Its first candle is already inside the window, so no earlier close exists to measure a
    // gain from.
    expect(vol.rows.map((r) => [r.coin, r.sessions, r.periodChangePct])).toEqual([
      ['NEW-PERP', 8, null],
      ['OLD-PERP', 90, expect.any(Number)],
    ]);
    const avg = computeLeaders({ coins, mode: 'volume', volumeAgg: 'avg', period: '3M', todayMs: TODAY_MS });
    expect(avg.key).toBe('avgDollarVolume');
    // The average divides by the 8 candles present, not by the 90 days of the period: 42.8 million
    // / 8 = 5.35 million.
    expect(avg.rows[0]!.avgDollarVolume).toBe(
      Math.round(young.reduce((s, b) => s + b.close * b.volume, 0) / 8),
    );

    const gain = computeLeaders({ coins, period: '3M', todayMs: TODAY_MS });
    expect(gain.rows.map((r) => r.coin)).toEqual(['OLD-PERP']);
    expect(gain.dropped).toEqual({ noData: 0, price: 0, dollarVol: 0, marketCap: 0, noPeriod: 1 });
    // The base is the last close before the window. The 90 window candles start at index 30 of
    // 120, so it is index 29, or length - 91.
    expect(gain.rows[0]!.basePrice).toBe(old[old.length - 91]!.close);
  });

  const capStore = () =>
    new MemoryDailyStore([
      coin('BTC-PERP', barsFromCloses(TODAY, [100, 110], 1e6)),
      coin('kPEPE-PERP', barsFromCloses(TODAY, [1, 1.5], 1e6)),
      coin('DOGE-PERP', barsFromCloses(TODAY, [1, 1.2], 1e6)),
      coin('xyz:BTC-PERP', barsFromCloses(TODAY, [1, 2], 1e6)),
    ]);

  it('with a cap bound drops every builder coin and every coin without a known cap', async () => {
    const r = await scan(
      'leaders',
      { ...DEFAULTS.leaders, period: '1D', minMarketCap: 1 },
      { store: capStore() },
    );
    // Gains order the rows, not caps: kPEPE rose 50% and BTC 10%. kPEPE takes PEPE's cap
    // unmultiplied. A bound of 1 already removes coins whose cap is null, here DOGE and the xyz
    // coin.
    expect(r.results.map((x) => [x.coin, x.marketCap])).toEqual([
      ['kPEPE-PERP', 1e12 / 2],
      ['BTC-PERP', 1e12],
    ]);
    expect(r.dropped).toMatchObject({ marketCap: 2 });
  });

  it('fails a bound it cannot apply, and without one fills caps only when they come within 5 s', async () => {
    gecko.failStatus = 500;
    // The bound of 1e15 is above the caps served here, so the rejection comes from the missing
    // data and not from coins failing the bound.
    await expect(
      scan('leaders', { ...DEFAULTS.leaders, period: '1D', maxMarketCap: 1e15 }, { store: capStore() }),
    ).rejects.toMatchObject({
      message: 'market-cap filter active but market-cap data unavailable: CoinGecko HTTP 500',
      code: 'HL_MCAP_UNAVAILABLE',
    });
    const none = await scan(
      'leaders',
      { ...DEFAULTS.leaders, period: '1D' },
      { store: capStore(), sleep: noWait },
    );
    // The same HTTP 500 without a bound does not reject: all four coins are still ranked, with
    // null caps.
    expect(none.results.map((x) => x.marketCap)).toEqual([null, null, null, null]);

    gecko.failStatus = null;
    _setForTests({});
    const caps = await scan(
      'leaders',
      { ...DEFAULTS.leaders, period: '1D' },
      { store: capStore(), sleep: noWait },
    );
    // Compared as a map because only the caps matter here, not the order. The xyz coin stays null
    // even though its ticker is BTC, so a builder coin does not borrow the main coin's cap.
    expect(new Map(caps.results.map((x) => [x.coin, x.marketCap]))).toEqual(
      new Map([
        ['xyz:BTC-PERP', null],
        ['kPEPE-PERP', 5e11],
        ['DOGE-PERP', null],
        ['BTC-PERP', 1e12],
      ]),
    );
  });
});

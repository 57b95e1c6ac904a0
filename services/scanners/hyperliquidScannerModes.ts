/**
 * The perpetuals screener's measures and orders: the snapshot modes' rows, the candle modes' measure
 * of one coin over its recent candles, and each mode's ranking by `direction`. Pure functions over
 * the snapshot row, the candles and the previous snapshot; the screener's frame fetches and paces.
 */
import type { OhlcvBar } from '../../shared/bar.js';
import type { HlMarketRow } from '../../shared/hlMarketRow.js';
import type {
  adx,
  bollinger,
  donchian,
  emaSeries,
  keltner,
  linregSlope,
  roc,
  rsi,
} from '../../shared/hlIndicators.js';
import { BAR_SECONDS as HL_BAR_SECONDS } from '../hyperliquid/constants.js';
import type { AssetContext } from '../hyperliquid/types.js';
import { finiteOrNull, isFiniteNumber } from '../../shared/numbers.js';

export type Row = Record<string, unknown>;
/** A row on its way through a ranking: the key some modes rank by is still on it. */
export type RankedRow = HlMarketRow & { [SORT_KEY]?: number };
export interface Indicators {
  adx: typeof adx;
  bollinger: typeof bollinger;
  donchian: typeof donchian;
  emaSeries: typeof emaSeries;
  keltner: typeof keltner;
  linregSlope: typeof linregSlope;
  roc: typeof roc;
  rsi: typeof rsi;
}

/** The indicators, by the names the modes read. */
export function loadIndicators(): Promise<Indicators> {
  return import('../../shared/hlIndicators.js').then((m) => ({
    adx: m.adx,
    bollinger: m.bollinger,
    donchian: m.donchian,
    emaSeries: m.emaSeries,
    keltner: m.keltner,
    linregSlope: m.linregSlope,
    roc: m.roc,
    rsi: m.rsi,
  }));
}
export type PrevSnapshot = ReadonlyMap<string, { openInterest: number; dayNtlVlm: number }>;

/** The timeframes the candle modes know: the service's bar sizes but `30m`. */
export const BAR_SECONDS: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(Object.entries(HL_BAR_SECONDS).filter(([k]) => k !== '30m')),
);
export const BARS_NEEDED = 90;
export const LOOKBACK_BARS = 50;
export const EMA_FAST = 9;
export const EMA_SLOW = 21;
export const MIN_CANDLES = EMA_SLOW + 2;
export const ADX_PERIOD = 14;
export const RSI_PERIOD = 14;
export const SLOPE_BARS = 5;
export const BB_PERIOD = 20;
export const BB_MULT = 2;
export const KC_PERIOD = 20;
export const KC_MULT = 1.5;
export const DONCHIAN_PERIOD = 20;
/** A base timeframe without a ladder of its own (`1m`) uses the `1h` one. */
export const MTF_DEFAULT_LADDER: readonly string[] = ['1h', '4h', '1d'];
export const MTF_LADDER: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '5m': ['5m', '15m', '1h'],
  '15m': ['15m', '1h', '4h'],
  '1h': ['1h', '4h', '1d'],
  '4h': ['1h', '4h', '1d'],
  '1d': ['1h', '4h', '1d'],
});
/** The signed key some modes rank by; removed before the rows leave the scan. */
export const SORT_KEY = '_sort' as const;

// ---- values of a snapshot row ----

/** 24-hour change in percent; 0 when the previous day's price is 0 or missing. */
export function change24h(r: AssetContext): number {
  return isFiniteNumber(r.prevDayPx) && r.prevDayPx !== 0
    ? ((r.markPx - r.prevDayPx) / r.prevDayPx) * 100
    : 0;
}

export const oiUsd = (r: AssetContext): number => r.openInterest * r.markPx;
export const fundingApr = (r: AssetContext): number => r.funding * 24 * 365 * 100;

/** Change since the previous snapshot in percent; null without an earlier value above 0. */
export function sincePrev(now: number, before: number | undefined): number | null {
  if (before === undefined || !(before > 0)) return null;
  return finiteOrNull(((now - before) / before) * 100);
}

// ---- ordering ----

/**
 * A stable sort by a key; rows whose key is no number come last in either direction, so a market
 * with a missing snapshot value never leads a ranking.
 */
export function sortBy<T>(rows: T[], key: (r: T) => unknown, dir: 'asc' | 'desc'): T[] {
  return rows.sort((a, b) => {
    const x = key(a);
    const y = key(b);
    const xn = isFiniteNumber(x);
    const yn = isFiniteNumber(y);
    if (!xn || !yn) return xn === yn ? 0 : xn ? -1 : 1;
    return dir === 'desc' ? y - x : x - y;
  });
}

const abs = (v: unknown): number => (isFiniteNumber(v) ? Math.abs(v) : NaN);

/** Above 0 for `up`, below for `down` (most negative first), else every row by size. */
function bySigned<R extends Row>(rows: R[], key: (r: R) => unknown, direction: unknown): R[] {
  if (direction === 'up')
    return sortBy(
      rows.filter((r) => (key(r) as number) > 0),
      key,
      'desc',
    );
  if (direction === 'down')
    return sortBy(
      rows.filter((r) => (key(r) as number) < 0),
      key,
      'asc',
    );
  return sortBy(rows, (r) => abs(key(r)), 'desc');
}

// ---- snapshot modes ----

export function snapshotRows(
  mode: string,
  markets: readonly AssetContext[],
  prev: PrevSnapshot,
): HlMarketRow[] {
  switch (mode) {
    case 'volume':
      return markets.map((r): HlMarketRow => ({
        coin: r.coin,
        markPx: finiteOrNull(r.markPx),
        volumeUsd: finiteOrNull(r.dayNtlVlm),
        volChangePct: sincePrev(r.dayNtlVlm, prev.get(r.coin)?.dayNtlVlm),
      }));
    case 'funding':
      return markets.map((r): HlMarketRow => ({
        coin: r.coin,
        markPx: finiteOrNull(r.markPx),
        fundingPct: finiteOrNull(r.funding * 100),
        fundingAprPct: finiteOrNull(fundingApr(r)),
        volumeUsd: finiteOrNull(r.dayNtlVlm),
      }));
    case 'oi':
      return markets.map((r): HlMarketRow => ({
        coin: r.coin,
        markPx: finiteOrNull(r.markPx),
        oiUsd: finiteOrNull(oiUsd(r)),
        oiChangePct: sincePrev(r.openInterest, prev.get(r.coin)?.openInterest),
        volumeUsd: finiteOrNull(r.dayNtlVlm),
      }));
    default:
      return markets.map((r): HlMarketRow => ({
        coin: r.coin,
        markPx: finiteOrNull(r.markPx),
        changePct: finiteOrNull(change24h(r)),
        volumeUsd: finiteOrNull(r.dayNtlVlm),
      }));
  }
}

export function rankSnapshot<R extends Row>(mode: string, rows: R[], direction: unknown): R[] {
  switch (mode) {
    case 'volume':
      return sortBy(rows, (r) => r.volumeUsd, 'desc');
    case 'funding':
      return sortBy(rows, (r) => abs(r.fundingPct), 'desc');
    case 'oi':
      return sortBy(rows, (r) => r.oiUsd, 'desc');
    default:
      return bySigned(rows, (r) => r.changePct, direction);
  }
}

// ---- candle modes ----

export interface CandleContext {
  ind: Indicators;
  timeframe: string;
  /** `rs`: the benchmark's rate of change over 50 bars. */
  benchmark: number | null;
  prev: PrevSnapshot;
}

function trendOf(close: number, fast: number, slow: number): 'up' | 'down' | 'mixed' {
  if (close > fast && fast > slow) return 'up';
  if (close < fast && fast < slow) return 'down';
  return 'mixed';
}

const pctOf = (a: number, b: number): number => (b === 0 ? 0 : ((a - b) / b) * 100);

/** The EMA 9 and EMA 21 of the last close (the series' last values) and that close. */
export function emaTrend(
  ind: Indicators,
  closes: readonly number[],
): { fast: number; slow: number; close: number } {
  return {
    fast: ind.emaSeries(closes, EMA_FAST).at(-1) as number,
    slow: ind.emaSeries(closes, EMA_SLOW).at(-1) as number,
    close: closes[closes.length - 1] as number,
  };
}

/** What every candle mode reads of one coin. */
interface ModeInput {
  r: AssetContext;
  candles: readonly OhlcvBar[];
  cx: CandleContext;
  ind: Indicators;
  n: number;
  closes: number[];
  last: OhlcvBar;
  base: { coin: string; markPx: number | null };
  tail: { volumeUsd: number | null; timeframe: CandleContext['timeframe'] };
  changePct: number | null;
  /** The candles looked back over, at most LOOKBACK_BARS. */
  back: number;
}

function momentumRow(m: ModeInput): RankedRow {
  const ref = m.closes[m.n - 1 - m.back] as number;
  const rocPct = ref === 0 ? 0 : (m.last.close / ref - 1) * 100;
  return { ...m.base, changePct: m.changePct, rocPct, ...m.tail, [SORT_KEY]: rocPct };
}

function trendRow(m: ModeInput): RankedRow {
  const t = emaTrend(m.ind, m.closes);
  const emaSpreadPct = pctOf(t.fast, t.slow);
  const pricePosPct = pctOf(t.close, t.fast);
  return {
    ...m.base,
    trend: trendOf(t.close, t.fast, t.slow),
    emaSpreadPct,
    pricePosPct,
    ...m.tail,
    [SORT_KEY]: emaSpreadPct + pricePosPct,
  };
}

function breakoutRow(m: ModeInput): RankedRow {
  const { candles, n, back, r } = m;
  let hi = -Infinity;
  let lo = Infinity;
  let vol = 0;
  for (let i = n - back; i < n; i++) {
    const c = candles[i] as OhlcvBar;
    hi = Math.max(hi, c.high);
    lo = Math.min(lo, c.low);
    vol += c.volume;
  }
  const mean = vol / back;
  return {
    ...m.base,
    distToHighPct: hi === 0 ? 0 : (r.markPx / hi - 1) * 100,
    distToLowPct: lo === 0 ? 0 : (r.markPx / lo - 1) * 100,
    rangePct: lo === 0 ? 0 : ((hi - lo) / lo) * 100,
    volExpansion: mean > 0 ? m.last.volume / mean : null,
    ...m.tail,
  };
}

function rsRow(m: ModeInput): RankedRow | null {
  const benchmark = m.cx.benchmark;
  if (m.n <= LOOKBACK_BARS || benchmark === null) return null;
  const coinRocPct = m.ind.roc(m.closes, LOOKBACK_BARS);
  if (coinRocPct === null) return null;
  const rsPct = coinRocPct - benchmark;
  return {
    ...m.base,
    changePct: m.changePct,
    coinRocPct,
    btcRocPct: benchmark,
    rsPct,
    ...m.tail,
    [SORT_KEY]: rsPct,
  };
}

function adxRow(m: ModeInput): RankedRow | null {
  const a = m.ind.adx(m.candles, ADX_PERIOD);
  if (!a) return null;
  const trend = a.diPlus >= a.diMinus ? 'up' : 'down';
  return {
    ...m.base,
    changePct: m.changePct,
    adx: a.adx,
    diPlus: a.diPlus,
    diMinus: a.diMinus,
    trend,
    ...m.tail,
  };
}

function oiMomentumRow(m: ModeInput): RankedRow | null {
  if (m.n <= LOOKBACK_BARS) return null;
  const rocPct = m.ind.roc(m.closes, LOOKBACK_BARS);
  if (rocPct === null) return null;
  const oiChangePct = sincePrev(m.r.openInterest, m.cx.prev.get(m.r.coin)?.openInterest);
  // Null and 0 stay: a first scan, or one over a cached snapshot, drops nobody for its interest.
  if (oiChangePct !== null && oiChangePct < 0) return null;
  return {
    ...m.base,
    changePct: m.changePct,
    rocPct,
    oiUsd: finiteOrNull(oiUsd(m.r)),
    oiChangePct,
    ...m.tail,
    [SORT_KEY]: rocPct,
  };
}

function pullbackRow(m: ModeInput): RankedRow | null {
  const { ind, closes, n, last } = m;
  const s = Math.min(SLOPE_BARS, n - 1);
  const slowSeries = ind.emaSeries(closes, EMA_SLOW);
  const fast = ind.emaSeries(closes, EMA_FAST).at(-1) as number;
  const slow = slowSeries[n - 1] as number;
  const earlier = slowSeries[n - 1 - s] as number;
  const trendSlopePct = pctOf(slow, earlier);
  const up = fast > slow && trendSlopePct > 0;
  const down = fast < slow && trendSlopePct < 0;
  let setupSide: 'long' | 'short';
  let pullbackDepthPct: number;
  if (up && slow <= last.close && last.close <= fast) {
    setupSide = 'long';
    pullbackDepthPct = fast === 0 ? 0 : ((fast - last.close) / fast) * 100;
  } else if (down && fast <= last.close && last.close <= slow) {
    setupSide = 'short';
    pullbackDepthPct = fast === 0 ? 0 : ((last.close - fast) / fast) * 100;
  } else return null;
  return {
    ...m.base,
    changePct: m.changePct,
    trend: up ? 'up' : 'down',
    setupSide,
    pullbackDepthPct,
    rsi: ind.rsi(closes, RSI_PERIOD),
    trendSlopePct,
    ...m.tail,
  };
}

function squeezeRow(m: ModeInput): RankedRow | null {
  const { ind, closes } = m;
  const bb = ind.bollinger(closes, BB_PERIOD, BB_MULT);
  const kc = ind.keltner(m.candles, KC_PERIOD, KC_MULT);
  if (!bb || !kc || kc.width === 0) return null;
  if (!(bb.upper < kc.upper && bb.lower > kc.lower)) return null;
  const slope = ind.linregSlope(closes.slice(-BB_PERIOD), BB_PERIOD);
  return {
    ...m.base,
    changePct: m.changePct,
    bbKcRatio: bb.width / kc.width,
    bandwidthPct: bb.mid === 0 ? null : (bb.width / bb.mid) * 100,
    bias: slope === null ? 'flat' : slope > 0 ? 'up' : 'down',
    ...m.tail,
  };
}

function donchianRow(m: ModeInput): RankedRow | null {
  const { candles, n, r } = m;
  // The channel of the 20 candles before the last, against the live mark price.
  const ch = m.ind.donchian(candles, DONCHIAN_PERIOD, { excludeCurrent: true });
  if (!ch) return null;
  let side: 'new-high' | 'new-low';
  let beyondPct: number;
  if (r.markPx >= ch.upper) {
    side = 'new-high';
    beyondPct = ch.upper === 0 ? 0 : (r.markPx / ch.upper - 1) * 100;
  } else if (r.markPx <= ch.lower) {
    side = 'new-low';
    beyondPct = ch.lower === 0 ? 0 : (r.markPx / ch.lower - 1) * 100;
  } else return null;
  let vol = 0;
  for (let i = n - DONCHIAN_PERIOD; i < n; i++) vol += (candles[i] as OhlcvBar).volume;
  const mean = vol / DONCHIAN_PERIOD;
  return {
    ...m.base,
    changePct: m.changePct,
    side,
    beyondPct,
    rangePct: ch.lower === 0 ? 0 : ((ch.upper - ch.lower) / ch.lower) * 100,
    volExpansion: mean > 0 ? m.last.volume / mean : null,
    ...m.tail,
  };
}

const CANDLE_MODES: ReadonlyMap<string, (m: ModeInput) => RankedRow | null> = new Map([
  ['momentum', momentumRow],
  ['trend', trendRow],
  ['breakout', breakoutRow],
  ['rs', rsRow],
  ['adx', adxRow],
  ['oimom', oiMomentumRow],
  ['pullback', pullbackRow],
  ['squeeze', squeezeRow],
  ['donchian', donchianRow],
]);

/** One coin's row in a single-timeframe candle mode, or null when it gives none. */
export function candleMetric(
  mode: string,
  r: AssetContext,
  candles: readonly OhlcvBar[],
  cx: CandleContext,
): RankedRow | null {
  const n = candles.length;
  if (n < MIN_CANDLES) return null;
  const row = CANDLE_MODES.get(mode);
  if (!row) return null;
  return row({
    r,
    candles,
    cx,
    ind: cx.ind,
    n,
    closes: candles.map((c) => c.close),
    last: candles[n - 1] as OhlcvBar,
    base: { coin: r.coin, markPx: finiteOrNull(r.markPx) },
    tail: { volumeUsd: finiteOrNull(r.dayNtlVlm), timeframe: cx.timeframe },
    changePct: finiteOrNull(change24h(r)),
    back: Math.min(LOOKBACK_BARS, n - 1),
  });
}

/** The multi-timeframe row: all three trends agree, or none. */
export function mtfMetric(
  ind: Indicators,
  r: AssetContext,
  series: ReadonlyArray<readonly OhlcvBar[] | null>,
  ladder: readonly string[],
): RankedRow | null {
  const trends: string[] = [];
  let scorePct = 0;
  for (const candles of series) {
    if (!candles || candles.length < MIN_CANDLES) return null;
    const t = emaTrend(
      ind,
      candles.map((c) => c.close),
    );
    trends.push(trendOf(t.close, t.fast, t.slow));
    scorePct += pctOf(t.fast, t.slow);
  }
  const trend = trends[0];
  if ((trend !== 'up' && trend !== 'down') || trends.some((t) => t !== trend)) return null;
  return {
    coin: r.coin,
    markPx: finiteOrNull(r.markPx),
    changePct: finiteOrNull(change24h(r)),
    trend,
    tfLabels: [...ladder],
    tfTrends: trends,
    scorePct,
    volumeUsd: finiteOrNull(r.dayNtlVlm),
    timeframe: ladder.join('/'),
    [SORT_KEY]: scorePct,
  };
}

export function rankCandle<R extends Row>(mode: string, rows: R[], direction: unknown): R[] {
  const sortKey = (r: R) => r[SORT_KEY];
  switch (mode) {
    case 'momentum':
    case 'trend':
    case 'rs':
    case 'oimom':
    case 'mtf':
      return bySigned(rows, sortKey, direction);
    case 'breakout': {
      if (direction === 'down') return sortBy(rows, (r) => abs(r.distToLowPct), 'asc');
      if (direction === 'both')
        return sortBy(rows, (r) => Math.min(abs(r.distToHighPct), abs(r.distToLowPct)), 'asc');
      return sortBy(rows, (r) => abs(r.distToHighPct), 'asc');
    }
    case 'adx': {
      const kept =
        direction === 'up' || direction === 'down' ? rows.filter((r) => r.trend === direction) : rows;
      return sortBy(kept, (r) => r.adx, 'desc');
    }
    case 'pullback': {
      const side = direction === 'up' ? 'long' : direction === 'down' ? 'short' : null;
      return sortBy(
        side ? rows.filter((r) => r.setupSide === side) : rows,
        (r) => abs(r.trendSlopePct),
        'desc',
      );
    }
    case 'squeeze': {
      const kept =
        direction === 'up' || direction === 'down' ? rows.filter((r) => r.bias === direction) : rows;
      return sortBy(kept, (r) => r.bbKcRatio, 'asc');
    }
    case 'donchian': {
      const side = direction === 'up' ? 'new-high' : direction === 'down' ? 'new-low' : null;
      return sortBy(side ? rows.filter((r) => r.side === side) : rows, (r) => r.volExpansion ?? 0, 'desc');
    }
    default:
      return rows;
  }
}

export function withoutSortKey(rows: RankedRow[]): HlMarketRow[] {
  for (const r of rows) delete r[SORT_KEY];
  return rows;
}

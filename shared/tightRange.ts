/**
 * Daily-bar arithmetic of the Breakout scanner: a stock contracted into a narrow box, sitting near
 * the box high, ideally with volume building. The metrics only describe; `tightRangePasses` is the
 * hard gate and `tightnessScore` orders the rows that passed (lower is tighter).
 */
import { fmtNum, mergeConfig, round, type DailyBar, type GateVerdict } from './detectorMath.js';
import { trueRange } from './trueRange.js';

/**
 * Apart from `bbStd`, which multiplies the standard deviation, these are bar counts. Each is
 * floored where it is used, so 7.6 acts as 7.
 */
export interface TightRangeConfig {
  lookbackDays: number;
  atrShort: number;
  atrLong: number;
  bbPeriod: number;
  bbStd: number;
  squeezeLookback: number;
  volAvgDays: number;
  nrDays: number;
  adrPeriod: number;
  trendMaPeriod: number;
  trendRisingLookback: number;
}

/**
 * The Breakout scanner's settings as shipped: the box, the gate, the score and the trend. The
 * detector's windows, gate and weights below, and the stock and Hyperliquid settings, start from these.
 */
export const BREAKOUT_DEFAULTS = Object.freeze({
  lookbackDays: 10,
  maxConsolidationPct: 8,
  maxDistFromHighPct: 3,
  requireVolumeConfirm: true,
  minVolumeRatio: 1,
  volAvgDays: 20,
  dollarVolumeDays: 20,
  nrDays: 7,
  atrShort: 5,
  atrLong: 20,
  bbPeriod: 20,
  squeezeLookback: 60,
  scoreDistWeight: 1,
  scoreAtrWeight: 3,
  scoreSqueezeWeight: 5,
  scoreNrBonus: 1.5,
  scoreVolBonus: 0.5,
  scoreVolCap: 3,
  minAdrPct: 0,
  maxBoxAdrMult: 0,
  adrPeriod: 20,
  requireTrend: false,
  trendMaPeriod: 50,
  trendRisingLookback: 10,
});
const D = BREAKOUT_DEFAULTS;

/**
 * `bbStd` is set here because the shipped settings carry no such entry; the other values follow
 * `BREAKOUT_DEFAULTS`.
 */
export const DEFAULT_TIGHT_RANGE_CONFIG: Readonly<TightRangeConfig> = Object.freeze({
  lookbackDays: D.lookbackDays,
  atrShort: D.atrShort,
  atrLong: D.atrLong,
  bbPeriod: D.bbPeriod,
  bbStd: 2,
  squeezeLookback: D.squeezeLookback,
  volAvgDays: D.volAvgDays,
  nrDays: D.nrDays,
  adrPeriod: D.adrPeriod,
  trendMaPeriod: D.trendMaPeriod,
  trendRisingLookback: D.trendRisingLookback,
});

/**
 * Zero does not mean the same everywhere. `maxBoxAdrMult`, `minAdrPct` and `minPaceRvol` are off
 * at 0, while `maxConsolidationPct` and `maxDistFromHighPct` stay in force, and at 0 pass only a
 * flat box with the close at its high.
 */
export interface TightRangeThresholds {
  maxConsolidationPct: number;
  maxDistFromHighPct: number;
  requireVolumeConfirm: boolean;
  minVolumeRatio: number;
  minAdrPct: number;
  maxBoxAdrMult: number;
  requireTrend: boolean;
  minPaceRvol: number;
}

/**
 * With `maxBoxAdrMult` at 0 the percentage cap of 8 judges the box, and with `minPaceRvol` at 0
 * only the daily volume ratio can confirm volume.
 */
const DEFAULT_GATE: Readonly<TightRangeThresholds> = Object.freeze({
  maxConsolidationPct: D.maxConsolidationPct,
  maxDistFromHighPct: D.maxDistFromHighPct,
  requireVolumeConfirm: D.requireVolumeConfirm,
  minVolumeRatio: D.minVolumeRatio,
  minAdrPct: D.minAdrPct,
  maxBoxAdrMult: D.maxBoxAdrMult,
  requireTrend: D.requireTrend,
  minPaceRvol: 0,
});

/**
 * The first three weights multiply penalties that are added; the two bonuses are subtracted.
 * `scoreVolCap` limits the volume ratio, not the bonus itself: a cap of 3 at 0.5 takes off at most
 * 1.5.
 */
export interface TightScoreWeights {
  scoreDistWeight: number;
  scoreAtrWeight: number;
  scoreSqueezeWeight: number;
  scoreNrBonus: number;
  scoreVolBonus: number;
  scoreVolCap: number;
}

export const DEFAULT_TIGHT_SCORE_WEIGHTS: Readonly<TightScoreWeights> = Object.freeze({
  scoreDistWeight: D.scoreDistWeight,
  scoreAtrWeight: D.scoreAtrWeight,
  scoreSqueezeWeight: D.scoreSqueezeWeight,
  scoreNrBonus: D.scoreNrBonus,
  scoreVolBonus: D.scoreVolBonus,
  scoreVolCap: D.scoreVolCap,
});

/**
 * Null means the measure could not be computed, which is different from a measured 0 or false. The
 * gate and the score each decide what a null costs.
 */
export interface TightnessMetrics {
  bars: number;
  /**
   * The window really used: 10 by default, but 2 for a series of two bars.
   */
  lookbackDays: number;
  lastPrice: number | null;
  boxHigh: number | null;
  boxLow: number | null;
  consolPct: number | null;
  adrPct: number | null;
  boxAdrMult: number | null;
  distFromHighPct: number | null;
  sma: number | null;
  aboveMa: boolean | null;
  maRising: boolean | null;
  /**
   * Unlike `lookbackDays`, not cut to the series length; when the series is shorter, `isNarrowest`
   * is null.
   */
  nrDays: number;
  isNarrowest: boolean | null;
  atrPct: number | null;
  atrContraction: number | null;
  bbWidth: number | null;
  /**
   * 0 when no width in the history is narrower than today's, 100 when all the others are.
   */
  bbWidthPctile: number | null;
  volumeRatio: number | null;
  avgVolume: number | null;
  todayVolume: number | null;
  change: number | null;
  /** Stamped by the scanner while a regular session is live. */
  paceRvol?: number | null;
}

// ── building blocks ─────────────────────────────────────────────────────────

/** Mean of the P closes ending at index e; null when there are fewer. */
function closeMeanAt(bars: readonly DailyBar[], e: number, period: number): number | null {
  const p = Math.floor(period);
  // `!(p > 0)` also turns away NaN. An end index before the first bar fails the second test, so
  // callers may step back past the start and get null.
  if (!(p > 0) || e + 1 < p || e >= bars.length) return null;
  let s = 0;
  for (let i = e - p + 1; i <= e; i++) s += (bars[i] as DailyBar).close;
  return s / p;
}

/** Simple mean of the newest P true ranges; needs P + 1 bars. */
export function simpleAtr(bars: readonly DailyBar[], period: number): number | null {
  const n = bars.length;
  const p = Math.floor(period);
  // The extra bar supplies the previous close for the oldest true range in the window.
  if (!(p > 0) || n < p + 1) return null;
  let s = 0;
  for (let i = n - p; i < n; i++) {
    const b = bars[i] as DailyBar;
    s += trueRange(b.high, b.low, i > 0 ? (bars[i - 1] as DailyBar).close : null);
  }
  return s / p;
}

/** ADR % over the newest P bars; null when short or when any low is not above 0. */
export function adrPercent(bars: readonly DailyBar[], period: number): number | null {
  const n = bars.length;
  const p = Math.floor(period);
  if (!(p > 0) || n < p) return null;
  let s = 0;
  for (let i = n - p; i < n; i++) {
    const b = bars[i] as DailyBar;
    // One such low voids the whole average rather than being skipped, since the ratio below
    // divides by it.
    if (!(b.low > 0)) return null;
    s += b.high / b.low;
  }
  return (s / p - 1) * 100;
}

/** Bollinger width % at index e: 2 × K × population stdev ÷ mean × 100. */
function bbWidthAt(bars: readonly DailyBar[], e: number, period: number, k: number): number | null {
  const p = Math.floor(period);
  const m = closeMeanAt(bars, e, p);
  // The mean is the divisor of the width, so zero or a non-finite mean has no answer.
  if (m === null || m === 0 || !Number.isFinite(m)) return null;
  let ss = 0;
  for (let i = e - p + 1; i <= e; i++) {
    const d = (bars[i] as DailyBar).close - m;
    ss += d * d;
  }
  // The squares are divided by P, not P − 1. Closes 9 and 11 with K = 2: mean 10, deviation 1,
  // width 4 / 10, or 40%.
  return ((2 * k * Math.sqrt(ss / p)) / m) * 100;
}

/** Mean of the newest min(period, n − 1) volumes before the last bar. */
export function priorVolumeMean(bars: readonly DailyBar[], period: number): number | null {
  const n = bars.length;
  // A short history shrinks the window instead of giving null; two bars average yesterday alone.
  // The last bar stays out so that today is not measured against itself.
  const p = Math.min(Math.floor(period), n - 1);
  if (!(p > 0)) return null;
  let s = 0;
  for (let i = n - 1 - p; i < n - 1; i++) s += (bars[i] as DailyBar).volume;
  return s / p;
}

// ── measures ────────────────────────────────────────────────────────────────

export function computeTightness(
  bars: readonly DailyBar[] | null | undefined,
  config?: Partial<TightRangeConfig> | null,
): TightnessMetrics | null {
  const c = mergeConfig(DEFAULT_TIGHT_RANGE_CONFIG as TightRangeConfig, config);
  // Two bars are the least that give a previous close and a prior volume.
  if (!Array.isArray(bars) || bars.length < 2) return null;
  const n = bars.length;
  const last = bars[n - 1] as DailyBar;
  const lastClose = last.close;
  if (!Number.isFinite(lastClose) || !(lastClose > 0)) return null;

  // Windows are whole bar counts; a fraction would index between bars.
  const L = Math.min(Math.floor(c.lookbackDays), n);
  // Starting from the infinities lets the first readable bar set both edges. A NaN high or low
  // fails its comparison and leaves the box as it was.
  let boxHigh = -Infinity;
  let boxLow = Infinity;
  for (let i = n - L; i < n; i++) {
    const b = bars[i] as DailyBar;
    if (b.high > boxHigh) boxHigh = b.high;
    if (b.low < boxLow) boxLow = b.low;
  }
  const consolPct = ((boxHigh - boxLow) / lastClose) * 100;
  const distPct = ((boxHigh - lastClose) / lastClose) * 100;
  // Capped at the series length, so a young listing still gets an ADR, where the ATRs and averages
  // below stay null.
  const adr = adrPercent(bars, Math.min(c.adrPeriod, n));
  const boxAdr = adr !== null && adr > 0 ? consolPct / adr : null;

  let isNarrowest: boolean | null = null;
  const nr = Math.floor(c.nrDays);
  if (n >= nr && nr > 0) {
    const todayRange = last.high - last.low;
    // A tie counts as narrowest, also when the two subtractions land a hair apart (10.3 − 10.1 against
    // 10.5 − 10.3); a day without a readable range is never the narrowest.
    const tie = 1e-9 * Math.max(1, Math.abs(lastClose));
    isNarrowest = Number.isFinite(todayRange) ? true : null;
    // The loop stops at the first earlier day that is narrower by more than the tolerance. An
    // earlier day with a NaN range cannot disqualify today.
    for (let i = n - nr; isNarrowest && i < n - 1; i++) {
      const b = bars[i] as DailyBar;
      if (todayRange > b.high - b.low + tie) isNarrowest = false;
    }
  }

  const atrS = simpleAtr(bars, c.atrShort);
  const atrL = simpleAtr(bars, c.atrLong);
  // Below 1 the recent ranges are smaller than the longer average. The default windows need 21
  // bars.
  const atrContraction = atrS !== null && atrL !== null && atrL !== 0 ? atrS / atrL : null;
  const atr14 = simpleAtr(bars, 14);

  const width = bbWidthAt(bars, n - 1, c.bbPeriod, c.bbStd);
  let pctile: number | null = null;
  if (width !== null) {
    let count = 0;
    let below = 0;
    // The first bound is the earliest index with a full band window, the second keeps the newest
    // `squeezeLookback` widths. With 80 bars and the defaults it runs from 20 to 79, which is 60
    // widths.
    for (let e = Math.max(Math.floor(c.bbPeriod) - 1, n - Math.floor(c.squeezeLookback)); e <= n - 1; e++) {
      const w = bbWidthAt(bars, e, c.bbPeriod, c.bbStd);
      if (w === null) continue;
      count++;
      // Strictly narrower, so today's own width and any equal to it are not counted.
      if (w < width) below++;
    }
    // Today is one of `count`, so it is ranked against the others: 1 narrower out of 5 widths
    // gives 1 / 4, or 25. A single width would divide by zero.
    if (count >= 2) pctile = (below / (count - 1)) * 100;
  }

  const ma = closeMeanAt(bars, n - 1, c.trendMaPeriod);
  // The same average as it stood `trendRisingLookback` bars ago; the defaults need 60 bars,
  // otherwise `maRising` is null.
  const maEarlier = closeMeanAt(bars, n - 1 - Math.floor(c.trendRisingLookback), c.trendMaPeriod);

  const avgVol = priorVolumeMean(bars, c.volAvgDays);
  const volRatio = avgVol !== null && avgVol > 0 ? last.volume / avgVol : null;
  const prevClose = (bars[n - 2] as DailyBar).close;
  const change =
    Number.isFinite(prevClose) && prevClose !== 0 ? ((lastClose - prevClose) / prevClose) * 100 : null;

  // Derived values and the comparisons with the average use unrounded numbers, but the gate and
  // the score read these rounded ones: a box of 8.004% becomes 8 and passes a cap of 8.
  return {
    bars: n,
    lookbackDays: L,
    lastPrice: round(lastClose, 4),
    boxHigh: round(boxHigh, 4),
    boxLow: round(boxLow, 4),
    consolPct: round(consolPct, 2),
    adrPct: round(adr, 2),
    boxAdrMult: round(boxAdr, 2),
    distFromHighPct: round(distPct, 2),
    sma: round(ma, 4),
    aboveMa: ma === null ? null : lastClose > ma,
    maRising: ma === null || maEarlier === null ? null : ma > maEarlier,
    nrDays: nr,
    isNarrowest,
    atrPct: atr14 === null ? null : round((atr14 / lastClose) * 100, 2),
    atrContraction: round(atrContraction, 3),
    bbWidth: round(width, 2),
    bbWidthPctile: round(pctile, 2),
    volumeRatio: round(volRatio, 2),
    avgVolume: round(avgVol, 0),
    todayVolume: Number.isFinite(last.volume) ? last.volume : null,
    change: round(change, 2),
  };
}

// ── gate and score ──────────────────────────────────────────────────────────

const X = '\u00d7';

/**
 * Collects every failed test instead of stopping at the first, in the fixed order box, ADR,
 * distance, volume, trend.
 */
export function tightRangePasses(
  m: TightnessMetrics | null | undefined,
  thresholds?: Partial<TightRangeThresholds> | null,
): GateVerdict {
  if (!m || m.consolPct === null || m.consolPct === undefined)
    return { pass: false, reasons: ['no-metrics'] };
  const t = mergeConfig(DEFAULT_GATE as TightRangeThresholds, thresholds);
  const reasons: string[] = [];
  // A positive ADR cap replaces the percentage cap, so a 50% box is then judged by its multiple
  // alone.
  if (t.maxBoxAdrMult > 0) {
    // The negated comparison makes NaN fail like a value over the cap; the tests below are written
    // the same way.
    if (m.boxAdrMult === null || !(m.boxAdrMult <= t.maxBoxAdrMult))
      reasons.push(`box ${fmtNum(m.boxAdrMult)}${X} ADR > ${fmtNum(t.maxBoxAdrMult)}${X}`);
  } else if (!(m.consolPct <= t.maxConsolidationPct)) {
    reasons.push(`range ${fmtNum(m.consolPct)}% > ${fmtNum(t.maxConsolidationPct)}%`);
  }
  if (t.minAdrPct > 0 && (m.adrPct === null || !(m.adrPct >= t.minAdrPct)))
    reasons.push(`ADR ${fmtNum(m.adrPct)}% < ${fmtNum(t.minAdrPct)}%`);
  if (m.distFromHighPct === null || !(m.distFromHighPct <= t.maxDistFromHighPct))
    reasons.push(`${fmtNum(m.distFromHighPct)}% below high > ${fmtNum(t.maxDistFromHighPct)}%`);
  if (t.requireVolumeConfirm) {
    const pace = m.paceRvol;
    const paceOk = t.minPaceRvol > 0 && typeof pace === 'number' && pace >= t.minPaceRvol;
    // Either measure is enough: pace 1.6 against a minimum of 1.5 passes a day whose ratio is 0.4.
    // Without a pace number the daily ratio decides.
    if (!paceOk && (m.volumeRatio === null || !(m.volumeRatio >= t.minVolumeRatio)))
      reasons.push(`vol ${fmtNum(m.volumeRatio)}${X} < ${fmtNum(t.minVolumeRatio)}${X}`);
  }
  if (t.requireTrend) {
    // A null average fails as below, and the slope is looked at only once the close is above, so
    // the trend adds one reason at most.
    if (m.aboveMa !== true) reasons.push('below MA');
    else if (m.maRising !== true) reasons.push('MA not rising');
  }
  return { pass: reasons.length === 0, reasons };
}

export function tightnessScore(
  m: TightnessMetrics | null | undefined,
  weights?: Partial<TightScoreWeights> | null,
  options?: { boxInAdr?: boolean },
): number {
  if (!m || m.consolPct === null || m.consolPct === undefined) return Infinity;
  const box = options?.boxInAdr === true ? m.boxAdrMult : m.consolPct;
  // Infinity puts a row that cannot be measured behind every finite score in ascending order.
  if (box === null || box === undefined) return Infinity;
  const w = mergeConfig(DEFAULT_TIGHT_SCORE_WEIGHTS as TightScoreWeights, weights);
  // A missing distance costs nothing here, and the same holds for the ATR and squeeze terms below.
  let s = box + (m.distFromHighPct ?? 0) * w.scoreDistWeight;
  if (m.atrContraction !== null) s += m.atrContraction * w.scoreAtrWeight;
  // Scaled to 0 to 1, so the weight is the largest penalty: percentile 10 at weight 5 adds 0.5.
  if (m.bbWidthPctile !== null) s += (m.bbWidthPctile / 100) * w.scoreSqueezeWeight;
  if (m.isNarrowest === true) s -= w.scoreNrBonus;
  // Volume under the average earns no bonus but is not penalised. From 1 up, the whole ratio
  // counts, so a ratio of exactly 1 already takes off 0.5.
  if (m.volumeRatio !== null && m.volumeRatio >= 1)
    s -= Math.min(m.volumeRatio, w.scoreVolCap) * w.scoreVolBonus;
  return round(s, 3) ?? Infinity;
}

/** Bars that cover every window of the settings (80 with the defaults). */
export function tightnessBarsNeeded(config?: Partial<TightRangeConfig> | null): number {
  const c = mergeConfig(DEFAULT_TIGHT_RANGE_CONFIG as TightRangeConfig, config);
  const f = Math.floor;
  // The windows overlap, so the largest need wins, not the sum. The ATRs add a bar for the
  // previous close and the volume average adds today. The band and trend entries add their
  // lookback, giving 20 + 60 = 80 against 50 + 10 = 60.
  return Math.max(
    f(c.lookbackDays),
    f(c.atrShort) + 1,
    f(c.atrLong) + 1,
    f(c.nrDays),
    f(c.volAvgDays) + 1,
    f(c.bbPeriod) + f(c.squeezeLookback),
    f(c.adrPeriod),
    f(c.trendMaPeriod) + f(c.trendRisingLookback),
  );
}

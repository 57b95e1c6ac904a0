/**
 * Daily-bar arithmetic of the Continuation scanner: a strong prior run, now coiling in a tight box
 * near the run's highs, still above a rising average. Tightness is measured in the stock's own ADRs.
 * `continuationPasses` is the hard gate; `continuationScore` orders the rows that passed (lower is
 * better).
 */
import { fmtNum, mergeConfig, round, type DailyBar, type GateVerdict } from './detectorMath.js';
import { adrPercent, priorVolumeMean } from './tightRange.js';

/**
 * Settings of the scanner, with the windows counted in daily bars. `computeContinuation` reads the
 * windows only; the move, box, distance and trend limits are judged by `continuationPasses`
 * through `ContinuationThresholds`, so one settings object can be handed to both.
 */
export interface ContinuationConfig {
  moveLookbackDays: number;
  minMovePct: number;
  /**
   * Zero or less switches the upper limit off in the gate, so there is then no cap on the run.
   */
  maxMovePct: number;
  adrPeriod: number;
  consolDays: number;
  maxBoxAdrMult: number;
  maxDistFromHighPct: number;
  requireTrend: boolean;
  trendMaPeriod: number;
  trendRisingLookback: number;
  volAvgDays: number;
}

/**
 * The Continuation scanner's settings as shipped: the run, the box, the trend and the score. The
 * detector's windows, gate and weights below, and the stock and Hyperliquid settings, start from these.
 */
export const CONTINUATION_DEFAULTS = Object.freeze({
  moveLookbackDays: 63,
  minMovePct: 30,
  maxMovePct: 100,
  adrPeriod: 20,
  consolDays: 10,
  maxBoxAdrMult: 3,
  maxDistFromHighPct: 5,
  requireTrend: true,
  trendMaPeriod: 50,
  trendRisingLookback: 10,
  volAvgDays: 20,
  dollarVolumeDays: 20,
  scoreDistWeight: 0.5,
  scoreRisingBonus: 0.5,
  scoreQuietBonus: 0.5,
  minAdrPct: 0,
});
const D = CONTINUATION_DEFAULTS;

const DEFAULT_CONTINUATION_CONFIG: Readonly<ContinuationConfig> = Object.freeze({
  moveLookbackDays: D.moveLookbackDays,
  minMovePct: D.minMovePct,
  maxMovePct: D.maxMovePct,
  adrPeriod: D.adrPeriod,
  consolDays: D.consolDays,
  maxBoxAdrMult: D.maxBoxAdrMult,
  maxDistFromHighPct: D.maxDistFromHighPct,
  requireTrend: D.requireTrend,
  trendMaPeriod: D.trendMaPeriod,
  trendRisingLookback: D.trendRisingLookback,
  volAvgDays: D.volAvgDays,
});

export interface ContinuationThresholds {
  minMovePct: number;
  maxMovePct: number;
  maxBoxAdrMult: number;
  maxDistFromHighPct: number;
  requireTrend: boolean;
  minAdrPct: number;
}

/**
 * `minAdrPct` is 0 here, which leaves the ADR floor off unless a caller sets one.
 */
const DEFAULT_GATE: Readonly<ContinuationThresholds> = Object.freeze({
  minMovePct: D.minMovePct,
  maxMovePct: D.maxMovePct,
  maxBoxAdrMult: D.maxBoxAdrMult,
  maxDistFromHighPct: D.maxDistFromHighPct,
  requireTrend: D.requireTrend,
  minAdrPct: D.minAdrPct,
});

/**
 * The weight multiplies the distance from the high in percent, while the two bonuses are
 * subtracted, so larger bonuses improve a score.
 */
export interface ContinuationScoreWeights {
  scoreDistWeight: number;
  scoreRisingBonus: number;
  scoreQuietBonus: number;
}

export const DEFAULT_CONTINUATION_SCORE_WEIGHTS: Readonly<ContinuationScoreWeights> = Object.freeze({
  scoreDistWeight: D.scoreDistWeight,
  scoreRisingBonus: D.scoreRisingBonus,
  scoreQuietBonus: D.scoreQuietBonus,
});

/**
 * A null field could not be measured. The gate and the score read these rounded values, so a box
 * of 3.004 ADRs is stored as 3 and passes a limit of 3.
 */
export interface ContinuationMetrics {
  bars: number;
  lastPrice: number | null;
  movePct: number | null;
  moveLow: number | null;
  movePeak: number | null;
  daysSincePeak: number | null;
  adrPct: number | null;
  /**
   * Highest high of the whole lookback, which can differ from `movePeak`. A 15 to 20 climb (33 %)
   * followed by a 10 to 14 climb (40 %) gives a peak of 14 but a recent high of 20.
   */
  recentHigh: number | null;
  boxHigh: number | null;
  boxLow: number | null;
  boxPct: number | null;
  boxAdrMult: number | null;
  distFromHighPct: number | null;
  sma: number | null;
  aboveMa: boolean | null;
  maRising: boolean | null;
  volumeRatio: number | null;
  avgVolume: number | null;
  todayVolume: number | null;
  change: number | null;
}

/**
 * Mean of the `p` closes ending at index `e`, inclusive. Null when fewer than `p` bars exist up to
 * there, so a shorter average never stands in for the full one.
 */
function smaAt(bars: readonly DailyBar[], e: number, p: number): number | null {
  if (e < 0 || e + 1 < p) return null;
  let s = 0;
  for (let i = e - p + 1; i <= e; i++) s += (bars[i] as DailyBar).close;
  return s / p;
}

/**
 * Measures the run, the box, the average and the volume as of the newest bar, without judging any
 * of them. Null means the series is too short or its last close is not a positive number.
 */
export function computeContinuation(
  bars: readonly DailyBar[] | null | undefined,
  config?: Partial<ContinuationConfig> | null,
): ContinuationMetrics | null {
  const c = mergeConfig(DEFAULT_CONTINUATION_CONFIG as ContinuationConfig, config);
  // The daily change needs a previous close, hence at least two bars.
  if (!Array.isArray(bars) || bars.length < 2) return null;
  const n = bars.length;
  const last = bars[n - 1] as DailyBar;
  const lastClose = last.close;
  if (!Number.isFinite(lastClose) || !(lastClose > 0)) return null;

  // The run and box windows shrink to the history available: 40 bars with a 63-day lookback use
  // all 40.
  const W = Math.min(Math.max(2, Math.floor(c.moveLookbackDays)), n);
  const C = Math.min(Math.max(2, Math.floor(c.consolDays)), n);
  // The average's period is not cut to the history, so a young symbol gets a null average and
  // fails the gate's trend check.
  const P = Math.max(2, Math.floor(c.trendMaPeriod));
  const R = Math.max(1, Math.floor(c.trendRisingLookback));

  // Prior run: the largest climb from the lowest low so far to a later (or the same) bar's high.
  let lowest = Infinity;
  let bestGain = -Infinity;
  let trough = NaN;
  let peak = NaN;
  let peakIdx = -1;
  let recentHigh = -Infinity;
  for (let i = n - W; i < n; i++) {
    const b = bars[i] as DailyBar;
    if (b.high > recentHigh) recentHigh = b.high;
    // The low is updated before the gain is taken, so a single wide bar can be the whole run from
    // its own low to its own high.
    if (b.low < lowest) lowest = b.low;
    // Guards the division below. As `lowest` never rises again, a zero or negative low also ends
    // the search for the rest of the window, while a run found earlier stands.
    if (!(lowest > 0)) continue;
    const gain = ((b.high - lowest) / lowest) * 100;
    // Trough and peak are saved together because `lowest` may keep falling. A climb from 10 to 15
    // (50 %) stays the run even if 8 to 11 (37.5 %) follows. The strict comparison keeps the
    // earlier of equal gains.
    if (gain > bestGain) {
      bestGain = gain;
      trough = lowest;
      peak = b.high;
      peakIdx = i;
    }
  }
  const hasRun = peakIdx >= 0;

  const adr = adrPercent(bars, Math.min(c.adrPeriod, n));
  let boxHigh = -Infinity;
  let boxLow = Infinity;
  for (let i = n - C; i < n; i++) {
    const b = bars[i] as DailyBar;
    if (b.high > boxHigh) boxHigh = b.high;
    if (b.low < boxLow) boxLow = b.low;
  }
  // Box height as a percentage of the last close, then divided by the ADR: a box from 95 to 105 at
  // a close of 100 is 10 %, and with an ADR of 4 % that makes 2.5.
  const boxPct = ((boxHigh - boxLow) / lastClose) * 100;
  // Without a positive ADR the multiple is null, which the gate rejects and the score turns into
  // Infinity.
  const boxAdr = adr !== null && adr > 0 ? boxPct / adr : null;
  // Measured against the close, not the high: a high of 105 over a close of 100 is exactly 5 %,
  // still within the default limit.
  const dist = ((recentHigh - lastClose) / lastClose) * 100;

  const ma = smaAt(bars, n - 1, P);
  // The same average `R` bars earlier, which needs `P + R` bars. With the defaults, 50 to 59 bars
  // give an average but a null `maRising`.
  const maEarlier = smaAt(bars, n - 1 - R, P);
  const avgVol = c.volAvgDays > 0 ? priorVolumeMean(bars, c.volAvgDays) : null;
  const volRatio = avgVol !== null && avgVol > 0 ? last.volume / avgVol : null;
  const prevClose = (bars[n - 2] as DailyBar).close;
  const change =
    Number.isFinite(prevClose) && prevClose !== 0 ? ((lastClose - prevClose) / prevClose) * 100 : null;

  return {
    bars: n,
    lastPrice: round(lastClose, 4),
    movePct: hasRun ? round(bestGain, 2) : null,
    moveLow: hasRun ? round(trough, 4) : null,
    movePeak: hasRun ? round(peak, 4) : null,
    daysSincePeak: hasRun ? n - 1 - peakIdx : null,
    adrPct: round(adr, 2),
    recentHigh: round(recentHigh, 4),
    boxHigh: round(boxHigh, 4),
    boxLow: round(boxLow, 4),
    boxPct: round(boxPct, 2),
    boxAdrMult: round(boxAdr, 2),
    distFromHighPct: round(dist, 2),
    sma: round(ma, 4),
    aboveMa: ma === null ? null : lastClose > ma,
    maRising: ma === null || maEarlier === null ? null : ma > maEarlier,
    volumeRatio: round(volRatio, 2),
    avgVolume: round(avgVol, 0),
    todayVolume: Number.isFinite(last.volume) ? last.volume : null,
    change: round(change, 2),
  };
}

const X = '\u00d7';

/**
 * Collects every failed check instead of stopping at the first. The order matters, since
 * `verdictOf` in the detector table reports only the first reason.
 */
export function continuationPasses(
  m: ContinuationMetrics | null | undefined,
  thresholds?: Partial<ContinuationThresholds> | null,
): GateVerdict {
  if (!m) return { pass: false, reasons: ['no-metrics'] };
  const t = mergeConfig(DEFAULT_GATE as ContinuationThresholds, thresholds);
  const reasons: string[] = [];
  if (m.movePct === null || m.movePct === undefined) reasons.push('no prior-move data');
  else {
    if (m.movePct < t.minMovePct) reasons.push(`move ${fmtNum(m.movePct)}% < ${fmtNum(t.minMovePct)}%`);
    if (t.maxMovePct > 0 && m.movePct > t.maxMovePct)
      reasons.push(`move ${fmtNum(m.movePct)}% > ${fmtNum(t.maxMovePct)}%`);
  }
  // The negated comparison makes NaN or undefined fail as well, where a plain `>` would let them
  // through. The distance and ADR checks work the same way.
  if (m.boxAdrMult === null || !(m.boxAdrMult <= t.maxBoxAdrMult))
    reasons.push(`box ${fmtNum(m.boxAdrMult)}${X} ADR > ${fmtNum(t.maxBoxAdrMult)}${X}`);
  if (t.minAdrPct > 0 && (m.adrPct === null || !(m.adrPct >= t.minAdrPct)))
    reasons.push(`ADR ${fmtNum(m.adrPct)}% < ${fmtNum(t.minAdrPct)}%`);
  if (m.distFromHighPct === null || !(m.distFromHighPct <= t.maxDistFromHighPct))
    reasons.push(`${fmtNum(m.distFromHighPct)}% below high > ${fmtNum(t.maxDistFromHighPct)}%`);
  if (t.requireTrend) {
    // Null counts as a failure, so a symbol too young for the average reads 'below MA'. At most
    // one trend reason is given.
    if (m.aboveMa !== true) reasons.push('below MA');
    else if (m.maRising !== true) reasons.push('MA not rising');
  }
  return { pass: reasons.length === 0, reasons };
}

/**
 * Starts from the box multiple, adds the weighted distance and takes off the bonuses. A box of
 * 2.5, 4 % off the high, a rising average and a volume ratio of 0.6 give 2.5 + 2 − 0.5 − 0.2 =
 * 3.8.
 */
export function continuationScore(
  m: ContinuationMetrics | null | undefined,
  weights?: Partial<ContinuationScoreWeights> | null,
): number {
  // Infinity puts an unmeasurable row last in an ascending sort.
  if (!m || m.boxAdrMult === null || m.boxAdrMult === undefined) return Infinity;
  const w = mergeConfig(DEFAULT_CONTINUATION_SCORE_WEIGHTS as ContinuationScoreWeights, weights);
  let s = m.boxAdrMult + (m.distFromHighPct ?? 0) * w.scoreDistWeight;
  if (m.maRising === true) s -= w.scoreRisingBonus;
  // Only volume below its average earns something, in proportion to the shortfall; a ratio above 1
  // costs nothing.
  if (m.volumeRatio !== null && m.volumeRatio < 1) s -= (1 - m.volumeRatio) * w.scoreQuietBonus;
  return round(s, 3) ?? Infinity;
}

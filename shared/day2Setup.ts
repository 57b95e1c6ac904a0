/**
 * Day 2 daily-bar math: day 1 was one explosive up-day (25 % by default) inside an uptrend; today is
 * the day after, when the trader decides whether to ride or fade it. Day 1 is the newest bar (a scan
 * before today's bar exists) or the bar before it (today's forming bar follows).
 */
import { fmtNum, mergeConfig, round, type DailyBar, type GateVerdict } from './detectorMath.js';
import { computeGapPct, describeGapFilter, passesGapBand } from './gapFilter.js';
import { numberOr } from './numbers.js';

/**
 * One settings object serves both steps: `computeDay2` reads the minimum move, the reach and the
 * windows, `day2Passes` the switches and the gap band.
 */
export interface Day2Config {
  minDay1MovePct: number;
  /**
   * Bars back from the newest one: 0 accepts only the newest bar as day 1, 1 also the bar before
   * it.
   */
  maxDaysSinceMove: number;
  trendMaPeriod: number;
  trendRisingLookback: number;
  newHighLookback: number;
  requireTrend: boolean;
  requireNewHigh: boolean;
  volAvgDays: number;
  /**
   * 'last' judges the newest bar's gap; other values judge the gap of day 1.
   */
  gapBasis: string;
  gapDirection: string;
  minGapPct: number;
  maxGapPct: number;
}

export const DEFAULT_DAY2_CONFIG: Readonly<Day2Config> = Object.freeze({
  minDay1MovePct: 25,
  maxDaysSinceMove: 1,
  trendMaPeriod: 20,
  trendRisingLookback: 5,
  newHighLookback: 20,
  requireTrend: true,
  requireNewHigh: false,
  volAvgDays: 20,
  gapBasis: 'day1',
  gapDirection: 'both',
  minGapPct: 0,
  maxGapPct: 0,
});

/**
 * The average, prior high and volume figures are taken as of day 1, not as of the newest bar;
 * `lastPrice` is the newest close.
 */
export interface Day2Record {
  bars: number;
  lastPrice: number | null;
  /**
   * When false, the day-1 fields describe the largest gain within reach instead, so the gate can
   * report the near miss.
   */
  day1Qualifies: boolean;
  day1Move: number | null;
  daysSinceMove: number;
  day1Open: number | null;
  day1GapPct: number | null;
  lastGapPct: number | null;
  day1High: number | null;
  day1Low: number | null;
  day1Close: number | null;
  /**
   * Where day 1 closed in its range: 0 at the low, 100 at the high, null when the bar has no
   * range.
   */
  closeStrength: number | null;
  sma: number | null;
  aboveMa: boolean | null;
  maRising: boolean | null;
  priorHigh: number | null;
  newHigh: boolean | null;
  volumeRatio: number | null;
  avgVolume: number | null;
  day1Volume: number | null;
}

/**
 * Floors a numeric setting and keeps it at `min` or above; anything that is not a finite number
 * becomes `min`. So `whole(1.9, 0)` is 1 and `whole('3', 0)` is 0.
 */
const whole = (v: unknown, min: number): number => {
  const n = typeof v === 'number' ? Math.floor(v) : NaN;
  return Number.isFinite(n) ? Math.max(min, n) : min;
};

/** Mean of the `period` closes ending at `end`; missing values are not skipped (they make NaN). */
function smaAt(bars: readonly DailyBar[], end: number, period: number): number | null {
  if (!(period > 0) || end < 0 || end + 1 < period) return null;
  let s = 0;
  for (let i = end - period + 1; i <= end; i++) s += numberOr((bars[i] as DailyBar).close, Number.NaN);
  return s / period;
}

/**
 * Picks the day-1 bar first, then takes the measures around that bar. Null when there are fewer
 * than two bars, no positive last close, or no measurable gain within reach.
 */
export function computeDay2(
  bars: readonly DailyBar[] | null | undefined,
  config?: Partial<Day2Config> | null,
): Day2Record | null {
  if (!Array.isArray(bars) || bars.length < 2) return null;
  const list = bars as readonly DailyBar[];
  const n = list.length;
  const lastClose = numberOr((list[n - 1] as DailyBar).close, Number.NaN);
  if (!Number.isFinite(lastClose) || !(lastClose > 0)) return null;
  const c = mergeConfig(DEFAULT_DAY2_CONFIG as Day2Config, config);

  const maxSince = whole(c.maxDaysSinceMove, 0);
  let day1 = -1;
  let best = -1;
  let bestGain = -Infinity;
  // Runs from the newest bar backwards and stops at index 1, since a gain needs the bar before.
  // With 31 bars and a reach of 1 it looks at indexes 30 and 29.
  for (let i = n - 1; i >= Math.max(1, n - 1 - maxSince); i--) {
    const prev = numberOr((list[i - 1] as DailyBar).close, Number.NaN);
    if (!(prev > 0)) continue;
    // Rounded before it is compared, so a gain of 24.996 % counts as 25 and qualifies, in line
    // with the figure shown in the record.
    const gain = round(((numberOr((list[i] as DailyBar).close, Number.NaN) - prev) / prev) * 100, 2);
    if (gain === null) continue;
    if (gain > bestGain) {
      bestGain = gain;
      best = i;
    }
    // Only the first hit is kept, which makes the newest qualifying bar day 1 even if an older one
    // gained more.
    if (day1 < 0 && gain >= c.minDay1MovePct) day1 = i;
  }
  const qualifies = day1 >= 0;
  const d = qualifies ? day1 : best;
  if (d < 0) return null;

  const b = list[d] as DailyBar;
  const prevClose = numberOr((list[d - 1] as DailyBar).close, Number.NaN);
  const close = numberOr(b.close, Number.NaN);
  const high = numberOr(b.high, Number.NaN);
  const low = numberOr(b.low, Number.NaN);
  const open = numberOr(b.open, Number.NaN);
  const since = n - 1 - d;
  const lastBar = list[n - 1] as DailyBar;

  const p = whole(c.trendMaPeriod, 2);
  // The average ends at day 1 and includes its close, so a forming bar after it does not move the
  // trend check.
  const ma = smaAt(list, d, p);
  const maEarlier = smaAt(list, d - whole(c.trendRisingLookback, 1), p);

  const h = whole(c.newHighLookback, 1);
  let priorHigh = -Infinity;
  // Covers up to `h` bars before day 1 and excludes day 1 itself, otherwise its own high would
  // always match the prior high.
  for (let i = Math.max(0, d - h); i <= d - 1; i++) {
    const v = numberOr((list[i] as DailyBar).high, Number.NaN);
    // A missing high is NaN and fails the comparison, so it is skipped. If none is usable,
    // `priorHigh` stays −Infinity and both high fields are null.
    if (v > priorHigh) priorHigh = v;
  }
  const hasPrior = Number.isFinite(priorHigh);

  // Floored because a fractional count would produce fractional indexes, and capped at the bars
  // before day 1. Day 1 stays out so that its own volume does not dilute the ratio.
  const k = Math.min(Math.floor(c.volAvgDays), d);
  let avgVol: number | null = null;
  if (k > 0) {
    let s = 0;
    // One missing volume makes the whole mean NaN, and the ratio then comes out null instead of
    // resting on fewer bars.
    for (let i = d - k; i < d; i++) s += numberOr((list[i] as DailyBar).volume, Number.NaN);
    avgVol = s / k;
  }
  const vol = numberOr(b.volume, Number.NaN);
  const range = high - low;

  // A null average gives null trend flags, while an average spoiled by a missing close gives
  // false. A high equal to the prior high counts as a new high.
  return {
    bars: n,
    lastPrice: round(lastClose, 4),
    day1Qualifies: qualifies,
    day1Move: round(((close - prevClose) / prevClose) * 100, 2),
    daysSinceMove: since,
    day1Open: round(open, 4),
    day1GapPct: round(computeGapPct(open, prevClose), 2),
    lastGapPct: since > 0 ? round(computeGapPct(lastBar.open, (list[n - 2] as DailyBar).close), 2) : null,
    day1High: round(high, 4),
    day1Low: round(low, 4),
    day1Close: round(close, 4),
    closeStrength: range > 0 ? round(((close - low) / range) * 100, 2) : null,
    sma: round(ma, 4),
    aboveMa: ma === null ? null : close > ma,
    maRising: ma === null || maEarlier === null ? null : ma > maEarlier,
    priorHigh: hasPrior ? round(priorHigh, 4) : null,
    newHigh: hasPrior ? high >= priorHigh : null,
    volumeRatio: avgVol !== null && avgVol > 0 ? round(vol / avgVol, 2) : null,
    avgVolume: round(avgVol, 0),
    day1Volume: Number.isFinite(vol) ? vol : null,
  };
}

const fmtSetting = (v: unknown): string => (typeof v === 'number' ? fmtNum(v) : String(v));
/**
 * Accepts true or a nonzero number such as 1; a string does not switch a check on.
 */
const isOn = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0);

/**
 * Gathers all failed checks, with the missing day-1 move first because `verdictOf` passes on only
 * the first reason.
 */
export function day2Passes(
  rec: Day2Record | null | undefined,
  thresholds?: Partial<Day2Config> | null,
): GateVerdict {
  if (!rec) return { pass: false, reasons: ['no-metrics'] };
  const t = mergeConfig(DEFAULT_DAY2_CONFIG as Day2Config, thresholds);
  const r: string[] = [];
  if (rec.day1Qualifies !== true)
    r.push(`no +${fmtSetting(t.minDay1MovePct)}% day (best ${fmtNum(rec.day1Move)}%)`);
  const since = rec.daysSinceMove;
  // The limit is floored as in `computeDay2`, but the message prints the setting as it was given.
  if (typeof since !== 'number' || since > whole(t.maxDaysSinceMove, 0))
    r.push(`move ${fmtNum(since)} bars back > ${fmtSetting(t.maxDaysSinceMove)}`);
  if (isOn(t.requireTrend)) {
    // Null fails too, so a history too short for the average is reported as 'below MA'.
    if (rec.aboveMa !== true) r.push('below MA');
    else if (rec.maRising !== true) r.push('MA not rising');
  }
  if (isOn(t.requireNewHigh) && rec.newHigh !== true) r.push('no new multi-week high');
  const last = t.gapBasis === 'last';
  // The last-bar gap is null while day 1 is the newest bar; with the gap filter on, such a row
  // fails.
  const gap = last ? rec.lastGapPct : rec.day1GapPct;
  if (!passesGapBand(gap, t.gapDirection, t.minGapPct, t.maxGapPct))
    r.push(
      `${last ? 'last-bar gap' : 'day-1 gap'} ${fmtNum(gap)}% fails ${describeGapFilter(t.gapDirection, t.minGapPct, t.maxGapPct)}`,
    );
  return { pass: r.length === 0, reasons: r };
}

/** Higher is a stronger setup; −∞ without a day-1 move. */
export function day2Score(rec: Day2Record | null | undefined): number {
  if (!rec || typeof rec.day1Move !== 'number' || !Number.isFinite(rec.day1Move)) return -Infinity;
  // The move in percent is the base and the rest adds to it: a 30 % day with all three flags, a
  // volume ratio of 4 and day 1 as the newest bar gives 30 + 15 + 8 + 2 = 55.
  let s = rec.day1Move;
  if (rec.aboveMa === true) s += 5;
  if (rec.maRising === true) s += 5;
  if (rec.newHigh === true) s += 5;
  // Capped at a ratio of 10, so volume adds at most 20 points and an extreme ratio cannot swamp
  // the move.
  if (typeof rec.volumeRatio === 'number' && Number.isFinite(rec.volumeRatio))
    s += 2 * Math.min(rec.volumeRatio, 10);
  if (rec.daysSinceMove === 0) s += 2;
  return round(s, 2) ?? -Infinity;
}

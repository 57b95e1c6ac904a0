/**
 * Episodic Pivot (EP) daily-bar math: a neglected name that suddenly reprices on strongly expanded
 * volume out of a long, quiet base. Three variants: `classic` (same-day pivot on relative volume),
 * `ep9` (same-day pivot on an absolute volume floor, or its continuation screen) and `dep` (a pivot
 * some bars back followed by an orderly, low-volume pullback that is now resuming).
 *
 * Pure: bars and settings in, measures, verdicts and scores out. Gates judge the rounded figures the
 * records carry, so what the trader reads is what was judged.
 */
import {
  fmtNum,
  mergeConfig,
  reaches,
  round,
  within,
  type DailyBar,
  type GateVerdict,
} from './detectorMath.js';
import type { DailyScanRow } from './dailyScanRow.js';
import { emaStep, emaWeight } from './movingAverage.js';
import { coercedOr, isFiniteNumber, numberOr } from './numbers.js';

/**
 * The EpMode type is derived from this tuple, so a mode added here widens the type, but modeOf
 * must learn it too or it will run as classic.
 */
export const EP_MODES = ['classic', 'ep9', 'dep'] as const;
export type EpMode = (typeof EP_MODES)[number];

/**
 * Many limits are applied after a > 0 check, so zero switches those tests off. The three word
 * settings are plain strings that the compiler cannot check: an unknown epMode runs classic, an
 * ep9Mode other than continuation runs the trigger screen, and an unknown depPivotSource matches
 * neither gate, so no delayed pivot is found.
 */
export interface EpConfig {
  epMode: string;
  /**
   * Counts bars behind the newest: 1 lets findPivot try the newest bar and the one before it.
   */
  maxPivotAgeBars: number;
  minPrice: number;
  minVolumeShares: number;
  minDollarVolume: number;
  minChangePct: number;
  adrMoveMultiple: number;
  adrPeriod: number;
  adrLongPeriod: number;
  /**
   * An alternative to the move floor, not an extra demand: a gap this large satisfies the classic
   * move test alone.
   */
  minGapPct: number;
  minRvol: number;
  rvolBaselineBars: number;
  minCloseStrength: number;
  maxChangePct: number;
  /**
   * Sets the extended flag, which lowers the move part of the score; rejection is left to
   * maxChangePct.
   */
  extendedChangePct: number;
  noPriorPivotLookback: number;
  /**
   * Zero does not switch this off; it means that a single earlier EP-like bar fails the classic
   * gate.
   */
  maxPriorPivots: number;
  dullLookback: number;
  dullBigMovePct: number;
  dullMaxBigMoveDays: number;
  dullMaxRangePct: number;
  dullMaxPriorGainPct: number;
  dullAdrContraction: number;
  dullMaxExtSma50: number;
  dullMaxExtSma200: number;
  dullMaxPriorAvgVolume: number;
  /**
   * A count of passed tests, not a share. A test that could not be judged does not count as
   * passed, so short histories make this harder to reach.
   */
  dullMinPassing: number;
  ep9Mode: string;
  ep9MinVolumeShares: number;
  ep9MinDollarVolume: number;
  /**
   * Used for scoring, not by the gates. A value above zero grades volume in shares; otherwise the
   * grade is taken from dollar volume.
   */
  ep9HighTierShares: number;
  ep9HighTierDollarVolume: number;
  ep9MinPrice: number;
  ep9MinChangePct: number;
  ep9RequireVolumeUp: boolean;
  ep9MinRvol: number;
  ep9OccurrenceLookback: number;
  ep9MaxPriorOccurrences: number;
  ep9DullMinPassing: number;
  ep9ContinuationTrendRatio: number;
  ep9ContinuationMinVol: number;
  depPivotSource: string;
  depMinDaysAgo: number;
  depMaxDaysAgo: number;
  depMinPivotMovePct: number;
  depMinRetainedPct: number;
  depRequireNoGapFill: boolean;
  depGapFillTolerance: number;
  depRequirePivotLowHold: boolean;
  depMaxAdverseDayPct: number;
  depMaxRangePct: number;
  depMaxVolVsPivot: number;
  depMaxVolVsBaseline: number;
  depMaxPriorLegs: number;
  /**
   * The preferred span shapes the timing part of the score; the age limits for finding the pivot
   * are depMinDaysAgo and depMaxDaysAgo.
   */
  depPreferredConsolMin: number;
  depPreferredConsolMax: number;
  depMinDollarVolume: number;
  depTriggerChangePct: number;
  depTriggerRvol: number;
  depTriggerBreakHigh: boolean;
  depTriggerMaReclaim: boolean;
  depEmitSetups: boolean;
  depMaxStopPct: number;
}

/**
 * The freeze is shallow, which is enough because each value is a primitive. computeEp, epPasses
 * and epScore each merge their own overrides onto these defaults, so a caller with custom settings
 * has to hand the same ones to all three.
 */
export const DEFAULT_EP_CONFIG: Readonly<EpConfig> = Object.freeze({
  // pivot, liquidity, move, volume, bar quality, earlier pivots
  epMode: 'classic',
  maxPivotAgeBars: 1,
  minPrice: 3,
  minVolumeShares: 300000,
  minDollarVolume: 5000000,
  minChangePct: 8,
  adrMoveMultiple: 2.5,
  adrPeriod: 20,
  adrLongPeriod: 100,
  minGapPct: 4,
  minRvol: 3.0,
  rvolBaselineBars: 50,
  minCloseStrength: 50,
  maxChangePct: 60,
  extendedChangePct: 20,
  noPriorPivotLookback: 126,
  maxPriorPivots: 0,
  // neglect tests
  dullLookback: 65,
  dullBigMovePct: 4,
  dullMaxBigMoveDays: 6,
  dullMaxRangePct: 40,
  dullMaxPriorGainPct: 25,
  dullAdrContraction: 0.9,
  dullMaxExtSma50: 15,
  dullMaxExtSma200: 25,
  dullMaxPriorAvgVolume: 2000000,
  dullMinPassing: 3,
  // EP9
  ep9Mode: 'trigger',
  ep9MinVolumeShares: 8900000,
  ep9MinDollarVolume: 25000000,
  ep9HighTierShares: 49000000,
  ep9HighTierDollarVolume: 0,
  ep9MinPrice: 5,
  ep9MinChangePct: 4,
  ep9RequireVolumeUp: false,
  ep9MinRvol: 2.0,
  ep9OccurrenceLookback: 65,
  ep9MaxPriorOccurrences: 1,
  ep9DullMinPassing: 1,
  ep9ContinuationTrendRatio: 1.04,
  ep9ContinuationMinVol: 100000,
  // delayed EP
  depPivotSource: 'either',
  depMinDaysAgo: 3,
  depMaxDaysAgo: 30,
  depMinPivotMovePct: 10,
  depMinRetainedPct: 50,
  depRequireNoGapFill: true,
  depGapFillTolerance: 2,
  depRequirePivotLowHold: true,
  depMaxAdverseDayPct: 4,
  depMaxRangePct: 20,
  depMaxVolVsPivot: 0.35,
  depMaxVolVsBaseline: 1.5,
  depMaxPriorLegs: 1,
  depPreferredConsolMin: 3,
  depPreferredConsolMax: 10,
  depMinDollarVolume: 5000000,
  depTriggerChangePct: 2,
  depTriggerRvol: 1.5,
  depTriggerBreakHigh: true,
  depTriggerMaReclaim: false,
  depEmitSetups: true,
  depMaxStopPct: 6,
});

/** Measures of one candidate pivot bar, with the neglect fields of the tests that ran. */
export interface PivotMeasures {
  /**
   * Index into the bars passed in, oldest first, so it loses its meaning once bars are added at
   * the front or dropped there.
   */
  pivotIdx: number;
  pivotTime: number | null;
  open: number | null;
  high: number | null;
  low: number | null;
  close: number | null;
  prevClose: number | null;
  volume: number | null;
  changePct: number | null;
  gapPct: number | null;
  rvol: number | null;
  adrPct: number | null;
  /**
   * Position of the close within the day's range: 0 at the low, 100 at the high, null when the
   * range is zero or unknown.
   */
  closeStrength: number | null;
  dollarVolume: number | null;
  priorPivots: number;
  priorEp9: number;
  /**
   * For the verdict fields from here on, undefined means the test is switched off and null means
   * it ran but lacked data.
   */
  noBigMoves?: boolean | null;
  bigMoveDays?: number | null;
  tightBase?: boolean | null;
  baseRangePct?: number | null;
  noPriorRally?: boolean | null;
  priorGainPct?: number | null;
  adrContracted?: boolean | null;
  adrRatio?: number | null;
  notExtended?: boolean | null;
  extSma50Pct?: number | null;
  extSma200Pct?: number | null;
  volumeDormant?: boolean | null;
  priorAvgVolume?: number | null;
  dullPassing: number;
  dullEvaluated: number;
  /**
   * Not filled by pivotMetrics; findPivot and computeDepInternal set it just before they call a
   * gate.
   */
  volumeUp?: boolean | null;
}

/** Any EP record: the same-day, continuation and delayed records share these loose fields. */
export interface EpRecord extends Partial<Omit<PivotMeasures, 'pivotIdx' | 'priorPivots' | 'priorEp9'>> {
  pivotIdx?: number | null;
  priorPivots?: number | null;
  priorEp9?: number | null;
  bars: number;
  variant: EpMode;
  ep9Mode?: 'trigger' | 'continuation';
  lastPrice: number | null;
  /**
   * Counted in bars, not calendar days.
   */
  daysSincePivot?: number | null;
  extended?: boolean;
  stopSuggested?: number | null;
  stopPct?: number | null;
  pivotVolume?: number | null;
  trendRatio?: number | null;
  minVol3?: number | null;
  // delayed
  pivotFound?: boolean;
  pivotKind?: 'ep' | 'ep9';
  pivotMovePct?: number | null;
  preClose?: number | null;
  retainedPct?: number | null;
  consolHigh?: number | null;
  consolLow?: number | null;
  consolRangePct?: number | null;
  worstDayPct?: number | null;
  /**
   * Mean volume of up to three pullback bars divided by the pivot bar's volume, so 0.35 means
   * volume shrank to about a third.
   */
  volVsPivot?: number | null;
  volVsBaseline?: number | null;
  /**
   * Counts bars after the pivot, the newest included, that rose about 4 % or more on at least
   * twice their usual volume.
   */
  priorLegs?: number;
  upThreeDays?: boolean;
  depDollarVolume?: number | null;
  todayChangePct?: number | null;
  todayRvol?: number | null;
  /**
   * t1 is a rise on relative volume, t2 a high that reaches the earlier pullback high, and t3 a
   * close back above the 10-bar EMA.
   */
  triggers?: { t1: boolean; t2: boolean; t3: boolean };
  state?: 'triggered' | 'setup';
  stopTooWide?: boolean;
  /**
   * For same-day and continuation records these texts are the verdict itself, and an empty list
   * means pass. A delayed record with a pivot starts empty because its gate runs later.
   */
  _reasons: string[];
}

/** An EP row as the scan answers it: the record without its gate's reasons, and the scan's fields. */
export type EpRow = DailyScanRow<Omit<EpRecord, '_reasons'>>;

// ── series ──────────────────────────────────────────────────────────────────

/** Column view of the bars: missing or non-numeric values read as NaN. */
interface Cols {
  /**
   * The number of valid entries. The buffers can be longer and then hold values of an earlier
   * symbol past this point, so loops must stop at n - 1 rather than at the array length.
   */
  n: number;
  open: Float64Array;
  high: Float64Array;
  low: Float64Array;
  close: Float64Array;
  volume: Float64Array;
  time: (number | null)[] | null;
  bars: readonly DailyBar[];
}

// One set of column buffers reused by every call (calls never overlap: nothing here awaits or calls
// back), so a whole-market pass allocates no per-symbol arrays.
let scratch: Cols | null = null;

/**
 * Returns the shared buffers, so the next call overwrites what an earlier caller still holds.
 * Results must be copied out as plain numbers, as the records do.
 */
function columns(bars: readonly DailyBar[]): Cols {
  const n = bars.length;
  if (!scratch || scratch.open.length < n) {
    // At least 512 slots avoids regrowing for small differences in history. A first call with 300
    // bars allocates 512, a later one with 800 allocates 800, and one with 400 then reuses those.
    const cap = Math.max(n, 512);
    scratch = {
      n: 0,
      open: new Float64Array(cap),
      high: new Float64Array(cap),
      low: new Float64Array(cap),
      close: new Float64Array(cap),
      volume: new Float64Array(cap),
      time: null,
      bars,
    };
  }
  const c = scratch;
  c.n = n;
  // timeAt reads from this reference, so it must be replaced together with the columns or times
  // would come from another symbol.
  c.bars = bars;
  for (let i = 0; i < n; i++) {
    const b = bars[i] as DailyBar;
    // NaN fails the ordered comparisons used further on, so a missing value drops out of a
    // maximum, a minimum or a floor test without a separate check.
    c.open[i] = numberOr(b.open, Number.NaN);
    c.high[i] = numberOr(b.high, Number.NaN);
    c.low[i] = numberOr(b.low, Number.NaN);
    c.close[i] = numberOr(b.close, Number.NaN);
    c.volume[i] = numberOr(b.volume, Number.NaN);
  }
  return c;
}

/**
 * Times are read from the source bar on demand, since just the pivot bar needs one; a time that is
 * not a number gives null.
 */
function timeAt(c: Cols, i: number): number | null {
  const t = (c.bars[i] as DailyBar).time;
  return typeof t === 'number' ? t : null;
}

// ── primitives ──────────────────────────────────────────────────────────────

export function clamp01(x: number): number {
  // Infinity also becomes 0 here, not 1, so a broken ratio earns no score.
  if (!Number.isFinite(x)) return 0;
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/**
 * Linear ramp from 0 at a to 1 at b, flat outside: lin(4, 2, 6) is 0.5. Equal ends return 0
 * instead of dividing by zero.
 */
export function lin(x: number, a: number, b: number): number {
  if (a === b) return 0;
  return clamp01((x - a) / (b - a));
}

/**
 * Like lin but on a logarithmic scale, so equal ratios earn equal steps. With a = 3 and b = 12, a
 * value of 6 gives 0.5, because it is one of two doublings.
 */
export function logr(x: number, a: number, b: number): number {
  // The negated comparisons also turn away NaN bounds, which a plain a <= 0 would let through.
  if (!(a > 0) || !(b > a) || !Number.isFinite(x)) return 0;
  return clamp01(Math.log(Math.max(x, a) / a) / Math.log(b / a));
}

/** Mean of the `period` values ending at `end` (inclusive); null when short or not all finite. */
export function meanAt(values: ArrayLike<number>, end: number, period: number): number | null {
  // The last check uses the buffer length, not the number of valid bars, so callers have to keep
  // end within the current series.
  if (!(period > 0) || end < 0 || end + 1 < period || end >= values.length) return null;
  let s = 0;
  for (let i = end - period + 1; i <= end; i++) {
    const v = values[i] as number;
    // One gap voids the whole mean; averaging the remaining values would quietly change the
    // period.
    if (!Number.isFinite(v)) return null;
    s += v;
  }
  return s / period;
}

/** `meanAt` over the history there is, down to `minPeriod` values. */
export function meanAtLoose(
  values: ArrayLike<number>,
  end: number,
  period: number,
  minPeriod = 2,
): number | null {
  // With end at 30 and a period of 50, the mean covers the 31 values there are. A gap inside that
  // window still gives null.
  const p = Math.min(Math.floor(period), end + 1);
  if (p < minPeriod) return null;
  return meanAt(values, end, p);
}

/**
 * Change from the previous close in percent, unrounded: 50 to 54 gives about 8. The first bar and
 * a previous close that is not positive give null.
 */
export function changePctAt(closes: ArrayLike<number>, i: number): number | null {
  if (i < 1 || i >= closes.length) return null;
  const prev = closes[i - 1] as number;
  if (!(prev > 0)) return null;
  const r = ((closes[i] as number) / prev - 1) * 100;
  return Number.isFinite(r) ? r : null;
}

/** Volume at i over the `period` bars ending at the bar before (never the measured bar itself). */
export function rvolAt(volumes: ArrayLike<number>, i: number, period: number): number | null {
  // The window stops at i - 1 so that a volume burst cannot raise its own baseline. For i = 60 and
  // period 50 it covers bars 10 to 59; fewer than five earlier bars give null.
  const base = meanAtLoose(volumes, i - 1, period, 5);
  const v = volumes[i] as number;
  if (base === null || !(base > 0) || !Number.isFinite(v)) return null;
  return v / base;
}

/** ADR % over the min(period, end + 1) bars ending at `end`; unusable bars are skipped. */
export function adrPercentAt(c: Cols, end: number, period: number): number | null {
  const p = Math.min(Math.floor(period), end + 1);
  // Written as a negation so that a NaN period is refused too.
  if (!(p >= 2)) return null;
  let s = 0;
  let k = 0;
  for (let i = end - p + 1; i <= end; i++) {
    const h = c.high[i] as number;
    const l = c.low[i] as number;
    // A skipped bar is left out of the divisor k as well, so it does not pull the average down. A
    // bar with high 105 and low 100 contributes 5 %.
    if (!(l > 0) || !Number.isFinite(h)) continue;
    s += h / l - 1;
    k++;
  }
  return k > 0 ? (100 * s) / k : null;
}

/** EMA seeded with the first close of the series, run through `end`. */
export function emaAt(closes: ArrayLike<number>, end: number, period: number): number | null {
  // Although the run starts at the first close, no value is given until a full period of bars
  // exists, as the seed still weighs heavily before that.
  if (end < 0 || end >= closes.length || end + 1 < period) return null;
  const k = emaWeight(period);
  let e = closes[0] as number;
  for (let i = 1; i <= end; i++) e = emaStep(e, closes[i] as number, k);
  return Number.isFinite(e) ? e : null;
}

/**
 * Numeric strings are not converted: the text '3' counts as 0, as do NaN and infinities.
 */
const floorOr0 = (v: unknown): number => {
  const n = typeof v === 'number' ? Math.floor(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};
/**
 * Accepts true or a nonzero number; text such as 'true' counts as off.
 */
const isOn = (v: unknown): boolean => v === true || (typeof v === 'number' && v !== 0);
/** A setting in a reason prints as the caller supplied it. */
const fmtSetting = (v: unknown): string => (typeof v === 'number' ? fmtNum(v) : String(v));

// ── neglect tests ───────────────────────────────────────────────────────────

type DullFields = Pick<
  PivotMeasures,
  | 'noBigMoves'
  | 'bigMoveDays'
  | 'tightBase'
  | 'baseRangePct'
  | 'noPriorRally'
  | 'priorGainPct'
  | 'adrContracted'
  | 'adrRatio'
  | 'notExtended'
  | 'extSma50Pct'
  | 'extSma200Pct'
  | 'volumeDormant'
  | 'priorAvgVolume'
  | 'dullPassing'
  | 'dullEvaluated'
>;

/** The six neglect tests as of bar `end` (the bar before the pivot). */
export function dullness(c: Cols, end: number, s: EpConfig, out: DullFields = {} as DullFields): DullFields {
  // At least five bars are used whatever the setting says.
  const look = Math.max(5, floorOr0(s.dullLookback));
  const close = c.close;
  // Each enabled test adds one entry. Null entries are dropped in the final count, so lack of data
  // is told apart from failure there.
  const verdicts: (boolean | null | undefined)[] = [];

  if (s.dullBigMovePct > 0) {
    let seen = 0;
    let big = 0;
    // Starts no earlier than bar 1 because a change needs a previous close. With end 199 and a
    // lookback of 65 it covers bars 135 to 199.
    for (let i = Math.max(1, end - look + 1); i <= end; i++) {
      const ch = changePctAt(close, i);
      if (ch === null) continue;
      seen++;
      // The absolute value makes sharp falls count as big moves too: a neglected stock should be
      // quiet in both directions.
      if (reaches(Math.abs(ch), s.dullBigMovePct)) big++;
    }
    // Fewer than ten measurable changes say too little about quietness, so the test stays
    // unjudged.
    if (seen >= 10) {
      out.noBigMoves = big <= floorOr0(s.dullMaxBigMoveDays);
      out.bigMoveDays = big;
    } else {
      out.noBigMoves = null;
      out.bigMoveDays = null;
    }
    verdicts.push(out.noBigMoves);
  }

  if (s.dullMaxRangePct > 0) {
    const from = Math.max(0, end - look + 1);
    out.tightBase = null;
    out.baseRangePct = null;
    // A base needs at least 20 bars; a handful of bars would look tight simply for being few.
    if (end - from + 1 >= 20) {
      let hi = -Infinity;
      let lo = Infinity;
      for (let i = from; i <= end; i++) {
        // The base is measured on closes, not on highs and lows, so a long intraday wick does not
        // widen it. A missing close fails both comparisons and is skipped.
        const v = close[i] as number;
        if (v > hi) hi = v;
        if (v < lo) lo = v;
      }
      if (lo > 0) {
        // Rounded before it is compared: closes between 50 and 70 give 40, which still passes a
        // limit of 40.
        const range = round(((hi - lo) / lo) * 100, 2);
        out.baseRangePct = range;
        out.tightBase = range === null ? null : range <= s.dullMaxRangePct;
      }
    }
    verdicts.push(out.tightBase);
  }

  {
    // This test has no off switch; it stays unjudged until there is a close a full lookback before
    // end. A rise from 20 to 25 is 25 % and passes the default limit, and a decline passes as
    // well.
    const ref = end - look;
    out.noPriorRally = null;
    out.priorGainPct = null;
    if (ref >= 0 && (close[ref] as number) > 0) {
      const gain = round(((close[end] as number) / (close[ref] as number) - 1) * 100, 2);
      out.priorGainPct = gain;
      out.noPriorRally = gain === null ? null : gain <= s.dullMaxPriorGainPct;
    }
    verdicts.push(out.noPriorRally);
  }

  if (s.dullAdrContraction > 0) {
    const short = adrPercentAt(c, end, s.adrPeriod);
    const long = adrPercentAt(c, end, s.adrLongPeriod);
    // Below 1 means recent ranges are narrower than the long-run ones: 3 % over 4 % is 0.75 and
    // passes at 0.9. If history is no longer than the short period, both windows are the same and
    // the ratio is 1.
    const ratio = short !== null && long !== null && long > 0 ? round(short / long, 3) : null;
    out.adrRatio = ratio;
    out.adrContracted = ratio === null ? null : ratio <= s.dullAdrContraction;
    verdicts.push(out.adrContracted);
  }

  // Both distance limits feed one verdict, so they count as a single neglect test: one breach
  // fails it, and an average without enough history is left out.
  if (s.dullMaxExtSma50 > 0 || s.dullMaxExtSma200 > 0) {
    let evaluated = 0;
    let ok = true;
    const last = close[end] as number;
    if (s.dullMaxExtSma50 > 0) {
      const avg = meanAt(close, end, 50);
      if (avg !== null && avg > 0) {
        const ext = round((last / avg - 1) * 100, 2);
        out.extSma50Pct = ext;
        evaluated++;
        // Judged in both directions, so a close far below the 50-bar average fails too.
        if (ext === null || Math.abs(ext) > s.dullMaxExtSma50) ok = false;
      }
    }
    if (s.dullMaxExtSma200 > 0) {
      const avg = meanAt(close, end, 200);
      if (avg !== null && avg > 0) {
        out.extSma200Pct = round((last / avg - 1) * 100, 2);
        evaluated++;
        // The 200-bar limit is one-sided: with an average of 20 and 25 % allowed, closes up to 25
        // pass, and a close below the average is fine.
        if (!within(last, avg * (1 + s.dullMaxExtSma200 / 100))) ok = false;
      }
    }
    out.notExtended = evaluated > 0 ? ok : null;
    verdicts.push(out.notExtended);
  }

  if (s.dullMaxPriorAvgVolume > 0) {
    // Uses the relative-volume baseline period rather than dullLookback, so this is the same
    // baseline that the pivot's own volume is compared with.
    const avg = meanAtLoose(c.volume, end, s.rvolBaselineBars, 5);
    out.priorAvgVolume = round(avg, 0);
    out.volumeDormant = avg === null ? null : avg <= s.dullMaxPriorAvgVolume;
    verdicts.push(out.volumeDormant);
  }

  let judged = 0;
  let passing = 0;
  // With verdicts true, true, false, null the result is 2 passing of 3 evaluated.
  for (const v of verdicts) {
    if (v === null || v === undefined) continue;
    judged++;
    if (v) passing++;
  }
  out.dullPassing = passing;
  out.dullEvaluated = judged;
  return out;
}

// ── pivot measures ──────────────────────────────────────────────────────────

/** Measures of bar `idx` as a candidate pivot; null when it cannot be measured. */
export function pivotMetrics(c: Cols, idx: number, s: EpConfig): PivotMeasures | null {
  // Bar 0 has no previous close and therefore cannot be a pivot.
  if (idx < 1 || idx >= c.n) return null;
  const prevClose = c.close[idx - 1] as number;
  const close = c.close[idx] as number;
  // Both closes are indispensable; a missing open, high, low or volume merely leaves the figures
  // that depend on it null.
  if (!(prevClose > 0) || !(close > 0)) return null;
  const open = c.open[idx] as number;
  const high = c.high[idx] as number;
  const low = c.low[idx] as number;
  const vol = c.volume[idx] as number;
  const volume = Number.isFinite(vol) ? vol : null;
  const range = high - low;

  const lookback = floorOr0(s.noPriorPivotLookback);
  let priorPivots = 0;
  // Unrounded, so the bounds forgive a hair of float error (a true 8 % day is EP-like).
  for (let i = Math.max(1, idx - lookback); i <= idx - 1; i++) {
    const ch = changePctAt(c.close, i);
    // The cheap change test comes first, so the volume mean is computed just for the few bars that
    // moved enough.
    if (ch === null || !reaches(ch, s.minChangePct)) continue;
    const rv = rvolAt(c.volume, i, s.rvolBaselineBars);
    if (rv !== null && reaches(rv, s.minRvol)) priorPivots++;
  }

  const shareFloor = coercedOr(s.ep9MinVolumeShares, 0);
  const dollarFloor = coercedOr(s.ep9MinDollarVolume, 0);
  let priorEp9 = 0;
  // With both floors off, nearly any bar would qualify, so the count stays 0 instead.
  if (shareFloor > 0 || dollarFloor > 0) {
    for (let i = Math.max(0, idx - floorOr0(s.ep9OccurrenceLookback)); i <= idx - 1; i++) {
      const v = c.volume[i] as number;
      if (!Number.isFinite(v)) continue;
      if (shareFloor > 0 && !(v >= shareFloor)) continue;
      // When both floors are set, a day must meet both: 9 million shares at 2 dollars clear the
      // default share floor, but 18 million dollars miss the dollar floor of 25 million.
      if (dollarFloor > 0 && !reaches((c.close[i] as number) * v, dollarFloor)) continue;
      priorEp9++;
    }
  }

  // Built by assignment, not by spreading: spreads of records this wide are far slower in V8.
  const rec = {
    pivotIdx: idx,
    pivotTime: timeAt(c, idx),
    open: round(open, 4),
    high: round(high, 4),
    low: round(low, 4),
    close: round(close, 4),
    prevClose: round(prevClose, 4),
    volume,
    changePct: round((close / prevClose - 1) * 100, 2),
    gapPct: Number.isFinite(open) ? round((open / prevClose - 1) * 100, 2) : null,
    rvol: round(rvolAt(c.volume, idx, s.rvolBaselineBars), 2),
    adrPct: round(adrPercentAt(c, idx - 1, s.adrPeriod), 2),
    closeStrength: range > 0 ? round(((close - low) / range) * 100, 2) : null,
    dollarVolume: volume === null ? null : round(close * volume, 0),
    priorPivots,
    priorEp9,
  } as PivotMeasures;
  // Judged as of the bar before the pivot; otherwise the jump and its volume would spoil the quiet
  // base being tested. The results are written straight into rec.
  dullness(c, idx - 1, s, rec);
  return rec;
}

function volumeUpAt(c: Cols, idx: number): boolean | null {
  const v = c.volume[idx] as number;
  const pv = c.volume[idx - 1] as number;
  // Unknown stays null, and the ep9 gate objects to an explicit false alone, so a missing volume
  // does not fail that rule.
  if (!Number.isFinite(v) || !Number.isFinite(pv)) return null;
  return v > pv;
}

// ── same-day gates ──────────────────────────────────────────────────────────

type Measures = Partial<PivotMeasures> | EpRecord;

/**
 * Gathers each failed rule instead of stopping at the first, and passes when the list is empty. A
 * missing price, volume or relative volume fails its active limit, while a missing close strength
 * or ADR does not.
 */
export function classicPivotPasses(m: Measures | null | undefined, s: EpConfig): GateVerdict {
  if (!m) return { pass: false, reasons: ['no-metrics'] };
  const r: string[] = [];
  if (s.minPrice > 0 && !((m.close ?? NaN) >= s.minPrice))
    r.push(`price ${fmtNum(m.close)} < ${fmtSetting(s.minPrice)}`);
  if (s.minVolumeShares > 0 && !(isFiniteNumber(m.volume) && m.volume >= s.minVolumeShares))
    r.push(`volume ${fmtNum(m.volume)} < ${fmtSetting(s.minVolumeShares)}`);
  if (s.minDollarVolume > 0 && !(isFiniteNumber(m.dollarVolume) && m.dollarVolume >= s.minDollarVolume))
    r.push(`$vol ${fmtNum(m.dollarVolume)} < ${fmtSetting(s.minDollarVolume)}`);
  const adrLeg = s.adrMoveMultiple > 0 && isFiniteNumber(m.adrPct) ? s.adrMoveMultiple * m.adrPct : 0;
  // The floor adapts to the stock's usual range: an ADR of 4 % times 2.5 asks for 10 %, while an
  // ADR of 2 % would ask for 5 %, so the fixed 8 % applies. Without an ADR the fixed floor stands
  // alone.
  const moveFloor = Math.max(s.minChangePct, adrLeg);
  const moveOk =
    (isFiniteNumber(m.changePct) && reaches(m.changePct, moveFloor)) ||
    (s.minGapPct > 0 && isFiniteNumber(m.gapPct) && m.gapPct >= s.minGapPct);
  if (!moveOk) {
    let t = `move ${fmtNum(m.changePct)}% < ${fmtNum(round(moveFloor, 2))}%`;
    if (s.minGapPct > 0) t += ` and gap ${fmtNum(m.gapPct)}% < ${fmtSetting(s.minGapPct)}%`;
    r.push(t);
  }
  if (s.minRvol > 0 && !(isFiniteNumber(m.rvol) && m.rvol >= s.minRvol))
    r.push(`rvol ${fmtNum(m.rvol)}x < ${fmtSetting(s.minRvol)}x`);
  closeAndCeiling(m, s, r);
  if ((m.priorPivots ?? 0) > floorOr0(s.maxPriorPivots))
    r.push(
      `${fmtNum(m.priorPivots)} prior EP(s) in ${fmtSetting(s.noPriorPivotLookback)} bars > ${fmtSetting(s.maxPriorPivots)}`,
    );
  const evaluated = m.dullEvaluated ?? 0;
  const passing = m.dullPassing ?? 0;
  // Skipped when no neglect test could be judged. If just two could be, a required count of 3
  // cannot be met and the pivot fails.
  if (evaluated > 0 && passing < floorOr0(s.dullMinPassing))
    r.push(`not dull enough (${fmtNum(passing)}/${fmtNum(evaluated)} < ${fmtSetting(s.dullMinPassing)})`);
  return { pass: r.length === 0, reasons: r };
}

/**
 * Shared by both same-day gates; appends to the caller's list r, and lets a missing measure
 * through.
 */
function closeAndCeiling(m: Measures, s: EpConfig, r: string[]): void {
  if (s.minCloseStrength > 0 && isFiniteNumber(m.closeStrength) && m.closeStrength < s.minCloseStrength)
    r.push(`closed ${fmtNum(m.closeStrength)}% up its range < ${fmtSetting(s.minCloseStrength)}%`);
  if (s.maxChangePct > 0 && isFiniteNumber(m.changePct) && m.changePct > s.maxChangePct)
    r.push(`move ${fmtNum(m.changePct)}% > ${fmtSetting(s.maxChangePct)}% (too extended)`);
}

const EP9_NO_FLOORS = 'ep9 needs ep9MinVolumeShares or ep9MinDollarVolume set';

/**
 * Unlike the classic gate, a gap cannot stand in for the move here, and the main demand is
 * absolute size in shares, dollars or both.
 */
export function ep9PivotPasses(m: Measures | null | undefined, s: EpConfig): GateVerdict {
  if (!m) return { pass: false, reasons: ['no-metrics'] };
  const r: string[] = [];
  const shareFloor = coercedOr(s.ep9MinVolumeShares, 0);
  const dollarFloor = coercedOr(s.ep9MinDollarVolume, 0);
  // Without a volume floor the variant has no defining condition, so it fails outright rather than
  // accept ordinary days.
  if (!(shareFloor > 0) && !(dollarFloor > 0)) r.push(EP9_NO_FLOORS);
  if (shareFloor > 0 && !(isFiniteNumber(m.volume) && m.volume >= shareFloor))
    r.push(`volume ${fmtNum(m.volume)} < ${fmtNum(shareFloor)}`);
  if (dollarFloor > 0 && !(isFiniteNumber(m.dollarVolume) && m.dollarVolume >= dollarFloor))
    r.push(`$vol ${fmtNum(m.dollarVolume)} < ${fmtNum(dollarFloor)}`);
  if (s.ep9MinPrice > 0 && !((m.close ?? NaN) >= s.ep9MinPrice))
    r.push(`price ${fmtNum(m.close)} < ${fmtSetting(s.ep9MinPrice)}`);
  if (s.ep9MinChangePct > 0 && !(isFiniteNumber(m.changePct) && m.changePct >= s.ep9MinChangePct))
    r.push(`move ${fmtNum(m.changePct)}% < ${fmtSetting(s.ep9MinChangePct)}%`);
  if (isOn(s.ep9RequireVolumeUp) && m.volumeUp === false) r.push('volume not above the prior bar');
  if (s.ep9MinRvol > 0 && !(isFiniteNumber(m.rvol) && m.rvol >= s.ep9MinRvol))
    r.push(`rvol ${fmtNum(m.rvol)}x < ${fmtSetting(s.ep9MinRvol)}x`);
  // Strictly more than the allowance fails: with the default of 1, one earlier heavy day is
  // accepted and two are not.
  if ((m.priorEp9 ?? 0) > floorOr0(s.ep9MaxPriorOccurrences))
    r.push(
      `${fmtNum(m.priorEp9)} prior 9M day(s) in ${fmtSetting(s.ep9OccurrenceLookback)} bars > ${fmtSetting(s.ep9MaxPriorOccurrences)}`,
    );
  closeAndCeiling(m, s, r);
  const evaluated = m.dullEvaluated ?? 0;
  const passing = m.dullPassing ?? 0;
  if (evaluated > 0 && passing < floorOr0(s.ep9DullMinPassing))
    r.push(`not dull enough (${fmtNum(passing)}/${fmtNum(evaluated)} < ${fmtSetting(s.ep9DullMinPassing)})`);
  return { pass: r.length === 0, reasons: r };
}

type PivotGate = (m: Measures, s: EpConfig) => GateVerdict;

/** The newest passing candidate, or the closest miss with its failing verdict; null when none measurable. */
export function findPivot(
  c: Cols,
  s: EpConfig,
  gate: PivotGate,
): { measures: PivotMeasures; verdict: GateVerdict } | null {
  const last = c.n - 1;
  const age = Math.max(0, floorOr0(s.maxPivotAgeBars));
  // Never below 1, since pivotMetrics needs a bar before the candidate.
  const stop = Math.max(1, last - age);
  let miss: { measures: PivotMeasures; verdict: GateVerdict } | null = null;
  // Runs from the newest bar backwards and returns at the first pass, so a fresh pivot wins over
  // an older one even when the older move was larger.
  for (let idx = last; idx >= stop; idx--) {
    const m = pivotMetrics(c, idx, s);
    if (!m) continue;
    // Must be set before the gate runs, because the ep9 gate reads it.
    m.volumeUp = volumeUpAt(c, idx);
    const verdict = gate(m, s);
    if (verdict.pass) return { measures: m, verdict };
    const ch = m.changePct ?? -Infinity;
    // The closest miss is the one with the largest change: 5 % on the newest bar and 7 % the bar
    // before keeps the latter. The strict comparison leaves a tie with the newer bar.
    if (!miss || ch > (miss.measures.changePct ?? -Infinity)) miss = { measures: m, verdict };
  }
  return miss;
}

/** EP9 continuation screen at the newest bar. */
export function ep9Continuation(c: Cols, s: EpConfig): EpRecord {
  const last = c.n - 1;
  const look = Math.max(10, floorOr0(s.ep9OccurrenceLookback));
  let maxVol = -Infinity;
  let heavyIdx = -1;
  for (let i = Math.max(0, last - look + 1); i <= last; i++) {
    const v = c.volume[i] as number;
    // The strict comparison keeps the oldest bar when volumes tie, which makes daysSincePivot the
    // larger of the possible values.
    if (Number.isFinite(v) && v > maxVol) {
      maxVol = v;
      heavyIdx = i;
    }
  }
  // Price strength is the 7-bar mean of closes over the long mean: 10.5 over 10 gives 1.05, enough
  // for 1.04. The two means need at least 3 and 10 bars.
  const a7 = meanAtLoose(c.close, last, 7, 3);
  const aLong = meanAtLoose(c.close, last, look, 10);
  const trendRatio = a7 !== null && aLong !== null && aLong > 0 ? round(a7 / aLong, 3) : null;
  let minVol3: number | null = null;
  // Looks at up to three bars before the newest and leaves the newest out: with last at 100, bars
  // 97 to 99.
  for (let i = Math.max(0, last - 3); i <= last - 1; i++) {
    const v = c.volume[i] as number;
    if (Number.isFinite(v) && (minVol3 === null || v < minVol3)) minVol3 = v;
  }

  const r: string[] = [];
  const shareFloor = coercedOr(s.ep9MinVolumeShares, 0);
  const dollarFloor = coercedOr(s.ep9MinDollarVolume, 0);
  const pivotVolume = heavyIdx >= 0 ? maxVol : null;
  // Both floors are tested on the one bar with the most shares; another day with more dollar
  // volume but fewer shares is not considered.
  if (!(shareFloor > 0) && !(dollarFloor > 0)) r.push(EP9_NO_FLOORS);
  else if (
    (shareFloor > 0 && !(pivotVolume !== null && pivotVolume >= shareFloor)) ||
    (dollarFloor > 0 &&
      !(pivotVolume !== null && reaches((c.close[heavyIdx] as number) * pivotVolume, dollarFloor)))
  )
    r.push(`no 9M-class volume day in ${look} bars (max ${fmtNum(pivotVolume)})`);
  // This rule has no off switch, and a ratio that could not be computed fails it.
  if (trendRatio === null || trendRatio < s.ep9ContinuationTrendRatio)
    r.push(`avgc7/avgc${look} ${fmtNum(trendRatio)} < ${fmtSetting(s.ep9ContinuationTrendRatio)}`);
  if (s.ep9ContinuationMinVol > 0 && !(minVol3 !== null && minVol3 >= s.ep9ContinuationMinVol))
    r.push(`min 3-bar volume ${fmtNum(minVol3)} < ${fmtSetting(s.ep9ContinuationMinVol)}`);
  const lastClose = round(c.close[last], 4);
  if (s.ep9MinPrice > 0 && !((lastClose ?? NaN) >= s.ep9MinPrice))
    r.push(`price ${fmtNum(lastClose)} < ${fmtSetting(s.ep9MinPrice)}`);

  // The price and neglect fields describe the newest bar, and so does pivotIdx, while
  // daysSincePivot and pivotVolume refer to the heaviest volume bar. An unmeasurable newest bar
  // leaves those base fields out.
  const rec = (pivotMetrics(c, last, s) ?? {}) as EpRecord;
  rec.bars = c.n;
  rec.variant = 'ep9';
  rec.ep9Mode = 'continuation';
  rec.lastPrice = lastClose;
  rec.daysSincePivot = heavyIdx >= 0 ? last - heavyIdx : null;
  rec.pivotVolume = pivotVolume;
  rec.trendRatio = trendRatio;
  rec.minVol3 = minVol3;
  rec._reasons = r;
  return rec;
}

// ── delayed EP ──────────────────────────────────────────────────────────────

/** Delayed-EP record (without `bars`, which `computeEp` adds). */
export function computeDepInternal(c: Cols, s: EpConfig): Omit<EpRecord, 'bars'> {
  const last = c.n - 1;
  // At least one bar back, so the newest bar is not taken as its own pivot; maxAgo is raised to
  // minAgo if it is set lower.
  const minAgo = Math.max(1, floorOr0(s.depMinDaysAgo));
  const maxAgo = Math.max(minAgo, floorOr0(s.depMaxDaysAgo));
  const src = s.depPivotSource;
  let pivot: PivotMeasures | null = null;
  let kind: 'ep' | 'ep9' = 'ep';
  // Goes from young to old, so the most recent qualifying pivot is chosen. With last at 200 and
  // the default ages, it tries bars 197 down to 170.
  for (let age = minAgo; age <= maxAgo; age++) {
    const idx = last - age;
    // Further ages lead to still earlier bars, so the search can end here.
    if (idx < 1) break;
    // The move floor first: it is the same rounded change the measures carry, and it rules out
    // nearly every bar before the costly measures are taken.
    const prev = c.close[idx - 1] as number;
    const move = prev > 0 ? round(((c.close[idx] as number) / prev - 1) * 100, 2) : null;
    if (move === null || !(move >= s.depMinPivotMovePct)) continue;
    const m = pivotMetrics(c, idx, s);
    if (!m) continue;
    m.volumeUp = volumeUpAt(c, idx);
    if (!(isFiniteNumber(m.changePct) && m.changePct >= s.depMinPivotMovePct)) continue;
    // With 'either', the classic gate is asked first, so a bar that passes both is recorded as
    // 'ep' and later scored by the classic formula.
    if ((src === 'ep' || src === 'either') && classicPivotPasses(m, s).pass) {
      pivot = m;
      kind = 'ep';
      break;
    }
    if ((src === 'ep9' || src === 'either') && ep9PivotPasses(m, s).pass) {
      pivot = m;
      kind = 'ep9';
      break;
    }
  }
  // A normal record, not null: depPasses hands its reason on, and epScore ranks it at minus
  // infinity.
  if (!pivot) {
    return {
      variant: 'dep',
      pivotFound: false,
      lastPrice: round(c.close[last], 4),
      _reasons: [`no qualifying pivot ${minAgo}\u2013${maxAgo} bars back`],
    };
  }

  // From here on the pullback means bars P + 1 to last, the newest included unless noted.
  const P = pivot.pivotIdx;
  const { close, high, low, volume } = c;
  const lastClose = close[last] as number;
  const preClose = close[P - 1] as number;
  const move = (close[P] as number) - preClose;

  let cHigh = -Infinity;
  let cLow = Infinity;
  // Starts at 0, so a pullback without a down day reports 0 and not its smallest gain.
  let worst = 0;
  let legs = 0;
  for (let i = P + 1; i <= last; i++) {
    const h = high[i] as number;
    const l = low[i] as number;
    if (h > cHigh) cHigh = h;
    if (l < cLow) cLow = l;
    const ch = changePctAt(close, i);
    if (ch !== null && ch < worst) worst = ch;
    // The thresholds of 4 % and twice the baseline volume are fixed here rather than taken from
    // the settings.
    if (ch !== null && reaches(ch, 4)) {
      const rv = rvolAt(volume, i, s.rvolBaselineBars);
      if (rv !== null && reaches(rv, 2)) legs++;
    }
  }
  // The pivot's own high and low stand in when no later bar has a usable one, because an infinity
  // would spoil the range and the stop.
  if (!Number.isFinite(cHigh)) cHigh = high[P] as number;
  if (!Number.isFinite(cLow)) cLow = low[P] as number;

  let priorHigh: number | null = null;
  // Leaves the newest bar out, since otherwise its high would be compared with itself and the
  // breakout trigger would fire on each new bar.
  for (let i = P + 1; i <= last - 1; i++) {
    const h = high[i] as number;
    if (Number.isFinite(h) && (priorHigh === null || h > priorHigh)) priorHigh = h;
  }

  // The share of the pivot's gain still held: from 10 to 12 on the pivot and 11.5 now gives 75.
  // Above 100 the stock has gone beyond the pivot close; below 0 it has lost the whole move.
  const retained = move !== 0 ? ((lastClose - preClose) / move) * 100 : null;
  // The newest bar is kept out because a trigger often comes with heavy volume, which would hide
  // the dry-up. If it is the sole bar since the pivot, it is used anyway.
  const dryEnd = last - 1 >= P + 1 ? last - 1 : last;
  // The window is cut to the bars after P, so the pivot's own volume does not enter. With P at 190
  // and last at 200 it covers bars 197 to 199; with P at 198 it is bar 199 alone.
  const dry = meanAtLoose(volume, dryEnd, Math.min(3, dryEnd - P), 1);
  const pivotVol = volume[P] as number;
  const volVsPivot = dry !== null && pivotVol > 0 ? dry / pivotVol : null;
  // Ends before the pivot, so neither the pivot day nor the pullback lifts the normal volume level
  // they are measured against.
  const baseline = meanAtLoose(volume, P - 1, s.rvolBaselineBars, 5);
  const volVsBaseline = dry !== null && baseline !== null && baseline > 0 ? dry / baseline : null;
  const avg3 = meanAtLoose(volume, last, 3, 1);
  const upThree =
    last >= 3 &&
    lastClose > (close[last - 1] as number) &&
    (close[last - 1] as number) > (close[last - 2] as number) &&
    (close[last - 2] as number) > (close[last - 3] as number);

  const todayChange = changePctAt(close, last);
  const todayRvol = rvolAt(volume, last, s.rvolBaselineBars);
  // Needs the rise and the relative volume together; setting depTriggerRvol to zero leaves the
  // rise alone to decide.
  const t1 =
    todayChange !== null &&
    reaches(todayChange, s.depTriggerChangePct) &&
    (!(s.depTriggerRvol > 0) || (todayRvol !== null && reaches(todayRvol, s.depTriggerRvol)));
  // Matching the earlier high is enough. The day's high is used, so the trigger holds even if the
  // close falls back.
  const t2 = isOn(s.depTriggerBreakHigh) && priorHigh !== null && (high[last] as number) >= priorHigh;
  let t3 = false;
  if (isOn(s.depTriggerMaReclaim)) {
    const e1 = emaAt(close, last, 10);
    const e0 = emaAt(close, last - 1, 10);
    // A reclaim is a crossing: the previous close was at or below its EMA and the newest is above.
    // Staying above for several days does not fire again.
    t3 = e1 !== null && e0 !== null && lastClose > e1 && (close[last - 1] as number) <= e0;
  }

  // The stop sits at the lowest low since the pivot. With a stop of 9.5 and a last close of 10,
  // stopPct is 5.
  const stop = Number.isFinite(cLow) ? cLow : (low[P] as number);
  const stopPct = stop > 0 && lastClose > 0 ? round((1 - stop / lastClose) * 100, 2) : null;
  // The same object is extended, not copied, so low, close, volume, rvol and the neglect fields
  // stay those of the pivot day. The gate and the score rely on that; newest-bar figures have
  // their own fields.
  const rec = pivot as EpRecord;
  rec.variant = 'dep';
  rec.pivotFound = true;
  rec.pivotKind = kind;
  rec.lastPrice = round(lastClose, 4);
  rec.daysSincePivot = last - P;
  rec.pivotMovePct = pivot.changePct;
  rec.preClose = round(preClose, 4);
  rec.retainedPct = round(retained, 2);
  rec.consolHigh = round(cHigh, 4);
  rec.consolLow = round(cLow, 4);
  rec.consolRangePct = round(((cHigh - cLow) / lastClose) * 100, 2);
  rec.worstDayPct = round(worst, 2);
  rec.volVsPivot = round(volVsPivot, 3);
  rec.volVsBaseline = round(volVsBaseline, 3);
  rec.priorLegs = legs;
  rec.upThreeDays = upThree;
  rec.depDollarVolume = avg3 === null ? null : round(lastClose * avg3, 0);
  rec.todayChangePct = round(todayChange, 2);
  rec.todayRvol = round(todayRvol, 2);
  rec.triggers = { t1, t2, t3 };
  rec.state = t1 || t2 || t3 ? 'triggered' : 'setup';
  rec.stopSuggested = round(stop, 4);
  rec.stopPct = stopPct;
  // A flag for the reader; depPasses does not reject on it.
  rec.stopTooWide = stopPct !== null && s.depMaxStopPct > 0 && stopPct > s.depMaxStopPct;
  rec._reasons = [];
  return rec;
}

export function depPasses(rec: EpRecord | null | undefined, s: EpConfig): GateVerdict {
  if (!rec) return { pass: false, reasons: ['no-metrics'] };
  // Without a pivot the pullback fields do not exist, so the search's own reason is returned, as a
  // copy that leaves the record untouched.
  if (rec.pivotFound !== true) {
    const own = Array.isArray(rec._reasons) && rec._reasons.length > 0 ? rec._reasons.slice() : ['no pivot'];
    return { pass: false, reasons: own };
  }
  const r: string[] = [];
  // The pullback checks are skipped when their measure is missing, so an unknown figure does not
  // reject the record.
  if (isFiniteNumber(rec.retainedPct) && rec.retainedPct < s.depMinRetainedPct)
    r.push(`retained ${fmtNum(rec.retainedPct)}% of the pivot move < ${fmtSetting(s.depMinRetainedPct)}%`);
  // The low may dip under the pre-pivot close by the tolerance: with a close of 10 and 2 %, a low
  // of 9.8 holds and 9.79 counts as filled.
  if (isOn(s.depRequireNoGapFill) && isFiniteNumber(rec.consolLow) && isFiniteNumber(rec.preClose)) {
    // Rounded so that a decimal threshold (10 × 0.98) compares as the trader reads it.
    const floor = round(rec.preClose * (1 - s.depGapFillTolerance / 100), 8) as number;
    if (rec.consolLow < floor) r.push('pivot gap filled');
  }
  // rec.low is the pivot day's low, so this fires when a later bar has traded beneath it.
  if (
    isOn(s.depRequirePivotLowHold) &&
    isFiniteNumber(rec.consolLow) &&
    isFiniteNumber(rec.low) &&
    rec.consolLow < rec.low
  )
    r.push('lost the pivot-day low');
  if (
    s.depMaxAdverseDayPct > 0 &&
    isFiniteNumber(rec.worstDayPct) &&
    rec.worstDayPct <= -s.depMaxAdverseDayPct
  )
    r.push(`disorderly pullback (${fmtNum(rec.worstDayPct)}% day)`);
  if (s.depMaxRangePct > 0 && isFiniteNumber(rec.consolRangePct) && rec.consolRangePct > s.depMaxRangePct)
    r.push(`consolidation ${fmtNum(rec.consolRangePct)}% > ${fmtSetting(s.depMaxRangePct)}%`);
  if (s.depMaxVolVsPivot > 0 && isFiniteNumber(rec.volVsPivot) && rec.volVsPivot > s.depMaxVolVsPivot)
    r.push(`no volume dry-up (${fmtNum(rec.volVsPivot)}x pivot > ${fmtSetting(s.depMaxVolVsPivot)}x)`);
  if (
    s.depMaxVolVsBaseline > 0 &&
    isFiniteNumber(rec.volVsBaseline) &&
    rec.volVsBaseline > s.depMaxVolVsBaseline
  )
    r.push(
      `volume still elevated (${fmtNum(rec.volVsBaseline)}x baseline > ${fmtSetting(s.depMaxVolVsBaseline)}x)`,
    );
  // Not configurable: three rising closes in a row reject the record even when a trigger fired.
  if (rec.upThreeDays === true) r.push('up 3 days in a row (already extended)');
  if ((rec.priorLegs ?? 0) > floorOr0(s.depMaxPriorLegs))
    r.push(`${fmtNum(rec.priorLegs)} legs since the pivot > ${fmtSetting(s.depMaxPriorLegs)} (third leg)`);
  if (
    s.depMinDollarVolume > 0 &&
    isFiniteNumber(rec.depDollarVolume) &&
    rec.depDollarVolume < s.depMinDollarVolume
  )
    r.push(`$vol ${fmtNum(rec.depDollarVolume)} < ${fmtSetting(s.depMinDollarVolume)}`);
  // With setups switched off, a sound pullback still fails until at least one trigger has fired.
  if (!isOn(s.depEmitSetups) && rec.state !== 'triggered') r.push('not triggered yet');
  return { pass: r.length === 0, reasons: r };
}

// ── public surface ──────────────────────────────────────────────────────────

function modeOf(s: EpConfig): EpMode {
  return s.epMode === 'ep9' || s.epMode === 'dep' ? s.epMode : 'classic';
}

/** Measures of the chosen variant, or null when the bars cannot be judged. */
export function computeEp(
  bars: readonly DailyBar[] | null | undefined,
  config?: Partial<EpConfig> | null,
): EpRecord | null {
  // Two bars are the minimum because measures compare a bar with the one before it.
  if (!Array.isArray(bars) || bars.length < 2) return null;
  const lastBar = bars[bars.length - 1] as DailyBar;
  const lastClose = lastBar.close;
  // Checked ahead of the merge and column fill, so an unusable newest close costs nothing further.
  if (typeof lastClose !== 'number' || !Number.isFinite(lastClose) || !(lastClose > 0)) return null;
  const s = mergeConfig(DEFAULT_EP_CONFIG as EpConfig, config);
  const c = columns(bars as readonly DailyBar[]);
  const mode = modeOf(s);
  if (mode === 'dep') {
    const rec = computeDepInternal(c, s) as EpRecord;
    rec.bars = c.n;
    return rec;
  }
  if (mode === 'ep9' && s.ep9Mode === 'continuation') return ep9Continuation(c, s);
  // A near miss is returned as well, with its failure texts; null means that no candidate could be
  // measured at all.
  const found = findPivot(c, s, mode === 'ep9' ? ep9PivotPasses : classicPivotPasses);
  if (!found) return null;
  const m = found.measures;
  const lowPrev = c.low[m.pivotIdx - 1] as number;
  const pivotLow = c.low[m.pivotIdx] as number;
  // The lower of the pivot's low and the previous bar's low: 10.4 and 9.9 give 9.9. If one is
  // missing, the result is NaN and stopPct becomes null.
  const stop = Math.min(pivotLow, lowPrev);
  const pivotClose = c.close[m.pivotIdx] as number;
  const rec = m as EpRecord;
  rec.bars = c.n;
  rec.variant = mode;
  if (mode === 'ep9') rec.ep9Mode = 'trigger';
  rec.lastPrice = round(lastClose, 4);
  // Above 0 when an earlier bar was chosen; lastPrice then belongs to a later bar than close does.
  rec.daysSincePivot = c.n - 1 - m.pivotIdx;
  rec.extended = s.extendedChangePct > 0 && isFiniteNumber(m.changePct) && m.changePct > s.extendedChangePct;
  rec.stopSuggested = round(stop, 4);
  rec.stopPct = stop > 0 && pivotClose > 0 ? round((1 - stop / pivotClose) * 100, 2) : null;
  // Hands the verdict to epPasses, which does not judge same-day records a second time.
  rec._reasons = found.verdict.reasons;
  return rec;
}

/** The gate: the delayed quality gate for `dep`, otherwise the verdict reached while the pivot was chosen. */
export function epPasses(
  measures: EpRecord | null | undefined,
  thresholds?: Partial<EpConfig> | null,
): GateVerdict {
  if (!measures) return { pass: false, reasons: ['no-metrics'] };
  const s = mergeConfig(DEFAULT_EP_CONFIG as EpConfig, thresholds);
  // The branch follows the epMode in the thresholds, not the record's variant. For the other modes
  // different thresholds change nothing here, because the stored reasons decide.
  if (modeOf(s) === 'dep') return depPasses(measures, s);
  const reasons = Array.isArray(measures._reasons) ? measures._reasons.slice() : [];
  return { pass: reasons.length === 0, reasons };
}

// ── score ───────────────────────────────────────────────────────────────────

function dullFrac(m: EpRecord): number {
  const ev = m.dullEvaluated ?? 0;
  // 3 of 5 judged tests give 0.6. With none judged the result is 0, so a stock with too little
  // history gains no points for neglect.
  return ev > 0 ? (m.dullPassing ?? 0) / ev : 0;
}

function moveQuality(m: EpRecord, s: EpConfig, allowExtended: boolean): number {
  if (isFiniteNumber(m.adrPct) && m.adrPct > 0 && isFiniteNumber(m.changePct)) {
    // Measures the move in units of the stock's usual range: 16 % with an ADR of 4 % is 4 ranges
    // and gives 0.5. An extended move keeps 60 % of its value when allowExtended is set.
    const q = lin(m.changePct / m.adrPct, 2, 6);
    return allowExtended && m.extended === true ? q * 0.6 : q;
  }
  // Without an ADR the move is graded on the settings instead: by default 8 % gives 0 and 32 %
  // gives 1.
  return lin(m.changePct ?? 0, s.minChangePct, 4 * s.minChangePct);
}

function strength(m: EpRecord): number {
  // A close 30 % up the range or lower gives 0 and one at 90 % gives 1. A missing value counts as
  // 50 and gives about 0.33.
  return clamp01(((m.closeStrength ?? 50) / 100 - 0.3) / 0.6);
}

/**
 * The weights add up to 95, plus a constant 5, so the result runs from 5 to 100.
 */
function classicRaw(m: EpRecord, s: EpConfig, allowExtended: boolean): number {
  // By default a relative volume of 3 gives 0, 6 gives 0.5 and 12 gives 1. The small lower limits
  // keep the logarithm defined when minRvol is zero.
  const volSurge = logr(m.rvol ?? 0, Math.max(0.1, s.minRvol), Math.max(0.4, 4 * s.minRvol));
  const liquidity = logr(m.dollarVolume ?? 0, 5000000, 100000000);
  return (
    35 * volSurge +
    25 * dullFrac(m) +
    15 * moveQuality(m, s, allowExtended) +
    10 * liquidity +
    10 * strength(m) +
    5
  );
}

/**
 * Weights sum to 95 with a constant 5, as in the classic score, which lets depRaw treat both on
 * one scale.
 */
function ep9Raw(m: EpRecord, s: EpConfig, allowExtended: boolean): number {
  const minDollar = coercedOr(s.ep9MinDollarVolume, 0);
  let volTier: number;
  if (s.ep9HighTierShares > 0) {
    volTier = logr(m.volume ?? 0, coercedOr(s.ep9MinVolumeShares, 0), 2 * s.ep9HighTierShares);
  } else {
    // Without a dollar tier of its own, the top is eight times the floor: 25 million gives 200
    // million.
    const tier = s.ep9HighTierDollarVolume > 0 ? s.ep9HighTierDollarVolume : 8 * minDollar;
    volTier = logr(m.dollarVolume ?? 0, Math.max(1, minDollar), Math.max(2, tier));
  }
  const prior = m.priorEp9;
  // A first heavy day gets full marks and a second one 0.6; more of them, or an unknown count, get
  // nothing.
  const occurrence = prior === 0 ? 1 : prior === 1 ? 0.6 : 0;
  const dollars = logr(m.dollarVolume ?? 0, Math.max(1, minDollar), Math.max(2, 20 * minDollar));
  return (
    35 * volTier +
    20 * occurrence +
    15 * moveQuality(m, s, allowExtended) +
    10 * dullFrac(m) +
    10 * dollars +
    5 * strength(m) +
    5
  );
}

/**
 * The six weights add up to 100 with no constant part, so a weak pullback can score close to 0.
 */
function depRaw(m: EpRecord, s: EpConfig): number {
  // Works because the record still carries the pivot day's measures; the extension discount is off
  // for delayed records.
  const pivotScore = round(m.pivotKind === 'ep9' ? ep9Raw(m, s, false) : classicRaw(m, s, false), 1) ?? 0;
  const pivotQuality = clamp01(pivotScore / 100);
  const orderly = !(s.depMaxAdverseDayPct > 0) || (m.worstDayPct ?? 0) > -s.depMaxAdverseDayPct ? 1 : 0;
  // Less volume is better: 0.07 of the pivot's volume against a limit of 0.35 gives 0.8. When it
  // is unknown or the limit is off, a middling 0.5 is used.
  const dryUp =
    s.depMaxVolVsPivot > 0 && isFiniteNumber(m.volVsPivot)
      ? 1 - clamp01(m.volVsPivot / s.depMaxVolVsPivot)
      : 0.5;
  const tight =
    s.depMaxRangePct > 0 && isFiniteNumber(m.consolRangePct)
      ? 1 - clamp01(m.consolRangePct / s.depMaxRangePct)
      : 0.5;
  const pullback = (orderly + dryUp + tight) / 3;
  // With the default floor of 50, retaining 75 % gives 0.35, and holding the pivot-day low adds
  // 0.3 for 0.65 in all.
  const retention =
    0.7 * lin(m.retainedPct ?? 0, s.depMinRetainedPct, 100) +
    (isFiniteNumber(m.consolLow) && isFiniteNumber(m.low) && m.consolLow >= m.low ? 0.3 : 0);
  const lo = floorOr0(s.depPreferredConsolMin);
  const hi = floorOr0(s.depPreferredConsolMax);
  const d = m.daysSincePivot ?? 0;
  // With a preferred span of 3 to 10 bars, 5 gives 1, 2 gives about 0.67, 15 gives 0.5 and 20 or
  // more gives 0.
  const timing =
    d >= lo && d <= hi ? 1 : d < lo ? clamp01(d / Math.max(1, lo)) : clamp01(1 - (d - hi) / Math.max(1, hi));
  // A trigger earns half at once and the rest by the day's rise: with a 2 % setting, a 5 % day
  // gives 0.75 and 8 % or more gives 1.
  const trigger =
    m.state === 'triggered'
      ? 0.5 + 0.5 * lin(m.todayChangePct ?? 0, s.depTriggerChangePct, 4 * s.depTriggerChangePct)
      : 0;
  const liquidity = logr(m.depDollarVolume ?? 0, 5000000, 100000000);
  return 30 * pivotQuality + 25 * pullback + 20 * retention + 10 * timing + 10 * trigger + 5 * liquidity;
}

/** Ranking score, 0 to 100 with one decimal, higher is stronger; −∞ for missing measures. */
export function epScore(
  measures: EpRecord | null | undefined,
  config?: Partial<EpConfig> | null,
): number | null {
  if (!measures) return -Infinity;
  const s = mergeConfig(DEFAULT_EP_CONFIG as EpConfig, config);
  let raw: number;
  // Follows the record's own variant, not the configured mode, so the formula fits the fields that
  // were filled in.
  if (measures.variant === 'dep') {
    if (measures.pivotFound !== true) return -Infinity;
    raw = depRaw(measures, s);
  } else if (measures.variant === 'ep9') raw = ep9Raw(measures, s, true);
  else raw = classicRaw(measures, s, true);
  // A result that is not finite becomes null, which stays distinct from the minus infinity used
  // for missing measures.
  return Number.isFinite(raw) ? round(raw, 1) : null;
}

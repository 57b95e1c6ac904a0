/**
 * The evaluators of the daily store scanners (Day 2, Continuation, Breakout, EP, Day 3), built from
 * a scan's arguments and the loaded detector module. The scanners and the detector workers build
 * them here, so a worker judging a chunk of the market answers what the scan route's own thread
 * would; nothing here reaches a broker.
 */
import type { computeDay2, day2Passes, Day2Record, day2Score } from '../../shared/day2Setup.js';
import type {
  computeContinuation,
  CONTINUATION_DEFAULTS,
  ContinuationMetrics,
  continuationPasses,
  continuationScore,
  DEFAULT_CONTINUATION_SCORE_WEIGHTS,
} from '../../shared/continuationSetup.js';
import type {
  BREAKOUT_DEFAULTS,
  computeTightness,
  DEFAULT_TIGHT_RANGE_CONFIG,
  DEFAULT_TIGHT_SCORE_WEIGHTS,
  tightnessBarsNeeded,
  TightnessMetrics,
  tightnessScore,
  tightRangePasses,
} from '../../shared/tightRange.js';
import type {
  computeEp,
  DEFAULT_EP_CONFIG,
  EP_MODES,
  epPasses,
  EpRecord,
  epScore,
} from '../../shared/epSetup.js';
import type { describeGapFilter, gapFilterActive, passesGapBand } from '../../shared/gapFilter.js';
import type {
  day3Compare,
  day3FilterFails,
  Day3Metrics,
  Day3ScanRow,
  day3Score,
  findDay3,
  maxAge,
} from '../../shared/day3Setup.js';
import { round } from '../../shared/detectorMath.js';
import { sessionVolume } from '../market/dailyPrefilters.js';
import { paceRvol } from '../market/paceRvol.js';
import type { ScreenVerdict } from '../market/providerUniverse.js';
import {
  periodOr,
  rowInDollarBand,
  weightOr,
  type DailyBarLike,
  type DailyEvaluator,
  type ScreenedRow,
  switchValue,
  type ScanArgs,
} from './dailyVerdicts.js';
import { numericOr } from '../../shared/numbers.js';

/**
 * The detector modules are imported above for their types only, so importing this module does not
 * load them. The loader fetches the code and the evaluator receives it as an argument, which lets
 * the scan and a worker each hand in their own loaded copy.
 */
export interface Day2Detector {
  computeDay2: typeof computeDay2;
  day2Passes: typeof day2Passes;
  day2Score: typeof day2Score;
}

/** The Day 2 detector, by the names the evaluator reads. */
export function loadDay2Detector(): Promise<Day2Detector> {
  // The dynamic import is what brings the detector in at run time. If it fails, the returned
  // promise rejects and no evaluator can be built from it.
  return import('../../shared/day2Setup.js').then((m) => ({
    computeDay2: m.computeDay2,
    day2Passes: m.day2Passes,
    day2Score: m.day2Score,
  }));
}

export interface ContinuationDetector {
  computeContinuation: typeof computeContinuation;
  continuationPasses: typeof continuationPasses;
  continuationScore: typeof continuationScore;
  /**
   * The default tables travel with the functions, so the evaluator fills absent settings from the
   * detector's own values and keeps no second copy here.
   */
  CONTINUATION_DEFAULTS: typeof CONTINUATION_DEFAULTS;
  DEFAULT_CONTINUATION_SCORE_WEIGHTS: typeof DEFAULT_CONTINUATION_SCORE_WEIGHTS;
}

/** The continuation detector, by the names the evaluator reads. */
export function loadContinuationDetector(): Promise<ContinuationDetector> {
  return import('../../shared/continuationSetup.js').then((m) => ({
    computeContinuation: m.computeContinuation,
    continuationPasses: m.continuationPasses,
    continuationScore: m.continuationScore,
    CONTINUATION_DEFAULTS: m.CONTINUATION_DEFAULTS,
    DEFAULT_CONTINUATION_SCORE_WEIGHTS: m.DEFAULT_CONTINUATION_SCORE_WEIGHTS,
  }));
}

export interface TightRangeDetector {
  BREAKOUT_DEFAULTS: typeof BREAKOUT_DEFAULTS;
  computeTightness: typeof computeTightness;
  DEFAULT_TIGHT_RANGE_CONFIG: typeof DEFAULT_TIGHT_RANGE_CONFIG;
  DEFAULT_TIGHT_SCORE_WEIGHTS: typeof DEFAULT_TIGHT_SCORE_WEIGHTS;
  tightRangePasses: typeof tightRangePasses;
  tightnessBarsNeeded: typeof tightnessBarsNeeded;
  tightnessScore: typeof tightnessScore;
}

/** The tight-range detector, by the names the evaluator reads. */
export function loadTightRangeDetector(): Promise<TightRangeDetector> {
  return import('../../shared/tightRange.js').then((m) => ({
    BREAKOUT_DEFAULTS: m.BREAKOUT_DEFAULTS,
    computeTightness: m.computeTightness,
    DEFAULT_TIGHT_RANGE_CONFIG: m.DEFAULT_TIGHT_RANGE_CONFIG,
    DEFAULT_TIGHT_SCORE_WEIGHTS: m.DEFAULT_TIGHT_SCORE_WEIGHTS,
    tightRangePasses: m.tightRangePasses,
    tightnessBarsNeeded: m.tightnessBarsNeeded,
    tightnessScore: m.tightnessScore,
  }));
}

export interface Day3Detector {
  day3Compare: typeof day3Compare;
  day3FilterFails: typeof day3FilterFails;
  day3Score: typeof day3Score;
  findDay3: typeof findDay3;
  maxAge: typeof maxAge;
}

/** The Day 3 detector, by the names the evaluator and the scan read. */
export function loadDay3Detector(): Promise<Day3Detector> {
  return import('../../shared/day3Setup.js').then((m) => ({
    day3Compare: m.day3Compare,
    day3FilterFails: m.day3FilterFails,
    day3Score: m.day3Score,
    findDay3: m.findDay3,
    maxAge: m.maxAge,
  }));
}

export interface EpDetector {
  computeEp: typeof computeEp;
  DEFAULT_EP_CONFIG: typeof DEFAULT_EP_CONFIG;
  EP_MODES: typeof EP_MODES;
  epPasses: typeof epPasses;
  epScore: typeof epScore;
  describeGapFilter: typeof describeGapFilter;
  gapFilterActive: typeof gapFilterActive;
  passesGapBand: typeof passesGapBand;
}

/** The EP detector and the gap band, by the names the evaluator and the scan read. */
export async function loadEpDetector(): Promise<EpDetector> {
  // Both modules load in parallel, and if either fails the whole load rejects, so a caller never
  // holds the detector without the gap band.
  const [ep, gap] = await Promise.all([
    import('../../shared/epSetup.js'),
    import('../../shared/gapFilter.js'),
  ]);
  return {
    computeEp: ep.computeEp,
    DEFAULT_EP_CONFIG: ep.DEFAULT_EP_CONFIG,
    EP_MODES: ep.EP_MODES,
    epPasses: ep.epPasses,
    epScore: ep.epScore,
    describeGapFilter: gap.describeGapFilter,
    gapFilterActive: gap.gapFilterActive,
    passesGapBand: gap.passesGapBand,
  };
}

const textOr = (v: unknown, dflt: string): string => (typeof v === 'string' && v !== '' ? v : dflt);

// ── Day 2 ────────────────────────────────────────────────────────────────────

export interface Day2Evaluator extends DailyEvaluator<ScreenedRow<Day2Record>> {
  gate: Record<string, unknown>;
  /**
   * Daily bars the evaluator wants per symbol, counted in trading sessions and not in calendar
   * days.
   */
  tradingNeeded: number;
}

/**
 * Settings are read once here, and the returned `evaluate` closes over them, so judging a symbol
 * parses nothing again. `cfg` steers the measuring in `computeDay2` and `gate` the verdict in
 * `day2Passes`; the minimum move and the maximum age go to both and must stay the same in each.
 */
export function day2Evaluator(d: Day2Detector, a: ScanArgs): Day2Evaluator {
  const cfg = {
    minDay1MovePct: numericOr(a.minDay1MovePct, undefined),
    maxDaysSinceMove: numericOr(a.maxDaysSinceMove, undefined),
    trendMaPeriod: periodOr(a.trendMaPeriod, 20),
    trendRisingLookback: periodOr(a.trendRisingLookback, 5),
    newHighLookback: periodOr(a.newHighLookback, 20),
  };
  const gate = {
    minDay1MovePct: numericOr(a.minDay1MovePct, undefined),
    maxDaysSinceMove: numericOr(a.maxDaysSinceMove, undefined),
    requireTrend: switchValue(a.requireTrend),
    requireNewHigh: switchValue(a.requireNewHigh),
    gapBasis: textOr(a.gapBasis, 'day1'),
    gapDirection: textOr(a.gapDirection, 'both'),
    minGapPct: numericOr(a.minGapPct, 0),
    maxGapPct: numericOr(a.maxGapPct, 0),
  };
  // The same gate with the gap settings at their neutral defaults. `evaluate` uses it to find out
  // whether the gap band alone turned a symbol away.
  const noGap = { ...gate, gapDirection: 'both', minGapPct: 0, maxGapPct: 0 };
  // Longest window, plus the oldest move allowed, plus 5 spare sessions. With the defaults here
  // that is max(20 + 5, 20, 20) + 0 + 5 = 30; a 50-day average and a maximum age of 3 give 55 + 3
  // + 5 = 63. The fixed 20 inside the maximum covers the 20-day dollar-volume band below.
  const tradingNeeded =
    Math.max(cfg.trendMaPeriod + cfg.trendRisingLookback, cfg.newHighLookback, 20) +
    numericOr(a.maxDaysSinceMove, 0) +
    5;
  const band = { days: 20, min: a.minDollarVolume, max: a.maxDollarVolume };
  return {
    cfg,
    gate,
    tradingNeeded,
    evaluate(symbol, bars) {
      const m = d.computeDay2(bars, cfg);
      if (!m) return { drop: 'noData' };
      // The second pass runs only after a failure. If the symbol passes once the gap band is
      // opened, the drop is "gap"; if it still fails, it is "gate", so a symbol that fails both
      // counts once, under "gate".
      if (!d.day2Passes(m, gate).pass) return { drop: d.day2Passes(m, noGap).pass ? 'gap' : 'gate' };
      // The dollar-volume band is the last check, so a symbol outside it has already passed the
      // gate and is counted apart from the gate drops.
      return rowInDollarBand(symbol, bars, band, d.day2Score(m), m);
    },
  };
}

// ── Continuation ─────────────────────────────────────────────────────────────

// The measuring windows and their defaults, which are the detector's.
/** The detector's windows a scan reads from its settings, each a whole count of days. */
const CONTINUATION_WINDOWS = [
  'moveLookbackDays',
  'adrPeriod',
  'consolDays',
  'trendMaPeriod',
  'trendRisingLookback',
  'volAvgDays',
] as const;

export interface ContinuationEvaluator extends DailyEvaluator<ScreenedRow<ContinuationMetrics>> {
  gate: Record<string, unknown>;
  tradingNeeded: number;
  dollarVolumeDays: number;
}

/**
 * Three groups of settings stay apart: `cfg` sets the windows measured, `gate` decides pass or
 * fail, and `weights` reaches only the score. Changing a weight can therefore reorder the results
 * but cannot add or remove a symbol.
 */
export function continuationEvaluator(d: ContinuationDetector, a: ScanArgs): ContinuationEvaluator {
  const cfg: Record<string, number> = {};
  // A setting has the same name as the detector's default it replaces, so a window added to the
  // list needs an entry of that name in `CONTINUATION_DEFAULTS`.
  for (const k of CONTINUATION_WINDOWS) cfg[k] = periodOr(a[k], d.CONTINUATION_DEFAULTS[k]);
  const weights: Record<string, number> = {};
  // The detector's table decides which weights exist: each key in it is read from the arguments,
  // and a weight the table lacks is ignored.
  for (const [k, dflt] of Object.entries(d.DEFAULT_CONTINUATION_SCORE_WEIGHTS))
    weights[k] = weightOr(a[k], dflt);
  const dollarVolumeDays = periodOr(a.dollarVolumeDays, d.CONTINUATION_DEFAULTS.dollarVolumeDays);
  const gate = {
    minMovePct: numericOr(a.minMovePct, undefined),
    maxMovePct: numericOr(a.maxMovePct, undefined),
    maxBoxAdrMult: numericOr(a.maxBoxAdrMult, undefined),
    maxDistFromHighPct: numericOr(a.maxDistFromHighPct, undefined),
    requireTrend: switchValue(a.requireTrend),
    minAdrPct: numericOr(a.minAdrPct, 0),
  };
  // The consolidation days are added outside the maximum, so they come on top of the longest
  // window. With windows of 60 (move), 50 + 10 + 5 = 65 (trend), 20 (ADR), 50 + 1 = 51 (volume)
  // and 20 (dollar volume), and 5 consolidation days, the need is 65 + 5 = 70. The `!` marks rely
  // on the loop above having filled these keys; a window dropped from the list but still read here
  // would make the sum NaN.
  const tradingNeeded =
    Math.max(
      cfg.moveLookbackDays!,
      cfg.trendMaPeriod! + cfg.trendRisingLookback! + 5,
      cfg.adrPeriod!,
      cfg.volAvgDays! + 1,
      dollarVolumeDays,
    ) + cfg.consolDays!;
  const band = { days: dollarVolumeDays, min: a.minDollarVolume, max: a.maxDollarVolume };
  return {
    cfg,
    gate,
    tradingNeeded,
    dollarVolumeDays,
    evaluate(symbol, bars) {
      const m = d.computeContinuation(bars, cfg);
      if (!m) return { drop: 'noData' };
      // Missing measures are handled before this line because the gate and the score both need
      // them. The gate then runs before the dollar band, so a symbol that fails both is counted
      // under "gate".
      if (!d.continuationPasses(m, gate).pass) return { drop: 'gate' };
      return rowInDollarBand(symbol, bars, band, d.continuationScore(m, weights), m);
    },
  };
}

// ── Breakout ─────────────────────────────────────────────────────────────────

export interface BreakoutEvaluator extends DailyEvaluator<ScreenedRow<TightnessMetrics>> {
  /**
   * The same object as `cfg`, under a second name; a change through one shows in the other.
   */
  trConfig: Record<string, number>;
  gate: Record<string, unknown>;
  dollarVolumeDays: number;
  barsNeeded: number;
}

/** `minute` is the New York minute the data describe; only with it (and a live session) is there a pace. */
export function breakoutEvaluator(
  d: TightRangeDetector,
  a: ScanArgs,
  minute: number | null,
): BreakoutEvaluator {
  // Every key of the detector's configuration is read as a period, with the detector's value as
  // the fallback, so the evaluator and `tightnessBarsNeeded` work from one complete set of
  // windows.
  const trConfig: Record<string, number> = {};
  for (const [k, dflt] of Object.entries(d.DEFAULT_TIGHT_RANGE_CONFIG)) trConfig[k] = periodOr(a[k], dflt);
  const weights: Record<string, number> = {};
  for (const [k, dflt] of Object.entries(d.DEFAULT_TIGHT_SCORE_WEIGHTS)) weights[k] = weightOr(a[k], dflt);
  const dollarVolumeDays = periodOr(a.dollarVolumeDays, d.BREAKOUT_DEFAULTS.dollarVolumeDays);
  // The pace minimum counts only while its switch is on. With `paceRvolEnabled` off, a stored
  // minimum of 1.5 still reaches the gate as 0.
  const gate = {
    maxConsolidationPct: numericOr(a.maxConsolidationPct, undefined),
    maxDistFromHighPct: numericOr(a.maxDistFromHighPct, undefined),
    requireVolumeConfirm: switchValue(a.requireVolumeConfirm),
    minVolumeRatio: numericOr(a.minVolumeRatio, undefined),
    minAdrPct: numericOr(a.minAdrPct, 0),
    maxBoxAdrMult: numericOr(a.maxBoxAdrMult, 0),
    requireTrend: switchValue(a.requireTrend),
    minPaceRvol: switchValue(a.paceRvolEnabled) ? numericOr(a.minPaceRvol, 0) : 0,
  };
  // True when the box is capped as a multiple of ADR. The score is told as well, so that gate and
  // score agree on the measure in use.
  const boxInAdr = gate.maxBoxAdrMult > 0;
  // The larger of the two needs and not their sum: if the detector wants 60 bars and the dollar
  // band 20, 60 are enough for both.
  const barsNeeded = Math.max(d.tightnessBarsNeeded(trConfig), dollarVolumeDays);
  const band = { days: dollarVolumeDays, min: a.minDollarVolume, max: a.maxDollarVolume };
  return {
    cfg: trConfig,
    trConfig,
    gate,
    dollarVolumeDays,
    barsNeeded,
    // `live` defaults to false, so a caller that passes only a symbol and its bars, as the IBKR
    // stage of the daily scan does, gets no pace.
    evaluate(symbol, bars, live = false) {
      const m = d.computeTightness(bars, trConfig);
      if (!m) return { drop: 'noData' };
      // This must come before the gate and the score, which both receive `m`, and the gate carries
      // a pace minimum. The test is against null and not for truthiness, so minute 0 still counts
      // as a minute. The pace is rounded to two decimals first, so later steps see the rounded
      // figure.
      m.paceRvol = live && minute !== null ? round(paceRvol(m.volumeRatio, minute), 2) : null;
      if (!d.tightRangePasses(m, gate).pass) return { drop: 'gate' };
      return rowInDollarBand(symbol, bars, band, d.tightnessScore(m, weights, { boxInAdr }), m);
    },
  };
}

// ── EP ───────────────────────────────────────────────────────────────────────

export type EpMode = 'classic' | 'ep9' | 'dep';

export interface EpEvaluator extends DailyEvaluator {
  mode: EpMode;
  tradingNeeded: number;
}

/**
 * Only keys set on the object itself count as given, not inherited ones. Calling through the
 * prototype also works for an object that has no prototype or has its own `hasOwnProperty`.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
/**
 * The EP settings are copied without conversion, so the history sum needs this: 20.7 becomes 20,
 * and a value that is no usable number becomes 0.
 */
const whole = (v: unknown): number => Math.floor(numericOr(v, 0));

/**
 * Accepts undefined because `reasonKey` looks one or two characters ahead and may read past the
 * end of the text.
 */
const isDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
const isLetter = (c: string | undefined): boolean =>
  c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'));

/**
 * The bucket of a gate reason: its leading words without the measured values, so "rvol 1.4x < 3x"
 * counts under "rvol". A figure glued to a letter names something ("9M") and stays, except a plain
 * multiple such as "2x", which is a measurement like any other; once the measurement reads "n/a",
 * such a multiple is the threshold and stays ("rvol n/ax < 3x").
 */
export function reasonKey(reason: unknown): string {
  // A reason that is missing or not a string is treated as having no text, so a failed gate
  // without a reason does not throw here.
  const trimmed = typeof reason === 'string' ? reason.trim() : '';
  // Removes a leading count only when a space follows it: "3 closes below" becomes "closes below",
  // while "9M volume" keeps its figure.
  const text = trimmed.replace(/^\d[\d.,]*\s+/, '');
  let cut = text.length;
  // Looks for the first figure that is a measurement and cuts there. In "gap 4.2% < 8%" the 4 is
  // followed by a point and not a letter, so the cut falls before it and "gap" is left. In "9M
  // volume" the 9 is followed by a letter other than "x", so the loop moves on.
  for (let i = 0; i < text.length; i++) {
    if (!isDigit(text[i])) continue;
    const next = text[i + 1];
    // An "x" counts as a multiple only if no letter follows it; otherwise the figure is part of a
    // longer name and stays.
    const measured = next === 'x' && !isLetter(text[i + 2]) && !text.slice(0, i).includes('n/a');
    if (!isLetter(next) || measured) {
      cut = i;
      break;
    }
  }
  // Cleans up what the cut leaves hanging: first trailing signs, so "close <" becomes "close",
  // then one linking word, so "volume in" becomes "volume". The order matters, since a sign after
  // the word would hide it from the second pattern.
  const key = text
    .slice(0, cut)
    .trim()
    .replace(/[^A-Za-z0-9_$%]+$/, '')
    .replace(/\s+(?:in|of|vs|than|to)$/i, '');
  if (key !== '') return key;
  // Reached when the text starts with its measurement. "1.5% gap" is cut at position 0, which
  // leaves nothing, so the whole text becomes the bucket.
  return text !== '' ? text : trimmed;
}

/** The detector's configuration, its keys as the scan gives them, serves the gate too. */
export function epEvaluator(d: EpDetector, a: ScanArgs): EpEvaluator {
  // The detector's settings may sit in a nested `args` object or directly on `a`. The gap band and
  // the dollar-volume band below are read from the outer `a` in either case.
  const args = (a.args && typeof a.args === 'object' ? a.args : a) as ScanArgs;
  // A copy, because the loop and the mode line below write to it and the detector's shared
  // defaults must not change.
  const cfg: Record<string, unknown> = { ...d.DEFAULT_EP_CONFIG };
  // Only keys the detector knows are taken over. An undefined value leaves the default in place,
  // but null replaces it.
  for (const k of Object.keys(d.DEFAULT_EP_CONFIG))
    if (own(args, k) && args[k] !== undefined) cfg[k] = args[k];
  const mode: EpMode = (d.EP_MODES as readonly unknown[]).includes(cfg.epMode)
    ? (cfg.epMode as EpMode)
    : 'classic';
  // Written back so that `computeEp`, `epPasses` and `epScore` work in the same mode as the
  // history sum below, even when an unknown mode fell back to "classic".
  cfg.epMode = mode;
  // At least 200 bars, plus the oldest event the mode accepts. With 60 + 50 = 110, 100 and 40 for
  // the windows, the floor of 200 wins, and a maximum pivot age of 10 makes 210. The "dep" mode
  // adds its own age limit instead.
  const tradingNeeded =
    Math.max(
      whole(cfg.noPriorPivotLookback) + whole(cfg.rvolBaselineBars),
      whole(cfg.adrLongPeriod),
      whole(cfg.dullLookback),
      200,
    ) + (mode === 'dep' ? whole(cfg.depMaxDaysAgo) : whole(cfg.maxPivotAgeBars));
  const { gapDirection, gapBandMinPct, gapBandMaxPct } = a;
  const band = { days: 20, min: a.minAvgDollarVolume, max: a.maxAvgDollarVolume };
  return {
    cfg,
    mode,
    tradingNeeded,
    evaluate(symbol, bars) {
      const m = d.computeEp(bars, cfg);
      if (!m) return { drop: 'noData' };
      const verdict = d.epPasses(m, cfg);
      // Only the first reason is tallied, so each gate drop falls into one bucket, and `reasonKey`
      // strips the measured values so that symbols failing the same check share it.
      if (!verdict.pass) return { drop: 'gate', reason: reasonKey(verdict.reasons[0]) };
      if (!d.passesGapBand(m.gapPct, gapDirection, gapBandMinPct, gapBandMaxPct)) return { drop: 'gap' };
      // The gate's reason list is taken off the copy that becomes the row, while the score still
      // receives the full record.
      const { _reasons: _gateList, ...metrics } = m;
      return rowInDollarBand<Omit<EpRecord, '_reasons'>>(symbol, bars, band, d.epScore(m, cfg), metrics);
    },
  };
}

// ── Day 3 ────────────────────────────────────────────────────────────────────

export const DROP_NAMES = [
  'day1',
  'inside',
  'low',
  'surged',
  'stage',
  'position',
  'consolRange',
  'consolVol',
] as const;
/**
 * Derived from the list above, so a new check is added there and both this type and `Drops`
 * follow.
 */
export type DropName = (typeof DROP_NAMES)[number];
export type Drops = Record<DropName, number>;

export interface Day3Evaluator {
  cfg: Record<string, unknown>;
  /** A gate drop's reason is the check that failed, so the scan's reason tally holds its drops. */
  evaluate(symbol: string, bars: readonly DailyBarLike[], inProgress: boolean): ScreenVerdict;
}

/** The gate drops by check, every check present, from a scan's reason tally. */
export function day3Drops(reasons: ReadonlyMap<string, number>): Drops {
  // A check that dropped nothing shows as 0 instead of being absent, and a reason outside
  // `DROP_NAMES` is left out.
  return Object.fromEntries(DROP_NAMES.map((n) => [n, reasons.get(n) ?? 0])) as Drops;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function day3Evaluator(d: Day3Detector, a: ScanArgs): Day3Evaluator {
  // One object serves both `findDay3` and `day3FilterFails`. No defaults are filled in here: an
  // absent number or stage is passed on as undefined.
  const cfg: Record<string, unknown> = {
    stage: str(a.stage),
    requireGreenDay1: switchValue(a.requireGreenDay1),
    minDay1RangePct: numericOr(a.minDay1RangePct, undefined),
    minDay1Rvol: numericOr(a.minDay1Rvol, undefined),
    volAvgDays: numericOr(a.volAvgDays, undefined),
    maxConsolDays: numericOr(a.maxConsolDays, undefined),
    minDay1MovePct: numericOr(a.minDay1MovePct, undefined),
    minPositionPct: numericOr(a.minPositionPct, undefined),
    maxConsolRangeRatio: numericOr(a.maxConsolRangeRatio, undefined),
    maxConsolVolRatio: numericOr(a.maxConsolVolRatio, undefined),
  };
  return {
    cfg,
    evaluate(symbol, bars, inProgress) {
      const r = d.findDay3(bars, cfg, { inProgress });
      // Too little data has a count of its own, so it is returned before the other drops are
      // turned into gate reasons.
      if (r.drop === 'noData') return { drop: 'noData' };
      // The filters run only when `findDay3` reports no drop, since only then are the measures
      // sure to be there. The first failing filter names the drop, so a symbol that fails several
      // is counted once.
      const reason = r.drop ?? (d.day3FilterFails(r.m, cfg)[0] as DropName | undefined);
      if (reason !== undefined) return { drop: 'gate', reason };
      const row = {
        symbol,
        score: d.day3Score(r.m),
        sessionVolume: sessionVolume(bars),
        // A result without a drop carries its measures.
        ...(r.m as Day3Metrics),
      } satisfies Day3ScanRow;
      // Unlike the other four evaluators, this one applies no dollar-volume band, so every symbol
      // that passes the checks becomes a row.
      return { row };
    },
  };
}

// ── The judge a worker rebuilds ──────────────────────────────────────────────

/** What a worker needs to judge a store screen as the scan does: the scanner and its arguments. */
export type ScreenSpec =
  | { scanner: 'day2' | 'continuation' | 'ep'; a: ScanArgs }
  | { scanner: 'breakout'; a: ScanArgs; minute: number | null }
  | { scanner: 'day3'; a: ScanArgs; sessionOpen: boolean };

/**
 * Synchronous by design of the type: all loading is done before a judge exists, so a chunk of
 * symbols can be judged in a plain loop.
 */
export type ScreenJudge = (symbol: string, bars: DailyBarLike[], live: boolean) => ScreenVerdict;

/** The judge of one symbol a scan's screen calls, built the way its scanner builds it. */
export async function screenJudge(spec: ScreenSpec): Promise<ScreenJudge> {
  // The detector is loaded and the evaluator built once per spec, and the returned closure reuses
  // them for each symbol. A spec is used because a function cannot be posted to a worker.
  switch (spec.scanner) {
    case 'day2': {
      const ev = day2Evaluator(await loadDay2Detector(), spec.a);
      // `live` is passed on for a uniform call, though the Day 2, continuation and EP evaluators
      // do not read it.
      return (s, b, live) => ev.evaluate(s, b, live);
    }
    case 'continuation': {
      const ev = continuationEvaluator(await loadContinuationDetector(), spec.a);
      return (s, b, live) => ev.evaluate(s, b, live);
    }
    case 'breakout': {
      // The minute comes from the spec and not from a clock here, so workers that judge different
      // chunks at different moments all compute the pace for the same minute.
      const ev = breakoutEvaluator(await loadTightRangeDetector(), spec.a, spec.minute);
      return (s, b, live) => ev.evaluate(s, b, live);
    }
    case 'ep': {
      const ev = epEvaluator(await loadEpDetector(), spec.a);
      return (s, b, live) => ev.evaluate(s, b, live);
    }
    case 'day3': {
      const ev = day3Evaluator(await loadDay3Detector(), spec.a);
      // After the close the day's bar is a completed session, even while the snapshot still holds it.
      return (s, b, live) => ev.evaluate(s, b, live && spec.sessionOpen);
    }
  }
}

/**
 * The daily setup detectors by name, each judged the same way: measures, the gate's verdict and the
 * ranking score of one symbol's daily bars. The in-process pass and the worker pool both judge
 * through this table, so the two can never disagree.
 */
import { computeContinuation, continuationPasses, continuationScore } from './continuationSetup.js';
import { computeDay2, day2Passes, day2Score } from './day2Setup.js';
import { day3FilterFails, day3Score, findDay3 } from './day3Setup.js';
import type { DailyBar, GateVerdict } from './detectorMath.js';
import { computeEp, epPasses, epScore } from './epSetup.js';
import { computeTightness, tightnessScore, tightRangePasses } from './tightRange.js';

export const DAILY_DETECTORS = ['tightRange', 'continuation', 'ep', 'day2', 'day3'] as const;
export type DailyDetectorName = (typeof DAILY_DETECTORS)[number];
export type DetectorConfig = Record<string, unknown>;

/** One symbol's outcome: the measures travel only with a pass, the first failed check otherwise. */
export interface DetectorVerdict {
  pass: boolean;
  score: number | null;
  reason: string | null;
  record: object | null;
}

const NO_DATA: DetectorVerdict = Object.freeze({
  pass: false,
  score: null,
  reason: 'no-metrics',
  record: null,
});

function verdictOf(record: object, gate: GateVerdict, score: number | null): DetectorVerdict {
  return {
    pass: gate.pass,
    score,
    reason: gate.pass ? null : (gate.reasons[0] ?? null),
    record: gate.pass ? record : null,
  };
}

type Judge = (bars: readonly DailyBar[], cfg: DetectorConfig | null) => DetectorVerdict;

const JUDGES: Readonly<Record<DailyDetectorName, Judge>> = Object.freeze({
  tightRange: (bars, cfg) => {
    const m = computeTightness(bars, cfg);
    return m ? verdictOf(m, tightRangePasses(m, cfg), tightnessScore(m)) : NO_DATA;
  },
  continuation: (bars, cfg) => {
    const m = computeContinuation(bars, cfg);
    return m ? verdictOf(m, continuationPasses(m, cfg), continuationScore(m)) : NO_DATA;
  },
  ep: (bars, cfg) => {
    const m = computeEp(bars, cfg);
    return m ? verdictOf(m, epPasses(m, cfg), epScore(m, cfg)) : NO_DATA;
  },
  day2: (bars, cfg) => {
    const m = computeDay2(bars, cfg);
    return m ? verdictOf(m, day2Passes(m, cfg), day2Score(m)) : NO_DATA;
  },
  day3: (bars, cfg) => {
    const r = findDay3(bars, cfg);
    if (!r.m) return { pass: false, score: null, reason: r.drop, record: null };
    const fails = day3FilterFails(r.m, cfg);
    return verdictOf(r.m, { pass: fails.length === 0, reasons: fails }, day3Score(r.m));
  },
});

/** One symbol judged by the named detector with one settings object (null: the defaults). */
export function judgeDaily(
  name: DailyDetectorName,
  bars: readonly DailyBar[],
  cfg: DetectorConfig | null = null,
): DetectorVerdict {
  return JUDGES[name](bars, cfg);
}

/** Every series judged in order on this thread. */
export function judgeMarket(
  name: DailyDetectorName,
  market: readonly (readonly DailyBar[])[],
  cfg: DetectorConfig | null = null,
): DetectorVerdict[] {
  const judge = JUDGES[name];
  const out = new Array<DetectorVerdict>(market.length);
  for (let i = 0; i < market.length; i++) out[i] = judge(market[i]!, cfg);
  return out;
}

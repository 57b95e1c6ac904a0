/**
 * The two scalp setups as the scanners of both venues read them: VWAP Cross and HOD Flag, each with
 * its detector's settings keys and defaults, its arm settings and the key its ledger claims under.
 * What differs by venue (session, price grid, order path) stays in the venue's scanner.
 */
import { setKeys, type ScalpSetup } from './scalpScan.js';
import {
  armKey as crossArmKey,
  computeLateScalp,
  DEFAULT_ARM_CONFIG as CROSS_ARM_DEFAULTS,
  DEFAULT_LATE_SCALP_CONFIG,
  type LateScalpConfig,
  lateScalpPasses,
  type LateScalpRow,
  lateScalpScore,
  type ScalpBar,
  selectArmCandidates as crossCandidates,
} from '../../shared/lateScalpSetup.js';
import {
  armKey as flagArmKey,
  computeZazezuvovo,
  DEFAULT_ARM_CONFIG as FLAG_ARM_DEFAULTS,
  DEFAULT_ZAZEZUVOVO_CONFIG,
  selectArmCandidates as flagCandidates,
  type ZazezuvovoConfig,
  zazezuvovoPasses,
  type ZazezuvovoRow,
  zazezuvovoScore,
} from '../../shared/zazezuvovoSetup.js';

function setupOf<D, S extends object>(o: {
  defaults: Readonly<S>;
  armDefaults: ScalpSetup<D, S>['armDefaults'];
  armKey: (row: D) => string;
  select: ScalpSetup<D, S>['select'];
}): ScalpSetup<D, S> {
  const setupKeys = Object.keys(o.defaults);
  return {
    setupKeys,
    armKeys: Object.keys(o.armDefaults),
    armDefaults: o.armDefaults,
    settings: (t) => ({ ...o.defaults, ...(setKeys(setupKeys, t) as Partial<S>) }),
    armKey: o.armKey,
    select: o.select,
  };
}

export const VWAP_CROSS: ScalpSetup<LateScalpRow, LateScalpConfig> = setupOf({
  defaults: DEFAULT_LATE_SCALP_CONFIG,
  armDefaults: CROSS_ARM_DEFAULTS,
  armKey: crossArmKey,
  select: crossCandidates,
});

export const HOD_FLAG: ScalpSetup<ZazezuvovoRow, ZazezuvovoConfig> = setupOf({
  defaults: DEFAULT_ZAZEZUVOVO_CONFIG,
  armDefaults: FLAG_ARM_DEFAULTS,
  armKey: flagArmKey,
  select: flagCandidates,
});

/** A session's VWAP Cross rows, each with its score and the codes its gate refused it for. */
export function crossRows(session: ScalpBar[], settings: LateScalpConfig) {
  return computeLateScalp(session, settings).map((row) => ({
    row,
    score: lateScalpScore(row),
    reasons: lateScalpPasses(row, settings).reasons,
  }));
}

/** A session's HOD Flag rows on a price grid, each with its score and its gate's codes. */
export function flagRows(session: ScalpBar[], settings: ZazezuvovoConfig, tick: number) {
  return computeZazezuvovo(session, settings, { tick }).map((row) => ({
    row,
    score: zazezuvovoScore(row),
    reasons: zazezuvovoPasses(row, settings).reasons,
  }));
}

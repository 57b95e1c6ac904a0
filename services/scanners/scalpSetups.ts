/**
 * The two scalp setups as the scanners of both venues read them: VWAP Cross and HOD Flag, each with
 * its detector's settings keys and defaults, its arm settings and the key its ledger claims under.
 * What differs by venue (session, price grid, order path) stays in the venue's scanner.
 */
import { setKeys, type ScalpSetup } from './scalpScan.js';
import * as cross from '../../shared/lateScalpSetup.js';
import * as flag from '../../shared/zazezuvovoSetup.js';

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

export const VWAP_CROSS: ScalpSetup<cross.LateScalpRow, cross.LateScalpConfig> = setupOf({
  defaults: cross.DEFAULT_LATE_SCALP_CONFIG,
  armDefaults: cross.DEFAULT_ARM_CONFIG,
  armKey: cross.armKey,
  select: cross.selectArmCandidates,
});

export const HOD_FLAG: ScalpSetup<flag.ZazezuvovoRow, flag.ZazezuvovoConfig> = setupOf({
  defaults: flag.DEFAULT_ZAZEZUVOVO_CONFIG,
  armDefaults: flag.DEFAULT_ARM_CONFIG,
  armKey: flag.armKey,
  select: flag.selectArmCandidates,
});

/** A session's VWAP Cross rows, each with its score and the codes its gate refused it for. */
export function crossRows(session: cross.ScalpBar[], settings: cross.LateScalpConfig) {
  return cross.computeLateScalp(session, settings).map((row) => ({
    row,
    score: cross.lateScalpScore(row),
    reasons: cross.lateScalpPasses(row, settings).reasons,
  }));
}

/** A session's HOD Flag rows on a price grid, each with its score and its gate's codes. */
export function flagRows(session: cross.ScalpBar[], settings: flag.ZazezuvovoConfig, tick: number) {
  return flag.computeZazezuvovo(session, settings, { tick }).map((row) => ({
    row,
    score: flag.zazezuvovoScore(row),
    reasons: flag.zazezuvovoPasses(row, settings).reasons,
  }));
}

/**
 * The follow's steps call one another (a bar walks entry, position and exits; an entry places its
 * exits): each step module fills its part of this table when it loads, and `follow.ts` loads them
 * all, so no step module imports another.
 */
import type * as M_bars from './bars.js';
import type * as M_entry from './entry.js';
import type * as M_exits from './exits.js';
import type * as M_position from './position.js';
import type * as M_shadow from './shadow.js';

export interface Steps {
  bars: Pick<typeof M_bars, 'createEvaluator' | 'decisionBase' | 'disarm' | 'evBar' | 'staleRuleApplies'>;
  entry: Pick<
    typeof M_entry,
    | 'applyPosition'
    | 'closeOut'
    | 'ensureTp1'
    | 'fireEntry'
    | 'readPosition'
    | 'readStops'
    | 'tp1Pct'
    | 'verifyStop'
  >;
  exits: Pick<
    typeof M_exits,
    | 'applyPendingStop'
    | 'maybeRatchets'
    | 'maybeRunnerExit'
    | 'moveStopTo'
    | 'retryWant'
    | 'trailSwingHigh'
    | 'trailSwingLow'
    | 'want'
  >;
  position: Pick<typeof M_position, 'onActiveBar' | 'onFill' | 'onFlat'>;
  shadow: Pick<typeof M_shadow, 'bar' | 'build' | 'handoff' | 'markDone' | 'seed' | 'seedFailed' | 'warmup'>;
}

export const steps: Steps = { bars: {}, entry: {}, exits: {}, position: {}, shadow: {} } as unknown as Steps;

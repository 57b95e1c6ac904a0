/**
 * The engine's steps call one another (arming starts exits, the order feed moves the phase, a
 * phase change trails the stop): each step module fills its own entries of this table when it
 * loads, and `follow.ts` loads them all, so no step module imports another.
 */
import type * as M_arming from './arming.js';
import type * as M_exits from './exits.js';
import type * as M_lifecycle from './lifecycle.js';
import type * as M_missedFill from './missedFill.js';
import type * as M_orderFeed from './orderFeed.js';
import type * as M_position from './position.js';
import type * as M_trails from './trails.js';
import type * as M_triggers from './triggers.js';

/**
 * Each entry takes its type from the function itself, so a changed signature shows up as a type
 * error at the callers and no second declaration has to be kept in step. The imports above are
 * type-only and vanish at run time, so this module loads none of the step modules.
 */
export interface Steps {
  abortEntry: typeof M_arming.abortEntry;
  applyExitLevels: typeof M_arming.applyExitLevels;
  onRetiredArmEvent: typeof M_arming.onRetiredArmEvent;
  onRetiredArmFill: typeof M_arming.onRetiredArmFill;
  resizeParent: typeof M_arming.resizeParent;
  bookExitLegFill: typeof M_exits.bookExitLegFill;
  bookExitStatus: typeof M_exits.bookExitStatus;
  keepOca: typeof M_exits.keepOca;
  maybeFinishIfFullyClosed: typeof M_exits.maybeFinishIfFullyClosed;
  maybeRegisterManualExit: typeof M_exits.maybeRegisterManualExit;
  onEntryFilled: typeof M_exits.onEntryFilled;
  placeMarketableSell: typeof M_exits.placeMarketableSell;
  recordManualExitFill: typeof M_exits.recordManualExitFill;
  stopLoss: typeof M_exits.stopLoss;
  stopForResend: typeof M_exits.stopForResend;
  pollSetup: typeof M_lifecycle.pollSetup;
  recordClosedTrade: typeof M_lifecycle.recordClosedTrade;
  setPhase: typeof M_lifecycle.setPhase;
  wallSec: typeof M_lifecycle.wallSec;
  abandonMissedFill: typeof M_missedFill.abandonMissedFill;
  alertUnprotected: typeof M_missedFill.alertUnprotected;
  probeMissedParentFill: typeof M_missedFill.probeMissedParentFill;
  scheduleMissedFillRecovery: typeof M_missedFill.scheduleMissedFillRecovery;
  execBelongsToArm: typeof M_orderFeed.execBelongsToArm;
  exitLegForOrderId: typeof M_orderFeed.exitLegForOrderId;
  rewireOrderFeed: typeof M_orderFeed.rewireOrderFeed;
  liveShares: typeof M_position.liveShares;
  manageOnUpdate: typeof M_position.manageOnUpdate;
  onSoftwareTp1Rejected: typeof M_position.onSoftwareTp1Rejected;
  rearmRunnerStop: typeof M_position.rearmRunnerStop;
  runnerUnsold: typeof M_position.runnerUnsold;
  initGapShortTrailGate: typeof M_trails.initGapShortTrailGate;
  initGapTrailGate: typeof M_trails.initGapTrailGate;
  /**
   * Each of the two swing trails returns at once for a follow of the other side, so a caller may
   * run both on a bar without checking the side.
   */
  maybeTrailSwingHigh: typeof M_trails.maybeTrailSwingHigh;
  maybeTrailSwingLow: typeof M_trails.maybeTrailSwingLow;
  armInBackground: typeof M_triggers.armInBackground;
  enterAtMarket: typeof M_triggers.enterAtMarket;
  evalCloseAboveEntry: typeof M_triggers.evalCloseAboveEntry;
  evalDipRipEntry: typeof M_triggers.evalDipRipEntry;
  evalGreenBarEntry: typeof M_triggers.evalGreenBarEntry;
}

/**
 * The cast makes the empty object look complete to the compiler. An entry is undefined until
 * something assigns it, and calling it before then throws a TypeError, so look entries up inside
 * functions at call time; copying one into a constant while modules load can capture undefined.
 */
export const steps = {} as Steps;

/**
 * Swing trails of the runner on closed bars: a long stop rises under each confirmed swing low, a
 * short stop falls above each confirmed swing high. Gap and Gap Short freeze a gate at arming (the
 * swing the price must trade through first); moves confirmed while a trail may not yet act are kept,
 * the best one applied on the first bar that may. Every move is sized to the shares held.
 */
import { createSwingLowTrail, acceptTrailLevel } from '../../../shared/gapExits.js';
import { createSwingHighTrail, acceptShortTrailLevel } from '../../../shared/shortExits.js';
import { swingRunnerOn } from '../../../shared/exitOptions.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { errorMessage } from '../../../utils/errors.js';
import { deps } from './deps.js';
import { PHASE, type Setup } from './types.js';
import type { PullbackStrategy } from './follow.js';
import { keepOca, stopLoss } from './exitOrders.js';
import { liveShares } from './position.js';
import { noteReason } from '../../../shared/strategy/followReasons.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

/**
 * A long's move carries pivotLow and a short's pivotHigh; the pivots go to the log and the event,
 * while stopLevel alone decides which move is better.
 */
export interface TrailMove {
  stopLevel: number;
  pivotLow?: number;
  pivotHigh?: number;
  pivotTime: unknown;
}

type TrailBar = OhlcvBar & { rawClose?: number };

/**
 * On a smoothed bar close is a computed value, so a stop level has to be judged against the real
 * close when the bar brings one.
 */
function closeOf(bar: TrailBar): number {
  return isFiniteNumber(bar.rawClose) ? bar.rawClose : bar.close;
}

/**
 * Opens the gate at once if there is no level to wait for or the entry peak already reached it.
 * With a pre-dip high of 10.80, a peak of 10.80 starts the trail active, while 10.60 leaves it
 * waiting for a later bar's high.
 */
export function initGapTrailGate(f: PullbackStrategy, setup: Setup, entryPeak: number): void {
  const gated = f.config.gapTrailAfterSwingHigh === 1;
  const level = setup.preDipHigh;
  // Null stands for both "gate off" and "no usable level", so later checks need to test just this
  // field.
  f._gapPreDipHigh = gated && isFiniteNumber(level) ? level : null;
  // A move kept from an earlier arm belongs to another position and must not reach this one's
  // stop.
  f._gapPendingTrailMove = null;
  f._gapTrailArmed =
    f._gapPreDipHigh === null || (isFiniteNumber(entryPeak) && entryPeak >= f._gapPreDipHigh);
  if (gated && f._gapPreDipHigh === null) {
    f.log.warn('gap setup carries no pre-dip swing high — the trail acts from the entry');
  } else if (f._gapPreDipHigh === null) {
    f.log.info('gap trail acts from the entry (gate off)');
  } else if (f._gapTrailArmed) {
    f.log.info(`gap entry candle traded through the swing high ${f._gapPreDipHigh} — trail active`);
  } else {
    f.log.info(`gap trail waits for the swing high ${f._gapPreDipHigh}`);
  }
}

/**
 * Mirror of the long gate: with a pre-bounce low of 9.50, an entry trough of 9.50 or less opens
 * it, and 9.60 leaves it waiting.
 */
export function initGapShortTrailGate(f: PullbackStrategy, setup: Setup, entryTrough: number): void {
  const gated = f.config.gapShortTrailAfterSwingLow === 1;
  const level = setup.preBounceLow;
  f._gsPreBounceLow = gated && isFiniteNumber(level) ? level : null;
  f._shortPendingTrailMove = null;
  f._gsTrailArmed =
    f._gsPreBounceLow === null || (isFiniteNumber(entryTrough) && entryTrough <= f._gsPreBounceLow);
  f.log.info(
    f._gsTrailArmed
      ? 'gap short trail acts from the entry'
      : `gap short trail waits for the swing low ${String(f._gsPreBounceLow)}`,
  );
}

/**
 * Both sides ask this before feeding their trail, so bars outside a managed position do not enter
 * its window.
 */
function trailing(f: PullbackStrategy): boolean {
  return (
    !f._cancelled &&
    f.phase === PHASE.ACTIVE_POSITION &&
    !f.tp2VwapExitFired &&
    !f._tp1CancelledByStop &&
    swingRunnerOn(f.strategyName, f.config)
  );
}

/**
 * Null means no move. On equal levels the first argument, the move already kept, stays.
 */
function higher(a: TrailMove | null, b: TrailMove | null): TrailMove | null {
  if (!a) return b;
  if (!b) return a;
  return b.stopLevel > a.stopLevel ? b : a;
}

function lower(a: TrailMove | null, b: TrailMove | null): TrailMove | null {
  if (!a) return b;
  if (!b) return a;
  return b.stopLevel < a.stopLevel ? b : a;
}

/**
 * True says that the call did not throw, nothing more. On false the callers leave stopLossPrice as
 * it was, so the follow does not show a level that failed to go out. They must have checked
 * stopLossId first, because the assertions here do not.
 */
function modifyStop(f: PullbackStrategy, level: number, r: number): boolean {
  try {
    deps().ibkr.modifyOrder(
      f.orders!.stopLossId!,
      f.contract!,
      keepOca(f, stopLoss(f, f._exitAction, level, r)),
    );
    return true;
  } catch (err) {
    f.lastError = errorMessage(err);
    noteReason(f, { code: 'trailStopFailed', params: { level } });
    f.log.warn('trail stop modify failed:', f.lastError);
    return false;
  }
}

export function maybeTrailSwingLow(f: PullbackStrategy, bar: TrailBar): void {
  if (f.isShort || !trailing(f)) return;
  const r = liveShares(f);
  if (r < 1) return;
  f._swingTrail ??= createSwingLowTrail(f.config);
  // The bar is fed before the checks that may hold the trail back, so pivots go on being confirmed
  // while no move may be applied.
  let move: TrailMove | null = f._swingTrail.feed(bar);
  const gap = f.strategyName === 'gap';
  if (gap && !f.tp1Filled && f.takeProfit1Quantity > 0) {
    // Nothing trails while the stop is linked to a resting target.
    f._gapPendingTrailMove = higher(f._gapPendingTrailMove, move);
    // The gate may open while the target still rests. Once the target has filled, the next bar
    // finds the trail armed and takes up the kept move.
    if (f._gapPreDipHigh !== null && bar.high >= f._gapPreDipHigh) f._gapTrailArmed = true;
    return;
  }
  if (!f._gapTrailArmed) {
    f._gapPendingTrailMove = higher(f._gapPendingTrailMove, move);
    if (!gap) {
      // Strategies other than gap have no swing level to clear here; a sold first target, or
      // having none, is what opens their trail.
      if (!f.tp1Filled && f.takeProfit1Quantity > 0) return;
    } else if (!(f._gapPreDipHigh !== null && bar.high >= f._gapPreDipHigh)) {
      return;
    }
    f._gapTrailArmed = true;
    // This bar's move was merged into the kept one above, so taking the kept one loses nothing.
    // Kept 10.20 and new 10.35 give 10.35.
    move = f._gapPendingTrailMove;
    f._gapPendingTrailMove = null;
    if (gap) {
      f.log.info(`gap trail active: ${bar.high} cleared the swing high ${String(f._gapPreDipHigh)}`);
      void deps().appendEvent({
        kind: 'gap_trail_armed',
        symbol: f.symbol,
        parentId: f.orders?.parentId ?? null,
        swingHigh: f._gapPreDipHigh,
        price: bar.high,
      });
    }
  } else if (f._gapPendingTrailMove) {
    move = higher(f._gapPendingTrailMove, move);
    f._gapPendingTrailMove = null;
  }
  if (!move) return;
  const p = closeOf(bar);
  // The kept move is already cleared, so a level refused here is not tried again; the next attempt
  // needs a newly confirmed pivot.
  if (!acceptTrailLevel(move.stopLevel, f.stopLossPrice, p)) return;
  if (f.orders?.stopLossId == null) return;
  if (!modifyStop(f, move.stopLevel, r)) return;
  f.stopLossPrice = move.stopLevel;
  f.log.info(`trail: stop → ${move.stopLevel} under pivot ${String(move.pivotLow)} (${r} shares)`);
  void deps().appendEvent({
    kind: 'gap_trail_stop',
    symbol: f.symbol,
    parentId: f.orders.parentId,
    stopLossPrice: move.stopLevel,
    pivotLow: move.pivotLow,
    price: p,
    quantity: r,
  });
  f._publish();
}

export function maybeTrailSwingHigh(f: PullbackStrategy, bar: TrailBar): void {
  if (!f.isShort || !trailing(f)) return;
  // Fed from the first bar of the position, so its window is warm when the target fills.
  f._shortTrail ??= createSwingHighTrail(f.config);
  let move: TrailMove | null = f._shortTrail.feed(bar);
  // While the target is unfilled the best move is the lowest: kept 10.90 and new 10.70 leave
  // 10.70.
  if (!f.tp1Filled && f.takeProfit1Quantity !== 0) {
    f._shortPendingTrailMove = lower(f._shortPendingTrailMove, move);
    return;
  }
  // This gate applies to gapShort alone; other shorts go straight on to the kept move. The move is
  // merged before the gate is tested, so the bar that opens the gate can also apply the best level
  // so far.
  if (f.strategyName === 'gapShort' && !f._gsTrailArmed) {
    f._shortPendingTrailMove = lower(f._shortPendingTrailMove, move);
    if (!(f._gsPreBounceLow !== null && bar.low <= f._gsPreBounceLow)) return;
    f._gsTrailArmed = true;
    f.log.info(`gap short trail active: ${bar.low} cleared the swing low ${String(f._gsPreBounceLow)}`);
  }
  if (f._shortPendingTrailMove) {
    move = lower(f._shortPendingTrailMove, move);
    f._shortPendingTrailMove = null;
  }
  if (!move) return;
  const r = liveShares(f);
  if (r < 1) return;
  const p = closeOf(bar);
  if (!acceptShortTrailLevel(move.stopLevel, f.stopLossPrice, p)) return;
  if (f.orders?.stopLossId == null) return;
  if (!modifyStop(f, move.stopLevel, r)) return;
  // Written after the modify went through, because the next bar's level is judged against this
  // price.
  f.stopLossPrice = move.stopLevel;
  f.log.info(`trail: stop → ${move.stopLevel} over pivot ${String(move.pivotHigh)} (${r} shares)`);
  void deps().appendEvent({
    kind: 'short_trail_stop',
    symbol: f.symbol,
    parentId: f.orders.parentId,
    stopLossPrice: move.stopLevel,
    pivotHigh: move.pivotHigh,
    price: p,
    quantity: r,
  });
  f._publish();
}

/**
 * The open position between bars and on every closed bar: the software first target, the runner's
 * exit on a cross of its reference line or a fall back to the first target, and the two one-shot
 * stop moves of a full runner. Each check is a few comparisons; orders go out only when one fires.
 * Nothing here ever sells more than the follow still holds, and a runner is never left without a stop.
 */
import { nowMs } from '../../../shared/nyClock.js';
import { roundCents } from '../../../shared/ruleEngine.js';
import { runnerEmaPeriod } from '../../../shared/pullbackExits.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { errorMessage } from '../../../utils/errors.js';
import { deps } from './deps.js';
import { PHASE } from './types.js';
import type { PullbackStrategy } from './follow.js';
import { keepOca, placeMarketableSell, stopForResend, stopLoss } from './exitOrders.js';
import { noteReason } from '../../../shared/strategy/followReasons.js';
import { isFiniteNumber, numericOrNull } from '../../../shared/numbers.js';

export const STRANDED_SELL_MS = 3000;

type PositionBar = OhlcvBar & { rawClose?: number; rawHigh?: number };

function on(v: unknown): boolean {
  return v === 1;
}

/** A percentage setting that reads as `dflt` when negative or not a number. */
function pctSetting(v: unknown, dflt: number): number {
  const n = numericOrNull(v);
  return n !== null && n >= 0 ? n : dflt;
}

function priceOf(bar: PositionBar): number {
  return isFiniteNumber(bar.rawClose) ? bar.rawClose : bar.close;
}

function highOf(bar: PositionBar): number {
  return isFiniteNumber(bar.rawHigh) ? bar.rawHigh : bar.high;
}

/** Shares held now: entry fills less every exit fill, the trader's own included. */
export function liveShares(f: PullbackStrategy): number {
  const x = f.fills;
  return Math.max(0, x.entry - x.tp1 - x.tp2 - x.stop - x.manual);
}

/**
 * The runner still to sell: its tranche less its own fills, never more than is held (a manual sale or
 * a short entry fill must not turn an exit into a reverse position).
 */
export function runnerRemaining(f: PullbackStrategy): number {
  return Math.min(Math.max(0, f.takeProfit2Quantity - f.fills.tp2), liveShares(f));
}

export function runnerUnsold(f: PullbackStrategy): boolean {
  return f.fills.tp2 < f.takeProfit2Quantity;
}

function managing(f: PullbackStrategy): boolean {
  return !f._cancelled && f.phase === PHASE.ACTIVE_POSITION && f.orders !== null;
}

function cancel(id: number): void {
  deps().ibkr.cancelOrder(id);
}

function cancelQuietly(id: number | null): void {
  if (id === null) return;
  try {
    cancel(id);
  } catch {
    /* an order that cannot be cancelled now is answered by IBKR later */
  }
}

// ── Software first target ───────────────────────────────────────────────────

export function maybeFireSoftwareTp1(f: PullbackStrategy, bar: PositionBar): void {
  if (!on(f.config.softwareTp1) || !managing(f)) return;
  const o = f.orders!;
  const p = priceOf(bar);
  if (f._softwareTp1NeedsStop && !f.tp1Filled && !f._tp1CancelledByStop && o.tp1StopId === null) {
    restoreStopA(f, 'retry');
    return;
  }
  const limit = f._softwareTp1LimitPx;
  if (
    f._softwareTp1InFlight &&
    f._softwareTp1PendingId !== null &&
    !f.tp1Filled &&
    isFiniteNumber(p) &&
    isFiniteNumber(limit) &&
    p < limit &&
    nowMs() - f._softwareTp1FiredAt > STRANDED_SELL_MS
  ) {
    cancelQuietly(f._softwareTp1PendingId);
    onSoftwareTp1Rejected(f, 'TP1 sell stranded');
    return;
  }
  if (f.tp1Filled || f._softwareTp1InFlight || f._softwareTp1Done || f._tp1CancelledByStop) return;
  if (f.fills.manual > 0) return;
  if (f.takeProfit1Quantity < 1 || f.takeProfit2Quantity < 1 || o.tp1StopId === null) return;
  const q = f.takeProfit1Quantity - f.fills.tp1;
  const tp1 = f.takeProfit1Price;
  if (q < 1 || !isFiniteNumber(p) || !isFiniteNumber(tp1) || p < tp1) return;
  fireSoftwareTp1(f, q, p);
}

function fireSoftwareTp1(f: PullbackStrategy, q: number, p: number): void {
  const o = f.orders!;
  f._softwareTp1InFlight = true;
  f._softwareTp1FiredAt = nowMs();
  try {
    // STOP_A goes first, so the working exits never add up to more than the position; a cancel that
    // cannot be sent leaves it resting and sends no sell beside it.
    cancel(o.tp1StopId!);
    o.tp1StopId = null;
    const { id, limitPx } = placeMarketableSell(f, q, p);
    if (id === null) throw new Error('TP1 marketable sell returned no order id');
    f._softwareTp1PendingId = id;
    f._softwareTp1LimitPx = isFiniteNumber(limitPx) ? limitPx : null;
    f._softwareTp1OrderIds.add(id);
    void deps().appendEvent({
      kind: 'software_tp1_fired',
      symbol: f.symbol,
      parentId: o.parentId,
      tp1OrderId: id,
      price: p,
      takeProfit1Price: f.takeProfit1Price,
      quantity: q,
    });
    f.log.info(`software first target fired at ${p}: sell ${q} @ ${String(limitPx)} id=${id}`);
    f._publish();
  } catch (err) {
    const message = errorMessage(err);
    f.log.warn('software first target failed:', message);
    onSoftwareTp1Rejected(f, `fire-failed: ${message}`);
  }
}

/** The working sell is off for good; its tranche goes back under a stop of its own. */
export function onSoftwareTp1Rejected(f: PullbackStrategy, reason: string): void {
  f._softwareTp1InFlight = false;
  f._softwareTp1PendingId = null;
  f._softwareTp1LimitPx = null;
  f._softwareTp1Done = true;
  restoreStopA(f, reason);
}

export function restoreStopA(f: PullbackStrategy, reason: string): void {
  const o = f.orders;
  if (!o || !managing(f) || o.tp1StopId !== null || f.tp1Filled || f._tp1CancelledByStop) {
    f._softwareTp1NeedsStop = false;
    return;
  }
  const q = f.takeProfit1Quantity - f.fills.tp1;
  const stop = f.stopLossPrice;
  if (q < 1 || !isFiniteNumber(stop)) {
    f._softwareTp1NeedsStop = false;
    return;
  }
  try {
    const id = deps().ibkr.placeOrder(f.contract!, stopLoss(f, f._exitAction, stop, q));
    if (!(typeof id === 'number' && id > 0)) throw new Error('placeOrder returned no id');
    o.tp1StopId = id;
    f._ownedOrderIds.add(id);
    f._softwareTp1NeedsStop = false;
    f.lastError = `software TP1 ${reason} — re-placed STOP_A @ $${stop} qty=${q}`;
    noteReason(f, { code: 'softwareTargetStopRestored', params: { level: stop, size: q } });
    f.log.warn(f.lastError);
    void deps().appendEvent({
      kind: 'software_tp1_restored_stop',
      symbol: f.symbol,
      parentId: o.parentId,
      reason,
      stopQty: q,
      stopPrice: stop,
      orderId: id,
    });
    f._publish();
  } catch (err) {
    // Retried on every later update until the tranche is covered.
    f._softwareTp1NeedsStop = true;
    f.log.error(`re-placing STOP_A (${reason}) failed:`, errorMessage(err));
  }
}

// ── Runner exit ─────────────────────────────────────────────────────────────

/** Why the runner should go now, or null. Arms the first-target floor on the way. */
function runnerExitReason(f: PullbackStrategy, bar: PositionBar, p: number): string | null {
  const cfg = f.config;
  const tp1 = f.takeProfit1Price;
  const floor = on(cfg.useTp1Floor) && f.tp1Filled && isFiniteNumber(tp1);
  if (floor && !f._tp1FloorArmed && highOf(bar) > tp1) f._tp1FloorArmed = true;
  if (floor && f._tp1FloorArmed && p <= tp1) return 'tp1_floor';
  if (!on(cfg.useVwapRunnerExit)) return null;
  const period = runnerEmaPeriod(cfg);
  const ref = period === null ? f.vwap : f.runnerEma;
  if (!isFiniteNumber(ref)) return null;
  const m = pctSetting(cfg.vwapExitPct, 0.1);
  const crossed = f.isShort ? p > ref * (1 + m / 100) : p < ref * (1 - m / 100);
  if (!crossed) return null;
  return period === null ? 'vwap_cross' : `ema${period}_cross`;
}

export function maybeFireRunnerExit(f: PullbackStrategy, bar: PositionBar): void {
  if (!managing(f)) return;
  if (f.isShort && !on(f.config.useVwapRunnerExit)) return;
  if (f.tp2VwapExitFired || f._tp1CancelledByStop || f._runnerExitInFlight) return;
  if (!(f.tp1Filled || f.takeProfit1Quantity === 0)) return;
  const r = runnerRemaining(f);
  const p = priceOf(bar);
  if (r < 1 || !isFiniteNumber(p)) return;
  const reason = runnerExitReason(f, bar, p);
  if (reason === null) return;
  f._runnerExitInFlight = true;
  f.tp2ExitReason = reason;
  executeRunnerExit(f, r, p, reason).catch((err: unknown) => {
    f.log.error('runner exit error:', errorMessage(err));
    f._runnerExitInFlight = false;
  });
}

/** Quote while the stop still rests, then the stop off and the marketable exit on, back to back. */
export async function executeRunnerExit(
  f: PullbackStrategy,
  remaining: number,
  barPrice: number,
  reason: string,
): Promise<void> {
  const { ibkr } = deps();
  let anchor = barPrice;
  try {
    const q = await ibkr.getQuote(f.contract!);
    const side = f.isShort ? q?.quote?.ask : q?.quote?.bid;
    if (isFiniteNumber(side) && side > 0) anchor = side;
  } catch {
    /* no quote: the bar price anchors the limit */
  }
  const r = Math.min(remaining, runnerRemaining(f));
  if (f._tp1CancelledByStop || f.tp2VwapExitFired || !managing(f) || r < 1) {
    f._runnerExitInFlight = false;
    return;
  }
  const o = f.orders!;
  const stopId = o.stopLossId;
  if (stopId !== null) {
    try {
      cancel(stopId);
    } catch (err) {
      // The stop may still work at IBKR: an exit beside it could sell the runner twice.
      f._runnerExitInFlight = false;
      f.lastError = `runner exit failed: ${errorMessage(err)}`;
      noteReason(f, { code: 'runnerExitFailed', params: {} });
      f.log.warn(f.lastError);
      return;
    }
    o.stopLossId = null;
  }
  try {
    const { id } = placeMarketableSell(f, r, anchor);
    if (id === null) throw new Error('placement returned no order id');
    f.tp2ExitOrderId = id;
    f.tp2VwapExitFired = true;
    f._runnerExitInFlight = false;
    void deps().appendEvent({
      kind: 'runner_exit',
      reason,
      symbol: f.symbol,
      parentId: o.parentId,
      price: anchor,
      takeProfit1Price: f.takeProfit1Price,
      vwap: f.vwap,
      quantity: r,
      exitOrderId: id,
    });
    f.log.info(`runner exit (${reason}): ${f._exitAction} ${r} anchored at ${anchor}, id=${id}`);
    f._publish();
  } catch (err) {
    f.lastError = `runner exit failed: ${errorMessage(err)}`;
    noteReason(f, { code: 'runnerExitFailed', params: {} });
    f.log.error(f.lastError);
    rearmRunnerStop(f);
  }
}

/** The runner back under its stop, for the shares still held. */
export function rearmRunnerStop(f: PullbackStrategy): void {
  f._runnerExitInFlight = false;
  const o = f.orders;
  if (!o || !managing(f) || f._tp1CancelledByStop || o.stopLossId !== null) return;
  // The stop check is sending the position's stop again: it becomes the runner's when it holds.
  if (deps().ibkr.stopPending(f.symbol)) return;
  const r = runnerRemaining(f);
  const stop = f.stopLossPrice;
  if (r < 1 || !isFiniteNumber(stop)) return;
  try {
    const id = deps().ibkr.placeOrder(f.contract!, stopLoss(f, f._exitAction, stop, r));
    o.stopLossId = id;
    f._ownedOrderIds.add(id);
    f.log.warn(`runner stop re-armed: ${r} @ ${stop} id=${id}`);
    f._publish();
  } catch (err) {
    f.log.error('re-arming the runner stop failed:', errorMessage(err));
    // The send never reached IBKR: the stop check sends it again and hands it back.
    deps().ibkr.replaceLostStop({ symbol: f.symbol, ...stopForResend(f, stop, null) });
  }
}

// ── Full-runner stop moves ──────────────────────────────────────────────────

function moveStop(f: PullbackStrategy, level: number, r: number): void {
  const o = f.orders!;
  deps().ibkr.modifyOrder(o.stopLossId!, f.contract!, keepOca(f, stopLoss(f, f._exitAction, level, r)));
  f.stopLossPrice = level;
}

function fullRunnerMoveOpen(f: PullbackStrategy): boolean {
  return managing(f) && f.takeProfit1Quantity === 0 && !f.tp2VwapExitFired && !f._tp1CancelledByStop;
}

export function maybeMoveStopToTp1(f: PullbackStrategy, bar: PositionBar): void {
  if (f._stopMovedToTp1 || !on(f.config.moveStopToTp1) || !fullRunnerMoveOpen(f)) return;
  const tp1 = f.takeProfit1Price;
  const r = runnerRemaining(f);
  const p = priceOf(bar);
  if (!isFiniteNumber(tp1) || r < 1 || !isFiniteNumber(p)) return;
  // The current price, not the high: the new stop is never placed above the market.
  if (p < tp1 * (1 + pctSetting(f.config.moveStopToTp1ArmPct, 0.1) / 100)) return;
  const level = roundCents(tp1);
  const stop = f.stopLossPrice;
  if (isFiniteNumber(stop) && stop >= level) {
    f._stopMovedToTp1 = true;
    return;
  }
  if (f.orders!.stopLossId === null) return;
  try {
    moveStop(f, level, r);
    f._stopMovedToTp1 = true;
    void deps().appendEvent({
      kind: 'stop_to_tp1',
      symbol: f.symbol,
      parentId: f.orders!.parentId,
      takeProfit1Price: level,
      price: p,
      quantity: r,
    });
    f.log.info(`stop → first target ${level} (${r} shares) at ${p}`);
    f._publish();
  } catch (err) {
    f.lastError = errorMessage(err);
    noteReason(f, { code: 'stopToTargetFailed', params: { level } });
    f.log.warn('stop to first target failed:', f.lastError);
  }
}

export function maybeMoveStopToBeFullRunner(f: PullbackStrategy, bar: PositionBar): void {
  if (f._stopMovedToBeFullRunner || !fullRunnerMoveOpen(f)) return;
  if (!(on(f.config.moveStopToBeFullRunner) || f._trendRunnerActive)) return;
  const tp1 = f.takeProfit1Price;
  const entry = f.entryPrice;
  const r = runnerRemaining(f);
  const p = priceOf(bar);
  if (!isFiniteNumber(tp1) || !isFiniteNumber(entry) || r < 1 || !isFiniteNumber(p) || p < tp1) return;
  const be = roundCents(entry);
  // An entry that slipped above the target moves once price gets back to the entry.
  if (p < be) return;
  const stop = f.stopLossPrice;
  if (isFiniteNumber(stop) && stop >= be) {
    f._stopMovedToBeFullRunner = true;
    return;
  }
  if (f.orders!.stopLossId === null) return;
  try {
    moveStop(f, be, r);
    f._stopMovedToBeFullRunner = true;
    void deps().appendEvent({
      kind: 'stop_to_be_full_runner',
      symbol: f.symbol,
      parentId: f.orders!.parentId,
      breakEven: be,
      price: p,
      quantity: r,
    });
    f.log.info(`stop → break-even ${be} (${r} shares) at ${p}`);
    f._publish();
  } catch (err) {
    f.lastError = errorMessage(err);
    noteReason(f, { code: 'stopToBreakEvenFailed', params: { level: be } });
    f.log.warn('stop to break-even failed:', f.lastError);
  }
}

/** The four checks of every forming update, in their order. */
export function manageOnUpdate(f: PullbackStrategy, bar: PositionBar): void {
  maybeFireSoftwareTp1(f, bar);
  maybeFireRunnerExit(f, bar);
  maybeMoveStopToTp1(f, bar);
  maybeMoveStopToBeFullRunner(f, bar);
}

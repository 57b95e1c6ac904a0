/**
 * The protective exits of a filled entry, placed as stand-alone GTC orders with every stop before
 * any target; the per-leg booking of exit fills; the stop's move or re-size when the first target
 * fills; the trader's own exits on the symbol; and the flat check. The orders themselves are built in
 * `exitOrders.ts`.
 */
import { nowMs } from '../../../shared/nyClock.js';
import { roundCents } from '../../../shared/ruleEngine.js';
import { errorMessage } from '../../../utils/errors.js';
import type { IbOrder } from '../../ibkr/index.js';
import { rulesSet } from './components.js';
import { deps } from './deps.js';
import { PHASE } from './types.js';
import type { PullbackStrategy } from './follow.js';
import { setPhase } from './lifecycle.js';
import { inOca, ocaGroupOf, stopForResend, stopLoss, targetLimit } from './exitOrders.js';
import { ENTRY_DEAD_STATUSES } from './arming.js';
import { exitLegForOrderId } from './orderFeed.js';
import { onSoftwareTp1Rejected, rearmRunnerStop, runnerUnsold } from './position.js';
import { noteReason } from '../../../shared/strategy/followReasons.js';
import { numericOrNull, positiveNumericOrNull } from '../../../shared/numbers.js';

export type ExitLeg = 'tp1' | 'tp2' | 'stop';

function on(v: unknown): boolean {
  return v === 1;
}

/** The entry's first fill: exits for the armed tranches, then the open position. Runs once. */
export function onEntryFilled(f: PullbackStrategy, avgFillPrice: unknown): void {
  if (f._parentFillTransitioned) return;
  f._parentFillTransitioned = true;
  const avg = numericOrNull(avgFillPrice);
  if (avg !== null && avg > 0) f.entryPrice = avg;
  try {
    f._rules.markDone();
  } catch {
    /* the engine offers no further setup either way */
  }
  f._shadowCall((ev) => ev.markDone());
  if (f.strategyName === 'dipRip') {
    const e = f.entryPrice;
    const s = f.stopLossPrice;
    if (typeof e === 'number' && Number.isFinite(e) && typeof s === 'number' && Number.isFinite(s)) {
      f.takeProfit1Price = rulesSet()!.dipRipTarget(e, s);
    }
  }
  placeExitChildren(f);
  setPhase(f, PHASE.ACTIVE_POSITION);
}

/** Places the exits for the current tranches; nothing when a stop already exists or is being re-sent. */
export function placeExitChildren(f: PullbackStrategy): void {
  const o = f.orders;
  if (!o || o.stopLossId !== null) return;
  const { ibkr, appendEvent } = deps();
  // One owner: a stop the re-send is placing is taken as the follow's own when it holds.
  if (ibkr.stopPending(f.symbol)) return;
  const contract = f.contract!;
  const t1 = f.takeProfit1Quantity;
  const t2 = Math.max(0, f.takeProfit2Quantity);
  const target = t1 >= 1;
  const softwareTp1 = on(f.config.softwareTp1) && target && t2 >= 1;
  const perTranche = on(f.config.perTrancheStops) && target && t2 >= 1;
  const group = ocaGroupOf(f);
  const stopPx = Number(f.stopLossPrice);
  // A send that throws never reached IBKR (a dropped connection): a passing failure.
  let sendFailed = false;
  const place = (order: IbOrder): number => {
    let id: number;
    try {
      id = ibkr.placeOrder(contract, order);
    } catch (err) {
      sendFailed = true;
      throw err;
    }
    f._ownedOrderIds.add(id);
    return id;
  };
  let layout = 'single stop';
  let failed: string | null = null;
  try {
    if (!Number.isFinite(stopPx) || stopPx <= 0) throw new Error('the stop has no price');
    if (softwareTp1) {
      layout = 'software first target';
      o.tp1StopId = place(stopLoss(f, f._exitAction, stopPx, t1));
      o.stopLossId = place(stopLoss(f, f._exitAction, stopPx, t2));
    } else if (perTranche) {
      layout = 'per-tranche stops';
      o.tp1StopId = place(inOca(stopLoss(f, f._exitAction, stopPx, t1), group));
      o.stopLossId = place(stopLoss(f, f._exitAction, stopPx, t2));
      o.takeProfitIds = [place(targetLimit(f, t1, group))];
    } else {
      const sl = stopLoss(f, f._exitAction, stopPx, f.quantity);
      o.stopLossId = place(target ? inOca(sl, group) : sl);
      if (target) {
        f._stopOcaGroup = group;
        o.takeProfitIds = [place(targetLimit(f, t1, group))];
      }
    }
  } catch (err) {
    failed = errorMessage(err);
  }
  // A single stop IBKR never answers, or loses without a reason, is sent again as one that failed.
  if (o.stopLossId !== null && o.tp1StopId === null) {
    ibkr._watchEntryProtection({
      parentId: o.parentId,
      stopId: o.stopLossId,
      symbol: f.symbol,
      stop: stopForResend(f, stopPx, o.stopLossId),
      filled: true,
    });
  }
  if (failed !== null) {
    f.log.error(`exits for parentId=${o.parentId} failed (${layout}):`, failed);
    f.lastError = `Failed to place exits: ${failed}`;
    noteReason(f, { code: 'exitsPlaceFailed', params: {} });
    void appendEvent({ kind: 'exits_failed', symbol: f.symbol, parentId: o.parentId, message: failed });
    // The position's stop never went out: sent again with the back-off for what the book leaves bare.
    if (sendFailed && o.stopLossId === null) {
      ibkr.replaceLostStop({ symbol: f.symbol, ...stopForResend(f, stopPx, null) });
    }
    return;
  }
  f.log.info(
    `exits placed (${layout}): stop ${stopPx} id=${o.stopLossId}${o.tp1StopId !== null ? ` + ${o.tp1StopId}` : ''}${o.takeProfitIds[0] !== undefined ? `, tp1 ${String(f.takeProfit1Price)} id=${o.takeProfitIds[0]}` : ''}`,
  );
  void appendEvent({
    kind: 'exits_placed',
    symbol: f.symbol,
    parentId: o.parentId,
    stopLossId: o.stopLossId,
    tp1StopId: o.tp1StopId,
    tp1Id: o.takeProfitIds[0] ?? null,
    perTranche,
    softwareTp1,
    quantity: f.quantity,
    stopLossPrice: f.stopLossPrice,
    takeProfit1Price: f.takeProfit1Price,
    takeProfit1Quantity: f.takeProfit1Quantity,
  });
}

function cancelQuietly(id: number | null | undefined): void {
  if (typeof id !== 'number') return;
  try {
    deps().ibkr.cancelOrder(id);
  } catch {
    /* a sibling that cannot be cancelled is reduced by its OCA group or answered by IBKR */
  }
}

/** Books one status of an exit order; counts only ever rise, so a late or stale status changes nothing. */
export function bookExitStatus(
  f: PullbackStrategy,
  leg: ExitLeg,
  evt: { orderId: number; status: string; filled: unknown; avgFillPrice: unknown },
): void {
  const filled = numericOrNull(evt.filled) ?? 0;
  const avg = positiveNumericOrNull(evt.avgFillPrice);
  const o = f.orders!;
  if (leg === 'tp1') {
    f.fills.tp1 = Math.max(f.fills.tp1, filled);
    if (avg !== null) f.tp1ExitFillPrice = avg;
    if (f.fills.tp1 >= f.takeProfit1Quantity && f.takeProfit1Quantity > 0 && !f.tp1Filled) applyTp1Filled(f);
    else if (evt.orderId === f._softwareTp1PendingId && ENTRY_DEAD_STATUSES.has(evt.status)) {
      onSoftwareTp1Rejected(f, `status ${evt.status}`);
    }
    return;
  }
  if (leg === 'tp2') {
    f.fills.tp2 = Math.max(f.fills.tp2, filled);
    if (avg !== null) f.tp2ExitFillPrice = avg;
    // A DAY exit that expired or was cancelled would leave the rest of the runner without a stop.
    if (ENTRY_DEAD_STATUSES.has(evt.status) && f.tp2VwapExitFired && runnerUnsold(f)) {
      f.log.warn(
        `runner exit ${evt.orderId} ended ${evt.status} with the runner unsold — re-arming its stop`,
      );
      f.tp2VwapExitFired = false;
      f.tp2ExitOrderId = null;
      rearmRunnerStop(f);
    }
    return;
  }
  const prev = f._stopFillsByOrder.get(evt.orderId) ?? 0;
  f._stopFillsByOrder.set(evt.orderId, Math.max(prev, filled));
  let sum = 0;
  for (const n of f._stopFillsByOrder.values()) sum += n;
  f.fills.stop = Math.max(f.fills.stop, sum);
  if (avg !== null) f.stopExitFillPrice = avg;
  if (!(filled > 0)) return;
  f._tp1CancelledByStop = true;
  if (o.tp1StopId !== null) {
    // Each tranche keeps its own stop: STOP_A takes the target with it, any other stop the runner exit.
    if (evt.orderId === o.tp1StopId) cancelQuietly(o.takeProfitIds[0]);
    else cancelQuietly(f.tp2ExitOrderId);
  } else if (!f._stopSiblingsCancelled) {
    f._stopSiblingsCancelled = true;
    cancelQuietly(o.takeProfitIds[0]);
    cancelQuietly(f.tp2ExitOrderId);
  }
}

/** Re-books a leg from the recorded executions that map to it now. */
export function bookExitLegFill(f: PullbackStrategy, leg: ExitLeg): void {
  let shares = 0;
  let pricedShares = 0;
  let notional = 0;
  for (const e of f._execShares.values()) {
    if (exitLegForOrderId(f, e.orderId) !== leg) continue;
    shares += e.shares;
    if (e.price !== null) {
      pricedShares += e.shares;
      notional += e.shares * e.price;
    }
  }
  if (!(shares > f.fills[leg])) return;
  f.fills[leg] = shares;
  const price = pricedShares > 0 ? Math.round((notional / pricedShares) * 10_000) / 10_000 : null;
  if (leg === 'tp1') {
    if (price !== null) f.tp1ExitFillPrice = price;
    if (shares >= f.takeProfit1Quantity && f.takeProfit1Quantity > 0 && !f.tp1Filled) applyTp1Filled(f);
    else shrinkTp1Stop(f);
  } else if (leg === 'tp2') {
    if (price !== null) f.tp2ExitFillPrice = price;
  } else if (price !== null) f.stopExitFillPrice = price;
}

/** A software target rejected after a part fill: STOP_A never stays larger than the unsold part. */
function shrinkTp1Stop(f: PullbackStrategy): void {
  const o = f.orders;
  const left = f.takeProfit1Quantity - f.fills.tp1;
  const px = f.stopLossPrice;
  if (f.phase !== PHASE.ACTIVE_POSITION || !on(f.config.softwareTp1) || !f._softwareTp1Done) return;
  if (f._softwareTp1InFlight || !o || o.tp1StopId === null || !(left >= 1)) return;
  if (typeof px !== 'number' || !Number.isFinite(px)) return;
  try {
    deps().ibkr.modifyOrder(o.tp1StopId, f.contract!, stopLoss(f, f._exitAction, px, left));
  } catch {
    /* the next booking tries again */
  }
}

/** The first-target tranche is complete: the runner's stop moves to break-even or is re-sized. */
export function applyTp1Filled(f: PullbackStrategy): void {
  f.tp1Filled = true;
  f._softwareTp1Done = true;
  f._softwareTp1InFlight = false;
  f._softwareTp1PendingId = null;
  // A late fill on a finished follow is booked and touches no order.
  if (f.phase !== PHASE.ACTIVE_POSITION) return;
  const o = f.orders!;
  if (o.tp1StopId !== null) {
    cancelQuietly(o.tp1StopId);
    o.tp1StopId = null;
  }
  const runner = f.takeProfit2Quantity;
  const r = rulesSet()!;
  const breakEven = runner >= 1 && f.config.moveStopToBeOnTp1 !== 0;
  const softwareResize = runner >= 1 && on(f.config.softwareTp1) && o.stopLossId !== null;
  const plainResize =
    runner >= 1 &&
    !breakEven &&
    o.stopLossId !== null &&
    (f.strategyName === 'breakout' ||
      f.strategyName === 'gapShort' ||
      !r.isDefaultExit(r.readExitOptions(f.strategyName, f.config)));
  if (!(breakEven || softwareResize || plainResize) || o.stopLossId === null) return;
  const current = f.stopLossPrice;
  let trigger: number;
  if (breakEven) {
    const be = roundCents(Number(f.entryPrice));
    const known = typeof current === 'number' && Number.isFinite(current);
    // Never looser than the stop already working.
    trigger = !known ? be : f.isShort ? Math.min(be, current) : Math.max(be, current);
  } else {
    trigger = current!;
  }
  try {
    deps().ibkr.modifyOrder(o.stopLossId, f.contract!, stopLoss(f, f._exitAction, trigger, runner));
    if (breakEven) f.stopLossPrice = trigger;
    f.log.info(`first target filled: stop ${o.stopLossId} → ${runner} @ ${trigger}`);
  } catch (err) {
    f.log.warn('stop modify error:', errorMessage(err));
  }
}

// ── Manual exits ────────────────────────────────────────────────────────────

/** An order the trader placed on the symbol, on the exit side, after the entry filled: a manual exit. */
export function maybeRegisterManualExit(
  f: PullbackStrategy,
  evt: {
    orderId?: unknown;
    contract?: { symbol?: unknown } | null;
    order?: { action?: unknown; totalQuantity?: unknown } | null;
  },
): void {
  const id = evt.orderId;
  if (typeof id !== 'number' || !evt.contract || !evt.order) return;
  if (f._ownedOrderIds.has(id) || f._manualExitOrderIds.has(id)) return;
  if (typeof evt.contract.symbol !== 'string' || evt.contract.symbol.toUpperCase() !== f.symbol) return;
  if (typeof evt.order.action !== 'string' || evt.order.action.toUpperCase() !== f._exitAction) return;
  if (!(f.fills.entry >= 1)) return;
  f._manualExitOrderIds.add(id);
  f.log.info(
    `manual exit order ${id} (${String(evt.order.totalQuantity)} shares) counted against the position`,
  );
}

export function recordManualExitFill(
  f: PullbackStrategy,
  orderId: number,
  filled: unknown,
  avgFillPrice: unknown,
): void {
  f._manualFills.set(orderId, {
    filled: numericOrNull(filled) ?? 0,
    avgFillPrice: positiveNumericOrNull(avgFillPrice),
    ts: nowMs(),
  });
  let shares = 0;
  let pricedShares = 0;
  let notional = 0;
  const rows = [];
  for (const [id, m] of f._manualFills) {
    shares += m.filled;
    if (m.avgFillPrice !== null) {
      pricedShares += m.filled;
      notional += m.filled * m.avgFillPrice;
    }
    if (m.filled > 0) rows.push({ orderId: id, qty: m.filled, price: m.avgFillPrice, ts: m.ts });
  }
  f.fills.manual = shares;
  f.manualExitAvgPrice = pricedShares > 0 ? notional / pricedShares : null;
  f.manualExits = rows.sort((a, b) => a.ts - b.ts);
}

// ── The flat check ──────────────────────────────────────────────────────────

/** The follow ends once the whole armed position has been bought and sold again. */
export function maybeFinishIfFullyClosed(f: PullbackStrategy): void {
  const q = f.quantity;
  const closed = f.fills.tp1 + f.fills.tp2 + f.fills.stop + f.fills.manual;
  if (q >= 1 && f.fills.entry >= q && closed >= q) setPhase(f, PHASE.DONE);
}

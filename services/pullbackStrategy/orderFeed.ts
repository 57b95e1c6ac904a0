/**
 * What the follow hears from IBKR's order feed: open-order reports (permanent ids, manual exits),
 * statuses and executions routed to the entry or an exit leg, the end of an entry that never filled,
 * and the fail-closed end of an entry fill nobody can protect. Commissions, order errors, reconnects
 * and the position check that lets an indirectly heard fill get its exits join later; until then
 * such a fill is given up after its grace, with the alert.
 */
import { parseExecTime } from '../ibkrJournal.js';
import { toNum } from '../../shared/detectorMath.js';
import type { OrderUpdate } from '../ibkr/orders.js';
import { deps } from './deps.js';
import { PHASE } from './types.js';
import type { PullbackStrategy } from './follow.js';
import { setPhase } from './lifecycle.js';
import { ENTRY_DEAD_STATUSES, onRetiredArmEvent } from './arming.js';
import { errorMessage } from '../../utils/errors.js';
import {
  bookExitLegFill,
  bookExitStatus,
  maybeFinishIfFullyClosed,
  maybeRegisterManualExit,
  onEntryFilled,
  recordManualExitFill,
  type ExitLeg,
} from './exits.js';

export const EXEC_TIME_SLACK_MS = 5000;

export function ownsOrderId(f: PullbackStrategy, orderId: number): boolean {
  const o = f.orders;
  if (!o) return false;
  return (
    orderId === o.parentId ||
    orderId === o.stopLossId ||
    orderId === o.tp1StopId ||
    o.takeProfitIds.includes(orderId) ||
    f._softwareTp1OrderIds.has(orderId) ||
    orderId === f.tp2ExitOrderId ||
    f._manualExitOrderIds.has(orderId)
  );
}

/** The exit leg an order id books into, by the ids as they stand now. */
export function exitLegForOrderId(f: PullbackStrategy, orderId: number): ExitLeg | null {
  const o = f.orders;
  if (!o) return null;
  if (o.takeProfitIds.includes(orderId) || f._softwareTp1OrderIds.has(orderId)) return 'tp1';
  if (orderId === f.tp2ExitOrderId) return 'tp2';
  if (orderId === o.stopLossId || orderId === o.tp1StopId) return 'stop';
  return null;
}

/**
 * Whether an execution may count for an arm: IBKR replays the day's executions to every listener
 * and restarts its ids each Gateway session, so an id alone can match another order.
 */
export function execBelongsToArm(
  evt: { contract?: { symbol?: unknown } | null; permId?: unknown; time?: unknown },
  symbol: string,
  armedAtMs: number | null | undefined,
  knownPermId: number | null | undefined,
): boolean {
  const sym = evt.contract?.symbol;
  if (typeof sym === 'string' && sym !== '' && sym.toUpperCase() !== symbol.toUpperCase()) return false;
  const perm = toNum(evt.permId);
  if (knownPermId && knownPermId > 0 && perm !== null && perm > 0) return perm === knownPermId;
  if (typeof armedAtMs !== 'number' || !Number.isFinite(armedAtMs) || !evt.time) return true;
  const at = parseExecTime(evt.time);
  return at === null || at >= armedAtMs - EXEC_TIME_SLACK_MS;
}

export function onOrderEvent(f: PullbackStrategy, evt: OrderUpdate): void {
  if (evt.type === 'open') {
    const perm = toNum(evt.order?.permId);
    const id = evt.orderId;
    if (
      perm !== null &&
      perm > 0 &&
      String(evt.contract?.symbol ?? '').toUpperCase() === f.symbol &&
      (ownsOrderId(f, id) || f._retiredArms.has(id))
    ) {
      f._permIds.set(id, perm);
    }
  }
  if (f._retiredArms.size > 0 && onRetiredArmEvent(f, evt)) return;
  const o = f.orders;
  if (!o) return;
  if (evt.type === 'open') {
    maybeRegisterManualExit(f, evt);
    return;
  }
  if (evt.type === 'exec') {
    onExec(f, evt);
    return;
  }
  if (evt.type !== 'status') return;
  const id = evt.orderId;
  if (f._manualExitOrderIds.has(id)) {
    recordManualExitFill(f, id, evt.filled, evt.avgFillPrice);
    f._publish();
    maybeFinishIfFullyClosed(f);
    return;
  }
  const filled = toNum(evt.filled) ?? 0;
  if (id === o.parentId) {
    if (filled > f.fills.entry) f.fills.entry = filled;
    if (filled > 0) {
      if (f._readoptedParentId === id) {
        const avg = toNum(evt.avgFillPrice);
        if (avg !== null && avg > 0) f.entryPrice = avg;
        scheduleMissedFillRecovery(f);
      } else {
        onEntryFilled(f, evt.avgFillPrice);
      }
    }
  } else {
    const leg = exitLegForOrderId(f, id);
    if (leg) bookExitStatus(f, leg, evt);
  }
  f._publish();
  if (id === o.parentId && ENTRY_DEAD_STATUSES.has(evt.status) && f.fills.entry === 0) {
    // The quit's own cancels end no follow: it stays saved for the next start.
    if (f.manager.shuttingDown || f.phase === PHASE.DONE) return;
    f.lastError = `Parent order ${evt.status.toLowerCase()} before fill`;
    setPhase(f, PHASE.DONE);
    return;
  }
  maybeFinishIfFullyClosed(f);
}

/** Errors IBKR sends on the follow's own orders. Their handling joins with the rest of the feed. */
export function handleOrderError(f: PullbackStrategy, orderId: number, code: number, message: string): void {
  f.log.warn(`IBKR order ${orderId} [${code}]: ${message}`);
}

function positive(v: unknown): number | null {
  const n = toNum(v);
  return n !== null && n > 0 ? n : null;
}

/** One execution of an owned order, booked once by its id: an exit leg re-booked, or the entry's shares. */
function onExec(f: PullbackStrategy, evt: Extract<OrderUpdate, { type: 'exec' }>): void {
  const id = evt.orderId;
  const execId = evt.execId;
  if (typeof id !== 'number' || !execId || !ownsOrderId(f, id)) return;
  if (!execBelongsToArm(evt, f.symbol, f.openedAt, f._permIds.get(id))) return;
  if (!f._execShares.has(execId)) {
    f._execShares.set(execId, { orderId: id, shares: toNum(evt.shares) ?? 0, price: positive(evt.price) });
    f._execOrderById.set(execId, id);
  }
  const leg = exitLegForOrderId(f, id);
  if (leg) bookExitLegFill(f, leg);
  else if (id === f.orders!.parentId) {
    let shares = 0;
    for (const e of f._execShares.values()) if (e.orderId === id) shares += e.shares;
    if (shares > f.fills.entry) f.fills.entry = shares;
    // A fill seen only as an execution never ran the entry-fill transition; its status may still follow.
    scheduleMissedFillRecovery(f);
  }
  f._publish();
  maybeFinishIfFullyClosed(f);
}

export const MISSED_FILL_GRACE_MS = 3000;

/** An entry share is booked, yet no exits exist and the transition has not run. */
export function entryFillUnhandled(f: PullbackStrategy): boolean {
  const o = f.orders;
  return (
    !f._cancelled &&
    !f._parentFillTransitioned &&
    o !== null &&
    f.fills.entry > 0 &&
    f.phase !== PHASE.ACTIVE_POSITION &&
    f.phase !== PHASE.DONE &&
    o.stopLossId === null &&
    o.tp1StopId === null
  );
}

export function scheduleMissedFillRecovery(f: PullbackStrategy): void {
  if (f._missedFillTimer || !entryFillUnhandled(f)) return;
  f._missedFillTimer = setTimeout(() => {
    f._missedFillTimer = null;
    try {
      recoverMissedEntryFill(f);
    } catch (err) {
      abandonMissedFill(f, `recovery failed: ${errorMessage(err)}`);
    }
  }, MISSED_FILL_GRACE_MS);
  f._missedFillTimer.unref?.();
}

/**
 * An entry fill heard only indirectly gets exits only once IBKR's positions and open orders confirm
 * them safe. That check is not part of this version, so such a fill fails closed.
 */
function recoverMissedEntryFill(f: PullbackStrategy): void {
  if (!entryFillUnhandled(f)) return;
  throw new Error('position check not available');
}
// ── Fail-closed ends of an entry fill nobody can protect ────────────────────

export function alertUnprotected(
  f: PullbackStrategy,
  why: string,
  parentId: number | null,
  filled: number,
): void {
  f.lastError = `Entry filled while the app was not listening — no stop placed (${why})`;
  f.log.error(f.lastError);
  void deps().appendEvent({
    kind: 'entry_fill_unprotected',
    symbol: f.symbol,
    parentId,
    filled,
    reason: why,
  });
  try {
    deps().raise({
      venue: 'ibkr',
      symbol: f.symbol,
      level: 'danger',
      title: `${f.symbol} may be UNPROTECTED`,
      message: `The strategy's entry filled while the app was not listening, and no stop was placed (${why}). The strategy stopped managing it. Check the position and set a stop now.`,
    });
  } catch (err) {
    f.log.error('protection alert failed:', errorMessage(err));
  }
}

/** Gives an entry fill up: no exits ever, the alert, the parent cancelled, the follow ended. */
export function abandonMissedFill(f: PullbackStrategy, why: string): void {
  if (f._parentFillTransitioned || f._cancelled || f.phase === PHASE.DONE) return;
  // Set first, so a late status can never place exits behind the alert.
  f._parentFillTransitioned = true;
  alertUnprotected(f, why, f.orders?.parentId ?? null, f.fills.entry);
  if (f.orders) {
    try {
      deps().ibkr.cancelOrder(f.orders.parentId);
    } catch {
      /* cancelling an entry never opens a position; a filled one merely answers 10148 */
    }
  }
  setPhase(f, PHASE.DONE);
}

/**
 * What the follow hears from IBKR's order feed: open-order reports (permanent ids, manual exits),
 * statuses and executions routed to the entry or an exit leg, commissions and IBKR's realized P&L,
 * errors and warnings on the follow's orders, the end of an entry that never filled, and the re-wire
 * with the day's executions after every reconnect. Indirectly heard entry fills go to the missed-fill
 * path (missedFill.ts).
 */
import { parseExecTime } from '../../ibkr/ibkrJournal.js';
import type { OrderUpdate } from '../../ibkr/orders.js';
import { deps } from './deps.js';
import { PHASE } from './types.js';
import type { PullbackStrategy } from './follow.js';
import { ENTRY_DEAD_STATUSES, FILLED_TEXT, onRetiredArmEvent, onRetiredArmFill } from './arming.js';
import { errorMessage } from '../../../utils/errors.js';
import type { ExitLeg } from './exits.js';
import {
  bookExitLegFill,
  bookExitStatus,
  maybeFinishIfFullyClosed,
  maybeRegisterManualExit,
  onEntryFilled,
  recordManualExitFill,
} from './exits.js';
import { recordClosedTrade, setPhase } from './lifecycle.js';
import { probeMissedParentFill, scheduleMissedFillRecovery } from './missedFill.js';
import { onSoftwareTp1Rejected, rearmRunnerStop, runnerUnsold } from './position.js';
import { noteReason } from '../../../shared/strategy/followReasons.js';
import { numericOrNull, positiveNumericOrNull } from '../../../shared/numbers.js';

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
  const perm = numericOrNull(evt.permId);
  if (knownPermId && knownPermId > 0 && perm !== null && perm > 0) return perm === knownPermId;
  if (typeof armedAtMs !== 'number' || !Number.isFinite(armedAtMs) || !evt.time) return true;
  const at = parseExecTime(evt.time);
  return at === null || at >= armedAtMs - EXEC_TIME_SLACK_MS;
}

export function onOrderEvent(f: PullbackStrategy, evt: OrderUpdate): void {
  if (evt.type === 'open') {
    const perm = numericOrNull(evt.order?.permId);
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
  if (evt.type === 'commission') {
    onCommission(f, evt);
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
  const filled = numericOrNull(evt.filled) ?? 0;
  if (id === o.parentId) {
    if (filled > f.fills.entry) f.fills.entry = filled;
    if (filled > 0) {
      if (f._readoptedParentId === id) {
        const avg = numericOrNull(evt.avgFillPrice);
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
    const code = evt.status === 'Inactive' ? 'parentInactiveBeforeFill' : 'parentCancelledBeforeFill';
    noteReason(f, { code, params: {} });
    setPhase(f, PHASE.DONE);
    return;
  }
  maybeFinishIfFullyClosed(f);
}

/** One execution of an owned order, booked once by its id: an exit leg re-booked, or the entry's shares. */
function onExec(f: PullbackStrategy, evt: Extract<OrderUpdate, { type: 'exec' }>): void {
  const id = evt.orderId;
  const execId = evt.execId;
  if (typeof id !== 'number' || !execId || !ownsOrderId(f, id)) return;
  if (!execBelongsToArm(evt, f.symbol, f.openedAt, f._permIds.get(id))) return;
  if (!f._execShares.has(execId)) {
    f._execShares.set(execId, {
      orderId: id,
      shares: numericOrNull(evt.shares) ?? 0,
      price: positiveNumericOrNull(evt.price),
    });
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
  // A commission report may have come before its execution.
  recomputeCommission(f);
  f._publish();
  maybeFinishIfFullyClosed(f);
}

// ── Commissions ─────────────────────────────────────────────────────────────

/** IBKR marks opening executions, which realize nothing, with about 1.8e308. */
export const REALIZED_PNL_BOUND = 1e12;

function onCommission(f: PullbackStrategy, evt: Extract<OrderUpdate, { type: 'commission' }>): void {
  const execId = evt.execId;
  if (!execId) return;
  const fee = numericOrNull(evt.commission);
  f._commissionByExec.set(execId, fee ?? 0);
  const pnl = numericOrNull(evt.realizedPNL);
  if (pnl !== null && Math.abs(pnl) < REALIZED_PNL_BOUND) f._realizedByExec.set(execId, pnl);
  recomputeCommission(f);
  f._publish();
  reSnapshotCloseIfChanged(f);
}

/** Fees and realized P&L over the follow's own recorded executions. */
export function recomputeCommission(f: PullbackStrategy): void {
  let fee = 0;
  let pnl = 0;
  let anyPnl = false;
  for (const execId of f._execShares.keys()) {
    fee += f._commissionByExec.get(execId) ?? 0;
    const r = f._realizedByExec.get(execId);
    if (r !== undefined) {
      pnl += r;
      anyPnl = true;
    }
  }
  f.commission = Math.round(fee * 10_000) / 10_000;
  f.ibkrRealizedPnl = anyPnl ? Math.round(pnl * 100) / 100 : null;
}

/** A closed trade whose fees or P&L changed is written again under the same close time. */
export function reSnapshotCloseIfChanged(f: PullbackStrategy): void {
  if (f.phase !== PHASE.DONE || f._closedAt === null || !f.orders) return;
  const realized = f.ibkrRealizedPnl ?? null;
  const fee = f.commission ?? null;
  if (realized === f._snapshottedRealized && fee === f._snapshottedCommission) return;
  recordClosedTrade(f);
  f.log.info(`closed trade re-written: commission ${fee}, IBKR realized P&L ${String(realized)}`);
}

// ── Order errors ────────────────────────────────────────────────────────────

function isWarningCode(code: number): boolean {
  return (code >= 2100 && code <= 2199) || code === 399 || code === 10349;
}

function roleOf(f: PullbackStrategy, orderId: number): 'parent' | 'stop' | 'tp' {
  const o = f.orders;
  if (o && orderId === o.parentId) return 'parent';
  if (o && (orderId === o.stopLossId || orderId === o.tp1StopId)) return 'stop';
  return 'tp';
}

/** An error or warning IBKR sent on one of the follow's own order ids. */
export function handleOrderError(f: PullbackStrategy, orderId: number, code: number, message: string): void {
  const retired = f._retiredArms.get(orderId);
  if (retired && code === 10148 && FILLED_TEXT.test(message)) {
    // The cancel came too late: the parent had filled. Taken back, it is the current parent again.
    if (!onRetiredArmFill(f, retired, `[${code}] ${message}`)) return;
  }
  const warning = isWarningCode(code);
  const kind = warning ? 'warning' : 'rejected';
  const role = roleOf(f, orderId);
  f.lastError = `IBKR ${kind} order ${orderId} [${code}]: ${message}`;
  // IBKR's own text stays in the English line and the log.
  noteReason(f, {
    code: warning ? 'orderWarning' : 'orderRejected',
    params: { order: orderId, errorCode: code },
  });
  if (warning) f.log.warn(f.lastError);
  else f.log.error(f.lastError);
  void deps().appendEvent({
    kind: warning ? 'order_warning' : 'order_error',
    symbol: f.symbol,
    orderId,
    code,
    message,
    role,
  });
  if (!warning) onRejection(f, orderId, code, message);
  f._publish();
}

function onRejection(f: PullbackStrategy, orderId: number, code: number, message: string): void {
  const o = f.orders;
  if (!o) return;
  if (orderId === o.parentId && f.fills.entry === 0) {
    if (code === 104 || (code === 10148 && FILLED_TEXT.test(message))) {
      probeMissedParentFill(f, orderId, code);
      return;
    }
    // IBKR answers the quit's own cancel with 202: the follow stays saved for the next start.
    if (f.manager.shuttingDown) return;
    setPhase(f, PHASE.DONE);
    return;
  }
  if (orderId === f.tp2ExitOrderId && f.tp2VwapExitFired && runnerUnsold(f)) {
    // A runner is never left without a stop.
    f.tp2VwapExitFired = false;
    f.tp2ExitOrderId = null;
    rearmRunnerStop(f);
    return;
  }
  if (orderId === f._softwareTp1PendingId && !f.tp1Filled && f.fills.tp1 < f.takeProfit1Quantity) {
    onSoftwareTp1Rejected(f, `rejected [${code}]`);
  }
}

// ── Reconnects ──────────────────────────────────────────────────────────────

/** Every IBKR connect replaces the client, and every listener bound to the old one is dead. */
export function onIbkrReconnected(f: PullbackStrategy): void {
  if (f._cancelled) return;
  if (!f.orders && f._retiredArms.size === 0) return;
  if (f.phase === PHASE.DONE) {
    // Its backfill corrects the numbers of a trade that closed during the outage; once is enough.
    if (f._reconnectBackfilledDone) return;
    f._reconnectBackfilledDone = true;
  }
  f.log.info(`IBKR reconnected — re-wiring the order feed (${f.phase})`);
  rewireOrderFeed(f);
}

/** A fresh subscription on the current connection, then the day's executions of the symbol replayed. */
export function rewireOrderFeed(f: PullbackStrategy): void {
  const { ibkr } = deps();
  try {
    f.orderUnsubscribe?.();
  } catch {
    /* the old feed went with its connection */
  }
  f.orderUnsubscribe = null;
  f.orderUnsubscribe = ibkr.subscribeOrderUpdates((u) => f._onOrderEvent(u));
  try {
    ibkr.reqExecutionsForSymbol(f.symbol);
  } catch (err) {
    f.log.warn('exec backfill failed:', errorMessage(err));
  }
}

/**
 * The exit locks a drop of the socket left unbound, found again in a complete list of the open
 * orders on the socket that is back: by TWS's permanent id or this server's tag, never by an order
 * the trader placed in TWS. A close pressed while the list cannot be read takes their place.
 */
import { nowMs } from '../../shared/nyClock.js';
import { ORDER_TAG } from './constants.js';
import { besideLocks, markBesideUnlisted, type BesideInput } from './exitLockBeside.js';
import { bindRow, filledOf, type LedgerOrder } from './orderLedger.js';
import {
  DEAD,
  get,
  nextChange,
  table,
  wake,
  type ExitLock,
  type ListedExitRow,
  type LockOwner,
} from './exitLockTable.js';
import { onOrderStatus } from './exitLockStatus.js';
import { coercedOr } from '../../shared/numbers.js';

/** Whether any exit lock waits for the open orders after a reconnect. */
export function anyUnbound(svc: LockOwner): boolean {
  for (const lock of svc._exitLocks?.values() ?? []) if (lock.unbound) return true;
  return false;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The row of a complete read that is the unbound lock's order: its permanent id when known (ids
 * restart with a Gateway session), else an order of this server's tag with the same symbol, side,
 * size and kind, the same id first. An order without the tag is the trader's, never the lock's.
 */
function matchRow<R extends ListedExitRow>(symbol: string, lock: ExitLock, rows: readonly R[]): R | null {
  const permId = lock.order?.permId ?? null;
  if (permId !== null) {
    const byPerm = rows.find((r) => coercedOr(r.order?.permId, -1) === permId);
    if (byPerm) return byPerm;
  }
  const like = rows.filter(
    (r) =>
      r.contract?.symbol === symbol &&
      (textOf(r.contract?.secType) || 'STK').toUpperCase() === 'STK' &&
      r.order?.orderRef === ORDER_TAG &&
      textOf(r.order?.action).toUpperCase() === lock.action &&
      coercedOr(r.order?.totalQuantity, -1) === lock.qty &&
      ['LMT', 'MKT'].includes(textOf(r.order?.orderType).toUpperCase()) &&
      // An order with another permanent id is another order.
      (permId === null || coercedOr(r.order?.permId, -1) === -1),
  );
  return like.find((r) => Number(r.orderId) === lock.orderId) ?? like[0] ?? null;
}

/**
 * A complete open-orders read on the socket that is back: each unbound lock finds its order again
 * and follows it under the id TWS lists now, or ends as TWS tells. One no longer listed ended while
 * no socket listened: it is marked unlisted and stays unbound until the executions TWS reports for
 * it settle it (`settleUnlisted`). Answers the symbols rebuilt. `askedAt`: when the list was asked
 * for; a sell beside an exit sent since may be missing from it.
 */
export function rebuild(
  svc: LockOwner,
  rows: readonly ListedExitRow[],
  askedAt: number,
  now: number = nowMs(),
): string[] {
  const out: string[] = [];
  for (const lock of besideLocks(svc)) markBesideUnlisted(svc, lock, rows, askedAt);
  for (const [symbol, lock] of [...(svc._exitLocks ?? [])]) {
    if (!lock.unbound || lock.unlisted) continue;
    out.push(symbol);
    const row = matchRow(symbol, lock, rows);
    if (!row) {
      lock.unlisted = true;
      continue;
    }
    delete lock.unbound;
    lock.orderId = Number(row.orderId);
    // The ledger names its order by the row's id and permanent id from now on.
    if (lock.order) bindRow(svc, lock.order, row);
    lock.acked = true;
    const status = textOf(row.status?.status) || textOf(row.orderState?.status);
    const filled = coercedOr(row.status?.filled, 0);
    if (filled > lock.filled) lock.filled = filled;
    if (status === 'Filled' || DEAD.has(status)) onOrderStatus(svc, lock.orderId, status, filled, now);
    wake(lock);
  }
  return out;
}

/** The locks found unlisted (after a drop, or gone from a complete list), whose executions are still to be read. */
export function unlisted(svc: LockOwner): Array<[string, ExitLock]> {
  return [...(svc._exitLocks ?? [])].filter(([, l]) => l.status === 'working' && l.unlisted);
}

/**
 * An unlisted lock settled by the executions TWS reports for its order: `sold` is what they add up
 * to, null when they could not be read (then only the fill told before the drop counts; nothing is
 * guessed). What sold settles the symbol until the position shows it; with nothing sold the symbol
 * is free at once. Answers whether it was this call that settled it.
 */
export function settleUnlisted(
  svc: LockOwner,
  symbol: string,
  lock: ExitLock,
  sold: number | null,
  now: number = nowMs(),
): boolean {
  if (get(svc, symbol) !== lock || lock.status !== 'working' || !lock.unlisted) return false;
  delete lock.unbound;
  delete lock.unlisted;
  lock.filled = Math.max(lock.filled, sold ?? 0);
  if (lock.filled > 0) {
    lock.status = 'settling';
    lock.filledAt = now;
    lock.acked = true;
  } else table(svc).delete(symbol);
  wake(lock);
  return true;
}

/**
 * Resolves once the symbol's lock is no longer unbound (rebuilt, or gone), at the latest after
 * `maxMs`.
 */
export function bound(svc: LockOwner, symbol: string, lock: ExitLock, maxMs: number): Promise<void> {
  if (get(svc, symbol) !== lock || !lock.unbound) return Promise.resolve();
  return nextChange(lock, maxMs);
}

/**
 * A close goes out although the open orders after the reconnect could not be read: it takes the
 * place of the unbound lock, and the order of that lock, which may still work, is a sell beside the
 * close (its fills bring the close down).
 */
export function supersede(
  svc: LockOwner,
  symbol: string,
  old: ExitLock,
): {
  lock: ExitLock;
  /** The lock taken over: back in the table if the close fails before its send. */
  old: ExitLock;
  orderId: number | null;
  left: number | null;
  /** What the old order had filled by the drop: TWS's count for it goes on from there. */
  filled: number;
  /** The old order as the ledger knows it: followed beside the close by its permanent id. */
  order?: LedgerOrder;
  /** The sells the old exit still followed beside it: the close is brought down by them now. */
  beside: BesideInput[];
} {
  const left = old.qty === null ? null : Math.max(0, old.qty - old.filled);
  const lock: ExitLock = {
    kind: 'close',
    orderId: null,
    qty: null,
    action: null,
    posBefore: null,
    status: 'sending',
    sentAt: null,
    filledAt: null,
    filled: 0,
    acked: false,
    // A close that fails before its send puts the old lock back (`release`).
    settle: old,
  };
  table(svc).set(symbol, lock);
  wake(old);
  const beside: BesideInput[] = [];
  for (const [order, b] of old.beside ?? []) {
    beside.push({
      order,
      filled: Math.max(b.counted, filledOf(order)),
      ...(b.acrossDrop ? { acrossDrop: true } : {}),
    });
  }
  return {
    lock,
    old,
    orderId: old.orderId,
    left,
    filled: old.filled,
    beside,
    ...(old.order ? { order: old.order } : {}),
  };
}

/**
 * What the connection tells of an order moves the exit locks: a status or an execution the ledger
 * took moves the lock, the sells beside and the click exits that follow that order; a refusal on
 * arrival frees the symbol.
 */
import { nowMs } from '../../shared/nyClock.js';
import { besideStatus } from './exitLockBeside.js';
import { onClickStatus } from './clickExitFills.js';
import { DEAD, findByOrder, table, type LockOwner } from './exitLockTable.js';
import { filledOf, noteFilledInAll, noteStatus, orderAt, ownAt, type LedgerOrder } from './orderLedger.js';

const LIVE = new Set(['PreSubmitted', 'Submitted']);

/**
 * Order errors that never free a lock: warnings, a hold while the broker locates shares to short, and
 * delayed-data notices of market-data requests, whose ids share the number space with order ids.
 */
export function isWarningCode(code: number): boolean {
  return (
    (code >= 2100 && code <= 2199) ||
    code === 399 ||
    code === 404 ||
    code === 10349 ||
    code === 10167 ||
    code === 10168
  );
}

/** An order status: the ledger takes it, then the lock, the sells beside and the click exits of its order. */
export function onOrderStatus(
  svc: LockOwner,
  orderId: number,
  status: string,
  filled?: number | null,
  now: number = nowMs(),
  permId?: unknown,
  clientId?: unknown,
): LedgerOrder | null {
  const rec = noteStatus(svc, orderId, status, filled, permId, clientId);
  onLedgerStatus(svc, rec, status, now);
  return rec;
}

/** A status the ledger took, of `rec`: it moves only what follows that order. */
export function onLedgerStatus(
  svc: LockOwner,
  rec: LedgerOrder | null,
  status: string,
  now: number = nowMs(),
): void {
  if (!rec) return;
  besideStatus(svc, rec);
  onClickStatus(svc, rec, status, now);
  const found = findByOrder(svc, rec);
  if (!found || found[1].status !== 'working') return;
  const [symbol, lock] = found;
  lock.filled = Math.max(lock.filled, filledOf(rec));
  // A late word of an order gone from the list settles it as any status does.
  delete lock.unlisted;
  // "Filled" means all of it, even when the status carries no count.
  if (status === 'Filled') lock.filled = Math.max(lock.filled, lock.qty ?? 0);
  const dead = DEAD.has(status);
  if (dead && !(lock.filled > 0)) {
    table(svc).delete(symbol);
  } else if (status === 'Filled' || dead) {
    lock.status = 'settling';
    lock.filledAt = now;
    lock.acked = true;
  } else if (LIVE.has(status)) {
    lock.acked = true;
  }
}

/** An execution the ledger took, of `rec`: a sell beside an exit it is of is told what it sold. */
export function onLedgerExec(svc: LockOwner, rec: LedgerOrder | null): void {
  if (rec) besideStatus(svc, rec);
}

/**
 * A refusal on arrival frees the symbol. After an acknowledgement a rejected modify (a chase, a drag)
 * leaves the order working, and its real end arrives as a dead status.
 */
export function onOrderError(svc: LockOwner, orderId: number, code: number, message = ''): void {
  // A cancel that lost to the fill: what the sell had left has sold.
  const named = orderAt(svc, orderId);
  if (named && Number(code) === 10148 && /filled/i.test(message)) {
    noteFilledInAll(svc, named);
    besideStatus(svc, named);
  }
  const found = findByOrder(svc, ownAt(svc, orderId));
  if (!found) return;
  const [symbol, lock] = found;
  if (lock.status !== 'working' || lock.acked || isWarningCode(Number(code))) return;
  table(svc).delete(symbol);
}

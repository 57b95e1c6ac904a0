/**
 * Per-symbol exit locks. IBKR stocks have no reduce-only flag: two exits sized from one position read
 * both go out and the second opens the other side. One lock per symbol covers the two immediate
 * exits (close and sell percent) from the moment the exit is decided until its order is filled or
 * dead and the position read has caught up with the fill. The lock follows its order by itself from
 * the statuses and errors the connection hands it (`exitLockStatus.ts`), so no exit waits on a status.
 * Here: taking, binding and releasing a lock, its refusals and settle checks, and what a list or a
 * drop of the socket does to it; the table and record it works on are `exitLockTable.ts`.
 */
import { OutsideError, type AppError } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { EXIT_SETTLE_MS, inFlight, isExitRefusal, replacedByClose } from '../frame/exitGuard.js';
import { besideDropped, besideLocks, markBesideUnlisted } from './exitLockBeside.js';
import { anyUnbound, rebuild } from './unboundLocks.js';
import {
  busy,
  DEAD,
  get,
  isLockRow,
  nextChange,
  table,
  wake,
  type ExitLock,
  type ListedExitRow,
  type ListedOrder,
  type LockKind,
  type LockOwner,
} from './exitLockTable.js';
import { clearLedger, forgetIds, ownOrder } from './orderLedger.js';

export { inFlight, isExitRefusal };

/** How long a filled exit refuses exits whose position read still shows the shares it sold. */
export const SETTLE_MS = EXIT_SETTLE_MS;
/** How long a just-sent order may be missing from the open-orders list before missing can mean gone. */
export const ACK_GRACE_MS = 3000;
/**
 * How long a working exit holds the stop look and the stop re-send back: a limit still working after
 * this is not filling, and the shares it has not sold are unprotected.
 */
export const EXIT_GRACE_MS = 10_000;

/**
 * Resolves once `lock` is no longer being sent: its order went out, its exit failed before the send,
 * or a disconnect cleared it; at the latest after `maxMs`.
 */
export function sent(svc: LockOwner, symbol: string, lock: ExitLock, maxMs: number): Promise<void> {
  if (get(svc, symbol) !== lock || lock.status !== 'sending') return Promise.resolve();
  return nextChange(lock, maxMs);
}

const what = (lock: ExitLock) => (lock.kind === 'close' ? 'a close' : 'a sell');

export function refusal(symbol: string, lock: ExitLock): AppError {
  const close = lock.kind === 'close';
  if (lock.status === 'sending')
    return inFlight(`${symbol}: ${what(lock)} is already being sent`, {
      form: 'sending',
      symbol,
      what: close ? 'close' : 'sell',
    });
  const sized = { symbol, what: close ? 'closeOf' : 'sellOf', qty: lock.qty ?? '?' } as const;
  if (lock.unlisted && !lock.unbound) {
    return inFlight(
      `${symbol}: ${what(lock)} of ${lock.qty ?? '?'} is no longer listed at TWS — what it executed is being read; press again in a moment`,
      { form: 'gone', ...sized },
    );
  }
  if (lock.unbound) {
    return inFlight(
      `${symbol}: ${what(lock)} of ${lock.qty ?? '?'} sent before the connection to TWS dropped may still be working — its order is being looked up; press again in a moment`,
      { form: 'unbound', ...sized },
    );
  }
  const filled = lock.filled > 0 ? ` (${lock.filled} filled)` : '';
  return inFlight(
    `${symbol}: ${what(lock)} of ${lock.qty ?? '?'} is still working${filled} — wait for it, drag it or cancel it`,
    { form: 'working', ...sized, wait: 'drag', ...(lock.filled > 0 ? { filled: lock.filled } : {}) },
  );
}

export function assertIdle(svc: LockOwner, symbol: string): void {
  const lock = get(svc, symbol);
  if (lock && busy(lock)) throw refusal(symbol, lock);
}

export function take(svc: LockOwner, symbol: string, kind: LockKind, now: number = nowMs()): ExitLock {
  const cur = get(svc, symbol);
  if (cur && busy(cur)) throw refusal(symbol, cur);
  const settle =
    cur && cur.status === 'settling' && cur.filledAt !== null && now - cur.filledAt < SETTLE_MS ? cur : null;
  const lock: ExitLock = {
    kind,
    orderId: null,
    qty: null,
    action: null,
    posBefore: null,
    status: 'sending',
    sentAt: null,
    filledAt: null,
    filled: 0,
    acked: false,
    settle,
  };
  table(svc).set(symbol, lock);
  return lock;
}

/** Locks a close took the place of before they sent anything; their exits must send nothing. */
const replaced = new WeakSet<ExitLock>();
/** Locks still "sending" whose order has gone out (a click exit waiting for IBKR's acknowledgement). */
const out = new WeakSet<ExitLock>();

/** Whether the lock's order has gone out: it is working, or a click exit sent and not yet acknowledged. */
export function isOut(lock: ExitLock): boolean {
  return lock.status !== 'sending' || out.has(lock);
}

/** Marks a click exit's lock once its order is out. */
export function markOut(lock: ExitLock): void {
  out.add(lock);
}

/**
 * A close takes the place of an exit that has sent nothing yet: the symbol's lock is the close's from
 * now on, carrying the fill the old one guarded against, and the old exit sends nothing.
 */
export function replace(svc: LockOwner, symbol: string, old: ExitLock, kind: LockKind): ExitLock {
  const lock: ExitLock = { ...old, kind, status: 'sending', orderId: null, qty: null, action: null };
  replaced.add(old);
  table(svc).set(symbol, lock);
  wake(old);
  return lock;
}

/** An exit whose lock a drop of the socket ended before its send: it sent nothing. */
export class LockLost extends OutsideError {}

/**
 * Refuses the send of an exit whose lock a drop ended during its reads: sent now, the order would
 * work under no lock, and its reads and the ids it cancels are those of the session that dropped.
 */
export function assertHeld(svc: LockOwner, symbol: string, lock: ExitLock): void {
  if (get(svc, symbol) === lock) return;
  throw new LockLost(
    'TWS',
    `${symbol}: the connection to TWS dropped while the exit read the position — nothing sent; press again`,
  );
}

/** Refuses the send of an exit a close replaced; called right before its order would go out. */
export function assertNotReplaced(symbol: string, lock: ExitLock): void {
  if (replaced.has(lock)) throw replacedByClose(symbol);
}

/** Fails while `position` can still hold shares that the settled fill already sold. */
function assertFillSeen(fill: ExitLock, symbol: string, position: number, now: number): void {
  if (fill.filledAt === null || now - fill.filledAt >= SETTLE_MS) return;
  const before = fill.posBefore;
  if (before === null) return;
  const sameSide = Math.sign(position) !== 0 && Math.sign(position) === Math.sign(before);
  // A fill of several executions reaches the position one at a time: any size above what should be
  // left still counts shares the exit sold.
  const stale = position === before || (sameSide && Math.abs(position) > Math.abs(before) - fill.filled);
  if (stale) {
    throw inFlight(
      `${symbol}: the last exit just filled and the position hasn't updated yet — press again in a moment`,
    );
  }
}

export function assertSettled(lock: ExitLock, symbol: string, position: number, now: number = nowMs()): void {
  if (lock.settle) assertFillSeen(lock.settle, symbol, position, now);
}

export function assertNotSettling(
  svc: LockOwner,
  symbol: string,
  position: number,
  now: number = nowMs(),
): void {
  const lock = get(svc, symbol);
  if (lock && lock.status === 'settling') assertFillSeen(lock, symbol, position, now);
}

/**
 * Whether the symbol's exit holds protection back, judged on a complete open-orders read: while it is
 * being sent, while its order is listed working (or just sent and not listed yet) within the grace,
 * and after its fill while the position read has not caught up. An order the broker no longer lists
 * is no exit under way, whatever the lock last heard.
 */
export function holdsBack(
  svc: LockOwner,
  symbol: string,
  position: number,
  listed: readonly ListedOrder[],
  now: number = nowMs(),
): boolean {
  const lock = get(svc, symbol);
  if (!lock) return false;
  if (lock.status === 'sending') return true;
  if (lock.status === 'settling') {
    try {
      assertFillSeen(lock, symbol, position, now);
      return false;
    } catch {
      return true;
    }
  }
  const age = lock.sentAt === null ? 0 : now - lock.sentAt;
  if (age >= EXIT_GRACE_MS) return false;
  const row = listed.find((r) => isLockRow(svc, lock, r));
  if (!row) return age < ACK_GRACE_MS;
  const status = row.orderState?.status;
  return !(typeof status === 'string' && DEAD.has(status));
}

/**
 * After a complete open-orders read asked for after the send: a working exit the broker no longer
 * lists has ended without a status reaching this client (closed in TWS, a dropped socket). What it
 * executed decides, never a guess: it keeps its lock, marked unlisted, until the executions TWS
 * reports for it are read (`settleUnlisted`); so does a sell beside an exit.
 */
export function forgetUnlisted(
  svc: LockOwner,
  listed: readonly ListedExitRow[],
  askedAt: number,
  now: number = nowMs(),
): void {
  // Any complete list asked after the drop rebuilds the exits it left unbound.
  if (svc._droppedAt !== undefined && askedAt > svc._droppedAt && anyUnbound(svc))
    rebuild(svc, listed, askedAt, now);
  for (const lock of besideLocks(svc)) markBesideUnlisted(svc, lock, listed, askedAt);
  if (!svc._exitLocks) return;
  for (const lock of svc._exitLocks.values()) {
    if (lock.status !== 'working' || lock.sentAt === null || lock.orderId === null) continue;
    // Looked up by what TWS lists after the reconnect, not by an id of the session that dropped.
    if (lock.unbound || lock.unlisted) continue;
    if (askedAt < lock.sentAt || now - lock.sentAt < ACK_GRACE_MS) continue;
    if (listed.some((r) => isLockRow(svc, lock, r))) continue;
    lock.unlisted = true;
  }
}

/** Binds the lock to the order just sent; a lock a disconnect cleared meanwhile stays gone. */
export function arm(
  svc: LockOwner,
  symbol: string,
  lock: ExitLock,
  orderId: number,
  qty: number,
  action: 'BUY' | 'SELL',
  posBefore: number,
  now: number = nowMs(),
): void {
  if (get(svc, symbol) !== lock) return;
  lock.orderId = orderId;
  lock.order = ownOrder(svc, orderId, { symbol, action, total: qty });
  lock.qty = qty;
  lock.action = action;
  lock.posBefore = posBefore;
  lock.status = 'working';
  // The acknowledgement grace runs from the send: the reads before it can take seconds.
  lock.sentAt = now;
  lock.settle = null;
  wake(lock);
}

/** Undoes a take whose exit sent nothing; the fill it carried keeps guarding the next exit. */
export function release(svc: LockOwner, symbol: string, lock: ExitLock): void {
  if (get(svc, symbol) !== lock) return;
  if (lock.settle) table(svc).set(symbol, lock.settle);
  else table(svc).delete(symbol);
  wake(lock);
}

/** Drops every lock. */
export function clear(svc: LockOwner): void {
  const locks = [...(svc._exitLocks?.values() ?? [])];
  svc._exitLocks?.clear();
  svc._clickExits?.clear();
  clearLedger(svc);
  svc._besideLocks?.clear();
  svc._besideByOrder?.clear();
  for (const lock of locks) wake(lock);
}

/**
 * The socket dropped. An exit whose order works at the broker keeps its lock, unbound until the open
 * orders TWS lists after the reconnect name its order again: its order may still sell the shares.
 * An exit still being sent sends nothing on the dead socket; order ids and fills told per session
 * start again.
 */
export function suspend(svc: LockOwner, now: number = nowMs()): void {
  svc._droppedAt = now;
  besideDropped(svc);
  svc._clickExits?.clear();
  // Ids start again with a Gateway session: from here on only permanent ids name these orders.
  forgetIds(svc);
  if (!svc._exitLocks) return;
  for (const [symbol, lock] of [...svc._exitLocks]) {
    if (lock.status === 'sending') {
      // What it carried stays: a fill it guarded against, or the exit lost in an earlier drop that
      // it was taking over, whose order may still work.
      if (lock.settle && (lock.settle.unbound || lock.settle.status === 'settling'))
        svc._exitLocks.set(symbol, lock.settle);
      else svc._exitLocks.delete(symbol);
      wake(lock);
    } else if (lock.status === 'working') {
      lock.unbound = true;
      // Looked up again in what the next socket lists.
      delete lock.unlisted;
    }
  }
}

/**
 * Per-symbol exit locks. IBKR stocks have no reduce-only flag: two exits sized from one position read
 * both go out and the second opens the other side. One lock per symbol covers the two immediate
 * exits (close and sell percent) from the moment the exit is decided until its order is filled or
 * dead and the position read has caught up with the fill. The lock follows its order by itself from
 * the statuses and errors the connection hands it, so no exit waits on a status.
 */
import { OutsideError, type AppError } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { EXIT_SETTLE_MS, inFlight, isExitRefusal, replacedByClose } from '../frame/exitGuard.js';
import {
  besideDropped,
  besideLocks,
  besideStatus,
  markBesideUnlisted,
  type BesideSell,
} from './exitLockBeside.js';
import { onClickStatus } from './clickExitFills.js';
import { anyUnbound, rebuild, type ListedExitRow } from './unboundLocks.js';
import {
  clearLedger,
  filledOf,
  forgetIds,
  noteFilledInAll,
  noteStatus,
  orderAt,
  orderOfRow,
  ownAt,
  ownOrder,
  type LedgerOrder,
} from './orderLedger.js';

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

export type LockKind = 'close' | 'sellPercent';
export type LockStatus = 'sending' | 'working' | 'settling';

export interface ExitLock {
  kind: LockKind;
  orderId: number | null;
  qty: number | null;
  action: 'BUY' | 'SELL' | null;
  posBefore: number | null;
  status: LockStatus;
  sentAt: number | null;
  filledAt: number | null;
  filled: number;
  acked: boolean;
  /** the previous exit's fill, carried by a lock taken while it was still settling, until the send */
  settle: ExitLock | null;
  /** Its order as the ledger knows it: what a status or an execution must be of to move the lock. */
  order?: LedgerOrder;
  /**
   * The socket dropped while the order worked: the lock stands until the open orders TWS lists after
   * the reconnect show what became of it (and under which id it works now).
   */
  unbound?: boolean;
  /**
   * Absent from a complete list with no end told (on the socket that is back, when unbound): it
   * ended unheard, and the executions TWS reports for it tell what it sold. The lock stands until
   * they do.
   */
  unlisted?: boolean;
  /** Sells of the symbol the exit cancelled, by their order: a cancel that loses to a fill sells shares too. */
  beside?: Map<LedgerOrder, BesideSell>;
  /** Told when a sell beside the exit changes: `sold` shares it sold since last told (0: only its state). */
  onBeside?: (lock: ExitLock, sold: number) => void;
}

export interface LockOwner {
  _exitLocks?: Map<string, ExitLock> | undefined;
  /**
   * Exits with sells beside them still to be told of, whatever became of the exit's lock since: a
   * later exit of the symbol takes the table's place, not their watch.
   */
  _besideLocks?: Map<string, Set<ExitLock>> | undefined;
  /** The same exits by each sell still working beside them: what a status or an execution looks up. */
  _besideByOrder?: Map<LedgerOrder, Set<ExitLock>> | undefined;
  /** When the socket last dropped: a list asked after it is one the socket that is back answered. */
  _droppedAt?: number | undefined;
  /** Click exits sent and not yet ended, by their order: their fills guard the next exit. */
  _clickExits?: Map<LedgerOrder, ClickExit> | undefined;
}

/** A resting click exit, as sent: what a fill of it guards against. */
export interface ClickExit {
  symbol: string;
  qty: number;
  action: 'BUY' | 'SELL';
  posBefore: number;
  sentAt: number;
}

export const DEAD: ReadonlySet<string> = new Set(['Cancelled', 'ApiCancelled', 'Inactive']);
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

/** Who waits for a lock to leave "sending" (a close pressed while a sell of the symbol goes out). */
const waiters = new WeakMap<ExitLock, Array<() => void>>();

export function wake(lock: ExitLock): void {
  const list = waiters.get(lock);
  if (!list) return;
  waiters.delete(lock);
  for (const w of list) w();
}

/**
 * Resolves once `lock` is no longer being sent: its order went out, its exit failed before the send,
 * or a disconnect cleared it; at the latest after `maxMs`.
 */
export function sent(svc: LockOwner, symbol: string, lock: ExitLock, maxMs: number): Promise<void> {
  if (get(svc, symbol) !== lock || lock.status !== 'sending') return Promise.resolve();
  return nextChange(lock, maxMs);
}

/** Resolves at the lock's next change that wakes its waiters, at the latest after `maxMs`. */
export function nextChange(lock: ExitLock, maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, maxMs);
    timer.unref();
    const list = waiters.get(lock);
    if (list) list.push(done);
    else waiters.set(lock, [done]);
  });
}

export function table(svc: LockOwner): Map<string, ExitLock> {
  svc._exitLocks ??= new Map();
  return svc._exitLocks;
}

/** The lock bound to this order (the working one first). */
function findByOrder(svc: LockOwner, rec: LedgerOrder | null): [string, ExitLock] | null {
  if (!svc._exitLocks || !rec) return null;
  let other: [string, ExitLock] | null = null;
  for (const entry of svc._exitLocks) {
    if (entry[1].order !== rec || entry[1].unbound) continue;
    if (entry[1].status === 'working') return entry;
    other ??= entry;
  }
  return other;
}

/** The working exit whose order this connection names by this id, or null. */
export function workingLockOf(svc: LockOwner, orderId: number): ExitLock | null {
  const found = findByOrder(svc, ownAt(svc, orderId));
  return found && found[1].status === 'working' ? found[1] : null;
}

/** Whether a row of a list is the lock's order. */
export function isLockRow(svc: LockOwner, lock: ExitLock, row: ListedOrder): boolean {
  return !!lock.order && orderOfRow(svc, row) === lock.order;
}

export function get(svc: LockOwner, symbol: string): ExitLock | null {
  return svc._exitLocks?.get(symbol) ?? null;
}

export function busy(lock: ExitLock | null | undefined): boolean {
  return !!lock && (lock.status === 'sending' || lock.status === 'working');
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

export interface ListedOrder {
  orderId: unknown;
  order?: { permId?: unknown; [k: string]: unknown } | null;
  orderState?: { status?: unknown } | null;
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

/**
 * The exit locks' table and record: one lock per symbol, what it follows, the orders a list names,
 * and who waits for a lock's next change. Everything above it in the exit lock reads and writes
 * locks through these.
 */
import { orderOfRow, ownAt, type LedgerOrder } from './orderLedger.js';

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

/** A sell working beside an exit when the exit went out, being cancelled by it. */
export interface BesideSell {
  /** What the exit was told it filled: what it had when the exit was sized, then each fill since. */
  counted: number;
  /**
   * Working when the socket dropped: a list on the socket that is back that no longer names it proves
   * it ended, not what it sold meanwhile.
   */
  acrossDrop?: boolean;
  /** No longer listed with no end told: the executions TWS reports for it tell what it sold. */
  unlisted?: boolean;
}

export interface ListedOrder {
  orderId: unknown;
  order?: { permId?: unknown; [k: string]: unknown } | null;
  orderState?: { status?: unknown } | null;
}

export interface ListedExitRow {
  orderId: unknown;
  contract?: { symbol?: unknown; secType?: unknown } | null;
  order?: {
    permId?: unknown;
    action?: unknown;
    totalQuantity?: unknown;
    orderType?: unknown;
    orderRef?: unknown;
  } | null;
  orderState?: { status?: unknown } | null;
  status?: { status?: unknown; filled?: unknown } | null;
}

export const DEAD: ReadonlySet<string> = new Set(['Cancelled', 'ApiCancelled', 'Inactive']);

/** Who waits for a lock to leave "sending" (a close pressed while a sell of the symbol goes out). */
const waiters = new WeakMap<ExitLock, Array<() => void>>();

export function wake(lock: ExitLock): void {
  const list = waiters.get(lock);
  if (!list) return;
  waiters.delete(lock);
  for (const w of list) w();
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
export function findByOrder(svc: LockOwner, rec: LedgerOrder | null): [string, ExitLock] | null {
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

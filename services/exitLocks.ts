/**
 * Per-symbol exit locks: one immediate exit (close or sell percent) per symbol at a time. This
 * module holds the lock table on the IBKR service and follows each locked order's status and errors;
 * the exit paths take and bind the locks.
 */
import { nowMs } from '../shared/nyClock.js';

export interface ExitLock {
  symbol: string;
  orderId: number | null;
  what?: string;
  qty?: number;
  state: 'sending' | 'working' | 'settling';
  acked: boolean;
  filledQty: number;
  filledWhole: boolean;
  settledAt?: number;
}

export interface LockOwner {
  _exitLocks?: Map<string, ExitLock>;
}

/** Codes that are warnings about an order, not its rejection. */
function isWarning(code: number): boolean {
  return (
    (code >= 2100 && code <= 2199) ||
    code === 399 ||
    code === 404 ||
    code === 10349 ||
    code === 10167 ||
    code === 10168
  );
}

function table(svc: LockOwner): Map<string, ExitLock> {
  if (!svc._exitLocks) svc._exitLocks = new Map();
  return svc._exitLocks;
}

function lockOf(svc: LockOwner, orderId: number): ExitLock | null {
  if (!svc._exitLocks) return null;
  for (const lock of svc._exitLocks.values()) {
    if (lock.orderId === orderId && lock.state === 'working') return lock;
  }
  return null;
}

/** Drops every lock (order ids restart with the Gateway session). */
export function clear(svc: LockOwner): void {
  svc._exitLocks?.clear();
}

/** A TWS error for an order: a real rejection of a working, unacknowledged exit frees its symbol. */
export function onOrderError(svc: LockOwner, orderId: number, code: number): void {
  const lock = lockOf(svc, orderId);
  if (!lock || lock.acked || isWarning(code)) return;
  table(svc).delete(lock.symbol);
}

/** An orderStatus callback: follows the working lock bound to that order to its end. */
export function onOrderStatus(svc: LockOwner, orderId: number, status: string, filled: number): void {
  const lock = lockOf(svc, orderId);
  if (!lock) return;
  const f = Number(filled);
  if (f > 0) lock.filledQty = f;
  if (status === 'Filled') lock.filledWhole = true;
  const dead = status === 'Cancelled' || status === 'ApiCancelled' || status === 'Inactive';
  if (dead && !(lock.filledQty > 0) && !lock.filledWhole) {
    table(svc).delete(lock.symbol);
    return;
  }
  if (status === 'Filled' || dead) {
    lock.state = 'settling';
    lock.settledAt = nowMs();
    lock.acked = true;
    return;
  }
  if (status === 'PreSubmitted' || status === 'Submitted') lock.acked = true;
}

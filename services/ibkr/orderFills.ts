/** The cumulative fill TWS last told of each order on this socket. */
import type { LockOwner } from './exitLocks.js';

/** Order statuses whose cumulative fill is kept; past this the oldest is let go. */
const LAST_FILLED_MAX = 2000;

export function noteFilled(svc: LockOwner, orderId: number, f: number): void {
  if (!(f > 0)) return;
  svc._lastFilled ??= new Map();
  const map = svc._lastFilled;
  if ((map.get(orderId) ?? 0) >= f) return;
  map.delete(orderId);
  map.set(orderId, f);
  while (map.size > LAST_FILLED_MAX) map.delete(map.keys().next().value!);
}

/** The cumulative fill TWS last told of the order on this socket; 0 when none. */
export function lastFilledOf(svc: LockOwner, orderId: number): number {
  return svc._lastFilled?.get(orderId) ?? 0;
}

/** The fills told so far, as the exit's position read answered: what that read can already show. */
export function filledNow(svc: LockOwner): ReadonlyMap<number, number> {
  return new Map(svc._lastFilled ?? []);
}

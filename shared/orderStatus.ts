/**
 * Readers of an order row's status, as the broker's list and status report give it (TWS's order
 * vocabulary; TradeZero's rows are shown in the same shape): its status word, what filled, what still
 * works and why the broker holds it back.
 */
import { numericOrNaN } from './numbers.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The part of an order row these readers look at. */
export interface StatusRow {
  order?: { totalQuantity?: unknown; filledQuantity?: unknown } | null;
  orderState?: { status?: unknown } | null;
  status?: OrderStatusNote | null;
}

export interface OrderStatusNote {
  status?: unknown;
  filled?: unknown;
  remaining?: unknown;
  /** Non-empty while the broker holds the order back: it works nowhere. */
  held?: unknown;
}

/** The status an order row stands in: the broker's status report of the read, else its open-order state. */
export function orderStatusOf(r: StatusRow | null | undefined): string {
  const s = r?.status?.status;
  return typeof s === 'string' && s !== '' ? s : text(r?.orderState?.status);
}

/** What of an order has filled: the status report's count, else the open order's own field, else 0. */
export function filledOf(r: StatusRow | null | undefined): number {
  const f = numericOrNaN(r?.status?.filled ?? r?.order?.filledQuantity);
  return Number.isFinite(f) && f > 0 ? f : 0;
}

/**
 * What of an order still works: the status report's `remaining`, else its total less what filled.
 * TWS's total includes what already filled, so a stop part-filled covers only its remainder.
 */
export function remainingOf(r: StatusRow | null | undefined): number {
  const left = numericOrNaN(r?.status?.remaining);
  if (Number.isFinite(left) && left >= 0) return left;
  return numericOrNaN(r?.order?.totalQuantity) - filledOf(r);
}

/** Why the broker holds an order back (a locate, a hold error), or null while nothing holds it. */
export function heldOf(r: StatusRow | null | undefined): string | null {
  const h = r?.status?.held;
  return typeof h === 'string' && h.trim() !== '' ? h : null;
}

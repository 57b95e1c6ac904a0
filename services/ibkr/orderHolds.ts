/**
 * Orders TWS holds back: error 404 (held while the securities are located) arrives once, on the
 * order's id, and the order then sits listed as if it worked. The hold is remembered until TWS shows
 * the order working at the exchange, ended, or its held reason lifted, so the open-orders reads can
 * tell a held stop from a working one.
 */
const ENDED: ReadonlySet<string> = new Set(['Cancelled', 'ApiCancelled', 'Inactive', 'Filled']);

interface Hold {
  reason: string;
  /** TWS gave a held reason in a status since: its clearing lifts the hold. */
  why: boolean;
}

export interface HoldOwner {
  _orderHolds?: Map<number, Hold> | undefined;
}

/** An order error: 404 notes the hold with TWS's text. */
export function onHoldError(svc: HoldOwner, orderId: number, code: number, message: string): void {
  if (code !== 404 || !(orderId > 0)) return;
  svc._orderHolds ??= new Map();
  svc._orderHolds.set(orderId, { reason: message.trim() !== '' ? message : 'error 404', why: false });
}

/** An order status: working at the exchange, ended, or its held reason cleared ends the hold. */
export function onHoldStatus(svc: HoldOwner, orderId: number, status: unknown, whyHeld: unknown): void {
  const h = svc._orderHolds?.get(orderId);
  if (!h) return;
  const why = typeof whyHeld === 'string' && whyHeld.trim() !== '';
  const s = typeof status === 'string' ? status : '';
  if (s === 'Submitted' || ENDED.has(s) || (h.why && !why)) svc._orderHolds?.delete(orderId);
  else if (why) h.why = true;
}

/** The reason TWS holds the order back, or null. */
export function holdOf(svc: HoldOwner, orderId: number): string | null {
  return svc._orderHolds?.get(orderId)?.reason ?? null;
}

/** A new order under an id a former session used carries no hold of the old one. */
export function forgetHold(svc: HoldOwner, orderId: number): void {
  svc._orderHolds?.delete(orderId);
}

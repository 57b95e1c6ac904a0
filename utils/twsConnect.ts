/**
 * The numbers of a connect to TWS or IB Gateway, read alike from a connect request and from the
 * environment of the connect at start: a whole number within TWS's bounds, or the default when none is
 * given; "0x10", "1e3", "4002abc" and values outside the bounds are refused, never read as some other
 * number.
 */
import { typedNumber, type TypedBounds } from './orderNumbers.js';

export const TWS_PORT: TypedBounds = { min: 1, max: 65535, whole: true };
// TWS takes the client id as a signed 32-bit number.
export const TWS_CLIENT_ID: TypedBounds = { min: 0, max: 2_147_483_647, whole: true };

/** Absent, null or empty takes `dflt`; anything else is read as a typed number, `refusal` naming it. */
export function connectNumber(
  field: string,
  raw: unknown,
  dflt: number,
  bounds: TypedBounds,
  refusal: string,
): number {
  if (raw === undefined || raw === null || raw === '') return dflt;
  return typedNumber(field, raw, bounds, refusal);
}

export const portRefusal = (field: string): string => `${field} must be a whole number from 1 to 65535`;
export const clientIdRefusal = (field: string): string =>
  `${field} must be a whole number from 0 to ${TWS_CLIENT_ID.max}`;

/**
 * Units of an order that the server's order paths and the client's previews must agree on: whole
 * shares from a float quotient, size steps of a coin, and the Hyperliquid price grid.
 */
import { roundHalfUp } from './detectorMath.js';

/**
 * Whole shares of a quotient, read at 12 significant digits first so that binary noise never loses a
 * share (100 / 0.05 is 1999.99999999997, which is 2000 shares).
 */
export function wholeShares(x: number): number {
  const f = Math.floor(x);
  // Below 1e10 the 12-digit reading moves x by under 0.05, so with a fraction under one half it
  // cannot reach the next whole number: the floor stands without formatting a text.
  if (x >= 0 && x < 1e10 && x - f < 0.5) return f;
  return Number.isFinite(x) ? Math.floor(Number(x.toPrecision(12))) : NaN;
}

/**
 * Floor to `decimals` places without losing a unit to binary noise: the scaled value is first rounded
 * to 6 decimals, so 0.29 at 5 decimals (28999.999999999996 scaled) stays 0.29.
 */
export function floorToDecimals(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return NaN;
  const d = Number.isFinite(decimals) && decimals > 0 ? Math.floor(decimals) : 0;
  const f = 10 ** d;
  const scaled = Math.round(x * f * 1e6) / 1e6;
  return Math.floor(scaled) / f;
}

/** Round to `decimals` places (negative: to tens, hundreds …), halves upward, decimal-safe. */
function roundTo(x: number, decimals: number): number {
  if (decimals >= 0) return roundHalfUp(x, decimals) ?? x;
  const f = 10 ** -decimals;
  return (roundHalfUp(x / f, 0) ?? x / f) * f;
}

/**
 * The Hyperliquid price grid: at most five significant figures and at most (6 − size decimals)
 * decimals; whole numbers always pass. A price that is not a finite number above 0 comes back as it is.
 */
export function roundPx(price: number, szDecimals: number): number {
  if (typeof price !== 'number' || !Number.isFinite(price) || price <= 0) return price;
  if (Number.isInteger(price)) return price;
  const sig = roundTo(price, 4 - Math.floor(Math.log10(price)));
  const szd = Number.isFinite(szDecimals) ? szDecimals : 0;
  return roundTo(sig, Math.max(0, 6 - szd));
}

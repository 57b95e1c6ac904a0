/**
 * Numbers of the Hyperliquid service: how exchange answers and request fields become numbers, the
 * exchange's price grid, the size grid, the decimal text sent on the wire, and secret masking.
 */
import { fmtNum, roundHalfUp } from '../../shared/detectorMath.js';

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/**
 * A value of an exchange answer or a stored setting as a number: a number is itself, a text holding a
 * decimal is that number (an empty text is 0), null and false are 0, true is 1, anything else NaN.
 */
export function hlNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    if (v.trim() === '') return 0;
    return DECIMAL.test(v) ? Number(v) : NaN;
  }
  if (v === null || v === false) return 0;
  if (v === true) return 1;
  return NaN;
}

/**
 * A price, size, percent or leverage of a request: only a number or a text holding one counts
 * (`true`, lists and objects are no amount); anything else, the empty text included, is NaN.
 */
export function reqNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && DECIMAL.test(v)) return Number(v);
  return NaN;
}

/** A finite number or null, for answers where a value that is not a number reaches the client as null. */
export function orNull(n: number): number | null {
  return Number.isFinite(n) ? n : null;
}

export { floorToDecimals, roundPx } from '../../shared/orderUnits.js';

/** A price or size as the exchange wants it on the wire: the shortest decimal text, never an exponent. */
export function wireDecimal(n: number): string {
  return fmtNum(n);
}

/** Up to 10 characters: first 2, "…", last 2; longer: first 6, "…", last 4; empty: null. */
export function mask(value: string | null | undefined): string | null {
  if (!value) return null;
  if (value.length <= 10) return `${value.slice(0, 2)}…${value.slice(-2)}`;
  return `${value.slice(0, 6)}…${value.slice(-4)}`;
}

/** A dollar figure to two decimals for messages. */
export function usd2(n: number): string {
  return Number.isFinite(n) ? n.toFixed(2) : String(n);
}

/** Two decimals as a number, for reported dollars. */
export function round2(n: number): number {
  return roundHalfUp(n, 2) ?? n;
}

/**
 * Numbers of the Hyperliquid service: order ids, the exchange's price grid, the size grid, the decimal
 * text sent on the wire, and secret masking. Exchange answers and checked request fields are read by
 * `decimalOrNaN` of `shared/numbers.ts`.
 */
import { decimalText, fmtNum, roundHalfUp } from '../../shared/detectorMath.js';
import { floorToDecimals as floorSize } from '../../shared/orderUnits.js';
import { badInput } from '../../utils/errors.js';
import { decimalOrNaN } from '../../shared/numbers.js';

/**
 * An order id of an exchange answer or a request: a whole number above 0, or a text holding one. An
 * empty or blank text, 0 and anything else are no order id (null): nothing is cancelled or followed
 * by it.
 */
export function orderIdOf(v: unknown): number | null {
  const n = decimalOrNaN(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export { floorToDecimals, roundPx } from '../../shared/orderUnits.js';

/** A price or size as the exchange wants it on the wire: the shortest decimal text, never an exponent. */
export function wireDecimal(n: number): string {
  return decimalText(n);
}

/**
 * A size as it may go onto the wire: a finite number above 0 whose `steps` (the size counted in its
 * smallest unit) a double holds to the last one. Beyond 2^53 the next whole number is not
 * representable, so 9007199254740993 would leave as ...992 and 1e308 as a 309-digit text: refused,
 * never sent as another number.
 */
export function assertWireSize(size: number, steps = size): number {
  if (!(Number.isFinite(size) && size > 0)) throw badInput('size must be a positive number');
  if (steps > Number.MAX_SAFE_INTEGER) {
    throw badInput(`size ${fmtNum(size)} is more than the exchange can take — nothing sent`);
  }
  return size;
}

/**
 * A size the coin's market can take: floored to its size decimals. Nothing left after the floor (0.009
 * of a 2-decimal coin) is refused rather than sent as 0, and so is a size whose steps a double cannot
 * count exactly.
 */
export function wireSize(size: number, szDecimals: number, coin: string): number {
  const d = Number.isFinite(szDecimals) && szDecimals > 0 ? Math.floor(szDecimals) : 0;
  assertWireSize(size, size * 10 ** d);
  const floored = floorSize(size, d);
  if (!(floored > 0)) {
    throw badInput(
      `size ${wireDecimal(size)} is below the smallest ${coin} size ${wireDecimal(10 ** -d)} — nothing sent`,
    );
  }
  return floored;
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

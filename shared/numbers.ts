/**
 * The readers that turn a loose value (a JSON field, a stored setting, a cell of an answer) into a
 * number. Each name says two things: what counts as a number, and what comes back when it is not one.
 *
 * - `finite…`: only a finite number counts; texts, booleans, NaN and ±Infinity are not numbers.
 * - `numeric…`: a finite number, or a text that `Number` reads as a finite one ("12", "1e3", and also
 *   "0x10" as 16); an empty or blank text is none. Booleans, lists and objects are never coerced.
 * - `number…`: any value of type number as it is, NaN and ±Infinity included; `numberOrText…` also
 *   reads a text through `Number` as it comes (±Infinity and NaN included).
 * - `decimal…`: any value of type number as it is, or a text written as a decimal ("12", "-0.5",
 *   "1e-5"), as venues and JSON write numbers; "0x10", "Infinity", a blank, booleans and null are none.
 * - `coerced…`: whatever `Number` reads as a finite number, a one-item list ([9.5] as 9.5) and a blank
 *   text (as 0) included, except null, undefined, an empty text, a boolean and a symbol.
 *
 * These read what nobody typed: a venue's or provider's answer, a stored file, a cell the terminal
 * computed, a value a route already checked. A number a trader typed (a request field, a text box) is
 * read by `shared/typedNumber.ts` instead: a plain decimal only, "1e3" included among the refusals.
 *
 * All of them run on hot paths (every bar of a rule engine), so they allocate nothing.
 */

/** A finite number (a type guard). */
export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Any number above zero, +Infinity included (a type guard). */
export function isNumberAboveZero(v: unknown): v is number {
  return typeof v === 'number' && v > 0;
}

/** A finite number above zero (a type guard). */
export function isPositiveNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** A finite number, or null. */
export function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A finite number, or undefined. */
export function finiteOrUndefined(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A finite number, or `fallback`. */
export function finiteOr<T>(v: unknown, fallback: T): number | T {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A finite number above zero, or null. */
export function positiveOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** A finite number of zero or more, or null. */
export function nonNegativeOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

/** A finite number other than zero, or null. */
export function nonZeroOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

/** A finite number or a text holding one, as a number; anything else null. */
export function numericOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    if (v.trim() === '') return null;
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A finite number or a text holding one, as a number; anything else NaN. */
export function numericOrNaN(v: unknown): number {
  // Written out rather than through numericOrNull: rule engines call it on every bar.
  if (typeof v === 'number') return Number.isFinite(v) ? v : Number.NaN;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : Number.NaN;
  }
  return Number.NaN;
}

/** A finite number or a text holding one, as a number; anything else `fallback`. */
export function numericOr<T>(v: unknown, fallback: T): number | T {
  return numericOrNull(v) ?? fallback;
}

/** A finite number or a text holding one, when above zero; anything else null. */
export function positiveNumericOrNull(v: unknown): number | null {
  const n = numericOrNull(v);
  return n !== null && n > 0 ? n : null;
}

/** A finite number or a text holding one, when other than zero; anything else null. */
export function nonZeroNumericOrNull(v: unknown): number | null {
  const n = numericOrNull(v);
  return n !== null && n !== 0 ? n : null;
}

// Digits with at most one point, an optional sign and an optional exponent.
const DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

/** Any value of type number as it is; a text written as a decimal through `Number`; anything else NaN. */
export function decimalOrNaN(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && DECIMAL.test(v) ? Number(v) : Number.NaN;
}

/** Any value of type number as it is (NaN and ±Infinity included), or `fallback`. */
export function numberOr<T>(v: unknown, fallback: T): number | T {
  return typeof v === 'number' ? v : fallback;
}

/** Any value of type number as it is; a non-blank text through `Number`; anything else NaN. */
export function numberOrTextOrNaN(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
}

/** Any value of type number as it is; any text through `Number`, an empty one as 0; anything else NaN. */
export function numberOrAnyTextOrNaN(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' ? Number(v) : Number.NaN;
}

/** `Number(v)` when finite, for all but null, undefined, "", booleans and symbols; else `fallback`. */
export function coercedOr<T>(v: unknown, fallback: T): number | T {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean' || typeof v === 'symbol') {
    return fallback;
  }
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** `Number(v)` when finite, as `coercedOr` reads it; anything else null. */
export function coercedOrNull(v: unknown): number | null {
  return coercedOr(v, null);
}

/** `Number(v)` when finite, as `coercedOr` reads it; anything else NaN. */
export function coercedOrNaN(v: unknown): number {
  return coercedOr(v, Number.NaN);
}

/** `Number(v)` when finite and above zero, as `coercedOr` reads it; anything else null. */
export function coercedPositiveOrNull(v: unknown): number | null {
  const n = coercedOr(v, null);
  return n !== null && n > 0 ? n : null;
}

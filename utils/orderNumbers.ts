/**
 * The numbers of an order request, checked once per route before any read, sizing or order: only a
 * number, or a text holding a plain decimal, counts (`true`, `[9.5]` and objects are no amount), and
 * it must be finite and inside its field's range. Downstream, a value that is not a number often
 * reads as "not given" and falls back to a default: a clicked entry of -5 or "NaN" became a market
 * order.
 */

import { plainNumber, type TypedBounds } from '../shared/typedNumber.js';
import { badInput } from './errors.js';
import { echoOf as shown } from './orderSymbols.js';

interface Range {
  /** lowest value allowed */
  min: number;
  /** the lowest value itself is refused */
  open?: boolean;
  max?: number;
  whole?: boolean;
  message: (field: string, raw: unknown) => string;
}

const ABOVE_ZERO: Range = { min: 0, open: true, message: (f) => `${f} must be > 0` };

/** The ranges by kind; the texts are the ones the order operations answer for the same refusal. */
const RANGES = {
  price: ABOVE_ZERO,
  positive: ABOVE_ZERO,
  size: { min: 0, open: true, message: (f: string) => `${f} must be a positive number` },
  percent: { min: 0, open: true, max: 100, message: (f: string) => `${f} must be in (0, 100]` },
  fraction: { min: 0, open: true, max: 1, message: (f: string) => `${f} must be in (0, 1]` },
  slippage: { min: 0, message: (f: string, raw: unknown) => `${f} must be 0 or more (got ${shown(raw)})` },
  ticks: {
    min: 1,
    whole: true,
    message: (f: string, raw: unknown) => `${f} must be a positive whole number (got ${shown(raw)})`,
  },
  offsetTicks: {
    min: 0,
    whole: true,
    message: (f: string, raw: unknown) => `${f} must be a whole number >= 0 (got ${shown(raw)})`,
  },
} satisfies Record<string, Range>;

export type NumberKind = keyof typeof RANGES;

/** Every number field an order route takes, by the name the routes and the client share. */
const FIELD_KINDS: ReadonlyMap<string, NumberKind> = new Map<string, NumberKind>([
  ['stopPrice', 'price'],
  ['entryPrice', 'price'],
  ['limitPrice', 'price'],
  ['targetPrice', 'price'],
  ['refPrice', 'price'],
  ['price', 'price'],
  ['trigger', 'price'],
  ['triggerPx', 'price'],
  ['targetPx', 'price'],
  ['level', 'price'],
  ['sizingPx', 'price'],
  ['startPrice', 'price'],
  ['size', 'size'],
  ['shares', 'size'],
  ['expectSize', 'size'],
  ['percent', 'percent'],
  ['riskPct', 'positive'],
  ['rewardRatio', 'positive'],
  ['leverage', 'positive'],
  ['sizeFraction', 'fraction'],
  ['slippage', 'slippage'],
  ['riskTicks', 'ticks'],
  ['rewardTicks', 'ticks'],
  ['maxContracts', 'ticks'],
  ['offsetTicks', 'offsetTicks'],
]);

// The page reads typed numbers with the same rule before it sends them.
export { plainNumber };

/** A text `Number` would read as a finite number that is not written as a plain decimal. */
function otherNotation(raw: unknown): boolean {
  return typeof raw === 'string' && raw.trim() !== '' && Number.isFinite(Number(raw));
}

function inRange(n: number, r: Range): boolean {
  if (r.open ? !(n > r.min) : !(n >= r.min)) return false;
  if (r.max !== undefined && n > r.max) return false;
  return !r.whole || Number.isInteger(n);
}

/**
 * The number of one field, or undefined when it was not sent (absent or null: the route's default
 * stands). Anything else that is not a finite number in the field's range throws a 400 refusal.
 */
export function orderNumber(field: string, raw: unknown, kind?: NumberKind): number | undefined {
  if (raw === undefined || raw === null) return undefined;
  const k = kind ?? FIELD_KINDS.get(field);
  if (!k) throw new Error(`no number rule for ${field}`);
  const range: Range = RANGES[k];
  refuseOtherNotation(field, raw);
  const n = plainNumber(raw);
  if (n === null || !inRange(n, range)) throw badInput(range.message(field, raw));
  return n;
}

/**
 * Text `Number` would read that is no plain decimal ("0x10" is 16, "1e3" is 1000) is refused with the
 * field's name. Order ids get this check alone: "0x10" would name order 16, while a missing or unknown
 * id is answered by the operation in its own words.
 */
export function refuseOtherNotation(field: string, raw: unknown): void {
  if (plainNumber(raw) === null && otherNotation(raw)) {
    throw badInput(`${field} must be a plain decimal number (got ${shown(raw)})`);
  }
}

/** An order id of a request: null when it is no number, a refusal when it is text in another notation. */
export function orderIdOf(field: string, raw: unknown): number | null {
  refuseOtherNotation(field, raw);
  return plainNumber(raw);
}

/**
 * A copy of `body` whose number fields among `fields` hold their numbers (text converted), or the
 * refusal of the first malformed one, in the order of `fields`. Fields not sent stay as they were.
 * `emptyIsAbsent` names fields whose empty text means "not given", as their routes define it; `ids`
 * names order ids, whose text in another notation is refused first.
 */
export function withOrderNumbers<T extends Record<string, unknown>>(
  body: T,
  fields: readonly string[],
  opts: { emptyIsAbsent?: readonly string[]; ids?: readonly string[] } = {},
): T {
  for (const field of opts.ids ?? []) refuseOtherNotation(field, body[field]);
  let out: T | null = null;
  for (const field of fields) {
    if (!Object.hasOwn(body, field)) continue;
    const raw = body[field];
    if (raw === '' && opts.emptyIsAbsent?.includes(field)) continue;
    const n = orderNumber(field, raw);
    if (n === undefined || n === raw) continue;
    out ??= { ...body };
    (out as Record<string, unknown>)[field] = n;
  }
  return out ?? body;
}

export type { TypedBounds };

/** The highest price an alarm or a chart level takes: far above any market, far below 1e308. */
export const MAX_TYPED_PRICE = 1_000_000_000;

/** A price a trader typed: above 0 and at most `MAX_TYPED_PRICE`. */
export const TYPED_PRICE: TypedBounds = { min: 0, open: true, max: MAX_TYPED_PRICE };

/** The refusal of a value outside `b`, naming `field`: "riskPct must be between 0 and 100". */
export function boundsRefusal(field: string, b: TypedBounds): string {
  const what = b.whole ? ' a whole number' : '';
  if (b.open) return `${field} must be${what} above ${String(b.min)} and at most ${String(b.max)}`;
  return `${field} must be${what} between ${String(b.min)} and ${String(b.max)}`;
}

/**
 * A number sent where an unusable one is dropped rather than refused (an alarm's reference price, a
 * chart level): the value read as `typedNumber` reads it when it lies within `bounds`, else null.
 * "0x10" is dropped, never read as 16.
 */
export function usableNumber(raw: unknown, bounds: TypedBounds): number | null {
  const n = plainNumber(raw);
  if (n === null) return null;
  const low = bounds.open ? n > bounds.min : n >= bounds.min;
  return low && n <= bounds.max && (bounds.whole !== true || Number.isInteger(n)) ? n : null;
}

/**
 * A number a trader typed, read as the order fields are: a number, or a text holding a plain
 * decimal. Another notation ("0x10", "1e3"), another type (`true`, null, a list) and a value outside
 * `bounds` are each a 400 naming `field`; `refusal` replaces the text of the last.
 */
export function typedNumber(field: string, raw: unknown, bounds: TypedBounds, refusal?: string): number {
  refuseOtherNotation(field, raw);
  const n = plainNumber(raw);
  if (n === null) throw badInput(`${field} must be a number`);
  if (usableNumber(n, bounds) === null) throw badInput(refusal ?? boundsRefusal(field, bounds));
  return n;
}

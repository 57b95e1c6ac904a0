/**
 * The one reading of a number a trader types, run by the server on every request and by the page on
 * every keystroke: only a number, or a text holding a plain decimal, is a number. `Number` also reads
 * "0x10" as 16, "0b11", "0o17", "1e3" and "Infinity"; none of them is what a trader typed, and a
 * browser's number field rewrites "0x10" to "010", which saved a risk of 10 % for the 2 % shown.
 *
 * Values nobody typed (a venue's answer, a stored file, a computed cell) are read by the readers of
 * `shared/numbers.ts`, each named for what it takes as a number and what it gives otherwise.
 */

// Digits with at most one point and an optional sign. A JSON number (1e3 included) is a number and
// passes as one; only text is held to this form.
export const PLAIN_DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)\s*$/;

/**
 * A value as a number: a finite number is itself, a text holding a plain decimal is that decimal;
 * anything else (other texts, `true`, lists, objects, non-finite numbers) is null.
 */
export function plainNumber(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw !== 'string' || !PLAIN_DECIMAL.test(raw)) return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/**
 * The bounds of a typed number: from `min` to `max` inclusive (`open`: the lowest value itself
 * refused), `whole` for counts. A missing end is no bound on that side.
 */
export interface NumberRule {
  min?: number;
  max?: number;
  open?: boolean;
  whole?: boolean;
}

/** Bounds with both ends, as the server's settings give them. */
export interface TypedBounds extends NumberRule {
  min: number;
  max: number;
}

export function withinRule(n: number, rule: NumberRule): boolean {
  if (rule.min !== undefined && (rule.open ? !(n > rule.min) : !(n >= rule.min))) return false;
  if (rule.max !== undefined && !(n <= rule.max)) return false;
  return rule.whole !== true || Number.isInteger(n);
}

/** Why a typed text is no value: nothing typed, no plain decimal, or outside the rule. */
export type TypedProblem = 'empty' | 'notNumber' | 'range';

export type TypedRead = { value: number | null; problem: null } | { value: null; problem: TypedProblem };

/**
 * A typed text read by `rule`: its number, or null for an empty text when the field may be empty
 * (`required` false), else the problem. Blanks around the digits are allowed.
 */
export function readTypedText(text: string, rule: NumberRule = {}, required = false): TypedRead {
  if (text.trim() === '')
    return required ? { value: null, problem: 'empty' } : { value: null, problem: null };
  const n = plainNumber(text);
  if (n === null) return { value: null, problem: 'notNumber' };
  if (!withinRule(n, rule)) return { value: null, problem: 'range' };
  return { value: n, problem: null };
}

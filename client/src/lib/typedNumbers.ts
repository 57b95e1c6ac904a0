// Numbers the trader types into a form, in his words: a problem names the field by its label and
// says the range it takes, in the page's language. The reading itself is the server's own
// (`readTypedText`), so what the page lets through is what the server stores.
import {
  plainNumber,
  readTypedText,
  withinRule,
  type NumberRule,
  type TypedProblem,
} from '../../../shared/typedNumber.js';

export { plainNumber, readTypedText, type NumberRule, type TypedProblem };

export type Translate = (key: string, values?: Record<string, unknown>) => string;

// Bounds are written as prices and sizes are, in the 1,234.56 form of every language.
const boundText = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 10 });

/** The sentence for a value outside `rule` (or no number at all) in the field `field`. */
export function ruleText(t: Translate, field: string, rule: NumberRule = {}): string {
  const min = rule.min !== undefined && Number.isFinite(rule.min) ? boundText(rule.min) : null;
  const max = rule.max !== undefined && Number.isFinite(rule.max) ? boundText(rule.max) : null;
  const whole = rule.whole === true;
  const key =
    min !== null && max !== null
      ? rule.open
        ? 'aboveAtMost'
        : whole
          ? 'wholeBetween'
          : 'between'
      : min !== null
        ? rule.open
          ? 'above'
          : whole
            ? 'wholeAtLeast'
            : 'atLeast'
        : max !== null
          ? 'atMost'
          : whole
            ? 'whole'
            : 'plain';
  return t(`common:number.${key}`, { field, min, max });
}

/** The problem of a typed text in words (what is wrong with it), or null when it reads as a value. */
export function problemText(
  t: Translate,
  field: string,
  problem: TypedProblem | null,
  rule?: NumberRule,
): string | null {
  if (problem === null) return null;
  if (problem === 'empty') return t('common:number.empty', { field });
  // "1e3" or "0x10" is refused for how it is written, not for the range it would fall in.
  if (problem === 'notNumber') return t('common:number.digits', { field });
  return ruleText(t, field, rule);
}

/** The rule of a setting's spec (`min`, `max`, `int`), as the shared validators hold it. */
export function specRule(
  spec: { min?: number; max?: number; int?: boolean } | null | undefined,
): NumberRule | undefined {
  if (!spec) return undefined;
  const rule: NumberRule = {};
  if (spec.min !== undefined && Number.isFinite(spec.min)) rule.min = spec.min;
  if (spec.max !== undefined && Number.isFinite(spec.max)) rule.max = spec.max;
  if (spec.int) rule.whole = true;
  return rule;
}

// ---- Arrow keys

/** Decimal places of a plain number as it is written. */
function placesOf(n: number): number {
  const s = String(n);
  if (/e/i.test(s)) return 0;
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
}

/**
 * The text an arrow key leaves in a box: the value one `step` up (`dir` 1) or down (-1), held within
 * `rule` (a lowest value the rule refuses itself is not reached); null when the key changes nothing
 * (a text that reads as no number, or a value already at its bound).
 */
export function steppedText(text: string, dir: 1 | -1, step: number, rule: NumberRule = {}): string | null {
  if (!(step > 0) || !Number.isFinite(step)) return null;
  const trimmed = text.trim();
  const from = trimmed === '' ? null : plainNumber(trimmed);
  if (trimmed !== '' && from === null) return null;
  const places = Math.min(10, Math.max(placesOf(step), from === null ? 0 : placesOf(from)));
  const round = (n: number) => Number(n.toFixed(places));
  const lo = rule.min !== undefined && Number.isFinite(rule.min) ? rule.min : undefined;
  const hi = rule.max !== undefined && Number.isFinite(rule.max) ? rule.max : undefined;
  // An empty box starts where a browser's number field would: at the lowest value, else one step from 0.
  let next =
    from === null ? (lo !== undefined && !rule.open ? lo : round(dir * step)) : round(from + dir * step);
  if (hi !== undefined && next > hi) next = hi;
  if (lo !== undefined && (rule.open ? !(next > lo) : next < lo)) {
    if (rule.open) return null;
    next = lo;
  }
  if (rule.whole === true && !Number.isInteger(next)) next = dir > 0 ? Math.ceil(next) : Math.floor(next);
  if (!withinRule(next, rule)) return null;
  const out = String(next);
  return from !== null && next === from ? null : out;
}

/** The rule of a box from its own bounds (either may be missing), for its problem line and its keys. */
export function boundsRule(min: number | undefined, max: number | undefined, whole = false): NumberRule {
  const rule: NumberRule = {};
  if (min !== undefined && Number.isFinite(min)) rule.min = min;
  if (max !== undefined && Number.isFinite(max)) rule.max = max;
  if (whole) rule.whole = true;
  return rule;
}

// ---- The server's refusals

/** A field of a form as the server names it (`key`) and as the page shows it (`label`). */
export interface NamedField {
  key: string;
  label: string;
  rule?: NumberRule;
}

const N = String.raw`([-+]?(?:\d[\d,]*\.?\d*|\.\d+)(?:e[-+]?\d+)?)`;
const num = (s: string) => Number(s.replace(/,/g, ''));

// The forms in which the server words a number out of range, after the key it names.
const RANGE_FORMS: readonly [RegExp, (m: RegExpExecArray) => NumberRule][] = [
  [
    new RegExp(String.raw`^must be (a whole number )?above ${N} and at most ${N}`),
    (m) => ({ min: num(m[2]!), max: num(m[3]!), open: true, whole: !!m[1] }),
  ],
  [
    new RegExp(String.raw`^must be (?:a number )?(a whole number )?between ${N} and ${N}`),
    (m) => ({ min: num(m[2]!), max: num(m[3]!), whole: !!m[1] }),
  ],
  [
    new RegExp(String.raw`^must be an? (whole )?number (?:from|in \[)\s*${N}(?:,| to)\s*${N}\]?`),
    (m) => ({ min: num(m[2]!), max: num(m[3]!), whole: !!m[1] }),
  ],
  [
    new RegExp(String.raw`^must be (?:in \(|> )${N}(?:,| and <=)\s*${N}\]?`),
    (m) => ({ min: num(m[1]!), max: num(m[2]!), open: true }),
  ],
  [/^must be a positive whole number/, () => ({ min: 1, whole: true })],
  [
    new RegExp(String.raw`^must be a whole number (?:>=|of at least) ${N}`),
    (m) => ({ min: num(m[1]!), whole: true }),
  ],
  [/^must be (?:a |an )?(?:positive|amount above 0)/, () => ({ min: 0, open: true })],
  [/^must be 0 or more/, () => ({ min: 0 })],
  [
    new RegExp(String.raw`^must be (?:a (?:finite )?number )?(?:>=|≥|at least) ${N}`),
    (m) => ({ min: num(m[1]!) }),
  ],
  [new RegExp(String.raw`^must be (?:a number )?(?:>|above) ${N}`), (m) => ({ min: num(m[1]!), open: true })],
  [new RegExp(String.raw`^must be (?:<=|at most) ${N}`), (m) => ({ max: num(m[1]!) })],
  [/^must be (?:an integer|a whole number)/, () => ({ whole: true })],
];

/** The bounds a refusal of the server states, or null when it states none. */
export function refusalRule(rest: string): NumberRule | null {
  for (const [form, rule] of RANGE_FORMS) {
    const m = form.exec(rest);
    if (m) return rule(m);
  }
  return null;
}

// A refusal for a text that is no number at all: the field's own bounds say what it takes.
const NOT_A_NUMBER = /^(?:must be a (?:plain decimal |finite )?(?:number|amount)|is not a number)/;

/** The field of `fields` a refusal of the server names first, with the rest of its text. */
export function refusedField(
  text: string,
  fields: readonly NamedField[],
): { field: NamedField; rest: string } | null {
  let best: NamedField | null = null;
  for (const f of fields) {
    if ((text === f.key || text.startsWith(`${f.key} `)) && (!best || f.key.length > best.key.length))
      best = f;
  }
  return best ? { field: best, rest: text.slice(best.key.length).trim() } : null;
}

/**
 * A refusal of the server in the trader's words: a text that names a field of `fields` by its key
 * names it by its label, with the range the server gave (else the field's own); any other text is
 * left as the server wrote it.
 */
export function refusalText(t: Translate, text: string, fields: readonly NamedField[]): string {
  const hit = refusedField(text, fields);
  if (!hit) return text;
  const { field, rest } = hit;
  const stated = refusalRule(rest);
  if (stated) return ruleText(t, field.label, { ...stated, whole: stated.whole || field.rule?.whole });
  if (NOT_A_NUMBER.test(rest) || rest === '') return ruleText(t, field.label, field.rule);
  return t('common:number.refused', { field: field.label, text: rest });
}

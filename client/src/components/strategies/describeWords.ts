// The describer's words: value and clock texts, and the context every text is made in (the
// translator, memoised per key and values, and the kinds of the definition's operands).
import { canonicalJson } from '../../../../shared/strategy/schema.js';
import { definitionKinds } from './definitionModel.js';
import { isPlainObject, own } from './definitionPaths.js';
import { isFiniteNumber, numericOrNull } from '../../../../shared/numbers.js';

export type Translate = (key: string, values?: Record<string, unknown>) => string;
export type Obj = Record<string, unknown>;

export interface DescribeContext {
  t: Translate;
  def: unknown;
  kindOf: (operand: unknown) => string | null;
  stepIndex: ReadonlyMap<string, number>;
  kind?: string | null;
}

export interface DefinitionDescription {
  tagline: string;
  how: [string, string][];
}

export const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const wholeAbove0 = (v: unknown): v is number => isFiniteNumber(v) && Number.isInteger(v) && v > 0;

// ---- values ------------------------------------------------------------------------------------

const NUMBER_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 8 });

const NUMBER_TEXTS = new Map<number, string>();
const NUMBER_TEXTS_KEPT = 4096;

/** en-US grouping and at most 8 fraction digits, whatever the interface language. */
export function formatNumber(n: number): string {
  // Small whole numbers read the same either way, and the formatter is slow.
  if (Number.isInteger(n) && n > -1000 && n < 1000 && !Object.is(n, -0)) return String(n);
  let text = NUMBER_TEXTS.get(n);
  if (text === undefined) {
    if (NUMBER_TEXTS.size >= NUMBER_TEXTS_KEPT) NUMBER_TEXTS.clear();
    NUMBER_TEXTS.set(n, (text = NUMBER_FORMAT.format(n)));
  }
  return text;
}

/**
 * A text that counts `n` (its plural form chosen by the number) with the count written in the en-US
 * form, "1,500"; the translator would print it bare.
 */
export function countedText(
  t: Translate,
  key: string,
  values: { count: number } & Record<string, unknown>,
): string {
  return t(key, { count: values.count, replace: { ...values, count: formatNumber(values.count) } });
}

/** The plain number text: a finite number formatted, nothing as empty, anything else as text. */
export function valueText(value: unknown): string {
  if (isFiniteNumber(value)) return formatNumber(value);
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : (canonicalJson(value) ?? '');
}

export const boundText = (v: unknown): string => (isFiniteNumber(v) ? formatNumber(v) : '');
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Minutes of the day as HH:MM, rounded to the minute and wrapped into the day; 1440 and above is 24:00. */
export function clockText(minutes: unknown): string {
  if (!isFiniteNumber(minutes)) return '';
  if (minutes >= 1440) return '24:00';
  const m = (((Math.round(minutes) % 1440) + 1440) % 1440) | 0;
  return `${pad2(Math.floor(m / 60))}:${pad2(m % 60)}`;
}

/** A value in words: yes/no, a clock time, a percent, a number, or the no-data text. */
export function valueInWords(value: unknown, kind: unknown, t: Translate): string {
  if (typeof value === 'boolean') return t(value ? 'def.describe.yes' : 'def.describe.no');
  if (!isFiniteNumber(value)) return t('def.describe.noData');
  if (kind === 'time') return clockText(value);
  if (kind === 'pct') return t('def.describe.value.pct', { v: formatNumber(value) });
  return formatNumber(value);
}

/** HH:MM of a whole minute of the day (number or numeric text), else the empty text. */
export function minutesToClock(minutes: unknown): string {
  const n = numericOrNull(minutes);
  if (n === null || !Number.isInteger(n) || n < 0 || n > 1439) return '';
  return clockText(n);
}

/** Hours × 60 + minutes of a text starting H:MM or HH:MM, else the empty text ("no value"). */
export function clockToMinutes(text: unknown): number | '' {
  if (typeof text !== 'string') return '';
  const m = /^(\d{1,2}):(\d{2})/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : '';
}

// ---- context -----------------------------------------------------------------------------------

const MEMO_LIMIT = 20_000;
const MEMOISED = new WeakMap<object, Translate>();

// Option names the translator reads itself (plurals, context, fallbacks ...): a call with any of them
// always goes to it.
const TRANSLATOR_OPTIONS = new Set([
  'count',
  'context',
  'ordinal',
  'lng',
  'lngs',
  'ns',
  'replace',
  'returnObjects',
  'returnDetails',
  'joinArrays',
  'postProcess',
  'interpolation',
  'keyPrefix',
  'fallbackLng',
  'skipInterpolation',
  'nsSeparator',
  'keySeparator',
  'formatParams',
]);
// Characters an escaping translator would change in a value. The marks are private-use characters.
const ESCAPED = /[&<>"'/`=]/;
const MARK = (i: number): string => `\uE000${i}\uE001`;
const MARKS = /\uE000(\d+)\uE001/g;

/**
 * A call's memory key: the key and its text values joined as they are (twice as quick as JSON, and
 * most calls carry only texts); a call with any other value, or a text holding a separator, as JSON
 * after a separator no joined key has there.
 */
function memoId(key: string, values: Record<string, unknown>): string {
  let id = key;
  for (const name of Object.keys(values)) {
    const v = values[name];
    if (typeof v !== 'string' || v.includes('\u0000') || v.includes('\u0001') || name.includes('\u0001')) {
      return `${key}\u0002${JSON.stringify(values)}`;
    }
    id += `\u0000${name}\u0001${v}`;
  }
  return id;
}

/** The names of a call whose values are texts the translator can only place, else null. */
function placedNames(values: Record<string, unknown>): string[] | null {
  const names = Object.keys(values);
  for (let i = 0; i < names.length; i++) {
    const k = names[i]!;
    const v = values[k];
    if (TRANSLATOR_OPTIONS.has(k) || k.startsWith('defaultValue')) return null;
    // Texts only: a translator may read a number otherwise than its text (a plural, a format).
    if (typeof v !== 'string' || ESCAPED.test(v) || v.includes('\uE000')) return null;
  }
  return names;
}

/**
 * A text with its values placed by the translator once, as marks: the same key recurs with other
 * values across rows, and placing them again costs a string join instead of a translator call. A
 * value whose mark does not come back must leave the text as it is when given a number instead (the
 * text does not use it); otherwise (a value formatted or changed) the text is no template, and its
 * calls go to the translator.
 */
function templateOf(raw: Translate, key: string, names: readonly string[]): (string | number)[] | null {
  const marks: Record<string, unknown> = {};
  names.forEach((k, i) => (marks[k] = MARK(i)));
  const text = raw(key, marks);
  const parts: (string | number)[] = [];
  const seen = new Set<number>();
  let at = 0;
  for (const m of text.matchAll(MARKS)) {
    const i = Number(m[1]);
    if (i >= names.length) return null;
    parts.push(text.slice(at, m.index), i);
    seen.add(i);
    at = m.index + m[0].length;
  }
  parts.push(text.slice(at));
  if (seen.size < names.length) {
    names.forEach((k, i) => {
      if (!seen.has(i)) marks[k] = 31.5;
    });
    if (raw(key, marks) !== text) return null;
  }
  return parts;
}

interface Template {
  names: readonly string[];
  parts: (string | number)[] | null;
  next: Template | undefined;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The translate function with its answers remembered: the same texts recur across rows, cards and
 * re-renders, and a new function (another language) starts a new memory.
 */
export function asTranslate(t: unknown): Translate {
  if (typeof t !== 'function') return (key) => key;
  const hit = MEMOISED.get(t);
  if (hit) return hit;
  const raw = t as Translate;
  let memo = new Map<string, string>();
  // Per key, the templates by the value names they were made for (a key comes with one or two).
  const templates = new Map<string, Template>();
  const templateFor = (key: string, names: readonly string[]): (string | number)[] | null => {
    const first = templates.get(key);
    for (let known = first; known !== undefined; known = known.next) {
      if (sameNames(known.names, names)) return known.parts;
    }
    const parts = templateOf(raw, key, names);
    templates.set(key, { names, parts, next: first });
    return parts;
  };
  // Placing values in a known template is as quick as looking the whole text up, so only the
  // translator's own answers are remembered: no memory key is built from the (often long) values.
  const placed = (key: string, values: Record<string, unknown>): string | null => {
    const names = placedNames(values);
    if (!names) return null;
    const parts = templateFor(key, names);
    if (!parts) return null;
    let text = '';
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i]!;
      text += typeof p === 'number' ? (values[names[p]!] as string) : p;
    }
    return text;
  };
  const wrapped: Translate = (key, values) => {
    if (values !== undefined) {
      const text = placed(key, values);
      if (text !== null) return text;
    }
    const id = values === undefined ? key : memoId(key, values);
    const known = memo.get(id);
    if (known !== undefined) return known;
    const text = values === undefined ? raw(key) : raw(key, values);
    if (memo.size >= MEMO_LIMIT) memo = new Map();
    memo.set(id, text);
    return text;
  };
  MEMOISED.set(t, wrapped);
  MEMOISED.set(wrapped, wrapped);
  return wrapped;
}

export function describeContext(def: unknown, translate: unknown): DescribeContext {
  const stepIndex = new Map<string, number>();
  listOf(own(def, 'steps')).forEach((s, i) => {
    const name = own(s, 'name');
    if (typeof name === 'string' && !stepIndex.has(name)) stepIndex.set(name, i);
  });
  return { t: asTranslate(translate), def, kindOf: definitionKinds(def).kindOf, stepIndex };
}

const isContext = (v: unknown): v is DescribeContext =>
  isPlainObject(v) &&
  typeof v.t === 'function' &&
  typeof v.kindOf === 'function' &&
  v.stepIndex instanceof Map;

/**
 * Callers hand either a context, a translate function with options (`def`, `kind`), or the
 * definition followed by the translate function.
 */
export function contextFrom(a: unknown, b: unknown, c?: unknown): DescribeContext {
  if (isContext(a)) return isPlainObject(b) ? { ...a, ...(b as Partial<DescribeContext>) } : a;
  if (typeof a === 'function') {
    const opts = isPlainObject(b) ? b : {};
    const ctx = describeContext(opts.def ?? {}, a);
    return 'kind' in opts ? { ...ctx, kind: opts.kind as string | null } : ctx;
  }
  const ctx = describeContext(a ?? {}, b);
  return isPlainObject(c) && 'kind' in c ? { ...ctx, kind: c.kind as string | null } : ctx;
}

// One view of a context per kind, made once: rows ask for the same few kinds over and over.
const KIND_VIEWS = new WeakMap<DescribeContext, Map<string | null | undefined, DescribeContext>>();
export const withKind = (ctx: DescribeContext, kind: string | null | undefined): DescribeContext => {
  if (ctx.kind === kind) return ctx;
  let views = KIND_VIEWS.get(ctx);
  if (!views) KIND_VIEWS.set(ctx, (views = new Map<string | null | undefined, DescribeContext>()));
  let view = views.get(kind);
  if (!view) views.set(kind, (view = { ...ctx, kind }));
  return view;
};
export const plain = (ctx: DescribeContext): DescribeContext => withKind(ctx, undefined);
export const unknownText = (ctx: DescribeContext): string => ctx.t('def.describe.unknown');

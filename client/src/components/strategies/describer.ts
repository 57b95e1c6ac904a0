// The definition describer: operands, rows, rules, anchors, steps and whole definitions in plain
// words, and a validation issue in words. Pure: it accepts partial or broken definitions and puts
// the unknown text in place of whatever it cannot read. Every word comes from a `strategies` key.
import { LIMITS } from '../../../../shared/strategy/schema.js';
import { SPECS } from '../../../../shared/strategy/measurables.js';
import { OPERATORS, normalizeOp } from '../../../../shared/strategy/operators.js';
import { SETUP_FIELDS } from '../../../../shared/strategy/operandCompiler.js';
import { userStopEntriesAllowed } from '../../lib/strategySwitches.js';
import { canonicalJson } from '../../../../shared/strategy/schema.js';
import { MEASURABLE_PARAM_ORDER, OPERATOR_KEY, resolvedParams } from './defVocabulary.js';
import { definitionKinds, openStrategyRecord } from './definitionModel.js';
import { isPlainObject, own } from './definitionPaths.js';
import { isDefaultStepName } from './editorRules.js';
import { mySettingSpec } from '../../../../shared/myStrategyKeys.js';
import { isFiniteNumber, numericOrNull } from '../../../../shared/numbers.js';

export { isDefaultStepName };

export type Translate = (key: string, values?: Record<string, unknown>) => string;
type Obj = Record<string, unknown>;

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

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const wholeAbove0 = (v: unknown): v is number => isFiniteNumber(v) && Number.isInteger(v) && v > 0;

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

const boundText = (v: unknown): string => (isFiniteNumber(v) ? formatNumber(v) : '');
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
function contextFrom(a: unknown, b: unknown, c?: unknown): DescribeContext {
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
const withKind = (ctx: DescribeContext, kind: string | null | undefined): DescribeContext => {
  if (ctx.kind === kind) return ctx;
  let views = KIND_VIEWS.get(ctx);
  if (!views) KIND_VIEWS.set(ctx, (views = new Map<string | null | undefined, DescribeContext>()));
  let view = views.get(kind);
  if (!view) views.set(kind, (view = { ...ctx, kind }));
  return view;
};
const plain = (ctx: DescribeContext): DescribeContext => withKind(ctx, undefined);
const unknownText = (ctx: DescribeContext): string => ctx.t('def.describe.unknown');

// ---- issues ------------------------------------------------------------------------------------

function requiredKey(p: string, s: string): string {
  if (p === 'steps') return 'def.err.requiredSteps';
  if (s === 'when' || /\.(all|any|of)$/.test(p)) return 'def.err.requiredCondition';
  if (s === 'name') return 'def.err.requiredName';
  if (p === 'entry.level') return 'def.err.requiredLevel';
  if (p === 'stop.anchor') return 'def.err.requiredStop';
  return 'def.err.required';
}

const VALUES_KEYS: Readonly<Record<string, string>> = {
  'entry.liveOnly': 'def.err.liveOnly',
  'entry.sanity': 'def.err.sanity',
  'entry.resize': 'def.err.stopEntryFixed',
  'entry.modifyOnStopMove': 'def.err.stopEntryFixed',
  'entry.level': 'def.err.closeLevel',
  'entry.triggerOn': 'def.err.triggerOn',
  'meta.builtin': 'def.err.metaBuiltin',
};

function kindKey(p: string, s: string): string {
  if (p === 'entry.level') return 'def.err.kindLevel';
  if (p === 'stop.anchor') return 'def.err.kindStop';
  if (/^targets\.\d+\.price$/.test(p)) return 'def.err.kindTarget';
  if (s === 'keep') return 'def.err.kindKeep';
  if (p.endsWith('within.before')) return 'def.err.kindTime';
  if (/\.capture\.[^.]+\.value$/.test(p)) return 'def.err.kindCapture';
  if (p === 'limits.minSessionBars') return 'def.err.kindCount';
  return 'def.err.kind';
}

function limitKey(p: string, s: string, max: unknown): string | null {
  if (max === undefined || max === null) return 'def.err.limitGeneric';
  if (p === 'steps') return max === LIMITS.captures ? 'def.err.limitCaptures' : 'def.err.limitSteps';
  if (p === 'entry.gates') return 'def.err.limitGates';
  if (p.endsWith('.on')) return 'def.err.limitRules';
  if (s === 'n') return 'def.err.limitLookback';
  if (p === '' && max === LIMITS.instances) return 'def.err.limitInstances';
  if (p === '' && max === LIMITS.jsonBytes) return null;
  if (/(^|\.)when$|(^|\.)gates\.\d+$|(^|\.)lockWhen$/.test(p) || p === 'entry.sanity')
    return 'def.err.limitRows';
  return 'def.err.limit';
}

function schemaKey(p: string, s: string): string {
  if (s === 'name') return 'def.err.stepName';
  if (/^steps\.\d+\.capture\.[^.]+$/.test(p)) return 'def.err.captureId';
  if (p === 'steps.0.sameBar') return 'def.err.sameBarFirst';
  if (s === 'onTimeout') return 'def.err.timeoutNeedsWithin';
  return 'def.err.schema';
}

function orderKey(p: string, s: string): string {
  if (p === 'limits.window.to') return 'def.err.orderWindow';
  if (s === 'r2') return 'def.err.orderBetween';
  if (s === 'then' || s === 'onTimeout') return 'def.err.orderBack';
  return 'def.err.order';
}

/** A validation issue as a short message; its English `message` is never shown. */
export function definitionErrorText(issue: unknown, translate?: unknown): string {
  const t = asTranslate(translate);
  if (!isPlainObject(issue)) return t('def.err.schema');
  const path = typeof issue.path === 'string' ? issue.path : typeof issue.key === 'string' ? issue.key : '';
  const s = path.split('.').pop() ?? '';
  const bounds = { min: boundText(issue.min), max: boundText(issue.max) };
  const given = (v: unknown) => v !== undefined && v !== null;
  switch (issue.rule) {
    case 'required':
      return t(requiredKey(path, s));
    case 'range':
      if (s === 'name') return t('def.err.nameTooLong', bounds);
      if (given(issue.min) && given(issue.max)) return t('def.err.range', bounds);
      if (given(issue.max)) return t('def.err.rangeMax', bounds);
      return t('def.err.rangeGeneric');
    case 'int':
      return t('def.err.int');
    case 'number':
      // A number given below its bound is one: the refusal names the bound instead.
      return given(issue.min) ? t('def.err.gte', bounds) : t('def.err.number');
    case 'values':
      return t(Object.hasOwn(VALUES_KEYS, path) ? VALUES_KEYS[path]! : 'def.err.values');
    case 'gt':
    case 'gte':
      return given(issue.min) ? t(`def.err.${issue.rule}`, bounds) : t('def.err.values');
    case 'unknown':
      return t(
        s === 'op' ? 'def.err.unknownOperator' : s === 'm' ? 'def.err.unknownMeasure' : 'def.err.unknown',
      );
    case 'kind':
      return t(kindKey(path, s));
    case 'ref':
      return t('def.err.ref');
    case 'order':
      return t(orderKey(path, s));
    case 'limit': {
      const key = limitKey(path, s, issue.max);
      if (key === null) return t('def.err.limitSize');
      return key === 'def.err.limitGeneric' ? t(key) : t(key, bounds);
    }
    case 'schema':
      return t(schemaKey(path, s));
    case 'venue':
      return t(s === 'adjust' ? 'def.err.venueHalfDollar' : 'def.err.venue');
    case 'target_unsupported':
      return t('def.err.target_unsupported');
    case 'lateCapture':
      return t('def.editor.lateCapture', {
        id: typeof issue.id === 'string' ? issue.id : valueText(issue.id),
      });
    default:
      return t('def.err.schema');
  }
}

// ---- operands ----------------------------------------------------------------------------------

export const ARITH_OPS = Object.freeze(['add', 'sub', 'mul', 'div'] as const);

/** An object holding a list under one of the arithmetic members. */
export function isArithmetic(v: unknown): v is Obj {
  return isPlainObject(v) && ARITH_OPS.some((op) => Array.isArray(v[op]));
}

/** A row: an object with its own `is` or `op`. */
export function isRow(v: unknown): v is Obj {
  return isPlainObject(v) && (Object.hasOwn(v, 'is') || Object.hasOwn(v, 'op'));
}

/** The value of a constant operand (a number, or arithmetic of constants), else null. */
export function constantOperandValue(operand: unknown): number | null {
  if (isFiniteNumber(operand)) return operand;
  if (!isPlainObject(operand)) return null;
  const keys = Object.keys(operand);
  const ops = keys.filter((k) => k !== 'zero');
  if (ops.length !== 1) return null;
  const op = ops[0]!;
  const list = operand[op];
  if (!(ARITH_OPS as readonly string[]).includes(op) || !Array.isArray(list)) return null;
  const vals: number[] = [];
  for (const el of list) {
    const v = constantOperandValue(el);
    if (v === null) return null;
    vals.push(v);
  }
  if (op === 'add') return vals.reduce((a, b) => a + b, 0);
  if (vals.length < 2) return null;
  const [a, b] = vals as [number, number];
  if (op === 'sub') return a - b;
  if (op === 'mul') return a * b;
  if (b === 0) return isFiniteNumber(operand.zero) ? operand.zero : null;
  return a / b;
}

function constantText(value: number, ctx: DescribeContext): string {
  if (ctx.kind === 'time') return clockText(value);
  if (ctx.kind === 'pct') return ctx.t('def.describe.value.pct', { v: formatNumber(value) });
  return formatNumber(value);
}

/** An operand in words; null only for a missing operand (pickers show their own placeholder). */
export function describeOperand(operand: unknown, a?: unknown, b?: unknown, c?: unknown): string | null {
  if (operand === undefined || operand === null) return null;
  return operandText(operand, contextFrom(a, b, c));
}

function operandText(operand: unknown, ctx: DescribeContext): string {
  const constant = constantOperandValue(operand);
  if (constant !== null) return constantText(constant, ctx);
  if (typeof operand === 'string')
    return Object.hasOwn(SPECS, operand) ? measurableText(operand, {}, plain(ctx)) : unknownText(ctx);
  if (!isPlainObject(operand)) return unknownText(ctx);
  const inner = plain(ctx);
  const base = baseText(operand, inner);
  return base === null ? unknownText(ctx) : modifiedText(operand, base, inner);
}

function baseText(o: Obj, ctx: DescribeContext): string | null {
  if (typeof o.m === 'string') return measurableText(o.m, o, ctx);
  if (Object.hasOwn(o, 'cap')) return ctx.t('def.describe.cap', { id: valueText(o.cap) });
  if (Object.hasOwn(o, 'setup'))
    return typeof o.setup === 'string' && Object.hasOwn(SETUP_FIELDS, o.setup)
      ? ctx.t(`def.setup.${o.setup}`)
      : unknownText(ctx);
  if (Object.hasOwn(o, 'agg')) return aggregateText(o, ctx);
  if (Array.isArray(o.first) && o.first.length > 0)
    return o.first
      .map((el) => operandText(el, ctx))
      .reduce((acc, next) => ctx.t('def.describe.first', { a: acc, b: next }));
  const op = ARITH_OPS.find((k) => Array.isArray(o[k]));
  const list = op ? (o[op] as unknown[]) : [];
  if (!op || list.length === 0) return null;
  return list
    .map((el) => {
      const text = operandText(el, ctx);
      return isArithmetic(el) && constantOperandValue(el) === null
        ? ctx.t('def.describe.paren', { x: text })
        : text;
    })
    .reduce((acc, next) => ctx.t(`def.describe.${op}`, { a: acc, b: next }));
}

/** The text wrapped by the operand's modifiers (`round` is not told). */
export function modifiedText(operand: unknown, text: string, ctx: DescribeContext): string {
  if (!isPlainObject(operand)) return text;
  const { t } = ctx;
  let x = text;
  const ago = operand.ago;
  if (wholeAbove0(ago))
    x =
      ago === 1
        ? t('def.describe.mod.prevBar', { x })
        : t('def.describe.mod.ago', { x, n: formatNumber(ago) });
  const pct = operand.offsetPct;
  if (isFiniteNumber(pct) && pct !== 0)
    x = t(pct > 0 ? 'def.describe.mod.plusPct' : 'def.describe.mod.minusPct', {
      x,
      p: formatNumber(Math.abs(pct)),
    });
  const off = operand.offset;
  if (isFiniteNumber(off) && off !== 0)
    x = t(off > 0 ? 'def.describe.mod.plus' : 'def.describe.mod.minus', {
      x,
      v: formatNumber(Math.abs(off)),
    });
  const mul = operand.mul;
  if (isFiniteNumber(mul) && mul !== 1) x = t('def.describe.mod.times', { x, v: formatNumber(mul) });
  if (operand.abs === true) x = t('def.describe.mod.abs', { x });
  return x;
}

/** One measurable parameter's value in words, by its type in the measurable's spec. */
export function describeParamValue(
  id: string,
  param: string,
  value: unknown,
  ctx: DescribeContext,
  resolved: Obj = {},
): string {
  const spec =
    Object.hasOwn(SPECS, id) && Object.hasOwn(SPECS[id]!.params, param) ? SPECS[id]!.params[param] : null;
  if (value === undefined || value === null) return unknownText(ctx);
  if (spec?.type === 'anchor') return anchorText(value, ctx);
  if (spec?.type === 'operand') {
    if (spec.values && typeof value === 'string' && spec.values.includes(value)) {
      const named = Object.hasOwn(resolved, value) ? resolved[value] : undefined;
      return named === undefined ? unknownText(ctx) : operandText(named, plain(ctx));
    }
    return operandText(value, plain(ctx));
  }
  if (spec?.type === 'enum' || spec?.values) {
    return typeof value === 'string' && spec.values?.includes(value)
      ? ctx.t(`def.enum.${param}.${value}`)
      : valueText(value);
  }
  return valueText(value);
}

const sameValue = (a: unknown, b: unknown): boolean => a === b || canonicalJson(a) === canonicalJson(b);

interface MeasurableWords {
  names: readonly string[];
  inText: readonly string[];
  textKey: string;
  labelKey: string;
  /** No parameter in the sentence names another parameter, so given values alone can fill it. */
  selfContained: boolean;
}

// What each measurable's words are made of, worked out once: rows name the same few over and over.
const MEASURABLE_WORDS = new Map<string, MeasurableWords>();
function measurableWords(id: string): MeasurableWords | null {
  let words = MEASURABLE_WORDS.get(id);
  if (words === undefined) {
    if (!Object.hasOwn(SPECS, id)) return null;
    const params = SPECS[id]!.params;
    const inText = Object.hasOwn(MEASURABLE_PARAM_ORDER, id) ? MEASURABLE_PARAM_ORDER[id]! : [];
    words = {
      names: Object.keys(params),
      inText,
      textKey: `def.measure.${id}.text`,
      labelKey: `def.measure.${id}.label`,
      selfContained: inText.every((p) => params[p]?.type !== 'operand' || !params[p].values),
    };
    MEASURABLE_WORDS.set(id, words);
  }
  return words;
}

/** A measurable with its parameters: the sentence of its named ones, the others listed when not default. */
export function measurableText(id: string, operand: unknown, ctx: DescribeContext): string {
  const words = measurableWords(id);
  if (words === null) return unknownText(ctx);
  const { names, inText } = words;
  if (names.length === 0) return ctx.t(words.labelKey);
  const src = isPlainObject(operand) ? operand : {};
  const given: Obj = {};
  // Whether a parameter outside the sentence is given: only such a one may be listed.
  let listed = false;
  for (const n of names)
    if (Object.hasOwn(src, n) && src[n] !== undefined) {
      given[n] = src[n];
      if (!listed && !inText.includes(n)) listed = true;
    }
  // Defaults are worked out only when the sentence needs one.
  let resolved = words.selfContained ? given : null;
  for (let i = 0; resolved !== null && i < inText.length; i++)
    if (!Object.hasOwn(given, inText[i]!)) resolved = null;
  resolved ??= resolvedParams(id, given);
  const values: Obj = {};
  for (const p of inText) values[p] = describeParamValue(id, p, resolved[p], ctx, resolved);
  const text = ctx.t(words.textKey, values);
  if (!listed) return text;
  resolved = resolvedParams(id, given);
  const items: string[] = [];
  for (const p of names) {
    if (inText.includes(p) || !Object.hasOwn(given, p)) continue;
    const without = { ...given };
    delete without[p];
    if (sameValue(given[p], resolvedParams(id, without)[p])) continue;
    items.push(
      ctx.t('def.describe.paramValue', {
        name: ctx.t(`def.param.${p}`),
        value: describeParamValue(id, p, given[p], ctx, resolved),
      }),
    );
  }
  return items.length === 0
    ? text
    : ctx.t('def.describe.withParams', { text, list: items.join(ctx.t('def.describe.listSep')) });
}

const AGGS: ReadonlySet<unknown> = new Set(['max', 'min', 'sum', 'count', 'avg', 'maxRun']);

export function aggregateText(operand: unknown, ctx: DescribeContext): string {
  if (!isPlainObject(operand) || !AGGS.has(operand.agg)) return unknownText(ctx);
  const inner = plain(ctx);
  const from = anchorText(operand.from, inner);
  const hasTo = operand.to !== undefined && operand.to !== null;
  const to = hasTo ? anchorText(operand.to, inner) : '';
  const excl = operand.incl === false;
  const window = hasTo
    ? ctx.t(excl ? 'def.describe.window.betweenAfter' : 'def.describe.window.between', { from, to })
    : ctx.t(excl ? 'def.describe.window.after' : 'def.describe.window.since', { from });
  const of = isRow(operand.of) ? rowText(operand.of, inner) : operandText(operand.of, inner);
  const text = ctx.t(`def.describe.agg.${operand.agg as string}`, { of, window });
  return isRow(operand.where)
    ? ctx.t('def.describe.aggWhere', { text, where: rowText(operand.where, inner) })
    : text;
}

// ---- anchors and step references ----------------------------------------------------------------

/** A step by its number in this definition, else by its name. */
export function stepRef(name: unknown, ctx: DescribeContext): string {
  const i = typeof name === 'string' ? ctx.stepIndex.get(name) : undefined;
  return i !== undefined
    ? ctx.t('def.describe.stepRef', { n: i + 1 })
    : ctx.t('def.describe.stepRefNamed', { name: valueText(name) });
}

export function anchorText(anchor: unknown, ctx: DescribeContext): string {
  const { t } = ctx;
  if (anchor === 'day') return t('def.describe.anchor.day');
  if (typeof anchor === 'string') return t('def.describe.anchor.stepStart', { step: stepRef(anchor, ctx) });
  if (!isPlainObject(anchor)) return unknownText(ctx);
  if (Object.hasOwn(anchor, 'bars'))
    return isFiniteNumber(anchor.bars)
      ? countedText(t, 'def.describe.anchor.bars', { count: anchor.bars })
      : unknownText(ctx);
  for (const side of ['hi', 'lo'] as const) {
    if (!Object.hasOwn(anchor, side)) continue;
    const x = anchor[side];
    if (isPlainObject(x) && Object.hasOwn(x, 'from')) {
      const to = x.to === undefined || x.to === null ? t('def.describe.anchor.now') : anchorText(x.to, ctx);
      return t(`def.describe.anchor.${side}Between`, { from: anchorText(x.from, ctx), to });
    }
    return t(`def.describe.anchor.${side}Since`, { from: anchorText(x, ctx) });
  }
  if (Object.hasOwn(anchor, 'step'))
    return t(anchor.edge === 'end' ? 'def.describe.anchor.stepEnd' : 'def.describe.anchor.stepStart', {
      step: stepRef(anchor.step, ctx),
    });
  if (Object.hasOwn(anchor, 'prev')) return t('def.describe.anchor.prevEnd');
  if (Object.hasOwn(anchor, 'cap')) return t('def.describe.anchor.cap', { id: valueText(anchor.cap) });
  return unknownText(ctx);
}

/** An anchor in words for the editor's anchor choices. */
export function describeAnchor(anchor: unknown, a?: unknown, b?: unknown): string {
  return anchorText(anchor, contextFrom(a, b));
}

// ---- rows and groups ---------------------------------------------------------------------------

export interface GroupView {
  form: 'all' | 'any' | 'atLeast';
  items: unknown[];
  k?: unknown;
}

/** A condition tree as a group: a bare list is an all-group, a row an all-group of itself. */
export function groupOf(tree: unknown): GroupView {
  if (Array.isArray(tree)) return { form: 'all', items: tree };
  if (isRow(tree)) return { form: 'all', items: [tree] };
  if (!isPlainObject(tree)) return { form: 'all', items: [] };
  if (Object.hasOwn(tree, 'any')) return { form: 'any', items: listOf(tree.any) };
  if (Object.hasOwn(tree, 'atLeast')) return { form: 'atLeast', items: listOf(tree.of), k: tree.atLeast };
  return { form: 'all', items: listOf(tree.all) };
}

const isGroup = (v: unknown): boolean => isPlainObject(v) && !isRow(v);

export function describeList(items: readonly unknown[], ctx: DescribeContext): string {
  return items
    .map((item) => (isGroup(item) ? describeGroup(item, ctx) : rowText(item, ctx)))
    .join(ctx.t('def.describe.listSep'));
}

/** A group's list, and its count where the group has one (only "at least" texts read it). */
function groupValues(g: GroupView, ctx: DescribeContext): Record<string, string> {
  const list = describeList(g.items, ctx);
  return g.form === 'atLeast' ? { list, k: isFiniteNumber(g.k) ? formatNumber(g.k) : '' } : { list };
}

export function describeGroup(group: unknown, ctx: DescribeContext): string {
  const g = groupOf(group);
  return ctx.t(`def.describe.group.${g.form}`, groupValues(g, ctx));
}

/** A condition tree in words: a lone item by itself, else the group wording. */
export function describeWhen(tree: unknown, ctx: DescribeContext): string {
  const g = groupOf(tree);
  if (g.items.length === 1 && g.form !== 'atLeast') {
    const item = g.items[0];
    return isGroup(item) ? describeGroup(item, ctx) : rowText(item, ctx);
  }
  return describeGroup(tree, ctx);
}

// Each operator's row keys as kept texts, so no key is built (and hashed anew) per row.
const ROW_KEYS = Object.fromEntries(
  Object.entries(OPERATOR_KEY).map(([op, key]) => [
    op,
    { row: `def.op.${key}.row`, rowN: `def.op.${key}.rowN` },
  ]),
) as Record<keyof typeof OPERATOR_KEY, { row: string; rowN: string }>;

function rowText(row: unknown, ctx: DescribeContext): string {
  const inner = plain(ctx);
  if (isGroup(row) && !Array.isArray(row)) return describeGroup(row, inner);
  if (!isRow(row)) return unknownText(ctx);
  let text: string;
  if (Object.hasOwn(row, 'is')) {
    text = ctx.t('def.op.is.row', { l: operandText(row.is, inner) });
  } else {
    const op = normalizeOp(row.op);
    if (op === null || op === 'is') return unknownText(ctx);
    const l = row.l;
    const r = row.r;
    const r2 = row.r2;
    const hasL = l !== undefined && l !== null;
    const hasR = r !== undefined && r !== null;
    const hasR2 = r2 !== undefined && r2 !== null;
    // A side's kind only shapes a constant on the other side (a time, a percent), and finding it
    // compiles the operand: asked for only then.
    const lKind =
      hasL && (constantOperandValue(r) !== null || constantOperandValue(r2) !== null)
        ? inner.kindOf(l)
        : null;
    const rKind = hasR && hasL && constantOperandValue(l) !== null ? inner.kindOf(r) : null;
    const many = (op === 'rising' || op === 'falling') && wholeAbove0(row.p) && row.p > 1;
    // Only the values the operator's text reads: a translator handed one its text does not use
    // must be asked again to show it is not read.
    const { arity } = OPERATORS[op];
    const values: Record<string, string> = {
      l: hasL ? operandText(l, withKind(inner, rKind)) : ctx.t('def.describe.noData'),
    };
    if (arity > 1) values.r = hasR ? operandText(r, withKind(inner, lKind)) : '';
    if (arity > 2) values.r2 = hasR2 ? operandText(r2, withKind(inner, lKind)) : '';
    if (many || OPERATORS[op].p === true) values.p = isFiniteNumber(row.p) ? formatNumber(row.p) : '1';
    text = ctx.t(many ? ROW_KEYS[op].rowN : ROW_KEYS[op].row, values);
  }
  return row.once === true ? ctx.t('def.describe.once', { text }) : text;
}

/** A row or condition group in words. */
export function describeRow(row: unknown, a?: unknown, b?: unknown, c?: unknown): string {
  return rowText(row, contextFrom(a, b, c));
}

// ---- rules and steps ---------------------------------------------------------------------------

export function describeThen(action: unknown, ctx: DescribeContext): string {
  if (action === 'stay' || action === 'restart' || action === 'endDay')
    return ctx.t(`def.describe.then.${action}`);
  if (typeof action === 'string' && action.startsWith('back:'))
    return ctx.t('def.describe.then.back', { step: stepRef(action.slice(5), ctx) });
  return unknownText(ctx);
}

export function ruleText(rule: unknown, ctx: DescribeContext): string {
  if (!isPlainObject(rule)) return unknownText(ctx);
  const inner = plain(ctx);
  const actions: string[] = [];
  if (isPlainObject(rule.set))
    for (const [id, value] of Object.entries(rule.set))
      actions.push(ctx.t('def.describe.ruleSet', { id, value: operandText(value, inner) }));
  if (rule.resetOnce) actions.push(ctx.t('def.describe.ruleResetOnce'));
  if (!(rule.then === 'stay' && actions.length > 0)) actions.push(describeThen(rule.then, inner));
  return ctx.t('def.describe.rule', {
    when: describeWhen(rule.when, inner),
    action: actions.join(ctx.t('def.describe.listSep')),
  });
}

export function describeRule(rule: unknown, a?: unknown, b?: unknown): string {
  return ruleText(rule, contextFrom(a, b));
}

export function stepWithinText(step: unknown, ctx: DescribeContext): string | null {
  const within = own(step, 'within');
  if (!isPlainObject(within)) return null;
  const onTimeout = own(step, 'onTimeout');
  const then = describeThen(onTimeout === undefined || onTimeout === null ? 'restart' : onTimeout, ctx);
  const { t } = ctx;
  if (isFiniteNumber(within.bars))
    return countedText(t, 'def.describe.within.bars', { count: within.bars, then });
  if (isFiniteNumber(within.minutes))
    return countedText(t, 'def.describe.within.minutes', { count: within.minutes, then });
  if (within.firstBar === true) return t('def.describe.within.firstBar', { then });
  if (within.before !== undefined && within.before !== null) {
    const c = constantOperandValue(within.before);
    const time = c !== null ? clockText(c) : operandText(within.before, withKind(ctx, 'time'));
    return t('def.describe.within.before', { time, then });
  }
  return null;
}

/** A capture in words: its value (the capture itself, or its `value`) with how it keeps it. */
export function describeCapture(id: string, capture: unknown, ctx: DescribeContext): string {
  const value = isPlainObject(capture) && Object.hasOwn(capture, 'value') ? capture.value : capture;
  const keep = own(capture, 'keep');
  const key =
    keep === 'lowest'
      ? 'def.describe.captureLowest'
      : keep === 'highest'
        ? 'def.describe.captureHighest'
        : 'def.describe.capture';
  return ctx.t(key, { id, value: operandText(value, plain(ctx)) });
}

export function stepText(step: unknown, index: number, ctx: DescribeContext): string {
  const inner = plain(ctx);
  const out: string[] = [];
  const within = stepWithinText(step, inner);
  if (within !== null) out.push(within);
  const when = own(step, 'when');
  const g = groupOf(when);
  if (g.items.length === 0) out.push(ctx.t('def.describe.when.none'));
  else if (g.items.length === 1 && g.form !== 'atLeast')
    out.push(ctx.t('def.describe.when.one', { cond: describeWhen(when, inner) }));
  else out.push(ctx.t(`def.describe.when.${g.form}`, groupValues(g, inner)));
  if (own(step, 'sameBar') && index > 0) out.push(ctx.t('def.describe.sameBar'));
  const capture = own(step, 'capture');
  if (isPlainObject(capture))
    for (const id of Object.keys(capture)) out.push(describeCapture(id, capture[id], inner));
  for (const rule of listOf(own(step, 'on'))) out.push(ruleText(rule, inner));
  return out.join(' ');
}

// ---- entry, stop, targets, limits --------------------------------------------------------------

const isShort = (def: unknown): boolean => own(def, 'side') === 'short';

export function describeEntryLevel(def: unknown, ctx: DescribeContext): string {
  const entry = own(def, 'entry');
  const level = own(entry, 'level');
  const short = isShort(def);
  let text =
    level === 'high'
      ? ctx.t('def.describe.level.barHigh')
      : level === 'low'
        ? ctx.t('def.describe.level.barLow')
        : level === undefined || level === null
          ? ctx.t('def.describe.noData')
          : operandText(level, withKind(ctx, 'price'));
  const offset = own(entry, 'offset');
  const ticks = own(offset, 'ticks');
  const pct = own(offset, 'pct');
  if (isFiniteNumber(ticks) && ticks > 0)
    text = countedText(ctx.t, short ? 'def.describe.offset.ticksBelow' : 'def.describe.offset.ticksAbove', {
      level: text,
      count: ticks,
    });
  else if (isFiniteNumber(pct) && pct > 0)
    text = ctx.t(short ? 'def.describe.offset.pctBelow' : 'def.describe.offset.pctAbove', {
      level: text,
      p: formatNumber(pct),
    });
  return text;
}

export function describeEntryShort(def: unknown, ctx: DescribeContext): string {
  return own(own(def, 'entry'), 'type') === 'stop'
    ? ctx.t('def.describe.entryShort.stop', { level: describeEntryLevel(def, plain(ctx)) })
    : ctx.t('def.describe.entryShort.close');
}

export function entryText(def: unknown, ctx: DescribeContext): string {
  const inner = plain(ctx);
  const { t } = ctx;
  const entry = own(def, 'entry');
  const e: Obj = isPlainObject(entry) ? entry : {};
  const short = isShort(def);
  const stop = e.type === 'stop';
  const out: string[] = [];
  if (stop) {
    out.push(
      t(short ? 'def.describe.entry.stopShort' : 'def.describe.entry.stopLong', {
        level: describeEntryLevel(def, inner),
      }),
    );
    out.push(t(e.roll === 'fixed' ? 'def.describe.entry.rollFixed' : 'def.describe.entry.rollEveryBar'));
    if (isPlainObject(e.expire)) {
      const then = describeThen(
        e.onExpire === undefined || e.onExpire === null ? 'restart' : e.onExpire,
        inner,
      );
      if (isFiniteNumber(e.expire.bars))
        out.push(countedText(t, 'def.describe.entry.expireBars', { count: e.expire.bars, then }));
      else if (typeof e.expire.at === 'string')
        out.push(t('def.describe.entry.expireAt', { time: e.expire.at, then }));
    }
    if (e.consumeOnCross)
      out.push(
        t(
          e.onCrossWithoutOrder === 'rearm'
            ? 'def.describe.entry.crossRearm'
            : 'def.describe.entry.crossEndDay',
        ),
      );
    if (e.triggerOn === 'lastTrade') out.push(t('def.describe.entry.lastTrade'));
  } else {
    const armed = e.fire === 'whileArmed';
    out.push(
      t(
        armed
          ? short
            ? 'def.describe.entry.closeArmedShort'
            : 'def.describe.entry.closeArmedLong'
          : short
            ? 'def.describe.entry.closeSignalShort'
            : 'def.describe.entry.closeSignalLong',
      ),
    );
  }
  if (e.confirm === 'barColor' || e.confirm === true || e.confirm === 1)
    out.push(t(short ? 'def.describe.entry.confirmRed' : 'def.describe.entry.confirmGreen'));
  if (e.liveOnly !== false) out.push(t('def.describe.entry.liveOnly'));
  const gates = groupOf(e.gates).items;
  if (gates.length > 0) {
    out.push(t('def.describe.entry.gates', { list: describeList(gates, inner) }));
    if (e.onGateFail === 'end') out.push(t('def.describe.entry.gateEnd'));
  }
  if (Array.isArray(e.sanity) && e.sanity.length > 0)
    out.push(t('def.describe.entry.sanity', { list: describeList(e.sanity, inner) }));
  for (const rule of listOf(e.on)) out.push(ruleText(rule, inner));
  return out.join(' ');
}

export function stopText(def: unknown, ctx: DescribeContext): string {
  const inner = plain(ctx);
  const { t } = ctx;
  const stop = own(def, 'stop');
  const anchor = own(stop, 'anchor');
  if (anchor === undefined || anchor === null) return t('def.describe.stop.none');
  const short = isShort(def);
  let text: string;
  if (isPlainObject(anchor) && Object.hasOwn(anchor, 'swing')) {
    const k = own(anchor.swing, 'k');
    text = t(short ? 'def.describe.stop.swingHigh' : 'def.describe.stop.swingLow', {
      k: isFiniteNumber(k) ? k : 2,
    });
  } else if (anchor === 'low') text = t('def.describe.level.barLow');
  else if (anchor === 'high') text = t('def.describe.level.barHigh');
  else text = operandText(anchor, withKind(inner, 'price'));
  const buffer = own(stop, 'bufferPct');
  if (isFiniteNumber(buffer) && buffer > 0)
    text = t(short ? 'def.describe.mod.plusPct' : 'def.describe.mod.minusPct', {
      x: text,
      p: formatNumber(buffer),
    });
  const ticks = own(stop, 'ticks');
  if (isFiniteNumber(ticks) && ticks > 0)
    text = countedText(t, short ? 'def.describe.offset.ticksAbove' : 'def.describe.offset.ticksBelow', {
      level: text,
      count: ticks,
    });
  return t('def.describe.stop.at', { anchor: text });
}

export function targetsText(def: unknown, ctx: DescribeContext): string {
  const inner = plain(ctx);
  const { t } = ctx;
  const targets = listOf(own(def, 'targets')).filter(isPlainObject);
  if (targets.length === 0) return t('def.describe.target.none');
  const out: string[] = [];
  for (const tg of targets) {
    if (Object.hasOwn(tg, 'price')) {
      const price = operandText(tg.price, withKind(inner, 'price'));
      out.push(
        t(
          tg.adjust === 'halfDollarBelow'
            ? 'def.describe.target.priceHalfDollar'
            : 'def.describe.target.price',
          {
            price,
          },
        ),
      );
    } else {
      out.push(
        t(tg.basis === 'fill' ? 'def.describe.target.rFill' : 'def.describe.target.rLevel', {
          r: isFiniteNumber(tg.r) ? formatNumber(tg.r) : '',
        }),
      );
    }
    if (isFiniteNumber(tg.sizePct) && tg.sizePct < 100)
      out.push(t('def.describe.target.size', { size: formatNumber(tg.sizePct) }));
  }
  return out.join(' ');
}

export function limitsText(def: unknown, ctx: DescribeContext): string {
  const inner = plain(ctx);
  const { t } = ctx;
  const limits = own(def, 'limits');
  const out: string[] = [];
  const signals = own(limits, 'signalsPerDay');
  if (isFiniteNumber(signals)) out.push(countedText(t, 'def.describe.limits.signals', { count: signals }));
  const window = own(limits, 'window');
  const from = own(window, 'from');
  const to = own(window, 'to');
  if (from !== undefined && from !== null && to !== undefined && to !== null)
    out.push(t('def.describe.limits.window', { from: windowTime(from), to: windowTime(to) }));
  const msb = own(limits, 'minSessionBars');
  if (msb !== undefined && msb !== null) {
    const c = constantOperandValue(msb);
    out.push(
      c !== null
        ? countedText(t, 'def.describe.limits.minBars', { count: c })
        : t('def.describe.limits.minBarsOf', { n: operandText(msb, withKind(inner, 'count')) }),
    );
  }
  const session = own(def, 'session');
  const bars = own(session, 'bars');
  if (bars === 'rth' || bars === 'all') out.push(t(`def.describe.session.${bars}`));
  if (own(session, 'resetDaily') === false) out.push(t('def.describe.session.carryOver'));
  return out.join(' ');
}

// The window holds HH:MM texts; minutes of the day are written the same way.
const windowTime = (v: unknown): string => (isFiniteNumber(v) ? clockText(v) : valueText(v));

// ---- tagline and whole definitions -------------------------------------------------------------

/** The number of rows in a condition tree, nested groups included. */
export function countConditions(group: unknown): number {
  let n = 0;
  for (const item of groupOf(group).items) n += isRow(item) ? 1 : isGroup(item) ? countConditions(item) : 0;
  return n;
}

/** The first row met depth-first, or null. */
export function firstCondition(group: unknown): Obj | null {
  for (const item of groupOf(group).items) {
    if (isRow(item)) return item;
    if (isGroup(item)) {
      const found = firstCondition(item);
      if (found) return found;
    }
  }
  return null;
}

function stepTitle(step: unknown, index: number, t: Translate): string {
  const name = own(step, 'name');
  // The number goes as a number: a translation may choose its form by it.
  return isDefaultStepName(name)
    ? t('def.describe.title.step', { n: index })
    : t('def.describe.title.stepNamed', { n: index, name: valueText(name) });
}

/** The title of every object step, as the how-it-works list gives them. */
export function stepTitles(definition: unknown, translate?: unknown): string[] {
  const t = asTranslate(translate);
  return listOf(own(definition, 'steps'))
    .filter(isPlainObject)
    .map((s, i) => stepTitle(s, i + 1, t));
}

function taglineOf(def: Obj, steps: readonly Obj[], ctx: DescribeContext): string {
  const { t } = ctx;
  const side = t(isShort(def) ? 'def.describe.side.short' : 'def.describe.side.long');
  const entry = describeEntryShort(def, ctx);
  const firstRow = steps.length > 0 ? firstCondition(steps[0]!.when) : null;
  if (firstRow === null) return t('def.describe.tagline.empty', { side, entry });
  const first = rowText(firstRow, ctx);
  const total = steps.reduce((n, s) => n + countConditions(s.when), 0);
  if (steps.length > 1) return t('def.describe.tagline.steps', { side, n: steps.length, first, entry });
  if (total > 1) return t('def.describe.tagline.oneMore', { side, first, more: total - 1, entry });
  return t('def.describe.tagline.one', { side, first, entry });
}

export function describeDefinition(definition: unknown, translate?: unknown): DefinitionDescription {
  const def = isPlainObject(definition) ? definition : {};
  const ctx = describeContext(def, translate);
  const { t } = ctx;
  const steps = listOf(def.steps).filter(isPlainObject);
  const how: [string, string][] = steps.map((s, i) => [stepTitle(s, i + 1, t), stepText(s, i, ctx)]);
  how.push([t('def.describe.title.entry'), entryText(def, ctx)]);
  how.push([t('def.describe.title.stop'), stopText(def, ctx)]);
  how.push([t('def.describe.title.target'), targetsText(def, ctx)]);
  const limits = limitsText(def, ctx);
  if (limits !== '') how.push([t('def.describe.title.limits'), limits]);
  return { tagline: taglineOf(def, steps, ctx), how };
}

/** The tagline alone, for lists that show no steps: the same words as `describeDefinition` gives. */
export function describeTagline(definition: unknown, translate?: unknown): string {
  const def = isPlainObject(definition) ? definition : {};
  const steps = listOf(def.steps).filter(isPlainObject);
  return taglineOf(def, steps, describeContext(def, translate));
}

// ---- stored records ----------------------------------------------------------------------------

/** The warning that a stop entry does not run live on this venue (no venue counts as IBKR). */
export function stopEntryWarningKey(def: unknown, venue?: unknown): string | null {
  if (own(own(def, 'entry'), 'type') !== 'stop') return null;
  const v = venue === undefined || venue === null || venue === '' ? 'ibkr' : venue;
  if (v !== 'ibkr' && v !== 'hyperliquid' && v !== 'hl') return null;
  return userStopEntriesAllowed(v === 'hl' ? 'hyperliquid' : v) ? null : 'def.entry.stopNotLiveIbkr';
}

const RECORD_DEFINITIONS = new WeakMap<object, unknown>();

/** The definition of a stored own-rules record that opens without errors; read once per record object. */
export function recordDefinition(record: unknown): unknown {
  if (!isPlainObject(record) || record.base !== 'rules') return null;
  if (RECORD_DEFINITIONS.has(record)) return RECORD_DEFINITIONS.get(record) ?? null;
  let out: unknown;
  try {
    const draft = openStrategyRecord(record);
    out = draft && draft.errors.length === 0 ? draft.definition : null;
  } catch {
    out = null;
  }
  RECORD_DEFINITIONS.set(record, out);
  return out;
}

export function describeRecordDefinition(record: unknown, translate?: unknown): DefinitionDescription | null {
  const def = recordDefinition(record);
  if (def === null) return null;
  try {
    return describeDefinition(def, translate);
  } catch {
    return null;
  }
}

const RECORD_TAGLINES = new WeakMap<object, { key: unknown; tagline: string | null }>();

/**
 * The tagline of a stored own-rules record, remembered per record object and per language when one
 * is named (the words then depend on nothing else), else per translate function.
 */
export function recordTagline(record: unknown, translate?: unknown, language?: string): string | null {
  if (!isPlainObject(record)) return null;
  const key = language === undefined ? translate : `lang:${language}`;
  const hit = RECORD_TAGLINES.get(record);
  if (hit && hit.key === key) return hit.tagline;
  const def = recordDefinition(record);
  let tagline: string | null = null;
  if (def !== null) {
    try {
      tagline = describeTagline(def, translate);
    } catch {
      tagline = null;
    }
  }
  RECORD_TAGLINES.set(record, { key, tagline });
  return tagline;
}

export function recordStopEntryWarning(record: unknown, venue?: unknown): string | null {
  const def = recordDefinition(record);
  return def === null ? null : stopEntryWarningKey(def, venue);
}

// ---- own-rules settings ------------------------------------------------------------------------

const BAR_COUNT_KEYS: ReadonlySet<string> = new Set(['rBreakHighBars', 'rBreakLowBars']);
const TIMES_KEYS: ReadonlySet<string> = new Set(['rRelVolMin', 'rBarVolMult']);
const CLOCK_KEYS: ReadonlySet<string> = new Set(['rTimeFrom', 'rTimeTo']);

export function ownRuleUnit(key: string): string {
  if (BAR_COUNT_KEYS.has(key)) return 'bars';
  return TIMES_KEYS.has(key) ? '×' : '%';
}

/** An old own-rules setting with its value: a choice by its option text, others as label and value. */
export function ownRuleValueText(translate: unknown, key: string, value: unknown): string {
  const t = asTranslate(translate);
  const spec = mySettingSpec('rules', key);
  if (spec && Array.isArray(spec.values)) return t(`my.rules.opt.${key}.v${Number(value)}`);
  let shown: string;
  if (CLOCK_KEYS.has(key)) shown = minutesToClock(value);
  else if (BAR_COUNT_KEYS.has(key)) shown = `${valueText(value)} ${t('settings.units.bars')}`;
  else shown = `${valueText(value)}${ownRuleUnit(key)}`;
  return t('my.rules.checkValue', { label: t(`my.rules.cond.${key}.label`), value: shown });
}

// Operands, anchors, step references, rows and condition groups of a definition in words.
import { SPECS } from '../../../../shared/strategy/measurables.js';
import { OPERATORS, normalizeOp } from '../../../../shared/strategy/operators.js';
import { SETUP_FIELDS } from '../../../../shared/strategy/operandCompiler.js';
import { canonicalJson } from '../../../../shared/strategy/schema.js';
import { MEASURABLE_PARAM_ORDER, OPERATOR_KEY, resolvedParams } from './defVocabulary.js';
import { isPlainObject } from './definitionPaths.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';
import {
  clockText,
  contextFrom,
  countedText,
  type DescribeContext,
  formatNumber,
  listOf,
  type Obj,
  plain,
  unknownText,
  valueText,
  wholeAbove0,
  withKind,
} from './describeWords.js';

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

export function operandText(operand: unknown, ctx: DescribeContext): string {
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

export const isGroup = (v: unknown): boolean => isPlainObject(v) && !isRow(v);

export function describeList(items: readonly unknown[], ctx: DescribeContext): string {
  return items
    .map((item) => (isGroup(item) ? describeGroup(item, ctx) : rowText(item, ctx)))
    .join(ctx.t('def.describe.listSep'));
}

/** A group's list, and its count where the group has one (only "at least" texts read it). */
export function groupValues(g: GroupView, ctx: DescribeContext): Record<string, string> {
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

export function rowText(row: unknown, ctx: DescribeContext): string {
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

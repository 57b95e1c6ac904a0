/**
 * Comparison operators of a condition row, operand kinds and the unit-safety rule. A row answers
 * true, false or null; null means a value it needs is missing and never counts as passed.
 */
import { isFiniteNumber } from '../numbers.js';

/**
 * Kinds are units of measure. 'number' is the unitless one: it is compatible with each other kind
 * in kindsCompatible and is the one kind that compareRow may scale.
 */
export const KINDS = Object.freeze([
  'price',
  'priceDelta',
  'pct',
  'ratio',
  'volume',
  'count',
  'time',
  'bool',
  'index',
  'number',
] as const);

export interface OperatorSpec {
  /**
   * How many operands the operator takes: 1 is the left side alone, 2 adds r, and 3 adds r2.
   * checkKinds stops after the left side when this is 1.
   */
  readonly arity: 1 | 2 | 3;
  readonly tol?: true;
  readonly history?: true;
  readonly p?: true;
}

export type OperatorName =
  | '>'
  | '<'
  | '>='
  | '<='
  | '=='
  | 'crossesAbove'
  | 'crossesBelow'
  | 'withinPct'
  | 'between'
  | 'rising'
  | 'falling'
  | 'is';

/**
 * Object.freeze is shallow, so each spec is frozen as well as the table. The Record type forces an
 * entry for each name added to OperatorName, and the keys double as the runtime list of valid
 * names for normalizeOp.
 */
export const OPERATORS: Readonly<Record<OperatorName, OperatorSpec>> = Object.freeze({
  '>': Object.freeze({ arity: 2 }),
  '<': Object.freeze({ arity: 2 }),
  '>=': Object.freeze({ arity: 2, tol: true }),
  '<=': Object.freeze({ arity: 2, tol: true }),
  '==': Object.freeze({ arity: 2 }),
  crossesAbove: Object.freeze({ arity: 2, history: true }),
  crossesBelow: Object.freeze({ arity: 2, history: true }),
  withinPct: Object.freeze({ arity: 2, p: true }),
  between: Object.freeze({ arity: 3 }),
  rising: Object.freeze({ arity: 1, history: true }),
  falling: Object.freeze({ arity: 1, history: true }),
  is: Object.freeze({ arity: 1 }),
} satisfies Record<OperatorName, OperatorSpec>);

/**
 * Aliases are resolved in a single pass, so a target has to be a canonical name and not another
 * alias.
 */
export const OP_ALIASES: Readonly<Record<string, OperatorName>> = Object.freeze({ above: '>', below: '<' });

/** The canonical operator name, or null. */
export function normalizeOp(op: unknown): OperatorName | null {
  if (typeof op !== 'string') return null;
  // Own-key checks keep inherited names such as 'toString' from being taken for an operator.
  // 'above' becomes '>', while a canonical name passes through unchanged.
  const name = Object.hasOwn(OP_ALIASES, op) ? OP_ALIASES[op]! : op;
  return Object.hasOwn(OPERATORS, name) ? (name as OperatorName) : null;
}

/**
 * These are the kinds expressed in price units, and so the ones whose opposite plain number gets
 * multiplied by the price scale.
 */
export function isPriceKind(kind: unknown): boolean {
  return kind === 'price' || kind === 'priceDelta';
}

/**
 * This is not transitive: price fits number and number fits pct, yet price does not fit pct. Each
 * pair therefore has to be checked on its own.
 */
export function kindsCompatible(a: unknown, b: unknown): boolean {
  return a === b || a === 'number' || b === 'number';
}

export interface KindIssue {
  /**
   * 'unknown' means the operator could not be resolved; 'kind' means the operator is known but its
   * operands do not suit it.
   */
  rule: 'unknown' | 'kind';
  message: string;
}

/**
 * Equality is limited to these kinds, so price == price is refused even though the two units
 * match.
 */
const EQ_KINDS = new Set(['time', 'count', 'bool', 'number']);

/** Unit safety of one row: null when sound, else the first failing check. */
export function checkKinds(op: unknown, lKind: unknown, rKind?: unknown, r2Kind?: unknown): KindIssue | null {
  const name = normalizeOp(op);
  if (name === null) return { rule: 'unknown', message: `unknown operator '${String(op)}'` };
  // String() turns an absent kind into the text 'undefined', which is in no kind set and can still
  // be shown in a message.
  const l = String(lKind);
  const r = String(rKind);
  if (name === 'is') {
    return lKind === 'bool' ? null : { rule: 'kind', message: `'is' needs a yes/no value (got ${l})` };
  }
  if (name === '==') {
    // Membership is tested before compatibility, so a price on either side gets the message about
    // '==' itself rather than the one about mismatched units.
    if (!EQ_KINDS.has(l) || !EQ_KINDS.has(r)) {
      return { rule: 'kind', message: `'==' is only for time, count and yes/no values (got ${l} == ${r})` };
    }
    return kindsCompatible(lKind, rKind) ? null : { rule: 'kind', message: `cannot compare ${l} with ${r}` };
  }
  // Built once because both the left and right checks return it. It must run before
  // kindsCompatible, which would accept bool beside number.
  const notBool = { rule: 'kind' as const, message: `'${name}' needs a number, not a yes/no value` };
  if (lKind === 'bool') return notBool;
  if (OPERATORS[name].arity === 1) return null;
  if (rKind === 'bool') return notBool;
  if (!kindsCompatible(lKind, rKind)) return { rule: 'kind', message: `cannot compare ${l} with ${r}` };
  // The upper bound is compared with the left side, not with the lower bound. With pct, number and
  // ratio the first pair passes and this one fails with 'cannot compare pct with ratio'.
  if (name === 'between' && (r2Kind === 'bool' || !kindsCompatible(lKind, r2Kind))) {
    return { rule: 'kind', message: `cannot compare ${l} with ${String(r2Kind)}` };
  }
  return null;
}

export type RowValue = number | boolean | null | undefined;

/**
 * The values an operator may need for one bar. lPrev and rPrev are one bar back and serve
 * crossings; lAgo is the earlier left value for rising and falling. A field left out makes an
 * operator that needs it answer null.
 */
export interface RowValues {
  l?: RowValue;
  r?: RowValue;
  r2?: RowValue;
  lPrev?: RowValue;
  rPrev?: RowValue;
  lAgo?: RowValue;
  p?: unknown;
  tol?: unknown;
}

/**
 * Evaluation throws on an unknown operator, whereas checkKinds reports it as an issue. A typo thus
 * cannot pass for a pending row.
 */
function resolveOrThrow(op: unknown): OperatorName {
  const name = normalizeOp(op);
  if (name === null) throw new Error(`unknown operator '${String(op)}'`);
  return name;
}

/**
 * Expects an already resolved name. The checks run from the fewest operands to the most, so each
 * operator returns null only for a missing value it actually uses.
 */
function applyResolved(name: OperatorName, v: RowValues): boolean | null {
  const { l, r } = v;
  // Strict comparison with true means a number such as 1 answers false rather than counting as
  // yes.
  if (name === 'is') return l === null || l === undefined ? null : l === true;
  if (name === '==') {
    // One boolean side is enough to enter this branch, where true against 1 is false and true
    // against a missing value is null. Two numbers go on to the finite check below.
    if (typeof l === 'boolean' || typeof r === 'boolean') {
      if (l === null || l === undefined || r === null || r === undefined) return null;
      return l === r;
    }
    return isFiniteNumber(l) && isFiniteNumber(r) ? l === r : null;
  }
  if (!isFiniteNumber(l)) return null;
  if (name === 'rising' || name === 'falling') {
    const ago = v.lAgo;
    if (!isFiniteNumber(ago)) return null;
    return name === 'rising' ? l > ago : l < ago;
  }
  if (!isFiniteNumber(r)) return null;
  // A missing or unusable tolerance becomes 0 instead of making the row pending. Just '>=' and
  // '<=' use it.
  const t = isFiniteNumber(v.tol) ? v.tol : 0;
  // '==', 'is', 'rising' and 'falling' have returned by now, so the cases cover the names that
  // remain. Without a default, strict type checking flags an added operator that has no case.
  switch (name) {
    case '>':
      return l > r;
    case '<':
      return l < r;
    case '>=':
      return l >= r - t;
    case '<=':
      return l <= r + t;
    case 'crossesAbove':
    case 'crossesBelow': {
      const lp = v.lPrev;
      const rp = v.rPrev;
      if (!isFiniteNumber(lp) || !isFiniteNumber(rp)) return null;
      // The previous bar may be equal but the current one may not: 10 against 10 and then 11
      // against 10 crosses above, while 10.5 against 10 was already above and does not.
      return name === 'crossesAbove' ? lp <= rp && l > r : lp >= rp && l < r;
    }
    case 'withinPct': {
      const p = v.p;
      // A zero right side would divide by zero, so the answer is null rather than false.
      if (!isFiniteNumber(p) || r === 0) return null;
      // The distance is measured relative to r, not l: for 10.4 against 10 it is 0.4 / 10 * 100 =
      // 4. Absolute values keep it meaningful for negative operands, and the limit itself passes.
      return (Math.abs(l - r) / Math.abs(r)) * 100 <= p;
    }
    case 'between': {
      const r2 = v.r2;
      if (!isFiniteNumber(r2)) return null;
      // Both ends are included and the bounds are not sorted, so r above r2 can never pass.
      return r <= l && l <= r2;
    }
  }
}

/** One operator over one bar's values: true, false or null (pending). */
export function applyOp(op: unknown, values: RowValues): boolean | null {
  return applyResolved(resolveOrThrow(op), values);
}

/** A compiled operand as a row reads it: its kind and its value `off` bars back. */
export interface OperandNode {
  readonly kind: string;
  /**
   * An omitted offset is used for the current bar in tests; compareRow passes 0 for the current
   * bar, 1 for the previous one and larger numbers further back.
   */
  get(off?: number): number | boolean | null;
  readonly key?: string;
  readonly history?: boolean;
  readonly allBars?: boolean;
  readonly resets?: 'day' | 'never';
  readonly literal?: boolean;
  requireHistory?(bars: number): void;
}

export interface RowSpec {
  op?: unknown;
  is?: unknown;
  p?: unknown;
  tol?: unknown;
}

export interface RowNodes {
  l: OperandNode;
  r?: OperandNode | null;
  r2?: OperandNode | null;
}

export interface RowResult {
  pass: boolean | null;
  left: number | boolean | null;
  right: number | boolean | null;
  right2: number | boolean | null;
}

/**
 * Reads one side and brings it to the unit of the other. `against` is the opposite side's kind,
 * and a node that is absent reads as null.
 */
function scaledRead(
  node: OperandNode | null | undefined,
  against: string | undefined,
  off: number,
  s: number,
) {
  if (!node) return null;
  const v = node.get(off);
  // Scaling needs a plain number facing a price kind: at scale 100, 5 beside a price becomes 500,
  // but beside a pct it stays 5. Two plain numbers are left alone too.
  if (s !== 1 && node.kind === 'number' && typeof v === 'number' && isPriceKind(against)) return v * s;
  return v ?? null;
}

/**
 * Applied to the reported sides, so NaN and infinities come out as null; 0 and false are kept.
 */
function nullIfMissing(v: number | boolean | null): number | boolean | null {
  if (typeof v === 'number' && !Number.isFinite(v)) return null;
  return v;
}

/** Evaluates one compiled row on the current bar, scaling plain numbers that meet a price side. */
export function compareRow(row: RowSpec, nodes: RowNodes, opts?: { priceScale?: unknown }): RowResult {
  const ps = opts?.priceScale;
  // Zero, negative, non-finite or non-numeric scales fall back to 1, since they would erase or
  // flip the comparison.
  const s = typeof ps === 'number' && Number.isFinite(ps) && ps > 0 ? ps : 1;
  // Having the key is what selects 'is', even if the row also carries op. Resolving first means an
  // unknown operator throws before a node is read.
  const name = resolveOrThrow(Object.hasOwn(row, 'is') ? 'is' : row.op);
  const { l: ln, r: rn, r2: r2n } = nodes;
  // Left is scaled against the right kind, while r and r2 are both scaled against the left kind,
  // so all three share one unit.
  const l = scaledRead(ln, rn?.kind, 0, s);
  const r = scaledRead(rn, ln.kind, 0, s);
  const r2 = scaledRead(r2n, ln.kind, 0, s);
  const values: RowValues = { l, r, r2, p: row.p, tol: row.tol };
  if (name === 'crossesAbove' || name === 'crossesBelow') {
    // The previous bar is scaled exactly like the current one; otherwise a plain level of 5 would
    // appear to jump to 500 between bars and fake a cross.
    values.lPrev = scaledRead(ln, rn?.kind, 1, s);
    values.rPrev = scaledRead(rn, ln.kind, 1, s);
  } else if (name === 'rising' || name === 'falling') {
    const p = row.p;
    // A lookback that is not a whole number of at least 1 becomes 1; an offset of 0 would compare
    // the bar with itself.
    const n = typeof p === 'number' && Number.isInteger(p) && p >= 1 ? p : 1;
    // Read without scaling. With no right node, l was not scaled either, so both values are in the
    // node's own unit.
    values.lAgo = ln.get(n) ?? null;
  }
  return {
    pass: applyResolved(name, values),
    left: nullIfMissing(l),
    right: nullIfMissing(r),
    right2: nullIfMissing(r2),
  };
}

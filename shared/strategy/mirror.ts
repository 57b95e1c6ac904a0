/**
 * The long-to-short mirror of a definition. Reflect the bars around a price K (every price x
 * becomes K − x, highs and lows trade places): the mirror on the real bars gives what the given
 * definition gives on the reflected bars. Price levels, signed values, unchanged values and the
 * 0–100 index reflect exactly; percentage margins and percentages of prices turn over as the old
 * short rule engines did. A form without an upside-down version is refused with a named error,
 * never guessed. Pure: no state between calls, and the input is never changed.
 */
import { copyData, hasMember, isPlainRecord, memberPath as sub, setMember } from './issues.js';
import { DefinitionError, createMeasureSet, type MeasureSet } from './measureSet.js';
import { MODIFIERS } from './operandCompiler.js';
import type { StrategyDefinition } from './schema.js';
import { parseThen, validateDefinition } from './validate.js';
import { finiteOr } from '../numbers.js';

type Obj = Record<string, unknown>;

/** How a value V relates to its mirror's value M on the reflected bars: V = k·K + sign·M. */
export interface OperandTurn {
  operand: unknown;
  k: number;
  sign: 1 | -1;
  /** A plain number, or arithmetic of plain numbers. */
  literal: boolean;
  /** A 0–100 index: V = 100 − M. */
  index: boolean;
}

/**
 * The class fixes a measurable's turn: 'level' is V = K − M, 'signed' is V = −M, 'same' is V = M,
 * and 'index' is V = 100 − M. For 'operands' the turn depends on the operands held inside the
 * measurable, so `measurable` works it out case by case.
 */
export type MirrorClass = 'level' | 'signed' | 'same' | 'index' | 'operands';

/**
 * Turns the class-to-ids table inside out, so that an id leads straight to its class. An id listed
 * twice would take the class visited last. Readers test with Object.hasOwn because the result is a
 * plain object that still inherits names such as 'constructor'.
 */
function classes(table: Record<MirrorClass, readonly string[]>): Readonly<Record<string, MirrorClass>> {
  const out: Record<string, MirrorClass> = {};
  for (const cls of Object.keys(table) as MirrorClass[]) for (const id of table[cls]) out[id] = cls;
  return Object.freeze(out);
}

/** How each measurable turns over; one without an entry has no mirror. */
export const MIRROR_CLASS: Readonly<Record<string, MirrorClass>> = classes({
  level: [
    'open',
    'high',
    'low',
    'close',
    'ema',
    'sma',
    'vwap',
    'dayOpen',
    'dayHigh',
    'dayLow',
    'prevDayHigh',
    'prevDayLow',
    'prevDayClose',
    'nDayHigh',
    'nDayLow',
    'nBarHigh',
    'nBarLow',
    'pivotLow',
    'pivotHigh',
  ],
  signed: ['macd', 'gapPct', 'changePct'],
  index: ['rsi'],
  same: [
    'volume',
    'dayVolume',
    'avgVolume',
    'relVolDay',
    'barRange',
    'barRangePct',
    'wickBoth',
    'atr',
    'tick',
    'fromDayHighPct',
    'fromDayLowPct',
    'sessionBars',
    'minutesSinceOpen',
    'timeOfDay',
    'barsSince',
    'minutesSince',
    'green',
    'red',
    'newDayHigh',
    'newDayLow',
    'firstBarOfDay',
  ],
  operands: ['pct', 'slopePct', 'stepPct'],
});

/**
 * Stores each pair in both directions, which makes a lookup its own inverse: 'high' gives 'low'
 * and 'low' gives 'high'. An id must therefore appear in one pair at most, or the later pair would
 * overwrite half of the earlier one.
 */
function pairs(list: readonly (readonly [string, string])[]): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [a, b] of list) {
    out[a] = b;
    out[b] = a;
  }
  return Object.freeze(out);
}

/** The measurables that trade places under the mirror; every other id keeps its name. */
export const MIRROR_IDS: Readonly<Record<string, string>> = pairs([
  ['high', 'low'],
  ['dayHigh', 'dayLow'],
  ['prevDayHigh', 'prevDayLow'],
  ['nDayHigh', 'nDayLow'],
  ['nBarHigh', 'nBarLow'],
  ['pivotHigh', 'pivotLow'],
  ['green', 'red'],
  ['newDayHigh', 'newDayLow'],
  ['fromDayHighPct', 'fromDayLowPct'],
]);

/**
 * Operators that flip when the compared data change sign. 'between' has no entry because `row`
 * swaps its two bounds instead, and an operator without an entry is kept as it is.
 */
const OP_PAIRS = pairs([
  ['>', '<'],
  ['>=', '<='],
  ['crossesAbove', 'crossesBelow'],
  ['rising', 'falling'],
]);
const KEEP_PAIRS = pairs([['lowest', 'highest']]);
const AGG_PAIRS = pairs([['max', 'min']]);
const ARITH = ['add', 'sub', 'mul', 'div'] as const;
/**
 * Roundings that `rounding` refuses for the stop and the targets. Rounding down on the reflected
 * side is rounding up on the real side: −10.016 floored to cents is −10.02, which is 10.02 for a
 * real price of 10.016.
 */
const CEILING_ROUNDS = ['centFloor', 'floor2'];

/**
 * Each table maps an old name to its new one. Names left out keep their spelling, and references
 * are followed through the same tables, so a step or capture and its uses can't drift apart.
 */
export interface MirrorRename {
  steps?: Readonly<Record<string, string>>;
  captures?: Readonly<Record<string, string>>;
  display?: Readonly<Record<string, string>>;
}

export interface MirrorOptions {
  builtin?: unknown;
  rename?: MirrorRename | null;
}

/**
 * Working state of one `mirrorDefinition` call, passed to the helpers instead of being kept in the
 * module. `steps`, `caps` and `display` map old names to new ones, while `capDefs` and `capTurns`
 * are keyed by the old capture ids. `ms` stays null until a constant expression has to be
 * evaluated.
 */
interface Run {
  steps: Map<string, unknown>;
  caps: Map<string, unknown>;
  display: Map<string, unknown>;
  /** Each capture's value operand and its path, by id. */
  capDefs: Map<string, { value: unknown; path: string }>;
  /** Capture turns worked out so far; null while one is being worked out. */
  capTurns: Map<string, OperandTurn | null>;
  ms: MeasureSet | null;
}

/**
 * The declared `never` return type lets TypeScript narrow values after a guard, so callers use a
 * checked value without a cast. The path serves as the issue's key too, which makes it the locator
 * the caller gets.
 */
function refuse(path: string, message: string): never {
  throw new DefinitionError([{ path, key: path, rule: 'mirror', message }]);
}

/** Minus a number; 0 stays 0, never −0. */
function neg(v: unknown): unknown {
  return typeof v === 'number' ? (v === 0 ? 0 : -v) : v;
}

/**
 * Returns the name unchanged when the map has no entry for it, and passes through anything that
 * isn't a string. Callers can therefore apply it without first asking whether a rename was
 * requested.
 */
function renamed(map: Map<string, unknown>, name: unknown): unknown {
  return typeof name === 'string' && map.has(name) ? map.get(name) : name;
}

const turn = (operand: unknown, k: number, sign: 1 | -1, index = false): OperandTurn => ({
  operand,
  k,
  sign,
  literal: false,
  index,
});
/**
 * A constant doesn't move with the bars, hence k = 0 and sign 1. The `literal` flag still matters:
 * the same number must be turned when it stands beside data that turn, which `literalBeside` does
 * later.
 */
const literal = (operand: unknown): OperandTurn => ({ operand, k: 0, sign: 1, literal: true, index: false });

/**
 * Compares how two values move, not what they are: `operand` and `literal` are left out. Two price
 * levels such as close and vwap match, while close and atr do not, because their k and sign
 * differ.
 */
function sameTurn(a: OperandTurn, b: OperandTurn): boolean {
  return a.k === b.k && a.sign === b.sign && a.index === b.index;
}

/** The value of an operand built from constants. */
function literalValue(run: Run, operand: unknown): number {
  if (typeof operand === 'number') return operand;
  // The measure set is created at the first non-number constant and then shared for the rest of
  // the run, so a definition with plain numbers never builds one.
  run.ms ??= createMeasureSet();
  try {
    const v = run.ms.compile(operand).get(0);
    return finiteOr(v, 0);
  } catch {
    return 0;
  }
}

// ── Negation and literals ───────────────────────────────────────────────────

/** −1 times an operand, in the lightest form. */
function negate(x: unknown): unknown {
  if (typeof x === 'number') return neg(x);
  if (typeof x === 'string') return { m: x, mul: -1 };
  if (!isPlainRecord(x)) return x;
  // Here `mul` is the factor list of an arithmetic product, not a modifier, so the whole operand
  // is wrapped in a new product with −1 instead of having its `mul` overwritten.
  if (Array.isArray(x.mul)) return { mul: [copyData(x), -1] };
  const out = copyData(x);
  // A missing factor counts as 1. { m: 'atr', mul: 2 } gets mul −2, and { m: 'macd', mul: −1 }
  // gets 1, which is dropped so that the bare id 'macd' is returned. Negating twice thus leads
  // back to the short form.
  const m = neg(typeof x.mul === 'number' ? x.mul : 1) as number;
  if (m === 1) delete out.mul;
  else out.mul = m;
  const keys = Object.keys(out);
  return keys.length === 1 && keys[0] === 'm' && typeof out.m === 'string' ? out.m : out;
}

/**
 * Recognises the { sub: [100, x] } form that `literalBeside` produces for an index. A second
 * mirroring then unwraps x again rather than nesting another subtraction. The check for a single
 * key keeps operands with modifiers out, since unwrapping would lose them.
 */
function isSubOf100(x: unknown): x is { sub: [number, unknown] } {
  return (
    isPlainRecord(x) &&
    Object.keys(x).length === 1 &&
    Array.isArray(x.sub) &&
    x.sub.length === 2 &&
    x.sub[0] === 100
  );
}

/** A plain number or arithmetic of numbers turned over beside the data it is compared with. */
function literalBeside(lit: OperandTurn, data: OperandTurn | null, path: string): unknown {
  const x = lit.operand;
  if (data === null) return x;
  if (data.k !== 0) {
    refuse(path, 'no mirror for a price level compared with a plain number (an absolute price)');
  }
  if (data.index) {
    if (typeof x === 'number') return 100 - x === 0 ? 0 : 100 - x;
    if (isSubOf100(x)) return copyData(x.sub[1]);
    return { sub: [100, x] };
  }
  return data.sign === -1 ? negate(x) : x;
}

// ── Anchors ─────────────────────────────────────────────────────────────────

function anchor(run: Run, a: unknown, path: string): unknown {
  if (a === 'day') return a;
  if (typeof a === 'string') return renamed(run.steps, a);
  if (!isPlainRecord(a)) refuse(path, 'not an anchor');
  // The bar with the highest high is the bar with the lowest low after the reflection, so `hi` and
  // `lo` trade places. The span inside can itself hold anchors, in `from` and `to` or directly, so
  // it goes through this method again.
  if (Object.hasOwn(a, 'hi') || Object.hasOwn(a, 'lo')) {
    const side = Object.hasOwn(a, 'hi') ? 'hi' : 'lo';
    const w = a[side];
    const wp = sub(path, side);
    let inner: unknown;
    if (isPlainRecord(w) && Object.hasOwn(w, 'from')) {
      const pair: Obj = { from: anchor(run, w.from, sub(wp, 'from')) };
      if (hasMember(w, 'to')) pair.to = anchor(run, w.to, sub(wp, 'to'));
      inner = pair;
    } else inner = anchor(run, w, wp);
    return { [side === 'hi' ? 'lo' : 'hi']: inner };
  }
  if (Object.hasOwn(a, 'step')) {
    const out: Obj = { step: renamed(run.steps, a.step) };
    if (hasMember(a, 'edge')) out.edge = a.edge;
    return out;
  }
  if (Object.hasOwn(a, 'cap')) return { cap: renamed(run.caps, a.cap) };
  return copyData(a);
}

// ── Operands ────────────────────────────────────────────────────────────────

function measurable(run: Run, o: Obj, path: string, idPath: string): OperandTurn {
  const id = o.m;
  if (typeof id !== 'string' || !Object.hasOwn(MIRROR_CLASS, id)) {
    refuse(idPath, `no mirror for measurable '${String(id)}'`);
  }
  const cls = MIRROR_CLASS[id]!;
  const out: Obj = { m: Object.hasOwn(MIRROR_IDS, id) ? MIRROR_IDS[id] : id };
  // Members listed here are operands themselves. The copy loop skips them, because they need their
  // own turn worked out below; copied as they stand, they would keep their unreflected meaning.
  const own = cls === 'operands' ? (id === 'pct' ? ['a', 'b', 'base'] : ['of']) : [];
  for (const k of Object.keys(o)) {
    const v = o[k];
    if (k === 'm' || v === undefined || own.includes(k)) continue;
    // An average taken over highs must run over lows once the bars are reflected. Other `src`
    // values are copied unchanged, as are members such as periods.
    if ((id === 'ema' || id === 'sma') && k === 'src' && (v === 'high' || v === 'low')) {
      out.src = v === 'high' ? 'low' : 'high';
    } else if ((id === 'barsSince' || id === 'minutesSince') && k === 'at') {
      out.at = anchor(run, v, sub(path, 'at'));
    } else setMember(out, k, copyData(v));
  }
  switch (cls) {
    case 'level':
      return turn(out, 1, -1);
    case 'signed':
      return turn(out, 0, -1);
    case 'index':
      return turn(out, 0, -1, true);
    case 'same':
      return turn(out, 0, 1);
  }
  if (id === 'pct') return percentage(run, o, out, path);
  const of = operand(run, o.of, sub(path, 'of'));
  out.of = of.operand;
  // This result is treated as unchanged whatever its inner operand does, though that operand is
  // still mirrored and can still be refused.
  if (id === 'stepPct') return turn(out, 0, 1);
  if (of.literal || of.index) refuse(sub(path, 'of'), 'no mirror for this slope');
  // A slope measures change, so the constant k·K drops out and just the sign is left. The slope of
  // close, a level with sign −1, is signed: a rise on the reflected bars is a fall on the real
  // ones.
  return turn(out, 0, of.sign === -1 ? -1 : 1);
}

/**
 * Two combinations have a mirror, and both give an unchanged percentage. Either both values stay
 * as they are, or both turn over in the same way and then swap slots. Everything else is refused,
 * including a price against a plain number.
 */
function percentage(run: Run, o: Obj, out: Obj, path: string): OperandTurn {
  const a = operand(run, o.a, sub(path, 'a'));
  const b = operand(run, o.b, sub(path, 'b'));
  const baseGiven = hasMember(o, 'base');
  // 'a' and 'b' are slot names, not measurables, so they must not be sent through `operand`. Any
  // other base is an operand and is mirrored like one.
  const named = o.base === 'a' || o.base === 'b';
  const base = baseGiven && !named ? operand(run, o.base, sub(path, 'base')).operand : o.base;
  if (a.index || b.index) refuse(path, 'no mirror for a percentage of an index');
  if (a.sign === 1 && a.k === 0 && b.sign === 1 && b.k === 0) {
    out.a = a.operand;
    out.b = b.operand;
    if (baseGiven) out.base = base;
    return turn(out, 0, 1);
  }
  if (a.sign === -1 && b.sign === -1 && a.k === b.k && !a.literal && !b.literal) {
    // The depth below a high becomes the height above a low.
    out.a = b.operand;
    out.b = a.operand;
    // The base follows its value into the new slot. With a = dayHigh, b = close and base 'a', the
    // result is a = close, b = dayLow and base 'b', still the day extreme. When no base is given
    // 'a' is written, the slot that now holds the former b.
    out.base = named || !baseGiven ? (o.base === 'a' ? 'b' : 'a') : base;
    return turn(out, 0, 1);
  }
  refuse(path, 'no mirror for a percentage between a price and a plain number or an unrelated value');
}

/**
 * Works out a capture's turn once and keeps it, so a capture can be used before the step that
 * defines it has been mirrored. The id must be in `capDefs`. Errors inside the value point at its
 * definition; `usePath` is used for a reference that runs in a circle.
 */
function captureTurn(run: Run, id: string, usePath: string): OperandTurn {
  if (run.capTurns.has(id)) {
    const known = run.capTurns.get(id);
    if (known === null || known === undefined) refuse(usePath, `capture '${id}' refers to itself`);
    return known;
  }
  const def = run.capDefs.get(id)!;
  // The null entry marks the capture as in progress. If its value leads back to the same id, the
  // lookup above finds null and refuses; without it the recursion would never end.
  run.capTurns.set(id, null);
  const t = operand(run, def.value, def.path);
  run.capTurns.set(id, t);
  return t;
}

function capture(run: Run, o: Obj, path: string): OperandTurn {
  const id = o.cap;
  if (typeof id !== 'string' || !run.capDefs.has(id)) refuse(path, `unknown capture '${String(id)}'`);
  // Keeps the turn of the captured value but replaces the operand with a reference under the new
  // name. A captured constant stays literal, so it's the reference that gets negated or subtracted
  // from 100 where it is used, while the stored value stays the same.
  return { ...captureTurn(run, id, path), operand: { cap: renamed(run.caps, id) } };
}

/**
 * Risk and reward are distances and read the same on both sides. Entry, stop and target are
 * prices, so they turn over like any other level.
 */
function setupField(o: Obj, path: string): OperandTurn {
  const f = o.setup;
  const out = { setup: f };
  if (f === 'risk' || f === 'reward') return turn(out, 0, 1);
  if (f === 'entry' || f === 'stop' || f === 'target') return turn(out, 1, -1);
  refuse(path, 'unknown operand form');
}

function isRowLike(v: unknown): v is Obj {
  return isPlainRecord(v) && (Object.hasOwn(v, 'is') || Object.hasOwn(v, 'op'));
}

/**
 * Mirrors the aggregated value, the `where` filter and the span, then derives the turn from the
 * function. When `of` is a condition it is mirrored as a row; its truth doesn't change, so it
 * counts as an unchanged value.
 */
function aggregate(run: Run, o: Obj, path: string): OperandTurn {
  const fn = o.agg;
  const ofPath = sub(path, 'of');
  const of = isRowLike(o.of) ? turn(row(run, o.of, ofPath), 0, 1) : operand(run, o.of, ofPath);
  const out: Obj = { agg: fn, of: of.operand };
  if (hasMember(o, 'where')) out.where = row(run, o.where, sub(path, 'where'));
  out.from = anchor(run, o.from, sub(path, 'from'));
  if (hasMember(o, 'to')) out.to = anchor(run, o.to, sub(path, 'to'));
  if (hasMember(o, 'incl')) out.incl = o.incl;
  if (fn === 'count' || fn === 'maxRun') return turn(out, 0, 1);
  if (fn === 'max' || fn === 'min') {
    // Reversing the order of values makes the largest the smallest: the max of high becomes the
    // min of low, still a price level. Values with sign 1 keep their function.
    if (of.sign === -1) out.agg = AGG_PAIRS[fn];
    return turn(out, of.k, of.sign, of.index);
  }
  if (fn === 'sum' || fn === 'avg') {
    // A sum over n bars of a price level would contain n·K, and n isn't known here. An average
    // divides that n out again, so it keeps the k of its value.
    if (of.index || (fn === 'sum' && of.k !== 0)) refuse(ofPath, `no mirror for a ${fn} of this value`);
    return turn(out, of.k, of.sign);
  }
  refuse(path, 'unknown operand form');
}

/**
 * A constant in the list is a fallback for the data, so it has to turn with them: first of rsi and
 * 30 becomes first of rsi and 70. All non-constant elements must turn over alike, since the one
 * that will be picked isn't known in advance. A list of constants stays a constant.
 */
function firstOf(run: Run, o: Obj, path: string): OperandTurn {
  const listPath = sub(path, 'first');
  const list = Array.isArray(o.first) ? (o.first as unknown[]) : [];
  const els = list.map((x, i) => operand(run, x, sub(listPath, i)));
  const data = els.find((e) => !e.literal) ?? null;
  const mirrored = els.map((e, i) => (e.literal ? literalBeside(e, data, sub(listPath, i)) : e.operand));
  if (data === null) return literal({ first: mirrored });
  if (els.some((e) => !e.literal && !sameTurn(e, data))) {
    refuse(path, "'first' mixes values that turn over differently");
  }
  return turn({ first: mirrored }, data.k, data.sign, data.index);
}

/**
 * Adds up what each term contributes to V = k·K + sign·M and rebuilds the expression for M. The
 * terms are mirrored first, so an unsupported one is refused at its own path. An index is refused
 * because its 100 has no place in k.
 */
function arithmetic(run: Run, op: (typeof ARITH)[number], o: Obj, path: string): OperandTurn {
  const listPath = sub(path, op);
  const terms = (o[op] as unknown[]).map((x, i) => {
    const t = operand(run, x, sub(listPath, i));
    if (t.index) refuse(sub(listPath, i), 'no mirror for arithmetic on an index');
    return t;
  });
  const allLiteral = terms.every((t) => t.literal);
  if (op === 'add' || op === 'sub') {
    const coef = terms.map((_, i) => (op === 'sub' && i === 1 ? -1 : 1));
    // Worked example, close − 2·atr: close has k 1 and atr has k 0, so k = 1 and sign = −1. Both
    // contributions are negative in M, so both land in `plus` and the result is close + 2·atr, as
    // V = K − (close + 2·atr) requires.
    const k = terms.reduce((acc, t, i) => acc + coef[i]! * t.k, 0);
    let sign: 1 | -1;
    if (k > 0) sign = -1;
    else if (k < 0) sign = 1;
    else if (terms.every((t) => t.literal || t.k !== 0)) sign = 1;
    else {
      // A difference of prices stays a positive distance; otherwise the first value leads.
      const j = terms.findIndex((t) => !t.literal);
      sign = (coef[j]! * terms[j]!.sign) as 1 | -1;
    }
    const plus: unknown[] = [];
    const minus: unknown[] = [];
    terms.forEach((t, i) => (coef[i]! * t.sign === sign ? plus : minus).push(t.operand));
    const sum = (xs: unknown[]): unknown => (xs.length === 1 ? xs[0] : { add: xs });
    let out: unknown;
    if (minus.length === 0) out = sum(plus);
    else if (plus.length === 0) out = { mul: [sum(minus), -1] };
    else out = { sub: [sum(plus), sum(minus)] };
    return allLiteral ? literal(out) : turn(out, k, sign);
  }
  const [a, b] = terms as [OperandTurn, OperandTurn];
  if (op === 'mul') {
    const out = { mul: [a.operand, b.operand] };
    if (allLiteral) return literal(out);
    // A constant factor scales k and leaves the sign alone: 0.5 × close gives 0.5·K − 0.5·M. Even
    // a negative factor doesn't change the sign, since it stays in the mirrored operand.
    if (b.literal) return turn(out, a.k * literalValue(run, b.operand), a.sign);
    if (a.literal) return turn(out, b.k * literalValue(run, a.operand), b.sign);
    // With a price level in the product, K would be multiplied by a value that changes from bar to
    // bar. The relation could then no longer be written with a fixed k.
    if (a.k !== 0 || b.k !== 0) refuse(path, 'no mirror for a product with a price level');
    return turn(out, 0, (a.sign * b.sign) as 1 | -1);
  }
  const out: Obj = { div: [a.operand, b.operand] };
  const zeroGiven = hasMember(o, 'zero');
  if (b.k !== 0) refuse(sub(listPath, 1), 'no mirror for a division by a price level');
  if (b.literal) {
    if (zeroGiven) out.zero = o.zero;
    if (allLiteral) return literal(out);
    const d = literalValue(run, b.operand);
    // Dividing by a constant divides k as well: (high + low) / 2 has k = 2 / 2 = 1, a price level
    // again. The test for d = 0 keeps Infinity and NaN out of k, where they would upset the
    // comparisons in `sameTurn`.
    return turn(out, a.k === 0 || d === 0 ? 0 : a.k / d, a.sign);
  }
  if (a.k !== 0) refuse(sub(listPath, 0), 'no mirror for a price level divided by a value');
  const sign = (a.sign * b.sign) as 1 | -1;
  // The member given for a zero divisor is an outcome of this division, so it has to change sign
  // together with the quotient.
  if (zeroGiven) out.zero = sign === -1 ? neg(o.zero) : o.zero;
  return turn(out, 0, sign);
}

/** The modifiers applied to a core's turn, in the registry's order. */
function withModifiers(t: OperandTurn, mods: Obj, path: string): OperandTurn {
  const names = MODIFIERS.filter((m) => Object.hasOwn(mods, m));
  if (names.length === 0) return t;
  let k = t.k;
  let sign = t.sign;
  const out: Obj = {};
  for (const m of names) {
    const v = mods[m];
    if (m === 'offsetPct') out.offsetPct = k !== 0 ? neg(v) : v;
    else if (m === 'offset') out.offset = sign === -1 ? neg(v) : v;
    else if (m === 'mul') {
      out.mul = v;
      // Scales k but not the sign, because the factor itself remains in the mirrored operand.
      if (typeof v === 'number') k *= v;
    } else if (m === 'abs') {
      out.abs = v;
      // |−M| equals |M|, so a signed value becomes an unchanged one. That doesn't hold for a price
      // level, where K is still in the sum, nor for an index, so both keep their turn.
      if (v === true && !t.index && k === 0 && sign === -1) sign = 1;
    } else if (m === 'round') {
      if (v === 'floor2' && (sign === -1 || k !== 0)) {
        refuse(sub(path, 'round'), "no mirror for 'floor2' (it would need a ceiling)");
      }
      out.round = v;
    } else out[m] = v;
  }
  let core = t.operand;
  if (typeof core === 'string') core = { m: core };
  // An arithmetic product holds its factors under 'mul'; a factor modifier would clash with it.
  else if (isPlainRecord(core) && Array.isArray(core.mul) && Object.hasOwn(out, 'mul'))
    core = { first: [core] };
  return { ...t, k, sign, operand: { ...(core as Obj), ...out } };
}

/**
 * Entry point for all operands, called again for nested ones. It separates modifiers from the
 * core, mirrors the core by its form and then applies the modifiers to the resulting turn.
 */
function operand(run: Run, x: unknown, path: string): OperandTurn {
  if (typeof x === 'number') return literal(x);
  if (typeof x === 'string') {
    const t = measurable(run, { m: x }, path, path);
    const o = t.operand as Obj;
    // A bare id that needs no further members goes back to being a bare string, so the mirrored
    // definition stays as compact as the given one.
    return Object.keys(o).length === 1 ? { ...t, operand: o.m } : t;
  }
  if (!isPlainRecord(x)) refuse(path, 'not an operand');
  const mods: Obj = {};
  const core: Obj = {};
  for (const k of Object.keys(x)) {
    const v = x[k];
    if (v === undefined) continue;
    // `mul` has two meanings: a modifier when it holds a single value, and an arithmetic product
    // when it holds a list. The list belongs to the core.
    if ((MODIFIERS as readonly string[]).includes(k) && !(k === 'mul' && Array.isArray(v))) mods[k] = v;
    else setMember(core, k, v);
  }
  let t: OperandTurn;
  if (hasMember(core, 'm')) t = measurable(run, core, path, sub(path, 'm'));
  else if (hasMember(core, 'cap')) t = capture(run, core, path);
  else if (hasMember(core, 'setup')) t = setupField(core, path);
  else if (hasMember(core, 'agg')) t = aggregate(run, core, path);
  else if (hasMember(core, 'first')) t = firstOf(run, core, path);
  else {
    const op = ARITH.find((a) => Object.hasOwn(core, a) && Array.isArray(core[a]));
    if (op === undefined) refuse(path, 'unknown operand form');
    t = arithmetic(run, op, core, path);
  }
  return withModifiers(t, mods, path);
}

// ── Rows, groups, rules ─────────────────────────────────────────────────────

function once(run: Run, v: unknown, path: string): unknown {
  if (!isPlainRecord(v)) return copyData(v);
  const out: Obj = {};
  if (hasMember(v, 'pending')) out.pending = v.pending;
  if (hasMember(v, 'lockWhen')) out.lockWhen = group(run, v.lockWhen, sub(path, 'lockWhen'));
  return out;
}

/**
 * Mirrors a condition so that its truth on the real bars is that of the given row on the reflected
 * bars. Sides are turned first, then constants are fitted to the data beside them, and last the
 * operator is flipped if the data changed sign. An `is` row needs none of this beyond its operand.
 */
function row(run: Run, r: unknown, path: string): Obj {
  if (!isPlainRecord(r)) refuse(path, 'not an operand');
  const out: Obj = {};
  if (hasMember(r, 'is')) {
    out.is = operand(run, r.is, sub(path, 'is')).operand;
  } else {
    const sides = (['l', 'r', 'r2'] as const).filter((s) => hasMember(r, s));
    const turns = new Map(sides.map((s) => [s, operand(run, r[s], sub(path, s))]));
    const ts = [...turns.values()];
    const signed = (t: OperandTurn) => !t.literal && !t.index && t.k === 0 && t.sign === -1;
    // Signed and unchanged values have different turns and would be refused below. Negating the
    // signed side gives it sign 1, so macd > atr becomes −macd > atr with its operator kept. A
    // price level isn't touched here, as K can't be removed by a sign.
    if (ts.some((t) => !t.literal && t.sign === 1) && ts.some(signed)) {
      // MACD > ATR: turn the signed side back over instead of the operator.
      for (const [s, t] of turns) if (signed(t)) turns.set(s, { ...t, operand: negate(t.operand), sign: 1 });
    }
    // The reference side is picked after the step above, since that may have changed the signs.
    // Constants don't count as data, and a row of constants alone keeps both its sides and its
    // operator.
    const data = [...turns.values()].find((t) => !t.literal) ?? null;
    if (data && [...turns.values()].some((t) => !t.literal && !sameTurn(t, data))) {
      refuse(path, 'no mirror for a row comparing values that turn over differently');
    }
    for (const [s, t] of turns) out[s] = t.literal ? literalBeside(t, data, sub(path, s)) : t.operand;
    let op = r.op;
    if (data && data.sign === -1) {
      // Turning over reverses the order of the bounds. rsi between 20 and 30 gives 80 and 70, so
      // they're swapped to keep the lower bound in `r` and the upper one in `r2`.
      if (op === 'between') {
        const lo = out.r;
        out.r = out.r2;
        out.r2 = lo;
      } else if (typeof op === 'string' && Object.hasOwn(OP_PAIRS, op)) op = OP_PAIRS[op];
    }
    out.op = op;
    for (const k of ['p', 'tol']) if (hasMember(r, k)) out[k] = copyData(r[k]);
  }
  if (hasMember(r, 'id')) out.id = r.id;
  if (hasMember(r, 'once')) out.once = once(run, r.once, sub(path, 'once'));
  return out;
}

function isGroupLike(v: unknown): v is Obj {
  return (
    isPlainRecord(v) && (Object.hasOwn(v, 'all') || Object.hasOwn(v, 'any') || Object.hasOwn(v, 'atLeast'))
  );
}

/**
 * Each condition keeps its truth value, so 'all', 'any' and the 'atLeast' count stay as they are
 * and the items are mirrored in order. A value that isn't a group is handled as a single row.
 */
function group(run: Run, g: unknown, path: string): Obj {
  if (!isGroupLike(g)) return row(run, g, path);
  const form = Object.hasOwn(g, 'all') ? 'all' : Object.hasOwn(g, 'any') ? 'any' : 'of';
  const listPath = sub(path, form);
  const list = Array.isArray(g[form]) ? (g[form] as unknown[]) : [];
  const out: Obj = {};
  if (form === 'of') out.atLeast = g.atLeast;
  out[form] = list.map((item, i) => group(run, item, sub(listPath, i)));
  if (hasMember(g, 'id')) out.id = g.id;
  return out;
}

/**
 * Just the 'back' form carries a step name, so that text is rebuilt with the renamed step. Any
 * other text, including one that doesn't parse, is returned untouched.
 */
function target(run: Run, text: unknown): unknown {
  const t = parseThen(text);
  return t && t.type === 'back' ? `back:${String(renamed(run.steps, t.step))}` : text;
}

function rules(run: Run, list: unknown, path: string): Obj[] {
  if (!Array.isArray(list)) return [];
  return list.map((r: unknown, i) => {
    const rp = sub(path, i);
    const rule = (isPlainRecord(r) ? r : {}) as Obj;
    const out: Obj = {};
    if (hasMember(rule, 'when')) out.when = group(run, rule.when, sub(rp, 'when'));
    if (hasMember(rule, 'then')) out.then = target(run, rule.then);
    if (isPlainRecord(rule.set)) {
      const set: Obj = {};
      // The keys are capture ids and follow the capture renames, while the values are operands and
      // get mirrored. The path keeps the old id, so an error points into the given definition.
      for (const id of Object.keys(rule.set)) {
        setMember(
          set,
          String(renamed(run.caps, id)),
          operand(run, rule.set[id], sub(sub(rp, 'set'), id)).operand,
        );
      }
      out.set = set;
    }
    if (rule.resetOnce === true) out.resetOnce = true;
    return out;
  });
}

// ── Members of the definition ───────────────────────────────────────────────

function step(run: Run, s: Obj, i: number): Obj {
  const sp = sub('steps', i);
  const out: Obj = { name: renamed(run.steps, s.name), when: group(run, s.when, sub(sp, 'when')) };
  if (isPlainRecord(s.within)) {
    const w = s.within;
    out.within = hasMember(w, 'before')
      ? { before: operand(run, w.before, sub(sub(sp, 'within'), 'before')).operand }
      : copyData(w);
  }
  if (hasMember(s, 'onTimeout')) out.onTimeout = target(run, s.onTimeout);
  if (s.sameBar === true) out.sameBar = true;
  if (isPlainRecord(s.capture)) {
    const caps: Obj = {};
    for (const id of Object.keys(s.capture)) {
      const c = s.capture[id] as Obj;
      const entry: Obj = {
        value: copyData(captureTurn(run, id, sub(sub(sub(sp, 'capture'), id), 'value')).operand),
      };
      // A capture that keeps the lowest value must keep the highest after the reflection. Other
      // modes don't depend on direction and are passed on.
      if (hasMember(c, 'keep'))
        entry.keep =
          typeof c.keep === 'string' && Object.hasOwn(KEEP_PAIRS, c.keep) ? KEEP_PAIRS[c.keep] : c.keep;
      setMember(caps, String(renamed(run.caps, id)), entry);
    }
    out.capture = caps;
  }
  if (hasMember(s, 'on')) out.on = rules(run, s.on, sub(sp, 'on'));
  return out;
}

/**
 * Handles the members that hold operands or conditions and copies the rest, so a plain setting
 * passes through unchanged and the order of the members is preserved.
 */
function entry(run: Run, e: Obj): Obj {
  const out: Obj = {};
  for (const k of Object.keys(e)) {
    const v = e[k];
    const at = sub('entry', k);
    if (k === 'level') out.level = operand(run, v, at).operand;
    else if (k === 'gates') out.gates = (v as unknown[]).map((g, i) => group(run, g, sub(at, i)));
    else if (k === 'on') out.on = rules(run, v, at);
    else if (k === 'sanity' && Array.isArray(v)) out.sanity = v.map((r, i) => row(run, r, sub(at, i)));
    else setMember(out, k, copyData(v));
  }
  return out;
}

function rounding(v: unknown, path: string): unknown {
  if (typeof v === 'string' && CEILING_ROUNDS.includes(v)) {
    refuse(path, `no mirror for '${v}' rounding (it would need a ceiling)`);
  }
  return v;
}

function stop(run: Run, s: Obj): Obj {
  const out: Obj = {};
  for (const k of Object.keys(s)) {
    const v = s[k];
    if (k === 'anchor') {
      // A `swing` anchor is copied without a change, as it isn't an operand and has no form that
      // `operand` would accept. Any other anchor is mirrored as one.
      out.anchor =
        isPlainRecord(v) && Object.hasOwn(v, 'swing') ? copyData(v) : operand(run, v, 'stop.anchor').operand;
    } else if (k === 'round') out.round = rounding(v, 'stop.round');
    else setMember(out, k, copyData(v));
  }
  return out;
}

function targets(run: Run, list: unknown): Obj[] {
  if (!Array.isArray(list)) return [];
  return list.map((t: Obj, i) => {
    const tp = sub('targets', i);
    // Refused before anything else in the target is mirrored, so this issue is the one reported
    // even if the price has no mirror either.
    if (hasMember(t, 'adjust'))
      refuse(sub(tp, 'adjust'), `no mirror for '${String(t.adjust)}' (a long-only target)`);
    const out: Obj = {};
    for (const k of Object.keys(t)) {
      if (k === 'price') out.price = operand(run, t.price, sub(tp, 'price')).operand;
      else if (k === 'round') out.round = rounding(t.round, sub(tp, 'round'));
      else setMember(out, k, copyData(t[k]));
    }
    return out;
  });
}

/**
 * Writes all three members each time, with null for those not given. The minimum is passed through
 * `operand`, which leaves a plain number as it is and also allows an expression.
 */
function limits(run: Run, l: Obj): Obj {
  const min = l.minSessionBars;
  return {
    signalsPerDay: copyData(l.signalsPerDay ?? null),
    window: isPlainRecord(l.window) ? copyData(l.window) : null,
    minSessionBars:
      min === undefined || min === null ? null : operand(run, min, 'limits.minSessionBars').operand,
  };
}

function display(run: Run, d: Obj): Obj {
  const out: Obj = {};
  for (const alias of Object.keys(d)) {
    setMember(
      out,
      String(renamed(run.display, alias)),
      operand(run, d[alias], sub('display', alias)).operand,
    );
  }
  return out;
}

/** Reads the rename maps by own key; every old name must exist. */
function renames(opts: MirrorOptions, def: Obj, run: Run): void {
  const rename: unknown = opts.rename;
  if (!isPlainRecord(rename)) return;
  const steps = new Set((def.steps as Obj[]).map((s) => s.name as string));
  const displayKeys = new Set(Object.keys(def.display as Obj));
  const tables: [string, Set<string> | Map<string, unknown>, Map<string, unknown>][] = [
    ['steps', steps, run.steps],
    ['captures', run.capDefs, run.caps],
    ['display', displayKeys, run.display],
  ];
  for (const [name, known, into] of tables) {
    const map = Object.hasOwn(rename, name) ? rename[name] : undefined;
    if (!isPlainRecord(map)) continue;
    for (const old of Object.keys(map)) {
      if (!known.has(old)) refuse(sub(sub('rename', name), old), `nothing named '${old}' to rename`);
      into.set(old, map[old]);
    }
  }
}

/**
 * The definition turned upside down: long becomes short (anything else long), with the renames
 * followed by every reference. The result is new, writable and not yet validated; a form with no
 * mirror throws a DefinitionError with one issue of rule "mirror".
 */
export function mirrorDefinition(definition: unknown, options: MirrorOptions = {}): StrategyDefinition {
  // The default value covers undefined alone; this also accepts null.
  const opts = options ?? {};
  // The definition is validated before anything is mirrored. The casts and direct member reads
  // below depend on it, for example that `steps` is a list and `entry`, `stop` and `limits` are
  // records.
  const vr = validateDefinition(definition, { mode: 'use', builtin: opts.builtin === true });
  if (vr.definition === null || vr.errors.length > 0) {
    throw new DefinitionError(
      vr.errors.length > 0
        ? vr.errors
        : [{ path: '', key: '', rule: 'schema', message: 'invalid definition' }],
    );
  }
  const def = vr.definition as unknown as Obj;
  const run: Run = {
    steps: new Map(),
    caps: new Map(),
    display: new Map(),
    capDefs: new Map(),
    capTurns: new Map(),
    ms: null,
  };
  // Collects the captures of all steps before the first one is mirrored, because a condition may
  // refer to a capture whose step comes later in the list.
  (def.steps as Obj[]).forEach((s, i) => {
    if (!isPlainRecord(s.capture)) return;
    for (const id of Object.keys(s.capture)) {
      const c = s.capture[id] as Obj;
      run.capDefs.set(id, { value: c.value, path: sub(sub(sub(sub('steps', i), 'capture'), id), 'value') });
    }
  });
  renames(opts, def, run);

  const steps = (def.steps as Obj[]).map((s, i) => step(run, s, i));
  const out: Obj = {
    schema: def.schema,
    side: def.side === 'long' ? 'short' : 'long',
    session: copyData(def.session),
    steps,
    entry: entry(run, def.entry as Obj),
    stop: stop(run, def.stop as Obj),
    targets: targets(run, def.targets),
    limits: limits(run, def.limits as Obj),
    daily: copyData(def.daily),
    phaseAfter: typeof def.phaseAfter === 'string' ? renamed(run.steps, def.phaseAfter) : null,
    display: display(run, def.display as Obj),
  };
  const meta = def.meta as Obj;
  out.meta = { ...copyData(meta), from: isPlainRecord(meta.from) ? copyData(meta.from) : null };
  return out as unknown as StrategyDefinition;
}

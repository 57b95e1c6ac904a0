/**
 * Operand compiler: turns a definition's operands (numbers, measurable ids, {m: id, ...}, {cap},
 * {setup}, {first}, arithmetic, aggregates, each with its modifiers) into nodes read over one
 * measure set. Problems are collected as issues with dotted paths; nothing is thrown here.
 */
import { compileAgg, extremeAnchor } from './aggregates.js';
import { hasMember, isPlainRecord, issueAt as issue, memberPath as sub, unknownMembers } from './issues.js';
import type { InstanceRecord, SetCore, ValidationIssue } from './measureSet.js';
import {
  specOf,
  type MValue,
  type MeasurableSpec,
  type Params,
  type ParamSpec,
  type Reader,
} from './measurables.js';
import { KINDS, isPriceKind, type OperandNode } from './operators.js';
import { LIMITS, canonicalJson, floor2, round, roundPx } from './schema.js';
import { finiteOrNull } from '../numbers.js';

/**
 * applyModifiers picks the given modifiers out of this list, so its order fixes how they appear in
 * a node's key, however the operand was written. The order in which they act is spelled out
 * separately in that function's get; keep the two in step.
 */
export const MODIFIERS = Object.freeze(['ago', 'offsetPct', 'offset', 'mul', 'abs', 'round'] as const);

/** The setup levels an entry gate or sanity row may read, with their kinds. */
export const SETUP_FIELDS: Readonly<Record<string, 'price' | 'priceDelta'>> = Object.freeze({
  entry: 'price',
  stop: 'price',
  target: 'price',
  risk: 'priceDelta',
  reward: 'priceDelta',
});

/**
 * Also the order of search when an object holds more than one arithmetic list: {add: [...], sub:
 * [...]} compiles as add, and sub is then reported as an unknown key.
 */
const ARITH = ['add', 'sub', 'mul', 'div'] as const;
type ArithOp = (typeof ARITH)[number];
const ROUND_MODES = ['floor2', 'px'] as const;

/**
 * mul has two meanings. As a number it modifies, as in {add: [...], mul: 2}; as a list it is the
 * arithmetic form itself and must not be taken for a modifier.
 */
function isModifier(name: string, v: unknown): boolean {
  return (MODIFIERS as readonly string[]).includes(name) && !(name === 'mul' && Array.isArray(v));
}

/** A value as a node hands it out: finite numbers and yes/no values; anything else is missing. */
function present(v: unknown): MValue {
  // false has to survive as a value of its own, because first-of stops at it.
  if (typeof v === 'boolean') return v;
  return finiteOrNull(v);
}

/**
 * A literal reads the same at every offset, so it has history without needing any buffer. Its
 * kind, number, is the neutral one that takes on the kind of what it meets.
 */
function literalNode(v: number): OperandNode {
  return Object.freeze({
    kind: 'number',
    key: String(v),
    history: true,
    allBars: true,
    resets: 'never' as const,
    literal: true,
    get: () => v,
    requireHistory() {},
  });
}

/** A number-kind node read beside a price: multiplied by the price scale. */
function scaledNode(node: OperandNode, scale: number): OperandNode {
  // A scale of 1 hands back the node itself, so its key stays plain. Otherwise the key gains *S,
  // which keeps it apart from the same number read unscaled.
  if (scale === 1) return node;
  return Object.freeze({
    kind: node.kind,
    key: `${node.key ?? ''}*S`,
    history: node.history === true,
    allBars: node.allBars === true,
    resets: node.resets ?? 'never',
    literal: node.literal === true,
    // Only finite numbers are multiplied; a missing value passes through as missing.
    get(off = 0) {
      const v = node.get(off);
      return typeof v === 'number' && Number.isFinite(v) ? v * scale : v;
    },
    requireHistory: (h: number) => node.requireHistory?.(h),
  });
}

/** Number-kind parts scaled when they meet a price kind. */
function alignLiterals(parts: OperandNode[], kind: string, scale: number): OperandNode[] {
  // This goes by kind and not by being a literal, so a computed number is scaled too. At scale
  // 100, {add: ['close', {add: [1, 2]}]} adds 300: the inner sum stays 3 and is scaled once, where
  // it meets the price.
  if (!isPriceKind(kind)) return parts;
  return parts.map((p) => (p.kind === 'number' ? scaledNode(p, scale) : p));
}

/** "unknown key" for every member of an operand form but its own and the modifiers. */
export function checkOperandMembers(
  operand: Record<string, unknown>,
  allowed: readonly string[],
  path: string,
  issues: ValidationIssue[],
): void {
  unknownMembers(operand, allowed, path, issues, isModifier);
}

/**
 * A limit may be computed from parameters accepted so far. An absent one becomes NaN, and no
 * comparison with NaN holds, so an int parameter needs both its limits.
 */
function bound(b: number | ((p: Params) => number) | undefined, p: Params): number {
  const v = typeof b === 'function' ? b(p) : b;
  return typeof v === 'number' ? v : NaN;
}

/** Parameters of a plain measurable, defaults filled in; null after any issue. */
export function normalizeParams(
  spec: MeasurableSpec,
  operand: Record<string, unknown>,
  path: string,
  issues: ValidationIssue[],
): Params | null {
  // The issue list is shared by the whole compilation and may already hold entries. Success here
  // means that it did not grow, not that it is empty.
  const start = issues.length;
  for (const member of Object.keys(operand)) {
    if (member === 'm' || isModifier(member, operand[member])) continue;
    if (!Object.hasOwn(spec.params, member)) {
      issue(issues, sub(path, member), 'unknown', `'${spec.id}' has no parameter '${member}'`);
    }
  }
  // Filled in the order the spec lists its parameters. Computed defaults and limits receive this
  // object, so they can depend only on parameters listed before their own.
  const out: Params = {};
  for (const name of Object.keys(spec.params)) {
    const ps: ParamSpec = spec.params[name]!;
    const at = sub(path, name);
    let v = Object.hasOwn(operand, name) ? operand[name] : undefined;
    if (v === undefined) {
      v = typeof ps.default === 'function' ? (ps.default as (p: Params) => unknown)(out) : ps.default;
      // A default that comes out null or not finite counts as no default.
      if (v === undefined || v === null || (typeof v === 'number' && !Number.isFinite(v))) {
        // Reported only while this call has no issue yet, because a default computed from a
        // rejected parameter can fail just as a consequence. So if two parameters are missing, the
        // first alone is named.
        if (issues.length === start) issue(issues, at, 'required', `'${spec.id}' needs '${name}'`);
        continue;
      }
    }
    if (ps.type === 'int') {
      if (typeof v !== 'number' || !Number.isFinite(v)) {
        issue(issues, at, 'number', `'${name}' must be a number`);
        continue;
      }
      if (!Number.isInteger(v)) {
        issue(issues, at, 'int', `'${name}' must be a whole number`);
        continue;
      }
      const min = bound(ps.min, out);
      const max = bound(ps.max, out);
      // Written as a negation so that a NaN limit fails too; v < min || v > max would let it pass.
      if (!(v >= min && v <= max)) {
        issue(issues, at, 'range', `'${name}' must be between ${min} and ${max}`, { min, max });
        continue;
      }
    } else if (ps.type === 'enum') {
      const values = ps.values ?? [];
      if (typeof v !== 'string' || !values.includes(v)) {
        issue(issues, at, 'values', `'${name}' must be one of ${values.join(', ')}`, { values });
        continue;
      }
    }
    // Reached only after the checks above, so later defaults and limits never see a rejected
    // value.
    out[name] = v;
  }
  // The check across parameters runs on a complete, accepted set only; it need not handle gaps.
  if (issues.length === start && spec.check) {
    const c = spec.check(out);
    if (c)
      issue(issues, sub(path, c.param), c.rule, c.message, c.min !== undefined ? { min: c.min } : undefined);
  }
  return issues.length === start ? out : null;
}

// ── Anchors ─────────────────────────────────────────────────────────────────

/** Validates an anchor and records its issues. */
export function checkAnchor(core: SetCore, a: unknown, path: string, issues: ValidationIssue[]): boolean {
  const start = issues.length;
  const { isStep, isCap } = core.hooks;
  // Tested before step names, so the bare string always means the day. A step of that name can
  // still be reached as {step: 'day'}.
  if (a === 'day') return true;
  if (typeof a === 'string') {
    // Without an isStep hook any step name is accepted here. The same holds for captures and isCap
    // below.
    if (isStep && !isStep(a)) issue(issues, path, 'ref', `unknown step '${a}'`);
    return issues.length === start;
  }
  if (!isPlainRecord(a)) {
    issue(issues, path, 'schema', 'an anchor is "day", a step name or an object');
    return false;
  }
  const keys = Object.keys(a);
  // The first form key found decides the branch, and other keys are then reported as not belonging
  // to that form.
  if (Object.hasOwn(a, 'bars')) {
    if (keys.length !== 1) issue(issues, path, 'unknown', 'a {bars} anchor takes no other key');
    const n = a.bars;
    // 0 is allowed and stands for the current bar.
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > LIMITS.lookbackBars) {
      issue(
        issues,
        sub(path, 'bars'),
        'range',
        `'bars' must be a whole number between 0 and ${LIMITS.lookbackBars}`,
        {
          min: 0,
          max: LIMITS.lookbackBars,
        },
      );
    }
  } else if (Object.hasOwn(a, 'hi') || Object.hasOwn(a, 'lo')) {
    if (keys.length !== 1) issue(issues, path, 'unknown', 'a {hi}/{lo} anchor takes one key');
    // The window of an extreme is worked out when it is read, so the whole buffer is asked for
    // now, while compiling.
    core.requireBuffer(core.bufferBars);
    // If both sides are present hi is the one examined; the issue for the second key is already
    // recorded.
    const side = Object.hasOwn(a, 'hi') ? 'hi' : 'lo';
    const w = a[side];
    const wp = sub(path, side);
    // Two shapes are possible: an object with from is a window whose to may be left out, and
    // anything else is itself an anchor. {hi: {to: 'day'}} therefore ends as an unknown anchor
    // form.
    if (isPlainRecord(w) && Object.hasOwn(w, 'from')) {
      for (const k of Object.keys(w))
        if (k !== 'from' && k !== 'to') issue(issues, sub(wp, k), 'unknown', `unknown key '${k}'`);
      // The ends are full anchors, so this recurses and an end may be another extreme. Paths grow
      // along the way, as in at.hi.from.
      checkAnchor(core, w.from, sub(wp, 'from'), issues);
      if (Object.hasOwn(w, 'to')) checkAnchor(core, w.to, sub(wp, 'to'), issues);
    } else {
      checkAnchor(core, w, wp, issues);
    }
  } else if (Object.hasOwn(a, 'step')) {
    for (const k of keys)
      if (k !== 'step' && k !== 'edge') issue(issues, sub(path, k), 'unknown', `unknown key '${k}'`);
    if (typeof a.step !== 'string') issue(issues, sub(path, 'step'), 'schema', "'step' must be a step name");
    else if (isStep && !isStep(a.step)) issue(issues, sub(path, 'step'), 'ref', `unknown step '${a.step}'`);
    if (a.edge !== undefined && a.edge !== 'start' && a.edge !== 'end') {
      issue(issues, sub(path, 'edge'), 'values', "'edge' must be start or end", { values: ['start', 'end'] });
    }
  } else if (Object.hasOwn(a, 'prev')) {
    if (keys.length !== 1 || a.prev !== 'end')
      issue(issues, path, 'values', "a {prev} anchor is {prev:'end'}", { values: ['end'] });
  } else if (Object.hasOwn(a, 'cap')) {
    if (keys.length !== 1) issue(issues, path, 'unknown', 'a {cap} anchor takes one key');
    else if (isCap && !(typeof a.cap === 'string' && isCap(a.cap))) {
      issue(issues, sub(path, 'cap'), 'ref', `unknown capture '${String(a.cap)}'`);
    }
  } else {
    issue(issues, path, 'unknown', 'unknown anchor form');
  }
  return issues.length === start;
}

/**
 * Bars count from 1, so 0, negatives and fractions from a hook cannot name a bar and become null.
 */
function wholeAbove0(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null;
}

/** The sequence number an anchor stands for now, or null. */
export function resolveAnchorIn(core: SetCore, a: unknown): number | null {
  if (a === 'day') return core.dayStartSeq > 0 ? core.dayStartSeq : null;
  if (isPlainRecord(a) && Object.hasOwn(a, 'bars')) {
    const n = a.bars;
    if (typeof n !== 'number' || core.seq <= 0) return null;
    // At bar 5, {bars: 3} gives bar 2. {bars: 5} gives 0, which lies before the first bar, so the
    // answer is null.
    const s = core.seq - n;
    return s >= 1 ? s : null;
  }
  if (isPlainRecord(a) && (Object.hasOwn(a, 'hi') || Object.hasOwn(a, 'lo'))) return extremeAnchor(core, a);
  // Steps, prev and captures are known to the hook alone. It is looked up on each call, so
  // replaced hooks take effect at once, and without one such anchors stay unresolved.
  const hook = core.hooks.anchor;
  return hook ? wholeAbove0(hook(a)) : null;
}

// ── Measurables ─────────────────────────────────────────────────────────────

function compileLazy(
  core: SetCore,
  spec: MeasurableSpec,
  operand: Record<string, unknown>,
  path: string,
  issues: ValidationIssue[],
): OperandNode | null {
  const start = issues.length;
  for (const member of Object.keys(operand)) {
    if (member === 'm' || isModifier(member, operand[member]) || Object.hasOwn(spec.params, member)) continue;
    issue(issues, sub(path, member), 'unknown', `'${spec.id}' has no parameter '${member}'`);
  }
  // Three views of the same parameters: plain holds accepted values and anchors, nodes the
  // compiled operands, and written what the operand said or the default, which is what the key is
  // made from.
  const plain: Params = {};
  const written: Params = {};
  const nodes: Record<string, OperandNode> = {};
  for (const name of Object.keys(spec.params)) {
    const ps = spec.params[name]!;
    const at = sub(path, name);
    const given = Object.hasOwn(operand, name) ? operand[name] : undefined;
    const v = given === undefined ? ps.default : given;
    if (v === undefined) {
      issue(issues, at, 'required', `'${spec.id}' needs '${name}'`);
      continue;
    }
    written[name] = v;
    if (ps.type === 'operand') {
      // A word the spec lists is kept as a plain value before the operand compiler sees it, so it
      // wins over a measurable with the same id.
      if (ps.values && typeof v === 'string' && ps.values.includes(v)) {
        plain[name] = v;
        continue;
      }
      // Nested operands compile into the same set and add to the same issue list, with their
      // parameter name in the path.
      const node = compileInto(core, v, at, issues);
      if (!node) continue;
      if (node.kind === 'bool') {
        issue(issues, at, 'kind', `'${name}' needs a number, not a yes/no value`);
        continue;
      }
      nodes[name] = node;
    } else if (ps.type === 'anchor') {
      if (checkAnchor(core, v, at, issues)) plain[name] = v;
      if (spec.buffer) core.requireBuffer(core.bufferBars);
    } else {
      // Reuses the ordinary checks for a single parameter. The spec's cross-check is dropped
      // because the other parameters are absent, and the raw given value is passed so that the
      // default is filled in there.
      const one = normalizeParams(
        { ...spec, params: { [name]: ps }, check: undefined },
        { [name]: given },
        path,
        issues,
      );
      if (one) plain[name] = one[name];
    }
  }
  // Waits until all parameters were looked at, so a pct without operands reports both a and b.
  if (issues.length > start) return null;

  // Taken before close is added below, so parts, history and resets reflect the written operands
  // only.
  const operandNames = Object.keys(nodes);
  if (spec.id === 'slopePct' || spec.id === 'stepPct') {
    // These compare a value with earlier ones of itself, which a value known on the current bar
    // only cannot supply.
    if (nodes.of!.history !== true) {
      issue(
        issues,
        sub(path, 'of'),
        'kind',
        `'${spec.id}' needs a value with history (a measurable or arithmetic of measurables)`,
      );
      return null;
    }
    nodes.close = core.leaf(core.instance(specOf('close')!, {}));
  } else if (spec.id === 'pct') {
    // Plain numbers fit any kind and are left out of the comparison. Prices and price distances
    // may mix; other kinds must agree.
    const kinds = operandNames.map((n) => nodes[n]!.kind).filter((k) => k !== 'number');
    const allPrice = kinds.every(isPriceKind);
    if (!allPrice && new Set(kinds).size > 1) {
      issue(
        issues,
        path,
        'kind',
        `'pct' compares values of different kinds (${[...new Set(kinds)].join(', ')})`,
      );
      return null;
    }
    // A number compared with a price is read in engine units: at scale 100, b = 10 beside a close
    // means 1000. This must happen before make receives the nodes.
    if (kinds.some(isPriceKind)) {
      for (const n of operandNames)
        if (nodes[n]!.kind === 'number') nodes[n] = scaledNode(nodes[n]!, core.priceScale);
    }
  }

  const reader: Reader = spec.make!(plain, nodes, core.scope);
  const parts = operandNames.map((n) => nodes[n]!);
  // The two "since" measurables count up to the current bar, so they offer no history whatever
  // their parts do.
  const withHistory =
    spec.id !== 'barsSince' && spec.id !== 'minutesSince' && parts.every((p) => p.history === true);
  // How much further back than the node itself the operand is read: n bars for a slope, one bar
  // for a step.
  const extra = spec.id === 'slopePct' ? (plain.n as number) : spec.id === 'stepPct' ? 1 : 0;
  const keyParams: Params = {};
  for (const name of Object.keys(written)) {
    const w = written[name];
    keyParams[name] = w;
  }
  // Sorting makes the key independent of the order in which the parameters were written.
  const names = Object.keys(keyParams).sort();
  const key = `${spec.id}(${names
    .map((n) => {
      const v = keyParams[n];
      return `${n}=${v !== null && typeof v === 'object' ? canonicalJson(v) : String(v)}`;
    })
    .join(',')})`;
  return Object.freeze({
    kind: spec.kind,
    key,
    history: withHistory,
    allBars: false,
    resets: parts.some((p) => p.resets === 'day') ? ('day' as const) : ('never' as const),
    literal: false,
    get(off = 0): MValue {
      const v = reader(off);
      return typeof v === 'number' && !Number.isFinite(v) ? null : v;
    },
    requireHistory(h: number) {
      if (!withHistory) return;
      // A slope with n = 5 read 3 bars back needs its operand 3 + 5 = 8 bars back, but the close
      // only 3.
      for (const p of parts) p.requireHistory?.(h + extra);
      // The close a slope or step divides by is read at the same offset as the node.
      nodes.close?.requireHistory?.(h);
    },
  });
}

function compileMeasure(
  core: SetCore,
  operand: Record<string, unknown>,
  path: string,
  issues: ValidationIssue[],
): OperandNode | null {
  const spec = specOf(operand.m);
  if (!spec) {
    issue(issues, sub(path, 'm'), 'unknown', `unknown measurable '${String(operand.m)}'`);
    return null;
  }
  // A list here is no modifier and would otherwise be reported as an unknown parameter; this says
  // what to write instead.
  if (Array.isArray(operand.mul)) {
    issue(
      issues,
      sub(path, 'mul'),
      'schema',
      "a measurable takes 'mul' as a number (use {mul:[a,b]} on its own for arithmetic)",
    );
    return null;
  }
  if (spec.lazy) return compileLazy(core, spec, operand, path, issues);
  const params = normalizeParams(spec, operand, path, issues);
  if (!params) return null;
  // Modifiers are not among the params, so ema with and without ago use one instance and differ
  // only in the node wrapped around it.
  const rec: InstanceRecord = core.instance(spec, params);
  return core.leaf(rec);
}

// ── Captures, setup levels, first-of ────────────────────────────────────────

/** A node that has a value on the current bar only (captures, setup levels, aggregates). */
export function currentBarNode(kind: string, key: string, read: () => unknown): OperandNode {
  return Object.freeze({
    kind,
    key,
    history: false,
    allBars: false,
    resets: 'never' as const,
    literal: false,
    // Nothing is remembered for earlier bars, so any other offset is missing, and read is not even
    // called.
    get: (off = 0) => (off === 0 ? present(read()) : null),
    requireHistory() {},
  });
}

function compileCap(
  core: SetCore,
  operand: Record<string, unknown>,
  path: string,
  issues: ValidationIssue[],
): OperandNode | null {
  checkOperandMembers(operand, ['cap'], path, issues);
  const id = operand.cap;
  const capKind = core.hooks.capKind;
  const kind = typeof id === 'string' && capKind ? capKind(id) : undefined;
  // A kind outside KINDS counts as no kind at all, so the later kind rules only meet names they
  // know.
  if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) {
    issue(issues, sub(path, 'cap'), 'ref', `unknown capture '${String(id)}'`);
    return null;
  }
  const capId = id as string;
  // The hook is looked up on each read and not captured here, so compiled nodes follow setHooks.
  // The kind, in contrast, stays as it was when compiled.
  return currentBarNode(kind, `cap:${capId}`, () => core.hooks.cap?.(capId));
}

function compileSetup(
  core: SetCore,
  operand: Record<string, unknown>,
  path: string,
  issues: ValidationIssue[],
): OperandNode | null {
  checkOperandMembers(operand, ['setup'], path, issues);
  const field = operand.setup;
  // Asking for an own property keeps inherited names such as toString from passing as a level.
  if (typeof field !== 'string' || !Object.hasOwn(SETUP_FIELDS, field)) {
    const values = Object.keys(SETUP_FIELDS);
    issue(issues, sub(path, 'setup'), 'values', `'setup' must be one of ${values.join(', ')}`, { values });
    return null;
  }
  return currentBarNode(SETUP_FIELDS[field]!, `setup:${field}`, () => core.hooks.setup?.(field));
}

/** Compiles the listed operands at `<path>.<i>`; null when any fails. */
function compileParts(
  core: SetCore,
  list: readonly unknown[],
  path: string,
  issues: ValidationIssue[],
): OperandNode[] | null {
  const parts: OperandNode[] = [];
  let ok = true;
  // Goes through the whole list even after a failure, so that each bad operand gets its issue. The
  // result is then null rather than a shorter list, which would shift operands into the wrong
  // places.
  list.forEach((x, i) => {
    const node = compileInto(core, x, sub(path, i), issues);
    if (node) parts.push(node);
    else ok = false;
  });
  return ok ? parts : null;
}

/**
 * number is left out because it joins any kind. The rest keep their order of appearance, which the
 * messages show.
 */
function distinctKinds(parts: readonly OperandNode[]): string[] {
  const out: string[] = [];
  for (const p of parts) if (p.kind !== 'number' && !out.includes(p.kind)) out.push(p.kind);
  return out;
}

function compileFirst(
  core: SetCore,
  operand: Record<string, unknown>,
  path: string,
  issues: ValidationIssue[],
): OperandNode | null {
  checkOperandMembers(operand, ['first'], path, issues);
  const list = operand.first;
  if (!Array.isArray(list) || list.length === 0) {
    issue(issues, sub(path, 'first'), 'schema', "'first' needs a list of operands");
    return null;
  }
  const compiled = compileParts(core, list, sub(path, 'first'), issues);
  if (!compiled) return null;
  const kinds = distinctKinds(compiled);
  if (kinds.length > 1) {
    issue(issues, path, 'kind', `'first' mixes kinds (${kinds.join(', ')})`);
    return null;
  }
  // No kind left means that all parts are plain numbers.
  const kind = kinds[0] ?? 'number';
  // Done before the key is built, so a scaled part shows up in it with its *S.
  const parts = alignLiterals(compiled, kind, core.priceScale);
  return Object.freeze({
    kind,
    key: `first(${parts.map((p) => p.key).join(',')})`,
    history: parts.every((p) => p.history === true),
    allBars: false,
    resets: parts.some((p) => p.resets === 'day') ? ('day' as const) : ('never' as const),
    literal: false,
    get(off = 0): MValue {
      for (let i = 0; i < parts.length; i++) {
        // Every part is read at the same offset, in the written order. Only a missing value moves
        // on to the next part; 0 and false both end the search.
        const v = present(parts[i]!.get(off));
        if (v !== null) return v;
      }
      return null;
    },
    requireHistory(h: number) {
      for (const p of parts) p.requireHistory?.(h);
    },
  });
}

// ── Arithmetic ──────────────────────────────────────────────────────────────

/** The kind of an arithmetic result, or null when the kinds cannot meet that way. */
function arithKind(op: ArithOp, kinds: readonly string[]): string | null {
  // A sum can hold one price at most. close + tick + atr is one price and two distances, so a
  // price; distances alone give a distance; two prices have no meaning together. Away from prices
  // all kinds must be equal.
  if (op === 'add') {
    const left = kinds.filter((k) => k !== 'number');
    if (left.length === 0) return 'number';
    if (left.some(isPriceKind)) {
      if (!left.every(isPriceKind)) return null;
      const prices = left.filter((k) => k === 'price').length;
      return prices === 1 ? 'price' : prices === 0 ? 'priceDelta' : null;
    }
    const k0 = left[0]!;
    return k0 !== 'bool' && left.every((k) => k === k0) ? k0 : null;
  }
  const a = kinds[0]!;
  const b = kinds[1]!;
  if (a === 'bool' || b === 'bool') return null;
  if (op === 'sub') {
    // A plain number takes the kind of the other side, whichever side it is on: 100 − rsi is still
    // an index.
    if (b === 'number') return a;
    if (a === 'number') return b;
    if (a === 'price' && b === 'price') return 'priceDelta';
    if (a === 'price' && b === 'priceDelta') return 'price';
    if (a === 'priceDelta' && b === 'priceDelta') return 'priceDelta';
    // Catches the remaining mixes with a price, such as a distance minus a price or a price minus
    // a percentage.
    if (isPriceKind(a) || isPriceKind(b)) return null;
    // Two times differ by a duration, which is a count and no longer a time.
    if (a === 'time' && b === 'time') return 'count';
    return a === b ? a : null;
  }
  if (op === 'mul') {
    // A number or ratio only scales the other side, whose kind is kept: a percentage times a ratio
    // is a percentage. Two percentages, or two prices, are refused.
    if (a === 'number' || a === 'ratio') return b;
    if (b === 'number' || b === 'ratio') return a;
    return null;
  }
  // Dividing by a number keeps the kind, and like by like gives a ratio, with prices and distances
  // counting as alike. A number over anything but a number is refused.
  if (b === 'number') return a;
  if (a === 'number') return null;
  return a === b || (isPriceKind(a) && isPriceKind(b)) ? 'ratio' : null;
}

function compileArith(
  core: SetCore,
  op: ArithOp,
  operand: Record<string, unknown>,
  path: string,
  issues: ValidationIssue[],
): OperandNode | null {
  checkOperandMembers(operand, op === 'div' ? [op, 'zero'] : [op], path, issues);
  const list = operand[op] as unknown[];
  const at = sub(path, op);
  // sub, mul and div take exactly two, since the code below reads just the first and second part.
  if (op === 'add' ? list.length < 2 : list.length !== 2) {
    issue(
      issues,
      at,
      'schema',
      op === 'add' ? "'add' needs at least two operands" : `'${op}' needs exactly two operands`,
    );
    return null;
  }
  const compiled = compileParts(core, list, at, issues);
  if (!compiled) return null;
  const kinds = compiled.map((p) => p.kind);
  const kind = arithKind(op, kinds);
  // Does not return yet, so that a faulty zero is reported along with the kinds.
  if (kind === null) issue(issues, path, 'kind', `cannot ${op} ${kinds.join(' and ')}`);
  const zeroGiven = op === 'div' && hasMember(operand, 'zero');
  const zero = zeroGiven ? operand.zero : undefined;
  if (zeroGiven && !(typeof zero === 'number' && Number.isFinite(zero))) {
    issue(issues, sub(path, 'zero'), 'number', "'zero' must be a number");
    return null;
  }
  if (kind === null) return null;
  const zeroValue = typeof zero === 'number' ? zero : null;
  // Only terms of a sum or difference are in price units. At scale 100, close + 0.5 adds 50, while
  // barRange × 2 has to stay a plain doubling.
  const parts = op === 'add' || op === 'sub' ? alignLiterals(compiled, kind, core.priceScale) : compiled;
  const n = parts.length;
  const a = parts[0]!;
  const b = parts[1]!;
  let get: (off?: number) => MValue;
  if (op === 'add') {
    get = (off = 0) => {
      let sum = 0;
      for (let i = 0; i < n; i++) {
        const v = parts[i]!.get(off);
        // One missing part makes the sum missing; skipping it would return a number that looks
        // complete but is not.
        if (typeof v !== 'number' || !Number.isFinite(v)) return null;
        sum += v;
      }
      return present(sum);
    };
  } else {
    get = (off = 0) => {
      const x = a.get(off);
      const y = b.get(off);
      if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) {
        return null;
      }
      if (op === 'sub') return present(x - y);
      if (op === 'mul') return present(x * y);
      // The zero value replaces a divisor of exactly 0 and nothing else; a missing operand has
      // already returned null above. present turns a quotient that overflows into a missing value.
      return y === 0 ? zeroValue : present(x / y);
    };
  }
  // The zero value belongs in the key because two divisions that differ only in it read
  // differently.
  return Object.freeze({
    kind,
    key: `${op}(${parts.map((p) => p.key).join(',')}${zeroGiven ? `;zero=${String(zero)}` : ''})`,
    history: parts.every((p) => p.history === true),
    allBars: false,
    resets: parts.some((p) => p.resets === 'day') ? ('day' as const) : ('never' as const),
    literal: false,
    get,
    requireHistory(h: number) {
      for (const p of parts) p.requireHistory?.(h);
    },
  });
}

// ── Modifiers ───────────────────────────────────────────────────────────────

const HISTORY_NEEDED = 'needs a value with history (a measurable or arithmetic of measurables)';

function applyModifiers(
  core: SetCore,
  node: OperandNode,
  operand: Record<string, unknown>,
  path: string,
  issues: ValidationIssue[],
): OperandNode | null {
  // For {mul: ['atr', 2]} the list is not a modifier, so nothing is given and the node is returned
  // untouched, its key without a suffix.
  const given = MODIFIERS.filter((m) => hasMember(operand, m) && isModifier(m, operand[m]));
  if (given.length === 0) return node;
  const start = issues.length;
  let ago = 0;
  let factor: number | null = null;
  let offset: number | null = null;
  let mul: number | null = null;
  let abs = false;
  let rounding: number | 'floor2' | 'px' | null = null;
  for (const m of given) {
    const v = operand[m];
    const at = sub(path, m);
    const finite = typeof v === 'number' && Number.isFinite(v);
    if (m === 'ago') {
      // A bad value leaves ago at 0, so the history check further down does not add a second issue
      // for it.
      if (finite && Number.isInteger(v) && v >= 0 && v <= LIMITS.lookbackBars) ago = v;
      else
        issue(issues, at, 'range', `'ago' must be a whole number between 0 and ${LIMITS.lookbackBars}`, {
          min: 0,
          max: LIMITS.lookbackBars,
        });
    } else if (m === 'abs') {
      if (typeof v === 'boolean') abs = v;
      else issue(issues, at, 'schema', "'abs' must be true or false");
    } else if (m === 'round') {
      if (finite && Number.isInteger(v) && v >= 0 && v <= 10) rounding = v;
      else if (v === 'floor2' || v === 'px') rounding = v;
      else
        issue(issues, at, 'values', "'round' is a number of decimals (0-10), 'floor2' or 'px'", {
          values: [...ROUND_MODES],
        });
    } else if (!finite) {
      issue(issues, at, 'number', `'${m}' must be a number`);
    } else if (m === 'offsetPct') {
      // A percentage becomes a factor: 10 gives 1.1 and −5 gives 0.95. Being a factor, it needs no
      // price scale.
      factor = 1 + v / 100;
    } else if (m === 'offset') {
      // An offset is in the units of the node, so beside a price kind it is scaled: 0.5 at scale
      // 100 is 50.
      offset = isPriceKind(node.kind) ? v * core.priceScale : v;
    } else {
      mul = v;
    }
  }
  if (node.kind === 'bool') {
    // A yes/no value can be read from an earlier bar but not calculated with, so ago is the one
    // modifier it takes.
    const numeric = given.filter((m) => m !== 'ago');
    if (numeric.length > 0)
      issue(issues, path, 'kind', `${numeric.join(', ')} need a number, not a yes/no value`);
  }
  // ago: 0 is fine even on a capture, since it reads the current bar.
  if (ago > 0 && node.history !== true) issue(issues, sub(path, 'ago'), 'kind', `'ago' ${HISTORY_NEEDED}`);
  if (issues.length > start) return null;
  // Earlier bars must be asked for while compiling, so the depth is passed on to whatever holds
  // them before the first read.
  if (ago > 0) node.requireHistory?.(ago);
  const inner = node;
  return Object.freeze({
    kind: inner.kind,
    key: `${inner.key ?? ''}|${given.map((m) => `${m}=${String(operand[m])}`).join(',')}`,
    history: inner.history === true,
    allBars: inner.allBars === true,
    resets: inner.resets ?? 'never',
    literal: false,
    get(off = 0): MValue {
      // Offsets add up: reading this node 1 bar back with ago: 1 reads the inner node 2 bars back.
      const v = inner.get(off + ago);
      if (v === null || typeof v === 'boolean') return v;
      if (!Number.isFinite(v)) return null;
      let x = v;
      // The order changes the result: 100 with offsetPct 10 and offset 5 gives 110 + 5 = 115,
      // where adding first would give 115.5. mul comes after both, so it multiplies the offset
      // too.
      if (factor !== null) x *= factor;
      if (offset !== null) x += offset;
      if (mul !== null) x *= mul;
      if (abs) x = Math.abs(x);
      if (rounding !== null) {
        const r = rounding === 'floor2' ? floor2(x) : rounding === 'px' ? roundPx(x) : round(x, rounding);
        return present(r);
      }
      return present(x);
    },
    requireHistory(h: number) {
      // Depths add up through nesting: for {first: [{m: 'close', ago: 2}], ago: 3} the outer 3
      // reaches this node, which asks close for 5.
      inner.requireHistory?.(h + ago);
    },
  });
}

// ── Dispatch ────────────────────────────────────────────────────────────────

/** Compiles one operand into the set; issues go to `issues`; null when nothing compiled. */
export function compileInto(
  core: SetCore,
  operand: unknown,
  path: string,
  issues: ValidationIssue[],
): OperandNode | null {
  if (typeof operand === 'number') {
    if (Number.isFinite(operand)) return literalNode(operand);
    issue(issues, path, 'number', 'a number must be finite');
    return null;
  }
  if (typeof operand === 'string') {
    // Comes before the lookup so that a leftover builder parameter gets its own message instead of
    // being called an unknown measurable.
    if (operand.startsWith('$')) {
      issue(issues, path, 'ref', `unsubstituted builder parameter '${operand}'`);
      return null;
    }
    // Checked here although compileMeasure checks again, because a bare string has no m member:
    // the issue belongs at the path itself, as in add.1.
    if (!specOf(operand)) {
      issue(issues, path, 'unknown', `unknown measurable '${operand}'`);
      return null;
    }
    return compileMeasure(core, { m: operand }, path, issues);
  }
  if (!isPlainRecord(operand)) {
    issue(issues, path, 'schema', 'an operand is a number, a measurable id or an object');
    return null;
  }
  // Serves as the cache key for the whole operand, modifiers included, so a hit is a finished
  // node.
  const ck = canonicalJson(operand)!;
  // Numbers and bare ids returned earlier and are not cached here. After any issue the cache is
  // skipped both ways, which costs only repeated work.
  if (issues.length === 0) {
    const hit = core.cache.get(ck);
    if (hit) return hit;
  }
  let node: OperandNode | null;
  // The first form member found wins: {m: 'close', cap: 'x'} is a measurable, and cap is then
  // reported as a parameter it does not have.
  if (hasMember(operand, 'm')) node = compileMeasure(core, operand, path, issues);
  else if (hasMember(operand, 'cap')) node = compileCap(core, operand, path, issues);
  else if (hasMember(operand, 'setup')) node = compileSetup(core, operand, path, issues);
  else if (hasMember(operand, 'agg')) node = compileAgg(core, operand, path, issues);
  else if (hasMember(operand, 'first')) node = compileFirst(core, operand, path, issues);
  else {
    // Requires a list, so {sub: 5} and a lone {mul: 2} are unknown forms rather than arithmetic
    // with bad operands.
    const op = ARITH.find((o) => Array.isArray(operand[o]) && Object.hasOwn(operand, o));
    if (op === undefined) {
      issue(issues, path, 'unknown', 'unknown operand form');
      return null;
    }
    node = compileArith(core, op, operand, path, issues);
  }
  if (!node) return null;
  // Modifiers wrap the result of any form, so a form compiler only has to let them through its
  // member check.
  const out = applyModifiers(core, node, operand, path, issues);
  // A node that compiled despite an issue, such as an unknown key, must stay out of the cache; a
  // later hit would return it with the issue unreported.
  if (out && issues.length === 0) core.cache.set(ck, out);
  // May be a node even when issues were recorded, so callers judge validity by the issues and use
  // the node for its kind.
  return out;
}

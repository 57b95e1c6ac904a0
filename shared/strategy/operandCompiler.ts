/**
 * Operand compiler, first layer: plain numbers, measurable ids and {m: id, ...parameters} over a
 * measure set, with parameter normalisation, the read-time measurables and the anchor forms they
 * take. Problems are collected as issues with dotted paths; nothing is thrown here.
 *
 * Not compiled yet (each refused as an unknown form, so a definition using them fails closed):
 * {cap}, {setup}, {agg}, {first}, arithmetic, the modifiers and the {hi}/{lo} extreme anchors.
 */
import type { InstanceRecord, SetCore, ValidationIssue } from './measureSet.js';
import {
  specOf,
  type MValue,
  type MeasurableSpec,
  type Params,
  type ParamSpec,
  type Reader,
} from './measurables.js';
import { isPriceKind, type OperandNode } from './operators.js';
import { LIMITS, canonicalJson } from './schema.js';

export const MODIFIERS = Object.freeze(['ago', 'offsetPct', 'offset', 'mul', 'abs', 'round'] as const);

function issue(
  issues: ValidationIssue[],
  path: string,
  rule: string,
  message: string,
  extra?: Partial<ValidationIssue>,
): void {
  issues.push({ path, key: path, rule, message, ...extra });
}

function sub(path: string, member: string | number): string {
  return path === '' ? String(member) : `${path}.${member}`;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function isModifier(name: string, v: unknown): boolean {
  return (MODIFIERS as readonly string[]).includes(name) && !(name === 'mul' && Array.isArray(v));
}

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
  if (scale === 1) return node;
  return Object.freeze({
    kind: node.kind,
    key: `${node.key ?? ''}*S`,
    history: node.history === true,
    allBars: node.allBars === true,
    resets: node.resets ?? 'never',
    literal: node.literal === true,
    get(off = 0) {
      const v = node.get(off);
      return typeof v === 'number' && Number.isFinite(v) ? v * scale : v;
    },
    requireHistory: (h: number) => node.requireHistory?.(h),
  });
}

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
  const start = issues.length;
  for (const member of Object.keys(operand)) {
    if (member === 'm' || isModifier(member, operand[member])) continue;
    if (!Object.hasOwn(spec.params, member)) {
      issue(issues, sub(path, member), 'unknown', `'${spec.id}' has no parameter '${member}'`);
    }
  }
  const out: Params = {};
  for (const name of Object.keys(spec.params)) {
    const ps: ParamSpec = spec.params[name]!;
    const at = sub(path, name);
    let v = Object.hasOwn(operand, name) ? operand[name] : undefined;
    if (v === undefined) {
      v = typeof ps.default === 'function' ? (ps.default as (p: Params) => unknown)(out) : ps.default;
      if (v === undefined || v === null || (typeof v === 'number' && !Number.isFinite(v))) {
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
    out[name] = v;
  }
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
  if (a === 'day') return true;
  if (typeof a === 'string') {
    if (isStep && !isStep(a)) issue(issues, path, 'ref', `unknown step '${a}'`);
    return issues.length === start;
  }
  if (!isPlainObject(a)) {
    issue(issues, path, 'schema', 'an anchor is "day", a step name or an object');
    return false;
  }
  const keys = Object.keys(a);
  if (Object.hasOwn(a, 'bars')) {
    if (keys.length !== 1) issue(issues, path, 'unknown', 'a {bars} anchor takes no other key');
    const n = a.bars;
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

function wholeAbove0(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null;
}

/** The sequence number an anchor stands for now, or null. */
export function resolveAnchorIn(core: SetCore, a: unknown): number | null {
  if (a === 'day') return core.dayStartSeq > 0 ? core.dayStartSeq : null;
  if (isPlainObject(a) && Object.hasOwn(a, 'bars')) {
    const n = a.bars;
    if (typeof n !== 'number' || core.seq <= 0) return null;
    const s = core.seq - n;
    return s >= 1 ? s : null;
  }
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
      if (ps.values && typeof v === 'string' && ps.values.includes(v)) {
        plain[name] = v;
        continue;
      }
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
      const one = normalizeParams(
        { ...spec, params: { [name]: ps }, check: undefined },
        { [name]: given },
        path,
        issues,
      );
      if (one) plain[name] = one[name];
    }
  }
  if (issues.length > start) return null;

  const operandNames = Object.keys(nodes);
  if (spec.id === 'slopePct' || spec.id === 'stepPct') {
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
    if (kinds.some(isPriceKind)) {
      for (const n of operandNames)
        if (nodes[n]!.kind === 'number') nodes[n] = scaledNode(nodes[n]!, core.priceScale);
    }
  }

  const reader: Reader = spec.make!(plain, nodes, core.scope);
  const parts = operandNames.map((n) => nodes[n]!);
  const withHistory =
    spec.id !== 'barsSince' && spec.id !== 'minutesSince' && parts.every((p) => p.history === true);
  const extra = spec.id === 'slopePct' ? (plain.n as number) : spec.id === 'stepPct' ? 1 : 0;
  const keyParams: Params = {};
  for (const name of Object.keys(written)) {
    const w = written[name];
    keyParams[name] = w;
  }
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
  const rec: InstanceRecord = core.instance(spec, params);
  return core.leaf(rec);
}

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
    if (operand.startsWith('$')) {
      issue(issues, path, 'ref', `unsubstituted builder parameter '${operand}'`);
      return null;
    }
    if (!specOf(operand)) {
      issue(issues, path, 'unknown', `unknown measurable '${operand}'`);
      return null;
    }
    return compileMeasure(core, { m: operand }, path, issues);
  }
  if (!isPlainObject(operand)) {
    issue(issues, path, 'schema', 'an operand is a number, a measurable id or an object');
    return null;
  }
  const start = issues.length;
  const ck = canonicalJson(operand)!;
  const hit = core.cache.get(ck);
  if (hit && issues.length === start) return hit;
  const hasModifiers = Object.keys(operand).some((k) => isModifier(k, operand[k]));
  let node: OperandNode | null = null;
  if (Object.hasOwn(operand, 'm') && !hasModifiers) node = compileMeasure(core, operand, path, issues);
  else issue(issues, path, 'unknown', 'unknown operand form');
  if (node && issues.length === start) core.cache.set(ck, node);
  return node;
}

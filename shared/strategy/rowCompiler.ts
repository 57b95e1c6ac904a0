/**
 * Row compiler: one condition row ({l, op, r, r2, p, tol} or {is}) into a compiled row of a
 * measure set. It checks the members the operator takes, compiles the sides, holds their kinds
 * to the operator's unit rules and asks the sides for the history the operator reads.
 */
import { hasMember, isPlainRecord, issueAt as issue, memberPath as sub, unknownMembers } from './issues.js';
import type { SetCore, ValidationIssue } from './measureSet.js';
import { compileInto } from './operandCompiler.js';
import {
  OPERATORS,
  checkKinds,
  compareRow,
  normalizeOp,
  type OperandNode,
  type OperatorName,
  type RowResult,
} from './operators.js';
import { LIMITS } from './schema.js';

/**
 * kinds has one entry for an is row and three for the others, null where a side is absent. get()
 * keeps no result: each call compares the sides again.
 */
export interface CompiledRow {
  readonly op: OperatorName;
  readonly nodes: {
    readonly l: OperandNode;
    readonly r: OperandNode | null;
    readonly r2: OperandNode | null;
  };
  readonly kinds: readonly (string | null)[];
  get(): RowResult;
}

const IS_MEMBERS = ['is', 'id', 'once', '?'];
const ROW_MEMBERS = ['l', 'op', 'r', 'r2', 'p', 'tol', 'id', 'once', '?'];
const HISTORY_OPS = new Set<OperatorName>(['crossesAbove', 'crossesBelow', 'rising', 'falling']);

function finiteAtLeast0(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

/** A number given below 0 carries the bound, so the refusal can say "at least 0", not "a number". */
function belowZero(v: unknown): { min: number } | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v < 0 ? { min: 0 } : undefined;
}

/**
 * p, tol and the price scale are read once here, so changing the source row later does not alter
 * the compiled one. The freeze covers the outer object, nodes and kinds, not the operand nodes
 * inside.
 */
function compiled(
  core: SetCore,
  op: OperatorName,
  nodes: CompiledRow['nodes'],
  row: Record<string, unknown>,
): CompiledRow {
  const spec = { op, p: row.p, tol: row.tol };
  const opts = { priceScale: core.priceScale };
  return Object.freeze({
    op,
    nodes: Object.freeze(nodes),
    kinds: Object.freeze(
      op === 'is' ? [nodes.l.kind] : [nodes.l.kind, nodes.r?.kind ?? null, nodes.r2?.kind ?? null],
    ),
    get: () => compareRow(spec, nodes, opts),
  });
}

/** Compiles one row into the set; issues go to `issues`; null when the row failed. */
export function compileRowInto(
  core: SetCore,
  row: unknown,
  path: string,
  issues: ValidationIssue[],
): CompiledRow | null {
  if (!isPlainRecord(row)) {
    issue(issues, path, 'schema', 'a row is an object');
    return null;
  }
  // The list may already hold issues of other rows; only those past this mark make this row fail.
  const start = issues.length;

  // The mere presence of an is key picks the yes/no form, even with an undefined value, and l or
  // op beside it is then an unknown key.
  if (Object.hasOwn(row, 'is')) {
    unknownMembers(row, IS_MEMBERS, path, issues);
    const at = sub(path, 'is');
    const l = compileInto(core, row.is, at, issues);
    if (l) {
      const bad = checkKinds('is', l.kind);
      if (bad) issue(issues, at, bad.rule, bad.message);
    }
    if (!l || issues.length > start) return null;
    return compiled(core, 'is', { l, r: null, r2: null }, row);
  }

  unknownMembers(row, ROW_MEMBERS, path, issues);
  // Spellings such as 'above' become '>' before anything else looks at the operator, so messages
  // name the normalized form. 'is' is refused as an operator because the yes/no form is chosen by
  // its key.
  const op = normalizeOp(row.op);
  if (op === null || op === 'is') {
    issue(issues, sub(path, 'op'), 'unknown', `unknown operator '${String(row.op)}'`);
    return null;
  }
  const arity = OPERATORS[op].arity;
  // A missing side ends the check at once, while the surplus members and bad numbers further down
  // are gathered, so that one pass can report several issues.
  if (!hasMember(row, 'l')) {
    issue(issues, sub(path, 'l'), 'required', 'a row needs a left side');
    return null;
  }
  if (arity >= 2 && !hasMember(row, 'r')) {
    issue(issues, sub(path, 'r'), 'required', `'${op}' needs a right side`);
    return null;
  }
  if (arity === 3 && !hasMember(row, 'r2')) {
    issue(issues, sub(path, 'r2'), 'required', "'between' needs an upper bound (r2)");
    return null;
  }

  if (arity < 3 && hasMember(row, 'r2')) issue(issues, sub(path, 'r2'), 'unknown', `'${op}' takes no r2`);
  if (arity === 1 && hasMember(row, 'r'))
    issue(issues, sub(path, 'r'), 'unknown', `'${op}' takes no right side`);
  const p = row.p;
  if (op === 'withinPct') {
    if (!finiteAtLeast0(p))
      issue(issues, sub(path, 'p'), 'number', "'withinPct' needs p, a percentage >= 0", belowZero(p));
  } else if (op === 'rising' || op === 'falling') {
    // p may be left out and then counts as 1 further down; if given, 1 and 500 pass, while 0, 501
    // and 2.5 do not.
    if (
      hasMember(row, 'p') &&
      !(typeof p === 'number' && Number.isInteger(p) && p >= 1 && p <= LIMITS.lookbackBars)
    ) {
      issue(
        issues,
        sub(path, 'p'),
        'range',
        `'p' must be a whole number between 1 and ${LIMITS.lookbackBars}`,
        {
          min: 1,
          max: LIMITS.lookbackBars,
        },
      );
    }
  } else if (hasMember(row, 'p')) {
    issue(issues, sub(path, 'p'), 'unknown', `'${op}' takes no p`);
  }
  if (hasMember(row, 'tol')) {
    if (op !== '>=' && op !== '<=') issue(issues, sub(path, 'tol'), 'unknown', `'${op}' takes no tol`);
    else if (!finiteAtLeast0(row.tol))
      issue(issues, sub(path, 'tol'), 'number', "'tol' must be a number >= 0", belowZero(row.tol));
  }

  // The sides are compiled even after an earlier issue, so that theirs join the same report. A
  // surplus r or r2 is only refused, not compiled.
  const l = compileInto(core, row.l, sub(path, 'l'), issues);
  const r = arity >= 2 ? compileInto(core, row.r, sub(path, 'r'), issues) : null;
  const r2 = arity === 3 ? compileInto(core, row.r2, sub(path, 'r2'), issues) : null;
  if (issues.length > start || !l || (arity >= 2 && !r) || (arity === 3 && !r2)) return null;

  const bad = checkKinds(op, l.kind, r?.kind, r2?.kind);
  if (bad) {
    issue(issues, path, bad.rule, bad.message);
    return null;
  }
  // Plain number bounds can be ordered now: 10 and 5 are refused with min 10, and equal bounds
  // pass. Bounds such as dayLow and dayHigh are prices that move with the bars, so their order is
  // not checked here.
  if (op === 'between' && r!.kind === 'number' && r2!.kind === 'number') {
    const lo = r!.get(0);
    const hi = r2!.get(0);
    if (typeof lo === 'number' && typeof hi === 'number' && lo > hi) {
      issue(issues, sub(path, 'r2'), 'order', "'between' needs r <= r2", { min: lo });
      return null;
    }
  }
  if (HISTORY_OPS.has(op)) {
    const message = `'${op}' needs a value with history (a measurable or arithmetic of measurables)`;
    if (l.history !== true) issue(issues, sub(path, 'l'), 'kind', message);
    if (r && r.history !== true) issue(issues, sub(path, 'r'), 'kind', message);
    if (issues.length > start) return null;
    // The crossing operators look one bar back; rising and falling look p bars back, or 1 without
    // p. The request comes after the last refusal, so a rejected row does not reach it.
    const bars = op === 'rising' || op === 'falling' ? (typeof p === 'number' ? p : 1) : 1;
    l.requireHistory?.(bars);
    r?.requireHistory?.(bars);
  }
  return compiled(core, op, { l, r, r2 }, row);
}

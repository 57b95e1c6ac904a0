/**
 * Condition groups as the evaluator runs them: compiled once from the normalised definition (each
 * row and group keeping the path it came from), then evaluated with or without short-circuit, with
 * the once latches of gate rows. Latches are keyed by row path in a Map, so no path can reach
 * anything inherited.
 */
import { isPlainRecord, memberPath } from './issues.js';
import type { MeasureSet } from './measureSet.js';
import type { CompiledRow } from './rowCompiler.js';

export type OnceState = 'pass' | 'fail' | 'pending';

export interface ChecklistRow {
  path: string;
  id: string | null;
  op: string;
  left: number | boolean | null;
  right: number | boolean | null;
  right2: number | boolean | null;
  pass: boolean | null;
  once: OnceState | null;
}

export interface RowNode {
  readonly type: 'row';
  readonly path: string;
  readonly id: string | null;
  readonly op: string;
  readonly row: CompiledRow;
  readonly once: { readonly pending: 'block' | 'pass'; readonly lock: GroupNode | null } | null;
}

export interface GroupNode {
  readonly type: 'group';
  readonly form: 'all' | 'any' | 'atLeast';
  readonly k: number;
  readonly id: string | null;
  readonly path: string;
  readonly items: readonly CondNode[];
}

export type CondNode = RowNode | GroupNode;

type Obj = Record<string, unknown>;

/** An object with an own all, any or atLeast member is a group; anything else is a row. */
export function isGroupLike(v: unknown): v is Obj {
  return (
    isPlainRecord(v) && (Object.hasOwn(v, 'all') || Object.hasOwn(v, 'any') || Object.hasOwn(v, 'atLeast'))
  );
}

function idOf(v: Obj): string | null {
  return typeof v.id === 'string' && v.id !== '' ? v.id : null;
}

export function compileGroup(ms: MeasureSet, g: Obj, path: string): GroupNode {
  const form = Object.hasOwn(g, 'all') ? 'all' : Object.hasOwn(g, 'any') ? 'any' : 'atLeast';
  const listName = form === 'atLeast' ? 'of' : form;
  const list = Array.isArray(g[listName]) ? (g[listName] as unknown[]) : [];
  const listPath = memberPath(path, listName);
  return Object.freeze({
    type: 'group' as const,
    form,
    k: form === 'atLeast' && typeof g.atLeast === 'number' ? g.atLeast : 0,
    id: idOf(g),
    path,
    items: Object.freeze(list.map((item, i) => compileNode(ms, item, memberPath(listPath, i)))),
  });
}

export function compileNode(ms: MeasureSet, v: unknown, path: string): CondNode {
  if (isGroupLike(v)) return compileGroup(ms, v, path);
  const row = ms.compileRow(v, path);
  const r = v as Obj;
  let once: RowNode['once'] = null;
  if (isPlainRecord(r.once)) {
    const o = r.once;
    once = Object.freeze({
      pending: o.pending === 'pass' ? ('pass' as const) : ('block' as const),
      lock: isGroupLike(o.lockWhen)
        ? compileGroup(ms, o.lockWhen, memberPath(memberPath(path, 'once'), 'lockWhen'))
        : null,
    });
  }
  return Object.freeze({ type: 'row' as const, path, id: idOf(r), op: row.op, row, once });
}

/** Paths of every once row under a node. */
export function oncePaths(node: CondNode, out: string[] = []): string[] {
  if (node.type === 'row') {
    if (node.once) out.push(node.path);
  } else for (const item of node.items) oncePaths(item, out);
  return out;
}

/** The summary of a gate's once rows: null without any, else fail, pending or pass. */
export function onceSummary(
  paths: readonly string[],
  latches: ReadonlyMap<string, boolean>,
): OnceState | null {
  if (paths.length === 0) return null;
  let pending = false;
  for (const p of paths) {
    const v = latches.get(p);
    if (v === false) return 'fail';
    if (v === undefined) pending = true;
  }
  return pending ? 'pending' : 'pass';
}

/**
 * Evaluates a node; `rows` collects every evaluated row in order (null: collect nothing). With
 * short-circuit, "all" stops at the first failure, "any" at the first pass, and "atLeast" once k
 * passed or k can no longer be reached.
 */
export function evalNode(
  node: CondNode,
  shortCircuit: boolean,
  rows: ChecklistRow[] | null,
  latches: Map<string, boolean>,
): boolean {
  if (node.type === 'row') return evalRow(node, rows, latches);
  const total = node.items.length;
  const need = node.form === 'all' ? total : node.form === 'any' ? 1 : node.k;
  let passed = 0;
  let failed = 0;
  for (const item of node.items) {
    if (evalNode(item, shortCircuit, rows, latches)) passed++;
    else failed++;
    if (!shortCircuit) continue;
    if (node.form === 'all' && failed > 0) return false;
    if (node.form === 'any' && passed > 0) return true;
    if (node.form === 'atLeast' && (passed >= need || total - failed < need)) return passed >= need;
  }
  return total > 0 && passed >= need;
}

function evalRow(node: RowNode, rows: ChecklistRow[] | null, latches: Map<string, boolean>): boolean {
  const r = node.row.get();
  let pass: boolean | null = r.pass;
  let once: OnceState | null = null;
  if (node.once) {
    const latched = latches.get(node.path);
    if (latched !== undefined) {
      pass = latched;
      once = latched ? 'pass' : 'fail';
    } else if (
      r.pass === null ||
      (node.once.lock !== null && !evalNode(node.once.lock, true, null, latches))
    ) {
      pass = node.once.pending === 'pass';
      once = 'pending';
    } else {
      latches.set(node.path, r.pass);
      once = r.pass ? 'pass' : 'fail';
    }
  }
  rows?.push({
    path: node.path,
    id: node.id,
    op: node.op,
    left: r.left,
    right: r.right,
    right2: r.right2,
    pass,
    once,
  });
  return pass === true;
}

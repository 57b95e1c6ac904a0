/**
 * The episode's once-latches: a once row keeps the answer it first gave until the episode starts
 * over. Only this part writes them: the other parts evaluate their rows through it, and the entry
 * clears them when an instance arms, is withdrawn or crosses, or a rule asks.
 */
import { evalNode, onceSummary, type ChecklistRow, type CondNode, type OnceState } from '../evaluatorRows.js';
import type { EvalCore } from './core.js';

/** The latches (latches.ts). */
export interface LatchState {
  /** Keyed by row path. */
  readonly byPath: Map<string, boolean>;
}

/** Evaluates a condition on this bar, latching its once rows; `rows` collects the rows read (null: none). */
export function holds(
  c: EvalCore,
  node: CondNode,
  shortCircuit: boolean,
  rows: ChecklistRow[] | null,
): boolean {
  return evalNode(node, shortCircuit, rows, c.latchState.byPath);
}

/** The summary of a gate's once rows as latched now. */
export function latchSummary(c: EvalCore, paths: readonly string[]): OnceState | null {
  return onceSummary(paths, c.latchState.byPath);
}

/** The episode starts over: no once row has answered yet. */
export function clearLatches(c: EvalCore): void {
  c.latchState.byPath.clear();
}

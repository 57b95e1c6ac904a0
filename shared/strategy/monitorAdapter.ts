/**
 * The chart monitors' adapter over built-in definitions (VWAP Cross, HOD Flag): detector-shaped rows
 * and the evaluator's view of one session. Not in this build yet: both calls refuse.
 */
import type { LateScalpRow } from '../lateScalpSetup.js';
import type { Checklist } from './evaluator.js';
import type { MeasureReading } from './measureSet.js';
import type { StrategyDefinition } from './schema.js';

export interface MonitorView {
  definition: StrategyDefinition;
  measures: MeasureReading[];
  checklist: Checklist;
}

export interface MonitorOptions {
  cacheKey?: string | null;
  cache?: boolean;
  tick?: number;
}

export function detectLateScalpDef(
  _definition: StrategyDefinition,
  _session: readonly unknown[],
  _side?: string,
  _options?: MonitorOptions | null,
): LateScalpRow {
  throw new Error('detectLateScalpDef: the monitor adapter is not available in this build');
}

export function monitorViewDef(
  _definition: StrategyDefinition,
  _session: readonly unknown[],
  _side?: string,
  _options?: MonitorOptions | null,
): MonitorView {
  throw new Error('monitorViewDef: the monitor adapter is not available in this build');
}

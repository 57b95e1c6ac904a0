/**
 * The strategy evaluator: one validated definition run bar by bar over one measure set, answering
 * the rule-engine contract so that every driver (live engines, watchers, Runs, backtest, replay)
 * runs a definition as it runs a rule engine. A bar walks the step machine, arms an instance when
 * the last step completes, checks its entry (rules, gates, data, sanity, session bars, window) and
 * publishes the setup the entry decision acts on. Pure: the only clock is the bars' own times.
 *
 * Its parts live in evaluator/, each taking the one object that holds the compiled definition and
 * each part's own state: core (the object) and compile, steps (the step machine), entry (the armed
 * instance), latches (the once rows), levels, bar (one bar end to end, and what it publishes) and
 * readouts (which only read).
 *
 * Names taken from a definition (step names, capture ids, row and gate ids, latch paths) are held
 * in Maps or written as own members, so none of them reaches anything inherited.
 */
import { endDay, markDone, onBar, seedDaily, warmup } from './evaluator/bar.js';
import { createCore } from './evaluator/core.js';
import {
  dailyNeed,
  getChecklist,
  getLevels,
  getMeasures,
  getSetupMetrics,
  getState,
  lastSignal,
} from './evaluator/readouts.js';
import type { EvaluatorOptions, StrategyEvaluator } from './evaluator/types.js';
import { copyData } from './issues.js';

export type {
  Checklist,
  DailyNeed,
  EvaluatorBarResult,
  EvaluatorLevels,
  EvaluatorOptions,
  EvaluatorState,
  StrategyEvaluator,
  TriggerSetup,
} from './evaluator/types.js';

// ── Creation ────────────────────────────────────────────────────────────────

/** Validates, compiles and returns an evaluator for one symbol, one definition and one bar size. */
export function createStrategyEvaluator(
  definition: unknown,
  options?: EvaluatorOptions | null,
): StrategyEvaluator {
  const c = createCore(definition, options);
  const warm = (bar: unknown): void => warmup(c, bar);
  return {
    definition: c.def,
    definitionHash: c.definitionHash,
    onBar: (bar, ctx) => onBar(c, bar, ctx),
    warmup: warm,
    warmupMacd: warm,
    seedDaily: (bars, seedOpts) => seedDaily(c, bars, seedOpts),
    markSeedFailed: () => {
      c.ms.daily.markSeedFailed();
    },
    dailyNeed: () => dailyNeed(c),
    getPhase: () => c.barState.phase,
    getTriggerSetup: () => (c.barState.done || c.barState.setup === null ? null : copyData(c.barState.setup)),
    getSetupMetrics: () => getSetupMetrics(c),
    getLevels: () => getLevels(c),
    getState: () => getState(c),
    getMeasures: () => getMeasures(c),
    getChecklist: () => getChecklist(c),
    lastSignal: () => lastSignal(c),
    markDone: () => markDone(c),
    endDay: (reason) => endDay(c, reason),
  };
}

// ── One session ─────────────────────────────────────────────────────────────

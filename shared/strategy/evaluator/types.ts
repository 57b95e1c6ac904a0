/**
 * The evaluator's shapes: those its callers see, those of a compiled definition, and the few value
 * tests every part of the evaluator shares.
 */
import type {
  Bar,
  BarContext,
  BarResult,
  RuleEngine,
  TriggerSetup as RuleTriggerSetup,
} from '../../ruleEngine.js';
import type { DailyBarInput } from '../dailyHistory.js';
import type { Side } from '../evaluatorLevels.js';
import type { ChecklistRow, CondNode, GroupNode, OnceState } from '../evaluatorRows.js';
import type { MValue } from '../measurables.js';
import type { MeasureReading } from '../measureSet.js';
import type { OperandNode } from '../operators.js';
import type { Phase, StrategyDefinition } from '../schema.js';
import type { DayKey } from '../sessionClock.js';
import { isFiniteNumber } from '../../numbers.js';

// ── Public shapes ───────────────────────────────────────────────────────────

export interface EvaluatorOptions {
  venue?: string | null;
  barSec?: number;
  tick?: number;
  tickOf?: (price: number) => number;
  priceScale?: number;
  dayKeyOf?: (sec: number) => DayKey | null | undefined;
  minDaysOverride?: number;
  bufferBars?: number;
  warmupSession?: boolean;
  session?: { bars?: string; day?: string } | null;
  builtin?: boolean;
}

/**
 * Told apart by type. The step machine hands emit a body without time, so a new variant needs its
 * time field here but not at the call.
 */
export type EvaluatorEvent =
  | { type: 'step'; time: number; step: string; index: number }
  | { type: 'armed'; time: number; signal: number }
  | { type: 'reset'; time: number; reason: string; to?: string }
  | { type: 'endDay'; time: number; reason: string }
  | { type: 'gateFail'; time: number; gate: string }
  | { type: 'cross'; time: number; trigger: number; fillPrice: number; consumed: boolean };

export interface EvaluatorBarResult extends BarResult {
  readonly changed: boolean;
  readonly abort: null;
  readonly events: EvaluatorEvent[];
}

export interface SetupTarget {
  price: number | null;
  /**
   * For a 'fill' target computeLevelSet leaves the price null, as it depends on a fill not yet
   * known; a level measured from the trigger may still be given as the preview.
   */
  basis: 'price' | 'level' | 'fill';
  r: number | null;
  sizePct: number | null;
  preview?: number;
}

/**
 * sameSetupKey compares only trigger, stop, first target, signalTime, broken and spent. A change
 * confined to other fields, such as expireAt or sizePct, leaves two setups with the same key.
 */
export interface TriggerSetup extends RuleTriggerSetup {
  side: Side;
  entryType: 'close' | 'stop';
  entryOnClose: boolean;
  fire: 'signalBar' | 'whileArmed';
  liveOnly: boolean;
  signalTime: number | null;
  triggerPrice: number;
  stopLossPrice: number;
  takeProfit1Price: number | null;
  targets: SetupTarget[];
  requireGreenBar: boolean;
  requireRedBar: boolean;
  broken: boolean;
  crossedTime: number | null;
  brokenTime?: number;
  fillPrice: number | null;
  resize: boolean;
  modifyOnStopMove: boolean;
  triggerOn: string | null;
  expireAt: number | null;
  onCrossWithoutOrder: string | null;
  captures: Record<string, number | null>;
  definitionHash: string;
  sessionDay: DayKey | null;
  spent?: true;
  [alias: string]: unknown;
}

export interface GateResult {
  id: string;
  pass: boolean | null;
  once: OnceState | null;
  rows: ChecklistRow[];
}

export interface ChecklistStep {
  name: string;
  status: 'done' | 'current' | 'pending';
  at: number | null;
  /**
   * A number only for the current step under a bars or minutes limit; 0 means no further whole bar
   * remains, not that the step has timed out.
   */
  barsLeft: number | null;
}

export type BlockedReason = 'conditions' | 'gates' | 'data' | 'levels' | 'window' | 'limit';

export interface Checklist {
  steps: ChecklistStep[];
  rows: ChecklistRow[];
  gates: GateResult[];
  blocked: BlockedReason | null;
  /**
   * Null in a checklist built on demand.
   */
  frozenAt: number | null;
}

export interface SetupMetrics {
  triggerPrice: number | null;
  stopLossPrice: number | null;
  takeProfit1Price: number | null;
  risk: number | null;
  reward: number | null;
  rr: number | null;
  passed: number;
  total: number;
  /**
   * Keyed by row id, or by path where a row has none; total counts these distinct keys.
   */
  checks: Record<string, boolean>;
  blocked: BlockedReason | null;
  step: string | null;
  relVol: MValue;
  pullbackVolumeRatio: MValue;
}

export interface EvaluatorLevels {
  triggerPrice: number | null;
  stopLossPrice: number | null;
  takeProfit1Price: number | null;
  sessionHigh: number | null;
  sessionLow: number | null;
  captures: Record<string, number | null>;
  /**
   * Typed unknown because an index signature must accept the type of every named field beside it.
   */
  [alias: string]: unknown;
}

export interface EvaluatorState {
  phase: Phase;
  step: string | null;
  /**
   * Equals the number of steps after the last one completes, when step is null. Check the range
   * before indexing with it.
   */
  stepIndex: number;
  armed: boolean;
  crossed: boolean;
  ended: boolean;
  endReason: string | null;
  signalsToday: number;
  blocked: BlockedReason | null;
  signalTime: number | null;
  barsSincePhaseStart: number;
  sessionHigh: number | null;
  sessionLow: number | null;
  captures: Record<string, number | null>;
  definitionHash: string;
  priceScale: number;
  [alias: string]: unknown;
}

export interface LastSignal {
  time: number;
  barsSince: number;
  setup: TriggerSetup | null;
}

export interface DailyNeed {
  days: number;
  min: number;
  fields: string[];
  fetchDays: number;
  onFail: string;
}

export interface StrategyEvaluator extends RuleEngine<TriggerSetup, EvaluatorLevels> {
  readonly definition: StrategyDefinition;
  readonly definitionHash: string;
  onBar(bar: Bar | Record<string, unknown>, ctx?: BarContext | null): EvaluatorBarResult;
  warmup(bar: Bar | Record<string, unknown>): void;
  warmupMacd(bar: Bar | Record<string, unknown>): void;
  seedDaily(bars: readonly (DailyBarInput | null | undefined)[], opts?: { today?: DayKey | null }): number;
  markSeedFailed(): void;
  dailyNeed(): DailyNeed;
  getPhase(): Phase;
  getTriggerSetup(): TriggerSetup | null;
  getSetupMetrics(): SetupMetrics | null;
  getLevels(): EvaluatorLevels;
  getState(): EvaluatorState;
  getMeasures(): MeasureReading[];
  getChecklist(): Checklist;
  lastSignal(): LastSignal | null;
  markDone(): void;
  endDay(reason?: string | null): void;
}

// ── Compiled definition ─────────────────────────────────────────────────────

export type Obj = Record<string, unknown>;

/**
 * 'back' carries the index of the step to return to; that step and all later ones lose their times
 * and captures. 'stay' moves nothing, but the rule's set is still written.
 */
export type Transition = { type: 'stay' | 'restart' | 'endDay' } | { type: 'back'; to: number };

export interface CRule {
  when: GroupNode;
  then: Transition;
  /**
   * Nodes are read before the transition runs and stored after it, so a value reflects the bar as
   * the rule matched.
   */
  set: { id: string; node: OperandNode }[];
  resetOnce: boolean;
}

export interface CCapture {
  id: string;
  node: OperandNode;
  kind: string;
  step: number;
  /**
   * Folding starts on the bar after the capture. A capture whose value is null is never folded, so
   * it stays null until taken again.
   */
  keep: 'lowest' | 'highest' | null;
}

/**
 * timedOut checks bars, minutes, firstBar, then before, and the first one set decides alone. Bars
 * and minutes time out strictly past the limit: exactly 10 minutes after the anchor still passes a
 * limit of 10.
 */
export interface CWithin {
  bars: number | null;
  minutes: number | null;
  firstBar: boolean;
  /**
   * The limit itself is already too late: with a value of 630, etMinute 629 passes and 630 times
   * out. A value that isn't finite never times out.
   */
  before: OperandNode | null;
}

export interface CStep {
  name: string;
  when: GroupNode;
  within: CWithin | null;
  /**
   * Null restarts from the first step.
   */
  onTimeout: Transition | null;
  /**
   * True lets this step be tested on the very bar that completed the previous one; false waits for
   * the next bar. Its time limit is anchored at the completing bar either way.
   */
  sameBar: boolean;
  caps: CCapture[];
  /**
   * Tried in order when the step's own condition fails; the first match wins, and a step's rules
   * fire at most once per bar.
   */
  on: CRule[];
}

export interface CGate {
  id: string;
  node: CondNode;
  oncePaths: string[];
}

export interface CapValue {
  value: number | null;
  /**
   * Bar of the capture itself: a later fold changes value but leaves seq and time alone.
   */
  seq: number;
  time: number;
}

export interface Armed {
  seq: number;
  time: number;
  day: DayKey | null | undefined;
  trigger: number | null;
  expireAt: number | null;
  counted: boolean;
}

export interface SpentSource {
  time: number;
  expireAt: number | null;
  trigger: number | null;
  setup: TriggerSetup | null;
}

/** The bar being evaluated: its clock, set as it begins, and the events it tells, added by emit. */
export interface BarFrame {
  readonly time: number;
  readonly day: DayKey | null;
  readonly etMinute: number;
  readonly events: EvaluatorEvent[];
}

/**
 * The conditional type applies Omit to each variant in turn. A plain Omit over the union would
 * keep only the shared keys and lose fields such as step or gate.
 */
export type EventBody = EvaluatorEvent extends infer E
  ? E extends unknown
    ? Omit<E, 'time'>
    : never
  : never;

/**
 * False and 0 count as values; NaN and infinities become null.
 */
export function present(v: unknown): MValue {
  if (typeof v === 'boolean') return v;
  return isFiniteNumber(v) ? v : null;
}

/**
 * Builds a new events array per call, so results never share one.
 */
export function emptyResult(): EvaluatorBarResult {
  return { changed: false, abort: null, events: [] };
}

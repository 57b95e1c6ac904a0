/**
 * The evaluator's one object: the compiled definition (read-only once built) beside the state that
 * changes bar by bar, held part by part: each part of the evaluator writes only its own state and
 * reads the others'. What a part notes for the bar in hand alone sits in its own state too, under
 * `bar`, and that part starts it over as each bar begins.
 */
import { confirmFlags } from '../entryDecision.js';
import type { LevelSet, Side } from '../evaluatorLevels.js';
import type { ChecklistRow } from '../evaluatorRows.js';
import { isPlainRecord } from '../issues.js';
import type { MValue } from '../measurables.js';
import { DefinitionError, createMeasureSet, type MeasureHooks, type MeasureSet } from '../measureSet.js';
import { PHASE, hashDefinition, resolveBarsMode, type Phase, type StrategyDefinition } from '../schema.js';
import type { DayKey } from '../sessionClock.js';
import { parseClock, validateDefinition } from '../validate.js';
import { compileParts, type CompiledParts } from './compile.js';
import { latchSummary, type LatchState } from './latches.js';
import { levels } from './levels.js';
import {
  type Armed,
  type BarFrame,
  type BlockedReason,
  type CCapture,
  type CapValue,
  type Checklist,
  type EvaluatorOptions,
  type EventBody,
  type GateResult,
  type Obj,
  type SpentSource,
  type TriggerSetup,
} from './types.js';
import { isFiniteNumber } from '../../numbers.js';

export interface EvalCore extends CompiledParts {
  // ── Compiled definition ──
  readonly def: StrategyDefinition;
  readonly d: Obj;
  readonly definitionHash: string;
  readonly builtin: boolean;
  readonly barSec: number;
  readonly warmupSession: boolean;
  readonly side: Side;
  readonly long: boolean;
  readonly entry: Obj;
  readonly isStop: boolean;
  readonly fire: 'signalBar' | 'whileArmed';
  readonly signalBar: boolean;
  readonly rollFixed: boolean;
  readonly offset: { ticks?: number; pct?: number } | null;
  readonly consumeOnCross: boolean;
  readonly rearmOnCross: boolean;
  readonly gateFailEnds: boolean;
  readonly signalsPerDay: number | null;
  readonly flags: { requireGreenBar: boolean; requireRedBar: boolean };
  readonly win: { from: number; to: number } | null;
  readonly expire: Obj | null;
  readonly expireBars: number | null;
  readonly expireAtMin: number | null;
  readonly expireEndsDay: boolean;
  /** Number of steps. */
  readonly n: number;
  readonly stepIndex: ReadonlyMap<string, number>;
  readonly capKinds: ReadonlyMap<string, string>;
  readonly ms: MeasureSet;
  readonly keepCaps: readonly CCapture[];
  readonly phaseAfterIdx: number | null;
  readonly relVolAlias: boolean;
  readonly pbvAlias: boolean;
  readonly relVolKey: string | null;
  readonly resetDaily: boolean;

  // ── State, each part's own: only that part writes it ──
  readonly stepState: StepState;
  readonly entryState: EntryState;
  readonly latchState: LatchState;
  readonly levelState: LevelState;
  readonly barState: BarState;
  /** The bar being evaluated, opened and closed around it by bar.ts; null between bars. */
  frame: BarFrame | null;
}

/** The step machine's state (steps.ts). */
export interface StepState {
  /** The current step; n once the last step armed an instance. */
  cur: number;
  readonly caps: Map<string, CapValue>;
  readonly startSeq: (number | null)[];
  readonly endSeq: (number | null)[];
  readonly endTime: (number | null)[];
  readonly anchorSeq: number[];
  readonly anchorTime: number[];
  lastCompletionSeq: number | null;
  /** The last step armed in this episode, so a signal-bar entry's rules still apply. */
  episodeSignal: boolean;
  readonly bar: StepBarNotes;
}

/** What the step machine noted on the bar in hand. */
export interface StepBarNotes {
  /** Steps whose rules fired; a step's rules fire once a bar. */
  readonly fired: Set<number>;
  /** The entry's rules fired; they too fire once a bar. */
  entryFired: boolean;
  /** Steps that timed out; a step times out once a bar. */
  readonly timedOut: Set<number>;
  /** The rows of the last step evaluated, or null when none was. */
  rows: ChecklistRow[] | null;
  /** The last step held but the day's signals were used up. */
  limited: boolean;
}

/** The armed instance and the day's entry record (entry.ts). */
export interface EntryState {
  armed: Armed | null;
  crossed: { time: number; setup: TriggerSetup } | null;
  ended: boolean;
  endReason: string | null;
  signals: number;
  spentSource: SpentSource | null;
  grace: boolean;
  lastSignalRec: { seq: number; time: number; setup: TriggerSetup | null } | null;
  readonly bar: EntryBarNotes;
}

/** What the entry noted on the bar in hand. */
export interface EntryBarNotes {
  /** The gates as the armed instance's checks read them, or null when they were not read. */
  gates: GateResult[] | null;
  /** Why the armed instance gave no setup (or its expiry), or null. */
  reason: BlockedReason | null;
  /** The resting stop crossed on this bar. */
  crossedNow: boolean;
}

/** The levels of this bar (levels.ts). */
export interface LevelState {
  /** Computed on first read; null whenever something they read changed. */
  cur: LevelSet | null;
  /** Set while levels are computed, so a {setup} read inside them answers null. */
  computing: boolean;
}

/** What the bars published, read between bars (bar.ts). */
export interface BarState {
  done: boolean;
  started: boolean;
  hasEvDay: boolean;
  evDay: DayKey | null | undefined;
  setup: TriggerSetup | null;
  setupDay: DayKey | null | undefined;
  phase: Phase;
  barsSincePhaseStart: number;
  lastLevels: LevelSet | null;
  lastRows: ChecklistRow[];
  lastGates: GateResult[];
  lastBlocked: BlockedReason | null;
  lastBarTime: number | null;
  readonly lastDisplay: Map<string, MValue>;
  frozen: Checklist | null;
}

/** A bar begins: its clock, and an empty list of the events it tells. Only this module writes the frame. */
export function openFrame(c: EvalCore, time: number, day: DayKey | null, etMinute: number): BarFrame {
  const frame: BarFrame = { time, day, etMinute, events: [] };
  c.frame = frame;
  return frame;
}

export function closeFrame(c: EvalCore): void {
  c.frame = null;
}

/** Notes an event of the bar being evaluated. */
export function emit(c: EvalCore, ev: EventBody): void {
  const frame = c.frame;
  if (frame) frame.events.push({ ...ev, time: frame.time });
}

export function notEvaluatedGates(c: EvalCore): GateResult[] {
  return c.gates.map((g) => ({
    id: g.id,
    pass: null,
    once: latchSummary(c, g.oncePaths),
    rows: [],
  }));
}

/** The session's bar and day modes: the definition's, unless the options name their own. */
function sessionModes(d: Obj, opts: EvaluatorOptions): { bars: string; day: string; resetDaily: boolean } {
  const session = d.session as { bars: string; day: string; resetDaily: boolean };
  let barsMode = session.bars;
  let dayMode = session.day;
  const os = opts.session;
  if (os !== null && os !== undefined && typeof os === 'object') {
    if (os.bars !== undefined) {
      if (os.bars !== 'rth' && os.bars !== 'all') throw new Error("opts.session.bars must be 'rth' or 'all'");
      barsMode = os.bars;
    }
    if (os.day !== undefined) dayMode = os.day;
  }
  return { bars: resolveBarsMode(barsMode, opts.venue), day: dayMode, resetDaily: session.resetDaily };
}

function validated(definition: unknown, builtin: boolean): StrategyDefinition {
  const vr = validateDefinition(definition, { mode: 'use', builtin });
  if (vr.errors.length > 0 || vr.definition === null) {
    throw new DefinitionError(
      vr.errors.length > 0
        ? vr.errors
        : [{ path: '', key: '', rule: 'schema', message: 'invalid definition' }],
    );
  }
  return vr.definition;
}

interface HookNames {
  readonly stepIndex: ReadonlyMap<string, number>;
  readonly capKinds: ReadonlyMap<string, string>;
  readonly declaredCaps: ReadonlySet<string>;
  readonly caps: ReadonlyMap<string, CapValue>;
}

/** What the measures read of the evaluator: step anchors, captures and the setup's levels. */
function measureHooks(names: HookNames, core: () => EvalCore): MeasureHooks {
  const { stepIndex, capKinds, declaredCaps, caps } = names;
  return {
    anchor(a) {
      const st = core().stepState;
      if (typeof a === 'string') {
        const i = stepIndex.get(a);
        return i === undefined ? null : st.startSeq[i];
      }
      if (!isPlainRecord(a)) return null;
      if (Object.hasOwn(a, 'step')) {
        const i = typeof a.step === 'string' ? stepIndex.get(a.step) : undefined;
        if (i === undefined) return null;
        return a.edge === 'end' ? st.endSeq[i] : st.startSeq[i];
      }
      if (Object.hasOwn(a, 'prev')) return st.lastCompletionSeq;
      if (Object.hasOwn(a, 'cap')) return typeof a.cap === 'string' ? (caps.get(a.cap)?.seq ?? null) : null;
      return null;
    },
    cap: (id) => caps.get(id)?.value ?? null,
    capKind: (id) => capKinds.get(id),
    isCap: (id) => capKinds.has(id) || declaredCaps.has(id),
    isStep: (name) => stepIndex.has(name),
    setup(field) {
      // Levels never read {setup} themselves (the validator keeps it out of them).
      const c = core();
      if (c.levelState.computing) return null;
      const lv = levels(c);
      switch (field) {
        case 'entry':
          return lv.trigger;
        case 'stop':
          return lv.stop;
        case 'target':
          return lv.targets[0]?.level ?? null;
        case 'risk':
          return lv.risk;
        case 'reward':
          return lv.reward;
        default:
          return null;
      }
    },
  };
}

function freshStepState(n: number, caps: Map<string, CapValue>): StepState {
  return {
    cur: 0,
    caps,
    startSeq: Array.from({ length: n }, () => null),
    endSeq: Array.from({ length: n }, () => null),
    endTime: Array.from({ length: n }, () => null),
    anchorSeq: Array.from({ length: n }, () => 0),
    anchorTime: Array.from({ length: n }, () => 0),
    lastCompletionSeq: null,
    episodeSignal: false,
    bar: { fired: new Set(), entryFired: false, timedOut: new Set(), rows: null, limited: false },
  };
}

function freshEntryState(): EntryState {
  return {
    armed: null,
    crossed: null,
    ended: false,
    endReason: null,
    signals: 0,
    spentSource: null,
    grace: false,
    lastSignalRec: null,
    bar: { gates: null, reason: null, crossedNow: false },
  };
}

function freshBarState(parts: CompiledParts): BarState {
  const lastDisplay = new Map<string, MValue>();
  for (const a of parts.display) lastDisplay.set(a.name, null);
  return {
    done: false,
    started: false,
    hasEvDay: false,
    evDay: undefined,
    setup: null,
    setupDay: undefined,
    phase: PHASE.WAITING_FOR_HIGH,
    barsSincePhaseStart: 0,
    lastLevels: null,
    lastRows: [],
    lastGates: [],
    lastBlocked: 'conditions',
    lastBarTime: null,
    lastDisplay,
    frozen: null,
  };
}

/** Validates and compiles a definition into a fresh evaluator object, before its first bar. */
export function createCore(definition: unknown, options?: EvaluatorOptions | null): EvalCore {
  const opts: EvaluatorOptions = options ?? {};
  const builtin = opts.builtin === true;
  const def = validated(definition, builtin);
  const d = def as unknown as Obj;
  const barSec = isFiniteNumber(opts.barSec) && opts.barSec > 0 ? opts.barSec : 60;
  const session = sessionModes(d, opts);

  const side: Side = def.side === 'short' ? 'short' : 'long';
  const entry = d.entry as Obj;
  const isStop = entry.type === 'stop';
  const fire = entry.fire === 'signalBar' ? 'signalBar' : 'whileArmed';
  const offset = isPlainRecord(entry.offset) ? (entry.offset as { ticks?: number; pct?: number }) : null;
  const limits = d.limits as { signalsPerDay: number | null; window: Obj | null };
  const expire = isPlainRecord(entry.expire) ? entry.expire : null;
  const expireBars = expire && isFiniteNumber(expire.bars) ? expire.bars : null;
  const normSteps = d.steps as Obj[];
  const stepIndex = new Map<string, number>();
  normSteps.forEach((s, i) => {
    if (!stepIndex.has(s.name as string)) stepIndex.set(s.name as string, i);
  });
  const declaredCaps = new Set<string>();
  for (const s of normSteps)
    if (isPlainRecord(s.capture)) for (const id of Object.keys(s.capture)) declaredCaps.add(id);
  const capKinds = new Map<string, string>();
  const caps = new Map<string, CapValue>();

  // The hooks that read the evaluator run only while bars are read, once the object below exists.
  let core: EvalCore | null = null;
  const ms = createMeasureSet({
    session: { bars: session.bars, day: session.day },
    venue: opts.venue ?? null,
    dayKeyOf: opts.dayKeyOf,
    barSec,
    tick: opts.tick,
    tickOf: opts.tickOf,
    priceScale: opts.priceScale,
    minDaysOverride: opts.minDaysOverride,
    bufferBars: opts.bufferBars,
    onSeedFail: (d.daily as Obj).onSeedFail as string,
    hooks: measureHooks({ stepIndex, capKinds, declaredCaps, caps }, () => core!),
  });
  const parts = compileParts(d, ms, { stepIndex, capKinds });

  const c: EvalCore = {
    capList: parts.capList,
    steps: parts.steps,
    levelNode: parts.levelNode,
    entryRules: parts.entryRules,
    gates: parts.gates,
    sanity: parts.sanity,
    stopPlan: parts.stopPlan,
    stopNode: parts.stopNode,
    targetNodes: parts.targetNodes,
    targetPlans: parts.targetPlans,
    display: parts.display,
    tickNode: parts.tickNode,
    minNode: parts.minNode,
    sessionBarsNode: parts.sessionBarsNode,
    dayHighNode: parts.dayHighNode,
    dayLowNode: parts.dayLowNode,
    def,
    d,
    definitionHash: hashDefinition(def),
    builtin,
    barSec,
    warmupSession: opts.warmupSession !== false,
    side,
    long: side === 'long',
    entry,
    isStop,
    fire,
    signalBar: fire === 'signalBar',
    rollFixed: isStop && entry.roll === 'fixed',
    offset,
    consumeOnCross: entry.consumeOnCross === true,
    rearmOnCross: entry.onCrossWithoutOrder === 'rearm',
    gateFailEnds: entry.onGateFail === 'end',
    signalsPerDay: isFiniteNumber(limits.signalsPerDay) ? limits.signalsPerDay : null,
    flags: confirmFlags(d),
    win: limits.window
      ? { from: parseClock(limits.window.from) ?? 0, to: parseClock(limits.window.to) ?? 0 }
      : null,
    expire,
    expireBars,
    expireAtMin: expire && expireBars === null ? parseClock(expire.at) : null,
    expireEndsDay: entry.onExpire === 'endDay',
    n: normSteps.length,
    stepIndex,
    capKinds,
    ms,
    keepCaps: parts.capList.filter((cp) => cp.keep !== null),
    phaseAfterIdx: typeof d.phaseAfter === 'string' ? (stepIndex.get(d.phaseAfter) ?? null) : null,
    relVolAlias: parts.display.some((a) => a.name === 'relVol'),
    pbvAlias: parts.display.some((a) => a.name === 'pullbackVolumeRatio'),
    relVolKey: ms.list().find((r) => r.id === 'relVolDay')?.key ?? null,
    resetDaily: session.resetDaily !== false,

    stepState: freshStepState(normSteps.length, caps),
    entryState: freshEntryState(),
    latchState: { byPath: new Map() },
    levelState: { cur: null, computing: false },
    barState: freshBarState(parts),
    frame: null,
  };
  c.barState.lastGates = notEvaluatedGates(c);
  core = c;
  return c;
}

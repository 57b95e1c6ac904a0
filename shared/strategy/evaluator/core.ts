/**
 * The evaluator's one object: the compiled definition (read-only once built) beside the state that
 * changes bar by bar, held part by part: each part of the evaluator writes only its own state and
 * reads the others'.
 */
import { confirmFlags } from '../entryDecision.js';
import type { LevelSet, Side, StopPlan, TargetPlan } from '../evaluatorLevels.js';
import {
  compileGroup,
  compileNode,
  onceSummary,
  oncePaths,
  type ChecklistRow,
  type CondNode,
} from '../evaluatorRows.js';
import { isPlainRecord } from '../issues.js';
import type { MValue } from '../measurables.js';
import { DefinitionError, createMeasureSet, type MeasureHooks, type MeasureSet } from '../measureSet.js';
import type { OperandNode } from '../operators.js';
import {
  LIMITS,
  PHASE,
  hashDefinition,
  resolveBarsMode,
  type Phase,
  type StrategyDefinition,
} from '../schema.js';
import type { DayKey } from '../sessionClock.js';
import { parseClock, parseThen, validateDefinition } from '../validate.js';
import { levels } from './levels.js';
import {
  type Armed,
  type BlockedReason,
  type CCapture,
  type CGate,
  type CRule,
  type CStep,
  type CapValue,
  type Checklist,
  type EvaluatorOptions,
  type EventBody,
  type GateResult,
  type Obj,
  type Scratch,
  type SpentSource,
  type Transition,
  type TriggerSetup,
} from './types.js';
import { isFiniteNumber } from '../../numbers.js';

export interface DisplayAlias {
  name: string;
  node: OperandNode;
}

export interface EvalCore {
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
  readonly capList: readonly CCapture[];
  readonly keepCaps: readonly CCapture[];
  readonly steps: readonly CStep[];
  readonly levelNode: OperandNode;
  readonly entryRules: readonly CRule[];
  readonly gates: readonly CGate[];
  readonly sanity: 'standard' | 'none' | CondNode[];
  readonly stopPlan: StopPlan;
  readonly stopNode: OperandNode | null;
  readonly targetNodes: readonly (OperandNode | null)[];
  readonly targetPlans: readonly TargetPlan[];
  readonly display: readonly DisplayAlias[];
  readonly tickNode: OperandNode | null;
  readonly minNode: OperandNode | null;
  readonly sessionBarsNode: OperandNode | null;
  readonly dayHighNode: OperandNode;
  readonly dayLowNode: OperandNode;
  readonly phaseAfterIdx: number | null;
  readonly relVolAlias: boolean;
  readonly pbvAlias: boolean;
  readonly relVolKey: string | null;
  readonly resetDaily: boolean;

  // ── State, each part's own: only that part writes it ──
  readonly stepState: StepState;
  readonly entryState: EntryState;
  readonly levelState: LevelState;
  readonly barState: BarState;
  /** The bar being evaluated, where each part notes what the bar publishes; null between bars. */
  sc: Scratch | null;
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
  /** The episode's once-latches; the row evaluation fills them, the entry clears them. */
  readonly latches: Map<string, boolean>;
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

/** Notes an event of the bar being evaluated. */
export function emit(c: EvalCore, ev: EventBody): void {
  const sc = c.sc;
  if (sc) sc.events.push({ ...ev, time: sc.time });
}

export function notEvaluatedGates(c: EvalCore): GateResult[] {
  return c.gates.map((g) => ({
    id: g.id,
    pass: null,
    once: onceSummary(g.oncePaths, c.entryState.latches),
    rows: [],
  }));
}

/** Validates and compiles a definition into a fresh evaluator object, before its first bar. */
export function createCore(definition: unknown, options?: EvaluatorOptions | null): EvalCore {
  const opts: EvaluatorOptions = options ?? {};
  const builtin = opts.builtin === true;
  const vr = validateDefinition(definition, { mode: 'use', builtin });
  if (vr.errors.length > 0 || vr.definition === null) {
    throw new DefinitionError(
      vr.errors.length > 0
        ? vr.errors
        : [{ path: '', key: '', rule: 'schema', message: 'invalid definition' }],
    );
  }
  const def = vr.definition;
  const d = def as unknown as Obj;
  const definitionHash = hashDefinition(def);

  const barSec = isFiniteNumber(opts.barSec) && opts.barSec > 0 ? opts.barSec : 60;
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
  barsMode = resolveBarsMode(barsMode, opts.venue);

  const side: Side = def.side === 'short' ? 'short' : 'long';
  const entry = d.entry as Obj;
  const isStop = entry.type === 'stop';
  const fire = entry.fire === 'signalBar' ? 'signalBar' : 'whileArmed';
  const offset = isPlainRecord(entry.offset) ? (entry.offset as { ticks?: number; pct?: number }) : null;
  const limits = d.limits as { signalsPerDay: number | null; window: Obj | null; minSessionBars: unknown };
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

  // The hooks run only while bars are read, once the object below exists.
  let core: EvalCore | null = null;
  const hooks: MeasureHooks = {
    anchor(a) {
      const c = core!;
      if (typeof a === 'string') {
        const i = stepIndex.get(a);
        return i === undefined ? null : c.stepState.startSeq[i];
      }
      if (!isPlainRecord(a)) return null;
      if (Object.hasOwn(a, 'step')) {
        const i = typeof a.step === 'string' ? stepIndex.get(a.step) : undefined;
        if (i === undefined) return null;
        return a.edge === 'end' ? c.stepState.endSeq[i] : c.stepState.startSeq[i];
      }
      if (Object.hasOwn(a, 'prev')) return c.stepState.lastCompletionSeq;
      if (Object.hasOwn(a, 'cap')) return typeof a.cap === 'string' ? (caps.get(a.cap)?.seq ?? null) : null;
      return null;
    },
    cap: (id) => caps.get(id)?.value ?? null,
    capKind: (id) => capKinds.get(id),
    isCap: (id) => capKinds.has(id) || declaredCaps.has(id),
    isStep: (name) => stepIndex.has(name),
    setup(field) {
      // Levels never read {setup} themselves (the validator keeps it out of them).
      const c = core!;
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

  const ms = createMeasureSet({
    session: { bars: barsMode, day: dayMode },
    venue: opts.venue ?? null,
    dayKeyOf: opts.dayKeyOf,
    barSec,
    tick: opts.tick,
    tickOf: opts.tickOf,
    priceScale: opts.priceScale,
    minDaysOverride: opts.minDaysOverride,
    bufferBars: opts.bufferBars,
    onSeedFail: (d.daily as Obj).onSeedFail as string,
    hooks,
  });

  // ── Compile, in the order that decides which error is reported first ──
  const capList: CCapture[] = [];
  normSteps.forEach((s, i) => {
    if (!isPlainRecord(s.capture)) return;
    for (const id of Object.keys(s.capture)) {
      const cv = s.capture[id] as Obj;
      const node = ms.compile(cv.value, `steps.${i}.capture.${id}.value`);
      capKinds.set(id, node.kind);
      const keep = cv.keep === 'lowest' || cv.keep === 'highest' ? cv.keep : null;
      capList.push({ id, node, kind: node.kind, step: i, keep });
    }
  });

  function transition(text: unknown): Transition {
    const t = parseThen(text);
    if (t === null) return { type: 'stay' };
    if (t.type === 'back') return { type: 'back', to: stepIndex.get(t.step) ?? 0 };
    return { type: t.type };
  }

  function compileRules(list: unknown, path: string): CRule[] {
    if (!Array.isArray(list)) return [];
    return list.map((r: Obj, j) => {
      const rp = `${path}.${j}`;
      const set = isPlainRecord(r.set) ? r.set : {};
      return {
        when: compileGroup(ms, r.when as Obj, `${rp}.when`),
        then: transition(r.then),
        set: Object.keys(set).map((id) => ({ id, node: ms.compile(set[id], `${rp}.set.${id}`) })),
        resetOnce: r.resetOnce === true,
      };
    });
  }

  const steps: CStep[] = normSteps.map((s, i) => {
    const w = isPlainRecord(s.within) ? s.within : null;
    return {
      name: s.name as string,
      when: compileGroup(ms, s.when as Obj, `steps.${i}.when`),
      within: w
        ? {
            bars: isFiniteNumber(w.bars) ? w.bars : null,
            minutes: isFiniteNumber(w.minutes) ? w.minutes : null,
            firstBar: w.firstBar === true,
            before: Object.hasOwn(w, 'before') ? ms.compile(w.before, `steps.${i}.within.before`) : null,
          }
        : null,
      onTimeout: s.onTimeout !== undefined ? transition(s.onTimeout) : null,
      sameBar: s.sameBar === true,
      caps: capList.filter((cp) => cp.step === i),
      on: compileRules(s.on, `steps.${i}.on`),
    };
  });

  const levelNode = ms.compile(entry.level, 'entry.level');
  const entryRules = compileRules(entry.on, 'entry.on');
  const gates: CGate[] = (entry.gates as unknown[]).map((g, gi) => {
    const node = compileNode(ms, g, `entry.gates.${gi}`);
    return { id: node.id ?? `gate${gi + 1}`, node, oncePaths: oncePaths(node) };
  });
  const sanity: 'standard' | 'none' | CondNode[] =
    entry.sanity === 'none' || entry.sanity === 'standard'
      ? entry.sanity
      : (entry.sanity as unknown[]).map((r, si) => compileNode(ms, r, `entry.sanity.${si}`));

  const stopDef = d.stop as Obj;
  const swing =
    isPlainRecord(stopDef.anchor) && isPlainRecord(stopDef.anchor.swing) ? stopDef.anchor.swing : null;
  const stopPlan: StopPlan = {
    swingK: swing ? (isFiniteNumber(swing.k) ? swing.k : 2) : null,
    bufferPct: isFiniteNumber(stopDef.bufferPct) ? stopDef.bufferPct : null,
    ticks: isFiniteNumber(stopDef.ticks) ? stopDef.ticks : null,
    round: stopDef.round,
  };
  let stopNode: OperandNode | null = null;
  if (swing) ms.requireBuffer(LIMITS.swingBufferBars);
  else stopNode = ms.compile(stopDef.anchor, 'stop.anchor');

  const targetDefs = d.targets as Obj[];
  const targetNodes: (OperandNode | null)[] = targetDefs.map((t, i) =>
    Object.hasOwn(t, 'price') ? ms.compile(t.price, `targets.${i}.price`) : null,
  );
  const targetPlans: TargetPlan[] = targetDefs.map((t) => ({
    price: Object.hasOwn(t, 'price'),
    r: isFiniteNumber(t.r) ? t.r : 0,
    basis: t.basis === 'fill' ? 'fill' : 'level',
    preview: t.preview === 'level',
    round: t.round,
    halfDollar: t.adjust === 'halfDollarBelow',
    sizePct: isFiniteNumber(t.sizePct) ? t.sizePct : null,
  }));
  const displayDef = d.display as Obj;
  const display: DisplayAlias[] = Object.keys(displayDef).map((name) => ({
    name,
    node: ms.compile(displayDef[name], `display.${name}`),
  }));
  const lastDisplay = new Map<string, MValue>();
  for (const a of display) lastDisplay.set(a.name, null);

  const tickNode =
    (offset !== null && isFiniteNumber(offset.ticks)) || isFiniteNumber(stopPlan.ticks)
      ? ms.compile('tick', 'tick')
      : null;
  const minNode =
    limits.minSessionBars !== null && limits.minSessionBars !== undefined
      ? ms.compile(limits.minSessionBars, 'limits.minSessionBars')
      : null;
  const sessionBarsNode = minNode ? ms.compile('sessionBars', 'limits.minSessionBars') : null;
  const dayHighNode = ms.compile('dayHigh', 'dayHigh');
  const dayLowNode = ms.compile('dayLow', 'dayLow');

  const c: EvalCore = {
    def,
    d,
    definitionHash,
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
    capList,
    keepCaps: capList.filter((cp) => cp.keep !== null),
    steps,
    levelNode,
    entryRules,
    gates,
    sanity,
    stopPlan,
    stopNode,
    targetNodes,
    targetPlans,
    display,
    tickNode,
    minNode,
    sessionBarsNode,
    dayHighNode,
    dayLowNode,
    phaseAfterIdx: typeof d.phaseAfter === 'string' ? (stepIndex.get(d.phaseAfter) ?? null) : null,
    relVolAlias: display.some((a) => a.name === 'relVol'),
    pbvAlias: display.some((a) => a.name === 'pullbackVolumeRatio'),
    relVolKey: ms.list().find((r) => r.id === 'relVolDay')?.key ?? null,
    resetDaily: session.resetDaily !== false,

    stepState: {
      cur: 0,
      caps,
      startSeq: normSteps.map(() => null),
      endSeq: normSteps.map(() => null),
      endTime: normSteps.map(() => null),
      anchorSeq: normSteps.map(() => 0),
      anchorTime: normSteps.map(() => 0),
      lastCompletionSeq: null,
      episodeSignal: false,
    },
    entryState: {
      armed: null,
      crossed: null,
      ended: false,
      endReason: null,
      signals: 0,
      spentSource: null,
      grace: false,
      lastSignalRec: null,
      latches: new Map(),
    },
    levelState: { cur: null, computing: false },
    barState: {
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
    },
    sc: null,
  };
  c.barState.lastGates = notEvaluatedGates(c);
  core = c;
  return c;
}

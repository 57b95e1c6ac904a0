/**
 * The strategy evaluator: one validated definition run bar by bar over one measure set, answering
 * the rule-engine contract so that every driver (live engines, watchers, Runs, backtest, replay)
 * runs a definition as it runs a rule engine. A bar walks the step machine, arms an instance when
 * the last step completes, checks its entry (rules, gates, data, sanity, session bars, window) and
 * publishes the setup the entry decision acts on. Pure: the only clock is the bars' own times.
 *
 * Names taken from a definition (step names, capture ids, row and gate ids, latch paths) are held
 * in Maps or written as own members, so none of them reaches anything inherited.
 */
import type {
  Bar,
  BarContext,
  BarResult,
  RuleEngine,
  TriggerSetup as RuleTriggerSetup,
} from '../ruleEngine.js';
import type { DailyBarInput } from './dailyHistory.js';
import { confirmFlags } from './entryDecision.js';
import {
  computeLevelSet,
  saneStandard,
  sameSetupKey,
  withOffset,
  type LevelSet,
  type Side,
  type StopPlan,
  type TargetPlan,
} from './evaluatorLevels.js';
import {
  compileGroup,
  compileNode,
  evalNode,
  onceSummary,
  oncePaths,
  type ChecklistRow,
  type CondNode,
  type GroupNode,
  type OnceState,
} from './evaluatorRows.js';
import { copyData, isPlainRecord, setMember } from './issues.js';
import type { MValue } from './measurables.js';
import { DefinitionError, createMeasureSet, type MeasureHooks, type MeasureReading } from './measureSet.js';
import type { OperandNode } from './operators.js';
import {
  LIMITS,
  PHASE,
  hashDefinition,
  resolveBarsMode,
  round,
  type Phase,
  type StrategyDefinition,
} from './schema.js';
import type { DayKey } from './sessionClock.js';
import { parseClock, parseThen, validateDefinition } from './validate.js';

export { halfDollarBelow, tickDecimals } from './evaluatorLevels.js';
export type { ChecklistRow, OnceState } from './evaluatorRows.js';
export type { LevelSet, TargetLevel } from './evaluatorLevels.js';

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
  basis: 'price' | 'level' | 'fill';
  r: number | null;
  sizePct: number | null;
  preview?: number;
}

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
  barsLeft: number | null;
}

export type BlockedReason = 'conditions' | 'gates' | 'data' | 'levels' | 'window' | 'limit';

export interface Checklist {
  steps: ChecklistStep[];
  rows: ChecklistRow[];
  gates: GateResult[];
  blocked: BlockedReason | null;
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
  [alias: string]: unknown;
}

export interface EvaluatorState {
  phase: Phase;
  step: string | null;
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

type Obj = Record<string, unknown>;

type Transition = { type: 'stay' | 'restart' | 'endDay' } | { type: 'back'; to: number };

interface CRule {
  when: GroupNode;
  then: Transition;
  set: { id: string; node: OperandNode }[];
  resetOnce: boolean;
}

interface CCapture {
  id: string;
  node: OperandNode;
  kind: string;
  step: number;
  keep: 'lowest' | 'highest' | null;
}

interface CWithin {
  bars: number | null;
  minutes: number | null;
  firstBar: boolean;
  before: OperandNode | null;
}

interface CStep {
  name: string;
  when: GroupNode;
  within: CWithin | null;
  onTimeout: Transition | null;
  sameBar: boolean;
  caps: CCapture[];
  on: CRule[];
}

interface CGate {
  id: string;
  node: CondNode;
  oncePaths: string[];
}

interface CapValue {
  value: number | null;
  seq: number;
  time: number;
}

interface Armed {
  seq: number;
  time: number;
  day: DayKey | null | undefined;
  trigger: number | null;
  expireAt: number | null;
  counted: boolean;
}

interface SpentSource {
  time: number;
  expireAt: number | null;
  trigger: number | null;
  setup: TriggerSetup | null;
}

interface Scratch {
  time: number;
  day: DayKey | null;
  etMinute: number;
  events: EvaluatorEvent[];
  fired: Set<number>;
  entryFired: boolean;
  timedOut: Set<number>;
  stepRows: ChecklistRow[] | null;
  gates: GateResult[] | null;
  reason: BlockedReason | null;
  restart: boolean;
  limited: boolean;
  crossedNow: boolean;
}

type EventBody = EvaluatorEvent extends infer E ? (E extends unknown ? Omit<E, 'time'> : never) : never;

function fin(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function num(v: unknown): number | null {
  return fin(v) ? v : null;
}

function present(v: unknown): MValue {
  if (typeof v === 'boolean') return v;
  return fin(v) ? v : null;
}

function emptyResult(): EvaluatorBarResult {
  return { changed: false, abort: null, events: [] };
}

// ── Creation ────────────────────────────────────────────────────────────────

/** Validates, compiles and returns an evaluator for one symbol, one definition and one bar size. */
export function createStrategyEvaluator(
  definition: unknown,
  options?: EvaluatorOptions | null,
): StrategyEvaluator {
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

  const barSec = fin(opts.barSec) && opts.barSec > 0 ? opts.barSec : 60;
  const warmupSession = opts.warmupSession !== false;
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
  const long = side === 'long';
  const entry = d.entry as Obj;
  const isStop = entry.type === 'stop';
  const fire = entry.fire === 'signalBar' ? 'signalBar' : 'whileArmed';
  const signalBar = fire === 'signalBar';
  const rollFixed = isStop && entry.roll === 'fixed';
  const offset = isPlainRecord(entry.offset) ? (entry.offset as { ticks?: number; pct?: number }) : null;
  const consumeOnCross = entry.consumeOnCross === true;
  const rearmOnCross = entry.onCrossWithoutOrder === 'rearm';
  const gateFailEnds = entry.onGateFail === 'end';
  const limits = d.limits as { signalsPerDay: number | null; window: Obj | null; minSessionBars: unknown };
  const signalsPerDay = fin(limits.signalsPerDay) ? limits.signalsPerDay : null;
  const flags = confirmFlags(d);
  const win = limits.window
    ? { from: parseClock(limits.window.from) ?? 0, to: parseClock(limits.window.to) ?? 0 }
    : null;
  const expire = isPlainRecord(entry.expire) ? entry.expire : null;
  const expireBars = expire && fin(expire.bars) ? expire.bars : null;
  const expireAtMin = expire && expireBars === null ? parseClock(expire.at) : null;
  const expireEndsDay = entry.onExpire === 'endDay';
  const normSteps = d.steps as Obj[];
  const n = normSteps.length;
  const stepIndex = new Map<string, number>();
  normSteps.forEach((s, i) => {
    if (!stepIndex.has(s.name as string)) stepIndex.set(s.name as string, i);
  });
  const declaredCaps = new Set<string>();
  for (const s of normSteps)
    if (isPlainRecord(s.capture)) for (const id of Object.keys(s.capture)) declaredCaps.add(id);

  // ── State ──
  const capKinds = new Map<string, string>();
  const caps = new Map<string, CapValue>();
  const latches = new Map<string, boolean>();
  const startSeq: (number | null)[] = normSteps.map(() => null);
  const endSeq: (number | null)[] = normSteps.map(() => null);
  const endTime: (number | null)[] = normSteps.map(() => null);
  const anchorSeq: number[] = normSteps.map(() => 0);
  const anchorTime: number[] = normSteps.map(() => 0);
  let done = false;
  let started = false;
  let hasEvDay = false;
  let evDay: DayKey | null | undefined;
  let cur = 0;
  let lastCompletionSeq: number | null = null;
  let armed: Armed | null = null;
  let crossed: { time: number; setup: TriggerSetup } | null = null;
  let ended = false;
  let endReason: string | null = null;
  let signals = 0;
  let episodeSignal = false;
  let setup: TriggerSetup | null = null;
  let setupDay: DayKey | null | undefined;
  let spentSource: SpentSource | null = null;
  let phase: Phase = PHASE.WAITING_FOR_HIGH;
  let barsSincePhaseStart = 0;
  let grace = false;
  let lastSignalRec: { seq: number; time: number; setup: TriggerSetup | null } | null = null;
  let lastLevels: LevelSet | null = null;
  const lastDisplay = new Map<string, MValue>();
  let lastRows: ChecklistRow[] = [];
  let lastGates: GateResult[] = [];
  let lastBlocked: BlockedReason | null = 'conditions';
  let lastBarTime: number | null = null;
  let frozen: Checklist | null = null;
  let curLevels: LevelSet | null = null;
  let computing = false;
  let sc: Scratch | null = null;

  const hooks: MeasureHooks = {
    anchor(a) {
      if (typeof a === 'string') {
        const i = stepIndex.get(a);
        return i === undefined ? null : startSeq[i];
      }
      if (!isPlainRecord(a)) return null;
      if (Object.hasOwn(a, 'step')) {
        const i = typeof a.step === 'string' ? stepIndex.get(a.step) : undefined;
        if (i === undefined) return null;
        return a.edge === 'end' ? endSeq[i] : startSeq[i];
      }
      if (Object.hasOwn(a, 'prev')) return lastCompletionSeq;
      if (Object.hasOwn(a, 'cap')) return typeof a.cap === 'string' ? (caps.get(a.cap)?.seq ?? null) : null;
      return null;
    },
    cap: (id) => caps.get(id)?.value ?? null,
    capKind: (id) => capKinds.get(id),
    isCap: (id) => capKinds.has(id) || declaredCaps.has(id),
    isStep: (name) => stepIndex.has(name),
    setup(field) {
      // Levels never read {setup} themselves (the validator keeps it out of them).
      if (computing) return null;
      const lv = levels();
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
      const c = s.capture[id] as Obj;
      const node = ms.compile(c.value, `steps.${i}.capture.${id}.value`);
      capKinds.set(id, node.kind);
      const keep = c.keep === 'lowest' || c.keep === 'highest' ? c.keep : null;
      capList.push({ id, node, kind: node.kind, step: i, keep });
    }
  });
  const keepCaps = capList.filter((c) => c.keep !== null);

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
            bars: fin(w.bars) ? w.bars : null,
            minutes: fin(w.minutes) ? w.minutes : null,
            firstBar: w.firstBar === true,
            before: Object.hasOwn(w, 'before') ? ms.compile(w.before, `steps.${i}.within.before`) : null,
          }
        : null,
      onTimeout: s.onTimeout !== undefined ? transition(s.onTimeout) : null,
      sameBar: s.sameBar === true,
      caps: capList.filter((c) => c.step === i),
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
    swingK: swing ? (fin(swing.k) ? swing.k : 2) : null,
    bufferPct: fin(stopDef.bufferPct) ? stopDef.bufferPct : null,
    ticks: fin(stopDef.ticks) ? stopDef.ticks : null,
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
    r: fin(t.r) ? t.r : 0,
    basis: t.basis === 'fill' ? 'fill' : 'level',
    preview: t.preview === 'level',
    round: t.round,
    halfDollar: t.adjust === 'halfDollarBelow',
    sizePct: fin(t.sizePct) ? t.sizePct : null,
  }));
  const displayDef = d.display as Obj;
  const display = Object.keys(displayDef).map((name) => ({
    name,
    node: ms.compile(displayDef[name], `display.${name}`),
  }));
  for (const a of display) lastDisplay.set(a.name, null);

  const tickNode =
    (offset !== null && fin(offset.ticks)) || fin(stopPlan.ticks) ? ms.compile('tick', 'tick') : null;
  const minNode =
    limits.minSessionBars !== null && limits.minSessionBars !== undefined
      ? ms.compile(limits.minSessionBars, 'limits.minSessionBars')
      : null;
  const sessionBarsNode = minNode ? ms.compile('sessionBars', 'limits.minSessionBars') : null;
  const dayHighNode = ms.compile('dayHigh', 'dayHigh');
  const dayLowNode = ms.compile('dayLow', 'dayLow');
  const phaseAfterIdx = typeof d.phaseAfter === 'string' ? (stepIndex.get(d.phaseAfter) ?? null) : null;
  const relVolAlias = display.some((a) => a.name === 'relVol');
  const pbvAlias = display.some((a) => a.name === 'pullbackVolumeRatio');
  const relVolKey = ms.list().find((r) => r.id === 'relVolDay')?.key ?? null;
  const resetDaily = session.resetDaily !== false;

  function notEvaluatedGates(): GateResult[] {
    return gates.map((g) => ({ id: g.id, pass: null, once: onceSummary(g.oncePaths, latches), rows: [] }));
  }
  lastGates = notEvaluatedGates();

  // ── Small helpers ──
  function emit(ev: EventBody): void {
    if (sc) sc.events.push({ ...ev, time: sc.time });
  }

  function touch(): void {
    curLevels = null;
  }

  function usedUp(): boolean {
    return signalsPerDay !== null && signals >= signalsPerDay;
  }

  function tickNow(): number | null {
    return tickNode ? num(tickNode.get(0)) : null;
  }

  function rollingTrigger(): number | null {
    const level = num(levelNode.get(0));
    return isStop ? withOffset(level, offset, side, tickNow()) : level;
  }

  function computeLevels(frozenTrigger?: number | null): LevelSet {
    let trigger: number | null;
    if (frozenTrigger !== undefined) trigger = frozenTrigger;
    else if (rollFixed && armed) trigger = fin(armed.trigger) ? armed.trigger : null;
    else trigger = rollingTrigger();
    computing = true;
    try {
      return computeLevelSet(stopPlan, targetPlans, {
        side,
        trigger,
        anchor: stopNode ? num(stopNode.get(0)) : null,
        swingBars: () => ms.recentBars(LIMITS.swingBufferBars),
        tick: tickNow(),
        targetPrice: (i) => {
          const node = targetNodes[i];
          return node ? num(node.get(0)) : null;
        },
      });
    } finally {
      computing = false;
    }
  }

  function levels(): LevelSet {
    if (curLevels === null) curLevels = computeLevels();
    return curLevels;
  }

  function capturesRecord(): Record<string, number | null> {
    const out: Record<string, number | null> = {};
    for (const c of capList) setMember(out, c.id, caps.get(c.id)?.value ?? null);
    return out;
  }

  function displayRecord(): Map<string, MValue> {
    const out = new Map<string, MValue>();
    for (const a of display) out.set(a.name, present(a.node.get(0)));
    return out;
  }

  function withDisplay<T extends Obj>(base: T, values: ReadonlyMap<string, MValue>): T {
    for (const [k, v] of values) setMember(base, k, v);
    return base;
  }

  function buildSetup(lv: LevelSet, inst: { time: number; expireAt: number | null }): TriggerSetup {
    const s: TriggerSetup = {
      side,
      entryType: isStop ? 'stop' : 'close',
      entryOnClose: !isStop,
      fire,
      liveOnly: entry.liveOnly === true,
      signalTime: entry.liveOnly === true && (!isStop || !builtin) ? inst.time : null,
      triggerPrice: lv.trigger as number,
      stopLossPrice: lv.stop as number,
      takeProfit1Price: lv.tp1,
      targets: lv.targets.map((t) => {
        const st: SetupTarget = { price: t.price, basis: t.basis, r: t.r, sizePct: t.sizePct };
        if (t.preview !== null) st.preview = t.preview;
        return st;
      }),
      requireGreenBar: flags.requireGreenBar,
      requireRedBar: flags.requireRedBar,
      broken: false,
      crossedTime: null,
      fillPrice: null,
      resize: entry.resize === true,
      modifyOnStopMove: entry.modifyOnStopMove === true,
      triggerOn: typeof entry.triggerOn === 'string' ? entry.triggerOn : null,
      expireAt: inst.expireAt,
      onCrossWithoutOrder: typeof entry.onCrossWithoutOrder === 'string' ? entry.onCrossWithoutOrder : null,
      captures: capturesRecord(),
      definitionHash,
      sessionDay: sc?.day ?? null,
    };
    return withDisplay(s, displayRecord());
  }

  // ── Step machine ──
  function beginStep(k: number, here: boolean): void {
    const s = ms.seq;
    const t = sc!.time;
    cur = k;
    if (here) {
      startSeq[k] = s;
      anchorSeq[k] = s - 1;
      anchorTime[k] = t - barSec;
    } else {
      startSeq[k] = s + 1;
      anchorSeq[k] = s;
      anchorTime[k] = t;
    }
  }

  function disarm(reason: string): void {
    // A stop entry withdrawn mid-day reads as waiting for one bar, so the engine's cancel path runs.
    if (isStop && reason !== 'day' && reason !== 'engine') grace = true;
    armed = null;
    latches.clear();
    touch();
  }

  function resetTo(k: number, here: boolean, reason: string): void {
    if (armed) disarm(reason);
    for (let j = k; j < n; j++) {
      startSeq[j] = null;
      endSeq[j] = null;
      endTime[j] = null;
      for (const c of steps[j]!.caps) caps.delete(c.id);
    }
    episodeSignal = false;
    beginStep(k, here);
    emit({ type: 'reset', reason, to: steps[k]!.name });
    touch();
  }

  function endDayInternal(reason: string): void {
    if (armed) disarm(reason);
    ended = true;
    endReason = reason;
    spentSource = null;
    emit({ type: 'endDay', reason });
    touch();
  }

  function completeStep(k: number): void {
    const s = ms.seq;
    const t = sc!.time;
    endSeq[k] = s;
    endTime[k] = t;
    for (const c of steps[k]!.caps) caps.set(c.id, { value: num(c.node.get(0)), seq: s, time: t });
    lastCompletionSeq = s;
    emit({ type: 'step', step: steps[k]!.name, index: k });
    touch();
  }

  function expireAtOf(): number | null {
    const t = sc!.time;
    if (expireBars !== null) return t + (expireBars + 1) * barSec;
    if (expireAtMin !== null) return t + (expireAtMin - sc!.etMinute) * 60;
    return null;
  }

  function expired(a: Armed): boolean {
    if (expireBars !== null) return ms.seq - a.seq >= expireBars;
    if (expireAtMin === null) return false;
    // The clock rule alone never fires for a time after the session's last bar; the published
    // expiry time still ends an instance that lives on into a later bar.
    return (
      sc!.etMinute + barSec / 60 >= expireAtMin || (a.expireAt !== null && sc!.time + barSec >= a.expireAt)
    );
  }

  function arm(): void {
    if (builtin) signals++;
    cur = n;
    latches.clear();
    episodeSignal = true;
    armed = {
      seq: ms.seq,
      time: sc!.time,
      day: sc!.day,
      trigger: rollFixed ? rollingTrigger() : null,
      expireAt: expireAtOf(),
      counted: false,
    };
    lastSignalRec = { seq: ms.seq, time: sc!.time, setup: null };
    emit({ type: 'armed', signal: signals });
    touch();
  }

  function freezeFixedTrigger(): void {
    if (rollFixed && armed && !fin(armed.trigger)) {
      armed.trigger = rollingTrigger();
      touch();
    }
  }

  function firstMatch(rules: readonly CRule[]): CRule | null {
    for (const r of rules) if (evalNode(r.when, true, null, latches)) return r;
    return null;
  }

  function applyRule(rule: CRule): boolean {
    const values = rule.set.map((s) => num(s.node.get(0)));
    if (rule.resetOnce) latches.clear();
    let moved = true;
    const then = rule.then;
    if (then.type === 'restart') resetTo(0, true, 'rule');
    else if (then.type === 'back') resetTo(then.to, true, 'rule');
    else if (then.type === 'endDay') endDayInternal('rule');
    else moved = false;
    // Written after the move, so a set survives the clearing a back causes.
    rule.set.forEach((s, i) => caps.set(s.id, { value: values[i] ?? null, seq: ms.seq, time: sc!.time }));
    if (rule.set.length > 0) touch();
    return moved;
  }

  function timedOut(k: number, w: CWithin): boolean {
    if (w.bars !== null) return ms.seq - anchorSeq[k]! > w.bars;
    if (w.minutes !== null) return (sc!.time - anchorTime[k]!) / 60 > w.minutes;
    if (w.firstBar) return ms.seq !== ms.dayStartSeq;
    if (w.before) {
      const v = w.before.get(0);
      return fin(v) && sc!.etMinute >= v;
    }
    return false;
  }

  function runSteps(): void {
    const bar = sc!;
    for (let pass = 0; pass < 4 * n + 8; pass++) {
      if (ended || crossed !== null || cur >= n) return;
      const k = cur;
      const step = steps[k]!;
      const begun = startSeq[k] ?? null;
      if (begun === null || begun > ms.seq) return;
      if (step.within && timedOut(k, step.within)) {
        if (bar.timedOut.has(k)) return;
        bar.timedOut.add(k);
        const t = step.onTimeout ?? { type: 'restart' };
        if (t.type === 'endDay') {
          endDayInternal('timeout');
          return;
        }
        resetTo(t.type === 'back' ? t.to : 0, true, 'timeout');
        continue;
      }
      const rows: ChecklistRow[] = [];
      const holds = evalNode(step.when, false, rows, latches);
      bar.stepRows = rows;
      if (holds) {
        if (k === n - 1 && usedUp()) {
          bar.limited = true;
          return;
        }
        completeStep(k);
        if (k === n - 1) {
          arm();
          return;
        }
        const next = k + 1;
        cur = next;
        const s = ms.seq;
        startSeq[next] = steps[next]!.sameBar ? s : s + 1;
        anchorSeq[next] = s;
        anchorTime[next] = bar.time;
        continue;
      }
      let rule: CRule | null = null;
      if (!bar.fired.has(k)) {
        rule = firstMatch(step.on);
        if (rule) bar.fired.add(k);
      }
      if (!rule && k === n - 1 && signalBar && episodeSignal && !bar.entryFired) {
        rule = firstMatch(entryRules);
        if (rule) bar.entryFired = true;
      }
      if (!rule || !applyRule(rule)) return;
    }
  }

  function sanityHolds(lv: LevelSet): boolean {
    if (sanity === 'none') return true;
    if (sanity === 'standard') return saneStandard(lv, side);
    return sanity.every((row) => evalNode(row, true, null, latches));
  }

  /** The checks of the armed instance on this bar; the setup, or null with the reason left in the scratch. */
  function entryPhase(depth: number): TriggerSetup | null {
    const bar = sc!;
    const a = armed!;
    if (expire && expired(a)) {
      bar.reason = 'limit';
      if (expireEndsDay) endDayInternal('expire');
      else resetTo(0, false, 'expire');
      return null;
    }
    if (entryRules.length > 0 && !bar.entryFired) {
      const rule = firstMatch(entryRules);
      if (rule) {
        bar.entryFired = true;
        if (applyRule(rule)) {
          runSteps();
          if (armed !== null && armed !== a && armed.seq === ms.seq && depth < 2) {
            freezeFixedTrigger();
            return entryPhase(depth + 1);
          }
          return null;
        }
      }
    }
    const lv = levels();
    const results: GateResult[] = [];
    let failed: CGate | null = null;
    for (const g of gates) {
      if (failed) {
        results.push({ id: g.id, pass: null, once: onceSummary(g.oncePaths, latches), rows: [] });
        continue;
      }
      const rows: ChecklistRow[] = [];
      const pass = evalNode(g.node, true, rows, latches);
      results.push({ id: g.id, pass, once: onceSummary(g.oncePaths, latches), rows });
      if (!pass) failed = g;
    }
    bar.gates = results;
    if (failed) {
      bar.reason = 'gates';
      emit({ type: 'gateFail', gate: failed.id });
      if (gateFailEnds) resetTo(0, false, 'gateFail');
      return null;
    }
    if (!fin(lv.trigger) || !fin(lv.stop) || lv.targets.some((t) => t.missing)) {
      bar.reason = 'data';
      return null;
    }
    if (!sanityHolds(lv)) {
      bar.reason = 'levels';
      return null;
    }
    if (minNode) {
      const min = num(minNode.get(0));
      const count = num(sessionBarsNode!.get(0));
      if (min === null || count === null || count < min) {
        bar.reason = 'data';
        return null;
      }
    }
    if (win && !(bar.etMinute >= win.from && bar.etMinute < win.to)) {
      bar.reason = 'window';
      return null;
    }
    if (!builtin && !a.counted) {
      signals++;
      a.counted = true;
    }
    return buildSetup(lv, a);
  }

  function crossTest(pre: TriggerSetup, b: { open: number; high: number; low: number }): void {
    const t = pre.triggerPrice;
    if (!fin(t)) return;
    if (!(long ? b.high >= t : b.low <= t)) return;
    const open = fin(b.open) ? b.open : t;
    const fill = round(long ? Math.max(t, open) : Math.min(t, open), 4) ?? t;
    emit({ type: 'cross', trigger: t, fillPrice: fill, consumed: consumeOnCross });
    if (!consumeOnCross) return;
    const time = sc!.time;
    crossed = {
      time,
      setup: { ...copyData(pre), broken: true, crossedTime: time, brokenTime: time, fillPrice: fill },
    };
    sc!.crossedNow = true;
    armed = null;
    latches.clear();
    touch();
  }

  function dayRoll(): void {
    const oldOver = ended || crossed !== null;
    emit({ type: 'reset', reason: 'day' });
    signals = 0;
    ended = false;
    endReason = null;
    spentSource = null;
    if (!resetDaily && !oldOver) return;
    if (armed) disarm('day');
    crossed = null;
    caps.clear();
    for (let k = 0; k < n; k++) {
      startSeq[k] = null;
      endSeq[k] = null;
      endTime[k] = null;
    }
    lastCompletionSeq = null;
    episodeSignal = false;
    latches.clear();
    if (resetDaily) lastSignalRec = null;
    setup = null;
    cur = 0;
    sc!.restart = true;
    touch();
  }

  function foldKeeps(b: { low: number; high: number }): void {
    for (const c of keepCaps) {
      const v = caps.get(c.id);
      if (!v || v.seq >= ms.seq || !fin(v.value)) continue;
      if (c.keep === 'lowest' ? fin(b.low) && b.low < v.value : fin(b.high) && b.high > v.value) {
        v.value = c.keep === 'lowest' ? b.low : b.high;
        touch();
      }
    }
  }

  function spentCopy(): TriggerSetup | null {
    const src = spentSource!;
    if (builtin) {
      // Levels from current data with the signal's trigger frozen; {setup} reads see them.
      const saved = curLevels;
      const lv = computeLevels(src.trigger);
      curLevels = lv;
      try {
        if (fin(lv.trigger) && fin(lv.stop) && !lv.targets.some((t) => t.missing) && sanityHolds(lv)) {
          src.setup = buildSetup(lv, { time: src.time, expireAt: src.expireAt });
        }
      } finally {
        curLevels = saved;
      }
    }
    return src.setup ? { ...copyData(src.setup), spent: true } : null;
  }

  function computePhase(): Phase {
    if (done) return PHASE.DONE;
    if (crossed !== null || grace) return PHASE.WAITING_FOR_PULLBACK;
    if (ended) return PHASE.WAITING_FOR_HIGH;
    if (armed && (fire === 'whileArmed' || setup !== null)) return PHASE.WAITING_FOR_PULLBACK;
    if (phaseAfterIdx !== null && endSeq[phaseAfterIdx] !== null) return PHASE.WAITING_FOR_PULLBACK;
    if (usedUp()) return PHASE.WAITING_FOR_PULLBACK;
    return PHASE.WAITING_FOR_HIGH;
  }

  function setPhase(next: Phase): void {
    if (next === phase) barsSincePhaseStart++;
    else barsSincePhaseStart = 0;
    phase = next;
  }

  // ── One bar ──
  function onBar(bar: unknown, ctx?: BarContext | null): EvaluatorBarResult {
    if (done) return emptyResult();
    const frame = ms.begin(bar, (ctx ?? null) as Record<string, unknown> | null);
    const info = frame.info;
    if (!frame.inSession || info === null) {
      ms.update(frame);
      return emptyResult();
    }
    const phaseBefore = phase;
    const setupBefore = setup;
    grace = false;
    curLevels = null;
    const b = frame.bar;
    sc = {
      time: frame.sec,
      day: info.day ?? null,
      etMinute: info.etMinute,
      events: [],
      fired: new Set(),
      entryFired: false,
      timedOut: new Set(),
      stepRows: null,
      gates: null,
      reason: null,
      restart: false,
      limited: false,
      crossedNow: false,
    };
    const bs = sc;
    try {
      if (hasEvDay && info.day !== evDay) dayRoll();
      // The setup published after the previous bar rested through this one.
      if (
        isStop &&
        setup !== null &&
        setup.spent !== true &&
        crossed === null &&
        armed &&
        setupDay === info.day
      ) {
        crossTest(setup, b);
      }
      evDay = info.day;
      hasEvDay = true;
      ms.update(frame);
      lastBarTime = frame.sec;
      if (!started) {
        started = true;
        beginStep(0, true);
      } else if (bs.restart) beginStep(0, true);
      foldKeeps(b);
      if (crossed !== null && !bs.crossedNow && rearmOnCross) {
        crossed = null;
        resetTo(0, true, 'rearm');
      }
      let produced: TriggerSetup | null = null;
      if (!ended && crossed === null) {
        if (armed && signalBar && armed.seq < ms.seq) {
          disarm('signal');
          cur = n - 1;
          startSeq[n - 1] = ms.seq;
          endSeq[n - 1] = null;
          endTime[n - 1] = null;
        }
        runSteps();
        if (armed) {
          freezeFixedTrigger();
          produced = entryPhase(0);
        }
      }

      if (bs.stepRows) lastRows = bs.stepRows;
      if (bs.gates) lastGates = bs.gates;
      else if (!armed && crossed === null) lastGates = notEvaluatedGates();
      lastLevels = crossed === null && armed ? levels() : null;
      if (display.length > 0) for (const [k, v] of displayRecord()) lastDisplay.set(k, v);

      let chosen: TriggerSetup | null = null;
      if (crossed !== null) chosen = crossed.setup;
      else if (produced) chosen = produced;
      else if (signalBar && spentSource && usedUp() && !ended) chosen = spentCopy();

      if (signalBar && armed && (produced || (builtin && bs.reason === 'levels'))) {
        spentSource = {
          time: armed.time,
          expireAt: armed.expireAt,
          trigger: produced ? produced.triggerPrice : levels().trigger,
          setup: produced ? copyData(produced) : null,
        };
      }
      if (lastSignalRec && lastSignalRec.seq === ms.seq)
        lastSignalRec.setup = produced ? copyData(produced) : null;

      setup = chosen;
      setupDay = info.day;

      if (crossed !== null) lastBlocked = null;
      else if (ended) lastBlocked = 'limit';
      else if (armed) lastBlocked = produced ? null : (bs.reason ?? 'conditions');
      else lastBlocked = bs.reason ?? (bs.limited || usedUp() ? 'limit' : 'conditions');

      setPhase(computePhase());
      const changed = phase !== phaseBefore || !sameSetupKey(setupBefore, setup) || bs.events.length > 0;
      return { changed, abort: null, events: bs.events };
    } finally {
      sc = null;
    }
  }

  // ── Read-outs ──
  function stepName(): string | null {
    return cur < n ? steps[cur]!.name : null;
  }

  function prices(): {
    triggerPrice: number | null;
    stopLossPrice: number | null;
    takeProfit1Price: number | null;
  } {
    if (crossed !== null) {
      const s = crossed.setup;
      return {
        triggerPrice: s.triggerPrice,
        stopLossPrice: s.stopLossPrice,
        takeProfit1Price: s.takeProfit1Price,
      };
    }
    return {
      triggerPrice: lastLevels?.trigger ?? null,
      stopLossPrice: lastLevels?.stop ?? null,
      takeProfit1Price: lastLevels?.tp1 ?? null,
    };
  }

  function buildChecklist(): Checklist {
    const seqNow = ms.seq;
    const barMin = barSec / 60;
    const list: ChecklistStep[] = steps.map((s, k) => {
      let status: ChecklistStep['status'];
      if (crossed !== null || k < cur) status = 'done';
      else status = k === cur ? 'current' : 'pending';
      let barsLeft: number | null = null;
      const begun = startSeq[k] ?? null;
      if (status === 'current' && s.within && begun !== null && begun <= seqNow) {
        if (s.within.bars !== null) barsLeft = Math.max(0, s.within.bars - (seqNow - anchorSeq[k]!));
        else if (s.within.minutes !== null && lastBarTime !== null) {
          barsLeft = Math.max(
            0,
            Math.floor((s.within.minutes - (lastBarTime - anchorTime[k]!) / 60) / barMin),
          );
        }
      }
      return { name: s.name, status, at: endTime[k] ?? null, barsLeft };
    });
    return {
      steps: list,
      rows: copyData(lastRows),
      gates: copyData(lastGates),
      blocked: started ? lastBlocked : 'conditions',
      frozenAt: null,
    };
  }

  function relVolNow(): MValue {
    if (relVolAlias) return lastDisplay.get('relVol') ?? null;
    if (relVolKey === null) return null;
    return ms.list().find((r) => r.key === relVolKey)?.value ?? null;
  }

  const evaluator: StrategyEvaluator = {
    definition: def,
    definitionHash,
    onBar,
    warmup,
    warmupMacd: warmup,
    seedDaily(bars, seedOpts) {
      const kept = ms.seedDaily(bars, seedOpts);
      const need = ms.dailyNeed();
      let usable = kept;
      if (need.fields.length > 0) usable = Math.min(...need.fields.map((f) => ms.daily.seededFor(f)));
      if (need.min > 0 && usable < need.min && (d.daily as Obj).onSeedFail === 'block')
        ms.daily.markSeedFailed();
      return usable;
    },
    markSeedFailed() {
      ms.daily.markSeedFailed();
    },
    dailyNeed() {
      const need = ms.dailyNeed();
      return {
        ...need,
        fetchDays: need.days > 0 ? Math.max(need.days + 2, 5) : 0,
        onFail: (d.daily as Obj).onSeedFail as string,
      };
    },
    getPhase: () => phase,
    getTriggerSetup: () => (done || setup === null ? null : copyData(setup)),
    getSetupMetrics() {
      if (done || !started) return null;
      const checks: Record<string, boolean> = {};
      const seen = new Set<string>();
      for (const r of lastRows) {
        const key = r.id ?? r.path;
        seen.add(key);
        setMember(checks, key, r.pass === true);
      }
      let passed = 0;
      for (const k of seen) if (checks[k] === true) passed++;
      const lv = crossed === null ? lastLevels : null;
      return {
        ...prices(),
        risk: lv?.risk ?? null,
        reward: lv?.reward ?? null,
        rr: lv?.rr ?? null,
        passed,
        total: seen.size,
        checks,
        blocked: lastBlocked,
        step: stepName(),
        relVol: relVolNow(),
        pullbackVolumeRatio: pbvAlias ? (lastDisplay.get('pullbackVolumeRatio') ?? null) : null,
      };
    },
    getLevels() {
      const base: EvaluatorLevels = {
        ...prices(),
        sessionHigh: num(dayHighNode.get(0)),
        sessionLow: num(dayLowNode.get(0)),
        captures: capturesRecord(),
      };
      return withDisplay(base, lastDisplay);
    },
    getState() {
      const base: EvaluatorState = {
        phase,
        step: stepName(),
        stepIndex: cur,
        armed: armed !== null,
        crossed: crossed !== null,
        ended,
        endReason,
        signalsToday: signals,
        blocked: lastBlocked,
        signalTime: armed ? armed.time : null,
        barsSincePhaseStart,
        sessionHigh: num(dayHighNode.get(0)),
        sessionLow: num(dayLowNode.get(0)),
        captures: capturesRecord(),
        definitionHash,
        priceScale: ms.priceScale,
      };
      return withDisplay(base, lastDisplay);
    },
    getMeasures() {
      const out: MeasureReading[] = ms.list().map((r) => ({ ...r, params: { ...r.params } }));
      for (const c of capList) {
        out.push({
          key: `cap:${c.id}`,
          id: 'capture',
          params: { id: c.id },
          kind: c.kind,
          plot: 'step',
          value: caps.get(c.id)?.value ?? null,
          prev: null,
        });
      }
      const p = prices();
      const lv: [string, number | null][] = [
        ['trigger', p.triggerPrice],
        ['stop', p.stopLossPrice],
        ['target', p.takeProfit1Price],
      ];
      for (const [name, value] of lv) {
        out.push({
          key: `level:${name}`,
          id: 'level',
          params: { name },
          kind: 'price',
          plot: 'step',
          value,
          prev: null,
        });
      }
      return out;
    },
    getChecklist: () => copyData(frozen ?? buildChecklist()),
    lastSignal() {
      if (!lastSignalRec) return null;
      return {
        time: lastSignalRec.time,
        barsSince: ms.seq - lastSignalRec.seq,
        setup: lastSignalRec.setup ? copyData(lastSignalRec.setup) : null,
      };
    },
    markDone() {
      if (done) return;
      frozen = { ...buildChecklist(), frozenAt: lastBarTime };
      done = true;
      armed = null;
      setup = null;
      phase = PHASE.DONE;
    },
    endDay(reason) {
      if (done) return;
      endDayInternal('engine');
      if (typeof reason === 'string' && reason !== '') endReason = reason;
      crossed = null;
      setup = null;
      lastBlocked = 'limit';
      grace = false;
      const next = computePhase();
      if (next !== phase) barsSincePhaseStart = 0;
      phase = next;
    },
  };

  function warmup(bar: unknown): void {
    if (done) return;
    ms.update(ms.begin(bar), { session: warmupSession });
  }

  return evaluator;
}

// ── One session ─────────────────────────────────────────────────────────────

export interface SessionRunOptions extends EvaluatorOptions {
  ctxOf?: (bar: unknown, index: number) => BarContext | null | undefined;
  onEach?: (result: EvaluatorBarResult, bar: unknown, index: number, ev: StrategyEvaluator) => void;
}

/** A fresh evaluator fed one session's bars (the whole list one day unless a session is given). */
export function evaluateSession(
  definition: unknown,
  bars: readonly unknown[] | null | undefined,
  options?: SessionRunOptions | null,
): { ev: StrategyEvaluator; last: EvaluatorBarResult | null } {
  const opts: SessionRunOptions = { ...(options ?? {}) };
  if (opts.session === undefined) opts.session = { bars: 'all', day: 'none' };
  else if (opts.session === null) delete opts.session;
  const ev = createStrategyEvaluator(definition, opts);
  let last: EvaluatorBarResult | null = null;
  const list = bars ?? [];
  for (let i = 0; i < list.length; i++) {
    const bar = list[i];
    const result = ev.onBar(bar as Bar, opts.ctxOf?.(bar, i) ?? undefined);
    opts.onEach?.(result, bar, i, ev);
    last = result;
  }
  return { ev, last };
}

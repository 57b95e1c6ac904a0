/**
 * What the replay simulators share: their record contract (options, bars, events, positions, level
 * lines, phases), the common entry and sizing steps, the choice between a strategy's rule engine and
 * the strategy evaluator, the evaluators built from a sim's options, the session VWAP and checklist
 * summary of definition-driven sims, and the entry decision and driver that turn a user
 * definition's setups into fills.
 *
 * The chart's replay runs these modules in the page and the backtest driver runs them in the
 * server, so nothing here touches the browser, a file, the network or the clock: the only outside
 * state read is the built-ins' rollout switches, at construction.
 */
import { wholeShares } from './orderUnits.js';
import { exitConfigPatch, splitQty } from './exitOptions.js';
import {
  createExitPosition,
  runnerEmaPeriod,
  stepActivePosition,
  type ExitPosition,
  type StepResult,
} from './pullbackExits.js';
import { roundTo, type Bar, type DailyBar } from './ruleEngine.js';
import { createBuiltinEvaluator } from './strategy/builtins/index.js';
import { inSessionAt, userSessionDay } from './strategy/entryDecision.js';
import {
  createStrategyEvaluator,
  type Checklist,
  type DailyNeed,
  type EvaluatorOptions,
  type StrategyEvaluator,
  type TriggerSetup,
} from './strategy/evaluator.js';
import { FORCED_EXIT_FLAGS, USER_EXIT_PROFILE } from './strategy/exitProfiles.js';
import { realPriceEvaluator } from './strategy/hlView.js';
import { hlTickOf } from './strategy/measurables.js';
import { createMeasure, type MeasureReading } from './strategy/measureSet.js';
import { migrateOwnRulesV1 } from './strategy/migrate.js';
import { resolveBarsMode, type StrategyDefinition } from './strategy/schema.js';
import { createSessionClock, type DayKey } from './strategy/sessionClock.js';
import { getSwitch } from './strategy/switches.js';
import { isFiniteNumber, numericOrNull } from './numbers.js';

// ── Contract ────────────────────────────────────────────────────────────────

export const SIM_PHASE = Object.freeze({
  WAITING_FOR_HIGH: 'WAITING_FOR_HIGH',
  WAITING_FOR_PULLBACK: 'WAITING_FOR_PULLBACK',
  ACTIVE_POSITION: 'ACTIVE_POSITION',
  DONE: 'DONE',
} as const);

export type SimPhase = (typeof SIM_PHASE)[keyof typeof SIM_PHASE];

export type Side = 'long' | 'short';
export type SimVenue = 'ibkr' | 'hyperliquid';
export type Settings = Readonly<Record<string, unknown>>;

/** A bar as the chart or the backtest hands it over; `raw*` are the traded prices when the candle differs. */
export interface SimBar extends Bar {
  /** Session VWAP at this bar (the pullback sim's runner line). */
  vwap?: number | null;
  /** EMA 10, EMA 20 and EMA 50 at this bar, null where not computed. */
  emaVals?: readonly (number | null | undefined)[] | null;
}

export interface SizeRequest {
  entryPrice: number;
  stopLossPrice: number;
  side: Side;
  time: number;
  takeProfit1Price?: number | null;
}

export interface SizeAnswer {
  quantity?: number;
  tp1Qty?: number;
  tp2Qty?: number;
  skip?: string | null;
}

export type SizeEntry = (request: SizeRequest) => SizeAnswer | null | undefined;

export interface SimOptions {
  config?: Settings | null;
  portfolioValue?: number;
  riskPct?: number;
  sizeEntry?: SizeEntry | null;
  entryFill?: string;
  venue?: string | null;
  barSec?: number;
  session?: string;
  dayKeyOf?: (sec: number) => DayKey | null | undefined;
  tick?: number;
  tickOf?: (price: number) => number;
  dailyBars?: readonly DailyBar[] | null;
  priceScale?: number;
  szDecimals?: number;
  minBoxDays?: number;
}

export type SimEventType = 'ENTRY' | 'SKIP' | 'TP1' | 'TP2' | 'STOP' | 'TRAIL';

export interface SimEvent {
  type: SimEventType;
  time: number;
  price: number;
  quantity?: number;
  entryPrice?: number;
  side?: Side;
  stopLossPrice?: number;
  takeProfit1Price?: number | null;
  reason?: string;
  pivotLow?: number;
  pivotHigh?: number;
  label: string;
}

export interface SimPosition {
  phase: SimPhase;
  side?: Side | null;
  entryPrice: number | null;
  stopLossPrice: number | null;
  takeProfit1Price: number | null;
  quantity: number;
  tp1Qty: number;
  tp2Qty: number;
  tp1Filled: boolean;
  tp2Filled: boolean;
  stopFilled: boolean;
  trailArmed?: boolean;
}

export interface SimLevelDef {
  price: number | null | undefined;
  role: 'entry' | 'stop' | 'target' | 'vwap' | 'text';
  style: 'solid' | 'dashed' | 'dotted';
  title: string;
}

/** The operations every sim answers; the optional ones exist only on the sims that have them. */
export interface ReplaySim {
  onBar(bar: SimBar): SimEvent[];
  warmupMacd(bar: SimBar): void;
  getPhase(): SimPhase;
  getPosition(): SimPosition;
  getLevels(): Record<string, unknown>;
  getSetupMetrics(): object | null;
  getMeasures(): MeasureReading[] | null;
  getChecklist(): Checklist | null;
  getDefinition?(): StrategyDefinition | null;
  dailyNeed?(): DailyNeed | null;
  getLevelDefs?(phase: SimPhase, metrics: unknown): SimLevelDef[];
  getPhaseLabel?(phase: SimPhase): string;
}

// ── Common steps ────────────────────────────────────────────────────────────

/** A switch that is off: present and reading as 0 (a missing switch counts as on). */
export function isOff(v: unknown): boolean {
  return numericOrNull(v) === 0;
}

/** While waiting, a sim's phase follows its engine's. */
export function waitingPhaseOf(engine: { getPhase(): string }): SimPhase {
  return engine.getPhase() === SIM_PHASE.WAITING_FOR_PULLBACK
    ? SIM_PHASE.WAITING_FOR_PULLBACK
    : SIM_PHASE.WAITING_FOR_HIGH;
}

/**
 * The warm-up copy of a bar: traded high, low and close, the shown open unless `tradedOpen`; null
 * unless its high, low and close are numbers.
 */
export function warmupBar(shown: SimBar, tradedOpen = false): SimBar | null {
  const high = traded(shown.rawHigh, shown.high);
  const low = traded(shown.rawLow, shown.low);
  const close = traded(shown.rawClose, shown.close);
  if (!isFiniteNumber(high) || !isFiniteNumber(low) || !isFiniteNumber(close)) return null;
  const open = tradedOpen ? traded(shown.rawOpen, shown.open) : shown.open;
  return { time: shown.time, open, high, low, close, volume: shown.volume };
}

/** Entry prices carry four decimals. */
export function round4(x: number): number {
  return roundTo(x, 4);
}

function traded(raw: unknown, shown: number): number {
  return isFiniteNumber(raw) ? raw : shown;
}

/**
 * A copy of the bar with the traded prices in place of the shown ones, keeping its volume, VWAP and
 * EMA values. One fixed shape whatever the caller's bar holds, so the engines' per-bar reads stay fast.
 */
export function tradedBar(bar: SimBar): SimBar {
  return {
    time: bar.time,
    open: traded(bar.rawOpen, bar.open),
    high: traded(bar.rawHigh, bar.high),
    low: traded(bar.rawLow, bar.low),
    close: traded(bar.rawClose, bar.close),
    volume: bar.volume,
    vwap: bar.vwap,
    emaVals: bar.emaVals,
  };
}

/** The sim's defaults, then the caller's settings, then each layer in turn. */
export function layerSettings(
  defaults: Settings,
  config: Settings | null | undefined,
  ...layers: Settings[]
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...defaults, ...(config ?? {}) };
  for (const l of layers) Object.assign(out, l);
  return out;
}

/** A built-in's sim settings: its defaults, the caller's config, its forced exit flags, then the exit-option patch. */
export function builtinSimSettings(
  strategyId: string,
  defaults: Settings,
  config: Settings | null | undefined,
): Record<string, unknown> {
  const forced = layerSettings(defaults, config, FORCED_EXIT_FLAGS[strategyId]!);
  return { ...forced, ...exitConfigPatch(strategyId, forced) };
}

export function barSecOf(opts: SimOptions): number {
  const b = opts.barSec;
  return isFiniteNumber(b) && b > 0 ? b : 60;
}

/** The risk percent of self-sizing: the option when positive, else the fallback. */
export function riskPctOf(opts: SimOptions, fallback: unknown): number {
  const r = opts.riskPct;
  if (isFiniteNumber(r) && r > 0) return r;
  return numericOrNull(fallback) ?? NaN;
}

/** The runner's EMA line from the bar's `emaVals`, when the settings trail EMA 10, 20 or 50. */
export function emaLine(bar: SimBar, settings: Settings): number | null {
  const period = runnerEmaPeriod(settings);
  if (period === null) return null;
  const v = bar.emaVals?.[period === 10 ? 0 : period === 20 ? 1 : 2];
  return isFiniteNumber(v) ? v : null;
}

/**
 * The split of a position with a first target: no finite target, all ride; remainder off, all at the
 * target; one share goes to it; a custom target size; the sizing answer's own target quantity; else
 * half (rounded down) at the target.
 */
export function targetSplit(
  q: number,
  target: number | null | undefined,
  settings: Settings,
  answerTp1?: unknown,
): [number, number] {
  if (!isFiniteNumber(target)) return [0, q];
  if (isOff(settings.useTp2)) return [q, 0];
  if (q === 1) return [1, 0];
  const custom = splitQty(q, settings);
  if (custom) return [custom.tp1Qty, custom.tp2Qty];
  if (isFiniteNumber(answerTp1)) return [answerTp1, q - answerTp1];
  const tp1 = Math.floor(q / 2);
  return [tp1, q - tp1];
}

export type SizingOutcome =
  | { kind: 'sized'; quantity: number; answer: SizeAnswer | null }
  /** Refused by the caller's sizing: a SKIP event. */
  | { kind: 'skip'; reason: string }
  /** No size possible without a caller: the sim ends with no event. */
  | { kind: 'abort'; reason: string };

export const NO_SHARES = 'sizing returned no shares';

export function riskAbortText(entry: number, stop: number): string {
  return `riskPerShare <= 0 (entry ${entry}, stop ${stop})`;
}

export function riskPctAbortText(riskPct: number): string {
  return `riskPct must be a number above 0 (got ${riskPct})`;
}

/**
 * One entry's size: the caller's `sizeEntry` once, else the risk of `portfolioValue` at the risk
 * percent over the risk per share, never below one share and with no cap of any kind.
 */
export function sizeSimEntry(opts: SimOptions, request: SizeRequest, riskPct: number): SizingOutcome {
  const sizeEntry = opts.sizeEntry;
  if (typeof sizeEntry === 'function') {
    const a = sizeEntry(request);
    if (!a) return { kind: 'skip', reason: NO_SHARES };
    if (a.skip !== undefined && a.skip !== null) {
      return { kind: 'skip', reason: typeof a.skip === 'string' && a.skip !== '' ? a.skip : NO_SHARES };
    }
    const q = a.quantity;
    if (!(isFiniteNumber(q) && q >= 1)) return { kind: 'skip', reason: NO_SHARES };
    return { kind: 'sized', quantity: q, answer: a };
  }
  const { entryPrice: entry, stopLossPrice: stop } = request;
  const perShare = request.side === 'short' ? stop - entry : entry - stop;
  if (!(perShare > 0)) return { kind: 'abort', reason: riskAbortText(entry, stop) };
  // A risk that is no number would size the one-share floor without a word.
  if (!(isFiniteNumber(riskPct) && riskPct > 0)) return { kind: 'abort', reason: riskPctAbortText(riskPct) };
  const pv = opts.portfolioValue;
  const equity = isFiniteNumber(pv) && pv > 0 ? pv : 100000;
  const q = wholeShares((equity * riskPct) / 100 / perShare);
  return { kind: 'sized', quantity: q >= 1 ? q : 1, answer: null };
}

export interface SizedEntry {
  quantity: number;
  answer: SizeAnswer | null;
}

/**
 * Sizes one entry; a refusal calls `end` with its reason and answers the events to return: the SKIP
 * (carrying `side` and `takeProfit1Price` when given) or, when nothing could be sized, none.
 */
export function sizeOrEnd(
  opts: SimOptions,
  request: SizeRequest,
  riskPct: number,
  end: (reason: string) => void,
  skip: { side?: Side; takeProfit1Price?: number | null } = {},
): SizedEntry | SimEvent[] {
  const sized = sizeSimEntry(opts, request, riskPct);
  if (sized.kind === 'sized') return { quantity: sized.quantity, answer: sized.answer };
  end(sized.reason);
  if (sized.kind === 'abort') return [];
  return [
    skipEvent({
      time: request.time,
      price: request.entryPrice,
      stopLossPrice: request.stopLossPrice,
      reason: sized.reason,
      ...skip,
    }),
  ];
}

/**
 * Sizes an entry at its fill and stop with the sim's risk percent (`sizeOrEnd`); a short's SKIP
 * carries its side.
 */
export function sizeEntryAt(
  opts: SimOptions,
  settings: Settings,
  entry: { side: Side; fill: number; stop: number; time: number },
  end: (reason: string) => void,
): SizedEntry | SimEvent[] {
  return sizeOrEnd(
    opts,
    { entryPrice: entry.fill, stopLossPrice: entry.stop, side: entry.side, time: entry.time },
    riskPctOf(opts, settings.defaultRiskPercent),
    end,
    entry.side === 'short' ? { side: 'short' } : {},
  );
}

/** The position an entry opens: a target that is not a number means no target. */
export function openExitPosition(
  fill: number,
  stop: number,
  target: number | null | undefined,
  quantity: number,
  [tp1Qty, tp2Qty]: readonly [number, number],
): ExitPosition {
  return createExitPosition({
    entryPrice: fill,
    stopLossPrice: stop,
    takeProfit1Price: isFiniteNumber(target) ? target : null,
    quantity,
    tp1Qty,
    tp2Qty,
  });
}

/** One bar of an open long through the shared exit stepper, with its VWAP and runner lines. */
export function stepPosition(
  pos: ExitPosition,
  bar: SimBar,
  vwap: number | null,
  runnerRef: number | null,
  settings: Settings,
): StepResult {
  return stepActivePosition(
    pos,
    { time: bar.time, high: bar.high, low: bar.low, close: bar.close, vwap, runnerRef },
    settings,
  );
}

/** The contract's view of a position walked by the shared exit stepper. */
export function exitPositionView(phase: SimPhase, exit: ExitPosition | null): SimPosition {
  return {
    phase,
    entryPrice: exit?.entryPrice ?? null,
    stopLossPrice: exit?.stopLossPrice ?? null,
    takeProfit1Price: exit?.takeProfit1Price ?? null,
    quantity: exit?.quantity ?? 0,
    tp1Qty: exit?.tp1Qty ?? 0,
    tp2Qty: exit?.tp2Qty ?? 0,
    tp1Filled: exit?.tp1Filled ?? false,
    tp2Filled: exit?.tp2Filled ?? false,
    stopFilled: exit?.stopFilled ?? false,
  };
}

export function entryEvent(time: number, price: number, quantity: number, side?: Side): SimEvent {
  const ev: SimEvent = {
    type: 'ENTRY',
    time,
    price,
    quantity,
    label: `${side === 'short' ? 'SELL' : 'BUY'} ${quantity}`,
  };
  if (side) ev.side = side;
  return ev;
}

export function skipEvent(a: {
  time: number;
  price: number;
  stopLossPrice: number;
  takeProfit1Price?: number | null;
  side?: Side;
  reason: string;
}): SimEvent {
  const ev: SimEvent = {
    type: 'SKIP',
    time: a.time,
    price: a.price,
    stopLossPrice: a.stopLossPrice,
    reason: a.reason,
    label: 'SKIP',
  };
  if (a.takeProfit1Price !== undefined) ev.takeProfit1Price = a.takeProfit1Price;
  if (a.side) ev.side = a.side;
  return ev;
}

/** "Done" with the abort reason when there is one. */
export function doneText(abortReason: string | null | undefined): string {
  return abortReason ? `Done — ${abortReason}` : 'Done';
}

/** Level lines without a finite price are not drawn. */
export function drawable(defs: SimLevelDef[]): SimLevelDef[] {
  return defs.filter((d) => isFiniteNumber(d.price));
}

/** A phase in which the entry has been taken: the position is open or over. */
export function inPositionPhase(phase: SimPhase): boolean {
  return phase === SIM_PHASE.ACTIVE_POSITION || phase === SIM_PHASE.DONE;
}

/** The stop buffer, percent, of a definition's stop; 0 when it has none. */
export function definitionStopBuffer(ev: StrategyEvaluator): number {
  const buffer = (ev.definition.stop as { bufferPct?: unknown } | null)?.bufferPct;
  return isFiniteNumber(buffer) ? buffer : 0;
}

/**
 * The entry a bar gives while waiting: the own-rules driver's fill at its own price, else what the
 * built-in engine's setup gives at the bar's close.
 */
export function waitingEntry<S>(
  driver: SimEntryDriver | null,
  bar: SimBar,
  builtin: () => S | null,
): { setup: S | null; price: number } {
  if (!driver) return { setup: builtin(), price: bar.close };
  const f = driver.step(bar);
  return f ? { setup: f.setup as S, price: f.price } : { setup: null, price: bar.close };
}

/** The lines of an own-rules run: the position's while in one, else the stop it would take now. */
export function ownRulesLevelDefs(
  phase: SimPhase,
  ev: StrategyEvaluator,
  positionLines: () => SimLevelDef[],
): SimLevelDef[] {
  if (inPositionPhase(phase)) return drawable(positionLines());
  const s = ev.getLevels().stopLossPrice;
  return isFiniteNumber(s)
    ? [{ price: s, role: 'stop', style: 'dashed', title: 'Stop if it breaks now' }]
    : [];
}

/** The waiting label of an own-rules run. */
export function ownRulesWaitingLabel(phase: SimPhase, ev: StrategyEvaluator): string {
  return phase === SIM_PHASE.WAITING_FOR_PULLBACK
    ? 'All conditions met — entry due…'
    : conditionsText(userChecklistSummary(ev), ev.definition);
}

// ── Venue and engine choice ─────────────────────────────────────────────────

/** The target venue from the options; no value gives Hyperliquid when `hlDefault`, else IBKR. */
export function resolveSimVenue(
  opts: { venue?: string | null } | null | undefined,
  hlDefault = false,
): SimVenue {
  const v = opts?.venue;
  if (v === undefined || v === null) return hlDefault ? 'hyperliquid' : 'ibkr';
  if (v === 'hl' || v === 'hyperliquid') return 'hyperliquid';
  if (v === 'ibkr') return 'ibkr';
  throw new Error(`sim: unknown venue '${v}' (ibkr | hyperliquid)`);
}

/** Whether a built-in's sim runs its definition on the evaluator instead of its rule engine. */
export function runsOnDefinition(strategyId: string): boolean {
  return getSwitch(strategyId) === 'definition';
}

/** The start of the UTC day holding an instant: Hyperliquid's session day key. */
export function utcDayStart(sec: number): number {
  return Math.floor(sec / 86400) * 86400;
}

export interface SimEvaluatorOptions {
  venue: SimVenue;
  barSec?: number;
  tick?: number;
  tickOf?: (price: number) => number;
  dayKeyOf?: (sec: number) => DayKey | null | undefined;
  minDaysOverride?: number;
  priceScale?: number;
  szDecimals?: number;
}

function evaluatorOptions(o: SimEvaluatorOptions): EvaluatorOptions {
  const out: EvaluatorOptions = {
    venue: o.venue,
    barSec: isFiniteNumber(o.barSec) && o.barSec > 0 ? o.barSec : 60,
  };
  if (o.tick !== undefined) out.tick = o.tick;
  if (o.tickOf !== undefined) out.tickOf = o.tickOf;
  if (o.dayKeyOf !== undefined) out.dayKeyOf = o.dayKeyOf;
  if (o.minDaysOverride !== undefined) out.minDaysOverride = o.minDaysOverride;
  return out;
}

/** A built-in's definition on the evaluator, with the registry's refusals (`rules`, unknown id, venue). */
export function createSimBuiltinEvaluator(
  strategyId: string,
  settings: Settings,
  o: SimEvaluatorOptions,
): StrategyEvaluator {
  const opts = evaluatorOptions(o);
  if (o.venue === 'hyperliquid' && opts.dayKeyOf === undefined) opts.dayKeyOf = utcDayStart;
  return createBuiltinEvaluator(strategyId, settings, opts);
}

/**
 * A trader's own definition on the evaluator, validated as a user definition. On Hyperliquid with a
 * price scale, size decimals or tick function it runs in engine units behind the real-price view.
 */
export function createSimUserEvaluator(definition: unknown, o: SimEvaluatorOptions): StrategyEvaluator {
  const opts = evaluatorOptions(o);
  if (
    o.venue === 'hyperliquid' &&
    (o.priceScale !== undefined || o.szDecimals !== undefined || o.tickOf !== undefined)
  ) {
    const scale = isFiniteNumber(o.priceScale) && o.priceScale > 0 ? o.priceScale : 1;
    const tickOf = o.tickOf ?? hlTickOf(o.szDecimals, scale);
    const ev = createStrategyEvaluator(definition, { ...opts, priceScale: scale, tickOf });
    return realPriceEvaluator(ev, scale);
  }
  return createStrategyEvaluator(definition, opts);
}

/** The Own-rules definition a flat settings map carries (or its v1 keys describe), else null. */
export function ownRulesDefinition(settings: Settings | null | undefined): unknown {
  if (numericOrNull(settings?.ownRules) !== 1) return null;
  const def = settings?.definition;
  if (def !== undefined && def !== null) return def;
  return migrateOwnRulesV1(settings).definition;
}

/** An own definition runs on the sim of its side's exit profile; any other refuses construction. */
export function requireSide(definition: StrategyDefinition, side: Side): void {
  const has = definition.side === 'short' ? 'short' : 'long';
  if (has !== side) {
    throw new Error(
      `a ${has} definition runs on '${USER_EXIT_PROFILE[has]}', not '${USER_EXIT_PROFILE[side]}'`,
    );
  }
}

export interface OwnRulesEngine {
  ev: StrategyEvaluator;
  driver: SimEntryDriver;
}

/**
 * The evaluator and entry driver of the own definition the settings carry, for the sim of `side`;
 * null when the settings are no own rules.
 */
export function ownRulesEngine(
  settings: Settings,
  opts: SimOptions,
  venue: SimVenue,
  barSec: number,
  side: Side,
): OwnRulesEngine | null {
  const def = ownRulesDefinition(settings);
  if (def === null) return null;
  const ev = createSimUserEvaluator(def, {
    venue,
    barSec,
    priceScale: opts.priceScale,
    szDecimals: opts.szDecimals,
    tickOf: opts.tickOf,
  });
  requireSide(ev.definition, side);
  return { ev, driver: createSimEntryDriver(ev, { venue, barSec }) };
}

/** The definition's session, its bar set resolved for the venue. */
function sessionOf(def: unknown, venue: SimVenue): { bars: string; day: string; resetDaily: boolean } {
  const s = (def as { session?: { bars?: unknown; day?: unknown; resetDaily?: unknown } } | null)?.session;
  const bars = typeof s?.bars === 'string' ? s.bars : 'auto';
  return {
    bars: resolveBarsMode(bars, venue),
    day: typeof s?.day === 'string' ? s.day : 'auto',
    resetDaily: s?.resetDaily !== false,
  };
}

export interface SimSessionVwap {
  update(bar: unknown): number | null;
  readonly value: number | null;
}

/** A session VWAP under the definition's own session (null on bars outside it). */
export function createSimSessionVwap(
  definition: unknown,
  o: { venue: SimVenue; dayKeyOf?: ((sec: number) => DayKey | null | undefined) | null },
): SimSessionVwap {
  const s = sessionOf(definition, o.venue);
  const m = createMeasure('vwap', {
    session: { bars: s.bars, day: s.day },
    venue: o.venue,
    dayKeyOf: o.dayKeyOf ?? utcDayStart,
  });
  return {
    update(bar) {
      const v = m.update(bar);
      return typeof v === 'number' ? v : null;
    },
    get value() {
      const v = m.value;
      return typeof v === 'number' ? v : null;
    },
  };
}

export interface ChecklistSummary {
  passed: number;
  total: number;
  checks: Record<string, boolean>;
  blocked: string | null;
  relVol: unknown;
}

/** Conditions met of the evaluator's current step, for the phase text; missing levels or data read "stop". */
export function userChecklistSummary(ev: StrategyEvaluator): ChecklistSummary | null {
  const m = ev.getSetupMetrics();
  if (!m) return null;
  const blocked = m.blocked === 'levels' || m.blocked === 'data' ? 'stop' : m.blocked;
  return { passed: m.passed, total: m.total, checks: m.checks, blocked, relVol: m.relVol };
}

/** The members of a condition group (`all`, `any`, or an at-least group's `of`); null for a row. */
function groupItems(node: object): unknown[] | null {
  const g = node as { all?: unknown; any?: unknown; of?: unknown };
  if (Array.isArray(g.all)) return g.all as unknown[];
  if (Array.isArray(g.any)) return g.any as unknown[];
  if (Array.isArray(g.of)) return g.of as unknown[];
  return null;
}

function countRows(node: unknown): number {
  if (node === null || typeof node !== 'object') return 0;
  const items = groupItems(node);
  if (items === null) return 1;
  let n = 0;
  for (const item of items) n += countRows(item);
  return n;
}

/** Leaf rows of the first step's condition, through nested groups; 0 without a first step. */
export function conditionCount(definition: unknown): number {
  const steps = (definition as { steps?: unknown } | null)?.steps;
  if (!Array.isArray(steps) || steps.length === 0) return 0;
  return countRows((steps[0] as { when?: unknown } | null)?.when);
}

function rowWithId(node: unknown, id: string): Members | null {
  if (node === null || typeof node !== 'object') return null;
  if ((node as Members).id === id) return node as Members;
  for (const item of groupItems(node) ?? []) {
    const found = rowWithId(item, id);
    if (found) return found;
  }
  return null;
}

/** The condition with this id in the first step of a definition, through nested groups; null when none. */
export function findRow(definition: unknown, id: string): Members | null {
  const steps = (definition as { steps?: unknown } | null)?.steps;
  if (!Array.isArray(steps) || steps.length === 0) return null;
  return rowWithId((steps[0] as { when?: unknown } | null)?.when, id);
}

/** "Waiting for your conditions — 2 of 3 met…", from the summary or else the definition's count. */
export function conditionsText(summary: ChecklistSummary | null, definition: unknown): string {
  const passed = summary ? summary.passed : 0;
  const total = summary ? summary.total : conditionCount(definition);
  return `Waiting for your conditions — ${passed} of ${total} met…`;
}

// ── Entry decision of user definitions ─────────────────────────────────────

export type SimAction = 'none' | 'cancel' | 'market' | 'arm' | 'end-day';
export type SimEntryPath = 'close' | 'confirm' | 'stop';

export interface SimDecisionInput {
  def: unknown;
  setupBefore: TriggerSetup | null;
  setup: TriggerSetup | null;
  bar: Bar;
  barSec?: number;
  firstLive: number | null;
  resting: TriggerSetup | null;
  venue: string;
}

export interface SimDecision {
  action: SimAction;
  setup: TriggerSetup | null;
  reason: string;
  path: SimEntryPath;
}

type Members = Record<string, unknown>;

function member(def: unknown, name: string): Members {
  const v = (def as Members | null)?.[name];
  return v !== null && typeof v === 'object' ? (v as Members) : {};
}

/** The entry path a definition's entry takes. */
export function entryPathOf(def: unknown): SimEntryPath {
  const e = member(def, 'entry');
  if (e.type !== 'stop') return 'close';
  return e.confirm === 'barColor' ? 'confirm' : 'stop';
}

/**
 * The sim's twin of the live entry decision for a user definition: no order book, the sim's
 * resting stop stands for a working order, and own stop entries are allowed on both venues.
 * Every refusal is an answer naming its reason; only a venue it does not know throws.
 */
export function simEntryDecision(input: SimDecisionInput): SimDecision {
  const def = input.def;
  const venue = resolveSimVenue(input, false);
  const short = (def as Members | null)?.side === 'short';
  const entry = member(def, 'entry');
  const path = entryPathOf(def);
  const bar = input.bar;
  const t = bar.time;
  const firstLive = input.firstLive;
  const live = isFiniteNumber(firstLive) && isFiniteNumber(t) && t >= firstLive;
  const resting = input.resting;
  const none = (s: TriggerSetup | null, reason: string): SimDecision => ({
    action: 'none',
    setup: s,
    reason,
    path,
  });
  const cancelOrNone = (reason: string): SimDecision => ({
    action: resting ? 'cancel' : 'none',
    setup: null,
    reason,
    path,
  });
  const colourOk = short ? bar.close < bar.open : bar.close > bar.open;
  const decisionDef = def as Parameters<typeof inSessionAt>[0];

  const s = path === 'confirm' ? input.setupBefore : input.setup;
  if (!s) return cancelOrNone('gate closed');
  if (s.spent) return none(s, 'spent');
  if (s.side !== undefined && s.side !== null && s.side !== (short ? 'short' : 'long'))
    return none(s, 'side');

  if (path === 'close') {
    if (!isFiniteNumber(s.stopLossPrice) || !isFiniteNumber(s.triggerPrice)) return none(s, 'levels');
    if (!inSessionAt(decisionDef, t, venue)) return none(s, 'out-of-session');
    if (!live) return none(s, 'not-live');
    const st = s.signalTime;
    if (!isFiniteNumber(st) || st < firstLive) return none(s, 'signal-before-live');
    if (entry.fire !== 'whileArmed' && st !== t) return none(s, 'not-signal-bar');
    if (entry.confirm === 'barColor' && !colourOk) return none(s, 'bar-color');
    return { action: 'market', setup: s, reason: 'close-entry', path };
  }

  if (s.broken) {
    if (resting && venue === 'ibkr') return none(s, 'crossed-with-order');
    if (entry.onCrossWithoutOrder === 'rearm') return none(s, 'crossed-without-order');
    return { action: 'end-day', setup: s, reason: 'the level broke before an order was resting', path };
  }
  const trigger = s.triggerPrice;
  if (!isFiniteNumber(s.stopLossPrice) || !isFiniteNumber(trigger)) return none(s, 'levels');

  if (path === 'confirm') {
    if (!inSessionAt(decisionDef, t, venue)) return none(s, 'out-of-session');
    const after = input.setup;
    if (!after || after.signalTime !== s.signalTime) return none(s, 'setup-changed');
    if (s.sessionDay === undefined || s.sessionDay === null || s.sessionDay !== after.sessionDay) {
      return none(s, 'other-day');
    }
    if (!live) return none(s, 'not-live');
    if (!colourOk) return none(s, 'bar-color');
    const open = bar.open;
    if (isFiniteNumber(open) && (short ? open > trigger : open < trigger)) {
      const crossed = short ? bar.low <= trigger : bar.high >= trigger;
      return crossed ? { action: 'market', setup: s, reason: 'confirm-entry', path } : none(s, 'no-cross');
    }
    return none(s, 'trigger-not-beyond-price');
  }

  const barSec = input.barSec ?? 60;
  const next = isFiniteNumber(barSec) ? t + barSec : t;
  if (!inSessionAt(decisionDef, t, venue) || !inSessionAt(decisionDef, next, venue)) {
    return cancelOrNone('out-of-session');
  }
  if (member(def, 'session').resetDaily !== false) {
    const day = s.sessionDay;
    if (day === undefined || day === null || day !== userSessionDay(decisionDef, next, venue)) {
      return cancelOrNone('day-end');
    }
  }
  if (!live) return none(s, 'not-live');
  const price = isFiniteNumber(bar.rawClose) ? bar.rawClose : bar.close;
  if (short ? trigger < price : trigger > price) {
    return { action: 'arm', setup: s, reason: resting ? 'modify' : 'arm', path };
  }
  return none(s, 'trigger-not-beyond-price');
}

export interface SimFill {
  via: SimEntryPath;
  setup: TriggerSetup;
  price: number;
}

export interface SimEntryDriver {
  /** One raw-price bar: feeds the evaluator and answers the fill it gave, if any. */
  step(bar: Bar): SimFill | null;
  readonly resting: TriggerSetup | null;
  readonly firstLive: number | null;
}

/** Turns a user definition's setups into fills: market entries at the close, stop entries resting between bars. */
export function createSimEntryDriver(
  ev: StrategyEvaluator,
  o: { venue: string; barSec?: number },
): SimEntryDriver {
  const venue = resolveSimVenue(o, false);
  const barSec = isFiniteNumber(o.barSec) && o.barSec > 0 ? o.barSec : 60;
  const def = ev.definition;
  const decisionDef = def as Parameters<typeof userSessionDay>[0];
  const short = def.side === 'short';
  const resetDaily = member(def, 'session').resetDaily !== false;
  let firstLive: number | null = null;
  let resting: TriggerSetup | null = null;

  function step(bar: Bar): SimFill | null {
    if (firstLive === null && isFiniteNumber(bar.time)) firstLive = bar.time;
    const setupBefore = ev.getTriggerSetup();
    ev.onBar(bar);
    const setup = ev.getTriggerSetup();

    // A stop of yesterday's setup never works into today.
    if (resting && resetDaily && userSessionDay(decisionDef, bar.time, venue) !== resting.sessionDay) {
      resting = null;
    }
    if (resting) {
      const t = resting.triggerPrice;
      if (short ? bar.low <= t : bar.high >= t) {
        const open = isFiniteNumber(bar.open) ? bar.open : t;
        const fill: SimFill = {
          via: 'stop',
          setup: resting,
          price: short ? Math.min(t, open) : Math.max(t, open),
        };
        resting = null;
        return fill;
      }
    }

    const d = simEntryDecision({ def, setupBefore, setup, bar, barSec, firstLive, resting, venue });
    if (d.action === 'market' && d.setup) return { via: d.path, setup: d.setup, price: bar.close };
    if (d.action === 'arm') resting = d.setup;
    else if (d.action === 'end-day') {
      resting = null;
      ev.endDay(d.reason);
    } else if (d.action === 'cancel' || venue === 'hyperliquid') {
      // A Hyperliquid trigger is software: it stays armed only while each bar says arm.
      resting = null;
    }
    return null;
  }

  return {
    step,
    get resting() {
      return resting;
    },
    get firstLive() {
      return firstLive;
    },
  };
}

/**
 * Distinct session days among the bars under the definition's session rules on the venue: the
 * completed sessions its daily history would hold after folding them. Bars without a finite time,
 * or outside the session, count for nothing.
 */
export function sessionsIn(
  bars: readonly { time?: unknown }[] | null | undefined,
  definition: unknown,
  venue: string,
): number {
  const v = resolveSimVenue({ venue }, false);
  const s = sessionOf(definition, v);
  const clock = createSessionClock({ bars: s.bars, day: s.day, venue: v, dayKeyOf: utcDayStart });
  const days = new Set<DayKey>();
  for (const b of bars ?? []) {
    const t = b?.time;
    if (!isFiniteNumber(t)) continue;
    const info = clock.info(t);
    if (info && info.inSession && info.day !== null && info.day !== undefined) days.add(info.day);
  }
  return days.size;
}

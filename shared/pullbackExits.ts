/**
 * What happens to a long position after its entry: the session VWAP and EMA the runner trails, the
 * runner exit tests, the first-target floor, the stop ratchets, the price of marketable exits, and
 * `stepActivePosition`, which walks one bar of an open long and yields the fills a broker would give.
 *
 * Simulated fills: the first target fills at its limit and the stop at its level, exactly; a runner
 * exit is marketable and fills at its reference price less the slippage budget.
 */
import { etDayNumber, etToEpoch } from './nyClock.js';
import { acceptTrailLevel, createSwingLowTrail, type SwingLowEmission, type SwingTrail } from './gapExits.js';
import { roundCents } from './ruleEngine.js';
import { emaStep, emaWeight } from './movingAverage.js';
import { isFiniteNumber, numericOrNaN } from './numbers.js';

// Each default once, as a constant the per-bar checks read directly (a frozen object's field is a
// load the walk pays for on every bar).
const VWAP_EXIT_PCT = 0.1;
const USE_VWAP_RUNNER_EXIT = 1;
const USE_TP1_FLOOR = 0;
const RUNNER_EXIT_REF = 0;
const MOVE_STOP_TO_BE_ON_TP1 = 1;
const MOVE_STOP_TO_TP1 = 0;
const MOVE_STOP_TO_TP1_ARM_PCT = 0.1;
const MOVE_STOP_TO_BE_FULL_RUNNER = 0;
const EXIT_SLIPPAGE_PCT = 0.75;

export const DEFAULT_EXIT_CONFIG = Object.freeze({
  vwapExitPct: VWAP_EXIT_PCT,
  useVwapRunnerExit: USE_VWAP_RUNNER_EXIT,
  useTp1Floor: USE_TP1_FLOOR,
  runnerExitRef: RUNNER_EXIT_REF,
  moveStopToBeOnTp1: MOVE_STOP_TO_BE_ON_TP1,
  moveStopToTp1: MOVE_STOP_TO_TP1,
  moveStopToTp1ArmPct: MOVE_STOP_TO_TP1_ARM_PCT,
  moveStopToBeFullRunner: MOVE_STOP_TO_BE_FULL_RUNNER,
  exitSlippagePct: EXIT_SLIPPAGE_PCT,
});

export type ExitConfig = Readonly<Record<string, unknown>>;

type ExitKey = keyof typeof DEFAULT_EXIT_CONFIG;

// The default comes in from the call site (`DEFAULT_EXIT_CONFIG.x`): a keyed read of the defaults
// on every call is a lookup the per-bar walk pays for.

/** A percent setting, its default when missing, not a number or below 0. */
function pct(config: ExitConfig | null | undefined, key: ExitKey, dflt: number): number {
  const v = config?.[key];
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : dflt;
}

/** A switch that takes its default when missing; any non-zero number is on. */
function flag(config: ExitConfig | null | undefined, key: ExitKey, dflt: number): boolean {
  const v = config?.[key];
  if (v === undefined || v === null) return dflt !== 0;
  return typeof v === 'number' && Number.isFinite(v) && v !== 0;
}

// ── Session VWAP ────────────────────────────────────────────────────────────

export interface VwapBar {
  time?: unknown;
  high: number;
  low: number;
  close: number;
  volume?: number | null;
}

export interface SessionVwap {
  /** Fold in one bar; the VWAP including it (null while the day has no value). */
  update(bar: VwapBar): number | null;
  /** The VWAP so far without folding anything. */
  value(): number | null;
}

/** Typical-price VWAP over the New York calendar date; restarts at New York midnight. */
class SessionVwapTracker implements SessionVwap {
  private pv = 0;
  private vol = 0;
  private day = NaN;
  // Bounds of the stored day in epoch seconds, so most bars skip the calendar arithmetic.
  private dayFrom = 0;
  private dayTo = 0;

  value(): number | null {
    return this.vol > 0 ? this.pv / this.vol : null;
  }

  update(bar: VwapBar): number | null {
    const t = numericOrNaN(bar.time);
    if (!(t > 0)) return this.value();
    if (!(t >= this.dayFrom && t < this.dayTo)) {
      const d = etDayNumber(t);
      if (d !== this.day) {
        this.day = d;
        this.pv = 0;
        this.vol = 0;
      }
      this.dayFrom = etToEpoch(d, 0);
      this.dayTo = etToEpoch(d + 1, 0);
    }
    const tp = (bar.high + bar.low + bar.close) / 3;
    if (!Number.isFinite(tp)) return this.value();
    const v = bar.volume;
    const bv = typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : 0;
    this.pv += tp * bv;
    this.vol += bv;
    return this.vol > 0 ? this.pv / this.vol : tp;
  }
}

export function createSessionVwap(): SessionVwap {
  return new SessionVwapTracker();
}

// ── EMA ─────────────────────────────────────────────────────────────────────

export interface EmaTracker {
  readonly period: number;
  /** Fold in a close (a plain number or a bar's close); the EMA including it. */
  update(v: number | { close: number } | null | undefined): number | null;
  value(): number | null;
}

class Ema implements EmaTracker {
  readonly period: number;
  private readonly k: number;
  private ema: number | null = null;

  constructor(period: number) {
    this.period = Number.isFinite(period) && period > 0 ? period : 1;
    this.k = emaWeight(this.period);
  }

  update(v: number | { close: number } | null | undefined): number | null {
    const x = typeof v === 'number' ? v : v && typeof v === 'object' ? v.close : NaN;
    if (typeof x !== 'number' || !Number.isFinite(x)) return this.ema;
    this.ema = emaStep(this.ema, x, this.k);
    return this.ema;
  }

  value(): number | null {
    return this.ema;
  }
}

/** EMA of closes with k = 2 / (period + 1); the first value seeds it; it never restarts. */
export function createEma(period: number): EmaTracker {
  return new Ema(period);
}

/** 10, 20 or 50 when the runner trails that EMA, else null (the session VWAP). */
export function runnerEmaPeriod(config: ExitConfig | null | undefined): 10 | 20 | 50 | null {
  const r = config?.runnerExitRef;
  return r === 10 || r === 20 || r === 50 ? r : null;
}

// ── Prices and tests ────────────────────────────────────────────────────────

/**
 * The slippage budget of a marketable exit, in percent. The setting takes any finite number; a
 * negative one, or one of the whole price or more (a sell at 0 or below), gives the default, so the
 * exit still goes out at a price the exchange takes.
 */
export function exitSlippage(config?: ExitConfig | null): number {
  const p = pct(config, 'exitSlippagePct', EXIT_SLIPPAGE_PCT);
  return p < 100 ? p : EXIT_SLIPPAGE_PCT;
}

/** Price of a long's marketable runner sell: the level less the slippage budget, in cents. */
export function exitFillPrice(level: number, config?: ExitConfig | null): number {
  return roundCents(level * (1 - exitSlippage(config) / 100));
}

export function breakEvenStop(entryPrice: number): number {
  return roundCents(entryPrice);
}

/** Full-runner ratchet: the stop goes to the target once price trades the arm cushion above it. */
export function stopToTp1Level(
  high: unknown,
  takeProfit1Price: unknown,
  currentStop: unknown,
  config?: ExitConfig | null,
): number | null {
  if (
    !flag(config, 'moveStopToTp1', MOVE_STOP_TO_TP1) ||
    !isFiniteNumber(high) ||
    !isFiniteNumber(takeProfit1Price)
  )
    return null;
  if (high < takeProfit1Price * (1 + pct(config, 'moveStopToTp1ArmPct', MOVE_STOP_TO_TP1_ARM_PCT) / 100))
    return null;
  const level = roundCents(takeProfit1Price);
  if (isFiniteNumber(currentStop) && currentStop >= level) return null;
  return level;
}

/** Full-runner ratchet: the stop goes to break-even once price reaches the target. */
export function stopToBeFullRunnerLevel(
  high: unknown,
  takeProfit1Price: unknown,
  entryPrice: unknown,
  currentStop: unknown,
  config?: ExitConfig | null,
): number | null {
  if (!flag(config, 'moveStopToBeFullRunner', MOVE_STOP_TO_BE_FULL_RUNNER)) return null;
  if (!isFiniteNumber(high) || !isFiniteNumber(takeProfit1Price) || !isFiniteNumber(entryPrice)) return null;
  if (high < takeProfit1Price) return null;
  const be = breakEvenStop(entryPrice);
  if (high < be) return null;
  if (isFiniteNumber(currentStop) && currentStop >= be) return null;
  return be;
}

/** The hard floor arms once price trades strictly above the first target, and stays armed. */
export function updateFloorArm(armed: boolean, high: unknown, takeProfit1Price: unknown): boolean {
  if (armed) return true;
  return isFiniteNumber(high) && isFiniteNumber(takeProfit1Price) && high > takeProfit1Price;
}

export function floorTriggered(armed: boolean, price: unknown, takeProfit1Price: unknown): boolean {
  return armed && isFiniteNumber(price) && isFiniteNumber(takeProfit1Price) && price <= takeProfit1Price;
}

/** A long runner exits when price closes more than `vwapExitPct` under its reference. */
export function runnerCrossTriggered(price: unknown, ref: unknown, config?: ExitConfig | null): boolean {
  if (
    !flag(config, 'useVwapRunnerExit', USE_VWAP_RUNNER_EXIT) ||
    !isFiniteNumber(price) ||
    !isFiniteNumber(ref)
  )
    return false;
  return price < ref * (1 - pct(config, 'vwapExitPct', VWAP_EXIT_PCT) / 100);
}

/** A short runner covers when price closes more than `vwapExitPct` above its reference. */
export function runnerCrossUpTriggered(price: unknown, ref: unknown, config?: ExitConfig | null): boolean {
  if (
    !flag(config, 'useVwapRunnerExit', USE_VWAP_RUNNER_EXIT) ||
    !isFiniteNumber(price) ||
    !isFiniteNumber(ref)
  )
    return false;
  return price > ref * (1 + pct(config, 'vwapExitPct', VWAP_EXIT_PCT) / 100);
}

// ── Walking an open long ────────────────────────────────────────────────────

export interface ExitPosition {
  entryPrice: number;
  stopLossPrice: number;
  takeProfit1Price: number | null;
  quantity: number;
  tp1Qty: number;
  tp2Qty: number;
  tp1Filled: boolean;
  tp2Filled: boolean;
  stopFilled: boolean;
  tp1FloorArmed: boolean;
  swingTrail?: SwingTrail<SwingLowEmission> | null;
  pendingTrailLevel?: number | null;
}

/** A fresh position record at the entry, every exit unfilled. */
export function createExitPosition(p: {
  entryPrice: number;
  stopLossPrice: number;
  takeProfit1Price: number | null;
  quantity: number;
  tp1Qty: number;
  tp2Qty?: number;
}): ExitPosition {
  return {
    entryPrice: p.entryPrice,
    stopLossPrice: p.stopLossPrice,
    takeProfit1Price: p.takeProfit1Price,
    quantity: p.quantity,
    tp1Qty: p.tp1Qty,
    tp2Qty: p.tp2Qty ?? p.quantity - p.tp1Qty,
    tp1Filled: false,
    tp2Filled: false,
    stopFilled: false,
    tp1FloorArmed: false,
    swingTrail: null,
    pendingTrailLevel: null,
  };
}

export interface StepBar {
  time: number;
  high: number;
  low: number;
  close: number;
  /** Session VWAP including this bar. */
  vwap: number | null;
  /** The runner's reference including this bar (VWAP or the chosen EMA); `vwap` when not a number. */
  runnerRef?: number | null;
}

export type SimEventType = 'STOP' | 'TP1' | 'TP2';
export type RunnerReason = 'tp1_floor' | 'vwap_cross' | 'ema10_cross' | 'ema20_cross' | 'ema50_cross';

export interface SimEvent {
  type: SimEventType;
  time: number;
  price: number;
  quantity: number;
  entryPrice: number;
  label: string;
  reason?: RunnerReason;
}

export interface StepResult {
  events: SimEvent[];
  done: boolean;
}

/** The label tag of a runner exit: "TP1 floor", "VWAP" or the EMA ("EMA20"). */
export function runnerTag(reason: RunnerReason): string {
  if (reason === 'tp1_floor') return 'TP1 floor';
  if (reason === 'vwap_cross') return 'VWAP';
  return reason.slice(0, reason.indexOf('_')).toUpperCase();
}

function runnerEvent(pos: ExitPosition, time: number, price: number, reason: RunnerReason): SimEvent {
  return {
    type: 'TP2',
    time,
    price,
    quantity: pos.tp2Qty,
    entryPrice: pos.entryPrice,
    label: `SELL ${pos.tp2Qty} @ $${price.toFixed(2)} (${runnerTag(reason)})`,
    reason,
  };
}

const NO_EVENTS: readonly SimEvent[] = Object.freeze([]);
const QUIET: StepResult = Object.freeze({ events: NO_EVENTS as SimEvent[], done: false });

function runnerOpen(pos: ExitPosition): boolean {
  return !pos.tp2Filled && pos.tp2Qty > 0;
}

function isDone(pos: ExitPosition): boolean {
  return (pos.tp1Qty === 0 || pos.tp1Filled) && (pos.tp2Qty === 0 || pos.tp2Filled);
}

/**
 * Walk one bar of an open long, updating the position in place. Order within the bar: floor, full-
 * runner ratchets, stop, first target (then break-even), runner cross, swing trail. A bar without
 * exits returns a shared empty result; treat `events` as read-only.
 */
export function stepActivePosition(pos: ExitPosition, bar: StepBar, config?: ExitConfig | null): StepResult {
  const cfg = config ?? {};
  const tp1 = pos.takeProfit1Price;
  let events: SimEvent[] | null = null;

  // 1. Hard floor: only once the target filled on an earlier bar.
  if (flag(cfg, 'useTp1Floor', USE_TP1_FLOOR) && pos.tp1Filled && runnerOpen(pos) && isFiniteNumber(tp1)) {
    pos.tp1FloorArmed = updateFloorArm(pos.tp1FloorArmed, bar.high, tp1);
    if (floorTriggered(pos.tp1FloorArmed, bar.low, tp1)) {
      pos.tp2Filled = true;
      return { events: [runnerEvent(pos, bar.time, exitFillPrice(tp1, cfg), 'tp1_floor')], done: true };
    }
  }

  // 2. Full-runner ratchets, before the stop test.
  const tk = cfg.takeTp1;
  if (tk !== undefined && tk !== null && numericOrNaN(tk) === 0 && pos.tp1Qty === 0 && !pos.tp2Filled) {
    const a = stopToTp1Level(bar.high, tp1, pos.stopLossPrice, cfg);
    if (a !== null && !(a <= pos.stopLossPrice)) pos.stopLossPrice = a;
    const b = stopToBeFullRunnerLevel(bar.high, tp1, pos.entryPrice, pos.stopLossPrice, cfg);
    if (b !== null && !(b <= pos.stopLossPrice)) pos.stopLossPrice = b;
  }

  // 3. Stop: a bar that reaches both the stop and the target counts as stopped.
  if (!pos.stopFilled && bar.low <= pos.stopLossPrice) {
    const open = pos.quantity - (pos.tp1Filled ? pos.tp1Qty : 0) - (pos.tp2Filled ? pos.tp2Qty : 0);
    const price = pos.stopLossPrice;
    pos.stopFilled = true;
    return {
      events: [
        {
          type: 'STOP',
          time: bar.time,
          price,
          quantity: open,
          entryPrice: pos.entryPrice,
          label: `STOP ${open} @ $${price.toFixed(2)}`,
        },
      ],
      done: true,
    };
  }

  // 4. First target, then break-even (tested from the next bar).
  if (!pos.tp1Filled && pos.tp1Qty > 0 && isFiniteNumber(tp1) && bar.high >= tp1) {
    const percent = pos.quantity > 0 ? Math.round((pos.tp1Qty / pos.quantity) * 100) : 0;
    events = [
      {
        type: 'TP1',
        time: bar.time,
        price: tp1,
        quantity: pos.tp1Qty,
        entryPrice: pos.entryPrice,
        label: `SELL ${pos.tp1Qty} (${percent}%) @ $${tp1.toFixed(2)}`,
      },
    ];
    pos.tp1Filled = true;
    if (flag(cfg, 'moveStopToBeOnTp1', MOVE_STOP_TO_BE_ON_TP1)) {
      const be = breakEvenStop(pos.entryPrice);
      if (!(be <= pos.stopLossPrice)) pos.stopLossPrice = be;
    }
  }

  const targetDone = pos.tp1Filled || pos.tp1Qty === 0;

  // 5. Runner cross of its reference line.
  if (targetDone && runnerOpen(pos)) {
    const ref = isFiniteNumber(bar.runnerRef) ? bar.runnerRef : bar.vwap;
    if (runnerCrossTriggered(bar.close, ref, cfg)) {
      const period = runnerEmaPeriod(cfg);
      const reason: RunnerReason = period === null ? 'vwap_cross' : `ema${period}_cross`;
      pos.tp2Filled = true;
      (events ??= []).push(runnerEvent(pos, bar.time, exitFillPrice(bar.close, cfg), reason));
    }
  }

  // 6. Swing-low trail of the runner; levels found before the target fills wait, the best kept.
  if (cfg.swingRunner === 1 && !pos.stopFilled && runnerOpen(pos)) {
    pos.swingTrail ??= createSwingLowTrail(cfg);
    const em = pos.swingTrail.feed({ time: bar.time, low: bar.low, high: bar.high });
    if (em) {
      const pending = pos.pendingTrailLevel;
      if (pending === null || pending === undefined || em.stopLevel > pending)
        pos.pendingTrailLevel = em.stopLevel;
    }
    if (targetDone) {
      const level = pos.pendingTrailLevel;
      pos.pendingTrailLevel = null;
      if (level !== null && level !== undefined && acceptTrailLevel(level, pos.stopLossPrice, bar.close)) {
        pos.stopLossPrice = level;
      }
    }
  }

  const done = isDone(pos);
  if (events === null) return done ? { events: [], done } : QUIET;
  return { events, done };
}

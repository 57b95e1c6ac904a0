/**
 * The contract every setup engine answers: the bar it reads, the phase strings, the per-bar result,
 * the trigger setup and the levels record, plus the small numeric helpers the engines share.
 *
 * Every driver (live engines, simulate, backtest, chart replay) walks an engine with `driveBar` or
 * the same four steps by hand, so all of them decide on the same bar:
 *   setupBefore = getTriggerSetup(); onBar(bar); getPhase(); setupAfter = getTriggerSetup() (live,
 *   in "WAITING_FOR_PULLBACK").
 * The setup read after a bar is the one that rests during the next bar, so simulations decide from
 * `setupBefore` alone.
 */
import { numericOrNaN } from './numbers.js';

/** A closed bar as the engines read it; `raw*` carry the real prices when the candles are smoothed. */
export interface Bar {
  /** Epoch seconds of the bar's start. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number | null;
  rawOpen?: number;
  rawHigh?: number;
  rawLow?: number;
  rawClose?: number;
}

/** Outside values a driver may hand to one bar (Breakout: a relative volume from the scanner). */
export interface BarContext {
  relVol?: number | null;
}

export const PHASE = Object.freeze({
  WAITING_FOR_HIGH: 'WAITING_FOR_HIGH',
  WAITING_FOR_PULLBACK: 'WAITING_FOR_PULLBACK',
  DONE: 'DONE',
} as const);

export type Phase = (typeof PHASE)[keyof typeof PHASE];

export interface BarResult {
  readonly changed: boolean;
  readonly abort: string | null;
}

/** Shared immutable results: `onBar` runs per bar and should not allocate. */
export const UNCHANGED: BarResult = Object.freeze({ changed: false, abort: null });
export const CHANGED: BarResult = Object.freeze({ changed: true, abort: null });

export function barResult(changed: boolean): BarResult {
  return changed ? CHANGED : UNCHANGED;
}

export interface TriggerSetup {
  triggerPrice: number;
  stopLossPrice: number;
  takeProfit1Price: number | null;
  side?: 'long' | 'short';
  entryOnClose?: boolean;
  requireGreenBar?: boolean;
  requireRedBar?: boolean;
  signalTime?: number | null;
}

export interface Levels {
  swingHigh: number | null;
  swingLow: number | null;
  pullbackLow?: number | null;
  lastRedBarHigh?: number | null;
  sessionHigh?: number | null;
  sessionLow?: number | null;
}

/** A completed daily bar for `seedDaily`: a `day` text or a `time`, with high, low, close, volume. */
export interface DailyBar {
  day?: string;
  time?: number;
  open?: number;
  high?: number;
  low?: number;
  close?: number;
  volume?: number | null;
}

export interface SeedOptions {
  /** Cut-off day (`YYYY-MM-DD`): it and later days are dropped; null keeps every bar. */
  today?: string | null;
}

// L is open so that the strategy evaluator's levels record (aliases in place of swing fields) fits too.
export interface RuleEngine<S extends TriggerSetup = TriggerSetup, L extends object = Levels> {
  onBar(bar: Bar, ctx?: BarContext): BarResult;
  warmupMacd(bar: Bar): void;
  seedDaily?(dailyBars: readonly DailyBar[], opts?: SeedOptions): number;
  endDay?(reason?: string | null): void;
  getPhase(): Phase;
  getLevels(): L | null;
  getTriggerSetup(): S | null;
  getSetupMetrics(): object | null;
  markDone(): void;
  getState(): object;
}

// ── Calling protocol ────────────────────────────────────────────────────────

/** Whether a bar qualifies a strict-colour entry against the setup that rested before it. */
export function strictColourQualifies(setupBefore: TriggerSetup | null, bar: Bar): boolean {
  if (!setupBefore) return false;
  const t = setupBefore.triggerPrice;
  if (setupBefore.side === 'short') return bar.close < bar.open && bar.low <= t;
  return bar.close > bar.open && bar.high >= t;
}

// ── Numbers ─────────────────────────────────────────────────────────────────

/** A strict numeric setting: a finite number at least `min` (or above it with `strict`), else the default. */
export function numSetting(v: unknown, dflt: number, min: number, strict = false): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return dflt;
  return strict ? (v > min ? v : dflt) : v >= min ? v : dflt;
}

/** A switch: on for any non-zero finite number. */
export function isOn(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0;
}

/** The close indicators read: `rawClose` when finite, else `close`. */
export function closeOf(bar: Bar): number {
  const r = bar.rawClose;
  return typeof r === 'number' && Number.isFinite(r) ? r : bar.close;
}

/** A bar's volume; missing, non-numeric or negative counts as 0. */
export function volumeOf(bar: { volume?: unknown }): number {
  const v = bar.volume;
  return typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : 0;
}

/** A bar's time as epoch seconds (a numeric text counts), NaN when it is not a finite number above 0. */
export function timeOf(bar: { time?: unknown }): number {
  const t = numericOrNaN(bar.time);
  return t > 0 ? t : NaN;
}

/**
 * Round to `decimals` places, an exact half going away from zero, judged on the value as stored:
 * 2.125 gives 2.13 while 1.005 (stored just under) gives 1.00. The scaled product settles almost
 * every value; only a product that lands on a half is re-checked exactly with `toFixed`.
 */
export function roundTo(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  const f = POW10[decimals] ?? Math.pow(10, decimals);
  const ax = x < 0 ? -x : x;
  const y = ax * f;
  const fl = Math.floor(y);
  const frac = y - fl;
  let n: number;
  if (frac > 0.5 - 1e-7 && frac < 0.5 + 1e-7 && y < 1e15) n = Number(ax.toFixed(decimals)) * f;
  else n = frac >= 0.5 ? fl + 1 : fl;
  const r = Math.round(n) / f;
  return x < 0 ? -r : r;
}

const POW10 = [1, 10, 100, 1000, 10000, 100000, 1000000, 1e7, 1e8];

/** Cents: two decimals, an exact half going away from zero. */
export function roundCents(x: number): number {
  return roundTo(x, 2);
}

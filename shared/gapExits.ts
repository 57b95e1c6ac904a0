/**
 * Swing-low trail: turns each newly confirmed swing low into a sell-stop level under it. The trail
 * only finds pivots; the caller keeps the committed stop and filters every level with
 * `acceptTrailLevel`, so a level it could not apply is simply offered again by a later pivot.
 */
import { roundCents } from './ruleEngine.js';
import { numericOrNaN } from './numbers.js';

export interface SwingTrailConfig {
  gapPivotBars?: number | null;
  gapTrailBufferPct?: number | null;
  roundStop?: ((price: number) => number) | null;
  [key: string]: unknown;
}

export const DEFAULT_GAP_EXIT_CONFIG = Object.freeze({ gapPivotBars: 2, gapTrailBufferPct: 1.0 });

export interface TrailBar {
  time?: unknown;
  low?: unknown;
  high?: unknown;
}

export interface SwingLowEmission {
  stopLevel: number;
  pivotLow: number;
  pivotTime: unknown;
}

export interface SwingHighEmission {
  stopLevel: number;
  pivotHigh: number;
  pivotTime: unknown;
}

export interface SwingTrail<E> {
  feed(bar: TrailBar | null | undefined): E | null;
}

interface TrailParams {
  k: number;
  buffer: number;
  round: (price: number) => number;
}

export interface TrailDefaults {
  readonly gapPivotBars: number;
  readonly gapTrailBufferPct: number;
}

/** Settings of a trail over the module's defaults: pivot count floored and at least 1, buffer at least 0. */
export function trailParams(
  config: object | null | undefined,
  defaults: TrailDefaults = DEFAULT_GAP_EXIT_CONFIG,
): TrailParams {
  const c = (config ?? {}) as SwingTrailConfig;
  const kv = c.gapPivotBars;
  const k =
    typeof kv === 'number' && Number.isFinite(kv) ? Math.max(1, Math.floor(kv)) : defaults.gapPivotBars;
  const bv = c.gapTrailBufferPct;
  const buffer = typeof bv === 'number' && Number.isFinite(bv) && bv >= 0 ? bv : defaults.gapTrailBufferPct;
  const round = typeof c.roundStop === 'function' ? c.roundStop : roundCents;
  return { k, buffer, round };
}

/**
 * Ring window of the last 2k+1 prices; `low` true judges the centre as a swing low, else a swing high.
 * Returns the centre's index into the ring when it is a pivot, else -1.
 */
/**
 * The widest window kept (100,000 bars each side: weeks of 5 s bars). The setting takes any finite
 * number; a window wider than this never fills in any follow, so it holds nothing and never emits,
 * rather than taking the memory of the whole server.
 */
export const MAX_PIVOT_BARS = 100_000;

export class PivotWindow {
  readonly size: number;
  readonly k: number;
  private readonly prices: Float64Array;
  private readonly times: unknown[];
  private readonly never: boolean;
  private head = 0;
  private count = 0;

  constructor(k: number) {
    this.k = k;
    this.never = !(k <= MAX_PIVOT_BARS);
    this.size = this.never ? 1 : 2 * k + 1;
    this.prices = new Float64Array(this.size);
    this.times = new Array<unknown>(this.size).fill(null);
  }

  /** Append a price; true when the window is full and its centre is a pivot in the given sense. */
  push(price: number, time: unknown, low: boolean): boolean {
    if (this.never) return false;
    const size = this.size;
    this.prices[this.head] = price;
    this.times[this.head] = time;
    this.head = this.head + 1 === size ? 0 : this.head + 1;
    if (this.count < size) this.count++;
    if (this.count < size) return false;
    // The oldest entry sits at head; the centre is k entries after it.
    const c = this.centreIndex();
    const p = this.prices[c]!;
    for (let i = 0; i < size; i++) {
      if (i === c) continue;
      const q = this.prices[i]!;
      if (low ? q < p : q > p) return false;
    }
    return true;
  }

  centreIndex(): number {
    const c = this.head + this.k;
    return c >= this.size ? c - this.size : c;
  }

  centrePrice(): number {
    return this.prices[this.centreIndex()]!;
  }

  centreTime(): unknown {
    return this.times[this.centreIndex()];
  }
}

/** Which side's pivots a trail follows: swing lows under a long's stop, swing highs over a short's. */
export type TrailSide = 'low' | 'high';

/** A swing trail of either side: swing lows under a long's stop, swing highs over a short's. */
class PivotTrail<E> implements SwingTrail<E> {
  private readonly win: PivotWindow;
  private readonly round: (price: number) => number;
  // The side as a flag: each bar reads its field and builds a literal-shaped emission, not by key.
  private readonly low: boolean;
  private readonly factor: number;

  constructor(side: TrailSide, config: object | null | undefined, defaults: TrailDefaults) {
    const { k, buffer, round } = trailParams(config, defaults);
    this.win = new PivotWindow(k);
    this.round = round;
    this.low = side === 'low';
    this.factor = this.low ? 1 - buffer / 100 : 1 + buffer / 100;
  }

  feed(bar: TrailBar | null | undefined): E | null {
    if (!bar) return null;
    const low = this.low;
    const price = numericOrNaN(low ? bar.low : bar.high);
    if (!Number.isFinite(price)) return null;
    if (!this.win.push(price, bar.time, low)) return null;
    const pivot = this.win.centrePrice();
    const stopLevel = this.round(pivot * this.factor);
    const pivotTime = this.win.centreTime();
    return (
      low ? { stopLevel, pivotLow: pivot, pivotTime } : { stopLevel, pivotHigh: pivot, pivotTime }
    ) as E;
  }
}

export function createPivotTrail<E>(
  side: TrailSide,
  config: object | null | undefined,
  defaults: TrailDefaults,
): SwingTrail<E> {
  return new PivotTrail<E>(side, config, defaults);
}

export function createSwingLowTrail(config?: object | null): SwingTrail<SwingLowEmission> {
  return createPivotTrail('low', config, DEFAULT_GAP_EXIT_CONFIG);
}

/**
 * Whether a stop may move to the level: toward the price only (up for a long's sell stop, down for a
 * short's buy stop), and strictly on its protective side of the price.
 */
export function acceptSideTrailLevel(
  side: TrailSide,
  level: unknown,
  currentStop: unknown,
  price: unknown,
): boolean {
  if (typeof level !== 'number' || !Number.isFinite(level)) return false;
  const under = side === 'low';
  if (typeof currentStop === 'number' && Number.isFinite(currentStop)) {
    if (under ? level <= currentStop : level >= currentStop) return false;
  }
  if (typeof price !== 'number' || !Number.isFinite(price)) return false;
  return under ? level < price : level > price;
}

/** Whether a long's sell stop may move to the level: up only, and strictly under the price. */
export function acceptTrailLevel(level: unknown, currentStop: unknown, price: unknown): boolean {
  return acceptSideTrailLevel('low', level, currentStop, price);
}

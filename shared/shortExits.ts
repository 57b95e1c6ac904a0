/**
 * Swing-high trail: the mirror of the swing-low trail, ratcheting a short's buy stop down above each
 * newly confirmed lower high. The caller filters levels with `acceptShortTrailLevel`.
 */
import {
  PivotWindow,
  asFinite,
  trailParams,
  type SwingHighEmission,
  type SwingTrail,
  type TrailBar,
} from './gapExits.js';

export type { SwingHighEmission, SwingTrail, TrailBar } from './gapExits.js';

export const DEFAULT_SHORT_EXIT_CONFIG = Object.freeze({ gapPivotBars: 2, gapTrailBufferPct: 1.0 });

class SwingHighTrail implements SwingTrail<SwingHighEmission> {
  private readonly win: PivotWindow;
  private readonly buffer: number;
  private readonly round: (price: number) => number;

  constructor(config?: object | null) {
    const { k, buffer, round } = trailParams(config);
    this.win = new PivotWindow(k);
    this.buffer = buffer;
    this.round = round;
  }

  feed(bar: TrailBar | null | undefined): SwingHighEmission | null {
    if (!bar) return null;
    const high = asFinite(bar.high);
    if (!Number.isFinite(high)) return null;
    if (!this.win.push(high, bar.time, false)) return null;
    const pivot = this.win.centrePrice();
    return {
      stopLevel: this.round(pivot * (1 + this.buffer / 100)),
      pivotHigh: pivot,
      pivotTime: this.win.centreTime(),
    };
  }
}

export function createSwingHighTrail(config?: object | null): SwingTrail<SwingHighEmission> {
  return new SwingHighTrail(config);
}

/** Whether a short's buy stop may move to the level: down only, and strictly above the price. */
export function acceptShortTrailLevel(level: unknown, currentStop: unknown, price: unknown): boolean {
  if (typeof level !== 'number' || !Number.isFinite(level)) return false;
  if (typeof currentStop === 'number' && Number.isFinite(currentStop) && level >= currentStop) return false;
  if (typeof price !== 'number' || !Number.isFinite(price) || level <= price) return false;
  return true;
}

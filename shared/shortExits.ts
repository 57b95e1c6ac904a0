/**
 * Swing-high trail: the mirror of the swing-low trail, ratcheting a short's buy stop down above each
 * newly confirmed lower high. The caller filters levels with `acceptShortTrailLevel`.
 */
import { PivotWindow, trailParams, type SwingHighEmission, type SwingTrail } from './gapExits.js';

export type { SwingHighEmission, SwingTrail, TrailBar } from './gapExits.js';

export const DEFAULT_SHORT_EXIT_CONFIG = Object.freeze({ gapPivotBars: 2, gapTrailBufferPct: 1.0 });

export function createSwingHighTrail(config?: object | null): SwingTrail<SwingHighEmission> {
  const { k, buffer, round } = trailParams(config);
  const win = new PivotWindow(k);
  return {
    feed(bar) {
      if (!bar) return null;
      const hv = bar.high;
      const high =
        typeof hv === 'number' ? hv : typeof hv === 'string' && hv.trim() !== '' ? Number(hv) : NaN;
      if (!Number.isFinite(high)) return null;
      if (!win.push(high, bar.time, false)) return null;
      const pivot = win.centrePrice();
      return { stopLevel: round(pivot * (1 + buffer / 100)), pivotHigh: pivot, pivotTime: win.centreTime() };
    },
  };
}

/** Whether a short's buy stop may move to the level: down only, and strictly above the price. */
export function acceptShortTrailLevel(level: unknown, currentStop: unknown, price: unknown): boolean {
  if (typeof level !== 'number' || !Number.isFinite(level)) return false;
  if (typeof currentStop === 'number' && Number.isFinite(currentStop) && level >= currentStop) return false;
  if (typeof price !== 'number' || !Number.isFinite(price) || level <= price) return false;
  return true;
}

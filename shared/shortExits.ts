/**
 * Swing-high trail: the mirror of the swing-low trail, ratcheting a short's buy stop down above each
 * newly confirmed lower high. The caller filters levels with `acceptShortTrailLevel`.
 */
import {
  acceptSideTrailLevel,
  createPivotTrail,
  type SwingHighEmission,
  type SwingTrail,
} from './gapExits.js';

export type { SwingHighEmission, SwingTrail } from './gapExits.js';

export const DEFAULT_SHORT_EXIT_CONFIG = Object.freeze({ gapPivotBars: 2, gapTrailBufferPct: 1.0 });

export function createSwingHighTrail(config?: object | null): SwingTrail<SwingHighEmission> {
  return createPivotTrail('high', config, DEFAULT_SHORT_EXIT_CONFIG);
}

/** Whether a short's buy stop may move to the level: down only, and strictly above the price. */
export function acceptShortTrailLevel(level: unknown, currentStop: unknown, price: unknown): boolean {
  return acceptSideTrailLevel('high', level, currentStop, price);
}

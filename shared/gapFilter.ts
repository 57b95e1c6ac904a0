/**
 * The one gap filter of every stock scanner that filters on the opening gap: a direction (up, down,
 * both) and a band of magnitudes in percent. A setting left at its default admits every row.
 */
import { fmtNum, reaches, within } from './detectorMath.js';
import { coercedOrNull } from './numbers.js';

export const GAP_DIRECTIONS = ['up', 'down', 'both'] as const;
export type GapDirection = (typeof GAP_DIRECTIONS)[number];

/** A magnitude setting: never negative, 0 (off) for anything unreadable or not above 0. */
function magnitude(v: unknown): number {
  const n = coercedOrNull(v);
  return n !== null && n > 0 ? n : 0;
}

export function coerceGapDirection(v: unknown): GapDirection {
  return v === 'up' || v === 'down' || v === 'both' ? v : 'both';
}

/** True unless the direction reads as "both" and both magnitudes read as 0. */
export function gapFilterActive(direction: unknown, floor: unknown, ceiling: unknown): boolean {
  return coerceGapDirection(direction) !== 'both' || magnitude(floor) > 0 || magnitude(ceiling) > 0;
}

/** Whether a row with this gap (absent allowed) passes; an absent gap fails while the filter is on. */
export function passesGapBand(
  gapPct: unknown,
  direction: unknown,
  floor: unknown,
  ceiling: unknown,
): boolean {
  const dir = coerceGapDirection(direction);
  const lo = magnitude(floor);
  const hi = magnitude(ceiling);
  if (dir === 'both' && lo === 0 && hi === 0) return true;
  const gap = coercedOrNull(gapPct);
  if (gap === null) return false;
  if (dir === 'up' && !(gap > 0)) return false;
  if (dir === 'down' && !(gap < 0)) return false;
  const mag = Math.abs(gap);
  // The gap is unrounded: a floor or ceiling met exactly in decimals may compute a hair off.
  if (lo > 0 && !reaches(mag, lo)) return false;
  if (hi > 0 && !within(mag, hi)) return false;
  return true;
}

/** Signed gap percent of an open against the prior close, unrounded; null when it cannot be computed. */
export function computeGapPct(open: unknown, priorClose: unknown): number | null {
  const o = coercedOrNull(open);
  const p = coercedOrNull(priorClose);
  if (o === null || p === null || p <= 0) return null;
  return (o / p - 1) * 100;
}

/** Short text for log lines and hints: "off", "up", "both ≥4%", "down ≥4% ≤10%". */
export function describeGapFilter(direction: unknown, floor: unknown, ceiling: unknown): string {
  if (!gapFilterActive(direction, floor, ceiling)) return 'off';
  const lo = magnitude(floor);
  const hi = magnitude(ceiling);
  let s: string = coerceGapDirection(direction);
  if (lo > 0) s += ` \u2265${fmtNum(lo)}%`;
  if (hi > 0) s += ` \u2264${fmtNum(hi)}%`;
  return s;
}

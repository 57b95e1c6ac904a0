/**
 * Pace-adjusted relative volume: the plain ratio (volume so far ÷ average full-day volume) divided
 * by the share of a normal day's volume usually done by the same clock time, so that a stock at five
 * times its pace reads as five early in the session too.
 */
import { reaches } from '../../shared/detectorMath.js';
import { finiteOrNull } from '../../shared/numbers.js';
import { nowMs } from '../../shared/nyClock.js';

/** Typical cumulative share of a day's volume (04:00–16:00) at each 5-minute mark from 09:30 to 16:00. */
export const PACE_CURVE: readonly number[] = [
  0.013, 0.056, 0.077, 0.097, 0.117, 0.134, 0.152, 0.169, 0.186, 0.203, 0.219, 0.235, 0.25, 0.265, 0.28,
  0.295, 0.309, 0.323, 0.337, 0.351, 0.363, 0.376, 0.388, 0.4, 0.413, 0.425, 0.437, 0.448, 0.459, 0.47, 0.481,
  0.492, 0.503, 0.515, 0.524, 0.535, 0.545, 0.555, 0.565, 0.575, 0.584, 0.594, 0.603, 0.612, 0.62, 0.629,
  0.638, 0.647, 0.656, 0.664, 0.673, 0.681, 0.691, 0.699, 0.708, 0.718, 0.726, 0.735, 0.743, 0.752, 0.761,
  0.77, 0.779, 0.787, 0.797, 0.806, 0.815, 0.825, 0.834, 0.844, 0.855, 0.866, 0.877, 0.889, 0.902, 0.915,
  0.931, 0.953, 1,
];

export const DEFAULT_PACE_MIN = 20;
const OPEN_MIN = 570;
const CLOSE_MIN = 960;
const STEP = 5;
// Below its 09:35 value the curve would turn any gap on pre-market volume into a pace of 50 or more.
const FLOOR = PACE_CURVE[1]!;

/** Expected share of the day's volume done by New York minute `m`, or none outside 09:30–16:00. */
export function paceFraction(m: number): number | null {
  if (!(m >= OPEN_MIN && m < CLOSE_MIN)) return null;
  const x = (m - OPEN_MIN) / STEP;
  const i = Math.floor(x);
  const f = PACE_CURVE[i]! + (PACE_CURVE[i + 1]! - PACE_CURVE[i]!) * (x - i);
  return Math.max(f, FLOOR);
}

/** The plain ratio on pace for that many normal days, or none. */
export function paceRvol(partial: unknown, m: number): number | null {
  const f = paceFraction(m);
  const p = finiteOrNull(partial);
  return f !== null && p !== null ? p / f : null;
}

/** The plain minimum, or the pace minimum when it is on (above 0). */
export function passesMinOrPace(
  partial: number | null | undefined,
  pace: number | null | undefined,
  min: number,
  paceMin: number,
): boolean {
  if (typeof partial !== 'number' || !Number.isFinite(partial)) return false;
  if (reaches(partial, min)) return true;
  return paceMin > 0 && typeof pace === 'number' && Number.isFinite(pace) && reaches(pace, paceMin);
}

/** The New York minute the provider's data describes (a delayed plan lags the clock). */
export function dataMinute(
  provider: { realtime: boolean; delayMinutes?: unknown; etMinuteOfDay(ms: number): number },
  now: number = nowMs(),
): number {
  const delay = provider.realtime ? 0 : (finiteOrNull(provider.delayMinutes) ?? 0);
  return provider.etMinuteOfDay(now - delay * 60_000);
}

// The bounds of the strategy settings: the server refuses a change outside them and the settings
// page says so while the trader types, with the same numbers.
import type { NumberRule, TypedBounds } from './typedNumber.js';

/** The settings with a range of their own; every other one takes any finite number, negatives too. */
export const DEFAULT_BOUNDS: ReadonlyMap<string, readonly [number, number]> = new Map([
  ['stopLossMarket', [0, 1]],
  ['stopLossLimitPct', [0.1, 50]],
  ['locateAuto', [0, 1]],
  ['locateMaxCost', [0, 1000]],
  ['dipRipMinGapPct', [0, 1000]],
  ['dipRipWindowMin', [1, 390]],
] as const);

const ANY_FINITE: NumberRule = Object.freeze({});

/**
 * The range a value of `key` is held to when it is changed (the page checks it as it is typed), or
 * null for a setting that takes any finite number.
 */
export function settingRange(key: string): TypedBounds | null {
  const b = DEFAULT_BOUNDS.get(key);
  return b ? { min: b[0], max: b[1] } : null;
}

/** The rule of `key` as a typed field reads it: its range, or none. */
export function strategySettingBounds(key: string): NumberRule {
  return settingRange(key) ?? ANY_FINITE;
}

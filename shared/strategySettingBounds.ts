// The bounds of the strategy settings: the server refuses a change outside them and the settings
// page says so while the trader types, with the same numbers.
import { RISK_PERCENT_RULE } from './riskPercent.js';
import type { NumberRule, TypedBounds } from './typedNumber.js';

const between = (min: number, max: number): TypedBounds => Object.freeze({ min, max });

/** The settings with a range of their own; every other one takes any finite number, negatives too. */
export const DEFAULT_BOUNDS: ReadonlyMap<string, Readonly<TypedBounds>> = new Map([
  // What no entry can be sized by is no risk setting either.
  ['defaultRiskPercent', RISK_PERCENT_RULE],
  ['stopLossMarket', between(0, 1)],
  ['stopLossLimitPct', between(0.1, 50)],
  ['locateAuto', between(0, 1)],
  ['locateMaxCost', between(0, 1000)],
  ['dipRipMinGapPct', between(0, 1000)],
  ['dipRipWindowMin', between(1, 390)],
]);

const ANY_FINITE: NumberRule = Object.freeze({});

/**
 * The range a value of `key` is held to when it is changed (the page checks it as it is typed), or
 * null for a setting that takes any finite number.
 */
export function settingRange(key: string): TypedBounds | null {
  const b = DEFAULT_BOUNDS.get(key);
  return b ? { ...b } : null;
}

/** The rule of `key` as a typed field reads it: its range, or none. */
export function strategySettingBounds(key: string): NumberRule {
  return settingRange(key) ?? ANY_FINITE;
}

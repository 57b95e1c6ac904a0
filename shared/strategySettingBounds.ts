// The bounds of the strategy settings: the server refuses a change outside them, the settings
// page says so while the trader types, with the same numbers, and a saved value outside them reads
// as its default. A setting a saved strategy version may carry takes the range that version takes.
import { RISK_PERCENT_RULE } from './riskPercent.js';
import { knobSpec, mySettingSpec, type SettingSpec } from './myStrategyKeys.js';
import type { NumberRule, TypedBounds } from './typedNumber.js';

const between = (min: number, max: number, whole = false): TypedBounds =>
  Object.freeze(whole ? { min, max, whole } : { min, max });

/** A 0/1 switch: the range test is numeric, and its readers take every value but 1 as off. */
const SWITCH = between(0, 1);

/** The highest amount of money a setting takes: above any account, far below 1e308. */
const MAX_MONEY = 1e15;

/** The settings with a range of their own, beside those a strategy version takes. */
const OWN_BOUNDS: ReadonlyMap<string, Readonly<TypedBounds>> = new Map([
  // What no entry can be sized by is no risk setting either.
  ['defaultRiskPercent', RISK_PERCENT_RULE],
  ['playLimit', between(0, MAX_MONEY)],
  ['useRecentTradeRiskGate', SWITCH],
  ['recentTradeDays', between(0, 3650)],
  ['recentTradeRiskDivisor', between(0, 1000)],
  ['minEntryPrice', between(0, 1_000_000_000)],
  ['maxPullbackRatio', between(0, 1_000_000)],
  ['tp1SizePct', between(0, 100)],
  ['swingRunner', between(-1, 1, true)],
  ['exitSlippagePct', between(0, 100)],
  ['fullTrendRunner', SWITCH],
  ['perTrancheStops', SWITCH],
  ['softwareTp1', SWITCH],
  ['stopLossMarket', SWITCH],
  ['stopLossLimitPct', between(0.1, 50)],
  ['locateAuto', SWITCH],
  ['locateMaxCost', between(0, 1000)],
  ['dipRipMinGapPct', between(0, 1000)],
  ['dipRipWindowMin', between(1, 390)],
]);

/** A version's spec as bounds: a switch 0 to 1, a list of codes its lowest to its highest. */
function specBounds(spec: SettingSpec): TypedBounds {
  if (spec.kind === 'bool') return SWITCH;
  if (spec.values) return between(Math.min(...spec.values), Math.max(...spec.values), true);
  return between(spec.min ?? -MAX_MONEY, spec.max ?? MAX_MONEY, spec.int === true);
}

/** The strategy id of an exit-option key (`ex_<id>_<field>`), or null. */
const exitStrategy = (key: string): string | null => /^ex_([A-Za-z]+)_[A-Za-z]+$/.exec(key)?.[1] ?? null;

/** The range a value of `key` is held to when it is changed (the page checks it as it is typed). */
export function settingRange(key: string): TypedBounds | null {
  const own = OWN_BOUNDS.get(key);
  if (own) return { ...own };
  const id = exitStrategy(key);
  const spec = id !== null ? mySettingSpec(id, key) : knobSpec(key);
  return spec ? specBounds(spec) : null;
}

const ANY_FINITE: NumberRule = Object.freeze({});

/** The rule of `key` as a typed field reads it: its range, or none. */
export function strategySettingBounds(key: string): NumberRule {
  return settingRange(key) ?? ANY_FINITE;
}

// The bounds of every strategy setting: the server refuses a change outside them and the settings
// page says so while the trader types, with the same numbers.
import type { TypedBounds } from './typedNumber.js';

export const DEFAULT_BOUNDS: ReadonlyMap<string, readonly [number, number]> = new Map([
  ['stopLossMarket', [0, 1]],
  ['stopLossLimitPct', [0.1, 50]],
  ['locateAuto', [0, 1]],
  ['locateMaxCost', [0, 1000]],
  ['dipRipMinGapPct', [0, 1000]],
  ['dipRipWindowMin', [1, 390]],
] as const);

const SWITCH: TypedBounds = { min: 0, max: 1 };
const PCT: TypedBounds = { min: 0, max: 100 };
const MULTIPLE: TypedBounds = { min: 0, max: 1000 };
const count = (min: number, max: number): TypedBounds => ({ min, max, whole: true });

/**
 * What each setting takes when it is changed. A risk percent above 100 or at 0 and below sizes no
 * entry or the whole account; money is positive and within reach; counts are whole; switches 0 or 1.
 * A key not listed takes 0 to `MAX_SETTING`.
 */
const SETTING_BOUNDS: ReadonlyMap<string, TypedBounds> = new Map<string, TypedBounds>([
  ['defaultRiskPercent', { min: 0, open: true, max: 100 }],
  ['playLimit', { min: 0, max: 1_000_000_000 }],
  ['useRecentTradeRiskGate', SWITCH],
  ['recentTradeDays', count(0, 3650)],
  ['recentTradeRiskDivisor', MULTIPLE],
  ['minEntryPrice', { min: 0, max: 1_000_000 }],
  ['minPullbackPercent', PCT],
  ['maxPullbackRatio', { min: 0, max: 1_000_000 }],
  ['stopBufferPct', PCT],
  ['requireGreenBar', SWITCH],
  ['useMacdGate', SWITCH],
  ['roundNumberTp1', SWITCH],
  ['useRiskRewardGate', SWITCH],
  ['minRiskReward', MULTIPLE],
  ['useLowPullbackVolumeGate', SWITCH],
  ['maxPullbackVolumePercent', { min: 0, max: 10_000 }],
  ['takeTp1', SWITCH],
  ['useTp2', SWITCH],
  ['tp1SizePct', PCT],
  ['swingRunner', { min: -1, max: 1 }],
  ['useVwapRunnerExit', SWITCH],
  ['runnerExitRef', count(0, 200)],
  ['vwapExitPct', PCT],
  ['useTp1Floor', SWITCH],
  ['exitSlippagePct', PCT],
  ['moveStopToBeOnTp1', SWITCH],
  ['moveStopToTp1', SWITCH],
  ['moveStopToTp1ArmPct', PCT],
  ['moveStopToBeFullRunner', SWITCH],
  ['fullTrendRunner', SWITCH],
  ['perTrancheStops', SWITCH],
  ['softwareTp1', SWITCH],
  ['gapReclaimMarginPct', PCT],
  ['gapPivotBars', count(0, 100)],
  ['gapTrailBufferPct', PCT],
  ['gapTrailAfterSwingHigh', SWITCH],
  ['gapShortMarginPct', PCT],
  ['gapShortTrailAfterSwingLow', SWITCH],
  ['breakoutLookbackDays', count(0, 1000)],
  ['breakoutMinRelVol', MULTIPLE],
  ['breakoutTargetR', MULTIPLE],
  ...[...DEFAULT_BOUNDS].map(([k, [min, max]]): [string, TypedBounds] => [k, { min, max }]),
]);

/** The ceiling of a setting without bounds of its own (the exit options among them). */
export const MAX_SETTING = 1_000_000_000;

/** The bounds a value of `key` is held to when it is changed (the page checks it as it is typed). */
export function strategySettingBounds(key: string): TypedBounds {
  return SETTING_BOUNDS.get(key) ?? { min: 0, max: MAX_SETTING };
}

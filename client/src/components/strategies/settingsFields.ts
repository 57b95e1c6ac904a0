// The general and pullback strategy settings as rows: key, English label, input step and bound.
// Screens label a setting through its translation group with these as the fallback.

export interface SettingField {
  key: string;
  label: string;
  hint?: string;
  step?: number;
  min?: number;
}

export const STRATEGY_NUMBER_FIELDS: readonly SettingField[] = [
  { key: 'defaultRiskPercent', label: 'Risk %', step: 0.1 },
  { key: 'playLimit', label: 'Play limit ($)', step: 100 },
  { key: 'minPullbackPercent', label: 'Min pullback %', step: 0.1 },
  { key: 'minRiskReward', label: 'Min reward : risk (1 : N)', step: 0.1, min: 0.1 },
  { key: 'maxPullbackVolumePercent', label: 'Max pullback volume %', step: 5, min: 0 },
  { key: 'stopBufferPct', label: 'Stop loss offset %', step: 0.1 },
  { key: 'vwapExitPct', label: 'Runner exit % below', step: 0.05 },
  { key: 'minEntryPrice', label: 'Min entry price $', step: 0.5 },
  { key: 'recentTradeDays', label: 'Recent-trade window (days)', step: 1, min: 0 },
  { key: 'recentTradeRiskDivisor', label: 'Recent-trade risk divisor', step: 0.5, min: 1 },
  { key: 'moveStopToTp1ArmPct', label: 'Move-to-TP1 arm cushion %', step: 0.05, min: 0 },
];

export const STRATEGY_SWITCH_FIELDS: readonly SettingField[] = [
  { key: 'requireGreenBar', label: 'Strict green-bar entry' },
  { key: 'useVwapRunnerExit', label: 'TP2 runner trail exit' },
  { key: 'useTp1Floor', label: 'Hard TP1 floor (runner)' },
  { key: 'useMacdGate', label: 'MACD-above-signal gate' },
  { key: 'moveStopToBeOnTp1', label: 'Move stop to break-even on TP1' },
  { key: 'moveStopToTp1', label: 'Move stop to TP1 (when “Take TP1” off)' },
  { key: 'moveStopToBeFullRunner', label: 'Move stop to break-even (when “Take TP1” off)' },
  { key: 'useTp2', label: 'Use TP2 runner' },
  { key: 'takeTp1', label: 'Take TP1' },
  { key: 'fullTrendRunner', label: 'Full-trend runner (all timeframes green)' },
  { key: 'roundNumberTp1', label: 'Round-number TP1' },
  { key: 'useRiskRewardGate', label: 'Min reward:risk gate' },
  { key: 'useLowPullbackVolumeGate', label: 'Low pullback-volume gate' },
  { key: 'useRecentTradeRiskGate', label: 'Recent-trade risk gate' },
];

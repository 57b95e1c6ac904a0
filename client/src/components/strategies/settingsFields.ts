// The strategy settings field tables: key, English label and hint, and for numbers the input step and
// lowest value. The label and hint are the English texts of `strategies:settings.<group>.<key>`.

export interface SettingField {
  key: string;
  label: string;
  hint: string;
}

export interface NumberField extends SettingField {
  step: number;
  min: number;
}

const num = (key: string, label: string, step: number, min: number, hint: string): NumberField => ({
  key,
  label,
  hint,
  step,
  min,
});
const sw = (key: string, label: string, hint: string): SettingField => ({ key, label, hint });

export const STRATEGY_NUMBER_FIELDS: readonly NumberField[] = [
  num(
    'defaultRiskPercent',
    'Risk %',
    0.1,
    0.01,
    'The one IBKR risk per trade, used by the pullback strategy, the buy and short hotkeys and the scalp bracket. Entry size = floor(portfolio × risk % / (entry − stop)). Scanner brackets use their own arm risk; Hyperliquid uses its own.',
  ),
  num(
    'playLimit',
    'Play limit ($)',
    100,
    0,
    'Cap on the equity used for risk sizing. 0 = the full account equity; otherwise the risk % is taken of the smaller of the equity and this cap.',
  ),
  num(
    'minPullbackPercent',
    'Min pullback %',
    0.5,
    0,
    'The entry fires only after a pullback of at least this % from the locked high. 0 = no gate.',
  ),
  num(
    'minRiskReward',
    'Min reward : risk (1 : N)',
    0.1,
    0,
    'A setup is skipped unless the reward (TP1 − entry) is at least N × the risk (entry − buffered stop). N may be below 1. Active only with the reward:risk gate on.',
  ),
  num(
    'maxPullbackVolumePercent',
    'Max pullback volume %',
    5,
    0,
    'Threshold of the low pullback-volume gate: the red-bar volume since the swing high may be at most this % of the green-bar volume of the leg up (50 = at most half). Tested once when the setup is found; active only with that gate on.',
  ),
  num('stopBufferPct', 'Stop loss offset %', 0.1, 0, 'Stop = pullback low × (1 − offset %). Default 1%.'),
  num(
    'vwapExitPct',
    'Runner exit % below',
    0.1,
    0,
    'After TP1 the runner exits on a close this % or more below its trail line (VWAP or the chosen EMA).',
  ),
  num(
    'minEntryPrice',
    'Min entry price $',
    0.1,
    0,
    'Setups with an expected entry below this price are skipped: hard-to-borrow penny stocks whose bracket sell orders IBKR holds on its short-locate test (error 404). 0 = no filter.',
  ),
  num(
    'recentTradeDays',
    'Recent-trade window (days)',
    1,
    1,
    'How many calendar days back the trade journal is searched for a closed trade on the same symbol. Active only with the recent-trade gate on.',
  ),
  num(
    'recentTradeRiskDivisor',
    'Recent-trade risk divisor',
    0.5,
    1,
    'The Risk % of an entry on a recently traded symbol (and of the hotkey buy) is divided by this. 2 = half size, 1 = no reduction.',
  ),
  num(
    'moveStopToTp1ArmPct',
    'Move-to-TP1 arm cushion %',
    0.05,
    0,
    'How far above TP1 the price must trade before the stop is raised to TP1 (0.1 = 0.1% above TP1). Used only with Move stop to TP1 on.',
  ),
];

export const STRATEGY_SWITCH_FIELDS: readonly SettingField[] = [
  sw(
    'requireGreenBar',
    'Strict green-bar entry',
    'Off (default): the resting stop-buy fires within the bar at the breakout level. On: wait for a green candle on raw prices whose high crossed the trigger, then buy at market. Also holds for the Gap Long reclaim candle.',
  ),
  sw(
    'useVwapRunnerExit',
    'TP2 runner trail exit',
    'After TP1 fills, the runner exits on a close below line × (1 − Runner exit %). Off keeps the runner until the break-even or hard stop.',
  ),
  sw(
    'useTp1Floor',
    'Hard TP1 floor (runner)',
    'On: once the runner has traded above TP1 and falls back to TP1, it is sold at TP1 at once. Off (default): only the trail or its stop exit it. Relevant only with Take TP1 on.',
  ),
  sw(
    'useMacdGate',
    'MACD-above-signal gate',
    'An entry is armed only while the MACD line (12/26/9 on raw closes) is above its signal line. Tested at arm time.',
  ),
  sw(
    'moveStopToBeOnTp1',
    'Move stop to break-even on TP1',
    "On (default): when TP1 fills, the runner's stop moves to the entry price. Irrelevant with Take TP1 off.",
  ),
  sw(
    'moveStopToTp1',
    'Move stop to TP1 (when “Take TP1” off)',
    'Only with Take TP1 off: once the price trades the arm cushion above TP1, the stop is raised to TP1. Off by default.',
  ),
  sw(
    'moveStopToBeFullRunner',
    'Move stop to break-even (when “Take TP1” off)',
    'Only with Take TP1 off: once the price reaches TP1, the stop is raised to the entry. May be on with the previous switch (the stop only moves up). Off by default.',
  ),
  sw(
    'useTp2',
    'Use TP2 runner',
    'On (default): 50% is sold at TP1 and the rest runs. Off: 100% is sold at TP1. Overrides Take TP1.',
  ),
  sw(
    'takeTp1',
    'Take TP1',
    'On (default): half exits at TP1 (1R) and the rest runs. Off: the whole position runs. Ignored with Use TP2 runner off.',
  ),
  sw(
    'fullTrendRunner',
    'Full-trend runner (all timeframes green)',
    'On: when every timeframe (1m, 5m, 15m, 1h, 4h, 1D) is green at entry, the whole position runs and the stop moves to break-even at TP1. Live entries only; off by default.',
  ),
  sw(
    'roundNumberTp1',
    'Round-number TP1',
    'When TP1 lies within $0.10 above a half-dollar level, TP1 goes $0.02 below that level if it then stays above the entry with reward ≥ risk.',
  ),
  sw(
    'useRiskRewardGate',
    'Min reward:risk gate',
    'On (default): setups below the Min reward : risk value (default 1 : 1) are skipped.',
  ),
  sw(
    'useLowPullbackVolumeGate',
    'Low pullback-volume gate',
    'On: a setup is taken only when its pullback volume is within the Max pullback volume %. Off (default).',
  ),
  sw(
    'useRecentTradeRiskGate',
    'Recent-trade risk gate',
    'On: the Risk % is divided by the divisor when the symbol has a closed trade within the window. Off (default).',
  ),
];

export const GAP_SWITCH_FIELDS: readonly SettingField[] = [
  sw(
    'gapTrailAfterSwingHigh',
    'Trail only after the swing high',
    "On (default): the swing-low trail stays dormant until the price trades through the swing high that the entry's pullback came from. Off: it trails from the first confirmed swing low.",
  ),
];

export const GAP_NUMBER_FIELDS: readonly NumberField[] = [
  num(
    'gapReclaimMarginPct',
    'Reclaim margin %',
    0.1,
    0,
    'How far a candle must close above the anchored VWAP before the dip counts as reclaimed. 0 = off.',
  ),
  num(
    'gapPivotBars',
    'Swing-low pivot bars',
    1,
    1,
    'Bars needed on each side of a low before it is a confirmed swing low (2 = two higher lows on either side). Shared with the manual swing-low stop trail.',
  ),
  num(
    'gapTrailBufferPct',
    'Trail buffer %',
    0.1,
    0,
    'How far below each confirmed swing low the trailing stop sits (1 = 1%).',
  ),
];

/** The swing-low trail rows of the gap group, which the Short strategy uses too. */
export const GAP_TRAIL_FIELDS: readonly NumberField[] = GAP_NUMBER_FIELDS.filter(
  (f) => f.key === 'gapPivotBars' || f.key === 'gapTrailBufferPct',
);

export const GAP_SHORT_NUMBER_FIELDS: readonly NumberField[] = [
  num(
    'gapShortMarginPct',
    'Rejection margin %',
    0.1,
    0,
    'How far a candle must close below the anchored VWAP before the bounce counts as rejected. 0 = off.',
  ),
  num(
    'gapPivotBars',
    'Swing-high pivot bars',
    1,
    1,
    "Bars needed on each side of a high before it is a confirmed swing high. Shared with Gap Long's pivot bars.",
  ),
  num(
    'gapTrailBufferPct',
    'Trail buffer %',
    0.1,
    0,
    "How far above each confirmed swing high the trailing buy stop sits. Shared with Gap Long's trail buffer.",
  ),
];

export const GAP_SHORT_SWITCH_FIELDS: readonly SettingField[] = [
  sw(
    'gapShortTrailAfterSwingLow',
    'Trail only after the swing low',
    'On (default): the swing-high trail stays dormant until the price trades down through the low of the run that the bounce interrupted.',
  ),
];

export const BREAKOUT_NUMBER_FIELDS: readonly NumberField[] = [
  num(
    'breakoutLookbackDays',
    'Box lookback (days)',
    1,
    1,
    "The box high is the highest high of this many prior daily bars, today excluded (10, the Breakout scanner's default).",
  ),
  num(
    'breakoutMinRelVol',
    'Minimum relative volume',
    0.1,
    0,
    'The breakout candle counts only at this relative volume or more (0 = off, the default). Without a volume baseline the gate fails closed.',
  ),
  num(
    'breakoutTargetR',
    'Target (R)',
    0.1,
    0.1,
    'Half the position sells this many R above the entry (R = entry − stop). Default 2; the other half runs on the swing-low trail.',
  ),
  num(
    'gapPivotBars',
    'Swing-low pivot bars',
    1,
    1,
    "Pivot bars of the runner's swing-low trail, shared with Gap Long.",
  ),
  num(
    'gapTrailBufferPct',
    'Trail buffer %',
    0.1,
    0,
    "How far below each confirmed swing low the runner's stop sits, shared with Gap Long.",
  ),
];

export const DIP_RIP_NUMBER_FIELDS: readonly NumberField[] = [
  num(
    'dipRipMinGapPct',
    'Minimum gap %',
    1,
    0,
    'The 09:30 open must be at least this far above the previous close (40 = 40%), tested once on the opening candle.',
  ),
  num(
    'dipRipWindowMin',
    'Dip window (minutes)',
    1,
    1,
    'The dip below the opening price must come in a candle that starts within this many minutes of 09:30 (5 = 09:30 to 09:34).',
  ),
];

/** Each field group of `strategies:settings` with the table whose rows it labels, in key order. */
export const SETTING_FIELD_GROUPS: Readonly<Record<string, readonly SettingField[]>> = {
  fields: STRATEGY_NUMBER_FIELDS,
  gates: STRATEGY_SWITCH_FIELDS,
  gapGates: GAP_SWITCH_FIELDS,
  gap: GAP_NUMBER_FIELDS,
  gapShort: GAP_SHORT_NUMBER_FIELDS,
  gapShortGates: GAP_SHORT_SWITCH_FIELDS,
  breakout: BREAKOUT_NUMBER_FIELDS,
  dipRip: DIP_RIP_NUMBER_FIELDS,
};

/** The unit printed after a number setting; a setting missing here has none. */
export const SETTING_UNITS: Readonly<Record<string, string>> = {
  defaultRiskPercent: '%',
  playLimit: '$',
  minPullbackPercent: '%',
  maxPullbackVolumePercent: '%',
  stopBufferPct: '%',
  vwapExitPct: '%',
  minEntryPrice: '$',
  recentTradeDays: 'days',
  moveStopToTp1ArmPct: '%',
  gapReclaimMarginPct: '%',
  gapPivotBars: 'bars',
  gapTrailBufferPct: '%',
  gapShortMarginPct: '%',
  breakoutLookbackDays: 'days',
  breakoutMinRelVol: '×',
  breakoutTargetR: 'R',
  dipRipMinGapPct: '%',
  dipRipWindowMin: 'min',
};

/** For a number setting, the switch that enables it. */
export const SETTING_GATED_BY: Readonly<Record<string, string>> = {
  minRiskReward: 'useRiskRewardGate',
  maxPullbackVolumePercent: 'useLowPullbackVolumeGate',
  recentTradeDays: 'useRecentTradeRiskGate',
  recentTradeRiskDivisor: 'useRecentTradeRiskGate',
  vwapExitPct: 'useVwapRunnerExit',
  moveStopToTp1ArmPct: 'moveStopToTp1',
};

// One reading of a settings row's translated label or hint, shared with the kit.
export { strategySettingText } from '../kit/base.js';

/** The field tables the own-strategy editor searches for a base strategy's settings. */
export const SETTINGS_FIELD_GROUPS: Readonly<Record<string, readonly SettingField[]>> = Object.freeze({
  fields: STRATEGY_NUMBER_FIELDS,
  gates: STRATEGY_SWITCH_FIELDS,
  gap: GAP_NUMBER_FIELDS,
  gapGates: GAP_SWITCH_FIELDS,
  gapShort: GAP_SHORT_NUMBER_FIELDS,
  gapShortGates: GAP_SHORT_SWITCH_FIELDS,
  breakout: BREAKOUT_NUMBER_FIELDS,
});

/** Per base, the groups searched in order for a setting's descriptor. */
export const SETTINGS_GROUPS_BY_BASE: Readonly<Record<string, readonly string[]>> = Object.freeze({
  pullback: ['fields', 'gates'],
  gap: ['gap', 'gapGates', 'fields', 'gates'],
  short: ['fields', 'gates', 'gapShort'],
  gapShort: ['gapShort', 'gapShortGates', 'fields', 'gates'],
  breakout: ['breakout', 'fields', 'gates'],
});

export interface ScalpSettingMeta {
  /** A `scanners` key, or a fixed text when the label is the same in every language. */
  label?: string;
  text?: string;
  hint: string;
  step?: number;
  unit?: string;
}

/** The scalp strategies' settings, worded in the scanners namespace. */
export const SCALP_SETTING_META: Readonly<Record<string, ScalpSettingMeta>> = Object.freeze({
  barMinutes: { label: 'vwapCross.bar', hint: 'vwapCross.barSizeThe9EmaTip' },
  minMovePct: { label: 'common.minMove', hint: 'vwapCross.measuredMoveVwapAtTheTip', step: 0.25, unit: '%' },
  armMaxBarsSinceCross: {
    label: 'vwapCross.armMaxBarsSinceCross',
    hint: 'vwapCross.onlyCrossesThisFreshMayTip',
    step: 1,
  },
  minRangeMinutes: {
    label: 'hodFlag.minRange',
    hint: 'hodFlag.theSheetSConsolidationSideways',
    step: 1,
    unit: 'min',
  },
  maxRangeMinutes: { label: 'common.maxRange', hint: 'hodFlag.sheet520MinutesA', step: 1, unit: 'min' },
  maxRangeDepth: { label: 'hodFlag.maxRangeDepth', hint: 'hodFlag.howFarTheRangeLow', step: 0.05 },
  minDrivePct: { label: 'hodFlag.minDrive', hint: 'hodFlag.theDriveIntoTheRange', step: 0.5, unit: '%' },
  maxDriveBarShare: {
    label: 'hodFlag.maxDriveBarShare',
    hint: 'hodFlag.disqualifierIfOneCandleMade',
    step: 0.05,
  },
  maxWickPct: { label: 'hodFlag.maxWick', hint: 'hodFlag.disqualifierAChoppyRangeThe', step: 5, unit: '%' },
  maxBarsSinceBreak: { label: 'hodFlag.maxBarsSinceBreak', hint: 'hodFlag.brokeRowsABreakOlder', step: 1 },
  armMaxBarsSinceBreak: {
    label: 'hodFlag.armMaxBarsSinceBreak',
    hint: 'hodFlag.onlyBreaksThisFreshMay',
    step: 1,
  },
  stopTicks: { label: 'hodFlag.stopTicks', hint: 'hodFlag.stopThisManyTicksPast', step: 1 },
  tp1R: { text: 'TP1', hint: 'hodFlag.firstHalfExitsAtThis', step: 0.25, unit: 'R' },
  tp2R: { text: 'TP2', hint: 'hodFlag.secondHalfExitsAtThis', step: 0.25, unit: 'R' },
});

/** Pullback settings the own-strategy editor shows in a stop-management section of their own. */
export const PULLBACK_STOP_MOVE_KEYS: readonly string[] = Object.freeze([
  'moveStopToBeOnTp1',
  'moveStopToTp1',
  'moveStopToBeFullRunner',
  'moveStopToTp1ArmPct',
]);

/** Choices of `runnerExitRef`: 0 is the VWAP, any other value an EMA of that length. */
export const RUNNER_EXIT_REFS: readonly number[] = Object.freeze([0, 10, 20, 50]);

export { RULES_V2_FLAT_KEYS as RULES_TRAIL_KEYS } from '../../../../shared/myStrategyKeys.js';

/** Scanner id of a `scanner:` settings entry to the strategy whose name titles it. */
export const SCANNER_STRATEGY_IDS: Readonly<Record<string, string>> = Object.freeze({
  lateScalp: 'latescalp',
  zazezuvovo: 'zazezuvovo',
});

/** The descriptor of a base strategy's setting and the group it was found in, searched in the base's groups. */
export function settingRowFor(
  base: string,
  key: string,
  side?: 'long' | 'short',
): { group: string; field: SettingField } | undefined {
  const groups =
    base === 'rules'
      ? [side === 'short' ? 'gapShort' : 'breakout']
      : Object.hasOwn(SETTINGS_GROUPS_BY_BASE, base)
        ? SETTINGS_GROUPS_BY_BASE[base]!
        : [];
  for (const group of groups) {
    const field = SETTINGS_FIELD_GROUPS[group]?.find((f) => f.key === key);
    if (field) return { group, field };
  }
  return undefined;
}

/** The descriptor of a base strategy's setting, searched in the base's groups. */
export function settingFieldFor(
  base: string,
  key: string,
  side?: 'long' | 'short',
): SettingField | undefined {
  return settingRowFor(base, key, side)?.field;
}

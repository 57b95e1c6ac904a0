// The strategy settings field tables: key, English label and hint, and for numbers the input step and
// lowest value. The label and hint are the English texts of `strategies:settings.<group>.<key>`.

export interface SettingField {
  /**
   * Ties the tables together: units, gating switches and settingRowFor all go by this name. It is
   * unique within one field table but not across them. gapPivotBars, for instance, stands in the
   * gap, gapShort and breakout tables, each time with wording for that strategy, so a key alone
   * does not settle which label applies.
   */
  key: string;
  /**
   * Other rows' hints quote labels word for word, such as “Take TP1” or “Runner exit % below”, so
   * renaming one means updating the hints that mention it as well as its translation entry.
   */
  label: string;
  /**
   * Defaults and formulas named here are text for the reader. Changing "Default 1%" in a hint
   * changes no value, so the wording has to follow the behaviour it describes.
   */
  hint: string;
}

/**
 * Rows carry no tag for their kind. num writes a step and sw does not, so the presence of step is
 * what tells a number from a switch once a row is typed as plain SettingField, as it is in the
 * group tables and in the result of settingRowFor.
 */
export interface NumberField extends SettingField {
  /**
   * Counted in the setting's own unit: 0.1 on a percent field is a tenth of a percentage point,
   * 100 on playLimit is a hundred dollars.
   */
  step: number;
  /** The input's lower bound; none where the table gives none (the server's bounds still hold). */
  min?: number;
}

/**
 * The hint comes last although it is stored before the step, and min has to be passed even when
 * there is none. An undefined min leaves the property out altogether, while 0 is kept because the
 * test is against undefined and not for truthiness: playLimit ends up without a min,
 * recentTradeDays with min 0.
 */
const num = (
  key: string,
  label: string,
  step: number,
  min: number | undefined,
  hint: string,
): NumberField => ({ key, label, hint, step, ...(min !== undefined ? { min } : {}) });
/**
 * Gives a switch row neither step nor min; what on and off mean, and which one is the default, is
 * told by the hint alone.
 */
const sw = (key: string, label: string, hint: string): SettingField => ({ key, label, hint });

/**
 * Worked through the hints' formulas: a pullback low of 10.00 with a 1% offset puts the stop at
 * 9.90. With an entry of 10.10 the risk is 0.20 a share, so 1% of a 50,000 portfolio buys
 * floor(500 / 0.20) = 2500 shares, and a minimum reward of 1.5 asks for a TP1 of at least 10.40.
 * Several hints point to a toggle "below", which relies on these rows being shown above the
 * switches. Each base listed in SETTINGS_GROUPS_BY_BASE searches this table, so a row added here
 * becomes reachable for all of them.
 */
export const STRATEGY_NUMBER_FIELDS: readonly NumberField[] = [
  num(
    'defaultRiskPercent',
    'Risk %',
    0.1,
    undefined,
    'The one IBKR risk per trade: the pullback strategy, the buy and short hotkeys, and the scalp bracket (entry size = floor(portfolio × risk% / (entry − stop))). Scanner brackets use their Arm risk; Hyperliquid has its own.',
  ),
  num(
    'playLimit',
    'Play limit ($)',
    100,
    undefined,
    'Cap the equity used for risk sizing. 0 = use full account equity. e.g. 10000 means risk % is calculated on min(equity, $10k). Applies to hotkey buy and pullback entries.',
  ),
  num(
    'minPullbackPercent',
    'Min pullback %',
    0.1,
    undefined,
    'Entry only fires after price has pulled back at least this % from the locked high (0 = no gate)',
  ),
  num(
    'minRiskReward',
    'Min reward : risk (1 : N)',
    0.1,
    0.1,
    'Skip a setup unless reward (TP1 − entry) is at least N× the risk (entry − the buffered stop = pullback low − stop offset %). N can be below 1 (e.g. 0.9 accepts reward ≥ 0.9× risk) or above (2 = require 1:2). Only active when the “Min reward:risk gate” toggle below is on.',
  ),
  num(
    'maxPullbackVolumePercent',
    'Max pullback volume %',
    5,
    0,
    'Low pullback-volume gate threshold, as a percent. Skip a setup whose pullback sell volume (summed volume of the red/down bars since the swing high) exceeds this % of the leg-up’s buy volume (summed volume of the green/up bars that built the move). 50 = pullback sell volume must be ≤ half the leg-up buy volume. Lower = stricter (insists pullbacks are quieter). Checked once at setup identification (a pure pass/fail, like the MACD gate). Only active when the “Low pullback-volume gate” toggle below is on.',
  ),
  num(
    'stopBufferPct',
    'Stop loss offset %',
    0.1,
    undefined,
    'Stop = pullback low × (1 − offset%). Default 1% gives wicks room below the pullback low.',
  ),
  num(
    'vwapExitPct',
    'Runner exit % below',
    0.05,
    undefined,
    'After TP1, the runner exits when close is this % (or more) below the runner trail line (VWAP or the selected EMA — see “TP2 runner trail” below)',
  ),
  num(
    'minEntryPrice',
    'Min entry price $',
    0.5,
    undefined,
    'Skip the setup if expected entry price is below this. Filters HTB-prone penny stocks whose bracket SELL children get held by IBKR’s short-locate check (error 404). 0 = no filter.',
  ),
  num(
    'recentTradeDays',
    'Recent-trade window (days)',
    1,
    0,
    'Recent-trade risk gate: look back this many calendar days in the Trade Journal for a prior closed trade on the same symbol. Only active when the “Recent-trade risk gate” toggle below is on.',
  ),
  num(
    'recentTradeRiskDivisor',
    'Recent-trade risk divisor',
    0.5,
    1,
    'Recent-trade risk gate: when the symbol was already traded within the window, divide the position-sizing Risk % by this for that entry (also applies to the hotkey buy). 2 = half size, 1 = no reduction. Only active when the toggle below is on.',
  ),
  num(
    'moveStopToTp1ArmPct',
    'Move-to-TP1 arm cushion %',
    0.05,
    0,
    'How far above TP1 price must trade before the stop is raised to TP1 (e.g. 0.1 = price must reach 0.1% above TP1). A small cushion confirms price truly cleared TP1 before locking in. Only used when "Move stop to TP1" is on. Rendered in the Stop management section below.',
  ),
];

/**
 * The exit switches depend on each other. useTp2 off sells everything at TP1 and makes takeTp1
 * irrelevant; takeTp1 off sends the whole position to the runner, and only then do moveStopToTp1
 * and moveStopToBeFullRunner matter, while moveStopToBeOnTp1 matters only with it on. An example
 * for roundNumberTp1: a swing high of 10.07 lies within 0.10 above 10.00, so TP1 becomes 9.98.
 * With entry 9.80 and stop 9.65 that leaves 0.18 reward for 0.15 risk, so the move is kept; with a
 * stop of 9.60 the risk is 0.20 and TP1 stays at 10.07.
 */
export const STRATEGY_SWITCH_FIELDS: readonly SettingField[] = [
  sw(
    'requireGreenBar',
    'Strict green-bar entry',
    'Off (default): resting stop-buy fires intrabar at the breakout level — may fire on a red-bar wick spike. On: wait for a confirmed green candle (RAW close > open — real OHLC, not Heikin-Ashi) whose high crossed the trigger, then market-buy. Closes the red-bar gap; gives up the breakout-price fill. Also applies to Gap Long: the AVWAP-reclaim candle must close green too — if it doesn’t, the entry waits for the first green candle still above AVWAP (and stands down if price closes back below AVWAP).',
  ),
  sw(
    'useVwapRunnerExit',
    'TP2 runner trail exit',
    'After TP1 fills, exit the runner half on a crossdown of the trail line (close < line × (1 − Runner exit %)), where the line is VWAP or the EMA chosen in “TP2 runner trail”. Off keeps the runner until break-even stop or hard stop.',
  ),
  sw(
    'useTp1Floor',
    'Hard TP1 floor (runner)',
    'Off (default): once TP1 fills, the runner is only exited by the trail crossdown (“Runner exit % below” grace) or its stop (break-even after TP1) — it may pull back below TP1. On: once the runner trades above TP1 and then falls back to TP1, force-sell it at TP1 (no grace) so it can’t give back the TP1 gain. Only relevant when “Take TP1” is on.',
  ),
  sw(
    'useMacdGate',
    'MACD-above-signal gate',
    'Only arm an entry when MACD line is above the signal line on raw closes (12/26/9, blue above yellow). Checked at arm time only.',
  ),
  sw(
    'moveStopToBeOnTp1',
    'Move stop to break-even on TP1',
    'On (default): when TP1 fills, move the runner\'s stop to entry price. Off: leave the original stop in place for the runner. Irrelevant if "Take TP1" is off.',
  ),
  sw(
    'moveStopToTp1',
    'Move stop to TP1 (when “Take TP1” off)',
    'Only when "Take TP1" is off (the full position runs as the runner). Once price trades the "Move-to-TP1 arm cushion %" above TP1, raise the resting stop up to the TP1 level — so the position locks in at TP1 if price falls back. Off by default. No effect when "Take TP1" is on (the TP1 floor + break-even move already protect there).',
  ),
  sw(
    'moveStopToBeFullRunner',
    'Move stop to break-even (when “Take TP1” off)',
    'Only when "Take TP1" is off (the full position runs as the runner). Once price reaches TP1, raise the resting stop up to entry (break-even) — so the runner is risk-free past TP1. A gentler alternative to "Move stop to TP1", which locks in the full TP1 gain. Both can be on (the stop only ratchets up). Off by default. No effect when "Take TP1" is on (the break-even move on TP1 fill already protects there).',
  ),
  sw(
    'useTp2',
    'Use TP2 runner',
    'On (default): sell 50% at TP1 and let the rest run as the TP2 runner (exits on VWAP crossdown / hard TP1 floor / stop). Off: sell 100% of the position at TP1 — no runner. Overrides "Take TP1".',
  ),
  sw(
    'takeTp1',
    'Take TP1',
    'On (default): split the position 50/50 — half exits at TP1 (1R), the rest runs. Off: route the full position to the runner (no TP1 fill); the runner exits on VWAP crossdown (if enabled) or stop. Ignored when "Use TP2 runner" is off (whole position exits at TP1).',
  ),
  sw(
    'fullTrendRunner',
    'Full-trend runner (all timeframes green)',
    'On: at entry, if every timeframe (1m / 5m / 15m / 1h / 4h / 1D) is green — trending up on the same classifier the chart trend buttons use — run the WHOLE position as the runner (no TP1 sell) and move the stop up to break-even once price reaches the TP1 level. Overrides "Take TP1" / "Use TP2 runner" for that entry only. If any timeframe isn’t green, has too little data (4h/1D are often blank on fresh names), or IBKR is disconnected, the entry keeps its normal TP1 structure — the gate never silently drops TP1. Off by default. Live entries only — no effect on backtests/replays (no multi-timeframe feed).',
  ),
  sw(
    'roundNumberTp1',
    'Round-number TP1',
    'When TP1 (swing high) sits within $0.10 above a half-dollar level ($X.00 / $X.50), place TP1 $0.02 below that level instead of on the swing high — but only if the pulled-in TP1 stays above entry and keeps reward ≥ risk (≥ 1:1). Otherwise TP1 stays on the swing high.',
  ),
  sw(
    'useRiskRewardGate',
    'Min reward:risk gate',
    'On (default): skip a setup unless its reward:risk meets the “Min reward : risk (1 : N)” value above (default 1:1). Off: take setups regardless of reward:risk.',
  ),
  sw(
    'useLowPullbackVolumeGate',
    'Low pullback-volume gate',
    'On: only take a setup when the pullback’s sell volume is light relative to the leg up — the summed volume of the red/down bars since the swing high must be ≤ the “Max pullback volume %” of the summed volume of the green/up bars that built the move. A one-time pass/fail check at setup identification (like the MACD gate): it never moves the entry, it only decides whether to take it. Pullbacks on low volume suggest sellers aren’t aggressive and the uptrend is likelier to continue. Off (default): no volume filter.',
  ),
  sw(
    'useRecentTradeRiskGate',
    'Recent-trade risk gate',
    'On: if this symbol already has a closed trade in the Trade Journal within the “Recent-trade window (days)”, divide the position-sizing Risk % by the “Recent-trade risk divisor” for the next entry (applies to pullback entries and the hotkey buy). Off (default): full risk on every entry regardless of recent trades.',
  ),
];

/**
 * Kept apart from the gap numbers because the two kinds of row have different types and separate
 * translation groups. Among the bases only gap searches this group, so the key resolves to nothing
 * for short or breakout.
 */
export const GAP_SWITCH_FIELDS: readonly SettingField[] = [
  sw(
    'gapTrailAfterSwingHigh',
    'Trail only after the swing high',
    "On (default): the swing-low trail stays dormant until the price trades through the swing high that the entry's pullback came from; until then the first stop under the dip low is the only exit. Off: it trails from the first confirmed swing low after the entry.",
  ),
];

/**
 * GAP_TRAIL_FIELDS picks its two rows out of this table by key, so renaming gapPivotBars or
 * gapTrailBufferPct here without changing that filter would silently shorten it. With 2 pivot bars
 * a low is confirmed only after two further bars have closed, so the trail follows with that
 * delay. A confirmed swing low of 20.00 and a buffer of 1 then put the stop at 19.80.
 */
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
    'How far below each confirmed swing low the trailing stop sits (1 = 1%). For Gap Long follows only.',
  ),
];

/** The swing-low trail rows of the gap group, which the Short strategy uses too. */
export const GAP_TRAIL_FIELDS: readonly NumberField[] = GAP_NUMBER_FIELDS.filter(
  (f) => f.key === 'gapPivotBars' || f.key === 'gapTrailBufferPct',
);

/**
 * The last two rows reuse the keys of the long side with wording turned upward, so one stored
 * value serves both: raising the pivot bars for shorts raises them for Gap Long too. Only the
 * margin has a key of its own. Here the buffer is added instead of taken off: a confirmed swing
 * high of 20.00 with a buffer of 1 puts the buy stop at 20.20.
 */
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

/**
 * Unlike the pivot bars and the buffer, this switch has its own key, so the short trail can start
 * at once while the long one still waits, or the other way round. The gapShort base searches this
 * group; the short base does not, although it does search the gapShort numbers.
 */
export const GAP_SHORT_SWITCH_FIELDS: readonly SettingField[] = [
  sw(
    'gapShortTrailAfterSwingLow',
    'Trail only after the swing low',
    'On (default): the swing-high trail stays dormant until the price trades down through the low of the run that the bounce interrupted. Off: it trails from the first confirmed swing high after the entry.',
  ),
];

/**
 * Also serves the rules base on its long side, where it is the only table searched. The two trail
 * rows are repeated from the gap table to speak of the runner; their values stay shared with it.
 * For the target: entry 50 and stop 48 give R = 2, so a setting of 2 sells the first half at 54
 * and a setting of 1.5 sells it at 53.
 */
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
    0.5,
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

/**
 * Labelled through SETTING_FIELD_GROUPS only. No base lists this group, so settingRowFor does not
 * return these rows. With a previous close of 5.00, a minimum gap of 40 asks for an open of 7.00
 * or more. A window of 1 leaves just the minute starting at 09:30, which is why the lowest value
 * is 1 and not 0.
 */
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

/**
 * Each field group of `strategies:settings` with the table whose rows it labels, in key order.
 * @internal tests: the text check walks every group through it
 */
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

/**
 * Differs from SettingField in that label and hint are translation keys and not English texts, and
 * that the setting's name is the key of the surrounding map. The type does not force a choice
 * between label and text; the entries of SCALP_SETTING_META keep to exactly one of them, and a new
 * entry should do the same.
 */
export interface ScalpSettingMeta {
  /** A `scanners` key, or a fixed text when the label is the same in every language. */
  label?: string;
  /**
   * Shown as it stands, without a lookup; used for TP1 and TP2. A translation key placed here
   * would appear on screen as a raw key.
   */
  text?: string;
  /**
   * Required even where text replaces the label, since the explanation still has to be translated.
   */
  hint: string;
  /**
   * Left out for barMinutes alone. No lower bound can be given here, unlike in NumberField.
   */
  step?: number;
  /**
   * Held in the entry itself, as SETTING_UNITS has no scalp keys. Counts of bars and ticks go
   * without one, and so do the two settings that step by 0.05.
   */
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
  // The rules base has no row in SETTINGS_GROUPS_BY_BASE because its table depends on the side:
  // short reads gapShort, while long or an omitted side reads breakout. For other bases the side
  // is ignored. The hasOwn check keeps a base named like an inherited property, such as
  // "constructor", from yielding something that is not a list; an unknown base gets an empty list
  // and falls through to undefined.
  const groups =
    base === 'rules'
      ? [side === 'short' ? 'gapShort' : 'breakout']
      : Object.hasOwn(SETTINGS_GROUPS_BY_BASE, base)
        ? SETTINGS_GROUPS_BY_BASE[base]!
        : [];
  // The order decides when a key stands in more than one table, because the first match wins. The
  // strategy's own group comes before the general ones for gap, gapShort and breakout. For short
  // it comes last, which makes no difference as long as gapShort shares no key with fields or
  // gates.
  for (const group of groups) {
    // Group names are plain strings that the compiler does not check against the tables, so the
    // optional chaining lets a name without a table count as no match instead of throwing.
    const field = SETTINGS_FIELD_GROUPS[group]?.find((f) => f.key === key);
    // The group goes back with the row because the translated text is stored under group and key
    // together. For gapPivotBars, base gap gives group gap and "Swing-low pivot bars", while
    // gapShort gives group gapShort and "Swing-high pivot bars".
    if (field) return { group, field };
  }
  // Reached for an unknown base and also for a known key outside the base's groups: pullback with
  // gapPivotBars, or rules with defaultRiskPercent. Callers have to handle a setting that has no
  // descriptor.
  return undefined;
}

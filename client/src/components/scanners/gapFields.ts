// Gap strategy settings as rows, in the shape of the general strategy settings tables.
import type { SettingField } from '../strategies/settingsFields.js';

export const GAP_SWITCH_FIELDS: readonly SettingField[] = [
  { key: 'gapTrailAfterSwingHigh', label: 'Trail only after the swing high' },
];

export const GAP_NUMBER_FIELDS: readonly SettingField[] = [
  { key: 'gapReclaimMarginPct', label: 'Reclaim margin %', step: 0.1, min: 0 },
  { key: 'gapPivotBars', label: 'Swing-low pivot bars', step: 1, min: 1 },
];

export const GAP_TRAIL_FIELDS: readonly SettingField[] = [
  { key: 'gapTrailBufferPct', label: 'Trail buffer %', step: 0.1, min: 0 },
];

/**
 * First Red Day settings: the saved thresholds of `config/firstRedDayScanner.json` over the built-in
 * defaults; every number is ranged. Every read goes to the file.
 */
import { createScannerSettings, type SettingKind } from './scannerSettings.js';

/**
 * In the scan a 0 in maxBasePrice, minPrice, minDollarVolume or minFloatRotation turns that check
 * off. minRunPct and minUpDays stay in force.
 */
export interface FirstRedDayThresholds extends Record<string, unknown> {
  minUpDays: number;
  minRunPct: number;
  maxBasePrice: number;
  minPrice: number;
  minDollarVolume: number;
  minFloatRotation: number;
  otcOnly: boolean;
}

/**
 * Frozen because the object is shared; callers that need other values spread it into a copy.
 */
export const DEFAULT_THRESHOLDS: Readonly<FirstRedDayThresholds> = Object.freeze({
  minUpDays: 2,
  minRunPct: 50,
  maxBasePrice: 5,
  minPrice: 0,
  minDollarVolume: 1_000_000,
  minFloatRotation: 0,
  otcOnly: false,
});

/**
 * Zero has to be allowed here because it is the off value, and there is no upper limit.
 */
const from0: SettingKind = { kind: 'ranged', min: 0, max: Infinity };

/**
 * The lower bound of 1 for minUpDays matches the minimum that judge applies itself.
 */
const settings = createScannerSettings<FirstRedDayThresholds>({
  file: 'firstRedDayScanner.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: {
    minUpDays: { kind: 'ranged', min: 1, max: 20, whole: 'whole number' },
    minRunPct: { kind: 'ranged', min: 0, max: 10000 },
    maxBasePrice: from0,
    minPrice: from0,
    minDollarVolume: from0,
    minFloatRotation: from0,
    otcOnly: { kind: 'switch' },
  },
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;

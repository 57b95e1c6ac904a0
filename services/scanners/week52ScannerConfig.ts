/**
 * 52-Week settings: the saved thresholds of `config/week52Scanner.json` over the built-in defaults,
 * numbers read strictly (only a number or a numeric text counts). Every read goes to the file.
 */
import { createScannerSettings, type SettingKind } from './scannerSettings.js';

/**
 * The interface below types `side` as a plain string, so the compiler does not hold it to these
 * two; the enum kind that takes this list does so at run time.
 */
export const SIDES = ['highs', 'lows'] as const;

export interface Week52Thresholds extends Record<string, unknown> {
  side: string;
  maxBeforePct: number;
  maxPastPct: number;
  minPrice: number;
  maxPrice: number;
  minAvgDollarVolume: number;
  minRvol: number;
  minFloatRotation: number;
  otcOnly: boolean;
}

export const DEFAULT_THRESHOLDS: Readonly<Week52Thresholds> = Object.freeze({
  side: 'highs',
  maxBeforePct: 3,
  maxPastPct: 3,
  minPrice: 1,
  maxPrice: 0,
  minAvgDollarVolume: 1_000_000,
  minRvol: 0,
  minFloatRotation: 0,
  otcOnly: false,
});

/**
 * One object serves four keys with no finite ceiling, so a change of bound here moves all four.
 */
const from0: SettingKind = { kind: 'ranged', min: 0, max: Infinity };

/**
 * No `check` is passed, so no rule ties keys together. A minPrice <= maxPrice rule would fail on
 * the defaults themselves, 1 against 0.
 */
const settings = createScannerSettings<Week52Thresholds>({
  file: 'week52Scanner.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: {
    side: { kind: 'enum', values: SIDES },
    maxBeforePct: { kind: 'ranged', min: 0, max: 50 },
    maxPastPct: { kind: 'ranged', min: 0, max: 50 },
    minPrice: from0,
    maxPrice: from0,
    minAvgDollarVolume: from0,
    minRvol: { kind: 'ranged', min: 0, max: 1000 },
    minFloatRotation: from0,
    otcOnly: { kind: 'switch' },
  },
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;

/**
 * Upcoming News settings: the saved thresholds of `config/upcomingNewsScanner.json` over the built-in
 * defaults, the two counts floored and kept in their ranges.
 */
import { createScannerSettings, type SettingKind } from './scannerSettings.js';

export interface UpcomingNewsThresholds extends Record<string, unknown> {
  minChangePct: number;
  minPrice: number;
  maxPrice: number;
  minDollarVolume: number;
  minFloatRotation: number;
  maxDaysAhead: number;
  maxCandidates: number;
  claudeFallback: boolean;
  otcOnly: boolean;
}

export const DEFAULT_THRESHOLDS: Readonly<UpcomingNewsThresholds> = Object.freeze({
  minChangePct: 10,
  minPrice: 0,
  maxPrice: 0,
  minDollarVolume: 50_000,
  minFloatRotation: 0,
  maxDaysAhead: 14,
  maxCandidates: 60,
  claudeFallback: true,
  otcOnly: false,
});

const number: SettingKind = { kind: 'nonNegative' };
const sw: SettingKind = { kind: 'switch' };

const settings = createScannerSettings<UpcomingNewsThresholds>({
  file: 'upcomingNewsScanner.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: {
    minChangePct: number,
    minPrice: number,
    maxPrice: number,
    minDollarVolume: number,
    minFloatRotation: number,
    maxDaysAhead: { kind: 'clampedWhole', min: 1, max: 90 },
    maxCandidates: { kind: 'clampedWhole', min: 1, max: 200 },
    claudeFallback: sw,
    otcOnly: sw,
  },
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;

/**
 * Saved thresholds of the perpetuals screener, `config/hyperliquidScanner.json`, laid over the
 * built-in defaults on every read. A save checks key by key, ignores keys it does not know, and
 * writes the whole record (keys a newer file carries included) or nothing at all.
 */
import { createScannerSettings, type SettingKind } from './scannerSettings.js';

export const SCAN_MODES = [
  'movers',
  'volume',
  'funding',
  'oi',
  'momentum',
  'trend',
  'breakout',
  'rs',
  'adx',
  'mtf',
  'oimom',
  'pullback',
  'squeeze',
  'donchian',
  'ep',
] as const;
export const DIRECTIONS = ['up', 'down', 'both'] as const;
export const FUNDING_SIGNS = ['any', 'positive', 'negative'] as const;
export const DEX_FILTERS = ['all', 'main', 'builder'] as const;
export const TIMEFRAMES = ['5m', '15m', '1h', '4h', '1d'] as const;
export const EP_VARIANTS = ['classic', 'ep9', 'dep'] as const;
export const CANDIDATE_CAP_MIN = 10;
export const CANDIDATE_CAP_MAX = 200;
export const MAX_RESULTS_MAX = 1000;

export const DEFAULT_THRESHOLDS = Object.freeze({
  scanMode: 'movers',
  direction: 'both',
  minPrice: 0,
  maxPrice: 0,
  minVolumeUsd: 0,
  maxVolumeUsd: 0,
  minChangePct: 0,
  maxChangePct: 0,
  minLeverage: 0,
  maxLeverage: 0,
  minOpenInterestUsd: 0,
  maxOpenInterestUsd: 0,
  minMarketCapUsd: 0,
  maxMarketCapUsd: 0,
  minFundingAprPct: 0,
  fundingSign: 'any',
  dexFilter: 'all',
  timeframe: '1h',
  candidateCap: 80,
  maxResults: 50,
  epVariant: 'classic',
  epMinChangePct: 0,
  epMinRvol: 0,
  epDullMinPassing: 0,
  epMinDollarVolume: 0,
});

export type ScreenerThresholds = typeof DEFAULT_THRESHOLDS;

const AMOUNT: SettingKind = { kind: 'finiteFrom0' };
const one = (values: readonly string[]): SettingKind => ({ kind: 'enum', values });

const KINDS: { readonly [K in keyof ScreenerThresholds]: SettingKind } = {
  scanMode: one(SCAN_MODES),
  direction: one(DIRECTIONS),
  minPrice: AMOUNT,
  maxPrice: AMOUNT,
  minVolumeUsd: AMOUNT,
  maxVolumeUsd: AMOUNT,
  minChangePct: AMOUNT,
  maxChangePct: AMOUNT,
  minLeverage: AMOUNT,
  maxLeverage: AMOUNT,
  minOpenInterestUsd: AMOUNT,
  maxOpenInterestUsd: AMOUNT,
  minMarketCapUsd: AMOUNT,
  maxMarketCapUsd: AMOUNT,
  minFundingAprPct: AMOUNT,
  fundingSign: one(FUNDING_SIGNS),
  dexFilter: one(DEX_FILTERS),
  timeframe: one(TIMEFRAMES),
  candidateCap: { kind: 'clampedFinite', min: CANDIDATE_CAP_MIN, max: CANDIDATE_CAP_MAX },
  maxResults: { kind: 'clampedFinite', min: 1, max: MAX_RESULTS_MAX },
  epVariant: one(EP_VARIANTS),
  epMinChangePct: AMOUNT,
  epMinRvol: AMOUNT,
  epDullMinPassing: AMOUNT,
  epMinDollarVolume: AMOUNT,
};

const settings = createScannerSettings<ScreenerThresholds>({
  file: 'hyperliquidScanner.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: KINDS,
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;

/** A list given as the patch has no keys of the record: the record is saved as it stands. */
export function setThresholds(patch: unknown): Record<string, unknown> {
  return settings.setThresholds(Array.isArray(patch) ? {} : patch);
}

export default { CONFIG_PATH, DEFAULT_THRESHOLDS, getThresholds, setThresholds };

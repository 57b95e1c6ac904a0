/**
 * EP settings: the saved thresholds of `config/epScanner.json` over the built-in defaults. The
 * variant comes first, then the discovery and band keys that never reach the detector, then the
 * detector's own configuration in its order. Every read goes to the file; nothing is cached.
 */
import { AMOUNT, createScannerSettings, DAILY_SCAN_KINDS, type SettingKind } from './scannerSettings.js';
import { DEFAULT_EP_CONFIG, EP_MODES as DETECTOR_EP_MODES } from '../../shared/epSetup.js';
import { GAP_DIRECTIONS as DETECTOR_GAP_DIRECTIONS } from '../../shared/gapFilter.js';

export const EP_MODES: readonly string[] = DETECTOR_EP_MODES;
export const EP9_MODES = ['trigger', 'continuation'] as const;
export const DEP_PIVOT_SOURCES = ['ep', 'ep9', 'either'] as const;
export const GAP_DIRECTIONS: readonly string[] = DETECTOR_GAP_DIRECTIONS;
export const UNIVERSES = [
  'combine',
  'topGainers',
  'gappers',
  'highVolume',
  'volumeRate',
  'mostActive',
  'nearHighs13W',
] as const;

/** The keys the scanner keeps for itself: discovery, the provider universe and the post-gate bands. */
export const SCANNER_DEFAULTS = Object.freeze({
  universe: 'combine',
  maxPrice: 0,
  minMarketCap: 0,
  maxMarketCap: 0,
  exchanges: [] as string[],
  industry: '',
  maxResults: 50,
  deep: false,
  deepMaxResults: 150,
  includeEtfs: false,
  otcOnly: false,
  minFloat: 0,
  maxFloat: 0,
  minFloatRotation: 0,
  minAvgDollarVolume: 0,
  maxAvgDollarVolume: 0,
  gapDirection: 'both',
  gapBandMinPct: 0,
  gapBandMaxPct: 0,
});

const { epMode, ...detectorRest } = DEFAULT_EP_CONFIG;

/** The detector's own keys, which the scanner hands it by name. */
export const DETECTOR_KEYS: readonly string[] = Object.keys(DEFAULT_EP_CONFIG);

export type EpThresholds = Record<string, unknown>;

export const DEFAULT_THRESHOLDS: Readonly<EpThresholds> = Object.freeze({
  epMode,
  ...SCANNER_DEFAULTS,
  ...detectorRest,
});

const finite: SettingKind = { kind: 'finite' };
const capped = (cap: number): SettingKind => ({ kind: 'cappedWhole', cap });
const count = (cap: number): SettingKind => ({ kind: 'wholeFrom0', cap });

// Prices, market caps, floats, share counts and the pivot's dollar volume take any finite number:
// at 0 or below a floor or cap is off.
const ANY_AMOUNT = (kinds: Readonly<Record<string, SettingKind>>): Record<string, SettingKind> =>
  Object.fromEntries(Object.entries(kinds).map(([k, v]) => [k, v === AMOUNT ? finite : v]));

const OWN_KINDS: Readonly<Record<string, SettingKind>> = {
  ...ANY_AMOUNT(DAILY_SCAN_KINDS),
  // The detector's pivot-bar floor, not the scanner's average band.
  minDollarVolume: finite,
  epMode: { kind: 'enum', values: EP_MODES },
  universe: { kind: 'enum', values: UNIVERSES },
  minAvgDollarVolume: { kind: 'dollarVolume' },
  maxAvgDollarVolume: { kind: 'dollarVolume' },
  gapDirection: { kind: 'enum', values: GAP_DIRECTIONS },
  gapBandMinPct: { kind: 'magnitude' },
  gapBandMaxPct: { kind: 'magnitude' },
  maxPivotAgeBars: count(10),
  adrPeriod: capped(250),
  adrLongPeriod: capped(500),
  rvolBaselineBars: capped(252),
  noPriorPivotLookback: capped(500),
  maxPriorPivots: count(10),
  dullLookback: capped(252),
  dullMaxBigMoveDays: count(252),
  dullMinPassing: count(6),
  ep9Mode: { kind: 'enum', values: EP9_MODES },
  ep9OccurrenceLookback: capped(252),
  ep9MaxPriorOccurrences: count(10),
  ep9DullMinPassing: count(6),
  depPivotSource: { kind: 'enum', values: DEP_PIVOT_SOURCES },
  depMinDaysAgo: count(250),
  depMaxDaysAgo: count(250),
  depMaxPriorLegs: count(10),
  depPreferredConsolMin: capped(60),
  depPreferredConsolMax: capped(120),
};

// The switches are the keys whose default is on or off; every other key without a kind of its own is
// a plain finite number.
const KINDS: Record<string, SettingKind> = {};
for (const [k, v] of Object.entries(DEFAULT_THRESHOLDS)) {
  KINDS[k] = OWN_KINDS[k] ?? (typeof v === 'boolean' ? { kind: 'switch' } : finite);
}

const settings = createScannerSettings<EpThresholds>({
  file: 'epScanner.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: KINDS,
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;

/**
 * Day 3 settings: the saved thresholds of `config/day3Scanner.json` over the built-in defaults.
 * Numbers are stored as typed, never rounded or clamped; a blank text is no number. Every read goes
 * to the file; nothing is cached.
 */
import { createScannerSettings, type SettingKind } from './scannerSettings.js';
import { STAGES as DETECTOR_STAGES } from '../../shared/day3Setup.js';

export const UNIVERSES = ['combine', 'topGainers', 'highVolume', 'mostActive'] as const;
/**
 * The accepted stages are the detector's own list, so a stage added there becomes a valid setting
 * here without a second edit.
 */
export const STAGES: readonly string[] = DETECTOR_STAGES;
/**
 * The `refusal` text in the settings below spells these four lists out by hand, so a change here
 * needs the same change there.
 */
export const EXCHANGE_CHOICES: readonly (readonly string[])[] = [
  [],
  ['NASDAQ'],
  ['NYSE'],
  ['NASDAQ', 'NYSE'],
];

export type Day3Thresholds = Record<string, unknown>;

/**
 * Each value has to fit its kind in the settings below, for instance `volAvgDays: 60` inside 5 to
 * 250. The freeze is shallow: the object's own keys are fixed, but the `exchanges` array inside it
 * can still be changed, so copy it before editing.
 */
export const DEFAULT_THRESHOLDS: Readonly<Day3Thresholds> = Object.freeze({
  universe: 'combine',
  maxResults: 50,
  minPrice: 0,
  maxPrice: 20,
  minMarketCap: 0,
  maxMarketCap: 0,
  minFloat: 0,
  maxFloat: 10_000_000,
  minFloatRotation: 0,
  exchanges: [] as string[],
  includeEtfs: false,
  otcOnly: false,
  stage: 'both',
  minDay1RangePct: 70,
  minDay1Rvol: 5,
  volAvgDays: 60,
  requireGreenDay1: true,
  maxConsolDays: 3,
  minDay1MovePct: 0,
  minPositionPct: 0,
  maxConsolRangeRatio: 0,
  maxConsolVolRatio: 0,
  requireCatalyst: false,
});

const sw: SettingKind = { kind: 'switch' };
const from0: SettingKind = { kind: 'ranged', min: 0, max: Infinity };
/**
 * Without `whole` the key is left out entirely instead of being set to undefined. `ranged(1, 5,
 * true)` therefore carries the integer marker, while `ranged(0, 5)` has only its bounds, and 2.5
 * lies within them.
 */
const ranged = (min: number, max: number, whole = false): SettingKind =>
  whole ? { kind: 'ranged', min, max, whole: 'integer' } : { kind: 'ranged', min, max };

const settings = createScannerSettings<Day3Thresholds>({
  file: 'day3Scanner.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: {
    universe: { kind: 'enum', values: UNIVERSES },
    maxResults: ranged(1, 100, true),
    minPrice: from0,
    maxPrice: from0,
    minMarketCap: from0,
    maxMarketCap: from0,
    minFloat: from0,
    maxFloat: from0,
    minFloatRotation: from0,
    exchanges: {
      kind: 'exchanges',
      allowed: EXCHANGE_CHOICES,
      refusal: "exchanges must be [], ['NASDAQ'], ['NYSE'] or ['NASDAQ','NYSE']",
    },
    includeEtfs: sw,
    otcOnly: sw,
    stage: { kind: 'enum', values: STAGES },
    minDay1RangePct: from0,
    minDay1Rvol: from0,
    volAvgDays: ranged(5, 250, true),
    requireGreenDay1: sw,
    maxConsolDays: ranged(1, 5, true),
    minDay1MovePct: from0,
    minPositionPct: ranged(0, 150),
    maxConsolRangeRatio: ranged(0, 5),
    maxConsolVolRatio: ranged(0, 10),
    requireCatalyst: sw,
  },
});

export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;

/**
 * Day 2 settings: the saved thresholds of `config/day2Scanner.json` over the built-in defaults.
 * Every read goes to the file; nothing is cached.
 */
import { createScannerSettings, DAILY_SCAN_KINDS, type SettingKind } from './scannerSettings.js';

/**
 * Every name except combine has a scanner code in the PRIMARY map of day2Scanner.ts; combine uses
 * COMBINE_CODES instead. A new name needs its counterpart there.
 */
export const UNIVERSES = ['topGainers', 'combine', 'highVolume', 'mostActive', 'nearHighs13W'] as const;
export const GAP_BASES = ['day1', 'last'] as const;
export const GAP_DIRECTIONS = ['up', 'down', 'both'] as const;

export interface Day2Thresholds extends Record<string, unknown> {
  universe: string;
  minPrice: number;
  maxPrice: number;
  /**
   * In dollars; the IBKR filter converts it to millions. As with the other limits sent to the
   * scanner, 0 adds no filter.
   */
  minMarketCap: number;
  maxMarketCap: number;
  exchanges: string[];
  industry: string;
  maxResults: number;
  includeEtfs: boolean;
  otcOnly: boolean;
  minFloat: number;
  maxFloat: number;
  minFloatRotation: number;
  minDollarVolume: number;
  maxDollarVolume: number;
  /**
   * In percent, so 25 means a day 1 gain of a quarter.
   */
  minDay1MovePct: number;
  /**
   * 0 accepts only a move in the newest bar, 1 also the bar before it. The scan replaces this with
   * a value adjusted for whether the session is open.
   */
  maxDaysSinceMove: number;
  trendMaPeriod: number;
  trendRisingLookback: number;
  newHighLookback: number;
  requireTrend: boolean;
  requireNewHigh: boolean;
  gapBasis: string;
  gapDirection: string;
  minGapPct: number;
  maxGapPct: number;
  deep: boolean;
  deepMaxResults: number;
}

/**
 * The freeze is shallow: the exchanges array inside can still be changed, so copy it before
 * editing.
 */
export const DEFAULT_THRESHOLDS: Readonly<Day2Thresholds> = Object.freeze({
  universe: 'topGainers',
  minPrice: 3,
  maxPrice: 0,
  minMarketCap: 0,
  maxMarketCap: 0,
  exchanges: [] as string[],
  industry: '',
  maxResults: 50,
  includeEtfs: false,
  otcOnly: false,
  minFloat: 0,
  maxFloat: 0,
  minFloatRotation: 0,
  minDollarVolume: 0,
  maxDollarVolume: 0,
  minDay1MovePct: 25,
  maxDaysSinceMove: 1,
  trendMaPeriod: 20,
  trendRisingLookback: 5,
  newHighLookback: 20,
  requireTrend: true,
  requireNewHigh: false,
  gapBasis: 'day1',
  gapDirection: 'both',
  minGapPct: 0,
  maxGapPct: 0,
  deep: false,
  deepMaxResults: 150,
});

const finite: SettingKind = { kind: 'finite' };
const sw: SettingKind = { kind: 'switch' };

/**
 * The shared daily kinds are spread first, so an entry listed after them wins for the same key.
 */
const settings = createScannerSettings<Day2Thresholds>({
  file: 'day2Scanner.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: {
    ...DAILY_SCAN_KINDS,
    universe: { kind: 'enum', values: UNIVERSES },
    minDay1MovePct: finite,
    maxDaysSinceMove: { kind: 'wholeFrom0', cap: 10 },
    trendMaPeriod: { kind: 'cappedWhole', cap: 250 },
    trendRisingLookback: { kind: 'cappedWhole', cap: 100 },
    newHighLookback: { kind: 'cappedWhole', cap: 250 },
    requireTrend: sw,
    requireNewHigh: sw,
    gapBasis: { kind: 'enum', values: GAP_BASES },
    gapDirection: { kind: 'enum', values: GAP_DIRECTIONS },
    minGapPct: { kind: 'magnitude' },
    maxGapPct: { kind: 'magnitude' },
  },
});

/**
 * These are taken off the settings object and called on their own, so they must not rely on
 * `this`.
 */
export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;

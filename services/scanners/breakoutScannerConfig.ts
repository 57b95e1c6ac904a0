/**
 * Breakout settings: the saved thresholds of `config/breakoutScanner.json` over the built-in
 * defaults. Every read goes to the file; nothing is cached.
 */
import {
  createScannerSettings,
  DAILY_SCAN_DEFAULTS,
  DAILY_SCAN_KINDS,
  type SettingKind,
} from './scannerSettings.js';
import { BREAKOUT_DEFAULTS } from '../../shared/tightRange.js';

/**
 * These names must match the keys of the scanner's primary-code map: one added only here could be
 * saved, but would scan with the default code.
 */
export const UNIVERSES = ['nearHighs', 'mostActive', 'hotVolume', 'topGainers'] as const;

export type BreakoutThresholds = Record<string, unknown>;

/**
 * Later entries win, so the two pace settings override any same-named key from the spreads, while
 * `universe` would yield to one. The freeze makes callers copy before changing a value.
 */
export const DEFAULT_THRESHOLDS: Readonly<BreakoutThresholds> = Object.freeze({
  universe: 'nearHighs',
  ...DAILY_SCAN_DEFAULTS,
  ...BREAKOUT_DEFAULTS,
  paceRvolEnabled: false,
  minPaceRvol: 1,
});

const finite: SettingKind = { kind: 'finite' };
const sw: SettingKind = { kind: 'switch' };
/**
 * A value above `cap` is lowered to it, but one below `floor` is refused: nrDays 1 fails with a
 * floor of 2.
 */
const capped = (cap: number, floor?: number): SettingKind => ({ kind: 'cappedWhole', cap, floor });
/**
 * `strict` refuses 0 itself, since a cap of 0 would let no symbol through; the note is appended to
 * the error text.
 */
const cap: SettingKind = {
  kind: 'floor0',
  strict: true,
  note: ' (0 would reject every symbol; it does not turn the cap off)',
};
const weight: SettingKind = { kind: 'floor0', strict: false, note: ' (0 ignores that factor)' };
const offAt0: SettingKind = { kind: 'floor0', strict: false, note: ' (0 turns it off)' };

/**
 * Entries after the DAILY_SCAN_KINDS spread replace shared kinds of the same name, so their order
 * matters. `finiteFirst` makes text in minPaceRvol fail as non-finite before the positive test.
 */
const settings = createScannerSettings<BreakoutThresholds>({
  file: 'breakoutScanner.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: {
    universe: { kind: 'enum', values: UNIVERSES },
    ...DAILY_SCAN_KINDS,
    // A price, market-cap or float band takes any finite number: at 0 or below it is off.
    minPrice: finite,
    maxPrice: finite,
    minMarketCap: finite,
    maxMarketCap: finite,
    minFloat: finite,
    maxFloat: finite,
    lookbackDays: capped(250),
    maxConsolidationPct: cap,
    maxDistFromHighPct: cap,
    requireVolumeConfirm: sw,
    minVolumeRatio: finite,
    volAvgDays: capped(100),
    dollarVolumeDays: capped(100),
    nrDays: capped(30, 2),
    atrShort: capped(50),
    atrLong: capped(100, 2),
    bbPeriod: capped(100, 2),
    squeezeLookback: capped(150, 2),
    scoreDistWeight: weight,
    scoreAtrWeight: weight,
    scoreSqueezeWeight: weight,
    scoreNrBonus: weight,
    scoreVolBonus: weight,
    scoreVolCap: weight,
    minAdrPct: offAt0,
    maxBoxAdrMult: offAt0,
    adrPeriod: capped(100, 2),
    requireTrend: sw,
    trendMaPeriod: capped(200, 2),
    trendRisingLookback: capped(50),
    paceRvolEnabled: sw,
    minPaceRvol: { kind: 'positive', finiteFirst: true },
  },
});

/**
 * These are taken off the settings object and called on their own, so they cannot rely on `this`.
 */
export const CONFIG_PATH = settings.CONFIG_PATH;
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;

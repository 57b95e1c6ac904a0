/**
 * Continuation settings: the saved thresholds of `config/continuationScanner.json` over the
 * built-in defaults. Every read goes to the file; nothing is cached.
 */
import {
  createScannerSettings,
  DAILY_SCAN_DEFAULTS,
  DAILY_SCAN_KINDS,
  type SettingKind,
} from './scannerSettings.js';
import { CONTINUATION_DEFAULTS } from '../../shared/continuationSetup.js';

/**
 * The scanner maps each of these names to a TWS scan code, so a new name needs an entry there too.
 * Refusals list them in this order.
 */
export const UNIVERSES = ['nearHighs13W', 'nearHighs26W', 'topGainers', 'mostActive'] as const;

export type ContinuationThresholds = Record<string, unknown>;

/**
 * Later spreads win: a continuation default replaces a shared daily one of the same key.
 */
export const DEFAULT_THRESHOLDS: Readonly<ContinuationThresholds> = Object.freeze({
  universe: 'nearHighs13W',
  ...DAILY_SCAN_DEFAULTS,
  ...CONTINUATION_DEFAULTS,
});

const finite: SettingKind = { kind: 'finite' };
const sw: SettingKind = { kind: 'switch' };
const capped = (cap: number): SettingKind => ({ kind: 'cappedWhole', cap });
/**
 * `strict` refuses 0 itself, and the note is appended to that refusal to explain why.
 */
const cap: SettingKind = {
  kind: 'floor0',
  strict: true,
  note: ' (0 would reject every symbol; it does not turn the cap off)',
};
/**
 * Not strict, so 0 is stored and removes the factor from the score.
 */
const weight: SettingKind = { kind: 'floor0', strict: false, note: ' (0 ignores that factor)' };

/**
 * `maxMovePct` is `finite` rather than `cap` because 0 is a valid value there: it turns the limit
 * off.
 */
const settings = createScannerSettings<ContinuationThresholds>({
  file: 'continuationScanner.json',
  defaults: DEFAULT_THRESHOLDS,
  kinds: {
    universe: { kind: 'enum', values: UNIVERSES },
    ...DAILY_SCAN_KINDS,
    moveLookbackDays: capped(250),
    minMovePct: finite,
    maxMovePct: finite,
    adrPeriod: capped(100),
    consolDays: capped(100),
    maxBoxAdrMult: cap,
    maxDistFromHighPct: cap,
    requireTrend: sw,
    trendMaPeriod: capped(250),
    trendRisingLookback: capped(100),
    volAvgDays: capped(100),
    dollarVolumeDays: capped(100),
    scoreDistWeight: weight,
    scoreRisingBonus: weight,
    scoreQuietBonus: weight,
    minAdrPct: { kind: 'floor0', strict: false, note: ' (0 turns it off)' },
  },
});

export const CONFIG_PATH = settings.CONFIG_PATH;
/**
 * Passed on detached from `settings`, so neither function may rely on `this`.
 */
export const getThresholds = settings.getThresholds;
export const setThresholds = settings.setThresholds;

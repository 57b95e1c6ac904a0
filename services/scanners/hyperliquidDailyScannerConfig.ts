/**
 * Settings of the four Hyperliquid daily scanners, one section each in `hyperliquidDailyScanners.json`
 * under `config/`. Day counts are counts of daily candles. Every read re-reads the file, so a file
 * private sync replaced takes effect at once; a save checks the patch key by key, then re-reads,
 * replaces the kind's section and writes the whole file in one synchronous step, so two saves never
 * interleave.
 */
import { AppError } from '../../utils/errors.js';
import { configDir } from '../../utils/quarnHome.js';
import { readAtStart } from '../../utils/atomicStore.js';
import {
  ABOVE_0,
  FROM_0,
  MAX_DOLLAR_VOLUME,
  isObject,
  own,
  put,
  readSettingsFile,
  refuse,
  settingNumber,
  switchValue,
  writeSettingsFile,
  type Lowest,
} from './scannerSettings.js';
import { BREAKOUT_DEFAULTS } from '../../shared/tightRange.js';
import { CONTINUATION_DEFAULTS } from '../../shared/continuationSetup.js';
import { takeUnread, type UnreadValue } from '../../utils/savedValues.js';

export const FILE_NAME = 'hyperliquidDailyScanners.json';

export const KINDS = ['breakout', 'continuation', 'day2', 'leaders'] as const;
export type DailyKind = (typeof KINDS)[number];
export const DEX_FILTERS = ['all', 'main', 'builder'] as const;
export const MODES = ['gainers', 'volume'] as const;
export const PERIODS = ['1D', '5D', '1M', '3M', '6M', '1Y', 'YTD'] as const;
export const VOLUME_AGGS = ['total', 'avg'] as const;
export const MAX_RESULTS = 500;
export { MAX_DOLLAR_VOLUME };

export type Settings = Record<string, unknown>;

const COMMON = { dexFilter: 'all', minPrice: 0, maxPrice: 0, maxResults: 50 };
const COMMON_SETUP = { minDollarVolume: 1_000_000, maxDollarVolume: 0 };

export const DEFAULTS: Readonly<Record<DailyKind, Readonly<Settings>>> = Object.freeze({
  breakout: Object.freeze({
    ...COMMON,
    ...COMMON_SETUP,
    ...BREAKOUT_DEFAULTS,
    // The coins' screen differs from the stocks' in two: no volume confirmation, the box in ADRs.
    requireVolumeConfirm: false,
    maxBoxAdrMult: 3,
  }),
  continuation: Object.freeze({
    ...COMMON,
    ...COMMON_SETUP,
    ...CONTINUATION_DEFAULTS,
  }),
  day2: Object.freeze({
    ...COMMON,
    ...COMMON_SETUP,
    minDay1MovePct: 25,
    maxDaysSinceMove: 1,
    trendMaPeriod: 20,
    trendRisingLookback: 5,
    newHighLookback: 20,
    requireTrend: true,
    requireNewHigh: false,
  }),
  leaders: Object.freeze({
    mode: 'gainers',
    period: '1M',
    volumeAgg: 'total',
    minAvgDollarVolume: 1_000_000,
    minMarketCap: 0,
    maxMarketCap: 0,
    ...COMMON,
  }),
});

const ENUMS: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['dexFilter', DEX_FILTERS],
  ['mode', MODES],
  ['period', PERIODS],
  ['volumeAgg', VOLUME_AGGS],
]);
const SWITCHES: ReadonlySet<string> = new Set(['requireTrend', 'requireVolumeConfirm', 'requireNewHigh']);
/** Whole-number keys with their least and greatest value. */
const WHOLE: ReadonlyMap<string, readonly [number, number]> = new Map<string, readonly [number, number]>([
  ['maxResults', [1, MAX_RESULTS]],
  ['lookbackDays', [1, 250]],
  ['volAvgDays', [1, 100]],
  ['dollarVolumeDays', [1, 100]],
  ['nrDays', [2, 30]],
  ['atrShort', [1, 50]],
  ['atrLong', [2, 100]],
  ['bbPeriod', [2, 100]],
  ['squeezeLookback', [2, 150]],
  ['adrPeriod', [2, 100]],
  ['trendMaPeriod', [2, 250]],
  ['trendRisingLookback', [1, 100]],
  ['moveLookbackDays', [1, 250]],
  ['consolDays', [1, 100]],
  ['maxDaysSinceMove', [0, 10]],
  ['newHighLookback', [1, 250]],
]);
const ABOVE_ZERO: ReadonlySet<string> = new Set(['maxConsolidationPct', 'maxDistFromHighPct']);
const WEIGHTS: ReadonlySet<string> = new Set([
  'scoreDistWeight',
  'scoreAtrWeight',
  'scoreSqueezeWeight',
  'scoreNrBonus',
  'scoreVolBonus',
  'scoreVolCap',
  'scoreRisingBonus',
  'scoreQuietBonus',
]);
const OFF_AT_ZERO: ReadonlySet<string> = new Set([
  'minAdrPct',
  'minPrice',
  'maxPrice',
  'minMarketCap',
  'maxMarketCap',
]);
const DOLLARS: ReadonlySet<string> = new Set(['minDollarVolume', 'maxDollarVolume', 'minAvgDollarVolume']);

const NO_OFF_VALUE = ' (0 would reject every coin; it does not turn the cap off)';

/** Whole numbers are lowered to their greatest value and dollars have a bound of their own. */
function lowestOf(key: string): Lowest {
  if (WHOLE.has(key) || DOLLARS.has(key)) return 'capped';
  if (ABOVE_ZERO.has(key)) return ABOVE_0;
  return FROM_0;
}

/** One value checked and converted by its key's rule; the refusal names the key. */
export function coerce(key: string, value: unknown): unknown {
  const list = ENUMS.get(key);
  if (list) {
    if (typeof value !== 'string' || !list.includes(value))
      throw refuse(`${key} must be one of: ${list.join(', ')}`);
    return value;
  }
  if (SWITCHES.has(key)) return switchValue(value);
  // Only a number or a text holding one: true, lists and objects are no amount.
  const n = settingNumber(key, value, lowestOf(key));
  if (!Number.isFinite(n)) throw refuse(`${key} must be a finite number`);
  const whole = WHOLE.get(key);
  if (whole) {
    if (n < whole[0]) throw refuse(`${key} must be >= ${whole[0]}`);
    return Math.min(whole[1], Math.floor(n));
  }
  if (key === 'maxBoxAdrMult') return n < 0 ? 0 : n;
  if (ABOVE_ZERO.has(key) && !(n > 0)) throw refuse(`${key} must be > 0${NO_OFF_VALUE}`);
  if (WEIGHTS.has(key) && n < 0) throw refuse(`${key} must be >= 0 (0 ignores that factor)`);
  if (OFF_AT_ZERO.has(key) && n < 0) throw refuse(`${key} must be >= 0 (0 turns it off)`);
  if (DOLLARS.has(key) && (n < 0 || n > MAX_DOLLAR_VOLUME))
    throw refuse(`${key} is in dollars and must be 0..${MAX_DOLLAR_VOLUME} ($1T)`);
  // Sizes of moves and volume ratios: none of them is below 0.
  if (n < 0) throw refuse(`${key} must be >= 0`);
  return n;
}

export function isKind(kind: unknown): kind is DailyKind {
  return typeof kind === 'string' && (KINDS as readonly string[]).includes(kind);
}

export function unknownKind(kind: unknown): AppError {
  return new AppError(`unknown scanner "${String(kind)}" (${KINDS.join(', ')})`, { status: 404 });
}

export interface DailyScannerConfig {
  CONFIG_PATH: () => string;
  /** The file as read, and whether it is damaged. */
  read: () => { file: Record<string, unknown>; damaged: boolean };
  KINDS: typeof KINDS;
  DEFAULTS: typeof DEFAULTS;
  get: (kind: unknown) => Settings;
  set: (kind: unknown, patch: unknown) => Settings;
}

/** The settings store over one file (a path, or a function of it, read at every call). */
export function makeConfig(file: string | (() => string)): DailyScannerConfig {
  const CONFIG_PATH = typeof file === 'function' ? file : () => file;

  // Each scanner's section, when there, an object of its settings.
  const shape = (v: unknown): boolean => isObject(v) && KINDS.every((k) => !own(v, k) || isObject(v[k]));
  // A value a save would not store as it stands is taken out: its default serves, and it is said.
  const unread = (doc: Record<string, unknown>): UnreadValue[] =>
    KINDS.flatMap((k) =>
      isObject(doc[k]) ? takeUnread(doc[k], Object.keys(DEFAULTS[k]), coerce, `${k}.`) : [],
    );
  const read = () => readSettingsFile(CONFIG_PATH(), shape, unread);

  const section = (doc: Record<string, unknown>, kind: DailyKind): Settings => {
    const out: Settings = {};
    const defaults = DEFAULTS[kind];
    for (const k of Object.keys(defaults)) put(out, k, defaults[k]);
    const saved = own(doc, kind) ? doc[kind] : undefined;
    // Only the keys the kind knows: a stale or foreign key in the file never leaks out.
    if (isObject(saved)) for (const k of Object.keys(defaults)) if (own(saved, k)) put(out, k, saved[k]);
    return out;
  };

  return {
    CONFIG_PATH,
    read,
    KINDS,
    DEFAULTS,
    get: (kind) => {
      if (!isKind(kind)) throw unknownKind(kind);
      return section(read().file, kind);
    },
    set: (kind, patch) => {
      if (!isKind(kind)) throw unknownKind(kind);
      if (!isObject(patch)) throw refuse('patch must be an object');
      const next = section(read().file, kind);
      for (const key of Object.keys(patch)) {
        if (!own(DEFAULTS[kind], key)) continue;
        put(next, key, coerce(key, patch[key]));
      }
      const mult = next.maxBoxAdrMult;
      if (kind === 'continuation' && !(typeof mult === 'number' && mult > 0))
        throw refuse(`maxBoxAdrMult must be > 0${NO_OFF_VALUE}`);
      // Re-read and write with no wait between: a section saved a moment before is never lost.
      const raw = read();
      const doc: Record<string, unknown> = {};
      for (const k of Object.keys(raw.file)) put(doc, k, raw.file[k]);
      put(doc, kind, next);
      writeSettingsFile(CONFIG_PATH(), doc, raw.damaged);
      return next;
    },
  };
}

export const CONFIG_PATH = (): string => configDir(FILE_NAME);

const config = makeConfig(CONFIG_PATH);
readAtStart(FILE_NAME, config.read);
export default config;

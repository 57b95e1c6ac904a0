/**
 * Leaders settings: the vocabulary of modes, sources and periods, the saved thresholds in
 * `config/leadersScanner.json`, the check of a change, and which period a mode may rank from which
 * source. Nothing is held in memory: every read parses the file again.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  LEADERS_EXCHANGE_IDS,
  LEADERS_IBKR_HIGH_LOW_PERIODS,
  LEADERS_MODE_IDS,
  LEADERS_SESSION_PERIODS,
  LEADERS_TODAY_ONLY_MODES,
  LEADERS_TYPE_CODES,
  LEADERS_VOLUME_AGGS,
  LEADERS_VOLUME_UNITS,
  LEADERS_WINDOWS,
} from '../../shared/leadersChoices.js';
import { configDir } from '../../utils/quarnHome.js';
import {
  clearDamagedNoteSync,
  damagedNoteSync,
  noteDamagedSync,
  readAtStart,
  readStoreSync,
  sayOnce,
  keepAsideSync,
  withOptionalObject,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { SETTINGS_SAVE_FAILED } from '../../utils/envelope.js';
import { createLogger } from '../../utils/logger.js';
import { boundsRefusal, plainNumber, refuseOtherNotation } from '../../utils/orderNumbers.js';
import { sayUnread, takeUnread } from '../../utils/savedValues.js';

const log = createLogger('leaders');

export function CONFIG_PATH(): string {
  return configDir('leadersScanner.json');
}

export const SOURCES = ['provider', 'ibkr'] as const;
export const ASC_MODES: readonly string[] = ['losers', 'gapDown', 'newLows'];
/** The rolling windows, each one of the volume movers' windows. */
export const INTRADAY_PERIODS: readonly string[] = LEADERS_WINDOWS;
export const PERIODS: readonly string[] = [...INTRADAY_PERIODS, ...LEADERS_SESSION_PERIODS];
export const MOVE_DIRECTIONS = ['both', 'up', 'down'] as const;
const IBKR_SESSION_PERIODS: ReadonlyMap<string, readonly string[]> = new Map([
  ['newHighs', LEADERS_IBKR_HIGH_LOW_PERIODS],
  ['newLows', LEADERS_IBKR_HIGH_LOW_PERIODS],
]);

export interface LeadersThresholds {
  source: string;
  mode: string;
  period: string;
  volumeUnit: string;
  volumeAgg: string;
  minPrice: number;
  maxPrice: number;
  minAvgVolume: number;
  minAvgDollarVolume: number;
  minVolume: number;
  minDollarVolume: number;
  moveDirection: string;
  minMovePct: number;
  minRvol: number;
  minMarketCap: number;
  maxMarketCap: number;
  minFloatRotation: number;
  types: string[];
  exchange: string;
  otcOnly: boolean;
  maxResults: number;
  [key: string]: unknown;
}

export const DEFAULT_THRESHOLDS: Readonly<LeadersThresholds> = Object.freeze({
  source: 'provider',
  mode: 'gainers',
  period: '1M',
  volumeUnit: 'shares',
  volumeAgg: 'total',
  minPrice: 1,
  maxPrice: 0,
  minAvgVolume: 0,
  minAvgDollarVolume: 0,
  minVolume: 0,
  minDollarVolume: 25000,
  moveDirection: 'both',
  minMovePct: 0,
  minRvol: 0,
  minMarketCap: 0,
  maxMarketCap: 0,
  minFloatRotation: 0,
  types: ['CS'],
  exchange: 'all',
  otcOnly: false,
  maxResults: 100,
});

const ENUMS: ReadonlyMap<string, readonly string[]> = new Map([
  ['source', SOURCES],
  ['mode', LEADERS_MODE_IDS],
  ['period', PERIODS],
  ['volumeUnit', LEADERS_VOLUME_UNITS],
  ['volumeAgg', LEADERS_VOLUME_AGGS],
  ['exchange', LEADERS_EXCHANGE_IDS],
  ['moveDirection', MOVE_DIRECTIONS],
]);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

type Saved =
  | { state: 'missing' }
  | { state: 'damaged' }
  | { state: 'ok'; thresholds: Record<string, unknown>; damaged: boolean };

const fileShape = withOptionalObject('thresholds');

function readSaved(): Saved {
  const file = CONFIG_PATH();
  const read = readStoreSync<Record<string, unknown>>(file, fileShape);
  if (read.state === 'missing') return { state: 'missing' };
  if (read.state === 'damaged') {
    // Damaged, kept aside by the next save; the read says so until then.
    sayOnce('leaders', file, `leadersScanner.json could not be read: ${read.why}`);
    noteDamagedSync(file, read.why, 'leaders');
    return { state: 'damaged' };
  }
  const thresholds = isObject(read.value.thresholds) ? read.value.thresholds : {};
  // A value a save would not store as it stands serves as its default, and is said.
  const unread = takeUnread(thresholds, Object.keys(DEFAULT_THRESHOLDS), checked);
  return { state: 'ok', thresholds, damaged: sayUnread('leaders', file, unread) };
}

readAtStart('leadersScanner.json', readSaved);

function overlay(saved: Saved): LeadersThresholds {
  const out: LeadersThresholds = { ...DEFAULT_THRESHOLDS, types: [...DEFAULT_THRESHOLDS.types] };
  if (saved.state !== 'ok') return out;
  for (const [k, v] of Object.entries(saved.thresholds)) {
    // A saved `__proto__` is data, never the object's prototype.
    if (k === '__proto__') continue;
    out[k] = v;
  }
  return out;
}

/** The defaults overlaid by the saved thresholds; a missing or damaged file reads as the defaults. */
export function getThresholds(): LeadersThresholds {
  return overlay(readSaved());
}

/** The settings file found damaged and not saved anew since, or null. */
export function thresholdsDamaged(): DamagedNote | null {
  readSaved();
  return damagedNoteSync(CONFIG_PATH());
}

function refuse(message: string): AppError {
  return new AppError(message, { status: 400 });
}

/** The top of every bound but `maxResults`: above any price, volume or market cap, far below 1e308. */
const MAX_BOUND = 1e15;

/**
 * A bound read as order fields are: a number or a text holding a plain decimal. Text in another
 * notation ("0x10" is 16, "1e3" 1000) is refused naming the key, as is anything else: an empty text
 * and null are no 0 (the page sends the 0 of an emptied box itself).
 */
function boundOf(key: string, v: unknown): number {
  refuseOtherNotation(key, v);
  const n = plainNumber(v);
  if (n === null || n < 0) throw refuse(`${key} must be a number >= 0`);
  return n;
}

function checked(key: string, v: unknown): unknown {
  const list = ENUMS.get(key);
  if (list) {
    if (typeof v !== 'string' || !list.includes(v)) throw refuse(`${key} must be one of: ${list.join(', ')}`);
    return v;
  }
  if (key === 'otcOnly') return Boolean(v);
  if (key === 'types') {
    if (!Array.isArray(v)) throw refuse('types must be an array');
    const kept = (v as unknown[]).filter(
      (t): t is string => typeof t === 'string' && (LEADERS_TYPE_CODES as readonly string[]).includes(t),
    );
    if (kept.length === 0) throw refuse(`types needs at least one of: ${LEADERS_TYPE_CODES.join(', ')}`);
    return kept;
  }
  const n = boundOf(key, v);
  if (key === 'maxResults') return Math.min(500, Math.max(1, Math.floor(n)));
  if (n > MAX_BOUND) throw refuse(boundsRefusal(key, { min: 0, max: MAX_BOUND }));
  return n;
}

/** Check a patch key by key and save the whole thresholds; the first refused key saves nothing. */
export function setThresholds(patch: unknown): LeadersThresholds {
  if (!isObject(patch)) throw refuse('patch must be an object');
  const saved = readSaved();
  const next = overlay(saved);
  for (const key of Object.keys(patch)) {
    if (!own(DEFAULT_THRESHOLDS, key)) continue;
    next[key] = checked(key, patch[key]);
  }
  const file = CONFIG_PATH();
  try {
    // The config folder is the data folder's: a missing one is the system's error, not ours to create.
    fs.accessSync(path.dirname(file));
    if (saved.state === 'damaged' || (saved.state === 'ok' && saved.damaged)) keepAsideSync(file, 'leaders');
    writeJsonAtomicSync(file, { thresholds: next });
    clearDamagedNoteSync(file);
  } catch (err) {
    log.error('saving leadersScanner.json failed:', errorMessage(err));
    throw new AppError(SETTINGS_SAVE_FAILED, { status: 500 });
  }
  return next;
}

/** Which period a mode may rank from a source. */
export function periodAllowed(mode: unknown, period: unknown, source: unknown = 'provider'): boolean {
  if (typeof period !== 'string' || !PERIODS.includes(period)) return false;
  if (typeof mode !== 'string' || !(LEADERS_MODE_IDS as readonly string[]).includes(mode)) return false;
  if (LEADERS_TODAY_ONLY_MODES.includes(mode)) return period === '1D';
  const rolling = INTRADAY_PERIODS.includes(period);
  if (mode === 'unusual') return rolling || period === '1D';
  if (source !== 'ibkr') return true;
  return rolling || (IBKR_SESSION_PERIODS.get(mode) ?? ['1D']).includes(period);
}

export function rankDirOf(mode: unknown): 'asc' | 'desc' {
  return typeof mode === 'string' && ASC_MODES.includes(mode) ? 'asc' : 'desc';
}

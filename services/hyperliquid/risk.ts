/**
 * Risk and sizing settings of Hyperliquid trading, kept by the server so that every order path sizes
 * from the same values. Read afresh on every use, leniently; every change is validated strictly.
 */
import path from 'node:path';
import {
  clearDamagedNoteSync,
  damagedNoteSync,
  isJsonObject,
  keepAsideSync,
  noteDamagedSync,
  readAtStart,
  readStoreSync,
  sayOnce,
  writeJsonAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { reaches, within } from '../../shared/detectorMath.js';
import { DEFAULT_RISK, RISK_BOOLS, RISK_BOUNDS, RISK_CONFIG_PATH, type HlRiskSettings } from './constants.js';
import { plainNumber, refuseOtherNotation } from '../../utils/orderNumbers.js';
import { finiteOr } from '../../shared/numbers.js';

const log = createLogger('hyperliquid');

type NumericKey = keyof typeof RISK_BOUNDS;
const KEYS = Object.keys(DEFAULT_RISK) as Array<keyof HlRiskSettings>;

function isKey(k: string): k is keyof HlRiskSettings {
  return (KEYS as string[]).includes(k);
}

function inBounds(key: NumericKey, n: number): boolean {
  const [lo, hi] = RISK_BOUNDS[key];
  return Number.isFinite(n) && reaches(n, lo) && within(n, hi);
}

interface Stored {
  values: Record<string, unknown>;
  /** The file exists but could not be read or parsed, or holds a value that is not read. */
  damaged: boolean;
}

function readStored(file: string): Stored {
  const read = readStoreSync(file, isJsonObject);
  if (read.state === 'missing') return { values: {}, damaged: false };
  if (read.state === 'damaged') {
    sayOnce(
      'hyperliquid',
      file,
      `risk settings unreadable, using defaults: ${path.basename(file)}: ${read.why}`,
    );
    noteDamagedSync(file, read.why, 'hyperliquid');
    return { values: {}, damaged: true };
  }
  const values = read.value as Record<string, unknown>;
  const unread = dropped(file, values);
  if (unread.length > 0)
    noteDamagedSync(file, `values that do not read: ${unread.join(', ')}`, 'hyperliquid');
  return { values, damaged: unread.length > 0 };
}

/** The file found damaged (or with values that do not read) and not saved anew since, or null. */
export function riskSettingsDamaged(): DamagedNote | null {
  const file = RISK_CONFIG_PATH();
  readStored(file);
  return damagedNoteSync(file);
}

// Only what a save stores reads: a number in its bounds, a switch as true or false. `true` is no
// risk of 1 %, nor "1.5" one of 1.5 %.
const readable = (key: keyof HlRiskSettings, v: unknown): boolean =>
  RISK_BOOLS.has(key)
    ? v === undefined || typeof v === 'boolean'
    : v === undefined || inBounds(key as NumericKey, finiteOr(v, NaN));

/**
 * The stored keys whose value is not read (of another type or out of bounds), each said once with
 * its value: the default takes its place, and the next save keeps the file aside first.
 */
function dropped(file: string, values: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const key of KEYS) {
    const v = Object.hasOwn(values, key) ? values[key] : undefined;
    if (readable(key, v)) continue;
    out.push(key);
    const rule = RISK_BOOLS.has(key)
      ? 'true or false'
      : `a number in [${RISK_BOUNDS[key as NumericKey].join(', ')}]`;
    sayOnce(
      'hyperliquid',
      file,
      `${path.basename(file)}: ${key} is ${JSON.stringify(v)}, not ${rule}; the default ${String(DEFAULT_RISK[key])} applies`,
    );
  }
  return out;
}

/** Lay what the file holds over the defaults; a value out of its type or bounds keeps the default. */
function lenient(values: Record<string, unknown>): HlRiskSettings {
  const out: HlRiskSettings = { ...DEFAULT_RISK };
  for (const key of KEYS) {
    const v = Object.hasOwn(values, key) ? values[key] : undefined;
    if (RISK_BOOLS.has(key)) {
      (out as unknown as Record<string, unknown>)[key] = v === true;
      continue;
    }
    const n = finiteOr(v, NaN);
    if (inBounds(key as NumericKey, n)) (out as unknown as Record<string, unknown>)[key] = n;
  }
  return out;
}

export function getRiskSettings(): HlRiskSettings {
  return lenient(readStored(RISK_CONFIG_PATH()).values);
}

/**
 * The risk percent as saved, for the entries: a number no entry can use stays what it is, so they
 * are refused naming it rather than sized by a default the trader never chose; none saved is none,
 * and so is a value of another type (the file is said damaged and the default serves, as it does
 * in the settings read).
 */
export function savedRiskPct(): unknown {
  // The settings read beside it says a damaged file; this one only reads the value.
  const read = readStoreSync<Record<string, unknown>>(RISK_CONFIG_PATH(), isJsonObject);
  const v = read.state === 'ok' && Object.hasOwn(read.value, 'riskPct') ? read.value.riskPct : undefined;
  return typeof v === 'number' ? v : undefined;
}

readAtStart('hyperliquidRisk.json', getRiskSettings);

/**
 * Lay a partial record over the stored settings and save the whole record. The first bad key fails
 * the call and nothing is saved; a write that fails fails the call too (the terminal's own failure,
 * its detail only in the log), so a change the orders would not size from is never reported as saved.
 */
export function setRiskSettings(patch?: unknown): HlRiskSettings {
  const file = RISK_CONFIG_PATH();
  const stored = readStored(file);
  const next = lenient(stored.values);
  const rec = next as unknown as Record<string, unknown>;
  if (patch && typeof patch === 'object' && !Array.isArray(patch)) {
    for (const [key, v] of Object.entries(patch as Record<string, unknown>)) {
      if (!isKey(key)) continue;
      if (RISK_BOOLS.has(key)) {
        if (typeof v !== 'boolean') throw new AppError(`${key} must be true or false`, { status: 400 });
        rec[key] = v;
        continue;
      }
      // Typed as an order field is: "0x10" or "1e3" is refused, never read as 16 or 1000; `true`,
      // an empty text and null are no number.
      refuseOtherNotation(key, v);
      const n = plainNumber(v) ?? NaN;
      if (!inBounds(key as NumericKey, n)) {
        const [lo, hi] = RISK_BOUNDS[key as NumericKey];
        throw new AppError(`${key} must be a number in [${lo}, ${hi}]`, { status: 400 });
      }
      rec[key] = n;
    }
  }
  try {
    if (stored.damaged) keepAsideSync(file, 'hyperliquid');
    writeJsonAtomicSync(file, next);
    clearDamagedNoteSync(file);
  } catch (err) {
    // Thrown as it came: the answer turns a data-folder failure into a plain 500, never the caller's 400.
    log.error(`failed to persist risk settings: ${errorMessage(err)}`);
    throw err;
  }
  return next;
}

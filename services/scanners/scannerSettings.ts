/**
 * The settings file every daily scanner keeps under `config/`: one JSON object whose `thresholds`
 * member holds the saved keys, read anew on every call and laid over the built-in defaults, and a
 * save that checks a patch key by key by each key's kind and writes the whole settings back. A saved
 * value that save would not store as it stands (`true` for a price, "0x10") is never served: its
 * default is, and the file is said damaged and kept aside before the next save.
 *
 * A scanner module describes its keys once (default and kind); `createScannerSettings` gives it
 * `CONFIG_PATH`, `getThresholds` and `setThresholds`. A file that holds more than `thresholds` (the
 * Momentum file's `mode`) adds its members through `extra`.
 */
import path from 'node:path';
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
  writeFileAtomicSync,
  type DamagedNote,
} from '../../utils/atomicStore.js';
import { SETTINGS_SAVE_FAILED } from '../../utils/envelope.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { normalizeIndustry } from '../market/industryFilter.js';
import { parseClock } from '../../shared/lateScalpSetup.js';
import { switchValue } from './dailyVerdicts.js';
import { boundsRefusal, plainNumber, refuseOtherNotation } from '../../utils/orderNumbers.js';
import { RISK_PERCENT_RULE, riskPercentRefusal } from '../../shared/riskPercent.js';
import { withinRule } from '../../shared/typedNumber.js';
import { sayUnread, takeUnread, type UnreadValue } from '../../utils/savedValues.js';

export const MAX_DOLLAR_VOLUME = 1e12;

/** The largest size of any numeric setting: above every market cap or volume, far below 1e308. */
export const MAX_SETTING_NUMBER = 1e15;

/** How a key's value is checked and stored. */
export type SettingKind =
  | { kind: 'enum'; values: readonly string[] }
  /** `allowed` narrows the cleaned list to these exact lists, refused with `refusal`. */
  | { kind: 'exchanges'; allowed?: readonly (readonly string[])[]; refusal?: string }
  | { kind: 'industry' }
  | { kind: 'switch' }
  /** Floored and lowered to `cap`; refused below `floor` (1 unless given). */
  | { kind: 'cappedWhole'; cap: number; floor?: number }
  | { kind: 'wholeFrom0'; cap: number }
  /** At or above 0; `offNote` adds " (0 = off)" to the refusal. */
  | { kind: 'magnitude'; offNote?: boolean }
  | { kind: 'nonNegative' }
  /** A price, cap, float or volume: a finite number (else refused as not finite), then at least 0. */
  | { kind: 'amount' }
  | { kind: 'rotationFloor' }
  | { kind: 'dollarVolume' }
  | { kind: 'finite' }
  /** Within [min, max]; `whole` names the refusal of a fraction. */
  | { kind: 'ranged'; min: number; max: number; whole?: 'integer' | 'whole number' }
  /** Above 0; `finiteFirst` refuses a value that is no number as not finite first. */
  | { kind: 'positive'; finiteFirst?: boolean }
  /** A finite number (else refused as not finite), then above 0 (`strict`) or at least 0; `note` ends the refusal. */
  | { kind: 'floor0'; strict: boolean; note: string }
  /** One of a few numbers (a text holding one is stored as the number). */
  | { kind: 'numberIn'; values: readonly number[] }
  /** A New York clock time, stored as `HH:MM`; `note` follows the refusal's "HH:MM". */
  | { kind: 'clock'; note?: string }
  /** A risk percent, by the one rule every venue sizes by. */
  | { kind: 'riskPct' }
  /** First a number >= 0, then floored and brought into [min, max]. */
  | { kind: 'clampedWhole'; min: number; max: number }
  /** Any finite number, floored and brought into [min, max]. */
  | { kind: 'clampedFinite'; min: number; max: number }
  /** A finite number at or above 0, one refusal for both. */
  | { kind: 'finiteFrom0' }
  /** A finite number above 0, one refusal for both. */
  | { kind: 'aboveZero' }
  /** A finite number from 0 to 1, one refusal for both. */
  | { kind: 'fraction' };

export interface SettingsSpec<T extends Record<string, unknown>> {
  /** File name under `config/`. */
  file: string;
  defaults: Readonly<T>;
  kinds: { readonly [K in keyof T]: SettingKind };
  /** The "at least" sign of the refusals: ">=" for most scanners, "≥" for Momentum. */
  geq?: '>=' | '≥';
  /** Top-level members written beside `thresholds`, computed from the file as read. */
  extra?: (file: Record<string, unknown>) => Record<string, unknown>;
  /** Rules between keys, run on the whole result before it is written; throws the refusal. */
  check?: (next: Readonly<Record<string, unknown>>) => void;
}

export type Thresholds<T> = T & Record<string, unknown>;

export interface ScannerSettings<T extends Record<string, unknown>> {
  CONFIG_PATH: () => string;
  DEFAULT_THRESHOLDS: Readonly<T>;
  getThresholds: () => Thresholds<T>;
  setThresholds: (patch: unknown) => Thresholds<T>;
  /** The file as read (an empty object when missing or damaged), for modules with more members. */
  readFile: () => Record<string, unknown>;
  /** Write the whole file: `thresholds` with the defaults filled in, and the `extra` members. */
  writeFile: (thresholds: Record<string, unknown>, extra?: Record<string, unknown>) => void;
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** Assign without reaching a setter: a saved or patched `__proto__` stays a plain member. */
export function put(o: Record<string, unknown>, k: string, v: unknown): void {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/**
 * The value as a number; NaN when it holds none. A text is read as order fields are: a plain
 * decimal, never "1e3" or "0x10". An empty text and null are no number either (a cleared box is the
 * page's to turn into the 0 it means), nor is `true` or `false`.
 */
export function convertNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' ? (plainNumber(v) ?? NaN) : NaN;
}

export { switchValue };

export function refuse(message: string): AppError {
  return new AppError(message, { status: 400 });
}

/** The least value of a setting (`open`: that value itself refused), or 'capped' (see `settingNumber`). */
export type Lowest = { min: number; open?: boolean } | 'capped';

export const ANY_SIGN: Lowest = { min: -MAX_SETTING_NUMBER };
export const FROM_0: Lowest = { min: 0 };
export const ABOVE_0: Lowest = { min: 0, open: true };

/**
 * A setting's value as a number: text in another notation is refused naming the key, and so is a
 * number larger than any setting means (1e308 is no price floor); NaN when it holds none. `lowest`
 * is the least value the key takes, as the refusal shows it; `capped` keys are lowered to their cap
 * by their kind and have no ceiling here.
 */
export function settingNumber(key: string, value: unknown, lowest: Lowest = ANY_SIGN): number {
  refuseOtherNotation(key, value);
  const n = convertNumber(value);
  if (lowest !== 'capped' && Math.abs(n) > MAX_SETTING_NUMBER && Number.isFinite(n)) {
    throw refuse(boundsRefusal(key, { ...lowest, max: MAX_SETTING_NUMBER }));
  }
  return n;
}

/** The least value of a kind without its own ceiling, or 'capped' for a kind that bounds its top itself. */
function lowestOf(kind: SettingKind): Lowest {
  switch (kind.kind) {
    case 'magnitude':
    case 'nonNegative':
    case 'amount':
    case 'rotationFloor':
    case 'finiteFrom0':
      return FROM_0;
    case 'positive':
    case 'aboveZero':
      return ABOVE_0;
    case 'floor0':
      return kind.strict ? ABOVE_0 : FROM_0;
    case 'ranged':
      return Number.isFinite(kind.max) ? 'capped' : { min: kind.min };
    case 'finite':
      return ANY_SIGN;
    default:
      // Lowered to a cap, clamped, or checked against a bound of its own with its own message.
      return 'capped';
  }
}

/** Check one value by its kind and answer what is stored; throws the user-facing refusal. */
export function checkSetting(
  key: string,
  value: unknown,
  kind: SettingKind,
  geq: '>=' | '≥' = '>=',
): unknown {
  switch (kind.kind) {
    case 'enum':
      if (typeof value !== 'string' || !kind.values.includes(value))
        throw refuse(`${key} must be one of: ${kind.values.join(', ')}`);
      return value;
    case 'exchanges': {
      if (!Array.isArray(value)) throw refuse('exchanges must be an array');
      const list = (value as unknown[]).map((e) => String(e).trim().toUpperCase()).filter((e) => e !== '');
      if (
        kind.allowed &&
        !kind.allowed.some((ok) => ok.length === list.length && ok.every((e, i) => e === list[i]))
      )
        throw refuse(kind.refusal ?? 'exchanges must be an array');
      return list;
    }
    case 'industry':
      return normalizeIndustry(
        typeof value === 'string'
          ? value
          : typeof value === 'number' || typeof value === 'boolean'
            ? String(value)
            : '',
      );
    case 'switch':
      return switchValue(value);
    case 'clock': {
      const m = parseClock(value);
      if (m === null) throw refuse(`${key} must be HH:MM${kind.note ? ` ${kind.note}` : ''}`);
      return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    }
    default:
      break;
  }
  const n = settingNumber(key, value, lowestOf(kind));
  const ok = Number.isFinite(n);
  switch (kind.kind) {
    case 'cappedWhole': {
      const floor = kind.floor ?? 1;
      if (!ok || n < floor) throw refuse(`${key} must be ${geq} ${floor}`);
      return Math.min(kind.cap, Math.floor(n));
    }
    case 'wholeFrom0':
      if (!ok || n < 0) throw refuse(`${key} must be ${geq} 0`);
      return Math.min(kind.cap, Math.floor(n));
    case 'magnitude':
      if (!ok || n < 0) throw refuse(`${key} must be ${geq} 0${kind.offNote ? ' (0 = off)' : ''}`);
      return n;
    case 'nonNegative':
      if (!ok || n < 0) throw refuse(`${key} must be a number ${geq} 0`);
      return n;
    case 'amount':
      if (!ok) throw refuse(`${key} must be a finite number`);
      if (n < 0) throw refuse(`${key} must be a number ${geq} 0`);
      return n;
    case 'rotationFloor':
      if (!ok) throw refuse(`${key} must be a finite number`);
      if (n < 0) throw refuse(`${key} must be ${geq} 0 (0 = off)`);
      return n;
    case 'dollarVolume':
      if (!ok) throw refuse(`${key} must be a finite number`);
      if (n < 0 || n > MAX_DOLLAR_VOLUME)
        throw refuse(
          `${key} is in dollars and must be 0..${MAX_DOLLAR_VOLUME} ($1T) — did you type dollars into a $ millions field?`,
        );
      return n;
    case 'finite':
      if (!ok) throw refuse(`${key} must be a finite number`);
      return n;
    case 'ranged':
      if (!ok) throw refuse(`${key} must be a finite number`);
      if (n < kind.min || n > kind.max) throw refuse(`${key} must be between ${kind.min} and ${kind.max}`);
      if (kind.whole === 'integer' && !Number.isInteger(n)) throw refuse(`${key} must be an integer`);
      if (kind.whole === 'whole number' && !Number.isInteger(n))
        throw refuse(`${key} must be a whole number`);
      return n;
    case 'positive':
      if (!ok && kind.finiteFirst) throw refuse(`${key} must be a finite number`);
      if (!ok || !(n > 0)) throw refuse(`${key} must be a positive number`);
      return n;
    case 'numberIn':
      if (!ok || !kind.values.includes(n)) throw refuse(`${key} must be one of: ${kind.values.join(', ')}`);
      return n;
    case 'riskPct':
      if (!ok || !withinRule(n, RISK_PERCENT_RULE)) throw refuse(riskPercentRefusal(key));
      return n;
    case 'floor0':
      if (!ok) throw refuse(`${key} must be a finite number`);
      if (kind.strict ? !(n > 0) : n < 0)
        throw refuse(`${key} must be ${kind.strict ? '>' : geq} 0${kind.note}`);
      return n;
    case 'clampedWhole':
      if (!ok || n < 0) throw refuse(`${key} must be a number ${geq} 0`);
      return Math.min(kind.max, Math.max(kind.min, Math.floor(n)));
    case 'clampedFinite':
      if (!ok) throw refuse(`${key} must be a finite number`);
      return Math.min(kind.max, Math.max(kind.min, Math.floor(n)));
    case 'finiteFrom0':
      if (!ok || n < 0) throw refuse(`${key} must be a finite number ${geq} 0`);
      return n;
    case 'aboveZero':
      if (!ok || !(n > 0)) throw refuse(`${key} must be a number > 0`);
      return n;
    case 'fraction':
      if (!ok || n < 0 || n > 1) throw refuse(`${key} must be between 0 and 1`);
      return n;
  }
}

const log = createLogger('settings');

/** A settings file's shape when the module names none: a JSON object. */
const anObject = (v: unknown): boolean => isObject(v);

/**
 * A settings file as read: missing reads as empty; one that cannot be read (a directory in its
 * place, a link to nothing, no permission) or parsed, or is not of `shape`, reads as empty too, with
 * a warning (once until it changes), and says so, to be set aside; its read says it (`settingsDamaged`)
 * until it is saved again. `unread` takes out of a parsed file the values its module does not read
 * (see `takeUnread`): each one's default applies, and the file is said and set aside as a damaged one.
 */
export function readSettingsFile(
  file: string,
  shape: (v: unknown) => boolean = anObject,
  unread?: (parsed: Record<string, unknown>) => UnreadValue[],
): { file: Record<string, unknown>; damaged: boolean } {
  const read = readStoreSync<Record<string, unknown>>(file, (v) => isObject(v) && shape(v));
  if (read.state === 'missing') return { file: {}, damaged: false };
  if (read.state === 'ok')
    return { file: read.value, damaged: sayUnread('settings', file, unread?.(read.value) ?? []) };
  sayOnce(
    'settings',
    file,
    `${path.basename(file)} could not be read (${read.why}): the defaults apply until it is saved again`,
  );
  noteDamagedSync(file, read.why, 'settings');
  return { file: {}, damaged: true };
}

/** The settings file found damaged and not saved anew since, or null. */
export const settingsDamaged = (file: string): DamagedNote | null => damagedNoteSync(file);

/**
 * Write a whole settings file, a damaged one set aside first. A failure of the data folder (a
 * directory in the way, no space, no permission) is the terminal's own: 500 with a plain message,
 * the detail, which names paths, in the log.
 */
export function writeSettingsFile(file: string, body: Record<string, unknown>, damaged: boolean): void {
  try {
    if (damaged) keepAsideSync(file, 'settings');
    // Two-space indentation and no trailing newline: private sync compares and carries these bytes.
    writeFileAtomicSync(file, JSON.stringify(body, null, 2));
    clearDamagedNoteSync(file);
  } catch (err) {
    log.error(`saving ${path.basename(file)} failed:`, errorMessage(err));
    throw new AppError(SETTINGS_SAVE_FAILED, { status: 500 });
  }
}

export function createScannerSettings<T extends Record<string, unknown>>(
  spec: SettingsSpec<T>,
): ScannerSettings<T> {
  const CONFIG_PATH = (): string => configDir(spec.file);
  const geq = spec.geq ?? '>=';

  // `thresholds` holds the saved keys: anything but an object there is no settings file of ours.
  const shape = withOptionalObject('thresholds');
  const kinds = spec.kinds as Record<string, SettingKind>;
  const unread = (parsed: Record<string, unknown>): UnreadValue[] =>
    isObject(parsed.thresholds)
      ? takeUnread(parsed.thresholds, Object.keys(spec.defaults), (k, v) =>
          checkSetting(k, v, kinds[k]!, geq),
        )
      : [];
  const readRaw = (): { file: Record<string, unknown>; damaged: boolean } =>
    readSettingsFile(CONFIG_PATH(), shape, unread);
  readAtStart(spec.file, readRaw);

  const overlay = (file: Record<string, unknown>): Thresholds<T> => {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(spec.defaults)) {
      const d = spec.defaults[k];
      put(out, k, Array.isArray(d) ? [...(d as unknown[])] : d);
    }
    const saved = file.thresholds;
    if (isObject(saved)) for (const k of Object.keys(saved)) put(out, k, saved[k]);
    return out as Thresholds<T>;
  };

  const write = (
    thresholds: Record<string, unknown>,
    extra: Record<string, unknown>,
    damaged: boolean,
  ): void => {
    const body: Record<string, unknown> = { thresholds: { ...overlay({}), ...thresholds } };
    for (const k of Object.keys(extra)) put(body, k, extra[k]);
    writeSettingsFile(CONFIG_PATH(), body, damaged);
  };

  return {
    CONFIG_PATH,
    DEFAULT_THRESHOLDS: spec.defaults,
    getThresholds: () => overlay(readRaw().file),
    readFile: () => readRaw().file,
    writeFile(thresholds, extra) {
      const raw = readRaw();
      write(thresholds, extra ?? spec.extra?.(raw.file) ?? {}, raw.damaged);
    },
    setThresholds(patch) {
      if (!isObject(patch)) throw refuse('patch must be an object');
      const raw = readRaw();
      const next = overlay(raw.file);
      for (const key of Object.keys(patch)) {
        if (!own(spec.defaults, key)) continue;
        put(next, key, checkSetting(key, patch[key], kinds[key]!, geq));
      }
      spec.check?.(next);
      write(next, spec.extra?.(raw.file) ?? {}, raw.damaged);
      return next;
    },
  };
}

// ── the keys the daily-bar scanners share ───────────────────────────────────

/** Discovery on IBKR, the provider's universe and the bands after the gate, with their defaults. */
export const DAILY_SCAN_DEFAULTS = Object.freeze({
  minPrice: 3,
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
  minDollarVolume: 0,
  maxDollarVolume: 0,
});

const SWITCH: SettingKind = { kind: 'switch' };
/** Prices, market caps and floats: a finite number, never below 0. */
export const AMOUNT: SettingKind = { kind: 'amount' };

export const DAILY_SCAN_KINDS: Readonly<Record<keyof typeof DAILY_SCAN_DEFAULTS, SettingKind>> =
  Object.freeze({
    minPrice: AMOUNT,
    maxPrice: AMOUNT,
    minMarketCap: AMOUNT,
    maxMarketCap: AMOUNT,
    exchanges: { kind: 'exchanges' },
    industry: { kind: 'industry' },
    maxResults: { kind: 'cappedWhole', cap: 100 },
    deep: SWITCH,
    deepMaxResults: { kind: 'cappedWhole', cap: 2000 },
    includeEtfs: SWITCH,
    otcOnly: SWITCH,
    minFloat: AMOUNT,
    maxFloat: AMOUNT,
    minFloatRotation: { kind: 'rotationFloor' },
    minDollarVolume: { kind: 'dollarVolume' },
    maxDollarVolume: { kind: 'dollarVolume' },
  });

/**
 * The eight presets of the Presets scanner and `config/presetScanner.json`: the active preset's id
 * and each preset's thresholds laid over its built-in values. Ids come from outside (a request
 * body, a hand-edited file), so they are only ever tested against `PRESET_IDS` and the saved
 * presets are read by walking that list: "__proto__" or "toString" reach nothing.
 */
import { configDir } from '../../utils/quarnHome.js';
import { AppError } from '../../utils/errors.js';
import { readAtStart, type DamagedNote } from '../../utils/atomicStore.js';
import {
  checkSetting,
  isObject,
  own,
  put,
  readSettingsFile,
  settingsDamaged,
  writeSettingsFile,
  type SettingKind,
} from './scannerSettings.js';
import { takeUnread, type UnreadValue } from '../../utils/savedValues.js';
import { PRESET_IDS, PRESET_SECTORS, type PresetId } from '../../shared/presetRow.js';

/**
 * Extending Record<string, unknown> lets code read a threshold by a key it only knows at run time,
 * as the loops over KEYS and over a patch do.
 */
export interface PresetThresholds extends Record<string, unknown> {
  minPrice: number;
  maxPrice: number;
  minChangePct: number;
  minVolume: number;
  minPrevVolume: number;
  maxFloat: number;
  minFloatRotation: number;
  sector: string;
  maxDistFromHighPct: number;
  maxDistFromVwapPct: number;
  maxDistFrom52wHighPct: number;
  otcOnly: boolean;
}

export interface PresetConfig {
  active: PresetId;
  presets: Record<PresetId, PresetThresholds>;
}

/**
 * This object decides which thresholds exist: its keys become KEYS, which `read` walks, and
 * `setPreset` skips a patch key that is not its own. A threshold added to the interface has to be
 * added here as well.
 */
const OFF: Readonly<PresetThresholds> = Object.freeze({
  minPrice: 0,
  maxPrice: 0,
  minChangePct: 0,
  minVolume: 0,
  minPrevVolume: 0,
  maxFloat: 0,
  minFloatRotation: 0,
  sector: 'any',
  maxDistFromHighPct: 0,
  maxDistFromVwapPct: 0,
  maxDistFrom52wHighPct: 0,
  otcOnly: false,
});

/**
 * Laying the partial over OFF gives a preset all twelve keys, so no reader has to handle a missing
 * threshold.
 */
const preset = (p: Partial<PresetThresholds>): Readonly<PresetThresholds> => Object.freeze({ ...OFF, ...p });
const gainer = { minPrice: 1, maxPrice: 20, minChangePct: 10 };

/**
 * Both levels are frozen, so code that needs to change a preset works on a spread copy, which is
 * not frozen. basicGainer, for instance, asks for a price of 1 to 20, a change of 10 and a volume
 * of 1,000,000, and takes its other thresholds, such as maxFloat 0, from OFF.
 */
export const DEFAULT_PRESETS: Readonly<Record<PresetId, Readonly<PresetThresholds>>> = Object.freeze({
  basicGainer: preset({ ...gainer, minVolume: 1_000_000 }),
  vwapHold: preset({ ...gainer, minVolume: 1_000_000, maxDistFromVwapPct: 2 }),
  lowFloatHod: preset({ ...gainer, minVolume: 100_000, maxFloat: 10_000_000, maxDistFromHighPct: 2 }),
  premarketLowFloat: preset({ ...gainer, minVolume: 1_000_000, maxFloat: 10_000_000 }),
  week52Hod: preset({ minPrice: 1, minPrevVolume: 1_000_000, maxDistFrom52wHighPct: 2 }),
  energy: preset({ minPrice: 1, minChangePct: 10, sector: 'energy' }),
  lowFloatEnergy: preset({ ...gainer, maxFloat: 10_000_000, sector: 'energy' }),
  retail: preset({ minPrice: 1, minChangePct: 10, minVolume: 750_000, sector: 'retail' }),
});

const KEYS = Object.keys(OFF);
const number: SettingKind = { kind: 'nonNegative' };
/**
 * A key not named here is checked as a non-negative number, so a new text or on/off threshold
 * needs its own branch.
 */
const kindOf = (key: string): SettingKind =>
  key === 'sector'
    ? { kind: 'enum', values: PRESET_SECTORS }
    : key === 'otcOnly'
      ? { kind: 'switch' }
      : number;

export const CONFIG_PATH = (): string => configDir('presetScanner.json');

export function isPresetId(id: unknown): id is PresetId {
  return typeof id === 'string' && (PRESET_IDS as readonly string[]).includes(id);
}

const refuse = (message: string): AppError => new AppError(message, { status: 400 });

/**
 * The setters call this before they read the file, so an unknown id ends in a 400 error with
 * nothing read or written.
 */
function checkId(id: unknown): PresetId {
  if (!isPresetId(id)) throw refuse(`unknown preset: ${String(id)}`);
  return id;
}

/** The built-in presets, as a fresh copy. */
export function defaultPresets(): Record<PresetId, PresetThresholds> {
  // The cast covers an object that is still empty; the loop over PRESET_IDS fills it before it is
  // returned.
  const out = {} as Record<PresetId, PresetThresholds>;
  for (const id of PRESET_IDS) out[id] = { ...DEFAULT_PRESETS[id] };
  return out;
}

/** `presets` an object of objects and `active` a text, when they are there. */
const fileShape = (v: unknown): boolean =>
  isObject(v) &&
  (!own(v, 'active') || typeof v.active === 'string') &&
  (!own(v, 'presets') || (isObject(v.presets) && Object.values(v.presets).every(isObject)));

/** Each saved preset's values a save would not store as they stand: their built-in values serve. */
function unread(doc: Record<string, unknown>): UnreadValue[] {
  const saved = isObject(doc.presets) ? doc.presets : {};
  return PRESET_IDS.flatMap((id) => {
    // The own-key test keeps an inherited property from passing for a saved preset; a preset
    // absent from the file has nothing to check.
    const p = own(saved, id) ? saved[id] : undefined;
    return isObject(p) ? takeUnread(p, KEYS, (k, v) => checkSetting(k, v, kindOf(k)), `${id}.`) : [];
  });
}

/**
 * Starts from the built-in presets and lays over them just the known keys the file holds. A saved
 * energy preset of { minPrice: 2 } reads as minPrice 2 with the built-in minChangePct 10 and
 * sector energy. Values are not checked in this loop; that is the part of `unread`, handed to
 * `readSettingsFile`.
 */
function read(): { config: PresetConfig; damaged: boolean } {
  const { file, damaged } = readSettingsFile(CONFIG_PATH(), fileShape, unread);
  const presets = defaultPresets();
  const saved = isObject(file.presets) ? file.presets : {};
  for (const id of PRESET_IDS) {
    const p = own(saved, id) ? saved[id] : undefined;
    if (!isObject(p)) continue;
    for (const k of KEYS) if (own(p, k)) put(presets[id], k, p[k]);
  }
  // A missing or unknown active id falls back to the first of PRESET_IDS.
  const active = isPresetId(file.active) ? file.active : PRESET_IDS[0];
  return { config: { active, presets }, damaged };
}

/**
 * Writes all presets with all their thresholds, not just the changed ones, so after a first save
 * the file's values take precedence over later changes to DEFAULT_PRESETS. `damaged` must come
 * from the read that this save builds on.
 */
function save(config: PresetConfig, damaged: boolean): PresetConfig {
  writeSettingsFile(CONFIG_PATH(), { active: config.active, presets: config.presets }, damaged);
  return config;
}

export function getConfig(): PresetConfig {
  return read().config;
}

/** The settings file found damaged and not saved anew since, or null. */
export function configDamaged(): DamagedNote | null {
  // The result is dropped; the read comes first so that the note is asked for after the file as it
  // is now has been looked at.
  read();
  return settingsDamaged(CONFIG_PATH());
}

readAtStart('presetScanner.json', read);

export function setActive(id: unknown): PresetConfig {
  const active = checkId(id);
  const { config, damaged } = read();
  return save({ ...config, active }, damaged);
}

/**
 * Changes only the keys named in the patch and silently skips unknown ones: { minPrice: 2, foo: 1
 * } sets minPrice alone. Values are checked into a copy, so a throw midway leaves the file
 * untouched. Read and save run without an await between them, so no other call in this process can
 * slip in and be overwritten.
 */
export function setPreset(id: unknown, patch: unknown): PresetConfig {
  const pid = checkId(id);
  if (!isObject(patch)) throw refuse('patch must be an object');
  const { config, damaged } = read();
  const next = { ...config.presets[pid] };
  for (const k of Object.keys(patch)) {
    if (!own(OFF, k)) continue;
    put(next, k, checkSetting(k, patch[k], kindOf(k)));
  }
  config.presets[pid] = next;
  return save(config, damaged);
}

/**
 * Restores one preset's thresholds; the active preset and the other presets are saved back as they
 * were read.
 */
export function resetPreset(id: unknown): PresetConfig {
  const pid = checkId(id);
  const { config, damaged } = read();
  config.presets[pid] = { ...DEFAULT_PRESETS[pid] };
  return save(config, damaged);
}

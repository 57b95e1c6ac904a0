// What the own-strategy editor and the strategy page compute without drawing: free copy names, the
// setting rows of a base with their texts, the words of a settings refusal and the value setter.
import {
  MY_BASES,
  MY_ENTRY_KEYS,
  MY_NAME_MAX,
  mySettingKeys,
  mySettingSpec,
  type MyBase,
  type SettingSpec,
  type SettingsError,
} from '../../../../shared/myStrategyKeys.js';
import { EXIT_FIELDS } from '../../../../shared/exitOptions.js';
import {
  SCALP_SETTING_META,
  SETTING_UNITS,
  settingRowFor,
  type ScalpSettingMeta,
  type SettingField,
} from './settingsFields.js';
import { templateById } from './templates.js';

export type Translate = (key: string, values?: Record<string, unknown>) => string;
type Side = 'long' | 'short';

export const COPY_NAME_CUT = MY_NAME_MAX - 12;
export const CUSTOMISE_NAME_CUT = MY_NAME_MAX - 20;
const SCALP_BASES: ReadonlySet<string> = new Set(['latescalp', 'zazezuvovo']);

export function isMyBase(base: unknown): base is MyBase {
  return typeof base === 'string' && (MY_BASES as readonly string[]).includes(base);
}

/** Lower-cased names of the caller's own records. */
export function ownNames(list: readonly { name?: unknown; mine?: unknown }[]): Set<string> {
  const out = new Set<string>();
  for (const r of list) if (r.mine === true && typeof r.name === 'string') out.add(r.name.toLowerCase());
  return out;
}

/** The first pattern, then the numbered one from 2 while taken (below 50); the last try stands. */
export function freeName(
  taken: ReadonlySet<string>,
  name: string,
  first: string,
  numbered: string,
  t: Translate,
): string {
  let candidate = t(first, { name });
  for (let n = 2; taken.has(candidate.toLowerCase()) && n < 50; n++) {
    candidate = t(numbered, { name, n });
  }
  return candidate;
}

/** The name a new version from a template starts with, or none without such a template. */
export function templateNameSuggestion(
  templateId: unknown,
  list: readonly { name?: unknown; mine?: unknown }[],
  t: Translate,
): string | null {
  if (typeof templateId !== 'string' || !templateById(templateId)) return null;
  const name = t(`templates.${templateId}.name`);
  const taken = ownNames(list);
  if (!taken.has(name.toLowerCase())) return name;
  return freeName(taken, name.slice(0, COPY_NAME_CUT), 'my.copyName', 'my.copyNameN', t);
}

export interface SettingRowSpec {
  key: string;
  spec: SettingSpec;
  /** The `data-settings-row` key the tips tour looks for. */
  rowKey: string;
  scalp?: ScalpSettingMeta;
  group?: string;
  field?: SettingField;
}

/** A key's row: scalp meta for the scalp bases, else the first field of the base's groups. */
export function settingRowSpec(base: string, key: string, side?: Side): SettingRowSpec | null {
  const spec = mySettingSpec(base, key);
  if (!spec) return null;
  if (SCALP_BASES.has(base)) {
    if (!Object.hasOwn(SCALP_SETTING_META, key)) return null;
    const scalp = SCALP_SETTING_META[key]!;
    return { key, spec, scalp, rowKey: scalp.text ?? key };
  }
  const found = settingRowFor(base, key, side);
  if (!found) return null;
  return { key, spec, group: found.group, field: found.field, rowKey: found.field.label };
}

export function entryRowSpecs(base: string, side?: Side): SettingRowSpec[] {
  if (!isMyBase(base)) return [];
  const out: SettingRowSpec[] = [];
  for (const key of MY_ENTRY_KEYS[base]) {
    const row = settingRowSpec(base, key, side);
    if (row) out.push(row);
  }
  return out;
}

const isStrictRedBar = (base: string, key: string) =>
  key === 'requireGreenBar' && (base === 'short' || base === 'gapShort');

export interface RowTexts {
  label: string;
  hint: string;
  unit?: string;
  step?: number;
  min?: number;
}

export function settingRowTexts(base: string, row: SettingRowSpec, t: Translate): RowTexts {
  if (row.scalp) {
    const s = row.scalp;
    const unit = s.unit === 'min' ? t('scanners:vwapCross.min') : s.unit;
    return {
      label: s.text ?? t(`scanners:${s.label ?? row.key}`),
      hint: t(`scanners:${s.hint}`),
      ...(unit !== undefined ? { unit } : {}),
      ...(s.step !== undefined ? { step: s.step } : {}),
    };
  }
  if (isStrictRedBar(base, row.key)) return { label: t('my.strictRedBar'), hint: t('my.strictRedBarHint') };
  const field = row.field!;
  const rawUnit = Object.hasOwn(SETTING_UNITS, row.key) ? SETTING_UNITS[row.key] : undefined;
  const unit = rawUnit === 'days' || rawUnit === 'bars' ? t(`settings.units.${rawUnit}`) : rawUnit;
  const numberField = field as Partial<{ step: number; min: number }>;
  return {
    label: t(`settings.${row.group}.${row.key}.label`, { defaultValue: field.label }),
    hint: t(`settings.${row.group}.${row.key}.hint`, { defaultValue: field.hint }),
    ...(unit !== undefined ? { unit } : {}),
    ...(typeof numberField.step === 'number' ? { step: numberField.step } : {}),
    ...(typeof numberField.min === 'number' ? { min: numberField.min } : {}),
  };
}

const EXIT_LABELS: Readonly<Record<string, string>> = {
  stopMode: 'exits.stop',
  stopPct: 'exits.stopDistance',
  tpMode: 'exits.target',
  tpR: 'exits.targetR',
  tpPct: 'exits.targetDistance',
  tpSizePct: 'exits.sizeAtTarget',
  runnerMode: 'exits.runner',
};

/** How a settings key is named in a refusal. */
export function settingLabel(base: string, key: string, t: Translate, side?: Side): string {
  if (key === 'runnerExitRef') return t('settings.pullback.runnerTrail');
  const exitPrefix = `ex_${base}_`;
  if (key.startsWith(exitPrefix)) {
    const field = key.slice(exitPrefix.length);
    return Object.hasOwn(EXIT_LABELS, field) ? t(EXIT_LABELS[field]!) : key;
  }
  // The quick rules of an own rule-based strategy are named by their own labels.
  if (base === 'rules' && OWN_RULE_KEY.test(key) && MY_ENTRY_KEYS.rules.includes(key))
    return t(`my.rules.cond.${key}.label`);
  const row = settingRowSpec(base, key, side);
  return row ? settingRowTexts(base, row, t).label : key;
}

const OWN_RULE_KEY = /^r[A-Z]/;

export function settingsErrorText(base: string, err: SettingsError, t: Translate, side?: Side): string {
  const label = settingLabel(base, err.key, t, side);
  switch (err.rule) {
    case 'range':
      return t('my.invalidRange', { label, min: err.min, max: err.max });
    case 'int':
      return t('my.invalidWhole', { label });
    case 'number':
      return t('my.invalidNumber', { label });
    case 'gt':
      return t('my.invalidOrderGt', { label, other: settingLabel(base, err.other ?? '', t, side) });
    case 'gte':
      return t('my.invalidOrderGte', { label, other: settingLabel(base, err.other ?? '', t, side) });
    default:
      return t('my.invalidChoice', { label });
  }
}

/** A copy with `key` set; an empty text, a missing value or a non-finite number removes it. */
export function withSetting(
  values: Readonly<Record<string, unknown>>,
  key: string,
  value: unknown,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...values };
  const blank =
    value === null ||
    value === undefined ||
    value === '' ||
    (typeof value === 'number' && !Number.isFinite(value));
  if (blank) delete next[key];
  else next[key] = value;
  return next;
}

/** The base's exit keys present in the values: what the Exits card edits. */
export function exitValues(base: string, values: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const entry = new Set<string>(isMyBase(base) ? MY_ENTRY_KEYS[base] : []);
  const out: Record<string, unknown> = {};
  for (const key of mySettingKeys(base)) {
    if (entry.has(key) || !Object.hasOwn(values, key)) continue;
    if (EXIT_FIELDS.some((f) => key === `ex_${base}_${f}`)) out[key] = values[key];
  }
  return out;
}

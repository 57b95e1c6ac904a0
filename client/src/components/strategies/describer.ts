// The definition describer: operands, rows, rules, anchors, steps and whole definitions in plain
// words, and a validation issue in words. Pure: it accepts partial or broken definitions and puts
// the unknown text in place of whatever it cannot read. Every word comes from a `strategies` key.
// Whole definitions, stored records and own-rules values are described here; the parts they are
// made of in the describe* modules beside it, whose names the screens read through this one.
import { userStopEntriesAllowed } from '../../lib/strategySwitches.js';
import { openStrategyRecord } from './definitionModel.js';
import { isPlainObject, own } from './definitionPaths.js';
import { isDefaultStepName } from './editorRules.js';
import { mySettingSpec } from '../../../../shared/myStrategyKeys.js';

import {
  asTranslate,
  type DefinitionDescription,
  type DescribeContext,
  describeContext,
  listOf,
  minutesToClock,
  type Obj,
  type Translate,
  valueText,
} from './describeWords.js';
import { groupOf, isGroup, isRow, rowText } from './describeTerms.js';
import {
  describeEntryShort,
  entryText,
  isShort,
  limitsText,
  stepText,
  stopText,
  targetsText,
} from './describeSteps.js';

export { isDefaultStepName };
export { asTranslate, clockToMinutes, describeContext, valueInWords } from './describeWords.js';
export type { DescribeContext, Translate } from './describeWords.js';
export { definitionErrorText } from './describeIssues.js';
export { describeAnchor, describeOperand, describeRow, isRow } from './describeTerms.js';
export { describeRule } from './describeSteps.js';

// ---- tagline and whole definitions -------------------------------------------------------------

/** The number of rows in a condition tree, nested groups included. */
export function countConditions(group: unknown): number {
  let n = 0;
  for (const item of groupOf(group).items) n += isRow(item) ? 1 : isGroup(item) ? countConditions(item) : 0;
  return n;
}

/** The first row met depth-first, or null. */
export function firstCondition(group: unknown): Obj | null {
  for (const item of groupOf(group).items) {
    if (isRow(item)) return item;
    if (isGroup(item)) {
      const found = firstCondition(item);
      if (found) return found;
    }
  }
  return null;
}

function stepTitle(step: unknown, index: number, t: Translate): string {
  const name = own(step, 'name');
  // The number goes as a number: a translation may choose its form by it.
  return isDefaultStepName(name)
    ? t('def.describe.title.step', { n: index })
    : t('def.describe.title.stepNamed', { n: index, name: valueText(name) });
}

/** The title of every object step, as the how-it-works list gives them. */
export function stepTitles(definition: unknown, translate?: unknown): string[] {
  const t = asTranslate(translate);
  return listOf(own(definition, 'steps'))
    .filter(isPlainObject)
    .map((s, i) => stepTitle(s, i + 1, t));
}

function taglineOf(def: Obj, steps: readonly Obj[], ctx: DescribeContext): string {
  const { t } = ctx;
  const side = t(isShort(def) ? 'def.describe.side.short' : 'def.describe.side.long');
  const entry = describeEntryShort(def, ctx);
  const firstRow = steps.length > 0 ? firstCondition(steps[0]!.when) : null;
  if (firstRow === null) return t('def.describe.tagline.empty', { side, entry });
  const first = rowText(firstRow, ctx);
  const total = steps.reduce((n, s) => n + countConditions(s.when), 0);
  if (steps.length > 1) return t('def.describe.tagline.steps', { side, n: steps.length, first, entry });
  if (total > 1) return t('def.describe.tagline.oneMore', { side, first, more: total - 1, entry });
  return t('def.describe.tagline.one', { side, first, entry });
}

export function describeDefinition(definition: unknown, translate?: unknown): DefinitionDescription {
  const def = isPlainObject(definition) ? definition : {};
  const ctx = describeContext(def, translate);
  const { t } = ctx;
  const steps = listOf(def.steps).filter(isPlainObject);
  const how: [string, string][] = steps.map((s, i) => [stepTitle(s, i + 1, t), stepText(s, i, ctx)]);
  how.push([t('def.describe.title.entry'), entryText(def, ctx)]);
  how.push([t('def.describe.title.stop'), stopText(def, ctx)]);
  how.push([t('def.describe.title.target'), targetsText(def, ctx)]);
  const limits = limitsText(def, ctx);
  if (limits !== '') how.push([t('def.describe.title.limits'), limits]);
  return { tagline: taglineOf(def, steps, ctx), how };
}

/** The tagline alone, for lists that show no steps: the same words as `describeDefinition` gives. */
export function describeTagline(definition: unknown, translate?: unknown): string {
  const def = isPlainObject(definition) ? definition : {};
  const steps = listOf(def.steps).filter(isPlainObject);
  return taglineOf(def, steps, describeContext(def, translate));
}

// ---- stored records ----------------------------------------------------------------------------

/** The warning that a stop entry does not run live on this venue (no venue counts as IBKR). */
export function stopEntryWarningKey(def: unknown, venue?: unknown): string | null {
  if (own(own(def, 'entry'), 'type') !== 'stop') return null;
  const v = venue === undefined || venue === null || venue === '' ? 'ibkr' : venue;
  if (v !== 'ibkr' && v !== 'hyperliquid' && v !== 'hl') return null;
  return userStopEntriesAllowed(v === 'hl' ? 'hyperliquid' : v) ? null : 'def.entry.stopNotLiveIbkr';
}

const RECORD_DEFINITIONS = new WeakMap<object, unknown>();

/** The definition of a stored own-rules record that opens without errors; read once per record object. */
export function recordDefinition(record: unknown): unknown {
  if (!isPlainObject(record) || record.base !== 'rules') return null;
  if (RECORD_DEFINITIONS.has(record)) return RECORD_DEFINITIONS.get(record) ?? null;
  let out: unknown;
  try {
    const draft = openStrategyRecord(record);
    out = draft && draft.errors.length === 0 ? draft.definition : null;
  } catch {
    out = null;
  }
  RECORD_DEFINITIONS.set(record, out);
  return out;
}

export function describeRecordDefinition(record: unknown, translate?: unknown): DefinitionDescription | null {
  const def = recordDefinition(record);
  if (def === null) return null;
  try {
    return describeDefinition(def, translate);
  } catch {
    return null;
  }
}

const RECORD_TAGLINES = new WeakMap<object, { key: unknown; tagline: string | null }>();

/**
 * The tagline of a stored own-rules record, remembered per record object and per language when one
 * is named (the words then depend on nothing else), else per translate function.
 */
export function recordTagline(record: unknown, translate?: unknown, language?: string): string | null {
  if (!isPlainObject(record)) return null;
  const key = language === undefined ? translate : `lang:${language}`;
  const hit = RECORD_TAGLINES.get(record);
  if (hit && hit.key === key) return hit.tagline;
  const def = recordDefinition(record);
  let tagline: string | null = null;
  if (def !== null) {
    try {
      tagline = describeTagline(def, translate);
    } catch {
      tagline = null;
    }
  }
  RECORD_TAGLINES.set(record, { key, tagline });
  return tagline;
}

export function recordStopEntryWarning(record: unknown, venue?: unknown): string | null {
  const def = recordDefinition(record);
  return def === null ? null : stopEntryWarningKey(def, venue);
}

// ---- own-rules settings ------------------------------------------------------------------------

const BAR_COUNT_KEYS: ReadonlySet<string> = new Set(['rBreakHighBars', 'rBreakLowBars']);
const TIMES_KEYS: ReadonlySet<string> = new Set(['rRelVolMin', 'rBarVolMult']);
const CLOCK_KEYS: ReadonlySet<string> = new Set(['rTimeFrom', 'rTimeTo']);

export function ownRuleUnit(key: string): string {
  if (BAR_COUNT_KEYS.has(key)) return 'bars';
  return TIMES_KEYS.has(key) ? '×' : '%';
}

/** An old own-rules setting with its value: a choice by its option text, others as label and value. */
export function ownRuleValueText(translate: unknown, key: string, value: unknown): string {
  const t = asTranslate(translate);
  const spec = mySettingSpec('rules', key);
  if (spec && Array.isArray(spec.values)) return t(`my.rules.opt.${key}.v${Number(value)}`);
  let shown: string;
  if (CLOCK_KEYS.has(key)) shown = minutesToClock(value);
  else if (BAR_COUNT_KEYS.has(key)) shown = `${valueText(value)} ${t('settings.units.bars')}`;
  else shown = `${valueText(value)}${ownRuleUnit(key)}`;
  return t('my.rules.checkValue', { label: t(`my.rules.cond.${key}.label`), value: shown });
}

// A running own-rules definition as the screens watch it: the plan of the trade-plan card, the
// replay checklist overlay, and a stored record resolved into what a replay runs. Pure; a state
// that cannot be shown gives null, and a record that cannot run says which part is at fault.
import { rulesEngineConfig, validateMySettings } from '../../../../shared/myStrategyKeys.js';
import { migrateOwnRulesV1, upgradeDefinition } from '../../../../shared/strategy/migrate.js';
import { SCHEMA_VERSION } from '../../../../shared/strategy/schema.js';
import { validateDefinition } from '../../../../shared/strategy/validate.js';
import { isBuiltinDefinition } from '../../lib/definitionRules.js';
import { getAtPath, isPlainObject, own } from './definitionPaths.js';
import { textKeyOf } from '../../lib/textKey.js';
import {
  asTranslate,
  definitionErrorText,
  describeContext,
  stepTitles,
  describeRow,
  isRow,
  valueInWords,
  type DescribeContext,
  type Translate,
} from './describer.js';

type Obj = Record<string, unknown>;
type Status = 'done' | 'current' | 'pending';

/**
 * One evaluated condition. The compared values are already in words here, with null where the
 * checklist holds none, and `path` is empty when the row came without a usable one.
 */
export interface ChecklistRowView {
  path: string;
  id: string | null;
  pass: boolean | null;
  text: string;
  left: string | null;
  right: string | null;
  right2: string | null;
}

/**
 * The evaluator's checklist after malformed members were replaced by defaults. `n` counts steps
 * from 1, and `blocked` keeps the raw reason beside `blockedKey`, the key of its text.
 */
export interface ChecklistView {
  steps: { n: number; name: string; status: Status; barsLeft: number | null; at: number | null }[];
  rows: ChecklistRowView[];
  gates: { id: string | null; pass: boolean | null; rows: ChecklistRowView[] }[];
  blocked: string | null;
  blockedKey: string | null;
}

/**
 * `key` is the dotted path of the condition in the definition. A null `pass` means there is no
 * verdict, which is different from false.
 */
export interface PlanRow {
  key: string;
  text: string;
  pass: boolean | null;
  values: string | null;
}

/**
 * What the trade-plan card shows. `rowsTitle` is null when the rows belong to no step, and
 * `sentence` is null in phases that have no wording here.
 */
export interface RunPlanView {
  frozen: boolean;
  steps: { n: number; title: string; status: Status; label: string }[];
  rowsTitle: string | null;
  rows: PlanRow[];
  gates: PlanRow[];
  blockedText: string | null;
  sentence: { key: string; values: Obj } | null;
}

export type ReplayCheckView = Omit<RunPlanView, 'sentence'>;

/**
 * Turns anything that is not an array into an empty list, so a malformed checklist or definition
 * yields fewer rows instead of an error.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const passOf = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);
const STATUSES: ReadonlySet<unknown> = new Set(['done', 'current', 'pending']);

/** A compared value in words, or null when the checklist holds none. */
function valueOrNull(v: unknown, kind: unknown, t: Translate): string | null {
  return v === undefined || v === null ? null : valueInWords(v, kind, t);
}

/**
 * Looks the checklist row up in the definition by its path and describes what it finds there; the
 * checklist supplies the verdict and the numbers. A path that leads nowhere gets the "unknown"
 * text but keeps its verdict.
 */
function rowView(row: unknown, ctx: DescribeContext): ChecklistRowView {
  const path = typeof own(row, 'path') === 'string' ? (own(row, 'path') as string) : '';
  const found = path === '' ? undefined : getAtPath(ctx.def, path);
  const text =
    found === undefined || found === null
      ? ctx.t('def.describe.unknown')
      : describeRow(found, { ...ctx, kind: undefined });
  // The left operand, `is` when the row has one and otherwise `l`, sets the unit for all three
  // values. In a `timeOfDay` row, 575 against 570 therefore reads 09:35 against 09:30.
  const leftOperand = isRow(found) ? (Object.hasOwn(found, 'is') ? found.is : found.l) : undefined;
  const kind = leftOperand === undefined ? null : ctx.kindOf(leftOperand);
  const id = own(row, 'id');
  return {
    path,
    id: typeof id === 'string' ? id : null,
    pass: passOf(own(row, 'pass')),
    text,
    left: valueOrNull(own(row, 'left'), kind, ctx.t),
    right: valueOrNull(own(row, 'right'), kind, ctx.t),
    right2: valueOrNull(own(row, 'right2'), kind, ctx.t),
  };
}

/** The evaluator's checklist with every row in words and its values in their units. */
export function checklistView(def: unknown, checklist: unknown, translate: unknown): ChecklistView | null {
  if (!isPlainObject(checklist)) return null;
  const ctx = describeContext(def, translate);
  const steps = listOf(checklist.steps).map((s, i) => {
    const status = own(s, 'status');
    const barsLeft = own(s, 'barsLeft');
    const at = own(s, 'at');
    const name = own(s, 'name');
    return {
      n: i + 1,
      name: typeof name === 'string' ? name : '',
      status: (STATUSES.has(status) ? status : 'pending') as Status,
      barsLeft: typeof barsLeft === 'number' ? barsLeft : null,
      at: typeof at === 'number' ? at : null,
    };
  });
  const gates = listOf(checklist.gates).map((g) => {
    const id = own(g, 'id');
    return {
      id: typeof id === 'string' ? id : null,
      pass: passOf(own(g, 'pass')),
      rows: listOf(own(g, 'rows')).map((r) => rowView(r, ctx)),
    };
  });
  const blocked = typeof checklist.blocked === 'string' ? checklist.blocked : null;
  return {
    steps,
    rows: listOf(checklist.rows).map((r) => rowView(r, ctx)),
    gates,
    blocked,
    blockedKey: blocked === null ? null : `def.check.blocked.${textKeyOf(blocked)}`,
  };
}

/** The compared values of a row: left alone, left against right, or left against both bounds. */
export function planValuesText(row: unknown, translate: unknown): string | null {
  // Works on values that are already in words. The checks are against null and undefined, so a
  // zero would still count as a value; without a left value there is nothing to show.
  const t = asTranslate(translate);
  const left = own(row, 'left');
  const right = own(row, 'right');
  const right2 = own(row, 'right2');
  if (left === undefined || left === null) return null;
  if (right === undefined || right === null) return typeof left === 'string' ? left : JSON.stringify(left);
  if (right2 !== undefined && right2 !== null) return t('def.plan.valuesBetween', { left, right, right2 });
  return t('def.plan.values', { left, right });
}

export function planRowView(row: unknown, translate: unknown): PlanRow {
  const key = own(row, 'path');
  const text = own(row, 'text');
  return {
    key: typeof key === 'string' ? key : '',
    text: typeof text === 'string' ? text : '',
    pass: passOf(own(row, 'pass')),
    values: planValuesText(row, translate),
  };
}

/** The items of a group's member (`any`, else `of` for at-least, else `all`) with their dotted paths. */
export function groupItemsWithPaths(group: unknown, base: string): { item: unknown; path: string }[] | null {
  if (!isPlainObject(group)) return null;
  // The order matters when a group has several members: `any` wins over `atLeast`, and that over
  // `all`. `{ any: [1], all: [2] }` under "steps.0.when" gives the single path
  // "steps.0.when.any.0".
  const member = Object.hasOwn(group, 'any') ? 'any' : Object.hasOwn(group, 'atLeast') ? 'of' : 'all';
  return listOf(group[member]).map((item, i) => ({ item, path: `${base}.${member}.${i}` }));
}

/**
 * Reads the step index from a row's path: "steps.0.when.all.1" gives 0, while "entry.gates.0" does
 * not match.
 */
const STEP_IN_PATH = /^steps\.(\d+)\./;

/**
 * Builds the plan from the definition, which supplies titles and conditions, and the checklist,
 * which supplies progress and verdicts. It may throw on odd input; `runPlanView` turns that into
 * null.
 */
function planOf(state: unknown, translate: unknown): RunPlanView | null {
  const config = own(state, 'config');
  const ownRules = own(config, 'ownRules');
  const def = own(config, 'definition');
  const checklist = own(state, 'checklist');
  if ((ownRules !== 1 && ownRules !== '1') || !isPlainObject(def) || !isPlainObject(checklist)) return null;
  const t = asTranslate(translate);
  const view = checklistView(def, checklist, translate)!;
  const titles = stepTitles(def, translate);
  const defSteps = listOf(def.steps);
  // The checklist can list more steps than the definition has titles for; those get a plain
  // numbered title.
  const titleOf = (k: number): string =>
    k < titles.length ? titles[k]! : t('def.describe.title.step', { n: k + 1 });

  const steps = view.steps.map((s, k) => {
    const title = titleOf(k);
    const label =
      s.status === 'current' && s.barsLeft !== null
        ? t('def.plan.stepLeft', { step: title, left: t('def.check.barsLeft', { count: s.barsLeft }) })
        : title;
    return { n: s.n, title, status: s.status, label };
  });
  const currentAt = view.steps.findIndex((s) => s.status === 'current');
  // Without a current step the first one stands in, which decides both the fallback rows and the
  // step number in the sentence.
  const current = currentAt < 0 ? 0 : currentAt;

  let rows: PlanRow[];
  let rowsStep: number | null;
  // Evaluated rows take precedence. Their title follows the step named in the first row's path,
  // which need not be the step that is current now.
  if (view.rows.length > 0) {
    rows = view.rows.map((r) => planRowView(r, translate));
    const m = STEP_IN_PATH.exec(view.rows[0]!.path);
    rowsStep = m ? Number(m[1]) : null;
  } else if (current < defSteps.length) {
    // Nothing has been evaluated yet, so the conditions come straight from the definition, with
    // paths in the checklist's form and no verdict. A step without a usable group gives an empty
    // list.
    const ctx = describeContext(def, translate);
    const items = groupItemsWithPaths(own(defSteps[current], 'when'), `steps.${current}.when`) ?? [];
    rows = items.map(({ item, path }) => ({
      key: path,
      text: describeRow(item, ctx),
      pass: null,
      values: null,
    }));
    rowsStep = current;
  } else {
    rows = [];
    rowsStep = null;
  }

  // Tested against null and undefined, so a `frozenAt` of 0 also counts as frozen.
  const frozen = checklist.frozenAt !== undefined && checklist.frozenAt !== null;
  const rowsTitle =
    rowsStep === null
      ? null
      : t(frozen ? 'def.plan.rowsAtEntry' : 'def.plan.rowsOf', { step: titleOf(rowsStep) });

  const gates: PlanRow[] = [];
  const defGates = listOf(own(own(def, 'entry'), 'gates'));
  const gateCtx = describeContext(def, translate);
  // Definition gates and checklist gates are matched by index. An evaluated gate with rows spreads
  // into one plan row per condition; otherwise the gate stays a single row, with the checklist's
  // overall verdict if there is one.
  defGates.forEach((gate, i) => {
    const cg = view.gates[i];
    if (cg && cg.rows.length > 0) for (const r of cg.rows) gates.push(planRowView(r, translate));
    else
      gates.push({
        key: `entry.gates.${i}`,
        text: describeRow(gate, gateCtx),
        pass: cg ? cg.pass : null,
        values: null,
      });
  });

  // Failed conditions are already visible in the rows, so "conditions" gets no note, and a frozen
  // plan gets none at all.
  const blockedText =
    !frozen && view.blocked !== null && view.blocked !== 'conditions'
      ? t(`def.check.blocked.${textKeyOf(view.blocked)}`)
      : null;

  const symbolRaw = own(state, 'symbol');
  const symbol = typeof symbolRaw === 'string' ? symbolRaw : '';
  const phase = own(state, 'phase');
  let sentence: RunPlanView['sentence'] = null;
  // With more than one step the sentence counts from 1: index 0 of two steps reads as step 1 of 2.
  // A single step or none uses the shorter wording.
  if (phase === 'WAITING_FOR_HIGH')
    sentence =
      defSteps.length > 1
        ? {
            key: 'def.plan.sentence.watchingStep',
            values: { symbol, n: current + 1, total: defSteps.length },
          }
        : { key: 'def.plan.sentence.watching', values: { symbol } };
  else if (phase === 'WAITING_FOR_PULLBACK')
    sentence = {
      key:
        own(own(def, 'entry'), 'type') === 'stop'
          ? 'def.plan.sentence.armedStop'
          : 'def.plan.sentence.armedClose',
      values: { symbol },
    };

  return { frozen, steps, rowsTitle, rows, gates, blockedText, sentence };
}

/** The plan of a follow state running an own-rules definition, or null. */
export function runPlanView(state: unknown, translate: unknown): RunPlanView | null {
  try {
    return planOf(state, translate);
  } catch {
    return null;
  }
}

/** The replay overlay's plan: no sentence, and a built-in's step names never shown. */
export function replayCheckView(
  def: unknown,
  checklist: unknown,
  phase: unknown,
  translate: unknown,
): ReplayCheckView | null {
  if (!isPlainObject(def) || !isPlainObject(checklist)) return null;
  // Wraps the arguments as a follow state so that both views share one builder. The symbol can
  // stay empty because it fills just the sentence, which is removed below.
  const plan = runPlanView(
    { config: { ownRules: 1, definition: def }, checklist, phase, symbol: '' },
    translate,
  );
  if (!plan) return null;
  const { sentence: _sentence, ...view } = plan;
  if (!isBuiltinDefinition(def) || !Array.isArray(def.steps)) return view;
  const t = asTranslate(translate);
  // Pairs of the named title and its numbered form, made with the same text keys as the titles.
  // They are replaced inside longer texts, since a label or rows title may wrap the step title in
  // other words.
  const swaps: [string, string][] = [];
  def.steps.forEach((step, i) => {
    const name = own(step, 'name');
    if (typeof name === 'string')
      swaps.push([
        t('def.describe.title.stepNamed', { n: i + 1, name }),
        t('def.describe.title.step', { n: i + 1 }),
      ]);
  });
  // Splitting and joining replaces each occurrence literally, so characters in a step name that
  // mean something in a pattern need no escaping.
  const plain = (text: string): string => swaps.reduce((acc, [from, to]) => acc.split(from).join(to), text);
  return {
    ...view,
    steps: view.steps.map((s) => ({ ...s, title: plain(s.title), label: plain(s.label) })),
    rowsTitle: view.rowsTitle === null ? null : plain(view.rowsTitle),
  };
}

// ---- stored record to run configuration ---------------------------------------------------------

export type RunFailureReason = 'settings' | 'definition' | 'target';

/**
 * `reason` tells which stage refused the record; `error` holds the first issue of that stage, or
 * null when there is no object to pass on.
 */
export interface RunConfigError {
  ok: false;
  reason: RunFailureReason;
  error: Obj | null;
}

/**
 * Check `ok` first, then `kind`: a built-in base carries just its settings, while a rules run
 * carries the side, the engine configuration and the validated definition.
 */
export type RunResolution =
  | { ok: true; kind: 'builtin'; settings: Obj }
  | { ok: true; kind: 'rules'; side: 'long' | 'short'; config: Obj; definition: Obj }
  | RunConfigError;

export function runConfigError(reason: RunFailureReason, error: unknown = null): RunConfigError {
  return { ok: false, reason, error: isPlainObject(error) ? error : null };
}

/** An own-rules record that holds a definition (rather than the older flat conditions). */
export function isRulesRecord(record: unknown): boolean {
  // A null member counts as present and undefined does not. A record with `definition: null` is
  // thus handled as a definition record and refused, instead of being migrated as flat conditions.
  const present = (k: string) => isPlainObject(record) && Object.hasOwn(record, k) && record[k] !== undefined;
  return isPlainObject(record) && record.base === 'rules' && (present('schema') || present('definition'));
}

/** The definition error of a failed run resolution in words; empty in every other case. */
export function runConfigErrorText(resolution: unknown, translate: unknown): string {
  try {
    const r = resolution as { ok?: unknown; reason?: unknown; error?: unknown } | null;
    if (!r || r.ok !== false || r.reason !== 'definition' || r.error === undefined || r.error === null)
      return '';
    return definitionErrorText(r.error, translate);
  } catch {
    return '';
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function definitionFailure(err: unknown): RunConfigError {
  // A thrown error may carry a list of issues, and the first one is reported. Without such a list
  // the message is wrapped as a schema error at the root path.
  const list = isPlainObject(err) || err instanceof Error ? (err as { errors?: unknown }).errors : undefined;
  if (Array.isArray(list) && list.length > 0) return runConfigError('definition', list[0]);
  return runConfigError('definition', { path: '', rule: 'schema', message: messageOf(err) });
}

/**
 * A saved version as a replay runs it. Nothing stored is trusted: settings and definition are
 * validated (in the mode a live run uses) and the first issue is reported.
 */
export function resolveRecordForRun(record: unknown): RunResolution {
  // The stages run in a fixed order: settings, schema number, upgrade, validation, engine
  // configuration. Each uses what the one before produced, and the first failure returns at once.
  if (!isPlainObject(record)) return runConfigError('settings');
  const definitionRecord = isRulesRecord(record);
  let settings: Obj;
  try {
    const checked = validateMySettings(
      record.base,
      record.settings,
      definitionRecord ? { schema: SCHEMA_VERSION } : {},
    );
    if (checked.errors.length > 0) return runConfigError('settings', checked.errors[0]);
    settings = checked.settings;
  } catch (err) {
    return runConfigError('settings', { message: messageOf(err) });
  }
  // Other bases end here, as their checked settings are all a run needs.
  if (record.base !== 'rules') return { ok: true, kind: 'builtin', settings };

  // The comparison is strict, so the text "2" does not pass for the number 2. The message prints
  // the stored value as JSON, which keeps the two apart, and a missing schema reads as null.
  if (definitionRecord && record.schema !== SCHEMA_VERSION) {
    const stored = JSON.stringify(record.schema ?? null);
    return runConfigError('definition', {
      path: '',
      rule: 'schema',
      message: `record schema ${stored}; this version reads ${SCHEMA_VERSION}`,
    });
  }
  let upgraded: unknown;
  try {
    // A flat record has no definition of its own, so one is built from the settings, which is why
    // they must be checked before this step.
    upgraded = definitionRecord
      ? upgradeDefinition(record.definition)
      : migrateOwnRulesV1(settings).definition;
  } catch (err) {
    return definitionFailure(err);
  }
  // Validation sees the upgraded form, and from here on its returned definition is used instead of
  // the stored one.
  const validated = validateDefinition(upgraded, { builtin: false, mode: 'use' });
  if (validated.errors.length > 0 || !validated.definition)
    return runConfigError('definition', validated.errors[0]);
  const definition = validated.definition as unknown as Obj;
  try {
    const engine = rulesEngineConfig(settings, definition);
    // A definition record gets the validated definition placed in its configuration, the same
    // object that is returned beside it. A migrated flat record keeps the engine's configuration
    // as built.
    const config = definitionRecord ? { ...engine.config, definition } : engine.config;
    return { ok: true, kind: 'rules', side: engine.side, config, definition };
  } catch (err) {
    // The definition is valid here, so a throw is reported as a target the run cannot take. `code`
    // is copied when the error has one.
    const code = isPlainObject(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
    return runConfigError('target', { message: messageOf(err), ...(code !== undefined ? { code } : {}) });
  }
}

/**
 * Exactly one of `rules`, `settings` and `invalid` is not null. `invalid` is an empty text when
 * settings or target failed, so a refusal is recognised by comparing with null.
 */
export interface OwnReplayInput {
  name: string;
  baseId: string;
  rules: { config: Obj; side: 'long' | 'short' } | null;
  settings: Obj | null;
  invalid: string | null;
}

/** A stored own strategy as the chart replay takes it: its validated run, or its refusal in words. */
export function ownReplayOf(record: unknown, translate: unknown): OwnReplayInput {
  const name = typeof own(record, 'name') === 'string' ? (own(record, 'name') as string) : '';
  const base = own(record, 'base');
  const baseId = typeof base === 'string' ? base : '';
  const r = resolveRecordForRun(record);
  if (!r.ok)
    return {
      name,
      baseId,
      rules: null,
      settings: null,
      invalid: runConfigErrorText(r, translate),
    };
  if (r.kind === 'builtin') return { name, baseId, rules: null, settings: r.settings, invalid: null };
  return { name, baseId, rules: { config: r.config, side: r.side }, settings: null, invalid: null };
}

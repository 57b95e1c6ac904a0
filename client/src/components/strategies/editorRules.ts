// The rules the definition editor's pickers and cards share: a picker choice turned into an
// operand or a level, the two sides of a percent kept of one kind, the long/short switch that
// keeps targets, the stop-side warning, name and capture checks, quick rows and the checks run
// before a save.
import { createContext, use, useContext } from 'react';
import type { ValidationIssue } from '../../../../shared/strategy/measureSet.js';
import { specOf } from '../../../../shared/strategy/measurables.js';
import { isPriceKind } from '../../../../shared/strategy/operators.js';
import { buildQuickRows, quickRow } from '../../../../shared/strategy/quickRows.js';
import { canonicalJson, type StrategyDefinition } from '../../../../shared/strategy/schema.js';
import { validateMySettings } from '../../../../shared/myStrategyKeys.js';
import type { ValidationResult } from '../../../../shared/strategy/validate.js';
import { cloneJson, getAtPath, hasKey, isPlainObject, own } from './definitionPaths.js';
import {
  CAPTURE_ID_PATTERN,
  captureOperands,
  capturesOf,
  captureValueChoices,
  definitionKinds,
  entryLevelChoices,
  expandOperand,
  kindOf,
  measureIdOf,
  renameCapture,
  setAtPath,
  setParamOn,
  setSide,
  stepsOf,
  stopAnchorChoices,
  validateForSave,
  errorsUnder as errorsUnderMap,
  type ErrorMap,
  type LevelChoice,
  type Side,
} from './definitionModel.js';
import {
  MEASURABLE_CHOICES,
  MEASURABLE_PARAM_ORDER,
  OPERATOR_BY_OP,
  SETUP_OPERANDS as SETUP_OPERAND_LIST,
  measurableGroups as measurableGroupsForPicker,
  operatorsForKind,
} from './defVocabulary.js';
import { normalizeOp } from '../../../../shared/strategy/operators.js';

type Def = StrategyDefinition;
type Obj = Record<string, unknown>;

// ---- editor context ---------------------------------------------------------------------------

export interface EditorContextValue {
  /**
   * Draft on show; the type promises an updater that returns a definition, so change it through
   * `edit` rather than in place.
   */
  def: Def;
  edit: (update: (def: Def) => Def) => void;
  errMap: ErrorMap;
  readOnly: boolean;
}

/**
 * Null stands for no provider above, which `useEditorContext` passes on, so callers must handle
 * it.
 */
export const EditorContext = createContext<EditorContextValue | null>(null);
/**
 * A narrower value for one part (a condition row) that changes only when that part's inputs do.
 * Parts under it read only this one, so an edit elsewhere does not redraw them.
 */
export const ScopedEditorContext = createContext<EditorContextValue | null>(null);

/** The editor's shared context; null outside an editor. */
export function useEditorContext(): EditorContextValue | null {
  const scoped = useContext(ScopedEditorContext);
  // `use` may be skipped: a part never moves in or out of a scope during its life.
  return scoped ?? use(EditorContext);
}

// ---- operands ---------------------------------------------------------------------------------

/** The operand a newly picked measurable starts as; parameters without a default get a start value. */
export function defaultOperandFor(id: string): unknown {
  // An id without a spec gives undefined, which `operandFromChoice` uses to keep the current
  // operand.
  const spec = specOf(id);
  if (!spec) return undefined;
  const out: Obj = { m: id };
  let operands = 0;
  for (const [name, p] of Object.entries(spec.params)) {
    // Parameters with a default stay out, so the stored operand holds only what has to be stated.
    // Those without one are filled only for the types `anchor` and `operand`.
    if (p.default !== undefined) continue;
    if (p.type === 'anchor') out[name] = 'day';
    else if (p.type === 'operand') out[name] = operands++ === 0 ? 'close' : 'vwap';
  }
  // With nothing but `m` in it, the operand is stored in its short form, the bare id string.
  return Object.keys(out).length === 1 ? id : out;
}

/** The picker key of an operand: `num`, `m:<id>`, `cap:<id>`, `setup:<field>`, `none` or `custom`. */
export function operandKind(operand: unknown): string {
  if (operand === undefined || operand === null) return 'none';
  if (typeof operand === 'number') return 'num';
  if (typeof operand === 'string') return specOf(operand) ? `m:${operand}` : 'custom';
  if (!isPlainObject(operand)) return 'custom';
  if (typeof operand.m === 'string') return specOf(operand.m) ? `m:${operand.m}` : 'custom';
  // A capture or setup read takes modifiers only; any other member makes it a custom operand.
  const onlyModifiers = (ref: string) => Object.keys(operand).every((k) => k === ref || MOD_KEYS.includes(k));
  // `{ cap: 'x', ago: 1 }` gives `cap:x`, while `{ cap: 'x', n: 3 }` falls through to `custom`,
  // because `n` is not a modifier.
  if (typeof operand.cap === 'string' && !hasKey(operand, 'setup') && onlyModifiers('cap'))
    return `cap:${operand.cap}`;
  if (typeof operand.setup === 'string' && !hasKey(operand, 'cap') && onlyModifiers('setup'))
    return `setup:${operand.setup}`;
  return 'custom';
}

/**
 * Turns a picker key back into an operand, the reverse of `operandKind`. Keys that name no new
 * operand, such as `none` and `custom`, return the current one unchanged.
 */
export function operandFromChoice(key: string, current: unknown, numberKind?: string | null): unknown {
  // Choosing a number again keeps the typed one; coming from another operand starts at 570 for the
  // kind `time` and at 0 otherwise.
  if (key === 'num') return typeof current === 'number' ? current : numberKind === 'time' ? 570 : 0;
  if (key.startsWith('m:')) return defaultOperandFor(key.slice(2)) ?? current;
  if (key.startsWith('cap:')) return { cap: key.slice(4) };
  if (key.startsWith('setup:')) return { setup: key.slice(6) };
  return current;
}

/**
 * The own-property test keeps an id such as `constructor` from finding something inherited from
 * the object prototype.
 */
export function paramInText(id: string, param: string): boolean {
  return Object.hasOwn(MEASURABLE_PARAM_ORDER, id) && MEASURABLE_PARAM_ORDER[id]!.includes(param);
}

/**
 * The `of` operand of `slopePct` and `stepPct` needs history even when the operand around it does
 * not; elsewhere the outer requirement is passed down.
 */
export function nestedHistory(id: string, param: string, history: boolean): boolean {
  return history || (param === 'of' && (id === 'slopePct' || id === 'stepPct'));
}

/**
 * The kind `number` matches everything, and two price kinds match each other even when they
 * differ. Other kinds must be equal.
 */
export function kindsMatch(a: unknown, b: unknown): boolean {
  return a === b || a === 'number' || b === 'number' || (isPriceKind(a) && isPriceKind(b));
}

/**
 * Members that adjust a value after it is read. `operandKind` tolerates them on capture and setup
 * reads, and `stripModifiers` removes them.
 */
const MOD_KEYS = ['ago', 'offsetPct', 'offset', 'mul', 'abs', 'round'];

/**
 * Builds a new object, so the operand passed in keeps its modifiers. `{ m: 'close', ago: 1 }`
 * becomes `'close'`, and `{ cap: 'x', mul: 2 }` becomes `{ cap: 'x' }`.
 */
export function stripModifiers(operand: unknown): unknown {
  if (!isPlainObject(operand)) return operand;
  const out: Obj = {};
  for (const k of Object.keys(operand)) if (!MOD_KEYS.includes(k)) out[k] = operand[k];
  return Object.keys(out).length === 1 && typeof out.m === 'string' ? out.m : out;
}

/** The operand reads a value at earlier bars within the definition. */
export function readsHistory(def: unknown, operand: unknown): boolean {
  if (operand === undefined || operand === null) return false;
  // The compiler decides: a count since an event and a remembered level have no earlier bars.
  return operandFilter(def)(operand);
}

/**
 * Sets a parameter of a bare operand as `setParamOn` does (compacted, an unknown parameter
 * refused); for `pct`, keeps `a` and `b` of one kind.
 */
export function setPctOperandParam(
  def: unknown,
  operand: unknown,
  param: string,
  value: unknown,
  opts: { history?: boolean } = {},
): unknown {
  const next = setParamOn(operand, param, value);
  // An unchanged reference means the parameter was refused, so there is nothing to balance. Only
  // the two sides of `pct` depend on each other.
  if (next === operand || measureIdOf(next) !== 'pct' || (param !== 'a' && param !== 'b')) return next;
  const obj = expandOperand(next);
  if (!obj) return next;
  const other = param === 'a' ? 'b' : 'a';
  const kNew = kindOf(def, value);
  const kOther = kindOf(def, obj[other]);
  // A side whose kind cannot be told is left alone; only two known kinds that clash lead to a
  // replacement.
  if (kNew === null || kOther === null || kindsMatch(kNew, kOther)) return next;
  const ownId = measureIdOf(value);
  // Takes the first measurable of exactly the new kind, skipping the one just chosen so the
  // percent does not compare a value with itself. Where history is required, its start operand
  // must also be readable at earlier bars.
  const pick = MEASURABLE_CHOICES.find(
    (m) => m.kind === kNew && m.id !== ownId && (!opts.history || readsHistory(def, defaultOperandFor(m.id))),
  );
  // The side the user just set wins and the other one is replaced. With no suitable measurable,
  // the other side becomes a copy of the new value, cloned so the two do not share an object.
  obj[other] = pick ? defaultOperandFor(pick.id) : cloneJson(value);
  return obj;
}

// ---- groups -----------------------------------------------------------------------------------

export function groupFormOf(group: unknown): 'all' | 'any' | 'atLeast' {
  // Anything holding neither `any` nor `atLeast`, including a missing group, counts as `all`.
  return hasKey(group, 'any') ? 'any' : hasKey(group, 'atLeast') ? 'atLeast' : 'all';
}

/**
 * Path of the array that holds a group's rows. An `atLeast` group keeps its rows under `of`, so
 * `steps.0.when` becomes `steps.0.when.of`; an empty path gives the tail alone, without a leading
 * dot.
 */
export function groupListPath(def: unknown, groupPath: string): string {
  const form = groupFormOf(getAtPath(def, groupPath));
  const tail = form === 'any' ? 'any' : form === 'atLeast' ? 'of' : 'all';
  return groupPath === '' ? tail : `${groupPath}.${tail}`;
}

// ---- stop and entry levels --------------------------------------------------------------------

export function editorStopChoices(side: Side): LevelChoice[] {
  const base = stopAnchorChoices(side);
  const id = side === 'short' ? 'nBarHigh' : 'nBarLow';
  // The n-bar level goes in just ahead of the capture choice, and `other` closes the list.
  const at = base.findIndex((c) => c.key === 'capture');
  // 20 is only the starting length: `levelChoiceKey` matches this choice by measurable, so a level
  // with another `n` still shows here.
  const extra: LevelChoice = { key: id, value: { m: id, n: 20 }, labelKey: `def.editor.stop.${id}` };
  return [
    ...base.slice(0, at),
    extra,
    ...base.slice(at),
    { key: 'other', value: null, labelKey: 'def.stop.anchor.other' },
  ];
}

/**
 * The null value marks a choice with no fixed level; `levelForChoice` works one out when it is
 * picked.
 */
export function editorEntryChoices(side: Side): LevelChoice[] {
  return [...entryLevelChoices(side), { key: 'other', value: null, labelKey: 'def.editor.entry.other' }];
}

/**
 * Starting levels for `other`. Stop and entry mirror each other: a long stops at the previous
 * day's low and enters at its high, a short the reverse.
 */
export const OTHER_LEVEL_DEFAULTS = Object.freeze({
  stop: Object.freeze({ long: 'prevDayLow', short: 'prevDayHigh' }),
  entry: Object.freeze({ long: 'prevDayHigh', short: 'prevDayLow' }),
});

export function priceCaptureIds(def: unknown): string[] {
  return capturesOf(def)
    .filter((c) => c.kind === 'price')
    .map((c) => c.id);
}

/**
 * The choice a level shows under, null for no level: a swing under the swing choice, a bare capture
 * read under `capture`, a level equal to a choice's value or the same measurable holding only `m`
 * and `n` (so `nBarLow` of any length) under that choice, anything else under `other`.
 */
export function levelChoiceKey(choices: readonly LevelChoice[], level: unknown): string | null {
  if (level === undefined || level === null) return null;
  // A swing is recognised by having the member, not by its contents, so a swing with edited
  // settings stays under the swing choice.
  const isSwing = (v: unknown) => hasKey(v, 'swing');
  if (isSwing(level)) return choices.find((c) => isSwing(c.value))?.key ?? 'other';
  // A capture read with a modifier, such as `{ cap: 'x', mul: 2 }`, has two members and so does
  // not count as a bare one.
  if (isPlainObject(level) && typeof level.cap === 'string' && Object.keys(level).length === 1)
    return 'capture';
  const text = canonicalJson(level);
  const m = own(level, 'm');
  // `{ m: 'nBarLow', n: 5 }` qualifies, but adding `offset` disqualifies it, so a level with
  // further settings is not shown as the plain choice.
  const onlyMN =
    isPlainObject(level) && typeof m === 'string' && Object.keys(level).every((k) => k === 'm' || k === 'n');
  const hit = choices.find(
    (c) =>
      c.value !== null &&
      !isSwing(c.value) &&
      (canonicalJson(c.value) === text || (onlyMN && own(c.value, 'm') === m)),
  );
  return hit ? hit.key : 'other';
}

/**
 * Gives the level to store for a picked choice. An unknown key keeps the current level, and
 * undefined means no level.
 */
export function levelForChoice(
  choices: readonly LevelChoice[],
  key: string,
  def: unknown,
  current: unknown,
  which: 'stop' | 'entry' = 'stop',
): unknown {
  const choice = choices.find((c) => c.key === key);
  if (!choice) return current;
  if (key === 'capture') {
    // Starts on the first price capture; a definition without one gets undefined, since there is
    // nothing to refer to.
    const id = priceCaptureIds(def)[0];
    return id === undefined ? undefined : { cap: id };
  }
  if (key === 'other') {
    // Picking `other` while already on it must not overwrite a custom level, so the default
    // applies only when coming from another choice or from no level.
    if (levelChoiceKey(choices, current) === 'other') return current;
    return OTHER_LEVEL_DEFAULTS[which][own(def, 'side') === 'short' ? 'short' : 'long'];
  }
  // Copied so later edits to the level cannot reach the shared choice list.
  return cloneJson(choice.value);
}

const LOW_SIDE = new Set(['low', 'dayLow', 'nBarLow', 'prevDayLow', 'nDayLow', 'pivotLow']);
const HIGH_SIDE = new Set(['high', 'dayHigh', 'nBarHigh', 'prevDayHigh', 'nDayHigh', 'pivotHigh']);

/**
 * Tells which side of price a remembered value lies on, or undefined when unknown. What the
 * capture keeps decides first: `lowest` is the low side even if the value itself reads a high.
 */
export function captureSide(value: unknown, keep?: unknown): 'low' | 'high' | undefined {
  if (keep === 'lowest') return 'low';
  if (keep === 'highest') return 'high';
  const agg = own(value, 'agg');
  // The aggregate does not decide the side, its source does: the `max` of `low` is still a low.
  if (agg === 'min' || agg === 'max') return captureSide(own(value, 'of'));
  const id = measureIdOf(value);
  if (id !== undefined && LOW_SIDE.has(id)) return 'low';
  if (id !== undefined && HIGH_SIDE.has(id)) return 'high';
  return undefined;
}

/** The warning key for a stop on a capture that sits on the wrong side of the trade. */
export function stopWrongSideKey(def: unknown): string | undefined {
  const anchor = own(own(def, 'stop'), 'anchor');
  const id = own(anchor, 'cap');
  // Only a stop anchored on a capture is judged, and only if the capture exists; other stops give
  // no warning.
  if (typeof id !== 'string') return undefined;
  const cap = capturesOf(def).find((c) => c.id === id);
  if (!cap) return undefined;
  const side = captureSide(cap.value, cap.keep);
  if (own(def, 'side') === 'short' && side === 'low') return 'def.editor.stop.wrongSideShort';
  // Any side other than `short` is treated as long. A capture whose side is undefined matches
  // neither test and stays silent.
  if (own(def, 'side') !== 'short' && side === 'high') return 'def.editor.stop.wrongSideLong';
  return undefined;
}

// ---- side switch ------------------------------------------------------------------------------

export interface SideMemo {
  /**
   * Targets as they stood before going short, to be put back.
   */
  long: unknown[];
  /**
   * Targets right after going short, kept to detect edits made since.
   */
  short: unknown[];
}

/** Switches sides; straight back to long restores the targets going short dropped or changed. */
export function switchSide(def: Def, side: Side, memo: SideMemo | null): { def: Def; memo: SideMemo | null } {
  // Choosing the side already set returns the same definition and keeps the memo, so a repeated
  // click does not lose the saved targets.
  if (own(def, 'side') === side) return { def, memo };
  const next = setSide(def, side);
  const before = own(def, 'targets');
  const after = own(next, 'targets');
  if (side === 'short') {
    // If going short left the targets as they were, there is nothing to restore and no memo is
    // kept.
    const same = canonicalJson(before ?? null) === canonicalJson(after ?? null);
    return {
      def: next,
      memo: same
        ? null
        : { long: cloneJson(Array.isArray(before) ? before : []), short: cloneJson(after as unknown[]) },
    };
  }
  // The long targets come back only while the current ones still equal those recorded after going
  // short. Once they were edited, the edits win. Either way the memo is spent.
  if (memo && canonicalJson(after ?? []) === canonicalJson(memo.short))
    return { def: setAtPath(next, ['targets'], cloneJson(memo.long)), memo: null };
  return { def: next, memo: null };
}

// ---- steps and captures -----------------------------------------------------------------------

export const WITHIN_KINDS = Object.freeze(['none', 'bars', 'minutes', 'before', 'firstBar'] as const);
export type WithinKind = (typeof WITHIN_KINDS)[number];
export const ENTRY_OFFSET_KINDS = Object.freeze(['none', 'ticks', 'pct'] as const);
export const ENTRY_EXPIRE_KINDS = Object.freeze(['never', 'bars', 'at'] as const);

/**
 * The first member found in this order decides; a step without a limit gives `none`.
 */
export function withinKindOf(step: unknown): WithinKind {
  const w = own(step, 'within');
  for (const k of ['bars', 'minutes', 'before', 'firstBar'] as const) if (hasKey(w, k)) return k;
  return 'none';
}

/**
 * Value to store when a limit kind is picked. With `{ minutes: 45 }` in place, picking `minutes`
 * again keeps 45, while picking `bars` starts at 10. `none` gives undefined.
 */
export function withinFor(kind: WithinKind, step: unknown): unknown {
  if (kind === withinKindOf(step) && kind !== 'none') return cloneJson(own(step, 'within'));
  if (kind === 'bars') return { bars: 10 };
  if (kind === 'minutes') return { minutes: 30 };
  if (kind === 'before') return { before: 660 };
  if (kind === 'firstBar') return { firstBar: true };
  return undefined;
}

/**
 * `step12` counts as a default name, as does a missing one; `step` and `Step1` count as typed by
 * the user.
 */
export function isDefaultStepName(name: unknown): boolean {
  return typeof name !== 'string' || /^step\d+$/.test(name);
}

export function renameCaptureChecked(
  def: Def,
  stepIndex: number,
  oldId: string,
  typed: string,
): { def: Def } | { error: string } {
  const id = typed.trim();
  // Tested before the pattern and the duplicate check, so leaving a name as it is gives no error,
  // neither for its form nor for clashing with itself.
  if (id === oldId) return { def };
  if (!CAPTURE_ID_PATTERN.test(id)) return { error: 'def.err.captureId' };
  // Names are compared across the captures of all steps, because reads refer to a capture by id
  // alone.
  if (capturesOf(def).some((c) => c.id === id)) return { error: 'def.editor.capture.nameTaken' };
  return { def: renameCapture(def, stepIndex, oldId, id) };
}

export function captureChoiceKey(stepName: string, value: unknown): string {
  const text = canonicalJson(value);
  return captureValueChoices(stepName).find((c) => canonicalJson(c.value) === text)?.key ?? 'custom';
}

/** The last step that remembers each capture id. */
function lastCaptureStep(def: unknown): Map<string, number> {
  const out = new Map<string, number>();
  // A later entry overwrites an earlier one with the same id.
  for (const c of capturesOf(def)) out.set(c.id, c.step);
  return out;
}

/**
 * Calls `visit` for each object with a string `cap`, at any nesting, passing the path of that
 * object rather than of its `cap` member. It goes on into the object's members afterwards.
 */
function walkCaps(node: unknown, path: string, visit: (id: string, path: string) => void, depth = 0): void {
  // Bounds the recursion, so a very deep or circular value cannot overflow the stack; anything
  // below this depth is not visited.
  if (depth > 100) return;
  if (Array.isArray(node)) {
    node.forEach((v: unknown, i) => walkCaps(v, `${path}.${i}`, visit, depth + 1));
    return;
  }
  if (!isPlainObject(node)) return;
  if (typeof node.cap === 'string') visit(node.cap, path);
  for (const k of Object.keys(node)) walkCaps(node[k], `${path}.${k}`, visit, depth + 1);
}

/**
 * Ids read in `node` that are not yet remembered when the step runs, each listed once. Without a
 * step index there is no order to check, so the list is empty.
 */
export function lateCaptureIds(def: unknown, node: unknown, stepIndex?: number): string[] {
  if (stepIndex === undefined) return [];
  const last = lastCaptureStep(def);
  const out: string[] = [];
  walkCaps(node, '', (id) => {
    const at = last.get(id);
    // A capture remembered at index 2 is late for steps 0 to 2 and readable from step 3 on.
    // Unknown ids are skipped here, as this check concerns order only.
    if (at !== undefined && at >= stepIndex && !out.includes(id)) out.push(id);
  });
  return out;
}

/** Reads in a step's conditions and rules of a capture that step or a later one remembers. */
export function captureOrderErrors(def: unknown): ValidationIssue[] {
  const issues: ValidationIssue[] = [];
  stepsOf(def).forEach((step, i) => {
    if (!isPlainObject(step)) return;
    for (const member of ['when', 'on'] as const) {
      if (!Object.hasOwn(step, member)) continue;
      const late = lateCaptureIds(def, step[member], i);
      if (late.length === 0) continue;
      // A second walk is needed because `lateCaptureIds` gives each id once and without its place,
      // while every read gets its own issue. A read at `steps.1.when` is worded as step 2, since
      // the message counts from one.
      walkCaps(step[member], `steps.${i}.${member}`, (id, path) => {
        if (!late.includes(id)) return;
        const message = `step ${i + 1} reads '${id}' before it is remembered`;
        issues.push({ path, key: path, rule: 'lateCapture', message, id } as ValidationIssue);
      });
    }
  });
  return issues;
}

// ---- quick rows -------------------------------------------------------------------------------

export function quickRowDefaults(id: string): { values: Record<string, number | string>; auto: string[] } {
  const q = quickRow(id);
  const values: Record<string, number | string> = {};
  const auto: string[] = [];
  if (!q) return { values, auto };
  for (const [name, p] of Object.entries(q.params)) {
    // A default that is a function has no fixed value to show, so the name goes to `auto`. A null
    // default puts the parameter in neither result.
    if (typeof p.default === 'function') auto.push(name);
    else if (p.default !== null && p.default !== undefined) values[name] = p.default;
  }
  return { values, auto };
}

export function buildQuickRowsSafe(
  id: string,
  values: Record<string, unknown>,
): { rows: Obj[] } | { error: string } {
  const set: Record<string, unknown> = {};
  // Blank fields are left out so the builder sees them as not given; 0 and false are real values
  // and stay.
  for (const k of Object.keys(values))
    if (values[k] !== undefined && values[k] !== null && values[k] !== '') set[k] = values[k];
  try {
    // The builder may throw on values it cannot use; that becomes an error key, so half-typed
    // input does not break the caller.
    return { rows: buildQuickRows(id, set) };
  } catch {
    return { error: 'def.editor.quick.failed' };
  }
}

// ---- checks -----------------------------------------------------------------------------------

export function validateDraft(def: unknown): ValidationResult {
  const result = validateForSave(def);
  const late = captureOrderErrors(def);
  if (late.length === 0) return result;
  // A late capture read blocks the save even if the other checks passed, hence the null
  // definition. Errors from both checks are joined and the warnings kept.
  return { definition: null, errors: [...result.errors, ...late], warnings: result.warnings };
}

/**
 * Checks the definition and its settings in one go. Settings errors come back apart from `errors`,
 * so a caller must look at both lists.
 */
export function checkRulesDraft(
  def: unknown,
  settings: unknown,
): ValidationResult & { settings: Record<string, unknown>; settingsErrors: unknown[] } {
  const checked = validateDraft(def);
  const s = validateMySettings('rules', settings, { schema: 2 });
  return { ...checked, settings: s.settings, settingsErrors: s.errors };
}

/**
 * A missing definition and null count as equal.
 */
export function sameDefinition(a: unknown, b: unknown): boolean {
  return canonicalJson(a ?? null) === canonicalJson(b ?? null);
}

/**
 * Compares plain JSON text, so member order matters: `{ a: 1, b: 2 }` and `{ b: 2, a: 1 }` count
 * as different.
 */
export function sameSettings(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---- picker offers ----------------------------------------------------------------------------

export interface ChoiceItem {
  /**
   * Same form as the keys from `operandKind`, so it can go straight to `operandFromChoice`.
   */
  id: string;
  labelKey?: string;
  /**
   * Shown as it stands, for captures, whose name is the user's own; the other items carry a
   * `labelKey`.
   */
  label?: string;
  kind: string | null;
}
export interface ChoiceGroup {
  group: string;
  labelKey: string;
  items: ChoiceItem[];
}

export interface ChoiceOptions {
  scope?: number;
  /**
   * When given, this list alone decides which kinds pass and `bool` is ignored.
   */
  kinds?: readonly string[] | null;
  number?: boolean;
  setup?: boolean;
  /**
   * Boolean values are offered unless this is exactly false.
   */
  bool?: boolean;
  /**
   * Limits the offer to measurables readable at earlier bars; setup fields and captures are then
   * left out.
   */
  history?: boolean;
}

/**
 * A test of one operand: it compiles in the definition and can be read at earlier bars, in the
 * compiler's own words (arithmetic and `first` of values with history have history too).
 */
export function operandFilter(def: unknown): (operand: unknown) => boolean {
  // Worked out once and held by the returned test, so make one filter and reuse it for a whole
  // list, as `operandChoices` does.
  const kinds = definitionKinds(def);
  return (operand) => kinds.historyOf(operand);
}

// One start operand per measurable, kept so the compiled answer is remembered between renders.
const START_OPERANDS = new Map<string, unknown>();
/**
 * Each call for an id hands out the same object, so callers must not change it. Use
 * `defaultOperandFor` for an operand that goes into a definition.
 */
function startOperand(id: string): unknown {
  // Tests with `has` rather than the value, so an undefined result is also stored and not computed
  // again.
  if (!START_OPERANDS.has(id)) START_OPERANDS.set(id, defaultOperandFor(id));
  return START_OPERANDS.get(id);
}

export function operandChoices(
  def: unknown,
  opts: ChoiceOptions = {},
): { number: boolean; groups: ChoiceGroup[] } {
  const kinds = opts.kinds ?? null;
  const bool = opts.bool !== false;
  // With a kind list, an item of unknown kind is refused; without one it passes.
  const passes = (kind: string | null) =>
    kinds ? kind !== null && kinds.includes(kind) : bool || kind !== 'bool';
  const groups: ChoiceGroup[] = [];
  const hasHistory = opts.history ? operandFilter(def) : null;
  for (const g of measurableGroupsForPicker()) {
    // Captures come from the definition instead and are appended as the last group below.
    if (g.group === 'captures') continue;
    const items: ChoiceItem[] = g.items
      .filter((m) => passes(m.kind) && (!hasHistory || hasHistory(startOperand(m.id))))
      .map((m) => ({ id: `m:${m.id}`, labelKey: m.labelKey, kind: m.kind }));
    if (g.group === 'setup' && opts.setup && !opts.history)
      for (const s of SETUP_OPERAND_LIST)
        if (passes(s.kind))
          items.push({ id: `setup:${s.operand.setup}`, labelKey: s.labelKey, kind: s.kind });
    // A group left empty by the filters is dropped, so no bare heading is offered.
    if (items.length) groups.push({ group: g.group, labelKey: g.groupKey, items });
  }
  if (!opts.history) {
    const caps = captureOperands(def, opts.scope)
      .filter((c) => (c.kind === null ? !kinds : passes(c.kind)))
      .map((c) => ({ id: `cap:${c.id}`, label: c.id, kind: c.kind }));
    if (caps.length) groups.push({ group: 'captures', labelKey: 'def.group.captures', items: caps });
  }
  // A literal number needs the caller's consent and at least one accepted kind other than `bool`:
  // `['bool']` and an empty list both give false.
  const number = opts.number === true && (!kinds || kinds.some((k) => k !== 'bool'));
  return { number, groups };
}

/**
 * Modifiers the editor offers for an operand. Those already set stay in the list even where they
 * would not be offered anew, so they can still be seen and removed.
 */
export function modifierChoices(def: unknown, operand: unknown): string[] {
  const key = operandKind(operand);
  // Numbers, missing operands and custom ones get no modifiers.
  if (!/^(m|cap|setup):/.test(key)) return [];
  const has = (k: string) => hasKey(operand, k);
  const isBool = kindOf(def, operand) === 'bool';
  const out: string[] = [];
  // Judged without the modifiers, so the answer depends on the value being read and not on
  // adjustments already made to it.
  if (has('ago') || operandFilter(def)(stripModifiers(operand))) out.push('ago');
  if (!isBool || has('offsetPct')) out.push('offsetPct');
  if (!isBool || has('mul')) out.push('mul');
  // `offset` and `abs` are listed only when the operand already has them.
  if (has('offset')) out.push('offset');
  if (has('abs')) out.push('abs');
  return out;
}

export interface RowView {
  isRow: boolean;
  left: unknown;
  lKind: string | null;
  op: string | null;
  ops: string[];
  arity: number;
  takesP: boolean;
  /**
   * Kinds the right side may have. Empty when the operator takes no right side, or when the left
   * side is boolean or of unknown kind.
   */
  rightKinds: string[];
  /**
   * True for the two crossing operators, whose right side must be readable at earlier bars too.
   */
  rightHistory: boolean;
}

/**
 * Reads a condition row into what its controls need. Null means it is no row: not an object, or
 * one with neither `is` nor `op`, such as a group.
 */
export function rowView(def: unknown, row: unknown): RowView | null {
  if (!isPlainObject(row)) return null;
  if (Object.hasOwn(row, 'is'))
    return {
      isRow: true,
      left: row.is,
      lKind: 'bool',
      op: 'is',
      ops: ['is'],
      arity: 1,
      takesP: false,
      rightKinds: [],
      rightHistory: false,
    };
  if (!Object.hasOwn(row, 'op')) return null;
  const lKind = kindOf(def, row.l);
  const op = normalizeOpName(row.op);
  // The operators on offer depend on the left side's kind and on whether it has history; an
  // unknown kind offers none.
  const ops = lKind === null ? [] : operatorsFor(lKind, operandFilter(def)(row.l));
  // The row's current operator is added even if it does not suit the left side, so the picker can
  // still show what is stored.
  if (op !== null && !ops.includes(op)) ops.push(op);
  const choice = op === null ? undefined : OPERATOR_BY_OP.get(op);
  // An operator missing from the vocabulary is laid out as one with two operands.
  const arity = choice?.arity ?? 2;
  return {
    isRow: false,
    left: row.l,
    lKind,
    op,
    ops,
    arity,
    takesP: choice?.takesP ?? false,
    rightKinds: arity >= 2 && lKind !== null && lKind !== 'bool' ? [lKind] : [],
    rightHistory: op === 'crossesAbove' || op === 'crossesBelow',
  };
}

/** The first issue under a path in words, for a line below a field; nothing when there is none. */
export function inlineError(
  errMap: ErrorMap,
  path: string,
  describe: (issue: ValidationIssue) => string,
): string | null {
  const first = errorsUnderMap(errMap, path)[0];
  return first ? describe(first) : null;
}

/**
 * These two constants are set once the module has loaded; `rowView` can use them from above
 * because it runs only later.
 */
const normalizeOpName = (op: unknown): string | null => normalizeOp(op);
const operatorsFor = (kind: string, history: boolean): string[] => operatorsForKind(kind, { history });

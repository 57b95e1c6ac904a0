// The definition editor's model: every edit is a pure function from a definition to the next one.
// An edit that does not apply answers the very definition it was given, so the screen can tell
// "no change" by identity; unchanged parts are shared, changed ones are fresh copies.
import { createMeasureSet, DefinitionError } from '../../../../shared/strategy/measureSet.js';
import type { ValidationIssue } from '../../../../shared/strategy/measureSet.js';
import { MODIFIERS } from '../../../../shared/strategy/operandCompiler.js';
import { setMember } from '../../../../shared/strategy/issues.js';
import { kindsCompatible, normalizeOp, OPERATORS } from '../../../../shared/strategy/operators.js';
import {
  LIMITS,
  SCHEMA_VERSION,
  canonicalJson,
  type StrategyDefinition,
} from '../../../../shared/strategy/schema.js';
import { specOf } from '../../../../shared/strategy/measurables.js';
import { migrateOwnRulesV1 } from '../../../../shared/strategy/migrate.js';
import { validateDefinition, type ValidationResult } from '../../../../shared/strategy/validate.js';
import {
  cloneJson,
  copyObject,
  getAtPath,
  hasKey,
  isPlainObject,
  own,
  setAtPath,
  type Path,
} from './definitionPaths.js';
import { operatorsForKind } from './defVocabulary.js';

export { getAtPath, setAtPath } from './definitionPaths.js';

type Obj = Record<string, unknown>;
type Def = StrategyDefinition;
export type Side = 'long' | 'short';

/**
 * Reads anything that is not a plain object as an empty one, so a caller can look up members
 * without testing first.
 */
const objOf = (v: unknown): Obj => (isPlainObject(v) ? v : {});
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

// ---- blank definition, records and drafts -----------------------------------------------------

/** A market entry on the close of the signal bar: the entry of a new definition. */
const closeEntry = (): Record<string, unknown> => ({
  type: 'close',
  fire: 'signalBar',
  liveOnly: true,
  level: 'close',
  confirm: 'none',
  sanity: 'standard',
});

/**
 * A fresh object on each call, nested parts included. The stop rests on the far side of the signal
 * bar: its low for a long, its high for a short. The one step starts with an empty `all` list, and
 * removeStep refuses to take the last step away.
 */
export function blankDefinition(side: Side = 'long'): Def {
  return {
    schema: SCHEMA_VERSION,
    side,
    session: { bars: 'auto', day: 'auto', resetDaily: true },
    steps: [{ name: 'step1', when: { all: [] } }],
    entry: closeEntry(),
    stop: { anchor: side === 'short' ? 'high' : 'low', bufferPct: 0.5, round: 'auto' },
    targets: [],
    limits: { signalsPerDay: null, window: null, minSessionBars: null },
    daily: { onSeedFail: 'block' },
    meta: { builtin: null },
  };
}

/**
 * What the editor opens. `errors` is filled by openStrategyRecord only when an old record's
 * migration failed; a 'v2' definition comes with an empty list although nothing has checked it
 * yet. openStrategyRecord itself never answers 'template'.
 */
export interface StrategyDraft {
  definition: Def;
  settings: Record<string, unknown>;
  source: 'new' | 'v2' | 'v1' | 'template';
  errors: ValidationIssue[];
}

export const RULES_TRAIL_KEYS: readonly string[] = Object.freeze(['gapPivotBars', 'gapTrailBufferPct']);

/** The settings an old own-rules record keeps when its conditions cannot be carried over. */
export function keptOnFailedMigration(key: string): boolean {
  // Either the `ex_rules_` prefix or one of the two exact trail keys qualifies.
  return key.startsWith('ex_rules_') || RULES_TRAIL_KEYS.includes(key);
}

/** A stored record as a draft: opened as it is (checked later, never trusted); null when it holds nothing to edit. */
export function openStrategyRecord(record?: unknown): StrategyDraft | null {
  // A missing or malformed record opens as a new draft. Null is kept for a real object that has no
  // definition and whose `base` is not 'rules'.
  if (!isPlainObject(record))
    return { definition: blankDefinition(), settings: {}, source: 'new', errors: [] };
  // Cloned so that edits of the draft cannot reach into the caller's record.
  const settings = isPlainObject(record.settings) ? cloneJson(record.settings) : {};
  // A definition of null or undefined does not count as present, so such a record still gets its
  // chance as an old own-rules one. The cast checks nothing: the value may have any shape, which
  // is why the readers below take `unknown`.
  if (hasKey(record, 'definition') && record.definition !== undefined && record.definition !== null)
    return { definition: cloneJson(record.definition) as Def, settings, source: 'v2', errors: [] };
  if (record.base !== 'rules') return null;
  try {
    // A throw from here does not reach the caller: the catch turns it into a blank definition plus
    // the reasons, so the user still gets a draft to work on.
    const migrated = migrateOwnRulesV1(settings);
    return {
      definition: cloneJson(migrated.definition),
      settings: isPlainObject(migrated.settings) ? cloneJson(migrated.settings) : settings,
      source: 'v1',
      errors: [],
    };
  } catch (err) {
    // Settings that belonged to the lost conditions are dropped. With `ex_rules_a` and `rSide`
    // stored, only `ex_rules_a` stays, yet `rSide` is still read below from the full settings to
    // pick the side.
    const kept: Record<string, unknown> = {};
    for (const k of Object.keys(settings)) if (keptOnFailedMigration(k)) kept[k] = settings[k];
    // Only a DefinitionError carries a list of issues. Any other error, or an empty list, becomes
    // one issue at the root path '', so a failed migration always shows at least one error.
    const issues = err instanceof DefinitionError ? err.errors : null;
    const errors: ValidationIssue[] = issues?.length
      ? issues
      : [{ path: '', key: '', rule: 'schema', message: err instanceof Error ? err.message : String(err) }];
    // Only the number 2 gives a short; any other value, the string '2' included, opens as a long.
    return {
      definition: blankDefinition(settings.rSide === 2 ? 'short' : 'long'),
      settings: kept,
      source: 'v1',
      errors,
    };
  }
}

// ---- steps and captures -----------------------------------------------------------------------

export function stepsOf(def: unknown): unknown[] {
  // A missing or non-array `steps` reads as no steps, so callers can loop over an unchecked
  // definition.
  return listOf(own(def, 'steps'));
}

/**
 * One capture as the pickers see it. `step` counts from 0, `stepName` is null for a step without a
 * text name, and `kind` is null when the value does not compile.
 */
export interface CaptureRecord {
  id: string;
  step: number;
  stepName: string | null;
  value: unknown;
  keep: 'lowest' | 'highest' | null;
  kind: string | null;
}

/**
 * A capture is stored either as a bare operand or wrapped with options: 'low' and `{ value: 'low',
 * keep: 'lowest' }` both give 'low'.
 */
const captureValue = (c: unknown): unknown => (isPlainObject(c) && Object.hasOwn(c, 'value') ? c.value : c);

/**
 * Lists captures in step order, then in key order within a step. Kinds are left out because the
 * kind resolver is itself built from this list; capturesOf adds them afterwards. The same id in
 * two steps gives two records.
 */
function rawCaptures(def: unknown): Omit<CaptureRecord, 'kind'>[] {
  const out: Omit<CaptureRecord, 'kind'>[] = [];
  stepsOf(def).forEach((step, i) => {
    const cap = own(step, 'capture');
    if (!isPlainObject(cap)) return;
    const name = own(step, 'name');
    for (const id of Object.keys(cap)) {
      const keep = own(cap[id], 'keep');
      out.push({
        id,
        step: i,
        stepName: typeof name === 'string' ? name : null,
        value: captureValue(cap[id]),
        keep: keep === 'lowest' || keep === 'highest' ? keep : null,
      });
    }
  });
  return out;
}

/**
 * Answers questions about operands in the context of one definition. Definitions of equal shape
 * share one instance, so nothing in it may depend on a part that the shape leaves out.
 */
export interface DefinitionKinds {
  kindOf: (operand: unknown) => string | null;
  /** The compiled operand can be read at earlier bars (false when it does not compile). */
  historyOf: (operand: unknown) => boolean;
  capKinds: ReadonlyMap<string, string | null>;
  names: ReadonlySet<string>;
}

/**
 * Keyed by identity, so a definition must never be changed in place once it has been read: the old
 * resolver would still be found. The weak keys let discarded definitions be collected.
 */
const KINDS_CACHE = new WeakMap<object, DefinitionKinds>();
/** Resolvers by the definition's shape (step names and captures): an edit of a row keeps it. */
const KINDS_BY_SHAPE = new Map<string, DefinitionKinds>();
/**
 * Bounds the shape map, which holds its resolvers strongly and would otherwise grow with each
 * rename or capture edit.
 */
const SHAPES_KEPT = 16;

/**
 * Covers exactly what buildKinds reads: the step names and each capture's id and value. A
 * capture's step and `keep` are left out because no kind depends on them. If buildKinds comes to
 * read more, it must be added here, or definitions that differ would share a resolver.
 */
function shapeOf(names: readonly string[], raw: readonly Omit<CaptureRecord, 'kind'>[]): string {
  return JSON.stringify([names, raw.map((c) => [c.id, canonicalJson(c.value) ?? null])]);
}

const SHAPE_CACHE = new WeakMap<object, string>();

/** A text that changes only when step names or captures change, which is all a row's pickers read. */
export function definitionShape(def: unknown): string {
  // Only objects can be weak keys, so a definition that is not a plain object is worked out anew
  // on each call.
  const hit = isPlainObject(def) ? SHAPE_CACHE.get(def) : undefined;
  if (hit !== undefined) return hit;
  const names = stepsOf(def)
    .map((s) => own(s, 'name'))
    .filter((n): n is string => typeof n === 'string');
  const shape = shapeOf(names, rawCaptures(def));
  if (isPlainObject(def)) SHAPE_CACHE.set(def, shape);
  return shape;
}

/** The kind resolver of a definition, built once per definition object (and per shape). */
export function definitionKinds(def: unknown): DefinitionKinds {
  if (isPlainObject(def)) {
    const hit = KINDS_CACHE.get(def);
    if (hit) return hit;
  }
  // The second level of the lookup. Editing a condition row makes a new definition object, which
  // misses the identity cache, but its shape is the same, so the resolver and the operand kinds it
  // remembers are used again.
  const shape = definitionShape(def);
  let out = KINDS_BY_SHAPE.get(shape);
  if (!out) {
    const nameList = stepsOf(def)
      .map((s) => own(s, 'name'))
      .filter((n): n is string => typeof n === 'string');
    out = buildKinds(new Set(nameList), rawCaptures(def));
    KINDS_BY_SHAPE.set(shape, out);
    // A Map iterates in insertion order, so the first key is the oldest: adding a 17th shape drops
    // the first. A hit does not move a shape to the back. Definitions already in KINDS_CACHE keep
    // their resolver after the shape is dropped.
    if (KINDS_BY_SHAPE.size > SHAPES_KEPT) KINDS_BY_SHAPE.delete(KINDS_BY_SHAPE.keys().next().value!);
  }
  if (isPlainObject(def)) KINDS_CACHE.set(def, out);
  return out;
}

/**
 * Compiles the captures first, then returns lookups that compile other operands on demand. The
 * hooks read `capKinds` at call time, so the set can be created before that map is filled.
 */
function buildKinds(names: Set<string>, raw: readonly Omit<CaptureRecord, 'kind'>[]): DefinitionKinds {
  const ids = new Set(raw.map((c) => c.id));
  const capKinds = new Map<string, string | null>();
  // The session is fixed and not taken from the definition, in line with the shape, which holds no
  // session either.
  const set = createMeasureSet({
    session: { bars: 'rth', day: 'et' },
    hooks: {
      isStep: (n) => names.has(n),
      isCap: (id) => ids.has(id),
      // Null also covers a capture whose turn in the loop below has not come yet.
      capKind: (id) => capKinds.get(id) ?? null,
    },
  });
  interface Compiled {
    kind: string | null;
    history: boolean;
  }
  // One shared answer for everything that has no kind; it must not be modified.
  const NONE: Compiled = { kind: null, history: false };
  const check = (operand: unknown): Compiled => {
    // A half-filled operand is normal while the user edits, so a throw means "no kind" here and is
    // not passed on.
    try {
      const c = set.check(operand);
      return c.kind ? { kind: c.kind, history: c.history } : NONE;
    } catch {
      return NONE;
    }
  };
  // Order matters: a capture can build on one listed before it, whose kind is then already in the
  // map. If `b` is `{ cap: 'a' }`, then `a` has to come first. For a repeated id the first value
  // decides.
  for (const c of raw) if (!capKinds.has(c.id)) capKinds.set(c.id, check(c.value).kind);
  // Unchanged operands are shared between edits, so their kinds are remembered by identity.
  const byObject = new WeakMap<object, Compiled>();
  const byValue = new Map<unknown, Compiled>();
  const compiled = (operand: unknown): Compiled => {
    // Null must leave here: its typeof is 'object', and a WeakMap throws when null is set as a
    // key.
    if (operand === undefined || operand === null) return NONE;
    // Strings and numbers cannot be WeakMap keys, hence two memos. Objects are matched by
    // identity, so two equal operands are compiled separately, and an operand changed in place
    // would keep its old kind.
    const memo: { get(k: unknown): Compiled | undefined; set(k: unknown, v: Compiled): unknown } =
      typeof operand === 'object' ? byObject : byValue;
    const hit = memo.get(operand);
    if (hit !== undefined) return hit;
    const c = check(operand);
    memo.set(operand, c);
    return c;
  };
  const kindOf = (operand: unknown): string | null => compiled(operand).kind;
  const historyOf = (operand: unknown): boolean => compiled(operand).history;
  return { kindOf, historyOf, capKinds, names };
}

export function kindOf(def: unknown, operand: unknown): string | null {
  return definitionKinds(def).kindOf(operand);
}

/**
 * Keyed by definition only, not by shape: the records hold `step`, `stepName` and `keep`, which
 * can differ between definitions of one shape.
 */
const CAPTURES_CACHE = new WeakMap<object, CaptureRecord[]>();

/**
 * The same array is handed to each caller that asks about the same definition, so treat it as
 * read-only. Records with a repeated id all show the kind of the first.
 */
export function capturesOf(def: unknown): CaptureRecord[] {
  const hit = isPlainObject(def) ? CAPTURES_CACHE.get(def) : undefined;
  if (hit) return hit;
  const kinds = definitionKinds(def);
  const out = rawCaptures(def).map((c) => ({ ...c, kind: kinds.capKinds.get(c.id) ?? null }));
  if (isPlainObject(def)) CAPTURES_CACHE.set(def, out);
  return out;
}

/**
 * `beforeStep` is exclusive and counts from 0: with 2, the captures of steps 0 and 1 are offered.
 * Left out, all captures are.
 */
export function captureOperands(
  def: unknown,
  beforeStep?: number,
): { operand: { cap: string }; id: string; kind: string | null; step: number; group: 'captures' }[] {
  return capturesOf(def)
    .filter((c) => beforeStep === undefined || c.step < beforeStep)
    .map((c) => ({
      operand: { cap: c.id },
      id: c.id,
      kind: c.kind,
      step: c.step,
      group: 'captures' as const,
    }));
}

/**
 * One ASCII letter, then up to 39 letters, digits or underscores, 40 characters in total: 'level1'
 * matches, '1level' does not. addCapture and renameCapture take an id as given and do not test it.
 */
export const CAPTURE_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

/**
 * Takes the lowest free number, so gaps are filled: with `level1` and `level3` in use it answers
 * `level2`. The loop ends because the used ids are finite.
 */
export function nextCaptureId(def: unknown, prefix = 'level'): string {
  const used = new Set(rawCaptures(def).map((c) => c.id));
  for (let n = 1; ; n++) if (!used.has(`${prefix}${n}`)) return `${prefix}${n}`;
}

/**
 * `n` is the step's position counted from 1 and `id` the capture's id; each is set only for the
 * keys it belongs to.
 */
export interface AnchorChoice {
  key: 'day' | 'stepStart' | 'stepEnd' | 'prevEnd' | 'cap';
  anchor: unknown;
  n?: number;
  id?: string;
}

/**
 * A bare step name anchors at that step's start, while its end needs the object form. A step
 * without a text name gets no choices but still counts: if the first of two steps is unnamed, the
 * second has `n` 2.
 */
export function anchorChoices(def: unknown): AnchorChoice[] {
  const out: AnchorChoice[] = [{ key: 'day', anchor: 'day' }];
  stepsOf(def).forEach((s, i) => {
    const name = own(s, 'name');
    if (typeof name !== 'string') return;
    out.push({ key: 'stepStart', anchor: name, n: i + 1 });
    out.push({ key: 'stepEnd', anchor: { step: name, edge: 'end' }, n: i + 1 });
  });
  out.push({ key: 'prevEnd', anchor: { prev: 'end' } });
  for (const c of rawCaptures(def)) out.push({ key: 'cap', anchor: { cap: c.id }, id: c.id });
  return out;
}

/**
 * Counting starts one past the number of steps and skips names in use: with `step1` and `step3` it
 * tries `step3` first, then answers `step4`.
 */
export function nextStepName(def: unknown): string {
  const names = new Set(stepsOf(def).map((s) => own(s, 'name')));
  for (let n = stepsOf(def).length + 1; ; n++) if (!names.has(`step${n}`)) return `step${n}`;
}

const withSteps = (def: Def, steps: unknown[]): Def => setAtPath(def, ['steps'], steps);

/**
 * The first step has no step before it whose bar it could share, so the flag must go whenever
 * another step moves to the front. The array comes back as it is when there is nothing to drop.
 */
function dropFirstSameBar(steps: unknown[]): unknown[] {
  const first = steps[0];
  if (!hasKey(first, 'sameBar')) return steps;
  const copy = copyObject(first);
  delete copy.sameBar;
  return [copy, ...steps.slice(1)];
}

export function addStep(def: Def): Def {
  const steps = stepsOf(def);
  // At the limit the same definition comes back, which the screen reads as "no change".
  if (steps.length >= LIMITS.steps) return def;
  return withSteps(def, [...steps, { name: nextStepName(def), when: { all: [] } }]);
}

/**
 * Keeps at least one step. Removing step 0 moves the next one to the front, hence
 * dropFirstSameBar. A `phaseAfter` that named the removed step is reset to null; other references
 * are not touched here.
 */
export function removeStep(def: Def, index: number): Def {
  const steps = stepsOf(def);
  if (steps.length <= 1 || !Number.isInteger(index) || index < 0 || index >= steps.length) return def;
  const removed = own(steps[index], 'name');
  let next = withSteps(def, dropFirstSameBar(steps.filter((_, i) => i !== index)));
  if (typeof removed === 'string' && own(def, 'phaseAfter') === removed)
    next = setAtPath(next, ['phaseAfter'], null);
  return next;
}

/**
 * `to` is the position in the finished list, after the item has been taken out: moving 0 to 2 in
 * [a, b, c] gives [b, c, a]. Equal, fractional or out-of-range indexes leave the definition as it
 * is.
 */
export function moveItem(def: Def, listPath: Path, from: number, to: number): Def {
  const list = getAtPath(def, listPath);
  if (!Array.isArray(list) || from === to) return def;
  if (![from, to].every((i) => Number.isInteger(i) && i >= 0 && i < list.length)) return def;
  const copy = [...(list as unknown[])];
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item);
  return setAtPath(def, listPath, copy);
}

export function moveStep(def: Def, from: number, to: number): Def {
  const moved = moveItem(def, ['steps'], from, to);
  // moveItem answers the same object when nothing moved, so the identity test keeps that "no
  // change" signal; withSteps is only reached after a real move.
  return moved === def ? def : withSteps(moved, dropFirstSameBar(stepsOf(moved)));
}

/** Anchors with a step name replaced; `day` and anything else stays. */
export function renameStepInAnchor(anchor: unknown, rename: (name: string) => string): unknown {
  // Tested before the general string case, because any other string is taken for a step name and
  // would go through `rename`.
  if (anchor === 'day') return anchor;
  if (typeof anchor === 'string') return rename(anchor);
  if (!isPlainObject(anchor)) return anchor;
  if (typeof anchor.step === 'string') return { ...copyObject(anchor), step: rename(anchor.step) };
  // An anchor can wrap a span or another anchor under `hi` or `lo`. `{ hi: { from: 'step1', to:
  // 'step2' } }` has both ends renamed, whereas `{ hi: 'step1' }` is renamed as a plain anchor.
  // The first of the two keys found is handled, then the function returns.
  for (const k of ['hi', 'lo'] as const) {
    if (!Object.hasOwn(anchor, k)) continue;
    const inner = anchor[k];
    const out = copyObject(anchor);
    if (isPlainObject(inner) && (Object.hasOwn(inner, 'from') || Object.hasOwn(inner, 'to'))) {
      const v = copyObject(inner);
      if (Object.hasOwn(v, 'from')) v.from = renameStepInAnchor(v.from, rename);
      if (Object.hasOwn(v, 'to')) v.to = renameStepInAnchor(v.to, rename);
      out[k] = v;
    } else out[k] = renameStepInAnchor(inner, rename);
    return out;
  }
  return anchor;
}

/**
 * The `s` flag lets the dot match line breaks, so the whole rest of the text is taken as the step
 * name.
 */
const BACK = /^back:(.*)$/s;

/** A copy with every step reference renamed: `back:` targets, aggregate spans and `barsSince`/`minutesSince` anchors. */
export function renameStepRefs(value: unknown, rename: (name: string) => string): unknown {
  if (Array.isArray(value)) return value.map((v: unknown) => renameStepRefs(v, rename));
  if (!isPlainObject(value)) return value;
  const out = copyObject(value);
  for (const k of Object.keys(out)) {
    const v = out[k];
    // Only these two members hold jump targets as text. `back:step1` becomes `back:` plus the new
    // name; a word such as 'restart' has no prefix and stays.
    if ((k === 'then' || k === 'onTimeout') && typeof v === 'string') {
      const m = BACK.exec(v);
      out[k] = m ? `back:${rename(m[1]!)}` : v;
    } else setMember(out, k, renameStepRefs(v, rename));
  }
  // `from` and `to` are read as anchors only beside `agg`; elsewhere they may mean something else
  // and are left alone. The walk above does not rename anchors, so each one is renamed once, here.
  if (Object.hasOwn(out, 'agg')) {
    if (Object.hasOwn(out, 'from')) out.from = renameStepInAnchor(out.from, rename);
    if (Object.hasOwn(out, 'to')) out.to = renameStepInAnchor(out.to, rename);
  }
  if ((out.m === 'barsSince' || out.m === 'minutesSince') && Object.hasOwn(out, 'at'))
    out.at = renameStepInAnchor(out.at, rename);
  return out;
}

/**
 * Done in three parts, since renameStepRefs changes references but neither a step's own `name` nor
 * the plain text in `phaseAfter`.
 */
export function renameStep(def: Def, index: number, name: string): Def {
  const steps = stepsOf(def);
  const step = steps[index];
  if (!isPlainObject(step)) return def;
  const old = step.name;
  const rename = (n: string) => (n === old ? name : n);
  let next = renameStepRefs(def, rename) as Def;
  next = setAtPath(next, ['steps', index, 'name'], name);
  // The string test matters when the step has no name and the definition has no `phaseAfter`: both
  // would be undefined and compare as equal.
  if (own(def, 'phaseAfter') === old && typeof old === 'string') next = setAtPath(next, ['phaseAfter'], name);
  return next;
}

/**
 * `onTimeout` lives and dies with `within`: clearing the time limit removes both.
 */
export function setStepWithin(def: Def, index: number, within: unknown, onTimeout?: unknown): Def {
  const step = stepsOf(def)[index];
  if (!isPlainObject(step)) return def;
  const copy = copyObject(step);
  if (within === null || within === undefined) {
    delete copy.within;
    delete copy.onTimeout;
  } else {
    copy.within = within;
    // The argument wins, then the step's present choice, then 'restart'. Because of `??`, passing
    // null counts as passing nothing.
    copy.onTimeout = onTimeout ?? (Object.hasOwn(step, 'onTimeout') ? step.onTimeout : 'restart');
  }
  return setAtPath(def, ['steps', index], copy);
}

export function setStepSameBar(def: Def, index: number, on: boolean): Def {
  const step = stepsOf(def)[index];
  if (!isPlainObject(step)) return def;
  const copy = copyObject(step);
  // Off is stored as an absent key, not as false, which is the form dropFirstSameBar leaves too.
  if (on) copy.sameBar = true;
  else delete copy.sameBar;
  return setAtPath(def, ['steps', index], copy);
}

/**
 * Adds a capture, or replaces the one that already has this id in the step. Without a value it
 * takes the same side as the blank definition's stop: the bar's high for a short, otherwise its
 * low.
 */
export function addCapture(
  def: Def,
  stepIndex: number,
  opts: { id?: string; value?: unknown; keep?: 'lowest' | 'highest' } = {},
): Def {
  const step = stepsOf(def)[stepIndex];
  if (!isPlainObject(step)) return def;
  const id = opts.id ?? nextCaptureId(def);
  const value = opts.value ?? (own(def, 'side') === 'short' ? 'high' : 'low');
  const cap = copyObject(step.capture);
  cap[id] = opts.keep ? { value, keep: opts.keep } : { value };
  return setAtPath(def, ['steps', stepIndex, 'capture'], cap);
}

/**
 * Null or undefined in the patch removes the field; 0, false and '' are stored. No field can
 * therefore be set to null this way, which is why setLimits does its own merging.
 */
export function mergeFields(obj: unknown, patch: Obj): Obj {
  const out = copyObject(obj);
  for (const k of Object.keys(patch)) {
    if (patch[k] === null || patch[k] === undefined) delete out[k];
    else out[k] = patch[k];
  }
  return out;
}

export function setCapture(def: Def, stepIndex: number, id: string, patch: Obj): Def {
  const cap = own(stepsOf(def)[stepIndex], 'capture');
  if (!hasKey(cap, id)) return def;
  const cur = (cap as Obj)[id];
  // A bare operand is wrapped first so that the patch has fields to work on: 'low' patched with `{
  // keep: 'lowest' }` becomes `{ value: 'low', keep: 'lowest' }`.
  const obj = isPlainObject(cur) && Object.hasOwn(cur, 'value') ? cur : { value: cur };
  return setAtPath(def, ['steps', stepIndex, 'capture', id], mergeFields(obj, patch));
}

export function removeCapture(def: Def, stepIndex: number, id: string): Def {
  const cap = own(stepsOf(def)[stepIndex], 'capture');
  if (!hasKey(cap, id)) return def;
  const copy = copyObject(cap);
  delete copy[id];
  // When the last capture goes, undefined is written in place of the map, so the step is not left
  // with an empty one.
  return setAtPath(def, ['steps', stepIndex, 'capture'], Object.keys(copy).length ? copy : undefined);
}

/**
 * Rewrites each `{ cap: oldId }` at any depth, and the `set` maps. The keys of a step's `capture`
 * map are not references and are left to renameCapture.
 */
function renameCapRefs(value: unknown, oldId: string, newId: string): unknown {
  if (Array.isArray(value)) return value.map((v: unknown) => renameCapRefs(v, oldId, newId));
  if (!isPlainObject(value)) return value;
  const out: Obj = {};
  for (const k of Object.keys(value)) {
    let v = renameCapRefs(value[k], oldId, newId);
    if (k === 'cap' && value[k] === oldId) v = newId;
    setMember(out, k, v);
  }
  // A rule's `set` map is keyed by capture id: rename the key, keep the order.
  if (isPlainObject(out.set) && Object.hasOwn(out.set, oldId)) out.set = renameKey(out.set, oldId, newId);
  return out;
}

/**
 * Rebuilds the object, since deleting a key and adding the new one would move it to the end and
 * change the order in which captures are listed. `newId` must not be a key already, or two entries
 * would end as one.
 */
function renameKey(o: Obj, oldId: string, newId: string): Obj {
  const out: Obj = {};
  for (const k of Object.keys(o)) setMember(out, k === oldId ? newId : k, o[k]);
  return out;
}

export function renameCapture(def: Def, stepIndex: number, oldId: string, newId: string): Def {
  const cap = own(stepsOf(def)[stepIndex], 'capture');
  if (!hasKey(cap, oldId) || oldId === newId) return def;
  const next = renameCapRefs(def, oldId, newId) as Def;
  // Read from `next`, not from `def`: capture values can refer to other captures, and those
  // references have just been rewritten. Only this step's map has its key renamed.
  const renamedMap = renameKey(own(stepsOf(next)[stepIndex], 'capture') as Obj, oldId, newId);
  return setAtPath(next, ['steps', stepIndex, 'capture'], renamedMap);
}

/**
 * One entry of a picker. `value` is null for the choice 'capture', which has no fixed operand
 * because the capture is still to be picked.
 */
export interface LevelChoice {
  key: string;
  value: unknown;
  labelKey: string;
}

/**
 * `stepLow` and `stepHigh` cover the span that begins at the named step, so the choices must be
 * rebuilt after that step is renamed.
 */
export function captureValueChoices(stepName: string): LevelChoice[] {
  const list: [string, unknown][] = [
    ['barLow', 'low'],
    ['barHigh', 'high'],
    ['barClose', 'close'],
    ['stepLow', { agg: 'min', of: 'low', from: stepName }],
    ['stepHigh', { agg: 'max', of: 'high', from: stepName }],
    ['vwap', 'vwap'],
  ];
  return list.map(([key, value]) => ({ key, value, labelKey: `def.capture.value.${key}` }));
}

// ---- condition lists and rows -----------------------------------------------------------------

export function isGroup(v: unknown): boolean {
  // Decided by the presence of a key, whatever its value. `of` alone does not make a group, as it
  // only holds the rows of an `atLeast`.
  return hasKey(v, 'all') || hasKey(v, 'any') || hasKey(v, 'atLeast');
}

/**
 * Says where the step's rows are stored: an `atLeast` group keeps them under `of`, so step 0 gives
 * `steps.0.when.of`. A step without a recognised form answers the `all` path.
 */
export function conditionsPath(def: unknown, stepIndex: number): string {
  const when = own(stepsOf(def)[stepIndex], 'when');
  const tail = hasKey(when, 'any') ? 'any' : hasKey(when, 'atLeast') ? 'of' : 'all';
  return `steps.${stepIndex}.when.${tail}`;
}

/**
 * A missing list counts as empty and is created by the write. There is no limit here; addRowIfRoom
 * is the variant that keeps to LIMITS.rowsPerStep.
 */
export function insertRow(def: Def, listPath: Path, item: unknown): Def {
  return setAtPath(def, listPath, [...listOf(getAtPath(def, listPath)), item]);
}

export function addRowIfRoom(def: Def, listPath: Path, row: unknown): Def {
  return listOf(getAtPath(def, listPath)).length >= LIMITS.rowsPerStep ? def : insertRow(def, listPath, row);
}

export function removeRowAt(def: Def, listPath: Path, index: number): Def {
  const list = getAtPath(def, listPath);
  if (!Array.isArray(list) || !Number.isInteger(index) || index < 0 || index >= list.length) return def;
  return setAtPath(
    def,
    listPath,
    list.filter((_, i) => i !== index),
  );
}

export function replaceRow(def: Def, path: Path, value: unknown): Def {
  return setAtPath(def, path, value);
}

export type GroupForm = 'all' | 'any' | { atLeast: number };

/**
 * Moves the rows to the key of the new form. Only the rows and the group's `id` are carried over;
 * other members are dropped, so the old form's key cannot linger beside the new one.
 */
export function setGroupForm(def: Def, groupPath: Path, form: GroupForm | 'atLeast'): Def {
  const g = getAtPath(def, groupPath);
  const items = isPlainObject(g) ? listOf(g.all ?? g.any ?? g.of) : [];
  const head: Obj = hasKey(g, 'id') ? { id: (g as Obj).id } : {};
  let next: Obj;
  if (form === 'any') next = { ...head, any: items };
  else if (isPlainObject(form) || form === 'atLeast') {
    const raw = isPlainObject(form) ? Math.round(Number(form.atLeast)) : 1;
    // Keeps the count between 1 and the number of rows: 5 with three rows gives 3; 0, a negative
    // number or text that is no number gives 1. An empty group also gets 1.
    const k = Math.min(Math.max(Number.isFinite(raw) && raw !== 0 ? raw : 1, 1), Math.max(items.length, 1));
    next = { ...head, atLeast: k, of: items };
  } else next = { ...head, all: items };
  return setAtPath(def, groupPath, next);
}

export function defaultRightOperand(kind: unknown, left: unknown): unknown {
  // `vwap` on the left gets `close` on the right, so a new row does not compare a value with
  // itself.
  if (kind === 'price') return left === 'vwap' ? 'close' : 'vwap';
  if (kind === 'time') return 570;
  return 0;
}

/**
 * A true/false operand needs no comparison and becomes an `is` row. Without `def` the kind is
 * looked up against the blank definition, which has no captures, so pass the definition when the
 * operand may refer to one.
 */
export function defaultRowFor(operand: unknown, def?: unknown): Obj {
  const kind = kindOf(def ?? BLANK, operand);
  if (kind === 'bool') return { is: operand };
  return { l: operand, op: '>', r: defaultRightOperand(kind, operand) };
}
/**
 * Set when the module loads, after defaultRowFor is declared but before it can run from outside.
 * Being one lasting object, it also keeps its resolver in KINDS_CACHE.
 */
const BLANK = blankDefinition();

export function measureIdOf(operand: unknown): string | undefined {
  if (typeof operand === 'string') return operand;
  const m = own(operand, 'm');
  return typeof m === 'string' ? m : undefined;
}

/**
 * Gives the object form so that fields can be set on it, always as a copy; compactOperand is the
 * way back. Numbers and other values have no such form and answer undefined.
 */
export function expandOperand(operand: unknown): Obj | undefined {
  if (typeof operand === 'string') return { m: operand };
  return isPlainObject(operand) ? copyObject(operand) : undefined;
}

/**
 * 'vwap' and `{ m: 'vwap' }` mean the same, and the short form is the one stored. With any further
 * field, as in `{ m: 'nBarLow', n: 20 }`, the object stays.
 */
export function compactOperand(operand: unknown): unknown {
  if (isPlainObject(operand) && Object.keys(operand).length === 1 && typeof operand.m === 'string')
    return operand.m;
  return operand;
}

/**
 * The operators between which setRowOperator carries `p` over when the new one is `rising` or
 * `falling`.
 */
const HISTORY_OPS: ReadonlySet<string> = new Set(['crossesAbove', 'crossesBelow', 'rising', 'falling']);
/**
 * What survives when a row is rebuilt. Absent keys stay absent and are not written as undefined.
 */
const keepIdOnce = (row: Obj): Obj => {
  const out: Obj = {};
  if (Object.hasOwn(row, 'id')) out.id = row.id;
  if (Object.hasOwn(row, 'once')) out.once = row.once;
  return out;
};

/**
 * Builds the row anew and carries over only what still has a meaning under the new operator, so no
 * leftover field stays behind. An unknown operator, or a path that leads to no row, changes
 * nothing.
 */
export function setRowOperator(def: Def, path: Path, op: unknown): Def {
  const row = getAtPath(def, path);
  const name = normalizeOp(op);
  if (!isPlainObject(row) || name === null) return def;
  // An `is` row holds its operand under `is`, a comparison under `l`; this lets the operand
  // survive a switch in either direction.
  const left = Object.hasOwn(row, 'is') ? row.is : row.l;
  const next = keepIdOnce(row);
  if (name === 'is') return setAtPath(def, path, { ...next, is: left });
  next.l = left;
  next.op = name;
  const arity = OPERATORS[name].arity;
  if (arity >= 2) {
    next.r = Object.hasOwn(row, 'r') ? row.r : defaultRightOperand(kindOf(def, left), left);
    // `arity` counts the left operand too, so 3 means two on the right. A row going from `r:
    // 'vwap'` to such an operator starts with `r2: 'vwap'` as well, until the user changes one of
    // them.
    if (arity === 3) next.r2 = Object.hasOwn(row, 'r2') ? row.r2 : next.r;
  }
  const p = row.p;
  // `p` means different things to different operators, so it is kept only when the old one was
  // `withinPct` too. A `rising` row with `p` 3 becomes `withinPct` with 0.5, not 3.
  if (name === 'withinPct')
    next.p = row.op === 'withinPct' && typeof p === 'number' && Number.isFinite(p) && p >= 0 ? p : 0.5;
  // Here `p` must be a whole number of at least 1 and come from a history operator; a percentage
  // left by `withinPct` is dropped even when it happens to be 1.
  if (
    (name === 'rising' || name === 'falling') &&
    Number.isInteger(p) &&
    (p as number) >= 1 &&
    HISTORY_OPS.has(String(row.op))
  )
    next.p = p;
  // Only these two operators keep a tolerance, so switching to `>` loses it.
  if ((name === '>=' || name === '<=') && typeof row.tol === 'number' && Number.isFinite(row.tol))
    next.tol = row.tol;
  return setAtPath(def, path, next);
}

/**
 * Swaps the left operand and keeps as much of the row as still fits: the whole row, or else only
 * `id` and `once` with a default comparison.
 */
export function setRowOperand(def: Def, path: Path, operand: unknown): Def {
  const row = getAtPath(def, path);
  if (!isPlainObject(row)) return def;
  const side = Object.hasOwn(row, 'is') ? 'is' : 'l';
  const old = row[side];
  const kind = kindOf(def, operand);
  // The same measurable without a kind is most likely in the middle of an edit, such as a
  // parameter just cleared. Only the operand is replaced, so the operator and right side are not
  // lost while typing.
  if (kind === null && measureIdOf(operand) !== undefined && measureIdOf(operand) === measureIdOf(old))
    return setAtPath(def, [...pathSegs(path), side], operand);
  if (kind === 'bool') return setAtPath(def, path, { ...keepIdOnce(row), is: operand });
  const op = normalizeOp(row.op);
  // The rest of the row stays only if the operator is offered for the new kind and both right
  // operands agree with it. An `is` row has nothing to keep and goes on to the default.
  if (side === 'l' && op !== null && kind !== null && operatorsForKind(kind).includes(op)) {
    const fits = (k: 'r' | 'r2') => {
      // A right operand that is absent cannot clash. A plain number is treated as kind 'number'
      // whatever kindOf says of it, and a true/false operand never fits on the right.
      if (!Object.hasOwn(row, k)) return true;
      const rk = kindOf(def, row[k]);
      return rk !== 'bool' && kindsCompatible(kind, typeof row[k] === 'number' ? 'number' : rk);
    };
    if (fits('r') && fits('r2')) return setAtPath(def, [...pathSegs(path), 'l'], operand);
  }
  return setAtPath(def, path, { ...keepIdOnce(row), ...defaultRowFor(operand, def) });
}

/**
 * The empty text is the root and gives no segments; without that test, split would give one empty
 * segment. `steps.0.when` gives 'steps', '0', 'when', with the index as text.
 */
const pathSegs = (p: Path): (string | number)[] =>
  typeof p === 'string' ? (p === '' ? [] : p.split('.')) : [...p];

/**
 * `round` is left out, so setModifierOn leaves an operand unchanged when asked to set it.
 */
export const OPERAND_MODIFIERS: readonly string[] = Object.freeze(MODIFIERS.filter((m) => m !== 'round'));

/**
 * 0 and false are real values and do not count as empty.
 */
const emptyValue = (v: unknown) => v === null || v === undefined || v === '';

/** One parameter of a bare measurable operand set or removed; null when it does not apply. */
export function setParamOn(operand: unknown, param: string, value: unknown): unknown {
  const id = measureIdOf(operand);
  const spec = id === undefined ? undefined : specOf(id);
  // The operand itself comes back, unchanged, when it names no known measurable, when the
  // measurable has no such parameter, or when it is a `cap` or `setup` operand.
  if (!spec || !Object.hasOwn(spec.params, param) || hasKey(operand, 'cap') || hasKey(operand, 'setup'))
    return operand;
  const obj = expandOperand(operand)!;
  if (emptyValue(value)) delete obj[param];
  else obj[param] = value;
  // Clearing the last parameter brings back the short form: `{ m: 'nBarLow', n: 20 }` without its
  // `n` is stored as 'nBarLow'.
  return compactOperand(obj);
}

/**
 * Unlike setParamOn this needs no measurable, so `{ cap: 'level1' }` can take a modifier too.
 * False removes the modifier, whereas a parameter can be stored as false.
 */
export function setModifierOn(operand: unknown, modifier: string, value: unknown): unknown {
  if (!OPERAND_MODIFIERS.includes(modifier)) return operand;
  const obj = expandOperand(operand);
  if (!obj) return operand;
  if (emptyValue(value) || value === false) delete obj[modifier];
  else obj[modifier] = value;
  return compactOperand(obj);
}

// ---- entry, stop, targets, limits, session and side --------------------------------------------

export function setEntry(def: Def, patch: Obj): Def {
  const entry = mergeFields(own(def, 'entry'), patch);
  // What to do on expiry has no meaning without an expiry, so it goes too, even if the same patch
  // set it.
  if (entry.expire === null || entry.expire === undefined) delete entry.onExpire;
  return setAtPath(def, ['entry'], entry);
}

/**
 * The fields that carry over when the entry type is switched; `level`, `roll`, `expire` and the
 * rest do not.
 */
export const ENTRY_TYPE_KEEP_KEYS: readonly string[] = Object.freeze([
  'confirm',
  'gates',
  'onGateFail',
  'on',
]);

/**
 * Starts from the new type's defaults. A stop entry waits at the bar's high for a long and at its
 * low for a short.
 */
export function setEntryType(def: Def, type: 'close' | 'stop'): Def {
  const old = objOf(own(def, 'entry'));
  const short = own(def, 'side') === 'short';
  const entry: Obj =
    type === 'stop'
      ? {
          type: 'stop',
          fire: 'whileArmed',
          liveOnly: true,
          level: short ? 'low' : 'high',
          roll: 'everyBar',
          confirm: 'none',
          sanity: 'standard',
        }
      : closeEntry();
  // Kept fields overwrite the defaults, so a chosen `confirm` replaces 'none'. An undefined one is
  // skipped, or it would erase the default.
  for (const k of ENTRY_TYPE_KEEP_KEYS) if (Object.hasOwn(old, k) && old[k] !== undefined) entry[k] = old[k];
  return setAtPath(def, ['entry'], entry);
}

/**
 * Each pair is listed in both directions, so mirroring twice gives the first level back. A new
 * pair needs both lines.
 */
const SWAPS: Readonly<Record<string, string>> = {
  low: 'high',
  high: 'low',
  dayLow: 'dayHigh',
  dayHigh: 'dayLow',
  nBarLow: 'nBarHigh',
  nBarHigh: 'nBarLow',
  pivotLow: 'pivotHigh',
  pivotHigh: 'pivotLow',
  prevDayLow: 'prevDayHigh',
  prevDayHigh: 'prevDayLow',
};

/**
 * Only the measurable's name is swapped, and its parameters stay: `{ m: 'nBarLow', n: 20 }`
 * becomes `{ m: 'nBarHigh', n: 20 }`. Levels without an opposite, such as 'vwap', a capture or a
 * swing, come back as they are.
 */
export function mirrorLevel(level: unknown): unknown {
  if (typeof level === 'string') return Object.hasOwn(SWAPS, level) ? SWAPS[level] : level;
  if (isPlainObject(level) && typeof level.m === 'string' && Object.hasOwn(SWAPS, level.m))
    return { ...copyObject(level), m: SWAPS[level.m] };
  return level;
}

/**
 * Mirrors the stop anchor and the level of a stop entry. The step conditions are left as the user
 * wrote them.
 */
export function setSide(def: Def, side: Side): Def {
  if (own(def, 'side') === side) return def;
  let next = setAtPath(def, ['side'], side);
  const stop = own(def, 'stop');
  if (hasKey(stop, 'anchor')) next = setAtPath(next, ['stop', 'anchor'], mirrorLevel((stop as Obj).anchor));
  const entry = own(def, 'entry');
  if (own(entry, 'type') === 'stop' && hasKey(entry, 'level'))
    next = setAtPath(next, ['entry', 'level'], mirrorLevel((entry as Obj).level));
  // A short allows only the targets named by targetKindsFor, so price targets are dropped and the
  // rest are measured from the fill: `[{ r: 2, basis: 'level' }, { price: 'prevDayHigh' }]`
  // becomes `[{ r: 2, basis: 'fill' }]`. Switching back to long does not restore them.
  if (side === 'short') {
    const targets = listOf(own(def, 'targets'))
      .filter((t) => !hasKey(t, 'price'))
      .map((t) => ({ ...copyObject(t), basis: 'fill' }));
    next = setAtPath(next, ['targets'], targets);
  }
  return next;
}

/**
 * Levels on the side where the move continues: highs for a long, lows for a short.
 * stopAnchorChoices offers the opposite side.
 */
export function entryLevelChoices(side: Side): LevelChoice[] {
  const list: [string, unknown][] =
    side === 'short'
      ? [
          ['barLow', 'low'],
          ['dayLow', 'dayLow'],
          ['nBarLow', { m: 'nBarLow', n: 20 }],
          ['capture', null],
        ]
      : [
          ['barHigh', 'high'],
          ['dayHigh', 'dayHigh'],
          ['nBarHigh', { m: 'nBarHigh', n: 20 }],
          ['capture', null],
        ];
  return list.map(([key, value]) => ({ key, value, labelKey: `def.entry.level.${key}` }));
}

/**
 * The swing choice has the same value for both sides and differs only in key and label, so a side
 * change needs no mirroring for it.
 */
export function stopAnchorChoices(side: Side): LevelChoice[] {
  const list: [string, unknown][] =
    side === 'short'
      ? [
          ['barHigh', 'high'],
          ['dayHigh', 'dayHigh'],
          ['vwap', 'vwap'],
          ['swingHigh', { swing: { k: 2 } }],
          ['capture', null],
        ]
      : [
          ['barLow', 'low'],
          ['dayLow', 'dayLow'],
          ['vwap', 'vwap'],
          ['swingLow', { swing: { k: 2 } }],
          ['capture', null],
        ];
  return list.map(([key, value]) => ({ key, value, labelKey: `def.stop.anchor.${key}` }));
}

export function setStop(def: Def, patch: Obj): Def {
  const stop = mergeFields(own(def, 'stop'), patch);
  // `ticks` does not go with a swing anchor. It is removed after the merge, so it goes whether it
  // was stored before or came in the patch.
  if (hasKey(stop.anchor, 'swing')) delete stop.ticks;
  return setAtPath(def, ['stop'], stop);
}

export type TargetKind = 'none' | 'rFill' | 'rLevel' | 'price';

/**
 * Must agree with setSide, which converts targets to what is listed here when turning to a short.
 */
export function targetKindsFor(side: Side): TargetKind[] {
  return side === 'short' ? ['none', 'rFill'] : ['none', 'rFill', 'rLevel', 'price'];
}

/**
 * `price` is looked at first, so it decides even when `r` or `basis` is present. A target without
 * a basis counts as 'rLevel'.
 */
export function targetKindOf(target: unknown): TargetKind {
  if (!isPlainObject(target)) return 'none';
  if (Object.hasOwn(target, 'price')) return 'price';
  return target.basis === 'fill' ? 'rFill' : 'rLevel';
}

export function defaultTarget(kind: TargetKind): Obj | undefined {
  if (kind === 'rFill') return { r: 2, basis: 'fill' };
  if (kind === 'rLevel') return { r: 2, basis: 'level' };
  if (kind === 'price') return { price: 'prevDayHigh' };
  return undefined;
}

/**
 * Replaces the whole list, so at most one target remains. The undefined that defaultTarget gives
 * for 'none' empties it.
 */
export function setTarget(def: Def, target: unknown): Def {
  return setAtPath(def, ['targets'], target === undefined || target === null ? [] : [target]);
}

/**
 * Later sources win: defaults, then the stored limits, then the patch. A cleared limit is kept as
 * null and not removed, so the three known keys are present; 0 stays 0.
 */
export function setLimits(def: Def, patch: Obj): Def {
  const limits: Obj = {
    signalsPerDay: null,
    window: null,
    minSessionBars: null,
    ...copyObject(own(def, 'limits')),
  };
  for (const k of Object.keys(patch)) limits[k] = patch[k] ?? null;
  return setAtPath(def, ['limits'], limits);
}

/**
 * Fills in missing session fields with defaults before applying the patch. Values are taken as
 * given, so a null or undefined in the patch replaces the stored one.
 */
export function withSession(def: Def, patch: Obj): Def {
  return setAtPath(def, ['session'], {
    bars: 'auto',
    day: 'auto',
    resetDaily: true,
    ...copyObject(own(def, 'session')),
    ...patch,
  });
}

// ---- errors and validation --------------------------------------------------------------------

export type ErrorMap = ReadonlyMap<string, readonly ValidationIssue[]>;

export function errorsByPath(issues: readonly ValidationIssue[] | null | undefined): ErrorMap {
  const map = new Map<string, ValidationIssue[]>();
  for (const i of issues ?? []) {
    // An issue without a path is filed under its key, or else under '', the entry for the
    // definition as a whole. The order of issues within a path is kept.
    const p = typeof i.path === 'string' ? i.path : typeof i.key === 'string' ? i.key : '';
    const list = map.get(p);
    if (list) list.push(i);
    else map.set(p, [i]);
  }
  return map;
}

/**
 * Matches the exact path only; errorsUnder also looks at everything below it.
 */
export function firstError(map: ErrorMap, path: string): ValidationIssue | null {
  return map.get(path)?.[0] ?? null;
}

export function errorsUnder(map: ErrorMap, path: string): ValidationIssue[] {
  const out: ValidationIssue[] = [];
  // The added dot keeps whole segments apart: `steps.1` takes in `steps.1.when` but not
  // `steps.10`. The empty path takes in everything.
  for (const [p, list] of map) if (path === '' || p === path || p.startsWith(`${path}.`)) out.push(...list);
  return out;
}

/**
 * Takes `unknown` because an opened record was only cast to a definition, never checked on the way
 * in.
 */
export function validateForSave(def: unknown): ValidationResult {
  return validateDefinition(def, { mode: 'save' });
}

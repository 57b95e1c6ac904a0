/**
 * The one authority on the strategy definition format: checks any value member by member against
 * the format and its limits, and answers with the normalised, read-only definition or with every
 * problem found, each at a dotted path into the input. The editor translates issues by rule, path
 * and extras, so the order of the checks, the paths, the rules and the texts are all interface.
 * Pure: no state survives a call, and a bad definition never throws.
 */
import { FORCED_EXIT_FLAGS } from './exitProfiles.js';
import { copyData, hasMember, isPlainRecord, issueAt, memberPath as sub, setMember } from './issues.js';
import { createMeasureSet, type MeasureSet, type ValidationIssue } from './measureSet.js';
import { normalizeOp } from './operators.js';
import {
  LIMITS,
  ROUNDERS,
  SCHEMA_VERSION,
  canonicalJson,
  deepFreeze,
  type StrategyDefinition,
} from './schema.js';
import { BUILTIN_IDS, userStopEntriesAllowed } from './switches.js';
import { isFiniteNumber } from '../numbers.js';

/**
 * Applies to a step's 'on' and to the entry's 'on' alike. A longer list gets one issue in
 * normRules and its rules are still checked one by one, so the author sees the faults in rule 11
 * as well.
 */
export const RULES_PER_LIST = 10;
export const MAX_NAME_LEN = 40;
export const USER_LOOKBACK_DAYS = LIMITS.lookbackDays;

/** The setup's own field names, which no display alias may take. */
export const CORE_SETUP_FIELDS = Object.freeze([
  'side',
  'entryType',
  'entryOnClose',
  'fire',
  'liveOnly',
  'signalTime',
  'triggerPrice',
  'stopLossPrice',
  'takeProfit1Price',
  'targets',
  'requireGreenBar',
  'requireRedBar',
  'broken',
  'crossedTime',
  'brokenTime',
  'fillPrice',
  'resize',
  'modifyOnStopMove',
  'triggerOn',
  'expireAt',
  'onCrossWithoutOrder',
  'captures',
  'definitionHash',
  'spent',
  'sessionDay',
] as const);

// Far deeper than any built-in (about a dozen levels), and shallow enough that no walk overflows.
const MAX_DEPTH = 100;
/**
 * One letter plus up to 39 more characters gives the 40 that the capture message quotes. Display
 * aliases are held to the same pattern, so changing it moves both.
 */
const ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
/**
 * Both parts need two digits and the hour stops at 23, so '09:30' matches while '9:30' and '24:00'
 * do not.
 */
const CLOCK_PATTERN = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;
/**
 * Read from the keys of the rounding table, so a rounder added there is accepted here, and named
 * in the messages, without a second list to keep in step.
 */
const ROUND_NAMES = Object.keys(ROUNDERS);

/**
 * A definition and warnings can come back together: only 'errors' decides whether 'definition' is
 * null.
 */
export interface ValidationResult {
  definition: StrategyDefinition | null;
  errors: ValidationIssue[];
  warnings: ValidationIssue[];
}

/**
 * The members are typed unknown because they are compared strictly at run time: builtin: 1 or
 * builtin: 'true' is treated as a user strategy, and an unrecognised venue as no venue.
 */
export interface ValidateOptions {
  mode?: unknown;
  builtin?: unknown;
  venue?: unknown;
}

/**
 * A "back:" target carries the step's name exactly as written. Whether that step exists is settled
 * later by normThen, which knows the names.
 */
export type ThenTarget = { type: 'stay' | 'restart' | 'endDay' } | { type: 'back'; step: string };

/**
 * The prefix 'back:' is 5 characters, so 'back:retest' gives the step 'retest' and a bare 'back:'
 * gives null. Nothing is trimmed: 'back: retest' names a step that starts with a space.
 */
export function parseThen(text: unknown): ThenTarget | null {
  if (text === 'stay' || text === 'restart' || text === 'endDay') return { type: text };
  if (typeof text === 'string' && text.startsWith('back:') && text.length > 5) {
    return { type: 'back', step: text.slice(5) };
  }
  return null;
}

/** "HH:MM" as minutes after midnight, or null. */
export function parseClock(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = CLOCK_PATTERN.exec(text);
  // '09:30' becomes 9 * 60 + 30 = 570, and the largest result is 1439, for '23:59'. Midnight is 0,
  // so callers must compare with null and not test for truthiness.
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

// ── One validation run ──────────────────────────────────────────────────────

interface Ctx {
  /** A row may carry `once`. */
  gate: boolean;
  /** An operand may read {setup} fields. */
  setup: boolean;
}

/**
 * The context for step conditions and for rules, where neither 'once' nor {setup: ...} may appear.
 * One object is shared by those calls, so it must not be modified.
 */
const PLAIN: Ctx = { gate: false, setup: false };

/**
 * Passed by reference through nested groups, so rows at different depths add to one total. Whoever
 * starts a condition creates a fresh one.
 */
interface Counter {
  rows: number;
}

type Obj = Record<string, unknown>;

/**
 * The state of one call, handed to the checkers. The order of filling matters: the pre-scan sets
 * 'names' and 'caps', then the measure set is created, then the first pass over the steps learns
 * 'capKinds', and what follows reads them.
 */
interface Run {
  errors: ValidationIssue[];
  warnings: ValidationIssue[];
  save: boolean;
  builtin: boolean;
  venue: 'ibkr' | 'hyperliquid' | null;
  /**
   * Null until validateInto has normalised the session. Operand and row checks go through it, so
   * none may run earlier.
   */
  ms: MeasureSet;
  /** Step names of the pre-scan, to the index of the first step holding each. */
  names: Map<string, number>;
  /** Capture ids of the pre-scan, to their step. */
  caps: Map<string, number>;
  /** Capture kinds learnt so far. */
  capKinds: Map<string, string>;
}

function err(run: Run, path: string, rule: string, message: string, extra?: Partial<ValidationIssue>): void {
  issueAt(run.errors, path, rule, message, extra);
}

/** Own members holding a value, "?" left to the plain-data scan. */
function membersOf(o: Obj): string[] {
  // A member set to undefined counts as absent, while null counts as present and must be accepted
  // or refused by the member's own check.
  return Object.keys(o).filter((k) => k !== '?' && o[k] !== undefined);
}

/**
 * Reports unknown keys without stopping the caller, so the known members of the same object still
 * get their own issues.
 */
function checkKeys(run: Run, o: Obj, allowed: readonly string[], path: string): void {
  for (const k of membersOf(o)) {
    if (!allowed.includes(k)) err(run, sub(path, k), 'unknown', `unknown key '${k}'`);
  }
}

/**
 * The tests run from type to whole number to range and stop at the first failure, so a value
 * yields one issue at most. Both bounds are inclusive, and callers store the value only when the
 * answer is true.
 */
function numberIn(run: Run, v: unknown, min: number, max: number, path: string, whole: boolean): boolean {
  if (!isFiniteNumber(v)) {
    err(run, path, 'number', 'must be a number');
    return false;
  }
  if (whole && !Number.isInteger(v)) {
    err(run, path, 'int', 'must be a whole number');
    return false;
  }
  if (v < min || v > max) {
    err(run, path, 'range', `must be between ${min} and ${max}`, { min, max });
    return false;
  }
  return true;
}

const wholeIn = (run: Run, v: unknown, min: number, max: number, path: string) =>
  numberIn(run, v, min, max, path, true);

function isNonEmptyString(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** Refuses {setup: ...} anywhere in a value outside entry gates and sanity rows. */
function noSetupRefs(run: Run, v: unknown, path: string): void {
  if (Array.isArray(v)) {
    v.forEach((x, i) => noSetupRefs(run, x, sub(path, i)));
  } else if (isPlainRecord(v)) {
    if (hasMember(v, 'setup')) {
      err(run, path, 'schema', '{setup: ...} is only allowed in entry gates and sanity rows');
      // Stops at the outermost reference, so whatever is nested inside it adds no second issue.
      // The path is that of the object holding 'setup', not of the member itself.
      return;
    }
    for (const k of membersOf(v)) noSetupRefs(run, v[k], sub(path, k));
  }
}

/** Checks an operand in the run's measure set; its kind only when it raised no issue. */
function operandKind(run: Run, v: unknown, path: string): string | null {
  // The measure set collects its issues separately and they are moved into the run here. Callers
  // test the kind only when it is not null, so a broken operand is not also reported as being of
  // the wrong kind.
  const c = run.ms.check(v, path);
  run.errors.push(...c.errors);
  return c.errors.length === 0 ? c.kind : null;
}

// ── Whole-definition checks ─────────────────────────────────────────────────

/** Plain data only: finite numbers, no holes, no cycles, no other classes, bounded depth. */
function scanJson(run: Run, root: unknown): boolean {
  // Tracked apart from run.errors because not every issue found here is fatal. False makes
  // validateInto stop, which the later recursive walks such as noSetupRefs and userLookback rely
  // on: they have no cycle or depth guard of their own.
  let failed = false;
  let tooDeep = false;
  // Holds the objects between the root and the current value, not everything visited. Meeting one
  // of them again is therefore a true cycle.
  const open = new Set<object>();
  const walk = (v: unknown, path: string, depth: number): void => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) {
        err(run, path, 'number', 'numbers must be finite');
        failed = true;
      }
      return;
    }
    if (typeof v !== 'object') {
      err(run, path, 'schema', `a ${typeof v} is not allowed in a definition`);
      failed = true;
      return;
    }
    if (open.has(v)) {
      err(run, path, 'schema', 'a definition must not contain cycles');
      failed = true;
      return;
    }
    if (!Array.isArray(v) && !isPlainRecord(v)) {
      err(run, path, 'schema', 'only plain objects are allowed');
      failed = true;
      return;
    }
    // The root is level 1, so level 100 passes and 101 fails. The flag keeps this to one issue
    // even when many branches go too deep, and returning here ends the recursion on that branch.
    if (depth > MAX_DEPTH) {
      if (!tooDeep) {
        err(run, path, 'limit', `a definition nests at most ${MAX_DEPTH} levels deep`, { max: MAX_DEPTH });
      }
      tooDeep = true;
      failed = true;
      return;
    }
    open.add(v);
    if (Array.isArray(v)) {
      // Only the elements a list holds are walked, so a list with holes (never from JSON text) costs nothing.
      const held = Object.keys(v).filter((k) => String(Number(k)) === k);
      // [1, , 3] has length 3 but holds only the keys '0' and '2', so the counts differ and the
      // list is refused. Named members put on an array are filtered out before the comparison.
      if (held.length !== v.length) {
        err(run, path, 'schema', 'a list must not have empty elements');
        failed = true;
      }
      for (const k of held) {
        const i = Number(k);
        // An undefined element is refused, unlike an undefined object member, which is skipped as
        // absent: dropping a list element would shift the indexes after it.
        if (v[i] === undefined) {
          err(run, sub(path, i), 'schema', 'a list must not have empty elements');
          failed = true;
        } else walk(v[i], sub(path, i), depth + 1);
      }
    } else {
      for (const k of Object.keys(v)) {
        const x = (v as Obj)[k];
        if (x === undefined) continue;
        if (k === '?') {
          // Adds an issue but leaves 'failed' alone, so validation carries on and the other
          // problems are listed too. The issue by itself already withholds the definition. The
          // later key checks pass over '?', so it is not reported again as an unknown key.
          err(run, sub(path, '?'), 'unknown', "the builder toggle '?' must be resolved by the builder");
          continue;
        }
        walk(x, sub(path, k), depth + 1);
      }
    }
    // Leaving the object removes it from the open path, so the same object used in two sibling
    // places is accepted and not taken for a cycle.
    open.delete(v);
  };
  walk(root, '', 1);
  return !failed;
}

/**
 * Counts UTF-8 bytes without building the encoded text. 'aé€' gives 1 + 2 + 3 = 6. A surrogate
 * pair gives 4, and a surrogate without its partner gives 3, the size of the replacement character
 * an encoder would write for it.
 */
function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        // Steps over the low half of the pair, which the 4 bytes already cover. Without it the low
        // half would be counted again as 3 more.
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/**
 * Searches the raw definition at any depth, so a look-back buried in an operand inside a rule or a
 * gate is found as well. A value of n equal to the limit passes. An n that is missing or not a
 * number raises nothing here.
 */
function userLookback(run: Run, v: unknown, path: string): void {
  if (Array.isArray(v)) {
    v.forEach((x, i) => userLookback(run, x, sub(path, i)));
  } else if (isPlainRecord(v)) {
    const m = Object.hasOwn(v, 'm') ? v.m : undefined;
    const n = Object.hasOwn(v, 'n') ? v.n : undefined;
    if ((m === 'nDayHigh' || m === 'nDayLow') && isFiniteNumber(n) && n > USER_LOOKBACK_DAYS) {
      err(run, sub(path, 'n'), 'limit', `a look-back is at most ${USER_LOOKBACK_DAYS} days`, {
        max: USER_LOOKBACK_DAYS,
      });
    }
    for (const k of Object.keys(v)) userLookback(run, v[k], sub(path, k));
  }
}

// ── Rows, groups, rules ─────────────────────────────────────────────────────

const GROUP_FORMS = ['all', 'any', 'atLeast'] as const;
/**
 * Listed apart from 'id', 'once' and 'is' because an 'is' row may carry 'id' and 'once' but none
 * of these. A new comparison member belongs here, so that 'is' rows refuse it.
 */
const ROW_SIDES = ['l', 'op', 'r', 'r2', 'p', 'tol'] as const;
const ROW_KEYS = ['id', ...ROW_SIDES, 'once', 'is'];

/**
 * One of the four members is enough, even in a malformed group. {of: [...]} on its own therefore
 * goes to normGroup and gets the message about group forms, not a row's complaint about a missing
 * operator.
 */
function isGroupLike(v: unknown): v is Obj {
  return (
    isPlainRecord(v) &&
    (Object.hasOwn(v, 'all') ||
      Object.hasOwn(v, 'any') ||
      Object.hasOwn(v, 'atLeast') ||
      Object.hasOwn(v, 'of'))
  );
}

/**
 * Returns null only for a value that is not an object. A faulty row is still returned, so its
 * siblings and its 'once' are checked in the same run, and the issue already raised keeps the
 * result from being released.
 */
function normRow(run: Run, v: unknown, path: string, ctx: Ctx, counter: Counter): Obj | null {
  if (!isPlainRecord(v)) {
    err(run, path, 'schema', 'a row is an object');
    return null;
  }
  checkKeys(run, v, ROW_KEYS, path);
  // Counted before the row's content is looked at, so faulty rows use up the limit too, while
  // items that are not objects do not.
  counter.rows++;
  const out: Obj = {};
  // Cleared when the shape is already wrong. The measure set then skips the row, which keeps a
  // missing operator from being reported a second time in other words.
  let sound = true;
  if (hasMember(v, 'is')) {
    for (const k of ROW_SIDES) {
      if (hasMember(v, k)) {
        err(run, sub(path, k), 'unknown', `an 'is' row takes no '${k}'`);
        sound = false;
      }
    }
    out.is = copyData(v.is);
  } else {
    let op: unknown = v.op;
    if (!hasMember(v, 'op')) {
      err(run, sub(path, 'op'), 'required', 'a row needs an operator');
      sound = false;
    } else {
      const name = normalizeOp(v.op);
      // 'is' has a row form of its own, so writing it as the value of 'op' is refused even if
      // normalizeOp knows the name. Otherwise the normalised name replaces the spelling in the
      // input.
      if (name === null || name === 'is') {
        err(run, sub(path, 'op'), 'unknown', `unknown operator '${String(v.op)}'`);
        sound = false;
      } else op = name;
    }
    // Copies the named operand members only, so an unknown key, already reported, does not reach
    // the normalised row.
    for (const k of ['l', 'r', 'r2', 'p', 'tol']) if (hasMember(v, k)) out[k] = copyData(v[k]);
    out.op = op;
  }
  if (hasMember(v, 'id')) {
    if (isNonEmptyString(v.id)) out.id = v.id;
    else err(run, sub(path, 'id'), 'schema', 'a row id is a non-empty string');
  }
  // Looks at the raw row, so a reference under an unknown key or inside 'once' is caught too, and
  // not just those in the members copied above.
  if (!ctx.setup) noSetupRefs(run, v, path);
  // Checks the rebuilt row, with the operator already normalised and before 'once' is attached,
  // because 'once' gets its own check below.
  if (sound) run.errors.push(...run.ms.checkRow(out, path).errors);
  if (hasMember(v, 'once')) {
    if (!ctx.gate) err(run, sub(path, 'once'), 'schema', "'once' is only allowed in entry gates");
    else out.once = normOnce(run, v.once, sub(path, 'once'), ctx);
  }
  return out;
}

/**
 * Falls back to 'block' when 'pending' is absent or refused, so the row that holds it always gets
 * a complete 'once'.
 */
function normOnce(run: Run, v: unknown, path: string, ctx: Ctx): Obj {
  const out: Obj = { pending: 'block' };
  if (!isPlainRecord(v)) {
    err(run, path, 'schema', "'once' is { pending: 'block'|'pass', lockWhen?: group }");
    return out;
  }
  checkKeys(run, v, ['pending', 'lockWhen'], path);
  if (hasMember(v, 'pending')) {
    if (v.pending === 'block' || v.pending === 'pass') out.pending = v.pending;
    else
      err(run, sub(path, 'pending'), 'values', "'pending' must be 'block' or 'pass'", {
        values: ['block', 'pass'],
      });
  }
  if (hasMember(v, 'lockWhen')) {
    // Turning 'gate' off keeps rows inside 'lockWhen' from carrying a 'once' of their own, while
    // {setup: ...} stays allowed as in the surrounding gate. The group also starts its own row
    // count, so its rows do not use up the gate's limit.
    out.lockWhen = topGroup(run, v.lockWhen, sub(path, 'lockWhen'), { gate: false, setup: ctx.setup });
  }
  return out;
}

/** The items of one group list, each a nested group or a row. */
function groupItems(
  run: Run,
  list: unknown[],
  path: string,
  depth: number,
  ctx: Ctx,
  counter: Counter,
): Obj[] {
  const out: Obj[] = [];
  // Paths use the index in the input, while items that come back null are dropped from the output.
  // Only a group moves one level deeper, a row stays at its parent's depth.
  list.forEach((item, i) => {
    const at = sub(path, i);
    const r = isGroupLike(item)
      ? normGroup(run, item, at, depth + 1, ctx, counter)
      : normRow(run, item, at, ctx, counter);
    if (r) out.push(r);
  });
  return out;
}

function normGroup(
  run: Run,
  v: unknown,
  path: string,
  depth: number,
  ctx: Ctx,
  counter: Counter,
): Obj | null {
  if (!isGroupLike(v)) {
    err(run, path, 'schema', 'a group is {all:[...]}, {any:[...]} or {atLeast:k, of:[...]}');
    return null;
  }
  // The outermost group is depth 1 and each group inside it adds 1. A group beyond the limit is
  // refused before its items are visited, so it brings one issue and none for its contents.
  if (depth > LIMITS.groupDepth) {
    err(run, path, 'limit', `groups nest at most ${LIMITS.groupDepth} deep`, { max: LIMITS.groupDepth });
    return null;
  }
  checkKeys(run, v, ['all', 'any', 'atLeast', 'of', 'id'], path);
  // 'of' is not a form by itself. {all, any} gives two forms and {of} alone gives none, and both
  // are refused by the same test.
  const forms = GROUP_FORMS.filter((f) => hasMember(v, f));
  if (forms.length !== 1) {
    err(run, path, 'schema', 'a group has exactly one of all, any, atLeast');
    return null;
  }
  const form = forms[0]!;
  const listName = form === 'atLeast' ? 'of' : form;
  const listPath = sub(path, listName);
  const list = v[listName];
  if (form === 'atLeast') {
    if (!Array.isArray(list)) {
      err(run, listPath, 'required', "'atLeast' needs 'of', a list");
      return null;
    }
  } else {
    // A stray 'of' next to 'all' or 'any' is reported, and the group's real list is still checked
    // afterwards.
    if (hasMember(v, 'of')) err(run, sub(path, 'of'), 'unknown', "'of' belongs to an atLeast group");
    if (!Array.isArray(list)) {
      err(run, listPath, 'schema', `'${form}' is a list`);
      return null;
    }
  }
  if (list.length === 0) {
    err(run, listPath, 'required', 'a group needs at least one row');
    return null;
  }
  const out: Obj = {};
  if (form === 'atLeast') {
    // Counts direct items, with a nested group as one. For three items, 1 to 3 pass and 4 is out
    // of range. A refused value is still written to the output, which the issue keeps from being
    // released.
    const k = v.atLeast;
    const at = sub(path, 'atLeast');
    if (typeof k !== 'number' || !Number.isInteger(k))
      err(run, at, 'int', "'atLeast' must be a whole number");
    else if (k < 1 || k > list.length) {
      err(run, at, 'range', `'atLeast' must be between 1 and ${list.length}`, { min: 1, max: list.length });
    }
    out.atLeast = k;
  }
  if (hasMember(v, 'id')) {
    if (isNonEmptyString(v.id)) out.id = v.id;
    else err(run, sub(path, 'id'), 'schema', 'a group id is a non-empty string');
  }
  out[listName] = groupItems(run, list, listPath, depth, ctx, counter);
  return out;
}

/** A step's or rule's condition: a group, or the shorthands of one row or a list; 24 rows at most. */
function topGroup(run: Run, v: unknown, path: string, ctx: Ctx): Obj {
  // Brings three spellings to one form: a single row becomes {all: [row]}, a list [a, b] becomes
  // {all: [a, b]}, and a written group keeps its form. Readers of the normalised definition
  // therefore meet groups only.
  const counter: Counter = { rows: 0 };
  let out: Obj;
  if (isPlainRecord(v) && !isGroupLike(v)) {
    const row = normRow(run, v, path, ctx, counter);
    out = { all: row ? [row] : [] };
  } else if (Array.isArray(v)) {
    if (v.length === 0) err(run, path, 'required', 'a group needs at least one row');
    // Starts at depth 1 because the list stands for an 'all' group. A group nested in it is at
    // depth 2, exactly as if the 'all' had been written out.
    out = { all: groupItems(run, v, path, 1, ctx, counter) };
  } else {
    // Any value that is neither a row nor a list arrives here, strings and numbers included, and
    // normGroup reports it. The empty group only stands in after such an issue and so cannot reach
    // a released definition.
    out = normGroup(run, v, path, 1, ctx, counter) ?? { all: [] };
  }
  // The total covers rows at every nesting depth of this condition, so splitting a long list into
  // subgroups does not get round the limit.
  if (counter.rows > LIMITS.rowsPerStep) {
    err(run, path, 'limit', `at most ${LIMITS.rowsPerStep} rows in one condition list`, {
      max: LIMITS.rowsPerStep,
    });
  }
  return out;
}

const THEN_WITH_STAY = ['stay', 'restart', 'endDay', 'back:<step>'];
const THEN_NO_STAY = ['restart', 'endDay', 'back:<step>'];

/** A rule's `then` or a step's `onTimeout`; `latest` is the last step a "back:" may name. */
function normThen(run: Run, v: unknown, path: string, allowStay: boolean, latest: number | null): void {
  // Only checks. The caller stores the original text, so "back:" targets stay strings in the
  // normalised definition.
  const t = parseThen(v);
  if (!t || (t.type === 'stay' && !allowStay)) {
    const values = allowStay ? THEN_WITH_STAY : THEN_NO_STAY;
    err(run, path, 'values', `must be one of ${values.join(', ')}`, { values });
    return;
  }
  if (t.type !== 'back') return;
  // Where two steps share a name, the pre-scan kept the first index, so the order test below works
  // from the earlier one. For the step at index 1, a target at index 0 or 1 is allowed and one at
  // index 2 is refused. A null 'latest' lifts that order test.
  const idx = run.names.get(t.step);
  if (idx === undefined) err(run, path, 'ref', `unknown step '${t.step}'`);
  else if (latest !== null && idx > latest) {
    err(run, path, 'order', `back:${t.step} must go back to this step or an earlier one`);
  }
}

/**
 * A missing list is simply no rules. The context is passed on to the conditions and to the
 * operands under 'set', so the same code serves wherever rules may stand.
 */
function normRules(run: Run, v: unknown, path: string, latest: number | null, ctx: Ctx): Obj[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) {
    err(run, path, 'schema', "'on' is a list of rules");
    return [];
  }
  if (v.length > RULES_PER_LIST)
    err(run, path, 'limit', `at most ${RULES_PER_LIST} rules`, { max: RULES_PER_LIST });
  const out: Obj[] = [];
  v.forEach((rule, i) => {
    const rp = sub(path, i);
    if (!isPlainRecord(rule)) {
      err(run, rp, 'schema', 'a rule is { when, then, set?, resetOnce? }');
      return;
    }
    checkKeys(run, rule, ['when', 'then', 'set', 'resetOnce'], rp);
    const o: Obj = {};
    if (!hasMember(rule, 'when')) err(run, sub(rp, 'when'), 'required', 'a rule needs a condition');
    else o.when = topGroup(run, rule.when, sub(rp, 'when'), ctx);
    if (!hasMember(rule, 'then')) err(run, sub(rp, 'then'), 'required', "a rule needs 'then'");
    else {
      normThen(run, rule.then, sub(rp, 'then'), true, latest);
      o.then = rule.then;
    }
    if (hasMember(rule, 'set')) {
      const set = rule.set;
      if (!isPlainRecord(set)) err(run, sub(rp, 'set'), 'schema', "'set' is { captureId: OPERAND }");
      else {
        const outSet: Obj = {};
        for (const id of membersOf(set)) {
          const sp = sub(sub(rp, 'set'), id);
          // The ids come from the pre-scan of the whole definition, so a rule may set a capture
          // that a later step declares.
          if (!run.caps.has(id)) {
            err(run, sp, 'ref', `unknown capture '${id}'`);
            continue;
          }
          if (!ctx.setup) noSetupRefs(run, set[id], sp);
          const kind = operandKind(run, set[id], sp);
          const held = run.capKinds.get(id);
          // Needs both kinds. A capture whose own value had an issue has no learnt kind, and an
          // operand with an issue has none either, so neither leads to a follow-on complaint here.
          if (kind !== null && held !== undefined && kind !== held) {
            err(run, sp, 'kind', `capture '${id}' holds a ${held}, not a ${kind}`);
          }
          setMember(outSet, id, copyData(set[id]));
        }
        o.set = outSet;
      }
    }
    if (hasMember(rule, 'resetOnce')) {
      if (typeof rule.resetOnce !== 'boolean')
        err(run, sub(rp, 'resetOnce'), 'schema', "'resetOnce' must be true or false");
      else if (rule.resetOnce) o.resetOnce = true;
    }
    out.push(o);
  });
  return out;
}

// ── Steps ───────────────────────────────────────────────────────────────────

function preScan(run: Run, steps: unknown): void {
  // Stays silent about malformed steps, because the first full pass reports them. It has to run
  // ahead of that pass so that references to later steps and captures can be resolved.
  if (!Array.isArray(steps)) return;
  steps.forEach((step, i) => {
    if (!isPlainRecord(step)) return;
    const name = step.name;
    // Names that are later refused, such as 'day' or one that is too long, are still recorded. A
    // "back:" to such a step then raises no additional unknown-step issue.
    if (typeof name === 'string' && name.trim() !== '' && !run.names.has(name)) run.names.set(name, i);
    const capture = step.capture;
    if (isPlainRecord(capture)) {
      for (const id of membersOf(capture)) if (!run.caps.has(id)) run.caps.set(id, i);
    }
  });
}

/** Names and captures of every step (pass 1); the captures of each step, or null. */
function stepsPass1(run: Run, steps: unknown[]): (Obj | null)[] {
  // 'taken' holds step names and 'accepted' holds capture ids. Both live outside the loop, so
  // uniqueness holds across the whole definition and not just within one step.
  const taken = new Set<string>();
  const accepted = new Set<string>();
  let total = 0;
  const caps = steps.map((step, i): Obj | null => {
    const sp = sub('steps', i);
    if (!isPlainRecord(step)) {
      err(run, sp, 'schema', 'a step is an object');
      return null;
    }
    const name = step.name;
    const np = sub(sp, 'name');
    if (!hasMember(step, 'name')) err(run, np, 'required', 'a step needs a name');
    else if (typeof name !== 'string' || name.trim() === '')
      err(run, np, 'schema', 'a step name is a non-empty string');
    else if ([...name].length > MAX_NAME_LEN) {
      // Spreading the string counts code points and not UTF-16 units, so an emoji made of one
      // surrogate pair uses one of the 40 characters, not two.
      err(run, np, 'range', `a step name is at most ${MAX_NAME_LEN} characters`, { max: MAX_NAME_LEN });
    } else if (name === 'day') err(run, np, 'schema', "'day' is reserved (the day anchor)");
    else if (taken.has(name)) err(run, np, 'schema', `duplicate step name '${name}'`);
    else taken.add(name);

    if (!hasMember(step, 'capture')) return null;
    const capture = step.capture;
    const cp = sub(sp, 'capture');
    if (!isPlainRecord(capture)) {
      err(run, cp, 'schema', 'capture is { id: { value, keep? } }');
      return null;
    }
    const out: Obj = {};
    for (const id of membersOf(capture)) {
      // Counted before the id is judged, so refused and duplicate captures count toward the limit
      // as well.
      total++;
      const ip = sub(cp, id);
      if (!ID_PATTERN.test(id)) {
        err(run, ip, 'schema', 'a capture id is a letter followed by letters, digits or _ (at most 40)');
        continue;
      }
      if (accepted.has(id)) {
        err(run, ip, 'schema', `duplicate capture '${id}'`);
        continue;
      }
      accepted.add(id);
      const raw = capture[id];
      // Having its own 'value' member is what marks the long form. Anything else is taken as the
      // operand itself, so 'keep' can be given only in the long form.
      const long = isPlainRecord(raw) && Object.hasOwn(raw, 'value');
      if (long) checkKeys(run, raw, ['value', 'keep'], ip);
      const value = long ? raw.value : raw;
      // The shorthand's issues sit at .value too, as they would in the long form it stands for.
      const vp = sub(ip, 'value');
      noSetupRefs(run, value, vp);
      // Captures are checked in step order, and each kind is stored once its capture is done. An
      // operand that reads an earlier capture can learn its kind through the capKind hook. For a
      // later one that hook still returns undefined.
      const kind = operandKind(run, value, vp);
      if (kind === 'bool') err(run, vp, 'kind', 'a capture holds a number, not a yes/no value');
      const entry: Obj = { value: copyData(value) };
      if (long && hasMember(raw, 'keep')) {
        const kp = sub(ip, 'keep');
        if (raw.keep !== 'lowest' && raw.keep !== 'highest') {
          err(run, kp, 'values', "'keep' must be 'lowest' or 'highest'", { values: ['lowest', 'highest'] });
        } else if (kind !== null && kind !== 'price') {
          err(run, kp, 'kind', "'keep' folds bar lows / highs, so the capture must be a price");
        } else entry.keep = raw.keep;
      }
      if (kind !== null) run.capKinds.set(id, kind);
      setMember(out, id, entry);
    }
    return out;
  });
  if (total > LIMITS.captures) {
    err(run, 'steps', 'limit', `at most ${LIMITS.captures} captures`, { max: LIMITS.captures });
  }
  return caps;
}

/**
 * Exactly one form may be given. The member is copied to the output even when its value was
 * refused, because the issue already withholds the definition.
 */
function normWithin(run: Run, v: unknown, path: string): Obj | null {
  if (!isPlainRecord(v)) {
    err(run, path, 'schema', 'within is {bars:N}, {minutes:N}, {before:OPERAND} or {firstBar:true}');
    return null;
  }
  const forms = ['bars', 'minutes', 'before', 'firstBar'];
  checkKeys(run, v, forms, path);
  const given = forms.filter((k) => hasMember(v, k));
  if (given.length !== 1) {
    err(run, path, 'schema', 'within has exactly one of bars, minutes, before, firstBar');
    return null;
  }
  const k = given[0]!;
  const kp = sub(path, k);
  // Bars and minutes are whole numbers from 1 up. 1440 minutes is 24 hours, so a minutes window
  // cannot be longer than a day.
  if (k === 'bars') wholeIn(run, v.bars, 1, LIMITS.lookbackBars, kp);
  else if (k === 'minutes') wholeIn(run, v.minutes, 1, 1440, kp);
  else if (k === 'firstBar') {
    if (v.firstBar !== true) err(run, kp, 'values', "'firstBar' must be true", { values: [true] });
  } else {
    noSetupRefs(run, v.before, kp);
    const kind = operandKind(run, v.before, kp);
    // A plain number is accepted alongside a time of day. Other kinds are refused, and a null kind
    // means the operand already has its issue.
    if (kind !== null && kind !== 'time' && kind !== 'number') {
      err(run, kp, 'kind', `'before' is a time of day (got ${kind})`);
    }
  }
  return { [k]: copyData(v[k]) };
}

/**
 * Runs once the first pass has finished, so conditions and rules can rely on the capture kinds of
 * all steps, later ones included. 'caps' is lined up with 'steps' by index, with null where a step
 * has no usable capture.
 */
function stepsPass2(run: Run, steps: unknown[], caps: (Obj | null)[]): Obj[] {
  const out: Obj[] = [];
  steps.forEach((step, i) => {
    // Skipped in silence because the first pass already reported a step that is not an object.
    if (!isPlainRecord(step)) return;
    const sp = sub('steps', i);
    checkKeys(run, step, ['name', 'when', 'within', 'onTimeout', 'sameBar', 'capture', 'on'], sp);
    const o: Obj = { name: step.name };
    if (!hasMember(step, 'when'))
      err(run, sub(sp, 'when'), 'required', 'a step needs at least one condition');
    else o.when = topGroup(run, step.when, sub(sp, 'when'), PLAIN);
    // Tests presence, not validity. A malformed 'within' gets its own issue and does not also
    // trigger the complaint that 'onTimeout' needs one.
    const hasWithin = hasMember(step, 'within');
    if (hasWithin) {
      const w = normWithin(run, step.within, sub(sp, 'within'));
      if (w) o.within = w;
    }
    if (hasMember(step, 'onTimeout')) {
      if (!hasWithin) err(run, sub(sp, 'onTimeout'), 'schema', "'onTimeout' needs 'within'");
      else {
        // Passing this step's own index lets a timeout return to this step or an earlier one.
        // 'stay' is ruled out here, unlike in a rule's 'then'.
        normThen(run, step.onTimeout, sub(sp, 'onTimeout'), false, i);
        o.onTimeout = step.onTimeout;
      }
    } else if (hasWithin) o.onTimeout = 'restart';
    if (hasMember(step, 'sameBar')) {
      const bp = sub(sp, 'sameBar');
      // Only true is stored. False is accepted on any step, the first included, and then dropped,
      // so it normalises like an absent member.
      if (typeof step.sameBar !== 'boolean') err(run, bp, 'schema', "'sameBar' must be true or false");
      else if (step.sameBar && i === 0)
        err(run, bp, 'schema', 'the first step has no previous step to share a bar with');
      else if (step.sameBar) o.sameBar = true;
    }
    const c = caps[i];
    // An empty capture object leaves no trace in the output, the same as a step without one.
    if (c && Object.keys(c).length > 0) o.capture = c;
    const rules = normRules(run, step.on, sub(sp, 'on'), i, PLAIN);
    if (rules.length > 0) o.on = rules;
    out.push(o);
  });
  return out;
}

/**
 * A list over the step limit is refused as a whole: none of its steps is examined, which bounds
 * the work on an oversized list. The empty result always comes with an issue.
 */
function normSteps(run: Run, def: Obj): Obj[] {
  const steps = def.steps;
  if (!hasMember(def, 'steps')) err(run, 'steps', 'required', 'a definition needs at least one step');
  else if (!Array.isArray(steps)) err(run, 'steps', 'schema', 'steps is a list');
  else if (steps.length === 0) err(run, 'steps', 'required', 'a definition needs at least one step');
  else if (steps.length > LIMITS.steps) {
    err(run, 'steps', 'limit', `at most ${LIMITS.steps} steps`, { max: LIMITS.steps });
  } else {
    const caps = stepsPass1(run, steps);
    return stepsPass2(run, steps, caps);
  }
  return [];
}

// ── Session, entry, stop, targets ───────────────────────────────────────────

function normSession(run: Run, def: Obj): Obj {
  // Starts from complete defaults and replaces only members that pass, so the caller can rely on
  // 'bars' having a value even after an issue. That matters because the measure set is built from
  // it.
  const out: Obj = { bars: run.builtin ? 'rth' : 'auto', day: 'auto', resetDaily: true };
  if (!hasMember(def, 'session')) return out;
  const s = def.session;
  if (!isPlainRecord(s)) {
    err(run, 'session', 'schema', 'session is an object');
    return out;
  }
  checkKeys(run, s, ['bars', 'day', 'resetDaily'], 'session');
  if (hasMember(s, 'bars')) {
    const values = ['auto', 'rth', 'all'];
    if (values.includes(s.bars as string)) out.bars = s.bars;
    else err(run, 'session.bars', 'values', `session.bars must be one of ${values.join(', ')}`, { values });
  }
  if (hasMember(s, 'day')) {
    // 'venue' and 'none' are open to built-ins only. The issue carries the shorter list for users,
    // so it offers only what they may choose.
    const values = run.builtin ? ['auto', 'et', 'utc', 'venue', 'none'] : ['auto', 'et', 'utc'];
    if (values.includes(s.day as string)) out.day = s.day;
    else err(run, 'session.day', 'values', `session.day must be one of ${values.join(', ')}`, { values });
  }
  if (hasMember(s, 'resetDaily')) {
    if (typeof s.resetDaily === 'boolean') out.resetDaily = s.resetDaily;
    else err(run, 'session.resetDaily', 'schema', 'session.resetDaily must be true or false');
  }
  return out;
}

const ENTRY_KEYS = [
  'type',
  'fire',
  'liveOnly',
  'level',
  'offset',
  'roll',
  'expire',
  'onExpire',
  'consumeOnCross',
  'onCrossWithoutOrder',
  'confirm',
  'triggerOn',
  'resize',
  'modifyOnStopMove',
  'gates',
  'onGateFail',
  'on',
  'sanity',
];
/**
 * A close entry that holds any of these gets one issue for each. A new member handled by
 * normStopEntry must be added here too, or a close entry would have it dropped without a word.
 */
const STOP_ONLY = [
  'offset',
  'roll',
  'consumeOnCross',
  'onCrossWithoutOrder',
  'triggerOn',
  'resize',
  'modifyOnStopMove',
];

/**
 * Compares by identity with no conversion. Callers set their default first and overwrite it only
 * on true, so a refused value leaves the default in place.
 */
function oneOf(run: Run, v: unknown, values: readonly unknown[], path: string, message: string): boolean {
  if (values.includes(v)) return true;
  err(run, path, 'values', message, { values: [...values] });
  return false;
}

function normStopEntry(run: Run, e: Obj, out: Obj): void {
  const at = (k: string) => sub('entry', k);
  if (hasMember(e, 'offset')) {
    const o = e.offset;
    // Exactly one of the two units is allowed. Ticks are whole, from 0 to 100, and pct may be
    // fractional, from 0 to 50: {ticks: 2.5} is refused and {pct: 0.5} passes. Without an offset
    // the output has no such member.
    const keys = isPlainRecord(o) ? Object.keys(o).filter((k) => o[k] !== undefined) : [];
    if (!isPlainRecord(o) || keys.length !== 1 || (keys[0] !== 'ticks' && keys[0] !== 'pct')) {
      err(run, at('offset'), 'schema', 'offset is {ticks:N} or {pct:x}');
    } else if (keys[0] === 'ticks') {
      if (wholeIn(run, o.ticks, 0, 100, 'entry.offset.ticks')) out.offset = { ticks: o.ticks };
    } else if (numberIn(run, o.pct, 0, 50, 'entry.offset.pct', false)) out.offset = { pct: o.pct };
  }
  out.roll = 'everyBar';
  if (
    hasMember(e, 'roll') &&
    oneOf(run, e.roll, ['everyBar', 'fixed'], at('roll'), "entry.roll must be 'everyBar' or 'fixed'")
  ) {
    out.roll = e.roll;
  }
  // Settled before 'onCrossWithoutOrder' is read, since that member is valid only when this ends
  // up true. If it is true and the other is absent, 'endDay' is filled in below.
  out.consumeOnCross = false;
  if (hasMember(e, 'consumeOnCross')) {
    if (typeof e.consumeOnCross === 'boolean') out.consumeOnCross = e.consumeOnCross;
    else err(run, at('consumeOnCross'), 'schema', 'must be true or false');
  }
  if (hasMember(e, 'onCrossWithoutOrder')) {
    const p = at('onCrossWithoutOrder');
    if (out.consumeOnCross !== true) err(run, p, 'schema', "'onCrossWithoutOrder' needs consumeOnCross");
    else if (oneOf(run, e.onCrossWithoutOrder, ['endDay', 'rearm'], p, "must be 'endDay' or 'rearm'")) {
      out.onCrossWithoutOrder = e.onCrossWithoutOrder;
    }
  } else if (out.consumeOnCross === true) out.onCrossWithoutOrder = 'endDay';
  out.triggerOn = 'barHigh';
  if (hasMember(e, 'triggerOn')) {
    const p = at('triggerOn');
    if (
      oneOf(run, e.triggerOn, ['barHigh', 'lastTrade'], p, "entry.triggerOn must be 'barHigh' or 'lastTrade'")
    ) {
      // The membership test lets 'lastTrade' through, so a user strategy gets this narrower issue,
      // whose values list only what it may use.
      if (e.triggerOn === 'lastTrade' && !run.builtin) {
        err(run, p, 'values', "'lastTrade' is for built-in monitors only", { values: ['barHigh'] });
      } else out.triggerOn = e.triggerOn;
    }
  }
  for (const k of ['resize', 'modifyOnStopMove']) {
    // The default is on for user strategies and off for built-ins. As false is refused for users,
    // their normalised stop entry always has both set to true.
    out[k] = !run.builtin;
    if (!hasMember(e, k)) continue;
    if (typeof e[k] !== 'boolean') err(run, at(k), 'schema', 'must be true or false');
    else if (!run.builtin && e[k] === false) {
      err(run, at(k), 'values', `a user stop entry always has ${k} on`, { values: [true] });
    } else out[k] = e[k];
  }
}

/**
 * Each gate is a row or a group with its own row count, so the row limit applies per gate and not
 * to the list as a whole.
 */
function normGates(run: Run, v: unknown): Obj[] {
  if (!Array.isArray(v)) {
    err(run, 'entry.gates', 'schema', 'gates is a list of rows or groups');
    return [];
  }
  if (v.length > LIMITS.gates)
    err(run, 'entry.gates', 'limit', `at most ${LIMITS.gates} gates`, { max: LIMITS.gates });
  const ctx: Ctx = { gate: true, setup: true };
  const ids = new Set<string>();
  const out: Obj[] = [];
  v.forEach((g, i) => {
    const gp = sub('entry.gates', i);
    const counter: Counter = { rows: 0 };
    const gate = isGroupLike(g) ? normGroup(run, g, gp, 1, ctx, counter) : normRow(run, g, gp, ctx, counter);
    if (counter.rows > LIMITS.rowsPerStep) {
      err(run, gp, 'limit', `at most ${LIMITS.rowsPerStep} rows in one gate`, { max: LIMITS.rowsPerStep });
    }
    // Only the ids of the gates themselves must be unique. Ids of rows nested inside a group gate
    // are not compared here.
    const id = gate?.id;
    if (typeof id === 'string') {
      if (ids.has(id)) err(run, sub(gp, 'id'), 'schema', `duplicate gate id '${id}'`);
      else ids.add(id);
    }
    if (gate) out.push(gate);
  });
  return out;
}

/**
 * User strategies may only have 'standard', so even a well-formed list is refused for them before
 * it is read. After a refusal 'standard' is returned to keep the entry complete.
 */
function normSanity(run: Run, v: unknown): unknown {
  const p = 'entry.sanity';
  if (v === 'standard') return v;
  if (!run.builtin) {
    err(run, p, 'values', 'a user strategy always uses the standard level checks', { values: ['standard'] });
    return 'standard';
  }
  if (v === 'none') return v;
  if (!Array.isArray(v)) {
    err(run, p, 'values', "entry.sanity must be 'standard', 'none' or a list of rows", {
      values: ['standard', 'none'],
    });
    return 'standard';
  }
  if (v.length === 0) err(run, p, 'required', 'custom sanity needs at least one row');
  else if (v.length > LIMITS.rowsPerStep) {
    err(run, p, 'limit', `at most ${LIMITS.rowsPerStep} sanity rows`, { max: LIMITS.rowsPerStep });
  }
  const ctx: Ctx = { gate: false, setup: true };
  const counter: Counter = { rows: 0 };
  const rows: Obj[] = [];
  v.forEach((row, i) => {
    // Items go straight to the row check, so a group is not accepted in this list. With no nesting
    // the length of the list is the number of rows, which is why the limit above tests the length.
    const r = normRow(run, row, sub(p, i), ctx, counter);
    if (r) rows.push(r);
  });
  return rows;
}

function normEntry(run: Run, def: Obj): Obj {
  if (!hasMember(def, 'entry')) {
    err(run, 'entry', 'required', 'a definition needs an entry');
    return {};
  }
  const e = def.entry;
  if (!isPlainRecord(e)) {
    err(run, 'entry', 'schema', 'entry is an object');
    return {};
  }
  const at = (k: string) => sub('entry', k);
  checkKeys(run, e, ENTRY_KEYS, 'entry');
  if (!hasMember(e, 'type')) err(run, at('type'), 'required', "entry.type is required ('close' or 'stop')");
  else oneOf(run, e.type, ['close', 'stop'], at('type'), "entry.type must be 'close' or 'stop'");
  // With an invalid type both flags are false. The checks specific to close and stop entries are
  // then skipped, so a mistyped type does not set off a chain of misleading issues.
  const isStop = e.type === 'stop';
  const isClose = e.type === 'close';

  // The default follows the type: a stop entry stays armed and a close entry fires on the signal
  // bar. The choice is needed further down, where 'expire' requires 'whileArmed'.
  let fire: unknown = isStop ? 'whileArmed' : 'signalBar';
  if (
    hasMember(e, 'fire') &&
    oneOf(
      run,
      e.fire,
      ['signalBar', 'whileArmed'],
      at('fire'),
      "entry.fire must be 'signalBar' or 'whileArmed'",
    )
  ) {
    fire = e.fire;
  }
  let liveOnly: unknown = true;
  if (hasMember(e, 'liveOnly')) {
    if (typeof e.liveOnly !== 'boolean') err(run, at('liveOnly'), 'schema', 'must be true or false');
    else if (!run.builtin && !e.liveOnly) {
      err(run, at('liveOnly'), 'values', 'a user strategy enters on live bars only', { values: [true] });
    } else liveOnly = e.liveOnly;
  }
  // A close entry may leave the level out and gets 'close'. A stop entry has no such default and
  // gets an issue instead.
  let level: unknown = 'close';
  if (!hasMember(e, 'level')) {
    if (isStop) err(run, at('level'), 'required', 'a stop entry needs a level');
  } else {
    noSetupRefs(run, e.level, at('level'));
    const kind = operandKind(run, e.level, at('level'));
    if (kind !== null && kind !== 'price')
      err(run, at('level'), 'kind', `the entry level must be a price (got ${kind})`);
    else if (!run.builtin && isClose && e.level !== 'close') {
      err(run, at('level'), 'values', "a close entry's level is the bar's close", { values: ['close'] });
    }
    level = copyData(e.level);
  }
  const out: Obj = { type: e.type, fire, liveOnly, level };
  if (isClose) {
    for (const k of STOP_ONLY)
      if (hasMember(e, k)) err(run, at(k), 'schema', `'${k}' is only for stop entries`);
  } else if (isStop) normStopEntry(run, e, out);

  // True only once 'expire' has been accepted. It decides whether 'onExpire' is stored or
  // defaulted, so the output cannot hold an 'onExpire' without its 'expire'.
  let expireTaken = false;
  if (hasMember(e, 'expire')) {
    const x = e.expire;
    const shape = "expire is {bars:N} or {at:'HH:MM'}";
    const keys = isPlainRecord(x) ? Object.keys(x).filter((k) => x[k] !== undefined) : [];
    if (!isPlainRecord(x)) err(run, at('expire'), 'schema', shape);
    else if (fire !== 'whileArmed') {
      err(run, at('expire'), 'schema', "'expire' needs fire 'whileArmed' (a signalBar setup lasts one bar)");
    } else if (keys.length !== 1 || (keys[0] !== 'bars' && keys[0] !== 'at'))
      err(run, at('expire'), 'schema', shape);
    else if (keys[0] === 'bars') {
      if (wholeIn(run, x.bars, 1, LIMITS.lookbackBars, 'entry.expire.bars')) {
        out.expire = { bars: x.bars };
        expireTaken = true;
      }
    } else if (parseClock(x.at) === null) err(run, 'entry.expire.at', 'schema', "'at' is a time 'HH:MM'");
    else {
      out.expire = { at: x.at };
      expireTaken = true;
    }
  }
  if (hasMember(e, 'onExpire')) {
    if (!hasMember(e, 'expire')) err(run, at('onExpire'), 'schema', "'onExpire' needs 'expire'");
    else if (
      oneOf(
        run,
        e.onExpire,
        ['restart', 'endDay'],
        at('onExpire'),
        "entry.onExpire must be 'restart' or 'endDay'",
      ) &&
      expireTaken
    ) {
      out.onExpire = e.onExpire;
    }
  } else if (expireTaken) out.onExpire = 'restart';

  out.confirm = 'none';
  if (hasMember(e, 'confirm')) {
    // Booleans and the numbers 1 and 0 are accepted as well: true and 1 become 'barColor', false
    // and 0 become 'none'. The output holds only the two names.
    const c = e.confirm;
    if (c === 'none' || c === 'barColor') out.confirm = c;
    else if (c === true || c === 1) out.confirm = 'barColor';
    else if (c === false || c === 0) out.confirm = 'none';
    else
      err(run, at('confirm'), 'values', "entry.confirm must be 'none' or 'barColor'", {
        values: ['none', 'barColor'],
      });
  }
  out.gates = hasMember(e, 'gates') ? normGates(run, e.gates) : [];
  out.onGateFail = 'wait';
  if (
    hasMember(e, 'onGateFail') &&
    oneOf(run, e.onGateFail, ['wait', 'end'], at('onGateFail'), "entry.onGateFail must be 'wait' or 'end'")
  ) {
    out.onGateFail = e.onGateFail;
  }
  // No latest step is given, so a rule on the entry may go back to any named step.
  out.on = normRules(run, e.on, at('on'), null, PLAIN);
  out.sanity = hasMember(e, 'sanity') ? normSanity(run, e.sanity) : 'standard';

  // The one place that can produce a warning. In save mode the strategy can still be stored, while
  // in use mode the same finding is an error and no definition comes back. Without the IBKR venue
  // in the options the test does not apply.
  if (isStop && !run.builtin && run.venue === 'ibkr' && !userStopEntriesAllowed('ibkr')) {
    issueAt(
      run.save ? run.warnings : run.errors,
      at('type'),
      'venue',
      'stop entries for your own strategies are off on IBKR for now (backtest, replay and Hyperliquid work)',
    );
  }
  return out;
}

function normStop(run: Run, def: Obj): Obj {
  if (!hasMember(def, 'stop')) {
    err(run, 'stop', 'required', 'a definition needs a stop');
    return {};
  }
  const s = def.stop;
  if (!isPlainRecord(s)) {
    err(run, 'stop', 'schema', 'stop is an object');
    return {};
  }
  checkKeys(run, s, ['anchor', 'bufferPct', 'ticks', 'round'], 'stop');
  const out: Obj = {};
  const anchor = s.anchor;
  // Having a 'swing' member picks the swing form. Any other anchor is treated as an operand and
  // must come out as a price.
  const swing = isPlainRecord(anchor) && Object.hasOwn(anchor, 'swing');
  if (!hasMember(s, 'anchor')) err(run, 'stop.anchor', 'required', 'the stop needs an anchor');
  else if (swing) {
    checkKeys(run, anchor, ['swing'], 'stop.anchor');
    const sw = anchor.swing;
    if (!isPlainRecord(sw)) err(run, 'stop.anchor.swing', 'schema', 'swing is {k:N}');
    else {
      checkKeys(run, sw, ['k'], 'stop.anchor.swing');
      // An empty swing gets k = 2, so {swing: {}} normalises to {swing: {k: 2}}. The range check
      // runs on the default as well.
      const k = hasMember(sw, 'k') ? sw.k : 2;
      wholeIn(run, k, 1, 10, 'stop.anchor.swing.k');
      out.anchor = { swing: { k } };
    }
    // A swing stop may still have 'bufferPct' but not 'ticks'. The number check for ticks further
    // down is skipped for it, so the member gets this one issue only.
    if (hasMember(s, 'ticks')) err(run, 'stop.ticks', 'schema', "'ticks' does not combine with a swing stop");
  } else {
    noSetupRefs(run, anchor, 'stop.anchor');
    const kind = operandKind(run, anchor, 'stop.anchor');
    if (kind !== null && kind !== 'price')
      err(run, 'stop.anchor', 'kind', `the stop anchor must be a price (got ${kind})`);
    out.anchor = copyData(anchor);
  }
  // Built-ins have no upper bound here, so for them only a negative value or something other than
  // a finite number fails. Users are held to 50. The result has no 'bufferPct' unless one was
  // given and accepted.
  if (
    hasMember(s, 'bufferPct') &&
    numberIn(run, s.bufferPct, 0, run.builtin ? Infinity : 50, 'stop.bufferPct', false)
  ) {
    out.bufferPct = s.bufferPct;
  }
  // Not restricted to whole numbers, in contrast to the entry's offset in ticks, so 0.5 is
  // accepted here.
  if (
    !swing &&
    hasMember(s, 'ticks') &&
    numberIn(run, s.ticks, 0, run.builtin ? Infinity : 1000, 'stop.ticks', false)
  ) {
    out.ticks = s.ticks;
  }
  out.round = 'auto';
  if (
    hasMember(s, 'round') &&
    oneOf(run, s.round, ROUND_NAMES, 'stop.round', `stop.round must be one of ${ROUND_NAMES.join(', ')}`)
  ) {
    out.round = s.round;
  }
  return out;
}

function normTarget(run: Run, t: Obj, tp: string, side: unknown): Obj | null {
  checkKeys(run, t, ['price', 'r', 'basis', 'preview', 'round', 'adjust', 'sizePct'], tp);
  const isPrice = hasMember(t, 'price');
  // The two tests are equal when both members are present or both are missing, so this single
  // comparison refuses both cases.
  if (isPrice === hasMember(t, 'r')) {
    err(run, tp, 'schema', "a target has either 'price' or 'r'");
    return null;
  }
  const at = (k: string) => sub(tp, k);
  const o: Obj = {};
  if (isPrice) {
    noSetupRefs(run, t.price, at('price'));
    const kind = operandKind(run, t.price, at('price'));
    if (kind !== null && kind !== 'price')
      err(run, at('price'), 'kind', `a target price must be a price (got ${kind})`);
    o.price = copyData(t.price);
    for (const k of ['basis', 'preview'])
      if (hasMember(t, k)) err(run, at(k), 'schema', `'${k}' is for r targets`);
    if (
      hasMember(t, 'adjust') &&
      oneOf(run, t.adjust, ['halfDollarBelow'], at('adjust'), "'adjust' must be 'halfDollarBelow'")
    ) {
      // Refused for Hyperliquid only. With no venue given the value is accepted and stored.
      if (run.venue === 'hyperliquid') err(run, at('adjust'), 'venue', "'halfDollarBelow' is for IBKR only");
      else o.adjust = t.adjust;
    }
  } else {
    const r = t.r;
    // Zero and below break the 'gt' rule for everyone, and above 50 breaks 'range' for user
    // strategies only. So 0.5 and 50 pass, and 60 passes for a built-in.
    if (!isFiniteNumber(r)) err(run, at('r'), 'number', "'r' must be a number");
    else if (r <= 0) err(run, at('r'), 'gt', "'r' must be greater than 0", { min: 0 });
    else if (!run.builtin && r > 50)
      err(run, at('r'), 'range', "'r' must be between 0 and 50", { min: 0, max: 50 });
    o.r = r;
    // The basis must be settled before 'preview' is looked at, because 'preview' is accepted only
    // when the basis came out as 'fill'.
    o.basis = 'level';
    if (
      hasMember(t, 'basis') &&
      oneOf(run, t.basis, ['level', 'fill'], at('basis'), "'basis' must be 'level' or 'fill'")
    ) {
      o.basis = t.basis;
    }
    if (
      hasMember(t, 'preview') &&
      oneOf(run, t.preview, ['level'], at('preview'), "'preview' must be 'level'")
    ) {
      if (o.basis !== 'fill') err(run, at('preview'), 'schema', "'preview' is for basis 'fill'");
      else o.preview = t.preview;
    }
    if (hasMember(t, 'adjust')) err(run, at('adjust'), 'schema', "'adjust' is for price targets");
  }
  // Uses the basis after its default is filled in. On a short user strategy {r: 2} counts as
  // 'level' and is refused on save, while {r: 2, basis: 'fill'} passes. In use mode this test does
  // not run.
  if (!run.builtin && run.save && side === 'short' && (isPrice || o.basis === 'level')) {
    err(
      run,
      tp,
      'target_unsupported',
      'on a short strategy only a target in R from the fill works today (not a price, not R from the entry level)',
    );
  }
  if (
    hasMember(t, 'round') &&
    oneOf(run, t.round, ROUND_NAMES, at('round'), `round must be one of ${ROUND_NAMES.join(', ')}`)
  ) {
    o.round = t.round;
  }
  if (hasMember(t, 'sizePct')) {
    const v = t.sizePct;
    if (!isFiniteNumber(v)) err(run, at('sizePct'), 'number', "'sizePct' must be a number");
    else if (v <= 0 || v > 100) {
      err(run, at('sizePct'), 'range', "'sizePct' must be more than 0 and at most 100", { min: 0, max: 100 });
    } else o.sizePct = v;
  }
  return o;
}

function normTargets(run: Run, def: Obj): Obj[] {
  if (!hasMember(def, 'targets')) return [];
  const list = def.targets;
  if (!Array.isArray(list)) {
    err(run, 'targets', 'schema', 'targets is a list');
    return [];
  }
  // Built-ins may have two targets and users as many as the limits table says. Targets beyond that
  // are still checked, so their own faults show up in the same run.
  const max = run.builtin ? 2 : LIMITS.userTargets;
  if (list.length > max)
    err(run, 'targets', 'limit', `at most ${max} target${max === 1 ? '' : 's'}`, { max });
  const out: Obj[] = [];
  list.forEach((t, i) => {
    const tp = sub('targets', i);
    if (!isPlainRecord(t)) {
      err(run, tp, 'schema', 'a target is {price, ...} or {r, basis, ...}');
      return;
    }
    const o = normTarget(run, t, tp, def.side);
    if (o) out.push(o);
  });
  return out;
}

// ── Limits, daily, phaseAfter, display, meta ────────────────────────────────

function given(o: Obj, k: string): boolean {
  // Null means "not set" here, the same as leaving the member out. The normalised form writes null
  // for such members, so its own output passes this test when it is validated again.
  return hasMember(o, k) && o[k] !== null;
}

function normLimits(run: Run, def: Obj): Obj {
  const out: Obj = { signalsPerDay: null, window: null, minSessionBars: null };
  if (!hasMember(def, 'limits')) return out;
  const l = def.limits;
  if (!isPlainRecord(l)) {
    err(run, 'limits', 'schema', 'limits is an object');
    return out;
  }
  checkKeys(run, l, ['signalsPerDay', 'window', 'minSessionBars'], 'limits');
  if (
    given(l, 'signalsPerDay') &&
    wholeIn(run, l.signalsPerDay, 1, run.builtin ? 1000 : 100, 'limits.signalsPerDay')
  ) {
    out.signalsPerDay = l.signalsPerDay;
  }
  if (given(l, 'window')) {
    const w = l.window;
    if (!isPlainRecord(w)) err(run, 'limits.window', 'schema', "window is {from:'HH:MM', to:'HH:MM'}");
    else {
      checkKeys(run, w, ['from', 'to'], 'limits.window');
      // Both ends are parsed before they are compared, so two bad times give two issues. A missing
      // one is reported as 'required' and a malformed one as 'schema'.
      const clocks = (['from', 'to'] as const).map((k) => {
        const c = parseClock(w[k]);
        if (c === null) {
          err(run, `limits.window.${k}`, hasMember(w, k) ? 'schema' : 'required', `'${k}' is a time 'HH:MM'`);
        }
        return c;
      });
      const [from, to] = clocks;
      if (from !== null && to !== null) {
        // Equal times are refused, and so is a window across midnight: 22:00 to 02:00 compares 120
        // with 1320. The output keeps the clock texts, not the minutes.
        if (to! <= from!) err(run, 'limits.window.to', 'order', "'to' must be after 'from'");
        else out.window = { from: w.from, to: w.to };
      }
    }
  }
  // Takes an operand, not just a literal, so a measurable number of bars can be used. The kinds
  // 'count' and 'number' are accepted.
  if (given(l, 'minSessionBars')) {
    const p = 'limits.minSessionBars';
    noSetupRefs(run, l.minSessionBars, p);
    const kind = operandKind(run, l.minSessionBars, p);
    if (kind !== null && kind !== 'count' && kind !== 'number') {
      err(run, p, 'kind', `minSessionBars is a number of bars (got ${kind})`);
    }
    out.minSessionBars = copyData(l.minSessionBars);
  }
  return out;
}

function normDaily(run: Run, def: Obj): Obj {
  const out: Obj = { onSeedFail: 'block' };
  if (!hasMember(def, 'daily')) return out;
  const d = def.daily;
  if (!isPlainRecord(d)) {
    err(run, 'daily', 'schema', 'daily is {onSeedFail}');
    return out;
  }
  checkKeys(run, d, ['onSeedFail'], 'daily');
  if (hasMember(d, 'onSeedFail')) {
    // 'fold' is open to built-ins only. For a user strategy 'block' is both the default and the
    // sole choice.
    const values = run.builtin ? ['block', 'fold'] : ['block'];
    if (
      oneOf(run, d.onSeedFail, values, 'daily.onSeedFail', `daily.onSeedFail must be ${values.join(' or ')}`)
    ) {
      out.onSeedFail = d.onSeedFail;
    }
  }
  return out;
}

function normPhaseAfter(run: Run, def: Obj): unknown {
  const v = def.phaseAfter;
  if (v === undefined || v === null) return null;
  // Checked against the pre-scanned names, so the reference still resolves when the steps
  // themselves have issues or exceed their limit.
  if (typeof v === 'string' && run.names.has(v)) return v;
  const text = typeof v === 'string' ? v : (canonicalJson(v) ?? '');
  err(run, 'phaseAfter', 'ref', `unknown step '${text}'`);
  return v;
}

function normDisplay(run: Run, def: Obj): Obj {
  const out: Obj = {};
  if (!hasMember(def, 'display')) return out;
  const d = def.display;
  if (!isPlainRecord(d)) {
    err(run, 'display', 'schema', 'display is { alias: OPERAND }');
    return out;
  }
  const aliases = membersOf(d);
  // For user strategies an empty display object is tolerated and normalises to an empty one. Any
  // alias in it is refused without its operand being checked.
  if (!run.builtin) {
    if (aliases.length > 0)
      err(run, 'display', 'unknown', 'display aliases are set by built-in strategies only');
    return out;
  }
  for (const id of aliases) {
    const ap = sub('display', id);
    if (!ID_PATTERN.test(id))
      err(run, ap, 'schema', 'a display alias is a letter followed by letters, digits or _');
    else if ((CORE_SETUP_FIELDS as readonly string[]).includes(id)) {
      err(run, ap, 'schema', `'${id}' is a setup field, not an alias`);
    } else {
      // Checked for issues only: the kind is ignored, so an alias may show a value of any kind.
      operandKind(run, d[id], ap);
      setMember(out, id, copyData(d[id]));
    }
  }
  return out;
}

/** The built-ins a definition's `meta.from` may name: every one for built-ins, the exit profiles of its side for users. */
function fromIds(run: Run, side: unknown): string[] {
  if (run.builtin) return [...BUILTIN_IDS];
  // Without a valid side no profile fits, so whatever 'from' names is refused, on top of the issue
  // for the side itself.
  if (side !== 'long' && side !== 'short') return [];
  // 'short' and 'gapShort' are the two short profiles, and any other key counts as long. A new
  // short profile must be added to this test, or it would be offered to long strategies.
  return Object.keys(FORCED_EXIT_FLAGS).filter(
    (id) => (id === 'short' || id === 'gapShort' ? 'short' : 'long') === side,
  );
}

function normMeta(run: Run, def: Obj): Obj {
  const out: Obj = { builtin: null, builtinVersion: 0, from: null };
  if (!hasMember(def, 'meta')) return out;
  const m = def.meta;
  if (!isPlainRecord(m)) {
    err(run, 'meta', 'schema', 'meta is an object');
    return out;
  }
  checkKeys(run, m, ['builtin', 'builtinVersion', 'from'], 'meta');
  if (given(m, 'builtin')) {
    if (!run.builtin)
      err(run, 'meta.builtin', 'values', 'a user strategy has meta.builtin null', { values: [null] });
    else if (
      oneOf(
        run,
        m.builtin,
        BUILTIN_IDS,
        'meta.builtin',
        `meta.builtin must be one of ${BUILTIN_IDS.join(', ')}`,
      )
    ) {
      out.builtin = m.builtin;
    }
  }
  if (hasMember(m, 'builtinVersion') && wholeIn(run, m.builtinVersion, 0, 1000000, 'meta.builtinVersion')) {
    out.builtinVersion = m.builtinVersion;
  }
  if (given(m, 'from')) {
    const f = m.from;
    if (!isPlainRecord(f)) err(run, 'meta.from', 'schema', 'meta.from is {builtin, version}');
    else {
      checkKeys(run, f, ['builtin', 'version'], 'meta.from');
      const ids = fromIds(run, def.side);
      // Both results are stored before they are combined, so a bad id does not hide a bad version.
      // 'from' is written only when both pass.
      const idOk = oneOf(run, f.builtin, ids, 'meta.from.builtin', `must be one of ${ids.join(', ')}`);
      const versionOk = wholeIn(run, f.version, 0, 1000000, 'meta.from.version');
      if (idOk && versionOk) out.from = { builtin: f.builtin, version: f.version };
    }
  }
  return out;
}

// ── Entry point ─────────────────────────────────────────────────────────────

function venueOf(v: unknown): Run['venue'] {
  if (v === 'ibkr') return 'ibkr';
  return v === 'hl' || v === 'hyperliquid' ? 'hyperliquid' : null;
}

/**
 * Three findings end the check early: not an object, not plain data, or too large. After those the
 * checkers run one after another regardless of issues, so the author gets the full list in one go.
 */
function validateInto(run: Run, definition: unknown): Obj | null {
  if (definition === null || typeof definition !== 'object' || Array.isArray(definition)) {
    err(run, '', 'schema', 'a definition is an object');
    return null;
  }
  if (!scanJson(run, definition)) return null;
  const def = definition as Obj;
  // Has to follow the scan, since data with a cycle has no JSON text. The size is that of the
  // canonicalJson text in UTF-8 bytes, so letters outside ASCII weigh more than one each.
  const bytes = utf8Length(canonicalJson(def) ?? '');
  if (bytes > LIMITS.jsonBytes) {
    err(run, '', 'limit', `a definition is at most ${LIMITS.jsonBytes} bytes (this one is ${bytes})`, {
      max: LIMITS.jsonBytes,
    });
    return null;
  }
  checkKeys(
    run,
    def,
    [
      'schema',
      'side',
      'session',
      'steps',
      'entry',
      'stop',
      'targets',
      'limits',
      'daily',
      'phaseAfter',
      'display',
      'meta',
    ],
    '',
  );
  if (!hasMember(def, 'schema')) err(run, 'schema', 'required', `schema is required (${SCHEMA_VERSION})`);
  else if (def.schema !== SCHEMA_VERSION) {
    err(run, 'schema', 'schema', `schema must be ${SCHEMA_VERSION}`, { values: [SCHEMA_VERSION] });
  }
  if (!hasMember(def, 'side')) err(run, 'side', 'required', 'side is required');
  else oneOf(run, def.side, ['long', 'short'], 'side', "side must be 'long' or 'short'");
  const session = normSession(run, def);

  // Names and capture ids must be known before any operand is checked. The hooks below read the
  // run's maps at the time of each call, so kinds learnt during the steps are visible straight
  // away.
  preScan(run, def.steps);
  // The measure set knows only 'all' and 'rth' here, so a session of 'auto' is checked as 'rth'.
  // The day is fixed to 'et' whatever the definition's session.day says.
  run.ms = createMeasureSet({
    session: { bars: session.bars === 'all' ? 'all' : 'rth', day: 'et' },
    hooks: {
      isStep: (name) => run.names.has(name),
      isCap: (id) => run.caps.has(id),
      capKind: (id) => run.capKinds.get(id),
    },
  });
  const out: Obj = { schema: SCHEMA_VERSION, side: def.side, session };
  // Steps come first because they teach the capture kinds that entry, stop and target operands may
  // refer to. The sequence also sets the order of the issues.
  out.steps = normSteps(run, def);
  out.entry = normEntry(run, def);
  out.stop = normStop(run, def);
  out.targets = normTargets(run, def);
  out.limits = normLimits(run, def);
  out.daily = normDaily(run, def);
  out.phaseAfter = normPhaseAfter(run, def);
  out.display = normDisplay(run, def);
  out.meta = normMeta(run, def);
  // Skipped when meta.builtin already has an issue, so a misspelt id is not reported as missing
  // too.
  if (
    run.builtin &&
    (out.meta as Obj).builtin === null &&
    !run.errors.some((e) => e.path === 'meta.builtin')
  ) {
    err(run, 'meta.builtin', 'required', 'a built-in definition names its builtin id');
  }
  // Read only now, when the operands of the whole definition have gone through the measure set.
  // Taken earlier, the count would leave out the later sections.
  const count = run.ms.instanceCount;
  if (count > LIMITS.instances) {
    err(run, '', 'limit', `at most ${LIMITS.instances} measurable instances (this one uses ${count})`, {
      max: LIMITS.instances,
    });
  }
  // Walks the input and not the normalised result, so its issues keep input paths. Running last
  // puts them after the other issues.
  if (!run.builtin) userLookback(run, def, '');
  return out;
}

/**
 * Checks a definition in full. Mode "save" applies the save rules (anything else is "use"); only
 * `builtin` true admits the builder-only values; `venue` "ibkr", "hl" or "hyperliquid" applies the
 * live venue's rules. The definition is null whenever there is an error.
 */
export function validateDefinition(definition: unknown, options: ValidateOptions = {}): ValidationResult {
  // 'ms' starts as a null in disguise, which holds only because validateInto sets it before the
  // first operand is checked.
  const run: Run = {
    errors: [],
    warnings: [],
    save: options.mode === 'save',
    builtin: options.builtin === true,
    venue: venueOf(options.venue),
    ms: null as unknown as MeasureSet,
    names: new Map(),
    caps: new Map(),
    capKinds: new Map(),
  };
  let out: Obj | null;
  // A throw partway keeps the issues gathered so far and adds one at the root path, so the caller
  // gets a normal result object in that case too.
  try {
    out = validateInto(run, definition);
  } catch (e) {
    // Fail closed: whatever could not be checked in full is refused, never run.
    err(
      run,
      '',
      'schema',
      `the definition could not be checked (${e instanceof Error ? e.message : String(e)})`,
    );
    out = null;
  }
  // Needs both a finished run and an empty error list, since checkers return filled-in
  // placeholders after a fault. Warnings do not count against it.
  const ok = out !== null && run.errors.length === 0;
  return {
    definition: ok ? (deepFreeze(out) as unknown as StrategyDefinition) : null,
    errors: run.errors,
    warnings: run.warnings,
  };
}

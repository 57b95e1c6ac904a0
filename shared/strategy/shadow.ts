/**
 * Shadow comparison of a built-in's old rule engine ("legacy") and its definition on the evaluator:
 * what differs on one bar (phase, setup before and after, entry action), and a capped log that
 * decides which differences are written now and counts the rest. Pure: no input or output, no clock.
 */

import { finiteOrNull } from '../numbers.js';

/**
 * Decides how a value is made comparable: a price becomes a finite number or null, a flag becomes
 * a boolean, and other values stay as they are except that undefined turns into null.
 */
export type FieldClass = 'price' | 'flag' | 'other';

/**
 * The fields compared when the caller passes no list. Their order is also the order in which setup
 * mismatches are reported, and so decides which of them fit under the log's cap.
 */
export const SHADOW_SETUP_FIELDS: readonly string[] = Object.freeze([
  'triggerPrice',
  'stopLossPrice',
  'takeProfit1Price',
  'entryOnClose',
  'requireGreenBar',
  'requireRedBar',
  'broken',
  'fillPrice',
  'signalTime',
  'preDipHigh',
  'preBounceLow',
]);

/**
 * A price or flag added to the field lists needs an entry here; without one it counts as 'other',
 * and a NaN against a missing value would then be reported as a difference.
 */
const CLASS_OF: Readonly<Record<string, FieldClass>> = Object.freeze({
  triggerPrice: 'price',
  stopLossPrice: 'price',
  takeProfit1Price: 'price',
  entryOnClose: 'flag',
  requireGreenBar: 'flag',
  requireRedBar: 'flag',
  broken: 'flag',
  fillPrice: 'price',
  signalTime: 'other',
  preDipHigh: 'price',
  preBounceLow: 'price',
  boxHigh: 'price',
  pullbackLow: 'price',
  initialMoveHigh: 'price',
});

/**
 * Being a Map, it finds nothing for an id such as 'constructor', where a plain object would give
 * an inherited member.
 */
const EXTRA_FIELDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['breakout', ['boxHigh']],
  ['pullback', ['pullbackLow', 'initialMoveHigh']],
]);

/** The entry-decision actions that place an entry. */
export const ENTRY_ACTIONS: readonly string[] = Object.freeze(['market', 'arm-stop']);

export const DEFAULT_SHADOW_LIMIT = 20;

export interface ShadowMismatch {
  field: string;
  legacy: unknown;
  definition: unknown;
}

/** One side of a bar; on the legacy side an absent member was not read this bar and is not compared. */
export interface ShadowSide {
  phase?: string | null;
  setupBefore?: object | null;
  setupAfter?: object | null;
  action?: string | null;
}

/**
 * Running totals of one log: logged + suppressed equals mismatches, and logged stays at or below
 * the limit.
 */
export interface ShadowCounters {
  bars: number;
  mismatchBars: number;
  mismatches: number;
  logged: number;
  suppressed: number;
  armed: number;
  entries: number;
  legacyArmed: number;
  legacyEntries: number;
}

export interface ShadowLog {
  readonly limit: number;
  bar(input: {
    mismatches?: readonly ShadowMismatch[];
    legacy?: { armed?: boolean; entry?: boolean };
    definition?: { armed?: boolean; entry?: boolean };
  }): ShadowMismatch[];
  summary(): ShadowCounters;
}

/**
 * An id that is not a string or has no extras gets the base fields alone. The result is a new
 * frozen array on each call.
 */
export function shadowSetupFields(id: unknown): readonly string[] {
  const extra = typeof id === 'string' ? (EXTRA_FIELDS.get(id) ?? []) : [];
  return Object.freeze([...SHADOW_SETUP_FIELDS, ...extra]);
}

function project(cls: FieldClass, v: unknown): unknown {
  if (cls === 'price') return finiteOrNull(v);
  if (cls === 'flag') return Boolean(v);
  return v === undefined ? null : v;
}

export function projectShadowSetup(
  setup: unknown,
  fields: readonly string[] = SHADOW_SETUP_FIELDS,
): Record<string, unknown> | null {
  if (setup === undefined || setup === null) return null;
  const src = setup as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    // Only own members count; an inherited one is projected as if it were undefined.
    const value = Object.hasOwn(src, f) ? src[f] : undefined;
    out[f] = project(CLASS_OF[f] ?? 'other', value);
  }
  return out;
}

/** Exact sameness: no tolerance, NaN equal to itself, +0 and -0 different. */
function same(a: unknown, b: unknown): boolean {
  return Object.is(a, b);
}

function compareSetups(
  name: string,
  legacy: unknown,
  definition: unknown,
  fields: readonly string[],
  out: ShadowMismatch[],
): void {
  const l = projectShadowSetup(legacy, fields);
  const d = projectShadowSetup(definition, fields);
  if (l === null && d === null) return;
  // With one side missing, a single mismatch under the setup's name stands for the whole setup
  // instead of one per field.
  if (l === null || d === null) {
    out.push({ field: name, legacy: l, definition: d });
    return;
  }
  for (const f of fields) {
    if (!same(l[f], d[f])) out.push({ field: `${name}.${f}`, legacy: l[f], definition: d[f] });
  }
}

export function compareShadowBar(input: {
  legacy?: ShadowSide | null;
  definition?: ShadowSide | null;
  fields?: readonly string[] | null;
}): ShadowMismatch[] {
  const legacy = input.legacy ?? {};
  const def = input.definition ?? {};
  const fields = input.fields ?? SHADOW_SETUP_FIELDS;
  const out: ShadowMismatch[] = [];
  // Tests presence, not value: a legacy setupAfter of null or undefined was read and is compared
  // as no setup, whereas a missing key skips the comparison.
  const has = (k: keyof ShadowSide) => Object.hasOwn(legacy, k);
  // A null phase is no phase: there is nothing to compare.
  const phase = legacy.phase ?? null;
  if (phase !== null && phase !== (def.phase ?? null)) {
    out.push({ field: 'phase', legacy: phase, definition: def.phase ?? null });
  }
  if (has('setupBefore')) compareSetups('setupBefore', legacy.setupBefore, def.setupBefore, fields, out);
  if (has('setupAfter')) compareSetups('setupAfter', legacy.setupAfter, def.setupAfter, fields, out);
  if (has('action')) {
    const la = legacy.action ?? null;
    const da = def.action ?? null;
    if (la !== da) out.push({ field: 'action', legacy: la, definition: da });
  }
  return out;
}

export function createShadowLog(opts: { limit?: unknown } = {}): ShadowLog {
  const raw = opts.limit;
  // Zero is kept and gives a log that only counts; NaN, fractions, negatives and non-numbers take
  // the default.
  const limit = typeof raw === 'number' && Number.isInteger(raw) && raw >= 0 ? raw : DEFAULT_SHADOW_LIMIT;
  const c: ShadowCounters = {
    bars: 0,
    mismatchBars: 0,
    mismatches: 0,
    logged: 0,
    suppressed: 0,
    armed: 0,
    entries: 0,
    legacyArmed: 0,
    legacyEntries: 0,
  };
  return {
    limit,
    bar(input) {
      c.bars++;
      // These four counts come before the early return below, so bars without a mismatch still add
      // to them.
      if (input.legacy?.armed) c.legacyArmed++;
      if (input.legacy?.entry) c.legacyEntries++;
      if (input.definition?.armed) c.armed++;
      if (input.definition?.entry) c.entries++;
      const list = input.mismatches ?? [];
      if (list.length === 0) return [];
      c.mismatchBars++;
      c.mismatches += list.length;
      // The cap spans the log's whole life, not one bar: with limit 20 and 18 already logged, a
      // bar with 5 mismatches returns its first 2 and suppresses 3.
      const room = Math.max(0, limit - c.logged);
      const now = list.slice(0, room);
      c.logged += now.length;
      c.suppressed += list.length - now.length;
      return now;
    },
    // Returns a copy, so a caller can't alter the running counters.
    summary: () => ({ ...c }),
  };
}

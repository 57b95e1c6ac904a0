/**
 * Stored strategies on their way to schema 2: a v1 Own-rules record is migrated into a definition
 * that decides as the v1 engine does (callers migrate it at every use and never store the result),
 * and every stored definition passes the schema gate before it is validated. Pure.
 */
import { ownRulesSide, ownRulesStopBuffer, ownRulesStopRef, ownRulesValue } from '../ownRules.js';
import type { ValidationIssue } from './measureSet.js';
import { DefinitionError } from './measureSet.js';
import { buildQuickRows } from './quickRows.js';
import { SCHEMA_VERSION, type StrategyDefinition } from './schema.js';
import { validateDefinition } from './validate.js';

type Obj = Record<string, unknown>;

/** The longest N-bar break a v1 version may ask for: one less than the 120 bars the v1 engine keeps. */
export const MAX_BREAK_BARS = 119;

type Kind = 'value' | 'choice';

interface V1Condition {
  key: string;
  kind: Kind;
  /** The rows for a ticked key's number; a refusal throws an issue. */
  rows: (v: number) => Obj[];
}

class IssueError extends Error {
  constructor(readonly issue: ValidationIssue) {
    super(issue.message);
  }
}

function refuse(key: string, rule: string, message: string, extra?: Partial<ValidationIssue>): never {
  throw new IssueError({ path: key, key, rule, message, ...extra });
}

const above = (v: number) => (v === 1 ? 'above' : 'below');

function quick(key: string, id: string, params: Obj): Obj[] {
  try {
    return buildQuickRows(id, params);
  } catch (e) {
    return refuse(key, 'range', `${key}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function breakBars(key: string, side: 'high' | 'low') {
  return (v: number): Obj[] => {
    const n = Math.floor(v);
    if (!(n >= 1 && n <= MAX_BREAK_BARS)) {
      refuse(key, 'range', `${key} must be between 1 and ${MAX_BREAK_BARS} bars`, {
        min: 1,
        max: MAX_BREAK_BARS,
      });
    }
    return quick(key, 'breakNBar', { side, n });
  };
}

function macdRows(v: number): Obj[] {
  if (v === 1 || v === 2) return quick('rMacd', 'macdVsSignal', { dir: above(v) });
  if (v === 3 || v === 4) return quick('rMacd', 'macdVsZero', { dir: v === 3 ? 'above' : 'below' });
  return refuse('rMacd', 'values', 'rMacd must be 1, 2, 3 or 4', { values: [1, 2, 3, 4] });
}

const choice = (key: string, id: string, param: string, yes: string, no: string): V1Condition => ({
  key,
  kind: 'choice',
  rows: (v) => quick(key, id, { [param]: v === 1 ? yes : no }),
});
const value = (key: string, id: string, param: string, extra: Obj = {}): V1Condition => ({
  key,
  kind: 'value',
  rows: (v) => quick(key, id, { ...extra, [param]: v }),
});

/** The 23 v1 conditions in the v1 engine's display order, with the quick rows that stand for them. */
const CONDITIONS: readonly V1Condition[] = Object.freeze([
  choice('rVwap', 'closeVsVwap', 'dir', 'above', 'below'),
  { key: 'rEma9', kind: 'choice', rows: (v) => quick('rEma9', 'closeVsEma', { dir: above(v), n: 9 }) },
  { key: 'rEma20', kind: 'choice', rows: (v) => quick('rEma20', 'closeVsEma', { dir: above(v), n: 20 }) },
  { key: 'rEma50', kind: 'choice', rows: (v) => quick('rEma50', 'closeVsEma', { dir: above(v), n: 50 }) },
  {
    key: 'rEmaCross',
    kind: 'choice',
    rows: (v) => quick('rEmaCross', 'emaVsEma', { dir: above(v), a: 9, b: 20 }),
  },
  { key: 'rMacd', kind: 'choice', rows: macdRows },
  choice('rBarColor', 'barColor', 'color', 'green', 'red'),
  choice('rDayExtreme', 'newDayExtreme', 'side', 'high', 'low'),
  { key: 'rBreakHighBars', kind: 'value', rows: breakBars('rBreakHighBars', 'high') },
  { key: 'rBreakLowBars', kind: 'value', rows: breakBars('rBreakLowBars', 'low') },
  value('rFromHighMinPct', 'fromDayHigh', 'min'),
  value('rFromHighMaxPct', 'fromDayHigh', 'max'),
  value('rFromLowMinPct', 'fromDayLow', 'min'),
  value('rFromLowMaxPct', 'fromDayLow', 'max'),
  value('rRelVolMin', 'relVol', 'min'),
  value('rBarVolMult', 'barVolMult', 'mult', { n: 20 }),
  value('rGapMinPct', 'gap', 'min'),
  value('rGapMaxPct', 'gap', 'max'),
  value('rChangeMinPct', 'change', 'min'),
  value('rChangeMaxPct', 'change', 'max'),
  value('rTimeFrom', 'timeWindow', 'from'),
  value('rTimeTo', 'timeWindow', 'to'),
  choice('rPrevDay', 'prevDay', 'dir', 'above', 'below'),
]);

/** Keys a v1 record keeps flat beside its definition: its exit options and the swing-trail settings. */
function keptFlat(key: string): boolean {
  return key.startsWith('ex_rules_') || key === 'gapPivotBars' || key === 'gapTrailBufferPct';
}

function stopAnchor(ref: 1 | 2 | 3 | 4, long: boolean): unknown {
  if (ref === 2) return long ? 'dayLow' : 'dayHigh';
  if (ref === 3) return 'vwap';
  if (ref === 4) return { swing: { k: 2 } };
  return long ? 'low' : 'high';
}

function isRecord(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function ownValue(o: Obj, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/**
 * A v1 Own-rules record as a validated schema-2 user definition, with the settings that stay flat
 * beside it. The same settings always give the same canonical definition, and so the same hash.
 */
export function migrateOwnRulesV1(settings: unknown): {
  definition: StrategyDefinition;
  settings: Obj;
} {
  const v1: Obj = isRecord(settings) ? settings : {};
  const side = ownRulesSide(v1);
  const long = side === 'long';
  const rows: Obj[] = [];
  try {
    for (const c of CONDITIONS) {
      const v = ownRulesValue(ownValue(v1, c.key));
      if (v === null || (c.kind === 'choice' && v === 0)) continue;
      const built = c.rows(v);
      // Readouts keyed by row id keep the v1 keys; the bar-volume guard row is "rBarVolMult:avg".
      built.forEach((r, i) => {
        rows.push({ id: c.key === 'rBarVolMult' && i === 0 ? 'rBarVolMult:avg' : c.key, ...r });
      });
    }
  } catch (e) {
    if (e instanceof IssueError) throw new DefinitionError([e.issue]);
    throw e;
  }
  if (rows.length === 0) {
    throw new DefinitionError([
      {
        path: 'conditions',
        key: 'conditions',
        rule: 'required',
        message: 'an Own rules version needs at least one entry condition',
      },
    ]);
  }
  const definition = {
    schema: SCHEMA_VERSION,
    side,
    // The venue in effect resolves it: regular hours and New York days on IBKR, every bar and UTC days on Hyperliquid.
    session: { bars: 'auto', day: 'auto', resetDaily: true },
    steps: [{ name: 'signal', when: { all: rows } }],
    entry: { type: 'close', fire: 'signalBar', liveOnly: true, level: 'close', sanity: 'standard' },
    stop: { anchor: stopAnchor(ownRulesStopRef(v1), long), bufferPct: ownRulesStopBuffer(v1), round: 'auto' },
    // The target comes from the version's exit options, measured from the fill.
    targets: [],
    daily: { onSeedFail: 'block' },
    meta: { builtin: null },
  };
  const vr = validateDefinition(definition, { mode: 'use', builtin: false });
  if (vr.errors.length > 0 || vr.definition === null) throw new DefinitionError(vr.errors);
  const flat: Obj = {};
  for (const k of Object.keys(v1)) {
    if (keptFlat(k) && v1[k] !== undefined) flat[k] = v1[k];
  }
  return { definition: vr.definition, settings: flat };
}

/** The gate every stored definition passes before validation: schema 2 passes as the very object. */
export function upgradeDefinition(definition: unknown): StrategyDefinition {
  if (!isRecord(definition)) throw new Error('a stored definition is an object');
  const schema = ownValue(definition, 'schema');
  if (schema === SCHEMA_VERSION) return definition as unknown as StrategyDefinition;
  if (typeof schema === 'number' && schema > SCHEMA_VERSION) {
    throw new Error(
      `definition schema ${String(schema)} is newer than this version understands (${SCHEMA_VERSION})`,
    );
  }
  const shown = schema === undefined ? 'null' : (JSON.stringify(schema) ?? 'null');
  throw new Error(`definition schema ${shown} cannot be upgraded to ${SCHEMA_VERSION}`);
}

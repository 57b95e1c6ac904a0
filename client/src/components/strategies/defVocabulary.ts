// The key tables of the definition editor: each measurable with its parameters, the operators,
// the setup fields and the quick rows, with the `strategies:def` keys the screens translate.
import { LIMITS } from '../../../../shared/strategy/schema.js';
import { MEASURABLE_IDS, SPECS, specOf, type ParamSpec } from '../../../../shared/strategy/measurables.js';
import { OPERATORS, checkKinds, type OperatorName } from '../../../../shared/strategy/operators.js';
import { SETUP_FIELDS } from '../../../../shared/strategy/operandCompiler.js';
import { QUICK_ROWS } from '../../../../shared/strategy/quickRows.js';
import { numberOr } from '../../../../shared/numbers.js';

export type PickerGroup =
  'price' | 'trend' | 'momentum' | 'volume' | 'day' | 'prevDays' | 'time' | 'captures' | 'setup';

/** The picker's groups in order; `captures` is filled by the picker with the definition's captures. */
export const PICKER_GROUPS: readonly PickerGroup[] = [
  'price',
  'trend',
  'momentum',
  'volume',
  'day',
  'prevDays',
  'time',
  'captures',
  'setup',
];

const GROUP_MEMBERS: Readonly<Partial<Record<PickerGroup, readonly string[]>>> = {
  price: [
    'open',
    'high',
    'low',
    'close',
    'green',
    'red',
    'barRange',
    'barRangePct',
    'wickBoth',
    'pct',
    'tick',
  ],
  trend: ['ema', 'sma', 'vwap', 'slopePct', 'stepPct'],
  momentum: ['macd', 'rsi', 'atr'],
  volume: ['volume', 'dayVolume', 'avgVolume', 'relVolDay'],
  day: [
    'dayOpen',
    'dayHigh',
    'dayLow',
    'newDayHigh',
    'newDayLow',
    'fromDayHighPct',
    'fromDayLowPct',
    'nBarHigh',
    'nBarLow',
    'pivotLow',
    'pivotHigh',
  ],
  prevDays: ['prevDayHigh', 'prevDayLow', 'prevDayClose', 'nDayHigh', 'nDayLow', 'gapPct', 'changePct'],
  time: ['firstBarOfDay', 'sessionBars', 'timeOfDay', 'minutesSinceOpen'],
  setup: ['barsSince', 'minutesSince'],
};

const GROUP_OF = new Map<string, PickerGroup>(
  PICKER_GROUPS.flatMap((g) => (GROUP_MEMBERS[g] ?? []).map((id) => [id, g] as const)),
);

/** The parameters each measurable's sentence names; the others sit behind the picker's "more". */
export const MEASURABLE_PARAM_ORDER: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ema: ['n'],
  sma: ['n'],
  rsi: ['n'],
  atr: ['n'],
  nDayHigh: ['n'],
  nDayLow: ['n'],
  nBarHigh: ['n'],
  nBarLow: ['n'],
  avgVolume: ['n'],
  macd: ['part', 'fast', 'slow', 'signal'],
  vwap: [],
  slopePct: ['of', 'n'],
  stepPct: ['of'],
  timeOfDay: ['tz'],
  pct: ['a', 'b', 'base'],
  relVolDay: ['days'],
  pivotLow: ['k'],
  pivotHigh: ['k'],
  barsSince: ['at'],
  minutesSince: ['at'],
});

/** Parameters the describer tells but the picker keeps behind "more" even where named. */
const ADVANCED_PARAMS: ReadonlySet<string> = new Set(['warm', 'minDays']);
/** Own strategies look back at most this many days, where built-ins may look back further. */
const USER_DAY_LIMITED: ReadonlySet<string> = new Set(['nDayHigh', 'nDayLow']);

export interface ParamMeta {
  name: string;
  kind: ParamSpec['type'];
  labelKey: string;
  min?: number;
  max?: number;
  step?: number;
  values?: string[];
  valueKeys?: Record<string, string>;
  default: unknown;
  advanced?: boolean;
}

type Params = Record<string, unknown>;

const valueKeysOf = (name: string, values: readonly string[]): Record<string, string> =>
  Object.fromEntries(values.map((v) => [v, `def.enum.${name}.${v}`]));

function computed(v: unknown, resolved: Params): unknown {
  return typeof v === 'function' ? (v as (p: Params) => unknown)(resolved) : v;
}

/**
 * Every parameter of the measurable in spec order: the given value, else its default (a computed
 * default sees the values resolved before it). Parameters with neither are left out.
 */
export function resolvedParams(id: string, given: unknown = {}): Params {
  const spec = specOf(id);
  const out: Params = {};
  if (!spec) return out;
  const src = given !== null && typeof given === 'object' && !Array.isArray(given) ? (given as Params) : {};
  const params = spec.params;
  // Walked in place: this runs for every measurable a description names.
  for (const name in params) {
    if (!Object.hasOwn(params, name)) continue;
    const p = params[name]!;
    const v = Object.hasOwn(src, name) && src[name] !== undefined ? src[name] : computed(p.default, out);
    if (v !== undefined && v !== null) out[name] = v;
  }
  return out;
}

/** The metadata of one parameter, its limits and default worked out from the current parameters. */
export function paramMeta(measurableId: string, paramName: string, params: unknown = {}): ParamMeta | null {
  const spec = specOf(measurableId);
  if (!spec || !Object.hasOwn(spec.params, paramName)) return null;
  const p = spec.params[paramName]!;
  const resolved = resolvedParams(measurableId, params);
  const base = {
    name: paramName,
    kind: p.type,
    labelKey: `def.param.${paramName}`,
    ...(ADVANCED_PARAMS.has(paramName) ? { advanced: true } : {}),
  };
  if (p.type === 'int') {
    let max = numberOr(computed(p.max, resolved), undefined);
    if (paramName === 'n' && USER_DAY_LIMITED.has(measurableId) && max !== undefined)
      max = Math.min(max, LIMITS.lookbackDays);
    const dflt = computed(p.default, resolved);
    return {
      ...base,
      min: numberOr(computed(p.min, resolved), undefined),
      max,
      step: 1,
      default: dflt ?? null,
    };
  }
  if (p.values) {
    const values = [...p.values];
    return { ...base, values, valueKeys: valueKeysOf(paramName, values), default: p.default ?? null };
  }
  return { ...base, default: p.default ?? null };
}

export interface MeasurableMeta {
  id: string;
  group: PickerGroup;
  groupKey: string;
  labelKey: string;
  hintKey: string;
  /** Null for a measurable without parameters, which descriptions name by its label. */
  textKey: string | null;
  kind: string;
  kinds: readonly string[];
  plot: string;
  needsDaily: boolean;
  allBars: boolean;
  lazy: boolean;
  params: readonly ParamMeta[];
}

function buildMeta(id: string): MeasurableMeta {
  const spec = SPECS[id]!;
  const group = GROUP_OF.get(id) ?? 'price';
  const base = `def.measure.${id}`;
  return Object.freeze({
    id,
    group,
    groupKey: `def.group.${group}`,
    labelKey: `${base}.label`,
    hintKey: `${base}.hint`,
    textKey: Object.keys(spec.params).length > 0 ? `${base}.text` : null,
    kind: spec.kind,
    kinds: Object.freeze([spec.kind]),
    plot: spec.plot,
    needsDaily: spec.daily !== undefined,
    allBars: spec.allBars,
    lazy: spec.lazy,
    params: Object.freeze(Object.keys(spec.params).map((n) => paramMeta(id, n)!)),
  });
}

/** Every measurable, in catalogue order. */
export const MEASURABLE_CHOICES: readonly MeasurableMeta[] = Object.freeze(MEASURABLE_IDS.map(buildMeta));
const META_BY_ID: ReadonlyMap<string, MeasurableMeta> = new Map(MEASURABLE_CHOICES.map((m) => [m.id, m]));

export function measurableMeta(id: unknown): MeasurableMeta | null {
  return typeof id === 'string' ? (META_BY_ID.get(id) ?? null) : null;
}

export interface MeasurableGroup {
  group: PickerGroup;
  groupKey: string;
  items: readonly MeasurableMeta[];
}

const GROUPS: readonly MeasurableGroup[] = Object.freeze(
  PICKER_GROUPS.map((group) => ({
    group,
    groupKey: `def.group.${group}`,
    items: MEASURABLE_CHOICES.filter((m) => m.group === group),
  })).filter((g) => g.items.length > 0 || g.group === 'captures'),
);

export function measurableGroups(): readonly MeasurableGroup[] {
  return GROUPS;
}

/** Operator to its text key: the symbols have names, the others are their own. */
export const OPERATOR_KEY: Readonly<Record<OperatorName, string>> = {
  '>': 'gt',
  '<': 'lt',
  '>=': 'gte',
  '<=': 'lte',
  '==': 'eq',
  crossesAbove: 'crossesAbove',
  crossesBelow: 'crossesBelow',
  withinPct: 'withinPct',
  between: 'between',
  rising: 'rising',
  falling: 'falling',
  is: 'is',
};
const TAKES_P: ReadonlySet<string> = new Set(['withinPct', 'rising', 'falling']);

export interface OperatorChoice {
  op: OperatorName;
  key: string;
  labelKey: string;
  rowKey: string;
  /** The row's words when it looks more than one bar back. */
  rowNKey?: string;
  arity: number;
  history: boolean;
  takesP: boolean;
}

export const OPERATOR_CHOICES: readonly OperatorChoice[] = Object.freeze(
  (Object.keys(OPERATOR_KEY) as OperatorName[]).map((op) => {
    const base = `def.op.${OPERATOR_KEY[op]}`;
    const spec = OPERATORS[op];
    const history = spec.history === true;
    return Object.freeze({
      op,
      key: OPERATOR_KEY[op],
      labelKey: `${base}.label`,
      rowKey: `${base}.row`,
      ...(history && spec.arity === 1 ? { rowNKey: `${base}.rowN` } : {}),
      arity: spec.arity,
      history,
      takesP: TAKES_P.has(op),
    });
  }),
);

export const OPERATOR_BY_OP: ReadonlyMap<string, OperatorChoice> = new Map(
  OPERATOR_CHOICES.map((o) => [o.op, o]),
);

/** The operators a row whose left side has this kind can use. */
export function operatorsForKind(kind: unknown, opts: { history?: boolean } = {}): OperatorName[] {
  if (kind === 'bool') return ['is'];
  const history = opts.history !== false;
  return OPERATOR_CHOICES.filter((o) => o.op !== 'is' && (history || !o.history))
    .filter((o) => checkKinds(o.op, kind, kind, kind) === null)
    .map((o) => o.op);
}

export interface SetupOperand {
  operand: { setup: string };
  kind: string;
  group: 'setup';
  labelKey: string;
}

export const SETUP_OPERANDS: readonly SetupOperand[] = Object.freeze(
  Object.entries(SETUP_FIELDS).map(([field, kind]) => ({
    operand: { setup: field },
    kind,
    group: 'setup' as const,
    labelKey: `def.setup.${field}`,
  })),
);

export interface QuickParamMeta {
  name: string;
  type: 'int' | 'number' | 'enum';
  min: number | null;
  max: number | null;
  step: number | null;
  default: number | string | null;
  optional: boolean;
  values: string[] | null;
  valueKeys: Record<string, string> | null;
  labelKey: string;
  /** The default is worked out from the other parameters. */
  auto: boolean;
}

export interface QuickRowChoice {
  id: string;
  group: string;
  labelKey: string;
  params: readonly QuickParamMeta[];
}

export const QUICK_ROW_CHOICES: readonly QuickRowChoice[] = Object.freeze(
  QUICK_ROWS.map((row) => {
    const resolved: Record<string, number | string | null> = {};
    const params = Object.entries(row.params).map(([name, p]): QuickParamMeta => {
      const auto = typeof p.default === 'function';
      const dflt = typeof p.default === 'function' ? p.default({ ...resolved }) : p.default;
      resolved[name] = dflt;
      return {
        name,
        type: p.type,
        min: p.min ?? null,
        max: p.max ?? null,
        step: p.type === 'int' ? 1 : null,
        default: dflt ?? null,
        optional: p.optional === true,
        values: p.values ? [...p.values] : null,
        valueKeys: p.values ? valueKeysOf(name, p.values) : null,
        labelKey: `def.quickParam.${name}`,
        auto,
      };
    });
    return { id: row.id, group: row.group, labelKey: `def.quick.${row.id}.label`, params };
  }),
);

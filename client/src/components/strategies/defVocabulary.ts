// The key tables of the definition editor: each measurable, parameter, operator and quick row
// with the `strategies:def` keys the screens translate.
import { MEASURABLE_IDS, specOf } from '../../../../shared/strategy/measurables.js';
import { OPERATORS, type OperatorName } from '../../../../shared/strategy/operators.js';
import { QUICK_ROWS } from '../../../../shared/strategy/quickRows.js';

export type PickerGroup = 'price' | 'trend' | 'momentum' | 'volume' | 'day' | 'prevDays' | 'time' | 'setup';

/** The picker lists the groups in this order, then the remembered levels (`captures`). */
export const PICKER_GROUPS: readonly PickerGroup[] = [
  'price',
  'trend',
  'momentum',
  'volume',
  'day',
  'prevDays',
  'time',
  'setup',
];

const GROUP_MEMBERS: Readonly<Record<PickerGroup, readonly string[]>> = {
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
    'tick',
    'pct',
  ],
  trend: ['ema', 'sma', 'vwap', 'slopePct', 'stepPct'],
  momentum: ['macd', 'rsi', 'atr'],
  volume: ['volume', 'avgVolume', 'dayVolume', 'relVolDay'],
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
    'pivotHigh',
    'pivotLow',
  ],
  prevDays: ['prevDayHigh', 'prevDayLow', 'prevDayClose', 'nDayHigh', 'nDayLow', 'gapPct', 'changePct'],
  time: ['timeOfDay', 'minutesSinceOpen', 'firstBarOfDay', 'sessionBars'],
  setup: ['barsSince', 'minutesSince'],
};

const GROUP_OF = new Map<string, PickerGroup>(
  PICKER_GROUPS.flatMap((g) => GROUP_MEMBERS[g].map((id) => [id, g] as const)),
);

export interface MeasurableMeta {
  id: string;
  group: PickerGroup;
  groupKey: string;
  labelKey: string;
  hintKey: string;
  /** Absent for a measurable without parameters, which descriptions name by its label. */
  textKey?: string;
}

export function measurableMeta(id: string): MeasurableMeta | null {
  const spec = specOf(id);
  const group = GROUP_OF.get(id);
  if (!spec || !group) return null;
  const base = `def.measure.${id}`;
  return {
    id,
    group,
    groupKey: `def.group.${group}`,
    labelKey: `${base}.label`,
    hintKey: `${base}.hint`,
    ...(Object.keys(spec.params).length > 0 ? { textKey: `${base}.text` } : {}),
  };
}

/** Every measurable of the catalogue, in catalogue order. */
export const MEASURABLE_META: readonly MeasurableMeta[] = MEASURABLE_IDS.map(measurableMeta).filter(
  (m): m is MeasurableMeta => m !== null,
);

export interface ParamMeta {
  labelKey: string;
  /** Choice value to key, for an enum parameter. */
  valueKeys?: Readonly<Record<string, string>>;
}

const valueKeys = (name: string, values: readonly string[] | undefined) =>
  values ? Object.fromEntries(values.map((v) => [v, `def.enum.${name}.${v}`])) : undefined;

export function paramMeta(measurable: string, name: string): ParamMeta | null {
  const spec = specOf(measurable);
  const param = spec && Object.hasOwn(spec.params, name) ? spec.params[name] : undefined;
  if (!param) return null;
  const values = valueKeys(name, param.values);
  return { labelKey: `def.param.${name}`, ...(values ? { valueKeys: values } : {}) };
}

const OPERATOR_KEY: Readonly<Record<OperatorName, string>> = {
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

export interface OperatorChoice {
  op: OperatorName;
  labelKey: string;
  rowKey: string;
  /** The row's words when it looks more than one bar back. */
  rowNKey?: string;
}

export const OPERATOR_CHOICES: readonly OperatorChoice[] = (Object.keys(OPERATORS) as OperatorName[]).map(
  (op) => {
    const base = `def.op.${OPERATOR_KEY[op]}`;
    const history = OPERATORS[op].arity === 1 && OPERATORS[op].history === true;
    return {
      op,
      labelKey: `${base}.label`,
      rowKey: `${base}.row`,
      ...(history ? { rowNKey: `${base}.rowN` } : {}),
    };
  },
);

export interface QuickRowChoice {
  id: string;
  labelKey: string;
  params: readonly ({ name: string } & ParamMeta)[];
}

export const QUICK_ROW_CHOICES: readonly QuickRowChoice[] = QUICK_ROWS.map((row) => ({
  id: row.id,
  labelKey: `def.quick.${row.id}.label`,
  params: Object.entries(row.params).map(([name, p]) => {
    const values = valueKeys(name, p.values);
    return { name, labelKey: `def.quickParam.${name}`, ...(values ? { valueKeys: values } : {}) };
  }),
}));

// Columns, cells, field groups and report lines both stock scalp screens write alike; each screen
// adds its own.
import type { TFunction } from 'i18next';
import { numericOrNull } from '../../../../shared/numbers.js';
import { formatMultiple, formatPct } from './scanFormat.js';
import type { Config } from './scanFrame.js';
import { SideBadge, type PinnedColumn } from './ScanWidgets.js';
import { SHOW_FILTERS } from './scalpTables.js';
import {
  SIDE_FIELD,
  UNIVERSE_FIELDS,
  WINDOW_TIMES,
  commonSummary,
  scalpPrice,
  sideLabel,
  windowSummary,
  type ColumnSpec,
  type FieldSpec,
  type GroupSpec,
  type ScalpSpec,
  type StockRow,
} from './ScalpScreen.js';
import type { ArmEntry } from './useScalpLoop.js';

export const showField = (group: string, tip: string): FieldSpec => ({
  key: 'status',
  kind: 'select',
  label: 'common.show',
  tip,
  options: SHOW_FILTERS.map((v) => [v, `${group}.show.${v}`] as const),
  unset: 'both',
});

export const rotationCell = (row: StockRow): string => {
  const text = formatMultiple(row.floatRotation, 2);
  return row.floatSuspect === true && text !== '—' ? `${text} ⚠` : text;
};

export const spreadTitle = (row: StockRow, t: TFunction): string =>
  numericOrNull(row.spread) === null
    ? t('common.noLiveQuoteSpreadGate')
    : t('common.bidAskSpreadAtScan', { spread: scalpPrice(row.spread) });

export const scoreCell = (row: StockRow): string => {
  const n = numericOrNull(row.score);
  return n === null ? '—' : n.toFixed(1);
};

export const statusCls = (row: StockRow): string =>
  row.status === 'triggered' ? `text strong ${row.side === 'short' ? 'down' : 'up'}` : 'text muted';

export const armAction = (t: TFunction, e: ArmEntry): string =>
  t(e.side === 'short' ? 'common.sell' : 'common.buy');

export const armFailedLine = (e: ArmEntry, t: TFunction) => ({
  text: t('common.armFailed', { symbol: e.symbol, side: sideLabel(t, e.side), error: e.error ?? '' }),
  cls: 'fail',
});

/** The columns both tables hold: symbol, side, status, price, spread, rotation and score. */
export function commonColumns<R extends StockRow>(
  group: string,
  statusText: (row: R, t: TFunction) => string,
  scoreTitle: string,
) {
  const tip = (k: string) => (t: TFunction) => t(`${group}.col.${k}`);
  const col = (c: ColumnSpec<R>) => c;
  return {
    tip,
    symbol: col({
      key: 'symbol',
      head: 'columns.symbol',
      headIsKey: true,
      headTip: tip('symbol'),
      left: true,
      cell: () => null,
    }),
    side: col({
      key: 'side',
      head: 'common.side',
      headIsKey: true,
      headTip: tip('side'),
      left: true,
      cell: (r) => <SideBadge side={r.side} />,
    }),
    status: col({
      key: 'status',
      head: 'common.status',
      headIsKey: true,
      headTip: tip('status'),
      left: true,
      cell: (r, t) => statusText(r, t),
      cls: statusCls,
      title: (r) => (typeof r.armError === 'string' ? r.armError : undefined),
    }),
    price: col({
      key: 'price',
      head: 'columns.price',
      headIsKey: true,
      headTip: tip('price'),
      cell: (r) => scalpPrice(r.price),
    }),
    spread: col({
      key: 'spreadPct',
      head: 'common.spread',
      headIsKey: true,
      headTip: tip('spread'),
      cell: (r) => formatPct(r.spreadPct),
      title: spreadTitle,
    }),
    rotation: col({
      key: 'floatRotation',
      head: 'common.rotation',
      headIsKey: true,
      headTip: (t, provider) => t(provider ? 'tips.rotation' : 'tips.rotationIbkr'),
      cell: rotationCell,
    }),
    score: col({
      key: 'score',
      head: 'common.score',
      headIsKey: true,
      headTip: tip('score'),
      cell: scoreCell,
      title: (_r, t) => t(scoreTitle),
    }),
    /** The bracket's stop, with the screen's own title where it has one. */
    stop: (title?: string) =>
      col({
        key: 'stop',
        head: 'common.stop',
        headIsKey: true,
        headTip: tip('stop'),
        cell: (r) => scalpPrice(r.stop),
        cls: () => 'down',
        ...(title === undefined ? {} : { title: (_r: R, t: TFunction) => t(title) }),
      }),
  };
}

/** Pinned columns are the main table's, in the order listed: its head, its cells and their tone. */
export function pinnedFrom<R>(
  columns: readonly ColumnSpec<R>[],
  keys: readonly string[],
  t: TFunction,
): Record<string, PinnedColumn<R>> {
  const out: Record<string, PinnedColumn<R>> = {};
  for (const key of keys) {
    const col = columns.find((c) => c.key === key);
    if (!col) continue;
    out[key] = { label: col.headIsKey ? t(col.head) : col.head, cell: (r) => col.cell(r, t), tone: col.cls };
  }
  return out;
}

/** The history tail of an arm entry: still firing, its error, or the venue's words for a placed one. */
export function armHistoryTail(
  e: ArmEntry,
  t: TFunction,
  placed: (e: ArmEntry) => { text: string; cls: string },
) {
  if (e.pending) return { text: t('common.firing'), cls: '' };
  if (e.ok) return placed(e);
  return { text: e.error ?? '', cls: 'fail' };
}

/** The values every placed-entry line names. */
export const placedValues = (t: TFunction, e: ArmEntry) => ({
  action: armAction(t, e),
  qty: e.qty,
  symbol: e.symbol,
  entry: e.entryEstimate,
  stop: e.stopPrice,
});

type OwnSpec<R> = Omit<ScalpSpec<R>, 'group' | 'armTipKey' | 'groups'> & {
  spreadTip: string;
  setup: { tip: string; fields: FieldSpec[] };
  /** Groups of the screen's own between its setup and the time window. */
  groups?: GroupSpec[];
  window: WindowOptions;
  armFields: FieldSpec[];
};

interface WindowOptions {
  /** The switch's tip and the group's note. */
  tip: string;
  note: string;
  on: boolean;
  start: string;
  end: string;
}

/**
 * What a stock scalp screen builds from its group name: the side and Show fields, the columns both
 * tables hold, the field groups both screens share and the summary around the screen's own parts.
 */
export function stockScalpKit<R extends StockRow>(
  group: ScalpSpec<R>['group'],
  o: { showTip: string; statusText: (row: R, t: TFunction) => string; scoreTitle: string },
) {
  const side = SIDE_FIELD(group);
  const show = showField(group, o.showTip);
  const universe = (spreadTip: string): GroupSpec => ({
    title: 'common.universe',
    tip: 'common.whichStocksGetScannedForTip',
    fields: [
      ...UNIVERSE_FIELDS(group),
      {
        key: 'maxSpreadPct',
        kind: 'number',
        label: 'common.maxSpread',
        tip: spreadTip,
        min: 0,
        step: 0.05,
        suffix: '%',
        unset: 0.1,
      },
    ],
  });
  const timeWindow = (w: WindowOptions): GroupSpec => ({
    title: 'common.timeWindowTitle',
    tip: `${group}.limitsSetupsToThePartTip`,
    note: w.note,
    fields: [
      { key: 'useTimeWindow', kind: 'switch', label: 'common.window', tip: w.tip, unset: w.on },
      ...WINDOW_TIMES(w.start, w.end),
    ],
  });
  const arm = (fields: FieldSpec[]): GroupSpec => ({
    title: 'common.armTitle',
    tip: `${group}.settingsForTheArmSwitchTip`,
    note: 'common.liveOrdersOnlyUsedWhileNote',
    danger: true,
    fields: [
      { ...side, key: 'armSide', label: 'common.armSide', tip: 'common.whichSidesTheArmMayTip' },
      ...fields,
    ],
  });
  return {
    side,
    show,
    columns: commonColumns(group, o.statusText, o.scoreTitle),
    /** The screen: the shared groups around its own setup fields and groups. */
    spec: ({ spreadTip, setup, groups = [], window, armFields, ...own }: OwnSpec<R>): ScalpSpec<R> => ({
      ...own,
      group,
      armTipKey: `${group}.armTip`,
      groups: [
        universe(spreadTip),
        { title: 'common.setupLabel', tip: setup.tip, fields: [side, show, ...setup.fields] },
        ...groups,
        timeWindow(window),
        arm(armFields),
      ],
    }),
    /** OTC, price, volume, side and Show, the screen's parts, the window and the arm risk. */
    summary: (
      t: TFunction,
      c: Config,
      parts: string[],
      window: [on: boolean, start: string, end: string],
    ) => [
      ...commonSummary(t, c, group, side, show),
      ...parts,
      windowSummary(t, c, ...window),
      t('common.armRisk', { armRiskPct: numericOrNull(c.armRiskPct) ?? 1 }),
    ],
  };
}

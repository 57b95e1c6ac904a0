// Columns, cells and report lines both scalp screens write alike; each screen adds its own.
import type { TFunction } from 'i18next';
import { toNum } from '../../../../shared/detectorMath.js';
import { formatMultiple, formatPct } from './scanFormat.js';
import type { ScanRow } from './scanFrame.js';
import { SideBadge, type PinnedColumn } from './ScanWidgets.js';
import { SHOW_FILTERS } from './scalpTables.js';
import { scalpPrice, sideLabel, type ColumnSpec, type FieldSpec } from './ScalpScreen.js';
import type { ArmEntry } from './useScalpLoop.js';

export const showField = (group: string, tip: string): FieldSpec => ({
  key: 'status',
  kind: 'select',
  label: 'common.show',
  tip,
  options: SHOW_FILTERS.map((v) => [v, `${group}.show.${v}`] as const),
  unset: 'both',
});

export const rotationCell = (row: ScanRow): string => {
  const text = formatMultiple(row.floatRotation, 2);
  return row.floatSuspect === true && text !== '—' ? `${text} ⚠` : text;
};

export const spreadTitle = (row: ScanRow, t: TFunction): string =>
  toNum(row.spread) === null
    ? t('common.noLiveQuoteSpreadGate')
    : t('common.bidAskSpreadAtScan', { spread: scalpPrice(row.spread) });

export const scoreCell = (row: ScanRow): string => {
  const n = toNum(row.score);
  return n === null ? '—' : n.toFixed(1);
};

export const statusCls = (row: ScanRow): string =>
  row.status === 'triggered' ? `text strong ${row.side === 'short' ? 'down' : 'up'}` : 'text muted';

export const armAction = (t: TFunction, e: ArmEntry): string =>
  t(e.side === 'short' ? 'common.sell' : 'common.buy');

export const armFailedLine = (e: ArmEntry, t: TFunction) => ({
  text: t('common.armFailed', { symbol: e.symbol, side: sideLabel(t, e.side), error: e.error ?? '' }),
  cls: 'fail',
});

/** The columns both tables hold: symbol, side, status, price, spread, rotation and score. */
export function commonColumns(
  group: string,
  statusText: (row: ScanRow, t: TFunction) => string,
  scoreTitle: string,
) {
  const tip = (k: string) => (t: TFunction) => t(`${group}.col.${k}`);
  const col = (c: ColumnSpec) => c;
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
  };
}

/** Pinned columns take the main table's cells under the heads they list. */
export function pinnedFrom(
  columns: readonly ColumnSpec[],
  heads: Readonly<Record<string, string>>,
  tones: Readonly<Record<string, (row: ScanRow) => string | undefined>>,
  t: TFunction,
): Record<string, PinnedColumn<ScanRow>> {
  const out: Record<string, PinnedColumn<ScanRow>> = {};
  for (const [key, head] of Object.entries(heads)) {
    const col = columns.find((c) => c.key === key);
    if (!col) continue;
    out[key] = { label: head.includes('.') ? t(head) : head, cell: (r) => col.cell(r, t), tone: tones[key] };
  }
  return out;
}

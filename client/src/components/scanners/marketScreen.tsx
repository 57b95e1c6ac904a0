// What the whole-market scanner screens share beyond the frame: number fields that save on leaving
// the box, and one column list that draws both the screen's table and its pinned copy. Server texts
// reach cells and titles as plain text only.
import { memo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { numericOrNull } from '../../../../shared/numbers.js';
import { boundsRule, plainNumber, type NumberRule } from '../../lib/typedNumbers.js';
import { useTextProblem } from '../kit/NumberBox.js';
import { AddToWatchlistMenu } from './AddToWatchlistMenu.js';
import { WindowedTable } from './rowWindow.js';
import type { Config, RowProps, ScanRow, ScanSortResult } from './scanFrame.js';
import {
  formatAmount,
  formatMultiple,
  formatPct,
  formatPrice,
  formatSignedPct,
  upDownClass,
  SCAN_TIPS,
} from './scanFormat.js';
import { OtcToggle, ScanField, SortHeader, type PinnedColumn } from './ScanWidgets.js';
import type { MarketDataProvider } from './marketDataProvider.js';

const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

// ---- Number fields

export interface NumberFieldProps {
  label: ReactNode;
  /** The key a refusal of the server names the field by. */
  name?: string;
  tip?: ReactNode;
  /** The saved value; `unset` shows while the thresholds have not loaded or lack the key. */
  value: unknown;
  unset?: number;
  prefix?: string;
  suffix?: string;
  step?: number;
  min?: number;
  max?: number;
  /** Typed in millions, stored whole. */
  millions?: boolean;
  /** What a typed number may be; others save nothing. Default: not negative. */
  accept?: (n: number) => boolean;
  /** `accept` in words, for the box's problem line; default not below 0. */
  rule?: NumberRule;
  /** The value an emptied box saves; default nothing. */
  emptyAs?: number;
  onSave: (n: number) => void;
}

export function shownNumber(value: unknown, unset: number | undefined, millions = false): string {
  const n = numericOrNull(value) ?? unset;
  if (n === undefined) return '';
  return String(millions ? n / 1_000_000 : n);
}

/** The whole number a field saves for typed text, or null when it saves nothing. */
export function typedNumber(
  text: string,
  { millions = false, accept = (n: number) => n >= 0, emptyAs }: Partial<NumberFieldProps> = {},
): number | null {
  if (text.trim() === '') return emptyAs ?? null;
  const n = plainNumber(text);
  if (n === null || !accept(n)) return null;
  return millions ? Math.round(n * 1_000_000) : n;
}

export function NumberField(p: NumberFieldProps) {
  // What the box accepts, in words; by default any number not below 0.
  const typed = useTextProblem(typeof p.label === 'string' ? p.label : '', p.rule ?? { min: 0 }, p.name, {
    step: p.step,
    range: p.rule ?? boundsRule(p.min ?? 0, p.max),
  });
  return (
    <ScanField label={p.label} tip={p.tip}>
      <span className="ds-input">
        {p.prefix && <span className="ds-input-affix">{p.prefix}</span>}
        <input
          {...typed.inputProps}
          defaultValue={shownNumber(p.value, p.unset, p.millions)}
          onBlur={(e) => {
            if (!typed.check(e.target.value)) return;
            const n = typedNumber(e.target.value, p);
            if (n !== null) p.onSave(n);
          }}
        />
        {p.suffix && <span className="ds-input-affix">{p.suffix}</span>}
      </span>
      {typed.problem && <span className="num-problem">{typed.problem}</span>}
    </ScanField>
  );
}

export type NumberFieldOptions = Omit<NumberFieldProps, 'label' | 'tip' | 'value' | 'onSave'>;

/**
 * The number boxes of a settings form: `field(key, label, tip, options)` shows `config[key]`, not
 * negative unless `min` says otherwise, and saves that key on leaving the box. `defaults` holds what
 * every box of the form shares.
 */
export function configNumberFields(
  config: Config,
  save: (key: string, n: number) => void,
  defaults: NumberFieldOptions = {},
) {
  return function field(key: string, label: ReactNode, tip: ReactNode, options: NumberFieldOptions) {
    return (
      <NumberField
        key={key}
        name={key}
        label={label}
        tip={tip}
        value={config[key]}
        min={0}
        {...defaults}
        {...options}
        onSave={(n) => save(key, n)}
      />
    );
  };
}

/**
 * A whole-market screen's settings form: `num` draws a number box (as `configNumberFields`), `otc`
 * the OTC switch over `otcOnly`, and `rotation` the float-rotation floor the screens share.
 */
export function configFields(
  config: Config,
  save: (key: string, value: number | boolean) => void,
  defaults: NumberFieldOptions = {},
) {
  const num = configNumberFields(config, save, defaults);
  return {
    num,
    otc: (provider: MarketDataProvider | null | undefined, extraNote?: ReactNode) => (
      <OtcToggle
        checked={config.otcOnly === true}
        onChange={(on) => save('otcOnly', on)}
        provider={provider}
        extraNote={extraNote}
      />
    ),
    rotation: (t: TFunction) =>
      num('minFloatRotation', t('common.minRotation0Off'), t('common.minRotationTip'), {
        unset: 0,
        suffix: '×',
        step: 0.1,
      }),
  };
}

// ---- Columns

/**
 * A row type that declares every field in `K` (an optional one too): the shared columns read those
 * fields of the screen's own row, so a row that renames one fails the type-check where the screen
 * builds the column.
 */
export type RowWith<R, K extends string> = Partial<Record<K, unknown>> &
  ([Exclude<K, keyof R>] extends [never] ? unknown : { [P in Exclude<K, keyof R>]: never });

/**
 * A column over `R`, the row the screen's scan builds. Its key is the field it shows and sorts by,
 * or one of the screen's own keys in `K` (a value the screen's sort derives, a column never sorted).
 */
export interface MarketColumn<R, K extends string = never> {
  key: Extract<keyof R, string> | K;
  head: ReactNode;
  headTip?: ReactNode;
  left?: boolean;
  cell: (row: R) => ReactNode;
  tone?: (row: R) => string | undefined;
  title?: (row: R) => string | undefined;
  /** A head without sorting (columns the server does not rank by). */
  unsorted?: boolean;
  /** The pinned copy's cell, when it differs. */
  pinCell?: (row: R) => ReactNode;
}

/** `k` as a field of `R`: the caller's `RowWith<R, k>` bound is what makes it one. */
const fieldKey = <R,>(k: string) => k as Extract<keyof R, string>;

/** The columns a table takes: any keys, over the screen's row. */
export type TableColumns<R> = readonly MarketColumn<R, string>[];

export const symbolOf = (row: { symbol?: unknown }): string =>
  typeof row.symbol === 'string' ? row.symbol : '';

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A row's hover title: its company name, else its symbol. */
export const nameTitle = (row: { name?: unknown; symbol?: unknown }): string =>
  textOf(row.name) || symbolOf(row);

export function symbolColumn<R extends RowWith<R, 'symbol'>>(t: TFunction): MarketColumn<R> {
  return {
    key: fieldKey<R>('symbol'),
    head: t('columns.symbol'),
    headTip: SCAN_TIPS.symbol,
    left: true,
    cell: (row) => (
      <>
        <AddToWatchlistMenu venue="ibkr" symbol={symbolOf(row)} />{' '}
        <span className="scan-sym">{symbolOf(row)}</span>
      </>
    ),
  };
}

export function pinnedColumns<R>(cols: TableColumns<R>): Record<string, PinnedColumn<R>> {
  const out: Record<string, PinnedColumn<R>> = {};
  for (const c of cols)
    if (c.key !== 'symbol' && !c.unsorted)
      out[c.key] = { label: c.head, cell: c.pinCell ?? c.cell, tone: c.tone };
  return out;
}

interface DrawnCell {
  key: string;
  className: string;
  title: string | undefined;
  content: ReactNode;
}

// A re-sort brings rows back into view that were drawn before: their cells (texts, tones, the
// translated titles) are kept per column list and row, so only the rows' places are redrawn.
const drawnCells = new WeakMap<object, WeakMap<object, DrawnCell[]>>();

function cellsOf<R extends object>(cols: TableColumns<R>, row: R): DrawnCell[] {
  let byRow = drawnCells.get(cols);
  if (!byRow) {
    byRow = new WeakMap();
    drawnCells.set(cols, byRow);
  }
  let cells = byRow.get(row);
  if (!cells) {
    cells = cols.map((c) => ({
      key: c.key,
      className: cx(!c.left && 'r', c.tone?.(row)),
      title: c.title?.(row),
      content: c.cell(row),
    }));
    byRow.set(row, cells);
  }
  return cells;
}

/** One row, drawn in a slot of the window: a re-sort gives the slot another row. */
function MarketRowSlot<R extends ScanRow>({
  cols,
  row,
  lit,
  onClickCapture,
  title,
  onSelect,
}: {
  cols: TableColumns<R>;
  row: R;
  lit?: string;
  onClickCapture?: () => void;
  title: string;
  onSelect: (symbol: string) => void;
}) {
  return (
    <tr className={lit} onClickCapture={onClickCapture} title={title} onClick={() => onSelect(symbolOf(row))}>
      {cellsOf(cols, row).map((c) => (
        <td key={c.key} className={c.className} title={c.title}>
          {c.content}
        </td>
      ))}
    </tr>
  );
}

const MarketRow = memo(MarketRowSlot) as typeof MarketRowSlot;

export function MarketTable<R extends ScanRow>({
  cols,
  sort,
  rowProps,
  onSelect,
  rowTitle = nameTitle,
  rowKey = symbolOf,
}: {
  cols: TableColumns<R>;
  sort: ScanSortResult<R>;
  rowProps: (symbol: string) => RowProps;
  onSelect: (symbol: string) => void;
  rowTitle?: (row: R) => string;
  rowKey?: (row: R) => string;
}) {
  return (
    <WindowedTable
      rows={sort.rows}
      heads={cols.map((c) =>
        c.unsorted ? (
          <th key={c.key} className={cx(!c.left && 'r')}>
            {c.head}
          </th>
        ) : (
          <SortHeader key={c.key} sort={sort} k={c.key} left={c.left} tip={c.headTip} label={c.head} />
        ),
      )}
      renderRow={(row, i) => {
        const rp = rowProps(symbolOf(row));
        return (
          <MarketRow
            key={rowKey(row) || i}
            cols={cols}
            row={row}
            lit={rp.className}
            onClickCapture={rp.onClickCapture}
            title={rowTitle(row)}
            onSelect={onSelect}
          />
        );
      }}
    />
  );
}

export function useT() {
  return useTranslation('scanners').t;
}

/** The parts of a line that are set, joined: a summary's by " · ", a footnote's by a space. */
export const joinParts = (parts: readonly unknown[], sep = ' · '): string => parts.filter(Boolean).join(sep);

export const joinTitle = (...parts: (string | false | undefined)[]) => joinParts(parts) || undefined;

export const floatWarn = (row: { floatSuspect?: unknown }) => (row.floatSuspect === true ? ' ⚠' : '');

/** The float rotation with the float's warning, as the whole-market screens show it. */
export function rotationColumn<R extends RowWith<R, 'floatRotation' | 'floatSuspect'>>(
  t: TFunction,
): MarketColumn<R> {
  return {
    key: fieldKey<R>('floatRotation'),
    head: t('common.rotation'),
    headTip: SCAN_TIPS.rotation,
    cell: (r) =>
      formatMultiple(r.floatRotation, 2) + (numericOrNull(r.floatRotation) === null ? '' : floatWarn(r)),
  };
}

/** How far under the session high the price is, the high in the title. */
export function belowHighColumn<R extends RowWith<R, 'distFromHighPct' | 'high'>>(
  head: string,
  t: TFunction,
): MarketColumn<R> {
  return {
    key: fieldKey<R>('distFromHighPct'),
    head,
    headTip: t('floatRotation.howFarThePriceIsTip'),
    cell: (r) => formatPct(r.distFromHighPct),
    title: (r) => {
      const p = priceIn(r.high);
      return p === null ? t('floatRotation.noSessionHighYet') : t('floatRotation.sessionHigh', { high: p });
    },
  };
}

/** The float cell: the figure, " ⚠" when it is above the shares outstanding, its date in the title. */
export function floatColumn<R extends RowWith<R, 'float' | 'floatAsOf' | 'floatSuspect'>>(
  t: TFunction,
): MarketColumn<R> {
  return {
    key: fieldKey<R>('float'),
    head: t('common.float'),
    headTip: SCAN_TIPS.float,
    cell: (r) => formatAmount(r.float) + floatWarn(r),
    title: (r) =>
      joinTitle(
        textOf(r.floatAsOf) && t('floatRotation.floatAsOf', { date: r.floatAsOf }),
        r.floatSuspect === true && t('floatRotation.floatSuspect'),
      ),
  };
}

/** A price as plain digits (no dollar sign), or null when the row has none. */
export const priceIn = (v: unknown) => (numericOrNull(v) === null ? null : formatPrice(v).slice(1));

export function priceColumn<R extends RowWith<R, 'price'>>(t: TFunction): MarketColumn<R> {
  return {
    key: fieldKey<R>('price'),
    head: t('columns.price'),
    headTip: SCAN_TIPS.price,
    cell: (r) => formatPrice(r.price),
  };
}

/** The shares traded, with the screen's own tip (the session's, or the pre-market's since 04:00). */
export function volumeColumn<R extends RowWith<R, 'volume'>>(t: TFunction, headTip: string): MarketColumn<R> {
  return {
    key: fieldKey<R>('volume'),
    head: t('columns.volume'),
    headTip,
    cell: (r) => formatAmount(r.volume),
  };
}

/** The day's change from the previous close (the row's field `key`), that close in the cell's title. */
export function dayChangeColumn<K extends string, R extends RowWith<R, K | 'prevClose'>>(
  t: TFunction,
  key: K,
  pre: boolean,
): MarketColumn<R> {
  return {
    key: fieldKey<R>(key),
    head: t('columns.dayPct'),
    headTip: t(pre ? 'common.preMarketPriceVsThe' : 'floatRotation.priceVsThePreviousClose'),
    cell: (r) => formatSignedPct(r[key]),
    tone: (r) => upDownClass(r[key]),
    title: (r) => {
      const p = priceIn(r.prevClose);
      return p === null ? undefined : t('floatRotation.prevClose', { prevClose: p });
    },
  };
}

// The frame the Hyperliquid daily screens share: card with meta line, auto-scan and Run scan, the
// self-saving filter panel, the body states and a sortable table of coins that open their chart.
import type { TFunction } from 'i18next';
import { memo, useCallback, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { DAILY_FIELD_TIPS } from '../../../lib/hyperliquid.js';
import { Button } from '../../kit/shellKit.js';
import { scanTookText } from '../scanFormat.js';
import { useScanSortOf, type AutoScan, type ScanRow, type ScanSortResult } from '../scanFrame.js';
import type { SortDir } from '../scanKit.js';
import {
  AutoScanToggle,
  ScanCard,
  ScanError,
  ScanFieldGroup,
  ScanFilters,
  ScanSummary,
  ScanToggleField,
  SortHeader,
} from '../ScanWidgets.js';
import { WindowedTable } from '../rowWindow.js';
import { CoinCell, HlNumberField, HlSelectField, textOf } from './HlFields.js';
import {
  dollarsToMillions,
  hlBreakoutScanValue,
  hlDailyDexOptions,
  hlDailyStatusLines,
} from './hlScanKit.js';
import { useHlDaily, type HlDaily, type HlDailyKind } from './useHlDaily.js';
import { FieldProblemsContext, useFieldProblems } from '../../kit/NumberBox.js';
import { DamagedNotice } from '../../kit/DamagedNotice.js';
import { finiteOr } from '../../../../../shared/numbers.js';

export interface HlDailyScreenProps {
  /**
   * Called with the coin when a row is clicked; without it a click on the row opens nothing.
   */
  onSelectSymbol?: (coin: string) => void;
  active?: boolean;
}

export interface HlDailyScreenOptions {
  kind: HlDailyKind;
  active: boolean;
  /**
   * Ignored as soon as rankOf is given, even if rankOf returns undefined for the current answer.
   */
  rank?: string;
  rankDir?: SortDir;
  asc?: readonly string[];
  /** The marked column read from the last answer, where the server names it. */
  rankOf?: (meta: Record<string, unknown> | null) => string | undefined;
}

/** The daily screen's set-up (auto-scan runs while hidden too) and the sort read where it is called. */
export function useHlDailyScreen(o: HlDailyScreenOptions) {
  const d = useHlDaily(o.kind, {
    active: o.active,
    // This is a function because the ranked column may depend on the meta of the last answer. Coin
    // is named as the text column, and all daily screens share one function for reading a sort
    // value from a row.
    sort: (meta) => ({
      rank: o.rankOf ? o.rankOf(meta) : o.rank,
      rankDir: o.rankDir,
      text: ['coin'],
      asc: o.asc,
      value: hlBreakoutScanValue,
    }),
  });
  const { auto: autoScan, sort: source } = d.screen;
  const sort = useScanSortOf(source.store, source.rows, source.opts);
  return { d, autoScan, sort };
}
export type HlDailyScreen = ReturnType<typeof useHlDailyScreen>;

// ---- Fields

export type HlDailyField =
  | {
      kind: 'num';
      key: string;
      label: string;
      tip?: string;
      prefix?: string;
      suffix?: string;
      step?: number;
      min?: number;
      max?: number;
      /**
       * Shown when the config has not loaded or lacks the key; a saved value takes its place, 0
       * included.
       */
      unset: number;
      /**
       * Marks an amount saved in dollars and edited in millions, so 5,000,000 appears as 5. It
       * switches both the shown value and the blur handler; changing just one would put the saved
       * amount out by a factor of a million.
       */
      millions?: boolean;
      disabled?: boolean;
    }
  | { kind: 'toggle'; key: string; label: string; tip?: string }
  | { kind: 'dex'; label: string }
  | { kind: 'group'; title: string; tip?: string; note?: string; fields: HlDailyField[] };

/** Number and money fields of the price and dollar-volume block, alike on every daily screen. */
export function priceVolumeFields(
  t: TFunction,
  labels: { minPrice: string; maxPrice: string; minVol: string; maxVol: string },
  volTip: string,
): HlDailyField[] {
  // Prices are edited as plain dollars and volumes in millions. The two volume fields share one
  // tip, which the caller supplies because the averaging window differs between screens.
  return [
    {
      kind: 'num',
      key: 'minPrice',
      label: labels.minPrice,
      tip: t(DAILY_FIELD_TIPS.minPrice),
      prefix: '$',
      step: 0.5,
      min: 0,
      unset: 0,
    },
    {
      kind: 'num',
      key: 'maxPrice',
      label: labels.maxPrice,
      tip: t(DAILY_FIELD_TIPS.maxPrice),
      prefix: '$',
      step: 1,
      min: 0,
      unset: 0,
    },
    {
      kind: 'num',
      key: 'minDollarVolume',
      label: labels.minVol,
      tip: volTip,
      prefix: '$',
      suffix: 'M',
      step: 0.5,
      min: 0,
      unset: 0,
      millions: true,
    },
    {
      kind: 'num',
      key: 'maxDollarVolume',
      label: labels.maxVol,
      tip: volTip,
      prefix: '$',
      suffix: 'M',
      step: 0.5,
      min: 0,
      unset: 0,
      millions: true,
    },
  ];
}

/**
 * The list calls itself for a group, so fields inside a group read and save exactly like those
 * outside it. Each edit goes straight to the config through d; there is no submit step.
 */
function FieldList({ kind, d, fields }: { kind: string; d: HlDaily; fields: readonly HlDailyField[] }) {
  const { t } = useTranslation('hyperliquid');
  const c = d.config;
  return (
    <>
      {fields.map((f) => {
        switch (f.kind) {
          case 'num': {
            // Having the key is what counts, not its value. A maxMovePct saved as 0 is shown as 0,
            // whereas a truthiness test would bring back the unset 100.
            const v = c && Object.hasOwn(c, f.key) ? c[f.key] : f.unset;
            return (
              <HlNumberField
                key={f.key}
                id={`hl-${kind}-${f.key}`}
                name={f.key}
                label={f.label}
                tip={f.tip}
                value={f.millions ? dollarsToMillions(v) : v}
                onBlur={f.millions ? d.onMillionsBlur(f.key) : d.onNumBlur(f.key)}
                prefix={f.prefix}
                suffix={f.suffix}
                step={f.step}
                min={f.min}
                max={f.max}
                disabled={f.disabled}
              />
            );
          }
          // Just the changed key is sent, so other settings are not overwritten from an older copy
          // of the config.
          case 'toggle':
            return (
              <ScanToggleField
                key={f.key}
                label={f.label}
                tip={f.tip}
                checked={c?.[f.key] === true}
                onChange={(on) => void d.updateConfig({ [f.key]: on })}
              />
            );
          // The React key and the config property are fixed, so a list can hold one dex field. A
          // missing choice reads as 'all'.
          case 'dex':
            return (
              <HlSelectField
                key="dex"
                id={`hl-${kind}-dexFilter`}
                label={f.label}
                tip={t(DAILY_FIELD_TIPS.dex)}
                value={textOf(c?.dexFilter, 'all')}
                options={hlDailyDexOptions()}
                onChange={(v) => void d.updateConfig({ dexFilter: v })}
              />
            );
          // The title is the React key, so two groups in one list need different titles.
          case 'group':
            return (
              <ScanFieldGroup key={f.title} title={f.title} tip={f.tip} note={f.note}>
                <FieldList kind={kind} d={d} fields={f.fields} />
              </ScanFieldGroup>
            );
        }
        return null;
      })}
    </>
  );
}

// ---- Table

export interface HlCell {
  text: ReactNode;
  tone?: string;
  title?: string;
}
/** A column over `R`, the row the screen's scan builds. */
export interface HlDailyColumn<R = ScanRow> {
  /**
   * Used as the React key of both heading and cell and as the sort key, so it must be unique
   * within a screen.
   */
  key: string;
  label: ReactNode;
  tip?: string;
  cell: (row: R) => HlCell;
}

// The frame hands each row of the answer to the screen's columns as it came: a screen's columns
// and title name the row its scan builds, which the frame itself never reads.
type AnyColumn = HlDailyColumn<never>;
/**
 * A function that takes a particular row type can be assigned to one that takes never, so columns
 * and titles for different rows fit the same frame. The price is the "as never" cast where the
 * frame calls them.
 */
type AnyTitle = (row: never) => string;

/**
 * The row is skipped on a redraw when each prop is the same as before, compared by reference. A
 * new columns array therefore redraws the rows. The capture handler runs ahead of the row's own
 * click handler, so it has finished before the chart is asked to open.
 */
const DailyRow = memo(function DailyRow({
  row,
  columns,
  title,
  onSelect,
  className,
  onClickCapture,
}: {
  row: ScanRow;
  columns: readonly AnyColumn[];
  title: string;
  onSelect?: (coin: string) => void;
  className?: string;
  onClickCapture?: () => void;
}) {
  const coin = textOf(row.coin, '');
  return (
    <tr className={className} title={title} onClickCapture={onClickCapture} onClick={() => onSelect?.(coin)}>
      <CoinCell coin={coin} />
      {columns.map((c) => {
        const cell = c.cell(row as never);
        return (
          <td key={c.key} className={cell.tone ? `r ${cell.tone}` : 'r'} title={cell.title}>
            {cell.text}
          </td>
        );
      })}
    </tr>
  );
});

/** The trend mark of a row and its title from the screen's own text group. */
export function trendCell(t: TFunction, group: 'daily' | 'breakout', row: ScanRow): HlCell {
  // Anything but true, a missing value included, is worded as "no".
  const yes = (v: unknown) => t(`${group}.cell.${v === true ? 'yes' : 'no'}`);
  const title = t(`${group}.cell.trendTitle`, { aboveMa: yes(row.aboveMa), maRising: yes(row.maRising) });
  // Above a rising average gives a green arrow, and above one that is not rising a dot without
  // colour. Being below ends in the cross, whatever the average is doing.
  if (row.aboveMa === true)
    return row.maRising === true ? { text: '↑', tone: 'up', title } : { text: '·', title };
  return { text: '✗', tone: 'down', title };
}

// ---- Frame

/** The meta parts of a setup screen: source, store status, passed of evaluated, pending, duration. */
export function setupMeta(
  t: TFunction,
  group: 'daily' | 'breakout',
  d: HlDaily,
  extra: ReactNode[] = [],
): ReactNode[] {
  const m = d.meta;
  // Both tests are needed: the counts below come from the meta, and keeping this in a const lets
  // TypeScript treat m as non-null wherever scanned is true.
  const scanned = d.lastScanAt !== null && m !== null;
  const pending = finiteOr(m?.pending, 0);
  // The parts stand in display order, with null for one that does not apply. With 12 result rows
  // and 180 coins evaluated, the passed part is given count 12 and total 180. The hint about
  // clicking waits for actual rows, not just for a finished scan.
  return [
    'Hyperliquid',
    ...hlDailyStatusLines(d.store),
    scanned ? (
      <span key="passed" title={t(`${group}.meta.passedTitle`)}>
        {t(`${group}.meta.passedOf`, { count: d.results.length, total: finiteOr(m.evaluated, 0) })}
      </span>
    ) : null,
    scanned && pending > 0 ? t(`${group}.meta.pending`, { n: pending }) : null,
    scanned ? scanTookText(m.ms) : null,
    ...(scanned ? extra : []),
    d.results.length > 0 ? t(`${group}.meta.click`) : null,
  ];
}

export function HlDailyFrame({
  screen,
  kind,
  group,
  title,
  meta,
  headActions,
  summary,
  fields,
  columns,
  rowTitle,
  runPrompt,
  noMatch,
  footnote,
  scanned,
  footnoteAlways = false,
  onSelectSymbol,
}: {
  /**
   * Has to come from useHlDailyScreen in the calling view, since the frame takes data, sorting and
   * auto-scan from this one object.
   */
  screen: HlDailyScreen;
  kind: HlDailyKind;
  group: 'daily' | 'breakout';
  title: ReactNode;
  meta: readonly ReactNode[];
  headActions?: ReactNode;
  summary: readonly ReactNode[];
  fields: readonly HlDailyField[];
  columns: readonly AnyColumn[];
  rowTitle: AnyTitle;
  runPrompt: string;
  noMatch: string;
  footnote: string;
  scanned: boolean;
  /**
   * Keeps the footnote visible after a scan that found nothing; by default it needs rows to stand
   * under.
   */
  footnoteAlways?: boolean;
  onSelectSymbol?: (coin: string) => void;
}) {
  const { t } = useTranslation('hyperliquid');
  const { d, autoScan, sort } = screen;
  // Drops the click event and the returned promise, so runScan is called without arguments.
  const run = useCallback(() => void d.runScan(), [d.runScan]);
  const rows = sort.rows;
  // While the history builds with no coin loaded yet, an empty answer means coins are still loading;
  // once any coin is in, nothing matched among them (the status lines say how much is loaded).
  const loaded = d.store?.loaded;
  const building = d.store?.state === 'building' && !(typeof loaded === 'number' && loaded > 0);
  // At most one message is chosen. An error leaves this null because it has its own line. A
  // running scan gives the scanning text just when there are no rows, so earlier rows stay on
  // screen meanwhile. After that come the prompt if nothing was scanned, and last the choice
  // between history still loading and no match.
  let empty: string | null = null;
  if (!d.error) {
    if (d.loading && rows.length === 0) empty = t(`${group}.scanning`);
    else if (!d.loading && !scanned) empty = runPrompt;
    else if (!d.loading && rows.length === 0) empty = building ? t(`${group}.historyLoading`) : noMatch;
  }
  const fieldNames = useFieldProblems();
  // The key around the field list changes from 'defaults' to 'loaded' when the config arrives.
  // React then builds the inputs anew, so they start from the saved values and not from state made
  // with the unset ones.
  return (
    <FieldProblemsContext value={fieldNames.problems}>
      <ScanCard
        title={title}
        meta={<ScanSummary parts={meta} />}
        actions={
          <>
            {headActions}
            <AutoScanToggle auto={autoScan} />
            <Button variant="primary" size="sm" disabled={d.loading} onClick={run}>
              {t(d.loading ? `${group}.scanning` : `${group}.runScan`)}
            </Button>
          </>
        }
      >
        <DamagedNotice damaged={d.damaged} />
        <ScanFilters summary={d.config ? <ScanSummary parts={summary} /> : t(`${group}.summary.loading`)}>
          <div key={d.config ? 'loaded' : 'defaults'} className="scan-setrows">
            <FieldList kind={kind} d={d} fields={fields} />
          </div>
        </ScanFilters>
        <ScanError text={d.error} />
        {empty && <div className="ds-table-empty">{empty}</div>}
        {rows.length > 0 && (
          <DailyTable
            sort={sort}
            columns={columns}
            rowTitle={rowTitle}
            autoScan={autoScan}
            onSelect={onSelectSymbol}
          />
        )}
        {(rows.length > 0 || (footnoteAlways && scanned)) && <div className="scan-footnote">{footnote}</div>}
      </ScanCard>
    </FieldProblemsContext>
  );
}

/**
 * The coin heading comes first and the rest follow the columns array, the same order in which
 * DailyRow writes its cells; change both together or headings and cells no longer line up.
 */
function DailyTable({
  sort,
  columns,
  rowTitle,
  autoScan,
  onSelect,
}: {
  sort: ScanSortResult<ScanRow>;
  columns: readonly AnyColumn[];
  rowTitle: AnyTitle;
  autoScan: AutoScan;
  onSelect?: (coin: string) => void;
}) {
  const { t } = useTranslation('hyperliquid');
  return (
    <WindowedTable
      rows={sort.rows}
      heads={
        <>
          <SortHeader
            sort={sort}
            k="coin"
            left
            label={t('breakout.columns.coin.label')}
            tip={t('breakout.columns.coin.tip')}
          />
          {columns.map((c) => (
            <SortHeader key={c.key} sort={sort} k={c.key} label={c.label} tip={c.tip} />
          ))}
        </>
      }
      renderRow={(row) => {
        // The class and handler are passed on one by one instead of as an object, and the title as
        // a finished string, so the memoised row compares the values themselves.
        const rp = autoScan.rowProps(textOf(row.coin, ''));
        return (
          <DailyRow
            row={row}
            columns={columns}
            title={rowTitle(row as never)}
            onSelect={onSelect}
            className={rp.className}
            onClickCapture={rp.onClickCapture}
          />
        );
      }}
    />
  );
}

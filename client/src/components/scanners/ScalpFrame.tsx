// The frame both venues' scalp screens share: Arm, the server loop, Auto, the bell and Run scan in
// the header; the meta line; the self-saving field groups; the arm report and history; the empty
// line and the board table. Each venue brings its texts' namespace, its fields and its lines.
// Every server text (errors, reasons, arm errors) is shown as plain text.
import { memo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { currentLocale } from '../../i18n/index.js';
import { Toggle } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { WindowedTable } from './rowWindow.js';
import { dateOf, nyTimeText, scalpSourceText } from './scanFormat.js';
import type { RowProps, ScanSortResult } from './scanFrame.js';
import {
  BellToggle,
  ScanCard,
  ScanError,
  ScanField,
  ScanFieldGroup,
  ScanFilters,
  ScanSummary,
  ScanTip,
  SortHeader,
} from './ScanWidgets.js';
import type {
  ArmEntry,
  ArmReport,
  ScalpLoop,
  ScalpMetaBase,
  ScalpVenue,
  ScanLoopStatus,
} from './useScalpLoop.js';
import { DamagedNotice, type DamagedNote } from '../kit/DamagedNotice.js';
import { FieldProblemsContext, useFieldProblems } from '../kit/NumberBox.js';

const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

/** Each frame text by venue: the stock screens read the scanners texts, Hyperliquid its own. */
const TEXTS = {
  armTitle: ['common.armTitle', 'scalp.arm'],
  armOn: ['common.armedLiveOrders', 'scalp.armed'],
  armOff: ['common.arm', 'scalp.arm'],
  runContinuously: ['common.runContinuously', 'scalp.runContinuously'],
  auto: ['common.auto', 'scalp.auto'],
  autoTip: ['common.rescansSAfterEachScan', 'scalp.autoTip'],
  scanning: ['common.scanning', 'daily.scanning'],
  runScan: ['common.runScan', 'daily.runScan'],
  armHistory: ['common.armHistory', 'scalp.armHistory'],
  asOf: ['common.asOf', 'scalp.asOf'],
  noScan: ['common.noScanYet', 'scalp.noScan'],
  click: ['common.clickRow', 'daily.meta.click'],
  found: ['common.setupsCount', 'scalp.found'],
  foundOf: ['common.setupsOfNames', 'scalp.foundOf'],
  foundFrom: ['common.setupsOfNamesFrom', 'scalp.foundFrom'],
} as const satisfies Record<string, readonly [string, string]>;

const NAMESPACE = { ibkr: 'scanners', hyperliquid: 'hyperliquid' } as const;
/** The Hyperliquid screens name their runner and Auto switches for assistive technology. */
const NAMED_SWITCHES = { ibkr: false, hyperliquid: true } as const;

const textKey = (venue: ScalpVenue, name: keyof typeof TEXTS): string =>
  TEXTS[name][venue === 'ibkr' ? 0 : 1];

/** A local time of day in the interface language; empty when the time is unreadable. */
export function clockText(time: unknown): string {
  const d = dateOf(time);
  if (!d) return '';
  return d.toLocaleTimeString(currentLocale(), { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

export function RunnerStatus({ status }: { status: ScanLoopStatus | null | undefined }) {
  const { t } = useTranslation('scanners');
  if (!status?.running) return null;
  let text: string;
  let cls = 'on';
  if (status.scanning) text = t('runner.scanning');
  else if (status.idle) text = t('runner.waiting', { reason: status.idle });
  else if (status.lastError) {
    text = t('runner.error', { error: status.lastError });
    cls = 'err';
  } else if (status.nextAt) text = t('runner.onNext', { time: clockText(status.nextAt) });
  else text = t('runner.on');
  return <span className={cx('ss-runner', cls)}>{text}</span>;
}

/** The reject list: most frequent first, each as its label and count. */
export function rejectList(
  t: TFunction,
  group: string,
  reasons: Record<string, number>,
  defaults: Readonly<Record<string, string>>,
): string {
  return Object.entries(reasons)
    .filter(([, n]) => typeof n === 'number')
    .sort((a, b) => b[1] - a[1])
    .map(([code, n]) => {
      const fallback = Object.hasOwn(defaults, code) ? defaults[code]! : code;
      return `${t(`${group}.reject.${code}`, { defaultValue: fallback })} ${n}`;
    })
    .join(' · ');
}

/** A time of day typed as HH:MM, saved when the box is left holding text. */
export function TimeField({
  id,
  label,
  tip,
  value,
  disabled,
  onSave,
}: {
  id?: string;
  label: string;
  tip?: string;
  value: string;
  disabled?: boolean;
  onSave: (value: string) => void;
}) {
  return (
    <ScanField label={label} tip={tip}>
      <span className="ds-input">
        <input
          id={id}
          type="text"
          defaultValue={value}
          placeholder="HH:MM"
          disabled={disabled}
          onBlur={(e) => {
            const v = e.target.value.trim();
            if (v) onSave(v);
          }}
        />
      </span>
    </ScanField>
  );
}

// ---- The board table

/** What the frame itself reads of a board row: the symbol and side that key it and open its chart. */
export interface ScalpBoardRow {
  symbol: string;
  side: string;
}

export interface ScalpColumn<R> {
  key: string;
  left?: boolean;
  cell: (row: R, t: TFunction) => ReactNode;
  cls?: (row: R) => string | undefined;
  title?: (row: R, t: TFunction) => string | undefined;
}

const symbolOf = (row: ScalpBoardRow): string => (typeof row.symbol === 'string' ? row.symbol : '');
export const rowKeyOf = (row: ScalpBoardRow): string => `${symbolOf(row)}-${String(row.side)}`;

interface RowSpec<R, C extends ScalpColumn<R>> {
  venue: ScalpVenue;
  columns: readonly C[];
  rowTitle: (row: R, t: TFunction) => string;
  /** The symbol cell: the watchlist star and the name as the venue writes it. */
  symbolCell: (symbol: string) => ReactNode;
}

type ScalpRowProps<R> = RowSpec<R, ScalpColumn<R>> & {
  row: R;
  lit?: string;
  onClickCapture?: () => void;
  onSelect: (symbol: string) => void;
};

/** One board row: rows keep their object across a re-sort, so only their places change. */
const ScalpRow = memo(function ScalpRow<R extends ScalpBoardRow>({
  venue,
  columns,
  rowTitle,
  symbolCell,
  row,
  lit,
  onClickCapture,
  onSelect,
}: ScalpRowProps<R>) {
  const { t } = useTranslation(NAMESPACE[venue]);
  const symbol = symbolOf(row);
  return (
    <tr
      className={lit}
      onClickCapture={onClickCapture}
      title={rowTitle(row, t)}
      onClick={() => onSelect(symbol)}
    >
      {columns.map((col) => (
        <td key={col.key} className={cx(!col.left && 'r', col.cls?.(row))} title={col.title?.(row, t)}>
          {col.key === 'symbol' ? <span className="scan-sym">{symbolCell(symbol)}</span> : col.cell(row, t)}
        </td>
      ))}
    </tr>
  );
}) as <R extends ScalpBoardRow>(props: ScalpRowProps<R>) => ReactNode;

interface ScalpTableProps<R, C extends ScalpColumn<R>> extends RowSpec<R, C> {
  headOf: (col: C, t: TFunction) => { label: string; tip: string };
  sort: ScanSortResult<R>;
  rowProps: (symbol: string) => RowProps;
  onSelect: (symbol: string) => void;
}

/** The board's table: its own memo, so a status poll that changes nothing on the board draws nothing. */
const ScalpTable = memo(function ScalpTable<R extends ScalpBoardRow>({
  headOf,
  sort,
  rowProps,
  onSelect,
  ...spec
}: ScalpTableProps<R, ScalpColumn<R>>) {
  const { t } = useTranslation(NAMESPACE[spec.venue]);
  return (
    <WindowedTable
      rows={sort.rows}
      heads={spec.columns.map((col) => {
        const head = headOf(col, t);
        return (
          <SortHeader
            key={col.key}
            sort={sort}
            k={col.key}
            left={col.left}
            tip={head.tip}
            label={head.label}
          />
        );
      })}
      renderRow={(row) => {
        const rp = rowProps(symbolOf(row));
        return (
          <ScalpRow
            key={rowKeyOf(row)}
            {...spec}
            row={row}
            lit={rp.className}
            onClickCapture={rp.onClickCapture}
            onSelect={onSelect}
          />
        );
      }}
    />
  );
}) as <R extends ScalpBoardRow, C extends ScalpColumn<R>>(props: ScalpTableProps<R, C>) => ReactNode;

// ---- The frame

export interface ScalpGroup<F> {
  title: string;
  tip: string;
  note?: string;
  danger?: boolean;
  fields: readonly F[];
}

/** The lines of the arm report and the arm history, as the venue words them. */
export interface ScalpLines {
  fired: (e: ArmEntry, t: TFunction) => { text: string; cls: string };
  skipped: (k: NonNullable<ArmReport['skipped']>[number], t: TFunction) => string;
  history: (e: ArmEntry, t: TFunction) => { side: string; symbol: string; text: string; cls?: string };
}

export interface ScalpFrameProps<F, R, C extends ScalpColumn<R>> {
  venue: ScalpVenue;
  title: string;
  scan: {
    scanning: boolean;
    error: string | null;
    lastScanAt: number | null;
    rows: readonly R[];
    answer: ScalpMetaBase | null;
  };
  loop: ScalpLoop;
  canScan: boolean;
  armEnabled: boolean;
  armTip: string;
  runnerTip: string;
  /** Meta parts before the scan time (the data source, the session). */
  metaLead: ReactNode[];
  /** Meta parts after the found count (the venue's counters, the scan's time). */
  metaCounts: ReactNode[];
  /** Header controls between the loop switch and Auto. */
  extraActions?: ReactNode;
  summary: ReactNode;
  loaded: boolean;
  groups: readonly ScalpGroup<F>[];
  renderField: (f: F) => ReactNode;
  lines: ScalpLines;
  empty: string;
  board: { columns: readonly C[]; rowTitle: (row: R, t: TFunction) => string };
  headOf: (col: C, t: TFunction) => { label: string; tip: string };
  symbolCell: (symbol: string) => ReactNode;
  sort: ScanSortResult<R>;
  onSelect: (symbol: string) => void;
  /** False while the screen is hidden: it keeps its board and draws its table once shown. */
  drawTable?: boolean;
  /** The settings file's note while the server could not read it: the values shown are the defaults. */
  damaged?: DamagedNote | null;
}

export function ScalpFrame<F extends { key: string }, R extends ScalpBoardRow, C extends ScalpColumn<R>>(
  p: ScalpFrameProps<F, R, C>,
) {
  const { venue, loop } = p;
  const { scanning, error, lastScanAt, answer: meta } = p.scan;
  const count = p.scan.rows.length;
  const { t } = useTranslation(NAMESPACE[venue]);
  const k = (name: keyof typeof TEXTS) => textKey(venue, name);
  const named = NAMED_SWITCHES[venue];
  const hasBoard = lastScanAt !== null;
  const found = !hasBoard
    ? null
    : meta?.considered === undefined
      ? t(k('found'), { count })
      : meta.scannerSource
        ? t(k('foundFrom'), {
            count,
            considered: meta.considered,
            source: scalpSourceText(t, meta.scannerSource),
          })
        : t(k('foundOf'), { count, considered: meta.considered });
  const metaParts: ReactNode[] = [
    ...p.metaLead,
    hasBoard ? t(k('asOf'), { time: nyTimeText(lastScanAt) }) : t(k('noScan')),
    loop.running ? <RunnerStatus status={loop.loop} /> : null,
    found,
    ...p.metaCounts,
    count > 0 ? t(k('click')) : null,
  ];

  const actions = (
    <>
      <span className={cx('ss-arm', loop.armed && 'on')}>
        <Toggle
          checked={loop.armed}
          disabled={!p.armEnabled}
          onChange={loop.setArmed}
          ariaLabel={t(k('armTitle'))}
          label={
            <ScanTip tip={p.armTip} label={t(k('armTitle'))}>
              {t(loop.armed ? k('armOn') : k('armOff'))}
            </ScanTip>
          }
        />
      </span>
      <Toggle
        checked={loop.running}
        onChange={() => void loop.toggleRunner()}
        ariaLabel={named ? t(k('runContinuously')) : undefined}
        label={
          <ScanTip tip={p.runnerTip} label={t(k('runContinuously'))}>
            {t(k('runContinuously'))}
          </ScanTip>
        }
      />
      {p.extraActions}
      <Toggle
        checked={loop.auto}
        disabled={!p.canScan || loop.running}
        onChange={loop.setAuto}
        ariaLabel={named ? t(k('auto')) : undefined}
        label={
          <ScanTip tip={t(k('autoTip'), { sec: 60 })} label={t(k('auto'))}>
            {t(k('auto'))}
          </ScanTip>
        }
      />
      <BellToggle bell={loop.bell.bell} setBell={loop.bell.setBell} disabled={!p.canScan} />
      <Button
        variant="primary"
        size="sm"
        disabled={!p.canScan || scanning}
        onClick={() => void loop.runScan()}
      >
        {t(scanning ? k('scanning') : k('runScan'))}
      </Button>
    </>
  );

  const fired = meta?.armed?.fired ?? [];
  const skipped = meta?.armed?.skipped ?? [];
  const armLog = meta?.armLog ?? [];

  const fieldNames = useFieldProblems();
  return (
    <FieldProblemsContext value={fieldNames.problems}>
      <ScanCard
        title={p.title}
        meta={<ScanSummary parts={metaParts} />}
        actions={actions}
        className="ss-scalp"
      >
        <DamagedNotice damaged={p.damaged} />
        <DamagedNotice damaged={loop.damaged} />
        <ScanFilters summary={p.summary}>
          <div className="scan-fields" key={p.loaded ? 'loaded' : 'built-in'}>
            {p.groups.map((g) => (
              <ScanFieldGroup
                key={g.title}
                title={t(g.title)}
                tip={t(g.tip)}
                note={g.note ? t(g.note) : undefined}
                danger={g.danger}
              >
                {g.fields.map((f) => p.renderField(f))}
              </ScanFieldGroup>
            ))}
          </div>
        </ScanFilters>
        {(fired.length > 0 || skipped.length > 0) && (
          <div className="ss-report">
            {fired.map((e, i) => {
              const line = p.lines.fired(e, t);
              return (
                <div key={e.key ?? i} className={line.cls}>
                  {line.text}
                </div>
              );
            })}
            {skipped.map((s, i) => (
              <div key={`skip${i}`} className="muted">
                {p.lines.skipped(s, t)}
              </div>
            ))}
          </div>
        )}
        {armLog.length > 0 && (
          <details className="ss-report">
            <summary>{t(k('armHistory'), { n: armLog.length })}</summary>
            {armLog.map((e, i) => {
              const line = p.lines.history(e, t);
              return (
                <div key={e.key ?? `${e.symbol}-${e.side}-${e.at}-${i}`} className={line.cls || undefined}>
                  {clockText(e.at)} {line.side} {line.symbol} — {line.text}
                </div>
              );
            })}
          </details>
        )}
        <ScanError text={error} />
        {count === 0 && !error && <div className="ds-table-empty">{p.empty}</div>}
        {count > 0 && p.drawTable !== false && (
          <ScalpTable
            venue={venue}
            columns={p.board.columns}
            rowTitle={p.board.rowTitle}
            symbolCell={p.symbolCell}
            headOf={p.headOf}
            sort={p.sort}
            rowProps={loop.bell.rowProps}
            onSelect={p.onSelect}
          />
        )}
      </ScanCard>
    </FieldProblemsContext>
  );
}

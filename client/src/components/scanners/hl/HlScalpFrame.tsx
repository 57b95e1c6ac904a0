// The frame both Hyperliquid scalp screens share: Arm, runner, Auto, bell and Run scan in the
// header; the self-saving fields; the arm report and history; the empty line and the board table.
import type { TFunction } from 'i18next';
import { memo, useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { currentLocale } from '../../../i18n/index.js';
import { Toggle } from '../../kit/base.js';
import { Button } from '../../kit/shellKit.js';
import { AddToWatchlistMenu } from '../AddToWatchlistMenu.js';
import { dateOf, nyTimeText, scalpSourceText, scanTookText } from '../scanFormat.js';
import { useScanSort, type Config, type RowProps, type ScanRow, type ScanSortResult } from '../scanFrame.js';
import { rejectList, RunnerStatus, type ArmEntry } from '../ScalpScreen.js';
import {
  BellToggle,
  ScanCard,
  ScanField,
  ScanFieldGroup,
  ScanFilters,
  ScanSummary,
  ScanTip,
  ScanToggleField,
  SortHeader,
} from '../ScanWidgets.js';
import { WindowedTable } from '../rowWindow.js';
import { HlNumberField, HlSelectField, textOf } from './HlFields.js';
import { BREAK_VOL_BOOST, rangeWidthPct, type HlOption } from './hlScanKit.js';
import { useHlScalp, type HlScalpMeta } from './useHlScalp.js';

const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

export type HlScalpFieldKind = 'number' | 'millions' | 'select' | 'numSelect' | 'time' | 'switch';
export interface HlScalpField {
  key: string;
  kind: HlScalpFieldKind;
  label: string;
  tip: string;
  unset: unknown;
  min?: number;
  max?: number;
  step?: number;
  prefix?: string;
  suffix?: string;
  options?: (t: TFunction) => readonly HlOption<string | number>[];
  windowField?: boolean;
}
export interface HlScalpGroup {
  title: string;
  tip: string;
  note?: string;
  danger?: boolean;
  fields: HlScalpField[];
}
export interface HlScalpColumn {
  key: string;
  label: string;
  tip: string;
  left?: boolean;
  cell: (row: ScanRow, t: TFunction) => ReactNode;
  cls?: (row: ScanRow) => string | undefined;
  title?: (row: ScanRow, t: TFunction) => string | undefined;
}
export interface HlScalpSpec {
  group: 'lateScalp' | 'zazezuvovo';
  base: string;
  autoId: string;
  withSessionLabel: boolean;
  rejectLabels: Readonly<Record<string, string>>;
  groups: HlScalpGroup[];
  summary: (t: TFunction, c: Config) => (string | null)[];
  sessionPart: (t: TFunction, c: Config | null, meta: HlScalpMeta | null) => string;
  columns: HlScalpColumn[];
  rowTitle: (row: ScanRow, t: TFunction) => string;
  firedLine: (e: ArmEntry, t: TFunction) => string;
  logOk: (e: ArmEntry, t: TFunction) => string;
  noSession: (t: TFunction, meta: HlScalpMeta) => string;
}

export interface HlScalpProps {
  onSelectSymbol?: (symbol: string, anchor?: { anchor: number; label?: string | null }) => void;
  active?: boolean;
}

/** A local time of day in the interface language; empty when the time is unreadable. */
export function localClock(time: unknown): string {
  const d = dateOf(time);
  return d
    ? d.toLocaleTimeString(currentLocale(), { hour: '2-digit', minute: '2-digit', second: '2-digit' })
    : '';
}

export function sideText(t: TFunction, side: unknown): string {
  return t(`hyperliquid:scalp.side.${side === 'short' ? 'short' : 'long'}`);
}

/** The status text: crossed or watching (broke or ranging), then what Arm did with the row. */
export function armSuffix(t: TFunction, row: ScanRow): string {
  if (row.armState === 'fired') return ` · ${t('scalp.entryPlaced')}`;
  if (row.armState === 'failed') return ` · ${t('scalp.entryFailed')}`;
  if (row.armState === 'pending') return ` · ${t('scalp.placingEntry')}`;
  return '';
}

export function statusCls(row: ScanRow): string {
  if (row.status !== 'triggered') return 'muted';
  return cx('strong', row.side === 'short' ? 'down' : 'up');
}

export function scalpSortValue(key: string) {
  if (key === 'range') return (row: ScanRow) => rangeWidthPct(row);
  return (row: ScanRow) => (Object.hasOwn(row, key) ? row[key] : undefined);
}

function FieldInput({
  f,
  c,
  windowOn,
  save,
}: {
  f: HlScalpField;
  c: Config | null;
  windowOn: boolean;
  save: (patch: Config) => void;
}) {
  const { t } = useTranslation('hyperliquid');
  const value = c && Object.hasOwn(c, f.key) ? c[f.key] : f.unset;
  const id = `hl-scalp-${f.key}`;
  const label = t(f.label);
  const tip = t(f.tip);
  switch (f.kind) {
    case 'select':
    case 'numSelect':
      return (
        <HlSelectField
          id={id}
          label={label}
          tip={tip}
          value={String(value)}
          options={(f.options?.(t) ?? []).map((o) => ({ value: String(o.value), label: o.label }))}
          onChange={(v) => save({ [f.key]: f.kind === 'numSelect' ? Number(v) : v })}
        />
      );
    case 'switch':
      return (
        <ScanToggleField
          label={label}
          tip={tip}
          checked={value === true}
          onChange={(on) => save({ [f.key]: on })}
        />
      );
    case 'time':
      return (
        <ScanField label={label} tip={tip}>
          <span className="ds-input">
            <input
              id={id}
              type="text"
              defaultValue={typeof value === 'string' ? value : ''}
              placeholder="HH:MM"
              disabled={f.windowField && !windowOn}
              onBlur={(e) => {
                const v = e.target.value.trim();
                if (v) save({ [f.key]: v });
              }}
            />
          </span>
        </ScanField>
      );
  }
  const millions = f.kind === 'millions';
  const n = typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  const shownValue = millions && n !== undefined ? n / 1e6 : n;
  return (
    <HlNumberField
      id={id}
      label={label}
      tip={tip}
      value={shownValue}
      prefix={f.prefix}
      suffix={f.suffix}
      min={f.min}
      max={f.max}
      step={f.step}
      onBlur={(e) => {
        // Text the browser cannot read as a number ("1e", "-") reads back as empty: it saves
        // nothing and the box shows the saved value again.
        if (e.target.validity?.badInput) {
          e.target.value = shownValue === undefined ? '' : String(shownValue);
          return;
        }
        const text = e.target.value.trim();
        const typed = text === '' ? 0 : Number(text);
        if (!Number.isFinite(typed)) return;
        if (!millions) save({ [f.key]: typed });
        else if (typed >= 0) save({ [f.key]: Math.round(typed * 1e6) });
      }}
    />
  );
}

const ScalpRow = memo(function ScalpRow({
  spec,
  row,
  lit,
  onClickCapture,
  onSelect,
}: {
  spec: HlScalpSpec;
  row: ScanRow;
  lit?: string;
  onClickCapture?: () => void;
  onSelect: (symbol: string) => void;
}) {
  const { t } = useTranslation('hyperliquid');
  const symbol = textOf(row.symbol, '');
  return (
    <tr
      className={lit}
      onClickCapture={onClickCapture}
      title={spec.rowTitle(row, t)}
      onClick={() => onSelect(symbol)}
    >
      {spec.columns.map((col) => (
        <td key={col.key} className={cx(!col.left && 'r', col.cls?.(row))} title={col.title?.(row, t)}>
          {col.key === 'symbol' ? (
            <span className="scan-sym">
              <span onClick={(e) => e.stopPropagation()}>
                <AddToWatchlistMenu venue="hyperliquid" symbol={symbol} />
              </span>{' '}
              {symbol.replace(/-PERP$/, '')}
            </span>
          ) : (
            col.cell(row, t)
          )}
        </td>
      ))}
    </tr>
  );
});

/** Its own memo: a runner poll that changes nothing on the board draws no table. */
const ScalpTable = memo(function ScalpTable({
  spec,
  sort,
  rowProps,
  onSelect,
}: {
  spec: HlScalpSpec;
  sort: ScanSortResult<ScanRow>;
  rowProps: (symbol: string) => RowProps;
  onSelect: (symbol: string) => void;
}) {
  const { t } = useTranslation('hyperliquid');
  return (
    <WindowedTable
      rows={sort.rows}
      heads={spec.columns.map((col) => (
        <SortHeader
          key={col.key}
          sort={sort}
          k={col.key}
          left={col.left}
          tip={t(col.tip, { boost: BREAK_VOL_BOOST })}
          label={t(col.label)}
        />
      ))}
      renderRow={(row) => {
        const rp = rowProps(textOf(row.symbol, ''));
        return (
          <ScalpRow
            spec={spec}
            row={row}
            lit={rp.className}
            onClickCapture={rp.onClickCapture}
            onSelect={onSelect}
          />
        );
      }}
    />
  );
});

const TEXT_COLUMNS = ['symbol', 'side', 'status'] as const;

export function HlScalpFrame({
  spec,
  props,
  pushName,
}: {
  spec: HlScalpSpec;
  props: HlScalpProps;
  pushName: string;
}) {
  const { t } = useTranslation('hyperliquid');
  const s = useHlScalp({
    base: spec.base,
    autoId: spec.autoId,
    pushName,
    withSessionLabel: spec.withSessionLabel,
  });
  const { scan, rows, meta, config } = s;
  const sort = useScanSort<ScanRow>(rows, {
    rank: 'score',
    rankDir: 'desc',
    text: TEXT_COLUMNS,
    value: scalpSortValue,
  });
  const save = (patch: Config) => void s.save(patch);
  const windowField = spec.groups.flatMap((g) => g.fields).find((f) => f.key === 'useTimeWindow');
  const windowOn =
    (config && Object.hasOwn(config, 'useTimeWindow') ? config.useTimeWindow : windowField?.unset) === true;
  const hasBoard = scan.lastScanAt !== null;
  const onSelectProp = props.onSelectSymbol;
  const onSelect = useMemo(() => {
    return (symbol: string) => {
      const m = s.meta;
      onSelectProp?.(
        symbol,
        spec.withSessionLabel && m?.sessionStart !== undefined
          ? { anchor: m.sessionStart, label: m.sessionLabel ?? null }
          : undefined,
      );
    };
  }, [onSelectProp, s.meta, spec.withSessionLabel]);

  const count = rows.length;
  const found = !hasBoard
    ? null
    : meta?.considered === undefined
      ? t('scalp.found', { count })
      : meta.scannerSource
        ? t('scalp.foundFrom', {
            count,
            considered: meta.considered,
            source: scalpSourceText(t, meta.scannerSource),
          })
        : t('scalp.foundOf', { count, considered: meta.considered });
  const metaParts: ReactNode[] = [
    <ScanTip key="src" tip={t('scalp.srcTitle')} plain>
      Hyperliquid
    </ScanTip>,
    spec.sessionPart(t, config, meta),
    hasBoard ? t('scalp.asOf', { time: nyTimeText(scan.lastScanAt) }) : t('scalp.noScan'),
    s.running ? <RunnerStatus key="runner" status={s.runner} /> : null,
    found,
    hasBoard && (meta?.seeded ?? 0) > 0 ? t('scalp.seeded', { n: meta?.seeded }) : null,
    hasBoard && (meta?.noSession ?? 0) > 0 ? t('scalp.noSession', { n: meta?.noSession }) : null,
    hasBoard && (meta?.noData ?? 0) > 0 ? t('scalp.noData', { n: meta?.noData }) : null,
    hasBoard ? scanTookText(meta?.tookMs) : null,
    count > 0 ? t('daily.meta.click') : null,
  ];

  const armEnabled = s.auto && s.canTrade;
  const actions = (
    <>
      <span className={cx('ss-arm', s.armed && 'on')}>
        <Toggle
          checked={s.armed}
          disabled={!armEnabled}
          onChange={s.setArmed}
          ariaLabel={t('scalp.arm')}
          label={
            <ScanTip
              tip={s.canTrade ? t(`${spec.group}.armTip`) : t('scalp.armOffTip')}
              label={t('scalp.arm')}
            >
              {t(s.armed ? 'scalp.armed' : 'scalp.arm')}
            </ScanTip>
          }
        />
      </span>
      <Toggle
        checked={s.running}
        onChange={() => void s.toggleRunner()}
        ariaLabel={t('scalp.runContinuously')}
        label={
          <ScanTip
            tip={t(s.running ? 'scalp.stopRunner' : 'scalp.runnerTip')}
            label={t('scalp.runContinuously')}
          >
            {t('scalp.runContinuously')}
          </ScanTip>
        }
      />
      <Toggle
        checked={s.auto}
        disabled={s.running}
        onChange={s.setAuto}
        ariaLabel={t('scalp.auto')}
        label={
          <ScanTip tip={t('scalp.autoTip', { sec: 60 })} label={t('scalp.auto')}>
            {t('scalp.auto')}
          </ScanTip>
        }
      />
      <BellToggle bell={s.bell.bell} setBell={s.bell.setBell} />
      <Button variant="primary" size="sm" disabled={scan.scanning} onClick={() => void s.runScan()}>
        {t(scan.scanning ? 'daily.scanning' : 'daily.runScan')}
      </Button>
    </>
  );

  const summary = config ? <ScanSummary parts={spec.summary(t, config)} /> : t('daily.summary.loading');
  let empty: string;
  if (scan.scanning) empty = t('scalp.scanningFirst');
  else if (hasBoard && meta) {
    const rejects = rejectList(t, spec.group, meta.rejectReasons, spec.rejectLabels);
    if ((meta.noSession ?? 0) > 0 && meta.noSession === meta.considered) empty = spec.noSession(t, meta);
    else
      empty = rejects ? t(`${spec.group}.noSetupsRejected`, { line: rejects }) : t(`${spec.group}.noSetups`);
  } else empty = t('scalp.noScanYet');

  const fired = meta?.armed?.fired ?? [];
  const skipped = meta?.armed?.skipped ?? [];
  const armLog = meta?.armLog ?? [];

  return (
    <ScanCard
      title={t(`${spec.group}.title`)}
      meta={<ScanSummary parts={metaParts} />}
      actions={actions}
      className="ss-scalp"
    >
      <ScanFilters summary={summary}>
        <div className="scan-fields" key={config ? 'loaded' : 'defaults'}>
          {spec.groups.map((g) => (
            <ScanFieldGroup
              key={g.title}
              title={t(g.title)}
              tip={t(g.tip)}
              note={g.note ? t(g.note) : undefined}
              danger={g.danger}
            >
              {g.fields.map((f) => (
                <FieldInput key={f.key} f={f} c={config} windowOn={windowOn} save={save} />
              ))}
            </ScanFieldGroup>
          ))}
        </div>
      </ScanFilters>
      {(fired.length > 0 || skipped.length > 0) && (
        <div className="ss-report">
          {fired.map((e, i) =>
            e.ok ? (
              <div key={e.key ?? i} className={e.warning ? 'fail' : 'ok'}>
                {spec.firedLine(e, t)}
              </div>
            ) : (
              <div key={e.key ?? i} className="fail">
                {`✗ ${textOf(e.symbol, '')} ${String(e.side ?? '')}: ${textOf(e.error, '')}`}
              </div>
            ),
          )}
          {skipped.map((k, i) => (
            <div key={`skip${i}`} className="muted">
              {k.symbol
                ? t('scalp.skippedSym', { symbol: k.symbol, side: k.side, reason: k.reason })
                : t('scalp.skipped', { reason: k.reason })}
            </div>
          ))}
        </div>
      )}
      {armLog.length > 0 && (
        <details className="ss-report">
          <summary>{t('scalp.armHistory', { n: armLog.length })}</summary>
          {armLog.map((e, i) => {
            const tail = e.pending ? t('scalp.firing') : e.ok ? spec.logOk(e, t) : textOf(e.error, '');
            const cls = e.pending ? undefined : e.ok && !e.warning ? 'ok' : 'fail';
            return (
              <div key={e.key ?? `${e.symbol}-${e.side}-${e.at}-${i}`} className={cls}>
                {localClock(e.at)} {String(e.side ?? '')} {textOf(e.symbol, '')} — {tail}
              </div>
            );
          })}
        </details>
      )}
      {scan.error && <div className="scan-error">{scan.error}</div>}
      {rows.length === 0 && !scan.error && <div className="ds-table-empty">{empty}</div>}
      {rows.length > 0 && (
        <ScalpTable spec={spec} sort={sort} rowProps={s.bell.rowProps} onSelect={onSelect} />
      )}
    </ScanCard>
  );
}

/** " · " and the text when set: the tails of a fired line. */
export const tail = (v: unknown): string => (typeof v === 'string' && v ? ` · ${v}` : '');

// The life cycle and frame both intraday scalp screens share: thresholds, scans that may arm, the
// Auto switch with its fixed rescan delay, the server loop's status poll and board take-over, the
// arm switch and its rules, the bell, the meta line, the arm report and history, and the tables.
// Every server text (errors, reasons, arm errors) is shown as plain text.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { toNum } from '../../../../shared/detectorMath.js';
import { currentLocale } from '../../i18n/index.js';
import { apiFetch } from '../../lib/api.js';
import { Toggle } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { AddToWatchlistMenu } from './AddToWatchlistMenu.js';
import { providerLabel, useMarketDataProvider } from './marketDataProvider.js';
import { requestNotifyPermission } from './scanAlerts.js';
import {
  requestErrorText,
  useRunnerPush,
  useScanAction,
  useScanConfig,
  useScanSort,
  type Config,
  type RowProps,
  type ScanRow,
  type ScanSortResult,
} from './scanFrame.js';
import { WindowedTable } from './rowWindow.js';
import {
  dateOf,
  formatAmount,
  formatPrice,
  nyTimeText,
  scalpSourceText,
  scanTookText,
} from './scanFormat.js';
import type { RowGetter } from './scanKit.js';
import {
  BellToggle,
  OtcToggle,
  PinButton,
  PinnedTable,
  ScanCard,
  ScanField,
  ScanFieldGroup,
  ScanFilters,
  ScanSummary,
  ScanTip,
  ScanToggleField,
  SideBadge,
  SortHeader,
  TopNInput,
  type PinnedColumn,
} from './ScanWidgets.js';
import {
  RUNNER_POLL_TIMEOUT_MS,
  SCALP_SCAN_TIMEOUT_MS,
  SCALP_SIDES,
  SCALP_UNIVERSES,
} from './scalpTables.js';

const cx = (...parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ');

export interface ScannerViewProps {
  connected: boolean;
  onSelectSymbol: (symbol: string) => void;
  active?: boolean;
}

export interface ScanLoopStatus {
  running?: boolean;
  scanning?: boolean;
  idle?: string | null;
  lastError?: string | null;
  nextAt?: string | number | null;
  lastScanAt?: string | number | null;
  results?: ScanRow[];
  meta?: Record<string, unknown> | null;
}

export interface ArmEntry {
  key?: string;
  symbol?: string;
  side?: string;
  at?: string;
  pending?: boolean;
  ok?: boolean;
  error?: string;
  warning?: string | null;
  [k: string]: unknown;
}

export interface ScanMeta {
  considered?: number;
  noData?: number;
  noSession?: number;
  droppedVolume?: number;
  rejectReasons: Record<string, number>;
  scannerSource?: string;
  armed: { fired?: ArmEntry[]; skipped?: { reason?: string; symbol?: string; side?: string }[] } | null;
  armLog: ArmEntry[];
  tookMs?: number;
}

/** Prices of the scalp screens: four decimals below $1. */
export const scalpPrice = (v: unknown): string => formatPrice(v);

export const sideLabel = (t: TFunction, side: unknown): string =>
  t(side === 'short' ? 'common.sideShort' : 'common.sideLong');

function clockText(time: unknown): string {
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

// ---- What each screen declares

export type FieldKind = 'number' | 'thousands' | 'select' | 'numSelect' | 'time' | 'switch' | 'otc';

export interface FieldSpec {
  key: string;
  kind: FieldKind;
  label?: string;
  /** A fixed label that is no key ("To (ET)", "TP1"). */
  fixedLabel?: string;
  tip?: string | ((realtime: boolean) => string);
  min?: number;
  max?: number;
  step?: number;
  prefix?: string;
  suffix?: string;
  /** A key for the suffix. */
  suffixKey?: string;
  options?: readonly (readonly [string, string])[];
  /** Option labels that are no keys. */
  fixedOptions?: boolean;
  unset: unknown;
  /** Shown only while no real-time provider scans. */
  ibkrOnly?: boolean;
  /** Disabled while the time window is off. */
  windowField?: boolean;
}

export interface GroupSpec {
  title: string;
  tip: string;
  note?: string;
  danger?: boolean;
  fields: FieldSpec[];
}

export interface ColumnSpec {
  key: string;
  head: string;
  headIsKey: boolean;
  headTip: (t: TFunction, provider: boolean) => string;
  left?: boolean;
  cell: (row: ScanRow, t: TFunction) => ReactNode;
  cls?: (row: ScanRow) => string | undefined;
  title?: (row: ScanRow, t: TFunction) => string | undefined;
}

export interface ScalpSpec {
  tab: string;
  base: string;
  group: 'vwapCross' | 'hodFlag';
  titleKey: string;
  armTipKey: string;
  rejectLabels: Readonly<Record<string, string>>;
  groups: GroupSpec[];
  summary: (t: TFunction, c: Config) => string[];
  columns: ColumnSpec[];
  pinned: (t: TFunction) => Record<string, PinnedColumn<ScanRow>>;
  sortValue?: (t: TFunction) => (key: string) => RowGetter<ScanRow>;
  rowTitle: (row: ScanRow, t: TFunction) => string;
  firedLine: (e: ArmEntry, t: TFunction) => { text: string; cls: string };
  historyTail: (e: ArmEntry, t: TFunction) => { text: string; cls: string };
}

export const UNIVERSE_FIELDS = (group: string): FieldSpec[] => [
  {
    key: 'universe',
    kind: 'select',
    label: 'common.universe',
    tip: `${group}.candidatePoolIbkrCapsEveryTip`,
    options: SCALP_UNIVERSES,
    unset: 'inPlay',
    ibkrOnly: true,
  },
  {
    key: 'maxUniverse',
    kind: 'number',
    label: 'common.maxUniverse',
    tip: 'common.inPlayOnlyCapOn',
    min: 1,
    max: 300,
    unset: 120,
    ibkrOnly: true,
  },
  {
    key: 'maxResults',
    kind: 'number',
    label: 'common.rowsPerScan',
    tip: 'common.rowsPerScanIbkrCaps',
    min: 1,
    max: 100,
    unset: 50,
    ibkrOnly: true,
  },
  {
    key: 'minRvol',
    kind: 'number',
    label: 'common.minRvol',
    tip: 'common.inPlayOnlyRelativeVolume',
    min: 0,
    step: 0.5,
    suffix: '×',
    unset: 2,
  },
  {
    key: 'minPrice',
    kind: 'number',
    label: 'common.minPrice',
    tip: 'tips.minPrice',
    min: 0,
    step: 0.5,
    prefix: '$',
    unset: 3,
  },
  {
    key: 'maxPrice',
    kind: 'number',
    label: 'common.maxPrice',
    tip: 'tips.maxPrice',
    min: 0,
    step: 1,
    prefix: '$',
    unset: 0,
  },
  {
    key: 'minTodayVolume',
    kind: 'thousands',
    label: 'common.minVolumeToday',
    tip: 'common.stocksThatTradedFewerSharesTip',
    min: 0,
    step: 50,
    suffix: 'K',
    unset: 300_000,
  },
  {
    key: 'minFloatRotation',
    kind: 'number',
    label: 'common.minRotation0Off',
    tip: (rt) => (rt ? 'common.minRotationTip' : 'common.minRotationIbkrTip'),
    min: 0,
    step: 0.1,
    suffix: '×',
    unset: 0,
  },
  { key: 'otcOnly', kind: 'otc', unset: false },
];

export const SIDE_FIELD = (group: string): FieldSpec => ({
  key: 'side',
  kind: 'select',
  label: 'common.side',
  tip: `${group}.whichSidesToLookForTip`,
  options: SCALP_SIDES,
  unset: 'both',
});

export const WINDOW_TIMES = (start: string, end: string): FieldSpec[] => [
  {
    key: 'startTime',
    kind: 'time',
    label: 'common.fromEt',
    tip: 'common.startOfTheWindowAsTip',
    unset: start,
    windowField: true,
  },
  {
    key: 'endTime',
    kind: 'time',
    fixedLabel: 'To (ET)',
    tip: 'common.endOfTheWindowAsTip',
    unset: end,
    windowField: true,
  },
];

const optionLabel = (t: TFunction, f: FieldSpec, value: unknown): string => {
  const o = f.options?.find(([v]) => v === String(value)) ?? f.options?.[0];
  return o ? (f.fixedOptions ? o[1] : t(o[1])) : '';
};

/** Summary parts both screens start with: OTC, price band, volume floor, side and Show labels. */
export function commonSummary(
  t: TFunction,
  c: Config,
  group: string,
  sideField: FieldSpec,
  showField: FieldSpec,
) {
  const parts: string[] = [];
  if (c.otcOnly === true) parts.push(t('otc.label'));
  const minPrice = toNum(c.minPrice) ?? 3;
  const maxPrice = toNum(c.maxPrice) ?? 0;
  parts.push(t('common.price3', { range: `$${minPrice}${maxPrice > 0 ? `–$${maxPrice}` : '+'}` }));
  const vol = toNum(c.minTodayVolume) ?? 300_000;
  if (vol > 0) parts.push(t('common.vol', { compact: formatAmount(vol) }));
  parts.push(optionLabel(t, sideField, c.side ?? 'both'), optionLabel(t, showField, c.status ?? 'both'));
  void group;
  return parts;
}

export function windowSummary(t: TFunction, c: Config, on: boolean, start: string, end: string): string {
  if (!on) return t('common.anyTime');
  const s = typeof c.startTime === 'string' && c.startTime ? c.startTime : start;
  const e = typeof c.endTime === 'string' && c.endTime ? c.endTime : end;
  return `${s}–${e} ET`;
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

export function armStateText(t: TFunction, row: ScanRow): string {
  if (row.armState === 'fired') return t('common.entryPlaced');
  if (row.armState === 'failed') return t('common.entryFailed');
  if (row.armState === 'pending') return t('common.placingEntry');
  return '';
}

export const joinParts = (...parts: (string | false | null | undefined)[]): string =>
  parts.filter(Boolean).join(' · ');

function pickMeta(a: Record<string, unknown>, tookMs?: number): ScanMeta {
  const num = (v: unknown) => (typeof v === 'number' ? v : undefined);
  const reasons = a.rejectReasons;
  const armed = a.armed;
  return {
    considered: num(a.considered),
    noData: num(a.noData),
    noSession: num(a.noSession),
    droppedVolume: num(a.droppedVolume),
    rejectReasons: reasons && typeof reasons === 'object' ? { ...(reasons as Record<string, number>) } : {},
    scannerSource: typeof a.scannerSource === 'string' ? a.scannerSource : undefined,
    armed: armed && typeof armed === 'object' ? armed : null,
    armLog: Array.isArray(a.armLog) ? (a.armLog as ArmEntry[]) : [],
    tookMs,
  };
}

/** Two statuses the screen shows alike: a poll that brings nothing new draws nothing. */
function sameStatus(a: ScanLoopStatus | null, b: ScanLoopStatus): boolean {
  return (
    !!a &&
    a.running === b.running &&
    a.scanning === b.scanning &&
    a.idle === b.idle &&
    a.lastError === b.lastError &&
    a.nextAt === b.nextAt &&
    a.lastScanAt === b.lastScanAt
  );
}

const symbolOf = (row: ScanRow): string => (typeof row.symbol === 'string' ? row.symbol : '');
const rowKeyOf = (row: ScanRow): string => `${symbolOf(row)}-${String(row.side)}`;

// ---- The screen

export function useScalpScreen(spec: ScalpSpec, { connected }: ScannerViewProps) {
  const provider = useMarketDataProvider();
  const realtime = !!provider && provider.realtime === true;
  const canScan = connected || realtime;
  const scan = useScanAction<ScanMeta>({
    base: spec.base,
    timeoutMs: SCALP_SCAN_TIMEOUT_MS,
    pick: (a, tookMs) => pickMeta(a, tookMs),
  });
  const { setError, setBoard } = scan;
  const { config, save } = useScanConfig(spec.base, setError);
  const otcOnly = config?.otcOnly === true;
  const [auto, setAutoState] = useState(false);
  const [armed, setArmed] = useState(false);
  const [loop, setLoop] = useState<ScanLoopStatus | null>(null);
  const running = loop?.running === true;
  const armedRef = useRef(false);
  armedRef.current = armed && !otcOnly;
  const lastFailed = useRef(false);

  const setAuto = useCallback((on: boolean) => {
    setAutoState(on);
    if (!on) setArmed(false);
  }, []);

  const scanOnce = scan.scan;
  const runScan = useCallback(async () => {
    const rows = await scanOnce({ arm: armedRef.current });
    lastFailed.current = rows === undefined;
    return rows;
  }, [scanOnce]);

  // The arm switch goes off whenever a condition for it goes.
  useEffect(() => {
    if (!connected || otcOnly) setArmed(false);
  }, [connected, otcOnly]);

  // Auto: one pending timer, due at once over an empty board, else 60 s after the last scan ended.
  const { scanning, lastScanAt } = scan;
  useEffect(() => {
    if (!auto || scanning || !canScan) return;
    const due = lastScanAt === null && !lastFailed.current ? 0 : 60_000;
    const timer = setTimeout(() => void runScan(), due);
    return () => clearTimeout(timer);
  }, [auto, scanning, canScan, lastScanAt, runScan]);

  // The loop: status at mount and every 5 s, never two requests at once.
  const loopBoardAt = useRef<string | number | null>(null);
  const wasRunning = useRef(false);
  const applyStatus = useCallback(
    (s: ScanLoopStatus | undefined) => {
      if (!s || typeof s !== 'object') return;
      setLoop((prev) => (sameStatus(prev, s) ? prev : s));
      if (s.running && s.lastScanAt && s.lastScanAt !== loopBoardAt.current) {
        loopBoardAt.current = s.lastScanAt;
        const meta = pickMeta(s.meta ?? {});
        setBoard({
          rows: Array.isArray(s.results) ? s.results : [],
          answer: { ...meta, armed: null, armLog: [], tookMs: undefined },
          lastScanAt: typeof s.lastScanAt === 'number' ? s.lastScanAt : Date.parse(s.lastScanAt),
        });
      }
      if (s.running && !wasRunning.current) setAuto(false);
      wasRunning.current = s.running === true;
    },
    [setBoard, setAuto],
  );
  useEffect(() => {
    let live = true;
    let inFlight = false;
    const poll = () => {
      if (inFlight) return;
      inFlight = true;
      apiFetch<{ success?: boolean; runner?: ScanLoopStatus }>(`${spec.base}/runner`, {
        timeoutMs: RUNNER_POLL_TIMEOUT_MS,
      })
        .then((a) => {
          if (live && a.success) applyStatus(a.runner);
        })
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
        });
    };
    poll();
    const timer = setInterval(poll, 5000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [spec.base, applyStatus]);

  const toggleRunner = useCallback(async () => {
    const start = loop?.running !== true;
    if (start) await requestNotifyPermission();
    try {
      const a = await apiFetch<{ success?: boolean; runner?: ScanLoopStatus }>(
        `${spec.base}/runner/${start ? 'start' : 'stop'}`,
        { method: 'POST', timeoutMs: null },
      );
      if (a.success) applyStatus(a.runner);
    } catch (err) {
      setError(requestErrorText(err, String(err)));
    }
  }, [loop, spec.base, applyStatus, setError]);

  const push = useMemo(() => ({ venue: 'ibkr', name: `common:scannerTabs.${spec.tab}` }), [spec.tab]);
  const bell = useRunnerPush(`${spec.tab}:autoScan`, {
    push,
    scanning: auto || running,
    runnerOn: running,
    start: () => setAuto(true),
    results: scan.rows,
    lastScanAt: scan.lastScanAt,
  });

  return {
    provider,
    realtime,
    canScan,
    scan,
    runScan,
    config,
    save,
    otcOnly,
    auto,
    setAuto,
    armed: armed && !otcOnly,
    setArmed,
    loop,
    running,
    toggleRunner,
    bell,
  };
}

function FieldInput({
  f,
  value,
  realtime,
  windowOn,
  save,
}: {
  f: FieldSpec;
  value: unknown;
  realtime: boolean;
  windowOn: boolean;
  save: (patch: Config) => void;
}) {
  const { t } = useTranslation('scanners');
  const tip = typeof f.tip === 'function' ? t(f.tip(realtime)) : f.tip ? t(f.tip) : undefined;
  const label = f.fixedLabel ?? t(f.label ?? f.key);
  const shown = value ?? f.unset;
  if (f.kind === 'select' || f.kind === 'numSelect')
    return (
      <ScanField label={label} tip={tip}>
        <span className="ds-select">
          <select
            value={String(shown)}
            onChange={(e) =>
              save({ [f.key]: f.kind === 'numSelect' ? Number(e.target.value) : e.target.value })
            }
          >
            {f.options!.map(([v, l]) => (
              <option key={v} value={v}>
                {f.fixedOptions ? l : t(l)}
              </option>
            ))}
          </select>
        </span>
      </ScanField>
    );
  if (f.kind === 'switch')
    return (
      <ScanToggleField
        label={label}
        tip={tip}
        checked={shown === true}
        onChange={(on) => save({ [f.key]: on })}
      />
    );
  if (f.kind === 'time')
    return (
      <ScanField label={label} tip={tip}>
        <span className="ds-input">
          <input
            type="text"
            defaultValue={String(shown)}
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
  const thousands = f.kind === 'thousands';
  const start = toNum(shown);
  const initial = start === null ? '' : thousands ? String(start / 1000) : String(start);
  return (
    <ScanField label={label} tip={tip}>
      <span className="ds-input">
        {f.prefix && <span className="ds-input-affix">{f.prefix}</span>}
        <input
          type="number"
          lang="en-US"
          defaultValue={initial}
          min={f.min}
          max={f.max}
          step={f.step}
          onBlur={(e) => {
            const n = Number(e.target.value);
            if (!Number.isFinite(n)) return;
            if (thousands) {
              if (n >= 0) save({ [f.key]: Math.round(n * 1000) });
            } else save({ [f.key]: n });
          }}
        />
        {(f.suffix || f.suffixKey) && (
          <span className="ds-input-affix">{f.suffixKey ? t(f.suffixKey) : f.suffix}</span>
        )}
      </span>
    </ScanField>
  );
}

/** One board row: rows keep their object across a re-sort, so only their places change. */
const ScalpRow = memo(function ScalpRow({
  spec,
  row,
  lit,
  onClickCapture,
  onSelect,
}: {
  spec: ScalpSpec;
  row: ScanRow;
  lit?: string;
  onClickCapture?: () => void;
  onSelect: (symbol: string) => void;
}) {
  const { t } = useTranslation('scanners');
  const symbol = symbolOf(row);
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
              <AddToWatchlistMenu venue="ibkr" symbol={symbol} /> {symbol}
            </span>
          ) : (
            col.cell(row, t)
          )}
        </td>
      ))}
    </tr>
  );
});

/** The board's table: its own memo, so a status poll that changes nothing on the board draws nothing. */
const ScalpTable = memo(function ScalpTable({
  spec,
  sort,
  rowProps,
  onSelect,
  provider,
}: {
  spec: ScalpSpec;
  sort: ScanSortResult<ScanRow>;
  rowProps: (symbol: string) => RowProps;
  onSelect: (symbol: string) => void;
  provider: boolean;
}) {
  const { t } = useTranslation('scanners');
  return (
    <WindowedTable
      rows={sort.rows}
      heads={spec.columns.map((col) => (
        <SortHeader
          key={col.key}
          sort={sort}
          k={col.key}
          left={col.left}
          tip={col.headTip(t, provider)}
          label={col.headIsKey ? t(col.head) : col.head}
        />
      ))}
      renderRow={(row) => {
        const symbol = symbolOf(row);
        const rp = rowProps(symbol);
        return (
          <ScalpRow
            key={rowKeyOf(row)}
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

export function ScalpScreen({ spec, props }: { spec: ScalpSpec; props: ScannerViewProps }) {
  const { t } = useTranslation('scanners');
  const s = useScalpScreen(spec, props);
  const { scan, config, realtime, canScan, provider } = s;
  const meta = scan.answer;
  const rows = scan.rows;
  const sortValue = useMemo(() => spec.sortValue?.(t), [spec, t]);
  const sort = useScanSort(rows, {
    id: spec.tab,
    rank: 'score',
    text: ['symbol', 'side', 'status'],
    value: sortValue,
  });
  const pinned = useMemo(() => spec.pinned(t), [spec, t]);
  const save = (patch: Config) => void s.save(patch);
  const c = config ?? {};
  const windowField = spec.groups.flatMap((g) => g.fields).find((f) => f.key === 'useTimeWindow');
  const windowOn = (c.useTimeWindow ?? windowField?.unset) === true;
  const onSelect = props.onSelectSymbol;
  const hasBoard = s.scan.lastScanAt !== null;

  const source = (
    <ScanTip tip={t('common.dataSource')} plain>
      {realtime
        ? provider
          ? providerLabel(provider)
          : ''
        : canScan
          ? 'IBKR'
          : t('common.connectIbkrToScan')}
    </ScanTip>
  );
  const count = rows.length;
  const setupsText = !hasBoard
    ? ''
    : meta?.considered !== undefined && meta.scannerSource
      ? t('common.setupsOfNamesFrom', {
          count,
          considered: meta.considered,
          source: scalpSourceText(t, meta.scannerSource),
        })
      : meta?.considered !== undefined
        ? t('common.setupsOfNames', { count, considered: meta.considered })
        : t('common.setupsCount', { count });
  const metaParts: ReactNode[] = [
    source,
    hasBoard ? t('common.asOf', { time: nyTimeText(s.scan.lastScanAt) }) : t('common.noScanYet'),
    s.running ? <RunnerStatus status={s.loop} /> : null,
    setupsText,
    (meta?.noSession ?? 0) > 0 ? t('common.noSessionYet', { noSession: meta?.noSession }) : '',
    (meta?.droppedVolume ?? 0) > 0 ? t('common.tooThin', { droppedVolume: meta?.droppedVolume }) : '',
    scanTookText(meta?.tookMs) ?? '',
    count > 0 ? t('common.clickRow') : '',
  ];

  const armEnabled = props.connected && s.auto && !s.otcOnly;
  const actions = (
    <>
      <span className={cx('ss-arm', s.armed && 'on')}>
        <Toggle
          checked={s.armed}
          disabled={!armEnabled}
          onChange={s.setArmed}
          ariaLabel={t('common.armTitle')}
          label={
            <ScanTip tip={t(s.otcOnly ? 'otc.noArm' : spec.armTipKey)} label={t('common.armTitle')}>
              {t(s.armed ? 'common.armedLiveOrders' : 'common.arm')}
            </ScanTip>
          }
        />
      </span>
      <Toggle
        checked={s.running}
        onChange={() => void s.toggleRunner()}
        label={
          <ScanTip
            tip={
              s.running
                ? t('common.stopTheServerSideRunner')
                : t(realtime ? 'common.runContinuouslyTipProvider' : 'common.runContinuouslyTipIbkr', {
                    label: provider ? providerLabel(provider) : 'IBKR',
                  })
            }
            label={t('common.runContinuously')}
          >
            {t('common.runContinuously')}
          </ScanTip>
        }
      />
      <TopNInput sort={sort} />
      <PinButton id={spec.tab} />
      <Toggle
        checked={s.auto}
        disabled={!canScan || s.running}
        onChange={s.setAuto}
        label={
          <ScanTip tip={t('common.rescansSAfterEachScan', { sec: 60 })} label={t('common.auto')}>
            {t('common.auto')}
          </ScanTip>
        }
      />
      <BellToggle bell={s.bell.bell} setBell={s.bell.setBell} disabled={!canScan} />
      <Button
        variant="primary"
        size="sm"
        disabled={!canScan || scan.scanning}
        onClick={() => void s.runScan()}
      >
        {t(scan.scanning ? 'common.scanning' : 'common.runScan')}
      </Button>
    </>
  );

  const summary = config ? spec.summary(t, c).filter(Boolean).join(' · ') : t('common.loadingFilters');
  const rejects = meta ? rejectList(t, spec.group, meta.rejectReasons, spec.rejectLabels) : '';
  let empty: string;
  if (scan.scanning) empty = t('common.scanning');
  else if (hasBoard) {
    if ((meta?.noSession ?? 0) > 0 && meta?.noSession === meta?.considered) empty = t('common.noBarsToday');
    else
      empty = [
        t(`${spec.group}.noSetups`),
        rejects ? t('common.rejectedBy', { list: rejects }) : '',
        t(`${spec.group}.widen`),
      ]
        .filter(Boolean)
        .join(' ');
  } else empty = t(canScan ? 'common.noScanYetRunA' : 'common.connectIbkrThenRunA');

  const fired = meta?.armed?.fired ?? [];
  const skipped = meta?.armed?.skipped ?? [];
  const armLog = meta?.armLog ?? [];

  return (
    <>
      <ScanCard
        title={t(spec.titleKey)}
        meta={<ScanSummary parts={metaParts} />}
        actions={actions}
        className="ss-scalp"
      >
        <ScanFilters summary={summary}>
          <div className="scan-fields" key={config ? 'loaded' : 'built-in'}>
            {spec.groups.map((g) => (
              <ScanFieldGroup
                key={g.title}
                title={t(g.title)}
                tip={t(g.tip)}
                note={g.note ? t(g.note) : undefined}
                danger={g.danger}
              >
                {g.fields
                  .filter((f) => !(f.ibkrOnly && realtime))
                  .map((f) =>
                    f.kind === 'otc' ? (
                      <OtcToggle
                        key={f.key}
                        checked={s.otcOnly}
                        onChange={(on) => save({ otcOnly: on })}
                        provider={provider}
                        runs
                        extraNote={t('otc.noArm')}
                      />
                    ) : (
                      <FieldInput
                        key={f.key}
                        f={f}
                        value={c[f.key]}
                        realtime={realtime}
                        windowOn={windowOn}
                        save={save}
                      />
                    ),
                  )}
              </ScanFieldGroup>
            ))}
          </div>
        </ScanFilters>
        {(fired.length > 0 || skipped.length > 0) && (
          <div className="ss-report">
            {fired.map((e, i) => {
              const line = spec.firedLine(e, t);
              return (
                <div key={e.key ?? i} className={line.cls}>
                  {line.text}
                </div>
              );
            })}
            {skipped.map((k, i) => (
              <div key={`skip${i}`} className="muted">
                {k.symbol
                  ? t('common.skippedSymbol', {
                      symbol: k.symbol,
                      side: sideLabel(t, k.side),
                      reason: k.reason,
                    })
                  : t('common.skipped', { reason: k.reason })}
              </div>
            ))}
          </div>
        )}
        {armLog.length > 0 && (
          <details className="ss-report">
            <summary>{t('common.armHistory', { n: armLog.length })}</summary>
            {armLog.map((e, i) => {
              const tail = spec.historyTail(e, t);
              return (
                <div key={e.key ?? `${e.symbol}-${e.side}-${e.at}-${i}`} className={tail.cls || undefined}>
                  {clockText(e.at)} {sideLabel(t, e.side)} {e.symbol} — {tail.text}
                </div>
              );
            })}
          </details>
        )}
        {scan.error && <div className="scan-error">{scan.error}</div>}
        {rows.length === 0 && !scan.error && <div className="ds-table-empty">{empty}</div>}
        {/* A hidden screen keeps its board and draws its table once shown. */}
        {rows.length > 0 && props.active !== false && (
          <ScalpTable
            spec={spec}
            sort={sort}
            rowProps={s.bell.rowProps}
            onSelect={onSelect}
            provider={!!provider}
          />
        )}
      </ScanCard>
      <PinnedTable
        id={spec.tab}
        sort={sort}
        cols={pinned}
        base={['score', 'price']}
        loading={scan.scanning}
        error={scan.error}
        onScan={() => void s.runScan()}
        canScan={canScan}
        scanBell={s.bell}
        onSelect={onSelect}
        rowKey={rowKeyOf}
        symbolExtra={(row) => <SideBadge side={row.side} />}
      />
    </>
  );
}

export { SideBadge };

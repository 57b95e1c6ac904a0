// The one frame of the daily scanner screens: the scan with its thresholds, auto-scan and sort, and
// the card around them (meta line, actions, filters, error, empty text, table, footnote) with the
// pinned copy. A screen brings only its own columns, fields, summary, texts and sort values.
import { useCallback, useMemo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../kit/shellKit.js';
import { useMarketDataProvider, type MarketDataProvider } from './marketDataProvider.js';
import type { PushTarget } from './scanAlerts.js';
import {
  useAutoScan,
  useScanAction,
  useScanConfig,
  useScanSort,
  type AutoScan,
  type FlightRule,
  type ScanRow,
  type ScanSortOptions,
  type ScanSortResult,
} from './scanFrame.js';
import {
  AutoScanToggle,
  PinButton,
  PinnedTable,
  ScanCard,
  ScanFilters,
  ScanSummary,
  TopNInput,
  type PinnedColumn,
} from './ScanWidgets.js';

export type Answer = Record<string, unknown> & { tookMs?: number };

export interface ScannerScreenOptions {
  base: string;
  tab: string;
  timeoutMs: number;
  /** What a scan asked for while one runs does; default: both run. */
  flight?: FlightRule;
  defaultSec: number;
  minSec?: number;
  active?: boolean;
  /** Overrides "a provider is active" for screens with another source rule. */
  canRun?: (provider: MarketDataProvider | null | undefined) => boolean;
  sort: Omit<ScanSortOptions<ScanRow>, 'id'>;
  /** The rows a scan resolves to (what auto-scan announces); default all of them. */
  announce?: (rows: ScanRow[]) => ScanRow[];
  body?: () => object;
  accept?: (answer: Record<string, unknown>) => boolean;
  /** Push target name key; default the tab's name. */
  pushName?: string;
  /** Scans wait for the thresholds to load. */
  needsConfig?: boolean;
  /** The pin's id, where it differs from the tab's. */
  pin?: string;
}

export function useScannerScreen(o: ScannerScreenOptions) {
  const provider = useMarketDataProvider();
  const scan = useScanAction<Answer>({
    base: o.base,
    timeoutMs: o.timeoutMs,
    flight: o.flight,
    body: o.body,
    accept: o.accept,
  });
  const cfg = useScanConfig(o.base, scan.setError);
  const canRun = (o.canRun ? o.canRun(provider) : !!provider) && (!o.needsConfig || cfg.config !== null);
  const { scan: run } = scan;
  const announce = o.announce;
  const runScan = useCallback(async () => {
    const rows = await run();
    return rows && announce ? announce(rows) : rows;
  }, [run, announce]);
  const pushName = o.pushName ?? `common:scannerTabs.${o.tab}`;
  const push: PushTarget = useMemo(() => ({ venue: 'ibkr', name: pushName }), [pushName]);
  const auto = useAutoScan(`${o.tab}:autoScan`, runScan, {
    active: o.active ?? true,
    canRun,
    busy: scan.scanning,
    defaultSec: o.defaultSec,
    minSec: o.minSec,
    push,
  });
  const sort = useScanSort(scan.rows, { ...o.sort, id: o.tab });
  return { pin: o.pin ?? o.tab, provider, scan, cfg, canRun, runScan, auto, sort };
}

export type ScannerScreenState = ReturnType<typeof useScannerScreen>;

/** What shows without rows: scanning, nothing (an error line says it), the first-scan hint, or no match. */
export function emptyText(
  s: ScannerScreenState,
  texts: {
    scanning: string;
    firstScan: string;
    noMatch: () => string;
    error: string | null;
    errorFirst?: boolean;
  },
): string | null {
  const { rows, scanning, answer } = s.scan;
  if (rows.length > 0 || (texts.errorFirst && texts.error)) return null;
  if (scanning) return texts.scanning;
  if (texts.error) return null;
  return answer ? texts.noMatch() : texts.firstScan;
}

export interface ScannerScreenProps {
  s: ScannerScreenState;
  title: ReactNode;
  meta: readonly ReactNode[];
  /** The screen's own controls, before Top N, pin, auto-scan and Run. */
  actions?: ReactNode;
  /** Shown instead of the body and in the pinned copy (no source to scan). */
  gate?: string | null;
  /** Above the filters. */
  lead?: ReactNode;
  summary: ReactNode;
  fields: ReactNode;
  fieldsClass?: string;
  /** The fields' box is built anew when this changes; default once the thresholds load. */
  fieldsKey?: string;
  /** Lines between the filters and the error line. */
  notes?: ReactNode;
  /** The error line; default the scan's or save's error. */
  error?: string | null;
  empty: string | null;
  /** Drawn while there are rows. */
  table: ReactNode;
  footnote?: ReactNode;
  pinned: Readonly<Record<string, PinnedColumn<ScanRow>>>;
  pinnedBase: readonly string[];
  onSelect: (symbol: string) => void;
}

/** What the action row's end and the pinned copy read of a screen. */
export interface ScreenParts {
  scan: { scanning: boolean; error: string | null };
  sort: ScanSortResult<ScanRow>;
  auto: AutoScan;
  canRun: boolean;
}

/** Top N, pin, auto-scan and Run: the end of every daily screen's action row. */
export function ScreenActions({ s, pin, onRun }: { s: ScreenParts; pin: string; onRun: () => void }) {
  const { t } = useTranslation('scanners');
  return (
    <>
      <TopNInput sort={s.sort} />
      <PinButton id={pin} />
      <AutoScanToggle auto={s.auto} disabled={!s.canRun} />
      <Button variant="primary" size="sm" disabled={!s.canRun || s.scan.scanning} onClick={onRun}>
        {t(s.scan.scanning ? 'common.scanning' : 'common.runScan')}
      </Button>
    </>
  );
}

export function ScreenPinned({
  s,
  pin,
  cols,
  base,
  onRun,
  onSelect,
  empty,
}: {
  s: ScreenParts;
  pin: string;
  cols: Readonly<Record<string, PinnedColumn<ScanRow>>>;
  base: readonly string[];
  onRun: () => void;
  onSelect: (symbol: string) => void;
  empty?: string;
}) {
  return (
    <PinnedTable
      id={pin}
      sort={s.sort}
      cols={cols}
      base={base}
      loading={s.scan.scanning}
      error={s.scan.error}
      onScan={onRun}
      canScan={s.canRun}
      autoScan={s.auto}
      onSelect={onSelect}
      empty={empty}
    />
  );
}

export function ScannerScreen(p: ScannerScreenProps) {
  const { scan, cfg, pin } = p.s;
  const run = () => {
    if (p.s.canRun) void p.s.runScan();
  };
  const error = p.error === undefined ? scan.error : p.error;
  const gate = p.gate ?? null;
  return (
    <>
      <ScanCard
        title={p.title}
        meta={<ScanSummary parts={p.meta} />}
        actions={
          <>
            {p.actions}
            <ScreenActions s={p.s} pin={pin} onRun={run} />
          </>
        }
      >
        {gate !== null ? (
          <div className="ds-table-empty">{gate}</div>
        ) : (
          <>
            {p.lead}
            <ScanFilters summary={p.summary}>
              <div className={p.fieldsClass} key={p.fieldsKey ?? (cfg.config ? 'loaded' : 'built-in')}>
                {p.fields}
              </div>
            </ScanFilters>
            {p.notes}
            {error && <div className="scan-error">{error}</div>}
            {p.empty !== null && <div className="ds-table-empty">{p.empty}</div>}
            {scan.rows.length > 0 && p.table}
            {p.footnote && <div className="scan-footnote">{p.footnote}</div>}
          </>
        )}
      </ScanCard>
      <ScreenPinned
        s={p.s}
        pin={pin}
        cols={p.pinned}
        base={p.pinnedBase}
        onRun={run}
        onSelect={p.onSelect}
        empty={gate ?? undefined}
      />
    </>
  );
}

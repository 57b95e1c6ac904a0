// The one frame of the daily scanner screens: the scan with its thresholds, auto-scan and sort, and
// the card around them (meta line, actions, filters, error, empty text, table, footnote) with the
// pinned copy. A screen brings only its own columns, fields, summary, texts and sort values.
import type { TFunction } from 'i18next';
import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../kit/shellKit.js';
import { FieldProblemsContext, useFieldProblems } from '../kit/NumberBox.js';
import { DamagedNotice } from '../kit/DamagedNotice.js';
import { providerLabel, useMarketDataProvider, type MarketDataProvider } from './marketDataProvider.js';
import { DAILY_BASES, DAILY_SORTS, type Option } from './dailyTables.js';
import { MarketTable, pinnedColumns, type TableColumns } from './marketScreen.js';
import type { PushTarget } from './scanAlerts.js';
import {
  useAutoScan,
  useScanAction,
  useScanConfig,
  useScanSortSource,
  useScanSortStore,
  type AutoScan,
  type Config,
  type ScanRow,
  type ScanSortOptions,
  type ScanActionOptions,
  type ScanSortSource,
} from './scanFrame.js';
import {
  AutoScanToggle,
  PinButton,
  PinnedTable,
  ScanCard,
  ScanError,
  ScanFilters,
  ScanSummary,
  ScanTip,
  StoredTopN,
  WithScanSort,
  type PinnedColumn,
} from './ScanWidgets.js';
import { scanTookText } from './scanFormat.js';
import { numericOr } from '../../../../shared/numbers.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

export type Answer = Record<string, unknown> & { tookMs?: number };

/** A tab named in the daily bases scans its own scanner; another names its base. */
export type ScannerScreenOptions<R = ScanRow, A = Answer> = ScreenOptions<A, R> &
  ({ tab: keyof typeof DAILY_BASES; base?: ApiPath } | { tab: string; base: ApiPath });

type Provider = MarketDataProvider | null | undefined;
type SortOptions<R> = Omit<ScanSortOptions<R>, 'id'>;

/** The scan's own options (its flight rule, body, texts …) beside the screen's. */
interface ScreenOptions<A, R> extends Omit<ScanActionOptions<A>, 'base' | 'timeoutMs'> {
  /** Default two minutes. */
  timeoutMs?: number | (() => number);
  /** Auto-scan's first interval; default a minute. */
  defaultSec?: number;
  /** Auto-scan's shortest interval, where the source sets it. */
  minSec?: number | ((provider: Provider, config: Config | null) => number);
  active?: boolean;
  /** Auto-scan runs while the tab is hidden too; default yes. */
  background?: boolean;
  /** Work of the screen's own beside the scan that a due auto-scan waits for, asked at the tick. */
  busy?: () => boolean;
  /** Overrides "a provider is active" for screens with another source rule. */
  canRun?: (provider: Provider, config: Config | null) => boolean;
  /** The sort, or the sort an answer and the thresholds give. */
  sort: SortOptions<R> | ((answer: A | null, config: Config | null, provider: Provider) => SortOptions<R>);
  /** The sort's stored name; default the tab's. Null keeps it in the screen alone. */
  sortId?: string | null;
  /** The rows a scan resolves to (what auto-scan announces); default all of them, none at all for undefined. */
  announce?: (rows: R[]) => R[] | undefined;
  /** Around every scan, a click's, auto-scan's or the screen's own: what waits before it, timers around it. */
  runWith?: (scan: () => Promise<R[] | undefined>, opts: { auto?: boolean }) => Promise<R[] | undefined>;
  /** Push target name key; default the tab's name. */
  pushName?: string;
  /** Default IBKR's. */
  pushVenue?: string;
  /** Scans wait for the thresholds to load. */
  needsConfig?: boolean;
  /** A thresholds load that fails shows its error (the screen cannot work without them). */
  loadErrors?: boolean;
  /** The text key of a failed save of the thresholds. */
  saveFailed?: string;
  /** The pin's id, where it differs from the tab's. */
  pin?: string;
  /**
   * False for a screen of its own venue's data: the market-data provider is neither asked nor needed
   * (it can always run unless `canRun` says otherwise).
   */
  provider?: false;
}

/**
 * The set-up every scan screen shares: its scan, its thresholds, auto-scan with its bell and push,
 * and the sort; the screen's own rules come as options.
 */
export function useScannerScreen<R = ScanRow, A = Answer>(o: ScannerScreenOptions<R, A>) {
  const provider = useMarketDataProvider(o.provider !== false);
  const base = o.base ?? DAILY_BASES[o.tab as keyof typeof DAILY_BASES];
  const scan = useScanAction<A, R>({ ...o, base, timeoutMs: o.timeoutMs ?? 120_000 });
  const cfg = useScanConfig(base, scan.setError, { loadErrors: o.loadErrors, saveFailed: o.saveFailed });
  const config = cfg.config;
  const sourceCan = o.canRun ? o.canRun(provider, config) : o.provider === false || !!provider;
  const canRun = sourceCan && (!o.needsConfig || config !== null);
  const latest = useRef(o);
  latest.current = o;
  const { scan: run } = scan;
  const runScan = useCallback(
    async (opts: { auto?: boolean } = {}) => {
      const { runWith, announce } = latest.current;
      const rows = await (runWith ? runWith(() => run(), opts) : run());
      return rows && announce ? announce(rows) : rows;
    },
    [run],
  );
  const pushName = o.pushName ?? `common:scannerTabs.${o.tab}`;
  const pushVenue = o.pushVenue ?? 'ibkr';
  const push: PushTarget = useMemo(() => ({ venue: pushVenue, name: pushName }), [pushVenue, pushName]);
  const extraBusy = o.busy;
  const auto = useAutoScan(`${o.tab}:autoScan`, runScan, {
    active: o.active ?? true,
    background: o.background,
    canRun,
    busy: extraBusy ? () => scan.scanning || extraBusy() : scan.scanning,
    defaultSec: o.defaultSec ?? 60,
    minSec: typeof o.minSec === 'function' ? o.minSec(provider, config) : o.minSec,
    push,
  });
  // The sort lives in its own store: a header click redraws the parts that show it, not the screen.
  const sortOpts = typeof o.sort === 'function' ? o.sort(scan.answer, config, provider) : o.sort;
  const sortStore = useScanSortStore(o.sortId === null ? undefined : (o.sortId ?? o.tab));
  const sort = useScanSortSource(sortStore, scan.rows, sortOpts);
  return {
    pin: o.pin ?? o.tab,
    provider,
    scan,
    cfg,
    config,
    answer: scan.answer,
    canRun,
    runScan,
    auto,
    sort,
  };
}

export type ScannerScreenState<R = ScanRow, A = Answer> = ReturnType<typeof useScannerScreen<R, A>>;

/**
 * The set-up of a screen that scans through the provider: its scan with the tab's sort, the
 * thresholds (empty until they load) and the plain save of one key.
 */
export function useProviderScreen<R extends ScanRow>(
  tab: keyof typeof DAILY_SORTS & keyof typeof DAILY_BASES,
  o: Pick<ScreenOptions<Answer, R>, 'active' | 'flight' | 'announce'>,
) {
  const { t } = useTranslation('scanners');
  const s = useScannerScreen<R>({
    tab,
    flight: o.flight ?? 'queue',
    active: o.active,
    announce: o.announce,
    sort: DAILY_SORTS[tab],
  });
  const { cfg } = s;
  const saveKey = (key: string, value: unknown) => void cfg.save({ [key]: value });
  return { t, s, c: s.config ?? {}, saveKey };
}

/** The counts a no-match text names: the stocks considered and those each named test dropped. */
export function dropCounts<K extends string>(
  a: Answer | null,
  keys: readonly K[],
): Record<K | 'considered', number> {
  const drops = (a?.drops ?? {}) as Record<string, unknown>;
  const out = { considered: numericOr(a?.considered, 0) } as Record<K | 'considered', number>;
  for (const k of keys) out[k] = numericOr(drops[k], 0);
  return out;
}

/** The session an answer was scanned in: before the open, after the close, or during it. */
export type AnswerSession = 'pre' | 'closed' | 'open';

export const sessionOf = (a: Answer | null): AnswerSession =>
  a?.session === 'pre-market' ? 'pre' : a?.session === 'closed' ? 'closed' : 'open';

/** The meta part naming the answer's session, in the screen's own words for closed and open. */
export function sessionMeta(t: TFunction, a: Answer | null, group: string): ReactNode {
  if (!a) return null;
  const session = sessionOf(a);
  return t(
    session === 'pre'
      ? 'common.preMarket'
      : session === 'closed'
        ? `${group}.lastSession`
        : `${group}.sessionOpen`,
  );
}

/** The meta parts every answer shows last: rows shown of those matched, and how long the scan took. */
export function answerMeta<R extends ScanRow>(t: TFunction, s: ScannerScreenState<R>): ReactNode[] {
  const { answer } = s;
  if (!answer) return [];
  return [
    t('common.nOfM', { n: s.scan.rows.length, m: numericOr(answer.matched, 0) }),
    scanTookText(answer.ms),
  ];
}

/** A provider screen's meta line: the session, the screen's own parts, then the answer's counts. */
export function screenMeta<R extends ScanRow>(
  t: TFunction,
  s: ScannerScreenState<R>,
  group: string,
  own: readonly ReactNode[],
): ReactNode[] {
  return [sessionMeta(t, s.answer, group), ...own, ...answerMeta(t, s)];
}

/** The failed fundamentals lookup an answer reports, for the error line. */
export const fundamentalsError = (a: Answer | null): unknown =>
  (a?.fundamentals as { error?: unknown } | undefined)?.error;

/**
 * A switch that changes what the table means: the sort starts over, and once the change is saved
 * the screen scans again (when it can).
 */
export async function saveAndRescan<R extends ScanRow>(
  s: ScannerScreenState<R>,
  patch: Config,
): Promise<void> {
  s.sort.reset();
  if ((await s.cfg.save(patch)) && s.canRun) void s.runScan();
}

/** A switch's choices with their tips; none can be picked before the thresholds load. */
export function tippedChoices<V extends string>(
  t: TFunction,
  options: readonly Option<V>[],
  loaded: boolean,
): Array<{ value: V; disabled: boolean; label: ReactNode }> {
  return options.map((o) => ({
    value: o.value,
    disabled: !loaded,
    label: (
      <ScanTip tip={t(o.tip ?? '')} plain>
        {t(o.label)}
      </ScanTip>
    ),
  }));
}

/** The meta line's source: the provider's label, or that the scan needs one. */
export function providerMeta(t: TFunction, provider: MarketDataProvider | null | undefined): ReactNode {
  return provider ? (
    <ScanTip tip={t('common.dataSource')} plain>
      {providerLabel(provider)}
    </ScanTip>
  ) : (
    t('common.needsProvider')
  );
}

/** What a daily scanner screen is given by the page. */
export interface DailyViewProps {
  onSelectSymbol: (symbol: string) => void;
  active?: boolean;
  connected?: boolean;
}

/** What shows without rows: scanning, nothing (the error line says it), the first-scan hint, or no match. */
function emptyText<R extends ScanRow>(
  s: ScannerScreenState<R>,
  error: string,
  p: Pick<ScannerScreenProps<R>, 'firstScan' | 'noMatch' | 'errorFirst'> & { scanningText: string },
): string | null {
  const { rows, scanning, answer } = s.scan;
  if (rows.length > 0 || (p.errorFirst && error)) return null;
  if (scanning) return p.scanningText;
  if (error) return null;
  return answer ? p.noMatch() : p.firstScan;
}

export interface ScannerScreenProps<R extends ScanRow> {
  s: ScannerScreenState<R>;
  title: ReactNode;
  /** The screen's own meta parts, after the data source (unless it names its own) and before the click hint. */
  meta: readonly ReactNode[];
  ownSource?: boolean;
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
  /** A failed lookup the answer names, shown on the error line when the scan itself did not fail. */
  lookupError?: unknown;
  /** Default "Scanning…". */
  scanningText?: string;
  firstScan: string;
  noMatch: () => string;
  /** An error line hides the scanning text too. */
  errorFirst?: boolean;
  /** Drawn while there are rows: the screen's own table, or one drawn from its columns. */
  table?: ReactNode;
  columns?: TableColumns<R>;
  footnote?: ReactNode;
  /** Default the columns' pinned copies. */
  pinned?: Readonly<Record<string, PinnedColumn<R>>>;
  pinnedBase: readonly string[];
  onSelect: (symbol: string) => void;
}

/** What the action row's end and the pinned copy read of a screen. */
export interface ScreenParts<R> {
  scan: { scanning: boolean; error: string | null };
  sort: ScanSortSource<R>;
  auto: AutoScan;
  canRun: boolean;
}

/** Top N, pin, auto-scan and Run: the end of every daily screen's action row. */
export function ScreenActions<R>({ s, pin, onRun }: { s: ScreenParts<R>; pin: string; onRun: () => void }) {
  const { t } = useTranslation('scanners');
  return (
    <>
      <StoredTopN source={s.sort} />
      <PinButton id={pin} />
      <AutoScanToggle auto={s.auto} disabled={!s.canRun} />
      <Button variant="primary" size="sm" disabled={!s.canRun || s.scan.scanning} onClick={onRun}>
        {t(s.scan.scanning ? 'common.scanning' : 'common.runScan')}
      </Button>
    </>
  );
}

export function ScreenPinned<R>({
  s,
  pin,
  cols,
  base,
  onRun,
  onSelect,
  empty,
}: {
  s: ScreenParts<R>;
  pin: string;
  cols: Readonly<Record<string, PinnedColumn<R>>>;
  base: readonly string[];
  onRun: () => void;
  onSelect: (symbol: string) => void;
  empty?: string;
}) {
  return (
    <WithScanSort source={s.sort}>
      {(sort) => (
        <PinnedTable
          id={pin}
          sort={sort}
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
      )}
    </WithScanSort>
  );
}

export function ScannerScreen<R extends ScanRow>(p: ScannerScreenProps<R>) {
  const { t } = useTranslation('scanners');
  const { scan, cfg, pin, sort } = p.s;
  const run = () => {
    if (p.s.canRun) void p.s.runScan();
  };
  const error = scan.error || (typeof p.lookupError === 'string' ? p.lookupError : '');
  const empty = emptyText(p.s, error, { ...p, scanningText: p.scanningText ?? t('common.scanning') });
  const gate = p.gate ?? null;
  const { columns } = p;
  const fromColumns = useMemo(() => (columns ? pinnedColumns(columns) : {}), [columns]);
  const fields = useFieldProblems();
  return (
    <FieldProblemsContext value={fields.problems}>
      <ScanCard
        title={p.title}
        meta={
          <ScanSummary
            parts={[
              !p.ownSource && providerMeta(t, p.s.provider),
              ...p.meta,
              scan.rows.length > 0 && t('common.clickRow'),
            ]}
          />
        }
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
            <DamagedNotice damaged={cfg.damaged} />
            <ScanFilters summary={p.summary}>
              <div className={p.fieldsClass} key={p.fieldsKey ?? (cfg.config ? 'loaded' : 'built-in')}>
                {p.fields}
              </div>
            </ScanFilters>
            {p.notes}
            <ScanError text={error} />
            {empty !== null && <div className="ds-table-empty">{empty}</div>}
            {scan.rows.length > 0 &&
              (p.table ?? (
                <WithScanSort source={sort}>
                  {(shown) => (
                    <MarketTable
                      cols={columns ?? []}
                      sort={shown}
                      rowProps={p.s.auto.rowProps}
                      onSelect={p.onSelect}
                    />
                  )}
                </WithScanSort>
              ))}
            {p.footnote && <div className="scan-footnote">{p.footnote}</div>}
          </>
        )}
      </ScanCard>
      <ScreenPinned
        s={p.s}
        pin={pin}
        cols={p.pinned ?? fromColumns}
        base={p.pinnedBase}
        onRun={run}
        onSelect={p.onSelect}
        empty={gate ?? undefined}
      />
    </FieldProblemsContext>
  );
}

/**
 * A screen that scans through the market-data provider: without one it shows only `connectText`,
 * and its summary reads the loaded thresholds.
 */
export function ProviderScannerScreen<R extends ScanRow>({
  connectText,
  summary,
  ...p
}: Omit<ScannerScreenProps<R>, 'gate' | 'summary' | 'fieldsClass'> & {
  connectText: string;
  summary: (config: Config) => string;
}) {
  const { t } = useTranslation('scanners');
  const { provider, config } = p.s;
  return (
    <ScannerScreen
      {...p}
      gate={provider === null ? connectText : null}
      summary={config ? summary(config) : t('common.loadingFilters')}
      fieldsClass="scan-fields"
    />
  );
}

// The Leaders screen: the whole market ranked by a mode over a rolling window or a period of
// sessions, on the data provider or IBKR's scanner. Thresholds are saved before a scan, never sent
// with it, and a saved period the source cannot scan is mended before the next scan posts.
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { TFunction } from 'i18next';
import { toNum } from '../../../../shared/detectorMath.js';
import type { LeadersRow } from '../../../../shared/leadersRow.js';
import { apiFetch } from '../../lib/api.js';
import { Segmented } from '../kit/base.js';
import { answerSourceLabel, providerLabel, useMarketDataProvider } from './marketDataProvider.js';
import {
  MarketTable,
  configNumberFields,
  priceColumn,
  floatWarn,
  num0,
  pinnedColumns,
  priceIn,
  rowColumn,
  symbolColumn,
  textOf,
  useT,
  type MarketColumn,
} from './marketScreen.js';
import { ScreenActions, ScreenPinned, type Answer } from './scannerScreen.js';
import {
  useAutoScan,
  useScanAction,
  useScanConfig,
  useScanSortSource,
  useScanSortStore,
  type Config,
} from './scanFrame.js';
import {
  formatAmount,
  formatMultiple,
  formatPrice,
  formatSignedPct,
  formatUsdAmount,
  formatUsdRange,
  nyTimeText,
  scanTookText,
  upDownClass,
  SCAN_TIPS,
} from './scanFormat.js';
import {
  LEADERS_AGGREGATIONS,
  LEADERS_EXCHANGES,
  LEADERS_MODES,
  LEADERS_PERIODS,
  LEADERS_TEXT_KEYS,
  LEADERS_TYPES,
  LEADERS_UNITS,
  LEADERS_WINDOWS,
  isLeadersTodayOnly,
  isLeadersWindow,
  leadersDisabledTitle,
  leadersFallbackPeriod,
  leadersPeriodAllowed,
  leadersSortValue,
  sortGetters,
} from './dailyTables.js';
import { effectiveSource, leadersRankKey, type LeadersSource } from './leadersRules.js';
import {
  OtcToggle,
  ScanCard,
  ScanError,
  ScanField,
  ScanFilters,
  ScanSummary,
  ScanTip,
  ScanToggleField,
  WithScanSort,
} from './ScanWidgets.js';
import { FieldProblemsContext, useFieldProblems } from '../kit/NumberBox.js';
import { DamagedNotice } from '../kit/DamagedNotice.js';

const BASE = '/api/leaders-scanner';
const TAB = 'leaders';
const PUSH = { venue: 'ibkr', name: 'common:scannerTabs.leaders' } as const;
const sortValue = sortGetters(leadersSortValue);

const exchangeCode = (v: unknown) => textOf(v).replace(/^X/, '');
const CODE_TEXT: Readonly<Record<string, string>> = {
  NOT_CONNECTED: 'leaders.err.notConnected',
  NO_SOURCE: 'leaders.err.noSource',
  PERIOD_NOT_ALLOWED: 'leaders.err.periodNotAllowed',
};

interface Flags {
  period: string;
  intraday: boolean;
  pre: boolean;
  ibkr: boolean;
  low: boolean;
  minuteExt: boolean;
  lineExt: boolean;
  periodCol: boolean;
  rvolCol: boolean;
}

function flagsOf(a: Answer | null): Flags {
  const intraday = a?.intraday === true;
  const ext = a?.extremeSide === 'high' || a?.extremeSide === 'low';
  const ibkr = a?.sourceId === 'ibkr';
  const period = textOf(a?.period);
  return {
    period,
    intraday,
    pre: a?.session === 'pre-market',
    ibkr,
    low: a?.extremeSide === 'low',
    minuteExt: ext && intraday,
    lineExt: ext && !intraday,
    periodCol: !!a && period !== '1D',
    rvolCol: intraday && !(ibkr && a?.mode !== 'unusual'),
  };
}

type LeadersColumn = MarketColumn<LeadersRow>;

function columns(t: TFunction, f: Flags): MarketColumn[] {
  const hl = (high: string, low: string) => (f.low ? low : high);
  const ext = (
    key: string,
    high: string,
    low: string,
    cell: (r: LeadersRow) => ReactNode,
  ): LeadersColumn => ({
    key,
    head: t(hl(high, low)),
    headTip: t(`${hl(high, low)}Tip`),
    cell,
  });
  const symbol = symbolColumn(t);
  const cols: (LeadersColumn | false)[] = [
    {
      ...symbol,
      cell: (r) => (
        <>
          {symbol.cell(r)}
          {r.stale === true && <span title={t('leaders.staleRow')}> ⚠</span>}
        </>
      ),
    },
    priceColumn(t),
    f.periodCol && {
      key: 'periodChangePct',
      head: `${f.period} %`,
      headTip: t(f.intraday ? 'leaders.cols.periodTipIntra' : 'leaders.cols.periodTip'),
      cell: (r) => formatSignedPct(r.periodChangePct),
      tone: (r) => upDownClass(r.periodChangePct),
      title: (r) =>
        f.intraday
          ? undefined
          : toNum(r.basePrice) === null
            ? t('leaders.listedInside')
            : t('leaders.fromPrice', { price: priceIn(r.basePrice) }),
    },
    {
      key: 'changePct',
      head: t('columns.dayPct'),
      headTip: t(f.pre ? 'common.preMarketPriceVsThe' : 'leaders.cols.dayTip'),
      cell: (r) => formatSignedPct(r.changePct),
      tone: (r) => upDownClass(r.changePct),
    },
    f.minuteExt &&
      ext('extreme', 'leaders.cols.hodHigh', 'leaders.cols.hodLow', (r) => formatPrice(r.extreme)),
    f.minuteExt &&
      ext('priorExtreme', 'leaders.cols.priorHigh', 'leaders.cols.priorLow', (r) =>
        formatPrice(r.priorExtreme),
      ),
    f.minuteExt &&
      ext('extremePastPct', 'leaders.cols.abovePrior', 'leaders.cols.belowPrior', (r) =>
        formatSignedPct(r.extremePastPct),
      ),
    f.minuteExt &&
      ext(
        'extremeAt',
        'leaders.cols.lastNewHigh',
        'leaders.cols.lastNewLow',
        (r) => nyTimeText(r.extremeAt) ?? '–',
      ),
    f.minuteExt &&
      ext('extremeCount', 'leaders.cols.newHighsCount', 'leaders.cols.newLowsCount', (r) =>
        toNum(r.extremeCount) === null ? '–' : String(r.extremeCount),
      ),
    f.lineExt && {
      key: 'line',
      head: t(hl('leaders.cols.lineHigh', 'leaders.cols.lineLow'), { p: f.period }),
      headTip: t(hl('leaders.cols.lineHighTip', 'leaders.cols.lineLowTip')),
      cell: (r) => formatPrice(r.line),
      title: (r) => (textOf(r.lineDate) ? t('leaders.lineDate', { date: r.lineDate }) : undefined),
    },
    f.lineExt &&
      ext('extreme', 'leaders.cols.todayHigh', 'leaders.cols.todayLow', (r) => formatPrice(r.extreme)),
    f.lineExt &&
      ext('extremePastPct', 'leaders.cols.highVsLine', 'leaders.cols.lowVsLine', (r) =>
        formatSignedPct(r.extremePastPct),
      ),
    f.lineExt && {
      key: 'holding',
      head: t('leaders.cols.holding'),
      headTip: t('leaders.cols.holdingTip'),
      cell: (r) => (r.holding === true ? '✓' : r.holding === false ? '✗' : '–'),
      title: (r) => {
        const p = toNum(r.pricePastPct);
        // The text holds its own % sign.
        return p === null
          ? undefined
          : t('leaders.pricePastTitle', { pct: formatSignedPct(f.low ? -p : p).replace(/%$/, '') });
      },
    },
    !f.intraday && {
      key: 'gapPct',
      head: t(f.pre ? 'columns.pmGapPct' : 'columns.gapPct'),
      headTip: t(f.pre ? 'leaders.cols.gapTipPm' : 'leaders.cols.gapTip'),
      cell: (r) => formatSignedPct(r.gapPct),
      tone: (r) => upDownClass(r.gapPct),
    },
    {
      key: 'totalVolume',
      head: t('columns.volume'),
      headTip: t(f.intraday ? 'leaders.cols.volTipIntra' : 'leaders.cols.volTip'),
      cell: (r) => formatAmount(r.totalVolume),
    },
    {
      key: 'totalDollarVolume',
      head: t('columns.dollarVolume'),
      headTip: t(f.intraday ? 'leaders.cols.dollarVolTipIntra' : 'leaders.cols.dollarVolTip'),
      cell: (r) => formatUsdAmount(r.totalDollarVolume),
    },
    f.rvolCol && {
      key: 'rvol',
      head: t('columns.rvol'),
      headTip: t(f.period === '1D' ? 'leaders.cols.rvolTipDay' : 'leaders.cols.rvolTip'),
      cell: (r) => formatMultiple(r.rvol, 1),
    },
    !f.intraday &&
      !f.ibkr && {
        key: 'avgVolume',
        head: t('columns.avgVol'),
        headTip: t('leaders.cols.avgVolTip'),
        cell: (r) => formatAmount(r.avgVolume),
      },
    !f.intraday &&
      !f.ibkr && {
        key: 'avgDollarVolume',
        head: t('columns.avgDollarVol'),
        headTip: t('leaders.cols.avgDollarVolTip'),
        cell: (r) => formatUsdAmount(r.avgDollarVolume),
      },
    !f.intraday &&
      !f.ibkr && {
        key: 'sessions',
        head: t('columns.sessions'),
        headTip: t('leaders.cols.sessionsTip'),
        cell: (r) => (toNum(r.sessions) === null ? '—' : String(r.sessions)),
      },
    {
      key: 'floatRotation',
      head: t('common.rotation'),
      headTip: SCAN_TIPS.rotation,
      cell: (r) => formatMultiple(r.floatRotation, 2) + (toNum(r.floatRotation) === null ? '' : floatWarn(r)),
    },
    {
      key: 'marketCap',
      head: t('common.mktCap'),
      headTip: t('leaders.cols.marketCapTip'),
      cell: (r) => formatUsdAmount(r.marketCap),
    },
    {
      key: 'type',
      head: t('columns.type'),
      headTip: SCAN_TIPS.type,
      cell: (r) => (
        <span className="muted">
          {textOf(r.type)}
          {exchangeCode(r.exchange) && ` · ${exchangeCode(r.exchange)}`}
        </span>
      ),
    },
  ];
  return cols.filter((c): c is LeadersColumn => c !== false).map((c) => rowColumn(c));
}

/** The table's sessions cell adds the window's count and a ticker-break mark. */
function withSessionsDetail(t: TFunction, cols: MarketColumn[], windowSessions: unknown): MarketColumn[] {
  return cols.map((c) =>
    c.key !== 'sessions'
      ? c
      : rowColumn<LeadersRow>({
          ...c,
          pinCell: c.cell,
          cell: (r) => (
            <>
              {c.cell(r)}
              {toNum(windowSessions) !== null &&
                toNum(r.sessions) !== toNum(windowSessions) &&
                `/${String(windowSessions)}`}
              {r.historyBreak === true && <span title={t('leaders.historyBreak')}> ⚠</span>}
            </>
          ),
        }),
  );
}

/** The pinned copy's columns: every figure of the table, not the type and exchange text. */
export function leadersPinnedColumns(cols: readonly MarketColumn[]) {
  return pinnedColumns(cols.filter((c) => c.key !== 'type'));
}

function windowFlag(c: Config): boolean {
  return c.mode === 'unusual' || (!isLeadersTodayOnly(c.mode) && isLeadersWindow(c.period));
}

function summaryText(t: TFunction, c: Config): string {
  const max = num0(c.maxPrice);
  const win = windowFlag(c);
  const types = Array.isArray(c.types) ? (c.types as string[]) : ['CS'];
  const typeLabel = (code: string) => {
    const x = LEADERS_TYPES.find((o) => o.value === code);
    return x ? t(x.label) : code;
  };
  const dir = c.moveDirection === 'up' || c.moveDirection === 'down' ? c.moveDirection : 'both';
  const exchange = typeof c.exchange === 'string' && c.exchange !== 'all' ? c.exchange : null;
  return [
    c.otcOnly === true && t('otc.label'),
    t('common.price3', { range: `$${toNum(c.minPrice) ?? 1}${max > 0 ? `–$${max}` : '+'}` }),
    !win && num0(c.minAvgVolume) > 0 && t('leaders.summary.avgVol', { v: formatAmount(c.minAvgVolume) }),
    !win &&
      num0(c.minAvgDollarVolume) > 0 &&
      t('leaders.summary.avgDollarVol', { v: formatAmount(c.minAvgDollarVolume) }),
    c.mode === 'unusual' && t(dir === 'down' ? 'common.down' : `leaders.direction.${dir}`).toLowerCase(),
    c.mode === 'unusual' && num0(c.minMovePct) > 0 && t('leaders.summary.move', { v: num0(c.minMovePct) }),
    c.mode === 'unusual' && num0(c.minRvol) > 0 && t('leaders.summary.rvol', { v: num0(c.minRvol) }),
    win && num0(c.minVolume) > 0 && t('leaders.summary.windowVol', { v: formatAmount(c.minVolume) }),
    win &&
      num0(c.minDollarVolume) > 0 &&
      t('leaders.summary.windowDollarVol', { v: formatAmount(c.minDollarVolume) }),
    (num0(c.minMarketCap) > 0 || num0(c.maxMarketCap) > 0) &&
      t('leaders.summary.mcap', { range: formatUsdRange(c.minMarketCap, c.maxMarketCap) }),
    types.map(typeLabel).join(' + '),
    c.otcOnly !== true && (exchange ?? t('leaders.summary.allExchanges')),
    t('leaders.summary.top', { n: toNum(c.maxResults) ?? 100 }),
  ]
    .filter(Boolean)
    .join(' · ');
}

export function LeadersScannerView({
  onSelectSymbol,
  active = true,
  connected = false,
}: {
  onSelectSymbol: (symbol: string) => void;
  active?: boolean;
  connected?: boolean;
}) {
  const t = useT();
  const provider = useMarketDataProvider();
  const scan = useScanAction<Answer>({
    base: BASE,
    timeoutMs: 120_000,
    flight: 'queue',
    codeText: (code) => (Object.hasOwn(CODE_TEXT, code) ? t(CODE_TEXT[code]!) : undefined),
  });
  const cfg = useScanConfig(BASE, scan.setError);
  const config = cfg.config;
  const c = config ?? {};
  const eff = effectiveSource(c.source, !!provider, connected);
  const canRun = eff === 'provider' || (eff === 'ibkr' && connected);
  const ruleSource: LeadersSource = eff ?? (c.source === 'ibkr' ? 'ibkr' : 'provider');

  // The pending period fix; a scan waits for it so it never posts a period the source refuses.
  const fix = useRef<Promise<unknown>>(Promise.resolve());
  const { scan: run } = scan;
  const runScan = useCallback(async () => {
    await fix.current;
    return run();
  }, [run]);
  const auto = useAutoScan(`${TAB}:autoScan`, runScan, {
    active,
    canRun,
    busy: scan.scanning,
    defaultSec: 60,
    minSec: eff === 'ibkr' ? 60 : 15,
    push: PUSH,
  });
  const answer = scan.answer;
  const f = useMemo(() => flagsOf(answer), [answer]);
  const rank = leadersRankKey(answer);
  // The sort lives in its own store: a header click redraws the table, not the screen.
  const sort = useScanSortSource(useScanSortStore(TAB), scan.rows, {
    rank,
    rankDir: answer?.rankDir === 'asc' ? 'asc' : 'desc',
    text: LEADERS_TEXT_KEYS,
    value: sortValue,
    rowValuesOnly: true,
  });
  const save = cfg.save;

  const { mode, period, source } = c;
  const hasConfig = config !== null;
  useEffect(() => {
    if (!hasConfig || !eff || leadersPeriodAllowed(mode, period, eff)) return;
    const byFallback = eff === 'ibkr' && source !== 'ibkr';
    fix.current = (async () => {
      if (byFallback) {
        try {
          const a = await apiFetch<{ provider?: unknown }>('/api/data-providers/market', { timeoutMs: 8000 });
          if (a.provider) return;
        } catch {
          /* no answer: mend the period as if there were no provider */
        }
      }
      await save({ period: leadersFallbackPeriod(mode, period, eff) });
    })();
  }, [hasConfig, mode, period, source, eff, save]);

  const saveThenScan = async (patch: Config, scanAfter: boolean) => {
    sort.reset();
    if ((await save(patch)) && scanAfter) void runScan();
  };
  const pickMode = (m: string) => {
    if (m === c.mode) return;
    const p = leadersFallbackPeriod(m, c.period, ruleSource);
    void saveThenScan(p !== c.period ? { mode: m, period: p } : { mode: m }, canRun);
  };
  const pickPeriod = (p: string) => p !== c.period && void saveThenScan({ period: p }, canRun);
  const pickSource = (src: LeadersSource) => {
    if (src === (c.source ?? 'provider')) return;
    const next = effectiveSource(src, !!provider, connected);
    sort.reset();
    if (next !== eff) {
      scan.setBoard({ rows: [], answer: null, lastScanAt: null });
      scan.setError(null);
    }
    const p = leadersFallbackPeriod(c.mode, c.period, next ?? src);
    const nextCan = next === 'provider' || (next === 'ibkr' && connected);
    void (async () => {
      if ((await save(p !== c.period ? { source: src, period: p } : { source: src })) && nextCan)
        void runScan();
    })();
  };

  const baseCols = useMemo(() => columns(t, f), [t, f]);
  const win = answer?.window as { sessions?: unknown; fromDate?: unknown; toDate?: unknown } | undefined;
  const cols = useMemo(() => withSessionsDetail(t, baseCols, win?.sessions), [t, baseCols, win?.sessions]);
  const pinCols = useMemo(() => leadersPinnedColumns(cols), [cols]);
  const loaded = !!config;
  const blocked = eff === 'ibkr' ? t('common.connectIbkrToScan') : t('leaders.connectProvider');

  const hod = (answer?.hod ?? {}) as Record<string, unknown>;
  const notes = Array.isArray(answer?.notes) ? (answer.notes as unknown[]) : [];
  const dataSource =
    answerSourceLabel(answer) ||
    (canRun ? (eff === 'ibkr' ? 'IBKR' : provider ? providerLabel(provider) : '') : '');
  const meta: ReactNode[] = [
    answer?.fallback !== true && dataSource && (
      <ScanTip tip={t('common.dataSource')} plain>
        {dataSource}
      </ScanTip>
    ),
    !canRun && t(eff === 'ibkr' ? 'common.connectIbkrToScan' : 'common.connectToIbkrOrA'),
    answer?.fallback === true && <span title={t('leaders.fallbackTitle')}>{t('leaders.fallback')}</span>,
    num0(answer?.staleRows) > 0 && (
      <span title={t('leaders.staleTitle')}>
        {t('leaders.staleRows', { count: num0(answer?.staleRows) })}
      </span>
    ),
    win && !f.ibkr && (
      <span title={t('leaders.sessionsTitle')}>
        {t('leaders.sessions', { count: num0(win.sessions) })}{' '}
        {win.fromDate === win.toDate ? textOf(win.toDate) : `${textOf(win.fromDate)} → ${textOf(win.toDate)}`}
      </span>
    ),
    answer &&
      f.intraday &&
      [
        f.period === '1D' ? t('leaders.todaySoFar') : t('leaders.windowLabel', { period: f.period }),
        answer.asOf ? t('common.asOf', { time: nyTimeText(answer.asOf) }) : '',
      ]
        .filter(Boolean)
        .join(' · '),
    answer &&
      !f.intraday &&
      (answer.session === 'current' ? t('leaders.inclToday') : !f.pre && t('leaders.lastCompleted')),
    f.pre && t('common.preMarket'),
    answer && t('common.nOfM', { n: scan.rows.length, m: num0(answer.matched) }),
    answer && scanTookText(answer.ms),
    scan.rows.length > 0 && t('common.clickRow'),
  ];

  const banners: { text: string; cls: string }[] = [];
  if (answer) {
    const err = (text: string) => banners.push({ text, cls: 'scan-error' });
    if (f.intraday && answer.warmingUp === true)
      err(t('leaders.warmingUp', { have: num0(answer.coverageMinutes), need: num0(answer.neededMinutes) }));
    if (hod.partial === true)
      err(
        hod.reason === 'gap'
          ? t('leaders.hodPartialGap')
          : t(hod.session === 'regular' ? 'leaders.hodPartialRegular' : 'leaders.hodPartial', {
              time: nyTimeText(hod.from) ?? '',
            }),
      );
    if (notes.includes('rotationNeedsProvider')) err(t('leaders.noteRotation'));
    if (notes.includes('filtersDropped')) err(t('leaders.noteFiltersDropped'));
    if (num0(answer.barErrors) > 0)
      banners.push({ text: t('leaders.barErrors', { count: num0(answer.barErrors) }), cls: 'scan-footnote' });
    if (answer.marketCapPartial === true) err(t('leaders.marketCapPartial'));
  }

  let empty: string | null = null;
  if (scan.rows.length === 0) {
    if (scan.scanning) empty = t('common.scanning');
    else if (scan.error) empty = null;
    else if (!answer) empty = t('leaders.runPrompt');
    else if (f.intraday && !answer.asOf && !f.ibkr) empty = t('leaders.noMinuteData');
    else if (answer.extremeSide === 'high' || answer.extremeSide === 'low')
      empty = t(f.low ? 'leaders.noNewLows' : 'leaders.noNewHighs');
    else empty = t('leaders.nothingMatched');
  }

  const foot: string[] = [];
  if (answer) {
    if (f.intraday) {
      const lead = f.period !== '1D' ? t('leaders.footWindow') : f.ibkr ? '' : t('leaders.footDay');
      foot.push([lead, t(f.ibkr ? 'leaders.footBarsIbkr' : 'leaders.footBars')].filter(Boolean).join(' '));
    }
    if (f.minuteExt) foot.push(t('leaders.footExtMinute'));
    if (f.lineExt) foot.push(t('leaders.footExtSession'));
    if (f.ibkr && num0(answer.candidates) > 0)
      foot.push(t('leaders.ibkrNote', { n: num0(answer.candidates) }));
    if (f.ibkr && notes.includes('typesUnknown')) foot.push(t('leaders.noteTypesUnknown'));
    if (num0(answer.splitSkipped) > 0)
      foot.push(t('leaders.splitSkipped', { count: num0(answer.splitSkipped) }));
    if (hod.seededAt && hod.partial !== true)
      foot.push(t('leaders.hodSeeded', { time: nyTimeText(hod.from) ?? '' }));
    if (!f.intraday && !f.ibkr)
      foot.push(
        [
          t(answer.session === 'current' ? 'leaders.footPeriodPartial' : 'leaders.footPeriod'),
          t('leaders.footDollar'),
          num0(answer.historyBreaks) > 0
            ? t('leaders.footBreaksCount', { n: num0(answer.historyBreaks) })
            : t('leaders.footBreaks'),
        ].join(' '),
      );
  }

  const allowed = (p: string) => leadersPeriodAllowed(c.mode, p, ruleSource);
  const refusedTitle = t(leadersDisabledTitle(c.mode));
  const windowTip = (p: string) =>
    t(
      c.mode === 'newHighs'
        ? 'leaders.newHighsRollingTip'
        : c.mode === 'newLows'
          ? 'leaders.newLowsRollingTip'
          : eff === 'ibkr'
            ? 'leaders.rollingTipIbkr'
            : 'leaders.rollingTip',
      { p },
    );
  const periodTip = (p: string) =>
    c.mode === 'unusual' && p === '1D'
      ? t('leaders.unusualDayTip')
      : c.mode === 'newHighs'
        ? t('leaders.newHighsPeriodTip', { p })
        : c.mode === 'newLows'
          ? t('leaders.newLowsPeriodTip', { p })
          : t(LEADERS_PERIODS.find((o) => o.value === p)?.tip ?? '');
  const periodShown =
    isLeadersTodayOnly(c.mode) || (c.mode === 'unusual' && !isLeadersWindow(c.period)) ? '1D' : c.period;
  const tipped = (tip: string, label: ReactNode) => (
    <ScanTip tip={tip} plain>
      {label}
    </ScanTip>
  );
  const mode_ = typeof c.mode === 'string' ? c.mode : '';
  const actions = (
    <>
      <Segmented<string>
        size="sm"
        ariaLabel={t('leaders.source.label')}
        value={c.source === 'ibkr' ? 'ibkr' : 'provider'}
        onChange={(v) => pickSource(v as LeadersSource)}
        items={[
          {
            value: 'provider',
            disabled: !loaded || !provider,
            title: provider ? undefined : t('leaders.source.providerOff'),
            label: tipped(
              t('leaders.source.providerTip', { name: provider?.name || 'Massive' }),
              provider?.name || 'Massive',
            ),
          },
          { value: 'ibkr', disabled: !loaded, label: tipped(t('leaders.source.ibkrTip'), 'IBKR') },
        ]}
      />
      <Segmented<string>
        size="sm"
        ariaLabel={t('common.rankBy')}
        value={mode_}
        onChange={pickMode}
        items={LEADERS_MODES.map((m) => ({
          value: m.value,
          disabled: !loaded,
          label: tipped(t(m.tip ?? ''), t(m.label)),
        }))}
      />
      <Segmented<string>
        size="sm"
        ariaLabel={t('leaders.rollingWindow')}
        value={isLeadersWindow(c.period) && allowed(c.period) ? c.period : ''}
        onChange={pickPeriod}
        items={LEADERS_WINDOWS.map((p) => ({
          value: p,
          disabled: !loaded || !allowed(p),
          title: allowed(p) ? undefined : refusedTitle,
          label: tipped(windowTip(p), p),
        }))}
      />
      <Segmented<string>
        size="sm"
        ariaLabel={t('leaders.period')}
        value={typeof periodShown === 'string' ? periodShown : ''}
        onChange={pickPeriod}
        items={LEADERS_PERIODS.map(({ value: p }) => ({
          value: p,
          disabled: !loaded || !allowed(p),
          title: allowed(p) ? undefined : refusedTitle,
          label: tipped(periodTip(p), p),
        }))}
      />
      {c.mode === 'volume' && (
        <Segmented<string>
          size="sm"
          ariaLabel={t('leaders.volumeUnit')}
          value={c.volumeUnit === 'dollars' ? 'dollars' : 'shares'}
          onChange={(v) => v !== (c.volumeUnit ?? 'shares') && void saveThenScan({ volumeUnit: v }, canRun)}
          items={LEADERS_UNITS.map((u) => ({
            value: u.value,
            label: tipped(t(u.tip ?? ''), u.value === 'dollars' ? u.label : t(u.label)),
          }))}
        />
      )}
      {c.mode === 'volume' && !windowFlag(c) && eff !== 'ibkr' && (
        <Segmented<string>
          size="sm"
          ariaLabel={t('leaders.volumeAgg')}
          value={c.volumeAgg === 'avg' ? 'avg' : 'total'}
          onChange={(v) => v !== (c.volumeAgg ?? 'total') && void saveThenScan({ volumeAgg: v }, canRun)}
          items={LEADERS_AGGREGATIONS.map((a) => ({
            value: a.value,
            label: tipped(t(a.tip ?? ''), t(a.label)),
          }))}
        />
      )}
      <ScreenActions s={{ scan, sort, auto, canRun }} pin={TAB} onRun={() => void runScan()} />
    </>
  );

  // The filters do not change with a re-sort: built once per saved config, the sort's render
  // skips their fields and translated labels.
  const filters = useMemo(() => {
    const put = (patch: Config) => void save(patch);
    const num = configNumberFields(c, (key, n) => put({ [key]: n }), { emptyAs: 0 });
    const types = Array.isArray(c.types) ? (c.types as string[]) : ['CS'];
    const toggleType = (code: string, on: boolean) => {
      const next = on ? [...new Set([...types, code])] : types.filter((x) => x !== code);
      if (next.length > 0) put({ types: next });
    };
    const win_ = windowFlag(c);
    return (
      <>
        <DamagedNotice damaged={cfg.damaged} />
        <ScanFilters summary={config ? summaryText(t, c) : t('common.loadingFilters')}>
          <div className="scan-fields" key={config ? 'loaded' : 'built-in'}>
            {num('minPrice', t('common.minPrice'), SCAN_TIPS.minPrice, { unset: 1, prefix: '$', step: 0.5 })}
            {num('maxPrice', t('common.maxPriceNoLimit'), SCAN_TIPS.maxPrice, {
              unset: 0,
              prefix: '$',
              step: 1,
            })}
            {c.mode === 'unusual' && (
              <ScanField label={t('common.direction')} tip={t('leaders.filters.directionTip')}>
                <span className="ds-select">
                  <select
                    value={typeof c.moveDirection === 'string' ? c.moveDirection : 'both'}
                    onChange={(e) => put({ moveDirection: e.target.value })}
                  >
                    <option value="both">{t('leaders.direction.both')}</option>
                    <option value="up">{t('leaders.direction.up')}</option>
                    <option value="down">{t('common.down')}</option>
                  </select>
                </span>
              </ScanField>
            )}
            {c.mode === 'unusual' &&
              num('minMovePct', t('leaders.filters.minMove'), t('leaders.filters.minMoveTip'), {
                unset: 0,
                suffix: '%',
                step: 0.5,
              })}
            {c.mode === 'unusual' &&
              num('minRvol', t('leaders.filters.minRvol'), t('leaders.filters.minRvolTip'), {
                unset: 0,
                suffix: '×',
                step: 0.5,
              })}
            {win_ &&
              num('minVolume', t('leaders.filters.minWindowVol'), t('leaders.filters.minWindowVolTip'), {
                unset: 0,
                suffix: t('leaders.filters.sharesSuffix'),
                step: 1000,
              })}
            {win_ &&
              num(
                'minDollarVolume',
                t('leaders.filters.minWindowDollarVol'),
                t('leaders.filters.minWindowDollarVolTip'),
                { unset: 0, prefix: '$', step: 5000 },
              )}
            {!win_ &&
              num('minAvgVolume', t('leaders.filters.minAvgVol'), t('leaders.filters.minAvgVolTip'), {
                unset: 0,
                suffix: t('common.mShares'),
                step: 0.1,
                millions: true,
              })}
            {!win_ &&
              num(
                'minAvgDollarVolume',
                t('leaders.filters.minAvgDollarVol'),
                t('leaders.filters.minAvgDollarVolTip'),
                { unset: 0, prefix: '$', suffix: 'M', step: 1, millions: true },
              )}
            {num('minMarketCap', t('leaders.filters.minMarketCap'), t('leaders.filters.minMarketCapTip'), {
              unset: 0,
              prefix: '$',
              suffix: 'M',
              step: 10,
              millions: true,
            })}
            {num('maxMarketCap', t('leaders.filters.maxMarketCap'), t('leaders.filters.maxMarketCapTip'), {
              unset: 0,
              prefix: '$',
              suffix: 'M',
              step: 10,
              millions: true,
            })}
            {num('minFloatRotation', t('common.minRotation0Off'), t('common.minRotationTip'), {
              unset: 0,
              suffix: '×',
              step: 0.1,
            })}
            <OtcToggle
              checked={c.otcOnly === true}
              onChange={(on) => put({ otcOnly: on })}
              provider={provider}
              unavailable={c.source === 'ibkr' ? t('otc.needsMassiveSource') : undefined}
            />
            <ScanField
              label={t('common.exchange')}
              tip={t(c.otcOnly === true ? 'otc.exchangeOff' : 'tips.exchange')}
            >
              <span className="ds-select">
                <select
                  value={typeof c.exchange === 'string' ? c.exchange : 'all'}
                  disabled={c.otcOnly === true}
                  onChange={(e) => put({ exchange: e.target.value })}
                >
                  {LEADERS_EXCHANGES.map((x) => (
                    <option key={x.value} value={x.value}>
                      {x.value === 'all' ? t(x.label) : x.label}
                    </option>
                  ))}
                </select>
              </span>
            </ScanField>
            {LEADERS_TYPES.map((x) => (
              <ScanToggleField
                key={x.value}
                label={t(x.label)}
                tip={t(x.tip ?? '')}
                checked={types.includes(x.value)}
                onChange={(on) => toggleType(x.value, on)}
              />
            ))}
            {num('maxResults', t('common.maxRows'), SCAN_TIPS.maxRows, {
              unset: 100,
              step: 1,
              min: 1,
              max: 500,
            })}
          </div>
        </ScanFilters>
      </>
    );
  }, [config, provider, t, save, cfg.damaged]);

  const fieldNames = useFieldProblems();
  return (
    <FieldProblemsContext value={fieldNames.problems}>
      <>
        <ScanCard title={t('leaders.title')} meta={<ScanSummary parts={meta} />} actions={actions}>
          {!canRun ? (
            <div className="ds-table-empty">{blocked}</div>
          ) : (
            <>
              {filters}
              {banners.map((b) => (
                <div key={b.text} className={b.cls}>
                  {b.text}
                </div>
              ))}
              <ScanError text={scan.error} />
              {empty !== null && <div className="ds-table-empty">{empty}</div>}
              {scan.rows.length > 0 && (
                <WithScanSort source={sort}>
                  {(shown) => (
                    <MarketTable
                      cols={cols}
                      sort={shown}
                      rowProps={auto.rowProps}
                      onSelect={onSelectSymbol}
                    />
                  )}
                </WithScanSort>
              )}
              {foot.map((text) => (
                <div key={text} className="scan-footnote">
                  {text}
                </div>
              ))}
            </>
          )}
        </ScanCard>
        <ScreenPinned
          s={{ scan, sort, auto, canRun }}
          pin={TAB}
          cols={pinCols}
          base={['changePct', 'price']}
          onRun={() => void runScan()}
          onSelect={onSelectSymbol}
          empty={canRun ? undefined : blocked}
        />
      </>
    </FieldProblemsContext>
  );
}

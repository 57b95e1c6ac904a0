// The Backtest page: a strategy, a stock universe and a period start one job on the server; the page
// follows it to its end and shows the server's own figures, the trade statistics and the trades.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { tradeStats, type MetricsRecord } from '../../../../shared/backtestMetrics.js';
import { Card, PickCard, PnlText, Segmented, StepCard, TextInput, Toggle } from '../kit/base.js';
import { Badge, Button, PageHeader } from '../kit/shellKit.js';
import { ApiError, apiFetch } from '../../lib/api.js';
import { problemText, readTypedText, type Translate } from '../../lib/typedNumbers.js';
import { createPageStore, usePageStore } from '../../lib/pageStore.js';
import { formatMoney, usdText } from '../../lib/venues.js';
import { cappedText } from '../../lib/sizeCapTexts.js';
import { skipNoteText } from '../../lib/followReasonTexts.js';
import { currentLocale, translate } from '../../i18n/index.js';
import {
  STRATEGY_CATALOG,
  strategyById,
  strategyName,
  strategyTagline,
  type CatalogEntry,
} from '../../lib/strategyCatalog.js';
import { myStrategiesAsCatalog, useMyStrategies } from './myStrategies.js';
import {
  BACKTEST_API,
  BACKTEST_LAST_JOB_KEY,
  BACKTEST_POLL_MS,
  BACKTEST_STRATEGIES,
  BACKTEST_TRADES_SHOWN,
  KpiTile,
  backtestErrorText,
  formatHoldMinutes,
  formatSignedR,
  formatTradePrice,
  isDayText,
  jobPath,
  parseSymbolList,
  ratioText,
  readLastJob,
  scannerUniverseSummary,
  writeLastJob,
} from './runsKit.js';
import { freshBacktestForm, withDefaultPeriod, type BacktestForm } from './jobForms.js';
import './runs.css';
import { scannerNote } from './scannerNotes.js';
import { textKeyOf } from '../../lib/textKey.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';

// None of the page's calls has a clock of its own: a slow answer to one poll must not end the
// following of a running job.
const NO_TIMEOUT = null;
const DEFAULT_SIZES = ['1m', '5m', '15m'];

export interface BacktestStrategyRow {
  id: string;
  backtestable?: boolean;
  timeframes?: string[];
  note?: string;
  noteCode?: string;
  reason?: string;
  reasonCode?: string;
}
export interface BacktestStrategiesAnswer {
  strategies?: BacktestStrategyRow[];
  notSimulated?: string[];
  modelNotes?: string[];
  commission?: { label?: string };
  defaultEquity?: number;
  maxSymbols?: number;
  maxRangeDays?: unknown;
  lastCompleteDay?: string;
}
interface Watchlist {
  id: string;
  name?: string;
  venue?: string;
  symbols?: string[];
}
interface ScannerRow {
  id: string;
  label: string;
  note?: string;
  replay?: boolean;
}
interface UniversesAnswer {
  universes: Watchlist[];
  scanners: ScannerRow[];
  replayFrom: string | null;
  /** Set when the data provider was asked for the replay range and did not say. */
  replayFromError?: string;
  maxTopPerDay: number;
  defaultTopPerDay?: number;
}
export interface BacktestJobView {
  id: string;
  status: string;
  error?: string | null;
  strategy?: string;
  myStrategyId?: string | null;
  myStrategyName?: string | null;
  barSize?: string;
  from?: string;
  to?: string;
  useSettings?: boolean;
  universe?: {
    type?: string;
    venue?: string | null;
    label?: string;
    symbols?: string[];
    scanner?: string;
    mode?: string;
    top?: number | null;
    found?: number | null;
  };
  scan?: {
    days?: number;
    scanned?: number;
    picks?: number;
    emptyDays?: number;
    errors?: { day: string; error: string }[];
  } | null;
  netLiquidation?: number;
  sizing?: { playLimit?: number; netLiquidation?: number };
  commission?: FeeModel;
  notSimulated?: string[];
  modelNotes?: string[];
  notSimulatedCodes?: (string | null)[];
  modelNoteCodes?: (string | null)[];
  progress?: {
    phase?: string;
    totalSymbols?: number;
    doneSymbols?: number;
    totalDays?: number;
    sessions?: number;
    current?: string[];
    scannedDays?: number;
    totalScanDays?: number;
    pct?: number;
  };
  summary?:
    | (Record<string, number | null> & {
        trades: number;
        winRate: number | null;
        netPnl: number;
        commission: number;
        profitFactor: number | null;
        avgR: number | null;
        maxDrawdown: number;
        grossWon?: number;
        skipped?: number;
      })
    | null;
  errors?: { symbol: string; error: string }[];
  noData?: string[];
}
export interface FeeModel {
  label?: string;
  code?: string;
  perShare?: number;
  minPerOrder?: number;
  maxPctOfValue?: number;
}

/** The fee model in the trader's language when the server names it; else the server's own words. */
export function feeModelText(fees: FeeModel | undefined, t: TFunction, locale = currentLocale()): string {
  if (
    fees?.code === 'ibkrTiered' &&
    isFiniteNumber(fees.perShare) &&
    isFiniteNumber(fees.minPerOrder) &&
    isFiniteNumber(fees.maxPctOfValue)
  )
    return t('backtest.fees.ibkrTiered', {
      perShare: usdText(fees.perShare, locale, 10, 0),
      min: usdText(fees.minPerOrder, locale, 2, 2),
      max: `${String(fees.maxPctOfValue)}%`,
    });
  return fees?.label ?? '';
}

export interface RunPreset {
  strategy: string;
  myStrategyId?: string;
  universe: { type?: string; venue?: string | null; symbols?: string[]; scanner?: string };
  barSize?: string;
  useSettings?: boolean;
}
export type BacktestTrade = MetricsRecord;

interface Choice extends CatalogEntry {
  backtestable: boolean;
  sizes: string[];
  note?: string;
  noteCode?: string;
  reason?: string;
  reasonCode?: string;
}

// Texts the server sends in English beside a code: the screens word the codes they know.
const NOTE_CODES: ReadonlySet<string> = new Set(['gapShort', 'breakout', 'dipRip', 'rules', 'latescalp']);
const OUTCOME_CODES: ReadonlySet<string> = new Set([
  'stop',
  'stop_moved',
  'tp1',
  'target',
  'tp1_stop',
  'tp1_runner',
  'runner',
  'eod',
  'tp1_eod',
  'skipped',
]);
const NOT_SIMULATED_CODES: ReadonlySet<string> = new Set([
  'fullTrendRunner',
  'recentTradeGate',
  'sentimentGates',
]);
const MODEL_NOTE_CODES: ReadonlySet<string> = new Set([
  'marketFills',
  'closedBarExits',
  'closedAtBell',
  'sizedAlone',
]);

/** A coded text in the trader's language when its code is one this page knows; else as sent. */
function codedText(
  group: string,
  known: ReadonlySet<string>,
  code: unknown,
  sent: string,
  keyOf: (code: string) => string = (c) => c,
): string {
  return typeof code === 'string' && known.has(code)
    ? translate(`strategies:backtest.${group}.${keyOf(code)}`, { defaultValue: sent })
    : sent;
}

/** A trade's or an example's outcome in the trader's language (the server's label for an unknown one). */
export function outcomeText(r: { outcome?: unknown; outcomeLabel?: unknown }): string {
  const sent =
    typeof r.outcomeLabel === 'string' ? r.outcomeLabel : typeof r.outcome === 'string' ? r.outcome : '';
  // The engine's outcome codes ("tp1_eod") keyed in lower camel case ("tp1Eod").
  return codedText('outcomes', OUTCOME_CODES, r.outcome, sent, textKeyOf);
}

/** The strategy's note under the period step, worded by its code. */
export function strategyNoteText(c: Pick<Choice, 'note' | 'noteCode'>): string {
  return codedText('notes', NOTE_CODES, c.noteCode, c.note ?? '');
}

/** The job's caveat lists (what is not simulated, the model's assumptions), worded by their codes. */
export function jobNoteTexts(
  job: Pick<BacktestJobView, 'notSimulated' | 'modelNotes' | 'notSimulatedCodes' | 'modelNoteCodes'>,
): {
  notSimulated: string[];
  modelNotes: string[];
} {
  return {
    notSimulated: (job.notSimulated ?? []).map((text, i) =>
      codedText('notSimulatedItems', NOT_SIMULATED_CODES, job.notSimulatedCodes?.[i], text),
    ),
    modelNotes: (job.modelNotes ?? []).map((text, i) =>
      codedText('modelNotes', MODEL_NOTE_CODES, job.modelNoteCodes?.[i], text),
    ),
  };
}

/**
 * Why a choice can't run: the translation of the server's reason code when there is one (the
 * server's English words stand only for a reason it gives no code for), else the live-only text.
 */
export function unavailableText(c: Pick<Choice, 'reason' | 'reasonCode'>, liveOnly: string): string {
  return c.reasonCode === 'liveOnly' || !c.reason ? liveOnly : c.reason;
}

/** Built-ins that make entries, each with what the server says of it; then own strategies on them. */
export function backtestChoices(
  answer: { strategies?: BacktestStrategyRow[] } | null,
  own: readonly CatalogEntry[],
): Choice[] {
  const rows = answer?.strategies ?? [];
  const info = (id: string) => {
    const r = rows.find((x) => x.id === id);
    return {
      backtestable: r?.backtestable === true,
      sizes: r?.timeframes ?? [],
      ...(r?.note ? { note: r.note } : {}),
      ...(r?.noteCode ? { noteCode: r.noteCode } : {}),
      ...(r?.reason ? { reason: r.reason } : {}),
      ...(r?.reasonCode ? { reasonCode: r.reasonCode } : {}),
    };
  };
  const entries = STRATEGY_CATALOG.filter((e) => e.kind === 'Automated entry');
  const out: Choice[] = entries.filter((e) => !e.needsVersion).map((e) => ({ ...e, ...info(e.id) }));
  for (const o of own)
    if (o.baseId && entries.some((e) => e.id === o.baseId)) out.push({ ...o, ...info(o.baseId) });
  return out;
}

/** The strategies answer of the backtest API; its last complete day is handed to `onLastDay`. */
export function useJobStrategies(errorText: (err: unknown) => string, onLastDay: (day: string) => void) {
  const [answer, setAnswer] = useState<BacktestStrategiesAnswer | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const lastDay = useRef(onLastDay);
  lastDay.current = onLastDay;
  useEffect(() => {
    let alive = true;
    apiFetch<BacktestStrategiesAnswer>(BACKTEST_STRATEGIES, { timeoutMs: NO_TIMEOUT }).then(
      (res) => {
        if (!alive) return;
        setAnswer(res);
        if (isDayText(res.lastCompleteDay)) lastDay.current(res.lastCompleteDay);
      },
      (err: unknown) => alive && setLoadError(errorText(err)),
    );
    return () => {
      alive = false;
    };
  }, [errorText]);
  return { answer, loadError };
}

/** The two date fields of a period: `from` no later than `to`, `to` no later than the last day. */
export function PeriodFields({
  from,
  to,
  setFrom,
  setTo,
  minFrom,
  maxTo,
  labels,
}: {
  from: string;
  to: string;
  setFrom: (v: string) => void;
  setTo: (v: string) => void;
  minFrom?: string;
  maxTo?: string;
  labels: [string, string];
}) {
  return (
    <>
      <span>{labels[0]}</span>
      <input
        type="date"
        aria-label={labels[0]}
        value={from}
        min={minFrom}
        max={to || undefined}
        onChange={(e) => setFrom(e.target.value)}
      />
      <span>{labels[1]}</span>
      <input
        type="date"
        aria-label={labels[1]}
        value={to}
        min={from || undefined}
        max={maxTo}
        onChange={(e) => setTo(e.target.value)}
      />
    </>
  );
}

const shortDay = (day: unknown, sameYear: boolean) =>
  typeof day === 'string' ? (sameYear && day.length === 10 ? day.slice(5) : day) : '—';
/**
 * The loss past the account, when the net result or the worst drawdown went beyond it: every trade
 * is sized on the whole account, so the sum of many can lose more than a real account holds.
 */
export function lossBeyondAccount(
  sum: { netPnl?: unknown; maxDrawdown?: unknown },
  account: unknown,
): number | null {
  if (!isFiniteNumber(account) || !(account > 0)) return null;
  const worst = Math.max(
    isFiniteNumber(sum.netPnl) ? -sum.netPnl : 0,
    isFiniteNumber(sum.maxDrawdown) ? Math.abs(sum.maxDrawdown) : 0,
  );
  return worst > account ? worst : null;
}

const isPerpSymbol = (s: string) => /-PERP$/i.test(s);

const dollars0 = (v: unknown) => <PnlText value={v} dec={0} locale={currentLocale()} />;
const rTone = (v: unknown) => (isFiniteNumber(v) ? (v > 0 ? 'up' : v < 0 ? 'down' : undefined) : undefined);

export function BacktestStats({ trades, sameYear }: { trades: readonly BacktestTrade[]; sameYear: boolean }) {
  const { t } = useTranslation('strategies');
  const s = useMemo(() => tradeStats(trades), [trades]);
  const counted = s.trades;
  const line = (b: { symbol?: string; day?: string; r: number | null } | null) =>
    b ? `${b.symbol ?? ''} · ${shortDay(b.day, sameYear)} · ${formatSignedR(b.r)}` : null;
  const planned =
    s.plannedRRTrades === 0
      ? t('backtest.stats.noTarget')
      : s.plannedRRTrades < counted
        ? t('backtest.stats.plannedRRSome', { n: s.plannedRRTrades, total: counted })
        : t('backtest.stats.plannedRRSub');
  return (
    <Card title={t('backtest.stats.title')}>
      <div className="qn-kpis">
        <KpiTile
          k={t('backtest.stats.biggestWinner')}
          v={s.best ? dollars0(s.best.netPnl) : '—'}
          s={line(s.best) ?? t('backtest.stats.noWinners')}
        />
        <KpiTile
          k={t('backtest.stats.biggestLoser')}
          v={s.worst ? dollars0(s.worst.netPnl) : '—'}
          s={line(s.worst) ?? t('backtest.stats.noLosers')}
        />
        <KpiTile
          k={t('backtest.stats.avgWinner')}
          v={dollars0(s.avgWin)}
          s={s.avgWinR !== null ? t('backtest.stats.avgRSub', { r: formatSignedR(s.avgWinR) }) : undefined}
        />
        <KpiTile
          k={t('backtest.stats.avgLoser')}
          v={dollars0(s.avgLoss)}
          s={s.avgLossR !== null ? t('backtest.stats.avgRSub', { r: formatSignedR(s.avgLossR) }) : undefined}
        />
        <KpiTile
          k={t('backtest.stats.payoff')}
          v={isFiniteNumber(s.payoffRatio) ? ratioText(s.payoffRatio) : '—'}
          s={t('backtest.stats.payoffSub')}
        />
        <KpiTile
          k={t('backtest.stats.plannedRR')}
          v={isFiniteNumber(s.plannedRR) ? `1 : ${ratioText(s.plannedRR)}` : '—'}
          s={planned}
        />
        <KpiTile
          k={t('backtest.stats.expectancy')}
          v={dollars0(s.expectancy)}
          s={t('backtest.stats.expectancySub')}
        />
        <KpiTile
          k={t('backtest.stats.streaks')}
          v={`${s.maxWinStreak} / ${s.maxLossStreak}`}
          s={t('backtest.stats.streaksSub')}
        />
        <KpiTile
          k={t('backtest.stats.avgHold')}
          v={formatHoldMinutes(s.avgHoldMin)}
          s={t('backtest.stats.avgHoldSub', {
            win: formatHoldMinutes(s.avgHoldWinMin),
            loss: formatHoldMinutes(s.avgHoldLossMin),
          })}
        />
      </div>
    </Card>
  );
}

/** The profit factor's text: two decimals, "∞" when nothing was lost but something won, else "—". */
export function profitFactorText(summary: {
  profitFactor?: number | null;
  grossWon?: number | null;
  wins?: number | null;
}) {
  if (isFiniteNumber(summary.profitFactor)) return ratioText(summary.profitFactor);
  const won = isFiniteNumber(summary.grossWon)
    ? summary.grossWon > 0
    : isFiniteNumber(summary.wins) && summary.wins > 0;
  return won ? '∞' : '—';
}

export function BacktestJob({
  job,
  trades,
  scanners,
  onCancel,
  onMakeRun,
}: {
  job: BacktestJobView;
  trades: BacktestTrade[] | null;
  scanners: readonly ScannerRow[];
  onCancel: () => void;
  onMakeRun?: (preset: RunPreset) => void;
}) {
  const { t } = useTranslation('strategies');
  const u = job.universe ?? {};
  const name =
    job.myStrategyName ||
    (strategyById(job.strategy) ? strategyName(job.strategy ?? '') : (job.strategy ?? ''));
  const scannerName = scanners.find((s) => s.id === u.scanner)?.label ?? u.scanner ?? '';
  const universe =
    u.type === 'scanner'
      ? scannerUniverseSummary(t, scannerName, u.mode === 'replay', u.top)
      : (u.label ?? '');
  const identity = [name, universe, job.barSize, `${job.from ?? ''} → ${job.to ?? ''}`].join(' · ');
  const sameYear = (job.from ?? '').slice(0, 4) === (job.to ?? '').slice(0, 4);
  const p = job.progress ?? {};

  if (job.status === 'running') {
    const replay = u.type === 'scanner' && u.mode === 'replay';
    let line: string;
    if (p.phase === 'scanning')
      line =
        replay && isFiniteNumber(p.totalScanDays)
          ? t('backtest.scanProgress', {
              done: p.scannedDays ?? 0,
              total: p.totalScanDays,
              picks: job.scan?.picks ?? 0,
            })
          : t('backtest.scanRunning', { name: scannerName });
    else {
      line = t('backtest.progress', {
        done: p.doneSymbols ?? 0,
        total: p.totalSymbols ?? 0,
        sessions: p.sessions ?? 0,
      });
      if (p.current && p.current.length > 0)
        line += ` · ${t('backtest.now', { current: p.current.join(', ') })}`;
    }
    return (
      <Card
        title={t('backtest.runningTitle')}
        subtitle={identity}
        right={
          <Button size="sm" onClick={onCancel}>
            {t('backtest.cancel')}
          </Button>
        }
      >
        <div className="bt-progress">
          <div style={{ width: `${Math.round((p.pct ?? 0) * 100)}%` }} />
        </div>
        <div className="muted">{line}</div>
      </Card>
    );
  }
  if (job.status === 'error')
    return (
      <Card title={t('backtest.failed')} subtitle={identity}>
        <div className="bt-error">{job.error ?? ''}</div>
      </Card>
    );
  const sum = job.summary;
  if (!sum) return null;
  const locale = currentLocale();

  const playLimit = job.sizing?.playLimit ?? 0;
  const account = job.netLiquidation ?? job.sizing?.netLiquidation;
  const beyond = lossBeyondAccount(sum, account);
  const basis =
    playLimit > 0
      ? t('backtest.basisPlayLimit', { amount: formatMoney(playLimit, 0, locale) })
      : t('backtest.basisAccount', {
          amount: formatMoney(job.netLiquidation ?? job.sizing?.netLiquidation, 0, locale),
        });
  const skipped = sum.skipped ?? 0;
  const sub: string[] = [identity];
  if (u.type === 'scanner') {
    if (u.mode === 'replay' && job.scan)
      sub.push(
        t('backtest.replayLine', {
          days: job.scan.scanned ?? job.scan.days ?? 0,
          picks: job.scan.picks ?? 0,
          top: u.top ?? '',
          empty: job.scan.emptyDays ?? 0,
        }),
      );
    else if (isFiniteNumber(u.found)) {
      const used = u.symbols?.length ?? 0;
      sub.push(
        u.found > used
          ? t('backtest.nowLineCapped', { found: u.found, used })
          : t('backtest.nowLine', { found: u.found }),
      );
    }
  }
  const sessions = sum.sessions ?? 0;
  const noSetup = sum.noSetup ?? 0;
  sub.push(
    skipped > 0
      ? t('backtest.sessionsLineSkipped', { sessions, noSetup, skipped })
      : t('backtest.sessionsLine', { sessions, noSetup }),
  );
  sub.push(t('backtest.fillsLine', { label: feeModelText(job.commission, t) }));
  const csv = jobPath(BACKTEST_API, job.id, '/trades.csv');
  const preset = (): RunPreset => ({
    strategy: job.strategy ?? '',
    ...(job.myStrategyId ? { myStrategyId: job.myStrategyId } : {}),
    universe: {
      type: u.type,
      venue: u.venue ?? 'ibkr',
      symbols: u.symbols ?? [],
      ...(u.scanner ? { scanner: u.scanner } : {}),
    },
    barSize: job.barSize,
    useSettings: job.useSettings,
  });
  const rows = trades?.slice(0, BACKTEST_TRADES_SHOWN) ?? [];
  const scanErrors = job.scan?.errors ?? [];
  const failed = job.errors ?? [];
  const noData = job.noData ?? [];
  // A perpetual typed into a stock backtest finds no bars for a reason the trader should read.
  const perpNoData = noData.filter(isPerpSymbol);
  const stockNoData = noData.filter((s) => !isPerpSymbol(s));
  const caveats = jobNoteTexts(job);

  return (
    <>
      {job.status === 'cancelled' && <div className="caveat">{t('backtest.cancelled')}</div>}
      {beyond !== null && (
        <div className="caveat">
          {t('backtest.lossBeyondAccount', {
            loss: formatMoney(beyond, 0, locale),
            amount: formatMoney(account, 0, locale),
          })}
        </div>
      )}
      <div className="qn-kpis">
        <KpiTile
          k={t('backtest.kpi.netProfit')}
          v={dollars0(sum.netPnl)}
          s={t('backtest.kpi.netProfitSub', { basis, commission: formatMoney(sum.commission, 2, locale) })}
        />
        <KpiTile
          k={t('backtest.kpi.trades')}
          v={String(sum.trades)}
          s={
            sum.trades > 0 && isFiniteNumber(sum.winRate)
              ? t('backtest.kpi.winners', { pct: Math.round(sum.winRate * 100) })
              : t('backtest.kpi.noTrades')
          }
        />
        <KpiTile
          k={t('backtest.kpi.profitFactor')}
          v={profitFactorText(sum)}
          s={t('backtest.kpi.profitFactorSub')}
        />
        <KpiTile
          k={t('backtest.kpi.avgPerTrade')}
          v={formatSignedR(sum.avgR)}
          tone={rTone(sum.avgR)}
          s={t('backtest.kpi.avgPerTradeSub')}
        />
        <KpiTile
          k={t('backtest.kpi.worstDrawdown')}
          v={dollars0(sum.maxDrawdown)}
          s={t('backtest.kpi.worstDrawdownSub')}
        />
      </div>
      {trades && trades.length > 0 && <BacktestStats trades={trades} sameYear={sameYear} />}
      <Card
        title={t('backtest.tradesTitle')}
        subtitle={sub.join('\n')}
        right={
          <>
            {csv && (
              <a className="qn-btn ghost sm" href={csv} download>
                {t('backtest.exportCsv')}
              </a>
            )}
            <Button
              size="sm"
              title={t('backtest.runOnScannerTitle')}
              disabled={!onMakeRun}
              onClick={() => onMakeRun?.(preset())}
            >
              {t('backtest.runOnScanner')}
            </Button>
          </>
        }
      >
        {trades === null ? (
          <div className="muted">{t('backtest.loadingTrades')}</div>
        ) : trades.length === 0 ? (
          <div className="muted">{t('backtest.noSetup')}</div>
        ) : (
          <>
            <table className="bt-table">
              <thead>
                <tr>
                  <th>{t('backtest.cols.day')}</th>
                  <th>{t('backtest.cols.symbol')}</th>
                  <th>{t('backtest.cols.outcome')}</th>
                  <th>{t('backtest.cols.entry')}</th>
                  <th>{t('backtest.cols.stop')}</th>
                  <th>{t('backtest.cols.target')}</th>
                  <th>{t('backtest.cols.shares')}</th>
                  <th>{t('backtest.cols.pnl')}</th>
                  <th>R</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((r, i) => {
                  const note = r.note ? skipNoteText(r) : '';
                  const skippedNote = r.outcome === 'skipped' && note ? ` — ${note}` : '';
                  return (
                    <tr key={i}>
                      <td>{shortDay(r.day, sameYear)}</td>
                      <td>
                        <b>{r.symbol}</b>{' '}
                        {r.side === 'short' && <Badge tone="down">{t('backtest.short')}</Badge>}
                      </td>
                      <td
                        title={
                          (r.note ? note : cappedText({ capped: r.capped, cappedBy: r.cappedBy })) ||
                          undefined
                        }
                      >
                        {outcomeText(r)}
                        {skippedNote}
                      </td>
                      <td>{formatTradePrice(r.entryPrice, locale)}</td>
                      <td>{formatTradePrice(r.stop, locale)}</td>
                      <td>{formatTradePrice(r.target, locale)}</td>
                      <td>{isFiniteNumber(r.qty) ? r.qty : '—'}</td>
                      <td>
                        {isFiniteNumber(r.netPnl) ? (
                          <PnlText value={r.netPnl} dec={2} locale={locale} />
                        ) : (
                          '—'
                        )}
                      </td>
                      <td
                        className={
                          rTone(r.r) === 'up' ? 'up-text' : rTone(r.r) === 'down' ? 'down-text' : undefined
                        }
                      >
                        {formatSignedR(r.r)}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
            {trades.length > BACKTEST_TRADES_SHOWN && (
              <div className="muted">
                {t('backtest.showingFirst', { max: BACKTEST_TRADES_SHOWN, total: trades.length })}
              </div>
            )}
          </>
        )}
      </Card>
      {scanErrors.length > 0 && (
        <div className="muted">
          {t('backtest.scanErrors', {
            count: scanErrors.length,
            list: scanErrors
              .slice(0, 5)
              .map((e) => `${e.day} (${e.error})`)
              .join('; '),
          })}
        </div>
      )}
      {failed.length > 0 && (
        <div className="muted">
          {t('backtest.couldntLoad', { list: failed.map((e) => `${e.symbol} (${e.error})`).join('; ') })}
        </div>
      )}
      {stockNoData.length > 0 && (
        <div className="muted">{t('backtest.noBars', { list: stockNoData.join(', ') })}</div>
      )}
      {perpNoData.length > 0 && (
        <div className="muted">{t('backtest.noBarsPerp', { list: perpNoData.join(', ') })}</div>
      )}
      <ul className="runs-note">
        {caveats.notSimulated.length > 0 && (
          <li>{t('backtest.notSimulated', { list: caveats.notSimulated.join(', ') })}</li>
        )}
        {caveats.modelNotes.map((n, i) => (
          <li key={i}>{n}</li>
        ))}
      </ul>
    </>
  );
}

interface BacktestMemory {
  form: BacktestForm;
  /** The top count was set (by the trader or the server's default) and is not defaulted again. */
  topKept: boolean;
  step: number;
  job: BacktestJobView | null;
  trades: BacktestTrade[] | null;
  /** The job id and status the trades were loaded for. */
  tradesOf: string | null;
}

const freshMemory = (): BacktestMemory => ({
  form: freshBacktestForm(),
  topKept: false,
  step: 1,
  job: null,
  trades: null,
  tradesOf: null,
});
// While the page is shown. Entering the page starts afresh, and the last job started comes back
// by its stored id.
const memory = createPageStore<BacktestMemory>(freshMemory(), 'backtest');
const change = (fn: (now: BacktestMemory) => BacktestMemory) => memory.set(fn(memory.get()));
/** @internal tests: start the page afresh. */
export function resetBacktestPageForTest(): void {
  memory.set(freshMemory());
}

type Edit = (patch: Partial<BacktestForm>) => void;
const edit: Edit = (patch) =>
  change((m) => ({
    ...m,
    form: { ...m.form, ...patch },
    topKept: m.topKept || 'top' in patch,
  }));
const setStep = (n: number) => change((m) => ({ ...m, step: n }));
/** A newer view of the job shown; an answer about another job is dropped. */
const refresh = (view: BacktestJobView) => change((m) => (m.job?.id === view.id ? { ...m, job: view } : m));

/**
 * The job the page follows: the universes and the last job started, read once; one poll while it
 * runs; its trades once it ends; and the start and cancel of a job.
 */
function useBacktestJob(job: BacktestJobView | null) {
  const [universes, setUniverses] = useState<UniversesAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  const [pollStopped, setPollStopped] = useState(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    apiFetch<Partial<UniversesAnswer>>(`${BACKTEST_API}/universes`, { timeoutMs: NO_TIMEOUT }).then(
      (res) => {
        if (!alive.current) return;
        setUniverses({
          universes: Array.isArray(res.universes) ? res.universes : [],
          scanners: Array.isArray(res.scanners) ? res.scanners : [],
          replayFrom: typeof res.replayFrom === 'string' ? res.replayFrom : null,
          ...(typeof res.replayFromError === 'string' ? { replayFromError: res.replayFromError } : {}),
          maxTopPerDay: isFiniteNumber(res.maxTopPerDay) ? res.maxTopPerDay : 10,
          ...(isFiniteNumber(res.defaultTopPerDay) ? { defaultTopPerDay: res.defaultTopPerDay } : {}),
        });
        const dflt = res.defaultTopPerDay;
        if (isFiniteNumber(dflt))
          change((m) => (m.topKept ? m : { ...m, topKept: true, form: { ...m.form, top: String(dflt) } }));
      },
      () => {},
    );
    // The last job started comes back beside the fresh form; a job started meanwhile stays.
    const path = jobPath(BACKTEST_API, readLastJob(BACKTEST_LAST_JOB_KEY));
    if (path)
      apiFetch<{ job?: BacktestJobView }>(path, { timeoutMs: NO_TIMEOUT }).then(
        (res) => {
          const view = res.job;
          if (!alive.current || !view) return;
          change((m) => (!m.job || m.job.id === view.id ? { ...m, job: view } : m));
        },
        () => {},
      );
    return () => {
      alive.current = false;
    };
  }, []);

  // One poll 1 s after each answer while the shown job runs.
  const jobId = job?.id;
  const running = job?.status === 'running';
  useEffect(() => {
    if (!running || !jobId || pollStopped) return;
    const path = jobPath(BACKTEST_API, jobId);
    if (!path) return;
    let current = true;
    const timer = setTimeout(() => {
      apiFetch<{ job?: BacktestJobView }>(path, { timeoutMs: NO_TIMEOUT }).then(
        (res) => {
          if (current && res.job) refresh(res.job);
        },
        (err: unknown) => {
          if (!current) return;
          setError(backtestErrorText(err));
          setPollStopped(true);
        },
      );
    }, BACKTEST_POLL_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [job, jobId, running, pollStopped]);

  // Trades once the job is done or cancelled; those already held for it are not asked again.
  const status = job?.status;
  const tradesKey = jobId && status ? `${jobId}|${status}` : null;
  useEffect(() => {
    if (!jobId || !tradesKey || status === 'running' || status === 'error') return;
    if (memory.get().tradesOf === tradesKey) return;
    const path = jobPath(BACKTEST_API, jobId, '/trades');
    if (!path) return;
    let current = true;
    apiFetch<{ trades?: BacktestTrade[] }>(path, { timeoutMs: NO_TIMEOUT }).then(
      (res) => {
        if (!current) return;
        const list = Array.isArray(res.trades) ? res.trades : [];
        change((m) => (m.job?.id === jobId ? { ...m, trades: list, tradesOf: tradesKey } : m));
      },
      (err: unknown) => current && setError(backtestErrorText(err)),
    );
    return () => {
      current = false;
    };
  }, [jobId, status, tradesKey]);

  /** Starts the job `body` asks for. */
  const start = async (body: Record<string, unknown>) => {
    setError(null);
    setStarting(true);
    try {
      const res = await apiFetch<{ id?: string; job?: BacktestJobView }>(`${BACKTEST_API}/run`, {
        method: 'POST',
        body,
        timeoutMs: NO_TIMEOUT,
      });
      setPollStopped(false);
      const view = res.job;
      if (view) change((m) => ({ ...m, job: view, trades: null, tradesOf: null }));
      writeLastJob(BACKTEST_LAST_JOB_KEY, res.job?.id ?? res.id);
    } catch (err) {
      const answered = err instanceof ApiError ? (err.body as { id?: unknown } | null) : null;
      const runningId = err instanceof ApiError && err.status === 409 ? answered?.id : undefined;
      const path = jobPath(BACKTEST_API, runningId);
      if (path)
        apiFetch<{ job?: BacktestJobView }>(path, { timeoutMs: NO_TIMEOUT }).then(
          (res) => {
            const view = res.job;
            if (!alive.current || !view) return;
            setPollStopped(false);
            // Shown beside the trader's own inputs, which stay in the form.
            change((m) => ({ ...m, job: view, trades: null, tradesOf: null }));
          },
          () => {},
        );
      setError(backtestErrorText(err));
    } finally {
      setStarting(false);
    }
  };

  const cancel = async () => {
    const path = job ? jobPath(BACKTEST_API, job.id) : null;
    if (!path) return;
    try {
      const res = await apiFetch<{ job?: BacktestJobView }>(path, {
        method: 'DELETE',
        timeoutMs: NO_TIMEOUT,
      });
      if (res.job) refresh(res.job);
    } catch (err) {
      setError(backtestErrorText(err));
    }
  };

  return { universes, error, starting, running, tradesKey, start, cancel };
}

/** What the inputs amount to: the chosen strategy and universe, the checks, and what a run would send. */
function useBacktestForm(
  t: TFunction<'strategies'>,
  mem: BacktestMemory,
  answer: BacktestStrategiesAnswer | null,
  own: readonly CatalogEntry[],
  universes: UniversesAnswer | null,
) {
  const { form } = mem;
  const { strategy, universe, listId, symbols, scanner, scanMode, top, from, to, equity } = form;
  const choices = useMemo(() => backtestChoices(answer, own), [answer, own]);
  const chosen = choices.find((c) => c.id === strategy) ?? null;
  const watchlists = (universes?.universes ?? []).filter((w) => w.venue === 'ibkr' || w.venue === undefined);
  const scanners = universes?.scanners ?? [];
  const chosenList = watchlists.find((w) => w.id === listId) ?? null;
  const chosenScanner = scanners.find((s) => s.id === scanner) ?? null;
  const replayFrom = universes?.replayFrom ?? null;
  const replayUnread = typeof universes?.replayFromError === 'string';
  const maxTop = universes?.maxTopPerDay ?? 10;
  const replay = universe === 'scanner' && scanMode === 'replay';
  const topN = readTypedText(top, { min: 1, max: maxTop, whole: true }, true).value ?? NaN;
  const topValid = Number.isInteger(topN);
  // The account is a plain amount above 0, or empty for the server's own.
  const equityRule = { min: 0, open: true };
  const equityRead = readTypedText(equity, equityRule);
  const equityProblem = problemText(
    t as unknown as Translate,
    t('backtest.account'),
    equityRead.problem,
    equityRule,
  );
  const tooEarly = replay && (!replayFrom || from < replayFrom);
  const parsed =
    universe === 'watchlist'
      ? (chosenList?.symbols ?? [])
      : universe === 'symbols'
        ? parseSymbolList(symbols)
        : [];
  const maxSymbols = answer?.maxSymbols ?? 50;
  const datesValid = isDayText(from) && isDayText(to) && from <= to;
  const universeReady =
    universe === 'scanner'
      ? chosenScanner !== null && (!replay || (topValid && !tooEarly))
      : parsed.length > 0;
  const ready =
    chosen !== null && chosen.backtestable && universeReady && datesValid && equityProblem === null;
  const listName = (w: Watchlist) => w.name || t('backtest.myWatchlist');
  const universeSummary =
    universe === 'watchlist' && chosenList
      ? `${listName(chosenList)} (${chosenList.symbols?.length ?? 0})`
      : universe === 'scanner' && chosenScanner
        ? scannerUniverseSummary(t, chosenScanner.label, replay, topN)
        : universe === 'symbols' && parsed.length > 0
          ? parsed.join(', ')
          : null;
  const sizes = chosen && chosen.sizes.length > 0 ? chosen.sizes : DEFAULT_SIZES;
  /** The body of the run request, for a chosen strategy. */
  const runBody = (c: Choice): Record<string, unknown> => {
    const u =
      universe === 'watchlist'
        ? { type: 'watchlist', venue: 'ibkr', listId }
        : universe === 'scanner'
          ? { type: 'scanner', scanner, mode: scanMode, ...(replay ? { top: topN } : {}) }
          : { type: 'symbols', symbols: parsed };
    return {
      strategy: c.custom ? c.baseId : c.id,
      ...(c.custom ? { myStrategyId: c.myId } : {}),
      universe: u,
      barSize: form.barSize,
      from,
      to,
      useSettings: form.useSettings,
      ...(equityRead.value !== null ? { equity: equityRead.value } : {}),
    };
  };
  return {
    choices,
    chosen,
    watchlists,
    scanners,
    chosenScanner,
    replayFrom,
    replayUnread,
    maxTop,
    replay,
    topValid,
    equityProblem,
    tooEarly,
    parsed,
    maxSymbols,
    ready,
    listName,
    universeSummary,
    sizes,
    runBody,
  };
}
type FormView = ReturnType<typeof useBacktestForm>;

function StrategyStep({
  f,
  form,
  step,
  answer,
  loadError,
}: {
  f: FormView;
  form: BacktestForm;
  step: number;
  answer: BacktestStrategiesAnswer | null;
  loadError: string | null;
}) {
  const { t } = useTranslation('strategies');
  const { chosen } = f;
  const pickStrategy = (c: Choice) => {
    edit({
      strategy: c.id,
      ...(!c.sizes.includes(form.barSize) && c.sizes[0] ? { barSize: c.sizes[0] } : {}),
    });
    setStep(2);
  };
  const note = (c: Choice): ReactNode => {
    if (!answer) return t('backtest.loading');
    if (c.backtestable)
      return c.custom ? t('my.basedOn', { name: strategyName(c.baseId ?? '') }) : strategyTagline(c);
    return unavailableText(c, t('backtest.liveOnly'));
  };
  return (
    <StepCard
      n={1}
      title={t('backtest.strategy')}
      done={chosen !== null}
      open={step === 1}
      onOpen={() => setStep(1)}
      summary={chosen ? strategyName(chosen) : undefined}
    >
      {loadError && <div className="bt-error">{loadError}</div>}
      <div className="runs-grid">
        {f.choices.map((c) => (
          <PickCard
            key={c.id}
            title={strategyName(c)}
            note={note(c)}
            disabled={!c.backtestable}
            active={c.id === form.strategy}
            right={
              c.custom ? <Badge tone="info">{c.mine ? t('builder.mine') : t('my.shared')}</Badge> : undefined
            }
            onClick={() => pickStrategy(c)}
          />
        ))}
      </div>
    </StepCard>
  );
}

function UniverseStep({
  f,
  form,
  step,
  answer,
}: {
  f: FormView;
  form: BacktestForm;
  step: number;
  answer: BacktestStrategiesAnswer | null;
}) {
  const { t } = useTranslation('strategies');
  const { universe, listId, symbols, scanner, scanMode, top } = form;
  const { parsed, chosenScanner, replay, replayFrom, replayUnread, topValid } = f;
  return (
    <StepCard
      n={2}
      title={t('backtest.universe')}
      done={f.universeSummary !== null}
      open={step === 2}
      onOpen={() => setStep(2)}
      summary={f.universeSummary ?? undefined}
    >
      <div className="runs-grid">
        {f.watchlists.map((w) => {
          const syms = w.symbols ?? [];
          return (
            <PickCard
              key={w.id}
              title={f.listName(w)}
              note={
                syms.length === 0
                  ? t('backtest.watchlistEmpty')
                  : `${syms.slice(0, 6).join(', ')}${syms.length > 6 ? '…' : ''}`
              }
              right={<span className="muted">{syms.length}</span>}
              disabled={syms.length === 0}
              active={universe === 'watchlist' && listId === w.id}
              onClick={() => {
                edit({ universe: 'watchlist', listId: w.id });
                setStep(3);
              }}
            />
          );
        })}
        <PickCard
          title={t('backtest.typeSymbols')}
          note={t('backtest.yourOwnList')}
          active={universe === 'symbols'}
          onClick={() => edit({ universe: 'symbols' })}
        />
      </div>
      {universe === 'symbols' && (
        <div className="runs-row-line">
          <TextInput
            mono={false}
            aria-label={t('backtest.typeSymbols')}
            placeholder="SMCI, NVDA, HOOD"
            value={symbols}
            onChange={(e) => edit({ symbols: e.target.value.toUpperCase() })}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && parsed.length > 0) setStep(3);
            }}
          />
          <Button size="sm" disabled={parsed.length === 0} onClick={() => setStep(3)}>
            {t('backtest.next')}
          </Button>
          {parsed.length > f.maxSymbols && (
            <span className="warn-text">{t('backtest.atMost', { max: f.maxSymbols })}</span>
          )}
        </div>
      )}
      {f.scanners.length > 0 && (
        <>
          <div className="runs-cell-k">{t('backtest.scanners')}</div>
          <div className="runs-grid">
            {f.scanners.map((s) => (
              <PickCard
                key={s.id}
                title={s.label}
                note={scannerNote(t, s)}
                active={universe === 'scanner' && scanner === s.id}
                onClick={() =>
                  edit({ universe: 'scanner', scanner: s.id, ...(s.replay ? {} : { scanMode: 'now' }) })
                }
              />
            ))}
          </div>
        </>
      )}
      {universe === 'scanner' && chosenScanner && (
        <div className="runs-row-line">
          <Segmented
            size="sm"
            ariaLabel={t('backtest.scanMode')}
            value={scanMode}
            onChange={(v) => edit({ scanMode: v })}
            items={[
              { value: 'now', label: t('backtest.scanNow') },
              {
                value: 'replay',
                label: t('backtest.scanReplay'),
                disabled: !chosenScanner.replay || !replayFrom,
                title: !chosenScanner.replay
                  ? t('backtest.replayIntraday')
                  : !replayFrom
                    ? t(replayUnread ? 'backtest.replayRangeUnread' : 'backtest.replayNeedsProvider')
                    : undefined,
              },
            ]}
          />
          {chosenScanner.replay && !replayFrom && replayUnread && (
            <div className="bt-error">{t('backtest.replayRangeUnread')}</div>
          )}
          {replay && (
            <>
              <span>{t('backtest.testTop')}</span>
              <TextInput
                inputMode="numeric"
                autoComplete="off"
                invalid={!topValid}
                aria-label={t('backtest.testTop')}
                value={top}
                onChange={(e) => edit({ top: e.target.value })}
                style={{ width: 70 }}
              />
              <span>{t('backtest.picksEachDay')}</span>
            </>
          )}
          <Button size="sm" disabled={replay && !topValid} onClick={() => setStep(3)}>
            {t('backtest.next')}
          </Button>
          <div className="muted">
            {replay
              ? t('backtest.replayHint', { from: replayFrom ?? '—' })
              : t('backtest.nowHint', { max: answer?.maxSymbols ?? 50 })}
          </div>
          {replay && !topValid && <div className="bt-error">{t('backtest.topRange', { max: f.maxTop })}</div>}
        </div>
      )}
    </StepCard>
  );
}

function PeriodStep({
  f,
  form,
  step,
  answer,
  done,
}: {
  f: FormView;
  form: BacktestForm;
  step: number;
  answer: BacktestStrategiesAnswer | null;
  done: boolean;
}) {
  const { t } = useTranslation('strategies');
  const { barSize, from, to, useSettings, equity } = form;
  const { chosen, replay, replayFrom, equityProblem } = f;
  return (
    <StepCard
      n={3}
      title={t('backtest.period')}
      done={done}
      open={step === 3}
      onOpen={() => setStep(3)}
      summary={`${barSize} · ${from} → ${to}`}
    >
      <div className="runs-row-line">
        <span>{t('backtest.eachCandle')}</span>
        <Segmented
          size="sm"
          ariaLabel={t('backtest.candleSize')}
          value={barSize}
          onChange={(v) => edit({ barSize: v })}
          items={f.sizes.map((s) => ({ value: s, label: s }))}
        />
        <PeriodFields
          from={from}
          to={to}
          setFrom={(v) => edit({ from: v })}
          setTo={(v) => edit({ to: v })}
          minFrom={replay && replayFrom ? replayFrom : undefined}
          maxTo={answer?.lastCompleteDay}
          labels={[t('backtest.from'), t('backtest.to')]}
        />
      </div>
      <div className="runs-row-line">
        <Toggle
          checked={useSettings}
          onChange={(v) => edit({ useSettings: v })}
          label={t('backtest.useSettings')}
        />
        <span title={t('backtest.accountTitle')}>{t('backtest.account')}</span>
        <TextInput
          inputMode="decimal"
          autoComplete="off"
          invalid={equityProblem !== null}
          aria-invalid={equityProblem !== null || undefined}
          aria-label={t('backtest.account')}
          title={t('backtest.accountTitle')}
          placeholder={isFiniteNumber(answer?.defaultEquity) ? String(answer.defaultEquity) : undefined}
          value={equity}
          onChange={(e) => edit({ equity: e.target.value })}
          style={{ width: 110 }}
        />
        {equityProblem && <span className="bt-error">{equityProblem}</span>}
      </div>
      <div className="runs-note">
        {chosen?.note && <div>{strategyNoteText(chosen)}</div>}
        {chosen?.custom && (
          // Only VWAP Cross keeps the page's candle size over the version's.
          <div>{t(chosen.baseId === 'latescalp' ? 'backtest.customNote' : 'backtest.customNoteOwn')}</div>
        )}
        {replay && f.tooEarly && replayFrom && (
          <div className="bt-error">{t('backtest.replayTooEarly', { from: replayFrom })}</div>
        )}
        {replay && <div>{t('backtest.replayNote')}</div>}
        <div>
          {useSettings ? t('backtest.frozen') : t('backtest.defaults')} {t('backtest.dataNote')}
        </div>
      </div>
    </StepCard>
  );
}

export function BacktestPage({ onMakeRun }: { onMakeRun?: (preset: RunPreset) => void }) {
  const { t } = useTranslation('strategies');
  const my = useMyStrategies();
  // Entering the page starts from a fresh form with nothing shown.
  useState(() => memory.set(freshMemory()));
  const mem = usePageStore(memory);
  const { form, step, job } = mem;
  const { answer, loadError } = useJobStrategies(backtestErrorText, (last) =>
    change((m) => ({ ...m, form: withDefaultPeriod(m.form, last) })),
  );
  const run = useBacktestJob(job);
  const { running, tradesKey } = run;
  const trades = mem.tradesOf !== null && mem.tradesOf === tradesKey ? mem.trades : null;
  const own = useMemo(() => myStrategiesAsCatalog(my.list), [my.list]);
  const f = useBacktestForm(t, mem, answer, own, run.universes);
  const { chosen, ready } = f;
  const busy = run.starting || running;
  // The job shown stays in sight whatever is edited, until the next Run replaces it.
  const shownJob = job;

  const start = async () => {
    if (!ready || !chosen || busy) return;
    await run.start(f.runBody(chosen));
  };

  const path = [
    chosen ? strategyName(chosen) : t('backtest.strategy'),
    f.universeSummary ?? t('backtest.universeWord'),
    `${form.barSize} · ${form.from || '…'} → ${form.to || '…'}`,
  ].join(' → ');

  return (
    <div className="bt-page">
      <PageHeader title={t('backtest.title')} subtitle={t('backtest.subtitle')} />
      <Card>
        <StrategyStep f={f} form={form} step={step} answer={answer} loadError={loadError} />
        <UniverseStep f={f} form={form} step={step} answer={answer} />
        <PeriodStep f={f} form={form} step={step} answer={answer} done={shownJob !== null} />
        <div className="bt-foot">
          <span className={ready ? 'runs-path ready' : 'runs-path'}>{path}</span>
          <Button variant="primary" disabled={!ready || busy} onClick={() => void start()}>
            {busy ? t('backtest.running') : t('backtest.run')}
          </Button>
        </div>
        {run.error && <div className="bt-error">{run.error}</div>}
      </Card>
      {shownJob && (
        <BacktestJob
          job={shownJob}
          trades={trades}
          scanners={f.scanners}
          onCancel={() => void run.cancel()}
          onMakeRun={onMakeRun}
        />
      )}
    </div>
  );
}

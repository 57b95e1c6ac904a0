// A backtest job on the page: its progress while it runs, then the server's figures, the trade
// statistics, the trades and what could not be read or simulated.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { tradeStats } from '../../../../shared/backtestMetrics.js';
import { Card, PnlText } from '../kit/base.js';
import { Badge, Button } from '../kit/shellKit.js';
import { formatMoney } from '../../lib/venues.js';
import { cappedText } from '../../lib/sizeCapTexts.js';
import { skipNoteText } from '../../lib/followReasonTexts.js';
import { currentLocale } from '../../i18n/index.js';
import { strategyById, strategyName } from '../../lib/strategyCatalog.js';
import {
  BACKTEST_API,
  BACKTEST_TRADES_SHOWN,
  KpiTile,
  formatHoldMinutes,
  formatSignedR,
  formatTradePrice,
  jobPath,
  scannerUniverseSummary,
  ratioText,
} from './runsKit.js';
import { isFiniteNumber } from '../../../../shared/numbers.js';
import {
  type BacktestJobView,
  type BacktestTrade,
  feeModelText,
  isPerpSymbol,
  jobNoteTexts,
  lossBeyondAccount,
  outcomeText,
  profitFactorText,
  type RunPreset,
  type ScannerRow,
  shortDay,
} from './backtestModel.js';

/**
 * The locale is read on each call, not once at module load, so a figure follows the language in
 * force when it renders. The value is passed on unchecked, so a caller that reads it off an object
 * which may be null guards that first.
 */
const dollars0 = (v: unknown) => <PnlText value={v} dec={0} locale={currentLocale()} />;
/**
 * Gives the tone by sign alone: 0.4 is 'up', -1 is 'down'. Exactly 0 and anything that is not a
 * finite number give undefined, so a flat or missing R stays uncoloured.
 */
const rTone = (v: unknown) => (isFiniteNumber(v) ? (v > 0 ? 'up' : v < 0 ? 'down' : undefined) : undefined);

/**
 * Works out its figures in the browser from the trades it is given, not from the job's summary.
 * BacktestJob mounts it only once the trades have loaded and there is at least one.
 */
export function BacktestStats({ trades, sameYear }: { trades: readonly BacktestTrade[]; sameYear: boolean }) {
  const { t } = useTranslation('strategies');
  // The memo is keyed on the array's identity: a new array recomputes, while pushing into the same
  // array would leave the old statistics on screen.
  const s = useMemo(() => tradeStats(trades), [trades]);
  const counted = s.trades;
  // Returns null, not an empty string, when there is no such trade: the tiles use ?? to fall back
  // to their "no winners" or "no losers" text, and ?? would let '' through.
  const line = (b: { symbol?: string; day?: string; r: number | null } | null) =>
    b ? `${b.symbol ?? ''} · ${shortDay(b.day, sameYear)} · ${formatSignedR(b.r)}` : null;
  // The zero case has to be tested first, since 0 is also below the count. With 40 trades counted,
  // 0 planned ratios gives the "no target" text, 12 gives "12 of 40" and 40 gives the plain
  // subtitle.
  const planned =
    s.plannedRRTrades === 0
      ? t('backtest.stats.noTarget')
      : s.plannedRRTrades < counted
        ? t('backtest.stats.plannedRRSome', { n: s.plannedRRTrades, total: counted })
        : t('backtest.stats.plannedRRSub');
  // Figures that may be absent end as a dash, or lose their subtitle: an average R of null drops
  // the line under the dollar amount, while an average R of 0 keeps it, because the test is
  // against null and not for truthiness.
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

/**
 * Both types are taken from BacktestJobView with the null case removed, so the helpers below
 * receive values already checked by BacktestJob or defaulted there, and follow any change to the
 * view's shape.
 */
type Summary = NonNullable<BacktestJobView['summary']>;
type Universe = NonNullable<BacktestJobView['universe']>;
/**
 * tradesSubtitle is a plain function and cannot call the hook itself, so it takes the translator
 * as an argument and needs a type for it tied to this namespace.
 */
type T = ReturnType<typeof useTranslation<'strategies'>>['t'];

/**
 * Control goes by status: 'running' and 'error' return early with their own card, and every other
 * status needs a summary. A cancelled job therefore still shows its figures, under a notice, as
 * long as it has a summary.
 */
export function BacktestJob({
  job,
  trades,
  scanners,
  onCancel,
  onMakeRun,
}: {
  job: BacktestJobView;
  /**
   * null means the trades are still loading; an empty array means they loaded and there were none.
   * The trades card words the two differently, so don't default null to [].
   */
  trades: BacktestTrade[] | null;
  scanners: readonly ScannerRow[];
  onCancel: () => void;
  /**
   * Without this handler the button that starts a run is still drawn, but disabled.
   */
  onMakeRun?: (preset: RunPreset) => void;
}) {
  // Any further hook in this component belongs up here, above the early returns below, because
  // React needs the same hooks in the same order on every render.
  const { t } = useTranslation('strategies');
  const u = job.universe ?? {};
  // The user's own strategy name wins; || is used so that an empty name falls through as well. A
  // strategy id that the catalogue doesn't know is shown as it is rather than as a blank.
  const name =
    job.myStrategyName ||
    (strategyById(job.strategy) ? strategyName(job.strategy ?? '') : (job.strategy ?? ''));
  // Falls back to the raw scanner id when the scanner is not in the list, for example while that
  // list is still empty.
  const scannerName = scanners.find((s) => s.id === u.scanner)?.label ?? u.scanner ?? '';
  const universe =
    u.type === 'scanner'
      ? scannerUniverseSummary(t, scannerName, u.mode === 'replay', u.top)
      : (u.label ?? '');
  const identity = [name, universe, job.barSize, `${job.from ?? ''} → ${job.to ?? ''}`].join(' · ');
  // Relies on dates that start with a four-digit year: 2024-11-03 to 2025-01-10 gives false,
  // 2025-01-10 to 2025-03-01 gives true. With both dates missing, '' equals '' and the result is
  // true.
  const sameYear = (job.from ?? '').slice(0, 4) === (job.to ?? '').slice(0, 4);

  if (job.status === 'running')
    return <JobRunning job={job} identity={identity} scannerName={scannerName} onCancel={onCancel} />;
  if (job.status === 'error')
    return (
      <Card title={t('backtest.failed')} subtitle={identity}>
        <div className="bt-error">{job.error ?? ''}</div>
      </Card>
    );
  // From here on the job is neither running nor failed. Without a summary there is nothing to
  // show, and the return also narrows the type for the helpers below.
  const sum = job.summary;
  if (!sum) return null;
  const locale = currentLocale();
  // ?? keeps an account value of 0 and turns to the sizing block only when the job's own field is
  // missing. JobKpis picks its account basis in the same order; the two should stay alike so both
  // name the same amount.
  const account = job.netLiquidation ?? job.sizing?.netLiquidation;
  const beyond = lossBeyondAccount(sum, account);
  const csv = jobPath(BACKTEST_API, job.id, '/trades.csv');
  // Built on click, not on each render. The strategy id and scanner keys are left out entirely
  // when empty instead of being set to undefined. The dates, the sizing and the scanner's mode and
  // top count are not carried over.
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
      <JobKpis job={job} sum={sum} />
      {trades && trades.length > 0 && <BacktestStats trades={trades} sameYear={sameYear} />}
      <Card
        title={t('backtest.tradesTitle')}
        subtitle={tradesSubtitle(t, job, sum, u, identity)}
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
          <TradesTable trades={trades} sameYear={sameYear} />
        )}
      </Card>
      <JobNotes job={job} />
    </>
  );
}

/** A running job: its progress bar and what it is doing now. */
function JobRunning({
  job,
  identity,
  scannerName,
  onCancel,
}: {
  job: BacktestJobView;
  identity: string;
  scannerName: string;
  onCancel: () => void;
}) {
  const { t } = useTranslation('strategies');
  const u = job.universe ?? {};
  // A job that has not reported progress yet reads as an empty object, which gives a bar at 0% and
  // zero counts instead of an error.
  const p = job.progress ?? {};
  const replay = u.type === 'scanner' && u.mode === 'replay';
  // Declared without a value on purpose of the type check: each branch must assign it, or the
  // compiler rejects the use below.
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
    // Every phase other than 'scanning' lands here, a missing one included, and counts symbols
    // instead of scan days.
    line = t('backtest.progress', {
      done: p.doneSymbols ?? 0,
      total: p.totalSymbols ?? 0,
      sessions: p.sessions ?? 0,
    });
    if (p.current && p.current.length > 0)
      line += ` · ${t('backtest.now', { current: p.current.join(', ') })}`;
  }
  // pct is a fraction, not a percentage: 0.375 becomes a width of 38%. It is not clamped here, so
  // it has to arrive between 0 and 1.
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

/** The job's headline figures: net profit on its basis, trades, profit factor, average R, drawdown. */
function JobKpis({ job, sum }: { job: BacktestJobView; sum: Summary }) {
  const { t } = useTranslation('strategies');
  const locale = currentLocale();
  // A missing limit and a limit of 0 are treated alike: the net profit is then stated against the
  // account. A limit of 5000 makes that amount the basis instead.
  const playLimit = job.sizing?.playLimit ?? 0;
  const basis =
    playLimit > 0
      ? t('backtest.basisPlayLimit', { amount: formatMoney(playLimit, 0, locale) })
      : t('backtest.basisAccount', {
          amount: formatMoney(job.netLiquidation ?? job.sizing?.netLiquidation, 0, locale),
        });
  // winRate is a fraction too: 0.457 shows as 46. With no trades the tile says so instead of
  // giving a rate.
  return (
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
  );
}

/** The trades card's subtitle: what was run, the universe found, the sessions and the fill model. */
function tradesSubtitle(t: T, job: BacktestJobView, sum: Summary, u: Universe, identity: string): string {
  const skipped = sum.skipped ?? 0;
  // Each entry becomes one line of the subtitle, so the order of the pushes is the order on
  // screen. A replay without scan data can still get the "found" line, if that count is present.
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
      // Compares what the scanner found with the symbols actually kept: 120 found and 50 kept
      // gives the capped wording, 50 and 50 the plain one.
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
  // The line breaks show only where the subtitle's styling preserves them; HTML otherwise folds
  // them into spaces.
  return sub.join('\n');
}

/** The first trades of the job, one row each. */
function TradesTable({ trades, sameYear }: { trades: BacktestTrade[]; sameYear: boolean }) {
  const { t } = useTranslation('strategies');
  const locale = currentLocale();
  // Takes the rows in the order they arrive, without sorting. The full length is still used under
  // the table to tell how many there are in all.
  const rows = trades.slice(0, BACKTEST_TRADES_SHOWN);
  return (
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
            // Only a skipped trade spells its reason out in the cell. For other outcomes the note
            // is just the cell's tooltip, where it takes precedence over the size-cap text.
            const skippedNote = r.outcome === 'skipped' && note ? ` — ${note}` : '';
            // The index serves as key because the rows hold no state of their own and a day and
            // symbol may not be unique.
            return (
              <tr key={i}>
                <td>{shortDay(r.day, sameYear)}</td>
                <td>
                  <b>{r.symbol}</b> {r.side === 'short' && <Badge tone="down">{t('backtest.short')}</Badge>}
                </td>
                <td
                  title={
                    (r.note ? note : cappedText({ capped: r.capped, cappedBy: r.cappedBy })) || undefined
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
                  {isFiniteNumber(r.netPnl) ? <PnlText value={r.netPnl} dec={2} locale={locale} /> : '—'}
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
  );
}

/** What could not be scanned, loaded or simulated, and the model's assumptions. */
function JobNotes({ job }: { job: BacktestJobView }) {
  const { t } = useTranslation('strategies');
  const scanErrors = job.scan?.errors ?? [];
  const failed = job.errors ?? [];
  const noData = job.noData ?? [];
  // A perpetual typed into a stock backtest finds no bars for a reason the trader should read.
  const perpNoData = noData.filter(isPerpSymbol);
  // The exact complement of the filter above, by the same predicate, so each symbol without data
  // appears in one of the two messages and never in both.
  const stockNoData = noData.filter((s) => !isPerpSymbol(s));
  const caveats = jobNoteTexts(job);
  // Scan errors are cut to five in the list while the count stays complete: 12 errors report 12
  // and name 5. The symbols that failed to load are all listed.
  return (
    <>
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

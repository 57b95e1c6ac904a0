/**
 * Day 3: the third-day surge before its trigger. A wide green day 1 on standout volume, an inside
 * day 2, maybe a few more days above day 1's low, then a break of the consolidation's high. Stocks
 * are listed on day 1 or while they consolidate; one already above its trigger in the session in
 * progress stays listed, last, as "broke". Each row then gets its catalysts (headlines since the
 * close before day 1, and on the provider path whether its industry moved with it).
 */
import {
  applyMarketCapBand,
  runDailyScreen,
  type MarketProvider,
  type ScreenPrefilter,
  type ScreenRow,
} from '../market/providerUniverse.js';
import { enrichFundamentals } from '../market/scannerFundamentals.js';
import { regularSessionOpen } from '../market/sessionState.js';
import { CLOSE_MIN, stampCatalysts, type CatalystContext, type CatalystSummary } from './day3Catalyst.js';
import {
  argsOver,
  cascadeOf,
  discover,
  gateOnIbkr,
  loadOnce,
  pooledJudge,
  providerFor,
  scanTimestamp,
  type DailyBarLike,
  type DailyEvaluator,
  type DailyScanMember,
  type ScanArgs,
} from './dailyScan.js';
import { EPS } from '../market/dailyPrefilters.js';
import {
  day3Drops,
  day3Evaluator,
  loadDay3Detector,
  type Day3Evaluator,
  type Drops,
} from './dailyEvaluators.js';
import { DEFAULT_THRESHOLDS } from './day3ScannerConfig.js';
import { switchValue } from './scannerSettings.js';
import { posOrZero, reaches, within } from '../../shared/detectorMath.js';
import { etDate, etToEpoch, nowSec } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';

export { type Day3Evaluator, type Drops };

const TAG = 'day3';
const log = createLogger(TAG);
const detector = loadOnce(TAG, loadDay3Detector);

const PRIMARY: ReadonlyMap<string, string> = new Map([
  ['topGainers', 'TOP_PERC_GAIN'],
  ['highVolume', 'HOT_BY_VOLUME'],
  ['mostActive', 'MOST_ACTIVE'],
]);
const FALLBACKS = ['TOP_PERC_GAIN', 'HOT_BY_VOLUME', 'MOST_ACTIVE'] as const;
// Day 1 may be a loser's bounce or a gainer's day 2 pull-in, so the losers list joins the pool.
export const COMBINE_CODES: readonly string[] = ['TOP_PERC_GAIN', 'TOP_PERC_LOSE', 'HOT_BY_VOLUME'];

export const cascadeFor = cascadeOf(PRIMARY, FALLBACKS, 'TOP_PERC_GAIN');

export interface Counts {
  consolidating: number;
  day1: number;
  broke: number;
}

export interface Finished {
  out: ScreenRow[];
  news: CatalystSummary;
  droppedCatalyst: number;
  counts: Counts;
}

/** Trading days a scan reads: day 1 up to `maxAge` back, the close before it and its volume baseline. */
function historyBars(cfg: Record<string, unknown>, maxAge: number): number {
  return Math.floor(typeof cfg.volAvgDays === 'number' ? cfg.volAvgDays : 60) + maxAge + 1;
}

const MEMBER: DailyScanMember = {
  tag: TAG,
  cascade: cascadeFor,
  combine: COMBINE_CODES,
  historyDays: (ev) => Math.ceil((ev.tradingNeeded ?? 0) * 1.6) + 15,
  sort: () => 0,
  rank: false,
  gapCounter: false,
  industry: false,
  exchange: true,
  floatCapRetry: true,
};

/** A necessary condition of day 1 over a short window: the per-symbol road's pre-cut. */
function day3Prefilter(a: ScanArgs, maxAge: number): ScreenPrefilter {
  const minRange = posOrZero(a.minDay1RangePct);
  return {
    window: 10,
    accept(bars) {
      const n = bars.length;
      if (n < 2) return false;
      const last = bars[n - 1]!.close;
      const lo = posOrZero(a.minPrice);
      const hi = posOrZero(a.maxPrice);
      if ((lo > 0 && !reaches(last, lo)) || (hi > 0 && !within(last, hi))) return false;
      for (let i = n - 1; i >= Math.max(1, n - 1 - maxAge); i--) {
        const b = bars[i]!;
        if (b.low > 0 && ((b.high - b.low) / b.low) * 100 >= minRange - EPS) return true;
      }
      return false;
    },
  };
}

/** Day 1's New York date, the session's before it, and the second from which its headlines count. */
function stampIbkrDates(row: ScreenRow, bars: readonly DailyBarLike[]): void {
  const d = bars.length - 1 - Number(row.day1Age);
  const dateOf = (i: number): string | null => {
    const t = bars[i]?.time;
    return typeof t === 'number' && Number.isFinite(t) ? etDate(t) : null;
  };
  row.day1Date = dateOf(d);
  row.priorDate = dateOf(d - 1);
  // The 16:00 close of the session before day 1, in winter as in summer.
  row.day1Since = typeof row.priorDate === 'string' ? etToEpoch(row.priorDate, CLOSE_MIN) : null;
}

function groupCounts(rows: readonly ScreenRow[]): Counts {
  const c: Counts = { consolidating: 0, day1: 0, broke: 0 };
  for (const r of rows) {
    if (r.status === 'broke') c.broke++;
    if (r.stage === 'day1') c.day1++;
    else if (r.stage === 'consolidating' && r.status !== 'broke') c.consolidating++;
  }
  return c;
}

export class Day3ScannerService {
  /** The detector's configuration and the judge of one stock. */
  async _evaluator(a: ScanArgs): Promise<Day3Evaluator> {
    return day3Evaluator(await detector(), a);
  }

  private async maxAge(ev: Day3Evaluator): Promise<number> {
    return (await detector()).maxAge(ev.cfg, true);
  }

  /** Sort, catalysts, the catalyst cut, ranks and group counts. */
  async _finish(rows: ScreenRow[], a: ScanArgs, ctx: CatalystContext | null): Promise<Finished> {
    const { day3Compare } = await detector();
    const sorted = [...rows].sort(day3Compare);
    const news = await stampCatalysts(sorted, ctx);
    // Only a row known to have no catalyst goes; one whose lookup did not work stays.
    const out = switchValue(a.requireCatalyst)
      ? sorted.filter((r) => !(Array.isArray(r.catalyst) && r.catalyst.length === 0))
      : sorted;
    out.forEach((r, i) => (r.rank = i + 1));
    return { out, news, droppedCatalyst: sorted.length - out.length, counts: groupCounts(out) };
  }

  /** The whole market through the shared daily screen, then the catalysts with the market at hand. */
  async _scanViaProvider(
    provider: MarketProvider,
    a: ScanArgs,
    sessionOpen: boolean,
  ): Promise<Record<string, unknown>> {
    const ev = await this._evaluator(a);
    const maxAge = await this.maxAge(ev);
    const { day3Compare } = await detector();
    const r = await runDailyScreen(provider, {
      tag: TAG,
      a,
      priceBand: { minPrice: a.minPrice, maxPrice: a.maxPrice },
      historyBars: historyBars(ev.cfg, maxAge),
      prefilter: day3Prefilter(a, maxAge),
      // After the close the day's bar is a completed session, even while the snapshot still holds it.
      evaluate: (symbol, bars, live) => ev.evaluate(symbol, bars, live && sessionOpen),
      sort: day3Compare,
      rank: false,
      judgeAll: pooledJudge({ scanner: 'day3', a, sessionOpen }),
    });
    const { newestSession, liveSession } = r.meta.universeStats;
    const [store, types, snap] = await Promise.all([
      provider.dailyStore(),
      provider.tickerTypes(),
      provider.snapshotAll(),
    ]);
    const done = await this._finish(r.rows, a, {
      provider,
      store,
      types,
      snap,
      newestDate: newestSession,
      live: liveSession,
    });
    const drops = day3Drops(r.reasons);
    this.closingLog(done, r.considered, r.counts.noData, drops);
    return {
      success: true,
      ...r.meta,
      scanTimestamp: scanTimestamp(),
      inProgress: liveSession && sessionOpen,
      sessionOpen,
      results: done.out,
      total: done.out.length,
      counts: done.counts,
      considered: r.considered,
      noData: r.counts.noData,
      droppedGate: r.counts.gate,
      drops,
      droppedFloat: r.droppedFloat,
      droppedRotation: r.droppedRotation,
      droppedMarketCap: r.droppedMarketCap,
      droppedCatalyst: done.droppedCatalyst,
      news: done.news,
      sectorChecked: true,
      attemptErrors: [],
    };
  }

  private closingLog(done: Finished, considered: number, noData: number, drops: Drops): void {
    log.info(
      `${done.out.length} passed of ${considered}: noData ${noData}, drops ${JSON.stringify(drops)}, ` +
        `catalyst ${done.droppedCatalyst}`,
    );
  }

  /** One scan with the given settings (the saved ones, whole). */
  async scan(opts: ScanArgs = {}): Promise<Record<string, unknown>> {
    const a = argsOver(DEFAULT_THRESHOLDS, opts);
    const sessionOpen = await regularSessionOpen();
    const provider = await providerFor(null, switchValue(a.otcOnly));
    if (provider) return this._scanViaProvider(provider, a, sessionOpen);

    const ev = await this._evaluator(a);
    const maxAge = await this.maxAge(ev);
    const found = await discover(MEMBER, a);
    const today = etDate(nowSec());
    let inProgress = false;
    const judge: DailyEvaluator = {
      cfg: ev.cfg,
      tradingNeeded: historyBars(ev.cfg, maxAge),
      evaluate(symbol, bars) {
        const t = bars[bars.length - 1]?.time;
        const forming = sessionOpen && typeof t === 'number' && etDate(t) === today;
        if (forming) inProgress = true;
        const v = ev.evaluate(symbol, bars, forming);
        if ('row' in v) stampIbkrDates(v.row, bars);
        return v;
      },
    };
    const { rows, counts, reasons } = await gateOnIbkr(MEMBER, judge, found.pool, log);
    const drops = day3Drops(reasons);
    const enriched = await enrichFundamentals(rows, {
      minFloat: a.minFloat,
      maxFloat: a.maxFloat,
      minFloatRotation: a.minFloatRotation,
    });
    const band = applyMarketCapBand(enriched.rows, a.minMarketCap, a.maxMarketCap);
    const done = await this._finish(band.rows, a, null);
    this.closingLog(done, found.pool.length, counts.noData, drops);
    return {
      success: true,
      scannerSource: found.scannerSource,
      scanTimestamp: scanTimestamp(),
      inProgress,
      sessionOpen,
      results: done.out,
      total: done.out.length,
      counts: done.counts,
      considered: found.pool.length,
      noData: counts.noData,
      droppedGate: counts.gate,
      drops,
      droppedFloat: enriched.droppedFloat,
      droppedRotation: enriched.droppedRotation,
      droppedMarketCap: band.dropped,
      ...(enriched.error !== undefined ? { fundamentals: { error: enriched.error } } : {}),
      droppedCatalyst: done.droppedCatalyst,
      news: done.news,
      sectorChecked: false,
      attemptErrors: found.attemptErrors,
    };
  }
}

export const day3Scanner = new Day3ScannerService();

/**
 * The First Red Day scanner: low-priced stocks that closed up several sessions in a row up to
 * yesterday, and where today stands against yesterday (below its low, below its close, or still at
 * or above it). The best rows carry the newest headlines since the session before the run, and a
 * failed headline lookup is shown as failed, never as no news.
 */
import type { FirstRedDayRow, RedStatus } from '../../shared/firstRedDayRow.js';
import { marketProvider, sourceInfo } from '../market/providerUniverse.js';
import type { MarketDailyStore } from '../market/marketStore.js';
import { isBreak } from '../market/leadersExtremes.js';
import { etWallMs, floatStats } from '../market/marketStats.js';
import {
  headlines as chartHeadlines,
  mergeSources,
  type FeedName,
  type NewsItem,
} from '../research/chartNews.js';
import { currentSession, type SessionEntry } from './week52Scanner.js';
import {
  NO_PROVIDER_CONNECTIONS,
  headlineRecord,
  orEmpty,
  requireProvider,
  type HeadlineRecord,
  type HeadlinesOf,
  type ProviderChoice,
  type SessionAnswer,
} from './providerScans.js';
import { switchValue } from './scannerSettings.js';
import { mapLimit } from '../../utils/mapLimit.js';
import { errorMessage } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { posOrZero, reaches, round, within } from '../../shared/detectorMath.js';
import { isNumberAboveZero } from '../../shared/numbers.js';

/**
 * Limits the rows returned, not the ones judged: matched and counts still cover the candidates
 * beyond it.
 */
export const MAX_ROWS = 300;
/**
 * Each of these rows costs a headline lookup, so later rows are returned with newsRead false.
 */
export const NEWS_ROWS = 40;
export const NEWS_CONCURRENCY = 4;
export const NEWS_MORE = 4;
export const PREV_CLOSE_RATIO = 1.5;
export const STATUS_ORDER: Readonly<Record<RedStatus, number>> = { support: 0, red: 1, green: 2 };

export type { RedStatus };

/**
 * The day fields are session indexes into the store's dates, not calendar days. The base is the
 * session before the first up close. When yesterday was no up close, upDays is 0, yesterday is its
 * own base and firstUpDay is null.
 */
export interface PriorRun {
  upDays: number;
  baseDay: number;
  baseClose: number;
  firstUpDay: number | null;
  lastClose: number;
  lastHigh: number;
  lastLow: number;
  lastVolume: number;
  runHigh: number;
  runPct: number | null;
}

/**
 * Listed in the order judge tests them. A symbol is counted under the first test it fails, so
 * moving a test shifts the drop counts.
 */
export type RedDrop = 'history' | 'split' | 'run' | 'base' | 'dollarVolume';

/**
 * The null fields mean that the low or high they need is missing or zero. newHigh null is
 * therefore unknown, while false means the run high was not beaten.
 */
export interface RedJudgement {
  status: RedStatus;
  changePct: number;
  vsLowPct: number | null;
  offHighPct: number | null;
  newHigh: boolean | null;
  run: PriorRun;
}

/** The streak of up closes that ends yesterday (the session before `today`), or none without a yesterday row. */
export function priorRun(store: MarketDailyStore, symbol: string, today: number): PriorRun | null {
  const slot = store.syms.get(symbol);
  if (!slot || slot.len === 0) return null;
  // Starts at the symbol's newest row and steps back over any row of today, so a store that
  // already holds today's bar gives the same streak.
  let p = slot.off + slot.len - 1;
  while (p >= slot.off && store.di[p]! >= today) p--;
  // Sessions are numbered without gaps, so a newest row older than today - 1 means that yesterday
  // is missing. An older streak must not pass for one that ended yesterday.
  if (p < slot.off || store.di[p] !== today - 1) return null;
  const y = p;
  let upDays = 0;
  // Starts from yesterday's high and takes in each up day the loop accepts. The base session's own
  // high stays out once there is at least one up day.
  let runHigh = store.h[y]!;
  // Stops at the symbol's first stored row, which then serves as the base. Going further would
  // read another symbol's rows.
  while (p > slot.off) {
    const older = p - 1;
    // A reused ticker's older rows are another security, whatever they did.
    if (isBreak(store.di[p]! - store.di[older]! - 1, store.c[p]!, store.c[older]!)) break;
    // Written as a negated comparison so that an equal close ends the streak, and a NaN close does
    // too.
    if (!(store.c[p]! > store.c[older]!)) break;
    upDays++;
    if (store.h[p]! > runHigh) runHigh = store.h[p]!;
    p = older;
  }
  // p now rests on the base row, so p + 1 is the first up day. Closes of 2, 2.4, 2.9 and 3.3 give
  // three up days, base 2 and a run of (3.3 / 2 - 1) * 100 = 65 %.
  const baseClose = store.c[p]!;
  const lastClose = store.c[y]!;
  return {
    upDays,
    baseDay: store.di[p]!,
    baseClose,
    firstUpDay: upDays > 0 ? store.di[p + 1]! : null,
    lastClose,
    lastHigh: store.h[y]!,
    lastLow: store.l[y]!,
    lastVolume: store.v[y]!,
    runHigh,
    runPct: baseClose > 0 ? (lastClose / baseClose - 1) * 100 : null,
  };
}

/** Today against yesterday: a drop, or the status. Prices compare as the store keeps them, 32-bit. */
export function judge(
  today: SessionEntry,
  run: PriorRun | null,
  t: Record<string, unknown>,
): { drop: RedDrop } | RedJudgement {
  // Later steps divide by the last close and compare today's price, so both must be above zero
  // before anything else is tested.
  if (!run || !isNumberAboveZero(today.price) || !(run.lastClose > 0)) return { drop: 'history' };
  // The snapshot's previous close and the stored one describe the same session, so a large gap
  // means the two are on different price scales. Stored 2 against 3.2 is a ratio of 1.6 and drops;
  // against 3 it is exactly 1.5 and stays. A missing previous close skips the test.
  const prev = today.prevClose;
  if (
    isNumberAboveZero(prev) &&
    (prev / run.lastClose > PREV_CLOSE_RATIO || run.lastClose / prev > PREV_CLOSE_RATIO)
  )
    return { drop: 'split' };
  // At least one up day is needed even with a setting of 0, otherwise stocks without a streak
  // would pass.
  const minUp = Math.max(1, posOrZero(t.minUpDays));
  if (run.upDays < minUp || run.runPct === null || !reaches(run.runPct, posOrZero(t.minRunPct)))
    return { drop: 'run' };
  // Zero turns the ceiling off. It applies to the close before the run, so a stock that ran from 4
  // to 9 still passes a limit of 5.
  const maxBase = posOrZero(t.maxBasePrice);
  if (maxBase > 0 && !within(run.baseClose, maxBase)) return { drop: 'base' };
  const minDv = posOrZero(t.minDollarVolume);
  // Uses yesterday's close and volume, since today's volume is still growing and would make the
  // result depend on the time of the scan.
  if (minDv > 0 && !reaches(run.lastClose * run.lastVolume, minDv)) return { drop: 'dollarVolume' };
  // A stored close of 0.1 reads back as about 0.1000000015, so an unrounded price of 0.1 would
  // look red on an unchanged day.
  const pf = Math.fround(today.price);
  // The low is tested first because a price under the low is normally under the close as well.
  // Both tests are strict: a price equal to the close is green, and one equal to the low is not
  // support.
  const status: RedStatus = pf < run.lastLow ? 'support' : pf < run.lastClose ? 'red' : 'green';
  const high = isNumberAboveZero(today.high) ? today.high : null;
  return {
    status,
    changePct: (today.price / run.lastClose - 1) * 100,
    vsLowPct: run.lastLow > 0 ? (today.price / run.lastLow - 1) * 100 : null,
    offHighPct: high !== null ? (today.price / high - 1) * 100 : null,
    newHigh: high !== null ? Math.fround(high) > run.runHigh : null,
    run,
  };
}

type Ranked = { symbol: string; status: RedStatus; runPct: number | null };

/** Support, red, green; then the bigger run; then the symbol. */
export function compareRows(a: Ranked, b: Ranked): number {
  // A zero difference falls through to the next key. Two null runs subtract to NaN, which is falsy
  // too, so the symbol decides there as well.
  return (
    STATUS_ORDER[a.status] - STATUS_ORDER[b.status] ||
    (b.runPct ?? -Infinity) - (a.runPct ?? -Infinity) ||
    (a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0)
  );
}

/**
 * failed can be filled while items is not empty: one feed answered and the other did not.
 */
export interface RowNews {
  items: NewsItem[];
  sources: FeedName[];
  failed: FeedName[];
}

/** One row's news since `fromSec`, newest first; a lookup with a failed feed and nothing left fails. */
export async function runNews(symbol: string, fromSec: number, headlines: HeadlinesOf): Promise<RowNews> {
  const pair = await headlines(symbol);
  const merged = mergeSources({ ibkr: pair.ibkr.items, massive: pair.massive.items }, fromSec);
  // The merged list runs from oldest to newest, so it is reversed after the filter; callers take
  // the first item as the newest headline.
  const items = merged.items.filter((it) => it.kind === 'news').reverse();
  const failed = (['ibkr', 'massive'] as const).filter((f) => pair[f].error !== null);
  // One failed feed is enough when no headline is left, because the missing feed might have held
  // one. The feed names travel on the error so that scan can still list them. Two working feeds
  // with no headlines return an empty list instead.
  if (failed.length > 0 && items.length === 0) {
    throw Object.assign(new Error(failed.map((f) => `${f}: ${pair[f].error}`).join('; ')), { failed });
  }
  return { items, sources: merged.sources, failed };
}

/**
 * runPct is lifted out of run because compareRows reads it at the top level.
 */
interface Candidate extends RedJudgement {
  symbol: string;
  name: string | null;
  price: number;
  high: number | null;
  volume: number;
  runPct: number | null;
}

/**
 * Each judged symbol lands in one drop counter or among the matches. counts adds up to matched,
 * not to the number of rows returned.
 */
export interface FirstRedDayResult extends SessionAnswer<FirstRedDayRow> {
  counts: Record<RedStatus, number>;
  drops: Record<'price' | RedDrop | 'droppedRotation', number>;
  /** `sources`: the feeds that answered; `failed`: those whose read failed for a row. */
  news: {
    rows: number;
    cap: number;
    sources: FeedName[];
    failed: FeedName[];
    errors: number;
    firstError: string | null;
  };
  fundamentalsError: string | null;
  extraMs: number;
}

const r = (x: number | null | undefined, d: number): number | null => round(x, d);

export interface FirstRedDayDeps {
  provider: ProviderChoice;
  headlines: HeadlinesOf;
}

export class FirstRedDayScannerService {
  private readonly deps: FirstRedDayDeps;

  /**
   * Given dependencies replace the defaults one by one. A key passed explicitly as undefined also
   * replaces its default, so leave it out instead.
   */
  constructor(deps: Partial<FirstRedDayDeps> = {}) {
    this.deps = { provider: marketProvider, headlines: chartHeadlines, ...deps };
  }

  /**
   * Works from cheap to costly: judge the whole snapshot on stored bars, sort, apply the rotation
   * floor, cut to the row cap, and only then read fundamentals and headlines for the rows kept. A
   * failed float or headline read is reported in the answer, while a failed snapshot, type or
   * daily store read rejects the scan.
   */
  async scan(t: Record<string, unknown>): Promise<FirstRedDayResult> {
    const t0 = performance.now();
    const otcOnly = switchValue(t.otcOnly);
    const provider = requireProvider(otcOnly, NO_PROVIDER_CONNECTIONS, this.deps.provider);
    const [snapshot, types, store] = await Promise.all([
      provider.snapshotAll(),
      provider.tickerTypes(),
      provider.dailyStore(),
    ]);
    const cs = currentSession(provider, snapshot, store, types);
    const drops = { price: 0, history: 0, split: 0, run: 0, base: 0, dollarVolume: 0, droppedRotation: 0 };
    const minPrice = posOrZero(t.minPrice);
    let candidates: Candidate[] = [];
    for (const [symbol, e] of cs.cur) {
      // A symbol without a usable price is skipped without a drop counter but is still part of
      // considered, so drops and matches need not add up to it.
      if (!isNumberAboveZero(e.price)) continue;
      if (minPrice > 0 && !reaches(e.price, minPrice)) {
        drops.price++;
        continue;
      }
      const j = judge(e, priorRun(store, symbol, cs.curDay), t);
      if ('drop' in j) {
        drops[j.drop]++;
        continue;
      }
      candidates.push({
        symbol,
        name: types.get(symbol)?.name ?? null,
        price: e.price,
        high: isNumberAboveZero(e.high) ? e.high : null,
        volume: e.volume,
        runPct: j.run.runPct,
        ...j,
      });
    }
    // Must come before the cut to MAX_ROWS, so that the cap removes the lowest-ranked rows.
    candidates.sort(compareRows);

    let fundamentalsError: string | null = null;
    const floor = posOrZero(t.minFloatRotation);
    if (floor > 0) {
      // Every candidate is judged before the cap, so only the floats on file are read.
      const cached = await orEmpty(() => provider.cachedFundamentals(candidates.map((c) => c.symbol)));
      fundamentalsError = cached.error;
      candidates = candidates.filter((c) => {
        // The rotation as the row shows it (2 decimals): a row shown at the floor is kept.
        const fs = floatStats(c.volume, cached.map.get(c.symbol));
        const rotation = fs.floatRotation;
        // A missing float fails the floor, except in an OTC-only scan, where it passes. If the
        // cached read failed, a normal scan therefore ends with no rows and fundamentalsError set.
        const keep = (otcOnly && fs.float === null) || (rotation !== null && reaches(rotation, floor));
        if (!keep) drops.droppedRotation++;
        return keep;
      });
    }
    const rows = candidates.slice(0, MAX_ROWS);

    // extraMs covers the fundamentals and headline reads, which run side by side; the cached float
    // read above is not part of it.
    const x0 = performance.now();
    const newsRows = rows.slice(0, NEWS_ROWS);
    const [full, news] = await Promise.all([
      orEmpty(() => provider.fundamentals(rows.map((c) => c.symbol))),
      mapLimit(newsRows, NEWS_CONCURRENCY, async (c) => {
        // Headlines count from midnight of the base session, so news after its close that started
        // the run is included. The time is in milliseconds and runNews takes seconds. An unknown
        // date becomes 0, which sets no lower limit.
        const date = store.dates[c.run.baseDay];
        const from = date ? etWallMs(provider, date, 0) : null;
        try {
          return await runNews(c.symbol, from !== null ? from / 1000 : 0, this.deps.headlines);
        } catch (err) {
          // The failure is turned into a value here, because a rejection would fail the
          // surrounding Promise.all and with it the whole scan.
          return { error: errorMessage(err), failed: (err as { failed?: FeedName[] }).failed ?? [] };
        }
      }),
    ]);
    const extraMs = performance.now() - x0;
    // Keeps the error of the earlier cached read if there was one, since that read decided which
    // rows passed the floor.
    fundamentalsError ??= full.error;

    const errors: string[] = [];
    const sources: FeedName[] = [];
    const failedFeeds: FeedName[] = [];
    // Results are matched to rows by index, so this relies on mapLimit keeping the input order.
    news.forEach((n, i) => {
      const symbol = newsRows[i]!.symbol;
      // Done before the error branch, so feeds are named for partly failed rows and for fully
      // failed ones.
      for (const f of n.failed) if (!failedFeeds.includes(f)) failedFeeds.push(f);
      if ('error' in n) {
        errors.push(`${symbol}: ${n.error}`);
        return;
      }
      if (n.failed.length > 0) errors.push(`${symbol}: ${n.failed.join(' + ')} failed`);
      for (const s of n.sources) if (!sources.includes(s)) sources.push(s);
    });

    const counts: Record<RedStatus, number> = { support: 0, red: 0, green: 0 };
    // Counted after the rotation floor and before the row cap: 350 candidates give counts adding
    // up to 350 beside 300 rows.
    for (const c of candidates) counts[c.status]++;
    const results = rows.map((c, i): FirstRedDayRow => {
      const entry = full.map.get(c.symbol);
      const n = i < NEWS_ROWS ? news[i] : undefined;
      // null covers a row that was not asked and one whose lookup failed, and newsRead tells them
      // apart. An empty list means the feeds answered without news, so newsCount is then 0.
      const items: HeadlineRecord[] | null = n && !('error' in n) ? n.items.map(headlineRecord) : null;
      return {
        rank: i + 1,
        symbol: c.symbol,
        name: c.name,
        status: c.status,
        price: r(c.price, 4),
        prevClose: r(c.run.lastClose, 4),
        changePct: r(c.changePct, 2),
        prevLow: r(c.run.lastLow, 4),
        vsLowPct: r(c.vsLowPct, 2),
        sessionHigh: r(c.high, 4),
        offHighPct: r(c.offHighPct, 2),
        newHigh: c.newHigh,
        upDays: c.run.upDays,
        runPct: r(c.run.runPct, 2),
        baseClose: r(c.run.baseClose, 4),
        baseDate: store.dates[c.run.baseDay] ?? null,
        runStart: c.run.firstUpDay !== null ? (store.dates[c.run.firstUpDay] ?? null) : null,
        runHigh: r(c.run.runHigh, 4),
        prevDollarVolume: r(c.run.lastClose * c.run.lastVolume, 0),
        volume: r(c.volume, 0),
        ...floatStats(c.volume, entry),
        marketCap: r(entry?.marketCap, 0),
        newsRead: i < NEWS_ROWS,
        news: items?.[0] ?? null,
        newsCount: items ? items.length : null,
        newsMore: items ? items.slice(1, 1 + NEWS_MORE) : [],
      };
    });
    return {
      success: true,
      source: sourceInfo(provider),
      session: cs.session,
      sessionDate: cs.sessionDate,
      dataMinute: cs.minute,
      scanTimestamp: new Date(nowMs()).toISOString(),
      results,
      total: results.length,
      matched: candidates.length,
      counts,
      considered: cs.cur.size,
      drops,
      news: {
        rows: newsRows.length,
        cap: NEWS_ROWS,
        sources,
        failed: failedFeeds,
        errors: errors.length,
        firstError: errors[0] ?? null,
      },
      fundamentalsError,
      extraMs: Math.round(extraMs),
      ms: Math.round(performance.now() - t0),
    };
  }
}

/**
 * The shared instance uses the real provider and headline feeds; tests build their own with fakes.
 */
export const firstRedDayScanner = new FirstRedDayScannerService();

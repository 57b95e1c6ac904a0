/**
 * The Upcoming News scanner: today's strong gainers (pre-market included) with the company events
 * their recent headlines announce, soonest first. Headlines come from both feeds merged; the event
 * rules read them, and for an announcement without a clock time Claude's stored reading of the
 * article is used, with at most 24 new readings a scan for the biggest movers' newest headlines.
 */
import { marketProvider, sourceInfo, type SourceInfo } from '../market/providerUniverse.js';
import type { FundamentalsEntryShape, MarketSnapshotRow, TickerRef } from '../providers/massiveProvider.js';
import { floatStats, type FloatStats } from '../market/marketStats.js';
import { headlines as chartHeadlines, mergeSources, type NewsItem } from '../research/chartNews.js';
import { detect, worthAsking, type EventKind, type EventTime } from './upcomingNews.js';
import type {
  UpcomingNewsEvent,
  UpcomingNewsMover,
  UpcomingNewsRow as SharedRow,
} from '../../shared/upcomingNewsRow.js';
import { available, cached, extract, keyOf } from './upcomingNewsExtract.js';
import type { ExtractEntry } from './upcomingNewsExtract.js';
import { DEFAULT_THRESHOLDS } from './upcomingNewsScannerConfig.js';
import ibkrService from '../ibkr/index.js';
import {
  STOCK_TYPES,
  orEmpty,
  requireProvider,
  type HeadlinesOf,
  type ProviderChoice,
} from './providerScans.js';
import { switchValue } from './scannerSettings.js';
import { mapLimit } from '../../utils/mapLimit.js';
import { errorMessage, logText } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { httpUrlOrNull } from '../../utils/links.js';
import { nowMs } from '../../shared/nyClock.js';
import { posOrZero, reaches, within } from '../../shared/detectorMath.js';
import { isNumberAboveZero, numericOrNull } from '../../shared/numbers.js';

const log = createLogger('upcoming-news');

export { STOCK_TYPES };
export const LOOKBACK_DAYS = 90;
export const FETCH_CONCURRENCY = 4;
export const ASK_CONCURRENCY = 4;
export const MAX_ASK = 24;
export const NO_PROVIDER_MESSAGE =
  "The Upcoming News scanner needs a data provider (Massive) for today's movers";
const DAY_SEC = 86_400;
const PRECISION_ORDER: Readonly<Record<EventTime['precision'], number>> = { time: 0, date: 1, window: 2 };

export interface UpcomingEvent extends UpcomingNewsEvent {
  kind: EventKind;
}

export type UpcomingNewsRow = SharedRow & { event: UpcomingEvent; more: UpcomingEvent[] };

export interface UpcomingNewsResult {
  success: true;
  provider: SourceInfo;
  session: string | null;
  scanTimestamp: string;
  ms: number;
  matched: number;
  considered: number;
  droppedRotation: number;
  ibkrConnected: boolean;
  fetchErrors: { ibkr: number; massive: number };
  claude: { on: boolean; available: boolean; asked: number; cached: number; failed: number; waiting: number };
  fundamentalsError: string | null;
  results: UpcomingNewsRow[];
  total: number;
}

/** The snapshot's movers in the newest session, biggest change first (all of them, before any cut). */
export function pickMovers(
  rows: readonly MarketSnapshotRow[],
  types: ReadonlyMap<string, TickerRef>,
  t: Record<string, unknown>,
  etDate: (ms: number) => string,
): { session: string | null; movers: UpcomingNewsMover[] } {
  let newest = -Infinity;
  for (const r of rows) if (typeof r.minTime === 'number' && r.minTime > newest) newest = r.minTime;
  if (newest === -Infinity) return { session: null, movers: [] };
  const session = etDate(newest);
  const minChange = numericOrNull(t.minChangePct) ?? 0;
  const minPrice = posOrZero(t.minPrice);
  const maxPrice = posOrZero(t.maxPrice);
  const minDv = posOrZero(t.minDollarVolume);
  const movers: UpcomingNewsMover[] = [];
  for (const r of rows) {
    const ref = types.get(r.symbol);
    if (!ref || ref.type === null || !STOCK_TYPES.includes(ref.type)) continue;
    // A ticker that has not traded in the newest session still carries an older minute bar.
    if (typeof r.minTime !== 'number' || etDate(r.minTime) !== session) continue;
    const price = r.minClose;
    const prevClose = r.prevClose;
    if (!isNumberAboveZero(price) || !isNumberAboveZero(prevClose)) continue;
    const changePct = ((price - prevClose) / prevClose) * 100;
    const volume = r.minVolumeAcc > 0 ? r.minVolumeAcc : r.volume > 0 ? r.volume : 0;
    const dollarVolume = volume * price;
    if (!reaches(changePct, minChange)) continue;
    if (minPrice > 0 && !reaches(price, minPrice)) continue;
    if (maxPrice > 0 && !within(price, maxPrice)) continue;
    if (minDv > 0 && !reaches(dollarVolume, minDv)) continue;
    movers.push({
      symbol: r.symbol,
      name: ref.name ?? null,
      exchange: ref.exchange ?? null,
      price,
      prevClose,
      changePct,
      volume,
      dollarVolume,
    });
  }
  // Array sort is stable: equal changes keep snapshot order.
  movers.sort((a, b) => b.changePct - a.changePct);
  return { session, movers };
}

/** One stock's headlines from both feeds since `sinceSec`, one per story, newest first. */
export function mergeHeadlines(
  lists: { ibkr?: readonly NewsItem[] | null; massive?: readonly NewsItem[] | null },
  sinceSec: number,
): NewsItem[] {
  return mergeSources({ ibkr: lists.ibkr ?? null, massive: lists.massive ?? null }, sinceSec).items.reverse();
}

/** The instant an event counts down to: a window already begun counts to its end. */
export function dueAt(ev: Pick<UpcomingEvent, 'at' | 'end' | 'precision'>, nowSec: number): number {
  return ev.precision === 'window' && ev.at <= nowSec ? ev.end : ev.at;
}

export interface EventsOptions {
  nowSec: number;
  maxDaysAhead?: number;
  answer?: (item: NewsItem) => ExtractEntry | null;
}

/** A stock's upcoming events from its headlines, soonest first. Pure. */
export function eventsFrom(items: readonly NewsItem[], opts: EventsOptions): UpcomingEvent[] {
  const days = opts.maxDaysAhead ?? DEFAULT_THRESHOLDS.maxDaysAhead;
  const horizon = opts.nowSec + days * DAY_SEC;
  const answer = opts.answer ?? (() => null);
  const out: Array<{ ev: UpcomingEvent; i: number }> = [];
  items.forEach((item, i) => {
    const det = detect(item, { nowSec: opts.nowSec, maxDaysAhead: days });
    if (!det) return;
    let ev: Omit<UpcomingEvent, 'headline' | 'publishedAt' | 'provider' | 'source' | 'url'> | null = null;
    const stored = det.needsTime ? answer(item) : null;
    if (stored) {
      // Claude read the article: its answer stands, even when it found nothing the rules had a date for.
      if (!stored.event) return;
      const e = stored.event;
      ev = {
        kind: e.kind ?? det.kind,
        at: e.at,
        end: e.end,
        precision: e.precision,
        session: null,
        label: null,
        what: typeof e.what === 'string' && e.what !== '' ? e.what : null,
        via: 'claude',
      };
    } else if (det.ahead && det.when) {
      ev = {
        kind: det.kind,
        at: det.when.at,
        end: det.when.end,
        precision: det.when.precision,
        session: det.when.session ?? null,
        label: det.when.label,
        what: null,
        via: 'rules',
      };
    }
    if (!ev || !(ev.end > opts.nowSec) || !(ev.at <= horizon)) return;
    out.push({
      i,
      ev: {
        ...ev,
        headline: item.headline,
        publishedAt: item.t,
        provider: typeof item.provider === 'string' && item.provider !== '' ? item.provider : null,
        source: item.source ?? null,
        url: httpUrlOrNull(item.url),
      },
    });
  });
  out.sort(
    (a, b) =>
      dueAt(a.ev, opts.nowSec) - dueAt(b.ev, opts.nowSec) ||
      PRECISION_ORDER[a.ev.precision] - PRECISION_ORDER[b.ev.precision] ||
      a.i - b.i,
  );
  return out.map((x) => x.ev);
}

export interface UpcomingNewsDeps {
  provider: ProviderChoice;
  headlines: HeadlinesOf;
  ibkrConnected: () => boolean;
}

export class UpcomingNewsScanner {
  private readonly deps: UpcomingNewsDeps;

  constructor(deps: Partial<UpcomingNewsDeps> = {}) {
    this.deps = {
      provider: marketProvider,
      headlines: chartHeadlines,
      ibkrConnected: () => ibkrService.isConnected,
      ...deps,
    };
  }

  async scan(opts: Record<string, unknown> = {}): Promise<UpcomingNewsResult> {
    const t: Record<string, unknown> = { ...DEFAULT_THRESHOLDS, ...opts };
    const otcOnly = switchValue(t.otcOnly);
    const provider = requireProvider(otcOnly, NO_PROVIDER_MESSAGE, this.deps.provider);
    const t0 = performance.now();
    const nowSec = nowMs() / 1000;
    const maxDaysAhead = numericOrNull(t.maxDaysAhead) ?? DEFAULT_THRESHOLDS.maxDaysAhead;
    const cut = Math.max(1, Math.floor(numericOrNull(t.maxCandidates) ?? DEFAULT_THRESHOLDS.maxCandidates));

    const [snapshot, types] = await Promise.all([provider.snapshotAll(), provider.tickerTypes()]);
    const picked = pickMovers(snapshot, types, t, (ms) => provider.etDate(ms));
    let all = picked.movers;
    let droppedRotation = 0;
    let fundamentalsError: string | null = null;
    const floor = posOrZero(t.minFloatRotation);
    if (floor > 0) {
      // Before the cut, so a mover below the floor leaves its place to the next one.
      const floats = await orEmpty(() => provider.cachedFundamentals(all.map((m) => m.symbol)));
      fundamentalsError = floats.error;
      all = all.filter((m) => {
        // The rotation as the row shows it (2 decimals): a row shown at the floor is kept.
        const fs = floatStats(m.volume, floats.map.get(m.symbol));
        const rotation = fs.floatRotation;
        const keep = (otcOnly && fs.float === null) || (rotation !== null && reaches(rotation, floor));
        if (!keep) droppedRotation++;
        return keep;
      });
    }
    const movers = all.slice(0, cut);

    const fetchErrors = { ibkr: 0, massive: 0 };
    const since = nowSec - LOOKBACK_DAYS * DAY_SEC;
    const lists = await mapLimit(movers, FETCH_CONCURRENCY, async (m) => {
      try {
        const pair = await this.deps.headlines(m.symbol);
        if (pair.ibkr.error !== null) fetchErrors.ibkr++;
        if (pair.massive.error !== null) fetchErrors.massive++;
        return mergeHeadlines({ ibkr: pair.ibkr.items, massive: pair.massive.items }, since);
      } catch (err) {
        // The research services answer failures inside the pair; this is a fault of their own.
        log.warn(`headlines failed (${m.symbol}): ${errorMessage(err)}`);
        return [];
      }
    });

    const on = switchValue(t.claudeFallback);
    const claude = { on, available: available(), asked: 0, cached: 0, failed: 0, waiting: 0 };
    if (on && claude.available) await this.readArticles(movers, lists, { nowSec, maxDaysAhead }, claude);

    const rows: Array<Omit<UpcomingNewsRow, keyof FloatStats>> = [];
    movers.forEach((m, i) => {
      const items = lists[i] ?? [];
      const events = eventsFrom(items, {
        nowSec,
        maxDaysAhead,
        answer: on ? (item) => cached(item, m.symbol) : undefined,
      });
      if (events.length === 0) return;
      rows.push({
        ...m,
        event: events[0]!,
        more: events.slice(1, 4),
        eventCount: events.length,
        headlineCount: items.length,
      });
    });
    rows.sort((a, b) => dueAt(a.event, nowSec) - dueAt(b.event, nowSec) || b.changePct - a.changePct);

    const fund =
      rows.length > 0
        ? await orEmpty(() => provider.fundamentals(rows.map((r) => r.symbol)))
        : { map: new Map<string, FundamentalsEntryShape>(), error: null };
    fundamentalsError ??= fund.error;
    const results: UpcomingNewsRow[] = rows.map((r) => ({
      ...r,
      ...floatStats(r.volume, fund.map.get(r.symbol)),
    }));

    return {
      success: true,
      provider: sourceInfo(provider),
      session: picked.session,
      scanTimestamp: new Date(nowMs()).toISOString(),
      ms: Math.round(performance.now() - t0),
      matched: all.length,
      considered: movers.length,
      droppedRotation,
      ibkrConnected: this.deps.ibkrConnected(),
      fetchErrors,
      claude,
      fundamentalsError,
      results,
      total: results.length,
    };
  }

  /** New readings for the headlines worth asking, biggest movers' newest first, 24 at most. */
  private async readArticles(
    movers: readonly UpcomingNewsMover[],
    lists: ReadonlyArray<readonly NewsItem[]>,
    opts: { nowSec: number; maxDaysAhead: number },
    claude: UpcomingNewsResult['claude'],
  ): Promise<void> {
    const queue: Array<{ item: NewsItem; symbol: string }> = [];
    const queued = new Set<string>();
    movers.forEach((m, i) => {
      for (const item of lists[i] ?? []) {
        if (!worthAsking(item, detect(item, opts), opts)) continue;
        if (cached(item, m.symbol)) {
          claude.cached++;
          continue;
        }
        // One story under two movers is one reading.
        const key = keyOf(item, m.symbol);
        if (queued.has(key)) continue;
        queued.add(key);
        queue.push({ item, symbol: m.symbol });
      }
    });
    claude.waiting = Math.max(0, queue.length - MAX_ASK);
    await mapLimit(queue.slice(0, MAX_ASK), ASK_CONCURRENCY, async ({ item, symbol }) => {
      try {
        await extract(item, { symbol });
        claude.asked++;
      } catch (err) {
        claude.failed++;
        log.warn(`Claude read failed (${symbol}): ${logText(err)}`);
      }
    });
  }
}

export const upcomingNewsScanner = new UpcomingNewsScanner();

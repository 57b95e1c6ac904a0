/**
 * The 52-Week scanner: stocks about to break their 52-week high (or low), just through it, or fallen
 * back short of it after the session went through. The line is the extreme of the 252 sessions
 * before the current one, read from the daily store; the current session is the snapshot's when it
 * is newer than the store (or the pre-market), else the store's newest.
 */
import type { Week52Row, Week52Status } from '../../shared/week52Row.js';
import type { MarketProvider } from '../market/providerUniverse.js';
import { classifySnapshot, sourceInfo } from '../market/providerUniverse.js';
import type { MarketDailyStore } from '../market/marketStore.js';
import type { FundamentalsEntryShape, MarketSnapshotRow, TickerRef } from '../providers/massiveProvider.js';
import { isBreak, priorExtremeFromStore } from '../market/leadersExtremes.js';
import { floatStats, type FloatStats } from '../market/marketStats.js';
import { isShell } from '../market/marketSectors.js';
import { dataMinute } from '../market/paceRvol.js';
import {
  NO_PROVIDER_DATA_PROVIDERS,
  isStock,
  orEmpty,
  requireProvider,
  sessionLabel,
  type ProviderChoice,
  type SessionAnswer,
  type SessionLabel,
} from './providerScans.js';
import { marketProvider } from '../market/providerUniverse.js';
import { nowMs } from '../../shared/nyClock.js';
import { posOrZero, reaches, round, within } from '../../shared/detectorMath.js';
import { isNumberAboveZero } from '../../shared/numbers.js';

export const SESSIONS = 252;
/**
 * A stock with 20 prior rows is judged; one with 19 is dropped as `history`.
 */
export const MIN_HISTORY = 20;
/**
 * Sessions a history may lack at its old end before it is called short. For a current index of 260
 * the oldest row may be at 13 (260 - 252 + 5); one starting at 14 is short.
 */
export const SHORT_SLACK = 5;
export const AVG_DAYS = 20;
/**
 * Candidates are ranked before this cut, so the 400 best placed get a full lookup and the others
 * what is already cached.
 */
export const FUNDAMENTALS_CAP = 400;
/**
 * Cuts the returned rows only; `matched` and `counts` still cover those beyond it.
 */
export const MAX_ROWS = 300;
export const STATUS_ORDER: Readonly<Record<Status, number>> = { broke: 0, near: 1, back: 2 };

export type Status = Week52Status;

export interface SessionEntry {
  /**
   * NaN when the snapshot has no usable price; `scan` skips such an entry.
   */
  price: number;
  /**
   * Null before the open, which rules out the status `back`.
   */
  high: number | null;
  low: number | null;
  volume: number;
  prevClose: number | null;
}

export interface CurrentSession {
  cur: Map<string, SessionEntry>;
  /**
   * Index on the store's date axis. A snapshot session gets `dates.length`, one past the newest
   * stored day; otherwise it is the newest day itself. `priorRange` looks before this index, so
   * the current session stays out of its own line.
   */
  curDay: number;
  session: SessionLabel;
  sessionDate: string | null;
  minute: number;
}

export interface PriorRange {
  lastDay: number;
  lastClose: number;
  high: number;
  highDay: number;
  low: number;
  lowDay: number;
  rows: number;
  firstDay: number;
  historyBreak: boolean;
  /**
   * Null when no session in the range had volume.
   */
  avgVolume: number | null;
  avgDollarVolume: number | null;
}

export interface Week52Candidate {
  line: number;
  lineDay: number;
  lineAgo: number;
  /**
   * Signed distance of the price from the line, negative below it on both sides of the scan.
   */
  vsLinePct: number;
  /**
   * Positive once the price is through the line in the scan's direction: a price of 10 against a
   * low of 10.1 gives 0.99 here and -0.99 in `vsLinePct`.
   */
  pastPct: number;
  status: Status;
  rvol: number | null;
  avgVolume: number | null;
  avgDollarVolume: number | null;
  shortHistory: boolean;
  firstDay: number;
}

/**
 * These names are also keys of `Week52Drops`, because `scan` uses the reason directly as the
 * counter to raise.
 */
export type Week52Drop = 'history' | 'dollarVolume' | 'distance' | 'rvol';
export type Judgement = { drop: Week52Drop } | Week52Candidate;

/**
 * The current session of every allowed stock: the snapshot's pre-market or newer session when it
 * has one, else the store's newest session (overnight, weekends, holidays).
 */
export function currentSession(
  provider: Pick<MarketProvider, 'etDate' | 'etMinuteOfDay' | 'realtime' | 'delayMinutes'>,
  snapshot: readonly MarketSnapshotRow[],
  store: MarketDailyStore,
  types: ReadonlyMap<string, TickerRef>,
): CurrentSession {
  const cls = classifySnapshot(provider, snapshot, store.newest ? [{ date: store.newest }] : [], {
    today: provider.etDate(nowMs()),
    includePremarket: true,
  });
  const minute = dataMinute(provider);
  const D = store.dates.length;
  const cur = new Map<string, SessionEntry>();
  if (cls.live || cls.premarket) {
    // With a pre-market session, membership in it decides which snapshot rows count; a null here
    // means the regular session fields are read.
    const pm = cls.pmSession ? new Set(cls.pmSession.rows.map((r) => r.symbol)) : null;
    for (const r of snapshot) {
      if (!isStock(types.get(r.symbol))) continue;
      const prevClose = r.prevClose ?? null;
      if (pm) {
        if (!pm.has(r.symbol)) continue;
        cur.set(r.symbol, {
          price: r.minClose ?? NaN,
          high: null,
          low: null,
          volume: r.minVolumeAcc,
          prevClose,
        });
      } else if (r.volume > 0) {
        // Rows without volume were left out by the test above, so a stock that has not traded in
        // this session is not considered.
        cur.set(r.symbol, {
          price: r.close ?? r.price ?? NaN,
          high: r.high ?? null,
          low: r.low ?? null,
          volume: r.volume,
          prevClose,
        });
      }
    }
    return {
      cur,
      curDay: D,
      session: sessionLabel(cls, minute),
      sessionDate: cls.pmSession?.date ?? cls.snapshotDate,
      minute,
    };
  }
  // Reached when the snapshot offers no newer session.
  for (const [symbol, slot] of store.syms) {
    if (slot.len === 0 || !isStock(types.get(symbol))) continue;
    // A symbol's rows lie together in the store's columns, so this is the position of its newest
    // one.
    const p = slot.off + slot.len - 1;
    // A stock whose newest row is older did not trade in the store's newest session and has no
    // current session here.
    if (store.di[p] !== D - 1) continue;
    // The previous close is that of the stock's previous stored row, or null if this is its first.
    cur.set(symbol, {
      price: store.c[p]!,
      high: store.h[p]!,
      low: store.l[p]!,
      volume: store.v[p]!,
      prevClose: slot.len > 1 ? store.c[p - 1]! : null,
    });
  }
  return { cur, curDay: D - 1, session: 'closed', sessionDate: store.newest, minute };
}

/** The extremes and averages of the `span` sessions before `curDay`, up to a history break. */
export function priorRange(
  store: MarketDailyStore,
  symbol: string,
  curDay: number,
  span = SESSIONS,
): PriorRange | null {
  // Rows arrive newest first, so the last value written is the oldest day of the range.
  let firstDay = -1;
  let taken = 0;
  let volSum = 0;
  let dollarSum = 0;
  const prior = priorExtremeFromStore(store, symbol, curDay, span, (row) => {
    firstDay = row.day;
    const v = row.volume ?? 0;
    // Averages take the newest 20 sessions that had volume; one without volume neither counts nor
    // uses up a place.
    if (taken < AVG_DAYS && v > 0) {
      taken++;
      volSum += v;
      dollarSum += v * row.close;
    }
  });
  if (!prior) return null;
  // With no rows in the window the callback did not run, so `firstDay` falls back to the last
  // known day instead of -1.
  return {
    lastDay: prior.lastDay,
    lastClose: prior.lastClose,
    high: prior.high,
    highDay: prior.highDay,
    low: prior.low,
    lowDay: prior.lowDay,
    rows: prior.rows,
    firstDay: prior.rows > 0 ? firstDay : prior.lastDay,
    historyBreak: prior.historyBreak,
    avgVolume: taken > 0 ? volSum / taken : null,
    avgDollarVolume: taken > 0 ? dollarSum / taken : null,
  };
}

/** The stock against its line: a drop, or where it stands. The price band is the scan's. */
export function judge(
  e: SessionEntry,
  range: PriorRange | null,
  t: Record<string, unknown>,
  curDay: number,
  span = SESSIONS,
): Judgement {
  // The checks run from missing data to the stock's own figures, and the first that fails names
  // the drop, so a stock is counted under one reason.
  if (!range || range.rows < MIN_HISTORY || !isNumberAboveZero(e.price)) return { drop: 'history' };
  // The first argument is the number of sessions missed since the last row. A stock last seen at
  // 250 and back at 260 missed 9, and at three times its old close it is dropped, because the old
  // line no longer describes it.
  if (isBreak(curDay - range.lastDay - 1, e.price, range.lastClose)) return { drop: 'history' };
  const minDv = posOrZero(t.minAvgDollarVolume);
  // A floor of 0 is off. With one set, an unknown average fails it.
  if (minDv > 0 && !(range.avgDollarVolume !== null && reaches(range.avgDollarVolume, minDv)))
    return { drop: 'dollarVolume' };
  const lows = t.side === 'lows';
  const line = lows ? range.low : range.high;
  if (!Number.isFinite(line) || !(line > 0)) return { drop: 'history' };
  // Kept from the unrounded price for sorting and display; the thresholds and the status below use
  // the 32-bit one.
  const pastPct = lows ? (1 - e.price / line) * 100 : (e.price / line - 1) * 100;
  // The line is a 32-bit store value: the distance is judged on the price rounded alike, so a price
  // typed as the line itself stands at 0 %.
  const pf = Math.fround(e.price);
  const pastF = lows ? (1 - pf / line) * 100 : (pf / line - 1) * 100;
  // The band runs from `maxBeforePct` short of the line to `maxPastPct` through it. Limits of 3
  // and 1, for example, keep distances from -3 % to +1 %.
  if (!reaches(pastF, -posOrZero(t.maxBeforePct)) || !within(pastF, posOrZero(t.maxPastPct)))
    return { drop: 'distance' };
  // Volume so far over the average of whole sessions, with no adjustment for the time of day.
  const rvol = e.volume > 0 && isNumberAboveZero(range.avgVolume) ? e.volume / range.avgVolume : null;
  const minRvol = posOrZero(t.minRvol);
  if (minRvol > 0 && !(rvol !== null && reaches(rvol, minRvol))) return { drop: 'rvol' };
  // Strict, so a price equal to the line is near, not broke.
  const past = (x: number): boolean => (lows ? x < line : x > line);
  const ext = lows ? e.low : e.high;
  // The price is tested before the session's extreme: at 10.2 over a line of 10.1 it is broke
  // whatever the high, while 10.05 after a high of 10.3 is back. The extreme is rounded to 32 bits
  // as well, so merely touching the line does not count as going through.
  const status: Status = past(pf)
    ? 'broke'
    : isNumberAboveZero(ext) && past(Math.fround(ext))
      ? 'back'
      : 'near';
  const lineDay = lows ? range.lowDay : range.highDay;
  // A history is short when a break cut it off or its oldest row lies too close to the current
  // session.
  return {
    line,
    lineDay,
    lineAgo: curDay - lineDay,
    vsLinePct: (e.price / line - 1) * 100,
    pastPct,
    status,
    rvol,
    avgVolume: range.avgVolume,
    avgDollarVolume: range.avgDollarVolume,
    shortHistory: range.historyBreak || range.firstDay > curDay - span + SHORT_SLACK,
    firstDay: range.firstDay,
  };
}

type Ranked = { symbol: string; status: Status; pastPct: number };

/** Broke, near, back; then the closest to the line; then the symbol. */
export function compareRows(a: Ranked, b: Ranked): number {
  // Each key decides only when the one before it gives 0. The distance ignores its sign, and
  // symbols compare by character code, not by locale.
  return (
    STATUS_ORDER[a.status] - STATUS_ORDER[b.status] ||
    Math.abs(a.pastPct) - Math.abs(b.pastPct) ||
    (a.symbol < b.symbol ? -1 : a.symbol > b.symbol ? 1 : 0)
  );
}

type Candidate = SessionEntry & Week52Candidate & { symbol: string; name: string | null };

/**
 * A stock raises at most one counter. One without a usable price raises none, though it is still
 * in `considered`.
 */
export interface Week52Drops {
  price: number;
  history: number;
  dollarVolume: number;
  distance: number;
  rvol: number;
  spac: number;
  droppedRotation: number;
}

export interface Week52Result extends SessionAnswer<Week52Row> {
  side: 'highs' | 'lows';
  /**
   * Covers the stocks that passed the filters, including those beyond the row cap, so the three
   * add up to `matched`.
   */
  counts: Record<Status, number>;
  drops: Week52Drops;
  fundamentals: { fetched: number; cachedOnly: number; ms: number; error?: string };
}

const r = (x: number | null | undefined, d: number): number | null => round(x, d);
/**
 * Null for an index outside the stored dates.
 */
const dateOf = (store: MarketDailyStore, day: number): string | null => store.dates[day] ?? null;

type Extra = FloatStats & { marketCap: number | null };

/**
 * Price, distance and volume figures are rounded here, after judging and sorting, so rounding them
 * cannot move a stock across a threshold or change its rank. A missing or zero previous close
 * gives no change percentage.
 */
function formatRow(store: MarketDailyStore, c: Candidate, extra: Extra, rank: number): Week52Row {
  return {
    rank,
    symbol: c.symbol,
    name: c.name,
    status: c.status,
    price: r(c.price, 4),
    prevClose: r(c.prevClose, 4),
    changePct: isNumberAboveZero(c.prevClose) ? r((c.price / c.prevClose - 1) * 100, 2) : null,
    line: r(c.line, 4),
    lineDate: dateOf(store, c.lineDay),
    lineAgo: c.lineAgo,
    vsLinePct: r(c.vsLinePct, 2),
    pastPct: r(c.pastPct, 2),
    sessionHigh: r(c.high, 4),
    sessionLow: r(c.low, 4),
    volume: r(c.volume, 0),
    rvol: r(c.rvol, 2),
    avgDollarVolume: r(c.avgDollarVolume, 0),
    ...extra,
    shortHistory: c.shortHistory,
    historySince: dateOf(store, c.firstDay),
  };
}

/**
 * Holds nothing between scans but the provider chooser, so a scan does not depend on an earlier
 * one.
 */
export class Week52ScannerService {
  private readonly choose: ProviderChoice;

  constructor(deps: { provider?: ProviderChoice } = {}) {
    this.choose = deps.provider ?? marketProvider;
  }

  async scan(t: Record<string, unknown>): Promise<Week52Result> {
    const t0 = performance.now();
    const provider = requireProvider(t.otcOnly, NO_PROVIDER_DATA_PROVIDERS, this.choose);
    const [snapshot, types, store] = await Promise.all([
      provider.snapshotAll(),
      provider.tickerTypes(),
      provider.dailyStore(),
    ]);
    const cs = currentSession(provider, snapshot, store, types);
    const drops: Week52Drops = {
      price: 0,
      history: 0,
      dollarVolume: 0,
      distance: 0,
      rvol: 0,
      spac: 0,
      droppedRotation: 0,
    };
    const minPrice = posOrZero(t.minPrice);
    const maxPrice = posOrZero(t.maxPrice);
    const candidates: Candidate[] = [];
    for (const [symbol, e] of cs.cur) {
      if (!isNumberAboveZero(e.price)) continue;
      // A bound of 0 is off; both bounds are inclusive.
      if ((minPrice > 0 && !reaches(e.price, minPrice)) || (maxPrice > 0 && !within(e.price, maxPrice))) {
        drops.price++;
        continue;
      }
      const j = judge(e, priorRange(store, symbol, cs.curDay), t, cs.curDay);
      if ('drop' in j) {
        drops[j.drop]++;
        continue;
      }
      candidates.push({ symbol, name: types.get(symbol)?.name ?? null, ...e, ...j });
    }
    // Has to come before the fundamentals are asked for, since the cap below cuts by rank.
    candidates.sort(compareRows);

    const f0 = performance.now();
    const fresh = candidates.slice(0, FUNDAMENTALS_CAP).map((c) => c.symbol);
    const rest = candidates.slice(FUNDAMENTALS_CAP).map((c) => c.symbol);
    // A lookup that fails becomes an empty map plus its message, so the scan still answers. The
    // cached lookup is left out when 400 candidates or fewer remain.
    const [full, cached] = await Promise.all([
      orEmpty(() => provider.fundamentals(fresh)),
      rest.length > 0
        ? orEmpty(() => provider.cachedFundamentals(rest))
        : { map: new Map<string, FundamentalsEntryShape>(), error: null },
    ]);
    const fundamentalsMs = performance.now() - f0;

    const floor = posOrZero(t.minFloatRotation);
    const rows: Array<{ c: Candidate; extra: Extra }> = [];
    const counts: Record<Status, number> = { broke: 0, near: 0, back: 0 };
    for (const c of candidates) {
      // A symbol missing from both maps gives undefined and passes on with unknown fundamentals.
      const entry: FundamentalsEntryShape | undefined = full.map.get(c.symbol) ?? cached.map.get(c.symbol);
      if (isShell(entry?.sic)) {
        drops.spac++;
        continue;
      }
      const fs = floatStats(c.volume, entry);
      // With a provider marked `otc` an unknown float is let through; elsewhere it leaves the
      // rotation null and fails the floor.
      if (floor > 0 && !(provider.otc && fs.float === null)) {
        // The rotation as the row shows it (2 decimals): a row shown at the floor is kept.
        const rotation = fs.floatRotation;
        if (!(rotation !== null && reaches(rotation, floor))) {
          drops.droppedRotation++;
          continue;
        }
      }
      // Counted after the last filter, so a dropped stock is in no status count.
      counts[c.status]++;
      rows.push({ c, extra: { ...fs, marketCap: r(entry?.marketCap, 0) } });
    }
    // The full lookup's message goes first when both fail.
    const error = full.error ?? cached.error;
    // `fetched` and `cachedOnly` are the numbers of symbols asked for, so they stay the same when
    // a lookup fails. Ranks are numbered from 1 over the rows that are returned.
    return {
      success: true,
      source: sourceInfo(provider),
      side: t.side === 'lows' ? 'lows' : 'highs',
      session: cs.session,
      sessionDate: cs.sessionDate,
      dataMinute: cs.minute,
      scanTimestamp: new Date(nowMs()).toISOString(),
      results: rows.slice(0, MAX_ROWS).map((x, i) => formatRow(store, x.c, x.extra, i + 1)),
      total: Math.min(rows.length, MAX_ROWS),
      matched: rows.length,
      counts,
      considered: cs.cur.size,
      drops,
      fundamentals: {
        fetched: fresh.length,
        cachedOnly: rest.length,
        ms: Math.round(fundamentalsMs),
        ...(error !== null ? { error } : {}),
      },
      ms: Math.round(performance.now() - t0),
    };
  }
}

export const week52Scanner = new Week52ScannerService();

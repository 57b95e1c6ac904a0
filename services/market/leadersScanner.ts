/**
 * Leaders: the whole US stock market ranked by one of eight modes over a period, from the daily
 * store and the snapshot's session (session periods), from the live minute engine (rolling windows
 * and Unusual), or from IBKR's own scanners. Every answered row carries its market cap and float;
 * a market-cap band walks the ranking from the top, looking up only as far as the table needs.
 */
import ibkrService from '../ibkr/index.js';
import { scan, sortRows } from './volumeMovers.js';
import type { MoverRow, MoversScanArgs, MoversScanResult } from './volumeMovers.js';
import { EXCHANGE_MIC } from './volumeMoversConfig.js';
import { LEADERS_TODAY_ONLY_MODES } from '../../shared/leadersChoices.js';
import {
  INTRADAY_PERIODS,
  periodAllowed,
  rankDirOf,
  type LeadersThresholds,
} from './leadersScannerConfig.js';
import { PRIOR_SESSIONS, isBreak, judgeExtreme, pctPast, priorExtremeFromStore } from './leadersExtremes.js';
import {
  loadUniverse,
  marketProvider,
  otcNeedsProvider,
  sourceInfo,
  type MarketProvider,
  type MarketUniverse,
  type SourceInfo,
} from './providerUniverse.js';
import { lastCloseOf, type MarketDailyStore, type StoreBar } from './marketStore.js';
import { posOrZero, reaches, round, within } from '../../shared/detectorMath.js';
import { nowMs } from '../../shared/nyClock.js';
import { AppError } from '../../utils/errors.js';
import {
  EXTREME_SIDE,
  MIN_GAIN_PCT,
  applyMarketCap,
  capBandOn,
  maxResultsOf,
  rankKeyOf,
  stampFloat,
  type LeadersRow,
} from './leadersRows.js';

// Sessions per period, the current one counted: the same counts as a look-back's sessions before it.
export const PERIOD_SESSIONS: Readonly<Record<string, number>> = PRIOR_SESSIONS;
export { EXCHANGE_MIC };
export type { LeadersRow } from './leadersRows.js';

/**
 * For these modes the daily path first compares the store's last close with the snapshot's
 * previous close. With a 2-for-1 split executing today, a stored 100 against a price of 50 would
 * otherwise read as a 50% loss.
 */
const SPLIT_GUARD_MODES: readonly string[] = ['newHighs', 'newLows', 'losers', 'gapDown'];

/**
 * The answer of both provider paths. The index signature carries what one path alone adds, such as
 * `coverageMinutes` from the minute engine or `splitSkipped` from the daily store.
 */
export interface LeadersResult {
  success: true;
  source: SourceInfo;
  sourceId: string;
  dataSource: string;
  fallback: boolean;
  mode: string;
  period: string;
  rankKey: string;
  rankDir: 'asc' | 'desc';
  scanTimestamp: string;
  results: LeadersRow[];
  total: number;
  matched: number;
  marketCapPartial: boolean;
  droppedRotation: number;
  universe: number;
  ms: number;
  [key: string]: unknown;
}

// ── Daily path ───────────────────────────────────────────────────────────────

function yearStart(date: string | null): string | null {
  return date ? `${date.slice(0, 4)}-01-01` : null;
}

/** Completed store sessions inside the period (a current bar takes one of its slots). */
export function completedInPeriod(
  store: MarketDailyStore,
  period: string,
  currentDate: string | null,
  hasCurrent: boolean,
): number {
  const D = store.dates.length;
  // Dates compare as text, which follows the calendar for year-month-day strings. The count walks
  // back from the newest store session and stops at the first one before January 1; without a
  // current date it is 0.
  if (period === 'YTD') {
    const jan1 = yearStart(currentDate);
    let n = 0;
    while (jan1 !== null && n < D && store.dates[D - 1 - n]! >= jan1) n++;
    return n;
  }
  const sessions = Object.prototype.hasOwnProperty.call(PERIOD_SESSIONS, period)
    ? PERIOD_SESSIONS[period]!
    : 1;
  // The current bar fills one slot, so with enough history a five-session period takes 4 store
  // sessions beside a current bar and 5 without one. The outer clamp keeps an empty store with a
  // current bar at 0 instead of -1.
  return Math.max(0, Math.min(D, sessions) - (hasCurrent ? 1 : 0));
}

/**
 * `base` is the last close before the window, null when a break or the start of the symbol's
 * history ends the walk first. `sessions` counts the bars summed, the newest included, so it can
 * be lower than the period's length.
 */
export interface SymbolStats {
  bar: StoreBar;
  prevClose: number | null;
  base: number | null;
  volume: number;
  dollars: number;
  sessions: number;
  historyBreak: boolean;
}

/** The symbol's numbers for the window that starts at store session `fromDay`, or none. */
export function symbolStats(universe: MarketUniverse, symbol: string, fromDay: number): SymbolStats | null {
  const { store } = universe;
  const slot = store.syms.get(symbol);
  const current = universe.newestRows?.get(symbol);
  let bar: StoreBar;
  let newerDay: number;
  let p: number;
  if (current) {
    bar = current;
    // The current bar stands one session past the last stored day, so a symbol that traded on that
    // day shows a gap of 0 in the break test.
    newerDay = store.dates.length;
    // Without a slot the loop below does not run: the numbers come from the current bar alone, and
    // the previous close and base stay null.
    p = slot ? slot.off + slot.len - 1 : -1;
  } else {
    if (!slot || slot.len === 0) return null;
    const last = slot.off + slot.len - 1;
    bar = {
      open: store.o[last]!,
      high: store.h[last]!,
      low: store.l[last]!,
      close: store.c[last]!,
      volume: store.v[last]!,
    };
    // Here the last stored bar is the newest one, so the walk starts one bar earlier and does not
    // count it twice.
    newerDay = store.di[last]!;
    p = last - 1;
  }
  const out: SymbolStats = {
    bar,
    prevClose: null,
    base: null,
    volume: bar.volume,
    dollars: bar.close * bar.volume,
    sessions: 1,
    historyBreak: false,
  };
  let newerClose = bar.close;
  for (; slot && p >= slot.off; p--) {
    const day = store.di[p]!;
    const close = store.c[p]!;
    // The first argument is the number of store sessions missed between the two bars: days 99 and
    // 95 give 3. The test comes before the older bar is used, so nothing beyond a break reaches
    // the previous close, the base or the sums.
    if (isBreak(newerDay - day - 1, newerClose, close)) {
      out.historyBreak = true;
      break;
    }
    // Set once, from the first older bar. It stands before the window test because in a
    // one-session window that bar already lies before `fromDay`, and its close then serves as both
    // previous close and base.
    if (out.prevClose === null) out.prevClose = close;
    if (day < fromDay) {
      out.base = close;
      break;
    }
    out.volume += store.v[p]!;
    out.dollars += close * store.v[p]!;
    out.sessions++;
    newerDay = day;
    newerClose = close;
  }
  return out;
}

/**
 * A missing or non-finite value becomes null, which keeps it apart from a real 0.
 */
const r4 = (x: number | null | undefined): number | null =>
  typeof x === 'number' && Number.isFinite(x) ? round(x, 4) : null;
const whole = (x: number): number => Math.round(x);

/**
 * A value that is not an array becomes an empty list, and on the daily path an empty list matches
 * no symbol.
 */
function typesOf(t: LeadersThresholds): string[] {
  return Array.isArray(t.types) ? t.types.filter((x): x is string => typeof x === 'string') : [];
}

// ── The service ──────────────────────────────────────────────────────────────

export interface LeadersDeps {
  provider(): MarketProvider | null;
  otcProvider(): MarketProvider;
  ibkrConnected(): boolean;
  movers(args: MoversScanArgs): Promise<MoversScanResult>;
  ibkrScan(
    t: LeadersThresholds,
    opts: { provider: MarketProvider | null; fallback: boolean },
  ): Promise<Record<string, unknown>>;
}

const defaultDeps: LeadersDeps = {
  provider: () => marketProvider(),
  otcProvider: () => marketProvider({ otcOnly: true })!,
  ibkrConnected: () => ibkrService.getStatus().connected,
  movers: (args) => scan(args),
  // Loaded on use: the IBKR path builds on this module's market-cap walk.
  ibkrScan: (t, opts) => import('./leadersIbkr.js').then((m) => m.scan(t, opts)),
};

const coded = (code: string, message: string): AppError => new AppError(message, { code });

/** The engine's scan arguments of the thresholds. */
export function intradayArgs(t: LeadersThresholds): MoversScanArgs {
  const mode = t.mode;
  const extreme = EXTREME_SIDE.get(mode);
  const moveDir = typeof t.moveDirection === 'string' && t.moveDirection !== '' ? t.moveDirection : 'both';
  const minMove = posOrZero(t.minMovePct);
  // The extreme modes take moves both ways, since a stock can set a new high while it is down on
  // the day.
  const changeDirection = mode === 'unusual' ? moveDir : mode === 'losers' ? 'down' : extreme ? 'both' : 'up';
  // The engine tests the direction only with a minimum, so a one-sided scan asks for the smallest move.
  const minChangePct =
    mode === 'gainers' || mode === 'losers'
      ? MIN_GAIN_PCT
      : mode === 'unusual'
        ? moveDir === 'both'
          ? minMove
          : Math.max(minMove, MIN_GAIN_PCT)
        : 0;
  const rankKey = rankKeyOf(mode, t, true);
  // The engine sorts on its own field names, so the rank key is translated: gainers and losers
  // sort by the move of the window, extremes by the move of the day.
  const sortBy =
    mode === 'unusual'
      ? 'rvol'
      : mode === 'gainers' || mode === 'losers'
        ? 'changePct'
        : extreme
          ? 'dayChangePct'
          : rankKey === 'totalDollarVolume'
            ? 'dollarVolume'
            : 'volume';
  // The cap band and float rotation are applied after the engine has answered. A cut at 100 rows
  // before that would lose matches ranked lower, so `maxResults` is left out of the arguments in
  // that case.
  const unlimited = capBandOn(t) || posOrZero(t.minFloatRotation) > 0;
  const args: MoversScanArgs = {
    timeframe: mode === 'unusual' && t.period === '1D' ? 'Day' : t.period,
    changeDirection,
    minChangePct,
    minRvol: mode === 'unusual' ? posOrZero(t.minRvol) : 0,
    minVolume: posOrZero(t.minVolume),
    minDollarVolume: posOrZero(t.minDollarVolume),
    minPrice: posOrZero(t.minPrice),
    maxPrice: posOrZero(t.maxPrice),
    types: typesOf(t),
    exchange: t.exchange,
    sortBy,
    sortDir: rankDirOf(mode),
    otcOnly: t.otcOnly === true,
  };
  if (extreme) args.extremes = extreme;
  if (!unlimited) args.maxResults = maxResultsOf(t);
  return args;
}

export class LeadersScannerService {
  constructor(private readonly deps: LeadersDeps = defaultDeps) {}

  /**
   * Settles the source first, because the OTC and period checks depend on it. Without a provider
   * the scan falls back to IBKR and passes `fallback` on, and the IBKR answer is returned as it
   * comes.
   */
  async scan(thresholds: LeadersThresholds): Promise<LeadersResult | Record<string, unknown>> {
    const t0 = performance.now();
    const t = thresholds;
    const mode = String(t.mode);
    const period = String(t.period);
    const provider = this.deps.provider();
    const ibkrUp = this.deps.ibkrConnected();

    let source: 'provider' | 'ibkr';
    let fallback = false;
    // An explicit choice of IBKR is not replaced: when it is disconnected the scan fails, even if
    // a provider is there.
    if (t.source === 'ibkr') {
      if (!ibkrUp) throw coded('NOT_CONNECTED', 'Not connected to IBKR');
      source = 'ibkr';
    } else if (provider) {
      source = 'provider';
    } else {
      if (!ibkrUp) {
        throw coded(
          'NO_SOURCE',
          'Connect a data provider in Settings → Data providers, or connect IBKR, to scan the market',
        );
      }
      source = 'ibkr';
      fallback = true;
    }
    // This runs after the fallback, so OTC only is refused both for a chosen IBKR and for one
    // standing in for a missing provider. The error depends on whether there is a provider to
    // switch to.
    if (t.otcOnly === true && source === 'ibkr') {
      throw provider
        ? coded('OTC_NEEDS_PROVIDER', 'OTC only reads Massive: set Source to Massive, or turn OTC only off')
        : otcNeedsProvider();
    }
    // Tested against the source in use, not the one asked for: gainers over 5D pass on a provider
    // but are refused once the scan has fallen back to IBKR.
    if (!periodAllowed(mode, period, source)) {
      throw coded(
        'PERIOD_NOT_ALLOWED',
        `${mode} cannot rank ${period} on ${source === 'ibkr' ? 'IBKR' : 'the data provider'}`,
      );
    }
    if (source === 'ibkr') return this.deps.ibkrScan(t, { provider, fallback });

    // `provider` cannot be null here: without one the source became IBKR, and that path has
    // already returned.
    const p = t.otcOnly === true ? this.deps.otcProvider() : provider!;
    // Gainers over 15m go to the minute engine and gainers over 1D to the daily store. Unusual
    // goes to the engine even for 1D, because the relative volume it ranks by is not among the
    // daily rows' fields.
    const intraday =
      mode === 'unusual' || (INTRADAY_PERIODS.includes(period) && !LEADERS_TODAY_ONLY_MODES.includes(mode));
    return intraday ? this.scanIntraday(t, p, t0) : this.scanDaily(t, p, t0);
  }

  private async scanIntraday(t: LeadersThresholds, p: MarketProvider, t0: number): Promise<LeadersResult> {
    const mode = t.mode;
    const args = intradayArgs(t);
    const res = await this.deps.movers(args);
    // The engine's `changePct` and `volume` cover the window, while a Leaders row uses those names
    // for the day. The window's values therefore move to `periodChangePct` and `totalVolume`;
    // mixing them up would show a 15-minute move as the day's.
    const rows: LeadersRow[] = res.results.map((m: MoverRow) => {
      const row: LeadersRow = {
        symbol: m.symbol,
        name: m.name,
        type: m.type,
        exchange: m.exchange,
        price: m.price,
        changePct: m.dayChangePct,
        periodChangePct: m.changePct,
        volume: m.dayVolume,
        totalVolume: m.volume,
        totalDollarVolume: m.dollarVolume,
        rvol: m.rvol,
      };
      // Extremes from the engine carry a count and a time, where daily rows carry a line, its date
      // and whether it is holding.
      if (m.extreme !== undefined) {
        row.extreme = m.extreme;
        row.priorExtreme = m.priorExtreme;
        row.extremePastPct = m.extremePastPct;
        row.extremeCount = m.extremeCount;
        row.extremeAt = m.extremeAt;
      }
      return row;
    });
    // The walk starts at the top, so it relies on the engine's order, which the mapping above
    // keeps. Float is stamped afterwards, on the rows that remain.
    const walk = await applyMarketCap(rows, t, p);
    await stampFloat(walk.results, p);
    // Must stay the same condition as `unlimited` in `intradayArgs`. If the engine cut 340 matches
    // to 100 rows, the walk saw just those 100, so the engine's 340 is reported; without that cut
    // the walk's own count holds.
    const picking = capBandOn(t) || posOrZero(t.minFloatRotation) > 0;
    const extreme = EXTREME_SIDE.get(mode);
    const out: LeadersResult = {
      success: true,
      source: res.source,
      sourceId: 'provider',
      dataSource: res.source.label,
      fallback: false,
      mode,
      period: args.timeframe === 'Day' ? '1D' : t.period,
      rankKey: rankKeyOf(mode, t, true),
      rankDir: rankDirOf(mode),
      intraday: true,
      asOf: res.asOf,
      coverageMinutes: res.coverageMinutes,
      neededMinutes: res.neededMinutes,
      warmingUp: res.warmingUp,
      session: res.session,
      scanTimestamp: res.scanTimestamp,
      results: walk.results,
      total: walk.results.length,
      matched: picking ? walk.matched : res.matched,
      marketCapPartial: walk.partial,
      droppedRotation: walk.droppedRotation,
      ...(walk.error !== null ? { fundamentals: { error: walk.error } } : {}),
      universe: res.universe,
      ms: 0,
    };
    if (extreme) {
      out.extremeSide = extreme;
      out.hod = res.hod;
    }
    out.ms = Math.round(performance.now() - t0);
    return out;
  }

  /**
   * The tests that need no company lookup run over the whole universe first; market cap and float
   * follow on the ranked rows.
   */
  private async scanDaily(t: LeadersThresholds, p: MarketProvider, t0: number): Promise<LeadersResult> {
    const mode = t.mode;
    const gap = LEADERS_TODAY_ONLY_MODES.includes(mode);
    const period = gap ? '1D' : t.period;
    const side = EXTREME_SIDE.get(mode);
    const l0 = performance.now();
    // Gap and high/low modes also ask for pre-market bars; the other modes rank without them.
    const u = await loadUniverse(p, { includePremarket: gap || side !== undefined, includeEtfs: true });
    const loadMs = Math.round(performance.now() - l0);
    const { store } = u;
    const D = store.dates.length;
    const hasCurrent = u.newestRows !== null;
    const completed = completedInPeriod(store, period, u.newestDate, hasCurrent);
    // The index of the window's first completed session: 96 for 100 stored and 4 completed. With
    // none completed it is 100, past the last stored day, so the first older bar already gives the
    // base.
    const fromDay = D - completed;
    const types = u.types;
    // The index of the session being judged: one past the store for a current bar, otherwise the
    // last stored session.
    const judged = hasCurrent ? D : D - 1;

    let snapPrev: Map<string, number> | null = null;
    // Without current rows the price itself comes from the store, so there is no newer price scale
    // to compare it with.
    if (hasCurrent && SPLIT_GUARD_MODES.includes(mode)) {
      snapPrev = new Map();
      for (const r of await p.snapshotAll()) {
        if (typeof r.prevClose === 'number' && r.prevClose > 0) snapPrev.set(r.symbol, r.prevClose);
      }
    }
    let lookback = Object.prototype.hasOwnProperty.call(PRIOR_SESSIONS, period) ? PRIOR_SESSIONS[period]! : 0;
    if (period === 'YTD') {
      const jan1 = yearStart(u.newestDate);
      lookback = 0;
      // Starts one session before the judged one, so that its own high or low is not part of the
      // line it has to pass. The first session of a year gets a look-back of 0.
      for (let k = judged - 1; jan1 !== null && k >= 0 && store.dates[k]! >= jan1; k--) lookback++;
    }

    const wantTypes = typesOf(t);
    // Null turns the exchange test off, for `all` and for OTC only.
    const mic = !t.otcOnly && t.exchange !== 'all' ? (EXCHANGE_MIC.get(String(t.exchange)) ?? '') : null;
    const minPrice = posOrZero(t.minPrice);
    const maxPrice = posOrZero(t.maxPrice);
    const minAvgVolume = posOrZero(t.minAvgVolume);
    const minAvgDollars = posOrZero(t.minAvgDollarVolume);
    const rankKey = rankKeyOf(mode, t, false);
    let splitSkipped = 0;
    let historyBreaks = 0;
    const rows: LeadersRow[] = [];

    for (const sym of u.symbols) {
      const ref = types.get(sym);
      if (!ref || ref.type === null || !wantTypes.includes(ref.type)) continue;
      if (mic !== null && ref.exchange !== mic) continue;
      const st = symbolStats(u, sym, fromDay);
      // Written as a negation so that a NaN close is dropped along with zero and negative ones.
      if (!st || !(st.bar.close > 0)) continue;
      const price = st.bar.close;
      if (snapPrev) {
        // A split executing today: the snapshot's previous close is adjusted, the store's rows not yet.
        const mine = lastCloseOf(store, sym);
        const theirs = snapPrev.get(sym);
        // A stored 100 against 50 gives 1, over the 0.05 tolerance, and the symbol is skipped; 100
        // against 99 gives about 0.01 and stays. A symbol without a close on either side is not
        // judged.
        if (mine !== null && mine > 0 && theirs !== undefined && Math.abs(mine / theirs - 1) > 0.05) {
          splitSkipped++;
          continue;
        }
      }
      if (minPrice > 0 && !reaches(price, minPrice)) continue;
      if (maxPrice > 0 && !within(price, maxPrice)) continue;
      // Divides by the bars found, not by the period's length: three bars totalling 900,000 shares
      // average 300,000 even in a five-session window. A current bar counts as one whole session.
      const avgVolume = st.volume / st.sessions;
      const avgDollars = st.dollars / st.sessions;
      if (minAvgVolume > 0 && !reaches(avgVolume, minAvgVolume)) continue;
      if (minAvgDollars > 0 && !reaches(avgDollars, minAvgDollars)) continue;
      const row: LeadersRow = {
        symbol: sym,
        name: ref.name,
        type: ref.type,
        exchange: ref.exchange,
        price: r4(price)!,
        prevClose: r4(st.prevClose),
        changePct: pctPast(price, st.prevClose),
        gapPct: pctPast(st.bar.open, st.prevClose),
        basePrice: r4(st.base),
        periodChangePct: pctPast(price, st.base),
        volume: whole(st.bar.volume),
        totalVolume: whole(st.volume),
        totalDollarVolume: whole(st.dollars),
        avgVolume: whole(avgVolume),
        avgDollarVolume: whole(avgDollars),
        sessions: st.sessions,
        historyBreak: st.historyBreak,
      };
      if (side) {
        const prior = priorExtremeFromStore(store, sym, judged, lookback);
        const bar = st.bar;
        const v = judgeExtreme(side, { high: bar.high, low: bar.low, price }, prior, lookback, judged);
        // In the extreme modes a symbol without a hit gets no row, whatever its other numbers are.
        if (!v || !v.hit) continue;
        row.line = r4(v.line);
        row.lineDate = store.dates[v.lineDay] ?? null;
        row.extreme = r4(v.extreme);
        row.extremePastPct = v.pastPct;
        row.pricePastPct = v.pricePastPct;
        row.holding = v.holding;
      }
      // Counted before the rank-key test below, so a symbol whose break leaves it without a rank
      // value is still reported in the total.
      if (st.historyBreak) historyBreaks++;
      // A new high without a previous close still made one.
      if (!side && typeof (row as Record<string, unknown>)[rankKey] !== 'number') continue;
      rows.push(row);
    }

    // Rows were gathered in universe order, so the sort has to come before the walk from the top.
    // It compares the rounded values stored in the rows.
    sortRows(rows, rankKey, rankDirOf(mode));
    const walk = await applyMarketCap(rows, t, p);
    await stampFloat(walk.results, p);
    const currentDate = u.newestDate;
    const out: LeadersResult = {
      success: true,
      source: sourceInfo(p),
      sourceId: 'provider',
      dataSource: sourceInfo(p).label,
      fallback: false,
      mode,
      period,
      rankKey,
      rankDir: rankDirOf(mode),
      session: u.live ? 'current' : u.premarket ? 'pre-market' : 'completed',
      window: {
        sessions: completed + (hasCurrent ? 1 : 0),
        fromDate: completed > 0 ? (store.dates[fromDay] ?? null) : currentDate,
        toDate: currentDate,
      },
      scanTimestamp: new Date(nowMs()).toISOString(),
      results: walk.results,
      total: walk.results.length,
      matched: walk.matched,
      marketCapPartial: walk.partial,
      droppedRotation: walk.droppedRotation,
      ...(walk.error !== null ? { fundamentals: { error: walk.error } } : {}),
      historyBreaks,
      splitSkipped,
      universe: u.symbols.length,
      storeSessions: D,
      ms: 0,
      loadMs,
    };
    if (side) out.extremeSide = side;
    // Set last, so that it includes the market-cap walk and the float lookups; `loadMs` covers
    // loading the universe alone.
    out.ms = Math.round(performance.now() - t0);
    return out;
  }
}

/**
 * The shared instance with the default calls. It keeps nothing from one scan to the next.
 */
export const leadersScanner = new LeadersScannerService();

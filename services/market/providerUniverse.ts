/**
 * The whole-market universe every provider-backed stock scanner walks: the daily store, the ticker
 * reference, and the newest session when the store does not hold it yet (a session in progress or
 * the pre-market), read from the provider's snapshot. Also the provider's OTC and as-of views and
 * the source label stamped on scan results.
 */
import { marketProvider as connectedProvider, type DataProvider } from '../providers/dataProviders.js';
import type { MarketSnapshotRow, TickerRef } from '../providers/massiveProvider.js';
import {
  barsOf,
  lastCloseOf,
  lastDayOf,
  viewBefore,
  type MarketDailyStore,
  type StoreBar,
} from './marketStore.js';
import { normalizeIndustry } from './industryFilter.js';
import { enrichFundamentals } from './scannerFundamentals.js';
import { inBand, WINDOW_CAP } from './dailyPrefilters.js';
import { nowMs } from '../../shared/nyClock.js';
import { posOrZero, reaches, within } from '../../shared/detectorMath.js';
import { mapLimit } from '../../utils/mapLimit.js';
import { AppError } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { lookupError } from '../providers/lookupError.js';
import { isNumberAboveZero } from '../../shared/numbers.js';
import { WHOLE_MARKET } from '../../shared/dailyScanRow.js';

export { prefilters, WINDOW_CAP } from './dailyPrefilters.js';

export const SCAN_TYPES: readonly string[] = ['CS', 'ADRC', 'ETF'];
const EXCHANGE_MIC: ReadonlyMap<string, string> = new Map([
  ['NASDAQ', 'XNAS'],
  ['NYSE', 'XNYS'],
]);
// A handful of stamped rows is no session: it takes the whole market trading.
const LIVE_MIN_ROWS = 1000;

/** The provider as the market scans read it; a view sets `otc` or replaces its market reads. */
export type MarketProvider = Omit<DataProvider, 'dailyStore' | 'getDailyBars'> & {
  otc?: boolean;
  dailyStore(opts?: { today?: string; otc?: boolean }): Promise<MarketDailyStore>;
  getDailyBars(symbol: string, days?: number): Promise<{ symbol: string; bars: StoreBar[] } | null>;
};

export interface SourceInfo {
  id: string;
  name: string;
  realtime: boolean;
  delayMinutes: number;
  label: string;
}

export interface SnapshotClass {
  snapshotDate: string | null;
  live: boolean;
  premarket: boolean;
  pmSession: PremarketSession | null;
}

export interface PremarketSession {
  date: string;
  rows: Array<StoreBar & { symbol: string }>;
}

export interface MarketUniverse {
  store: MarketDailyStore;
  types: Map<string, TickerRef>;
  newestRows: Map<string, StoreBar> | null;
  symbols: string[];
  live: boolean;
  premarket: boolean;
  snapshotDate: string | null;
  newestDate: string | null;
}

export interface UniverseOptions {
  exchanges?: readonly string[] | null;
  includePremarket?: boolean;
  today?: string;
  includeEtfs?: boolean;
}

export interface MarketWindow {
  bars: Map<string, StoreBar[]>;
  dates: string[];
  live: boolean;
  premarket: boolean;
  snapshotDate: string | null;
}

export function otcNeedsProvider(): AppError {
  return new AppError('OTC only needs Massive: connect it in Settings → Connections, or turn OTC only off', {
    code: 'OTC_NEEDS_PROVIDER',
  });
}

/** A copy of the provider that reads the OTC market. */
export function otcView(provider: MarketProvider): MarketProvider {
  return {
    ...provider,
    otc: true,
    snapshotAll: () => provider.snapshotAll({ otc: true }),
    tickerTypes: () => provider.tickerTypes({ otc: true }),
    dailyStore: (opts = {}) => provider.dailyStore({ ...opts, otc: true }),
  };
}

/** The connected whole-market provider (its OTC view with `otcOnly`), or none. */
export function marketProvider(opts: { otcOnly?: boolean } = {}): MarketProvider | null {
  const p = connectedProvider() as MarketProvider | null;
  if (!opts.otcOnly) return p;
  // The broker's own scans cover listed stocks only: an OTC scan must not fall back to them.
  if (!p) throw otcNeedsProvider();
  return otcView(p);
}

export function sourceLabel(p: Pick<MarketProvider, 'name' | 'realtime' | 'delayMinutes'>): string {
  return `${p.name} · ${p.realtime ? 'real-time' : `${p.delayMinutes}m delayed`}`;
}

export function sourceInfo(p: Pick<MarketProvider, 'id' | 'name' | 'realtime' | 'delayMinutes'>): SourceInfo {
  return {
    id: p.id,
    name: p.name,
    realtime: p.realtime,
    delayMinutes: p.delayMinutes,
    label: sourceLabel(p),
  };
}

/** Today's pre-market as a session of flat bars at each ticker's latest minute close. */
export function buildPremarketSession(
  rows: readonly MarketSnapshotRow[],
  date: string,
  etDate: (ms: number) => string,
): PremarketSession {
  const out: PremarketSession['rows'] = [];
  for (const r of rows) {
    if (r.volume > 0 || !isNumberAboveZero(r.minVolumeAcc) || !isNumberAboveZero(r.minClose)) continue;
    // A minute bar of an earlier day is yesterday's activity.
    if (typeof r.minTime !== 'number' || etDate(r.minTime) !== date) continue;
    const p = r.minClose;
    out.push({ symbol: r.symbol, open: p, high: p, low: p, close: p, volume: r.minVolumeAcc });
  }
  return { date, rows: out };
}

/** Whether the snapshot holds a session newer than the last completed one, or a pre-market session. */
export function classifySnapshot(
  provider: Pick<MarketProvider, 'etDate'>,
  rows: readonly MarketSnapshotRow[],
  past: ReadonlyArray<{ date: string | null }> | null | undefined,
  opts: { today?: string; includePremarket?: boolean } = {},
): SnapshotClass {
  const stamps: number[] = [];
  for (const r of rows) {
    if (r.volume > 0 && typeof r.updatedMs === 'number' && Number.isFinite(r.updatedMs))
      stamps.push(r.updatedMs);
  }
  stamps.sort((a, b) => a - b);
  const snapshotDate = stamps.length > 0 ? provider.etDate(stamps[Math.floor(stamps.length / 2)]!) : null;
  const pastDate = past?.[0]?.date ?? null;
  const live =
    snapshotDate !== null && pastDate !== null && snapshotDate > pastDate && stamps.length > LIVE_MIN_ROWS;
  let pmSession: PremarketSession | null = null;
  if (!live && opts.includePremarket && pastDate !== null) {
    const ref = opts.today ?? provider.etDate(nowMs());
    if (ref > pastDate) {
      const pm = buildPremarketSession(rows, ref, (ms) => provider.etDate(ms));
      if (pm.rows.length > 0) pmSession = pm;
    }
  }
  return { snapshotDate, live, premarket: pmSession !== null, pmSession };
}

function narrowedMic(
  provider: MarketProvider,
  exchanges: readonly string[] | null | undefined,
): string | null {
  // An OTC stock is on no listed exchange; two exchanges or an unknown one narrow nothing.
  if (provider.otc || !exchanges || exchanges.length !== 1) return null;
  const name = exchanges[0];
  return typeof name === 'string' ? (EXCHANGE_MIC.get(name.toUpperCase()) ?? null) : null;
}

export async function loadUniverse(
  provider: MarketProvider,
  opts: UniverseOptions = {},
): Promise<MarketUniverse> {
  const [snapshot, types, store] = await Promise.all([
    provider.snapshotAll(),
    provider.tickerTypes(),
    provider.dailyStore(opts.today !== undefined ? { today: opts.today } : {}),
  ]);
  const cls = classifySnapshot(provider, snapshot, [{ date: store.newest }], {
    today: opts.today,
    includePremarket: opts.includePremarket,
  });

  let newestRows: Map<string, StoreBar> | null = null;
  if (cls.live) {
    newestRows = new Map();
    for (const r of snapshot) {
      const close = r.close ?? r.price;
      if (!(r.volume > 0) || !r.open || !r.high || !r.low || !close) continue;
      newestRows.set(r.symbol, { open: r.open, high: r.high, low: r.low, close, volume: r.volume });
    }
  } else if (cls.pmSession) {
    newestRows = new Map();
    for (const { symbol, ...bar } of cls.pmSession.rows) newestRows.set(symbol, bar);
  }

  const mic = narrowedMic(provider, opts.exchanges);
  const includeEtfs = opts.includeEtfs !== false;
  const allowed = (sym: string): boolean => {
    const ref = types.get(sym);
    if (!ref || ref.type === null || !SCAN_TYPES.includes(ref.type)) return false;
    if (!includeEtfs && ref.type === 'ETF') return false;
    return mic === null || ref.exchange === mic;
  };

  const symbols: string[] = [];
  const last = store.dates.length - 1;
  for (const sym of store.syms.keys()) {
    if (!allowed(sym)) continue;
    if (newestRows ? newestRows.has(sym) : lastDayOf(store, sym) === last) symbols.push(sym);
  }
  if (newestRows) {
    for (const sym of newestRows.keys()) if (!store.syms.has(sym) && allowed(sym)) symbols.push(sym);
  }

  return {
    store,
    types,
    newestRows,
    symbols,
    live: cls.live,
    premarket: cls.premarket,
    snapshotDate: cls.snapshotDate,
    newestDate: cls.live ? cls.snapshotDate : cls.pmSession ? cls.pmSession.date : store.newest,
  };
}

/**
 * A symbol's last `k` bars, the store's ending with the newest session's bar when the store lacks it,
 * into the caller's buffer: its bar objects are refilled for every symbol, so a pass over the whole
 * market allocates no bars per symbol. What it answers is valid until the next call.
 */
export function symbolBarsInto(
  universe: MarketUniverse,
  symbol: string,
  k: number,
  buf: StoreBar[],
): StoreBar[] {
  const { store } = universe;
  const newest = universe.newestRows ? universe.newestRows.get(symbol) : undefined;
  const fromStore = universe.newestRows ? k - 1 : k;
  let j = 0;
  const put = (open: number, high: number, low: number, close: number, volume: number): void => {
    const b = buf[j];
    if (b) {
      b.open = open;
      b.high = high;
      b.low = low;
      b.close = close;
      b.volume = volume;
    } else buf[j] = { open, high, low, close, volume };
    j++;
  };
  const slot = store.syms.get(symbol);
  if (slot && fromStore > 0) {
    const end = slot.off + slot.len;
    for (let p = Math.max(slot.off, end - Math.floor(fromStore)); p < end; p++) {
      put(store.o[p]!, store.h[p]!, store.l[p]!, store.c[p]!, store.v[p]!);
    }
  }
  if (newest) put(newest.open, newest.high, newest.low, newest.close, newest.volume);
  buf.length = j;
  return buf;
}

/** The last n sessions (2 to 70) of every universe symbol, the newest session's bar included. */
export async function loadWindow(
  provider: MarketProvider,
  size: unknown,
  opts: UniverseOptions = {},
): Promise<MarketWindow> {
  const raw = typeof size === 'number' ? Math.floor(size) : NaN;
  const n = Math.min(WINDOW_CAP, Number.isFinite(raw) && raw >= 2 ? raw : 2);
  const u = await loadUniverse(provider, opts);
  const D = u.store.dates.length;
  const completed = u.newestRows ? n - 1 : n;
  const from = Math.max(0, D - completed);
  const bars = new Map<string, StoreBar[]>();
  for (const sym of u.symbols) {
    const list = barsOf(u.store, sym, undefined, from);
    const newest = u.newestRows?.get(sym);
    if (newest) list.push({ ...newest });
    bars.set(sym, list);
  }
  const dates = u.store.dates.slice(from);
  if (u.newestRows && u.newestDate !== null) dates.push(u.newestDate);
  return { bars, dates, live: u.live, premarket: u.premarket, snapshotDate: u.snapshotDate };
}

/** The provider as it stood before the open of a past date: no snapshot, the store cut before it. */
export async function asOfProvider(date: unknown, opts: { otcOnly?: boolean } = {}): Promise<MarketProvider> {
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) {
    throw new AppError(`asOf must be a YYYY-MM-DD date (got ${String(date)})`, { status: 400 });
  }
  const provider = marketProvider({ otcOnly: opts.otcOnly });
  // A replay never falls back to the broker's live scan.
  if (!provider) throw new AppError('Replaying a scanner needs Massive connected as the data provider');
  const view = viewBefore(await provider.dailyStore(), date);
  return {
    ...provider,
    snapshotAll: () => Promise.resolve([]),
    dailyStore: () => Promise.resolve(view),
    getDailyBars: (symbol: string, days?: number) => {
      const d = typeof days === 'number' ? Math.floor(days) : NaN;
      const n = !Number.isFinite(d) || d === 0 ? 70 : Math.max(2, d);
      const bars = barsOf(view, symbol, n);
      return Promise.resolve(bars.length >= 2 ? { symbol, bars } : null);
    },
  };
}

// ── The shared daily screen ──────────────────────────────────────────────────

export const MAX_CANDIDATES = 1500;
export const FETCH_CONCURRENCY = 8;

export type ScreenRow = Record<string, unknown> & { symbol: string };

/** What a scanner's evaluation answers for one symbol; `R` is the row its detector builds. */
export type ScreenVerdict<R = ScreenRow> =
  { row: R } | { drop: 'noData' | 'gate' | 'gap' | 'dollarVol'; reason?: string };

export interface ScreenPrefilter {
  window: number;
  accept: (bars: readonly StoreBar[], symbol: string) => boolean;
  fastPath?: boolean;
}

export interface DailyScreen {
  tag: string;
  a: Record<string, unknown>;
  priceBand: { minPrice?: unknown; maxPrice?: unknown };
  historyBars: number;
  prefilter: ScreenPrefilter;
  /** On the store road `bars` are lent for the call: the screen refills them for the next symbol. */
  evaluate: (symbol: string, bars: StoreBar[], live: boolean) => ScreenVerdict;
  sort: (a: ScreenRow, b: ScreenRow) => number;
  rank?: boolean;
  /**
   * The store road's candidates judged elsewhere (other threads), one verdict each in their order,
   * as `evaluate` judges their last `historyBars` bars; none leaves them to `evaluate`.
   */
  judgeAll?: (
    u: MarketUniverse,
    symbols: readonly string[],
    historyBars: number,
  ) => Promise<ScreenVerdict[] | null>;
}

export interface UniverseStats {
  history: 'store' | 'per-symbol';
  sessions: number;
  newestSession: string | null;
  liveSession: boolean;
  symbols: number;
  candidates: number;
  fetched: number;
  truncated: boolean;
  marketCapPreDropped?: number;
  windowMs: number;
  fetchMs: number;
  gateMs?: number;
}

export interface ProviderMeta {
  scannerSource: typeof WHOLE_MARKET;
  source: SourceInfo;
  dataSource: string;
  otcOnly: boolean;
  universeStats: UniverseStats;
  ignoredFilters: string[];
  /** Set when the company lookups answered without market caps. */
  fundamentals?: { error: string };
}

export interface DailyScreenResult {
  rows: ScreenRow[];
  counts: { noData: number; gate: number; gap: number; dollarVol: number };
  reasons: Map<string, number>;
  considered: number;
  droppedFloat: number;
  droppedRotation: number;
  droppedMarketCap: number;
  meta: ProviderMeta;
}

export function providerMeta(
  provider: MarketProvider,
  { universeStats, industry }: { universeStats: UniverseStats; industry: unknown },
): ProviderMeta {
  const info = sourceInfo(provider);
  return {
    scannerSource: WHOLE_MARKET,
    source: info,
    dataSource: info.label,
    otcOnly: provider.otc === true,
    universeStats,
    // The broker's industry path has no counterpart on the provider.
    ignoredFilters: normalizeIndustry(industry) !== '' ? ['industry'] : [],
  };
}

/** The survivors of `accept` by their last session's dollar volume, at most 1500 of them. */
export function pickCandidates(
  bars: ReadonlyMap<string, readonly StoreBar[]>,
  accept: (bars: readonly StoreBar[], symbol: string) => boolean,
): { symbols: string[]; total: number; truncated: boolean } {
  const kept: Array<{ symbol: string; dollars: number }> = [];
  for (const [symbol, list] of bars) {
    if (!accept(list, symbol)) continue;
    const last = list[list.length - 1];
    const dollars = last ? last.close * last.volume : 0;
    kept.push({ symbol, dollars: Number.isFinite(dollars) ? dollars : 0 });
  }
  // Array sort is stable: equal dollar volumes keep map order.
  kept.sort((x, y) => y.dollars - x.dollars);
  return {
    symbols: kept.slice(0, MAX_CANDIDATES).map((k) => k.symbol),
    total: kept.length,
    truncated: kept.length > MAX_CANDIDATES,
  };
}

/** Each symbol's daily history from the provider, `limit` requests at a time; a failure is none. */
export async function fetchDaily(
  provider: Pick<MarketProvider, 'getDailyBars'>,
  symbols: readonly string[],
  days: number,
  limit = FETCH_CONCURRENCY,
): Promise<Map<string, { symbol: string; bars: StoreBar[] } | null>> {
  const out = new Map<string, { symbol: string; bars: StoreBar[] } | null>();
  const answers = await mapLimit(symbols, limit, (s) => provider.getDailyBars(s, days).catch(() => null));
  symbols.forEach((s, i) => out.set(s, answers[i] ?? null));
  return out;
}

/** Rows outside the market-cap band (US dollars) removed; an unknown cap passes. */
export function applyMarketCapBand<R extends object>(
  rows: R[],
  min: unknown,
  max: unknown,
): { rows: R[]; dropped: number } {
  if (!(posOrZero(min) > 0) && !(posOrZero(max) > 0)) return { rows, dropped: 0 };
  const capOf = (r: R): number | null => {
    const c = (r as { marketCap?: unknown }).marketCap;
    return typeof c === 'number' ? c : null;
  };
  const kept = rows.filter((r) => inBand(capOf(r), min, max));
  return { rows: kept, dropped: rows.length - kept.length };
}

function inPriceBand(close: number | null, band: DailyScreen['priceBand']): boolean {
  if (close === null || !Number.isFinite(close)) return false;
  const lo = posOrZero(band.minPrice);
  const hi = posOrZero(band.maxPrice);
  // Store prices are 32-bit floats: a close typed as the bound itself still meets it.
  if (lo > 0 && !reaches(close, Math.fround(lo))) return false;
  return !(hi > 0 && !within(close, Math.fround(hi)));
}

const screenLog = (tag: string) => createLogger(tag);

/**
 * Judge every allowed symbol of the market with the scanner's `evaluate`: from the daily store when
 * it covers the history, else from a prefiltered window and the history of the best 1500
 * candidates; then float, rotation and market-cap bands, sort and rank.
 */
export async function runDailyScreen(
  provider: MarketProvider,
  screen: DailyScreen,
): Promise<DailyScreenResult> {
  const t0 = performance.now();
  const a = screen.a;
  const H = Math.max(2, Math.floor(screen.historyBars));
  const counts = { noData: 0, gate: 0, gap: 0, dollarVol: 0 };
  const reasons = new Map<string, number>();
  const rows: ScreenRow[] = [];
  const opts: UniverseOptions = {
    exchanges: Array.isArray(a.exchanges) ? (a.exchanges as string[]) : null,
    includeEtfs: a.includeEtfs === true,
    includePremarket: false,
  };
  const tally = (v: ScreenVerdict): void => {
    if ('row' in v) {
      rows.push(v.row);
      return;
    }
    counts[v.drop]++;
    if (typeof v.reason === 'string') reasons.set(v.reason, (reasons.get(v.reason) ?? 0) + 1);
  };
  const judge = (symbol: string, bars: StoreBar[], live: boolean): void =>
    tally(screen.evaluate(symbol, bars, live));

  const u = await loadUniverse(provider, opts);
  const windowMs = performance.now() - t0;
  const D = u.store.dates.length;
  const storeCovers = (u.newestRows ? H - 1 : H) <= D;
  let stats: UniverseStats;
  let preDropped = 0;
  let lookupFailure: string | null = null;
  const log = screenLog(screen.tag);

  if (storeCovers) {
    const g0 = performance.now();
    const capBand = posOrZero(a.minMarketCap) > 0 || posOrZero(a.maxMarketCap) > 0;
    const caps = capBand ? await provider.cachedFundamentals(u.symbols) : null;
    lookupFailure = lookupError(caps);
    const fast = screen.prefilter.fastPath === true;
    // One buffer for every symbol's prefilter window: the prefilter only reads the bars, and a
    // pass over the market then allocates no bars per symbol.
    const windowBars: StoreBar[] = [];
    const picked: string[] = [];
    for (const sym of u.symbols) {
      const close = u.newestRows ? (u.newestRows.get(sym)?.close ?? null) : lastCloseOf(u.store, sym);
      if (!inPriceBand(close, screen.priceBand)) continue;
      if (caps) {
        const cap = caps.get(sym)?.marketCap ?? null;
        if (!inBand(cap, a.minMarketCap, a.maxMarketCap)) {
          preDropped++;
          continue;
        }
      }
      if (fast && !screen.prefilter.accept(symbolBarsInto(u, sym, screen.prefilter.window, windowBars), sym))
        continue;
      picked.push(sym);
    }
    const candidates = picked.length;
    const pooled = screen.judgeAll ? await screen.judgeAll(u, picked, H) : null;
    if (pooled && pooled.length === candidates) {
      for (const v of pooled) tally(v);
    } else {
      const lent: StoreBar[] = [];
      for (const sym of picked) {
        const bars = symbolBarsInto(u, sym, H, lent);
        if (bars.length < 2) counts.noData++;
        else judge(sym, bars, u.live);
      }
    }
    const gateMs = performance.now() - g0;
    stats = {
      history: 'store',
      sessions: D + (u.newestRows ? 1 : 0),
      newestSession: u.newestDate,
      liveSession: u.live,
      symbols: u.symbols.length,
      candidates,
      fetched: 0,
      truncated: false,
      marketCapPreDropped: preDropped,
      windowMs: Math.round(windowMs),
      fetchMs: 0,
      gateMs: Math.round(gateMs),
    };
    log.info(
      `${provider.id} store road: ${u.symbols.length} symbols, ${candidates} evaluated, ` +
        `gate ${stats.gateMs}ms, universe ${stats.windowMs}ms`,
    );
  } else {
    const win = await loadWindow(provider, screen.prefilter.window, opts);
    const picked = pickCandidates(win.bars, screen.prefilter.accept);
    const f0 = performance.now();
    const history = await fetchDaily(provider, picked.symbols, H);
    const fetchMs = performance.now() - f0;
    for (const sym of picked.symbols) {
      const got = history.get(sym);
      if (!got || !Array.isArray(got.bars) || got.bars.length < 2) counts.noData++;
      else judge(sym, got.bars, win.live);
    }
    stats = {
      history: 'per-symbol',
      sessions: win.dates.length,
      newestSession: win.dates[win.dates.length - 1] ?? null,
      liveSession: win.live,
      symbols: win.bars.size,
      candidates: picked.total,
      fetched: picked.symbols.length,
      truncated: picked.truncated,
      windowMs: Math.round(performance.now() - t0 - fetchMs),
      fetchMs: Math.round(fetchMs),
    };
    log.info(
      `${provider.id} per-symbol road: ${win.bars.size} symbols, ${picked.total} candidates, ` +
        `${picked.symbols.length} fetched in ${stats.fetchMs}ms, window ${stats.windowMs}ms`,
    );
  }

  const enriched = await enrichFundamentals(rows, {
    minFloat: a.minFloat,
    maxFloat: a.maxFloat,
    minFloatRotation: a.minFloatRotation,
    keepUnknown: provider.otc === true,
    provider,
  });
  lookupFailure ??= enriched.error ?? null;
  const band = applyMarketCapBand(enriched.rows, a.minMarketCap, a.maxMarketCap);
  const sorted = [...band.rows].sort(screen.sort);
  if (screen.rank !== false) sorted.forEach((r, i) => (r.rank = i + 1));
  const droppedMarketCap = band.dropped + preDropped;
  log.info(
    `${sorted.length} passed of ${stats.candidates}: noData ${counts.noData}, gate ${counts.gate}, ` +
      `gap ${counts.gap}, dollarVol ${counts.dollarVol}, float ${enriched.droppedFloat}, ` +
      `rotation ${enriched.droppedRotation}, marketCap ${droppedMarketCap}`,
  );
  return {
    rows: sorted,
    counts,
    reasons,
    considered: stats.candidates,
    droppedFloat: enriched.droppedFloat,
    droppedRotation: enriched.droppedRotation,
    droppedMarketCap,
    meta: {
      ...providerMeta(provider, { universeStats: stats, industry: a.industry }),
      ...(lookupFailure !== null ? { fundamentals: { error: lookupFailure } } : {}),
    },
  };
}

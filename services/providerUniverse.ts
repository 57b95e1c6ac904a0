/**
 * The whole-market universe every provider-backed stock scanner walks: the daily store, the ticker
 * reference, and the newest session when the store does not hold it yet (a session in progress or
 * the pre-market), read from the provider's snapshot. Also the provider's OTC and as-of views and
 * the source label stamped on scan results.
 */
import { marketProvider as connectedProvider, type DataProvider } from './dataProviders.js';
import type { MarketSnapshotRow, TickerRef } from './massiveProvider.js';
import { barsOf, lastDayOf, viewBefore, type MarketDailyStore, type StoreBar } from './marketStore.js';
import { nowMs } from '../shared/nyClock.js';
import { AppError } from '../utils/errors.js';

export const SCAN_TYPES: readonly string[] = ['CS', 'ADRC', 'ETF'];
export const WINDOW_CAP = 70;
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

const positive = (x: number | null | undefined): x is number => typeof x === 'number' && x > 0;

/** Today's pre-market as a session of flat bars at each ticker's latest minute close. */
export function buildPremarketSession(
  rows: readonly MarketSnapshotRow[],
  date: string,
  etDate: (ms: number) => string,
): PremarketSession {
  const out: PremarketSession['rows'] = [];
  for (const r of rows) {
    if (r.volume > 0 || !positive(r.minVolumeAcc) || !positive(r.minClose)) continue;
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

/** A symbol's last `k` bars: the store's, ending with the newest session's bar when the store lacks it. */
export function symbolBars(universe: MarketUniverse, symbol: string, k: number): StoreBar[] {
  const newest = universe.newestRows?.get(symbol);
  if (!universe.newestRows) return barsOf(universe.store, symbol, k);
  const bars = k > 1 ? barsOf(universe.store, symbol, k - 1) : [];
  if (newest) bars.push({ ...newest });
  return bars;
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

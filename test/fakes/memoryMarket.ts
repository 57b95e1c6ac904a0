/**
 * A small whole market held in memory, for scans whose point is the arithmetic rather than the
 * wire: a daily store built from bars per symbol, and a provider object answering the market reads
 * (store, ticker reference, snapshot, fundamentals, per-symbol history) from it.
 */
import type { MarketDailyStore, StoreBar } from '../../services/market/marketStore.js';
import type { MarketProvider } from '../../services/market/providerUniverse.js';
import type {
  FundamentalsEntryShape,
  MarketSnapshotRow,
  TickerRef,
} from '../../services/providers/massiveProvider.js';
import { etDate, etMinuteOfDay, type Bar } from '../../services/providers/massiveProvider.js';
import { addDays } from '../../shared/nyClock.js';

/** The `n` weekdays before `date`, oldest first: the sessions of a store that ends the day before. */
export function weekdaysBefore(date: string, n: number): string[] {
  const out: string[] = [];
  for (let d = addDays(date, -1); out.length < n; d = addDays(d, -1)) {
    const wd = new Date(d + 'T12:00:00Z').getUTCDay();
    if (wd !== 0 && wd !== 6) out.unshift(d);
  }
  return out;
}

/** Bars per symbol aligned to `dates`; a null is a session the symbol did not trade. */
export function memoryStore(
  dates: readonly string[],
  bars: ReadonlyMap<string, ReadonlyArray<StoreBar | null>>,
): MarketDailyStore {
  let n = 0;
  for (const list of bars.values()) n += list.filter(Boolean).length;
  const o = new Float32Array(n);
  const h = new Float32Array(n);
  const l = new Float32Array(n);
  const c = new Float32Array(n);
  const v = new Float64Array(n);
  const di = new Uint16Array(n);
  const syms = new Map<string, { off: number; len: number }>();
  let p = 0;
  for (const [sym, list] of bars) {
    const off = p;
    list.forEach((b, i) => {
      if (!b) return;
      o[p] = b.open;
      h[p] = b.high;
      l[p] = b.low;
      c[p] = b.close;
      v[p] = b.volume;
      di[p] = i;
      p++;
    });
    if (p > off) syms.set(sym, { off, len: p - off });
  }
  return {
    forDate: dates.at(-1) ?? '',
    dates: [...dates],
    newest: dates.at(-1) ?? null,
    syms,
    o,
    h,
    l,
    c,
    v,
    di,
    stats: {
      sessions: dates.length,
      symbols: syms.size,
      rows: n,
      memoryBytes: n * 26,
      buildMs: 0,
      downloaded: 0,
      convertedFromJson: 0,
      splits: { fetched: 0, applied: 0, rowsAdjusted: 0, error: null, adjusted: [] },
    },
  };
}

export interface MemoryProviderOptions {
  store: MarketDailyStore;
  types: ReadonlyMap<string, Partial<TickerRef>>;
  snapshot?: MarketSnapshotRow[];
  fundamentals?: ReadonlyMap<string, Partial<FundamentalsEntryShape>>;
  otc?: boolean;
  realtime?: boolean;
  /** Per-symbol history (the per-symbol road); none answers null. */
  history?: (symbol: string, days: number) => StoreBar[] | null;
  /** One-minute bars of a symbol on a date (`getBarsRange`); none answers no bars, an Error fails. */
  minutes?: (symbol: string, date: string) => Bar[] | Error | null;
  /** The NBBO of a symbol (`getNbbo`); none answers both sides null, an Error fails. */
  nbbo?: (symbol: string) => { bid: number | null; ask: number | null } | Error | null;
}

export interface MemoryProvider extends MarketProvider {
  fundamentalsCalls: string[][];
}

const emptyEntry = (): FundamentalsEntryShape => ({
  marketCap: null,
  float: null,
  sharesOutstanding: null,
  floatAsOf: null,
  sic: null,
  sicDescription: null,
});

export function memoryProvider(o: MemoryProviderOptions): MemoryProvider {
  const types = new Map<string, TickerRef>();
  for (const [symbol, t] of o.types) {
    types.set(symbol, { symbol, type: t.type ?? 'CS', name: t.name ?? null, exchange: t.exchange ?? 'XNAS' });
  }
  const calls: string[][] = [];
  const fundamentals = (symbols: readonly string[]) => {
    calls.push([...symbols]);
    const out = new Map<string, FundamentalsEntryShape>();
    for (const s of symbols) out.set(s, { ...emptyEntry(), ...(o.fundamentals?.get(s) ?? {}) });
    return Promise.resolve(out);
  };
  const provider = {
    id: 'memory',
    name: 'Memory',
    realtime: o.realtime !== false,
    delayMinutes: o.realtime === false ? 15 : 0,
    otc: o.otc === true,
    fundamentalsCalls: calls,
    etDate,
    etMinuteOfDay,
    snapshotAll: () => Promise.resolve(o.snapshot ?? []),
    tickerTypes: () => Promise.resolve(types),
    dailyStore: () => Promise.resolve(o.store),
    // The store's newest sessions stand for the completed ones before today.
    recentSessions: (n: number) =>
      Promise.resolve(
        o.store.dates
          .slice(-n)
          .reverse()
          .map((date) => ({ date, rows: [] })),
      ),
    fundamentals,
    cachedFundamentals: fundamentals,
    getDailyBars: (symbol: string, days?: number) => {
      const bars = o.history?.(symbol, days ?? 70) ?? null;
      return Promise.resolve(bars && bars.length >= 2 ? { symbol, bars } : null);
    },
    getBars: () => Promise.resolve({ bars: [] }),
    getBarsRange: (symbol: string, _size: string, from: string) => {
      const bars = o.minutes?.(symbol, from) ?? [];
      return bars instanceof Error ? Promise.reject(bars) : Promise.resolve({ bars });
    },
    getNbbo: (symbol: string) => {
      const q = o.nbbo?.(symbol) ?? { bid: null, ask: null };
      return q instanceof Error ? Promise.reject(q) : Promise.resolve(q);
    },
  };
  return provider as unknown as MemoryProvider;
}

/** A snapshot row of a session in progress: stamped now, with the day's bar. */
export function liveRow(
  symbol: string,
  bar: StoreBar,
  prevClose: number,
  updatedMs: number,
): MarketSnapshotRow {
  return {
    symbol,
    price: bar.close,
    changePct: (bar.close / prevClose - 1) * 100,
    open: bar.open,
    high: bar.high,
    low: bar.low,
    close: bar.close,
    volume: bar.volume,
    vwap: bar.close,
    prevClose,
    prevVolume: 0,
    updatedMs,
    minClose: bar.close,
    minVolumeAcc: bar.volume,
    minTime: updatedMs,
  };
}

/** Stamped rows of tickers without a reference entry: enough of them make a session read as live. */
export function fillerRows(updatedMs: number, n = 1001): MarketSnapshotRow[] {
  return Array.from({ length: n }, (_, i) =>
    liveRow(`ZZ${i}`, { open: 5, high: 5, low: 5, close: 5, volume: 1000 }, 5, updatedMs),
  );
}

/** A snapshot row before the open: no session bar, the latest pre-market minute and its volume. */
export function premarketRow(
  symbol: string,
  price: number,
  volume: number,
  prevClose: number,
  minTime: number,
): MarketSnapshotRow {
  return {
    symbol,
    price,
    changePct: (price / prevClose - 1) * 100,
    open: null,
    high: null,
    low: null,
    close: null,
    volume: 0,
    vwap: null,
    prevClose,
    prevVolume: 0,
    updatedMs: minTime,
    minClose: price,
    minVolumeAcc: volume,
    minTime,
  };
}

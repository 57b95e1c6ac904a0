/**
 * The stock scalp scanners' second source: with a real-time data provider connected, the in-play
 * pool comes from its whole-market snapshot (the filters IBKR's scans would apply, without their row
 * cap), and the 1-minute bars and the quotes of the spread gate come from the provider. A delayed
 * provider is never used: bars 15 minutes late are no basis for a scalp entry.
 */
import {
  loadUniverse,
  marketProvider,
  otcNeedsProvider,
  otcView,
  sourceInfo,
  sourceLabel,
  type MarketProvider,
  type SourceInfo,
} from '../market/providerUniverse.js';
import { barsOf, type StoreBar } from '../market/marketStore.js';
import type { Bar } from '../providers/massiveProvider.js';
import { rvolTagForNow } from '../../shared/lateScalpSetup.js';
import { posOrZero, reaches, within } from '../../shared/detectorMath.js';
import { numericOrNull } from '../../shared/numbers.js';
import { etMinuteOfDay, nowMs } from '../../shared/nyClock.js';
import { mapLimit } from '../../utils/mapLimit.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { lookupError } from '../providers/lookupError.js';

const log = createLogger('scalpProvider');

export const RVOL_DAYS = 20;
export const MAX_CANDIDATES = 400;
export const BAR_CONCURRENCY = 10;
export const QUOTE_CONCURRENCY = 10;
export const MIC_NAME: ReadonlyMap<string, string> = new Map([
  ['XNAS', 'NASDAQ'],
  ['XNYS', 'NYSE'],
  ['XASE', 'AMEX'],
  ['ARCX', 'ARCA'],
  ['BATS', 'BATS'],
]);
export const NO_SESSION_NOTE = 'no regular session in progress';

export interface DiscoveryStats {
  symbols: number;
  rvolTag?: number;
  matched?: number;
  droppedFundamentals?: number;
  /** The company lookups answered without market caps. */
  fundamentalsError?: string;
  truncated?: number;
  returned?: number;
  note?: string;
  ms: number;
}

/** The universe a scalp scan reads, from IBKR's scans or the provider's whole market. */
export interface DiscoveryResult {
  universeSymbols: string[];
  exchangeBySymbol: Map<string, string | null>;
  scannerSource: string;
  attemptErrors: string[];
  session?: { date: string; live: boolean } | null;
  source?: SourceInfo;
  dataSource?: string;
  stats?: DiscoveryStats;
}

export interface Nbbo {
  bid?: number | null;
  ask?: number | null;
}

export type OneSymbolFetch = (
  provider: MarketProvider,
  symbol: string,
  date: string,
) => Promise<Bar[] | null>;

// The registry's connected provider; tests and benchmarks put an in-memory one in its place.
let lookup: () => MarketProvider | null = () => marketProvider();

/** @internal tests and benchmarks: a provider of their own; none restores the registry's */
export function setProviderLookup(fn: (() => MarketProvider | null) | null): void {
  lookup = fn ?? (() => marketProvider());
}

/** The connected data provider, real-time or delayed (the float figures come from either). */
export function connectedProvider(): MarketProvider | null {
  return lookup();
}

/**
 * The connected provider when it is real-time, else none; with `otcOnly` its OTC view, or the OTC
 * refusal when there is none (IBKR's scans cover listed stocks only). Read at every call.
 */
export function activeProvider(opts: { otcOnly?: boolean } = {}): MarketProvider | null {
  const p = lookup();
  const live = p && p.realtime === true ? p : null;
  if (!opts.otcOnly) return live;
  if (!live) throw otcNeedsProvider();
  return otcView(live);
}

const exchangesOf = (v: unknown): string[] =>
  Array.isArray(v) ? (v as unknown[]).map((e) => String(e).trim().toUpperCase()).filter((e) => e !== '') : [];

function meanVolume(bars: readonly StoreBar[]): number | null {
  if (bars.length === 0) return null;
  let sum = 0;
  for (const b of bars) sum += Number.isFinite(b.volume) ? b.volume : 0;
  const mean = sum / bars.length;
  return mean > 0 ? mean : null;
}

/** The in-play pool of the whole market, best relative volume first, at most 400 names. */
export async function discover(
  provider: MarketProvider,
  thresholds: Record<string, unknown>,
  opts: { lastSession?: boolean } = {},
): Promise<DiscoveryResult> {
  const started = nowMs();
  const t = thresholds ?? {};
  const minPrice = posOrZero(numericOrNull(t.minPrice) ?? 3);
  const maxPrice = posOrZero(t.maxPrice);
  const minCap = posOrZero(t.minMarketCap);
  const maxCap = posOrZero(t.maxMarketCap);
  const minRvol = posOrZero(numericOrNull(t.minRvol) ?? 2);
  const minVolume = posOrZero(numericOrNull(t.minTodayVolume) ?? 300_000);

  const u = await loadUniverse(provider, { exchanges: exchangesOf(t.exchanges), includePremarket: false });
  const base = {
    scannerSource: `${provider.name} whole market`,
    attemptErrors: [] as string[],
    source: sourceInfo(provider),
    dataSource: sourceLabel(provider),
  };
  const live = u.live && u.newestRows !== null;
  if (!live && !opts.lastSession) {
    return {
      ...base,
      universeSymbols: [],
      exchangeBySymbol: new Map(),
      session: null,
      stats: { symbols: u.symbols.length, note: NO_SESSION_NOTE, ms: nowMs() - started },
    };
  }
  const date = live ? u.snapshotDate : u.store.newest;
  const tag = rvolTagForNow(minRvol, live ? etMinuteOfDay(Math.floor(nowMs() / 1000)) : 960);

  const rows = u.newestRows;
  // Live: today is the snapshot's row and the baseline the last 20 stored sessions; last-session
  // mode: today is the newest stored bar and the baseline the 20 before it.
  const todayOf = (symbol: string): StoreBar | undefined =>
    rows ? rows.get(symbol) : barsOf(u.store, symbol, 1)[0];
  const baselineOf = (symbol: string): StoreBar[] =>
    rows ? barsOf(u.store, symbol, RVOL_DAYS) : barsOf(u.store, symbol, RVOL_DAYS + 1).slice(0, -1);

  const pool: Array<{ symbol: string; ratio: number }> = [];
  for (const symbol of u.symbols) {
    const today = todayOf(symbol);
    if (!today || !(today.close > 0)) continue;
    if (minPrice > 0 && !reaches(today.close, minPrice)) continue;
    if (maxPrice > 0 && !within(today.close, maxPrice)) continue;
    if (minVolume > 0 && !reaches(today.volume, minVolume)) continue;
    // The baseline is read only for the names that passed the cheap tests.
    const mean = meanVolume(baselineOf(symbol));
    const ratio = mean === null ? null : today.volume / mean;
    if (tag > 0 && (ratio === null || !reaches(ratio, tag))) continue;
    pool.push({ symbol, ratio: ratio ?? 0 });
  }
  const matched = pool.length;

  let kept = pool;
  let droppedFundamentals = 0;
  let fundamentalsError: string | null = null;
  if (minCap > 0 || maxCap > 0) {
    const figures = await provider.fundamentals(pool.map((p) => p.symbol));
    fundamentalsError = lookupError(figures);
    kept = pool.filter((p) => {
      const cap = figures.get(p.symbol)?.marketCap;
      if (typeof cap !== 'number' || !Number.isFinite(cap)) return provider.otc === true;
      return (minCap === 0 || reaches(cap, minCap)) && (maxCap === 0 || within(cap, maxCap));
    });
    droppedFundamentals = pool.length - kept.length;
  }

  kept.sort((a, b) => b.ratio - a.ratio);
  const truncated = Math.max(0, kept.length - MAX_CANDIDATES);
  const chosen = kept.slice(0, MAX_CANDIDATES);
  const exchangeBySymbol = new Map<string, string | null>();
  for (const { symbol } of chosen) {
    const mic = u.types.get(symbol)?.exchange;
    exchangeBySymbol.set(symbol, (typeof mic === 'string' ? MIC_NAME.get(mic) : undefined) ?? null);
  }
  return {
    ...base,
    universeSymbols: chosen.map((p) => p.symbol),
    exchangeBySymbol,
    session: date ? { date, live } : null,
    stats: {
      symbols: u.symbols.length,
      rvolTag: tag,
      matched,
      droppedFundamentals,
      ...(fundamentalsError !== null ? { fundamentalsError } : {}),
      truncated,
      returned: chosen.length,
      ms: nowMs() - started,
    },
  };
}

/** A stock's 1-minute bars of one New York date, regular hours, as traded that day; none when empty. */
export async function oneSymbolBars(
  provider: MarketProvider,
  symbol: string,
  date: string,
): Promise<Bar[] | null> {
  const { bars } = await provider.getBarsRange(symbol, '1m', date, date, { adjusted: false });
  return Array.isArray(bars) && bars.length > 0 ? bars : null;
}

/** Every name's bars in input order, ten requests in flight; a failed name reads as none. */
export function fetchBars(
  provider: MarketProvider,
  symbols: readonly string[],
  date: string,
  fetchOne: OneSymbolFetch = oneSymbolBars,
): Promise<Array<Bar[] | null>> {
  return mapLimit(symbols, BAR_CONCURRENCY, async (symbol) => {
    try {
      return await fetchOne(provider, symbol, date);
    } catch (err) {
      log.warn(`${symbol}: bars failed: ${errorMessage(err)}`);
      return null;
    }
  });
}

/** The latest bid and ask of each name, ten in flight; a failed quote is an empty record. */
export async function fetchQuotes(
  provider: MarketProvider,
  symbols: readonly string[],
): Promise<Map<string, Nbbo>> {
  const quotes = await mapLimit(symbols, QUOTE_CONCURRENCY, async (symbol): Promise<Nbbo> => {
    try {
      const q = await provider.getNbbo(symbol);
      return { bid: q?.bid ?? null, ask: q?.ask ?? null };
    } catch (err) {
      log.warn(`${symbol}: quote failed: ${errorMessage(err)}`);
      return {};
    }
  });
  const out = new Map<string, Nbbo>();
  symbols.forEach((s, i) => out.set(s, quotes[i] ?? {}));
  return out;
}

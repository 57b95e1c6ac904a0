/**
 * The rows Leaders answers on every path (its own ranking and IBKR's scanners): the market-cap band,
 * the float stamp and the field a mode ranks by.
 */
import type { LeadersRow } from '../../shared/leadersRow.js';
import type { LeadersThresholds } from './leadersScannerConfig.js';
import type { MarketProvider } from './providerUniverse.js';
import { floatStats } from './marketStats.js';
import type { FundamentalsEntryShape } from '../providers/massiveProvider.js';
import { posOrZero, reaches, within } from '../../shared/detectorMath.js';
import { lookupError } from '../providers/lookupError.js';

export const MAX_CAP_LOOKUPS = 500;
export const EXTREME_SIDE: ReadonlyMap<string, 'high' | 'low'> = new Map([
  ['newHighs', 'high'],
  ['newLows', 'low'],
]);
export const MIN_GAIN_PCT = 0.01;

export type { LeadersRow };
/** What the market-cap walk reads and writes of a row. */
export type CapRow = Pick<LeadersRow, 'symbol' | 'price' | 'volume' | 'marketCap'>;

// ── Market cap and float ─────────────────────────────────────────────────────

type Fundamentals = Map<string, FundamentalsEntryShape>;
export type CapProvider = Pick<MarketProvider, 'fundamentals' | 'cachedFundamentals'>;

type CapThresholds = Pick<
  LeadersThresholds,
  'minMarketCap' | 'maxMarketCap' | 'minFloatRotation' | 'otcOnly' | 'maxResults'
>;

/** Shares outstanding × the price now, so a stock that ran today shows today's size. */
export function liveMarketCap(
  entry: FundamentalsEntryShape | null | undefined,
  price: unknown,
): number | null {
  if (!entry || entry.marketCap === null || entry.marketCap === undefined) return null;
  const shares = entry.sharesOutstanding;
  if (typeof shares !== 'number' || !(shares > 0) || typeof price !== 'number' || !(price > 0)) return null;
  return Math.round(shares * price);
}

// The provider has no market cap for any OTC stock, so a band could only empty the table.
export const capBandOn = (t: CapThresholds): boolean =>
  (posOrZero(t.minMarketCap) > 0 || posOrZero(t.maxMarketCap) > 0) && !t.otcOnly;

export function capOk(cap: number | null | undefined, t: CapThresholds): boolean {
  if (!capBandOn(t)) return true;
  if (typeof cap !== 'number') return false;
  const min = posOrZero(t.minMarketCap);
  const max = posOrZero(t.maxMarketCap);
  if (min > 0 && !reaches(cap, min)) return false;
  return !(max > 0 && !within(cap, max));
}

export function maxResultsOf(t: { maxResults?: unknown }): number {
  const n = Math.floor(posOrZero(t.maxResults));
  return n >= 1 ? Math.min(500, n) : 100;
}

/** Pick the rows answered: the float-rotation cut, then the table, walking a market-cap band from the top. */
export async function applyMarketCap<R extends CapRow>(
  rows: R[],
  t: CapThresholds,
  provider: CapProvider,
): Promise<{
  results: R[];
  matched: number;
  partial: boolean;
  droppedRotation: number;
  /** The company lookups answered without market caps, or null. */
  error: string | null;
}> {
  const max = maxResultsOf(t);
  let list = rows;
  let error: string | null = null;
  const note = (answer: unknown): void => {
    error ??= lookupError(answer);
  };
  let droppedRotation = 0;
  const minRotation = posOrZero(t.minFloatRotation);
  if (minRotation > 0) {
    let disk: Fundamentals;
    try {
      disk = await provider.cachedFundamentals(rows.map((r) => r.symbol));
      note(disk);
    } catch {
      disk = new Map();
    }
    list = rows.filter((r) => {
      const fs = floatStats(r.volume, disk.get(r.symbol));
      if (fs.floatRotation !== null && reaches(fs.floatRotation, minRotation)) return true;
      // On OTC most stocks have no float at all.
      return t.otcOnly === true && fs.float === null;
    });
    droppedRotation = rows.length - list.length;
  }

  if (!capBandOn(t)) {
    const table = list.slice(0, max);
    try {
      const f = await provider.fundamentals(table.map((r) => r.symbol));
      note(f);
      for (const r of table) r.marketCap = liveMarketCap(f.get(r.symbol), r.price);
    } catch {
      for (const r of table) r.marketCap = null;
    }
    return { results: table, matched: list.length, partial: false, droppedRotation, error };
  }

  const disk = await provider.cachedFundamentals(list.map((r) => r.symbol));
  note(disk);
  const table: R[] = [];
  let next = 0;
  let lookups = 0;
  while (table.length < max && next < list.length && lookups < MAX_CAP_LOOKUPS) {
    const want = max - table.length;
    const chunk: R[] = [];
    while (chunk.length < want && next < list.length) {
      const r = list[next++]!;
      r.marketCap = liveMarketCap(disk.get(r.symbol), r.price);
      // A cap known to miss the band costs no lookup.
      if (r.marketCap !== null && !capOk(r.marketCap, t)) continue;
      chunk.push(r);
    }
    const unknown = chunk.filter((r) => r.marketCap === null);
    if (unknown.length > 0) {
      const fresh = await provider.fundamentals(unknown.map((r) => r.symbol));
      note(fresh);
      for (const r of unknown) r.marketCap = liveMarketCap(fresh.get(r.symbol), r.price);
      lookups += unknown.length;
    }
    for (const r of chunk) if (capOk(r.marketCap, t)) table.push(r);
  }
  let matched = table.length;
  for (let i = next; i < list.length; i++) {
    const r = list[i]!;
    if (capOk(liveMarketCap(disk.get(r.symbol), r.price), t)) matched++;
  }
  return {
    results: table,
    matched,
    partial: table.length < max && next < list.length,
    droppedRotation,
    error,
  };
}

/** Float, rotation of the row's session volume, the float's date and whether it looks stale. */
export async function stampFloat(rows: LeadersRow[], provider: CapProvider): Promise<void> {
  let f: Fundamentals | null;
  try {
    f = await provider.fundamentals(rows.map((r) => r.symbol));
  } catch {
    f = null;
  }
  for (const r of rows) Object.assign(r, floatStats(r.volume, f?.get(r.symbol)));
}

/** The field a mode ranks by; volume ranks a total on intraday scans, which have no per-session average. */
export function rankKeyOf(
  mode: string,
  t: Pick<LeadersThresholds, 'volumeAgg' | 'volumeUnit'>,
  intraday: boolean,
): string {
  switch (mode) {
    case 'gainers':
    case 'losers':
      return 'periodChangePct';
    case 'gappers':
    case 'gapDown':
      return 'gapPct';
    case 'newHighs':
    case 'newLows':
      return 'changePct';
    case 'unusual':
      return 'rvol';
    default: {
      const agg = t.volumeAgg === 'avg' && !intraday ? 'avg' : 'total';
      return agg + (t.volumeUnit === 'dollars' ? 'DollarVolume' : 'Volume');
    }
  }
}

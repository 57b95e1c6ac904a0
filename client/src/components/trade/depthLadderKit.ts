// The ladder's geometry, venue names and book arithmetic: running totals, decimals as received,
// spread, imbalance and the compact size texts.
import type { DepthBook, RawLevel } from '../../lib/depthStore.js';
import { numericOr } from '../../../../shared/numbers.js';

export const DEPTH_ROW_PX = 18;
export const DEPTH_SPREAD_PX = 18;
export const DEPTH_STALE_SECONDS = 5;
export type DepthVenue = 'hyperliquid' | 'ibkr';
export const DEPTH_VENUES: Readonly<Record<DepthVenue, string>> = {
  hyperliquid: 'Hyperliquid',
  ibkr: 'IBKR',
};

/** A price, size or count as received, as text; anything else shows empty. */
export const cellText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

export interface LadderRow {
  px: unknown;
  sz: unknown;
  n: unknown;
  cum: number;
}

const sizeOf = (v: unknown): number => numericOr(v, 0);

export function cumulativeLevels(levels: readonly RawLevel[]): { rows: LadderRow[]; max: number } {
  let cum = 0;
  const rows = levels.map((l) => {
    cum += sizeOf(l[1]);
    return { px: l[0], sz: l[1], n: l[2], cum };
  });
  return { rows, max: cum };
}

export function maxDecimals(levels: readonly RawLevel[], index: number): number {
  let most = 0;
  for (const l of levels) {
    const text = cellText(l[index]);
    const dot = text.indexOf('.');
    if (dot >= 0) most = Math.max(most, text.length - dot - 1);
  }
  return most;
}

export function compactBigSize(v: number): string | undefined {
  const a = Math.abs(v);
  if (a >= 1e9) return `${(v / 1e9).toFixed(2)}B`;
  if (a >= 1e6) return `${(v / 1e6).toFixed(2)}M`;
  return undefined;
}

export function depthSizeText(size: unknown): string {
  const text = cellText(size);
  if (text.length > 9) {
    const big = compactBigSize(Number(text));
    if (big !== undefined) return big;
  }
  return text;
}

export function depthSumText(total: number, decimals: number): string {
  const a = Math.abs(total);
  if (a >= 1e9) return `${(total / 1e9).toFixed(1)}B`;
  if (a >= 1e6) return `${(total / 1e6).toFixed(1)}M`;
  if (a >= 1e3) return `${(total / 1e3).toFixed(1)}k`;
  return total.toFixed(decimals === 0 ? 0 : 2);
}

/** The levels in view: asks and bids best first, and the running size that fills a whole bar. */
export interface LadderSides {
  asks: readonly LadderRow[];
  bids: readonly LadderRow[];
  scale: number;
}

/** A level's bar: its running size as a share of the larger side's, in tenths of a percent. */
export const barShare = (cum: number, scale: number) =>
  scale > 0 ? Math.round((cum / scale) * 1000) / 10 : 0;

/**
 * Where each row's bar sits on a canvas `width` device pixels wide: flush right, as long as the
 * row's share, on the row's own band. Asks stand above the spread, best last; bids below, best first.
 */
export function barRects(
  sides: LadderSides,
  width: number,
  dpr: number,
): { side: 'bid' | 'ask'; x: number; y: number; w: number; h: number }[] {
  const out: { side: 'bid' | 'ask'; x: number; y: number; w: number; h: number }[] = [];
  const add = (side: 'bid' | 'ask', r: LadderRow, top: number) => {
    const w = Math.round((width * barShare(r.cum, sides.scale)) / 100);
    const y = Math.round(top * dpr);
    if (w > 0) out.push({ side, x: width - w, y, w, h: Math.round((top + DEPTH_ROW_PX) * dpr) - y });
  };
  const { asks, bids } = sides;
  for (let i = 0; i < asks.length; i++) add('ask', asks[i]!, (asks.length - 1 - i) * DEPTH_ROW_PX);
  const bidTop = asks.length * DEPTH_ROW_PX + DEPTH_SPREAD_PX;
  for (let i = 0; i < bids.length; i++) add('bid', bids[i]!, bidTop + i * DEPTH_ROW_PX);
  return out;
}

export type LadderHit = { side: 'bid' | 'ask'; index: number } | 'spread';

/**
 * What lies `y` px below the top of the rows, with `asks` ask rows above the spread (best last) and
 * `bids` bid rows below it: a level by its place in its side's best-first list, the spread, or nothing.
 */
export function ladderHit(y: number, asks: number, bids: number): LadderHit | undefined {
  if (!(y >= 0)) return undefined;
  const askEnd = asks * DEPTH_ROW_PX;
  if (y < askEnd) return { side: 'ask', index: asks - 1 - Math.floor(y / DEPTH_ROW_PX) };
  if (y < askEnd + DEPTH_SPREAD_PX) return 'spread';
  const row = Math.floor((y - askEnd - DEPTH_SPREAD_PX) / DEPTH_ROW_PX);
  return row < bids ? { side: 'bid', index: row } : undefined;
}

export function rowsPerSide(bodyHeight: number): number {
  return Math.max(0, Math.floor((bodyHeight - DEPTH_SPREAD_PX) / 2 / DEPTH_ROW_PX));
}

const priceOf = (v: unknown): number | undefined => numericOr(v, undefined);

export function bookSpread(book: Pick<DepthBook, 'bids' | 'asks'>): { abs: string; bps: string } | undefined {
  const bestBid = book.bids[0];
  const bestAsk = book.asks[0];
  const bid = priceOf(bestBid?.[0]);
  const ask = priceOf(bestAsk?.[0]);
  if (bid === undefined || ask === undefined || !(bid > 0)) return undefined;
  const dec = Math.max(maxDecimals([bestBid!], 0), maxDecimals([bestAsk!], 0));
  return { abs: (ask - bid).toFixed(dec), bps: (((ask - bid) / ((ask + bid) / 2)) * 10000).toFixed(1) };
}

export function imbalancePct(bidTotal: number, askTotal: number): number {
  const sum = bidTotal + askTotal;
  return sum === 0 ? 0 : ((bidTotal - askTotal) / sum) * 100;
}

export const imbalanceText = (pct: number) => `${pct >= 0 ? '+' : ''}${pct.toFixed(1)}%`;

/** Whole seconds since the book arrived, never below 0. */
export const bookAgeSec = (at: number, now: number) => Math.max(0, Math.floor((now - at) / 1000));

export interface DerivedBook {
  bids: LadderRow[];
  asks: LadderRow[];
  bidTotal: number;
  askTotal: number;
  bidDec: number;
  askDec: number;
  spread: { abs: string; bps: string } | undefined;
  imbalance: number;
  levels: number;
}

/** A side's running totals and its most size decimals. */
function sideOf(levels: readonly RawLevel[]): { rows: LadderRow[]; total: number; dec: number } {
  const { rows, max } = cumulativeLevels(levels);
  return { rows, total: max, dec: maxDecimals(levels, 1) };
}

export function deriveBook(book: DepthBook): DerivedBook {
  const b = sideOf(book.bids);
  const a = sideOf(book.asks);
  return {
    bids: b.rows,
    asks: a.rows,
    bidTotal: b.total,
    askTotal: a.total,
    bidDec: b.dec,
    askDec: a.dec,
    spread: bookSpread(book),
    imbalance: imbalancePct(b.total, a.total),
    levels: book.bids.length + book.asks.length,
  };
}

// The trader's Hyperliquid fills on the page: the list merged from the fills stream (each fill once,
// newest first, 200 at most) and the markers they put on the chart's bars.
import { sessionBucketStart } from '../../../../shared/sessionBars.js';
import { hlBarSeconds } from './hlViewKit.js';
import { sameCoin } from './hlOrderLines.js';
import { numberOrAnyTextOrNaN } from '../../../../shared/numbers.js';

export interface HlFill {
  coin: string;
  px: unknown;
  sz?: unknown;
  side: unknown;
  time: unknown;
  closedPnl?: unknown;
  dir?: unknown;
  oid?: unknown;
  tid?: unknown;
  [k: string]: unknown;
}

/** A fill marker of the chart's `trades` input. */
export interface HlChartFill {
  time: number;
  side: 'BUY' | 'SELL';
  price: number;
  pnl?: number;
}

export const HL_MAX_FILLS = 200;

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function hlFillKey(f: HlFill): string {
  const tid = text(f.tid);
  return tid !== '' ? tid : `${text(f.oid)}:${text(f.time)}`;
}

/** The list with the new fills in front, sorted newest first and cut to 200; the same list when none is new. */
export function mergeHlFills(list: readonly HlFill[], incoming: readonly unknown[]): readonly HlFill[] {
  const seen = new Set(list.map(hlFillKey));
  const fresh: HlFill[] = [];
  for (const f of incoming) {
    if (!f || typeof f !== 'object') continue;
    const fill = f as HlFill;
    const key = hlFillKey(fill);
    if (seen.has(key)) continue;
    seen.add(key);
    fresh.push(fill);
  }
  if (fresh.length === 0) return list;
  const time = (f: HlFill) => {
    const t = numberOrAnyTextOrNaN(f.time);
    return Number.isFinite(t) ? t : 0;
  };
  return [...fresh, ...list].sort((a, b) => time(b) - time(a)).slice(0, HL_MAX_FILLS);
}

/** Start (epoch seconds) of the chart bar holding the instant; 65m follows the 09:30 New York grid. */
export function hlFillBarTime(sec: number, timeframe: string): number {
  if (timeframe === '65m') return sessionBucketStart(sec, 65, { continuous: true });
  const s = hlBarSeconds(timeframe);
  return Math.floor(sec / s) * s;
}

/** The fill markers of the current coin's chart, each at the start of the bar holding it. */
export function hlChartFills(fills: readonly HlFill[], coin: string, timeframe: string): HlChartFill[] {
  const out: HlChartFill[] = [];
  for (const f of fills) {
    if (!sameCoin(f.coin, coin)) continue;
    const px = numberOrAnyTextOrNaN(f.px);
    const ms = numberOrAnyTextOrNaN(f.time);
    if (!Number.isFinite(px) || !Number.isFinite(ms)) continue;
    const marker: HlChartFill = {
      time: hlFillBarTime(Math.floor(ms / 1000), timeframe),
      side: f.side === 'buy' ? 'BUY' : 'SELL',
      price: px,
    };
    const pnl = numberOrAnyTextOrNaN(f.closedPnl);
    const closes = /^close/i.test(text(f.dir)) || (Number.isFinite(pnl) && pnl !== 0);
    if (closes && Number.isFinite(pnl)) marker.pnl = pnl;
    out.push(marker);
  }
  return out;
}

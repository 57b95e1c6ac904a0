// The trade chart's data steps: bar times and prices read from the answer, the bar nearest a moment,
// the entry and exit arrows, and the PNG file name.
import { translate } from '../../i18n/index.js';
import { journalPriceText, pad2, signedMoneyText, type JournalTrade } from './journalFormat.js';
import { numberOrTextOrNaN } from '../../../../shared/numbers.js';

export interface TradeBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

export type MarkerRole = 'entry' | 'up' | 'down';

export interface TradeMarker {
  time: number;
  position: 'belowBar' | 'aboveBar';
  shape: 'arrowUp' | 'arrowDown';
  text: string;
  role: MarkerRole;
}

/**
 * Epoch seconds of a bar time given in seconds or milliseconds (above 1e12), floored; a text must
 * hold a positive number; anything else is 0. A number before 1970 stays what it is (-5 is -5):
 * the readers drop a time that is not above 0.
 */
export function toEpochSeconds(t: unknown): number {
  let n: number;
  if (typeof t === 'number') n = t;
  else if (typeof t === 'string' && t.trim() !== '') {
    n = Number(t);
    if (!(n > 0)) return 0;
  } else return 0;
  if (!Number.isFinite(n)) return 0;
  return Math.floor(n > 1e12 ? n / 1000 : n);
}

/**
 * Readable bars in time order, one per time (the first wins). A bar missing any of its four prices is
 * dropped: a missing low read as 0 would squash the scale, a missing open would draw nothing.
 */
export function readTradeBars(raw: unknown): TradeBar[] {
  if (!Array.isArray(raw)) return [];
  const out: TradeBar[] = [];
  for (const b of raw as unknown[]) {
    if (!b || typeof b !== 'object') continue;
    const r = b as Record<string, unknown>;
    const bar = {
      time: toEpochSeconds(r.time),
      open: numberOrTextOrNaN(r.open),
      high: numberOrTextOrNaN(r.high),
      low: numberOrTextOrNaN(r.low),
      close: numberOrTextOrNaN(r.close),
    };
    if (bar.time <= 0 || ![bar.open, bar.high, bar.low, bar.close].every(Number.isFinite)) continue;
    out.push(bar);
  }
  out.sort((a, b) => a.time - b.time);
  return out.filter((b, i) => i === 0 || out[i - 1]!.time !== b.time);
}

/** The bar closest in time to a moment (seconds); a tie goes to the earlier bar. */
export function nearestBarTime(bars: readonly TradeBar[], atSec: number): number | null {
  let best: TradeBar | null = null;
  for (const b of bars) if (!best || Math.abs(b.time - atSec) < Math.abs(best.time - atSec)) best = b;
  return best ? best.time : null;
}

export function tradeMarkers(trade: JournalTrade, bars: readonly TradeBar[]): TradeMarker[] {
  const out: TradeMarker[] = [];
  if (trade.openedAt) {
    const time = nearestBarTime(bars, trade.openedAt / 1000);
    if (time !== null)
      out.push({
        time,
        position: 'belowBar',
        shape: 'arrowUp',
        role: 'entry',
        text: translate('trade:journal.markerEntry', { price: journalPriceText(trade.entryPrice) }),
      });
  }
  if (trade.closedAt) {
    const time = nearestBarTime(bars, trade.closedAt / 1000);
    const pnl = trade.realizedPnl;
    if (time !== null)
      out.push({
        time,
        position: 'aboveBar',
        shape: 'arrowDown',
        role: typeof pnl === 'number' && Number.isFinite(pnl) && pnl >= 0 ? 'up' : 'down',
        text: translate('trade:journal.markerExit', {
          reason: trade.exitReason || translate('trade:journal.exitWord'),
          pnl: signedMoneyText(pnl),
        }),
      });
  }
  return out.sort((a, b) => a.time - b.time);
}

/** SYMBOL_YYYYMMDD-HHMM.png in local time of the close, else the open, else now. */
export function chartFileName(trade: JournalTrade, now = Date.now()): string {
  const d = new Date(trade.closedAt || trade.openedAt || now);
  const stamp = `${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}`;
  return `${trade.symbol || 'trade'}_${stamp}.png`;
}

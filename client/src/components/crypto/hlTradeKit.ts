// The trade panel's rules that need no screen: the ticket's order, which orders protect a position,
// and which poll answer may replace the lists.
import { normalizeHlCoin } from '../../lib/hyperliquid.js';
import type { StopTrail } from '../trade/useStopTrails.js';
import { plainNumber } from '../../lib/typedNumbers.js';
import { withKnown } from '../../lib/knownPositions.js';

// The exchange names order types and fill directions in English; each known one has its own text.
const ORDER_TYPE_KEYS = new Map([
  ['limit', 'limitBtn'],
  ['market', 'market'],
  ['stop market', 'orderTypes.stopMarket'],
  ['stop limit', 'orderTypes.stopLimit'],
  ['take profit market', 'orderTypes.takeProfitMarket'],
  ['take profit limit', 'orderTypes.takeProfitLimit'],
]);
const FILL_DIR_KEYS = new Map([
  ['open long', 'openLong'],
  ['close long', 'closeLong'],
  ['open short', 'openShort'],
  ['close short', 'closeShort'],
  ['buy', 'buy'],
  ['sell', 'sell'],
]);

const keyOf = (table: Map<string, string>, text: unknown) =>
  typeof text === 'string' ? table.get(text.trim().toLowerCase()) : undefined;

/** An order type as the trader's language names it; one the table does not know, as the exchange sent it. */
export function hlOrderTypeText(type: unknown, t: (key: string) => string): string {
  const key = keyOf(ORDER_TYPE_KEYS, type);
  return key ? t(`tradePanel.${key}`) : typeof type === 'string' ? type : '';
}

/** A fill's direction ("Open Long", "Close Short", …) in the trader's language, else as sent. */
export function hlFillDirText(dir: unknown, t: (key: string) => string): string {
  const key = keyOf(FILL_DIR_KEYS, dir);
  return key ? t(`tradeLog.dir.${key}`) : typeof dir === 'string' ? dir : '';
}

export const HL_POSITIONS_POLL_MS = 4000;
export const HL_ACCOUNT_POLL_MS = 60_000;
export const HL_DEFAULT_TRAIL_BUF = '0.15';

export interface HlPosition {
  coin: string;
  szi: number;
  side?: string;
  entryPx?: number;
  positionValue?: number;
  unrealizedPnl?: number;
  leverage?: number | { value?: number };
  liquidationPx?: number | null;
  /** The position last known (the server's word, or the last reading): the positions read failed. */
  known?: boolean;
}

export interface HlOrder {
  coin: string;
  oid: number | string;
  side: string;
  sz?: number;
  limitPx?: number;
  timestamp?: number;
  isTrigger?: boolean;
  triggerPx?: number | null;
  orderType?: string;
  reduceOnly?: boolean;
}

export interface Ticket {
  coin: string;
  side: 'buy' | 'sell';
  type: 'market' | 'limit';
  size: string;
  limit: string;
  reduceOnly: boolean;
}

export interface OrderBody {
  coin: string;
  side: 'buy' | 'sell';
  size: number;
  type: 'market' | 'limit';
  reduceOnly: boolean;
  price?: number;
}

const sameCoin = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export type TicketProblem =
  | { error: 'enterCoinSize' | 'enterLimit' }
  /** A text typed in a box that is no plain decimal ("0x10", "1e308"): refused, never read as something else. */
  | { error: 'notPlain'; field: 'size' | 'limitPrice' };

const typedButNotPlain = (text: string): boolean => text.trim() !== '' && plainNumber(text) === null;

/** The order the ticket sends, or what says what is missing or was typed wrong. */
export function ticketOrder(tk: Ticket): { order: OrderBody } | TicketProblem {
  const coin = normalizeHlCoin(tk.coin);
  if (typedButNotPlain(tk.size)) return { error: 'notPlain', field: 'size' };
  const size = plainNumber(tk.size) ?? NaN;
  if (!coin || !(size > 0)) return { error: 'enterCoinSize' };
  const order: OrderBody = { coin, side: tk.side, size, type: tk.type, reduceOnly: tk.reduceOnly };
  if (tk.type === 'limit') {
    if (typedButNotPlain(tk.limit)) return { error: 'notPlain', field: 'limitPrice' };
    const px = plainNumber(tk.limit) ?? NaN;
    if (!(px > 0)) return { error: 'enterLimit' };
    order.price = px;
  }
  return { order };
}

/** Reduce-only, or the closing side of a held position in the same coin (size not compared). */
export function onlyReduces(order: OrderBody, positions: readonly HlPosition[]): boolean {
  if (order.reduceOnly) return true;
  const p = positions.find((x) => sameCoin(x.coin, order.coin) && Number(x.szi) !== 0);
  if (!p) return false;
  return (Number(p.szi) > 0 && order.side === 'sell') || (Number(p.szi) < 0 && order.side === 'buy');
}

/** The position's closing-side orders of its coin: stops and targets, in the server's order. */
export function protectiveOrders(
  p: HlPosition,
  orders: readonly HlOrder[],
): { stops: HlOrder[]; targets: HlOrder[] } {
  const closing = Number(p.szi) > 0 ? 'sell' : 'buy';
  const mine = orders.filter((o) => sameCoin(o.coin, p.coin) && o.side === closing);
  const type = (o: HlOrder) => (o.orderType ?? '').toLowerCase();
  return {
    stops: mine.filter((o) => type(o).includes('stop')),
    targets: mine.filter((o) => type(o).includes('take profit')),
  };
}

export const stopPriceOf = (o: HlOrder | undefined) =>
  o ? (typeof o.triggerPx === 'number' && o.triggerPx > 0 ? o.triggerPx : o.limitPx) : undefined;

export function trailOf(trails: readonly StopTrail[], coin: string): StopTrail | undefined {
  return trails.find((tr) => tr.venue === 'hyperliquid' && sameCoin(tr.symbol, coin));
}

export type TrailLabel = 'armed' | 'trailing' | 'trail';
export function trailLabel(trail: StopTrail | undefined): TrailLabel {
  if (!trail) return 'trail';
  return trail.startPrice != null && !trail.activated ? 'armed' : 'trailing';
}

export interface PollResult {
  positions?: HlPosition[];
  orders?: HlOrder[];
  /** The positions read failed and the server answered: what it knows of each coin ([] for nothing). */
  known?: HlPosition[];
  good: boolean;
}

/** A read as answered (its body, `success` false included), or failed with the server's body if any. */
export type Settled<B> = { ok: true; body: B } | { ok: false; body?: unknown };

/** What the server told of each coin beside a positions read that failed; none when it did not answer. */
function knownOf(pos: Settled<{ success?: unknown }>): HlPosition[] | undefined {
  const body = pos.body as { success?: unknown; known?: unknown } | null | undefined;
  if (!body || typeof body !== 'object' || body.success === true) return undefined;
  if (!Array.isArray(body.known)) return [];
  return body.known.flatMap((k: unknown): HlPosition[] => {
    const o = k as { coin?: unknown; szi?: unknown; known?: unknown } | null;
    if (!o || typeof o.coin !== 'string' || typeof o.szi !== 'number' || !Number.isFinite(o.szi)) return [];
    if (o.known !== true) return [];
    return [{ coin: o.coin, szi: o.szi, side: o.szi < 0 ? 'short' : 'long', known: true }];
  });
}

/**
 * Both lists from one poll: each replaced only by an answer that succeeded; a failed request changes
 * neither. A positions read the server answered as failed brings what it knows of each coin instead.
 */
export function pollResult(
  pos: Settled<{ success?: unknown; positions?: unknown }>,
  ord: Settled<{ success?: unknown; orders?: unknown }>,
): PollResult {
  const known = knownOf(pos);
  if (!pos.ok || !ord.ok) return { good: false, ...(known ? { known } : {}) };
  const out: PollResult = { good: pos.body.success === true && ord.body.success === true };
  if (pos.body.success === true)
    out.positions = Array.isArray(pos.body.positions) ? (pos.body.positions as HlPosition[]) : [];
  else if (known) out.known = known;
  if (ord.body.success === true)
    out.orders = Array.isArray(ord.body.orders) ? (ord.body.orders as HlOrder[]) : [];
  return out;
}

/**
 * The rows shown while the positions read fails, each marked as the position last known: the
 * server's word on a coin in place of the page's last reading (which keeps its entry and leverage
 * where the size is the one read), and the page's last reading where the server told nothing.
 */
export function knownRows(shown: readonly HlPosition[], known: readonly HlPosition[]): HlPosition[] {
  const asRead = known.map((k) => {
    const read = shown.find((p) => sameCoin(p.coin, k.coin));
    return read && Number(read.szi) === k.szi ? { ...k, entryPx: read.entryPx, leverage: read.leverage } : k;
  });
  const rows =
    withKnown(
      shown,
      asRead,
      (a, b) => sameCoin(a.coin, b.coin),
      (p) => Number(p.szi),
    ) ?? [];
  return rows.map((p) => (p.known === true ? p : { ...p, known: true }));
}

/**
 * Polls start every 4 s without waiting for each other: an answer from a poll older than one
 * already applied would put back a position that has since closed, so it is dropped.
 */
export class PollOrder {
  private started = 0;
  private applied = 0;
  start(): number {
    return ++this.started;
  }
  accept(n: number): boolean {
    if (n <= this.applied) return false;
    this.applied = n;
    return true;
  }
}

/**
 * How much of a position its stops cover, for the server and the page alike: the arithmetic, and the
 * cover of stock positions in TWS's order vocabulary (IBKR's book, and TradeZero's rows shown in the
 * same shape). A position is protected only by the size its acknowledged closing stops cover.
 */
import { fmtNum, round, toNum } from './detectorMath.js';

export interface Coverage {
  /** The position's size (unsigned). */
  size: number;
  /** What the counted stops cover, never more than the size. */
  covered: number;
  uncovered: number;
}

/** Decimal places of the figures given, so sums and differences print without binary noise. */
export function decimalsOf(...values: number[]): number {
  let d = 0;
  for (const v of values) {
    const s = fmtNum(v);
    const dot = s.indexOf('.');
    if (dot >= 0) d = Math.max(d, s.length - dot - 1);
  }
  return Math.min(d, 12);
}

/** The part of a position of `size` that stops of these sizes cover. */
export function coverageOf(size: number, stops: readonly number[]): Coverage {
  const abs = Math.abs(size);
  const counted = stops.filter((s) => Number.isFinite(s) && s > 0);
  const d = decimalsOf(abs, ...counted);
  const sum = round(
    counted.reduce((n, s) => n + s, 0),
    d,
  )!;
  const covered = Math.min(abs, sum);
  return { size: abs, covered, uncovered: Math.max(0, round(abs - covered, d)!) };
}

interface RowContract {
  symbol?: unknown;
  secType?: unknown;
}

export interface CoverPosition {
  contract?: RowContract | null;
  position?: unknown;
}

export interface CoverOrder {
  orderId: unknown;
  contract?: RowContract | null;
  order?: {
    action?: unknown;
    orderType?: unknown;
    totalQuantity?: unknown;
    parentId?: unknown;
    filledQuantity?: unknown;
  } | null;
  orderState?: { status?: unknown } | null;
}

/** Stock rows only: a stock action on "MES" must never meet a futures position of that root. */
export function isStockRow(contract: RowContract | null | undefined): boolean {
  const t = contract?.secType;
  return t === undefined || t === null || t === '' || t === 'STK';
}

/** Ids of bracket parents among working orders: a stop-type parent is an entry waiting, never a stop. */
export function bracketParentIds(
  orders: ReadonlyArray<{ order?: { parentId?: unknown } | null; parentId?: unknown }> | null | undefined,
): Set<number> {
  const out = new Set<number>();
  for (const o of orders ?? []) {
    const p = Number(o?.order?.parentId ?? o?.parentId);
    if (Number.isFinite(p) && p !== 0) out.add(p);
  }
  return out;
}

/** Order types that protect a position once the broker has acknowledged them. */
export const COVERING_TYPES: ReadonlySet<string> = new Set(['STP', 'STP LMT', 'TRAIL']);
/** Sent, not yet acknowledged (TWS, and TradeZero's unanswered legs): no cover yet. */
const UNACKNOWLEDGED: ReadonlySet<string> = new Set(['PendingSubmit', 'ApiPending', 'PendingNew']);
const GONE: ReadonlySet<string> = new Set([
  'PendingCancel',
  'Cancelled',
  'ApiCancelled',
  'Inactive',
  'Filled',
]);

export interface StockCover {
  symbol: string;
  /** Signed, summed over the accounts. */
  position: number;
  coverage: Coverage;
  /** Shares of closing stops sent but not yet acknowledged: no cover, but not to be sent twice. */
  inFlight: number;
  /** The order ids of those. */
  inFlightIds: number[];
}

const num = (v: unknown): number => toNum(v) ?? NaN;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The cover of each held stock position. A stop-type bracket parent is an entry, not a stop; a child
 * of a parent still working covers only what that parent has filled.
 */
export function stockStopCoverage(
  positions: readonly CoverPosition[],
  orders: readonly CoverOrder[],
): StockCover[] {
  const net = new Map<string, number>();
  for (const p of positions) {
    const sym = p.contract?.symbol;
    const q = num(p.position);
    if (!isStockRow(p.contract) || typeof sym !== 'string' || sym === '' || !Number.isFinite(q)) continue;
    net.set(sym, (net.get(sym) ?? 0) + q);
  }
  const listed = new Map(orders.map((r) => [num(r.orderId), r]));
  const parents = bracketParentIds(orders);
  const out: StockCover[] = [];
  for (const [symbol, position] of net) {
    if (position === 0) continue;
    const closing = position > 0 ? 'SELL' : 'BUY';
    const acked: number[] = [];
    let inFlight = 0;
    const inFlightIds: number[] = [];
    for (const r of orders) {
      if (!isStockRow(r.contract) || r.contract?.symbol !== symbol || parents.has(num(r.orderId))) continue;
      if (text(r.order?.action).toUpperCase() !== closing) continue;
      if (!COVERING_TYPES.has(text(r.order?.orderType).toUpperCase())) continue;
      const status = text(r.orderState?.status);
      if (GONE.has(status)) continue;
      let qty = num(r.order?.totalQuantity);
      const parent = listed.get(num(r.order?.parentId));
      // A parent still listed as filled or ended is no longer an entry waiting.
      if (parent && !GONE.has(text(parent.orderState?.status))) {
        qty = Math.min(qty, num(parent.order?.filledQuantity) || 0);
      }
      if (!(qty > 0)) continue;
      if (UNACKNOWLEDGED.has(status)) {
        inFlight += qty;
        inFlightIds.push(num(r.orderId));
      } else acked.push(qty);
    }
    out.push({ symbol, position, coverage: coverageOf(position, acked), inFlight, inFlightIds });
  }
  return out;
}

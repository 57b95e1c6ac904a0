/**
 * The stop cover, for the server and the page alike: how much of a position its stops cover (the
 * arithmetic, the trim of stops beyond it), and the cover of stock and futures positions in TWS's
 * order vocabulary (IBKR's book, and TradeZero's rows shown in the same shape). A position is
 * protected only by the size its acknowledged closing stops cover.
 */
import { fmtNum, round } from './detectorMath.js';
import { numericOrNaN } from './numbers.js';
import { filledOf, heldOf, orderStatusOf, remainingOf, type OrderStatusNote } from './orderStatus.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface StopCover {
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
export function stopCoverOf(size: number, stops: readonly number[]): StopCover {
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

/** A protective stop as the broker lists it: its id, its open size and when it was placed (older first). */
export interface StopLeg {
  id: string;
  size: number;
  /** Placement order: a time, or the broker's ascending id; the newest stops give up their size first. */
  placedAt: number;
  /** The broker holds it back (a locate): it sells nothing now, so it gives up its size before any working stop. */
  held?: boolean;
}

/** A stop brought down to `to` (0: cancel it) so the stops together cover no more than the position. */
export interface StopTrim {
  id: string;
  from: number;
  to: number;
}

/**
 * What takes the stops of one position down to its size: the surplus comes off stops the broker holds
 * back first (they protect nothing), then off the newest, so the oldest working stop keeps its place;
 * a stop left with nothing is cancelled. Shares beyond the position are
 * an opening order waiting to trigger. Nothing when the stops do not exceed the position.
 */
export function stopTrims(position: number, stops: readonly StopLeg[]): StopTrim[] {
  const abs = Math.abs(position);
  const counted = stops.filter((s) => Number.isFinite(s.size) && s.size > 0);
  const d = decimalsOf(abs, ...counted.map((s) => s.size));
  const total = round(
    counted.reduce((n, s) => n + s.size, 0),
    d,
  )!;
  let excess = round(total - abs, d)!;
  if (!(excess > 0)) return [];
  // Placed at the same moment, the one listed later counts as the newer.
  const newestFirst = counted
    .map((s, i) => ({ s, i }))
    .sort((a, b) => Number(!!b.s.held) - Number(!!a.s.held) || b.s.placedAt - a.s.placedAt || b.i - a.i)
    .map(({ s }) => s);
  const trims: StopTrim[] = [];
  for (const s of newestFirst) {
    if (!(excess > 0)) break;
    const take = Math.min(excess, s.size);
    trims.push({ id: s.id, from: s.size, to: round(s.size - take, d)! });
    excess = round(excess - take, d)!;
  }
  return trims;
}

interface RowContract {
  symbol?: unknown;
  secType?: unknown;
  conId?: unknown;
  localSymbol?: unknown;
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
    permId?: unknown;
  } | null;
  orderState?: { status?: unknown } | null;
  /**
   * The order status the broker sent with the read (TWS: its `orderStatus`): what filled, what still
   * works, and why the broker holds it back (TWS's `whyHeld`, or the text of a hold error).
   */
  status?: OrderStatusNote | null;
}

/** The reason given for a bracket child TWS keeps inactive while its entry still works. */
export const HELD_FOR_ENTRY = 'held until the entry completes';

/**
 * Why a stop works nowhere though the broker lists it: its own hold, or, for the child of an entry
 * still working, TWS keeping it inactive (PreSubmitted) until the entry completes. Null while it works.
 */
export function heldBack(r: CoverOrder, parent: CoverOrder | null | undefined): string | null {
  const own = heldOf(r);
  if (own !== null) return own;
  const entryWorking = !!parent && !GONE.has(orderStatusOf(parent));
  return entryWorking && orderStatusOf(r) === 'PreSubmitted' ? HELD_FOR_ENTRY : null;
}

/**
 * What one closing stop counts for its position: the size it still works (for the child of an entry
 * still working, no more than the entry has filled), whether it is sent but not acknowledged
 * (`inFlight`), and whether the broker holds it back (`held`, counting nothing). Null for a row that
 * counts nothing at all (ended, or nothing of it left).
 */
export function stopCountOf(
  r: CoverOrder,
  parent: CoverOrder | null | undefined,
): { qty: number; inFlight: boolean; held: boolean; entryWorking: boolean } | null {
  const status = orderStatusOf(r);
  if (GONE.has(status)) return null;
  let qty = remainingOf(r);
  // A parent still listed as filled or ended is no longer an entry waiting.
  const entryWorking = !!parent && !GONE.has(orderStatusOf(parent));
  if (entryWorking) qty = Math.min(qty, filledOf(parent));
  if (!(qty > 0)) return null;
  if (UNACKNOWLEDGED.has(status)) return { qty, inFlight: true, held: false, entryWorking };
  return { qty, inFlight: false, held: heldBack(r, parent) !== null, entryWorking };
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
  /** The stock symbol; a future's local symbol (its root when TWS sends none). */
  symbol: string;
  /** A future's contract id, which its rows are matched on; absent for a stock. */
  conId?: number;
  /** Signed, summed over the accounts. */
  position: number;
  coverage: StopCover;
  /** Shares of closing stops sent but not yet acknowledged: no cover, but not to be sent twice. */
  inFlight: number;
  /** Shares of closing stops the broker holds back (a locate, a hold): no cover, and no room for another. */
  held: number;
  /** The order ids of those. */
  inFlightIds: number[];
  /**
   * The acknowledged stops counted by what of them still works, by order id (placed in id order),
   * held ones included (they would sell once released), except the children of entries still
   * working: what those cover follows the entry's fill, and is `pinned`.
   */
  stops: StopLeg[];
  /** What the working children of entries still working cover; a child held back counts nothing. */
  pinned: number;
}

/** Futures rows are matched on the contract id: one root lists several months. */
function futuresConId(contract: RowContract | null | undefined): number | null {
  if (contract?.secType !== 'FUT') return null;
  const id = numericOrNaN(contract.conId);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** What a held position's cover is named: the stock symbol, a future's local symbol (else its root). */
export function coverName(contract: RowContract | null | undefined): string {
  const local = futuresConId(contract) !== null ? contract?.localSymbol : undefined;
  const name = typeof local === 'string' && local !== '' ? local : contract?.symbol;
  return typeof name === 'string' ? name : '';
}

/** What a row is counted under: the symbol of a stock, the contract id of a future; null for others. */
function coverKey(contract: RowContract | null | undefined, futures: boolean): string | null {
  if (isStockRow(contract)) {
    const sym = contract?.symbol;
    return typeof sym === 'string' && sym !== '' ? sym : null;
  }
  const id = futures ? futuresConId(contract) : null;
  return id === null ? null : `FUT ${id}`;
}

/**
 * The rows of a read, each order once: TWS can report one order twice in a read, and the later
 * report is the newer. Orders are told apart by id and by the broker's permanent id, since orders
 * entered in TWS can all carry id 0.
 */
export function eachOrderOnce<T extends CoverOrder>(orders: readonly T[]): T[] {
  const byKey = new Map<string, T>();
  for (const r of orders) {
    const perm = r.order?.permId;
    byKey.set(`${String(r.orderId)}/${typeof perm === 'number' || typeof perm === 'string' ? perm : ''}`, r);
  }
  return [...byKey.values()];
}

/**
 * The cover of each held stock and futures position. A stop-type bracket parent is an entry, not a
 * stop; a child of a parent still working covers only what that parent has filled.
 */
export function positionStopCover(
  positions: readonly CoverPosition[],
  orders: readonly CoverOrder[],
): StockCover[] {
  return coverOf(positions, orders, true);
}

function coverOf(
  positions: readonly CoverPosition[],
  orders: readonly CoverOrder[],
  futures: boolean,
): StockCover[] {
  const net = new Map<string, { position: number; name: string; conId: number | null }>();
  for (const p of positions) {
    const key = coverKey(p.contract, futures);
    const q = numericOrNaN(p.position);
    if (key === null || !Number.isFinite(q)) continue;
    const known = net.get(key);
    net.set(key, {
      position: (known?.position ?? 0) + q,
      name: known?.name ?? coverName(p.contract),
      conId: futuresConId(p.contract),
    });
  }
  const once = eachOrderOnce(orders);
  const listed = new Map(once.map((r) => [numericOrNaN(r.orderId), r]));
  const parents = bracketParentIds(once);
  const out: StockCover[] = [];
  for (const [key, { position, name, conId }] of net) {
    if (position === 0) continue;
    const closing = position > 0 ? 'SELL' : 'BUY';
    const acked: number[] = [];
    let inFlight = 0;
    const inFlightIds: number[] = [];
    const stops: StopLeg[] = [];
    let pinned = 0;
    let held = 0;
    for (const r of once) {
      if (coverKey(r.contract, futures) !== key || parents.has(numericOrNaN(r.orderId))) continue;
      if (text(r.order?.action).toUpperCase() !== closing) continue;
      if (!COVERING_TYPES.has(text(r.order?.orderType).toUpperCase())) continue;
      const count = stopCountOf(r, listed.get(numericOrNaN(r.order?.parentId)));
      if (!count) continue;
      const { qty, entryWorking } = count;
      if (count.inFlight) {
        inFlight += qty;
        inFlightIds.push(numericOrNaN(r.orderId));
        continue;
      }
      const isHeld = count.held;
      if (isHeld) held += qty;
      else acked.push(qty);
      // A child held back covers nothing: the other stops are sized as if it were not there.
      if (entryWorking) pinned += isHeld ? 0 : qty;
      else {
        const leg: StopLeg = { id: String(r.orderId), size: qty, placedAt: numericOrNaN(r.orderId) };
        if (isHeld) leg.held = true;
        stops.push(leg);
      }
    }
    const cover: StockCover = {
      symbol: name,
      position,
      coverage: stopCoverOf(position, acked),
      inFlight,
      inFlightIds,
      held,
      stops,
      pinned,
    };
    if (conId !== null) cover.conId = conId;
    out.push(cover);
  }
  return out;
}

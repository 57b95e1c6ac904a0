// What the App builds from the broker's positions and open orders and the followed strategies'
// states: the position rows, the chart's order lines and the strategy levels. Pure functions.
import {
  coverName,
  eachOrderOnce,
  heldBack,
  positionStopCover,
  stopCountOf,
} from '../../../shared/stopCover.js';
import { remainingOf, type OrderStatusNote } from '../../../shared/orderStatus.js';
import { numericOr } from '../../../shared/numbers.js';

export interface BrokerPosition {
  account?: string;
  contract?: { symbol?: string; secType?: string; [k: string]: unknown };
  position?: number;
  avgCost?: unknown;
  /** The server is sending a lost stop of this position again: not held yet. */
  stopPending?: boolean;
  /** What the server knows (its last reading plus the fills since): the read failed. */
  known?: boolean;
  /** The page's own last reading, shown while the positions read fails and the server knows nothing of it. */
  unread?: boolean;
}

export interface BrokerOrder {
  orderId: number;
  contract?: { symbol?: string; secType?: string; exchange?: string; currency?: string; conId?: number };
  order?: {
    action?: string;
    orderType?: string;
    totalQuantity?: number;
    lmtPrice?: unknown;
    auxPrice?: unknown;
    parentId?: unknown;
    tif?: string;
    filledQuantity?: unknown;
    permId?: unknown;
  };
  orderState?: { status?: string };
  /** The order status the broker sent with the read: what filled, what still works, any hold. */
  status?: OrderStatusNote;
}

export interface FollowState {
  symbol?: string;
  phase?: string;
  side?: string;
  strategy?: string;
  barSize?: string;
  initialMoveHigh?: number;
  swingHigh?: number;
  pullbackLow?: number;
  developingPullbackLow?: number;
  entryPrice?: number;
  stopLossPrice?: number;
  takeProfit1Price?: number;
  takeProfit2Price?: number;
  takeProfit1Quantity?: number;
  takeProfit2Quantity?: number;
  fills?: unknown;
  tp1Filled?: boolean;
  lastClose?: number;
  lastError?: string;
  orders?: { parentId?: number };
  [k: string]: unknown;
}

export interface PositionRow {
  id: string;
  symbol: string;
  side: 'BUY' | 'SELL';
  price: number;
  quantity: number;
  stopLoss?: number;
  /** The stop was sent but the broker has not acknowledged it: the position is not covered yet. */
  stopPending?: boolean;
  /** The broker lists the stop but holds it back (a locate, a child of an entry still filling). */
  stopHeld?: boolean;
  /** Shares no acknowledged stop covers: 'pending' while stops for them wait on the broker. */
  uncovered?: { qty: number; pending: boolean };
  takeProfit?: number;
  tp1Price?: number;
  tp2Price?: number;
  tp1Quantity?: number;
  tp2Quantity?: number;
  fills?: unknown;
  tp1Filled: boolean;
  currentPrice?: number;
  status: 'active';
  secType?: string;
  /** Taken from what the server knows: the positions read failed. */
  known?: boolean;
}

export interface PendingOrder {
  id: number;
  action: string;
  orderType: string;
  quantity: number;
  price: number;
  status?: string;
}

export interface PendingOrderLine {
  id: number | string;
  price: number;
  orderType: string;
  action: string;
  quantity: number;
  kind: 'buy' | 'short' | 'stop' | 'sell';
  role: 'entry' | 'stop' | 'exit';
  /** Absent on a Hyperliquid line that belongs to no entry. */
  side?: 'long' | 'short';
  linkId?: number | string | null;
  noPnl?: boolean;
  noDrag?: boolean;
  resize?: boolean;
  cancelOid?: number | string;
  cancelWhat?: 'bracket' | 'order';
  /** Sent, not yet acknowledged by the broker. */
  pending?: boolean;
  /** Listed, but the broker holds it back (a locate, a child held until its entry completes): not working. */
  held?: boolean;
}

export interface StrategyLevels {
  side: string;
  swingHigh?: number;
  pullbackLow?: number;
  developingPullbackLow?: number;
  entryPrice?: number;
  stopLoss?: number;
  takeProfit1?: number;
  takeProfit2?: number;
}

const symbolOf = (x: { contract?: { symbol?: string } }) => String(x.contract?.symbol ?? '');
const isStop = (o: BrokerOrder) => o.order?.orderType === 'STP' || o.order?.orderType === 'STP LMT';
const parentOf = (o: BrokerOrder) => numericOr(o.order?.parentId, undefined) ?? 0;

// Statuses of an order the broker has not acknowledged yet (TWS, and TradeZero's unanswered legs).
const UNACKNOWLEDGED: ReadonlySet<string> = new Set(['PendingSubmit', 'ApiPending', 'PendingNew']);

/** Whether an order is sent but not yet working at the broker. */
export const isPendingOrder = (o: BrokerOrder): boolean => UNACKNOWLEDGED.has(o.orderState?.status ?? '');

/** The price an order line stands at: the trigger of a stop, else a positive limit, else the trigger. */
export function orderLinePrice(o: BrokerOrder): number | undefined {
  const aux = numericOr(o.order?.auxPrice, undefined);
  if (isStop(o)) return aux;
  const lmt = numericOr(o.order?.lmtPrice, undefined);
  return lmt !== undefined && lmt > 0 ? lmt : aux;
}

/**
 * A listed, acknowledged stop that covers nothing of its position, as the positions strip counts it:
 * the broker holds it back, or it is the child of an entry still working that has filled nothing.
 */
function coversNothing(o: BrokerOrder, orders: readonly BrokerOrder[], parent?: BrokerOrder): boolean {
  const pid = parentOf(o);
  const p = parent ?? (pid ? orders.find((x) => Number(x.orderId) === pid) : undefined);
  const count = stopCountOf(o, p);
  return count === null || count.held;
}

function isStandaloneStop(o: BrokerOrder, orders: readonly BrokerOrder[]): boolean {
  return isStop(o) && !orders.some((x) => parentOf(x) === Number(o.orderId));
}

/** The stop and target orders that protect one position. */
function protectiveOrders(p: BrokerPosition, orders: readonly BrokerOrder[]) {
  const sym = symbolOf(p);
  const closing = Number(p.position) > 0 ? 'SELL' : 'BUY';
  const mine = orders.filter((o) => symbolOf(o) === sym && o.order?.action === closing);
  return {
    stop: mine.find((o) => isStandaloneStop(o, orders)),
    target: mine.find((o) => o.order?.orderType === 'LMT' || o.order?.orderType === 'MIT'),
  };
}

export function buildPositionRows(
  positions: readonly BrokerPosition[],
  orders: readonly BrokerOrder[],
  states: ReadonlyMap<string, FollowState> | null,
  lastPrices: ReadonlyMap<string, number>,
): PositionRow[] {
  const cover = new Map(positionStopCover(positions, orders).map((c) => [c.symbol, c]));
  const listed = eachOrderOnce(orders);
  return positions.map((p) => {
    const symbol = symbolOf(p);
    const st = states?.get(symbol);
    const { stop, target } = protectiveOrders(p, listed);
    const pos = Number(p.position);
    const c = cover.get(coverName(p.contract));
    const pending = (c?.inFlight ?? 0) > 0 || p.stopPending === true;
    // A position the read could not confirm: whether anything covers it is not known either.
    const gap =
      p.unread === true
        ? { qty: Math.abs(pos), pending: false, unread: true }
        : c && c.coverage.uncovered > 0
          ? { qty: c.coverage.uncovered, pending }
          : null;
    return {
      id: `${p.account ?? ''}:${symbol}`,
      symbol,
      side: pos > 0 ? 'BUY' : 'SELL',
      price: numericOr(p.avgCost, undefined) ?? 0,
      quantity: Math.abs(pos),
      stopLoss: stop
        ? (numericOr(st?.stopLossPrice, undefined) ?? numericOr(stop.order?.auxPrice, undefined))
        : undefined,
      ...(stop && isPendingOrder(stop) ? { stopPending: true } : {}),
      ...(stop && !isPendingOrder(stop) && coversNothing(stop, listed) ? { stopHeld: true } : {}),
      ...(gap ? { uncovered: gap } : {}),
      takeProfit: target
        ? (numericOr(target.order?.lmtPrice, undefined) ?? numericOr(target.order?.auxPrice, undefined))
        : undefined,
      tp1Price: numericOr(st?.takeProfit1Price, undefined),
      tp2Price: numericOr(st?.takeProfit2Price, undefined),
      tp1Quantity: numericOr(st?.takeProfit1Quantity, undefined),
      tp2Quantity: numericOr(st?.takeProfit2Quantity, undefined),
      fills: st?.fills,
      tp1Filled: st?.tp1Filled === true,
      currentPrice: lastPrices.get(symbol) ?? numericOr(st?.lastClose, undefined),
      status: 'active',
      secType: p.contract?.secType,
      ...(p.known === true ? { known: true } : {}),
    };
  });
}

/** Plain order lines of the chart symbol, the positions' own stops and targets left out. */
export function chartPendingOrders(
  symbol: string,
  positions: readonly BrokerPosition[],
  orders: readonly BrokerOrder[],
): PendingOrder[] {
  const protective = new Set<number>();
  for (const p of positions) {
    const { stop, target } = protectiveOrders(p, orders);
    if (stop) protective.add(stop.orderId);
    if (target) protective.add(target.orderId);
  }
  const out: PendingOrder[] = [];
  for (const o of orders) {
    if (symbolOf(o) !== symbol || protective.has(o.orderId)) continue;
    const price = orderLinePrice(o);
    if (price === undefined || !(price > 0)) continue;
    out.push({
      id: o.orderId,
      action: String(o.order?.action ?? ''),
      orderType: String(o.order?.orderType ?? ''),
      quantity: Number(o.order?.totalQuantity ?? 0),
      price,
      status: o.orderState?.status,
    });
  }
  return out;
}

/** The draggable order lines of the chart symbol, in the answer's order. */
export function chartDraggableOrders(
  symbol: string,
  positions: readonly BrokerPosition[],
  orders: readonly BrokerOrder[],
): PendingOrderLine[] {
  const mine = eachOrderOnce(orders.filter((o) => symbolOf(o) === symbol));
  const held = positions.find((p) => symbolOf(p) === symbol && Number(p.position) !== 0);
  const closing = held ? (Number(held.position) > 0 ? 'SELL' : 'BUY') : undefined;
  const out: PendingOrderLine[] = [];
  for (const o of mine) {
    const price = orderLinePrice(o);
    if (price === undefined || !(price > 0)) continue;
    const pid = parentOf(o);
    const parent = pid ? mine.find((x) => Number(x.orderId) === pid) : undefined;
    const children = mine.some((x) => parentOf(x) === Number(o.orderId));
    const action = String(o.order?.action ?? '');
    const entry = !parent && (action !== closing || children);
    const stop = isStop(o);
    const kind: PendingOrderLine['kind'] =
      stop && children
        ? action === 'BUY'
          ? 'buy'
          : 'short'
        : stop
          ? 'stop'
          : action === 'BUY'
            ? 'buy'
            : 'sell';
    const sideAction = parent ? parent.order?.action : action;
    const secType = o.contract?.secType;
    out.push({
      id: o.orderId,
      price,
      orderType: String(o.order?.orderType ?? ''),
      action,
      quantity: workingQuantity(o),
      kind,
      role: entry ? 'entry' : stop ? 'stop' : 'exit',
      side: sideAction === 'SELL' ? 'short' : 'long',
      linkId: parent ? parent.orderId : entry ? o.orderId : undefined,
      noPnl: !!secType && secType !== 'STK',
      cancelOid: o.orderId,
      cancelWhat: children ? 'bracket' : 'order',
      ...(isPendingOrder(o) ? { pending: true } : {}),
      // A stop that covers nothing of the position held is drawn as not working, as the strip says.
      ...(heldBack(o, parent) !== null ||
      (stop &&
        !entry &&
        !!closing &&
        action === closing &&
        !isPendingOrder(o) &&
        coversNothing(o, mine, parent))
        ? { held: true }
        : {}),
    });
  }
  return out;
}

/** What of an order still works: its total less what filled (the broker's total counts the fills). */
function workingQuantity(o: BrokerOrder): number {
  const left = remainingOf(o);
  return Number.isFinite(left) ? Math.max(0, left) : Number(o.order?.totalQuantity ?? 0);
}

export function chartStrategyLevels(st: FollowState | undefined | null): StrategyLevels | undefined {
  if (!st) return undefined;
  return {
    side: st.side ?? 'BUY',
    swingHigh: st.initialMoveHigh ?? st.swingHigh,
    pullbackLow: st.pullbackLow,
    developingPullbackLow: st.developingPullbackLow,
    entryPrice: st.entryPrice,
    stopLoss: st.stopLossPrice,
    takeProfit1: st.takeProfit1Price,
    takeProfit2: st.takeProfit2Price,
  };
}

/** The last price of the chart symbol an order may lean on, or none when it is doubtful. */
export function referencePrice(
  symbol: string,
  lastPrices: ReadonlyMap<string, number>,
  dataSource: { realtime?: boolean } | null | undefined,
  bars: readonly { close: number }[],
): number | undefined {
  const held = lastPrices.get(symbol);
  if (held !== undefined) return held;
  if (dataSource && dataSource.realtime === false) return undefined;
  const c = bars[bars.length - 1]?.close;
  return Number.isFinite(c) ? c : undefined;
}

/** Whether a positions answer shows a non-zero position of the symbol. */
export function holdsPosition(positions: readonly BrokerPosition[], symbol: string): boolean {
  return positions.some((p) => symbolOf(p) === symbol && Number(p.position) !== 0);
}

/**
 * The order side of the IBKR service: the stop-loss order of the trader's setting, the lifetime stamp
 * of protective stops, the order feed, the executions backfill and the positions and open-orders
 * snapshots, each read shared by every caller while it is in flight and flagged when the broker did
 * not finish in time.
 */
import type { IBKRService } from './service.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { COVERING_TYPES, bracketParentIds, isStockRow } from '../../shared/stopCover.js';
import type { OrderStatusNote } from '../../shared/orderStatus.js';
import { adoptUnknown, holdOf, keepListed, unknownHoldOf } from './orderHolds.js';
import { noteReading, readingMark } from './ibkrKnownPosition.js';
import { noteListed } from './orderLedger.js';
import { STOP_LOSS_ROOM } from './constants.js';
import { noteEntries } from './quotes.js';
import type { StrategyDefaults } from './neighbours.js';
import type { IbContract, IbOrder, Listener, TwsClient } from './types.js';

const log = createLogger('ibkr');

export { bracketParentIds, isStockRow };

export const SNAPSHOT_TIMEOUT_MS = 5000;
export const PARTIAL_NOTE = 'partial (timeout)';

export interface IbkrPosition {
  account: string;
  contract: IbContract;
  position: number;
  avgCost: number;
}

export interface OpenOrderRow {
  orderId: number;
  contract: IbContract;
  order: IbOrder;
  orderState: { status?: string; [k: string]: unknown };
  /** The order status TWS sent with the read (what filled, what still works) and any hold on it. */
  status?: OrderStatusNote;
}

export interface PositionsResult {
  positions: IbkrPosition[];
  note?: string;
}

export interface OpenOrdersResult {
  orders: OpenOrderRow[];
  note?: string;
}

export type OrderUpdate =
  | {
      type: 'status';
      orderId: number;
      status: string;
      filled: number;
      remaining: number;
      avgFillPrice: number;
      permId: number | undefined;
      parentId: number | undefined;
      lastFillPrice: number | undefined;
      clientId: number | undefined;
      whyHeld: string | undefined;
      mktCapPrice: number | undefined;
    }
  | {
      type: 'open';
      orderId: number;
      contract: IbContract;
      order: IbOrder;
      orderState: OpenOrderRow['orderState'];
    }
  | {
      type: 'exec';
      orderId: number | undefined;
      execId: string | undefined;
      side: string | undefined;
      shares: number | undefined;
      price: number | undefined;
      cumQty: number | undefined;
      avgPrice: number | undefined;
      time: string | undefined;
      permId: number | undefined;
      contract: IbContract;
    }
  | {
      type: 'commission';
      execId: string | undefined;
      commission: number | undefined;
      currency: string | undefined;
      realizedPNL: number | undefined;
    };

/** The order requests the service sends beyond the market-data client. */
export interface TwsOrderClient extends TwsClient {
  reqPositions(): unknown;
  cancelPositions(): unknown;
  reqAllOpenOrders(): unknown;
  reqExecutions(reqId: number, filter: Record<string, unknown>): unknown;
}

const orderClient = (svc: IBKRService): TwsOrderClient => svc._client() as TwsOrderClient;

// ── stop-loss order and lifetimes ───────────────────────────────────────────

export function stopLossOrder(
  svc: IBKRService,
  action: string,
  triggerPrice: number,
  qty: number,
  transmit = true,
  parentId = 0,
  cfg: StrategyDefaults | null = null,
): IbOrder {
  const { market, pct } = svc._stopLossSettings(cfg);
  if (market) {
    const order: IbOrder = {
      action,
      orderType: 'STP',
      auxPrice: triggerPrice,
      totalQuantity: qty,
      transmit,
      parentId,
    };
    (order as Record<symbol, unknown>)[STOP_LOSS_ROOM] = pct;
    return order;
  }
  return {
    action,
    orderType: 'STP LMT',
    auxPrice: triggerPrice,
    lmtPrice: svc._stopLossLimit(action, triggerPrice, pct),
    totalQuantity: qty,
    transmit,
    parentId,
    outsideRth: true,
  };
}

/** A grouped exit lives and dies with its stop; anything else outlives the session. */
export function surviveSession(
  order: IbOrder,
  linkedStop: { tif?: unknown; outsideRth?: unknown } | null = null,
): IbOrder {
  const tif = linkedStop?.tif;
  if (typeof tif === 'string' && tif !== '') {
    order.tif = tif;
    order.outsideRth = linkedStop?.outsideRth === true;
  } else {
    order.tif = 'GTC';
    order.outsideRth = true;
  }
  return order;
}

// ── order feed and backfill ─────────────────────────────────────────────────

export function subscribeOrderUpdates(svc: IBKRService, callback: (u: OrderUpdate) => void): () => void {
  const client = svc.ib;
  if (!client) throw new Error('Not connected to IBKR');
  const onStatus: Listener = (
    orderId: number,
    status: string,
    filled: number,
    remaining: number,
    avgFillPrice: number,
    permId?: number,
    parentId?: number,
    lastFillPrice?: number,
    clientId?: number,
    whyHeld?: string,
    mktCapPrice?: number,
  ) =>
    callback({
      type: 'status',
      orderId,
      status,
      filled,
      remaining,
      avgFillPrice,
      permId,
      parentId,
      lastFillPrice,
      clientId,
      whyHeld,
      mktCapPrice,
    });
  const onOpen: Listener = (
    orderId: number,
    contract: IbContract,
    order: IbOrder,
    orderState: OpenOrderRow['orderState'],
  ) => callback({ type: 'open', orderId, contract, order, orderState });
  const onExec: Listener = (_reqId: number, contract: IbContract, e: Record<string, unknown>) =>
    callback({
      type: 'exec',
      orderId: e?.orderId as number | undefined,
      execId: e?.execId as string | undefined,
      side: e?.side as string | undefined,
      shares: e?.shares as number | undefined,
      price: e?.price as number | undefined,
      cumQty: e?.cumQty as number | undefined,
      avgPrice: e?.avgPrice as number | undefined,
      time: e?.time as string | undefined,
      permId: e?.permId as number | undefined,
      contract,
    });
  const onCommission: Listener = (r: Record<string, unknown>) =>
    callback({
      type: 'commission',
      execId: r?.execId as string | undefined,
      commission: r?.commission as number | undefined,
      currency: r?.currency as string | undefined,
      realizedPNL: r?.realizedPNL as number | undefined,
    });
  client.on('orderStatus', onStatus);
  client.on('openOrder', onOpen);
  client.on('execDetails', onExec);
  client.on('commissionReport', onCommission);
  return () => {
    // A reconnect strips the old socket; removing from the current one is harmless either way.
    const c = svc.ib;
    if (!c) return;
    c.off('orderStatus', onStatus);
    c.off('openOrder', onOpen);
    c.off('execDetails', onExec);
    c.off('commissionReport', onCommission);
  };
}

export function reqExecutionsForSymbol(svc: IBKRService, symbol: string): void {
  if (!svc.ib || !svc.isConnected) return;
  const sym = String(symbol ?? '').toUpperCase();
  const reqId = svc._takeReqId();
  try {
    // The gateway drops a filter that leaves a field out, so all seven are sent.
    (svc.ib as TwsOrderClient).reqExecutions(reqId, {
      clientId: 0,
      acctCode: '',
      time: '',
      symbol: sym,
      secType: '',
      exchange: '',
      side: '',
    });
  } catch (err) {
    log.warn(`reqExecutions backfill for ${sym} failed:`, errorMessage(err));
  }
}

// ── snapshots ───────────────────────────────────────────────────────────────

/**
 * One snapshot read: rows arrive as `rowEvent` until `endEvent`; after the timeout what arrived is
 * answered as partial. A request that throws fails the read and leaves no listener behind.
 */
function readSnapshot<R>(
  svc: IBKRService,
  rowEvent: string,
  endEvent: string,
  onRow: (rows: R[], ...args: never[]) => void,
  request: (client: TwsOrderClient) => void,
  release?: (client: TwsOrderClient) => void,
  beside?: { event: string; listener: Listener },
): Promise<{ rows: R[]; partial: boolean }> {
  return new Promise((resolve, reject) => {
    let client: TwsOrderClient;
    try {
      client = orderClient(svc);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const rows: R[] = [];
    let done = false;
    const detach = () => {
      clearTimeout(timer);
      client.off(rowEvent, onData);
      client.off(endEvent, onEnd);
      if (beside) client.off(beside.event, beside.listener);
    };
    const finish = (partial: boolean) => {
      if (done) return;
      done = true;
      detach();
      try {
        release?.(client);
      } catch {
        /* the subscription dies with the socket anyway */
      }
      resolve({ rows, partial });
    };
    const onData: Listener = (...args: unknown[]) =>
      (onRow as (r: R[], ...a: unknown[]) => void)(rows, ...args);
    const onEnd: Listener = () => finish(false);
    const timer = setTimeout(() => finish(true), SNAPSHOT_TIMEOUT_MS);
    timer.unref();
    client.on(rowEvent, onData);
    client.on(endEvent, onEnd);
    if (beside) client.on(beside.event, beside.listener);
    try {
      request(client);
    } catch (err) {
      done = true;
      detach();
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

async function readPositions(svc: IBKRService): Promise<PositionsResult> {
  const mark = readingMark(svc);
  const { rows, partial } = await readSnapshot<IbkrPosition>(
    svc,
    'position',
    'positionEnd',
    (out, account: string, contract: IbContract, pos: number, avgCost?: number) => {
      const q = Number(pos);
      if (q === 0 || !Number.isFinite(q)) return;
      out.push({ account, contract, position: q, avgCost: Number(avgCost) });
    },
    (c) => c.reqPositions(),
    (c) => c.cancelPositions(),
  );
  // Only a complete read can confirm the live subscription, or find it gone quiet.
  if (!partial) noteReading(svc, rows, mark);
  noteEntries(svc, rows, !partial);
  return partial ? { positions: rows, note: PARTIAL_NOTE } : { positions: rows };
}

async function readOpenOrders(svc: IBKRService): Promise<OpenOrdersResult> {
  const askedAt = nowMs();
  // TWS answers each open order with its order status too: the open-order record carries no fill.
  const statuses = new Map<number, OrderStatusNote>();
  const onStatus: Listener = (
    orderId: number,
    status: string,
    filled: number,
    remaining: number,
    ...rest: unknown[]
  ) => {
    statuses.set(Number(orderId), { status, filled, remaining, held: rest[5] });
  };
  const { rows, partial } = await readSnapshot<OpenOrderRow>(
    svc,
    'openOrder',
    'openOrderEnd',
    (out, orderId: number, contract: IbContract, order: IbOrder, orderState: OpenOrderRow['orderState']) => {
      out.push({ orderId, contract, order, orderState: orderState ?? {} });
    },
    (c) => c.reqAllOpenOrders(),
    undefined,
    { event: 'orderStatus', listener: onStatus },
  );
  const statusOf = (r: OpenOrderRow): unknown =>
    statuses.get(Number(r.orderId))?.status ?? r.orderState?.status;
  // A lost record of holds leaves the stops in doubt; the other orders cover nothing either way.
  const stops = rows.filter((r) => COVERING_TYPES.has(String(r.order?.orderType ?? '').toUpperCase()));
  // Only a complete read tells that a held order is gone, or which stops a lost record may hold.
  if (!partial) {
    adoptUnknown(svc, stops, (r) => statusOf(r));
    keepListed(svc, rows, askedAt);
    noteListed(svc, rows, askedAt);
  }
  for (const r of rows) {
    const doubt = stops.includes(r) ? unknownHoldOf(svc, Number(r.orderId), statusOf(r)) : null;
    const note = statusNote(svc, Number(r.orderId), statuses.get(Number(r.orderId)), doubt);
    if (note) r.status = note;
  }
  return partial ? { orders: rows, note: PARTIAL_NOTE } : { orders: rows };
}

/** The read's status of an order, with a hold TWS announced by error (404) when its status names none. */
function statusNote(
  svc: IBKRService,
  orderId: number,
  seen: OrderStatusNote | undefined,
  doubt: string | null,
): OrderStatusNote | null {
  const why = typeof seen?.held === 'string' && seen.held.trim() !== '' ? seen.held : null;
  const held = why ?? holdOf(svc, orderId) ?? doubt;
  if (!seen) return held === null ? null : { held };
  const note: OrderStatusNote = { status: seen.status, filled: seen.filled, remaining: seen.remaining };
  if (held !== null) note.held = held;
  return note;
}

export function getPositions(svc: IBKRService): Promise<PositionsResult> {
  if (svc._positionsInflight) return svc._positionsInflight;
  const p = readPositions(svc);
  svc._positionsInflight = p;
  const clear = () => {
    if (svc._positionsInflight === p) svc._positionsInflight = null;
  };
  p.then(clear, clear);
  return p;
}

export function getOpenOrders(svc: IBKRService): Promise<OpenOrdersResult> {
  if (svc._openOrdersInflight) return svc._openOrdersInflight;
  svc._openOrdersInflightAt = nowMs();
  const p = readOpenOrders(svc);
  svc._openOrdersInflight = p;
  const clear = () => {
    if (svc._openOrdersInflight === p) svc._openOrdersInflight = null;
  };
  p.then(clear, clear);
  return p;
}

/**
 * An open-orders read asked now, not one already under way (which may have been asked before what
 * the caller must see); null when it fails or is incomplete, which proves nothing.
 */
export async function freshOpenOrders(svc: IBKRService): Promise<OpenOrdersResult | null> {
  const inflight = svc._openOrdersInflight;
  if (inflight) await inflight.catch(() => undefined);
  try {
    const open = await svc.getOpenOrders();
    return open.note ? null : open;
  } catch {
    return null;
  }
}

/** A stock row of the symbol (the symbol as text, exactly). */
export function isSymbolStockRow(contract: IbContract | null | undefined, symbol: string): boolean {
  return isStockRow(contract) && contract?.symbol === symbol;
}

/** The first non-zero stock position row of the symbol, or null. */
export function stockPositionOf(positions: readonly IbkrPosition[], symbol: string): IbkrPosition | null {
  return positions.find((p) => isSymbolStockRow(p.contract, symbol) && Number(p.position) !== 0) ?? null;
}

export const STOP_TYPES: ReadonlySet<string> = new Set(['STP', 'STP LMT']);

export function isStopType(order: IbOrder | null | undefined): boolean {
  return STOP_TYPES.has(String(order?.orderType ?? '').toUpperCase());
}

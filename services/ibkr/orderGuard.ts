/**
 * The order-send guard every order of the process goes through: it tells a new order from a modify
 * and rewrites orders for the pre-market and after-hours session, where a plain stop never
 * triggers and a market order is refused.
 */
import { createLogger } from '../../utils/logger.js';
import { EXT_STOP_LIMIT_PCT, ORDER_TAG, STOP_LOSS_ROOM } from './constants.js';
import { noteSent } from './orderLedger.js';
import type { IbContract, IbOrder, TwsClient } from './types.js';

const log = createLogger('ext-hours');

interface GuardHost {
  _freshOrderIds: Set<number>;
  _extStopIds: Set<number>;
  _extendedSession(): boolean;
  _extendedHoursOrder(
    orderId: number,
    contract: IbContract,
    order: IbOrder,
    fresh: boolean,
    extended: boolean,
  ): IbOrder;
  _roundTickDir(px: number, dir: 'up' | 'down'): number;
}

/** Ids this server placed, so a modify of one keeps its tag; past this the oldest are let go. */
const OWN_IDS_MAX = 5000;
const ownIds = new WeakMap<GuardHost, Set<number>>();

/**
 * The order with this server's tag: a new order always, a modify only of an order it placed (an
 * order the trader placed in TWS keeps what TWS lists for it).
 */
function tagged(svc: GuardHost, id: number, order: IbOrder, fresh: boolean): IbOrder {
  let own = ownIds.get(svc);
  if (!own) ownIds.set(svc, (own = new Set()));
  if (fresh) {
    own.delete(id);
    own.add(id);
    while (own.size > OWN_IDS_MAX) own.delete(own.values().next().value!);
  } else if (order.orderRef === ORDER_TAG) {
    own.add(id);
  } else if (!own.has(id)) return order;
  return order.orderRef === ORDER_TAG ? order : { ...order, orderRef: ORDER_TAG };
}

/** Replaces a new client's placeOrder by the guarded send. */
export function guardPlaceOrder(svc: GuardHost, client: TwsClient): void {
  const send = client.placeOrder.bind(client);
  client.placeOrder = (id: number, contract: IbContract, order: IbOrder) => {
    const fresh = svc._freshOrderIds.delete(id);
    const rewritten = svc._extendedHoursOrder(id, contract, order, fresh, svc._extendedSession());
    const out = !rewritten || rewritten.whatIf ? rewritten : tagged(svc, id, rewritten, fresh);
    noteSent(svc, id, contract, out, fresh);
    return send(id, contract, out);
  };
}

function withoutMarker(order: IbOrder): IbOrder {
  const copy: IbOrder = { ...order };
  delete (copy as Record<symbol, unknown>)[STOP_LOSS_ROOM];
  return copy;
}

function stopToStopLimit(svc: GuardHost, orderId: number, order: IbOrder): IbOrder | null {
  const trigger = Number(order.auxPrice);
  if (!(trigger > 0)) return null;
  const room = Number((order as Record<symbol, unknown>)[STOP_LOSS_ROOM]);
  const pct = Number.isFinite(room) && room > 0 ? room : EXT_STOP_LIMIT_PCT;
  const buy = String(order.action).toUpperCase() === 'BUY';
  const limit = buy
    ? svc._roundTickDir(trigger * (1 + pct / 100), 'up')
    : svc._roundTickDir(trigger * (1 - pct / 100), 'down');
  svc._extStopIds.add(orderId);
  log.info(
    `order ${orderId} ${String(order.action)} STP @ ${trigger} → STP LMT ${trigger}/${limit} outsideRth`,
  );
  return { ...withoutMarker(order), orderType: 'STP LMT', lmtPrice: limit, outsideRth: true };
}

/** The order to send for one placeOrder; a copy whenever it changes. */
export function extendedHoursOrder(
  svc: GuardHost,
  orderId: number,
  contract: IbContract,
  order: IbOrder,
  fresh: boolean,
  extended: boolean,
): IbOrder {
  if (!order || order.whatIf) return order;
  if (contract?.secType && contract.secType !== 'STK') return order;
  const type = String(order.orderType ?? '').toUpperCase();

  if (!fresh) {
    if (type === 'STP' && svc._extStopIds.has(orderId)) return stopToStopLimit(svc, orderId, order) ?? order;
    if (extended && (type === 'LMT' || type === 'STP LMT') && !order.outsideRth) {
      return { ...withoutMarker(order), outsideRth: true };
    }
    return order;
  }

  if (!extended) return order;
  if (type === 'LMT' || type === 'STP LMT') {
    return order.outsideRth ? order : { ...withoutMarker(order), outsideRth: true };
  }
  if (type === 'STP') {
    // Recorded even when it cannot be converted: a later modify with a trigger converts it.
    svc._extStopIds.add(orderId);
    return stopToStopLimit(svc, orderId, order) ?? order;
  }
  if (type === 'MKT') {
    throw new Error(
      'Market orders don’t execute in pre-market / after-hours and no quote was available to price a limit — nothing sent',
    );
  }
  return order;
}

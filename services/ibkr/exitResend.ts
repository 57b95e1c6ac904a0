/**
 * The one way a working exit is re-sent under its id: the chase, a drag, the reduction after a fill
 * beside it and the conversion of a sell into the close all go through `resendExit`. The size comes
 * from the exit's lock (never above what is still held less what sold beside it), the price is the
 * last one set on purpose (the trader's drag or the chase), and the order is the one last sent, so a
 * read asked before a change never brings back what the change replaced.
 */
import type { IBKRService } from './service.js';
import type { ExitLock } from './exitLockTable.js';
import { mostToSell } from './exitBeside.js';
import { ORDER_TAG } from './constants.js';
import { createLogger } from '../../utils/logger.js';
import type { IbContract, IbOrder } from './types.js';

interface SentExit {
  contract: IbContract;
  order: IbOrder;
}

const sentExits = new WeakMap<ExitLock, SentExit>();

/** The exit's order as first sent under its id. */
export function noteExitSent(lock: ExitLock, contract: IbContract, order: IbOrder): void {
  sentExits.set(lock, { contract, order });
}

/** The exit's order as last sent under its id; undefined when this server sent none for the lock. */
export function exitOrderOf(lock: ExitLock): IbOrder | undefined {
  return sentExits.get(lock)?.order;
}

export interface ResendChange {
  /** The exit's new size in all (what filled included); the lock's size when left out. */
  qty?: number;
  /** The new limit; the last one set when left out. */
  price?: number;
  /** The order to start from when this server holds none for the lock (an order listed by TWS). */
  base?: { contract: IbContract; order: IbOrder };
}

/**
 * Re-sends the lock's working order under its id with the change; answers the order sent, or null
 * when the lock has no order to re-send (none sent, or not found again since a reconnect). The lock's size follows what was sent.
 */
export function resendExit(svc: IBKRService, lock: ExitLock, change: ResendChange): IbOrder | null {
  const known = sentExits.get(lock) ?? change.base;
  // Unbound after a reconnect, its id is one of the session that dropped: it may name another order now.
  if (!known || lock.orderId === null || lock.unbound) return null;
  let qty = change.qty ?? lock.qty ?? Number(known.order.totalQuantity);
  const most = mostToSell(lock);
  if (most !== null) qty = Math.min(qty, most);
  qty = Math.max(qty, lock.filled);
  const order: IbOrder = { ...known.order, totalQuantity: qty, transmit: true, orderRef: ORDER_TAG };
  const market = String(order.orderType ?? '').toUpperCase() === 'MKT';
  if (!market && change.price !== undefined) order.lmtPrice = change.price;
  svc.modifyOrder(lock.orderId, known.contract, order);
  sentExits.set(lock, { contract: known.contract, order });
  lock.qty = qty;
  createLogger('exit').info(
    `order ${lock.orderId} re-sent: ${String(order.action)} ${qty} ${market ? 'MKT' : `LMT ${String(order.lmtPrice)}`}`,
  );
  return order;
}

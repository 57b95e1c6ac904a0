/**
 * Parent-only bracket entries for the strategy engine: only the entry goes out, transmitted at once.
 * The broker runs its short-locate check on a bracket's SELL children when they are submitted, and on
 * hard-to-borrow names parks them for good; exits placed once the entry has filled, when the shares
 * are owned, are not held that way. The caller places its target and stop on the fill.
 */
import type { IBKRService } from './service.js';
import type { IbContract, IbOrder } from './types.js';
import { numericOrNaN } from '../../shared/numbers.js';

export interface ParentLmtParams {
  action?: string;
  quantity: unknown;
  limitPrice: unknown;
  tif?: string;
}

export interface ParentStpParams {
  action?: string;
  quantity: unknown;
  stopEntryPrice: unknown;
  tif?: string;
}

export function placeParent(
  svc: IBKRService,
  contract: IbContract,
  p: { action?: string; quantity: unknown; tif?: string },
  kind: 'LMT' | 'STP',
  priceRaw: unknown,
): number {
  if (!svc.isConnected) throw new Error('Not connected to IBKR');
  const quantity = numericOrNaN(p.quantity);
  if (!(quantity >= 1)) throw new Error('quantity must be >= 1');
  const price = numericOrNaN(priceRaw);
  if (!(Number.isFinite(price) && price > 0)) {
    throw new Error(`${kind === 'LMT' ? 'limitPrice' : 'stopEntryPrice'} must be a positive finite number`);
  }
  const client = svc._client();
  const orderId = svc._nextOrderId();
  const order: IbOrder = {
    action: p.action || 'BUY',
    orderType: kind,
    totalQuantity: quantity,
    transmit: true,
    orderId,
    tif: p.tif || 'DAY',
  };
  if (kind === 'LMT') order.lmtPrice = price;
  else order.auxPrice = price;
  client.placeOrder(orderId, contract, order);
  return orderId;
}

/**
 * The set-stop presses of the IBKR service (one per symbol at a time), and the stop each placed: an
 * open-orders read asked before that stop went out cannot list it. The exits never wait on a press:
 * a close beside a stop being placed goes out at once (it cancels the stop if it has gone out), and
 * the stop sends nothing once an exit holds the symbol.
 */
import { StopPresses } from '../frame/stopPresses.js';
import { mayWork, ownAt } from './orderLedger.js';

interface PlacedStop {
  orderId: number;
  side: 'BUY' | 'SELL';
  stopPrice: number;
  sentAt: number;
}

const presses = new WeakMap<object, StopPresses>();
const placed = new WeakMap<object, Map<string, PlacedStop>>();

export function stopPressesOf(owner: object): StopPresses {
  let p = presses.get(owner);
  if (!p) presses.set(owner, (p = new StopPresses()));
  return p;
}

export function notePlacedStop(owner: object, symbol: string, stop: PlacedStop): void {
  let m = placed.get(owner);
  if (!m) placed.set(owner, (m = new Map<string, PlacedStop>()));
  m.set(symbol, stop);
}

/**
 * The stop a set-stop press placed on `side` after the open-orders read was asked at `askedAt`, and
 * which TWS has not told over since: that read cannot list it, and it protects the position all the
 * same. Null when there is none.
 */
export function placedSince(
  owner: object,
  symbol: string,
  side: 'BUY' | 'SELL',
  askedAt: number,
): PlacedStop | null {
  const p = placed.get(owner)?.get(symbol);
  if (!p || p.side !== side || p.sentAt < askedAt) return null;
  const order = ownAt(owner, p.orderId);
  return order && order.symbol === symbol && mayWork(order) ? p : null;
}

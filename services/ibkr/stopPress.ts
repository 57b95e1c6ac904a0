/**
 * One set-stop press per symbol at a time. Two presses in the same tick would both read no stop and
 * each place a whole-position stop: the first to fire flattens the position, the second opens the
 * other side. The second press is refused at once, before any read, saying a stop is being placed.
 *
 * The exits never wait on this: a close beside a stop being placed goes out at once (it cancels the
 * stop if it has gone out), and the stop sends nothing once an exit holds the symbol.
 */
import { AppError } from '../../utils/errors.js';
import { STOP_IN_FLIGHT } from '../../shared/refusalCodes.js';
import { workingOrdersOf } from './ibkrKnownPosition.js';

/** A stop a set-stop press placed: what a read asked before it went out cannot list. */
interface PlacedStop {
  orderId: number;
  side: 'BUY' | 'SELL';
  stopPrice: number;
  sentAt: number;
}

const pressing = new WeakMap<object, Set<string>>();
const placed = new WeakMap<object, Map<string, PlacedStop>>();

export function stopBeingPlaced(symbol: string): AppError {
  return new AppError(`${symbol}: a stop is already being placed — wait for its answer`, {
    code: STOP_IN_FLIGHT,
    status: 409,
  });
}

/** Takes the symbol's set-stop press, synchronously; answers its release. Refused while one is under way. */
export function takeStopPress(owner: object, symbol: string): () => void {
  let set = pressing.get(owner);
  if (!set) pressing.set(owner, (set = new Set()));
  if (set.has(symbol)) throw stopBeingPlaced(symbol);
  set.add(symbol);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    set.delete(symbol);
  };
}

export function notePlacedStop(owner: object, symbol: string, stop: PlacedStop): void {
  let m = placed.get(owner);
  if (!m) placed.set(owner, (m = new Map()));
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
  return workingOrdersOf(owner, symbol).includes(p.orderId) ? p : null;
}

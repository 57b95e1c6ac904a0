/**
 * One exit of a symbol at a time, by the one exit rule of every venue. A close or a sell at market
 * cancels every order of the symbol before it sells: a second one pressed beside it would
 * cancel the first one's order or sell again from the same position read, and one pressed beside a
 * resting exit would cancel an exit that answered placed, leaving its shares without an exit. So an
 * exit that could sell the same shares is refused at once (409 `EXIT_IN_FLIGHT`).
 *
 * What holds an exit back is the broker's book as the order layer keeps it: an exit holds while its
 * request is under way, while TradeZero lists its order, and while its request's outcome is in doubt
 * and a position read has not shown it sold. After a fill, for a moment, a position read that still
 * shows the shares it sold refuses the next exit. Exits at a price beside each other claim only the
 * shares no resting exit covers, and a close takes a resting exit down itself: neither is refused
 * for it. Stops and their moves are not exits and never wait on this; a stop only sends nothing
 * beside an exit under way (`assertNoExitUnderWay`).
 */
import type { AppError } from '../../utils/errors.js';
import {
  EXIT_SETTLE_MS as SETTLE_MS,
  inFlight,
  isExitRefusal,
  type ExitKind,
  type ExitPress,
} from '../frame/exitGuard.js';
import { now } from './tradezeroClock.js';
import type { TradeZeroOrders } from './tradezeroOrders.js';
import { listed } from './tradezeroOrders/book.js';
import { soldOrGone } from './tradezeroOrders/lostExit.js';
import {
  FRESH_LEG_MS,
  isProtective,
  isTerminal,
  legAcknowledged,
  legAlive,
  type VOrder,
} from './tradezeroOrders/pure.js';
import type { TradeZeroService } from './service.js';

export { isExitRefusal };
/** A close, a sell at market, or an exit resting at a price (a priced sell-part, the remainder). */
export type { ExitKind, ExitPress };

/** An exit a press of this app made: a closing order that is no stop, no bracket target, not placed elsewhere. */
const pressedExit = (x: VOrder): boolean =>
  x.openClose === 'Close' && x.role === 'exit' && !x.external && !isProtective(x);

/**
 * Whether the exit may still sell: armed in the app, a pass of it under way, a request not answered
 * or in doubt (until a position read shows its shares gone), or an order TradeZero still lists (or
 * took so recently that its book may not list it yet).
 */
function selling(o: TradeZeroOrders, x: VOrder): boolean {
  if (isTerminal(x)) return false;
  if (x.held === true && !x.frozen) return true;
  if (x.busy > 0 || o.lanes.has(x.vid)) return true;
  const t = now();
  return x.legs.some(
    (l) => legAlive(l) && (legAcknowledged(l) ? listed(o, l) || t - l.sentAt < FRESH_LEG_MS : !soldOrGone(l)),
  );
}

const left = (x: VOrder): number => Math.max(0, x.totalQuantity - x.filled);

/** Working at TradeZero it can be waited for, dragged or cancelled; not yet answered, only waited for. */
function stillWorking(x: VOrder): AppError {
  const filled = x.filled > 0 ? ` (${x.filled} filled)` : '';
  const what =
    x.orderType !== 'MKT'
      ? `a sell of ${left(x)} at ${x.lmtPrice}`
      : `${x.heldBefore !== undefined && x.totalQuantity >= x.heldBefore ? 'a close' : 'a sell'} of ${left(x)}`;
  const answered = x.held === true || x.legs.some((l) => legAcknowledged(l));
  const wait = answered ? 'wait for it, drag it or cancel it' : 'wait for its answer';
  const close = x.orderType === 'MKT' && x.heldBefore !== undefined && x.totalQuantity >= x.heldBefore;
  return inFlight(`${x.symbol}: ${what} is still working${filled} — ${wait}`, {
    form: 'working',
    symbol: x.symbol,
    what: x.orderType !== 'MKT' ? 'sellAt' : close ? 'closeOf' : 'sellOf',
    qty: left(x),
    ...(x.orderType !== 'MKT' ? { price: x.lmtPrice } : {}),
    ...(x.filled > 0 ? { filled: x.filled } : {}),
    wait: answered ? 'drag' : 'answer',
  });
}

/** The refusal of an exit of `kind` on the symbol now, or null when it may go. */
function refusal(svc: TradeZeroService, symbol: string, kind: ExitKind): AppError | null {
  const pressed = svc.exitPresses.refusal(symbol, kind);
  if (pressed) return pressed;
  const exits = svc.orders.list(symbol).filter((x) => pressedExit(x) && selling(svc.orders, x));
  const market = exits.find((x) => x.orderType === 'MKT');
  if (market) return stillWorking(market);
  // A sell at market would cancel the resting exit; a close sells its shares anyway.
  if (kind === 'sell' && exits.length > 0) return stillWorking(exits[0]!);
  return null;
}

/**
 * A stop sends nothing while an exit press of the symbol is under way: TradeZero would refuse that
 * exit on the shares the stop covers ("Order quantity exceeds position"), and the way out would be
 * shut by a stop pressed beside it. Refused with the exit's own refusal, never waited on. An exit
 * already answered (resting, working, or in doubt) is no bar: the stop then protects what it leaves.
 */
export function assertNoExitUnderWay(svc: TradeZeroService, symbol: string): void {
  const refused = svc.exitPresses.refusal(symbol, 'close');
  if (refused) throw refused;
}

/** Takes the symbol's exit for a press, before its first wait; refused while another may sell the shares. */
export function take(svc: TradeZeroService, symbol: string, kind: ExitKind): ExitPress {
  const refused = refusal(svc, symbol, kind);
  if (refused) throw refused;
  return svc.exitPresses.take(symbol, kind);
}

/** The press has its answer: from now on its order in the book holds the symbol, if anything does. */
export function release(svc: TradeZeroService, press: ExitPress): void {
  svc.exitPresses.release(press);
}

/** Runs an exit press under the symbol's exit. */
export async function oneExit<T>(
  svc: TradeZeroService,
  symbol: string,
  kind: ExitKind,
  run: () => Promise<T>,
): Promise<T> {
  const press = take(svc, symbol, kind);
  try {
    return await run();
  } finally {
    release(svc, press);
  }
}

/** When the exit's last fill was applied; null before any. */
function lastFillAt(x: VOrder): number | null {
  let at: number | null = null;
  for (const l of x.legs) {
    if (l.executed > 0 && typeof l.updatedAt === 'number') at = Math.max(at ?? l.updatedAt, l.updatedAt);
  }
  return at;
}

/**
 * Refuses an exit sized from a position read that still holds shares an exit sold less than a
 * moment ago: TradeZero's positions may show a fill a little after its order does.
 */
export function assertSettled(svc: TradeZeroService, symbol: string, position: number): void {
  const t = now();
  for (const x of svc.orders.list(symbol)) {
    if (!pressedExit(x) || !(x.filled > 0) || x.heldBefore === undefined) continue;
    const at = lastFillAt(x);
    if (at === null || t - at >= SETTLE_MS) continue;
    const held = x.action === 'SELL' ? position : -position;
    if (held > 0 && held > x.heldBefore - x.filled) {
      throw inFlight(
        `${symbol}: the last exit just filled and the position hasn't updated yet — press again in a moment`,
        { form: 'justFilled', symbol },
      );
    }
  }
}

/**
 * The position an exit goes by. The fresh REST read is bounded short for an exit; when it fails or
 * does not answer in time, the exit uses the live view (the last complete REST read, kept current by
 * the stream's position pushes), but only while nothing of the symbol has been sent or filled since
 * that read: TradeZero takes a sell larger than the position as a short. Otherwise the exit is
 * refused saying the read failed; a read that did not complete is never "no position".
 */
import { POSITION_UNREAD } from '../../shared/refusalCodes.js';
import { OutsideError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import { now } from './tradezeroClock.js';
import { aggregatePositions } from './tradezeroOrders/pure.js';
import type { TradeZeroService } from './index.js';

/** How long an exit waits on the fresh positions read (the terminal's own clock) before it goes by the view. */
export const EXIT_READ_MS = 1500;

/** A send or a fill this long before the read may not show in it yet: it counts as after the read. */
export const MOVE_LAG_MS = 5000;

/** When each symbol's last fill was heard, per order layer. */
const fills = new WeakMap<object, Map<string, number>>();

/** A fill of one of the layer's orders. */
export function noteFill(orders: object, sym: string): void {
  let m = fills.get(orders);
  if (!m) fills.set(orders, (m = new Map<string, number>()));
  m.set(sym, now());
}

/** Whether an order of the symbol was sent, or filled, at or after `since`. */
function movedSince(svc: TradeZeroService, sym: string, since: number): boolean {
  if ((fills.get(svc.orders)?.get(sym) ?? -Infinity) >= since) return true;
  return svc.orders.list(sym).some((x) => x.legs.some((l) => l.sentAt >= since));
}

/**
 * The symbol's signed shares in the live view, while it is seeded, the stream still brings its
 * pushes (a fill while it is down reaches no one) and nothing of the symbol moved; else null.
 */
export function knownPosition(svc: TradeZeroService, sym: string): number | null {
  const at = svc.posSeededAt;
  if (!(at > 0) || !svc.stream.live || movedSince(svc, sym, at - MOVE_LAG_MS)) return null;
  const shares = aggregatePositions([...svc.posRows.values()]).get(sym)?.shares ?? 0;
  // Flat in the view is no fact about now: there is nothing to size an exit from.
  return Number.isFinite(shares) && shares !== 0 ? shares : null;
}

/** The symbol's position for an exit: the fresh read within its bound, else the live view; null when flat. */
export async function exitPosition(
  svc: TradeZeroService,
  sym: string,
  tag: string,
): Promise<{ position: number; avgCost: number } | null> {
  let why: string;
  let cause: unknown;
  try {
    const p = await bounded(svc._position(sym), EXIT_READ_MS);
    if (p !== TIMED_OUT) return p;
    why = `did not answer within ${EXIT_READ_MS} ms`;
  } catch (err) {
    why = `failed (${errorMessage(err)})`;
    cause = err;
  }
  const known = knownPosition(svc, sym);
  if (known === null) {
    throw new OutsideError(
      'TradeZero',
      `${sym}: the positions read ${why} — the position could not be read; nothing sent`,
      { code: POSITION_UNREAD, cause },
    );
  }
  createLogger(`tradezero ${tag} ${sym}`).warn(`positions read ${why}; going by the last one read: ${known}`);
  return { position: known, avgCost: Number.NaN };
}

/**
 * The position an exit goes by. The fresh REST read is bounded short for an exit; when it fails or
 * does not answer in time, the exit uses the live view (the last complete REST read, kept current by
 * the stream's position pushes), but only while the stream's frames arrive and nothing of the symbol
 * has been sent or filled since that read: TradeZero takes a sell larger than the position as a
 * short. Otherwise the exit is refused saying the position could not be read; a read that did not
 * complete is never "no position".
 */
import { POSITION_UNREAD } from '../../shared/refusalCodes.js';
import { OutsideError } from '../../utils/errors.js';
import { exitReading, lateText, unreadText, type Unread } from '../frame/knownPosition.js';
import { EXIT_SETTLE_MS } from '../frame/exitGuard.js';
import { now } from './tradezeroClock.js';
import { aggregatePositions } from './tradezeroOrders/pure.js';
import type { TradeZeroService } from './index.js';

/**
 * How recent the stream's last frame must be for its view to count. A socket can stay open and bring
 * nothing (the ping cycle takes up to 25 s to call it lost), so the exit pings at the press and counts
 * the answer: 3 s leaves the pong twice the exit's read bound on a loaded machine, and a view silent
 * for longer may have missed the push of a trade made elsewhere.
 */
export const STREAM_FRAMES_MS = 3000;

/** When each symbol's last fill was heard, per order layer. */
const fills = new WeakMap<object, Map<string, number>>();

/** A fill of one of the layer's orders. */
export function noteFill(orders: object, sym: string): void {
  let m = fills.get(orders);
  if (!m) fills.set(orders, (m = new Map<string, number>()));
  m.set(sym, now());
}

/**
 * Whether an order of the symbol was sent, or filled, at or after `since`. A fill may take the exit
 * settle window to show in a read, so the window before the read counts as after it.
 */
function movedSince(svc: TradeZeroService, sym: string, since: number): boolean {
  if ((fills.get(svc.orders)?.get(sym) ?? -Infinity) >= since) return true;
  return svc.orders.list(sym).some((x) => x.legs.some((l) => l.sentAt >= since));
}

/**
 * The symbol's signed shares in the live view, while it is seeded, the stream's frames arrive (a
 * push that does not come reaches no one) and nothing of the symbol moved; else null.
 */
export function knownPosition(svc: TradeZeroService, sym: string): number | null {
  const at = svc.posSeededAt;
  if (!(at > 0) || !svc.stream.heardWithin(STREAM_FRAMES_MS) || movedSince(svc, sym, at - EXIT_SETTLE_MS))
    return null;
  const shares = aggregatePositions([...svc.posRows.values()]).get(sym)?.shares ?? 0;
  // Flat in the view is no fact about now: there is nothing to size an exit from.
  return Number.isFinite(shares) && shares !== 0 ? shares : null;
}

type Held = { position: number; avgCost: number } | null;

const refusal = (sym: string, why: Unread, late?: 'lost' | 'changed'): OutsideError =>
  new OutsideError(
    'TradeZero',
    `${sym}: the positions read ${unreadText(why)}${lateText(late, VIEW)} — the position could not be read; nothing sent`,
    { code: POSITION_UNREAD, cause: why.kind === 'failed' ? why.error : undefined },
  );

const VIEW = 'the stream view';

/** An exit's position and how it was had: `why` set when the fresh read failed and the live view told it. */
export interface ExitHeld {
  position: Held;
  why?: Unread;
}

/** The symbol's position for an exit: the fresh read within its bound, else the live view; null when flat. */
export async function exitPosition(svc: TradeZeroService, sym: string, tag: string): Promise<Held> {
  return (await exitHeld(svc, sym, tag)).position;
}

/** As `exitPosition`, telling whether the live view stood in for the fresh read. */
export async function exitHeld(svc: TradeZeroService, sym: string, tag: string): Promise<ExitHeld> {
  const reading = await exitReading<Held>({
    read: async () => ({ position: await svc._position(sym) }),
    source: {
      current: () => {
        const known = knownPosition(svc, sym);
        return known === null ? null : { position: known, avgCost: Number.NaN };
      },
      prove: () => svc.stream.probe(),
    },
    refuse: (why) => refusal(sym, why),
    tag: `tradezero ${tag} ${sym}`,
    sourceName: VIEW,
    show: (p) => String(p?.position ?? 0),
  });
  return reading.known ? { position: reading.position, why: reading.why } : { position: reading.position };
}

/**
 * The position again, later in an exit whose fresh read already failed: the live view as it stands
 * now, with no second wait on a read that just did not answer; refused once the view is not current.
 */
export function viewAgain(svc: TradeZeroService, sym: string, why: Unread): Held {
  const known = knownPosition(svc, sym);
  if (known === null) throw refusal(sym, why, 'lost');
  return { position: known, avgCost: Number.NaN };
}

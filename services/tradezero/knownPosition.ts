/**
 * The position an exit goes by. The fresh REST read is bounded short for an exit; when it fails or
 * does not answer in time, the exit uses the live view (the last complete REST read, kept current by
 * the stream's position pushes), but only while the stream's frames arrive and nothing of the symbol
 * has been sent or filled since the view's last word about it: the read, or a push of the symbol's
 * position after its last fill. TradeZero takes a sell larger than the position as a short.
 * Otherwise the exit is refused saying the position could not be read, and why; a read that did not
 * complete is never "no position".
 */
import { POSITION_UNREAD } from '../../shared/refusalCodes.js';
import { OutsideError } from '../../utils/errors.js';
import { exitReading, unreadRefusalText, type Late, type Unread } from '../frame/knownPosition.js';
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

/** How the refusals and the log name the live view. */
const VIEW = 'the stream view';

/** When each symbol's last fill was heard, per order layer. */
const fills = new WeakMap<object, Map<string, number>>();

/** When each symbol's position was last pushed into the view, per service. */
const pushes = new WeakMap<object, Map<string, number>>();

/** A fill of one of the layer's orders. */
export function noteFill(orders: object, sym: string): void {
  let m = fills.get(orders);
  if (!m) fills.set(orders, (m = new Map<string, number>()));
  m.set(sym, now());
}

/**
 * A stream push of the symbol's position the view placed under `key`. It tells the whole position
 * only where that lot is the symbol's one lot in the view: another lot's change may not be pushed yet.
 */
export function notePush(svc: TradeZeroService, sym: string, key: string): void {
  let m = pushes.get(svc);
  if (!m) pushes.set(svc, (m = new Map<string, number>()));
  const others = [...svc.posRows].some(
    ([k, r]) => k !== key && typeof r.symbol === 'string' && r.symbol.trim().toUpperCase() === sym,
  );
  if (others) m.delete(sym);
  else m.set(sym, now());
}

/**
 * The view's last word about the symbol: a push of its position after the last complete read, else
 * that read. A fill may take the exit settle window to show in a read, so the window before the read
 * counts as after it; a push is the position as it stands once the change is made.
 */
function wordAt(svc: TradeZeroService, sym: string): number {
  const seeded = svc.posSeededAt;
  const pushed = pushes.get(svc)?.get(sym) ?? -Infinity;
  return pushed > seeded ? pushed : seeded - EXIT_SETTLE_MS;
}

/** What of the symbol moved at or after `since`, said as the refusal says it; null when nothing did. */
function movedSince(svc: TradeZeroService, sym: string, since: number): string | null {
  if ((fills.get(svc.orders)?.get(sym) ?? -Infinity) >= since)
    return `a fill of ${sym} came after ${VIEW} last told its position`;
  if (svc.orders.list(sym).some((x) => x.legs.some((l) => l.sentAt >= since)))
    return `an order of ${sym} was sent after ${VIEW} last told its position`;
  return null;
}

/** The view stands for the position now: seeded, and the stream's frames arrive (a push that does not come reaches no one). */
const viewCurrent = (svc: TradeZeroService): boolean =>
  svc.posSeededAt > 0 && svc.stream.heardWithin(STREAM_FRAMES_MS);

/** Why the current view cannot size the exit: the symbol moved since its last word; null when it did not. */
function viewDoubt(svc: TradeZeroService, sym: string): string | null {
  return viewCurrent(svc) ? movedSince(svc, sym, wordAt(svc, sym)) : null;
}

/**
 * The symbol's signed shares in the live view, while it is current and nothing of the symbol moved
 * since its last word; else null.
 */
export function knownPosition(svc: TradeZeroService, sym: string): number | null {
  if (!viewCurrent(svc) || movedSince(svc, sym, wordAt(svc, sym)) !== null) return null;
  const shares = aggregatePositions([...svc.posRows.values()]).get(sym)?.shares ?? 0;
  // Flat in the view is no fact about now: there is nothing to size an exit from.
  return Number.isFinite(shares) && shares !== 0 ? shares : null;
}

type Held = { position: number; avgCost: number } | null;

const refusal = (sym: string, why: Unread, late?: Late): OutsideError =>
  new OutsideError('TradeZero', unreadRefusalText(sym, why, late, VIEW), {
    code: POSITION_UNREAD,
    cause: why.kind === 'failed' ? why.error : undefined,
  });

/** An exit's position and how it was had: `why` set when the fresh read failed and the live view told it. */
export interface ExitHeld {
  position: Held;
  why?: Unread;
}

/**
 * The symbol's position for an exit (null when flat): the fresh read within its bound, else the live
 * view, telling whether the view stood in for the read.
 */
export async function exitHeld(svc: TradeZeroService, sym: string, tag: string): Promise<ExitHeld> {
  const reading = await exitReading<Held>({
    read: async () => ({ position: await svc._position(sym) }),
    source: {
      current: () => {
        const known = knownPosition(svc, sym);
        return known === null ? null : { position: known, avgCost: Number.NaN };
      },
      doubt: () => viewDoubt(svc, sym),
      prove: () => svc.stream.probe(),
    },
    refuse: (why, late) => refusal(sym, why, late),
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
  const doubt = viewDoubt(svc, sym);
  if (doubt !== null) throw refusal(sym, why, { doubt });
  const known = knownPosition(svc, sym);
  if (known === null) throw refusal(sym, why, 'lost');
  return { position: known, avgCost: Number.NaN };
}

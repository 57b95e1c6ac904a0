/**
 * A reducing order (a closing order that is not a stop: an exit, a target) whose request's outcome
 * is in doubt and which TradeZero's lookups do not find. TradeZero may list an order it took only
 * later, and no expiry proves that one can no longer fill, so such an order is never sent again on a
 * guess: a position read made after the lookups tells what it still has to sell. That is what is
 * held beyond every other working exit on its side, beyond what the order was decided to leave, and
 * never more than the leg was for. With nothing left to sell the leg stays in doubt (live, so no pass
 * re-adds it) and is looked up again until TradeZero lists it.
 */
import { errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import { after, now } from '../tradezeroClock.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import { leaves, refreshStatus } from './book.js';
import { lookUpMissing } from './protection.js';
import {
  UNKNOWN_LOOKUPS,
  UNKNOWN_LOOKUP_MS,
  aggregatePositions,
  isProtective,
  isTerminal,
  legAlive,
  legLeaves,
  type NetPosition,
  type VOrder,
  type VOrderLeg,
} from './pure.js';

/** How long a reducing leg still in doubt waits before TradeZero is asked about it again. */
const RELOOK_MS = UNKNOWN_LOOKUPS * UNKNOWN_LOOKUP_MS;

/** A closing order that is no stop: a second copy of it sells shares the first may already sell. */
export const isReducing = (x: VOrder): boolean => x.openClose === 'Close' && !isProtective(x);

const judging = new WeakSet<VOrderLeg>();
/** Legs whose wait is already in the log: it is told once, not at every lookup. */
const told = new WeakSet<VOrderLeg>();
/** Legs in doubt that a position read made after their lookups left nothing more to sell. */
const spent = new WeakSet<VOrderLeg>();

/**
 * A leg in doubt whose lookups missed it and whose shares a position read shows gone (sold by it,
 * or elsewhere): a second exit sized from the position now sells none of them.
 */
export const soldOrGone = (leg: VOrderLeg): boolean => spent.has(leg);

const inDoubt = (o: TradeZeroOrders, x: VOrder, leg: VOrderLeg): boolean =>
  (leg.status === 'Unknown' || leg.status === 'Sending') && o.orders.get(x.vid) === x && !isTerminal(x);

/** Shares the symbol's other live closing legs on the order's side still work for. */
function otherExits(o: TradeZeroOrders, x: VOrder, leg: VOrderLeg): number {
  let n = 0;
  for (const r of o.orders.values()) {
    if (r.symbol !== x.symbol || r.action !== x.action || r.openClose !== 'Close' || isTerminal(r)) continue;
    for (const l of r.legs) if (l !== leg && legAlive(l)) n += legLeaves(l);
  }
  return n;
}

/**
 * What the order may send again on this read: at most the leg's open shares, at most what is held
 * beyond the other working exits (so no exit flips the position), and, when the order knows what
 * was held when it was decided, at most what is held beyond what it was to leave.
 */
export function resendable(
  o: TradeZeroOrders,
  x: VOrder,
  leg: VOrderLeg,
  net: Map<string, NetPosition>,
): number {
  const pos = net.get(x.symbol);
  const held = pos && pos.shares > 0 === (x.action === 'SELL') ? Math.abs(pos.shares) : 0;
  let n = Math.min(legLeaves(leg), held - otherExits(o, x, leg));
  if (x.heldBefore !== undefined) n = Math.min(n, held - (x.heldBefore - x.totalQuantity));
  return Math.max(0, Math.floor(n));
}

/** The lookups missed a reducing leg: read the position, then send what is still to sell, or wait. */
export async function judgeLostExit(o: TradeZeroOrders, x: VOrder, leg: VOrderLeg): Promise<void> {
  if (judging.has(leg)) return;
  judging.add(leg);
  const tag = createLogger(`tradezero ${x.symbol} #${x.vid}`);
  try {
    let net: Map<string, NetPosition>;
    try {
      net = aggregatePositions(await o.api.getPositions());
    } catch (err) {
      tag.warn(`exit ${leg.cid} not found and the position unreadable (${errorMessage(err)}) — nothing sent`);
      relook(o, x, leg);
      return;
    }
    if (!inDoubt(o, x, leg)) return;
    const n = resendable(o, x, leg, net);
    if (n < 1) {
      spent.add(leg);
      if (!told.has(leg)) {
        told.add(leg);
        tag.warn(
          `exit ${leg.cid} not listed by TradeZero and the position leaves nothing more to sell — not sent again; it is looked up until TradeZero tells`,
        );
      }
      x.unconfirmed = true;
      o._save();
      relook(o, x, leg);
      return;
    }
    spent.delete(leg);
    tag.warn(`exit ${leg.cid} never registered at TradeZero — ${n} shares still to sell are sent again`);
    leg.status = 'Failed';
    leg.text = leg.text || 'never registered';
    x.totalQuantity = Math.min(x.totalQuantity, x.filled + leaves(x) + n);
    x.updatedAt = now();
    o._save();
    o._kickSafe(x.vid);
    o._emitChange();
  } finally {
    judging.delete(leg);
    refreshStatus(o, x);
  }
}

const relooking = new WeakSet<VOrderLeg>();

/** Ask TradeZero about a leg still in doubt again a little later, and on, while it stays in doubt. */
function relook(o: TradeZeroOrders, x: VOrder, leg: VOrderLeg): void {
  if (relooking.has(leg)) return;
  relooking.add(leg);
  after(RELOOK_MS, () => {
    relooking.delete(leg);
    // The poller runs for the life of a started layer: without it the layer is gone.
    if (!o.api.accountId || !o.pollTimer || !inDoubt(o, x, leg)) return;
    void lookUpMissing(o, x, leg).then(() => {
      if (!judging.has(leg) && inDoubt(o, x, leg)) relook(o, x, leg);
    });
  });
}

/**
 * Waiting on TradeZero for legs: the one shared order-book poller that settles waiting legs, the
 * lookups of a leg whose request's outcome is in doubt until TradeZero says one way or the other,
 * what becomes of a leg it never registered, and cancels confirmed by TradeZero.
 */
import { errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import type { TzOrderRow } from '../tradezeroApi.js';
import { after, cancel, every, now, sleep, type TimerHandle } from '../tradezeroClock.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import { isAlive, readOrders, refreshStatus } from './book.js';
import { isReducing, judgeLostExit } from './lostExit.js';
import {
  CANCEL_WATCH_MS,
  RECONCILE_MS,
  RESOLVE_MS,
  TICK_MS,
  UNKNOWN_LOOKUPS,
  UNKNOWN_LOOKUP_MS,
  isTerminal,
  legAlive,
  type VOrder,
  type VOrderLeg,
} from './pure.js';

const log = createLogger('tradezero');

export interface LegWaiter {
  leg: VOrderLeg;
  cond: (leg: VOrderLeg) => boolean;
  deadline: number;
  closable: boolean;
  done: boolean;
  timer: TimerHandle | null;
  resolve: (ok: boolean) => void;
}

function settleWaiter(o: TradeZeroOrders, w: LegWaiter, ok: boolean): void {
  if (w.done) return;
  w.done = true;
  cancel(w.timer);
  o.legWaiters.delete(w);
  w.resolve(ok);
}

/** True once the leg meets the condition, false when `ms` pass first; a met condition costs nothing. */
export function awaitSettled(
  o: TradeZeroOrders,
  leg: VOrderLeg,
  cond: (leg: VOrderLeg) => boolean,
  ms: number,
  closable = false,
): Promise<boolean> {
  if (cond(leg)) return Promise.resolve(true);
  if (closable && o.closing) return Promise.resolve(false);
  ensurePoller(o);
  return new Promise<boolean>((resolve) => {
    const w: LegWaiter = { leg, cond, deadline: now() + ms, closable, done: false, timer: null, resolve };
    w.timer = after(ms, () => settleWaiter(o, w, cond(leg)));
    o.legWaiters.add(w);
  });
}

export function checkWaiters(o: TradeZeroOrders): void {
  if (o.legWaiters.size === 0) return;
  const t = now();
  for (const w of [...o.legWaiters]) {
    if (w.cond(w.leg)) settleWaiter(o, w, true);
    else if (t >= w.deadline || (w.closable && o.closing)) settleWaiter(o, w, false);
  }
}

export function ensurePoller(o: TradeZeroOrders): void {
  if (o.pollTimer) return;
  o.pollTimer = every(TICK_MS, () => void tick(o));
}

function pollNeeded(o: TradeZeroOrders): boolean {
  for (const x of o.orders.values()) {
    if (isTerminal(x)) continue;
    if (x.status === 'PreSubmitted') return true;
    if (x.openClose === 'Open' && isAlive(x)) return true;
  }
  return false;
}

/** The one reader of TradeZero's order book for waiting legs and for pushes that may have been lost. */
export async function tick(o: TradeZeroOrders): Promise<void> {
  checkWaiters(o);
  if (o.polling || !o.api.accountId) return;
  const waiting = o.legWaiters.size > 0;
  if (!waiting && !(pollNeeded(o) && now() - o.lastRead >= RECONCILE_MS)) return;
  o.polling = true;
  try {
    const rows = await readOrders(o);
    o.lastRead = now();
    const seen = new Set<string>();
    for (const r of rows) {
      seen.add(r.clientOrderId);
      o._applyRow(r, { adopt: true });
    }
    // A filled market order drops out of the book fast: look one missing leg up directly.
    const w = [...o.legWaiters].find((lw) => !lw.cond(lw.leg) && !seen.has(lw.leg.cid));
    if (w) {
      let row: TzOrderRow | null = null;
      try {
        row = await o.api.getOrder(w.leg.cid);
      } catch {
        row = null;
      }
      if (row) o._applyRow(row, { adopt: false });
    }
    checkWaiters(o);
  } catch (err) {
    log.warn(`poll failed: ${errorMessage(err)}`);
  } finally {
    o.polling = false;
  }
}

/** A leg whose send failed in doubt: look it up until TradeZero says one way or the other. */
export async function resolveLater(o: TradeZeroOrders, x: VOrder, leg: VOrderLeg): Promise<void> {
  o.answering.add(leg);
  try {
    await lookUntilTold(o, x, leg);
  } finally {
    o.answering.delete(leg);
  }
}

async function lookUntilTold(o: TradeZeroOrders, x: VOrder, leg: VOrderLeg): Promise<void> {
  const still = () => leg.status === 'Unknown' && o.orders.get(x.vid) === x;
  for (let i = 0; i < UNKNOWN_LOOKUPS; i++) {
    await sleep(UNKNOWN_LOOKUP_MS);
    if (!still()) return;
    try {
      const row = await o.api.getOrder(leg.cid);
      if (row) {
        o._applyRow(row, { adopt: false });
        return;
      }
    } catch {
      // tried again
    }
  }
  if (!still()) return;
  let rows: TzOrderRow[];
  try {
    rows = await readOrders(o);
  } catch {
    return; // the next reconcile resolves it
  }
  if (!still()) return;
  const row = rows.find((r) => typeof r.clientOrderId === 'string' && r.clientOrderId.startsWith(leg.cid));
  if (row) o._applyRow(row, { adopt: false });
  else o._legFailed(x, leg);
}

/**
 * A leg TradeZero's lookups do not find. An opening order is not re-sent on that evidence; a
 * reducing one only for what a position read made now shows it still has to sell.
 */
export function legFailed(o: TradeZeroOrders, x: VOrder, leg: VOrderLeg): void {
  if (isReducing(x)) {
    void judgeLostExit(o, x, leg);
    return;
  }
  leg.status = 'Failed';
  leg.text = leg.text || 'never registered';
  if (x.openClose === 'Open') {
    x.frozen = true;
    x.rejectText ??= 'The order never reached TradeZero';
    o._tell('error', { vid: x.vid, text: x.rejectText, code: null });
  }
  x.updatedAt = now();
  o._save();
  // Any other order re-adds what is missing. Deriving first would end a lone stop whose only leg
  // failed as "Cancelled" before its pass could send it again; the pass derives when it ends.
  if (x.openClose === 'Open' || x.resending) refreshStatus(o, x);
  else o._kickSafe(x.vid);
  o._emitChange();
}

/** Cancel one live leg and wait for TradeZero to confirm it ended. */
export async function cancelLeg(o: TradeZeroOrders, _x: VOrder, leg: VOrderLeg): Promise<void> {
  // A rejected leg is never cancelled: the cancel would overwrite its reason with R130.
  if (!legAlive(leg)) return;
  leg.cancelRequested = true;
  o._save();
  const r = await o.api.cancelOrder(leg.cid);
  if (r.order) o._applyRow(r.order, { adopt: false });
  const ended = await o._awaitSettled(leg, (l) => !legAlive(l), RESOLVE_MS);
  if (!ended) {
    throw new Error(`TradeZero did not confirm the cancel of ${leg.cid} within ${RESOLVE_MS / 1000}s`);
  }
}

export function cancelDirect(o: TradeZeroOrders, _x: VOrder, leg: VOrderLeg): void {
  leg.cancelRequested = true;
  o._save();
  o.api
    .cancelOrder(leg.cid)
    .then((r) => {
      if (r.order) o._applyRow(r.order, { adopt: false });
    })
    .catch((err: unknown) => log.warn(`cancel ${leg.cid}: ${errorMessage(err)}`));
  void o._awaitSettled(leg, (l) => !legAlive(l), CANCEL_WATCH_MS);
}

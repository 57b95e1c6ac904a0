/**
 * Every TradeZero order row goes through `applyRow`: it moves the leg, turns growth of the
 * cumulative executed count into fill increments (never summing pushes, so a repeat or a re-read
 * counts nothing twice), activates what depends on a fill and judges legs that end. Also the
 * user's cancels: one order, TradeZero's native cancel-all, and a symbol's orders with waiting.
 */
import { AppError, errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import { wholeShares } from '../../../shared/orderUnits.js';
import { cleanRefusal } from '../../../utils/refusalText.js';
import type { TzOrderRow } from '../tradezeroApi.js';
import { after, now } from '../tradezeroClock.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import { afterClosingFill } from './protection.js';
import {
  alert,
  alertNotWorking,
  aliveLegs,
  childrenOf,
  findLeg,
  finishVid,
  hear,
  isAlive,
  parentOf,
  readOrders,
  refreshStatus,
  rekeyLeg,
} from './book.js';
import {
  HELD_QUOTE_MAX_MS,
  RESOLVE_MS,
  SAFETY_NET_MS,
  CANCEL_ALL_READ_MS,
  CANCEL_WATCH_MS,
  TERMINAL,
  closingMarket,
  isCrossedReject,
  isProtective,
  isStopType,
  isTerminal,
  legAlive,
  rejectCode,
  type VOrder,
  type VOrderLeg,
} from './pure.js';
import { isReducing } from './lostExit.js';
import { noteFill } from '../tradezeroKnownPosition.js';
import { numericOrNull, positiveNumericOrNull } from '../../../shared/numbers.js';

const log = createLogger('tradezero');

// ── Rows ──────────────────────────────────────────────────────────────────

/** `pushed`: the row came by the stream, as TradeZero made the change. */
export function applyRow(
  o: TradeZeroOrders,
  row: TzOrderRow,
  opts: { adopt?: boolean; pushed?: boolean } = {},
): VOrder | null {
  const cid = row?.clientOrderId;
  if (typeof cid !== 'string' || cid === '') return null;
  let found = findLeg(o, cid);
  if (!found) {
    // A synchronous reject rewrites the id to the sent one followed by INVALID and a stamp.
    const i = cid.indexOf('INVALID', 1);
    if (i > 0) {
      found = findLeg(o, cid.slice(0, i));
      if (found) rekeyLeg(o, found.order, found.leg, cid);
    }
  }
  if (!found) return opts.adopt ? o._adopt(row) : null;
  const { order: x, leg } = found;
  const wasLive = legAlive(leg);
  if (leg.status === 'Filled') return x;
  const prevExec = leg.executed;
  const prevAvg = leg.avgPrice;
  if (wasLive) followSize(x, leg, row);

  const status = typeof row.orderStatus === 'string' && row.orderStatus !== '' ? row.orderStatus : null;
  if (status !== null && !(TERMINAL.has(leg.status) && !TERMINAL.has(status))) leg.status = status;

  let executed = numericOrNull(row.executed) ?? 0;
  if (leg.status === 'Filled') executed = Math.max(executed, leg.qty);
  if (executed > leg.executed) {
    leg.executed = executed;
    leg.avgPrice =
      positiveNumericOrNull(row.priceAvg) ??
      (leg.avgPrice > 0 ? leg.avgPrice : null) ??
      positiveNumericOrNull(row.lastPrice) ??
      0;
  }
  // TradeZero's words reach the trader as a reject's reason: short and plain.
  if (typeof row.text === 'string') leg.text = cleanRefusal(row.text) ?? '';
  const t = now();
  leg.updatedAt = t;
  // A row of a complete read is what that read says, not news after it.
  if (!o.applying) hear(o, leg);

  const inc = leg.executed - prevExec;
  if (inc > 0) {
    let price =
      leg.avgPrice > 0
        ? (leg.avgPrice * leg.executed - prevAvg * prevExec) / inc
        : (numericOrNull(row.lastPrice) ?? 0);
    if (!(price > 0)) price = leg.avgPrice;
    onFill(o, x, leg, inc, price, opts.pushed === true);
  }
  const alive = legAlive(leg);
  if (wasLive && !alive && (TERMINAL.has(leg.status) || leg.status === 'DoneForDay'))
    onLegTerminal(o, x, leg);
  if (!wasLive && alive && isReducing(x)) revived(o, x, leg);

  x.updatedAt = t;
  o._saveSoon();
  refreshStatus(o, x);
  o._checkWaiters();
  o._emitChange();
  return x;
}

/**
 * A reducing leg given up (its request lost and never found, so its shares were sent again) that
 * TradeZero works after all: it counts again, and what the order no longer wants of it goes. A pass cancels
 * the order's legs beyond what it still wants; an order already done wants nothing more.
 */
function revived(o: TradeZeroOrders, x: VOrder, leg: VOrderLeg): void {
  const tag = createLogger(`tradezero ${x.symbol} #${x.vid}`);
  if (isTerminal(x) || x.cancelRequested) {
    tag.warn(`TradeZero works ${leg.cid} after all, and the order wants nothing more — cancelling it`);
    o._cancelDirect(x, leg);
    return;
  }
  tag.warn(`TradeZero works ${leg.cid} after all — the order keeps what it still wants`);
  o._kickSafe(x.vid);
}

/**
 * The size TradeZero lists for a working order is its size: one changed at the broker (on its own
 * platform, or while this app was down) is what the record holds and shows from now on. It is not
 * refilled: a stop the broker shrank leaves its shares to the stop look's alarm.
 */
function followSize(x: VOrder, leg: VOrderLeg, row: TzOrderRow): void {
  const listed = numericOrNull(row.orderQuantity);
  if (listed === null || !(listed >= 1)) return;
  const qty = wholeShares(listed);
  if (qty === leg.qty || qty < leg.executed) return;
  const change = qty - leg.qty;
  createLogger(`tradezero ${x.symbol} #${x.vid}`).warn(
    `TradeZero lists ${leg.cid} for ${qty} shares, not ${leg.qty} — the order follows the broker`,
  );
  leg.qty = qty;
  x.totalQuantity = Math.max(x.filled, x.totalQuantity + change);
}

/** A fill increment: dependents are set going first, the announcement last. */
export function onFill(
  o: TradeZeroOrders,
  x: VOrder,
  leg: VOrderLeg,
  shares: number,
  price: number,
  pushed: boolean,
): void {
  x.avgFillPrice = (x.avgFillPrice * x.filled + price * shares) / (x.filled + shares);
  x.filled += shares;
  x.updatedAt = now();
  noteFill(o, x.symbol, x.action === 'BUY' ? shares : -shares, { pushed, sentAt: leg.sentAt });
  // Once the row is applied (the order's status with it): a close seen through ends its alarm.
  if (x.openClose === 'Close') {
    setImmediate(() => {
      try {
        afterClosingFill(o, x.symbol);
      } catch (err) {
        createLogger(`tradezero ${x.symbol}`).warn(`alarms after a fill: ${errorMessage(err)}`);
      }
    });
  }

  const paid = x.swap ? o._payTakes(x, shares) : new Set<number>();

  const kids = childrenOf(o, x).filter((c) => !isTerminal(c));
  kids.sort((a, b) => Number(b.role === 'stop') - Number(a.role === 'stop'));
  for (const c of kids) o._kickSafe(c.vid);
  const p = parentOf(o, x);
  if (p) for (const s of childrenOf(o, p)) if (s !== x && !isTerminal(s)) o._kickSafe(s.vid);

  if (x.ocaGroup !== null) {
    const group = [...o.orders.values()].filter(
      (m) => m.ocaGroup === x.ocaGroup && (m === x || !isTerminal(m)),
    );
    for (const m of group) {
      if (m === x || paid.has(m.vid)) continue;
      if (x.ocaType !== 1 && m.held) continue;
      if (x.ocaType === 1) {
        o.cancel(m.vid).catch((err: unknown) => log.warn(`OCA cancel #${m.vid}: ${errorMessage(err)}`));
      } else {
        reduce(o, m, shares, x);
        o._save();
        o._kickSafe(m.vid);
      }
    }
    const guards = group.filter(isProtective);
    if (guards.length > 0) {
      // Held exits may overlap (a target and a scale-out): each shrinks to what the stop still guards.
      const guarded = Math.max(...guards.map((g) => Math.max(0, g.totalQuantity - g.filled)));
      for (const m of group) {
        if (m === x || !m.held) continue;
        m.totalQuantity = Math.min(m.totalQuantity, m.filled + guarded);
        o._kickSafe(m.vid);
      }
    }
  }
  // The position must be covered by the stops TradeZero lists once they have had time to rest.
  if (x.openClose === 'Open') {
    o._lookSoon(SAFETY_NET_MS);
    // TradeZero's positions may not show a fill heard of just now; a reconcile's read finds fills
    // made before it, which its positions hold.
    if (!o.applying?.settled) o.openFillAt.set(x.symbol, now());
  }

  const exec = {
    vid: x.vid,
    symbol: x.symbol,
    side: x.action,
    shares,
    price,
    cumQty: x.filled,
    avgPrice: x.avgFillPrice,
    time: new Date(now()).toISOString(),
    role: x.role,
    openClose: x.openClose,
  };
  for (const fn of o.rawListeners('exec')) {
    try {
      (fn as (e: typeof exec) => void).call(o, exec);
    } catch (err) {
      log.error(`exec listener failed: ${errorMessage(err)}`);
    }
  }
}

/** Shares another order sold come off this one; from outside its bracket the bracket's own count learns too. */
export function reduce(o: TradeZeroOrders, m: VOrder, shares: number, by: VOrder): void {
  m.totalQuantity = Math.max(m.filled, m.totalQuantity - shares);
  m.updatedAt = now();
  const p = parentOf(o, m);
  if (p && by.parentId !== m.parentId) {
    p.exited = (p.exited ?? 0) + shares;
    p.updatedAt = m.updatedAt;
    for (const c of childrenOf(o, p)) if (c.held && !isTerminal(c)) o._kickSafe(c.vid);
  }
}

/** A live leg ended: a reject freezes (or exits a crossed stop), an end nobody here asked for is intent. */
export function onLegTerminal(o: TradeZeroOrders, x: VOrder, leg: VOrderLeg): void {
  if (leg.status === 'Rejected') {
    const text =
      leg.text ||
      (isStopType(x.orderType)
        ? 'Rejected (no reason given — stop on the wrong side of the quote?)'
        : 'Rejected');
    leg.text = text;
    x.rejectText = text;
    if (leg.defer) return;
    x.frozen = true;
    if (leg.executed === 0 && crossed(o, x, text)) {
      void o._exitCrossed(x, leg);
      o._tell('error', { vid: x.vid, text, code: rejectCode(text) });
      return;
    }
    // A stop being put back after a swap: its restore retries and reports.
    if (!x.restoring) alertNotWorking(o, x, text, 'rejected');
    o._tell('error', { vid: x.vid, text, code: rejectCode(text) });
    return;
  }
  if (leg.status !== 'Filled' && !leg.cancelRequested && !x.swap && leg.executed < leg.qty) {
    // Cancelled on TradeZero's own platform, or a day order ran out: not a gap to refill.
    x.externalCancel = true;
    if (isProtective(x)) {
      const how = leg.status === 'Canceled' ? 'cancelled' : 'ended';
      alert(
        o,
        'warn',
        x.symbol,
        'TradeZero stop cancelled',
        `TradeZero ${x.symbol}: a stop was ${how} outside this app — the position may be unprotected.`,
        'stopCancelled',
        {
          code: how === 'cancelled' ? 'stopCancelledOutside' : 'stopEndedOutside',
          params: { symbol: x.symbol },
        },
      );
    }
  }
  if (!isTerminal(x)) o._kickSafe(x.vid);
}

/** Was the stop refused because the price is already through it? */
export function crossed(o: TradeZeroOrders, x: VOrder, text: string): boolean {
  if (!isProtective(x) || !isCrossedReject(text)) return false;
  if (!x.restoring) return x.parentId !== null;
  if (/R118/i.test(text)) return true;
  const q = o.quotes.get(x.symbol);
  if (!q || now() - q.at > HELD_QUOTE_MAX_MS) return false;
  return x.action === 'SELL' ? q.bid <= x.auxPrice : q.ask >= x.auxPrice;
}

/** Exit a crossed stop's shares at the market, as an IBKR bracket stop would fire at once. */
export async function exitCrossed(o: TradeZeroOrders, x: VOrder, leg: VOrderLeg): Promise<void> {
  const shares = Math.max(0, leg.qty - leg.executed);
  const occasion = x.restoring ? 'when it was put back' : 'when the entry filled';
  x.exiting = true;
  const linked = [...o.orders.values()].filter((m) => {
    if (m === x || isTerminal(m)) return false;
    if (x.parentId !== null && (m.parentId === x.parentId || m.vid === x.parentId)) return true;
    return x.ocaGroup !== null && m.ocaGroup === x.ocaGroup && m.held === true;
  });
  for (const m of linked) {
    try {
      await o.cancel(m.vid);
    } catch {
      // the exit goes out regardless
    }
  }
  try {
    const s = await o.place(closingMarket(x.symbol, x.action, shares));
    alert(
      o,
      'danger',
      x.symbol,
      'TradeZero stop was already crossed',
      `TradeZero ${x.symbol}: the stop ${x.auxPrice} was already crossed ${occasion} — ${shares} shares were exited at the market (order ${s.vid}).`,
      'stopCrossed',
      {
        code: x.restoring ? 'stopCrossedOnRestore' : 'stopCrossedOnFill',
        params: { symbol: x.symbol, stop: x.auxPrice, size: shares, unit: 'shares', order: s.vid },
      },
    );
  } catch (err) {
    alert(
      o,
      'danger',
      x.symbol,
      'TradeZero stop NOT working',
      `TradeZero ${x.symbol}: the stop was already crossed and the exit FAILED (${errorMessage(err)}) — close the position now.`,
      'stopNotWorking',
      { code: 'stopCrossedExitFailed', params: { symbol: x.symbol, reason: errorMessage(err) } },
    );
  }
}

// ── Cancels ───────────────────────────────────────────────────────────────

export async function cancel(o: TradeZeroOrders, vid: number): Promise<{ vid: number; status: string }> {
  const x = o.orders.get(vid);
  if (!x) throw new AppError(`Order ${vid} not found`, { status: 404 });
  if (isTerminal(x)) return { vid, status: x.status };
  x.cancelRequested = true;
  await Promise.all(
    aliveLegs(x).map(async (leg) => {
      leg.cancelRequested = true;
      try {
        const r = await o.api.cancelOrder(leg.cid);
        if (r.order) o._applyRow(r.order, { adopt: false });
      } catch (err) {
        log.warn(`cancel ${leg.cid}: ${errorMessage(err)}`);
      }
      void o._awaitSettled(leg, (l) => !legAlive(l), CANCEL_WATCH_MS);
    }),
  );
  if (x.filled === 0) {
    for (const c of childrenOf(o, x)) {
      if (isTerminal(c)) continue;
      try {
        await cancel(o, c.vid);
      } catch (err) {
        log.warn(`cancel #${c.vid}: ${errorMessage(err)}`);
      }
    }
  }
  o._save();
  refreshStatus(o, x);
  if (!isAlive(x) && !isTerminal(x)) finishVid(o, x, x.filled >= x.totalQuantity ? 'Filled' : 'Cancelled');
  o._emitChange();
  return { vid, status: x.status };
}

export async function cancelAll(
  o: TradeZeroOrders,
  symbol?: string,
): Promise<{ cancelled: number[]; count: number }> {
  const sym = symbol ? symbol.trim().toUpperCase() : null;
  const hit = [...o.orders.values()].filter((x) => !isTerminal(x) && (sym === null || x.symbol === sym));
  const flagged: VOrderLeg[] = [];
  for (const x of hit) {
    x.cancelRequested = true;
    for (const leg of aliveLegs(x)) {
      if (leg.cancelRequested) continue;
      leg.cancelRequested = true;
      flagged.push(leg);
    }
  }
  o._save();
  try {
    await o.api.cancelAll(sym ?? undefined);
  } catch (err) {
    // Nothing was cancelled: the stops must go on being maintained.
    for (const x of hit) x.cancelRequested = false;
    for (const leg of flagged) leg.cancelRequested = false;
    for (const x of hit) {
      if (x.status === 'Cancelled' && (isProtective(x) || x.held)) {
        x.status = x.held ? 'PreSubmitted' : 'Submitted';
        x.updatedAt = now();
        o.announced.set(x.vid, { status: x.status, filled: x.filled });
        o._kickSafe(x.vid);
      }
    }
    o._save();
    o._emitChange();
    throw err;
  }
  for (const x of hit) if (!isAlive(x) && !isTerminal(x)) finishVid(o, x, 'Cancelled');
  after(CANCEL_ALL_READ_MS, () => {
    readOrders(o)
      .then((rows) => {
        for (const r of rows) o._applyRow(r, { adopt: false });
        for (const x of hit) refreshStatus(o, x);
      })
      .catch((err: unknown) => log.warn(`post cancel-all read failed: ${errorMessage(err)}`));
  });
  return { cancelled: hit.map((x) => x.vid), count: hit.length };
}

/** Cancel a symbol's orders and wait for them: a closing exit must not run beside its own stop. */
export async function cancelSymbolAndWait(o: TradeZeroOrders, symbol: string): Promise<boolean> {
  const sym = symbol.trim().toUpperCase();
  const hit = [...o.orders.values()].filter((x) => !isTerminal(x) && x.symbol === sym);
  if (hit.length === 0) return true;
  await cancelAll(o, sym);
  const legs = hit.flatMap((x) => aliveLegs(x));
  const ended = await Promise.all(legs.map((l) => o._awaitSettled(l, (g) => !legAlive(g), RESOLVE_MS)));
  return ended.every(Boolean);
}

export function setOca(o: TradeZeroOrders, vid: number, ocaGroup: string | null, ocaType: number): void {
  const x = o.orders.get(vid);
  if (!x) return;
  x.ocaGroup = ocaGroup;
  x.ocaType = ocaType;
  x.updatedAt = now();
  o._save();
}

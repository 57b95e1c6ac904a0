/**
 * Making the book true again after a restart, a crash or a dropped stream: re-read TradeZero, apply
 * every row (missed fills activate their children), adopt working orders placed elsewhere and judge
 * every open position on that first read; then resolve legs that went missing, undo a swap the last
 * run left, pass every live order, and check every open position again on a read made after that.
 */
import { errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import { numericOrNull } from '../../../shared/numbers.js';
import type { TzOrderRow } from '../tradezeroApi.js';
import { after, now, within } from '../tradezeroClock.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import { alert, isAlive, refreshStatus, waitingOnParent } from './book.js';
import { ensurePoller } from './waiting.js';
import { judgeAfterReconcile, lookSoon, lookUpMissing, readBook } from './protection.js';
import {
  FLAT_CHECK_MS,
  FRESH_LEG_MS,
  SAFETY_NET_MS,
  SWAP_UNDO_WAIT_MS,
  WORKING,
  aggregatePositions,
  isProtective,
  isTerminal,
  isWorking,
  legAlive,
  mapExternalRow,
  newRecord,
  priceKey,
  type NetPosition,
  type VOrder,
  type VOrderLeg,
} from './pure.js';

const log = createLogger('tradezero');

export function start(o: TradeZeroOrders): void {
  if (o.started) return;
  o.started = true;
  ensurePoller(o);
  o.stream.on('order', (row: TzOrderRow) => {
    try {
      o._applyRow(row, { adopt: true, pushed: true });
    } catch (err) {
      log.error(`order push failed: ${errorMessage(err)}`);
    }
  });
  o.stream.on('up', () => {
    o.sync('stream up').catch((err: unknown) => log.error(`sync failed: ${errorMessage(err)}`));
  });
}

/**
 * One reconcile at a time; callers while one runs share it. One that fails leaves the stop look
 * going: it reads TradeZero again on its own and judges every position once it answers.
 */
export function sync(o: TradeZeroOrders, reason = ''): Promise<void> {
  return o.syncFlight.run('sync', () =>
    reconcile(o, reason).catch((err: unknown) => {
      lookSoon(o, SAFETY_NET_MS);
      throw err;
    }),
  );
}

async function reconcile(o: TradeZeroOrders, reason: string): Promise<void> {
  // A stop on its way now (its send under way at a crash, or its entry filled meanwhile) gets the
  // first moments to reach TradeZero before its position is alarmed.
  o.protection.settleUntil = now() + SAFETY_NET_MS;
  // The first look, before anything else: every position judged on what TradeZero holds now, and
  // the stops about to be sent sized to it.
  const first = await readBook(o, true);
  const rows = first.rows;
  judgeAfterReconcile(o, first);

  const seen = new Set(rows.map((r) => r.clientOrderId));
  // Stops first: a stop whose send never reached TradeZero goes out again as soon as that is known.
  const open = [...o.orders.values()].filter((x) => !isTerminal(x));
  open.sort((a, b) => Number(isProtective(b)) - Number(isProtective(a)));
  for (const x of open) {
    for (const leg of x.legs.filter(legAlive)) {
      if (!seen.has(leg.cid)) await lookUpMissing(o, x, leg);
    }
  }

  // A swap the last run left half done: its limit comes off and the stop goes back first.
  const left = [...o.orders.values()].filter((x) => x.swap && !o.swapping.has(x.symbol));
  const undo = left.map((x) => {
    o.swapping.add(x.symbol);
    return o
      ._endSwap(x)
      .catch((err: unknown) => log.error(`swap undo #${x.vid}: ${errorMessage(err)}`))
      .finally(() => o.swapping.delete(x.symbol));
  });
  if (undo.length > 0) await within(Promise.all(undo), SWAP_UNDO_WAIT_MS);

  const live = [...o.orders.values()].filter((x) => !isTerminal(x));
  await Promise.all(live.map((x) => o._kick(x.vid).catch((err: unknown) => o._passFailed(x.vid, err))));

  // The passes took time and a fill may have landed: the verdicts are taken on a read made now.
  const readFrom = now();
  const book = await readBook(o);
  const net = book.net;
  cancelOrphans(o, net, readFrom);
  judgeAfterReconcile(o, book);
  o.synced = true;
  o._emitChange();
  let working = 0;
  for (const x of o.orders.values()) {
    if (isWorking(x)) working += 1;
  }
  log.info(
    `reconciled${reason ? ` (${reason})` : ''}: ${rows.length} order(s), ${net.size} position(s), ${working} working vid(s)`,
  );
}

/** An order placed outside this app, shown and managed like the others; working orders only. */
export function adopt(o: TradeZeroOrders, row: TzOrderRow): VOrder | null {
  if (typeof row.orderStatus !== 'string' || !WORKING.has(row.orderStatus)) return null;
  if (row.securityType !== undefined && row.securityType !== null && row.securityType !== 'Stock')
    return null;
  const m = mapExternalRow(row);
  if (!m.symbol) return null;
  o.counter += 1;
  const size = Math.max(1, Math.floor(numericOrNull(row.orderQuantity) ?? 0));
  const t = now();
  const executed = Math.max(0, numericOrNull(row.executed) ?? 0);
  // Fills before adoption are never announced: they are counted from here on.
  const x = newRecord(
    {
      vid: o.counter,
      ...m,
      totalQuantity: size,
      parentId: null,
      ocaGroup: null,
      ocaType: 0,
      stopLimitRoomPct: null,
      status: 'Submitted',
      filled: executed,
      external: true,
    },
    t,
  );
  const leg: VOrderLeg = {
    cid: row.clientOrderId,
    qty: size,
    status: row.orderStatus,
    executed,
    avgPrice: 0,
    orderType: typeof row.orderType === 'string' ? row.orderType : 'Limit',
    tif: typeof row.timeInForce === 'string' ? row.timeInForce : 'Day',
    limitPrice: numericOrNull(row.limitPrice) ?? 0,
    stopPrice: numericOrNull(row.priceStop) ?? 0,
    priceKey: priceKey(x),
    vAux: m.auxPrice,
    vLmt: m.lmtPrice,
    sentAt: t,
  };
  x.legs.push(leg);
  o.orders.set(x.vid, x);
  o.index.set(leg.cid, x.vid);
  o.announced.set(x.vid, { status: x.status, filled: x.filled });
  log.info(`adopted external ${x.action} ${x.orderType} ${size} ${x.symbol} (#${x.vid}, ${leg.cid})`);
  o._save();
  o._emitChange();
  return x;
}

/**
 * A live leg the book did not list: look it up; never refill what may have filled and aged out. A leg
 * whose request is still under way, or whose outcome in doubt is being looked up, is left to that:
 * one "not found" here is no proof that TradeZero never took it.
 */
export async function resolveMissing(o: TradeZeroOrders, x: VOrder, leg: VOrderLeg): Promise<void> {
  if (o.answering.has(leg)) return;
  if (leg.sentAt > o.BOOT && now() - leg.sentAt < FRESH_LEG_MS) return;
  let row: TzOrderRow | null;
  try {
    row = await o.api.getOrder(leg.cid);
  } catch {
    // The lookup told nothing, but the complete read that missed the leg lists all TradeZero holds
    // today. A stop of an earlier run, whose request died with it, is not held: it goes out again
    // (a late copy would be refused on covered shares, or trimmed to the position).
    const earlier = (leg.status === 'Sending' || leg.status === 'Unknown') && leg.sentAt <= o.BOOT;
    if (earlier && isProtective(x)) {
      o._legFailed(x, leg);
      return;
    }
    // Any other leg of an earlier run whose request may have left is in doubt: it is looked up
    // again until TradeZero says one way or the other, not left for the next reconcile.
    if (leg.status === 'Sending' && leg.sentAt <= o.BOOT) {
      leg.status = 'Unknown';
      o._save();
      refreshStatus(o, x);
      void o._resolveLater(x, leg);
    }
    return;
  }
  if (row) {
    o._applyRow(row, { adopt: false });
    return;
  }
  if (leg.status === 'Sending' || leg.status === 'Unknown') {
    o._legFailed(x, leg);
    return;
  }
  leg.status = 'Canceled';
  leg.cancelRequested = true;
  x.frozen = true;
  x.updatedAt = now();
  if (isProtective(x)) {
    alert(
      o,
      'warn',
      x.symbol,
      'TradeZero stop missing',
      `TradeZero ${x.symbol}: a stop is no longer at TradeZero — check the position.`,
      'stopMissing',
      { code: 'stopMissing', params: { symbol: x.symbol } },
    );
  }
  o._save();
  refreshStatus(o, x);
}

/**
 * A standing sell stop with no long behind it is an opening short: cancel this app's leftover exits.
 * `readFrom` is when the positions read was asked for: an exit made or sent since then may guard a
 * fill that read never saw, so it is left for the next read to judge.
 */
export function cancelOrphans(o: TradeZeroOrders, net: Map<string, NetPosition>, readFrom: number): void {
  for (const x of [...o.orders.values()]) {
    if (x.external || x.openClose === 'Open' || isTerminal(x)) continue;
    if (x.createdAt >= readFrom || x.legs.some((l) => l.sentAt >= readFrom)) continue;
    const heldFree = x.held === true && !waitingOnParent(o, x);
    if (!isAlive(x) && !heldFree) continue;
    const pos = net.get(x.symbol);
    if (pos) {
      const fits = x.action === 'SELL' ? pos.shares > 0 : pos.shares < 0;
      if (!(x.held && !fits)) continue;
    }
    createLogger(`tradezero ${x.symbol}`).info(
      `position is flat — cancelling orphan ${x.orderType} exit #${x.vid}`,
    );
    o.cancel(x.vid).catch((err: unknown) => log.warn(`orphan cancel #${x.vid}: ${errorMessage(err)}`));
  }
}

/**
 * A stream report that a symbol went flat: a blip must never cancel a live stop, so the flat is
 * confirmed by a REST read 1.5 s later before this app's leftover exits are cancelled.
 */
export function flatWatch(o: TradeZeroOrders, symbol: string): void {
  const sym = symbol.trim().toUpperCase();
  if (!sym || o.flatPending.has(sym)) return;
  o.flatPending.add(sym);
  after(FLAT_CHECK_MS, () => {
    o.flatPending.delete(sym);
    const readFrom = now();
    o.api
      .getPositions()
      .then((rows) => {
        const net = aggregatePositions(rows);
        if (!net.has(sym)) cancelOrphans(o, net, readFrom);
      })
      .catch((err: unknown) => log.warn(`flat check ${sym}: ${errorMessage(err)}`));
  });
}

// ── Reads of the book ─────────────────────────────────────────────────────

/** Every record, or those of one symbol, in vid order. */
export function list(o: TradeZeroOrders, symbol?: string): VOrder[] {
  const sym = typeof symbol === 'string' ? symbol.trim().toUpperCase() : null;
  const out = [...o.orders.values()].filter((x) => sym === null || x.symbol === sym);
  return out.sort((a, b) => a.vid - b.vid);
}

export function working(o: TradeZeroOrders, symbol?: string): VOrder[] {
  return list(o, symbol).filter(isWorking);
}

export function hasNonTerminal(o: TradeZeroOrders): boolean {
  for (const x of o.orders.values()) if (!isTerminal(x)) return true;
  return false;
}

/** TradeZero rejects an opening buy and an opening sell live on one symbol at once (R95). */
export function hasWorkingOpening(o: TradeZeroOrders, symbol: string, action: string): boolean {
  const sym = symbol.trim().toUpperCase();
  const act = action.toUpperCase();
  for (const x of o.orders.values()) {
    if (x.symbol !== sym || x.openClose !== 'Open' || x.action === act || isTerminal(x)) continue;
    if (isAlive(x)) return true;
  }
  return false;
}

/** Would a disconnect leave something unprotected: an entry working, or a child waiting on its fill? */
export function needsManagement(o: TradeZeroOrders): boolean {
  for (const x of o.orders.values()) {
    if (isTerminal(x)) continue;
    const freeHeld = x.held === true && !waitingOnParent(o, x);
    if (x.status === 'PreSubmitted' && !freeHeld) return true;
    if (x.openClose === 'Open' && isAlive(x)) return true;
  }
  return false;
}

/**
 * Protective stops over time. The set-stop hotkey attaches one whole-position stop to a position that
 * has none; the sweep cancels stop orders with no position behind them, since a SELL stop without a
 * long is an opening short waiting to trigger. Both fail closed: a truncated read looks exactly like
 * a missing stop or an orphan, so an incomplete read places and cancels nothing.
 */
import type { IBKRService } from './service.js';
import { assertIdle, assertNotSettling, LockLost } from './exitLocks.js';
import { createLogger } from '../../utils/logger.js';
import { OutsideError, conflict, errorMessage } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { armedEntryOrders, type OwnedEntry } from './neighbours.js';
import { bracketParentIds, isStopType, isSymbolStockRow } from './orders.js';
import { bringDownStops, judgeStopCover, lookAgain, sendProtectiveStop } from './ibkrStopCover.js';
import { fmtRef, quoteOf } from './orderMoves.js';
import { assertInBand, quoteReference } from '../../utils/priceBand.js';
import { knownPrices } from './quotes.js';
import { assertStopUnquoted } from '../frame/exitPrice.js';
import { stopExists } from '../frame/stopPresses.js';
import { exitTarget, type ExitRequest, type Side } from './exits.js';
import { EXIT_READ_MS, exitPosition } from './ibkrKnownPosition.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import type { KnownTold } from '../frame/knownPosition.js';
import { numericOrNaN } from '../../shared/numbers.js';
import { notePlacedStop, placedSince, stopPressesOf } from './stopPress.js';

export interface PositionStopResult {
  orderId: number;
  symbol: string;
  quantity: number;
  stopPrice: number;
  action: Side;
  positionQty: number;
  unconfirmed?: true;
  /** Sized from the position last known, the fresh read having failed. */
  knownPosition?: KnownTold;
}

export interface SweptStop {
  orderId: number;
  symbol: string;
  action: string;
  stopPrice: number;
}

export type SweepResult =
  { skipped: 'not connected' | 'partial snapshot' } | { cancelled: SweptStop[]; naked: string[] };

const sweepLog = createLogger('stop-reconcile');

/**
 * One press of the symbol at a time, from before its first read until its answer. A stop whose reads
 * a reconnect cut short reads again at once on the socket that is back, under the same press.
 */
export async function setPositionStop(
  svc: IBKRService,
  req: ExitRequest & { stopPrice?: unknown },
): Promise<PositionStopResult> {
  return stopPressesOf(svc).run(exitTarget(svc, req).symbol, async () => {
    try {
      return await setStopOnce(svc, req);
    } catch (err) {
      if (!(err instanceof LockLost) || !svc.isConnected) throw err;
      createLogger('set-stop').warn(`${errorMessage(err)}; reading again on the socket that is back`);
      return setStopOnce(svc, req);
    }
  });
}

async function setStopOnce(
  svc: IBKRService,
  req: ExitRequest & { stopPrice?: unknown },
): Promise<PositionStopResult> {
  const { symbol, contract } = exitTarget(svc, req);
  const log = createLogger(`set-stop ${symbol}`);
  const stop = svc._snapTick(numericOrNaN(req.stopPrice));
  if (!(Number.isFinite(stop) && stop > 0)) throw new Error('stopPrice must be > 0');
  // A whole-position stop beside a working close becomes an opening order once the close fills.
  assertIdle(svc, symbol);
  // Its reads are the session's that answered them: a reconnect since may have put a stop back.
  const socket = svc.ib;

  const reading = await exitPosition(svc, symbol, `set-stop ${symbol}`);
  const { position } = reading;
  if (position === 0) throw new Error(`No open position for ${symbol}`);
  assertNotSettling(svc, symbol, position, nowMs());
  const qty = Math.abs(position);
  const side: Side = position > 0 ? 'SELL' : 'BUY';

  // Bounded as the position read is: a hung list is said at once, never waited out. A read under way
  // was asked before: a stop placed since may be missing from it.
  const askedAt = svc._openOrdersInflight ? (svc._openOrdersInflightAt ?? nowMs()) : nowMs();
  const open = await bounded(svc.getOpenOrders(), EXIT_READ_MS);
  // A truncated list taken to show no working stop is exactly how a second stop gets stacked.
  if (open === TIMED_OUT || open.note)
    throw new OutsideError('TWS', 'Working-order snapshot timed out — nothing placed; retry');
  const mine = open.orders.filter((r) => isSymbolStockRow(r.contract, symbol));
  const parents = bracketParentIds(mine);
  // Two whole-position stops do not halve the risk: the first flattens, the second opens the other side.
  const existing = mine.find(
    (r) =>
      String(r.order?.action ?? '').toUpperCase() === side &&
      isStopType(r.order) &&
      !parents.has(Number(r.orderId)),
  );
  // One this server placed after the read was asked is working all the same.
  const known = existing
    ? { stopPrice: existing.order.auxPrice, orderId: existing.orderId }
    : placedSince(svc, symbol, side, askedAt);
  if (known) {
    throw stopExists(symbol, String(known.stopPrice), known.orderId);
  }

  // Waited for no longer than the other reads: without a quote the stop goes by what is known.
  const quote = await bounded(quoteOf(svc, contract), EXIT_READ_MS);
  if (quote === TIMED_OUT) log.warn(`quote did not answer within ${EXIT_READ_MS} ms`);
  const market = quoteReference(quote === TIMED_OUT ? null : quote);
  // No quote: the stop goes by what is known of the symbol; the way out is not shut for want of one.
  if (!market) {
    const known = knownPrices(svc, contract);
    assertStopUnquoted({ side, field: 'stopPrice', stop, known, note: (line) => log.info(line) });
  } else {
    const ref = market.price;
    if (side === 'SELL' && stop >= ref) {
      throw new Error(`Stop ${stop} is at/above the market (${fmtRef(ref)}) — would exit at market`);
    }
    if (side === 'BUY' && stop <= ref) {
      throw new Error(`Stop ${stop} is at/below the market (${fmtRef(ref)}) — would exit at market`);
    }
    assertInBand(market, [{ field: 'stopPrice', price: stop }]);
  }

  // A close may have started, or filled, during the reads; nothing waits between here and the send.
  assertIdle(svc, symbol);
  assertNotSettling(svc, symbol, position, nowMs());
  reading.atSend(position);
  if (svc.ib !== socket)
    throw new LockLost(
      'TWS',
      `${symbol}: the connection to TWS dropped while the stop read the position — nothing placed; press again`,
    );
  // This stop is the position's only protection: a silent rejection is the worst outcome.
  const sentAt = nowMs();
  const { orderId, ack } = await sendProtectiveStop(svc, contract, side, stop, qty);
  if (!ack.ok) {
    const reason =
      ack.message || `IBKR rejected the stop${ack.code !== undefined ? ` (code ${ack.code})` : ''}`;
    log.warn(`REJECTED (orderId=${orderId}): ${reason}`);
    throw conflict(reason);
  }
  notePlacedStop(svc, symbol, { orderId, side, stopPrice: stop, sentAt });
  log.info(
    `${side} STP ${qty} @ ${stop} (orderId=${orderId}, ${ack.unconfirmed ? 'ack=timeout' : ack.status})`,
  );
  const result: PositionStopResult = {
    orderId,
    symbol,
    quantity: qty,
    stopPrice: stop,
    action: side,
    positionQty: position,
    ...reading.told(position, qty),
  };
  if (ack.unconfirmed) result.unconfirmed = true;
  // The position's no-stop alarm goes with the stop, not at the next 30 s look.
  lookAgain(svc, 0);
  return result;
}

export async function reconcileProtectiveStops(
  svc: IBKRService,
  ownedEntries?: readonly OwnedEntry[],
): Promise<SweepResult> {
  if (!svc.isConnected) return { skipped: 'not connected' };
  // Orders first, then positions: a stop the order read lists was placed before the position read
  // began, so a fill landing between the reads (a bracket parent leaving the list, its stop now
  // guarding a position) shows as the position, never as an orphan to cancel.
  const askedAt = svc._openOrdersInflight ? (svc._openOrdersInflightAt ?? nowMs()) : nowMs();
  const open = await svc.getOpenOrders();
  const pos = await svc.getPositions();
  if (pos.note || open.note) {
    sweepLog.info(
      `skipped — incomplete snapshot (positions: ${pos.note ?? 'ok'}, orders: ${open.note ?? 'ok'})`,
    );
    return { skipped: 'partial snapshot' };
  }
  // Read after the snapshot, so an entry armed while the reads were in flight is spared.
  let owned = ownedEntries;
  if (!owned) owned = armedEntryOrders();
  const ownedKeys = new Set(owned.map((e) => `${e.symbol}\u0000${Number(e.orderId)}`));

  const held = new Set<string>();
  for (const p of pos.positions) {
    const sym = p.contract?.symbol;
    if (typeof sym === 'string' && sym !== '' && Number(p.position) !== 0) held.add(sym);
  }
  const listed = new Set(open.orders.map((r) => Number(r.orderId)));
  const parents = bracketParentIds(open.orders);

  const cancelled: SweptStop[] = [];
  for (const r of open.orders) {
    const symbol = r.contract?.symbol;
    if (!isStopType(r.order) || typeof symbol !== 'string' || symbol === '') continue;
    if (held.has(symbol)) continue;
    const id = Number(r.orderId);
    // A native bracket parent (a hotkey stop entry) has no position yet by design.
    if (parents.has(id)) continue;
    // An unfilled bracket child's position does not exist yet, which is not the same as gone.
    const parentId = Number(r.order.parentId);
    if (parentId > 0 && listed.has(parentId)) continue;
    // A strategy's parent-only stop entry is spared only while a live strategy owns it.
    if (ownedKeys.has(`${symbol}\u0000${id}`)) continue;
    const action = String(r.order.action ?? '');
    const trigger = numericOrNaN(r.order.auxPrice);
    try {
      svc.cancelOrder(id);
    } catch (err) {
      sweepLog.warn(`cancel ${id} (${symbol}) failed: ${errorMessage(err)}`);
      continue;
    }
    sweepLog.info(
      `cancelled orphaned ${action} stop ${id} on ${symbol} @ ${trigger} — no position behind it`,
    );
    cancelled.push({ orderId: id, symbol, action, stopPrice: trigger });
  }

  // There is no stop price to infer for an uncovered position, so nothing is placed; the trader is
  // told, not only the log: after a restart or a reconnect nobody reads that line.
  const { held: holding, uncovered: naked } = judgeStopCover(svc, pos, open);
  if (naked.length > 0) sweepLog.warn(`position with NO working stop: ${naked.join(', ')}`);
  // Stops a position that shrank while nobody looked has outgrown: brought down to its size.
  await bringDownStops(svc, pos, open, askedAt);
  if (holding.length > 0 || open.orders.length > 0) lookAgain(svc);
  return { cancelled, naked };
}

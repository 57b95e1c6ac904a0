/**
 * Resting exits at a clicked price. IBKR stocks have no reduce-only flag: a resting stop and a resting
 * scale-out are two live orders whose sizes the broker sums in its short-sale check, and a filled
 * scale-out leaves a full-size stop that can open a short. So these exits cancel nothing, never claim
 * shares another resting exit already covers, and join one OCA group with the position's stop, so a
 * fill on either reduces the other. Each takes the symbol's exit lock from its reads until IBKR has
 * its order, so two clicks never size themselves from the same list.
 */
import type { IBKRService } from './service.js';
import {
  ACK_GRACE_MS,
  assertHeld,
  assertNotReplaced,
  assertSettled,
  markOut,
  release as releaseExitLock,
  take as takeExitLock,
} from './exitLocks.js';
import type { ExitLock } from './exitLockTable.js';
import { watchClick } from './clickExitFills.js';
import { createLogger } from '../../utils/logger.js';
import { OutsideError, badInput, conflict, errorMessage, notFound } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { bracketParentIds, isStopType, isSymbolStockRow, type OpenOrderRow } from './orders.js';
import { exitTarget, percentQty, type ExitRequest, type SellPercentResult, type Side } from './exits.js';
import { noteStopsChanged, stopsChangedAt } from './stopTrim.js';
import { guardRemembered } from './quotes.js';
import { EXIT_READ_MS, exitPosition, type ExitPosition } from './ibkrKnownPosition.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import type { IbContract, IbOrder } from './types.js';
import type { KnownTold } from '../frame/knownPosition.js';
import { numericOrNaN } from '../../shared/numbers.js';

export interface StopLink {
  ocaGroup: string | null;
  stopId: number | null;
  tif?: unknown;
  outsideRth?: unknown;
}

export interface SellRemainingResult {
  orderId: number;
  qty: number;
  positionQty: number;
  committed: number;
  action: Side;
  limitPrice: number;
  orderType: 'LMT';
  ocaGroup?: string;
  linkedStopId?: number;
  /** Sized from the position last known, the fresh read having failed. */
  knownPosition?: KnownTold;
}

export const WORKING_TIMEOUT_MESSAGE =
  'Working-order snapshot timed out — nothing placed; retry, or use the plain sell/close hotkey';

export async function workingOrdersForSymbol(svc: IBKRService, symbol: string): Promise<OpenOrderRow[]> {
  let read;
  try {
    // Bounded as the position read is: a hung list is said at once, never waited out.
    read = await bounded(svc.getOpenOrders(), EXIT_READ_MS);
  } catch (err) {
    throw new OutsideError('TWS', `Could not read working orders (${errorMessage(err)}) — nothing placed`, {
      cause: err,
    });
  }
  // These exits size themselves and pick their link from this list: a truncated one would oversell.
  if (read === TIMED_OUT || read.note) throw new OutsideError('TWS', WORKING_TIMEOUT_MESSAGE);
  return read.orders.filter((r) => isSymbolStockRow(r.contract, symbol));
}

export function linkExitToStop(
  svc: IBKRService,
  symbolOrders: readonly OpenOrderRow[],
  exitAction: string,
  symbol: string,
): StopLink {
  const parents = bracketParentIds(symbolOrders);
  const listed = new Set(symbolOrders.map((r) => Number(r.orderId)));
  const side = exitAction.toUpperCase();
  let stop: OpenOrderRow | null = null;
  for (const r of symbolOrders) {
    if (String(r.order?.action ?? '').toUpperCase() !== side || !isStopType(r.order)) continue;
    // A stop-type parent is an entry waiting for its fill, never the position's stop.
    if (parents.has(Number(r.orderId))) continue;
    // Nor is the stop of an add-on whose entry still works: it guards shares not held yet.
    const parent = Number(r.order.parentId ?? 0);
    if (parent !== 0 && listed.has(parent)) continue;
    // Exactly one stop: linking two tranche stops would let one scale-out fill reduce both.
    if (!stop || numericOrNaN(r.order.totalQuantity) > numericOrNaN(stop.order.totalQuantity)) stop = r;
  }
  if (!stop) return { ocaGroup: null, stopId: null };
  const stopId = Number(stop.orderId);
  const life = { tif: stop.order.tif, outsideRth: stop.order.outsideRth };
  const existing = stop.order.ocaGroup;
  // An order belongs to one group only: the exit joins a strategy's existing group unchanged.
  if (typeof existing === 'string' && existing !== '') return { ocaGroup: existing, stopId, ...life };
  const ocaGroup = `mx-${symbol}-${stopId}`;
  svc.modifyOrder(stopId, stop.contract, { ...stop.order, ocaGroup, ocaType: 2, transmit: true });
  noteStopsChanged(svc, symbol);
  createLogger(`click-exit ${symbol}`).info(
    `stop ${stopId} (${String(stop.order.totalQuantity)} sh) joined OCA ${ocaGroup}`,
  );
  return { ocaGroup, stopId, ...life };
}

interface ClickRead {
  size: number;
  position: number;
  side: Side;
  orders: OpenOrderRow[];
  told: ExitPosition['told'];
}

/** When each symbol's last click exit went out: a list asked for before that cannot show it. */
const lastSent = new WeakMap<IBKRService, Map<string, number>>();

/** The reads under the lock, and the settle check once the position is in. */
async function readForClick(svc: IBKRService, symbol: string, lock: ExitLock): Promise<ClickRead> {
  // A stop resized by the coverage look is as recent a change as the last click's.
  const sentAt = Math.max(lastSent.get(svc)?.get(symbol) ?? -Infinity, stopsChangedAt(svc, symbol));
  const askedAt = svc._openOrdersInflight ? (svc._openOrdersInflightAt ?? nowMs()) : nowMs();
  const fresh = askedAt <= sentAt ? svc.getOpenOrders().then(() => undefined) : null;
  const working = (fresh ?? Promise.resolve()).then(() => svc._workingOrdersForSymbol(symbol));
  // Held until the position has answered, so "No open position" still comes first.
  working.catch(() => undefined);
  const reading = await exitPosition(svc, symbol, `click-exit ${symbol}`);
  const { position } = reading;
  if (position === 0) throw notFound(`No open position for ${symbol}`);
  assertSettled(lock, symbol, position, nowMs());
  const orders = await working;
  // Nothing waits from here to the send: a fallback position must still be told as it was.
  reading.atSend(position);
  return {
    size: Math.abs(position),
    position,
    side: position > 0 ? 'SELL' : 'BUY',
    orders,
    told: reading.told,
  };
}

/** Each symbol's click exit that holds the lock until IBKR has its order, by the time it lets go. */
const clicking = new WeakMap<IBKRService, Map<string, Promise<void>>>();

/**
 * Runs a click exit under the symbol's exit lock. It holds the lock until IBKR has its order (or the
 * acknowledgement grace is over), so the next one's read lists it: a second click waits for that, an
 * immediate exit is refused.
 */
async function underClickLock<T extends { orderId: number }>(
  svc: IBKRService,
  symbol: string,
  run: (lock: ExitLock) => Promise<T>,
): Promise<T> {
  let mine = clicking.get(svc);
  if (!mine) clicking.set(svc, (mine = new Map<string, Promise<void>>()));
  for (let ahead = mine.get(symbol); ahead; ahead = mine.get(symbol)) await ahead;
  const lock = takeExitLock(svc, symbol, 'sellPercent', nowMs());
  let letGo!: () => void;
  const done = new Promise<void>((r) => (letGo = r));
  mine.set(symbol, done);
  const free = () => {
    if (mine.get(symbol) === done) mine.delete(symbol);
    releaseExitLock(svc, symbol, lock);
    letGo();
  };
  let result: T;
  try {
    result = await run(lock);
  } catch (err) {
    free();
    throw err;
  }
  let sent = lastSent.get(svc);
  if (!sent) lastSent.set(svc, (sent = new Map<string, number>()));
  sent.set(symbol, nowMs());
  void svc._awaitBracketAck(result.orderId, ACK_GRACE_MS).finally(free);
  return result;
}

/** Links to the stop and sends the resting limit with the stop's lifetime and group. */
function sendLinked(
  svc: IBKRService,
  symbol: string,
  contract: IbContract,
  side: Side,
  qty: number,
  price: number,
  orders: readonly OpenOrderRow[],
  lock: ExitLock,
  position: number,
): { orderId: number; link: StopLink } {
  // A close took this exit's place during its reads: the close sells these shares.
  assertNotReplaced(symbol, lock);
  assertHeld(svc, symbol, lock);
  const link = svc._linkExitToStop(orders, side, symbol);
  const order: IbOrder = {
    action: side,
    orderType: 'LMT',
    lmtPrice: price,
    totalQuantity: qty,
    transmit: true,
  };
  svc._surviveSession(order, link.stopId !== null ? link : null);
  if (link.ocaGroup !== null) {
    order.ocaGroup = link.ocaGroup;
    order.ocaType = 2;
  }
  const client = svc._client();
  const orderId = svc._nextOrderId();
  client.placeOrder(orderId, contract, order);
  markOut(lock);
  watchClick(svc, symbol, orderId, qty, side, position);
  return { orderId, link };
}

const ocaText = (link: StopLink) =>
  link.ocaGroup !== null ? `, oca=${link.ocaGroup} with stop ${link.stopId}` : '';

function withLink<T extends object>(
  result: T,
  link: StopLink,
): T & { ocaGroup?: string; linkedStopId?: number } {
  if (link.ocaGroup === null || link.stopId === null) return result;
  return { ...result, ocaGroup: link.ocaGroup, linkedStopId: link.stopId };
}

export async function sellPercentAtPrice(
  svc: IBKRService,
  symbol: string,
  contract: IbContract,
  percent: number,
  price: number,
): Promise<SellPercentResult> {
  return underClickLock(svc, symbol, (lock) =>
    sellPercentLocked(svc, symbol, contract, percent, price, lock),
  );
}

async function sellPercentLocked(
  svc: IBKRService,
  symbol: string,
  contract: IbContract,
  percent: number,
  price: number,
  lock: ExitLock,
): Promise<SellPercentResult> {
  const log = createLogger(`hotkey-sell-pct ${symbol}`);
  const { size, position, side, orders, told } = await readForClick(svc, symbol, lock);
  let qty = percentQty(size, percent);
  const committed = svc._committedExitQty(orders, side);
  const uncommitted = size - committed;
  if (uncommitted < 1) {
    throw conflict(
      `${symbol} position ${size} is already covered by ${committed} resting exit(s) — nothing left to sell`,
    );
  }
  if (qty > uncommitted) {
    log.info(`${percent}% = ${qty} sh trimmed to ${uncommitted} uncommitted (${committed} already resting)`);
    qty = uncommitted;
  }
  const { orderId, link } = sendLinked(svc, symbol, contract, side, qty, price, orders, lock, position);
  log.info(
    `${side} ${qty}/${size} LMT @ ${price} (${percent}% of position, orderId=${orderId}${ocaText(link)})`,
  );
  return withLink(
    {
      orderId,
      qty,
      positionQty: size,
      percent,
      action: side,
      limitPrice: price,
      orderType: 'LMT' as const,
      ...told(position, qty),
    },
    link,
  );
}

export async function sellRemainingAtPrice(
  svc: IBKRService,
  req: ExitRequest & { limitPrice?: unknown },
): Promise<SellRemainingResult> {
  const { symbol, contract } = exitTarget(svc, req);
  const price = svc._snapTick(numericOrNaN(req.limitPrice));
  if (!(Number.isFinite(price) && price > 0)) throw badInput('limitPrice must be > 0');
  guardRemembered(svc, contract, [{ field: 'limitPrice', price }]);
  return underClickLock(svc, symbol, (lock) => sellRemainingLocked(svc, symbol, contract, price, lock));
}

async function sellRemainingLocked(
  svc: IBKRService,
  symbol: string,
  contract: IbContract,
  price: number,
  lock: ExitLock,
): Promise<SellRemainingResult> {
  const { size, position, side, orders, told } = await readForClick(svc, symbol, lock);
  const committed = svc._committedExitQty(orders, side);
  // A scale-out followed by this lays out orders that add up to the position instead of overselling it.
  const qty = size - committed;
  if (qty < 1) {
    throw conflict(
      `${symbol} position ${size} is already covered by ${committed} resting exit(s) — nothing remaining`,
    );
  }
  const { orderId, link } = sendLinked(svc, symbol, contract, side, qty, price, orders, lock, position);
  createLogger(`hotkey-sell-remaining ${symbol}`).info(
    `${side} ${qty} LMT @ ${price} (pos ${size} − committed ${committed}, orderId=${orderId}${ocaText(link)})`,
  );
  return withLink(
    {
      orderId,
      qty,
      positionQty: size,
      committed,
      action: side,
      limitPrice: price,
      orderType: 'LMT' as const,
      ...told(position, qty),
    },
    link,
  );
}

/**
 * The immediate exits of a stock position: the close sells a long or buys back a short in full at the
 * touch, the sell percent does it for part of the position. Both clear the symbol's working orders
 * first and send one DAY order under the symbol's exit lock. A close pressed while the symbol's exit
 * still works never sends a second order: it moves that order to the touch, or turns a working sell
 * into the close, since a cancel could lose to the fill and a fresh full-size exit would then open the
 * other side. A close pressed while a sell has sent nothing yet takes its place at once, and the sell
 * sends nothing: the close never waits on the sell's reads.
 */
import type { IBKRService } from './service.js';
import {
  ACK_GRACE_MS,
  arm as armLock,
  assertHeld,
  assertNotReplaced,
  assertSettled,
  inFlight,
  isOut as lockIsOut,
  LockLost,
  refusal,
  release as releaseLock,
  replace as replaceLock,
  sent as lockSent,
  take as takeLock,
} from './exitLocks.js';
import {
  busy as lockBusy,
  get as lockOf,
  isLockRow,
  nextChange,
  type ExitLock,
  type LockKind,
} from './exitLockTable.js';
import { onOrderStatus } from './exitLockStatus.js';
import { handOver } from './exitLockBeside.js';
import { bound, supersede } from './unboundLocks.js';
import { besideExit, type BesideExit } from '../frame/exitGuard.js';
import { createLogger } from '../../utils/logger.js';
import { AppError, badInput, errorMessage, notFound } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { fmtNum } from '../../shared/detectorMath.js';
import { isSymbolStockRow, stockPositionOf, type PositionsResult } from './orders.js';
import { cancelEach } from './orderMoves.js';
import { leftByTrader, lookAfterExit, lookAgain } from './ibkrStopCover.js';
import { guardRemembered, type QuoteRecord } from './quotes.js';
import { EXIT_READ_MS, exitPosition } from './ibkrKnownPosition.js';
import {
  filledNow,
  mayWork,
  orderOfRow,
  ownAt,
  symbolOrders,
  usableId,
  type LedgerOrder,
} from './orderLedger.js';
import { besideSells, followBeside, mostToSell, type BesideRow } from './exitBeside.js';
import { exitOrderOf, noteExitSent, resendExit } from './exitResend.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import { unreadText, type KnownTold, type Unread } from '../frame/knownPosition.js';
import {
  REBUILD_WAIT_MS,
  rebuildLocks,
  rebuildOnReconnect,
  settleUnlisted as settleUnlistedExits,
} from './lockRebuild.js';
import { promiseClose } from './promisedClose.js';
import type { IbContract, IbOrder } from './types.js';
import { numericOrNaN } from '../../shared/numbers.js';

export type Side = 'BUY' | 'SELL';

export interface ExitRequest {
  symbol?: unknown;
  exchange?: unknown;
  currency?: unknown;
}

export interface SellPercentRequest extends ExitRequest {
  percent?: unknown;
  limitPrice?: unknown;
}

export interface CloseResult {
  orderId: number;
  action: string;
  quantity: number;
  orderType: string;
  limitPrice?: number;
  working?: true;
  repriced?: boolean;
  price?: number;
  converted?: true;
  message?: string;
  /** Sized from the position last known, the fresh read having failed. */
  knownPosition?: KnownTold;
}

export interface SellPercentResult {
  orderId: number;
  qty: number;
  positionQty: number;
  percent: number;
  action: Side;
  orderType: 'LMT' | 'MKT';
  limitPrice?: number;
  ocaGroup?: string;
  linkedStopId?: number;
  /** Sized from the position last known, the fresh read having failed. */
  knownPosition?: KnownTold;
}

const DEAD_OR_FILLED = new Set(['Filled', 'Cancelled', 'ApiCancelled', 'Inactive']);

/** The checks every exit starts with; answers the symbol and its stock contract. */
export function exitTarget(svc: IBKRService, req: ExitRequest): { symbol: string; contract: IbContract } {
  if (!svc.isConnected) throw new Error('Not connected to IBKR');
  const symbol = typeof req?.symbol === 'string' ? req.symbol : '';
  if (!symbol) throw badInput('symbol required');
  const exchange = typeof req.exchange === 'string' && req.exchange ? req.exchange : 'SMART';
  const currency = typeof req.currency === 'string' && req.currency ? req.currency : 'USD';
  return { symbol, contract: svc.createStockContract(symbol, exchange, currency) };
}

export function parsePercent(v: unknown): number {
  const p = numericOrNaN(v);
  if (!(p > 0 && p <= 100)) throw badInput('percent must be in (0, 100]');
  return p;
}

/** The position's size times the percent, to the nearest whole share (halves up), 1 to all of it. */
export function percentQty(size: number, percent: number): number {
  const raw = Number(((size * percent) / 100).toPrecision(12));
  return Math.min(size, Math.max(1, Math.floor(raw + 0.5)));
}

const touchOf = (q: QuoteRecord | null, side: Side): number | null => {
  const t = numericOrNaN(side === 'SELL' ? q?.bid : q?.ask);
  return t > 0 ? t : null;
};

/**
 * The exit's limit from the touch: onto the stock grid toward the market (a sell rounds down, a buy
 * up), so the limit never rests beyond the touch; in the extended session made marketable.
 */
export function limitFromTouch(svc: IBKRService, side: Side, touch: number, extended: boolean): number {
  const onGrid = svc._roundTickDir(touch, side === 'SELL' ? 'down' : 'up');
  return extended ? svc._extMarketablePrice(side, onGrid) : onGrid;
}

/** The exit's price before anything is cancelled; a close that cancelled the stop and then could not price would leave the position naked. */
function exitPrice(svc: IBKRService, symbol: string, side: Side, quote: QuoteRecord | null): number | null {
  const touch = touchOf(quote, side);
  const extended = svc._extendedSession();
  if (touch === null) {
    if (extended) {
      throw new Error(
        `No quote for ${symbol} — can’t price an extended-hours exit; nothing cancelled or sent`,
      );
    }
    return null;
  }
  return limitFromTouch(svc, side, touch, extended);
}

function quoteOrNone(
  svc: IBKRService,
  contract: IbContract,
  onFail: (m: string) => void,
): Promise<QuoteRecord | null> {
  const fail = (err: unknown) => {
    onFail(errorMessage(err));
    return null;
  };
  try {
    return svc.getQuote(contract).then((q) => q?.quote ?? null, fail);
  } catch (err) {
    return Promise.resolve(fail(err));
  }
}

const priceText = (limit: number | null) => (limit === null ? 'MKT' : `LMT @ ${limit}`);

/** Cancels the symbol's orders, sends the DAY exit and binds the lock to it. */
function sendExit(
  svc: IBKRService,
  a: {
    symbol: string;
    contract: IbContract;
    lock: ExitLock;
    side: Side;
    qty: number;
    limit: number | null;
    position: number;
    orders: ReadonlyArray<ExitRow>;
    /** What each order of the symbol had filled as the position read answered. */
    seen?: ReadonlyMap<LedgerOrder, number>;
    /** The order of an exit sent before the socket dropped, which may still work. */
    unbound?: Superseded | null;
  },
): number {
  // A close took this exit's place during its reads: the close sells these shares.
  assertNotReplaced(a.symbol, a.lock);
  assertHeld(svc, a.symbol, a.lock);
  // Entries, stops, take-profits, other exits, orders entered in TWS: a failed cancel is ignored.
  const rows = a.orders.filter((r) => isSymbolStockRow(r.contract, a.symbol));
  const client = svc._client();
  const orderId = svc._nextOrderId();
  const old = a.unbound?.orderId ?? null;
  // Ids start again with a Gateway session: an order known from the one that dropped may carry this
  // exit's id, and TWS's "not found" answer to its cancel would land on the exit.
  const named = cancellable(svc, rows);
  named.delete(orderId);
  const ids = [...named.keys()];
  if (old !== null && !ids.includes(old)) ids.push(old);
  cancelEach(svc, ids);
  const order: IbOrder =
    a.limit === null
      ? { action: a.side, orderType: 'MKT', totalQuantity: a.qty, tif: 'DAY', transmit: true }
      : {
          action: a.side,
          orderType: 'LMT',
          lmtPrice: a.limit,
          totalQuantity: a.qty,
          tif: 'DAY',
          transmit: true,
        };
  client.placeOrder(orderId, a.contract, order);
  armLock(svc, a.symbol, a.lock, orderId, a.qty, a.side, a.position, nowMs());
  // The sells it cancels may fill before their cancels land: each fill brings this order down.
  const oldOrder = a.unbound?.order ?? null;
  const sells = besideSells(svc, rows, a.side, a.lock.order ?? null).filter((s) => s.order !== oldOrder);
  if (a.unbound) {
    for (const b of a.unbound.beside) if (!sells.some((s) => s.order === b.order)) sells.push(b);
    // TWS counts its fills in all, those before the drop included; its permanent id names it.
    if (oldOrder) sells.push({ order: oldOrder, filled: a.unbound.filled, acrossDrop: true });
  }
  // The old order's fill counts from what it had sold before the drop, not from what this socket told.
  const seen = a.unbound ? undefined : a.seen;
  noteExitSent(a.lock, a.contract, order);
  if (a.unbound) handOver(svc, a.unbound.old);
  // A sell it could not cancel (placed in TWS, under id 0) goes on working: the danger is said at once.
  const cancelled = new Set(named.values());
  const uncancelled = sells.some((s) => !cancelled.has(s.order) && s.order !== oldOrder);
  followBeside(svc, a.symbol, a.lock, sells, seen, !!a.unbound || uncancelled);
  rebuildOnReconnect(svc);
  lookAfterExit(svc);
  return orderId;
}

/** Sells listed only after the exit went out, which it cancels then: followed as those cancelled at once. */
function followListed(
  svc: IBKRService,
  symbol: string,
  lock: ExitLock,
  side: Side,
  orderId: number,
  rows: ReadonlyArray<ExitRow>,
  seen: ReadonlyMap<LedgerOrder, number> | undefined,
): void {
  if (!exitOrderOf(lock) || lock.orderId !== orderId) return;
  const known = new Set(lock.beside?.keys() ?? []);
  const sells = besideSells(svc, rows, side, lock.order ?? null).filter((s) => !known.has(s.order));
  followBeside(svc, symbol, lock, sells, seen);
}

/**
 * The ids the exit may cancel the rows by: never id 0 (a TWS-placed order, which this client cannot
 * cancel), never an id this socket does not name the order by (an earlier session's), and never the
 * id of an own order when the row is another client's order under it (the cancel would hit the own).
 */
function cancellable(svc: IBKRService, rows: ReadonlyArray<ExitRow>): Map<number, LedgerOrder> {
  const out = new Map<number, LedgerOrder>();
  for (const r of rows) {
    const rec = r.ledger ?? orderOfRow(svc, r);
    const id = r.ledger ? usableId(svc, rec) : Number(r.orderId) > 0 ? Number(r.orderId) : null;
    if (id === null || out.has(id)) continue;
    const own = ownAt(svc, id);
    if (own && own !== rec) continue;
    out.set(id, rec);
  }
  return out;
}

/** A row of the symbol's orders an exit cancels: as listed (side, size, fill), or only its id. */
type ExitRow = BesideRow & { contract: IbContract };

/** Runs an immediate exit under the symbol's lock, taken before its first wait; a failure releases it. */
async function underLock<T>(
  svc: IBKRService,
  symbol: string,
  kind: LockKind,
  run: (lock: ExitLock) => Promise<T>,
  take: () => ExitLock = () => takeLock(svc, symbol, kind, nowMs()),
): Promise<T> {
  const lock = take();
  try {
    return await run(lock);
  } catch (err) {
    releaseLock(svc, symbol, lock);
    throw err;
  }
}

/** The answer's order type and limit: a market exit carries no limit. */
const priced = (limit: number | null) =>
  limit === null ? { orderType: 'MKT' as const } : { orderType: 'LMT' as const, limitPrice: limit };

/** Symbols whose close this server saw fill, until a position of theirs is seen again. */
const closedHere = new WeakMap<IBKRService, Set<string>>();

function closedSet(svc: IBKRService): Set<string> {
  let set = closedHere.get(svc);
  if (!set) closedHere.set(svc, (set = new Set()));
  return set;
}

/** A second close press after the first one filled: nothing is wrong, the position is gone. */
function alreadyClosed(symbol: string): AppError {
  return new AppError(`${symbol}: the position is already closed`, {
    status: 404,
    extra: { alreadyClosed: true },
  });
}

/** How long a close waits for a click exit already sent to be acknowledged, so its reads list it. */
export const SELL_SEND_WAIT_MS = 20_000;

/** What a close does beside the symbol's exit under way, by the one exit rule; 'go' when there is none. */
function closeBeside(lock: ExitLock | null): BesideExit {
  if (!lock || !lockBusy(lock)) return 'go';
  return besideExit('ibkr', 'close', {
    kind: lock.kind === 'close' ? 'close' : 'sell',
    sent: lockIsOut(lock),
  });
}

/** An exit working when the socket dropped that a close takes over; `restarted`: no id names it now. */
type Superseded = ReturnType<typeof supersede> & { restarted?: true };

/**
 * The close's size: the whole position, or, beside an exit of an earlier Gateway session that no id
 * names and no list shows, the position less what that exit may still sell (never both in full);
 * nothing left is refused saying so.
 */
function closeSize(symbol: string, position: number, unbound: Superseded | null): number {
  const size = Math.abs(position);
  if (!unbound?.restarted) return size;
  const left = unbound.left;
  if (left !== null && size - left > 0) return size - left;
  const what = unbound.old.kind === 'close' ? 'close' : 'sell';
  throw inFlight(
    `${symbol}: the ${what} of ${left ?? '?'} sent before TWS restarted may still be working and its order cannot be read — nothing sent; press again once TWS lists its orders`,
    { form: 'restartUnread', symbol, what: what === 'close' ? 'closeOf' : 'sellOf', qty: left ?? '?' },
  );
}

/** A close whose reads a reconnect cut short starts again at once on the socket that is back. */
export async function closePosition(svc: IBKRService, req: ExitRequest): Promise<CloseResult> {
  try {
    return await closeOnce(svc, req);
  } catch (err) {
    if (!(err instanceof LockLost) || !svc.isConnected) throw err;
    createLogger('close').warn(`${errorMessage(err)}; closing again on the socket that is back`);
    return closeOnce(svc, req);
  }
}

async function closeOnce(svc: IBKRService, req: ExitRequest): Promise<CloseResult> {
  const { symbol, contract } = exitTarget(svc, req);
  const log = createLogger(`close ${symbol}`);
  // A click exit whose order is out but not yet acknowledged may be missing from the close's reads:
  // the close waits for IBKR to have it (the click lets go at its acknowledgement or after a short
  // grace), then closes from reads that list it. A sell that has sent nothing is replaced at once.
  // A working exit is re-sent as the close; one that ended during the chase's reads may have been
  // followed by another exit sent meanwhile, which is looked at in turn.
  const until = nowMs() + SELL_SEND_WAIT_MS;
  let unbound: Superseded | null = null;
  for (let round = 0; round < 5; round++) {
    const current = lockOf(svc, symbol);
    const left = until - nowMs();
    if (current?.unlisted && current.status === 'working') {
      // Gone from TWS's list with no end told: what it executed decides, and it keeps the symbol
      // until then. Read now, within the exit's bound.
      void settleUnlistedExits(svc);
      await nextChange(current, REBUILD_WAIT_MS);
      if (lockOf(svc, symbol) === current && current.unlisted) throw refusal(symbol, current);
      continue;
    }
    if (current?.unbound) {
      // An exit working when the socket dropped: it is looked up in the open orders TWS lists now.
      void rebuildLocks(svc);
      await bound(svc, symbol, current, REBUILD_WAIT_MS);
      if (lockOf(svc, symbol) !== current || !current.unbound || current.unlisted) continue;
      // The list could not be read: the close goes out, and the old order, which may still work,
      // is cancelled and followed as a sell beside it, under the danger alert.
      log.warn(`open orders unread after the reconnect; order ${current.orderId} may still work`);
      const restarted = !current.order || usableId(svc, current.order) === null;
      unbound = supersede(svc, symbol, current);
      // Ids restarted with the Gateway: the old id may name another order of this session now, so
      // it is neither cancelled nor followed by it, and the close leaves what it may still sell.
      if (restarted) {
        log.warn(`order ids restarted: order ${unbound.orderId ?? '?'} is not cancelled by its old id`);
        unbound = { ...unbound, orderId: null, restarted: true };
      }
      break;
    }
    if (current?.status === 'sending' && closeBeside(current) === 'reprice' && left > 0) {
      await lockSent(svc, symbol, current, left);
    } else if (current?.status === 'working') {
      const chased = await svc._chaseClose(symbol, contract, current, false);
      if (chased) return chased;
      // The working order has left the book: close afresh unless another exit went out meanwhile.
    } else break;
  }
  const last = lockOf(svc, symbol);
  if (last?.kind === 'close' && last.status === 'settling' && last.filled > 0) closedSet(svc).add(symbol);
  const take = (): ExitLock => {
    const cur = lockOf(svc, symbol);
    if (unbound && cur === unbound.lock) return cur;
    if (cur && closeBeside(cur) === 'replace') {
      log.info('takes the place of a sell that has sent nothing yet');
      return replaceLock(svc, symbol, cur, 'close');
    }
    return takeLock(svc, symbol, 'close', nowMs());
  };
  return underLock(
    svc,
    symbol,
    'close',
    async (lock) => {
      const { read, listed, askedAt } = openOrdersForExit(svc);
      let seen: ReadonlyMap<LedgerOrder, number> | undefined;
      const [reading, quote, open] = await Promise.all([
        exitPosition(svc, symbol, `close ${symbol}`).then((p) => ((seen = filledNow(svc, symbol)), p)),
        quoteOrNone(svc, contract, (m) => log.warn(`quote failed (${m}); falling back to market`)),
        listed,
      ]);
      // Nothing waits from here to the send: a fallback position is the one told now.
      const position = reading.atSend();
      if (position === 0)
        throw closedSet(svc).has(symbol) ? alreadyClosed(symbol) : notFound(`No open position for ${symbol}`);
      closedSet(svc).delete(symbol);
      assertSettled(lock, symbol, position, nowMs());
      const qty = closeSize(symbol, position, unbound);
      const side: Side = position > 0 ? 'SELL' : 'BUY';
      const limit = exitPrice(svc, symbol, side, quote);
      const orders = cancelsFor(svc, symbol, contract, open, askedAt);
      const sentAt = nowMs();
      const orderId = sendExit(svc, {
        symbol,
        contract,
        lock,
        side,
        qty,
        limit,
        position,
        orders,
        unbound,
        seen,
      });
      log.info(`${side} ${qty} ${priceText(limit)} (orderId=${orderId})`);
      if (open === TIMED_OUT)
        cancelWhenListed(svc, symbol, read, orderId, sentAt, orders, (rows) =>
          followListed(svc, symbol, lock, side, orderId, rows, seen),
        );
      return { orderId, action: side, quantity: qty, ...priced(limit), ...reading.told(position, qty) };
    },
    take,
  );
}

type OpenRead = Promise<{ orders: ReadonlyArray<ExitRow> }>;

/** An exit's open-orders read, and the same bounded to the wait an exit gives its position read. */
function openOrdersForExit(svc: IBKRService): {
  read: OpenRead;
  listed: Promise<Awaited<OpenRead> | typeof TIMED_OUT>;
  askedAt: number;
} {
  // A read under way was asked before: what was sent since may be missing from it.
  const askedAt = svc._openOrdersInflight ? (svc._openOrdersInflightAt ?? nowMs()) : nowMs();
  const read = svc.getOpenOrders();
  read.catch(() => undefined);
  // A failed read is one not listed in time: the exit goes with the orders known, never fails on it.
  const listed = bounded(read, EXIT_READ_MS).catch((): typeof TIMED_OUT => TIMED_OUT);
  return { read, listed, askedAt };
}

/**
 * The orders an exit cancels: those listed with the symbol's this server sent since the list was
 * asked for; unlisted in time, all of the symbol's this server knows to work.
 */
function cancelsFor(
  svc: IBKRService,
  symbol: string,
  contract: IbContract,
  open: Awaited<OpenRead> | typeof TIMED_OUT,
  askedAt: number,
): ReadonlyArray<ExitRow> {
  // One this server sent carries its side and size as sent: a cancel of it that loses to its fill
  // is followed even while the list is not there.
  const since = open === TIMED_OUT ? undefined : askedAt;
  const known: ExitRow[] = [];
  for (const rec of symbolOrders(svc, symbol, true)) {
    if (!mayWork(rec) || (since !== undefined && !(rec.mine && rec.since >= since))) continue;
    known.push({
      orderId: rec.orderId ?? 0,
      contract,
      ...(rec.order ? { order: rec.order } : {}),
      ledger: rec,
    });
  }
  return open === TIMED_OUT ? known : [...open.orders, ...known];
}

/**
 * The open orders an exit went without: once they are listed, the symbol's orders it did not cancel
 * are (an order entered in TWS, one this server never saw), never the close itself nor one this
 * server sent after it.
 */
function cancelWhenListed(
  svc: IBKRService,
  symbol: string,
  read: OpenRead,
  closeId: number,
  sentAt: number,
  cancelled: ReadonlyArray<{ orderId: number }>,
  follow: (rows: ReadonlyArray<ExitRow>) => void,
): void {
  const log = createLogger(`close ${symbol}`);
  log.warn('open orders not listed in time: the exit went with the orders known, the rest once listed');
  const done = new Set(cancelled.map((o) => Number(o.orderId)));
  read.then(
    (open) => {
      const rows = open.orders.filter((r) => {
        const rec = orderOfRow(svc, r);
        return (
          isSymbolStockRow(r.contract, symbol) &&
          Number(r.orderId) !== closeId &&
          !(rec.mine && rec.since > sentAt)
        );
      });
      const ids = [...cancellable(svc, rows).keys()].filter((id) => !done.has(id));
      if (ids.length > 0) log.info(`cancelling ${ids.join(', ')}, listed after the exit went`);
      cancelEach(svc, ids);
      // Cancelled now or at the send without their sizes: their fills bring the exit down too.
      follow(rows);
    },
    (err: unknown) => log.warn(`open orders unread after the close (${errorMessage(err)})`),
  );
}

/** The positions a sell's conversion into the close sizes from, within the exit bound; else why not. */
async function positionsForConversion(svc: IBKRService): Promise<PositionsResult | string> {
  let why: Unread;
  try {
    const pos = await bounded(svc.getPositions(), EXIT_READ_MS);
    if (pos !== TIMED_OUT && !pos.note) return pos;
    why =
      pos === TIMED_OUT
        ? { kind: 'timeout', ms: EXIT_READ_MS }
        : { kind: 'incomplete', note: pos.note ?? '' };
  } catch (err) {
    why = { kind: 'failed', error: err };
  }
  return unreadText(why);
}

/** The current signed stock position of the symbol, or null when the read is missing or partial. */
const signedPosition = (r: PositionsResult | null, symbol: string): number | null =>
  !r || r.note ? null : Number(stockPositionOf(r.positions, symbol)?.position ?? 0);

/** The size a working sell turned into the close is re-sent with: what it sold plus what is held now. */
function conversionQty(
  svc: IBKRService,
  symbol: string,
  contract: IbContract,
  lock: ExitLock,
  pos: PositionsResult | string | null,
): number {
  if (typeof pos === 'string') {
    // Kept as soon as the position can be read.
    promiseClose(svc, symbol, contract, lock);
    throw inFlight(
      `${symbol}: the positions read ${pos} — the sell of ${lock.qty ?? '?'} is still working and becomes the close once the position can be read`,
      { form: 'promisedPositions', symbol, qty: lock.qty ?? '?' },
    );
  }
  const cur = signedPosition(pos, symbol);
  if (cur === null) throw refusal(symbol, lock);
  const before = lock.posBefore ?? 0;
  if (Math.sign(cur) !== Math.sign(before)) {
    throw inFlight(`${symbol}: the position changed since the sell went out — check it before closing`, {
      form: 'positionChanged',
      symbol,
    });
  }
  // What the sell already sold plus what is held now, never more than the position it was sized from.
  const qty = Math.min(Math.abs(before), lock.filled + Math.abs(cur));
  // A read that has not caught up with a fill beside the sell still shows the shares it sold.
  const most = mostToSell(lock);
  return most === null ? qty : Math.max(lock.filled, Math.min(qty, most));
}

export async function chaseClose(
  svc: IBKRService,
  symbol: string,
  contract: IbContract,
  lock: ExitLock,
  reread: boolean,
  known?: PositionsResult,
): Promise<CloseResult | null> {
  const log = createLogger(`close ${symbol}`);
  const askedAt = svc._openOrdersInflight ? (svc._openOrdersInflightAt ?? nowMs()) : nowMs();
  const conversion = lock.kind !== 'close';
  const [quote, open, pos] = await Promise.all([
    quoteOrNone(svc, contract, () => undefined),
    svc.getOpenOrders(),
    conversion ? (known ?? positionsForConversion(svc)) : Promise.resolve(null),
  ]);
  // A fill or a cancel landed during the reads: the caller goes by the new state.
  if (lockOf(svc, symbol) !== lock || lock.status !== 'working') return null;
  // An order absent from a partial list is not gone.
  if (open.note && conversion) {
    promiseClose(svc, symbol, contract, lock);
    throw inFlight(
      `${symbol}: the open-orders read came back ${open.note} — the sell of ${lock.qty ?? '?'} is still working and becomes the close once the orders can be read`,
      { form: 'promisedOrders', symbol, qty: lock.qty ?? '?' },
    );
  }
  if (open.note) throw refusal(symbol, lock);

  // Its own row, by its permanent id: another client's order may be listed under the same id.
  const row = open.orders.find((r) => isLockRow(svc, lock, r));
  const rowStatus = String(row?.orderState?.status ?? '');
  if (row && DEAD_OR_FILLED.has(rowStatus)) {
    onOrderStatus(svc, Number(lock.orderId), rowStatus, null, nowMs(), row.order?.permId);
    return null;
  }
  const now = nowMs();
  if (!row) {
    if (!lock.acked && lock.sentAt !== null && now - lock.sentAt < ACK_GRACE_MS) {
      throw inFlight(`${symbol}: ${conversion ? 'a sell' : 'a close'} is already being sent`, {
        form: 'sending',
        symbol,
        what: conversion ? 'sell' : 'close',
      });
    }
    // A list asked for before the send proves nothing.
    if (!reread && lock.sentAt !== null && askedAt < lock.sentAt) {
      return svc._chaseClose(symbol, contract, lock, true, known);
    }
    // Gone with no end told: what it executed decides, never a guess; it keeps the symbol until then.
    lock.unlisted = true;
    void settleUnlistedExits(svc);
    return null;
  }

  // The lock's size, not the row's: a read taken before a concurrent conversion still shows the sell's.
  let qty = conversion ? conversionQty(svc, symbol, contract, lock, pos) : (lock.qty ?? 0);

  // The order as this server last sent it: a read asked before a drag or a reduction still shows
  // what that change replaced.
  const order = exitOrderOf(lock) ?? row.order ?? {};
  const side: Side = String(order.action ?? lock.action).toUpperCase() === 'BUY' ? 'BUY' : 'SELL';
  const orderId = Number(lock.orderId);
  const market = String(order.orderType ?? '').toUpperCase() === 'MKT';
  if (market && !conversion) {
    return {
      orderId,
      action: side,
      orderType: 'MKT',
      quantity: qty,
      working: true,
      message: `${symbol}: the market close ${orderId} is working`,
    };
  }

  const old = numericOrNaN(order.lmtPrice);
  let price = old;
  if (!market) {
    const touch = touchOf(quote, side);
    const noQuote = () =>
      inFlight(`${symbol}: no quote to re-price the working close — drag it or cancel it`, {
        form: 'noQuote',
        symbol,
      });
    if (touch !== null) {
      const fresh = limitFromTouch(svc, side, touch, svc._extendedSession());
      // A stale or delayed quote on the far side must not make the exit less likely to fill.
      if (!(old > 0) || (side === 'SELL' ? fresh < old : fresh > old)) price = fresh;
    } else if (!conversion) {
      throw noQuote();
    }
    // A row whose limit cannot be read is never re-sent without one.
    if (!(price > 0)) throw noQuote();
    if (!conversion && price === old) {
      return {
        orderId,
        action: side,
        orderType: String(order.orderType),
        quantity: qty,
        limitPrice: old,
        repriced: false,
        message: `${symbol}: the close is already at ${old}`,
      };
    }
  }

  // The same order under its own id: a chase keeps the total it was sent with, which the broker nets
  // against what already filled, so it can never oversell.
  const oldTotal = lock.qty;
  const moved = resendExit(svc, lock, {
    qty,
    ...(market ? {} : { price }),
    base: { contract, order: row.order ?? {} },
  });
  if (moved) qty = Number(moved.totalQuantity);

  if (conversion) {
    lock.kind = 'close';
    log.info(
      `sell ${orderId} → close: ${side} ${oldTotal} → ${qty} ${market ? 'MKT' : `LMT ${fmtNum(old)} → ${price}`}`,
    );
    const result: CloseResult = {
      orderId,
      action: side,
      orderType: String(order.orderType),
      quantity: qty,
      converted: true,
      message: `${symbol}: sell ${orderId} is now the close of ${qty}`,
    };
    if (!market) result.limitPrice = price;
    return result;
  }
  log.info(`chase: order ${orderId} ${side} ${qty} LMT ${fmtNum(old)} → ${price}`);
  return {
    orderId,
    action: side,
    orderType: String(order.orderType),
    quantity: qty,
    limitPrice: price,
    price,
    repriced: true,
    message: `${symbol}: close ${orderId} re-priced ${fmtNum(old)} → ${price}`,
  };
}

/** How soon the look tells the shares a sell of part left without their stop. */
const PART_LOOK_MS = 500;

async function sellPercentNow(
  svc: IBKRService,
  symbol: string,
  contract: IbContract,
  percent: number,
): Promise<SellPercentResult> {
  const log = createLogger(`hotkey-sell-pct ${symbol}`);
  return underLock(svc, symbol, 'sellPercent', async (lock) => {
    // Held until the position has answered, so "No open position" still comes first.
    const { read, listed, askedAt } = openOrdersForExit(svc);
    const quote = quoteOrNone(svc, contract, (m) => log.warn(`quote failed (${m}); falling back to market`));
    const reading = await exitPosition(svc, symbol, `hotkey-sell-pct ${symbol}`);
    const { position } = reading;
    const seen = filledNow(svc, symbol);
    if (position === 0) throw notFound(`No open position for ${symbol}`);
    assertSettled(lock, symbol, position, nowMs());
    const size = Math.abs(position);
    const qty = percentQty(size, percent);
    const side: Side = position > 0 ? 'SELL' : 'BUY';
    const limit = exitPrice(svc, symbol, side, await quote);
    // On a partial sell this also cancels the stop of the shares kept: a stop left beside the sell
    // would have the broker sum both in its short-sale check on hard-to-borrow names.
    const open = await listed;
    const orders = cancelsFor(svc, symbol, contract, open, askedAt);
    reading.atSend(position);
    const sentAt = nowMs();
    const orderId = sendExit(svc, { symbol, contract, lock, side, qty, limit, position, orders, seen });
    if (open === TIMED_OUT)
      cancelWhenListed(svc, symbol, read, orderId, sentAt, orders, (rows) =>
        followListed(svc, symbol, lock, side, orderId, rows, seen),
      );
    // The shares kept are the trader's to protect now: told once, not every 30 s, and at once.
    if (qty < size) {
      leftByTrader(svc, symbol);
      lookAgain(svc, PART_LOOK_MS);
    }
    log.info(`${side} ${qty}/${size} ${priceText(limit)} (${percent}% of position, orderId=${orderId})`);
    return {
      orderId,
      qty,
      positionQty: size,
      percent,
      action: side,
      ...priced(limit),
      ...reading.told(position, qty),
    };
  });
}

export async function sellPercentOfPosition(
  svc: IBKRService,
  req: SellPercentRequest,
): Promise<SellPercentResult> {
  const { symbol, contract } = exitTarget(svc, req);
  const percent = parsePercent(req.percent);
  const clicked = svc._snapTick(numericOrNaN(req.limitPrice));
  if (Number.isFinite(clicked) && clicked > 0) {
    guardRemembered(svc, contract, [{ field: 'limitPrice', price: clicked }]);
    return svc._sellPercentAtPrice(symbol, contract, percent, clicked);
  }
  return sellPercentNow(svc, symbol, contract, percent);
}

/**
 * The exit side of the TradeZero facade: closes, partial sells at market or resting at a clicked
 * price, the remainder at a price, a stop for a position without one, price drags and cancels.
 * Never gated by daily limits or by the routes' market hours. TradeZero takes no second closing
 * order on shares a stop covers and has no linked orders: a priced exit beside a stop is held in the
 * app and tied to it by a one-cancels-other group, and a market exit never runs beside its own stop
 * (the symbol's orders are cancelled and confirmed first, and the stop goes back if the exit fails).
 * One exit of a symbol works at a time (`exitLock.ts`): a second one that could sell the same shares,
 * or cancel an exit that answered placed, is refused at once.
 */
import { roundHalfUp } from '../../shared/detectorMath.js';
import { badInput, conflict, errorMessage, notFound } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { ensureFresh } from '../frame/marketHours.js';
import { stopExists } from '../frame/stopPresses.js';
import {
  EXT_MARKETABLE_PCT,
  closingMarket,
  fmtPrice,
  isStopType,
  isTerminal,
  roundDir,
  type Action,
  type VOrder,
  type VOrderSummary,
} from './tradezeroOrders/pure.js';
import type { TradeZeroService } from './service.js';
import { crossedStopError, priceRefs, stopLossSettings, stopLossSpec } from './rules.js';
import { guardRemembered } from './market.js';
import { assertNoExitUnderWay, assertSettled, oneExit } from './exitLock.js';
import { exitHeld, viewAgain } from './tradezeroKnownPosition.js';
import { EXIT_READ_MS, knownTold, type KnownTold, type Unread } from '../frame/knownPosition.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import { referenceAt } from '../../utils/priceBand.js';
import { EXIT_FAILED_KIND } from '../frame/protectionAlerts.js';
import { assertStopUnquoted } from '../frame/exitPrice.js';
import { numericOrNaN, numericOrNull } from '../../shared/numbers.js';

const log = createLogger('tradezero');
const fmt = (n: number): string => String(n);

function symbolOf(v: unknown): string {
  const s = typeof v === 'string' ? v.trim().toUpperCase() : '';
  if (!s) throw badInput('symbol required');
  return s;
}

async function openPosition(
  svc: TradeZeroService,
  sym: string,
): Promise<{ size: number; side: Action; signed: number; avgCost: number; why?: Unread }> {
  const { position: p, why } = await exitHeld(svc, sym, 'exit');
  if (!p) throw notFound(`No open position for ${sym}`);
  const side = p.position > 0 ? 'SELL' : 'BUY';
  return { size: Math.abs(p.position), side, signed: p.position, avgCost: p.avgCost, why };
}

/** What an exit sized from the live view answers beside its order: the position and the size. */
const told = (why: Unread | undefined, signed: number, size: number): { knownPosition?: KnownTold } =>
  why ? { knownPosition: knownTold(signed, size, why) } : {};

/** The symbol's working closing stops on the exit side. */
function stopsOn(svc: TradeZeroService, sym: string, side: Action): VOrder[] {
  return svc.orders
    .working(sym)
    .filter((x) => x.openClose === 'Close' && x.action === side && isStopType(x.orderType));
}

const left = (x: VOrder): number => Math.max(0, x.totalQuantity - x.filled);

/** Shares the resting closing limits on that side already claim; a bracket's held target claims none. */
export function committedExitShares(svc: TradeZeroService, sym: string, side: Action): number {
  let n = 0;
  for (const x of svc.orders.working(sym)) {
    if (x.openClose !== 'Close' || x.orderType !== 'LMT' || x.action !== side) continue;
    if (x.held && x.role === 'target') continue;
    n += left(x);
  }
  return n;
}

/** Tie a priced exit to the position's stop (and the stop's bracket target) by one OCA group. */
export function linkExitToStop(
  svc: TradeZeroService,
  sym: string,
  side: Action,
): { group: string; stopId: number } | null {
  const stops = stopsOn(svc, sym, side).filter((s) => !svc.orders._waitingOnParent(s));
  if (stops.length === 0) return null;
  stops.sort((a, b) => left(b) - left(a) || a.vid - b.vid);
  const stop = stops[0]!;
  const group = stop.ocaGroup ?? `mx-${sym}-${stop.vid}`;
  for (const x of svc.orders.working(sym)) {
    if (x === stop || (stop.parentId !== null && x.parentId === stop.parentId))
      svc.orders.setOca(x.vid, group, 2);
  }
  return { group, stopId: stop.vid };
}

interface Preflight {
  extended: boolean;
  touch?: number;
}

/** Before anything is cancelled: the market must be open, and off hours a price must be readable. */
async function preflightExit(svc: TradeZeroService, sym: string, side: Action): Promise<Preflight> {
  const st = await ensureFresh();
  if (!st.open && !st.extended) {
    throw conflict(`${st.message ?? 'The market is closed'} — nothing cancelled or sent`);
  }
  if (st.open) return { extended: false };
  const q = await svc.getQuote(sym).catch(() => null);
  const touch = side === 'SELL' ? q?.bid : q?.ask;
  if (!(typeof touch === 'number' && touch > 0)) {
    throw conflict(`No quote for ${sym} — can't price an extended-hours exit; nothing cancelled or sent`);
  }
  return { extended: true, touch };
}

type StopSnapshot = Pick<
  VOrder,
  'orderType' | 'auxPrice' | 'lmtPrice' | 'tif' | 'outsideRth' | 'stopLimitRoomPct'
>;

/**
 * The market exit failed after its stops were cancelled: the first stop goes back for what is held.
 * The read is bounded as the exit's own is: the failed exit's answer waits on it.
 */
async function putStopBack(
  svc: TradeZeroService,
  sym: string,
  side: Action,
  snap: StopSnapshot[],
  held: number,
  err: unknown,
): Promise<void> {
  let remaining = held;
  try {
    const p = await bounded(svc._position(sym), EXIT_READ_MS);
    // A read that answers flat, or the other way, leaves nothing this stop's side may cover: a stop
    // put back there would open a position. One that lags the fills the exit was sized by tells no
    // more than they left: TradeZero refuses a stop larger than the position outright.
    if (p !== TIMED_OUT) {
      const read = p && (side === 'SELL' ? p.position > 0 : p.position < 0) ? Math.abs(p.position) : 0;
      remaining = Math.min(read, held);
    }
  } catch {
    // the shares held before the send stand
  }
  let back = false;
  let pending = false;
  const reason = errorMessage(err);
  const first = snap[0];
  if (first && remaining >= 1) {
    try {
      const s = await svc.orders.place({
        symbol: sym,
        action: side,
        openClose: 'Close',
        role: 'stop',
        totalQuantity: remaining,
        orderType: first.orderType,
        auxPrice: first.auxPrice,
        lmtPrice: first.lmtPrice,
        tif: first.tif,
        outsideRth: first.outsideRth,
        stopLimitRoomPct: first.stopLimitRoomPct,
      });
      back = true;
      pending = s.status === 'PendingSubmit';
    } catch (e) {
      log.error(`${sym}: the stop could not be put back: ${errorMessage(e)}`);
    }
  }
  svc._alert(
    'danger',
    sym,
    'TradeZero exit failed',
    `TradeZero ${sym}: the exit FAILED (${reason}). ` +
      (!back
        ? 'The stop could NOT be put back — the position has no stop. Set one now.'
        : pending
          ? 'The stop is being sent again for the remaining position — until TradeZero confirms it, the position has no stop.'
          : 'The stop was put back for the remaining position.'),
    EXIT_FAILED_KIND,
    {
      code: !back ? 'exitFailedNoStop' : pending ? 'exitFailedStopResending' : 'exitFailedStopBack',
      params: { symbol: sym, reason },
    },
  );
}

/** `why`: the fresh read already failed at the press, the live view stood in for it. */
type MarketArgs = {
  sym: string;
  side: Action;
  qty: number;
  tag: string;
  whole: boolean;
  position: number;
  why?: Unread;
};

/**
 * `held`: the shares the exit was sized from, as read (or known) after the cancels; `why` set when
 * the live view stood in for the read.
 */
type MarketExit =
  | { flat: true; pre: Preflight }
  | { flat: false; pre: Preflight; order: VOrderSummary; shares: number; held: number; why?: Unread };

async function marketExit(svc: TradeZeroService, a: MarketArgs): Promise<MarketExit> {
  const { sym, side } = a;
  const pre = await preflightExit(svc, sym, side);
  const stops = stopsOn(svc, sym, side);
  const snap: StopSnapshot[] = stops.map((x) => ({
    orderType: x.orderType,
    auxPrice: x.auxPrice,
    lmtPrice: x.lmtPrice,
    tif: x.tif,
    outsideRth: x.outsideRth,
    stopLimitRoomPct: x.stopLimitRoomPct,
  }));
  const tagged = createLogger(`tradezero ${a.tag} ${sym}`);
  const under = svc.orders.exitsUnderWay;
  under.set(sym, (under.get(sym) ?? 0) + 1);
  try {
    const filledBefore = stops.map((x) => x.filled);
    // What the stops sold while they were cancelled (a fill TradeZero told in the cancel's answer).
    const soldByStops = () => stops.reduce((n, x, i) => n + Math.max(0, x.filled - filledBefore[i]!), 0);
    return await sendMarketExit(svc, a, pre, snap, tagged, soldByStops);
  } finally {
    const n = (under.get(sym) ?? 1) - 1;
    if (n > 0) under.set(sym, n);
    else under.delete(sym);
  }
}

/** The stops off and confirmed, then the market order; the stop goes back when the exit fails. */
async function sendMarketExit(
  svc: TradeZeroService,
  a: MarketArgs,
  pre: Preflight,
  snap: StopSnapshot[],
  tagged: ReturnType<typeof createLogger>,
  soldByStops: () => number,
): Promise<MarketExit> {
  const { sym, side } = a;
  if (!(await svc.orders.cancelSymbolAndWait(sym))) {
    tagged.warn(
      'some orders did not confirm cancelled before the exit — the flat watchdog clears any leftover',
    );
  }
  let held: number;
  let why = a.why;
  try {
    // A read that just failed is not waited on twice: the view as it stands now, or refused.
    let p;
    if (why) p = viewAgain(svc, sym, why);
    else ({ position: p, why } = await exitHeld(svc, sym, a.tag));
    held = p && (side === 'SELL' ? p.position > 0 : p.position < 0) ? Math.abs(p.position) : 0;
  } catch (err) {
    // The stops are already off: an exit that cannot size itself puts them back like a failed one.
    await putStopBack(svc, sym, side, snap, Math.max(0, Math.abs(a.position) - soldByStops()), err);
    throw err;
  }
  if (held < 1) {
    tagged.info('flat by the time of the exit — nothing sent');
    return { flat: true, pre };
  }
  const shares = a.whole ? held : Math.min(a.qty, held);
  try {
    const order = await svc.orders.place(closingMarket(sym, side, shares, held));
    tagged.info(`${side} ${shares} at market (#${order.vid})`);
    // The shares kept lost their stop with the cancels: the stop check names them once.
    if (shares < held) svc.orders._leftByTrader(sym);
    return { flat: false, pre, order, shares, held, why };
  } catch (err) {
    await putStopBack(svc, sym, side, snap, held, err);
    throw err;
  }
}

/** The marketable limit an extended-session exit goes out as, from the touch read before the cancels. */
const marketableLimit = (side: Action, touch: number): number => {
  const room = EXT_MARKETABLE_PCT / 100;
  return side === 'BUY' ? roundDir(touch * (1 + room), 'up') : roundDir(touch * (1 - room), 'down');
};

export interface CloseAnswer {
  orderId: number | null;
  action: Action;
  quantity: number;
  orderType: 'MKT' | 'LMT';
  limitPrice: number | null;
  alreadyFlat?: true;
  unknown?: true;
  message?: string;
  /** Sized from the position last known, the fresh read having failed. */
  knownPosition?: KnownTold;
}

export const EXIT_UNKNOWN =
  'TradeZero did not answer: whether the exit went through is unknown — check the position and open orders.';

/** An exit TradeZero has not acknowledged, whose request's answer was lost: it may still fill. */
function inDoubt(order: VOrderSummary): { unknown?: true; message?: string } {
  return order.unconfirmed && order.status === 'PendingSubmit'
    ? { unknown: true, message: EXIT_UNKNOWN }
    : {};
}

export async function closePosition(svc: TradeZeroService, args: { symbol?: unknown }): Promise<CloseAnswer> {
  svc._requireConnected();
  const sym = symbolOf(args?.symbol);
  return oneExit(svc, sym, 'close', async () => {
    const pos = await openPosition(svc, sym);
    assertSettled(svc, sym, pos.signed);
    const r = await marketExit(svc, {
      sym,
      side: pos.side,
      qty: pos.size,
      tag: 'close',
      whole: true,
      position: pos.size,
      why: pos.why,
    });
    if (r.flat) {
      return {
        orderId: null,
        action: pos.side,
        quantity: 0,
        alreadyFlat: true,
        orderType: 'MKT',
        limitPrice: null,
      };
    }
    const ext = r.pre.extended && r.pre.touch !== undefined;
    return {
      orderId: r.order.vid,
      action: pos.side,
      quantity: r.shares,
      orderType: ext ? 'LMT' : 'MKT',
      limitPrice: ext ? marketableLimit(pos.side, r.pre.touch!) : null,
      ...inDoubt(r.order),
      ...told(r.why, Math.sign(pos.signed) * r.held, r.shares),
    };
  });
}

/**
 * A closing limit at a price for the shares no resting exit claims yet (at most `wanted`, else all
 * of them): held in the app beside the stop it is linked to, else at TradeZero at once. The order
 * counts as working from its creation, so two clicks never claim the same shares.
 */
async function restUncommitted(
  svc: TradeZeroService,
  sym: string,
  pos: { size: number; side: Action },
  price: number,
  wanted: number | null,
  nothing: string,
): Promise<{
  answer: { orderId: number; qty: number; positionQty: number; unknown?: true; message?: string };
  committed: number;
  linked: { ocaGroup?: string; linkedStopId?: number };
}> {
  const committed = committedExitShares(svc, sym, pos.side);
  const free = pos.size - committed;
  if (free < 1) {
    throw conflict(
      `${sym} position ${pos.size} is already covered by ${committed} resting exit(s) — ${nothing}`,
    );
  }
  let qty = wanted ?? free;
  if (qty > free) {
    log.info(`${sym}: ${qty} shares trimmed to the ${free} no resting exit covers`);
    qty = free;
  }
  const link = linkExitToStop(svc, sym, pos.side);
  const order = await svc.orders.place({
    symbol: sym,
    action: pos.side,
    openClose: 'Close',
    orderType: 'LMT',
    lmtPrice: price,
    totalQuantity: qty,
    role: 'exit',
    tif: 'GTC',
    outsideRth: true,
    held: link !== null,
    ocaGroup: link?.group ?? null,
    ocaType: link ? 2 : 0,
    heldBefore: pos.size,
  });
  return {
    answer: { orderId: order.vid, qty, positionQty: pos.size, ...inDoubt(order) },
    committed,
    linked: link ? { ocaGroup: link.group, linkedStopId: link.stopId } : {},
  };
}

export async function sellPercentOfPosition(
  svc: TradeZeroService,
  args: { symbol?: unknown; percent?: unknown; limitPrice?: unknown },
): Promise<Record<string, unknown>> {
  svc._requireConnected();
  const sym = symbolOf(args?.symbol);
  const percent = numericOrNaN(args.percent);
  if (!(percent > 0 && percent <= 100)) throw badInput('percent must be in (0, 100]');
  const clicked = fmtPrice(numericOrNaN(args.limitPrice));
  return oneExit(svc, sym, clicked > 0 ? 'rest' : 'sell', async () => {
    const pos = await openPosition(svc, sym);
    assertSettled(svc, sym, pos.signed);
    const shares = Math.min(pos.size, Math.max(1, roundHalfUp((pos.size * percent) / 100, 0) ?? 1));
    if (!(clicked > 0)) {
      // As at IBKR: a resting stop beside this sell would be a second exit for the same shares.
      const r = await marketExit(svc, {
        sym,
        side: pos.side,
        qty: shares,
        tag: 'hotkey-sell-pct',
        whole: false,
        position: pos.size,
        why: pos.why,
      });
      if (r.flat) {
        return {
          orderId: null,
          qty: 0,
          positionQty: 0,
          percent,
          action: pos.side,
          limitPrice: null,
          orderType: 'MKT',
          alreadyFlat: true,
        };
      }
      return {
        orderId: r.order.vid,
        qty: r.shares,
        positionQty: pos.size,
        percent,
        action: pos.side,
        limitPrice: null,
        orderType: r.pre.extended ? 'LMT' : 'MKT',
        ...inDoubt(r.order),
        ...told(r.why, Math.sign(pos.signed) * r.held, r.shares),
      };
    }
    guardRemembered(svc, sym, [{ field: 'limitPrice', price: clicked }], null, pos.avgCost);
    const r = await restUncommitted(svc, sym, pos, clicked, shares, 'nothing left to sell');
    return {
      ...r.answer,
      percent,
      action: pos.side,
      limitPrice: clicked,
      orderType: 'LMT',
      ...r.linked,
      ...told(pos.why, pos.signed, r.answer.qty),
    };
  });
}

export async function sellRemainingAtPrice(
  svc: TradeZeroService,
  args: { symbol?: unknown; limitPrice?: unknown },
): Promise<Record<string, unknown>> {
  svc._requireConnected();
  const sym = symbolOf(args?.symbol);
  const price = fmtPrice(numericOrNaN(args.limitPrice));
  if (!(price > 0)) throw badInput('limitPrice must be > 0');
  return oneExit(svc, sym, 'rest', async () => {
    const pos = await openPosition(svc, sym);
    assertSettled(svc, sym, pos.signed);
    guardRemembered(svc, sym, [{ field: 'limitPrice', price }], null, pos.avgCost);
    const r = await restUncommitted(svc, sym, pos, price, null, 'nothing remaining');
    return {
      ...r.answer,
      committed: r.committed,
      action: pos.side,
      limitPrice: price,
      orderType: 'LMT',
      ...r.linked,
      ...told(pos.why, pos.signed, r.answer.qty),
    };
  });
}

export async function setPositionStop(
  svc: TradeZeroService,
  args: { symbol?: unknown; stopPrice?: unknown },
): Promise<Record<string, unknown>> {
  svc._requireConnected();
  const sym = symbolOf(args?.symbol);
  const stop = fmtPrice(numericOrNaN(args.stopPrice));
  if (!(stop > 0)) throw badInput('stopPrice must be > 0');
  // One press of the symbol at a time: two in a tick would both find no stop and each send one.
  return svc.stopPresses.run(sym, () => placePositionStop(svc, sym, stop));
}

async function placePositionStop(
  svc: TradeZeroService,
  sym: string,
  stop: number,
): Promise<Record<string, unknown>> {
  assertNoExitUnderWay(svc, sym);
  const pos = await openPosition(svc, sym);
  const existing = stopsOn(svc, sym, pos.side)[0];
  if (existing) {
    throw stopExists(sym, fmt(existing.auxPrice), existing.vid);
  }
  const quote = await svc.getQuote(sym).catch(() => null);
  const refs = priceRefs(quote);
  if (refs.length === 0) {
    // No quote: the stop goes by what is known of the symbol; the way out is not shut for want of one.
    const known = { last: svc.references.recall(sym), entry: pos.avgCost };
    assertStopUnquoted({
      side: pos.side,
      field: 'stopPrice',
      stop,
      known,
      note: (l) => log.info(`${sym}: ${l}`),
    });
  } else {
    const crossed = crossedStopError({ action: pos.side, price: stop, refs });
    if (crossed) throw new Error(crossed);
    // The quote just read is the one remembered.
    guardRemembered(svc, sym, [{ field: 'stopPrice', price: stop }]);
  }
  // An exit pressed during the reads goes; the stop does not.
  assertNoExitUnderWay(svc, sym);
  // TradeZero would refuse the stop on shares a resting exit covers: those exits come into the app.
  const exits = await svc.orders.holdExits(sym, pos.side);
  const order = await svc.orders.place({
    symbol: sym,
    action: pos.side,
    openClose: 'Close',
    role: 'stop',
    totalQuantity: pos.size,
    tif: 'GTC',
    outsideRth: true,
    ...stopLossSpec(pos.side, stop, stopLossSettings(svc.defaults())),
  });
  if (exits.length > 0) {
    const group = `mx-${sym}-${order.vid}`;
    for (const x of [svc.orders.get(order.vid), ...exits]) if (x) svc.orders.setOca(x.vid, group, 2);
  }
  log.info(`${sym}: ${pos.side} stop ${fmt(stop)} for ${pos.size} (#${order.vid})`);
  // The position's no-stop alarm goes with the stop, not at the next 30 s look.
  svc.orders._lookSoon();
  const out: Record<string, unknown> = {
    orderId: order.vid,
    symbol: sym,
    quantity: pos.size,
    stopPrice: stop,
    action: pos.side,
    positionQty: pos.signed,
    ...told(pos.why, pos.signed, pos.size),
  };
  if (order.unconfirmed) out.unconfirmed = true;
  return out;
}

const ALIVE_CHILD = (x: VOrder): boolean =>
  x.status !== 'Filled' && x.status !== 'Cancelled' && x.status !== 'Inactive';

export async function modifyOrderPrice(
  svc: TradeZeroService,
  args: { orderId?: unknown; newPrice?: unknown; refPrice?: unknown },
): Promise<Record<string, unknown>> {
  svc._requireConnected();
  const id = numericOrNull(args?.orderId);
  if (id === null) throw badInput('orderId is required');
  const raw = numericOrNaN(args.newPrice);
  if (!(raw > 0)) throw badInput('price must be > 0');
  const x = svc.orders.working().find((o) => o.vid === id);
  if (!x) throw notFound(`Order ${fmt(id)} not found (already filled or cancelled)`);
  const price = fmtPrice(raw);
  const clientRef = referenceAt(numericOrNull(args.refPrice), 'reference price');

  if (isStopType(x.orderType)) {
    const parent = x.parentId !== null ? svc.orders.get(x.parentId) : null;
    if (parent && !isTerminal(parent) && parent.filled < parent.totalQuantity) {
      // A dormant stop guards an entry not yet filled: only the entry's price can tell its side.
      const entry = isStopType(parent.orderType)
        ? parent.auxPrice
        : parent.orderType === 'LMT'
          ? parent.lmtPrice
          : 0;
      if (entry > 0 && x.action === 'SELL' && !(price < entry)) {
        throw badInput(`Stop ${fmt(price)} must be below the entry ${fmt(entry)}`);
      }
      if (entry > 0 && x.action === 'BUY' && !(price > entry)) {
        throw badInput(`Stop ${fmt(price)} must be above the entry ${fmt(entry)}`);
      }
    } else {
      const quote = await svc.getQuote(x.symbol).catch(() => null);
      const crossed = crossedStopError({ action: x.action, price, refs: priceRefs(quote, args.refPrice) });
      if (crossed) throw badInput(crossed.replace(/refused$/, 'move rejected'));
    }
  }
  for (const c of svc.orders.list(x.symbol)) {
    if (c.parentId !== x.vid || !isStopType(c.orderType) || !ALIVE_CHILD(c)) continue;
    if (x.action === 'BUY' ? !(price > c.auxPrice) : !(price < c.auxPrice)) {
      throw badInput(
        `Entry ${fmt(price)} must be ${x.action === 'BUY' ? 'above' : 'below'} its stop ${fmt(c.auxPrice)}`,
      );
    }
  }
  // A stop's move above read the quote; it is the first reference remembered.
  guardRemembered(svc, x.symbol, [{ field: 'price', price }], clientRef);
  await svc.orders.modify(x.vid, { price });
  log.info(`${x.symbol}: #${x.vid} ${x.orderType} moved to ${fmt(price)}`);
  return { orderId: x.vid, price, orderType: x.orderType, action: x.action };
}

export async function cancelOrder(
  svc: TradeZeroService,
  orderId: number,
): Promise<{ success: true; orderId: number }> {
  svc._requireConnected();
  await svc.orders.cancel(orderId);
  return { success: true, orderId };
}

export async function cancelAllOrders(
  svc: TradeZeroService,
): Promise<{ cancelled: number[]; count: number; incomplete: false }> {
  svc._requireConnected();
  const r = await svc.orders.cancelAll();
  log.info(`cancel all: ${r.count} order(s)${r.count > 0 ? ` (#${r.cancelled.join(', #')})` : ''}`);
  return { cancelled: r.cancelled, count: r.count, incomplete: false };
}

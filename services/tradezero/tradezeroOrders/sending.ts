/**
 * Creating virtual orders and keeping the TradeZero orders behind each one in line with what it
 * wants: one serial lane per order, passes that add before they cancel, legs written to disk before
 * their request leaves, and price moves. Waiting on TradeZero for legs lives in `waiting.ts`.
 */
import { AppError, errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import { numericOrNull } from '../../../shared/numbers.js';
import { wholeShares } from '../../../shared/orderUnits.js';
import { getMarketStatus } from '../../frame/marketHours.js';
import { TzError, newClientOrderId, type TzRow, type TzOrderRow } from '../tradezeroApi.js';
import { bounded } from '../../../utils/timeBound.js';
import { now, sleep, timers } from '../tradezeroClock.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import {
  alert,
  alertNotWorking,
  childrenOf,
  findLeg,
  finishVid,
  hear,
  isAcknowledged,
  leaves,
  parentOf,
  refreshStatus,
  rekeyLeg,
  removeOrder,
  summary,
  target,
  waitingOnParent,
} from './book.js';
import {
  MAX_SEND_FAILURES,
  RESOLVE_MS,
  fmtPrice,
  isProtective,
  isStopType,
  isTerminal,
  legAcknowledged,
  legAlive,
  legLeaves,
  newRecord,
  priceKey,
  rejectCode,
  roundDir,
  translate,
  type LegTerms,
  type OrderType,
  type Role,
  type Session,
  type TzOrderType,
  type TzTif,
  type VOrder,
  type VOrderLeg,
  type VOrderSpec,
  type VOrderSummary,
} from './pure.js';
import { lookSoon } from './protection.js';
import { isPassingFailure, resendStop, resendTurn } from './resend.js';
import { isReducing } from './lostExit.js';

export const orderLog = (x: VOrder) => createLogger(`tradezero ${x.symbol} #${x.vid}`);

export interface Lane {
  running: boolean;
  waiters: Array<{ resolve: () => void; reject: (err: unknown) => void }>;
}

export interface SendOptions {
  wait?: boolean;
  defer?: boolean;
  like?: VOrderLeg | null;
  as?: { tif?: 'GTC' | 'DAY'; outsideRth?: boolean };
  /** One request; a failure is final here and the stop's re-send takes over. */
  once?: boolean;
}

type LegError = Error & { leg?: VOrderLeg };

const ORDER_TYPES: ReadonlySet<string> = new Set(['MKT', 'LMT', 'STP', 'STP LMT']);
const ROLES: ReadonlySet<string> = new Set(['entry', 'stop', 'target', 'exit']);

const bad = (message: string) => new AppError(message, { status: 400 });

/** The code of a failure for the "error" event: its own code, or null. */
export function failureCode(err: unknown): string | null {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : null;
}

const isAmbiguousSend = (err: unknown): boolean =>
  err instanceof TzError && err.ambiguous && err.kind !== 'rate_limited';

// ── Creating ──────────────────────────────────────────────────────────────

export function create(o: TradeZeroOrders, spec: VOrderSpec): VOrder {
  const symbol = typeof spec.symbol === 'string' ? spec.symbol.trim().toUpperCase() : '';
  if (!symbol) throw bad('symbol required');
  const action = typeof spec.action === 'string' ? spec.action.toUpperCase() : '';
  if (action !== 'BUY' && action !== 'SELL') throw bad('action must be BUY or SELL');
  const n = numericOrNull(spec.totalQuantity);
  const qty = n === null ? Number.NaN : wholeShares(n);
  if (!(qty >= 1)) throw bad('totalQuantity must be at least 1 share');
  if (qty > 1_000_000) throw bad('TradeZero accepts at most 1,000,000 shares per order');
  const orderType = spec.orderType;
  if (typeof orderType !== 'string' || !ORDER_TYPES.has(orderType)) {
    throw bad(`Unsupported order type ${String(orderType)}`);
  }
  const lmt = numericOrNull(spec.lmtPrice) ?? 0;
  const aux = numericOrNull(spec.auxPrice) ?? 0;
  if ((orderType === 'LMT' || orderType === 'STP LMT') && !(lmt > 0)) throw bad('lmtPrice must be > 0');
  if (isStopType(orderType) && !(aux > 0)) throw bad('auxPrice (stop price) must be > 0');
  if (spec.held === true && orderType !== 'LMT') throw bad('only a limit exit can be held');
  const parentId = typeof spec.parentId === 'number' ? spec.parentId : null;
  const role: Role =
    typeof spec.role === 'string' && ROLES.has(spec.role) ? spec.role : parentId !== null ? 'stop' : 'entry';
  const openClose =
    spec.openClose === 'Open' || spec.openClose === 'Close'
      ? spec.openClose
      : role === 'entry'
        ? 'Open'
        : 'Close';
  const room = numericOrNull(spec.stopLimitRoomPct);
  const ocaType = numericOrNull(spec.ocaType);
  o.counter += 1;
  const x = newRecord(
    {
      vid: o.counter,
      symbol,
      action,
      openClose,
      orderType: orderType as OrderType,
      totalQuantity: qty,
      lmtPrice: lmt,
      auxPrice: aux,
      tif: spec.tif === 'GTC' ? 'GTC' : 'DAY',
      outsideRth: spec.outsideRth === true,
      parentId,
      ocaGroup: typeof spec.ocaGroup === 'string' && spec.ocaGroup !== '' ? spec.ocaGroup : null,
      ocaType: ocaType ?? 0,
      role,
      stopLimitRoomPct: room !== null && room > 0 ? room : null,
      status: 'PendingSubmit',
      filled: 0,
      external: false,
    },
    now(),
    spec.held === true,
  );
  const before = numericOrNull(spec.heldBefore);
  if (openClose === 'Close' && before !== null && before >= 0) x.heldBefore = wholeShares(before);
  o.orders.set(x.vid, x);
  return x;
}

function settleCreated(o: TradeZeroOrders, x: VOrder): void {
  o.announced.set(x.vid, { status: x.status, filled: x.filled });
}

export async function place(o: TradeZeroOrders, spec: VOrderSpec): Promise<VOrderSummary> {
  const x = create(o, spec);
  if (x.held || waitingOnParent(o, x)) x.status = 'PreSubmitted';
  settleCreated(o, x);
  o._save();
  o._emitChange();
  if (x.status === 'PreSubmitted') return summary(x);
  await runFirstPass(o, x);
  return summary(x);
}

export async function placeBracket(
  o: TradeZeroOrders,
  b: { parent: VOrderSpec; stop: VOrderSpec; target?: VOrderSpec | null },
): Promise<{ parent: VOrderSummary; stop: VOrderSummary; target: VOrderSummary | null }> {
  // Every record exists before the entry's request leaves: a market entry can fill before it returns.
  const made: VOrder[] = [];
  let entry: VOrder;
  let stop: VOrder;
  let tgt: VOrder | null = null;
  try {
    entry = create(o, { ...b.parent, role: 'entry' });
    made.push(entry);
    const exitSide = entry.action === 'BUY' ? 'SELL' : 'BUY';
    stop = create(o, { ...b.stop, action: exitSide, openClose: 'Close', role: 'stop', parentId: entry.vid });
    made.push(stop);
    if (b.target) {
      tgt = create(o, {
        ...b.target,
        action: exitSide,
        openClose: 'Close',
        role: 'target',
        parentId: entry.vid,
        held: true,
      });
      made.push(tgt);
    }
  } catch (err) {
    for (const m of made) removeOrder(o, m);
    throw err;
  }
  const children = tgt ? [stop, tgt] : [stop];
  for (const c of children) c.status = 'PreSubmitted';
  for (const m of made) settleCreated(o, m);
  // No write here: nothing has left yet, and the entry's leg writes the whole bracket before its request.
  o._emitChange();
  try {
    await runFirstPass(o, entry);
  } catch (err) {
    for (const c of children) if (!isTerminal(c)) finishVid(o, c, 'Cancelled');
    throw err;
  }
  return { parent: summary(entry), stop: summary(stop), target: tgt ? summary(tgt) : null };
}

async function runFirstPass(o: TradeZeroOrders, x: VOrder): Promise<void> {
  try {
    await o._kick(x.vid);
  } catch (err) {
    // A rejected row already announced itself.
    const announced = x.rejectText !== null;
    if (!isTerminal(x)) {
      x.rejectText ??= errorMessage(err);
      finishVid(o, x, 'Inactive');
    }
    if (!announced) o._tell('error', { vid: x.vid, text: errorMessage(err), code: failureCode(err) });
    throw err;
  }
  if (x.status === 'Inactive') {
    const text = x.rejectText || 'TradeZero rejected the order';
    o._tell('error', { vid: x.vid, text, code: rejectCode(text) });
    for (const c of childrenOf(o, x)) if (!isTerminal(c) && c.filled === 0) finishVid(o, c, 'Cancelled');
    // TradeZero's own refusal of the order: a 409 with its text, not the terminal's failure.
    throw new AppError(text, { status: 409, extra: { rejected: true } });
  }
}

// ── Lanes and passes ──────────────────────────────────────────────────────

/** Ask for a pass of the order; callers arriving during a pass share the next one. */
export function kick(o: TradeZeroOrders, vid: number): Promise<void> {
  let lane = o.lanes.get(vid);
  if (!lane) {
    lane = { running: false, waiters: [] };
    o.lanes.set(vid, lane);
  }
  const l = lane;
  const p = new Promise<void>((resolve, reject) => l.waiters.push({ resolve, reject }));
  if (!l.running) void runLane(o, vid, l);
  return p;
}

async function runLane(o: TradeZeroOrders, vid: number, lane: Lane): Promise<void> {
  lane.running = true;
  try {
    while (lane.waiters.length > 0) {
      const taken = lane.waiters.splice(0);
      try {
        await o._pass(vid);
        for (const w of taken) w.resolve();
      } catch (err) {
        for (const w of taken) w.reject(err);
      }
    }
  } finally {
    lane.running = false;
    if (o.lanes.get(vid) === lane && lane.waiters.length === 0) o.lanes.delete(vid);
  }
}

export function kickSafe(o: TradeZeroOrders, vid: number): void {
  if (o.applying) {
    o.applying.kicks.add(vid);
    return;
  }
  kick(o, vid).catch((err: unknown) => o._passFailed(vid, err));
}

export function passFailed(o: TradeZeroOrders, vid: number, err: unknown): void {
  const x = o.orders.get(vid);
  if (!x) return;
  const msg = errorMessage(err);
  orderLog(x).error(msg);
  o._tell('error', { vid, text: msg, code: failureCode(err) });
  // A stop handed to the market exit of a crossed stop is reported by that exit.
  if (!x.exiting) alertNotWorking(o, x, msg, 'not placed');
}

/** One pass: add what the order wants first, then cancel stale or excess legs, then re-add. */
export async function pass(o: TradeZeroOrders, vid: number): Promise<void> {
  const x = o.orders.get(vid);
  if (!x || isTerminal(x)) return;
  if (x.held) {
    refreshStatus(o, x);
    return;
  }
  x.busy += 1;
  try {
    if (x.cancelRequested || x.externalCancel || waitingOnParent(o, x)) return;
    const p = parentOf(o, x);
    if (p && isTerminal(p) && p.filled === 0) return;
    const wait = x.parentId === null || x.restoring === true;
    // A stop being re-sent goes out on the back-off's pace only.
    if (x.resending && !x.frozen && !resendTurn(o, x)) return;
    if (x.frozen) {
      if (isProtective(x) && !x.restoring && !x.exiting && target(o, x) > leaves(x)) {
        alert(
          o,
          'danger',
          x.symbol,
          'TradeZero stop NOT working',
          `TradeZero ${x.symbol}: stop NOT working for the full position — set a stop now`,
          'stopNotWorking',
          { code: 'stopNotWorkingFull', params: { symbol: x.symbol } },
        );
      }
      return;
    }
    let have = leaves(x);
    let want = target(o, x);
    if (want > have) await addLeg(o, x, want - have, wait, null);

    have = leaves(x);
    want = target(o, x);
    const key = priceKey(x);
    const live = x.legs.filter(legAlive);
    const settled = (l: VOrderLeg) => l.status !== 'Sending' && l.status !== 'Unknown';
    const chosen = live.filter((l) => settled(l) && l.priceKey !== key);
    let excess = have - want;
    for (let i = live.length - 1; i >= 0 && excess > 0; i--) {
      const l = live[i]!;
      if (chosen.includes(l) || !settled(l)) continue;
      chosen.push(l);
      excess -= legLeaves(l);
    }
    if (chosen.length === 0) return;
    const last = chosen[chosen.length - 1]!;
    for (const l of chosen) await o._cancelLeg(x, l);
    have = leaves(x);
    want = target(o, x);
    if (want > have) await addLeg(o, x, want - have, true, last.priceKey !== priceKey(x) ? last : null);
  } finally {
    x.busy -= 1;
    refreshStatus(o, x);
  }
}

/** Send a leg of `shares`; a move that cannot be placed is put back at the old price once. */
export async function addLeg(
  o: TradeZeroOrders,
  x: VOrder,
  shares: number,
  wait: boolean,
  fallback: VOrderLeg | null,
): Promise<VOrderLeg | null> {
  if (x.cancelRequested) return null;
  const resends = resendsItself(x);
  let failure = 'rejected';
  let rejected = false;
  let cause: unknown;
  for (let tries = 1; tries <= MAX_SEND_FAILURES; tries++) {
    try {
      const leg = await o._sendLeg(x, shares, {
        wait: wait || fallback !== null,
        defer: fallback !== null,
        once: resends,
      });
      if (leg.status === 'Rejected' || leg.status === 'Failed') {
        failure = leg.text || 'rejected';
        rejected = leg.status === 'Rejected';
        break;
      }
      if (x.resending) {
        x.resending = false;
        o._save();
      }
      return leg;
    } catch (err) {
      if (resends && isPassingFailure(err)) {
        const unprocessed = err instanceof TzError && err.kind === 'rate_limited';
        awaitResend(o, x, errorMessage(err), unprocessed ? null : ((err as LegError).leg ?? null));
        return null;
      }
      if (isAmbiguousSend(err)) {
        // It may work at TradeZero: counted as placed until a lookup says otherwise. Giving up
        // here is how a filled entry would end up without its stop.
        x.unconfirmed = true;
        o._save();
        return (err as LegError).leg ?? null;
      }
      if (err instanceof TzError && err.kind === 'rate_limited' && tries < MAX_SEND_FAILURES) {
        await sleep(tries === 1 ? 2000 : 4000);
        continue;
      }
      failure = errorMessage(err);
      cause = err;
      break;
    }
  }
  if (fallback) {
    orderLog(x).warn(`re-place at the new price failed (${failure}) — putting it back at the old price`);
    try {
      const leg = await o._sendLeg(x, shares, { wait: true, like: fallback });
      if (leg.status !== 'Rejected' && leg.status !== 'Failed') {
        x.auxPrice = fallback.vAux;
        x.lmtPrice = fallback.vLmt;
        x.moveFailedAt = now();
        moveRefusals.set(x, rejected || cause === undefined ? null : cause);
        o._save();
        alert(
          o,
          'warn',
          x.symbol,
          'TradeZero stop move failed',
          `TradeZero ${x.symbol}: could not move the ${isProtective(x) ? 'stop' : 'order'} (${failure}) — it was put back at its old price.`,
          'stopMoveFailed',
          {
            code: isProtective(x) ? 'stopMoveFailed' : 'orderMoveFailed',
            params: { symbol: x.symbol, reason: failure },
          },
        );
        o._emitChange();
        return leg;
      }
    } catch {
      // goes on to freezing below
    }
  }
  // Never loop re-sending what TradeZero refuses; a user action unfreezes it.
  x.frozen = true;
  x.resending = false;
  if (!x.restoring && !x.exiting) alertNotWorking(o, x, failure, 'rejected');
  o._save();
  // TradeZero's refusal is a 409 with its text; its failure stays the cause (a 502).
  throw new AppError(failure, rejected ? { status: 409, extra: { rejected: true } } : { cause });
}

/**
 * Why the last move of an order was put back at its old price: null when TradeZero refused the new
 * price, else the failure under it. Only `modify` reads it, right after its pass.
 */
const moveRefusals = new WeakMap<VOrder, unknown>();

/** A protective stop of this app's own that no swap or crossed-stop exit is handling. */
const resendsItself = (x: VOrder): boolean => isProtective(x) && !x.held && !x.restoring && !x.exiting;

/** How long the alarm of a stop whose answer was lost waits for TradeZero to say whether it holds it. */
const HELD_LOOKUP_MS = 3000;

/**
 * The send failed for a passing reason: the stop waits for its re-send, and the trader hears now.
 * A request that may have reached TradeZero (`leg` given) is looked up first: a stop TradeZero lists
 * as working is not alarmed as not working.
 */
function awaitResend(o: TradeZeroOrders, x: VOrder, reason: string, leg: VOrderLeg | null): void {
  const first = x.resending !== true;
  x.resending = true;
  x.unconfirmed = true;
  o._save();
  orderLog(x).warn(`stop not placed (${reason}) — sent again with the back-off`);
  resendStop(o, x);
  if (!first) return;
  lookSoon(o);
  if (!leg) {
    alertNotWorking(o, x, reason, 'not placed');
    return;
  }
  void heldAtBroker(o, leg).then((held) => {
    if (!held) alertNotWorking(o, x, reason, 'not placed');
  });
}

/** Whether TradeZero holds the leg working: by a row already heard, else a lookup of a few seconds. */
async function heldAtBroker(o: TradeZeroOrders, leg: VOrderLeg): Promise<boolean> {
  if (legAcknowledged(leg)) return true;
  try {
    const row = await bounded(o.api.getOrder(leg.cid), HELD_LOOKUP_MS, () => null, timers);
    if (row) o._applyRow(row, { adopt: false });
  } catch {
    // nothing can be told: the alarm stands
  }
  return legAcknowledged(leg);
}

function sessionNow(): Session {
  const st = getMarketStatus();
  return st.open ? 'open' : st.extended ? 'extended' : 'closed';
}

/** Send one TradeZero order for the order; the leg is on disk before its request leaves. */
export async function sendLeg(
  o: TradeZeroOrders,
  x: VOrder,
  shares: number,
  opts: SendOptions = {},
): Promise<VOrderLeg> {
  const like = opts.like ?? null;
  let terms: LegTerms;
  if (like) {
    terms = {
      orderType: like.orderType as TzOrderType,
      timeInForce: like.tif as TzTif,
      limitPrice: like.limitPrice,
      stopPrice: like.stopPrice,
    };
  } else {
    const session = sessionNow();
    let quote = null;
    if (x.orderType === 'MKT' && session === 'extended' && o.quoteFn) {
      try {
        quote = await o.quoteFn(x.symbol);
      } catch {
        quote = null;
      }
    }
    const as = opts.as ?? {};
    terms = translate(
      {
        symbol: x.symbol,
        action: x.action,
        orderType: x.orderType,
        lmtPrice: x.lmtPrice,
        auxPrice: x.auxPrice,
        tif: as.tif ?? x.tif,
        outsideRth: as.outsideRth ?? x.outsideRth,
        stopLimitRoomPct: x.stopLimitRoomPct,
      },
      session,
      quote,
    );
  }
  const t = now();
  const leg: VOrderLeg = {
    cid: newClientOrderId(),
    qty: shares,
    status: 'Sending',
    executed: 0,
    avgPrice: 0,
    orderType: terms.orderType,
    tif: terms.timeInForce,
    limitPrice: terms.limitPrice,
    stopPrice: terms.stopPrice,
    priceKey: like ? like.priceKey : priceKey(x),
    vAux: like ? like.vAux : x.auxPrice,
    vLmt: like ? like.vLmt : x.lmtPrice,
    sentAt: t,
    defer: opts.defer === true,
  };
  x.legs.push(leg);
  o.index.set(leg.cid, x.vid);
  hear(o, leg);
  // Until TradeZero answers, the record works nowhere unless an earlier leg does.
  if (x.status === 'PendingSubmit' || x.status === 'PreSubmitted' || x.status === 'Submitted') {
    x.status = isAcknowledged(x) ? 'Submitted' : 'PendingSubmit';
  }
  x.updatedAt = t;
  // On disk before the request: a crash mid-send leaves a record the next start looks up.
  o._save();

  const body: TzRow = {
    securityType: 'Stock',
    symbol: x.symbol,
    side: x.action === 'BUY' ? 'Buy' : 'Sell',
    openClose: x.openClose,
    orderType: terms.orderType,
    orderQuantity: shares,
    timeInForce: terms.timeInForce,
    clientOrderId: leg.cid,
  };
  if (o.api.route) body.route = o.api.route;
  if (terms.limitPrice !== 0) body.limitPrice = terms.limitPrice;
  if (terms.stopPrice !== 0) body.stopPrice = terms.stopPrice;

  let row: TzOrderRow;
  o.answering.add(leg);
  try {
    row = await o.api.placeOrder(body, {
      once: opts.once === true,
      noResend: isReducing(x),
      // A re-send works under a new id: the leg holds it before that request leaves.
      onResend: (cid) => {
        rekeyLeg(o, x, leg, cid);
        o._save();
      },
    });
  } catch (err) {
    o.answering.delete(leg);
    // A row told of the leg while its request ran (a push): TradeZero has it, whatever became of the answer.
    if (leg.status !== 'Sending') return leg;
    const msg = errorMessage(err);
    leg.text = msg;
    // A single request's outcome in doubt is settled by the read before its re-send, which
    // finds the leg by its id should TradeZero have registered it after all.
    if (isAmbiguousSend(err) && opts.once !== true) {
      leg.status = 'Unknown';
      o._save();
      void o._resolveLater(x, leg);
    } else {
      leg.status = 'Failed';
      o._save();
    }
    const e: LegError = err instanceof Error ? err : new Error(msg);
    e.leg = leg;
    throw e;
  }
  o.answering.delete(leg);
  if (row.clientOrderId !== leg.cid) {
    // The stream may have announced the new id first, and the row was adopted as external.
    const other = findLeg(o, row.clientOrderId);
    if (other && other.order !== x && other.order.external) removeOrder(o, other.order);
    rekeyLeg(o, x, leg, row.clientOrderId);
  }
  o._applyRow(row, { adopt: false });
  // The status is not derived while a pass runs; an acknowledged leg makes the record work now.
  if (x.status === 'PendingSubmit' && isAcknowledged(x)) x.status = 'Submitted';
  if (x.cancelRequested && legAlive(leg)) o._cancelDirect(x, leg);
  if (leg.status === 'PendingNew') {
    const settle = o
      ._awaitSettled(leg, (l) => l.status !== 'PendingNew', RESOLVE_MS)
      .then((ok) => {
        if (!ok && leg.status === 'PendingNew') {
          x.unconfirmed = true;
          o._save();
        }
      });
    if (opts.wait) await settle;
    else void settle;
  }
  return leg;
}

// ── Modify ────────────────────────────────────────────────────────────────

export async function modify(
  o: TradeZeroOrders,
  vid: number,
  change: { price?: unknown; qty?: unknown },
): Promise<VOrderSummary> {
  const x = o.orders.get(vid);
  if (!x || isTerminal(x))
    throw new AppError(`Order ${vid} not found (already filled or cancelled)`, { status: 404 });
  if (x.cancelRequested || x.externalCancel)
    throw new AppError(`Order ${vid} is being cancelled`, { status: 409 });
  let price: number | null = null;
  if (change.price !== undefined && change.price !== null) {
    const n = numericOrNull(change.price);
    price = n === null ? Number.NaN : fmtPrice(n);
    if (!(price > 0)) throw bad('price must be > 0');
  }
  let qty: number | null = null;
  if (change.qty !== undefined && change.qty !== null) {
    const n = numericOrNull(change.qty);
    qty = n === null ? Number.NaN : wholeShares(n);
    if (!(qty >= 1)) throw bad('qty must be at least 1');
  }
  if (price !== null) {
    if (x.orderType === 'STP') x.auxPrice = price;
    else if (x.orderType === 'STP LMT') {
      // The limit keeps its share of room past the trigger.
      x.lmtPrice =
        x.auxPrice > 0 && x.lmtPrice > 0
          ? fmtPrice(roundDir((price * x.lmtPrice) / x.auxPrice, x.action === 'BUY' ? 'up' : 'down'))
          : price;
      x.auxPrice = price;
    } else x.lmtPrice = price;
  }
  if (qty !== null) x.totalQuantity = x.filled + qty;
  x.frozen = false;
  x.updatedAt = now();
  o._save();
  o._emitChange();
  if (x.held) {
    o.misses.delete(vid);
    o._checkHeld(x.symbol);
    return summary(x);
  }
  if (x.legs.length === 0 || waitingOnParent(o, x)) return summary(x);
  const t = now();
  await o._kick(vid);
  if (x.moveFailedAt >= t) {
    // TradeZero's refusal of the new price is a 409; an outside failure under it stays a 502.
    const cause = moveRefusals.get(x) ?? null;
    throw new AppError(
      'TradeZero could not move the order — it was put back at its old price',
      cause === null ? { status: 409 } : { cause },
    );
  }
  return summary(x);
}

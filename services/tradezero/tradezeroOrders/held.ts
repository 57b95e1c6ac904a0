/**
 * Held exits: TradeZero refuses a second closing order on shares a stop covers (R30 long, R32 short),
 * so targets and click-priced exits beside a stop live in the app. When the quote reaches one, the
 * stop gives up those shares (its cancel confirmed), the exit's limit works for 2 s, and whatever is
 * left goes back under the stop. The swap is on disk before the first cancel; the next reconcile
 * undoes one a crash left behind.
 */
import { errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import { TzError } from '../tradezeroApi.js';
import { after, cancel, now, sleep, within } from '../tradezeroClock.js';
import { getMarketStatus } from '../../frame/marketHours.js';
import { retryDelayMs } from '../../frame/stopCoverWatch.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import { alert, aliveLegs, isAlive, leaves, refreshStatus, target, waitingOnParent } from './book.js';
import { failureCode, orderLog } from './sending.js';
import {
  HELD_FILL_MS,
  HELD_POSITION_MS,
  HELD_QUOTE_MAX_MS,
  HELD_REFUSALS,
  HELD_RETRY_MAX_MS,
  HELD_RETRY_MS,
  POLL_MS,
  RESTORE_TRIES,
  SAFETY_NET_MS,
  SWAP_LATE_MS,
  END_SWAP_RETRY_MS,
  aggregatePositions,
  heldTouched,
  isProtective,
  isTerminal,
  isWorking,
  legAlive,
  rejectCode,
  type VOrder,
} from './pure.js';

/** Starts live quotes of a symbol; answers the function that stops them. */
export type QuoteFeed = (symbol: string, onQuote: (q: { bid: number; ask: number }) => void) => () => void;

export interface Miss {
  n: number;
  until: number;
  refused: number;
}

const MISS_MEMORY_MS = 60_000;

/** A held exit as its alerts name it: a take-profit or another exit, and its price. */
const exitOf = (x: VOrder) => ({
  exit: x.role === 'target' ? ('target' as const) : ('exit' as const),
  price: x.lmtPrice,
});

export function armed(o: TradeZeroOrders, x: VOrder): boolean {
  return (
    x.held === true &&
    !isTerminal(x) &&
    !x.frozen &&
    !x.cancelRequested &&
    !x.externalCancel &&
    !waitingOnParent(o, x) &&
    target(o, x) > 0
  );
}

export function heldCount(o: TradeZeroOrders): number {
  let n = 0;
  for (const x of o.orders.values()) if (armed(o, x)) n += 1;
  return n;
}

export function setQuoteFeed(o: TradeZeroOrders, feed: QuoteFeed | null): void {
  o.quoteFeed = feed;
  // Without a feed the book counts as unreconciled: held exits wait for the next complete reconcile.
  if (!feed) o.synced = false;
  watchHeld(o);
}

/** Quote feeds for exactly the symbols with an armed held exit (none before a reconcile). */
export function watchHeld(o: TradeZeroOrders): void {
  const wanted = new Set<string>();
  if (o.quoteFeed && o.synced) {
    for (const x of o.orders.values()) if (x.held && armed(o, x)) wanted.add(x.symbol);
  }
  for (const [sym, stop] of [...o.watched]) {
    if (wanted.has(sym)) continue;
    o.watched.delete(sym);
    o.quotes.delete(sym);
    try {
      stop();
    } catch {
      // the feed is already gone
    }
  }
  const feed = o.quoteFeed;
  if (!feed) return;
  for (const sym of wanted) {
    if (o.watched.has(sym)) continue;
    // A feed may call back before it returns.
    o.watched.set(sym, () => undefined);
    try {
      const stop = feed(sym, (q) => onQuote(o, sym, q));
      if (o.watched.has(sym)) o.watched.set(sym, stop);
      else stop();
    } catch (err) {
      o.watched.delete(sym);
      orderLogFor(sym).error(`quote feed: ${errorMessage(err)}`);
    }
  }
}

const orderLogFor = (sym: string) => createLogger(`tradezero ${sym}`);

export function onQuote(o: TradeZeroOrders, sym: string, q: { bid: number; ask: number }): void {
  if (!o.watched.has(sym)) return;
  const bid = Number(q?.bid);
  const ask = Number(q?.ask);
  if (!(bid > 0) || !(ask >= bid)) return;
  o.quotes.set(sym, { bid, ask, at: now() });
  checkHeld(o, sym);
}

/** Fire the held exit of the symbol the quote reached first. */
export function checkHeld(o: TradeZeroOrders, sym: string): void {
  const q = o.quotes.get(sym);
  const t = now();
  if (!q || t - q.at > HELD_QUOTE_MAX_MS || o.closing || o.swapping.has(sym) || !o.watched.has(sym)) return;
  // Stops being brought down to the position lend nothing until they stand again.
  if (o.protection.resizing.has(sym)) return;
  const cands: VOrder[] = [];
  for (const x of o.orders.values()) {
    if (x.symbol !== sym || !x.held || !heldTouched(x, q) || !armed(o, x) || isAlive(x)) continue;
    const miss = o.misses.get(x.vid);
    if (miss && miss.until > t) continue;
    cands.push(x);
  }
  if (cands.length === 0) return;
  cands.sort((a, b) =>
    a.action !== b.action
      ? a.action.localeCompare(b.action)
      : a.action === 'SELL'
        ? a.lmtPrice - b.lmtPrice
        : b.lmtPrice - a.lmtPrice,
  );
  const x = cands[0]!;
  const st = getMarketStatus();
  if (!st.open && !st.extended) return;
  const touch = x.action === 'SELL' ? `bid ${q.bid}` : `ask ${q.ask}`;
  orderLog(x).info(`${touch} reached the ${x.role} at ${x.lmtPrice} — swapping the stop for it`);
  fireHeld(o, x).catch((err: unknown) => orderLog(x).error(errorMessage(err)));
}

interface StopOnShares {
  order: VOrder;
  size: number;
  linked: boolean;
}

/** Working stops on the exit's shares, linked ones first, then the larger first. */
export function stopsFor(o: TradeZeroOrders, x: VOrder): StopOnShares[] {
  const out: StopOnShares[] = [];
  for (const s of o.orders.values()) {
    if (s === x || s.symbol !== x.symbol || s.action !== x.action || !isProtective(s) || isTerminal(s))
      continue;
    if (s.cancelRequested || s.externalCancel || !isAlive(s)) continue;
    const linked =
      (x.parentId !== null && s.parentId === x.parentId) ||
      (x.ocaGroup !== null && s.ocaGroup === x.ocaGroup);
    out.push({ order: s, size: leaves(s), linked });
  }
  out.sort((a, b) => Number(b.linked) - Number(a.linked) || b.size - a.size);
  return out;
}

/** Borrow shares from the stops (linked or not); the swap record is saved before any cancel. */
export function borrow(o: TradeZeroOrders, x: VOrder, shares: number, linked = true): number {
  const takes = x.swap ? x.swap.takes : [];
  let missing = shares;
  for (const s of stopsFor(o, x)) {
    if (missing <= 0) break;
    if (s.linked !== linked) continue;
    const give = Math.min(s.size, missing);
    if (give <= 0) continue;
    takes.push({ vid: s.order.vid, qty: give });
    missing -= give;
  }
  x.swap = { takes, at: now() };
  o._save();
  return shares - missing;
}

function lenders(o: TradeZeroOrders, x: VOrder): VOrder[] {
  const out: VOrder[] = [];
  for (const t of x.swap?.takes ?? []) {
    const s = o.orders.get(t.vid);
    if (s && !out.includes(s)) out.push(s);
  }
  return out;
}

/** Leaves of the other closing orders of the symbol on the exit's side (only non-stops when asked). */
function otherClosingLeaves(o: TradeZeroOrders, x: VOrder, nonProtectiveOnly: boolean): number {
  let n = 0;
  for (const m of o.orders.values()) {
    if (m === x || m.symbol !== x.symbol || m.action !== x.action || m.openClose !== 'Close' || isTerminal(m))
      continue;
    if (nonProtectiveOnly && isProtective(m)) continue;
    n += leaves(m);
  }
  return n;
}

interface SwapFailure {
  message: string;
  freeze: boolean;
  code: string | null;
}

/** The swap: take the stop off the exit's shares, work the exit's limit for 2 s, put the stop back. */
export async function fireHeld(o: TradeZeroOrders, x: VOrder): Promise<void> {
  const sym = x.symbol;
  const name = x.role === 'target' ? `take-profit at ${x.lmtPrice}` : `exit at ${x.lmtPrice}`;
  const filledBefore = x.filled;
  const rec = o.misses.get(x.vid);
  const counted = rec && now() - rec.until < MISS_MEMORY_MS ? rec : { n: 0, refused: 0, until: 0 };
  const wanted = target(o, x);
  o.swapping.add(sym);
  const late = after(SWAP_LATE_MS, () =>
    alert(
      o,
      'danger',
      sym,
      'TradeZero stop is off',
      `TradeZero ${sym}: the ${name} is taking longer than ${SWAP_LATE_MS / 1000} s, and its shares have no stop at TradeZero until it is done. Check the position.`,
      'stopOff',
      { code: 'stopOff', params: { symbol: sym, ...exitOf(x), seconds: SWAP_LATE_MS / 1000 } },
    ),
  );
  // Shares on this exit's side of the position; null while unknown.
  let open: number | null = null;
  const posRead = o.api.getPositions().then(
    (rows) => {
      const p = aggregatePositions(rows).get(sym);
      open = p ? (x.action === 'SELL' ? p.shares : -p.shares) : 0;
    },
    () => {
      open = null;
    },
  );

  let failure: SwapFailure | null = null;
  let lastSize = 0;
  let lastCovered = false;
  try {
    const found = borrow(o, x, wanted, true);
    const short = wanted - found;
    if (short > 0 && stopsFor(o, x).some((s) => !s.linked)) {
      await within(posRead, HELD_POSITION_MS);
      const pos = open as number | null;
      // Another stop gives up only what no other order leaves free.
      const free = pos === null || pos <= 0 ? short : Math.max(0, pos - otherClosingLeaves(o, x, false));
      if (free < short) borrow(o, x, short - free, false);
    }
    const stops = lenders(o, x);
    for (const s of stops) s.restoring = true;
    await Promise.all(stops.map((s) => o._kick(s.vid)));
    for (const s of stops) {
      if (leaves(s) > target(o, s)) throw new Error(`the stop #${s.vid} could not be taken off`);
    }
    await within(posRead, HELD_POSITION_MS);
    for (let attempt = 1; attempt <= 2; attempt++) {
      // The cancelled stop may still count against the shares for a moment.
      if (attempt === 2) await sleep(POLL_MS);
      if (target(o, x) < 1 || x.cancelRequested || o.closing || isTerminal(x)) break;
      let size = target(o, x);
      const pos = open as number | null;
      if (pos !== null && pos !== 0) size = Math.min(size, pos - otherClosingLeaves(o, x, true));
      lastSize = size;
      if (size < 1) throw new Error('another order or a position change has taken its shares');
      x.rejectText = null;
      let leg;
      try {
        leg = await o._sendLeg(x, size, { defer: true, as: { tif: 'DAY', outsideRth: false } });
      } catch (err) {
        failure = {
          message: errorMessage(err),
          freeze: !(err instanceof TzError && err.ambiguous),
          code: failureCode(err),
        };
        throw err;
      }
      await o._awaitSettled(leg, (l) => !legAlive(l), HELD_FILL_MS, true);
      if (leg.status !== 'Rejected') break;
      const text = leg.text || 'Rejected';
      const covered = /^R3[02]/.test(text);
      lastCovered = covered;
      if (covered && attempt === 1) continue;
      const refused = !(covered && counted.refused + 1 < HELD_REFUSALS);
      failure = { message: text, freeze: refused, code: rejectCode(text) };
      throw new Error(text);
    }
  } catch (err) {
    failure ??= { message: errorMessage(err), freeze: false, code: failureCode(err) };
  }
  if (failure?.freeze) {
    // Never loop on something TradeZero refuses.
    x.frozen = true;
    x.rejectText = failure.message;
  }
  const borrowed = (x.swap?.takes.length ?? 0) > 0;
  try {
    await endSwap(o, x);
  } finally {
    cancel(late);
    o.swapping.delete(sym);
  }
  const sold = x.filled - filledBefore;
  if (failure && x.frozen) {
    alert(
      o,
      'warn',
      sym,
      'TradeZero exit rejected',
      `TradeZero ${sym}: the ${name} was rejected (${failure.message}) and is removed. Its shares go back under the stop.`,
      'exitRejected',
      { code: 'exitRejected', params: { symbol: sym, ...exitOf(x), reason: failure.message } },
    );
    o._tell('error', { vid: x.vid, text: failure.message, code: rejectCode(failure.message) });
    refreshStatus(o, x);
  } else if (armed(o, x) && (failure !== null || sold < lastSize)) {
    const n = sold > 0 ? 1 : counted.n + 1;
    const until = now() + retryDelayMs(n, HELD_RETRY_MS, HELD_RETRY_MAX_MS);
    o.misses.set(x.vid, { n, refused: lastCovered ? counted.refused + 1 : 0, until });
    const secs = HELD_FILL_MS / 1000;
    const reason = failure
      ? `it could not be sent (${failure.message})`
      : sold > 0
        ? `only ${sold} of ${lastSize} shares filled in ${secs} s`
        : `it did not fill in ${secs} s`;
    alert(
      o,
      'warn',
      sym,
      'TradeZero exit not filled',
      `TradeZero ${sym}: price reached the ${name}, but ${reason}. The exit stays armed and its shares go back under the stop.`,
      'exitNotFilled',
      failure
        ? { code: 'exitNotSent', params: { symbol: sym, ...exitOf(x), reason: failure.message } }
        : sold > 0
          ? {
              code: 'exitPartlyFilled',
              params: { symbol: sym, ...exitOf(x), sold, size: lastSize, unit: 'shares', seconds: secs },
            }
          : { code: 'exitNotFilled', params: { symbol: sym, ...exitOf(x), seconds: secs } },
    );
  }
  if (borrowed) o._lookSoon(SAFETY_NET_MS);
  o._emitChange();
  checkHeld(o, sym);
}

/** The shares a filled exit sold leave the stops they were borrowed from for good. */
export function payTakes(o: TradeZeroOrders, x: VOrder, shares: number): Set<number> {
  const named = new Set<number>();
  let rest = shares;
  for (const t of x.swap?.takes ?? []) {
    named.add(t.vid);
    const give = Math.min(rest, t.qty);
    if (give <= 0) continue;
    t.qty -= give;
    rest -= give;
    const s = o.orders.get(t.vid);
    if (s) o._reduce(s, give, x);
  }
  return named;
}

/** End a swap: the exit's limit comes off TradeZero first (it would answer R30), then the stops go back. */
export async function endSwap(o: TradeZeroOrders, x: VOrder): Promise<void> {
  for (;;) {
    const live = aliveLegs(x);
    if (live.length === 0) break;
    try {
      for (const leg of live) await o._cancelLeg(x, leg);
    } catch (err) {
      alert(
        o,
        'danger',
        x.symbol,
        'TradeZero stop is not back',
        `TradeZero ${x.symbol}: the exit order at ${x.lmtPrice} can't be cancelled (${errorMessage(err)}), so its stop is not back yet. Check the position at TradeZero.`,
        'stopNotBack',
        { code: 'stopNotBack', params: { symbol: x.symbol, price: x.lmtPrice, reason: errorMessage(err) } },
      );
      await sleep(END_SWAP_RETRY_MS);
    }
  }
  const stops = lenders(o, x).filter((s) => !isTerminal(s));
  for (const s of stops) s.restoring = true;
  x.swap = null;
  x.updatedAt = now();
  o._save();
  refreshStatus(o, x);
  await Promise.all(stops.map((s) => restore(o, s)));
}

/** Put a stop back: up to four passes, 1, 2 and 4 s apart; a later success says so. */
export async function restore(o: TradeZeroOrders, s: VOrder): Promise<void> {
  s.restoring = true;
  let okAt = -1;
  let lastErr: unknown = null;
  for (let i = 0; i < RESTORE_TRIES; i++) {
    if (i > 0) await sleep(1000 * 2 ** (i - 1));
    s.frozen = false;
    try {
      await o._kick(s.vid);
      okAt = i;
      break;
    } catch (err) {
      lastErr = err;
      if (s.exiting) {
        // handed to the market exit of a crossed stop, which reports itself
        s.restoring = false;
        refreshStatus(o, s);
        return;
      }
    }
  }
  s.restoring = false;
  refreshStatus(o, s);
  if (okAt < 0) o._passFailed(s.vid, lastErr);
  else if (okAt > 0) {
    alert(
      o,
      'info',
      s.symbol,
      'TradeZero stop is back',
      `TradeZero ${s.symbol}: the stop at ${s.auxPrice} is working again.`,
      'stopBack',
      { code: 'stopBack', params: { symbol: s.symbol, price: s.auxPrice } },
    );
  }
}

/** Bring the symbol's resting limit exits on that side into the app before a new stop is placed. */
export async function holdExits(o: TradeZeroOrders, symbol: string, action: string): Promise<VOrder[]> {
  const sym = symbol.trim().toUpperCase();
  const act = action.toUpperCase();
  const exits = [...o.orders.values()].filter(
    (x) =>
      x.symbol === sym &&
      isWorking(x) &&
      !x.external &&
      x.openClose === 'Close' &&
      x.action === act &&
      x.orderType === 'LMT',
  );
  for (const x of exits) {
    if (!x.held) {
      x.held = true;
      try {
        for (const leg of aliveLegs(x)) await o._cancelLeg(x, leg);
      } catch (err) {
        x.held = false;
        o._save();
        refreshStatus(o, x);
        throw err;
      }
    }
    o._save();
    refreshStatus(o, x);
  }
  o._emitChange();
  return exits;
}

export async function finishSwaps(o: TradeZeroOrders, ms: number): Promise<void> {
  o.closing = true;
  o._checkWaiters();
  const end = now() + ms;
  while (o.swapping.size > 0 && now() < end) await sleep(50);
}

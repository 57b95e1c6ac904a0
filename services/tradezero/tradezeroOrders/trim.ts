/**
 * No stop covers more than its position: what exceeds it is an opening order waiting to trigger. A
 * complete read sizes the stops this app is about to send to what the position leaves uncovered, and
 * stops TradeZero lists beyond a position are brought down to it by each look, the newest giving up
 * size first (TradeZero has no modify: a stop is cancelled and sent again at the new size, in its own
 * lane), with both sizes alarmed when that does not happen in time or cannot be done here.
 */
import { errorMessage } from '../../../utils/errors.js';
import { clear as clearAlert, OVERSIZE_KIND } from '../../frame/protectionAlerts.js';
import { createLogger } from '../../../utils/logger.js';
import { fmtNum } from '../../../shared/detectorMath.js';
import { stopTrims, type StopTrim } from '../../../shared/stopCover.js';
import { excessStopWords, retryDelayMs, type Side } from '../../frame/stopCoverWatch.js';
import { now } from '../tradezeroClock.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import { alert, childrenOf, findLeg, heardSince, lent, listed, parentOf, target } from './book.js';
import { closingOpen, listedStops, lookSoon, type BookRead, type ListedStop } from './protection.js';
import { SAFETY_NET_MS, WORKING, isProtective, isTerminal, legAlive, type VOrder } from './pure.js';

const closingAction = (long: boolean): 'SELL' | 'BUY' => (long ? 'SELL' : 'BUY');

/** This app's own stops of a position that it sends and sizes itself. */
export function ownStops(o: TradeZeroOrders, symbol: string, long: boolean): VOrder[] {
  const out: VOrder[] = [];
  for (const x of o.orders.values()) {
    if (x.symbol !== symbol || x.action !== closingAction(long) || !isProtective(x) || isTerminal(x))
      continue;
    if (x.external || x.held || x.frozen || x.cancelRequested || x.externalCancel) continue;
    if (x.restoring || x.exiting) continue;
    out.push(x);
  }
  return out.sort((a, b) => a.vid - b.vid);
}

/**
 * Whether a read may size the stops of a symbol: nothing else has them off or moving on purpose
 * (a swap, the trader's exit, a resize, a swap the last run left), and the read is not older than
 * an opening fill this process heard of (with time for TradeZero's positions to show it).
 */
export function sizable(o: TradeZeroOrders, symbol: string, seen: BookRead): boolean {
  if (o.closing || o.swapping.has(symbol) || (o.exitsUnderWay.get(symbol) ?? 0) > 0) return false;
  if (o.protection.resizing.has(symbol)) return false;
  const filled = o.openFillAt.get(symbol);
  if (filled !== undefined && filled >= seen.at - SAFETY_NET_MS) return false;
  for (const x of o.orders.values()) if (x.symbol === symbol && x.swap) return false;
  return true;
}

/**
 * The stops this app is about to send never exceed what the position leaves uncovered: after a
 * restart a stop whose send was under way, or whose entry filled meanwhile, may find the position
 * smaller than it was. Each takes what the working closing orders TradeZero lists leave, oldest
 * first; what it would send beyond that comes off its size. Nothing is sent or cancelled here.
 */
export function sizeSends(o: TradeZeroOrders, seen: BookRead): void {
  let changed = false;
  for (const [symbol, pos] of seen.net) {
    if (!sizable(o, symbol, seen)) continue;
    const long = pos.shares > 0;
    const size = Math.abs(pos.shares);
    let covered = 0;
    const mine = new Map<VOrder, number>();
    for (const r of seen.rows) {
      const open = WORKING.has(String(r.orderStatus)) ? closingOpen(r, symbol, long) : 0;
      if (open <= 0) continue;
      covered += open;
      const found = findLeg(o, r.clientOrderId);
      if (found) mine.set(found.order, (mine.get(found.order) ?? 0) + open);
    }
    let free = size - covered;
    for (const x of ownStops(o, symbol, long)) {
      if (x.busy > 0) continue;
      const has = mine.get(x) ?? 0;
      const extra = target(o, x) - has;
      if (!(extra > 0)) continue;
      const give = Math.max(0, Math.min(extra, free));
      free -= give;
      if (give >= extra) continue;
      createLogger(`tradezero ${symbol} #${x.vid}`).warn(
        `the position is ${size} with ${covered} covered at TradeZero — the stop goes out for ${has + give}, not ${has + extra}`,
      );
      wantAtMost(o, x, has + give);
      changed = true;
    }
  }
  if (changed) o._save();
}

/**
 * The stop wants no more than `to` shares from now on. A bracket's stop learns it through its entry's
 * count of shares sold outside the bracket, so a later fill of a working entry still reaches it (and
 * its target sells no share that is gone); any other stop through its own size.
 */
export function wantAtMost(o: TradeZeroOrders, x: VOrder, to: number): void {
  const t = now();
  const p = parentOf(o, x);
  if (p) {
    let childrenFilled = p.exited ?? 0;
    for (const c of childrenOf(o, p)) childrenFilled += c.filled;
    const cut = p.filled - childrenFilled - (lent(o, x) + to);
    if (cut > 0) {
      p.exited = (p.exited ?? 0) + cut;
      p.updatedAt = t;
    }
  }
  if (target(o, x) > to) x.totalQuantity = Math.max(x.filled, x.filled + lent(o, x) + to);
  x.updatedAt = t;
}

/** How long stops beyond a position wait for their resize to start before the alarm. */
const OVERSIZE_WAIT_MS = SAFETY_NET_MS;
/** The next look while a resize waits on a record that is busy. */
const RESIZE_RECHECK_MS = 1000;

/**
 * Every held position whose stops TradeZero lists for more than its size: brought down, newest stop
 * first; alarmed with both sizes when a resize did not take them down, when one cannot be made, or
 * when none could start within 5 s (and again every 30 s while it lasts). Answers when the next look
 * should come for a resize that waits.
 */
export function bringDown(o: TradeZeroOrders, seen: BookRead): number {
  const p = o.protection;
  const t = now();
  let wait = Infinity;
  for (const symbol of [...p.oversize.keys()]) if (!seen.net.has(symbol)) endOversize(o, symbol);
  for (const [symbol, pos] of seen.net) {
    if (!sizable(o, symbol, seen)) continue;
    const long = pos.shares > 0;
    const size = Math.abs(pos.shares);
    const stops = listedStops(o, seen.rows, symbol, long);
    const total = stops.reduce((n, s) => n + s.size, 0);
    if (!(total > size)) {
      endOversize(o, symbol);
      continue;
    }
    const side = long ? 'long' : 'short';
    let state = p.oversize.get(symbol);
    if (!state) p.oversize.set(symbol, (state = { since: t, n: 0, at: 0 }));
    const plan = resizePlan(o, seen, size, stops);
    if (state.n > 0 || plan === null || t - state.since >= OVERSIZE_WAIT_MS)
      alarmOversize(o, symbol, total, size, side);
    if (plan === null) continue;
    if (plan === 'wait') {
      // Soon while the resize may still come in time; at the alarm's pace once it is alarmed.
      wait = Math.min(wait, t - state.since < OVERSIZE_WAIT_MS ? RESIZE_RECHECK_MS : OVERSIZE_WAIT_MS);
      continue;
    }
    const due = state.n > 0 ? state.at + retryDelayMs(state.n) : t;
    if (due > t) {
      wait = Math.min(wait, due - t);
      continue;
    }
    void resize(o, symbol, plan, `stops for ${total} shares on a position of ${size} ${side}`);
  }
  return wait;
}

/** The stops are no more than the position (or it is flat): its alarm of stops beyond it is over. */
function endOversize(o: TradeZeroOrders, symbol: string): void {
  if (o.protection.oversize.delete(symbol)) clearAlert('tradezero', symbol, OVERSIZE_KIND);
}

function alarmOversize(o: TradeZeroOrders, symbol: string, total: number, size: number, side: Side): void {
  const opening = side === 'long' ? 'short' : 'long';
  alert(
    o,
    'danger',
    symbol,
    'TradeZero stop larger than the position',
    `TradeZero ${symbol}: stops for ${fmtNum(total)} shares on a position of ${fmtNum(size)} ${side} — the ${fmtNum(total - size)} beyond it would open a ${opening} position. Bring the stops down to ${fmtNum(size)} now.`,
    OVERSIZE_KIND,
    excessStopWords('tradezero', symbol, total, size, side, ' shares'),
  );
}

interface ResizeStep {
  order: VOrder;
  to: number;
}

/**
 * What each record of the listed stops is brought to (newest legs first); `wait` while one of them
 * is busy, sent since the read or has a leg in doubt; null when one cannot be resized here (a row of
 * no record, a record frozen by a refusal).
 */
function resizePlan(
  o: TradeZeroOrders,
  seen: BookRead,
  size: number,
  stops: ListedStop[],
): ResizeStep[] | 'wait' | null {
  const trims: StopTrim[] = stopTrims(
    size,
    stops.map((s) => ({ id: s.cid, size: s.size, placedAt: s.found?.leg.sentAt ?? -Infinity })),
  );
  const cut = new Map(trims.map((tr) => [tr.id, tr]));
  const next = new Map<VOrder, number>();
  for (const s of stops) {
    if (!s.found) {
      if (cut.has(s.cid)) return null;
      continue;
    }
    const x = s.found.order;
    next.set(x, (next.get(x) ?? 0) + (cut.get(s.cid)?.to ?? s.size));
  }
  const steps: ResizeStep[] = [];
  let later = false;
  for (const [x, to] of next) {
    if (!x.legs.some((l) => cut.has(l.cid))) continue;
    if (x.held || (x.frozen && to > 0)) return null;
    // On its way out, or moving: the next look sees where it went.
    if (isTerminal(x) || x.busy > 0 || x.cancelRequested || x.externalCancel || x.exiting || x.restoring)
      later = true;
    // A leg sent since the read, or one in doubt, is not in it: its record is sized on a later one.
    else if (x.legs.some((l) => heardSince(o, l, seen.mark) || (legAlive(l) && !listed(o, l)))) later = true;
    else steps.push({ order: x, to });
  }
  if (later) return 'wait';
  return steps.sort((a, b) => b.order.vid - a.order.vid);
}

/**
 * Bring the stops of a symbol down: a stop left with nothing is cancelled, another gets the size it
 * keeps and a pass, which cancels its legs beyond that and sends the rest again (TradeZero refuses a
 * second closing order on covered shares, so the old leg goes first). Held exits wait meanwhile; an
 * exit that starts takes the stops down itself, and a pass never sends for a record being cancelled.
 */
async function resize(o: TradeZeroOrders, symbol: string, steps: ResizeStep[], why: string): Promise<void> {
  const p = o.protection;
  const tag = createLogger(`tradezero ${symbol}`);
  p.resizing.set(symbol, now());
  try {
    for (const { order: x, to } of steps) {
      if (o.exitsUnderWay.has(symbol) || o.swapping.has(symbol) || x.cancelRequested) break;
      try {
        // A stop left with nothing goes, unless its entry still works and may fill more for it.
        const entry = parentOf(o, x);
        if (to <= 0 && (!entry || isTerminal(entry))) {
          tag.warn(`${why} — cancelling stop #${x.vid}`);
          await o.cancel(x.vid);
          continue;
        }
        tag.warn(`${why} — stop #${x.vid} brought down to ${to}`);
        wantAtMost(o, x, to);
        o._save();
        await o._kick(x.vid);
      } catch (err) {
        tag.warn(`stop #${x.vid} not brought down: ${errorMessage(err)}`);
      }
    }
  } finally {
    p.resizing.delete(symbol);
    const state = p.oversize.get(symbol);
    if (state) {
      state.n += 1;
      state.at = now();
    }
    o._emitChange();
    lookSoon(o);
  }
}

/**
 * A held position as the follow learns of it: fills booked to legs by order id, and position reads
 * driving every transition (flat ends the trade, a shrink by the first-target tranche counts as the
 * first target filled, any size change or a missing stop re-checks the stop, a position turned to
 * the other side ends the follow without touching its orders).
 */
import { errorMessage } from '../../../utils/errors.js';
import { fmtNum } from '../../../shared/detectorMath.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import type { HlFill } from '../../hyperliquid/types.js';
import { FILL_SKEW_MS, PHASE, SEEN_TIDS_CAP, STOP_VERIFY_EVERY_BARS } from './constants.js';
import type { HlStrategy } from './follow.js';
import { hlRound, sig10, idText, NetworkSwitched } from './helpers.js';
import { noteReason } from '../../../shared/strategy/followReasons.js';
import { applyPosition, ensureTp1, readPosition, tp1Pct, verifyStop } from './entry.js';
import {
  applyPendingStop,
  maybeRatchets,
  maybeRunnerExit,
  retryWant,
  trailSwingHigh,
  trailSwingLow,
  want,
} from './exits.js';
import { isFiniteNumber, numericOrNaN } from '../../../shared/numbers.js';

/**
 * Also the keys of f._booked and f._fillNotional, so a new leg needs an entry in both.
 */
type Leg = 'tp1' | 'tp2' | 'stop' | 'manual';

/**
 * Strips binary drift from running sums: 0.1 + 0.2 at 8 digits gives 0.3.
 */
const round = (v: number, d: number): number => Number(v.toFixed(d));

/**
 * A Set iterates in insertion order, so its first value is the oldest id. One is dropped per
 * insert over the cap, which bounds memory but means a very old fill could no longer be recognised
 * as a duplicate.
 */
function rememberTid(f: HlStrategy, tid: string): void {
  f._seenTids.add(tid);
  if (f._seenTids.size > SEEN_TIDS_CAP) {
    const oldest = f._seenTids.values().next().value;
    if (oldest !== undefined) f._seenTids.delete(oldest);
  }
}

/**
 * The FILL_SKEW_MS allowance admits fills stamped slightly before openedAt. Without an openedAt
 * nothing belongs to the trade.
 */
const inTrade = (f: HlStrategy, time: unknown): boolean =>
  typeof time === 'number' && f.openedAt !== null && time >= f.openedAt - FILL_SKEW_MS;

/**
 * Books the fill at once, then queues a reconcile: fills only say which leg traded, while the
 * position read decides the transitions. The trade id is remembered before booking so that
 * backfillFills cannot book the same fill again at close.
 */
export function onFill(f: HlStrategy, fill: HlFill): void {
  if (fill.coin !== f.coin || f.phase !== PHASE.ACTIVE_POSITION) return;
  if (fill.tid !== undefined && fill.tid !== null) {
    const tid = idText(fill.tid);
    if (f._seenTids.has(tid)) return;
    rememberTid(f, tid);
  }
  if (!inTrade(f, fill.time)) return;
  bookFill(f, fill);
  void f._op(() => reconcile(f));
}

/**
 * Any order id the follow does not know falls through to manual. f._stopOids holds several ids, so
 * a fill on an earlier stop still recorded there counts as a stop fill.
 */
function legOf(f: HlStrategy, oid: unknown): Leg {
  const id = idText(oid);
  if (f.orders.tp1Oid !== null && idText(f.orders.tp1Oid) === id) return 'tp1';
  if (f._stopOids.has(id)) return 'stop';
  if (f.orders.runnerOids.some((o) => idText(o) === id)) return 'tp2';
  return 'manual';
}

export function bookFill(f: HlStrategy, fill: HlFill): void {
  if (typeof fill.dir === 'string' && fill.dir.toLowerCase().startsWith('open')) return;
  const size = Math.abs(Number(fill.sz));
  // Written as a negation so that NaN is rejected along with zero.
  if (!(size > 0)) return;
  const leg = legOf(f, fill.oid);
  f._booked[leg] = round(f._booked[leg] + size, 8);
  const px = Number(fill.px);
  if (px > 0) f._fillNotional[leg] += size * px;
  if (isFiniteNumber(fill.fee)) f.feesUsd = round(f.feesUsd + fill.fee, 6);
  if (isFiniteNumber(fill.closedPnl)) f.realizedPnl = round(f.realizedPnl + fill.closedPnl, 6);
  syncFillFields(f);
}

/**
 * Derives the public fill fields from the booked totals, so it must run after each change to them
 * or to f._tp1AssumedQty. Averages are notional over size: 2 at 100 and 1 at 103 give 303 / 3 =
 * 101.
 */
export function syncFillFields(f: HlStrategy): void {
  const avg = (leg: Leg) => (f._booked[leg] > 0 ? sig10(f._fillNotional[leg] / f._booked[leg]) : null);
  // A manual fill cancels the assumed first-target quantity, since the shrink may then have come
  // from outside.
  const assumed = f._booked.manual > 0 ? 0 : f._tp1AssumedQty;
  f.fills.tp1 = Math.max(f._booked.tp1, assumed);
  f.fills.tp2 = f._booked.tp2;
  f.fills.stop = f._booked.stop;
  f.fills.manual = f._booked.manual;
  f.tp1ExitFillPrice = avg('tp1') ?? (assumed > 0 ? f.takeProfit1Price : null);
  f.stopExitFillPrice = avg('stop');
  f.manualExitAvgPrice = avg('manual');
  f.tp2ExitFillPrice = avg('tp2');
  if (f.tp2ExitFillPrice !== null) f.takeProfit2Price = f.tp2ExitFillPrice;
}

/** Every closed bar while a position is held: exit engines in order, then a reconcile on the lane. */
export function onActiveBar(f: HlStrategy, bar: OhlcvBar): void {
  f._barsSinceVerify += 1;
  maybeRunnerExit(f, bar);
  if (f.isShort) {
    trailSwingHigh(f, bar);
  } else {
    maybeRatchets(f, bar);
    trailSwingLow(f, bar);
  }
  // Runs after the exits above, so a stop they asked for on this bar is considered against this
  // close. Replayed bars stop here and queue no exchange work.
  retryWant(f, bar.close);
  if (!f._replaying) {
    void f._op(() => reconcile(f));
    if (f._pendingStop) void f._op(() => applyPendingStop(f));
  }
  f._emit();
}

export async function reconcile(f: HlStrategy): Promise<void> {
  // Checked again because this runs queued, and an earlier task may have ended the trade.
  if (f.phase !== PHASE.ACTIVE_POSITION) return;
  const pos = await readPosition(f, 0);
  if (!pos.ok) {
    if (f._lastReadError !== null) {
      f.lastError = `Position unreadable: ${f._lastReadError}`;
      noteReason(f, { code: 'positionUnread', params: {} });
    }
    // An unreadable position is never taken as flat. With no known stop order, the stop is still
    // checked, since the position may be unprotected.
    if (f.orders.stopOid === null && !f._stopped) await verifyStop(f);
    return;
  }
  if (pos.size <= f._tol) {
    await onFlat(f);
    return;
  }
  if ((f.isShort && pos.szi > 0) || (!f.isShort && pos.szi < 0)) {
    f._finish(
      `Position flipped to ${fmtNum(pos.szi)} outside the engine — no longer managed (orders left as they are)`,
      true,
    );
    return;
  }
  if (f._posUnknown || f.quantity === 0) applyPosition(f, pos);
  const prev = f._lastSeenSize;
  // The first read has nothing to compare with and does not count as a change.
  const changed = prev !== null && Math.abs(pos.size - prev) > f._tol;
  f._lastSeenSize = pos.size;
  f.liveSize = pos.size;
  // With quantity 10, a first target of 4 and a tolerance of 0.001, a size of 6.001 or less counts
  // as filled. A size of 7 does not, but as a change it still gets the stop re-checked.
  if (!f.tp1Filled && f.takeProfit1Quantity > 0 && pos.size <= f.quantity - f.takeProfit1Quantity + f._tol) {
    await onTp1Filled(f);
  }
  if (f.orders.stopOid === null || changed || f._barsSinceVerify >= STOP_VERIFY_EVERY_BARS) {
    await verifyStop(f);
  }
  if (!f._stopped) await ensureTp1(f);
  f._emit();
}

export async function onTp1Filled(f: HlStrategy): Promise<void> {
  if (f.tp1Filled) return;
  // Set before the first await, so a second call returns at once.
  f.tp1Filled = true;
  // The size shrank before all its fills were booked: with 1 of 4 booked, 4 is assumed until fills
  // say otherwise.
  if (f._booked.tp1 < f.takeProfit1Quantity) f._tp1AssumedQty = f.takeProfit1Quantity;
  syncFillFields(f);
  f._log('tp1_filled', { tp1: f.takeProfit1Price, qty: f.takeProfit1Quantity, booked: f._booked.tp1 });
  if (f.phase !== PHASE.ACTIVE_POSITION || f._stopped) return;
  // Off only when set to 0 or false: a missing or null switch keeps the break-even move.
  const breakEven = f.config.moveStopToBeOnTp1;
  if (breakEven !== false && numericOrNaN(breakEven) !== 0 && isFiniteNumber(f.entryPrice)) {
    want(f, hlRound(f.entryPrice, f._szd, 'nearest'), 'break_even');
    if (retryWant(f, f.lastPrice)) await applyPendingStop(f);
  }
  f._emit();
}

/**
 * The first match wins, so order matters: a stop outranks the runner, and the runner outranks the
 * first target. The plain 'Closed' is reached only by a first-target fill that was not set to the
 * full position.
 */
const EXIT_REASONS = (f: HlStrategy): { reason: string; error: boolean } => {
  const x = f.fills;
  if (x.stop > 0 && x.tp1 > 0) return { reason: 'TP1 then stopped', error: false };
  if (x.stop > 0) return { reason: 'Stopped out', error: false };
  if (x.tp2 > 0) return { reason: `Runner exit (${f.tp2ExitReason ?? 'market'})`, error: false };
  if (x.tp1 > 0 && tp1Pct(f) === 100) return { reason: 'TP1 (full position)', error: false };
  if (x.manual > 0) return { reason: 'Closed outside the engine', error: false };
  if (x.tp1 > 0 || x.tp2 > 0 || x.stop > 0 || x.manual > 0) return { reason: 'Closed', error: false };
  return { reason: 'Position vanished (no attributable fills)', error: true };
};

export async function onFlat(f: HlStrategy): Promise<void> {
  if (f.phase !== PHASE.ACTIVE_POSITION) return;
  // Must come before the reason is chosen, because EXIT_REASONS reads f.fills and a late fill can
  // change the answer.
  await backfillFills(f);
  await sweepLeftovers(f);
  const { reason, error } = EXIT_REASONS(f);
  f.closedAt = new Date(f.deps.now()).toISOString();
  f._finish(reason, error);
}

/** The follow's own reduce-only orders that still rest, so none can touch a later position. */
async function sweepLeftovers(f: HlStrategy): Promise<void> {
  // The current stop may also be in f._stopOids; the set keeps it from being cancelled twice.
  const ids = new Set<string>();
  for (const v of [f.orders.tp1Oid, f.orders.stopOid, ...f._stopOids]) {
    if (v !== null && v !== undefined && idText(v) !== '') ids.add(idText(v));
  }
  if (ids.size === 0) return;
  let targets = [...ids];
  try {
    const rows = await f._orders.openOrders(f.coin);
    const resting = new Set(rows.filter((o) => o.coin === f.coin).map((o) => idText(o.oid)));
    // Narrows the list to orders still resting. If the read fails, the full list stays in place.
    targets = targets.filter((id) => resting.has(id));
  } catch (err) {
    if (err instanceof NetworkSwitched) throw err;
    /* every candidate is tried */
  }
  for (const oid of targets) {
    // Caught per order, so one failed cancel does not keep the others from being tried.
    try {
      await f._orders.cancel({ coin: f.coin, oid });
      f._log('cancel_leftover', { oid });
    } catch (err) {
      if (err instanceof NetworkSwitched) throw err;
      /* already filled, triggered or cancelled */
    }
  }
}

/** One REST fill read at close: books what the socket missed. */
export async function backfillFills(f: HlStrategy): Promise<void> {
  let rows: unknown;
  try {
    rows = await f._orders.recentFills();
  } catch (err) {
    if (err instanceof NetworkSwitched) throw err;
    f.log.warn('fill backfill failed:', errorMessage(err));
    return;
  }
  if (!Array.isArray(rows)) return;
  for (const fill of rows as HlFill[]) {
    if (fill.coin !== f.coin || !inTrade(f, fill.time)) continue;
    // Without a trade id there is no telling whether onFill already booked it, so it is skipped
    // rather than risk counting it twice.
    if (fill.tid === undefined || fill.tid === null) continue;
    const tid = idText(fill.tid);
    if (f._seenTids.has(tid)) continue;
    rememberTid(f, tid);
    bookFill(f, fill);
  }
}

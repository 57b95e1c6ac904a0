/**
 * The remainder of a position after its first target: a market close beyond the session VWAP or an
 * EMA (or the hard first-target floor), the ratchets of a position without a target tranche, the
 * swing trails with their gates, and the single path by which every stop level reaches the
 * exchange: offers become one pending level, applied by replacing the resting stop at the live size.
 */
import { errorMessage } from '../../../utils/errors.js';
import { AnswerUnknown } from '../../hyperliquid/client.js';
import { noteReason } from '../../../shared/strategy/followReasons.js';
import { fmtNum } from '../../../shared/detectorMath.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { MAX_CLOSE_TOTAL, PHASE } from './constants.js';
import type { HlStrategy, StopLevel } from './follow.js';
import { hlRound, type Obj, idText, NetworkSwitched } from './helpers.js';
import { sharedRules } from './loaders.js';
import { closeOut, exitSide, readStops, tp1Pct } from './entry.js';
import { isFiniteNumber, numericOrNaN } from '../../../shared/numbers.js';

const f$ = fmtNum;

/**
 * Reads a numeric switch. A missing key converts to NaN and takes the default, but null and an
 * empty string convert to 0 and turn the switch off.
 */
const on = (config: Obj, key: string, dflt: number): boolean => {
  const v = Number(config[key]);
  return (Number.isFinite(v) ? v : dflt) !== 0;
};

// ── remainder exit ──

export function maybeRunnerExit(f: HlStrategy, bar: OhlcvBar): void {
  if (f.phase !== PHASE.ACTIVE_POSITION) return;
  if (f.isShort && !on(f.config, 'useVwapRunnerExit', 1)) return;
  // `_exitFired` is set below before the close is queued, so later bars cannot queue a second
  // close while it stands. The attempt cap also stops new signals once the closes are used up.
  if (f._exitFired || f._stopped || f._closeAttempts >= MAX_CLOSE_TOTAL) return;
  const pct = tp1Pct(f);
  // At 100 the first target takes the whole position and leaves no remainder. At 0 there is no
  // first tranche, so the rule applies from the start. Any other share has to wait for the target
  // fill.
  if (pct === 100 || !(f.tp1Filled || pct === 0)) return;
  const price = bar.close;
  if (!isFiniteNumber(price)) return;
  const r = sharedRules()!.pullbackExits;
  let reason: string | null = null;
  const tp1 = f.takeProfit1Price;
  if (!f.isShort && on(f.config, 'useTp1Floor', 0) && f.tp1Filled && isFiniteNumber(tp1)) {
    // Arming needs a high strictly above the target and persists across bars. The same bar may arm
    // and fire: with tp1 at 100, a high of 101 and a close of 99.8 give `tp1_floor`, while a high
    // of exactly 100 does not arm.
    if (bar.high > tp1) f._tp1FloorArmed = true;
    if (f._tp1FloorArmed && price <= tp1) reason = 'tp1_floor';
  }
  // The floor has priority; the line cross is tested only when the floor gave no reason. A
  // non-null EMA period selects the EMA as the line, otherwise the session VWAP is used.
  if (reason === null) {
    const period = r.runnerEmaPeriod(f.config);
    const line = period !== null ? f.runnerEma : f.vwap;
    const crossed = f.isShort
      ? r.runnerCrossUpTriggered(price, line, f.config)
      : r.runnerCrossTriggered(price, line, f.config);
    if (crossed) reason = period !== null ? `ema${period}_cross` : 'vwap_cross';
  }
  if (reason === null) return;
  f._exitFired = true;
  f.tp2ExitReason = reason;
  f._log('runner_exit_signal', { reason, price, vwap: f.vwap, runnerEma: f.runnerEma, tp1 });
  const why = reason;
  void f._op(() => runnerExit(f, why));
}

/** The close goes first while the stop keeps protecting; leftovers are swept once flat. */
export function runnerExit(f: HlStrategy, reason: string): Promise<void> {
  return closeOut(f, reason, 'runner');
}

// ── ratchets of a position without a target tranche ──

export function maybeRatchets(f: HlStrategy, bar: OhlcvBar): void {
  // Longs only, and only while no runner exit has fired. Each ratchet fires once, guarded by its
  // own flag, and both may fire on the same bar.
  if (f.isShort || f.strategyName === 'gap' || f.phase !== PHASE.ACTIVE_POSITION || f._exitFired) return;
  if (tp1Pct(f) !== 0) return;
  const price = bar.close;
  const tp1 = f.takeProfit1Price;
  if (!isFiniteNumber(price) || !isFiniteNumber(tp1)) return;
  let offered = false;
  if (on(f.config, 'moveStopToTp1', 0) && !f._stopMovedToTp1) {
    // Only a number counts: a missing, empty or null cushion is the default, never 0.
    const c = numericOrNaN(f.config.moveStopToTp1ArmPct);
    // Zero is a valid cushion, and a negative one falls back to 0.1 percent. With tp1 at 200 and
    // the default, the close must reach 200.2 before the stop moves to 200.
    const cushion = Number.isFinite(c) && c >= 0 ? c : 0.1;
    if (price >= tp1 * (1 + cushion / 100)) {
      // The flag is set even if the offer below is refused, so this branch will not try again.
      // `want` therefore records the level first, and `retryWant` can offer it on a later price.
      f._stopMovedToTp1 = true;
      const level = hlRound(tp1, f._szd, 'down');
      want(f, level, 'stop_to_tp1');
      // `offerStop` stands on the left of the `||` so that it runs even when an earlier offer
      // succeeded; swapping the operands would skip it.
      offered = offerStop(f, level, 'stop_to_tp1', price) || offered;
    }
  }
  if (on(f.config, 'moveStopToBeFullRunner', 0) && !f._stopMovedToBe && isFiniteNumber(f.entryPrice)) {
    const be = hlRound(f.entryPrice, f._szd, 'nearest');
    // Both conditions matter, because rounding to the nearest step can put the break-even level
    // above the raw entry price.
    if (price >= tp1 && price >= be) {
      f._stopMovedToBe = true;
      want(f, be, 'stop_to_be_full_runner');
      offered = offerStop(f, be, 'stop_to_be_full_runner', price) || offered;
    }
  }
  // One queued operation serves both ratchets, since they share the single pending slot. During a
  // replay nothing is sent and the accepted level stays pending.
  if (offered && !f._replaying) void f._op(() => applyPendingStop(f));
}

// ── swing trails ──

function better(f: HlStrategy, a: StopLevel | null, b: StopLevel | null): StopLevel | null {
  if (!a) return b;
  if (!b) return a;
  // On equal levels `a` is kept. Callers pass the held move as `a`, so a tie retains the earlier
  // one.
  return tighter(f, b.level, a.level) ? b : a;
}

export function trailSwingLow(f: HlStrategy, bar: OhlcvBar): void {
  if (f.phase !== PHASE.ACTIVE_POSITION || f._exitFired) return;
  const r = sharedRules()!;
  if (!r.exitOptions.swingRunnerOn(f.strategyName, f.config)) return;
  // The trail is created once and keeps its state between bars. It receives a shallow copy of the
  // config, so replacing a top-level setting later does not reach an existing trail.
  f._swingTrail ??= r.gapExits.createSwingLowTrail({
    ...f.config,
    roundStop: (p: number) => hlRound(p, f._szd, 'down'),
  });
  // The bar is fed before the gates are checked, so swings formed while the trail is still held
  // back are not lost.
  const em = f._swingTrail.feed(bar);
  let move: StopLevel | null = em
    ? { level: em.stopLevel, reason: 'gap_trail', extra: { pivotLow: em.pivotLow } }
    : null;
  if (f.strategyName === 'gap') {
    if (!f._gapTrailArmed) {
      f._gapPendingTrailMove = better(f, f._gapPendingTrailMove, move);
      // Until a bar's high reaches `_gapPreDipHigh`, moves are only collected and the tightest is
      // kept. Without a finite value there the trail never arms.
      if (!(isFiniteNumber(f._gapPreDipHigh) && bar.high >= f._gapPreDipHigh)) return;
      f._gapTrailArmed = true;
      f._log('gap_trail_armed', { swingHigh: f._gapPreDipHigh, barHigh: bar.high });
      // The held move already includes this bar's own move, merged above, so taking it loses
      // nothing.
      move = f._gapPendingTrailMove;
      f._gapPendingTrailMove = null;
    }
  } else if (!(f.tp1Filled || tp1Pct(f) === 0)) {
    f._gapPendingTrailMove = better(f, f._gapPendingTrailMove, move);
    return;
  } else if (f._gapPendingTrailMove) {
    // First bar after the target gate opens: the move held back so far competes with the current
    // one, and the tighter is sent.
    move = better(f, f._gapPendingTrailMove, move);
    f._gapPendingTrailMove = null;
  }
  if (move) queueStopMove(f, move.level, 'gap_trail', bar.close, move.extra ?? null);
}

export function trailSwingHigh(f: HlStrategy, bar: OhlcvBar): void {
  if (f.phase !== PHASE.ACTIVE_POSITION || f._exitFired) return;
  const r = sharedRules()!;
  if (!r.exitOptions.swingRunnerOn(f.strategyName, f.config)) return;
  f._shortTrail ??= r.shortExits.createSwingHighTrail({
    ...f.config,
    roundStop: (p: number) => hlRound(p, f._szd, 'up'),
  });
  const em = f._shortTrail.feed(bar);
  let move: StopLevel | null = em
    ? { level: em.stopLevel, reason: 'short_trail', extra: { pivotHigh: em.pivotHigh } }
    : null;
  // Two gates apply in order: first the target fill, unless there is no tranche, then for
  // `gapShort` the return to the earlier low. Moves blocked by either gate collect in the same
  // slot.
  if (!f.tp1Filled && tp1Pct(f) !== 0) {
    f._shortPendingTrailMove = better(f, f._shortPendingTrailMove, move);
    return;
  }
  if (f.strategyName === 'gapShort' && !f._gsTrailArmed) {
    f._shortPendingTrailMove = better(f, f._shortPendingTrailMove, move);
    if (!(isFiniteNumber(f._gsPreBounceLow) && bar.low <= f._gsPreBounceLow)) return;
    f._gsTrailArmed = true;
    f._log('gap_short_trail_armed', { swingLow: f._gsPreBounceLow, barLow: bar.low });
  }
  const pending = f._shortPendingTrailMove;
  // For a short the lower stop is the tighter one: a held 98 beats a new 99. The slot is then
  // cleared whichever level wins.
  if (pending && (!move || pending.level < move.level)) move = pending;
  f._shortPendingTrailMove = null;
  if (move) queueStopMove(f, move.level, 'short_trail', bar.close, move.extra ?? null);
}

// ── offers and their application ──

export function acceptStop(f: HlStrategy, level: number, price: unknown): boolean {
  const e = sharedRules()!;
  return f.isShort
    ? e.shortExits.acceptShortTrailLevel(level, f.stopLossPrice, price)
    : e.gapExits.acceptTrailLevel(level, f.stopLossPrice, price);
}

/**
 * The comparison is strict, so an equal level is not tighter and does not replace a stop or a
 * pending offer.
 */
export function tighter(f: HlStrategy, a: number, b: number): boolean {
  return f.isShort ? a < b : a > b;
}

/**
 * Only records an offer; nothing reaches the exchange until `applyPendingStop` runs. For a long
 * with 101 pending, 100.5 or another 101 is refused, while 102 replaces it.
 */
export function offerStop(
  f: HlStrategy,
  level: number,
  reason: string,
  price: unknown,
  extra: Obj | null = null,
) {
  if (!acceptStop(f, level, price)) return false;
  if (f._pendingStop && !tighter(f, level, f._pendingStop.level)) return false;
  f._pendingStop = { level, reason, extra };
  f._log('stop_move_signal', { level, reason, price, extra });
  return true;
}

export function queueStopMove(
  f: HlStrategy,
  level: number,
  reason: string,
  price: unknown,
  extra: Obj | null,
): void {
  if (offerStop(f, level, reason, price, extra) && !f._replaying) void f._op(() => applyPendingStop(f));
}

/**
 * Remembers the tightest level still owed. Unlike the pending offer, it survives a refusal and is
 * dropped only once the actual stop is at least as tight.
 */
export function want(f: HlStrategy, level: number, reason: string): void {
  if (!isFiniteNumber(level)) return;
  if (!f._wantStop || tighter(f, level, f._wantStop.level)) f._wantStop = { level, reason };
}

/**
 * Returns true only when the level became the pending offer. No operation is queued here, so the
 * caller has to see that it is applied.
 */
export function retryWant(f: HlStrategy, price: unknown): boolean {
  const w = f._wantStop;
  if (!w) return false;
  if (isFiniteNumber(f.stopLossPrice) && !tighter(f, w.level, f.stopLossPrice)) {
    f._wantStop = null;
    return false;
  }
  return offerStop(f, w.level, w.reason, price);
}

export async function applyPendingStop(f: HlStrategy): Promise<boolean> {
  if (!f._pendingStop || f.phase !== PHASE.ACTIVE_POSITION || f._exitFired || f._stopped) return false;
  const p = f._pendingStop;
  // The slot is emptied before the await, so an offer made during the move is not compared with
  // the level already being sent.
  f._pendingStop = null;
  // The price may have moved since the offer was accepted, so it is tested again against the last
  // price. A refusal here discards the offer.
  if (!acceptStop(f, p.level, f.lastPrice)) return false;
  const moved = await moveStopTo(f, p.level, p.reason, p.extra ?? null);
  if (!moved) {
    // The lane ran other work meanwhile: a tighter level offered since then wins.
    const since = f._pendingStop as StopLevel | null;
    // A failed level goes back for a later attempt unless something at least as tight arrived. For
    // a long that failed at 101, a newer 101.5 stays, while a newer 100.8 gives way to 101.
    if (!since || tighter(f, p.level, since.level)) f._pendingStop = p;
  } else if (
    f._wantStop &&
    isFiniteNumber(f.stopLossPrice) &&
    !tighter(f, f._wantStop.level, f.stopLossPrice)
  ) {
    f._wantStop = null;
  }
  return moved;
}

/** Replaces the resting stop (new first), always at the live size when it is known. */
export async function moveStopTo(
  f: HlStrategy,
  level: number,
  reason: string,
  extra: Obj | null,
): Promise<boolean> {
  // With no known stop id, the book is read first, because the move needs the id of the order it
  // replaces.
  if (f.orders.stopOid === null) {
    const read = await readStops(f);
    if (read.ok && read.stop) {
      f.orders.stopOid = read.stop.oid;
      f._stopOids.add(idText(read.stop.oid));
    }
  }
  const oid = f.orders.stopOid;
  if (oid === null) {
    f.lastError = `Stop move to ${f$(level)} (${reason}) waiting: protective stop not located`;
    noteReason(f, { code: 'stopMoveWaiting', params: { price: level } });
    return false;
  }
  // An unknown or zero live size is passed as undefined, never as 0.
  const size = f.liveSize !== null && f.liveSize > 0 ? f.liveSize : undefined;
  try {
    const ans = await f._orders.moveStop({ coin: f.coin, oid, triggerPx: level, size });
    const from = f.stopLossPrice;
    const next = ans?.oid ?? null;
    // An answer without an id leaves null here, which makes the next move look the stop up on the
    // book.
    f.orders.stopOid = next;
    if (next !== null) f._stopOids.add(idText(next));
    f._stopOids.add(idText(oid));
    // The trigger price reported in the answer takes precedence over the requested level, so later
    // comparisons use the price actually resting.
    const to = isFiniteNumber(ans?.triggerPx) && ans.triggerPx > 0 ? ans.triggerPx : level;
    f.stopLossPrice = to;
    // A cancel still under way is no stop left standing: the server sees it through.
    if (ans?.cancelWarning && ans.oldCancelPending !== true) {
      f.lastError = ans.cancelWarning;
      noteReason(f, { code: 'stopMovedOldKept', params: { price: to, order: idText(oid) } });
    }
    f._log('stop_moved', { from, to: f.stopLossPrice, level, size: size ?? null, reason, extra });
    f._emit();
    return true;
  } catch (err) {
    if (err instanceof NetworkSwitched) throw err;
    // A lost answer is not a failure: the new stop may already rest, so the book decides before
    // anything is repeated.
    if (err instanceof AnswerUnknown) return adoptLostMove(f, oid, level, reason);
    const message = errorMessage(err);
    f.lastError = `Stop move to ${f$(level)} (${reason}) failed: ${message}`;
    noteReason(f, { code: 'stopMoveFailed', params: { price: level } });
    // The id no longer names a resting order. Forgetting it makes the next attempt read the book
    // instead of failing on the same id again.
    if (/not found/i.test(message)) f.orders.stopOid = null;
    f.log.warn(f.lastError);
    return false;
  }
}

/**
 * A move whose new stop's answer was lost (the old one was not cancelled): the book tells. A new stop
 * at the level is the engine's and the old one goes; none there, the old one still protects.
 */
async function adoptLostMove(
  f: HlStrategy,
  oldOid: unknown,
  level: number,
  reason: string,
): Promise<boolean> {
  f._log('stop_move_answer_unknown', { oid: oldOid, level, reason });
  const read = await readStops(f);
  const side = exitSide(f);
  // The tolerance is one part in ten thousand of the level: at 50, a trigger within 0.005 matches.
  const near = (px: number | null) => px !== null && Math.abs(px - level) <= Math.abs(level) * 1e-4;
  // The old order is excluded by id, since its trigger could lie within the tolerance and be
  // mistaken for the new stop.
  const landed = read.ok
    ? read.list.find(
        (o) =>
          o.coin === f.coin &&
          o.isTrigger &&
          o.reduceOnly &&
          o.side === side &&
          idText(o.oid) !== idText(oldOid) &&
          near(o.triggerPx),
      )
    : undefined;
  if (!landed) {
    f.lastError = read.ok
      ? `Stop move to ${f$(level)} (${reason}): answer lost and no new stop on the book — the old stop stays`
      : `Stop move to ${f$(level)} (${reason}): answer lost and the book unreadable — the old stop is kept until it is read`;
    noteReason(f, {
      code: read.ok ? 'stopMoveAnswerNone' : 'stopMoveAnswerUnread',
      params: { price: level },
    });
    f.log.warn(f.lastError);
    return false;
  }
  const from = f.stopLossPrice;
  // The new stop is adopted before the old one is cancelled, so a failed cancel still leaves the
  // state pointing at the new order, and the move counts as done.
  f.orders.stopOid = landed.oid;
  f._stopOids.add(idText(landed.oid));
  f._stopOids.add(idText(oldOid));
  f.stopLossPrice = landed.triggerPx ?? level;
  try {
    await f._orders.cancel({ coin: f.coin, oid: oldOid });
  } catch (err) {
    if (err instanceof NetworkSwitched) throw err;
    f.lastError = `Stop moved to ${f$(level)}, but the old stop ${idText(oldOid)} could not be cancelled: ${errorMessage(err)}`;
    noteReason(f, { code: 'stopMovedOldKept', params: { price: level, order: idText(oldOid) } });
    f.log.warn(f.lastError);
  }
  f._log('stop_moved', {
    from,
    to: f.stopLossPrice,
    level,
    size: landed.sz,
    reason,
    extra: { readBack: true },
  });
  f._emit();
  return true;
}

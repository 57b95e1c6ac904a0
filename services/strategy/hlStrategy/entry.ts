/**
 * Entry firing and protection. The position decides: whatever an order call answers or throws, the
 * engine re-reads the coin's net position and acts on that read, and an unreadable read is never
 * flat. A position the engine opened is never left without a stop while one can be placed: a
 * missing stop is re-placed, a mis-sized one replaced at the live size, and when placement keeps
 * failing against an order list that shows no stop, or the price is through the stop, it is closed.
 */
import { errorMessage } from '../../../utils/errors.js';
import { AnswerUnknown } from '../../hyperliquid/client.js';
import { fmtNum } from '../../../shared/detectorMath.js';
import { isBlocked } from '../../journal/dailyLimits.js';
import type { HlEntryResult, HlOpenOrder } from '../../hyperliquid/types.js';
import {
  CLOSE_ATTEMPTS,
  MAX_CLOSE_TOTAL,
  PHASE,
  POSITION_RETRIES,
  RETRY_DELAY_MS,
  STOP_BURST_PAUSE_MS,
  STOP_PLACE_ATTEMPTS,
  TP1_PLACE_ATTEMPTS,
} from './constants.js';
import type { HlStrategy, Setup } from './follow.js';
import { _statusOid, hlRound, sleep, type Obj, idText, NetworkSwitched } from './helpers.js';
import { sharedRules } from './loaders.js';
import type { EntryIntent } from './orders.js';
import { disarm } from './armed.js';
import { moveStopTo } from './exits.js';
import { onFill, onFlat } from './position.js';
import { markDone } from './shadow.js';
import { noteReason, type FollowReason } from '../../../shared/strategy/followReasons.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

const f$ = fmtNum;

/**
 * `price` is in real units, unlike the levels of a setup, which are in the engine's scale. The
 * bar's high and low only matter to the two gap strategies, and `barTime` limits the skip message
 * to one per bar.
 */
export interface FireAt {
  price: number;
  entryBarHigh?: number;
  entryBarLow?: number;
  barTime: number;
}

/**
 * `ok: false` means the position is unknown and must not be taken for size 0. `szi` keeps the
 * sign, negative for a short, `size` is its absolute value, and `entryPx` is NaN when flat.
 */
export type PositionRead = { ok: true; szi: number; size: number; entryPx: number } | { ok: false };
/**
 * `ok: true` with a null `stop` says the list was read and shows no stop. That differs from `ok:
 * false`, and only the former may lead to an emergency close after failed placements.
 */
export type StopsRead = { ok: true; list: HlOpenOrder[]; stop: HlOpenOrder | null } | { ok: false };

/**
 * Called first in the catch blocks around exchange calls, so that a network switch leaves the
 * whole operation instead of being handled as a failed order or an unreadable position.
 */
const rethrowSwitch = (err: unknown): void => {
  if (err instanceof NetworkSwitched) throw err;
};

/**
 * A missing key turns into NaN and gives the default. Null and an empty string turn into 0 and
 * stay 0, and true becomes 1, so a switch compared with 0 or 1 also accepts booleans and numeric
 * text.
 */
const flag = (config: Obj, key: string, dflt: number): number => {
  const v = Number(config[key]);
  return Number.isFinite(v) ? v : dflt;
};

/** Gates and levels, synchronously from a bar handler; the order itself goes on the lane. */
export function fireEntry(f: HlStrategy, mode: string, setup: Setup, at: FireAt): void {
  // A signal counts only while the follow waits and has no entry on its way. A blocked box stops
  // it here too, before any level is computed or a skip is reported.
  if (f._entryInFlight || f.phase !== PHASE.WAITING_FOR_PULLBACK || f._stopped || f._boxBlocked) return;
  const price = at.price;
  const long = !f.isShort;
  const r = sharedRules()!;

  // Setup prices are in the engine's scale and are converted once, here; everything below works in
  // real prices. Without a stop there is no entry, since both the order and the checks need one.
  let stop = f._un(setup.stopLossPrice);
  let tp1 = f._un(setup.takeProfit1Price);
  if (stop === null) return;
  // The risk keeps its sign, so one formula serves both sides: a long at 100 with its stop at 98
  // gets 100 + 2 × 2 = 104, a short at 100 with its stop at 102 gets 100 + 2 × (−2) = 96. A ratio
  // of zero or less falls back to 2.
  if (f.isBreakout && tp1 === null) {
    const rr = flag(f.config, 'breakoutTargetR', 2);
    const R = rr > 0 ? rr : 2;
    tp1 = price + R * (price - stop);
  }

  const o = r.exitOptions.readExitOptions(f.strategyName, f.config);
  // Levels are recomputed only when the settings ask for another stop or target mode. The rounding
  // functions passed in change nothing, because the exchange's rounding follows below, after the
  // price checks.
  if (o.stopMode !== 0 || o.tpMode === 1 || o.tpMode === 2) {
    const same = (p: number) => p;
    const lv = r.exitOptions.resolveLevels({
      strategyId: f.strategyName,
      side: long ? 'long' : 'short',
      entry: price,
      stop,
      tp1,
      config: f.config,
      roundPx: same,
      roundStop: same,
    });
    stop = lv.stopLossPrice;
    tp1 = lv.takeProfit1Price;
  }

  // The comparisons are negated, as in `!(price > stop)`, so a NaN price is refused instead of
  // slipping through. The daily limit is tested first and hides a level problem, and a bad stop is
  // named before a bad target.
  let reason: string | null = null;
  let coded: FollowReason | null = null;
  if (isBlocked()) {
    reason = 'the daily loss limit is reached';
    coded = { code: 'entrySkippedLossLimit', params: {} };
  } else if (!long && !(price < stop)) {
    reason = `price ${f$(price)} is at/above the stop ${f$(stop)}`;
    coded = { code: 'entrySkippedAboveStop', params: { price, stop } };
  } else if (!long && tp1 !== null && !(price > tp1)) {
    reason = `price ${f$(price)} is already at/below TP1 ${f$(tp1)}`;
    coded = { code: 'entrySkippedBelowTarget', params: { price, target: tp1 } };
  } else if (long && !(price > stop)) {
    reason = `price ${f$(price)} is at/below the stop ${f$(stop)}`;
    coded = { code: 'entrySkippedBelowStop', params: { price, stop } };
  } else if (long && tp1 !== null && !(price < tp1)) {
    reason = `price ${f$(price)} is already at/above TP1 ${f$(tp1)}`;
    coded = { code: 'entrySkippedAboveTarget', params: { price, target: tp1 } };
  }
  if (reason !== null) {
    disarm(f);
    // The signal can repeat within a bar, so message, event and emit happen once per bar time.
    // Disarming above happens every time.
    if (at.barTime !== f._lastSkipBar) {
      f._lastSkipBar = at.barTime;
      f.lastError = `Entry skipped: ${reason}`;
      if (coded) noteReason(f, coded);
      f._log('entry_skipped', { mode, reason, trigger: f._un(setup.triggerPrice) });
      f._emit();
    }
    return;
  }

  // Set before anything is queued, so a second signal arriving while the job waits on the lane is
  // turned away at the gate. The early exits of the job clear it, otherwise `afterEntry` does once
  // the position was read.
  f._entryInFlight = true;
  disarm(f);
  // One direction serves both levels: a long rounds stop and target down, a short rounds both up.
  // The stop then gives the trade no less room and the target lies no further away than computed.
  const dir = long ? 'down' : 'up';
  const stopPx = hlRound(stop, f._szd, dir);
  const tp1Px = tp1 === null ? null : hlRound(tp1, f._szd, dir);
  const intent: EntryIntent = { coin: f.coin, stopPrice: stopPx };
  // Only real numbers are passed on. A risk given as text is left out of the intent, and
  // `f.riskPct` then shows the service's own setting.
  const riskPct = Number(f.config.riskPct);
  if (typeof f.config.riskPct === 'number' && Number.isFinite(riskPct)) intent.riskPct = riskPct;
  if (typeof f.config.leverage === 'number' && Number.isFinite(f.config.leverage))
    intent.leverage = f.config.leverage;
  f._log('entry_signal', {
    mode,
    side: long ? 'BUY' : 'SELL',
    price,
    trigger: f._un(setup.triggerPrice),
    stop: stopPx,
    tp1: tp1Px,
    barTime: at.barTime,
  });

  void f._op(async () => {
    // Read inside the lane, after earlier operations, so the answer is fresh when the order goes
    // out. There is no retry: waiting would let the signal's price age, and since the phase has
    // not changed a later signal can try again.
    const pos = await readPosition(f, 0);
    if (f._stopped) {
      f._entryInFlight = false;
      return;
    }
    if (!pos.ok) {
      f._entryInFlight = false;
      f.lastError = `Entry skipped: position unreadable (${f._lastReadError ?? 'unknown'})`;
      noteReason(f, { code: 'entrySkippedPositionUnread', params: {} });
      f._emit();
      return;
    }
    if (pos.size > f._tol) {
      f._entryInFlight = false;
      // The text is handed to `noteReason` here because `lastError` does not hold it yet;
      // elsewhere the code is noted right after the message is set.
      const text = `Refused entry: ${f.coin} already has a position (${f$(pos.szi)})`;
      noteReason(f, { code: 'entryRefusedPosition', params: { symbol: f.coin, size: pos.szi } }, text);
      f._finish(text, true);
      return;
    }
    try {
      f._rules?.markDone();
    } catch {
      /* the engine is done with this trade either way */
    }
    markDone(f);
    // Provisional values from the signal, which the exchange's answer and then the position
    // replace. `openedAt` is taken before the send, so fills of this entry are not older than the
    // trade apart from clock skew.
    f.entryMode = mode;
    f.entryPrice = price;
    f.stopLossPrice = stopPx;
    f.takeProfit1Price = tp1Px;
    f.openedAt = f.deps.now();
    if (f.strategyName === 'gap') {
      const h = at.entryBarHigh;
      // The peak is the higher of the entry price and the entry bar's high, so a bar that already
      // traded above the swing high arms the trail at once. A missing or zero high falls back to
      // the price.
      initGapTrailGate(
        f,
        setup,
        Math.max(price, typeof h === 'number' && h !== 0 && isFiniteNumber(h) ? h : price),
      );
    } else if (f.strategyName === 'gapShort') {
      const l = at.entryBarLow;
      initGapShortTrailGate(f, setup, Math.min(price, isFiniteNumber(l) ? l : price));
    }
    // Without a risk in the intent the service's setting is shown, or null when it cannot be read.
    f.riskPct = intent.riskPct ?? hlRiskPct(f);
    f._emit();

    let answer: HlEntryResult | null = null;
    let error: unknown = null;
    // An error is kept, not thrown further, because the order may have filled despite it.
    // `afterEntry` gets both values and lets the position decide.
    try {
      answer = await (long ? f._orders.enterLong(intent) : f._orders.enterShort(intent));
    } catch (err) {
      rethrowSwitch(err);
      error = err;
    }
    f._log('entry_order', {
      intent,
      ok: error === null,
      error: error === null ? null : errorMessage(error),
      result: answer
        ? {
            size: answer.size,
            entry: answer.entry,
            stopPrice: answer.stopPrice,
            stopPlaced: answer.stopPlaced,
            stopError: answer.stopError,
            riskUsd: answer.riskUsd,
            costWarning: answer.costWarning,
            cappedToBuyingPower: answer.cappedToBuyingPower,
          }
        : null,
    });
    await afterEntry(f, answer, error);
  });
}

/**
 * The gap trail waits until price has reached the high before the dip. With that high at 103, an
 * entry peak of 102.5 leaves it unarmed and 103.2 arms it. When the option is off or the setup has
 * no such level, it is armed from the start.
 */
export function initGapTrailGate(f: HlStrategy, setup: Setup, entryPeak: number): void {
  const on = flag(f.config, 'gapTrailAfterSwingHigh', 1) === 1;
  const level = on ? f._un(setup.preDipHigh) : null;
  f._gapPreDipHigh = level;
  f._gapTrailArmed = level === null || entryPeak >= level;
  f._gapPendingTrailMove = null;
}

/**
 * The short's mirror image: the trail is armed once the entry trough is at or below the low before
 * the bounce, or at once without such a level.
 */
export function initGapShortTrailGate(f: HlStrategy, setup: Setup, entryTrough: number): void {
  const on = flag(f.config, 'gapShortTrailAfterSwingLow', 1) === 1;
  const level = on ? f._un(setup.preBounceLow) : null;
  f._gsPreBounceLow = level;
  f._gsTrailArmed = level === null || entryTrough <= level;
  f._shortPendingTrailMove = null;
}

/**
 * Runs on the lane after the entry call, whatever came of it. It notes the answer, reads the
 * position, and then either ends the follow or moves it to the active phase, where the stop comes
 * before the target.
 */
export async function afterEntry(f: HlStrategy, answer: HlEntryResult | null, error: unknown): Promise<void> {
  if (answer) {
    if (isFiniteNumber(answer.entry)) f.entryPrice = answer.entry;
    if (isFiniteNumber(answer.size)) {
      f.quantity = answer.size;
      // Kept apart from `quantity`, which `applyPosition` overwrites with the real size. An order
      // for 100 that filled 60 could not be recognised as partial below without it.
      f._intendedSize = answer.size;
    }
    if (isFiniteNumber(answer.stopPrice)) f.stopLossPrice = answer.stopPrice;
  }
  if (error !== null) {
    f.lastError = `Entry: ${errorMessage(error)}`;
    noteReason(f, { code: 'entryFailed', params: {} });
  }
  if (answer && answer.stopPlaced === false) {
    f.lastError = `STOP FAILED on entry: ${answer.stopError ?? 'unknown'}`;
    noteReason(f, { code: 'entryStopFailed', params: {} });
    f.log.error(f.lastError);
  }

  // With three retries this is up to four reads, one second apart, because a position that was
  // just opened deserves more patience than the check before the order.
  const pos = await readPosition(f, POSITION_RETRIES);
  f._entryInFlight = false;
  if (f._stopped) {
    // Unfollowed while the order was out: nobody manages it any more, but it keeps a stop.
    if (pos.ok && pos.size <= f._tol) return;
    if (pos.ok) f.liveSize = pos.size;
    // `force` is needed because the stop check otherwise returns for a stopped follow. After an
    // unreadable position it runs as well, since a position may exist.
    await verifyStop(f, { force: true });
    return;
  }
  // Reached only with a successful read, so flat means flat here. Whether the order threw or was
  // answered only changes the wording and the code.
  if (pos.ok && pos.size <= f._tol) {
    f.quantity = 0;
    const text =
      error !== null
        ? `Entry failed — no position opened, follow ended: ${errorMessage(error)}`
        : 'Entry order sent but no position found — follow ended';
    f.log.warn(text);
    noteReason(f, { code: error !== null ? 'entryFailedNoPosition' : 'entryNoPosition', params: {} }, text);
    f._finish(text, true);
    return;
  }
  // This has to come before the stop and target calls: `verifyStop`, `ensureStop`, `ensureTp1` and
  // `closeOut` do nothing for a follow in another phase, unless a stop check is forced.
  f._setPhase(PHASE.ACTIVE_POSITION);
  if (pos.ok) {
    applyPosition(f, pos);
  } else {
    // Holds back the first target, whose size depends on the position, until a later read goes
    // through `applyPosition`. The stop is still checked below.
    f._posUnknown = true;
    f.lastError = `Position unreadable after entry (${f._lastReadError ?? 'no answer'}) — reconciling every bar`;
    noteReason(f, { code: 'positionUnreadAfterEntry', params: {} });
  }
  if (pos.ok && pos.size < f._intendedSize - f._tol) {
    f._log('entry_partial', { intended: f._intendedSize, filled: pos.size });
  }
  subscribeFills(f);
  // The entry's stop was sized to the order; a reduce-only stop larger than the position can be
  // cancelled by the exchange, so it is found and re-sized to what filled, or placed.
  await verifyStop(f);
  // The stop check may have closed the position or the user may have unfollowed meanwhile.
  // `ensureTp1` tests the phase itself and also waits until a stop id is known.
  if (!f._stopped) await ensureTp1(f);
  f._emit();
}

export function subscribeFills(f: HlStrategy): void {
  // The release function doubles as the mark that a listener exists, so repeated calls do not book
  // fills through two listeners.
  if (f._releaseFills) return;
  f._releaseFills = f.manager._addFillListener(f.coin, (fill) => onFill(f, fill));
}

export function applyPosition(f: HlStrategy, pos: { size: number; entryPx: number }): void {
  // Differences within the tolerance keep the quantity as it is. The position's entry price then
  // takes precedence over the answer's, and a NaN price fails the `> 0` test and changes nothing.
  if (f.quantity === 0 || Math.abs(f.quantity - pos.size) > f._tol) f.quantity = pos.size;
  f.fills.entry = f.quantity;
  if (pos.entryPx > 0) f.entryPrice = pos.entryPx;
  f.liveSize = pos.size;
  f._lastSeenSize = pos.size;
  f._posUnknown = false;
}

/**
 * A null position is a valid answer and means flat. An answer without a finite size counts as no
 * answer and is retried like an error, and when the tries run out the caller gets `ok: false` with
 * the cause in `_lastReadError`.
 */
export async function readPosition(f: HlStrategy, retries = 0): Promise<PositionRead> {
  for (let i = 0; i <= retries; i++) {
    try {
      const p = await f._orders.positionOf(f.coin);
      if (p === null) return { ok: true, szi: 0, size: 0, entryPx: NaN };
      if (p && isFiniteNumber(p.szi))
        return { ok: true, szi: p.szi, size: Math.abs(p.szi), entryPx: Number(p.entryPx) };
      f._lastReadError = 'no answer';
    } catch (err) {
      rethrowSwitch(err);
      f._lastReadError = errorMessage(err);
    }
    // No pause after the last try, so zero retries cost no waiting at all.
    if (i < retries) await sleep(RETRY_DELAY_MS);
  }
  return { ok: false };
}

export async function readStops(f: HlStrategy): Promise<StopsRead> {
  let list: unknown;
  try {
    list = await f._orders.openOrders(f.coin);
  } catch (err) {
    rethrowSwitch(err);
    f.lastError = `Open orders unreadable: ${errorMessage(err)}`;
    noteReason(f, { code: 'openOrdersUnread', params: {} });
    return { ok: false };
  }
  // An answer that is no list counts as unread. Treating it as empty would claim that no stop
  // rests, and that claim can close a position.
  if (!Array.isArray(list)) return { ok: false };
  const rows = list as HlOpenOrder[];
  // The stop with the remembered id wins over the one nearest in price, so another stop on the
  // coin is not picked while the follow's own still rests. Ids are compared as text because they
  // may differ in type.
  const known = f.orders.stopOid;
  const byId =
    known === null || known === undefined
      ? undefined
      : rows.find((o) => o.coin === f.coin && idText(o.oid) === idText(known));
  return { ok: true, list: rows, stop: byId ?? findStop(f, rows) };
}

export function exitSide(f: HlStrategy): 'buy' | 'sell' {
  return f.isShort ? 'buy' : 'sell';
}

export function findStop(f: HlStrategy, list: readonly HlOpenOrder[]): HlOpenOrder | null {
  const side = exitSide(f);
  // Only reduce-only stop triggers on the closing side qualify, which leaves out targets and
  // orders that would open or add. Ownership is not tested: when no id is known, a stop placed by
  // another tool can be adopted.
  const candidates = list.filter(
    (o) => o.coin === f.coin && o.isTrigger && o.reduceOnly && /stop/i.test(o.orderType) && o.side === side,
  );
  if (candidates.length === 0) return null;
  // The nearest trigger to the expected level wins: with 98 expected, a stop at 98.1 is taken
  // before one at 95. Without an expected level the first candidate is used, and a row without a
  // trigger price sorts last.
  const ref = f.stopLossPrice;
  if (!isFiniteNumber(ref)) return candidates[0]!;
  const dist = (o: HlOpenOrder) => Math.abs((o.triggerPx ?? Infinity) - ref);
  return [...candidates].sort((a, b) => dist(a) - dist(b))[0]!;
}

/**
 * `force` lets the check run outside the active phase, as for a follow that was unfollowed while
 * its entry was out.
 */
export interface StopCheck {
  force?: boolean;
  /** Set by a close-out: its own stop check starts no second emergency close. */
  noEmergency?: boolean;
}

/**
 * Compares the follow's idea of its stop with the order list and repairs the difference: a missing
 * stop goes to `ensureStop`, a found one is adopted, and one of the wrong size is replaced through
 * `moveStopTo`.
 */
export async function verifyStop(f: HlStrategy, o: StopCheck = {}): Promise<void> {
  if (!o.force && !(f.phase === PHASE.ACTIVE_POSITION && !f._stopped)) return;
  f._barsSinceVerify = 0;
  const read = await readStops(f);
  // With an unreadable list a known stop is assumed to rest. Without one a placement is still
  // tried, but `listed` stays unset, so its failure does not close the position.
  if (!read.ok) {
    if (f.orders.stopOid === null) await ensureStop(f, o);
    return;
  }
  if (!read.stop) {
    const known = f.orders.stopOid;
    if (known !== null) {
      f._log('stop_missing', { oid: known, level: f.stopLossPrice });
      f.lastError = `Protective stop ${idText(known)} is no longer resting — re-placing it`;
      noteReason(f, { code: 'stopNotResting', params: { order: idText(known) } });
      f.log.warn(f.lastError);
    }
    // The id must be cleared first, because `ensureStop` returns at once while one is set.
    // `listed` records that the order list really showed no stop.
    f.orders.stopOid = null;
    await ensureStop(f, { ...o, listed: true });
    return;
  }
  const s = read.stop;
  // The book is taken as the truth: its id and trigger price replace the follow's own, including
  // an adopted stop or a rounded level. The id also joins `_stopOids`, the set used to recognise
  // the follow's stops at flat.
  f.orders.stopOid = s.oid;
  f._stopOids.add(idText(s.oid));
  if (f.lastError === STOP_ANSWER_UNKNOWN) f.lastError = null;
  if (isFiniteNumber(s.triggerPx) && s.triggerPx > 0) f.stopLossPrice = s.triggerPx;
  const live = f.liveSize;
  // With a stop for 100 and 60 held, the stop is moved to its own level at the new size. When the
  // live size is unknown or zero, the size is left alone.
  if (live !== null && live > 0 && Math.abs(s.sz - live) > f._tol) {
    f._log('stop_resize', { oid: s.oid, from: s.sz, to: live, level: f.stopLossPrice });
    await moveStopTo(f, f.stopLossPrice!, 'resize_to_position', { from: s.sz });
  }
}

export async function ensureStop(f: HlStrategy, o: StopCheck & { listed?: boolean } = {}): Promise<void> {
  const active = () => o.force === true || f.phase === PHASE.ACTIVE_POSITION;
  if (f.orders.stopOid !== null || !active()) return;
  // The first call gets a burst of three tries. The counter is not reset here, so once it is above
  // zero each later call sends one request, and a lasting failure costs one try per check.
  const attempts = f._stopAttempts === 0 ? STOP_PLACE_ATTEMPTS : 1;
  for (let i = 0; i < attempts; i++) {
    // Tested again on each pass, since during the awaits another path can set a stop id or end the
    // active phase.
    if (f.orders.stopOid !== null || !active()) return;
    f._stopAttempts += 1;
    f._log('stop_place', { triggerPx: f.stopLossPrice, listed: o.listed === true });
    try {
      const ans = await f._orders.setStop({ coin: f.coin, triggerPx: f.stopLossPrice as number });
      if (ans?.oid !== undefined && ans.oid !== null) {
        f.orders.stopOid = ans.oid;
        f._stopOids.add(idText(ans.oid));
      }
      // The exchange's trigger price replaces the requested one, so later comparisons and moves
      // start from the level that really rests.
      if (isFiniteNumber(ans?.triggerPx) && ans.triggerPx > 0) f.stopLossPrice = ans.triggerPx;
      return;
    } catch (err) {
      rethrowSwitch(err);
      if (err instanceof AnswerUnknown) {
        // The stop may rest: the book tells, and nothing else is sent until it has.
        const found = await adoptLostStop(f);
        if (found !== 'none') return;
        // The book has shown that nothing landed, so the next try goes out without the pause. It
        // still uses up one of the attempts.
        continue;
      }
      const message = errorMessage(err);
      f.lastError = `Stop placement failed: ${message}`;
      noteReason(f, { code: 'stopPlaceFailed', params: {} });
      f.log.warn(f.lastError);
      const m = message.toLowerCase();
      // The refusal shows that a stop is there, so it is looked up and adopted instead of sending
      // more. If the lookup fails the id stays null and a later check searches again.
      if (m.includes('already has a stop')) {
        const read = await readStops(f);
        if (read.ok && read.stop) {
          f.orders.stopOid = read.stop.oid;
          f._stopOids.add(idText(read.stop.oid));
        }
        return;
      }
      // There is nothing to protect and further tries would fail alike. Ending the follow is left
      // to a position read.
      if (m.includes('no open position')) return;
      // The market has passed the level, for example 97 with a long's stop at 98, so no retry can
      // place it and the position is closed instead. Within a close-out's own check this is
      // skipped.
      if (m.includes('must be below the market') || m.includes('must be above the market')) {
        if (!o.noEmergency) {
          await emergencyClose(
            f,
            `price is already through the stop ${f$(f.stopLossPrice)} with no stop resting`,
          );
        }
        return;
      }
      if (i < attempts - 1) await sleep(STOP_BURST_PAUSE_MS);
    }
  }
  // All conditions are needed: the burst is used up, no stop is known, and the order list was read
  // and showed none. Since the attempts add up over the follow, one more failed try on a later
  // check is enough.
  if (f.orders.stopOid === null && f._stopAttempts >= STOP_PLACE_ATTEMPTS && o.listed && !o.noEmergency) {
    await emergencyClose(f, 'could not place a protective stop');
  }
}

export const STOP_ANSWER_UNKNOWN =
  'Stop answer lost and the book unreadable — no second stop is sent until the book shows whether it rests';

/**
 * After a stop request whose answer was lost: the stop found on the book is the engine's; `none` when
 * the book shows it did not land, `unread` when the book cannot be read (no stop is sent then).
 */
async function adoptLostStop(f: HlStrategy): Promise<'found' | 'none' | 'unread'> {
  f._log('stop_answer_unknown', { triggerPx: f.stopLossPrice });
  const read = await readStops(f);
  if (!read.ok) {
    // Replaces the general message that `readStops` has just set. The exact text matters, because
    // later checks compare with it to clear the message once the stop is found.
    f.lastError = STOP_ANSWER_UNKNOWN;
    noteReason(f, { code: 'stopAnswerUnread', params: {} });
    f.log.warn(f.lastError);
    return 'unread';
  }
  // Still counts as an answer: the book was readable, so the caller may send again without risking
  // a second stop.
  if (!read.stop) {
    f.lastError = 'Stop answer lost and no stop on the book — sending it again';
    noteReason(f, { code: 'stopAnswerNone', params: {} });
    f.log.warn(f.lastError);
    return 'none';
  }
  f.orders.stopOid = read.stop.oid;
  f._stopOids.add(idText(read.stop.oid));
  if (isFiniteNumber(read.stop.triggerPx) && read.stop.triggerPx > 0) f.stopLossPrice = read.stop.triggerPx;
  if (f.lastError === STOP_ANSWER_UNKNOWN) f.lastError = null;
  return 'found';
}

/** The share sold at the first target: 0 (all rides), 100 (no remainder) or the split. */
export function tp1Pct(f: HlStrategy): number {
  // Switching the target off wins over everything, and having no second target means selling all.
  // Otherwise a size strictly between 0 and 100 is used as it is, such as 30; 0, 100 or 150 all
  // give 50.
  if (flag(f.config, 'takeTp1', 1) === 0) return 0;
  if (flag(f.config, 'useTp2', 1) === 0) return 100;
  const p = flag(f.config, 'tp1SizePct', 0);
  return p > 0 && p < 100 ? p : 50;
}

/**
 * Null means the setting is not a number or could not be read; the value is for display and does
 * not hold up an entry.
 */
export function hlRiskPct(f: HlStrategy): number | null {
  try {
    const v = Number(f.deps.hl.getRiskSettings().riskPct);
    return Number.isFinite(v) ? v : null;
  } catch {
    return null;
  }
}

export async function ensureTp1(f: HlStrategy): Promise<void> {
  const pct = tp1Pct(f);
  const target = f.takeProfit1Price;
  // A target goes out once, with a stop id known, a known live size and no exit under way. The
  // stop comes first because both are reduce-only and protection matters more. After three
  // attempts the follow goes on without a target.
  if (
    pct === 0 ||
    f.orders.tp1Oid !== null ||
    f.tp1Filled ||
    f._exitFired ||
    f.phase !== PHASE.ACTIVE_POSITION ||
    f._posUnknown ||
    !(f.liveSize !== null && f.liveSize > 0) ||
    f.orders.stopOid === null ||
    !isFiniteNumber(target) ||
    f._tp1Attempts >= TP1_PLACE_ATTEMPTS
  ) {
    return;
  }
  // A target whose answer was lost may rest, or may have sold already: a second one would sell the runner too.
  if (f._tp1Lost && ((await adoptLostTarget(f, target)) !== 'none' || (await soldSinceLost(f)))) return;
  // Counted before the send, so a lost answer uses an attempt too. The whole-position retry below
  // belongs to the same attempt.
  f._tp1Attempts += 1;
  f._log('tp1_place', { percent: pct, price: target });
  // Remembers how much was held at the send, then looks at once: first for the order on the book,
  // and if it is not there, for a drop in the position. The outcome stays in `_tp1Lost` and
  // `_tp1LostHeld` for the next call.
  const lost = async (percent: number): Promise<void> => {
    f._tp1Lost = true;
    f._tp1LostHeld = f.liveSize;
    f._log('tp1_answer_unknown', { percent, price: target });
    if ((await adoptLostTarget(f, target)) === 'none') await soldSinceLost(f);
  };
  let ans: { oid?: unknown; size?: number };
  try {
    ans = await f._orders.placeTakeProfit({ coin: f.coin, percent: pct, price: target });
  } catch (err) {
    rethrowSwitch(err);
    if (err instanceof AnswerUnknown) return lost(pct);
    const message = errorMessage(err);
    // Half of a very small position can round to zero, for example 50 % of 0.01. Then the whole
    // position is offered at the target and no remainder is kept; any other refusal is reported
    // and left to the next call.
    if (!(pct < 100 && /rounds to 0/i.test(message))) {
      f.lastError = `TP1 placement failed: ${message}`;
      noteReason(f, { code: 'targetPlaceFailed', params: {} });
      return;
    }
    try {
      ans = await f._orders.placeTakeProfit({ coin: f.coin, percent: 100, price: target });
    } catch (err2) {
      rethrowSwitch(err2);
      // The whole-position retry may rest as well: the book tells, as for the first send.
      if (err2 instanceof AnswerUnknown) return lost(100);
      f.lastError = `TP1 placement failed: ${errorMessage(err2)}`;
      noteReason(f, { code: 'targetPlaceFailed', params: {} });
      return;
    }
  }
  f.orders.tp1Oid = ans?.oid ?? null;
  if (isFiniteNumber(ans?.size) && ans.size > 0) {
    // The size the exchange accepted sets the split: 100 held and 50 accepted leave 50. Rounding
    // to the coin's size decimals removes floating-point residue from the subtraction.
    f.takeProfit1Quantity = ans.size;
    f.takeProfit2Quantity = Math.max(0, Number((f.quantity - ans.size).toFixed(f._szd)));
  }
}

export const TP1_ANSWER_UNKNOWN =
  'TP1 answer lost and the book unreadable — no new target is sent until the book shows whether it rests';

/**
 * The engine's first target on the book after a request whose answer was lost: a reduce-only limit
 * on the exit side at the target's price. `none` frees the next placement.
 */
async function adoptLostTarget(f: HlStrategy, price: number): Promise<'found' | 'none' | 'unread'> {
  // Only the list is used here; the stop found by the same read is ignored.
  const read = await readStops(f);
  if (!read.ok) {
    f.lastError = TP1_ANSWER_UNKNOWN;
    noteReason(f, { code: 'targetAnswerUnread', params: {} });
    return 'unread';
  }
  const side = exitSide(f);
  // The exchange rounds to five significant figures at most: a tighter match keeps other tools' orders out.
  const near = (px: number) => Math.abs(px - price) <= Math.abs(price) * 1e-4;
  // Around a target of 104 the band is 0.0104 to either side, so an order at 104.01 is taken as
  // the follow's and one at 104.02 is not.
  const row = read.list.find(
    (o) => o.coin === f.coin && !o.isTrigger && o.reduceOnly && o.side === side && near(o.limitPx),
  );
  // The book has answered, so the question is settled as far as the book can settle it.
  // `soldSinceLost` sets the mark again when the position leaves doubt.
  f._tp1Lost = false;
  if (!row) {
    f.lastError = 'TP1 answer lost and no target on the book — it may be sent again';
    noteReason(f, { code: 'targetAnswerNone', params: {} });
    return 'none';
  }
  f.orders.tp1Oid = row.oid;
  if (isFiniteNumber(row.sz) && row.sz > 0) {
    f.takeProfit1Quantity = row.sz;
    f.takeProfit2Quantity = Math.max(0, Number((f.quantity - row.sz).toFixed(f._szd)));
  }
  if (f.lastError === TP1_ANSWER_UNKNOWN) f.lastError = null;
  return 'found';
}

/**
 * A first target whose answer was lost and that is not on the book: it may have filled at once. Less
 * held now than when it was sent says something sold, and nothing more is sent; an unreadable
 * position sends nothing either.
 */
async function soldSinceLost(f: HlStrategy): Promise<boolean> {
  const held = f._tp1LostHeld;
  // No size was recorded, or an earlier check already found nothing sold, so nothing speaks
  // against another send.
  if (held === null) return false;
  const pos = await readPosition(f);
  if (!pos.ok) {
    // The search on the book has just cleared this mark. Without setting it again, the next
    // `ensureTp1` would skip the check and send a second target while the sale is still in doubt.
    f._tp1Lost = true;
    f.lastError = TP1_ANSWER_UNKNOWN;
    noteReason(f, { code: 'targetAnswerUnread', params: {} });
    return true;
  }
  // 100 held at the send and 50 now give 50 sold. Rounding to the size decimals keeps
  // floating-point residue from looking like a sale.
  const gone = Number((held - pos.size).toFixed(f._szd));
  if (!(gone > f._tol)) {
    f._tp1LostHeld = null;
    return false;
  }
  // Mark and recorded size both stay, so a later `ensureTp1` that gets this far finds the same
  // drop and again sends nothing.
  f._tp1Lost = true;
  f.lastError = `TP1 answer lost and ${fmtNum(gone)} of the position is gone since — the target is not sent again`;
  noteReason(f, { code: 'targetAnswerSold', params: { size: gone } });
  f.log.warn(f.lastError);
  return true;
}

export async function emergencyClose(f: HlStrategy, reason: string): Promise<void> {
  // The flag is shared with other exits, so one close runs at a time. It is set before the first
  // await and released by `closeOut` when the position is still open.
  if (f._exitFired) return;
  // The limit of nine counts close requests over the follow's life, runner exits included. Once
  // reached, only the message is renewed.
  if (f._closeAttempts >= MAX_CLOSE_TOTAL) {
    f.lastError = `EMERGENCY CLOSE exhausted after ${f._closeAttempts} attempts (${reason}) — position may be UNPROTECTED`;
    noteReason(f, { code: 'emergencyCloseExhausted', params: { count: f._closeAttempts } });
    f.log.error(f.lastError);
    return;
  }
  f._exitFired = true;
  f.lastError = `EMERGENCY CLOSE: ${reason}`;
  const why = emergencyReason(f, reason);
  if (why) noteReason(f, why);
  f.log.error(f.lastError);
  f._log('emergency_close', { reason });
  await closeOut(f, reason, 'emergency');
}

// The two reasons the stop check closes for; any other stays in its English words.
function emergencyReason(f: HlStrategy, reason: string): FollowReason | null {
  // The match is on wording, so the texts passed by `ensureStop` and these two must change
  // together; otherwise the follow shows the English message without a code.
  if (reason === 'could not place a protective stop') return { code: 'emergencyCloseNoStop', params: {} };
  const stop = f.stopLossPrice;
  if (reason.startsWith('price is already through the stop') && isFiniteNumber(stop))
    return { code: 'emergencyCloseThroughStop', params: { stop } };
  return null;
}

/** The whole remaining position at market; every attempt is followed by a fresh position read. */
export async function closeOut(f: HlStrategy, reason: string, kind: 'runner' | 'emergency'): Promise<void> {
  // The follow may have ended while this waited. The flag is released because no exit is under
  // way.
  if (f.phase !== PHASE.ACTIVE_POSITION || f._stopped) {
    f._exitFired = false;
    return;
  }
  const label = kind === 'runner' ? 'Runner exit' : 'EMERGENCY CLOSE';
  let lost = false;
  // At most three requests per call and nine per follow; whichever limit comes first ends the
  // loop.
  for (let attempt = 1; attempt <= CLOSE_ATTEMPTS && f._closeAttempts < MAX_CLOSE_TOTAL; attempt++) {
    f._closeAttempts += 1;
    try {
      const ans = await f._orders.closePosition({ coin: f.coin });
      const oid = _statusOid(ans);
      // Ids of emergency closes are kept in this list too, not only those of runner exits.
      if (oid !== null) f.orders.runnerOids.push(oid);
      f._log(kind === 'runner' ? 'runner_exit_order' : 'emergency_close_order', { reason, oid, attempt });
    } catch (err) {
      rethrowSwitch(err);
      if (err instanceof AnswerUnknown) {
        // It may have filled: the position tells, and only the position.
        f.lastError = `${label} (${reason}): answer lost — reading the position to learn whether it filled`;
        noteReason(f, { code: 'closeAnswerReading', params: {} });
        f.log.warn(f.lastError);
        lost = true;
      } else {
        const message = errorMessage(err);
        f.lastError = `${label} (${reason}) failed: ${message}`;
        noteReason(f, { code: kind === 'runner' ? 'runnerExitFailed' : 'emergencyCloseFailed', params: {} });
        f.log.warn(f.lastError);
        // Not retried in a tight loop: the stop still rests and a later signal fires again.
        if (!/no (open )?position/i.test(message)) break;
      }
    }
    // A lost answer gets up to four reads, since the position is then the only evidence; a normal
    // one gets a single read. A refusal saying there is no position also ends up here, so flat is
    // confirmed by a read.
    const pos = await readPosition(f, lost ? POSITION_RETRIES : 0);
    // Without a position nobody knows whether another close is needed, so none is sent.
    if (!pos.ok) {
      if (lost) {
        f.lastError = `${label} (${reason}): answer lost and the position unreadable — check the position`;
        noteReason(f, { code: 'closeAnswerUnread', params: {} });
      }
      break;
    }
    // The position has answered the question, so a later attempt starts without the doubt. What is
    // still open is reported, not a failure.
    if (lost) {
      lost = false;
      if (pos.size > f._tol) {
        f.lastError = `${label} (${reason}): answer lost — ${fmtNum(pos.size)} still open`;
        noteReason(f, { code: 'closeAnswerOpen', params: { size: pos.size } });
      }
    }
    // `onFlat` finishes the trade, and returning here leaves `_exitFired` set, so no further exit
    // starts.
    if (pos.size <= f._tol) {
      await onFlat(f);
      return;
    }
    f.liveSize = pos.size;
    f._lastSeenSize = pos.size;
    f._log('close_incomplete', { reason, kind, attempt, remaining: pos.size });
    if (attempt < CLOSE_ATTEMPTS) await sleep(RETRY_DELAY_MS);
  }
  // The position is still open or unknown. Releasing the flag lets a later signal or stop check
  // try again.
  f._exitFired = false;
  if (f.phase !== PHASE.ACTIVE_POSITION) return;
  const told = f.lastError ?? '';
  // A message about a failure or a lost answer says more and is kept. The general one is for
  // closes that were answered but left something open, such as 40 of 100.
  if (!told.includes('failed') && !told.includes('answer lost')) {
    f.lastError = `${label} (${reason}) incomplete — ${f.liveSize ?? '?'} still open, stop kept`;
    const size = f.liveSize;
    const code = kind === 'runner' ? 'runnerExitIncomplete' : 'emergencyCloseIncomplete';
    if (size !== null) noteReason(f, { code, params: { size } });
  }
  // The remainder may be smaller than the stop, or the stop may be gone, so it is checked once
  // more. `noEmergency` breaks the circle in which a failed placement would start another
  // close-out from inside this one.
  await verifyStop(f, { noEmergency: true });
}

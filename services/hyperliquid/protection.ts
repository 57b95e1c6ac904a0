/**
 * Every open position covered by its stops, or alarmed: the look. A position counts as protected only
 * by the size of the resting reduce-only stop triggers on its closing side; what they leave uncovered
 * raises the danger alert, at once and every 30 s until covered or flat (`stopAlarms.ts`), and stops
 * beyond the position are cut back (`stopTrim.ts`).
 * While the account is connected its positions are read every 5 s whatever the server believes it
 * holds, and the fills feed is kept up: a position that appears, changes or goes is looked over at
 * once (or when the look a fill asked for is due). The whole book is looked at when the server
 * starts, after every network switch, 5 s after every fill and, while a position is open, every
 * 30 s; a change of the book the exchange pushes is judged on the pushed list a moment later, and a
 * cancel takes its stop out of the cover as it goes out.
 * A stop an entry could not place for a passing reason is sent again until it holds
 * (`stopResend.ts`), and the old stop a move could not cancel is cancelled (`oldStops.ts`), each one
 * send per step of the back-off.
 */
import { nowMs } from '../../shared/nyClock.js';
import { stopTrims } from '../../shared/stopCover.js';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { realTimers, type Timers } from '../../utils/timers.js';
import { raise as raiseAlert } from '../frame/protectionAlerts.js';
import {
  AFTER_FILL_MS,
  ALARM_REPEAT_MS,
  CHECK_EVERY_MS,
  CheckLoop,
  StopCoverAlarms,
  REPEAT_SLACK_MS,
  RepeatGate,
  StopRetries,
  noStopText,
  noStopWords,
  smallerStopText,
  smallerStopWords,
  type Side,
} from '../frame/stopCoverWatch.js';
import { orderIdOf } from './numbers.js';
import { orphanCandidates } from './orphanExits.js';
import { currentPosition, knownCoins } from './hyperliquidKnownPosition.js';
import type { HlAccount, HlOpenOrder, HlPosition } from './types.js';
import {
  log,
  type ProtectionReads,
  stopCoverFor,
  entryHeldFor,
  type Watch,
  type OwnStop,
  watches,
  settleFor,
  lookSoon,
  stopsHeld,
} from './protectionState.js';
import { alarmFailed, coverByOwn, keepBase, coverKnown, standing, forgetOwn, tell } from './stopAlarms.js';
import { stopLegs, trimSurplus, endSurplus } from './stopTrim.js';
import { oldStopDelay, endOldStops } from './oldStops.js';

/** How often the account's positions are read while it is connected. */
export const POSITIONS_EVERY_MS = 5_000;

function newWatch(svc: ProtectionReads, raise: typeof raiseAlert, timers: Timers = realTimers): Watch {
  const alarms = new StopCoverAlarms(
    {
      venue: 'hyperliquid',
      // A stop smaller than the position is told as such: part of it is covered.
      title: (c) =>
        c.covered > 0 ? 'Hyperliquid stop smaller than the position' : 'Hyperliquid position has no stop',
      message: (coin, c, side) =>
        c.covered > 0
          ? smallerStopText('Hyperliquid', coin, c, side, '')
          : noStopText('Hyperliquid', coin, c, side, ''),
      words: (coin, c, side) =>
        c.covered > 0
          ? smallerStopWords('hyperliquid', coin, c, side, '')
          : noStopWords('hyperliquid', coin, c, side, ''),
    },
    raise,
  );
  const w: Watch = {
    svc,
    raise,
    alarms,
    surplus: new Map(),
    surplusGate: new RepeatGate(ALARM_REPEAT_MS - REPEAT_SLACK_MS),
    loop: new CheckLoop(() => tick(w), log, timers, POSITIONS_EVERY_MS),
    retries: new StopRetries(log, timers),
    oldStops: new StopRetries(createLogger('hl old-stop'), timers, 'cancel of the old stop', oldStopDelay),
    oldStopTold: new Map(),
    cancelling: new Map(),
    failed: new Map(),
    judged: null,
    lookAt: Infinity,
    readFailing: false,
    lookFailing: false,
    own: new Map(),
    base: new Map(),
    gone: new Map(),
    sides: new Map(),
    relook: { timer: null, running: false, again: false },
    timers,
    settleUntil: 0,
    pushed: { dexes: new Set(), timer: null },
    onEnv: () => {
      // A stop of the other network has nothing to protect here.
      w.retries.cancelAll();
      endOldStops(w);
      w.failed.clear();
      w.own.clear();
      w.base.clear();
      w.gone.clear();
      w.judged = null;
      lookSoon(w, 0);
    },
    onFill: () => {
      // A fill may be an own stop firing: what the exchange acknowledged is no longer known to stand.
      w.own.clear();
      // A fill may end a danger (the position went, a stop came with it): told at once; a gap it
      // opens is judged once its stop had the fill's settle time.
      relookSoon(w);
      settleFor(w, AFTER_FILL_MS);
      lookSoon(w, AFTER_FILL_MS);
    },
    onOrders: (dex) => {
      // The exchange pushed a change of the book (a stop placed or cancelled anywhere).
      if (typeof dex === 'string') pushSoon(w, dex);
    },
  };
  return w;
}

/** How soon after an order-updates push its look runs: the pushes of a burst share it. */
export const PUSH_LOOK_MS = 300;

/**
 * A dex's book was pushed: its positions are judged on that list a moment later (one look for a
 * burst of pushes, never sooner than a fill's settle time), without reading the books again.
 */
function pushSoon(w: Watch, dex: string): void {
  w.pushed.dexes.add(dex);
  if (w.pushed.timer !== null) return;
  w.pushed.timer = w.timers.setTimeout(
    () => {
      w.pushed.timer = null;
      void pushLook(w).catch((err: unknown) => log.warn(`stop check on a push failed: ${errorMessage(err)}`));
    },
    Math.max(PUSH_LOOK_MS, w.settleUntil - nowMs()),
  );
}

/**
 * The look a push asked for: the positions read, each position of a pushed dex judged on the list
 * the exchange pushed (a stop whose cancel went out excluded). A failed read tells nothing; a dex
 * whose list the feed no longer vouches for is left to the whole look, asked for at once.
 */
async function pushLook(w: Watch): Promise<void> {
  const { svc } = w;
  if (!svc.getCredentialsStatus().configured) return;
  if (nowMs() < w.settleUntil) {
    for (const dex of w.pushed.dexes) pushSoon(w, dex);
    return;
  }
  const dexes = [...w.pushed.dexes];
  w.pushed.dexes.clear();
  let account: Pick<HlAccount, 'positions' | 'positionsPartial'>;
  try {
    account = await svc.getAccount();
  } catch {
    return;
  }
  for (const dex of dexes) {
    const fed = svc._fedOpenOrders?.(dex === '' ? null : dex) ?? null;
    if (fed === null) {
      lookSoon(w, 0);
      continue;
    }
    const orders = standing(w, [...fed]);
    for (const p of account.positions) {
      if (!(Math.abs(p.szi) > 0) || (p.dex ?? '').toLowerCase() !== dex) continue;
      if (entryHeldFor(svc, p.coin) > 0) continue;
      const side: Side = p.szi > 0 ? 'long' : 'short';
      w.sides.set(p.coin, side);
      keepBase(w, p, orders);
      w.failed.delete(p.coin);
      w.alarms.judge(p.coin, stopCoverFor(p, orders), side);
    }
  }
}

/** The fills feed runs whether or not a page is open: a fill asks for the look 5 s later. */
function keepFeed(svc: ProtectionReads): void {
  try {
    svc.ensureFillsFeed?.().catch(() => undefined);
  } catch {
    // the next round tries again
  }
}

/** Whether a positions read shows a position the last whole look did not see as it is now. */
function positionsMoved(
  judged: ReadonlyMap<string, number> | null,
  account: Pick<HlAccount, 'positions' | 'positionsPartial'>,
): boolean {
  if (judged === null) return true;
  const seen = new Set<string>();
  for (const p of account.positions) {
    if (!(Math.abs(p.szi) > 0)) continue;
    seen.add(p.coin);
    if (judged.get(p.coin) !== p.szi) return true;
  }
  // A read that left a dex out cannot tell that a position of it went.
  return account.positionsPartial !== true && [...judged.keys()].some((c) => !seen.has(c));
}

/**
 * One round of the watch: the whole look when it is due; otherwise a read of the positions, and the
 * whole look at once when they moved, unless the look a fill asked for is due within a fill's
 * settle time (the stop that came with the fill gets that time to rest).
 */
async function tick(w: Watch): Promise<boolean> {
  const { svc } = w;
  if (!svc.getCredentialsStatus().configured) return false;
  keepFeed(svc);
  if (nowMs() < w.lookAt && !(await positionsWantLook(w))) {
    // The next round may come later than the look due: that look keeps its time.
    if (w.lookAt < Infinity) w.loop.soon(Math.max(0, w.lookAt - nowMs()));
    return true;
  }
  return (await look(w)).keep;
}

/** The positions read between whole looks: whether the whole look is wanted now. */
async function positionsWantLook(w: Watch): Promise<boolean> {
  let account: Pick<HlAccount, 'positions' | 'positionsPartial'>;
  try {
    account = await w.svc.getAccount();
  } catch (err) {
    if (!w.readFailing) log.warn(`positions read failed, reading again: ${errorMessage(err)}`);
    w.readFailing = true;
    return nowMs() >= w.lookAt;
  }
  if (w.readFailing) log.info('positions read again');
  w.readFailing = false;
  // The last look could not read the book: it is read again as soon as the account answers.
  if (nowMs() >= w.lookAt || w.lookFailing) return true;
  return positionsMoved(w.judged, account) && w.lookAt - nowMs() > AFTER_FILL_MS;
}

interface Look {
  uncovered: string[];
  /** The account is connected: the watch goes on. */
  keep: boolean;
}

async function look(w: Watch): Promise<Look> {
  const { svc } = w;
  if (!svc.getCredentialsStatus().configured) return { uncovered: [], keep: false };
  let orders: HlOpenOrder[];
  let account: Pick<HlAccount, 'positions' | 'positionsPartial'>;
  // Until this look has read, the next one is 30 s away; a complete look with nothing to watch
  // leaves the rest to the positions read.
  const due = nowMs() + CHECK_EVERY_MS;
  w.lookAt = due;
  try {
    // Orders first: a stop they list was resting before the positions were read.
    orders = await svc.getOpenOrders();
    account = await svc.getAccount();
  } catch (err) {
    // A failed read proves nothing either way; an entry whose stop failed is still known uncovered,
    // and a stop the exchange acknowledged since is known to stand.
    log.warn(`stop check skipped: ${errorMessage(err)}`);
    w.lookFailing = true;
    coverByOwn(w);
    coverKnown(w);
    alarmFailed(w);
    return { uncovered: [], keep: true };
  }
  w.lookFailing = false;
  w.readFailing = false;
  forgetOwn(w, due - CHECK_EVERY_MS);
  orders = standing(w, orders);
  let complete = account.positionsPartial !== true;
  const held = new Set<string>();
  const judged = new Map<string, number>();
  const uncovered: string[] = [];
  for (const p of account.positions) {
    if (!(Math.abs(p.szi) > 0)) continue;
    held.add(p.coin);
    judged.set(p.coin, p.szi);
    w.sides.set(p.coin, p.szi > 0 ? 'long' : 'short');
    let listed = orders;
    let c = stopCoverFor(p, listed);
    if (c.uncovered > 0) {
      // The all-dex read passes over a dex it could not read: the coin's own read must agree.
      try {
        listed = standing(w, await svc.getOpenOrders(p.coin));
        c = stopCoverFor(p, listed);
      } catch (err) {
        log.warn(`stop check ${p.coin} skipped: ${errorMessage(err)}`);
        complete = false;
        continue;
      }
    }
    keepBase(w, p, listed);
    // Its entry's answer is still being read back and its stop goes after: judged once that ends,
    // by a look asked for then (an entry that never answers holds no longer than its bound).
    const heldFor = c.uncovered > 0 ? entryHeldFor(svc, p.coin) : 0;
    if (heldFor > 0) {
      // Only a watched service looks again; a bare one reports and stops.
      if (watches.get(svc) === w) lookSoon(w, heldFor);
      continue;
    }
    if (c.uncovered > 0) uncovered.push(p.coin);
    w.failed.delete(p.coin);
    w.alarms.judge(p.coin, c, p.szi > 0 ? 'long' : 'short');
    if (stopTrims(p.szi, stopLegs(svc, p, orders)).length > 0) await trimSurplus(w, p.coin);
    else endSurplus(w, p.coin);
  }
  w.judged = judged;
  if (complete) {
    for (const coin of [...w.base.keys()]) if (!held.has(coin)) w.base.delete(coin);
    w.alarms.keepOnly(held);
    for (const coin of [...w.surplus.keys()]) if (!held.has(coin)) endSurplus(w, coin);
    for (const coin of w.failed.keys()) if (!held.has(coin)) w.failed.delete(coin);
    await cancelLeftovers(w, orders, held);
  } else {
    log.warn('stop check incomplete: a dex could not be read — looking again');
    // What this look could not judge stays alarmed on what the failed entry knew.
    alarmFailed(w);
  }
  // The old stops of moves still standing are cancelled on this look too.
  w.oldStops.nudge();
  // Held, resting, being re-sent or not wholly read: looked over again in 30 s.
  const busy = held.size > 0 || orders.length > 0 || !complete || w.retries.size > 0 || w.oldStops.size > 0;
  if (!busy && w.lookAt === due) w.lookAt = Infinity;
  return { uncovered, keep: true };
}

/**
 * Exits left resting for a coin a complete read finds flat (a close whose own sweep could not read,
 * a stop that fired beside its target): reduce-only, they wait for the coin's next position and would
 * cut it. Cancelled once the coin's own position read agrees it is flat, and the trader told; one an
 * entry under way, a stop move, or an entry resting beside them may still need is left alone. A
 * cancel that fails is tried again at the next look, which the resting orders keep coming.
 */
async function cancelLeftovers(
  w: Watch,
  orders: readonly HlOpenOrder[],
  held: ReadonlySet<string>,
): Promise<void> {
  const { svc } = w;
  const coins = new Set(orders.filter((o) => o.reduceOnly && !held.has(o.coin)).map((o) => o.coin));
  for (const coin of coins) {
    if (entryHeldFor(svc, coin) > 0 || stopsHeld(svc, coin)) continue;
    const leftovers = orphanCandidates(orders, coin);
    if (leftovers.length === 0) continue;
    try {
      if ((await svc.positionSzi(coin)) !== 0) continue;
    } catch (err) {
      log.warn(`${coin}: resting exits of a flat position left for the next look: ${errorMessage(err)}`);
      continue;
    }
    const cancelled: number[] = [];
    for (const o of leftovers) {
      const oid = orderIdOf(o.oid);
      if (oid === null) continue;
      try {
        await svc.cancelOrder({ coin, oid });
        cancelled.push(oid);
      } catch (err) {
        log.error(`${coin}: resting exit ${oid} of the closed position NOT cancelled: ${errorMessage(err)}`);
      }
    }
    if (cancelled.length === 0) continue;
    const order = cancelled.join(', ');
    log.warn(`${coin}: flat — cancelled the resting exit(s) of the closed position (${order})`);
    tell(
      w,
      coin,
      'warn',
      'flatExitsCancelled',
      'Hyperliquid exit of a closed position cancelled',
      `Hyperliquid ${coin}: the position is closed, so its resting exit (order ${order}) was cancelled — it would have acted on the next position.`,
      { code: 'flatExitsCancelled', params: { venue: 'hyperliquid', symbol: coin, order } },
    );
  }
}

/**
 * A stop this server placed and the exchange acknowledged resting: it counts while the reads fail,
 * and the alarms are looked over at once.
 */
export function ownStopAcked(
  svc: ProtectionReads,
  coin: string,
  oid: number | undefined,
  stop: Omit<OwnStop, 'at'>,
): void {
  const w = watches.get(svc);
  if (!w || oid === undefined || !(stop.size > 0)) return;
  const mine = w.own.get(coin) ?? new Map<number, OwnStop>();
  mine.set(oid, { ...stop, at: nowMs() });
  w.own.set(coin, mine);
  relookSoon(w);
}

/** A cancel went out: the standing alarms are looked over at once (a bare service has none). */
export function lookOverAlarms(svc: ProtectionReads): void {
  const w = watches.get(svc);
  if (w) relookSoon(w);
}

/** How soon after a fill, an acknowledged stop or a cancel the standing alarms are looked over. */
export const RELOOK_MS = 200;

export function relookSoon(w: Watch): void {
  if (w.relook.timer !== null) return;
  w.relook.timer = w.timers.setTimeout(() => {
    w.relook.timer = null;
    void relook(w);
  }, RELOOK_MS);
}

/**
 * The quick look: only ends what is over. A standing alarm whose position is now covered or flat is
 * cleared; a gap it finds is left to the whole look, which gives a fill's stop its time to rest.
 */
export async function relook(w: Watch): Promise<void> {
  if (w.relook.running) {
    w.relook.again = true;
    return;
  }
  w.relook.running = true;
  try {
    await relookOnce(w);
  } catch (err) {
    log.warn(`quick stop check failed: ${errorMessage(err)}`);
  } finally {
    w.relook.running = false;
  }
  if (w.relook.again) {
    w.relook.again = false;
    relookSoon(w);
  }
}

async function relookOnce(w: Watch): Promise<void> {
  const { svc } = w;
  if (!svc.getCredentialsStatus().configured) return;
  const began = nowMs();
  let orders: HlOpenOrder[];
  let account: Pick<HlAccount, 'positions' | 'positionsPartial'>;
  try {
    orders = await svc.getOpenOrders();
    account = await svc.getAccount();
  } catch {
    w.lookFailing = true;
    coverByOwn(w);
    coverKnown(w);
    alarmFailed(w);
    return;
  }
  // The positions read whole again: what is shown is read, whichever look read it.
  w.lookFailing = false;
  w.readFailing = false;
  forgetOwn(w, began);
  orders = standing(w, orders);
  const held = new Set<string>();
  for (const p of account.positions) {
    if (!(Math.abs(p.szi) > 0)) continue;
    held.add(p.coin);
    w.sides.set(p.coin, p.szi > 0 ? 'long' : 'short');
    const c = stopCoverFor(p, orders);
    if (c.uncovered > 0) continue;
    keepBase(w, p, orders);
    w.failed.delete(p.coin);
    w.alarms.judge(p.coin, c, p.szi > 0 ? 'long' : 'short');
    if (w.surplus.has(p.coin) && stopTrims(p.szi, stopLegs(svc, p, orders)).length === 0)
      endSurplus(w, p.coin);
  }
  if (account.positionsPartial === true) return;
  for (const coin of [...w.base.keys()]) if (!held.has(coin)) w.base.delete(coin);
  w.alarms.keepOnly(held);
  for (const coin of [...w.surplus.keys()]) if (!held.has(coin)) endSurplus(w, coin);
  for (const coin of [...w.failed.keys()]) if (!held.has(coin)) w.failed.delete(coin);
}

function watchOf(svc: ProtectionReads, raise: typeof raiseAlert): Watch {
  return watches.get(svc) ?? newWatch(svc, raise);
}

/**
 * Look every open position over once; answers the coins not fully covered (none when a read failed).
 * @internal tests: one look without the timers of the watch
 */
export async function checkPositionStops(svc: ProtectionReads, raise = raiseAlert): Promise<string[]> {
  return (await look(watchOf(svc, raise))).uncovered;
}

/**
 * At server start: the positions read every 5 s while the account is connected, the whole look after
 * every network switch, fill and change of the positions, and every 30 s while a position is open.
 */
export async function watchPositionStops(
  svc: ProtectionReads,
  raise = raiseAlert,
  timers: Timers = realTimers,
): Promise<string[]> {
  let w = watches.get(svc);
  if (!w) {
    w = newWatch(svc, raise, timers);
    watches.set(svc, w);
    svc.on('env', w.onEnv);
    svc.on('fill', w.onFill);
    svc.on('openOrders', w.onOrders);
  }
  const first = await look(w);
  if (first.keep) {
    keepFeed(svc);
    w.loop.soon(POSITIONS_EVERY_MS);
  }
  return first.uncovered;
}

/**
 * Tests: the service is no longer watched; nothing is looked at or sent again.
 * @internal
 */
export function unwatchPositionStops(svc: ProtectionReads): void {
  const w = watches.get(svc);
  if (!w) return;
  watches.delete(svc);
  svc.off('env', w.onEnv);
  svc.off('fill', w.onFill);
  svc.off('openOrders', w.onOrders);
  w.loop.stop();
  if (w.relook.timer !== null) w.timers.clearTimeout(w.relook.timer);
  w.relook.timer = null;
  if (w.pushed.timer !== null) w.timers.clearTimeout(w.pushed.timer);
  w.pushed.timer = null;
  w.pushed.dexes.clear();
  w.retries.cancelAll();
  endOldStops(w);
  w.failed.clear();
  w.own.clear();
  w.base.clear();
  w.gone.clear();
}

/** An entry filled: its stop is looked for `ms` later (at once when it is known to have failed). */
export function lookAfterFill(svc: ProtectionReads, ms = AFTER_FILL_MS): void {
  const w = watches.get(svc);
  if (!w) return;
  settleFor(w, ms);
  lookSoon(w, ms);
}

/** What the server knows of a held position's stop: a re-send under way, or the size left uncovered. */
export function positionStopState(svc: ProtectionReads, p: Pick<HlPosition, 'coin' | 'szi'>) {
  const w = watches.get(svc);
  const out: { stopPending?: true; uncovered?: number; unread?: true } = {};
  if (!w) return out;
  if (w.retries.pending(p.coin)) out.stopPending = true;
  // The book could not be read: the page says so rather than "no stop".
  if (w.lookFailing || w.readFailing) out.unread = true;
  const v = w.alarms.verdict(p.coin);
  if (v && v.size === Math.abs(p.szi) && v.uncovered > 0) out.uncovered = v.uncovered;
  return out;
}

/** A position this server knows while the positions read fails, with the cover it judged on it. */
export interface KnownHlPosition {
  coin: string;
  /** Signed; 0 when the server's own fills since the last reading closed it. */
  szi: number;
  side: Side;
  known: true;
  stopPending?: true;
  uncovered?: number;
  unread?: true;
}

/**
 * What this server knows of each coin while the positions read fails: the last reading plus every
 * fill of the coin it made or heard since. A size it alarms as bare is said bare, as the alarm does;
 * otherwise the cover is unread, as for any position whose book could not be read.
 */
export function knownPositions(svc: ProtectionReads & Parameters<typeof knownCoins>[0]): KnownHlPosition[] {
  const out: KnownHlPosition[] = [];
  for (const coin of knownCoins(svc)) {
    const k = currentPosition(svc, coin);
    if (!k) continue;
    const side: Side = k.szi < 0 ? 'short' : 'long';
    const state = positionStopState(svc, { coin, szi: k.szi });
    if (state.uncovered !== undefined) delete state.unread;
    out.push({ coin, szi: k.szi, side, known: true, ...state });
  }
  return out;
}

/**
 * Every open position covered by its stops, or alarmed. A position counts as protected only by the
 * size of the resting reduce-only stop triggers on its closing side; what they leave uncovered raises
 * the danger alert, at once and every 30 s until covered or flat. Stops beyond the position (a stop
 * whose late answer led to a second one, a move whose old stop stayed) are cut back: whole older
 * stops beyond it are cancelled, so the stop placed last on purpose is the one kept, and stops still
 * larger than the position are alarmed with both sizes, again every 30 s while they stay.
 * While the account is connected its positions are read every 5 s whatever the server believes it
 * holds, and the fills feed is kept up: a position that appears, changes or goes is looked over at
 * once (or when the look a fill asked for is due). The whole book is looked at when the server
 * starts, after every network switch, 5 s after every fill and, while a position is open, every
 * 30 s; a change of the book the exchange pushes is judged on the pushed list a moment later, and a
 * cancel takes its stop out of the cover as it goes out.
 * A stop an entry could not place for a passing reason is sent again until it holds, and the old
 * stop a move could not cancel is cancelled, each one send per step of the back-off.
 */
import type { EventEmitter } from 'node:events';
import { fmtNum } from '../../shared/detectorMath.js';
import { nowMs } from '../../shared/nyClock.js';
import { decimalsOf, stopTrims, type StopLeg } from '../../shared/stopCoverSize.js';
import { errorMessage } from '../../utils/errors.js';
import { floorToDecimals } from '../../shared/orderUnits.js';
import { createLogger } from '../../utils/logger.js';
import { realTimers, type TimerHandle, type Timers } from '../../utils/timers.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import {
  OLD_STOP_KIND,
  OVERSIZE_KIND,
  clear as clearAlert,
  liveAlerts,
  raise as raiseAlert,
  type AlertWords,
} from '../frame/protectionAlerts.js';
import {
  AFTER_FILL_MS,
  ALARM_REPEAT_MS,
  CHECK_EVERY_MS,
  CheckLoop,
  CoverageAlarms,
  REPEAT_SLACK_MS,
  RepeatGate,
  StopRetries,
  coverageOf,
  retryDelayMs,
  noStopText,
  noStopWords,
  smallerStopText,
  smallerStopWords,
  type Coverage,
  type RetryVerdict,
  type Side,
} from '../frame/stopCoverWatch.js';
import type { ParsedCoin } from '../frame/coins.js';
import { isPassingFailure } from './client.js';
import { assertOrderAccepted, triggerOrder } from './orders.js';
import { sendPlaced, stopMayLand } from './readBack.js';
import { currentPosition, knownCoins } from './hyperliquidKnownPosition.js';
import type { HyperliquidService } from './service.js';
import type { HlAccount, HlOpenOrder, HlPosition } from './types.js';

const log = createLogger('hyperliquid');

/** How often the account's positions are read while it is connected. */
export const POSITIONS_EVERY_MS = 5_000;

export interface ProtectionReads extends Pick<EventEmitter, 'on' | 'off'> {
  getCredentialsStatus(): { configured: boolean };
  /** Keeps the live fills feed up (the server's service has one). */
  ensureFillsFeed?(): Promise<void>;
  getAccount(): Promise<Pick<HlAccount, 'positions' | 'positionsPartial'>>;
  getOpenOrders(coin?: string): Promise<HlOpenOrder[]>;
  positionSzi(coin: string): Promise<number>;
  cancelOrder(args: { coin: string; oid: number }): Promise<unknown>;
  /** A cancel whose lost answer is not read back (the repeated cancel reads the book before each send). */
  cancelOrderOnce?(args: { coin: string; oid: number }): Promise<unknown>;
  /** A dex's open orders as the exchange last pushed them; null while the feed cannot vouch for them. */
  _fedOpenOrders?(dex: string | null): readonly HlOpenOrder[] | null;
}

/** A resting reduce-only stop trigger on the side that closes the position. */
export function guards(o: HlOpenOrder, p: Pick<HlPosition, 'coin' | 'szi'>): boolean {
  const closing = p.szi > 0 ? 'sell' : 'buy';
  return o.coin === p.coin && o.isTrigger && o.reduceOnly && o.side === closing && /stop/i.test(o.orderType);
}

/** A stop's size; a stop of the whole position is listed with size 0. */
const stopSize = (o: HlOpenOrder, szi: number): number =>
  o.isPositionTpsl === true && !(o.sz > 0) ? Math.abs(szi) : o.sz;

/** The position's part its stops cover. */
export function coverageFor(p: Pick<HlPosition, 'coin' | 'szi'>, orders: readonly HlOpenOrder[]): Coverage {
  return coverageOf(
    p.szi,
    orders.filter((o) => guards(o, p)).map((o) => stopSize(o, p.szi)),
  );
}

/** Stops placed on purpose (a move, a trail, the trader's own stop) by id, in the order they came. */
const chosen = new WeakMap<object, Map<string, number>>();
let chosenSeq = 0;
const CHOSEN_KEPT = 500;

/** The mark of a stop chosen now: taken as it is sent, so a stop that lands late stays the older. */
export function stopMark(): number {
  return ++chosenSeq;
}

/** A stop placed on purpose: of stops beyond a position, the trim keeps the one chosen last. */
export function stopChosen(svc: object, oid: number | undefined, mark = stopMark()): void {
  if (oid === undefined) return;
  let byId = chosen.get(svc);
  if (!byId) chosen.set(svc, (byId = new Map<string, number>()));
  byId.delete(String(oid));
  byId.set(String(oid), mark);
  if (byId.size > CHOSEN_KEPT) byId.delete(byId.keys().next().value!);
}

/**
 * The position's stops as legs of the trim, which takes the surplus off the legs it counts newest
 * first. Here that order is the order of keeping, turned round: a stop of no known purpose (one that
 * landed late, say) gives way before a chosen one, an older before a newer, and the stop chosen last
 * is kept.
 */
function stopLegs(
  svc: object,
  p: Pick<HlPosition, 'coin' | 'szi'>,
  orders: readonly HlOpenOrder[],
): StopLeg[] {
  const marks = chosen.get(svc);
  const mark = (o: HlOpenOrder): number => marks?.get(String(o.oid)) ?? 0;
  return orders
    .filter((o) => guards(o, p))
    .sort((a, b) => mark(a) - mark(b) || Number(a.oid) - Number(b.oid))
    .map((o, i) => ({ id: String(o.oid), size: stopSize(o, p.szi), placedAt: -i }));
}

const sumOf = (legs: readonly StopLeg[], d: number): number =>
  Number(legs.reduce((n, l) => n + l.size, 0).toFixed(d));

/** "Hyperliquid SOL-PERP: stops of 77.84 on a position of 38.92 long — …" */
export function surplusText(coin: string, total: number, size: number, side: Side): string {
  return `Hyperliquid ${coin}: stops of ${fmtNum(total)} on a position of ${fmtNum(size)} ${side} — the stop beyond the position would close part of the next one; cancel or resize it.`;
}

/** "Hyperliquid SOL-PERP: the stop of 38.92 (order 1011) was cancelled — …" */
export function cutText(coin: string, size: number, oid: number, position: number): string {
  return `Hyperliquid ${coin}: the stop of ${fmtNum(size)} (order ${oid}) was cancelled — with the newer stop it was larger than the position of ${fmtNum(position)}.`;
}

/** How long after a move the coin's stops are left alone: the look may still read old and new. */
export const HOLD_SETTLE_MS = AFTER_FILL_MS;

interface Hold {
  count: number;
  until: number;
}

const holds = new WeakMap<object, Map<string, Hold>>();

/**
 * A stop of the coin is being replaced (placed beside the old one, which goes next): until a moment
 * after the release, the coverage look takes neither for a surplus.
 */
export function holdStops(svc: object, coin: string): () => void {
  let byCoin = holds.get(svc);
  if (!byCoin) holds.set(svc, (byCoin = new Map<string, Hold>()));
  const h = byCoin.get(coin) ?? { count: 0, until: 0 };
  h.count += 1;
  byCoin.set(coin, h);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    h.count -= 1;
    h.until = nowMs() + HOLD_SETTLE_MS;
  };
}

function stopsHeld(svc: object, coin: string): boolean {
  const h = holds.get(svc)?.get(coin);
  return !!h && (h.count > 0 || nowMs() < h.until);
}

/** Longest an entry under way keeps its coin from being called unprotected: its reads are bounded sooner. */
export const ENTRY_HOLD_MAX_MS = 60_000;

/** Entries under way by coin: each one's own mark, and the time its hold ends. */
const entries = new WeakMap<object, Map<string, Map<number, number>>>();
let entrySeq = 0;

/**
 * A market entry of the coin is being sent and its answer read back, and its stop goes after it:
 * until the release, a look does not call the coin's stop missing (the stop has not been sent yet).
 * From the release on the coin is judged as after any fill: its stop gets the fill's settle time to
 * rest, and one still missing then is alarmed as ever.
 */
export function holdForEntry(svc: object, coin: string): () => void {
  let byCoin = entries.get(svc);
  if (!byCoin) entries.set(svc, (byCoin = new Map<string, Map<number, number>>()));
  let held = byCoin.get(coin);
  if (!held) byCoin.set(coin, (held = new Map<number, number>()));
  // Two entries begun in the same millisecond each keep their own hold.
  const mark = ++entrySeq;
  const bound = nowMs() + ENTRY_HOLD_MAX_MS;
  held.set(mark, bound);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // A look reading as the entry ends must not judge before the stop had its settle time either.
    held.set(mark, Math.min(bound, nowMs() + AFTER_FILL_MS));
    const w = watches.get(svc);
    if (w) lookSoon(w, AFTER_FILL_MS);
  };
}

/** How long the coin's entries under way still hold back its alarm (0: not held). */
function entryHeldFor(svc: object, coin: string): number {
  const held = entries.get(svc)?.get(coin);
  if (!held) return 0;
  const now = nowMs();
  let left = 0;
  for (const [mark, until] of held) {
    if (until <= now) held.delete(mark);
    else left = Math.max(left, until - now);
  }
  return left;
}

interface Watch {
  svc: ProtectionReads;
  raise: typeof raiseAlert;
  alarms: CoverageAlarms;
  /** Coins alarmed for stops beyond the position, with the sizes told (told again when they change). */
  surplus: Map<string, string>;
  /** The alarm of stops beyond the position, again every 30 s while they stay. */
  surplusGate: RepeatGate;
  loop: CheckLoop;
  retries: StopRetries;
  /** Old stops of moves that could not be cancelled, cancelled by the server with the back-off. */
  oldStops: StopRetries;
  /** Old stops of moves whose cancel was still under way when the move answered, by coin. */
  cancelling: Map<string, Set<number>>;
  /** What the alert of a coin's two stops says now (told again only when that changes). */
  oldStopTold: Map<string, string>;
  /** Entries whose stop failed, alarmed on what is known until a read of the coin takes over. */
  failed: Map<string, { size: number; side: Side }>;
  /** The side of each position a look saw held. */
  sides: Map<string, Side>;
  /** The positions the last whole look saw (coin → signed size); null before the first. */
  judged: Map<string, number> | null;
  /** When the next whole look is due (the positions read in between looks over any change at once). */
  lookAt: number;
  /** The positions read failed last time: told once, and once when it reads again. */
  readFailing: boolean;
  /** The last whole look could not read the book: what it shows is unread, not bare. */
  lookFailing: boolean;
  /** Stops this server placed and the exchange acknowledged, by coin and id, until a read lists the book. */
  own: Map<string, Map<number, OwnStop>>;
  /** Each held position as the last complete read judged it: its size, side and stops (id → size). */
  base: Map<string, Base>;
  /** Orders whose cancel went out, by coin and id: no cover from the send on, until a read after its end. */
  gone: Map<string, Map<number, Gone>>;
  /** The quick look over the standing alarms after a fill, an acknowledged stop or a cancel. */
  relook: { timer: TimerHandle | null; running: boolean; again: boolean };
  timers: Timers;
  /** Until when a fill's stop may still be on its way to the book: no push brings its look sooner. */
  settleUntil: number;
  /** Dexes ('' the main one) whose pushed book waits for its look, and that look's timer. */
  pushed: { dexes: Set<string>; timer: TimerHandle | null };
  onEnv: () => void;
  onFill: () => void;
  onOrders: (dex: unknown) => void;
}

/** A stop this server placed that the exchange acknowledged resting. */
export interface OwnStop {
  size: number;
  /** A buy stop covers a short. */
  isBuy: boolean;
  /** When the acknowledgement came: a read begun after it lists the stop, or its end. */
  at: number;
  /** The id of the stop it replaces (a move): no longer counted, whether or not its cancel went through. */
  replaces?: number;
}

interface Base {
  size: number;
  side: Side;
  stops: Map<number, number>;
}

interface Gone {
  /** When its cancel ended gone (or maybe gone); null while it is under way. */
  settled: number | null;
}

// Only a watched service (the server's) looks again and re-sends; a bare one reports and stops.
const watches = new WeakMap<object, Watch>();

function newWatch(svc: ProtectionReads, raise: typeof raiseAlert, timers: Timers = realTimers): Watch {
  const alarms = new CoverageAlarms(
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
      w.alarms.judge(p.coin, coverageFor(p, orders), side);
    }
  }
}

function settleFor(w: Watch, ms: number): void {
  w.settleUntil = Math.max(w.settleUntil, nowMs() + ms);
}

/** A whole look `ms` from now, unless one is due sooner. */
function lookSoon(w: Watch, ms: number): void {
  w.lookAt = Math.min(w.lookAt, nowMs() + ms);
  w.loop.soon(ms);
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
    let c = coverageFor(p, listed);
    if (c.uncovered > 0) {
      // The all-dex read passes over a dex it could not read: the coin's own read must agree.
      try {
        listed = standing(w, await svc.getOpenOrders(p.coin));
        c = coverageFor(p, listed);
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
 * Stops beyond the coin's position: whole older stops beyond it are cancelled, keeping the newest,
 * which is the one a move, a trail or the trader placed last (a stop only partly beyond is never
 * cancelled and replaced); what is still larger than the position is alarmed with both sizes, at
 * once and again every 30 s while it stands. Decided on a fresh read of the position and then of the
 * coin's own orders, so a stop that fires between the reads shows as less cover, never as more;
 * a read that fails, or a stop being replaced, leaves everything as it is.
 */
async function trimSurplus(w: Watch, coin: string): Promise<void> {
  const { svc } = w;
  if (stopsHeld(svc, coin)) return;
  let szi: number;
  let orders: HlOpenOrder[];
  try {
    szi = await svc.positionSzi(coin);
    orders = standing(w, await svc.getOpenOrders(coin));
  } catch (err) {
    log.warn(`stop surplus check ${coin} skipped: ${errorMessage(err)}`);
    return;
  }
  const p = { coin, szi };
  const legs = stopLegs(svc, p, orders);
  const trims = szi === 0 || stopsHeld(svc, coin) ? [] : stopTrims(szi, legs);
  if (trims.length === 0) {
    endSurplus(w, coin);
    return;
  }
  const size = Math.abs(szi);
  const d = decimalsOf(size, ...legs.map((l) => l.size));
  const left = new Set(legs.map((l) => l.id));
  for (const t of trims) {
    const oid = Number(t.id);
    if (t.to > 0 || !Number.isSafeInteger(oid)) continue;
    try {
      await svc.cancelOrder({ coin, oid });
      left.delete(t.id);
      log.warn(`${coin}: cancelled stop ${oid} of ${fmtNum(t.from)} beyond the position of ${fmtNum(size)}`);
      // The trader's own order is gone: he is told, not left to find out.
      tell(
        w,
        coin,
        'warn',
        'stopBeyondCancelled',
        'Hyperliquid stop beyond the position cancelled',
        cutText(coin, t.from, oid, size),
        {
          code: 'stopBeyondCancelled',
          params: { venue: 'hyperliquid', symbol: coin, cut: t.from, order: oid, size },
        },
      );
    } catch (err) {
      log.error(`${coin}: stop ${oid} beyond the position NOT cancelled: ${errorMessage(err)}`);
    }
  }
  const total = sumOf(
    legs.filter((l) => left.has(l.id)),
    d,
  );
  // A lone reduce-only stop larger than the position closes the position and no more: a
  // whole-position stop stays as it is beside the exits a partial sell leaves resting.
  if (!(total > size) || left.size < 2) {
    endSurplus(w, coin);
    return;
  }
  const told = `${fmtNum(size)}|${fmtNum(total)}`;
  // One danger per position, refreshed every 30 s while it stands and at once when the sizes change.
  if (w.surplus.get(coin) !== told) w.surplusGate.forget(coin);
  w.surplus.set(coin, told);
  if (!w.surplusGate.pass(coin, nowMs())) return;
  const side: Side = szi > 0 ? 'long' : 'short';
  tell(
    w,
    coin,
    'danger',
    OVERSIZE_KIND,
    'Hyperliquid stop larger than the position',
    surplusText(coin, total, size, side),
    { code: 'stopSurplus', params: { venue: 'hyperliquid', symbol: coin, stops: total, size, side } },
  );
}

/** The stops are no more than the position (or it is flat): its alarm of stops beyond it is over. */
function endSurplus(w: Watch, coin: string): void {
  w.surplusGate.forget(coin);
  if (!w.surplus.delete(coin)) return;
  try {
    clearAlert('hyperliquid', coin, OVERSIZE_KIND);
  } catch {
    // a clear never breaks the look
  }
}

function tell(
  w: Watch,
  coin: string,
  level: 'danger' | 'warn',
  kind: string,
  title: string,
  message: string,
  words: AlertWords,
): void {
  try {
    w.raise({ venue: 'hyperliquid', symbol: coin, level, kind, title, message, ...words });
  } catch {
    // an alert never breaks the look
  }
}

/** The alarm of entries whose stop failed, from what the entry knew: its filled size. */
function alarmFailed(w: Watch, only?: string): void {
  for (const [coin, f] of w.failed) {
    if (only !== undefined && coin !== only) continue;
    // Closed since by fills the exchange told: nothing is left to protect.
    if (closedByOwnFills(w, coin)) w.failed.delete(coin);
    else w.alarms.judge(coin, coverageOf(f.size, ownSizes(w, coin, f.side)), f.side);
  }
}

/** The sizes of the acknowledged stops of this server that close a position of `side`. */
function ownSizes(w: Watch, coin: string, side: Side): number[] {
  const mine = w.own.get(coin);
  if (!mine) return [];
  // A stop whose cancel went out, or that a move replaced, covers nothing.
  const gone = w.gone.get(coin);
  const own = [...mine].filter(([oid, o]) => o.isBuy === (side === 'short') && !gone?.has(oid));
  return own.filter(([oid]) => !own.some(([, m]) => m.replaces === oid)).map(([, o]) => o.size);
}

/**
 * The book could not be read: each position with stops this server placed since the last look (or
 * a cancel since) is judged on what is known, so a stop the trader set while the reads fail ends
 * the alarm it answers, and one he cancelled raises it again.
 */
function coverByOwn(w: Watch): void {
  for (const coin of new Set([...w.own.keys(), ...w.gone.keys()])) judgeKnown(w, coin);
}

/**
 * One position judged without a read: the stops the last complete read listed and those this server
 * placed since that the exchange acknowledged, less every stop a move replaced and every one whose
 * cancel went out; the size is the position known (the last reading plus this server's fills since),
 * else the one the read gave. A position known flat, or known on the other side, is left to the reads.
 */
function judgeKnown(w: Watch, coin: string): void {
  const b = w.base.get(coin);
  // An entry under way sends its stop after its fill: until then only a stop acknowledged since counts.
  if (!b || w.failed.has(coin) || (entryHeldFor(w.svc, coin) > 0 && !w.own.has(coin))) return;
  if (closedByOwnFills(w, coin)) return;
  const known = knownOf(w.svc, coin);
  if (known === 0 || (known !== null && known > 0 !== (b.side === 'long'))) return;
  const gone = w.gone.get(coin);
  const mine = [...(w.own.get(coin) ?? new Map<number, OwnStop>())].filter(
    ([, o]) => o.isBuy === (b.side === 'short'),
  );
  const dropped = new Set<number>(gone?.keys());
  for (const [oid, o] of mine) {
    dropped.add(oid);
    if (o.replaces !== undefined) dropped.add(o.replaces);
  }
  const sizes = [...b.stops].filter(([oid]) => !dropped.has(oid)).map(([, size]) => size);
  for (const [oid, o] of mine) {
    if (!gone?.has(oid) && !mine.some(([, m]) => m.replaces === oid)) sizes.push(o.size);
  }
  w.alarms.judge(coin, coverageOf(known === null ? b.size : Math.abs(known), sizes), b.side);
}

/** A complete read judged the position: what it listed is what the next judgement without a read starts from. */
function keepBase(w: Watch, p: Pick<HlPosition, 'coin' | 'szi'>, orders: readonly HlOpenOrder[]): void {
  const stops = new Map<number, number>();
  for (const o of orders) if (guards(o, p)) stops.set(Number(o.oid), stopSize(o, p.szi));
  w.base.set(p.coin, { size: Math.abs(p.szi), side: p.szi > 0 ? 'long' : 'short', stops });
}

/**
 * The book could not be read: a position no complete read has judged (the last one found the coin flat,
 * and this server's own fills opened it since) is known held, covered only by the stops this
 * server placed since and the exchange acknowledged; one a complete read judged is judged again at
 * the size known now.
 */
function coverKnown(w: Watch): void {
  if (!('_buildGen' in w.svc)) return;
  for (const coin of knownCoins(w.svc as unknown as Parameters<typeof knownCoins>[0])) {
    if (w.failed.has(coin)) continue;
    // One a complete read judged goes by that read's stops and the size known now: closed by this
    // server's fills it is flat, and what an exit left of it is judged at that size.
    if (w.base.has(coin)) {
      judgeKnown(w, coin);
      continue;
    }
    if (closedByOwnFills(w, coin)) continue;
    const szi = knownOf(w.svc, coin);
    if (szi === null || szi === 0) continue;
    const side: Side = szi > 0 ? 'long' : 'short';
    w.sides.set(coin, side);
    w.alarms.judge(coin, coverageOf(Math.abs(szi), ownSizes(w, coin, side)), side);
  }
}

/** The orders of a read without those whose cancel went out (under way, or ended after the read began). */
function standing(w: Watch, orders: HlOpenOrder[]): HlOpenOrder[] {
  if (w.gone.size === 0) return orders;
  return orders.filter((o) => !w.gone.get(o.coin)?.has(Number(o.oid)));
}

/**
 * The coin is known flat (the last reading and the fills this server made or heard since): the exchange told
 * each of them, so the position's alarms end without waiting for a read. Answers whether it did.
 */
function closedByOwnFills(w: Watch, coin: string): boolean {
  if (!('_buildGen' in w.svc)) return false;
  const k = currentPosition(w.svc as unknown as Parameters<typeof currentPosition>[0], coin);
  if (!k || k.szi !== 0) return false;
  w.alarms.flat(coin);
  return true;
}

/**
 * The exchange answered fills of this server's own order of the coin: a position they closed has
 * its alarms ended at once, whether or not the reads answer (the next look would only confirm it).
 */
export function ownFillsTold(svc: ProtectionReads, coin: string): void {
  const w = watches.get(svc);
  if (w && closedByOwnFills(w, coin)) w.failed.delete(coin);
}

/** The coin's signed size known from the last reading and the fills since; null when none is kept. */
function knownOf(svc: ProtectionReads, coin: string): number | null {
  if (!('_buildGen' in svc)) return null;
  return currentPosition(svc as unknown as Parameters<typeof currentPosition>[0], coin)?.szi ?? null;
}

/** A complete read began at `since`: the stops acknowledged or cancelled before it are the book's to tell. */
function forgetOwn(w: Watch, since: number): void {
  for (const [coin, mine] of w.own) {
    for (const [oid, o] of mine) if (o.at < since) mine.delete(oid);
    if (mine.size === 0) w.own.delete(coin);
  }
  for (const [coin, gone] of w.gone) {
    for (const [oid, g] of gone) if (g.settled !== null && g.settled < since) gone.delete(oid);
    if (gone.size === 0) w.gone.delete(coin);
  }
}

/**
 * A cancel of the coin's order `oid` goes out now: a stop it names no longer counts as cover from
 * the send on, and the position is judged again at once. The returned function takes its end:
 * `rests` when the exchange shows the order still open (the cancel refused or never taken), which
 * brings its cover back; otherwise it is gone (or may be), and a read begun after that tells.
 */
export function stopCancelSent(svc: ProtectionReads, coin: string, oid: number): (rests: boolean) => void {
  const w = watches.get(svc);
  if (!w || !Number.isSafeInteger(oid)) return () => undefined;
  const mark: Gone = { settled: null };
  const gone = w.gone.get(coin) ?? new Map<number, Gone>();
  gone.set(oid, mark);
  w.gone.set(coin, gone);
  judgeKnown(w, coin);
  let ended = false;
  return (rests) => {
    if (ended) return;
    ended = true;
    const now = w.gone.get(coin);
    if (now?.get(oid) !== mark) return;
    if (rests) {
      now.delete(oid);
      if (now.size === 0) w.gone.delete(coin);
    } else {
      mark.settled = nowMs();
      w.own.get(coin)?.delete(oid);
    }
    judgeKnown(w, coin);
  };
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

function relookSoon(w: Watch): void {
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
async function relook(w: Watch): Promise<void> {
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
    const c = coverageFor(p, orders);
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

/**
 * An entry filled and its stop failed: that size has no stop, which needs no read to be told. The
 * alarm goes out at once and again every 30 s until a read of the coin can judge it.
 */
export function alarmFailedStop(svc: ProtectionReads, coin: string, size: number, side: Side): void {
  const w = watches.get(svc);
  if (!w) return;
  // The entry is newer than any stop acknowledged before it: only a stop placed after it counts.
  w.own.delete(coin);
  w.failed.set(coin, { size, side });
  alarmFailed(w, coin);
  lookSoon(w, 0);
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

export interface FailedStop {
  parsed: ParsedCoin;
  asset: number;
  /** The stop's own side: a buy stop closes a short. */
  isBuy: boolean;
  trigger: number;
  limitPx: number;
}

/**
 * A market entry's exits went out. A stop that failed leaves the filled size alarmed at once and,
 * when the failure was a passing one and no caller of its own manages the stop (`resend`), is sent
 * again until it holds; a placed one is looked for once it has had time to rest. Answers whether a
 * failed stop is being sent again.
 */
export function afterMarketStop(
  svc: HyperliquidService,
  s: FailedStop & { size: number },
  outcome: PromiseSettledResult<unknown> | undefined,
  resend = true,
): boolean {
  if (outcome?.status === 'fulfilled') {
    lookAfterFill(svc);
    const w = watches.get(svc);
    if (w) relookSoon(w);
    return false;
  }
  alarmFailedStop(svc, s.parsed.normId, s.size, s.isBuy ? 'short' : 'long');
  const pending = resend && isPassingFailure(outcome?.reason) && replaceFailedStop(svc, s);
  lookAfterFill(svc, 0);
  return pending;
}

/**
 * A market entry's stop failed for a passing reason: it is sent again with the back-off until the
 * exchange holds it or the position is flat, each time only for what the resting stops leave
 * uncovered, and never on a read that could not tell. Answers whether the re-send was taken on.
 */
export function replaceFailedStop(svc: HyperliquidService, s: FailedStop): boolean {
  const w = watches.get(svc);
  if (!w) return false;
  const coin = s.parsed.normId;
  const gen = svc._buildGen;
  const tag = createLogger(`hl stop-retry ${coin}`);
  const attempt = async (n: number): Promise<RetryVerdict> => {
    if (svc._buildGen !== gen) return 'done';
    // A stop sent before whose answer is still in doubt may land yet: a second one beside it is surplus.
    if (stopMayLand(svc, coin)) {
      tag.info(`a stop sent for ${coin} may still land — nothing sent`);
      return 'again';
    }
    let orders: HlOpenOrder[];
    let szi: number;
    try {
      orders = await svc.getOpenOrders(coin);
      szi = await svc.positionSzi(coin);
    } catch (err) {
      tag.warn(`read failed, nothing sent: ${errorMessage(err)}`);
      return 'again';
    }
    const long = szi > 0;
    if (szi === 0 || long === s.isBuy) return 'done';
    const c = coverageFor({ coin, szi }, orders);
    if (!(c.uncovered > 0)) return 'held';
    let size: number;
    try {
      // The uncovered size goes out as the coin's market takes it: binary noise left over from the
      // sum of the stops is floored away, and a remainder below the smallest size is no gap to fill.
      size = floorToDecimals(c.uncovered, await svc._szDecimalsFor(coin));
      if (!(size > 0)) return 'held';
      const client = svc._requireAuth();
      const order = triggerOrder(s.asset, s.isBuy, size, s.trigger, s.limitPx, 'sl');
      // One send per step: a rate-limit refusal waits for the back-off's next step.
      const ctx = { parsed: s.parsed, beforeSzi: szi };
      assertOrderAccepted(await sendPlaced(svc, client, [order], 'na', ctx));
    } catch (err) {
      if (isPassingFailure(err)) {
        tag.warn(`attempt ${n} failed: ${errorMessage(err)}`);
        return 'again';
      }
      tag.error(`REJECTED, not sent again: ${errorMessage(err)}`);
      lookSoon(w, 0);
      return 'rejected';
    }
    tag.info(`stop for ${size} placed at ${s.trigger} (attempt ${n})`);
    lookSoon(w, 0);
    return 'held';
  };
  w.retries.start(coin, async (n) => {
    const verdict = await attempt(n);
    // Held or flat: what the failed entry knew is no longer news, whatever the reads can tell.
    if (verdict === 'held' || verdict === 'done') w.failed.delete(coin);
    return verdict;
  });
  lookSoon(w, 0);
  return true;
}

export interface OldStop {
  coin: string;
  /** The stop the move replaced, which could not be cancelled. */
  oldOid: number;
  /** The move's new stop, resting. */
  newOid: number;
  trigger: number;
}

/**
 * The back-off of an old stop's cancel: 1 s, 2 s, 4 s, then every 5 s until it is gone, so the
 * position stands with one stop within seconds of the exchange taking cancels again.
 */
export const OLD_STOP_FIRST_MS = 1_000;
export const OLD_STOP_MAX_MS = 5_000;
/** The longest one attempt (its reads, then its cancel) is waited for; the next step reads again. */
export const OLD_STOP_ATTEMPT_MS = 5_000;

const oldStopDelay = (n: number): number => retryDelayMs(n, OLD_STOP_FIRST_MS, OLD_STOP_MAX_MS);

/** "Hyperliquid SOL-PERP: two stops stand — the new stop at 96 (order 777) and the old stop (order 501) …" */
export function oldStopText(s: OldStop): string {
  return `Hyperliquid ${s.coin}: two stops stand — the new stop at ${fmtNum(s.trigger)} (order ${s.newOid}) and the old stop (order ${s.oldOid}), which could not be cancelled. The terminal keeps cancelling the old one; keep order ${s.newOid}.`;
}

/** No old stop is cancelled any more (a network switch, the watch ended): nor told as standing. */
function endOldStops(w: Watch): void {
  w.oldStops.cancelAll();
  w.cancelling.clear();
  for (const a of liveAlerts('hyperliquid')) if (a.kind === OLD_STOP_KIND) endOldStop(w, a);
}

function endOldStop(w: Watch, s: { coin: string } | { symbol: string }): void {
  const coin = 'coin' in s ? s.coin : s.symbol;
  w.oldStopTold.delete(coin);
  try {
    clearAlert('hyperliquid', coin, OLD_STOP_KIND);
  } catch {
    // a clear never breaks the cancel
  }
}

/**
 * Both stops stand: a danger while together they are more than the position (or that cannot be
 * told yet), since the surplus would open the other side once the position is gone; else a warning.
 * Told again only when what it says changes.
 */
function tellOldStop(
  w: Watch,
  s: OldStop,
  code: 'oldStopStanding' | 'oldStopCancelling',
  surplus: boolean,
): void {
  const level = surplus ? 'danger' : 'warn';
  const told = `${level}|${code}|${s.oldOid}|${s.newOid}|${s.trigger}`;
  if (w.oldStopTold.get(s.coin) === told) return;
  w.oldStopTold.set(s.coin, told);
  const text = code === 'oldStopStanding' ? oldStopText(s) : oldStopCancellingText(s);
  tell(w, s.coin, level, OLD_STOP_KIND, 'Hyperliquid old stop still standing', text, {
    code,
    params: { venue: 'hyperliquid', symbol: s.coin, price: s.trigger, kept: s.newOid, order: s.oldOid },
  });
}

/** "Hyperliquid SOL-PERP: two stops stand — the new stop at 96 (order 777) and the old stop (order 501), whose cancel …" */
export function oldStopCancellingText(s: OldStop): string {
  return `Hyperliquid ${s.coin}: two stops stand — the new stop at ${fmtNum(s.trigger)} (order ${s.newOid}) and the old stop (order ${s.oldOid}), whose cancel is not confirmed yet. The terminal is still cancelling the old one; keep order ${s.newOid}.`;
}

/**
 * A move answered while the cancel of its old stop is still under way (its answer lost and read
 * back, or not come yet): both stops stand, and the trader is told so as a danger. The repeated
 * cancel below takes it over at once, beside that read-back, so the two stand no longer than its
 * back-off once the exchange takes cancels again. Answers whether it was taken over.
 */
export function oldStopCancelling(svc: ProtectionReads, s: OldStop): boolean {
  const w = watches.get(svc);
  if (!w || !Number.isSafeInteger(s.oldOid) || !Number.isSafeInteger(s.newOid)) return false;
  const pending = w.cancelling.get(s.coin) ?? new Set<number>();
  pending.add(s.oldOid);
  w.cancelling.set(s.coin, pending);
  // The move read no position: two stops of the size it moved are taken for more than it.
  tellOldStop(w, s, 'oldStopCancelling', true);
  repeatCancel(w, s);
  return true;
}

/** Whether an old stop of the coin is still being cancelled, after a move's answer or by the server. */
function oldStopsLeft(w: Watch, coin: string): boolean {
  return (w.cancelling.get(coin)?.size ?? 0) > 0 || w.oldStops.pendingFor(`${coin} `);
}

/** The old stop is no longer being cancelled after a move's answer. */
function dropCancelling(w: Watch, coin: string, oldOid: number): void {
  const pending = w.cancelling.get(coin);
  pending?.delete(oldOid);
  if (pending?.size === 0) w.cancelling.delete(coin);
}

/**
 * The cancel of a move's old stop ended after the answer: cancelled, nothing is sent again; not,
 * the repeated cancel goes on. The warning ends once no old stop of the coin is being cancelled.
 */
export function oldStopCancelled(
  svc: ProtectionReads,
  coin: string,
  oldOid: number,
  cancelled: boolean,
): void {
  const w = watches.get(svc);
  if (!w) return;
  dropCancelling(w, coin, oldOid);
  if (cancelled) w.oldStops.cancel(`${coin} ${oldOid}`);
  if (oldStopsLeft(w, coin)) return;
  endOldStop(w, { coin });
  lookSoon(w, 0);
}

/** The coin's orders and position, read within one attempt's bound; null when they could not be. */
async function oldStopReads(
  svc: ProtectionReads,
  coin: string,
  tag: ReturnType<typeof createLogger>,
): Promise<{ orders: HlOpenOrder[]; szi: number } | null> {
  try {
    const read = await bounded(
      Promise.all([svc.getOpenOrders(coin), svc.positionSzi(coin)]),
      OLD_STOP_ATTEMPT_MS,
    );
    if (read !== TIMED_OUT) return { orders: read[0], szi: read[1] };
    tag.warn(`reads unanswered within ${OLD_STOP_ATTEMPT_MS} ms, nothing cancelled`);
  } catch (err) {
    tag.warn(`read failed, nothing cancelled: ${errorMessage(err)}`);
  }
  return null;
}

/**
 * A move's new stop rests and the old one could not be cancelled: the server cancels the old one
 * itself, with a short back-off and on every look at the latest, while the new one still rests, so
 * the position keeps the stop the trader chose and is never left without one. Each attempt is
 * bounded, so a cancel that hangs never holds back the next. Until the old one is gone the trader is
 * told both ids, as a danger while the two are more than the position. Answers whether the cancel
 * was taken on (a watched service only).
 */
export function cancelOldStop(svc: ProtectionReads, s: OldStop): boolean {
  const w = watches.get(svc);
  if (!w || !Number.isSafeInteger(s.oldOid) || !Number.isSafeInteger(s.newOid)) return false;
  tellOldStop(w, s, 'oldStopStanding', true);
  repeatCancel(w, s);
  return true;
}

/**
 * The old stop cancelled on the back-off until a read shows it gone. A cancel whose answer is lost
 * is not read back: the next step reads the book, and cancels again only if it still lists it.
 */
function repeatCancel(w: Watch, s: OldStop): void {
  const { svc } = w;
  const { coin, oldOid, newOid } = s;
  const tag = createLogger(`hl old-stop ${coin}`);
  const listed = (orders: readonly HlOpenOrder[], oid: number) =>
    orders.find((o) => o.coin === coin && Number(o.oid) === oid);
  const gone = (): void => {
    dropCancelling(w, coin, oldOid);
    if (!w.cancelling.has(coin)) endOldStop(w, s);
    lookSoon(w, 0);
  };
  w.oldStops.start(`${coin} ${oldOid}`, async (n) => {
    const read = await oldStopReads(svc, coin, tag);
    if (!read) return 'again';
    const { orders, szi } = read;
    const old = listed(orders, oldOid);
    if (!old) {
      gone();
      return 'held';
    }
    const kept = listed(orders, newOid);
    if (!kept) {
      // The new stop filled or was cancelled: the old one may be all the position has left.
      tag.warn(`the new stop ${newOid} no longer rests: the old stop ${oldOid} is left as it is`);
      if (!w.cancelling.has(coin)) endOldStop(w, s);
      lookSoon(w, 0);
      return 'done';
    }
    const both = stopSize(old, szi) + stopSize(kept, szi);
    tellOldStop(w, s, 'oldStopStanding', both > Math.abs(szi) + 1e-9);
    let answered: unknown;
    try {
      const cancel = svc.cancelOrderOnce?.({ coin, oid: oldOid }) ?? svc.cancelOrder({ coin, oid: oldOid });
      answered = await bounded(cancel, OLD_STOP_ATTEMPT_MS);
    } catch (err) {
      tag.warn(`attempt ${n}: the old stop ${oldOid} NOT cancelled: ${errorMessage(err)}`);
      return 'again';
    }
    // Unanswered in time, it may still land: the next step reads the book before it cancels again.
    if (answered === TIMED_OUT) {
      tag.warn(`attempt ${n}: the cancel of ${oldOid} unanswered within ${OLD_STOP_ATTEMPT_MS} ms`);
      return 'again';
    }
    tag.info(`old stop ${oldOid} cancelled (attempt ${n}); the new stop ${newOid} stays`);
    gone();
    return 'held';
  });
}

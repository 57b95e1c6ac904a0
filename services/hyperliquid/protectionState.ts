/**
 * The protection's shared state: one watch per watched service (the server's), the cover a list of
 * orders gives a position, and the holds that keep a coin from being judged while one of its stops
 * is being replaced or an entry of it is under way.
 */
import type { EventEmitter } from 'node:events';
import { nowMs } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';
import type { TimerHandle, Timers } from '../../utils/timers.js';
import { raise as raiseAlert } from '../frame/protectionAlerts.js';
import {
  AFTER_FILL_MS,
  CheckLoop,
  StopCoverAlarms,
  RepeatGate,
  StopRetries,
  type Side,
} from '../frame/stopCoverWatch.js';
import { stopCoverOf, type StopCover } from '../../shared/stopCover.js';
import type { HlAccount, HlOpenOrder, HlPosition } from './types.js';

export const log = createLogger('hyperliquid');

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
export const stopSize = (o: HlOpenOrder, szi: number): number =>
  o.isPositionTpsl === true && !(o.sz > 0) ? Math.abs(szi) : o.sz;

/** The position's part its stops cover. */
export function stopCoverFor(p: Pick<HlPosition, 'coin' | 'szi'>, orders: readonly HlOpenOrder[]): StopCover {
  return stopCoverOf(
    p.szi,
    orders.filter((o) => guards(o, p)).map((o) => stopSize(o, p.szi)),
  );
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

export function stopsHeld(svc: object, coin: string): boolean {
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
export function entryHeldFor(svc: object, coin: string): number {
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

export interface Watch {
  svc: ProtectionReads;
  raise: typeof raiseAlert;
  alarms: StopCoverAlarms;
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

export interface Gone {
  /** When its cancel ended gone (or maybe gone); null while it is under way. */
  settled: number | null;
}

// Only a watched service (the server's) looks again and re-sends; a bare one reports and stops.
export const watches = new WeakMap<object, Watch>();

export function settleFor(w: Watch, ms: number): void {
  w.settleUntil = Math.max(w.settleUntil, nowMs() + ms);
}

/** A whole look `ms` from now, unless one is due sooner. */
export function lookSoon(w: Watch, ms: number): void {
  w.lookAt = Math.min(w.lookAt, nowMs() + ms);
  w.loop.soon(ms);
}

/**
 * Per-symbol exit locks. IBKR stocks have no reduce-only flag: two exits sized from one position read
 * both go out and the second opens the other side. One lock per symbol covers the two immediate
 * exits (close and sell percent) from the moment the exit is decided until its order is filled or
 * dead and the position read has caught up with the fill. The lock follows its order by itself from
 * the statuses and errors the connection hands it, so no exit waits on a status.
 */
import { OutsideError, type AppError } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { EXIT_SETTLE_MS, inFlight, isExitRefusal, replacedByClose } from '../frame/exitGuard.js';

export { inFlight, isExitRefusal };

/** How long a filled exit refuses exits whose position read still shows the shares it sold. */
export const SETTLE_MS = EXIT_SETTLE_MS;
/** How long a just-sent order may be missing from the open-orders list before missing can mean gone. */
export const ACK_GRACE_MS = 3000;
/**
 * How long a working exit holds the stop look and the stop re-send back: a limit still working after
 * this is not filling, and the shares it has not sold are unprotected.
 */
export const EXIT_GRACE_MS = 10_000;

export type LockKind = 'close' | 'sellPercent';
export type LockStatus = 'sending' | 'working' | 'settling';

export interface ExitLock {
  kind: LockKind;
  orderId: number | null;
  qty: number | null;
  action: 'BUY' | 'SELL' | null;
  posBefore: number | null;
  status: LockStatus;
  sentAt: number | null;
  filledAt: number | null;
  filled: number;
  acked: boolean;
  /** the previous exit's fill, carried by a lock taken while it was still settling, until the send */
  settle: ExitLock | null;
  /** TWS's permanent id of the order: what names it again after the socket is back */
  permId?: number;
  /**
   * The socket dropped while the order worked: the lock stands until the open orders TWS lists after
   * the reconnect show what became of it (and under which id it works now).
   */
  unbound?: boolean;
  /** Sells of the symbol the exit cancelled, by order id: a cancel that loses to a fill sells shares too. */
  beside?: Map<number, BesideSell>;
  /** Told when a sell beside the exit changes: `sold` shares it sold since last told (0: only its state). */
  onBeside?: (lock: ExitLock, sold: number) => void;
}

/** A sell working beside an exit when the exit went out, being cancelled by it. */
export interface BesideSell {
  /** Its remaining quantity when the exit went out; null when unknown. */
  qty: number | null;
  /** Cumulative fill when the exit went out, then as TWS tells it. */
  filled: number;
  /** TWS told it filled or dead: it sells nothing more. */
  done: boolean;
  permId?: number;
}

export interface LockOwner {
  _exitLocks?: Map<string, ExitLock> | undefined;
  /** The cumulative fill last told of each order, so an exit knows what a sell beside it sold before it went out. */
  _lastFilled?: Map<number, number> | undefined;
  /**
   * Exits with sells beside them still to be told of, whatever became of the exit's lock since: a
   * later exit of the symbol takes the table's place, not their watch.
   */
  _besideLocks?: Set<ExitLock> | undefined;
  /** When the socket last dropped: a list asked after it is one the socket that is back answered. */
  _droppedAt?: number | undefined;
  /** Click exits sent and not yet ended, by order id: their fills guard the next exit. */
  _clickExits?: Map<number, ClickExit> | undefined;
}

/** A resting click exit, as sent: what a fill of it guards against. */
export interface ClickExit {
  symbol: string;
  qty: number;
  action: 'BUY' | 'SELL';
  posBefore: number;
  sentAt: number;
}

/** Click exits followed at once; past this the oldest is let go (it has long been in the book). */
const CLICK_EXITS_MAX = 500;

const DEAD = new Set(['Cancelled', 'ApiCancelled', 'Inactive']);
const LIVE = new Set(['PreSubmitted', 'Submitted']);

/**
 * Order errors that never free a lock: warnings, a hold while the broker locates shares to short, and
 * delayed-data notices of market-data requests, whose ids share the number space with order ids.
 */
export function isWarningCode(code: number): boolean {
  return (
    (code >= 2100 && code <= 2199) ||
    code === 399 ||
    code === 404 ||
    code === 10349 ||
    code === 10167 ||
    code === 10168
  );
}

/** Who waits for a lock to leave "sending" (a close pressed while a sell of the symbol goes out). */
const waiters = new WeakMap<ExitLock, Array<() => void>>();

function wake(lock: ExitLock): void {
  const list = waiters.get(lock);
  if (!list) return;
  waiters.delete(lock);
  for (const w of list) w();
}

/**
 * Resolves once `lock` is no longer being sent: its order went out, its exit failed before the send,
 * or a disconnect cleared it; at the latest after `maxMs`.
 */
export function sent(svc: LockOwner, symbol: string, lock: ExitLock, maxMs: number): Promise<void> {
  if (get(svc, symbol) !== lock || lock.status !== 'sending') return Promise.resolve();
  return nextChange(lock, maxMs);
}

/** Resolves at the lock's next change that wakes its waiters, at the latest after `maxMs`. */
function nextChange(lock: ExitLock, maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, maxMs);
    timer.unref();
    const list = waiters.get(lock);
    if (list) list.push(done);
    else waiters.set(lock, [done]);
  });
}

function table(svc: LockOwner): Map<string, ExitLock> {
  svc._exitLocks ??= new Map();
  return svc._exitLocks;
}

function findByOrder(svc: LockOwner, orderId: number): [string, ExitLock] | null {
  if (!svc._exitLocks) return null;
  let other: [string, ExitLock] | null = null;
  for (const entry of svc._exitLocks) {
    if (entry[1].orderId !== orderId || entry[1].unbound) continue;
    if (entry[1].status === 'working') return entry;
    other ??= entry;
  }
  return other;
}

export function get(svc: LockOwner, symbol: string): ExitLock | null {
  return svc._exitLocks?.get(symbol) ?? null;
}

export function busy(lock: ExitLock | null | undefined): boolean {
  return !!lock && (lock.status === 'sending' || lock.status === 'working');
}

const what = (lock: ExitLock) => (lock.kind === 'close' ? 'a close' : 'a sell');

export function refusal(symbol: string, lock: ExitLock): AppError {
  const close = lock.kind === 'close';
  if (lock.status === 'sending')
    return inFlight(`${symbol}: ${what(lock)} is already being sent`, {
      form: 'sending',
      symbol,
      what: close ? 'close' : 'sell',
    });
  const sized = { symbol, what: close ? 'closeOf' : 'sellOf', qty: lock.qty ?? '?' } as const;
  if (lock.unbound) {
    return inFlight(
      `${symbol}: ${what(lock)} of ${lock.qty ?? '?'} sent before the connection to TWS dropped may still be working — its order is being looked up; press again in a moment`,
      { form: 'unbound', ...sized },
    );
  }
  const filled = lock.filled > 0 ? ` (${lock.filled} filled)` : '';
  return inFlight(
    `${symbol}: ${what(lock)} of ${lock.qty ?? '?'} is still working${filled} — wait for it, drag it or cancel it`,
    { form: 'working', ...sized, wait: 'drag', ...(lock.filled > 0 ? { filled: lock.filled } : {}) },
  );
}

export function assertIdle(svc: LockOwner, symbol: string): void {
  const lock = get(svc, symbol);
  if (lock && busy(lock)) throw refusal(symbol, lock);
}

export function take(svc: LockOwner, symbol: string, kind: LockKind, now: number = nowMs()): ExitLock {
  const cur = get(svc, symbol);
  if (cur && busy(cur)) throw refusal(symbol, cur);
  const settle =
    cur && cur.status === 'settling' && cur.filledAt !== null && now - cur.filledAt < SETTLE_MS ? cur : null;
  const lock: ExitLock = {
    kind,
    orderId: null,
    qty: null,
    action: null,
    posBefore: null,
    status: 'sending',
    sentAt: null,
    filledAt: null,
    filled: 0,
    acked: false,
    settle,
  };
  table(svc).set(symbol, lock);
  return lock;
}

/** Locks a close took the place of before they sent anything; their exits must send nothing. */
const replaced = new WeakSet<ExitLock>();
/** Locks still "sending" whose order has gone out (a click exit waiting for IBKR's acknowledgement). */
const out = new WeakSet<ExitLock>();

/** Whether the lock's order has gone out: it is working, or a click exit sent and not yet acknowledged. */
export function isOut(lock: ExitLock): boolean {
  return lock.status !== 'sending' || out.has(lock);
}

/** Marks a click exit's lock once its order is out. */
export function markOut(lock: ExitLock): void {
  out.add(lock);
}

/**
 * A close takes the place of an exit that has sent nothing yet: the symbol's lock is the close's from
 * now on, carrying the fill the old one guarded against, and the old exit sends nothing.
 */
export function replace(svc: LockOwner, symbol: string, old: ExitLock, kind: LockKind): ExitLock {
  const lock: ExitLock = { ...old, kind, status: 'sending', orderId: null, qty: null, action: null };
  replaced.add(old);
  table(svc).set(symbol, lock);
  wake(old);
  return lock;
}

/** An exit whose lock a drop of the socket ended before its send: it sent nothing. */
export class LockLost extends OutsideError {}

/**
 * Refuses the send of an exit whose lock a drop ended during its reads: sent now, the order would
 * work under no lock, and its reads and the ids it cancels are those of the session that dropped.
 */
export function assertHeld(svc: LockOwner, symbol: string, lock: ExitLock): void {
  if (get(svc, symbol) === lock) return;
  throw new LockLost(
    'TWS',
    `${symbol}: the connection to TWS dropped while the exit read the position — nothing sent; press again`,
  );
}

/** Refuses the send of an exit a close replaced; called right before its order would go out. */
export function assertNotReplaced(symbol: string, lock: ExitLock): void {
  if (replaced.has(lock)) throw replacedByClose(symbol);
}

/** Fails while `position` can still hold shares that the settled fill already sold. */
function assertFillSeen(fill: ExitLock, symbol: string, position: number, now: number): void {
  if (fill.filledAt === null || now - fill.filledAt >= SETTLE_MS) return;
  const before = fill.posBefore;
  if (before === null) return;
  const sameSide = Math.sign(position) !== 0 && Math.sign(position) === Math.sign(before);
  // A fill of several executions reaches the position one at a time: any size above what should be
  // left still counts shares the exit sold.
  const stale = position === before || (sameSide && Math.abs(position) > Math.abs(before) - fill.filled);
  if (stale) {
    throw inFlight(
      `${symbol}: the last exit just filled and the position hasn't updated yet — press again in a moment`,
    );
  }
}

export function assertSettled(lock: ExitLock, symbol: string, position: number, now: number = nowMs()): void {
  if (lock.settle) assertFillSeen(lock.settle, symbol, position, now);
}

export function assertNotSettling(
  svc: LockOwner,
  symbol: string,
  position: number,
  now: number = nowMs(),
): void {
  const lock = get(svc, symbol);
  if (lock && lock.status === 'settling') assertFillSeen(lock, symbol, position, now);
}

interface ListedOrder {
  orderId: unknown;
  orderState?: { status?: unknown } | null;
}

/**
 * Whether the symbol's exit holds protection back, judged on a complete open-orders read: while it is
 * being sent, while its order is listed working (or just sent and not listed yet) within the grace,
 * and after its fill while the position read has not caught up. An order the broker no longer lists
 * is no exit under way, whatever the lock last heard.
 */
export function holdsBack(
  svc: LockOwner,
  symbol: string,
  position: number,
  listed: readonly ListedOrder[],
  now: number = nowMs(),
): boolean {
  const lock = get(svc, symbol);
  if (!lock) return false;
  if (lock.status === 'sending') return true;
  if (lock.status === 'settling') {
    try {
      assertFillSeen(lock, symbol, position, now);
      return false;
    } catch {
      return true;
    }
  }
  const age = lock.sentAt === null ? 0 : now - lock.sentAt;
  if (age >= EXIT_GRACE_MS) return false;
  const row = listed.find((r) => Number(r.orderId) === lock.orderId);
  if (!row) return age < ACK_GRACE_MS;
  const status = row.orderState?.status;
  return !(typeof status === 'string' && DEAD.has(status));
}

/**
 * After a complete open-orders read asked for after the send: a working exit the broker no longer
 * lists has ended without a status reaching this client (closed in TWS, a dropped socket). Its lock
 * is freed, or settles when part of it filled.
 */
export function forgetUnlisted(
  svc: LockOwner,
  listed: readonly ListedExitRow[],
  askedAt: number,
  now: number = nowMs(),
): void {
  // Any complete list asked after the drop rebuilds the exits it left unbound.
  if (svc._droppedAt !== undefined && askedAt > svc._droppedAt && anyUnbound(svc)) rebuild(svc, listed, now);
  for (const lock of [...(svc._besideLocks ?? [])]) forgetBesideUnlisted(svc, lock, listed, askedAt);
  if (!svc._exitLocks) return;
  for (const [symbol, lock] of [...svc._exitLocks]) {
    if (lock.status !== 'working' || lock.sentAt === null || lock.orderId === null) continue;
    // Looked up by what TWS lists after the reconnect, not by an id of the session that dropped.
    if (lock.unbound) continue;
    if (askedAt < lock.sentAt || now - lock.sentAt < ACK_GRACE_MS) continue;
    if (listed.some((r) => Number(r.orderId) === lock.orderId)) continue;
    if (lock.filled > 0) onOrderStatus(svc, lock.orderId, 'Inactive', null, now);
    else table(svc).delete(symbol);
  }
}

/** A sell beside the exit that a read asked after the exit went out no longer lists sells nothing more. */
function forgetBesideUnlisted(
  svc: LockOwner,
  lock: ExitLock,
  listed: ReadonlyArray<ListedOrder | ListedExitRow>,
  askedAt: number,
): void {
  if (!lock.beside || lock.sentAt === null || askedAt < lock.sentAt) return;
  let changed = false;
  for (const [id, b] of lock.beside) {
    if (b.done) continue;
    const perm = (r: ListedOrder | ListedExitRow) =>
      Number((r as { order?: { permId?: unknown } }).order?.permId);
    if (listed.some((r) => Number(r.orderId) === id || (b.permId !== undefined && perm(r) === b.permId)))
      continue;
    b.done = true;
    changed = true;
  }
  if (changed) toldBeside(svc, lock, 0);
}

/** Binds the lock to the order just sent; a lock a disconnect cleared meanwhile stays gone. */
export function arm(
  svc: LockOwner,
  symbol: string,
  lock: ExitLock,
  orderId: number,
  qty: number,
  action: 'BUY' | 'SELL',
  posBefore: number,
  now: number = nowMs(),
): void {
  if (get(svc, symbol) !== lock) return;
  lock.orderId = orderId;
  lock.qty = qty;
  lock.action = action;
  lock.posBefore = posBefore;
  lock.status = 'working';
  // The acknowledgement grace runs from the send: the reads before it can take seconds.
  lock.sentAt = now;
  lock.settle = null;
  wake(lock);
}

/** Undoes a take whose exit sent nothing; the fill it carried keeps guarding the next exit. */
export function release(svc: LockOwner, symbol: string, lock: ExitLock): void {
  if (get(svc, symbol) !== lock) return;
  if (lock.settle) table(svc).set(symbol, lock.settle);
  else table(svc).delete(symbol);
  wake(lock);
}

export function drop(svc: LockOwner, symbol: string, lock: ExitLock): void {
  if (get(svc, symbol) !== lock) return;
  table(svc).delete(symbol);
  wake(lock);
}

/**
 * Follows a click exit once sent: it holds no lock while it rests, but its fill sells shares a
 * position read can still show, so the fill guards the next exit as an immediate exit's does.
 */
export function watchClick(
  svc: LockOwner,
  symbol: string,
  orderId: number,
  qty: number,
  action: 'BUY' | 'SELL',
  posBefore: number,
  now: number = nowMs(),
): void {
  svc._clickExits ??= new Map();
  const map = svc._clickExits;
  map.set(orderId, { symbol, qty, action, posBefore, sentAt: now });
  while (map.size > CLICK_EXITS_MAX) map.delete(map.keys().next().value!);
}

/** A click exit's fill: the symbol settles on it, or the exit being sent meanwhile carries it. */
function onClickStatus(svc: LockOwner, orderId: number, status: string, f: number, now: number): void {
  const click = svc._clickExits?.get(orderId);
  if (!click) return;
  const filled = status === 'Filled' ? Math.max(f > 0 ? f : 0, click.qty) : f;
  if (status === 'Filled' || DEAD.has(status)) svc._clickExits!.delete(orderId);
  if (!(filled > 0)) return;
  const fill: ExitLock = {
    kind: 'sellPercent',
    orderId,
    qty: click.qty,
    action: click.action,
    posBefore: click.posBefore,
    status: 'settling',
    sentAt: click.sentAt,
    filledAt: now,
    filled,
    acked: true,
    settle: null,
  };
  const cur = get(svc, click.symbol);
  if (!cur || !busy(cur)) table(svc).set(click.symbol, fill);
  // An exit still reading checks the fill before it sends.
  else if (cur.status === 'sending') cur.settle = fill;
}

/** Order statuses whose cumulative fill is kept; past this the oldest is let go. */
const LAST_FILLED_MAX = 2000;

function noteFilled(svc: LockOwner, orderId: number, f: number): void {
  if (!(f > 0)) return;
  svc._lastFilled ??= new Map();
  const map = svc._lastFilled;
  if ((map.get(orderId) ?? 0) >= f) return;
  map.delete(orderId);
  map.set(orderId, f);
  while (map.size > LAST_FILLED_MAX) map.delete(map.keys().next().value!);
}

/** The cumulative fill TWS last told of the order on this socket; 0 when none. */
export function lastFilledOf(svc: LockOwner, orderId: number): number {
  return svc._lastFilled?.get(orderId) ?? 0;
}

/** The exits whose beside sells include this order. */
function besideOf(svc: LockOwner, orderId: number): Array<[ExitLock, BesideSell]> {
  const out: Array<[ExitLock, BesideSell]> = [];
  for (const lock of svc._besideLocks ?? []) {
    const b = lock.beside?.get(orderId);
    if (b && !b.done) out.push([lock, b]);
  }
  return out;
}

/** Tells the exit of a change beside it; one with nothing left beside it is no longer followed. */
function toldBeside(svc: LockOwner, lock: ExitLock, sold: number): void {
  if (![...(lock.beside?.values() ?? [])].some((b) => !b.done)) svc._besideLocks?.delete(lock);
  lock.onBeside?.(lock, sold);
}

/** A sell beside an exit filled (to `filled` in all) or ended: the exit is told what it sold. */
function besideStatus(svc: LockOwner, orderId: number, status: string, filled: number): void {
  for (const [lock, b] of besideOf(svc, orderId)) {
    let f = filled > 0 ? filled : 0;
    // "Filled" means all of it, even when the status carries no count.
    if (status === 'Filled' && b.qty !== null) f = Math.max(f, b.filled + b.qty);
    const sold = Math.max(0, f - b.filled);
    b.filled = Math.max(b.filled, f);
    if (b.qty !== null) b.qty = Math.max(0, b.qty - sold);
    if (status === 'Filled' || DEAD.has(status) || b.qty === 0) b.done = true;
    toldBeside(svc, lock, sold);
  }
}

/** The fills told so far, as the exit's position read answered: what that read can already show. */
export function filledNow(svc: LockOwner): ReadonlyMap<number, number> {
  return new Map(svc._lastFilled ?? []);
}

/**
 * Registers the sells the exit cancelled beside it. `total` is each one's size, `filled` what it had
 * filled by the exit's position read (`seen`, or the read that listed it): a fill told since then is
 * one the exit was sized without, and counts at once.
 */
export function watchBeside(
  svc: LockOwner,
  lock: ExitLock,
  sells: ReadonlyArray<{ orderId: number; total: number | null; filled: number; permId?: number }>,
  onBeside: (lock: ExitLock, sold: number) => void,
  seen?: ReadonlyMap<number, number>,
): void {
  if (sells.length === 0) return;
  lock.beside ??= new Map();
  lock.onBeside = onBeside;
  svc._besideLocks ??= new Set();
  svc._besideLocks.add(lock);
  let sold = 0;
  for (const s of sells) {
    // An order no status told of before the position read: its listed fill is older than the read.
    const base = seen?.get(s.orderId) ?? s.filled;
    const heard = Math.max(base, lastFilledOf(svc, s.orderId), s.filled);
    const extra = heard - base;
    const qty = s.total === null ? null : Math.max(0, s.total - heard);
    const b: BesideSell = { qty, filled: heard, done: qty === 0 };
    if (s.permId !== undefined) b.permId = s.permId;
    lock.beside.set(s.orderId, b);
    sold += extra;
  }
  toldBeside(svc, lock, sold);
}

/** What the sells beside the exit may still sell; null when one of them has an unknown size. */
export function besideWorking(lock: ExitLock): number | null {
  let n = 0;
  for (const b of lock.beside?.values() ?? []) {
    if (b.done) continue;
    if (b.qty === null) return null;
    n += b.qty;
  }
  return n;
}

/** TWS's permanent id of an order, from its status: it names the order again after a reconnect. */
export function notePermId(svc: LockOwner, orderId: number, permId: unknown): void {
  const p = Number(permId);
  if (!(Number.isSafeInteger(p) && p > 0)) return;
  const found = findByOrder(svc, orderId);
  if (found && found[1].permId === undefined) found[1].permId = p;
}

export function onOrderStatus(
  svc: LockOwner,
  orderId: number,
  status: string,
  filled?: number | null,
  now: number = nowMs(),
): void {
  const told = typeof filled === 'number' ? filled : Number.NaN;
  noteFilled(svc, orderId, told);
  besideStatus(svc, orderId, status, told);
  onClickStatus(svc, orderId, status, told, now);
  const found = findByOrder(svc, orderId);
  if (!found || found[1].status !== 'working') return;
  const [symbol, lock] = found;
  const f = typeof filled === 'number' ? filled : Number.NaN;
  if (f > 0) lock.filled = f;
  // "Filled" means all of it, even when the status carries no count.
  if (status === 'Filled') lock.filled = Math.max(lock.filled, lock.qty ?? 0);
  const dead = DEAD.has(status);
  if (dead && !(lock.filled > 0)) {
    table(svc).delete(symbol);
  } else if (status === 'Filled' || dead) {
    lock.status = 'settling';
    lock.filledAt = now;
    lock.acked = true;
  } else if (LIVE.has(status)) {
    lock.acked = true;
  }
}

/**
 * A refusal on arrival frees the symbol. After an acknowledgement a rejected modify (a chase, a drag)
 * leaves the order working, and its real end arrives as a dead status.
 */
export function onOrderError(svc: LockOwner, orderId: number, code: number, message = ''): void {
  // A cancel that lost to the fill: what the sell had left has sold, unless its status tells less.
  if (Number(code) === 10148 && /filled/i.test(message)) besideStatus(svc, orderId, 'Filled', 0);
  const found = findByOrder(svc, orderId);
  if (!found) return;
  const [symbol, lock] = found;
  if (lock.status !== 'working' || lock.acked || isWarningCode(Number(code))) return;
  table(svc).delete(symbol);
}

/** Drops every lock. */
export function clear(svc: LockOwner): void {
  const locks = [...(svc._exitLocks?.values() ?? [])];
  svc._exitLocks?.clear();
  svc._clickExits?.clear();
  svc._lastFilled?.clear();
  svc._besideLocks?.clear();
  for (const lock of locks) wake(lock);
}

/**
 * The socket dropped. An exit whose order works at the broker keeps its lock, unbound until the open
 * orders TWS lists after the reconnect name its order again: its order may still sell the shares.
 * An exit still being sent sends nothing on the dead socket; order ids and fills told per session
 * start again.
 */
export function suspend(svc: LockOwner, now: number = nowMs()): void {
  svc._droppedAt = now;
  svc._clickExits?.clear();
  svc._lastFilled?.clear();
  if (!svc._exitLocks) return;
  for (const [symbol, lock] of [...svc._exitLocks]) {
    if (lock.status === 'sending') {
      // What it carried stays: a fill it guarded against, or the exit lost in an earlier drop that
      // it was taking over, whose order may still work.
      if (lock.settle && (lock.settle.unbound || lock.settle.status === 'settling'))
        svc._exitLocks.set(symbol, lock.settle);
      else svc._exitLocks.delete(symbol);
      wake(lock);
    } else if (lock.status === 'working') lock.unbound = true;
  }
}

/** The close that took over `old` went out: it follows the sells `old` followed from now on. */
export function handOver(svc: LockOwner, old: ExitLock): void {
  for (const b of old.beside?.values() ?? []) b.done = true;
  svc._besideLocks?.delete(old);
}

/** Whether any exit lock waits for the open orders after a reconnect. */
export function anyUnbound(svc: LockOwner): boolean {
  for (const lock of svc._exitLocks?.values() ?? []) if (lock.unbound) return true;
  return false;
}

export interface ListedExitRow {
  orderId: unknown;
  contract?: { symbol?: unknown; secType?: unknown } | null;
  order?: { permId?: unknown; action?: unknown; totalQuantity?: unknown; orderType?: unknown } | null;
  orderState?: { status?: unknown } | null;
  status?: { status?: unknown; filled?: unknown } | null;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

const numOr = (v: unknown, d: number): number => {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) ? n : d;
};

/**
 * The row of a complete read that is the unbound lock's order: its permanent id when known (ids
 * restart with a Gateway session), else the same id with the same symbol, side and size, else the
 * symbol's one order of that side, size and kind.
 */
function matchRow<R extends ListedExitRow>(symbol: string, lock: ExitLock, rows: readonly R[]): R | null {
  const ofSymbol = rows.filter(
    (r) => r.contract?.symbol === symbol && (textOf(r.contract?.secType) || 'STK').toUpperCase() === 'STK',
  );
  if (lock.permId !== undefined) {
    const byPerm = rows.find((r) => numOr(r.order?.permId, -1) === lock.permId);
    if (byPerm) return byPerm;
  }
  const same = (r: R) =>
    textOf(r.order?.action).toUpperCase() === lock.action &&
    numOr(r.order?.totalQuantity, -1) === lock.qty &&
    ['LMT', 'MKT'].includes(textOf(r.order?.orderType).toUpperCase());
  const byId = ofSymbol.find((r) => Number(r.orderId) === lock.orderId && same(r));
  if (byId) return byId;
  // An order with another permanent id is another order.
  const like = ofSymbol.filter(
    (r) => same(r) && (lock.permId === undefined || numOr(r.order?.permId, -1) === -1),
  );
  return like[0] ?? null;
}

/**
 * A complete open-orders read on the socket that is back: each unbound lock finds its order again
 * and follows it under the id TWS lists now, or ends as TWS tells. One no longer listed ended while
 * no socket listened: whether it filled is unknown, so it settles as if all of it did, and the next
 * exit is tested against that fill. Answers the symbols rebuilt.
 */
export function rebuild(svc: LockOwner, rows: readonly ListedExitRow[], now: number = nowMs()): string[] {
  const out: string[] = [];
  // Asked on the socket that is back, so after every exit was sent.
  for (const lock of [...(svc._besideLocks ?? [])]) forgetBesideUnlisted(svc, lock, rows, now);
  for (const [symbol, lock] of [...(svc._exitLocks ?? [])]) {
    if (!lock.unbound) continue;
    out.push(symbol);
    const row = matchRow(symbol, lock, rows);
    delete lock.unbound;
    if (!row) {
      lock.filled = Math.max(lock.filled, lock.qty ?? 0);
      lock.status = 'settling';
      lock.filledAt = now;
      lock.acked = true;
      wake(lock);
      continue;
    }
    lock.orderId = Number(row.orderId);
    const perm = numOr(row.order?.permId, -1);
    if (Number.isSafeInteger(perm) && perm > 0) lock.permId = perm;
    lock.acked = true;
    const status = textOf(row.status?.status) || textOf(row.orderState?.status);
    const filled = numOr(row.status?.filled, 0);
    if (filled > lock.filled) lock.filled = filled;
    if (status === 'Filled' || DEAD.has(status)) onOrderStatus(svc, lock.orderId, status, filled, now);
    wake(lock);
  }
  return out;
}

/**
 * Resolves once the symbol's lock is no longer unbound (rebuilt, or gone), at the latest after
 * `maxMs`.
 */
export function bound(svc: LockOwner, symbol: string, lock: ExitLock, maxMs: number): Promise<void> {
  if (get(svc, symbol) !== lock || !lock.unbound) return Promise.resolve();
  return nextChange(lock, maxMs);
}

/**
 * A close goes out although the open orders after the reconnect could not be read: it takes the
 * place of the unbound lock, and the order of that lock, which may still work, is a sell beside the
 * close (its fills bring the close down).
 */
export function supersede(
  svc: LockOwner,
  symbol: string,
  old: ExitLock,
): {
  lock: ExitLock;
  /** The lock taken over: back in the table if the close fails before its send. */
  old: ExitLock;
  orderId: number | null;
  left: number | null;
  permId?: number;
  /** The sells the old exit still followed beside it: the close is brought down by them now. */
  beside: Array<{ orderId: number; total: number | null; filled: number; permId?: number }>;
} {
  const left = old.qty === null ? null : Math.max(0, old.qty - old.filled);
  const lock: ExitLock = {
    kind: 'close',
    orderId: null,
    qty: null,
    action: null,
    posBefore: null,
    status: 'sending',
    sentAt: null,
    filledAt: null,
    filled: 0,
    acked: false,
    // A close that fails before its send puts the old lock back (`release`).
    settle: old,
  };
  table(svc).set(symbol, lock);
  wake(old);
  const beside: Array<{ orderId: number; total: number | null; filled: number; permId?: number }> = [];
  for (const [orderId, b] of old.beside ?? []) {
    if (b.done) continue;
    const total = b.qty === null ? null : b.qty + b.filled;
    beside.push({
      orderId,
      total,
      filled: b.filled,
      ...(b.permId !== undefined ? { permId: b.permId } : {}),
    });
  }
  return {
    lock,
    old,
    orderId: old.orderId,
    left,
    beside,
    ...(old.permId !== undefined ? { permId: old.permId } : {}),
  };
}

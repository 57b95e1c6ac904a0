/**
 * The sells beside an exit: those of the symbol the exit cancelled as it went out, whose cancels can
 * lose to their fills. Each is followed by its order id until it ends, then forgotten; the exit is
 * told what each sold.
 */
import { DEAD, type ExitLock, type ListedOrder, type LockOwner } from './exitLocks.js';
import { lastFilledOf } from './orderFills.js';
import type { ListedExitRow } from './unboundLocks.js';

/** A sell working beside an exit when the exit went out, being cancelled by it. */
export interface BesideSell {
  /** Its remaining quantity when the exit went out; null when unknown. */
  qty: number | null;
  /** Cumulative fill when the exit went out, then as TWS tells it. */
  filled: number;
  /** TWS told it filled or dead: it sells nothing more. */
  done: boolean;
  permId?: number;
  /**
   * Working when the socket dropped: a list on the socket that is back that no longer names it proves
   * it ended, not what it sold meanwhile.
   */
  acrossDrop?: boolean;
  /** Working across a drop and no longer listed: the executions TWS reports for it tell what it sold. */
  unlisted?: boolean;
}

/** A sell the exit cancels as it goes out, as listed: its size in all, its fill so far. */
export interface BesideInput {
  orderId: number;
  total: number | null;
  filled: number;
  permId?: number;
  /** Working when the socket dropped: once gone from the list, its executions tell what it sold. */
  acrossDrop?: boolean;
}

/** A sell beside the exit that a read asked after the exit went out no longer lists sells nothing more. */
export function forgetBesideUnlisted(
  svc: LockOwner,
  lock: ExitLock,
  listed: ReadonlyArray<ListedOrder | ListedExitRow>,
  askedAt: number,
): void {
  if (!lock.beside || lock.sentAt === null || askedAt < lock.sentAt) return;
  let changed = false;
  const perm = (r: ListedOrder | ListedExitRow) =>
    Number((r as { order?: { permId?: unknown } }).order?.permId);
  const moved: Array<[number, number]> = [];
  for (const [id, b] of lock.beside) {
    if (b.done || b.unlisted) continue;
    // Ids restart with a Gateway session: where both are known, the permanent id names the order.
    const isIt = (r: ListedOrder | ListedExitRow) => {
      const p = perm(r);
      return b.permId !== undefined && Number.isSafeInteger(p) && p > 0
        ? p === b.permId
        : Number(r.orderId) === id;
    };
    const row = listed.find(isIt);
    if (row) {
      // Listed under the id of this session: its statuses come under that one now.
      const now = Number(row.orderId);
      if (Number.isSafeInteger(now) && now !== id) moved.push([id, now]);
      continue;
    }
    // It may have filled while no socket listened: it still counts as working until its executions
    // are read (`settleBeside`).
    if (b.acrossDrop) b.unlisted = true;
    else {
      b.done = true;
      changed = true;
    }
  }
  for (const [from, to] of moved) rekey(svc, lock, from, to);
  if (changed) toldBeside(svc, lock, 0);
}

/** A sell beside the exit is followed under the id TWS lists it by now. */
function rekey(svc: LockOwner, lock: ExitLock, from: number, to: number): void {
  const b = lock.beside?.get(from);
  const symbol = besideSymbol.get(lock);
  if (!b || symbol === undefined || lock.beside!.has(to)) return;
  lock.beside!.delete(from);
  lock.beside!.set(to, b);
  const byOrder = svc._besideByOrder?.get(from);
  byOrder?.delete(lock);
  if (byOrder?.size === 0) svc._besideByOrder!.delete(from);
  indexBeside(svc, symbol, lock, to);
}

/** The socket dropped: every sell still followed beside an exit worked across the drop. */
export function besideDropped(svc: LockOwner): void {
  for (const lock of besideLocks(svc))
    for (const b of lock.beside?.values() ?? []) if (!b.done) b.acrossDrop = true;
}

/** Whether a sell beside an exit worked across a drop and is still to be looked up or settled. */
export function anyBesideAcrossDrop(svc: LockOwner): boolean {
  return besideLocks(svc).some((lock) =>
    [...(lock.beside?.values() ?? [])].some((b) => !b.done && b.acrossDrop),
  );
}

export interface UnsettledBeside {
  symbol: string;
  lock: ExitLock;
  orderId: number;
  sell: BesideSell;
}

/** The sells beside an exit gone from TWS's list after a drop, whose executions are still to be read. */
export function besideUnlisted(svc: LockOwner): UnsettledBeside[] {
  const out: UnsettledBeside[] = [];
  for (const lock of besideLocks(svc)) {
    const symbol = besideSymbol.get(lock);
    if (symbol === undefined) continue;
    for (const [orderId, sell] of lock.beside ?? [])
      if (!sell.done && sell.unlisted) out.push({ symbol, lock, orderId, sell });
  }
  return out;
}

/**
 * A sell beside an exit gone while no socket listened, settled by what TWS reports it executed in
 * all: what it sold beyond the fill already counted brings the exit down; it sells nothing more.
 */
export function settleBeside(svc: LockOwner, lock: ExitLock, orderId: number, executed: number): void {
  const b = lock.beside?.get(orderId);
  if (!b || b.done || !b.unlisted) return;
  const sold = Math.max(0, executed - b.filled);
  b.filled = Math.max(b.filled, executed);
  b.qty = 0;
  b.done = true;
  delete b.unlisted;
  toldBeside(svc, lock, sold);
}

/** The symbol of each exit followed beside, so it is forgotten under it. */
const besideSymbol = new WeakMap<ExitLock, string>();

/** Every exit with sells beside it still followed (a copy: a visit may forget one). */
export function besideLocks(svc: LockOwner): ExitLock[] {
  const out: ExitLock[] = [];
  for (const set of svc._besideLocks?.values() ?? []) out.push(...set);
  return out;
}

/**
 * The exits whose beside sells include this order, looked up by its id; `permId`, where the status
 * tells one, must be the sell's own (ids start again with a Gateway session).
 */
function besideOf(svc: LockOwner, orderId: number, permId?: unknown): Array<[ExitLock, BesideSell]> {
  const out: Array<[ExitLock, BesideSell]> = [];
  const perm = Number(permId);
  const told = Number.isSafeInteger(perm) && perm > 0;
  for (const lock of svc._besideByOrder?.get(orderId) ?? []) {
    const b = lock.beside?.get(orderId);
    if (told && b?.permId !== undefined && b.permId !== perm) continue;
    // Gone from the list after a drop, its id may name another order now: its executions settle it.
    if (b && !b.done && !b.unlisted) out.push([lock, b]);
  }
  return out;
}

function indexBeside(svc: LockOwner, symbol: string, lock: ExitLock, orderId: number): void {
  besideSymbol.set(lock, symbol);
  svc._besideLocks ??= new Map();
  let bySymbol = svc._besideLocks.get(symbol);
  if (!bySymbol) svc._besideLocks.set(symbol, (bySymbol = new Set()));
  bySymbol.add(lock);
  svc._besideByOrder ??= new Map();
  let byOrder = svc._besideByOrder.get(orderId);
  if (!byOrder) svc._besideByOrder.set(orderId, (byOrder = new Set()));
  byOrder.add(lock);
}

/** Forgets the exit's ended sells beside it, and the exit once none is left. */
function forgetEnded(svc: LockOwner, lock: ExitLock): void {
  let left = false;
  for (const [id, b] of lock.beside ?? []) {
    if (!b.done) {
      left = true;
      continue;
    }
    const byOrder = svc._besideByOrder?.get(id);
    byOrder?.delete(lock);
    if (byOrder?.size === 0) svc._besideByOrder!.delete(id);
  }
  if (left) return;
  const symbol = besideSymbol.get(lock);
  const bySymbol = symbol === undefined ? undefined : svc._besideLocks?.get(symbol);
  bySymbol?.delete(lock);
  if (bySymbol?.size === 0) svc._besideLocks!.delete(symbol!);
}

/** Tells the exit of a change beside it; what ended beside it is no longer followed. */
function toldBeside(svc: LockOwner, lock: ExitLock, sold: number): void {
  forgetEnded(svc, lock);
  lock.onBeside?.(lock, sold);
}

/** A sell beside an exit filled (to `filled` in all) or ended: the exit is told what it sold. */
export function besideStatus(
  svc: LockOwner,
  orderId: number,
  status: string,
  filled: number,
  permId?: unknown,
): void {
  for (const [lock, b] of besideOf(svc, orderId, permId)) {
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

/**
 * Registers the sells the exit cancelled beside it. `total` is each one's size, `filled` what it had
 * filled by the exit's position read (`seen`, or the read that listed it): a fill told since then is
 * one the exit was sized without, and counts at once.
 */
export function watchBeside(
  svc: LockOwner,
  symbol: string,
  lock: ExitLock,
  sells: readonly BesideInput[],
  onBeside: (lock: ExitLock, sold: number) => void,
  seen?: ReadonlyMap<number, number>,
): void {
  if (sells.length === 0) return;
  lock.beside ??= new Map();
  lock.onBeside = onBeside;
  let sold = 0;
  for (const s of sells) {
    // An order no status told of before the position read: its listed fill is older than the read.
    const base = seen?.get(s.orderId) ?? s.filled;
    const heard = Math.max(base, lastFilledOf(svc, s.orderId), s.filled);
    const extra = heard - base;
    const qty = s.total === null ? null : Math.max(0, s.total - heard);
    const b: BesideSell = { qty, filled: heard, done: qty === 0 };
    if (s.permId !== undefined) b.permId = s.permId;
    if (s.acrossDrop) b.acrossDrop = true;
    lock.beside.set(s.orderId, b);
    indexBeside(svc, symbol, lock, s.orderId);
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

/** The close that took over `old` went out: it follows the sells `old` followed from now on. */
export function handOver(svc: LockOwner, old: ExitLock): void {
  for (const b of old.beside?.values() ?? []) b.done = true;
  forgetEnded(svc, old);
}

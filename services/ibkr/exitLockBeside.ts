/**
 * The sells beside an exit: those of the symbol the exit cancelled as it went out, whose cancels can
 * lose to their fills. Each is followed as the order ledger knows it (by TWS's permanent id, so two
 * sells placed in TWS under id 0 are two) until it ends, then forgotten; the exit is told what each
 * sold. What a sell filled, what it may still sell and whether it ended are the ledger's; kept here is
 * only what the exit had counted of it.
 */
import type { BesideSell, ExitLock, ListedExitRow, ListedOrder, LockOwner } from './exitLockTable.js';
import { filledOf, leftOf, noteExecuted, orderOfRow, type LedgerOrder } from './orderLedger.js';
import type { FoldedExec } from './execFold.js';

/** A sell the exit cancels as it goes out: its order, and its fill as the list or the ledger told it then. */
export interface BesideInput {
  order: LedgerOrder;
  filled: number;
  /** Working when the socket dropped: once gone from the list, its executions tell what it sold. */
  acrossDrop?: boolean;
}

/** Whether a sell beside an exit sells nothing more. */
const over = (rec: LedgerOrder): boolean => leftOf(rec) === 0;

/**
 * A sell beside the exit that a complete read asked after the exit went out no longer lists, with no
 * end told: what it sold is what its executions say, never nothing; until they are read it counts
 * as selling.
 */
export function markBesideUnlisted(
  svc: LockOwner,
  lock: ExitLock,
  listed: ReadonlyArray<ListedOrder | ListedExitRow>,
  askedAt: number,
): void {
  if (!lock.beside || lock.sentAt === null || askedAt < lock.sentAt) return;
  const named = new Set(listed.map((r) => orderOfRow(svc, r)));
  for (const [rec, b] of lock.beside) {
    if (over(rec) || b.unlisted) continue;
    if (!named.has(rec)) b.unlisted = true;
  }
}

/** The socket dropped: every sell still followed beside an exit worked across the drop. */
export function besideDropped(svc: LockOwner): void {
  for (const lock of besideLocks(svc))
    for (const [rec, b] of lock.beside ?? []) if (!over(rec)) b.acrossDrop = true;
}

/** Whether a sell beside an exit worked across a drop and is still to be looked up or settled. */
export function anyBesideAcrossDrop(svc: LockOwner): boolean {
  return besideLocks(svc).some((lock) => [...(lock.beside ?? [])].some(([r, b]) => !over(r) && b.acrossDrop));
}

export interface UnsettledBeside {
  symbol: string;
  lock: ExitLock;
  sell: LedgerOrder;
}

/** The sells beside an exit gone from TWS's list, whose executions are still to be read. */
export function besideUnlisted(svc: LockOwner): UnsettledBeside[] {
  const out: UnsettledBeside[] = [];
  for (const lock of besideLocks(svc)) {
    const symbol = besideSymbol.get(lock);
    if (symbol === undefined) continue;
    for (const [sell, b] of lock.beside ?? [])
      if (!over(sell) && b.unlisted) out.push({ symbol, lock, sell });
  }
  return out;
}

/**
 * A sell beside an exit gone from the list, settled by the executions TWS reports for it: what it
 * sold beyond what the exit counted brings the exit down; it sells nothing more.
 */
export function settleBeside(svc: LockOwner, sell: LedgerOrder, execs: Iterable<FoldedExec>): void {
  noteExecuted(sell, execs);
  besideStatus(svc, sell);
}

/** The symbol of each exit followed beside, so it is forgotten under it. */
const besideSymbol = new WeakMap<ExitLock, string>();

/** Every exit with sells beside it still followed (a copy: a visit may forget one). */
export function besideLocks(svc: LockOwner): ExitLock[] {
  const out: ExitLock[] = [];
  for (const set of svc._besideLocks?.values() ?? []) out.push(...set);
  return out;
}

function indexBeside(svc: LockOwner, symbol: string, lock: ExitLock, rec: LedgerOrder): void {
  besideSymbol.set(lock, symbol);
  svc._besideLocks ??= new Map();
  let bySymbol = svc._besideLocks.get(symbol);
  if (!bySymbol) svc._besideLocks.set(symbol, (bySymbol = new Set()));
  bySymbol.add(lock);
  svc._besideByOrder ??= new Map();
  let byOrder = svc._besideByOrder.get(rec);
  if (!byOrder) svc._besideByOrder.set(rec, (byOrder = new Set()));
  byOrder.add(lock);
}

function unindex(svc: LockOwner, lock: ExitLock, rec: LedgerOrder): void {
  const byOrder = svc._besideByOrder?.get(rec);
  byOrder?.delete(lock);
  if (byOrder?.size === 0) svc._besideByOrder!.delete(rec);
}

/** Forgets the exit's ended sells beside it, and the exit once none is left. */
function forgetEnded(svc: LockOwner, lock: ExitLock): void {
  let left = false;
  for (const rec of lock.beside?.keys() ?? []) {
    if (over(rec)) unindex(svc, lock, rec);
    else left = true;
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

/** A sell beside an exit moved in the ledger (a status, an execution, a read of them): each exit is told what it sold. */
export function besideStatus(svc: LockOwner, rec: LedgerOrder): void {
  for (const lock of [...(svc._besideByOrder?.get(rec) ?? [])]) {
    const b = lock.beside?.get(rec);
    if (!b) continue;
    const sold = Math.max(0, filledOf(rec) - b.counted);
    b.counted += sold;
    // Ended, or told working after a list missed it: nothing is left to read its executions for.
    if (over(rec) || rec.goneAt === null) delete b.unlisted;
    toldBeside(svc, lock, sold);
  }
}

/**
 * Registers the sells the exit cancelled beside it. `filled` is what each had filled by the exit's
 * position read (`seen`, the orders still open then, or the read that listed it): a fill told since
 * then is one the exit was sized without, and counts at once.
 */
export function watchBeside(
  svc: LockOwner,
  symbol: string,
  lock: ExitLock,
  sells: readonly BesideInput[],
  onBeside: (lock: ExitLock, sold: number) => void,
  seen?: ReadonlyMap<LedgerOrder, number>,
): void {
  if (sells.length === 0) return;
  lock.beside ??= new Map();
  lock.onBeside = onBeside;
  let sold = 0;
  for (const s of sells) {
    // An order no status told of before the position read: its listed fill is older than the read;
    // so is all of one told over before it (the snapshot holds only those still open).
    const base = seen?.get(s.order) ?? (seen && s.order.ended ? filledOf(s.order) : s.filled);
    const heard = Math.max(base, filledOf(s.order), s.filled);
    const b: BesideSell = { counted: heard };
    if (s.acrossDrop) b.acrossDrop = true;
    lock.beside.set(s.order, b);
    indexBeside(svc, symbol, lock, s.order);
    sold += heard - base;
  }
  toldBeside(svc, lock, sold);
}

/** What the sells beside the exit may still sell; null when one of them has an unknown size. */
export function besideWorking(lock: ExitLock): number | null {
  let n = 0;
  for (const [rec, b] of lock.beside ?? []) {
    const left = leftOf(rec);
    if (left === 0) continue;
    if (left === null) return null;
    n += Math.max(0, left - Math.max(0, b.counted - filledOf(rec)));
  }
  return n;
}

/** The close that took over `old` went out: it follows the sells `old` followed from now on. */
export function handOver(svc: LockOwner, old: ExitLock): void {
  for (const rec of old.beside?.keys() ?? []) unindex(svc, old, rec);
  old.beside?.clear();
  forgetEnded(svc, old);
}

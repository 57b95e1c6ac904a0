/**
 * The fills of click exits: a click exit holds no lock while it rests, but its fill sells shares a
 * position read can still show, so the fill guards the next exit of the symbol.
 */
import { nowMs } from '../../shared/nyClock.js';
import { DEAD, busy, get, table, type ExitLock, type LockOwner } from './exitLockTable.js';
import { filledOf, ownOrder, type LedgerOrder } from './orderLedger.js';

/** Click exits followed at once; past this the oldest is let go (it has long been in the book). */
const CLICK_EXITS_MAX = 500;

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
  map.set(ownOrder(svc, orderId, { symbol, action, total: qty }), {
    symbol,
    qty,
    action,
    posBefore,
    sentAt: now,
  });
  while (map.size > CLICK_EXITS_MAX) map.delete(map.keys().next().value!);
}

/** A click exit's fill: the symbol settles on it, or the exit being sent meanwhile carries it. */
export function onClickStatus(svc: LockOwner, rec: LedgerOrder, status: string, now: number): void {
  const click = svc._clickExits?.get(rec);
  if (!click) return;
  const filled = status === 'Filled' ? Math.max(filledOf(rec), click.qty) : filledOf(rec);
  if (status === 'Filled' || DEAD.has(status)) svc._clickExits!.delete(rec);
  if (!(filled > 0)) return;
  const fill: ExitLock = {
    kind: 'sellPercent',
    orderId: rec.orderId,
    order: rec,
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

/**
 * The sells an immediate exit cancels as it goes out (a resting click exit, a stop that may fire):
 * their cancels can lose to their fills, and a stock sell beyond what is held opens a short. Each
 * fill of one brings the exit's working order down at once to what is still held (a modify under its
 * own id, or its cancel when nothing is left), and while the sells working may add up to more than
 * the position the IBKR danger alert stands. The exit itself is never held back for them.
 */
import type { IBKRService } from './service.js';
import type { ExitLock } from './exitLockTable.js';
import { besideWorking, watchBeside, type BesideInput } from './exitLockBeside.js';
import { EXITS_OVER_KIND, clear as clearAlert, raise as raiseAlert } from '../frame/protectionAlerts.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { resendExit } from './exitResend.js';
import type { IbContract, IbOrder } from './types.js';
import { orderOfRow, type LedgerOrder } from './orderLedger.js';
import { numericOrNaN } from '../../shared/numbers.js';

/** How long a cancel of a sell beside the exit may stay unconfirmed before it is a danger. */
export const BESIDE_CONFIRM_MS = 3000;

export interface BesideRow {
  orderId: number;
  order?: IbOrder | null;
  status?: { filled?: unknown } | null;
  /** The order as the ledger knows it, when the row is of one this server holds (not a listed row). */
  ledger?: LedgerOrder;
}

interface Watch {
  svc: IBKRService;
  symbol: string;
  /** The size of the position the exit was sized from. */
  held: number;
  /** What the sells beside it sold since the exit went out. */
  sold: number;
  raised: boolean;
  /** The sizes the standing alert names: told again when they change. */
  told: string;
  /** A cancel lost, or stood unconfirmed past the grace: the danger is said. */
  alarmed: boolean;
  timer: NodeJS.Timeout | null;
  onBeside: (lock: ExitLock, sold: number) => void;
}

const watches = new WeakMap<ExitLock, Watch>();

/** The symbol's sells on the exit's side among the orders it cancels, with what each had filled. */
export function besideSells(
  svc: IBKRService,
  rows: ReadonlyArray<BesideRow & { contract?: IbContract }>,
  side: 'BUY' | 'SELL',
  exclude: LedgerOrder | null,
): BesideInput[] {
  const out: BesideInput[] = [];
  const seen = new Set<LedgerOrder>();
  for (const r of rows) {
    const order = r.order ?? r.ledger?.order;
    if (!order || String(order.action ?? '').toUpperCase() !== side) continue;
    // Two sells placed in TWS both carry id 0: each is its own order, by its permanent id.
    const rec = r.ledger ?? orderOfRow(svc, r);
    if (rec === exclude || seen.has(rec)) continue;
    seen.add(rec);
    out.push({ order: rec, filled: Math.max(0, numericOrNaN(r.status?.filled) || 0) });
  }
  return out;
}

/** Follows the sells the exit cancelled; a fill of one brings the exit's order down under its id. */
export function followBeside(
  svc: IBKRService,
  symbol: string,
  lock: ExitLock,
  sells: readonly BesideInput[],
  seen: ReadonlyMap<LedgerOrder, number> | undefined,
  alarmAtOnce = false,
): void {
  if (sells.length === 0) return;
  const known = watches.get(lock);
  if (known) {
    // Sells listed after the exit went out join the watch it has.
    watchBeside(svc, symbol, lock, sells, known.onBeside, seen);
    if (alarmAtOnce) known.alarmed = true;
    armTimer(known, lock);
    judge(known, lock);
    return;
  }
  const w: Watch = {
    svc,
    symbol,
    held: Math.abs(lock.posBefore ?? 0),
    sold: 0,
    raised: false,
    told: '',
    alarmed: alarmAtOnce,
    timer: null,
    onBeside: (l, sold) => onBeside(w, l, sold),
  };
  watches.set(lock, w);
  watchBeside(svc, symbol, lock, sells, w.onBeside, seen);
  armTimer(w, lock);
}

/** A cancel beside the exit not confirmed within the grace is a danger. */
function armTimer(w: Watch, lock: ExitLock): void {
  if (w.timer || besideWorking(lock) === 0) return;
  w.timer = setTimeout(() => {
    w.timer = null;
    w.alarmed = true;
    judge(w, lock);
  }, BESIDE_CONFIRM_MS);
  w.timer.unref();
}

/**
 * The most the exit's order may sell in all: the position it was sized from less what the sells
 * beside it sold; null when none is followed.
 */
export function mostToSell(lock: ExitLock): number | null {
  const w = watches.get(lock);
  return w ? Math.max(0, w.held - w.sold) : null;
}

function onBeside(w: Watch, lock: ExitLock, sold: number): void {
  if (sold > 0) {
    w.sold += sold;
    // A cancel lost to the fill: said at once, until the exit is down to what is held.
    w.alarmed = true;
    reduce(w, lock);
  }
  judge(w, lock);
}

/** The exit's order brought down to what is still held: never more than the position it was sized from less what sold beside it. */
function reduce(w: Watch, lock: ExitLock): void {
  const log = createLogger(`close ${w.symbol}`);
  if (lock.status !== 'working' || lock.orderId === null || lock.qty === null) return;
  // Not found again since a reconnect: nothing goes under an id of the session that dropped; the
  // danger stands, and X brings the close down once it is found.
  if (lock.unbound) return;
  const target = Math.min(lock.qty, w.held - w.sold);
  if (target >= lock.qty) return;
  const id = lock.orderId;
  try {
    if (target <= lock.filled) {
      w.svc.cancelOrder(id);
      log.warn(`a sell beside it filled ${w.sold}: nothing left to sell, order ${id} cancelled`);
    } else {
      const from = lock.qty;
      // The price the trader or the chase set last stays.
      if (resendExit(w.svc, lock, { qty: target }) === null) return;
      log.warn(`a sell beside it filled ${w.sold}: order ${id} ${from} → ${target}`);
    }
    lock.qty = Math.max(target, lock.filled);
  } catch (err) {
    log.error(`bringing order ${id} down to ${target} failed: ${errorMessage(err)}`);
  }
}

/** The danger stands while the sells working may add up to more than is still held. */
function judge(w: Watch, lock: ExitLock): void {
  const beside = besideWorking(lock);
  const mine = lock.status === 'working' ? Math.max(0, (lock.qty ?? 0) - lock.filled) : 0;
  const held = Math.max(0, w.held - w.sold - lock.filled);
  const over = beside === null || (beside > 0 && mine + beside > held);
  if (!over || beside === 0) {
    if (w.timer) clearTimeout(w.timer);
    w.timer = null;
  }
  try {
    const working = mine + (beside ?? 0);
    const sizes = `${beside === null ? '≥' : ''}${working}/${held}`;
    if (over && w.alarmed && (!w.raised || w.told !== sizes)) {
      w.raised = true;
      w.told = sizes;
      const known = beside === null ? `at least ${working}` : String(working);
      const words = {
        venue: 'ibkr' as const,
        symbol: w.symbol,
        size: held,
        unit: 'shares' as const,
        side: lock.action === 'BUY' ? ('short' as const) : ('long' as const),
      };
      raiseAlert({
        venue: 'ibkr',
        symbol: w.symbol,
        level: 'danger',
        kind: EXITS_OVER_KIND,
        title: `${w.symbol} sells may exceed the position`,
        message: `IBKR: the exit and the orders it cancelled may sell ${known} shares against ${held} held — a cancel has not landed. Check the position and the working orders now: a sell beyond the position opens the other side.`,
        ...(beside === null
          ? {
              code: 'exitsOverPositionUnsized' as const,
              params: { ...words, working },
            }
          : {
              code: 'exitsOverPosition' as const,
              params: { ...words, working, beyond: Math.max(0, working - held) },
            }),
      });
    } else if (!over && w.raised) {
      w.raised = false;
      clearAlert('ibkr', w.symbol, EXITS_OVER_KIND);
    }
  } catch (err) {
    createLogger(`close ${w.symbol}`).warn(`the exit's danger alert failed: ${errorMessage(err)}`);
  }
}

/**
 * A close promised beside a working sell: X found a sell of the symbol working while the positions
 * could not be read, and answered that the sell becomes the close once the position can be read. The
 * promise is kept here: the position is asked again until a complete read answers, and the sell is
 * then turned into the close at once. A sell that ends first (filled, cancelled, gone while the
 * socket was down) leaves the rest to a close of its own. Meanwhile the shares stand without a stop,
 * and the danger says so.
 */
import type { IBKRService } from './service.js';
import { busy, get as lockOf, type ExitLock } from './exitLockTable.js';
import { alarmUnread, lookAfterExit } from './ibkrStopCover.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage, statusOf } from '../../utils/errors.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import { emitEach } from '../../utils/emitEach.js';
import type { PositionsResult } from './orders.js';
import type { IbContract } from './types.js';

/** How long one wait on the positions read lasts before it is asked again. */
export const PROMISE_READ_MS = 1000;
/** Between two reads that failed at once. */
const PROMISE_PAUSE_MS = 250;
/** How long the promise is kept before it is let go (the danger stands; a press of X goes on from there). */
const PROMISE_KEPT_MS = 120_000;

/**
 * What the promise does next: turn the working sell into the close; close afresh, the sell having
 * ended or a reconnect having left it unbound; wait for the socket; or nothing more, another exit
 * having taken over.
 */
type Turn = 'convert' | 'afresh' | 'wait' | 'over';

function turnOf(svc: IBKRService, symbol: string, lock: ExitLock): Turn {
  if (lock.kind === 'close') return 'over';
  if (!svc.isConnected) return 'wait';
  const cur = lockOf(svc, symbol);
  if (cur === lock && lock.status === 'working' && !lock.unbound && !lock.unlisted) return 'convert';
  // A later press sent an exit of its own: that one is the way out now.
  if (cur && cur !== lock && busy(cur)) return 'over';
  // The sell ended, or left the list or a reconnect left it to be found again: the close looks it up.
  return 'afresh';
}

const pending = new WeakSet<ExitLock>();

/**
 * What became of a close promised beside a sell, told on the service's `orderOutcome` event once it
 * is known, since the press that was promised it has long had its answer: it went (`qty` in all), it
 * found nothing left to close, or it could not be kept and the trader must close by hand.
 */
export interface PromisedOutcome {
  symbol: string;
  what: 'promisedClose';
  outcome: 'closed' | 'nothingLeft' | 'notKept';
  qty?: number;
  message: string;
}

function tell(svc: IBKRService, told: PromisedOutcome): void {
  emitEach(svc, 'orderOutcome', createLogger(`close ${told.symbol}`), told);
}

/** A complete positions read, or null when it did not answer in time, failed or came back partial. */
async function positionsNow(svc: IBKRService): Promise<PositionsResult | null> {
  try {
    const pos = await bounded(svc.getPositions(), PROMISE_READ_MS);
    return pos === TIMED_OUT || pos.note ? null : pos;
  } catch {
    return null;
  }
}

/** Whether a complete open-orders read answers within the bound. */
async function ordersReadable(svc: IBKRService): Promise<boolean> {
  try {
    const open = await bounded(svc.getOpenOrders(), PROMISE_READ_MS);
    return open !== TIMED_OUT && !open.note;
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/**
 * Keeps the promise made for `lock`'s sell: once the position and the open orders can be read, the
 * sell becomes the close; once it has ended, what it left is closed.
 */
export function promiseClose(svc: IBKRService, symbol: string, contract: IbContract, lock: ExitLock): void {
  if (pending.has(lock)) return;
  pending.add(lock);
  const log = createLogger(`close ${symbol}`);
  const held = Math.max(0, Math.abs(lock.posBefore ?? 0) - lock.filled);
  if (held > 0) alarmUnread(svc, symbol, held, (lock.posBefore ?? 0) < 0 ? 'short' : 'long');
  const until = Date.now() + PROMISE_KEPT_MS;
  void (async () => {
    for (let turn = turnOf(svc, symbol, lock); turn !== 'over'; turn = turnOf(svc, symbol, lock)) {
      if (Date.now() > until) {
        log.warn('the positions stayed unread: the promised close did not go');
        tell(svc, {
          symbol,
          what: 'promisedClose',
          outcome: 'notKept',
          message: `${symbol}: the positions stayed unread — the promised close did not go; check the position and close it`,
        });
        return;
      }
      if (turn === 'wait') {
        await pause(PROMISE_PAUSE_MS);
        continue;
      }
      const pos = (await ordersReadable(svc)) ? await positionsNow(svc) : null;
      if (turnOf(svc, symbol, lock) !== turn) continue;
      if (!pos) {
        await pause(PROMISE_PAUSE_MS);
        continue;
      }
      try {
        if (turn === 'convert') {
          const r = await svc._chaseClose(symbol, contract, lock, false, pos);
          // The sell left the book during the reads: the next turn closes what it left.
          if (!r?.converted) continue;
          log.info(`the promised close went: ${r.message ?? ''}`);
          tell(svc, {
            symbol,
            what: 'promisedClose',
            outcome: 'closed',
            qty: r.quantity,
            message: r.message ?? `${symbol}: the promised close went`,
          });
        } else {
          const r = await svc.closePosition({
            symbol,
            exchange: contract.exchange,
            currency: contract.currency,
          });
          log.info(`the promised close went: ${r.message ?? `${r.action} ${r.quantity}`}`);
          tell(svc, {
            symbol,
            what: 'promisedClose',
            outcome: 'closed',
            qty: r.quantity,
            message: r.message ?? `${symbol}: the promised close went: ${r.action} ${r.quantity}`,
          });
        }
        lookAfterExit(svc);
        return;
      } catch (err) {
        if (statusOf(err) === 404) {
          log.info(`the promised close found nothing left to close: ${errorMessage(err)}`);
          tell(svc, {
            symbol,
            what: 'promisedClose',
            outcome: 'nothingLeft',
            message: `${symbol}: the promised close found nothing left to close`,
          });
          return;
        }
        log.warn(`the promised close did not go yet: ${errorMessage(err)}`);
        await pause(PROMISE_PAUSE_MS);
      }
    }
  })()
    .catch((err: unknown) => {
      log.error(`the promised close failed: ${errorMessage(err)}`);
      tell(svc, {
        symbol,
        what: 'promisedClose',
        outcome: 'notKept',
        message: `${symbol}: the promised close failed (${errorMessage(err)}) — check the position and close it`,
      });
    })
    .finally(() => pending.delete(lock));
}

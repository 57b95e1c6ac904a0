/**
 * A close promised beside a working sell: X found a sell of the symbol working while the positions
 * could not be read, and answered that the sell becomes the close once the position can be read. The
 * promise is kept here: the position is asked again until a complete read answers, and the sell is
 * then turned into the close at once. Meanwhile the shares stand without a stop, and the danger says
 * so.
 */
import type { IBKRService } from './service.js';
import { get as lockOf, type ExitLock } from './exitLocks.js';
import { alarmUnread, lookAfterExit } from './stopCoverage.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import type { PositionsResult } from './orders.js';
import type { IbContract } from './types.js';

/** How long one wait on the positions read lasts before it is asked again. */
export const PROMISE_READ_MS = 1000;
/** Between two reads that failed at once. */
const PROMISE_PAUSE_MS = 250;
/** Reads asked before the promise is let go (the danger stands; a press of X goes on from there). */
const PROMISE_TRIES = 120;

const pending = new WeakSet<ExitLock>();

const stillPromised = (svc: IBKRService, symbol: string, lock: ExitLock) =>
  lockOf(svc, symbol) === lock && lock.status === 'working' && lock.kind !== 'close' && svc.isConnected;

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

/**
 * Keeps the promise made for `lock`'s sell: once the position and the open orders can be read, the
 * sell becomes the close.
 */
export function promiseClose(svc: IBKRService, symbol: string, contract: IbContract, lock: ExitLock): void {
  if (pending.has(lock)) return;
  pending.add(lock);
  const log = createLogger(`close ${symbol}`);
  const held = Math.max(0, Math.abs(lock.posBefore ?? 0) - lock.filled);
  if (held > 0) alarmUnread(svc, symbol, held, (lock.posBefore ?? 0) < 0 ? 'short' : 'long');
  void (async () => {
    for (let i = 0; i < PROMISE_TRIES && stillPromised(svc, symbol, lock); i++) {
      const pos = (await ordersReadable(svc)) ? await positionsNow(svc) : null;
      if (!stillPromised(svc, symbol, lock)) return;
      if (!pos) {
        await new Promise<void>((r) => setTimeout(r, PROMISE_PAUSE_MS).unref());
        continue;
      }
      try {
        const r = await svc._chaseClose(symbol, contract, lock, false, pos);
        if (r?.converted) {
          log.info(`the promised close went: ${r.message ?? ''}`);
          lookAfterExit(svc);
        }
      } catch (err) {
        log.warn(`the promised close did not go: ${errorMessage(err)}`);
      }
      return;
    }
    if (stillPromised(svc, symbol, lock))
      log.warn('the positions stayed unread: the sell was not turned into the close');
  })()
    .catch((err: unknown) => log.error(`the promised close failed: ${errorMessage(err)}`))
    .finally(() => pending.delete(lock));
}

/**
 * The exit locks after a reconnect: the exits working when the socket dropped are looked up in the
 * open orders TWS lists on the socket that is back, by permanent id or this server's tag; one TWS no
 * longer lists is settled by the executions TWS reports for it, never guessed filled, and so is a
 * sell that worked beside an exit across the drop.
 */
import type { IBKRService } from './service.js';
import type { ExitLock } from './exitLocks.js';
import { anyUnbound, rebuild, settleUnlisted as settleLock, unlisted } from './unboundLocks.js';
import { anyBesideAcrossDrop, besideUnlisted, settleBeside, type UnsettledBeside } from './exitLockBeside.js';
import { tellLostExit } from './lostExit.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { ORDER_TAG } from './constants.js';
import { EXIT_READ_MS } from '../frame/knownPosition.js';
import { freshOpenOrders, type TwsOrderClient } from './orders.js';
import type { IbContract, Listener } from './types.js';

const log = createLogger('exit locks');

/**
 * How long an exit pressed after a reconnect waits for the open orders to rebuild its symbol's lock:
 * the exit's own bound on a read, after which it goes without them.
 */
export const REBUILD_WAIT_MS = EXIT_READ_MS;
const REBUILD_TRIES = 3;
/** How long the executions of an order gone while no socket listened are waited for. */
export const EXECUTIONS_READ_MS = 1000;

const listening = new WeakSet<IBKRService>();
const rebuilding = new WeakMap<IBKRService, Promise<void>>();
const settling = new WeakSet<object>();

/** An exit lock, or a sell beside an exit, working when the socket dropped and not yet found again. */
const toLookUp = (svc: IBKRService): boolean => anyUnbound(svc) || anyBesideAcrossDrop(svc);

/** The locks of exits working when the socket dropped are rebuilt from the open orders TWS lists once it is back. */
export function rebuildOnReconnect(svc: IBKRService): void {
  if (listening.has(svc)) return;
  listening.add(svc);
  svc.on('connected', () => void rebuildLocks(svc));
}

/** Reads the open orders on the socket that is back, a few times on failure, and rebuilds the unbound locks. */
export function rebuildLocks(svc: IBKRService): Promise<void> {
  if (!toLookUp(svc)) return Promise.resolve();
  const under = rebuilding.get(svc);
  if (under) return under;
  const run = (async () => {
    for (let i = 0; i < REBUILD_TRIES && toLookUp(svc) && svc.isConnected; i++) {
      if (i > 0) await new Promise<void>((r) => setTimeout(r, 1000 * i).unref());
      // No later than the list is asked: an exit sent after it may have sells beside it it misses.
      const askedAt = nowMs();
      const open = await freshOpenOrders(svc);
      if (!open) {
        log.warn('open orders unread after the reconnect: exits working before it stay locked');
        continue;
      }
      const symbols = rebuild(svc, open.orders, askedAt, nowMs());
      if (symbols.length > 0) log.info(`rebuilt from the orders TWS lists: ${symbols.join(', ')}`);
      await settleUnlisted(svc);
      return;
    }
  })().finally(() => rebuilding.delete(svc));
  rebuilding.set(svc, run);
  return run;
}

/**
 * Settles every lock a rebuild found unlisted, and every sell beside an exit gone from the list
 * after a drop, by the executions TWS reports for its order.
 */
export async function settleUnlisted(svc: IBKRService): Promise<void> {
  const found = unlisted(svc).filter(([, lock]) => !settling.has(lock));
  const beside = besideUnlisted(svc).filter((b) => !settling.has(b.sell));
  await Promise.all([
    ...found.map(async ([symbol, lock]) => {
      settling.add(lock);
      try {
        const sold = await executedOf(svc, symbol, (contract, e) => ofLock(symbol, lock, contract, e));
        log.info(
          sold === null
            ? `${symbol}: order ${lock.orderId} is gone; its executions could not be read — only the ${lock.filled} told before the drop count`
            : `${symbol}: order ${lock.orderId} is gone; TWS reports ${sold} of ${lock.qty ?? '?'} executed`,
        );
        if (settleLock(svc, symbol, lock, sold, nowMs())) tellLostExit(svc, symbol, lock, sold);
      } finally {
        settling.delete(lock);
      }
    }),
    ...beside.map(settleBesideSell.bind(null, svc)),
  ]);
}

/**
 * A sell beside an exit gone from the list after a drop: what its executions add up to is counted
 * as sold, the rest is released. While they cannot be read it still counts as working (the danger
 * stands) and the next complete read looks again.
 */
async function settleBesideSell(svc: IBKRService, u: UnsettledBeside): Promise<void> {
  settling.add(u.sell);
  try {
    // Neither a permanent id nor an id of this session names it: no execution can be told as its.
    const named = u.sell.permId !== undefined || u.orderId >= 0;
    const executed = named
      ? await executedOf(svc, u.symbol, (contract, e) => ofBeside(u, contract, e))
      : null;
    if (executed === null) {
      log.warn(
        `${u.symbol}: order ${u.orderId} beside the exit is gone; its executions could not be read — it still counts as selling`,
      );
      return;
    }
    log.info(`${u.symbol}: order ${u.orderId} beside the exit is gone; TWS reports ${executed} executed`);
    settleBeside(svc, u.lock, u.orderId, executed);
  } finally {
    settling.delete(u.sell);
  }
}

interface Execution {
  orderId?: unknown;
  permId?: unknown;
  orderRef?: unknown;
  execId?: unknown;
  side?: unknown;
  shares?: unknown;
  cumQty?: unknown;
}

/** Whether an execution is of the symbol and on the exit's side. */
function sideOf(symbol: string, lock: ExitLock, contract: IbContract | undefined, e: Execution): boolean {
  if (contract?.symbol !== undefined && contract.symbol !== symbol) return false;
  const side = typeof e.side === 'string' ? e.side.toUpperCase() : '';
  return !side || (side === 'BOT' ? 'BUY' : side === 'SLD' ? 'SELL' : side) === lock.action;
}

/** Whether an execution is of the lock's order: by its permanent id, else by this server's tag and id. */
function ofLock(symbol: string, lock: ExitLock, contract: IbContract | undefined, e: Execution): boolean {
  if (!sideOf(symbol, lock, contract, e)) return false;
  if (lock.permId !== undefined) return Number(e.permId) === lock.permId;
  return e.orderRef === ORDER_TAG && Number(e.orderId) === lock.orderId;
}

/**
 * Whether an execution is of a sell beside the exit: by its permanent id, else by its id (the sell
 * may be the trader's own order, without this server's tag).
 */
function ofBeside(u: UnsettledBeside, contract: IbContract | undefined, e: Execution): boolean {
  if (!sideOf(u.symbol, u.lock, contract, e)) return false;
  if (u.sell.permId !== undefined) return Number(e.permId) === u.sell.permId;
  return Number(e.orderId) === u.orderId;
}

/**
 * What the executions TWS reports for one order of the symbol (those `of` picks) add up to; null when
 * the read did not complete within its bound (which proves nothing).
 */
function executedOf(
  svc: IBKRService,
  symbol: string,
  of: (contract: IbContract | undefined, e: Execution) => boolean,
): Promise<number | null> {
  const client = svc.ib as TwsOrderClient | null;
  if (!client || !svc.isConnected) return Promise.resolve(null);
  const reqId = svc._takeReqId();
  const shares = new Map<string, number>();
  let cum = 0;
  return new Promise((resolve) => {
    const finish = (v: number | null) => {
      clearTimeout(timer);
      client.off('execDetails', onExec);
      client.off('execDetailsEnd', onEnd);
      resolve(v);
    };
    const onExec: Listener = (id: number, contract: IbContract | undefined, e: Execution | undefined) => {
      if (Number(id) !== reqId || !e || !of(contract, e)) return;
      const n = Number(e.shares);
      if (Number.isFinite(n) && n > 0)
        shares.set(typeof e.execId === 'string' ? e.execId : `#${shares.size}`, n);
      const c = Number(e.cumQty);
      if (Number.isFinite(c) && c > cum) cum = c;
    };
    const onEnd: Listener = (id: number) => {
      if (Number(id) !== reqId) return;
      let sum = 0;
      for (const n of shares.values()) sum += n;
      finish(Math.max(sum, cum));
    };
    const timer = setTimeout(() => finish(null), EXECUTIONS_READ_MS);
    timer.unref();
    client.on('execDetails', onExec);
    client.on('execDetailsEnd', onEnd);
    try {
      // The gateway drops a filter that leaves a field out, so all seven are sent.
      client.reqExecutions(reqId, {
        clientId: 0,
        acctCode: '',
        time: '',
        symbol,
        secType: '',
        exchange: '',
        side: '',
      });
    } catch (err) {
      log.warn(`${symbol}: executions unread (${errorMessage(err)})`);
      finish(null);
    }
  });
}

/**
 * The exit locks after a reconnect: the exits working when the socket dropped are looked up in the
 * open orders TWS lists on the socket that is back, by permanent id or this server's tag. An exit or
 * a sell beside one that a complete list no longer names (after a drop or not) is settled by the
 * executions TWS reports for it, folded by the one rule, never guessed filled or unfilled.
 */
import type { IBKRService } from './service.js';
import { get as lockOf, type ExitLock } from './exitLockTable.js';
import { anyUnbound, rebuild, settleUnlisted as settleUnlistedLock, unlisted } from './unboundLocks.js';
import { anyBesideAcrossDrop, besideUnlisted, settleBeside, type UnsettledBeside } from './exitLockBeside.js';
import { noteExecuted, orderAt, type LedgerOrder } from './orderLedger.js';
import type { FoldedExec } from './execFold.js';
import { forgetGoneExit, keepGoneExit, tellLostExit } from './lostExit.js';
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
/**
 * How long the executions of an order gone from the list are asked for (again on a back-off, any
 * answer taken whenever it comes) before the read is given up; meanwhile it counts as selling.
 */
export const EXECUTIONS_WINDOW_MS = 15_000;
/** The pauses between two asks of the executions that have not answered. */
const EXECUTIONS_BACKOFF_MS = [1000, 2000, 4000, 8000];

let executionsWindow = EXECUTIONS_WINDOW_MS;

/**
 * Tests: a shorter window for the executions read; null restores the default.
 * @internal
 */
export function setExecutionsWindowForTests(ms: number | null): void {
  executionsWindow = ms ?? EXECUTIONS_WINDOW_MS;
}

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
 * Settles every lock found unlisted, and every sell beside an exit gone from the list, by the
 * executions TWS reports for its order: one read per symbol, asked again on the back-off.
 */
export async function settleUnlisted(svc: IBKRService): Promise<void> {
  const bySymbol = new Map<string, { locks: ExitLock[]; beside: UnsettledBeside[] }>();
  const of = (symbol: string) => {
    let g = bySymbol.get(symbol);
    if (!g) bySymbol.set(symbol, (g = { locks: [], beside: [] }));
    return g;
  };
  for (const [symbol, lock] of unlisted(svc)) if (!settling.has(lock)) of(symbol).locks.push(lock);
  for (const b of besideUnlisted(svc)) if (!settling.has(b.sell)) of(b.symbol).beside.push(b);
  await Promise.all(
    [...bySymbol].map(async ([symbol, g]) => {
      const held = [...g.locks, ...g.beside.map((b) => b.sell)];
      for (const h of held) settling.add(h);
      // Kept before its executions are asked for: a kill while they are read still finds it.
      for (const lock of g.locks) if (lock.unbound) keepGoneExit(svc, symbol, lock);
      const socket = svc.ib;
      let again = false;
      try {
        const rows = await executionsOf(svc, symbol);
        // A read of a socket that dropped meanwhile tells nothing: the one that is back asks again.
        again = svc.ib !== socket;
        if (again) return;
        for (const lock of g.locks) settleLock(svc, symbol, lock, rows);
        for (const b of g.beside) settleSell(svc, b, rows);
      } finally {
        for (const h of held) settling.delete(h);
        if (again && svc.isConnected) void settleUnlisted(svc);
      }
    }),
  );
}

/** An unlisted lock settled by its executions: what they add up to settles it, the rest is free. */
function settleLock(svc: IBKRService, symbol: string, lock: ExitLock, rows: Execution[] | null): void {
  const wasUnbound = !!lock.unbound;
  let sold: number | null = null;
  if (rows !== null && lock.order) {
    sold = noteExecuted(lock.order, folded(rows.filter((e) => ofLock(svc, symbol, lock, e))));
  }
  log.info(
    sold === null
      ? `${symbol}: order ${lock.orderId} is gone; its executions could not be read — only the ${lock.filled} told count`
      : `${symbol}: order ${lock.orderId} is gone; TWS reports ${sold} of ${lock.qty ?? '?'} executed`,
  );
  if (settleUnlistedLock(svc, symbol, lock, sold, nowMs())) {
    if (wasUnbound) tellLostExit(svc, symbol, lock, sold);
  } else if (wasUnbound && !(lockOf(svc, symbol) === lock && lock.status === 'working')) {
    // Its end was told otherwise; one still working waits for the socket that comes back.
    forgetGoneExit(svc, symbol);
  }
}

/**
 * A sell beside an exit gone from the list: what its executions add up to is counted as sold, the
 * rest is released. While they cannot be read it still counts as selling (the danger stands) and
 * the next complete look asks again.
 */
function settleSell(svc: IBKRService, u: UnsettledBeside, rows: Execution[] | null): void {
  // Neither a permanent id nor an id names it: no execution can be told as its.
  const named = u.sell.permId !== null || idNames(svc, u.sell);
  if (rows === null || !named) {
    log.warn(
      `${u.symbol}: order ${u.sell.orderId ?? '?'} beside the exit is gone; its executions could not be read — it still counts as selling`,
    );
    return;
  }
  const execs = folded(rows.filter((e) => ofBeside(svc, u, e)));
  settleBeside(svc, u.sell, execs);
  log.info(
    `${u.symbol}: order ${u.sell.orderId ?? '?'} beside the exit is gone; TWS reports ${u.sell.executed ?? 0} executed`,
  );
}

interface Execution {
  contract?: IbContract | undefined;
  orderId?: unknown;
  permId?: unknown;
  orderRef?: unknown;
  execId?: unknown;
  side?: unknown;
  shares?: unknown;
  cumQty?: unknown;
}

/** The executions of one order, folded by the one rule. */
function folded(rows: readonly Execution[]): FoldedExec[] {
  return rows.map((e, i) => {
    const side = typeof e.side === 'string' ? e.side.toUpperCase() : '';
    const cum = Number(e.cumQty);
    return {
      execId: typeof e.execId === 'string' && e.execId !== '' ? e.execId : `#${i}`,
      shares: Number(e.shares),
      live: false,
      buy: side === 'BOT' ? true : side === 'SLD' ? false : null,
      cum: Number.isFinite(cum) && cum > 0 ? cum : null,
    };
  });
}

/** Whether an execution is of the symbol and on the exit's side. */
function sideOf(symbol: string, action: string | null, e: Execution): boolean {
  if (e.contract?.symbol !== undefined && e.contract.symbol !== symbol) return false;
  const side = typeof e.side === 'string' ? e.side.toUpperCase() : '';
  return !side || (side === 'BOT' ? 'BUY' : side === 'SLD' ? 'SELL' : side) === action;
}

/**
 * Whether the order's id still tells its executions apart: no other order of this session is named
 * by it (ids start again with a Gateway session).
 */
function idNames(svc: IBKRService, rec: LedgerOrder): boolean {
  if (rec.orderId === null) return false;
  const now = orderAt(svc, rec.orderId);
  return now === null || now === rec;
}

/** Whether an execution is of the lock's order: by its permanent id, else by this server's tag and id. */
function ofLock(svc: IBKRService, symbol: string, lock: ExitLock, e: Execution): boolean {
  if (!sideOf(symbol, lock.action, e)) return false;
  const perm = lock.order?.permId ?? null;
  if (perm !== null) return Number(e.permId) === perm;
  if (lock.order && !idNames(svc, lock.order)) return false;
  return e.orderRef === ORDER_TAG && Number(e.orderId) === lock.orderId;
}

/**
 * Whether an execution is of a sell beside the exit: by its permanent id, else by its id (the sell
 * may be the trader's own order, without this server's tag).
 */
function ofBeside(svc: IBKRService, u: UnsettledBeside, e: Execution): boolean {
  if (!sideOf(u.symbol, u.lock.action, e)) return false;
  if (u.sell.permId !== null) return Number(e.permId) === u.sell.permId;
  return idNames(svc, u.sell) && Number(e.orderId) === u.sell.orderId;
}

/** The executions read under way per socket and symbol. */
const executionReads = new WeakMap<object, Map<string, Promise<Execution[] | null>>>();

/**
 * Today's executions of the symbol as TWS reports them: asked, and asked again on the back-off while
 * none answered, each answer taken whenever it comes; null when none came within the window (which
 * proves nothing). One read per symbol at a time.
 */
function executionsOf(svc: IBKRService, symbol: string): Promise<Execution[] | null> {
  const socket = svc.ib;
  if (!socket || !svc.isConnected) return Promise.resolve(null);
  let reads = executionReads.get(socket);
  if (!reads) executionReads.set(socket, (reads = new Map<string, Promise<Execution[] | null>>()));
  const under = reads.get(symbol);
  if (under) return under;
  const read = readExecutions(svc, symbol).finally(() => reads.delete(symbol));
  reads.set(symbol, read);
  return read;
}

function readExecutions(svc: IBKRService, symbol: string): Promise<Execution[] | null> {
  const client = svc.ib as TwsOrderClient | null;
  if (!client || !svc.isConnected) return Promise.resolve(null);
  const asks = new Map<number, Execution[]>();
  const timers: NodeJS.Timeout[] = [];
  return new Promise((resolve) => {
    const finish = (v: Execution[] | null) => {
      for (const t of timers) clearTimeout(t);
      client.off('execDetails', onExec);
      client.off('execDetailsEnd', onEnd);
      svc.off('socket-closed', onClosed);
      resolve(v);
    };
    // Nothing more comes on a socket that closed.
    const onClosed = () => finish(null);
    svc.on('socket-closed', onClosed);
    const onExec: Listener = (id: number, contract: IbContract | undefined, e: Execution | undefined) => {
      const rows = asks.get(Number(id));
      if (rows && e) rows.push({ ...e, contract });
    };
    const onEnd: Listener = (id: number) => {
      const rows = asks.get(Number(id));
      if (rows) finish(rows);
    };
    const ask = () => {
      // The socket dropped: nothing more comes on it.
      if (svc.ib !== client || !svc.isConnected) {
        finish(null);
        return;
      }
      const reqId = svc._takeReqId();
      asks.set(reqId, []);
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
      }
    };
    client.on('execDetails', onExec);
    client.on('execDetailsEnd', onEnd);
    ask();
    let at = 0;
    for (const pause of EXECUTIONS_BACKOFF_MS) {
      at += pause;
      if (at >= executionsWindow) break;
      timers.push(setTimeout(ask, at));
    }
    timers.push(setTimeout(() => finish(null), executionsWindow));
    for (const t of timers) t.unref();
  });
}

/**
 * Every IBKR stock and futures position covered by its stops, or alarmed. A position counts as
 * protected only by the size its acknowledged closing stops (STP, STP LMT, TRAIL) cover; what they leave uncovered
 * raises the danger alert, at once and every 30 s until covered or flat. Stops that together exceed
 * the position are brought down to its size, and alarmed with both sizes when that fails. The sweep
 * looks after every connect; this look follows 5 s after every fill and every 30 s while a position is open. A bracket
 * stop that went missing for a passing reason is sent again until IBKR holds it. Both read the orders
 * first, then the positions, and an incomplete read tells nothing.
 */
import type { IBKRService } from './service.js';
import { EXIT_GRACE_MS, forgetUnlisted, holdsBack } from './exitLocks.js';
import { get as exitLockOf } from './exitLockTable.js';
import { settleUnlisted } from './lockRebuild.js';
import { endLostExits } from './lostExit.js';
import { errorMessage } from '../../utils/errors.js';
import { nowMs } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';
import { realTimers, type Timers } from '../../utils/timers.js';
import { raise as raiseAlert } from '../frame/protectionAlerts.js';
import {
  AFTER_FILL_MS,
  CHECK_EVERY_MS,
  CheckLoop,
  StopCoverAlarms,
  ExcessAlarms,
  StopRetries,
  excessStopText,
  excessStopWords,
  noStopText,
  noStopWords,
} from '../frame/stopCoverWatch.js';
import { stopsTotal, trimStops } from './stopTrim.js';
import {
  COVERING_TYPES,
  coverName,
  isStockRow,
  positionStopCover,
  type StockCover,
} from '../../shared/stopCover.js';
import { orderStatusOf, remainingOf } from '../../shared/orderStatus.js';
import { BRACKET_ACK_MS, type BracketAck } from './hotkeys.js';
import { freshOpenOrders, type OpenOrdersResult, type PositionsResult } from './orders.js';
import { knownPositions } from './ibkrKnownPosition.js';
import type { IbContract, IbOrder, Listener, TwsClient } from './types.js';

const log = createLogger('stop-coverage');
const ENDED: ReadonlySet<string> = new Set(['Cancelled', 'ApiCancelled', 'Inactive', 'Filled']);

interface Watch {
  alarms: StopCoverAlarms;
  /** Stops larger than their position that could not be brought down. */
  excess: ExcessAlarms;
  loop: CheckLoop;
  retries: StopRetries;
  watching: boolean;
  /** Stops the re-send placed, by order id: standalone, so they outlive a take-profit that fills. */
  placed: Map<number, string>;
}

const watches = new WeakMap<IBKRService, Watch>();

function watchOf(svc: IBKRService, timers: Timers = realTimers, raise = raiseAlert): Watch {
  let w = watches.get(svc);
  if (!w) {
    const alarms = new StopCoverAlarms(
      {
        venue: 'ibkr',
        title: 'IBKR position has no stop',
        message: (sym, c, side, unit) => noStopText('IBKR', sym, c, side, unit ?? ' shares'),
        words: (sym, c, side, unit) => noStopWords('ibkr', sym, c, side, unit ?? ' shares'),
      },
      raise,
    );
    const made: Watch = {
      alarms,
      excess: new ExcessAlarms(
        {
          venue: 'ibkr',
          title: 'IBKR stop larger than the position',
          message: (sym, stops, size, side, unit) =>
            excessStopText('IBKR', sym, stops, size, side, unit ?? ' shares'),
          words: (sym, stops, size, side, unit) =>
            excessStopWords('ibkr', sym, stops, size, side, unit ?? ' shares'),
        },
        raise,
      ),
      loop: new CheckLoop(() => lookOnce(svc, made), log, timers),
      retries: new StopRetries(log, timers),
      watching: false,
      placed: new Map(),
    };
    watches.set(svc, made);
    w = made;
  }
  return w;
}

/**
 * A close or a sell of the trader's is working at IBKR, or its fill is not in the positions yet: its
 * stops were cancelled on purpose and the size is about to change, so the look waits for it. One the
 * broker no longer lists, or a limit still working after the grace, holds nothing back.
 */
function exitUnderWay(svc: IBKRService, symbol: string, position: number, open: OpenOrdersResult): boolean {
  return holdsBack(svc, symbol, position, open.orders);
}

/** An exit just went out: if it has not filled by the end of the grace, the look tells what it left bare. */
export function lookAfterExit(svc: IBKRService): void {
  lookAgain(svc, EXIT_GRACE_MS + 1_000);
}

/**
 * The size the symbol's standalone, ungrouped closing orders other than stops (the trader's close
 * or sell) are working to sell: a stop sent beside them would sell the same shares twice.
 */
function closingExitQty(open: OpenOrdersResult, h: StockCover, side: 'BUY' | 'SELL'): number {
  let qty = 0;
  for (const r of open.orders) {
    const c = r.contract;
    const same =
      h.conId === undefined ? isStockRow(c) && c?.symbol === h.symbol : Number(c?.conId) === h.conId;
    const o = r.order;
    if (!same || String(o?.action ?? '').toUpperCase() !== side) continue;
    if (COVERING_TYPES.has(String(o?.orderType ?? '').toUpperCase()) || Number(o?.parentId ?? 0) !== 0)
      continue;
    // A target grouped with a stop (a strategy's, a click exit's) is that stop's partner, as a
    // bracket's child is: the re-sent stop goes beside it as the lost one did.
    if (typeof o?.ocaGroup === 'string' && o.ocaGroup !== '') continue;
    const status = orderStatusOf(r);
    if (ENDED.has(status) || status === 'PendingCancel') continue;
    const left = remainingOf(r);
    if (Number.isFinite(left) && left > 0) qty += left;
  }
  return qty;
}

/** One position's verdict; true when it is judged short of cover. */
function judgeRow(svc: IBKRService, w: Watch, h: StockCover, open: OpenOrdersResult): boolean {
  // A sell of part leaves the shares kept without a stop on purpose: their danger stands at once.
  const lock = exitLockOf(svc, h.symbol);
  const part =
    lock?.kind === 'sellPercent' &&
    lock.qty !== null &&
    lock.posBefore !== null &&
    lock.qty < Math.abs(lock.posBefore);
  if (!part && exitUnderWay(svc, h.symbol, h.position, open)) return false;
  const unit = h.conId === undefined ? undefined : ' contracts';
  w.alarms.judge(h.symbol, h.coverage, h.position > 0 ? 'long' : 'short', unit);
  return h.coverage.uncovered > 0;
}

/**
 * While the positions read fails or comes back partial: the positions this server knows (the
 * subscription's word plus the fills since) are judged against a complete orders read, so a bare
 * one's danger stands. Nothing else is judged, cleared, cancelled or resized on it.
 */
function judgeKnown(svc: IBKRService, open: OpenOrdersResult): void {
  const w = watchOf(svc);
  endKnownFlat(svc, w);
  const known = knownPositions(svc).filter((k) => k.position !== 0);
  if (known.length === 0) return;
  for (const h of positionStopCover(known, open.orders)) judgeRow(svc, w, h, open);
}

/**
 * A position this server knows flat (the subscription's word, or the fills it heard since) has its
 * alarms ended at once: a close seen through needs no read to end its danger, and the next look
 * that reads says otherwise should it be wrong.
 */
function endKnownFlat(svc: IBKRService, w: Watch): void {
  for (const k of knownPositions(svc)) if (k.position === 0) w.alarms.flat(k.contract.symbol);
}

/** A look's verdicts on complete reads: the symbols held, and those left uncovered. */
export function judgeStopCover(
  svc: IBKRService,
  pos: PositionsResult,
  open: OpenOrdersResult,
): { held: string[]; uncovered: string[] } {
  const w = watchOf(svc);
  const rows = positionStopCover(pos.positions, open.orders);
  const uncovered: string[] = [];
  for (const h of rows) if (judgeRow(svc, w, h, open)) uncovered.push(h.symbol);
  const held = rows.map((h) => h.symbol);
  w.alarms.keepOnly(new Set(held));
  dropOrphans(svc, w, new Set(held), open);
  return { held, uncovered };
}

/**
 * A stop the re-send placed is in no group with the bracket's take-profit: once the position is gone
 * (the target filled) it would open the other side, so it is cancelled on the next complete read.
 */
function dropOrphans(svc: IBKRService, w: Watch, held: ReadonlySet<string>, open: OpenOrdersResult): void {
  for (const [id, symbol] of [...w.placed]) {
    const row = open.orders.find((r) => Number(r.orderId) === id);
    if (!row || ENDED.has(String(row.orderState?.status ?? ''))) {
      w.placed.delete(id);
      continue;
    }
    if (held.has(symbol)) continue;
    try {
      svc.cancelOrder(id);
      w.placed.delete(id);
      log.info(`cancelled re-sent stop ${id} on ${symbol} — no position behind it`);
    } catch (err) {
      log.warn(`cancel of re-sent stop ${id} (${symbol}) failed: ${errorMessage(err)}`);
    }
  }
}

/**
 * After the verdicts of a complete read asked at `askedAt`: the stops of each held position that
 * together exceed it are brought down to its size, unless its exit is under way. What could not be
 * brought down, as the book lists it afterwards, is alarmed with both sizes.
 */
export async function bringDownStops(
  svc: IBKRService,
  pos: PositionsResult,
  open: OpenOrdersResult,
  askedAt: number,
): Promise<void> {
  const w = watchOf(svc);
  const rows = positionStopCover(pos.positions, open.orders);
  w.excess.keepOnly(new Set(rows.map((h) => h.symbol)));
  await Promise.all(
    rows.map(async (h) => {
      if (!(stopsTotal(h) > h.coverage.size)) {
        w.excess.clear(h.symbol);
        return;
      }
      const exit = () => exitUnderWay(svc, h.symbol, h.position, open);
      if (exit()) return;
      const r = await trimStops(svc, h, open, askedAt, exit);
      if ('skipped' in r) {
        // A read from before another path changed the stops tells nothing: the look comes back.
        if (r.skipped === 'stale') lookAgain(svc, 1_000);
        return;
      }
      if (r.done) {
        w.excess.clear(h.symbol);
        return;
      }
      const left = await stopsListed(svc, pos, h);
      const stops = left ?? stopsTotal(h);
      if (!(stops > h.coverage.size)) {
        w.excess.clear(h.symbol);
        return;
      }
      const unit = h.conId === undefined ? undefined : ' contracts';
      w.excess.alarm(h.symbol, stops, h.coverage.size, h.position > 0 ? 'long' : 'short', unit);
    }),
  );
}

/** What the position's stops cover as IBKR lists them now; null when the read cannot tell. */
async function stopsListed(svc: IBKRService, pos: PositionsResult, h: StockCover): Promise<number | null> {
  // A read asked before the resize went out cannot show it.
  const open = await freshOpenOrders(svc);
  if (!open) return null;
  const now = positionStopCover(pos.positions, open.orders).find(
    (r) => r.symbol === h.symbol && r.conId === h.conId,
  );
  return now ? stopsTotal(now) : null;
}

/** After the sweep of a connect: while a position is open the look comes back every 30 s. */
export function lookAgain(svc: IBKRService, ms = CHECK_EVERY_MS): void {
  const w = watches.get(svc);
  if (w?.watching) w.loop.soon(ms);
}

export type StopCoverResult =
  | { skipped: 'not connected' | 'partial snapshot' }
  | { held: string[]; uncovered: string[]; working: number };

export async function checkStopCover(svc: IBKRService): Promise<StopCoverResult> {
  if (!svc.isConnected) return { skipped: 'not connected' };
  // Orders first: a stop the order read lists was there before the positions were read.
  const askedAt = svc._openOrdersInflight ? (svc._openOrdersInflightAt ?? nowMs()) : nowMs();
  const open = await svc.getOpenOrders();
  const pos = await svc.getPositions().catch((err: unknown) => {
    if (!open.note) judgeKnown(svc, open);
    throw err;
  });
  if (pos.note || open.note) {
    if (!open.note) judgeKnown(svc, open);
    log.info(`skipped — incomplete snapshot (positions: ${pos.note ?? 'ok'}, orders: ${open.note ?? 'ok'})`);
    return { skipped: 'partial snapshot' };
  }
  forgetUnlisted(svc, open.orders, askedAt);
  // An exit gone while no socket listened is settled by what TWS reports it executed.
  settleUnlisted(svc).catch((err: unknown) => log.warn(`unlisted exits unsettled: ${errorMessage(err)}`));
  const verdict = judgeStopCover(svc, pos, open);
  endLostExits(
    svc,
    positionStopCover(pos.positions, open.orders).map((h) => ({ symbol: h.symbol, position: h.position })),
    askedAt,
  );
  await bringDownStops(svc, pos, open, askedAt);
  return { ...verdict, working: open.orders.length };
}

async function lookOnce(svc: IBKRService, w: Watch): Promise<boolean> {
  const r = await checkStopCover(svc).catch((err: unknown): StopCoverResult => {
    log.warn(`stop check failed: ${errorMessage(err)}`);
    return { skipped: 'partial snapshot' };
  });
  if (w.retries.size > 0) return true;
  // Not connected: the sweep after the next connect takes over. A read that told nothing looks again.
  if ('skipped' in r) return r.skipped === 'partial snapshot';
  // A working entry may fill without an execution reaching this client: its position is looked for.
  return r.held.length > 0 || r.working > 0;
}

/**
 * From server start: a look 5 s after every execution and, while a position is open, every 30 s
 * (the sweep after each connect re-arms it).
 */
export function watchStopCover(svc: IBKRService, timers: Timers = realTimers, raise = raiseAlert): void {
  const w = watchOf(svc, timers, raise);
  if (w.watching) return;
  w.watching = true;
  let client: TwsClient | null = null;
  // A fill is counted into the position known by the service's own listener, which runs first.
  const onFill = () => setImmediate(() => endKnownFlat(svc, w));
  const onExec: Listener = () => {
    w.loop.soon(AFTER_FILL_MS);
    onFill();
  };
  const onStatus: Listener = (...args: unknown[]) => {
    if (Number(args[2]) > 0) onFill();
  };
  const attach = () => {
    client?.off('execDetails', onExec);
    client?.off('orderStatus', onStatus);
    client = svc.ib;
    client?.on('execDetails', onExec);
    client?.on('orderStatus', onStatus);
  };
  svc.on('connected', attach);
  attach();
}

/** The trader's partial sell cancelled the stop of the shares he kept: they are alarmed once. */
export function leftByTrader(svc: IBKRService, symbol: string): void {
  watchOf(svc).alarms.leftByTrader(symbol);
}

/**
 * The position stands without a stop while no complete read can show it (an exit promised once the
 * position can be read): its danger is raised now, as a look would, and the next complete look
 * takes it over.
 */
export function alarmUnread(svc: IBKRService, symbol: string, size: number, side: 'long' | 'short'): void {
  watchOf(svc).alarms.judge(symbol, { size, covered: 0, uncovered: size }, side);
}

/**
 * One standalone stop and IBKR's verdict on it: the whole-position kind, good till cancelled, unless
 * the caller built its own.
 */
export async function sendProtectiveStop(
  svc: IBKRService,
  contract: IbContract,
  side: 'BUY' | 'SELL',
  stop: number,
  qty: number,
  own?: IbOrder,
): Promise<{ orderId: number; ack: BracketAck }> {
  const client = svc._client();
  const orderId = svc._nextOrderId();
  const order = own ?? svc._surviveSession(svc.stopLossOrder(side, stop, qty, true, 0));
  client.placeOrder(orderId, contract, order);
  return { orderId, ack: await svc._awaitBracketAck(orderId, BRACKET_ACK_MS) };
}

export interface LostStop {
  /** The stock symbol, or a future's local symbol. */
  symbol: string;
  /** A future's carries its contract id, which the book is read by. */
  contract: IbContract;
  side: 'BUY' | 'SELL';
  stopPrice: number;
  /** The stop of the order path's own kind for this size; the whole-position kind when absent. */
  order?: (qty: number) => IbOrder;
  /** The path that owns the position takes the placed stop as its own (it moves it later). */
  placed?: (orderId: number) => void;
  /** Whether that path still manages the position; once it lets go, nothing more is sent. */
  owned?: () => boolean;
  /** The re-send takes the position's stop over: its owner stops moving the one that was lost. */
  taken?: () => void;
}

/** The position a lost stop belongs to: a future by its contract id, a stock by its symbol. */
function coverOfLost(rows: readonly StockCover[], s: LostStop): StockCover | undefined {
  const conId = s.contract.secType === 'FUT' ? Number(s.contract.conId) : NaN;
  if (Number.isFinite(conId)) return rows.find((h) => h.conId === conId);
  return rows.find((h) => h.conId === undefined && h.symbol === s.symbol);
}

/**
 * A filled entry's stop is gone, or never answered, without a reason IBKR gave (a dropped
 * connection, no answer): it is sent again with the back-off until IBKR holds it or the position is
 * flat, each time only for what the listed stops leave uncovered and never on a read that could not
 * tell. A stop IBKR never answered is withdrawn first; the new one goes only once IBKR shows it gone,
 * so two never stand side by side.
 */
export function replaceLostStop(svc: IBKRService, s: LostStop): void {
  const w = watchOf(svc);
  // The watch looks again every 30 s: the re-send under way keeps its pace and what it withdrew.
  if (w.retries.pending(s.symbol)) return;
  const tag = createLogger(`stop-retry ${s.symbol}`);
  try {
    s.taken?.();
  } catch (err) {
    tag.warn(`owner not told of the re-send: ${errorMessage(err)}`);
  }
  const withdrawn = new Set<number>();
  w.retries.start(s.symbol, async (n) => {
    if (s.owned && !s.owned()) return 'done';
    if (!svc.isConnected) return 'again';
    let open: OpenOrdersResult;
    let pos: PositionsResult;
    try {
      open = await svc.getOpenOrders();
      pos = await svc.getPositions();
    } catch (err) {
      tag.warn(`read failed, nothing sent: ${errorMessage(err)}`);
      return 'again';
    }
    if (open.note || pos.note) return 'again';
    const held = coverOfLost(positionStopCover(pos.positions, open.orders), s);
    if (!held || (held.position > 0 ? 'SELL' : 'BUY') !== s.side) return 'done';
    // The trader's own close or sell is sizing the position: wait for it, then cover what it left.
    if (exitUnderWay(svc, s.symbol, held.position, open)) return 'again';
    const closing = closingExitQty(open, held, s.side);
    if (closing >= held.coverage.size) return 'done';
    const stillThere = open.orders.some(
      (r) => withdrawn.has(Number(r.orderId)) && !ENDED.has(String(r.orderState?.status ?? '')),
    );
    if (stillThere) return 'again';
    // A stop IBKR holds back covers nothing, but a second beside it would sell twice once it is
    // released: the trader cancels the held one first.
    const missing = held.coverage.uncovered - held.inFlight - held.held - closing;
    if (!(missing > 0)) {
      if (held.inFlight === 0) return 'held';
      for (const id of held.inFlightIds) {
        if (withdrawn.has(id)) continue;
        withdrawn.add(id);
        try {
          svc.cancelOrder(id);
          tag.warn(`stop ${id} never answered — withdrawn, to be sent again once IBKR shows it gone`);
        } catch (err) {
          tag.warn(`withdrawing stop ${id} failed: ${errorMessage(err)}`);
        }
      }
      return 'again';
    }
    let sent: { orderId: number; ack: BracketAck };
    try {
      sent = await sendProtectiveStop(svc, s.contract, s.side, s.stopPrice, missing, s.order?.(missing));
    } catch (err) {
      tag.warn(`attempt ${n} not sent: ${errorMessage(err)}`);
      return 'again';
    }
    const { orderId, ack } = sent;
    if (!ack.ok) {
      tag.error(`REJECTED (orderId=${orderId}), not sent again: ${ack.message || `code ${ack.code}`}`);
      return 'rejected';
    }
    tag.info(
      `${s.side} STP ${missing} @ ${s.stopPrice} (orderId=${orderId}, ${ack.unconfirmed ? 'ack=timeout' : ack.status})`,
    );
    w.placed.set(orderId, held.symbol);
    try {
      s.placed?.(orderId);
    } catch (err) {
      tag.warn(`owner of ${orderId} not told: ${errorMessage(err)}`);
    }
    // Unanswered: the next attempt's read tells whether it is there.
    if (ack.unconfirmed) return 'again';
    w.loop.soon(0);
    return 'held';
  });
}

/** Whether a lost stop of the symbol (a future's local symbol) is being sent again. */
export function stopPending(svc: IBKRService, symbol: string): boolean {
  return watches.get(svc)?.retries.pending(symbol) ?? false;
}

/** Whether a lost stop of a position row is being sent again; the row names a future by its month. */
export function rowStopPending(svc: IBKRService, contract: IbContract | null | undefined): boolean {
  const name = coverName(contract);
  return name !== '' && stopPending(svc, name);
}

/**
 * Every open TradeZero position covered by its stops, or alarmed, as on the other venues. A position
 * counts as protected only by the sizes TradeZero itself lists for its working stops on the closing
 * side, read on each look: a stop the broker shrank or cancelled leaves its shares alarmed. The look
 * follows every reconcile, comes 5 s after a fill, and again every 30 s while a position is open. A
 * stop of this app that failed for a passing reason is sent again with the shared back-off.
 */
import { errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import { toNum } from '../../../shared/detectorMath.js';
import {
  ALARM_REPEAT_MS,
  CHECK_EVERY_MS,
  CheckLoop,
  CoverageAlarms,
  StopRetries,
  coverageOf,
  noStopText,
  type Coverage,
  type RetryVerdict,
  type Side,
} from '../../frame/stopCoverage.js';
import { TzError, type TzOrderRow } from '../tradezeroApi.js';
import { now, timers } from '../tradezeroClock.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import { acknowledgedLeaves, finishVid, leaves, refreshStatus, target } from './book.js';
import {
  SAFETY_NET_MS,
  WORKING,
  aggregatePositions,
  isProtective,
  isTerminal,
  legAcknowledged,
  legAlive,
  type NetPosition,
  type VOrder,
} from './pure.js';

const log = createLogger('tradezero');

const COVERING: ReadonlySet<string> = new Set(['Accepted', 'New', 'PartiallyFilled']);
const GTC: ReadonlySet<string> = new Set(['GoodTillCancel', 'GTC_Plus']);

export interface Protection {
  alarms: CoverageAlarms;
  loop: CheckLoop;
  retries: StopRetries;
  /** Symbols whose own stop is still on its way to TradeZero at this look: alarmed in those words. */
  pending: Set<string>;
  /** Vids whose re-send attempt is running: only then does a pass of a stop being re-sent send. */
  turn: Set<number>;
  /** When each uncovered symbol was last alarmed: the look after 30 s is kept whatever else asks. */
  alarmedAt: Map<string, number>;
}

function pendingText(sym: string, c: Coverage, side: Side): string {
  const count = c.covered > 0 ? `${c.uncovered} of ${c.size}` : String(c.size);
  return `TradeZero ${sym}: ${count} shares ${side} with NO confirmed stop — TradeZero has not acknowledged the stop that was sent. Check the position at TradeZero now.`;
}

export function newProtection(o: TradeZeroOrders): Protection {
  const pending = new Set<string>();
  const p: Protection = {
    alarms: new CoverageAlarms(
      {
        venue: 'tradezero',
        title: 'TradeZero position has no stop',
        message: (sym, c, side) =>
          pending.has(sym) ? pendingText(sym, c, side) : noStopText('TradeZero', sym, c, side, ' shares'),
      },
      (a) => o.raise(a),
    ),
    loop: new CheckLoop(() => look(o), log, timers),
    retries: new StopRetries(log, timers),
    pending,
    turn: new Set(),
    alarmedAt: new Map(),
  };
  return p;
}

export interface BookRead {
  rows: TzOrderRow[];
  net: Map<string, NetPosition>;
}

/** Orders first, then positions: a stop the order read lists was there before the positions were read. */
export async function readBook(o: TradeZeroOrders): Promise<BookRead> {
  const rows = await o.api.getOrders();
  const net = aggregatePositions(await o.api.getPositions());
  for (const r of rows) o._applyRow(r, { adopt: true });
  return { rows, net };
}

const sym = (v: unknown): string => (typeof v === 'string' ? v.trim().toUpperCase() : '');

/** Shares TradeZero's working stops on the closing side of a position hold, by the broker's own sizes. */
export function brokerCover(rows: readonly TzOrderRow[], symbol: string, long: boolean): number {
  let n = 0;
  for (const r of rows) {
    if (sym(r.symbol) !== symbol) continue;
    if (r.securityType !== undefined && r.securityType !== null && r.securityType !== 'Stock') continue;
    const side = typeof r.side === 'string' ? r.side : '';
    if (/short/i.test(side) || /^sell/i.test(side) !== long) continue;
    if (r.orderType !== 'Stop' && r.orderType !== 'StopLimit') continue;
    const status = typeof r.orderStatus === 'string' ? r.orderStatus : '';
    // A good-till-cancelled stop rests overnight and works again at the next session.
    const works = COVERING.has(status) || (status === 'DoneForDay' && GTC.has(String(r.timeInForce)));
    if (!works) continue;
    const qty = toNum(r.orderQuantity) ?? 0;
    const done = toNum(r.executed) ?? 0;
    if (qty > done) n += qty - done;
  }
  return n;
}

/** This app's live stop legs of a symbol on the closing side. */
function ownStopLegs(o: TradeZeroOrders, symbol: string, long: boolean) {
  const out: Array<VOrder['legs'][number]> = [];
  for (const x of o.orders.values()) {
    if (x.symbol !== symbol || !isProtective(x) || isTerminal(x)) continue;
    if ((x.action === 'SELL') !== long) continue;
    for (const l of x.legs) if (legAlive(l)) out.push(l);
  }
  return out;
}

/**
 * The verdicts of one complete read. A stop this app sent less than 5 s ago that the read does not
 * show working yet gets that time before its position is judged. Answers whether to look again.
 */
export function judge(o: TradeZeroOrders, seen: BookRead): boolean {
  const p = o.protection;
  const t = now();
  const listed = new Set<string>();
  for (const r of seen.rows) {
    if (COVERING.has(String(r.orderStatus))) listed.add(r.clientOrderId);
  }
  const held = new Set<string>();
  let wait = Infinity;
  for (const [symbol, pos] of seen.net) {
    held.add(symbol);
    // The trader's exit or a held exit's swap has the stop off on purpose for a moment.
    if (o.swapping.has(symbol) || (o.exitsUnderWay.get(symbol) ?? 0) > 0) continue;
    const long = pos.shares > 0;
    const own = ownStopLegs(o, symbol, long);
    const fresh = own.filter((l) => !listed.has(l.cid) && t - l.sentAt < SAFETY_NET_MS);
    if (fresh.length > 0) {
      wait = Math.min(wait, ...fresh.map((l) => SAFETY_NET_MS - (t - l.sentAt)));
      continue;
    }
    const c = coverageOf(pos.shares, [brokerCover(seen.rows, symbol, long)]);
    if (own.some((l) => !legAcknowledged(l))) p.pending.add(symbol);
    else p.pending.delete(symbol);
    if (p.alarms.judge(symbol, c, long ? 'long' : 'short')) p.alarmedAt.set(symbol, t);
    // Covered, or a gap the trader left himself that is not alarmed again: no repeat to keep.
    else if (!(c.uncovered > 0) || (p.alarmedAt.get(symbol) ?? -Infinity) + ALARM_REPEAT_MS <= t)
      p.alarmedAt.delete(symbol);
  }
  p.alarms.keepOnly(held);
  for (const [symbol, at] of [...p.alarmedAt]) {
    if (!held.has(symbol)) p.alarmedAt.delete(symbol);
    else wait = Math.min(wait, at + ALARM_REPEAT_MS - t);
  }
  if (wait < Infinity) p.loop.soon(Math.max(0, wait));
  // A working entry may fill without a push reaching this process: its position is looked for.
  const working = seen.rows.some((r) => WORKING.has(String(r.orderStatus)));
  return held.size > 0 || working || p.retries.size > 0;
}

async function look(o: TradeZeroOrders): Promise<boolean> {
  if (!o.api.accountId) return false;
  let seen: BookRead;
  try {
    seen = await readBook(o);
  } catch (err) {
    // A failed read proves nothing either way: no verdict, and a look again.
    log.warn(`stop check skipped: ${errorMessage(err)}`);
    return true;
  }
  return judge(o, seen);
}

/** A look `ms` from now (sooner if one is due). */
export function lookSoon(o: TradeZeroOrders, ms = 0): void {
  o.protection.loop.soon(ms);
}

/** After a complete read of a reconcile: judged now, and looked at again every 30 s while needed. */
export function judgeAfterReconcile(o: TradeZeroOrders, seen: BookRead): void {
  if (judge(o, seen)) o.protection.loop.soon(CHECK_EVERY_MS);
}

/** A failure TradeZero may not repeat: no answer, a time-out, a dropped connection, 5xx or 429. */
export function isPassingFailure(err: unknown): boolean {
  return (
    err instanceof TzError &&
    (err.kind === 'rate_limited' || err.kind === 'server' || err.kind === 'transport')
  );
}

const retryKey = (x: VOrder): string => `${x.symbol} #${x.vid}`;

/**
 * A stop of this app whose send failed for a passing reason: sent again with the back-off (3, 6,
 * 12 … 60 s) until TradeZero holds it or the position is flat. Each attempt reads the book first,
 * so a stop that registered late is found, not sent twice; a read that fails sends nothing.
 */
export function resendStop(o: TradeZeroOrders, x: VOrder): void {
  const vid = x.vid;
  const tag = createLogger(`tradezero stop-retry ${x.symbol} #${vid}`);
  o.protection.retries.start(retryKey(x), async (n): Promise<RetryVerdict> => {
    const r = o.orders.get(vid);
    if (!r || isTerminal(r) || r.cancelRequested || r.externalCancel) {
      if (r) r.resending = false;
      return 'done';
    }
    if (!r.resending) return 'held';
    let seen: BookRead;
    try {
      seen = await readBook(o);
    } catch (err) {
      tag.warn(`read failed, nothing sent: ${errorMessage(err)}`);
      return 'again';
    }
    const pos = seen.net.get(r.symbol);
    if (!pos || (r.action === 'SELL') !== pos.shares > 0) {
      r.resending = false;
      finishVid(o, r, 'Cancelled');
      return 'done';
    }
    const want = target(o, r);
    if (leaves(r) >= want) {
      // The read found a leg that registered after all: it is waited on, not sent again.
      if (acknowledgedLeaves(r) < want) return 'again';
      r.resending = false;
      o._save();
      refreshStatus(o, r);
      lookSoon(o);
      return 'held';
    }
    o.protection.turn.add(vid);
    try {
      await o._kick(vid);
    } catch (err) {
      // The pass tells what became of the stop by its record; the look judges the position.
      tag.warn(`attempt ${n}: ${errorMessage(err)}`);
    } finally {
      o.protection.turn.delete(vid);
    }
    if (r.resending) return 'again';
    lookSoon(o);
    if (r.frozen) {
      tag.error(`REJECTED, not sent again: ${r.rejectText ?? 'refused'}`);
      return 'rejected';
    }
    tag.info(`stop for ${want} sent (attempt ${n})`);
    return 'held';
  });
}

/** Whether a stop being re-sent may send now: only from its own attempt. */
export function resendTurn(o: TradeZeroOrders, x: VOrder): boolean {
  if (o.protection.turn.has(x.vid)) return true;
  // A record on file from an earlier run: its re-send resumes at the first wait.
  if (!o.protection.retries.pending(retryKey(x))) resendStop(o, x);
  return false;
}

/** The trader's own partial exit left the rest without a stop: alarmed once, with what remains. */
export function leftByTrader(o: TradeZeroOrders, symbol: string): void {
  o.protection.alarms.leftByTrader(symbol);
  lookSoon(o, SAFETY_NET_MS);
}

/** Tests: no look and no re-send after the layer is gone. */
export function stopProtection(o: TradeZeroOrders): void {
  o.protection.loop.stop();
  o.protection.retries.cancelAll();
}

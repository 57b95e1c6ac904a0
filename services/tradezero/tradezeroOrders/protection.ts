/**
 * Every open TradeZero position covered by its stops, or alarmed, as on the other venues. A position
 * counts as protected only by the sizes TradeZero itself lists for its working stops on the closing
 * side, read on each look: a stop the broker shrank or cancelled leaves its shares alarmed. The look
 * opens every reconcile (before anything else), comes 5 s after a fill, and again every 30 s while a
 * position is open. A stop of this app that failed for a passing reason is sent again with the shared
 * back-off.
 *
 * No stop covers more than its position: what exceeds it is an opening order waiting to trigger. A
 * complete read sizes the stops this app is about to send to what the position leaves uncovered, and
 * stops TradeZero lists beyond the position are brought down to it by each look (`trim.ts`).
 */
import { errorMessage } from '../../../utils/errors.js';
import type { AlertWords } from '../../frame/protectionAlerts.js';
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
  noStopWords,
  type Coverage,
  type RetryVerdict,
  type Side,
} from '../../frame/stopCoverage.js';
import { TzError, type TzOrderRow } from '../tradezeroApi.js';
import { now, timers } from '../tradezeroClock.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import { bringDown } from './trim.js';
import {
  acknowledgedLeaves,
  childrenOf,
  findLeg,
  finishVid,
  heardSince,
  lent,
  leaves,
  parentOf,
  readOrders,
  refreshStatus,
  target,
} from './book.js';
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
  type VOrderLeg,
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
  /** Until when a stop on its way at a reconcile's start is waited for before its position is judged. */
  settleUntil: number;
  /** Symbols whose stops are being brought down to the position right now, and since when. */
  resizing: Map<string, number>;
  /** Symbols whose stops exceed the position: since when, resizes run, and when the last ended. */
  oversize: Map<string, { since: number; n: number; at: number }>;
  /** Legs being looked up after a complete read did not list them. */
  resolving: Set<string>;
}

function pendingText(sym: string, c: Coverage, side: Side): string {
  const count = c.covered > 0 ? `${c.uncovered} of ${c.size}` : String(c.size);
  return `TradeZero ${sym}: ${count} shares ${side} with NO confirmed stop — TradeZero has not acknowledged the stop that was sent. Check the position at TradeZero now.`;
}

function pendingWords(symbol: string, c: Coverage, side: Side): AlertWords {
  const base = { venue: 'tradezero', symbol, size: c.size, unit: 'shares', side } as const;
  return c.covered > 0
    ? { code: 'stopUnconfirmedPartly', params: { ...base, uncovered: c.uncovered } }
    : { code: 'stopUnconfirmed', params: base };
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
        words: (sym, c, side) =>
          pending.has(sym) ? pendingWords(sym, c, side) : noStopWords('tradezero', sym, c, side, ' shares'),
      },
      (a) => o.raise(a),
    ),
    loop: new CheckLoop(() => look(o), log, timers),
    retries: new StopRetries(log, timers),
    pending,
    turn: new Set(),
    alarmedAt: new Map(),
    settleUntil: 0,
    resizing: new Map(),
    oversize: new Map(),
    resolving: new Set(),
  };
  return p;
}

export interface BookRead {
  rows: TzOrderRow[];
  net: Map<string, NetPosition>;
  /** When the orders read was asked for. */
  at: number;
  /** The mark of news then: a leg sent or heard of since is not judged on this read. */
  mark: number;
}

/** The rows of a complete read being applied: the passes they ask for wait for the sizing. */
export interface ReadApply {
  kicks: Set<number>;
  /** The read is a reconcile's: the fills it finds were made before it, and its positions hold them. */
  settled: boolean;
}

/**
 * Orders first, then positions: a stop the order read lists was there before the positions were
 * read. The rows are applied with the passes they set going held back until the stops this app is
 * about to send are sized to the positions read. `settled`: a reconcile's read, whose positions are
 * taken to hold the fills it finds.
 */
export async function readBook(o: TradeZeroOrders, settled = false): Promise<BookRead> {
  const at = now();
  const mark = o.news;
  const rows = await readOrders(o);
  const net = aggregatePositions(await o.api.getPositions());
  const seen: BookRead = { rows, net, at, mark };
  const apply: ReadApply = { kicks: new Set(), settled };
  o.applying = apply;
  try {
    for (const r of rows) o._applyRow(r, { adopt: true });
    sizeSends(o, seen);
  } finally {
    o.applying = null;
    for (const vid of apply.kicks) o._kickSafe(vid);
  }
  return seen;
}

const sym = (v: unknown): string => (typeof v === 'string' ? v.trim().toUpperCase() : '');

const isStockRow = (r: TzOrderRow): boolean =>
  r.securityType === undefined || r.securityType === null || r.securityType === 'Stock';

/** Shares a row still works for, when it is a working closing order of the symbol on that side. */
function closingOpen(r: TzOrderRow, symbol: string, long: boolean): number {
  if (sym(r.symbol) !== symbol || !isStockRow(r) || r.openClose === 'Open') return 0;
  const side = typeof r.side === 'string' ? r.side : '';
  if (/short/i.test(side) || /^sell/i.test(side) !== long) return 0;
  const qty = toNum(r.orderQuantity) ?? 0;
  const done = toNum(r.executed) ?? 0;
  return qty > done ? qty - done : 0;
}

/** A working stop on the closing side of a position, as TradeZero lists it. */
function isCoveringStop(r: TzOrderRow): boolean {
  if (r.orderType !== 'Stop' && r.orderType !== 'StopLimit') return false;
  const status = typeof r.orderStatus === 'string' ? r.orderStatus : '';
  // A good-till-cancelled stop rests overnight and works again at the next session.
  return COVERING.has(status) || (status === 'DoneForDay' && GTC.has(String(r.timeInForce)));
}

/** Shares TradeZero's working stops on the closing side of a position hold, by the broker's own sizes. */
export function brokerCover(rows: readonly TzOrderRow[], symbol: string, long: boolean): number {
  let n = 0;
  for (const r of rows) if (isCoveringStop(r)) n += closingOpen(r, symbol, long);
  return n;
}

export interface ListedStop {
  cid: string;
  size: number;
  found: { order: VOrder; leg: VOrderLeg } | null;
}

export function listedStops(
  o: TradeZeroOrders,
  rows: readonly TzOrderRow[],
  symbol: string,
  long: boolean,
): ListedStop[] {
  const out: ListedStop[] = [];
  for (const r of rows) {
    const size = isCoveringStop(r) ? closingOpen(r, symbol, long) : 0;
    if (size > 0) out.push({ cid: r.clientOrderId, size, found: findLeg(o, r.clientOrderId) });
  }
  return out;
}

const closingAction = (long: boolean): 'SELL' | 'BUY' => (long ? 'SELL' : 'BUY');

/** This app's own stops of a position that it sends and sizes itself. */
function ownStops(o: TradeZeroOrders, symbol: string, long: boolean): VOrder[] {
  const out: VOrder[] = [];
  for (const x of o.orders.values()) {
    if (x.symbol !== symbol || x.action !== closingAction(long) || !isProtective(x) || isTerminal(x))
      continue;
    if (x.external || x.held || x.frozen || x.cancelRequested || x.externalCancel) continue;
    if (x.restoring || x.exiting) continue;
    out.push(x);
  }
  return out.sort((a, b) => a.vid - b.vid);
}

/**
 * Whether a read may size the stops of a symbol: nothing else has them off or moving on purpose
 * (a swap, the trader's exit, a resize, a swap the last run left), and the read is not older than
 * an opening fill this process heard of (with time for TradeZero's positions to show it).
 */
export function sizable(o: TradeZeroOrders, symbol: string, seen: BookRead): boolean {
  if (o.closing || o.swapping.has(symbol) || (o.exitsUnderWay.get(symbol) ?? 0) > 0) return false;
  if (o.protection.resizing.has(symbol)) return false;
  const filled = o.openFillAt.get(symbol);
  if (filled !== undefined && filled >= seen.at - SAFETY_NET_MS) return false;
  for (const x of o.orders.values()) if (x.symbol === symbol && x.swap) return false;
  return true;
}

/**
 * The stops this app is about to send never exceed what the position leaves uncovered: after a
 * restart a stop whose send was under way, or whose entry filled meanwhile, may find the position
 * smaller than it was. Each takes what the working closing orders TradeZero lists leave, oldest
 * first; what it would send beyond that comes off its size. Nothing is sent or cancelled here.
 */
export function sizeSends(o: TradeZeroOrders, seen: BookRead): void {
  let changed = false;
  for (const [symbol, pos] of seen.net) {
    if (!sizable(o, symbol, seen)) continue;
    const long = pos.shares > 0;
    const size = Math.abs(pos.shares);
    let covered = 0;
    const mine = new Map<VOrder, number>();
    for (const r of seen.rows) {
      const open = WORKING.has(String(r.orderStatus)) ? closingOpen(r, symbol, long) : 0;
      if (open <= 0) continue;
      covered += open;
      const found = findLeg(o, r.clientOrderId);
      if (found) mine.set(found.order, (mine.get(found.order) ?? 0) + open);
    }
    let free = size - covered;
    for (const x of ownStops(o, symbol, long)) {
      if (x.busy > 0) continue;
      const has = mine.get(x) ?? 0;
      const extra = target(o, x) - has;
      if (!(extra > 0)) continue;
      const give = Math.max(0, Math.min(extra, free));
      free -= give;
      if (give >= extra) continue;
      createLogger(`tradezero ${symbol} #${x.vid}`).warn(
        `the position is ${size} with ${covered} covered at TradeZero — the stop goes out for ${has + give}, not ${has + extra}`,
      );
      wantAtMost(o, x, has + give);
      changed = true;
    }
  }
  if (changed) o._save();
}

/**
 * The stop wants no more than `to` shares from now on. A bracket's stop learns it through its entry's
 * count of shares sold outside the bracket, so a later fill of a working entry still reaches it (and
 * its target sells no share that is gone); any other stop through its own size.
 */
export function wantAtMost(o: TradeZeroOrders, x: VOrder, to: number): void {
  const t = now();
  const p = parentOf(o, x);
  if (p) {
    let childrenFilled = p.exited ?? 0;
    for (const c of childrenOf(o, p)) childrenFilled += c.filled;
    const cut = p.filled - childrenFilled - (lent(o, x) + to);
    if (cut > 0) {
      p.exited = (p.exited ?? 0) + cut;
      p.updatedAt = t;
    }
  }
  if (target(o, x) > to) x.totalQuantity = Math.max(x.filled, x.filled + lent(o, x) + to);
  x.updatedAt = t;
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

/** A stop of this app still on its way to TradeZero: a leg without its answer, or shares to send. */
function onItsWay(o: TradeZeroOrders, symbol: string, long: boolean): boolean {
  return ownStops(o, symbol, long).some(
    (x) => x.legs.some((l) => legAlive(l) && !legAcknowledged(l)) || target(o, x) > leaves(x),
  );
}

/** How a look goes on after its verdicts: `full` also looks up legs it missed and sends what stops want. */
export type Upkeep = 'full' | 'resize';

/**
 * The verdicts of one complete read. A stop this app sent less than 5 s ago that the read does not
 * show working yet gets that time before its position is judged; so does one still on its way within
 * 5 s of a reconcile's start. Answers whether to look again.
 */
export function judge(o: TradeZeroOrders, seen: BookRead, upkeep: Upkeep = 'full'): boolean {
  const p = o.protection;
  const t = now();
  const listedIds = new Set<string>();
  for (const r of seen.rows) {
    if (COVERING.has(String(r.orderStatus))) listedIds.add(r.clientOrderId);
  }
  const held = new Set<string>();
  let wait = Infinity;
  for (const [symbol, pos] of seen.net) {
    held.add(symbol);
    // The trader's exit, a held exit's swap or a resize has the stop off on purpose for a moment;
    // a resize gets no more than a fill's stop does.
    if (o.swapping.has(symbol) || (o.exitsUnderWay.get(symbol) ?? 0) > 0) continue;
    const resizing = p.resizing.get(symbol);
    if (resizing !== undefined && t - resizing < SAFETY_NET_MS) {
      wait = Math.min(wait, resizing + SAFETY_NET_MS - t);
      continue;
    }
    const long = pos.shares > 0;
    const own = ownStopLegs(o, symbol, long);
    const fresh = own.filter((l) => !listedIds.has(l.cid) && t - l.sentAt < SAFETY_NET_MS);
    if (fresh.length > 0) {
      wait = Math.min(wait, ...fresh.map((l) => SAFETY_NET_MS - (t - l.sentAt)));
      continue;
    }
    if (t < p.settleUntil && onItsWay(o, symbol, long)) {
      wait = Math.min(wait, p.settleUntil - t);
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
  wait = Math.min(wait, bringDown(o, seen));
  if (upkeep === 'full') {
    resolveUnlisted(o, seen);
    sendWanted(o, seen);
  }
  if (wait < Infinity) p.loop.soon(Math.max(0, wait));
  // A working entry may fill without a push reaching this process: its position is looked for.
  const working = seen.rows.some((r) => WORKING.has(String(r.orderStatus)));
  return held.size > 0 || working || p.retries.size > 0 || p.resizing.size > 0;
}

// ── Legs a read missed, stops that want to go out ─────────────────────────

/**
 * Live legs a complete read did not list, which TradeZero may have dropped or never received: each
 * is looked up (one at a time, stops first). A leg it does not know ends as the reconcile would end
 * it: a stop lost at TradeZero is not refilled, one that never reached it is sent again.
 */
function resolveUnlisted(o: TradeZeroOrders, seen: BookRead): void {
  const ids = new Set(seen.rows.map((r) => r.clientOrderId));
  const missed: Array<{ x: VOrder; leg: VOrderLeg }> = [];
  for (const x of o.orders.values()) {
    if (isTerminal(x)) continue;
    for (const leg of x.legs) {
      if (!legAlive(leg) || ids.has(leg.cid) || heardSince(o, leg, seen.mark)) continue;
      missed.push({ x, leg });
    }
  }
  if (missed.length === 0) return;
  missed.sort((a, b) => Number(isProtective(b.x)) - Number(isProtective(a.x)));
  void (async () => {
    for (const { x, leg } of missed) await lookUpMissing(o, x, leg);
  })();
}

/** One lookup of a leg the book did not list, never two of the same leg at once. */
export async function lookUpMissing(o: TradeZeroOrders, x: VOrder, leg: VOrderLeg): Promise<void> {
  const p = o.protection;
  if (p.resolving.has(leg.cid)) return;
  const cid = leg.cid;
  p.resolving.add(cid);
  try {
    await o._resolveMissing(x, leg);
  } catch (err) {
    log.warn(`lookup of ${cid}: ${errorMessage(err)}`);
  } finally {
    p.resolving.delete(cid);
  }
}

/** A stop of this app with shares it has not sent (its re-send cut short, a pass lost): a pass now. */
function sendWanted(o: TradeZeroOrders, seen: BookRead): void {
  for (const [symbol, pos] of seen.net) {
    if (!sizable(o, symbol, seen)) continue;
    for (const x of ownStops(o, symbol, pos.shares > 0)) {
      if (x.resending || x.busy > 0 || o.lanes.has(x.vid)) continue;
      if (target(o, x) > leaves(x)) o._kickSafe(x.vid);
    }
  }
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

/**
 * After a complete read of a reconcile: judged now, and looked at again every 30 s while needed. The
 * reconcile itself looks up the legs its read missed and passes every order.
 */
export function judgeAfterReconcile(o: TradeZeroOrders, seen: BookRead): void {
  if (judge(o, seen, 'resize')) o.protection.loop.soon(CHECK_EVERY_MS);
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

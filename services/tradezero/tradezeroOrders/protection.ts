/**
 * The stop look: every open TradeZero position covered by its stops, or alarmed, as on the other
 * venues. A position counts as protected only by the sizes TradeZero itself lists for its working
 * stops on the closing side, read on each look: a stop the broker shrank or cancelled leaves its
 * shares alarmed. The look opens every reconcile (before anything else), comes 5 s after a fill or a
 * position push, and again every 30 s while a position is open. While the terminal is connected the
 * positions are read every 5 s between looks, whatever the book holds: a position that appears
 * without a word (placed elsewhere, a push lost) is looked at at once. Its verdicts raise the alarms (`alarms.ts`), bring
 * stops beyond a position down (`trim.ts`) and send again what a stop of this app still wants, the
 * re-send of a stop that failed for a passing reason keeping its back-off (`resend.ts`).
 */
import { errorMessage } from '../../../utils/errors.js';
import { createLogger } from '../../../utils/logger.js';
import { numericOrNull } from '../../../shared/numbers.js';
import {
  ALARM_REPEAT_MS,
  CHECK_EVERY_MS,
  CheckLoop,
  StopCoverAlarms,
  StopRetries,
  type Side,
} from '../../frame/stopCoverWatch.js';
import { stopCoverOf, type StopCover } from '../../../shared/stopCover.js';
import type { TzOrderRow, TzRow } from '../tradezeroApi.js';
import { now, timers } from '../tradezeroClock.js';
import { bounded } from '../../../utils/timeBound.js';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import { alarmPosition, keepAlarms, newAlarms } from './alarms.js';
import { bringDown, ownStops, sizable, sizeSends } from './trim.js';
import { findLeg, heardSince, leaves, readOrders, target } from './book.js';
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

/** How often the positions are read between looks while the terminal is connected. */
export const POSITIONS_EVERY_MS = 5_000;

/**
 * How long a look (and the read between looks) waits for the positions, as the positions route does:
 * a read that hangs fails here, so a bare position is alarmed from what this server knows, not only
 * once TradeZero's own request time-out gives up.
 */
export const POSITIONS_READ_MS = 4_500;

/** The positions read within `POSITIONS_READ_MS` on the layer's clock; past it, a failure. */
function positionsWithin(o: TradeZeroOrders): Promise<TzRow[]> {
  return bounded(
    o.api.getPositions(),
    POSITIONS_READ_MS,
    () => {
      throw new Error(`the positions read gave no answer within ${POSITIONS_READ_MS} ms`);
    },
    timers,
  );
}

const COVERING: ReadonlySet<string> = new Set(['Accepted', 'New', 'PartiallyFilled']);
const GTC: ReadonlySet<string> = new Set(['GoodTillCancel', 'GTC_Plus']);

export interface Protection {
  alarms: StopCoverAlarms;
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
  /** The positions the last complete look judged (symbol → signed shares); null before the first. */
  judged: Map<string, number> | null;
  /** The positions read between looks, while connected. */
  watch: CheckLoop | null;
  /** That read failed last time: told once, and once when it reads again. */
  readFailing: boolean;
}

export function newProtection(o: TradeZeroOrders): Protection {
  const pending = new Set<string>();
  return {
    alarms: newAlarms(o, pending),
    loop: new CheckLoop(() => look(o), log, timers),
    retries: new StopRetries(log, timers),
    pending,
    turn: new Set(),
    alarmedAt: new Map(),
    settleUntil: 0,
    resizing: new Map(),
    oversize: new Map(),
    resolving: new Set(),
    judged: null,
    watch: null,
    readFailing: false,
  };
}

/** The positions this server knows without the REST read (symbol, signed shares); handed in by the service. */
export type KnownHeld = () => Promise<Array<{ symbol: string; shares: number }>>;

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
 * taken to hold the fills it finds. `positionsFailed` (a look's) gets the complete orders read when
 * the positions read after it fails, which then waits no longer than `POSITIONS_READ_MS`.
 */
export async function readBook(
  o: TradeZeroOrders,
  settled = false,
  positionsFailed?: (rows: TzOrderRow[]) => Promise<void>,
): Promise<BookRead> {
  const at = now();
  const mark = o.news;
  const rows = await readOrders(o);
  let positions: TzRow[];
  try {
    positions = await (positionsFailed ? positionsWithin(o) : o.api.getPositions());
  } catch (err) {
    await positionsFailed?.(rows);
    throw err;
  }
  const net = aggregatePositions(positions);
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
export function closingOpen(r: TzOrderRow, symbol: string, long: boolean): number {
  if (sym(r.symbol) !== symbol || !isStockRow(r) || r.openClose === 'Open') return 0;
  const side = typeof r.side === 'string' ? r.side : '';
  if (/short/i.test(side) || /^sell/i.test(side) !== long) return 0;
  const qty = numericOrNull(r.orderQuantity) ?? 0;
  const done = numericOrNull(r.executed) ?? 0;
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

const listedWorking = (rows: readonly TzOrderRow[]): Set<string> =>
  new Set(rows.filter((r) => COVERING.has(String(r.orderStatus))).map((r) => r.clientOrderId));

/** A held position's cover as the orders read lists it, or how long to wait before judging it. */
type Verdict = { c: StopCover; side: Side; pending: boolean } | { wait: number };

/** One position's verdict on an orders read; null when its stop is off on purpose right now. */
function verdictOf(
  o: TradeZeroOrders,
  rows: readonly TzOrderRow[],
  listedIds: ReadonlySet<string>,
  symbol: string,
  shares: number,
  t: number,
): Verdict | null {
  const p = o.protection;
  // The trader's exit, a held exit's swap or a resize has the stop off on purpose for a moment;
  // a resize gets no more than a fill's stop does.
  if (o.swapping.has(symbol) || (o.exitsUnderWay.get(symbol) ?? 0) > 0) return null;
  const resizing = p.resizing.get(symbol);
  if (resizing !== undefined && t - resizing < SAFETY_NET_MS) return { wait: resizing + SAFETY_NET_MS - t };
  const long = shares > 0;
  const own = ownStopLegs(o, symbol, long);
  const fresh = own.filter((l) => !listedIds.has(l.cid) && t - l.sentAt < SAFETY_NET_MS);
  if (fresh.length > 0) return { wait: Math.min(...fresh.map((l) => SAFETY_NET_MS - (t - l.sentAt))) };
  if (t < p.settleUntil && onItsWay(o, symbol, long)) return { wait: p.settleUntil - t };
  return {
    c: stopCoverOf(shares, [brokerCover(rows, symbol, long)]),
    side: long ? 'long' : 'short',
    pending: own.some((l) => !legAcknowledged(l)),
  };
}

/**
 * The positions this server knows (the stream's last word plus the fills since), judged against a
 * complete orders read while the positions read fails: a bare one's danger stands. A gap, and a
 * position known flat, are all this partial knowledge tells: no other alarm ends, and nothing is
 * cancelled, resized or sent on it.
 */
async function judgeKnown(o: TradeZeroOrders, rows: readonly TzOrderRow[]): Promise<void> {
  if (!o.knownHeld) return;
  const known = await o.knownHeld();
  const p = o.protection;
  const t = now();
  const listedIds = listedWorking(rows);
  let wait = Infinity;
  endKnownFlat(o, known);
  for (const { symbol, shares } of known) {
    if (!Number.isFinite(shares) || shares === 0) continue;
    const v = verdictOf(o, rows, listedIds, symbol, shares, t);
    if (v === null) continue;
    if ('wait' in v) wait = Math.min(wait, v.wait);
    else if (v.c.uncovered > 0) alarmPosition(o, symbol, v.c, v.side, v.pending, t);
    const at = p.alarmedAt.get(symbol);
    if (at !== undefined) wait = Math.min(wait, at + ALARM_REPEAT_MS - t);
  }
  if (wait < Infinity) p.loop.soon(Math.max(0, wait));
}

/** A position known flat (a close seen through) has its alarms ended, without waiting for a read. */
function endKnownFlat(o: TradeZeroOrders, known: ReadonlyArray<{ symbol: string; shares: number }>): void {
  const p = o.protection;
  for (const { symbol, shares } of known) {
    if (shares !== 0) continue;
    p.alarms.flat(symbol);
    p.alarmedAt.delete(symbol);
  }
}

/** A fill of this app's closing order was heard: a position it closed has its alarms ended at once. */
export function afterClosingFill(o: TradeZeroOrders, symbol: string): void {
  if (o.knownFlat?.(symbol)) endKnownFlat(o, [{ symbol, shares: 0 }]);
}

/**
 * The verdicts of one complete read. A stop this app sent less than 5 s ago that the read does not
 * show working yet gets that time before its position is judged; so does one still on its way within
 * 5 s of a reconcile's start. Answers whether to look again.
 */
export function judge(o: TradeZeroOrders, seen: BookRead, upkeep: Upkeep = 'full'): boolean {
  const p = o.protection;
  const t = now();
  const listedIds = listedWorking(seen.rows);
  const held = new Set<string>();
  let wait = Infinity;
  p.judged = new Map([...seen.net].map(([symbol, pos]) => [symbol, pos.shares]));
  for (const [symbol, pos] of seen.net) {
    held.add(symbol);
    const v = verdictOf(o, seen.rows, listedIds, symbol, pos.shares, t);
    if (v === null) continue;
    if ('wait' in v) wait = Math.min(wait, v.wait);
    else alarmPosition(o, symbol, v.c, v.side, v.pending, t);
  }
  wait = Math.min(wait, keepAlarms(o, held, t, seen.at));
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
    seen = await readBook(o, false, async (rows) => {
      try {
        await judgeKnown(o, rows);
      } catch (err) {
        log.warn(`stop check of the positions known: ${errorMessage(err)}`);
      }
    });
  } catch (err) {
    // A failed read proves nothing either way: no verdict on it, and a look again.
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

/**
 * The positions read between looks, from a connect to its disconnect. A position the last look did
 * not judge as it is now (new, changed or gone) is looked at at once, unless an opening fill this
 * process heard of asked for its look already: the stop that came with the fill gets that time.
 */
export function watchPositions(o: TradeZeroOrders, on: boolean): void {
  const p = o.protection;
  p.watch?.stop();
  p.watch = null;
  const every = o.positionsEveryMs;
  if (!on || every === null) return;
  p.watch = new CheckLoop(() => readPositions(o), log, timers, every);
  p.watch.soon(every);
}

async function readPositions(o: TradeZeroOrders): Promise<boolean> {
  const p = o.protection;
  if (!o.api.accountId) return true;
  let net: Map<string, NetPosition>;
  try {
    net = aggregatePositions(await positionsWithin(o));
  } catch (err) {
    if (!p.readFailing) log.warn(`positions read failed, reading again: ${errorMessage(err)}`);
    p.readFailing = true;
    return true;
  }
  if (p.readFailing) log.info('positions read again');
  p.readFailing = false;
  const moved = movedSince(p.judged, net);
  if (moved.length === 0) return true;
  const t = now();
  const fillLook = (s: string) => Math.max(0, (o.openFillAt.get(s) ?? -Infinity) + SAFETY_NET_MS - t);
  lookSoon(o, Math.min(...moved.map(fillLook)));
  return true;
}

/** Symbols a positions read shows otherwise than the last look judged them (all of them before it). */
function movedSince(judged: ReadonlyMap<string, number> | null, net: ReadonlyMap<string, NetPosition>) {
  const out: string[] = [];
  for (const [symbol, pos] of net) if (judged?.get(symbol) !== pos.shares) out.push(symbol);
  for (const symbol of judged?.keys() ?? []) if (!net.has(symbol)) out.push(symbol);
  return out;
}

/** Tests: no look and no re-send after the layer is gone. */
export function stopProtection(o: TradeZeroOrders): void {
  o.protection.loop.stop();
  o.protection.watch?.stop();
  o.protection.watch = null;
  o.protection.retries.cancelAll();
}

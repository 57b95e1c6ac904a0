/**
 * Exchange actions whose answer never came. A time-out, a dropped connection or a 5xx says nothing of
 * the order: the exchange may have carried it out, and may still, until the action's own expiry has
 * passed on the exchange's clock. Every order leaves with a client order id, and after a lost answer
 * the exchange's own record of it is read back by that id, again and again until the expiry: the
 * action is answered with what became of the order. Only an order the exchange still has no record of
 * once its answers show the expiry passed, while nothing but other orders moved the coin's position,
 * is taken as not done; reads that cannot tell make the answer "unknown". A stop whose answer is in
 * doubt is kept as one that may still land, so that the protection's re-send sends none beside it.
 */
import { randomBytes } from 'node:crypto';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { emitEach } from '../../utils/emitEach.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import type { ParsedCoin } from '../frame/coins.js';
import { CLOCK_AGREE_MS, READ_BACK_FAILED_READS, READ_BACK_GRACE_MS } from './constants.js';
import { passedOnExchange } from './exchangeClock.js';
import {
  ActionStamp,
  AnswerUnknown,
  NotTaken,
  isLostAnswer,
  sendCancel,
  sendOrders,
  type HlTradingClient,
} from './client.js';
import { mapFill } from './fills.js';
import { noteAnsweredFill, noteSending } from './hyperliquidKnownPosition.js';
import { ownFillsTold } from './stopAlarms.js';
import { enterDoubt } from './ordersInDoubt.js';
import type { HyperliquidService } from './service.js';
import type { ExchangeAnswer, HlFill, WireOrder } from './types.js';
import { decimalOrNaN } from '../../shared/numbers.js';

type Svc = HyperliquidService;
type Obj = Record<string, unknown>;

const log = createLogger('hyperliquid');
const obj = (v: unknown): Obj => (v && typeof v === 'object' ? (v as Obj) : {});

/** The exchange's clock is known to a second or so: a fill this long before the send still counts. */
const FILL_SLACK_MS = 2_000;
/** The exchange's own answer to a cancel of an order that is not open. */
const NOT_OPEN = 'Order was never placed, already canceled, or filled.';

export function newCloid(): string {
  return `0x${randomBytes(16).toString('hex')}`;
}

const pause = (ms: number): Promise<void> =>
  ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();

/** The least pause between two reads of a lost answer, whatever the settle time. */
const MIN_READ_GAP_MS = 50;

const deadlineOf = (svc: Svc, stamp: ActionStamp): number => stamp.expiresAfter + svc._expirySlackMs;

/**
 * The action can no longer land: the exchange's answers show its expiry (and the slack) passed, or by
 * our reckoning of the exchange's clock even the grace beyond has gone by.
 */
export function pastExpiry(svc: Svc, stamp: ActionStamp): boolean {
  if (!(stamp.expiresAfter > 0)) return false;
  const deadline = deadlineOf(svc, stamp);
  return svc._clock.shownPast(deadline) || svc._clock.now() > deadline + READ_BACK_GRACE_MS;
}

type Verdict<T> = { found: T } | 'gone' | 'unread';

/**
 * The latest moment, on this computer's clock, a read-back of the action may end: its validity, the
 * largest error of the exchange's offset the clock accepts, the slack and a grace. Whatever the
 * exchange's answers say of its clock, a lost answer is told by then, "unknown" when nothing proved it.
 */
export function readBackBound(svc: Svc, stamp: ActionStamp): number {
  const from = stamp.stampedAt > 0 ? stamp.stampedAt : Date.now();
  return from + svc._actionExpiryMs + svc._expirySlackMs + CLOCK_AGREE_MS + READ_BACK_GRACE_MS;
}

/**
 * A lost answer read back until it is told: `found` as soon as a read finds the action's effect;
 * `gone` only when a read begun after the exchange's answers showed the expiry passed still finds
 * none; `unread` when the reads after the expiry fail as well (a few of them), when the exchange's
 * clock cannot be shown past it within a short grace, when the service switched network meanwhile,
 * or when the bound on this computer's clock passes first (`readBackBound`).
 * A read that fails is never "none", and no verdict but `found` comes while the action may still land.
 */
export async function readUntilExpired<T>(
  svc: Svc,
  stamp: ActionStamp,
  what: string,
  probe: () => Promise<T | null>,
): Promise<Verdict<T>> {
  // An action always leaves stamped; should one not have been, its bound counts from now.
  if (!(stamp.expiresAfter > 0)) {
    stamp.expiresAfter = svc._clock.now() + svc._actionExpiryMs;
    stamp.stampedAt = Date.now();
  }
  const over = { now: false };
  try {
    return await bounded(readRounds(svc, stamp, what, probe, over), { by: readBackBound(svc, stamp) }, () => {
      over.now = true;
      log.warn(`${what}: nothing proved what became of it within its time — unknown`);
      return 'unread';
    });
  } finally {
    over.now = true;
  }
}

async function readRounds<T>(
  svc: Svc,
  stamp: ActionStamp,
  what: string,
  probe: () => Promise<T | null>,
  over: { now: boolean },
): Promise<Verdict<T>> {
  const gen = svc._buildGen;
  const deadline = deadlineOf(svc, stamp);
  let failedAfter = 0;
  let failing = false;
  for (let round = 0; ; round++) {
    await pause(round === 0 ? svc._readBackSettleMs : Math.max(svc._readBackSettleMs, MIN_READ_GAP_MS));
    if (svc._buildGen !== gen || over.now) return 'unread';
    // Known before the read: a read begun once the exchange is past the expiry is the last word.
    const final = await passedOnExchange(svc, deadline);
    const late = svc._clock.now() > deadline + READ_BACK_GRACE_MS;
    try {
      const seen = await probe();
      failing = false;
      if (seen !== null) return { found: seen };
      if (final) return 'gone';
      if (late) return 'unread';
    } catch (err) {
      if (!failing || final) log.warn(`${what}: read-back failed (${errorMessage(err)})`);
      failing = true;
      if ((final && ++failedAfter >= READ_BACK_FAILED_READS) || late) return 'unread';
    }
  }
}

interface Flight {
  stamp: ActionStamp;
  /** Its outcome is not known yet: it may still land until its expiry has passed. */
  open: boolean;
}

const flights = new WeakMap<object, Map<string, Set<Flight>>>();

const landing = (svc: Svc, f: Flight): boolean =>
  f.open && (f.stamp.expiresAfter === 0 || !pastExpiry(svc, f.stamp));

/** A stop of the coin was sent and its outcome is not known while it may still land. */
export function stopMayLand(svc: Svc, coin: string): boolean {
  const set = flights.get(svc)?.get(coin);
  if (!set) return false;
  for (const f of set) if (!landing(svc, f)) set.delete(f);
  return set.size > 0;
}

function trackStop(svc: Svc, coin: string, stamp: ActionStamp): () => void {
  let byCoin = flights.get(svc);
  if (!byCoin) flights.set(svc, (byCoin = new Map<string, Set<Flight>>()));
  let set = byCoin.get(coin);
  if (!set) byCoin.set(coin, (set = new Set<Flight>()));
  const f: Flight = { stamp, open: true };
  set.add(f);
  // Told: it is no longer one that may land.
  return () => {
    f.open = false;
    set.delete(f);
  };
}

const isStop = (o: WireOrder): boolean => 'trigger' in o.t && o.t.trigger.tpsl === 'sl';

const answerWith = (type: string, statuses: unknown[]): ExchangeAnswer => ({
  status: 'ok',
  response: { type, data: { statuses } },
});

/** What the exchange holds of one order: its id, its status word, its sizes (ordered, still open), its client id. */
interface OrderRecord {
  oid: number;
  status: string;
  origSz: number;
  sz: number;
  cloid: string | null;
}

/** The exchange's record of an order by id or client id; null when it has none; a failed read throws. */
async function orderStatus(svc: Svc, id: number | string): Promise<OrderRecord | null> {
  const user = svc._requireWallet();
  const answer = obj(await svc._infoPost<unknown>({ type: 'orderStatus', user, oid: id }));
  if (answer.status === 'unknownOid') return null;
  const entry = obj(answer.order);
  const order = obj(entry.order);
  const oid = Number(order.oid);
  if (answer.status !== 'order' || typeof entry.status !== 'string' || !Number.isSafeInteger(oid)) {
    throw new Error('orderStatus unreadable');
  }
  const cloid = typeof order.cloid === 'string' && order.cloid !== '' ? order.cloid.toLowerCase() : null;
  return { oid, status: entry.status, origSz: decimalOrNaN(order.origSz), sz: decimalOrNaN(order.sz), cloid };
}

async function fillsSince(svc: Svc, since: number): Promise<HlFill[]> {
  const user = svc._requireWallet();
  const answer = await svc._infoPost<unknown>({
    type: 'userFillsByTime',
    user,
    startTime: since - FILL_SLACK_MS,
  });
  if (!Array.isArray(answer)) throw new Error('userFillsByTime unreadable');
  return answer.map(mapFill);
}

export interface PlaceContext {
  parsed: ParsedCoin;
  /** The coin's signed size read before the send, when the caller has it. */
  beforeSzi?: number;
}

/**
 * Orders sent with a client id each (one already set is kept). An answer that never came is read
 * back: the answer is then the one the exchange would have given, built from its record; an order
 * it never took, once it can no longer take it, fails with a plain `NotTaken`; reads that cannot tell
 * throw `AnswerUnknown`.
 */
export async function sendPlaced(
  svc: Svc,
  client: HlTradingClient,
  orders: WireOrder[],
  grouping: 'na' | 'normalTpsl',
  ctx: PlaceContext,
): Promise<ExchangeAnswer> {
  const sent = orders.map((o) => (o.c ? o : { ...o, c: newCloid() }));
  // Fills carry the exchange's time.
  const since = svc._clock.now();
  const stamp = new ActionStamp();
  const told = sent.some(isStop) ? trackStop(svc, ctx.parsed.normId, stamp) : null;
  const answered = noteSending(svc, ctx.parsed.normId);
  // An order that may open a position (an entry, a resting entry with its legs) is in doubt until told.
  const lead = sent[0];
  const doubt =
    lead && !lead.r
      ? enterDoubt({ coin: ctx.parsed.normId, isBuy: lead.b, size: Number(lead.s), cloid: lead.c! })
      : null;
  let known = true;
  try {
    return noteFills(svc, ctx.parsed.normId, sent, await sendOrders(client, sent, grouping, stamp));
  } catch (err) {
    if (!isLostAnswer(err)) throw err;
    log.warn(`${ctx.parsed.normId}: order answer lost (${errorMessage(err)}) — reading it back`);
    try {
      const told = noteFills(
        svc,
        ctx.parsed.normId,
        sent,
        await readBackPlaced(svc, ctx, sent, since, stamp),
      );
      tellOutcome(svc, ctx, sent, told);
      return told;
    } catch (unknown) {
      // Not told: it stays one that may land until its expiry.
      if (unknown instanceof AnswerUnknown) known = false;
      tellOutcome(svc, ctx, sent, unknown);
      throw unknown;
    }
  } finally {
    doubt?.settle(known ? undefined : new AnswerUnknown());
    answered();
    if (told && known) told();
  }
}

/** What became of an order whose answer was lost, as the service's `orderOutcome` event tells it. */
export interface OrderOutcome {
  coin: string;
  /** The order's client id, as an answer unknown and a close beside it name it. */
  cloid: string;
  side: 'buy' | 'sell';
  size: number;
  outcome: 'filled' | 'resting' | 'refused' | 'notPlaced' | 'unknown';
  message?: string;
}

/**
 * An order whose answer was lost is told once its read-back ends, on the service's `orderOutcome`
 * event: the page whose press gave up waiting (or went elsewhere) learns it on its live connection.
 */
function tellOutcome(svc: Svc, ctx: PlaceContext, sent: WireOrder[], result: unknown): void {
  const lead = sent[0];
  if (!lead?.c) return;
  const base = {
    coin: ctx.parsed.normId,
    cloid: lead.c,
    side: lead.b ? 'buy' : 'sell',
    size: Number(lead.s),
  } as const;
  let told: OrderOutcome;
  if (result instanceof NotTaken) told = { ...base, outcome: 'notPlaced', message: result.message };
  else if (result instanceof Error) told = { ...base, outcome: 'unknown', message: result.message };
  else {
    const first = obj(obj(obj(obj(result).response).data).statuses);
    const status = Array.isArray(first) ? obj(first[0]) : {};
    if ('filled' in status) told = { ...base, outcome: 'filled' };
    else if ('resting' in status) told = { ...base, outcome: 'resting' };
    else {
      const error = status.error;
      told = { ...base, outcome: 'refused', message: typeof error === 'string' ? error : 'order rejected' };
    }
  }
  emitEach(svc, 'orderOutcome', log, told);
}

/** What the answer says filled counts into the position known of the coin until the next reading. */
function noteFills(svc: Svc, coin: string, sent: WireOrder[], answer: ExchangeAnswer): ExchangeAnswer {
  const a = obj(answer);
  const statuses = a.status === 'err' ? [] : obj(obj(a.response).data).statuses;
  if (!Array.isArray(statuses)) return answer;
  let filledAny = false;
  statuses.forEach((s: unknown, i) => {
    const filled = obj(obj(s).filled);
    const o = sent[i];
    if (o && 'totalSz' in filled) {
      noteAnsweredFill(svc, coin, Number(filled.oid), o.b, decimalOrNaN(filled.totalSz));
      filledAny = true;
    }
  });
  if (filledAny) ownFillsTold(svc, coin);
  return answer;
}

/** The reads that tell a found order's answer, or a position's move, get this long past the bound. */
const FOLLOW_UP_MS = 3_000;

async function readBackPlaced(
  svc: Svc,
  ctx: PlaceContext,
  sent: WireOrder[],
  since: number,
  stamp: ActionStamp,
): Promise<ExchangeAnswer> {
  const end = readBackBound(svc, stamp) + FOLLOW_UP_MS;
  const told = await bounded(tellPlaced(svc, ctx, sent, since, stamp), { by: end });
  if (told !== TIMED_OUT) return told;
  log.error(`${ctx.parsed.normId}: ORDER OUTCOME UNKNOWN — check the position and open orders`);
  throw new AnswerUnknown();
}

async function tellPlaced(
  svc: Svc,
  ctx: PlaceContext,
  sent: WireOrder[],
  since: number,
  stamp: ActionStamp,
): Promise<ExchangeAnswer> {
  const coin = ctx.parsed.normId;
  try {
    const verdict = await readUntilExpired(svc, stamp, coin, () => orderStatus(svc, sent[0]!.c!));
    if (verdict !== 'gone' && verdict !== 'unread') {
      const lead = verdict.found;
      const statuses = [await leadStatus(svc, sent[0]!, lead, since)];
      for (const o of sent.slice(1)) statuses.push(await legStatus(svc, o));
      log.info(`${coin}: read back order ${lead.oid}: ${lead.status}`);
      return answerWith('order', statuses);
    }
    const moved = verdict === 'gone' ? await positionMove(svc, ctx, since, sent) : 'ours';
    if (moved !== 'ours') {
      const what = moved === 'none' ? `${coin} did not change` : `only other orders changed ${coin}`;
      const message = `Hyperliquid did not answer, and it has no record of the order while ${what}: the order did not go through — nothing was placed`;
      log.warn(`${message} (its expiry has passed)`);
      throw new NotTaken(message);
    }
  } catch (err) {
    if (err instanceof NotTaken) throw err;
    log.warn(`${coin}: read-back failed: ${errorMessage(err)}`);
  }
  log.error(`${coin}: ORDER OUTCOME UNKNOWN — check the position and open orders`);
  throw new AnswerUnknown();
}

/** The per-order status the exchange would have answered, from its record of the order. */
async function leadStatus(svc: Svc, sent: WireOrder, rec: OrderRecord, since: number): Promise<unknown> {
  const oid = rec.oid;
  if (rec.status === 'open' || rec.status === 'triggered') return { resting: { oid } };
  const traded = Number.isFinite(rec.origSz) && Number.isFinite(rec.sz) ? rec.origSz - rec.sz : NaN;
  if (rec.status === 'filled' || traded > 0) {
    const own = await fillsSince(svc, since).then(
      (fills) => fills.filter((f) => Number(f.oid) === oid),
      (): HlFill[] => [],
    );
    const sz = own.reduce((n, f) => n + f.sz, 0);
    if (sz > 0) {
      const avgPx = own.reduce((n, f) => n + f.px * f.sz, 0) / sz;
      return { filled: { oid, totalSz: String(sz), avgPx: String(avgPx) } };
    }
    return { filled: { oid, totalSz: String(traded > 0 ? traded : rec.origSz) } };
  }
  const ioc = 'limit' in sent.t && sent.t.limit.tif === 'Ioc';
  if (ioc) return { error: `Order ${rec.status}: nothing filled` };
  if (/rejected$/i.test(rec.status)) return { error: `Order ${rec.status}` };
  // Placed, and cancelled since.
  return { resting: { oid } };
}

/** A linked leg of a group: its own record once it is live, else still waiting for its entry. */
async function legStatus(svc: Svc, o: WireOrder): Promise<unknown> {
  const rec = await orderStatus(svc, o.c!).catch(() => null);
  return rec && (rec.status === 'open' || rec.status === 'triggered')
    ? { resting: { oid: rec.oid } }
    : 'waitingForFill';
}

/**
 * What moved the coin's position since the send: nothing, only other orders, or maybe this one. A
 * close or a stop pressed beside the lost order moves it too: fills of orders the exchange records
 * under another client id are theirs, and a move they account for in full says nothing of this one.
 */
async function positionMove(
  svc: Svc,
  ctx: PlaceContext,
  since: number,
  sent: WireOrder[],
): Promise<'none' | 'others' | 'ours'> {
  const coin = ctx.parsed.normId;
  const szi = ctx.beforeSzi !== undefined ? await svc.positionSzi(coin) : undefined;
  if (szi !== undefined && szi === ctx.beforeSzi) return 'none';
  const fills = (await fillsSince(svc, since)).filter((f) => f.coin === coin);
  if (fills.length === 0) return szi === undefined ? 'none' : 'ours';
  const ours = new Set(sent.map((o) => o.c?.toLowerCase()));
  const theirs = new Map<number, boolean>();
  for (const f of fills) {
    const oid = Number(f.oid);
    if (!Number.isSafeInteger(oid)) return 'ours';
    if (!theirs.has(oid)) {
      const rec = await orderStatus(svc, oid);
      theirs.set(oid, rec !== null && rec.cloid !== null && !ours.has(rec.cloid));
    }
    if (!theirs.get(oid)) return 'ours';
  }
  if (szi === undefined) return 'others';
  // The fills read reaches a little before the send: the move must be theirs, counted either way.
  const signed = (f: HlFill) => (f.side === 'buy' ? f.sz : -f.sz);
  const moved = szi - ctx.beforeSzi!;
  const near = (a: number) => Math.abs(a - moved) <= 1e-9 * Math.max(1, Math.abs(moved));
  const all = fills.reduce((n, f) => n + signed(f), 0);
  const after = fills.filter((f) => Number(f.time) >= since).reduce((n, f) => n + signed(f), 0);
  return near(all) || near(after) ? 'others' : 'ours';
}

/**
 * A cancel whose lost answer is read back from the order's own record until its expiry; with
 * `readBack` false the lost answer is thrown as it is, for a caller that reads the book before it
 * cancels again. `onReadBack` hears the read-back begin: from then on the outcome may take until
 * the expiry.
 */
export async function sendCancelChecked(
  svc: Svc,
  client: HlTradingClient,
  asset: number,
  oid: number,
  coin: string,
  readBack = true,
  onReadBack?: () => void,
): Promise<ExchangeAnswer> {
  const stamp = new ActionStamp();
  try {
    return await sendCancel(client, asset, oid, stamp);
  } catch (err) {
    if (!isLostAnswer(err) || !readBack) throw err;
    log.warn(`${coin}: cancel ${oid} answer lost (${errorMessage(err)}) — reading it back`);
    onReadBack?.();
    return readBackCancel(svc, oid, coin, stamp);
  }
}

async function readBackCancel(
  svc: Svc,
  oid: number,
  coin: string,
  stamp: ActionStamp,
): Promise<ExchangeAnswer> {
  // An order still open is no answer yet: the cancel may land until its expiry.
  const verdict = await readUntilExpired(svc, stamp, `${coin} cancel ${oid}`, async () => {
    const rec = await orderStatus(svc, oid);
    if (!rec || rec.status === 'filled') return answerWith('cancel', [{ error: NOT_OPEN }]);
    if (rec.status !== 'open' && rec.status !== 'triggered') return answerWith('cancel', ['success']);
    return null;
  });
  if (verdict === 'gone') {
    const message = `Hyperliquid did not answer, and order ${oid} is still open: it was not cancelled`;
    log.warn(`${coin}: ${message}`);
    throw new NotTaken(message);
  }
  if (verdict !== 'unread') return verdict.found;
  log.error(`${coin}: CANCEL OF ${oid} UNKNOWN — check the open orders`);
  throw new AnswerUnknown({ oid });
}

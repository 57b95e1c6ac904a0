/**
 * Exchange actions whose answer never came. A time-out or a dropped connection says nothing of the
 * order: the exchange may have carried it out. Every order leaves with a client order id, and after a
 * lost answer the exchange's own record of it is read back by that id: the action is answered with
 * what became of the order. Only an order the exchange has no record of, while the coin's position
 * did not move, is taken as not done; reads that cannot tell make the answer "unknown".
 */
import { randomBytes } from 'node:crypto';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import type { ParsedCoin } from '../frame/coins.js';
import {
  AnswerUnknown,
  NotTaken,
  isLostAnswer,
  sendCancel,
  sendOrders,
  type HlTradingClient,
} from './client.js';
import { mapFill } from './fills.js';
import { hlNum } from './numbers.js';
import type { HyperliquidService } from './service.js';
import type { ExchangeAnswer, HlFill, WireOrder } from './types.js';

type Svc = HyperliquidService;
type Obj = Record<string, unknown>;

const log = createLogger('hyperliquid');
const obj = (v: unknown): Obj => (v && typeof v === 'object' ? (v as Obj) : {});

/** The exchange's clock and ours differ a little: a fill this long before the send still counts. */
const FILL_SLACK_MS = 2_000;
/** The exchange's own answer to a cancel of an order that is not open. */
const NOT_OPEN = 'Order was never placed, already canceled, or filled.';

export function newCloid(): string {
  return `0x${randomBytes(16).toString('hex')}`;
}

const pause = (ms: number): Promise<void> =>
  ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();

const answerWith = (type: string, statuses: unknown[]): ExchangeAnswer => ({
  status: 'ok',
  response: { type, data: { statuses } },
});

/** What the exchange holds of one order: its id, its status word, its sizes (ordered, still open). */
interface OrderRecord {
  oid: number;
  status: string;
  origSz: number;
  sz: number;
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
  return { oid, status: entry.status, origSz: hlNum(order.origSz), sz: hlNum(order.sz) };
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
 * it never took fails with a plain `NotTaken`; reads that cannot tell throw `AnswerUnknown`.
 */
export async function sendPlaced(
  svc: Svc,
  client: HlTradingClient,
  orders: WireOrder[],
  grouping: 'na' | 'normalTpsl',
  ctx: PlaceContext,
): Promise<ExchangeAnswer> {
  const sent = orders.map((o) => (o.c ? o : { ...o, c: newCloid() }));
  const since = Date.now();
  try {
    return await sendOrders(client, sent, grouping);
  } catch (err) {
    if (!isLostAnswer(err)) throw err;
    log.warn(`${ctx.parsed.normId}: order answer lost (${errorMessage(err)}) — reading it back`);
    return readBackPlaced(svc, ctx, sent, since);
  }
}

async function readBackPlaced(
  svc: Svc,
  ctx: PlaceContext,
  sent: WireOrder[],
  since: number,
): Promise<ExchangeAnswer> {
  const coin = ctx.parsed.normId;
  try {
    // Twice, a moment apart: a request still on its way lands in between.
    for (let round = 0; round < 2; round++) {
      await pause(svc._readBackSettleMs);
      const lead = await orderStatus(svc, sent[0]!.c!);
      if (!lead) continue;
      const statuses = [await leadStatus(svc, sent[0]!, lead, since)];
      for (const o of sent.slice(1)) statuses.push(await legStatus(svc, o));
      log.info(`${coin}: read back order ${lead.oid}: ${lead.status}`);
      return answerWith('order', statuses);
    }
    if (!(await positionMoved(svc, ctx, since))) {
      const message = `Hyperliquid did not answer, and it has no record of the order while ${coin} did not change: the order did not go through — nothing was placed`;
      log.warn(message);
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

async function positionMoved(svc: Svc, ctx: PlaceContext, since: number): Promise<boolean> {
  const coin = ctx.parsed.normId;
  if (ctx.beforeSzi !== undefined) return (await svc.positionSzi(coin)) !== ctx.beforeSzi;
  return (await fillsSince(svc, since)).some((f) => f.coin === coin);
}

/** A cancel whose lost answer is read back from the order's own record. */
export async function sendCancelChecked(
  svc: Svc,
  client: HlTradingClient,
  asset: number,
  oid: number,
  coin: string,
): Promise<ExchangeAnswer> {
  try {
    return await sendCancel(client, asset, oid);
  } catch (err) {
    if (!isLostAnswer(err)) throw err;
    log.warn(`${coin}: cancel ${oid} answer lost (${errorMessage(err)}) — reading it back`);
    return readBackCancel(svc, oid, coin);
  }
}

async function readBackCancel(svc: Svc, oid: number, coin: string): Promise<ExchangeAnswer> {
  try {
    for (let round = 0; round < 2; round++) {
      await pause(svc._readBackSettleMs);
      const rec = await orderStatus(svc, oid);
      if (!rec || rec.status === 'filled') return answerWith('cancel', [{ error: NOT_OPEN }]);
      if (rec.status !== 'open' && rec.status !== 'triggered') return answerWith('cancel', ['success']);
    }
    const message = `Hyperliquid did not answer, and order ${oid} is still open: it was not cancelled`;
    log.warn(`${coin}: ${message}`);
    throw new NotTaken(message);
  } catch (err) {
    if (err instanceof NotTaken) throw err;
    log.warn(`${coin}: read-back of cancel ${oid} failed: ${errorMessage(err)}`);
  }
  log.error(`${coin}: CANCEL OF ${oid} UNKNOWN — check the open orders`);
  throw new AnswerUnknown({ oid });
}

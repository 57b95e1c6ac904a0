/**
 * Order building blocks: the book touch, the self-priced market order (an IOC limit 5 % through its
 * reference), the reduce-only close, the acceptance check that turns a rejection inside an accepted
 * answer into a failure, the single rate-limit retry, and the plain order, cancel and close. Every
 * order and cancel goes out through the read-back of `readBack.ts`: a lost answer is never a failure
 * while the order may have gone through.
 */
import { AppError, OutsideError, errorMessage, isOutsideFailure, plainMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { cleanRefusal } from '../../utils/refusalText.js';
import { assertInBand } from '../../utils/priceBand.js';
import { assertExitPriceUnquoted, knownReference } from '../frame/exitPrice.js';
import { knownPrices } from './account.js';
import { round, within } from '../../shared/detectorMath.js';
import { assertEntryAllowed, isBlocked } from '../journal/dailyLimits.js';
import { entryThroughMarket as clickedThroughMarket } from '../frame/entryType.js';
import { MARKET_SLIPPAGE, RATE_LIMIT_ERROR, RATE_LIMIT_RETRY_MS } from './constants.js';
import { parseCoin, type ParsedCoin } from '../frame/coins.js';
import { AnswerUnknown, NotTaken, isLostAnswer, type HlTradingClient } from './client.js';
import { assertAccountCarries } from './sizing.js';
import { newCloid, sendCancelChecked, sendPlaced } from './readBack.js';
import { closeBesideDoubt, refusalBesideDoubt, whileInDoubt, type OrderInDoubt } from './ordersInDoubt.js';
import { EXIT_READ_MS } from '../frame/knownPosition.js';
import {
  exitSzi,
  knownSzi,
  moveMark,
  movedSince,
  noPosition,
  noteSzi,
  positionBeforeFill,
  readStamp,
  type ExitSzi,
} from './hyperliquidKnownPosition.js';
import { stopCancelSent } from './stopAlarms.js';
import { lookAfterFill, ownStopAcked } from './protection.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import { HL_NO_POSITION, HL_POSITION_TIMED_OUT } from '../../shared/refusalCodes.js';
import { assetEntry, assetMetaOf, bandReference, exchangeName, unknownMarket } from './markets.js';
import { assertWireSize, orderIdOf, roundPx, wireDecimal, wireSize } from './numbers.js';
import type { HyperliquidService } from './service.js';
import type { AssetContext, BookTouch, ExchangeAnswer, HlFill, WireOrder } from './types.js';
import { decimalOrNaN, finiteOr } from '../../shared/numbers.js';

type Svc = HyperliquidService;

const fail = (message: string): AppError => new AppError(message, { status: 400 });

export function limitOrder(
  asset: number,
  isBuy: boolean,
  px: number,
  size: number,
  reduceOnly: boolean,
  tif: 'Gtc' | 'Ioc' | 'Alo',
): WireOrder {
  return {
    a: asset,
    b: isBuy,
    p: wireDecimal(px),
    s: wireDecimal(assertWireSize(size)),
    r: reduceOnly,
    t: { limit: { tif } },
  };
}

/** A reduce-only trigger: a stop-market (`sl`) or a take-profit limit (`tp`). */
export function triggerOrder(
  asset: number,
  isBuy: boolean,
  size: number,
  triggerPx: number,
  limitPx: number,
  tpsl: 'sl' | 'tp',
): WireOrder {
  return {
    a: asset,
    b: isBuy,
    p: wireDecimal(limitPx),
    s: wireDecimal(assertWireSize(size)),
    r: true,
    t: { trigger: { isMarket: tpsl === 'sl', triggerPx: wireDecimal(triggerPx), tpsl } },
  };
}

function firstPx(side: unknown): number {
  if (!Array.isArray(side) || side.length === 0) return NaN;
  const px = decimalOrNaN((side[0] as { px?: unknown } | null)?.px);
  return Number.isFinite(px) && px > 0 ? px : NaN;
}

export async function bookTouch(svc: Svc, parsed: ParsedCoin): Promise<BookTouch> {
  const answer = await svc._infoPost<{ levels?: unknown } | null>({
    type: 'l2Book',
    coin: exchangeName(svc, parsed),
  });
  const levels = answer?.levels;
  const sides: unknown[] = Array.isArray(levels) ? (levels as unknown[]) : [];
  return { bid: firstPx(sides[0]), ask: firstPx(sides[1]) };
}

export function touchSide(parsed: ParsedCoin, touch: BookTouch | null, isBuy: boolean): number {
  const v = touch ? (isBuy ? touch.ask : touch.bid) : NaN;
  if (!(v > 0)) throw fail(`No ${isBuy ? 'ask' : 'bid'} for ${parsed.normId}`);
  return v;
}

export async function touchPx(svc: Svc, parsed: ParsedCoin, isBuy: boolean): Promise<number> {
  return touchSide(parsed, await bookTouch(svc, parsed), isBuy);
}

function metaSzd(svc: Svc, normId: string): number {
  const d = assetMetaOf(svc, normId)?.szDecimals;
  return finiteOr(d, 0);
}

async function midOf(svc: Svc, parsed: ParsedCoin): Promise<number> {
  const answer = await svc._infoPost<Record<string, unknown> | null>(
    parsed.dex ? { type: 'allMids', dex: parsed.dex } : { type: 'allMids' },
  );
  const key = exchangeName(svc, parsed);
  const mid = answer && Object.hasOwn(answer, key) ? decimalOrNaN(answer[key]) : NaN;
  if (!(mid > 0)) throw fail(`No mid price for ${parsed.normId}`);
  return mid;
}

export async function builderMarketPx(
  svc: Svc,
  parsed: ParsedCoin,
  isBuy: boolean,
  slippage = MARKET_SLIPPAGE,
): Promise<number> {
  const mid = await midOf(svc, parsed);
  return roundPx(mid * (isBuy ? 1 + slippage : 1 - slippage), metaSzd(svc, parsed.normId));
}

export interface IocArgs {
  isBuy: boolean;
  size: number;
  refPx: number;
  reduceOnly?: boolean;
  szDecimals: number;
  /** The coin's signed size before the order, when read: a lost answer is judged against it. */
  beforeSzi?: number;
  /** The client id the order was pressed with, when it was in doubt from its press. */
  cloid?: string;
}

export async function placeIoc(svc: Svc, parsed: ParsedCoin, o: IocArgs): Promise<ExchangeAnswer> {
  const client = svc._requireAuth();
  if (!(o.refPx > 0)) throw fail(`No live price for ${parsed.normId} — nothing sent`);
  const size = wireSize(o.size, o.szDecimals, parsed.normId);
  const asset = (o.reduceOnly === true ? await exitAsset(svc, parsed) : await assetEntry(svc, parsed.normId))
    .assetId;
  const px = roundPx(o.refPx * (o.isBuy ? 1 + MARKET_SLIPPAGE : 1 - MARKET_SLIPPAGE), o.szDecimals);
  const order = limitOrder(asset, o.isBuy, px, size, o.reduceOnly === true, 'Ioc');
  const ctx = o.beforeSzi === undefined ? { parsed } : { parsed, beforeSzi: o.beforeSzi };
  // One client id for every attempt: an entry is in doubt by it until its answer (`sendPlaced`).
  const wire = { ...order, c: o.cloid ?? newCloid() };
  return assertOrderAccepted(await retryOn429(() => sendPlaced(svc, client, [wire], 'na', ctx)));
}

export interface CloseArgs {
  szi: number;
  size: number;
  touch: BookTouch | null;
  szDecimals: number;
  /** The size is the one last read, not a fresh read: a lost answer is not judged against it. */
  known?: boolean;
  /** The price the trader gave the close: what it is priced from when the exchange tells none. */
  price?: number | null;
}

/**
 * What a reduce-only order at market is priced from: the touch it trades against, else the coin's
 * mid. With neither, the price the trader gave (judged by what is known of the coin), else the last
 * price seen lately, else the position's entry: an order that only reduces and fills at once or not
 * at all can neither rest nor open, so a price from what is known never shuts the way out. NaN when
 * nothing is known.
 */
async function exitReference(
  svc: Svc,
  parsed: ParsedCoin,
  touch: BookTouch | null,
  isBuy: boolean,
  given: number | null,
): Promise<number> {
  const side = touch ? (isBuy ? touch.ask : touch.bid) : NaN;
  if (side > 0) return side;
  // A missing book never blocks an exit: the mid stands in.
  const mid = (await svc.getAlarmPrices([parsed.normId])).get(parsed.normId) ?? NaN;
  if (mid > 0) return mid;
  const known = knownPrices(svc, parsed.normId);
  const note = (line: string) => createLogger(`hl exit ${parsed.normId}`).info(line);
  if (given !== null) {
    assertExitPriceUnquoted('price', given, known, note);
    return given;
  }
  const ref = knownReference(known);
  if (ref) note(`no live price — priced from the ${ref.name} ${wireDecimal(ref.price)}`);
  return ref?.price ?? NaN;
}

export async function closeAtMarket(svc: Svc, parsed: ParsedCoin, o: CloseArgs): Promise<ExchangeAnswer> {
  const isBuy = o.szi < 0;
  const ref = await exitReference(svc, parsed, o.touch, isBuy, o.price ?? null);
  // The book unreadable and no price known either: the exchange failed to answer, not the request.
  if (!(ref > 0) && o.touch === null)
    throw new OutsideError('Hyperliquid', `No live price for ${parsed.normId} — nothing sent`);
  return placeIoc(svc, parsed, {
    isBuy,
    size: o.size,
    refPx: ref,
    reduceOnly: true,
    szDecimals: o.szDecimals,
    ...(o.known === true ? {} : { beforeSzi: o.szi }),
  }).catch((err: unknown) => {
    throw flatRefusal(parsed, err);
  });
}

/** The exchange's refusal of a reduce-only order on a flat coin (or one on the other side). */
const REDUCE_ONLY_REFUSED = /reduce only order would increase position/i;

/**
 * An exit refused because the coin is flat is said as "no open position", with the code the page
 * says in its own language, never the exchange's sentence.
 */
export function flatRefusal(parsed: ParsedCoin, err: unknown): unknown {
  if (!(err instanceof AppError) || !REDUCE_ONLY_REFUSED.test(err.message)) return err;
  return new AppError(`No open position for ${parsed.normId}`, {
    status: 400,
    code: HL_NO_POSITION,
    cause: err,
  });
}

/** A stop-market's limit, anchored on its trigger so a fired stop never carries an unfillable limit. */
export function stopLimitPx(
  trigger: number,
  isBuy: boolean,
  szDecimals: number,
  slippage = MARKET_SLIPPAGE,
): number {
  return roundPx(trigger * (isBuy ? 1 + slippage : 1 - slippage), szDecimals);
}

/** Stop and take-profit of a live position, sent together; each outcome is reported, stop first. */
export function placeExits(
  svc: Svc,
  parsed: ParsedCoin,
  stop: WireOrder,
  tp: WireOrder | null,
): Promise<PromiseSettledResult<ExchangeAnswer>[]> {
  // Each outcome is settled on its own, whatever fails: the entry has already filled.
  const send = async (o: WireOrder) => {
    const client = svc._requireAuth();
    return assertOrderAccepted(await retryOn429(() => sendPlaced(svc, client, [o], 'na', { parsed })));
  };
  // The stop the exchange acknowledged resting counts as cover while the reads fail.
  const sentStop = send(stop).then((answer) => {
    if (orderOutcome(answer).status === 'resting') {
      ownStopAcked(svc, parsed.normId, placedOid(answer), { size: Number(stop.s), isBuy: stop.b });
    }
    return answer;
  });
  return Promise.allSettled(tp ? [sentStop, send(tp)] : [sentStop]);
}

/** The per-order statuses of an answer; none for a top-level error or another shape. */
export function statusesOf(answer: unknown): unknown[] {
  const a = answer as { status?: unknown; response?: { data?: { statuses?: unknown } } } | null;
  if (!a || a.status === 'err') return [];
  const s = a.response?.data?.statuses;
  return Array.isArray(s) ? s : [];
}

/**
 * What the first per-order status of an accepted answer says: "filled" with the fill's order id,
 * "resting" with the resting id, else "submitted" without one.
 */
export function orderOutcome(answer: unknown): { status: 'filled' | 'resting' | 'submitted'; oid: unknown } {
  const s = statusesOf(answer)[0] as { filled?: { oid?: unknown }; resting?: { oid?: unknown } } | undefined;
  if (s && typeof s === 'object') {
    if (s.filled && typeof s.filled === 'object') {
      return { status: 'filled', oid: s.resting?.oid ?? s.filled.oid ?? null };
    }
    if (s.resting && typeof s.resting === 'object') return { status: 'resting', oid: s.resting.oid ?? null };
  }
  return { status: 'submitted', oid: null };
}

/** The id of the order an accepted answer placed: its resting id, else its fill's id; none when neither. */
export function placedOid(answer: unknown): number | undefined {
  const s = statusesOf(answer)[0] as { filled?: { oid?: unknown }; resting?: { oid?: unknown } } | undefined;
  const raw = s && typeof s === 'object' ? (s.resting?.oid ?? s.filled?.oid) : undefined;
  return orderIdOf(raw) ?? undefined;
}

/** Cancel one order by asset id and numeric id, with the rate-limit retry and the acceptance check. */
export async function cancelById(
  svc: Svc,
  client: HlTradingClient,
  asset: number,
  oid: number,
  coin: string,
  onReadBack?: () => void,
): Promise<void> {
  await cancelOne(svc, client, asset, oid, coin, true, onReadBack);
}

/** The exchange's words for a cancel of an order that is no longer open. */
const NOT_OPEN = /never placed, already canceled, or filled/i;

/** A cancel's failure that shows the order still open: refused, or read back as not cancelled. */
function leftOpen(err: unknown): boolean {
  if (err instanceof AnswerUnknown || isLostAnswer(err)) return false;
  if (err instanceof NotTaken) return true;
  return !NOT_OPEN.test(errorMessage(err));
}

/**
 * Every cancel goes through here: a stop it names is out of the cover from the send on, and back
 * only when the exchange shows it still open.
 */
async function cancelOne(
  svc: Svc,
  client: HlTradingClient,
  asset: number,
  oid: number,
  coin: string,
  readBack: boolean,
  onReadBack?: () => void,
): Promise<ExchangeAnswer> {
  const ended = stopCancelSent(svc, coin, oid);
  try {
    const answer = assertOrderAccepted(
      await retryOn429(() => sendCancelChecked(svc, client, asset, oid, coin, readBack, onReadBack)),
    );
    ended(false);
    return answer;
  } catch (err) {
    ended(leftOpen(err));
    throw err;
  }
}

/**
 * The exchange's own refusal of an action: a 409 with its words, cleaned (it may be of any size or
 * shape), not the request's fault.
 */
const refused = (raw: unknown): AppError =>
  new AppError(cleanRefusal(raw) ?? 'order rejected', { status: 409 });

/** The exchange reports a rejected order inside a top-level success: every answer passes this check. */
export function assertOrderAccepted(answer: ExchangeAnswer): ExchangeAnswer {
  if (answer && answer.status === 'err') throw refused(answer.response);
  for (const s of statusesOf(answer)) {
    if (s && typeof s === 'object' && 'error' in s) throw refused(s.error);
  }
  return answer;
}

function isRateLimit(err: unknown): boolean {
  const e = err as { code?: unknown; response?: { status?: unknown } } | null;
  if (e?.code === 429 || e?.code === '429' || e?.response?.status === 429) return true;
  return /\b429\b/.test(errorMessage(err));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A refused attempt never reached the matching engine, so one repeat cannot place twice. */
export async function retryOn429<T>(send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (err) {
    if (!isRateLimit(err)) throw err;
  }
  await sleep(RATE_LIMIT_RETRY_MS);
  try {
    return await send();
  } catch (err) {
    // The exchange's request budget spent: its failure (502), nothing was placed.
    if (isRateLimit(err))
      throw new OutsideError('Hyperliquid', RATE_LIMIT_ERROR, { httpStatus: 429, cause: err });
    throw err;
  }
}

/**
 * While entries are blocked, only an order that shrinks an open position passes. `known` is the
 * coin's signed size when the caller has just read it.
 */
export async function assertEntryOrReduces(
  svc: Svc,
  parsed: ParsedCoin,
  isBuy: boolean,
  size: number,
  known?: number,
): Promise<void> {
  if (!isBlocked()) return;
  const szi = known ?? (await svc.positionSzi(parsed.normId));
  const opposite = (isBuy && szi < 0) || (!isBuy && szi > 0);
  if (opposite && within(size, Math.abs(szi))) return;
  assertEntryAllowed();
}

/** The part of an order beyond the position it reduces first: all of it when it reduces nothing. */
export function openedBy(szi: number, isBuy: boolean, size: number): number {
  const reduces = (isBuy && szi < 0) || (!isBuy && szi > 0);
  if (!reduces) return size;
  // Sizes carry a few decimals: the difference without binary noise.
  const left = round(size - Math.abs(szi), 10) ?? 0;
  return left > 0 ? left : 0;
}

/** The order only takes down a position of `szi`: the other side, and no larger than it. */
const onlyReduces = (szi: number | null, isBuy: boolean, size: number): boolean =>
  szi !== null && szi !== 0 && (isBuy ? szi < 0 : szi > 0) && within(size, Math.abs(szi));

/** What a panel order knew when it was pressed: the coin's position known then, and the fills learnt. */
interface Press {
  mark: number;
  known: number | null;
}

/**
 * An order not flagged reduce-only, judged from a fresh read of the coin's position, bounded as an
 * exit's: what only reduces it needs neither an account read nor the carry bound, so an exit sent
 * this way is never held back by an account that cannot be read or has shrunk; what it opens beyond
 * the position (all of it on a flat coin or the same side) is bounded by what the account can carry.
 * The read may come after this server moved the coin since the press (a close beside it): an order
 * that only reduced the position known at the press then goes reduce-only, and so does one that
 * reduces the position known when the read fails. Answers why the order goes reduce-only, or null
 * when it goes as asked.
 */
async function guardOpening(
  svc: Svc,
  parsed: ParsedCoin,
  isBuy: boolean,
  size: number,
  px: number | undefined,
  press: Press,
): Promise<ReduceOnlyWhy | null> {
  const coin = parsed.normId;
  // The whole judgement waits at most an exit's bound, the carry bound's account read included.
  const by = Date.now() + EXIT_READ_MS;
  let szi: number;
  try {
    const read = await bounded(svc.positionSzi(coin), { by });
    if (read === TIMED_OUT) {
      throw new OutsideError('Hyperliquid', `no answer within ${EXIT_READ_MS} ms`, {
        code: HL_POSITION_TIMED_OUT,
      });
    }
    szi = read;
  } catch (err) {
    // Landing late, after a close, a reduce-only order can never open the other side.
    const known = [press.known, knownSzi(svc, coin)].find((k) => onlyReduces(k, isBuy, size));
    if (known !== undefined && known !== null) {
      createLogger(`hl order ${coin}`).warn(
        `position read failed (${plainMessage(err)}); the order reduces the position known: sent reduce-only`,
      );
      return {
        why: `the ${coin} position could not be read (${plainMessage(err)}) and the order only reduces the position known (${held(known)})`,
        szi: known,
      };
    }
    await guardUnread(svc, parsed, size, px, err, by);
    // The carry bound's account read may have told the position the coin's own read could not.
    const told = knownSzi(svc, coin);
    return onlyReduces(told, isBuy, size)
      ? {
          why: `the ${coin} position read failed (${plainMessage(err)}) and the account read shows the order only reduces ${held(told!)}`,
          szi: told!,
        }
      : null;
  }
  if (
    !onlyReduces(szi, isBuy, size) &&
    onlyReduces(press.known, isBuy, size) &&
    movedSince(svc, coin, press.mark)
  ) {
    return {
      why: `it only reduced the position known when pressed (${held(press.known!)}), and this server moved ${coin} since`,
      szi: press.known!,
    };
  }
  await assertEntryOrReduces(svc, parsed, isBuy, size, szi);
  const opens = openedBy(szi, isBuy, size);
  if (!(opens > 0)) return { why: `it only reduces the position of ${held(szi)}`, szi };
  await assertAccountCarries(svc, parsed, opens, px, opens < size ? { size, held: Math.abs(szi) } : null);
  return null;
}

/** "long 2": a signed size as the answers say it. */
const held = (szi: number): string => `${szi > 0 ? 'long' : 'short'} ${wireDecimal(Math.abs(szi))}`;

/** Why an order asked as a plain one goes reduce-only, and the signed position it went by. */
interface ReduceOnlyWhy {
  why: string;
  szi: number;
}

/**
 * What an order asked as a plain one and sent reduce-only says: that, why (landing late, after a
 * close, a reduce-only order can never open the other side), and the position it went by.
 */
function reduceOnlyTold({ why, szi }: ReduceOnlyWhy): { sentReduceOnly: { note: string; szi: number } } {
  return {
    sentReduceOnly: {
      note: `sent reduce-only, not as a plain order: ${why}, so landing late it can never open the other side`,
      szi,
    },
  };
}

/**
 * A position that cannot be read proves nothing, so the whole order counts as opening: it goes out
 * as asked (its flag unchanged) only once the carry bound passes by `by`, and is refused with the
 * reason otherwise, an account read that does not answer in time included. An order flagged
 * reduce-only needs no read at all and stays the way out.
 */
async function guardUnread(
  svc: Svc,
  parsed: ParsedCoin,
  size: number,
  px: number | undefined,
  readErr: unknown,
  by: number,
): Promise<void> {
  let reason: string;
  let outside = isOutsideFailure(readErr);
  if (isBlocked()) reason = 'new entries are blocked — nothing sent';
  else {
    try {
      const carried = await bounded(assertAccountCarries(svc, parsed, size, px), { by });
      if (carried !== TIMED_OUT) return;
      reason = `the account read gave no answer within ${EXIT_READ_MS} ms`;
      outside = true;
    } catch (err) {
      reason = plainMessage(err);
      outside ||= isOutsideFailure(err);
    }
  }
  throw new AppError(
    `Could not read the ${parsed.normId} position (${plainMessage(readErr)}), so all of the order counts as opening: ${reason}. An exit marked reduce-only goes out without that read.`,
    { status: outside ? 502 : 400 },
  );
}

const TIFS = ['Gtc', 'Ioc', 'Alo'] as const;
type Tif = (typeof TIFS)[number];

function tifOf(v: unknown): Tif {
  if (v === undefined || v === null || v === '') return 'Gtc';
  if ((TIFS as readonly unknown[]).includes(v)) return v as Tif;
  throw fail("tif must be 'Gtc', 'Ioc' or 'Alo'");
}

function limitPrice(v: unknown): number {
  const px = decimalOrNaN(v);
  if (!(Number.isFinite(px) && px > 0)) throw fail('price is required for limit orders');
  return px;
}

/**
 * A limit price inside the band around the coin's market row. Without a reference an opening order is
 * refused; a reduce-only one goes out unchecked, since an exit is never held back for want of a price.
 */
export async function guardLimitPrice(
  svc: Svc,
  parsed: ParsedCoin,
  price: number,
  reduceOnly: boolean,
): Promise<void> {
  const ref = bandReference(await svc._marketCtx(parsed.normId).catch(() => null));
  if (!ref && !reduceOnly) {
    throw fail(`No price for ${parsed.normId} to check the order against — nothing placed`);
  }
  const note = (line: string) => createLogger(`hl order ${parsed.normId}`).info(line);
  if (ref) assertInBand(ref, [{ field: 'price', price }]);
  else assertExitPriceUnquoted('price', price, knownPrices(svc, parsed.normId), note);
}

export async function placeOrder(svc: Svc, args: Record<string, unknown>): Promise<ExchangeAnswer> {
  const client = svc._requireAuth();
  const parsed = parseCoin(args.coin);
  if (!parsed.normId) throw fail('coin is required');
  if (args.side !== 'buy' && args.side !== 'sell') throw fail("side must be 'buy' or 'sell'");
  const isBuy = args.side === 'buy';
  const size = assertWireSize(decimalOrNaN(args.size));
  const press: Press = { mark: moveMark(svc, parsed.normId), known: knownSzi(svc, parsed.normId) };
  // In doubt from the press: a close pressed while this one reads or waits says so.
  const cloid = newCloid();
  const order = { coin: parsed.normId, isBuy, size, cloid, mayOpen: args.reduceOnly !== true };
  return whileInDoubt(order, async (entry) => {
    const pressed: Pressed = { isBuy, size, cloid, press, entry };
    const answer = await placeJudged(svc, client, parsed, args, pressed).catch((err: unknown) => {
      // An order whose answer is lost names itself, as a close beside it names it.
      const named = { coin: parsed.normId, side: isBuy ? 'buy' : 'sell', size, cloid };
      const why = pressed.reduceOnlyWhy;
      if (err instanceof AnswerUnknown)
        throw err.with({ ...named, ...(why !== undefined ? reduceOnlyTold(why) : {}) });
      if (err instanceof NotTaken) throw new NotTaken(err.message, named);
      // Sent reduce-only, it found nothing to reduce: said as such, not in the exchange's words.
      throw entry.mayOpen ? err : flatRefusal(parsed, err);
    });
    // The order is placed: its cut is told from what went on the wire, never from a read after it.
    const sent = pressed.sentSz ?? wireSizes.get(answer) ?? size;
    const why = pressed.reduceOnlyWhy;
    return { ...answer, ...sizeCut(size, sent), ...(why !== undefined ? reduceOnlyTold(why) : {}) };
  });
}

/** Two sizes equal but for binary noise. */
const near = (a: number, b: number): boolean => Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));

/** A size cut to the coin's decimals is said in the answer: "0.01 sent of 0.019". */
export function sizeCut(
  asked: number,
  sent: number,
): { sizeCut?: { asked: number; sent: number; note: string } } {
  if (!(sent < asked) || near(sent, asked)) return {};
  const note = `${wireDecimal(sent)} sent of ${wireDecimal(asked)}`;
  return { sizeCut: { asked, sent, note } };
}

interface Pressed {
  isBuy: boolean;
  size: number;
  cloid: string;
  press: Press;
  entry: OrderInDoubt;
  /** The size on the wire, once cut to the coin's decimals. */
  sentSz?: number;
  /** Why an order asked as a plain one went reduce-only. */
  reduceOnlyWhy?: ReduceOnlyWhy;
}

async function placeJudged(
  svc: Svc,
  client: HlTradingClient,
  parsed: ParsedCoin,
  args: Record<string, unknown>,
  pressed: Pressed,
): Promise<ExchangeAnswer> {
  const { isBuy, size, cloid, press, entry } = pressed;
  // One reading of the flag for both the gate and the order sent.
  let reduceOnly = args.reduceOnly === true;
  if (!reduceOnly) {
    // A limit's price is judged before the size it carries (at 1e308 no size fits, and the refusal
    // names the price), once the market is known to exist.
    const px = args.type === 'limit' ? limitPrice(args.price) : undefined;
    if (px !== undefined) {
      await svc._marketCtx(parsed.normId);
      await guardLimitPrice(svc, parsed, px, false);
    }
    // An order that only reduces the position goes reduce-only: landing late, after a close, it can
    // never open the other side.
    const why = await guardOpening(svc, parsed, isBuy, size, px, press);
    reduceOnly = why !== null;
    pressed.reduceOnlyWhy = why ?? undefined;
    entry.mayOpen = !reduceOnly;
  }
  const send = (orders: WireOrder[]) =>
    retryOn429(() =>
      sendPlaced(
        svc,
        client,
        orders.map((o) => ({ ...o, c: cloid })),
        'na',
        { parsed },
      ),
    ).then(assertOrderAccepted);

  if (parsed.dex) {
    const meta = await svc._seedBuilderAsset(client, parsed.normId);
    const szd = typeof meta.szDecimals === 'number' ? meta.szDecimals : 0;
    if (args.type === 'limit') {
      const px = roundPx(limitPrice(args.price), szd);
      await guardLimitPrice(svc, parsed, px, reduceOnly);
      const sz = (pressed.sentSz = wireSize(size, szd, parsed.normId));
      return send([limitOrder(meta.assetId, isBuy, px, sz, reduceOnly, tifOf(args.tif))]);
    }
    if (args.type === 'market') {
      const sz = (pressed.sentSz = wireSize(size, szd, parsed.normId));
      const px = await builderMarketPx(svc, parsed, isBuy);
      return send([limitOrder(meta.assetId, isBuy, px, sz, reduceOnly, 'Ioc')]);
    }
    throw fail("type must be 'limit' or 'market'");
  }

  if (args.type === 'market') {
    if (!reduceOnly) {
      const open = svc._marketFn(client, 'marketOpen');
      return assertOrderAccepted(await retryOn429(() => open(parsed.normId, isBuy, size, cloid)));
    }
    const [touch, szd] = await Promise.all([
      bookTouch(svc, parsed).catch(() => null),
      exitAsset(svc, parsed).then((a) => a.szDecimals),
    ]);
    const ref = await exitReference(svc, parsed, touch, isBuy, null);
    pressed.sentSz = wireSize(size, szd, parsed.normId);
    return placeIoc(svc, parsed, { isBuy, size, refPx: ref, reduceOnly: true, szDecimals: szd, cloid });
  }
  if (args.type === 'limit') {
    const price = limitPrice(args.price);
    const tif = tifOf(args.tif);
    await guardLimitPrice(svc, parsed, price, reduceOnly);
    const { assetId: asset, szDecimals: szd } = reduceOnly
      ? await exitAsset(svc, parsed)
      : {
          assetId: (await assetEntry(svc, parsed.normId)).assetId,
          szDecimals: await svc._szDecimalsFor(parsed.normId),
        };
    const sz = (pressed.sentSz = wireSize(size, szd, parsed.normId));
    return send([limitOrder(asset, isBuy, roundPx(price, szd), sz, reduceOnly, tif)]);
  }
  throw fail("type must be 'limit' or 'market'");
}

/** A cancel by coin and id; `readBack` false leaves a lost answer to the caller's next read of the book. */
export async function cancelOrder(
  svc: Svc,
  args: Record<string, unknown>,
  readBack = true,
): Promise<ExchangeAnswer> {
  const client = svc._requireAuth();
  const parsed = parseCoin(args.coin);
  if (!parsed.normId) throw fail('coin is required');
  if (args.oid === undefined || args.oid === null || args.oid === '') throw fail('oid is required');
  // 0 names no order: nothing goes to the exchange for it.
  const oid = orderIdOf(args.oid);
  if (oid === null) throw fail('oid must be an order id');
  const meta = parsed.dex
    ? await svc._seedBuilderAsset(client, parsed.normId)
    : await assetEntry(svc, parsed.normId);
  return cancelOne(svc, client, meta.assetId, oid, parsed.normId, readBack);
}

export async function closePosition(svc: Svc, args: Record<string, unknown>): Promise<ExchangeAnswer> {
  const client = svc._requireAuth();
  const parsed = parseCoin(args.coin);
  if (!parsed.normId) throw fail('coin is required');
  const given =
    args.size === undefined || args.size === null || args.size === '' ? null : decimalOrNaN(args.size);
  if (given !== null && !(Number.isFinite(given) && given > 0)) throw fail('size must be a positive number');
  const price =
    args.price === undefined || args.price === null || args.price === '' ? null : decimalOrNaN(args.price);
  if (price !== null && !(Number.isFinite(price) && price > 0)) throw fail('price must be > 0');
  // The touch goes first and its failure is caught at once: it may settle before anyone waits.
  const touchP = bookTouch(svc, parsed).catch(() => null);
  const [read, ctx] = await Promise.all([
    exitSzi(svc, parsed, `hl close ${parsed.normId}`),
    svc._marketCtx(parsed.normId).catch((): AssetContext | null => null),
  ]).catch((err: unknown) => {
    throw refusalBesideDoubt(parsed.normId, err);
  });
  const { szi, known } = read;
  if (szi === 0) throw refusalBesideDoubt(parsed.normId, noPosition(parsed.normId));
  // The close goes whatever else is in doubt; every order of the coin still unanswered is named.
  const doubt = closeBesideDoubt(parsed.normId, szi);
  // A close never asks for more than is held.
  const size = given === null ? Math.abs(szi) : Math.min(given, Math.abs(szi));
  try {
    let answer: ExchangeAnswer;
    if (!ctx) {
      if (parsed.dex) throw unknownMarket(parsed.normId);
      // Sized from the read already made: a second one would wait as long again.
      answer = assertOrderAccepted(
        await retryOn429(() => marketClose(svc, client, parsed.normId, given ?? undefined, read)),
      );
    } else {
      const szd = typeof ctx.szDecimals === 'number' ? ctx.szDecimals : 0;
      const touch = await touchP;
      answer = await closeAtMarket(svc, parsed, { szi, size, touch, szDecimals: szd, known, price });
    }
    return { ...answer, ...(await exitTold(svc, parsed, read, size, answer, 'closed')), ...doubt };
  } catch (err) {
    const told = known ? { knownPosition: knownTold(read, size) } : {};
    if (err instanceof AnswerUnknown) throw err.with({ ...told, ...doubt });
    throw flatRefusal(parsed, err);
  }
}

/** How an exit sized from the position known says so. */
export function knownTold(read: ExitSzi, size: number): Record<string, unknown> {
  return {
    szi: read.szi,
    size,
    note: `went by the position last known (${read.szi > 0 ? 'long' : 'short'} ${wireDecimal(Math.abs(read.szi))}): the fresh read failed (${read.why ?? 'no answer'})`,
  };
}

/** What an exit answers beside the exchange's words. */
export interface ExitTold {
  knownPosition?: Record<string, unknown>;
  /** What the exchange filled. */
  filled?: number;
  /** The position left after the fill, by the exchange's word on the position before it. */
  positionLeft?: number;
  partial?: { filled: number; left: number; size: number; note: string };
}

/** How long a short fill waits for the fills feed's word on the position before it: a push, never a read. */
export const FILL_WORD_MS = 300;

/**
 * The position before the order's first fill as the exchange reported it on the fills feed; null
 * when the feed did not tell it within `FILL_WORD_MS` (or is down).
 */
async function positionBefore(svc: Svc, coin: string, oid: number): Promise<number | null> {
  const now = positionBeforeFill(svc, coin, oid);
  if (now !== null || svc._fedOpenOrders(parseCoin(coin).dex) === null) return now;
  return new Promise((resolve) => {
    const done = (v: number | null) => {
      clearTimeout(timer);
      svc.off('fill', onFill);
      resolve(v);
    };
    // The feed's own listener notes the fill first: its word is read from there.
    const onFill = (f: HlFill) => {
      if (Number(f.oid) === oid) setImmediate(() => done(positionBeforeFill(svc, coin, oid)));
    };
    const timer = setTimeout(() => done(null), FILL_WORD_MS);
    svc.on('fill', onFill);
  });
}

/**
 * What a reduce-only market exit answers beside the exchange's words: that it went by the position
 * last known, with the size; what it sold; and, only when its fill leaves part of the position
 * open, how much (the protection look is asked to look at once, so what is left without a stop is
 * alarmed). A fill short of the size sent leaves nothing open when the exchange's fill shows the
 * position held no more (a reduce-only order is cut to the position): the position was smaller
 * than known.
 */
export async function exitTold(
  svc: Svc,
  parsed: ParsedCoin,
  read: ExitSzi,
  size: number,
  answer: ExchangeAnswer,
  verb: 'closed' | 'sold',
): Promise<ExitTold> {
  const out: ExitTold = {};
  const known = read.known ? knownTold(read, size) : null;
  if (known) out.knownPosition = known;
  const first = statusesOf(answer)[0] as { filled?: { totalSz?: unknown; oid?: unknown } } | undefined;
  const filled = decimalOrNaN(first?.filled?.totalSz);
  if (!(Number.isFinite(filled) && filled >= 0)) return out;
  out.filled = filled;
  const short = filled < size && !near(filled, size);
  // Sized from the position known, the exchange's word on what was held is worth its wait too.
  if (!short && !known) return out;
  const oid = orderIdOf(first?.filled?.oid);
  const before = oid !== null ? await positionBefore(svc, parsed.normId, oid) : null;
  const same = before !== null && before !== 0 && before > 0 === read.szi > 0;
  // What the position held besides this exit's share: a sell-part asked only part of it.
  const rest = Math.abs(read.szi) - size;
  const heldLeft = before !== null && same ? Math.max(0, round(Math.abs(before) - filled, 10) ?? 0) : null;
  if (known && before !== null && same)
    known.note = `${String(known.note)}; the exchange's fill shows the position was ${before > 0 ? 'long' : 'short'} ${wireDecimal(Math.abs(before))}`;
  if (heldLeft !== null) {
    out.positionLeft = heldLeft;
    // Gone by an old reading, the exchange's word is the newer one: the next exit goes by it.
    if (known) noteSzi(svc, parsed.normId, read.szi > 0 ? heldLeft : -heldLeft, readStamp(svc));
  }
  if (!short) return out;
  if (heldLeft !== null && heldLeft <= rest + 1e-9) {
    createLogger(`hl exit ${parsed.normId}`).warn(
      `${filled} of ${size} filled: the exchange's fill shows the position was ${before}, so none of the exit is left`,
    );
    lookAfterFill(svc, 0);
    return out;
  }
  const left = round(size - filled, 10) ?? size - filled;
  out.partial = {
    filled,
    left,
    size,
    note: `${wireDecimal(filled)} of ${wireDecimal(size)} ${verb}: ${wireDecimal(left)} ${parsed.bareCoin} may still be open`,
  };
  createLogger(`hl exit ${parsed.normId}`).warn(
    `only ${filled} of ${size} filled — ${left} may still be open`,
  );
  lookAfterFill(svc, 0);
  return out;
}

/** A clicked buy above the ask (a sell below the bid) is through the market; no book, no verdict. */
export async function entryThroughMarket(
  svc: Svc,
  args: { coin: unknown; entryPrice: unknown; isBuy: boolean },
): Promise<boolean> {
  const parsed = parseCoin(args.coin);
  const touch = await touchPx(svc, parsed, args.isBuy).catch(() => null);
  const verdict = clickedThroughMarket({ isBuy: args.isBuy, entry: decimalOrNaN(args.entryPrice), touch });
  if (verdict === null)
    throw fail(`No live ${args.isBuy ? 'ask' : 'bid'} for ${parsed.normId} — nothing placed`);
  return verdict;
}

/**
 * A main-dex market's asset id and size decimals for the library's market operations: from the asset
 * map, else from the plain universe list (so a close still goes out while the snapshot is unreadable).
 */
async function mainAsset(svc: Svc, parsed: ParsedCoin): Promise<{ assetId: number; szDecimals: number }> {
  const meta = assetMetaOf(svc, parsed.normId);
  if (meta) return { assetId: meta.assetId, szDecimals: metaSzd(svc, parsed.normId) };
  const answer = await svc._infoPost<{ universe?: unknown } | null>({ type: 'meta' });
  const universe: unknown[] = Array.isArray(answer?.universe) ? (answer.universe as unknown[]) : [];
  const want = parsed.bareCoin.toUpperCase();
  const i = universe.findIndex((u) => {
    const name = (u as { name?: unknown } | null)?.name;
    return typeof name === 'string' && name.replace(/-PERP$/, '').toUpperCase() === want;
  });
  if (i < 0) throw unknownMarket(parsed.normId);
  const d = (universe[i] as { szDecimals?: unknown }).szDecimals;
  return { assetId: i, szDecimals: finiteOr(d, 0) };
}

/**
 * The asset id and size decimals of an order that only reduces: from the snapshot, else on the main
 * dex from the plain market list, so an exit never waits on an unreadable snapshot.
 */
export async function exitAsset(
  svc: Svc,
  parsed: ParsedCoin,
): Promise<{ assetId: number; szDecimals: number }> {
  const meta = await assetEntry(svc, parsed.normId).catch((err: unknown) => {
    if (parsed.dex) throw err;
    return null;
  });
  if (!meta) return mainAsset(svc, parsed);
  const d = meta.szDecimals;
  return { assetId: meta.assetId, szDecimals: finiteOr(d, 0) };
}

/** The size each market open put on the wire, by its answer. */
const wireSizes = new WeakMap<object, number>();

/** The library has no market orders: a main-dex market open priced from `allMids`, 5 % through the mid. */
export async function marketOpen(
  svc: Svc,
  client: HlTradingClient,
  coin: string,
  isBuy: boolean,
  size: number,
  cloid?: string,
): Promise<ExchangeAnswer> {
  const parsed = parseCoin(coin);
  const [mid, asset] = await Promise.all([midOf(svc, parsed), mainAsset(svc, parsed)]);
  const sz = wireSize(size, asset.szDecimals, parsed.normId);
  const px = roundPx(mid * (isBuy ? 1 + MARKET_SLIPPAGE : 1 - MARKET_SLIPPAGE), asset.szDecimals);
  const order = limitOrder(asset.assetId, isBuy, px, sz, false, 'Ioc');
  const answer = await sendPlaced(svc, client, [cloid ? { ...order, c: cloid } : order], 'na', { parsed });
  if (answer && typeof answer === 'object') wireSizes.set(answer, sz);
  return answer;
}

/**
 * A main-dex reduce-only market close of `size` (the whole position when absent), priced from the mid,
 * else from what is known of the coin (as every exit at market is); sized from `read` when the caller
 * has read the position already.
 */
export async function marketClose(
  svc: Svc,
  client: HlTradingClient,
  coin: string,
  size?: number,
  read?: ExitSzi,
): Promise<ExchangeAnswer> {
  const parsed = parseCoin(coin);
  let unpriced: unknown = null;
  const [{ szi, known }, midRead, asset] = await Promise.all([
    read ?? exitSzi(svc, parsed, `hl close ${parsed.normId}`),
    midOf(svc, parsed).catch((err: unknown) => ((unpriced = err), NaN)),
    mainAsset(svc, parsed),
  ]);
  if (szi === 0) throw noPosition(parsed.normId);
  // Judged once the position read is in: it tells the entry price.
  const mid = midRead > 0 ? midRead : (knownReference(knownPrices(svc, parsed.normId))?.price ?? NaN);
  if (!(mid > 0)) throw unpriced;
  const isBuy = szi < 0;
  const px = roundPx(mid * (isBuy ? 1 + MARKET_SLIPPAGE : 1 - MARKET_SLIPPAGE), asset.szDecimals);
  const held = Math.abs(szi);
  const sz = wireSize(size === undefined ? held : Math.min(size, held), asset.szDecimals, parsed.normId);
  const order = limitOrder(asset.assetId, isBuy, px, sz, true, 'Ioc');
  return sendPlaced(svc, client, [order], 'na', known ? { parsed } : { parsed, beforeSzi: szi });
}

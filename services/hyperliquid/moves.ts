/**
 * Protection of a live position: attach one whole-position stop, move a stop, move a take-profit.
 * The exchange cannot edit a trigger in place, so a move places the new order first and cancels the
 * old one only once the new one is accepted: the position is never without its stop or target. Side
 * checks read the market and refuse when it cannot be read, so a drag never closes at market. A new
 * order whose answer is unknown leaves the old one in place; while a move runs, the coverage look
 * leaves the coin's two stops alone. An old stop that could not be cancelled beside a new one that
 * rests is cancelled by the server itself; the new one is the stop kept.
 */
import { AppError, errorMessage } from '../../utils/errors.js';
import { assertInBand } from '../../utils/priceBand.js';
import { createLogger } from '../../utils/logger.js';
import { fmtNum } from '../../shared/detectorMath.js';
import { AnswerUnknown, type HlTradingClient } from './client.js';
import { holdStops } from './protectionState.js';
import { stopChosen, stopMark } from './stopTrim.js';
import { cancelOldStop, oldStopCancelled, oldStopCancelling } from './oldStops.js';
import { lookAfterFill, ownStopAcked } from './protection.js';
import { sendPlaced, type PlaceContext } from './readBack.js';
import type { ParsedCoin } from '../frame/coins.js';
import { requireCoin, szdOf } from './exits.js';
import { knownPrices } from './account.js';
import { assertStopUnquoted } from '../frame/exitPrice.js';
import { stopExists } from '../frame/stopPresses.js';
import { exitSzi } from './hyperliquidKnownPosition.js';
import { EXIT_READ_MS } from '../frame/knownPosition.js';
import { TIMED_OUT, bounded } from '../../utils/timeBound.js';
import { bandReference, rowIn, unknownMarket } from './markets.js';
import {
  assertOrderAccepted,
  cancelById,
  exitAsset,
  knownTold,
  placedOid,
  retryOn429,
  stopLimitPx,
  triggerOrder,
} from './orders.js';
import { floorToDecimals, roundPx } from './numbers.js';
import { RATE_LIMIT_RETRY_MS } from './constants.js';
import { tpTriggerPx } from './sizing.js';
import type { HyperliquidService } from './service.js';
import type { AssetContext, HlOpenOrder, WireOrder } from './types.js';
import { decimalOrNaN } from '../../shared/numbers.js';

type Svc = HyperliquidService;
type Args = Record<string, unknown>;

const fail = (message: string): AppError => new AppError(message, { status: 400 });
const f = fmtNum;

export interface SetStopResult {
  coin: string;
  oid?: number;
  triggerPx: number;
  stopLimitPx: number;
  size: number;
  side: 'buy' | 'sell';
  /** Sized from the position last known, the fresh read having failed. */
  knownPosition?: Record<string, unknown>;
}

export interface MoveStopResult {
  coin: string;
  oid?: number;
  triggerPx: number;
  stopLimitPx: number;
  size: number;
  oldCancelled: boolean;
  cancelWarning: string | null;
  /**
   * The old stop's cancel was still under way when the move answered (its answer lost, read back
   * behind the answer): the move itself went through.
   */
  oldCancelPending?: true;
}

/**
 * How long a move's answer waits at most for the old stop's cancel once the new stop rests, beyond
 * the cancel's own answer waits (two, with the rate limit's one repeat between them). A cancel
 * whose answer is lost is read back until its expiry; the move answers as that read-back begins.
 */
const OLD_CANCEL_SLACK_MS = 1_000;

type Cancelled = { oldCancelled: boolean; cancelWarning: string | null };

export interface MoveTpResult {
  coin: string;
  oid?: number;
  targetPx: number;
  triggerPx: number;
  size: number;
  oldCancelled: boolean;
  cancelWarning: string | null;
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const isTakeProfit = (orderType: string): boolean => /take\s*profit/i.test(orderType);
const isStopType = (orderType: string): boolean => /stop/i.test(orderType);

function positivePx(v: unknown, message: string): number {
  const n = decimalOrNaN(v);
  if (!(Number.isFinite(n) && n > 0)) throw fail(message);
  return n;
}

/** The reference of every side check: the mark, else the mid; NaN when neither is a price. */
function referencePx(row: AssetContext): number {
  if (row.markPx > 0) return row.markPx;
  return Number.isFinite(row.midPx) && row.midPx > 0 ? row.midPx : NaN;
}

/** The price inside the band around the row's reference (the side checks made sure it has one). */
function guardBand(row: AssetContext, field: string, price: number): void {
  const ref = bandReference(row);
  if (ref) assertInBand(ref, [{ field, price }]);
}

function marketRow(rows: AssetContext[], normId: string): AssetContext {
  const row = rowIn(rows, normId);
  if (!row) throw unknownMarket(normId);
  return row;
}

async function assetIdFor(svc: Svc, client: HlTradingClient, parsed: ParsedCoin, row: { assetId: number }) {
  return parsed.dex ? (await svc._seedBuilderAsset(client, parsed.normId)).assetId : row.assetId;
}

async function placeOne(
  svc: Svc,
  client: HlTradingClient,
  order: WireOrder,
  ctx: PlaceContext,
): Promise<number | undefined> {
  return placedOid(assertOrderAccepted(await retryOn429(() => sendPlaced(svc, client, [order], 'na', ctx))));
}

/** A placement whose answer is unknown carries what the move knows; nothing old was cancelled. */
function unknownWith<T>(known: object, send: () => Promise<T>): Promise<T> {
  return send().catch((err: unknown) => {
    throw err instanceof AnswerUnknown ? err.with(known) : err;
  });
}

function findOrder(orders: HlOpenOrder[], normId: string, oid: unknown): HlOpenOrder | undefined {
  const want = String(oid);
  return orders.find((o) => o.coin === normId && String(o.oid) === want);
}

/** Cancel the replaced order; a failure leaves both live and says so instead of failing the move. */
async function cancelReplaced(
  svc: Svc,
  client: HlTradingClient,
  asset: number,
  old: HlOpenOrder,
  warning: (message: string) => string,
  log: ReturnType<typeof createLogger>,
  onReadBack?: () => void,
): Promise<Cancelled> {
  try {
    await cancelById(svc, client, asset, Number(old.oid), old.coin, onReadBack);
    return { oldCancelled: true, cancelWarning: null };
  } catch (err) {
    const cancelWarning = warning(errorMessage(err));
    log.error(cancelWarning);
    return { oldCancelled: false, cancelWarning };
  }
}

/**
 * The coin's open orders, for a stop not to go beside one already resting; unread within the exit
 * bound, none: the stop goes all the same (reduce-only, it cannot sell more than is held), and
 * should one rest already, the look keeps this one, chosen last, and cancels the other.
 */
async function listedForStop(svc: Svc, parsed: ParsedCoin): Promise<readonly HlOpenOrder[]> {
  let why: string;
  try {
    const orders = await bounded(svc.getOpenOrders(parsed.normId), EXIT_READ_MS);
    if (orders !== TIMED_OUT) return orders;
    why = `no answer within ${EXIT_READ_MS} ms`;
  } catch (err) {
    why = errorMessage(err);
  }
  createLogger(`hl set-stop ${parsed.normId}`).warn(
    `open orders unread (${why}); the stop goes all the same`,
  );
  return [];
}

export async function setPositionStop(svc: Svc, args: Args): Promise<SetStopResult> {
  const client = svc._requireAuth();
  const a: Args = args && typeof args === 'object' ? args : {};
  const parsed = requireCoin(a);
  const wanted = positivePx(a.triggerPx, 'triggerPx must be > 0');
  // A stop sent before whose answer is in doubt holds nothing back: the trader's stop goes at once,
  // and should the other land as well, the trim keeps this one, chosen last.
  // A snapshot that cannot be read leaves the market price unknown, never the stop unsent.
  const [read, orders, rows] = await Promise.all([
    exitSzi(svc, parsed, `hl set-stop ${parsed.normId}`),
    listedForStop(svc, parsed),
    svc.getAssetContexts().catch((): null => null),
  ]);
  const { szi, known: lastRead } = read;
  if (szi === 0) throw fail(`No open position for ${parsed.normId}`);
  const size = Math.abs(szi);
  const isBuy = szi < 0;
  const resting = orders.find(
    (o) => o.coin === parsed.normId && o.isTrigger && o.reduceOnly && isStopType(o.orderType),
  );
  if (resting) {
    throw stopExists(parsed.bareCoin, f(resting.triggerPx ?? resting.limitPx), undefined, 400);
  }
  const row = rows ? marketRow(rows, parsed.normId) : await svc._marketCtx(parsed.normId).catch(() => null);
  // Without a row, the asset and its decimals as an exit finds them.
  const market = row ? { assetId: row.assetId, szDecimals: szdOf(row) } : await exitAsset(svc, parsed);
  const szd = market.szDecimals;
  const trigger = roundPx(wanted, szd);
  const ref = row ? referencePx(row) : NaN;
  if (ref > 0) {
    if (!isBuy && trigger >= ref)
      throw fail(`Stop ${f(trigger)} must be below the market (${f(ref)}) for a long`);
    if (isBuy && trigger <= ref)
      throw fail(`Stop ${f(trigger)} must be above the market (${f(ref)}) for a short`);
    guardBand(row!, 'triggerPx', trigger);
  } else {
    // No market price: the stop goes by what is known of the coin; the way out is not shut for want of one.
    const note = (line: string) => createLogger(`hl set-stop ${parsed.normId}`).info(line);
    const side = isBuy ? 'BUY' : 'SELL';
    assertStopUnquoted({
      side,
      field: 'triggerPx',
      stop: trigger,
      known: knownPrices(svc, parsed.normId),
      note,
    });
  }

  const limit = stopLimitPx(trigger, isBuy, szd);
  const asset = await assetIdFor(svc, client, parsed, market);
  const known = {
    coin: parsed.normId,
    triggerPx: trigger,
    stopLimitPx: limit,
    size,
    side: isBuy ? 'buy' : 'sell',
  };
  const release = holdStops(svc, parsed.normId);
  let oid: number | undefined;
  try {
    const order = triggerOrder(asset, isBuy, size, trigger, limit, 'sl');
    const mark = stopMark();
    oid = await unknownWith(known, () =>
      placeOne(svc, client, order, lastRead ? { parsed } : { parsed, beforeSzi: szi }),
    );
    stopChosen(svc, oid, mark);
    ownStopAcked(svc, parsed.normId, oid, { size, isBuy });
  } finally {
    release();
    // The look finds what the exchange now lists: an alarm of no stop ends at once, not 30 s on.
    lookAfterFill(svc, 0);
  }
  createLogger(`hl set-stop ${parsed.normId}`).info(
    `${isBuy ? 'buy' : 'sell'} stop ${f(size)} @ ${f(trigger)} (limit ${f(limit)}) oid ${String(oid)}`,
  );
  return {
    coin: parsed.normId,
    oid,
    triggerPx: trigger,
    stopLimitPx: limit,
    size,
    side: isBuy ? 'buy' : 'sell',
    // Sized from the position known, the answer says so and by which.
    ...(lastRead ? { knownPosition: knownTold(read, size) } : {}),
  };
}

/**
 * The old stop stands beside the new one: where the server watches the book it cancels the old one
 * itself and says so with both ids; elsewhere the trader is asked to.
 */
function oldStopWarning(
  svc: Svc,
  coin: string,
  old: HlOpenOrder,
  newOid: number | undefined,
  trigger: number,
  message: string,
): string {
  const oldOid = Number(old.oid);
  const taken = newOid !== undefined && cancelOldStop(svc, { coin, oldOid, newOid, trigger });
  return taken
    ? `New stop placed at ${f(trigger)} (order ${String(newOid)}), but the old stop (${String(old.oid)}) could not be cancelled (${message}) — it is being cancelled again; keep order ${String(newOid)}`
    : `New stop placed at ${f(trigger)}, but the old stop (${String(old.oid)}) could not be cancelled (${message}) — cancel it manually`;
}

function requireOid(v: unknown): unknown {
  if (!given(v)) throw fail('oid is required');
  return v;
}

export async function moveStop(svc: Svc, args: Args): Promise<MoveStopResult> {
  const client = svc._requireAuth();
  const a: Args = args && typeof args === 'object' ? args : {};
  const parsed = requireCoin(a);
  const oid = requireOid(a.oid);
  const wanted = positivePx(a.triggerPx, 'triggerPx must be > 0');
  const [orders, rows] = await Promise.all([svc.getOpenOrders(parsed.normId), svc.getAssetContexts()]);
  const old = findOrder(orders, parsed.normId, oid);
  if (!old || !old.isTrigger) throw fail('Stop order not found (already filled, cancelled, or moved)');
  // Rebuilding a target as a stop would silently turn the target into a stop.
  if (isTakeProfit(old.orderType)) {
    throw fail(`Order ${String(oid)} is a take-profit, not a stop — not movable by drag`);
  }
  const row = marketRow(rows, parsed.normId);
  const szd = szdOf(row);
  const trigger = roundPx(wanted, szd);
  const isBuy = old.side === 'buy';
  const ref = referencePx(row);
  if (!(ref > 0)) throw fail('Cannot read the market price to validate the stop side — move refused');
  if (!isBuy && trigger >= ref) {
    throw fail(
      `Stop ${f(trigger)} must be below the market (${f(ref)}) for a long — it would trigger immediately`,
    );
  }
  if (isBuy && trigger <= ref) {
    throw fail(
      `Stop ${f(trigger)} must be above the market (${f(ref)}) for a short — it would trigger immediately`,
    );
  }
  guardBand(row, 'triggerPx', trigger);
  let size = old.sz;
  if (given(a.size)) {
    size = floorToDecimals(decimalOrNaN(a.size), szd);
    if (!(size > 0)) throw fail(`size ${String(a.size)} rounds to 0 at ${szd} size decimals`);
  }

  const limit = stopLimitPx(trigger, isBuy, szd);
  const asset = await assetIdFor(svc, client, parsed, row);
  const log = createLogger(`hl move-stop ${parsed.normId}`);
  const known = { coin: parsed.normId, triggerPx: trigger, stopLimitPx: limit, size, oldCancelled: false };
  // Old and new rest side by side for a moment: the look must not take the new one for a surplus.
  const release = holdStops(svc, parsed.normId);
  let newOid: number | undefined;
  try {
    const order = triggerOrder(asset, isBuy, size, trigger, limit, 'sl');
    const mark = stopMark();
    newOid = await unknownWith(known, () => placeOne(svc, client, order, { parsed }));
    stopChosen(svc, newOid, mark);
    ownStopAcked(svc, parsed.normId, newOid, { size, isBuy, replaces: Number(old.oid) });
  } catch (err) {
    release();
    throw err;
  }
  const placed = newOid;
  // Once the repeated cancel has the old stop, a late failure of this cancel is only logged.
  let handedOver = false;
  let readingBack = (): void => undefined;
  const readBackBegun = new Promise<null>((resolve) => {
    readingBack = () => resolve(null);
  });
  // The new stop rests: the answer waits for the old one's cancel to be answered, never its read-back.
  const cancelling = cancelReplaced(
    svc,
    client,
    asset,
    old,
    (m) =>
      handedOver
        ? `the old stop (${String(old.oid)}) not cancelled by the move's own cancel (${m}); the repeated cancel goes on`
        : oldStopWarning(svc, parsed.normId, old, placed, trigger, m),
    log,
    () => readingBack(),
  );
  const done = { coin: parsed.normId, oid: newOid, triggerPx: trigger, stopLimitPx: limit, size };
  const settled = (c: Cancelled): MoveStopResult => {
    release();
    log.info(
      `${String(oid)} → ${String(newOid)} trigger ${f(trigger)} old ${c.oldCancelled ? 'cancelled' : 'NOT cancelled'}`,
    );
    return { ...done, ...c };
  };
  // Without the new stop's id the server can neither warn of both stops nor cancel the old one
  // again: the answer waits for the cancel's outcome, which it then says.
  if (placed === undefined) return settled(await cancelling);
  const waitMs = 2 * svc._answerWaitMs + RATE_LIMIT_RETRY_MS + OLD_CANCEL_SLACK_MS;
  const early = await bounded(Promise.race([cancelling, readBackBegun]), waitMs, () => null);
  if (early) return settled(early);
  handedOver = oldStopCancelling(svc, {
    coin: parsed.normId,
    oldOid: Number(old.oid),
    newOid: placed,
    trigger,
  });
  void cancelling
    .then((c) => {
      log.info(`old stop ${String(oid)} ${c.oldCancelled ? 'cancelled' : 'NOT cancelled'} after the answer`);
      oldStopCancelled(svc, parsed.normId, Number(old.oid), c.oldCancelled);
    })
    .finally(release)
    .catch((err: unknown) => log.error(`after the old stop's cancel: ${errorMessage(err)}`));
  log.info(`${String(oid)} → ${String(newOid)} trigger ${f(trigger)} old still being cancelled`);
  return {
    ...done,
    oldCancelled: false,
    oldCancelPending: true,
    cancelWarning: oldStopPendingText(trigger, old, placed),
  };
}

/** What a move answers while its old stop's cancel is still under way. */
function oldStopPendingText(trigger: number, old: HlOpenOrder, newOid: number): string {
  return `New stop placed at ${f(trigger)} (order ${String(newOid)}); the old stop (${String(old.oid)}) is still being cancelled; keep order ${String(newOid)}`;
}

export async function moveTakeProfit(svc: Svc, args: Args): Promise<MoveTpResult> {
  const client = svc._requireAuth();
  const a: Args = args && typeof args === 'object' ? args : {};
  const parsed = requireCoin(a);
  const oid = requireOid(a.oid);
  const wanted = positivePx(
    a.targetPx === undefined || a.targetPx === null ? a.triggerPx : a.targetPx,
    'targetPx must be > 0',
  );
  const [orders, rows] = await Promise.all([svc.getOpenOrders(parsed.normId), svc.getAssetContexts()]);
  // A target whose leading trigger fired rests as a plain limit that still reads as a take-profit.
  const old = findOrder(orders, parsed.normId, oid);
  if (!old) throw fail('Take-profit not found (already filled, cancelled, or moved)');
  if (!isTakeProfit(old.orderType))
    throw fail(`Order ${String(oid)} is not a take-profit — not movable here`);
  const row = marketRow(rows, parsed.normId);
  const szd = szdOf(row);
  const target = roundPx(wanted, szd);
  const isBuy = old.side === 'buy';
  const ref = referencePx(row);
  if (!(ref > 0)) throw fail('Cannot read the market price to validate the take-profit side — move refused');
  if (!isBuy && target <= ref) {
    throw fail(
      `Take-profit ${f(target)} must be above the market (${f(ref)}) for a long — it would fill immediately`,
    );
  }
  if (isBuy && target >= ref) {
    throw fail(
      `Take-profit ${f(target)} must be below the market (${f(ref)}) for a short — it would fill immediately`,
    );
  }
  guardBand(row, a.targetPx === undefined || a.targetPx === null ? 'triggerPx' : 'targetPx', target);

  const trigger = tpTriggerPx(target, ref, !isBuy, szd);
  const asset = await assetIdFor(svc, client, parsed, row);
  const known = {
    coin: parsed.normId,
    targetPx: target,
    triggerPx: trigger,
    size: old.sz,
    oldCancelled: false,
  };
  const order = triggerOrder(asset, isBuy, old.sz, trigger, target, 'tp');
  const newOid = await unknownWith(known, () => placeOne(svc, client, order, { parsed }));
  const log = createLogger(`hl move-tp ${parsed.normId}`);
  const cancelled = await cancelReplaced(
    svc,
    client,
    asset,
    old,
    (m) =>
      `New take-profit placed at ${f(target)}, but the old one (${String(oid)}) could not be cancelled (${m}) — cancel it manually`,
    log,
  );
  log.info(`${String(oid)} → ${String(newOid)} target ${f(target)} trigger ${f(trigger)}`);
  return {
    coin: parsed.normId,
    oid: newOid,
    targetPx: target,
    triggerPx: trigger,
    size: old.sz,
    ...cancelled,
  };
}

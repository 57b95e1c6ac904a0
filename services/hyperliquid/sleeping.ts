/**
 * Sleeping orders dragged on the chart: a resting buy or short bracket that has not filled, and a
 * resting reduce-only sell. Neither a limit nor a trigger can be edited in place and moving one leg
 * would orphan its stop, so each move cancels and places anew. That is safe only while nothing has
 * filled: a bracket move checks the coin is flat before the cancels and again after them.
 */
import { AppError, errorMessage } from '../../utils/errors.js';
import { AnswerUnknown } from './client.js';
import { assertInBand } from '../../utils/priceBand.js';
import { createLogger } from '../../utils/logger.js';
import { fmtNum } from '../../shared/detectorMath.js';
import { assertEntryAllowed } from '../journal/dailyLimits.js';
import { requireCoin, restingPx } from './exits.js';
import { guardLimitPrice, orderOutcome } from './orders.js';
import { bandReference } from './markets.js';
import type { HyperliquidService } from './service.js';
import type { HlEntryResult } from './types.js';
import { decimalOrNaN } from '../../shared/numbers.js';

type Svc = HyperliquidService;
type Args = Record<string, unknown>;

const fail = (message: string): AppError => new AppError(message, { status: 400 });
const f = fmtNum;
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export interface SleepingSellResult {
  coin: string;
  oid: unknown;
  /** As requested. */
  price: number;
  /** Where the order rests: the requested price on the exchange's grid. */
  restingPx: number;
  size: number;
  status: string;
}

function positivePx(v: unknown, name: string): number {
  const n = decimalOrNaN(v);
  if (!(Number.isFinite(n) && n > 0)) throw fail(`${name} must be > 0`);
  return n;
}

export async function moveSleepingBracket(svc: Svc, args: Args, isBuy: boolean): Promise<HlEntryResult> {
  // Before anything is cancelled, so a blocked day leaves the resting order where it is.
  assertEntryAllowed();
  svc._requireAuth();
  const a: Args = args && typeof args === 'object' ? args : {};
  const parsed = requireCoin(a);
  if (!given(a.entryOid)) throw fail('entryOid is required');
  const entry = positivePx(a.entryPrice, 'entryPrice');
  const stop = positivePx(a.stopPrice, 'stopPrice');
  if (isBuy && stop >= entry) throw fail(`stopPrice ${f(stop)} must be below entryPrice ${f(entry)}`);
  if (!isBuy && stop <= entry)
    throw fail(`stopPrice ${f(stop)} must be above entryPrice ${f(entry)} for a short`);
  const coin = parsed.normId;
  const kind = isBuy ? 'buy' : 'short';
  const log = createLogger(`hl move-sleeping-${kind} ${coin}`);
  // Before anything is cancelled, so a price the band refuses leaves the resting order where it is.
  const ref = bandReference(await svc._marketCtx(coin).catch(() => null));
  if (!ref) throw fail(`No price for ${coin} to check the order against — nothing moved`);
  assertInBand(ref, [
    { field: 'entryPrice', price: entry },
    { field: 'stopPrice', price: stop },
  ]);

  // The re-placement then finds a recent account instead of waiting for one.
  svc._sizingAccount().catch(() => undefined);

  let szi: number;
  try {
    szi = await svc.positionSzi(coin);
  } catch (err) {
    throw fail(`Could not verify ${coin} is flat (${errorMessage(err)}) — sleeping-${kind} reprice refused`);
  }
  if (szi !== 0) {
    throw fail(
      `${coin} sleeping ${kind} has (partially) filled — the position is live; manage its stop directly instead of dragging the entry`,
    );
  }

  await svc.cancelOrder({ coin, oid: a.entryOid });
  // Once the entry is cancelled the stop's cancel and the second flat check cannot affect each other.
  const stopCancel = given(a.stopOid)
    ? svc.cancelOrder({ coin, oid: a.stopOid }).then(
        () => undefined,
        (err: unknown) =>
          log.warn(`stop ${String(a.stopOid)} cancel failed (${errorMessage(err)}) — going on`),
      )
    : Promise.resolve();
  const recheck = svc.positionSzi(coin).then(
    (n) => ({ ok: true as const, szi: n }),
    (err: unknown) => ({ ok: false as const, message: errorMessage(err) }),
  );
  const [, again] = await Promise.all([stopCancel, recheck]);
  if (!again.ok) {
    throw fail(
      `Sleeping ${kind} cancelled, but ${coin} flatness could not be re-verified (${again.message}) — bracket NOT re-placed; check the position and re-set its stop manually`,
    );
  }
  if (again.szi !== 0) {
    throw fail(
      `${coin} sleeping ${kind} (partially) FILLED during the reprice — the position is live and its stop was just cancelled: SET A STOP NOW; bracket NOT re-placed`,
    );
  }

  const place = isBuy ? svc.hotkeyBuyWithStop.bind(svc) : svc.hotkeyShortWithStop.bind(svc);
  let result: HlEntryResult;
  try {
    result = await place({ coin, entryPrice: entry, stopPrice: stop, leverage: a.leverage });
  } catch (err) {
    // The new bracket may rest: re-placing it by hand could stand a second one beside it.
    if (err instanceof AnswerUnknown) throw err.with({ coin, cancelledOid: a.entryOid });
    throw fail(
      `Old sleeping ${kind} was cancelled but the new one FAILED to place (${errorMessage(err)}) — re-place it manually`,
    );
  }
  log.info(
    `${String(a.entryOid)} re-placed: ${f(result.size)} @ ${f(result.entry)} stop ${f(result.stopPrice)} risk $${result.riskUsd.toFixed(2)}`,
  );
  return result;
}

export async function moveSleepingSell(svc: Svc, args: Args): Promise<SleepingSellResult> {
  svc._requireAuth();
  const a: Args = args && typeof args === 'object' ? args : {};
  const parsed = requireCoin(a);
  if (!given(a.oid)) throw fail('oid is required');
  const price = positivePx(a.price, 'price');
  const onGrid = await restingPx(svc, parsed, price);
  const coin = parsed.normId;
  await guardLimitPrice(svc, parsed, price, true);
  const want = String(a.oid);
  const orders = await svc.getOpenOrders(coin);
  const old = orders.find(
    (o) => o.coin === coin && String(o.oid) === want && o.reduceOnly && o.side === 'sell' && !o.isTrigger,
  );
  if (!old) throw fail('Sleeping sell not found (already filled, cancelled, or moved)');
  await svc.cancelOrder({ coin, oid: old.oid });
  let answer;
  try {
    // The order keeps its size: a drag repositions it and never resizes it to a changed position.
    answer = await svc.placeOrder({
      coin,
      side: 'sell',
      size: old.sz,
      price: onGrid,
      type: 'limit',
      reduceOnly: true,
      tif: 'Gtc',
    });
  } catch (err) {
    if (err instanceof AnswerUnknown) throw err.with({ coin, cancelledOid: old.oid });
    throw fail(
      `Old sleeping sell was cancelled but the new one FAILED to place (${errorMessage(err)}) — re-place it manually`,
    );
  }
  const { status, oid } = orderOutcome(answer);
  createLogger(`hl move-sleeping-sell ${coin}`).info(
    `${want} → ${String(oid)} sell ${f(old.sz)} @ ${f(price)} ${status}`,
  );
  return { coin, oid, price, restingPx: onGrid, size: old.sz, status };
}

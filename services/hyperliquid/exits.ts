/**
 * Partial and full exits of a live position, long or short: a percentage at market or resting at a
 * clicked price, and "sell the rest here" for what the resting exits do not already cover. Every exit
 * is reduce-only and touches no other order, so none is ever held back by the daily loss limit.
 */
import { AppError } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { fmtNum } from '../../shared/detectorMath.js';
import { parseCoin, type ParsedCoin } from '../frame/coins.js';
import { AnswerUnknown } from './client.js';
import { exitAsset, exitTold, knownTold, orderOutcome, type ExitTold } from './orders.js';
import { exitSzi, noPosition } from './hyperliquidKnownPosition.js';
import { floorToDecimals, roundPx } from './numbers.js';
import type { HyperliquidService } from './service.js';
import type { AssetContext, BookTouch } from './types.js';
import { decimalOrNaN, finiteOr, positiveOrNull } from '../../shared/numbers.js';

type Svc = HyperliquidService;
type Args = Record<string, unknown>;

const fail = (message: string): AppError => new AppError(message, { status: 400 });
const f = fmtNum;

export interface SellPercentResult extends ExitTold {
  coin: string;
  size: number;
  positionSize: number;
  percent: number;
  status: string;
  /** As requested. */
  price?: number;
  /** Where the order rests: the requested price on the exchange's grid. */
  restingPx?: number;
  oid?: unknown;
}

export interface SellRemainingResult {
  coin: string;
  size: number;
  positionSize: number;
  committed: number;
  /** As requested. */
  price: number;
  /** Where the order rests: the requested price on the exchange's grid. */
  restingPx: number;
  status: string;
  oid: unknown;
}

export function requireCoin(args: Args): ParsedCoin {
  const parsed = parseCoin(args.coin);
  if (!parsed.normId) throw fail('coin is required');
  return parsed;
}

export const szdOf = (ctx: AssetContext | null): number =>
  ctx && typeof ctx.szDecimals === 'number' && Number.isFinite(ctx.szDecimals) ? ctx.szDecimals : 0;

const positive = (v: unknown): number | null => positiveOrNull(decimalOrNaN(v));

/**
 * A limit price on the exchange's grid, from the same size precision `placeOrder` rounds with: the
 * price the order will rest at, which an answer names beside the one clicked.
 */
export async function restingPx(svc: Svc, parsed: ParsedCoin, price: number): Promise<number> {
  const szd = parsed.dex
    ? (await svc._seedBuilderAsset(svc._requireAuth(), parsed.normId)).szDecimals
    : await svc._szDecimalsFor(parsed.normId).catch(async () => (await exitAsset(svc, parsed)).szDecimals);
  return roundPx(price, finiteOr(szd, 0));
}

/** A resting reduce-only limit at the clicked price: it waits beyond the market, fills at once through it. */
async function restExit(svc: Svc, parsed: ParsedCoin, szi: number, size: number, price: number) {
  const onGrid = await restingPx(svc, parsed, price);
  const answer = await svc.placeOrder({
    coin: parsed.normId,
    side: szi > 0 ? 'sell' : 'buy',
    size,
    price: onGrid,
    type: 'limit',
    reduceOnly: true,
    tif: 'Gtc',
  });
  return { ...orderOutcome(answer), restingPx: onGrid };
}

export async function sellPercentOfPosition(svc: Svc, args: Args): Promise<SellPercentResult> {
  svc._requireAuth();
  const a: Args = args && typeof args === 'object' ? args : {};
  const parsed = requireCoin(a);
  const asked = decimalOrNaN(a.percent);
  const percent =
    Number.isFinite(asked) && asked > 0 && asked <= 100 ? asked : svc.getRiskSettings().sellPartialPercent;
  const price = positive(a.price);

  // The book goes first and its failure counts as no book: it may settle before anyone waits.
  const touchP: Promise<BookTouch | null> =
    price === null ? svc._bookTouch(parsed).catch(() => null) : Promise.resolve(null);
  const [read, ctx] = await Promise.all([
    exitSzi(svc, parsed, `hl sell-pct ${parsed.normId}`),
    svc._marketCtx(parsed.normId).catch((): AssetContext | null => null),
  ]);
  const { szi, known: lastRead } = read;
  if (szi === 0) throw noPosition(parsed.normId);
  const positionSize = Math.abs(szi);
  const szd = szdOf(ctx);
  const size = Math.min(floorToDecimals((positionSize * percent) / 100, szd), positionSize);
  if (!(size > 0)) {
    throw fail(`${f(percent)}% of ${f(positionSize)} ${parsed.bareCoin} rounds to 0 — position too small`);
  }

  // Sized from the position known, the answer says so and by which.
  const byKnown = lastRead ? { knownPosition: knownTold(read, size) } : {};
  const known = {
    coin: parsed.normId,
    size,
    positionSize,
    percent,
    ...(price !== null ? { price } : {}),
    ...byKnown,
  };
  let answer;
  try {
    if (price !== null) {
      const { status, oid, restingPx: px } = await restExit(svc, parsed, szi, size, price);
      return { ...known, price, restingPx: px, status, oid };
    }
    answer = await svc._closeAtMarket(parsed, {
      szi,
      size,
      touch: await touchP,
      szDecimals: szd,
      known: lastRead,
    });
  } catch (err) {
    throw err instanceof AnswerUnknown ? err.with(known) : err;
  }
  // What it sold, by the exchange's fill.
  const told = await exitTold(svc, parsed, read, size, answer, 'sold');
  return { coin: parsed.normId, size, positionSize, percent, status: 'filled', ...told };
}

export async function sellRemainingAtPrice(svc: Svc, args: Args): Promise<SellRemainingResult> {
  svc._requireAuth();
  const a: Args = args && typeof args === 'object' ? args : {};
  const parsed = requireCoin(a);
  const price = positive(a.price);
  if (price === null) throw fail('price must be > 0');
  const [{ szi }, orders, ctx] = await Promise.all([
    exitSzi(svc, parsed, `hl sell-remaining ${parsed.normId}`),
    svc.getOpenOrders(parsed.normId),
    svc._marketCtx(parsed.normId).catch((): AssetContext | null => null),
  ]);
  if (szi === 0) throw noPosition(parsed.normId);
  const exitSide = szi > 0 ? 'sell' : 'buy';
  const positionSize = Math.abs(szi);
  // Scale-outs only: a whole-position stop or a trigger target protects, it does not take a share.
  let committed = 0;
  for (const o of orders) {
    if (o.coin === parsed.normId && o.reduceOnly && !o.isTrigger && o.side === exitSide) {
      committed += Math.abs(o.sz);
    }
  }
  const size = floorToDecimals(positionSize - committed, szdOf(ctx));
  if (!(size > 0)) {
    throw fail(
      `${parsed.bareCoin} position ${f(positionSize)} is already fully covered by ${f(committed)} resting exit(s) — nothing remaining`,
    );
  }
  let placed: { status: string; oid: unknown; restingPx: number };
  try {
    placed = await restExit(svc, parsed, szi, size, price);
  } catch (err) {
    throw err instanceof AnswerUnknown
      ? err.with({ coin: parsed.normId, size, positionSize, committed, price })
      : err;
  }
  const { status, oid, restingPx: px } = placed;
  createLogger(`hl sell-remaining ${parsed.normId}`).info(
    `${exitSide} ${f(size)} @ ${f(price)} (position ${f(positionSize)}, resting exits ${f(committed)}) → ${status}`,
  );
  return { coin: parsed.normId, size, positionSize, committed, price, restingPx: px, status, oid };
}

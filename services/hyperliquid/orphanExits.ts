/**
 * Resting exits of a position that is gone: a close-all cancels them once the coin is flat, and an
 * entry on a flat coin cancels them first, so a new position never inherits an old stop or target.
 */
import { AppError, errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { parseCoin, type ParsedCoin } from '../frame/coins.js';
import { assetEntry } from './markets.js';
import { cancelById } from './orders.js';
import { orderIdOf } from './numbers.js';
import type { HyperliquidService } from './service.js';
import type { HlOpenOrder } from './types.js';

type Svc = HyperliquidService;

const PREFETCH_MS = 2000;
const prefetched = new WeakMap<object, Map<string, { at: number; orders: Promise<HlOpenOrder[]> }>>();

type OrderSource = Pick<Svc, 'getOpenOrders'> & Partial<Pick<Svc, '_fedOpenOrders'>>;

/**
 * The user feed's open orders of the coin's dex when they show no leftover candidate for it; null
 * when the feed cannot vouch for the list, or when it shows candidates: those are read afresh, since a
 * feed a moment behind may still list an exit already cancelled, and cancelling that would fail.
 */
function fedWithoutLeftovers(svc: OrderSource, parsed: ParsedCoin): readonly HlOpenOrder[] | null {
  const fed = svc._fedOpenOrders?.(parsed.dex) ?? null;
  return fed && orphanCandidates(fed, parsed.normId).length === 0 ? fed : null;
}

/**
 * Start the coin's open-order read ahead of an entry that is about to go (a firing stop entry reads
 * its position first), so the leftover check costs no round trip of its own. Nothing is read when
 * the user feed already answers it.
 */
export function prefetchOpenOrders(svc: OrderSource, coin: unknown): void {
  const parsed = parseCoin(coin);
  const normId = parsed.normId;
  if (!normId) return;
  if (fedWithoutLeftovers(svc, parsed)) return;
  const orders = svc.getOpenOrders(normId);
  orders.catch(() => undefined);
  let byCoin = prefetched.get(svc);
  if (!byCoin) {
    byCoin = new Map<string, { at: number; orders: Promise<HlOpenOrder[]> }>();
    prefetched.set(svc, byCoin);
  }
  byCoin.set(normId, { at: Date.now(), orders });
}

/**
 * The coin's open orders for an entry: the user feed's list when it shows no leftover, else a prefetch
 * under 2 s old (used once), else a fresh read.
 */
export function openOrdersForEntry(svc: Svc, parsed: ParsedCoin): Promise<readonly HlOpenOrder[]> {
  const byCoin = prefetched.get(svc);
  const hit = byCoin?.get(parsed.normId);
  byCoin?.delete(parsed.normId);
  const fed = fedWithoutLeftovers(svc, parsed);
  if (fed) return Promise.resolve(fed);
  const orders = hit && Date.now() - hit.at < PREFETCH_MS ? hit.orders : svc.getOpenOrders(parsed.normId);
  orders.catch(() => undefined);
  return orders;
}

/** The coin's top-level resting reduce-only orders; none while an entry of the coin rests beside them. */
export function orphanCandidates(orders: readonly HlOpenOrder[], normId: string): HlOpenOrder[] {
  const mine = orders.filter((o) => o.coin === normId);
  // A sleeping bracket's legs can rest beside its entry until it fills: they are its protection.
  if (mine.some((o) => !o.reduceOnly)) return [];
  return mine.filter((o) => o.reduceOnly);
}

/**
 * Cancel the coin's leftover exits when it is flat. `orders` is a read already taken (else one is
 * made); the position is read after it, so exits that a fill meanwhile made live are kept. Answers
 * the cancelled order ids; a failed read or cancel throws.
 */
export async function cancelOrphanExits(
  svc: Svc,
  parsed: ParsedCoin,
  orders?: readonly HlOpenOrder[],
): Promise<number[]> {
  const list = orders ?? (await svc.getOpenOrders(parsed.normId));
  const orphans = orphanCandidates(list, parsed.normId);
  if (orphans.length === 0) return [];
  if ((await svc.positionSzi(parsed.normId)) !== 0) return [];
  const client = svc._requireAuth();
  const asset = (
    parsed.dex ? await svc._seedBuilderAsset(client, parsed.normId) : await assetEntry(svc, parsed.normId)
  ).assetId;
  const cancelled: number[] = [];
  for (const o of orphans) {
    const oid = orderIdOf(o.oid);
    if (oid === null) continue;
    await cancelById(svc, client, asset, oid, parsed.normId);
    cancelled.push(oid);
  }
  createLogger(`hl exits ${parsed.normId}`).info(
    `flat: cancelled ${cancelled.length} resting exit(s) of the closed position (${cancelled.join(', ')})`,
  );
  return cancelled;
}

/** Before an entry: leftovers cancelled, or the entry refused, since they would act on the new position. */
export async function clearBeforeEntry(
  svc: Svc,
  parsed: ParsedCoin,
  orders: Promise<readonly HlOpenOrder[]>,
): Promise<void> {
  try {
    await cancelOrphanExits(svc, parsed, await orders);
  } catch (err) {
    throw new AppError(
      `Could not clear the resting exits of a closed ${parsed.normId} position (${errorMessage(err)}) — nothing placed`,
      { status: 400 },
    );
  }
}

/**
 * After a whole close: the position's resting exits cancelled once the coin reads flat. The close
 * itself went out, so a failed sweep is logged, and the next entry clears the leftovers or refuses.
 */
export async function sweepAfterClose(svc: Svc, coin: unknown): Promise<void> {
  const parsed = parseCoin(coin);
  try {
    await cancelOrphanExits(svc, parsed);
  } catch (err) {
    createLogger(`hl close ${parsed.normId}`).error(
      'resting exits of the closed position NOT cancelled:',
      errorMessage(err),
    );
  }
}

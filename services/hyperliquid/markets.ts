/**
 * The market snapshot every order path and scanner shares (main dex and every builder dex, each
 * market with its order asset id), its 5 s cache and shared read, cheap mid prices, and the asset
 * look-up an order needs before it can name its market.
 */
import { AppError, OutsideError } from '../../utils/errors.js';
import { ReferenceMemo, firstReference, referenceAt, type Reference } from '../../utils/priceBand.js';
import { nowMs } from '../../shared/nyClock.js';
import { SNAPSHOT_TTL_MS } from './constants.js';
import { assetIdOf, parseCoin, rawName, type ParsedCoin } from '../frame/coins.js';
import type { HlTradingClient } from './client.js';
import type { HyperliquidService } from './service.js';
import type { AssetContext, AssetMeta } from './types.js';
import { decimalOrNaN } from '../../shared/numbers.js';

type Svc = HyperliquidService;

export const unknownMarket = (coin: string): AppError =>
  new AppError(`Unknown Hyperliquid market: ${coin}`, { status: 400 });

/** One dex's `metaAndAssetCtxs` answer as asset contexts; an answer of another shape gives none. */
export function mapDex(answer: unknown, dex: string | null, dexIndex: number | null): AssetContext[] {
  if (!Array.isArray(answer)) return [];
  const universe = (answer[0] as { universe?: unknown } | null)?.universe;
  const ctxs: unknown[] = Array.isArray(answer[1]) ? (answer[1] as unknown[]) : [];
  if (!Array.isArray(universe)) return [];
  const out: AssetContext[] = [];
  universe.forEach((u: unknown, i: number) => {
    const m = (u ?? {}) as Record<string, unknown>;
    if (typeof m.name !== 'string' || m.name === '') return;
    const c = (ctxs[i] ?? {}) as Record<string, unknown>;
    const delivered = m.name;
    const row: AssetContext = {
      coin: delivered.endsWith('-PERP') ? delivered : `${delivered}-PERP`,
      name: delivered.replace(/-PERP$/, ''),
      dex,
      candleCoin: delivered,
      assetId: assetIdOf(dexIndex, i),
      markPx: decimalOrNaN(c.markPx),
      midPx: decimalOrNaN(c.midPx),
      prevDayPx: decimalOrNaN(c.prevDayPx),
      dayNtlVlm: decimalOrNaN(c.dayNtlVlm),
      funding: decimalOrNaN(c.funding),
      openInterest: decimalOrNaN(c.openInterest),
      oraclePx: decimalOrNaN(c.oraclePx),
      maxLeverage: m.maxLeverage,
      szDecimals: m.szDecimals,
    };
    if (dex !== null) {
      row.deployerFeeScale = m.deployerFeeScale;
      row.growthMode = m.growthMode;
    }
    out.push(row);
  });
  return out;
}

async function readSnapshot(svc: Svc): Promise<AssetContext[]> {
  const info = svc._requireInfo();
  const main = info.metaAndAssetCtxs().then((answer) => {
    const rows = mapDex(answer, null, null);
    // An answer that is not the exchange's list is its failure, not the request's.
    if (rows.length === 0) throw new OutsideError('Hyperliquid', 'Hyperliquid market list unreadable');
    return rows;
  });
  const builders = (async () => {
    let dexs;
    try {
      dexs = await svc._getPerpDexs();
    } catch {
      return [];
    }
    const reads: Array<Promise<AssetContext[]>> = [];
    dexs.list.forEach((entry, i) => {
      const name = (entry as { name?: unknown } | null)?.name;
      if (typeof name !== 'string' || name === '') return;
      reads.push(
        svc
          ._infoPost({ type: 'metaAndAssetCtxs', dex: name })
          .then((answer) => mapDex(answer, name.toLowerCase(), i))
          .catch(() => []),
      );
    });
    return (await Promise.all(reads)).flat();
  })();
  const [mainRows, builderRows] = await Promise.all([main, builders]);
  return [...mainRows, ...builderRows];
}

function metaMap(rows: AssetContext[]): Map<string, AssetMeta> {
  const map = new Map<string, AssetMeta>();
  for (const r of rows) {
    map.set(r.coin, { dex: r.dex, candleCoin: r.candleCoin, assetId: r.assetId, szDecimals: r.szDecimals });
  }
  return map;
}

export function getAssetContexts(svc: Svc): Promise<AssetContext[]> {
  const cache = svc._ctxCache;
  if (cache && nowMs() - cache.at < SNAPSHOT_TTL_MS) return Promise.resolve(cache.data);
  if (svc._ctxInflight) return svc._ctxInflight;
  const gen = svc._buildGen;
  const read = (async () => {
    const rows = await readSnapshot(svc);
    if (gen === svc._buildGen) {
      svc._ctxCache = { at: nowMs(), data: rows };
      svc._assetMeta = metaMap(rows);
      const seen = lastSeen(svc);
      for (const r of rows) seen.remember(r.coin.toUpperCase(), liveReference(r));
    }
    return rows;
  })();
  svc._ctxInflight = read;
  const release = (): void => {
    if (svc._ctxInflight === read) svc._ctxInflight = null;
  };
  read.then(release, release);
  return read;
}

/** The exchange's names are case-sensitive (`kPEPE`) while coin ids are upper case: match both ways. */
function findCaseless<T>(map: Map<string, T>, normId: string): T | undefined {
  const exact = map.get(normId);
  if (exact !== undefined) return exact;
  const upper = normId.toUpperCase();
  for (const [k, v] of map) if (k.toUpperCase() === upper) return v;
  return undefined;
}

export function assetMetaOf(svc: Svc, normId: string): AssetMeta | undefined {
  return normId ? findCaseless(svc._assetMeta, normId) : undefined;
}

/** The name a raw `allMids` key or `l2Book` coin has on the exchange, in its exact case when known. */
export function exchangeName(svc: Svc, p: ParsedCoin): string {
  const meta = assetMetaOf(svc, p.normId);
  return meta ? meta.candleCoin.replace(/-PERP$/, '') : rawName(p);
}

/**
 * The asset-meta entry an order names its market by (main and builder dexes alike): from the map,
 * else from a snapshot; a coin no snapshot lists fails "Unknown Hyperliquid market: {coin}".
 */
export async function assetEntry(svc: Svc, normId: string): Promise<AssetMeta> {
  let meta = assetMetaOf(svc, normId);
  if (!meta) {
    await getAssetContexts(svc);
    meta = assetMetaOf(svc, normId);
  }
  if (!meta) throw unknownMarket(normId);
  return meta;
}

/**
 * Before an order or cancel on a builder coin. The library addresses markets by asset id only, so
 * there is no client-side name map to seed: the look-up itself, with its failure, is what remains.
 */
export function seedBuilderAsset(svc: Svc, _client: HlTradingClient, normId: string): Promise<AssetMeta> {
  return assetEntry(svc, normId);
}

const ctxIndexes = new WeakMap<AssetContext[], Map<string, AssetContext>>();

export function rowIn(rows: AssetContext[], normId: string): AssetContext | undefined {
  let index = ctxIndexes.get(rows);
  if (!index) {
    index = new Map(rows.map((r) => [r.coin, r]));
    ctxIndexes.set(rows, index);
  }
  return findCaseless(index, normId);
}

/**
 * The price band's reference of a market row: the mark (the exchange's last price), else the mid,
 * else the previous day's close.
 */
export function bandReference(row: AssetContext | null | undefined): Reference | null {
  if (!row) return null;
  return firstReference(
    referenceAt(row.markPx, 'mark price'),
    referenceAt(row.midPx, 'midpoint'),
    referenceAt(row.prevDayPx, 'previous close'),
  );
}

/** The prices each coin last traded at, as the snapshots and the mids told them lately (by upper-case id). */
const seenPrices = new WeakMap<Svc, ReferenceMemo>();

function lastSeen(svc: Svc): ReferenceMemo {
  let memo = seenPrices.get(svc);
  if (!memo) seenPrices.set(svc, (memo = new ReferenceMemo()));
  return memo;
}

/** A row's live price: the mark, else the mid; a previous day's close is none. */
const liveReference = (row: AssetContext): Reference | null =>
  firstReference(referenceAt(row.markPx, 'mark price'), referenceAt(row.midPx, 'midpoint'));

/** The coin's last price seen lately (a snapshot's mark or mid, a mid read), or null. */
export function lastPriceSeen(svc: Svc, normId: string): Reference | null {
  return seenPrices.get(svc)?.recall(normId.toUpperCase()) ?? null;
}

/** A coin's market row for an order: any snapshot age serves; only an unseen coin waits for a read. */
export async function marketCtx(svc: Svc, normId: string): Promise<AssetContext> {
  const cached = svc._ctxCache ? rowIn(svc._ctxCache.data, normId) : undefined;
  if (cached) return cached;
  const rows = await getAssetContexts(svc);
  const row = rowIn(rows, normId);
  if (!row) throw unknownMarket(normId);
  return row;
}

/** Mid prices of the given coins from `allMids`, asking only the dexes they live on; never fails. */
export async function getAlarmPrices(svc: Svc, symbols: readonly unknown[]): Promise<Map<string, number>> {
  const groups = new Map<string, ParsedCoin[]>();
  for (const s of symbols) {
    const p = parseCoin(s);
    if (!p.normId) continue;
    const key = p.dex ?? '';
    const g = groups.get(key);
    if (g) g.push(p);
    else groups.set(key, [p]);
  }
  const out = new Map<string, number>();
  await Promise.all(
    [...groups].map(async ([dex, coins]) => {
      let mids: Record<string, unknown>;
      try {
        const answer = await svc._infoPost<unknown>(dex ? { type: 'allMids', dex } : { type: 'allMids' });
        if (!answer || typeof answer !== 'object') return;
        mids = answer as Record<string, unknown>;
      } catch {
        return;
      }
      for (const p of coins) {
        const key = exchangeName(svc, p);
        const n = Object.hasOwn(mids, key) ? decimalOrNaN(mids[key]) : NaN;
        if (Number.isFinite(n) && n > 0) {
          out.set(p.normId, n);
          lastSeen(svc).remember(p.normId.toUpperCase(), referenceAt(n, 'midpoint'));
        }
      }
    }),
  );
  return out;
}

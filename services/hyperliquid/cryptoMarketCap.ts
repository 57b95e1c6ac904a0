/**
 * Market caps of crypto coins for the Hyperliquid scanners' cap filters and columns. Hyperliquid's
 * perpetuals carry no supply data, so the caps come from CoinGecko's keyless markets listing: the top
 * 1000 coins in four pages, cached 15 minutes in memory and shared by every caller through one
 * in-flight fetch. A failed refresh keeps answering the previous map.
 */
import { AppError, errorMessage, OutsideError, outsideNoAnswer } from '../../utils/errors.js';
import { serviceBase } from '../../utils/serviceUrls.js';
import { numericOrNull } from '../../shared/numbers.js';

export const PAGES = 4;
export const PER_PAGE = 250;
export const PAGE_GAP_MS = 400;
export const TTL_MS = 900_000;
export const PAGE_TIMEOUT_MS = 10_000;
/** Without a cap bound, a scan waits this long for the caps before it goes on without them. */
export const OPTIONAL_WAIT_MS = 5_000;
export const MCAP_UNAVAILABLE = 'HL_MCAP_UNAVAILABLE';

export type MarketCaps = ReadonlyMap<string, number>;

interface Seams {
  now: () => number;
  pageGapMs: number;
  pageTimeoutMs: number;
}

const DEFAULT_SEAMS: Readonly<Seams> = Object.freeze({
  now: () => Date.now(),
  pageGapMs: PAGE_GAP_MS,
  pageTimeoutMs: PAGE_TIMEOUT_MS,
});

let seams: Seams = { ...DEFAULT_SEAMS };
let cache: { at: number; map: Map<string, number> } | null = null;
let inflight: Promise<Map<string, number>> | null = null;
/** Raised by a test reset: a fetch begun before it does not fill the cache after it. */
let generation = 0;

const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

async function fetchPage(page: number): Promise<unknown[]> {
  const query = `vs_currency=usd&order=market_cap_desc&per_page=${PER_PAGE}&page=${page}&sparkline=false`;
  let res: Response;
  try {
    res = await fetch(`${serviceBase('coingecko')}/api/v3/coins/markets?${query}`, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(seams.pageTimeoutMs),
    });
  } catch (err) {
    if ((err as { name?: unknown } | null)?.name === 'TimeoutError')
      throw new OutsideError('CoinGecko', `CoinGecko did not answer within ${seams.pageTimeoutMs / 1000}s`, {
        cause: err,
      });
    throw outsideNoAnswer('CoinGecko', err);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new OutsideError('CoinGecko', `CoinGecko HTTP ${res.status}`, { httpStatus: res.status });
  }
  const body: unknown = await res.json().catch(() => null);
  if (!Array.isArray(body)) throw new OutsideError('CoinGecko', 'CoinGecko returned a non-array payload');
  return body as unknown[];
}

/** One pass over the pages; rows come largest cap first, so on a shared symbol the first one stays. */
async function fetchCaps(): Promise<Map<string, number>> {
  const map = new Map<string, number>();
  for (let page = 1; page <= PAGES; page++) {
    const rows = await fetchPage(page);
    for (const row of rows) {
      const r = (row ?? {}) as { symbol?: unknown; market_cap?: unknown };
      if (typeof r.symbol !== 'string' || r.symbol === '') continue;
      const cap = numericOrNull(r.market_cap);
      if (cap === null || !(cap > 0)) continue;
      const key = r.symbol.toUpperCase();
      if (!map.has(key)) map.set(key, cap);
    }
    if (rows.length < PER_PAGE) break;
    if (page < PAGES) await pause(seams.pageGapMs);
  }
  if (map.size === 0) throw new Error('CoinGecko returned no market caps');
  return map;
}

/** Upper-case symbol → USD cap of the top 1000 coins; fails only when no fetch has ever succeeded. */
export function getMarketCaps(): Promise<MarketCaps> {
  if (cache && seams.now() - cache.at < TTL_MS) return Promise.resolve(cache.map);
  if (inflight) return inflight;
  const gen = generation;
  const run = (async () => {
    try {
      const map = await fetchCaps();
      if (gen === generation) cache = { at: seams.now(), map };
      return map;
    } catch (err) {
      // The old map's time is not renewed, so the next call tries again.
      if (cache) return cache.map;
      throw new AppError(`market-cap data unavailable: ${errorMessage(err)}`, { cause: err });
    }
  })();
  inflight = run;
  const release = (): void => {
    if (inflight === run) inflight = null;
  };
  run.then(release, release);
  return run;
}

/**
 * The cap of a Hyperliquid coin's bare exchange name (`BTC`, `kPEPE`): the name in upper case, else,
 * for a thousand-unit ticker (`k` then an upper-case letter or digit), the underlying coin's cap.
 */
export function lookupMarketCap(map: MarketCaps | null | undefined, name: unknown): number | null {
  if (!map || typeof name !== 'string' || name === '') return null;
  const direct = map.get(name.toUpperCase());
  if (direct !== undefined) return direct;
  if (/^k[A-Z0-9]/.test(name)) {
    const under = map.get(name.slice(1).toUpperCase());
    if (under !== undefined) return under;
  }
  return null;
}

/**
 * The caps a scan works with. With a cap bound set they are required: no caps fails the scan with
 * `HL_MCAP_UNAVAILABLE` rather than ignoring the bound. Without one they only fill a column: the
 * scan takes what arrives within 5 s, else none, and the fetch goes on warming the cache.
 */
export async function capsForScan(
  required: boolean,
  sleep: (ms: number) => Promise<void>,
): Promise<MarketCaps | null> {
  if (required) {
    try {
      return await getMarketCaps();
    } catch (err) {
      throw new AppError(`market-cap filter active but ${errorMessage(err)}`, {
        code: MCAP_UNAVAILABLE,
        cause: err,
      });
    }
  }
  const caps = getMarketCaps().catch(() => null);
  return Promise.race([caps, sleep(OPTIONAL_WAIT_MS).then(() => null)]);
}

/** A coin's cap for a scan row: builder-list coins (equities and the like) never have one. */
export function capOfCoin(caps: MarketCaps, dex: string | null, name: string): number | null {
  return dex ? null : lookupMarketCap(caps, name);
}

/**
 * Tests: replace the clock, the page gap or the page time-out, and forget the cache.
 * @internal
 */
export function _setForTests(patch: Partial<Seams> | null): void {
  seams = patch === null ? { ...DEFAULT_SEAMS } : { ...seams, ...patch };
  cache = null;
  inflight = null;
  generation += 1;
}

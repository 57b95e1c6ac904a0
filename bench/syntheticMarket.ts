/**
 * The synthetic market of the whole-market benchmarks: its names and sessions, and for the scans
 * over 12,000 symbols × 260 sessions the day files in the store's folder and the Massive fake's
 * snapshot, ticker reference, overviews, floats and splits. The caller sets QUARN_HOME,
 * MARKET_STORE_DIR and MASSIVE_API_KEY before loading the services.
 */
import { addDays } from '../shared/nyClock.js';
import type { MassiveFake } from '../test/fakes/massiveFake.js';

/** Four capital letters from a number, so 12,000 symbols all differ. */
export function letters(i: number): string {
  let s = '';
  let n = i;
  for (let k = 0; k < 4; k++) {
    s = String.fromCharCode(65 + (n % 26)) + s;
    n = Math.floor(n / 26);
  }
  return s;
}

export function syntheticSymbols(count: number): string[] {
  return Array.from({ length: count }, (_, i) => letters(i + 1000));
}

/** The last `n` weekdays before `today`, oldest first. */
export function weekdaysBefore(today: string, n: number): string[] {
  const dates: string[] = [];
  for (let d = addDays(today, -1); dates.length < n; d = addDays(d, -1)) {
    const wd = new Date(d + 'T12:00:00Z').getUTCDay();
    if (wd !== 0 && wd !== 6) dates.unshift(d);
  }
  return dates;
}

export const SYMBOLS = 12_000;
export const SESSIONS = 260;
export const TODAY = '2024-07-10';

export const symbols: readonly string[] = syntheticSymbols(SYMBOLS);
/** The sessions before today, oldest first. */
export const dates: readonly string[] = weekdaysBefore(TODAY, SESSIONS);

export const priceOf = (i: number, k: number): number => 5 + (i % 200) + Math.sin(i + k / 9) * 2;

export interface SyntheticBar {
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** The bar of symbol i on session k (k = SESSIONS is today); `scale` lifts the close from a session on. */
export function barOf(i: number, k: number, scale: (i: number, k: number) => number = () => 1): SyntheticBar {
  const c = priceOf(i, k) * scale(i, k);
  return {
    open: c * 0.99,
    high: c * 1.02,
    low: c * 0.97,
    close: c,
    volume: 100_000 + ((i * 7 + k) % 50_000),
  };
}

/** Write every session's day file; answers the time it took (ms). */
export async function writeDays(scale?: (i: number, k: number) => number): Promise<number> {
  const ms = await import('../services/market/marketStore.js');
  const t0 = performance.now();
  for (let k = 0; k < SESSIONS; k++) {
    const rows = symbols.map((symbol, i) => ({ symbol, ...barOf(i, k, scale) }));
    await ms.writeDay(dates[k]!, rows, Date.parse(dates[k]! + 'T21:00:00Z'));
  }
  return performance.now() - t0;
}

/** The fake's whole-market routes; the snapshot's day is `today` (scaled), stamped at `now`. */
export function routeMarket(
  fake: MassiveFake,
  now: number,
  opts: { today?: (i: number) => SyntheticBar; shares?: (i: number) => number } = {},
): void {
  const today =
    opts.today ??
    ((i: number): SyntheticBar => {
      const c = priceOf(i, SESSIONS) * (i % 97 === 0 ? 1.3 : 1);
      return { open: c * 0.99, high: c * 1.05, low: c * 0.98, close: c, volume: 80_000 };
    });
  fake.route('/v2/snapshot/locale/us/markets/stocks/tickers', () => ({
    body: {
      status: 'OK',
      tickers: symbols.map((ticker, i) => {
        const b = today(i);
        return {
          ticker,
          day: { o: b.open, h: b.high, l: b.low, c: b.close, v: b.volume, vw: b.close },
          prevDay: { c: priceOf(i, SESSIONS - 1), v: 100_000 },
          min: { c: b.close, av: b.volume, t: now - 60_000 },
          updated: now * 1_000_000,
        };
      }),
    },
  }));
  const reference = symbols.map((ticker, i) => ({
    ticker,
    name: `${ticker} Corp`,
    type: i % 10 === 0 ? 'ETF' : 'CS',
    primary_exchange: i % 2 ? 'XNAS' : 'XNYS',
  }));
  fake.pagedRoute('/v3/reference/tickers', reference, 1000);
  const index = new Map(symbols.map((s, i) => [s, i]));
  fake.route(/^\/v3\/reference\/tickers\/[^/]+$/, (req) => {
    const shares = opts.shares?.(index.get(req.path.split('/').at(-1)!) ?? 0) ?? 5e7;
    return {
      body: {
        status: 'OK',
        results: { weighted_shares_outstanding: shares, share_class_shares_outstanding: shares },
      },
    };
  });
  fake.route('/stocks/vX/float', () => ({
    body: {
      status: 'OK',
      results: symbols.map((ticker) => ({ ticker, free_float: 3e7, effective_date: '2024-06-30' })),
    },
  }));
  fake.route('/v3/reference/splits', () => ({ body: { status: 'OK', results: [] } }));
}

/**
 * CoinGecko's keyless markets listing on 127.0.0.1: `/api/v3/coins/markets` answers the page the
 * query asks for out of one list of rows (largest cap first), or a scripted error status, a body that
 * is not a list, or no answer at all.
 */
import { startHttpFake, type FakeRequest, type HttpFake } from './httpFake.js';
import { setServiceBase } from '../../utils/serviceUrls.js';

export interface CoinRow {
  symbol: unknown;
  market_cap: unknown;
  [k: string]: unknown;
}

export interface CoingeckoFake {
  http: HttpFake;
  rows: CoinRow[];
  /** Answer every request with this status instead of a page. */
  failStatus: number | null;
  /** Answer an object instead of a list. */
  nonList: boolean;
  /** Leave every request unanswered. */
  hang: boolean;
  /** Markets requests received, in order. */
  requests(): FakeRequest[];
  close(): Promise<void>;
}

export async function startCoingeckoFake(rows: CoinRow[] = []): Promise<CoingeckoFake> {
  const http = await startHttpFake((req) => {
    if (req.path !== '/api/v3/coins/markets') return { status: 404, body: { error: 'no route' } };
    if (fake.hang) return { hang: true };
    if (fake.failStatus !== null) return { status: fake.failStatus, body: { error: 'scripted' } };
    if (fake.nonList) return { body: { status: { error_code: 0 } } };
    const per = Number(req.query.get('per_page') ?? 100);
    const page = Number(req.query.get('page') ?? 1);
    return { body: fake.rows.slice((page - 1) * per, page * per) };
  });
  const fake: CoingeckoFake = {
    http,
    rows,
    failStatus: null,
    nonList: false,
    hang: false,
    requests: () => http.requests.filter((r) => r.path === '/api/v3/coins/markets'),
    close: async () => {
      setServiceBase('coingecko', null);
      await http.close();
    },
  };
  setServiceBase('coingecko', http.url);
  return fake;
}

/** Rows of the given symbols with falling caps, the first one largest. */
export function capRows(symbols: readonly string[], top = 1e12): CoinRow[] {
  return symbols.map((symbol, i) => ({ symbol: symbol.toLowerCase(), market_cap: top / (i + 1) }));
}

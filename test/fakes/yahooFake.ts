/**
 * A Yahoo Finance query-endpoint stand-in on 127.0.0.1: chart, spark and fundamentals time series
 * answered from per-symbol tables, refusing (401) a request that carries a cookie or lacks a browser
 * user agent, and scripted failures per path.
 */
import { startHttpFake, type FakeReply, type HttpFake } from './httpFake.js';
import { setServiceBase } from '../../utils/serviceUrls.js';

export interface YahooFake {
  http: HttpFake;
  /** symbol → first chart result (`meta`, `timestamp`, `indicators`, `events`) */
  charts: Map<string, Record<string, unknown>>;
  /** symbol → last price for spark */
  prices: Map<string, number>;
  /** symbol → timeseries result blocks */
  series: Map<string, unknown[]>;
  fail(path: string | RegExp, status: number | null): void;
  close(): Promise<void>;
}

export async function startYahooFake(): Promise<YahooFake> {
  const failures: Array<{ path: string | RegExp; status: number }> = [];
  const err = (status: number, description: string): FakeReply => ({
    status,
    body: { finance: { result: null, error: { code: String(status), description } } },
  });
  const http = await startHttpFake((req) => {
    if (req.headers.cookie || !String(req.headers['user-agent'] ?? '').startsWith('Mozilla/5.0')) {
      return err(401, 'Unauthorized');
    }
    for (let i = failures.length - 1; i >= 0; i--) {
      const f = failures[i]!;
      if (typeof f.path === 'string' ? f.path === req.path : f.path.test(req.path))
        return err(f.status, 'scripted');
    }
    let m = /^\/v8\/finance\/chart\/([^/]+)$/.exec(req.path);
    if (m) {
      const r = fake.charts.get(decodeURIComponent(m[1]!));
      return r
        ? { body: { chart: { result: [r], error: null } } }
        : err(404, 'No data found, symbol may be delisted');
    }
    if (req.path === '/v7/finance/spark') {
      const syms = (req.query.get('symbols') ?? '').split(',').filter(Boolean);
      const result = syms
        .filter((s) => fake.prices.has(s))
        .map((symbol) => ({ symbol, response: [{ meta: { regularMarketPrice: fake.prices.get(symbol) } }] }));
      return { body: { spark: { result, error: null } } };
    }
    m = /^\/ws\/fundamentals-timeseries\/v1\/finance\/timeseries\/([^/]+)$/.exec(req.path);
    if (m) {
      const blocks = fake.series.get(decodeURIComponent(m[1]!));
      return blocks ? { body: { timeseries: { result: blocks, error: null } } } : err(404, 'Not Found');
    }
    return err(404, 'no route');
  });
  const fake: YahooFake = {
    http,
    charts: new Map(),
    prices: new Map(),
    series: new Map(),
    fail(path, status) {
      if (status === null) {
        for (let i = failures.length - 1; i >= 0; i--)
          if (String(failures[i]!.path) === String(path)) failures.splice(i, 1);
      } else failures.push({ path, status });
    },
    close: async () => {
      setServiceBase('yahoo', null);
      await http.close();
    },
  };
  setServiceBase('yahoo', http.url);
  return fake;
}

/** A chart result carrying split events: [epoch seconds, "a:b"] each. */
export function splitChart(events: Array<[number, string]>): Record<string, unknown> {
  const splits: Record<string, unknown> = {};
  for (const [date, ratio] of events) {
    const [a, b] = ratio.split(':');
    splits[String(date)] = { date, numerator: Number(a), denominator: Number(b), splitRatio: ratio };
  }
  return { meta: {}, events: { splits } };
}

/** A two-day chart result: the last price and the previous close. */
export function moveChart(price: number, prevClose: number): Record<string, unknown> {
  return { meta: { regularMarketPrice: price, chartPreviousClose: prevClose } };
}

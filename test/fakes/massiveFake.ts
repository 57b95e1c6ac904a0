/**
 * A Massive stand-in on 127.0.0.1: REST routes behind the bearer key (lists paged by `next_url`) and
 * the stock socket speaking the status, auth and subscribe messages.
 */
import type { WebSocket } from 'ws';
import { startHttpFake, type FakeReply, type FakeRequest, type HttpFake } from './httpFake.js';
import { startWsFake, type WsFake } from './wsFake.js';
import { setServiceBase } from '../../utils/serviceUrls.js';
import { etToEpoch, nowMs } from '../../shared/nyClock.js';
import type { OhlcvBar } from '../../shared/bar.js';

export type FakeBar = OhlcvBar;

export type RestRoute = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface MassiveFake {
  rest: HttpFake;
  ws: WsFake;
  restUrl: string;
  wsUrl: string;
  /** Register a REST route by exact path or pattern; later registrations win. */
  route(path: string | RegExp, fn: RestRoute): void;
  /** Answer a list endpoint with `results` split into pages linked by `next_url`. */
  pagedRoute(path: string | RegExp, results: unknown[], pageSize: number): void;
  /** Answer the news list `/v2/reference/news` with these articles (one page). */
  news(results: unknown[]): void;
  /** Answer the ticker overview `/v3/reference/tickers/<symbol>` (its `results`, `cik` among them). */
  overview(symbol: string, results: Record<string, unknown>): void;
  /** `realtime` accepts every subscribe; `delayed` answers a subscribe with an `error` status. */
  plan: 'realtime' | 'delayed';
  /** `ok` accepts the key; `fail` answers `auth_failed`; `max` answers `max_connections`; `silent` says nothing. */
  authMode: 'ok' | 'fail' | 'max' | 'silent';
  /** False: the socket takes the upgrade and says nothing at all, not even its `connected` status. */
  greeting: boolean;
  /** Upgrades taken so far. */
  upgrades: number;
  /** Keys subscribed on each open socket. */
  subs: Map<WebSocket, Set<string>>;
  /** Every action message received, parsed. */
  actions: Array<{ action: string; params: string }>;
  /** Send channel events to every authenticated socket subscribed to their key (or `<ev>.*`). */
  emit(events: Array<Record<string, unknown>>): void;
  /** A trade (`T`) event of one symbol: `p`, `s`, `c`, `x`, `t` (epoch ms; now when absent). */
  trade(sym: string, e: { p: number; s: number; c?: number[]; x?: number; t?: number }): void;
  /** A quote (`Q`) event of one symbol: `bp`, `ap`, `bs`, `as`, `t` (epoch ms; now when absent). */
  quote(sym: string, e: { bp: number; ap: number; bs?: number; as?: number; t?: number }): void;
  /**
   * Answer the ticker snapshot `/v2/snapshot/locale/us/markets/stocks/tickers/<symbol>`: last trade,
   * bid and ask with their quote time (`quoteMs`, epoch ms; now on the shared clock when absent) and
   * the previous close.
   */
  snapshot(
    symbol: string,
    s: { bid: number; ask: number; price?: number; prevClose?: number; quoteMs?: number },
  ): void;
  /** Rows of `/v3/reference/conditions` (`id`, `update_rules.consolidated`). */
  conditions: unknown[];
  /** `results` of `/v2/last/nbbo/<symbol>` per symbol (`p`, `P`, `s`, `S`, `t` in nanoseconds); absent: 404. */
  nbbo: Map<string, Record<string, unknown>>;
  /** Newest row of `/stocks/v1/short-interest` and `/stocks/v1/short-volume` per ticker. */
  shortInterest: Map<string, Record<string, unknown>>;
  shortVolume: Map<string, Record<string, unknown>>;
  /** Company data by CIK: income statement rows per timeframe, the newest ratios row, filings
   *  (`form_type` filtered by `form_type.any_of`) and Form 4 rows paged `form4PageSize` at a time. */
  income: Map<string, { quarterly: unknown[]; annual: unknown[] }>;
  ratios: Map<string, Record<string, unknown>>;
  filings: Map<string, Array<Record<string, unknown>>>;
  form4: Map<string, unknown[]>;
  form4PageSize: number;
  /** Split rows by ticker. */
  splits: Map<string, unknown[]>;
  /**
   * Intraday aggregates `/v2/aggs/ticker/<symbol>/range/<n>/minute/<fromMs>/<toMs>`: the bars stored
   * here by symbol and ET day (bars in epoch seconds) that fall in the window, `aggPageSize` a page.
   */
  dayBars(symbol: string, day: string, bars: ReadonlyArray<FakeBar>): void;
  aggPageSize: number;
  /** Each range request (first pages only), in order. */
  aggRequests: Array<{ symbol: string; fromMs: number; toMs: number; adjusted: string | null }>;
  /** Statuses answered to the next range requests, one each (429, 5xx, 403 …), before any bars. */
  aggFailures: number[];
  authedSockets(): WebSocket[];
  close(): Promise<void>;
}

export async function startMassiveFake(key = 'test-massive-key'): Promise<MassiveFake> {
  const routes: Array<{ path: string | RegExp; fn: RestRoute }> = [];
  const stored = new Map<string, Map<string, FakeBar[]>>();
  const rest = await startHttpFake((req) => {
    if (req.headers.authorization !== `Bearer ${key}`) {
      return { status: 401, body: { status: 'ERROR', message: 'Unknown API Key' } };
    }
    for (let i = routes.length - 1; i >= 0; i--) {
      const r = routes[i]!;
      if (typeof r.path === 'string' ? r.path === req.path : r.path.test(req.path)) return r.fn(req);
    }
    return { status: 404, body: { status: 'NOT_FOUND', message: 'no such route' } };
  });
  const ws = await startWsFake();
  const authed = new Set<WebSocket>();
  const subs = new Map<WebSocket, Set<string>>();
  const actions: MassiveFake['actions'] = [];

  const fake: MassiveFake = {
    rest,
    ws,
    restUrl: rest.url,
    wsUrl: ws.url,
    plan: 'realtime',
    authMode: 'ok',
    greeting: true,
    upgrades: 0,
    subs,
    actions,
    route(path, fn) {
      routes.push({ path, fn });
    },
    pagedRoute(path, results, pageSize) {
      routes.push({
        path,
        fn: (req) => {
          const page = Number(req.query.get('page') ?? '0');
          const slice = results.slice(page * pageSize, (page + 1) * pageSize);
          const more = (page + 1) * pageSize < results.length;
          const body: Record<string, unknown> = { status: 'OK', results: slice };
          if (more) body.next_url = `${rest.url}${req.path}?page=${page + 1}&cursor=abc`;
          return { body };
        },
      });
    },
    news(results) {
      routes.push({ path: '/v2/reference/news', fn: () => ({ body: { status: 'OK', results } }) });
    },
    overview(symbol, results) {
      routes.push({
        path: `/v3/reference/tickers/${symbol}`,
        fn: () => ({ body: { status: 'OK', results: { ticker: symbol, ...results } } }),
      });
    },
    emit(events) {
      for (const s of authed) {
        const keys = subs.get(s) ?? new Set();
        const mine = events.filter(
          (e) => keys.has(`${String(e.ev)}.${String(e.sym)}`) || keys.has(`${String(e.ev)}.*`),
        );
        if (mine.length > 0) s.send(JSON.stringify(mine));
      }
    },
    trade(sym, e) {
      fake.emit([{ ev: 'T', sym, t: Date.now(), ...e }]);
    },
    quote(sym, e) {
      fake.emit([{ ev: 'Q', sym, bs: 1, as: 1, t: Date.now(), ...e }]);
    },
    snapshot(symbol, q) {
      routes.push({
        path: `/v2/snapshot/locale/us/markets/stocks/tickers/${symbol}`,
        fn: () => {
          const t = (q.quoteMs ?? nowMs()) * 1e6;
          const ticker = {
            ticker: symbol,
            lastTrade: { p: q.price ?? (q.bid + q.ask) / 2, t },
            lastQuote: { p: q.bid, P: q.ask, t },
            day: {},
            min: {},
            prevDay: { c: q.prevClose ?? 0 },
            updated: t,
          };
          return { body: { status: 'OK', ticker } };
        },
      });
    },
    conditions: [],
    nbbo: new Map(),
    shortInterest: new Map(),
    shortVolume: new Map(),
    income: new Map(),
    ratios: new Map(),
    filings: new Map(),
    form4: new Map(),
    form4PageSize: 2,
    splits: new Map(),
    dayBars(symbol, day, bars) {
      let days = stored.get(symbol);
      if (!days) stored.set(symbol, (days = new Map<string, FakeBar[]>()));
      days.set(day, [...bars]);
    },
    aggPageSize: 5000,
    aggRequests: [],
    aggFailures: [],
    authedSockets: () => [...authed],
    close: async () => {
      setServiceBase('massiveRest', null);
      setServiceBase('massiveWs', null);
      setServiceBase('massiveWsDelayed', null);
      await Promise.all([rest.close(), ws.close()]);
    },
  };

  fake.route('/v3/reference/conditions', () => ({ body: { status: 'OK', results: fake.conditions } }));
  fake.route(/^\/v2\/last\/nbbo\//, (req) => {
    const sym = decodeURIComponent(req.path.slice('/v2/last/nbbo/'.length));
    const results = fake.nbbo.get(sym);
    return results
      ? { body: { status: 'OK', results } }
      : { status: 404, body: { status: 'NOT_FOUND', message: 'no quote' } };
  });
  const newest = (table: Map<string, Record<string, unknown>>) => (req: FakeRequest) => {
    const row = table.get(req.query.get('ticker') ?? '');
    return { body: { status: 'OK', results: row ? [row] : [] } };
  };
  fake.route('/stocks/v1/short-interest', newest(fake.shortInterest));
  fake.route('/stocks/v1/short-volume', newest(fake.shortVolume));
  const limited = (req: FakeRequest, rows: unknown[]): FakeReply => ({
    body: { status: 'OK', results: rows.slice(0, Number(req.query.get('limit') ?? rows.length)) },
  });
  fake.route('/stocks/financials/v1/income-statements', (req) => {
    const c = fake.income.get(req.query.get('cik') ?? '');
    const tf = req.query.get('timeframe') === 'annual' ? 'annual' : 'quarterly';
    return limited(req, c ? c[tf] : []);
  });
  fake.route('/stocks/financials/v1/ratios', (req) => {
    const r = fake.ratios.get(req.query.get('cik') ?? '');
    return limited(req, r ? [r] : []);
  });
  fake.route('/stocks/v1/splits', (req) =>
    limited(req, fake.splits.get(req.query.get('ticker') ?? '') ?? []),
  );
  fake.route('/stocks/filings/vX/index', (req) => {
    const forms = new Set((req.query.get('form_type.any_of') ?? '').split(','));
    const rows = (fake.filings.get(req.query.get('cik') ?? '') ?? []).filter((r) =>
      forms.has(String(r.form_type)),
    );
    return limited(req, rows);
  });
  /** One page of `rows`; Massive's next page link carries the whole query in its cursor. */
  const pageOf = (req: FakeRequest, rows: unknown[], size: number): FakeReply => {
    const page = Number(req.query.get('page') ?? '0');
    const body: Record<string, unknown> = {
      status: 'OK',
      results: rows.slice(page * size, (page + 1) * size),
    };
    if ((page + 1) * size < rows.length) {
      const q = new URLSearchParams(req.query);
      q.set('page', String(page + 1));
      body.next_url = `${rest.url}${req.path}?${q.toString()}`;
    }
    return { body };
  };
  fake.route('/stocks/filings/vX/form-4', (req) => {
    const rows = fake.form4.get(req.query.get('issuer_cik') ?? '') ?? [];
    return pageOf(req, rows, fake.form4PageSize);
  });

  fake.route(/^\/v2\/aggs\/ticker\/[^/]+\/range\/\d+\/minute\/\d+\/\d+$/, (req) => {
    const parts = req.path.split('/');
    const symbol = decodeURIComponent(parts[4]!);
    const fromMs = Number(parts[8]);
    const toMs = Number(parts[9]);
    const page = Number(req.query.get('page') ?? '0');
    if (page === 0) {
      fake.aggRequests.push({ symbol, fromMs, toMs, adjusted: req.query.get('adjusted') });
      const fail = fake.aggFailures.shift();
      if (fail !== undefined) return { status: fail, body: { status: 'ERROR', message: `fake ${fail}` } };
    }
    const rows = [...(stored.get(symbol)?.values() ?? [])]
      .flat()
      .filter((b) => b.time * 1000 >= fromMs && b.time * 1000 <= toMs)
      .sort((a, b) => a.time - b.time)
      .map((b) => ({ t: b.time * 1000, o: b.open, h: b.high, l: b.low, c: b.close, v: b.volume }));
    return pageOf(req, rows, fake.aggPageSize);
  });

  // Second aggregates (1 s for a live bar source joining its history to the socket, 5 s for a
  // 5-second chart's history): none stored.
  fake.route(/^\/v2\/aggs\/ticker\/[^/]+\/range\/\d+\/second\/\d+\/\d+$/, () => ({
    body: { status: 'OK', resultsCount: 0, results: [] },
  }));

  const status = (s: WebSocket, status: string, message: string): void =>
    s.send(JSON.stringify([{ ev: 'status', status, message }]));

  ws.onConnection((s) => {
    fake.upgrades++;
    if (!fake.greeting) return;
    subs.set(s, new Set());
    s.on('close', () => {
      authed.delete(s);
      subs.delete(s);
    });
    status(s, 'connected', 'Connected Successfully');
  });
  ws.onMessage((s, text) => {
    let msg: { action?: string; params?: string };
    try {
      msg = JSON.parse(text) as { action?: string; params?: string };
    } catch {
      return;
    }
    const action = String(msg.action ?? '');
    const params = String(msg.params ?? '');
    actions.push({ action, params });
    if (action === 'auth') {
      if (fake.authMode === 'silent') return;
      if (fake.authMode === 'max')
        return status(s, 'max_connections', 'Maximum number of websocket connections exceeded.');
      if (fake.authMode === 'fail' || params !== key)
        return status(s, 'auth_failed', 'authentication failed');
      authed.add(s);
      return status(s, 'auth_success', 'authenticated');
    }
    if (!authed.has(s)) return;
    const keys = params
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean);
    if (action === 'subscribe') {
      if (fake.plan === 'delayed') return status(s, 'error', "Your plan doesn't include websocket access");
      for (const k of keys) subs.get(s)?.add(k);
      return status(s, 'success', `subscribed to: ${keys.join(',')}`);
    }
    if (action === 'unsubscribe') {
      for (const k of keys) subs.get(s)?.delete(k);
      return status(s, 'success', `unsubscribed to: ${keys.join(',')}`);
    }
  });

  setServiceBase('massiveRest', rest.url);
  setServiceBase('massiveWs', ws.url);
  setServiceBase('massiveWsDelayed', ws.url + '/delayed');
  // The provider serves the whole-market store and the fundamentals as the server's wiring hands them in.
  await (await import('../../serverWiring.js')).handInMarketData();
  return fake;
}

/** `n` regular-hours bars of one ET day from 09:30, `barSec` apart, drifting up from `start`. */
export function rthBars(day: string, n = 390, barSec = 60, start = 10): FakeBar[] {
  const open = etToEpoch(day, 570);
  return Array.from({ length: n }, (_, i) => {
    const o = start + i * 0.01;
    return {
      time: open + i * barSec,
      open: o,
      high: o + 0.05,
      low: o - 0.03,
      close: o + 0.01,
      volume: 1000 + i,
    };
  });
}

export interface FakeInsiderTrade {
  owner: string;
  /** `P` an open-market buy, `S` a sale. */
  code: 'P' | 'S';
  shares: number;
  price: number;
  /** YYYY-MM-DD. */
  date: string;
  title?: string;
}

/**
 * A company Massive knows in full for the company cards: its overview (by ticker, carrying the
 * CIK), the newest ratios row and its insiders' Form 4 trades, each from its own owner and filing.
 */
export function seedCompanyProfile(
  fake: MassiveFake,
  c: { symbol: string; cik: string; name: string; insiders?: FakeInsiderTrade[] },
): void {
  fake.overview(c.symbol, {
    cik: c.cik,
    name: c.name,
    type: 'CS',
    market_cap: 5e8,
    weighted_shares_outstanding: 1e8,
    list_date: '2010-01-04',
  });
  fake.ratios.set(c.cik, { date: '2026-11-30', price_to_earnings: 18, current: 1.4 });
  fake.form4.set(
    c.cik,
    (c.insiders ?? []).map((t, i) => ({
      record_type: 'transaction',
      security_type: 'non_derivative',
      transaction_code: t.code,
      transaction_shares: t.shares,
      transaction_price_per_share: t.price,
      transaction_date: t.date,
      filing_date: t.date,
      owner_cik: `owner-${i}`,
      owner_name: t.owner,
      officer_title: t.title,
      accession_number: `${c.cik}-f4-${i}`,
    })),
  );
}

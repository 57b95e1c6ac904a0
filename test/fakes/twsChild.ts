/**
 * Preload for a server started as a child process (`--import` before `server.ts`): puts the
 * scripted TWS client in place of the real one, so a connect from the client reaches no TWS.
 * Browser tests drive it over a small HTTP control port on 127.0.0.1 (`ORVANE_TWS_FAKE_CONTROL`):
 *   POST /history     {symbol, rows}  rows answered to every later historical request of the symbol
 *   POST /historyRefusal {symbol, code, message}  TWS's error answered to them instead, until the
 *                     next /history of the symbol
 *   POST /realtimeBar {symbol, time, open, high, low, close, volume}  a 5-second bar on its lines
 *   GET  /lines                       symbols with a live 5-second bar line
 *   POST /positions   {rows}          positions answered to every later read
 *   POST /openOrders  {rows}          open orders; orders sent later join them, cancels remove them
 *                                     (a working order's cancel answered "Cancelled", as TWS does)
 *   POST /account     {values}        account summary tags (NetLiquidation, AvailableFunds …)
 *   POST /quote       {symbol, bid, ask, last, close?, volume?}  the snapshot quote of a symbol
 *   POST /slowQuotes  {ms}            every later snapshot quote is answered that long after it
 *   POST /scanner     {rows}          rows answered to every later market scanner subscription
 *   POST /ack         {status|null}   how the parent of a bracket answers once its last leg is sent
 *   POST /broker      {fillBrackets?, bracketStop?, standaloneStop?, fillOrders?}  what happens after
 *                     that: a bracket fills whole at once (a position, an execution), a stop going live
 *                     "work"s (answered working) or is "drop"ped (gone from the book, never answered),
 *                     and with fillOrders a standalone market or limit order fills whole at once (at
 *                     its limit, a market one at the quote's bid or ask)
 *   GET  /orders                      every order sent (what-if probes left out), in send order
 *   GET  /depthLines                  symbols with a live Level 2 book request
 *   POST /depth  {symbol, bids, asks} a whole book ([price, size] rows from the best) on its requests
 *   POST /print  {symbol, price, size, bid?, ask?}  one tick-by-tick print, after the quote it met
 *   POST /news   {providers, headlines}  provider codes and headlines ({time, providerCode?, articleId,
 *                headline, body?}) answered to every later news request of any stock; until set, an
 *                account without news: no providers and no headlines
 * The market clock reads the US stock session as open all day, so entries are never refused for
 * the time the test happens to run at. Only loaded with `ORVANE_TEST_FAKES=1`.
 */
import http from 'node:http';
import ibkrService from '../../services/ibkr/index.js';
import { _resetMarketHours } from '../../services/frame/marketHours.js';
import { etDate, nowSec } from '../../shared/nyClock.js';
import { createFakeTwsFactory, sendScan, type FakeScanRow, type FakeTws } from './fakeTws.js';
import { FakeTwsOrders, type FakeOpenOrder, type FakePosition } from './fakeTwsOrders.js';

type Row = { time: number; open: number; high: number; low: number; close: number; volume: number };

const history = new Map<string, Row[]>();
const refusals = new Map<string, { code: number; message: string }>();
const book = { positions: [] as FakePosition[], orders: [] as FakeOpenOrder[] };
let account: Record<string, string> = { NetLiquidation: '100000', TotalCashValue: '100000' };
const quotes = new Map<
  string,
  { bid?: number; ask?: number; last?: number; close?: number; volume?: number }
>();
let ackStatus: string | null = 'Submitted';
let quoteDelayMs = 0;
type StopFate = 'work' | 'drop';
const broker = {
  fillBrackets: false,
  bracketStop: 'work' as StopFate,
  standaloneStop: 'work' as StopFate,
  fillOrders: false,
};
const lines = new Map<number, string>();
const depthLines = new Map<number, string>();
const tickLines = new Map<number, { symbol: string; kind: string }>();
let scannerRows: FakeScanRow[] = [];
type NewsRow = { time: string; providerCode?: string; articleId: string; headline: string; body?: string };
let news: { providers: string[]; headlines: NewsRow[] } | null = null;
const symbolOf = (contract: unknown): string => {
  const sym = (contract as { symbol?: unknown } | null)?.symbol;
  return typeof sym === 'string' ? sym.toUpperCase() : '';
};

function configure(c: FakeTwsOrders): void {
  c.autoPositions = true;
  c.autoOpenOrders = true;
  c.keepBook = true;
  c.positions = book.positions;
  c.openOrders = book.orders;
  c.onCall('cancelOrder', (fake, id) => {
    const f = fake as FakeTwsOrders;
    if (f.openOrders.some((r) => r.orderId === Number(id)))
      setImmediate(() => f.orderStatus(Number(id), 'Cancelled'));
  });
  c.onCall('reqMktData', (fake, reqId, contract) => {
    const q = quotes.get(symbolOf(contract)) ?? {};
    const send = () => {
      if (q.bid !== undefined) fake.emit('tickPrice', reqId, 1, q.bid);
      if (q.ask !== undefined) fake.emit('tickPrice', reqId, 2, q.ask);
      if (q.last !== undefined) fake.emit('tickPrice', reqId, 4, q.last);
      // With the close and the volume a snapshot has what it waits for, as TWS sends it.
      if (q.close !== undefined) fake.emit('tickPrice', reqId, 9, q.close);
      if (q.volume !== undefined) fake.emit('tickSize', reqId, 8, q.volume);
      fake.emit('tickSnapshotEnd', reqId);
    };
    if (quoteDelayMs > 0) setTimeout(send, quoteDelayMs);
    else setImmediate(send);
  });
  c.onCall('reqAccountSummary', (fake, reqId) =>
    setImmediate(() => {
      for (const [tag, value] of Object.entries(account))
        fake.emit('accountSummary', reqId, 'DU1', tag, value, 'USD');
      fake.emit('accountSummaryEnd', reqId);
    }),
  );
  c.onCall('placeOrder', (fake, id, _contract, order) => {
    const o = order as { transmit?: boolean; parentId?: number; whatIf?: boolean; orderType?: string };
    const f = fake as FakeTwsOrders;
    if (o.whatIf || !o.transmit) return;
    if (!o.parentId) {
      if (String(o.orderType).startsWith('STP'))
        setImmediate(() => stopGoesLive(f, Number(id), broker.standaloneStop));
      else if (broker.fillOrders) setImmediate(() => fillStandalone(f, Number(id)));
      return;
    }
    if (!ackStatus) return;
    const status = ackStatus;
    setImmediate(() => {
      f.orderStatus(o.parentId!, status);
      if (broker.fillBrackets) fillBracket(f, o.parentId!, Number(id));
    });
  });
  configureData(c);
}

/** A stop going live: answered working, or gone from the book without a word. */
function stopGoesLive(f: FakeTwsOrders, id: number, fate: StopFate): void {
  if (fate === 'work') f.orderStatus(id, 'Submitted');
  else f.openOrders = book.orders = f.openOrders.filter((r) => r.orderId !== id);
}

/** The whole bracket fills at the parent's limit: the position, the execution, then its stop goes live. */
function fillBracket(f: FakeTwsOrders, parentId: number, stopId: number): void {
  const parent = f.openOrders.find((r) => r.orderId === parentId);
  if (!parent) return;
  const qty = Number(parent.order.totalQuantity);
  const buy = parent.order.action === 'BUY';
  const price = fillPrice(parent.order, buy, symbolOf(parent.contract));
  f.openOrders = book.orders = f.openOrders.filter((r) => r.orderId !== parentId);
  const sym = symbolOf(parent.contract);
  const held = f.positions.find((p) => symbolOf(p.contract) === sym);
  const rest = f.positions.filter((p) => p !== held);
  const position = (held?.position ?? 0) + (buy ? qty : -qty);
  f.positions = book.positions = [...rest, { contract: parent.contract, position, avgCost: price }];
  f.orderStatus(parentId, 'Filled', qty, 0, { avgFillPrice: price });
  f.execDetails(-1, parent.contract, {
    orderId: parentId,
    execId: execId(parentId),
    side: buy ? 'BOT' : 'SLD',
    shares: qty,
    price,
  });
  for (const r of f.openOrders)
    if (Number(r.order.parentId) === parentId && r.orderId !== stopId) f.orderStatus(r.orderId, 'Submitted');
  stopGoesLive(f, stopId, broker.bracketStop);
}

/** TWS's execution ids are unique across sessions; order ids start again with each. */
const execId = (orderId: number): string => `x${orderId}.${process.pid}.${Date.now()}`;

/** A limit fills at its limit, a market order at the quote's ask (a buy) or bid (a sell). */
function fillPrice(order: Record<string, unknown>, buy: boolean, symbol: string): number {
  if (order.orderType !== 'MKT') return Number(order.lmtPrice);
  const q = quotes.get(symbol) ?? {};
  return (buy ? q.ask : q.bid) ?? q.last ?? 0;
}

/** A standalone order fills whole: the position moves, then its status and execution. */
function fillStandalone(f: FakeTwsOrders, id: number): void {
  const row = f.openOrders.find((r) => r.orderId === id);
  if (!row || row.order.parentId) return;
  const qty = Number(row.order.totalQuantity);
  const buy = row.order.action === 'BUY';
  const sym = symbolOf(row.contract);
  const price = fillPrice(row.order, buy, sym);
  f.openOrders = book.orders = f.openOrders.filter((r) => r.orderId !== id);
  const held = f.positions.find((p) => symbolOf(p.contract) === sym);
  const rest = f.positions.filter((p) => p !== held);
  const position = (held?.position ?? 0) + (buy ? qty : -qty);
  const avgCost =
    position === 0
      ? 0
      : (held?.position ?? 0) === 0 || Math.sign(position) !== Math.sign(held!.position)
        ? price
        : held!.avgCost;
  f.positions = book.positions = [...rest, { contract: row.contract, position, avgCost }];
  f.orderStatus(id, 'Filled', qty, 0, { avgFillPrice: price });
  f.execDetails(-1, row.contract, {
    orderId: id,
    execId: execId(id),
    side: buy ? 'BOT' : 'SLD',
    shares: qty,
    price,
  });
}

function configureData(c: FakeTws): void {
  // No fundamentals for any symbol, as TWS answers a paper account without the subscription.
  c.onCall('reqFundamentalData', (fake, reqId) =>
    setImmediate(() =>
      fake.twsError(Number(reqId), 430, 'We are sorry, but fundamentals data is not available'),
    ),
  );
  c.onCall('reqHistoricalData', (fake, reqId, contract) => {
    const refused = refusals.get(symbolOf(contract));
    const rows = history.get(symbolOf(contract)) ?? [];
    setImmediate(() => {
      if (refused) fake.twsError(Number(reqId), refused.code, refused.message);
      else fake.sendHistory(Number(reqId), rows);
    });
  });
  c.onCall('reqScannerSubscription', (fake, reqId) => {
    const rows = scannerRows;
    setImmediate(() => sendScan(fake, Number(reqId), rows));
  });
  c.onCall('reqNewsProviders', (fake) => {
    const codes = news?.providers ?? [];
    setImmediate(() => fake.sendProviders(codes));
  });
  c.onCall('reqHistoricalNews', (fake, reqId) => {
    const rows = news?.headlines ?? [];
    setImmediate(() => fake.sendNews(Number(reqId), rows));
  });
  c.onCall('reqNewsArticle', (fake, reqId, _provider, articleId) => {
    const row = news?.headlines.find((h) => h.articleId === articleId);
    if (row) setImmediate(() => fake.sendArticle(Number(reqId), row.body ?? row.headline));
  });
  c.onCall('reqRealTimeBars', (_fake, reqId, contract) => lines.set(Number(reqId), symbolOf(contract)));
  c.onCall('reqMktDepth', (_fake, reqId, contract) => depthLines.set(Number(reqId), symbolOf(contract)));
  c.onCall('cancelMktDepth', (_fake, reqId) => depthLines.delete(Number(reqId)));
  c.onCall('reqTickByTickData', (_fake, reqId, contract, kind) =>
    tickLines.set(Number(reqId), { symbol: symbolOf(contract), kind: String(kind) }),
  );
  c.onCall('cancelTickByTickData', (_fake, reqId) => tickLines.delete(Number(reqId)));
  c.onCall('cancelRealTimeBars', (_fake, reqId) => lines.delete(Number(reqId)));
  c.onCall('reqContractDetails', (fake, reqId, contract) => {
    const symbol = symbolOf(contract);
    setImmediate(() => {
      fake.emit('contractDetails', Number(reqId), {
        contract: {
          symbol,
          secType: 'STK',
          exchange: 'SMART',
          primaryExch: 'NASDAQ',
          currency: 'USD',
          conId: 1,
        },
        longName: symbol,
        minTick: 0.01,
      });
      fake.emit('contractDetailsEnd', Number(reqId));
    });
  });
}

if (process.env.ORVANE_TEST_FAKES === '1') {
  const fakes = createFakeTwsFactory<FakeTwsOrders>({}, (o) => new FakeTwsOrders(o));
  fakes.state.configure = configure;
  _resetMarketHours({
    getStatus: () => ({ connected: true }),
    createStockContract: (symbol) => ({ symbol }),
    getContractDetails: () => {
      const d = etDate(nowSec()).replace(/-/g, '');
      return Promise.resolve({ contracts: [{ liquidHours: `${d}:0000-${d}:2400` }] });
    },
  });
  ibkrService.setClientFactory(fakes.factory);

  const control = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      const body = chunks.length
        ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>)
        : {};
      const answer = (v: unknown) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(v));
      };
      if (req.method === 'POST' && req.url === '/history') {
        history.set(String(body.symbol).toUpperCase(), body.rows as Row[]);
        refusals.delete(String(body.symbol).toUpperCase());
        return answer({ ok: true });
      }
      if (req.method === 'POST' && req.url === '/historyRefusal') {
        refusals.set(String(body.symbol).toUpperCase(), {
          code: Number(body.code),
          message: String(body.message),
        });
        return answer({ ok: true });
      }
      if (req.method === 'POST' && req.url === '/realtimeBar') {
        const sym = String(body.symbol).toUpperCase();
        const c = fakes.clients[fakes.clients.length - 1];
        let sent = 0;
        for (const [id, s] of lines) {
          if (s !== sym || !c) continue;
          const n = (k: string) => Number(body[k]);
          c.emit(
            'realtimeBar',
            id,
            n('time'),
            n('open'),
            n('high'),
            n('low'),
            n('close'),
            n('volume'),
            n('close'),
            1,
          );
          sent++;
        }
        return answer({ ok: true, sent });
      }
      if (req.method === 'GET' && req.url === '/lines')
        return answer({ symbols: [...new Set(lines.values())] });
      if (req.method === 'GET' && req.url === '/depthLines')
        return answer({ symbols: [...new Set(depthLines.values())] });
      if (req.method === 'POST' && req.url === '/depth') {
        const sym = String(body.symbol).toUpperCase();
        const c = fakes.clients[fakes.clients.length - 1];
        let sent = 0;
        for (const [id, s] of depthLines) {
          if (s !== sym || !c) continue;
          for (const [side, rows] of [
            [1, body.bids],
            [0, body.asks],
          ] as const)
            (rows as [number, number][]).forEach(([price, size], i) =>
              c.emit('updateMktDepth', id, i, 1, side, price, size),
            );
          sent++;
        }
        return answer({ ok: true, sent });
      }
      if (req.method === 'POST' && req.url === '/print') {
        const sym = String(body.symbol).toUpperCase();
        const c = fakes.clients[fakes.clients.length - 1];
        const now = Math.floor(Date.now() / 1000);
        for (const [id, l] of tickLines) {
          if (l.symbol !== sym || !c) continue;
          if (l.kind === 'BidAsk' && body.bid !== undefined)
            c.emit('tickByTickBidAsk', id, now, Number(body.bid), Number(body.ask), 100, 100, {});
          if (l.kind === 'AllLast' || l.kind === 'Last')
            c.emit(
              'tickByTickAllLast',
              id,
              1,
              String(now),
              Number(body.price),
              Number(body.size),
              {},
              'NSDQ',
              '',
            );
        }
        return answer({ ok: true });
      }
      const live = fakes.clients[fakes.clients.length - 1];
      if (req.method === 'POST' && req.url === '/positions') {
        book.positions = body.rows as FakePosition[];
        if (live) live.positions = book.positions;
        return answer({ ok: true });
      }
      if (req.method === 'POST' && req.url === '/openOrders') {
        book.orders = body.rows as FakeOpenOrder[];
        if (live) live.openOrders = book.orders;
        return answer({ ok: true });
      }
      if (req.method === 'POST' && req.url === '/account') {
        account = body.values as Record<string, string>;
        return answer({ ok: true });
      }
      if (req.method === 'POST' && req.url === '/quote') {
        const { symbol, ...q } = body as {
          symbol: string;
          bid?: number;
          ask?: number;
          last?: number;
          close?: number;
          volume?: number;
        };
        quotes.set(String(symbol).toUpperCase(), q);
        return answer({ ok: true });
      }
      if (req.method === 'POST' && req.url === '/slowQuotes') {
        quoteDelayMs = Number(body.ms) || 0;
        return answer({ ok: true });
      }
      if (req.method === 'POST' && req.url === '/scanner') {
        scannerRows = body.rows as FakeScanRow[];
        return answer({ ok: true });
      }
      if (req.method === 'POST' && req.url === '/news') {
        news = { providers: body.providers as string[], headlines: body.headlines as NewsRow[] };
        return answer({ ok: true });
      }
      if (req.method === 'POST' && req.url === '/broker') {
        Object.assign(broker, body);
        return answer({ ok: true });
      }
      if (req.method === 'POST' && req.url === '/ack') {
        ackStatus = typeof body.status === 'string' ? body.status : null;
        return answer({ ok: true });
      }
      if (req.method === 'GET' && req.url === '/orders')
        return answer({ orders: live ? live.sentOrders() : [] });
      res.statusCode = 404;
      answer({ error: 'no route' });
    });
  });
  control.listen(Number(process.env.ORVANE_TWS_FAKE_CONTROL), '127.0.0.1');
  control.unref();
}

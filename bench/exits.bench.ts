// Server time of the exit and scalp paths through the real routes, with the scripted TWS client
// answering every read at once (positions, open orders, quote snapshot, account, contract details,
// what-if margin), 1,000 presses each:
// - a close: from the /close-position request's arrival to the exit's placeOrder (cancelling the
//   symbol's stop first); the close is then reported dead so the next press closes afresh;
// - a chase of a working close: from the request to the same-id modify at the lower bid;
// - a scalp bracket: from the /scalp-buy request's arrival to the stop leg's send.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'exits-bench-'));
process.env.QUARN_HOME = home;
fs.mkdirSync(path.join(home, 'data'), { recursive: true });

const { default: express } = await import('express');
const { default: ibkr } = await import('../services/ibkr/index.js');
const { ibkrTradingRouter } = await import('../routes/ibkr/ibkrTrading.js');
const { setNeighbours } = await import('../services/ibkr/neighbours.js');
const { _resetMarketHours } = await import('../services/frame/marketHours.js');
const { setNow, etToEpoch } = await import('../shared/nyClock.js');
const { captureLogs } = await import('../utils/logger.js');
const { answerQuoteAndAccount, connectFakeOrders, stockDetails } =
  await import('../test/fakes/fakeTwsOrders.js');
const { BASE_DEFAULTS } = await import('../test/fakes/ibkrOrderKit.js');

const logs = captureLogs(); // the per-press log lines would swamp the figures

// A Monday 11:00 New York: regular session.
const T0 = etToEpoch('2026-01-05', 11 * 60) * 1000;
let tick = 0;
setNow(() => T0 + tick);
_resetMarketHours({
  getStatus: () => ({ connected: false }),
  createStockContract: () => ({}),
  getContractDetails: () => Promise.resolve({ contracts: [] }),
});
setNeighbours({ getDefaults: () => ({ ...BASE_DEFAULTS }), providerFor: () => null });

const { tws } = await connectFakeOrders(ibkr, { nextValidId: 1 });
ibkr._extendedSession = () => false;

const aapl = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD', conId: 265598 };
const quote = { bid: 100, ask: 100.01 };
tws.onCall('reqPositions', (f) =>
  queueMicrotask(() => (f as typeof tws).sendPositions([{ contract: aapl, position: 100 }])),
);
tws.keepBook = true;
tws.onCall('reqAllOpenOrders', (f) => queueMicrotask(() => (f as typeof tws).sendOpenOrders(tws.openOrders)));
answerQuoteAndAccount(tws, quote);
tws.contractDetails = () => [stockDetails('AAPL', 265598)];
tws.whatIfInitMargin = (o) => Number(o.totalQuantity) * 10;

let lastId = 0;
/** The press being timed: when its measured send happens, and what to do then. */
let timing: { arrived: bigint | null; sent: () => boolean; done: (ms: number) => void } | null = null;
tws.onCall('placeOrder', (f, id, _c, order) => {
  const o = order as { transmit?: boolean; parentId?: number; whatIf?: boolean };
  if (o.whatIf) return;
  lastId = id as number;
  if (timing?.arrived != null && timing.sent()) {
    const t = timing;
    timing = null;
    t.done(Number(process.hrtime.bigint() - t.arrived!) / 1e6);
  }
  if (o.transmit && o.parentId) {
    const parent = o.parentId;
    queueMicrotask(() => (f as typeof tws).orderStatus(parent, 'Submitted'));
  }
});

const app = express();
// Timed from the request's arrival at the server, as the hotkey benchmark does.
app.use((_req, _res, next) => {
  if (timing && timing.arrived === null) timing.arrived = process.hrtime.bigint();
  next();
});
app.use(express.json());
app.use('/api/ibkr', ibkrTradingRouter);
const server = app.listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const port = (server.address() as AddressInfo).port;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

const failures: string[] = [];

/** Posts and resolves with the time to the measured send, without waiting for the answer. */
function post(route: string, body: unknown, sent: () => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    timing = { arrived: null, sent, done: resolve };
    const data = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/api/ibkr${route}`,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        res.resume();
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          if (res.statusCode !== 200) failures.push(`${route} ${res.statusCode} ${text}`);
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function run(label: string, press: () => Promise<number>, n = 1000): Promise<void> {
  for (let i = 0; i < 50; i++) await press(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < n; i++) {
    tick += 1;
    samples.push(await press());
  }
  await new Promise((r) => setTimeout(r, 5));
  if (failures.length > 0) throw new Error(`${label}: ${failures.length} failed, first: ${failures[0]}`);
  const s = samples.sort((a, b) => a - b);
  process.stdout.write(
    `${label}: ${s.length} presses, median ${pct(s, 50).toFixed(3)} ms, p99 ${pct(s, 99).toFixed(3)} ms\n`,
  );
}

const stopRow = {
  orderId: 9_000_000,
  contract: aapl,
  order: {
    action: 'SELL',
    orderType: 'STP LMT',
    auxPrice: 90,
    lmtPrice: 85.5,
    totalQuantity: 100,
    tif: 'GTC',
  },
};

// A fresh close each time: the symbol's stop is in the book and is cancelled first.
await run('close-position → exit placeOrder', async () => {
  tws.openOrders = [stopRow];
  const before = tws.countOf('placeOrder');
  const ms = await post('/close-position', { symbol: 'AAPL' }, () => tws.countOf('placeOrder') > before);
  await new Promise((r) => setImmediate(r));
  tws.orderStatus(lastId, 'Cancelled', 0); // dead, nothing filled: the symbol is free again
  return ms;
});

// One working close, chased down one cent per press.
tws.openOrders = [];
await post('/close-position', { symbol: 'AAPL' }, () => true);
const closeId = lastId;
tws.orderStatus(closeId, 'Submitted', 0);
await run('close-position chase → same-id modify', () => {
  quote.bid = Number((quote.bid - 0.01).toFixed(2));
  const before = tws.countOf('placeOrder');
  return post('/close-position', { symbol: 'AAPL' }, () => tws.countOf('placeOrder') > before);
});
tws.orderStatus(closeId, 'Cancelled', 0);

quote.bid = 100;
quote.ask = 100.01;
tws.openOrders = [];
await run('scalp-buy → stop leg send', () => {
  const before = tws.countOf('placeOrder');
  // parent, take-profit and stop (and the what-if probe) make four sends per press
  return post(
    '/scalp-buy',
    { symbol: 'AAPL', riskTicks: 10, rewardTicks: 11 },
    () => tws.countOf('placeOrder') >= before + 4,
  );
});
// let the last acknowledgement windows close before leaving
await new Promise((r) => setTimeout(r, 500));
if (failures.length > 0) throw new Error(`${failures.length} presses failed, first: ${failures[0]}`);

logs.restore();
server.close();
agent.destroy();
fs.rmSync(home, { recursive: true, force: true });
process.exit(0);

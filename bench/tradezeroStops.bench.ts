// From a bracket entry's fill pushed on the TradeZero fake's stream to its stop's POST arriving at
// the fake (the stop's leg written to the book file first), over 500 brackets with 1,000 terminal
// records in the book. The fake runs in a worker thread and takes both times on its own loop.
// Brackets are spaced so no token wait applies (the order bucket is refilled between them, as
// time would). Prints median, p99 and mean.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

process.env.QUARN_HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tz-bench-'));

const { MOMENTS } = await import('../test/fakes/tradezeroKit.js');
const { TradeZeroApi } = await import('../services/tradezero/tradezeroApi.js');
const { TradeZeroStream } = await import('../services/tradezero/tradezeroStream.js');
const { TradeZeroOrders } = await import('../services/tradezero/tradezeroOrders.js');
const { alertOf } = await import('../services/frame/protectionAlerts.js');
const { _setSpeedForTests } = await import('../services/tradezero/tradezeroClock.js');
const { _resetMarketHours } = await import('../services/frame/marketHours.js');
const { captureLogs } = await import('../utils/logger.js');
const { newRecord } = await import('../services/tradezero/tradezeroOrders/pure.js');

const BRACKETS = 500;
const TERMINAL = 1000;

const logs = captureLogs();
_resetMarketHours({
  getStatus: () => ({ connected: false }),
  createStockContract: () => ({}),
  getContractDetails: () => Promise.resolve({ contracts: [] }),
});
// Real time, starting in a regular session.
_setSpeedForTests(1, MOMENTS.open);

const fakeAccount = { keyId: 'bench-key-id', secret: 'bench-secret-value', account: 'TZ1001' };
// A worker does not inherit the TypeScript loader: it loads its module through tsx itself.
const workerModule = new URL('./tradezeroFakeWorker.ts', import.meta.url).href;
const worker = new Worker(
  `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(workerModule)}, ${JSON.stringify(import.meta.url)}))`,
  { eval: true, workerData: fakeAccount },
);
type FromFake = { url?: string; stop?: string; ns?: number };
const waiters: Array<(m: FromFake) => void> = [];
worker.on('message', (m: FromFake) => waiters.shift()?.(m));
const next = () => new Promise<FromFake>((resolve) => waiters.push(resolve));
const { url } = await next();
const fill = (cid: string, shares: number, price: number, push: boolean) =>
  worker.postMessage({ fill: cid, shares, price, push });
const file = path.join(process.env.QUARN_HOME, 'data', 'tradezeroOrders.json');
fs.mkdirSync(path.dirname(file), { recursive: true });
const t = MOMENTS.open;
const done = Array.from({ length: TERMINAL }, (_, i) => {
  const x = newRecord(
    {
      vid: i + 1,
      symbol: `OLD${i % 50}`,
      action: 'BUY',
      openClose: 'Open',
      orderType: 'LMT',
      totalQuantity: 100,
      lmtPrice: 10,
      auxPrice: 0,
      tif: 'DAY',
      outsideRth: false,
      parentId: null,
      ocaGroup: null,
      ocaType: 0,
      role: 'entry',
      stopLimitRoomPct: null,
      status: 'Filled',
      filled: 100,
      external: false,
    },
    t,
    false,
  );
  x.avgFillPrice = 10;
  x.legs.push({
    cid: `qz-old-${i}`,
    qty: 100,
    status: 'Filled',
    executed: 100,
    avgPrice: 10,
    orderType: 'Limit',
    tif: 'Day',
    limitPrice: 10,
    stopPrice: 0,
    priceKey: '0|10',
    vAux: 0,
    vLmt: 10,
    sentAt: t,
    defer: false,
    updatedAt: t,
  });
  return x;
});
fs.writeFileSync(file, JSON.stringify({ counter: TERMINAL, orders: done }));

const api = new TradeZeroApi({
  TRADEZERO_API_KEY_ID: fakeAccount.keyId,
  TRADEZERO_API_SECRET_KEY: fakeAccount.secret,
  TRADEZERO_API_ENDPOINT: url!,
});
api.accountId = fakeAccount.account;
const stream = new TradeZeroStream(api);
const orders = new TradeZeroOrders({
  api,
  stream,
  file,
  raise: (a) => alertOf(a),
});
orders.start();
stream.start(fakeAccount.account);
while (!orders.synced) await new Promise((r) => setTimeout(r, 5));

const samples: number[] = [];
for (let i = 0; i < BRACKETS; i++) {
  const bucket = api.buckets.get('orderPost')!;
  bucket.tokens = bucket.burst;
  const sym = `S${i % 20}`;
  const r = await orders.placeBracket({
    parent: { symbol: sym, action: 'BUY', orderType: 'LMT', lmtPrice: 10, totalQuantity: 100 },
    stop: { symbol: sym, action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: 100 },
  });
  const entryCid = orders.get(r.parent.vid)!.legs[0]!.cid;
  const arrived = next();
  fill(entryCid, 100, 10, true);
  samples.push((await arrived).ns! / 1e6);
  const stop = orders.get(r.stop.vid)!;
  while (stop.legs[0]?.status !== 'New') await new Promise((res) => setImmediate(res));
  // Flat again, and the bracket leaves the book so it keeps 1,000 terminal records.
  fill(stop.legs[0].cid, 100, 9, false);
  for (const x of [orders.get(r.parent.vid)!, stop]) {
    orders.orders.delete(x.vid);
    for (const l of x.legs) orders.index.delete(l.cid);
  }
}

samples.sort((a, b) => a - b);
const pct = (p: number) => samples[Math.min(samples.length - 1, Math.floor((p / 100) * samples.length))]!;
const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
console.log(`brackets: ${BRACKETS}, terminal records in the book: ${TERMINAL}`);
console.log(
  `fill push → stop POST at the fake: median ${pct(50).toFixed(2)} ms, p99 ${pct(99).toFixed(2)} ms, mean ${mean.toFixed(2)} ms`,
);

orders._disposeForTests();
stream.stop();
_setSpeedForTests(null);
worker.postMessage({ close: true });
await new Promise((r) => worker.once('exit', r));
fs.rmSync(process.env.QUARN_HOME, { recursive: true, force: true });
logs.restore();

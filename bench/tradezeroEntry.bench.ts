// From a /hotkey-buy request's arrival at the server to the entry's POST arriving at the TradeZero
// fake, over 500 entries: the quote read from the data provider, the account and P&L reads (the
// summary is made stale before each entry, so every entry reads them), sizing, the gates and the
// bracket saved to the book before its entry leaves. The fakes (TradeZero and Massive) run in a
// worker thread and stamp arrivals there on the same monotonic clock. Entries are spaced so no
// token wait applies (the buckets are refilled between them, as time would). Prints median, p99, mean.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

process.env.QUARN_HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-tz-entry-bench-'));

const ENTRIES = 500;
const fakeAccount = { keyId: 'bench-key-id', secret: 'bench-secret-value', account: 'TZ1001' };
const massiveKey = 'bench-massive-key';

// A worker does not inherit the TypeScript loader: it loads its module through tsx itself.
const workerModule = new URL('./tradezeroFakeWorker.ts', import.meta.url).href;
const worker = new Worker(
  `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(workerModule)}, ${JSON.stringify(import.meta.url)}))`,
  { eval: true, workerData: { ...fakeAccount, entries: { massiveKey } } },
);
type FromFake = { url?: string; massiveRest?: string; massiveWs?: string; entry?: string; at?: string };
const waiters: Array<(m: FromFake) => void> = [];
worker.on('message', (m: FromFake) => waiters.shift()?.(m));
const next = () => new Promise<FromFake>((resolve) => waiters.push(resolve));
const ready = await next();

Object.assign(process.env, {
  TRADEZERO_API_KEY_ID: fakeAccount.keyId,
  TRADEZERO_API_SECRET_KEY: fakeAccount.secret,
  TRADEZERO_API_ENDPOINT: ready.url!,
  MASSIVE_API_KEY: massiveKey,
});

const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs();
const { setServiceBase } = await import('../utils/serviceUrls.js');
setServiceBase('massiveRest', ready.massiveRest!);
setServiceBase('massiveWs', ready.massiveWs!);
const reg = await import('../services/providers/dataProviders.js');
reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
await reg.connect('massive');
const { MOMENTS } = await import('../test/fakes/tradezeroKit.js');
const { _setSpeedForTests } = await import('../services/tradezero/tradezeroClock.js');
const { _resetMarketHours } = await import('../services/frame/marketHours.js');
_resetMarketHours({
  getStatus: () => ({ connected: false }),
  createStockContract: () => ({}),
  getContractDetails: () => Promise.resolve({ contracts: [] }),
});
// Real time, starting in a regular session.
_setSpeedForTests(1, MOMENTS.open);

const express = (await import('express')).default;
const { tradezeroRouter } = await import('../routes/tradezero/tradezero.js');
const { tradezero } = await import('../services/tradezero/index.js');
const { tradezeroOrders } = await import('../services/tradezero/tradezeroOrders.js');
const { tradezeroApi } = await import('../services/tradezero/tradezeroApi.js');

const arrivals: bigint[] = [];
const app = express();
app.use((_req, _res, nextFn) => {
  arrivals.push(process.hrtime.bigint());
  nextFn();
});
app.use(express.json());
app.use('/api/tradezero', tradezeroRouter);
const server = app.listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/api/tradezero`;

await tradezero.connect();

const samples: number[] = [];
for (let i = 0; i < ENTRIES; i++) {
  for (const name of ['orderPost', 'accounts', 'pnl'] as const) {
    const b = tradezeroApi.buckets.get(name)!;
    b.tokens = b.burst;
  }
  tradezero.acct.at = 0;
  const symbol = `E${i}`;
  arrivals.length = 0;
  const posted = next();
  const res = await fetch(`${base}/hotkey-buy`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ symbol, stopPrice: 9.5 }),
  });
  const body = (await res.json()) as { success: boolean; parentId?: number; stopId?: number; error?: string };
  if (!body.success) throw new Error(`entry ${symbol} failed: ${body.error}`);
  const m = await posted;
  samples.push(Number(BigInt(m.at!) - arrivals[0]!) / 1e6);
  // The entry leaves the book so every entry saves a book of the same size.
  for (const vid of [body.parentId!, body.stopId!]) {
    const x = tradezeroOrders.orders.get(vid)!;
    tradezeroOrders.orders.delete(vid);
    for (const l of x.legs) tradezeroOrders.index.delete(l.cid);
  }
}

samples.sort((a, b) => a - b);
const pct = (p: number) => samples[Math.min(samples.length - 1, Math.floor((p / 100) * samples.length))]!;
const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
logs.restore();
console.log(`entries: ${ENTRIES} (quote, account and P&L read for each)`);
console.log(
  `/hotkey-buy arrival → entry POST at the fake: median ${pct(50).toFixed(2)} ms, p99 ${pct(99).toFixed(2)} ms, mean ${mean.toFixed(2)} ms`,
);

tradezero.disconnect({ force: true });
tradezeroOrders._disposeForTests();
tradezeroOrders.setQuoteFeed(null);
server.closeAllConnections();
server.close();
_setSpeedForTests(null);
worker.postMessage({ close: true });
await new Promise((r) => worker.once('exit', r));
fs.rmSync(process.env.QUARN_HOME, { recursive: true, force: true });

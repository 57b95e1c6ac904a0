// The TradeZero fake in a worker thread of its own, for the TradeZero benchmarks: the times it
// reports are taken on its event loop, so the server's work never delays the fake's clock. With
// `entries` it also reports every opening order's arrival and runs a Massive fake for quotes.
import { parentPort, workerData } from 'node:worker_threads';
import { startTradezeroFake } from '../test/fakes/tradezeroFake.js';
import { startMassiveFake } from '../test/fakes/massiveFake.js';

const port = parentPort!;
const data = workerData as {
  keyId: string;
  secret: string;
  account: string;
  entries?: { massiveKey: string };
};
const fake = await startTradezeroFake(data);
const massive = data.entries ? await startMassiveFake(data.entries.massiveKey) : null;
if (massive) {
  massive.route('/v1/marketstatus/now', () => ({ body: { market: 'open' } }));
  massive.route(/^\/v2\/snapshot\/locale\/us\/markets\/stocks\/tickers\//, () => {
    const t = Date.now() * 1e6;
    const ticker = {
      lastTrade: { p: 10 },
      lastQuote: { p: 9.99, P: 10, t },
      day: {},
      min: {},
      prevDay: { c: 9.5 },
    };
    return { body: { status: 'OK', ticker } };
  });
}
let pushedAt = 0n;
fake.onPlace((b) => {
  if (data.entries && b.openClose === 'Open') {
    port.postMessage({ entry: String(b.symbol), at: String(process.hrtime.bigint()) });
  }
  if (b.orderType === 'Stop' && pushedAt !== 0n) {
    port.postMessage({ stop: String(b.clientOrderId), ns: Number(process.hrtime.bigint() - pushedAt) });
    pushedAt = 0n;
  }
});
port.on('message', (m: { fill?: string; shares: number; price: number; push: boolean; close?: boolean }) => {
  if (m.close) {
    void Promise.all([fake.close(), massive?.close()]).then(() => port.close());
    return;
  }
  if (m.fill) {
    if (m.push) pushedAt = process.hrtime.bigint();
    fake.fill(m.fill, m.shares, m.price, { push: m.push });
  }
});
port.postMessage({ url: fake.url, massiveRest: massive?.restUrl, massiveWs: massive?.wsUrl });

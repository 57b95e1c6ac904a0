// The TradeZero fake in a worker thread of its own, for the stop-latency benchmark: the times it
// reports are taken on its event loop, so the order layer's work never delays the fake's clock.
import { parentPort, workerData } from 'node:worker_threads';
import { startTradezeroFake } from '../test/fakes/tradezeroFake.js';

const port = parentPort!;
const fake = await startTradezeroFake(workerData as { keyId: string; secret: string; account: string });
let pushedAt = 0n;
fake.onPlace((b) => {
  if (b.orderType === 'Stop' && pushedAt !== 0n) {
    port.postMessage({ stop: String(b.clientOrderId), ns: Number(process.hrtime.bigint() - pushedAt) });
    pushedAt = 0n;
  }
});
port.on('message', (m: { fill?: string; shares: number; price: number; push: boolean; close?: boolean }) => {
  if (m.close) {
    void fake.close().then(() => port.close());
    return;
  }
  if (m.fill) {
    if (m.push) pushedAt = process.hrtime.bigint();
    fake.fill(m.fill, m.shares, m.price, { push: m.push });
  }
});
port.postMessage({ url: fake.url });

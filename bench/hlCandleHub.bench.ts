// The Hyperliquid candle path on loopback against the fake exchange:
//   push-to-bar  a forming candle pushed by the fake's socket to the `bar` event read by a chart
//                stream's client, 200 coins with 5 streams each (1,000 streams), through the real
//                route, the candle hub and the event-stream writer
//   throughput   candle messages the hub handles per second, 200 coins subscribed, a burst of pushes
import type { AddressInfo } from 'node:net';

const { startHlKit } = await import('../test/fakes/hyperliquidKit.js');
const kit = await startHlKit();
const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs();
const { default: express } = await import('express');
const { hyperliquid } = await import('../services/hyperliquid/index.js');
const { HyperliquidBarHub } = await import('../services/hyperliquid/hyperliquidBarHub.js');
const { hyperliquidRouter } = await import('../routes/hyperliquid/hyperliquid.js');
const { openSse } = await import('../test/sseClient.js');

const COINS = 200;
const STREAMS = 5;
const SAMPLES = 1000;
const fake = kit.testnet;
const names = Array.from({ length: COINS }, (_, i) => `C${i}`);
fake.state.markets['']!.push(...names.map((name) => ({ name, szDecimals: 2, markPx: '10' })));

const app = express();
app.use('/api/hyperliquid', hyperliquidRouter);
const server = app.listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/hyperliquid`;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

// A bar event carries the candle's close, which names the push it came from.
const arrivals = new Map<number, bigint[]>();
const streams: Array<{ close(): void }> = [];
async function openStream(coin: string): Promise<void> {
  const s = await openSse(`${base}/chart-stream/${coin}`);
  s.onEvent = (e) => {
    if (e.type !== 'bar') return;
    arrivals.get(e.close as number)?.push(process.hrtime.bigint());
  };
  streams.push(s);
}

const http = await import('node:http');
http.globalAgent.maxSockets = Infinity;
await Promise.all(names.flatMap((c) => Array.from({ length: STREAMS }, () => openStream(c))));
const subscribed = () => fake.ws.received.filter((r) => r.msg.method === 'subscribe').length;
while (subscribed() < COINS) await new Promise((r) => setTimeout(r, 20));
await new Promise((r) => setTimeout(r, 200));

const t0 = Date.now() - (Date.now() % 60_000);
const samples: number[] = [];
for (let k = 0; k < SAMPLES + 100; k++) {
  const coin = names[k % COINS]!;
  const close = 1000 + k;
  const list: bigint[] = [];
  arrivals.set(close, list);
  const c = String(close);
  const sent = process.hrtime.bigint();
  fake.ws.pushCandle({ s: coin, i: '1m', t: t0, o: c, h: c, l: c, c, v: '1' });
  while (list.length < STREAMS) await new Promise((r) => setImmediate(r));
  if (k >= 100) for (const at of list) samples.push(Number(at - sent) / 1e6);
  arrivals.delete(close);
}
process.stdout.write(
  `push-to-bar  median ${pct(samples, 50).toFixed(3)} ms   p99 ${pct(samples, 99).toFixed(3)} ms   (${COINS} coins × ${STREAMS} streams, n=${samples.length})\n`,
);
for (const s of streams) s.close();

// Throughput: a hub of its own, 200 coins, one counting subscriber each.
const hub = new HyperliquidBarHub({ service: hyperliquid });
let handled = 0;
for (const c of names) hub.subscribe(c, '1m', { onForming: () => handled++ }, () => undefined);
while (!hub._connected || fake.ws.subscriptions.size === 0) await new Promise((r) => setTimeout(r, 20));
await new Promise((r) => setTimeout(r, 300));
const BURST = 200_000;
const start = process.hrtime.bigint();
let pushed = 0;
// Pushed in slices so the hub's socket reads while the fake writes.
while (pushed < BURST) {
  for (let j = 0; j < 2000; j++, pushed++) {
    const coin = names[pushed % COINS]!;
    const c = String(10 + (pushed % 100) / 100);
    fake.ws.pushCandle({ s: coin, i: '1m', t: t0, o: c, h: c, l: c, c, v: '1' });
  }
  await new Promise((r) => setImmediate(r));
}
// Each push reaches the hub's socket and the benchmark's first socket is gone: count the hub alone.
while (handled < BURST) await new Promise((r) => setImmediate(r));
const secs = Number(process.hrtime.bigint() - start) / 1e9;
process.stdout.write(
  `throughput   ${Math.round(BURST / secs).toLocaleString('en-US')} candle messages/s handled by the hub (${BURST.toLocaleString('en-US')} pushed, ${COINS} coins, fake and hub in one process)\n`,
);
hub.close();
logs.restore();
server.closeAllConnections();
server.close();
await kit.close();
process.exit(0);

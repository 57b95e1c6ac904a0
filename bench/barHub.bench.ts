// Live bar throughput and latency on loopback against the Massive fake:
// 1) per-second aggregate messages folded by the bar hub and fanned out to 100 subscribers on
//    each of 500 symbols (messages/s and deliveries/s);
// 2) delay from a provider socket message to its bar on a chart event stream (median, p99).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import express from 'express';

process.env.QUARN_HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-barhub-bench-'));
process.env.MASSIVE_API_KEY = 'bench-key-123';

const { startMassiveFake } = await import('../test/fakes/massiveFake.js');
const reg = await import('../services/providers/dataProviders.js');
const stream = await import('../services/providers/massiveStream.js');
const { getAll } = await import('../services/providers/massive.js');
const { parseFuturesSymbol } = await import('../services/frame/futuresSymbols.js');
const { BarHub } = await import('../services/market/barHub/hub.js');
const { captureLogs } = await import('../utils/logger.js');

const SYMBOLS = 500;
const SUBS_PER_SYMBOL = 100;
const ROUNDS = 200;

const logs = captureLogs();
const fake = await startMassiveFake('bench-key-123');
fake.route(/^\/v2\/aggs\//, () => ({ body: { results: [] } }));
reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
await reg.connect('massive');

const symbols = Array.from({ length: SYMBOLS }, (_, i) => `S${String(i).padStart(3, '0')}`);
const hub = new BarHub({
  ibkr: {
    isConnected: false,
    createStockContract: (s: string) => ({ symbol: s }),
    resolveSymbolContract: (s: string) => Promise.resolve({ symbol: s }),
    getHistoricalData: () => Promise.reject(new Error('Not connected to IBKR')),
    subscribeRealTimeBars: () => {
      throw new Error('Not connected to IBKR');
    },
    subscribeLastPrice: () => {
      throw new Error('Not connected to IBKR');
    },
    on: () => undefined,
  },
  providerFor: (s, o) => reg.providerFor(s, o),
  stream: {
    subscribe: (c, s, h) => stream.subscribe(c, s, h),
    createFolder: (b, o) => stream.createFolder(b, o),
    isLive: () => stream.isLive(),
    supportsBarSize: (b) => stream.supportsBarSize(b),
    events: stream.events,
  },
  getAll: (p, q) => getAll(p, q),
  parseFuturesSymbol: (s) => parseFuturesSymbol(s),
});

let deliveries = 0;
let lastSeen = 0;
for (const s of symbols) {
  for (let k = 0; k < SUBS_PER_SYMBOL; k++) {
    hub.subscribe(
      s,
      '1m',
      {
        onForming: () => {
          deliveries++;
          if (k === 0) lastSeen++;
        },
      },
      () => deliveries++,
    );
  }
}
const until = async (cond: () => boolean, ms = 20_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('benchmark setup timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};
await until(() => hub.feedStatus().summary.massive === SYMBOLS);
await until(() => fake.subs.size > 0 && [...fake.subs.values()].some((k) => k.size >= SYMBOLS));

// One frame per second of market time: one aggregate per symbol.
const base = Math.floor(Date.now() / 60_000) * 60_000;
const frames: string[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const t = base + r * 1000;
  frames.push(
    JSON.stringify(
      symbols.map((sym, i) => ({
        ev: 'A',
        sym,
        o: 10,
        h: 10 + i / 1000,
        l: 9,
        c: 10 + r / 100,
        v: 100,
        s: t,
        e: t + 1000,
      })),
    ),
  );
}
const sock = fake.authedSockets()[0]!;
deliveries = 0;
lastSeen = 0;
const t0 = performance.now();
for (const f of frames) sock.send(f);
await until(() => lastSeen >= ROUNDS * SYMBOLS, 120_000);
const elapsed = (performance.now() - t0) / 1000;
const messages = ROUNDS * SYMBOLS;
console.log(`symbols ${SYMBOLS}, subscribers per symbol ${SUBS_PER_SYMBOL}, aggregate messages ${messages}`);
console.log(`  folded: ${Math.round(messages / elapsed).toLocaleString('en-US')} messages/s`);
console.log(
  `  fanned out: ${Math.round(deliveries / elapsed).toLocaleString('en-US')} subscriber deliveries/s`,
);
hub.stopAll();

// ── latency: socket message → chart event-stream bar ───────────────────────
const { ibkrRouter } = await import('../routes/ibkr/ibkr.js');
const app = express();
app.use('/api/ibkr', ibkrRouter);
const server = app.listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const port = (server.address() as AddressInfo).port;

const SAMPLES = 2000;
const sentAt = new Map<number, number>();
const delays: number[] = [];
let connectedStream = false;
const req = http.get(`http://127.0.0.1:${port}/api/ibkr/chart-stream/LAT?barSize=1m`, (res) => {
  res.setEncoding('utf8');
  let buf = '';
  res.on('data', (chunk: string) => {
    const now = performance.now();
    buf += chunk;
    let idx;
    while ((idx = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, idx);
      buf = buf.slice(idx + 2);
      if (!block.startsWith('data: ')) continue;
      const msg = JSON.parse(block.slice(6)) as { type: string; close?: number };
      if (msg.type === 'history') connectedStream = true;
      if (msg.type === 'bar' && typeof msg.close === 'number') {
        const seq = Math.round(msg.close * 1000);
        const at = sentAt.get(seq);
        if (at !== undefined) {
          delays.push(now - at);
          sentAt.delete(seq);
        }
      }
    }
  });
});
await until(() => connectedStream);
await until(() => [...fake.subs.values()].some((k) => k.has('A.LAT')));
const sock2 = fake.authedSockets()[0]!;
for (let i = 1; i <= SAMPLES; i++) {
  const seq = i;
  const t = base + 120_000 + i * 10;
  sentAt.set(seq, performance.now());
  sock2.send(
    JSON.stringify([{ ev: 'A', sym: 'LAT', o: 1, h: 100, l: 0.001, c: seq / 1000, v: 1, s: t, e: t + 1000 }]),
  );
  if (i % 20 === 0) await new Promise((r) => setImmediate(r));
}
await until(() => delays.length >= SAMPLES * 0.99, 20_000).catch(() => undefined);
req.destroy();
delays.sort((a, b) => a - b);
const q = (p: number): number => delays[Math.min(delays.length - 1, Math.floor(p * delays.length))]!;
console.log(`socket message → event-stream bar (${delays.length} samples, loopback, one process)`);
console.log(`  median ${q(0.5).toFixed(3)} ms, p99 ${q(0.99).toFixed(3)} ms`);

server.closeAllConnections();
server.close();
stream._resetForTests();
await fake.close();
logs.restore();
process.exit(0);

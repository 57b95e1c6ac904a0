// Live bars against the Massive fake on loopback:
// 1) delay from a provider socket message to its bar on a chart event stream (median, p99), the
//    server in a process of its own (bench/barHubServer.ts) as in real use, so the fake's sender and
//    the stream's reader (this process) charge none of their garbage or loop time to it. Each
//    message is one second of per-second aggregates for every symbol the server follows: the
//    chart's symbol among 200 that the hub follows for three subscribers each, at a place that
//    moves from message to message, one message every 20 ms and the next only once the chart's bar
//    came; with the server's busy time a message (its event loop's active time over the run). The
//    base commit (BENCH_BASE_REF, `main` by default; `none` skips it) runs its own server from its
//    own tree beside this one, the two taking turns message by message;
// 2) per-second aggregate messages folded by the bar hub and fanned out to 100 subscribers on
//    each of 500 symbols (messages/s and deliveries/s), in this process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';
import { baseRef, loadAverage, removeOnExit, treeAt } from './benchPages.js';

process.env.QUARN_HOME = removeOnExit(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-barhub-bench-')));
process.env.MASSIVE_API_KEY = 'bench-key-123';

const { startMassiveFake } = await import('../test/fakes/massiveFake.js');
const { fakeEnvName } = await import('../utils/serviceUrls.js');
type MassiveFake = Awaited<ReturnType<typeof startMassiveFake>>;

// ── latency: socket message → chart event-stream bar, server in its own process ──

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const BG_SYMBOLS = 200;
const BG_SUBSCRIBERS = 3;
const SAMPLES = 2000;
const WARMUP = 100;
const PERIOD_MS = 20; // between two messages to one server; with a base, the servers take turns
const CHART = 'LAT';
// BENCH_SERVER_FLAGS: node flags of the server processes (`--cpu-prof`, `--trace-gc` …).
const serverFlags = (process.env.BENCH_SERVER_FLAGS ?? '').split(/\s+/).filter(Boolean);

interface Side {
  label: string;
  fake: MassiveFake;
  child: ChildProcess;
  sock: WebSocket;
  reader: http.ClientRequest;
  delays: number[];
  /** The sequence number whose bar is awaited, its send time, and what to call on arrival. */
  waiting: number;
  sentAt: number;
  arrived: (() => void) | null;
}

const bgSymbols = Array.from({ length: BG_SYMBOLS }, (_, i) => `S${String(i).padStart(3, '0')}`);
const wallBase = Math.floor(Date.now() / 60_000) * 60_000;

/** Message `i`: second `i` of market time for every followed symbol, the chart's close being i/1000. */
function frameOf(i: number): string {
  const s = wallBase + i * 1000;
  const tail = `,"v":100,"s":${s},"e":${s + 1000}}`;
  const at = (i * 37) % (BG_SYMBOLS + 1);
  const parts: string[] = [];
  for (let j = 0; j < BG_SYMBOLS; j++) {
    if (j === at) parts.push(`{"ev":"A","sym":"${CHART}","o":1,"h":100,"l":0.001,"c":${i / 1000}${tail}`);
    parts.push(`{"ev":"A","sym":"${bgSymbols[j]}","o":10,"h":10.5,"l":9.5,"c":${10 + (i % 50) / 100}${tail}`);
  }
  if (at === BG_SYMBOLS)
    parts.push(`{"ev":"A","sym":"${CHART}","o":1,"h":100,"l":0.001,"c":${i / 1000}${tail}`);
  return `[${parts.join(',')}]`;
}

const waitFor = async (what: string, cond: () => boolean, ms = 30_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`benchmark setup timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

async function startSide(label: string, tree: string): Promise<Side> {
  const fake = await startMassiveFake('bench-key-123');
  fake.route(/^\/v2\/aggs\//, () => ({ body: { results: [] } }));
  const child = spawn(
    process.execPath,
    [
      ...serverFlags,
      '--import',
      'tsx',
      path.join(here, 'barHubServer.ts'),
      tree,
      JSON.stringify({ symbols: bgSymbols, subscribers: BG_SUBSCRIBERS }),
    ],
    {
      cwd: tree,
      env: {
        ...process.env,
        QUARN_HOME: removeOnExit(fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-barhub-server-'))),
        ORVANE_TEST_FAKES: '1',
        [fakeEnvName('massiveRest')]: fake.restUrl,
        [fakeEnvName('massiveWs')]: fake.wsUrl,
        [fakeEnvName('massiveWsDelayed')]: fake.wsUrl + '/delayed',
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`${label}: server exited (${code})`)));
  });
  const side: Side = {
    label,
    fake,
    child,
    sock: null as unknown as WebSocket,
    reader: null as unknown as http.ClientRequest,
    delays: [],
    waiting: 0,
    sentAt: 0,
    arrived: null,
  };
  let history = false;
  side.reader = http.get(
    { host: '127.0.0.1', port, path: `/api/ibkr/chart-stream/${CHART}?barSize=1m`, agent: false },
    (res) => {
      res.setEncoding('utf8');
      let buf = '';
      res.on('data', (chunk: string) => {
        const now = performance.now();
        buf = buf === '' ? chunk : buf + chunk;
        let from = 0;
        let end: number;
        while ((end = buf.indexOf('\n\n', from)) >= 0) {
          if (buf.startsWith('data: {"type":"history"', from)) history = true;
          else if (buf.startsWith('data: {"type":"bar"', from)) {
            const c = buf.indexOf('"close":', from);
            const seq = c >= 0 && c < end ? Math.round(parseFloat(buf.slice(c + 8, c + 32)) * 1000) : -1;
            if (seq === side.waiting && side.arrived) {
              side.delays.push(now - side.sentAt);
              side.waiting = 0;
              const done = side.arrived;
              side.arrived = null;
              done();
            }
          }
          from = end + 2;
        }
        buf = from >= buf.length ? '' : buf.slice(from);
      });
    },
  );
  await waitFor(`${label}: chart history`, () => history);
  await waitFor(`${label}: chart subscription`, () =>
    [...fake.subs.values()].some((k) => k.has(`A.${CHART}`) && k.size > BG_SYMBOLS),
  );
  side.sock = fake.authedSockets()[0]!;
  return side;
}

const ref = baseRef();
const tree = ref ? treeAt(ref, 'orvane-barhub-base-') : null;
const sides: Side[] = [];
if (tree) sides.push(await startSide(`base ${ref}`, tree.dir));
sides.push(await startSide('this tree', root));

let next = performance.now();
for (let i = 1; i <= WARMUP + SAMPLES; i++) {
  const frame = frameOf(i);
  for (const side of sides) {
    next += PERIOD_MS / sides.length;
    const wait = next - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const arrived = new Promise<void>((resolve) => (side.arrived = resolve));
    side.waiting = i;
    side.sentAt = performance.now();
    side.sock.send(frame);
    const timer = setTimeout(() => side.arrived?.(), 2000);
    await arrived;
    clearTimeout(timer);
    if (i === WARMUP) {
      side.delays.length = 0;
      side.child.send({ cmd: 'mark' });
    }
  }
}

const q = (xs: number[], p: number): number => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;
console.log(
  `socket message → chart event-stream bar (server in its own process; messages of ${BG_SYMBOLS + 1} ` +
    `symbols, ${BG_SYMBOLS} followed by the hub for ${BG_SUBSCRIBERS} subscribers each; ` +
    `one every ${PERIOD_MS} ms)`,
);
for (const side of sides) {
  const busyMs = await new Promise<number>((resolve) => {
    side.child.once('message', (m) => resolve((m as { busyMs: number }).busyMs));
    side.child.send({ cmd: 'report' });
  });
  const xs = side.delays.sort((a, b) => a - b);
  console.log(
    `  [${side.label}] median ${q(xs, 0.5).toFixed(3)} ms, p99 ${q(xs, 0.99).toFixed(3)} ms, ` +
      `max ${xs[xs.length - 1]!.toFixed(3)} ms (${xs.length} of ${SAMPLES} samples); ` +
      `server busy ${(busyMs / SAMPLES).toFixed(3)} ms a message`,
  );
}
console.log(`  load average: ${loadAverage()}`);
for (const side of sides) {
  side.reader.destroy();
  // Going by the IPC channel lets the server exit on its own, writing any profile it was asked for.
  const gone = new Promise((r) => side.child.once('exit', r));
  side.child.disconnect();
  const kill = setTimeout(() => side.child.kill(), 10_000);
  await gone;
  clearTimeout(kill);
  await side.fake.close();
}
tree?.cleanup();

// ── throughput: the hub folding and fanning out, in this process ─────────────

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
    historyRefused: () => false,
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
stream._resetForTests();
await fake.close();
logs.restore();
process.exit(0);

// Whole-market scans over a synthetic market of 12,000 symbols × 260 sessions:
// 1) daily store build from day files on disk (time, memoryBytes against rows × 26, heap growth) and a warm getStore;
// 2) Leaders daily scans from memory (gainers 1M, newHighs 1Y, volume avg 3M): median and p99;
// 3) volume movers: ingest of one minute's burst of 12,000 AM events, and 5m and 4h scans over 240 held minutes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { performance } from 'node:perf_hooks';

/**
 * Sets up a throwaway home, a fixed clock and a fake provider, then runs the three measurements in
 * turn within one process. They share the modules' in-memory state: the leaders scans run after
 * the store build, and the mover scans read the minutes ingested just before them. The environment
 * is set ahead of the dynamic imports, because static imports would load the modules before these
 * assignments ran. Results are held as numbers and strings and printed together at the end.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-market-bench-'));
process.env.QUARN_HOME = home;
process.env.MARKET_STORE_DIR = path.join(home, 'daily');
process.env.MASSIVE_API_KEY = 'bench-key-123';
fs.mkdirSync(path.join(home, 'config'), { recursive: true });

v8.setFlagsFromString('--expose-gc');
/**
 * The flag is turned on after startup, so the current global has no gc; a context created
 * afterwards does.
 */
const gc = runInNewContext('gc') as () => void;

const { startMassiveFake } = await import('../test/fakes/massiveFake.js');
const reg = await import('../services/providers/dataProviders.js');
const ms = await import('../services/market/marketStore.js');
const vm = await import('../services/market/volumeMovers.js');
const { leadersScanner } = await import('../services/market/leadersScanner.js');
const { DEFAULT_THRESHOLDS } = await import('../services/market/leadersScannerConfig.js');
const { etToEpoch, setNow } = await import('../shared/nyClock.js');
const { captureLogs } = await import('../utils/logger.js');
const { SESSIONS, SYMBOLS, TODAY, priceOf, routeMarket, symbols, writeDays } =
  await import('./syntheticMarket.js');

const logs = captureLogs();

const writeMs = await writeDays();
const fake = await startMassiveFake('bench-key-123');
const now = etToEpoch(TODAY, 13 * 60 + 31, 30) * 1000;
// The clock is pinned before the provider connects and the store builds, so results don't depend
// on the day the bench is run.
setNow(now);
routeMarket(fake, now);
// Must be in place before connect, which then gets a real-time verdict from this stub.
reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
await reg.connect('massive');

// ── 1) store build ───────────────────────────────────────────────────────────
gc();
/**
 * Collecting before both snapshots leaves retained memory in the difference; the store stays
 * referenced until the report, so the second collection can't free it.
 */
const heap0 = process.memoryUsage();
const b0 = performance.now();
const store = await ms.getStore();
const buildMs = performance.now() - b0;
gc();
const heap1 = process.memoryUsage();
const warm: number[] = [];
for (let i = 0; i < 1000; i++) {
  const t = performance.now();
  await ms.getStore();
  warm.push(performance.now() - t);
}
/**
 * Sorts a copy and takes index floor(p × n), capped at the last. With 1,000 samples p99 is index
 * 990; with 40 it is index 39, simply the slowest run. An empty list would give undefined.
 */
const q = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
};
const mb = (b: number): string => (b / 1048576).toFixed(1) + ' MB';

// ── 2) Leaders daily scans ───────────────────────────────────────────────────
const leaders: Array<[string, Record<string, unknown>]> = [
  ['gainers 1M', { mode: 'gainers', period: '1M' }],
  ['newHighs 1Y', { mode: 'newHighs', period: '1Y' }],
  ['volume avg 3M', { mode: 'volume', period: '3M', volumeAgg: 'avg' }],
];
const leaderLines: string[] = [];
for (const [label, patch] of leaders) {
  const t = { ...DEFAULT_THRESHOLDS, types: ['CS'], ...patch };
  // This untimed first scan warms up the path and supplies the symbol and row counts for the
  // report.
  const first = (await leadersScanner.scan(t)) as { results: unknown[]; universe: number };
  const times: number[] = [];
  for (let i = 0; i < 40; i++) {
    const s = performance.now();
    await leadersScanner.scan(t);
    times.push(performance.now() - s);
  }
  leaderLines.push(
    `  ${label}: median ${q(times, 0.5).toFixed(1)} ms, p99 ${q(times, 0.99).toFixed(1)} ms ` +
      `(${first.universe} symbols, ${first.results.length} rows) ${q(times, 0.99) < 250 ? 'ok' : 'OVER 250 ms'}`,
  );
}

// ── 3) volume movers ─────────────────────────────────────────────────────────
const open = etToEpoch(TODAY, 9 * 60 + 30) * 1000;
/**
 * Deterministic: the same symbol index and minute give the same event. The sine moves the price
 * within 1% of its base, and adding i to the phase keeps symbols from moving in step.
 */
const event = (i: number, minute: number): Record<string, unknown> => {
  const c = priceOf(i, SESSIONS) * (1 + Math.sin(minute / 7 + i) / 100);
  const s = open + minute * 60_000;
  return {
    ev: 'AM',
    sym: symbols[i],
    o: c,
    h: c * 1.001,
    l: c * 0.999,
    c,
    v: 300 + (i % 500),
    vw: c,
    av: 300 * (minute + 1),
    a: c,
    s,
    e: s + 60_000,
  };
};
const fill0 = performance.now();
// Minutes are the outer loop, so events arrive in time order across the market. This time includes
// creating the events.
for (let m = 0; m < 240; m++) for (let i = 0; i < SYMBOLS; i++) vm.ingest(event(i, m));
const fillMs = performance.now() - fill0;
gc();
const afterFill = process.memoryUsage().heapUsed;
const bursts: number[] = [];
for (let m = 240; m < 245; m++) {
  // Built before the timer starts, so a burst measures ingest alone.
  const burst = symbols.map((_, i) => event(i, m));
  const s = performance.now();
  for (const e of burst) vm.ingest(e);
  bursts.push(performance.now() - s);
}
// Minute 244, the last one ingested, ends 245 minutes after the open, so the clock stands ten
// seconds past its close.
setNow(open + 245 * 60_000 + 10_000);
const moverLines: string[] = [];
for (const timeframe of ['5m', '4h']) {
  const args = { timeframe, types: ['CS', 'ETF'], sortBy: 'rvol', maxResults: 100 };
  await vm.scan(args);
  const total: number[] = [];
  const win: number[] = [];
  const rank: number[] = [];
  for (let i = 0; i < 20; i++) {
    const r = await vm.scan(args);
    // Durations are the ones the scan reports itself; it must list both a window and a rank
    // timing, or the lookups below throw. With 20 runs, p99 is the slowest.
    total.push(r.ms);
    win.push(r.timings.find((x) => x.key === 'window')!.ms);
    rank.push(r.timings.find((x) => x.key === 'rank')!.ms);
  }
  moverLines.push(
    `  ${timeframe} scan: window median ${q(win, 0.5)} ms (p99 ${q(win, 0.99)}), rank median ${q(rank, 0.5)} ms ` +
      `(p99 ${q(rank, 0.99)}), whole scan median ${q(total, 0.5)} ms ` +
      `${q(win, 0.99) < 150 && q(rank, 0.99) < 150 ? 'ok' : 'OVER 150 ms'}`,
  );
}

logs.restore();
console.log(
  `synthetic market: ${SYMBOLS} symbols × ${SESSIONS} sessions (${store.stats.rows} rows); day files written in ${(writeMs / 1000).toFixed(1)} s`,
);
// Array buffers are reported separately because their contents lie outside the JavaScript heap and
// heapUsed doesn't count them.
console.log(
  `store build from disk: ${buildMs.toFixed(0)} ms; memoryBytes ${mb(store.stats.memoryBytes)} (rows × 26 = ${mb(store.stats.rows * 26)}); ` +
    `heap growth ${mb(heap1.heapUsed - heap0.heapUsed)}, array buffers ${mb(heap1.arrayBuffers - heap0.arrayBuffers)}`,
);
console.log(
  `warm getStore: median ${(q(warm, 0.5) * 1000).toFixed(1)} µs, p99 ${(q(warm, 0.99) * 1000).toFixed(1)} µs`,
);
console.log('Leaders daily scans from memory (target p99 < 250 ms):');
for (const l of leaderLines) console.log(l);
console.log(
  `volume movers: 240 minutes × ${SYMBOLS} held in ${(fillMs / 1000).toFixed(1)} s (heap ${mb(afterFill)}); ` +
    `one minute's burst of ${SYMBOLS} AM events: median ${q(bursts, 0.5).toFixed(1)} ms, worst ${Math.max(...bursts).toFixed(1)} ms ` +
    `${Math.max(...bursts) < 250 ? 'ok' : 'OVER 250 ms'}`,
);
for (const l of moverLines) console.log(l);

vm._resetForTests();
reg.disconnect('massive');
await fake.close();
fs.rmSync(home, { recursive: true, force: true });

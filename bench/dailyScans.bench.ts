// BENCH_BASE_REF=<git ref> runs all of the above for that commit's tree and for this one in turn,
// each in a process of its own, A B A B … (BENCH_ROUNDS rounds, 5 by default), and prints the
// store-road rows: each side's median, the median ratio of the pairs, and whether the answers match.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

// A paired run's side: its rows and a digest of the pool's answers, one line on its output.
interface PairedSide {
  rows: Array<{ label: string; times: number[] }>;
  answers: string;
}
const RESULT = 'paired-side:';

const here = path.dirname(fileURLToPath(import.meta.url));
const baseRef = process.env.BENCH_BASE_REF;
if (baseRef && !process.env.BENCH_TREE) {
  await pairWithBase(baseRef);
  process.exit(0);
}
// The tree whose modules are measured: this one, or the one a paired run points at.
const treeRoot = process.env.BENCH_TREE ?? path.resolve(here, '..');
const pairedSide = process.env.BENCH_TREE !== undefined;
const load = <M>(rel: string): Promise<M> =>
  import(pathToFileURL(path.join(treeRoot, rel)).href) as Promise<M>;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-daily-bench-'));
process.env.QUARN_HOME = home;
process.env.MARKET_STORE_DIR = path.join(home, 'daily');
process.env.MASSIVE_API_KEY = 'bench-key-123';
delete process.env.IBKR_AUTOCONNECT;

const { startMassiveFake } =
  await load<typeof import('../test/fakes/massiveFake.js')>('test/fakes/massiveFake.js');
const { startApi, callJson } = await load<typeof import('../test/apiHarness.js')>('test/apiHarness.js');
const reg = await load<typeof import('../services/providers/dataProviders.js')>(
  'services/providers/dataProviders.js',
);
const { OVERVIEW_VERSION } = await load<typeof import('../services/providers/massiveProvider.js')>(
  'services/providers/massiveProvider.js',
);
const day2Settings = await load<typeof import('../services/scanners/day2ScannerConfig.js')>(
  'services/scanners/day2ScannerConfig.js',
);
const momentumSettings = await load<typeof import('../services/scanners/scannerConfig.js')>(
  'services/scanners/scannerConfig.js',
);
const { day2ScannerRouter } = await load<typeof import('../routes/scanners/day2Scanner.js')>(
  'routes/scanners/day2Scanner.js',
);
const epSettings = await load<typeof import('../services/scanners/epScannerConfig.js')>(
  'services/scanners/epScannerConfig.js',
);
const breakoutSettings = await load<typeof import('../services/scanners/breakoutScannerConfig.js')>(
  'services/scanners/breakoutScannerConfig.js',
);
const continuationSettings = await load<typeof import('../services/scanners/continuationScannerConfig.js')>(
  'services/scanners/continuationScannerConfig.js',
);
const day3Settings = await load<typeof import('../services/scanners/day3ScannerConfig.js')>(
  'services/scanners/day3ScannerConfig.js',
);
const { epScannerRouter } = await load<typeof import('../routes/scanners/epScanner.js')>(
  'routes/scanners/epScanner.js',
);
const { breakoutScannerRouter } = await load<typeof import('../routes/scanners/breakoutScanner.js')>(
  'routes/scanners/breakoutScanner.js',
);
const { continuationScannerRouter } = await load<typeof import('../routes/scanners/continuationScanner.js')>(
  'routes/scanners/continuationScanner.js',
);
const { day3ScannerRouter } = await load<typeof import('../routes/scanners/day3Scanner.js')>(
  'routes/scanners/day3Scanner.js',
);
const { gapScannerRouter } = await load<typeof import('../routes/scanners/gapScanner.js')>(
  'routes/scanners/gapScanner.js',
);
const { etDate, etToEpoch, setNow } = await load<typeof import('../shared/nyClock.js')>('shared/nyClock.js');
const { SESSIONS, TODAY, barOf, dates, priceOf, routeMarket, symbols, writeDays } =
  await load<typeof import('./syntheticMarket.js')>('bench/syntheticMarket.js');
const { captureLogs } = await load<typeof import('../utils/logger.js')>('utils/logger.js');
const { useScreenPool } = await load<typeof import('../services/scanners/screenPool.js')>(
  'services/scanners/screenPool.js',
);
const { createDetectorPool } = await load<typeof import('../services/scanners/detectorPool.js')>(
  'services/scanners/detectorPool.js',
);

const logs = captureLogs();

// Every 50th stock made its day 1 yesterday (+35 %); every 97th is up 30 % today.
const scale = (i: number, k: number): number => (i % 50 === 0 && k >= SESSIONS - 1 ? 1.35 : 1);
const writeMs = await writeDays(scale);
const fake = await startMassiveFake('bench-key-123');
const now = etToEpoch(TODAY, 13 * 60 + 31, 30) * 1000;
setNow(now);
const shares = (i: number): number => 1e6 * (1 + (i % 50));
routeMarket(fake, now, {
  shares,
  today: (i) => {
    const b = barOf(i, SESSIONS, scale);
    const f = i % 97 === 0 ? 1.3 : 1;
    return { open: b.open, high: b.high * f, low: b.low, close: b.close * f, volume: 80_000 };
  },
});

// Per-symbol history: every weekday of the range, today's forming bar included.
const index = new Map(symbols.map((s, i) => [s, i]));
const sessionIndex = new Map(dates.map((d, k) => [d, k]));
fake.route(/^\/v2\/aggs\/ticker\/[^/]+\/range\/1\/day\/\d+\/\d+$/, (req) => {
  const parts = req.path.split('/');
  const i = index.get(decodeURIComponent(parts[4]!)) ?? 0;
  const from = Number(parts[8]);
  const results: Array<Record<string, number>> = [];
  let k = SESSIONS;
  for (let t = etToEpoch(TODAY, 0) * 1000; t >= from; t -= 86_400_000) {
    const d = etDate(t / 1000);
    const wd = new Date(d + 'T12:00:00Z').getUTCDay();
    if (wd === 0 || wd === 6) continue;
    const b = barOf(i, sessionIndex.get(d) ?? k, scale);
    k--;
    results.unshift({ t, o: b.open, h: b.high, l: b.low, c: b.close, v: b.volume });
  }
  return { body: { status: 'OK', results } };
});
// Pre-market minutes of a session: three bars between 07:00 and 09:00.
fake.route(/^\/v2\/aggs\/ticker\/[^/]+\/range\/1\/minute\/\d+\/\d+$/, (req) => {
  const from = Number(req.path.split('/')[8]);
  const i = index.get(decodeURIComponent(req.path.split('/')[4]!)) ?? 0;
  const c = priceOf(i, SESSIONS - 1) * 1.03;
  const bar = (m: number) => ({ t: from + m * 60_000, o: c, h: c, l: c, c, v: 1000, vw: c });
  return { body: { status: 'OK', results: [bar(180), bar(240), bar(300)] } };
});

// Headlines: none, answered at once.
fake.route('/v2/reference/news', () => ({ body: { status: 'OK', results: [] } }));

// The fundamentals on disk: every company's overview and the float list.
const rows: Record<string, unknown> = {};
symbols.forEach((s, i) => {
  rows[s] = {
    weighted: shares(i),
    classShares: shares(i),
    sic: '3571',
    sicDescription: 'ELECTRONIC COMPUTERS',
    at: now,
  };
});
fs.mkdirSync(path.join(home, 'data', 'massive'), { recursive: true });
fs.writeFileSync(
  path.join(home, 'data', 'massive', 'overview.json'),
  JSON.stringify({ v: OVERVIEW_VERSION, rows }),
);

reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
await reg.connect('massive');
const day2 = await startApi('/api/day2-scanner', day2ScannerRouter);
const momentum = await startApi('/api/scanner', gapScannerRouter);
const ep = await startApi('/api/ep-scanner', epScannerRouter);
const breakout = await startApi('/api/breakout-scanner', breakoutScannerRouter);
const continuation = await startApi('/api/continuation-scanner', continuationScannerRouter);
const day3 = await startApi('/api/day3-scanner', day3ScannerRouter);

const q = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
};

async function timed(url: string, n: number): Promise<{ times: number[]; json: Record<string, unknown> }> {
  const first = await callJson(url, 'POST', {});
  if (first.status !== 200) throw new Error(`${url}: ${first.status} ${JSON.stringify(first.json)}`);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await callJson(url, 'POST', {});
    times.push(performance.now() - t);
  }
  return { times, json: first.json };
}

const line = (label: string, times: number[], extra: string, target = 300): string =>
  `  ${label}: median ${q(times, 0.5).toFixed(1)} ms, p99 ${q(times, 0.99).toFixed(1)} ms (${extra}) ` +
  `${q(times, 0.99) < target ? 'ok' : `OVER ${target} ms`}`;

interface StoreRoad {
  store: { times: number[]; json: Record<string, unknown> };
  setups: Array<{ label: string; times: number[]; json: Record<string, unknown>; target: number }>;
  depStress: { times: number[]; json: Record<string, unknown> };
}

// The store-road scans: Day 2, then the daily setups, each with its settings set first.
async function storeRoad(): Promise<StoreRoad> {
  day2Settings.setThresholds({ ...day2Settings.DEFAULT_THRESHOLDS });
  const store = await timed(day2.base + '/scan', 40);
  const setups: StoreRoad['setups'] = [];
  // The synthetic market has no volume surges: the pivot floors are lowered so that the fast path lets
  // most of the market through to the full gate, the costly case.
  const open = {
    minVolumeShares: 50_000,
    minDollarVolume: 0,
    minChangePct: 0,
    minGapPct: 0,
    adrMoveMultiple: 0,
  };
  for (const [label, patch] of [
    ['EP classic', { epMode: 'classic', ...open }],
    [
      'EP ep9 continuation',
      {
        epMode: 'ep9',
        ep9Mode: 'continuation',
        ep9MinVolumeShares: 100_000,
        ep9MinDollarVolume: 0,
        ep9MinPrice: 0,
      },
    ],
    // Yesterday's +35 % days of every 50th name (an ETF), one bar before today's session, are the pivots.
    ['EP dep', { epMode: 'dep', depMinDaysAgo: 1, includeEtfs: true, ...open }],
  ] as const) {
    epSettings.setThresholds({ ...epSettings.DEFAULT_THRESHOLDS, ...patch });
    setups.push({ label, ...(await timed(ep.base + '/scan', 40)), target: 500 });
  }
  // Stress, no target: with no floor on the pivot's move every stock's every bar of the window is a candidate.
  epSettings.setThresholds({
    ...epSettings.DEFAULT_THRESHOLDS,
    epMode: 'dep',
    depMinPivotMovePct: 0,
    ...open,
  });
  const depStress = await timed(ep.base + '/scan', 5);
  breakoutSettings.setThresholds({ ...breakoutSettings.DEFAULT_THRESHOLDS, paceRvolEnabled: true });
  setups.push({ label: 'Breakout, pace on', ...(await timed(breakout.base + '/scan', 40)), target: 300 });
  continuationSettings.setThresholds({ ...continuationSettings.DEFAULT_THRESHOLDS });
  setups.push({ label: 'Continuation', ...(await timed(continuation.base + '/scan', 40)), target: 300 });
  // Every 97th stock is up 30 % today on a wide range: day-1 rows whose headlines are read.
  day3Settings.setThresholds({ minDay1RangePct: 30, minDay1Rvol: 0, maxPrice: 0, maxFloat: 0 });
  setups.push({ label: 'Day 3', ...(await timed(day3.base + '/scan', 40)), target: 300 });
  return { store, setups, depStress };
}

// An answer without what differs between two identical scans: its time and the stage timings.
const stable = (json: Record<string, unknown>): string =>
  JSON.stringify(json, (k, v: unknown) =>
    k === 'scanTimestamp' || k === 'windowMs' || k === 'gateMs' || k === 'fetchMs' ? undefined : v,
  );
const answers = (r: StoreRoad): string[] => [r.store, ...r.setups, r.depStress].map((x) => stable(x.json));

function printStoreRoad(title: string, r: StoreRoad): void {
  console.log(`${title} (targets: Day 2 and the setups well under 300 ms, EP well under 500 ms a variant):`);
  const storeStats = r.store.json.universeStats as Record<string, unknown>;
  console.log(
    line(
      'Day 2, store road',
      r.store.times,
      `${String(storeStats.history)}, ${String(storeStats.candidates)} evaluated, ${String(r.store.json.total)} rows`,
    ),
  );
  for (const st of r.setups) {
    const u = st.json.universeStats as Record<string, unknown>;
    console.log(
      line(
        st.label,
        st.times,
        `${String(u.history)}, ${String(st.json.considered)} evaluated in ${String(u.gateMs)} ms, ` +
          `${String(st.json.total)} rows`,
        st.target,
      ),
    );
  }
  const stressStats = r.depStress.json.universeStats as Record<string, unknown>;
  console.log(
    `  EP dep with no pivot-move floor (stress, no target): median ${q(r.depStress.times, 0.5).toFixed(0)} ms ` +
      `(${String(r.depStress.json.considered)} evaluated in ${String(stressStats.gateMs)} ms)`,
  );
}

const loadavg = (): string =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');
const pool = createDetectorPool();

// ── 2) Momentum on the provider path ─────────────────────────────────────────
momentumSettings.setThresholds({ ...momentumSettings.DEFAULT_THRESHOLDS });
const mom = await timed(momentum.base + '/momentum-0/scan', 40);
const momStats = mom.json.universeStats as Record<string, unknown>;

// ── 3) Day 2 on the per-symbol road ──────────────────────────────────────────
// A 250-session trend average reaches past the store: 1,500 candidates are fetched one by one.
day2Settings.setThresholds({ trendMaPeriod: 250, minDay1MovePct: 0 });
const perSymbol = await timed(day2.base + '/scan', 4);
const psStats = perSymbol.json.universeStats as Record<string, unknown>;

// ── 1) and 4) on one thread, then on the pool ───────────────────────────────
await useScreenPool(null);
const oneThread = await storeRoad();
const p0 = performance.now();
await pool.load([]);
const startMs = performance.now() - p0;
await useScreenPool(pool);
const pooled = await storeRoad();
const loadNow = loadavg();

logs.restore();
console.log(
  `synthetic market: ${symbols.length} symbols × ${SESSIONS} sessions, live snapshot at 13:31, fundamentals on disk; ` +
    `day files written in ${(writeMs / 1000).toFixed(1)} s`,
);
console.log('server time of the scan routes on loopback (target well under 300 ms):');
console.log(
  line(
    'Momentum, provider path',
    mom.times,
    `${String(momStats.symbols)} symbols, ${String(momStats.considered)} considered, ${String(mom.json.total)} rows`,
  ),
);
console.log(
  `  Day 2, per-symbol road: median ${q(perSymbol.times, 0.5).toFixed(0)} ms, worst ${Math.max(...perSymbol.times).toFixed(0)} ms ` +
    `(${String(psStats.history)}, ${String(psStats.candidates)} candidates, ${String(psStats.fetched)} fetched, ` +
    `fetch ${String(psStats.fetchMs)} ms, ${String(perSymbol.json.total)} rows)`,
);

const a1 = answers(oneThread);
const a2 = answers(pooled);
const differ = a1.filter((x, k) => x !== a2[k]).length;

printStoreRoad("store road, judged on the route's thread", oneThread);
printStoreRoad(
  `store road, judged on ${pool.size} pool workers (started in ${startMs.toFixed(0)} ms)`,
  pooled,
);
console.log(
  differ === 0
    ? `answers: the same on both (${a1.length} scans)`
    : `answers: ${differ} of ${a1.length} scans DIFFER between the thread and the pool`,
);
console.log(`load average ${loadNow}`);
if (pairedSide) {
  // For the paired run's parent: both roads' rows and a digest of the answers, on one line.
  const rows = (where: string, r: StoreRoad) => [
    { label: `${where}: Day 2, store road`, times: r.store.times },
    ...r.setups.map((st) => ({ label: `${where}: ${st.label}`, times: st.times })),
    { label: `${where}: EP dep with no pivot-move floor (stress)`, times: r.depStress.times },
  ];
  const result: PairedSide = {
    rows: [...rows('pool', pooled), ...rows('thread', oneThread)],
    answers: createHash('sha256').update(a2.join('\n')).digest('hex'),
  };
  console.log(`${RESULT} ${JSON.stringify(result)}`);
}

await useScreenPool(null);
await pool.close();
await day2.close();
await momentum.close();
for (const api of [ep, breakout, continuation, day3]) await api.close();
reg.disconnect('massive');
await fake.close();
fs.rmSync(home, { recursive: true, force: true });

// ── Paired with a base commit ────────────────────────────────────────────────

/** This bench in a process of its own against the tree at `dir`, its pool side's figures. */
function pairedSideOf(dir: string): Promise<PairedSide> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, BENCH_TREE: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(RESULT));
      if (code !== 0 || !line) reject(new Error(`the bench against ${dir} ended ${code}:\n${out}`));
      else resolve(JSON.parse(line.slice(RESULT.length)) as PairedSide);
    });
  });
}

async function pairWithBase(ref: string): Promise<void> {
  const { alternateWithBase } = await import('./benchPages.js');
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
  const mid = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const sides = await alternateWithBase(ref, {
    root: path.resolve(here, '..'),
    rounds,
    prefix: 'orvane-daily-base-',
    measure: pairedSideOf,
    report: (f: PairedSide) => {
      for (const r of f.rows) console.log(`  ${r.label}: median ${mid(r.times).toFixed(1)} ms`);
    },
  });
  const [before, after] = sides as [(typeof sides)[0], (typeof sides)[0]];
  console.log(
    `\nstore-road scans, medians over ${rounds} rounds (ratio: median of the pairs' after / before):`,
  );
  before.runs[0]!.rows.forEach((row, k) => {
    const b = before.runs.map((f) => mid(f.rows[k]!.times));
    const a = after.runs.map((f) => mid(f.rows[k]!.times));
    const ratio = mid(a.map((x, i) => x / b[i]!));
    console.log(
      `  ${row.label}: before ${mid(b).toFixed(1)} ms, after ${mid(a).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
    );
  });
  const all = [...before.runs, ...after.runs].map((f) => f.answers);
  console.log(
    all.every((x) => x === all[0])
      ? 'answers: the same on both sides in every round'
      : 'answers: DIFFER between the sides or the rounds',
  );
}

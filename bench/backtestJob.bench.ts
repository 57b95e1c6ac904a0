// A warm-cache backtest job of 20 symbols × 120 sessions of 1-minute Pullback bars: the job's wall
// time, the driver's own time inside that same job (every `runSymbolDay` call timed as the job makes
// it), the rest (cache reads, unpacking, hand-over, collecting and storing the records, yields) as a
// share of the driver's time (with the collector pauses begun between driver calls, which it
// includes), and how late a 10 ms timer fires while the job runs.
// The base commit (BENCH_BASE_REF, `main` by default; `none` skips it) runs from its own copy of the
// tree in turn with this one, BENCH_ROUNDS rounds (5 by default), so before and after share the
// machine's load; BENCH_BUSY=<n> keeps n other processes spinning meanwhile, as on a busy machine.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { register } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { busyMachine, treeAt } from './benchPages.js';
import { makeSessions } from './syntheticSessions.js';

const SYMBOLS = 20;
const SESSIONS = 120;
const WARM = 2; // 1-minute warm-up sessions
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
const TARGET = 25; // outside the driver, % of the driver's own time
const baseRef = process.env.BENCH_BASE_REF?.trim() || 'main';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Every tree's driver module is served wrapped, so the job's own calls are timed where they are made
// and on the same load as the rest of the job; the wrapper adds two clock reads a symbol-day.
const hooks = `
export async function resolve(specifier, context, next) {
  const r = await next(specifier, context);
  return /\\/shared\\/backtestDriver\\.ts$/.test(r.url) ? { ...r, url: r.url + '?timed' } : r;
}
export async function load(url, context, next) {
  if (!url.endsWith('?timed')) return next(url, context);
  const real = JSON.stringify(url.slice(0, -'?timed'.length) + '?untimed');
  const source =
    'import * as real from ' + real + '; export * from ' + real + ';' +
    'const clock = (globalThis.__backtestDriverClock ??= { ms: 0, calls: 0, spans: [] });' +
    'export function runSymbolDay(a) {' +
    '  const t0 = performance.now();' +
    '  try { return real.runSymbolDay(a); } finally {' +
    '    const t1 = performance.now(); clock.ms += t1 - t0; clock.calls++; clock.spans.push(t0, t1);' +
    '  }' +
    '}';
  return { format: 'module', source, shortCircuit: true };
}
`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
const g = globalThis as { __backtestDriverClock?: { ms: number; calls: number; spans: number[] } };
const clock = (g.__backtestDriverClock ??= { ms: 0, calls: 0, spans: [] });

// Collector pauses, to tell how much of the time outside the driver they are: V8 runs many of the
// driver's young-generation collections as tasks of the event loop, so at the job's yields.
const pauses: Array<{ at: number; ms: number }> = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) pauses.push({ at: e.startTime, ms: e.duration });
}).observe({ entryTypes: ['gc'] });

/** The collector's pauses from `from` to `to` that began outside every driver call. */
function pausesOutside(from: number, to: number, spans: readonly number[]): number {
  let ms = 0;
  let k = 0;
  for (const p of pauses.sort((a, b) => a.at - b.at)) {
    if (p.at < from || p.at > to) continue;
    while (k < spans.length && spans[k + 1]! < p.at) k += 2;
    if (!(k < spans.length && spans[k]! <= p.at)) ms += p.ms;
  }
  return ms;
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-btjob-bench-'));
process.env.QUARN_HOME = home;
process.env.MASSIVE_API_KEY = 'bench-key';

type BacktestModule = typeof import('../services/strategy/backtest.js');
type ClockModule = typeof import('../shared/nyClock.js');
const importFrom = <T>(dir: string, rel: string) =>
  import(pathToFileURL(path.join(dir, rel)).href) as Promise<T>;
// Older trees kept the backtest module directly under services/.
const BACKTEST_PATHS = ['services/strategy/backtest.ts', 'services/backtest.ts'];
function backtestIn(dir: string): Promise<BacktestModule> {
  const rel = BACKTEST_PATHS.find((p) => fs.existsSync(path.join(dir, p)));
  if (!rel) throw new Error(`no backtest module in ${dir} (looked for ${BACKTEST_PATHS.join(', ')})`);
  return importFrom<BacktestModule>(dir, rel);
}

const nyClock = await importFrom<ClockModule>(root, 'shared/nyClock.ts');
const here = await backtestIn(root);

// Enough sessions before the first tested day that its warm-up window is covered too. Prices in
// cents, as trades print them (the cache holds Massive's bars as they come).
const cents = (x: number) => Math.round(x * 100) / 100;
const sessions = makeSessions(SESSIONS + 8).map((s) => ({
  day: s.daily.day!,
  bars: s.bars.map((b) => ({
    ...b,
    open: cents(b.open),
    high: cents(b.high),
    low: cents(b.low),
    close: cents(b.close),
  })),
}));
const tested = sessions.slice(8);
const from = tested[0]!.day;
const to = tested[tested.length - 1]!.day;
const now = nyClock.etToEpoch(nyClock.addDays(to, 1), 720) * 1000;

const symbols = Array.from({ length: SYMBOLS }, (_, i) => `SYM${String.fromCharCode(65 + i)}`);
for (const [k, sym] of symbols.entries()) {
  const scale = 1 + k * 0.05;
  for (const s of sessions) {
    const file = here.cacheFile('1m', sym, s.day);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const rows = s.bars.map((b) => [
      b.time,
      b.open * scale,
      b.high * scale,
      b.low * scale,
      b.close * scale,
      b.volume,
    ]);
    fs.writeFileSync(file, JSON.stringify({ v: 1, bars: rows }));
  }
}
// Every weekday of the load window must be cached, or the job would ask Massive for it.
const firstLoad = here.warmFrom(from, WARM);
for (const sym of symbols) {
  for (const d of here.weekdays(firstLoad, to)) {
    const file = here.cacheFile('1m', sym, d);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ v: 1, bars: [] }));
    }
  }
}

interface Figures {
  wall: number;
  driver: number;
  outside: number;
  /** Of `outside`, the collector's pauses begun between driver calls. */
  collector: number;
  share: number;
  lateP99: number;
  lateMax: number;
  sessions: number;
  /** A digest of the job's records as its answer gives them, to compare before with after byte by byte. */
  records: string;
  recordCount: number;
}

async function job(bt: BacktestModule): Promise<Figures> {
  const late: number[] = [];
  let last = performance.now();
  const timer = setInterval(() => {
    const t = performance.now();
    late.push(Math.max(0, t - last - 10));
    last = t;
  }, 10);
  const driver0 = clock.ms;
  const calls0 = clock.calls;
  clock.spans = [];
  pauses.length = 0;
  const t0 = performance.now();
  const view = await bt.start({
    strategy: 'pullback',
    barSize: '1m',
    from,
    to,
    useSettings: false,
    universe: { type: 'symbols', symbols },
  });
  await bt._settled();
  const wall = performance.now() - t0;
  clearInterval(timer);
  const driver = clock.ms - driver0;
  await new Promise((r) => setTimeout(r, 20)); // the last pauses reach the observer
  const collector = pausesOutside(t0, t0 + wall, clock.spans);
  const end = (await bt.getJob(view.id))!;
  const progress = end.progress as { sessions: number };
  if (end.status !== 'done') throw new Error(`job ended ${String(end.status)}: ${String(end.error)}`);
  const stats = end.cacheStats as { requests: number };
  if (stats.requests > 0) throw new Error('the cache was not warm');
  if (clock.calls - calls0 !== progress.sessions) throw new Error('the driver clock missed calls');
  const rows = (await bt.getTrades(view.id))!;
  late.sort((a, b) => a - b);
  return {
    wall,
    driver,
    outside: wall - driver,
    collector,
    share: ((wall - driver) / driver) * 100,
    lateP99: late[Math.floor(late.length * 0.99)] ?? 0,
    lateMax: late[late.length - 1] ?? 0,
    sessions: progress.sessions,
    // A digest, not the text: a megabyte kept per job would grow the heap the next jobs run on.
    records: crypto.createHash('sha256').update(JSON.stringify(rows)).digest('hex'),
    recordCount: rows.length,
  };
}

const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(', ');
const line = (f: Figures) =>
  `wall ${f.wall.toFixed(0).padStart(5)} ms, driver ${f.driver.toFixed(0).padStart(5)} ms, ` +
  `outside ${f.outside.toFixed(0).padStart(5)} ms = ${f.share.toFixed(1).padStart(5)} % of the driver ` +
  `(collector pauses in it ${f.collector.toFixed(0).padStart(3)} ms), ` +
  `10 ms timer late p99 ${f.lateP99.toFixed(1)} / max ${f.lateMax.toFixed(1)} ms`;

const busy = busyMachine();
const base = baseRef === 'none' ? null : treeAt(baseRef, 'orvane-btjob-base-');
try {
  const sides: Array<{ name: string; bt: BacktestModule; runs: Figures[] }> = [];
  if (base) {
    const clockBefore = await importFrom<ClockModule>(base.dir, 'shared/nyClock.ts');
    clockBefore.setNow(now);
    sides.push({
      name: `${baseRef} (before)`,
      bt: await backtestIn(base.dir),
      runs: [],
    });
  }
  nyClock.setNow(now);
  sides.push({ name: 'this tree (after)', bt: here, runs: [] });

  console.log(
    `${SYMBOLS} symbols × ${SESSIONS} sessions of 1m Pullback bars, warm cache, ${ROUNDS} rounds` +
      (busy.count ? `, ${busy.count} other processes spinning` : ''),
  );
  // One job each first: the reader threads start and the code warms up, as on a running server.
  for (const side of sides) await job(side.bt);
  for (let r = 0; r < ROUNDS; r++) {
    console.log(`-- round ${r + 1}, load average ${load()} (1, 5, 15 min)`);
    for (const side of sides) {
      const f = await job(side.bt);
      side.runs.push(f);
      console.log(`  ${side.name.padEnd(20)} ${line(f)}`);
    }
  }
  const after = sides[sides.length - 1]!;
  const first = after.runs[0]!;
  console.log(`(${first.sessions} sessions run, ${first.recordCount} records a job)`);
  if (sides.length === 2) {
    const same = sides.every((side) => side.runs.every((f) => f.records === first.records));
    console.log(`records byte-equal to the base's: ${same ? 'yes' : 'NO'}`);
    if (!same) process.exitCode = 1;
  }
  for (const side of sides) {
    const range = (pick: (f: Figures) => number, unit: string) => {
      const xs = side.runs.map(pick);
      return `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}${unit}`;
    };
    console.log(
      `${side.name}: wall ${range((f) => f.wall, ' ms')}, driver ${range((f) => f.driver, ' ms')}, ` +
        `outside ${range((f) => f.share, ' %')} of the driver`,
    );
  }
  const worst = Math.max(...after.runs.map((f) => f.share));
  console.log(
    `target: outside < ${TARGET} % of the driver in every round ${worst < TARGET ? 'met' : 'MISSED'}`,
  );
} finally {
  busy.stop();
  base?.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
}

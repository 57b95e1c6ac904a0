// A warm-cache backtest job of 20 symbols × 120 sessions of 1-minute Pullback bars: the job's wall
// time, the driver alone over the same symbol-days (the rest is cache reads, warm-up assembly and
// yields), and how late a 10 ms timer fires while the job runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeSessions } from './syntheticSessions.js';

const SYMBOLS = 20;
const SESSIONS = 120;
const WARM = 2; // 1-minute warm-up sessions
const RUNS = 3;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-btjob-bench-'));
process.env.QUARN_HOME = home;
process.env.MASSIVE_API_KEY = 'bench-key';

const { etToEpoch, setNow, addDays } = await import('../shared/nyClock.js');
const bt = await import('../services/strategy/backtest.js');
const { buildSizing, runSymbolDay } = await import('../shared/backtestDriver.js');
const { DEFAULT_CONFIG } = await import('../services/frame/strategyDefaults.js');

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
setNow(etToEpoch(addDays(to, 1), 720) * 1000);

const symbols = Array.from({ length: SYMBOLS }, (_, i) => `SYM${String.fromCharCode(65 + i)}`);
for (const [k, sym] of symbols.entries()) {
  const scale = 1 + k * 0.05;
  for (const s of sessions) {
    const file = bt.cacheFile('1m', sym, s.day);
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
const firstLoad = bt.warmFrom(from, WARM);
for (const sym of symbols) {
  for (const d of bt.weekdays(firstLoad, to)) {
    const file = bt.cacheFile('1m', sym, d);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ v: 1, bars: [] }));
    }
  }
}

// The driver's inputs made up front, so its time alone holds no bar scaling or warm-up assembly.
const inputs = symbols.map((symbol, k) => {
  const scale = 1 + k * 0.05;
  const scaled = sessions.map((s) => ({
    day: s.day,
    bars: s.bars.map((b) => ({
      ...b,
      open: cents(b.open * scale),
      high: cents(b.high * scale),
      low: cents(b.low * scale),
      close: cents(b.close * scale),
    })),
  }));
  return scaled.slice(8).map((s, n) => ({
    symbol,
    day: s.day,
    bars: s.bars,
    warmupBars: scaled.slice(n + 8 - WARM, n + 8).flatMap((w) => w.bars),
  }));
});

function driverAlone(): number {
  const config = { ...DEFAULT_CONFIG };
  const sizing = buildSizing('pullback', config, 100000);
  const t0 = performance.now();
  for (const days of inputs) {
    for (const d of days)
      runSymbolDay({ strategy: 'pullback', ...d, config, sizing, fillMode: 'live', barSec: 60 });
  }
  return performance.now() - t0;
}

async function job(): Promise<{
  ms: number;
  lateP99: number;
  lateMax: number;
  sessions: number;
  records: number;
}> {
  const late: number[] = [];
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    late.push(Math.max(0, now - last - 10));
    last = now;
  }, 10);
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
  const ms = performance.now() - t0;
  clearInterval(timer);
  const end = (await bt.getJob(view.id))!;
  const progress = end.progress as { sessions: number };
  if (end.status !== 'done') throw new Error(`job ended ${String(end.status)}: ${String(end.error)}`);
  const stats = end.cacheStats as { requests: number };
  if (stats.requests > 0) throw new Error('the cache was not warm');
  late.sort((a, b) => a - b);
  return {
    ms,
    lateP99: late[Math.floor(late.length * 0.99)] ?? 0,
    lateMax: late[late.length - 1] ?? 0,
    sessions: progress.sessions,
    records: (await bt.getTrades(view.id))!.length,
  };
}

let bestJob = Infinity;
let bestDriver = Infinity;
let worstP99 = 0;
let worstMax = 0;
let counted = { sessions: 0, records: 0 };
for (let r = 0; r < RUNS; r++) {
  const j = await job();
  bestJob = Math.min(bestJob, j.ms);
  worstP99 = Math.max(worstP99, j.lateP99);
  worstMax = Math.max(worstMax, j.lateMax);
  counted = { sessions: j.sessions, records: j.records };
  bestDriver = Math.min(bestDriver, driverAlone());
}
const outside = bestJob - bestDriver;
console.log(
  `${SYMBOLS} symbols × ${SESSIONS} sessions of 1m Pullback bars, warm cache, best of ${RUNS} ` +
    `(${counted.sessions} sessions run, ${counted.records} records)`,
);
console.log(`  job wall time          ${bestJob.toFixed(0).padStart(6)} ms`);
console.log(`  driver alone           ${bestDriver.toFixed(0).padStart(6)} ms`);
console.log(
  `  outside the driver     ${outside.toFixed(0).padStart(6)} ms  (${((outside / bestDriver) * 100).toFixed(1)} % of the driver's time)`,
);
console.log(
  `  10 ms timer lateness   p99 ${worstP99.toFixed(1)} ms, max ${worstMax.toFixed(1)} ms (worst run)`,
);
fs.rmSync(home, { recursive: true, force: true });

// The chart watchers' monitor adapter at its cache bound: 128 runs (32 watches × VWAP Cross and
// HOD Flag × long and short) over sessions growing to 1,440 one-minute bars.
// 1. One closed minute: each of the 128 runs asked once with one more bar (an extending call);
//    the median and p99 of one call and the time of all 128, over the last MINUTES minutes of the
//    session.
// 2. The cold build of one run: a 1,440-bar session fed to a new evaluator, per kind and side.
import type { Bar } from '../shared/ruleEngine.js';
import { walkDays } from '../test/rulesTestBars.js';
import {
  BUILTINS,
  clearMonitorCache,
  detectLateScalpDef,
  detectZazezuvovoDef,
  monitorCacheStats,
} from '../shared/strategy/index.js';

const WATCHES = 32;
const SESSION = 1440;
const MINUTES = Number(process.env.BENCH_MINUTES ?? 60);

const late = BUILTINS.latescalp!.build({}, { venue: 'hyperliquid' });
const hod = BUILTINS.zazezuvovo!.build({}, { venue: 'hyperliquid' });
const sessions: Bar[][] = Array.from(
  { length: WATCHES },
  (_, w) => walkDays({ seed: 101 + w, days: 1, perDay: SESSION, minute: 0 })[0]!.bars,
);

type Call = (bars: Bar[]) => void;
const calls: Call[] = [];
for (let w = 0; w < WATCHES; w++) {
  for (const side of ['long', 'short'] as const) {
    calls.push((b) => detectLateScalpDef(late, b, side, { cacheKey: `latescalp:${w}` }));
    calls.push((b) => detectZazezuvovoDef(hod, b, side, { cacheKey: `zazezuvovo:${w}`, tick: 0.01 }));
  }
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const pick = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

clearMonitorCache();
const start = SESSION - MINUTES;
let t0 = process.hrtime.bigint();
calls.forEach((call, i) => call(sessions[Math.floor(i / 4)]!.slice(0, start)));
const warm = ms(t0);

const each: number[] = [];
const minutes: number[] = [];
for (let n = start + 1; n <= SESSION; n++) {
  const views = sessions.map((s) => s.slice(0, n));
  const m0 = process.hrtime.bigint();
  calls.forEach((call, i) => {
    const c0 = process.hrtime.bigint();
    call(views[Math.floor(i / 4)]!);
    each.push(ms(c0));
  });
  minutes.push(ms(m0));
}
const st = monitorCacheStats();
each.sort((a, b) => a - b);
minutes.sort((a, b) => a - b);
console.log(
  `monitor adapter: ${calls.length} runs (${WATCHES} watches × 2 kinds × 2 sides), sessions of ${start} bars growing to ${SESSION}`,
);
console.log(`  first fill of the ${calls.length} runs: ${warm.toFixed(0)} ms`);
console.log(
  `  extending call: median ${pick(each, 0.5).toFixed(3)} ms, p99 ${pick(each, 0.99).toFixed(3)} ms (${each.length} calls)`,
);
console.log(
  `  one closed minute (${calls.length} calls): median ${pick(minutes, 0.5).toFixed(2)} ms, worst ${minutes[minutes.length - 1]!.toFixed(2)} ms (${minutes.length} minutes)`,
);
console.log(
  `  cache: ${st.entries} runs, builds ${st.builds}, rebuilds ${st.rebuilds}, extends ${st.extends}`,
);

console.log(`\ncold build of one ${SESSION}-bar run (best of 5)`);
for (const [name, call] of [
  ['VWAP Cross long', (b: Bar[]) => detectLateScalpDef(late, b, 'long', { cache: false })],
  ['VWAP Cross short', (b: Bar[]) => detectLateScalpDef(late, b, 'short', { cache: false })],
  ['HOD Flag long', (b: Bar[]) => detectZazezuvovoDef(hod, b, 'long', { cache: false })],
  ['HOD Flag short', (b: Bar[]) => detectZazezuvovoDef(hod, b, 'short', { cache: false })],
] as const) {
  let best = Infinity;
  for (let r = 0; r < 5; r++) {
    t0 = process.hrtime.bigint();
    call(sessions[r]!);
    best = Math.min(best, ms(t0));
  }
  console.log(`  ${name}: ${best.toFixed(1)} ms`);
}

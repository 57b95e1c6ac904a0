// Setup detectors over a synthetic market: the daily detectors over 10,000 symbols × 260 daily bars,
// VWAP Cross and HOD Flag over 500 symbols × 390 one-minute bars. Prints symbols per second and the
// whole-market pass in milliseconds (best of a few runs): the daily ones on one core, then through
// the worker pool over symbol shards, with the machine's load average.
import os from 'node:os';
import { computeContinuation, continuationPasses, continuationScore } from '../shared/continuationSetup.js';
import { computeDay2, day2Passes, day2Score } from '../shared/day2Setup.js';
import { day3FilterFails, day3Score, findDay3 } from '../shared/day3Setup.js';
import type { DailyBar } from '../shared/detectorMath.js';
import { computeEp, epPasses, epScore } from '../shared/epSetup.js';
import {
  computeLateScalp,
  lateScalpPasses,
  lateScalpScore,
  type ScalpBar,
} from '../shared/lateScalpSetup.js';
import { dailyBarTime, etToEpoch } from '../shared/nyClock.js';
import type { DailyDetectorName, DetectorConfig } from '../shared/dailyDetectors.js';
import { createDetectorPool } from '../services/scanners/detectorPool.js';
import { computeTightness, tightnessScore, tightRangePasses } from '../shared/tightRange.js';
import { computeZazezuvovo, zazezuvovoPasses, zazezuvovoScore } from '../shared/zazezuvovoSetup.js';

const SYMBOLS = 10_000;
const DAYS = 260;
const INTRADAY_SYMBOLS = 500;
const MINUTES = 390;
const RUNS = 5;

/**
 * A fixed start value makes each launch build the same market, so timings and pass counts compare
 * between runs. Both series builders draw from this one stream: changing SYMBOLS, DAYS or the
 * number of draws per bar also changes the intraday bars built afterwards.
 */
let seed = 12345;
function rand(): number {
  // The product stays below 2^53 (at most about 7.15e15), so it is exact before `>>> 0` keeps the
  // low 32 bits. From 12345 the first step gives 21,562,465,348, which wraps to 87,628,868, or
  // about 0.0204 once divided.
  seed = (seed * 1664525 + 1013904223) >>> 0;
  // Dividing by 2^32 keeps the result at 0 or above and strictly below 1.
  return seed / 4294967296;
}

function dailySeries(): DailyBar[] {
  const bars: DailyBar[] = new Array<DailyBar>(DAYS);
  let price = 2 + rand() * 200;
  // One base volume per symbol, so its bars vary around a common level and a volume spike stands
  // out against it.
  const vol = 50_000 + rand() * 5_000_000;
  const day0 = 19_000;
  for (let i = 0; i < DAYS; i++) {
    // Mostly quiet drift with the odd explosive day, so every detector walks its deeper paths too.
    const shock = rand() < 0.01 ? (rand() - 0.3) * 0.6 : (rand() - 0.5) * 0.06;
    // The open stays within 1% of the previous close and ignores the shock, so a big day moves
    // inside its bar, not through an opening gap.
    const open = price * (1 + (rand() - 0.5) * 0.02);
    // The floor keeps a long losing walk from shrinking towards zero.
    const close = Math.max(0.5, price * (1 + shock));
    const high = Math.max(open, close) * (1 + rand() * 0.03);
    const low = Math.min(open, close) * (1 - rand() * 0.03);
    // Quiet shocks stay within ±0.03, so only an explosive day can reach the fivefold volume, and
    // not each one does: a draw of 0.9 gives 0.36 and the spike, a draw of 0.4 gives 0.06 and
    // ordinary volume.
    const volume = Math.round(vol * (0.5 + rand()) * (Math.abs(shock) > 0.1 ? 5 : 1));
    bars[i] = { time: dailyBarTime(day0 + i), open, high, low, close, volume };
    price = close;
  }
  return bars;
}

function minuteSeries(): ScalpBar[] {
  const bars: ScalpBar[] = new Array<ScalpBar>(MINUTES);
  // Minute 570 is 9:30 New York; with 390 bars the last one starts at 15:59.
  const t0 = etToEpoch('2024-03-05', 570);
  let price = 5 + rand() * 100;
  for (let i = 0; i < MINUTES; i++) {
    const open = price;
    // The first 30 bars carry an extra 0.1% each, a rise of roughly 3% on average, before the walk
    // turns driftless.
    const close = price * (1 + (rand() - 0.5) * 0.004 + (i < 30 ? 0.001 : 0));
    const high = Math.max(open, close) * (1 + rand() * 0.001);
    const low = Math.min(open, close) * (1 - rand() * 0.001);
    bars[i] = { time: t0 + i * 60, open, high, low, close, volume: Math.round(1000 + rand() * 20000) };
    price = close;
  }
  return bars;
}

/**
 * Takes the fastest run as the one least disturbed by the machine and returns its milliseconds for
 * summing. `fn` must do the same work on each call, because the printed hits come from the last
 * run while the time may come from another.
 */
function measure(label: string, count: number, fn: () => number): number {
  fn(); // warm-up
  let best = Infinity;
  let hits = 0;
  for (let r = 0; r < RUNS; r++) {
    const t = process.hrtime.bigint();
    hits = fn();
    // Subtracting as bigint nanoseconds first keeps the difference exact; only the small result
    // becomes a number.
    const ms = Number(process.hrtime.bigint() - t) / 1e6;
    if (ms < best) best = ms;
  }
  // `best` is in milliseconds: 10,000 symbols in 50 ms print as 200,000 per second.
  const perSec = Math.round((count / best) * 1000);
  console.log(
    `${label.padEnd(28)} ${best.toFixed(1).padStart(8)} ms   ${String(perSec).padStart(9)} symbols/s   ${hits} passed`,
  );
  return best;
}

const market = Array.from({ length: SYMBOLS }, dailySeries);
const intraday = Array.from({ length: INTRADAY_SYMBOLS }, minuteSeries);

// A scanner passes one settings object for every symbol of its scan.
const EP9_CFG = { epMode: 'ep9' };
const EP9_CONT_CFG = { epMode: 'ep9', ep9Mode: 'continuation' };
const DEP_CFG = { epMode: 'dep' };

console.log(`daily detectors: ${SYMBOLS} symbols × ${DAYS} daily bars (best of ${RUNS})`);
/**
 * Each entry computes, filters and scores one symbol with the same settings object throughout. The
 * score is discarded but computed for failing symbols too, so the time covers all three steps.
 */
const daily: [string, (bars: DailyBar[]) => boolean][] = [
  [
    'tight range',
    (b) => {
      const m = computeTightness(b);
      const ok = tightRangePasses(m).pass;
      tightnessScore(m);
      return ok;
    },
  ],
  [
    'continuation',
    (b) => {
      const m = computeContinuation(b);
      const ok = continuationPasses(m).pass;
      continuationScore(m);
      return ok;
    },
  ],
  [
    'EP classic',
    (b) => {
      const m = computeEp(b);
      const ok = epPasses(m).pass;
      epScore(m);
      return ok;
    },
  ],
  [
    'EP9',
    (b) => {
      const m = computeEp(b, EP9_CFG);
      const ok = epPasses(m, EP9_CFG).pass;
      epScore(m, EP9_CFG);
      return ok;
    },
  ],
  [
    'EP9 continuation',
    (b) => {
      const m = computeEp(b, EP9_CONT_CFG);
      const ok = epPasses(m, EP9_CONT_CFG).pass;
      epScore(m, EP9_CONT_CFG);
      return ok;
    },
  ],
  [
    'delayed EP',
    (b) => {
      const m = computeEp(b, DEP_CFG);
      const ok = epPasses(m, DEP_CFG).pass;
      epScore(m, DEP_CFG);
      return ok;
    },
  ],
  [
    'Day 2',
    (b) => {
      const m = computeDay2(b);
      const ok = day2Passes(m).pass;
      day2Score(m);
      return ok;
    },
  ],
  [
    'Day 3',
    (b) => {
      const r = findDay3(b);
      // Without a match there is nothing to score or filter, so these symbols cost only the
      // search.
      if (!r.m) return false;
      day3Score(r.m);
      return day3FilterFails(r.m).length === 0;
    },
  ],
];

/**
 * Adds up each detector's best run, so it is a sum of separate minimums, not one timed sweep.
 */
let total = 0;
for (const [label, fn] of daily) {
  total += measure(label, SYMBOLS, () => {
    let hits = 0;
    for (const bars of market) if (fn(bars)) hits++;
    return hits;
  });
}
console.log(
  `${'all daily detectors'.padEnd(28)} ${total.toFixed(1).padStart(8)} ms   (sum of the passes above)`,
);

{
  // Has to mirror the labels and settings of `daily`, since the closing ratio divides that table's
  // total by this one's.
  const passes: [string, DailyDetectorName, DetectorConfig | null][] = [
    ['tight range', 'tightRange', null],
    ['continuation', 'continuation', null],
    ['EP classic', 'ep', null],
    ['EP9', 'ep', EP9_CFG],
    ['EP9 continuation', 'ep', EP9_CONT_CFG],
    ['delayed EP', 'ep', DEP_CFG],
    ['Day 2', 'day2', null],
    ['Day 3', 'day3', null],
  ];
  const t0 = process.hrtime.bigint();
  const pool = createDetectorPool();
  await pool.load([]); // the workers started and their modules loaded
  const startMs = Number(process.hrtime.bigint() - t0) / 1e6;
  const t1 = process.hrtime.bigint();
  await pool.load(market);
  const loadMs = Number(process.hrtime.bigint() - t1) / 1e6;
  console.log(
    `\ndaily detectors on ${pool.size} workers (start ${startMs.toFixed(0)} ms, market loaded in ${loadMs.toFixed(1)} ms)`,
  );
  let pooled = 0;
  for (const [label, name, cfg] of passes) {
    // Each worker judges about 1/size of the market per run: size warm-up runs give every worker's
    // compiler as many calls as the one core's single warm-up pass gave it.
    for (let k = 0; k < pool.size; k++) await pool.run(name, cfg);
    let best = Infinity;
    let hits = 0;
    for (let r = 0; r < RUNS; r++) {
      const t = process.hrtime.bigint();
      const v = await pool.run(name, cfg);
      const ms = Number(process.hrtime.bigint() - t) / 1e6;
      if (ms < best) best = ms;
      // Counted after the clock is read, so the tally is not part of the pooled time.
      hits = v.reduce((n, x) => n + (x.pass ? 1 : 0), 0);
    }
    pooled += best;
    const perSec = Math.round((SYMBOLS / best) * 1000);
    console.log(
      `${label.padEnd(28)} ${best.toFixed(1).padStart(8)} ms   ${String(perSec).padStart(9)} symbols/s   ${hits} passed`,
    );
  }
  await pool.close();
  // The market load is added once because all eight passes reuse it; 800 ms on one core against
  // 100 ms pooled prints 8.0×.
  console.log(
    `${'all daily detectors, pooled'.padEnd(28)} ${pooled.toFixed(1).padStart(8)} ms   (${(total / pooled).toFixed(1)}× one core; with the market load ${(pooled + loadMs).toFixed(1)} ms)`,
  );
  // The 1, 5 and 15 minute averages; Node reports zeros on Windows.
  console.log(
    `load average ${os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(' ')}`,
  );
}

console.log(`\nintraday detectors: ${INTRADAY_SYMBOLS} symbols × ${MINUTES} one-minute bars, both sides`);
const cfg = { useTimeWindow: false };
// One symbol can yield several rows, so hits count passing rows while the rate still counts
// symbols.
measure('VWAP Cross', INTRADAY_SYMBOLS, () => {
  let hits = 0;
  for (const bars of intraday) {
    for (const row of computeLateScalp(bars, cfg)) {
      if (lateScalpPasses(row, cfg).pass) hits++;
      lateScalpScore(row);
    }
  }
  return hits;
});
measure('HOD Flag', INTRADAY_SYMBOLS, () => {
  let hits = 0;
  for (const bars of intraday) {
    for (const row of computeZazezuvovo(bars, cfg)) {
      if (zazezuvovoPasses(row, cfg).pass) hits++;
      zazezuvovoScore(row);
    }
  }
  return hits;
});

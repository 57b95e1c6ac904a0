// Per-bar cost of the strategy evaluator.
// 1. Pullback through the built-in factory as a follow grows: mean time per bar around 4,320 and
//    34,560 five-second bars since activation, with whole-share and with fractional volumes (sums
//    of fractions cannot slide their windows exactly, so they rebuild where whole shares slide).
// 2. Decision delay of a user definition of template size: getTriggerSetup, onBar, getTriggerSetup
//    and entryDecision for one closed bar, as the engines run them.
import type { OhlcvBar } from '../shared/bar.js';
import { etToEpoch } from '../shared/nyClock.js';
import {
  createBuiltinEvaluator,
  createStrategyEvaluator,
  entryDecision,
  type StrategyEvaluator,
} from '../shared/strategy/index.js';

let seed = 7;
/**
 * Advances the shared `seed`, so the numbers depend on every call made since it was last set.
 * `series` and `decisionRun` set it again to get the same data each time.
 */
function rnd(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296;
}

type B = OhlcvBar;

function series(n: number, stepSec: number, t0: number, fractional: boolean): B[] {
  // Restarting the generator gives the whole-share and fractional series identical prices, which
  // leaves the volumes as their only difference.
  seed = 7;
  const out: B[] = [];
  let px = 10;
  for (let i = 0; i < n; i++) {
    const o = px;
    // A rise first, so the follow arms early, then a slow drift with new highs now and then.
    const drift = i < 40 ? 0.002 : i < 60 ? -0.0015 : 0.00002;
    // Noise is at most 0.1 % either way, less than the early drift, so each of the first 40 bars
    // closes higher and each of the next 20 lower.
    px = Math.max(1, px * (1 + drift + (rnd() - 0.5) * 0.002));
    // Drawn once for either kind of volume, which keeps the random sequence in step. A draw of
    // 640.8 becomes 640 as whole shares, or about 877.9 as a fractional volume.
    const v = 200 + rnd() * 800;
    out.push({
      time: t0 + i * stepSec,
      open: o,
      high: Math.max(o, px) * (1 + rnd() * 0.0005),
      low: Math.min(o, px) * (1 - rnd() * 0.0005),
      close: px,
      volume: fractional ? v * 1.37 : Math.floor(v),
    });
  }
  return out;
}

function drive(ev: StrategyEvaluator, bar: B): void {
  ev.getTriggerSetup();
  ev.onBar(bar);
  if (ev.getPhase() === 'WAITING_FOR_PULLBACK') ev.getTriggerSetup();
}

/**
 * Bar counts at which a mean is taken. The larger one equals the length of the series in
 * `pullbackRun`; a mark beyond it would never be reached and would leave its figure undefined.
 */
const MARKS = [4320, 34560];
const WINDOW = 500;

function pullbackRun(fractional: boolean): { at: number[]; armedShare: number } {
  const bars = series(34560, 5, etToEpoch('2024-03-05', 240), fractional);
  // One evaluator lives through the whole series, since the point is how the cost per bar changes
  // as its history grows.
  const ev = createBuiltinEvaluator('pullback', {}, { venue: 'ibkr', barSec: 5 });
  const at: number[] = [];
  let armed = 0;
  let t = 0;
  for (let i = 0; i < bars.length; i++) {
    const n = i + 1;
    // Only the 500 bars ending at a mark are timed: bars 3,821 to 4,320 and 34,061 to 34,560.
    const near = MARKS.some((m) => n > m - WINDOW && n <= m);
    const s = near ? performance.now() : 0;
    drive(ev, bars[i]!);
    if (near) t += performance.now() - s;
    // Read after the clock has stopped, so this bookkeeping is not part of the cost per bar.
    if (ev.getState().armed) armed++;
    if (MARKS.includes(n)) {
      // Milliseconds for the window to microseconds per bar: 150 ms over 500 bars is 300 µs. The
      // sum then starts again from zero for the next mark.
      at.push((t * 1000) / WINDOW);
      t = 0;
    }
  }
  return { at, armedShare: armed / bars.length };
}

/**
 * Takes the minimum for each mark separately, so the two figures may come from different runs. The
 * armed share is the same in every run because the series is.
 */
function best(f: () => { at: number[]; armedShare: number }, times: number) {
  let b = f();
  for (let i = 1; i < times; i++) {
    const r = f();
    b = { at: b.at.map((x, j) => Math.min(x, r.at[j]!)), armedShare: r.armedShare };
  }
  return b;
}

pullbackRun(false); // warm the JIT
const whole = best(() => pullbackRun(false), 3);
const frac = best(() => pullbackRun(true), 3);
const us = (x: number) => x.toFixed(1).padStart(8);
console.log('Pullback through createBuiltinEvaluator, 5-second bars, µs per bar (driver protocol)');
console.log('                      at 4,320 bars   at 34,560 bars   34,560 / 4,320   armed share');
console.log(
  `  whole-share volumes  ${us(whole.at[0]!)}        ${us(whole.at[1]!)}        ${(whole.at[1]! / whole.at[0]!).toFixed(2).padStart(6)}×        ${(whole.armedShare * 100).toFixed(0)} %`,
);
console.log(
  `  fractional volumes   ${us(frac.at[0]!)}        ${us(frac.at[1]!)}        ${(frac.at[1]! / frac.at[0]!).toFixed(2).padStart(6)}×        ${(frac.armedShare * 100).toFixed(0)} %`,
);
console.log('  targets: below 700 µs at 4,320 and 5,000 µs at 34,560, close to flat');

// ── Decision delay ──────────────────────────────────────────────────────────

// A reclaim of the VWAP after a dip under it, with volume and RSI checks: about the size of a template.
const USER_DEF = {
  schema: 2,
  side: 'long',
  steps: [
    {
      name: 'dip',
      when: [
        { l: 'close', op: '<', r: 'vwap' },
        { l: 'minutesSinceOpen', op: '>=', r: 5 },
      ],
      capture: { dipLow: { value: 'low', keep: 'lowest' } },
    },
    {
      name: 'reclaim',
      within: { bars: 30 },
      when: {
        all: [
          { l: 'close', op: 'crossesAbove', r: 'vwap' },
          { l: 'volume', op: '>', r: { m: 'avgVolume', n: 20 } },
          { any: [{ is: 'green' }, { l: 'close', op: '>', r: { m: 'ema', n: 9 } }] },
        ],
      },
      on: [{ when: { l: 'close', op: '<', r: { cap: 'dipLow' } }, then: 'restart' }],
    },
  ],
  entry: {
    type: 'close',
    gates: [
      { id: 'rsi', l: { m: 'rsi', n: 14 }, op: '<', r: 75 },
      { id: 'room', l: { setup: 'risk' }, op: '<=', r: { m: 'atr', n: 14, mul: 3 } },
    ],
  },
  stop: { anchor: { cap: 'dipLow' }, bufferPct: 0.2, round: 'cent' },
  targets: [{ r: 2 }],
  limits: { signalsPerDay: 20 },
};

/** One-minute bars swinging around the session's average, so the dip and reclaim come and go. */
function swings(n: number, t0: number): B[] {
  // Leaves the seed alone, so successive days get different noise.
  const out: B[] = [];
  let prev = 10;
  for (let i = 0; i < n; i++) {
    // The sine takes about 75 bars per swing and reaches 0.15 either side of 10, well beyond the
    // noise of 0.02.
    const px = 10 + 0.15 * Math.sin(i / 12) + (rnd() - 0.5) * 0.04;
    out.push({
      time: t0 + i * 60,
      open: prev,
      high: Math.max(prev, px) + rnd() * 0.02,
      low: Math.min(prev, px) - rnd() * 0.02,
      close: px,
      volume: Math.floor(500 + rnd() * 1000 + (px > prev ? 400 : 0)),
    });
    prev = px;
  }
  return out;
}

let decided = 0;
let entries = 0;

let decidedSamples: number[] = [];

/**
 * Resets the seed and the module-level counters, so after the warm-up call the printed figures
 * describe the last run alone. One evaluator goes through 20 days of 390 bars, which makes 7,800
 * samples.
 */
function decisionRun(): number[] {
  seed = 11;
  decided = 0;
  entries = 0;
  decidedSamples = [];
  const ev = createStrategyEvaluator(USER_DEF, { venue: 'ibkr', barSec: 60 });
  const samples: number[] = [];
  for (let day = 0; day < 20; day++) {
    const t0 = etToEpoch('2024-03-04', 570) + day * 86400;
    const bars = swings(390, t0);
    for (const bar of bars) {
      const s = performance.now();
      // Has to be read before `onBar`, which can change the setup; the decision is given the setup
      // from both sides of the bar.
      const before = ev.getTriggerSetup();
      ev.onBar(bar);
      const after = ev.getPhase() === 'WAITING_FOR_PULLBACK' ? ev.getTriggerSetup() : null;
      if (ev.getPhase() === 'WAITING_FOR_PULLBACK') {
        decided++;
        // The clock is set to the moment the bar closes, 60 seconds after its start, and the day's
        // first bar counts as the first live one, so no bar of the day comes before it.
        const r = entryDecision({
          venue: 'ibkr',
          def: ev.definition,
          setupBefore: before,
          setup: after,
          bar,
          barSec: 60,
          nowSec: bar.time + 60,
          firstLiveBarTime: t0,
          armedOrder: null,
        });
        if (r.action === 'market') entries++;
      }
      const took = (performance.now() - s) * 1000;
      samples.push(took);
      // Keeps the bars that went through `entryDecision` apart as well, because the many cheaper
      // bars would hide their cost in the overall median.
      if (ev.getPhase() === 'WAITING_FOR_PULLBACK') decidedSamples.push(took);
    }
  }
  return samples.sort((a, b) => a - b);
}

decisionRun(); // warm the JIT
const d = decisionRun();
/**
 * Relies on `decisionRun` returning sorted samples. With 7,800 of them, 0.99 reads index 7,722,
 * and 1 would read 7,800, so it is held to the last index, 7,799.
 */
const q = (p: number) => d[Math.min(d.length - 1, Math.floor(p * d.length))]!;
console.log('');
console.log(
  `Decision delay, user definition of template size, ${d.length} one-minute bars, µs per closed bar`,
);
/**
 * If no bar reached the decision the list is empty, and the median prints as NaN instead of
 * throwing.
 */
const dm = decidedSamples.sort((a, b) => a - b)[Math.floor(decidedSamples.length / 2)] ?? NaN;
console.log(
  `  ${decided} bars reached the decision (median ${dm.toFixed(1)} µs), ${entries} of them entered`,
);
console.log(
  `  median ${q(0.5).toFixed(1)}   p90 ${q(0.9).toFixed(1)}   p99 ${q(0.99).toFixed(1)}   max ${q(1).toFixed(1)}`,
);
console.log('  target: median well under 500 µs');

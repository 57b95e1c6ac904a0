// Per-bar cost of a measure set holding the windows Pullback and HOD Flag read (max and min from a
// step or a {hi} anchor, volume sums with a `where` row, bars since an extreme), every node read on
// every bar, with the incremental path ("fast") against the full scan ("scan"), at 500 and 34,560
// buffered bars. Windows open at the first bar, so they grow to the whole buffer.
import { createMeasureSet, setAggregateMode, type OperandNode } from '../shared/strategy/index.js';

const HI = { hi: 'leg' };
const OPERANDS: unknown[] = [
  { agg: 'max', of: 'high', from: 'leg' },
  { agg: 'min', of: 'low', from: HI, incl: false },
  { m: 'barsSince', at: HI },
  { agg: 'sum', of: 'volume', where: { is: 'green' }, from: 'leg', to: HI },
  { agg: 'sum', of: 'volume', where: { is: 'red' }, from: HI, incl: false },
  { agg: 'count', of: { is: 'red' }, from: HI, incl: false },
  { m: 'barsSince', at: { hi: 'day' } },
  { agg: 'min', of: 'low', from: { hi: 'day' }, incl: false },
  { agg: 'min', of: 'low', from: 'day', to: { hi: 'day' } },
  { agg: 'max', of: 'barRange', from: { lo: { from: 'day', to: { hi: 'day' } } }, to: { hi: 'day' } },
  { agg: 'avg', of: 'wickBoth', from: { hi: 'day' }, incl: false, mul: 100, round: 0 },
];

let seed = 99;
function rnd(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296;
}

const T0 = Date.UTC(2024, 0, 2) / 1000;
const bars = (() => {
  const out = [];
  let px = 20;
  for (let i = 0; i < 34560; i++) {
    const o = px;
    px = Math.max(1, px * (1 + (rnd() - 0.49) * 0.004));
    out.push({
      time: T0 + i * 60,
      open: o,
      high: Math.max(o, px) * (1 + rnd() * 0.001),
      low: Math.min(o, px) * (1 - rnd() * 0.001),
      close: px,
      volume: Math.floor(1000 * (0.5 + rnd())),
    });
  }
  return out;
})();

/**
 * Feeds `count` bars into a fresh set of `buffer` bars, the last `tail` of them in `mode` (the rest
 * fast, to fill the buffer); µs per bar over all bars (fast only) and over the tail.
 */
function run(
  buffer: number,
  count: number,
  tail: number,
  mode: 'fast' | 'scan',
): { all: number; last: number } {
  const ms = createMeasureSet({
    session: { bars: 'all', day: 'none' },
    bufferBars: buffer,
    hooks: { isStep: () => true, anchor: () => 1 },
  });
  const nodes: OperandNode[] = OPERANDS.map((o) => ms.compile(o));
  let sink = 0;
  setAggregateMode('fast');
  const t0 = performance.now();
  let tTail = t0;
  for (let i = 0; i < count; i++) {
    if (i === count - tail) {
      setAggregateMode(mode);
      tTail = performance.now();
    }
    ms.update(ms.begin(bars[i]));
    for (let j = 0; j < nodes.length; j++) {
      const v = nodes[j]!.get(0);
      if (typeof v === 'number') sink += v;
    }
  }
  const end = performance.now();
  setAggregateMode('fast');
  if (!Number.isFinite(sink)) console.log('sink', sink);
  return { all: mode === 'fast' ? ((end - t0) * 1000) / count : NaN, last: ((end - tTail) * 1000) / tail };
}

function best(f: () => { all: number; last: number }, times: number): { all: number; last: number } {
  let b = f();
  for (let i = 1; i < times; i++) {
    const r = f();
    b = { all: Math.min(b.all, r.all), last: Math.min(b.last, r.last) };
  }
  return b;
}

run(500, 500, 100, 'fast'); // warm the JIT
const rounds = 34560 / 500;
const small = best(() => {
  let all = 0;
  let last = 0;
  for (let r = 0; r < rounds; r++) {
    const x = run(500, 500, 100, 'fast');
    all += x.all;
    last += x.last;
  }
  return { all: all / rounds, last: last / rounds };
}, 3);
const large = best(() => run(34560, 34560, 500, 'fast'), 3);
const smallScan = best(() => run(500, 500, 100, 'scan'), 5);
const largeScan = run(34560, 34560, 200, 'scan');

const f = (x: number) => x.toFixed(2).padStart(9);
console.log(`${OPERANDS.length} windows read on every bar, µs per bar`);
console.log(`                      fast (all bars)  fast (full windows)  scan (full windows)`);
console.log(`  500 buffered bars   ${f(small.all)}        ${f(small.last)}            ${f(smallScan.last)}`);
console.log(`34560 buffered bars   ${f(large.all)}        ${f(large.last)}            ${f(largeScan.last)}`);
console.log(
  `fast at 34560 against 500: ${(large.all / small.all).toFixed(2)}× over all bars, ` +
    `${(large.last / small.last).toFixed(2)}× with full windows (target: within 2×)`,
);

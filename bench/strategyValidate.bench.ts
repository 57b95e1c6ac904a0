// validateDefinition of a definition near the 32 KB limit (8 steps of nested condition groups,
// captures, rules, gates and targets), as the editor validates it on every edit: median and p99.
import { canonicalJson, validateDefinition } from '../shared/strategy/index.js';

const LEFT = [
  'close',
  'vwap',
  { m: 'ema', n: 9 },
  { m: 'ema', n: 20 },
  { m: 'sma', n: 50 },
  'dayHigh',
  'high',
];
const RIGHT = ['open', 'low', { m: 'nBarHigh', n: 10 }, { m: 'pivotLow', k: 3 }, 'prevDayClose', 'dayLow'];

/**
 * Builds one of five kinds of condition, picked by i % 5, so consecutive numbers give different
 * kinds. In the first kind i also picks the operands: i = 10 compares LEFT[3], the 20-bar ema,
 * with RIGHT[4], prevDayClose. The id comes from the caller, which keeps ids distinct.
 */
function row(i: number, id: string): Record<string, unknown> {
  switch (i % 5) {
    case 0:
      return { id, l: LEFT[i % LEFT.length], op: '>', r: RIGHT[i % RIGHT.length] };
    case 1:
      return { id, l: { m: 'rsi', n: 14 }, op: 'between', r: 30, r2: 70 };
    case 2:
      return {
        id,
        l: { agg: 'sum', of: 'volume', where: { is: 'green' }, from: 'day' },
        op: '>=',
        r: 1000,
        tol: 0.5,
      };
    case 3:
      return { id, l: { sub: ['close', { m: 'vwap', ago: 1 }] }, op: 'crossesAbove', r: 0 };
    default:
      return { id, l: { m: 'barsSince', at: { hi: 'day' } }, op: '<=', r: { add: [3, 2] } };
  }
}

function build(pad: number): Record<string, unknown> {
  // The padding lengthens the ids and leaves the structure alone, so the size can be tuned without
  // changing what is validated.
  const id = (s: number, k: number) => `s${s}r${k}${'x'.repeat(pad)}`;
  // Each step holds 12 conditions and a nested group of 10 more, whose ids start at 12 so they
  // don't repeat the first ones. Only steps after the first have a timeout, since it goes back to
  // the step before.
  const steps = Array.from({ length: 8 }, (_, s) => ({
    name: `step${s}`,
    when: {
      all: [
        ...Array.from({ length: 12 }, (_, k) => row(s + k, id(s, k))),
        { any: Array.from({ length: 10 }, (_, k) => row(s + k + 3, id(s, k + 12))) },
      ],
    },
    ...(s > 0 ? { within: { bars: 30 }, onTimeout: `back:step${s - 1}` } : {}),
    ...(s < 3 ? { capture: { [`c${s}`]: { value: 'high', keep: 'highest' } } } : {}),
    on: Array.from({ length: 3 }, (_, k) => ({
      when: row(k, `${id(s, k)}rule`),
      then: k === 0 ? 'stay' : 'endDay',
    })),
  }));
  // The names used here must exist in the steps: c0 is captured by the first step, and step0 is
  // that step's name.
  return {
    schema: 2,
    side: 'long',
    steps,
    entry: {
      type: 'stop',
      level: { cap: 'c0', offsetPct: 0.1 },
      gates: Array.from({ length: 6 }, (_, k) => ({ ...row(k, `gate${k}${'x'.repeat(pad)}`), once: {} })),
      expire: { bars: 20 },
    },
    stop: { anchor: { m: 'pivotLow', k: 2 }, bufferPct: 0.5 },
    targets: [{ r: 2, basis: 'fill' }],
    limits: { signalsPerDay: 3, window: { from: '09:35', to: '15:30' } },
    phaseAfter: 'step0',
  };
}

const size = (d: unknown) => Buffer.byteLength(canonicalJson(d)!);
let pad = 0;
// Finds the longest padding that still fits in 32,768 bytes. One more character lengthens 206 ids,
// 25 in each of the 8 steps and 6 in the gates, so the definition ends within 206 bytes of the
// limit.
while (size(build(pad + 1)) <= 32768) pad++;
const definition = build(pad);
/**
 * One check before timing makes sure the runs measure a definition that is accepted, not one that
 * is rejected.
 */
const first = validateDefinition(definition, { mode: 'save' });
if (first.errors.length > 0)
  throw new Error(`bench definition is invalid: ${first.errors[0]!.path}: ${first.errors[0]!.message}`);

for (let i = 0; i < 50; i++) validateDefinition(definition, { mode: 'save' }); // warm the JIT
const times: number[] = [];
for (let i = 0; i < 1000; i++) {
  const t = performance.now();
  validateDefinition(definition, { mode: 'save' });
  times.push(performance.now() - t);
}
// The comparator is needed because the default sort compares numbers as text. The percentiles
// below rely on this order.
times.sort((a, b) => a - b);
/**
 * With 1,000 times, 0.5 reads index 500 and 0.99 reads index 990. The Math.min matters for q = 1,
 * which would otherwise read past the end.
 */
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
console.log(
  `validateDefinition of ${size(definition)} bytes (${(definition.steps as unknown[]).length} steps), 1000 runs`,
);
console.log(
  `median ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms (target: well under 20 ms median)`,
);

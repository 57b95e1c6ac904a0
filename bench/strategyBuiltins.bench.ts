// Built-in strategies and ready-made definitions on the strategy evaluator.
// 1. Bars per second through the evaluator beside the rule engine each one stands for (Gap, Gap
//    Short, Breakout, Dip and Rip, a migrated v1 Own-rules record with every condition ticked) and
//    through one template, over the same synthetic 1-minute sessions as the rules benchmark. Each
//    session gets a fresh engine (created, seeded, then driven by the shared calling protocol); the
//    creation time of one evaluator is shown apart.
// 2. One closed minute for the chart watchers: the time to feed one bar to 2,000 evaluators
//    (500 symbols × VWAP Cross and HOD Flag × long and short), each already holding a session, and
//    to read the state and levels the watchers read.
import type { Bar, DailyBar, RuleEngine, TriggerSetup } from '../shared/ruleEngine.js';
import { createBreakoutRules } from '../shared/breakoutRules.js';
import { createDipRipRules } from '../shared/dipRipRules.js';
import { createGapRules } from '../shared/gapRules.js';
import { createGapShortRules } from '../shared/gapShortRules.js';
import { etToEpoch } from '../shared/nyClock.js';
import { OWN_RULES_CONDITIONS, createOwnRules } from '../shared/ownRules.js';
import {
  BUILTINS,
  createBuiltinEvaluator,
  createStrategyEvaluator,
  migrateOwnRulesV1,
  templateDefinition,
  type StrategyEvaluator,
} from '../shared/strategy/index.js';
import { PER_DAY, makeSessions } from './syntheticSessions.js';

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 1000);
const RUNS = 5;

type Engine = RuleEngine<TriggerSetup, object>;

const sessions = makeSessions(SESSIONS);
const dailies: DailyBar[] = sessions.map((s) => s.daily);
/**
 * Daily bars a session may know about: up to 20 before it, never its own. Session 0 gets an empty
 * list, session 5 gets days 0 to 4, and session 25 gets days 5 to 24.
 */
const seeds = dailies.map((_, s) => dailies.slice(Math.max(0, s - 20), s));

/** Every session through a fresh engine, driven bar by bar; the signals seen after the bars. */
function run(make: (s: number) => Engine): { bars: number; signals: number } {
  let bars = 0;
  let signals = 0;
  for (let s = 0; s < sessions.length; s++) {
    const e = make(s);
    for (const bar of sessions[s]!.bars) {
      // The result is dropped here, but the call is part of the protocol and its cost belongs in
      // the timing.
      e.getTriggerSetup();
      e.onBar(bar);
      bars++;
      // Counts bars rather than separate setups, so a setup that stands for three bars in this
      // phase adds three. The phase test comes first, which spares the second setup read on the
      // other bars.
      if (e.getPhase() === 'WAITING_FOR_PULLBACK' && e.getTriggerSetup() !== null) signals++;
    }
  }
  return { bars, signals };
}

/**
 * The first call is untimed and warms the JIT, then the fastest of the timed runs is kept, since
 * interruptions can only add time. The timing covers creating and seeding the engines as well,
 * because `run` makes them inside. The counts come from the last run; every run replays the same
 * sessions.
 */
function best(fn: () => { bars: number; signals: number }) {
  fn();
  let ms = Infinity;
  let stats = { bars: 0, signals: 0 };
  for (let r = 0; r < RUNS; r++) {
    const t0 = process.hrtime.bigint();
    stats = fn();
    ms = Math.min(ms, Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return { ms, ...stats };
}

/**
 * Returns the engine it was given, so a factory can create and seed in one expression. The engine
 * must have `seedDaily`, which the non-null assertion takes for granted.
 */
const seeded = <E extends Engine>(e: E, bars: readonly DailyBar[]): E => {
  e.seedDaily!(bars, { today: null });
  return e;
};

const allConditions: Record<string, number> = { rStopRef: 1 };
// Gives each listed condition a plain value first. The assignments below overwrite some of these,
// so they have to stay after this loop.
for (const c of OWN_RULES_CONDITIONS) allConditions[c.key] = c.kind === 'choice' ? 1 : 0;
Object.assign(allConditions, {
  rBreakHighBars: 20,
  rBreakLowBars: 20,
  rFromHighMaxPct: 5,
  rFromLowMaxPct: 5,
});
Object.assign(allConditions, {
  rGapMaxPct: 50,
  rChangeMinPct: -50,
  rChangeMaxPct: 50,
  rTimeFrom: 570,
  rTimeTo: 960,
});
Object.assign(allConditions, { rRelVolMin: 0.1, rBarVolMult: 0.1, rMacd: 3, rPrevDay: 2 });
/**
 * Built once and shared by all sessions, so the migration itself is in neither the run time nor
 * the creation time.
 */
const v1Definition = migrateOwnRulesV1(allConditions).definition;
const template = templateDefinition('vwapBounce');
const IBKR = { venue: 'ibkr' } as const;

/**
 * Name, evaluator factory, and the rule engine it is compared with, or null where there is none.
 * Both factories of a row must take the same seeds and matching options, such as 3 days for both
 * breakout engines, or their speeds and signal counts would not compare.
 */
const cases: [string, (s: number) => Engine, ((s: number) => Engine) | null][] = [
  ['gap', () => createBuiltinEvaluator('gap', {}, IBKR), () => createGapRules({})],
  ['gapShort', () => createBuiltinEvaluator('gapShort', {}, IBKR), () => createGapShortRules({})],
  [
    'breakout',
    (s) => seeded(createBuiltinEvaluator('breakout', {}, { ...IBKR, minDaysOverride: 3 }), seeds[s]!),
    (s) => seeded(createBreakoutRules({}, { minBoxDays: 3 }), seeds[s]!),
  ],
  [
    'dipRip',
    (s) => seeded(createBuiltinEvaluator('dipRip', {}, IBKR), seeds[s]!.slice(-1)),
    (s) => seeded(createDipRipRules({}), seeds[s]!.slice(-1)),
  ],
  [
    'v1 Own rules, all 23',
    (s) => seeded(createStrategyEvaluator(v1Definition, IBKR), seeds[s]!),
    (s) => seeded(createOwnRules(allConditions), seeds[s]!),
  ],
  ['template vwapBounce', () => createStrategyEvaluator(template, IBKR), null],
];

console.log(
  `${SESSIONS} sessions of 1-minute bars (${(SESSIONS * PER_DAY).toLocaleString('en-US')} bars), ` +
    `a fresh engine per session, best of ${RUNS} runs`,
);
console.log(
  `${'strategy'.padEnd(22)} ${'evaluator'.padStart(14)} ${'rule engine'.padStart(14)}  create  signals`,
);
for (const [name, evaluator, rules] of cases) {
  const ev = best(() => run(evaluator));
  const re = rules ? best(() => run(rules)) : null;
  // Fastest of five rounds of 200 creations, in microseconds each: a round of 4,000,000 ns gives
  // 4,000 µs, or 20 µs per evaluator. The index also picks the seeds, so seeding counts towards
  // creation where a case seeds, and at least 200 sessions are needed.
  let create = Infinity;
  for (let r = 0; r < 5; r++) {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < 200; i++) evaluator(i);
    create = Math.min(create, Number(process.hrtime.bigint() - t0) / 1e3 / 200);
  }
  // Bars per millisecond over a thousand is millions per second: 390,000 bars in 100 ms are 3,900
  // per ms, shown as 3.90.
  const rate = (x: { bars: number; ms: number }) => `${(x.bars / x.ms / 1e3).toFixed(2)} M bars/s`;
  console.log(
    `${name.padEnd(22)} ${rate(ev).padStart(14)} ${(re ? rate(re) : '-').padStart(14)}  ` +
      `${create.toFixed(0).padStart(4)} µs  ${ev.signals}${re ? ` / ${re.signals}` : ''}`,
  );
}

// ── One closed minute for the chart watchers ────────────────────────────────

const SYMBOLS = 500;
const HISTORY = 200;
const MINUTES = 30;

let seed = 12345;
/**
 * Repeatable pseudo-random numbers from 0 up to but not including 1. `Math.imul` keeps the low 32
 * bits of the product and `>>> 0` makes the sum unsigned before the division by 2^32. An added or
 * reordered call changes all the data after it.
 */
function rnd(): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296;
}

function symbolBars(n: number, t0: number): Bar[] {
  const out: Bar[] = [];
  let px = 5 + rnd() * 50;
  let drift = 0;
  for (let i = 0; i < n; i++) {
    // A new trend every 20 bars, between -0.2 % and +0.2 % a bar, with up to 0.3 % of noise either
    // way on top.
    if (i % 20 === 0) drift = (rnd() - 0.5) * 0.004;
    const open = px;
    px = Math.max(1, px * (1 + drift + (rnd() - 0.5) * 0.006));
    out.push({
      time: t0 + i * 60,
      open,
      high: Math.max(open, px) * (1 + rnd() * 0.002),
      low: Math.min(open, px) * (1 - rnd() * 0.002),
      close: px,
      volume: 100 + Math.floor(rnd() * 5000),
    });
  }
  return out;
}

/**
 * Turns prices upside down so that the long definition can watch the short side. High and low
 * trade places to keep high above low: a bar from 9 to 11 becomes one from -11 to -9.
 */
const negate = (b: Bar): Bar => ({
  time: b.time,
  open: -b.open,
  high: -b.low,
  low: -b.high,
  close: -b.close,
  volume: b.volume,
});

const t0 = etToEpoch('2024-03-05', 570);
const watch: { ev: StrategyEvaluator; bars: Bar[] }[] = [];
const heapBefore = process.memoryUsage().heapUsed;
for (let s = 0; s < SYMBOLS; s++) {
  // 230 bars: the first 200 are fed during setup, the last 30 are kept back for the timed minutes.
  const bars = symbolBars(HISTORY + MINUTES, t0);
  for (const id of ['latescalp', 'zazezuvovo']) {
    const def = BUILTINS[id]!.build({}, { venue: 'ibkr' });
    for (const short of [false, true]) {
      const ev = createStrategyEvaluator(def, {
        builtin: true,
        session: { bars: 'all', day: 'none' },
        warmupSession: true,
        bufferBars: 1440,
      });
      const fed = short ? bars.map(negate) : bars;
      for (let i = 0; i < HISTORY; i++) ev.onBar(fed[i]!);
      watch.push({ ev, bars: fed });
    }
  }
}
/**
 * The bar arrays and their mirrored copies stay referenced from `watch`, so they are part of this
 * growth too.
 */
const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1048576;

const times: number[] = [];
// The minute is the outer loop, so one sample covers a bar for every evaluator in turn, as when
// all charts close a bar together.
for (let m = HISTORY; m < HISTORY + MINUTES; m++) {
  const start = process.hrtime.bigint();
  for (const w of watch) {
    w.ev.onBar(w.bars[m]!);
    w.ev.getState();
    w.ev.getLevels();
  }
  times.push(Number(process.hrtime.bigint() - start) / 1e6);
}
// Sorted so that the middle and the end can be read by index: of 30 samples, index 15 is the
// median shown and index 29 the worst.
times.sort((a, b) => a - b);
console.log(
  `\none closed minute to ${watch.length} watcher evaluators (${SYMBOLS} symbols × 2 definitions × 2 sides, ` +
    `${HISTORY}+ bars held each): median ${times[MINUTES >> 1]!.toFixed(1)} ms, ` +
    `worst ${times[MINUTES - 1]!.toFixed(1)} ms over ${MINUTES} minutes (target well under 500 ms); ` +
    `about ${heapMb.toFixed(0)} MB of heap for the evaluators`,
);

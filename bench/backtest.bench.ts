// Symbol-days per second through the backtest driver, per engine, over synthetic 1-minute sessions
// (390 bars, ten warm-up sessions before each day): the rule engines, the own-definition engines on
// the evaluator, and the late-scalp sim (it re-detects the session on every closed bar) apart.
import { buildSizing, runSymbolDay, type BacktestStrategy } from '../shared/backtestDriver.js';
import { PER_DAY, makeSessions } from './syntheticSessions.js';

const DAYS = Number(process.env.BENCH_DAYS ?? 252);
const WARMUP = 10;
const RUNS = 3;

/**
 * Both conditions under `all` must hold for the signal: the close crosses above VWAP while the
 * 9-period EMA is above the 20-period one.
 */
const longDef = {
  schema: 2,
  side: 'long',
  steps: [
    {
      name: 'signal',
      when: {
        all: [
          { l: 'close', op: 'crossesAbove', r: 'vwap' },
          { l: { m: 'ema', n: 9 }, op: '>', r: { m: 'ema', n: 20 } },
        ],
      },
    },
  ],
  entry: { type: 'close' },
  stop: { anchor: 'low', bufferPct: 0.5 },
};
/**
 * Mirrors the long definition. The spread keeps its schema and entry, while side, steps and stop
 * are replaced whole; a later change to the long steps does not carry over.
 */
const shortDef = {
  ...longDef,
  side: 'short',
  steps: [
    {
      name: 'signal',
      when: {
        all: [
          { l: 'close', op: 'crossesBelow', r: 'vwap' },
          { l: { m: 'ema', n: 9 }, op: '<', r: { m: 'ema', n: 20 } },
        ],
      },
    },
  ],
  stop: { anchor: 'high', bufferPct: 0.5 },
};

/**
 * Makes 262 sessions by default: ten that serve only as warm-up, then the 252 that are run.
 */
const sessions = makeSessions(WARMUP + DAYS).map((s) => ({ day: s.daily.day!, bars: s.bars }));
/**
 * The bars of up to ten sessions before each day, never the day itself: index 10 gets sessions 0
 * to 9. Flattening them here keeps that work out of the timed loop. The first ten entries are
 * shorter, the very first empty, but `runYear` does not use them.
 */
const warmups = sessions.map((_, i) => sessions.slice(Math.max(0, i - WARMUP), i).flatMap((s) => s.bars));

interface Case {
  name: string;
  strategy: BacktestStrategy;
  config: Record<string, unknown>;
}

const base = { defaultRiskPercent: 1, maxSharesPerEntry: 5000 };
/**
 * Each group is printed under its own title, so the slower late-scalp figures do not mix with the
 * others. The definition cases add `ownRules` and a definition to the shared base settings.
 */
const groups: [string, Case[]][] = [
  [
    'rule engines',
    [
      { name: 'pullback', strategy: 'pullback', config: base },
      { name: 'gap', strategy: 'gap', config: base },
      { name: 'gapShort', strategy: 'gapShort', config: base },
      { name: 'breakout', strategy: 'breakout', config: base },
      { name: 'dipRip', strategy: 'dipRip', config: base },
    ],
  ],
  [
    'definitions on the evaluator',
    [
      {
        name: 'own rules long (breakout)',
        strategy: 'breakout',
        config: { ...base, ownRules: 1, definition: longDef },
      },
      {
        name: 'own rules short (gapShort)',
        strategy: 'gapShort',
        config: { ...base, ownRules: 1, definition: shortDef },
      },
    ],
  ],
  ['late scalp', [{ name: 'latescalp', strategy: 'latescalp', config: { armRiskPct: 1 } }]],
];

function runYear(c: Case): { ms: number; trades: number } {
  // Sizing is built once, before the clock starts, and shared by all days of the run. Freezing it
  // makes an assignment to one of its own fields throw, so one day cannot alter the next day's
  // sizing that way.
  const sizing = Object.freeze(buildSizing(c.strategy, c.config, 100000));
  let trades = 0;
  const t0 = performance.now();
  // Starting at WARMUP gives each day a full ten-session warm-up and leaves exactly DAYS
  // iterations, the number the rates below divide by.
  for (let i = WARMUP; i < sessions.length; i++) {
    const s = sessions[i]!;
    const r = runSymbolDay({
      strategy: c.strategy,
      symbol: 'SYN',
      day: s.day,
      bars: s.bars,
      warmupBars: warmups[i],
      config: c.config,
      sizing,
    });
    // Counts days that returned a record, so a day adds at most one.
    if (r) trades++;
  }
  return { ms: performance.now() - t0, trades };
}

console.log(
  `${DAYS} symbol-days of ${PER_DAY} one-minute bars, ${WARMUP} warm-up sessions each, best of ${RUNS} runs`,
);
for (const [title, cases] of groups) {
  console.log(`\n${title}`);
  for (const c of cases) {
    // The fastest run is kept because other load on the machine can only add time. The record
    // count comes from the last run, whichever was fastest.
    let best = Infinity;
    let trades = 0;
    for (let r = 0; r < RUNS; r++) {
      const x = runYear(c);
      if (x.ms < best) best = x.ms;
      trades = x.trades;
    }
    // `best` is in milliseconds for all days: 504 ms for 252 days gives 500 symbol-days/s and 2.00
    // ms per symbol-day.
    const perSec = (DAYS / best) * 1000;
    console.log(
      `  ${c.name.padEnd(28)} ${perSec.toFixed(0).padStart(7)} symbol-days/s  ` +
        `${best.toFixed(0).padStart(6)} ms per ${DAYS}-session year  ` +
        `${(best / DAYS).toFixed(2).padStart(6)} ms per symbol-day  (${trades} records)`,
    );
  }
}

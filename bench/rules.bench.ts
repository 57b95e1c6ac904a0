// Bars per second through each setup engine and the exit walk, over synthetic 1-minute sessions.
// Drivers follow the shared protocol: setup before the bar, onBar, phase, setup after; a simulated
// entry ends the engine and a fresh one carries on, as the backtest does.
import { createBreakoutRules } from '../shared/breakoutRules.js';
import { createDipRipRules } from '../shared/dipRipRules.js';
import { createSwingLowTrail } from '../shared/gapExits.js';
import { createGapRules } from '../shared/gapRules.js';
import { createGapShortRules } from '../shared/gapShortRules.js';
import {
  createEma,
  createExitPosition,
  createSessionVwap,
  stepActivePosition,
} from '../shared/pullbackExits.js';
import { createPullbackRules } from '../shared/pullbackRules.js';
import { PHASE, restingStopFills, type RuleEngine, type TriggerSetup } from '../shared/ruleEngine.js';
import { createShortRules } from '../shared/shortRules.js';
import { PER_DAY, makeSessions, type Session } from './syntheticSessions.js';

const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 1000);
const RUNS = 5;

interface RunStats {
  bars: number;
  events: number;
}

/**
 * Each session through a fresh engine. After an entry a search engine (`again`) starts over on the
 * next bar, as a follow that keeps hunting would; a one-trade-a-day engine stops for the session.
 */
function runIntraday(sessions: Session[], make: (s: number) => RuleEngine, again: boolean): RunStats {
  let entries = 0;
  let fed = 0;
  for (let s = 0; s < sessions.length; s++) {
    let e = make(s);
    const bars = sessions[s]!.bars;
    for (let i = 0; i < bars.length; i++) {
      const bar = bars[i]!;
      const before: TriggerSetup | null = e.getTriggerSetup();
      e.onBar(bar);
      fed++;
      let entered = restingStopFills(before, bar);
      if (!entered && e.getPhase() === PHASE.WAITING_FOR_PULLBACK) {
        const after = e.getTriggerSetup();
        entered = after !== null && after.entryOnClose === true;
      }
      if (entered) {
        entries++;
        e.markDone();
        if (!again) break;
        e = make(s);
      }
    }
  }
  return { bars: fed, events: entries };
}

function runExits(sessions: Session[]): RunStats {
  const cfg = { swingRunner: 0, runnerExitRef: 20 };
  let exits = 0;
  for (const s of sessions) {
    const vwap = createSessionVwap();
    const ema = createEma(20);
    let pos = null as ReturnType<typeof createExitPosition> | null;
    for (const b of s.bars) {
      const v = vwap.update(b);
      const ref = ema.update(b.close);
      if (!pos) {
        pos = createExitPosition({
          entryPrice: b.close,
          stopLossPrice: b.close * 0.99,
          takeProfit1Price: b.close * 1.01,
          quantity: 100,
          tp1Qty: 50,
        });
        continue;
      }
      const r = stepActivePosition(
        pos,
        { time: b.time, high: b.high, low: b.low, close: b.close, vwap: v, runnerRef: ref },
        cfg,
      );
      if (r.done) {
        exits++;
        pos = null;
      }
    }
  }
  return { bars: sessions.length * PER_DAY, events: exits };
}

function runTrail(sessions: Session[]): RunStats {
  let n = 0;
  for (const s of sessions) {
    const t = createSwingLowTrail({});
    for (const b of s.bars) if (t.feed(b)) n++;
  }
  return { bars: sessions.length * PER_DAY, events: n };
}

const sessions = makeSessions(SESSIONS);
const totalBars = SESSIONS * PER_DAY;
const dailies = sessions.map((s) => s.daily);

const seeds = dailies.map((_, s) => dailies.slice(Math.max(0, s - 20), s));

const cases: [string, string, () => RunStats][] = [
  ['pullback', 'entries', () => runIntraday(sessions, () => createPullbackRules({}), true)],
  ['short', 'entries', () => runIntraday(sessions, () => createShortRules({}), true)],
  ['gap', 'entries', () => runIntraday(sessions, () => createGapRules({}), true)],
  ['gapShort', 'entries', () => runIntraday(sessions, () => createGapShortRules({}), true)],
  [
    'breakout',
    'entries',
    () =>
      runIntraday(
        sessions,
        (s) => {
          const e = createBreakoutRules({}, { minBoxDays: 3 });
          e.seedDaily(seeds[s]!, { today: null });
          return e;
        },
        false,
      ),
  ],
  [
    'dipRip',
    'entries',
    () =>
      runIntraday(
        sessions,
        (s) => {
          const e = createDipRipRules({});
          if (s > 0) e.seedDaily([dailies[s - 1]!], { today: null });
          return e;
        },
        false,
      ),
  ],
  ['exits (VWAP + EMA + step)', 'exits', () => runExits(sessions)],
  ['swing-low trail', 'levels', () => runTrail(sessions)],
];

console.log(
  `${SESSIONS} sessions of 1-minute bars (${totalBars.toLocaleString('en-US')} bars), best of ${RUNS} runs`,
);
for (const [name, what, fn] of cases) {
  let best = Infinity;
  let stats: RunStats = { bars: 0, events: 0 };
  fn(); // warm the JIT
  for (let r = 0; r < RUNS; r++) {
    const t0 = process.hrtime.bigint();
    stats = fn();
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    if (ms < best) best = ms;
  }
  const rate = stats.bars / (best / 1000);
  console.log(
    `${name.padEnd(26)} ${(rate / 1e6).toFixed(2).padStart(6)} M bars/s  ${best.toFixed(1).padStart(7)} ms  ` +
      `${stats.bars.toLocaleString('en-US').padStart(8)} bars  ${stats.events} ${what}`,
  );
}

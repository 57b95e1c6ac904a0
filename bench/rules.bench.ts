// Bars per second through each setup engine and the exit walk, over synthetic 1-minute sessions.
// Drivers follow the shared protocol: setup before the bar, onBar, phase, setup after; a simulated
// entry ends the engine and a fresh one carries on, as the backtest does.
// The base commit (BENCH_BASE_REF, `main` by default; `none` skips it) runs from its own copy of the
// tree, each case in turn with this one, so before and after share the machine's load.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { treeAt } from './benchPages.js';
import { PER_DAY, makeSessions, type Session } from './syntheticSessions.js';
import type { RuleEngine, TriggerSetup } from '../shared/ruleEngine.js';

type Engines = {
  breakout: typeof import('../shared/breakoutRules.js');
  dipRip: typeof import('../shared/dipRipRules.js');
  gapExits: typeof import('../shared/gapExits.js');
  gap: typeof import('../shared/gapRules.js');
  gapShort: typeof import('../shared/gapShortRules.js');
  exits: typeof import('../shared/pullbackExits.js');
  pullback: typeof import('../shared/pullbackRules.js');
  engine: typeof import('../shared/ruleEngine.js');
  short: typeof import('../shared/shortRules.js');
};

async function enginesIn(dir: string): Promise<Engines> {
  const at = <T>(f: string) => import(pathToFileURL(path.join(dir, 'shared', f)).href) as Promise<T>;
  return {
    breakout: await at('breakoutRules.ts'),
    dipRip: await at('dipRipRules.ts'),
    gapExits: await at('gapExits.ts'),
    gap: await at('gapRules.ts'),
    gapShort: await at('gapShortRules.ts'),
    exits: await at('pullbackExits.ts'),
    pullback: await at('pullbackRules.ts'),
    engine: await at('ruleEngine.ts'),
    short: await at('shortRules.ts'),
  };
}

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
function runIntraday(
  m: Engines,
  sessions: Session[],
  make: (s: number) => RuleEngine,
  again: boolean,
): RunStats {
  const { PHASE, restingStopFills } = m.engine;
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

function runExits(m: Engines, sessions: Session[]): RunStats {
  const { createEma, createExitPosition, createSessionVwap, stepActivePosition } = m.exits;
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

function runTrail(m: Engines, sessions: Session[]): RunStats {
  let n = 0;
  for (const s of sessions) {
    const t = m.gapExits.createSwingLowTrail({});
    for (const b of s.bars) if (t.feed(b)) n++;
  }
  return { bars: sessions.length * PER_DAY, events: n };
}

const sessions = makeSessions(SESSIONS);
const totalBars = SESSIONS * PER_DAY;
const dailies = sessions.map((s) => s.daily);

const seeds = dailies.map((_, s) => dailies.slice(Math.max(0, s - 20), s));

const cases: [string, string, (m: Engines) => RunStats][] = [
  ['pullback', 'entries', (m) => runIntraday(m, sessions, () => m.pullback.createPullbackRules({}), true)],
  ['short', 'entries', (m) => runIntraday(m, sessions, () => m.short.createShortRules({}), true)],
  ['gap', 'entries', (m) => runIntraday(m, sessions, () => m.gap.createGapRules({}), true)],
  ['gapShort', 'entries', (m) => runIntraday(m, sessions, () => m.gapShort.createGapShortRules({}), true)],
  [
    'breakout',
    'entries',
    (m) =>
      runIntraday(
        m,
        sessions,
        (s) => {
          const e = m.breakout.createBreakoutRules({}, { minBoxDays: 3 });
          e.seedDaily(seeds[s]!, { today: null });
          return e;
        },
        false,
      ),
  ],
  [
    'dipRip',
    'entries',
    (m) =>
      runIntraday(
        m,
        sessions,
        (s) => {
          const e = m.dipRip.createDipRipRules({});
          if (s > 0) e.seedDaily([dailies[s - 1]!], { today: null });
          return e;
        },
        false,
      ),
  ],
  ['exits (VWAP + EMA + step)', 'exits', (m) => runExits(m, sessions)],
  ['swing-low trail', 'levels', (m) => runTrail(m, sessions)],
];

const baseRef = process.env.BENCH_BASE_REF?.trim() || 'main';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const base = baseRef === 'none' ? null : treeAt(baseRef, 'orvane-rules-base-');
try {
  const sides: Array<{ name: string; m: Engines }> = [];
  if (base) sides.push({ name: `${baseRef} (before)`, m: await enginesIn(base.dir) });
  sides.push({ name: 'this tree (after)', m: await enginesIn(root) });
  console.log(
    `${SESSIONS} sessions of 1-minute bars (${totalBars.toLocaleString('en-US')} bars), best of ${RUNS} runs` +
      (base ? ', the base and this tree in turn' : ''),
  );
  let same = true;
  for (const [name, what, fn] of cases) {
    const best = sides.map(() => Infinity);
    const stats: RunStats[] = sides.map(() => ({ bars: 0, events: 0 }));
    for (const side of sides) fn(side.m); // warm the JIT
    for (let r = 0; r < RUNS; r++) {
      sides.forEach((side, k) => {
        const t0 = process.hrtime.bigint();
        stats[k] = fn(side.m);
        const ms = Number(process.hrtime.bigint() - t0) / 1e6;
        if (ms < best[k]!) best[k] = ms;
      });
    }
    sides.forEach((side, k) => {
      const rate = stats[k]!.bars / (best[k]! / 1000);
      console.log(
        `${name.padEnd(26)} ${(rate / 1e6).toFixed(2).padStart(6)} M bars/s  ${best[k]!.toFixed(1).padStart(7)} ms  ` +
          `${stats[k]!.bars.toLocaleString('en-US').padStart(8)} bars  ${stats[k]!.events} ${what}` +
          (sides.length > 1 ? `  ${side.name}` : ''),
      );
    });
    const first = stats[0]!;
    if (stats.some((x) => x.bars !== first.bars || x.events !== first.events)) same = false;
  }
  if (base) {
    console.log(`bars and events equal to the base's: ${same ? 'yes' : 'NO'}`);
    if (!same) process.exitCode = 1;
  }
} finally {
  base?.cleanup();
}

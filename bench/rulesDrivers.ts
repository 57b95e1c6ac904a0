// The drivers of the rules benchmark. Each tree measured loads its own copy of this module, so its
// engines meet call sites of their own, as they do when the benchmark runs one tree alone.
import { PER_DAY, type Session } from './syntheticSessions.js';
import type { RuleEngine, TriggerSetup } from '../shared/ruleEngine.js';

export type Engines = {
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

/** Whether a stop order resting at the setup's trigger fills during the bar (a stop-sell for a short). */
function stopFills(setup: TriggerSetup | null, bar: { high: number; low: number }): boolean {
  if (!setup || setup.entryOnClose === true) return false;
  const t = setup.triggerPrice;
  if (!Number.isFinite(t)) return false;
  return setup.side === 'short' ? bar.low <= t : bar.high >= t;
}

export interface RunStats {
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
  const { PHASE } = m.engine;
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
      let entered = stopFills(before, bar);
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

/** Every case: its name, what it counts, and a run over the sessions with the given engines. */
export function rulesCases(sessions: Session[]): Array<[string, string, (m: Engines) => RunStats]> {
  const dailies = sessions.map((s) => s.daily);
  const seeds = dailies.map((_, s) => dailies.slice(Math.max(0, s - 20), s));
  return [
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
}

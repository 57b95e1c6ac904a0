import { describe, expect, it, vi } from 'vitest';
import { buildSizing, runSymbolDay } from './backtestDriver.js';
import { walkDays } from '../test/rulesTestBars.js';
import { createBreakoutSim } from './breakoutSim.js';
import { createLateScalpSim } from './lateScalpSim.js';
import { createPullbackSim } from './pullbackSim.js';
import { runsOnDefinition, type ReplaySim } from './simRules.js';
import {
  FIXTURES,
  PULLBACK_CONFIG,
  PULLBACK_SETUP,
  barAt,
  feed,
  lateScalpRows,
  rows,
} from '../test/simTestBars.js';

// Every built-in switched to its definition, as a later rollout will ship them (or back, to compare).
const rollout = vi.hoisted(() => ({ mode: 'definition' }));
vi.mock('./strategy/switches.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./strategy/switches.js')>();
  return { ...real, getSwitch: () => rollout.mode };
});

const session = () =>
  rows([
    ...PULLBACK_SETUP,
    [10.6, 10.8, 10.45, 10.75],
    [10.75, 11.05, 10.7, 11],
    [11, 11.1, 10.6, 10.65],
    [10.65, 10.7, 10.2, 10.3],
  ]);

function run(sim: ReplaySim) {
  // Warm-up bars of the day before carry only their close to the engine.
  for (const b of rows(PULLBACK_SETUP, '2024-03-04')) sim.warmupMacd(b);
  const events = feed(sim, session());
  return { events, position: sim.getPosition() };
}

describe('definition mode', () => {
  it('the Pullback built-in on the evaluator trades the same bars as its rule engine', () => {
    rollout.mode = 'shadow';
    const ruled = run(createPullbackSim({ config: PULLBACK_CONFIG }));
    rollout.mode = 'definition';
    expect(runsOnDefinition('pullback')).toBe(true);
    const sim = createPullbackSim({ config: PULLBACK_CONFIG });
    const defined = run(sim);
    expect(defined.events).toEqual(ruled.events);
    expect(defined.position).toEqual(ruled.position);
    expect(defined.events.flat().map((e) => e.type)).toEqual(['ENTRY', 'TP1', 'STOP']);
    expect(sim.getMeasures()?.length).toBeGreaterThan(0);
    expect(sim.getChecklist()?.frozenAt).not.toBeNull();
  });

  it('a backtest of the Pullback built-in books the same trades on either engine', () => {
    const sessions = walkDays({ seed: 3, days: 6, perDay: 390 });
    const config = { defaultRiskPercent: 1, ex_pullback_runnerMode: 20 };
    const year = () =>
      sessions.slice(1).map((s, i) =>
        runSymbolDay({
          strategy: 'pullback',
          symbol: 'ABC',
          day: s.day,
          bars: s.bars,
          warmupBars: sessions[i]!.bars,
          config,
          sizing: buildSizing('pullback', config, 100000),
        }),
      );
    rollout.mode = 'shadow';
    const ruled = year();
    rollout.mode = 'definition';
    expect(ruled.filter((r) => r !== null).length).toBeGreaterThan(2);
    expect(year()).toEqual(ruled);
  });

  it('waiting, the levels and setup figures come from the evaluator and the bars it was fed', () => {
    const sim = createPullbackSim({ config: PULLBACK_CONFIG });
    expect(sim.getLevels()).toEqual({ swingHigh: null, swingLow: null });
    sim.onBar(barAt(0, [10, 10.2, 9.9, 10.1]));
    expect(sim.getLevels()).toEqual({ swingHigh: 10.2, swingLow: 9.9 });
    feed(sim, rows(PULLBACK_SETUP).slice(1));
    expect(sim.getPhase()).toBe('WAITING_FOR_PULLBACK');
    expect(sim.getLevels()).toMatchObject({
      swingHigh: 11,
      pullbackLow: 10.4,
      lastRedBarHigh: 10.7,
      sessionHigh: 11,
    });
    expect(sim.getSetupMetrics()).toMatchObject({
      triggerPrice: 10.7,
      stopLossPrice: 10.4,
      takeProfit1Price: 11,
    });
    sim.warmupMacd(barAt(9, [10, 10, 10, 10]));
  });

  it('the late scalp on the monitor adapter enters on the same bars as on the detector, both sides', () => {
    for (const depth of [0.05, -0.05]) {
      const bars = rows(lateScalpRows(depth, 24));
      rollout.mode = 'shadow';
      const detector = createLateScalpSim();
      const want = feed(detector, bars);
      rollout.mode = 'definition';
      const sim = createLateScalpSim();
      const got = feed(sim, bars);
      expect(got.flat().length).toBeGreaterThan(0);
      expect(got).toEqual(want);
      expect(sim.getLevels()).toEqual(detector.getLevels());
    }
  });

  it.each([
    ['gap', 0],
    ['gapShort', 0],
    ['breakout', 0],
    ['dipRip', 3],
  ])(
    'a backtest of %s books the same records on the evaluator as on its rule engine',
    (strategy, gapEvery) => {
      const days = walkDays({ seed: 7 + gapEvery, days: 14, perDay: 390, gapEvery: gapEvery || undefined });
      const config = { defaultRiskPercent: 1 };
      const year = () =>
        days.slice(11).map((d, i) =>
          runSymbolDay({
            strategy,
            symbol: 'ABC',
            day: d.day,
            bars: d.bars,
            warmupBars: days.slice(0, 11 + i).flatMap((w) => w.bars),
            config,
            sizing: buildSizing(strategy, config, 100000),
          }),
        );
      rollout.mode = 'shadow';
      const ruled = year();
      rollout.mode = 'definition';
      expect(ruled.some((r) => r !== null)).toBe(true);
      expect(year()).toEqual(ruled);
    },
  );

  it.each(FIXTURES.filter((f) => f.name !== 'lateScalp' && f.name !== 'pullback'))(
    '$name shows the same phases, levels and texts on the evaluator as on its rule engine',
    (f) => {
      // The rule engines' own records also carry swing fields they leave empty.
      const bare = (o: object | null) => {
        if (!o) return o;
        const { swingHigh: _h, swingLow: _l, ...rest } = o as Record<string, unknown>;
        return rest;
      };
      const walk = () => {
        const sim = f.make();
        return f.bars().map((b) => {
          const events = sim.onBar(b);
          const phase = sim.getPhase();
          return {
            events,
            phase,
            levels: bare(sim.getLevels()),
            metrics: bare(sim.getSetupMetrics()),
            label: sim.getPhaseLabel?.(phase),
            lines: sim.getLevelDefs?.(phase, sim.getSetupMetrics()),
          };
        });
      };
      rollout.mode = 'shadow';
      const ruled = walk();
      rollout.mode = 'definition';
      expect(walk()).toEqual(ruled);
    },
  );

  it('the breakout box from the sessions the chart holds reads the same on either engine', () => {
    const prior = ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01', '2024-03-04'];
    const texts = () => {
      const sim = createBreakoutSim({ minBoxDays: 3 });
      const out = [sim.getPhaseLabel!(sim.getPhase())];
      for (const d of prior) {
        for (const b of rows([[10, 10.5, 9.5, 10]], d)) sim.warmupMacd(b);
        out.push(sim.getPhaseLabel!(sim.getPhase()));
      }
      sim.onBar(barAt(0, [10, 10.2, 9.9, 10.1]));
      out.push(sim.getPhaseLabel!(sim.getPhase()));
      return out;
    };
    rollout.mode = 'shadow';
    const ruled = texts();
    rollout.mode = 'definition';
    expect(ruled.at(-1)).toBe(
      'Waiting for a close above the box high (box from 5 of 10 sessions the chart holds)…',
    );
    expect(texts()).toEqual(ruled);
  });
});

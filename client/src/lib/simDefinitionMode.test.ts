import { describe, expect, it, vi } from 'vitest';
import { createBreakoutSim } from './breakoutSim.js';
import { createDipRipSim } from './dipRipSim.js';
import { createGapShortSim } from './gapShortSim.js';
import { createGapSim } from './gapSim.js';
import { createLateScalpSim } from './lateScalpSim.js';
import { createPullbackSim } from './pullbackSim.js';
import { runsOnDefinition, type ReplaySim, type SimOptions } from './simRules.js';
import { buildSizing, runSymbolDay } from '../../../shared/backtestDriver.js';
import { PULLBACK_CONFIG, PULLBACK_SETUP, barAt, feed, rows, wavySessions } from './simTestBars.js';

// Every built-in switched to its definition, as a later rollout will ship them (or back, to compare).
const rollout = vi.hoisted(() => ({ mode: 'definition' }));
vi.mock('../../../shared/strategy/switches.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../shared/strategy/switches.js')>();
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
    const sessions = wavySessions(6);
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

  it.each<[string, (o: SimOptions) => ReplaySim]>([
    ['gap', createGapSim],
    ['gapShort', createGapShortSim],
    ['breakout', createBreakoutSim],
    ['dipRip', createDipRipSim],
    ['latescalp', createLateScalpSim],
  ])('a built-in whose definition is not registered cannot be built: %s', (id, make) => {
    expect(() => make({})).toThrow(`createBuiltinEvaluator: unknown built-in '${id}'`);
  });
});

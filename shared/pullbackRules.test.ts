/*
 * Drives the Pullback engine bar by bar and checks its phases, levels, gates and kept verdicts
 * against hand-computed prices. Most cases replay a short session through `feed`, which builds a
 * new engine per call, so no gate verdict carries over between configurations. Rows read open,
 * high, low, close and an optional volume. Order matters in the gate cases: `onBar` clears
 * verdicts, while a `getTriggerSetup` call takes them, so state is read after that call.
 */
import { describe, expect, it } from 'vitest';
import { PHASE, _roundNumberTp1, createPullbackRules, resolvePullbackConfig } from './pullbackRules.js';
import { sessionBars } from '../test/rulesTestBars.js';

// The worked example: a leg up to 10.50, two retracement bars, then the trigger rolls.
const EXAMPLE = sessionBars([
  [9.6, 9.9, 9.55, 9.85, 1000],
  [9.85, 10.5, 9.8, 10.4, 3000],
  [10.4, 10.45, 10.1, 10.15, 800],
  [10.15, 10.2, 10.0, 10.05, 600],
  [10.05, 10.12, 10.02, 10.1, 500],
]);

/**
 * Asks for no setup between bars, so a one-time gate verdict is first taken on the state after the
 * last bar.
 */
function feed(config: Record<string, number>, bars = EXAMPLE) {
  const e = createPullbackRules(config);
  for (const b of bars) e.onBar(b);
  return e;
}

describe('Pullback structure', () => {
  it('walks the worked example', () => {
    const e = createPullbackRules({});
    expect([e.getPhase(), e.getLevels(), e.getTriggerSetup(), e.getSetupMetrics()]).toEqual([
      PHASE.WAITING_FOR_HIGH,
      null,
      null,
      null,
    ]);
    e.onBar(EXAMPLE[0]!);
    // Until the switch to the pullback phase, the levels are the running session high and low.
    expect(e.getLevels()).toEqual({ swingHigh: 9.9, swingLow: 9.55 });
    e.onBar(EXAMPLE[1]!);
    e.onBar(EXAMPLE[2]!);
    // The red bar alone is not enough: the switch needs two bars since the swing high, and this is
    // the first.
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
    e.onBar(EXAMPLE[3]!);
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_PULLBACK);
    // The trigger is bar 4's high, the stop is 10.00 less 1 % = 9.90. Reward and risk are both
    // 0.30, which just passes the default minimum of 1.
    expect(e.getTriggerSetup()).toEqual({
      triggerPrice: 10.2,
      stopLossPrice: 9.9,
      takeProfit1Price: 10.5,
      pullbackLow: 10,
      initialMoveHigh: 10.5,
      initialMoveLow: 9.55,
      requireGreenBar: false,
    });
    // Red volume 800 + 600 over green volume 1000 + 3000 is 1400 / 4000.
    expect(e.getSetupMetrics()?.pullbackVolumeRatio).toBeCloseTo(0.35, 10);
    expect(e.getState()).toMatchObject({
      legUpVolume: 4000,
      pullbackSellVolume: 1400,
      barsSincePhaseStart: 0,
    });
    const r = e.onBar(EXAMPLE[4]!);
    // `changed` is false because bar 5 is green and makes no new low or top, yet the trigger still
    // rolls down from 10.20 to 10.12. An unchanged result therefore does not mean an unchanged
    // setup.
    expect(r).toEqual({ changed: false, abort: null });
    expect(e.getTriggerSetup()?.triggerPrice).toBe(10.12);
    expect(e.getSetupMetrics()?.rr).toBeCloseTo(0.38 / 0.22, 6);
    // `lastRedBarHigh` here carries the high of the latest pullback bar, 10.12 from a green bar,
    // while the state field of that name still holds 10.20.
    expect(e.getLevels()).toEqual({
      swingHigh: 10.5,
      swingLow: 9.55,
      pullbackLow: 10,
      lastRedBarHigh: 10.12,
      sessionHigh: 10.5,
      sessionLow: 9.55,
    });
  });

  // Only a strictly higher high restarts the leg, so a second 10.50 counts towards the two
  // retracement bars.
  it('an equal high is a retracement bar; the red bar stays counted for the switch', () => {
    const e = feed(
      {},
      sessionBars([
        [10, 10.5, 9.9, 10.4],
        [10.4, 10.5, 10.3, 10.35], // equal high, red: retracement 1
        [10.35, 10.45, 10.3, 10.4], // green: retracement 2 switches
      ]),
    );
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_PULLBACK);
    expect(e.getState().initialMoveHigh).toBe(10.5);
  });

  it('without a red bar the switch waits for the drop', () => {
    const rows: [number, number, number, number][] = [
      [10, 10.5, 9.9, 10.4],
      [10.4, 10.49, 10.46, 10.48], // green, drop 0.38 %
      [10.46, 10.48, 10.46, 10.47], // green
    ];
    // The two-bar count is already met here; what is lacking is a red bar or a drop of the default
    // 0.5 %.
    const e = feed({}, sessionBars(rows));
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
    e.onBar(sessionBars([[10.44, 10.46, 10.44, 10.45]], '2024-03-05', 573)[0]!); // low 10.44: drop 0.57 %
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_PULLBACK);
  });

  it('flat bars add no volume; without green bars the base is the lowest low', () => {
    const e = feed(
      {},
      sessionBars([
        [10, 10.5, 9.8, 10, 500], // flat
        [10.3, 10.4, 10.1, 10.2, 700], // red
        [10.2, 10.3, 10.0, 10.1, 300], // red
      ]),
    );
    // With no green low recorded at the swing high, the base falls back to the swing low, 9.80.
    expect(e.getState()).toMatchObject({ initialMoveLow: 9.8, greenBarsVolume: 0, pullbackSellVolume: 1000 });
    // The leg has no green volume to divide by, so the ratio is null rather than infinite.
    expect(e.getSetupMetrics()?.pullbackVolumeRatio).toBeNull();
  });

  it('a breakthrough re-anchors the setup; the reward gate blocks that bar and the next high is the trigger', () => {
    const e = feed({});
    e.onBar(sessionBars([[10.1, 10.6, 10.05, 10.55, 900]], '2024-03-05', 575)[0]!);
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_PULLBACK);
    // The metrics apply no gate, so they still show a setup whose trigger equals its target, a
    // reward of 0.
    expect(e.getSetupMetrics()).toMatchObject({ triggerPrice: 10.6, takeProfit1Price: 10.6 });
    expect(e.getTriggerSetup()).toBeNull();
    // The pullback low rises from 10.00 to this bar's own low, and the leg volume takes in all
    // green bars so far: 1000 + 3000 + 500 + 900.
    expect(e.getState()).toMatchObject({ pullbackLow: 10.05, legUpVolume: 5400, pullbackSellVolume: 0 });
    e.onBar(sessionBars([[10.2, 10.25, 10.1, 10.15, 100]], '2024-03-05', 576)[0]!);
    // Reward 0.35 now covers risk 0.30, the stop being 10.05 less 1 %, rounded to 9.95.
    expect(e.getTriggerSetup()).toMatchObject({ triggerPrice: 10.25, takeProfit1Price: 10.6 });
  });
});

describe('Pullback gates', () => {
  it('depth gate: the pullback must lie deep enough under the top', () => {
    // The depth is (10.50 - 10.00) / 10.50.
    expect(feed({ minPullbackPercent: 4.7 }).getTriggerSetup()).not.toBeNull(); // 4.76 %
    expect(feed({ minPullbackPercent: 5 }).getTriggerSetup()).toBeNull();
  });

  // A leg to 1.40 that retraces, without a red bar, to exactly 5 % under it (1.33): the drop and the
  // depth compute as 4.999999999999989 % and must still count as 5 %.
  it('a drop and a depth of exactly the percent count', () => {
    const bars = sessionBars([
      [1.3, 1.4, 1.29, 1.38],
      [1.34, 1.36, 1.33, 1.35],
      [1.35, 1.37, 1.35, 1.36],
    ]);
    // The reward gate is off because 1.37 to 1.40 earns 0.03 against a risk of 0.05.
    const e = feed({ pullbackDropPercent: 5, minPullbackPercent: 5, useRiskRewardGate: 0 }, bars);
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_PULLBACK);
    expect(e.getTriggerSetup()).toMatchObject({ triggerPrice: 1.37, stopLossPrice: 1.32, pullbackLow: 1.33 });
    // The drop setting is back at its default here, so the phase still switches and the depth gate
    // alone rejects.
    expect(feed({ minPullbackPercent: 5.01, useRiskRewardGate: 0 }, bars).getTriggerSetup()).toBeNull();
  });

  it('reward gate passes a reward of exactly the minimum and can be switched off', () => {
    // After bar 4: reward 0.30 = risk 0.30.
    expect(feed({ minRiskReward: 1 }, EXAMPLE.slice(0, 4)).getTriggerSetup()).not.toBeNull();
    // Bar 5 is left out on purpose: its trigger of 10.12 would lift the ratio to about 1.73 and
    // pass 1.1 as well.
    expect(feed({ minRiskReward: 1.1 }, EXAMPLE.slice(0, 4)).getTriggerSetup()).toBeNull();
    const e = feed({ useRiskRewardGate: 0 });
    e.onBar(sessionBars([[10.1, 10.6, 10.05, 10.55]], '2024-03-05', 575)[0]!);
    expect(e.getTriggerSetup()?.takeProfit1Price).toBe(10.6);
  });

  it('volume gate: red volume before the switch counts, exactly half passes, a verdict sticks', () => {
    const half = sessionBars([
      [9.6, 9.9, 9.55, 9.85, 1000],
      [9.85, 10.5, 9.8, 10.4, 3000],
      [10.4, 10.45, 10.1, 10.15, 800],
      [10.15, 10.2, 10.0, 10.05, 1200],
    ]);
    expect(
      feed({ useLowPullbackVolumeGate: 1, maxPullbackVolumePercent: 50 }, half).getTriggerSetup(),
    ).not.toBeNull();
    // Red volume is 800 + 1200 = 2000 of 4000, so 50 % passes a cap of 50 and fails one of 49.
    const e = feed({ useLowPullbackVolumeGate: 1, maxPullbackVolumePercent: 49 }, half);
    expect(e.getTriggerSetup()).toBeNull();
    expect(e.getState().lowPullbackVolGateDecision).toBe(false);
    // No green volume at all: the gate never blocks.
    const noGreen = sessionBars([
      [10, 10.5, 9.8, 10, 500],
      [10.3, 10.4, 10.1, 10.2, 700],
      [10.2, 10.3, 10.0, 10.1, 300],
    ]);
    // The reward gate would block this setup by itself, with reward 0.20 against risk 0.40, so it
    // is off.
    expect(
      feed(
        { useLowPullbackVolumeGate: 1, maxPullbackVolumePercent: 0, useRiskRewardGate: 0 },
        noGreen,
      ).getTriggerSetup(),
    ).not.toBeNull();
  });

  it('MACD gate: one verdict per setup, taken at the first qualifying call and cleared by a breakthrough', () => {
    const e = createPullbackRules({ useMacdGate: 1, useRiskRewardGate: 0 });
    // Falling closes before the start: the MACD line sits under its signal.
    for (let i = 0; i < 40; i++)
      e.warmupMacd({ time: 1, open: 20 - i * 0.1, high: 20, low: 1, close: 20 - i * 0.1 });
    for (const b of EXAMPLE.slice(0, 4)) e.onBar(b);
    expect(e.getTriggerSetup()).toBeNull();
    expect(e.getState().macdGateDecision).toBe(false);
    // A later rise does not revisit the verdict...
    for (let i = 0; i < 60; i++)
      e.warmupMacd({ time: 1, open: 10 + i * 0.2, high: 30, low: 1, close: 10 + i * 0.2 });
    // Warm-up makes the engine work the setup out again, but the stored false still rejects it.
    expect(e.getTriggerSetup()).toBeNull();
    // ...a breakthrough clears it and the next call takes a fresh one.
    e.onBar(sessionBars([[10.1, 10.6, 10.05, 10.55]], '2024-03-05', 575)[0]!);
    // Read before the next `getTriggerSetup` call, which would at once store a new verdict.
    expect(e.getState().macdGateDecision).toBeNull();
    for (let i = 0; i < 60; i++) e.warmupMacd({ time: 1, open: 1, high: 30, low: 1, close: 10.6 + i * 0.2 });
    expect(e.getTriggerSetup()).not.toBeNull();
    expect(e.getState().macdGateDecision).toBe(true);
  });

  it('round-number target: pulled under a nearby half when the reward still covers the risk', () => {
    // Columns are target, entry, stop and expected target. 5.07 lies 0.07 over 5.00 and drops to
    // 4.98, since 0.18 covers the 0.10 risk; 5.12 is too far away; with entry 4.90 the reward of
    // 0.08 misses the 0.20 risk, so 5.07 stays.
    const cases: [number, number, number, number][] = [
      [5.07, 4.8, 4.7, 4.98],
      [5.12, 4.8, 4.7, 5.12],
      [5.1, 4.8, 4.7, 4.98],
      [5.5, 5.2, 5.0, 5.48],
      [5.07, 4.9, 4.7, 5.07],
      [1.5, 1.0, 0.9, 1.48],
      [8.55, 8.05, 7.62, 8.48], // reward 0.43 equals the risk, though it computes a hair under it
    ];
    for (const [target, entry, stop, want] of cases) expect(_roundNumberTp1(target, entry, stop)).toBe(want);
  });
});

describe('Pullback configuration and lifecycle', () => {
  it('takes defaults for out-of-range values', () => {
    // Zero is treated differently per setting: it is refused as a minimum reward but kept as a
    // volume cap.
    const c = resolvePullbackConfig({
      stopBufferPct: -1,
      minPullbackPercent: -5,
      minRiskReward: 0,
      maxPullbackVolumePercent: 0,
    });
    expect(c).toMatchObject({
      stopBufferPct: 1,
      minPullbackPercent: 0,
      minRiskReward: 1,
      maxPullbackVolumePercent: 0,
    });
    expect(resolvePullbackConfig({ stopBufferPct: 'x' as unknown as number }).stopBufferPct).toBe(1);
  });

  it('warm-up moves the MACD only; after markDone onBar moves nothing but warm-up still does', () => {
    const e = createPullbackRules({});
    // The first close seeds the average, and 8 shows that `rawClose` wins over `close`.
    e.warmupMacd({ ...EXAMPLE[0]!, close: 9, rawClose: 8 });
    expect(e.getState()).toMatchObject({
      macdEma12: 8,
      phase: PHASE.WAITING_FOR_HIGH,
      sessionHigh: null,
      barsSincePhaseStart: 0,
    });
    for (const b of EXAMPLE) e.onBar(b);
    e.markDone();
    // `getState` returns a copy, so this snapshot cannot move along with the engine.
    const before = e.getState();
    expect(e.onBar({ ...EXAMPLE[1]!, high: 99, close: 50 })).toEqual({ changed: false, abort: null });
    expect(e.getState()).toEqual(before);
    // Warm-up does not look at the phase, so the averages keep following closes on a finished
    // engine.
    e.warmupMacd({ ...EXAMPLE[1]!, close: 50 });
    expect(e.getState().macdEma12).not.toBe(before.macdEma12);
  });
});

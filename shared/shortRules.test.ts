/*
 * Checks the short engine bar by bar: the tests feed small hand-made sessions and compare the
 * trigger, stop, target and gate verdicts with figures that can be worked out by hand. The stop
 * hangs on the top of the leg, while the trigger follows the low of the latest pullback bar, so
 * the risk and the 1:1 target are recomputed as bars arrive. The MACD verdict is settled when a
 * setup is asked for, not when a bar arrives, so the order of feeding and reading matters.
 */
import { describe, expect, it } from 'vitest';
import { PHASE, createShortRules } from './shortRules.js';
import { sessionBars } from '../test/rulesTestBars.js';

const EXAMPLE = sessionBars([
  [9.6, 9.9, 9.55, 9.85, 1000],
  [9.85, 10.5, 9.8, 10.4, 3000],
  [10.4, 10.45, 10.1, 10.15, 800],
  [10.15, 10.2, 10.0, 10.05, 600],
  [10.05, 10.12, 10.02, 10.1, 500],
]);

/**
 * With the default count it plays the whole example; a smaller one stops mid-structure so a test
 * can look at the state before the last bars.
 */
function feed(config: Record<string, number>, n = EXAMPLE.length) {
  const e = createShortRules(config);
  for (const b of EXAMPLE.slice(0, n)) e.onBar(b);
  return e;
}

describe('Short rules', () => {
  it('fades the worked example: stop-sell at the pullback bar low, stop above the top, 1:1 target', () => {
    const before = feed({ stopBufferPct: 2 }, 3);
    expect([before.getTriggerSetup(), before.getSetupMetrics()]).toEqual([null, null]);
    // The absent lastRedBarHigh matters here: getLevels adds that key as soon as the phase leaves
    // WAITING_FOR_HIGH.
    expect(before.getLevels()).toEqual({ swingHigh: 10.5, swingLow: 9.55 });

    // The stop is 10.50 × 1.02 = 10.71, so the risk from 10.00 is 0.71 and the target is 10.00 −
    // 0.71 = 9.29.
    const e = feed({ stopBufferPct: 2 }, 4);
    expect(e.getTriggerSetup()).toEqual({
      triggerPrice: 10,
      stopLossPrice: 10.71,
      takeProfit1Price: 9.29,
      pullbackLow: 10,
      initialMoveHigh: 10.5,
      initialMoveLow: 9.55,
      requireGreenBar: false,
      side: 'short',
    });
    // On the short side this key carries the low of the latest pullback bar, the trigger price, in
    // spite of its name.
    expect(e.getLevels()?.lastRedBarHigh).toBe(10);
    // The fifth bar's higher low lifts the trigger to 10.02 while the top stays put, so the stop
    // holds, the risk shrinks to 0.69 and the target becomes 9.33.
    e.onBar(EXAMPLE[4]!);
    expect(e.getTriggerSetup()).toMatchObject({
      triggerPrice: 10.02,
      stopLossPrice: 10.71,
      takeProfit1Price: 9.33,
    });
    expect(e.getSetupMetrics()).toMatchObject({ pullbackVolumeRatio: null });
    expect(e.getSetupMetrics()?.risk).toBeCloseTo(0.69, 10);
    expect(e.getState()).toMatchObject({
      side: 'short',
      macdGateDecision: null,
      lowPullbackVolGateDecision: null,
    });
  });

  it('a breakthrough moves the stop above the new top and the trigger to that bar low', () => {
    const e = feed({});
    // With the default 1 % buffer the new top gives 10.80 × 1.01 = 10.908, rounded to 10.91.
    e.onBar(sessionBars([[10.1, 10.8, 10.3, 10.7]], '2024-03-05', 575)[0]!);
    expect(e.getTriggerSetup()).toMatchObject({ triggerPrice: 10.3, stopLossPrice: 10.91 });
  });

  it('gates that belong to the long side change nothing; the colour switch is passed on', () => {
    const plain = feed({}).getTriggerSetup();
    const other = feed({
      useRiskRewardGate: 1,
      minRiskReward: 5,
      useLowPullbackVolumeGate: 1,
      maxPullbackVolumePercent: 0,
      roundNumberTp1: 1,
    });
    expect(other.getTriggerSetup()).toEqual(plain);
    expect(feed({ requireGreenBar: 1 }).getTriggerSetup()?.requireGreenBar).toBe(true);
  });

  it('out-of-range values take the defaults', () => {
    const plain = feed({}).getTriggerSetup();
    expect(plain?.stopLossPrice).toBe(10.61);
    // A negative buffer falls back to 1 % and a negative minimum depth to 0, so the setup equals
    // the plain one.
    expect(feed({ stopBufferPct: -1, minPullbackPercent: -5 }).getTriggerSetup()).toEqual(plain);
    expect(feed({ minPullbackPercent: 5 }).getTriggerSetup()).toBeNull(); // depth 4.76 %
  });

  it('a depth of exactly the minimum passes (1.40 to 1.33 is 5 %)', () => {
    // The division can land a hair under 5 in binary, so the engine compares with a 1e-9
    // tolerance; without it this exact case could be refused.
    const e = createShortRules({ pullbackDropPercent: 5, minPullbackPercent: 5 });
    for (const b of sessionBars([
      [1.3, 1.4, 1.29, 1.38],
      [1.34, 1.36, 1.33, 1.35],
      [1.35, 1.37, 1.35, 1.36],
    ]))
      e.onBar(b);
    expect(e.getTriggerSetup()).toMatchObject({
      triggerPrice: 1.35,
      stopLossPrice: 1.41,
      takeProfit1Price: 1.29,
    });
  });

  it('gives no setup when the target would fall to zero or under', () => {
    const e = createShortRules({});
    const bars = sessionBars([
      [0.6, 0.7, 0.55, 0.68],
      [0.68, 1.09, 0.6, 1.0],
      [1.0, 1.05, 0.7, 0.75],
      [0.75, 0.8, 0.5, 0.6],
    ]);
    for (const b of bars) e.onBar(b);
    // The metrics carry no gate, so they still show the raw sum: 1.09 × 1.01 rounds to 1.10, the
    // risk is 0.60 and the target 0.50 − 0.60 = −0.10. Only the setup is withheld.
    expect(e.getSetupMetrics()).toMatchObject({
      triggerPrice: 0.5,
      stopLossPrice: 1.1,
      takeProfit1Price: -0.1,
    });
    expect(e.getTriggerSetup()).toBeNull();
  });

  it('MACD gate, mirrored: a line under its signal passes, and the verdict sticks until a breakthrough', () => {
    const rising = createShortRules({ useMacdGate: 1 });
    for (let i = 0; i < 40; i++) rising.warmupMacd({ time: 1, open: 1, high: 9, low: 1, close: 5 + i * 0.1 });
    for (const b of EXAMPLE.slice(0, 4)) rising.onBar(b);
    // Closes near 10 after a rise to 8.9: line above signal locks a skip.
    expect(rising.getTriggerSetup()).toBeNull();
    expect(rising.getState().shortMacdGateDecision).toBe(false);
    // Falling closes alone must not reopen the gate: the refusal is locked until the top moves.
    for (let i = 0; i < 60; i++)
      rising.warmupMacd({ time: 1, open: 1, high: 9, low: 1, close: 20 - i * 0.2 });
    expect(rising.getTriggerSetup()).toBeNull();
    rising.onBar(sessionBars([[10.1, 10.8, 10.3, 10.7]], '2024-03-05', 575)[0]!);
    expect(rising.getState().shortMacdGateDecision).toBeNull();
    // Thirty-five flat closes and then a drop put the line under its signal. No setup is requested
    // between the breakthrough and this loop, since that request would already settle the new
    // verdict.
    for (let i = 0; i < 40; i++)
      rising.warmupMacd({ time: 1, open: 1, high: 9, low: 1, close: i < 35 ? 8 : 6 });
    expect(rising.getTriggerSetup()).not.toBeNull();
    expect(rising.getState().shortMacdGateDecision).toBe(true);
    rising.markDone();
    expect(rising.getPhase()).toBe(PHASE.DONE);
  });
});

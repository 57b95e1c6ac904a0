/*
 * Replays hand-written bars through the breakout sim and checks the events, phase labels, levels
 * and share counts that come out. The exit tests begin with a position already open, made by
 * feeding the shared setup bars, and their own bars continue the index after that setup. Expected
 * stops and targets follow from the bars' prices, so changing a shared bar shifts them. The last
 * group replaces the box with a custom definition and expects the same 2R target.
 */
import { describe, expect, it } from 'vitest';
import { createBreakoutSim } from './breakoutSim.js';
import type { SimOptions } from './simRules.js';
import { BREAKOUT_DAILY, BREAKOUT_SETUP, barAt, feed, rows, type Row } from '../test/simTestBars.js';

/**
 * Five sessions are enough for the minimum of 3 used below but short of the look-back of 10, so
 * the label has to mention the shortfall.
 */
const PRIOR = ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01', '2024-03-04'];

/**
 * The config is merged after the spread, so a test passing its own config keeps the stop buffer of
 * 0 unless it overrides that key. Without a buffer the stop is 9.9, and 2R above the 10.6 entry is
 * 10.6 + 2 × 0.7 = 12.
 */
const enter = (o: SimOptions = {}) => {
  const sim = createBreakoutSim({
    dailyBars: BREAKOUT_DAILY,
    minBoxDays: 1,
    ...o,
    config: { stopBufferPct: 0, ...o.config },
  });
  expect(feed(sim, rows(BREAKOUT_SETUP)).flat()).toMatchObject([{ type: 'ENTRY', price: 10.6 }]);
  return sim;
};

/**
 * Gives one event list per bar, so events[1] belongs to bar start + 1. The setup uses bars 0 and
 * 1, hence the start of 2 after enter().
 */
const walk = (sim: ReturnType<typeof createBreakoutSim>, start: number, list: Row[]) =>
  list.map((r, i) => sim.onBar(barAt(start + i, r)));

describe('breakout box', () => {
  it('names the sessions the box came from when the chart holds fewer than the look-back', () => {
    const sim = createBreakoutSim({ minBoxDays: 3 });
    for (const d of PRIOR) for (const b of rows([[10, 10.5, 9.5, 10]], d)) sim.warmupMacd(b);
    sim.onBar(barAt(0, [10, 10.2, 9.9, 10.1]));
    expect(sim.getPhaseLabel!(sim.getPhase())).toBe(
      'Waiting for a close above the box high (box from 5 of 10 sessions the chart holds)…',
    );
    expect(sim.getLevels()).toMatchObject({ boxHigh: 10.5, boxDays: 5, boxWanted: 10, minBoxDays: 3 });
  });

  it('without prior sessions builds the box and never enters', () => {
    // The second close of 11.9 clears the first bar's high, but bars of the current day do not
    // make a box, so nothing is bought.
    const sim = createBreakoutSim();
    const events = walk(sim, 0, [
      [10, 10.2, 9.9, 10.1],
      [10.1, 12, 10.1, 11.9],
    ]);
    expect(events.flat()).toEqual([]);
    expect(sim.getPhaseLabel!(sim.getPhase())).toBe('Building the daily box — 0 of 10 sessions loaded…');
  });
});

describe('breakout exits', () => {
  it('sells half at 2R, keeps the stop there, then trails the rest under swing lows', () => {
    const sim = enter({ config: { gapPivotBars: 1, gapTrailBufferPct: 0 } });
    const q = sim.getPosition().quantity;
    expect(sim.getPosition()).toMatchObject({
      stopLossPrice: 9.9,
      takeProfit1Price: 12,
      tp1Qty: Math.floor(q / 2),
    });
    expect(sim.getPhaseLabel!(sim.getPhase())).toBe('In position — waiting for the target');
    // The second bar's high of 12.1 reaches the target. The third bar's low of 10.7 lies below its
    // neighbours' 10.8 and 11.5, and with one pivot bar the fourth bar is needed to confirm it, so
    // the stop moves there.
    const events = walk(sim, 2, [
      [10.6, 11, 10.5, 10.9],
      [10.9, 12.1, 10.8, 12],
      [12, 12, 10.7, 11],
      [11, 11.8, 11.5, 11.7],
    ]);
    expect(events[1]).toMatchObject([{ type: 'TP1', price: 12 }]);
    expect(
      events
        .slice(0, 3)
        .flat()
        .map((e) => e.type),
    ).toEqual(['TP1']);
    expect(events[3]).toEqual([
      expect.objectContaining({ type: 'TRAIL', price: 10.7, label: 'TRAIL $10.70' }),
    ]);
    expect(sim.getPhaseLabel!(sim.getPhase())).toBe('Runner — off the target');
    expect(sim.getLevelDefs!(sim.getPhase(), null).map((d) => d.title)).toEqual([
      'Box high',
      'Entry',
      'Trailing stop',
    ]);
  });

  // In the custom-size row, half of 3 shares is 1.5, rounded down to 1, which wins over the 2 in
  // the answer.
  it.each([
    ["the sizing answer's target share", {}, { quantity: 3, tp1Qty: 1 }, [1, 2]],
    [
      'a custom target size over the answer',
      { ex_breakout_tpSizePct: 50 },
      { quantity: 3, tp1Qty: 2 },
      [1, 2],
    ],
    ['one share, wholly to the target', {}, { quantity: 1 }, [1, 0]],
    ['"None (all rides)": no target', { ex_breakout_tpMode: 3 }, { quantity: 3 }, [0, 3]],
  ])('splits %s', (_n, config, answer, [tp1Qty, tp2Qty]) => {
    const sim = enter({ config, sizeEntry: () => answer });
    expect(sim.getPosition()).toMatchObject({ tp1Qty, tp2Qty });
  });

  it('a one-share position ends at the target; with no target it rides', () => {
    const one = enter({ sizeEntry: () => ({ quantity: 1 }) });
    expect(one.onBar(barAt(2, [10.6, 12.1, 10.5, 12]))).toMatchObject([{ type: 'TP1', quantity: 1 }]);
    expect(one.getPhase()).toBe('DONE');
    const rides = enter({ config: { ex_breakout_tpMode: 3 } });
    expect(rides.getPosition().takeProfit1Price).toBeNull();
    expect(rides.getPhaseLabel!(rides.getPhase())).toBe('In position — runner only');
    expect(rides.onBar(barAt(2, [10.6, 12.1, 10.5, 12]))).toEqual([]);
  });
});

describe('breakout sim on an own long definition', () => {
  const def = {
    schema: 2,
    side: 'long',
    steps: [
      {
        name: 'signal',
        when: {
          all: [
            { l: 'close', op: '>', r: 10.5 },
            { l: 'volume', op: '>', r: 0 },
          ],
        },
      },
    ],
    entry: { type: 'close' },
    stop: { anchor: 'low' },
  };

  it('counts its conditions while waiting, enters at the close and takes 2R from its own stop', () => {
    const sim = createBreakoutSim({ config: { ownRules: 1, definition: def } });
    expect(sim.getPhaseLabel!(sim.getPhase())).toBe('Waiting for your conditions — 0 of 2 met…');
    sim.onBar(barAt(0, BREAKOUT_SETUP[0]!));
    expect(sim.getPhaseLabel!(sim.getPhase())).toBe('Waiting for your conditions — 1 of 2 met…');
    expect(sim.getSetupMetrics()).toMatchObject({ passed: 1, total: 2 });
    expect(sim.onBar(barAt(1, BREAKOUT_SETUP[1]!))).toMatchObject([{ type: 'ENTRY', price: 10.6 }]);
    // The risk is 10.6 − 10.1 = 0.5, so 2R puts the target at 11.6.
    expect(sim.getPosition()).toMatchObject({ stopLossPrice: 10.1, takeProfit1Price: 11.6 });
    expect(sim.dailyNeed!()).toMatchObject({ min: 0 });
    expect(sim.getLevelDefs!(sim.getPhase(), null).map((d) => d.title)).toEqual([
      'Entry',
      'Stop',
      'Target (half)',
    ]);
  });
});

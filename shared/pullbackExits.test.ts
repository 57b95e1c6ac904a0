/*
 * Pins the exit rules of a long position bar by bar, along with the session VWAP, the EMA and the
 * price helpers those rules lean on. The step tests build a position, feed it bars in time order
 * and read both the returned events and the position itself, which each step changes in place. The
 * order of calls therefore matters: a later bar meets the stop and the share counts the earlier
 * ones left. Expected prices are worked by hand from the bar values.
 */
import { describe, expect, it } from 'vitest';
import { etToEpoch } from './nyClock.js';
import {
  createEma,
  createExitPosition,
  createSessionVwap,
  exitFillPrice,
  exitSlippage,
  runnerCrossTriggered,
  runnerCrossUpTriggered,
  runnerEmaPeriod,
  stepActivePosition,
  type ExitPosition,
  type StepBar,
} from './pullbackExits.js';

/**
 * The second argument counts minutes from New York midnight, so 600 is 10:00.
 */
const T0 = etToEpoch('2024-03-05', 600);

describe('session VWAP', () => {
  it('returns the bar typical price until the day has volume, then holds on zero-volume bars', () => {
    const v = createSessionVwap();
    // Typical price is (12 + 9 + 9) / 3 = 10. With no volume it carries no weight, so the next bar
    // gives a plain 11.
    expect(v.update({ time: T0, high: 12, low: 9, close: 9, volume: 0 })).toBe(10);
    expect(v.update({ time: T0 + 60, high: 11, low: 11, close: 11, volume: 100 })).toBe(11);
    // (11 × 100 + 14 × 300) / 400 = 13.25.
    expect(v.update({ time: T0 + 120, high: 14, low: 14, close: 14, volume: 300 })).toBe(13.25);
    expect(v.update({ time: T0 + 180, high: 50, low: 50, close: 50, volume: 0 })).toBe(13.25);
  });

  it('restarts at New York midnight: 23:59 and 00:00 are different days', () => {
    const v = createSessionVwap();
    v.update({ time: etToEpoch('2024-03-05', 1439), high: 10, low: 10, close: 10, volume: 100 });
    // Without the restart the two equal volumes would average to 15.
    expect(v.update({ time: etToEpoch('2024-03-06', 0), high: 20, low: 20, close: 20, volume: 100 })).toBe(
      20,
    );
  });

  it.each([0, -5, NaN, 'x'])('ignores a bar with bad time %s', (time) => {
    const v = createSessionVwap();
    expect(v.update({ time, high: 10, low: 10, close: 10, volume: 100 })).toBeNull();
    v.update({ time: T0, high: 10, low: 10, close: 10, volume: 100 });
    // The answer is the VWAP held so far. Had the bar been counted, it would be 20.
    expect(v.update({ time, high: 30, low: 30, close: 30, volume: 100 })).toBe(10);
  });
});

describe('EMA and runner references', () => {
  it('seeds with the first value and weights by 2/(n+1); bad values change nothing', () => {
    const e = createEma(10);
    expect(e.update(10)).toBe(10);
    // The weight is 2 / 11, so 10 + (11 − 10) × 0.1818 = 10.1818. The update takes a bare number
    // or an object with a close.
    expect(e.update({ close: 11 })).toBeCloseTo(10.1818, 4);
    expect(e.update(NaN)).toBeCloseTo(10.1818, 4);
  });

  it.each([
    [20, 20],
    [15, null],
    [0, null],
    [undefined, null],
  ])('runnerEmaPeriod(%s) = %s', (ref, want) => {
    expect(runnerEmaPeriod(ref === undefined ? {} : { runnerExitRef: ref })).toBe(want);
  });

  it('prices the marketable exit with the slippage budget, defaulting a negative one', () => {
    // The default budget takes about 0.76% off here, 10.50 to 10.42; the runner exits further down
    // are priced with the same default.
    expect(exitFillPrice(10.5)).toBe(10.42);
    expect(exitFillPrice(10.5, { exitSlippagePct: -1 })).toBe(10.42);
    // A budget of the whole price or more would sell at 0 or below: no order an exchange takes.
    for (const pct of [100, 150, 1e9]) expect(exitFillPrice(10.5, { exitSlippagePct: pct })).toBe(10.42);
    expect(exitSlippage({ exitSlippagePct: 99 })).toBe(99);
  });

  it('crosses strictly beyond the reference by vwapExitPct', () => {
    // 9.99 is 0.1% under the reference and does not trigger, while 9.98 at 0.2% does. A null
    // reference gives no cross, so a runner without one is not sold by this rule.
    expect(runnerCrossTriggered(9.99, 10)).toBe(false);
    expect(runnerCrossTriggered(9.98, 10)).toBe(true);
    expect(runnerCrossTriggered(9.98, 10, { useVwapRunnerExit: 0 })).toBe(false);
    expect(runnerCrossTriggered(9.98, null)).toBe(false);
    expect(runnerCrossUpTriggered(10.005, 10)).toBe(false);
    expect(runnerCrossUpTriggered(10.02, 10)).toBe(true);
  });
});

/**
 * A long of 100 shares with 50 to sell at the target. Overrides are spread over the finished
 * position, so nothing is recomputed from them: a test that changes tp1Qty must also set tp2Qty to
 * keep the two adding up to 100.
 */
function pos(over: Partial<ExitPosition> = {}): ExitPosition {
  return {
    ...createExitPosition({
      entryPrice: 10.12,
      stopLossPrice: 9.9,
      takeProfit1Price: 10.5,
      quantity: 100,
      tp1Qty: 50,
    }),
    ...over,
  };
}

/**
 * Shared by all the tests below and never reset, so each bar is 60 seconds after the one before
 * it, even across positions. Bars must be built in the order they are stepped.
 */
let clock = T0;
function bar(high: number, low: number, close: number, vwap: number | null, runnerRef?: number): StepBar {
  clock += 60;
  return { time: clock, high, low, close, vwap, runnerRef };
}

describe('stepActivePosition', () => {
  it('walks the worked example: target, break-even, then a VWAP cross of the runner', () => {
    const p = pos();
    const a = stepActivePosition(p, bar(10.55, 10.1, 10.48, 10.2), {});
    expect(a.events.map((e) => [e.type, e.quantity, e.price, e.label])).toEqual([
      ['TP1', 50, 10.5, 'SELL 50 (50%) @ $10.50'],
    ]);
    // The target fill moves the stop from 9.90 to the entry price, which the later bars are then
    // tested against.
    expect(p.stopLossPrice).toBe(10.12);
    expect(stepActivePosition(p, bar(10.6, 10.3, 10.55, 10.3), {}).events).toEqual([]);
    // The low of 10.15 stays above the stop at 10.12, so the runner test is reached. The close of
    // 10.18 is about 0.7% under the VWAP of 10.25, and the fill is that close less slippage,
    // 10.10.
    const c = stepActivePosition(p, bar(10.4, 10.15, 10.18, 10.25), {});
    expect(c.events).toMatchObject([
      { type: 'TP2', quantity: 50, price: 10.1, reason: 'vwap_cross', label: 'SELL 50 @ $10.10 (VWAP)' },
    ]);
    expect(c.done).toBe(true);
  });

  it('stops the open shares before testing the runner, and a bar through stop and target only stops', () => {
    const p = pos();
    stepActivePosition(p, bar(10.55, 10.2, 10.48, 10.2), {});
    // Both exits qualify: the low of 10.05 is through the break-even stop and the close of 10.20
    // is under the VWAP. The stop wins and fills at its own price, 10.12.
    const r = stepActivePosition(p, bar(10.4, 10.05, 10.2, 10.25), {});
    expect(r.events.map((e) => [e.type, e.quantity, e.price])).toEqual([['STOP', 50, 10.12]]);
    expect(r.done).toBe(true);

    const q = pos();
    // The high passes 10.50 and the low passes 9.90. A bar does not tell which came first, so the
    // expected result is the worse one, all 100 shares stopped.
    const both = stepActivePosition(q, bar(10.6, 9.8, 10.0, 10.0), {});
    expect(both.events.map((e) => [e.type, e.quantity, e.label])).toEqual([
      ['STOP', 100, 'STOP 100 @ $9.90'],
    ]);
  });

  it('labels an EMA runner exit and prefers the runner reference over the VWAP', () => {
    const p = pos({ tp1Qty: 0, tp2Qty: 100 });
    // The close of 10.15 is well above the VWAP of 9.0 and under the reference of 10.30, so only
    // the reference can explain the exit. With no target shares the runner is live from the first
    // bar.
    const r = stepActivePosition(p, bar(10.3, 10.1, 10.15, 9.0, 10.3), { runnerExitRef: 20 });
    expect(r.events).toMatchObject([
      { type: 'TP2', quantity: 100, reason: 'ema20_cross', price: 10.07, label: 'SELL 100 @ $10.07 (EMA20)' },
    ]);
    expect(r.done).toBe(true);
  });

  it('floor: never fires on the target bar; a later bar arms and fires at once', () => {
    const cfg = { useTp1Floor: 1, useVwapRunnerExit: 0 };
    const p = pos();
    // The low of 10.45 is already under the 10.50 target, yet the bar yields only the target fill.
    expect(stepActivePosition(p, bar(10.6, 10.45, 10.55, 10), cfg).events.map((e) => e.type)).toEqual([
      'TP1',
    ]);
    // The low touches 10.50 exactly. The fill is the target less slippage, 10.42; priced from the
    // close of 10.52 it would be 10.44.
    const r = stepActivePosition(p, bar(10.56, 10.5, 10.52, 10), cfg);
    expect(r.events).toMatchObject([
      { type: 'TP2', reason: 'tp1_floor', price: 10.42, label: 'SELL 50 @ $10.42 (TP1 floor)' },
    ]);
    expect(r.done).toBe(true);
  });

  it('full-runner ratchet raises the stop to the target and stops there in the same bar', () => {
    const p = pos({ tp1Qty: 0, tp2Qty: 100 });
    // The high of 10.52 lifts the stop to 10.50 and the low of 10.45 is then under it, so all 100
    // shares leave at 10.50 with no target event.
    const r = stepActivePosition(p, bar(10.52, 10.45, 10.5, 10), {
      takeTp1: 0,
      moveStopToTp1: 1,
      useVwapRunnerExit: 0,
    });
    expect(r.events.map((e) => [e.type, e.price, e.quantity])).toEqual([['STOP', 10.5, 100]]);
  });

  it('with no runner the target fill ends the position', () => {
    const p = pos({ tp1Qty: 100, tp2Qty: 0 });
    // A close of 9 against a VWAP of 20 would trigger the runner cross, but no shares remain to
    // sell.
    const r = stepActivePosition(p, bar(10.6, 10.2, 9, 20), {});
    expect(r.events.map((e) => e.type)).toEqual(['TP1']);
    expect(r.done).toBe(true);
  });

  it('swing runner: a pivot found before the target waits and is applied after break-even', () => {
    // The zero buffer puts the trailed stop exactly on the pivot low, and turning the VWAP exit
    // off leaves the stop as the only thing that moves.
    const cfg = { swingRunner: 1, useVwapRunnerExit: 0, gapPivotBars: 2, gapTrailBufferPct: 0 };
    const p = pos({ entryPrice: 10, stopLossPrice: 9, takeProfit1Price: 11 });
    // Lows 10.4, 10.3, 10.2, 10.3, 10.4: pivot 10.2 confirmed on the fifth bar, which also fills the target.
    for (const low of [10.4, 10.3, 10.2, 10.3]) stepActivePosition(p, bar(10.6, low, 10.5, 10), cfg);
    expect(p.stopLossPrice).toBe(9);
    stepActivePosition(p, bar(11.1, 10.4, 11, 10), cfg);
    expect(p.tp1Filled).toBe(true);
    // Break-even first lifts the stop to 10, then the pivot at 10.2 lifts it again.
    expect(p.stopLossPrice).toBe(10.2);

    // A pivot under the break-even stop is dropped.
    const q = pos({ entryPrice: 10.25, stopLossPrice: 9, takeProfit1Price: 11 });
    for (const low of [10.4, 10.3, 10.2, 10.3]) stepActivePosition(q, bar(10.6, low, 10.5, 10), cfg);
    stepActivePosition(q, bar(11.1, 10.4, 11, 10), cfg);
    expect(q.stopLossPrice).toBe(10.25);
    // The pivot at 10.2 is below the stop at 10.25 and applying it would lower the stop. It is
    // cleared rather than kept waiting for a later bar.
    expect(q.pendingTrailLevel).toBeNull();
  });
});

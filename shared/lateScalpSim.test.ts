/*
 * Replays synthetic intraday bars through the VWAP cross sim and checks what it emits and reports.
 * The scan tests cover when a cross is entered, how a five-second feed folds into minutes, how far
 * back a late start may catch up, and how late bars are merged. The position tests first drive a
 * sim into a trade, then feed hand-made bars to reach the target, the stop or the session's end.
 * Most tests share one price path, whose cross gives the 9.8736 entry and 9.6566 stop.
 */
import { describe, expect, it } from 'vitest';
import { createLateScalpSim, formatSimPrice } from './lateScalpSim.js';
import type { SimBar, SimOptions } from './simRules.js';
import { barAt, feed, lateScalpRows, rows } from '../test/simTestBars.js';

/** Each one-minute bar as twelve five-second bars that fold back into it. */
function fiveSecond(bars: SimBar[]): SimBar[] {
  // The first slice carries the minute's whole range and volume; the other eleven sit flat at its
  // close with no volume, so they add nothing to the high, low or volume.
  return bars.flatMap((b) =>
    Array.from({ length: 12 }, (_, k) =>
      k === 0
        ? { ...b }
        : { time: b.time + 5 * k, open: b.close, high: b.close, low: b.close, close: b.close, volume: 0 },
    ),
  );
}

describe('late-scalp scans', () => {
  it('enters the fresh cross at the close of the detector bar that shows it', () => {
    const sim = createLateScalpSim();
    const bars = rows(lateScalpRows(0.05));
    const events = feed(sim, bars);
    expect(events.slice(0, -1).flat()).toEqual([]);
    // 4608 shares times the 0.217 between entry and stop is just under 1000 at risk.
    expect(events.at(-1)).toMatchObject([{ type: 'ENTRY', side: 'long', price: 9.8736, label: 'BUY 4608' }]);
    expect(sim.getLevels()).toMatchObject({
      side: 'long',
      entryPrice: 9.8736,
      stopLoss: 9.6566,
      emaPeriod: 9,
    });
  });

  it('on a five-second feed scans only on the bar that ends each minute, and enters as the minute feed does', () => {
    const sim = createLateScalpSim({ barSec: 5 });
    const bars = fiveSecond(rows(lateScalpRows(0.05)));
    sim.onBar(bars[0]!);
    expect(sim.getSetupMetrics()).toBeNull();
    for (const b of bars.slice(1, 11)) sim.onBar(b);
    // Eleven slices still leave the minute open, so no scan has run and the metrics stay null. The
    // twelfth ends it, and one detector bar is too few for more than a "none" row.
    expect(sim.getSetupMetrics()).toBeNull();
    sim.onBar(bars[11]!);
    expect(sim.getSetupMetrics()).toMatchObject({ status: 'none' });
    const events = bars.slice(12).map((b) => sim.onBar(b));
    const i = events.findIndex((e) => e.length > 0);
    expect(events[i]).toMatchObject([{ type: 'ENTRY', price: 9.8736 }]);
    // The entry falls on the slice that starts 55 seconds into the minute at index 17, the bar
    // that completes the cross.
    expect(bars[12 + i]!.time).toBe(bars[17 * 12]!.time + 55);
  });

  // When the long cross is too old, the EMA is already above the VWAP, so the sim commits to the
  // opposite side and waits for a short cross.
  it.each([
    // The cross two detector bars back still enters on the first scan; three bars back it does not.
    [19, 'ACTIVE_POSITION', 'long'],
    [20, 'WAITING_FOR_PULLBACK', 'short'],
  ])('a replay started %i bars in catches up only on a recent cross', (start, phase, side) => {
    const sim = createLateScalpSim();
    const bars = rows(lateScalpRows(0.05, 21));
    for (const b of bars.slice(0, start)) sim.warmupMacd(b);
    sim.onBar(bars[start]!);
    expect(sim.getPhase()).toBe(phase);
    expect(sim.getLevels().side).toBe(side);
  });

  it('with the EMA under the VWAP and no cross yet commits to long', () => {
    const sim = createLateScalpSim();
    feed(sim, rows(lateScalpRows(0.05, 15)));
    expect(sim.getLevels()).toMatchObject({ side: 'long', status: 'setup' });
    expect(sim.getPhase()).toBe('WAITING_FOR_PULLBACK');
  });

  // The failed entry is final: the sim ends with a reason instead of waiting for another cross.
  it('a measured move under the minimum ends the sim without a trade', () => {
    const sim = createLateScalpSim({ config: { minMovePct: 1 } });
    const events = feed(sim, rows(lateScalpRows(0.0122)));
    expect(events.flat()).toEqual([]);
    expect(sim.getPhase()).toBe('DONE');
    expect(sim.getLevels().abortReason).toMatch(
      /^crossed with a 0\.6% measured move, under the 1% minimum \(stop /,
    );
  });

  it('a late bar for a minute already held replaces it instead of counting twice', () => {
    const bars = rows(lateScalpRows(0.05, 16));
    const fixed = { ...bars[5]!, volume: 9000 };
    const late = createLateScalpSim();
    feed(late, bars);
    late.onBar(fixed);
    const inOrder = createLateScalpSim();
    feed(
      inOrder,
      bars.map((b, i) => (i === 5 ? fixed : b)),
    );
    // Checked first, because two null VWAPs would also compare as equal.
    expect(late.getLevels().vwap).toBeTypeOf('number');
    expect(late.getLevels().vwap).toBe(inOrder.getLevels().vwap);
  });
});

describe('late-scalp position', () => {
  // Asserts that the trade is open, so a position test cannot pass on a sim that never entered.
  const enter = (o: SimOptions = {}) => {
    const sim = createLateScalpSim(o);
    feed(sim, rows(lateScalpRows(0.05)));
    expect(sim.getPhase()).toBe('ACTIVE_POSITION');
    return sim;
  };

  it.each([
    [3, [1, 2]],
    [1, [1, 0]],
  ])('a 50 %% target size on %i shares sends %j to the target', (quantity, [tp1Qty, tp2Qty]) => {
    const sim = enter({ config: { ex_latescalp_tpSizePct: 50 }, sizeEntry: () => ({ quantity }) });
    expect(sim.getPosition()).toMatchObject({ tp1Qty, tp2Qty });
  });

  it('exits at the target in its own label, the remainder waiting for the stop', () => {
    const sim = enter({ config: { ex_latescalp_tpSizePct: 50 }, sizeEntry: () => ({ quantity: 3 }) });
    const t = sim.getPosition().takeProfit1Price!;
    expect(sim.onBar(barAt(18, [9.9, t + 0.01, 9.85, 9.95]))).toMatchObject([
      { type: 'TP1', quantity: 1, price: t, side: 'long', label: `TARGET 1 @ $${formatSimPrice(t)}` },
    ]);
    // Filling the target leaves the stop where it was.
    expect(sim.getPosition().stopLossPrice).toBe(9.6566);
    expect(sim.onBar(barAt(19, [9.9, 9.9, 9.6, 9.65]))).toMatchObject([
      { type: 'STOP', quantity: 2, label: 'STOP 2 @ $9.66' },
    ]);
  });

  it('ignores a bar after 16:00 on regular hours, even in position', () => {
    const sim = enter();
    // 395 minutes after the first bar is past the 390-minute regular session. Its low of 8 would
    // hit the stop if the bar were accepted.
    const late = { ...barAt(0, [9, 9, 8, 8.5]), time: barAt(0, [0, 0, 0, 0]).time + 395 * 60 };
    expect(sim.onBar(late)).toEqual([]);
    expect(sim.getPhase()).toBe('ACTIVE_POSITION');
  });

  it.each([
    [12.345, '12.35'],
    [0.0123456, '0.01235'],
    [-2.5, '-2.50'],
  ])('prints %d as %s', (p, text) => {
    expect(formatSimPrice(p)).toBe(text);
  });
});

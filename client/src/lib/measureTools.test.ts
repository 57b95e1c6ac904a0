/*
 * Checks the measuring arithmetic through its results: label texts, true range averages, box
 * figures and drags. Inputs are small hand-made bars and prices, so the expected numbers can be
 * worked out on paper. The label tests compare finished English sentences, which ties them to the
 * loaded translations as well as to the calculation. toBeCloseTo is used where binary fractions
 * would make an exact comparison fail.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import {
  atrLabelLines,
  averageTrueRange,
  boxAtr,
  boxStats,
  dragPnlBox,
  formatAtr,
  measureLines,
  newPnlBox,
  quantile,
  rulerAtr,
  tickDecimals,
} from './measureTools.js';

// The texts have to be loaded before the first test, since the label functions translate as they
// run.
beforeAll(englishReady);

const bar = (time: number, high: number, low: number, close: number) => ({ time, high, low, close });

describe('measure label', () => {
  // 0.0000001 prints as "1e-7", so this row covers the plain decimal conversion; zero and NaN fall
  // back to two decimals.
  it.each([
    [0.0005, 4],
    [1, 0],
    [0, 2],
    [0.0000001, 7],
    [Number.NaN, 2],
  ])('tick %s has %i decimals', (tick, dec) => expect(tickDecimals(tick)).toBe(dec));

  it('writes the signed move, percent and ticks', () => {
    expect(measureLines(10, 10.5, 0.01)).toEqual(['+0.50  (+5.00%)', '+50 ticks']);
    // The move is -0.05, or -5 ticks, and counts under 10 keep one decimal.
    expect(measureLines(10, 9.95, 0.01)[1]).toBe('-5.0 ticks');
    // A start of 0 gives 0 percent instead of a division by zero, and an unusable tick drops the
    // second line.
    expect(measureLines(0, 1, Number.NaN)).toEqual(['+1.00  (0.00%)']);
  });

  it('measures a sub-cent coin with the tick it was given, not none', () => {
    expect(measureLines(0.000012, 0.0000124, 0.0000001)[0]).toBe('+0.0000004  (+3.33%)');
  });
});

describe('ATR ruler', () => {
  const bars = [bar(1, 11, 9, 10), bar(2, 12, 10.5, 11), bar(3, 11, 8, 9)];

  it('uses high minus low for the first bar and widens later ranges to the previous close', () => {
    expect(averageTrueRange(bars, 0, 0)).toEqual({ atr: 2, count: 1, pct: 20 });
    // The second bar's range grows from 1.5 to 12 - 10 = 2 through the previous close, and the
    // third stays at 11 - 8 = 3.
    expect(averageTrueRange(bars, 1, 2)!.atr).toBeCloseTo((2 + 3) / 2);
    expect(averageTrueRange(bars, 2, 1)).toBeUndefined();
    expect(averageTrueRange(bars, 0, 3)).toBeUndefined();
  });

  it('runs from the bar at or before each end and the daily records between their days', () => {
    // The third day has a far larger range, so including it by mistake would move the average away
    // from 1.
    const daily = [
      { day: '2026-01-01', ...bar(0, 10, 9, 9.5) },
      { day: '2026-01-02', ...bar(0, 10, 9, 9.5) },
      { day: '2026-01-03', ...bar(0, 50, 40, 45) },
    ];
    const key = (t: number) => (t < 2.5 ? '2026-01-01' : '2026-01-02');
    // The ends are passed in reverse: 1.2 falls back to bar 1 and 2.7 to bar 2, whose close is 11.
    const f = rulerAtr(bars, daily, 2.7, 1.2, key);
    expect(f.chart).toMatchObject({ count: 2, close: 11 });
    expect(f.daily).toMatchObject({ atr: 1, count: 2 });
    expect(rulerAtr(bars, daily, 0.5, 3, key).chart).toBeUndefined();
  });

  it('formats by the size of the reference price', () => {
    expect(formatAtr(1234.5, 2000)).toBe('1,234.50');
    expect(formatAtr(0.012345, 0.5)).toBe('0.0123');
    expect(formatAtr(0.0001234, 0.005)).toBe('0.000123');
    expect(formatAtr(Number.NaN, 1)).toBe('–');
  });

  it('writes the daily line by its load state', () => {
    // A null day key leaves no daily figures, so the load state alone decides the second line.
    const f = rulerAtr(bars, [], 1, 3, () => null);
    expect(atrLabelLines(f, '5m', { status: 'loading' }, true)[1]).toBe('Daily ATR: Loading the daily bars…');
    expect(atrLabelLines(f, '5m', { status: 'error', error: 'x' }, true)[1]).toBe(
      'Daily ATR: Daily ATR unavailable: x',
    );
    expect(atrLabelLines(f, '5m', { status: 'ok', bars: [] }, true)[1]).toBe(
      'Daily ATR: no daily bars for this period',
    );
    expect(atrLabelLines(f, '1d', { status: 'ok' }, false)).toHaveLength(1);
  });
});

describe('P&L boxes', () => {
  it('places a new box one mean true range below and twice that above', () => {
    // Twenty bars closing at 10, each with a true range of exactly `tr`.
    const flat = (tr: number) => Array.from({ length: 20 }, (_, i) => bar(i, 10 + tr / 2, 10 - tr / 2, 10));
    const box = newPnlBox(1, 0, 10, flat(0.4));
    expect(box.stop).toBeCloseTo(9.6);
    expect(box.target).toBeCloseTo(10.8);
    const wide = newPnlBox(1, 0, 10, flat(12));
    // 10 - 12 would be negative, so the stop is held at 5 % of 10; the target is then 10 + 2 *
    // 9.5.
    expect(wide.stop).toBeCloseTo(0.5);
    expect(wide.target).toBeCloseTo(29);
    // A single bar has no previous close, so the fallback of 1 % of the price applies.
    expect(boxAtr([bar(0, 11, 9, 10)], 50)).toBe(0.5);
  });

  it('reports reward, risk and R:R', () => {
    expect(boxStats({ entry: 10, stop: 9, target: 12 })).toEqual({
      long: true,
      reward: 2,
      risk: 1,
      rr: 2,
      rewardPct: 20,
      riskPct: 10,
    });
    expect(boxStats({ entry: 10, stop: 10, target: 9 })).not.toHaveProperty('rr');
  });

  it('keeps each dragged line on its side of the entry', () => {
    const box = { entry: 10, stop: 9, target: 12 };
    // The smallest gap is a ten-thousandth of the entry, here 0.001.
    expect(dragPnlBox(box, 'stop', 11, true).stop).toBeCloseTo(10 - 0.001);
    expect(dragPnlBox(box, 'target', 5, true).target).toBeCloseTo(10.001);
    expect(dragPnlBox(box, 'entry', 20, true).entry).toBeCloseTo(12 - 0.001);
    const pinched = { entry: 10, stop: 11, target: 11 };
    // With stop and target both at 11 no entry fits between them, and toBe checks that the very
    // same object comes back.
    expect(dragPnlBox(pinched, 'entry', 10.5, true)).toBe(pinched);
  });

  it('quantile takes the nearest rank', () => {
    expect(quantile([1, 2, 3, 4, 5], 0.8)).toBe(4);
    expect(quantile([], 0.5)).toBeUndefined();
  });
});

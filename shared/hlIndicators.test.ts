/*
 * Checks the indicator arithmetic against small series whose results can be worked out by hand.
 * Generated flat and climbing candles feed the Wilder and Keltner cases, and short literal lists
 * feed the averages. Beside the exact values stand inputs just too short to give a result, so a
 * change to a length guard shows up as clearly as a change to a formula.
 */
import { describe, expect, it } from 'vitest';
import {
  adx,
  atr,
  bollinger,
  donchian,
  ema,
  emaSeries,
  keltner,
  linregSlope,
  roc,
  rsi,
  sma,
  stdev,
} from './hlIndicators.js';

const flat = (n: number, p = 10) => Array.from({ length: n }, () => ({ high: p, low: p, close: p }));
/**
 * Each step lifts high, low and close together, so with step 1 the upward move is 1, the downward
 * move counts as 0 and the true range is 2.
 */
const ramp = (n: number, step = 1) =>
  Array.from({ length: n }, (_, i) => ({
    high: 10 + i * step + 1,
    low: 10 + i * step - 1,
    close: 10 + i * step,
  }));

describe('averages and spread', () => {
  it('sma, stdev, ema and emaSeries', () => {
    expect(sma([1, 2, 3, 4], 2)).toBe(3.5);
    expect(sma([1, 2], 3)).toBeNull();
    expect(sma([1, 2], 0)).toBeNull();
    expect(stdev([2, 4, 4, 4, 5, 5, 7, 9], 8)).toBe(2);
    expect(emaSeries([4], 3)).toEqual([4]);
    expect(emaSeries([], 3)).toEqual([]);
    expect(ema([], 3)).toBeNull();
    // k = 0.5: 2, 3, 4.5
    expect(emaSeries([2, 4, 6], 3)).toEqual([2, 3, 4.5]);
    expect(ema([2, 4, 6], 3)).toBe(4.5);
  });

  it('bollinger from sma and population stdev', () => {
    expect(bollinger([2, 4, 4, 4, 5, 5, 7, 9], 8, 2)).toEqual({ mid: 5, upper: 9, lower: 1, width: 8 });
    expect(bollinger([1, 2], 20)).toBeNull();
  });

  it('roc and linregSlope', () => {
    expect(roc([10, 11, 12], 2)).toBeCloseTo(20, 12);
    expect(roc([0, 11, 12], 2)).toBeNull();
    expect(roc([10, 12], 2)).toBeNull();
    expect(linregSlope([5, 5, 5, 5], 4)).toBe(0);
    // The leading 9 falls outside the window; 1 to 5 has slope 1 and mean 3, hence 100 / 3.
    expect(linregSlope([9, 1, 2, 3, 4, 5], 5)).toBeCloseTo(100 / 3, 10);
    // The mean is 0, so a slope in percent of it has no value.
    expect(linregSlope([-1, 1, -1, 1], 4)).toBeNull();
    expect(linregSlope([1, 2], 1)).toBeNull();
  });
});

describe('Wilder indicators', () => {
  it('rsi of rising, falling and flat closes', () => {
    const up = Array.from({ length: 20 }, (_, i) => 10 + i);
    expect(rsi(up)).toBe(100);
    expect(rsi(up.slice().reverse())).toBe(0);
    expect(rsi(Array(20).fill(5))).toBe(50);
    // Fourteen closes hold only 13 changes, one short of the default period.
    expect(rsi(up.slice(0, 14))).toBeNull();
    // gains 1, 1; losses 0, then a fall of 2: avgGain (1·1+0)/2 = .5, avgLoss (0+2)/2 = 1 → 33.33
    expect(rsi([1, 2, 3, 1], 2)).toBeCloseTo(100 - 100 / 1.5, 10);
  });

  it('atr makes one smoothing step after the seed with period + 1 candles; text prices read as numbers', () => {
    const c = [
      { high: 12, low: 10, close: 11 }, // TR 2
      { high: '13', low: '11', close: '12' }, // TR 2
      { high: 16, low: 12, close: 15 }, // TR max(4, 4, 0) = 4
    ];
    expect(atr(c, 2)).toBe((2 * 1 + 4) / 2);
    expect(atr(c.slice(0, 2), 2)).toBeNull();
    // A close that is no number leaves the next candle its own range; it used to make the ATR NaN.
    const unreadable = [c[0]!, { ...c[1]!, close: 'n/a' }, c[2]!];
    expect(atr(unreadable, 2)).toBe((2 * 1 + 4) / 2);
  });

  it('adx needs 2 × period + 1 candles; flat candles give zeros; a steady climb is all DI+', () => {
    expect(adx(ramp(28), 14)).toBeNull();
    // The 29 candles give 15 DX values: 14 seed the average and one is smoothed in. DI+ is 50 and
    // DI- is 0, so each DX is 100.
    const r = adx(ramp(29), 14)!;
    expect(r.diMinus).toBe(0);
    expect(r.diPlus).toBeGreaterThan(0);
    expect(r.adx).toBeCloseTo(100, 10);
    expect(adx(flat(40), 14)).toEqual({ adx: 0, diPlus: 0, diMinus: 0 });
    expect(adx(ramp(40), 0)).toBeNull();
  });

  it('keltner from the close EMA and ATR', () => {
    const k = keltner(flat(21), 20, 1.5)!;
    expect(k).toEqual({ mid: 10, upper: 10, lower: 10, width: 0 });
    expect(keltner(flat(20), 20)).toBeNull();
  });
});

describe('donchian', () => {
  const c = [
    { high: 5, low: 1, close: 3 },
    { high: 7, low: 2, close: 3 },
    { high: 9, low: 0.5, close: 3 },
  ];
  it('window of the last candles, or of those before the current one', () => {
    expect(donchian(c, 3)).toEqual({ upper: 9, lower: 0.5 });
    // Leaving out the newest candle puts the window on the first two: highs 5 and 7, lows 1 and 2.
    expect(donchian(c, 2, { excludeCurrent: true })).toEqual({ upper: 7, lower: 1 });
    expect(donchian(c, 3, { excludeCurrent: true })).toBeNull();
    expect(donchian(c, 4)).toBeNull();
  });
});

/*
 * Feeds classifyTrend synthetic candles built from a price function, so the expected trend follows
 * from the shape of the curve. The cases walk its decisions in order: too few candles, unreadable
 * prices, no movement, then the direction. Where a case depends on the ADX itself, it calls adx
 * with the same period of 14 and checks or reuses that figure.
 */
import { describe, expect, it } from 'vitest';
import { adx } from './hlIndicators.js';
import { classifyTrend } from './mtfTrend.js';

const series = (n: number, f: (i: number) => number, spread = 1) =>
  Array.from({ length: n }, (_, i) => ({ high: f(i) + spread, low: f(i) - spread, close: f(i) }));

describe('classifyTrend', () => {
  it('needs 29 candles', () => {
    expect(classifyTrend(series(28, (i) => 10 + i))).toBeNull();
    expect(classifyTrend(series(29, (i) => 10 + i))).toBe('up');
    expect(classifyTrend(series(29, (i) => 100 - i))).toBe('down');
  });

  it('a candle without a readable price leaves the timeframe unjudged instead of guessing', () => {
    // With 40 candles the EMAs are not reached, so null here can only come from the ADX step.
    const short = series(40, (i) => 10 + i);
    short[20] = { ...short[20]!, high: NaN };
    expect(classifyTrend(short)).toBeNull();
    const long = series(60, (i) => 10 + i);
    long[59] = { ...long[59]!, close: NaN };
    expect(classifyTrend(long)).toBeNull();
  });

  it('candles that never move are consolidating', () => {
    expect(classifyTrend(series(60, () => 10, 0))).toBe('consolidating');
  });

  it('from 50 candles the direction comes from EMA20 against EMA50, not from the DIs', () => {
    // A long climb, then a sharp fall: DI− leads at the end, yet EMA20 still sits above EMA50.
    const f = (i: number) => (i < 70 ? 10 + i : 80 - (i - 70) * 3);
    const candles = series(78, f);
    const a = adx(candles, 14)!;
    // Proves the premise: the DIs alone would say down and the ADX passes 20, so "up" can only
    // come from the EMAs.
    expect(a.diMinus).toBeGreaterThan(a.diPlus);
    expect(a.adx).toBeGreaterThanOrEqual(20);
    expect(classifyTrend(candles)).toBe('up');
    // Mirrored and cut to 40 candles, below the 50 the EMAs need, so the DIs decide.
    expect(
      classifyTrend(
        candles
          .slice(0, 40)
          .map((c) => ({ ...c, close: 200 - c.close, high: 201 - c.close, low: 199 - c.close })),
      ),
    ).toBe('down');
  });

  it('an ADX equal to the threshold is a trend; equal DIs or equal EMAs read as up', () => {
    const candles = series(40, (i) => 10 + i * 0.5 + (i % 3));
    const a = adx(candles, 14)!;
    expect(classifyTrend(candles, { adxThreshold: a.adx })).not.toBe('consolidating');
    expect(classifyTrend(candles, { adxThreshold: a.adx + 1e-9 })).toBe('consolidating');
    // 30 candles tie the DIs; the 60 below tie the EMAs.
    expect(
      classifyTrend(
        series(30, () => 10, 0),
        { adxThreshold: 0 },
      ),
    ).toBe('up');
    expect(
      classifyTrend(
        series(60, () => 10, 0),
        { adxThreshold: 0 },
      ),
    ).toBe('up');
  });
});

/*
 * Checks the chart's number and text helpers against exact expected results: rounding and writing
 * of prices, percents and volumes, tick spans, merged ranges and cached text widths. The formatter
 * and tick-span cases are tables run through one assertion, and the tick-span rows first turn a
 * pixel height into the smallest allowed span. The cache tests pass in a fake canvas context that
 * records what it is asked to measure, so a cache hit shows as a missing entry in that list.
 */
import { describe, expect, test } from 'vitest';
import {
  PercentFormatter,
  PriceFormatter,
  PriceRange,
  TextMeasureCache,
  TickSpanCalculator,
  VolumeFormatter,
  precisionOf,
  tickSpan,
} from './formatters.js';

describe('PriceFormatter', () => {
  test.each([
    [100, 1, 12.344, '12.34'],
    [100, 1, 0.999, '1.00'],
    [100, 1, -3.5, '\u22123.50'],
    [100, 1, 1.005, '1.01'],
    [100, 5, 12.37, '12.35'],
    [100, 5, 12.974, '12.95'],
    [100, 5, 12.99, '13.00'],
    [1, 1, 12.7, '12'],
    [10000, 1, 0.00012, '0.0001'],
  ])('base %d step %d writes %d as %s', (base, step, price, text) => {
    // 1.005 * 100 is stored as slightly under 100.5; cleaning it to 15 digits before rounding
    // gives 101, hence 1.01. With step 5 a unit has 20 parts: 12.37 falls on part 7, written as
    // 35.
    expect(new PriceFormatter(base, step).format(price)).toBe(text);
  });

  test('a negative base fails, a broken base falls back to 100', () => {
    expect(() => new PriceFormatter(-10, 1)).toThrow('invalid base');
    expect(new PriceFormatter(Number.NaN, 1).format(1.5)).toBe('1.50');
    expect(new PercentFormatter().format(12.5)).toBe('12.50%');
  });
});

test.each([
  [994.4, '994.4'],
  [995, '1K'],
  [1234, '1.23K'],
  [999_994, '999.99K'],
  [999_995, '1M'],
  [1_234_567, '1.24M'],
  [999_999_600, '1000M'],
  [999_999_995, '1B'],
  [1_500_000_000, '1.5B'],
  [-2500, '-2.5K'],
  [0.123, '0.12'],
])('VolumeFormatter(2) writes %d as %s', (v, text) => {
  expect(new VolumeFormatter(2).format(v)).toBe(text);
});

describe('tick span', () => {
  // The smallest span is the price covered by 30 px: the first row gives 10 * 30 / 500 = 0.6, and
  // the search then stops at 1.
  const span = (high: number, low: number, px: number): number =>
    tickSpan(100, high, low, ((high - low) * 30) / px);
  test.each([
    [110, 100, 500, 1],
    [50000, 30000, 600, 1000],
    [101.37, 100.12, 400, 0.1],
    [0.06, 0.01, 500, 0.01],
  ])('%d..%d over %d px gives %d', (high, low, px, expected) => {
    expect(span(high, low, px)).toBeCloseTo(expected, 10);
  });

  test('bases with other prime factors than 2 and 5 are refused', () => {
    // 3 cannot be split into factors 2 and 5, while 40 is 2 * 2 * 2 * 5.
    expect(() => new TickSpanCalculator(3, [2, 2.5, 2])).toThrow('unexpected base');
    expect(() => new TickSpanCalculator(40, [2, 2.5, 2])).not.toThrow();
  });
});

test('PriceRange merge ignores values that are not finite', () => {
  const r = new PriceRange(1, 5).merge(new PriceRange(Number.NaN, 9));
  expect([r.min, r.max]).toEqual([1, 9]);
  const e = new PriceRange(Number.NaN, Number.NaN).merge(new PriceRange(Number.NaN, Number.NaN));
  expect([e.min, e.max]).toEqual([-Infinity, Infinity]);
  expect(new PriceRange(2, 2).isEmpty()).toBe(true);
});

test('precisionOf counts the decimals of a price step', () => {
  expect([1, 0.5, 0.01, 0.0001, 0.25, 1e-7, 0.123456789].map(precisionOf)).toEqual([0, 1, 2, 4, 2, 7, 8]);
});

describe('TextMeasureCache', () => {
  function fakeContext(): { ctx: CanvasRenderingContext2D; measured: string[] } {
    const measured: string[] = [];
    const ctx = {
      save() {},
      restore() {},
      textBaseline: 'alphabetic',
      measureText(t: string) {
        measured.push(t);
        return { width: t.length * 7, actualBoundingBoxAscent: 9, actualBoundingBoxDescent: 1 };
      },
    } as unknown as CanvasRenderingContext2D;
    return { ctx, measured };
  }

  test('texts with one digit layout share a measurement; the earliest entry is evicted first', () => {
    const { ctx, measured } = fakeContext();
    const cache = new TextMeasureCache(2);
    expect(cache.measureText(ctx, '12.34')).toBe(35);
    cache.measureText(ctx, '15.67');
    expect(measured).toEqual(['10.00']);
    cache.measureText(ctx, 'B');
    cache.measureText(ctx, '12.34'); // reading does not refresh
    cache.measureText(ctx, 'C'); // evicts 10.00
    cache.measureText(ctx, '19.99');
    // 10.00 is measured twice: C, as the third key, pushed it out of a cache of two, and 19.99 was
    // not yet known by its own text.
    expect(measured).toEqual(['10.00', 'B', 'C', '10.00']);
    expect(cache.yMidCorrection(ctx, 'C')).toBe(4);
  });

  test('a reset (a new font) measures every text again, even one seen by its own text', () => {
    const { ctx, measured } = fakeContext();
    const cache = new TextMeasureCache(2);
    cache.measureText(ctx, '12.34');
    cache.measureText(ctx, '12.34');
    cache.reset();
    cache.measureText(ctx, '12.34');
    expect(measured).toEqual(['10.00', '10.00']);
  });
});

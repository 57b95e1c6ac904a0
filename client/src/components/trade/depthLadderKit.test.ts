/*
 * Pins the depth ladder's number texts, book arithmetic and row geometry with worked values. The
 * cases call pure functions with literal input, so they need no setup, share no state and can run
 * in any order. The bar and pointer tests describe the same layout from two sides: barRects places
 * the rows in device pixels, ladderHit maps a height back to a row. A change to the row or spread
 * height must therefore hold in both.
 */
import { describe, expect, it } from 'vitest';
import {
  barRects,
  bookAgeSec,
  bookSpread,
  cumulativeLevels,
  depthSizeText,
  depthSumText,
  imbalancePct,
  imbalanceText,
  ladderHit,
  maxDecimals,
  rowsPerSide,
} from './depthLadderKit.js';

describe('ladder arithmetic', () => {
  // Length of the text decides, not the value: nine characters still show as received, longer ones
  // are shortened once they reach a million.
  it.each([
    ['12345678.9', '12.35M'],
    ['1234567.891', '1.23M'],
    ['999999999', '999999999'],
    ['123456789', '123456789'],
    ['0.5', '0.5'],
  ])('size %s shows %s', (size, text) => expect(depthSizeText(size)).toBe(text));

  // The decimals argument matters only below 1000, where 0 gives none and anything else gives two.
  it.each([
    [12.4, 0, '12'],
    [12.4, 2, '12.40'],
    [12.345, 3, '12.35'],
    [1500, 2, '1.5k'],
    [2500, 0, '2.5k'],
    [1_260_000, 0, '1.3M'],
    [3e9, 1, '3.0B'],
  ])('sum %s with %s decimals shows %s', (total, dec, text) => expect(depthSumText(total, dec)).toBe(text));

  it('decimals, running totals and a size that is no number', () => {
    const levels = [
      ['1', '1.5', 1],
      ['2', '2.25', 2],
      ['3', 'x', 1],
    ];
    expect(maxDecimals(levels, 1)).toBe(2);
    // The unreadable size counts as 0, so the running total stays at 3.75 instead of turning NaN.
    expect(cumulativeLevels(levels)).toMatchObject({
      max: 3.75,
      rows: [{ cum: 1.5 }, { cum: 3.75 }, { cum: 3.75 }],
    });
  });

  it('spread with the wider price decimals, none without a positive best bid', () => {
    // The difference 0.0005 over the mid price 0.12375 is 40.4 basis points; four decimals come
    // from the bid, the longer price.
    expect(bookSpread({ bids: [['0.1235', '1', 1]], asks: [['0.124', '1', 1]] })).toEqual({
      abs: '0.0005',
      bps: '40.4',
    });
    expect(bookSpread({ bids: [['0', '1', 1]], asks: [['1', '1', 1]] })).toBeUndefined();
    expect(bookSpread({ bids: [], asks: [['1', '1', 1]] })).toBeUndefined();
  });

  it('imbalance, rows that fit and the book age in whole seconds', () => {
    expect(imbalanceText(imbalancePct(300, 100))).toBe('+50.0%');
    expect(imbalanceText(imbalancePct(0, 0))).toBe('+0.0%');
    expect(imbalanceText(imbalancePct(100, 300))).toBe('-50.0%');
    // (200 - 18) / 2 / 18 is 5.05, so five whole rows fit on each side of the spread.
    expect(rowsPerSide(200)).toBe(5);
    expect(rowsPerSide(30)).toBe(0);
    expect(bookAgeSec(0, 4900)).toBe(4);
    // A book stamped later than now has age 0, not a negative one.
    expect(bookAgeSec(1000, 0)).toBe(0);
  });
});

describe('ladder bars', () => {
  // Only cum affects the bars; the other fields just complete the row.
  const row = (cum: number) => ({ px: '1', sz: '1', n: 1, cum });
  it('stack asks best last above the spread and bids best first below it, each flush right at its share', () => {
    // Two asks (best 1, then 3), the spread, two bids (best 2, then 4); the larger side's total fills the row.
    const rects = barRects({ asks: [row(1), row(3)], bids: [row(2), row(4)], scale: 4 }, 200, 2);
    // At 2 device pixels per pixel a row is 36 high. The best ask holds 1 of 4, so 25% of 200 is
    // 50 wide and starts at x 150; the spread takes y 72 to 108.
    expect(rects).toEqual([
      { side: 'ask', x: 150, y: 36, w: 50, h: 36 },
      { side: 'ask', x: 50, y: 0, w: 150, h: 36 },
      { side: 'bid', x: 100, y: 108, w: 100, h: 36 },
      { side: 'bid', x: 0, y: 144, w: 200, h: 36 },
    ]);
  });

  it('draw nothing for empty levels or an empty book', () => {
    // A scale of 0 must give a share of 0, not 0 / 0, and a bar without width is left out.
    expect(barRects({ asks: [row(0)], bids: [], scale: 0 }, 200, 1)).toEqual([]);
  });
});

describe('the level under the pointer', () => {
  // Two asks above the spread (rows 0–17 px the deeper one, 18–35 px the best), the spread at
  // 36–53 px, one bid below it.
  it.each([
    [0, { side: 'ask', index: 1 }],
    [17.9, { side: 'ask', index: 1 }],
    [18, { side: 'ask', index: 0 }],
    [36, 'spread'],
    [53.9, 'spread'],
    [54, { side: 'bid', index: 0 }],
    [71.9, { side: 'bid', index: 0 }],
    [72, undefined],
    [-1, undefined],
    [NaN, undefined],
  ])('%s px down is %j', (y, hit) => expect(ladderHit(y, 2, 1)).toEqual(hit));

  it('with no asks the spread is the top row', () => {
    expect(ladderHit(5, 0, 1)).toBe('spread');
    // The spread covers 0 to 18 px here, so 20 px falls in the first bid row.
    expect(ladderHit(20, 0, 1)).toEqual({ side: 'bid', index: 0 });
  });
});

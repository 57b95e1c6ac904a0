/*
 * Checks wholeShares on a fixed table and then against read12, a plain 12-digit reading, so that
 * its shortcut cannot drift from the slow path.
 */
import { describe, expect, it } from 'vitest';
import { wholeShares } from './orderUnits.js';

const read12 = (x: number) => (Number.isFinite(x) ? Math.floor(Number(x.toPrecision(12))) : NaN);

describe('wholeShares', () => {
  it.each([
    [100 / 0.05, 2000],
    [1999.99999999997, 2000],
    [999.9999, 999],
    [910 * 1.1, 1001],
    [5.3, 5],
    [0.4, 0],
    [0, 0],
    [-5.7, -6],
    [1234567890123.4, 1234567890120],
    [Number.NaN, Number.NaN],
    [Number.POSITIVE_INFINITY, Number.NaN],
  ])('%d → %d', (x, shares) => {
    expect(wholeShares(x)).toBe(shares);
  });

  it('agrees with the 12-digit reading on risk quotients and near whole numbers', () => {
    for (let cents = 1; cents <= 600; cents++) {
      for (const risk of [1, 33.33, 500, 2000, 12_345.67]) {
        const x = risk / (cents / 100);
        expect(wholeShares(x)).toBe(read12(x));
      }
    }
    for (const n of [1, 7, 999, 10_000, 123_456_789, 9_999_999_999]) {
      // The offsets straddle one half, where wholeShares leaves the plain floor for the 12-digit
      // reading: 7 - 1e-12 floors to 6 but reads as 7.
      for (const d of [-1e-3, -1e-7, -1e-12, 0, 1e-12, 0.4999, 0.5, 0.5001]) {
        expect(wholeShares(n + d)).toBe(read12(n + d));
      }
    }
  });
});

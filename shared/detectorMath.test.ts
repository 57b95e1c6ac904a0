/*
 * Checks the shared number helpers and the settings merge against fixed tables. The rounding rows
 * concentrate on decimal midpoints, signs and small prices, where binary fractions easily mislead.
 * The last merge test changes one settings object step by step, so its assertions depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { fmtNum, mergeConfig, round, roundHalfUp, roundPrice } from './detectorMath.js';

describe('round', () => {
  it.each([
    [1.005, 2, 1.01],
    [2.675, 2, 2.68],
    [-1.005, 2, -1.01],
    [0.5, 0, 1],
    [-0.5, 0, -1],
    [2.5, 0, 3],
    [1.23449, 4, 1.2345],
    [1.00004999, 4, 1],
    [2.996, 2, 3],
    [0.29, 2, 0.29],
    [123456789.5, 0, 123456790],
    [-0.001, 2, 0],
  ])('round(%s, %s) = %s', (x, d, want) => {
    // toBe compares with Object.is, so the -0.001 row demands 0 and not -0. 1.005 * 100 lands just
    // under 100.5, yet 1.005 equals the midpoint 100.5 / 100 and goes up to 1.01.
    expect(round(x, d)).toBe(want);
  });
  it('missing or non-finite figures are none', () => {
    for (const v of [null, undefined, NaN, Infinity, '1']) expect(round(v, 2)).toBeNull();
  });
});

describe('fmtNum', () => {
  it.each([
    [4, '4'],
    [2.5, '2.5'],
    [-0.1, '-0.1'],
    [1e21, '1000000000000000000000'],
    [1e308, '1e+308'],
    [-2.5e22, '-2.5e+22'],
    [1e-300, '1e-300'],
    [1.5e-7, '0.00000015'],
    [-2.5e-8, '-0.000000025'],
    [1234567.25, '1234567.25'],
    [null, 'n/a'],
    [NaN, 'n/a'],
  ])('%s prints as %s', (v, s) => {
    expect(fmtNum(v)).toBe(s);
  });
});

describe('roundHalfUp and roundPrice', () => {
  it.each([
    [2.45, 1, 2.5],
    [-2.45, 1, -2.4],
    [-2.46, 1, -2.5],
    [0.615, 2, 0.62],
  ])('roundHalfUp(%s, %s) = %s', (x, d, want) => {
    expect(roundHalfUp(x, d)).toBe(want);
  });
  it.each([
    [12.345678, 12.3457],
    [-1.00005, -1.0001],
    [0.0123456789, 0.0123457],
    [-0.5000004, -0.5],
    [0.000123456789, 0.000123457],
    [0, 0],
  ])('roundPrice(%s) = %s', (x, want) => {
    // 0.000123456789 needs 5 - (-4) = 9 decimals, past the end of the powers table, so it takes
    // the 10 ** decimals path.
    expect(roundPrice(x)).toBe(want);
  });
});

describe('mergeConfig', () => {
  const defaults: Readonly<{ a: number; b: number; c: string }> = Object.freeze({ a: 1, b: 2, c: 'x' });
  it('lays given keys over the defaults and keeps the default for undefined keys', () => {
    expect(mergeConfig(defaults, { b: 5, c: undefined })).toEqual({ a: 1, b: 5, c: 'x' });
    expect(mergeConfig(defaults, null)).toBe(defaults);
  });
  it('reuses a merge only while the settings object is unchanged', () => {
    const cfg: { a?: number; b?: number } = { a: 3 };
    const first = mergeConfig(defaults, cfg);
    expect(mergeConfig(defaults, cfg)).toBe(first);
    // The key count stays at one, so only comparing the stored 3 with 4 exposes this change.
    cfg.a = 4;
    expect(mergeConfig(defaults, cfg).a).toBe(4);
    cfg.b = 9;
    expect(mergeConfig(defaults, cfg)).toEqual({ a: 4, b: 9, c: 'x' });
    expect(Object.isFrozen(mergeConfig(defaults, cfg))).toBe(true);
  });
});

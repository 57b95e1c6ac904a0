/*
 * Checks the gap filter from the computed percentage through the pass decision to its text.
 * `passesGapBand`, `gapFilterActive` and `describeGapFilter` read the same raw settings, so the
 * cases include unusable ones to keep the three reading them alike. The functions hold no state.
 */
import { describe, expect, it } from 'vitest';
import { computeGapPct, describeGapFilter, gapFilterActive, passesGapBand } from './gapFilter.js';

describe('passesGapBand', () => {
  it.each([
    // direction, floor, ceiling, passing gaps, failing gaps
    ['both', 0, 0, [null, 0, -50, 50], []],
    ['up', 4, 0, [4, 12], [3.99, 0, -6, null]],
    ['down', 4, 0, [-4, -9], [-3, 5]],
    ['both', 4, 0, [4, -4], [-3.5]],
    ['up', 0, 5, [0.1, 5], [0, 5.01]],
    ['down', 4, 10, [-10, -4], [-10.5, -3]],
    ['both', 0, 5, [-5, 0, 5], [5.5, null]],
    ['both', 8, 5, [], [6, 8, 4]],
    ['up', 0, 0, [1], [null, 0]],
    ['both', -4, 0, [null, 1], []],
    ['both', '4', '', [4.5], [3]],
    // A flag is no bound: `true` is not a 1% floor.
    ['up', true, 0, [0.5], [null, 0]],
    ['UP', 0, 0, [null, -3], []],
  ] as const)('%s floor %s ceiling %s', (dir, floor, ceil, pass, fail) => {
    // Bounds apply to the size of the gap and direction to its sign, so -4 meets a floor of 4. A
    // floor of 8 over a ceiling of 5 admits nothing: 6 misses the floor and 8 the ceiling. Once
    // the filter is off, even a null gap passes.
    for (const g of pass) expect(passesGapBand(g, dir, floor, ceil), `gap ${g}`).toBe(true);
    for (const g of fail) expect(passesGapBand(g, dir, floor, ceil), `gap ${g}`).toBe(false);
  });

  it('a gap that meets its bound exactly in decimals passes although the division lands a hair off', () => {
    const down5 = computeGapPct(1.33, 1.4)!; // −4.999999999999993
    expect(down5).toBeGreaterThan(-5);
    expect(passesGapBand(down5, 'down', 5, 0)).toBe(true);
    // The tolerance covers division noise only; a floor 0.01 higher still rejects the gap.
    expect(passesGapBand(computeGapPct(1.33, 1.4), 'down', 5.01, 0)).toBe(false);
    const up8 = computeGapPct(1.08, 1)!; // 8.000000000000007
    expect(passesGapBand(up8, 'up', 0, 8)).toBe(true);
    expect(passesGapBand(up8, 'up', 0, 7.99)).toBe(false);
  });
});

describe('filter texts and activity', () => {
  it.each([
    ['both', 0, 0, 'off', false],
    ['up', 0, 0, 'up', true],
    ['both', 4, 0, 'both \u22654%', true],
    ['up', 0, 5, 'up \u22645%', true],
    ['down', 4, 10, 'down \u22654% \u226410%', true],
    ['down', 2.5, 0, 'down \u22652.5%', true],
    ['sideways', -4, 'x', 'off', false],
  ] as const)('%s %s %s', (dir, floor, ceil, text, active) => {
    // An unknown direction reads as `both` and a negative floor as 0, so the last case is off, not
    // an error.
    expect(describeGapFilter(dir, floor, ceil)).toBe(text);
    expect(gapFilterActive(dir, floor, ceil)).toBe(active);
  });
});

describe('computeGapPct', () => {
  it('computes the signed gap and is absent when it cannot', () => {
    expect(computeGapPct(10.5, 10)).toBeCloseTo(5, 12);
    // An open of 0 is a valid input and gives (0 / 10 - 1) * 100; only the prior close must be
    // above 0.
    expect(computeGapPct(0, 10)).toBe(-100);
    expect(computeGapPct(9, 10)).toBeCloseTo(-10, 12);
    expect(computeGapPct(10, 0)).toBeNull();
    expect(computeGapPct(undefined, 10)).toBeNull();
    expect(computeGapPct(10, Infinity)).toBeNull();
  });
});

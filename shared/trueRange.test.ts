/*
 * Checks `trueRange` on a high, a low and the close before: for 16, 14 and 11 it takes the largest
 * of 2, 5 and 3, and without a finite close gives high − low.
 */
import { describe, expect, it } from 'vitest';
import { trueRange } from './trueRange.js';

describe('true range', () => {
  it.each([
    ['the first bar: its own range', 12, 10, undefined, 2],
    ['a gap up widens to the close before', 16, 14, 11, 5],
    ['a gap down widens to the close before', 9, 8, 11, 3],
    ['inside the close before: its own range', 12, 10, 11, 2],
    ['a close before that is no number: its own range', 12, 10, Number.NaN, 2],
    ['an infinite close before: its own range', 12, 10, Number.POSITIVE_INFINITY, 2],
  ])('%s', (_name, high, low, prev, tr) => {
    expect(trueRange(high, low, prev)).toBe(tr);
  });
});

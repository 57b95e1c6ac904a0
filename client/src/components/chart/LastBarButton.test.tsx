/*
 * Pins the threshold of `scrolledBack`: with an offset of 5, half a bar back does not count and a
 * whole bar does.
 */
import { describe, expect, it } from 'vitest';
import { scrolledBack } from './LastBarButton.js';

describe('last-bar button', () => {
  it.each([
    [5, 5, false],
    [4.5, 5, false],
    [4, 5, true],
    [-20, 5, true],
  ])('at scroll position %s with a right offset of %s shows: %s', (pos, off, shown) => {
    expect(scrolledBack(pos, off)).toBe(shown);
  });
});

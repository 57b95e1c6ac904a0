/*
 * Checks that the market-cap tags carry millions of dollars, floor before ceiling, and that a
 * bound of zero, a negative number, NaN or unreadable text yields no tag.
 */
import { describe, expect, it } from 'vitest';
import { marketCapFilterTags } from './scanDiscovery.js';

describe('marketCapFilterTags', () => {
  it.each([
    [3e8, 2.5e6, ['marketCapAbove1e6', '300'], ['marketCapBelow1e6', '2.5']],
    [0, 2e9, null, ['marketCapBelow1e6', '2000']],
    [-5, Number.NaN, null, null],
    ['abc', undefined, null, null],
  ])('%s to %s', (lo, hi, above, below) => {
    const want = [above, below].filter((t) => t !== null).map(([tag, value]) => ({ tag, value }));
    expect(marketCapFilterTags(lo, hi)).toEqual(want);
  });
});

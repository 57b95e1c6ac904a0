/*
 * Pins down how a typed industry path is cleaned and what follows from it. The tag list and the
 * no-match message are both built on the cleaned path, so an empty one sends no tag. The error
 * check stands apart and reads `ibCode` values.
 */
import { describe, expect, it } from 'vitest';
import {
  allAttemptsWereNoItems,
  industryFilterTags,
  noItemsMessage,
  normalizeIndustry,
} from './industryFilter.js';

describe('industry filter', () => {
  it.each([
    [' Technology # Energy ', 'Technology#Energy'],
    ['Consumer, Non-cyclical | Biotechnology', 'Consumer, Non-cyclical|Biotechnology'],
    ['a||b', 'a|b'],
    ['#|#', ''],
    ['   ', ''],
    ['Oil & Gas', 'Oil & Gas'],
    [42, ''],
    [undefined, ''],
  ])('%j cleans to %j', (raw, clean) => {
    expect(normalizeIndustry(raw)).toBe(clean);
    expect(industryFilterTags(raw)).toEqual(clean ? [{ tag: 'industryLike', value: clean }] : []);
  });

  // An empty list is false although `every` alone would be true on it, and one error without the
  // code spoils the verdict.
  it.each([
    [[], false],
    [[{ ibCode: 165 }, { ibCode: 165 }], true],
    [[{ ibCode: 165 }, { ibCode: 162 }], false],
    [[{ ibCode: 165 }, new Error('no code')], false],
  ])('all attempts no items: %j → %s', (errors, expected) => {
    expect(allAttemptsWereNoItems(errors)).toBe(expected);
  });

  it('names the path exactly as cleaned', () => {
    expect(noItemsMessage(' Consumer, Non-cyclical|Biotech ')).toBe(
      'Industry filter "Consumer, Non-cyclical|Biotech" matched no symbols. IBKR is case-sensitive and fails ' +
        'closed on an unknown path — check the exact spelling (levels joined by "|", e.g. ' +
        'Consumer, Non-cyclical|Biotechnology).',
    );
  });
});

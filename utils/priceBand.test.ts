/*
 * Checks the price band through its pure functions first, then the throwing wrapper, then the memo
 * that keeps references per symbol. A quote is turned into one reference price, and order prices
 * are held against a tenth and ten times that price. Refusal texts are compared whole, so a change
 * of wording or number format fails here. Only the memo cases depend on time, which they take from
 * the settable clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNow } from '../shared/nyClock.js';
import {
  REFERENCE_MAX_AGE_MS,
  ReferenceMemo,
  assertInBandIfKnown,
  bandRefusal,
  quoteReference,
  type Reference,
} from './priceBand.js';
import { statusOf } from './errors.js';

// The clock is shared module state, so it is reset even after a failed expectation.
afterEach(() => setNow(null));

/**
 * Puts the band at 1 to 100 for the tests that use it.
 */
const last10: Reference = { price: 10, name: 'last price' };

describe('quoteReference', () => {
  // Each row drops one source further: -1 is not positive, so (9 + 11) / 2 = 10 is used; a missing
  // ask rules out the midpoint, leaving the close of 8. The string '10' does not count as a price.
  it.each([
    [
      { last: 10, bid: 9, ask: 11, close: 8 },
      { price: 10, name: 'last price' },
    ],
    [
      { last: -1, bid: 9, ask: 11, close: 8 },
      { price: 10, name: 'midpoint' },
    ],
    [
      { last: null, bid: 9, ask: null, close: 8 },
      { price: 8, name: 'previous close' },
    ],
    [{ last: '10', bid: 0, ask: 0, close: NaN }, null],
    [null, null],
  ])('%j → %j', (q, ref) => {
    expect(quoteReference(q)).toEqual(ref);
  });
});

describe('bandRefusal', () => {
  // Both bounds belong to the band, so 100 and 1 pass while 100.0001 and 0.99 do not. A `leg`
  // switches the text to where the field put that leg. NaN gives null because non-finite prices
  // are skipped.
  it.each([
    [
      { field: 'targetPrice', price: 1e12 },
      'targetPrice 1000000000000 is more than ten times the last price 10.00',
    ],
    [{ field: 'stopPrice', price: 0.99 }, 'stopPrice 0.99 is less than a tenth of the last price 10.00'],
    [
      { field: 'rewardRatio', price: 510000000010.01, leg: 'target' as const },
      'rewardRatio puts the target at 510000000010.01, more than ten times the last price 10.00',
    ],
    [
      { field: 'riskTicks', price: -5, leg: 'stop' as const },
      'riskTicks puts the stop at -5, less than a tenth of the last price 10.00',
    ],
    [{ field: 'price', price: 100.0001 }, 'price 100.0001 is more than ten times the last price 10.00'],
    [{ field: 'price', price: 100 }, null],
    [{ field: 'price', price: 1 }, null],
    [{ field: 'price', price: NaN }, null],
  ])('%j: %j', (check, refusal) => {
    expect(bandRefusal(last10, [check])).toBe(refusal);
  });

  it('a price a hair of binary noise past the bound is on it', () => {
    // 0.1 + 0.2 is 0.30000000000000004, ten times 0.03 is 0.3.
    expect(
      bandRefusal({ price: 0.03, name: 'last price' }, [{ field: 'price', price: 0.1 + 0.2 }]),
    ).toBeNull();
  });

  it('names the first check outside and prints a small reference with its digits', () => {
    const ref = { price: 0.000123456, name: 'mark price' };
    // The band is 0.0000123456 to 0.00123456: the entry is inside, the stop is below, and the
    // target, though above, is never reached.
    expect(
      bandRefusal(ref, [
        { field: 'entryPrice', price: 0.0001 },
        { field: 'stopPrice', price: 0.00001 },
        { field: 'targetPrice', price: 1 },
      ]),
    ).toBe('stopPrice 0.00001 is less than a tenth of the mark price 0.000123456');
  });
});

describe('assertInBandIfKnown', () => {
  it('refuses with 400 against a reference, and without one lets the order go and says so', () => {
    let err: unknown = null;
    try {
      assertInBandIfKnown(last10, [{ field: 'limitPrice', price: 1e12 }], () => undefined);
    } catch (e) {
      err = e;
    }
    expect(statusOf(err)).toBe(400);
    const notes: string[] = [];
    assertInBandIfKnown(null, [{ field: 'limitPrice', price: 1e12 }], (l) => notes.push(l));
    expect(notes).toEqual(['no reference price — limitPrice 1000000000000 sent unchecked']);
  });
});

describe('ReferenceMemo', () => {
  it('recalls the newest reference until it is too old, and forgets the oldest when full', () => {
    let t = 1_000_000;
    setNow(() => t);
    const memo = new ReferenceMemo();
    memo.remember('AAPL', last10);
    memo.remember('AAPL', { price: 11, name: 'midpoint' });
    memo.remember('MSFT', null);
    expect(memo.recall('AAPL')).toEqual({ price: 11, name: 'midpoint' });
    expect(memo.recall('MSFT')).toBeNull();
    // One millisecond past the limit; at exactly the limit the entry would still be served. This
    // recall also deletes it, so the fill below starts from an empty map.
    t += REFERENCE_MAX_AGE_MS + 1;
    expect(memo.recall('AAPL')).toBeNull();

    // Makes 1001 keys, one over the bound, so the last insert evicts only S0, the first inserted.
    for (let i = 0; i <= 1000; i++) memo.remember(`S${i}`, last10);
    expect(memo.recall('S0')).toBeNull();
    expect(memo.recall('S1')).toEqual(last10);
    expect(memo.recall('S1000')).toEqual(last10);
  });
});

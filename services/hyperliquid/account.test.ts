/*
 * Checks that `mapPositions` turns a missing or non-numeric liquidation price into null, while a
 * real '0' stays 0.
 */
import { describe, expect, it } from 'vitest';
import { mapPositions } from './account.js';

describe('positions', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['n/a', null],
    ['0', 0],
    ['61234.5', 61234.5],
    [42.25, 42.25],
  ])('a liquidation price of %j reads as %j', (liquidationPx, want) => {
    // A size of 0 would drop the row and leave `p` undefined.
    const [p] = mapPositions(
      [{ position: { coin: 'BTC', szi: '0.5', entryPx: '60000', liquidationPx } }],
      null,
    );
    expect(p).toMatchObject({ coin: 'BTC-PERP', szi: 0.5, entryPx: 60000, liquidationPx: want });
  });
});

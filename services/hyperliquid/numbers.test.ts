/*
 * Pins the number and id conversions that stand between exchange data and orders: price and size
 * rounding, wire text, lenient input reading, order ids, masking and coin names. Each table row
 * feeds one pure function and compares its result exactly. No state is shared, so the order of
 * cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { floorToDecimals, mask, orderIdOf, roundPx, wireDecimal } from './numbers.js';
import { assetIdOf, parseCoin } from '../frame/coins.js';
import { decimalOrNaN } from '../../shared/numbers.js';

describe('price grid', () => {
  // Two limits meet here: five significant figures, and six decimals less the size decimals. So
  // 97.12345 at 5 keeps one decimal, 97.1, while the whole number 123456 keeps all six digits.
  // Zero, negatives and NaN come back unchanged.
  it.each([
    [97.12345, 5, 97.1],
    [1.234567, 0, 1.2346],
    [0.000123456, 0, 0.000123],
    [123456, 0, 123456],
    [3456.789, 4, 3456.8],
    [0.123456, 2, 0.1235],
    [99.999995, 0, 100],
    [0, 2, 0],
    [-5.55555, 2, -5.55555],
    [NaN, 2, NaN],
  ])('%s at %s size decimals is %s', (px, szd, out) => {
    expect(roundPx(px, szd)).toBe(out);
  });

  it('sends the grid value as its shortest decimal, never an exponent', () => {
    expect(wireDecimal(roundPx(1.234567, 0))).toBe('1.2346'); // a truncating formatter gives 1.2345
    // Six decimals are the finest step at 0 size decimals, so a smaller price rounds to zero.
    expect(wireDecimal(roundPx(0.0000001234567, 0))).toBe('0');
    expect(wireDecimal(0.00000123)).toBe('0.00000123');
    expect(wireDecimal(1e22)).toBe('10000000000000000000000');
  });
});

describe('size grid', () => {
  // Flooring forgives floating-point noise (999.9999999999999 gives 1000) but never rounds a real
  // remainder up: 0.079999 gives 0.07.
  it.each([
    [0.29, 5, 0.29],
    [175.50869, 2, 175.5],
    [999.9999999999999, 0, 1000],
    [0.079999, 2, 0.07],
    [5, 0, 5],
  ])('%s floored at %s decimals is %s', (x, d, out) => {
    expect(floorToDecimals(x, d)).toBe(out);
  });
});

describe('numbers of answers and of requests', () => {
  // One reader for both: an exchange answer's null, false or empty text used to read 0, and true 1.
  it.each([
    [12.5, 12.5],
    ['3', 3],
    ['1e-5', 0.00001],
    ['', NaN],
    [null, NaN],
    [false, NaN],
    [true, NaN],
    [[9.5], NaN],
    ['0x10', NaN],
    [undefined, NaN],
  ])('%j reads %s', (v, n) => {
    // `toBe` compares with Object.is, so NaN matches NaN. Plain Number() would read '0x10' as 16
    // and [9.5] as 9.5.
    expect(decimalOrNaN(v)).toBe(n);
  });
});

describe('order ids', () => {
  it.each([
    [123456, 123456],
    ['123456', 123456],
    ['', null],
    ['  ', null],
    [0, null],
    ['0', null],
    [-5, null],
    [1.5, null],
    [null, null],
    [true, null],
  ])('%j is %s', (v, id) => expect(orderIdOf(v)).toBe(id));
});

describe('masking', () => {
  it.each([
    ['', null],
    ['abcdef', 'ab…ef'],
    ['0x1234567890abcdef1234567890abcdef12345678', '0x1234…5678'],
  ])('%s → %s', (v, out) => expect(mask(v)).toBe(out));
});

describe('coin ids', () => {
  // Only builder markets carry a dex prefix, and their candle name drops -PERP. A blank id yields
  // empty names instead of throwing.
  it.each([
    ['btc', null, 'BTC', 'BTC-PERP', 'BTC-PERP'],
    ['BTC-PERP', null, 'BTC', 'BTC-PERP', 'BTC-PERP'],
    ['XYZ:aapl', 'xyz', 'AAPL', 'xyz:AAPL-PERP', 'xyz:AAPL'],
    ['xyz:AAPL-PERP', 'xyz', 'AAPL', 'xyz:AAPL-PERP', 'xyz:AAPL'],
    ['  ', null, '', '', ''],
    ['PURR-SPOT', null, 'PURR-SPOT', 'PURR-SPOT', 'PURR-SPOT'],
  ])('%s', (id, dex, bareCoin, normId, candleCoin) => {
    expect(parseCoin(id)).toEqual({ dex, bareCoin, normId, candleCoin });
  });

  it('numbers builder markets after the main dex', () => {
    expect(assetIdOf(null, 0)).toBe(0);
    // 100000 + 2 × 10000 + 17.
    expect(assetIdOf(2, 17)).toBe(120017);
  });
});

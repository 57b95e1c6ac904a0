import { describe, expect, it } from 'vitest';
import { entryThroughMarket, limitEntryPrice, limitEntrySide } from './entryType.js';

describe('entry kinds', () => {
  it.each([
    [{ isBuy: true, entry: 10.05, touch: 10.04 }, true],
    [{ isBuy: true, entry: 10.04, touch: 10.04 }, false],
    [{ isBuy: false, entry: 9.99, touch: 10 }, true],
    [{ isBuy: true, entry: 10.01, touch: -1, refPrice: 10 }, true],
    [{ isBuy: true, entry: 10.01, touch: 0, refPrice: 10 }, true],
    [{ isBuy: true, entry: 10.01 }, null],
  ])('entryThroughMarket %j → %s', (a, want) => {
    expect(entryThroughMarket(a)).toBe(want);
  });

  it('limit side', () => {
    expect(limitEntrySide(true, 'bid')).toBe('bid');
    expect(limitEntrySide(false, 'other')).toBe('bid');
    expect(limitEntrySide(true)).toBe('ask');
  });

  it.each([
    [{ isBuy: true, ref: 10, slippage: 0.02 }, 10.02, 0.02],
    [{ isBuy: true, ref: 10, slippage: 0.5, unit: 'pct' }, 10.05, 0.05],
    [{ isBuy: true, ref: 10, slippage: '' }, 10, 0],
  ])('limitEntryPrice %j', (a, price, offset) => {
    const r = limitEntryPrice(a);
    expect(r.price).toBeCloseTo(price, 10);
    expect(r.offset).toBeCloseTo(offset, 10);
  });

  it.each([
    [{ isBuy: false, ref: 0.05, slippage: 0.1 }, 'Slippage $0.1 puts the limit at -0.05 — nothing placed'],
    [{ isBuy: true, ref: 10, slippage: -1 }, 'slippage must be 0 or more (got -1)'],
    [{ isBuy: true, ref: 10, slippage: true }, 'slippage must be 0 or more (got true)'],
    [{ isBuy: true, ref: 10, slippage: 'abc' }, 'slippage must be 0 or more (got abc)'],
    [
      { isBuy: true, ref: 10, slippage: 1, unit: 'cents' },
      "slippage unit must be 'usd' or 'pct' (got cents)",
    ],
    [{ isBuy: true, ref: 0 }, 'No live price for the limit entry'],
  ])('limitEntryPrice refuses %j', (a, message) => {
    expect(() => limitEntryPrice(a)).toThrow(message);
  });
});

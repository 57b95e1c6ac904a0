/*
 * Checks order sizing, exit quantities, order-line profit and loss, and the order texts against
 * numbers worked out by hand. Sizing cases spread a base context and change a few fields so that
 * one chosen limit decides the quantity. The P&L cases feed linked lines to orderLinePnl and read
 * its map, whose keys are line ids as strings. An undefined result means that no order can be
 * sized.
 */
import { describe, expect, it } from 'vitest';
import {
  entryOrderTypeText,
  exitQuantity,
  formatPnl,
  formatQty,
  orderLinePnl,
  rescaleToSameRisk,
  riskSize,
  roundOrderPrice,
  stockCommission,
  type PnlLine,
  type SizingContext,
} from './orderPnl.js';

const ibkr: SizingContext = { venue: 'ibkr', riskUsd: 100, equity: 50_000, maxShares: 10_000 };
/**
 * With a warning share of 0.25 and 50 at risk, fees count as high from about 12.50.
 */
const tz: SizingContext = {
  venue: 'tradezero',
  riskUsd: 50,
  equity: 1e6,
  maxShares: 10_000,
  commission: { perShare: 0.005, min: 0.49, max: 7.95 },
  costWarnShare: 0.25,
};

describe('order sizing', () => {
  it('sizes a stock bracket as the server does, with its caps', () => {
    // 100 / (10.00 − 9.95) is 1999.99999999997 in binary: still 2000 shares.
    expect(riskSize(ibkr, 'long', 10, 9.95)).toEqual({
      qty: 2000,
      risk: 100,
      costWarning: null,
      capped: null,
      belowMin: false,
    });
    expect(riskSize(ibkr, 'long', 10, 9.999)).toBeUndefined(); // the stop rounds onto the entry
    expect(riskSize(ibkr, 'long', 10, 10.5)).toBeUndefined(); // wrong side
    const wide = { ...ibkr, riskUsd: 250, equity: 1e7 };
    // 250 / 0.01 asks for 25,000 shares, which the share cap cuts to 10,000; the large equity
    // keeps the cash limit out of play.
    expect(riskSize(wide, 'long', 10, 9.99)).toMatchObject({
      qty: 10_000,
      capped: 'chart:orderPnl.shareCap',
    });
    // The same distance on the short side keeps all 25,000, so the share cap applies to longs
    // only.
    expect(riskSize(wide, 'short', 10, 10.01)).toMatchObject({ qty: 25_000, capped: null });
    const cash = { ...ibkr, riskUsd: 200, equity: 5000 };
    // The risk allows 200 shares costing 8,000, but 5,000 / 40 pays for 125.
    expect(riskSize(cash, 'long', 40, 39)).toMatchObject({ qty: 125, capped: 'chart:orderPnl.cashLimit' });
    // 30 does not buy one share at 40.
    expect(riskSize({ ...cash, equity: 30 }, 'long', 40, 39)).toBeUndefined();
    const bp = { ...tz, riskUsd: 1000, maxNotional: 3000 };
    // The risk allows 1,000 shares; 3000 / 40 leaves 75.
    expect(riskSize(bp, 'short', 40, 41)).toMatchObject({ qty: 75, capped: 'chart:orderPnl.buyingPower' });
  });

  it('prices TradeZero fees and flags them against the risk', () => {
    // 50 shares come to 0.25 and are raised to the minimum, 100 cost exactly 0.50, and 2000 come
    // to 10 and are cut to the maximum.
    expect([50, 100, 2000].map((q) => stockCommission(tz, q))).toEqual([0.49, 0.5, 7.95]);
    expect(stockCommission(ibkr, 100)).toBeUndefined();
    const r = riskSize(tz, 'long', 0.5, 0.475)!; // 50 / 0.025 = 2000 shares
    expect(r.qty).toBe(2000);
    // Twice the 7.95 charge, once to enter and once to leave; 15.90 of 50 is 31.8%, shown as 32.
    expect(r.cost).toBeCloseTo(15.9);
    expect(r.costWarning).toEqual({ key: 'chart:orderPnl.feesOfRisk', values: { usd: '15.90', pct: 32 } });
  });

  it('sizes Hyperliquid on its price grid and size steps', () => {
    // Hyperliquid allows five significant digits and at most 6 − szDecimals decimals. Here the
    // three decimals decide; for 987.654 below, the five digits do.
    expect(roundOrderPrice('hyperliquid', 2.34567, 3)).toBe(2.346);
    expect(roundOrderPrice('hyperliquid', 0.123456, 2)).toBe(0.1235);
    expect(roundOrderPrice('hyperliquid', 987.654, 2)).toBe(987.65);
    expect(roundOrderPrice('hyperliquid', 42000, 2)).toBe(42000);
    // Stock prices under a dollar keep four decimals, others two.
    expect(roundOrderPrice('ibkr', 0.98767)).toBe(0.9877);
    expect(roundOrderPrice('ibkr', 12.346)).toBe(12.35);
    const hl: SizingContext = { venue: 'hyperliquid', riskUsd: 0.4, szDecimals: 4 };
    // 0.4 / 1000 gives 0.0004, an order worth 8 dollars: it is flagged as below the minimum but
    // still returned.
    expect(riskSize(hl, 'long', 20_000, 19_000)).toMatchObject({ qty: 0.0004, belowMin: true });
    expect(riskSize({ ...hl, fullAccount: true, bpEquity: 1000 }, 'long', 20_000, 19_000)).toBeUndefined();
    // The risk alone would allow 1,000 units, so buying power decides, and the leverage of 5 is
    // held to the maximum of 3.
    const bp = { ...hl, riskUsd: 1e6, bpEquity: 1000, leverage: 5, maxLeverage: 3 };
    // 1000 × 3 × 0.98 / 20000 = 0.147
    expect(riskSize(bp, 'long', 20_000, 19_000)).toMatchObject({
      qty: 0.147,
      capped: 'chart:orderPnl.buyingPower',
    });
  });

  it('works out exit quantities without losing a unit to binary noise', () => {
    // A third of 10 rounds down to 3, but 8 are already committed, so only 2 remain.
    expect(exitQuantity('ibkr', 'sell', { posSize: 10, pct: 33, committed: 8 })).toBe(2);
    expect(exitQuantity('ibkr', 'sell', { posSize: 10, pct: 33, committed: 10 })).toBeUndefined();
    // A short position has a negative size; its absolute value less the 100 committed counts.
    expect(exitQuantity('ibkr', 'sellRemaining', { posSize: -300, committed: 100 })).toBe(200);
    // Half is 0.00175, cut down to the 0.001 step.
    expect(exitQuantity('hyperliquid', 'sell', { posSize: 0.0035, pct: 50, szDecimals: 3 })).toBe(0.001);
    // 0.29 × 100 is 28.999999999999996 in binary, so plain rounding down would lose a unit and
    // give 0.28.
    expect(exitQuantity('hyperliquid', 'sell', { posSize: 0.29, pct: 100, szDecimals: 2 })).toBe(0.29);
    expect(exitQuantity('hyperliquid', 'sell', { posSize: 1, pct: 0 })).toBeUndefined();
  });
});

describe('order-line P&L', () => {
  // The shared linkId ties stop and target to the entry they are priced from.
  const bracket: PnlLine[] = [
    { id: 1, price: 10, quantity: 100, role: 'entry', side: 'long', linkId: 1, resize: true },
    { id: 2, price: 9.5, quantity: 100, role: 'stop', linkId: 1 },
    { id: 3, price: 11, quantity: 100, role: 'exit', linkId: 1 },
  ];

  it('gives the risk, the stop loss and the target gain of a bracket', () => {
    const m = orderLinePnl(bracket);
    expect(m.get('1')).toEqual({ qty: 100, pnl: -50, risk: true });
    expect(m.get('2')).toEqual({ qty: 100, pnl: -50, risk: false });
    expect(m.get('3')).toEqual({ qty: 100, pnl: 100, risk: false });
  });

  it('resizes a dragged bracket to the same risk, with or without a sizing context', () => {
    // Moving the stop from 9.5 to 9 doubles the distance, so half the shares keep the risk at 50.
    expect(orderLinePnl(bracket, { overrides: { '2': 9 } }).get('1')).toEqual({
      qty: 50,
      pnl: -50,
      risk: true,
    });
    // With a context the risk comes from its riskUsd: 100 / 0.10 is 1000 shares, not the bracket's
    // own 50 carried over.
    const sized = orderLinePnl(bracket, { sizing: ibkr, overrides: { '2': 9.9 } });
    expect(sized.get('2')?.qty).toBe(1000);
    // 0.25 × 0.5 / 1 is 0.125, which comes back as 0.12, so the risk does not grow.
    expect(rescaleToSameRisk('long', 10, 9.5, 0.25, 10, 9)).toBe(0.12);
  });

  it('prices a lone stop against the position and skips lines without P&L', () => {
    const lines: PnlLine[] = [
      { id: 'S', price: 95, quantity: 10, role: 'stop' },
      { id: 'F', price: 95, quantity: 1, role: 'stop', noPnl: true },
    ];
    const m = orderLinePnl(lines, { pos: { side: 'short', entry: 100, size: 10 } });
    // A stop can lock in a gain: a short from 100 closed at 95 earns 5 on each of 10.
    expect(m.get('S')).toEqual({ qty: 10, pnl: 50, risk: false });
    expect(m.has('F')).toBe(false);
    // Without a position or a linked entry there is no price to compare with, so the map stays
    // empty.
    expect(orderLinePnl(lines).size).toBe(0);
  });
});

describe('order texts', () => {
  // A loss that rounds to zero is shown with a plus sign. Negative amounts use the real minus sign
  // U+2212, so a plain hyphen would not match.
  it.each([
    [-0.004, '+$0.00'],
    [1234.6, '+$1,235'],
    [-1234.4, '\u2212$1,234'],
    [12.5, '+$12.50'],
    [NaN, ''],
  ])('formatPnl(%s) is %s', (v, text) => expect(formatPnl(v)).toBe(text));

  it('writes quantities and order types', () => {
    // At most eight decimals are kept and trailing zeros dropped; NaN gives an empty text.
    expect([2000, 0.12345678912, 0.1, NaN].map(formatQty)).toEqual(['2000', '0.12345679', '0.1', '']);
    expect(entryOrderTypeText(false, false)).toBe('MKT');
    expect(entryOrderTypeText({ at: 'bid', slippage: 0.05, unit: 'pct' }, false)).toBe('LMT (bid +0.05%)');
    // With no side named, the second argument chooses: true gives the bid with slippage taken off,
    // false the ask. The named bid above overrides that.
    expect(entryOrderTypeText({ slippage: 0.02, unit: 'usd' }, true)).toBe('LMT (bid \u2212$0.02)');
    expect(entryOrderTypeText(true, false)).toBe('LMT (ask)');
  });
});

/*
 * Checks how one order field becomes a number or a 400 refusal, and how a whole request body is
 * built from those single readings. The tables call `orderNumber` without a kind, so the range
 * comes from the field's name, as it does inside `withOrderNumbers`. Refused values pass through a
 * small helper that turns the thrown error into a status and text to compare. The body tests look
 * at object identity as well as values, because a copy is made only once a field really changes.
 */
import { describe, expect, it } from 'vitest';
import { orderNumber, withOrderNumbers } from './orderNumbers.js';
import { statusOf } from './errors.js';

/**
 * An accepted value gives null, so a case that expects a refusal fails on the comparison instead
 * of passing unnoticed.
 */
function refusal(field: string, raw: unknown): { status: number; message: string } | null {
  try {
    orderNumber(field, raw);
    return null;
  } catch (err) {
    return { status: statusOf(err), message: (err as Error).message };
  }
}

describe('orderNumber', () => {
  it.each([
    ['stopPrice', 9.5, 9.5],
    ['stopPrice', ' 9.50 ', 9.5],
    ['percent', 100, 100],
    ['sizeFraction', '1', 1],
    ['slippage', 0, 0],
    ['offsetTicks', '0', 0],
    ['riskTicks', '10', 10],
    ['leverage', 0.5, 0.5],
    ['stopPrice', undefined, undefined],
    ['stopPrice', null, undefined],
  ] as const)('%s %j reads as %j', (field, raw, n) => {
    // `toBe` also pins the type: ' 9.50 ' must come back as the number 9.5, and null must become
    // undefined.
    expect(orderNumber(field, raw)).toBe(n);
  });

  it.each([
    ['stopPrice', 0, 'stopPrice must be > 0'],
    ['entryPrice', -5, 'entryPrice must be > 0'],
    ['entryPrice', 'NaN', 'entryPrice must be > 0'],
    ['limitPrice', Infinity, 'limitPrice must be > 0'],
    ['targetPrice', '', 'targetPrice must be > 0'],
    ['refPrice', true, 'refPrice must be > 0'],
    ['price', [9.5], 'price must be > 0'],
    ['triggerPx', {}, 'triggerPx must be > 0'],
    ['size', '0', 'size must be a positive number'],
    ['percent', 100.5, 'percent must be in (0, 100]'],
    ['percent', 0, 'percent must be in (0, 100]'],
    ['sizeFraction', 1.5, 'sizeFraction must be in (0, 1]'],
    ['slippage', -0.01, 'slippage must be 0 or more (got -0.01)'],
    ['riskTicks', 2.5, 'riskTicks must be a positive whole number (got 2.5)'],
    ['maxContracts', 'NaN', 'maxContracts must be a positive whole number (got NaN)'],
    ['offsetTicks', -1, 'offsetTicks must be a whole number >= 0 (got -1)'],
    ['rewardTicks', { n: 1 }, 'rewardTicks must be a positive whole number (got {"n":1})'],
    ['leverage', 0, 'leverage must be > 0'],
    ['entryPrice', '0x10', 'entryPrice must be a plain decimal number (got 0x10)'],
    ['stopPrice', '0b1010', 'stopPrice must be a plain decimal number (got 0b1010)'],
    ['limitPrice', '0o17', 'limitPrice must be a plain decimal number (got 0o17)'],
    ['targetPrice', '1e3', 'targetPrice must be a plain decimal number (got 1e3)'],
    ['size', ' -1E2 ', 'size must be a plain decimal number (got  -1E2 )'],
    ['riskTicks', '0x10', 'riskTicks must be a plain decimal number (got 0x10)'],
    ['entryPrice', '1e3x', 'entryPrice must be > 0'],
    ['entryPrice', 'Infinity', 'entryPrice must be > 0'],
    ['price', '9.5.1', 'price must be > 0'],
    ['price', '9,5', 'price must be > 0'],
    ['price', '.', 'price must be > 0'],
  ] as const)('%s %j: 400 %s', (field, raw, message) => {
    // The notation check runs before the range check, so '0x10' gets the plain-decimal text even
    // for a tick field. '1e3x' is not a number to `Number` either, so it falls through to the
    // range message.
    expect(refusal(field, raw)).toEqual({ status: 400, message });
  });

  it.each([
    ['.5', 0.5],
    ['5.', 5],
    ['+9.5', 9.5],
    ['007', 7],
  ] as const)('plain decimal text %j reads as %j', (raw, n) => {
    expect(orderNumber('price', raw)).toBe(n);
  });

  it('a JSON number in exponent form is a number like any other', () => {
    // `JSON.parse` has already made this the number 1000, and the notation check looks at text
    // only.
    expect(orderNumber('targetPrice', JSON.parse('1e3'))).toBe(1000);
  });

  it('echoes outside text short and escaped', () => {
    // The echo is cut to 24 characters before escaping: x, CR, LF and 21 nines, then the ellipsis.
    // Cutting first means no escape is ever split in half.
    expect(refusal('riskTicks', `x\r\n${'9'.repeat(1_000_000)}`)).toEqual({
      status: 400,
      message: 'riskTicks must be a positive whole number (got x\\u000d\\u000a999999999999999999999\\u2026)',
    });
  });
});

describe('withOrderNumbers', () => {
  it('puts the numbers in a copy, leaves other fields and an unchanged body alone', () => {
    const body = { symbol: 'AAPL', stopPrice: '9.5', riskPct: 'anything', size: '' };
    // `riskPct` keeps its text because it is not among the listed fields, and the absent
    // `entryPrice` is not added. Without `emptyIsAbsent`, the empty `size` would be refused.
    expect(withOrderNumbers(body, ['stopPrice', 'entryPrice', 'size'], { emptyIsAbsent: ['size'] })).toEqual({
      symbol: 'AAPL',
      stopPrice: 9.5,
      riskPct: 'anything',
      size: '',
    });
    expect(body.stopPrice).toBe('9.5');
    const plain = { stopPrice: 9.5 };
    // The number read equals the one sent, so no copy is made and the same object comes back.
    expect(withOrderNumbers(plain, ['stopPrice'])).toBe(plain);
    expect(() => withOrderNumbers({ stopPrice: 9.5, entryPrice: -5 }, ['stopPrice', 'entryPrice'])).toThrow(
      'entryPrice must be > 0',
    );
  });

  it('refuses an order id in another notation and leaves any other id to the operation', () => {
    expect(() => withOrderNumbers({ orderId: '0x10', price: 9.5 }, ['price'], { ids: ['orderId'] })).toThrow(
      'orderId must be a plain decimal number (got 0x10)',
    );
    // None of these is text in another notation: 'abc' is not finite to `Number`, and blank text
    // is skipped. Even '16' stays text, since ids are checked but not converted.
    for (const orderId of [16, '16', 'abc', '', undefined, -1]) {
      const body = { orderId, price: 9.5 };
      expect(withOrderNumbers(body, ['price'], { ids: ['orderId'] })).toBe(body);
    }
  });
});

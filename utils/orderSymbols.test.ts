/*
 * Checks that a request's symbol ends up in its venue's form, as '' when none was sent, or as a
 * 400 refusal. Accepted forms are compared directly, while refusals pass through a helper that
 * returns status and message. The malformed list runs against all three venues, and single cases
 * then cover forms that only one venue takes. The last test covers the wrapper that writes the
 * form into a copy of the body.
 */
import { describe, expect, it } from 'vitest';
import { orderSymbol, withOrderSymbol, type OrderVenue } from './orderSymbols.js';
import { statusOf } from './errors.js';
import { MALFORMED_SYMBOLS } from '../test/malformedSymbols.js';

const VENUES: readonly OrderVenue[] = ['ibkr', 'tradezero', 'hyperliquid'];

/**
 * Null means the symbol was accepted, which the optional chaining below turns into an undefined
 * status and so a failed comparison.
 */
function refusalOf(venue: OrderVenue, raw: unknown): { status: number; message: string } | null {
  try {
    orderSymbol(venue, raw);
    return null;
  } catch (err) {
    return { status: statusOf(err), message: (err as Error).message };
  }
}

describe('orderSymbol', () => {
  it.each([
    ['ibkr', 'aapl ', 'AAPL'],
    ['ibkr', 'BRK.B', 'BRK.B'],
    ['ibkr', 'brk b', 'BRK B'],
    ['ibkr', 'MES1!', 'MES1!'],
    ['ibkr', 'M2K', 'M2K'],
    ['tradezero', ' aapl ', 'AAPL'],
    ['tradezero', 'BF-B', 'BF-B'],
    ['tradezero', 'ABC.WS', 'ABC.WS'],
    ['hyperliquid', ' BTC ', 'BTC'],
    ['hyperliquid', 'kPEPE', 'kPEPE'],
    ['hyperliquid', 'BTC-PERP', 'BTC-PERP'],
    ['hyperliquid', 'sol', 'sol'],
    ['hyperliquid', 'xyz:TSLA', 'xyz:TSLA'],
    ['hyperliquid', 'xyz:AAPL-PERP', 'xyz:AAPL-PERP'],
    ['hyperliquid', '@107', '@107'],
  ] as const)('%s keeps %j as %j', (venue, raw, form) => {
    // Stock symbols are upper-cased, but a coin keeps its case: 'kPEPE' and 'sol' come back as
    // typed.
    expect(orderSymbol(venue, raw)).toBe(form);
  });

  it('leaves an absent or blank symbol to the operation, which answers its own "required"', () => {
    for (const venue of VENUES) {
      for (const raw of [undefined, null, '', '   ']) expect(orderSymbol(venue, raw)).toBe('');
    }
  });

  it('refuses every malformed symbol in every venue with a 400 that echoes it escaped and short', () => {
    for (const venue of VENUES) {
      // The last three are refused by type before any trimming; `['AAPL']` would otherwise read as
      // 'AAPL' once turned into text.
      for (const raw of [...MALFORMED_SYMBOLS, 42, ['AAPL'], { s: 'AAPL' }]) {
        const r = refusalOf(venue, raw);
        // Venue and value sit in the compared array so that a failure shows which pair was
        // accepted.
        expect([venue, raw, r?.status]).toEqual([venue, raw, 400]);
        expect([...r!.message].every((c) => c >= ' ' && c <= '~')).toBe(true);
        expect(r!.message.length).toBeLessThan(200);
      }
    }
    // Stock venues only: a continuous contract is IBKR's, a dex prefix or spot index Hyperliquid's.
    expect(refusalOf('tradezero', 'MES1!')?.status).toBe(400);
    expect(refusalOf('tradezero', 'xyz:TSLA')?.status).toBe(400);
    expect(refusalOf('ibkr', '@107')?.status).toBe(400);
  });

  it('withOrderSymbol puts the venue form in the copy and leaves a body without the field alone', () => {
    const body = { symbol: ' brk.b ', stopPrice: 9 };
    expect(withOrderSymbol('tradezero', body)).toEqual({ symbol: 'BRK.B', stopPrice: 9 });
    expect(body.symbol).toBe(' brk.b ');
    const noSymbol = { orderId: 7 };
    // A missing field must not gain an empty symbol, so the very same object is returned.
    expect(withOrderSymbol('ibkr', noSymbol)).toBe(noSymbol);
    // With no field name given, the venue picks it: `coin` here, `symbol` for the other two.
    expect(withOrderSymbol('hyperliquid', { coin: 'kPEPE ' })).toEqual({ coin: 'kPEPE' });
  });
});

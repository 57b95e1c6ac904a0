/*
 * Checks, table by table, how exchange wording is turned into the trader's language and how typed
 * ticket text becomes an order or a named problem. The wording cases run against the real
 * Bulgarian locale file, so changing a text there breaks them too.
 */
import { describe, expect, it } from 'vitest';
import bg from '../../locales/bg/hyperliquid.json';
import { hlFillDirText, hlOrderTypeText, ticketOrder, type Ticket } from './hlTradeKit.js';

// The Bulgarian file's own texts, looked up by key path as the screens do.
const t = (key: string): string =>
  String(key.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], bg));

describe('exchange words in the trader language', () => {
  // The padded lower-case row shows that case and outer spaces don't matter. An unknown direction
  // comes back untouched, and a missing one as an empty string.
  it.each([
    ['Open Long', 'Отваряне на лонг'],
    [' close short ', 'Затваряне на шорт'],
    ['Liquidated Isolated Long', 'Liquidated Isolated Long'],
    [undefined, ''],
  ])('fill direction %j reads %j', (dir, text) => expect(hlFillDirText(dir, t)).toBe(text));

  it.each([
    ['Stop Market', 'Стоп пазарна'],
    ['Take Profit Limit', 'Цел лимитирана'],
    ['Limit', 'Лимитирана'],
    ['Scale', 'Scale'],
    ['', ''],
  ])('order type %j reads %j', (type, text) => expect(hlOrderTypeText(type, t)).toBe(text));
});

describe('the order ticket reads what was typed', () => {
  // A valid limit buy as the base, so each row below changes just the field it is about.
  const ticket = (over: Partial<Ticket>): Ticket => ({
    coin: 'BTC',
    side: 'buy',
    type: 'limit',
    size: '0.01',
    limit: '59000',
    reduceOnly: false,
    ...over,
  });
  // Expected objects are matched in part, so a row names only the fields it cares about. A size of
  // "0" is a plain number that fails the above-zero check, hence enterCoinSize and not notPlain.
  it.each([
    [{ limit: '1e308' }, { error: 'notPlain', field: 'limitPrice' }],
    [{ limit: '0x10' }, { error: 'notPlain', field: 'limitPrice' }],
    [{ size: '0b11' }, { error: 'notPlain', field: 'size' }],
    [{ limit: '' }, { error: 'enterLimit' }],
    [{ size: '' }, { error: 'enterCoinSize' }],
    [{ size: '0' }, { error: 'enterCoinSize' }],
    // A market order carries no price, whatever is left in the box.
    [{ type: 'market' as const, limit: '0x10' }, { order: { coin: 'BTC-PERP', size: 0.01, type: 'market' } }],
    [{}, { order: { coin: 'BTC-PERP', size: 0.01, price: 59000 } }],
  ])('%j gives %j', (over, want) => expect(ticketOrder(ticket(over))).toMatchObject(want));
});

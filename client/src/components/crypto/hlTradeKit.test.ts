import { describe, expect, it } from 'vitest';
import bg from '../../locales/bg/hyperliquid.json';
import { hlFillDirText, hlOrderTypeText } from './hlTradeKit.js';

// The Bulgarian file's own texts, looked up by key path as the screens do.
const t = (key: string): string =>
  String(key.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], bg));

describe('exchange words in the trader language', () => {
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

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import { changeLanguage } from '../i18n/index.js';
import {
  addHlFollowing,
  fillKey,
  formatCoinPrice,
  formatRatePct,
  formatSearchPrice,
  formatSignedDollars,
  HL_FOLLOWING_EVENT,
  HL_FOLLOWING_KEY,
  mergeFills,
  mergeLiveBar,
  normalizeHlCoin,
  positionLeverage,
  readHlFollowing,
  removeHlFollowing,
  screenerValue,
  type HlFill,
} from './hyperliquid.js';

beforeAll(englishReady);
afterEach(() => localStorage.clear());

describe('following store', () => {
  it('adds a coin once and announces only real writes; a removal always announces', () => {
    const heard: unknown[] = [];
    const on = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener(HL_FOLLOWING_EVENT, on);
    addHlFollowing(' BTC-PERP ');
    addHlFollowing('BTC-PERP');
    addHlFollowing('  ');
    expect(readHlFollowing()).toEqual(['BTC-PERP']);
    expect(heard).toEqual([['BTC-PERP']]);
    removeHlFollowing('ETH-PERP');
    expect(heard).toHaveLength(2);
    window.removeEventListener(HL_FOLLOWING_EVENT, on);
  });

  it.each([
    ['{"a":1}', []],
    ['[1,"ETH-PERP",null,"xyz:AAPL-PERP"]', ['ETH-PERP', 'xyz:AAPL-PERP']],
    ['not json', []],
  ])('reads %s as %j', (stored, list) => {
    localStorage.setItem(HL_FOLLOWING_KEY, stored);
    expect(readHlFollowing()).toEqual(list);
  });

  it('a refused write reaches the caller and announces nothing', () => {
    const heard = vi.fn();
    window.addEventListener(HL_FOLLOWING_EVENT, heard);
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => addHlFollowing('SOL-PERP')).toThrow('quota');
    expect(heard).not.toHaveBeenCalled();
    spy.mockRestore();
    window.removeEventListener(HL_FOLLOWING_EVENT, heard);
  });
});

describe('fills', () => {
  const f = (over: Partial<HlFill>): HlFill => ({ coin: 'BTC-PERP', time: 1000, ...over });

  it('keys by trade id, else order id and time', () => {
    expect(fillKey(f({ tid: 7, oid: 1 }))).toBe('7');
    expect(fillKey(f({ oid: 1, time: 5 }))).toBe('1:5');
  });

  it('a fill seen live and again in a history is kept once; nothing new keeps the same list', () => {
    const live = mergeFills([], [f({ tid: 1, time: 2000 })]);
    const after = mergeFills(live, [f({ tid: 1, time: 2000 })]);
    expect(after).toBe(live);
    const two = mergeFills(live, [f({ oid: 9, time: 1 }), f({ oid: 9, time: 3000 })]);
    expect(two.map((x) => x.time)).toEqual([3000, 2000, 1]);
  });

  it('keeps the newest 200', () => {
    const many = Array.from({ length: 201 }, (_, i) => f({ tid: i, time: i }));
    const kept = mergeFills([], many);
    expect(kept).toHaveLength(200);
    expect(kept[199]!.time).toBe(1);
  });
});

describe('screener getters', () => {
  it('derives funding, APR and open interest from raw fields', () => {
    const row = { funding: 0.0001, openInterest: 10 };
    expect(screenerValue(row, 'funding')).toBeCloseTo(0.01, 10);
    expect(screenerValue(row, 'apr')).toBeCloseTo(87.6, 8);
    expect(screenerValue(row, 'oi')).toBeUndefined();
    expect(screenerValue({ ...row, markPx: 2 }, 'oi')).toBe(20);
    expect(screenerValue({ markPx: 110, prevDayPx: 100 }, 'chg')).toBeCloseTo(10, 10);
    expect(screenerValue({ dullPassing: 3, dullEvaluated: 0 }, 'dull')).toBeUndefined();
    expect(screenerValue({ toString: 5 }, 'constructor')).toBeUndefined();
  });
});

describe('formats', () => {
  it.each([
    [0.000123, '0.00012'],
    [65432.1, '65432.1'],
    [0.5, '0.50000'],
    [1234.5, '1234.5'],
    ['abc', '—'],
  ])('coin price of %s is %s', (v, text) => expect(formatCoinPrice(v)).toBe(text));

  it('the coin search leaves a missing price empty', () => expect(formatSearchPrice(undefined)).toBe(''));

  it('rates, money, coins and leverage', () => {
    expect(formatRatePct(0.000432)).toBe('0.0432%');
    expect(formatRatePct(0.0002)).toBe('0.02%');
    expect(formatRatePct(0.01)).toBe('1%');
    expect(formatSignedDollars(-1234.5)).toBe('-$1,234.50');
    // In the page's language, not the browser's: a fee in a German page.
    expect(formatSignedDollars(0.09, 2)).toBe('$0.09');
    expect(normalizeHlCoin('xyz:aapl')).toBe('xyz:AAPL-PERP');
    expect(normalizeHlCoin('  ')).toBe('');
    expect(positionLeverage({ leverage: { value: 5 } })).toBe(5);
    expect(positionLeverage({ leverage: 3 })).toBe(3);
  });

  it('money follows the language of the page', async () => {
    await changeLanguage('de');
    try {
      expect([formatSignedDollars(0.09), formatSignedDollars(-1234.5)]).toEqual([
        '0,09\u00a0$',
        '-1.234,50\u00a0$',
      ]);
    } finally {
      await changeLanguage('en');
    }
  });

  it('a live bar replaces the last of the same time, else it is appended', () => {
    const bars = [{ time: 1 }, { time: 2 }];
    expect(mergeLiveBar(bars, { time: 2, x: 1 } as { time: number })).toEqual([
      { time: 1 },
      { time: 2, x: 1 },
    ]);
    expect(mergeLiveBar(bars, { time: 0 })).toEqual([{ time: 1 }, { time: 2 }, { time: 0 }]);
    expect(mergeLiveBar([], { time: 3 })).toEqual([{ time: 3 }]);
  });
});

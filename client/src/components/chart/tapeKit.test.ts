/*
 * Pins down the text and classification rules behind the tape and the basics panel with tables of
 * inputs and exact results. The helpers are called directly with plain values, so no panel is
 * rendered. English texts are loaded first because several expectations are words.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { classifyPrint, formatTapePrice, formatTapeSize, tapeExchange, type TapePrint } from './tapeKit.js';
import { floatRotations, formatRotations, formatShortDate, rotationsTitle } from './basicsKit.js';
import { flushPrints } from './TapePanel.js';
import { englishReady } from '../../test/i18nSetup.js';

beforeAll(englishReady);

describe('tape', () => {
  it.each([
    [12.5, '12.50'],
    [12.3456, '12.3456'],
    [0.12345, '0.1235'],
    [3, '3.00'],
  ])('formatTapePrice(%f) is %s', (p, text) => expect(formatTapePrice(p)).toBe(text));

  it.each([
    [999_999, '999,999'],
    [1_250_000, '1.3M'],
  ])('formatTapeSize(%i) is %s', (s, text) => expect(formatTapeSize(s)).toBe(text));

  it.each([
    ['4', 'TRF', 'Off-exchange (FINRA TRF/ADF): dark pools and internalisers'],
    ['62', 'OTC', 'OTC Equity'],
    ['99', '99', '99'],
    ['NASDAQ', 'NASDAQ', 'NASDAQ'],
    ['', '—', ''],
  ])('tapeExchange(%j)', (ex, short, full) => expect(tapeExchange(ex)).toEqual({ short, full }));

  // The default quote is 10 bid and 10.02 ask, so a row can vary the price alone.
  const at = (
    price: number,
    conditions = '',
    bid: number | null = 10,
    ask: number | null = 10.02,
  ): TapePrint => ({
    time: 1,
    price,
    size: 100,
    conditions,
    bid,
    ask,
  });
  // Condition 53 turns a print at the ask into off when the Massive flag is set and is ignored
  // without it. A zero bid is no usable quote, so even a price of 50 is mid.
  it.each([
    [at(10.02, '12,37'), true, 'ask'],
    [at(10.02, '12,37,53'), true, 'off'],
    [at(10, '53'), false, 'bid'],
    [at(10.05), true, 'above'],
    [at(9.9), true, 'below'],
    [at(10.01), true, 'mid'],
    [at(50, '', 0), true, 'mid'],
  ])('classifyPrint(%j, massive %s) is %s', (p, massive, cls) => expect(classifyPrint(p, massive)).toBe(cls));

  it('a flush puts the buffer newest first and keeps at most 2,000 prints, even from one burst', () => {
    const prints = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({ ...at(10), id: from + i, time: from + i }));
    const list = flushPrints([], prints(0, 3));
    expect(list.map((p) => p.id)).toEqual([2, 1, 0]);
    // The burst holds ids 100 to 2599. Keeping the newest 2,000 ends at 600, so the three older
    // prints drop out as well.
    const burst = flushPrints(list, prints(100, 2500));
    expect(burst).toHaveLength(2000);
    expect(burst[0]!.id).toBe(2599);
    expect(burst[1999]!.id).toBe(600);
  });
});

describe('basics', () => {
  // Absent dates give undefined, while malformed or impossible ones, such as 30 February, give a
  // dash.
  it.each([
    ['2024-03-05', 'Mar 5'],
    ['', undefined],
    [null, undefined],
    ['20240305', '—'],
    ['2024-02-30', '—'],
    ['2024-03-05T00:00:00Z', '—'],
  ])('formatShortDate(%j) is %j', (key, text) => expect(formatShortDate(key)).toBe(text));

  it('3M volume on a 1M float is 3.00×; a suspect or zero float shows none with its title', () => {
    expect(formatRotations(floatRotations({ volume: 3e6, float: 1e6 }))).toBe('3.00×');
    const suspect = { volume: 3e6, float: 1e6, floatSuspect: true };
    expect(formatRotations(floatRotations(suspect))).toBe('—');
    expect(rotationsTitle(suspect)).toBe('Needs a float that can be trusted');
    expect(floatRotations({ volume: 3e6, float: 0 })).toBeUndefined();
  });
});

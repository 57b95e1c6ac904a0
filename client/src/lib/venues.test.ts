/*
 * Pins the exact strings that formatPnl, formatMoney and localeNumberText produce for three
 * locales. The expected texts cover separators, the place of the "$", signs, rounding and the dash
 * for a value that is not a finite number, so a change in the cached Intl options shows up here as
 * a literal difference.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, formatPnl, localeNumberText } from './venues.js';

/**
 * Looks like a plain space in a failure message, so it is spelled by code point.
 */
const nb = '\u00a0';
const minus = '\u2212';

describe('money in the page language', () => {
  // English is the shape every other screen shows; the other two move the separators and the "$".
  it.each([
    ['en-US', 47531.45, 2, '+$47,531.45'],
    ['de-DE', 47531.45, 2, `+47.531,45${nb}$`],
    ['bg-BG', 47531.45, 2, `+47${nb}531,45${nb}$`],
    ['en-US', -1234.5, 2, `${minus}$1,234.50`],
    ['de-DE', -1234.5, 2, `${minus}1.234,50${nb}$`],
    ['bg-BG', -12345.5, 2, `${minus}12${nb}345,50${nb}$`],
    ['en-US', 237682.4, 0, '+$237,682'],
    ['de-DE', 237682.4, 0, `+237.682${nb}$`],
    ['bg-BG', -237682.6, 0, `${minus}237${nb}683${nb}$`],
    ['de-DE', 0, 2, `0,00${nb}$`],
    ['de-DE', -0.001, 2, `${minus}0,00${nb}$`],
  ])('P&L in %s of %s with %s decimals reads %s', (locale, v, dec, text) => {
    // The sign comes from the raw value and the digits from the rounded one: -0.001 at 2 decimals
    // gives U+2212 and "0,00", while 0 gets no sign.
    expect(formatPnl(v, dec, locale)).toBe(text);
  });

  it('keeps English as the default and "—" for what is not a number in every language', () => {
    expect(formatPnl(12.345)).toBe('+$12.35');
    expect(formatMoney(25000, 0)).toBe('$25,000');
    expect(formatMoney(-42, 2)).toBe(`${minus}$42.00`);
    expect(formatMoney(25000, 0, 'de-DE')).toBe(`25.000${nb}$`);
    expect(formatMoney(42, 2, 'bg-BG')).toBe(`42,00${nb}$`);
    for (const locale of ['en-US', 'de-DE', 'bg-BG']) {
      expect(formatPnl('12', 2, locale)).toBe('—');
      expect(formatMoney(NaN, 2, locale)).toBe('—');
    }
  });

  it.each([
    ['en-US', '12345.50', '12,345.5'],
    ['de-DE', '12345,50', '12.345,5'],
    ['bg-BG', '12345,50', `12${nb}345,5`],
  ])('numbers in %s: ungrouped %s, grouped %s', (locale, plain, grouped) => {
    expect(localeNumberText(12345.5, locale, 2, 2, false)).toBe(plain);
    expect(localeNumberText(12345.5, locale, 0, 10)).toBe(grouped);
  });
});

/*
 * Pins down how prices, times, runner names and venues are worded for alarms and alerts. Missing
 * or unusable values are covered too, because the helpers differ there: some give a dash, others
 * an empty text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { englishReady } from '../../test/i18nSetup.js';
import { alarmPriceText, alertTimeText, levelPriceText, runnerName, venueLabel } from './alarmTexts.js';
import { RUNNER_VENUE_LABELS } from '../../lib/shellHelpers.js';
import { nyClockText } from '../scanners/scalpTables.js';

beforeAll(englishReady);

describe('alarm and alert texts', () => {
  // Decimals shrink as the price grows: four at 0.5, three at 12.3456, two from the 123.456 row
  // on.
  it.each([
    [0.5, '0.5000'],
    [123.456, '123.46'],
    [12.3456, '12.346'],
    [1500, '1500.00'],
    [Number.NaN, '—'],
  ])('levelPriceText(%s) is %s', (p, want) => expect(levelPriceText(p)).toBe(want));

  it('alarm prices group from 1000 and keep smaller ones as they are', () => {
    // The expected text is built with the same locale call, since the grouping sign depends on the
    // machine.
    expect(alarmPriceText(1234.567)).toBe((1234.57).toLocaleString(undefined, { maximumFractionDigits: 2 }));
    expect(alarmPriceText(999.12345)).toBe('999.12345');
    expect(alarmPriceText(99.5)).toBe('99.5');
    // A coin's tiny price keeps every digit: no rounding to a "0" the alarm is not at.
    expect(alarmPriceText(0.000012345678)).toBe('0.000012345678');
    expect(alarmPriceText(4.2e-9)).toBe(String(4.2e-9));
    expect(alarmPriceText('150')).toBe('150');
  });

  it('names runners and times: HOD Flag by label, anything else VWAP Cross; New York HH:MM; none is empty', () => {
    expect([runnerName('HOD Flag'), runnerName('x')]).toEqual(['HOD Flag', 'VWAP Cross']);
    // Month 6 is July, when New York is four hours behind UTC, so 13:35 becomes 09:35. This helper
    // takes seconds, while `alertTimeText` below takes milliseconds.
    expect(nyClockText(Date.UTC(2026, 6, 1, 13, 35) / 1000)).toBe('09:35');
    expect([nyClockText(undefined), alertTimeText(undefined), alertTimeText(Number.NaN)]).toEqual([
      '—',
      '',
      '',
    ]);
    // Only the seconds are fixed, so the check does not depend on the time zone or separator.
    expect(alertTimeText(Date.UTC(2026, 6, 1, 13, 35, 7))).toMatch(/\d{2}.\d{2}.07/);
  });

  it('alarms know Binance; the runner strip knows only IBKR and Hyperliquid, others show their id', () => {
    expect(['ibkr', 'hyperliquid', 'crypto', 'kraken'].map((v) => venueLabel(v))).toEqual([
      'IBKR',
      'Hyperliquid',
      'Binance',
      'kraken',
    ]);
    // The second argument replaces the default labels, and an id it lacks comes back unchanged.
    expect(['ibkr', 'hyperliquid', 'crypto'].map((v) => venueLabel(v, RUNNER_VENUE_LABELS))).toEqual([
      'IBKR',
      'Hyperliquid',
      'crypto',
    ]);
  });
});

import { beforeAll, describe, expect, it } from 'vitest';
import { englishReady } from '../../test/i18nSetup.js';
import {
  formatAvgPrice,
  formatEps,
  formatMargin,
  formatScaledMoney,
  formatShareChange,
  growthCell,
  monthsLeftStatus,
} from './researchFormats.js';

beforeAll(englishReady);

describe('research value formats', () => {
  it.each<[string, () => string, string]>([
    ['money 1,234,567 USD', () => formatScaledMoney(1_234_567, 'USD'), '$1.23M'],
    ['money -950 USD', () => formatScaledMoney(-950, 'USD'), '-$950.00'],
    ['money 2.5e12 JPY', () => formatScaledMoney(2.5e12, 'JPY'), '¥2.50T'],
    ['share count as money', () => formatScaledMoney('12345678'), '12.35M'],
    ['unknown currency', () => formatScaledMoney(5, 'XYZ'), '5.00'],
    ['scale picked before rounding', () => formatScaledMoney(999_999, 'USD'), '$1000.00K'],
    ['money null', () => formatScaledMoney(null, 'USD'), '—'],
    ['inherited currency key', () => formatScaledMoney(5, 'toString'), '5.00'],
    ['eps 0.05', () => formatEps(0.05, 'USD'), '$0.050'],
    ['eps -1.234', () => formatEps(-1.234, 'USD'), '-$1.23'],
    ['eps 0', () => formatEps(0, 'USD'), '$0.00'],
    ['share change 1.5', () => formatShareChange(1.5), '+150%'],
    ['share change -0.123', () => formatShareChange(-0.123), '-12.3%'],
    ['share change 0', () => formatShareChange(0), '+0.0%'],
    ['margin 12', () => formatMargin(12), 'n/m'],
    ['margin -0.153', () => formatMargin(-0.153), '-15.3%'],
    ['avg price 0.51234', () => formatAvgPrice(0.51234), '$0.5123'],
    ['avg price 12.5', () => formatAvgPrice(12.5), '$12.50'],
  ])('%s', (_name, run, want) => expect(run()).toBe(want));

  it.each([
    [6, '6.0', 'down', false],
    [6.05, '6.1', 'warn', false],
    [12, '12.0', 'warn', false],
    [12.01, '12.0', undefined, false],
    [-0.4, '0.4', 'down', true],
    [null, '—', undefined, false],
  ])('months left %s', (m, text, tone, overdue) =>
    expect(monthsLeftStatus(m)).toEqual({ text, tone, overdue }),
  );

  it.each([
    [12.3456, null, '+1235%', 'up'],
    [-0.5, null, '-50.0%', 'down'],
    [0, null, '0.0%', undefined],
    [null, 'negative-base', 'n/m', 'muted'],
    [null, 'turnaround', 'turnaround ↗', 'up'],
    [0.4, 'turnaround', '+40.0% ↗', 'up'],
    [null, 'no-base', '—', 'muted'],
  ])('growth %s %s', (v, note, text, tone) => {
    const g = growthCell(v, note);
    expect([g.text, g.tone]).toEqual([text, tone]);
  });
});

/*
 * Checks the short duration texts of formatters from several modules. Those given `unitText`
 * follow the page's language, the others must read the same in every language tried. The language
 * is state shared by the whole page, so each test switches it before it formats, and each group
 * puts English back at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeLanguage } from '../i18n/index.js';
import { englishReady } from '../test/i18nSetup.js';
import { formatCountdown } from './marketClocks.js';
import { formatWallAge } from './chartConstants.js';
import { formatHoldMinutes } from '../components/strategies/runsKit.js';
import { historyHoldText, holdText } from '../components/trade/dashboardStats.js';
import { intervalLabel } from '../components/scanners/scanKit.js';
import { unitText } from './durationText.js';

/**
 * Each text is a function so that it is formatted after the language switch; a plain string would
 * be fixed while this table is built. 50 hours read as 2d: the 2 spare hours drop.
 */
const cases: Array<[string, () => string, string, string]> = [
  // The backtest's hold keeps one form in every language.
  ['a backtest hold', () => formatHoldMinutes(65), '1h 05m', '1h 05m'],
  ['a dashboard hold', () => holdText(185 * 60_000, unitText), '3h 5m', '3 ч 5 мин'],
  ['a history hold of days', () => historyHoldText(50 * 3_600_000, unitText), '2d', '2 д'],
];

describe('short time units', () => {
  beforeAll(englishReady);
  afterAll(() => changeLanguage('en'));

  it.each(cases)('%s reads in English, then in Bulgarian', async (_name, text, en, bg) => {
    await changeLanguage('en');
    expect(text()).toBe(en);
    await changeLanguage('bg');
    expect(text()).toBe(bg);
  });
});

describe('auto-scan intervals, market countdowns and wall ages', () => {
  beforeAll(englishReady);
  afterAll(() => changeLanguage('en'));

  it('keep their short form in every language', async () => {
    for (const lang of ['en', 'bg', 'de', 'hu']) {
      await changeLanguage(lang);
      expect([15, 30, 60, 300, 900].map(intervalLabel)).toEqual(['15s', '30s', '1m', '5m', '15m']);
      // Time left is cut, not rounded: 59,999 ms stays 59s, and 90,000,000 ms is 25 hours, so 1d
      // 1h.
      expect([90_000_000, 3_600_000, 720_000, 59_999].map(formatCountdown)).toEqual([
        '1d 1h',
        '1h 0m',
        '12m',
        '59s',
      ]);
      expect([3_725_000, 125_000, 9_000].map(formatWallAge)).toEqual(['1h 02m', '2m', '9s']);
    }
  });
});

/*
 * Tests the Italian scanner texts in two ways. The first group goes through i18n, switched from an
 * English start to Italian, and checks plural choice, filled-in values and rendered tags. The
 * second reads the locale table directly and checks that sentences quoting a label, badge or tag
 * spell it as its own entry does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18next from 'i18next';
import { createElement } from 'react';
import { render } from '@testing-library/react';
import { Trans } from 'react-i18next';
import { changeLanguage, initI18n, resetI18nForTest, translate } from '../i18n/index.js';
import { readLocaleFile } from '../../test/localeTable.js';

/**
 * Read once when the module loads and shared by the tests, which just read from it.
 */
const scanners = readLocaleFile('it', 'scanners');
/**
 * Follows a dotted path through the table, "volume.scan" giving scanners.volume.scan. The result
 * is cast and not checked, so a wrong last step gives undefined.
 */
const at = (path: string): string =>
  path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], scanners) as string;
/**
 * Removes just the ending "(0 = off)". A label with any other bracket keeps it, and the sentence
 * quoting that label must then hold the bracket too.
 */
const withoutBracket = (label: string): string => label.replace(/\s*\(0 = off\)$/, '');

/**
 * The known starting state comes before initI18n, and changeLanguage comes last, once there is a
 * set-up instance to switch.
 */
async function startInItalian(): Promise<void> {
  localStorage.clear();
  resetI18nForTest();
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
  await initI18n();
  await changeLanguage('it');
}

describe('Italian scanner texts through the language switch', () => {
  beforeEach(startInItalian);
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Whole millions take _many in Italian; every form must read as the others do.
  it.each([
    ['floatRotation.breakouts', 0, '0 breakout'],
    ['floatRotation.breakouts', 1, '1 breakout'],
    ['floatRotation.breakouts', 5, '5 breakout'],
    ['floatRotation.breakouts', 2000000, '2000000 breakout'],
    ['week52.agoCell', 1, '1 g'],
    ['week52.agoCell', 30, '30 g'],
    ['week52.agoCell', 1000000, '1000000 g'],
    ['firstRed.daysCell', 1, '1 g'],
    ['firstRed.daysCell', 3000000, '3000000 g'],
  ])('%s with %s reads "%s"', (key, count, text) => {
    expect(translate(`scanners:${key}`, { count })).toBe(text);
  });

  it('a one-day run says nothing of a row; longer runs, millions included, do', () => {
    const values = { base: '$0.80', baseDate: '2026-12-21', close: '$1.40', high: '$1.55' };
    // Fixes the prices and date so that the calls below differ in the count alone.
    const run = (count: number) => translate('scanners:firstRed.runTitle', { count, ...values });
    expect(run(1)).toBe(
      '1 giornata rialzista: da $0.80 (chiusura del 2026-12-21) a $1.40 ieri. Massimo della corsa $1.55.',
    );
    expect(run(1)).not.toContain('di fila');
    // 0 belongs with the plurals in Italian, unlike in French, so it reads "0 giornate rialziste
    // di fila:".
    for (const n of [0, 3, 1000000]) expect(run(n)).toContain(`${n} giornate rialziste di fila:`);
  });

  it('the minimum-price tip fills the shared tip, and counts read for any number', () => {
    // Two lookups in a row: the shared sentence is translated first and its result is passed as
    // the minPrice value of the outer text, which adds "0 = off."
    expect(translate('scanners:floatRotation.n0Off', { minPrice: translate('scanners:tips.minPrice') })).toBe(
      'I titoli con prezzo inferiore a questo vengono esclusi. 0 = off.',
    );
    // The value is called n and not count, so no plural form is chosen and 1 gets the same wording
    // as larger numbers.
    expect(translate('scanners:firstRed.news.more', { n: 1 })).toBe('+ altre 1');
    expect(translate('scanners:gapDirection.up')).toBe('rialzo');
  });

  it('the industry path hint renders three code elements and no visible tag', () => {
    const container = render(
      createElement(Trans, {
        i18n: i18next,
        i18nKey: 'scanners:industryFilter.pathHint',
        components: { code: createElement('code') },
      }),
    ).container;
    expect([...container.querySelectorAll('code')].map((c) => c.textContent)).toEqual([
      '|',
      '#',
      'Consumer, Non-cyclical|Biotechnology',
    ]);
    expect(container.textContent).not.toMatch(/[<>]/);
  });
});

describe('Italian scanner texts that cite other texts', () => {
  it('cite the labels and badges as the screen shows them', () => {
    // The space after the heading makes it match as a whole word, not as the start of a longer
    // one.
    expect(at('week52.setOn').startsWith(`${at('week52.col.set')} `)).toBe(true);
    for (const badge of ['floatRotation.atHighEarly', 'floatRotation.atHighClosed'])
      expect(at('floatRotation.breakoutAtTheSessionHighTip')).toContain(`${at(badge)} =`);
    // The space before and the comma after hold the quoted label to its exact bounds within the
    // sentence.
    expect(at('firstRed.nothingMatched')).toContain(` ${withoutBracket(at('firstRed.field.minPrice'))},`);
    expect(at('week52.nothingMatched')).toContain(`${withoutBracket(at('week52.field.minRvol'))},`);
    for (const word of [at('firstRed.col.offHigh'), at('firstRed.spikeTag')])
      expect(at('firstRed.footPreMarket')).toContain(word);
    for (const badge of ['broke', 'near', 'back'])
      expect(at('week52.col.statusTip')).toContain(`${at(`week52.status.${badge}`)}:`);
    expect(at('week52.footPreMarket')).toContain(at('week52.status.back'));
    for (const key of ['week52.col.setTip', 'week52.footUniverse'])
      expect(at(key)).toContain(at('week52.shortTag'));
    expect(at('volume.clickScanToSearch')).toContain(at('volume.scan'));
  });
});

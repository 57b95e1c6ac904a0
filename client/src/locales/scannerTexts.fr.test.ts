/*
 * Holds the French scanner texts to what the screens read. Each test starts from an English
 * browser, sets up i18n and switches to French, then looks texts up through translate. Literal
 * expectations pin plural forms, filled-in values and spacing, while comparisons between two texts
 * keep a label and the sentence quoting it alike when either is reworded. One check reads the
 * locale file itself, and the last test renders a tagged text through Trans.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18next from 'i18next';
import { createElement } from 'react';
import { render } from '@testing-library/react';
import { Trans } from 'react-i18next';
import { changeLanguage, initI18n, resetI18nForTest, translate } from '../i18n/index.js';
import { leaves, readLocaleFile } from '../../test/localeTable.js';

/**
 * Written as an escape because a no-break space looks like a plain one in an editor, yet toBe
 * tells the two apart.
 */
const NBSP = '\u00a0';
const t = (key: string, values?: Record<string, unknown>) => translate(`scanners:${key}`, values);

describe('French scanner texts through the language switch', () => {
  // Storage, i18n state and browser languages are put in a known state before initI18n runs, and
  // the switch to French follows it. Both calls are awaited, as the tests look texts up at once
  // and would otherwise race the set-up.
  beforeEach(async () => {
    localStorage.clear();
    resetI18nForTest();
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
    await initI18n();
    await changeLanguage('fr');
  });
  afterEach(() => vi.restoreAllMocks());

  // French takes the singular for 0 and 1 and a form of its own for whole millions.
  it.each([
    ['floatRotation.breakouts', 0, '0 breakout'],
    ['floatRotation.breakouts', 1, '1 breakout'],
    ['floatRotation.breakouts', 2, '2 breakouts'],
    ['floatRotation.breakouts', 1000000, '1000000 breakouts'],
    ['week52.agoCell', 1, '1 j'],
    ['week52.agoCell', 30, '30 j'],
    ['week52.agoCell', 1000000, '1000000 j'],
    ['firstRed.daysCell', 1, '1 j'],
    ['firstRed.daysCell', 4, '4 j'],
  ])('%s with %i reads "%s"', (key, count, text) => {
    // The count goes in as bare digits: 1000000 gives "1000000 breakouts", with no French spacing
    // between the thousands.
    expect(t(key, { count })).toBe(text);
  });

  it('a one-day run says nothing of days in a row, a longer one does', () => {
    const values = { base: '$1.20', baseDate: '2026-03-02', close: '$2.40', high: '$2.55' };
    const one = t('firstRed.runTitle', { ...values, count: 1 });
    expect(one).toBe(
      '1 jour de hausse : de $1.20 (clôture du 2026-03-02) à $2.40 hier. Plus haut de la hausse $2.55.',
    );
    expect(one).not.toContain("d'affilée");
    // 3 and 1000000 select different plural forms, so the phrase has to stand in both.
    for (const count of [3, 1000000])
      expect(t('firstRed.runTitle', { ...values, count })).toContain(`${count} jours de hausse d'affilée :`);
  });

  it.each([
    ['volume.last', { time: '09:41' }, `Dernier${NBSP}: 09:41`],
    ['volume.scanTimedOutTryAgain', {}, 'Délai du scan dépassé - réessayez'],
    ['volume.noneFound', { ratio: 5 }, 'Aucune action avec un volume de 5x ou plus trouvée'],
    ['gapDirection.down', {}, 'baisse'],
    ['week52.summary.rvol', { v: 2 }, 'RVOL ≥ 2×'],
    ['week52.setOn', { date: '2026-01-05' }, 'Établi le 2026-01-05'],
    ['upcoming.dur.h', { h: 3, m: '07' }, '3 h 07 min'],
    ['floatRotation.summary.atHigh', { v: 0.25 }, 'au plus haut à 0.25% près'],
    ['floatRotation.sessionHigh', { high: 12.5 }, 'Plus haut de la séance $12.5'],
  ] as [string, Record<string, unknown>, string][])('scanners:%s', (key, values, text) => {
    // Values are filled in as given: 0.25 keeps its decimal point instead of a French comma, and
    // "07" keeps its zero.
    expect(t(key, values)).toBe(text);
  });

  it('keeps the no-break space where the group wants it and the plain one elsewhere', () => {
    expect(t('floatRotation.floatRotationSessionVolumeFreeTip')).toMatch(/^Rotation du float\u00a0: /);
    expect(t('floatRotation.footClosed')).toContain(`«${NBSP}au plus haut${NBSP}»`);
    expect(t('volume.phases')).toBe(
      `Phase 1${NBSP}: recherche des actions actives, Phase 2${NBSP}: vérification du volume`,
    );
    expect(t('upcoming.connectProvider')).toContain('Connexions : ce scanner');
    expect(t('upcoming.claudeFailed')).toContain('scan ; ils');
    // These two groups use a plain space before the colon. Comparing the offenders with an empty
    // list, not just counting them, makes a failure print the path and text of each one.
    const firstRed = leaves(readLocaleFile('fr', 'scanners'))
      .filter(([path]) => path.startsWith('firstRed.') || path.startsWith('week52.'))
      .filter(([, text]) => String(text).includes(NBSP));
    expect(firstRed).toEqual([]);
  });

  // Texts that name another label of the screen must spell it as the screen shows it.
  it('cites badges, labels and the spike word as they read on screen', () => {
    const tip = t('floatRotation.breakoutAtTheSessionHighTip');
    for (const badge of ['atHighEarly', 'atHighClosed'])
      expect(tip).toContain(`${t(`floatRotation.${badge}`)} =`);
    expect(t('week52.setOn', { date: 'D' }).startsWith(t('week52.col.set'))).toBe(true);
    for (const badge of ['broke', 'near', 'back'])
      expect(t('week52.col.statusTip')).toContain(`${t(`week52.status.${badge}`)} :`);
    expect(t('week52.col.setTip')).toContain(t('week52.shortTag'));
    expect(t('week52.footUniverse')).toContain(t('week52.shortTag'));
    // Drops a bracketed ending, so "Name (note)" is looked for as "Name". The two checks below
    // also prove that the label has such an ending: without one, minPrice would equal the whole
    // label and they would contradict each other.
    const minPrice = t('firstRed.field.minPrice').replace(/ \(.*\)$/, '');
    expect(t('firstRed.nothingMatched')).toContain(minPrice);
    expect(t('firstRed.nothingMatched')).not.toContain(t('firstRed.field.minPrice'));
    expect(t('firstRed.footPreMarket')).toContain(
      `${t('firstRed.col.offHigh')} et ${t('firstRed.spikeTag')}`,
    );
    for (const status of ['support', 'red', 'green'])
      expect(t('firstRed.col.statusTip')).toContain(`${t(`firstRed.status.${status}`)} :`);
    expect(t('volume.clickScanToSearch')).toContain(t('volume.scan'));
  });

  it('renders the path hint with its three code elements and no visible tag', () => {
    // No provider is rendered around Trans, so the i18next instance is handed over directly. The
    // key "code" in components is matched with the tag name used in the text.
    const { container } = render(
      createElement(Trans, {
        i18n: i18next,
        i18nKey: 'scanners:industryFilter.pathHint',
        components: { code: createElement('code') },
      }),
    );
    expect([...container.querySelectorAll('code')].map((c) => c.textContent)).toEqual([
      '|',
      '#',
      'Consumer, Non-cyclical|Biotechnology',
    ]);
    expect(container.textContent).not.toMatch(/<\/?code>/);
    expect(container.textContent).toContain('Sensible à la casse');
  });
});

/*
 * Checks the Spanish scanner strings, first as translate and Trans output and then as raw strings
 * that cite one another or have fixed wording. The hooks sit at the top level, so both suites run
 * after a fresh i18n start and a switch to Spanish, although the second reads only the `es` tree
 * loaded at import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18next from 'i18next';
import { createElement } from 'react';
import { render } from '@testing-library/react';
import { Trans } from 'react-i18next';
import { changeLanguage, initI18n, resetI18nForTest, translate } from '../i18n/index.js';
import { readLocaleFile } from '../../test/localeTable.js';

const es = readLocaleFile('es', 'scanners');
const at = (path: string): string =>
  path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], es) as string;

// Order matters: stored state is cleared, i18n is reset and the browser language is pinned before
// initI18n runs, so the machine's own language can't influence the start. Only then does the
// switch to Spanish happen.
beforeEach(async () => {
  localStorage.clear();
  resetI18nForTest();
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
  await initI18n();
  await changeLanguage('es');
});
// Puts the real navigator.languages getter back after each test.
afterEach(() => vi.restoreAllMocks());

describe('Spanish scanner texts through the language switch', () => {
  // Spanish has a separate plural category for whole millions, so 1000000 and 2000000 exercise a
  // different form from 0, 5 or 30. The expected digits also carry no thousands separator.
  it.each([
    ['floatRotation.breakouts', 1, '1 ruptura'],
    ['floatRotation.breakouts', 0, '0 rupturas'],
    ['floatRotation.breakouts', 5, '5 rupturas'],
    ['floatRotation.breakouts', 1000000, '1000000 rupturas'],
    ['week52.agoCell', 1, '1 d'],
    ['week52.agoCell', 30, '30 d'],
    ['week52.agoCell', 2000000, '2000000 d'],
    ['firstRed.daysCell', 1, '1 d'],
    ['firstRed.daysCell', 7, '7 d'],
  ])('%s with %i reads "%s"', (key, count, text) => {
    expect(translate(`scanners:${key}`, { count })).toBe(text);
  });

  it('a run of one day is not "in a row"; longer runs and a million-day run are', () => {
    const values = { base: '$1.20', baseDate: '2026-12-01', close: '$3.40', high: '$3.90' };
    const one = translate('scanners:firstRed.runTitle', { count: 1, ...values });
    expect(one).toBe(
      '1 día alcista: de $1.20 (cierre del 2026-12-01) a $3.40 ayer. Máximo de la subida $3.90.',
    );
    // The stem covers both "seguido" and "seguidos".
    expect(one).not.toMatch(/seguid/);
    expect(translate('scanners:firstRed.runTitle', { count: 3, ...values })).toMatch(
      /^3 días alcistas seguidos: de \$1\.20 /,
    );
    expect(translate('scanners:firstRed.runTitle', { count: 1000000, ...values })).toMatch(
      /^1000000 días alcistas seguidos:/,
    );
  });

  it('counts of the plural-free groups read for one as for many', () => {
    // The number is passed as n, not count, so i18next selects no plural form and 1 still reads "1
    // titulares".
    expect(translate('scanners:upcoming.claudeWaiting', { n: 1 })).toBe(
      '1 titulares más se leerán en el próximo escaneo.',
    );
    expect(translate('scanners:volume.noneFound', { ratio: '5' })).toBe(
      'No se han encontrado acciones con volumen de 5x o más',
    );
  });

  it('renders both industry hints with their code elements and no visible tag', () => {
    // Each call renders into its own container, so the queries for one hint don't see the other's
    // code elements.
    const hint = (key: string) =>
      render(
        createElement(Trans, {
          i18n: i18next,
          i18nKey: `scanners:industryFilter.${key}`,
          components: { code: createElement('code') },
        }),
      ).container;
    const path = hint('pathHint');
    expect([...path.querySelectorAll('code')].map((c) => c.textContent)).toEqual([
      '|',
      '#',
      'Consumer, Non-cyclical|Biotechnology',
    ]);
    expect(path.textContent).not.toMatch(/<\/?code>/);
    expect(path.textContent).toMatch(/^El valor exacto que se envía a IBKR/);
    // With no code element the optional chaining gives undefined, so the comparison fails instead
    // of throwing.
    expect(hint('industryHint').querySelector('code')?.textContent).toBe('industryLike');
  });
});

describe('Spanish scanner texts that cite other texts', () => {
  it('each citation repeats the cited text as the screen shows it', () => {
    // The added space means the label must be followed by more text, not just be the start of a
    // longer word.
    expect(at('week52.setOn').startsWith(`${at('week52.col.set')} `)).toBe(true);
    for (const badge of ['floatRotation.atHighEarly', 'floatRotation.atHighClosed'])
      expect(at('floatRotation.breakoutAtTheSessionHighTip')).toContain(`${at(badge)} =`);
    // Cuts the label from its first " (" to a closing bracket at the end, so "X (note)" is looked
    // up as "X". The message has to name the field, not repeat its note.
    expect(at('firstRed.nothingMatched')).toContain(at('firstRed.field.minPrice').replace(/ \(.*\)$/, ''));
    expect(at('week52.nothingMatched')).toContain(at('week52.field.minRvol').replace(/ \(.*\)$/, ''));
    expect(at('firstRed.footPreMarket')).toContain(
      `${at('firstRed.col.offHigh')} y ${at('firstRed.spikeTag')}`,
    );
    // The colon ties each status to its own explanation in the tip; the bare word elsewhere in the
    // sentence wouldn't count.
    for (const badge of ['status.broke', 'status.near', 'status.back'])
      expect(at('week52.col.statusTip')).toContain(`${at(`week52.${badge}`)}:`);
    expect(at('week52.footUniverse')).toContain(at('week52.shortTag'));
    expect(at('volume.clickScanToSearch')).toContain(at('volume.scan'));
  });

  it('keeps the texts the rules fix', () => {
    expect(at('week52.summary.rvol')).toBe('RVOL ≥ {{v}}×');
    expect(at('floatRotation.footClosed')).toBe(
      'La sesión está cerrada: las filas son la última sesión y "en máx." significa que cerró ahí.',
    );
    // Spanish uses a plain hyphen with a space on both sides here, so an en dash fails.
    expect(at('volume.scanTimedOutTryAgain')).toMatch(/\S - \S/);
    // Exactly three typed dots: a fourth is rejected by the character before them, and a single
    // ellipsis character doesn't match.
    expect(at('volume.discoveringActiveStocks')).toMatch(/[^.]\.\.\.$/);
    expect(at('volume.scanningStocks')).toMatch(/[^.]\.\.\.$/);
    expect(at('upcoming.dur.d')).toBe('{{d}} d {{h}} h');
  });
});

/*
 * Checks the German scanner strings from two sides. The first suite switches the app to German and
 * compares what translate and Trans produce, which covers plural choice, filled-in values and code
 * tags. The second works on the raw strings in `de`, loaded once for the module, where
 * placeholders such as {{v}} are still unfilled, and compares them with each other, with fixed
 * wording and with the English tree. It needs no language setup because it doesn't go through the
 * switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18next from 'i18next';
import { createElement } from 'react';
import { render } from '@testing-library/react';
import { Trans } from 'react-i18next';
import { changeLanguage, translate } from '../i18n/index.js';
import { localeProblems, readLocaleFile, startInEnglish } from '../../test/localeTable.js';

const de = readLocaleFile('de', 'scanners');
/**
 * Walks the tree one key at a time: 'week52.col.set' goes through week52, then col, then set. The
 * cast hides a bad path from the type checker: a missing last key yields undefined, a missing
 * earlier one throws at the next step.
 */
const at = (path: string): string =>
  path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], de) as string;

describe('German scanner texts through the language switch', () => {
  beforeEach(startInEnglish);
  afterEach(() => vi.restoreAllMocks());

  // German uses the singular for 1 alone, so 0 has to take the plural: "0 Breakouts" beside "1
  // Breakout".
  it.each([
    ['week52.agoCell', 1, '1 T'],
    ['week52.agoCell', 30, '30 T'],
    ['firstRed.daysCell', 1, '1 T'],
    ['firstRed.daysCell', 0, '0 T'],
    ['floatRotation.breakouts', 1, '1 Breakout'],
    ['floatRotation.breakouts', 0, '0 Breakouts'],
  ])('%s with %i reads "%s"', async (path, count, text) => {
    await changeLanguage('de');
    expect(translate(`scanners:${path}`, { count })).toBe(text);
  });

  it('names a one-day run without "in a row" and a longer run with it', async () => {
    await changeLanguage('de');
    const values = { base: '$1.10', baseDate: '2026-03-02', close: '$2.40', high: '$2.55' };
    const one = translate('scanners:firstRed.runTitle', { count: 1, ...values });
    const three = translate('scanners:firstRed.runTitle', { count: 3, ...values });
    expect(one).toBe(
      '1 Aufwärtstag: von $1.10 (Schluss am 2026-03-02) auf $2.40 gestern. Hoch des Laufs $2.55.',
    );
    expect(one).not.toContain('in Folge');
    expect(three.startsWith('3 Aufwärtstage in Folge: von $1.10')).toBe(true);
  });

  it('renders the path hint with three code elements and no visible tag', async () => {
    await changeLanguage('de');
    const { container } = render(
      createElement(Trans, {
        i18n: i18next,
        i18nKey: 'scanners:industryFilter.pathHint',
        components: { code: createElement('code') },
      }),
    );
    const codes = [...container.querySelectorAll('code')].map((c) => c.textContent);
    expect(codes).toEqual(['|', '#', 'Consumer, Non-cyclical|Biotechnology']);
    // An angle bracket in the text content would mean a tag was printed as text instead of
    // becoming an element.
    expect(container.textContent).not.toMatch(/[<>]/);
    expect(container.textContent).toContain('Groß-/Kleinschreibung wird beachtet');
  });
});

describe('German scanner texts that repeat other texts', () => {
  // Each pair: a text, and the on-screen text it has to cite word for word.
  it.each([
    ['week52.setOn', 'week52.col.set'],
    ['week52.col.setTip', 'week52.shortTag'],
    ['week52.footUniverse', 'week52.shortTag'],
    ['week52.col.statusTip', 'week52.status.broke'],
    ['week52.col.statusTip', 'week52.status.near'],
    ['week52.col.statusTip', 'week52.status.back'],
    ['week52.footPreMarket', 'week52.status.back'],
    ['floatRotation.breakoutAtTheSessionHighTip', 'floatRotation.atHighEarly'],
    ['floatRotation.breakoutAtTheSessionHighTip', 'floatRotation.atHighClosed'],
    ['firstRed.footPreMarket', 'firstRed.col.offHigh'],
    ['firstRed.col.statusTip', 'firstRed.status.support'],
    ['volume.clickScanToSearch', 'volume.scan'],
  ])('%s cites %s', (path, cited) => {
    // A substring check, so rewording a label or status breaks this until the texts citing it are
    // changed too.
    expect(at(path)).toContain(at(cited));
  });

  it('cites field labels without the bracket that says 0 is off', () => {
    // Removes the suffix only at the very end; a label without it stays unchanged. The comma in
    // the expectations below makes the citation stop right after the bare label.
    const bare = (path: string) => at(path).replace(/ \(0 = aus\)$/, '');
    expect(at('firstRed.nothingMatched')).toContain(`unter ${bare('firstRed.field.minPrice')},`);
    expect(at('week52.nothingMatched')).toContain(`unter ${bare('week52.field.minRvol')},`);
    expect(at('floatRotation.n0Off')).toBe('{{minPrice}} 0 = aus.');
  });

  it('keeps the German dash, the typed dots and the tight units', () => {
    expect(at('volume.scanTimedOutTryAgain')).toBe('Scan-Zeitüberschreitung – erneut versuchen');
    // Three separate dots are required; the single ellipsis character would fail.
    expect(at('volume.discoveringActiveStocks').endsWith('...')).toBe(true);
    expect(at('volume.scanningStocks').endsWith('...')).toBe(true);
    expect(at('upcoming.dur.h')).toBe('{{h}} Std. {{m}} Min.');
    expect(at('week52.summary.rvol')).toBe('RVOL ≥ {{v}}×');
  });

  it('fails the shared check when a code tag is dropped, but not for the plain "<1 J."', () => {
    const english = readLocaleFile('en', 'scanners');
    // Works on a deep copy because `de` is shared by the whole module and is checked intact below.
    const broken = structuredClone(de) as Record<string, Record<string, string>>;
    // Drops one closing tag, leaving its opening tag unmatched.
    broken.industryFilter!.pathHint = broken.industryFilter!.pathHint!.replace('#</code>', '#');
    // Keeps only the tag problems, so other findings can't affect either expectation.
    const problems = (tree: unknown) =>
      localeProblems('de', 'scanners', english, tree).filter((p) => p.includes('tags'));
    expect(problems(de)).toEqual([]);
    expect(problems(broken)).toEqual([expect.stringMatching(/^industryFilter\.pathHint: tags/)]);
  });
});

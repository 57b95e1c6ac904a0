/*
 * Covers the Polish scanner texts, whose whole-number counts need three plural forms. The first
 * group switches i18n from an English start to Polish and compares translate with the locale table
 * or with literal strings. The second works on the table alone, matching sentences against the
 * labels, badges and tags they name, with one case where grammar changes the quoted label.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { changeLanguage, initI18n, resetI18nForTest, translate } from '../i18n/index.js';
import { readLocaleFile } from '../../test/localeTable.js';

type Tree = Record<string, unknown>;
const pl = readLocaleFile('pl', 'scanners') as Tree;
/**
 * Follows a dotted path through the table. Plural entries are reached by their suffixed key, such
 * as "firstRed.runTitle_few", as no plural choice takes place here.
 */
const at = (path: string): string => path.split('.').reduce<unknown>((o, k) => (o as Tree)[k], pl) as string;
const withoutBracket = (label: string) => label.replace(/ \(.*\)$/, '');

async function startInPolish(): Promise<void> {
  localStorage.clear();
  resetI18nForTest();
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
  await initI18n();
  await changeLanguage('pl');
}

describe('Polish scanner counts through the language switch', () => {
  beforeEach(startInPolish);

  // Fills the placeholders by hand, so that the text translate returns is checked against a result
  // made without i18n. The search terms are strings, with no capture groups, so the "$1" in
  // "$1.20" is put in literally. Each replace fills one occurrence.
  const runTitle = (n: number, form: string) =>
    at(`firstRed.runTitle_${form}`)
      .replace('{{count}}', String(n))
      .replace('{{base}}', '$1.20')
      .replace('{{baseDate}}', '2026-03-02')
      .replace('{{close}}', '$2.40')
      .replace('{{high}}', '$2.55');

  // Polish takes few for numbers ending in 2 to 4, except those ending in 12 to 14, and many for
  // the other whole numbers but 1. So 22 reads few while 12 reads many.
  it.each([
    [1, 'one'],
    [3, 'few'],
    [5, 'many'],
    [22, 'few'],
    [12, 'many'],
  ])('a run of %i up days reads the _%s title', (n, form) => {
    const values = { count: n, base: '$1.20', baseDate: '2026-03-02', close: '$2.40', high: '$2.55' };
    expect(translate('scanners:firstRed.runTitle', values)).toBe(runTitle(n, form));
  });

  it('a single up day is no streak, so its title says nothing of a row', () => {
    expect(at('firstRed.runTitle_one')).not.toContain('z rzędu');
    // Whole numbers do not reach the other form in Polish, which serves fractions, so it is
    // checked in the table and not through a count.
    for (const form of ['few', 'many', 'other']) expect(at(`firstRed.runTitle_${form}`)).toContain('z rzędu');
  });

  it.each([
    [0, '0 wybić'],
    [1, '1 wybicie'],
    [2, '2 wybicia'],
    [5, '5 wybić'],
    [22, '22 wybicia'],
    [25, '25 wybić'],
  ])('%i breakouts read "%s"', (count, text) => {
    expect(translate('scanners:floatRotation.breakouts', { count })).toBe(text);
  });

  it.each([1, 2, 5, 22])('day cells read the number, a space and "d" whatever the form (%i)', (count) => {
    expect(translate('scanners:week52.agoCell', { count })).toBe(`${count} d`);
    expect(translate('scanners:firstRed.daysCell', { count })).toBe(`${count} d`);
  });

  it('the First Red Day header line puts each label before its number', () => {
    // With each label ahead of its number, no noun has to agree with the count: 2, 5 and 9 fit the
    // same text.
    expect(at('firstRed.counts')).toBe('pod PDL: {{support}} · czerwone: {{red}} · zielone: {{green}}');
    expect(translate('scanners:firstRed.counts', { support: 2, red: 5, green: 9 })).toBe(
      'pod PDL: 2 · czerwone: 5 · zielone: 9',
    );
  });
});

describe('Polish scanner texts that cite other texts', () => {
  it('the Float Rotation signal tip defines each badge by its own words', () => {
    const tip = at('floatRotation.breakoutAtTheSessionHighTip');
    expect(tip).toContain(`${at('floatRotation.atHighEarly')} = `);
    expect(tip).toContain(`${at('floatRotation.atHighClosed')} = `);
    // Builds the expected text by swapping the final full stop for the extra clause. The two
    // entries must therefore agree word for word up to that point, and a change to one has to be
    // made in the other.
    expect(at('floatRotation.nothingMatchedSignals')).toBe(
      at('floatRotation.nothingMatched').replace(/\.$/, ', {{noSignal}} to setupy bez wybicia.'),
    );
  });

  it('the 52-week texts name the Set column, the badges and the short-history tag as they read', () => {
    expect(at('week52.setOn').startsWith(at('week52.col.set'))).toBe(true);
    const statusTip = at('week52.col.statusTip');
    // Only the badge words are looked for, with no sign required after them.
    for (const badge of ['broke', 'near', 'back']) expect(statusTip).toContain(at(`week52.status.${badge}`));
    expect(at('week52.footPreMarket')).toContain(at('week52.status.back'));
    expect(at('week52.col.setTip')).toContain(at('week52.shortTag'));
    expect(at('week52.footUniverse')).toContain(at('week52.shortTag'));
    expect(at('week52.nothingMatched')).toContain(withoutBracket(at('week52.field.minRvol')));
  });

  it('the First Red Day texts cite the price field, the Off high column and the spike word', () => {
    // The empty result names the field in the genitive: "Min. cena teraz" → "Min. ceny teraz".
    expect(withoutBracket(at('firstRed.field.minPrice'))).toBe('Min. cena teraz');
    // The inflected phrase is spelled out because the label as shown would not be found. The check
    // before it pins the label, so that renaming the field fails here and points to this sentence.
    expect(at('firstRed.nothingMatched')).toContain('poniżej Min. ceny teraz');
    expect(at('firstRed.footPreMarket')).toContain(at('firstRed.col.offHigh'));
    expect(at('firstRed.footPreMarket')).toContain(at('firstRed.spikeTag'));
    expect(at('firstRed.col.statusTip')).toContain(`${at('firstRed.spikeTag')}: `);
  });
});

// Hungarian and Bulgarian texts of the Float Rotation, 52-week, First Red Day, Upcoming News, volume
// and industry groups, read through the language switch as the scanner screens read them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement, Fragment } from 'react';
import { render } from '@testing-library/react';
import { changeLanguage, initI18n, resetI18nForTest, translate } from '../i18n/index.js';
import { readLocaleFile } from '../../test/localeTable.js';
import { renderTagged } from '../components/trade/TaggedText.js';

/**
 * Reads the table from the locale file and not through i18n, so that expected texts come by
 * another way than the translated ones they are compared with.
 */
const scanners = (lang: string) => readLocaleFile(lang, 'scanners');
/**
 * Walks a dotted path one step at a time: "week52.col.set" goes through week52 and col to set. The
 * cast checks nothing, so a wrong last step yields undefined, while a wrong earlier one throws on
 * the next step.
 */
const at = (tree: unknown, path: string): string =>
  path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], tree) as string;

/**
 * Storage, i18n state and browser languages have to be settled before initI18n runs. The switch to
 * Hungarian or Bulgarian is left to each test, since one file covers both languages.
 */
async function startInEnglish(): Promise<void> {
  localStorage.clear();
  resetI18nForTest();
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
  await initI18n();
}

describe('Hungarian and Bulgarian scanner texts through the language switch', () => {
  beforeEach(startInEnglish);
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['hu', 'floatRotation.breakouts', 1, 'one'],
    ['hu', 'floatRotation.breakouts', 5, 'other'],
    ['hu', 'firstRed.runTitle', 1, 'one'],
    ['hu', 'firstRed.runTitle', 22, 'other'],
    ['hu', 'week52.agoCell', 0, 'other'],
    ['bg', 'floatRotation.breakouts', 1, 'one'],
    ['bg', 'floatRotation.breakouts', 3, 'other'],
    ['bg', 'firstRed.runTitle', 1, 'one'],
    ['bg', 'firstRed.runTitle', 5, 'other'],
    ['bg', 'firstRed.daysCell', 12, 'other'],
  ])('%s scanners:%s with %i reads the _%s text', async (lang, path, n, v) => {
    await changeLanguage(lang);
    // For "floatRotation.breakouts" with 5 in Hungarian this reads breakouts_other and puts 5 for
    // {{count}}. No other placeholder is filled on either side, so any that a title holds has to
    // come through translate as written.
    const text = at(scanners(lang), `${path}_${v}`);
    expect(translate(`scanners:${path}`, { count: n })).toBe(text.replaceAll('{{count}}', String(n)));
  });

  it('reads the exact texts, with one Hungarian noun for any count', async () => {
    await changeLanguage('hu');
    expect(translate('scanners:gapDirection.down')).toBe('le');
    expect(translate('scanners:floatRotation.breakouts', { count: 1 })).toBe('1 kitörés');
    expect(translate('scanners:floatRotation.breakouts', { count: 5 })).toBe('5 kitörés');
    expect(translate('scanners:week52.agoCell', { count: 30 })).toBe('30 nap');
    expect(translate('scanners:firstRed.counts', { support: '1', red: '2', green: '3' })).toBe(
      '1 PDL alatt · 2 piros · 3 zöld',
    );
    expect(translate('scanners:week52.summary.rvol', { v: '1.5' })).toBe('RVOL ≥ 1.5×');
    const counts = { considered: 120, up: 3, gain: 50, noFloat: 2, float: 1, rotation: 0, noSignal: 4 };
    // The shared beginning of both messages, kept without its ending: the plain one closes with a
    // full stop, the signals one adds a clause with noSignal, here 4. The rotation count of 0 has
    // to print as "0" and not vanish.
    const dropped =
      'Nincs találat. 120 forgalmazott papírból 3 emelkedett legalább 50%-ot; 2 esetén nem volt float adat, ' +
      '1 a float-korlát felett, 0 a rotáció alatt volt';
    expect(translate('scanners:floatRotation.nothingMatched', counts)).toBe(`${dropped}.`);
    expect(translate('scanners:floatRotation.nothingMatchedSignals', counts)).toBe(
      `${dropped}, 4 pedig kitörés nélküli setup.`,
    );
    // A second switch within the same test, with no reset between: lookups after it have to answer
    // in Bulgarian.
    await changeLanguage('bg');
    expect(translate('scanners:gapDirection.down')).toBe('надолу');
    expect(translate('scanners:floatRotation.breakouts', { count: 2 })).toBe('2 пробива');
    expect(translate('scanners:upcoming.dur.h', { h: '3', m: '5' })).toBe('3 ч 5 мин');
  });

  it.each(['hu', 'bg'])('%s: the industry hints render their tokens as code elements', async (lang) => {
    await changeLanguage(lang);
    // Maps the tag name to a function that builds its element. The key is passed on because the
    // rendered pieces become siblings in a list, where React wants keys.
    const codeTags = { code: (c: unknown, key: number) => createElement('code', { key }, c as string) };
    // Each render call gets a container of its own, so the code elements of the two hints below
    // are never counted together.
    const show = (key: string) =>
      render(createElement(Fragment, null, renderTagged(translate(key), [], codeTags))).container;
    const path = show('scanners:industryFilter.pathHint');
    expect([...path.querySelectorAll('code')].map((c) => c.textContent)).toEqual([
      '|',
      '#',
      'Consumer, Non-cyclical|Biotechnology',
    ]);
    // Bars any angle bracket, so a half-parsed tag fails as well as a whole one.
    expect(path.textContent).not.toMatch(/[<>]/);
    const industry = show('scanners:industryFilter.industryHint');
    expect([...industry.querySelectorAll('code')].map((c) => c.textContent)).toEqual(['industryLike']);
  });
});

// These checks compare raw entries of the locale files, placeholders included, and therefore need
// no i18n set-up and no language switch.
describe('Hungarian and Bulgarian scanner texts that repeat another text', () => {
  // Cuts a closing bracket and the space before it: "Name (note)" becomes "Name". A label with no
  // bracket at its end comes back unchanged.
  const bracketless = (label: string) => label.replace(/\s*\(.*\)$/, '');

  it.each(['hu', 'bg'])('%s: badges, labels and tags are cited as the screen shows them', (lang) => {
    const s = scanners(lang);
    const tip = at(s, 'floatRotation.breakoutAtTheSessionHighTip');
    for (const badge of ['floatRotation.atHighEarly', 'floatRotation.atHighClosed', 'common.setup'])
      expect(tip).toContain(at(s, badge));
    // The raw entry still holds its date placeholder, which does no harm as just the beginning is
    // compared: the sentence must open with the column's heading.
    expect(at(s, 'week52.setOn').startsWith(at(s, 'week52.col.set'))).toBe(true);
    for (const key of ['week52.col.setTip', 'week52.footUniverse'])
      expect(at(s, key)).toContain(at(s, 'week52.shortTag'));
    const footPreMarket = at(s, 'firstRed.footPreMarket');
    expect(footPreMarket).toContain(at(s, 'firstRed.col.offHigh'));
    expect(footPreMarket).toContain(at(s, 'firstRed.spikeTag'));
    // Hungarian reorders the label's words ("most a Min. ár"), so each word is looked for.
    const nothing = at(s, 'firstRed.nothingMatched');
    for (const w of bracketless(at(s, 'firstRed.field.minPrice')).split(' ')) expect(nothing).toContain(w);
    // Unlike the price field above, this label has to appear as one unbroken phrase in both
    // languages.
    expect(at(s, 'week52.nothingMatched')).toContain(bracketless(at(s, 'week52.field.minRvol')));
  });

  it.each([
    ['hu', 'egymás után'],
    ['bg', 'поредни'],
  ])('%s: only the plural run title says the up days came in a row', (lang, inARow) => {
    const s = scanners(lang);
    expect(at(s, 'firstRed.runTitle_one')).not.toContain(inARow);
    expect(at(s, 'firstRed.runTitle_other')).toContain(inARow);
    // Day cells have a form for one and a form for other counts, as the plural lookup needs, but
    // both must hold the same text. Editing one means editing its twin.
    expect(at(s, 'week52.agoCell_one')).toBe(at(s, 'week52.agoCell_other'));
    expect(at(s, 'firstRed.daysCell_one')).toBe(at(s, 'firstRed.daysCell_other'));
  });
});

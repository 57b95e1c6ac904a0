/*
 * Checks that a scanner's note comes from the page language when its id has a translation, and
 * from the server's text otherwise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TFunction } from 'i18next';
import { changeLanguage, translate } from '../../i18n/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { scannerNote } from './scannerNotes.js';

const t = translate as unknown as TFunction;

beforeAll(() => englishReady());
// The language outlives a single test, so English is restored once at the end.
afterAll(() => changeLanguage('en'));

describe('scanner notes', () => {
  it.each([
    ['en', 'breakout', 'Names pressing a key level'],
    ['de', 'breakout', 'Werte, die gegen ein Schlüssellevel drücken'],
    ['bg', 'hlLateScalp', 'Кандидати за пресичане на EMA 9 и VWAP при перпетюъли'],
  ])('%s %s reads in the page language', async (lang, id, text) => {
    await changeLanguage(lang);
    // The note passed in differs from the expected text, so a missing translation would surface as
    // "server words".
    expect(scannerNote(t, { id, note: 'server words' })).toBe(text);
  });

  it('a scanner this page does not know keeps the server words', async () => {
    await changeLanguage('de');
    expect(scannerNote(t, { id: 'newScanner', note: 'Fresh movers' })).toBe('Fresh movers');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changeLanguage } from '../i18n/index.js';
import { englishReady } from '../test/i18nSetup.js';
import { codeText } from './refusalCodes.js';

describe('a set-stop refused for the stop that already works', () => {
  beforeAll(englishReady);
  afterAll(() => changeLanguage('en'));

  const ibkr = { code: 'STOP_EXISTS', refusalWords: { symbol: 'AAPL', price: '9.5', order: '100' } };
  const hl = { code: 'STOP_EXISTS', refusalWords: { symbol: 'SOL', price: '40.831' } };
  it.each([
    ['en', ibkr, 'AAPL already has a stop at 9.5 (order 100) — drag it to move'],
    ['en', hl, 'SOL already has a stop at 40.831 — drag it to move'],
    ['de', ibkr, 'AAPL hat bereits einen Stop bei 9.5 (Order 100) — ziehen Sie ihn, um ihn zu verschieben'],
    ['fr', hl, 'SOL a déjà un stop à 40.831 — faites-le glisser pour le déplacer'],
  ])('%s: %j', async (lang, answer, text) => {
    await changeLanguage(lang);
    expect(codeText(answer.code, answer)).toBe(text);
  });

  it('without its words the server text stands', async () => {
    await changeLanguage('de');
    for (const answer of [{ code: 'STOP_EXISTS' }, { code: 'STOP_EXISTS', refusalWords: { symbol: 'AAPL' } }])
      expect(codeText(answer.code, answer)).toBeNull();
  });
});

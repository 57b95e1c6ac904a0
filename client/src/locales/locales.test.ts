import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18next from 'i18next';
import {
  changeLanguage,
  initI18n,
  resetI18nForTest,
  setLocaleLoadersForTest,
  translate,
} from '../i18n/index.js';
import { localeLoaders, type TextTree } from '../i18n/languages.js';
import {
  TRANSLATED_LANGUAGES,
  checkLocaleFiles,
  localeProblems,
  noBreakSpaceRule,
  readLocaleFile,
  type TextRule,
} from '../../test/localeTable.js';

const NAMESPACES = ['shell', 'binance', 'common', 'research'];

const noExclamation: TextRule = (c) => (/[!¡]/.test(c.text) ? 'holds an exclamation mark' : null);
const spanishQuestions: TextRule = (c) =>
  c.lang === 'es' && c.text.includes('?') && !c.text.includes('¿') ? 'a question without ¿' : null;
const noDecimalComma: TextRule = (c) => (/\d,\d{1,2}(?!\d)/.test(c.text) ? 'a decimal comma' : null);

checkLocaleFiles({
  namespaces: NAMESPACES,
  marks: [
    '·',
    '…',
    '...',
    '$',
    '%',
    '→',
    '↗',
    '×',
    '÷',
    '−',
    '–',
    '+',
    '~',
    '@',
    '⚠',
    '⏰',
    '●',
    '○',
    '≤',
    '⌘↵',
  ],
  rules: [
    noExclamation,
    spanishQuestions,
    noDecimalComma,
    noBreakSpaceRule({ plain: ['shell:alarms.pushNotSetUp'], tight: ['shell:clock.title'] }),
  ],
});

type Tree = Record<string, Record<string, unknown>>;
const file = (lang: string, ns: string) => readLocaleFile(lang, ns) as Tree;
const at = (tree: unknown, path: string): string =>
  path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], tree) as string;

describe('locale conventions across files', () => {
  it('catches a dropped key, a lost placeholder, a stray tag and a wrong plural set', () => {
    const en = { g: { a: 'x {{n}}', b: '<b>y</b>', c_one: '{{count}} c', c_other: '{{count}} cs' } };
    const bad = { g: { b: 'y', a: 'x', c_one: '{{count}} c', c_other: '{{count}} c' } };
    expect(localeProblems('pl', 'ns', en, bad)).toEqual([
      'key tree differs: missing [g.c_few, g.c_many], extra []',
      'g.b: tags  ≠ <b></b>',
      'g.a: placeholders  ≠ n',
    ]);
    expect(localeProblems('pl', 'ns', en, { g: { b: 'y', a: 'x {{n}}' } })[0]).toMatch(/missing \[g\.c_one/);
    const reordered = { g: { b: '<b>z</b>', a: '{{n}}', c_one: 'a', c_few: 'b', c_many: 'c', c_other: 'd' } };
    expect(localeProblems('pl', 'ns', en, reordered)[0]).toBe('keys are not in the English order');
  });

  it.each(TRANSLATED_LANGUAGES)('%s: the bold word of the Ideas texts is the clipper button', (lang) => {
    const research = file(lang, 'research');
    const addIdea = at(research, 'clipper.addIdea');
    for (const key of ['ideas.subtitle', 'ideas.empty'])
      expect(at(research, key).match(/<b>(.*?)<\/b>/)?.[1], key).toBe(addIdea);
    for (const source of ['news', 'fundamentals', 'runway']) {
      expect(at(research, `ideas.sources.${source}`)).toBe(at(research, `clipper.sources.${source}`));
      expect(at(research, `ideas.source.${source}`)).toBe(at(research, `clipper.sources.${source}`));
    }
  });

  it.each(TRANSLATED_LANGUAGES)(
    '%s: settings paths name the settings menu and tab as they are labelled',
    (lang) => {
      const common = file(lang, 'common');
      const path = `${at(common, 'topBar.settings')} → ${at(common, 'settingsTabs.connections')}`;
      expect(at(common, 'subTabs.needsProvider')).toContain(path);
    },
  );

  it('keeps the French line-bound marks and the two-line clock title', () => {
    const fr = file('fr', 'shell');
    expect(at(fr, 'notes.deleteShort')).toMatch(/\u00a0\?$/);
    expect(at(fr, 'notes.loadFailed')).toContain('\u00a0:');
    for (const lang of TRANSLATED_LANGUAGES) {
      const [first, second, ...rest] = at(file(lang, 'shell'), 'clock.title').split('\n');
      expect(first).toBe('{{date}}');
      expect(rest).toEqual([]);
      expect(second).toMatch(/\S: \{\{zone\}\}$/);
    }
  });

  it('writes the Italian Binance instruction with a colon', () => {
    expect(at(file('it', 'binance'), 'connector.notConfiguredSet')).toBe(
      'Non configurato: imposta <code>BINANCE_API_KEY</code> e <code>BINANCE_API_SECRET</code> in <code>.env</code>',
    );
  });
});

describe('translated texts through the language switch', () => {
  beforeEach(async () => {
    localStorage.clear();
    resetI18nForTest();
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
    await initI18n();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setLocaleLoadersForTest(null);
  });

  const clips = (lang: string, variant: string, count: number) =>
    at(file(lang, 'research'), `ideas.clips_${variant}`).replace('{{count}}', String(count));

  it.each([
    ['pl', 3, 'few'],
    ['pl', 22, 'few'],
    ['pl', 5, 'many'],
    ['pl', 12, 'many'],
    ['pl', 0, 'many'],
    ['pl', 1, 'one'],
    ['fr', 0, 'one'],
    ['pt', 0, 'one'],
    ['es', 0, 'other'],
    ['it', 0, 'other'],
    ['es', 1000000, 'many'],
    ['de', 1000000, 'other'],
  ])('%s with %i clips reads the _%s text', async (lang, n, variant) => {
    await changeLanguage(lang);
    expect(translate('research:ideas.clips', { count: n })).toBe(clips(lang, variant, n));
  });

  it('Hungarian counts 1 and 7 clips with the same noun', async () => {
    await changeLanguage('hu');
    expect(translate('research:ideas.clips', { count: 1 }).replace('1', 'N')).toBe(
      translate('research:ideas.clips', { count: 7 }).replace('7', 'N'),
    );
  });

  it('a key asked with count but without variants keeps its one text', async () => {
    await changeLanguage('pl');
    expect(translate('research:filings.checkAll', { count: 3 })).toBe('Sprawdź wszystkie (3)');
    expect(translate('research:fundamentals.shortfall', { count: 5, limit: 8 })).toBe(
      'Tylko 5 z 8 żądanych okresów jest dostępnych w historii raportów tej spółki.',
    );
  });

  it('a key missing from the German shell file shows English while the rest stays German', async () => {
    const shell = structuredClone(file('de', 'shell')) as Record<string, Record<string, string>>;
    delete shell.account!.signOut;
    setLocaleLoadersForTest({
      ...localeLoaders,
      '../locales/de/shell.json': () => Promise.resolve(shell as TextTree),
    });
    await changeLanguage('de');
    expect(i18next.language).toBe('de');
    expect(translate('shell:account.signOut')).toBe('Sign out');
    expect(translate('shell:account.notConnected')).toBe('Nicht verbunden');
    expect(translate('binance:connector.ok')).toBe('OK');
    expect(i18next.getResource('de', 'binance', 'connector.ok')).toBe('OK');
  });
});

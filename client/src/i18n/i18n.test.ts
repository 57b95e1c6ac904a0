/*
 * Checks how the interface language is detected, loaded and switched. Fake chunk loaders usually
 * stand in for the other languages, while English comes from its own chunks unless a case supplies
 * English paths too. Stored code and browser languages are set before initI18n, because detection
 * runs inside it; later switches go through changeLanguage. Results are read from i18next, the
 * html lang attribute, localStorage and the list of requested paths. The i18next instance and the
 * loader override are module state shared between cases, so the hooks around each case clear what
 * would carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18next from 'i18next';
import { pageActions, resetChunkReloadForTest } from '../lib/chunkReload.js';
import {
  changeLanguage,
  currentLocale,
  detectLanguage,
  initI18n,
  loadLanguageResources,
  resetI18nForTest,
  setLocaleLoadersForTest,
  translate,
} from './index.js';
import { englishLoaders, namespaceOfPath, type TextTree } from './languages.js';
import { localeLoaders } from './localeChunks.js';

// A chunk failure reloads the page (its own tests hold the rules); here a reload says it was reported.
const reloads = vi.fn();
/**
 * The zero timeout lets pending promise callbacks run first, since a reload may come only after
 * the served build has been looked up.
 */
const reported = async (): Promise<number> => {
  await new Promise((r) => setTimeout(r, 0));
  return reloads.mock.calls.length;
};

/**
 * Kept in alphabetical order because it is compared with sorted key lists; a new namespace has to
 * be added here in its place.
 */
const NS = [
  'auth',
  'binance',
  'chart',
  'common',
  'hyperliquid',
  'markets',
  'research',
  'scanners',
  'settings',
  'shell',
  'strategies',
  'trade',
];

/**
 * Detection reads the single language only when the list is missing or empty, so passing undefined
 * exercises that path.
 */
function setBrowserLanguages(langs: string[] | undefined, single = 'en-US') {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(langs as unknown as readonly string[]);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(single);
}

/** Fake chunk loaders: every language answers "<code>:<ns>" under `probe`, counting calls. */
function fakeLoaders(fail?: (path: string) => boolean) {
  const calls: string[] = [];
  const loaders: Record<string, () => Promise<Record<string, string>>> = {};
  // English is left out on purpose: with no English path in the override, initI18n takes the
  // English texts from their own loaders.
  for (const code of ['bg', 'de', 'es', 'fr', 'hu', 'it', 'nl', 'pl', 'pt'])
    for (const ns of NS) {
      // The path must contain the /locales/code/ part, as loadLanguageResources picks a language's
      // chunks by it.
      const path = `../locales/${code}/${ns}.json`;
      loaders[path] = () => {
        // Recorded before the outcome is decided, so failed loads count as well.
        calls.push(path);
        return fail?.(path)
          ? Promise.reject(new Error('chunk failed'))
          : Promise.resolve({ probe: `${code}:${ns}` });
      };
    }
  return { loaders, calls };
}

beforeEach(() => {
  localStorage.clear();
  // Without this, a language loaded by an earlier case would still count as loaded and its fake
  // loaders would not be called.
  resetI18nForTest();
  resetChunkReloadForTest();
  reloads.mockClear();
  vi.spyOn(pageActions, 'reload').mockImplementation(reloads);
  // Answers as if an update had replaced the chunks, the situation in which a reported failure
  // ends in a reload that can be counted.
  vi.spyOn(pageActions, 'servedBuild').mockResolvedValue('a newer build');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The override is a plain module variable that restoring mocks doesn't touch, so it is taken off
  // by hand.
  setLocaleLoadersForTest(null);
});

describe('language table and loaders', () => {
  it('loads every language, English too, one chunk per namespace', async () => {
    expect(Object.keys(englishLoaders).map(namespaceOfPath).sort()).toEqual(NS);
    // Twelve namespaces in nine languages make 108 chunks; a text file missing for one language
    // breaks this count.
    expect(Object.keys(localeLoaders)).toHaveLength(NS.length * 9);
    expect(Object.keys(localeLoaders).some((p) => p.includes('/locales/en/'))).toBe(false);
    // The English texts themselves come from their chunks.
    const english = await loadLanguageResources('en');
    expect(Object.keys(english).sort()).toEqual(NS);
    expect((english.shell as { symbolSearch: { placeholder: string } }).symbolSearch.placeholder).toBe(
      'Symbol',
    );
  });

  it('loads every namespace of one language and fails when one chunk fails', async () => {
    const { loaders } = fakeLoaders((p) => p.endsWith('de/chart.json'));
    const fr = await loadLanguageResources('fr', loaders);
    expect(Object.keys(fr).sort()).toEqual(NS);
    expect(fr.shell).toEqual({ probe: 'fr:shell' });
    // One rejected chunk out of twelve rejects the whole load, so a half-translated language is
    // not handed back.
    await expect(loadLanguageResources('de', loaders)).rejects.toThrow('chunk failed');
  });
});

describe('detectLanguage', () => {
  // Columns are the case name, the stored code, the browser list and the expected language.
  // Browser entries are cut to two letters and lowercased, so de-AT matches de, while a stored
  // code must match exactly, so DE is passed over.
  it.each([
    ['stored de wins over the browser', 'de', ['fr-FR'], 'de'],
    ['unsupported stored code falls to the browser list', 'xx', ['de-AT', 'en-US'], 'de'],
    ['first supported browser language', null, ['zh-CN', 'de-AT'], 'de'],
    ['pt-BR gives Portuguese', null, ['pt-BR'], 'pt'],
    ['nothing supported gives English', null, ['ja', 'zh'], 'en'],
    ['stored code is case-sensitive', 'DE', ['fr'], 'fr'],
  ])('%s', (_name, stored, langs, want) => {
    if (stored) localStorage.setItem('ui:lang', stored);
    setBrowserLanguages(langs);
    expect(detectLanguage()).toBe(want);
  });

  it('uses the single browser language without a list, and survives unreadable storage', () => {
    localStorage.setItem('ui:lang', 'de');
    setBrowserLanguages(undefined, 'nl-BE');
    // The stored de is set first to show that it can't win: the read throws, is taken as nothing
    // stored, and nl-BE shortens to nl.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
    });
    expect(detectLanguage()).toBe('nl');
  });
});

describe('initI18n and changeLanguage', () => {
  it('starts in the stored language with English fallback and sets <html lang>', async () => {
    localStorage.setItem('ui:lang', 'de');
    const { loaders, calls } = fakeLoaders();
    setLocaleLoadersForTest(loaders);
    await initI18n();
    expect(i18next.language).toBe('de');
    expect(document.documentElement.lang).toBe('de');
    // Only the German chunks pass through the fakes, one call per namespace; the English loads go
    // elsewhere and aren't counted.
    expect(calls).toHaveLength(NS.length);
    // A key without a namespace is looked up in common, the default one.
    expect(translate('probe')).toBe('de:common');
    expect(translate('shell:probe')).toBe('de:shell');
    // Missing in German: the English text shows.
    expect(translate('shell:symbolSearch.placeholder')).toBe('Symbol');
    expect(currentLocale()).toBe('de-DE');
  });

  it('falls back to English silently when a chunk fails at start, leaving ui:lang alone', async () => {
    localStorage.setItem('ui:lang', 'de');
    setLocaleLoadersForTest(fakeLoaders((p) => p.endsWith('/de/markets.json')).loaders);
    await initI18n();
    expect(i18next.language).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    // The stored choice survives the failure, so the next start tries German again.
    expect(localStorage.getItem('ui:lang')).toBe('de');
    expect(currentLocale()).toBe('en-US');
  });

  it('shows the English in every namespace when every chunk of the chosen language fails', async () => {
    localStorage.setItem('ui:lang', 'de');
    const { loaders, calls } = fakeLoaders(() => true);
    setLocaleLoadersForTest(loaders);
    await initI18n();
    // Follows the first entry of each level down to a string and joins the keys with dots: a tree
    // holding symbolSearch with placeholder 'Symbol' gives 'symbolSearch.placeholder' and
    // 'Symbol'.
    const firstLeaf = (tree: TextTree, at = ''): [string, string] => {
      const [k, v] = Object.entries(tree)[0]!;
      return typeof v === 'string' ? [`${at}${k}`, v] : firstLeaf(v, `${at}${k}.`);
    };
    const shown = Object.entries(await loadLanguageResources('en')).map(([ns, tree]) => {
      const [key, text] = firstLeaf(tree);
      return [translate(`${ns}:${key}`), text];
    });
    expect(shown.map(([got]) => got)).toEqual(shown.map(([, want]) => want));
    expect(calls.every((c) => c.includes('/de/'))).toBe(true);
    // A language that fails at start is no update: English, silently.
    expect(await reported()).toBe(0);
    // A failed switch after a failed start must still leave the English texts in place.
    await expect(changeLanguage('fr')).rejects.toThrow('chunk failed');
    expect(translate('shell:symbolSearch.placeholder')).toBe('Symbol');
  });

  it('waits for the English chunks and reports one that fails, starting in the chosen language', async () => {
    localStorage.setItem('ui:lang', 'de');
    const { loaders } = fakeLoaders();
    const gate: { open?: () => void } = {};
    // This promise stays open until the test calls gate.open, which decides when the trade chunk
    // fails.
    const held = new Promise<void>((r) => (gate.open = r));
    const english = Object.fromEntries(
      NS.map((ns) => [
        `../locales/en/${ns}.json`,
        () =>
          ns === 'trade'
            ? held.then(() => Promise.reject(new Error('Failed to fetch dynamically imported module')))
            : Promise.resolve({ probe: `en:${ns}`, only: 'English' }),
      ]),
    );
    // Including English paths makes the override serve English as well, which lets one English
    // chunk fail.
    setLocaleLoadersForTest({ ...loaders, ...english });
    let started = false;
    const start = initI18n().then(() => (started = true));
    await new Promise((r) => setTimeout(r, 0));
    // German is ready by now, yet the start still waits, because every English chunk has to settle
    // first.
    expect(started).toBe(false);
    gate.open!();
    await start;
    expect(i18next.language).toBe('de');
    expect(translate('probe')).toBe('de:common');
    // The key exists only in the English fakes. It shows although trade failed, since the English
    // chunks that did arrive are kept.
    expect(translate('only')).toBe('English');
    expect(await reported()).toBe(1);
  });

  it('loads a language once, stores the choice, and refuses unknown codes', async () => {
    setBrowserLanguages(['en-US']);
    const { loaders, calls } = fakeLoaders();
    setLocaleLoadersForTest(loaders);
    await initI18n();
    expect(currentLocale()).toBe('en-US');
    // Starting in English requests nothing from the other languages.
    expect(calls).toHaveLength(0);

    await changeLanguage('fr');
    await changeLanguage('en');
    await changeLanguage('fr');
    // The second switch to French finds it already loaded, so the count stays at one set of
    // chunks.
    expect(calls).toHaveLength(NS.length);
    expect(localStorage.getItem('ui:lang')).toBe('fr');
    expect(document.documentElement.lang).toBe('fr');
    expect(translate('probe')).toBe('fr:common');

    // An unsupported code returns before anything is stored or switched, and without an error.
    await changeLanguage('xx');
    expect(localStorage.getItem('ui:lang')).toBe('fr');
    expect(i18next.language).toBe('fr');
  });

  it('overlapping switches load a language once and end in the newest choice', async () => {
    setBrowserLanguages(['en-US']);
    const { loaders, calls } = fakeLoaders();
    const gate: { open?: () => void } = {};
    const held = new Promise<void>((r) => (gate.open = r));
    // French chunks wait for the gate while German ones answer at once, so the newest switch
    // finishes before the older ones.
    const slow = Object.fromEntries(
      Object.entries(loaders).map(([path, load]) => [
        path,
        path.includes('/fr/') ? () => held.then(load) : load,
      ]),
    );
    setLocaleLoadersForTest(slow);
    await initI18n();

    const first = changeLanguage('fr');
    const again = changeLanguage('fr');
    const last = changeLanguage('de');
    await last;
    gate.open!();
    await Promise.all([first, again]);
    // The second French request joins the load already under way instead of starting its own.
    expect(calls.filter((c) => c.includes('/fr/'))).toHaveLength(NS.length);
    // Each switch takes a sequence number; when French arrives, both of its switches see a higher
    // one and stop before storing or applying.
    expect(i18next.language).toBe('de');
    expect(localStorage.getItem('ui:lang')).toBe('de');
    expect(document.documentElement.lang).toBe('de');
    // French stays loaded: switching to it now fetches nothing more.
    await changeLanguage('fr');
    expect(calls.filter((c) => c.includes('/fr/'))).toHaveLength(NS.length);
    expect(translate('probe')).toBe('fr:common');
  });

  it('a failed switch keeps the language, stores nothing and reports the chunk', async () => {
    setBrowserLanguages(['en-US']);
    setLocaleLoadersForTest(fakeLoaders((p) => p.includes('/hu/')).loaders);
    await initI18n();
    await expect(changeLanguage('hu')).rejects.toThrow();
    expect(i18next.language).toBe('en');
    // The choice is written only after the load succeeds, so a rejected switch leaves storage
    // empty.
    expect(localStorage.getItem('ui:lang')).toBeNull();
    // All twelve Hungarian chunks fail, but the joined load rejects once, so one report is made.
    expect(await reported()).toBe(1);
  });

  it('picks English plural forms by count and leaves values unescaped', async () => {
    setBrowserLanguages(['en-US']);
    await initI18n();
    expect(translate('status.running', { count: 1 })).toBe('1 strategy running');
    // English uses the plural form for zero, so only a count of exactly 1 gives 'strategy'.
    expect(translate('status.running', { count: 0 })).toBe('0 strategies running');
    expect(translate('status.withFollowing', { runs: 'No strategies running', count: 1 })).toBe(
      'No strategies running · 1 followed symbol',
    );
    // Escaping is switched off in i18next because React escapes text when it renders; code that
    // writes these strings as raw HTML would get the tags as they are.
    expect(translate('shell:account.chipTitle', { name: '<b>X</b>' })).toBe('<b>X</b> account');
  });
});

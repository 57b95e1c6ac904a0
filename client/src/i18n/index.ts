// Interface language start-up, run-time switch and the translate function for code outside screens.
import i18next, { type TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';
import {
  LANGUAGES,
  LANG_STORAGE_KEY,
  englishResources,
  isSupportedLanguage,
  namespaceOfPath,
  type TextTree,
} from './languages.js';
import { memoizeTexts, plainText } from './textMemo.js';

const loaded = new Set<string>(['en']);

export const NAMESPACES: readonly string[] = Object.keys(englishResources).sort();

function readStored(): string | null {
  try {
    return localStorage.getItem(LANG_STORAGE_KEY);
  } catch {
    return null;
  }
}

function writeStored(code: string): void {
  try {
    localStorage.setItem(LANG_STORAGE_KEY, code);
  } catch {
    /* the choice is simply not kept */
  }
}

function setPageLang(code: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

export function detectLanguage(): string {
  const stored = readStored();
  if (isSupportedLanguage(stored)) return stored;
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const prefs = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  for (const pref of prefs) {
    const code = String(pref).slice(0, 2).toLowerCase();
    if (isSupportedLanguage(code)) return code;
  }
  return 'en';
}

/** Every namespace of one language, all chunks fetched at once; one failure fails the whole load. */
export async function loadLanguageResources(
  code: string,
  loaders?: Record<string, () => Promise<TextTree>> | null,
): Promise<Record<string, TextTree>> {
  loaders ??= (await import('./localeChunks.js')).localeLoaders;
  const marker = `/locales/${code}/`;
  const entries = Object.entries(loaders).filter(([path]) => path.includes(marker));
  const trees = await Promise.all(entries.map(([, load]) => load()));
  const out: Record<string, TextTree> = {};
  entries.forEach(([path], i) => {
    out[namespaceOfPath(path)] = trees[i] ?? {};
  });
  return out;
}

let loaderOverride: Record<string, () => Promise<TextTree>> | null = null;

/**
 * Tests replace the chunk loaders with fakes.
 * @internal
 */
export function setLocaleLoadersForTest(loaders: Record<string, () => Promise<TextTree>> | null): void {
  loaderOverride = loaders;
}

/**
 * Forgets every loaded language (tests start each case from a fresh page).
 * @internal
 */
export function resetI18nForTest(): void {
  loaded.clear();
  loaded.add('en');
  loading.clear();
}

export async function initI18n(): Promise<void> {
  let lang = detectLanguage();
  const resources: Record<string, Record<string, TextTree>> = { en: englishResources };
  // A language that fails to load starts the interface in the built-in English.
  const other = lang === 'en' ? null : await loadLanguageResources(lang, loaderOverride).catch(() => null);
  if (other) {
    resources[lang] = other;
    loaded.add(lang);
  } else lang = 'en';
  memoizeTexts(i18next);
  try {
    await i18next.use(initReactI18next).init({
      resources,
      lng: lang,
      fallbackLng: 'en',
      ns: [...NAMESPACES],
      defaultNS: 'common',
      interpolation: { escapeValue: false },
      returnNull: false,
    });
  } catch {
    /* the interface still draws; keys then show as they are */
  }
  setPageLang(lang);
}

// One load per language even when the select fires twice; the newest choice is the one applied.
const loading = new Map<string, Promise<void>>();
let switchSeq = 0;

function loadInto(code: string): Promise<void> {
  let p = loading.get(code);
  if (!p) {
    p = loadLanguageResources(code, loaderOverride)
      .then((bundles) => {
        for (const [ns, tree] of Object.entries(bundles))
          i18next.addResourceBundle(code, ns, tree, true, true);
        loaded.add(code);
      })
      .finally(() => loading.delete(code));
    loading.set(code, p);
  }
  return p;
}

export async function changeLanguage(code: string): Promise<void> {
  if (!isSupportedLanguage(code)) return;
  const seq = ++switchSeq;
  if (!loaded.has(code)) await loadInto(code);
  // A later switch was asked for while this language loaded: that one wins.
  if (seq !== switchSeq) return;
  writeStored(code);
  await i18next.changeLanguage(code);
  setPageLang(code);
}

export function currentLocale(): string {
  const lang = i18next.language;
  return (LANGUAGES.find((l) => l.code === lang) ?? LANGUAGES[0]!).locale;
}

export function translate(key: string | string[], values?: TOptions): string {
  if (values === undefined && typeof key === 'string') return plainText(i18next, key);
  return i18next.t(key, values as never) as unknown as string;
}

// Interface language start-up, run-time switch and the translate function for code outside screens.
import i18next, { type TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';
import {
  LANGUAGES,
  LANG_STORAGE_KEY,
  englishLoaders,
  isSupportedLanguage,
  namespaceOfPath,
  type TextTree,
} from './languages.js';
import { memoizeTexts, plainText } from './textMemo.js';
import { chunkFailed } from '../lib/chunkReload.js';

const loaded = new Set<string>();

export const NAMESPACES: readonly string[] = Object.keys(englishLoaders).map(namespaceOfPath).sort();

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
  loaders ??= code === 'en' ? englishLoaders : (await import('./localeChunks.js')).localeLoaders;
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
 * Tests replace the chunk loaders with fakes (English's too, when the fakes hold English paths).
 * @internal
 */
export function setLocaleLoadersForTest(loaders: Record<string, () => Promise<TextTree>> | null): void {
  loaderOverride = loaders;
}

function loadersOf(code: string): Record<string, () => Promise<TextTree>> | null {
  if (code !== 'en' || !loaderOverride) return loaderOverride;
  return Object.keys(loaderOverride).some((p) => p.includes('/locales/en/')) ? loaderOverride : null;
}

/**
 * Forgets every loaded language (tests start each case from a fresh page).
 * @internal
 */
export function resetI18nForTest(): void {
  loaded.clear();
  loading.clear();
}

/** The English namespaces, each kept when its chunk came: one that failed leaves the others. */
async function loadEnglish(): Promise<{ tree: Record<string, TextTree>; failed?: PromiseRejectedResult }> {
  const entries = Object.entries(loadersOf('en') ?? englishLoaders).filter(([path]) =>
    path.includes('/locales/en/'),
  );
  const settled = await Promise.allSettled(entries.map(([, load]) => load()));
  const tree: Record<string, TextTree> = {};
  settled.forEach((r, i) => {
    if (r.status === 'fulfilled') tree[namespaceOfPath(entries[i]![0])] = r.value;
  });
  return { tree, failed: settled.find((r) => r.status === 'rejected') };
}

export async function initI18n(): Promise<void> {
  let lang = detectLanguage();
  // English and the chosen language are fetched side by side, so a start in another language
  // costs no extra round trip; the first screen waits for both.
  const english = loadEnglish();
  const chosen = lang === 'en' ? null : loadLanguageResources(lang, loadersOf(lang)).catch(() => null);
  const en = await english;
  const other = await chosen;
  const resources: Record<string, Record<string, TextTree>> = { en: en.tree };
  if (!en.failed) loaded.add('en');
  // A language that fails to load starts the interface in English.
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
  // Without English every text the chosen language lacks shows its key: the page reloads when an
  // update replaced the chunks, or says so in the page's language.
  if (en.failed) chunkFailed(en.failed.reason);
}

// One load per language even when the select fires twice; the newest choice is the one applied.
const loading = new Map<string, Promise<void>>();
let switchSeq = 0;

function loadInto(code: string): Promise<void> {
  let p = loading.get(code);
  if (!p) {
    p = loadLanguageResources(code, loadersOf(code))
      .then(
        (bundles) => {
          for (const [ns, tree] of Object.entries(bundles))
            i18next.addResourceBundle(code, ns, tree, true, true);
          loaded.add(code);
        },
        (error: unknown) => {
          // The select says the language did not load; when an update replaced its chunks the
          // page reloads or says so.
          chunkFailed(error, { told: true });
          throw error;
        },
      )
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

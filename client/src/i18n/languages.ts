// The interface languages and their texts: one chunk per language and namespace. English, the
// fallback of every other, loads at start beside the chosen language (the page's html asks for
// its chunks with the main one); the others load when chosen.

export interface Language {
  code: string;
  name: string;
  locale: string;
}

export const LANGUAGES: readonly Language[] = [
  { code: 'en', name: 'English', locale: 'en-US' },
  { code: 'de', name: 'Deutsch', locale: 'de-DE' },
  { code: 'fr', name: 'Français', locale: 'fr-FR' },
  { code: 'it', name: 'Italiano', locale: 'it-IT' },
  { code: 'es', name: 'Español', locale: 'es-ES' },
  { code: 'nl', name: 'Nederlands', locale: 'nl-NL' },
  { code: 'pt', name: 'Português', locale: 'pt-PT' },
  { code: 'hu', name: 'Magyar', locale: 'hu-HU' },
  { code: 'pl', name: 'Polski', locale: 'pl-PL' },
  { code: 'bg', name: 'Български', locale: 'bg-BG' },
];

export const LANG_STORAGE_KEY = 'ui:lang';

export type TextTree = { [key: string]: string | TextTree };

export function isSupportedLanguage(code: unknown): code is string {
  return typeof code === 'string' && LANGUAGES.some((l) => l.code === code);
}

/** `../locales/de/auth.json` → `auth`. */
export function namespaceOfPath(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  return file.endsWith('.json') ? file.slice(0, -'.json'.length) : file;
}

/** The loaders of the English texts, one per namespace, keyed by path as the other languages' are. */
export const englishLoaders: Record<string, () => Promise<TextTree>> = import.meta.glob<TextTree>(
  '../locales/en/*.json',
  { import: 'default' },
);

// The loaders of the nine other languages' texts, one chunk per language and namespace; this table
// itself arrives only when a language other than English is first wanted.
import type { TextTree } from './languages.js';

export const localeLoaders: Record<string, () => Promise<TextTree>> = import.meta.glob<TextTree>(
  ['../locales/*/*.json', '!../locales/en/*.json'],
  { import: 'default' },
);

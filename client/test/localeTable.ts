// Table-driven check of translated locale files against the English tree: one test per
// language and namespace. Translation work on any namespace calls `checkLocaleFiles`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { initI18n, resetI18nForTest } from '../src/i18n/index.js';

export const TRANSLATED_LANGUAGES = ['bg', 'de', 'es', 'fr', 'hu', 'it', 'nl', 'pl', 'pt'] as const;

const LOCALES_DIR = resolve(import.meta.dirname, '../src/locales') + '/';
const CATEGORY_ORDER = ['zero', 'one', 'two', 'few', 'many', 'other'];
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

/** One text of a file, with its English counterpart (the `_other` text for a variant English lacks). */
export interface TextCase {
  lang: string;
  ns: string;
  path: string;
  text: string;
  english: string;
}

/** A convention check over one text: returns what is wrong, or null. */
export type TextRule = (c: TextCase) => string | null;

export interface LocaleCheckOptions {
  namespaces: readonly string[];
  languages?: readonly string[];
  /** Marks that every translation holds exactly as often as its English text (`$`, `·`, `…`). */
  marks?: readonly string[];
  rules?: readonly TextRule[];
  /** Texts whose placeholders differ from English on purpose, in the listed languages only. */
  placeholderExceptions?: readonly PlaceholderException[];
  /** Texts that word a mark of their English text on purpose, in the listed languages only. */
  markExceptions?: readonly MarkException[];
}

/** `key` is `ns:path` of one text; `mark` is one of the checked marks that the text words out. */
export interface MarkException {
  key: string;
  languages: readonly string[];
  mark: string;
}

/** `key` is `ns:path` of one text (a plural variant such as `x_one` included). */
export interface PlaceholderException {
  key: string;
  languages: readonly string[];
  placeholders: readonly string[];
}

type Leaf = [path: string, value: unknown];

export function readLocaleFile(lang: string, ns: string): unknown {
  return JSON.parse(readFileSync(`${LOCALES_DIR}${lang}/${ns}.json`, 'utf8')) as unknown;
}

/** Leaves in file order; a non-object, non-string value is a leaf too, so it can be reported. */
export function leaves(tree: unknown, prefix = ''): Leaf[] {
  if (tree === null || typeof tree !== 'object' || Array.isArray(tree)) return [[prefix, tree]];
  const out: Leaf[] = [];
  for (const [key, value] of Object.entries(tree as Record<string, unknown>)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (value !== null && typeof value === 'object' && !Array.isArray(value))
      out.push(...leaves(value, path));
    else out.push([path, value]);
  }
  return out;
}

export function pluralSuffixes(lang: string): string[] {
  const cats = new Intl.PluralRules(lang).resolvedOptions().pluralCategories as string[];
  return CATEGORY_ORDER.filter((c) => cats.includes(c)).map((c) => `_${c}`);
}

/** English paths with each plural family (`x_one`, `x_other`) replaced, at its place, by the language's variants. */
export function expectedPaths(englishPaths: readonly string[], lang: string): string[] {
  const families = new Set(
    englishPaths.filter((p) => p.endsWith('_one') && englishPaths.includes(p.replace(/_one$/, '_other'))),
  );
  const out: string[] = [];
  const seen = new Set<string>();
  for (const path of englishPaths) {
    const base = path.replace(PLURAL_SUFFIX, '');
    if (base !== path && families.has(`${base}_one`)) {
      if (!seen.has(base)) out.push(...pluralSuffixes(lang).map((s) => base + s));
      seen.add(base);
    } else out.push(path);
  }
  return out;
}

export const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{\{([^{}]*)\}\}/g)].map((m) => m[1]!).sort();
export const tags = (text: string): string[] =>
  [...text.matchAll(/<\/?[a-z][a-z0-9]*\s*\/?>/gi)].map((m) => m[0]);
const count = (text: string, mark: string): number => text.split(mark).length - 1;
const sample = (paths: string[]): string =>
  paths.length > 8 ? `${paths.slice(0, 8).join(', ')} and ${paths.length - 8} more` : paths.join(', ');

/** Every problem of one translated file; an empty list means the file is sound. */
export function localeProblems(
  lang: string,
  ns: string,
  english: unknown,
  translated: unknown,
  options: Pick<LocaleCheckOptions, 'marks' | 'rules' | 'placeholderExceptions' | 'markExceptions'> = {},
): string[] {
  const problems: string[] = [];
  const en = new Map(leaves(english) as [string, string][]);
  const got = leaves(translated);
  const want = expectedPaths([...en.keys()], lang);
  const gotPaths = got.map(([p]) => p);
  if (JSON.stringify(gotPaths) !== JSON.stringify(want)) {
    const missing = want.filter((p) => !gotPaths.includes(p));
    const extra = gotPaths.filter((p) => !want.includes(p));
    problems.push(
      missing.length || extra.length
        ? `key tree differs: missing [${sample(missing)}], extra [${sample(extra)}]`
        : 'keys are not in the English order',
    );
  }
  for (const [path, value] of got) {
    if (typeof value !== 'string' || value.trim() === '') {
      problems.push(`${path}: not a non-empty text`);
      continue;
    }
    const englishText = en.get(path) ?? en.get(path.replace(PLURAL_SUFFIX, '_other'));
    if (englishText === undefined) continue;
    const c: TextCase = { lang, ns, path, text: value, english: englishText };
    const exception = options.placeholderExceptions?.find(
      (e) => e.key === `${ns}:${path}` && e.languages.includes(lang),
    );
    const wanted = exception ? [...exception.placeholders].sort() : placeholders(englishText);
    if (placeholders(value).join() !== wanted.join())
      problems.push(`${path}: placeholders ${placeholders(value).join()} ≠ ${wanted.join()}`);
    if (tags(value).join() !== tags(englishText).join())
      problems.push(`${path}: tags ${tags(value).join('')} ≠ ${tags(englishText).join('')}`);
    if (count(value, '\n') !== count(englishText, '\n')) problems.push(`${path}: line breaks differ`);
    const worded = (mark: string) =>
      options.markExceptions?.some(
        (e) => e.key === `${ns}:${path}` && e.mark === mark && e.languages.includes(lang),
      ) === true;
    for (const mark of options.marks ?? [])
      if (count(value, mark) !== count(englishText, mark) && !worded(mark))
        problems.push(`${path}: "${mark}" ×${count(value, mark)}, English ×${count(englishText, mark)}`);
    for (const rule of options.rules ?? []) {
      const wrong = rule(c);
      if (wrong) problems.push(`${path}: ${wrong}`);
    }
  }
  return problems;
}

/** Registers one test per language and namespace: the file parses and mirrors English by `localeProblems`. */
export function checkLocaleFiles(options: LocaleCheckOptions): void {
  const languages = options.languages ?? TRANSLATED_LANGUAGES;
  describe.each(options.namespaces)('locale files of %s', (ns) => {
    const english = readLocaleFile('en', ns);
    it.each(languages)(`%s/${ns}.json mirrors the English tree`, (lang) => {
      expect(localeProblems(lang, ns, english, readLocaleFile(lang, ns), options)).toEqual([]);
    });
  });
}

const NBSP = '\u00a0';

/**
 * French sets a no-break space before `:` `;` `?` used as punctuation (followed by a space or the
 * end) and inside « »; `plain` paths take an ordinary space before those marks and inside « »,
 * `tight` none before the marks.
 * An entry names one text (`ns:path`) or a whole group (`ns:group`, every path below it).
 * Every other language holds no no-break space at all.
 */
export function noBreakSpaceRule(
  exceptions: { plain?: readonly string[]; tight?: readonly string[] } = {},
): TextRule {
  const listed = (list: readonly string[] | undefined, c: TextCase) => {
    const key = `${c.ns}:${c.path}`;
    return list?.some((entry) => key === entry || key.startsWith(`${entry}.`)) ?? false;
  };
  return (c) => {
    if (c.lang !== 'fr') return c.text.includes(NBSP) ? 'holds a no-break space' : null;
    const want = listed(exceptions.plain, c) ? ' ' : listed(exceptions.tight, c) ? '' : NBSP;
    for (const m of c.text.matchAll(/([\s\S]?)([:;?])(?=\s|$)/g)) {
      const before = m[1] ?? '';
      const ok = want === '' ? !/\s/.test(before) : before === want;
      if (!ok)
        return `"${m[2]}" wants ${want === NBSP ? 'a no-break space' : want ? 'a plain space' : 'no space'}`;
    }
    const inner = want === ' ' ? ' ' : NBSP;
    if ([...c.text.matchAll(/«(.)|(.)»/g)].some((q) => (q[1] ?? q[2]) !== inner))
      return `« » want ${inner === NBSP ? 'no-break' : 'plain'} spaces inside`;
    return null;
  };
}

/** A fresh i18n start in English, as a browser set to en-US gets it. */
export async function startInEnglish(): Promise<void> {
  localStorage.clear();
  resetI18nForTest();
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
  await initI18n();
}

// Finished texts of option-free look-ups. A screen re-renders hundreds of fixed labels on every
// symbol switch; each would otherwise walk the translator (resolve, fallback, interpolation) again.
// Only calls whose text depends on nothing but language, namespace, key prefix and key are kept:
// any options (values, count, context, defaultValue, ...) go straight through.
import type { i18n as I18n } from 'i18next';

type AnyT = ((key: unknown, opts?: unknown, ...rest: unknown[]) => unknown) & {
  lng?: unknown;
  lngs?: unknown;
  ns?: unknown;
  keyPrefix?: unknown;
};
type Texts = Map<string, string>;
type Scopes = Map<string, Texts>;

// A key built from outside data could grow a table without end: past this it starts over.
const MAX_TEXTS = 5000;

const memos = new WeakMap<I18n, () => Scopes | null>();

/** The current tables of `i18n`, dropped whenever the language or the stored texts change. */
function scopesOf(i18n: I18n): () => Scopes | null {
  let scopes: Scopes = new Map();
  let store: I18n['store'] | undefined;
  const forget = () => {
    scopes = new Map();
  };
  i18n.on('languageChanged', forget);
  i18n.on('loaded', forget);
  return () => {
    // init builds a new store (and translator): nothing read from the old one is kept.
    if (i18n.store !== store) {
      store?.off('added', forget);
      store?.off('removed', forget);
      store = i18n.store;
      forget();
      store?.on('added', forget);
      store?.on('removed', forget);
    }
    // With missing keys reported, every look-up has to reach the translator.
    if (!store || i18n.options.saveMissing) return null;
    return scopes;
  };
}

function tableIn(scopes: Scopes, id: string): Texts {
  let texts = scopes.get(id);
  if (!texts) scopes.set(id, (texts = new Map<string, string>()));
  return texts;
}

function remember(texts: Texts, key: string, text: unknown): void {
  if (typeof text !== 'string') return;
  if (texts.size >= MAX_TEXTS) texts.clear();
  texts.set(key, text);
}

const nsId = (ns: unknown): string =>
  Array.isArray(ns) ? `[${ns.join('\x1e')}]` : typeof ns === 'string' && ns ? ns : '';

/**
 * Makes `i18n.t`-style look-ups through `getFixedT` (what `useTranslation` hands out) and through
 * `plainText` answer from the tables. Installed once per instance; safe to call again.
 */
export function memoizeTexts(i18n: I18n): void {
  if (memos.has(i18n)) return;
  const current = scopesOf(i18n);
  memos.set(i18n, current);
  const original = i18n.getFixedT.bind(i18n) as unknown as (...args: unknown[]) => AnyT;
  const fixed = (...args: unknown[]): AnyT => {
    const inner = original(...args);
    const boundPrefix = args[2];
    let seen: { scopes: Scopes; lng: string; ns: unknown; prefix: string; texts: Texts } | null = null;
    // The language, namespace and prefix read from t are the ones its look-ups use, as on
    // i18next's own function: whatever is set on t reaches the inner one before it runs.
    const pass = (key: unknown, opts?: unknown, rest: unknown[] = []) => {
      if (inner.lng !== t.lng) inner.lng = t.lng;
      if (inner.lngs !== t.lngs) inner.lngs = t.lngs;
      if (inner.ns !== t.ns) inner.ns = t.ns;
      if (inner.keyPrefix !== t.keyPrefix) inner.keyPrefix = t.keyPrefix;
      return inner(key, opts, ...rest);
    };
    const t = ((key: unknown, opts?: unknown, ...rest: unknown[]) => {
      if (opts !== undefined || rest.length > 0 || typeof key !== 'string') return pass(key, opts, rest);
      const lng = t.lng;
      const prefix = boundPrefix || t.keyPrefix || '';
      // An unfixed language, a list of them or a selector prefix: left to the translator.
      if (typeof lng !== 'string' || !lng || t.lngs || typeof prefix !== 'string') return pass(key);
      const scopes = current();
      if (!scopes) return pass(key);
      const ns = t.ns;
      if (!seen || seen.scopes !== scopes || seen.lng !== lng || seen.ns !== ns || seen.prefix !== prefix) {
        const texts = tableIn(scopes, `${lng}\x1f${nsId(ns)}\x1f${prefix}`);
        seen = { scopes, lng, ns, prefix, texts };
      }
      const hit = seen.texts.get(key);
      if (hit !== undefined) return hit;
      const texts = seen.texts;
      const text = pass(key);
      remember(texts, key, text);
      return text;
    }) as AnyT;
    if ('lng' in inner) t.lng = inner.lng;
    else t.lngs = inner.lngs;
    t.ns = inner.ns;
    t.keyPrefix = inner.keyPrefix;
    return t;
  };
  (i18n as unknown as { getFixedT: typeof fixed }).getFixedT = fixed;
}

/** `i18n.t(key)` without options, from the tables once `memoizeTexts` is installed. */
export function plainText(i18n: I18n, key: string): string {
  const scopes = memos.get(i18n)?.();
  const lng = i18n.language;
  if (!scopes || !lng) return i18n.t(key);
  const texts = tableIn(scopes, `${lng}\x1f\x1d`);
  const hit = texts.get(key);
  if (hit !== undefined) return hit;
  const text = i18n.t(key);
  remember(texts, key, text);
  return text;
}

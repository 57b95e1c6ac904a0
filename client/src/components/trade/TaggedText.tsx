// A translated text whose named tags become elements. Values are put in after the tags are read, so
// a key or symbol from storage or sync that holds "<b>" stays plain text; nothing is parsed as HTML.
import { Fragment, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

// Placeholder marks that no translation or value holds.
const MARK = '\u2063';
const TOKEN = (i: number) => `${MARK}${i}${MARK}`;
const TOKEN_RE = new RegExp(`${MARK}(\\d+)${MARK}`);

export function renderTagged(
  template: string,
  values: readonly string[],
  tags: Readonly<Record<string, (children: ReactNode, key: number) => ReactNode>>,
): ReactNode[] {
  const fill = (s: string): ReactNode[] =>
    s.split(TOKEN_RE).map((part, i) => (i % 2 === 1 ? (values[Number(part)] ?? '') : part));
  const names = Object.keys(tags).join('|');
  const re = new RegExp(`<(${names})>(.*?)</\\1>`, 'gs');
  const out: ReactNode[] = [];
  let last = 0;
  let n = 0;
  for (const m of template.matchAll(re)) {
    out.push(<Fragment key={`t${n++}`}>{fill(template.slice(last, m.index))}</Fragment>);
    out.push(tags[m[1]!]!(fill(m[2]!), n++));
    last = m.index + m[0].length;
  }
  out.push(<Fragment key={`t${n}`}>{fill(template.slice(last))}</Fragment>);
  return out;
}

type TagMap = Readonly<Record<string, (children: ReactNode, key: number) => ReactNode>>;

const DEFAULT_TAGS: TagMap = {
  b: (c, key) => <b key={key}>{c}</b>,
  k: (c, key) => (
    <kbd key={key} className="shell-ob-kbd">
      {c}
    </kbd>
  ),
};

/** `t(key)` with `values` and the given tags (by default `b` bold and `k` key cap). */
export function TaggedText({
  ns,
  k,
  values,
  tags = DEFAULT_TAGS,
}: {
  ns: string;
  k: string;
  values: Record<string, string>;
  tags?: TagMap;
}) {
  const { t } = useTranslation(ns);
  const names = Object.keys(values);
  const template = t(k, Object.fromEntries(names.map((n, i) => [n, TOKEN(i)])));
  return (
    <>
      {renderTagged(
        template,
        names.map((n) => values[n]!),
        tags,
      )}
    </>
  );
}

// Own-rules taglines prepared in the background once the list of own strategies arrives, in the
// interface language, so the library draws them without describing every record then.
import i18next from 'i18next';
import { recordTagline } from './describer.js';

const SLICE = 25;
let pending: ReturnType<typeof setTimeout> | null = null;

export function prepareTaglines(list: readonly unknown[]): void {
  if (pending !== null) clearTimeout(pending);
  const rules = list.filter(
    (r) => r !== null && typeof r === 'object' && (r as { base?: unknown }).base === 'rules',
  );
  let at = 0;
  const step = () => {
    pending = null;
    const language = i18next.language;
    if (!language || !i18next.isInitialized) return;
    const t = i18next.getFixedT(language, 'strategies');
    for (const end = Math.min(rules.length, at + SLICE); at < end; at++)
      recordTagline(rules[at], t, language);
    if (at < rules.length) pending = setTimeout(step, 0);
  };
  if (rules.length > 0) pending = setTimeout(step, 0);
}

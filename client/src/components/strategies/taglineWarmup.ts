// Own-rules taglines prepared in the background once the list of own strategies arrives, in the
// interface language, so the library draws them without describing every record then. The
// describer and its rule engine arrive in their own chunk, so the first page does not wait for them.
import i18next from 'i18next';
import { chunkImport } from '../../lib/chunkReload.js';
import type { recordTagline } from './describer.js';

const SLICE = 25;
let pending: ReturnType<typeof setTimeout> | null = null;
let generation = 0;
let describer: Promise<{ recordTagline: typeof recordTagline }> | null = null;

export function prepareTaglines(list: readonly unknown[]): void {
  if (pending !== null) clearTimeout(pending);
  pending = null;
  const gen = ++generation;
  const rules = list.filter(
    (r) => r !== null && typeof r === 'object' && (r as { base?: unknown }).base === 'rules',
  );
  if (rules.length === 0) return;
  describer ??= chunkImport(import('./describer.js').then((m) => ({ recordTagline: m.recordTagline })));
  describer.then(
    ({ recordTagline: tagline }) => {
      if (gen !== generation) return;
      let at = 0;
      const step = () => {
        pending = null;
        const language = i18next.language;
        if (!language || !i18next.isInitialized) return;
        const t = i18next.getFixedT(language, 'strategies');
        for (const end = Math.min(rules.length, at + SLICE); at < end; at++) tagline(rules[at], t, language);
        if (at < rules.length) pending = setTimeout(step, 0);
      };
      pending = setTimeout(step, 0);
    },
    () => {
      // The library describes each card itself when it draws (a chunk gone with an update has
      // been reported: the page reloads or says so).
      describer = null;
    },
  );
}

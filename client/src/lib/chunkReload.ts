// A page kept open across an update asks for chunks of the build it was loaded with, which the new
// build has replaced: the server answers 404. Every chunk the page loads later (its pages, the text
// chunks, the describer) reports such a failure here. The page then reloads, once per build, and
// lands where it was: it restores its page, symbol and settings from storage on load. A second
// failure on the same build, storage that cannot keep the mark, or a server that does not answer
// the page's own address leave the page as it is with a notice and a reload button. The notice is
// drawn outside React from texts built into this chunk, so it shows whatever failed to load, the
// text chunks included.
import { lazy, type LazyExoticComponent } from 'react';

/** The build the page runs: the address of the chunk holding this module, new with every build. */
const BUILD = import.meta.url;
const RELOADED_KEY = 'ui:reloadedBuild';
const REACH_TIMEOUT_MS = 5000;

interface NoticeTexts {
  notice: string;
  reload: string;
}

const NOTICE_TEXTS: ReadonlyMap<string, NoticeTexts> = new Map(
  Object.entries(
    import.meta.glob<NoticeTexts>('../locales/*/updateNotice.json', { import: 'default', eager: true }),
  ).map(([path, texts]) => [path.split('/').at(-2) ?? '', texts]),
);

/** The notice's texts in the page's language (its root's `lang`, which the language start-up sets). */
export function noticeTexts(lang: string): NoticeTexts {
  return NOTICE_TEXTS.get(lang) ?? NOTICE_TEXTS.get('en')!;
}

/**
 * What the handler does to the page; tests replace the members.
 * @internal
 */
export const pageActions = {
  reload: (): void => window.location.reload(),
  /** Whether the page's own address answers now, so a reload brings a page and not an error. */
  reachable: async (): Promise<boolean> => {
    try {
      const res = await fetch(window.location.href, {
        cache: 'no-store',
        signal: AbortSignal.timeout(REACH_TIMEOUT_MS),
      });
      await res.body?.cancel();
      return res.ok;
    } catch {
      return false;
    }
  },
};

let state: 'idle' | 'deciding' | 'reloading' | 'notice' = 'idle';

/**
 * Resets the handler and removes its notice: a fresh page, or the page a reload brought (the mark
 * of the reload kept).
 * @internal
 */
export function resetChunkReloadForTest(page: 'fresh' | 'reloaded' = 'fresh'): void {
  state = 'idle';
  document.querySelector('.update-notice')?.remove();
  if (page === 'fresh') {
    try {
      sessionStorage.removeItem(RELOADED_KEY);
    } catch {
      /* nothing kept */
    }
  }
}

function reloadedBuild(): string | null | undefined {
  try {
    return sessionStorage.getItem(RELOADED_KEY);
  } catch {
    return undefined;
  }
}

function markReloaded(): boolean {
  try {
    sessionStorage.setItem(RELOADED_KEY, BUILD);
    return sessionStorage.getItem(RELOADED_KEY) === BUILD;
  } catch {
    return false;
  }
}

function showNotice(): void {
  state = 'notice';
  if (document.querySelector('.update-notice')) return;
  const texts = noticeTexts(document.documentElement.lang);
  const bar = document.createElement('div');
  bar.className = 'update-notice shell-banner warn';
  bar.setAttribute('role', 'alert');
  const dot = document.createElement('span');
  dot.className = 'shell-banner-dot';
  const body = document.createElement('span');
  body.className = 'shell-banner-body';
  body.textContent = texts.notice;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'update-notice-reload';
  button.textContent = texts.reload;
  button.addEventListener('click', () => pageActions.reload());
  bar.append(dot, body, button);
  document.body.append(bar);
}

async function decide(): Promise<void> {
  const reloaded = reloadedBuild();
  // undefined: storage cannot hold the mark, so a reload could repeat without end.
  if (reloaded !== undefined && reloaded !== BUILD && (await pageActions.reachable()) && markReloaded()) {
    state = 'reloading';
    pageActions.reload();
    return;
  }
  showNotice();
}

/** A chunk of this build failed to load: the page reloads once per build, or shows the notice. */
export function chunkFailed(error: unknown): void {
  if (state !== 'idle') return;
  state = 'deciding';
  console.warn('[update] a part of the page failed to load:', error instanceof Error ? error.message : error);
  void decide();
}

// The browsers' words for a module script that could not be fetched, and Vite's for its preloads.
const CHUNK_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|Failed to load module script/i;

/** Whether an error is a chunk's failure to load (for errors that reach the page unhandled). */
export function isChunkFailure(error: unknown): boolean {
  return error instanceof Error && CHUNK_FAILURE.test(error.message);
}

/** Whatever `lazy` takes as a part. */
type LazyPart = Parameters<typeof lazy>[0] extends () => PromiseLike<{ default: infer C }> ? C : never;

/** A page part loaded with its chunk, as with `lazy`; a failed load is reported and the part keeps
 * showing its placeholder, never an empty page. */
export function lazyChunk<T extends LazyPart>(load: () => Promise<{ default: T }>): LazyExoticComponent<T> {
  return lazy(() =>
    load().catch((error: unknown) => {
      chunkFailed(error);
      return new Promise<never>(() => {});
    }),
  );
}

/** Reports a failed import and passes the failure on, for callers with a way of their own. */
export function chunkImport<T>(loading: Promise<T>): Promise<T> {
  return loading.catch((error: unknown) => {
    chunkFailed(error);
    throw error;
  });
}

/** Catches what no caller reports: Vite's failed preloads and chunk failures left unhandled. */
export function installChunkReload(): void {
  window.addEventListener('vite:preloadError', (e) =>
    chunkFailed((e as Event & { payload?: unknown }).payload),
  );
  window.addEventListener('unhandledrejection', (e) => {
    if (isChunkFailure(e.reason)) chunkFailed(e.reason);
  });
}

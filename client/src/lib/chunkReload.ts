// A page kept open across an update asks for chunks of the build it was loaded with, which the new
// build has replaced: the server answers 404. Every chunk the page loads later (its pages, the text
// chunks, the describer) reports a failure here, and the page's own address tells whether it now
// serves another build. If so the page reloads, once per build, and lands where it was: it restores
// its page, symbol and settings from storage on load. When it cannot reload (it did already from
// this build, or storage cannot keep the mark), when the address does not answer, or when the
// failure is no update, the page stays with a notice and a reload button; a caller that tells the
// trader itself (a language that did not load) is left to do so unless an update is the cause. The
// notice is drawn outside React from texts built into this chunk, so it shows whatever failed to
// load, the text chunks included.
import { lazy, type LazyExoticComponent } from 'react';
import noticeTable from '../locales/updateNotice.json';

const RELOADED_KEY = 'ui:reloadedBuild';
const ASK_TIMEOUT_MS = 5000;

interface NoticeTexts {
  notice: string;
  reload: string;
}

const NOTICE_TEXTS: ReadonlyMap<string, NoticeTexts> = new Map(Object.entries(noticeTable));

/** The notice's texts in the page's language (its root's `lang`, which the language start-up sets). */
export function noticeTexts(lang: string): NoticeTexts {
  return NOTICE_TEXTS.get(lang) ?? NOTICE_TEXTS.get('en')!;
}

/** A page's build: the addresses of the module scripts its html loads, whose names change with it. */
function buildOf(doc: Document, base: string): string {
  return [...doc.querySelectorAll('script[type="module"][src]')]
    .map((script) => new URL(script.getAttribute('src') ?? '', base).href)
    .sort()
    .join(' ');
}

/** The build this page runs. */
const runningBuild = (): string => buildOf(document, window.location.href);

/**
 * What the handler does to the page; tests replace the members.
 * @internal
 */
export const pageActions = {
  reload: (): void => window.location.reload(),
  /** The build the page's address serves now; null when it does not answer with a page. */
  servedBuild: async (): Promise<string | null> => {
    try {
      const res = await fetch(window.location.href, {
        cache: 'no-store',
        signal: AbortSignal.timeout(ASK_TIMEOUT_MS),
      });
      if (!res.ok) return null;
      const html = await res.text();
      return buildOf(new DOMParser().parseFromString(html, 'text/html'), window.location.href);
    } catch {
      return null;
    }
  },
};

let state: 'idle' | 'deciding' | 'reloading' | 'notice' = 'idle';
/** While deciding: whether a failure came that no caller tells the trader of. */
let untold = false;

/**
 * Resets the handler and removes its notice: a fresh page, or the page a reload brought (the mark
 * of the reload kept).
 * @internal
 */
export function resetChunkReloadForTest(page: 'fresh' | 'reloaded' = 'fresh'): void {
  state = 'idle';
  untold = false;
  document.querySelector('.update-notice')?.remove();
  if (page === 'fresh') {
    try {
      sessionStorage.removeItem(RELOADED_KEY);
    } catch {
      /* nothing kept */
    }
  }
}

/** Marks a reload from `build`; false when this page reloaded from it already or cannot say. */
function markReload(build: string): boolean {
  try {
    if (sessionStorage.getItem(RELOADED_KEY) === build) return false;
    sessionStorage.setItem(RELOADED_KEY, build);
    return sessionStorage.getItem(RELOADED_KEY) === build;
  } catch {
    // Without the mark a reload could repeat without end.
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
  document.body.prepend(bar);
}

async function decide(): Promise<void> {
  const running = runningBuild();
  const served = await pageActions.servedBuild();
  const updated = served !== null && served !== running;
  if (updated && markReload(running)) {
    state = 'reloading';
    pageActions.reload();
  } else if (updated || untold) showNotice();
  else state = 'idle';
  untold = false;
}

/**
 * A chunk of this build failed to load: the page reloads once per build when an update replaced
 * it, or shows the notice. `told`: the caller tells the trader of the failure itself, so without an
 * update nothing more is shown.
 */
export function chunkFailed(error: unknown, opts: { told?: boolean } = {}): void {
  if (state === 'reloading' || state === 'notice') return;
  if (opts.told !== true) untold = true;
  if (state === 'deciding') return;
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
    chunkFailed(error, { told: true });
    throw error;
  });
}

const CSS_PRELOAD_FAILURE = /^Unable to preload CSS/;

/**
 * Catches what no caller reports: a chunk's style sheet that Vite failed to preload, and chunk
 * failures left unhandled. Vite raises its event for a failed module too; that failure reaches the
 * module's caller, which reports it or, as the start-up in another language does, has its own way.
 */
export function installChunkReload(): void {
  window.addEventListener('vite:preloadError', (e) => {
    const error = (e as Event & { payload?: unknown }).payload;
    if (error instanceof Error && CSS_PRELOAD_FAILURE.test(error.message)) chunkFailed(error);
  });
  window.addEventListener('unhandledrejection', (e) => {
    if (isChunkFailure(e.reason)) chunkFailed(e.reason);
  });
}

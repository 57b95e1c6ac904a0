/*
 * Exercises the chunk-failure handler without a real page load. Before each test the reload and
 * the question of which build the address serves are replaced by mocks, and the handler's module
 * state and stored mark are cleared again afterwards. A test reports a failure, directly or
 * through a lazy part or a window event, then waits, because the handler decides only after the
 * served build has been answered. The outcomes told apart are a reload, a notice in the document,
 * or neither.
 */
import { Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import {
  chunkFailed,
  installChunkReload,
  lazyChunk,
  noticeTexts,
  pageActions,
  resetChunkReloadForTest,
} from './chunkReload.js';
import { LANGUAGES } from '../i18n/languages.js';

/**
 * The message matches the handler's pattern for chunk failures but not the narrower one for style
 * sheets, which the last test relies on.
 */
const gone = () =>
  new TypeError('Failed to fetch dynamically imported module: http://x/assets/JournalPage-abc.js');
const notice = () => document.querySelector('.update-notice');
// This page's build is the module scripts of its html: none here.
const THIS_BUILD = '';
/**
 * A timer runs after the pending promise callbacks, so with the mocked answer the decision is over
 * by then. Tests need it where they assert that nothing happened and there is no change to wait
 * for.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

let reload: ReturnType<typeof vi.fn<() => void>>;
let served: ReturnType<typeof vi.fn<() => Promise<string | null>>>;

beforeEach(() => {
  // The notice takes its language from the root element, and one test switches it to German.
  document.documentElement.lang = 'en';
  resetChunkReloadForTest();
  reload = vi.fn<() => void>();
  // By default another build is served, so a reported failure leads to a reload unless a test
  // changes the answer.
  served = vi.fn(() => Promise.resolve<string | null>('http://127.0.0.1/assets/index-new.js'));
  vi.spyOn(pageActions, 'reload').mockImplementation(reload);
  vi.spyOn(pageActions, 'servedBuild').mockImplementation(served);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Globals come back before the reset, so that the reset removes the mark from the real
  // sessionStorage and not from a stub.
  vi.unstubAllGlobals();
  resetChunkReloadForTest();
});

describe('a chunk that fails to load', () => {
  it('reloads the page once when the address serves another build, then says so with a button', async () => {
    chunkFailed(gone());
    // The second failure arrives while the first is still being decided and is absorbed, hence one
    // reload for two reports.
    chunkFailed(gone());
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(notice()).toBeNull();

    // The reload brought this build again (a page held in a cache): no second reload.
    resetChunkReloadForTest('reloaded');
    // Set before the failure, as the texts are picked when the notice is drawn.
    document.documentElement.lang = 'de';
    chunkFailed(gone());
    await vi.waitFor(() => expect(notice()).not.toBeNull());
    expect(reload).toHaveBeenCalledTimes(1);
    expect(notice()!.getAttribute('role')).toBe('alert');
    expect(notice()!.textContent).toContain('Orvane wurde aktualisiert');
    // The button reloads directly, without consulting the mark, so it works where the automatic
    // reload was refused.
    screen.getByRole('button', { name: 'Neu laden' }).click();
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('reloads again on a page of a newer build than the one it reloaded from', async () => {
    // The mark names a build other than the running one, so it is overwritten and the reload
    // allowed.
    sessionStorage.setItem('ui:reloadedBuild', 'http://127.0.0.1/assets/index-older.js');
    chunkFailed(gone());
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['the address does not answer', () => served.mockResolvedValue(null)],
    ['the address serves this very build', () => served.mockResolvedValue(THIS_BUILD)],
    [
      'storage cannot keep the mark',
      () =>
        vi.stubGlobal('sessionStorage', {
          getItem: () => null,
          setItem: () => {
            throw new Error('denied');
          },
        }),
    ],
    [
      'storage cannot be read',
      () =>
        vi.stubGlobal('sessionStorage', {
          getItem: () => {
            throw new Error('denied');
          },
          setItem: () => {},
        }),
    ],
  ])('shows the notice without reloading when %s', async (_case, arrange) => {
    // Must come before the failure: the served build is asked for as soon as the failure is
    // reported.
    arrange();
    chunkFailed(gone());
    await vi.waitFor(() => expect(notice()).not.toBeNull());
    expect(reload).not.toHaveBeenCalled();
    expect(notice()!.textContent).toContain('Orvane was updated — reload');
  });

  it('leaves a failure its caller tells of to the caller, unless an update caused it', async () => {
    served.mockResolvedValue(THIS_BUILD);
    chunkFailed(gone(), { told: true });
    await settled();
    expect(notice()).toBeNull();
    // Decided and done: the next failure is decided afresh, and one at the same time that no
    // caller tells of still shows.
    chunkFailed(gone(), { told: true });
    chunkFailed(gone());
    await vi.waitFor(() => expect(notice()).not.toBeNull());

    // Once a notice is up the handler ignores further failures, so the next case needs a reset.
    resetChunkReloadForTest();
    served.mockResolvedValue('http://127.0.0.1/assets/index-new.js');
    chunkFailed(gone(), { told: true });
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('has its notice in every language, built in, and English for a language it does not know', () => {
    const en = noticeTexts('en');
    expect(en).toEqual({ notice: 'Orvane was updated — reload', reload: 'Reload' });
    for (const { code } of LANGUAGES) {
      const texts = noticeTexts(code);
      expect(texts.notice, code).toContain('Orvane');
      expect(texts.reload, code).not.toBe('');
      // An unknown language falls back to English, so equality with the English texts would reveal
      // a language missing from the table.
      if (code !== 'en') expect(texts, code).not.toEqual(en);
    }
    expect(noticeTexts('xx')).toEqual(en);
  });
});

describe('what reports a failed chunk', () => {
  it('a lazy part keeps its placeholder and the page around it', async () => {
    // The rejection is reported and replaced by a promise that never settles, so React neither
    // throws nor leaves the fallback.
    const Part = lazyChunk(() => Promise.reject(gone()));
    render(
      <main>
        <p>frame</p>
        <Suspense fallback={<p>loading</p>}>
          <Part />
        </Suspense>
      </main>,
    );
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(screen.getByText('frame')).toBeTruthy();
    expect(screen.getByText('loading')).toBeTruthy();
  });

  it('a style sheet Vite failed to preload and an unhandled chunk failure report; nothing else does', async () => {
    installChunkReload();
    const rejection = (reason: unknown) => {
      const e = new Event('unhandledrejection') as Event & { reason: unknown };
      e.reason = reason;
      window.dispatchEvent(e);
    };
    const preload = (error: Error) => {
      const e = new Event('vite:preloadError') as Event & { payload: unknown };
      e.payload = error;
      window.dispatchEvent(e);
    };
    rejection(new Error('the server said no'));
    // A module's own failure reaches its caller, which may have a way of its own (a language at start).
    preload(gone());
    await settled();
    // The served build not being asked for shows that no decision was even started, which is
    // stronger than seeing no reload.
    expect(served).not.toHaveBeenCalled();

    rejection(gone());
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // Clears both the reloading state, which would swallow the next failure, and the mark, which
    // would turn a second reload into a notice.
    resetChunkReloadForTest();
    preload(new Error('Unable to preload CSS for ./assets/JournalPage-abc.css'));
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(2));
  });
});

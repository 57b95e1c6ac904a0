/*
 * Tests the client side of preference sync: which keys may travel, what a pull writes, when a pull
 * calls for a reload, and how failed sends are batched again. Pull and push run against a stubbed
 * fetch, while the batcher gets its own send function and fake timers, so neither needs a server.
 * Local storage is emptied before each test and the stubs are removed after it, which keeps the
 * cases independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SyncPrefsError,
  isSyncedPrefKey,
  prefsBatcher,
  pullNeedsReload,
  pullSyncedPrefs,
  pushSyncedPrefs,
} from './syncedPrefs.js';

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

/**
 * Creates a new Response for each call, as the body of a Response can be read only once.
 */
const answer = (status: number, body: unknown) =>
  vi.fn(() => Promise.resolve(new Response(JSON.stringify(body), { status })));

describe('synced preference keys', () => {
  it.each([
    ['ui:lang', true],
    ['chart_rays_v1:AAPL', true],
    ['chart_rays_v1:', false],
    ['momentum:scanSort', true],
    [':scanSort', false],
    ['ui:stockBroker', false],
    ['ibkr:chart:AAPL:1m', false],
    ['', false],
  ])('%s → %s', (key, want) => expect(isSyncedPrefKey(key)).toBe(want));
});

describe('pull and push', () => {
  it('writes only synced string values that differ, and reports them', async () => {
    localStorage.setItem('ui:theme', 'dark');
    vi.stubGlobal(
      'fetch',
      answer(200, {
        success: true,
        prefs: { 'ui:theme': 'dark', 'ui:lang': 'de', 'ui:stockBroker': 'tradezero', 'hotkey:config': null },
      }),
    );
    // Of the four values sent, one is written: the theme equals the stored one, 'ui:stockBroker'
    // is not a synced key, and null is not a string.
    expect(await pullSyncedPrefs()).toEqual(['ui:lang']);
    expect(localStorage.getItem('ui:stockBroker')).toBeNull();
  });

  it('a failed pull counts as no change', async () => {
    vi.stubGlobal('fetch', answer(500, { success: false }));
    expect(await pullSyncedPrefs()).toEqual([]);
  });

  it('reloads for a pulled language or theme, or any change once the terminal is shown', () => {
    expect(pullNeedsReload(['ui:theme'], false)).toBe(true);
    expect(pullNeedsReload(['chart_period_v1'], false)).toBe(false);
    expect(pullNeedsReload(['chart_period_v1'], true)).toBe(true);
    expect(pullNeedsReload([], true)).toBe(false);
  });

  it('a refused push throws with the status', async () => {
    vi.stubGlobal('fetch', answer(400, { success: false, error: 'bad_key' }));
    await expect(pushSyncedPrefs({ 'ui:lang': 'fr' })).rejects.toMatchObject({
      message: 'sync prefs 400',
      status: 400,
    });
  });
});

describe('preference batches', () => {
  afterEach(() => vi.useRealTimers());

  // Status 0 stands for a request that got no answer; the sender then rejects with a plain
  // TypeError, which must be retried too.
  it.each([
    [500, true],
    [401, true],
    [403, true],
    [408, true],
    [429, true],
    [0, true],
    [400, false],
    [413, false],
  ])('a send failing with %s is retried: %s', async (status, retried) => {
    // Must precede the batcher's first `set`, which starts its timer.
    vi.useFakeTimers();
    const sent: Record<string, string | null>[] = [];
    let fail = true;
    const b = prefsBatcher((batch) => {
      sent.push({ ...batch });
      if (!fail) return Promise.resolve();
      fail = false;
      return Promise.reject(status ? new SyncPrefsError(status) : new TypeError('Failed to fetch'));
    });
    b.set('ui:theme', 'dark');
    b.set('hotkey:config', '{}');
    // The first send goes out after 1000 ms and fails, which arms a retry 10,000 ms later. The new
    // theme re-arms the timer to 1000 ms, so the second send leaves at 2000 ms. The last advance
    // of 10,000 ms shows that no third send follows.
    await vi.advanceTimersByTimeAsync(1000);
    b.set('ui:theme', 'light');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent[0]).toEqual({ 'ui:theme': 'dark', 'hotkey:config': '{}' });
    // After a retryable failure the hotkey value returns beside the newer theme; after 400 or 413
    // it is dropped.
    expect(sent[1]).toEqual(
      retried ? { 'ui:theme': 'light', 'hotkey:config': '{}' } : { 'ui:theme': 'light' },
    );
    expect(sent).toHaveLength(2);
  });
});

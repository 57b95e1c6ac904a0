/*
 * Runs the hook with a fake API in place of `fetch` and fake timers, so that polling, timeouts and
 * the order of answers are under each test's control. The fixture variable `store` stands for the
 * server's candle store: tests reassign it, and the next status or scan answer carries the new
 * value. Scan requests wait in `release` until a test lets them go, oldest first, unless the test
 * registers its own handler. After a step that starts requests or moves time, the tests flush
 * inside `act` before reading the hook's result.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { FocusEvent } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../../../test/i18nSetup.js';
import { createFakeApi, type FakeApi } from '../../../../test/fakeScannerApi.js';
import { useHlDaily } from './useHlDaily.js';

let api: FakeApi;
/**
 * The handlers read this variable when they answer, so assigning a new object changes later
 * answers without registering a route again. A held scan reads it on release, not on request.
 */
let store: Record<string, unknown>;
/**
 * One entry per scan request still waiting, in the order they came in. Calling an entry sends that
 * answer, so `release.shift()!()` needs a flush before it, or the request may not be there yet.
 */
let release: (() => void)[];

beforeAll(englishReady);
beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also moves along with real time, so waits inside the
  // test tools don't freeze. Polls and timeouts still come only when a test advances the clock far
  // enough.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  api = createFakeApi();
  vi.stubGlobal('fetch', api.fetch);
  store = { state: 'building', loaded: 3, coins: 10 };
  release = [];
  api.on('GET', /\/api\/hyperliquid-daily\/breakout\/config$/, () => ({
    body: { success: true, config: { lookbackDays: 10 } },
  }));
  api.on('GET', /\/api\/hyperliquid-daily\/status$/, () => ({ body: { success: true, store } }));
  // Echoes the patch over the saved config, as a successful save does, and refuses a negative
  // `minPrice` with a 400 that carries its own error text.
  api.on('PUT', /\/config$/, (c) => {
    const b = c.body as Record<string, unknown>;
    if (typeof b.minPrice === 'number' && b.minPrice < 0)
      return { status: 400, body: { success: false, error: 'minPrice must be >= 0' } };
    return { body: { success: true, config: { lookbackDays: 10, ...b } } };
  });
  api.on(
    'POST',
    /\/scan$/,
    () =>
      new Promise((res) =>
        release.push(() =>
          res({
            body: { success: true, results: [{ coin: 'BTC-PERP' }], evaluated: 5, store, ms: 1 },
          }),
        ),
      ),
  );
});
// Unmounting comes before the real timers return, so the hook clears its poll interval on the same
// fake clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs what is already due and lets pending promises settle, and `act` applies
 * the state updates that follow.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const statusCalls = () => api.callsTo('GET', '/api/hyperliquid-daily/status');
const blur = (value: string) => ({ target: { value } }) as FocusEvent<HTMLInputElement>;

describe('useHlDaily', () => {
  it('reads thresholds while hidden but neither starts the store nor polls', async () => {
    const { result } = renderHook(() => useHlDaily('breakout', { active: false }));
    await flush();
    // 30 s would hold three polls of 10 s, so a timer wrongly started while hidden would show up
    // in the count.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(result.current.config).toEqual({ lookbackDays: 10 });
    expect(statusCalls()).toHaveLength(0);
  });

  it('starts the store once over two showings and polls every 10 s only while shown and building', async () => {
    const { rerender } = renderHook(({ active }) => useHlDaily('breakout', { active }), {
      initialProps: { active: true },
    });
    await flush();
    // Only the first status request carries `start=1`. A plain poll has no such parameter, which
    // `query.get` reports as null.
    expect(statusCalls().map((c) => c.query.get('start'))).toEqual(['1']);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(statusCalls().map((c) => c.query.get('start'))).toEqual(['1', null]);
    rerender({ active: false });
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // Showing the screen again neither repeats the start request, since the hook remembers it, nor
    // polls at once: the interval begins anew, so its first request is 10 s away and the count
    // stays at 2.
    rerender({ active: true });
    await flush();
    expect(statusCalls()).toHaveLength(2);
    // The third request brings the ready store, which ends the interval. The 30 s after it must
    // add nothing.
    store = { state: 'ready', newestDay: '2024-05-01' };
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(statusCalls()).toHaveLength(3);
  });

  it('folds calls during a scan into one more and resolves nothing while the store builds', async () => {
    const { result } = renderHook(() => useHlDaily('breakout', { active: false }));
    await flush();
    const first = result.current.runScan();
    // These three calls arrive while the first scan is held. Each resolves to undefined at once,
    // and together they cause one further scan, not three.
    const during = [result.current.runScan(), result.current.runScan(), result.current.runScan()];
    await flush();
    expect(await Promise.all(during)).toEqual([undefined, undefined, undefined]);
    release.shift()!();
    // The answer carried a building store, so the promise gives undefined although the rows do
    // reach `results`. A caller that announces the resolved rows thus stays quiet until the
    // history is complete.
    expect(await act(() => first)).toBeUndefined();
    await flush();
    expect(result.current.results).toEqual([{ coin: 'BTC-PERP' }]);
    expect(api.callsTo('POST', '/api/hyperliquid-daily/breakout/scan')).toHaveLength(2);
    store = { state: 'ready' };
    // Answers the folded scan, which was sent once the first had ended. The request count staying
    // at 2 shows that nothing else was queued behind it.
    release.shift()!();
    await flush();
    expect(api.callsTo('POST', '/api/hyperliquid-daily/breakout/scan')).toHaveLength(2);
    const third = result.current.runScan();
    await flush();
    release.shift()!();
    expect(await act(() => third)).toEqual([{ coin: 'BTC-PERP' }]);
    // The hook puts its own measured time over the `ms` of the answer, so only the type can be
    // checked.
    expect(typeof result.current.meta?.ms).toBe('number');
  });

  it('scanned while the history loads, its results grow as coins arrive and once more when the build ends', async () => {
    // The scan finds one coin per two loaded; it answers at once with the store it scanned.
    api.on('POST', /\/scan$/, () => {
      const n = Math.floor(Number(store.loaded) / 2);
      const results = Array.from({ length: n }, (_, i) => ({ coin: `C${i}-PERP` }));
      return { body: { success: true, results, evaluated: store.loaded, store, ms: 1 } };
    });
    const scans = () => api.callsTo('POST', '/api/hyperliquid-daily/breakout/scan').length;
    const { result } = renderHook(() => useHlDaily('breakout', { active: true }));
    await flush();
    await act(() => result.current.runScan());
    // With 3 coins loaded the scan gives floor(3 / 2) = 1 row, and the hook notes that it covered
    // 3 coins of a store still building.
    expect(result.current.results).toHaveLength(1);

    // A poll that finds nothing new scans nothing.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(scans()).toBe(1);
    store = { state: 'building', loaded: 7, coins: 10 };
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    await flush();
    // The poll reports 7 coins against the 3 covered, which sets off one scan: floor(7 / 2) = 3
    // rows.
    expect(scans()).toBe(2);
    expect(result.current.results.map((r) => r.coin)).toEqual(['C0-PERP', 'C1-PERP', 'C2-PERP']);

    // The build ends without a coin more (the last ones failed): the finished store is scanned once.
    store = { state: 'ready', loaded: 7, coins: 10, newestDay: '2026-03-09' };
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    await flush();
    // 7 is not more than the 7 already covered. This scan comes from the other condition: the last
    // one saw a building store and the poll now reports it ready.
    expect(scans()).toBe(3);
    expect(result.current.store?.state).toBe('ready');
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(scans()).toBe(3);
  });

  it('a screen never scanned is not scanned by the status poll', async () => {
    // No scan has succeeded here, so the hook holds no coverage to compare with and the poll only
    // updates the store.
    renderHook(() => useHlDaily('breakout', { active: true }));
    await flush();
    store = { state: 'building', loaded: 9, coins: 10 };
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    store = { state: 'ready', loaded: 10, coins: 10 };
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(api.callsTo('POST', '/api/hyperliquid-daily/breakout/scan')).toHaveLength(0);
  });

  it('times out a scan after 60 s and keeps the rows', async () => {
    api.on('POST', /\/scan$/, () => 'hang');
    const { result } = renderHook(() => useHlDaily('breakout', { active: false }));
    await flush();
    const p = result.current.runScan();
    // One millisecond past the 60 000 ms limit of a scan.
    await act(() => vi.advanceTimersByTimeAsync(60_001));
    await act(() => p);
    expect(result.current.error).toBe('Scan timed out');
    expect(result.current.loading).toBe(false);
  });

  it('saves millions as whole dollars, drops negatives and blanks, and shows a refusal in the server words', async () => {
    const { result } = renderHook(() => useHlDaily('breakout', { active: false }));
    await flush();
    // 2.5 is saved as 2.5 × 1 000 000 = 2 500 000. Of the four blurs only this one may send a
    // request: -1 is below zero, and blank text is dropped before `Number` would turn it into 0.
    result.current.onMillionsBlur('minDollarVolume')(blur('2.5'));
    result.current.onMillionsBlur('minDollarVolume')(blur('-1'));
    result.current.onMillionsBlur('minDollarVolume')(blur(' '));
    result.current.onNumBlur('minPrice')(blur(''));
    await flush();
    expect(api.callsTo('PUT', '/api/hyperliquid-daily/breakout/config').map((c) => c.body)).toEqual([
      { minDollarVolume: 2_500_000 },
    ]);
    let ok: boolean | undefined;
    await act(async () => {
      ok = await result.current.updateConfig({ minPrice: -1 });
    });
    expect(ok).toBe(false);
    expect(result.current.error).toBe('minPrice must be >= 0');
    // A refused value stays in the config as typed, so the user can correct it beside the error.
    expect(result.current.config?.minPrice).toBe(-1);
  });

  it('applies only the newest save when answers arrive out of order', async () => {
    // Holds each save's answer, indexed by the order of the requests, so the second can be
    // answered before the first.
    const gates: (() => void)[] = [];
    api.on(
      'PUT',
      /\/config$/,
      (c) =>
        new Promise((res) =>
          gates.push(() =>
            res({
              body: { success: true, config: { ...(c.body as object) } },
            }),
          ),
        ),
    );
    const { result } = renderHook(() => useHlDaily('breakout', { active: false }));
    await flush();
    void result.current.updateConfig({ maxResults: 10 });
    void result.current.updateConfig({ maxResults: 20 });
    await flush();
    gates[1]!();
    await flush();
    // The older answer arrives last and carries `maxResults: 10`. Applying answers as they arrive
    // would put 10 back over the newer 20.
    gates[0]!();
    await flush();
    expect(result.current.config?.maxResults).toBe(20);
  });
});

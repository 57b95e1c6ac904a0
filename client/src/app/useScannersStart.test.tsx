/*
 * Drives useScannersStart on a fake clock and pins down the millisecond at which its result turns
 * true. The table cases replay a short timeline of bars entering and leaving a chart feed store,
 * then look just before and at the expected start. The last case passes the flag that skips the
 * wait and checks that dropping it later does not undo the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { createChartFeedStore } from '../lib/chartFeedStore.js';
import type { Bar } from '../lib/chartConstants.js';
import { useScannersStart } from './useScannersStart.js';

const BARS: Bar[] = [{ time: 1_700_000_040, open: 1, high: 2, low: 0.5, close: 1.5, volume: 10 }];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups run while the fake clock is still installed.
  cleanup();
  vi.useRealTimers();
});

describe('when the hidden scanner screens start', () => {
  // Bars arriving at `barsAt` ms (or never), then losing them at `lostAt`; started from when on.
  it.each([
    ['no bars: after the wait', null, null, 2000],
    ['bars at once: a little after', 0, null, 250],
    ['bars later: a little after they come', 600, null, 850],
    ['bars lost before the start: the wait begins again', 100, 200, 2200],
  ])('%s', (_name, barsAt, lostAt, startsAt) => {
    const store = createChartFeedStore('AAPL|1m', barsAt === 0 ? BARS : []);
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return useScannersStart(store, false);
    });
    const events: [number, () => void][] = [];
    // A barsAt of 0 is falsy like null and adds no event; those bars are in the store from its
    // creation.
    if (barsAt) events.push([barsAt, () => store.patch({ liveBars: BARS })]);
    if (lostAt) events.push([lostAt, () => store.patch({ liveBars: [] })]);
    let now = 0;
    for (const [at, fn] of events) {
      act(() => {
        vi.advanceTimersByTime(at - now);
      });
      now = at;
      const before = renders;
      act(fn);
      // The bars render nothing here: the chart that shows them is the one to render.
      expect(renders).toBe(before);
    }
    // With bars at 600 and a start at 850 this advances 249 ms, then 1 ms more, so starting early
    // or late fails.
    act(() => {
      vi.advanceTimersByTime(startsAt - now - 1);
    });
    expect(result.current).toBe(false);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(result.current).toBe(true);
  });

  it('starts at once where the scanners are shown, and stays started', () => {
    const store = createChartFeedStore('AAPL|1m', []);
    const { result, rerender } = renderHook(({ now }) => useScannersStart(store, now), {
      initialProps: { now: true },
    });
    expect(result.current).toBe(true);
    rerender({ now: false });
    expect(result.current).toBe(true);
  });
});

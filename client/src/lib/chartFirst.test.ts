/*
 * Checks the two waits that keep other work behind a chart: one held per symbol, one held until
 * the page first draws bars. Fake timers step through the frame, the zero timeout and the longest
 * wait, and each case compares the order in which callbacks pushed into an array. The per-symbol
 * cases share one module copy, so they use different symbols; the first-chart cases load a new
 * copy each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHART_FIRST_MAX_MS, afterChart, holdForChart } from './chartFirst.js';

// The frame callback is faked along with the timeouts because a released view goes through both;
// with a real frame, advancing the clock would not start it.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] }));
afterEach(() => void vi.useRealTimers());

describe('views that wait for their chart', () => {
  it('start at once with no chart loading the symbol, else in the frame after its history', () => {
    const ran: string[] = [];
    afterChart('AAPL', () => ran.push('free'));
    expect(ran).toEqual(['free']);

    // Two loads of the symbol (the trading chart and a cell): the views wait for both.
    const first = holdForChart('AAPL');
    const second = holdForChart('AAPL');
    afterChart('AAPL', () => ran.push('badge'));
    const cancel = afterChart('AAPL', () => ran.push('gone'));
    afterChart('MSFT', () => ran.push('other symbol'));
    cancel();
    first();
    // Calling the same release again must not count for the second load: the hold stays at 1, so
    // the badge keeps waiting.
    first();
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(['free', 'other symbol']);
    second();
    expect(ran).toEqual(['free', 'other symbol']);
    // 20 ms covers one fake frame of 16 ms and the zero timeout queued inside it.
    vi.advanceTimersByTime(20);
    expect(ran).toEqual(['free', 'other symbol', 'badge']);
  });

  it('a history that does not come holds them no longer than the wait', () => {
    const ran: number[] = [];
    const release = holdForChart('TSLA');
    afterChart('TSLA', () => ran.push(1));
    vi.advanceTimersByTime(CHART_FIRST_MAX_MS - 1);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([1]);
    // The wait already ran the view and took it out of the set, so this late release finds nothing
    // to start.
    release();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([1]);
  });
});

describe('screens that wait for the page’s first chart', () => {
  // The first chart is once per page: each case takes a fresh copy of the module.
  const fresh = async () => {
    // The drawn flag lives in the module and never goes back to false, so a shared copy would let
    // later cases start at once.
    vi.resetModules();
    return import('./chartFirst.js');
  };

  it('start after the frame that first draws bars; later ones start at once', async () => {
    const { afterFirstChart, chartDrawn, FIRST_CHART_MAX_MS } = await fresh();
    const ran: string[] = [];
    afterFirstChart(() => ran.push('scanners'));
    const cancel = afterFirstChart(() => ran.push('left the page'));
    cancel();
    vi.advanceTimersByTime(FIRST_CHART_MAX_MS - 1);
    expect(ran).toEqual([]);
    chartDrawn();
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(ran).toEqual(['scanners']);
    // Its own wait is cleared: nothing runs twice.
    vi.advanceTimersByTime(FIRST_CHART_MAX_MS);
    chartDrawn();
    vi.advanceTimersByTime(20);
    afterFirstChart(() => ran.push('alerts'));
    expect(ran).toEqual(['scanners', 'alerts']);
  });

  it('a page whose chart draws nothing holds them no longer than the wait', async () => {
    const { afterFirstChart, chartDrawn } = await fresh();
    const ran: number[] = [];
    afterFirstChart(() => ran.push(1), 500);
    // A callback that throws is caught and logged by its own wait, so the count of 1 below is this
    // error alone.
    afterFirstChart(() => {
      throw new Error('broken screen');
    }, 500);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.advanceTimersByTime(499);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([1]);
    expect(err).toHaveBeenCalledTimes(1);
    err.mockRestore();
    chartDrawn();
    vi.advanceTimersByTime(20);
    expect(ran).toEqual([1]);
  });
});

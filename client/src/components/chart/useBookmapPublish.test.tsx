/*
 * Mounts a whole `StockChart` with `bookmapPublish` set and checks which requests reach
 * `/api/bookmap/levels`, and when. Levels are seeded in localStorage before the render, where the
 * chart reads them. Timers are fake, so each test moves the clock by BOOKMAP_PUBLISH_WAIT_MS
 * inside `act` before it looks at the recorded fetch calls.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import type { Bar } from '../../lib/chartConstants.js';
import { raysKey } from '../../lib/chartStorage.js';
import { BOOKMAP_PUBLISH_WAIT_MS, resetBookmapForTest } from '../../lib/bookmapLevels.js';
import { StockChart } from './StockChart.js';

beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});

const t0 = 1_749_045_600;
const bars = (n: number): Bar[] =>
  Array.from({ length: n }, (_, i) => ({
    time: t0 + i * 60,
    open: 10,
    high: 11,
    low: 9,
    close: 10.5,
    volume: 100,
  }));
/**
 * The count runs on through a whole test, since the fetch stub is replaced only in `beforeEach`;
 * an unchanged length therefore means that nothing was sent in between.
 */
const posts = () =>
  (fetch as unknown as { mock: { calls: [string, RequestInit?][] } }).mock.calls
    .filter(([url]) => url === '/api/bookmap/levels')
    .map(
      ([, init]) => JSON.parse(init!.body as string) as { symbol: string; rays: unknown[]; vwaps: unknown[] },
    );

beforeEach(() => {
  localStorage.clear();
  resetBookmapForTest();
  vi.useFakeTimers();
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(JSON.stringify({ success: true })))),
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('chart levels for Bookmap', () => {
  it('publishes the stored rays once loaded, nothing on a new bar without a VWAP level, and nothing while loading', () => {
    localStorage.setItem(
      raysKey('AAPL'),
      JSON.stringify([{ id: 1, time: t0, price: 10.25, color: '#e53935' }]),
    );
    const view = render(<StockChart symbol="AAPL" timeframe="1m" data={bars(20)} bookmapPublish />);
    act(() => void vi.advanceTimersByTime(BOOKMAP_PUBLISH_WAIT_MS));
    expect(posts()).toEqual([
      { venue: 'ibkr', symbol: 'AAPL', rays: [{ id: 1, price: 10.25, color: '#e53935' }], vwaps: [] },
    ]);
    // The 21st bar moves the last time on by 60 s, but `vwaps` is empty, so the new-bar path sends
    // nothing.
    view.rerender(<StockChart symbol="AAPL" timeframe="1m" data={bars(21)} bookmapPublish />);
    act(() => void vi.advanceTimersByTime(BOOKMAP_PUBLISH_WAIT_MS));
    expect(posts()).toHaveLength(1);
    view.rerender(<StockChart symbol="MSFT" timeframe="1m" data={bars(21)} bookmapPublish loading />);
    act(() => void vi.advanceTimersByTime(BOOKMAP_PUBLISH_WAIT_MS));
    expect(posts()).toHaveLength(1);
  });

  it('publishes each new bar of a new timeframe even when its bar times lie before the old ones', () => {
    localStorage.setItem(
      'chart_avwaps_v1:AAPL',
      JSON.stringify({ avwaps: [{ id: 1, anchor: t0, color: '#26c6da' }] }),
    );
    // Steps of 300 s: five(5) ends at t0 + 1200 and five(6) at t0 + 1500, both before t0 + 1800,
    // where the 31 one-minute bars end. Comparing times across timeframes would hold these bars
    // back.
    const five = (n: number): Bar[] => bars(n).map((b, i) => ({ ...b, time: t0 + i * 300 }));
    const view = render(<StockChart symbol="AAPL" timeframe="1m" data={bars(30)} bookmapPublish />);
    const settle = () => act(() => void vi.advanceTimersByTime(BOOKMAP_PUBLISH_WAIT_MS));
    settle();
    view.rerender(<StockChart symbol="AAPL" timeframe="1m" data={bars(31)} bookmapPublish />);
    settle();
    const onOneMinute = posts().length;
    expect(onOneMinute).toBeGreaterThanOrEqual(2);
    expect(posts().at(-1)!.vwaps).toHaveLength(1);
    view.rerender(<StockChart symbol="AAPL" timeframe="5m" data={five(5)} bookmapPublish />);
    settle();
    // Taken after the switch has settled, so whatever the switch itself sent is not counted as the
    // new bar's request.
    const switched = posts().length;
    // The 5-minute bars end before the last 1-minute bar published; each new one still goes out.
    view.rerender(<StockChart symbol="AAPL" timeframe="5m" data={five(6)} bookmapPublish />);
    settle();
    expect(posts()).toHaveLength(switched + 1);
  });
});

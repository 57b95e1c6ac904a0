/*
 * Checks the store behind the trading chart: patches go in, the drawn list is derived from them,
 * and listeners are counted. Many checks use `toBe`, because keeping the same array is what lets a
 * chart skip a render.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_BARS, barsFor, createChartFeedStore, feedKey } from './chartFeedStore.js';

const bar = (time: number, close = 1) => ({ time, open: 1, high: 2, low: 1, close, volume: 1 });

describe('the chart feed store', () => {
  it('announces a change only when a field changes, and merges pre-open bars while pre-open is on', () => {
    const live = [bar(120), bar(180)];
    const store = createChartFeedStore(feedKey('AAPL', '1m'), live);
    const seen = vi.fn();
    store.subscribe(seen);
    store.patch({ liveBars: live, loading: false });
    expect(seen).not.toHaveBeenCalled();

    store.patch({ preBars: [bar(60), bar(120, 9)] });
    expect(store.get().data).toBe(live);
    store.patch({ preOpen: true });
    // Both lists have a bar at 120; the live one wins, so its close is 1, not 9.
    expect(store.get().data.map((b) => [b.time, b.close])).toEqual([
      [60, 1],
      [120, 1],
      [180, 1],
    ]);
    store.patch({ preOpen: false });
    expect(store.get().data).toBe(live);
    // Setting the pre-open bars, then switching pre-open on and off, makes three; the first patch
    // repeated existing values.
    expect(seen).toHaveBeenCalledTimes(3);
  });

  it("gives a chart only its own symbol and timeframe's bars, and the one empty list otherwise", () => {
    const store = createChartFeedStore(feedKey('AAPL', '1m'), [bar(60)]);
    expect(barsFor(store.get(), 'AAPL', '1m')).toHaveLength(1);
    for (const [symbol, tf] of [
      ['MSFT', '1m'],
      ['AAPL', '5m'],
    ] as const)
      expect(barsFor(store.get(), symbol, tf)).toBe(NO_BARS);
    // Even a new empty array comes back as the shared one.
    store.patch({ liveBars: [] });
    expect(barsFor(store.get(), 'AAPL', '1m')).toBe(NO_BARS);
  });
});

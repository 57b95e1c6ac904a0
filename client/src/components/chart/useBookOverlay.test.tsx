/*
 * Drives the book overlay at three depths: through a whole StockChart, through the hook alone on a
 * fake engine, and through setRightRoom on a real chart. Books enter by a fake stream source, pass
 * through the shared depth store and come out as the last setData call on the ladder, which is
 * what the feed tests read. The store outlives a single render, so it is reset before each test
 * along with the stored switches. Book messages only schedule a paint, so time has to be moved on
 * before looking at the result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import { FakeSource } from '../../test/fakeStreamSource.js';
import { setStreamSourceFactory } from '../../lib/feedStreams.js';
import { BookLadderPrimitive, type BookLadderData } from '../../lib/bookLadder.js';
import { DEPTH_RETRY_MS, resetDepthStoreForTest } from '../../lib/depthStore.js';
import { aggrOnKey, bookLinesOnKey } from '../../lib/chartStorage.js';
import type { Bar } from '../../lib/chartConstants.js';
import { etToEpoch } from '../../../../shared/nyClock.js';
import { createChart, LINE_SERIES, TimeScaleApi } from '../../chart/index.js';
import { StockChart } from './StockChart.js';
import { setRightRoom, useBookOverlay } from './useBookOverlay.js';

beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});

let depth: FakeSource[] = [];
/**
 * Sources stay in the list after closing, so counting the open ones shows whether a feed was kept,
 * dropped or never started.
 */
const live = () => depth.filter((s) => !s.closed);
beforeEach(() => {
  localStorage.clear();
  depth = [];
  resetDepthStoreForTest();
  // Every stream goes through the fake, but only depth streams are recorded, so other feeds of the
  // chart cannot disturb the counts.
  setStreamSourceFactory((url) => {
    const s = new FakeSource(url);
    if (url.includes('/depth-stream/')) depth.push(s);
    return s;
  });
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response(JSON.stringify({ success: true, tape: [] })))),
  );
});
// Unmounting comes first, so that the components' clean-up still runs against the fake source and
// timers it was started with.
afterEach(() => {
  cleanup();
  setStreamSourceFactory(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const bars: Bar[] = Array.from({ length: 10 }, (_, i) => ({
  time: 1_749_045_600 + i * 60,
  open: 10,
  high: 11,
  low: 9,
  close: 10,
  volume: 1,
}));
const level = (px: string, sz: number) => [px, String(sz), 1];
/**
 * One bid of 900 stands among levels of 100, which makes 10.00 the single wall the tests look for.
 */
const book = {
  type: 'book',
  coin: 'AAPL',
  bids: [level('10.00', 900), level('9.99', 100), level('9.98', 100)],
  asks: [level('10.01', 100), level('10.02', 100), level('10.03', 100)],
};

describe('book overlay', () => {
  it('feeds the ladder and walls from live books and never from a book older than the reconnect', () => {
    vi.useFakeTimers();
    const setData = vi.spyOn(BookLadderPrimitive.prototype, 'setData');
    const last = () => setData.mock.calls.at(-1)![0] as BookLadderData | null;
    render(<StockChart symbol="AAPL" timeframe="1m" data={bars} bookProfile aggressionArrow />);
    expect(live().map((s) => s.url)).toEqual(['/api/ibkr/depth-stream/AAPL']);
    const first = live()[0]!;
    // A received book waits for an animation frame. 20 ms is enough for that frame and far below
    // the feed's one-second repaint, so the paint seen here comes from the book itself.
    act(() => {
      first.emit({ type: 'connected', coin: 'AAPL' });
      first.emit(book);
      vi.advanceTimersByTime(20);
    });
    expect(last()).toMatchObject({ mini: true, trails: true, bids: [{ key: '10.00' }, {}, {}] });
    expect(last()!.walls).toMatchObject([{ side: 'bid', key: '10.00' }]);
    act(() => {
      first.fail(true);
      vi.advanceTimersByTime(20);
    });
    // With its stream failed the book no longer counts as fresh, and the paint hands the ladder
    // null instead of the old levels.
    expect(last()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(DEPTH_RETRY_MS);
      live()[0]!.emit({ type: 'connected', coin: 'AAPL' });
    });
    expect(last()).toBeNull();
  });

  it('draws no wall lines on a daily chart and opens nothing with the book views and the arrow off', () => {
    vi.useFakeTimers();
    const setData = vi.spyOn(BookLadderPrimitive.prototype, 'setData');
    const daily = render(<StockChart symbol="AAPL" timeframe="1d" data={bars} bookProfile aggressionArrow />);
    act(() => {
      live()[0]!.emit({ type: 'connected', coin: 'AAPL' });
      live()[0]!.emit(book);
      vi.advanceTimersByTime(20);
    });
    // The ladder alone keeps the feed running on a daily chart; trails is false there, so the
    // walls are passed as an empty list whatever the tracker holds.
    expect(setData.mock.calls.at(-1)![0]).toMatchObject({ trails: false, walls: [] });
    // The first chart has to go before the second renders, or its open stream would still be
    // counted at the end.
    daily.unmount();
    // The switches are stored per venue and must be in place before the render, as the feed would
    // otherwise subscribe on mount.
    localStorage.setItem('chart_book_on_v1:ibkr', '0');
    localStorage.setItem(bookLinesOnKey('ibkr'), '0');
    localStorage.setItem(aggrOnKey('ibkr'), '0');
    render(<StockChart symbol="MSFT" timeframe="1m" data={bars} bookProfile aggressionArrow />);
    expect(live()).toHaveLength(0);
  });
});

describe('switching the ladder or the lines', () => {
  // Just the parts of the chart the book feed touches.
  function fakeEngine() {
    // The scale keeps real state, because the zoom reads back the range it set and whether auto
    // scale is still off. Setting a range switches auto scale off here; ending the zoom switches
    // it on again.
    let visible = { from: 9, to: 11 };
    let auto = true;
    const scale = {
      width: () => 60,
      getVisibleRange: () => visible,
      setVisibleRange: (r: typeof visible) => {
        visible = r;
        auto = false;
      },
      setAutoScale: (on: boolean) => {
        auto = on;
      },
      options: () => ({ autoScale: auto }),
    };
    const ts = {
      options: () => ({ rightOffset: 5, barSpacing: 6 }),
      applyOptions: () => undefined,
      scrollPosition: () => 5,
      getVisibleLogicalRange: () => ({ from: 0, to: 10 }),
      scrollToPosition: () => undefined,
    };
    const setData = vi.fn<(d: BookLadderData | null) => void>();
    // Prices map at 100 px per unit: the range 9 to 11 gives 200 and 0, so the zoom works with a
    // height of 200 px.
    const engine = {
      chart: { priceScale: () => scale, timeScale: () => ts },
      candles: { priceToCoordinate: (p: number) => (11 - p) * 100 },
      drawings: { ladder: { setData } },
    };
    // Cast: the fake has only what the feed calls.
    return { engine: () => engine as never, setData };
  }

  it('hands the change to the running feed: the same walls, the zoom open until the ladder goes off', () => {
    vi.useFakeTimers();
    const { engine, setData } = fakeEngine();
    const last = () => setData.mock.calls.at(-1)![0];
    // These stay the same over all rerenders. A change of ready, venue or symbol would rebuild the
    // feed with a new tracker, which is just what the test must rule out.
    const base = {
      engine,
      ready: 1,
      venue: 'ibkr' as const,
      symbol: 'AAPL',
      timeframe: '1m',
      mult: 3,
      replayOn: false,
    };
    const view = renderHook(
      (p: { ladderOn: boolean; linesOn: boolean }) => useBookOverlay({ ...base, ...p }),
      {
        initialProps: { ladderOn: true, linesOn: true },
      },
    );
    act(() => {
      live()[0]!.emit({ type: 'connected', coin: 'AAPL' });
      live()[0]!.emit(book);
      vi.advanceTimersByTime(20);
    });
    // The time the wall was first seen serves as the tracker's fingerprint for the rest of the
    // test.
    const since = last()!.walls[0]!.since;
    act(() => view.result.current.toggle());
    expect(view.result.current.zoomed).toBe(true);
    // Moves the clock well past the first book, so a tracker created anew by a later switch would
    // report a different since.
    act(() => {
      vi.advanceTimersByTime(5_000);
    });

    // Needs no wait: the switch effect calls the feed's redraw directly, without scheduling a
    // frame.
    view.rerender({ ladderOn: true, linesOn: false });
    expect(last()).toMatchObject({ mini: true, trails: false, walls: [] });
    view.rerender({ ladderOn: true, linesOn: true });
    // The tracker of the running feed, with the wall first seen on the first book.
    expect(last()!.walls).toMatchObject([{ side: 'bid', key: '10.00', since }]);
    expect(view.result.current.zoomed).toBe(true);
    expect(live()).toHaveLength(1);

    // The lines alone keep the feed live, so its main effect does not rerun; the zoom ends through
    // the switch effect, and the button's offset becomes null in the redraw.
    view.rerender({ ladderOn: false, linesOn: true });
    expect(view.result.current.zoomed).toBe(false);
    expect(view.result.current.right).toBeNull();
    expect(last()).toMatchObject({ mini: false, trails: true, walls: [{ since }] });
  });
});

describe('the ladder room on the time scale', () => {
  it('a period picked with the ladder on shows from its first bar to the ladder', async () => {
    // The test DOM has no layout, so the chart gets its size from these two getters.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(700);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    localStorage.setItem('chart_period_v1', JSON.stringify({ ibkr: '5d' }));
    const set = vi.spyOn(TimeScaleApi.prototype, 'setVisibleLogicalRange');
    const days = ['2025-06-02', '2025-06-03', '2025-06-04', '2025-06-05', '2025-06-06', '2025-06-09'];
    // Six days of 390 one-minute bars make 2340, one day more than the stored period of five, so
    // the fit has to leave the first day out.
    const long: Bar[] = days.flatMap((d) =>
      Array.from({ length: 390 }, (_, i) => ({ ...bars[0]!, time: etToEpoch(d, 570) + i * 60 })),
    );
    const view = render(<StockChart symbol="AAPL" timeframe="1m" data={[]} bookProfile />);
    view.rerender(<StockChart symbol="AAPL" timeframe="1m" data={long} bookProfile />);
    await vi.waitFor(() => expect(set).toHaveBeenCalled());
    // The spy records the object each call was made on, which gives access to the chart's own time
    // scale.
    const ts = set.mock.contexts.at(-1) as TimeScaleApi;
    expect(ts.options().rightMargin).toBe(212);
    const r = ts.getVisibleLogicalRange()!;
    // 1950 bars in the pane's width less the ladder's room: under the lowest spacing of 0.5 px.
    expect(ts.barSpacing()).toBeLessThan(0.25);
    // 2340 bars less the 1950 of five days puts the first visible one at index 390, and the last
    // bar, index 2339, ends right at the ladder's margin.
    expect(r.from).toBeCloseTo(390, 0);
    expect(r.to).toBeCloseTo(long.length - 1, 6);
  });

  // At 4 px a bar the 212 px margin covers 53 bars. Scrolled back at -40, the chart must therefore
  // move to -93 to keep its left edge, and return to -40 once the margin is gone. At the last bar
  // the position simply follows the offset, 0 and then 5.
  it.each([
    ['at the last bar, moves to the new offset', 5, 0, 5],
    ['scrolled back, keeps the bars it shows', -40, -40 - 212 / 4, -40],
  ])('a chart %s', (_name, position, withRoom, without) => {
    const box = document.createElement('div');
    document.body.appendChild(box);
    const chart = createChart(box, { width: 856, height: 628, timeScale: { rightOffset: 5, barSpacing: 4 } });
    try {
      chart
        .addSeries(LINE_SERIES)
        .setData(Array.from({ length: 300 }, (_, i) => ({ time: 1000 + i * 60, value: 1 })));
      const ts = chart.timeScale();
      ts.scrollToPosition(position);
      const from = ts.getVisibleLogicalRange()!.from;
      setRightRoom(ts, 212, 0);
      expect(ts.options()).toMatchObject({ rightMargin: 212, rightOffset: 0 });
      expect(ts.scrollPosition()).toBeCloseTo(withRoom, 9);
      // Only the scrolled-back chart holds its left edge while the room is open; at the last bar
      // the view shifts to clear the ladder.
      if (position < 0) expect(ts.getVisibleLogicalRange()!.from).toBeCloseTo(from, 9);
      setRightRoom(ts, 0, 5);
      expect(ts.options()).toMatchObject({ rightMargin: 0, rightOffset: 5 });
      expect(ts.scrollPosition()).toBeCloseTo(without, 9);
      // Both cases end on the starting left edge, so switching the ladder on and off leaves no
      // drift.
      expect(ts.getVisibleLogicalRange()!.from).toBeCloseTo(from, 9);
    } finally {
      chart.remove();
    }
  });
});

/*
 * Renders the stock chart and its header parts against a fake canvas and a stubbed fetch, and
 * checks what they draw, store and send. Bars come from one generator with predictable prices, a
 * helper re-renders the chart with changed props, and spies on the chart engine's prototypes show
 * which series calls a change leads to. Answers of the server come from a route function that a
 * test may replace at any moment. Storage, fetch calls and spies are reset around every test,
 * because charts read their settings from localStorage when they are created.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { etToEpoch } from '../../../../shared/nyClock.js';
import { OwnChart, Series, TimeScaleApi } from '../../chart/index.js';
import { englishReady } from '../../test/i18nSetup.js';
import { installFakeCanvas } from '../../test/fakeCanvas.js';
import type { Bar } from '../../lib/chartConstants.js';
import { StockChart, type StockChartProps } from './StockChart.js';
import { formatCountdownClock, nextBarSeconds } from './ChartPriceHeader.js';
import {
  AlarmPopup,
  PriceHeader,
  TimeframeChips,
  alarmPopupPosition,
  fetchLivePrice,
  revealPicked,
} from './ChartHeader.js';
import { computeDayQuote, formatChartPrice, toEpochSeconds } from '../../lib/chartSeries.js';
import { measureTickKey } from '../../lib/chartStorage.js';
import { createPageStore } from '../../lib/pageStore.js';
import { keyAnswers, showOrderBar } from '../../lib/hotkeyRegistry.js';
import { translate } from '../../i18n/index.js';
import { withAlpha } from '../../lib/theme.js';
import { setTheme } from '../../lib/themeSwitch.js';

// Both must be in place before a chart renders: the chart draws on a canvas, and many assertions
// compare English text.
beforeAll(async () => {
  installFakeCanvas();
  await englishReady();
});

type Route = (url: string, init?: RequestInit) => unknown;
let routes: Route;
/**
 * Looks up routes at call time, so a test can swap it after the chart has mounted. A URL without a
 * route resolves to a body with success false instead of rejecting, and every call gets a new
 * Response because a body can be read just once.
 */
const fetchMock = vi.fn((url: string, init?: RequestInit) =>
  Promise.resolve(new Response(JSON.stringify(routes(url, init) ?? { success: false, error: 'no route' }))),
);

// The mock is shared by the whole module, and some tests read its first call or filter all its
// calls, so calls of an earlier test have to be cleared. The default route answers the OTC
// question with false, which keeps that badge out of tests that are not about it.
beforeEach(() => {
  localStorage.clear();
  routes = (url) => (url.startsWith('/api/ibkr/otc/') ? { success: true, otc: false } : undefined);
  fetchMock.mockClear();
  vi.stubGlobal('fetch', fetchMock);
});
// Charts unmount first, while the spies and the stubbed fetch still stand. Restoring then puts the
// real prototype methods back, so a later test that keeps the original before spying does not wrap
// an old spy.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * 600 is minutes after midnight in New York, so this is 10:00 on that day, in epoch seconds.
 */
const start = etToEpoch('2025-06-04', 600);
/**
 * Bar i opens at 10 + i and closes at 10.5 + i, so each bar rises and the last close follows from
 * the count: 19.5 for ten bars, 29.5 for twenty. The price depends on the index and not on the
 * time, so the same count from another start gives other times with equal prices.
 */
const bars = (n: number, from = start, step = 60): Bar[] =>
  Array.from({ length: n }, (_, i) => ({
    time: from + i * step,
    open: 10 + i,
    high: 11 + i,
    low: 9 + i,
    close: 10.5 + i,
    volume: 100,
  }));

function chart(props: Partial<StockChartProps> & { data: readonly Bar[] }) {
  const all: StockChartProps = { symbol: 'AAPL', timeframe: '1m', ...props };
  const view = render(<StockChart {...all} />);
  return {
    ...view,
    // Merges over the props of the first render, not over those of the previous call. A symbol,
    // data or flag changed in an earlier call falls back to its first value unless it is passed
    // again.
    again: (p: Partial<StockChartProps>) => act(() => view.rerender(<StockChart {...all} {...p} />)),
  };
}

describe('receiving bars', () => {
  it('keeps a chart emptied in the frame of its last load empty', async () => {
    const setData = vi.spyOn(Series.prototype, 'setData');
    const c = chart({ data: bars(10) });
    c.again({ symbol: 'MSFT', data: bars(20, start + 3600) });
    c.again({ symbol: 'MSFT', data: [] });
    // Drops the calls made during the renders themselves, so what is counted below comes from work
    // left over for the next frame.
    setData.mockClear();
    // The zero timeout is set inside the frame callback, so it fires after the other callbacks of
    // that frame have run, whatever order they were registered in.
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(setData.mock.calls.filter(([d]) => d.length > 0)).toEqual([]);
  });

  it("the load's next frame sets the series again only when something changed them in between", async () => {
    const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const setData = vi.spyOn(Series.prototype, 'setData');
    // Candles, volume and lines all go through the same prototype method, so candle sets are
    // picked out by an open on their first point. The result is the number of candles in each set,
    // in call order.
    const candleSets = () =>
      setData.mock.calls.filter(([d]) => d.length > 0 && 'open' in (d[0] as object)).map(([d]) => d.length);
    // A switch shows the symbol first; its history arrives later.
    const c = chart({ data: bars(10) });
    c.again({ symbol: 'MSFT', data: [] });
    await frame();
    c.again({ symbol: 'MSFT', data: bars(20, start + 3600) });
    // The load has already drawn its 20 bars during the render. Clearing here leaves just the sets
    // made by the frame, and an unchanged load must add none.
    setData.mockClear();
    await frame();
    expect(candleSets()).toEqual([]);

    // A live bar before that frame: the frame sets the load with it.
    c.again({ symbol: 'IBM', data: [] });
    await frame();
    c.again({ symbol: 'IBM', data: bars(30, start + 7200) });
    c.again({ symbol: 'IBM', data: bars(31, start + 7200) });
    setData.mockClear();
    await frame();
    // One entry means one set, and 31 means it holds the live bar too: 30 would have wiped the bar
    // that arrived between the load and its frame.
    expect(candleSets()).toEqual([31]);
  });

  it('updates the last candle in place or appends one; two more bars, or five or fewer before, reload', () => {
    const setData = vi.spyOn(Series.prototype, 'setData');
    const update = vi.spyOn(Series.prototype, 'update');
    const c = chart({ data: bars(10) });
    // Counts setData over all series and all mounted charts, so the number means something only
    // when compared with an earlier reading.
    const loads = () => setData.mock.calls.length;
    const afterFirst = loads();
    expect(afterFirst).toBeGreaterThan(0);

    const changed = bars(10);
    // The tenth bar keeps its time, start + 9 × 60 = start + 540, and gets a new close, so it must
    // be redrawn in place and not appended.
    changed[9] = { ...changed[9]!, close: 99, high: 100 };
    update.mockClear();
    c.again({ data: changed });
    expect(loads()).toBe(afterFirst);
    expect(update).toHaveBeenCalled();
    expect(update.mock.calls[0]![0]).toMatchObject({ time: start + 540, close: 99 });

    update.mockClear();
    // One bar more than drawn: its time is start + 600, past the last candle, so it is appended
    // through update and nothing is loaded again.
    c.again({ data: bars(11) });
    expect(loads()).toBe(afterFirst);
    expect(update.mock.calls[0]![0]).toMatchObject({ time: start + 600 });

    // A last bar older than the last drawn one changes nothing.
    update.mockClear();
    // The length stays at eleven, but the last bar now carries start + 300 while start + 600 is
    // already drawn. A point behind the last one can be neither an update nor an append, so the
    // chart must leave the series alone.
    c.again({ data: [...bars(11).slice(0, 10), { ...bars(1, start + 300)[0]! }] });
    expect(update).not.toHaveBeenCalled();
    expect(loads()).toBe(afterFirst);

    // From 11 to 13 bars: an update draws a single point, so two new bars need a full load.
    c.again({ data: bars(13) });
    expect(loads()).toBeGreaterThan(afterFirst);

    // Fresh history of the same length over cached bars of an earlier day: all of it is drawn.
    const beforeFresh = loads();
    // Neither the count nor the prices differ from what is drawn, only the times, which lie one
    // day later. A chart that compared lengths alone would keep the old day and redraw just the
    // last candle.
    c.again({ data: bars(13, start + 86_400) });
    expect(loads()).toBeGreaterThan(beforeFresh);
    // Takes the most recent set whose first point has an open, which skips empty sets and the
    // volume and line series.
    const candles = setData.mock.calls.findLast((call) => {
      const first = (call[0] as readonly { open?: unknown }[])[0];
      return first !== undefined && 'open' in first;
    })![0] as { time: number }[];
    expect(candles.map((p) => p.time)).toEqual(bars(13, start + 86_400).map((b) => b.time));

    const small = chart({ data: bars(5), symbol: 'MSFT' });
    void small;
    // Read after the second chart has mounted, since its first load goes through the same spy and
    // would otherwise satisfy the check below. Going from five to six bars is a growth by one that
    // reloads, unlike the step from ten to eleven above.
    const before = loads();
    act(() => small.rerender(<StockChart symbol="MSFT" timeframe="1m" data={bars(6)} />));
    expect(loads()).toBeGreaterThan(before);
  });
});

describe('live bars from a store', () => {
  it('a forming bar is drawn with its header price without a render of the chart; a new bar renders', () => {
    const first = bars(10);
    const store = createPageStore<readonly Bar[]>(first);
    // The number of reads tells the two paths apart: the chart's own listener reads the store
    // once, while a render adds reads of its own.
    const reads = vi.spyOn(store, 'get');
    const setData = vi.spyOn(Series.prototype, 'setData');
    const update = vi.spyOn(Series.prototype, 'update');
    const { container } = render(<StockChart symbol="AAPL" timeframe="1m" data={first} liveBars={store} />);
    const price = () => container.querySelector('.sc-price')?.textContent;
    // The last close of ten bars is 10.5 + 9 = 19.5.
    expect(price()).toBe('$19.50');
    const loads = setData.mock.calls.length;
    reads.mockClear();
    update.mockClear();

    // Only the last bar is new: one read by the chart's own listener, no render.
    const forming = [...first.slice(0, 9), { ...first[9]!, close: 42.25, high: 43 }];
    act(() => store.set(forming));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(update.mock.calls[0]![0]).toMatchObject({ time: start + 540, close: 42.25 });
    expect(price()).toBe('$42.25');
    // An unchanged count proves that the forming bar reached the series through update and not
    // through a new load.
    expect(setData.mock.calls.length).toBe(loads);

    // The next bar renders the chart, which draws it in place as before.
    reads.mockClear();
    update.mockClear();
    act(() => store.set([...forming, { ...bars(1, start + 600)[0]!, close: 44 }]));
    // More than one read shows that a render took part this time. The bar itself is still appended
    // by update, so the load count below stays the same.
    expect(reads.mock.calls.length).toBeGreaterThan(1);
    expect(update.mock.calls[0]![0]).toMatchObject({ time: start + 600, close: 44 });
    expect(price()).toBe('$44.00');
    expect(setData.mock.calls.length).toBe(loads);
  });
});

describe('extra cells keep their view', () => {
  it('a history that grows by 100 older bars shifts the visible range by 100 bars', () => {
    // These 200 bars begin 100 minutes after start, so they end at minute 299, exactly where the
    // 300 bars passed below end. The difference is 100 older bars in front.
    const c = chart({ data: bars(200, start + 100 * 60), keepView: true });
    vi.spyOn(TimeScaleApi.prototype, 'getVisibleLogicalRange').mockReturnValue({ from: 150, to: 199 });
    const set = vi.spyOn(TimeScaleApi.prototype, 'setVisibleLogicalRange');
    c.again({ data: bars(300) });
    // Logical positions count from the first bar. With 100 bars put in front, the bars seen at 150
    // to 199 now sit at 250 to 299, and the range has to move with them to keep the same bars in
    // view.
    expect(set).toHaveBeenCalledWith({ from: 250, to: 299 });
    // The trading chart (no keepView) is fitted afresh instead.
    set.mockClear();
    // The mocked visible range still applies to this chart too, so if it also shifted its view,
    // the call would carry the very numbers that are ruled out below.
    const main = chart({ data: bars(200, start + 100 * 60), symbol: 'MSFT' });
    act(() => main.rerender(<StockChart symbol="MSFT" timeframe="1m" data={bars(300)} />));
    expect(set).not.toHaveBeenCalledWith({ from: 250, to: 299 });
  });

  it('live bars appended before the older history arrives count in the shift', () => {
    const from = start + 100 * 60;
    const c = chart({ data: bars(200, from), keepView: true });
    // Ten live appends bring the chart from 200 to 210 bars before any older history arrives.
    for (let n = 201; n <= 210; n++) c.again({ data: bars(n, from) });
    vi.spyOn(TimeScaleApi.prototype, 'getVisibleLogicalRange').mockReturnValue({ from: 160, to: 209 });
    const set = vi.spyOn(TimeScaleApi.prototype, 'setVisibleLogicalRange');
    c.again({ data: bars(310) });
    // The shift is 310 - 210 = 100, so 160 to 209 becomes 260 to 309. Measured from the 200 bars
    // of the first load it would be 110, and the view would land ten bars too far to the right.
    expect(set).toHaveBeenCalledWith({ from: 260, to: 309 });
  });
});

describe('per-venue settings', () => {
  it('the day-separator choice is written back at creation: the venue default, or what was stored', () => {
    localStorage.setItem('chart_day_sep_mode_v1:ibkr', 'utc');
    // A stored value that is neither '0' nor '1': it has to be read as off and written back as
    // '0'. The second venue has nothing stored, so its defaults 'cal' and '1' are what appear
    // under its own keys.
    localStorage.setItem('chart_day_sep_on_v1:ibkr', 'no');
    chart({ data: bars(3) });
    chart({ data: bars(3), venue: 'hyperliquid', symbol: 'BTC' });
    expect(localStorage.getItem('chart_day_sep_mode_v1:ibkr')).toBe('utc');
    expect(localStorage.getItem('chart_day_sep_on_v1:ibkr')).toBe('0');
    expect(localStorage.getItem('chart_day_sep_mode_v1:hyperliquid')).toBe('cal');
    expect(localStorage.getItem('chart_day_sep_on_v1:hyperliquid')).toBe('1');
  });
});

describe('periods and back-fill', () => {
  it('a short history asks once, 300 ms after the bars settle; an empty answer stops further requests', async () => {
    // Stored per venue and before the render, so the chart starts with a period longer than the
    // bars it is given.
    localStorage.setItem('chart_period_v1', JSON.stringify({ ibkr: '5d' }));
    const windows: unknown[] = [];
    routes = (url, init) => {
      if (url === '/api/ibkr/chart-window') {
        windows.push(JSON.parse(init!.body as string));
        return { success: true, bars: [] };
      }
      return url.startsWith('/api/ibkr/otc/') ? { success: true, otc: false } : undefined;
    };
    // Two full sessions of 390 one-minute bars from 9:30, and the first 30 minutes of a third day.
    // That is three of the five days asked for, which makes the chart fetch older bars.
    const threeDays = [
      ...bars(390, etToEpoch('2025-06-04', 570)),
      ...bars(390, etToEpoch('2025-06-05', 570)),
      ...bars(30, etToEpoch('2025-06-06', 570)),
    ];
    const c = chart({ data: threeDays });
    // Real timers run here. After 200 ms the 300 ms delay has not passed yet, so a request at this
    // point would mean that the chart did not wait.
    await new Promise((r) => setTimeout(r, 200));
    expect(windows).toHaveLength(0);
    await vi.waitFor(() => expect(windows).toHaveLength(1));
    expect(windows[0]).toMatchObject({ symbol: 'AAPL', duration: '3 D', barSize: '1m', useRTH: 1 });
    // A new live bar at 10:00 gives the chart a fresh reason to look at its history. Waiting 450
    // ms outlasts the delay, so a repeated request would have been counted, and the empty answer
    // must have ended the asking.
    c.again({ data: [...threeDays, ...bars(1, etToEpoch('2025-06-06', 600))] });
    await new Promise((r) => setTimeout(r, 450));
    expect(windows).toHaveLength(1);
    expect(screen.getByRole('button', { name: /5D/ }).title).toMatch(/History reaches back only to/);
  });

  it('a failed back-fill shows its error and waits for the period to be picked again, which merges the older bars', async () => {
    localStorage.setItem('chart_period_v1', JSON.stringify({ ibkr: '5d' }));
    const windows: { duration: string }[] = [];
    // The route returns this variable, so the same URL can fail first and succeed later without a
    // new route.
    let answer: unknown = { success: false, error: 'HMDS query timed out' };
    routes = (url, init) => {
      if (url === '/api/ibkr/chart-window') {
        windows.push(JSON.parse(init!.body as string) as { duration: string });
        return answer;
      }
      return url.startsWith('/api/ibkr/otc/') ? { success: true, otc: false } : undefined;
    };
    // Full sessions of 390 bars from 9:30 for each named day, joined in the order given, so the
    // days have to be passed oldest first.
    const days = (...d: string[]) => d.flatMap((day) => bars(390, etToEpoch(day, 570)));
    chart({ data: days('2025-06-04', '2025-06-05', '2025-06-06') });
    const trigger = () => document.querySelector<HTMLButtonElement>('.sc-period')!;
    await vi.waitFor(() =>
      expect(trigger().title).toContain('Older bars could not be loaded: HMDS query timed out'),
    );
    // Longer than the delay before a request, so an automatic retry would show up as a second
    // window.
    await new Promise((r) => setTimeout(r, 450));
    expect(windows).toHaveLength(1);

    // Set before the menu click, because picking the period again is what sends the next request.
    answer = { success: true, bars: days('2025-06-02', '2025-06-03') };
    fireEvent.click(trigger());
    const again = [...document.querySelectorAll<HTMLButtonElement>('.sc-period-menu button')].find(
      (b) => b.textContent === '5D',
    )!;
    fireEvent.click(again);
    // The error goes as soon as the period is picked, before the new answer has arrived.
    expect(trigger().title).not.toContain('could not be loaded');
    await vi.waitFor(() => expect(windows).toHaveLength(2));
    expect(windows[1]!.duration).toBe('3 D');
    // The five days are reached: no note, no further request.
    await vi.waitFor(() => expect(trigger().title).toBe('Period shown: 5D'));
    await new Promise((r) => setTimeout(r, 450));
    // The two days fetched and the three already there make five, so the period is covered and the
    // wait must bring no third request.
    expect(windows).toHaveLength(2);
  });

  it('extra cells start at all and never store a pick', () => {
    localStorage.setItem('chart_period_v1', JSON.stringify({ ibkr: '5d' }));
    // persistAvwaps: false is what makes this an extra cell. The stored period belongs to the main
    // chart, so picking 1D here has to leave it as it was.
    chart({ data: bars(10), persistAvwaps: false });
    const trigger = screen.getByRole('button', { name: /Period/ });
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('button', { name: '1D' }));
    expect(JSON.parse(localStorage.getItem('chart_period_v1')!)).toEqual({ ibkr: '5d' });
  });
});

describe('status badges', () => {
  it.each([
    ['named', { id: 'massive', name: 'Massive' }],
    // A cell of four charts hears of its provider from its stream, by id only.
    ['by id only', { id: 'massive' }],
  ])('a delayed source %s shows the provider in the warning tone and no live badge', (_n, source) => {
    // streaming is true on purpose: a running stream alone must not bring up the live badge when
    // the source is delayed. In the second case the source has no name, so the full text has to be
    // found from its id.
    chart({
      data: bars(10),
      streaming: true,
      dataSource: { ...source, realtime: false, delayMinutes: 15 },
    });
    const src = document.querySelector('.chart-source')!;
    expect(src.getAttribute('title')).toContain('Massive');
    expect(src.textContent).toBe('Massive · 15m delayed');
    expect(src.className).toContain('warn');
    expect(document.querySelector('.chart-live')).toBeNull();
    // Matched by shape, because this test runs on the real clock and the seconds left differ from
    // run to run.
    expect(document.querySelector('.chart-next-bar')?.textContent).toMatch(/^next bar \d+:\d\d$/);
  });

  it('stand as source, live, countdown, and give way to a replay once it is armed', () => {
    chart({
      data: bars(10),
      streaming: true,
      dataSource: { id: 'massive', name: 'Massive', realtime: true, delayMinutes: 0 },
    });
    // Keeps the first class of each badge in document order, so the check covers both which badges
    // stand and their sequence, and ignores added tone classes.
    const status = () =>
      [...document.querySelectorAll('.sc-head-status > span')].map((el) => el.className.split(' ')[0]);
    expect(status()).toEqual(['chart-source', 'chart-live', 'chart-next-bar']);
    // This click arms the replay without starting it. The badges describe the live feed and must
    // be gone already at this point.
    fireEvent.click(screen.getByTitle(/^Replay · Space\+7/));
    expect(status()).toEqual([]);
  });

  it('the crosshair cursor marks a tool that places where the trader clicks, not the alarm tool', () => {
    chart({ data: bars(10), onCreateAlarm: () => Promise.resolve({}), onManualEntry: vi.fn() });
    const arming = () => document.querySelector('.chart-area')!.classList.contains('chart-arming');
    fireEvent.click(screen.getByRole('button', { name: /^Alarm/ }));
    expect(arming()).toBe(false);
    fireEvent.click(screen.getByTitle(/^Replay · Space\+7/));
    expect(arming()).toBe(true);
  });

  it('waiting while loading; live while streaming from a real-time source; no countdown on 1d', () => {
    const c = chart({ data: [], loading: true });
    expect(document.querySelector('.chart-loading')?.textContent).toBe('waiting for data…');
    // loading has to be passed as false again, since the first render set it to true. No data
    // source is given, so streaming alone is enough for the live badge here, while the daily
    // timeframe leaves the countdown out.
    c.again({ loading: false, streaming: true, timeframe: '1d', data: bars(3, start, 86_400) });
    expect(document.querySelector('.chart-live')?.textContent).toBe('LIVE');
    expect(document.querySelector('.chart-next-bar')).toBeNull();
  });

  it('an empty chart whose history answered no bars says so; a bar that arrives later replaces the text', () => {
    const note = () => document.querySelector('.chart-feed-note')?.textContent ?? null;
    const c = chart({ symbol: 'CCC', timeframe: '5m', data: [], loading: true, noData: false });
    expect(note()).toBeNull();
    // An empty chart is not enough for the note: while the history is loading it stays away, and
    // it appears once the answer is known to hold no bars.
    c.again({ loading: false, noData: true });
    expect(note()).toBe('No data for CCC on 5m');
    expect(document.querySelector('.chart-loading')).toBeNull();
    c.again({ noData: false, data: bars(1) });
    expect(note()).toBeNull();
    // "No data" over drawn bars would be wrong: cached bars stay without it.
    c.again({ noData: true });
    expect(note()).toBeNull();
    cleanup();
    // The timeframe as its chip names it.
    chart({ symbol: 'CCC', timeframe: '1d', data: [], noData: true });
    expect(note()).toBe('No data for CCC on 1D');
  });

  it("the feed's failure shows on its chart until dismissed, and again for another failure", () => {
    const c = chart({ data: [], feedError: 'The chart stream timed out. Try another timeframe.' });
    const note = () => document.querySelector('.chart-feed-note.error');
    expect(note()?.textContent).toContain('The chart stream timed out.');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(note()).toBeNull();
    // The dismissal applies to the message that was dismissed. Another text is a new failure and
    // has to show without any action by the user.
    c.again({ feedError: 'HMDS query returned no data' });
    expect(note()?.textContent).toContain('HMDS query returned no data');
  });

  it('the countdown shows with the first streamed bars, counts each second, and goes with the stream', () => {
    // Only the interval functions and the clock are faked. Timeouts and animation frames stay
    // real, so other waiting work of the chart is not frozen.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // 20 seconds into a one-minute bar, which leaves 60 - 20 = 40 seconds.
    vi.setSystemTime((start + 20) * 1000);
    const next = () => document.querySelector('.chart-next-bar')?.textContent;
    const c = chart({ data: [], loading: true });
    expect(next()).toBeUndefined();
    c.again({ loading: false, streaming: true, data: bars(3) });
    expect(next()).toBe('next bar 0:40');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(next()).toBe('next bar 0:39');
    act(() => {
      vi.advanceTimersByTime(39_000);
    });
    // 20 + 1 + 39 seconds put the clock exactly on the bar boundary. The next bar then has its
    // full minute left, so the text jumps to 1:00 and never stands at 0:00.
    expect(next()).toBe('next bar 1:00');
    c.again({ loading: false, streaming: false, data: bars(3) });
    expect(next()).toBeUndefined();
    // Moving the clock fires no interval. At 90 seconds the second bar is half over, so 0:30 has
    // to be worked out when the stream returns and not carried over from the last tick.
    vi.setSystemTime((start + 90) * 1000);
    c.again({ loading: false, streaming: true, data: bars(3) });
    expect(next()).toBe('next bar 0:30');
    vi.useRealTimers();
  });

  it('the OTC badge asks with the symbol encoded in the path', async () => {
    // Answers every URL alike, so the badge alone would not show what was asked. The path is
    // checked separately below.
    routes = () => ({ success: true, otc: true, source: 'Massive' });
    chart({ data: bars(3), symbol: 'A/B' });
    await vi.waitFor(() => expect(document.querySelector('.chart-otc')?.textContent).toBe('OTC'));
    // The slash has to become %2F: left as it is, it would split the symbol into two path segments
    // and reach another route.
    expect(fetchMock.mock.calls[0]![0]).toBe('/api/ibkr/otc/A%2FB');
  });

  it('a dot symbol, which the browser would resolve into another route, is never sent in a path', async () => {
    // Encoding does not help with dots: encodeURIComponent leaves them unchanged, and URL
    // resolution removes a segment of one or two dots. Such a symbol therefore has to be stopped
    // before a request is built.
    chart({ data: bars(3), symbol: '..' });
    await expect(fetchLivePrice('.')).rejects.toThrow(/^No live price/);
    // The chart reads its replay settings on mount; no request carries the symbol.
    expect(fetchMock.mock.calls.filter(([url]) => /\/\.\.?(\/|$)/.test(url))).toEqual([]);
  });
});

describe('theme change', () => {
  it('recolours the volume bars, the lines and the markers drawn in palette roles', () => {
    const root = document.documentElement.style;
    // Writes the palette as inline custom properties on the root element, the place that a later
    // theme change reads its colours from.
    const paint = (v: Record<string, string>) => {
      for (const [k, c] of Object.entries(v)) root.setProperty(k, c);
    };
    paint({ '--chart-bg': '#101010', '--chart-text': '#a0a0a0', '--up': '#00a000', '--down': '#a00000' });
    const lines = vi.spyOn(Series.prototype, 'createPriceLine');
    const sets: { list: { color: string; colorRole?: unknown }[] | null }[] = [];
    // Kept before the spy replaces it, so that the mock can still attach the primitive for real
    // and the chart draws as usual.
    const attach = Series.prototype.attachPrimitive;
    // Marker sets are recognised by their list property. The objects themselves are collected, not
    // copies, so reading list later shows what they hold at that time.
    vi.spyOn(Series.prototype, 'attachPrimitive').mockImplementation(function (this: Series, p) {
      if ('list' in (p as object)) sets.push(p as never);
      return attach.call(this, p);
    });
    const volumes = vi.spyOn(Series.prototype, 'setData');
    // A filled trade row: its time places its fill marker.
    const row = { symbol: 'AAPL', time: start + 120, side: 'BUY', price: 12, quantity: 5 };
    try {
      chart({
        data: bars(20),
        alarms: [{ id: 'a1', venue: 'ibkr', symbol: 'AAPL', price: 20, armed: true, direction: 'above' }],
        trades: [row],
      });
      // Results and calls share their index, so the line titled '⏰' leads to the line object that
      // the chart itself holds. Its options can then be read again after the theme change.
      const alarm = lines.mock.results.find((r, i) => lines.mock.calls[i]![0].title === '⏰')!.value as {
        options(): { color: string };
      };
      expect(alarm.options().color).toBe('#a0a0a0');
      // The marker sets drawn now: the last one holding the fill marker.
      const fill = () =>
        sets
          .flatMap((m) => m.list ?? [])
          .filter((m) => m.colorRole === 'up')
          .at(-1)!.color;
      expect(fill()).toBe('#00a000');
      paint({ '--chart-bg': '#fafafa', '--chart-text': '#303030', '--up': '#008800', '--down': '#cc0000' });
      // Without this the search below would find the volume set of the first load, which still has
      // the old colours.
      volumes.mockClear();
      // The new palette has to be written before the switch, because the switch is what makes the
      // chart read the colours again.
      act(() => setTheme('light'));
      expect(alarm.options().color).toBe('#303030');
      expect(fill()).toBe('#008800');
      // Volume points carry a color, and that is how their set is told from the others. The first
      // bar opens at 10 and closes at 10.5, so it takes the up colour, at half opacity.
      const vol = volumes.mock.calls.find(([d]) => d.length > 0 && 'color' in (d[0] as object))![0];
      expect((vol[0] as { color: string }).color).toBe(withAlpha('#008800', 0.5));
    } finally {
      // The theme and the inline properties live outside the rendered chart and survive its
      // unmounting, so they are put back even when an assertion fails.
      act(() => setTheme('dark'));
      root.cssText = '';
    }
  });
});

describe('fill markers', () => {
  it('draws each fill as a marker with its side, price and P&L, and no line for it', () => {
    const lines = vi.spyOn(Series.prototype, 'createPriceLine');
    const sets: { list: { time: number; text?: string }[] | null }[] = [];
    const attach = Series.prototype.attachPrimitive;
    vi.spyOn(Series.prototype, 'attachPrimitive').mockImplementation(function (this: Series, p) {
      if ('list' in (p as object)) sets.push(p as never);
      return attach.call(this, p);
    });
    chart({
      data: bars(20),
      fills: [
        { time: start + 120, side: 'BUY', price: 12 },
        { time: start + 300, side: 'SELL', price: 13, pnl: 5 },
      ],
    });
    // Fill markers are told from other markers by the ' @ ' in their text.
    const fill = (m: { text?: string }) => m.text?.includes(' @ ') === true;
    // The marker set drawn last holds them.
    const drawn = [...sets]
      .reverse()
      .find((m) => (m.list ?? []).some(fill))!
      .list!.filter(fill);
    expect(drawn.map((m) => [m.time, m.text])).toEqual([
      [start + 120, 'BUY @ 12'],
      [start + 300, 'SELL @ 13 +$5.00'],
    ]);
    // Other price lines are allowed. Just the two fill prices are ruled out, because a fill
    // belongs to a moment and is drawn as a marker.
    expect(lines.mock.calls.filter(([o]) => o.price === 12 || o.price === 13)).toEqual([]);
  });
});

describe('countdown', () => {
  // The 65-minute bars count from 9:30. One second before 10:34 is 3839 seconds into a 3900-second
  // bar, which leaves 61. On the other venue, 2:00 at night lies 990 minutes after 9:30 of the day
  // before: 15 whole bars and 15 minutes, so 50 minutes or 3000 seconds remain.
  it.each([
    ['1m', 'ibkr', 30, 30],
    ['5m', 'ibkr', 299, 1],
    ['65m', 'ibkr', etToEpoch('2025-06-04', 570 + 64) - 1, 61],
    ['65m', 'hyperliquid', etToEpoch('2025-06-04', 120), 3000],
  ])('%s on %s at %d: %d s left', (tf, venue, now, left) => {
    expect(nextBarSeconds(now, tf, venue)).toBe(left);
  });
  it('M:SS', () => expect(formatCountdownClock(61)).toBe('1:01'));
});

describe('header widgets', () => {
  it('a change of zero shows unchanged today with no arrow; compact shows 0.00% without a sign', () => {
    const day = etToEpoch('2025-06-04', 600);
    // The change is measured from the close of the day before to the latest close. Both are 5
    // here, while high and low differ, so the zero comes from the closes and not from a flat day.
    const quote = computeDayQuote(
      [
        { time: day - 86_400, open: 5, high: 5, low: 5, close: 5, volume: 1 },
        { time: day, open: 5, high: 6, low: 4, close: 5, volume: 10 },
      ],
      toEpochSeconds,
      { daily: false, regularClose: true },
    )!;
    const { rerender } = render(<PriceHeader symbol="AAPL" quote={quote} fmtPrice={formatChartPrice} />);
    // The percentage and the words are separate elements, so their joined text has no space
    // between them.
    expect(document.querySelector('.sc-change')?.textContent).toBe('0.00%unchanged today');
    rerender(<PriceHeader symbol="AAPL" quote={quote} fmtPrice={formatChartPrice} compact />);
    expect(document.querySelector('.sc-mini-change')?.textContent).toBe('0.00%');
  });

  // At a price of 190 the amount has two decimals: 0.0134 becomes $0.01, and 0.006563 is rounded
  // up to $0.01. At five cents the same rule would write $0.00, so the change of 0.000123 takes
  // four decimals and reads $0.0001.
  it.each([
    [190, 190.0134, 'up $0.01 today'],
    [190, 189.993437, 'down $0.01 today'],
    [190, 191.5, 'up $1.50 today'],
    [0.05, 0.049877, 'down $0.0001 today'],
  ])('the day change from %d to %d is written with the decimals of its price: %s', (prev, last, text) => {
    const day = etToEpoch('2025-06-04', 600);
    const quote = computeDayQuote(
      [
        { time: day - 86_400, open: prev, high: prev, low: prev, close: prev, volume: 1 },
        { time: day, open: last, high: last, low: last, close: last, volume: 10 },
      ],
      toEpochSeconds,
      { daily: false, regularClose: true },
    )!;
    render(<PriceHeader symbol="AAPL" quote={quote} fmtPrice={formatChartPrice} />);
    expect(document.querySelector('.sc-change-amt')?.textContent).toBe(text);
  });

  it('shows VWAP, high, low and volume as label-and-value cells, the VWAP in its colour', () => {
    const day = etToEpoch('2025-06-04', 600);
    const quote = computeDayQuote(
      [
        { time: day - 86_400, open: 5, high: 5, low: 5, close: 5, volume: 1 },
        { time: day, open: 5, high: 6, low: 4, close: 5, volume: 20_000 },
      ],
      toEpochSeconds,
      { daily: false, regularClose: true },
    )!;
    render(
      <PriceHeader
        symbol="AAPL"
        quote={quote}
        fmtPrice={formatChartPrice}
        vwapColor="#123456"
        volumeTitle="vol"
      />,
    );
    const cells = [...document.querySelectorAll('.sc-stat')].map((c) => [
      c.querySelector('.sc-stat-label')?.textContent,
      c.querySelector('.sc-stat-value')?.textContent,
      (c.querySelector('.sc-stat-value') as HTMLElement).style.color,
    ]);
    // Fixes the order of the cells as well as their text, and the empty colours show that the VWAP
    // colour does not spread to the others. The expected VWAP is taken from the same quote, so
    // this checks how it is shown and not how it is computed.
    expect(cells).toEqual([
      ['VWAP', formatChartPrice(quote.vwap!), '#123456'],
      ['High', formatChartPrice(6), ''],
      ['Low', formatChartPrice(4), ''],
      ['Volume', '20.0K', ''],
    ]);
    expect(document.querySelectorAll('.sc-stat')[3]?.getAttribute('title')).toBe('vol');
  });

  it('a disabled timeframe never shows a trend colour and cannot be picked', () => {
    const pick = vi.fn();
    // The trend map does hold 'up' for the disabled timeframe, so the missing class is due to the
    // disabling and not to a missing trend.
    render(
      <TimeframeChips
        timeframes={[
          { id: '5s', label: '5s' },
          { id: '1m', label: '1m' },
        ]}
        value="1m"
        disabled={['5s']}
        trendOn
        trendMap={{ '5s': 'up', '1m': 'down' }}
        onPick={pick}
      />,
    );
    const [five, one] = screen.getAllByRole('tab');
    expect(five!.className).not.toContain('up');
    expect(five!.title).toBe('Not available on this market');
    expect(one!.className).toContain('down');
    fireEvent.click(five!);
    expect(pick).not.toHaveBeenCalled();
  });

  // A chip is kept 36 px clear of both edges of the strip. Cut at the right: its end at 200 must
  // come to 164, so the scroll goes from 0 to 36. Past the left: its start at 10 must come to 36,
  // so the scroll goes back by 26, from 50 to 24.
  it.each([
    ['it is cut at the right edge', 300, 0, [180, 200], 36],
    ['it was scrolled past on the left', 300, 50, [10, 30], 24],
    ['it is already clear of both edges (no move)', 300, 50, [80, 100], 50],
    ['the strip does not scroll (no move)', 200, 0, [190, 210], 0],
  ])(
    'a strip scrolls its picked timeframe chip into view when %s',
    (_what, scrollWidth, start, [l, r], want) => {
      // A 200 px strip at x 0; the chip's box is given as it lies on screen before the scroll.
      const strip = document.createElement('div');
      strip.innerHTML = '<button aria-selected="false"></button><button aria-selected="true"></button>';
      const rect = (left: number, right: number) => ({ left, right }) as DOMRect;
      strip.getBoundingClientRect = () => rect(0, 200);
      strip.querySelector<HTMLElement>('[aria-selected="true"]')!.getBoundingClientRect = () => rect(l!, r!);
      Object.defineProperty(strip, 'scrollWidth', { value: scrollWidth });
      Object.defineProperty(strip, 'clientWidth', { value: 200 });
      let left = start;
      // An accessor in place of the real property takes whatever is assigned, without the clamping
      // a browser applies, so the test sees the exact value that was asked for.
      Object.defineProperty(strip, 'scrollLeft', { get: () => left, set: (v: number) => (left = v) });
      revealPicked(strip);
      expect(left).toBe(want);
    },
  );

  it.each([
    ['lower than the popup: it stands fixed over the chart, buttons and all', 200, true],
    ['tall enough: it stays inside the chart', 500, false],
  ])('a chart %s', (_n, areaHeight, fixed) => {
    const area = document.createElement('div');
    Object.defineProperty(area, 'clientHeight', { value: areaHeight });
    Object.defineProperty(area, 'clientWidth', { value: 400 });
    area.getBoundingClientRect = () => ({ top: 300, left: 50 }) as DOMRect;
    // The popup measures itself, so the height getter is replaced for all elements: 240 px does
    // not fit into a chart of 200 but does into one of 500.
    const tall = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(240);
    try {
      render(
        <AlarmPopup
          draft={{ price: 10, direction: 'above', refPrice: 9, x: 100, y: 30 }}
          symbol="ORVA"
          venue="ibkr"
          container={area}
          fmtPrice={String}
          onSave={() => undefined}
          onCancel={() => undefined}
        />,
      );
      const pop = screen.getByRole('dialog');
      expect(pop.style.position).toBe(fixed ? 'fixed' : '');
      // Fixed positions count from the window, so the area's own corner is added to the 8 px
      // margin: 50 + 8 and 300 + 8. Inside the chart the margin alone remains, since a click this
      // near the top left corner pushes the popup against both limits.
      expect([pop.style.left, pop.style.top]).toEqual(fixed ? ['58px', '308px'] : ['8px', '8px']);
    } finally {
      tall.mockRestore();
    }
  });

  it('the alarm popup opens left of a click near the right edge and is lifted near the bottom', () => {
    // Beside the click there is room, so the popup starts 16 px to its right and 40 px above it:
    // 116 and 60. At 700 of 800 it moves to the left side, 700 - 332 = 368, and its top stops at
    // 500 - 258 = 242. Without a click it takes the left margin and the lowest allowed top, 400 -
    // 258 = 142.
    expect(alarmPopupPosition(100, 100, { width: 800, height: 500 })).toEqual({ left: 116, top: 60 });
    expect(alarmPopupPosition(700, 480, { width: 800, height: 500 })).toEqual({ left: 368, top: 242 });
    expect(alarmPopupPosition(undefined, undefined, { width: 600, height: 400 })).toEqual({
      left: 8,
      top: 142,
    });
  });
});

describe('clicks priced on the chart', () => {
  /** Clicks the chart at a price, as the engine hands a click to its handlers. */
  function clickAt() {
    const fns: ((p: unknown) => void)[] = [];
    const subscribe = OwnChart.prototype.subscribeClick;
    // Handlers are collected from the moment of this spy, so clickAt has to be called before the
    // chart renders. The real subscription still takes place.
    vi.spyOn(OwnChart.prototype, 'subscribeClick').mockImplementation(function (this: OwnChart, fn) {
      fns.push(fn as never);
      return subscribe.call(this, fn);
    });
    const at = { price: 0 };
    // The price comes from this variable whatever the coordinate is, so the fixed point of the
    // simulated click has no influence on it.
    vi.spyOn(Series.prototype, 'coordinateToPrice').mockImplementation(() => at.price);
    return (price: number) =>
      act(() => {
        at.price = price;
        for (const fn of fns) fn({ time: start, point: { x: 40, y: 40 } });
      });
  }

  // Closes end at 29.5 (scale 1) or 0.295 (scale 0.01); the default tick follows the last close.
  it.each([
    ['the default tick of a stock', undefined, 1, 209.16595469216534, 209.17, '209.17', 'above'],
    ['a stored tick', '0.05', 1, 209.16595469216534, 209.15, '209.15', 'above'],
    ['a stored tick under the last close', '0.25', 1, 29.3731, 29.25, '29.25', 'below'],
    ['the default tick of a sub-dollar stock', undefined, 0.01, 0.123456, 0.1235, '0.1235', 'below'],
    ['a price under its tick', undefined, 1, 0.000123456, 0.000123456, '0.000123', 'below'],
    // The form writes the level to the decimals it has, two at least.
    ['a sub-dollar level on a round tick', '0.01', 0.01, 0.2, 0.2, '0.20', 'below'],
    ['a level on a tick finer than a cent', '0.0001', 1, 29.3731, 29.3731, '29.3731', 'below'],
    ['a level from 1000 up', undefined, 100, 1234.5678, 1234.57, '1,234.57', 'below'],
  ])(
    '%s: the form and the stored alarm take the snapped price',
    async (_n, tick, scale, raw, level, shown, dir) => {
      // Stored before the chart renders. The level goes to the nearest multiple of the tick:
      // 209.16595 becomes 209.15 at 0.05, and 29.3731 becomes 29.25 at 0.25. A price far below its
      // tick would be snapped to zero, so it stays as clicked.
      if (tick) localStorage.setItem(measureTickKey('AAPL'), tick);
      const click = clickAt();
      const create = vi.fn(() => Promise.resolve({ id: 'a1' }));
      // Scales the prices and not the times, which moves the last close to 29.5, 0.295 or 2950 and
      // with it the default tick and the side of the alarm.
      const data = bars(20).map((b) => ({
        ...b,
        open: b.open * scale,
        high: b.high * scale,
        low: b.low * scale,
        close: b.close * scale,
      }));
      chart({ data, onCreateAlarm: create, onManualEntry: () => Promise.resolve('') });
      fireEvent.click(screen.getByRole('button', { name: /^Alarm/ }));
      click(raw);
      const level$ = screen
        .getByRole('dialog', { name: 'New price alarm for AAPL' })
        .querySelector('.alarm-pop-level');
      expect(level$!.textContent).toBe(`${dir === 'above' ? '▲' : '▼'} ${shown}`);
      fireEvent.click(screen.getByRole('button', { name: /^Set alarm/ }));
      // Lets the resolved promise of the create call run on inside act, so state changes that
      // follow the save are applied before the check.
      await act(async () => {
        await Promise.resolve();
      });
      // The stored level is the snapped number and not the formatted text, so '1,234.57' on the
      // form is 1234.57 here. The side follows from comparing it with the last close, which is
      // passed along as the reference price.
      expect(create).toHaveBeenCalledWith(level, dir, data[19]!.close, null);
    },
  );

  it('while the chart replays a click order is held and said so; it never takes a replayed price', () => {
    const click = clickAt();
    const sell = vi.fn(() => Promise.resolve('sent'));
    const view = chart({ data: bars(20), onManualSell: sell, onManualEntry: () => Promise.resolve('') });
    // Taken through the same translation key as the chart, so the test follows a change of the
    // wording.
    const held = translate('chart:replay.clickHeld');
    const note = () => document.querySelector('.sc-replay-live')?.textContent ?? null;
    const msgs = () => [...document.querySelectorAll('.sc-msg')].map((el) => el.textContent);
    expect(note()).toBeNull();

    // A sell armed before the replay: arming the replay drops it.
    view.again({ manualArm: { kind: 'sell', nonce: 1 } });
    // The order is armed and its hint shows, which makes the replacement of that hint by the held
    // note below meaningful.
    expect(msgs()).toEqual(['Click the price to sell part']);
    fireEvent.click(screen.getByTitle(/^Replay · Space\+7/));
    expect(note()).toBe(translate('chart:replay.liveKeys'));
    expect(msgs()).toEqual([held]);
    // The click starts the replay at the first bar; no order takes it.
    click(12);
    expect(screen.getByTitle('Stop')).toBeTruthy();
    // A key arming a click order while the replay plays: held, no banner, clicks send nothing.
    view.again({ manualArm: { kind: 'sell', nonce: 2 } });
    expect(msgs()).toEqual([held]);
    // Two clicks while the replay plays: with the sell request of nonce 2 pending, either one
    // would send an order at a replayed price if the hold failed.
    click(11);
    click(13);
    expect(sell).not.toHaveBeenCalled();

    // Stopped, the live chart takes a click order again at the clicked price.
    fireEvent.click(screen.getByTitle('Stop'));
    expect(note()).toBeNull();
    // The request made during the replay is not kept for later: after the stop, a click sends
    // nothing until a new one arrives.
    click(28);
    expect(sell).not.toHaveBeenCalled();
    // The kind is the same as before, and the new nonce is what marks this as a fresh request.
    view.again({ manualArm: { kind: 'sell', nonce: 3 } });
    click(28);
    // The whole call list is compared, so it also proves that none of the earlier clicks at 12,
    // 11, 13 and 28 was sent late.
    expect(sell.mock.calls).toEqual([[{ price: 28 }]]);
  });

  it('a refused stop click shows its reason under the order hint, which stays armed', () => {
    const click = clickAt();
    const entry = vi.fn(() => Promise.resolve('sent'));
    const armed = { kind: 'quickBuy' as const, nonce: 1, limit: false as const };
    const view = chart({ data: bars(20), onManualEntry: entry });
    view.again({ manualArm: armed });
    // The last close is 29.50, so a stop of 31 for a buy lies on the wrong side and is refused
    // before the order function is reached.
    click(31);
    const texts = [...document.querySelectorAll('.sc-msg')].map((el) => el.textContent);
    expect(texts).toEqual(['Click the stop · buy MKT', 'The stop 31.00 must be below the price 29.50']);
    expect(entry).not.toHaveBeenCalled();
    // No new arming comes in between: the refused click must have left the order waiting, so the
    // next valid click completes it.
    click(29);
    expect(entry).toHaveBeenCalledWith(expect.objectContaining({ stop: 29 }));
  });

  it.each([
    ['whose connection dropped', new TypeError('Failed to fetch'), 'warn', false],
    ['refused', new Error('No live ask'), 'error', false],
    ['whose connection dropped', new TypeError('Failed to fetch'), 'warn', true],
    ['refused', new Error('No live ask'), 'error', true],
  ])(
    'a clicked order %s says so once: at its order bar while one shows (%s, bar %s), else in the chart',
    async (_n, thrown, tone, bar) => {
      // Marks an order bar as shown for this venue, which is what sends the message there and away
      // from the chart. The returned function ends that state and has to run in the finally block,
      // since the registry is shared with other tests.
      const release = bar ? showOrderBar('ibkr') : () => undefined;
      try {
        // The answers live in a module-wide store and may hold one from an earlier test, so new
        // ones are recognised by a higher sequence number.
        const before = keyAnswers.get()?.seq ?? 0;
        const click = clickAt();
        const entry = vi.fn(() => Promise.reject(thrown));
        const armed = { kind: 'quickBuy' as const, nonce: 1, limit: false as const };
        const view = chart({ data: bars(20), onManualEntry: entry });
        view.again({ manualArm: armed });
        click(29);
        // A dropped connection leaves open whether the order was taken, so it gets the text for an
        // unknown answer in the warning tone. A refusal is a definite answer, and its own message
        // is shown as an error.
        const text = tone === 'warn' ? translate('common:errors.orderAnswerUnknown') : 'No live ask';
        await vi.waitFor(() => expect(entry).toHaveBeenCalledTimes(1));
        if (bar) {
          await vi.waitFor(() => expect(keyAnswers.get()?.seq ?? 0).toBeGreaterThan(before));
          const reported = keyAnswers.get();
          expect([reported?.venue, reported?.text, reported?.unknown === true]).toEqual([
            'ibkr',
            text,
            tone === 'warn',
          ]);
          // With a bar on screen the chart stays silent, and in the other branch the sequence
          // number stays where it was, so the trader reads the message in one place.
          expect(document.querySelector('.sc-msg.error, .sc-msg.warn')).toBeNull();
        } else {
          await vi.waitFor(() => expect(document.querySelector(`.sc-msg.${tone}`)?.textContent).toBe(text));
          expect(keyAnswers.get()?.seq ?? 0).toBe(before);
        }
      } finally {
        release();
      }
    },
  );
});

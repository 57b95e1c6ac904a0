/*
 * Runs the useIbkrChartData hook against a stubbed fetch and fake stream sources. A test renders
 * the hook, lets the data source lookup answer, emits messages through the streams the hook
 * opened, and then checks the store, the stream addresses and which streams were closed. The first
 * group covers when streams open, are held back, are kept or are replaced; the second covers how
 * empty, silent and failing loads are reported. Streams are collected in the order they open and
 * stay listed once closed, so an index names the same stream for the whole test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { setStreamSourceFactory } from '../lib/feedStreams.js';
import { FakeSource } from '../test/fakeStreamSource.js';
import { stubFetch } from '../test/fetchRoutes.js';
import { HISTORY_FIRST_DATA_MS, useIbkrChartData, type ChartDataInputs } from './useIbkrChartData.js';
import { englishReady } from '../test/i18nSetup.js';
import { packBars } from '../../../shared/packedBars.js';
import { CHART_FIRST_MAX_MS, afterChart } from '../lib/chartFirst.js';

/**
 * The data source most lookups answer with. Its id is what a stream's 'connected' message is
 * matched on in the symbol switch tests.
 */
const MASSIVE = { id: 'massive', name: 'Massive', realtime: true, delayMinutes: 0 };

let sources: FakeSource[] = [];
// The failure cases at the end compare whole English sentences, so the texts must be loaded first.
beforeAll(englishReady);
beforeEach(() => {
  localStorage.clear();
  sources = [];
  // The factory reads the variable when a stream opens, so it fills the fresh array assigned above
  // and not the previous test's.
  setStreamSourceFactory((url) => {
    const s = new FakeSource(url);
    sources.push(s);
    return s;
  });
});
// The hook is unmounted first, while the fake streams and fetch are still in place for its
// cleanup. Real timers come back last because openLoad swaps them out.
afterEach(() => {
  cleanup();
  setStreamSourceFactory(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * IBKR is not connected by default, so a stream opens on the strength of the data source lookup
 * alone; tests that need IBKR as the fallback pass ibkrConnected.
 */
const inputs = (over: Partial<ChartDataInputs> = {}): ChartDataInputs => ({
  symbol: 'AAPL',
  timeframe: '1m',
  onChartPage: true,
  ibkrConnected: false,
  preOpen: false,
  onError: () => undefined,
  ...over,
});

describe('the chart data load', () => {
  it("holds the symbol's other views until its history is in", async () => {
    stubFetch({ 'GET *': () => ({ body: { active: MASSIVE } }) });
    renderHook((p: ChartDataInputs) => useIbkrChartData(p), { initialProps: inputs() });
    await waitFor(() => expect(sources).toHaveLength(1));
    const asked: string[] = [];
    afterChart('AAPL', () => asked.push('AAPL'));
    afterChart('MSFT', () => asked.push('MSFT'));
    // A real pause, long enough for the MSFT callback to run and for an AAPL callback released too
    // early to show up. MSFT has no chart loading, so nothing holds it.
    await new Promise((r) => setTimeout(r, 50));
    expect(asked).toEqual(['MSFT']);
    act(() =>
      sources[0]!.emit({ type: 'history', bars: [{ time: 60, open: 1, high: 2, low: 1, close: 2 }] }),
    );
    // Well before the longest wait: the frame after the history.
    await waitFor(() => expect(asked).toEqual(['MSFT', 'AAPL']), { timeout: CHART_FIRST_MAX_MS / 2 });
  });

  it('asks for the data source once and opens one history stream when the source arrives', async () => {
    const calls = stubFetch({ 'GET *': () => ({ body: { active: MASSIVE } }) });
    const { result } = renderHook((p: ChartDataInputs) => useIbkrChartData(p), { initialProps: inputs() });
    await waitFor(() => expect(sources).toHaveLength(1));
    act(() =>
      sources[0]!.emit({ type: 'history', bars: [{ time: 60, open: 1, high: 2, low: 1, close: 2 }] }),
    );
    await waitFor(() => expect(result.current.store.get().data).toHaveLength(1));
    expect(sources[0]!.closed).toBe(false);
    // The 1m timeframe asks for three days of one-minute bars; the plus sign is the encoded space
    // of "3 D".
    expect(sources[0]!.url).toBe(
      '/api/ibkr/chart-stream/AAPL?duration=3+D&barSize=1m&analyze=false&packed=1',
    );
    // The question mark in the prefix limits the count to symbol lookups.
    expect(calls.filter((c) => c.path.startsWith('/api/data-providers?'))).toHaveLength(1);
  });

  it.each([
    ['as records', { bars: [{ time: 60, open: 1, high: 2, low: 1, close: 2 }] }],
    ['packed', { packed: packBars([{ time: 60, open: 1, high: 2, low: 1, close: 2, volume: 0 }]) }],
  ])('a history %s puts the same bars in the store', async (_name, body) => {
    stubFetch({ 'GET *': () => ({ body: { active: MASSIVE } }) });
    const { result } = renderHook((p: ChartDataInputs) => useIbkrChartData(p), { initialProps: inputs() });
    await waitFor(() => expect(sources).toHaveLength(1));
    act(() => sources[0]!.emit({ type: 'history', ...body }));
    await waitFor(() => expect(result.current.store.get().loading).toBe(false));
    // The record form carries no volume and the packed form carries 0; both must end as volume 0,
    // so one expected list serves both rows.
    expect(result.current.store.get().data).toEqual([
      { time: 60, open: 1, high: 2, low: 1, close: 2, volume: 0 },
    ]);
  });

  // After the label, the columns say whether the stream names its source before the lookup
  // answers, what the lookup then answers, how many bars remain, and whether the stream ends
  // closed.
  it.each([
    ['the same source', false, MASSIVE, 1, false],
    ['no source', false, null, 0, true],
    ['the same source', true, MASSIVE, 1, false],
    ['no source', true, null, 0, true],
  ])(
    'on a symbol switch the history stream opens before the lookup answers and holds its messages; the lookup finds %s (stream named the last source first: %s)',
    async (_name, named, next, shown, closed) => {
      // Holds the resolver of the pending MSFT lookup, so the test decides when it answers; until
      // then everything seen happens ahead of the lookup.
      let answer: (active: unknown) => void = () => undefined;
      const calls = stubFetch({
        'GET /api/data-providers?symbol=AAPL': () => ({ body: { active: MASSIVE } }),
        'GET /api/data-providers?symbol=MSFT': () =>
          new Promise((resolve) => (answer = (active) => resolve({ body: { active } }))),
      });
      const { result, rerender } = renderHook((p: ChartDataInputs) => useIbkrChartData(p), {
        initialProps: inputs(),
      });
      await waitFor(() => expect(sources).toHaveLength(1));
      rerender(inputs({ symbol: 'MSFT' }));
      // Checked right after the rerender, without waiting: the new stream must open and the old
      // one close as part of the switch itself.
      expect(sources).toHaveLength(2);
      expect(sources[0]!.closed).toBe(true);
      expect(sources[1]!.url).toBe(
        '/api/ibkr/chart-stream/MSFT?duration=3+D&barSize=1m&analyze=false&packed=1',
      );
      // A stream served by another provider does not end the hold.
      act(() => sources[1]!.emit({ type: 'connected', provider: { ...MASSIVE, id: 'other' } }));
      act(() =>
        sources[1]!.emit({ type: 'history', bars: [{ time: 60, open: 1, high: 2, low: 1, close: 2 }] }),
      );
      // The history has arrived but is held, since nothing has yet confirmed that this stream
      // comes from the right source.
      expect(result.current.store.get().data).toHaveLength(0);
      if (named) {
        // The stream's own opening names the source the last lookup found (it sends no name).
        act(() =>
          sources[1]!.emit({
            type: 'connected',
            provider: { id: 'massive', realtime: true, delayMinutes: 0 },
          }),
        );
        expect(result.current.store.get().data).toHaveLength(1);
      }
      // With MASSIVE the held or shown bar stays and the stream is kept. With null the count must
      // be 0 even in the named case, where one bar was already drawn, so the bars are taken back
      // and the stream is closed.
      await act(() => Promise.resolve(answer(next)));
      await waitFor(() => expect(result.current.store.get().loading).toBe(false));
      expect(result.current.store.get().data).toHaveLength(shown);
      expect(sources[1]!.closed).toBe(closed);
      // Neither answer may open a third stream: a match reuses the second, and without a source or
      // IBKR there is nothing to open.
      expect(sources).toHaveLength(2);
      // The lookup the switch's render started is the one the load waited for.
      expect(calls.filter((c) => c.path === '/api/data-providers?symbol=MSFT')).toHaveLength(1);
    },
  );

  it('bars shown ahead of a lookup that asks for another stream are cleared, and the load shows as loading again', async () => {
    let answer: (active: unknown) => void = () => undefined;
    stubFetch({
      'GET /api/data-providers?symbol=AAPL': () => ({ body: { active: MASSIVE } }),
      'GET /api/data-providers?symbol=MSFT': () =>
        new Promise((resolve) => (answer = (active) => resolve({ body: { active } }))),
    });
    // With IBKR connected, a lookup that finds no source still leads to a stream, so this case
    // ends in a replacement where the previous test ended in a closed stream.
    const { result, rerender } = renderHook((p: ChartDataInputs) => useIbkrChartData(p), {
      initialProps: inputs({ ibkrConnected: true, preOpen: true }),
    });
    // The first load opens without pre-open bars, then again with them once MASSIVE is found.
    await waitFor(() => expect(sources).toHaveLength(2));
    rerender(inputs({ symbol: 'MSFT', ibkrConnected: true, preOpen: true }));
    // Streams 0 and 1 belong to AAPL, so 2 is the one opened early for MSFT. It asks for pre-open
    // bars before the MSFT lookup has answered, as the last AAPL stream did.
    expect(sources[2]!.url).toContain('preOpen=1');
    act(() =>
      sources[2]!.emit({ type: 'connected', provider: { id: 'massive', realtime: true, delayMinutes: 0 } }),
    );
    act(() =>
      sources[2]!.emit({ type: 'history', bars: [{ time: 60, open: 1, high: 2, low: 1, close: 2 }] }),
    );
    expect(result.current.store.get().data).toHaveLength(1);
    // No provider for MSFT: IBKR serves it, without pre-open bars.
    await act(() => Promise.resolve(answer(null)));
    await waitFor(() => expect(sources).toHaveLength(4));
    expect(sources[2]!.closed).toBe(true);
    expect(sources[3]!.url).not.toContain('preOpen=1');
    // The bar counted above came from the stream now closed; keeping it would mix two sources on
    // one chart while the fourth stream loads.
    expect(result.current.store.get().data).toHaveLength(0);
    expect(result.current.store.get().loading).toBe(true);
  });

  it('reopens with pre-open bars when pre-open is switched while a source is active, not before', async () => {
    // The fetch stub reads this variable on each request, so assigning MASSIVE later changes what
    // the next lookup answers.
    let active: unknown = null;
    stubFetch({ 'GET *': () => ({ body: { active } }), 'POST *': () => ({ body: { success: false } }) });
    const { rerender } = renderHook((p: ChartDataInputs) => useIbkrChartData(p), { initialProps: inputs() });
    // No source: switching pre-open changes nothing.
    await waitFor(() => expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1));
    // Both switches happen with no source and no IBKR, so neither may open a stream.
    rerender(inputs({ preOpen: true }));
    rerender(inputs({ preOpen: false }));
    expect(sources).toHaveLength(0);

    active = MASSIVE;
    // The event makes the hook look its source up again; without it the new value of active would
    // go unnoticed.
    act(() => {
      window.dispatchEvent(new Event('dataproviders:changed'));
    });
    await waitFor(() => expect(sources).toHaveLength(1));
    rerender(inputs({ preOpen: true }));
    await waitFor(() => expect(sources).toHaveLength(2));
    expect(sources[0]!.closed).toBe(true);
    expect(sources[1]!.url).toContain('preOpen=1');
  });
});

describe('what the load tells its chart', () => {
  const BAR = { type: 'bar', time: 300, open: 1, high: 2, low: 1, close: 2, volume: 5 };
  /** A load of CCC on 5m with the lookup answered and its history stream open, on the fake clock. */
  async function openLoad() {
    // Just these two timers are faked, so Date keeps real time and does not move with the advances
    // below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stubFetch({ 'GET *': () => ({ body: { active: MASSIVE } }) });
    const banner: (string | null)[] = [];
    // Collects what the hook sends to the page banner. Null entries are allowed, as they carry no
    // text; the tests check that nothing else arrives.
    const hook = renderHook((p: ChartDataInputs) => useIbkrChartData(p), {
      initialProps: inputs({ symbol: 'CCC', timeframe: '5m', onError: (e) => banner.push(e) }),
    });
    // The async advance also lets pending promises settle, which the stubbed lookup needs before
    // the stream can open. Both tests below rely on that stream being sources[0].
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(sources).toHaveLength(1);
    return { store: hook.result.current.store, banner };
  }

  it.each([
    ['as a list', { bars: [] }],
    ['packed', { packed: packBars([]) }],
  ])(
    'a history of no bars (%s) says no data at once, keeps the stream open past the time-outs, and a later bar draws',
    async (_n, body) => {
      const { store, banner } = await openLoad();
      act(() => sources[0]!.emit({ type: 'history', ...body }));
      // An empty but finished history is an answer, not a failure: loading ends without an error
      // and the stream still counts as running.
      expect(store.get()).toMatchObject({ noData: true, loading: false, streaming: true, error: null });
      // Longer than the two spans after which a silent stream fails in the next test, so a
      // time-out left running by the empty history would show here.
      await act(() => vi.advanceTimersByTimeAsync(HISTORY_FIRST_DATA_MS * 3));
      expect(sources).toHaveLength(1);
      expect(sources[0]!.closed).toBe(false);
      expect(store.get().error).toBeNull();
      act(() => sources[0]!.emit(BAR));
      expect(store.get()).toMatchObject({ noData: false });
      expect(store.get().data.map((b) => b.time)).toEqual([300]);
      expect(banner.every((e) => e === null)).toBe(true);
    },
  );

  // The second row differs from the empty history above by incomplete: true. That flag means the
  // answer is still to come, so it must not read as no data and must still time out.
  it.each([
    ['a stream that stays silent', [], 'The chart stream timed out. Try another timeframe.'],
    [
      'a history still loading on the server',
      [{ type: 'history', bars: [], incomplete: true }],
      'The chart stream timed out. Try another timeframe.',
    ],
    [
      "the stream's error",
      [{ type: 'error', message: 'HMDS query returned no data' }],
      'HMDS query returned no data',
    ],
  ])('%s fails on the chart, never in the page banner', async (_n, msgs, text) => {
    const { store, banner } = await openLoad();
    act(() => msgs.forEach((m) => sources[0]!.emit(m)));
    expect(store.get().noData).toBe(false);
    // Two full waits plus 10 ms, so that a timer due at the very end of the second has run. The
    // stream's own error must still be standing then, not overwritten by the time-out text.
    await act(() => vi.advanceTimersByTimeAsync(HISTORY_FIRST_DATA_MS * 2 + 10));
    expect(store.get()).toMatchObject({ error: text, loading: false, noData: false });
    expect(banner.every((e) => e === null)).toBe(true);
  });
});

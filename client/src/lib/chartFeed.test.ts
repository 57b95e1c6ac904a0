/*
 * Drives the shared chart feed and its stream helpers through fake streams and fake time. Each
 * source the feed opens is appended to `sources` and stays there after it closes, so an index is
 * the order of opening and the length counts opens, reopens included. A test subscribes, emits
 * server messages or a failure on a source, moves the clock, and reads the states its listener
 * collected. Feeds live in a module-level registry with timers of their own, so a test that
 * subscribes must release, or its feed would outlast it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSource } from '../test/fakeStreamSource.js';
import { englishReady } from '../test/i18nSetup.js';
import { packBars } from '../../../shared/packedBars.js';
import { openFeedKeys, subscribeChartFeed } from './chartFeed.js';
import {
  FEED_CLOSED_RETRY_MS,
  FEED_ERROR_RETRY_MS,
  FEED_FIRST_DATA_MS,
  feedStreamUrl,
  mergeStreamBar,
  readCachedBars,
  setStreamSourceFactory,
  type ChartFeedState,
} from './feedStreams.js';
import { HL_ENV_CHANGED_EVENT } from './hyperliquid.js';

let sources: FakeSource[] = [];
const openSources = () => sources.filter((s) => !s.closed);
/**
 * Open, high and low follow from the close, so one number tells two bars of the same time apart:
 * `bar(95, 9)` has open 9, high 10 and low 8.
 */
const bar = (time: number, close = 10) => ({
  time,
  open: close,
  high: close + 1,
  low: close - 1,
  close,
  volume: 100,
});

// The feed's own error text is translated, and the tests below match it against the English word
// "refused".
beforeAll(englishReady);
// Fake timers must be in place before a feed opens, because opening starts its watchdog. Storage
// is cleared because an IBKR feed reads its cached bars as it is constructed.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sources = [];
  setStreamSourceFactory((url) => {
    const s = new FakeSource(url);
    sources.push(s);
    return s;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setStreamSourceFactory(null);
});

/**
 * Subscribing calls the listener at once with the current state, so `last()` has a value even
 * before any message arrives.
 */
function watch(venue: 'ibkr' | 'hyperliquid', symbol: string, tf: string) {
  const seen: ChartFeedState[] = [];
  const release = subscribeChartFeed(venue, symbol, tf, (s) => seen.push(s));
  return { seen, release, last: () => seen[seen.length - 1]! };
}

describe('mergeStreamBar', () => {
  it('replaces a forming bar, drops a late one, appends a newer one, never changes its input', () => {
    const list = [bar(60), bar(120)];
    // Writing to a frozen array throws, so a merge that changed its input would fail here. The
    // late bar at 60 must give back the very same array, not an equal copy.
    const frozen = Object.freeze([...list]);
    expect(mergeStreamBar(frozen, bar(120, 11)).map((b) => b.close)).toEqual([10, 11]);
    expect(mergeStreamBar(frozen, bar(60, 99))).toBe(frozen);
    expect(mergeStreamBar(frozen, bar(180)).map((b) => b.time)).toEqual([60, 120, 180]);
    expect(mergeStreamBar([], bar(5))).toEqual([bar(5)]);
  });
});

describe('stream addresses', () => {
  it('encodes the symbol path segment on every venue and path', () => {
    expect(feedStreamUrl('ibkr', 'BRK/B?x', '5m')).toBe(
      '/api/ibkr/chart-stream/BRK%2FB%3Fx?duration=10+D&barSize=5m&analyze=false&packed=1',
    );
    expect(feedStreamUrl('ibkr', '../status', '5s')).toBe('/api/ibkr/stream/..%2Fstatus');
    // The Hyperliquid symbol is sent in upper case, and its address carries no duration.
    expect(feedStreamUrl('hyperliquid', 'kpepe', '65m')).toBe(
      '/api/hyperliquid/chart-stream/KPEPE?barSize=65m',
    );
    // An unknown timeframe falls back to the one-minute settings, here three days of one-minute
    // bars.
    expect(feedStreamUrl('ibkr', 'AAPL', 'weird')).toContain('duration=3+D&barSize=1m');
    // A dot segment would be resolved into another route: no stream is opened for it.
    expect(feedStreamUrl('ibkr', '..', '5m')).toBeNull();
    expect(feedStreamUrl('ibkr', '.', '5s')).toBeNull();
    // Only a segment that is nothing but dots is refused; a dot inside a symbol passes unchanged.
    expect(feedStreamUrl('ibkr', 'BRK.B', '5s')).toBe('/api/ibkr/stream/BRK.B');
    // With no address the feed sets its error while it is being constructed, so the first state
    // delivered already holds it. A retry stays scheduled until the release.
    const w = watch('ibkr', '..', '5m');
    expect(sources).toHaveLength(0);
    expect(w.last()).toMatchObject({ loading: false });
    expect(w.last().error).toMatch(/refused/);
    w.release();
  });
});

describe('sharing and release', () => {
  it('two users of one series share one stream; the stream closes with the last', () => {
    const a = watch('ibkr', 'AAPL', '5m');
    const b = watch('ibkr', 'AAPL', '5m');
    const other = watch('ibkr', 'AAPL', '15m');
    // Three subscriptions make two streams: the key is venue, symbol and timeframe, so only the
    // 15m chart needs its own.
    expect(sources).toHaveLength(2);
    sources[0]!.emit({ type: 'connected', symbol: 'AAPL' });
    sources[0]!.emit({ type: 'history', bars: [bar(60)] });
    expect(a.last().bars).toEqual([bar(60)]);
    // Both listeners receive the same state object, not equal copies.
    expect(b.last()).toBe(a.last());
    a.release();
    expect(sources[0]!.closed).toBe(false);
    b.release();
    // Releasing twice is allowed; the second call does nothing.
    b.release();
    expect(sources[0]!.closed).toBe(true);
    expect(openFeedKeys()).toEqual(['ibkr|AAPL|15m']);
    other.release();
    // Long enough for a watchdog or retry left running to open a new stream.
    vi.advanceTimersByTime(60_000);
    expect(openSources()).toHaveLength(0);
  });
});

describe('reopening', () => {
  it.each([
    ['still loading on the server', { bars: [], incomplete: true }],
    ['packed text that does not read', { packed: 'AAAA' }],
    ['entries that are no bars', { bars: [null] }],
  ])(
    'an IBKR history %s with no bar for 8 s reopens at once; the cached bars stay throughout',
    (_n, body) => {
      // Seeded before subscribing, since the cache is read only when the feed is constructed.
      localStorage.setItem('ibkr:chart:AAPL:1m', JSON.stringify([bar(60), bar(120)]));
      const w = watch('ibkr', 'AAPL', '1m');
      expect(w.last().bars).toHaveLength(2);
      sources[0]!.emit({ type: 'connected', symbol: 'AAPL' });
      // None of these bodies yields a bar or states that there are none, so the feed ignores the
      // message and does not count it as data. The watchdog therefore keeps running.
      sources[0]!.emit({ type: 'history', ...body });
      expect(w.last().bars).toHaveLength(2);
      expect(w.last().noData).toBe(false);
      vi.advanceTimersByTime(FEED_FIRST_DATA_MS - 1);
      expect(sources).toHaveLength(1);
      vi.advanceTimersByTime(1);
      // The watchdog reopens without delay: the old source is closed and the next one opened
      // within the same timer callback.
      expect(sources[0]!.closed).toBe(true);
      expect(openSources()).toHaveLength(1);
      expect(w.seen.every((s) => s.bars.length === 2)).toBe(true);
      expect(w.last().error).toBeNull();
      // A bar counts as data: the new open's watchdog stays quiet.
      sources[1]!.emit({ type: 'bar', ...bar(180), extra: 1 });
      vi.advanceTimersByTime(FEED_FIRST_DATA_MS * 2);
      expect(sources).toHaveLength(2);
      // The streamed bar follows the cached 60 and 120, and its `extra` field is gone because the
      // feed copies only the six bar fields.
      expect(w.last().bars.at(-1)).toEqual(bar(180));
      w.release();
    },
  );

  it.each([
    ['ibkr', 'a list', { bars: [] }, []],
    ['ibkr', 'packed', { packed: packBars([]) }, []],
    ['ibkr', 'over cached bars', { bars: [] }, [bar(60), bar(120)]],
    ['hyperliquid', 'a list', { bars: [] }, []],
  ] as const)(
    'an empty %s history (%s) says no data within the watchdog, keeps the stream, and a later bar draws',
    (venue, _n, body, cached) => {
      if (cached.length) localStorage.setItem('ibkr:chart:CCC:5m', JSON.stringify(cached));
      const w = watch(venue, 'CCC', '5m');
      sources[0]!.emit({ type: 'connected', symbol: 'CCC' });
      sources[0]!.emit({ type: 'history', ...body });
      // Unlike an unreadable history, a readable answer of no bars counts as data. That stops the
      // watchdog from reopening, which the next steps confirm over three of its periods.
      expect(w.last()).toMatchObject({ loading: false, streaming: true, noData: true, error: null });
      // The cached bars are not wiped by an empty answer.
      expect(w.last().bars).toEqual(cached);
      vi.advanceTimersByTime(FEED_FIRST_DATA_MS * 3);
      expect(sources).toHaveLength(1);
      expect(sources[0]!.closed).toBe(false);
      sources[0]!.emit({ type: 'bar', ...bar(300) });
      expect(w.last().noData).toBe(false);
      expect(w.last().bars.at(-1)).toEqual(bar(300));
      w.release();
    },
  );

  it('a Hyperliquid feed that failed asks again at once when the network is chosen again', () => {
    const hl = watch('hyperliquid', 'SOL-PERP', '1m');
    const stock = watch('ibkr', 'MSFT', '5m');
    const [hlSource, stockSource] = [sources[0]!, sources[1]!];
    hlSource.emit({ type: 'error', message: 'network setting could not be read' });
    stockSource.emit({ type: 'error', message: 'HMDS query returned no data' });
    // The failed Hyperliquid feed drops its pending 30 s retry and opens inside this event, so the
    // new source is `sources[2]` with no time passed.
    window.dispatchEvent(new Event(HL_ENV_CHANGED_EVENT));
    // Only the Hyperliquid feed opens again, at once; the stock feed keeps its own retry.
    expect(sources).toHaveLength(3);
    expect(sources[2]!.url).toContain('/api/hyperliquid/chart-stream/SOL-PERP');
    // Reopening alone leaves the old error showing; the `connected` message clears it.
    sources[2]!.emit({ type: 'connected', symbol: 'SOL-PERP' });
    expect(hl.last().error).toBeNull();
    // A feed that did not fail is left alone.
    window.dispatchEvent(new Event(HL_ENV_CHANGED_EVENT));
    expect(sources).toHaveLength(3);
    hl.release();
    stock.release();
  });

  it('an error message reopens after 30 s and keeps the bars; a refused stream reopens every 10 s', () => {
    const w = watch('ibkr', 'MSFT', '5m');
    sources[0]!.emit({ type: 'history', bars: [bar(300)] });
    sources[0]!.emit({ type: 'error', message: 'HMDS query returned no data' });
    expect(w.last()).toMatchObject({
      error: 'HMDS query returned no data',
      streaming: false,
      loading: false,
    });
    expect(w.last().bars).toHaveLength(1);
    expect(sources[0]!.closed).toBe(true);
    vi.advanceTimersByTime(FEED_ERROR_RETRY_MS - 1);
    expect(sources).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sources).toHaveLength(2);

    // A source that ends up closed will not reconnect by itself, so the feed sets an error and
    // schedules its own reopen.
    sources[1]!.fail(true);
    expect(w.last().error).toMatch(/refused/);
    // The delay stays the same after each failure. Sources 2, 3 and 4 open 10 s apart and each is
    // refused, which makes five in all; the release then cancels the retry still pending.
    for (let i = 2; i <= 4; i++) {
      vi.advanceTimersByTime(FEED_CLOSED_RETRY_MS);
      expect(sources).toHaveLength(i + 1);
      sources[i]!.fail(true);
    }
    expect(openSources()).toHaveLength(0);
    w.release();
    vi.advanceTimersByTime(FEED_CLOSED_RETRY_MS * 3);
    expect(sources).toHaveLength(5);
  });

  it('a connection the client re-establishes by itself only clears streaming', () => {
    const w = watch('hyperliquid', 'BTC', '1m');
    sources[0]!.emit({ type: 'connected', provider: { id: 'hl', realtime: true, delayMinutes: 0 } });
    // For this venue an empty list counts as data too. Without it the watchdog would open a second
    // source during the wait below.
    sources[0]!.emit({ type: 'history', bars: [] });
    expect(w.last()).toMatchObject({ loading: false, streaming: true, provider: { id: 'hl' } });
    // The source is not closed here, so reconnecting is left to it: no error is set and no retry
    // scheduled.
    sources[0]!.fail(false);
    expect(w.last()).toMatchObject({ streaming: false, error: null });
    vi.advanceTimersByTime(FEED_ERROR_RETRY_MS * 2);
    expect(sources).toHaveLength(1);
    w.release();
  });
});

describe('the provider socket behind a stream', () => {
  it('shows the stream down while the provider says its socket is down, and up again when live', () => {
    const w = watch('ibkr', 'AAPL', '5m');
    sources[0]!.emit({ type: 'connected', provider: { id: 'massive', realtime: true, delayMinutes: 0 } });
    expect(w.last().streaming).toBe(true);
    // A status message changes only `streaming`; the stream itself stays open.
    sources[0]!.emit({ type: 'status', connected: false });
    expect(w.last()).toMatchObject({ streaming: false, error: null });
    sources[0]!.emit({ type: 'status', connected: true });
    expect(w.last().streaming).toBe(true);
    w.release();
  });
});

describe('five-second bars', () => {
  it('loads history by request; bars streamed before it that are newer stay after it', async () => {
    // Holding back the response lets live bars arrive before the history does.
    let answer: (v: Response) => void = () => undefined;
    const fetchMock = vi.fn(() => new Promise<Response>((r) => (answer = r)));
    vi.stubGlobal('fetch', fetchMock);
    const w = watch('ibkr', 'TSLA', '5s');
    expect(sources[0]!.url).toBe('/api/ibkr/stream/TSLA');
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(JSON.parse(init.body as string)).toEqual({
      symbol: 'TSLA',
      duration: '7200 S',
      barSize: '5s',
      analyze: false,
    });
    sources[0]!.emit({ type: 'bar', ...bar(95) });
    sources[0]!.emit({ type: 'bar', ...bar(100) });
    answer(
      new Response(
        JSON.stringify({
          success: true,
          bars: [bar(90), bar(95, 9)],
          provider: { id: 'massive', realtime: true },
        }),
      ),
    );
    await vi.waitFor(() => expect(w.last().bars).toHaveLength(3));
    // The history ends at 95, so of the streamed 95 and 100 only 100 is kept after it. At 95 the
    // history's bar wins, with close 9 instead of 10.
    expect(w.last().bars.map((b) => [b.time, b.close])).toEqual([
      [90, 10],
      [95, 9],
      [100, 10],
    ]);
    expect(w.last().provider?.id).toBe('massive');
    // No watchdog on this path.
    vi.advanceTimersByTime(FEED_FIRST_DATA_MS * 3);
    expect(sources).toHaveLength(1);
    w.release();
  });

  it('a requested history of no bars with no live bar yet says no data; the first live bar draws', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify({ success: true, bars: [] }))));
    const w = watch('ibkr', 'CCC', '5s');
    // The answer passes through several promises, so the state is polled rather than read at once.
    await vi.waitFor(() => expect(w.last()).toMatchObject({ loading: false, noData: true }));
    sources[0]!.emit({ type: 'bar', ...bar(100) });
    expect(w.last()).toMatchObject({ noData: false, bars: [bar(100)] });
    w.release();
  });
});

describe('bad answers', () => {
  it('entries of a history that are no bar records are dropped, so a later bar still merges', () => {
    const w = watch('hyperliquid', 'ETH', '1m');
    sources[0]!.emit({ type: 'history', bars: [bar(60), null, 7] });
    expect(w.last().bars).toEqual([bar(60)]);
    // For Hyperliquid a history without usable bars replaces the list with an empty one, so the
    // bar at 60 is gone and 120 stands alone.
    sources[0]!.emit({ type: 'history', bars: [null] });
    sources[0]!.emit({ type: 'bar', ...bar(120) });
    expect(w.last().bars).toEqual([bar(120)]);
    w.release();
  });
});

describe('packed history', () => {
  it('a packed history gives the same bars; packed text that does not read counts as an empty history', () => {
    const w = watch('ibkr', 'PKD', '5m');
    // These prices have no short decimal form, so any rounding while packing would make the
    // comparison fail.
    const bars = [bar(60), { ...bar(120), open: 0.1 + 0.2, close: 1 / 3 }];
    sources[0]!.emit({ type: 'history', packed: packBars(bars) });
    expect(w.last().bars).toEqual(bars);
    sources[0]!.emit({ type: 'history', packed: 'AAAA' });
    expect(w.last().bars).toEqual(bars);
    w.release();
  });
});

describe('readCachedBars', () => {
  it.each([
    ['missing', null],
    ['unreadable', '{oops'],
    ['not a list', '{"time":1}'],
  ])('%s text gives no bars', (_n, text) => {
    // `null` stands for a key that was never stored; the other two rows store text that fails to
    // parse, or parses to something other than a list.
    if (text !== null) localStorage.setItem('ibkr:chart:X:1m', text);
    expect(readCachedBars('X', '1m')).toEqual([]);
  });
});

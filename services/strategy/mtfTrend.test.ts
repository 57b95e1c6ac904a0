/*
 * Checks the trend cache against a fake TWS connection, with the clock pinned by `setNow` and
 * every history answer supplied by the fake. The connection and its call list are shared by all
 * tests, while clock and cache are reset after each. The classifier is loaded first because the
 * gate answers false without it. The last test disconnects, so tests that need history must run
 * before it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import ibkrService from '../ibkr/index.js';
import { _clearTrendCache, allGreenCached, fetchTrendBars, loadClassifier, warm } from './mtfTrend.js';
import { connectFake, flush, type FakeTws } from '../../test/fakes/fakeTws.js';
import { setNow } from '../../shared/nyClock.js';

const T0 = 1_709_654_400_000; // 2024-03-05 11:00 New York

/** 60 steadily rising bars: a clear up trend. */
function rising(n = 60) {
  // Each bar opens at the previous close: bar 0 runs from 10 to 10.1, bar 1 from 10.1 to 10.2. The
  // bar times need not match the pinned clock, as freshness counts from the moment of the fetch.
  return Array.from({ length: n }, (_, i) => ({
    time: 1_709_000_000 + i * 60,
    open: 10 + i * 0.1,
    high: 10.15 + i * 0.1,
    low: 9.98 + i * 0.1,
    close: 10.1 + i * 0.1,
    volume: 1000,
  }));
}

let tws: FakeTws;
const GATE = ['1m', '5m', '15m', '1h', '4h', '1d'];

/** Answers every history request with rising bars, except the bar sizes listed as empty. */
function answerHistory(empty: string[] = []) {
  tws.onCall('reqHistoricalData', (f, reqId, _c, _end, _dur, size) =>
    setImmediate(() => f.sendHistory(reqId as number, empty.includes(size as string) ? [] : rising())),
  );
}

beforeAll(async () => {
  ({ tws } = await connectFake(ibkrService));
  await loadClassifier();
});

afterEach(() => {
  setNow(null);
  _clearTrendCache();
});

describe('trend cache for the full-trend runner gate', () => {
  it('warm fills every gate timeframe once; allGreenCached then answers from the cache under the upper-case symbol', async () => {
    setNow(T0);
    answerHistory();
    // The unlisted 'nope' is dropped, so six requests are expected, not seven.
    warm('abcd', [...GATE, 'nope']);
    warm('ABCD', GATE); // the same keys are in flight: nothing more is asked
    await flush(10);
    const sizes = tws.callsOf('reqHistoricalData').map((a) => `${String(a[3])}/${String(a[4])}`);
    expect(sizes).toEqual([
      '2 D/1 min',
      '5 D/5 mins',
      '10 D/15 mins',
      '20 D/1 hour',
      '2 M/4 hours',
      '6 M/1 day',
    ]);
    expect(allGreenCached('abcd', GATE)).toBe(true);
    // An empty list is not green, and '7m' below is filtered out, leaving the same empty list.
    expect(allGreenCached('ABCD', [])).toBe(false);
    expect(allGreenCached('ABCD', ['7m'])).toBe(false);
    // a fresh cache costs nothing
    warm('ABCD', GATE);
    await flush();
    expect(tws.countOf('reqHistoricalData')).toBe(6);
  });

  it('an entry exactly as old as its lifetime is stale: 1m after 60 s, 15m after 300 s', async () => {
    setNow(T0);
    answerHistory();
    await fetchTrendBars(null, 'ABCD', '1m');
    await fetchTrendBars(null, 'ABCD', '15m');
    setNow(T0 + 59_999);
    // The age must be below the lifetime: 59,999 ms passes, 60,000 ms does not.
    expect(allGreenCached('ABCD', ['1m'])).toBe(true);
    setNow(T0 + 60_000);
    expect(allGreenCached('ABCD', ['1m'])).toBe(false);
    expect(allGreenCached('ABCD', ['15m'])).toBe(true);
    // A 15m bar spans 900 s, but the lifetime is capped at 300 s.
    setNow(T0 + 300_000);
    expect(allGreenCached('ABCD', ['15m'])).toBe(false);
  });

  it('a timeframe missing from the cache (no 4h history) leaves the gate off', async () => {
    setNow(T0);
    // An empty answer is not cached, so 4h has no entry and one gap is enough to fail the gate.
    answerHistory(['4 hours']);
    warm('ABCD', GATE);
    await flush(10);
    expect(allGreenCached('ABCD', GATE)).toBe(false);
    expect(allGreenCached('ABCD', ['1m', '1d'])).toBe(true);
  });

  it('an unlisted timeframe reads a month of 5-minute bars and keeps them 60 s', async () => {
    setNow(T0);
    answerHistory();
    tws.calls.length = 0;
    await fetchTrendBars(null, 'ABCD', '30m');
    expect(tws.callsOf('reqHistoricalData').map((a) => [a[3], a[4]])).toEqual([['1 M', '5 mins']]);
    setNow(T0 + 59_000);
    await fetchTrendBars(null, 'ABCD', '30m');
    setNow(T0 + 60_000);
    await fetchTrendBars(null, 'ABCD', '30m');
    // Three fetches make two requests: the one at 59 s is served from the cache, the one at 60 s
    // asks again.
    expect(tws.countOf('reqHistoricalData')).toBe(2);
  });

  it('with no provider and IBKR disconnected, warm asks nothing', async () => {
    tws.calls.length = 0;
    ibkrService.disconnect();
    await flush();
    // The cache was cleared after the previous test, so fresh entries cannot be why nothing is
    // asked.
    warm('ABCD', GATE);
    await flush();
    expect(tws.countOf('reqHistoricalData')).toBe(0);
  });
});

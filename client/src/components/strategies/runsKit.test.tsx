/*
 * Exercises the helpers of runsKit in two groups: formatters, parsers and path builders compared
 * by return value, and the thumbnail cache driven through a stubbed fetch. The language, the
 * stubs, the cache and localStorage are shared by the tests of this file, so tests that switch to
 * German switch back in a finally block and the rest is reset after each test. The cache tests
 * subscribe first, then let queued promises run, then look at requests and entries.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../../test/i18nSetup.js';
import { changeLanguage } from '../../i18n/index.js';
import { ok, stubFetch } from '../../test/fetchRoutes.js';
import { ApiError } from '../../lib/api.js';
import {
  THUMB_CACHE_LIMIT,
  backtestErrorText,
  examplesErrorText,
  shiftDay,
  fillText,
  formatHoldMinutes,
  formatResultR,
  formatSignedR,
  jobPath,
  maxRangeFor,
  parseSymbolList,
  ratioText,
  readLastJob,
  resetThumbCacheForTest,
  subscribeThumb,
  thumbCacheSize,
  toEpochSeconds,
  unfollowConfirmText,
} from './runsKit.js';

beforeAll(englishReady);
const running = (error: string) =>
  new ApiError(error, 409, { success: false, error, code: 'JOB_RUNNING', id: 'bt-1' });
// The cache reset also zeroes the in-flight count. The first thumbnail test ends with four
// requests unanswered; without the reset the next test would find every slot taken and load
// nothing.
afterEach(() => {
  vi.unstubAllGlobals();
  resetThumbCacheForTest();
  localStorage.clear();
});

describe('job screen helpers', () => {
  // The rows call the helpers while tests are being collected, before beforeAll runs; only the
  // comparison happens inside each test.
  it.each([
    [toEpochSeconds(1700000000123), 1700000000],
    [toEpochSeconds(1700000000.9), 1700000000],
    [toEpochSeconds('abc'), 0],
    [toEpochSeconds('0'), 0],
    [formatSignedR(1.234), '+1.23R'],
    [formatSignedR(-0.5), '\u22120.50R'],
    [formatSignedR(0), '0.00R'],
    [formatSignedR(NaN), '—'],
    [formatResultR(0), '+0.00R'],
    [formatResultR(-0.5), '-0.50R'],
    [formatHoldMinutes(59.6), '1h 00m'],
    [formatHoldMinutes(125), '2h 05m'],
    [formatHoldMinutes(45), '45m'],
    [shiftDay('2024-03-01', -1), '2024-02-29'],
    [fillText({ qty: 100, price: 12.5 }), '100 @ 12.50'],
    [fillText(100), '—'],
    [maxRangeFor({ maxRangeDays: { '1m': 366, '5m': 730 } }, '5m'), 730],
    [maxRangeFor({ maxRangeDays: 90 }, '1m'), 90],
  ])('%#: %s', (got, want) => expect(got).toEqual(want));

  it('writes R and ratios with the decimal sign of the language, as the money beside them', async () => {
    await changeLanguage('de');
    try {
      expect([formatSignedR(0.15), formatSignedR(-1.5), formatResultR(-0.5), ratioText(1.58)]).toEqual([
        '+0,15R',
        '\u22121,50R',
        '-0,50R',
        '1,58',
      ]);
      // The code JOB_RUNNING decides before the server's words are read, so neither English
      // message comes through.
      expect([
        backtestErrorText(running('A backtest is already running')),
        examplesErrorText(running('x')),
      ]).toEqual(['Es läuft bereits ein Backtest', 'Es läuft bereits eine Beispielsuche']);
    } finally {
      await changeLanguage('en');
    }
  });

  it('writes hold times the same way in every language', async () => {
    await changeLanguage('de');
    try {
      expect([formatHoldMinutes(125), formatHoldMinutes(45)]).toEqual(['2h 05m', '45m']);
    } finally {
      await changeLanguage('en');
    }
  });

  it('parses a symbol list once each, in first-seen order', () => {
    expect(parseSymbolList('aapl, msft;aapl  tsla')).toEqual(['AAPL', 'MSFT', 'TSLA']);
  });

  it('puts ids into paths as one segment and never "." or ".."', () => {
    expect(jobPath('/api/backtest', 'bt-a/b', '/trades')).toBe('/api/backtest/bt-a%2Fb/trades');
    expect(jobPath('/api/backtest', '..')).toBeNull();
    // Written straight to storage because writeLastJob would not store an id that cannot name a
    // path.
    localStorage.setItem('backtest:lastJob', '.');
    expect(readLastJob('backtest:lastJob')).toBeNull();
  });

  it('asks the holding question while in position even without a recorded fill', () => {
    // No fill counts as quantity 0, so the phase alone has to trigger the holding question.
    expect(unfollowConfirmText('AAPL', { phase: 'ACTIVE_POSITION' })).toBe(
      'Unfollow AAPL?\n\nThis cancels its stop and targets. The open position stays at the broker WITHOUT a stop.',
    );
    expect(unfollowConfirmText('AAPL', { phase: 'WAITING_FOR_HIGH', fills: { entry: 0 } })).toBe(
      'Unfollow AAPL?',
    );
  });
});

describe('example thumbnails', () => {
  function barsServer() {
    // Resolvers queue up in request order, so pending[0] answers AAPL and pending[1] answers B.
    const pending: ((v: { body: unknown }) => void)[] = [];
    const calls = stubFetch({
      'GET *': () => new Promise((resolve) => pending.push(resolve)),
    });
    return { calls, pending };
  }
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('one key makes one request, at most four run, and a failed one loads again on the next ask', async () => {
    const { calls, pending } = barsServer();
    const first = vi.fn();
    const second = vi.fn();
    subscribeThumb('AAPL', '2025-01-02', '1m', first);
    subscribeThumb('AAPL', '2025-01-02', '1m', second);
    // With AAPL this makes five keys for four slots, so E waits until the first answer frees one.
    for (const s of ['B', 'C', 'D', 'E']) subscribeThumb(s, '2025-01-02', '1m', () => {});
    await flush();
    expect(calls.map((c) => c.path.split('symbol=')[1]!.split('&')[0])).toEqual(['AAPL', 'B', 'C', 'D']);
    expect(calls[0]!.path).toContain('warm=0');
    pending[0]!({ body: { success: true, bars: [{ time: 1, open: 1, high: 2, low: 0.5, close: 1.5 }] } });
    await flush();
    await flush();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    expect(calls).toHaveLength(5);
    pending[1]!({ status: 500, body: { success: false, error: 'down' } } as never);
    await flush();
    await flush();
    // An entry in error is replaced by a new loading one, while a loaded entry would be handed out
    // again.
    const again = subscribeThumb('B', '2025-01-02', '1m', () => {});
    expect(again.entry.status).toBe('loading');
    await flush();
    expect(calls.filter((c) => c.path.includes('symbol=B'))).toHaveLength(2);
  });

  it('keeps the cache bounded, never dropping a day someone still shows', async () => {
    stubFetch({ 'GET *': () => ok({ bars: [] }) });
    const kept = subscribeThumb('KEEP', '2025-01-02', '1m', () => {});
    // Releasing does not cancel a load, and loading entries are not evicted, so the cache exceeds
    // its limit until answers settle.
    for (let i = 0; i < THUMB_CACHE_LIMIT + 20; i++)
      subscribeThumb(`S${i}`, '2025-01-02', '1m', () => {}).release();
    for (let i = 0; i < 200; i++) await flush();
    expect(thumbCacheSize()).toBeLessThanOrEqual(THUMB_CACHE_LIMIT);
    // KEEP is the oldest entry and first in line for eviction; only its listener holds it.
    expect(subscribeThumb('KEEP', '2025-01-02', '1m', () => {}).entry).toBe(kept.entry);
  });
});

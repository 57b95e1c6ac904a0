/*
 * Checks how a daily-bar request is built for a venue and symbol, and how fetchAtrDaily turns the
 * answer into one bar per day or an error text. Fetch is stubbed, and the clock is passed in as a
 * fixed value, so dates and windows come out the same on each run.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import { atrDailyRequest, fetchAtrDaily } from './atrDaily.js';

beforeAll(englishReady);
afterEach(() => vi.unstubAllGlobals());

const answer = (body: unknown, status = 200) =>
  vi.fn(() => Promise.resolve(new Response(JSON.stringify(body), { status })));

describe('ATR daily bars', () => {
  // Months count from zero in Date.UTC, so 5 is June. Bar times are in seconds, while now stays in
  // milliseconds.
  const first = Date.UTC(2026, 5, 10, 14) / 1000;
  const now = Date.UTC(2026, 5, 12, 20);

  it('asks the IBKR chart window from ten days before the first bar, and the candle range for crypto', () => {
    const r = atrDailyRequest('ibkr', 'AAPL', first, now);
    // Ten days before 10 June is 31 May, the date in the key.
    expect(r).toMatchObject({ key: 'ibkr|AAPL|2026-05-31', url: '/api/ibkr/chart-window' });
    expect(r.body).toMatchObject({ barSize: '1d', duration: '14 D', closedAt: now - 660_000 });
    expect(atrDailyRequest('hyperliquid', 'BTC', first, now).body).toMatchObject({
      barSize: '1d',
      endMs: now,
    });
  });

  it('keeps the last bar of each day, sorted, and names a missing route', async () => {
    vi.stubGlobal(
      'fetch',
      answer({
        success: true,
        bars: [
          { time: first + 86_400, high: 3, low: 1, close: 2 },
          { time: first, high: 5, low: 1, close: 2 },
          { time: first + 60, high: 6, low: 2, close: 4 },
          { time: first, high: 'x', low: 1, close: 2 },
        ],
      }),
    );
    const ok = await fetchAtrDaily('ibkr', atrDailyRequest('ibkr', 'AAPL', first, now));
    // For 10 June the bar at first + 60 wins with high 6 over the earlier 5; the bar whose high is
    // "x" is dropped.
    expect(ok.bars!.map((b) => [b.day, b.high])).toEqual([
      ['2026-06-10', 6],
      ['2026-06-11', 3],
    ]);
    vi.stubGlobal('fetch', answer({}, 404));
    expect(await fetchAtrDaily('ibkr', atrDailyRequest('ibkr', 'AAPL', first, now))).toEqual({
      status: 'error',
      error: 'The server does not offer daily bars yet: restart it',
    });
    // Status 200 with success: false is still an error, in the server's words.
    vi.stubGlobal('fetch', answer({ success: false, error: 'no data' }));
    expect((await fetchAtrDaily('ibkr', atrDailyRequest('ibkr', 'AAPL', first, now))).error).toBe('no data');
  });
});

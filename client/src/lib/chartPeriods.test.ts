/*
 * Checks the period and back-fill logic of chartPeriods.js on hand-built bars, with no network:
 * times come from New York dates and minutes, and fetch is replaced where a request is sent. The
 * expectations follow the path a chart takes: whether a period may be offered, where it starts in
 * the loaded bars, what older range to ask for, and how the answer joins those bars. A stubbed
 * fetch is global state, so it is undone after each test. As a period '1m' is one month, while as
 * a timeframe it is one minute.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { etToEpoch } from '../../../shared/nyClock.js';
import {
  backfillRequest,
  barTimeSeconds,
  fetchOlderBars,
  mergeOlderBars,
  periodBlockReason,
  periodStart,
  periodStartIndex,
} from './chartPeriods.js';

afterEach(() => vi.unstubAllGlobals());

/**
 * Open, high, low and close share one value, so a test can tell bars apart by close alone.
 */
const b = (time: number, close = 10) => ({ time, open: close, high: close, low: close, close, volume: 1 });
/** One-minute bars of a New York session day from a minute of the day, n of them. */
const day = (date: string, fromMin: number, n: number) =>
  Array.from({ length: n }, (_, i) => b(etToEpoch(date, fromMin + i)));

describe('periodBlockReason', () => {
  // Too few means under 3 expected bars: IBKR 1d holds 1 daily bar or 2 four-hour bars. On
  // Hyperliquid the limit applies to the candles fetched, not those drawn: a month of 65m bars is
  // folded from 5m candles, 30.44 × 1440 / 5 ≈ 8767 of them, hence 'tooMany'.
  it.each([
    ['ibkr', '1m', '1m', undefined],
    ['ibkr', '1m', '3m', 'tooMany'],
    ['ibkr', '1m', '6m', 'tooMany'],
    ['ibkr', '1m', '1y', 'tooMany'],
    ['ibkr', '5s', '1d', 'fiveSec'],
    ['ibkr', '1d', '1d', 'tooFew'],
    ['ibkr', '4h', '1d', 'tooFew'],
    ['hyperliquid', '1m', '1d', undefined],
    ['hyperliquid', '1m', '5d', 'tooMany'],
    ['hyperliquid', '2m', '5d', 'tooMany'],
    ['hyperliquid', '5m', '5d', undefined],
    ['hyperliquid', '65m', '1m', 'tooMany'],
    ['ibkr', '1m', 'all', undefined],
    ['ibkr', '3m', '1m', undefined],
  ])('%s %s %s → %s', (venue, tf, period, reason) => {
    expect(periodBlockReason(venue, tf, period)).toBe(reason);
  });

  it('a refusal for too many bars is dropped when the loaded bars already reach the period; too few never is', () => {
    // Two bars suffice because only the first bar's time decides whether the period is reached;
    // the gap between them is not examined.
    const now = etToEpoch('2025-06-02', 600);
    const bars = [b(now - 400 * 86_400), b(now)];
    expect(periodBlockReason('ibkr', '1m', '1y', bars)).toBeUndefined();
    expect(periodBlockReason('ibkr', '1d', '1d', bars)).toBe('tooFew');
  });
});

describe('periodStartIndex and backfillRequest', () => {
  it('IBKR 5d on 1m bars of 3 dates from 09:30: not reached, 2 days missing, a 3-day request at the first bar', () => {
    const bars = [
      ...day('2025-06-04', 570, 390),
      ...day('2025-06-05', 570, 390),
      ...day('2025-06-06', 570, 10),
    ];
    // Three dates are counted against five wanted, so 2 are missing, and the request adds one more
    // day.
    expect(periodStartIndex('ibkr', '1m', '5d', bars)).toEqual({ index: 0, reached: false, missingDays: 2 });
    expect(backfillRequest('ibkr', '1m', '5d', bars)).toEqual({ endSec: bars[0]!.time, duration: '3 D' });
    // Two of those dates: the 1d period starts at the newest date's first bar.
    expect(periodStartIndex('ibkr', '1m', '1d', bars)).toEqual({ index: 780, reached: true });
  });

  it('a month period starting on a Saturday is reached by bars from the next Monday 09:30, not 09:35', () => {
    // Adding the one-minute bar length gives an end of 14:00 UTC on 16 April, and one month back
    // is Saturday 16 March.
    const last = Date.UTC(2024, 3, 16, 14, 0) / 1000 - 60;
    expect(new Date(periodStart('1m', last, '1m') * 1000).getUTCDay()).toBe(6);
    const from = (min: number) => [b(etToEpoch('2024-03-18', min)), b(last)];
    expect(periodStartIndex('ibkr', '1m', '1m', from(570)).reached).toBe(true);
    expect(periodStartIndex('ibkr', '1m', '1m', from(575)).reached).toBe(false);
    // From Saturday 10:00 to Monday 09:35 in New York is under a week: it rounds up to 1, and the
    // extra week makes 2.
    const req = backfillRequest('ibkr', '1m', '1m', from(575));
    expect(req).toEqual({ endSec: from(575)[0]!.time, duration: '2 W' });
  });

  it('Hyperliquid asks for a start and end second; reached periods and "all" ask for nothing', () => {
    // The last bar opens at t0 + 99 × 300 and ends 300 seconds later, so the day is measured back
    // from t0 + 100 × 300.
    const t0 = 1_750_000_000;
    const bars = Array.from({ length: 100 }, (_, i) => b(t0 + i * 300));
    const req = backfillRequest('hyperliquid', '5m', '1d', bars);
    expect(req).toEqual({ endSec: t0, startSec: t0 + 100 * 300 - 86_400 });
    expect(backfillRequest('hyperliquid', '5m', 'all', bars)).toBeUndefined();
    expect(backfillRequest('crypto', '5m', '1d', bars)).toBeUndefined();
    expect(periodStartIndex('hyperliquid', '5m', '5d', [b(t0 - 6 * 86_400), ...bars]).reached).toBe(true);
  });

  it('a month back from 31 March rolls into early March', () => {
    // Setting the month to February keeps day 31, and JavaScript dates carry the surplus days over
    // into 3 March.
    const start = periodStart('1m', Date.UTC(2025, 2, 31, 12) / 1000, '1m');
    expect(new Date(start * 1000).toISOString().slice(0, 10)).toBe('2025-03-03');
  });
});

describe('older bars', () => {
  it('a back-fill answer repeating the first loaded bar adds nothing for that bar', () => {
    // The loaded bar at 300 keeps its close of 3; the answer's 99 is dropped because its time is
    // not strictly earlier.
    const merged = mergeOlderBars([b(300, 3), b(360, 4)], [b(240, 1), b(300, 99)]);
    expect(merged.map((x) => [x.time, x.close])).toEqual([
      [240, 1],
      [300, 3],
      [360, 4],
    ]);
    expect(mergeOlderBars([], [b(1)])).toEqual([b(1)]);
  });

  it('reads the times as bar times: milliseconds and day texts count, other texts do not', () => {
    const first = Date.UTC(2025, 0, 6) / 1000;
    const older = [
      { ...b(0), time: (first - 86_400) * 1000 },
      { ...b(0), time: '2025-01-03' },
      { ...b(0), time: '20250102' },
      { ...b(0), time: '20250102 09:30:00' },
      { ...b(0), time: 'Jan 1 2025' },
    ] as unknown as ReturnType<typeof b>[];
    const merged = mergeOlderBars([b(first)], older);
    // The original time values survive unconverted and in the order given, so merging relies on
    // the older bars being sorted beforehand.
    expect(merged.map((x) => x.time)).toEqual([(first - 86_400) * 1000, '2025-01-03', '20250102', first]);
  });

  it('Hyperliquid 65m asks the candle range for 5m candles and folds them on the continuous grid', async () => {
    const open = etToEpoch('2025-06-02', 570);
    // Thirteen 5-minute candles fill one 65-minute bar, so closes 0–12 and 13–25 become two bars
    // 3900 seconds apart. The answer carries milliseconds, which must become seconds before
    // folding.
    const fetchMock = vi.fn(() =>
      Promise.resolve(
        new Response(
          JSON.stringify({ bars: Array.from({ length: 26 }, (_, i) => b((open + i * 300) * 1000, i)) }),
        ),
      ),
    );
    vi.stubGlobal('fetch', fetchMock);
    const bars = await fetchOlderBars(
      'hyperliquid',
      'kpepe',
      '65m',
      { endSec: open + 3 * 3900, startSec: open },
      false,
    );
    // The mock declares no parameters, so its recorded arguments need a cast before they can be
    // read.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/hyperliquid/candle-range');
    expect(JSON.parse(init.body as string)).toEqual({
      symbol: 'KPEPE',
      barSize: '5m',
      startMs: open * 1000,
      endMs: (open + 3 * 3900) * 1000,
    });
    expect(bars.map((x) => [x.time - open, x.open, x.close])).toEqual([
      [0, 0, 12],
      [3900, 13, 25],
    ]);
  });

  it('IBKR asks the chart window ending at the first bar, with the pre-open flag, and throws the server error', async () => {
    const fetchMock = vi.fn(() =>
      Promise.resolve(
        new Response(JSON.stringify({ success: false, error: 'No data for XYZ' }), { status: 500 }),
      ),
    );
    vi.stubGlobal('fetch', fetchMock);
    await expect(
      fetchOlderBars('ibkr', 'XYZ', '65m', { endSec: 1_750_000_000, duration: '2 W' }, true),
    ).rejects.toThrow('No data for XYZ');
    // The request was recorded before the error answer rejected the call, so its body can still be
    // checked: 5m source bars, and an end 600 seconds before the first loaded bar.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/ibkr/chart-window');
    expect(JSON.parse(init.body as string)).toEqual({
      symbol: 'XYZ',
      closedAt: 1_750_000_000_000 - 600_000,
      duration: '2 W',
      barSize: '5m',
      useRTH: 0,
    });
  });
});

describe('barTimeSeconds', () => {
  // Eight digits are a day, thirteen digits are milliseconds. toBe compares with Object.is, so the
  // NaN row can match.
  it.each([
    [1_700_000_000_000, 1_700_000_000],
    ['1700000000000', 1_700_000_000],
    [1_700_000_000, 1_700_000_000],
    ['2024-01-05', Date.UTC(2024, 0, 5) / 1000],
    ['20240105', Date.UTC(2024, 0, 5) / 1000],
    ['5 m', NaN],
  ])('%j → %d', (v, want) => expect(barTimeSeconds(v)).toBe(want));
});

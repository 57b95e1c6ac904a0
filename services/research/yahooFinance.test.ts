/*
 * Runs the Yahoo client against one local fake server started before the tests and closed after
 * them. Each test puts chart, price or series data into the fake under a symbol, calls the client,
 * then checks the parsed result and often the recorded request. Fixtures and the request log carry
 * over from test to test, so request checks search by path, take the last entry or count from a
 * saved length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { startYahooFake, type YahooFake } from '../../test/fakes/yahooFake.js';
import {
  dailyCloses,
  dayMove,
  fundamentalsSeries,
  sparkPrices,
  splitEvents,
  BROWSER_UA,
} from './yahooFinance.js';

let yahoo: YahooFake;
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  yahoo = await startYahooFake();
  logs = captureLogs();
});
afterAll(async () => {
  logs.restore();
  await yahoo.close();
});

describe('Yahoo Finance requests', () => {
  it('reads splits, day moves and daily closes from the chart, with the browser agent and no cookie', async () => {
    yahoo.charts.set('NVDA', {
      meta: { regularMarketPrice: 120, chartPreviousClose: 100 },
      events: {
        splits: { '1717995600': { date: 1717995600, numerator: 10, denominator: 1, splitRatio: '10:1' } },
      },
    });
    yahoo.charts.set('ESZ26.CME', {
      timestamp: [1, 2, 3],
      indicators: { quote: [{ close: [6000.25, null, 6010.5] }] },
    });
    expect(await splitEvents('NVDA')).toEqual([
      { date: 1717995600, numerator: 10, denominator: 1, splitRatio: '10:1' },
    ]);
    expect(await dayMove('NVDA')).toEqual({ price: 120, prevClose: 100 });
    expect(await dailyCloses('ESZ26.CME')).toEqual([
      { time: 1, close: 6000.25 },
      { time: 2, close: null },
      { time: 3, close: 6010.5 },
    ]);
    // Found by path because the NVDA calls came earlier in the same log. The query shows the
    // default range of dailyCloses.
    const req = yahoo.http.requests.find((r) => r.path === '/v8/finance/chart/ESZ26.CME')!;
    expect(Object.fromEntries(req.query)).toEqual({ range: '10d', interval: '1d' });
    expect(req.headers['user-agent']).toBe(BROWSER_UA);
    expect(req.headers.cookie).toBeUndefined();
    await expect(dayMove('NOPE')).rejects.toMatchObject({ httpStatus: 404 });
    // The symbol is refused while the path is being built, before the HTTP call, so the log must
    // not grow.
    const before = yahoo.http.requests.length;
    await expect(dayMove('..')).rejects.toThrow('invalid symbol');
    expect(yahoo.http.requests.length).toBe(before);
  });

  // An empty or null chartPreviousClose falls through to previousClose; with neither usable the
  // whole move is null. Numeric strings count, so '101.5' reads as 101.5.
  it.each([
    [{ regularMarketPrice: null, chartPreviousClose: 100 }, null],
    [{ regularMarketPrice: '', chartPreviousClose: 100 }, null],
    [{ chartPreviousClose: 100 }, null],
    [{ regularMarketPrice: 101, chartPreviousClose: '' }, null],
    [
      { regularMarketPrice: 101, chartPreviousClose: null, previousClose: 100 },
      { price: 101, prevClose: 100 },
    ],
    [
      { regularMarketPrice: 101, chartPreviousClose: '', previousClose: 100 },
      { price: 101, prevClose: 100 },
    ],
    [
      { regularMarketPrice: '101.5', chartPreviousClose: 100 },
      { price: 101.5, prevClose: 100 },
    ],
  ])('a day move from %j is %j, never a price of 0', async (meta, move) => {
    yahoo.charts.set('GAPS', { meta });
    expect(await dayMove('GAPS')).toEqual(move);
  });

  it('leaves out closes without a time', async () => {
    yahoo.charts.set('GAPS', {
      timestamp: [1, null, '', 4],
      indicators: { quote: [{ close: [10, 20, 30, 40] }] },
    });
    // Times and closes pair by index, so dropping rows 1 and 2 must not shift the rest: 40 stays
    // with time 4.
    expect(await dailyCloses('GAPS')).toEqual([
      { time: 1, close: 10 },
      { time: 4, close: 40 },
    ]);
  });

  it('asks spark 20 symbols at a time, 300 ms apart, and skips a failed batch', async () => {
    const syms = Array.from({ length: 45 }, (_, i) => `s${i}`);
    // s3 gets price 0, which the client must leave out; the others get their index plus 1.
    syms.forEach((s, i) => yahoo.prices.set(s, i === 3 ? 0 : i + 1));
    let calls = 0;
    const sleeps: number[] = [];
    const before = yahoo.http.requests.length;
    // The injected sleep runs only before the second and third batches, so it doubles as a switch:
    // its first call makes batch two fail, its second lets batch three through.
    const prices = await sparkPrices(syms, (ms) => {
      sleeps.push(ms);
      if (++calls === 1) yahoo.fail('/v7/finance/spark', 500);
      else yahoo.fail('/v7/finance/spark', null);
      return Promise.resolve();
    });
    const spark = yahoo.http.requests.slice(before);
    expect(spark.map((r) => r.query.get('symbols')!.split(',').length)).toEqual([20, 20, 5]);
    expect(sleeps).toEqual([300, 300]);
    // The first batch gives 20 less the zero price, the second (s20 to s39) nothing, the third its
    // 5.
    expect(prices.size).toBe(19 + 5);
    expect(prices.get('S0')).toBe(1);
    expect(prices.has('S3')).toBe(false);
    expect(prices.has('S20')).toBe(false);
  });

  it('reads the fundamentals series by type, and none on 404', async () => {
    yahoo.series.set('AAPL', [
      {
        annualTotalRevenue: [
          { asOfDate: '2025-09-30', currencyCode: 'USD', reportedValue: { raw: 4.1e11 } },
          null,
        ],
      },
    ]);
    // A fixed clock makes the period checkable: twelve 365-day years before 1,800,000,000 is
    // 1,421,568,000. The null row in the fixture is filtered out.
    const s = await fundamentalsSeries('AAPL', 1_800_000_000);
    expect(s?.get('annualTotalRevenue')).toEqual([
      { asOfDate: '2025-09-30', currencyCode: 'USD', value: 4.1e11 },
    ]);
    const q = yahoo.http.requests.at(-1)!.query;
    expect(q.get('period1')).toBe(String(1_800_000_000 - 12 * 365 * 86_400));
    expect(q.get('type')!.split(',')).toHaveLength(7);
    expect(await fundamentalsSeries('ZZZZ')).toBeNull();
    // A result that is not a list is "none" as well, never a failure.
    yahoo.series.set('ODD', { quarterlyTotalRevenue: [] } as unknown as unknown[]);
    expect(await fundamentalsSeries('ODD')).toBeNull();
  });
});

/*
 * Checks the provider's bars, snapshots, grouped days and reference data against one fake service
 * shared by the whole suite. A typical test pins the New York clock, registers a route with
 * made-up rows, calls the provider and then checks the result, the number of requests or the time
 * range in the requested path. Provider caches are reset before each test, because several tests
 * count fetches. Files go to a temporary home folder that lasts for the whole run, so what one
 * test writes there is still present for the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import * as mp from './massiveProvider.js';
import * as marketStore from '../market/marketStore.js';
import { captureLogs } from '../../utils/logger.js';
import { lookupError } from './lookupError.js';
import { orEmpty } from '../scanners/providerScans.js';
import { packColumns, unpackBars } from '../../shared/packedBars.js';
import { tempFolder } from '../../test/tempFolders.js';

let fake: MassiveFake;
let home: string;
beforeAll(async () => {
  home = tempFolder('mp-');
  // The home has to point at the temporary folder before the provider writes anything; the
  // grouped-day test looks for its files below it.
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  fake = await startMassiveFake('k-123456');
  process.env.MASSIVE_API_KEY = 'k-123456';
});
afterAll(async () => {
  setNow(null);
  await fake.close();
});
// Without this reset, an answer kept from an earlier test could stand in for a fetch that the next
// test expects to count.
beforeEach(() => mp.resetProviderCachesForTests());
afterEach(() => setNow(null));

/** Minute-grid aggregate rows of one New York day, `step` minutes apart, from `fromMin` to `toMin`. */
function rows(date: string, step: number, fromMin: number, toMin: number): Array<Record<string, number>> {
  // The end minute is left out: 240 to 1200 in steps of 5 gives 192 rows, 04:00 to 19:55. Each row
  // has volume 100, so a folded bar's volume tells how many rows went into it, and the high grows
  // with the minute.
  const out: Array<Record<string, number>> = [];
  for (let m = fromMin; m < toMin; m += step) {
    const t = etToEpoch(date, m) * 1000;
    out.push({ t, o: 10, h: 11 + m / 1000, l: 9, c: 10.5, v: 100 });
  }
  return out;
}
/**
 * Takes epoch seconds, as bars carry them, while the raw rows carry milliseconds.
 */
const hhmm = (sec: number): string =>
  new Date(sec * 1000).toLocaleTimeString('en-GB', {
    timeZone: 'America/New_York',
    hour: '2-digit',
    minute: '2-digit',
  });

describe('getBars', () => {
  it('refuses an unsupported size before any request', async () => {
    // The count is taken first and compared at the end, so a refusal that came only after a
    // request would fail the test.
    const before = fake.rest.requests.length;
    await expect(mp.getBars('AAPL', '3m')).rejects.toThrow('Massive: unsupported bar size 3m');
    // Names inherited by every object are no bar sizes either.
    await expect(mp.getLatestBars('AAPL', 'constructor')).rejects.toThrow(
      'Massive: getLatestBars does not support constructor',
    );
    await expect(mp.getBarsRange('AAPL', 'toString', '2024-07-10', '2024-07-10')).rejects.toThrow(
      'Massive: getBarsRange does not support toString',
    );
    expect(fake.rest.requests.length).toBe(before);
  });

  // A session of 390 minutes holds exactly six bars of 65. The rows start at 04:00, so the grid
  // must be counted from 09:30 and not from the first row.
  it('folds 65m on the 09:30 grid, six bars a session, from a UTC-midnight start', async () => {
    setNow(etToEpoch('2024-07-10', 17 * 60) * 1000);
    fake.route(/^\/v2\/aggs\/ticker\/AAPL\/range\/5\/minute\//, () => ({
      body: { results: rows('2024-07-10', 5, 240, 1200) },
    }));
    const { bars } = await mp.getBars('AAPL', '65m', { days: 1 });
    expect(bars.map((b) => hhmm(b.time))).toEqual(['09:30', '10:35', '11:40', '12:45', '13:50', '14:55']);
    expect(bars[5]!.volume).toBe(1300); // 14:55–15:55: thirteen 5-minute bars
    // The path splits into an empty piece, v2, aggs, ticker, the symbol, range, the multiplier and
    // the unit, which puts the start at index 8 and the end at index 9, both in milliseconds.
    const from = Number(fake.rest.requests.at(-1)!.path.split('/')[8]);
    expect(from % mp.DAY_MS).toBe(0);
  });

  // The same rows serve both calls; only the option decides whether the bars before 09:30 and from
  // 16:00 on survive.
  it('5m keeps 09:30..15:55 unless preOpen keeps the extended hours', async () => {
    setNow(etToEpoch('2024-07-10', 21 * 60) * 1000);
    fake.route(/\/range\/5\/minute\//, () => ({ body: { results: rows('2024-07-10', 5, 240, 1200) } }));
    const rth = (await mp.getBars('AAPL', '5m')).bars;
    expect([hhmm(rth[0]!.time), hhmm(rth.at(-1)!.time)]).toEqual(['09:30', '15:55']);
    const ext = (await mp.getBars('AAPL', '5m', { preOpen: true })).bars;
    expect([hhmm(ext[0]!.time), hhmm(ext.at(-1)!.time)]).toEqual(['04:00', '19:55']);
  });

  // New York is four hours behind UTC in July and five in January. The bucket at 12:00 UTC
  // therefore starts at 08:00 in summer and 07:00 in winter, and the winter session reaches into a
  // third bucket at 15:00, which is 20:00 UTC.
  it.each([
    ['2024-07-10', ['08:00', '12:00']],
    ['2024-01-10', ['07:00', '11:00', '15:00']],
  ])('4h buckets on %s are UTC multiples of four hours', async (date, want) => {
    setNow(etToEpoch(date, 17 * 60) * 1000);
    fake.route(/\/range\/30\/minute\//, () => ({ body: { results: rows(date, 30, 240, 1200) } }));
    expect((await mp.getBars('AAPL', '4h', { days: 1 })).bars.map((b) => hhmm(b.time))).toEqual(want);
  });

  it('leaves out rows without a start or a readable price, on intraday and daily bars alike', async () => {
    setNow(etToEpoch('2024-07-10', 17 * 60) * 1000);
    const good = rows('2024-07-10', 5, 600, 610);
    // Three of the bad rows share their time with the good 10:05 row, so dropping them must not
    // take the good one along.
    const t = etToEpoch('2024-07-10', 605) * 1000;
    const bad = [
      { o: 10, h: 11, l: 9, c: 10, v: 1 },
      { t, o: 10, h: null, l: 9, c: 10, v: 1 },
      { t, o: 10, h: 11, l: 'x', c: 10, v: 1 },
      { t, o: 10, h: 11, l: 9, v: 1 },
    ];
    fake.route(/\/range\/5\/minute\//, () => ({ body: { results: [good[0], ...bad, good[1]] } }));
    const { bars } = await mp.getBars('AAPL', '5m', { days: 1 });
    expect(bars.map((b) => hhmm(b.time))).toEqual(['10:00', '10:05']);
    expect(bars.every((b) => [b.open, b.high, b.low, b.close].every(Number.isFinite))).toBe(true);
    fake.route(/\/range\/1\/day\//, () => ({ body: { results: [bad[0], good[1]] } }));
    expect((await mp.getBars('AAPL', '1d', { days: 5 })).bars).toHaveLength(1);
  });

  it.each(['2024-03-10', '2024-11-03', '2024-07-10'])(
    'keeps 09:30..15:59 of every minute on %s (a clock change at 02:00 included)',
    (date) => {
      // On the two clock-change days the UTC offset at 09:30 differs from the one at midnight, so
      // a session window measured from midnight's offset would be an hour off. The 390 bars are
      // the minutes of six and a half hours.
      const day = rows(date, 1, 0, 1440);
      const rth = mp.aggRowsToBars(day, false);
      expect(rth).toHaveLength(390);
      expect([hhmm(rth[0]!.time), hhmm(rth.at(-1)!.time)]).toEqual(['09:30', '15:59']);
      expect(mp.aggRowsToBars(day, true)).toHaveLength(1440);
    },
  );

  it('reads prices and volumes given as text, a missing or unreadable volume as none', () => {
    // The extra 999 ms shows that bar times are cut down to whole seconds, not rounded up.
    const t = etToEpoch('2024-07-10', 600) * 1000 + 999;
    // The first three rows are kept: a price may be text with spaces around it, and a bad volume
    // only becomes 0. The last four are dropped, for an infinite high, an empty high, a null row
    // and a row that is an array.
    const rows = [
      { t: String(t), o: '10.5', h: 11, l: ' 9 ', c: 10, v: '1200' },
      { t, o: 10, h: 11, l: 9, c: 10 },
      { t, o: 10, h: 11, l: 9, c: 10.25, v: 'lots' },
      { t, o: 10, h: Infinity, l: 9, c: 10, v: 1 },
      { t, o: 10, h: '', l: 9, c: 10, v: 1 },
      null,
      [t, 10, 11, 9, 10],
    ];
    const bars = mp.aggRowsToBars(rows, false);
    const time = Math.floor(t / 1000);
    expect(bars).toEqual([
      { time, open: 10.5, high: 11, low: 9, close: 10, volume: 1200 },
      { time, open: 10, high: 11, low: 9, close: 10, volume: 0 },
      { time, open: 10, high: 11, low: 9, close: 10.25, volume: 0 },
    ]);
    // The packed columns hold the same bars, the newest given back as the seed of the live feed.
    const packed = mp.aggRowsToColumns(rows, false);
    expect([packed.count, unpackBars(packColumns(packed.columns))]).toEqual([3, bars]);
    expect(packed.last).toEqual(bars[2]);
    // With no rows there is no newest bar, so the seed is null and the column array is empty.
    expect(mp.aggRowsToColumns([], false)).toEqual({ columns: new Float64Array(0), count: 0, last: null });
  });

  // The 09:00 bucket would hold two half-hour rows, but the 09:00 one is before the open, so its
  // volume is 100 and not 200. The 10:00 bar is still running at 10:15 and is given all the same.
  it('1h at 10:15 ends with 09:00 (09:30–10:00 only) and 10:00', async () => {
    setNow(etToEpoch('2024-07-10', 615) * 1000);
    fake.route(/\/range\/30\/minute\//, () => ({ body: { results: rows('2024-07-10', 30, 240, 630) } }));
    const { bars } = await mp.getBars('AAPL', '1h', { days: 1 });
    expect(bars.map((b) => hhmm(b.time))).toEqual(['09:00', '10:00']);
    expect(bars[0]!.volume).toBe(100);
  });

  // At 10:00:07 the running 5-second bar began at 10:00:05, so the request starts three bars
  // before it.
  it('getLatestBars of 5s at 10:00:07 asks from 09:59:50', async () => {
    const now = etToEpoch('2024-07-10', 600, 7) * 1000;
    setNow(now);
    fake.route(/\/range\/5\/second\//, () => ({ body: { results: [] } }));
    await mp.getLatestBars('AAPL', '5s', { preOpen: true });
    const parts = fake.rest.requests.at(-1)!.path.split('/');
    expect(Number(parts[8])).toBe(etToEpoch('2024-07-10', 599, 50) * 1000);
    await expect(mp.getLatestBars('AAPL', '1h')).rejects.toThrow(
      'Massive: getLatestBars does not support 1h',
    );
    await expect(mp.getBarsRange('AAPL', '1d', '2024-07-01', '2024-07-02')).rejects.toThrow(
      'Massive: getBarsRange does not support 1d',
    );
  });

  // For 20 sessions that is 1.5 × 20 + 10 = 40 days, and the range may run over by less than one
  // more day. Of the 30 rows sent, the newest 20 are kept.
  it('getDailyBars asks 1.5n+10 days, keeps the last n, and answers null instead of failing', async () => {
    setNow(etToEpoch('2024-07-10', 17 * 60) * 1000);
    const daily = Array.from({ length: 30 }, (_, i) => ({
      t: etToEpoch('2024-06-01', 0) * 1000 + i * mp.DAY_MS,
      o: 1,
      h: 2,
      l: 1,
      c: 2,
      v: 5,
    }));
    fake.route(/\/range\/1\/day\//, () => ({ body: { results: daily } }));
    const got = await mp.getDailyBars('AAPL', 20);
    expect(got!.bars).toHaveLength(20);
    const p = fake.rest.requests.at(-1)!.path.split('/');
    expect((Number(p[9]) - Number(p[8])) / mp.DAY_MS).toBeGreaterThanOrEqual(40);
    expect((Number(p[9]) - Number(p[8])) / mp.DAY_MS).toBeLessThan(41);
    // The source rows are stamped at New York midnight, 04:00 UTC in June, but daily bars come out
    // at noon UTC.
    expect(new Date(got!.bars[0]!.time * 1000).getUTCHours()).toBe(12);
    fake.route(/\/range\/1\/day\//, () => ({ status: 500, body: { message: 'down' } }));
    await expect(mp.getDailyBars('AAPL', 20)).resolves.toBeNull();
  });

  // One session and negative counts are raised to 2, and 2.9 is cut to 2, giving 1.5 × 2 + 10 = 13
  // days. Zero and NaN fall back to 70 sessions, giving 115 days.
  it.each([
    [1, 2, 13],
    [-5, 2, 13],
    [2.9, 2, 13],
    [0, 70, 115],
    [Number.NaN, 70, 115],
  ])('getDailyBars(%s) keeps %i sessions and asks %i days', async (days, kept, asked) => {
    setNow(etToEpoch('2024-07-10', 17 * 60) * 1000);
    const daily = Array.from({ length: 80 }, (_, i) => ({
      t: etToEpoch('2024-04-01', 0) * 1000 + i * mp.DAY_MS,
      o: 1,
      h: 2,
      l: 1,
      c: 2,
      v: 5,
    }));
    fake.route(/\/range\/1\/day\//, () => ({ body: { results: daily } }));
    const got = await mp.getDailyBars('AAPL', days);
    expect(got!.bars).toHaveLength(kept);
    const p = fake.rest.requests.at(-1)!.path.split('/');
    // The range ends partway through a day, so rounding up counts one day more than asked.
    expect(Math.ceil((Number(p[9]) - Number(p[8])) / mp.DAY_MS)).toBe(asked + 1);
  });
});

describe('snapshots', () => {
  // The last trade's price of 0 is passed over, so the minute's close of 9.9 becomes the price.
  // The day's zeros mean no trading yet and turn into null. Service times are in nanoseconds and
  // are cut to milliseconds.
  it('maps a pre-open ticker snapshot: nulls for the day, minute volume when dated today', async () => {
    const now = etToEpoch('2024-07-10', 8 * 60);
    setNow(now * 1000);
    fake.route('/v2/snapshot/locale/us/markets/stocks/tickers/AAPL', () => ({
      body: {
        ticker: {
          lastTrade: { p: 0 },
          lastQuote: { p: 10, P: 10.1, t: 1_720_000_000_123_456_000 },
          day: { o: 0, h: 0, l: 0, v: 0 },
          min: { c: 9.9, av: 5000, t: now * 1000 - 60_000 },
          prevDay: { c: 9.5 },
          updated: 1_720_000_000_999_000_000,
        },
      },
    }));
    expect(await mp.getSnapshot('AAPL')).toEqual({
      price: 9.9,
      bid: 10,
      ask: 10.1,
      open: null,
      high: null,
      low: null,
      prevClose: 9.5,
      volume: 5000,
      updatedMs: 1_720_000_000_999,
      quoteMs: 1_720_000_000_123,
    });
  });

  // Two calls at once must get the very same array from one fetch, and a call 30 seconds later
  // still reuses it. The list with OTC tickers is kept apart, so asking for it costs a second
  // fetch.
  it('shares one whole-market fetch per reuse period and per market', async () => {
    let t = 1_720_000_000_000;
    setNow(() => t);
    let calls = 0;
    fake.route('/v2/snapshot/locale/us/markets/stocks/tickers', (req) => {
      calls++;
      return {
        body: { tickers: [{ ticker: req.query.get('include_otc') ? 'OTCX' : 'AAPL', min: { c: 5 } }] },
      };
    });
    const [a, b] = await Promise.all([mp.snapshotAll(), mp.snapshotAll()]);
    expect(a).toBe(b);
    expect(calls).toBe(1);
    t += 30_000;
    await mp.snapshotAll();
    expect(calls).toBe(1);
    expect((await mp.snapshotAll({ otc: true }))[0]!.symbol).toBe('OTCX');
    expect(calls).toBe(2);
    expect(mp.setSnapshotRefreshSec(3)).toBe(3);
    // The first list is now 34 seconds old, past the 3-second period just set, so it is fetched
    // again.
    t += 4000;
    await mp.snapshotAll();
    expect(calls).toBe(3);
  });

  // Values are rounded and held between 3 and 600 seconds; zero and below select 60. `setSettings`
  // stores the returned value, so what is saved is the period really applied.
  it.each([
    [45, 45],
    [2, 3],
    [2.4, 3],
    [1000, 600],
    [59.5, 60],
    [0, 60],
    [-5, 60],
  ])('setSnapshotRefreshSec(%s) applies %s', (input, want) => {
    expect(mp.setSnapshotRefreshSec(input)).toBe(want);
  });
});

describe('grouped days', () => {
  it('refuses a date that is not a real YYYY-MM-DD before any path or request', async () => {
    const before = fake.rest.requests.length;
    // The samples cover a path that climbs folders, a day February does not have, missing zero
    // padding and a valid date with something after it.
    for (const bad of ['../../etc/passwd', '2024-02-30', '2024-7-1', '2024-07-01/x']) {
      await expect(mp.groupedDaily(bad)).rejects.toThrow('groupedDaily needs a YYYY-MM-DD date');
    }
    expect(fake.rest.requests.length).toBe(before);
  });

  it('writes a past holiday once and reads it back; today is always fetched and never written', async () => {
    setNow(etToEpoch('2024-07-10', 12 * 60) * 1000);
    let calls = 0;
    fake.route(/^\/v2\/aggs\/grouped\//, () => {
      calls++;
      return { body: { results: [] } };
    });
    // An empty list is a full answer for a holiday. Were it taken as nothing stored, the second
    // call would fetch again.
    expect(await mp.groupedDaily('2024-07-04')).toEqual([]);
    expect(await mp.groupedDaily('2024-07-04')).toEqual([]);
    expect(calls).toBe(1);
    expect(fs.existsSync(path.join(home, 'data/massive/grouped/2024-07-04.json'))).toBe(true);
    await mp.groupedDaily('2024-07-10');
    await mp.groupedDaily('2024-07-10');
    // One fetch for the holiday and two for today, whose second call is not served from the first.
    expect(calls).toBe(3);
    expect(fs.existsSync(path.join(home, 'data/massive/grouped/2024-07-10.json'))).toBe(false);
  });
});

describe('reference data', () => {
  it('renames OTC type codes and keeps a ticker listed on both markets only in the listed map', async () => {
    fake.route('/v3/reference/tickers', (req) => ({
      body: {
        results:
          req.query.get('market') === 'otc'
            ? [
                { ticker: 'FOO', type: 'OS' },
                { ticker: 'BAR', type: 'NYRS' },
                { ticker: 'AAPL', type: 'CS' },
              ]
            : [
                { ticker: 'AAPL', type: 'CS', primary_exchange: 'XNAS' },
                { ticker: 'ZZZ', type: 'OS' },
              ],
      },
    }));
    // AAPL is missing here because the listed map has it. OS becomes CS and NYRS becomes ADRC.
    const otc = await mp.tickerTypes({ otc: true });
    expect([...otc.keys()]).toEqual(['FOO', 'BAR']);
    expect(otc.get('FOO')!.type).toBe('CS');
    expect(otc.get('BAR')!.type).toBe('ADRC');
    // The renaming is for OTC tickers only: a listed OS keeps its code.
    expect((await mp.tickerTypes()).get('ZZZ')!.type).toBe('OS');
  });

  it('fundamentals looks each new symbol up once; a 404 stores nulls, a 500 stays unknown', async () => {
    fake.route('/stocks/vX/float', () => ({
      body: { results: [{ ticker: 'A', free_float: 900, effective_date: '2024-06-30' }] },
    }));
    const asked: string[] = [];
    fake.route(/^\/v3\/reference\/tickers\/[^/]+$/, (req) => {
      const sym = req.path.split('/').pop()!;
      asked.push(sym);
      if (sym === 'NOPE') return { status: 404, body: { status: 'NOT_FOUND', message: 'x' } };
      if (sym === 'FLAKY') return { status: 500, body: { message: 'busy' } };
      return { body: { results: { share_class_shares_outstanding: 1000, sic_code: '3571' } } };
    });
    // The repeated symbol yields one entry and one request, and keys keep the order in which they
    // were asked for.
    const map = await mp.fundamentals(['A', 'A', 'NOPE', 'FLAKY']);
    expect([...map.keys()]).toEqual(['A', 'NOPE', 'FLAKY']);
    expect(map.get('A')).toMatchObject({ float: 900, sharesOutstanding: 1000, marketCap: null, sic: '3571' });
    expect(map.get('NOPE')).toMatchObject({ sharesOutstanding: null, marketCap: null });
    expect(asked.filter((s) => s === 'A')).toHaveLength(1);
    expect(mp.overviews().has('NOPE')).toBe(true);
    // A 404 is a settled answer and is remembered, while a 500 says nothing about the company and
    // must not be stored as if it did.
    expect(mp.overviews().has('FLAKY')).toBe(false);
    // Missing market caps alone are no failure: the map holds nulls and still carries no mark.
    expect(lookupError(map)).toBeNull();
  });

  it('a daily store that cannot be built leaves market caps unknown instead of failing the lookup', async () => {
    setNow(etToEpoch('2024-07-10', 600) * 1000);
    // A daily store already built by an earlier test would hide the failing grouped route.
    marketStore._resetForTests();
    fake.route(/^\/v2\/aggs\/grouped\//, () => ({ status: 500, body: { status: 'ERROR', message: 'down' } }));
    fake.route('/stocks/vX/float', () => ({ body: { results: [] } }));
    fake.route(/^\/v3\/reference\/tickers\/[^/]+$/, () => ({
      body: { results: { weighted_shares_outstanding: 1000 } },
    }));
    const logs = captureLogs();
    const map = await mp.fundamentals(['CAP']);
    logs.restore();
    // The weighted share count stands in when the share-class count is absent, so the shares are
    // known although the cap is not.
    expect(map.get('CAP')).toMatchObject({ sharesOutstanding: 1000, marketCap: null });
    expect(logs.lines).toContain(
      '[massive] market caps need the daily store, which could not be built: Massive answered 500 Internal Server Error: down',
    );
    // Every scan built on this answer can say its caps are unknown.
    const error =
      'Massive: market caps need the daily store, which could not be built: Massive answered 500 Internal Server Error: down';
    // The mark is tied to the map object itself, so a copy of the map would not carry it.
    expect(lookupError(map)).toBe(error);
    expect(await orEmpty(() => mp.cachedFundamentals(['CAP']))).toMatchObject({ error });
  });

  it('shortData asks one pair of requests per hour', async () => {
    let calls = 0;
    fake.route('/stocks/v1/short-interest', () => {
      calls++;
      return {
        body: { results: [{ short_interest: 5, days_to_cover: 1.5, settlement_date: '2024-06-28' }] },
      };
    });
    // An empty list for short volume leaves its three fields null without touching the
    // short-interest figures.
    fake.route('/stocks/v1/short-volume', () => ({ body: { results: [] } }));
    const a = await mp.shortData('AAPL');
    await mp.shortData('AAPL');
    expect(calls).toBe(1);
    expect(a).toEqual({
      shares: 5,
      daysToCover: 1.5,
      settledOn: '2024-06-28',
      volume: null,
      volumeRatio: null,
      volumeDate: null,
    });
  });
});

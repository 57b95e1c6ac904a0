/*
 * Exercises the backtest bar loader from the outside: calendar helpers first, then loads that mix
 * cached day files with fetched ones. A test typically gives bars to a fake server, loads a date
 * range, and compares the returned days with two tallies: the requests the fake recorded and the
 * stats object passed in. The clock, the backoff wait, the server and the home directory are all
 * replaced once, and the hooks reset clock, request log, failure queue, waits and cache folder
 * around each test. Bars given to the fake and its page size are not reset by those hooks, so they
 * carry over into later tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { rthBars, startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import {
  _setBackoffWait,
  barsOf,
  cacheFile,
  lastCompleteDay,
  loadBars,
  loadDays,
  newCacheStats,
  pickWindows,
  readAhead,
  releaseDays,
  validDate,
  warmFrom,
  warmSessionsFor,
  weekdays,
} from './backtestBars.js';

let home: string;
let fake: MassiveFake;
/**
 * Filled by the wait hook with the milliseconds of each backoff. It is emptied in place, because
 * the hook keeps pushing to this same array.
 */
const waits: number[] = [];

// QUARN_HOME is set before the reset call and before any test asks for a cache path, so files land
// in the temporary directory.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-btbars-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  process.env.MASSIVE_API_KEY = 'test-massive-key';
  fake = await startMassiveFake();
  // Resolving at once lets the retry test go through 1 + 2 + 4 + 8 = 15 seconds of backoff without
  // waiting, while the delays asked for stay checkable.
  _setBackoffWait((ms) => {
    waits.push(ms);
    return Promise.resolve();
  });
});

afterAll(async () => {
  _setBackoffWait(null);
  setNow(null);
  await fake.close();
  fs.rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  // Monday 2024-06-17, 10:00 ET: the week before is complete.
  setNow(etToEpoch('2024-06-17', 600) * 1000);
  // Setting length to 0 empties the arrays the fake already holds; unused failures left in its
  // queue would otherwise hit the next test's requests.
  fake.aggRequests.length = 0;
  fake.aggFailures.length = 0;
  waits.length = 0;
});

// Days cached by one test would lower the request counts expected by the next. The force flag
// matters because some tests write no cache folder at all, and rmSync would throw on the absent
// path.
afterEach(() => {
  fs.rmSync(path.join(home, 'data', 'backtest-cache'), { recursive: true, force: true });
});

describe('calendar', () => {
  it('validDate takes only real YYYY-MM-DD dates', () => {
    // 2024 is a leap year, so 29 February is accepted below while 30 February is refused here. The
    // number 20240101 shows that a value that is not a string gives false and does not throw.
    expect(['2024-13-01', '2024-02-30', '24-01-01', '', 20240101].map(validDate)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(validDate('2024-02-29')).toBe(true);
  });

  it('lastCompleteDay turns to today at 16:20 ET', () => {
    // The second argument is minutes after midnight in New York: 979 is 16:19, still the day
    // before, and 980 is 16:20, the first minute that counts today as complete.
    expect(lastCompleteDay(etToEpoch('2024-06-18', 979) * 1000)).toBe('2024-06-17');
    expect(lastCompleteDay(etToEpoch('2024-06-18', 980) * 1000)).toBe('2024-06-18');
  });

  // The expected counts show that a lookback of 15 with a relative volume setting needs 20
  // sessions, a lookback of 0 still gives 10, and the fraction of 25.7 is dropped.
  it.each([
    [
      {
        strategy: 'breakout',
        config: { breakoutLookbackDays: 15, breakoutMinRelVol: 1.5 },
        dataBarSize: '1m',
      },
      20,
    ],
    [{ strategy: 'breakout', config: { breakoutLookbackDays: 0 }, dataBarSize: '1m' }, 10],
    [{ strategy: 'breakout', config: { breakoutLookbackDays: 25.7 }, dataBarSize: '5m' }, 25],
    [{ strategy: 'latescalp', config: {}, dataBarSize: '1m' }, 0],
    [{ strategy: 'pullback', config: {}, dataBarSize: '15m' }, 14],
    [{ strategy: 'gap', config: {}, dataBarSize: '1m' }, 2],
  ])('warmSessionsFor %j → %i', async (job, n) => {
    expect(await warmSessionsFor(job)).toBe(n);
  });

  it('warm-up load windows merge when they touch', () => {
    const from = (d: string) => warmFrom(d, 2);
    // Two sessions before Monday 6 May reach back nine calendar days to a Saturday. That span
    // holds five weekdays, more than the two asked for.
    expect(from('2024-05-06')).toBe('2024-04-27');
    // The dates are passed newest first, so the merged window also shows that input order does not
    // matter. 28 May lies far enough on that its warm-up starts after 6 May, which leaves two
    // windows.
    expect(pickWindows(['2024-05-08', '2024-05-06'], from)).toEqual([
      { from: '2024-04-27', to: '2024-05-08' },
    ]);
    expect(pickWindows(['2024-05-06', '2024-05-28'], from)).toHaveLength(2);
    expect(warmFrom('2024-05-06', 0)).toBe('2024-05-06');
  });
});

describe('loadBars', () => {
  it('fetches runs of missing weekdays once, then reads them from the cache', async () => {
    fake.aggPageSize = 100; // a day of 1m bars spans four pages
    // Monday 10 June gets no bars on purpose: an empty answer must be stored like any other day,
    // or each later load would ask for it again.
    for (const d of ['2024-06-11', '2024-06-12', '2024-06-14']) fake.dayBars('AAA', d, rthBars(d));
    const stats = newCacheStats();
    // Thursday cached (a holiday-like empty day), the rest missing.
    fs.mkdirSync(path.dirname(cacheFile('1m', 'AAA', '2024-06-13')), { recursive: true });
    fs.writeFileSync(cacheFile('1m', 'AAA', '2024-06-13'), JSON.stringify({ v: 1, bars: [] }));
    const map = await loadBars('AAA', '1m', '2024-06-08', '2024-06-16', stats);
    // The weekend ends of the range drop out, and the cached Thursday splits the rest into two
    // runs, Monday to Wednesday and Friday. That makes two requests for 3 + 1 = 4 fetched days;
    // the extra pages of a run are not counted as requests.
    expect(fake.aggRequests.map((r) => [r.fromMs, r.adjusted])).toEqual([
      [Date.parse('2024-06-10T00:00:00Z'), 'false'],
      [Date.parse('2024-06-14T00:00:00Z'), 'false'],
    ]);
    expect(stats).toEqual({ requests: 2, fetchedDays: 4, cachedDays: 1 });
    expect([...map.keys()].sort()).toEqual([
      '2024-06-10',
      '2024-06-11',
      '2024-06-12',
      '2024-06-13',
      '2024-06-14',
    ]);
    expect(map.get('2024-06-11')).toHaveLength(390);
    expect(map.get('2024-06-10')).toEqual([]);
    // The empty Monday was stored and now reads back as a cached day.
    const again = newCacheStats();
    await loadBars('AAA', '1m', '2024-06-10', '2024-06-14', again);
    expect(again).toEqual({ requests: 0, fetchedDays: 0, cachedDays: 5 });
    expect(fake.aggRequests).toHaveLength(2);
  });

  it('reads many cached days at once, each damaged file among them as missing', async () => {
    const days = weekdays('2024-06-03', '2024-06-14');
    for (const d of days) fake.dayBars('AAA', d, rthBars(d, 5));
    const first = await loadBars('AAA', '1m', days[0]!, days.at(-1)!, newCacheStats());
    // Three kinds of damage: JSON cut off midway, a different version number, and a bar with five
    // numbers where six are needed. No two of the days are neighbours, so each is a run of its own
    // and costs one request, leaving 7 of the 10 weekdays cached.
    const damage: [string, string][] = [
      ['2024-06-04', '{"v":1,"bars":[[1,2,3'],
      ['2024-06-07', JSON.stringify({ v: 2, bars: [] })],
      ['2024-06-12', JSON.stringify({ v: 1, bars: [[1, 2, 3, 4, 5]] })],
    ];
    for (const [d, text] of damage) fs.writeFileSync(cacheFile('1m', 'AAA', d), text);
    const stats = newCacheStats();
    const again = await loadBars('AAA', '1m', days[0]!, days.at(-1)!, stats);
    expect(stats).toMatchObject({ requests: 3, fetchedDays: 3, cachedDays: days.length - 3 });
    expect(again).toEqual(first);
  });

  it('reads every cached number exactly as JSON.parse does, however it is written, and a bad file as missing', async () => {
    // Numbers of every spelling a cache file can hold: short and long decimals, exponents, the
    // ends of the double range, and many seeded random prices and volumes.
    let seed = 99;
    // A fixed seed makes a failure repeatable. The product stays below 2^53, so it is exact before
    // >>> 0 keeps the low 32 bits; dividing by 2^32 gives a value from 0 up to but not including
    // 1. The first call gives 1178692198 / 4294967296, about 0.274.
    const rnd = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296;
    const spelled = [
      '0',
      '-0',
      '7',
      '-12',
      '1718371800',
      '20.15',
      '-0.5',
      '0.000000000000001234',
      '123456789012345',
      '1234567890123456',
      '12345678901234567890',
      '0.30000000000000004',
      '21.157500000000002',
      '9007199254740993',
      '9007.199254740993',
      '0.9007199254740993',
      '90071992547409.93',
      '1e+21',
      '1.5e-7',
      '2E3',
      '-4e0',
      '5e-324',
      '1.7976931348623157e308',
      '0.1',
      '999999999999999.9',
      '4.35',
      '0.0000001',
      '100.00',
      '3.14159265358979',
    ];
    // Two of three values are rounded to i % 7 decimals and the third keeps its full digits.
    // Subtracting 0.2 makes about a fifth of them negative, and the power of ten runs from -2 to
    // 5.
    for (let i = 0; i < 600; i++) {
      const x = (rnd() - 0.2) * 10 ** Math.floor(rnd() * 8 - 2);
      spelled.push(JSON.stringify(i % 3 ? Math.round(x * 10 ** (i % 7)) / 10 ** (i % 7) : x));
    }
    // Long spellings: cents times a factor (17 digits), and 16 to 19 digits cut from the exact
    // halfway point between two neighbouring doubles, one unit below, at and above it.
    const view = new DataView(new ArrayBuffer(8));
    for (let i = 0; i < 300; i++) {
      const x = (1 + rnd() * 300) * 10 ** Math.floor(rnd() * 6 - 2);
      spelled.push(JSON.stringify((Math.round(x * 100) / 100) * (1 + (i % 19) * 0.05)));
      view.setFloat64(0, x);
      // The low 52 bits plus the implicit leading bit give the whole-number significand m. The
      // midpoint to the next double is then (2m + 1) times 2 to the power of the exponent field
      // minus 1076. For x = 1 the field is 1023, so the shift is -53 and the midpoint is 1 +
      // 2^-53.
      const halfway = ((view.getBigUint64(0) & ((1n << 52n) - 1n)) | (1n << 52n)) * 2n + 1n;
      const shift = BigInt(((view.getUint16(0) >> 4) & 0x7ff) - 1076);
      // Dividing by 2^k equals multiplying by 5^k and moving the decimal point k places, so BigInt
      // yields every digit exactly. The point then sits at digits.length - k; for x = 1 that is 54
      // - 53 = 1.
      const digits = (shift < 0n ? halfway * 5n ** -shift : halfway << shift).toString();
      const point = digits.length + Number(shift < 0n ? shift : 0n);
      const cut = (BigInt(digits.slice(0, 16 + (i % 4))) + BigInt((i % 3) - 1)).toString();
      // A point of zero or less means the number is below 0.1 or 1 and needs zeros in front: for
      // 0.0123 the point is -1, which gives "0.0" followed by the digits.
      spelled.push(
        point <= 0 ? `0.${'0'.repeat(-point)}${cut}` : `${cut.slice(0, point)}.${cut.slice(point)}`,
      );
    }
    // Each bar holds six numbers. The 29 + 600 + 600 = 1229 spellings get one filler, making 1230
    // numbers in 205 bars.
    while (spelled.length % 6) spelled.push('1');
    const rows: string[] = [];
    for (let i = 0; i < spelled.length; i += 6) rows.push(`[${spelled.slice(i, i + 6).join(',')}]`);
    const written = `{"v":1,"bars":[${rows.join(',')}]}`;
    // Each case is a whole cache file. Some are valid JSON yet must still count as missing: 1e400
    // parses to Infinity, and null or a wrong bar length parses without error.
    const cases: [string, string][] = [
      ['written', written],
      ['long', `{"v":1,"bars":[${new Array<string>(12).fill(rows.join(',')).join(',')}]}`],
      ['blanks', `{ "v": 1, "bars": [ ${rows.join(', ')} ] }\n`],
      ['other order', `{"bars":[${rows.join(',')}],"v":1}`],
      ['no bars', '{"v":1,"bars":[]}'],
      ['overflow', '{"v":1,"bars":[[1,2,3,4,1e400,6]]}'],
      ['leading zero', '{"v":1,"bars":[[1,2,3,4,05,6]]}'],
      ['null', '{"v":1,"bars":[[1,2,3,4,null,6]]}'],
      ['five', '{"v":1,"bars":[[1,2,3,4,5]]}'],
      ['seven', '{"v":1,"bars":[[1,2,3,4,5,6,7]]}'],
      ['trailing', '{"v":1,"bars":[[1,2,3,4,5,6]]}x'],
      ['cut', written.slice(0, -7)],
      ['bare point', '{"v":1,"bars":[[1,2,3,4,5.,6]]}'],
      ['other version', '{"v":10,"bars":[[1,2,3,4,5,6]]}'],
      ['twice', '{"v":1,"bars":[[1,2,3,4,5,6]],"bars":[]}'],
    ];
    // One weekday per case, so a bad file affects its own day alone and the index i links case,
    // file and result.
    const days = weekdays('2024-05-01', '2024-05-31').slice(0, cases.length);
    for (const [i, [, text]] of cases.entries()) {
      const file = cacheFile('1m', 'NUM', days[i]!);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    }
    const stats = newCacheStats();
    const loaded = await loadDays('NUM', '1m', days[0]!, days.at(-1)!, stats);
    // The reference answer comes from JSON.parse plus the rules for a usable file: version 1, six
    // numbers per bar, all finite. It returns the flat list of numbers, or null when the day must
    // be treated as missing.
    const expected = (text: string): number[] | null => {
      try {
        const rec = JSON.parse(text) as { v?: unknown; bars?: unknown };
        if (rec.v !== 1 || !Array.isArray(rec.bars)) return null;
        const flat = (rec.bars as unknown[]).flat();
        const whole = (rec.bars as unknown[]).every((r) => Array.isArray(r) && r.length === 6);
        return whole && flat.every((x) => typeof x === 'number' && Number.isFinite(x))
          ? (flat as number[])
          : null;
      } catch {
        return null;
      }
    };
    for (const [i, [name, text]] of cases.entries()) {
      const want = expected(text);
      const got = loaded.get(days[i]!);
      if (want === null) {
        expect(got, name).toEqual([]); // refetched, and the fake has no bars for it
        continue;
      }
      expect(got, name).toBeInstanceOf(Float64Array);
      const values = [...(got as Float64Array)];
      expect(values.length, name).toBe(want.length);
      // Object.is tells -0 from 0, which === would not, so the sign of the "-0" spelling is
      // checked too.
      expect(
        values.every((x, k) => Object.is(x, want[k])),
        name,
      ).toBe(true);
    }
    expect(stats.cachedDays).toBe(6); // written, long, blanks, other order, no bars, and twice (the last bars win)
  });

  it('buffers handed back after a symbol are filled again by the next reads, every day read whole', async () => {
    const days = weekdays('2024-06-03', '2024-06-14');
    const start = { AAA: 10, BBB: 250 };
    // Differently long days, so a buffer handed back is sometimes too small for the next answer.
    for (const [s, at] of Object.entries(start))
      for (const [i, d] of days.entries()) fake.dayBars(s, d, rthBars(d, s === 'AAA' ? 390 : 40 + i, 60, at));
    const want = new Map<string, Map<string, unknown>>();
    for (const s of Object.keys(start))
      want.set(s, await loadBars(s, '1m', days[0]!, days.at(-1)!, newCacheStats()));
    // The order alternates long and short symbols and also repeats one, so reads meet released
    // buffers that are larger than, smaller than, or equal to what they need.
    for (const s of ['AAA', 'BBB', 'AAA', 'BBB', 'BBB', 'AAA']) {
      const stats = newCacheStats();
      const packed = await loadDays(s, '1m', days[0]!, days.at(-1)!, stats);
      expect(stats.cachedDays).toBe(days.length);
      expect(new Map([...packed].map(([d, b]) => [d, barsOf(b)]))).toEqual(want.get(s));
      // Release comes after the comparison, since later reads may overwrite these buffers.
      releaseDays(packed);
    }
  });

  it('a load takes the days read ahead of it, unless today has moved into them since', async () => {
    const days = weekdays('2024-06-10', '2024-06-14');
    for (const d of days) fake.dayBars('AAA', d, rthBars(d, 5));
    const want = await loadBars('AAA', '1m', days[0]!, days.at(-1)!, newCacheStats()); // now cached
    // Nothing is awaited here; the load below asks for the same symbol, bar size and range, and
    // its stats must count the days as cached just as without reading ahead.
    readAhead(['AAA'], '1m', days[0]!, days.at(-1)!);
    const stats = newCacheStats();
    const got = await loadDays('AAA', '1m', days[0]!, days.at(-1)!, stats);
    expect(new Map([...got].map(([d, b]) => [d, barsOf(b)]))).toEqual(want);
    expect(stats).toEqual({ requests: 0, fetchedDays: 0, cachedDays: days.length });
    // Read ahead on Thursday evening, loaded on Friday: Friday is today now and is fetched.
    setNow(etToEpoch('2024-06-13', 1080) * 1000);
    // Friday's cache file still holds five bars from the first load. Giving the fake three makes a
    // stale answer visible: the later load must return 3 and count only the other four days as
    // cached.
    fake.dayBars('AAA', '2024-06-14', rthBars('2024-06-14', 3));
    readAhead(['AAA'], '1m', days[0]!, days.at(-1)!);
    setNow(etToEpoch('2024-06-14', 600) * 1000);
    const later = newCacheStats();
    const map = await loadDays('AAA', '1m', days[0]!, days.at(-1)!, later);
    expect(later).toEqual({ requests: 1, fetchedDays: 1, cachedDays: days.length - 1 });
    expect(map.get('2024-06-14')).toHaveLength(3);
  });

  it('sends nothing for a weekend and refetches a file of another version', async () => {
    await loadBars('AAA', '1m', '2024-06-15', '2024-06-16', newCacheStats());
    expect(fake.aggRequests).toHaveLength(0);
    const file = cacheFile('1m', 'AAA', '2024-06-14');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ v: 2, bars: [] }));
    fake.dayBars('AAA', '2024-06-14', rthBars('2024-06-14', 3));
    const map = await loadBars('AAA', '1m', '2024-06-14', '2024-06-14', newCacheStats());
    expect(map.get('2024-06-14')).toHaveLength(3);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ v: 1 });
  });

  it('never caches today, even after the close', async () => {
    // 1000 minutes is 16:40, past the 16:20 turn at which lastCompleteDay already names today, yet
    // the day must still be requested on both loads and leave no file.
    setNow(etToEpoch('2024-06-14', 1000) * 1000);
    fake.dayBars('BBB', '2024-06-14', rthBars('2024-06-14', 3));
    await loadBars('BBB', '1m', '2024-06-14', '2024-06-14', newCacheStats());
    await loadBars('BBB', '1m', '2024-06-14', '2024-06-14', newCacheStats());
    expect(fake.aggRequests).toHaveLength(2);
    expect(fs.existsSync(cacheFile('1m', 'BBB', '2024-06-14'))).toBe(false);
  });

  it('retries 429 after 1, 2, 4, 8 s, fails on the fifth, and fails a 403 at once', async () => {
    fake.dayBars('CCC', '2024-06-14', rthBars('2024-06-14', 2));
    // One queued status is used up per attempt, so the fifth attempt succeeds. The 503 in the
    // middle shows that it is retried on the same doubling schedule as 429.
    fake.aggFailures.push(429, 429, 503, 429);
    const map = await loadBars('CCC', '1m', '2024-06-14', '2024-06-14', newCacheStats());
    expect(map.get('2024-06-14')).toHaveLength(2);
    expect(waits).toEqual([1000, 2000, 4000, 8000]);

    // The successful load above cached this day; without removing it, the next load would send no
    // request and could not fail.
    fs.rmSync(path.join(home, 'data', 'backtest-cache'), { recursive: true, force: true });
    // Five failures match the first attempt and its four retries, so the queue is empty again
    // before the 403 is added.
    fake.aggFailures.push(429, 429, 429, 429, 429);
    await expect(loadBars('CCC', '1m', '2024-06-14', '2024-06-14', newCacheStats())).rejects.toThrow(/429/);

    waits.length = 0;
    fake.aggFailures.push(403);
    await expect(loadBars('CCC', '1m', '2024-06-14', '2024-06-14', newCacheStats())).rejects.toThrow(/403/);
    expect(waits).toEqual([]);
  });

  it('refuses a name that is no stock symbol before building any path', async () => {
    for (const s of ['$SPY', '../x', '.', 'a b']) {
      await expect(loadBars(s, '1m', '2024-06-14', '2024-06-14', newCacheStats())).rejects.toThrow(
        `Not a stock symbol: ${s}`,
      );
    }
    expect(fake.aggRequests).toHaveLength(0);
    // The folder check relies on the cleanup after each test: if it exists here, one of these
    // refused names got as far as creating it.
    expect(fs.existsSync(path.join(home, 'data', 'backtest-cache'))).toBe(false);
  });
});

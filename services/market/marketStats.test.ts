/*
 * Checks the pre-market sums, float ratios and session clock against a fake Massive server and a
 * clock the tests set by hand. The server is started once and shared, and its request log is not
 * cleared here, so tests read the newest entry or compare counts before and after. Expected
 * Massive figures are recomputed from the fake's own minute bars, while the other provider gets
 * bars written out by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { installFakeMarket, type FakeMarket } from '../../test/fakes/fakeMarket.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import * as reg from '../providers/dataProviders.js';
import { massiveImpl, etDate, etMinuteOfDay } from '../providers/massiveProvider.js';
import { etWallMs, floatStats, premarketStats, type StatsProvider } from './marketStats.js';
import { _resetForTests, effectiveMaxDaysSinceMove, regularSessionOpen } from './sessionState.js';
import { tempFolder } from '../../test/tempFolders.js';

let fake: MassiveFake;
let market: FakeMarket;
const clock = { etDate, etMinuteOfDay };
/**
 * premarketStats compares this id with `massive` to take the dated minute range; another id goes
 * through getBars.
 */
const massive: StatsProvider = { ...massiveImpl, id: 'massive' };

beforeAll(async () => {
  process.env.QUARN_HOME = tempFolder('mstats-');
  resetQuarnHomeForTests();
  reg._reloadStateForTests();
  process.env.MASSIVE_API_KEY = 'k-stats-1';
  fake = await startMassiveFake('k-stats-1');
  market = installFakeMarket(fake);
});
afterAll(async () => {
  setNow(null);
  reg._setVerifierForTests(null);
  await fake.close();
});

describe('etWallMs', () => {
  it('reads daylight and standard time, and has no skipped minute', () => {
    // Minute 240 is 04:00. In July the four-hour offset fits at once; in January it reads back as
    // 03:00, so the five-hour candidate is taken.
    expect(new Date(etWallMs(clock, '2024-07-10', 240)!).toISOString()).toBe('2024-07-10T08:00:00.000Z');
    expect(new Date(etWallMs(clock, '2024-01-10', 240)!).toISOString()).toBe('2024-01-10T09:00:00.000Z');
    // 02:30 does not exist on this date: the two candidates read back as 01:30 and 03:30, so
    // neither is accepted.
    expect(etWallMs(clock, '2024-03-10', 150)).toBeNull();
    expect(etWallMs(clock, '2024-3-10', 240)).toBeNull();
  });
});

describe('premarketStats', () => {
  it('sums 04:00–09:29 of the given date from the Massive minute bars', async () => {
    const date = '2024-07-10';
    const pm = market.minuteBars('AAA', date).filter((b) => etMinuteOfDay(b.t) < 570);
    const got = await premarketStats(massive, 'AAA', 19.5, date);
    const last = pm.at(-1)!.c;
    expect(got).toEqual({
      pmVolume: pm.reduce((a, b) => a + b.v, 0),
      pmDollarVolume: Math.round(pm.reduce((a, b) => a + b.c * b.v, 0)),
      pmChangePct: Math.round((last / 19.5 - 1) * 10_000) / 100,
      pmHigh: Math.max(...pm.map((b) => b.h)),
      pmLast: last,
      pmDate: date,
    });
    // The range ends one millisecond before 09:30, which keeps the first regular-session bar out
    // of the request.
    const asked = fake.rest.requests.at(-1)!;
    expect(asked.path).toBe(
      `/v2/aggs/ticker/AAA/range/1/minute/${etToEpoch(date, 240) * 1000}/${etToEpoch(date, 570) * 1000 - 1}`,
    );
    expect((await premarketStats(massive, 'AAA', 0, date))!.pmChangePct).toBeNull();
  });

  it('a stock without pre-market trades answers zeros for the given date', async () => {
    // An empty answer for the range still counts as an answer: there is no fallback to getBars,
    // and the day stays the one asked for.
    expect(await premarketStats(massive, 'BBB', null, '2024-07-10')).toEqual({
      pmVolume: 0,
      pmDollarVolume: 0,
      pmChangePct: null,
      pmHigh: null,
      pmLast: null,
      pmDate: '2024-07-10',
    });
  });

  it('another provider measures the newest session among four days of extended-hours bars', async () => {
    const t = (date: string, m: number): number => etToEpoch(date, m);
    // Minutes 239 and 570 lie just outside the window, and their highs of 50 and 60 would show in
    // pmHigh if either edge slipped.
    const bars = [
      { time: t('2024-07-09', 300), high: 9, close: 8, volume: 100 },
      { time: t('2024-07-10', 239), high: 50, close: 50, volume: 1 },
      { time: t('2024-07-10', 240), high: 11, close: 10, volume: 10.4 },
      { time: t('2024-07-10', 569), high: 12, close: 11, volume: 20.4 },
      { time: t('2024-07-10', 570), high: 60, close: 60, volume: 1000 },
    ];
    const other: StatsProvider = { ...clock, id: 'other', getBars: () => Promise.resolve({ bars }) };
    // The date passed in has no effect for this provider; the last bar's date decides. Volume is
    // 10.4 + 20.4 = 30.8, rounded to 31, and dollars are 104 + 224.4 = 328.4, rounded to 328.
    expect(await premarketStats(other, 'X', 10, '2024-07-09')).toEqual({
      pmVolume: 31,
      pmDollarVolume: 328,
      pmChangePct: 10,
      pmHigh: 12,
      pmLast: 11,
      pmDate: '2024-07-10',
    });
    const none: StatsProvider = { ...clock, id: 'other', getBars: () => Promise.resolve({ bars: [] }) };
    expect(await premarketStats(none, 'X', 10)).toBeNull();
  });
});

describe('floatStats', () => {
  // A float is suspect above 1.05 times the share count: 106 million over 100 million is, exactly
  // 105 million is not.
  it.each([
    [1_000_000, { float: 500_000 }, { float: 500_000, floatRotation: 2, floatSuspect: false }],
    [0, { float: 500_000 }, { floatRotation: null }],
    [1_000_000, { float: null }, { float: null, floatRotation: null }],
    [1, { float: 106e6, sharesOutstanding: 100e6 }, { floatSuspect: true }],
    [1, { float: 105e6, sharesOutstanding: 100e6 }, { floatSuspect: false }],
    [1, { float: 1e6, floatAsOf: '2024-06-30' }, { floatAsOf: '2024-06-30' }],
  ])('volume %s over %j', (volume, entry, want) => {
    expect(floatStats(volume, entry)).toMatchObject(want);
  });

  it('no entry at all', () => {
    expect(floatStats(1000, undefined)).toEqual({
      float: null,
      floatRotation: null,
      floatAsOf: null,
      floatSuspect: false,
    });
  });
});

describe('session state', () => {
  const statusAsks = (): number => fake.rest.requests.filter((r) => r.path === '/v1/marketstatus/now').length;

  it('without Massive it reads the market clock and makes no request', async () => {
    _resetForTests();
    setNow(etToEpoch('2024-07-10', 600) * 1000);
    const before = statusAsks();
    expect(await regularSessionOpen()).toBe(true);
    setNow(etToEpoch('2024-07-13', 600) * 1000);
    expect(await regularSessionOpen()).toBe(false);
    expect(statusAsks()).toBe(before);
  });

  it('with Massive it asks the status once a minute and falls back when the request fails', async () => {
    _resetForTests();
    reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
    await reg.connect('massive');
    setNow(etToEpoch('2024-07-04', 600) * 1000); // a weekday holiday: the clock alone would say open
    const before = statusAsks();
    expect(await regularSessionOpen()).toBe(false);
    // Still inside the minute, so the first answer is reused and the request count stays at one
    // more than before.
    setNow(etToEpoch('2024-07-04', 600) * 1000 + 59_000);
    expect(await regularSessionOpen()).toBe(false);
    expect(statusAsks()).toBe(before + 1);

    fake.route('/v1/marketstatus/now', () => ({ status: 503, body: { status: 'ERROR', message: 'busy' } }));
    // Past the minute the status is asked again and fails. The clock knows no holiday, so the
    // answer turning true proves the fallback ran.
    setNow(etToEpoch('2024-07-04', 600) * 1000 + 61_000);
    expect(await regularSessionOpen()).toBe(true);
    reg.disconnect('massive');
  });

  // With the session closed one day is taken off, but never below 0; fractions are floored and
  // values that are not numbers give 0.
  it.each([
    [3, false, 2],
    [0, false, 0],
    [2.7, true, 2],
    ['x', true, 0],
    [null, false, 0],
  ])('effectiveMaxDaysSinceMove(%s, %s) is %s', (n, open, want) => {
    expect(effectiveMaxDaysSinceMove(n, open)).toBe(want);
  });
});

/*
 * Pins down the rules of dailyTables with small hand-made rows and fixed instants, so no case
 * depends on the real clock. Sort-value cases either check a derived number directly or pass it
 * through sortRows, which shows that a null value lands last whichever direction is asked for. The
 * Leaders cases run mode, period and source through the fallback rule. The event cases build their
 * instants with etToEpoch and compare eventDue with New York wall-clock times. The last group
 * covers source labels, minute formatting and the reject ranking.
 */
import { describe, expect, it } from 'vitest';
import { etToEpoch } from '../../../../shared/nyClock.js';
import { sortRows } from './scanKit.js';
import {
  breakoutSortValue,
  day3Exchange,
  day3SortValue,
  epSortValue,
  eventDue,
  firstRedSortValue,
  isHhmm,
  leadersFallbackPeriod,
  leadersSortValue,
  minutesToHhmm,
  newsSourceText,
  nyTimeOnDay,
  presetsSortValue,
  supernovaSortValue,
  topRejectReasons,
  trendScore,
  upcomingSortValue,
  week52SortValue,
} from './dailyTables.js';

describe('sort values', () => {
  it('ranks a broken Day 3 row above an unbroken later one and scores catalysts', () => {
    // A broken row gets ten points on top of its day, so day 2 becomes 12 and passes the holding
    // row at 9.
    expect(day3SortValue('day', { day: 2, status: 'broke' })).toBe(12);
    expect(day3SortValue('day', { day: 9, status: 'holding' })).toBe(9);
    expect(day3SortValue('catalyst', { catalyst: ['news', 'sector'] })).toBe(3);
    expect(day3SortValue('catalyst', { catalyst: ['sector'] })).toBe(1);
    expect(day3SortValue('catalyst', { catalyst: [] })).toBe(0);
    const rows = [{ catalyst: null }, { catalyst: ['sector'] }, { catalyst: ['news'] }];
    // Both directions are tried because a null catalyst must stay at the end, not flip to the top
    // when the order turns. An empty list is different: it scores 0 and sorts as a real value.
    for (const dir of ['asc', 'desc'] as const)
      expect(sortRows(rows, (r) => day3SortValue('catalyst', r), dir).at(-1)).toBe(rows[0]);
  });

  it('scores EP dull tests and triggers, none when nothing was measured', () => {
    expect(epSortValue('dull', { dullPassing: 3, dullEvaluated: 6 })).toBe(0.5);
    expect(epSortValue('dull', { dullPassing: 0, dullEvaluated: 0 })).toBeNull();
    expect(epSortValue('trigger', { triggers: { t1: true, t2: false, t3: true } })).toBe(2);
    // Triggers count on strict true, so 1 and 'yes' add nothing. The result is 0 and not null,
    // because a triggers object was present.
    expect(epSortValue('trigger', { triggers: { t1: 1, t2: 'yes' } })).toBe(0);
    expect(epSortValue('trigger', {})).toBeNull();
    expect(epSortValue('state', { state: 'armed' })).toBe('armed');
  });

  it.each([
    [{ aboveMa: true, maRising: true }, 2],
    [{ aboveMa: true, maRising: false }, 1],
    [{ aboveMa: false, maRising: true }, 0],
    [{}, null],
  ])('trend score of %j is %j', (row, v) => {
    expect(trendScore(row)).toBe(v);
    expect(breakoutSortValue('trend', row)).toBe(v);
  });

  // 'halted' has no rank and becomes null, while 'back' has the real rank 0. Treating 0 as missing
  // would mix these two up.
  it('ranks an unknown status as none on 52-week and First Red Day, last in both directions', () => {
    const rows = [{ status: 'halted' }, { status: 'back' }, { status: 'broke' }];
    expect(sortRows(rows, (r) => week52SortValue('status', r), 'desc').map((r) => r.status)).toEqual([
      'broke',
      'back',
      'halted',
    ]);
    expect(sortRows(rows, (r) => week52SortValue('status', r), 'asc').at(-1)).toBe(rows[0]);
    expect(firstRedSortValue('status', { status: 'halted' })).toBeNull();
    expect(firstRedSortValue('status', { status: 'green' })).toBe(0);
  });

  it('derives the other screens’ values', () => {
    expect(breakoutSortValue('box', { boxLow: 13.5 })).toBe(13.5);
    expect(presetsSortValue('vwapDistPct', { vwapDistPct: -3 })).toBe(3);
    expect(week52SortValue('status', { status: 'near' })).toBe(1);
    // 'toString' exists on every plain object through its prototype, so this fails if the rank
    // lookup stops checking for own keys.
    expect(week52SortValue('status', { status: 'toString' })).toBeNull();
    expect(firstRedSortValue('status', { status: 'support' })).toBe(2);
    // The row's newest headline as the server sends it: `news` with its time in `t`.
    expect(firstRedSortValue('news', { news: { headline: 'Offering', t: 1700, source: 'ibkr' } })).toBe(1700);
    expect(firstRedSortValue('news', { news: null })).toBeNull();
    expect(supernovaSortValue('signal', { signal: true })).toBe(2);
    expect(supernovaSortValue('signal', { atHigh: true })).toBe(1);
    expect(leadersSortValue('type', { type: 'CS', exchange: 'NASDAQ' })).toBe('CS NASDAQ');
    // A false holding is an answer and ranks 0; a row without the field gives null.
    expect(leadersSortValue('holding', { holding: false })).toBe(0);
    expect(leadersSortValue('holding', {})).toBeNull();
  });
});

describe('Leaders windows', () => {
  // Each row reads mode, requested period, source, period actually run. '5D' is refused for losers
  // on ibkr but kept on provider, and '7m' is in no list, so it falls back to 1D even where the
  // source takes every known period.
  it.each([
    ['newHighs', '5D', 'ibkr', '1D'],
    ['newHighs', '3M', 'ibkr', '3M'],
    ['gappers', '5m', 'provider', '1D'],
    ['losers', '5D', 'provider', '5D'],
    ['losers', '5D', 'ibkr', '1D'],
    ['unusual', '5D', 'provider', '1D'],
    ['unusual', '15m', 'ibkr', '15m'],
    ['gainers', '7m', 'provider', '1D'],
  ] as const)('%s with %s on %s runs %s', (mode, w, src, eff) => {
    expect(leadersFallbackPeriod(mode, w, src)).toBe(eff);
  });
});

describe('Upcoming News event time', () => {
  // Noon falls after the 02:00 jump, so 01:30 on the same date has another UTC offset. Subtracting
  // a fixed number of seconds from noon would miss it by an hour.
  const dateAt = etToEpoch('2026-03-08', 12 * 60); // the day New York moves its clocks forward
  it('puts a dated open or close at New York wall-clock time, across a clock change', () => {
    expect(nyTimeOnDay(dateAt, 9, 30)).toBe(etToEpoch('2026-03-08', 570));
    expect(nyTimeOnDay(dateAt, 1, 30)).toBe(etToEpoch('2026-03-08', 90));
    expect(eventDue({ precision: 'date', session: 'close', at: dateAt })).toEqual({
      at: etToEpoch('2026-03-08', 960),
      approx: false,
    });
  });
  it('keeps an undated session and windows approximate', () => {
    expect(eventDue({ precision: 'date', at: dateAt })).toEqual({
      at: dateAt,
      approx: true,
      wholeDay: true,
    });
    expect(eventDue({ precision: 'time', at: 5 })).toEqual({ at: 5, approx: false });
    // The second argument stands for now. At 50 the window is still ahead and counts to its start,
    // 100; at 150 it has begun and counts to its end, 200.
    expect(eventDue({ precision: 'week', at: 100, end: 200 }, 50)).toEqual({
      at: 100,
      approx: true,
    });
    expect(eventDue({ precision: 'week', at: 100, end: 200 }, 150)).toEqual({
      at: 200,
      approx: true,
      underway: true,
    });
    expect(eventDue(null)).toBeNull();
  });
  it('sorts the countdown column by that moment, rows without an event last', () => {
    // The rows start in the reverse of the expected order, so the check cannot pass without real
    // sorting. Both events share one `at`, and the session alone separates them.
    const rows = [
      { symbol: 'NONE' },
      { symbol: 'CLOSE', event: { precision: 'date', session: 'close', at: dateAt } },
      { symbol: 'OPEN', event: { precision: 'date', session: 'open', at: dateAt } },
    ];
    const sorted = sortRows(rows, (r) => upcomingSortValue('due', r, dateAt), 'asc');
    expect(sorted.map((r) => r.symbol)).toEqual(['OPEN', 'CLOSE', 'NONE']);
  });
});

describe('small text rules', () => {
  it('names news sources and wires', () => {
    expect(newsSourceText({ source: 'massive' })).toBe('Massive');
    expect(newsSourceText({ source: 'ibkr', provider: 'DJ-N' })).toBe('IBKR · Dow Jones');
    // A provider code without a source is still labelled as IBKR, and a code with no known name,
    // such as FLY, is shown as it is.
    expect(newsSourceText({ provider: 'BRFG' })).toBe('IBKR · Briefing.com');
    expect(newsSourceText({ provider: 'FLY' })).toBe('IBKR · FLY');
  });
  it('writes minutes as HH:MM and checks typed times', () => {
    expect(minutesToHhmm(570)).toBe('09:30');
    // Rounding has to come before the split into hours and minutes: 59.6 becomes 60 and then
    // 01:00, where rounding the minutes alone would print 00:60.
    expect(minutesToHhmm(59.6)).toBe('01:00');
    expect(minutesToHhmm(599.5)).toBe('10:00');
    expect(minutesToHhmm(null)).toBe('');
    expect(['9:30', '09:30'].every(isHhmm)).toBe(true);
    expect(['930', '9:3', '09:30 '].some(isHhmm)).toBe(false);
  });
  it('lists the five largest rejects', () => {
    expect(day3Exchange(['NYSE'])).toBe('NYSE');
    expect(day3Exchange(['NYSE', 'NASDAQ'])).toBe('all');
    // Seven reasons go in and five come out: 9, 7, 5, 4, 3. The two smallest, e and a, are cut.
    const reasons = { a: 1, b: 7, c: 3, d: 9, e: 2, f: 5, g: 4 };
    expect(topRejectReasons(reasons).map(([k]) => k)).toEqual(['d', 'b', 'f', 'g', 'c']);
  });
});

/*
 * Pins down the rules behind session profiles: which clock text counts, how days and windows step,
 * how much history is requested, and how sizes and settings are rounded or repaired. The helper
 * cfg lays a few values over the defaults, so a case names just what matters to it. Dates and
 * clock readings are fixed, so results don't depend on when the suite runs. The day cache is
 * module state, so its case empties it first.
 */
import { describe, expect, it } from 'vitest';
import {
  PROFILE_DEFAULTS,
  DAY_BARS_CACHE_LIMIT,
  cacheIbkrDay,
  formatProfileVolume,
  hlProfileRequest,
  ibkrDayCache,
  ibkrFetchDays,
  isValidDateKey,
  needsExtendedHours,
  nextWeekdayKey,
  niceRowSize,
  normalizeProfileConfig,
  parseClock,
  prevWeekdayKey,
  sessionWindow,
  toEpochSec,
  type ProfileConfig,
} from './sessionProfileKit.js';

const cfg = (p: Partial<ProfileConfig> = {}): ProfileConfig => ({ ...PROFILE_DEFAULTS, ...p });

describe('clock and calendar', () => {
  it.each([
    ['9:30', 34200],
    ['09:30 ', 34200],
    ['24:00', null],
    ['9:60', null],
    ['09:5', null],
    ['0930', null],
    [undefined, null],
  ])('parseClock(%j) is %j', (text, sec) => expect(parseClock(text)).toBe(sec));

  it('steps weekdays over weekends and refuses impossible dates', () => {
    expect(prevWeekdayKey('2024-07-15')).toBe('2024-07-12');
    expect(nextWeekdayKey('2024-07-12')).toBe('2024-07-15');
    expect([prevWeekdayKey('2024-07-13'), nextWeekdayKey('2024-07-13')]).toEqual([
      '2024-07-12',
      '2024-07-15',
    ]);
    expect([
      isValidDateKey('2025-02-30'),
      isValidDateKey('2025-13-01'),
      isValidDateKey('2025-02-28'),
    ]).toEqual([false, false, true]);
  });

  it('a wrapping window ends the next day; 00:00-00:00 on a spring-forward day lasts 23 hours', () => {
    // 64800 and 34200 are 18:00 and 09:30. New York is UTC-4 in July, which puts the end at
    // 13:30Z.
    const w = sessionWindow('2024-07-16', 64800, 34200);
    expect(new Date(w.end * 1000).toISOString()).toBe('2024-07-17T13:30:00.000Z');
    const d = sessionWindow('2024-03-10', 0, 0);
    expect((d.end - d.start) / 3600).toBe(23);
  });

  // 09:30 and 16:00 themselves count as regular hours; a start before, an end after or a wrap past
  // midnight needs more.
  it.each([
    ['04:00', '09:30', true],
    ['09:30', '20:00', true],
    ['18:00', '09:30', true],
    ['09:30', '16:00', false],
    ['10:00', '15:00', false],
  ])('%s-%s needs extended hours: %s', (from, to, ext) =>
    expect(needsExtendedHours(cfg({ from, to }))).toBe(ext),
  );
});

describe('loading', () => {
  // This is 11:00 in New York, so 2 days back from midnight spans 59 hours, or 3540 one-minute
  // candles, within the 5000 limit; 5 days would need 7860.
  const now = Date.UTC(2024, 6, 17, 15) / 1000;
  it.each([
    [2, '1m'],
    [5, '5m'],
    [20, '15m'],
  ])('%i days back asks for %s candles', (days, size) => {
    expect(hlProfileRequest(cfg({ days }), now).barSize).toBe(size);
  });

  it('a picked date a year back asks for 1h candles from its midnight', () => {
    // The span is about 373 days, more than 5000 hourly candles cover, so this reaches the
    // fallback size rather than a fitting one.
    const r = hlProfileRequest(cfg({ mode: 'dates', dates: ['2023-07-10'], tz: 'UTC' }), now);
    expect(r).toEqual({ barSize: '1h', startSec: Date.UTC(2023, 6, 10) / 1000 });
  });

  it("a Friday's wrapping window fetches that Friday and the Monday after, never a future day", () => {
    const c = cfg({ mode: 'dates', dates: ['2024-07-12', '2024-07-19'], from: '18:00', to: '09:30' });
    expect(ibkrFetchDays(c, '2024-07-17')).toEqual(['2024-07-12', '2024-07-15']);
    expect(ibkrFetchDays(c, '2024-07-12')).toEqual(['2024-07-12']);
  });

  it('reads bar times in seconds, milliseconds or text, and 0 for anything else', () => {
    expect([
      toEpochSec(1700000000),
      toEpochSec(1700000000500),
      toEpochSec('1700000000'),
      toEpochSec(true),
    ]).toEqual([1700000000, 1700000000, 1700000000, 0]);
  });

  it('keeps at most 400 closed days and never today', () => {
    ibkrDayCache.clear();
    // The loop runs one past the limit, so the 401st insert must push out the first key.
    for (let i = 0; i <= DAY_BARS_CACHE_LIMIT; i++) cacheIbkrDay(`S|0|${i}`, [], `d${i}`, 'today');
    cacheIbkrDay('S|0|today', [], 'today', 'today');
    expect(ibkrDayCache.size).toBe(DAY_BARS_CACHE_LIMIT);
    expect(ibkrDayCache.has('S|0|0')).toBe(false);
    expect(ibkrDayCache.has('S|0|today')).toBe(false);
  });
});

describe('display', () => {
  // 0.15 and 0.35 sit exactly on rounding limits and must go up; 0.004 rounds to 0.005 but is
  // lifted to the 0.01 minimum for prices from 1.
  it.each([
    [0.037, 50, 0.05],
    [0.004, 50, 0.01],
    [0.0042, 0.5, 0.005],
    [1.6, 300, 2],
    [0.3, 12, 0.25],
    [0.15, 50, 0.2],
    [0.35, 50, 0.5],
    [-1, 50, 0.01],
  ])('niceRowSize(%f, %f) is %f', (step, ref, size) => expect(niceRowSize(step, ref)).toBe(size));

  it.each([
    [1500, '2K'],
    [999, '999'],
    [2.5e6, '2.5M'],
    [NaN, '—'],
  ])('formatProfileVolume(%f) is %s', (v, text) => expect(formatProfileVolume(v)).toBe(text));
});

describe('normalizeProfileConfig', () => {
  it('clamps days, keeps valid unique sorted dates and drops overrides of unknown slots', () => {
    // Slot 25 lies beyond the highest slot, 19, while the 2024-07-10 override survives because
    // that date is picked.
    const c = normalizeProfileConfig(
      {
        days: 99,
        mode: 'dates',
        dates: ['2024-07-12', 'bad', '2024-07-10', '2024-07-12'],
        tz: 'Mars',
        from: '9:99',
        overrides: { '2024-07-10': { from: '04:00', to: '09:30' }, '25': { from: '04:00', to: '09:30' } },
      },
      PROFILE_DEFAULTS,
    );
    expect(c).toMatchObject({
      days: 20,
      mode: 'dates',
      dates: ['2024-07-10', '2024-07-12'],
      tz: 'ET',
      from: '09:30',
    });
    expect(Object.keys(c.overrides)).toEqual(['2024-07-10']);
  });
});

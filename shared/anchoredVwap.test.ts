/*
 * Pins the anchored VWAP arithmetic with small hand-checkable numbers: trade-date keys, the seed
 * fetch plan, the start bar, and the sums with their quotient. The daily cases matter most,
 * because daily bars carry a 12:00 UTC stamp and must be compared by New York date, not by
 * instant.
 */
import { describe, expect, it } from 'vitest';
import { accumulate, anchorStartTime, avwapSeedPlan, avwapValue, etDayKey } from './anchoredVwap.js';
import { dailyBarTime, etToEpoch } from './nyClock.js';

describe('etDayKey', () => {
  // New York is UTC-5 in January, so 04:00 UTC is 23:00 the day before; at UTC-4 in July it is
  // midnight of the same day.
  it('04:00 UTC is the previous New York day in winter and the same day in summer', () => {
    expect(etDayKey(Date.UTC(2024, 0, 15, 4) / 1000)).toBe('2024-01-14');
    expect(etDayKey(Date.UTC(2024, 6, 15, 4) / 1000)).toBe('2024-07-15');
  });
});

describe('avwapSeedPlan', () => {
  // One day is added to the span rounded up: 172800 s gives 2 + 1 = 3 days and keeps 1m bars,
  // while one second more gives 4 and moves to 5m. 400 days become 401, so ceil(401 / 365) + 1 = 3
  // years.
  it.each([
    [3600, '1m', '2 D'],
    [172800, '1m', '3 D'],
    [172801, '5m', '4 D'],
    [30 * 86400, '5m', '31 D'],
    [31 * 86400, '1h', '32 D'],
    [200 * 86400, '1d', '2 Y'],
    [400 * 86400, '1d', '3 Y'],
  ])('%s s → %s over %s', (span, size, dur) => {
    expect(avwapSeedPlan(span)).toEqual({ barSize: size, duration: dur });
  });
});

describe('anchorStartTime', () => {
  const times = [100, 160, 220];
  it.each([
    [130, 100],
    [160, 160],
    [500, 220],
    [50, 100],
  ])('intraday anchor %s starts at %s', (anchor, want) => {
    expect(anchorStartTime(times, anchor)).toBe(want);
  });
  it('has no start without an anchor or times', () => {
    expect(anchorStartTime([], 5)).toBeNull();
    expect(anchorStartTime(times, null)).toBeNull();
  });
  it('daily bars go by New York date', () => {
    const days = ['2024-03-04', '2024-03-05', '2024-03-06'].map((d) => dailyBarTime(d));
    // 06:00 New York is 11:00 UTC, before that day's own stamp; comparing instants would pick the
    // bar of 4 March.
    expect(anchorStartTime(days, etToEpoch('2024-03-05', 6 * 60), true)).toBe(days[1]);
    // Past the last daily bar there is no start, whereas an intraday anchor falls back to the last
    // bar.
    expect(anchorStartTime(days, etToEpoch('2024-03-07', 6 * 60), true)).toBeNull();
  });
});

describe('accumulate and avwapValue', () => {
  // High and low lie evenly around the close, so the typical price is exactly `p`.
  const b = (time: number, p: number, volume?: number) => ({
    time,
    high: p + 1,
    low: p - 1,
    close: p,
    volume,
  });
  it('sums typical price × volume inside the bounds; milliseconds read as seconds', () => {
    const bars = [b(100, 10, 1), b(200_000, 20, 3), b(300, 30, 1), b(NaN, 99, 99)];
    expect(accumulate({ bars: [b(100, 10, 2)] })).toEqual({ tpv: 20, vol: 2 });
    const ms = [{ ...b(100, 10, 1) }, { ...b(200, 20, 3), time: 200_000 }];
    const sec = [b(100, 10, 1), b(200, 20, 3)];
    expect(accumulate({ bars: ms, start: 150 })).toEqual(accumulate({ bars: sec, start: 150 }));
    expect(accumulate({ bars, start: 200, stopBefore: 300 })).toEqual({ tpv: 0, vol: 0 });
    expect(accumulate({ bars: null })).toEqual({ tpv: 0, vol: 0 });
    expect(accumulate()).toEqual({ tpv: 0, vol: 0 });
  });
  it('a daily stop excludes the stop day even though its 12:00 UTC stamp is before 09:30 New York', () => {
    const d1 = dailyBarTime('2024-03-04');
    const d2 = dailyBarTime('2024-03-05');
    const bars = [b(d1, 10, 5), b(d2, 20, 5)];
    const stop = etToEpoch('2024-03-05', 570);
    expect(d2).toBeLessThan(stop);
    // Comparing instants would let the second bar in and give 150 over 10.
    expect(accumulate({ bars, stopBefore: stop, isDaily: true })).toEqual({ tpv: 50, vol: 5 });
  });
  it('no volume gives no value', () => {
    const pair = accumulate({ bars: [b(1, 5, 0), b(2, 6)] });
    expect(avwapValue(pair)).toBeNull();
    expect(avwapValue({ tpv: 30, vol: 3 })).toBe(10);
  });
  it('a bar without volume or without a readable price adds nothing instead of voiding the line', () => {
    // The third bar is dropped with its volume of 4, leaving 10 × 2 + 20 × 2 = 60 over 4.
    const bars = [b(1, 10, 2), { ...b(2, 99, 0), high: NaN }, { ...b(3, 99, 4), low: Infinity }, b(4, 20, 2)];
    expect(accumulate({ bars })).toEqual({ tpv: 60, vol: 4 });
    expect(avwapValue({ tpv: NaN, vol: 3 })).toBeNull();
  });
});

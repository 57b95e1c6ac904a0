/*
 * Pins the zone conversion, countdown text and session logic to fixed instants, so daylight-saving
 * changes and weekends are covered whatever the day of the run. Expected values are written in UTC
 * and compared as ISO strings, which makes a wrong offset readable in a failure. Only the stamp
 * test uses the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  MARKET_CLOCKS,
  clockGroupState,
  formatCountdown,
  formatLocalStamp,
  zonedTimeToUtcMs,
} from './marketClocks.js';

const utc = (s: string) => Date.parse(s);

describe('zone arithmetic', () => {
  // Seconds count from local midnight. In the second row 02:30 does not exist that day, and the
  // result, 06:30 UTC, reads 01:30 in New York.
  it.each([
    ['09:30 on the spring-forward day', 2024, 3, 10, 9 * 3600 + 1800, '2024-03-10T13:30:00Z'],
    ['the missing 02:30 lands on standard time', 2024, 3, 10, 2 * 3600 + 1800, '2024-03-10T06:30:00Z'],
    [
      'the doubled 01:30 is its first (daylight) occurrence',
      2024,
      11,
      3,
      3600 + 1800,
      '2024-11-03T05:30:00Z',
    ],
  ])('%s', (_n, y, m, d, sec, want) => {
    expect(new Date(zonedTimeToUtcMs('America/New_York', y, m, d, sec)).toISOString()).toBe(
      new Date(want).toISOString(),
    );
  });
});

describe('formatCountdown', () => {
  // Units are floored, never rounded: 59,999 ms is still 59s, and 90,000,000 ms is 25 hours, hence
  // 1d 1h.
  it.each([
    [59_999, '59s'],
    [3_600_000, '1h 0m'],
    [90_000_000, '1d 1h'],
    [-5, '0s'],
    [NaN, '—'],
  ])('%s ms → %s', (ms, want) => expect(formatCountdown(ms)).toBe(want));
});

describe('market sessions', () => {
  // Picked by position, so reordering MARKET_CLOCKS breaks these tests.
  const xetra = MARKET_CLOCKS[0]!;
  const nasdaq = MARKET_CLOCKS[1]!;

  it('a Saturday counts down to Monday open: XETR/LSE follows Xetra, NASDAQ its 09:30', () => {
    const sat = utc('2024-06-15T12:00:00Z');
    const x = clockGroupState(xetra, sat);
    expect(x.open).toBe(false);
    expect(new Date(x.nextOpenMs!).toISOString()).toBe('2024-06-17T07:00:00.000Z');
    const n = clockGroupState(nasdaq, sat);
    expect(new Date(n.nextOpenMs!).toISOString()).toBe('2024-06-17T13:30:00.000Z');
    // From Saturday 12:00 to Monday 13:30 is 2 days and 1.5 hours; the half hour is dropped beside
    // days.
    expect(formatCountdown(n.msUntil!)).toBe('2d 1h');
  });

  it('open during the session with the time to the close', () => {
    // 19:00 UTC is 15:00 in New York in June, one hour before the close.
    const s = clockGroupState(nasdaq, utc('2024-06-17T19:00:00Z'));
    expect(s).toMatchObject({ open: true, msUntil: 3_600_000 });
  });

  it('formatLocalStamp names the weekday for another day', () => {
    const now = Date.now();
    expect(formatLocalStamp(now - 86_400_000, now)).toMatch(/[A-Za-z]/);
    expect(formatLocalStamp(now, now)).toMatch(/^\d{2}:\d{2}$/);
  });
});

/*
 * Checks the New York clock against two independent references: the platform's time-zone data for
 * instants, and the `Date` calendar for date texts. Fixed cases with hand-worked results cover the
 * daylight-saving changes, the way back from wall time to an instant, and daily bar stamps.
 * Instants are in epoch seconds, while `Date` and the injected clock use milliseconds, hence the
 * factors of 1000. The last test replaces the module's shared clock and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  dailyBarTime,
  dateToDayNumber,
  etDate,
  etMinuteOfDay,
  etParts,
  etToEpoch,
  etWeekday,
  isIsoDate,
  nowMs,
  nyOffsetSec,
  setNow,
  todayET,
} from './nyClock.js';

/**
 * With `h23` midnight is hour 00; a 24 would turn minute 0 of the day into 1440.
 */
const fmt = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/New_York',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function intlParts(sec: number): { date: string; minute: number } {
  const p = Object.fromEntries(fmt.formatToParts(new Date(sec * 1000)).map((x) => [x.type, x.value]));
  return { date: `${p.year}-${p.month}-${p.day}`, minute: Number(p.hour) * 60 + Number(p.minute) };
}

describe('New York clock', () => {
  it('agrees with the platform time-zone data across years and both DST changes', () => {
    // every 37 minutes over 1990..2030, plus each minute around the 2026 transitions
    const samples: number[] = [];
    // The step is 37,740 seconds, or 10 h 29 min, so successive samples drift through the hours of
    // the day while staying on whole minutes.
    for (let t = Date.UTC(1990, 0, 1) / 1000; t < Date.UTC(2031, 0, 1) / 1000; t += 37 * 60 * 17)
      samples.push(t);
    // Each start lies one hour before the change (07:00 UTC in March, 06:00 UTC in November), so
    // the 180 minutes cover one hour before it and two after.
    for (const iso of ['2026-03-08T06:00:00Z', '2026-11-01T05:00:00Z']) {
      const base = Date.parse(iso) / 1000;
      for (let m = 0; m < 180; m++) samples.push(base + m * 60);
    }
    // The 2026 samples come after those of 2030, so `nyOffsetSec` must also replace its remembered
    // year when time goes backwards.
    for (const t of samples) {
      const want = intlParts(t);
      expect([etDate(t), etMinuteOfDay(t)], new Date(t * 1000).toISOString()).toEqual([
        want.date,
        want.minute,
      ]);
    }
  });

  // Columns are instant, New York date, minute of day, offset in seconds and weekday from 0 for
  // Sunday. In March one minute leads from 01:59 (119) to 03:00 (180); in November from 01:59 back
  // to 01:00 (60).
  it.each([
    ['2026-01-15T15:30:00Z', '2026-01-15', 630, -18000, 4],
    ['2026-07-15T14:30:00Z', '2026-07-15', 630, -14400, 3],
    ['2026-03-08T06:59:00Z', '2026-03-08', 119, -18000, 0],
    ['2026-03-08T07:00:00Z', '2026-03-08', 180, -14400, 0],
    ['2026-11-01T05:59:00Z', '2026-11-01', 119, -14400, 0],
    ['2026-11-01T06:00:00Z', '2026-11-01', 60, -18000, 0],
    ['2026-12-29T03:00:00Z', '2026-12-28', 1320, -18000, 1],
  ])('%s → %s minute %i', (iso, date, minute, offset, weekday) => {
    const t = Date.parse(iso) / 1000;
    expect(etDate(t)).toBe(date);
    expect(etMinuteOfDay(t)).toBe(minute);
    expect(nyOffsetSec(t)).toBe(offset);
    expect(etWeekday(t)).toBe(weekday);
  });

  it('converts New York wall time back to an instant', () => {
    // Minute 570 is 09:30. `etToEpoch` tries the daylight offset first, giving 13:30 UTC; in
    // January that instant is on standard time, so it falls back to 14:30 UTC. In July the first
    // try stands.
    expect(etToEpoch('2026-01-15', 570)).toBe(Date.parse('2026-01-15T14:30:00Z') / 1000);
    expect(etToEpoch('2026-07-15', 570)).toBe(Date.parse('2026-07-15T13:30:00Z') / 1000);
    const t = etToEpoch('2026-03-09', 570);
    expect(etParts(t)).toMatchObject({ date: '2026-03-09', hour: 9, minute: 30 });
  });

  it('stamps daily bars at 12:00 UTC and checks dates', () => {
    expect(dailyBarTime('2026-12-28')).toBe(Date.parse('2026-12-28T12:00:00Z') / 1000);
    // 12:00 UTC is 07:00 or 08:00 in New York, so the stamp keeps its trade date under either
    // offset.
    expect(etDate(dailyBarTime('2026-12-28'))).toBe('2026-12-28');
    expect(isIsoDate('2026-02-29')).toBe(false);
    expect(isIsoDate('2028-02-29')).toBe(true);
    expect(isIsoDate('../../etc')).toBe(false);
    expect(dateToDayNumber('1970-01-02')).toBe(1);
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
  });

  it('reads a date text as the calendar does, refusing every other form', () => {
    const byCalendar = (text: string): number | null => {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
      if (!m) return null;
      const at = new Date(0);
      // Impossible dates roll over, 2026-02-30 becoming 2 March, so reading the parts back exposes
      // them. `Date.UTC` would not do here, as it maps years 0 to 99 to 1900 to 1999.
      at.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      const same =
        at.getUTCFullYear() === Number(m[1]) &&
        at.getUTCMonth() === Number(m[2]) - 1 &&
        at.getUTCDate() === Number(m[3]);
      return same ? Math.round(at.getTime() / 86_400_000) : null;
    };
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    // 1900 and 2100 are not leap years but 1600 and 2000 are, which exercises the century rule;
    // months 0 and 13 and days 0 and 32 lie just outside the valid ranges.
    for (const y of [0, 1600, 1899, 1900, 1970, 2000, 2024, 2026, 2100, 9999]) {
      for (let mo = 0; mo <= 13; mo++) {
        for (let d = 0; d <= 32; d++) {
          const text = `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}`;
          expect(dateToDayNumber(text), text).toBe(byCalendar(text));
        }
      }
    }
    // The full-width digits keep the length at ten and the dashes in place, so only the digit
    // check can refuse them; the trailing newline fails on length.
    for (const text of [
      '2026-1-05',
      '2026-01-5',
      '2026/01/05',
      ' 2026-01-05',
      '2026-01-05\n',
      '２０２６-01-05',
      '2026-0a-05',
      '',
    ])
      expect(dateToDayNumber(text), text).toBeNull();
  });

  it('reads an injected now', () => {
    // 04:00 UTC on the 28th is 23:00 on the 27th in New York, so a date taken from UTC would fail.
    setNow(Date.parse('2026-12-28T04:00:00Z'));
    try {
      expect(nowMs()).toBe(Date.parse('2026-12-28T04:00:00Z'));
      expect(todayET()).toBe('2026-12-27');
    } finally {
      // The clock is module state, so without `finally` a failed expectation would leave it frozen
      // for later tests.
      setNow(null);
    }
  });
});

/*
 * Checks how a session clock turns a time in epoch seconds into a day key, minute counts and an
 * in-session flag, and how day modes are chosen. The bars option decides inSession while the day
 * option decides day and dayMinute, and some cases mix the two to show that they are independent.
 * Daily bars go through dailyDay, which follows rules of its own.
 */
import { describe, expect, it } from 'vitest';
import { compareDays, createSessionClock, etParts, resolveDayMode, utcParts } from './sessionClock.js';

const rthEt = createSessionClock();

describe('session clock readings', () => {
  it('places 2023-11-16 14:30 UTC at the 09:30 EST open', () => {
    // 870 UTC minutes less the five hours of EST is 570, which is 09:30. dayMinute equals etMinute
    // because the default clock counts its day in New York time.
    expect(rthEt.info(1700145000)).toEqual({
      sec: 1700145000,
      day: '2023-11-16',
      dayMinute: 570,
      etMinute: 570,
      utcMinute: 870,
      inSession: true,
    });
    expect(rthEt.info(1700145000 - 60)?.inSession).toBe(false);
  });

  it('excludes the 16:00 close and includes 15:59', () => {
    // The session is half-open: 570 + 390 = 960 is 16:00 and already outside, while 959 is the
    // last minute inside.
    const open = 1700145000;
    expect(rthEt.info(open + 390 * 60)?.inSession).toBe(false);
    expect(rthEt.info(open + 389 * 60)?.inSession).toBe(true);
  });

  it.each([
    // autumn change: both read 01:30 ET on 2023-11-05
    [1699162200, '2023-11-05', 90],
    [1699165800, '2023-11-05', 90],
    // spring change: 06:30 UTC is 01:30 EST, 07:30 UTC is 03:30 EDT
    [1678602600, '2023-03-12', 90],
    [1678606200, '2023-03-12', 210],
  ])('daylight-saving change: %s reads %s minute %s', (sec, day, minute) => {
    expect(etParts(sec)).toEqual({ day, minute });
    expect(rthEt.info(sec)).toMatchObject({ day, etMinute: minute });
  });

  it('keeps New York regular hours under other day modes and ignores weekends', () => {
    const utc = createSessionClock({ bars: 'rth', day: 'utc' });
    const sat = 1700922600; // 2023-11-25 (Saturday) 14:30 UTC = 09:30 EST
    expect(utc.info(sat)).toMatchObject({ day: '2023-11-25', dayMinute: 870, inSession: true });
    // Ten hours earlier is 04:30 UTC, 23:30 on Friday in New York, far outside regular hours, yet
    // bars 'all' counts it as in session.
    expect(createSessionClock({ bars: 'all', day: 'utc' }).info(sat - 10 * 3600)?.inSession).toBe(true);
  });

  it('gives no reading for times that are not positive finite numbers', () => {
    for (const t of [0, -5, NaN, Infinity, '1700145000' as unknown as number])
      expect(rthEt.info(t)).toBeNull();
  });

  it('day mode "none" keys everything as "session" with no day minute', () => {
    const c = createSessionClock({ bars: 'all', day: 'none' });
    expect(c.info(1700145000)).toMatchObject({ day: 'session', dayMinute: null });
    expect(c.dailyDay(1700000000)).toBe('session');
  });

  it('day mode "venue" counts minutes from a numeric key only', () => {
    const start = 1700000000;
    const numeric = createSessionClock({ bars: 'all', day: 'venue', dayKeyOf: () => start });
    // A numeric key is taken as the day's start in seconds, and 95 seconds after it lie in minute
    // 1.
    expect(numeric.info(start + 95)).toMatchObject({ day: start, dayMinute: 1 });
    const text = createSessionClock({ bars: 'all', day: 'venue', dayKeyOf: () => 'k' });
    expect(text.info(start + 95)).toMatchObject({ day: 'k', dayMinute: null });
  });

  it('utcParts reads the UTC date and minute', () => {
    expect(utcParts(1700145000)).toEqual({ day: '2023-11-16', minute: 870 });
  });
});

describe('daily bar days', () => {
  const et = createSessionClock({ day: 'et' });
  const utc = createSessionClock({ day: 'utc' });
  const d = Date.UTC(2024, 0, 10) / 1000; // 2024-01-10 00:00 UTC
  // Midnight UTC is still 19:00 of the day before in New York, so converting the stamp to local
  // time would shift the bar by a day; dailyDay keeps the UTC date even in et mode.
  it.each([
    ['UTC midnight', d],
    ['New York midnight (EST)', d + 5 * 3600],
    ['04:00 UTC', d + 4 * 3600],
    ['noon UTC', d + 12 * 3600],
  ])('%s keeps its own date in both modes', (_label, t) => {
    expect(et.dailyDay(t)).toBe('2024-01-10');
    expect(utc.dailyDay(t)).toBe('2024-01-10');
  });

  it('accepts 0 and refuses non-numbers', () => {
    expect(et.dailyDay(0)).toBe('1970-01-01');
    expect(utc.dailyDay(0)).toBe('1970-01-01');
    expect(et.dailyDay(NaN)).toBeNull();
  });
});

describe('creation and modes', () => {
  // 'auto' bars have to be resolved before a clock is created, whereas a day of 'auto' is resolved
  // during creation from the venue.
  it.each([
    [{ bars: 'auto' }, 'session.bars must be one of rth, all'],
    [{ day: 'auto' }, "session.day 'auto' needs venue 'ibkr' or 'hl' (got none)"],
    [{ day: 'auto', venue: 'sim' }, "session.day 'auto' needs venue 'ibkr' or 'hl' (got 'sim')"],
    [{ day: 'weekly' }, 'session.day must be one of auto, et, utc, venue, none'],
    [{ day: 'venue' }, "session.day 'venue' needs opts.dayKeyOf"],
  ])('%j fails', (opts, msg) => {
    expect(() => createSessionClock(opts)).toThrow(msg);
  });

  it('resolves "auto" per venue', () => {
    expect(resolveDayMode('auto', 'ibkr')).toBe('et');
    expect(resolveDayMode('auto', 'hl')).toBe('utc');
    expect(createSessionClock({ day: 'auto', venue: 'hyperliquid' }).day).toBe('utc');
    expect(resolveDayMode('none')).toBe('none');
  });

  it('orders day keys', () => {
    // ISO dates are zero-padded, so text order is date order; numeric keys compare by value.
    expect([compareDays('2024-01-02', '2024-01-10'), compareDays(5, 3), compareDays('a', 'a')]).toEqual([
      -1, 1, 0,
    ]);
  });
});

/*
 * Checks how bars become profiles and how history is fetched, from settings through sessions and
 * price rows to loader errors. Most cases build bars with `session` and `et`, which turn New York
 * clock readings into epoch seconds, then compare session keys, slots and bar counts. The IBKR
 * walk gets a fake day loader that records the days asked for. The failure cases replace the
 * global fetch instead, so they run through the real request code, and the original is put back
 * after each one.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  PROFILE_DEFAULTS,
  buildSessionProfiles,
  buildVolumeProfile,
  loadIbkrProfileBars,
  loadProfileCandles,
  loadProfileDayBars,
  normalizeProfileConfig,
  type ProfileDayBar,
} from './sessionProfiles.js';
import { hlProfileRequest, ibkrFetchDays, needsExtendedHours, zonedClockToSec } from './sessionProfileKit.js';
import { englishReady } from '../test/i18nSetup.js';

// The failure cases compare English fallback texts, so the translations must be loaded first.
beforeAll(() => englishReady());

const et = (day: string, hh: number, mm = 0) => zonedClockToSec(day, hh * 3600 + mm * 60, 'ET');
/** One-minute bars of a regular session, a 1-dollar range around `base`. */
function session(day: string, base: number, from = [9, 30], minutes = 390): ProfileDayBar[] {
  const start = et(day, from[0]!, from[1]);
  // The default 390 bars run from 09:30 to the one starting at 15:59, filling a 09:30–16:00 window
  // exactly. Lows cycle from base to base + 0.9.
  return Array.from({ length: minutes }, (_, i) => {
    const p = base + (i % 10) / 10;
    return { time: start + i * 60, high: p + 0.05, low: p, volume: 100 };
  });
}

describe('normalizeProfileConfig', () => {
  // Fractions round, values outside 1 to 20 are clamped, and unreadable or missing values take the
  // default 5.
  test.each([
    [7.6, 8],
    [0, 1],
    [50, 20],
    ['x', 5],
    [undefined, 5],
  ])('days %j → %i', (days, want) => expect(normalizeProfileConfig({ days }).days).toBe(want));

  test('dates, zone, clocks and overrides fall back or are dropped', () => {
    // These are 25 valid dates, five over the limit, so the list must start at 6 November once the
    // oldest are cut.
    const dates = Array.from({ length: 25 }, (_, i) => `2026-11-${String(i + 1).padStart(2, '0')}`);
    const c = normalizeProfileConfig({
      dates: [...dates, '2026-11-03', '2026-02-30', 'soon'],
      tz: 'PST',
      from: '24:00',
      to: '9:5',
      overrides: {
        '3': { from: '04:00', to: '09:30' },
        '20': { from: '04:00', to: '09:30' },
        '2026-10-01': { from: '04:00', to: '09:30' },
        '2026-11-25': { from: '8:00', to: '10:00', x: 1 },
      },
    });
    expect(c.dates).toHaveLength(20);
    expect(c.dates[0]).toBe('2026-11-06');
    expect([c.tz, c.from, c.to]).toEqual(['ET', '09:30', '16:00']);
    // Slot 20 is one past the highest and 2026-10-01 isn't among the picked dates, so both go;
    // slot 3 stays even though dates mode isn't set.
    expect(Object.keys(c.overrides).sort()).toEqual(['2026-11-25', '3']);
    expect(c.overrides['2026-11-25']).toEqual({ from: '8:00', to: '10:00' });
    // toEqual ignores prototypes, which matters because the normalized overrides object has none.
    expect(normalizeProfileConfig('not an object')).toEqual({ ...PROFILE_DEFAULTS, overrides: {} });
  });
});

describe('buildVolumeProfile', () => {
  test('a bar 10.00–10.10 of 1,000 shares at row size 0.05 fills two rows and leaves the third empty', () => {
    const p = buildVolumeProfile([{ time: 1, low: 10, high: 10.1, volume: 1000 }], 0.05)!;
    // Rows start at 10.00, 10.05 and 10.10. The bar covers half its range in each of the first two
    // and merely touches the third, which still exists because the high falls on its lower edge.
    expect(p.rows.map((v) => Math.round(v))).toEqual([500, 500, 0]);
    expect(p.total).toBeCloseTo(1000);
  });

  test('flat bars, bars without volume, an all-zero session and the value area tie', () => {
    const flat = buildVolumeProfile(
      [
        { time: 1, low: 10.02, high: 10.02, volume: 300 },
        { time: 2, low: 10, high: 10.2, volume: 0 },
      ],
      0.05,
    )!;
    // The bar without volume still stretches the price range to 10.20, giving five rows, but adds
    // nothing to them.
    expect(flat.rows).toEqual([300, 0, 0, 0, 0]);
    // With a total of 0 the value area target is 0 too, so the area stays on the first row instead
    // of growing.
    const zero = buildVolumeProfile([{ time: 1, low: 10, high: 10.2, volume: 0 }], 0.05)!;
    expect([zero.total, zero.poc, zero.vaLo, zero.vaHi]).toEqual([0, 0, 0, 0]);
    // Rows 10, 20 (POC), 10: the equal neighbours are taken lower one first.
    const tie = buildVolumeProfile(
      [
        { time: 1, low: 10.01, high: 10.01, volume: 10 },
        { time: 2, low: 10.06, high: 10.06, volume: 20 },
        { time: 3, low: 10.11, high: 10.11, volume: 10 },
      ],
      0.05,
    )!;
    // The target is 70% of 40, or 28. The middle row holds 20, and adding the lower neighbour
    // reaches 30, so growth stops before the upper one.
    expect([tie.poc, tie.vaLo, tie.vaHi]).toEqual([1, 0, 1]);
    // The point of control is the middle of its row, 201.5 times 0.05, while the value area prices
    // are the outer edges of their rows.
    expect(tie.pocPrice).toBeCloseTo(10.075);
    expect([tie.valPrice, tie.vahPrice].map((v) => +v.toFixed(4))).toEqual([10, 10.1]);
  });
});

describe('buildSessionProfiles', () => {
  // The median range is divided by 70 target rows and rounded: 10 / 70 is about 0.143, giving 0.1.
  // The last two cases come out below the minimum and are lifted to 0.01 and 0.0001.
  test.each([
    [3.5, 10, 0.05],
    [10, 50, 0.1],
    [0.5, 20, 0.01],
    [0.0007, 0.5, 0.0001],
  ])('a median range of %s at %s gives rows of %s', (range, base, want) => {
    const bars = ['2026-12-14', '2026-12-15', '2026-12-16'].map((d) => [
      { time: et(d, 10), low: base, high: base + range, volume: 10 },
    ]);
    expect(buildSessionProfiles(bars.flat(), {}).rowSize).toBe(want);
  });

  test('last mode skips a newest day without bars in its window and the weekend; ext slot wraps', () => {
    const bars = [
      ...session('2026-12-11', 10),
      ...session('2026-12-14', 11),
      // Pre-market bars of today only: loaded for another slot, outside the 09:30 window.
      ...session('2026-12-15', 12, [4, 0], 60),
    ];
    const r = buildSessionProfiles(bars, { days: 3 });
    // Sessions come back oldest first, while slot 0 is the newest. The 15th has no bars in its
    // window and uses up no slot, so the 14th becomes slot 0.
    expect(r.sessions.map((s) => [s.key, s.slot, s.barCount])).toEqual([
      ['2026-12-11', 1, 390],
      ['2026-12-14', 0, 390],
    ]);
  });

  test('dates mode: every picked date is a session; 18:00–09:30 on Friday ends on Monday', () => {
    // Friday's 60 evening bars and Monday's 300 early bars belong to one session, which ends at
    // the next loaded day's 09:30 rather than Saturday's.
    const bars = [...session('2026-12-11', 10, [18, 0], 60), ...session('2026-12-14', 10, [4, 0], 300)];
    const r = buildSessionProfiles(bars, {
      mode: 'dates',
      dates: ['2026-12-11', '2026-12-09'],
      overrides: { '2026-12-11': { from: '18:00', to: '09:30' } },
    });
    // The 9th has no bars but stays in the list with a count of 0, unlike an empty newest day in
    // last mode.
    expect(r.sessions.map((s) => [s.key, s.slot, s.barCount, s.end === et('2026-12-14', 9, 30)])).toEqual([
      ['2026-12-09', 1, 0, false],
      ['2026-12-11', 0, 60 + 300, true],
    ]);
    expect(r.sessions[0]!.profile).toBeNull();
  });

  // The 12th is a Saturday and is kept because it has bars. Its window runs on to the 14th, the
  // next day with data, and the empty 13th adds nothing.
  test('a UTC whole-day window makes each day one session; days without candles take no slot', () => {
    const day = (k: string) => Date.parse(`${k}T00:00:00Z`) / 1000;
    const bars = ['2026-12-12', '2026-12-14'].flatMap((k) =>
      Array.from({ length: 24 }, (_, h) => ({ time: day(k) + h * 3600, high: 2, low: 1, volume: 5 })),
    );
    const r = buildSessionProfiles(bars, { tz: 'UTC', from: '00:00', to: '00:00', days: 5 });
    expect(r.sessions.map((s) => [s.key, s.barCount])).toEqual([
      ['2026-12-12', 24],
      ['2026-12-14', 24],
    ]);
  });
});

describe('history plans', () => {
  const now = Date.parse('2026-12-16T20:00:00Z') / 1000;
  // From 20:00 UTC, 20 days back spans 30000 minutes, past the 25000 that 5m candles cover. The
  // February date is 300 days back, beyond every listed size, so the 1h fallback applies.
  test.each([
    [{ days: 20 }, '15m'],
    [{ days: 1 }, '1m'],
    [{ mode: 'dates', dates: ['2026-02-19'] }, '1h'],
  ])('Hyperliquid %j uses %s candles', (cfg, size) => {
    const c = normalizeProfileConfig({ ...cfg, tz: 'UTC', from: '00:00', to: '00:00' });
    expect(hlProfileRequest(c, now).barSize).toBe(size);
  });

  test('a 04:00–09:30 slot needs extended hours', () => {
    expect(needsExtendedHours(normalizeProfileConfig({}))).toBe(false);
    // A single extended slot among the five is enough, even with the others in regular hours.
    expect(
      needsExtendedHours(normalizeProfileConfig({ overrides: { 2: { from: '04:00', to: '09:30' } } })),
    ).toBe(true);
  });

  test('the IBKR walk skips weekends, stops on a pass without new bars and never passes days + 8', async () => {
    const asked: string[] = [];
    const bars: Record<string, ProfileDayBar[]> = {
      '2026-12-14': session('2026-12-14', 10),
      '2026-12-11': session('2026-12-11', 10),
    };
    const load = (d: string) => {
      // Recorded before the promise settles, so `asked` shows the request order, failed days
      // included.
      asked.push(d);
      return d === '2026-12-10' ? Promise.reject(new Error('pacing')) : Promise.resolve(bars[d] ?? []);
    };
    // Sunday: the walk starts on Friday.
    const cfg = normalizeProfileConfig({ days: 5 });
    const r = await loadIbkrProfileBars(cfg, '2026-12-13', load, ibkrFetchDays);
    // The first pass asks for five days at once. One session is found, so the next pass asks for
    // four more; they bring no bars and the walk ends after nine.
    expect(asked.slice(0, 5)).toEqual(['2026-12-11', '2026-12-10', '2026-12-09', '2026-12-08', '2026-12-07']);
    expect(asked.length).toBeLessThanOrEqual(13);
    // One failed day costs its bars but not the load; its message is passed on as a warning.
    expect(r.warning).toBe('pacing');
    expect(r.barSize).toBe('1m');

    // The loader keeps writing to this same array, so it is emptied before the second walk.
    asked.length = 0;
    const full = await loadIbkrProfileBars(
      normalizeProfileConfig({ days: 2 }),
      '2026-12-14',
      load,
      ibkrFetchDays,
    );
    // Both days yield a session, so the walk stops at two without asking for a third.
    expect(asked).toEqual(['2026-12-14', '2026-12-11']);
    expect(full.warning).toBeNull();

    // With no bars at all, the first error is thrown instead of being reported as a warning.
    await expect(
      loadIbkrProfileBars(cfg, '2026-12-10', () => Promise.reject(new Error('down')), ibkrFetchDays),
    ).rejects.toThrow('down');
  });
});

describe('loader failures', () => {
  afterEach(() => vi.unstubAllGlobals());
  // The Response is created inside the mock because a body can be read just once.
  const answer = (status: number, body: unknown) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(JSON.stringify(body), { status }))),
    );
  const candles = () => loadProfileCandles('BTC', PROFILE_DEFAULTS, Date.UTC(2024, 2, 5, 15));
  // The day differs from today, so the cache is consulted first. A failed request stores nothing,
  // so the cases don't affect each other.
  const history = () =>
    loadProfileDayBars('ABC', '2024-03-05', false, '2024-03-06', Date.UTC(2024, 2, 6, 15));

  // A status of 200 with success false must fail like an error status: the server's text if it
  // sent one, otherwise the loader's own fallback.
  test.each([
    ['candles', 200, { success: false }, 'Candle request failed'],
    ['history', 200, { success: false }, 'History request failed'],
    ['history', 200, { success: false, error: 'IBKR not connected' }, 'IBKR not connected'],
    ['candles', 502, { error: 'Hyperliquid 502' }, 'Hyperliquid 502'],
    ['history', 500, null, 'History request failed'],
  ])('%s answered %i %j fails with %j', async (name, status, body, text) => {
    answer(status, body);
    // The anchored pattern demands the whole message; a plain string would also accept a longer
    // text that contains it.
    await expect((name === 'candles' ? candles : history)()).rejects.toThrow(new RegExp(`^${text}$`));
  });
});

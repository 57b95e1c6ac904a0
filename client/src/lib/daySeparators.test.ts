/*
 * Checks how bar times are divided into session days, how late the first London bar is against the
 * opening bell, how a stored mode falls back, and how the separator lines are drawn and refreshed.
 * The date functions get plain epoch seconds. The drawing tests attach the primitive to hand-made
 * series, chart and canvas objects: the canvas records the x of every line start, and counters
 * record how often the series is read. New rows are announced by calling the subscribed handlers,
 * after which the next draw must show them.
 */
import { describe, expect, it } from 'vitest';
import { readDaySepMode } from './chartStorage.js';
import { createDaySeparatorPrimitive, londonOpenAnchor, sessionDayStarts } from './daySeparators.js';
import type { AttachedParams } from '../chart/index.js';

// 2026-03-02 is a Monday; New York is on EST (UTC−5) and London on GMT until late March.
const utc = (d: number, h: number, m = 0) => Date.UTC(2026, 2, d, h, m) / 1000;
/**
 * Passes a null result on as undefined, so it suits only modes and lists that yield days.
 */
const keys = (times: number[], mode: string) => sessionDayStarts(times, mode)?.map((s) => s.key);

describe('session day starts', () => {
  // The open at 09:30 New York is 14:30 UTC on these dates, so 14:29 UTC still belongs to the day
  // before. Monday's entry is anchored at 15:00 UTC, the first bar present, not at the open.
  it('on nasdaq the 09:29 Tuesday bar is still Monday and 09:30 starts Tuesday', () => {
    const mon = utc(2, 15);
    const tue0929 = utc(3, 14, 29);
    const tue0930 = utc(3, 14, 30);
    expect(sessionDayStarts([mon, tue0929, tue0930], 'nasdaq')).toEqual([
      { key: '2026-03-02', anchorTime: mon },
      { key: '2026-03-03', anchorTime: tue0930 },
    ]);
  });

  it('Saturday bars start no day on nasdaq but do on cal', () => {
    const fri = utc(6, 16);
    const sat = utc(7, 16);
    const sun = utc(8, 16);
    // New York moved to UTC−4 the day before, so this is 11:00 there, past the open.
    const mon = utc(9, 15);
    expect(keys([fri, sat, sun, mon], 'nasdaq')).toEqual(['2026-03-06', '2026-03-09']);
    expect(keys([fri, sat, sun, mon], 'cal')).toEqual([
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
    ]);
  });

  it('minute bars across both DST changes start the same days as formatting every bar', () => {
    // 2026-03-08 and 2026-03-29 move New York and London an hour; bars every minute, a few odd seconds.
    const times: number[] = [];
    // Covers 25 days, 36,000 bars. As 60 and 7 share no factor, every seventh bar is 17 seconds
    // late, which keeps the order but puts bars off the full minute.
    for (let t = utc(6, 0); t < utc(31, 0); t += 60) times.push(t + (t % 7 === 0 ? 17 : 0));
    for (const mode of ['nasdaq', 'lse', 'cal', 'utc']) {
      const zone = mode === 'lse' ? 'Europe/London' : mode === 'utc' ? 'UTC' : 'America/New_York';
      // Seconds from local midnight to the session's open. Taking them off a bar's time makes the
      // calendar date change at the open: 14:30 UTC less 9.5 hours is 05:00 UTC, midnight in New
      // York on EST.
      const start = mode === 'nasdaq' ? 9.5 * 3600 : mode === 'lse' ? 8 * 3600 : 0;
      // The Canadian English format gives year-month-day, the same form as the keys under test.
      const fmt = new Intl.DateTimeFormat('en-CA', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
      const wd = new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short' });
      const naive: string[] = [];
      let prev: string | null = null;
      for (const t of times) {
        const key = fmt.format((t - start) * 1000);
        const weekend = /Sat|Sun/.test(wd.format((t - start) * 1000));
        // The first bar opens a day whatever its weekday; after that a new date counts unless it
        // is a weekend on an exchange mode.
        if (prev === null || (key !== prev && !(weekend && (mode === 'nasdaq' || mode === 'lse'))))
          naive.push(key);
        prev = key;
      }
      expect(keys(times, mode)).toEqual(naive);
    }
  });

  it('unknown exchanges and empty lists give none; non-numeric times are passed over', () => {
    // Null, not an empty list, is the answer both for a mode without a session and for no bars.
    expect(sessionDayStarts([utc(2, 15)], 'nyse')).toBeNull();
    expect(sessionDayStarts([], 'utc')).toBeNull();
    expect(keys(['x' as unknown as number, utc(2, 1)], 'utc')).toEqual(['2026-03-02']);
  });
});

describe('London open anchor', () => {
  it('bars from 09:00 London make the entry usable and 60 minutes late', () => {
    // All three bars fall in one London day, so there is a single start, anchored at 09:00, an
    // hour after the 08:00 bell.
    const times = [utc(2, 9), utc(2, 9, 1), utc(2, 15)];
    const starts = sessionDayStarts(times, 'lse')!;
    expect(londonOpenAnchor(starts[starts.length - 1])).toEqual({
      usable: true,
      bell: utc(2, 8),
      lateMin: 60,
    });
  });

  it('a first bar at the New York open is not usable; no time gives no bell', () => {
    // 14:30 in London is six and a half hours after the bell, too late to stand for the open.
    expect(londonOpenAnchor({ key: '2026-03-02', anchorTime: utc(2, 14, 30) }).usable).toBe(false);
    expect(londonOpenAnchor({ key: '2026-03-02', anchorTime: NaN })).toEqual({
      usable: false,
      bell: null,
      lateMin: null,
    });
  });
});

describe('stored mode', () => {
  it('Hyperliquid defaults to cal, and a stored mode outside the four falls back', () => {
    // The key carries the venue, and the two venues checked here have different defaults.
    localStorage.removeItem('chart_day_sep_mode_v1:hyperliquid');
    expect(readDaySepMode('hyperliquid')).toBe('cal');
    localStorage.setItem('chart_day_sep_mode_v1:ibkr', 'nyse');
    expect(readDaySepMode('ibkr')).toBe('nasdaq');
  });
});

describe('separator lines on the chart', () => {
  it('reads the series once per data change, not on every frame', () => {
    let rows = [utc(2, 14, 30), utc(2, 20), utc(3, 14, 30), utc(3, 20)].map((time) => ({ time }));
    let reads = 0;
    const handlers: Array<() => void> = [];
    const series = {
      // Counts calls for the whole row list; the next test counts single row times instead.
      bars: () => (reads++, { size: rows.length, original: (k: number) => rows[k]!.time }),
      subscribeDataChanged: (h: () => void) => handlers.push(h),
      unsubscribeDataChanged: (h: () => void) => handlers.splice(handlers.indexOf(h), 1),
    };
    const chart = {
      // One pixel per ten minutes from Monday 00:00 UTC: Monday 14:30 lies at 87, Tuesday's open
      // at 231, Wednesday's at 375, all well within the bitmap width.
      timeScale: () => ({ timeToCoordinate: (t: number) => (t - utc(2, 0)) / 600, options: () => ({}) }),
    };
    const xs: number[] = [];
    const calls: Record<string, unknown> = { moveTo: (x: number) => xs.push(x) };
    // Only moveTo is recorded. Any other canvas method does nothing, and the set trap returns true
    // because a refused assignment throws in strict mode.
    const ctx = new Proxy(calls, {
      get: (o, k): unknown => (typeof k === 'string' && k in o ? o[k] : () => undefined),
      set: () => true,
    });
    const target = {
      useBitmapCoordinateSpace: (fn: (s: unknown) => void) =>
        fn({
          context: ctx,
          bitmapSize: { width: 10_000, height: 100 },
          horizontalPixelRatio: 1,
          verticalPixelRatio: 1,
        }),
    };
    const sep = createDaySeparatorPrimitive('nasdaq');
    sep.setEnabled(true);
    sep.attached!({ series, chart, requestUpdate: () => undefined } as unknown as AttachedParams);
    const draw = () => {
      // The array is shared by all draws, so it is emptied first and its length counts this
      // frame's lines alone.
      xs.length = 0;
      for (const v of sep.paneViews!() ?? []) (v.renderer() as { draw(t: unknown): void }).draw(target);
      return xs.length;
    };
    const first = draw();
    draw();
    expect(reads).toBe(1);
    // A new array takes the place of the old one, and bars() picks it up through the variable.
    // Wednesday's two bars add one day, hence one more line.
    rows = [...rows, ...[utc(4, 14, 30), utc(4, 20)].map((time) => ({ time }))];
    handlers.forEach((h) => h());
    expect(draw()).toBe(first + 1);
    expect(reads).toBe(2);
    sep.detached!();
    // Detaching must give back the subscription, or the series would go on calling a removed
    // primitive.
    expect(handlers).toHaveLength(0);
  });

  it('a live update of the same row list reads only its end, and draws what a fresh read draws', () => {
    // The series' rows: an update replaces the last one or adds one.
    const rows = [utc(2, 14, 30), utc(2, 20), utc(3, 14, 30), utc(3, 19)];
    // Row times the live chart's separators read.
    let reads = 0;
    const handlers: Array<(kind: 'full' | 'update') => void> = [];
    const chart = {
      timeScale: () => ({ timeToCoordinate: (t: number) => (t - utc(2, 0)) / 600, options: () => ({}) }),
    };
    const attach = (list: () => number[], counted = false) => {
      const sep = createDaySeparatorPrimitive('nasdaq');
      sep.setEnabled(true);
      const series = {
        bars: () => {
          const l = list();
          // The comma expression bumps the counter only for the counted series, then returns the
          // row's time.
          return { size: l.length, original: (k: number) => (counted && reads++, l[k]) };
        },
        subscribeDataChanged: (h: (kind: 'full' | 'update') => void) => handlers.push(h),
        unsubscribeDataChanged: () => undefined,
      };
      sep.attached!({ series, chart, requestUpdate: () => undefined } as unknown as AttachedParams);
      return sep;
    };
    const lines = (sep: ReturnType<typeof createDaySeparatorPrimitive>) => {
      const xs: number[] = [];
      const calls: Record<string, unknown> = { moveTo: (x: number) => xs.push(x) };
      const ctx = new Proxy(calls, {
        get: (o, k): unknown => (typeof k === 'string' && k in o ? o[k] : () => undefined),
        set: () => true,
      });
      const scope = { context: ctx, bitmapSize: { width: 10_000, height: 100 } };
      const target = {
        useBitmapCoordinateSpace: (fn: (s: unknown) => void) =>
          fn({ ...scope, horizontalPixelRatio: 1, verticalPixelRatio: 1 }),
      };
      for (const v of sep.paneViews!() ?? []) (v.renderer() as { draw(t: unknown): void }).draw(target);
      return xs;
    };
    // The reference result: a new primitive over a copy of the rows, with no earlier state to
    // build on. Its reads are not counted.
    const fresh = () => lines(attach(() => [...rows]));
    // Attached before any fresh one, so its handler is the first in the list and handlers[0]
    // reaches it alone. It is handed the same array each time, as the live series would.
    const live = attach(() => rows, true);
    expect(lines(live)).toEqual(fresh());
    expect(reads).toBe(4);
    // The forming bar moves on, then Wednesday's first bar arrives, then another bar of that day.
    rows[3] = utc(3, 19, 1);
    // The row count is unchanged here, so only the last row is read again: one read.
    handlers[0]!('update');
    expect(lines(live)).toEqual(fresh());
    for (const t of [utc(4, 14, 30), utc(4, 14, 31)]) {
      rows.push(t);
      handlers[0]!('update');
      expect(lines(live)).toEqual(fresh());
    }
    // Monday, Tuesday and Wednesday; the second Wednesday bar adds no line.
    expect(lines(live)).toHaveLength(3);
    // Each update read the last row again and the one it added.
    expect(reads).toBe(4 + 1 + 2 + 2);
    handlers[0]!('full');
    expect(lines(live)).toEqual(fresh());
    // A full change drops the shortcut and reads all six rows again, 15 in total.
    expect(reads).toBe(9 + 6);
  });
});

/*
 * Checks time conversion, time-point weights, tick-mark selection and label texts against fixed
 * values and against slower or independent computations of the same result. Points go through one
 * path: a `TimePoints` list is built, `fillWeights` weighs it and lists its points by weight, and
 * `TickMarks` selects from those lists, so a list must be weighed before it is handed over. Cached
 * and idle-time selections are compared with those of a new `TickMarks` that has no history.
 * Labels written without the platform's formatter are compared with the formatter's own.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  TickMarks,
  TimePoints,
  convertTime,
  defaultTickLabel,
  formattedTickLabel,
  fillWeights,
  formatDateText,
  timeWeight,
  toChartTime,
} from './time.js';

/**
 * `Date.parse` gives milliseconds; dividing keeps fractions, so a text ending in `01.5Z` yields
 * half a second.
 */
const utc = (s: string): number => Date.parse(s) / 1000;

describe('time values', () => {
  // 2024 is a leap year, so 30 February is one day past the 29th and becomes 1 March. Year 0099
  // must stay 99: `Date.UTC` and the `Date` constructor would read it as 1999.
  test('numbers and day texts convert; months and days roll over', () => {
    expect(toChartTime(1_700_000_000.5)).toBe(1_700_000_000.5);
    expect(toChartTime('2024-03-05')).toBe(utc('2024-03-05T00:00:00Z'));
    expect(toChartTime('2024-02-30')).toBe(utc('2024-03-01T00:00:00Z'));
    expect(toChartTime('0099-01-01')).toBe(utc('0099-01-01T00:00:00Z'));
  });

  // A numeric text is refused here although `convertTime` accepts it: data items go through the
  // stricter converter.
  test.each([['2024-1-05'], ['2024/01/05'], ['1700000000'], [Number.NaN], [Infinity]])('%s fails', (v) => {
    expect(() => toChartTime(v)).toThrow(
      `time must be a UTC timestamp (epoch seconds) or a 'YYYY-MM-DD' string, got ${String(v)}`,
    );
  });

  test('public operations read numeric texts as seconds', () => {
    expect(convertTime('1700000000')).toBe(1_700_000_000);
    expect(convertTime('')).toBe(0);
    expect(convertTime('2024-03-05')).toBe(utc('2024-03-05T00:00:00Z'));
  });
});

describe('weights', () => {
  // Each row crosses one boundary, and the coarsest one crossed decides. From 10:29 to 10:30 the
  // minute, 5-minute and 30-minute buckets change but the hour does not, giving 22. In the last
  // row both times fall in the same second, giving 0.
  test.each([
    ['2023-12-29T00:00:00Z', '2024-01-02T00:00:00Z', 70],
    ['2024-01-31T00:00:00Z', '2024-02-01T00:00:00Z', 60],
    ['2024-02-01T00:00:00Z', '2024-02-02T00:00:00Z', 50],
    ['2024-02-01T11:59:00Z', '2024-02-01T12:00:00Z', 33],
    ['2024-02-01T05:59:00Z', '2024-02-01T06:00:00Z', 32],
    ['2024-02-01T02:59:00Z', '2024-02-01T03:00:00Z', 31],
    ['2024-02-01T09:59:00Z', '2024-02-01T10:00:00Z', 30],
    ['2024-02-01T10:29:00Z', '2024-02-01T10:30:00Z', 22],
    ['2024-02-01T10:04:00Z', '2024-02-01T10:05:00Z', 21],
    ['2024-02-01T10:05:00Z', '2024-02-01T10:06:00Z', 20],
    ['2024-02-01T10:05:01Z', '2024-02-01T10:05:02Z', 10],
    ['2024-02-01T10:05:01Z', '2024-02-01T10:05:01.5Z', 0],
  ])('%s -> %s weighs %d', (prev, time, w) => {
    expect(timeWeight(utc(time), utc(prev))).toBe(w);
  });

  test('the first point is weighed against one average gap earlier', () => {
    // The average gap is two days over two steps, 86400 seconds, so the first point is weighed
    // against 31 December 2023 and gets the year weight 70.
    const pts = pointsOf([
      utc('2024-01-01T00:00:00Z'),
      utc('2024-01-02T00:00:00Z'),
      utc('2024-01-03T00:00:00Z'),
    ]);
    fillWeights(pts, 0);
    expect([...pts.weights]).toEqual([70, 50, 50]);
  });
});

describe('weights of a point list', () => {
  // Minute bars over a day change and a month change, a gap, fractional seconds and times before 1970.
  const times = [
    ...Array.from({ length: 400 }, (_, i) => utc('2024-01-31T22:00:00Z') + i * 60),
    utc('2024-02-01T09:30:00.25Z'),
    utc('2024-02-01T09:30:00.75Z'),
    utc('2024-02-01T09:30:01Z'),
    utc('2024-02-01T12:00:00Z'),
  ];
  const check = (pts: TimePoints) => {
    // Starts at 1 because point 0 has no predecessor and follows the average-gap rule instead.
    for (let i = 1; i < pts.count; i++)
      expect(pts.weights[i]).toBe(timeWeight(pts.times[i]!, pts.times[i - 1]!));
    const byWeight = new Map<number, number[]>();
    for (let i = 0; i < pts.count; i++)
      byWeight.set(pts.weights[i]!, [...(byWeight.get(pts.weights[i]!) ?? []), i]);
    // The arrays have spare room, so only the first `n` entries count. A list emptied by a refill
    // must match no points at all.
    pts.byWeight.forEach((l, w) => {
      if (l) expect([...l.list.subarray(0, l.n)]).toEqual(byWeight.get(w) ?? []);
    });
    // The loop above sees only lists that exist; this count catches a weight that has points but
    // no list.
    expect(pts.byWeight.filter((l) => l && l.n > 0).length).toBe(byWeight.size);
  };

  // The second shift moves the times by whole days to about 1916, so times of day and boundaries
  // stay put while the seconds turn negative. Rounding toward zero instead of down would misplace
  // the buckets there.
  test.each([
    ['after the 1970 epoch', 0],
    ['before it', -utc('2024-01-01T00:00:00Z') * 2],
  ])('each point weighs against the one before it and is listed under its weight, %s', (_n, shift) => {
    const pts = pointsOf(times.map((t) => t + shift));
    fillWeights(pts, 0);
    check(pts);
  });

  test('a point put in the middle reweighs and relists the points from it', () => {
    const pts = pointsOf(times);
    fillWeights(pts, 0);
    // Bar 120 is midnight, so 00:00:30 goes in at 121. The bar after it now has a new predecessor,
    // which is why weighing restarts at `at` and runs to the end.
    const at = pts.lowerBound(utc('2024-02-01T00:00:30Z'));
    pts.insert(at, utc('2024-02-01T00:00:30Z'), utc('2024-02-01T00:00:30Z'));
    fillWeights(pts, at);
    expect(pts.count).toBe(times.length + 1);
    check(pts);
  });
});

function pointsOf(times: number[]): TimePoints {
  return new TimePoints(Float64Array.from(times));
}

/**
 * Bars one minute apart, already weighed. With the default start, midnight falls at index 870, so
 * 2000 bars hold exactly one day change.
 */
function minutePoints(n: number, start = utc('2024-03-05T09:30:00Z')) {
  const pts = pointsOf(Array.from({ length: n }, (_, i) => start + i * 60));
  fillWeights(pts, 0);
  return pts;
}

describe('tick-mark selection', () => {
  // The distance is the label width over the bar spacing, rounded up: 80 / 6 gives 14 and 80 / 2
  // gives 40.
  test.each([
    [6, 14],
    [2, 40],
  ])('at %d px bars with the default font no two marks are closer than %d bars', (spacing, bars) => {
    const tm = new TickMarks();
    const pts = minutePoints(2000);
    tm.setTimeScalePoints(pts, 0);
    const marks = [...tm.build(spacing, 80)];
    expect(marks.length).toBeGreaterThan(5);
    for (let i = 1; i < marks.length; i++) expect(marks[i]! - marks[i - 1]!).toBeGreaterThanOrEqual(bars);
    // The coarsest boundary (the day change) is always among them.
    expect(marks.some((i) => pts.weights[i] === 50)).toBe(true);
  });

  test('uniform distribution stops at the first weight that does not fit everywhere', () => {
    const tm = new TickMarks();
    // Two day changes 3 bars apart: the second day mark cannot be placed at D = 14.
    const t0 = utc('2024-03-04T23:58:00Z');
    const times = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => t0 + i * 60).concat([utc('2024-03-06T00:00:00Z')]);
    // The day changes sit at indexes 2 and 8. At a distance of 14 the first is placed and the
    // second refused; uniform mode then returns only what coarser weights had placed, which here
    // is nothing.
    const pts = pointsOf(times);
    fillWeights(pts, 0);
    tm.setTimeScalePoints(pts, 0);
    const weights = () => [...tm.build(6, 80)].map((i) => pts.weights[i]!);
    expect(weights()).toContain(50);
    tm.setUniformDistribution(true);
    expect(weights().some((w) => w <= 50)).toBe(false);
  });

  test('points replaced from an index keep the marks before it', () => {
    const tm = new TickMarks();
    const pts = minutePoints(300);
    tm.setTimeScalePoints(pts, 0);
    const before = [...tm.build(6, 80)];
    const more = minutePoints(400);
    tm.setTimeScalePoints(more, 300);
    const after = [...tm.build(6, 80)];
    // The last old mark may give way to a coarser new point. Of 300 bars the last mark is 299
    // (14:29); with 400 bars, 300 (14:30) weighs more and takes its place, as the two are closer
    // than 14.
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
    expect(after.length).toBeGreaterThan(before.length);
  });

  test('a distance zoomed back to gives what a fresh selection gives, also after new points', () => {
    const fresh = (pts: TimePoints, spacing: number) => {
      const t = new TickMarks();
      t.setTimeScalePoints(pts, 0);
      return [...t.build(spacing, 80)];
    };
    const tm = new TickMarks();
    let pts = minutePoints(3000);
    tm.setTimeScalePoints(pts, 0);
    // More distances than are kept, each visited several times.
    const spacings = [6, 0.5, 3, 1, 12, 2, 0.8, 5, 9, 1.5, 6, 0.5, 3, 12];
    // These spacings give ten different distances against eight kept, so some are evicted and
    // selected again. `reverse` works in place, so the loop after the new points runs in reversed
    // order.
    for (const s of [...spacings, ...spacings.reverse()]) expect([...tm.build(s, 80)]).toEqual(fresh(pts, s));
    pts = minutePoints(3500);
    tm.setTimeScalePoints(pts, 2900);
    for (const s of spacings) expect([...tm.build(s, 80)]).toEqual(fresh(pts, s));
  });
});

describe('selections made while the page idles', () => {
  const jobs: ((d: { timeRemaining(): number }) => void)[] = [];
  const g = globalThis as { requestIdleCallback?: unknown };
  const before = g.requestIdleCallback;
  const runJobs = () => {
    // `splice(0)` empties the queue before any job runs. The 50 ms reported stay above the job's 2
    // ms limit, so it never stops early.
    for (const job of jobs.splice(0)) job({ timeRemaining: () => 50 });
  };
  beforeEach(() => {
    g.requestIdleCallback = (cb: (d: { timeRemaining(): number }) => void) => jobs.push(cb);
  });
  afterEach(() => {
    // The stub sits on the global object, so it is put back after each test; otherwise later
    // builds elsewhere would queue into `jobs`.
    g.requestIdleCallback = before;
    jobs.length = 0;
  });

  test('are those of the next zoom notches, and none survives new points', () => {
    const fresh = (pts: TimePoints, spacing: number) => {
      const t = new TickMarks();
      t.setTimeScalePoints(pts, 0);
      return [...t.build(spacing, 80)];
    };
    const tm = new TickMarks();
    let pts = minutePoints(3000);
    tm.setTimeScalePoints(pts, 0);
    tm.build(6, 80);
    runJobs();
    // The first of these builds queues another job, and no more are queued while it waits. That
    // job is still pending when the points are replaced below.
    for (const s of [6 * 1.1, 6 * 0.9, 6 * 1.21, 6 * 0.81])
      expect([...tm.build(s, 80)]).toEqual(fresh(pts, s));
    // A job queued for the old points runs after new ones came.
    tm.build(3, 80);
    // Midnight now falls at index 60 instead of 870, so a selection left over from the old points
    // would differ from a fresh one.
    pts = minutePoints(2500, utc('2024-03-06T23:00:00Z'));
    tm.setTimeScalePoints(pts, 0);
    runJobs();
    for (const s of [3 * 1.1, 3 * 0.9, 3]) expect([...tm.build(s, 80)]).toEqual(fresh(pts, s));
  });
});

describe('labels', () => {
  const t = utc('2024-03-05T09:30:15Z');
  test.each([
    [0, '2024'],
    [1, 'Mar'],
    [2, '5'],
    [3, '09:30'],
    [4, '09:30:15'],
  ])('tick-mark type %d reads %s in en-US', (type, text) => {
    expect(defaultTickLabel(t, type, 'en-US')).toBe(text);
  });

  test("English labels and month names are the platform formatter's texts", () => {
    // Years 999 and 10000 lie just outside the four-digit range written by hand and must fall back
    // to the formatter. Day 31 of a shorter month rolls into the next, and type 9 takes the
    // default branch, the day number.
    const times = [Date.UTC(999, 11, 31, 23, 59, 59) / 1000, Date.UTC(10000, 0, 1) / 1000];
    for (const y of [1000, 1970, 2024, 9999])
      for (let m = 0; m < 12; m++)
        for (const [day, h] of [
          [1, 0],
          [9, 9],
          [31, 23],
        ] as const)
          times.push(Date.UTC(y, m, day, h, h * 2, h * 3) / 1000 + (h === 9 ? 0.75 : 0));
    for (const locale of ['en-US', 'en', 'EN-us']) {
      for (const time of times) {
        for (const type of [0, 1, 2, 3, 4, 9])
          expect(defaultTickLabel(time, type, locale)).toBe(formattedTickLabel(time, type, locale));
        const d = new Date(time * 1000);
        const month = (m: 'long' | 'short') =>
          new Intl.DateTimeFormat(locale, { month: m, timeZone: 'UTC' }).format(d);
        expect(formatDateText(time, 'MMMM|MMM', locale, false, false)).toBe(
          `${month('long')}|${month('short')}`,
        );
      }
    }
  });

  test('other languages keep their own labels', () => {
    expect(defaultTickLabel(t, 1, 'de-DE')).toBe('Mär');
    // The formatter adds a character to the year here, so the plain-number shortcut cannot serve
    // every language.
    expect(defaultTickLabel(t, 0, 'ja-JP')).toBe('2024年');
    expect(formatDateText(t, 'dd MMMM', 'fr-FR', false, false)).toBe('05 mars');
  });

  test('crosshair label from the date format', () => {
    const at = utc('2024-03-05T09:30:00Z');
    // Seconds are requested but the time is hidden, so none appear: `secondsVisible` matters only
    // together with `timeVisible`.
    expect(formatDateText(at, "dd MMM 'yy", 'en-US', false, true)).toBe("05 Mar '24");
    expect(formatDateText(at, "dd MMM 'yy", 'en-US', true, true)).toBe("05 Mar '24   09:30:00");
    expect(formatDateText(at, 'yyyy-MM-dd', 'en-US', true, false)).toBe('2024-03-05   09:30');
    expect(formatDateText(at, 'MMMM yyyy', 'en-US', false, false)).toBe('March 2024');
    // Longest token first, each letter used once; the rest is kept as written.
    expect(formatDateText(at, "yyyyy MMMMM ddd 'yy MM", 'en-US', false, true)).toBe(
      "2024y MarchM 05d '24 03",
    );
    expect(formatDateText(at, 'dd MMMM', 'de-DE', true, false)).toBe('05 März   09:30');
    // This format has no month name, so nothing in it would reach the formatter; the explicit
    // check up front is what raises the error.
    expect(() => formatDateText(NaN, 'yyyy', 'en-US', false, false)).toThrow(RangeError);
  });
});

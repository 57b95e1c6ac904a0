/*
 * Pins the rules for a new high or low with small hand-made rows whose day is a session index, not
 * a date. The look-back tests run in two steps: a walk over the bars builds a prior record, then a
 * verdict compares today with it. The window tests use a list of successive extremes and ask what
 * was set between two minutes. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  extremeEvents,
  isBreak,
  judgeExtreme,
  minRows,
  priorExtremeFromBars,
  pushExtreme,
  windowExtreme,
  type ExtremeEvent,
  type LookbackRow,
} from './leadersExtremes.js';

const row = (day: number, high: number, low = high - 1, close = high - 0.5): LookbackRow => ({
  day,
  high,
  low,
  close,
});
const today = (high: number, price = high, low = price) => ({ high, low, price });

describe('history break', () => {
  // Both limits matter: 21 against 10 is a ratio of 2.1 and breaks, exactly 2 does not, four
  // missed sessions are too few even at 100 to 1, and a close of 0 gives no ratio.
  it.each([
    [6, 139, 10, true],
    [5, 21, 10, true],
    [5, 10, 21, true],
    [4, 1000, 10, false],
    [6, 20, 10, false],
    [6, 10, 20, false],
    [6, 0, 10, false],
  ])('missed %i, closes %s after %s: %s', (missed, newer, older, want) => {
    expect(isBreak(missed, newer, older)).toBe(want);
  });
});

describe('session look-backs', () => {
  it.each([
    [0, 0],
    [1, 1],
    [5, 4],
    [10, 7],
    [21, 15],
    [28, 20],
    [63, 20],
    [252, 20],
  ])('minRows(%i) is %i', (n, want) => expect(minRows(n)).toBe(want));

  it('reads the sessions before the judged one; none without any', () => {
    const bars = [row(5, 10), row(6, 12), row(7, 11), row(8, 30)];
    expect(priorExtremeFromBars([row(8, 30)], 5, 8)).toBeNull();
    // Days 3 to 7 count for judged day 8, so the high of 30 on day 8 itself stays out.
    const p = priorExtremeFromBars(bars, 5, 8)!;
    expect(p).toMatchObject({
      high: 12,
      highDay: 6,
      low: 9,
      lowDay: 5,
      rows: 3,
      lastDay: 7,
      lastClose: 10.5,
    });
    // Three rows are not enough for a 5-session look-back; four are.
    expect(judgeExtreme('high', today(13), p, 5, 8)).toBeNull();
    const four = priorExtremeFromBars([row(4, 9), ...bars], 5, 8)!;
    expect(judgeExtreme('high', today(13), four, 5, 8)).toMatchObject({ hit: true, line: 12, lineDay: 6 });
  });

  it('a newest prior row older than the look-back counts nothing; a YTD of no session judges nothing', () => {
    const old = priorExtremeFromBars([row(1, 10)], 5, 20)!;
    expect(old).toMatchObject({ rows: 0, lastDay: 1, high: -Infinity });
    expect(judgeExtreme('high', today(11), old, 5, 20)).toBeNull();
    // With n = 0 the row minimum is 0 too and stops nothing; the verdict is null because the line
    // is still -Infinity.
    const ytd = priorExtremeFromBars([row(18, 10), row(19, 11)], 0, 20)!;
    expect(ytd.rows).toBe(0);
    expect(judgeExtreme('high', today(50), ytd, 0, 20)).toBeNull();
  });

  it('equal highs keep the newer day; a break stops the walk', () => {
    expect(priorExtremeFromBars([row(1, 12), row(2, 11), row(3, 12)], 5, 4)).toMatchObject({
      high: 12,
      highDay: 3,
    });
    // Day 10 closes at 9.5 and day 1 at 40 with eight sessions missed between, so the walk ends
    // after two rows and the high of 40 is ignored.
    const broken = priorExtremeFromBars([row(1, 40, 39, 40), row(10, 10), row(11, 11)], 20, 12)!;
    expect(broken).toMatchObject({ rows: 2, historyBreak: true, high: 11 });
  });

  it('a break right before today leaves no verdict', () => {
    const bars = Array.from({ length: 25 }, (_, i) => row(i + 1, 10, 9, 10));
    const p = priorExtremeFromBars(bars, 40, 32)!; // six sessions missed since day 25
    expect(p.rows).toBe(25);
    // A price of 25 against the last close of 10 is 2.5 times and reads as a break; 19 is 1.9
    // times and is judged.
    expect(judgeExtreme('high', today(25), p, 40, 32)).toBeNull();
    expect(judgeExtreme('high', today(19), p, 40, 32)).toMatchObject({ hit: true, pastPct: 90 });
  });

  it('32-bit ties are no hit; holding can be false on a hit; lows mirror', () => {
    const stored = Math.fround(1.56);
    const p = priorExtremeFromBars([row(0, stored, 1.4, 1.5)], 1, 1)!;
    expect(judgeExtreme('high', today(1.56), p, 1, 1)!.hit).toBe(false);
    // Unrounded, 1.56 lies just above its own 32-bit form and would pass as a new high.
    expect(judgeExtreme('high', today(1.56), p, 1, 1, { float32: false })!.hit).toBe(true);
    const v = judgeExtreme('high', { high: 1.7, low: 1.5, price: 1.55 }, p, 1, 1)!;
    expect(v).toMatchObject({ hit: true, holding: false, extreme: 1.7, pastPct: 8.97, pricePastPct: -0.64 });
    expect(judgeExtreme('low', { high: 1.5, low: 1.3, price: 1.35 }, p, 1, 1)).toMatchObject({
      hit: true,
      line: 1.4,
      holding: true,
    });
  });
});

describe('rolling windows', () => {
  const m = (hh: number, mm: number): number => (hh * 60 + mm) * 60_000;

  it('an event list takes only strictly new extremes above 0', () => {
    const list: ExtremeEvent[] = [];
    expect(pushExtreme(list, 'high', 1, 10)).toBe(true);
    expect(pushExtreme(list, 'high', 2, 10)).toBe(false);
    expect(pushExtreme(list, 'high', 3, 0)).toBe(false);
    expect(pushExtreme(list, 'high', 4, 9)).toBe(false);
    // The seed goes in first, so bar highs must beat 11 and lows must go under 9; the low of -1 is
    // refused for not being above 0.
    const { highs, lows } = extremeEvents(
      [
        { t: 5, high: 12, low: 8 },
        { t: 6, high: 11, low: 8 },
        { t: 7, high: 13, low: -1 },
      ],
      { high: 11, low: 9, t: 0 },
    );
    expect(highs).toEqual([
      { t: 0, v: 11 },
      { t: 5, v: 12 },
      { t: 7, v: 13 },
    ]);
    expect(lows).toEqual([
      { t: 0, v: 9 },
      { t: 5, v: 8 },
    ]);
  });

  it('judges a window against the extreme standing at its start', () => {
    const list = [
      { t: m(9, 30), v: 10 },
      { t: m(9, 31), v: 10.2 },
      { t: m(9, 40), v: 10.5 },
    ];
    expect(windowExtreme(list, m(9, 35), m(9, 44))).toEqual({
      extreme: 10.5,
      prior: 10.2,
      count: 1,
      lastT: m(9, 40),
      pastPct: 2.94,
    });
    // The window opens on the first event, which becomes the baseline: 10.5 over 10 is 5 percent
    // with two new highs.
    expect(windowExtreme(list, m(9, 30), m(9, 44))).toMatchObject({ prior: 10, count: 2, pastPct: 5 });
    expect(windowExtreme(list, m(9, 41), m(9, 50))).toBeNull();
    expect(windowExtreme(list, m(9, 0), m(9, 29))).toBeNull();
    expect(windowExtreme(list.slice(0, 1), m(9, 0), m(9, 59))).toBeNull();
    // An event after the window's end is a minute still settling.
    expect(windowExtreme(list, m(9, 31), m(9, 39))).toMatchObject({ extreme: 10.2, prior: 10, count: 1 });
  });
});

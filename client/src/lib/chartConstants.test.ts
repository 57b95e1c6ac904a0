/*
 * Pins the bar merge, the chart's date and time texts and the number rules of the book overlays
 * with fixed inputs. Texts in the local zone are matched by pattern so that they pass on a machine
 * in any zone, and exact dates are asked for only where the daily flag selects UTC.
 */
import { describe, expect, it } from 'vitest';
import {
  detectWalls,
  formatBookSize,
  formatCompact,
  formatCrosshairTime,
  formatTickMark,
  formatWallAge,
  ladderBucketSize,
  niceStepUp,
  rangeLabel,
} from './chartConstants.js';
import { mergeBarsByTime } from './chartFeedStore.js';

describe('mergeBarsByTime', () => {
  it('keeps the first list’s bar on an equal time and sorts by time', () => {
    const live = [
      { time: 120, v: 'live' },
      { time: 180, v: 'live' },
    ];
    const ext = [
      { time: 60, v: 'ext' },
      { time: 120, v: 'ext' },
    ];
    expect(mergeBarsByTime(live, ext)).toEqual([
      { time: 60, v: 'ext' },
      { time: 120, v: 'live' },
      { time: 180, v: 'live' },
    ]);
    // toBe asks for the same array, not an equal copy, when there is nothing to merge.
    expect(mergeBarsByTime(live, [])).toBe(live);
  });
});

describe('chart texts', () => {
  it('a daily bar stamped 12:00 UTC shows its trade date in any zone; intraday shows date and time', () => {
    const daily = Date.UTC(2024, 0, 5, 12) / 1000;
    expect(formatCrosshairTime(daily, true)).toBe('Jan 5, 2024');
    expect(formatCrosshairTime(daily, false)).toMatch(/^\w{3} \d+, \d{4} {2}\d\d:\d\d:\d\d$/);
    expect(formatCrosshairTime('x', false)).toBe('x');
  });

  it('a new-day mark shows the time on stock charts and the date on crypto charts', () => {
    const t = Date.UTC(2024, 0, 5, 12) / 1000;
    expect(formatTickMark(t, 2, true, false)).toMatch(/^\d\d:\d\d$/);
    expect(formatTickMark(t, 2, false, true)).toBe('Jan 5');
    expect(formatTickMark(t, 0, false, true)).toBe('2024');
    expect(formatTickMark(t, 9, false, true)).toBeNull();
    expect(formatTickMark('2024-01-05', 2, false, true)).toBeNull();
  });
});

describe('overlay rules', () => {
  // 999.6 is below the first K limit, so it is rounded without a letter and reads 1000, not 1K.
  it.each<[number, string]>([
    [1500, '1.5K'],
    [12_345, '12.3K'],
    [2_500_000, '2.5M'],
    [999.6, '1000'],
  ])('formatBookSize(%d) = %s', (n, want) => expect(formatBookSize(n)).toBe(want));

  it('ages, steps and ladder buckets', () => {
    expect(formatWallAge(3_725_000)).toBe('1h 02m');
    expect(formatWallAge(59_999)).toBe('59s');
    expect(niceStepUp(0.037)).toBe(0.05);
    expect(niceStepUp(-1)).toBe(0);
    // 0.037 is 3.7 ticks of 0.01 and goes up to 4; 0.11 is 11 ticks and goes up to 12.
    expect(ladderBucketSize(0.037, 0.01)).toBe(0.04);
    expect(ladderBucketSize(0.11, 0.01)).toBe(0.12);
    expect(rangeLabel('101.25', '101.5')).toBe('101.25–5');
    expect(rangeLabel('99.5', '101.5')).toBe('99.5–101.5');
    expect(formatCompact(1_234_567)).toBe('1.2M');
    expect(formatCompact(5.678)).toBe('5.68');
  });

  it('five book levels in all give no walls, whatever their sizes', () => {
    const lv = (px: number, sz: number) => [String(px), String(sz), 1];
    expect(
      detectWalls({ bids: [lv(10, 1), lv(9, 1), lv(8, 1e6)], asks: [lv(11, 1), lv(12, 1)] }, 3),
    ).toBeUndefined();
    // The sixth level makes the book large enough to judge. The sizes 1, 1, 50, 1, 1, 40 have a
    // median of 1, so with a multiple of 3 a wall starts at size 3.
    const walls = detectWalls(
      { bids: [lv(10, 1), lv(9, 1), lv(8, 50)], asks: [lv(11, 1), lv(12, 1), lv(13, 40)] },
      3,
    );
    expect(walls?.map((w) => [w.side, w.px])).toEqual([
      ['bid', 8],
      ['ask', 13],
    ]);
  });
});

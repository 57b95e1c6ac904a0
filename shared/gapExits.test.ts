/*
 * Feeds short price series into the swing trails bar by bar and checks which bar confirms a pivot
 * and at what stop level. A trail keeps its window between calls, so each series needs a fresh
 * trail and its bars in time order. The accept functions are stateless and are tested apart, since
 * the trail itself knows nothing of the committed stop.
 */
import { describe, expect, it } from 'vitest';
import { acceptTrailLevel, createSwingLowTrail } from './gapExits.js';
import { acceptShortTrailLevel, createSwingHighTrail } from './shortExits.js';

function feedLows(lows: number[], config?: object) {
  const t = createSwingLowTrail(config);
  return lows.map((low, i) => t.feed({ time: 100 + i, low, high: low + 1 }));
}

describe('swing-low trail', () => {
  it('emits a pivot k bars after it, with the pivot bar time', () => {
    const out = feedLows([10, 9, 8, 9, 10]);
    expect(out.slice(0, 4)).toEqual([null, null, null, null]);
    // The fifth bar fills the window of 2 * 2 + 1, so bar 2 is judged only now: 8 less 1 % is
    // 7.92.
    expect(out[4]).toEqual({ stopLevel: 7.92, pivotLow: 8, pivotTime: 102 });
  });

  it.each([
    ['flat bottom emits twice', [10, 10, 8, 8, 9, 10], [null, null, null, null, 7.92, 7.92]],
    ['a falling market emits nothing', [10, 9, 8, 7, 6], [null, null, null, null, null]],
    [
      'a later lower pivot still emits',
      [12, 11, 9, 10, 11, 12, 8, 12, 13],
      [null, null, null, null, 8.91, null, null, null, 7.92],
    ],
  ])('%s', (_name, lows, want) => {
    // Only a strictly lower neighbour rejects the centre, so each of two equal lows is a pivot in
    // turn. The trail also emits 7.92 after 8.91; refusing a lower stop is left to
    // `acceptTrailLevel`.
    expect(feedLows(lows).map((e) => e?.stopLevel ?? null)).toEqual(want);
  });

  it('ignores bars without a finite low; reads settings with their fallbacks', () => {
    const t = createSwingLowTrail();
    for (const low of [10, 9, NaN, 8, 9]) t.feed({ time: 1, low });
    // The NaN bar took no place in the window, so this is the fifth counted bar and 8 is the
    // centre.
    expect(t.feed({ time: 2, low: 10 })?.pivotLow).toBe(8);
    expect(t.feed(null)).toBeNull();
    // pivot count 0 behaves as 1 (window of 3); 2.7 as 2; buffer 0 puts the stop at the pivot.
    expect(feedLows([10, 8, 9], { gapPivotBars: 0 })[2]?.stopLevel).toBe(7.92);
    // With one bar each side, 9, 8, 9 would already emit here; null shows that two are needed.
    expect(feedLows([10, 9, 8, 9], { gapPivotBars: 2.7 })[3]).toBeNull();
    expect(feedLows([10, 9, 8, 9, 10], { gapTrailBufferPct: 0 })[4]?.stopLevel).toBe(8);
    // A negative buffer falls back to the default 1 %, not to 0.
    expect(feedLows([10, 9, 8, 9, 10], { gapTrailBufferPct: -1 })[4]?.stopLevel).toBe(7.92);
    expect(
      feedLows([10, 9, 8, 9, 10], { roundStop: (p: number) => Math.floor(p * 10) / 10 })[4]?.stopLevel,
    ).toBe(7.9);
  });

  it.each([
    [9.5, 9.5, 10, false],
    [9.51, 9.5, 10, true],
    [9.51, null, 10, true],
    [9.51, 9.5, 9.51, false],
    [9.51, 9.5, null, false],
    [NaN, null, 10, false],
  ])('acceptTrailLevel(%s, %s, %s) = %s', (level, stop, price, want) => {
    // Equality fails on both sides: a level at the current stop is no move, and one at the price
    // would not be under it. A null stop sets no lower limit, but a null price refuses the level.
    expect(acceptTrailLevel(level, stop, price)).toBe(want);
  });
});

describe('a pivot count no day of bars can fill', () => {
  it.each([1e6, 1e9, 1e15])('%s bars each side: the trail starts, holds little and never moves', (k) => {
    const low = createSwingLowTrail({ gapPivotBars: k });
    const high = createSwingHighTrail({ gapPivotBars: k });
    const bars = [10, 9, 8, 9, 10, 11, 12, 11, 10];
    // These bars hold a low of 8 and a high of 12 that two bars each side would confirm, so the
    // nulls come from the pivot count.
    expect(bars.map((p, i) => low.feed({ time: i, low: p, high: p + 1 }))).toEqual(bars.map(() => null));
    expect(bars.map((p, i) => high.feed({ time: i, high: p, low: p - 1 }))).toEqual(bars.map(() => null));
  });
});

describe('swing-high trail', () => {
  it('emits above the pivot high', () => {
    const t = createSwingHighTrail();
    const out = [10, 11, 12, 11, 10].map((high, i) => t.feed({ time: i, high, low: high - 1 }));
    expect(out[4]).toEqual({ stopLevel: 12.12, pivotHigh: 12, pivotTime: 2 });
  });

  it.each([
    [10.5, 10.5, 10, false],
    [10.49, 10.5, 10, true],
    [10.49, 10.5, 10.49, false],
    [10.49, undefined, 10, true],
  ])('acceptShortTrailLevel(%s, %s, %s) = %s', (level, stop, price, want) => {
    expect(acceptShortTrailLevel(level, stop, price)).toBe(want);
  });
});

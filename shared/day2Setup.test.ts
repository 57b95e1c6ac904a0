/*
 * Pins which bar the day-2 detector takes as day 1, which measures it leaves null, and how the
 * gate and the score read the result. The first group builds price series with `trend` and `push`
 * and runs them through `computeDay2`, in several cases on into the gate. The second group skips
 * the bars and patches a hand-made record, so a single rule can fail while the rest pass. `push`
 * changes the array it is given, so in nested calls the innermost one adds the older bar.
 */
import { describe, expect, it } from 'vitest';
import { computeDay2, day2Passes, day2Score, type Day2Record } from './day2Setup.js';
import type { DailyBar } from './detectorMath.js';

const bar = (open: number, high: number, low: number, close: number, volume = 1000): DailyBar => ({
  open,
  high,
  low,
  close,
  volume,
});
/** 30 bars climbing 0.5 % a day, highs 1 % above the close. */
function trend(n = 30): DailyBar[] {
  // Thirty bars cover the default 20-bar average and the same average 5 bars earlier, so both
  // trend flags are known.
  return Array.from({ length: n }, (_, i) => {
    const c = 10 * 1.005 ** i;
    return bar(c, c * 1.01, c * 0.99, c);
  });
}
/**
 * Appends one bar whose close and open are set as percentages of the previous close, then returns
 * the same array. The default volume is four times that of the `trend` bars.
 */
const push = (bars: DailyBar[], gainPct: number, gapPct = 0, volume = 4000) => {
  const p = bars.at(-1)!.close;
  const c = p * (1 + gainPct / 100);
  bars.push(bar(p * (1 + gapPct / 100), c * 1.01, p * 0.99, c, volume));
  return bars;
};

describe('computeDay2', () => {
  it('day 1 yesterday with a forming day 2, or day 1 as the newest bar before the open', () => {
    const before = push(trend(), 30, 5);
    const m0 = computeDay2(before)!;
    // Day 1 is the newest bar here, so no later bar exists to take a last gap from.
    expect(m0).toMatchObject({
      day1Qualifies: true,
      day1Move: 30,
      daysSinceMove: 0,
      lastGapPct: null,
      day1GapPct: 5,
    });
    expect(m0.aboveMa).toBe(true);
    expect(m0.maRising).toBe(true);
    expect(m0.newHigh).toBe(true);
    // The 20 bars before day 1 average 1000, and day 1 itself is left out: 4000 / 1000 = 4.
    expect(m0.volumeRatio).toBe(4);
    expect(day2Passes(m0)).toEqual({ pass: true, reasons: [] });

    const during = push(push(trend(), 30, 5), 2, 3, 2000);
    const m1 = computeDay2(during)!;
    expect(m1).toMatchObject({ day1Qualifies: true, day1Move: 30, daysSinceMove: 1, lastGapPct: 3 });
    // Both records describe the same day-1 bar, so trend, new high and volume score alike and only
    // the bonus of 2 for a newest-bar day 1 differs.
    expect(day2Score(m0) - day2Score(m1)).toBeCloseTo(2, 10);
  });

  it('the newest of two qualifying bars is day 1', () => {
    // The older bar gained more (40 % against 26 %), yet the newer one is chosen: recency beats
    // size once both qualify.
    expect(computeDay2(push(push(trend(), 40), 26))!.daysSinceMove).toBe(0);
  });

  it('reports the best miss when no bar qualified', () => {
    // Neither 18.4 % nor 3 % reaches 25 %, so the record describes the larger gain, one bar back.
    const m = computeDay2(push(push(trend(), 18.4), 3))!;
    expect(m.day1Qualifies).toBe(false);
    expect(m.day1Move).toBe(18.4);
    expect(m.daysSinceMove).toBe(1);
    expect(day2Passes(m).reasons).toEqual(['no +25% day (best 18.4%)']);
  });

  it('reads a fractional volume window as its whole bar count', () => {
    const bars = push(trend(), 30);
    const m = computeDay2(bars, { volAvgDays: 10.5 })!;
    expect(m).toEqual(computeDay2(bars, { volAvgDays: 10 }));
    // Without this check the equality above would also hold if both ratios were null.
    expect(m.volumeRatio).not.toBeNull();
  });

  it('two bars: no average, so the trend check says below MA', () => {
    // The second bar gains 30 % and qualifies, but two closes cannot fill the 20-bar average.
    const m = computeDay2([bar(10, 10.1, 9.9, 10), bar(10, 13.1, 10, 13)])!;
    expect(m.sma).toBeNull();
    expect(m.aboveMa).toBeNull();
    expect(day2Passes(m).reasons).toEqual(['below MA']);
    expect(day2Passes(m, { requireTrend: false }).pass).toBe(true);
  });

  it('a missing close in the average window reads as not above and not rising', () => {
    const bars = push(trend(), 30);
    // Index 25 lies in both windows, bars 11 to 30 and 6 to 25, so both sums become NaN.
    // Comparisons with NaN are false, unlike the null flags of a history that is too short.
    bars[25] = { ...bars[25]!, close: undefined as unknown as number };
    const m = computeDay2(bars)!;
    expect(m.sma).toBeNull();
    expect(m.aboveMa).toBe(false);
    expect(m.maRising).toBe(false);
  });

  it('has no record without usable bars', () => {
    expect(computeDay2([])).toBeNull();
    expect(computeDay2([bar(1, 1, 1, 1)])).toBeNull();
    expect(computeDay2([bar(1, 1, 1, 1), bar(1, 1, 1, 0)])).toBeNull();
    // The newest close is usable, but the zero close before it leaves no gain to measure.
    expect(computeDay2([bar(1, 1, 1, 0), bar(1, 1, 1, 1)])).toBeNull();
    expect(day2Passes(null)).toEqual({ pass: false, reasons: ['no-metrics'] });
    expect(day2Score(null)).toBe(-Infinity);
  });
});

describe('day2Passes', () => {
  // A record that passes the default gate, so each patch is the sole cause of the reason expected.
  const rec = (patch: Partial<Day2Record> = {}): Day2Record => ({
    bars: 40,
    lastPrice: 13,
    day1Qualifies: true,
    day1Move: 30,
    daysSinceMove: 1,
    day1Open: 10.5,
    day1GapPct: 5,
    lastGapPct: 2,
    day1High: 13.2,
    day1Low: 10,
    day1Close: 13,
    closeStrength: 90,
    sma: 11,
    aboveMa: true,
    maRising: true,
    priorHigh: 11,
    newHigh: false,
    volumeRatio: 4,
    avgVolume: 1000,
    day1Volume: 4000,
    ...patch,
  });
  // Each row holds a name, a patch to the record, the thresholds and the expected reasons; an
  // empty list of reasons means a pass.
  it.each([
    ['clean', {}, {}, []],
    ['found further back than the gate allows', { daysSinceMove: 2 }, {}, ['move 2 bars back > 1']],
    ['average not rising', { maRising: false }, {}, ['MA not rising']],
    ['new high required', {}, { requireNewHigh: true }, ['no new multi-week high']],
    [
      'last-bar gap missing while the filter is on',
      { daysSinceMove: 0, lastGapPct: null },
      {
        gapBasis: 'last',
        gapDirection: 'up',
        minGapPct: 4,
      },
      ['last-bar gap n/a% fails up \u22654%'],
    ],
    [
      'day-1 gap outside the band',
      { day1GapPct: 12 },
      { maxGapPct: 10 },
      ['day-1 gap 12% fails both \u226410%'],
    ],
    ['gap filter off passes a missing gap', { day1GapPct: null }, {}, []],
  ] as const)('%s', (_n, patch, t, reasons) => {
    expect(day2Passes(rec(patch), t)).toEqual({ pass: reasons.length === 0, reasons });
  });

  it('scores the worked example and caps the volume bonus', () => {
    // 30 for the move, 5 + 5 for the trend and 2 × 4 for volume; no new high and no newest-bar
    // bonus.
    expect(day2Score(rec())).toBe(48);
    // The ratio of 15 counts as 10, giving 30 + 10 + 20.
    expect(day2Score(rec({ volumeRatio: 15 }))).toBe(60);
    expect(day2Score(rec({ day1Move: null }))).toBe(-Infinity);
  });
});

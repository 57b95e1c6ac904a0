/*
 * Pins down the continuation scan in three stages: measures computed from daily bars, the pass
 * verdict with its reasons, and the score. The first group builds tiny series whose run, peak and
 * distance can be checked by hand. The other two skip the bars and patch one ready-made set of
 * metrics, so each case changes just the values it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  computeContinuation,
  continuationPasses,
  continuationScore,
  type ContinuationMetrics,
} from './continuationSetup.js';
import type { DailyBar } from './detectorMath.js';

/**
 * Low comes before high in the arguments. The close defaults to the middle of the range, which
 * matters because distances are measured from the last close.
 */
const b = (low: number, high: number, close = (low + high) / 2, volume = 1000): DailyBar => ({
  open: close,
  high,
  low,
  close,
  volume,
});

describe('computeContinuation', () => {
  it('has no measures for a short or unusable series', () => {
    expect(computeContinuation([])).toBeNull();
    expect(computeContinuation([b(1, 2)])).toBeNull();
    expect(computeContinuation([b(1, 2), b(1, 2, 0)])).toBeNull();
    expect(continuationPasses(null)).toEqual({ pass: false, reasons: ['no-metrics'] });
    expect(continuationScore(null)).toBe(Infinity);
  });

  it('a run out of a fall is measured from its trough, but the distance goes to the window high', () => {
    // The run goes from the low of 10 to the high of 14, so 40%. The distance uses the older high
    // of 20 instead: (20 − 14) / 14 = 42.86%.
    const bars = [b(19, 20), b(15, 16), b(10, 11), b(12, 13), b(13.5, 14, 14)];
    const m = computeContinuation(bars)!;
    expect(m).toMatchObject({ movePct: 40, moveLow: 10, movePeak: 14, daysSincePeak: 0, recentHigh: 20 });
    expect(m.distFromHighPct).toBe(42.86);
    expect(continuationPasses(m, { requireTrend: false }).reasons).toContain('42.86% below high > 5%');
  });

  it('a later lower low leaves the run alone; the earliest of equal gains is the peak', () => {
    // 10 to 15 is reached on the second and third bars, and the second one counts, three bars
    // before the end. The later low of 8 yields at most 9.5 / 8, about 19%, so it does not replace
    // the run.
    const m = computeContinuation([b(10, 11), b(11, 15), b(12, 15), b(8, 9), b(9, 9.5)])!;
    expect(m).toMatchObject({ movePct: 50, moveLow: 10, movePeak: 15, daysSincePeak: 3 });
  });

  it('a low of 0 ends the run search', () => {
    const m = computeContinuation([b(0, 11), b(10, 15), b(12, 15)])!;
    expect(m.movePct).toBeNull();
    expect(m.daysSincePeak).toBeNull();
    expect(m.adrPct).toBeNull();
    const v = continuationPasses(m, { requireTrend: false });
    expect(v.reasons).toEqual([
      'no prior-move data',
      'box n/a\u00d7 ADR > 3\u00d7',
      '11.11% below high > 5%',
    ]);
    expect(continuationScore(m)).toBe(Infinity);
    // A bar's own high counts towards its run: 5 to 8 is 60%. The search stops at the 0 low, so
    // the highs of 11 and 15 are not measured from 5.
    const early = computeContinuation([b(5, 8), b(0, 11), b(10, 15)])!;
    expect(early.movePct).toBe(60);
  });

  it('reads windows as whole numbers within bounds', () => {
    const bars = Array.from({ length: 30 }, (_, i) => b(10 + i, 11 + i, 10.5 + i));
    // A one-day box is widened to two bars, whose lows are 38 and 39.
    expect(computeContinuation(bars, { consolDays: 1 })!.boxLow).toBe(38);
    const m0 = computeContinuation(bars, { trendMaPeriod: 5, trendRisingLookback: 0 })!;
    const m1 = computeContinuation(bars, { trendMaPeriod: 5, trendRisingLookback: 1 })!;
    expect(m0).toEqual(m1);
    for (const key of ['consolDays', 'adrPeriod', 'volAvgDays'] as const)
      expect(computeContinuation(bars, { [key]: 10.7 })).toEqual(computeContinuation(bars, { [key]: 10 }));
    // Too few bars for the earlier average: the close is above the average, which is not known to rise.
    const tooFew = computeContinuation(bars.slice(0, 25), { trendMaPeriod: 20 })!;
    // 25 bars leave room for a 20-bar average at most 5 bars back. An unknown slope stays null and
    // fails the trend check; the loose limits below keep other reasons out.
    expect(tooFew.aboveMa).toBe(true);
    expect(tooFew.maRising).toBeNull();
    expect(
      continuationPasses(tooFew, {
        maxBoxAdrMult: 100,
        maxDistFromHighPct: 100,
        minMovePct: 0,
        maxMovePct: 0,
      }).reasons,
    ).toEqual(['MA not rising']);
  });
});

/**
 * Passes under the default limits, so any reason in the table stems from the patch or the changed
 * thresholds.
 */
const base: ContinuationMetrics = {
  bars: 80,
  lastPrice: 10,
  movePct: 45,
  moveLow: 7,
  movePeak: 10.3,
  daysSincePeak: 4,
  adrPct: 4,
  recentHigh: 10.3,
  boxHigh: 10.3,
  boxLow: 9.5,
  boxPct: 8.4,
  boxAdrMult: 2.1,
  distFromHighPct: 3,
  sma: 9,
  aboveMa: true,
  maRising: true,
  volumeRatio: 0.6,
  avgVolume: 1000,
  todayVolume: 600,
  change: 0.5,
};

describe('continuationPasses', () => {
  // A maximum move of 0 means no cap. Below the average, the slope is not reported as a second
  // reason.
  it.each([
    ['a clean setup', {}, {}, []],
    ['bounds are inclusive', { movePct: 100, boxAdrMult: 3, distFromHighPct: 5 }, {}, []],
    ['run too small', { movePct: 20 }, {}, ['move 20% < 30%']],
    ['run too big', { movePct: 120 }, {}, ['move 120% > 100%']],
    ['no upper cap', { movePct: 120 }, { maxMovePct: 0 }, []],
    [
      'box, ADR floor and distance',
      { boxAdrMult: 3.5, adrPct: 1.5, distFromHighPct: 6 },
      { minAdrPct: 2 },
      ['box 3.5\u00d7 ADR > 3\u00d7', 'ADR 1.5% < 2%', '6% below high > 5%'],
    ],
    ['below the average', { aboveMa: false, maRising: false }, {}, ['below MA']],
    ['trend off', { aboveMa: false }, { requireTrend: false }, []],
  ] as const)('%s', (_n, patch, t, reasons) => {
    expect(continuationPasses({ ...base, ...patch }, t)).toEqual({ pass: reasons.length === 0, reasons });
  });
});

describe('continuationScore', () => {
  it('scores the worked example and the quiet bonus', () => {
    // The results fit box 2.1 + 0.5 × distance 3 − 0.5 for a rising average − 0.5 × (1 − volume
    // ratio): 2.1 + 1.5 − 0.5 − 0.2 = 2.9. Quieter volume therefore lowers the score, and the last
    // case keeps just 2.1 − 0.2 = 1.9.
    expect(continuationScore(base)).toBe(2.9);
    expect(continuationScore({ ...base, volumeRatio: 0 })).toBe(2.6);
    expect(continuationScore({ ...base, volumeRatio: 1 })).toBe(3.1);
    expect(continuationScore({ ...base, maRising: false }, { scoreDistWeight: 0 })).toBe(1.9);
  });
});

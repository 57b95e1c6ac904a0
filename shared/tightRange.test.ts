/*
 * Exercises the daily-bar measures, the gate and the score with small hand-made series whose
 * results can be worked out on paper. The first group feeds bars to `computeTightness` and checks
 * when a measure is absent, how ties are treated and how fractional windows behave. The gate and
 * score groups skip the bars: they patch one shared `base` metrics object, so each case shows the
 * effect of the fields it changes. Changing a number in `base` or in the shipped defaults
 * therefore shifts many expectations at once.
 */
import { describe, expect, it } from 'vitest';
import type { DailyBar } from './detectorMath.js';
import {
  computeTightness,
  tightnessBarsNeeded,
  tightnessScore,
  tightRangePasses,
  type TightnessMetrics,
} from './tightRange.js';

/**
 * The range is centred on the close, so `bar(10, 2)` spans 9 to 11. Tests steer range and close
 * independently.
 */
const bar = (close: number, range = 1, volume = 1000): DailyBar => ({
  open: close,
  high: close + range / 2,
  low: close - range / 2,
  close,
  volume,
});

describe('computeTightness', () => {
  it('has no measures for a short or unusable series, and the gate and score say so', () => {
    // In order: empty, one bar where two are needed, a last close of 0, and a last close that is
    // NaN. The close divides the percentages, so it has to be finite and above 0.
    for (const bars of [[], [bar(10)], [bar(10), bar(0)], [bar(10), { ...bar(10), close: NaN }]]) {
      expect(computeTightness(bars)).toBeNull();
    }
    expect(tightRangePasses(null)).toEqual({ pass: false, reasons: ['no-metrics'] });
    expect(tightnessScore(null)).toBe(Infinity);
  });

  it('two bars: box over both, ADR over both, relative volume against yesterday, the rest absent', () => {
    const m = computeTightness([
      { open: 10, high: 11, low: 9, close: 10, volume: 500 },
      { open: 10, high: 10.5, low: 9.5, close: 10, volume: 1000 },
    ])!;
    // Box: (11 − 9) / 10 is 20%, and the close sits (11 − 10) / 10, or 10%, under the high.
    // Average volume holds yesterday's 500 alone, so today's 1000 gives 2. The nulls are measures
    // whose windows do not shrink to two bars.
    expect(m).toMatchObject({
      bars: 2,
      lookbackDays: 2,
      boxHigh: 11,
      boxLow: 9,
      consolPct: 20,
      distFromHighPct: 10,
      volumeRatio: 2,
      avgVolume: 500,
      todayVolume: 1000,
      change: 0,
      isNarrowest: null,
      atrContraction: null,
      atrPct: null,
      bbWidth: null,
      bbWidthPctile: null,
      sma: null,
      aboveMa: null,
      maRising: null,
    });
    // ADR: mean(11/9, 10.5/9.5) − 1
    expect(m.adrPct).toBe(16.37);
    // 20 / 16.374, taken before the ADR is rounded for output.
    expect(m.boxAdrMult).toBe(1.22);
  });

  it('ranks today against its band-width history: widest 100, narrowest 0, a single width absent', () => {
    // Oscillation growing (or shrinking) over time makes each width wider (or narrower) than the last.
    const osc = (n: number, grow: boolean) =>
      Array.from({ length: n }, (_, i) => bar(100 + (i % 2 ? 1 : -1) * (grow ? i : n - i) * 0.05));
    // With 79 bars the 20-bar widths end at indexes 19 to 78, which makes 60. Today's is wider
    // than the other 59, and 59 / 59 gives 100.
    expect(computeTightness(osc(79, true))!.bbWidthPctile).toBe(100);
    expect(computeTightness(osc(79, false))!.bbWidthPctile).toBe(0);
    // Twenty bars fill just one band window: the width exists, but there is no other width to rank
    // it against.
    expect(computeTightness(osc(20, true))!.bbWidthPctile).toBeNull();
    expect(computeTightness(osc(20, true))!.bbWidth).not.toBeNull();
  });

  it('a tie with the smallest range of the window counts as narrowest', () => {
    const bars = [bar(10, 2), bar(10, 1), bar(10, 3), bar(10, 2), bar(10, 2), bar(10, 2), bar(10, 1)];
    expect(computeTightness(bars)!.isNarrowest).toBe(true);
    // 1.01 exceeds the second day's range of 1 by far more than the tie tolerance, which is about
    // 1e-8 at a close of 10.
    bars[6] = bar(10, 1.01);
    expect(computeTightness(bars)!.isNarrowest).toBe(false);
  });

  it('a tie whose subtractions land a hair apart is still narrowest; today without a range is not', () => {
    const day = (high: number, low: number): DailyBar => ({
      open: 10.3,
      high,
      low,
      close: 10.3,
      volume: 1000,
    });
    const bars = [1, 2, 3, 4, 5, 6].map(() => day(10.5, 10.3)); // ranges 0.1999999999999993
    bars.push(day(10.3, 10.1)); // 0.20000000000000107
    expect(computeTightness(bars)!.isNarrowest).toBe(true);
    bars[6] = day(10.31, 10.1);
    expect(computeTightness(bars)!.isNarrowest).toBe(false);
    bars[6] = { ...day(10.3, 10.1), high: NaN };
    expect(computeTightness(bars)!.isNarrowest).toBeNull();
  });

  it('needs 80 bars with the defaults', () => {
    // The band period plus the squeeze lookback decides: 20 + 60 here, 20 + 100 in the next line.
    expect(tightnessBarsNeeded()).toBe(80);
    expect(tightnessBarsNeeded({ squeezeLookback: 100 })).toBe(120);
  });

  it.each([
    'lookbackDays',
    'atrShort',
    'atrLong',
    'bbPeriod',
    'squeezeLookback',
    'volAvgDays',
    'nrDays',
    'adrPeriod',
    'trendMaPeriod',
    'trendRisingLookback',
  ] as const)('reads a fractional %s as its whole bar count', (key) => {
    // Range and volume vary from bar to bar so that a window of another length tends to give other
    // figures.
    const bars = Array.from({ length: 90 }, (_, i) => bar(10 + (i % 5) * 0.1, 0.5 + (i % 3) * 0.1, 1000 + i));
    const whole = computeTightness(bars, { [key]: 7 });
    expect(computeTightness(bars, { [key]: 7.6 })).toEqual(whole);
    expect(tightnessBarsNeeded({ [key]: 70.6 })).toBe(tightnessBarsNeeded({ [key]: 70 }));
  });
});

/**
 * Passes the default gate: 6 is within 8, 1.5 within 3, and volume 2 reaches 1.
 */
const base: TightnessMetrics = {
  bars: 80,
  lookbackDays: 10,
  lastPrice: 10,
  boxHigh: 10.2,
  boxLow: 9.6,
  consolPct: 6,
  adrPct: 3,
  boxAdrMult: 2,
  distFromHighPct: 1.5,
  sma: 9,
  aboveMa: true,
  maRising: true,
  nrDays: 7,
  isNarrowest: true,
  atrPct: 3,
  atrContraction: 0.8,
  bbWidth: 5,
  bbWidthPctile: 10,
  volumeRatio: 2,
  avgVolume: 1000,
  todayVolume: 2000,
  change: 1,
};

describe('tightRangePasses', () => {
  it.each([
    ['a clean box', {}, {}, []],
    [
      'box, distance and volume fail in order',
      { consolPct: 8.53, distFromHighPct: 4, volumeRatio: 0.4 },
      {},
      ['range 8.53% > 8%', '4% below high > 3%', 'vol 0.4\u00d7 < 1\u00d7'],
    ],
    [
      'box in ADRs with no ADR',
      { boxAdrMult: null, consolPct: 50 },
      { maxBoxAdrMult: 2 },
      ['box n/a\u00d7 ADR > 2\u00d7'],
    ],
    ['ADR floor', { adrPct: 2.5 }, { minAdrPct: 3 }, ['ADR 2.5% < 3%']],
    ['pace volume rescues a quiet day', { volumeRatio: 0.4, paceRvol: 1.6 }, { minPaceRvol: 1.5 }, []],
    [
      'no pace volume',
      { volumeRatio: 0.4, paceRvol: null },
      { minPaceRvol: 1.5 },
      ['vol 0.4\u00d7 < 1\u00d7'],
    ],
    ['volume test off', { volumeRatio: null }, { requireVolumeConfirm: false }, []],
    ['trend without an average', { aboveMa: null, maRising: null }, { requireTrend: true }, ['below MA']],
    ['average not rising', { maRising: false }, { requireTrend: true }, ['MA not rising']],
    [
      'caps at 0 pass only a flat box at the high',
      { consolPct: 0, distFromHighPct: 0 },
      { maxConsolidationPct: 0, maxDistFromHighPct: 0 },
      [],
    ],
    [
      'caps at 0 are no off switch',
      {},
      { maxConsolidationPct: 0, maxDistFromHighPct: 0 },
      ['range 6% > 0%', '1.5% below high > 0%'],
    ],
  ] as const)('%s', (_name, patch, thresholds, reasons) => {
    // The reasons are compared as a whole list, so their wording and order are part of the
    // contract.
    const v = tightRangePasses({ ...base, ...patch }, thresholds);
    expect(v).toEqual({ pass: reasons.length === 0, reasons });
  });
});

describe('tightnessScore', () => {
  it('scores the worked example and caps the volume bonus', () => {
    // 6 + 1.5 for box and distance, + 2.4 for ATR, + 0.5 for the squeeze, − 1.5 for the narrowest
    // day, − 1 for volume.
    expect(tightnessScore(base)).toBe(7.9);
    expect(tightnessScore({ ...base, volumeRatio: 5 })).toBe(tightnessScore({ ...base, volumeRatio: 3 }));
    expect(tightnessScore({ ...base, volumeRatio: 0.9 })).toBe(8.9);
    // The box term becomes 2 in place of 6; the other terms stay.
    expect(tightnessScore(base, {}, { boxInAdr: true })).toBe(3.9);
    expect(tightnessScore({ ...base, boxAdrMult: null }, {}, { boxInAdr: true })).toBe(Infinity);
    expect(tightnessScore(base, { scoreSqueezeWeight: 0, scoreAtrWeight: 0 })).toBe(5);
  });
});

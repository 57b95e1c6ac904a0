/*
 * Proves that each cheap prefilter lets through every generated series its full scanner gate
 * passes. `holds` feeds both sides the same seeded daily bars, the gate getting the whole series
 * and the prefilter only its trailing window, and fails on a series the gate passes but the
 * prefilter refuses. The counts it returns let each test demand enough passes and refusals, so
 * agreement cannot come from a gate that passes nothing or a prefilter that refuses nothing. The
 * last group pins the shared dollar-volume measures with hand-made bars.
 */
import { describe, expect, it } from 'vitest';
import { avgDollarVolume, basicOk, inBand, prefilters, type ScreenBar } from './dailyPrefilters.js';
import { day2Scanner } from '../scanners/day2Scanner.js';
import { computeTightness, tightRangePasses } from '../../shared/tightRange.js';
import { computeContinuation, continuationPasses } from '../../shared/continuationSetup.js';
import { computeEp, epPasses } from '../../shared/epSetup.js';

/** A seeded walk with runs, jumps, gaps and volume spikes: enough setups for every gate to pass some. */
function series(seed: number, n: number): ScreenBar[] {
  // The same seed gives the same bars, so a failing seed can be replayed. Adding, removing or
  // reordering a `rnd()` call shifts the later draws and can move the counts the tests rely on.
  let s = seed >>> 0;
  const rnd = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Fixed per series, from -0.6% to +1.4% a bar, so rising series outnumber falling ones.
  const drift = (rnd() - 0.3) * 0.02;
  let close = 5 + rnd() * 60;
  const out: ScreenBar[] = [];
  for (let i = 0; i < n; i++) {
    const jump = rnd() < 0.04 ? 1.15 + rnd() * 0.4 : 1;
    // Half the bars shrink their noise to 0.3: the close moves up to 0.9% instead of 3%, which
    // lets tight ranges form.
    const quiet = rnd() < 0.5 ? 0.3 : 1;
    const prev = close;
    close = Math.max(0.5, close * (1 + drift + (rnd() - 0.5) * 0.06 * quiet) * jump);
    // Most jump bars open part of the way into the move: from a close of 10, a jump of 1.2 and a
    // draw of 0.5 open at 11. The rest open within 1% of the previous close.
    const open =
      jump > 1 && rnd() < 0.7 ? prev * (1 + (jump - 1) * rnd()) : prev * (1 + (rnd() - 0.5) * 0.02);
    const high = Math.max(open, close) * (1 + rnd() * 0.02 * quiet);
    const low = Math.min(open, close) * (1 - rnd() * 0.02 * quiet);
    const volume = Math.round((200_000 + rnd() * 800_000) * (jump > 1 ? 4 + rnd() * 20 : 1));
    out.push({ open, high, low, close, volume });
  }
  return out;
}

const SEEDS = Array.from({ length: 600 }, (_, i) => i + 1);

/** Every seed the gate passes the prefilter accepts on its window; some it refuses, so it cuts. */
function holds(
  n: number,
  window: number,
  gate: (b: ScreenBar[]) => boolean,
  accept: (b: ScreenBar[]) => boolean,
) {
  let passed = 0;
  let refused = 0;
  for (const seed of SEEDS) {
    const bars = series(seed, n);
    const ok = accept(bars.slice(-window));
    // Counted before the gate runs, so refusals include series the gate would reject too.
    if (!ok) refused++;
    if (!gate(bars)) continue;
    passed++;
    expect(ok, `seed ${seed}`).toBe(true);
  }
  return { passed, refused };
}

describe('prefilters never refuse what the gate accepts', () => {
  it('Day 2, over the window the per-symbol road cuts', async () => {
    const a = {
      minDay1MovePct: 15,
      maxDaysSinceMove: 2,
      trendMaPeriod: 20,
      trendRisingLookback: 5,
      newHighLookback: 20,
      requireTrend: true,
      minDollarVolume: 1e6,
      maxDollarVolume: 0,
      minPrice: 3,
      maxPrice: 0,
    };
    const ev = await day2Scanner._evaluator(a);
    // Later spreads win: the evaluator's own settings replace the raw ones, so the prefilter is
    // judged on what the gate really uses.
    const p = { ...a, ...ev.cfg, requireTrend: ev.gate.requireTrend };
    const r = holds(
      ev.tradingNeeded + 5,
      prefilters.day2.window(p),
      (bars) => 'row' in ev.evaluate('X', bars),
      (bars) => prefilters.day2.accept(bars, p),
    );
    expect(r.passed).toBeGreaterThan(10);
    expect(r.refused).toBeGreaterThan(300);
  });

  it('Breakout', () => {
    const s = {
      lookbackDays: 10,
      volAvgDays: 20,
      maxConsolidationPct: 12,
      maxDistFromHighPct: 4,
      requireVolumeConfirm: true,
      minVolumeRatio: 0.8,
      dollarVolumeDays: 20,
      minDollarVolume: 1e6,
    };
    // The gate here is two checks joined. Its literal 20 must stay equal to `dollarVolumeDays`, or
    // the two sides would average different windows.
    const r = holds(
      90,
      prefilters.breakout.window(s),
      (bars) =>
        tightRangePasses(computeTightness(bars, s), s).pass &&
        inBand(avgDollarVolume(bars, 20), s.minDollarVolume, 0),
      (bars) => prefilters.breakout.accept(bars, s),
    );
    expect(r.passed).toBeGreaterThan(10);
    expect(r.refused).toBeGreaterThan(100);
  });

  it('Continuation', () => {
    const s = {
      moveLookbackDays: 63,
      minMovePct: 20,
      maxMovePct: 150,
      adrPeriod: 20,
      consolDays: 10,
      maxBoxAdrMult: 4,
      maxDistFromHighPct: 12,
      requireTrend: true,
      trendMaPeriod: 50,
      trendRisingLookback: 10,
      dollarVolumeDays: 20,
    };
    const r = holds(
      120,
      prefilters.continuation.window(s),
      (bars) => continuationPasses(computeContinuation(bars, s), s).pass,
      (bars) => prefilters.continuation.accept(bars, s),
    );
    expect(r.passed).toBeGreaterThan(10);
    expect(r.refused).toBeGreaterThan(100);
  });

  it.each([
    [
      'classic',
      {
        epMode: 'classic',
        minVolumeShares: 100_000,
        minDollarVolume: 1e6,
        minRvol: 1.5,
        dullMinPassing: 0,
        maxPriorPivots: 5,
      },
    ],
    [
      'ep9 pivots',
      {
        epMode: 'ep9',
        ep9MinVolumeShares: 1_000_000,
        ep9MinDollarVolume: 5e6,
        ep9MinRvol: 1.5,
        ep9DullMinPassing: 0,
        ep9MaxPriorOccurrences: 5,
      },
    ],
    [
      'ep9 continuation',
      {
        epMode: 'ep9',
        ep9Mode: 'continuation',
        ep9MinVolumeShares: 1_000_000,
        ep9MinDollarVolume: 5e6,
        ep9ContinuationTrendRatio: 1.0,
      },
    ],
    [
      'dep',
      {
        epMode: 'dep',
        depMinRetainedPct: 0,
        depMaxRangePct: 60,
        depMaxVolVsPivot: 5,
        depMaxVolVsBaseline: 10,
        depMinDollarVolume: 0,
        depEmitSetups: true,
        depRequireNoGapFill: false,
        depRequirePivotLowHold: false,
        depMaxAdverseDayPct: 50,
        depMaxPriorLegs: 10,
      },
    ],
  ])('EP %s', (_n, cfg) => {
    // Only the prefilter gets these bounds; they stay at 0 because the gate does not apply them
    // here.
    const s = { ...cfg, maxPrice: 0, minAvgDollarVolume: 0, maxAvgDollarVolume: 0 };
    const r = holds(
      200,
      prefilters.ep.window(s),
      (bars) => {
        // A null result counts as not passed, so that series asks nothing of the prefilter.
        const m = computeEp(bars, cfg);
        return m !== null && epPasses(m, cfg).pass;
      },
      (bars) => prefilters.ep.accept(bars, s),
    );
    expect(r.passed).toBeGreaterThan(3);
    expect(r.refused).toBeGreaterThan(0);
  });
});

describe('shared measures', () => {
  it('average dollar volume counts only bars that traded; a band of 0 is off and bounds are inclusive', () => {
    const bars = [
      { open: 1, high: 1, low: 1, close: 10, volume: 100 },
      { open: 1, high: 1, low: 1, close: 20, volume: 0 },
      { open: 1, high: 1, low: 1, close: 30, volume: 300 },
    ];
    // The untraded bar leaves both the sum and the divisor: 10000 / 2 = 5000, not 10000 / 3.
    expect(avgDollarVolume(bars, 20)).toBe((1000 + 9000) / 2);
    expect(avgDollarVolume(bars, 1)).toBe(9000);
    expect(avgDollarVolume([bars[1]!], 20)).toBeNull();
    // An unknown average passes the band, so a missing measure alone refuses nothing.
    expect([
      inBand(null, 5, 6),
      inBand(5, 5, 0),
      inBand(4.99, 5, 0),
      inBand(7, 0, 7),
      inBand(7.01, 0, 7),
    ]).toEqual([true, true, false, true, false]);
  });

  it('a dollar-volume window longer than the 70-session cap is not judged on a full window', () => {
    // Each bar trades 50 dollars, far under the 1e9 floor. At 70 bars the 100-session average
    // cannot be known, so the series is accepted; at 69 the cap is not reached, and the average is
    // judged and refused.
    const bars = Array.from({ length: 70 }, () => ({ open: 5, high: 5, low: 5, close: 5, volume: 10 }));
    expect(basicOk(bars, { dollarVolumeDays: 100, minDollarVolume: 1e9 })).toBe(true);
    expect(basicOk(bars.slice(1), { dollarVolumeDays: 100, minDollarVolume: 1e9 })).toBe(false);
  });
});

/*
 * Checks the volume profile, the key levels, the line tests and the form answer on small hand-made
 * bars whose results can be worked out on paper. The `bar` helper builds the input for every
 * group, and the line tests add a helper that makes one approach per requested depth. Some
 * expected numbers rest on imported constants, such as the row count and the minimum of reverted
 * tests, so changing those constants can break cases here. The form cases run the whole path from
 * date-time text to stored record.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import {
  computeVolumeProfile,
  crossStats,
  detectSupportResistance,
  findKeyLevels,
  toDateTimeLocal,
  type LevelBar,
} from './keyLevels.js';

// The form cases compare English message texts, so the translations must be loaded first.
beforeAll(englishReady);

const bar = (time: number, open: number, high: number, low: number, close: number, volume = 0): LevelBar => ({
  time,
  open,
  high,
  low,
  close,
  volume,
});

describe('computeVolumeProfile', () => {
  it('gives bars of one price a 0.1 % span with all volume in one row', () => {
    // The flat price 10 is widened by 10 × 0.001 to a span of 0.01. Both bars fall into the bottom
    // row, which holds 5 + 7 = 12.
    const vp = computeVolumeProfile([bar(1, 10, 10, 10, 10, 5), bar(2, 10, 10, 10, 10, 7)], 2, 1)!;
    expect(vp.high - vp.low).toBeCloseTo(0.01);
    expect(vp.rows.filter((v) => v > 0)).toEqual([12]);
    expect(vp.total).toBe(12);
    expect(computeVolumeProfile([bar(1, 10, 10, 10, 10, 5)], 5, 9)).toBeUndefined();
  });

  it('spreads a bar over its rows by overlap and grows the value area from the POC', () => {
    // The first bar spreads 720 over 72 rows of height 1, so 10 each. The second puts its 100 into
    // row 0, making 110 there and the POC. Being at the bottom, the value area can only grow
    // upwards.
    const vp = computeVolumeProfile([bar(1, 0, 72, 0, 0, 720), bar(2, 0, 1, 0, 0, 100)], 1, 2)!;
    expect(vp.rows[5]).toBeCloseTo(10);
    expect(vp.poc).toBe(0);
    expect(vp.rows[0]).toBeCloseTo(110);
    expect(vp.vaLow).toBe(0);
    expect(vp.total * 0.7).toBeLessThanOrEqual(vp.rows.slice(0, vp.vaHigh + 1).reduce((s, v) => s + v, 0));
  });
});

describe('detectSupportResistance', () => {
  it('merges a POC within the tolerance of the High into one line of width 2', () => {
    // Five of the six ranges are 0.2, so the tolerance is 0.1. Bars 3 and 5 both reach 10 and the
    // earlier one gives the time. The heavy volume of bar 3 puts the POC just below 10, so it
    // joins the High.
    const bars = [
      bar(1, 9.1, 9.2, 9.0, 9.1, 1),
      bar(2, 9.3, 9.4, 9.2, 9.3, 1),
      bar(3, 9.99, 10, 9.98, 9.99, 1000),
      bar(4, 9.7, 9.8, 9.6, 9.7, 1),
      bar(5, 9.9, 10, 9.8, 9.9, 1),
      bar(6, 9.3, 9.4, 9.2, 9.3, 1),
    ];
    const r = detectSupportResistance(bars, 0, 10)!;
    expect(r.tol).toBeCloseTo(0.1);
    const high = r.levels.find((l) => l.label.startsWith('High'))!;
    expect(high.label).toMatch(/^High · POC/);
    expect(high).toMatchObject({ width: 2, price: 10, time: 3 });
    expect(r.levels.filter((l) => l.label.includes('POC'))).toHaveLength(1);
  });

  it('groups two swing highs 0.4 × the tolerance apart into one S/R×2 at their mean', () => {
    // The peaks 12 and 12.2 are the swing highs; the opening 13 is too near the edge to be a
    // pivot. Every range is 1, hence the tolerance 0.5, and the mean is 12.1 at the earlier peak's
    // time.
    const highs = [13, 10, 10, 11, 12, 11, 10, 11, 12.2, 11, 10, 10];
    const bars = highs.map((h, i) => bar(i, h - 0.1, h, h - 1, i === highs.length - 1 ? 9.5 : h - 0.1));
    const r = detectSupportResistance(bars, 0, 99)!;
    expect(r.tol).toBe(0.5);
    const sr = r.levels.filter((l) => l.kind === 'swing');
    expect(sr).toHaveLength(1);
    expect(sr[0]!.label).toBe('S/R×2');
    expect(sr[0]!.price).toBeCloseTo(12.1);
    expect(sr[0]!.time).toBe(4);
  });

  it('answers none for a range without bars', () => {
    expect(detectSupportResistance([bar(1, 1, 2, 0, 1)], 5, 6)).toBeUndefined();
  });
});

describe('crossStats', () => {
  // A flat line at 10 tested from above again and again; each low n cents through it.
  const tested = (depths: number[]) => {
    const bars: LevelBar[] = [];
    let t = 0;
    for (const d of depths) {
      bars.push(bar(t++, 10.5, 10.51, 10.5, 10.5));
      bars.push(bar(t++, 10, 10.01, 10 - d / 100, 10));
    }
    // This last bar moves away from the line again; without it the final test would count as open,
    // not reverted.
    bars.push(bar(t, 10.5, 10.51, 10.5, 10.5));
    return { bars, line: bars.map((b) => ({ time: b.time, value: 10 })) };
  };

  it('reports depths but no percentiles below five reverts', () => {
    const { bars, line } = tested([0, 2, 1, 3]);
    const s = crossStats(bars, line, 0.01, undefined, { band: 5, swing: 20 })!;
    expect(s.fromAbove).toMatchObject({ reverted: 4, breaks: 0, depths: [0, 1, 2, 3], max: 3, reached: 4 });
    expect(s.fromAbove.med).toBeUndefined();
    expect(s.fromAbove.p80).toBeUndefined();
    expect(s.fromAbove.held).toBeUndefined();
    expect(s.autoScale).toBe(false);
  });

  it('adds median, 80th percentile and held share from five reverts', () => {
    // The 80th percentile is the depth 3 itself, not an interpolated 3.2. Four of the five tests
    // went no deeper, so 0.8 held.
    const { bars, line } = tested([0, 2, 1, 3, 4]);
    const s = crossStats(bars, line, 0.01, undefined, { band: 5, swing: 20 })!;
    expect(s.fromAbove).toMatchObject({ med: 2, p80: 3, held: 0.8 });
  });

  it('scans from the chosen start and answers none after the last bar or for a bad tick', () => {
    const { bars, line } = tested([0, 2, 1, 3]);
    // A start between two bars moves back to the earlier one, here time 4. The tests at times 5
    // and 7 remain, and the approach to the first begins at 4 itself, so nothing is cut off.
    const late = crossStats(bars, line, 0.01, 4.5, { band: 5, swing: 20 })!;
    expect(late.scanFrom).toBe(4);
    expect(late.fromAbove.reverted).toBe(2);
    expect(late.partialLeading).toBe(false);
    expect(crossStats(bars, line, 0.01, -5, { band: 5, swing: 20 })!.fromAbove.reverted).toBe(4);
    expect(crossStats(bars, line, 0.01, 99)).toBeUndefined();
    expect(crossStats(bars, line, 0)).toBeUndefined();
    expect(crossStats(bars, [], 0.01)).toBeUndefined();
  });
});

describe('key-levels form', () => {
  // A whole minute, because the field text carries no seconds and the round trip would otherwise
  // shift the range.
  const t0 = 1_767_000_000;
  const bars = [0, 1, 2].map((i) => bar(t0 + i * 300, 10, 11 + i, 9 - i, 10.5, 100));

  // The first row has equal ends, which are refused just like reversed ones.
  it.each([
    [toDateTimeLocal(t0), toDateTimeLocal(t0), 'The start must be before the end'],
    ['', toDateTimeLocal(t0), 'Enter a start and an end'],
    [toDateTimeLocal(t0 - 7200), toDateTimeLocal(t0 - 3600), 'No 5m bars in that range'],
  ])('refuses %s → %s', (from, to, text) => {
    expect(findKeyLevels(from, to, bars, '5m')).toEqual({ text, error: true });
  });

  it('stores numbered, translated levels and says when the range starts before the loaded bars', () => {
    // The range starts 600 seconds before the first bar, which selects the message that names
    // where the loaded bars begin.
    const a = findKeyLevels(toDateTimeLocal(t0 - 600), toDateTimeLocal(t0 + 3600), bars, '5m');
    expect(a.error).toBe(false);
    expect(a.text).toMatch(/^\d+ levels from 3 5m bars \(loaded from /);
    expect(a.record!.items.map((l) => l.id)).toEqual(a.record!.items.map((_, i) => i + 1));
    expect(a.record!.items[0]).toMatchObject({ label: expect.stringMatching(/^High/) as unknown, tf: '5m' });
    expect(findKeyLevels(toDateTimeLocal(t0), toDateTimeLocal(t0 + 3600), bars, '5m').text).toMatch(/bars$/);
  });
});

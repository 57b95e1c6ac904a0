/*
 * Pins the pace arithmetic at chosen New York minutes: the shape of the curve, its interpolation
 * and floor, the ratio and the either-or minimum built on it, and the minute that delayed data
 * stands for.
 */
import { describe, expect, it } from 'vitest';
import { etToEpoch } from '../../shared/nyClock.js';
import { etMinuteOfDay } from '../providers/massiveProvider.js';
import { PACE_CURVE, dataMinute, paceFraction, paceRvol, passesMinOrPace } from './paceRvol.js';

const hm = (h: number, m: number): number => h * 60 + m;

describe('pace', () => {
  // Marks every 5 minutes over a 390-minute session, both ends included, make 390 / 5 + 1 = 79.
  it('the curve has 79 rising marks ending at 1', () => {
    expect(PACE_CURVE).toHaveLength(79);
    expect(PACE_CURVE.at(-1)).toBe(1);
    for (let i = 1; i < PACE_CURVE.length; i++) expect(PACE_CURVE[i]).toBeGreaterThan(PACE_CURVE[i - 1]!);
  });

  // 09:36 lies 1.2 steps after 09:30, so 0.056 + 0.2 × 0.021 = 0.0602, while 09:30 and 09:32 are
  // lifted to the floor. 16:00 has to be null, as interpolating there would need an eightieth
  // mark.
  it.each([
    [hm(9, 30), 0.056],
    [hm(9, 32), 0.056],
    [hm(9, 35), 0.056],
    [hm(9, 36), 0.0602],
    [hm(10, 0), 0.152],
    [hm(10, 30), 0.25],
    [hm(15, 59), 0.9906],
    [hm(9, 29), null],
    [hm(16, 0), null],
  ])('paceFraction at minute %i is %s', (m, want) => {
    const f = paceFraction(m);
    if (want === null) expect(f).toBeNull();
    else expect(f).toBeCloseTo(want, 12);
  });

  it('paceRvol divides by the share, and only numbers inside the session count', () => {
    expect(paceRvol(5, hm(10, 30))).toBe(20);
    for (const p of [null, Infinity, '5', Number.NaN]) expect(paceRvol(p, hm(10, 30))).toBeNull();
    expect(paceRvol(5, hm(8, 0))).toBeNull();
  });

  it.each([
    [2, 30, 5, 20, true],
    [2, 30, 5, 0, false],
    [2, null, 5, 20, false],
    [6, null, 5, 20, true],
    [null, 30, 5, 20, false],
    [5, null, 5, 20, true],
  ])('passesMinOrPace(%s, %s, %s, %s) is %s', (partial, pace, min, paceMin, want) => {
    expect(passesMinOrPace(partial, pace, min, paceMin)).toBe(want);
  });

  it('dataMinute takes the plan delay off the clock', () => {
    const now = etToEpoch('2024-07-10', hm(9, 40)) * 1000;
    expect(dataMinute({ realtime: true, delayMinutes: 0, etMinuteOfDay }, now)).toBe(hm(9, 40));
    // 09:40 less 15 minutes is 09:25, minute 565, which is still before the session and so has no
    // pace.
    const m = dataMinute({ realtime: false, delayMinutes: 15, etMinuteOfDay }, now);
    expect(m).toBe(565);
    expect(paceFraction(m)).toBeNull();
  });
});

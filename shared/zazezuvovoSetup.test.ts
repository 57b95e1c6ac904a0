/*
 * Builds one-minute bars by hand and checks the row `detectZazezuvovo` makes of them: a drive up
 * to 104.2, a quiet range below it and, in some cases, a bar that breaks out. Those rows then go
 * through `zazezuvovoPasses`, `zazezuvovoScore`, `selectArmCandidates` and `armKey`. The bars are
 * placed by index: 0 to 10 are the drive and the range starts at 11, so a replaced or added bar
 * must carry the index of its place for its time to fit.
 */
import { describe, expect, it } from 'vitest';
import type { ScalpBar } from './lateScalpSetup.js';
import { etToEpoch } from './nyClock.js';
import {
  armKey,
  computeZazezuvovo,
  detectZazezuvovo,
  selectArmCandidates,
  zazezuvovoPasses,
  zazezuvovoScore,
} from './zazezuvovoSetup.js';

const T0 = etToEpoch('2024-03-05', 570); // 09:30 New York
const mk = (i: number, open: number, high: number, low: number, close: number, volume = 1000): ScalpBar => ({
  time: T0 + i * 60,
  open,
  high,
  low,
  close,
  volume,
});
/** Eleven bars driving from 100 to a 104.2 high (bar 10), each about 0.4 wide. */
const drive = () =>
  Array.from({ length: 11 }, (_, i) =>
    mk(i, 100 + i * 0.4 - 0.2, 100 + i * 0.4 + 0.2, 100 + i * 0.4 - 0.3, 100 + i * 0.4),
  );
/** A quiet range bar under the top: opens and closes near its high, so it wicks one way only. */
const flag = (i: number, volume = 800) => mk(i, 103.95, 104.0, 103.7, 104.0, volume);
/**
 * With k = 5 the range fills bars 11 to 15, which is why the tests add their break bar as number
 * 16.
 */
const withRange = (k: number) => [...drive(), ...Array.from({ length: k }, (_, j) => flag(11 + j))];
/**
 * Negating turns the order of prices round, so the old low becomes the new high and the old high
 * the new low.
 */
const negate = (bars: ScalpBar[]) =>
  bars.map((b) => ({ ...b, open: -b.open, high: -b.low, low: -b.high, close: -b.close }));

describe('detectZazezuvovo', () => {
  it('needs the shortest range plus two bars', () => {
    expect(detectZazezuvovo(drive().slice(0, 6))).toEqual({
      side: 'long',
      status: 'none',
      bars: 6,
      reason: 'tooFewBars',
    });
    // Seven bars meet the minimum of 5 + 2, so the reason moves on to the missing range: each bar
    // of the drive makes a new high.
    expect(detectZazezuvovo(drive().slice(0, 7)).reason).toBe('noRange');
  });

  it('a first bar without a readable high or low neither holds the high nor anchors the drive', () => {
    const clean = detectZazezuvovo(withRange(5));
    for (const bad of [{ high: NaN }, { low: NaN }, { high: NaN, low: NaN }]) {
      const bars = withRange(5);
      bars[0] = { ...bars[0]!, ...bad };
      const r = detectZazezuvovo(bars);
      expect(r).toMatchObject({ status: 'setup', rangeHigh: 104.2, entry: clean.entry, stop: clean.stop });
      // Without bar 0 the next low is bar 1's 100.1, and from there to 104.2 is still about 4 %.
      expect(r.drivePct).toBeGreaterThan(3.5);
    }
    // An infinite high compares as above 104.2, so it would pass for a break unless the detector
    // asks for a finite one.
    const spike = [...withRange(5), mk(16, 104.0, Infinity, 103.9, 104.1)];
    expect(detectZazezuvovo(spike).status).not.toBe('triggered');
  });

  it('a new high on every bar is no range; five bars under the high are a setup, four are not', () => {
    expect(detectZazezuvovo(drive())).toMatchObject({ status: 'none', reason: 'noRange' });
    expect(detectZazezuvovo(withRange(4))).toMatchObject({ status: 'none', reason: 'noRange' });
    const r = detectZazezuvovo(withRange(5));
    // The entry is one cent over the high (104.2 + 0.01) and the stop lies 0.02 under the low of
    // 103.7. The risk is 104.21 − 103.68 = 0.53; tp1 adds it once to the entry, tp2 twice, and the
    // target equals tp2.
    expect(r).toMatchObject({
      status: 'setup',
      rangeMinutes: 5,
      rangeStart: T0 + 11 * 60,
      rangeHigh: 104.2,
      rangeLow: 103.7,
      entry: 104.21,
      stop: 103.68,
      risk: 0.53,
      tp1: 104.74,
      tp2: 105.27,
      target: 105.27,
      driveBars: 11,
      wickPct: 0,
      topTests: 0,
      breakVolRatio: null,
      barsSinceBreak: null,
    });
    // (104.2 − 103.7) ÷ (104.2 − 99.7)
    expect(r.depth).toBe(0.111);
    expect(zazezuvovoPasses(r)).toEqual({ pass: true, reasons: [] });
  });

  it('a tie with the high is a top test, not a new high or a break', () => {
    const bars = withRange(5);
    bars[13] = mk(13, 103.9, 104.2, 103.8, 103.95);
    const r = detectZazezuvovo(bars);
    expect(r.status).toBe('setup');
    expect(r.rangeHigh).toBe(104.2);
    expect(r.topTests).toBe(1);
    // Bar 15 is the newest, so its close stays at 104.0 as in the plain range: the distance to the
    // entry is unchanged and the score below can differ by the top test alone.
    bars[15] = mk(15, 103.9, 104.2, 103.8, 104.0);
    const two = detectZazezuvovo(bars);
    expect(two.topTests).toBe(2);
    // The second top test costs 5 points. Both sides are rounded to one decimal, so floating-point
    // residue from the subtraction can't fail the comparison.
    expect(zazezuvovoScore(two)).toBe(Math.round((zazezuvovoScore(r) - 5) * 10) / 10);
  });

  it('a break on the newest bar is triggered and ages until a new range forms under the new high', () => {
    // The high of 104.6 clears 104.2, and 1200 shares against the range's 800 a bar give the ratio
    // of 1.5.
    const bars = [...withRange(5), mk(16, 104.0, 104.6, 103.95, 104.5, 1200)];
    const r = detectZazezuvovo(bars);
    expect(r).toMatchObject({
      status: 'triggered',
      barsSinceBreak: 0,
      refTime: T0 + 16 * 60,
      breakVolRatio: 1.5,
    });
    // The distance runs from the price to the entry, so a close of 104.5 beyond 104.21 makes it
    // negative.
    expect(r.distPct!).toBeLessThan(0);
    // Both bars make new highs, yet the break stays dated to bar 16; only its age grows, 18 − 16 =
    // 2.
    bars.push(mk(17, 104.5, 104.9, 104.4, 104.8), mk(18, 104.8, 105.2, 104.7, 105.1));
    expect(detectZazezuvovo(bars)).toMatchObject({
      status: 'triggered',
      barsSinceBreak: 2,
      refTime: T0 + 16 * 60,
    });
    // Bars 19 to 23 stay under bar 18's high of 105.2. The fifth completes a new range, and the
    // setup replaces the old break.
    for (let i = 19; i < 24; i++) bars.push(mk(i, 105.0, 105.1, 104.9, 105.05));
    expect(detectZazezuvovo(bars)).toMatchObject({ status: 'setup', rangeHigh: 105.2, rangeMinutes: 5 });
  });

  it('a break bar closing back inside the range is never armed', () => {
    // Both bars trade up to 104.6 and count as breaks. This one closes at 104.0, back under the
    // entry of 104.21, while `held` closes above it at 104.5.
    const failed = {
      ...detectZazezuvovo([...withRange(5), mk(16, 104.0, 104.6, 103.9, 104.0)]),
      symbol: 'F',
    };
    const held = { ...detectZazezuvovo([...withRange(5), mk(16, 104.0, 104.6, 103.9, 104.5)]), symbol: 'H' };
    expect(failed.status).toBe('triggered');
    expect(failed.distPct!).toBeGreaterThan(0);
    // The cap of 5 has room for both rows, so the missing one was refused for its close and not
    // for want of a place.
    expect(selectArmCandidates([failed, held], { armMaxPerScan: 5 }).map((r) => r.symbol)).toEqual(['H']);
    // A range whose lows are unreadable leaves no stop: such a break never fires either.
    const bars = [...withRange(5), mk(16, 104.0, 104.6, 103.9, 104.5)].map((b, i) =>
      i >= 11 && i <= 15 ? { ...b, low: NaN } : b,
    );
    const noStop = { ...detectZazezuvovo(bars), symbol: 'N' };
    expect(noStop).toMatchObject({ status: 'triggered', stop: null });
    expect(selectArmCandidates([noStop, held], { armMaxPerScan: 5 }).map((r) => r.symbol)).toEqual(['H']);
    // The key ends in the time of the break bar. That time stays put while the break ages, so a
    // later scan of the same break gives the same key.
    expect(armKey(held)).toBe(`H:long:${T0 + 16 * 60}`);
  });

  it('measures a two-sided wick as chop', () => {
    const bars = withRange(5);
    // The upper wick is 0.4 and the lower one 0; a wick on one side alone counts as no chop.
    for (let i = 11; i < 16; i++) bars[i] = mk(i, 103.5, 104.0, 103.5, 103.6); // no lower wick
    expect(detectZazezuvovo(bars).wickPct).toBe(0);
    for (let i = 11; i < 16; i++) bars[i] = mk(i, 103.5, 104.0, 103.0, 103.5); // open = close = mid: 2 × 0.5 ÷ 1
    expect(detectZazezuvovo(bars).wickPct).toBe(100);
  });

  it('the short row is the long row of the negated series', () => {
    for (const bars of [withRange(5), [...withRange(5), mk(16, 104.0, 104.6, 103.95, 104.5, 1200)]]) {
      // Mirroring around 300 turns the rising series into a falling one and keeps its prices
      // positive, near 196 to 200.
      const src = bars.map((b) => ({
        ...b,
        open: 300 - b.open,
        high: 300 - b.low,
        low: 300 - b.high,
        close: 300 - b.close,
      }));
      const short = detectZazezuvovo(src, {}, 'short');
      const long = detectZazezuvovo(negate(src), {}, 'long');
      const neg = (v: unknown) => (typeof v === 'number' ? -v : v);
      const want: Record<string, unknown> = { ...long, side: 'short' };
      // Only prices change sign. Risk, depth and the percentages must come out equal on both
      // sides, and a null stays null.
      for (const k of ['entry', 'stop', 'tp1', 'tp2', 'target', 'price']) want[k] = neg(want[k]);
      // The two ends also trade places: the long's low of the negated bars, negated back, is the
      // short's high.
      want.rangeHigh = neg(long.rangeLow);
      want.rangeLow = neg(long.rangeHigh);
      expect(short).toEqual(want);
    }
    expect(computeZazezuvovo(withRange(5)).map((r) => r.side)).toEqual(['long', 'short']);
  });

  it('uses the given tick, 0 counting as a cent', () => {
    // The tick is added to the high: 104.2 + 0.05 = 104.25. A tick of 0 must not put the entry on
    // the high itself, where a mere tie would reach it.
    expect(detectZazezuvovo(withRange(5), {}, 'long', { tick: 0.05 }).entry).toBe(104.25);
    expect(detectZazezuvovo(withRange(5), {}, 'long', { tick: 0 }).entry).toBe(104.21);
  });
});

describe('zazezuvovoPasses and score', () => {
  const base = detectZazezuvovo(withRange(5));
  it.each([
    ['20 minutes pass', { rangeMinutes: 20 }, {}, []],
    ['21 minutes fail', { rangeMinutes: 21 }, {}, ['longRange']],
    [
      'every failing code in order',
      {
        rangeMinutes: 25,
        depth: 0.5,
        drivePct: 1,
        driveBarShare: 0.7,
        wickPct: 60,
        refMinutes: 700,
      },
      {},
      ['longRange', 'deep', 'smallDrive', 'oneCandle', 'choppy', 'time'],
    ],
    ['a null drive fails the drive test', { drivePct: null, driveBarShare: null }, {}, ['smallDrive']],
    [
      'stale break, hidden by Show',
      { status: 'triggered', barsSinceBreak: 4 },
      { status: 'setup' },
      ['status', 'stale'],
    ],
  ] as const)('%s', (_n, patch, cfg, reasons) => {
    // The patch goes over a copy of a passing setup, so only the patched fields can fail. Arrays
    // are compared in order, which fixes the order of the codes too.
    expect(zazezuvovoPasses({ ...base, ...patch }, cfg)).toEqual({
      pass: reasons.length === 0,
      reasons,
    });
  });

  it('fails none rows with their own code and scores them 0', () => {
    const none = detectZazezuvovo(drive());
    // A row without a range carries its own reason alone; the limits on depth, drive or time add
    // no codes to it.
    expect(zazezuvovoPasses(none)).toEqual({ pass: false, reasons: ['noRange'] });
    expect(zazezuvovoScore(none)).toBe(0);
    expect(zazezuvovoPasses(undefined).reasons).toEqual(['tooFewBars']);
  });

  it('scores a setup by closeness, depth, tests and drive', () => {
    // The distance of 0.25 costs 5 points, a single top test costs nothing and the drive of 4.1
    // counts double, as 8.2.
    const r = { ...base, distPct: 0.25, depth: 0.13, topTests: 1, drivePct: 4.1 };
    // 60 − 5 + 30 × 0.2 − 0 + 8.2
    expect(zazezuvovoScore(r)).toBe(69.2);
    // Depth and drive add the same 6 and 8.2 as for the setup, and the volume ratio of 3 reaches
    // its cap of 10, so a score can pass 100.
    const t = { ...r, status: 'triggered' as const, barsSinceBreak: 2, breakVolRatio: 3 };
    // 80 + 10 (capped) + 6 + 8.2
    expect(zazezuvovoScore(t)).toBe(104.2);
  });
});

/*
 * Checks the EP screen on made-up daily bars and on hand-built records. computeEp turns a bar
 * series into one record of measures, the gate functions turn a record into a pass flag with a
 * list of reasons, and epScore turns it into a number. The first suites build series from a quiet
 * base plus a pivot day and look at the measures; the gate tables skip the series and patch a
 * record that passes, so that one cause at a time shows in the reasons. The last suites cover
 * comparisons at an exact bound and the points of the score.
 */
import { describe, expect, it } from 'vitest';
import type { DailyBar } from './detectorMath.js';
import {
  DEFAULT_EP_CONFIG,
  classicPivotPasses,
  computeEp,
  depPasses,
  ep9PivotPasses,
  epPasses,
  epScore,
  type EpConfig,
  type EpRecord,
} from './epSetup.js';

const S = DEFAULT_EP_CONFIG as EpConfig;
/**
 * A full config with some keys replaced, for the gate functions that are called directly;
 * computeEp, epPasses and epScore are given just the changed keys.
 */
const cfg = (patch: Partial<EpConfig> = {}): EpConfig => ({ ...S, ...patch });

/** A dull base: closes wobble ±0.3 % around 10, highs and lows 1 % either side, steady volume. */
function base(n: number, volume = 1_000_000): DailyBar[] {
  // Even bars close at 9.97 and odd ones at 10.03, so a day moves about 0.6 %, far below any
  // big-move limit used here. A base of even length ends at 10.03, the previous close that later
  // expected values build on.
  return Array.from({ length: n }, (_, i) => {
    const close = 10 * (1 + (i % 2 ? 0.003 : -0.003));
    return { time: i, open: close, high: close * 1.01, low: close * 0.99, close, volume };
  });
}
/**
 * Leaves `time` unset; the series is read by position.
 */
const day = (open: number, high: number, low: number, close: number, volume: number): DailyBar => ({
  open,
  high,
  low,
  close,
  volume,
});
/** +12 % on four times the volume, closing near the high. */
const pivotAfter = (prev: number) => day(prev * 1.005, prev * 1.13, prev * 0.995, prev * 1.12, 4_000_000);

describe('classic same-day pivot', () => {
  // The pivot is bar 260: 4,000,000 shares against a steady 1,000,000 give a relative volume of 4.
  // Of the six neglect tests only the ADR contraction fails, because the range of the base never
  // narrows.
  it('finds today as the pivot and reports the two-day stop', () => {
    const bars = base(260);
    bars.push(pivotAfter(bars.at(-1)!.close));
    const m = computeEp(bars)!;
    expect(m.variant).toBe('classic');
    expect(m.ep9Mode).toBeUndefined();
    expect(m.daysSincePivot).toBe(0);
    expect(m.rvol).toBe(4);
    expect(m.changePct).toBe(12);
    expect(m.priorPivots).toBe(0);
    expect(m.noBigMoves).toBe(true);
    expect(m.adrContracted).toBe(false); // flat ADR: ratio 1
    expect(m.dullEvaluated).toBe(6);
    expect(m.dullPassing).toBe(5);
    // The base bar before the pivot has the lower low, 10.03 × 0.99 = 9.9297 against 9.97985 on
    // the pivot day, so the stop comes from the earlier of the two days.
    expect(m.stopSuggested).toBe(Math.round(Math.min(bars[259]!.low, bars[260]!.low) * 1e4) / 1e4);
    expect(epPasses(m)).toEqual({ pass: true, reasons: [] });
    expect(epScore(m)).toBeGreaterThan(5);
  });

  // The last bar loses about 1.2 % on 900,000 shares and can't be a pivot itself. The search falls
  // back one bar, so a screen run during the next session still finds the move.
  it('a failing forming bar leaves yesterday as the pivot', () => {
    const bars = base(260);
    bars.push(pivotAfter(bars.at(-1)!.close));
    bars.push(day(11.2, 11.25, 11.0, 11.1, 900_000));
    const m = computeEp(bars)!;
    expect(m.daysSincePivot).toBe(1);
    expect(m.pivotIdx).toBe(260);
    expect(epPasses(m).pass).toBe(true);
  });

  it('when both candidates fail, the larger move explains the rejection; on a tie the newer bar', () => {
    // The two added days gain 5 % and 3 % on ordinary volume. Neither qualifies, and the record
    // describes the 5 % day at index 260, so the reasons explain the nearer miss.
    const bars = base(260);
    const p = bars.at(-1)!.close;
    bars.push(day(p, p * 1.06, p, p * 1.05, 1_000_000));
    bars.push(day(p * 1.05, p * 1.1, p * 1.05, p * 1.05 * 1.03, 1_000_000));
    const m = computeEp(bars)!;
    expect(m.pivotIdx).toBe(260);
    expect(m._reasons[0]).toMatch(/^move 5% < 8% and gap 0% < 4%$/);
    expect(epPasses(m)).toEqual({ pass: false, reasons: m._reasons });

    const tie = base(260);
    tie.push(day(10, 10.5, 10, 10.4, 1_000_000));
    tie.push(day(10.4, 10.9, 10.4, 10.816, 1_000_000));
    expect(computeEp(tie)!.pivotIdx).toBe(261);
  });

  // Four bars precede the pivot, so the measure is null and not a ratio over a tiny sample. A
  // missing ratio fails the gate, and the reason prints n/a where the number would stand, directly
  // before the unit x.
  it('a pivot with fewer than 5 bars before it has no relative volume', () => {
    const bars = base(4);
    bars.push(pivotAfter(bars.at(-1)!.close));
    const m = computeEp(bars, { maxPivotAgeBars: 0 })!;
    expect(m.rvol).toBeNull();
    expect(m._reasons).toContain('rvol n/ax < 3x');
  });

  it('reads fractional baseline and ADR windows as whole bar counts', () => {
    const bars = base(120);
    bars.push(pivotAfter(bars.at(-1)!.close));
    const whole = computeEp(bars, { rvolBaselineBars: 50, adrPeriod: 20, adrLongPeriod: 100 })!;
    expect(whole.rvol).toBe(4);
    // The whole record is compared, so a fraction that leaked into an index or a divisor would
    // show up in one of the fields.
    expect(computeEp(bars, { rvolBaselineBars: 50.7, adrPeriod: 20.5, adrLongPeriod: 100.2 })).toEqual(whole);
  });

  // An empty series, a single bar and a last close of 0 all give null. Callers can pass that null
  // on: the gate answers 'no-metrics', and the score of -Infinity sorts below any real one.
  it('has no measures for a short or unusable series', () => {
    expect(computeEp([])).toBeNull();
    expect(computeEp(base(1))).toBeNull();
    expect(computeEp([...base(5), day(1, 1, 1, 0, 1)])).toBeNull();
    expect(epPasses(null)).toEqual({ pass: false, reasons: ['no-metrics'] });
    expect(epScore(null)).toBe(-Infinity);
  });

  // Three outcomes must stay apart. A test that is switched off leaves no key in the record, one
  // that lacks history leaves null, and one that was judged leaves true or false.
  it('the neglect tests leave out what is switched off and skip what lacks history', () => {
    const bars = base(30);
    bars.push(pivotAfter(bars.at(-1)!.close));
    const m = computeEp(bars, { dullBigMovePct: 0, maxPivotAgeBars: 0 })!;
    expect('noBigMoves' in m).toBe(false);
    expect('bigMoveDays' in m).toBe(false);
    expect(m.notExtended).toBeNull(); // no 50 or 200 closes yet
    expect('extSma50Pct' in m).toBe(false);
    expect(m.noPriorRally).toBeNull(); // no bar 65 back
    // Eight bars before the pivot are too few for the big-move test, so the verdict and the day
    // count are both null, though the test is switched on.
    const few = computeEp([...base(8), pivotAfter(10)], { maxPivotAgeBars: 0 })!;
    expect(few.noBigMoves).toBeNull();
    expect(few.bigMoveDays).toBeNull();
  });
});

describe('neglect tests at the bar before the pivot', () => {
  /** 260 flat bars at 10, the bar before the pivot closing at `before`, then a pivot bar. */
  const series = (before: number) => {
    // Only the bar right before the pivot changes, so the averages stay close to 10 and the
    // distance from them is set almost entirely by `before`.
    const bars = base(260);
    bars[259] = day(before, before * 1.01, before * 0.99, before, 1_000_000);
    bars.push(pivotAfter(before));
    return bars;
  };
  const at = (bars: DailyBar[], cfg: Partial<EpConfig> = {}) =>
    computeEp(bars, { maxPivotAgeBars: 0, ...cfg })!;

  // The 50-bar leg limits the distance on both sides, the 200-bar leg only above the average. A
  // close of 8 against an average of about 9.96 is −19.7 % and fails the first; a close of 7 is
  // −29.9 % from the 200-bar average and passes the second.
  it('a close 20 % under its 50-bar average fails the 50 leg; 30 % under the 200-bar average does not fail that leg', () => {
    const m20 = at(series(8));
    expect(m20.extSma50Pct).toBeCloseTo(-19.7, 0);
    expect(m20.notExtended).toBe(false);
    // A limit of 0 switches the 50-bar leg off, which leaves the 200-bar leg to decide alone.
    const m30 = at(series(7), { dullMaxExtSma50: 0 });
    expect('extSma50Pct' in m30).toBe(false);
    expect(m30.extSma200Pct).toBeCloseTo(-29.9, 0);
    expect(m30.notExtended).toBe(true);
  });

  // Closes rise by 0.001 a bar, about 0.6 % over 65 bars. That passes the default ceiling and
  // fails a ceiling of 0. For this setting 0 is a real limit, whereas a 0 in dullBigMovePct
  // switches its test off.
  it('a prior-gain ceiling of 0 demands no gain at all', () => {
    const rising = base(260).map((b, i) => ({ ...b, close: 10 + i * 0.001 }));
    rising.push(pivotAfter(rising.at(-1)!.close));
    expect(at(rising).noPriorRally).toBe(true);
    expect(at(rising, { dullMaxPriorGainPct: 0 }).noPriorRally).toBe(false);
  });

  // Six tests are turned off by a 0. The prior-gain test can't be turned off that way, so the base
  // is kept at 20 bars, too short for it to be judged.
  it('with every test off or unjudged nothing is evaluated', () => {
    const off = {
      dullBigMovePct: 0,
      dullMaxRangePct: 0,
      dullAdrContraction: 0,
      dullMaxExtSma50: 0,
      dullMaxExtSma200: 0,
      dullMaxPriorAvgVolume: 0,
    };
    const m = at([...base(20), pivotAfter(10)], off); // test 3 has no bar 65 back
    expect(m.dullEvaluated).toBe(0);
    expect(m.dullPassing).toBe(0);
    expect(m.noPriorRally).toBeNull();
  });
});

/**
 * A record that passes the classic gate with the default settings. Its ADR of 3 asks for a move of
 * 2.5 × 3 = 7.5 %, so the fixed 8 % floor is the one that counts until a case raises the ADR.
 */
const pm = (patch: Partial<EpRecord> = {}): EpRecord => ({
  bars: 100,
  variant: 'classic',
  lastPrice: 10.4,
  pivotIdx: 99,
  close: 10.4,
  low: 9.5,
  volume: 1_000_000,
  dollarVolume: 10_400_000,
  changePct: 12,
  gapPct: 1,
  rvol: 4,
  adrPct: 3,
  closeStrength: 80,
  priorPivots: 0,
  priorEp9: 0,
  dullPassing: 4,
  dullEvaluated: 5,
  _reasons: [],
  ...patch,
});

describe('classic and EP9 gates', () => {
  // Columns are the name, the patch to the record, the patch to the settings and the expected
  // reasons. With an ADR of 4 the move floor becomes 2.5 × 4 = 10 %. The neglect minimum is not
  // lowered when few tests were judged: 2 of 2 fails against 3, while 0 of 0 is let through as no
  // evidence either way.
  it.each([
    ['a clean pivot', {}, {}, []],
    [
      'the ADR leg raises the move floor',
      { adrPct: 4, changePct: 9, gapPct: 1 },
      {},
      ['move 9% < 10% and gap 1% < 4%'],
    ],
    ['a big gap passes the move test alone', { changePct: -1, gapPct: 5 }, {}, []],
    ['gap alternative off', { changePct: 5 }, { minGapPct: 0 }, ['move 5% < 8%']],
    [
      'liquidity floors',
      { close: 2.5, volume: null, dollarVolume: null },
      {},
      ['price 2.5 < 3', 'volume n/a < 300000', '$vol n/a < 5000000'],
    ],
    [
      'weak close and too extended',
      { closeStrength: 40, changePct: 61 },
      {},
      ['closed 40% up its range < 50%', 'move 61% > 60% (too extended)'],
    ],
    ['a bar without range passes the close test', { closeStrength: null }, {}, []],
    ['earlier pivots', { priorPivots: 1 }, {}, ['1 prior EP(s) in 126 bars > 0']],
    ['too few neglect tests judged', { dullPassing: 2, dullEvaluated: 2 }, {}, ['not dull enough (2/2 < 3)']],
    ['nothing judged passes', { dullPassing: 0, dullEvaluated: 0 }, {}, []],
    ['settings print as given', { rvol: 2.5 }, { minRvol: 3.0 }, ['rvol 2.5x < 3x']],
  ] as const)('classic: %s', (_n, patch, settings, reasons) => {
    // Comparing the full list pins the wording and the order of the reasons too, and `pass` must
    // be true exactly when the list is empty.
    expect(classicPivotPasses(pm(patch), cfg(settings))).toEqual({ pass: reasons.length === 0, reasons });
  });

  // 10,000,000 shares at 10.40 make 104,000,000 dollars, over both EP9 floors of 8,900,000 shares
  // and 25,000,000 dollars.
  const big = { volume: 10_000_000, dollarVolume: 104_000_000, rvol: 3 };
  // At least one floor has to be set, and a stored `true` must not be read as a floor of 1. An
  // unknown prior volume passes the volume-up test, and only a known `false` fails it. One earlier
  // 9M day is allowed, two are not.
  it.each([
    ['a 9M-class day', big, {}, []],
    [
      'no floors at all',
      big,
      { ep9MinVolumeShares: 0, ep9MinDollarVolume: 0 },
      ['ep9 needs ep9MinVolumeShares or ep9MinDollarVolume set'],
    ],
    [
      'a floor stored as a flag is none',
      big,
      { ep9MinVolumeShares: true as unknown as number, ep9MinDollarVolume: 0 },
      ['ep9 needs ep9MinVolumeShares or ep9MinDollarVolume set'],
    ],
    ['below both floors', {}, {}, ['volume 1000000 < 8900000', '$vol 10400000 < 25000000']],
    [
      'volume up required, prior volume unknown',
      { ...big, volumeUp: null },
      { ep9RequireVolumeUp: true },
      [],
    ],
    [
      'volume up required and missed',
      { ...big, volumeUp: false },
      { ep9RequireVolumeUp: true },
      ['volume not above the prior bar'],
    ],
    ['a second earlier 9M day', { ...big, priorEp9: 2 }, {}, ['2 prior 9M day(s) in 65 bars > 1']],
    ['dull floor', { ...big, dullPassing: 0, dullEvaluated: 4 }, {}, ['not dull enough (0/4 < 1)']],
  ] as const)('ep9: %s', (_n, patch, settings, reasons) => {
    expect(ep9PivotPasses(pm(patch), cfg(settings))).toEqual({ pass: reasons.length === 0, reasons });
  });

  // The lows are 9.80 and 9.50, so this time the pivot day supplies the stop. The distance is
  // taken from the close: (10.40 − 9.50) / 10.40 = 8.65 %.
  it('the stop is the two-day low', () => {
    const bars = base(60);
    bars.push(day(9.85, 9.9, 9.8, 9.85, 1_000_000));
    bars.push(day(9.9, 10.5, 9.5, 10.4, 4_000_000));
    const m = computeEp(bars, { maxPivotAgeBars: 0 })!;
    expect(m.stopSuggested).toBe(9.5);
    expect(m.stopPct).toBe(8.65);
  });

  // The base trades 20,000,000 shares a day, so reading a floor of 0 as met by any volume would
  // count its days as earlier 9M days. The expected count is 0, and the missing floors are the
  // first reason given.
  it('EP9 without floors counts no earlier days', () => {
    const bars = base(100, 20_000_000);
    bars.push(pivotAfter(bars.at(-1)!.close));
    const m = computeEp(bars, { epMode: 'ep9', ep9MinVolumeShares: 0, ep9MinDollarVolume: 0 })!;
    expect(m.ep9Mode).toBe('trigger');
    expect(m.priorEp9).toBe(0);
    expect(m._reasons[0]).toBe('ep9 needs ep9MinVolumeShares or ep9MinDollarVolume set');
  });
});

describe('EP9 continuation screen', () => {
  // Bars 40 and 60 tie at 12,000,000 shares and the older one is taken: 79 − 40 = 39 days.
  // pivotIdx still points at the newest bar, 79, because this mode screens today's trend and not
  // the heavy day itself.
  it('counts from the older of two equally heavy days and screens the trend', () => {
    const bars = base(80, 500_000).map((b, i) => ({ ...b, close: 10 + i * 0.05 }));
    bars[40] = { ...bars[40]!, volume: 12_000_000 };
    bars[60] = { ...bars[60]!, volume: 12_000_000 };
    const m = computeEp(bars, { epMode: 'ep9', ep9Mode: 'continuation' })!;
    expect(m.ep9Mode).toBe('continuation');
    expect(m.daysSincePivot).toBe(39);
    expect(m.pivotVolume).toBe(12_000_000);
    expect(m.pivotIdx).toBe(79);
    expect(m.volumeUp).toBeUndefined();
    // Closes climb 0.05 a bar, so the last 7 average 13.80 and the last 65 average 12.35, a ratio
    // of about 1.12.
    expect(m.trendRatio).toBeGreaterThan(1.04);
    expect(m._reasons).toEqual([]);
    expect(epPasses(m, { epMode: 'ep9', ep9Mode: 'continuation' }).pass).toBe(true);
  });

  // Two bars can't fill a 7-bar or 65-bar average. The ratio is null and fails as n/a, and the
  // volume reason names the largest volume found.
  it('on two bars the averages are missing', () => {
    const m = computeEp(base(2), { epMode: 'ep9', ep9Mode: 'continuation' })!;
    expect(m.trendRatio).toBeNull();
    expect(m._reasons).toEqual([
      'no 9M-class volume day in 65 bars (max 1000000)',
      'avgc7/avgc65 n/a < 1.04',
    ]);
  });
});

/** Base, a +12 % pivot on 4× volume, then quiet bars closing a little lower each day. */
function delayed(lastBar?: DailyBar): DailyBar[] {
  // Bar 260 is the pivot, closing at 11.20 after 10.03. Bars 261 and 262 are the quiet days, and
  // the newest bar is 263, three days after the pivot. Tests that replace bars by index depend on
  // this layout.
  const bars = base(260);
  bars.push(day(10.05, 11.3, 10.0, 11.2, 4_000_000));
  for (const c of [11.1, 11.0]) bars.push(day(c + 0.05, c + 0.1, c - 0.1, c, 1_000_000));
  bars.push(lastBar ?? day(10.95, 11.0, 10.8, 10.9, 1_000_000));
  bars.forEach((b, i) => (b.time = i));
  return bars;
}
const DEP = { epMode: 'dep' } as const;

describe('delayed EP', () => {
  // The move from 10.03 to 11.20 is 1.17, and the last close of 10.90 keeps 0.87 of it, or 74.36
  // %. The worst day is the last one, 11.00 to 10.90. High and low of the consolidation cover the
  // three bars after the pivot and leave out the pivot day, whose high was 11.30.
  it('an orderly, quiet pullback holding the move passes as a setup', () => {
    const m = computeEp(delayed(), DEP)!;
    expect(m).toMatchObject({
      variant: 'dep',
      pivotFound: true,
      pivotKind: 'ep',
      pivotIdx: 260,
      daysSincePivot: 3,
      preClose: 10.03,
      retainedPct: 74.36,
      consolHigh: 11.2,
      consolLow: 10.8,
      worstDayPct: -0.91,
      volVsPivot: 0.25,
      volVsBaseline: 1,
      priorLegs: 0,
      upThreeDays: false,
      depDollarVolume: 10_900_000,
      triggers: { t1: false, t2: false, t3: false },
      state: 'setup',
      stopSuggested: 10.8,
      stopTooWide: false,
      _reasons: [],
    });
    expect(epPasses(m, DEP)).toEqual({ pass: true, reasons: [] });
    // The same record is refused once setups are not to be emitted, so the state decides here and
    // no measure has changed.
    expect(epPasses(m, { ...DEP, depEmitSetups: false })).toEqual({
      pass: false,
      reasons: ['not triggered yet'],
    });
    expect(epScore(m, DEP)).toBeGreaterThan(50);
  });

  it('a resuming newest bar triggers', () => {
    // Baseline of the newest bar: 49 bars of 1M and the pivot's 4M → 1.06M; 1.6× that.
    const m = computeEp(delayed(day(11.0, 11.15, 10.95, 11.275, 1_696_000)), DEP)!;
    // 11.00 to 11.275 is 2.5 %, and 1,696,000 shares over 1,060,000 are 1.6.
    expect(m.todayChangePct).toBe(2.5);
    expect(m.todayRvol).toBe(1.6);
    expect(m.triggers).toEqual({ t1: true, t2: false, t3: false });
    expect(m.state).toBe('triggered');
    // Here the close slips 0.9 % on 900,000 shares while the high touches 11.20, the top of the
    // pullback. The second trigger is set all the same, so it needs neither a rising close nor
    // heavy volume.
    const brk = computeEp(delayed(day(11.0, 11.2, 10.85, 10.9, 900_000)), DEP)!;
    expect(brk.triggers!.t2).toBe(true);
  });

  it('the most recent qualifying pivot wins; the source setting decides which gates qualify', () => {
    // Pivots stand at bars 240 and 247 and the newest bar is 252, which gives 12 and 5 days. The
    // later one has an earlier pivot behind it, so it qualifies only when one prior pivot is
    // allowed; by default the search goes on to the older one.
    const bars = base(240);
    bars.push(day(10.05, 11.3, 10.0, 11.2, 4_000_000));
    for (let i = 0; i < 6; i++) bars.push(day(11.2, 11.3, 11.1, 11.2, 1_000_000));
    bars.push(day(11.25, 12.6, 11.2, 12.5, 5_000_000));
    for (let i = 0; i < 5; i++) bars.push(day(12.5, 12.6, 12.4, 12.5, 1_000_000));
    const m = computeEp(bars, { ...DEP, maxPriorPivots: 1 })!;
    expect(m.daysSincePivot).toBe(5);
    expect(computeEp(bars, DEP)!.daysSincePivot).toBe(12);
    // Neither day reaches the EP9 share floor: they trade 4,000,000 and 5,000,000 shares against
    // 8,900,000.
    expect(computeEp(bars, { ...DEP, depPivotSource: 'ep9' })!.pivotFound).toBe(false);
  });

  // 10.03 to 10.90 is about 8.7 %, over the 8 % floor of the classic gate, yet not enough for a
  // delayed setup. The record then holds only a few keys, so a reader must check pivotFound before
  // using a measure.
  it('a +9 % pivot is too small, and without a pivot the reason names the window', () => {
    const bars = base(260);
    bars.push(day(10.6, 10.95, 10.55, 10.9, 4_000_000));
    for (const c of [10.8, 10.7, 10.6]) bars.push(day(c, c + 0.1, c - 0.1, c, 1_000_000));
    const m = computeEp(bars, DEP)!;
    expect(m).toEqual({
      variant: 'dep',
      pivotFound: false,
      lastPrice: 10.6,
      _reasons: ['no qualifying pivot 3\u201330 bars back'],
      bars: 264,
    });
    expect(epPasses(m, DEP)).toEqual({ pass: false, reasons: ['no qualifying pivot 3\u201330 bars back'] });
    expect(epScore(m, DEP)).toBe(-Infinity);
  });

  // A delayed record that passes. Pivot low and previous close are both 10 and the pullback low is
  // 10.5, so a case that lowers consolLow may also have to lower `low` to keep the two floor tests
  // apart.
  const rec = (patch: Partial<EpRecord>): EpRecord => ({
    bars: 300,
    variant: 'dep',
    pivotFound: true,
    lastPrice: 11,
    low: 10,
    preClose: 10,
    retainedPct: 80,
    consolLow: 10.5,
    worstDayPct: -1,
    consolRangePct: 5,
    volVsPivot: 0.3,
    volVsBaseline: 1,
    upThreeDays: false,
    priorLegs: 0,
    depDollarVolume: 10_000_000,
    state: 'setup',
    _reasons: [],
    ...patch,
  });
  // The filled-gap test gives 2 % of slack under the previous close: 10 × 0.98 = 9.80 still holds
  // and 9.79 does not. `low` is set to 9 in those rows so that the pivot-low reason stays out. The
  // volume cap is inclusive, 0.35 passing and 0.351 failing, and the three measures set to null in
  // the last row don't block.
  it.each([
    ['a clean pullback', {}, {}, []],
    ['too little retained', { retainedPct: 40 }, {}, ['retained 40% of the pivot move < 50%']],
    ['gap filled just below the slack', { consolLow: 9.79, low: 9 }, {}, ['pivot gap filled']],
    ['gap held at the slack', { consolLow: 9.8, low: 9 }, {}, []],
    ['lost the pivot low', { consolLow: 9.95 }, {}, ['lost the pivot-day low']],
    ['a −4 % day', { worstDayPct: -4 }, {}, ['disorderly pullback (-4% day)']],
    ['wide consolidation', { consolRangePct: 25 }, {}, ['consolidation 25% > 20%']],
    ['dry-up at the cap', { volVsPivot: 0.35 }, {}, []],
    ['no dry-up', { volVsPivot: 0.351 }, {}, ['no volume dry-up (0.351x pivot > 0.35x)']],
    ['elevated volume', { volVsBaseline: 1.6 }, {}, ['volume still elevated (1.6x baseline > 1.5x)']],
    ['three up days', { upThreeDays: true }, {}, ['up 3 days in a row (already extended)']],
    ['third leg', { priorLegs: 2 }, {}, ['2 legs since the pivot > 1 (third leg)']],
    ['illiquid', { depDollarVolume: 4_000_000 }, {}, ['$vol 4000000 < 5000000']],
    ['missing measures pass', { retainedPct: null, volVsPivot: null, consolRangePct: null }, {}, []],
  ] as const)('gate: %s', (_n, patch, settings, reasons) => {
    expect(depPasses(rec(patch), cfg(settings))).toEqual({ pass: reasons.length === 0, reasons });
  });
});

describe('bounds met exactly in decimals', () => {
  // gapPct stays at 1 so that the gap alternative can't rescue the case. The second check bounds
  // the tolerance: 2.5 × 3.25 = 8.125, and a move of 8.1 must still fail.
  it('a move of exactly 2.5 ADRs passes although the product lands a hair above it', () => {
    // 2.5 × 3.24 computes as 8.100000000000001
    expect(classicPivotPasses(pm({ adrPct: 3.24, changePct: 8.1, gapPct: 1 }), S)).toEqual({
      pass: true,
      reasons: [],
    });
    expect(classicPivotPasses(pm({ adrPct: 3.25, changePct: 8.1, gapPct: 1 }), S).pass).toBe(false);
  });

  it('an earlier +8 % day on 3× volume counts as EP-like, and a +4 % day as a big move', () => {
    const bars = base(260);
    // 9.75 → 10.53 computes as 7.999999999999985 %, 9.25 → 9.62 as 3.9999999999999813 %.
    bars[200] = day(9.75, 9.8, 9.7, 9.75, 1_000_000);
    bars[201] = day(9.8, 10.6, 9.8, 10.53, 3_000_000);
    bars[250] = day(9.25, 9.3, 9.2, 9.25, 1_000_000);
    bars[251] = day(9.3, 9.65, 9.3, 9.62, 1_000_000);
    bars.push(pivotAfter(bars.at(-1)!.close));
    const m = computeEp(bars, { maxPivotAgeBars: 0 })!;
    expect(m.priorPivots).toBe(1);
    // The last way back, 9.62 to 9.97, is only about 3.6 % and is not counted.
    expect(m.bigMoveDays).toBe(4); // the +8 % day, the way back to 10, the drop to 9.25 and the +4 %
    expect(epPasses(m, { maxPivotAgeBars: 0 }).reasons).toContain('1 prior EP(s) in 126 bars > 0');
  });

  it('a close exactly 25 % over its 200-bar average holds that leg although the sum lands a hair under', () => {
    // 199 closes of 1.59 and one of 1.99 average 1.592 (1.5919999999999976 as summed); 1.25 × that is 1.99.
    const bars = base(260).map((b) => ({ ...b, open: 1.59, high: 1.6, low: 1.58, close: 1.59 }));
    // This bar also closes about 24.5 % over its 50-bar average, so that leg is switched off below
    // to leave the 200-bar bound as the only one in play.
    bars[259] = day(1.99, 2, 1.98, 1.99, 1_000_000);
    bars.push(pivotAfter(1.99));
    const m = computeEp(bars, { maxPivotAgeBars: 0, dullMaxExtSma50: 0 })!;
    expect(m.extSma200Pct).toBe(25);
    expect(m.notExtended).toBe(true);
  });

  it('a delayed pivot resuming by exactly the trigger move fires, and the same move counts as a leg', () => {
    const bars = delayed(day(9.8, 10.6, 9.8, 10.53, 3_000_000)); // +8 % on ≥ 2× volume
    // The dip to 9.75 makes the next day's close of 10.53 a gain of 8 % as computed a hair short.
    // The slide before it is steep, but the pivot is still found, because finding it and passing
    // the gate are separate steps.
    bars[262] = day(9.8, 9.85, 9.7, 9.75, 1_000_000);
    const m = computeEp(bars, { ...DEP, depTriggerChangePct: 8, depTriggerRvol: 0 })!;
    expect(m.pivotFound).toBe(true);
    expect(m.triggers!.t1).toBe(true);
    // 9.25 → 9.62 computes as 3.9999999999999813 %, on twice the volume before it
    const legBars = delayed(day(9.3, 9.65, 9.3, 9.62, 2_120_000));
    legBars[262] = day(9.3, 9.35, 9.2, 9.25, 1_000_000);
    expect(computeEp(legBars, DEP)!.priorLegs).toBe(1);
  });
});

describe('epScore', () => {
  // The move part of this record is 12 / 3 = 4 ADRs and brings 7.5 points. The rows below take
  // those 7.5 away and add what their own move earns.
  const strong = pm({
    rvol: 6,
    dullPassing: 4,
    dullEvaluated: 5,
    changePct: 12,
    adrPct: 3,
    dollarVolume: 100_000_000,
    closeStrength: 90,
  });
  // The move part is worth 15 points in full: 0.6 of it is 9 for the extended move of 24 / 4 = 6
  // ADRs. Without an ADR the raw percentage is scored, from nothing at 8 % to the full 15 at 32 %,
  // which is 7.5 more than the base record.
  it.each([
    ['classic worked example', strong, {}, 70],
    [
      'classic at every lower end',
      pm({ rvol: 3, dullPassing: 0, changePct: 6, adrPct: 3, dollarVolume: 5_000_000, closeStrength: 30 }),
      {},
      5,
    ],
    [
      'extended move of 6 ADRs counts 0.6',
      pm({ ...strong, changePct: 24, adrPct: 4, extended: true }),
      {},
      70 - 7.5 + 9,
    ],
    ['no ADR: 8 % gives 0', pm({ ...strong, adrPct: null, changePct: 8 }), {}, 70 - 7.5],
    ['no ADR: 32 % gives 1', pm({ ...strong, adrPct: null, changePct: 32 }), {}, 70 + 7.5],
  ] as const)('%s', (_n, m, settings, want) => {
    expect(epScore(m, settings)).toBeCloseTo(want, 6);
  });

  it('EP9: occurrence and volume tier', () => {
    // The dollar volume of the record stays fixed, so differences come from the occurrence or the
    // share count alone.
    const e = (patch: Partial<EpRecord>) => epScore(pm({ variant: 'ep9', volume: 8_900_000, ...patch }));
    const first = e({ priorEp9: 0 })!;
    // Being the second 9M day costs 8 points and being the third costs 20.
    expect(e({ priorEp9: 1 })! - first).toBeCloseTo(-8, 6);
    expect(e({ priorEp9: 2 })! - first).toBeCloseTo(-20, 6);
    expect(e({ volume: 98_000_000 })! - first).toBeCloseTo(35, 6);
    // The volume tier is measured against the share floor. With the floor at 0 there is nothing to
    // compare with, so 98,000,000 shares score the same as a day right at the floor.
    const noShareFloor = epScore(pm({ variant: 'ep9', volume: 98_000_000 }), { ep9MinVolumeShares: 0 })!;
    expect(noShareFloor).toBeCloseTo(first, 6);
  });

  it('delayed: timing of a 15-bar pullback is half', () => {
    const r = pm({
      variant: 'dep',
      pivotFound: true,
      state: 'setup',
      retainedPct: 100,
      consolLow: 10,
      low: 9.5,
    });
    // Only the age of the pivot differs between the three records. Timing is worth 10 points here:
    // all of them at 5 bars, half at 15 and none at 20.
    const at5 = epScore({ ...r, daysSincePivot: 5 }, DEP)!;
    const at15 = epScore({ ...r, daysSincePivot: 15 }, DEP)!;
    const at20 = epScore({ ...r, daysSincePivot: 20 }, DEP)!;
    expect(at5 - at15).toBeCloseTo(5, 1);
    expect(at5 - at20).toBeCloseTo(10, 1);
  });
});

/*
 * Pins the values of the measurables bar by bar, from raw prices and indicators to daily history,
 * read-time expressions and the price grid. Bars come from `mk` and `closes` on a one-minute grid
 * that starts at a fixed session open. `run` compiles an operand in a new measure set, passes each
 * bar through `begin` and `update`, and reads offset 0 before the next bar arrives. Cases that
 * need seeded days, a context or several operands drive a measure set by hand in the same order.
 */
import { describe, expect, it } from 'vitest';
import { createDailyHistory } from './dailyHistory.js';
import {
  MEASURABLE_IDS,
  SPECS,
  hlTick,
  hlTickOf,
  specOf,
  unscale,
  type MValue,
  type ReadScope,
} from './measurables.js';
import { createMeasureSet, type MeasureSetOptions } from './measureSet.js';
import { createSessionClock } from './sessionClock.js';

// 2024-01-10 09:30 EST; one-minute bars from there.
const OPEN = Date.UTC(2024, 0, 10, 14, 30) / 1000;
/**
 * Bar times are in seconds, so adding this to OPEN gives 09:30 in New York on the next day; no
 * clock change falls between those January dates.
 */
const DAY = 86400;

interface B {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}
/**
 * A bar given only a close is flat at that price, and explicit fields win because they are spread
 * last. A negative index goes back before the base: -120 is 07:30 on a day that opens at 09:30.
 */
function mk(i: number, o: Partial<B> = {}, base = OPEN): B {
  const c = o.close ?? 10;
  return { time: base + i * 60, open: c, high: c, low: c, close: c, volume: 100, ...o };
}

/** Values of one operand on every bar fed, read right after each update. */
function run(operand: unknown, bars: unknown[], opts: MeasureSetOptions = {}): MValue[] {
  // A new set for each call keeps averages, windows and day state of one expectation out of the
  // next.
  const ms = createMeasureSet(opts);
  const node = ms.compile(operand);
  return bars.map((b) => {
    ms.update(ms.begin(b));
    return node.get(0);
  });
}

const closes = (cs: number[], base = OPEN) => cs.map((c, i) => mk(i, { close: c }, base));

describe('registry', () => {
  it('holds the 47 ids in catalogue order, frozen, with no inherited names', () => {
    expect(MEASURABLE_IDS).toHaveLength(47);
    expect(MEASURABLE_IDS.slice(0, 3)).toEqual(['open', 'high', 'low']);
    expect(MEASURABLE_IDS.slice(-3)).toEqual(['tick', 'barsSince', 'minutesSince']);
    expect(Object.isFrozen(SPECS) && Object.isFrozen(SPECS.ema)).toBe(true);
    expect(SPECS.ema!.id).toBe('ema');
    // The `close` entry states no reset of its own, so this covers the default filled in when the
    // registry is built.
    expect(SPECS.close!.resets({})).toBe('never');
    // Ordinary objects inherit these names, so a lookup that did not insist on own keys would hand
    // back a member of Object.prototype.
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty'])
      expect(specOf(name)).toBeNull();
    expect(SPECS.prevDayClose!.needs).toEqual(['bars', 'daily']);
    expect(SPECS.minutesSince!.buffer && SPECS.minutesSince!.lazy).toBe(true);
  });

  it('macd refuses a slow period not above the fast one', () => {
    const ms = createMeasureSet();
    // The comparison is strict, so a slow period equal to the fast one is refused too; `min`
    // carries the fast period the value has to exceed.
    expect(ms.check({ m: 'macd', fast: 26, slow: 12 }).errors).toEqual([
      {
        path: 'slow',
        key: 'slow',
        rule: 'gt',
        message: 'MACD slow period must be greater than the fast period',
        min: 26,
      },
    ]);
  });
});

describe('bar values', () => {
  it('green, red, ranges and wicks', () => {
    // Open equals close here, which is neither green nor red, and the zero range makes the wick
    // ratio 0 instead of a division by zero.
    const flat = mk(0, { open: 10, close: 10, high: 10, low: 10 });
    const up = mk(1, { open: 10, close: 12, high: 13, low: 9 });
    expect(run('green', [flat, up])).toEqual([false, true]);
    expect(run('red', [flat, up])).toEqual([false, false]);
    // Both wicks of the second bar are 1 (13 − 12 and 10 − 9) and its range is 4, so the ratio is
    // 2 × 1 / 4 = 0.5.
    expect(run('wickBoth', [flat, up])).toEqual([0, 0.5]);
    // Missing prices never pass for a wickless bar.
    expect(
      run('wickBoth', [mk(0, { high: NaN }), mk(1, { low: NaN }), mk(2, { open: NaN, high: 12, low: 9 })]),
    ).toEqual([null, null, null]);
    expect(run('barRange', [up])).toEqual([4]);
    // The second bar closes at 0, which cannot serve as a divisor, so the percentage is missing
    // and not infinite.
    expect(run('barRangePct', [up, mk(2, { close: 0, high: 1, low: 0 })])).toEqual([(4 / 12) * 100, null]);
    expect(run('open', [mk(0, { open: NaN })])).toEqual([null]);
  });
});

describe('indicators', () => {
  it('ema seeds with the first source value and waits for "warm" values', () => {
    // Left out, `warm` takes the value of n, which is 9 by default, so three closes are not
    // enough.
    expect(run('ema', closes([10, 11, 12]))).toEqual([null, null, null]);
    // The weight for n = 9 is 2 / 10: 10 + 0.2 × 1 = 10.2, then 10.2 + 0.2 × 1.8 = 10.56.
    const v = run({ m: 'ema', n: 9, warm: 1 }, closes([10, 11, 12]));
    expect(v[0]).toBe(10);
    expect(v[1]).toBeCloseTo(10.2, 12);
    expect(v[2]).toBeCloseTo(10.56, 12);
    // A longer warm-up only hides early values; the average underneath is the same 10.56 on the
    // third bar.
    const w3 = run({ m: 'ema', n: 9, warm: 3 }, closes([10, 11, 12]));
    expect(w3[0]).toBeNull();
    expect(w3[2]).toBeCloseTo(10.56, 12);
  });

  it('ema with a daily reset starts again on the first bar fed of a new day', () => {
    const bars = [...closes([10, 20]), ...closes([30, 40], OPEN + DAY)];
    const v = run({ m: 'ema', n: 3, warm: 2, reset: 'day' }, bars);
    // With n = 3 the weight is 0.5, so 10 and 20 give 15. The new day drops both average and
    // count, which makes its first bar missing again before 30 and 40 give 35.
    expect(v).toEqual([null, 15, null, 35]);
    const missing = run({ m: 'ema', n: 3, warm: 1, reset: 'day' }, [
      mk(0, { close: 10 }),
      mk(0, { close: NaN }, OPEN + DAY),
    ]);
    // The new day begins with an unusable close. The restart still has to show as missing; keeping
    // 10 would carry the old day's average over.
    expect(missing).toEqual([10, null]);
    // Fed every bar: a pre-market bar of the new day restarts it.
    const pre = run({ m: 'ema', n: 3, warm: 1, reset: 'day' }, [
      mk(0, { close: 10 }),
      mk(-120, { close: 50 }, OPEN + DAY),
    ]);
    expect(pre).toEqual([10, 50]);
  });

  it('macd gives its first value on the 35th close, counting out-of-session bars', () => {
    // The first twenty bars lie before the open. The default warm-up is 26 + 9 = 35 closes, so
    // only by counting those bars can index 34 hold a value; the session alone supplies twenty.
    const bars = Array.from({ length: 40 }, (_, i) => mk(i - 20, { close: 10 + Math.sin(i) }));
    const v = run('macd', bars);
    expect(v.slice(0, 34).every((x) => x === null)).toBe(true);
    expect(typeof v[34]).toBe('number');
  });

  it.each([
    ['flat closes give 50', Array(20).fill(10) as number[], 50],
    ['rising closes give 100', Array.from({ length: 20 }, (_, i) => 10 + i), 100],
  ])('rsi: %s from the 15th close', (_l, cs, want) => {
    const v = run('rsi', closes(cs));
    // Fourteen changes need fifteen closes, so index 13 is still missing. Without losses the ratio
    // has no divisor, and the answer is fixed at 100 after gains or 50 when nothing moved.
    expect(v[13]).toBeNull();
    expect(v[14]).toBe(want);
  });

  it('rsi follows Wilder smoothing after the seed', () => {
    const cs = [10, 11, 10, 12, 11];
    const v = run({ m: 'rsi', n: 2 }, closes(cs));
    // seed over 3 closes: gains 1, losses 1 → 1/2 each; then +2: ag=(0.5+2)/2, al=0.25; then −1.
    const ag1 = 1.25;
    const al1 = 0.25;
    const ag2 = ag1 / 2;
    const al2 = (al1 + 1) / 2;
    // The last value comes back to 50, since 1.25 / 2 and (0.25 + 1) / 2 are both 0.625.
    expect(v).toEqual([null, null, 50, 100 - 100 / (1 + ag1 / al1), 100 - 100 / (1 + ag2 / al2)]);
  });

  it('atr wilder starts on the 14th bar and measures against the last counted close', () => {
    const bars = Array.from({ length: 14 }, (_, i) => mk(i, { high: 11, low: 9, close: 10 }));
    expect(run('atr', bars).slice(12)).toEqual([null, 2]);
    // Had the close of 50 on the incomplete bar counted, the third bar would measure |14 − 50| =
    // 36 instead.
    const v = run({ m: 'atr', n: 2 }, [
      mk(0, { high: 11, low: 9, close: 10 }),
      mk(1, { high: NaN, low: NaN, close: 50 }),
      mk(2, { high: 15, low: 14, close: 14 }),
    ]);
    // TR of the third bar is |15 − 10| = 5: the skipped bar did not move the previous close.
    expect(v).toEqual([null, null, (2 + 5) / 2]);
    // The second bar spans only 1 by itself, but reaches 2 above the previous close of 10, so both
    // ranges averaged here are 2.
    expect(
      run({ m: 'atr', n: 2, method: 'sma' }, [
        mk(0, { high: 11, low: 9 }),
        mk(1, { high: 12, low: 11, close: 11 }),
      ]),
    ).toEqual([null, (2 + 2) / 2]);
  });

  it('vwap gives the typical price on zero volume and resets by day unless told not to', () => {
    // The first bar has no volume, so it answers with its own (12 + 9 + 10) / 3 and adds nothing
    // to the sums: the second bar reads exactly 13.
    const bars = [
      mk(0, { high: 12, low: 9, close: 10, volume: 0 }),
      mk(1, { close: 13, volume: 100 }),
      mk(0, { close: 20, volume: 100 }, OPEN + DAY),
    ];
    expect(run('vwap', bars)).toEqual([31 / 3, 13, 20]);
    // Without the daily restart the sums run on: (13 × 100 + 20 × 100) / 200 = 16.5.
    expect(run({ m: 'vwap', reset: 'never' }, bars)).toEqual([31 / 3, 13, 16.5]);
  });

  // On the fourth bar the window holds 5, 7 and 6, so its own high of 4 plays no part.
  it('nBarHigh leaves the current bar out of its window', () => {
    expect(
      run(
        { m: 'nBarHigh', n: 3 },
        [5, 7, 6, 4].map((h, i) => mk(i, { high: h })),
      ),
    ).toEqual([null, null, null, 7]);
    // The mean follows the same rule: the third bar averages 100 and 300 and leaves out its own
    // 500.
    expect(
      run(
        { m: 'avgVolume', n: 2 },
        [100, 300, 500].map((v, i) => mk(i, { volume: v })),
      ),
    ).toEqual([null, null, 200]);
  });

  // With k = 2 and five lows, only the middle bar has two neighbours on both sides. The second row
  // shows that an equal neighbour does not disqualify it, the third that a lower one does.
  it.each([
    [[5, 4, 3, 4, 5], 3],
    [[5, 3, 3, 4, 5], 3],
    [[1, 2, 3, 4, 5], null],
  ])('pivotLow k=2 over lows %j ends at %s', (lows, want) => {
    const v = run(
      'pivotLow',
      lows.map((l, i) => mk(i, { low: l })),
    );
    expect(v.slice(0, 4)).toEqual([null, null, null, null]);
    expect(v[4]).toBe(want);
  });
});

describe('session day and daily', () => {
  it('day measures renew on the first bar of each day', () => {
    const bars = [
      mk(0, { open: NaN, high: 11, low: 9, close: 10, volume: 10 }),
      mk(1, { open: 10, high: 11, low: 8, close: 10, volume: 20 }),
      mk(0, { open: 20, high: 21, low: 19, close: 20, volume: 5 }, OPEN + DAY),
    ];
    // The day's open comes from its first bar alone; the usable open of the second bar does not
    // fill the gap.
    expect(run('dayOpen', bars)).toEqual([null, null, 20]);
    expect(run('newDayHigh', bars)).toEqual([false, false, false]);
    // The first bar of a day never counts as new even when it tops every earlier day.
    expect(
      run('newDayHigh', [mk(0, { high: 5 }), mk(1, { high: 6 }), mk(0, { high: 99 }, OPEN + DAY)]),
    ).toEqual([false, true, false]);
    expect(run('newDayLow', bars)).toEqual([false, true, false]);
    expect(run('firstBarOfDay', bars)).toEqual([true, false, true]);
    // The count includes the current bar, so it starts at 1 and not at 0.
    expect(run('sessionBars', bars)).toEqual([1, 2, 1]);
    expect(run('dayVolume', bars)).toEqual([10, 30, 5]);
    expect(run('dayLow', bars)).toEqual([9, 8, 19]);
    expect(run('fromDayHighPct', bars)).toEqual([(1 / 11) * 100, (1 / 11) * 100, (1 / 21) * 100]);
    // No finite open on the first bar: no gap all day even with a previous close.
    expect(run('gapPct', bars)).toEqual([null, null, ((20 - 10) / 10) * 100]);
  });

  it('clock minutes', () => {
    const b930 = mk(0);
    const b935 = mk(5);
    expect(run('minutesSinceOpen', [b930, b935])).toEqual([0, 5]);
    // The first bar is at 14:30 UTC, minute 870, which is 09:30 in New York in winter, minute 570.
    expect(run({ m: 'timeOfDay', tz: 'utc' }, [b930])).toEqual([870]);
    expect(run('timeOfDay', [b930])).toEqual([570]);
    // The same UTC time in July is 10:30 in New York because of daylight saving, hence 630.
    const july = Date.UTC(2024, 6, 10, 14, 30) / 1000;
    expect(run('timeOfDay', [mk(0, {}, july)])).toEqual([630]);
    // With a UTC day and no market session, the minutes run from UTC midnight; with no day at all
    // there is nothing to count from.
    expect(run('minutesSinceOpen', [mk(0, {}, july)], { session: { bars: 'all', day: 'utc' } })).toEqual([
      870,
    ]);
    expect(run('minutesSinceOpen', [b930], { session: { bars: 'all', day: 'none' } })).toEqual([null]);
  });

  it('nDayHigh needs its minimum days unless overridden', () => {
    // Nine days with highs from 100 to 108, all before the bar's day of January 10. Nine fall
    // short of the default minimum, which equals n = 10, but satisfy the override of 3.
    const seed = Array.from({ length: 9 }, (_, i) => ({
      day: `2024-01-0${i + 1}`,
      high: 100 + i,
      low: 90,
      close: 95,
    }));
    const measure = (opts: MeasureSetOptions) => {
      const ms = createMeasureSet(opts);
      const node = ms.compile({ m: 'nDayHigh', n: 10 });
      ms.seedDaily(seed, { today: null });
      ms.update(ms.begin(mk(0)));
      return node.get(0);
    };
    expect(measure({})).toBeNull();
    expect(measure({ minDaysOverride: 3 })).toBe(108);
  });

  it('previous-day figures ignore the day in progress', () => {
    const bars = [
      mk(0, { high: 50, low: 40, close: 45 }),
      mk(0, { high: 60, low: 55, close: 58 }, OPEN + DAY),
      mk(1, { high: 70, close: 59 }, OPEN + DAY),
    ];
    // The second day has already reached 60 and 70, yet both of its bars read the 50 of the
    // completed day before.
    expect(run('prevDayHigh', bars)).toEqual([null, 50, 50]);
    expect(run('prevDayClose', bars)).toEqual([null, 45, 45]);
    expect(run('changePct', bars)).toEqual([null, ((58 - 45) / 45) * 100, ((59 - 45) / 45) * 100]);
  });

  it('relVolDay paces the day linearly and needs enough days with volume', () => {
    const seed = (vols: number[]) =>
      vols.map((v, i) => ({ day: `2024-01-0${i + 1}`, high: 1, low: 1, close: 1, volume: v }));
    const read = (vols: number[], bars: B[], opts: MeasureSetOptions = {}, ctx?: Record<string, unknown>) => {
      const ms = createMeasureSet(opts);
      const node = ms.compile('relVolDay');
      ms.seedDaily(seed(vols), { today: null });
      let v: MValue = null;
      for (const b of bars) {
        ms.update(ms.begin(b, ctx));
        v = node.get(0);
      }
      return v;
    };
    // The average day holds 390000 over 390 minutes, or 1000 a minute. One one-minute bar with a
    // volume of 1000 is therefore exactly on pace.
    expect(read([390000, 390000, 390000], [mk(0, { volume: 1000 })])).toBe(1);
    // 5-minute bars: the 10:00 bar ends 35 minutes into the day.
    expect(read([390000, 390000, 390000], [mk(30, { volume: 3500 })], { barSec: 300 })).toBeCloseTo(
      3500 / (390000 * (35 / 390)),
      12,
    );
    // A day without volume does not count, which leaves two usable days where three are needed.
    expect(read([390000, 0, 390000], [mk(0, { volume: 1000 })])).toBeNull();
    // A finite figure in the context is used directly, so it works even with no days seeded.
    expect(read([], [mk(0, { volume: 1000 })], {}, { relVol: 2.5 })).toBe(2.5);
  });

  it('tick: fixed, by function, else one cent', () => {
    expect(run('tick', [mk(0)])).toEqual([0.01]);
    expect(run('tick', [mk(0)], { tick: 0.05 })).toEqual([0.05]);
    expect(run('tick', [mk(0, { close: 1234.5 })], { tickOf: hlTickOf(2) })).toEqual([0.1]);
  });

  it('a blocked daily history keeps every daily measurable missing', () => {
    const clock = createSessionClock();
    const daily = createDailyHistory({ clock, onSeedFail: 'block' });
    daily.markSeedFailed();
    // The second bar starts a new day, when the first day's close would normally become available;
    // the block has to hold back days built from bars as well.
    const bars = [mk(0), mk(0, {}, OPEN + DAY)];
    expect(run('prevDayClose', bars, { clock, daily })).toEqual([null, null]);
  });
});

describe('read-time measurables', () => {
  it('slopePct uses the longest look-back it has, up to n', () => {
    // The second bar can look back only one bar: (11 − 10) / 1 over its close of 11. The fifth has
    // the full three: (15 − 11) / 3 over 15.
    const v = run({ m: 'slopePct', of: 'close', n: 3 }, closes([10, 11, 12, 13, 15]));
    expect(v[0]).toBeNull();
    expect(v[1]).toBeCloseTo((1 / 11) * 100, 12);
    expect(v[4]).toBeCloseTo(((15 - 11) / 3 / 15) * 100, 12);
  });

  it('slopePct and stepPct do not reach across a day for a daily-restarting value', () => {
    // The third bar opens the second day, so each earlier vwap belongs to another day. On the
    // fourth bar the vwap has gone from 20 to 21 within the day, measured against the close of 22.
    const bars = [...closes([10, 11]), ...closes([20, 22, 24], OPEN + DAY)];
    expect(run({ m: 'stepPct', of: 'vwap' }, bars)[2]).toBeNull();
    expect(run({ m: 'slopePct', of: 'vwap' }, bars)[2]).toBeNull();
    expect(run({ m: 'slopePct', of: 'vwap' }, bars)[3]).toBeCloseTo(((21 - 20) / 1 / 22) * 100, 12);
    // The step of 0.5 is divided by the close of 20, not by the open it is taken from.
    expect(
      run({ m: 'stepPct', of: 'open' }, [
        mk(0, { open: 10, close: 20 }),
        mk(1, { open: 10.5, close: 20 }),
      ])[1],
    ).toBe(2.5);
  });

  it('pct of two operands over a base', () => {
    const ms = createMeasureSet();
    const node = ms.compile({ m: 'pct', a: 'close', b: 'vwap' });
    ms.update(ms.begin(mk(0, { close: 100 })));
    ms.update(ms.begin(mk(1, { close: 106, high: 106, low: 94, volume: 100 })));
    // vwap over (100, 102) at equal volume is 101.
    expect(node.get(0)).toBeCloseTo(((106 - 101) / 101) * 100, 12);
    // Both operands are compiled after two bars have passed, yet the expected vwap covers all
    // three bars: they read the vwap already running in this set.
    const over = ms.compile({ m: 'pct', a: 'close', b: 'vwap', base: 'high' });
    const overA = ms.compile({ m: 'pct', a: 'close', b: 'vwap', base: 'a' });
    ms.update(ms.begin(mk(2, { close: 110, high: 120, low: 100, volume: 100 })));
    // vwap over (100, 102, 110) at equal volume is 104.
    expect(over.get(0)).toBeCloseTo(((110 - 104) / 120) * 100, 12);
    expect(overA.get(0)).toBeCloseTo(((110 - 104) / 110) * 100, 12);
    // The divisor is `b` unless a base is named, so a `b` of 0 leaves no result.
    expect(run({ m: 'pct', a: 'close', b: 0 }, [mk(0)])).toEqual([null]);
    expect(
      createMeasureSet()
        .check('pct')
        .errors.map((e) => e.message),
    ).toEqual(["'pct' needs 'a'", "'pct' needs 'b'"]);
  });

  it('barsSince and minutesSince the day anchor', () => {
    const bars = Array.from({ length: 16 }, (_, i) => mk(i));
    const b = run({ m: 'barsSince', at: 'day' }, bars);
    expect([b[0], b[2]]).toEqual([0, 2]);
    expect(run({ m: 'minutesSince', at: 'day' }, bars)[15]).toBe(15);
    // The leg anchor points at no bar here, and that reads as missing, not as a count of 0.
    expect(run({ m: 'barsSince', at: 'leg' }, bars)[3]).toBeNull();
  });

  it('read-time measurables read only what the scope lends them', () => {
    // A hand-made scope stands in for the measure set: the anchor is bar 3 at second 1000 and the
    // current bar is 7 at second 1090. That makes 90 / 60 = 1.5 minutes and 7 − 3 = 4 bars.
    const scope: ReadScope = {
      seq: 7,
      resolveAnchor: () => 3,
      timeOfSeq: (s) => (s === 3 ? 1000 : s === 7 ? 1090 : null),
      dayAt: () => 'd',
      requireDays: () => {},
    };
    const since = SPECS.minutesSince!.make!({ at: 'x' }, {}, scope);
    expect([since(0), since(1)]).toEqual([1.5, null]);
    expect(SPECS.barsSince!.make!({ at: 'x' }, {}, scope)(0)).toBe(4);
  });
});

describe('Hyperliquid grid and units', () => {
  // The coarser of two limits wins. At 1234.5 five significant figures give 0.1, while at 0.5 with
  // three size decimals the decimal limit of 0.001 outweighs a step of 0.00001.
  it.each([
    [1234.5, 2, 0.1],
    [0.5, 3, 0.001],
    [0.012345, 0, 0.000001],
    [50000, 0, 1],
    [150000, 0, 1],
    [0, 0, 0],
    [-3, 0, 0],
    [12.345, 1, 0.001],
    // Just below a power of ten the price still has the smaller exponent.
    [99.99999999999999, 0, 0.001],
    [999.9999999999999, 0, 0.01],
    [1000, 0, 0.1],
    [0.09999999999999999, 0, 0.000001],
  ])('hlTick(%s, %s) = %s', (px, sz, want) => {
    expect(hlTick(px, sz)).toBe(want);
  });

  it('hlTickOf works in engine units, unscale returns real prices only for price kinds', () => {
    // 123450 at a scale of 100 is a price of 1234.5 with a step of 0.1, which is 10 in engine
    // units. The scale of −1 below is unusable and counts as 1.
    expect(hlTickOf(2, 100)(123450)).toBe(10);
    expect(hlTickOf(2, -1)(1234.5)).toBe(0.1);
    // Scaled steps equal the engine-unit decimals, not the product's last-place noise.
    expect([hlTickOf(0, 1e5)(1230), hlTickOf(1, 1e7)(1234), hlTickOf(0, 1e8)(1234)]).toEqual([0.1, 100, 100]);
    expect(unscale(12345, 'price', 100)).toBe(123.45);
    // A percentage has no price unit, so the scale must leave it alone.
    expect(unscale(12345, 'pct', 100)).toBe(12345);
    expect(unscale(12345, 'price', 1)).toBe(12345);
    expect(unscale(null, 'price', 100)).toBeNull();
  });
});

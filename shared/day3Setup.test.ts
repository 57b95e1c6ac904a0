/*
 * Pins the life of a day-3 setup: the explosive day 1, the inside days after it, the trigger price
 * they set, and the ways a setup ends. Most cases put a few hand-made bars after `quiet()` and
 * `DAY1` through `setup`, then check either the record or the drop reason that `findDay3` returns.
 * The same last bar can be judged as finished or, with `inProgress`, as still forming, and several
 * cases turn on that difference. The later group checks the day-1 rules, the row filters, the
 * score and the sort order.
 */
import { describe, expect, it } from 'vitest';
import {
  day1Fails,
  day3Compare,
  day3FilterFails,
  day3Score,
  findDay3,
  maxAge,
  type Day3Metrics,
} from './day3Setup.js';
import type { DailyBar } from './detectorMath.js';

const bar = (open: number, high: number, low: number, close: number, volume = 1000): DailyBar => ({
  open,
  high,
  low,
  close,
  volume,
});
/**
 * Flat bars at 10 with a volume of 1000: a baseline in which no bar comes near a day 1.
 */
const quiet = (n = 60) => Array.from({ length: n }, () => bar(10, 10.1, 9.9, 10));
/**
 * Runs from a low of 10 to a high of 18, an 80 % range, on ten times the quiet volume. Later bars
 * are inside while they stay between 10 and 18.
 */
const DAY1 = bar(10, 18, 10, 17, 10_000);
const setup = (...after: DailyBar[]) => [...quiet(), DAY1, ...after];
/**
 * Unwraps the record and throws with the drop reason, so a setup that was dropped unexpectedly
 * says why.
 */
const m = (r: ReturnType<typeof findDay3>) => {
  if (!r.m) throw new Error(`dropped: ${r.drop}`);
  return r.m;
};

describe('findDay3', () => {
  it('two usable bars where the newer qualifies: day 1 with the single bar before as baseline', () => {
    // The one earlier bar is the whole baseline: 10,000 / 1000 gives the volume ratio of 10, and
    // (18 − 10) / 10 the range of 80 %.
    const r = m(findDay3([bar(10, 10.1, 9.9, 10), DAY1]));
    expect(r).toMatchObject({
      stage: 'day1',
      day: 1,
      status: 'day1',
      avgVolume: 1000,
      day1Rvol: 10,
      day1Range: 80,
    });
    // No day has followed yet, so there is no box to set a trigger or a ratio.
    expect(r.trigger).toBeNull();
    expect(r.consolRangeRatio).toBeNull();
    // A hole in the history before day 1 is left out of the baseline rather than thrown on.
    const holed = [null, bar(10, 10.1, 9.9, 10), DAY1] as unknown as DailyBar[];
    expect(m(findDay3(holed))).toMatchObject({ stage: 'day1', avgVolume: 1000 });
  });

  it.each([
    ['no bars', []],
    ['one bar', [DAY1]],
    ['a zero price on the newest bar', [...quiet(5), bar(10, 10, 0, 10)]],
    ['a high below the low', [...quiet(5), bar(10, 9, 10, 10)]],
  ])('%s gives noData', (_n, bars) => {
    expect(findDay3(bars)).toEqual({ drop: 'noData' });
  });

  it('an inside day 2 sets the trigger; a high equal to day 1 is still inside, a tick above is not', () => {
    // Day 2 stays between 10 and 18, so its high of 17.5 becomes the price to break.
    const r = m(findDay3(setup(bar(16, 17.5, 15, 16))));
    expect(r).toMatchObject({
      stage: 'consolidating',
      day: 2,
      status: 'waiting',
      trigger: 17.5,
      day2High: 17.5,
    });
    expect(findDay3(setup(bar(16, 18, 15, 16))).m?.stage).toBe('consolidating');
    expect(findDay3(setup(bar(16, 18.01, 15, 16)))).toEqual({ drop: 'inside' });
    // A forming day 2 above day 1's high is dropped as well, not shown as a breakout, since no
    // inside day has set a trigger yet.
    expect(findDay3(setup(bar(16, 18.5, 15, 18.2)), {}, { inProgress: true })).toEqual({ drop: 'inside' });
  });

  it('a fake breakout lifts the trigger; a completed close above it is the surge', () => {
    // Day 3 trades up to 17.8 but closes at 17.5, level with the trigger and not above it. That
    // counts as a fakeout, and the next breakout must beat 17.8.
    const fake = m(findDay3(setup(bar(16, 17.5, 15, 16), bar(16, 17.8, 15.5, 17.5))));
    expect(fake).toMatchObject({ status: 'fakeout', fakeouts: 1, trigger: 17.8, consolHigh: 17.8 });
    // The same bar closing at 17.6 is above 17.5, so the move has already happened and the setup
    // is over.
    expect(findDay3(setup(bar(16, 17.5, 15, 16), bar(16, 17.8, 15.5, 17.6)))).toEqual({ drop: 'surged' });
  });

  it('a forming day above the trigger is "broke", kept out of the box and sorted last', () => {
    const r = m(
      findDay3(
        setup(bar(16, 17.5, 15, 16), bar(16, 17, 15.5, 16.5), bar(17, 19, 16.8, 18.9)),
        {},
        { inProgress: true },
      ),
    );
    // The forming bar's high of 19 is not in the box, which keeps the 17.5 and 15 of the finished
    // days.
    expect(r).toMatchObject({ status: 'broke', consolHigh: 17.5, consolLow: 15, day: 4 });
    // Negative because the price of 18.9 is already past the trigger of 17.5.
    expect(r.toTriggerPct!).toBeLessThan(0);
    expect(r.triggerForming).toBe(false);
    const rows = [
      { symbol: 'B', score: 1, ...pick(r) },
      { symbol: 'A', score: 0, stage: 'day1', status: 'day1' },
      { symbol: 'C', score: 5, stage: 'consolidating', status: 'waiting' },
    ];
    // The broken-out row comes last although its score of 1 beats the 0 of the day-1 row: the
    // group is compared before the score.
    expect(rows.sort(day3Compare).map((x) => x.symbol)).toEqual(['C', 'A', 'B']);
  });

  it('a day below day 1 low fails with low, even when its high breaks the trigger', () => {
    // The bar does both: its high of 19 clears the trigger and its low of 9.5 undercuts day 1's
    // low of 10. The broken low decides.
    expect(findDay3(setup(bar(16, 17.5, 15, 16), bar(16, 19, 9.5, 18.9)), {}, { inProgress: true })).toEqual({
      drop: 'low',
    });
  });

  it('reach: with maxConsolDays 3 a day 1 four bars back needs a forming fifth bar', () => {
    const bars = setup(
      bar(16, 17.5, 15, 16),
      bar(16, 17, 15.5, 16.5),
      bar(16, 17, 15.5, 16.5),
      bar(16, 17, 15.5, 16.5),
    );
    // Three finished consolidation days are allowed, and a forming bar extends the reach by one
    // without using up a day.
    expect(maxAge({}, false)).toBe(3);
    expect(maxAge({}, true)).toBe(4);
    // A setting of 0 still leaves a reach of one bar.
    expect(maxAge({ maxConsolDays: 0 })).toBe(1);
    expect(findDay3(bars)).toEqual({ drop: 'day1' });
    // Same bars as above, but with the last one forming, day 1 is within reach again. Day 1 counts
    // as day 1, so four bars later is day 5.
    expect(m(findDay3(bars, {}, { inProgress: true })).day).toBe(5);
  });

  it('an older live consolidation wins over a newer bar that would qualify too; a failed one yields to it', () => {
    // Day 3 would itself be a day 1 (wide, heavy, green) but lies inside the older push's consolidation.
    const inner = bar(10.5, 17.9, 10.2, 17.5, 50_000);
    // Day 3 shows that the count still starts at the older push; had the inner bar taken over,
    // this would be day 1.
    expect(m(findDay3(setup(bar(16, 17.5, 15, 16), inner))).day).toBe(3);
    // Day 2 leaves day 1's range, so the newest bar becomes day 1.
    const fresh = bar(12, 30, 12, 29, 80_000);
    // Day 2's high of 19 is above 18, which ends the older setup and frees the newest bar to start
    // its own.
    expect(m(findDay3(setup(bar(16, 19, 15, 16), fresh))).stage).toBe('day1');
  });

  it('compares prices in single precision: 10.2 stored and 10.2 live are the same', () => {
    // Rounding 10.2 to single precision gives a slightly smaller number. Compared in double
    // precision, the live high of 10.2 would be above day 1's high and the bar would no longer be
    // inside.
    const stored = Math.fround(10.2);
    expect(stored).toBeLessThan(10.2);
    const bars = [...quiet(), bar(6, stored, 5.9, 10), bar(9, 10.2, 6, 9.5)];
    // Day 1 here has only the quiet bars' volume, so the day-1 rules are loosened to let it
    // qualify.
    const r = m(findDay3(bars, { minDay1RangePct: 0, minDay1Rvol: 0, requireGreenDay1: false }));
    expect(r.day).toBe(2);
  });

  it('a zero-volume day 1 has no volume ratio, and an enabled ratio filter drops the row', () => {
    const cfg = { minDay1Rvol: 0, maxConsolVolRatio: 0.5 };
    // A minimum volume ratio of 0 lets the zero-volume bar in as day 1. Dividing by its volume has
    // no meaning, hence the null.
    const r = m(findDay3([...quiet(), { ...DAY1, volume: 0 }, bar(16, 17.5, 15, 16)], cfg));
    expect(r.consolVolRatio).toBeNull();
    // A missing ratio fails an enabled filter, so it is not taken as a quiet consolidation.
    expect(day3FilterFails(r, cfg)).toEqual(['consolVol']);
  });
});

/**
 * Takes the two fields that, with symbol and score, make up a row for `day3Compare`.
 */
function pick(x: Day3Metrics) {
  return { stage: x.stage, status: x.status };
}

describe('day-1 rules, filters and score', () => {
  it('lists failing day-1 rules in order; a missing value fails its rule', () => {
    // 69.99 falls just short of the range rule while 70 passes below, so the limit is inclusive.
    // The move rule is in play only because a minimum is set here.
    expect(
      day1Fails({ day1Range: 69.99, day1Rvol: null, day1Green: false, day1Move: 5 }, { minDay1MovePct: 10 }),
    ).toEqual(['range', 'rvol', 'red', 'move']);
    // The null move passes because no minimum move is asked for.
    expect(day1Fails({ day1Range: 70, day1Rvol: 5, day1Green: true, day1Move: null })).toEqual([]);
  });

  it('filters by stage, position and the consolidation ratios', () => {
    const r = m(findDay3(setup(bar(16, 17.5, 15, 16))));
    expect(day3FilterFails(r, {})).toEqual([]);
    // The close of 16 sits at (16 − 10) / 8 = 75 % of day 1's range, under 90, and the box of 2.5
    // is about 0.31 of that range, over 0.2.
    expect(day3FilterFails(r, { stage: 'day1', minPositionPct: 90, maxConsolRangeRatio: 0.2 })).toEqual([
      'stage',
      'position',
      'consolRange',
    ]);
    const d1 = m(findDay3([bar(10, 10.1, 9.9, 10), DAY1]));
    // A day-1 row has no consolidation yet, so the two box filters do not apply, however strict
    // they are.
    expect(day3FilterFails(d1, { maxConsolRangeRatio: 0.1, maxConsolVolRatio: 0.1 })).toEqual([]);
  });

  it('scores from range, position, volume and the tightness of the box', () => {
    const r = m(findDay3(setup(bar(16, 17.5, 15, 16, 3000))));
    // 80×0.5 + 75×0.3 + 10 + (1 − 0.31)×20 + (1 − 0.3)×20
    expect(r.positionPct).toBe(75);
    // The box from 15 to 17.5 against day 1's range of 8 is 0.3125, and the score uses the rounded
    // 0.31.
    expect(r.consolRangeRatio).toBe(0.31);
    // Volume of 3000 against day 1's 10,000.
    expect(r.consolVolRatio).toBe(0.3);
    expect(day3Score(r)).toBe(40 + 22.5 + 10 + 13.8 + 14);
    expect(day3Score(null)).toBe(-Infinity);
  });

  it('orders equal group and score by symbol character codes', () => {
    const rows = [
      { symbol: 'b', score: 3, stage: 'day1', status: 'day1' },
      { symbol: 'B', score: 3, stage: 'day1', status: 'day1' },
      { symbol: 'A', score: null, stage: 'day1', status: 'day1' },
    ];
    // Capital B has a lower character code than b, so it comes first. The row with a null score
    // goes last, although its symbol would sort ahead of both.
    expect(rows.sort(day3Compare).map((x) => x.symbol)).toEqual(['B', 'b', 'A']);
  });
});

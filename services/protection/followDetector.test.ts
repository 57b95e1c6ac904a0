/*
 * Feeds a detector made-up prints and minute volumes, stamped relative to a fixed start, so no
 * result depends on the real clock. Move cases send prices through `feed`, which keeps the alerts
 * and drops the silent prints; most volume cases first build a history with `withBase`, then
 * report the minute under test. Order matters within a test, because each accepted print or minute
 * changes what the next is measured against.
 */
import { describe, expect, it } from 'vitest';
import { FollowDetector, type FollowSettingsLike } from './followDetector.js';

/**
 * The detector rounds its creation time up to a full minute to decide where known volumes begin,
 * so minute T0 itself counts as known.
 */
const T0 = Date.UTC(2026, 2, 2, 15, 0, 0); // a whole minute
/**
 * Milliseconds, for the `now` arguments; MIN is in seconds, the unit of minute starts and bar
 * times.
 */
const S = 1000;
const MIN = 60;

function detector(over: Partial<FollowSettingsLike> = {}) {
  const settings: FollowSettingsLike = { movePct: 5, moveSec: 60, volMult: 5, ...over };
  return { d: new FollowDetector(() => settings, T0), settings };
}

/** Feed [seconds after T0, price] prints; answer every non-null result. */
function feed(d: FollowDetector, prints: Array<[number, number]>) {
  return prints.map(([s, p]) => d.onPrice(p, T0 + s * S)).filter((r) => r !== null);
}

describe('move alerts', () => {
  // Wanted alerts read direction, percent, seconds since the extreme, price. An alert restarts the
  // window with its own print: after 105, 110 is 4.76 % up and silent, 110.25 is 5 %. In the
  // silence row 100 has left the 60 s window but stands as the price before it, hence 600 s.
  it.each([
    ['the very first print', [[0, 100]], []],
    [
      '100 then 105 half a minute later',
      [
        [0, 100],
        [30, 105],
      ],
      [['up', 5, 30, 105]],
    ],
    [
      '100 then 104.9',
      [
        [0, 100],
        [30, 104.9],
      ],
      [],
    ],
    [
      '100, ten minutes of silence, then 105',
      [
        [0, 100],
        [600, 105],
      ],
      [['up', 5, 600, 105]],
    ],
    [
      'after an alert at 105, 110 is no full move from the new start; 110.25 is',
      [
        [0, 100],
        [30, 105],
        [40, 110],
        [50, 110.25],
      ],
      [
        ['up', 5, 30, 105],
        ['up', 5, 20, 110.25],
      ],
    ],
    [
      'equal lows: measured from the later one',
      [
        [10, 100],
        [20, 101],
        [40, 100],
        [50, 105],
      ],
      [['up', 5, 10, 105]],
    ],
    [
      'a fall from the high',
      [
        [0, 100],
        [5, 95],
      ],
      [['down', -5, 5, 95]],
    ],
    [
      'prices that are none',
      [
        [0, 100],
        [1, 0],
        [2, -5],
        [3, Number.NaN],
        [4, 104],
      ],
      [],
    ],
  ] as Array<[string, Array<[number, number]>, Array<[string, number, number, number]>]>)(
    '%s',
    (_name, prints, want) => {
      const { d } = detector();
      const got = feed(d, prints).map((a) => [a.direction, a.pct, a.seconds, a.price]);
      // Checked first, since with no alerts the loop below runs zero times and would pass whatever
      // was wanted.
      expect(got.length).toBe(want.length);
      got.forEach((g, i) => {
        const [dir, pct, seconds, price] = want[i]!;
        expect(g[0]).toBe(dir);
        expect(g[1]).toBeCloseTo(pct, 9);
        expect([g[2], g[3]]).toEqual([seconds, price]);
      });
    },
  );

  // Were 100 still counted, 105 would be a full 5 % up; against 103 it is 1.94 %.
  it('a print older than the window drops out; the standing price before it still counts', () => {
    const { d } = detector();
    // 100 at 0 s, 103 at 10 s: at 75 s the 0 s entry has left, 103 is the standing price before the window.
    expect(
      feed(d, [
        [0, 100],
        [10, 103],
        [75, 105],
      ]),
    ).toEqual([]);
    expect(feed(d, [[80, 108.16]])).toEqual([
      { kind: 'move', direction: 'up', pct: expect.closeTo(5.01, 2) as number, seconds: 70, price: 108.16 },
    ]);
  });

  it('a lowered threshold applies to the next print; when both directions hold, up wins', () => {
    const { d, settings } = detector({ movePct: 50 });
    expect(
      feed(d, [
        [0, 90],
        [10, 110],
      ]),
    ).toEqual([]);
    // 100 is now 11.11 % above the low of 90 and 9.09 % below the high of 110, so both directions
    // pass 5 %.
    settings.movePct = 5;
    const [a] = feed(d, [[20, 100]]);
    expect(a).toMatchObject({ direction: 'up', seconds: 20 });
    expect(a!.pct).toBeCloseTo(11.11, 2);
  });
});

describe('volume alerts', () => {
  /** Twenty known minutes of `each` shares before minute `at` (minutes after T0). */
  function withBase(each: number, at = 20) {
    const { d, settings } = detector();
    const base = T0 / 1000;
    // At 1000 shares or fewer a base minute is worth at most 5,000 dollars, under the minimum, so
    // the history cannot alert by itself.
    for (let m = 0; m < at; m++) d.onMinute(base + m * MIN, each, 5, T0 + (m + 1) * MIN * S);
    return { d, settings, minute: base + at * MIN, now: T0 + at * MIN * S + 30 * S };
  }

  it('a forming minute at five times the normal volume alerts once; a second report of it does not', () => {
    const { d, minute, now } = withBase(1000);
    expect(d.onMinute(minute, 4000, 5, now)).toBeNull();
    expect(d.onMinute(minute, 5000, 5, now)).toEqual({
      kind: 'volume',
      direction: null,
      ratio: 5,
      volume: 5000,
      price: 5,
    });
    expect(d.onMinute(minute, 6000, 5, now + S)).toBeNull();
  });

  it.each([
    ['traded value under 10 000 dollars', 1000, 20, 5000, 1, false],
    ['four known minutes', 1000, 4, 5000, 5, false],
    ['five known minutes', 1000, 5, 5000, 5, true],
    ['a price of 0', 1000, 20, 5000, 0, false],
  ])('%s', (_name, each, known, volume, price, fires) => {
    const { d, minute, now } = withBase(each, known);
    expect(d.onMinute(minute, volume, price, now) !== null).toBe(fires);
  });

  it('quiet minutes give a ratio of null', () => {
    const { d, minute, now } = withBase(0);
    // Five times a normal of 0 is reached by any volume, so the 12,000 dollars decide, and no
    // ratio can be divided out.
    expect(d.onMinute(minute, 1200, 10, now)).toMatchObject({ ratio: null, volume: 1200 });
  });

  it('a minute reported 20 s after it ended only feeds the average', () => {
    const { d, minute } = withBase(1000);
    expect(d.onMinute(minute, 50_000, 5, (minute + MIN) * 1000 + 20 * S)).toBeNull();
    // The late minute still takes its place among the 20 averaged, beside 19 of 1000.
    expect(d.normal(minute + MIN)).toBe((19 * 1000 + 50_000) / 20);
  });

  it('seeds count from their start, never over live minutes, and never the minute in progress', () => {
    const { d } = detector();
    const base = T0 / 1000;
    d.onMinute(base, 3000, 5, T0 + 30 * S);
    const bars = [-5, -4, -3, -2, -1, 0, 1].map((m) => ({ time: base + m * MIN, volume: 100 }));
    d.seed(bars, base - 5 * MIN, T0 + MIN * S + 10 * S);
    // The minute before T0 … known from the seed: −5..−1 at 100, 0 live at 3000; minute +1 is in progress.
    expect(d.normal(base + MIN)).toBe((5 * 100 + 3000) / 6);
    // Minute +1 was never stored and counts as 0: the same 3500 shares are now spread over 7
    // minutes.
    expect(d.normal(base + 2 * MIN)).toBe((5 * 100 + 3000) / 7);
  });
});

import { describe, expect, it } from 'vitest';
import { etToEpoch } from './nyClock.js';
import {
  aggregateSessionBars,
  createSessionFolder,
  mergeSessionBar,
  sessionBucketEnd,
  sessionBucketStart,
  type SessionBar,
  type SourceBar,
} from './sessionBars.js';

const D = '2024-03-05'; // an ordinary Tuesday
const at = (min: number, date = D, sec = 0) => etToEpoch(date, min, sec);
const hm = (h: number, m: number) => h * 60 + m;
const bar = (time: number, o: number, h: number, l: number, c: number, volume?: number): SourceBar => ({
  time,
  open: o,
  high: h,
  low: l,
  close: c,
  volume,
});

describe('session bucket grid', () => {
  it.each([
    // instant, default start, continuous start
    ['09:29:59', at(hm(9, 29), D, 59), at(hm(8, 25)), at(hm(9, 20))],
    ['09:30:00', at(hm(9, 30)), at(hm(9, 30)), at(hm(9, 30))],
    ['16:00', at(hm(16, 0)), at(hm(16, 0)), at(hm(16, 0))],
    ['15:55', at(hm(15, 55)), at(hm(14, 55)), at(hm(14, 55))],
    ['04:00', at(hm(4, 0)), at(hm(3, 0)), at(hm(3, 55))],
  ])('65 minutes at %s', (_label, t, def, cont) => {
    expect(sessionBucketStart(t, 65)).toBe(def);
    expect(sessionBucketStart(t, 65, { continuous: true })).toBe(cont);
  });

  it('the regular session is six 65-minute buckets, the last closing at 16:00', () => {
    const starts = new Set<number>();
    for (let m = hm(9, 30); m < hm(16, 0); m += 5) starts.add(sessionBucketStart(at(m), 65));
    expect([...starts]).toEqual(
      [hm(9, 30), hm(10, 35), hm(11, 40), hm(12, 45), hm(13, 50), hm(14, 55)].map((m) => at(m)),
    );
    expect(sessionBucketEnd(at(hm(15, 55)), 65)).toBe(at(hm(16, 0)));
  });

  it('default mode: the grids of two days overlap around midnight', () => {
    expect(sessionBucketStart(at(hm(23, 50)), 65)).toBe(at(hm(23, 35)));
    expect(sessionBucketStart(at(hm(0, 30), '2024-03-06'), 65)).toBe(at(hm(23, 45)));
  });

  it('continuous mode cuts the bucket that runs into the next open, also across a clock change', () => {
    expect(sessionBucketEnd(at(hm(9, 25)), 65, { continuous: true })).toBe(at(hm(9, 30)));
    // Spring change (Sunday 2024-03-10): the short bucket is 09:15-09:30.
    const spring = at(hm(9, 20), '2024-03-10');
    expect(sessionBucketStart(spring, 65, { continuous: true })).toBe(at(hm(9, 15), '2024-03-10'));
    expect(sessionBucketEnd(spring, 65, { continuous: true })).toBe(at(hm(9, 30), '2024-03-10'));
    // Autumn change (Sunday 2024-11-03): 09:25-09:30.
    const autumn = at(hm(9, 27), '2024-11-03');
    expect(sessionBucketStart(autumn, 65, { continuous: true })).toBe(at(hm(9, 25), '2024-11-03'));
  });

  it('a time that is not a finite number fails the push', () => {
    expect(() => createSessionFolder(65)(bar(NaN, 1, 1, 1, 1))).toThrow(RangeError);
  });
});

describe('session folder', () => {
  it('counts a re-sent forming bar once, in its latest version', () => {
    const push = createSessionFolder(65);
    push(bar(at(hm(9, 30)), 10, 11, 9.5, 10.5, 100));
    push(bar(at(hm(9, 35)), 10.5, 10.6, 10.4, 10.5, 10));
    push(bar(at(hm(9, 35)), 10.5, 12, 10.4, 11, 20));
    const b = push(bar(at(hm(9, 35)), 10.5, 11.5, 9, 11.2, 30));
    expect(b).toEqual({ time: at(hm(9, 30)), open: 10, high: 11.5, low: 9, close: 11.2, volume: 130 });
  });

  it('an older bar of an earlier bucket returns that bucket rebuilt; no volume counts 0', () => {
    const push = createSessionFolder(65);
    push(bar(at(hm(9, 30)), 10, 11, 10, 11, 100));
    push(bar(at(hm(10, 40)), 11, 12, 11, 12, 50));
    const late = push(bar(at(hm(9, 40)), 11, 13, 10.5, 12.5));
    expect(late).toEqual({ time: at(hm(9, 30)), open: 10, high: 13, low: 10, close: 12.5, volume: 100 });
  });

  it('keeps only the six bucket fields', () => {
    const push = createSessionFolder(2, { continuous: true });
    const b = push({ ...bar(at(hm(9, 31)), 1, 2, 0.5, 1.5, 3), extra: 'x' } as SourceBar);
    expect(Object.keys(b).sort()).toEqual(['close', 'high', 'low', 'open', 'time', 'volume']);
    expect(b.time).toBe(at(hm(9, 30)));
  });
});

describe('aggregateSessionBars', () => {
  it('folds an unsorted history without changing it, and a shared folder lets live updates extend it', () => {
    const src = [
      bar(at(hm(9, 40)), 3, 4, 2, 3.5, 1),
      bar(at(hm(9, 30)), 1, 2, 0.5, 1.5, 1),
      bar(at(hm(10, 35)), 5, 6, 5, 6, 1),
      bar(at(hm(9, 35)), 1.5, 3, 1, 3, 1),
    ];
    const copy = src.slice();
    const push = createSessionFolder(65);
    const out = aggregateSessionBars(src, 65, push);
    expect(src).toEqual(copy);
    expect(out).toEqual([
      { time: at(hm(9, 30)), open: 1, high: 4, low: 0.5, close: 3.5, volume: 3 },
      { time: at(hm(10, 35)), open: 5, high: 6, low: 5, close: 6, volume: 1 },
    ]);
    const live = push(bar(at(hm(10, 40)), 6, 7, 6, 7, 2));
    expect(live).toMatchObject({ time: at(hm(10, 35)), open: 5, high: 7, close: 7, volume: 3 });
    expect(aggregateSessionBars([], 65)).toEqual([]);
  });

  it('mergeSessionBar replaces a late bucket in place and never appends an older one', () => {
    const s: SessionBar[] = [
      { time: 100, open: 1, high: 1, low: 1, close: 1, volume: 1 },
      { time: 200, open: 2, high: 2, low: 2, close: 2, volume: 2 },
    ];
    expect(mergeSessionBar(s, { time: 100, open: 1, high: 5, low: 1, close: 4, volume: 9 })).toBe(true);
    expect(s[0]!.high).toBe(5);
    expect(s).toHaveLength(2);
    expect(mergeSessionBar(s, { time: 50, open: 1, high: 1, low: 1, close: 1, volume: 1 })).toBe(false);
    expect(mergeSessionBar(s, { time: 300, open: 3, high: 3, low: 3, close: 3, volume: 3 })).toBe(true);
    expect(s.map((b) => b.time)).toEqual([100, 200, 300]);
  });
});

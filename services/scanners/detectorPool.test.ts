/*
 * Holds the worker pool to the answer `judgeMarket` gives on this thread, over generated markets
 * and the detector settings in `RUNS`. Three workers are shared by all the tests, and each test
 * loads its own market first, because a run judges whichever market was loaded last. The cases
 * cover ordinary packed runs, a market replaced while a run is pending, and the input that makes
 * the pool fall back to this thread.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { judgeMarket, type DailyDetectorName, type DetectorConfig } from '../../shared/dailyDetectors.js';
import type { DailyBar } from '../../shared/detectorMath.js';
import { dailyBarTime } from '../../shared/nyClock.js';
import { createDetectorPool } from './detectorPool.js';

function market(symbols: number, seed: number): DailyBar[][] {
  let s = seed;
  const rand = () => {
    // The product stays below 2^53, so it is exact before `>>> 0` wraps it to 32 bits; the same
    // seed therefore rebuilds the same market.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
  return Array.from({ length: symbols }, (_, k) => {
    let price = 3 + rand() * 80;
    const base = 200_000 + rand() * 3_000_000;
    // Short, long and timeless series, and explosive days so the gates pass as well as fail.
    const days = k % 7 === 0 ? 30 : 260;
    return Array.from({ length: days }, (_, i) => {
      const shock = rand() < 0.03 ? rand() * 0.4 : (rand() - 0.5) * 0.05;
      const open = price * (1 + (rand() - 0.4) * 0.03);
      const close = Math.max(0.5, price * (1 + shock));
      const bar: DailyBar = {
        open,
        high: Math.max(open, close) * (1 + rand() * 0.02),
        low: Math.min(open, close) * (1 - rand() * 0.02),
        close,
        volume: Math.round(base * (0.5 + rand()) * (shock > 0.1 ? 8 : 1)),
      };
      if (k % 11 !== 3) bar.time = dailyBarTime(19_000 + i);
      price = close;
      return bar;
    });
  });
}

const RUNS: [DailyDetectorName, DetectorConfig | null][] = [
  ['tightRange', null],
  ['continuation', null],
  ['ep', null],
  ['ep', { epMode: 'ep9' }],
  ['ep', { epMode: 'ep9', ep9Mode: 'continuation' }],
  ['ep', { epMode: 'dep' }],
  ['day2', null],
  ['day3', null],
];

describe('detector pool', () => {
  const pool = createDetectorPool({ workers: 3 });
  afterAll(() => pool.close());

  it('answers every detector exactly as the single-thread pass, in market order', async () => {
    // One worker takes chunks of several series, three take one or two each.
    const single = createDetectorPool({ workers: 1 });
    try {
      // 61 series divide evenly into neither 16 chunks nor 48, so the chunk bounds are uneven in
      // both pools.
      const m = market(61, 99);
      await Promise.all([pool.load(m), single.load(m)]);
      let passed = 0;
      for (const [name, cfg] of RUNS) {
        const want = judgeMarket(name, m, cfg);
        const got = await pool.run(name, cfg);
        expect(got).toEqual(want);
        expect(await single.run(name, cfg)).toEqual(want);
        passed += got.filter((v) => v.pass).length;
      }
      // Without a single pass no record would cross between threads, and the comparisons above
      // would prove nothing about them.
      expect(passed).toBeGreaterThan(0);
    } finally {
      await single.close();
    }
  });

  it('judges the newest market once another is loaded, and one it cannot pack on this thread', async () => {
    const a = market(20, 1);
    const b = market(9, 2);
    await pool.load(a);
    // Deliberately not awaited: the run posts its messages before `load(b)` posts its own, and
    // each worker handles them in order, so `a` is still the market judged.
    const before = pool.run('ep', { epMode: 'dep' });
    await pool.load(b);
    expect(await before).toEqual(judgeMarket('ep', a, { epMode: 'dep' }));
    expect(await pool.run('day2')).toEqual(judgeMarket('day2', b));

    // A price given as text is read by each detector as it reads it, never packed as a number.
    const loose = market(5, 3);
    // Series 2 is one of the 260-bar ones (only multiples of 7 get 30), so index 259 is its last
    // bar.
    (loose[2]![259] as unknown as Record<string, unknown>).close = '12.5';
    await pool.load(loose);
    for (const [name, cfg] of RUNS) expect(await pool.run(name, cfg)).toEqual(judgeMarket(name, loose, cfg));
  });

  it('reads odd numbers back exactly and judges settings it cannot send to a worker on this thread', async () => {
    // A NaN price, a negative zero and a lone timeless series among timed ones of other lengths.
    const odd = market(40, 5);
    odd[4]![200]!.close = NaN;
    odd[9]![259]!.volume = -0;
    odd[12] = odd[12]!.map(({ time: _t, ...rest }) => rest);
    await pool.load(odd);
    for (const [name, cfg] of RUNS) expect(await pool.run(name, cfg)).toEqual(judgeMarket(name, odd, cfg));

    // A function cannot be cloned into a message, so `postMessage` throws and the run is judged
    // here.
    const withHook = { epMode: 'dep', onPivot: () => undefined };
    expect(await pool.run('ep', withHook)).toEqual(judgeMarket('ep', odd, withHook));
  });
});

/*
 * Checks that mapLimit bounds concurrency, starts steps in list order, returns results by
 * position, and stops starting steps after a rejection.
 */
import { describe, expect, it } from 'vitest';
import { mapLimit } from './mapLimit.js';

describe('mapLimit', () => {
  it('starts in order with at most N in flight and answers in list order', async () => {
    let inFlight = 0;
    let most = 0;
    const started: number[] = [];
    // Uneven delays make finishing order differ from list order: the 5 ms step ends before the 30
    // ms one.
    const out = await mapLimit([30, 5, 20, 1, 10], 2, async (ms, i) => {
      started.push(i);
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, ms));
      inFlight--;
      return ms * 2;
    });
    expect(out).toEqual([60, 10, 40, 2, 20]);
    // Exact equality also fails a purely sequential run, where the peak would be 1.
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(await mapLimit([], 8, () => Promise.resolve(1))).toEqual([]);
  });

  it('a failing step rejects the map and starts nothing more', async () => {
    const started: number[] = [];
    // With a limit of 1, item 3 could start only after item 2 settles, so the started list is
    // exact.
    const run = mapLimit([1, 2, 3, 4], 1, (n) => {
      started.push(n);
      return n === 2 ? Promise.reject(new Error('boom')) : Promise.resolve(n);
    });
    await expect(run).rejects.toThrow('boom');
    expect(started).toEqual([1, 2]);
  });
});

/*
 * Sets promises that settle early, late or not at all against bounds of a few real milliseconds,
 * and checks which side decides the result.
 */
import { describe, expect, it } from 'vitest';
import { TIMED_OUT, bounded } from './timeBound.js';

const never = new Promise<string>(() => undefined);
const soon = (v: string) => new Promise<string>((r) => setTimeout(() => r(v), 5));

describe('bounded', () => {
  // The table is built while tests are collected, so `soon` and the `by` deadlines start counting
  // before their rows run.
  it.each([
    ['an answer in time', soon('a'), 5_000, undefined, 'a'],
    ['a duration that passes', never, 10, undefined, TIMED_OUT],
    ['a deadline that passes', never, { by: Date.now() + 10 }, undefined, TIMED_OUT],
    ['a deadline already past', never, { by: Date.now() - 1_000 }, undefined, TIMED_OUT],
    ['a late answer of its own', never, 10, () => null, null],
  ])('%s', async (_name, work, bound, late, want) => {
    const got = late ? await bounded(work, bound, late) : await bounded(work, bound);
    expect(got).toBe(want);
  });

  it('fails with what a throwing late answer throws, and passes a failure on as it came', async () => {
    const err = new Error('route timed out');
    await expect(
      bounded(never, 10, () => {
        throw err;
      }),
    ).rejects.toBe(err);
    const odd = { code: 'ODD' };
    await expect(bounded(Promise.reject(odd as unknown as Error), 5_000)).rejects.toBe(odd);
  });

  it('a failure after the bound is not unhandled', async () => {
    let fail!: (e: Error) => void;
    const late = new Promise<string>((_r, j) => (fail = j));
    expect(await bounded(late, 5)).toBe(TIMED_OUT);
    // The wait has already settled, so the handler inside `bounded` absorbs this rejection; the
    // pause below gives an unhandled one time to surface.
    fail(new Error('too late'));
    await new Promise((r) => setTimeout(r, 5));
  });
});

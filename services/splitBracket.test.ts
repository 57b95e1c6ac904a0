/*
 * Checks how split ratios are read and how the legs are placed one after another, against a fake
 * venue that records each leg and answers from a scripted list. Answers are used up in call order,
 * so the number of recorded calls shows where the placing stopped. A spare answer at the end of a
 * list belongs to a leg that must not be sent.
 */
import { describe, expect, it } from 'vitest';
import { parseRewardRatios, placeSplitBracket } from './splitBracket.js';

type Leg = { rewardRatio: number; sizeFraction: number; targetPrice?: unknown };

/** A venue whose legs answer in turn: a result, or an Error to throw. */
function venue(answers: Array<Record<string, unknown> | Error>) {
  const calls: Leg[] = [];
  const place = (args: Leg) => {
    calls.push(args);
    const a = answers[calls.length - 1];
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? {});
  };
  return { calls, place };
}

describe('split brackets', () => {
  it('reads ratios only from a list of two or more finite positive numbers', () => {
    expect(parseRewardRatios({})).toBeNull();
    expect(parseRewardRatios({ rewardRatios: [1] })).toBeNull();
    expect(parseRewardRatios({ rewardRatios: '1,2' })).toBeNull();
    expect(parseRewardRatios({ rewardRatios: [1, 2.5] })).toEqual([1, 2.5]);
    // Long enough to be a split request, so one bad entry throws, where the missing, short or
    // non-list values above give null.
    for (const bad of [
      [1, 'x'],
      [1, 0],
      [1, NaN],
      [1, true],
    ]) {
      expect(() => parseRewardRatios({ rewardRatios: bad })).toThrow(
        'rewardRatios must be an array of finite numbers > 0',
      );
    }
  });

  it('places every leg in turn with its ratio, a 1/N fraction and no fixed target', async () => {
    const v = venue([{ stopPlaced: true }, { stopPlaced: true }, { stopPlaced: true }]);
    const r = await placeSplitBracket(v.place, { coin: 'SOL', targetPrice: 120 }, [1, 2, 3]);
    expect(r).toEqual({
      split: true,
      legs: [1, 2, 3].map((x) => ({ rewardRatio: x, ok: true, result: { stopPlaced: true } })),
    });
    // The `in` test is stricter than comparing values: a `targetPrice` key left behind as
    // undefined would fail it.
    expect(v.calls.map((c) => [c.rewardRatio, c.sizeFraction, 'targetPrice' in c])).toEqual([
      [1, 1 / 3, false],
      [2, 1 / 3, false],
      [3, 1 / 3, false],
    ]);
  });

  it('a first leg that fails fails the call; a later one ends it with a warning', async () => {
    await expect(placeSplitBracket(venue([new Error('no ask')]).place, {})).rejects.toThrow('no ask');
    const v = venue([{}, new Error('margin'), {}]);
    const r = await placeSplitBracket(v.place, {}, [1, 2, 3]);
    // Three ratios but two calls: the third leg is not tried once the second has failed.
    expect(v.calls).toHaveLength(2);
    expect(r.legs[1]).toEqual({ rewardRatio: 2, ok: false, error: 'margin' });
    // The failed leg is already in `legs`, so the count of live ones is 2 - 1 = 1.
    expect(r.warning).toBe('first 1 leg(s) are live and protected, but the 2R leg was NOT placed: margin');
  });

  it('a leg whose stop was not placed stops the placing', async () => {
    const v = venue([{ stopPlaced: false, stopError: 'Invalid TP/SL price.' }, {}]);
    const r = await placeSplitBracket(v.place, {}, [1, 2]);
    expect(v.calls).toHaveLength(1);
    expect(r.warning).toBe(
      "the 1R leg's STOP FAILED (Invalid TP/SL price.) — position is UNPROTECTED; the remaining leg(s) were NOT placed",
    );
    const last = await placeSplitBracket(
      venue([{}, { stopPlaced: false, stopError: null }]).place,
      {},
      [1, 2],
    );
    expect([last.legs.length, last.warning]).toEqual([2, undefined]);
    // Without a `stopError` text the warning falls back to "unknown".
    const unknown = await placeSplitBracket(venue([{ stopPlaced: false }, {}]).place, {}, [1, 2]);
    expect(unknown.warning).toContain('STOP FAILED (unknown)');
  });
});

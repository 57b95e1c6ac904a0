import { describe, expect, it } from 'vitest';
import { errorMessage, statusOf } from '../../utils/errors.js';
import { assertExitPriceUnquoted, assertStopUnquoted, type KnownPrices } from './exitPrice.js';

const last = (price: number) => ({ price, name: 'last price' });

/** The refusal of a judgement, or the log lines of one that passed. */
function judged(
  run: (note: (line: string) => void) => void,
): { refused: [string, number] } | { notes: string[] } {
  const notes: string[] = [];
  try {
    run((line) => notes.push(line));
  } catch (err) {
    return { refused: [errorMessage(err), statusOf(err)] };
  }
  return { notes };
}

describe('a stop with no market price', () => {
  it.each<[string, 'SELL' | 'BUY', number, KnownPrices, ReturnType<typeof judged>]>([
    // The entry tells nothing of the market's side: a stop at it or beyond it locks in a gain.
    [
      'a long stop at the entry',
      'SELL',
      98,
      { entry: 98 },
      { notes: ['no market price — stopPrice 98 judged by the entry price 98'] },
    ],
    [
      'a short stop above the last price seen',
      'BUY',
      97,
      { last: last(97.5), entry: 98 },
      { refused: ['Stop 97 is at/below the last price (97.5) and no market price is known — refused', 400] },
    ],
    // The entry tells nothing of where the market stands: a stop kept at or past it is no mistake.
    [
      'a short stop at the entry (break-even)',
      'BUY',
      98,
      { entry: 98 },
      { notes: ['no market price — stopPrice 98 judged by the entry price 98'] },
    ],
    [
      'a long stop above the entry (a profit kept)',
      'SELL',
      120,
      { entry: 98 },
      { notes: ['no market price — stopPrice 120 judged by the entry price 98'] },
    ],
    [
      'a long stop above the entry but under the last price seen',
      'SELL',
      101,
      { last: last(103.5), entry: 98 },
      { notes: ['no market price — stopPrice 101 judged by the last price 103.5'] },
    ],
    [
      'a short stop far above the entry',
      'BUY',
      2000,
      { entry: 98 },
      { refused: ['stopPrice 2000 is more than ten times the entry price 98.00', 400] },
    ],
    [
      'nothing known',
      'SELL',
      5,
      { last: null, entry: Number.NaN },
      { notes: ['no reference price — stopPrice 5 sent unchecked'] },
    ],
  ])('%s', (_n, side, stop, known, outcome) => {
    expect(judged((note) => assertStopUnquoted({ side, field: 'stopPrice', stop, known, note }))).toEqual(
      outcome,
    );
  });
});

describe('a priced exit with no market price', () => {
  it('either side of what is known goes; only a price outside the band is refused', () => {
    for (const price of [50, 150])
      expect(
        judged((note) => assertExitPriceUnquoted('limitPrice', price, { entry: 98 }, note)),
      ).toMatchObject({
        notes: [expect.stringContaining('judged by the entry price 98')],
      });
    expect(judged((note) => assertExitPriceUnquoted('limitPrice', 9.7, { entry: 98 }, note))).toEqual({
      refused: ['limitPrice 9.7 is less than a tenth of the entry price 98.00', 400],
    });
  });
});

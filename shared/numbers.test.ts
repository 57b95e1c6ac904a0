/*
 * Checks the readers of `numbers.js` against a table: one list of loose values, and per reader a
 * row of the results expected in the same order. The table test runs each reader over the whole
 * list and compares the outcomes cell by cell, so position alone ties a cell to its input. Adding,
 * removing or moving an input therefore means changing that column in every row. Two further tests
 * cover negative zero and symbols, which the table leaves out.
 */
import { describe, expect, it } from 'vitest';
import {
  coercedOr,
  coercedOrNaN,
  coercedOrNull,
  coercedPositiveOrNull,
  decimalOrNaN,
  finiteOr,
  finiteOrNull,
  finiteOrUndefined,
  isFiniteNumber,
  isNumberAboveZero,
  isPositiveNumber,
  nonNegativeOrNull,
  nonZeroNumericOrNull,
  nonZeroOrNull,
  numberOr,
  numberOrAnyTextOrNaN,
  numberOrTextOrNaN,
  numericOr,
  numericOrNaN,
  numericOrNull,
  positiveNumericOrNull,
  positiveOrNull,
} from './numbers.js';

/**
 * A text, so a returned fallback can't be mistaken for a number, NaN, null or undefined in the
 * rows that use it.
 */
const F = 'fallback';

// One row per loose value; each column is what a reader gives for it.
const inputs: [string, unknown][] = [
  ['1.5', 1.5],
  ['0', 0],
  ['-2', -2],
  ['NaN', NaN],
  ['+Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['"12"', '12'],
  ['" 7 "', ' 7 '],
  ['""', ''],
  ['" "', ' '],
  ['"0x10"', '0x10'],
  ['"1e3"', '1e3'],
  ['"Infinity"', 'Infinity'],
  ['"abc"', 'abc'],
  ['null', null],
  ['undefined', undefined],
  ['true', true],
  ['false', false],
  ['{}', {}],
  ['[9.5]', [9.5]],
];

const N = null;
const U = undefined;
// prettier-ignore
const expected: Record<string, unknown[]> = {
  //                     1.5  0  -2   NaN  +Inf      -Inf       "12" " 7 " ""  " "  0x10 1e3   "Inf" abc null undef true  false {}  [9.5]
  isFiniteNumber:       [true, true, true, false, false, false, false, false, false, false, false, false, false, false, false, false, false, false, false, false],
  isPositiveNumber:     [true, false, false, false, false, false, false, false, false, false, false, false, false, false, false, false, false, false, false, false],
  finiteOrNull:         [1.5, 0, -2, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N],
  finiteOrUndefined:    [1.5, 0, -2, U, U, U, U, U, U, U, U, U, U, U, U, U, U, U, U, U],
  finiteOr:             [1.5, 0, -2, F, F, F, F, F, F, F, F, F, F, F, F, F, F, F, F, F],
  positiveOrNull:       [1.5, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N],
  nonNegativeOrNull:    [1.5, 0, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N],
  nonZeroOrNull:        [1.5, N, -2, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N, N],
  numericOrNull:        [1.5, 0, -2, N, N, N, 12, 7, N, N, 16, 1000, N, N, N, N, N, N, N, N],
  numericOrNaN:         [1.5, 0, -2, NaN, NaN, NaN, 12, 7, NaN, NaN, 16, 1000, NaN, NaN, NaN, NaN, NaN, NaN, NaN, NaN],
  numericOr:            [1.5, 0, -2, F, F, F, 12, 7, F, F, 16, 1000, F, F, F, F, F, F, F, F],
  positiveNumericOrNull:[1.5, N, N, N, N, N, 12, 7, N, N, 16, 1000, N, N, N, N, N, N, N, N],
  nonZeroNumericOrNull: [1.5, N, -2, N, N, N, 12, 7, N, N, 16, 1000, N, N, N, N, N, N, N, N],
  numberOr:             [1.5, 0, -2, NaN, Infinity, -Infinity, F, F, F, F, F, F, F, F, F, F, F, F, F, F],
  isNumberAboveZero:    [true, false, false, false, true, false, false, false, false, false, false, false, false, false, false, false, false, false, false, false],
  numberOrTextOrNaN:    [1.5, 0, -2, NaN, Infinity, -Infinity, 12, 7, NaN, NaN, 16, 1000, Infinity, NaN, NaN, NaN, NaN, NaN, NaN, NaN],
  numberOrAnyTextOrNaN: [1.5, 0, -2, NaN, Infinity, -Infinity, 12, 7, 0, 0, 16, 1000, Infinity, NaN, NaN, NaN, NaN, NaN, NaN, NaN],
  decimalOrNaN:         [1.5, 0, -2, NaN, Infinity, -Infinity, 12, 7, NaN, NaN, NaN, 1000, NaN, NaN, NaN, NaN, NaN, NaN, NaN, NaN],
  coercedOrNull:        [1.5, 0, -2, N, N, N, 12, 7, N, 0, 16, 1000, N, N, N, N, N, N, N, 9.5],
  coercedOrNaN:         [1.5, 0, -2, NaN, NaN, NaN, 12, 7, NaN, 0, 16, 1000, NaN, NaN, NaN, NaN, NaN, NaN, NaN, 9.5],
  coercedOr:            [1.5, 0, -2, F, F, F, 12, 7, F, 0, 16, 1000, F, F, F, F, F, F, F, 9.5],
  coercedPositiveOrNull:[1.5, N, N, N, N, N, 12, 7, N, N, 16, 1000, N, N, N, N, N, N, N, 9.5],
};

/**
 * The keys here drive the table test and must match those of `expected`. A reader without a row
 * fails at the length check, but a row without a reader is never run.
 */
const readers: Record<string, (v: unknown) => unknown> = {
  isFiniteNumber,
  isPositiveNumber,
  finiteOrNull,
  finiteOrUndefined,
  // Readers with a second parameter are wrapped so that they too take one argument; the fallback
  // is fixed to the text used in the rows.
  finiteOr: (v) => finiteOr(v, F),
  positiveOrNull,
  nonNegativeOrNull,
  nonZeroOrNull,
  numericOrNull,
  numericOrNaN,
  numericOr: (v) => numericOr(v, F),
  positiveNumericOrNull,
  nonZeroNumericOrNull,
  numberOr: (v) => numberOr(v, F),
  isNumberAboveZero,
  numberOrTextOrNaN,
  numberOrAnyTextOrNaN,
  decimalOrNaN,
  coercedOrNull,
  coercedOrNaN,
  coercedOr: (v) => coercedOr(v, F),
  coercedPositiveOrNull,
};

describe('number readers', () => {
  it.each(Object.keys(readers))('%s reads every kind of loose value as its name says', (name) => {
    const read = readers[name]!;
    const want = expected[name]!;
    // Both lists below are built from `inputs`, so a surplus cell would go unnoticed, and a
    // missing one would read as undefined, which `finiteOrUndefined` can rightly return.
    expect(want).toHaveLength(inputs.length);
    // Each result is paired with its label so that a mismatch names the input. For "0x10",
    // `numericOrNull` gives 16 through `Number`, while `decimalOrNaN` gives NaN because its
    // pattern has no place for the x.
    const got = inputs.map(([label, v]) => [label, read(v)]);
    // `toEqual` counts NaN as equal to NaN, which the NaN cells rely on; a comparison with ===
    // would fail them.
    expect(got).toEqual(inputs.map(([label], i) => [label, want[i]]));
  });

  it('keeps -0 as a number rather than dropping it', () => {
    // -0 === 0 is true, so only `Object.is` shows that the sign survived. A reader that tested
    // truthiness instead of type would lose this value.
    expect(Object.is(finiteOrNull(-0), -0)).toBe(true);
    expect(numericOrNull('-0')).toBe(-0);
  });

  it('coerces no symbol, where Number would throw', () => {
    // `Number(Symbol('x'))` throws a TypeError, so `coercedOr` must return its fallback, here
    // null, before it reaches the conversion.
    expect(coercedOrNull(Symbol('x'))).toBeNull();
  });
});

/*
 * Runs typed texts through `readTypedText` and raw values through `plainNumber`, which it relies
 * on. Each table row gives the text, its rule and whether it is required, then the value and
 * problem expected.
 */
import { describe, expect, it } from 'vitest';
import { plainNumber, readTypedText, type NumberRule } from './typedNumber.js';

describe('readTypedText', () => {
  const pct: NumberRule = { min: 0, open: true, max: 100 };
  it.each<[string, NumberRule, boolean, number | null, string | null]>([
    ['2.5', pct, false, 2.5, null],
    [' 7 ', pct, false, 7, null],
    ['.5', pct, false, 0.5, null],
    ['-0', {}, false, -0, null],
    // Text the browser or `Number` would turn into another value is no number.
    ['0x10', pct, false, null, 'notNumber'],
    ['0b11', pct, false, null, 'notNumber'],
    ['0o7', pct, false, null, 'notNumber'],
    ['1e3', pct, false, null, 'notNumber'],
    ['Infinity', {}, false, null, 'notNumber'],
    ['5,5', pct, false, null, 'notNumber'],
    ['010', pct, false, 10, null],
    ['0', pct, false, null, 'range'],
    ['100', pct, false, 100, null],
    ['100.0001', pct, false, null, 'range'],
    ['2.5', { min: 1, whole: true }, false, null, 'range'],
    ['', pct, false, null, null],
    ['  ', pct, true, null, 'empty'],
  ])('%j by %j (required %s) reads %j, problem %j', (text, rule, required, value, problem) => {
    const r = readTypedText(text, rule, required);
    expect(r.problem).toBe(problem);
    // `toBe` compares by `Object.is`, so the "-0" row holds only while the sign of zero survives
    // the reading.
    expect(r.value).toBe(value);
  });

  it('takes a JSON number as it is and refuses every other type', () => {
    expect(plainNumber(1e3)).toBe(1000);
    expect(plainNumber(Number.NaN)).toBeNull();
    // `Number` would turn `true` into 1, `[9.5]` into 9.5 and null into 0, so the type has to be
    // tested before any conversion.
    for (const v of [true, [9.5], {}, null, undefined]) expect(plainNumber(v)).toBeNull();
  });
});

/*
 * Pins how stored panel options are read back and how growth, money and EPS values turn into text.
 * Options go from raw JSON through the parser to the label and the basis sent, while the number
 * cases call each formatter directly. The English table must be loaded first, since the tips and
 * the turnaround text are compared word for word.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { englishReady } from '../test/i18nSetup.js';
import {
  effectiveBasis,
  formatBig,
  formatEps,
  formatSignedPct,
  fundamentalsCell,
  fundamentalsOptionsLabel,
  parseFundamentalsOptions,
} from './chartFundamentals.js';

beforeAll(() => englishReady());

describe('stored fundamentals options', () => {
  test.each([
    ['{"period":"annual","basis":"qoq","limit":8}', 'A·YOY·8', 'yoy'],
    ['{"period":"quarterly","basis":"qoq","limit":20}', 'Q·QOQ·20', 'qoq'],
    ['{"limit":10,"period":"weekly","basis":"mom"}', 'Q·YOY·8', 'yoy'],
    ['not json', 'Q·YOY·8', 'yoy'],
    [null, 'Q·YOY·8', 'yoy'],
  ])('%j reads as %s and sends %s', (raw, label, basis) => {
    // An unknown value falls back field by field: a limit of 10 is not on the list and becomes 8,
    // while a valid neighbour would be kept.
    const o = parseFundamentalsOptions(raw);
    expect(fundamentalsOptionsLabel(o)).toBe(label);
    expect(effectiveBasis(o)).toBe(basis);
  });
  test('annual keeps the stored qoq, so quarterly asks qoq again', () => {
    const o = parseFundamentalsOptions('{"period":"annual","basis":"qoq"}');
    expect(o.basis).toBe('qoq');
    // The parser leaves the stored basis alone and only the sent one is forced to yoy for annual,
    // so switching the period loses nothing.
    expect(effectiveBasis({ ...o, period: 'quarterly' })).toBe('qoq');
  });
});

// Growth is a fraction: 1.234 becomes 123.4 percent and, from 100 up, loses its decimal. Zero
// takes a plus sign but stays dim.
test.each([
  [1.234, null, '+123%', 'up'],
  [-0.05, null, '-5.0%', 'down'],
  [0, null, '+0.0%', 'dim'],
  [0.0123, null, '+1.2%', 'up'],
  [null, 'no-base', '—', 'dim'],
  [NaN, 'other', '—', 'dim'],
])('growth cell of %s (%s) is %s in %s', (g, note, text, color) => {
  const c = fundamentalsCell(g, note);
  expect([c.text, c.color]).toEqual([text, color]);
  // A tip is present exactly when the cell shows a dash, to say why there is no number.
  expect(c.title === '').toBe(text !== '—');
});

test('a turnaround is its own text in the up colour with a tip', () => {
  expect(fundamentalsCell(null, 'turnaround')).toEqual({
    text: 'turnaround',
    color: 'up',
    title: 'From a loss to a profit: a growth percent would mean nothing',
  });
  expect(fundamentalsCell(null, 'no-base').title).toBe('No earlier period to compare with');
});

test.each([
  [1_234_567_890, '1.23B'],
  [2.5e11, '250B'],
  [999, '999'],
  [12.5, '12.50'],
  [-3_400_000, '-3.40M'],
  [1.5e13, '15.00T'],
  [NaN, '—'],
])('formatBig(%s) = %s', (v, want) => expect(formatBig(v)).toBe(want));

test('eps and signed percent', () => {
  // EPS has two decimals from 1 up in size and three below it, so small values keep their detail.
  expect([formatEps(1.234), formatEps(-0.4567), formatEps('x')]).toEqual(['1.23', '-0.457', '—']);
  expect([formatSignedPct(0), formatSignedPct(-1.5), formatSignedPct(undefined)]).toEqual([
    '+0.00%',
    '-1.50%',
    '—',
  ]);
});

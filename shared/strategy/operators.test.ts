/*
 * Table-driven tests pin two separate stages of a condition row: the kind check, which sees
 * operand kinds and no values, and the evaluation, which sees values. Evaluation is exercised
 * directly through applyOp with ready values, and through compareRow, which first reads those
 * values from operand nodes and scales them. Throughout, null is a third outcome distinct from
 * false, so the expectations compare exactly. Stub nodes hold a short array of values in place of
 * real market data.
 */
import { describe, expect, it } from 'vitest';
import {
  OPERATORS,
  applyOp,
  checkKinds,
  compareRow,
  normalizeOp,
  type OperandNode,
  type RowValues,
} from './operators.js';

describe('applyOp', () => {
  // Each entry is operator, values, expected answer. In the withinPct entries 10.4 lies 4% from 10
  // and passes a limit of 5, while 10.6 lies 6% away and fails; a right side of 0 gives null
  // because a percentage of zero has no meaning. A crossing needs both previous values, and
  // between includes both of its ends but does not swap reversed bounds.
  const cases: [string, RowValues, boolean | null][] = [
    ['withinPct', { l: 0, r: 0, p: 5 }, null],
    ['withinPct', { l: 10.4, r: 10, p: 5 }, true],
    ['withinPct', { l: 10.6, r: 10, p: 5 }, false],
    ['withinPct', { l: 10, r: 10 }, null],
    ['crossesAbove', { l: 11, r: 10, lPrev: 10, rPrev: 10 }, true],
    ['crossesAbove', { l: 11, r: 10, lPrev: 10.5, rPrev: 10 }, false],
    ['crossesAbove', { l: 11, r: 10 }, null],
    ['crossesBelow', { l: 9, r: 10, lPrev: 10, rPrev: 10 }, true],
    ['>=', { l: 10 - 0.000000001, r: 10, tol: 0.000000001 }, true],
    ['>=', { l: 9.99, r: 10 }, false],
    ['<=', { l: 10.5, r: 10, tol: 0.5 }, true],
    ['>', { l: 10, r: 10, tol: 1 }, false],
    ['>', { l: NaN, r: 1 }, null],
    ['<', { l: 1, r: Infinity }, null],
    ['is', { l: 1 }, false],
    ['is', { l: false }, false],
    ['is', { l: true }, true],
    ['is', { l: null }, null],
    ['==', { l: 5, r: 5 }, true],
    ['==', { l: true, r: true }, true],
    ['==', { l: true, r: 1 }, false],
    ['==', { l: true, r: null }, null],
    ['==', { l: 5 }, null],
    ['between', { l: 1, r: 1, r2: 2 }, true],
    ['between', { l: 2, r: 1, r2: 2 }, true],
    ['between', { l: 1.5, r: 2, r2: 1 }, false],
    ['between', { l: 1.5, r: 1 }, null],
    ['rising', { l: 2, lAgo: 1 }, true],
    ['falling', { l: 2, lAgo: 1 }, false],
    ['rising', { l: 2 }, null],
    ['above', { l: 2, r: 1 }, true],
  ];
  // toBe keeps null and false apart, so a pending row that starts answering false fails here.
  it.each(cases)('%s %j → %s', (op, v, want) => {
    expect(applyOp(op, v)).toBe(want);
  });

  it('refuses an unknown operator', () => {
    expect(() => applyOp('near', { l: 1, r: 1 })).toThrow("unknown operator 'near'");
    // toString exists on every plain object through its prototype, so this fails if the lookup
    // ever stops checking own keys.
    expect(normalizeOp('toString')).toBeNull();
    expect(normalizeOp('below')).toBe('<');
    expect(Object.keys(OPERATORS)).toHaveLength(12);
  });
});

describe('checkKinds', () => {
  // Columns are operator, left kind, right kind, second right kind and the expected message, with
  // null for a sound row. Messages name the canonical operator, which is why 'above' is reported
  // as '>'.
  const cases: [string, string, string | undefined, string | undefined, string | null][] = [
    ['above', 'bool', 'number', undefined, "'>' needs a number, not a yes/no value"],
    ['near', 'price', 'price', undefined, "unknown operator 'near'"],
    ['>', 'price', 'priceDelta', undefined, 'cannot compare price with priceDelta'],
    ['==', 'time', 'count', undefined, 'cannot compare time with count'],
    ['==', 'bool', 'number', undefined, null],
    [
      '==',
      'price',
      'price',
      undefined,
      "'==' is only for time, count and yes/no values (got price == price)",
    ],
    ['is', 'price', undefined, undefined, "'is' needs a yes/no value (got price)"],
    ['is', 'bool', undefined, undefined, null],
    ['rising', 'price', undefined, undefined, null],
    ['falling', 'bool', undefined, undefined, "'falling' needs a number, not a yes/no value"],
    ['>', 'pct', 'bool', undefined, "'>' needs a number, not a yes/no value"],
    ['>', 'price', 'number', undefined, null],
    ['between', 'pct', 'number', 'ratio', 'cannot compare pct with ratio'],
    ['between', 'pct', 'number', 'bool', 'cannot compare pct with bool'],
    ['between', 'pct', 'pct', 'number', null],
  ];
  it.each(cases)('%s %s %s %s', (op, l, r, r2, msg) => {
    const res = checkKinds(op, l, r, r2);
    // A sound row returns null rather than an issue object, so the optional chain folds both
    // outcomes into one comparison.
    expect(res?.message ?? null).toBe(msg);
    if (op === 'near') expect(res?.rule).toBe('unknown');
    else if (msg) expect(res?.rule).toBe('kind');
  });
});

/**
 * The array index is the number of bars back, so values[0] is the current bar. Reading past the
 * end gives null, as a bar without history would.
 */
function node(kind: string, values: (number | boolean | null)[]): OperandNode {
  return { kind, get: (off = 0) => values[off] ?? null };
}

describe('compareRow', () => {
  it('scales plain numbers beside price kinds only, never p or tol', () => {
    const close = node('price', [499, 501]);
    const five = node('number', [5, 5]);
    // With a scale of 100 the plain 5 becomes 500, and 499 > 500 is false. The tolerance of 3
    // changes nothing because '>' ignores it.
    expect(compareRow({ op: '>', tol: 3 }, { l: close, r: five }, { priceScale: 100 })).toEqual({
      pass: false,
      left: 499,
      right: 500,
      right2: null,
    });
    // Scaling works from either side: here the plain number is on the left and the price kind on
    // the right.
    const delta = node('priceDelta', [40]);
    expect(compareRow({ op: '<' }, { l: five, r: delta }, { priceScale: 100 }).left).toBe(500);
    const pct = node('pct', [4]);
    expect(compareRow({ op: '<' }, { l: pct, r: five }, { priceScale: 100 }).right).toBe(5);
    // 498 is tested against 500 - 1 = 499 and fails. If the tolerance were scaled too, the limit
    // would drop to 400 and the row would pass.
    expect(
      compareRow({ op: '>=', tol: 1 }, { l: node('price', [498]), r: five }, { priceScale: 100 }).pass,
    ).toBe(false);
  });

  it.each([0, -5, undefined, NaN])('a scale of %s counts as 1', (s) => {
    const r = compareRow({ op: '>' }, { l: node('price', [6]), r: node('number', [5]) }, { priceScale: s });
    expect(r).toMatchObject({ pass: true, right: 5 });
  });

  it('reads the previous bar for crossings and p bars back for rising', () => {
    const l = node('price', [11, 10, 9, 8]);
    const r = node('price', [10, 10]);
    // One bar back both sides are 10, and now 11 is above 10, so equality followed by a rise
    // counts as a cross.
    expect(compareRow({ op: 'crossesAbove' }, { l, r }).pass).toBe(true);
    // The current value is 10. A p that is not a whole number of at least 1 falls back to one bar
    // back, where 10 > 11 fails; p 2 compares with 9 and passes; p 3 compares with 12 and fails.
    const hist = node('price', [10, 11, 9, 12]);
    for (const p of [0, -2, 1.5, undefined])
      expect(compareRow({ op: 'rising', p }, { l: hist }).pass).toBe(false);
    expect(compareRow({ op: 'rising', p: 2 }, { l: hist }).pass).toBe(true);
    expect(compareRow({ op: 'rising', p: 3 }, { l: hist }).pass).toBe(false);
  });

  it('uses "is" when the row carries it and reports missing sides as null', () => {
    // The name stored under is ('green') does not affect the evaluation; the boolean comes from
    // the left node.
    expect(compareRow({ is: 'green' }, { l: node('bool', [true]) })).toEqual({
      pass: true,
      left: true,
      right: null,
      right2: null,
    });
    // A NaN reading is reported as null in left as well as in pass, so callers never receive NaN
    // from the row.
    expect(compareRow({ op: '>' }, { l: node('price', [NaN]), r: node('price', [1]) })).toMatchObject({
      pass: null,
      left: null,
    });
    expect(() => compareRow({ op: 'near' }, { l: node('price', [1]) })).toThrow("unknown operator 'near'");
  });
});

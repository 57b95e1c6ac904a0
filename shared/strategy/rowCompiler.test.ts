/*
 * Checks condition rows against a measure set in two stages: what is refused, with the path, rule
 * and message of each issue, then what an accepted row reports as bars arrive. checkRow returns
 * its issues, while compileRow throws them together. The evaluation cases compile rows on a fresh
 * set, push closes through feed and then read get(), so a result depends on the bars fed so far in
 * that test.
 */
import { describe, expect, it } from 'vitest';
import { DefinitionError, createMeasureSet, type MeasureSet } from './measureSet.js';

const OPEN = Date.UTC(2024, 0, 10, 14, 30) / 1000; // 09:30 EST
const bar = (i: number, close: number) => ({
  time: OPEN + i * 60,
  open: close,
  high: close + 1,
  low: close - 1,
  close,
  volume: 100,
});

/**
 * The bar index comes from ms.seq and not from the loop, so a second call in one test carries on a
 * minute after the last bar instead of starting again at OPEN.
 */
function feed(ms: MeasureSet, ...closes: number[]): void {
  for (const c of closes) ms.update(ms.begin(bar(ms.seq, c)));
}

/**
 * Only 'x' and 'pivot' have a kind, which lets { cap: 'x' } compile as a price with no captured
 * value behind it.
 */
const hooks = { capKind: (id: string) => (id === 'x' || id === 'pivot' ? 'price' : undefined) };
/**
 * Strips the long prefix from each path, so '.l|…' is an issue on a member and a leading '|' one
 * on the row itself. The dot that remains shows that the member was joined to the given path.
 */
const issuesOf = (row: unknown) =>
  createMeasureSet({ hooks })
    .checkRow(row, 'steps.0.when.all.0')
    .errors.map((e) => `${e.path.replace('steps.0.when.all.0', '')}|${e.rule}|${e.message}`);

describe('row issues', () => {
  // The order inside each expected list counts: unknown keys come first, then r2 before r, as the
  // compiler checks them. A missing side ends the check at once, and 'above' is reported under its
  // normalized name '>'.
  it.each([
    ['x', ['|schema|a row is an object']],
    [{ is: 'close' }, [".is|kind|'is' needs a yes/no value (got price)"]],
    [{ is: 'green', l: 'close' }, [".l|unknown|unknown key 'l'"]],
    [{ l: 'close', op: 'is', r: 1 }, [".op|unknown|unknown operator 'is'"]],
    [{ l: 'close', op: 'near', r: 1 }, [".op|unknown|unknown operator 'near'"]],
    [{ op: '>', r: 1 }, ['.l|required|a row needs a left side']],
    [{ l: 'close', op: 'above' }, [".r|required|'>' needs a right side"]],
    [{ l: 'close', op: 'between', r: 1 }, [".r2|required|'between' needs an upper bound (r2)"]],
    [
      { l: 'close', op: 'rising', r: 1, r2: 2 },
      [".r2|unknown|'rising' takes no r2", ".r|unknown|'rising' takes no right side"],
    ],
    [{ l: 'close', op: 'withinPct', r: 'vwap' }, [".p|number|'withinPct' needs p, a percentage >= 0"]],
    [{ l: 'close', op: 'rising', p: 0 }, [".p|range|'p' must be a whole number between 1 and 500"]],
    [{ l: 'close', op: 'falling', p: 501 }, [".p|range|'p' must be a whole number between 1 and 500"]],
    [{ l: 'close', op: '>', r: 1, p: 2 }, [".p|unknown|'>' takes no p"]],
    [{ l: 'close', op: '>=', r: 1, tol: -1 }, [".tol|number|'tol' must be a number >= 0"]],
    [
      { l: 'close', op: '>', r: 1, tol: 0.1, x: 1 },
      [".x|unknown|unknown key 'x'", ".tol|unknown|'>' takes no tol"],
    ],
    [{ l: 'green', op: '>', r: 1 }, ["|kind|'>' needs a number, not a yes/no value"]],
    [{ l: 'close', op: '>', r: 'atr' }, ['|kind|cannot compare price with priceDelta']],
    [{ l: 'close', op: 'between', r: 10, r2: 5 }, [".r2|order|'between' needs r <= r2"]],
    [
      { l: 'close', op: 'crossesAbove', r: { cap: 'x' } },
      [".r|kind|'crossesAbove' needs a value with history (a measurable or arithmetic of measurables)"],
    ],
    [{ l: { m: 'nope' }, op: '>', r: 1 }, [".l.m|unknown|unknown measurable 'nope'"]],
    [
      { any: [{ l: 'close', op: '>', r: 1 }] },
      [".any|unknown|unknown key 'any'", ".op|unknown|unknown operator 'undefined'"],
    ],
  ])('%j', (row, expected) => {
    expect(issuesOf(row)).toEqual(expected);
  });

  it("an unordered 'between' carries the lower bound as min", () => {
    const e = createMeasureSet().checkRow({ l: 'close', op: 'between', r: 10, r2: 5 }).errors[0];
    expect(e).toMatchObject({ path: 'r2', rule: 'order', min: 10 });
  });

  // -5 and -0.5 are finite and below the bound, so they carry it; 'x' and Infinity break the same
  // rule, but a lower bound would not explain why.
  it.each([
    [{ l: 'close', op: 'withinPct', r: 'vwap', p: -5 }, 'p', 0],
    [{ l: 'close', op: 'withinPct', r: 'vwap', p: 'x' }, 'p', undefined],
    [{ l: 'close', op: '>=', r: 1, tol: -0.5 }, 'tol', 0],
    [{ l: 'close', op: '>=', r: 1, tol: Infinity }, 'tol', undefined],
  ])('%j: a number below 0 carries min 0; a non-number none', (row, member, min) => {
    const e = createMeasureSet().checkRow(row).errors[0]!;
    expect(e).toMatchObject({ path: member, rule: 'number' });
    expect(e.min).toBe(min);
  });

  it('compileRow raises every issue at once', () => {
    const ms = createMeasureSet();
    expect(() => ms.compileRow({ l: 'close', op: '>', r: 1, tol: 0.1, x: 1 })).toThrow(DefinitionError);
    expect(() => ms.compileRow({ l: 'close', op: '>', r: 1, x: 1 })).toThrow("x: unknown key 'x'");
  });
});

describe('kinds and evaluation', () => {
  // An is row has one kind; the others have three slots, with null for a side the operator does
  // not take.
  it.each([
    [{ l: 'close', op: '>', r: 5 }, ['price', 'number', null]],
    [{ l: 'close', op: '>', r: 5, once: {}, id: 'a', '?': 1 }, ['price', 'number', null]],
    [{ l: { cap: 'pivot' }, op: '<', r: 'vwap' }, ['price', 'price', null]],
    [{ l: 'close', op: 'between', r: 'dayLow', r2: 'dayHigh' }, ['price', 'price', 'price']],
    [{ is: 'green' }, ['bool']],
    [{ l: 'close', op: 'crossesAbove', r: 50 }, ['price', 'number', null]],
  ])('checkRow of %j gives kinds %j', (row, kinds) => {
    expect(createMeasureSet({ hooks }).checkRow(row)).toEqual({ kinds, errors: [] });
  });

  it('a row with issues has no kinds', () => {
    expect(createMeasureSet().checkRow({ l: 'close', op: '>', r: 'green' }).kinds).toBeNull();
  });

  it('with a price scale of 100 a plain number beside a price is scaled, tol and p never', () => {
    const ms = createMeasureSet({ priceScale: 100 });
    const above = ms.compileRow({ l: 'close', op: '>', r: 5 });
    const atLeast = ms.compileRow({ l: 'close', op: '>=', r: 5.01, tol: 0.5 });
    const near = ms.compileRow({ l: 'close', op: 'withinPct', r: 5, p: 1 });
    feed(ms, 500.5);
    expect(above.get()).toEqual({ pass: true, left: 500.5, right: 500, right2: null });
    expect(atLeast.get().pass).toBe(true); // 500.5 ≥ 501 − 0.5
    expect(near.get().pass).toBe(true); // 0.1 % away
  });

  it('"above" compiles to ">", and history operators read the bars they ask for', () => {
    const ms = createMeasureSet();
    const row = ms.compileRow({ l: 'close', op: 'above', r: 10 });
    const rising = ms.compileRow({ l: 'close', op: 'rising', p: 3 });
    const cross = ms.compileRow({ l: 'close', op: 'crossesAbove', r: 10 });
    expect(row.op).toBe('>');
    feed(ms, 9, 10, 11);
    // rising over 3 bars needs four closes and has three, so it answers null, not false. The cross
    // holds because the previous close of 10 was not above 10 and 11 is.
    expect([rising.get().pass, cross.get().pass]).toEqual([null, true]);
    feed(ms, 12);
    // Now 12 is compared with 9, three bars back. The cross is over, as the previous close 11 was
    // already above 10.
    expect([rising.get().pass, cross.get().pass]).toEqual([true, false]);
    feed(ms, 8);
    expect(rising.get().pass).toBe(false); // 8 against 10, three bars back
  });
});

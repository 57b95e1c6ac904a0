/*
 * Checks the turning of a long definition into its short counterpart. Small definitions from one
 * helper go through the mirror, and the tests compare the rows, levels, captures and names that
 * come back. What has no exact counterpart must be refused with a single issue that names the
 * place. Results are also validated again, since a mirror has to be usable as a definition in its
 * own right. The last tests cover renames, the independence of the result from its input and the
 * table of paired measurables.
 */
import { describe, expect, it } from 'vitest';
import { BUILTINS } from './builtins/index.js';
import { MEASURABLE_IDS } from './measurables.js';
import { DefinitionError } from './measureSet.js';
import { MIRROR_CLASS, MIRROR_IDS, mirrorDefinition } from './mirror.js';
import { validateDefinition } from './validate.js';

type Obj = Record<string, unknown>;

/** A user definition: one step of the given rows, a close entry, a stop under the bar's low. */
function user(rows: unknown[], extra: Obj = {}): Obj {
  // The capture is there so that any row can refer to "pivot". The extra keys are spread last and
  // replace whole top-level entries, so a given stop or entry takes the place of the default one
  // and is not merged with it.
  return {
    schema: 2,
    side: 'long',
    steps: [{ name: 'a', when: { all: rows }, capture: { pivot: { value: 'low', keep: 'lowest' } } }],
    entry: { type: 'close' },
    stop: { anchor: 'low' },
    ...extra,
  };
}

const firstRow = (def: unknown) => ((((def as Obj).steps as Obj[])[0]!.when as Obj).all as Obj[])[0];

/**
 * Gives rule, path and message of a refusal, or null when the mirror succeeds. Other errors are
 * thrown on, so a crash can't pass for a refusal.
 */
function refusal(def: unknown, opts = {}): [string, string, string] | null {
  try {
    mirrorDefinition(def, opts);
  } catch (e) {
    if (!(e instanceof DefinitionError)) throw e;
    // A refusal carries exactly one issue, with the path repeated as its key.
    expect(e.errors).toHaveLength(1);
    const [issue] = e.errors;
    expect(issue!.key).toBe(issue!.path);
    return [issue!.rule, issue!.path, issue!.message];
  }
  return null;
}

/**
 * Path of the only row in the definitions below; a refusal adds the operand or the inner part to
 * it.
 */
const AT = 'steps.0.when.all.0';

describe('rows turned over', () => {
  // Prices swap sides, so the comparison flips and an offset changes its sign. Signed values are
  // negated: between 1 and 3 becomes between -3 and -1, with the bounds exchanged to stay in
  // ascending order. The index turns around 50, so above 70 becomes below 30. Against a value that
  // doesn't turn, such as atr, the comparison stays and the signed side gets mul -1. In the depth
  // row the close moves from b to a, and base "a" follows it. Tolerances are kept.
  it.each<[string, Obj, Obj]>([
    [
      'a margin over a price changes side',
      { l: 'close', op: '>', r: { m: 'vwap', offsetPct: 0.2 } },
      { l: 'close', op: '<', r: { m: 'vwap', offsetPct: -0.2 } },
    ],
    [
      'a signed value between two numbers',
      { l: 'gapPct', op: 'between', r: 1, r2: 3 },
      { l: 'gapPct', op: 'between', r: -3, r2: -1 },
    ],
    ['the index', { l: { m: 'rsi', n: 14 }, op: '>', r: 70 }, { l: { m: 'rsi', n: 14 }, op: '<', r: 30 }],
    [
      'a signed value against an unchanged one',
      { l: 'macd', op: '>', r: 'atr' },
      { l: { m: 'macd', mul: -1 }, op: '>', r: 'atr' },
    ],
    ['a yes/no value', { is: 'green' }, { is: 'red' }],
    ['a cross', { l: 'ema', op: 'crossesAbove', r: 'vwap' }, { l: 'ema', op: 'crossesBelow', r: 'vwap' }],
    [
      'a window extreme',
      { l: { agg: 'max', of: 'high', from: { hi: 'day' } }, op: '>=', r: 'close', tol: 0.01 },
      { l: { agg: 'min', of: 'low', from: { lo: 'day' } }, op: '<=', r: 'close', tol: 0.01 },
    ],
    [
      'the depth under a high becomes the height over a low',
      { l: { m: 'pct', a: 'dayHigh', b: 'close' }, op: '<', r: 3 },
      { l: { m: 'pct', a: 'close', b: 'dayLow', base: 'a' }, op: '<', r: 3 },
    ],
    [
      'a capture keeps its name with its turn',
      { l: 'close', op: '>', r: { cap: 'pivot', offsetPct: 1 } },
      { l: 'close', op: '<', r: { cap: 'pivot', offsetPct: -1 } },
    ],
  ])('%s', (_name, row, want) => {
    const m = mirrorDefinition(user([row]));
    expect(firstRow(m)).toEqual(want);
    // The turned row must also be accepted as input, not just look right.
    expect(validateDefinition(m).errors).toEqual([]);
  });

  // With vwap 10 and pivot 7 the level is 10 - (10 - 7) / 3 = 9. Turned over, a pivot of 13 gives
  // 10 + (13 - 10) / 3 = 11, equally far on the other side. The inner difference swaps its terms
  // to stay a positive distance, which is why the outer subtraction becomes an addition.
  it('arithmetic turns over term by term', () => {
    const m = mirrorDefinition(
      user(
        [{ l: 'close', op: '>', r: { sub: ['vwap', { div: [{ sub: ['vwap', { cap: 'pivot' }] }, 3] }] } }],
        {
          entry: { type: 'stop', level: { add: ['dayHigh', 'tick'] } },
        },
      ),
    );
    expect(firstRow(m)!.r).toEqual({ add: ['vwap', { div: [{ sub: [{ cap: 'pivot' }, 'vwap'] }, 3] }] });
    // A tick is a size and stays as it is; only the direction in which it is applied changes.
    expect((m.entry as Obj).level).toEqual({ sub: ['dayLow', 'tick'] });
    // A distance between two prices remains a distance once its terms are swapped, so the
    // comparison with atr keeps its direction.
    const range = mirrorDefinition(user([{ l: { sub: ['close', 'dayLow'] }, op: '>', r: 'atr' }]));
    expect(firstRow(range)).toEqual({ l: { sub: ['dayHigh', 'close'] }, op: '>', r: 'atr' });
    // The value and the keep rule have to turn together, or the capture would hold the lowest of
    // the highs.
    expect((m.steps[0] as Obj).capture).toEqual({ pivot: { value: 'high', keep: 'highest' } });
    expect(m.side).toBe('short');
  });
});

describe('refusals', () => {
  // The path points at the narrowest part that can't turn: an operand when it is to blame alone,
  // the whole row when its two sides only fail to fit each other. Plain numbers are refused next
  // to a price because 20 says nothing about where its counterpart would lie. Rounding down is
  // refused because the other side would need rounding up.
  it.each<[string, unknown, string, string]>([
    [
      'a price against a plain number',
      user([{ l: 'close', op: '>', r: 20 }]),
      `${AT}.r`,
      'no mirror for a price level compared with a plain number (an absolute price)',
    ],
    [
      'a price against a scaled price',
      user([{ l: 'close', op: '>', r: { m: 'dayHigh', mul: 1.01 } }]),
      AT,
      'no mirror for a row comparing values that turn over differently',
    ],
    [
      'a sum of closes',
      user([{ l: { agg: 'sum', of: 'close', from: 'day' }, op: '>', r: 'vwap' }]),
      `${AT}.l.of`,
      'no mirror for a sum of this value',
    ],
    [
      'an average of the index',
      user([{ l: { agg: 'avg', of: 'rsi', from: 'day' }, op: '>', r: 50 }]),
      `${AT}.l.of`,
      'no mirror for a avg of this value',
    ],
    [
      'a slope of a number',
      user([{ l: { m: 'slopePct', of: { add: [1, 2] } }, op: '>', r: 0 }]),
      `${AT}.l.of`,
      'no mirror for this slope',
    ],
    [
      'a percentage of the index',
      user([{ l: { m: 'pct', a: 'rsi', b: { m: 'rsi', n: 5 } }, op: '>', r: 0 }]),
      `${AT}.l`,
      'no mirror for a percentage of an index',
    ],
    [
      'a percentage between a price and a number',
      user([{ l: { m: 'pct', a: 'close', b: 10 }, op: '>', r: 0 }]),
      `${AT}.l`,
      'no mirror for a percentage between a price and a plain number or an unrelated value',
    ],
    [
      'arithmetic on the index',
      user([{ l: { sub: ['rsi', 50] }, op: '>', r: 0 }]),
      `${AT}.l.sub.0`,
      'no mirror for arithmetic on an index',
    ],
    [
      'a division by a price',
      user([{ l: { div: ['atr', 'close'] }, op: '>', r: 0 }]),
      `${AT}.l.div.1`,
      'no mirror for a division by a price level',
    ],
    [
      'a price divided by a value',
      user([{ l: { div: ['close', 'atr'] }, op: '>', r: 0 }]),
      `${AT}.l.div.0`,
      'no mirror for a price level divided by a value',
    ],
    [
      'floor2 on a price',
      user([{ l: 'close', op: '>', r: { m: 'vwap', round: 'floor2' } }]),
      `${AT}.r.round`,
      "no mirror for 'floor2' (it would need a ceiling)",
    ],
    [
      'values of different turns in one list',
      user([{ l: { first: ['gapPct', 'fromDayHighPct'] }, op: '>', r: 0 }]),
      `${AT}.l`,
      "'first' mixes values that turn over differently",
    ],
    [
      'a stop rounded down',
      user([{ is: 'green' }], { stop: { anchor: 'low', round: 'centFloor' } }),
      'stop.round',
      "no mirror for 'centFloor' rounding (it would need a ceiling)",
    ],
    [
      'a long-only target',
      user([{ is: 'green' }], { targets: [{ price: 'dayHigh', adjust: 'halfDollarBelow' }] }),
      'targets.0.adjust',
      "no mirror for 'halfDollarBelow' (a long-only target)",
    ],
  ])('%s', (_name, def, path, message) => {
    expect(refusal(def)).toEqual(['mirror', path, message]);
  });

  // The first check makes a new measurable without a mirror class fail here, instead of when
  // someone first mirrors a strategy that uses it.
  it('a product with a price, and a measurable with no mirror', () => {
    // No measurable lacks a class today; a product of two values is where one is refused.
    expect(MEASURABLE_IDS.filter((id) => !Object.hasOwn(MIRROR_CLASS, id))).toEqual([]);
    expect(refusal(user([{ l: { mul: ['close', 'relVolDay'] }, op: '>', r: 'vwap' }]))).toEqual([
      'mirror',
      `${AT}.l`,
      'no mirror for a product with a price level',
    ]);
  });

  // The row compares a price with 20 and would be refused on its own, so getting the rename error
  // proves that names are checked first.
  it('a rename of a missing name is refused before anything is mirrored', () => {
    const def = user([{ l: 'close', op: '>', r: 20 }]);
    expect(refusal(def, { rename: { steps: { nope: 'x' } } })).toEqual([
      'mirror',
      'rename.steps.nope',
      "nothing named 'nope' to rename",
    ]);
    // Every plain object inherits toString, so a lookup that didn't insist on own keys would take
    // this name for an existing capture.
    expect(refusal(def, { rename: { captures: { toString: 'x' } } })).toEqual([
      'mirror',
      'rename.captures.toString',
      "nothing named 'toString' to rename",
    ]);
  });

  it('roundings that need no ceiling are kept', () => {
    for (const round of ['px', 'auto']) {
      const m = mirrorDefinition(user([{ is: 'green' }], { stop: { anchor: 'low', round } }));
      // The anchor moves to the other side of the bar while the rounding mode is carried over
      // untouched.
      expect(m.stop).toEqual({ anchor: 'high', round });
    }
  });

  it('an invalid input fails with its validation issues; a built-in needs builtin exactly true', () => {
    expect(() => mirrorDefinition({ schema: 2 })).toThrow(DefinitionError);
    const gap = BUILTINS.gap!.build({}, { venue: 'ibkr' });
    let caught: unknown;
    try {
      // The number 1 is truthy but not true, so the definition is checked as a user's one and its
      // built-in mark becomes the issue.
      mirrorDefinition(gap, { builtin: 1 });
    } catch (e) {
      caught = e;
    }
    // If nothing was thrown, caught is still undefined and this line fails, so the test can't pass
    // by accident.
    expect(caught).toBeInstanceOf(DefinitionError);
    expect((caught as DefinitionError).errors.map((e) => e.path)).toContain('meta.builtin');
  });
});

describe('renames, references and the result', () => {
  // Every kind of reference to a step and a capture.
  const def = {
    schema: 2,
    side: 'long',
    steps: [
      {
        name: 'a',
        when: { l: 'close', op: '>', r: 'vwap' },
        capture: { lo: { value: 'low', keep: 'lowest' } },
      },
      {
        name: 'b',
        when: { l: 'close', op: '<', r: { cap: 'lo' } },
        within: { bars: 5 },
        onTimeout: 'back:a',
        on: [
          {
            when: { l: { m: 'barsSince', at: { step: 'a', edge: 'end' } }, op: '>', r: 10 },
            then: 'back:a',
            set: { lo: 'low' },
          },
          { when: { l: { m: 'minutesSince', at: { cap: 'lo' } }, op: '>', r: 30 }, then: 'restart' },
        ],
      },
    ],
    entry: { type: 'close' },
    stop: { anchor: { agg: 'min', of: 'low', from: 'a' } },
    phaseAfter: 'a',
  };

  it('follow every step anchor, back: target, phaseAfter, capture operand and anchor, and set', () => {
    // The copy is taken before the call to show that mirroring and renaming leave the caller's
    // definition as it was.
    const before = structuredClone(def);
    const m = mirrorDefinition(def, {
      rename: { steps: { a: 'x' }, captures: { lo: 'hi' } },
    }) as unknown as Obj;
    expect(def).toEqual(before);
    const [a, b] = m.steps as Obj[];
    expect(a).toMatchObject({ name: 'x', capture: { hi: { value: 'high', keep: 'highest' } } });
    // Step b isn't in the rename map and keeps its name, while its references to a and lo follow.
    // Its price row turns over, but the barsSince row keeps its operator and its 10, because a
    // count of bars has no direction. The single rows come back wrapped in an "all" list.
    expect(b).toMatchObject({
      name: 'b',
      when: { all: [{ l: 'close', op: '>', r: { cap: 'hi' } }] },
      within: { bars: 5 },
      onTimeout: 'back:x',
      on: [
        {
          when: { all: [{ l: { m: 'barsSince', at: { step: 'x', edge: 'end' } }, op: '>', r: 10 }] },
          then: 'back:x',
          set: { hi: 'high' },
        },
        { when: { all: [{ l: { m: 'minutesSince', at: { cap: 'hi' } } }] }, then: 'restart' },
      ],
    });
    // The input sets no rounding, so "auto" here is the default filled in on the way.
    expect(m.stop).toEqual({ anchor: { agg: 'max', of: 'high', from: 'x' }, round: 'auto' });
    expect(m.phaseAfter).toBe('x');
    expect(validateDefinition(m).errors).toEqual([]);
  });

  it('is made of new, writable objects', () => {
    const m = mirrorDefinition(BUILTINS.zazezuvovo!.build({}, { venue: 'ibkr' }), { builtin: true });
    // Visits nested objects and arrays alike, because one frozen level deep down would be enough
    // to block a later edit.
    const walk = (v: unknown): void => {
      if (v === null || typeof v !== 'object') return;
      expect(Object.isFrozen(v)).toBe(false);
      for (const x of Object.values(v)) walk(x);
    };
    walk(m);
    // Modules run in strict mode, where writing to a frozen object throws, so this assignment is
    // itself a check.
    (m.entry as Obj).liveOnly = false;
    // The mirror of a built-in still has to be validated as one, hence the flag.
    expect(validateDefinition(m, { builtin: true }).errors).toEqual([]);
  });

  it('names are read by own key: a step or capture called "constructor" keeps its name', () => {
    const own = {
      schema: 2,
      side: 'long',
      steps: [
        { name: 'constructor', when: { is: 'green' }, capture: { constructor: 'high' } },
        {
          name: 'toString',
          when: { l: 'close', op: '>', r: { cap: 'constructor' } },
          onTimeout: 'back:constructor',
          within: { bars: 3 },
        },
      ],
      entry: { type: 'close' },
      stop: { anchor: { cap: 'constructor' } },
      phaseAfter: 'constructor',
    };
    // The rename maps are empty but still inherit from Object.prototype. Read without an own-key
    // check, "constructor" would yield a function in place of a new name.
    const m = mirrorDefinition(own, { rename: { steps: {}, captures: {} } }) as unknown as Obj;
    const [a, b] = m.steps as Obj[];
    // The capture was given in short form, as just "high", and comes back as an object with the
    // turned value.
    expect(a).toEqual({
      name: 'constructor',
      when: { all: [{ is: 'red' }] },
      capture: { constructor: { value: 'low' } },
    });
    expect(b).toMatchObject({ name: 'toString', onTimeout: 'back:constructor' });
    expect(m).toMatchObject({ phaseAfter: 'constructor', stop: { anchor: { cap: 'constructor' } } });
    expect(validateDefinition(m).errors).toEqual([]);
  });

  it('every pair of measurables trades places both ways', () => {
    // Looking up a partner's partner must lead back to the start, otherwise mirroring twice
    // wouldn't return the same measurable. An entry present in one direction only gives undefined
    // and fails.
    for (const [a, b] of Object.entries(MIRROR_IDS)) expect(MIRROR_IDS[b]).toBe(a);
  });
});

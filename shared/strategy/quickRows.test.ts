/*
 * Templates are expanded into condition rows and compared literally, then fed to the real
 * definition validator. The first checks pin the template list and the exact rows for chosen
 * parameters, the next pin the error texts, and the last ties the two modules together so that a
 * template cannot drift away from what the validator accepts.
 */
import { describe, expect, it } from 'vitest';
import { QUICK_ROWS, buildQuickRows, quickRow } from './quickRows.js';
import { validateDefinition } from './validate.js';

type Obj = Record<string, unknown>;

describe('quick rows', () => {
  it('lists the nineteen templates in order, frozen', () => {
    // Order is part of the expectation, so inserting or moving a template means updating this
    // list.
    expect(QUICK_ROWS.map((q) => q.id)).toEqual([
      'closeVsVwap',
      'nearVwap',
      'closeVsEma',
      'emaVsEma',
      'emaCross',
      'macdVsSignal',
      'macdVsZero',
      'barColor',
      'newDayExtreme',
      'breakNBar',
      'breakNDay',
      'fromDayHigh',
      'fromDayLow',
      'relVol',
      'barVolMult',
      'gap',
      'change',
      'timeWindow',
      'prevDay',
    ]);
    // Freezing is shallow, so the list and each params object are checked separately.
    expect(Object.isFrozen(QUICK_ROWS) && QUICK_ROWS.every((q) => Object.isFrozen(q.params))).toBe(true);
    expect(quickRow('rsiAbove')).toBeNull();
    expect(quickRow('toString')).toBeNull();
  });

  // Each case is template id, given parameters and expected rows. The default warm is the larger
  // of a and b, so 9 and 20 give 20 while 30 and 10 give 30. An empty timeWindow yields no rows,
  // and the unknown name `other` is ignored.
  it.each<[string, Obj, Obj[]]>([
    ['emaVsEma', {}, [{ l: { m: 'ema', n: 9, warm: 20 }, op: '>', r: { m: 'ema', n: 20 } }]],
    [
      'emaVsEma',
      { a: 30, b: 10, dir: 'below' },
      [{ l: { m: 'ema', n: 30, warm: 30 }, op: '<', r: { m: 'ema', n: 10 } }],
    ],
    ['emaCross', { dir: 'below' }, [{ l: { m: 'ema', n: 9 }, op: 'crossesBelow', r: { m: 'ema', n: 20 } }]],
    ['timeWindow', {}, []],
    ['timeWindow', { to: 900 }, [{ l: 'timeOfDay', op: '<', r: 900 }]],
    [
      'fromDayHigh',
      { min: 2, max: 8 },
      [
        { l: 'fromDayHighPct', op: '>=', r: 2 },
        { l: 'fromDayHighPct', op: '<=', r: 8 },
      ],
    ],
    [
      'barVolMult',
      { mult: 3, other: 1 },
      [
        { l: { m: 'avgVolume', n: 20 }, op: '>', r: 0 },
        { l: 'volume', op: '>=', r: { m: 'avgVolume', n: 20, mul: 3 } },
      ],
    ],
    ['nearVwap', { pct: 0 }, [{ l: 'close', op: 'withinPct', r: 'vwap', p: 0 }]],
    ['newDayExtreme', { side: 'low' }, [{ is: 'newDayLow' }]],
    ['breakNBar', { side: 'low', n: 5 }, [{ l: 'close', op: '<', r: { m: 'nBarLow', n: 5 } }]],
    ['prevDay', { dir: 'below' }, [{ l: 'close', op: '<', r: 'prevDayLow' }]],
    ['relVol', {}, [{ l: { m: 'relVolDay', days: 20, minDays: 3 }, op: '>=', r: 2 }]],
  ])('%s with %j', (id, params, rows) => {
    expect(buildQuickRows(id, params)).toEqual(rows);
  });

  // A required value given as null is an error and does not fall back to the default. The numeric
  // string '9' is refused as well, since values are not converted.
  it.each<[string, Obj, string]>([
    ['emaVsEma', { b: 600 }, "quick row 'emaVsEma': 'b' must be between 2 and 500"],
    ['relVol', { min: null }, "quick row 'relVol' needs 'min'"],
    ['closeVsEma', { n: '9' }, "quick row 'closeVsEma': 'n' must be a whole number"],
    ['closeVsEma', { n: 9.5 }, "quick row 'closeVsEma': 'n' must be a whole number"],
    ['barColor', { color: 'blue' }, "quick row 'barColor': 'color' must be one of green, red"],
    ['nearVwap', { pct: 101 }, "quick row 'nearVwap': 'pct' must be between 0 and 100"],
    ['gap', { min: '2' }, "quick row 'gap': 'min' must be a number"],
    ['rsiAbove', {}, "unknown quick row 'rsiAbove'"],
  ])('%s with %j fails: %s', (id, params, message) => {
    expect(() => buildQuickRows(id, params)).toThrow(message);
  });

  it('every template with its defaults builds rows the validator accepts', () => {
    // One parameter set serves all templates because each ignores the names it lacks. It is needed
    // because the range and time templates have null defaults and would otherwise build nothing.
    const all = { min: 1, max: 5, from: 600, to: 900 };
    for (const q of QUICK_ROWS) {
      const rows = buildQuickRows(q.id, all);
      // An empty list would tell the validator nothing about the template, so it fails here under
      // the template's id.
      expect(rows.length, q.id).toBeGreaterThan(0);
      // The rows sit in the smallest surrounding definition used here, so a reported error points
      // to the rows.
      const r = validateDefinition({
        schema: 2,
        side: 'long',
        steps: [{ name: 's', when: { all: rows } }],
        entry: { type: 'close' },
        stop: { anchor: 'low' },
      });
      expect(r.errors, q.id).toEqual([]);
    }
  });
});

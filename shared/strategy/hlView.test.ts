/*
 * Checks the passage between engine units and real prices: the scale rule, the display view and
 * the wrapper around an evaluator. Most cases run a real evaluator on one small coin definition,
 * feeding it either a bar already in engine units or real bars through the wrapper, and compare
 * the answers with hand-worked prices. Counting callbacks and a stub evaluator cover what those
 * runs can't show, namely caching and the exact bars handed on.
 */
import { describe, expect, it } from 'vitest';
import { createStrategyEvaluator, type StrategyEvaluator } from './evaluator.js';
import { capKindsOf, evaluatorView, pickScale, realPriceEvaluator, rowKindsOf, unscalePx } from './hlView.js';

const T0 = 1_700_000_000;

// A coin near 0.61: closes over 0.5 with volume arm a buy stop at the bar's high, the stop at its
// low and a target of 2R from the fill, previewed from the level.
const COIN = {
  schema: 2,
  side: 'long',
  session: { bars: 'all', day: 'utc' },
  steps: [
    {
      name: 'up',
      when: {
        all: [
          { l: 'close', op: '>', r: 0.5 },
          { l: 'volume', op: '>', r: 100 },
        ],
      },
      capture: { top: 'high', bars: 'sessionBars' },
    },
  ],
  entry: { type: 'stop', level: 'high' },
  stop: { anchor: 'low' },
  targets: [{ r: 2, basis: 'fill', preview: 'level' }],
};

const BAR1 = { time: T0, open: 0.6, high: 0.62, low: 0.59, close: 0.61, volume: 500 };
const BAR2 = { time: T0 + 60, open: 0.615, high: 0.63, low: 0.6, close: 0.625, volume: 500 };
// BAR1 in engine units at S 10000.
const ENGINE1 = { ...BAR1, open: 6000, high: 6200, low: 5900, close: 6100 };

/**
 * The evaluator and the later conversions must share one scale. For a close of 0.61 the exponent
 * is -1, so S is 10 to the power 3 + 1, or 10000.
 */
function coin(): { ev: StrategyEvaluator; S: number } {
  const S = pickScale(BAR1.close);
  return { ev: createStrategyEvaluator(COIN, { venue: 'hyperliquid', priceScale: S }), S };
}

describe('price scale and levels', () => {
  // The scale never drops below 1, so 1000 and 999 sit on either side of the last step: 1 and 10.
  // Input that is not a positive finite number also gives 1, which leaves prices unchanged.
  it.each<[unknown, number]>([
    [0.41, 10000],
    [2.5, 1000],
    [45.3, 100],
    [999, 10],
    [1000, 1],
    [0.00001234, 100000000],
    [0, 1],
    [-1, 1],
    ['x', 1],
    [Infinity, 1],
  ])('pickScale(%j) = %d', (px, s) => {
    expect(pickScale(px)).toBe(s);
  });

  // Rounding to 10 significant digits removes floating-point tails: 4100.0000000012 / 10000 comes
  // back as exactly 0.41. Empty text must read as no number, not as 0.
  it.each<[unknown, unknown, number | null]>([
    ['4100', 10000, 0.41],
    [4100.0000000012, 10000, 0.41],
    [12345, 1, 12345],
    [null, 10000, null],
    [undefined, 10000, null],
    [Infinity, 10000, null],
    ['', 10000, null],
  ])('unscalePx(%j, %j) = %j', (v, s, want) => {
    expect(unscalePx(v, s)).toBe(want);
  });
});

describe('display view', () => {
  it('brings price sides and the plain numbers beside them back; other sides stay', () => {
    const { ev, S } = coin();
    ev.onBar(ENGINE1);
    const engine = ev.getChecklist().rows.map((r) => [r.left, r.right]);
    // The definition's 0.5 stands beside a price, so the engine holds it as 5000; the 100 beside
    // volume is not scaled.
    expect(engine).toEqual([
      [6100, 5000],
      [500, 100],
    ]);
    const view = evaluatorView(ev, S, rowKindsOf(ev.definition, capKindsOf(ev)));
    expect(view.checklist.rows.map((r) => [r.left, r.right])).toEqual([
      [0.61, 0.5],
      [500, 100],
    ]);
    // Only captures of a price kind are divided; the bar count stays 1 instead of becoming 0.0001.
    expect(view.captures).toEqual({ top: 0.62, bars: 1 });
    expect(view.measures.find((m) => m.key === 'high')!.value).toBe(0.62);
    expect(view.definitionHash).toBe(ev.definitionHash);
  });

  it('at S 1 rows stay as they are even without kinds; elsewhere unknown kinds show nothing', () => {
    const { ev } = coin();
    ev.onBar(ENGINE1);
    // A lookup that knows no path. At scale 1 rows are returned before the lookup is asked; at
    // 10000 the sides are blanked, but pass is kept because it has no unit.
    const none = () => null;
    expect(evaluatorView(ev, 1, none).checklist).toEqual(ev.getChecklist());
    const rows = evaluatorView(ev, 10000, none).checklist.rows;
    expect(rows.map((r) => [r.left, r.right, r.right2, r.pass])).toEqual([
      [null, null, null, true],
      [null, null, null, true],
    ]);
  });

  it('a path that leads to no object, or to a row that does not compile, has no kinds; answers are kept', () => {
    let calls = 0;
    const kinds = rowKindsOf(COIN, (id) => {
      calls++;
      return id === 'top' ? 'price' : null;
    });
    // The third kind belongs to right2, which these two-sided rows don't have.
    expect(kinds('steps.0.when.all.0')).toEqual(['price', 'number', null]);
    expect(kinds('steps.0.when.all.1')).toEqual(['volume', 'number', null]);
    // Each path here fails differently: an index past the end, a string instead of an object, an
    // inherited member, and a group that is not a row.
    expect(kinds('steps.0.when.all.7')).toBeNull();
    expect(kinds('steps.0.name')).toBeNull();
    expect(kinds('steps.0.constructor')).toBeNull();
    expect(kinds('steps.0.when')).toBeNull();
    const capRow = rowKindsOf({ r: { l: 'close', op: '>', r: { cap: 'top' } } }, (id) => {
      calls++;
      return id === 'top' ? 'price' : null;
    });
    expect(capRow('r')).toEqual(['price', 'price', null]);
    const before = calls;
    expect(capRow('r')).toEqual(['price', 'price', null]);
    // The capture callback must not run again, which shows the second answer came from the cache.
    expect(calls).toBe(before);
  });
});

describe('real-price evaluator', () => {
  it('takes real bars and answers real levels, targets, events, checklist and measures', () => {
    const { ev, S } = coin();
    const w = realPriceEvaluator(ev, S);
    w.onBar(BAR1);
    const setup = w.getTriggerSetup()!;
    // Risk is 0.62 - 0.59 = 0.03, so the 2R target previewed from the level is 0.62 + 0.06 = 0.68.
    expect(setup).toMatchObject({
      triggerPrice: 0.62,
      stopLossPrice: 0.59,
      takeProfit1Price: 0.68,
      captures: { top: 0.62, bars: 1 },
    });
    // A target priced only at the fill stays without a price; its preview comes back.
    expect(setup.targets).toEqual([{ price: null, basis: 'fill', r: 2, sizePct: null, preview: 0.68 }]);
    expect(w.lastSignal()!.setup).toMatchObject({ triggerPrice: 0.62, targets: [{ preview: 0.68 }] });
    expect(w.getChecklist().rows[0]).toMatchObject({ left: 0.61, right: 0.5 });
    // BAR2 opens at 0.615, below the trigger, and its high of 0.63 passes 0.62, so the fill is at
    // the trigger itself.
    const cross = w.onBar(BAR2).events.find((e) => e.type === 'cross');
    expect(cross).toMatchObject({ trigger: 0.62, fillPrice: 0.62 });
    // After BAR2 the trigger follows that bar's high, while the session low still comes from BAR1
    // and the capture keeps BAR1's high.
    expect(w.getLevels()).toMatchObject({ triggerPrice: 0.63, sessionHigh: 0.63, sessionLow: 0.59 });
    expect(w.getState()).toMatchObject({ sessionHigh: 0.63, captures: { top: 0.62 } });
    expect(w.getSetupMetrics()).toMatchObject({ triggerPrice: 0.63, stopLossPrice: 0.6, risk: 0.03 });
    // The level is now 0.63 and the risk 0.03, so 2R gives 0.69.
    expect(w.getMeasures().find((m) => m.key === 'level:target')!.value).toBeCloseTo(0.69, 12);
    // Members not listed pass through, bound to the evaluator.
    const { getPhase, definitionHash } = w;
    // Called without its object, getPhase works only because the wrapper bound it to the
    // evaluator.
    expect(getPhase()).toBe(ev.getPhase());
    expect(definitionHash).toBe(ev.definitionHash);
  });

  it('scales the price fields of daily seeds and of warm-up bars only', () => {
    const seen: unknown[] = [];
    const stub = {
      seedDaily: (bars: unknown) => seen.push(bars),
      warmup: (bar: unknown) => seen.push(bar),
      getMeasures: () => [],
    } as unknown as StrategyEvaluator;
    // The stub records what the wrapper hands on. Daily seeds keep extra members such as day, turn
    // the text '2' into 200 and an empty price into null, and let a null bar through. Warm-up bars
    // are rebuilt from fixed fields, so rawClose is dropped and the absent volume becomes 0.
    const w = realPriceEvaluator(stub, 100);
    w.seedDaily([{ day: '2024-01-02', open: 1.5, high: '2', low: '', close: 1.25 }, null]);
    w.warmup({ time: 5, open: 1, high: 2, low: 0.5, close: 1.5, rawClose: 9 });
    expect(seen).toEqual([
      [{ day: '2024-01-02', open: 150, high: 200, low: null, close: 125 }, null],
      { time: 5, open: 100, high: 200, low: 50, close: 150, volume: 0 },
    ]);
  });
});

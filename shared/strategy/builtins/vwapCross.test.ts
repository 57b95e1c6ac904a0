/*
 * Vitest checks of the VWAP Cross definition run through the real evaluator, on the monitor runs
 * that the shared bar helper supplies. One hand-made day of 15 bars is traced to exact levels,
 * then random walks compare each bar's setup with the older detector that the chart watchers use.
 * The remaining cases check how raw settings are clamped or refused and which session a venue
 * gets.
 */
import { describe, expect, it } from 'vitest';
import { detectLateScalp } from '../../lateScalpSetup.js';
import { MONITOR_RUNS, sessionBars, walkDays } from '../../../test/rulesTestBars.js';
import { createStrategyEvaluator, type EvaluatorOptions } from '../evaluator.js';
import { DefinitionError } from '../measureSet.js';
import { BUILTINS } from './index.js';
import { build, vwapCrossSettings } from './vwapCross.js';

type Obj = Record<string, unknown>;
type Row = [number, number, number, number, number];

const RUNS = MONITOR_RUNS;

/**
 * The run's venue goes to the builder as well as to the evaluator, so the definition's session
 * rules match the run it is tested on.
 */
const evaluator = (params: Obj, opts: EvaluatorOptions) =>
  createStrategyEvaluator(BUILTINS.latescalp!.build(params, { venue: opts.venue as 'ibkr' }), opts);

/**
 * Returns the validator's complaints as "path: message", or an empty list when the definition is
 * accepted. Errors of another kind are thrown on, so a crash cannot pass for a refusal.
 */
const issues = (params: Obj) => {
  try {
    evaluator(params, RUNS[0]![1]);
  } catch (e) {
    if (e instanceof DefinitionError) return e.errors.map((x) => `${x.path}: ${x.message}`);
    throw e;
  }
  return [];
};

// Bars without volume put VWAP at each bar's typical price. The EMA sits on VWAP from the first
// bar (the episode starts), a wide bar sets the pivot at 19.40, and the last bar's EMA crosses
// above a VWAP of 20.00 with the close at 20.10.
const EXAMPLE: Row[] = [
  ...Array.from({ length: 13 }, (): Row => [20.5, 20.6, 20.4, 20.5, 0]),
  [20.5, 22, 19.4, 20.5, 0],
  [20.1, 20.1, 19.8, 20.1, 0],
];

describe('VWAP Cross', () => {
  it.each(RUNS)('the worked example on the %s: stop 19.80, target 20.60, move 2.99', (_name, opts) => {
    const ev = evaluator({}, opts);
    const events = sessionBars(EXAMPLE).map((b) => ev.onBar(b).events.map((e) => e.type));
    // On bar 0 the EMA and VWAP are both 20.50, and the first step accepts equality.
    expect(events[0]).toEqual(['step']);
    // On the last bar the EMA is 20.50 + 0.2 × (20.10 − 20.50) = 20.42, above the VWAP of 20.00.
    // The range down to the pivot is 0.60, so the stop is 20 − 0.60 / 3 = 19.80 and the target 20
    // + 0.60 = 20.60.
    expect(events[14]).toEqual(['step', 'armed']);
    expect(ev.getTriggerSetup()).toMatchObject({
      triggerPrice: 20.1,
      stopLossPrice: 19.8,
      takeProfit1Price: 20.6,
      entryOnClose: true,
      signalTime: sessionBars(EXAMPLE)[14]!.time,
    });
    expect(ev.getSetupMetrics()!.risk).toBeCloseTo(0.3, 9);
    const st = ev.getState();
    expect(st.captures.pivot).toBe(19.4);
    // The move is measured against the close: 0.60 / 20.10 = 2.985 %, rounded to 2.99.
    expect(st).toMatchObject({ movePct: 2.99, entry: 20.1, stop: 19.8, target: 20.6 });
    expect(st.vwap).toBeCloseTo(20, 9);
  });

  it('a cross under the minimum move gives no setup, yet its captures and aliases stand on that bar', () => {
    const ev = evaluator({ minMovePct: 3 }, RUNS[0]![1]);
    for (const b of sessionBars(EXAMPLE)) ev.onBar(b);
    expect(ev.getTriggerSetup()).toBeNull();
    expect(ev.getChecklist().blocked).toBe('gates');
    expect(ev.getState()).toMatchObject({
      armed: true,
      movePct: 2.99,
      stop: 19.8,
      captures: { pivot: 19.4 },
    });
  });

  it('signals where the watchers’ detector finds a fresh cross with a large enough move, at its levels', () => {
    for (const [i, day] of walkDays({ seed: 3, days: 6, perDay: 390 }).entries()) {
      const ev = evaluator({ minMovePct: 0.3 }, RUNS[i % 2]![1]);
      let signals = 0;
      day.bars.forEach((b, k) => {
        ev.onBar(b);
        const s = ev.getTriggerSetup();
        // The detector gets only the bars up to this one, as the evaluator does, so neither side
        // sees later prices. Its settings are left at their defaults, which is why the 0.3 minimum
        // is applied by hand below.
        const row = detectLateScalp(day.bars.slice(0, k + 1), {}, 'long');
        const fresh = row.status === 'triggered' && row.barsSinceCross === 0 && row.movePct! >= 0.3;
        if (fresh) signals++;
        expect(s && [s.triggerPrice, s.stopLossPrice, s.takeProfit1Price], `bar ${k}`).toEqual(
          fresh ? [row.entry, row.stop, row.target] : null,
        );
      });
      // Without this, a day with no signal at all would pass by comparing null with null.
      expect(signals).toBeGreaterThan(0);
    }
  });

  // 1 is a usable number and is raised to the minimum of 2, while 0 counts as unset and takes the
  // default of 9.
  it.each<[unknown, number]>([
    [1, 2],
    [0, 9],
    ['12', 12],
    [null, 9],
    ['x', 9],
  ])('emaPeriod %j gives an EMA of %d', (v, n) => {
    expect(vwapCrossSettings({ emaPeriod: v }).emaPeriod).toBe(n);
  });

  it('settings the clamps cannot rescue give a definition the evaluator refuses', () => {
    // The EMA operand stands at several places in the definition, so the same complaint may come
    // up under other paths too; only one is looked for.
    expect(issues({ emaPeriod: 9.5 })).toContain("display.ema.n: 'n' must be a whole number");
    expect(issues({ emaPeriod: 600 })).toContain("display.ema.n: 'n' must be between 2 and 500");
    expect(vwapCrossSettings({ slopeLookback: 0 }).slopeLookback).toBe(3);
    expect(issues({ slopeLookback: 60 })).toEqual([
      "display.emaSlopePct.n: 'n' must be between 1 and 50",
      "display.vwapSlopePct.n: 'n' must be between 1 and 50",
    ]);
    expect(issues({ minMovePct: 'x' })).toEqual(['entry.gates.0.r: numbers must be finite']);
  });

  it('sessions and display constants', () => {
    expect(build({}, { venue: 'hl' }).session).toEqual({ bars: 'all', day: 'utc', resetDaily: true });
    expect(build({}, { venue: 'sim' }).session).toEqual({ bars: 'rth', day: 'et', resetDaily: true });
    const def = build({ emaPeriod: '12', slopeLookback: 4, barMinutes: 0, flatEmaSlopePct: '0.05' });
    // 12 for the EMA + 4 for the slope + 2 = 18 bars.
    expect(def.limits).toEqual({ minSessionBars: 18 });
    expect(def.display).toMatchObject({ barMinutes: 1, flatEmaSlopePct: 0.05 });
    expect(((def.steps[0] as Obj).when as Obj).all).toEqual([
      { l: { m: 'ema', n: 12, reset: 'day', warm: 1 }, op: '<=', r: 'vwap' },
    ]);
  });
});

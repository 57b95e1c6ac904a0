/*
 * Feeds bars one at a time to evaluators built from the HOD Flag definition and checks events,
 * levels and gate readings, first on a worked example, then against detectZazezuvovo on random
 * walks. State, levels and checklist are read after onBar because they describe the last bar
 * taken. The range and the arming carry over from bar to bar, so each case starts a new evaluator.
 * The later cases use no bars: they check how settings are normalised, which ones the evaluator
 * refuses, and the session and limits that build returns.
 */
import { describe, expect, it } from 'vitest';
import { HOD_DRIVE, MONITOR_RUNS, sessionBars, walkDays } from '../../../test/rulesTestBars.js';
import { detectZazezuvovo, zazezuvovoPasses } from '../../zazezuvovoSetup.js';
import { createStrategyEvaluator, type EvaluatorOptions } from '../evaluator.js';
import { DefinitionError } from '../measureSet.js';
import { BUILTINS } from './index.js';
import { build, hodFlagSettings } from './hodFlag.js';

type Obj = Record<string, unknown>;
/**
 * Open, high, low, close, volume.
 */
type Row = [number, number, number, number, number];

const RUNS = MONITOR_RUNS;

/**
 * The venue goes to both the build and the evaluator, so the session and the bars agree. This
 * calls createStrategyEvaluator directly, so the options arrive as the run gives them, without the
 * factory's overrides.
 */
const evaluator = (params: Obj, opts: EvaluatorOptions) =>
  createStrategyEvaluator(BUILTINS.zazezuvovo!.build(params, { venue: opts.venue as 'ibkr' }), opts);

describe('HOD Flag', () => {
  it.each(RUNS)(
    'the worked example on the %s: trigger 5.26, stop 5.03, targets 5.49 and 5.72',
    (_n, opts) => {
      const ev = evaluator({}, opts);
      const events = sessionBars(HOD_DRIVE).map((b) => ev.onBar(b).events.map((e) => e.type));
      // The high of 5.25 is four bars old here; the range needs five, which the next bar brings.
      expect(events[7]).toEqual([]);
      expect(events[8]).toEqual(['step', 'armed']);
      const setup = ev.getTriggerSetup()!;
      // The day high of 5.25 plus one tick. The stop of 5.03 lies two ticks under the range low of
      // 5.05, so the risk is 0.23 and the targets are 5.26 + 0.23 and 5.26 + 0.46.
      expect(setup.triggerPrice).toBeCloseTo(5.26, 9);
      expect(setup).toMatchObject({
        stopLossPrice: 5.03,
        takeProfit1Price: 5.49,
        triggerOn: 'lastTrade',
        signalTime: null,
        targets: [
          { price: 5.49, sizePct: 50 },
          { price: 5.72, sizePct: 50 },
        ],
      });
      // Depth is the range over the day's span: (5.25 - 5.05) / (5.25 - 4.60) = 0.308. The drive
      // of 0.65 is taken as a percentage of the close, not of the low.
      expect(ev.getState()).toMatchObject({
        rangeMinutes: 5,
        rangeHigh: 5.25,
        rangeLow: 5.05,
        driveLow: 4.6,
        depth: 0.308,
        drivePct: 12.75,
        driveBarShare: 0.31,
        wickPct: 0,
        tp2: 5.72,
        maxBarsSinceBreak: 3,
      });
      expect(ev.getLevels()).toMatchObject({ stopLossPrice: 5.03, takeProfit1Price: 5.49 });
    },
  );

  it('a bar that only equals the day high keeps the range; one a tick higher restarts it', () => {
    const ev = evaluator({}, RUNS[0]![1]);
    const more: Row[] = [
      [5.1, 5.25, 5.08, 5.2, 1000],
      [5.2, 5.26, 5.1, 5.25, 1000],
    ];
    const bars = sessionBars([...HOD_DRIVE, ...more]);
    for (const b of bars.slice(0, 9)) ev.onBar(b);
    // The age of the range counts from the first bar at 5.25, so an equal high lets it grow to 6.
    expect(ev.onBar(bars[9]!).events.map((e) => e.type)).toEqual([]);
    expect(ev.getState()).toMatchObject({ armed: true, rangeMinutes: 6 });
    // The bar's high of 5.26 touches the resting trigger, hence the cross. It is also a new day
    // high, so the bars since the high fall to 0, under the minimum of 5, and the restart rule
    // fires after it.
    const events = ev.onBar(bars[10]!).events;
    expect(events.map((e) => e.type)).toEqual(['cross', 'reset']);
    expect(events[1]).toMatchObject({ reason: 'rule' });
    expect(ev.getState()).toMatchObject({ armed: false, rangeMinutes: 0, phase: 'WAITING_FOR_PULLBACK' });
  });

  it('a day without range has depth 1, and a drive of 0 passes the one-candle gate with no share', () => {
    // Both limits sit on the very edge: a drive of 0 percent must pass >= 0 and a depth of 1 must
    // pass <= 1.
    const ev = evaluator({ minDrivePct: 0, maxRangeDepth: 1 }, RUNS[0]![1]);
    // Seven bars are the fewest that can arm: the default minimum range of 5 plus 2. With no span
    // the depth is 0 / 0, for which the definition sets 1. The share has no such fallback and
    // stays null, so oneCandle passes through its other branch, a drive of at most 0.
    for (const b of sessionBars(Array.from({ length: 7 }, (): Row => [5, 5, 5, 5, 1000]))) ev.onBar(b);
    expect(ev.getState()).toMatchObject({ armed: true, depth: 1, driveBarShare: null });
    expect(ev.getChecklist().gates.map((g) => [g.id, g.pass])).toEqual([
      ['longRange', true],
      ['deep', true],
      ['smallDrive', true],
      ['oneCandle', true],
      ['choppy', true],
    ]);
  });

  it('arms where the watchers’ detector sees a standing range, with its levels and gate readings', () => {
    // Looser thresholds than the defaults, so that the random walk both passes and fails the gates.
    const loose = { minDrivePct: 0.5, maxRangeDepth: 0.6, maxWickPct: 40 };
    const verdicts = new Set<boolean>();
    for (const day of walkDays({ seed: 9, days: 4, perDay: 240 })) {
      const ev = evaluator(loose, RUNS[0]![1]);
      let ranges = 0;
      day.bars.forEach((b, k) => {
        ev.onBar(b);
        // The adapter gives no row at all before the session holds minSessionBars bars.
        if (k + 1 < 7) return;
        const st = ev.getState();
        // The detector gets the whole day so far at each bar, while the evaluator has only taken
        // one more; the two must still agree.
        const row = detectZazezuvovo(day.bars.slice(0, k + 1), loose, 'long');
        const standing = row.status === 'setup' && row.rangeMinutes! >= 5;
        if (standing) ranges++;
        expect(st.armed, `bar ${k}`).toBe(standing);
        if (!standing) return;
        const lv = ev.getLevels();
        // The trigger is an unrounded sum of the day high and a tick, so float noise is cut off
        // before the exact comparison.
        expect([
          Math.round(lv.triggerPrice! * 1e6) / 1e6,
          lv.stopLossPrice,
          lv.takeProfit1Price,
          st.tp2,
          st.depth,
          st.drivePct,
          st.driveBarShare,
          st.wickPct,
        ]).toEqual([
          row.entry,
          row.stop,
          row.tp1,
          row.tp2,
          row.depth,
          row.drivePct,
          row.driveBarShare,
          row.wickPct,
        ]);
        // A gate without a reading has no pass of true, so it counts as failed.
        const gatesPass = ev.getChecklist().gates.every((g) => g.pass === true);
        // The definition has no time-of-day gate, so the detector's window is switched off for a
        // like comparison.
        expect(gatesPass).toBe(zazezuvovoPasses(row, { ...loose, useTimeWindow: false }).pass);
        verdicts.add(gatesPass);
      });
      // Without a standing range the level comparison above would never run for that day.
      expect(ranges).toBeGreaterThan(0);
    }
    // Both verdicts must have occurred, or the gate comparison would prove only one side.
    expect(verdicts.size).toBe(2);
  });

  // Halves round up, so 2.5 gives 3. 0.4 rounds to 0 and is lifted to the floor of 1, but an exact
  // 0 counts as unset and gives 5. Numeric strings are accepted, and an unusable stopTicks becomes
  // 0.
  it.each<[Obj, Partial<ReturnType<typeof hodFlagSettings>>]>([
    [{ minRangeMinutes: 2.5 }, { minRangeMinutes: 3 }],
    [{ minRangeMinutes: 0.4 }, { minRangeMinutes: 1 }],
    [{ minRangeMinutes: 0 }, { minRangeMinutes: 5 }],
    [{ minRangeMinutes: '7' }, { minRangeMinutes: 7 }],
    [{ stopTicks: 'x' }, { stopTicks: 0 }],
    [
      { stopTicks: null, tp2R: '3' },
      { stopTicks: 0, tp2R: 3 },
    ],
  ])('settings %j', (params, want) => {
    expect(hodFlagSettings(params)).toMatchObject(want);
  });

  // hodFlagSettings passes these values on as they are, so the refusal comes from validation when
  // the evaluator is created. The paths count from 0: gate 4 is choppy.
  it.each<[Obj, string]>([
    [{ tp1R: 0 }, "targets.0.r: 'r' must be greater than 0"],
    [{ tp2R: -1 }, "targets.1.r: 'r' must be greater than 0"],
    [{ stopTicks: -1 }, 'stop.ticks: must be between 0 and Infinity'],
    [{ maxWickPct: 'x' }, 'entry.gates.4.r: numbers must be finite'],
  ])('%j gives a definition the evaluator refuses', (params, issue) => {
    let caught: unknown;
    try {
      evaluator(params, RUNS[0]![1]);
    } catch (e) {
      caught = e;
    }
    // If nothing was thrown, caught is still undefined and this fails.
    expect(caught).toBeInstanceOf(DefinitionError);
    expect((caught as DefinitionError).errors.map((e) => `${e.path}: ${e.message}`)).toContain(issue);
  });

  it('every bar with New York days on Hyperliquid; the IBKR session on any other venue', () => {
    expect(build({}, { venue: 'hyperliquid' }).session).toEqual({ bars: 'all', day: 'et', resetDaily: true });
    expect(build({}, { venue: 'sim' }).session).toEqual({ bars: 'rth', day: 'et', resetDaily: true });
    // The warm-up length follows the setting: 3 + 2 bars.
    expect(build({ minRangeMinutes: 3 }).limits).toEqual({ minSessionBars: 5 });
  });
});

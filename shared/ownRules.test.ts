/*
 * Exercises the v1 own rules in two halves: the pure helpers that turn a settings record into
 * ticked conditions, a daily need and a follow configuration, and the engine that judges closed
 * bars. Engine cases mostly go through `feed`, which plays rows into a fresh engine and records
 * its read-outs after each bar. History cases build the engine directly, because they need seeded
 * days or bars from two dates.
 */
import { describe, expect, it } from 'vitest';
import { etToEpoch } from './nyClock.js';
import {
  OWN_RULES_CONDITIONS,
  activeConditions,
  createOwnRules,
  ownRulesDailyNeed,
  ownRulesEngineConfig,
  sessionInfo,
} from './ownRules.js';
import type { Bar } from './ruleEngine.js';
import { sessionBars } from '../test/rulesTestBars.js';

type Obj = Record<string, unknown>;
type Row = [number, number, number, number, number];

const D = '2024-03-05';

describe('catalogue and configuration', () => {
  it('ticks a choice at any non-zero value and a threshold at any set value, 0 included; blanks are not set', () => {
    expect(OWN_RULES_CONDITIONS).toHaveLength(23);
    // The result follows the catalogue, not the record: rTimeFrom is written before rBarVolMult
    // here yet comes out after it. The texts '2' and '1.5' count as numbers, while 'abc' does not.
    expect(
      activeConditions({
        rVwap: 0,
        rEma9: '2',
        rTimeFrom: 0,
        rGapMinPct: '  ',
        rGapMaxPct: '',
        rChangeMinPct: null,
        rPrevDay: 'abc',
        rBarVolMult: '1.5',
      }),
    ).toEqual(['rEma9', 'rBarVolMult', 'rTimeFrom']);
  });

  // Relative volume is looked at first, so its need of 20 + 2 days wins over the 5 that rPrevDay
  // alone asks for.
  it.each<[Obj, { days: number; min: number }]>([
    [
      { rRelVolMin: 2, rPrevDay: 1 },
      { days: 22, min: 3 },
    ],
    [{ rPrevDay: 1 }, { days: 5, min: 1 }],
    [{ rVwap: 1 }, { days: 0, min: 0 }],
  ])('daily need of %j', (config, need) => {
    expect(ownRulesDailyNeed(config)).toEqual(need);
  });

  it('a short version rides the Gap Short path: no-target and swing-trail modes become its defaults', () => {
    // The ex_gapShort_tpMode of 2 must lose: keys starting with ex_ are never copied, and the
    // path's exit fields are written from the ex_rules_ values alone. For a short, target mode 3
    // and runner mode 2 both turn into 0.
    const { strategy, side, config } = ownRulesEngineConfig({
      rSide: 2,
      rVwap: 2,
      ex_rules_tpMode: 3,
      ex_rules_runnerMode: 2,
      ex_gapShort_tpMode: 2,
    });
    expect([strategy, side]).toEqual(['gapShort', 'short']);
    expect(config).toMatchObject({ ownRules: 1, rVwap: 2, ex_gapShort_tpMode: 0, ex_gapShort_runnerMode: 0 });
    expect(config).not.toHaveProperty('ex_rules_tpMode');
  });

  it('a long version with no exit options writes every Breakout exit field and writes unticked conditions off', () => {
    const { strategy, config } = ownRulesEngineConfig({ rEma9: 1 });
    expect(strategy).toBe('breakout');
    expect(config).toMatchObject({
      ex_breakout_stopMode: 0,
      ex_breakout_stopPct: 2,
      ex_breakout_tpMode: 1,
      ex_breakout_tpR: 2,
      ex_breakout_tpPct: 5,
      ex_breakout_tpSizePct: 50,
      ex_breakout_runnerMode: 0,
      rEma9: 1,
      rVwap: 0,
      rGapMinPct: null,
    });
    // Target mode 0 counts as unset, so the default target of 2 R is written and the given 4 is
    // ignored. Mode 3 survives on a long; only a short turns it into 0.
    expect(ownRulesEngineConfig({ ex_rules_tpMode: 0, ex_rules_tpR: 4 }).config.ex_breakout_tpR).toBe(2);
    expect(ownRulesEngineConfig({ ex_rules_tpMode: 3 }).config.ex_breakout_tpMode).toBe(3);
  });

  it('a parsed "__proto__" key cannot give the config inherited values', () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. Copying it by
    // assignment would swap the config's prototype, and forcedExit would then read 1.
    const parsed = JSON.parse('{"rVwap":1,"__proto__":{"forcedExit":1,"rEma9":1}}') as Obj;
    const { config } = ownRulesEngineConfig(parsed);
    expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
    expect((config as Obj).forcedExit).toBeUndefined();
    expect(config.rEma9).toBe(0);
  });

  it('reads New York minutes in both modes', () => {
    // Minute 600 is 10:00 in New York, which is 14:00 UTC under summer time, hence 840. Minute 960
    // is the close and already lies outside the session.
    const t = etToEpoch('2024-07-01', 600);
    expect(sessionInfo(t)).toEqual({ day: '2024-07-01', minute: 600, etMinute: 600, inSession: true });
    expect(sessionInfo(t, 'utc')).toEqual({ day: '2024-07-01', minute: 840, etMinute: 600, inSession: true });
    expect(sessionInfo(etToEpoch('2024-07-01', 960)).inSession).toBe(false);
  });
});

describe('engine', () => {
  const feed = (config: Obj, rows: Row[], opts?: { session?: string }) => {
    const e = createOwnRules(config, opts);
    // The read-outs are taken right after each bar, because the next in-session bar replaces the
    // setup.
    const out = sessionBars(rows, D).map((b) => ({ r: e.onBar(b), s: e.getTriggerSetup(), p: e.getPhase() }));
    return { e, out };
  };

  it('with nothing ticked never sets up and reports no-conditions', () => {
    const { e, out } = feed({ rVwap: 0 }, [[10, 11, 9, 10.5, 1000]]);
    expect(out[0]!.s).toBeNull();
    expect(e.getSetupMetrics()).toEqual({
      passed: 0,
      total: 0,
      checks: {},
      blocked: 'no-conditions',
      relVol: null,
    });
  });

  it.each([
    [20, 19.9],
    [0.5, 0.4975],
  ])('a signal-bar stop with a 0.5 %% buffer under a low of %d is %d', (low, stop) => {
    // The bar closes above its open, so the colour condition passes and the stop is low × 0.995.
    // For the low of 0.5 that needs four decimals: rounded to cents, 0.4975 would land back on the
    // low.
    const { out } = feed({ rBarColor: 1 }, [[low * 1.01, low * 1.05, low, low * 1.04, 1000]]);
    expect(out[0]!.s).toMatchObject({ stopLossPrice: stop, entryOnClose: true, takeProfit1Price: null });
  });

  it('level-triggered: a setup on one bar goes away on the next failing one, changed on both', () => {
    const { e, out } = feed({ rBarColor: 1 }, [
      [10, 10.5, 9.9, 10.4, 1000],
      [10.4, 10.5, 10, 10.1, 1000],
      [10.1, 10.2, 10, 10.1, 1000],
    ]);
    // `changed` is true when a setup stood before the bar or stands after it. The second bar
    // closes below its open and drops the setup; the third closes exactly at its open, which fails
    // the strict comparison, and had no setup to lose.
    expect(out.map((o) => [o.p, o.r.changed])).toEqual([
      ['WAITING_FOR_PULLBACK', true],
      ['WAITING_FOR_HIGH', true],
      ['WAITING_FOR_HIGH', false],
    ]);
    expect(e.getSetupMetrics()).toMatchObject({ passed: 0, total: 1, blocked: 'conditions' });
    e.markDone();
    expect([e.getPhase(), e.getTriggerSetup(), e.getSetupMetrics()]).toEqual(['DONE', null, null]);
    // This bar would pass the colour condition, but a done engine returns before it feeds or
    // evaluates anything.
    expect(e.onBar(sessionBars([[10, 11, 9.9, 10.9, 1000]], D, 580)[0]!).changed).toBe(false);
  });

  it('a long whose close is under the VWAP stop anchor is blocked on the stop', () => {
    // The VWAP after one bar is its typical price, (12 + 9.9 + 10.1) / 3 = 10.67. Less 0.5 % that
    // gives a stop near 10.61, above the close of 10.1, so the passed condition yields no setup.
    const { e } = feed({ rBarColor: 1, rStopRef: 3 }, [[10, 12, 9.9, 10.1, 1000]]);
    expect(e.getSetupMetrics()).toMatchObject({ passed: 1, total: 1, blocked: 'stop' });
  });

  it('a break of 120 bars never passes: the engine keeps 119 before the bar', () => {
    // Each close lies 0.005 above the previous bar's high, so a break passes as soon as enough
    // earlier bars are held.
    const rows: Row[] = Array.from({ length: 300 }, (_, i): Row => [
      10 + i * 0.01,
      10.05 + i * 0.01,
      9.95 + i * 0.01,
      10.045 + i * 0.01,
      1000,
    ]);
    expect(feed({ rBreakHighBars: 120 }, rows).out.some((o) => o.s)).toBe(false);
    // Index 119 is the first bar with 119 before it; the ring of 120 includes the bar in hand.
    expect(feed({ rBreakHighBars: 119 }, rows).out.findIndex((o) => o.s)).toBe(119);
  });

  it('the first bar of a day has no earlier bar to make a new extreme against', () => {
    const { out } = feed({ rDayExtreme: 1 }, [
      [10, 11, 9, 10.5, 1000],
      [10.5, 11.2, 10.4, 11, 1000],
    ]);
    expect(out.map((o) => o.s !== null)).toEqual([false, true]);
  });

  it('keys seeded days by their own date: New York bars by their time plus 12 hours, UTC candles by their UTC date', () => {
    const utc = (day: string, hour: number) =>
      Date.parse(`${day}T${String(hour).padStart(2, '0')}:00:00Z`) / 1000;
    const bars = [
      { time: utc('2024-03-01', 12), high: 11, low: 9, close: 10 },
      { time: utc('2024-03-02', 0), high: 11, low: 9, close: 10 },
      { day: '2024-03-03', high: 11, low: 9, close: 10 },
      { time: utc('2024-03-04', 12), high: 11, low: 9, close: 10 },
      { high: 11, low: 9, close: 10 },
      { day: '2024-03-02', high: 11, low: 9 },
    ];
    const crypto = createOwnRules({ rVwap: 1 }, { session: 'utc' });
    // Three of the six bars stay: 2024-03-04 is not before the cut-off, one bar has neither day
    // nor time, and the last has no close.
    expect(crypto.seedDaily(bars, { today: '2024-03-04' })).toBe(3);
    expect(crypto.getHistory().map((r) => r.day)).toEqual(['2024-03-01', '2024-03-02', '2024-03-03']);
    const stocks = createOwnRules({ rVwap: 1 });
    // A null `today` switches the cut-off off, so the result does not depend on the clock.
    stocks.seedDaily([{ time: etToEpoch('2024-03-01', 0), high: 11, low: 9, close: 10 }], { today: null });
    expect(stocks.getHistory()[0]!.day).toBe('2024-03-01');
  });

  it('folds the days it is fed into the history and reads the previous day from it', () => {
    const e = createOwnRules({ rPrevDay: 1, rGapMinPct: 5 });
    const bars: Bar[] = [
      ...sessionBars([[10, 10.5, 9.8, 10, 1000]], '2024-03-04'),
      ...sessionBars([[10.6, 10.7, 10.55, 10.65, 1000]], D),
    ];
    // The second day opens at 10.6 against a close of 10, a gap of 6 %, and closes at 10.65, above
    // the earlier high of 10.5. daysOfHistory is 1 because the current day is not counted.
    for (const b of bars) e.onBar(b);
    expect(e.getTriggerSetup()).toMatchObject({ triggerPrice: 10.65 });
    expect(e.getState()).toMatchObject({ daysOfHistory: 1, checks: { rPrevDay: true, rGapMinPct: true } });
  });
});

/*
 * Feeds the built-in breakout evaluator and the separate rule engine the same generated days and
 * demands identical results, then pins single edges on small inputs. The later cases follow params
 * into settings, settings into a definition, and a definition into a refusal, a session or a daily
 * need. Where bars are fed by hand, the evaluator is seeded with completed days first and its
 * setup is read after each bar.
 */
import { describe, expect, it } from 'vitest';
import { createBreakoutRules } from '../../breakoutRules.js';
import { sessionBars, walkDays, walkSeeded } from '../../../test/rulesTestBars.js';
import { DefinitionError } from '../measureSet.js';
import { createBuiltinEvaluator } from './index.js';
import { breakoutSettings, build as buildBreakout } from './breakout.js';

type Obj = Record<string, unknown>;
/**
 * Open, high, low, close and volume, in that order.
 */
type Row = [number, number, number, number, number];

const D = '2024-03-05';
/** Ten completed days before `D`, each with the given high, low and close. */
const seedDays = (high: number, low: number, close: number) =>
  Array.from({ length: 10 }, (_, i) => ({
    day: `2024-02-${String(10 + i).padStart(2, '0')}`,
    open: close,
    high,
    low,
    close,
    volume: 100000,
  }));

describe('Breakout', () => {
  const days = walkDays({ seed: 11, days: 30, perDay: 390, gapEvery: 4 });

  it.each([{}, { breakoutMinRelVol: 1.2, breakoutLookbackDays: 3, stopBufferPct: 0.5 }])(
    '%j gives the rule engine’s phases, triggers, stops and signal times, day after day',
    (params) => {
      const got = walkSeeded(days, 12, () => createBuiltinEvaluator('breakout', params, { venue: 'ibkr' }));
      const want = walkSeeded(days, 12, () => createBreakoutRules(params));
      // Two walks without a single setup would also be equal, so this floor makes sure there is
      // something to compare.
      expect(got.filter((g) => (g as unknown[])[1] !== null).length).toBeGreaterThan(300);
      expect(got).toEqual(want);
    },
  );

  it('a lower number of days to start the box with serves from the first seeded days on', () => {
    const opts = { venue: 'ibkr', minDaysOverride: 3 };
    const got = walkSeeded(days.slice(0, 12), 3, () => createBuiltinEvaluator('breakout', {}, opts));
    const want = walkSeeded(days.slice(0, 12), 3, () => createBreakoutRules({}, { minBoxDays: 3 }));
    expect(got.filter((g) => (g as unknown[])[1] !== null).length).toBeGreaterThan(50);
    expect(got).toEqual(want);
    // The override lowers the minimum alone: days stays 20 because the relative volume window is
    // longer than the ten-day box.
    expect(createBuiltinEvaluator('breakout', {}, opts).dailyNeed()).toMatchObject({ days: 20, min: 3 });
  });

  it('a signal close of 12.34 over a day low of 11.60 gives stop 11.48 and risk 0.86; an equal close is no break', () => {
    const ev = createBuiltinEvaluator('breakout', {}, { venue: 'ibkr' });
    ev.seedDaily(seedDays(12, 11, 11.5), { today: D });
    // The seeded highs put the box at 12. The first bar closes right on it and the row asks for a
    // close above, so its high of 12.1 does not count. The second closes at 12.34; the day low is
    // still 11.60 from the first bar, and 1% under that is 11.484, rounded to 11.48.
    const rows: Row[] = [
      [11.9, 12.1, 11.6, 12, 1000],
      [12, 12.4, 11.8, 12.34, 1000],
    ];
    const [equal, above] = sessionBars(rows, D);
    ev.onBar(equal!);
    expect(ev.getTriggerSetup()).toBeNull();
    ev.onBar(above!);
    expect(ev.getTriggerSetup()).toMatchObject({
      triggerPrice: 12.34,
      stopLossPrice: 11.48,
      takeProfit1Price: null,
      targets: [{ r: 2, basis: 'fill', sizePct: 50, price: null }],
      boxHigh: 12,
    });
    expect(ev.getSetupMetrics()!.risk).toBeCloseTo(0.86, 9);
  });

  // Zero is accepted and then raised to 1, and 2.7 is floored; a text, a negative number and null
  // fall back to 10.
  it.each<[unknown, number]>([
    [0, 1],
    [2.7, 2],
    ['15', 10],
    [-3, 10],
    [null, 10],
  ])('lookback %j gives a box of %d days', (v, n) => {
    expect(breakoutSettings({ breakoutLookbackDays: v }).lookbackDays).toBe(n);
  });

  it('target R and volume floor fall back; without a volume floor the step has the box row alone', () => {
    for (const v of [0, -1, '3']) expect(breakoutSettings({ breakoutTargetR: v }).targetR).toBe(2);
    const step = (buildBreakout({ breakoutMinRelVol: -1 }).steps[0] as Obj) ?? {};
    expect(((step.when as Obj).all as Obj[]).map((r) => r.id)).toEqual(['box']);
    // The capture stays even without the row, since the display reads relVol from it.
    expect(step.capture).toEqual({ relVol: { value: { m: 'relVolDay', days: 20, minDays: 1 } } });
  });

  it('a lookback above 250 days gives a definition the evaluator refuses', () => {
    let caught: unknown;
    try {
      createBuiltinEvaluator('breakout', { breakoutLookbackDays: 300 }, { venue: 'ibkr' });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(DefinitionError);
    // The settings have no upper bound, so 300 reaches the definition, where n stands in the box
    // row and in both box displays: three errors.
    expect((caught as DefinitionError).errors.map((e) => [e.path, e.message])).toEqual([
      ['steps.0.when.all.0.r.n', "'n' must be between 1 and 250"],
      ['display.boxHigh.n', "'n' must be between 1 and 250"],
      ['display.boxLow.n', "'n' must be between 1 and 250"],
    ]);
  });

  // An explicit undefined counts as no venue and gives the regular session, but null is refused.
  it.each<[unknown, unknown]>([
    [undefined, { bars: 'rth', day: 'et', resetDaily: true }],
    ['ibkr', { bars: 'rth', day: 'et', resetDaily: true }],
    ['hl', { bars: 'all', day: 'utc', resetDaily: true }],
    ['hyperliquid', { bars: 'all', day: 'utc', resetDaily: true }],
    ['sim', "builtins/breakout: unknown venue 'sim' (ibkr | hyperliquid)"],
    [null, "builtins/breakout: unknown venue 'null' (ibkr | hyperliquid)"],
  ])('venue %j', (venue, want) => {
    if (typeof want === 'string') expect(() => buildBreakout({}, { venue })).toThrow(want);
    else expect(buildBreakout({}, { venue }).session).toEqual(want);
  });
});

describe('daily needs', () => {
  // Breakout's 20 days come from the volume window and its minimum of 10 from the box; Dip and Rip
  // needs just the previous close.
  it.each([
    ['breakout', { days: 20, min: 10, fetchDays: 22, fields: ['volume', 'hl'], onFail: 'block' }],
    ['dipRip', { days: 1, min: 1, fetchDays: 5, fields: ['close'], onFail: 'fold' }],
  ])('%s', (id, need) => {
    expect(createBuiltinEvaluator(id, {}, { venue: 'ibkr' }).dailyNeed()).toEqual(need);
  });
});

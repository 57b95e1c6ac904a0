/*
 * Compares the built-in Dip and Rip evaluator with its rule engine over generated days, then
 * checks rounding, the dip window, the gap limit, settings and venues on hand-made days. Those
 * days mostly go through dayOf, which seeds one flat previous day, so the first open divided by
 * prevClose sets the gap.
 */
import { describe, expect, it } from 'vitest';
import { createDipRipRules } from '../../dipRipRules.js';
import { sessionBars, walkDays, walkSeeded } from '../../../test/rulesTestBars.js';
import { createBuiltinEvaluator } from './index.js';
import { build as buildDipRip, dipRipSettings } from './dipRip.js';

type Obj = Record<string, unknown>;
type Row = [number, number, number, number, number];

const D = '2024-03-05';

describe('Dip and Rip', () => {
  /** The day's 09:30 bar over a previous close, then the given bars. */
  function dayOf(prevClose: number, rows: Row[], params: Obj = {}) {
    const ev = createBuiltinEvaluator('dipRip', params, { venue: 'ibkr' });
    ev.seedDaily(
      [{ day: '2024-03-04', open: prevClose, high: prevClose, low: prevClose, close: prevClose }],
      {
        today: D,
      },
    );
    // The comma expression feeds the bar before it reads the setup, so out[i] is the setup after
    // bar i.
    return { ev, out: sessionBars(rows, D).map((b) => (ev.onBar(b), ev.getTriggerSetup())) };
  }

  it('gives the rule engine’s phases, triggers, stops and targets, day after day', () => {
    const days = walkDays({ seed: 5, days: 30, perDay: 390, gapEvery: 3 });
    const params = { dipRipMinGapPct: 30, dipRipWindowMin: 3 };
    const got = walkSeeded(days, 1, () => createBuiltinEvaluator('dipRip', params, { venue: 'ibkr' }));
    const want = walkSeeded(days, 1, () => createDipRipRules(params));
    expect(got.filter((g) => (g as unknown[])[1] !== null).length).toBeGreaterThan(100);
    expect(got).toEqual(want);
  });

  // The trigger is the high floored to cents plus one tick, the stop 1% under the low floored to
  // cents, and the preview one risk above the trigger. In the second row 4.20 × 0.99 = 4.158
  // floors to 4.15, the risk is 0.21, and 4.36 + 0.21 = 4.57. A high of 4.35 also guards the
  // flooring: 4.35 * 100 is slightly below 435 in floating point.
  it.each([
    [10.02, 9, 10.03, 8.91, 11.15],
    [4.35, 4.2, 4.36, 4.15, 4.57],
  ])('a day high of %d and low of %d: trigger %d, stop %d, preview %d', (high, low, trigger, stop, tp) => {
    // Dividing by 1.42 makes a 42% gap, above the default 40, and the low is under the open, so
    // one bar completes both steps.
    const open = high - 0.02;
    const { ev, out } = dayOf(open / 1.42, [[open, high, low, open - 0.1, 1000]]);
    expect(out[0]).toMatchObject({
      triggerPrice: trigger,
      stopLossPrice: stop,
      takeProfit1Price: tp,
      entryType: 'stop',
      resize: true,
      modifyOnStopMove: true,
      triggerOn: 'barHigh',
      onCrossWithoutOrder: 'endDay',
      signalTime: null,
      targets: [{ r: 1, basis: 'fill', sizePct: 100, price: null, preview: tp }],
    });
    expect(ev.getSetupMetrics()!.risk).toBeCloseTo(trigger - stop, 9);
  });

  it.each([
    [4, true],
    [5, false],
  ])('with the default window the bar %d minutes after the open can be the dip: %s', (at, dips) => {
    const flat: Row = [10, 10.1, 10, 10.05, 1000];
    // The flat bars' low equals the open, which is not below it, so the last bar is the first
    // possible dip. At 4 minutes it is 574, before the limit of 570 + 5; at 5 it is 575, and the
    // step times out and ends the day.
    const rows: Row[] = [...Array.from({ length: at }, () => flat), [10.05, 10.1, 9.9, 10, 1000]];
    const { ev, out } = dayOf(7, rows);
    expect(out[at] !== null).toBe(dips);
    expect(ev.getPhase()).toBe(dips ? 'WAITING_FOR_PULLBACK' : 'WAITING_FOR_HIGH');
    expect(ev.getState().ended).toBe(!dips);
  });

  it('a gap of exactly the minimum passes; a day that opens after 09:30 trades nothing', () => {
    expect(dayOf(10, [[14, 14.1, 13.9, 14, 1000]]).out[0]).not.toBeNull();
    expect(dayOf(10, [[13.99, 14.1, 13.9, 14, 1000]]).out[0]).toBeNull();
    const late = createBuiltinEvaluator('dipRip', {}, { venue: 'ibkr' });
    late.seedDaily([{ day: '2024-03-04', high: 7, low: 7, close: 7 }], { today: D });
    // Gap and dip would both pass here; the bar at minute 571 fails on the opening time alone.
    late.onBar(sessionBars([[10, 10.1, 9, 10, 1000]], D, 571)[0]!);
    expect(late.getTriggerSetup()).toBeNull();
  });

  // Unlike Breakout's settings, numeric texts count, and null or an empty text reads as 0 before
  // the minimum applies: the window rises to 1, the buffer stays 0. Text that is no number takes
  // the default.
  it.each<[Obj, Partial<ReturnType<typeof dipRipSettings>>]>([
    [{ dipRipWindowMin: null }, { windowMin: 1 }],
    [{ dipRipWindowMin: '7' }, { windowMin: 7 }],
    [{ dipRipWindowMin: -2 }, { windowMin: 1 }],
    [
      { dipRipWindowMin: 'x', dipRipMinGapPct: -5 },
      { windowMin: 5, minGapPct: 0 },
    ],
    [{ stopBufferPct: '' }, { stopBufferPct: 0 }],
  ])('settings %j', (params, want) => {
    expect(dipRipSettings(params)).toMatchObject(want);
  });

  it('refuses every venue but IBKR when built directly', () => {
    // An explicit null is refused too; leaving the venue out is accepted, as the last check shows.
    for (const venue of ['hyperliquid', 'hl', null]) {
      expect(() => buildDipRip({}, { venue })).toThrow(
        `builtins/dipRip: Dip and Rip runs on IBKR only (got venue '${String(venue)}')`,
      );
    }
    expect(buildDipRip(null).session).toEqual({ bars: 'rth', day: 'et', resetDaily: true });
  });
});

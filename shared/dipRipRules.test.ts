/*
 * Feeds hand-made minute bars to the Dip and Rip engine and checks the status, phase, trigger
 * setup and levels it reports, along with the price formulas on their own. A test usually seeds a
 * previous close, sends the 09:30 bar whose open sets the gap, then sends later bars in time
 * order. The engine carries state from bar to bar, so reordering the calls changes the outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PHASE, STATUS, createDipRipRules, dipRipStop, dipRipTarget, dipRipTrigger } from './dipRipRules.js';
import { etToEpoch, setNow } from './nyClock.js';
import type { Bar } from './ruleEngine.js';

// One test pins the module-wide clock; resetting it here keeps that time from reaching later
// tests.
afterEach(() => setNow(null));

/**
 * Minutes count from midnight in New York: 570 is 09:30 and 960 is 16:00. The default date is the
 * day after the close that engine() seeds.
 */
function bar(minute: number, o: number, h: number, l: number, c: number, date = '2024-03-05'): Bar {
  return { time: etToEpoch(date, minute), open: o, high: h, low: l, close: c, volume: 1000 };
}

function engine(prevClose = 10, config = {}) {
  const e = createDipRipRules(config);
  e.seedDaily([{ day: '2024-03-04', close: prevClose }], { today: null });
  return e;
}

describe('Dip and Rip prices', () => {
  // The trigger is the next whole cent above the high. 1.13 is a floating-point trap: 1.13 * 100
  // computes as 112.99999999999999, and flooring that would give 1.13 instead of 1.14.
  it.each([
    [10, 10.01],
    [10.004, 10.01],
    [9.999, 10],
    [1.13, 1.14],
  ])('dipRipTrigger(%s) = %s', (h, want) => expect(dipRipTrigger(h)).toBe(want));

  it('stop floors to the cent under the buffered low; the target mirrors the risk', () => {
    // The default buffer is 1 %: 8 * 0.99 = 7.92. A negative buffer counts as zero, unreadable
    // text falls back to the default, and 0.5 % under 10.5 is 10.4475, floored to 10.44.
    expect(dipRipStop(8)).toBe(7.92);
    expect(dipRipStop(8, -1)).toBe(8);
    expect(dipRipStop(8, 'x')).toBe(7.92);
    expect(dipRipStop(10.5, 0.5)).toBe(10.44);
    expect(dipRipTarget(10.01, 7.92)).toBe(12.1);
  });
});

describe('Dip and Rip day', () => {
  it('arms on a dip inside the window, breaks on the first later bar through the trigger, then freezes', () => {
    const e = engine();
    e.onBar(bar(570, 14, 14.5, 14, 14.4)); // gap 40 %, no dip yet
    expect(e.getState()).toMatchObject({ status: STATUS.WAITING_DIP, gapPct: 40, prevClose: 10 });
    const dip = bar(571, 14.4, 14.8, 13.5, 14.6); // trades below the open, raises the high
    expect(e.onBar(dip).changed).toBe(true);
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_PULLBACK);
    // The dip bar's own high counts: 14.8 gives 14.81. The stop is 13.5 * 0.99 = 13.365, floored
    // to 13.36, and the risk of 1.45 added to the trigger gives 16.26.
    expect(e.getTriggerSetup()).toMatchObject({
      side: 'long',
      triggerPrice: 14.81,
      stopLossPrice: 13.36,
      takeProfit1Price: 16.26,
      high: 14.8,
      low: 13.5,
      dipTime: dip.time,
      broken: false,
    });
    const brk = bar(572, 14.6, 15.2, 14.5, 15.1);
    e.onBar(brk);
    expect(e.getTriggerSetup()).toMatchObject({
      broken: true,
      triggerPrice: 14.81,
      stopLossPrice: 13.36,
      high: 14.8,
      brokenTime: brk.time,
      fillPrice: 14.81,
    });
    // Session extremes keep following the bars after the break, while the trigger stays at 14.81.
    e.onBar(bar(573, 15.1, 16, 13, 15.5));
    expect(e.getLevels()).toMatchObject({
      sessionHigh: 16,
      sessionLow: 13,
      triggerPrice: 14.81,
      status: STATUS.BROKEN,
    });
    e.endDay('the high broke before an order was resting');
    expect(e.getState()).toMatchObject({
      status: STATUS.ENDED,
      endReason: 'the high broke before an order was resting',
    });
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
  });

  it.each([
    ['opening above the trigger fills at the open', 10.2, 10.2],
    ['opening under it fills at the trigger', 9.95, 10.01],
  ])('%s', (_n, open, fill) => {
    // A close of 7 makes the 9.9 open a gap of about 41 %, enough to pass the minimum.
    const e = engine(7);
    e.onBar(bar(570, 9.9, 10, 9.8, 9.95)); // dips below its own open at once
    // In the second case the high is exactly 10.01, so touching the trigger is already a break.
    e.onBar(bar(571, open, Math.max(open, 10.01), 9.9, 10));
    expect(e.getTriggerSetup()).toMatchObject({ broken: true, fillPrice: fill });
  });

  it.each([
    ['a first bar at 09:31', 571, 20, STATUS.MISSED_OPEN],
    ['an open 40 % over the close', 570, 14, STATUS.WAITING_DIP],
    ['an open just under 40 %', 570, 13.99, STATUS.GAP_TOO_SMALL],
  ])('%s', (_n, minute, open, status) => {
    // The 09:31 case opens 100 % up and is still refused, so a large gap does not make up for the
    // absent 09:30 bar.
    const e = engine();
    e.onBar(bar(minute, open, open + 0.1, open, open + 0.05));
    expect(e.getState().status).toBe(status);
  });

  it('the dip window closes at 09:30 plus the window', () => {
    const late = engine();
    late.onBar(bar(570, 14, 14.5, 14, 14.4));
    // These lows stay above the 14 open, so no dip occurs before minute 575, where the low of 13
    // comes too late. Below, a dip at 574 still arms.
    for (let m = 571; m < 575; m++) late.onBar(bar(m, 14.2, 14.3, 14.1, 14.2));
    late.onBar(bar(575, 14.2, 14.3, 13, 13.5));
    expect(late.getState().status).toBe(STATUS.NO_DIP);

    const inTime = engine();
    inTime.onBar(bar(570, 14, 14.5, 14, 14.4));
    inTime.onBar(bar(574, 14.2, 14.3, 13.9, 14));
    expect(inTime.getState().status).toBe(STATUS.ARMED);
    // endDay only acts on an armed or broken day.
    const waiting = engine();
    waiting.onBar(bar(570, 14, 14.5, 14, 14.4));
    waiting.endDay('x');
    expect(waiting.getState().status).toBe(STATUS.WAITING_DIP);
  });

  // Gaps of exactly the minimum that compute a hair under it in floating point still pass.
  it.each([
    [10, 14, 40, STATUS.WAITING_DIP],
    [10, 13.99, 40, STATUS.GAP_TOO_SMALL],
    [1, 1.4, 40, STATUS.WAITING_DIP],
    [1.1, 1.65, 50, STATUS.WAITING_DIP],
    [1.12, 1.4, 25, STATUS.WAITING_DIP],
    [1.12, 1.39, 25, STATUS.GAP_TOO_SMALL],
  ])('previous close %s, open %s, minimum gap %s: %s', (prev, open, minGap, status) => {
    const e = engine(prev, { dipRipMinGapPct: minGap });
    e.onBar(bar(570, open, open + 0.1, open, open + 0.05));
    expect(e.getState().status).toBe(status);
  });

  it('previous close: none, the intraday close, or the seeded one when both exist', () => {
    const none = createDipRipRules({});
    none.onBar(bar(570, 14, 14.5, 14, 14.4));
    expect(none.getState().status).toBe(STATUS.NO_PREV_CLOSE);

    // The seeded 10 must win over the 9 from the last regular minute, 15:59.
    const both = engine(10);
    both.warmupMacd(bar(959, 9, 9, 9, 9, '2024-03-04'));
    both.warmupMacd(bar(970, 5, 5, 5, 5, '2024-03-04')); // after hours: not a session close
    both.onBar(bar(570, 14, 14.5, 14, 14.4));
    expect(both.getState().prevClose).toBe(10);

    const intraday = createDipRipRules({});
    intraday.warmupMacd(bar(959, 9, 9, 9, 9, '2024-03-04'));
    intraday.warmupMacd(bar(960, 5, 5, 5, 5, '2024-03-04')); // the 16:00 bar lies outside the session
    // Had this bar counted, the day's open would be 1 and not 14.
    intraday.onBar(bar(500, 1, 1, 1, 1)); // pre-market: ignored entirely
    intraday.onBar(bar(570, 14, 14.5, 14, 14.4));
    expect(intraday.getState()).toMatchObject({ prevClose: 9, status: STATUS.WAITING_DIP, open: 14 });
  });

  it("seedDaily drops today's bar by the clock and counts the days kept", () => {
    // etToEpoch gives seconds and setNow takes milliseconds. The clock now reads 10:00 on 5 March,
    // which makes the 5 March row today's.
    setNow(etToEpoch('2024-03-05', 600) * 1000);
    const e = createDipRipRules({});
    const n = e.seedDaily([
      { day: '2024-03-04', close: 10 },
      { day: '2024-03-05', close: 11 },
      { time: Date.UTC(2024, 2, 1) / 1000, close: 9 },
      { day: '2024-03-01', close: 0 },
    ]);
    // 4 March and 1 March count, the latter dated only by its time; today's row and the zero close
    // add nothing.
    expect(n).toBe(2);
  });

  it('markDone ends the engine', () => {
    const e = engine();
    e.onBar(bar(570, 14, 14.5, 13.9, 14.4));
    e.markDone();
    expect([e.getPhase(), e.getTriggerSetup(), e.getSetupMetrics()]).toEqual([PHASE.DONE, null, null]);
    // The first bar armed the day with a high of 14.5, so a high of 20 would break out if the
    // engine were still running.
    expect(e.onBar(bar(571, 14, 20, 10, 15)).changed).toBe(false);
  });
});

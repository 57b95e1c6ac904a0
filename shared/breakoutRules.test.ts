import { afterEach, describe, expect, it } from 'vitest';
import { PHASE, boxFromDailyBars, breakoutTarget, createBreakoutRules, dayInfo } from './breakoutRules.js';
import { etToEpoch, setNow } from './nyClock.js';
import type { Bar } from './ruleEngine.js';

afterEach(() => setNow(null));

const days = (n: number, high = 10, volume = 390_000, from = '2024-02-01') =>
  Array.from({ length: n }, (_, i) => {
    const d = new Date(`${from}T12:00:00Z`);
    d.setUTCDate(d.getUTCDate() + i);
    return { day: d.toISOString().slice(0, 10), high, low: 9, volume };
  });

function bar(
  minute: number,
  o: number,
  h: number,
  l: number,
  c: number,
  volume = 1000,
  date = '2024-03-05',
): Bar {
  return { time: etToEpoch(date, minute), open: o, high: h, low: l, close: c, volume };
}

function seeded(config: Record<string, number> = {}, n = 10, options = {}) {
  const e = createBreakoutRules(config, options);
  e.seedDaily(days(n), { today: null });
  return e;
}

describe('dayInfo', () => {
  it.each([
    [569, false],
    [570, true],
    [959, true],
    [960, false],
  ])('minute %s of the New York day is in session: %s', (m, want) => {
    expect(dayInfo(etToEpoch('2024-07-01', m))).toEqual({ day: '2024-07-01', minute: m, inSession: want });
  });

  it('utc mode: the UTC date, always in session', () => {
    expect(dayInfo(Date.UTC(2024, 6, 1, 23, 30) / 1000, 'utc')).toEqual({
      day: '2024-07-01',
      minute: 1410,
      inSession: true,
    });
  });
});

describe('Breakout trigger', () => {
  it('a close exactly at the box high waits; one cent above triggers with the day-low stop', () => {
    const e = seeded();
    e.onBar(bar(570, 9.9, 10.05, 9.8, 10.0));
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
    const signal = bar(571, 10, 10.05, 9.95, 10.01);
    expect(e.onBar(signal).changed).toBe(true);
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_PULLBACK);
    expect(e.getTriggerSetup()).toMatchObject({
      side: 'long',
      triggerPrice: 10.01,
      signalTime: signal.time,
      stopLossPrice: 9.7,
      takeProfit1Price: null,
      boxHigh: 10,
      boxLow: 9,
      dayLow: 9.8,
      entryOnClose: true,
    });
    // A new day low lowers the stop of the same setup.
    e.onBar(bar(572, 10, 10.05, 9.5, 9.6));
    expect(e.getTriggerSetup()).toMatchObject({ stopLossPrice: 9.4, signalTime: signal.time });
    // The next session starts afresh.
    e.onBar(bar(570, 9.9, 9.95, 9.85, 9.9, 1000, '2024-03-06'));
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
    expect(e.getState()).toMatchObject({ triggered: false, boxHigh: 10.05 });
  });

  it('refuses a stop at or above the signal close', () => {
    const e = seeded({ stopBufferPct: 0 });
    e.onBar(bar(570, 10.01, 10.1, 10.01, 10.01));
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_PULLBACK);
    expect(e.getTriggerSetup()).toBeNull();
  });

  it('needs enough completed days for a box', () => {
    const nine = seeded({}, 9);
    nine.onBar(bar(570, 10, 11, 9.9, 10.5));
    expect(nine.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
    expect(nine.getLevels()).toMatchObject({ boxHigh: null, boxDays: 9, boxWanted: 10 });
    const three = seeded({}, 3, { minBoxDays: 3 });
    expect(three.getLevels()).toMatchObject({ boxHigh: 10, boxDays: 3, boxWanted: 10, minBoxDays: 3 });
  });

  it('builds the box from the bars it is fed, ignoring bars outside the session', () => {
    const e = createBreakoutRules({}, { minBoxDays: 2 });
    e.warmupMacd(bar(570, 10, 11, 9, 10, 1000, '2024-03-01'));
    e.warmupMacd(bar(600, 10, 12, 9, 10, 1000, '2024-03-04'));
    e.onBar(bar(500, 10, 50, 1, 40)); // pre-market on the current day
    e.onBar(bar(570, 10, 12.5, 10, 12.2));
    expect(e.getLevels()).toMatchObject({ boxHigh: 12, boxLow: 9, boxDays: 2, dayLow: 10 });
    expect(e.getTriggerSetup()?.triggerPrice).toBe(12.2);
  });

  it('a bar without a readable high or low leaves them to the later bars', () => {
    // First bar of the day has no low: the day low comes from the next bar and the setup forms.
    const noLow = seeded();
    noLow.onBar(bar(570, 9.9, 9.95, NaN, 9.9));
    noLow.onBar(bar(571, 9.9, 10.1, 9.8, 10.05));
    expect(noLow.getTriggerSetup()).toMatchObject({ dayLow: 9.8, stopLossPrice: 9.7, triggerPrice: 10.05 });

    // A completed day whose first bar had no high still takes its real high into the box.
    const e = createBreakoutRules({}, { minBoxDays: 1 });
    e.warmupMacd(bar(570, 10, NaN, 9, 10, 1000, '2024-03-04'));
    e.warmupMacd(bar(571, 10, 12, 9, 11, 1000, '2024-03-04'));
    e.onBar(bar(570, 11, 11.6, 11, 11.5));
    expect(e.getLevels()).toMatchObject({ boxHigh: 12, boxLow: 9, dayLow: 11 });
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
    expect(e.getHistory()[0]).toMatchObject({ high: 12, low: 9 });
  });

  it('a completed day none of whose bars had a numeric high or low is left out of the box', () => {
    const e = createBreakoutRules({}, { minBoxDays: 1 });
    e.warmupMacd(bar(570, 10, 12, 9, 11, 1000, '2024-03-01'));
    e.warmupMacd(bar(570, 10, NaN, NaN, 10, 1000, '2024-03-04'));
    e.onBar(bar(570, 0.02, 0.02, 0.01, 0.02));
    expect(e.getLevels()).toMatchObject({ boxHigh: 12, boxLow: 9, boxDays: 1 });
    expect(e.getTriggerSetup()).toBeNull();
    expect(e.getHistory().map((r) => r.day)).toEqual(['2024-03-01', '2024-03-05']);
    // With no readable day at all there is no box, never one at −Infinity.
    const only = createBreakoutRules({}, { minBoxDays: 1 });
    only.warmupMacd(bar(570, 10, NaN, NaN, 10, 1000, '2024-03-04'));
    only.onBar(bar(570, 0.02, 0.02, 0.01, 0.02));
    expect(only.getLevels()).toMatchObject({ boxHigh: null, boxDays: 0 });
    expect(only.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
  });

  it('a seeded day takes nothing from intraday bars of that day', () => {
    const e = createBreakoutRules({});
    e.seedDaily([{ day: '2024-03-05', high: 10, low: 9, volume: 5 }], { today: null });
    e.warmupMacd(bar(600, 10, 20, 1, 10));
    expect(e.getHistory()).toEqual([{ day: '2024-03-05', high: 10, low: 9, volume: 5, seeded: true }]);
  });

  it('seeding drops the clock day and later, and keeps all with today null', () => {
    setNow(etToEpoch('2024-02-05', 700) * 1000);
    const list = [
      ...days(6),
      { time: Date.UTC(2024, 1, 3) / 1000, high: 1, low: 1 },
      { day: 'x', high: NaN, low: 1 },
    ];
    expect(createBreakoutRules({}).seedDaily(list)).toBe(5);
    expect(createBreakoutRules({}).seedDaily(list, { today: null })).toBe(7);
    expect(createBreakoutRules({}).seedDaily(list, { today: '2024-02-03' })).toBe(2);
  });
});

describe('Breakout relative volume', () => {
  it('an unmeasurable relative volume under a gate never triggers', () => {
    const e = createBreakoutRules({ breakoutMinRelVol: 2 });
    e.seedDaily(days(10, 10, 0), { today: null });
    e.onBar(bar(570, 10, 11, 10, 10.5, 1e9));
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
    expect(e.getState().relVol).toBeNull();
  });

  it.each([
    ['1-minute bar at 09:30', 60, 570, 1000, 1],
    ['5-minute bar at 09:30', 300, 570, 5000, 1],
    ['15-minute bar at 15:55 counts the whole session', 900, 955, 390_000, 1],
  ])('%s measures against the elapsed share of the session', (_n, barSec, minute, vol, want) => {
    const e = createBreakoutRules({ breakoutMinRelVol: 0.5 }, { barSec });
    e.seedDaily(days(10), { today: null });
    e.onBar(bar(minute, 10, 11, 10, 10.5, vol));
    expect(e.getState().relVol).toBeCloseTo(want, 10);
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_PULLBACK);
  });

  // At 10:10 on 1-minute bars 101/390 of the session has passed: 202,000 shares against an average
  // day of 390,000 is exactly 2, though the division gives 1.9999999999999998.
  it.each([
    [202_000, PHASE.WAITING_FOR_PULLBACK],
    [201_999, PHASE.WAITING_FOR_HIGH],
  ])('a relative volume of exactly the gate passes (%s shares)', (vol, phase) => {
    const e = seeded({ breakoutMinRelVol: 2 });
    e.onBar(bar(670, 10, 11, 10, 10.5, vol));
    expect(e.getPhase()).toBe(phase);
  });

  it('a failing bar leaves the engine waiting; a later passing bar of the same day signals; context wins', () => {
    const e = seeded({ breakoutMinRelVol: 2 });
    e.onBar(bar(570, 10, 11, 10, 10.5, 1000)); // relVol 1
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
    e.onBar(bar(571, 10, 11, 10, 10.5, 100), { relVol: 3 });
    expect(e.getTriggerSetup()).toMatchObject({ relVol: 3, triggerPrice: 10.5 });
  });
});

describe('Breakout helpers and lifecycle', () => {
  it('breakoutTarget and boxFromDailyBars', () => {
    expect(breakoutTarget(10, 9, 2)).toBe(12);
    expect(breakoutTarget(10, 9, 0)).toBe(12);
    expect(breakoutTarget(10, 9)).toBe(12);
    expect(boxFromDailyBars([], {})).toBeNull();
    const box = boxFromDailyBars(
      [
        { high: 50, low: 1, volume: 0 },
        { high: 11, low: 9, volume: 100 },
        { high: 12, low: 8, volume: 300 },
      ],
      { breakoutLookbackDays: 0.5 },
    );
    expect(box).toEqual({ boxHigh: 12, boxLow: 8, days: 1, avgDailyVolume: 200 });
  });

  it('gives no setup while the day low is not a number (no entry without a stop)', () => {
    const e = seeded();
    e.onBar(bar(570, 10, 11, NaN, 10.5));
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_PULLBACK);
    expect(e.getTriggerSetup()).toBeNull();
  });

  it('after markDone gives nothing and ignores bars', () => {
    const e = seeded();
    e.onBar(bar(570, 10, 11, 10, 10.5));
    e.markDone();
    expect([e.getPhase(), e.getTriggerSetup(), e.getSetupMetrics()]).toEqual([PHASE.DONE, null, null]);
    expect(e.onBar(bar(571, 10, 11, 1, 10.5)).changed).toBe(false);
    expect(e.getState().dayLow).toBe(10);
  });
});

import { describe, expect, it } from 'vitest';
import { createBreakoutRules } from './breakoutRules.js';
import { createDipRipRules } from './dipRipRules.js';
import { createGapRules } from './gapRules.js';
import { createGapShortRules } from './gapShortRules.js';
import { createPullbackRules } from './pullbackRules.js';
import {
  PHASE,
  roundCents,
  roundTo,
  strictColourQualifies,
  type RuleEngine,
  type TriggerSetup,
} from './ruleEngine.js';
import { sessionBars } from '../test/rulesTestBars.js';
import { driveBar } from '../test/rulesDriver.js';
import { createShortRules } from './shortRules.js';

const ENGINES: [string, () => RuleEngine][] = [
  ['pullback', () => createPullbackRules({})],
  ['short', () => createShortRules({})],
  ['gap', () => createGapRules({})],
  ['gapShort', () => createGapShortRules({})],
  ['breakout', () => createBreakoutRules({}, { minBoxDays: 1 })],
  ['dipRip', () => createDipRipRules({})],
];

// A session that moves every engine off its start: a leg up, a pullback, crosses of the VWAP.
const BARS = sessionBars([
  [9.6, 9.9, 9.55, 9.85, 1000],
  [9.85, 10.5, 9.8, 10.4, 3000],
  [10.4, 10.45, 10.1, 10.15, 800],
  [10.15, 10.2, 9.7, 9.75, 600],
  [9.75, 10.6, 9.7, 10.55, 500],
  [10.55, 10.6, 9.6, 9.65, 500],
]);

describe('every engine', () => {
  it.each(ENGINES)('%s: after markDone reports DONE, gives no setup and ignores bars', (_n, make) => {
    const e = make();
    e.seedDaily?.([{ day: '2024-03-04', high: 10, low: 9, close: 7, volume: 1000 }], { today: null });
    for (const b of BARS.slice(0, 5)) e.onBar(b);
    e.markDone();
    const state = JSON.stringify(e.getState());
    expect([e.getPhase(), e.getTriggerSetup(), e.getSetupMetrics()]).toEqual([PHASE.DONE, null, null]);
    expect(e.onBar(BARS[5]!)).toEqual({ changed: false, abort: null });
    expect(JSON.stringify(e.getState())).toBe(state);
  });

  it.each(ENGINES)('%s: getState is a copy', (_n, make) => {
    const e = make();
    for (const b of BARS) e.onBar(b);
    const s = e.getState() as Record<string, unknown>;
    const before = JSON.stringify(s);
    for (const k of Object.keys(s)) s[k] = 'changed';
    expect(JSON.stringify(e.getState())).toBe(before);
  });

  it('indicators and decisions read rawClose when it is finite, else close', () => {
    const a = createPullbackRules({});
    const b = createPullbackRules({});
    a.warmupMacd({ ...BARS[0]!, close: 5, rawClose: 9 });
    b.warmupMacd({ ...BARS[0]!, close: 9, rawClose: NaN });
    expect(a.getState().macdEma12).toBe(9);
    expect(b.getState().macdEma12).toBe(9);
  });
});

describe('calling protocol', () => {
  it('a bar driven in protocol order leaves the setup that a stop then rests at', () => {
    const e = createPullbackRules({ useRiskRewardGate: 0 });
    const steps = BARS.slice(0, 4).map((b) => driveBar(e, b));
    expect(steps[3]).toMatchObject({ setupBefore: null, phase: PHASE.WAITING_FOR_PULLBACK });
    expect(steps[3]!.setupAfter?.triggerPrice).toBe(10.2);
  });

  it('qualifies strict-colour bars against the setup that rested before them', () => {
    const long: TriggerSetup = { triggerPrice: 10.2, stopLossPrice: 9.9, takeProfit1Price: 10.5 };
    const short: TriggerSetup = { ...long, side: 'short', triggerPrice: 10 };
    const b = { time: 1, open: 10.05, high: 10.2, low: 10.01, close: 10.1 };
    expect(strictColourQualifies(long, b)).toBe(true);
    expect(strictColourQualifies(long, { ...b, close: 10 })).toBe(false);
    expect(strictColourQualifies(short, { ...b, low: 9.9, close: 10 })).toBe(true);
  });
});

describe('cent rounding', () => {
  it.each([
    [2.125, 2.13],
    [1.005, 1],
    [9.5 * 0.99, 9.4],
    [10.12 * 0.9925, 10.04],
    [-2.125, -2.13],
    [0.285, 0.28],
    [1e6 + 0.005, 1000000.01],
  ])('roundCents(%s) = %s', (x, want) => expect(roundCents(x)).toBe(want));

  it('rounds to other places the same way', () => {
    expect(roundTo(1.00005, 4)).toBe(1.0001);
    expect(roundTo(NaN, 2)).toBeNaN();
  });
});

/*
 * Runs whole simulations over hand-made minute bars and checks the levels, events and summary that
 * come back, then checks the time reader on its own. Most cases share five setup bars and append
 * one or two more, so the appended bars decide whether and how the entry fills. A fixed percentage
 * stop keeps the share counts easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { sessionBars } from '../../test/rulesTestBars.js';
import { simulate, simTimeSec } from './pullbackSimulator.js';

/** A leg up to 5.25, a pullback to 4.97 whose last bar tops at 5.00: a stop-buy rests at 5.00. */
const SETUP = sessionBars([
  [4.8, 4.95, 4.775, 4.925],
  [4.925, 5.25, 4.9, 5.2],
  [5.2, 5.225, 5.05, 5.075],
  [5.075, 5.1, 5.0, 5.025],
  [4.99, 5.0, 4.97, 4.98],
]);
/**
 * Appended bars are timed from the last setup bar, i minutes later, so they sort after the setup
 * when the simulator orders bars by time.
 */
const T = SETUP.at(-1)!.time;
const next = (i: number, o: number, h: number, l: number, c: number) => ({
  time: T + 60 * i,
  open: o,
  high: h,
  low: l,
  close: c,
  volume: 1000,
});
/**
 * With these two keys the stop sits 10 % under the entry, so an entry at 5.00 risks 0.50 a share.
 */
const FIXED_STOP = { ex_pullback_stopMode: 2, ex_pullback_stopPct: 10 };

describe('simulate', () => {
  // In the second row one bar fails on its close and the other on its time of 0, so the list is
  // not empty but nothing in it survives.
  it.each([
    [[], 'no bars'],
    [
      [
        { time: T, open: 1, high: 1, low: 1, close: 'x' },
        { time: 0, open: 1, high: 1, low: 1, close: 1 },
      ],
      'no valid bars',
    ],
  ])('%j → %s', async (bars, reason) => {
    expect(await simulate(bars)).toEqual({ levels: null, events: [], summary: { reason } });
  });

  it('100,000 at 2 %, entry 5.00 and stop 4.50: 4000 shares, 2000 to each tranche; bars end with the position open', async () => {
    const out = await simulate([...SETUP, next(1, 4.99, 5.1, 4.98, 5.05)], { config: FIXED_STOP });
    expect(out.levels).toMatchObject({
      swingHigh: 5.25,
      pullbackLow: 4.97,
      entryPrice: 5,
      stopLoss: 4.5,
      takeProfit1: 5.25,
      takeProfit2: null,
      quantity: 4000,
      tp1Qty: 2000,
      tp2Qty: 2000,
      riskPct: 2,
      portfolioValue: 100_000,
    });
    expect(out.events).toEqual([
      { type: 'ENTRY', time: T + 60, price: 5, quantity: 4000, label: 'BUY 4000' },
    ]);
    expect(out.summary).toEqual({ bars: 6, phase: 'ACTIVE_POSITION', reason: null });
  });

  it('a bar opening above the trigger fills at its open; milliseconds walk as seconds; the stop wins over the target', async () => {
    // The last bar reaches both 5.30 and 4.40, so target and stop lie inside the same bar. The
    // 3921 shares follow from a stop at 4.54: 2000 / 0.51 is 3921.57, cut to whole shares.
    const bars = [...SETUP, next(1, 5.05, 5.1, 5.0, 5.08), next(2, 5.1, 5.3, 4.4, 5)];
    const inMs = bars.map((b) => ({ ...b, time: b.time * 1000 }));
    const a = await simulate(bars, { config: FIXED_STOP });
    expect(await simulate(inMs, { config: FIXED_STOP })).toEqual(a);
    expect(a.levels?.entryPrice).toBe(5.05);
    expect(a.events.map((e) => e.label)).toEqual(['BUY 3921', 'STOP 3921 @ $4.54']);
    expect(a.summary.phase).toBe('DONE');
  });

  it('with requireGreenBar a red crossing bar does not fill and the walk goes on', async () => {
    // The bar crosses 5.00 but closes at 4.99, under its open of 5.05.
    const out = await simulate([...SETUP, next(1, 5.05, 5.1, 4.98, 4.99)], {
      config: { requireGreenBar: 1 },
    });
    expect(out).toMatchObject({
      levels: null,
      summary: { reason: 'no setup triggered', phase: 'WAITING_FOR_PULLBACK' },
    });
  });

  it('one share rides as the runner; a budget that buys none says so', async () => {
    // 2 % of 30 is 0.60, which at 0.50 a share buys one; 2 % of 10 is 0.20, which buys none.
    const one = await simulate([...SETUP, next(1, 4.99, 5.1, 4.98, 5.05)], {
      config: FIXED_STOP,
      portfolioValue: 30,
    });
    expect(one.levels).toMatchObject({ quantity: 1, tp1Qty: 0, tp2Qty: 1 });
    const none = await simulate([...SETUP, next(1, 4.99, 5.1, 4.98, 5.05)], {
      config: FIXED_STOP,
      portfolioValue: 10,
    });
    expect(none).toEqual({
      levels: null,
      events: [],
      summary: { reason: 'risk-per-share too large for $0.20 budget' },
    });
  });

  // The stamp with a clock time is read in the machine's own zone, so its expected value is built
  // with a local Date and holds in whatever zone the test runs. The bare date is read as UTC
  // midnight.
  it.each([
    [1_709_650_800_123, 1_709_650_800],
    [1_709_650_800, 1_709_650_800],
    ['20240305', Date.UTC(2024, 2, 5) / 1000],
    ['1709650800', 1_709_650_800],
    ['20240305  09:30:00', new Date(2024, 2, 5, 9, 30, 0).getTime() / 1000],
    ['not a time', 0],
  ])('time %j → %d', (t, sec) => {
    expect(simTimeSec(t)).toBe(sec);
  });
});

/*
 * Drives the pullback replay bar by bar and checks the events, phase and levels it reports. Cases
 * feed the shared setup bars to a fresh replay so that a trigger is waiting, then send hand-made
 * open, high, low, close rows whose prices decide whether and where it fills. The exit cases start
 * from a helper that also feeds the entry bar, so they begin holding a position bought at 10.70
 * with the stop at 10.40. The replay keeps state between bars, so the order of the calls is part
 * of each case.
 */
import { describe, expect, it } from 'vitest';
import { createPullbackSim } from './pullbackSim.js';
import { PULLBACK_CONFIG, PULLBACK_SETUP, barAt, feed, rows, type Row } from '../test/simTestBars.js';
import type { SimOptions } from './simRules.js';

/**
 * The config is merged key by key after the other options are spread; otherwise a case that
 * overrides one key would lose the rest of `PULLBACK_CONFIG`.
 */
const sim = (o: SimOptions = {}) => createPullbackSim({ ...o, config: { ...PULLBACK_CONFIG, ...o.config } });

describe('pullback entries', () => {
  it('a setup formed on a bar enters on a later bar at the earliest', () => {
    const s = sim();
    const events = feed(s, rows(PULLBACK_SETUP));
    // The fourth bar forms the setup and trades its own trigger (10.70): no entry on it.
    expect(events.flat()).toEqual([]);
    expect(s.getPhase()).toBe('WAITING_FOR_PULLBACK');
    expect(s.getSetupMetrics()).toMatchObject({
      triggerPrice: 10.7,
      stopLossPrice: 10.4,
      takeProfit1Price: 11,
    });
    // The high of 10.69 stops one cent short of the waiting 10.70 trigger, so nothing fills.
    expect(s.onBar(barAt(4, [10.5, 10.69, 10.45, 10.6]))).toEqual([]);
    // The rolled trigger is now 10.69.
    expect(s.onBar(barAt(5, [10.6, 10.75, 10.5, 10.7]))).toMatchObject([{ type: 'ENTRY', price: 10.69 }]);
  });

  it('a bar that opens above the trigger fills at its open', () => {
    // Lowering the fourth bar's high to 10.25 puts the trigger under the next open of 10.40, so
    // the fill cannot be at the trigger.
    const setup: Row[] = [...PULLBACK_SETUP.slice(0, 3), [10.6, 10.25, 10.1, 10.2]];
    const s = sim();
    feed(s, rows(setup));
    expect(s.getSetupMetrics()).toMatchObject({ triggerPrice: 10.25 });
    const [e] = s.onBar(barAt(4, [10.4, 10.6, 10.35, 10.5]));
    expect(e).toMatchObject({ type: 'ENTRY', price: 10.4 });
    expect(e!.label).toMatch(/^BUY \d+$/);
  });

  it.each([
    ['at the trigger', undefined, 10.7],
    ["at the green bar's close with the live fill", 'live', 10.75],
  ])(
    'with the strict green bar a red bar through the trigger waits; a green one fills %s',
    (_n, entryFill, price) => {
      const s = sim({ entryFill, config: { requireGreenBar: 1 } });
      feed(s, rows(PULLBACK_SETUP));
      // The high touches 10.70 but the close of 10.55 is under the open of 10.65, so the bar is
      // red and must not fill. Its high also leaves the next trigger at 10.70.
      expect(s.onBar(barAt(4, [10.65, 10.7, 10.5, 10.55]))).toEqual([]);
      expect(s.onBar(barAt(5, [10.55, 10.8, 10.5, 10.75]))).toMatchObject([{ type: 'ENTRY', price }]);
    },
  );
});

describe('pullback exits', () => {
  const enter = (o: SimOptions = {}) => {
    const s = sim(o);
    feed(s, rows([...PULLBACK_SETUP, [10.6, 10.8, 10.45, 10.75]]));
    return s;
  };

  it('one share rides: no first-target sale, the share exits by the stop', () => {
    const s = enter({ portfolioValue: 10 });
    expect(s.getPosition()).toMatchObject({ quantity: 1, tp1Qty: 0, tp2Qty: 1 });
    expect(s.onBar(barAt(5, [10.8, 11.2, 10.7, 11.1]))).toEqual([]);
    expect(s.onBar(barAt(6, [10.6, 10.6, 10.3, 10.35]))).toMatchObject([
      { type: 'STOP', quantity: 1, price: 10.4 },
    ]);
  });

  it('"None (all rides)" takes no first target', () => {
    const s = enter({ config: { ex_pullback_tpMode: 3 } });
    const p = s.getPosition();
    expect(p.tp1Qty).toBe(0);
    expect(p.tp2Qty).toBe(p.quantity);
  });

  it('a bar at the target closing under the runner line sells the target tranche, then the runner', () => {
    const s = enter({ sizeEntry: () => ({ quantity: 10, tp1Qty: 4, tp2Qty: 6 }) });
    // The high of 11.10 passes the 11.00 target while the close of 10.80 is under the VWAP of 11,
    // so one bar sets off both sales.
    const events = s.onBar({ ...barAt(5, [10.8, 11.1, 10.7, 10.8]), vwap: 11 });
    expect(events.map((e) => e.label)).toEqual(['SELL 4 (40%) @ $11.00', 'SELL 6 @ $10.72 (VWAP)']);
    expect(events[1]).toMatchObject({ type: 'TP2', reason: 'vwap_cross' });
    expect(s.getPhase()).toBe('DONE');
  });

  it("the runner trails the EMA the Exits options name, from the bar's EMA values", () => {
    const s = enter({
      sizeEntry: () => ({ quantity: 2, tp1Qty: 1, tp2Qty: 1 }),
      config: { ex_pullback_runnerMode: 20 },
    });
    // The VWAP stays at 10, well under both closes, so only the EMA can end the runner: 10.90
    // closes above 10.50 here, then 10.85 closes under 10.90.
    s.onBar({ ...barAt(5, [10.8, 11.1, 10.7, 10.9]), vwap: 10, emaVals: [null, 10.5, null] });
    const events = s.onBar({
      ...barAt(6, [10.9, 10.95, 10.8, 10.85]),
      vwap: 10,
      emaVals: [null, 10.9, null],
    });
    expect(events).toMatchObject([{ type: 'TP2', reason: 'ema20_cross', label: 'SELL 1 @ $10.77 (EMA20)' }]);
  });

  it('shows the move and the position once in it', () => {
    const s = enter();
    expect(s.getLevels()).toMatchObject({
      swingHigh: 11,
      pullbackLow: 10.4,
      entryPrice: 10.7,
      stopLoss: 10.4,
    });
    expect(s.getMeasures()).toBeNull();
  });
});

/*
 * Drives the Dip and Rip replay bar by bar and checks what a viewer sees: events, phase labels,
 * drawn levels and the position record. The scenarios run from a plain fill at the trigger through
 * a gapped fill and its target to days that never trade and entries refused at sizing. The
 * previous close comes from the daily bars handed in at creation, so a sim made without them can't
 * measure a gap.
 */
import { describe, expect, it } from 'vitest';
import { createDipRipSim } from './dipRipSim.js';
import type { SimOptions } from './simRules.js';
import { DIP_RIP_DAILY, DIP_RIP_SETUP, barAt, feed, rows } from '../test/simTestBars.js';

/**
 * A buffer of 0 puts the stop right on the day's low, which keeps the expected prices easy to
 * follow. The config is merged last so that a case overriding one key keeps this buffer.
 */
const sim = (o: SimOptions = {}) =>
  createDipRipSim({ dailyBars: DIP_RIP_DAILY, ...o, config: { stopBufferPct: 0, ...o.config } });
const label = (s: ReturnType<typeof createDipRipSim>) => s.getPhaseLabel!(s.getPhase());

describe('dip and rip', () => {
  // The first bar opens at 14.50 and ranges from 14.20 to 14.60, so the trigger is 14.61 and the
  // stop 14.20. The risk of 0.41 puts the target at 15.02.
  it('arms on a 09:30 bar below its own open and fills the break of the high at the trigger', () => {
    const s = sim();
    expect(label(s)).toBe('Waiting for the 09:30 open…');
    expect(s.onBar(barAt(0, DIP_RIP_SETUP[0]!))).toEqual([]);
    expect(label(s)).toBe('Dipped — waiting for a break of the high…');
    expect(s.getSetupMetrics()).toMatchObject({ triggerPrice: 14.61, stopLossPrice: 14.2, status: 'armed' });
    expect(s.getLevelDefs!(s.getPhase(), null).map((d) => [d.title, d.price])).toEqual([
      ['High (break → buy)', 14.61],
      ['Stop (under the low)', 14.2],
      ['Open', 14.5],
    ]);
    expect(s.onBar(barAt(1, DIP_RIP_SETUP[1]!))).toMatchObject([{ type: 'ENTRY', price: 14.61 }]);
    expect(s.getPosition()).toMatchObject({ stopLossPrice: 14.2, takeProfit1Price: 15.02, tp2Qty: 0 });
    // High and low are those from before the breaking bar, since the levels were frozen before
    // that bar widened the range.
    expect(s.getLevels()).toMatchObject({ entryPrice: 14.61, high: 14.6, low: 14.2 });
    expect(s.getPosition()).toMatchObject({ high: 14.6, low: 14.2, tp1FloorArmed: false, abortReason: null });
    expect(label(s)).toBe('In position — waiting for the target');
  });

  it('takes the 1:1 target from the actual fill when the bar opens above the trigger', () => {
    const s = sim();
    s.onBar(barAt(0, DIP_RIP_SETUP[0]!));
    expect(s.onBar(barAt(1, [14.8, 14.9, 14.7, 14.85]))).toMatchObject([{ type: 'ENTRY', price: 14.8 }]);
    // The risk is measured from the fill: 14.80 − 14.20 = 0.60, so the target is 15.40 and not the
    // 15.02 that belongs to a fill at 14.61.
    expect(s.getPosition().takeProfit1Price).toBe(15.4);
    const q = s.getPosition().quantity;
    expect(s.onBar(barAt(2, [14.9, 15.5, 14.9, 15.4]))).toMatchObject([
      { type: 'TP1', price: 15.4, quantity: q, label: `SELL ${q} (100%) @ $15.40` },
    ]);
    expect(s.getPhase()).toBe('DONE');
  });

  // The previous close is 10, so an open of 11.23 is a gap of 12.3 % and one of 14.50 a gap of 45
  // %. The third column is the New York minute of the bar; 575 is 09:35, too late for the opening
  // bar.
  it.each([
    ['a gap under the minimum', [11.23, 11.3, 11.1, 11.2], 570, 'No trade today — gap 12.3% is under 40%'],
    [
      'a replay that misses the open',
      [14.5, 14.6, 14.2, 14.3],
      575,
      'No trade today — the replay must start at 09:30',
    ],
    [
      'a gap waiting for its dip',
      [14.5, 14.7, 14.5, 14.6],
      570,
      'Gap 45.0% — waiting for a dip below the open…',
    ],
  ] as const)('says so for %s', (_n, row, minute, text) => {
    const s = sim();
    // barAt(0) lies at minute 570, so the shift moves the bar to the minute of the case.
    s.onBar({ ...barAt(0, row), time: barAt(0, row).time + (minute - 570) * 60 });
    expect(label(s)).toBe(text);
  });

  it('without a previous close never trades the day', () => {
    const s = createDipRipSim();
    feed(s, rows(DIP_RIP_SETUP));
    expect(label(s)).toBe('No trade today — no previous close for the gap');
    expect(s.getPosition().quantity).toBe(0);
  });

  // The last column counts the events of the breaking bar: a refusal by sizeEntry is reported as
  // one event, an invalid risk percent ends the sim without any. Both leave the day's high and low
  // in the record.
  it.each([
    ['a sizing refusal', { sizeEntry: () => ({ skip: 'daily loss limit' }) }, 'daily loss limit', 1],
    [
      'a risk percent that is no number',
      { config: { defaultRiskPercent: 'abc' } },
      'riskPct must be a number above 0 (got NaN)',
      0,
    ],
    [
      'a negative risk percent',
      { config: { defaultRiskPercent: -2 } },
      'riskPct must be a number above 0 (got -2)',
      0,
    ],
  ] as const)(
    'ends on %s with the reason in the position record, no share bought',
    (_n, o, reason, events) => {
      const s = sim(o);
      s.onBar(barAt(0, DIP_RIP_SETUP[0]!));
      expect(s.onBar(barAt(1, DIP_RIP_SETUP[1]!))).toHaveLength(events);
      expect(s.getPosition()).toMatchObject({
        phase: 'DONE',
        quantity: 0,
        high: 14.6,
        low: 14.2,
        abortReason: reason,
      });
      expect(label(s)).toBe(`Done — ${reason}`);
    },
  );
});

/*
 * Drives the gap rules with hand-made session bars and checks the dip, the reclaim and the setup
 * that follows. A close above the VWAP comes first, then a close below it starts the dip, and a
 * close back above arms the setup with a stop under the dip low. The engine keeps its state
 * between bars, so their order matters, and several tests go on feeding the engine that `run`
 * returns. With the VWAP held at 10, each close can be read directly as above or below.
 */
import { describe, expect, it } from 'vitest';
import { createGapRules } from './gapRules.js';
import { PHASE } from './ruleEngine.js';
import { driveBar } from '../test/rulesDriver.js';
import { sessionBars } from '../test/rulesTestBars.js';

// The first bar carries all the volume, so the session VWAP stays at exactly 10.00 afterwards.
const ANCHOR: [number, number, number, number, number] = [10, 10, 10, 10, 1000];
const q = (o: number, h: number, l: number, c: number): [number, number, number, number, number] => [
  o,
  h,
  l,
  c,
  0,
];

/**
 * The anchor bar is driven first, so `rows[i]` produced `steps[i + 1]`.
 */
function run(rows: [number, number, number, number, number][], config: Record<string, number> = {}) {
  const e = createGapRules(config);
  const steps = sessionBars([ANCHOR, ...rows]).map((b) => driveBar(e, b));
  return { e, steps };
}

describe('Gap rules', () => {
  it('needs a close above the VWAP before a dip counts', () => {
    // Both closes are under 10 with none above before them, so neither counts as a dip.
    const { e } = run([q(10, 10, 9.8, 9.9), q(9.9, 9.9, 9.7, 9.8)]);
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
    expect(e.getState()).toMatchObject({ dipState: 'NONE', aboveSeen: false });
  });

  it('arms on the reclaim close with the stop under the lowest dip low, the reclaim bar included', () => {
    // The closes run 10.2, 9.9, 10.1: above, dip, reclaim. The reclaim bar makes the lowest low,
    // 9.7, and 1 % under it is 9.603, giving the stop of 9.6.
    const { e, steps } = run([q(10, 10.3, 10.1, 10.2), q(10.2, 10.1, 9.8, 9.9), q(9.9, 10.2, 9.7, 10.1)]);
    expect(steps[2]!.phase).toBe(PHASE.WAITING_FOR_PULLBACK);
    // The setup comes from this bar's own close, so none may exist before the bar.
    expect(steps[3]!.setupBefore).toBeNull();
    expect(steps[3]!.setupAfter).toEqual({
      triggerPrice: 10.1,
      stopLossPrice: 9.6,
      takeProfit1Price: null,
      pullbackLow: 9.7,
      preDipHigh: 10.3,
      vwap: 10,
      entryOnClose: true,
      requireGreenBar: false,
    });
    expect(e.getSetupMetrics()).toEqual({ pullbackLow: 9.7, vwap: 10, stopLossPrice: 9.6 });
  });

  it('with a 0.5 % margin a close of 10.03 keeps the dip and 10.06 reclaims', () => {
    // The margin puts the reclaim level at 10.05. A close of 10.03 falls short, but its bar still
    // lowers the dip low from 9.8 to 9.75.
    const { e } = run([q(10, 10.3, 10.1, 10.2), q(10.2, 10.1, 9.8, 9.9), q(9.9, 10.05, 9.75, 10.03)], {
      gapReclaimMarginPct: 0.5,
    });
    expect(e.getState()).toMatchObject({ dipState: 'BELOW', pullbackLow: 9.75 });
    expect(e.getTriggerSetup()).toBeNull();
    e.onBar(sessionBars([q(10.03, 10.1, 9.9, 10.06)], '2024-03-05', 574)[0]!);
    expect(e.getTriggerSetup()).toMatchObject({ triggerPrice: 10.06, pullbackLow: 9.75 });
  });

  it('a spike that closes below starts a dip with its own high; a new dip after a reclaim takes its own low', () => {
    const { e } = run([q(10, 10.3, 10.1, 10.2), q(10.2, 10.6, 9.8, 9.9)]);
    expect(e.getState().preDipHigh).toBe(10.6);
    e.onBar(sessionBars([q(9.9, 10.4, 9.7, 10.2)], '2024-03-05', 573)[0]!); // reclaim, seeds the run
    e.onBar(sessionBars([q(10.2, 10.45, 10.1, 10.3)], '2024-03-05', 574)[0]!);
    expect(e.getTriggerSetup()).not.toBeNull();
    // The low of 9.7 belongs to the finished dip and must not carry over. The high before the new
    // dip is 10.45, from the bars since the reclaim, not the earlier 10.6.
    e.onBar(sessionBars([q(10.3, 10.35, 9.9, 9.95)], '2024-03-05', 575)[0]!); // new dip disarms
    expect(e.getTriggerSetup()).toBeNull();
    expect(e.getState()).toMatchObject({ dipState: 'BELOW', pullbackLow: 9.9, preDipHigh: 10.45 });
  });

  it('a new New York day clears the dip and the extremes', () => {
    const { e } = run([q(10, 10.3, 10.1, 10.2), q(10.2, 10.1, 9.8, 9.9), q(9.9, 10.2, 9.7, 10.1)]);
    // The extremes come from this bar alone; the previous day's 10.3 and 9.7 are gone.
    const r = e.onBar(sessionBars([q(10, 10.05, 9.95, 10)], '2024-03-06')[0]!);
    expect(r.changed).toBe(true);
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
    expect(e.getState()).toMatchObject({
      sessionHigh: 10.05,
      sessionLow: 9.95,
      pullbackLow: null,
      aboveSeen: false,
    });
  });

  it('rounds the stop to cents and refuses a stop at or above the reclaim close', () => {
    const five = createGapRules({});
    for (const b of sessionBars([[5, 5, 5, 5, 1000], q(5, 5.2, 5.1, 5.1), q(5.1, 5.1, 5.0, 4.95)]))
      five.onBar(b);
    // The dip low of 5.0 less 1 % gives 4.95. The metrics are available while the dip is still
    // open, before any reclaim.
    expect(five.getSetupMetrics()?.stopLossPrice).toBe(4.95);

    // A dip and a reclaim judged on raw closes, both at a low of 10.10, with no stop buffer.
    const e = createGapRules({ stopBufferPct: 0 });
    const [a, b, c, d] = sessionBars([
      ANCHOR,
      q(10, 10.3, 10.1, 10.2),
      q(10.2, 10.3, 10.1, 10.2),
      [10, 10.2, 10.1, 9, 5000],
    ]);
    // `rawClose` overrides the direction of both bars: 10.2 becomes a dip at 9.95, and 9 becomes a
    // reclaim at 10.1. Without a buffer the stop would equal the reclaim close, so the state
    // advances but no setup is given.
    for (const bar of [a!, b!, { ...c!, rawClose: 9.95 }, { ...d!, rawClose: 10.1 }]) e.onBar(bar);
    expect(e.getState()).toMatchObject({ dipState: 'RECLAIMED', reclaimClose: 10.1, pullbackLow: 10.1 });
    expect(e.getTriggerSetup()).toBeNull();
  });

  it('gives no setup while the dip low is not a number (no entry without a stop)', () => {
    // The reclaim bar has a usable low of 9.7, yet it does not replace the unreadable dip low. The
    // dip state itself follows the closes and still reaches the reclaim.
    const { e } = run([q(10, 10.3, 10.1, 10.2), q(10.2, 10.1, NaN, 9.9), q(9.9, 10.2, 9.7, 10.1)]);
    expect(e.getState().dipState).toBe('RECLAIMED');
    expect(e.getTriggerSetup()).toBeNull();
  });

  it('warm-up moves the VWAP only; configuration falls back on bad values', () => {
    const e = createGapRules({ stopBufferPct: -2, requireGreenBar: 1 });
    // These bars would start a dip if fed through `onBar`; in warm-up they leave phase, dip and
    // session high untouched.
    for (const b of sessionBars([ANCHOR, q(10, 10.3, 10.1, 10.2), q(10.2, 10.1, 9.8, 9.9)])) e.warmupMacd(b);
    expect(e.getState()).toMatchObject({
      vwap: 10,
      barsSincePhaseStart: 0,
      dipState: 'NONE',
      sessionHigh: null,
    });
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
    // No anchor bar is repeated here: these rows have no volume, so the VWAP of 10 must survive
    // from the warm-up.
    for (const b of sessionBars(
      [q(10, 10.3, 10.1, 10.2), q(10.2, 10.1, 9.8, 9.9), q(9.9, 10.2, 9.9, 10.1)],
      '2024-03-05',
      580,
    )) {
      e.onBar(b);
    }
    // The dip low is 9.8, and 1 % under it is 9.702, so the buffer of -2 was replaced by the
    // default. The number 1 is read as true for `requireGreenBar`.
    expect(e.getTriggerSetup()).toMatchObject({ stopLossPrice: 9.7, requireGreenBar: true });
  });
});

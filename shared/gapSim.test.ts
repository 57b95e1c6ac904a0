/*
 * Replays bars through the long and short sims and compares the events, position, levels and
 * labels they give back. The shared setup rows take four bars, 0 to 3, and the last one enters, so
 * the bars that test the exits start at index 4. Most cases set the stop buffer to 0, which puts
 * the stop right at the setup's extreme and keeps the sums short. The last group swaps the
 * built-in signal for a trader's own definition on the same short sim.
 */
import { describe, expect, it } from 'vitest';
import { createGapShortSim } from './gapShortSim.js';
import { createGapSim } from './gapSim.js';
import type { SimOptions } from './simRules.js';
import { GAP_SETUP, GAP_SHORT_SETUP, barAt, feed, rows, type Row } from '../test/simTestBars.js';

/**
 * Gives one event list per bar, so a case can tell which bar caused an event; `start` must follow
 * the last bar fed.
 */
const feedFrom = (sim: ReturnType<typeof createGapSim>, start: number, list: Row[]) =>
  list.map((r, i) => sim.onBar(barAt(start + i, r)));

describe('gap sim', () => {
  // Opens a long at 10 with the stop at 9.50. The caller's config is spread last and can override
  // the zero buffer.
  const enter = (config: Record<string, unknown> = {}) => {
    const sim = createGapSim({ config: { stopBufferPct: 0, ...config } });
    expect(feed(sim, rows(GAP_SETUP)).flat()).toMatchObject([{ type: 'ENTRY', price: 10 }]);
    return sim;
  };

  it('with default exits has no target and stops the whole position at the stop', () => {
    const sim = enter();
    const p = sim.getPosition();
    expect(p).toMatchObject({ stopLossPrice: 9.5, takeProfit1Price: null, tp1Qty: 0, tp2Qty: p.quantity });
    // The low only touches 9.50, and that is enough to stop out. The high of 10.60 earlier in the
    // list brings nothing, as there is no target.
    expect(sim.onBar(barAt(4, [9.8, 10.6, 9.5, 9.6]))).toEqual([
      {
        type: 'STOP',
        time: barAt(4, [0, 0, 0, 0]).time,
        price: 9.5,
        quantity: p.quantity,
        entryPrice: 10,
        label: `STOP ${p.quantity} @ $9.50`,
      },
    ]);
  });

  // With one bar on each side, the lows 9.80, 9.70, 9.90, 9.85, 9.95 hold pivots at 9.70 and 9.85.
  // Neither moves the stop while price stays under 10.20; the bar that trades 10.30 arms the
  // trail, and the stop jumps from 9.50 straight to the higher one.
  it('collects swing lows until price is back at the pre-dip high, then applies the highest', () => {
    const sim = enter({ gapPivotBars: 1, gapTrailBufferPct: 0 });
    expect(sim.getPosition().trailArmed).toBe(false);
    expect(sim.getLevels()).toMatchObject({ preDipHigh: 10.2, trailArmed: false });
    const before = feedFrom(sim, 4, [
      [10, 10.1, 9.8, 10.05],
      [10.05, 10.15, 9.7, 10.1],
      [10.1, 10.15, 9.9, 10.1],
      [10.1, 10.12, 9.85, 10],
      [10, 10.1, 9.95, 10.05],
    ]);
    expect(before.flat()).toEqual([]);
    expect(sim.getPosition().stopLossPrice).toBe(9.5);
    const [trail] = sim.onBar(barAt(9, [10.05, 10.3, 10, 10.25]));
    expect(trail).toMatchObject({
      type: 'TRAIL',
      price: 9.85,
      pivotLow: 9.85,
      label: 'TRAIL $9.85 under pivot $9.85',
    });
    expect(sim.getPosition()).toMatchObject({ stopLossPrice: 9.85, trailArmed: true });
  });

  it('keeps its VWAP running in position', () => {
    const sim = enter();
    const v0 = sim.getLevels().vwap as number;
    // A heavy bar between 10 and 11 has to pull the line up; a VWAP frozen at the entry would stay
    // at `v0`.
    sim.onBar(barAt(4, [10, 11, 10, 11, 5000]));
    expect(sim.getLevels().vwap).toBeGreaterThan(v0);
  });
});

describe('gap-short sim', () => {
  // Opens a short at 9.65; with no buffer the stop is the bounce high of 10.40, so the risk is
  // 0.75 a share.
  const enter = (o: SimOptions = {}) => {
    const sim = createGapShortSim({ ...o, config: { stopBufferPct: 0, ...o.config } });
    expect(feed(sim, rows(GAP_SHORT_SETUP)).flat()).toMatchObject([
      { type: 'ENTRY', price: 9.65, side: 'short' },
    ]);
    return sim;
  };
  const feedShort = (sim: ReturnType<typeof createGapShortSim>, start: number, list: Row[]) =>
    list.map((r, i) => sim.onBar(barAt(start + i, r)));

  it('with a fixed-R target collects pivots until the target, then breaks even and trails the rest', () => {
    const sim = enter({
      config: {
        ex_gapShort_tpMode: 1,
        ex_gapShort_tpR: 1,
        gapShortTrailAfterSwingLow: 0,
        gapPivotBars: 1,
        gapTrailBufferPct: 0,
      },
    });
    const p = sim.getPosition();
    // One R of 0.75 below 9.65 gives 8.90. The trail is armed at once because the wait for the
    // swing low is switched off.
    expect(p).toMatchObject({ stopLossPrice: 10.4, takeProfit1Price: 8.9, trailArmed: true });
    // The 9.90 high is a pivot between 9.70 and 9.75, yet the stop stays at 10.40: while the
    // target is open, pivots are only collected.
    const before = feedShort(sim, 4, [
      [9.6, 9.7, 9.5, 9.55],
      [9.55, 9.9, 9.6, 9.7],
      [9.7, 9.75, 9.5, 9.55],
    ]);
    expect(before.flat()).toEqual([]);
    expect(sim.getPosition().stopLossPrice).toBe(10.4);
    // The low of 8.85 passes the target, but the fill is at 8.90. The rest then gets its stop at
    // the entry, 9.65.
    const tp1 = sim.onBar(barAt(7, [9.5, 9.6, 8.85, 8.9]));
    expect(tp1).toMatchObject([
      { type: 'TP1', price: 8.9, quantity: p.tp1Qty, label: `COVER ${p.tp1Qty} @ $8.90` },
    ]);
    expect(sim.getPosition().stopLossPrice).toBe(9.65);
    // 9.40 between 9.30 and 9.10 is the next pivot and lies under the breakeven stop, so it
    // applies. It needs the third bar to confirm it, hence a single event.
    const after = feedShort(sim, 8, [
      [8.9, 9.3, 8.8, 8.9],
      [8.9, 9.4, 8.8, 9],
      [9, 9.1, 8.8, 8.9],
    ]).flat();
    expect(after).toMatchObject([{ type: 'TRAIL', price: 9.4, pivotHigh: 9.4, side: 'short' }]);
    expect(after[0]!.label).toBe('TRAIL $9.40 over pivot $9.40');
  });

  // No target is set, so the runner is the whole position. The close stays well below the 10.40
  // stop, which would otherwise be checked first.
  it('with the runner on VWAP covers a close 0.2 % above the line at that close plus 0.75 %', () => {
    const sim = enter({ config: { ex_gapShort_runnerMode: 1 } });
    const q = sim.getPosition().quantity;
    const line = sim.getLevels().vwap as number;
    const close = line * 1.002;
    // No volume: the line stays where it was.
    const events = sim.onBar(barAt(4, [close, close, close - 0.02, close, 0]));
    const price = Math.round(close * 1.0075 * 100) / 100;
    expect(events).toEqual([
      expect.objectContaining({
        type: 'TP2',
        price,
        quantity: q,
        reason: 'vwap_cross',
        label: `COVER ${q} @ $${price.toFixed(2)} (VWAP)`,
      }),
    ]);
    expect(sim.getPhase()).toBe('DONE');
  });

  // A short's stop has to move strictly down to count as a trail step, so a level that rounds to
  // the same cent gives no event. The buffer here is the default, unlike in the target case above.
  it('does not apply a trail level equal to the stop; a lower one moves it', () => {
    const sim = enter({ config: { gapShortTrailAfterSwingLow: 0, gapPivotBars: 1 } });
    const events = feedShort(sim, 4, [
      [9.7, 10, 9.6, 9.7],
      [9.7, 10.3, 9.7, 9.8],
      [9.8, 10.1, 9.6, 9.7],
      [9.7, 9.9, 9.5, 9.6],
      [9.6, 10, 9.6, 9.7],
      [9.7, 9.8, 9.5, 9.55],
    ]);
    // The 10.30 pivot less nothing plus 1 % is 10.40, the stop itself.
    expect(events.slice(0, 5).flat()).toEqual([]);
    // The 10.00 high becomes a pivot only when the 9.80 bar follows it; plus 1 % that is 10.10,
    // below the 10.40 stop.
    expect(events[5]).toMatchObject([{ type: 'TRAIL', price: 10.1, pivotHigh: 10 }]);
  });

  it('tells the waiting and trading phases, and shows its lines', () => {
    const sim = createGapShortSim({ config: { stopBufferPct: 0 } });
    const label = () => sim.getPhaseLabel!(sim.getPhase());
    expect(label()).toBe('Waiting for a close below AVWAP…');
    // Fed in pieces so that each label can be read between two steps of the setup: below the line,
    // bounced, rejected.
    feed(sim, rows(GAP_SHORT_SETUP.slice(0, 2)));
    expect(label()).toBe('Below AVWAP — waiting for a bounce above…');
    sim.onBar(barAt(2, GAP_SHORT_SETUP[2]!));
    expect(label()).toBe('Bounced above AVWAP — waiting for the rejection…');
    const defs = sim.getLevelDefs!(sim.getPhase(), sim.getSetupMetrics());
    expect(defs.map((d) => d.title)).toEqual([
      'AVWAP (close below → short)',
      'Bounce high',
      'Stop (buffered → risk)',
      'Swing low (trail arms below)',
    ]);
    expect(defs[2]!.price).toBe(10.4);
    sim.onBar(barAt(3, GAP_SHORT_SETUP[3]!));
    expect(label()).toBe('Short — swing-high trail');
    // In position the VWAP title loses its entry hint and the entry line joins. There is no target
    // line, since the default exits set none, and the swing-low line stays because the trail is
    // not armed yet.
    expect(sim.getLevelDefs!(sim.getPhase(), null).map((d) => d.title)).toEqual([
      'AVWAP',
      'Bounce high',
      'Entry',
      'Stop',
      'Swing low (trail arms below)',
    ]);
    // A refused size ends the replay at the signal, and the skip text becomes the label.
    const refused = createGapShortSim({ sizeEntry: () => ({ skip: 'no locate' }) });
    feed(refused, rows(GAP_SHORT_SETUP));
    expect(refused.getPhaseLabel!(refused.getPhase())).toBe('Done — no locate');
  });
});

describe('gap-short sim on an own short definition', () => {
  // One step with a single condition, a close under 9.70; only `side` differs between the two
  // cases.
  const def = (side: 'long' | 'short') => ({
    schema: 2,
    side,
    steps: [{ name: 'signal', when: { all: [{ l: 'close', op: '<', r: 9.7 }] } }],
    entry: { type: 'close' },
    stop: { anchor: 'high' },
  });

  it('enters at the close of the signal bar through the entry driver', () => {
    const sim = createGapShortSim({ config: { ownRules: 1, definition: def('short') } });
    expect(sim.getPhaseLabel!(sim.getPhase())).toBe('Waiting for your conditions — 0 of 1 met…');
    // Two bars are too few for the drop, bounce and rejection, so an entry here can only come from
    // the definition.
    const bars = rows(GAP_SHORT_SETUP.slice(0, 2));
    const events = feed(sim, bars).flat();
    expect(events).toMatchObject([{ type: 'ENTRY', side: 'short', price: 9.5, time: bars[1]!.time }]);
    expect(sim.getPosition()).toMatchObject({ side: 'short', entryPrice: 9.5, stopLossPrice: 10 });
    expect(sim.getDefinition!()).toMatchObject({ side: 'short' });
    // No swing low to wait for: the trail is armed from the entry.
    expect(sim.getLevelDefs!(sim.getPhase(), null).map((d) => d.title)).toEqual(['Entry', 'Trailing stop']);
  });

  // The refusal comes while the sim is being built, before any bar is fed.
  it('refuses a long definition: it runs on the breakout sim', () => {
    expect(() => createGapShortSim({ config: { ownRules: 1, definition: def('long') } })).toThrow(
      "a long definition runs on 'breakout', not 'gapShort'",
    );
  });
});

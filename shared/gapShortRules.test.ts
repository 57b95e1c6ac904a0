/*
 * Drives the short engine bar by bar through `onBar` and checks what its getters report: phase,
 * state, setup metrics and trigger setup. The first bar carries all the volume, so the VWAP stays
 * at that bar's price and each later close can be judged against a fixed line. Each case builds
 * its own engine, since state builds up from bar to bar. The last table checks the red-bar switch
 * alone, without bars.
 */
import { describe, expect, it } from 'vitest';
import { createGapShortRules, resolveRequireRedBar } from './gapShortRules.js';
import { PHASE } from './ruleEngine.js';
import { sessionBars } from '../test/rulesTestBars.js';

/**
 * Open, high, low, close, volume. With 1000 shares at 10 and none after it, the VWAP is 10 in
 * every case that starts from this bar.
 */
const ANCHOR: [number, number, number, number, number] = [10, 10, 10, 10, 1000];
const q = (o: number, h: number, l: number, c: number): [number, number, number, number, number] => [
  o,
  h,
  l,
  c,
  0,
];

/**
 * The anchor is bar 0, so row n of a case is `bars[n]` when counted from one; `bars[3]` below is
 * the third row.
 */
function run(rows: [number, number, number, number, number][], config: Record<string, unknown> = {}) {
  const e = createGapShortRules(config);
  const bars = sessionBars([ANCHOR, ...rows]);
  for (const b of bars) e.onBar(b);
  return { e, bars };
}

describe('Gap Short rules', () => {
  it('needs a close below the VWAP before a bounce counts', () => {
    const { e } = run([q(10, 10.2, 10, 10.1), q(10.1, 10.3, 10.1, 10.2)]);
    expect(e.getPhase()).toBe(PHASE.WAITING_FOR_HIGH);
  });

  // The highest high, 10.30, belongs to the rejection bar itself and still counts: 10.30 plus 1 %
  // is 10.403, rounded to 10.40.
  it('arms on the rejection close with the stop above the highest bounce high and the signal time', () => {
    const { e, bars } = run([q(10, 9.9, 9.7, 9.8), q(9.8, 10.2, 9.9, 10.1), q(10.1, 10.3, 9.8, 9.9)]);
    expect(e.getTriggerSetup()).toEqual({
      side: 'short',
      triggerPrice: 9.9,
      signalTime: bars[3]!.time,
      stopLossPrice: 10.4,
      takeProfit1Price: null,
      bounceHigh: 10.3,
      preBounceLow: 9.7,
      vwap: 10,
      entryOnClose: true,
      requireRedBar: false,
    });
  });

  // 0.5 % under a VWAP of 10 is 9.95, so 9.97 is still inside the margin and 9.94 is through it.
  // The stop is 10.25 plus 1 %, 10.3525, rounded to 10.35.
  it('with a 0.5 % margin a close of 9.97 keeps the bounce and 9.94 rejects', () => {
    const { e } = run([q(10, 9.9, 9.7, 9.8), q(9.8, 10.2, 9.9, 10.1), q(10.1, 10.25, 9.95, 9.97)], {
      gapShortMarginPct: 0.5,
    });
    expect(e.getState()).toMatchObject({ bounceState: 'ABOVE', bounceHigh: 10.25 });
    e.onBar(sessionBars([q(9.97, 10, 9.9, 9.94)], '2024-03-05', 574)[0]!);
    expect(e.getTriggerSetup()).toMatchObject({ triggerPrice: 9.94, stopLossPrice: 10.35 });
  });

  // The bounce bar's own low of 9.50 undercuts the earlier 9.70 and becomes the pre-bounce low.
  // After the rejection at 9.90, the close at 10.05 withdraws the setup and starts over with a
  // high of 10.10, not the old 10.30.
  it('a drop that closes above starts a bounce with its own low; a new bounce takes its own high', () => {
    const { e } = run([q(10, 9.9, 9.7, 9.8), q(9.8, 10.2, 9.5, 10.1)]);
    expect(e.getState().preBounceLow).toBe(9.5);
    e.onBar(sessionBars([q(10.1, 10.3, 9.8, 9.9)], '2024-03-05', 573)[0]!);
    e.onBar(sessionBars([q(9.9, 10.1, 9.6, 10.05)], '2024-03-05', 574)[0]!);
    expect(e.getTriggerSetup()).toBeNull();
    expect(e.getState()).toMatchObject({ bounceState: 'ABOVE', bounceHigh: 10.1 });
  });

  it('a bounce high of 5.00 gives a stop of 5.05', () => {
    const e = createGapShortRules({});
    for (const b of sessionBars([
      [4.9, 4.9, 4.9, 4.9, 1000],
      q(4.9, 4.9, 4.8, 4.85),
      q(4.85, 5.0, 4.85, 4.95),
    ]))
      e.onBar(b);
    expect(e.getSetupMetrics()).toMatchObject({ bounceHigh: 5, stopLossPrice: 5.05 });
  });

  it('refuses a stop at or below the rejection close', () => {
    // Judged on raw closes: a bounce and a rejection that both top out at 9.90, with no stop buffer.
    const e = createGapShortRules({ stopBufferPct: 0 });
    const [a, b, c, d] = sessionBars([
      ANCHOR,
      q(10, 9.9, 9.7, 9.8),
      q(9.8, 9.9, 9.8, 9.85),
      q(9.85, 9.9, 9.8, 9.85),
    ]);
    // The raw close of 10.05 starts the bounce although the bar's plain close is under the VWAP.
    // The stop then equals the 9.90 entry, which leaves no risk to size on, so the state says
    // REJECTED but no setup is given.
    for (const bar of [a!, b!, { ...c!, rawClose: 10.05 }, { ...d!, rawClose: 9.9 }]) e.onBar(bar);
    expect(e.getState()).toMatchObject({ bounceState: 'REJECTED', rejectClose: 9.9, bounceHigh: 9.9 });
    expect(e.getTriggerSetup()).toBeNull();
  });

  // The steps follow closes, so the rejection is still recognised; the later valid high of 10.20
  // does not bring the setup back.
  it('gives no setup while the bounce high is not a number (no entry without a stop)', () => {
    const { e } = run([q(10, 9.9, 9.7, 9.8), q(9.8, NaN, 9.9, 10.1), q(10.1, 10.2, 9.7, 9.8)]);
    expect(e.getState().bounceState).toBe('REJECTED');
    expect(e.getTriggerSetup()).toBeNull();
  });

  // An explicit 0 for `requireRedBar` beats the green switch, while null counts as not set and
  // falls through to it.
  it.each([
    [{ requireGreenBar: 1 }, true],
    [{ requireRedBar: 0, requireGreenBar: 1 }, false],
    [{ requireRedBar: null, requireGreenBar: 1 }, true],
    [{ requireRedBar: 1 }, true],
    [{}, false],
  ])('red-bar switch of %o is %s', (cfg, want) => {
    expect(resolveRequireRedBar(cfg)).toBe(want);
  });
});

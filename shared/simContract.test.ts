/*
 * Holds every replay sim to the same contract by running one set of cases over all the fixtures,
 * long and short. Each case first plays a fixture's bars up to its entry, then adds a bar built
 * from the position's own stop and target, so no price is written in by hand. Separate cases pin
 * the entry bar and the share-count arithmetic, where a refusal comes in two forms: a skip, which
 * the sims report as an event, and an abort, which ends the sim silently.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURES, barAt, feed, type SimFixture } from '../test/simTestBars.js';
import { sizeSimEntry, SIM_PHASE, type SimBar } from './simRules.js';

/** The sim in position after its fixture's bars, and the bar index after the entry. */
function entered(f: SimFixture, opts?: Parameters<SimFixture['make']>[0]) {
  // The fixture's last bar must be the one that enters, since the position is read straight
  // afterwards and the returned index is used for the first managed bar.
  const sim = f.make(opts);
  const bars = f.bars();
  const events = feed(sim, bars);
  expect(events.at(-1)?.[0]?.type).toBe('ENTRY');
  return { sim, next: bars.length, pos: sim.getPosition() };
}

/** A bar that trades from `a` to `b` (either order), opening at `open`. */
function spanning(i: number, open: number, a: number, b: number): SimBar {
  // Including the open keeps the bar consistent even when the open lies outside the two given
  // prices.
  const hi = Math.max(a, b, open);
  const lo = Math.min(a, b, open);
  return barAt(i, [open, hi, lo, (hi + lo) / 2]);
}

describe.each(FIXTURES)('replay contract: $name', (f) => {
  const long = f.side === 'long';

  it('a bar reaching both the stop and the first target closes every open share at the stop', () => {
    const { sim, next, pos } = entered(f);
    const stop = pos.stopLossPrice!;
    const target = pos.takeProfit1Price!;
    expect(Number.isFinite(target)).toBe(true);
    // Opening halfway between the two levels leaves the order in which they were touched unknown.
    // The contract takes the worse outcome: a single STOP for the full quantity and no target
    // event before it.
    const events = sim.onBar(spanning(next, (stop + target) / 2, stop, target));
    expect(events.map((e) => [e.type, e.price, e.quantity])).toEqual([['STOP', stop, pos.quantity]]);
    expect(sim.getPhase()).toBe(SIM_PHASE.DONE);
    expect(sim.getPosition().stopFilled).toBe(true);
  });

  it('a bar that gaps through the stop fills at the stop, not at the open', () => {
    const { sim, next, pos } = entered(f);
    const stop = pos.stopLossPrice!;
    // The whole bar lies past the stop, 0.30 to 0.40 away, so the stop price itself is not traded
    // in it, yet the fill is still booked at the stop.
    const beyond = long ? stop - 0.3 : stop + 0.3;
    const events = sim.onBar(spanning(next, beyond, beyond, long ? beyond - 0.1 : beyond + 0.1));
    expect(events.map((e) => [e.type, e.price])).toEqual([['STOP', stop]]);
  });

  it('a sizing answer of half a share refuses the entry with a SKIP', () => {
    // Half a share has no whole part, so it counts as no shares and is not rounded up to one.
    const sim = f.make({ sizeEntry: () => ({ quantity: 0.5 }) });
    const events = feed(sim, f.bars()).flat();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'SKIP', label: 'SKIP', reason: 'sizing returned no shares' });
    expect(Number.isFinite(events[0]!.stopLossPrice)).toBe(true);
    if (!long) expect(events[0]!.side).toBe('short');
    expect(sim.getPhase()).toBe(SIM_PHASE.DONE);
    // The wide bar from 1 to 20 shows that a refused sim stays finished and does not try another
    // entry.
    expect(sim.onBar(barAt(30, [10, 20, 1, 10]))).toEqual([]);
  });

  it('hands the caller the entry, the stop after the Exits options and the side, once', () => {
    const asked: unknown[] = [];
    const sim = f.make({
      sizeEntry: (r) => {
        asked.push(r);
        return { quantity: 3 };
      },
    });
    feed(sim, f.bars());
    // A second call could make a caller reserve money twice for one trade, so the count is checked
    // as well as the contents.
    expect(asked).toHaveLength(1);
    const pos = sim.getPosition();
    expect(asked[0]).toMatchObject({
      entryPrice: pos.entryPrice,
      stopLossPrice: pos.stopLossPrice,
      side: f.side,
    });
    expect(pos.quantity).toBe(3);
  });

  it('fed only warm-up bars it stays waiting', () => {
    const sim = f.make();
    // Warm-up bars feed the indicators only; the very bars that would enter when played live must
    // leave no position behind.
    for (const b of f.bars()) sim.warmupMacd(b);
    expect([SIM_PHASE.WAITING_FOR_HIGH, SIM_PHASE.WAITING_FOR_PULLBACK]).toContain(sim.getPhase());
    expect(sim.getPosition()).toMatchObject({ entryPrice: null, quantity: 0 });
  });

  it('refuses an unknown venue at construction', () => {
    expect(() => f.make({ venue: 'kraken' })).toThrow("sim: unknown venue 'kraken' (ibkr | hyperliquid)");
  });
});

describe('the entry bar is never managed', () => {
  it.each([
    // A stop entry whose bar also trades through the stop.
    ['pullback', [10.6, 10.8, 10.3, 10.75]],
    // A stop entry whose bar also reaches the 1:1 target.
    ['dipRip', [14.3, 15.2, 14.3, 15.1]],
    // A close entry whose bar's high is past the 2R target.
    ['breakout', [10.1, 12.5, 10.1, 10.6]],
  ] as const)('%s', (name, last) => {
    const f = FIXTURES.find((x) => x.name === name)!;
    const sim = f.make();
    const bars = f.bars();
    // Only the entry bar is swapped, so the setup before it is unchanged. In the pullback row the
    // low of 10.30 is under the 10.40 stop, and still no STOP may follow the ENTRY on that bar.
    bars[bars.length - 1] = barAt(bars.length - 1, last);
    const events = feed(sim, bars).flat();
    expect(events.map((e) => e.type)).toEqual(['ENTRY']);
    expect(sim.getPhase()).toBe(SIM_PHASE.ACTIVE_POSITION);
  });
});

describe('self-sizing without a caller', () => {
  const req = (entryPrice: number, stopLossPrice: number, side: 'long' | 'short' = 'long') => ({
    entryPrice,
    stopLossPrice,
    side,
    time: 0,
  });

  // The budget is 2 % of 100,000 = 2,000, and 2,000 / 0.10 = 20,000 shares. A subtraction that
  // lands a hair above 0.10 would give 19,999 under a plain floor, so the count has to tolerate
  // that noise. In the last row 2,000 / 5,000 is 0.4, which is raised to one share.
  it.each([
    ['a $0.10 risk at 2 % of 100,000', req(10.1, 10), 20000],
    ['the same risk that binary noise shrinks', req(10.14, 10.04), 20000],
    ['a short', req(10, 10.1, 'short'), 20000],
    ['a $5,000 risk: one share, never none', req(5010, 10), 1],
  ])('%s', (_n, r, quantity) => {
    expect(sizeSimEntry({}, r, 2)).toEqual({ kind: 'sized', quantity, answer: null });
  });

  it('a risk that is not positive ends the sim without an event; a caller is asked instead', () => {
    expect(sizeSimEntry({}, req(10, 10), 2)).toEqual({
      kind: 'abort',
      reason: 'riskPerShare <= 0 (entry 10, stop 10)',
    });
    // With a caller present the zero risk is not tested first: its answer of 7 shares stands.
    expect(sizeSimEntry({ sizeEntry: () => ({ quantity: 7 }) }, req(10, 10), 2)).toMatchObject({
      quantity: 7,
    });
  });

  // Because a small count is raised to one share, a percent of 0 would otherwise still buy
  // something; the percent is therefore checked before any division.
  it.each([Number.NaN, 0, -2, Number.POSITIVE_INFINITY])(
    'a risk percent of %s ends the sim without an event, never one share',
    (riskPct) => {
      expect(sizeSimEntry({}, req(10, 9), riskPct)).toEqual({
        kind: 'abort',
        reason: `riskPct must be a number above 0 (got ${riskPct})`,
      });
    },
  );

  // A caller's own text is passed on as the reason; an answer with neither a usable quantity nor a
  // text gets the standard one.
  it.each([
    [null, 'sizing returned no shares'],
    [{ skip: 'daily loss limit' }, 'daily loss limit'],
    [{ skip: '' }, 'sizing returned no shares'],
    [{ quantity: Number.NaN }, 'sizing returned no shares'],
  ])('a caller answer %j refuses with %s', (answer, reason) => {
    expect(sizeSimEntry({ sizeEntry: () => answer }, req(10, 9), 2)).toEqual({ kind: 'skip', reason });
  });

  it('the pullback sim sizes the whole part of the risk over the risk per share', () => {
    // The budget is 1 % of 50,000 = 500, and 500 / 0.30 = 1,666.67 is cut to 1,666. The test
    // relies on the pullback being the first fixture.
    const { pos } = entered(FIXTURES[0]!, { portfolioValue: 50000, riskPct: 1 });
    // 500 / (10.70 − 10.40)
    expect(pos.quantity).toBe(1666);
  });
});

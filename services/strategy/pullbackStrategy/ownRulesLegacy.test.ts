/*
 * Checks which engine drives a follow with own rules, as decided by the engine switch, the
 * config's side and strategy, and whether it carries a saved definition. The first test goes from
 * bars fed through the hub to the entry order placed; the others look only at how a follow is
 * built, refused or restored. The kit and the switch are shared by the whole module, so both are
 * put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openFollowKit, type FollowKit } from '../../../test/followKit.js';
import { etToEpoch, setNow } from '../../../shared/nyClock.js';
import { OwnRules } from '../../../shared/ownRules.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { _setV1RulesEngineForTests } from './components.js';
import { PullbackStrategyManager } from './manager.js';

/**
 * Epoch seconds, as bar times are; the clock wants milliseconds, hence the `* 1000` at each
 * setNow.
 */
const t = (minute: number) => etToEpoch('2024-03-05', minute);
const bar = (time: number, open: number, close: number): OhlcvBar => ({
  time,
  open,
  high: Math.max(open, close) + 0.1,
  low: Math.min(open, close) - 0.1,
  close,
  volume: 5000,
});

let kit: FollowKit;
beforeAll(async () => {
  kit = await openFollowKit();
});
afterAll(() => kit.close());
afterEach(() => {
  _setV1RulesEngineForTests(null);
  kit.reset();
});

// A first-generation own-rules follow: one flat condition (a green bar), no definition.
const flat = { strategy: 'breakout', ownRules: 1, rBarColor: 1, barSize: '1m' };

describe('first-generation own rules on the old engine', () => {
  it('with the switch on "legacy" a flat-condition follow arms and enters on the bar its conditions pass', async () => {
    _setV1RulesEngineForTests('legacy');
    setNow(t(610) * 1000);
    const f = kit.follow('ABCD', { ...flat, startAt: t(600) });
    expect([f._driver, f._rules instanceof OwnRules, f._userDefinition]).toEqual(['legacy', true, false]);
    f.start();
    await kit.settle();

    // A bar closing under its open fails the green-bar condition, so an armed follow must still
    // send nothing.
    kit.hub.bar('ABCD', bar(t(609), 10.4, 10.1));
    await kit.settle();
    expect(kit.tws.placedOrders()).toEqual([]);

    // Bars are stamped with their start: the bar of minute 610 is complete only once the clock
    // reads 611.
    setNow(t(611) * 1000);
    // Low 10.10 - 0.10 = 10.00 puts the stop at 9.95. From the close that risks 0.45 a share, and
    // 1111 × 0.45 = 499.95.
    kit.hub.bar('ABCD', bar(t(610), 10.1, 10.4));
    await kit.settle();
    const placed = kit.tws.placedOrders().map((o) => o.order);
    // A marketable entry on the signal bar's close, sized on its low less the stop buffer (9.95).
    expect(placed).toMatchObject([{ action: 'BUY', orderType: 'LMT', totalQuantity: 1111, lmtPrice: 10.45 }]);
  });

  it('a flat short runs on the Gap Short path; a record with a definition still runs on the evaluator', () => {
    _setV1RulesEngineForTests('legacy');
    const short = kit.follow('ABCD', { strategy: 'gapShort', ownRules: 1, rBarColor: 2, rSide: 2 });
    expect([short._driver, short._rules instanceof OwnRules, short.isShort]).toEqual(['legacy', true, true]);
    // A short side on a long strategy is refused while the follow is built, before it could start.
    expect(() => kit.follow('ABCD', { strategy: 'breakout', ownRules: 1, rBarColor: 2, rSide: 2 })).toThrow(
      "own rules: side short must run on 'gapShort', not 'breakout'",
    );
    // The definition decides the engine even though the flat fields are present and the switch
    // says "legacy".
    const withDef = kit.follow('ABCD', {
      ...flat,
      definition: {
        schema: 2,
        side: 'long',
        steps: [{ name: 'up', when: { all: [{ l: 'close', op: '>', r: 'open' }] } }],
        entry: { type: 'close' },
        stop: { anchor: 'low' },
      },
    });
    expect(withDef._driver).toBe('evaluator');
  });

  it('on "definition" (as shipped) a flat follow is refused for want of a definition, and restores migrate', () => {
    // No switch is set here: afterEach cleared it, so this runs on the default.
    expect(() => kit.follow('ABCD', flat)).toThrow(
      'Own rules: this follow carries no saved strategy definition — follow the strategy again from My strategies',
    );
    const m = new PullbackStrategyManager({ ibkr: null });
    expect(m.restorableConfig('OWN', flat)).toHaveProperty('definition');
    // On "legacy" the same record comes back unchanged, with no definition added.
    _setV1RulesEngineForTests('legacy');
    expect(m.restorableConfig('OWN', flat)).toEqual(flat);
  });
});

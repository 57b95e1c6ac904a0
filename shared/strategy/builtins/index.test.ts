/*
 * Checks the built-ins' registry, the factory that turns an id, settings and a venue into an
 * evaluator, and the Pullback and Short definitions run through it. The registry cases compare
 * descriptors, the independence of repeated builds, the refusals, and the options that the factory
 * overrides. The strategy cases feed short runs of bars and read the setup after each one; two of
 * them put the same bars through the older rule engines and expect equal prices. Evaluators keep
 * state between bars, so each walk needs a new one.
 */
import { describe, expect, it } from 'vitest';
import { createPullbackRules } from '../../pullbackRules.js';
import type { RuleEngine, TriggerSetup } from '../../ruleEngine.js';
import { sessionBars } from '../../../test/rulesTestBars.js';
import { createShortRules } from '../../shortRules.js';
import { BUILTIN_IDS } from '../switches.js';
import { BUILTINS, createBuiltinEvaluator } from './index.js';
import { pullbackSettings } from './pullback.js';
import { shortSettings } from './short.js';

/**
 * Open, high, low, close, volume.
 */
type Row = [number, number, number, number, number];
type Def = Record<string, unknown>;

// The rule engine's worked example: a rise to 10.50, a red retracement bar, then the pullback.
const EXAMPLE: Row[] = [
  [9.6, 9.9, 9.55, 9.85, 1000],
  [9.85, 10.5, 9.8, 10.4, 3000],
  [10.4, 10.45, 10.1, 10.15, 800],
  [10.15, 10.2, 10.0, 10.05, 600],
  [10.05, 10.12, 10.02, 10.1, 500],
];

/**
 * Keeps the gates in definition order, so the tests below pin the order as well as the choice.
 */
const gateIds = (def: unknown) => ((def as Def).entry as { gates: Def[] }).gates.map((g) => g.id);

describe('registry and factory', () => {
  it('holds all eight built-ins in the order of the ids, frozen, with their descriptors', () => {
    // Comparing arrays makes the key order count.
    expect(Object.keys(BUILTINS)).toEqual([...BUILTIN_IDS]);
    const both = ['ibkr', 'hyperliquid'];
    // venues, executor, hlRebuildOnRollover, replayFromOpen, warmupSession, bufferBars
    const table: Record<string, [string[], string, boolean, boolean, boolean, number]> = {
      pullback: [both, 'follow', true, false, true, 34560],
      short: [both, 'follow', true, false, true, 34560],
      gap: [both, 'follow', true, false, true, 17280],
      gapShort: [both, 'follow', true, true, true, 17280],
      breakout: [both, 'follow', false, true, false, 500],
      dipRip: [['ibkr'], 'follow', false, true, false, 500],
      latescalp: [both, 'monitor', false, false, true, 1440],
      zazezuvovo: [both, 'monitor', false, false, true, 1440],
    };
    for (const id of BUILTIN_IDS) {
      const e = BUILTINS[id]!;
      const [venues, executor, hlRebuildOnRollover, replayFromOpen, warmupSession, bufferBars] = table[id]!;
      // Object.freeze is shallow, so the venues array is checked separately.
      expect(Object.isFrozen(e) && Object.isFrozen(e.venues)).toBe(true);
      // The build function is blanked on both sides so that the other fields can be compared as a
      // whole.
      expect({ ...e, build: undefined }).toEqual({
        venues,
        executor,
        exitProfile: id,
        hlRebuildOnRollover,
        replayFromOpen,
        warmupSession,
        bufferBars,
        version: 1,
        build: undefined,
      });
      // The first listed venue is one that the entry serves; dipRip would not take hyperliquid.
      const def = e.build({}, { venue: venues[0] as 'ibkr' });
      expect(def.meta).toMatchObject({ builtin: id, builtinVersion: 1 });
    }
  });

  it.each([...BUILTIN_IDS])('%s builds a new, writable tree at every call', (id) => {
    // Gathers by identity every object reachable from a definition. The check on out skips a node
    // that stands at several places in one tree, which is allowed; HOD Flag reuses its operands
    // that way.
    const nodes = (v: unknown, out = new Set<object>()): Set<object> => {
      if (v !== null && typeof v === 'object' && !out.has(v)) {
        out.add(v);
        for (const x of Object.values(v)) nodes(x, out);
      }
      return out;
    };
    const venue = BUILTINS[id]!.venues[0]!;
    const first = nodes(BUILTINS[id]!.build({}, { venue }));
    const second = nodes(BUILTINS[id]!.build({}, { venue }));
    // A node found in both sets would let a change to one definition reach the other.
    expect([...second].filter((o) => first.has(o))).toEqual([]);
    // Frozen constants must not end up in a definition: Gap Short, for one, writes to the entry
    // after mirroring.
    expect([...first].filter((o) => Object.isFrozen(o))).toEqual([]);
  });

  // 'toString' exists on every plain object, so it is refused only because the lookup asks for own
  // keys. The message shows the venue as the caller wrote it, 'hl' and not its long form. Pullback
  // and Gap also refuse 'sim', though their builds alone would not check the venue.
  it.each<[unknown, unknown, string]>([
    ['rules', 'ibkr', "createBuiltinEvaluator: 'rules' is a My-strategies base, never a built-in"],
    ['toString', 'ibkr', "createBuiltinEvaluator: unknown built-in 'toString'"],
    ['gap', 'sim', "createBuiltinEvaluator: 'gap' runs on ibkr / hyperliquid, not 'sim'"],
    ['dipRip', 'hl', "createBuiltinEvaluator: 'dipRip' runs on ibkr, not 'hl'"],
    ['dipRip', 'hyperliquid', "createBuiltinEvaluator: 'dipRip' runs on ibkr, not 'hyperliquid'"],
    ['pullback', 'sim', "createBuiltinEvaluator: 'pullback' runs on ibkr / hyperliquid, not 'sim'"],
    ['short', undefined, "createBuiltinEvaluator: 'short' runs on ibkr / hyperliquid, not none"],
  ])('%s on %s is refused', (id, venue, message) => {
    expect(() => createBuiltinEvaluator(id, {}, { venue: venue as string })).toThrow(message);
  });

  it('"hl" runs the Hyperliquid variant', () => {
    const ev = createBuiltinEvaluator('pullback', { roundNumberTp1: 1 }, { venue: 'hl' });
    expect(ev.definition.session).toEqual({ bars: 'all', day: 'utc', resetDaily: false });
    // The round-number setting is on, yet the first target carries no adjustment on this venue.
    expect((ev.definition.targets![0] as Def).adjust).toBeUndefined();
  });

  it("overrides the caller's builtin, warmupSession and bufferBars", () => {
    // The factory spreads the caller's options first and its own after them, so these three lose:
    // the buffer becomes 34560 bars, not 3.
    const ev = createBuiltinEvaluator('pullback', null, {
      venue: 'ibkr',
      builtin: false,
      warmupSession: false,
      bufferBars: 3,
    });
    // The extra first bar has a high of 12, above the whole example, so a session high of 12 can
    // only come from the warm-up.
    const [warm, ...rest] = sessionBars([[9, 12, 8.9, 9.5, 10], ...EXAMPLE], '2024-03-05', 569);
    ev.warmup(warm!);
    for (const b of rest) ev.onBar(b);
    // Warm-up fed the session measurables, and a buffer of 3 bars would have lost the activation bar.
    expect(ev.getLevels().sessionHigh).toBe(12);
    expect(ev.getTriggerSetup()).toMatchObject({ triggerPrice: 10.12, stopLossPrice: 9.9 });
  });
});

describe('Pullback and Short', () => {
  // Returns the setup as it stands after each bar, so index 3 is the answer after the fourth. The
  // setup is also read before each bar, and that result is dropped.
  function walk(engine: RuleEngine<TriggerSetup, object>, rows: Row[] = EXAMPLE) {
    return sessionBars(rows).map((b) => {
      engine.getTriggerSetup();
      engine.onBar(b);
      return engine.getTriggerSetup();
    });
  }

  it('the worked example gives the rule engine’s figures', () => {
    const ev = createBuiltinEvaluator('pullback', {}, { venue: 'ibkr' });
    const steps = walk(ev);
    expect(steps.slice(0, 3)).toEqual([null, null, null]);
    // The trigger is the fourth bar's high. The stop is its low of 10.00 less 1 percent, and the
    // target is the high of the rise. The ratio of 0.35 is the volume of the two bars down, 1400,
    // against 4000 for the two bars up.
    expect(steps[3]).toMatchObject({
      triggerPrice: 10.2,
      stopLossPrice: 9.9,
      takeProfit1Price: 10.5,
      pullbackVolumeRatio: 0.35,
      pullbackLow: 10,
      initialMoveHigh: 10.5,
      initialMoveLow: 9.55,
      signalTime: null,
      entryOnClose: false,
    });
    // The trigger follows the latest bar's high down to 10.12 while the stop stays at 9.90, so
    // reward to risk is 0.38 / 0.22 = 1.73.
    expect(steps[4]!.triggerPrice).toBe(10.12);
    expect(ev.getSetupMetrics()!.rr).toBeCloseTo(1.73, 2);
    const rules = walk(createPullbackRules({}));
    const prices = (s: unknown) =>
      s === null
        ? null
        : (({ triggerPrice, stopLossPrice, takeProfit1Price }) => [
            triggerPrice,
            stopLossPrice,
            takeProfit1Price,
          ])(s as Def);
    // A null must fall on the same bars too, so this also compares when each engine arms.
    expect(steps.map(prices)).toEqual(rules.map(prices));
  });

  it('Short fades the same leg with the rule engine’s levels', () => {
    const ev = createBuiltinEvaluator('short', {}, { venue: 'ibkr' });
    const steps = walk(ev);
    const rules = walk(createShortRules({}));
    const prices = (s: unknown) =>
      s === null ? null : [(s as Def).triggerPrice, (s as Def).stopLossPrice, (s as Def).takeProfit1Price];
    expect(steps.map(prices)).toEqual(rules.map(prices));
    // The short triggers at the fourth bar's low, where the long triggers at its high.
    expect(steps[3]).toMatchObject({ side: 'short', triggerPrice: 10, resize: true });
  });

  it('with empty params Pullback gates depth and reward:risk, Short depth only with a 1R target', () => {
    const p = createBuiltinEvaluator('pullback', {}, { venue: 'ibkr' }).definition;
    const s = createBuiltinEvaluator('short', {}, { venue: 'ibkr' }).definition;
    expect(gateIds(p)).toEqual(['depth', 'rr']);
    expect(gateIds(s)).toEqual(['depth']);
    // With the target fixed at one times the risk, the ratio is 1 by construction, which leaves a
    // reward:risk gate nothing to judge.
    expect(s.targets).toEqual([{ r: 1, basis: 'level', round: 'cent' }]);
    const all = { useMacdGate: 1, useLowPullbackVolumeGate: 1 };
    // The optional gates go between depth and rr, not at the end.
    expect(gateIds(BUILTINS.pullback!.build(all))).toEqual(['depth', 'macd', 'pbVol', 'rr']);
    expect(((BUILTINS.short!.build(all).entry as Def).gates as Def[])[1]).toMatchObject({
      id: 'macd',
      op: '<',
    });
  });

  it('settings fall back on anything but a usable number, a key given as null included', () => {
    // A numeric string is not taken as a number here, unlike in the HOD Flag settings: '2' gives
    // the default of 1. A negative value ends at 0.
    expect(
      pullbackSettings({ stopBufferPct: '2', minPullbackPercent: -5, minRiskReward: 'x' }),
    ).toMatchObject({
      stopBufferPct: 1,
      minPullbackPercent: 0,
      minRiskReward: 1,
    });
    // Null switches the gate off although it is on when the key is absent, and a ceiling of 0 is
    // kept as a real value.
    expect(pullbackSettings({ useRiskRewardGate: null, maxPullbackVolumePercent: 0 })).toMatchObject({
      useRiskRewardGate: false,
      maxPullbackVolumePercent: 0,
    });
    // Exact equality shows that minRiskReward is dropped: Short has no such setting.
    expect(shortSettings({ pullbackDropPercent: 0, minRiskReward: 3 })).toEqual({
      pullbackDropPercent: 0,
      minPullbackPercent: 0,
      stopBufferPct: 1,
      useMacdGate: false,
      requireGreenBar: false,
    });
  });

  it.each([
    [0, ['step', 'armed']],
    [0.5, []],
  ])('pullbackDropPercent %d: two shallow green bars after the high', (drop, events) => {
    const ev = createBuiltinEvaluator('pullback', { pullbackDropPercent: drop }, { venue: 'ibkr' });
    // Both bars after the 10.50 high are green and their lows stay within 0.2 percent of it. A
    // required drop of 0 accepts them as a pullback; one of 0.5 percent would need a price near
    // 10.45.
    const rows: Row[] = [
      [10.4, 10.5, 10.3, 10.45, 1000],
      [10.48, 10.49, 10.48, 10.49, 1000],
      [10.485, 10.495, 10.485, 10.495, 1000],
    ];
    const r = sessionBars(rows).map((b) => ev.onBar(b).events.map((e) => e.type));
    expect(r.slice(0, 2).flat()).toEqual([]);
    // An empty slice means that the bar gave no events at all.
    expect(r[2]!.slice(0, 2)).toEqual(events);
  });

  it.each([
    ['ibkr', 10.48],
    ['hl', 10.55],
  ])('roundNumberTp1 on %s gives a first target of %d', (venue, tp1) => {
    // The stop buffer is 0 to keep the setup past the reward:risk gate: with the trigger at 10.20
    // and the stop at 10.00, a target of 10.48 gives 0.28 / 0.20. A buffer of 1 percent would make
    // that 0.28 / 0.30, under the minimum of 1.
    const ev = createBuiltinEvaluator('pullback', { roundNumberTp1: 1, stopBufferPct: 0 }, { venue });
    const rows = EXAMPLE.slice(0, 4).map((r, i) => (i === 1 ? ([9.85, 10.55, 9.8, 10.4, 3000] as Row) : r));
    expect(walk(ev, rows)[3]?.takeProfit1Price).toBe(tp1);
  });

  // The example's ratio is exactly 35 percent, so 35 and 34 pin the limit as inclusive. A ceiling
  // of 0 blocks the setup; it does not turn the gate off.
  it.each([
    [50, true],
    [35, true],
    [34, false],
    [0, false],
  ])('a pullback volume ceiling of %d percent of the rise lets the setup through: %s', (max, passes) => {
    const ev = createBuiltinEvaluator(
      'pullback',
      { useLowPullbackVolumeGate: 1, maxPullbackVolumePercent: max },
      { venue: 'ibkr' },
    );
    walk(ev, EXAMPLE.slice(0, 4));
    expect(ev.getTriggerSetup() !== null).toBe(passes);
    // The checklist keeps the gate's one-time verdict, so a blocked setup can still be explained.
    expect(ev.getChecklist().gates.find((g) => g.id === 'pbVol')?.once).toBe(passes ? 'pass' : 'fail');
  });

  it('a new high once armed re-anchors the pullback low on that bar, over the keep fold', () => {
    const ev = createBuiltinEvaluator('pullback', {}, { venue: 'ibkr' });
    // The last bar makes a high of 10.70 after arming. Its low of 10.30 replaces the earlier 10.00
    // although it is higher, so the pullback low is not simply the minimum since the first high.
    walk(ev, [...EXAMPLE, [10.1, 10.7, 10.3, 10.6, 900]]);
    expect(ev.getState()).toMatchObject({ armed: true, phase: 'WAITING_FOR_PULLBACK', pullbackLow: 10.3 });
    // Trigger and target meet at the new high, so the reward:risk gate holds the setup back.
    expect(ev.getTriggerSetup()).toBeNull();
    // The strategy is still armed, so the reason for the missing setup must be the gates.
    expect(ev.getChecklist().blocked).toBe('gates');
  });
});

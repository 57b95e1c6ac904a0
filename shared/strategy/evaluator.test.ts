/*
 * Runs the strategy evaluator over synthetic one-minute bars and checks the events, setups, phases
 * and blocked reasons that come out. A small default definition is patched per test, an evaluator
 * is built from it, and bars go in by rising time because steps, limits and day rolls carry state
 * from bar to bar. The readouts describe only the latest bar, so they are captured right after it
 * is fed. Expected prices come from the fixed shape of the generated bars, so changing that shape
 * shifts numbers across the suites.
 */
import { describe, expect, it } from 'vitest';
import { etToEpoch } from '../nyClock.js';
import { sessionBars } from '../../test/rulesTestBars.js';
import type { RuleEngine } from '../ruleEngine.js';
import {
  createStrategyEvaluator,
  type EvaluatorLevels,
  type EvaluatorOptions,
  type StrategyEvaluator,
  type TriggerSetup,
} from './evaluator.js';
import { halfDollarBelow, tickDecimals } from './evaluatorLevels.js';
import type { EvaluatorEvent } from './evaluator/types.js';
import { DefinitionError } from './measureSet.js';
import { validateDefinition } from './validate.js';

type Def = Record<string, unknown>;
type Row = [number, number, number, number, number?];

const D1 = '2024-03-05';
const D2 = '2024-03-06';
const IBKR: EvaluatorOptions = { venue: 'ibkr' };

/** One-minute bars from `minute` of `date`; bar i (from 1) closes at 100 + i unless rows are given. */
function bars(rows: number | Row[], date = D1, minute = 570) {
  // Rows are open, high, low, close and an optional volume. A count builds a steadily rising
  // series, while explicit rows are for tests that need exact prices.
  const list: Row[] =
    typeof rows === 'number'
      ? Array.from({ length: rows }, (_, i) => {
          // Index 0 closes at 101, so bar 1 is 100.9, 101.3, 100.6, 101 and bar 4 has a high of
          // 104.3. Several expectations below use these offsets directly.
          const c = 101 + i;
          return [c - 0.1, c + 0.3, c - 0.4, c, 1000];
        })
      : rows;
  return sessionBars(list, date, minute);
}

/**
 * Compares the running count of session bars, so on a series fed from the open SB('==', 40) passes
 * on the 40th bar alone.
 */
const SB = (op: string, r: number) => ({ l: 'sessionBars', op, r });
/**
 * Holds for every positive price. Its counterpart below can't hold for one, which parks the
 * machine on a step.
 */
const ALWAYS = { l: 'close', op: '>', r: 0 };
const NEVER = { l: 'close', op: '<', r: 0 };

/**
 * The patch is spread last and shallowly: passing steps or stop replaces that whole member instead
 * of merging into the default.
 */
const user = (patch: Def = {}): Def => ({
  schema: 2,
  side: 'long',
  steps: [{ name: 'a', when: ALWAYS }],
  entry: { type: 'close' },
  stop: { anchor: 'low' },
  ...patch,
});
/**
 * Entry details go in the second argument, because an entry inside patch would overwrite the stop
 * entry built here.
 */
const stopEntry = (patch: Def = {}, entry: Def = {}): Def =>
  user({ entry: { type: 'stop', level: 'high', ...entry }, ...patch });

/**
 * Setup, phase and blocked reason are read inside the loop since the next bar replaces them.
 * Element i therefore shows the state just after bar i + 1 of the list.
 */
function feed(ev: StrategyEvaluator, list: ReturnType<typeof bars>) {
  return list.map((b) => {
    const r = ev.onBar(b);
    return { ...r, setup: ev.getTriggerSetup(), phase: ev.getPhase(), blocked: ev.getChecklist().blocked };
  });
}

/**
 * Folds the reason into the name for resets and day ends, so one array comparison checks kind,
 * cause and order together.
 */
const types = (events: EvaluatorEvent[]) =>
  events.map((e) =>
    e.type === 'reset' ? `reset:${e.reason}` : e.type === 'endDay' ? `endDay:${e.reason}` : e.type,
  );

describe('creating an evaluator', () => {
  // The message serves as both test title and expected text. The second definition names no
  // session and still meets 'auto', which is the default; the third fixes bars but leaves day on
  // 'auto', so a venue is still required.
  it.each<[string, Def, EvaluatorOptions]>([
    ["opts.session.bars must be 'rth' or 'all'", user(), { venue: 'ibkr', session: { bars: 'auto' } }],
    ["session.bars 'auto' needs venue 'ibkr' or 'hl' (got none)", user(), {}],
    [
      "session.day 'auto' needs venue 'ibkr' or 'hl' (got 'sim')",
      user({ session: { bars: 'rth' } }),
      { venue: 'sim' },
    ],
  ])('refuses: %s', (message, def, opts) => {
    expect(() => createStrategyEvaluator(def, opts)).toThrow(message);
  });

  it('refuses an invalid definition with the validator issues, and builder-only members unless built in', () => {
    // Two separate faults, an unknown side and a stop without an anchor, so the comparison below
    // covers a list of issues and not just the first.
    const bad = user({ side: 'up', stop: {} });
    let caught: unknown;
    try {
      createStrategyEvaluator(bad, IBKR);
    } catch (e) {
      // Kept for inspection because both the error's class and its list of issues are compared.
      caught = e;
    }
    expect(caught).toBeInstanceOf(DefinitionError);
    expect((caught as DefinitionError).errors).toEqual(validateDefinition(bad).errors);

    // The display alias and the built-in marker are accepted when the option is exactly true. The
    // truthy string 'yes' must still be refused.
    const withAlias = user({ display: { x: 'close' }, meta: { builtin: 'pullback' } });
    expect(() => createStrategyEvaluator(withAlias, { ...IBKR, builtin: 'yes' as never })).toThrow(
      DefinitionError,
    );
    expect(createStrategyEvaluator(withAlias, { ...IBKR, builtin: true }).getLevels().x).toBeNull();
  });

  it('answers the rule-engine contract and reads out before the first bar', () => {
    // The annotation makes the type checker prove that the evaluator fits the shared contract. The
    // cast further down reaches the readouts that lie outside it.
    const ev: RuleEngine<TriggerSetup, EvaluatorLevels> = createStrategyEvaluator(user(), IBKR);
    expect(ev.getPhase()).toBe('WAITING_FOR_HIGH');
    expect(ev.getSetupMetrics()).toBeNull();
    const full = ev as StrategyEvaluator;
    expect(full.getChecklist()).toMatchObject({
      blocked: 'conditions',
      steps: [{ name: 'a', status: 'current' }],
    });
    expect(full.getMeasures().map((m) => m.key)).toEqual(
      expect.arrayContaining(['close', 'low', 'dayHigh', 'level:trigger', 'level:stop', 'level:target']),
    );
  });

  it('a session of every bar as one day counts bars outside regular hours', () => {
    // With both bars and day given explicitly no venue is needed. Minute 400 is 06:40, well before
    // the 09:30 open at minute 570.
    const ev = createStrategyEvaluator(user(), { session: { bars: 'all', day: 'none' } });
    expect(ev.getPhase()).toBe('WAITING_FOR_HIGH');
    const results = bars(3, D1, 400).map((b) => ev.onBar(b));
    // The third bar still steps and arms: a signal-bar instance lasts one bar, then the last step
    // is reopened and judged again.
    expect(results.at(-1)?.events.map((e) => e.type)).toEqual(['step', 'armed']);
    expect(ev.getTriggerSetup()?.sessionDay).toBe('session');
  });
});

describe('step machine', () => {
  // The bar on which the step begins counts as the first, so three bars means 10, 11 and 12. On
  // bar 13 the close reaches 113 and the condition would hold, but the timeout is decided first.
  it.each([
    [10, ['step', 'armed']],
    [11, ['step', 'armed']],
    [12, ['step', 'armed']],
    [13, ['endDay:timeout']],
  ])('within {bars: 3} begun on bar 10, condition first true on bar %i', (first, expected) => {
    const def = user({
      steps: [
        {
          name: 'a',
          when: { l: 'close', op: '>=', r: 100 + first },
          within: { bars: 3 },
          onTimeout: 'endDay',
        },
      ],
    });
    const ev = createStrategyEvaluator(def, IBKR);
    const list = bars(14);
    // Warmup feeds the measures without starting the step machine, so the step begins on the first
    // bar given to onBar, which is bar 10.
    for (const b of list.slice(0, 9)) ev.warmup(b);
    const events = feed(ev, list.slice(9)).map((r) => types(r.events));
    expect(events[first - 10]).toEqual(expected);
    // Bars before the deciding one must be silent, which rules out an early timeout as well as an
    // early pass.
    expect(events.slice(0, first - 10).flat()).toEqual([]);
  });

  it('a rule that goes back and sets a capture clears the capture, then stores the set value', () => {
    // Bar 1 captures 101 in step a. Bar 4 closes at 104, goes back, clears x and stores the high
    // of 104.3. Clearing after storing would lose the value. The 102.5 limit keeps step a from
    // passing again at 104 and capturing the close over it.
    const def = user({
      steps: [
        { name: 'a', when: { l: 'close', op: '<', r: 102.5 }, capture: { x: 'close' } },
        {
          name: 'b',
          when: NEVER,
          on: [{ when: { l: 'close', op: '>=', r: 104 }, then: 'back:a', set: { x: 'high' } }],
        },
      ],
    });
    const ev = createStrategyEvaluator(def, IBKR);
    const r = feed(ev, bars(4));
    expect(ev.getState().captures).toEqual({ x: 104.3 });
    expect(r[3]!.events).toContainEqual(expect.objectContaining({ type: 'reset', reason: 'rule', to: 'a' }));
    expect(ev.getState().step).toBe('a');
  });

  it('the engine ending the day: no event, waiting for the high, blocked "limit", step 0 next day', () => {
    // The second step can't pass, so a fresh 'step' event on the next day can come only from
    // starting again at the first step, even with resetDaily off.
    const def = user({
      session: { bars: 'rth', resetDaily: false },
      steps: [
        { name: 'a', when: ALWAYS },
        { name: 'b', when: NEVER },
      ],
    });
    const ev = createStrategyEvaluator(def, IBKR);
    feed(ev, bars(1));
    expect(ev.getState().step).toBe('b');
    // Called between bars, so phase and blocked reason have to change at once without waiting for
    // another bar.
    ev.endDay('gone');
    expect(ev.getPhase()).toBe('WAITING_FOR_HIGH');
    expect(ev.getState()).toMatchObject({ ended: true, endReason: 'gone', blocked: 'limit' });
    expect(ev.getChecklist().blocked).toBe('limit');
    // Minute 575 is later on the same day: the ended state must hold until the date changes.
    const [sameDay] = feed(ev, bars(1, D1, 575));
    expect(sameDay!.events).toEqual([]);
    const [nextDay] = feed(ev, bars(1, D2));
    // The day event comes first, then step a passes again on that same bar and leaves the machine
    // on b.
    expect(types(nextDay!.events)).toEqual(['reset:day', 'step']);
    expect(ev.getState()).toMatchObject({ step: 'b', ended: false });
  });

  it('after markDone every bar is an unchanged empty result and the checklist stays frozen', () => {
    const ev = createStrategyEvaluator(user(), IBKR);
    const list = bars(3);
    feed(ev, list.slice(0, 1));
    ev.markDone();
    // Read after markDone and compared again at the end, so later bars can't leak into the frozen
    // copy. Its timestamp is that of the last bar evaluated.
    const frozen = ev.getChecklist();
    expect(frozen.frozenAt).toBe(list[0]!.time);
    for (const b of list.slice(1)) expect(ev.onBar(b)).toEqual({ changed: false, abort: null, events: [] });
    expect(ev.getPhase()).toBe('DONE');
    expect(ev.getTriggerSetup()).toBeNull();
    expect(ev.getSetupMetrics()).toBeNull();
    expect(ev.getChecklist()).toEqual(frozen);
  });

  it('step names, row ids and anchors that look like inherited members are ordinary names', () => {
    // A plain object used as a lookup would find inherited members under these names. Step one
    // ends on bar 1, so barsSince reads 1 on bar 2 and 2 on bar 3, where the second step passes.
    const def = user({
      steps: [
        { name: '__proto__', when: { id: 'constructor', l: 'close', op: '>', r: 0 } },
        {
          name: 'toString',
          when: {
            id: '__proto__',
            l: { m: 'barsSince', at: { step: '__proto__', edge: 'end' } },
            op: '>=',
            r: 2,
          },
        },
      ],
    });
    const ev = createStrategyEvaluator(def, IBKR);
    const r = feed(ev, bars(3));
    expect(r.map((x) => types(x.events))).toEqual([['step'], [], ['step', 'armed']]);
    // Minute 573 continues the series by one bar. The last step alone is reopened on it, so its
    // row id is the one expected in the checks.
    ev.onBar(bars(1, D1, 573)[0]!);
    const m = ev.getSetupMetrics()!;
    expect(Object.keys(m.checks)).toEqual(['__proto__']);
    // Plain assignment of a boolean to this key on an ordinary object is silently ignored, so
    // reading true back needs an own property. The prototype check confirms that nothing was
    // replaced.
    expect(m.checks.__proto__).toBe(true);
    expect(Object.getPrototypeOf(m.checks)).toBe(Object.prototype);
  });
});

describe('levels', () => {
  // Trigger is the high plus ticks times tick: 10 + 2 × 0.01 = 10.02, and 1.2345 + 3 × 0.0005 =
  // 1.236. The comparison is exact, so leftover floating-point digits would fail it.
  it.each([
    [[10, 10, 9.5, 10] as Row, 0.01, 2, 10.02],
    [[1.2345, 1.2345, 1.2, 1.2345] as Row, 0.0005, 3, 1.236],
  ])(
    'a stop entry at %j with tick %d and offset {ticks: %d} triggers at %d',
    (row, tick, ticks, expected) => {
      const ev = createStrategyEvaluator(stopEntry({}, { offset: { ticks } }), { ...IBKR, tick });
      feed(ev, bars([row]));
      expect(ev.getTriggerSetup()?.triggerPrice).toBe(expected);
    },
  );

  // 9.37 × 0.987 is 9.24819. Under 'cent' the rounded 9.25 is also the base for risk, giving 0.75;
  // under 'px' the stop is published as 9.2482 but risk comes from the unrounded value, giving
  // 0.75181.
  it.each([
    ['cent', 9.25, 9.25],
    ['px', 9.2482, 9.24819],
  ])(
    'anchor 9.37 less 1.3 %% under round "%s" publishes %d and measures risk from %d',
    (round, stop, riskFrom) => {
      const ev = createStrategyEvaluator(user({ stop: { anchor: 'low', bufferPct: 1.3, round } }), IBKR);
      feed(ev, bars([[9.5, 10.1, 9.37, 10]]));
      expect(ev.getTriggerSetup()?.stopLossPrice).toBe(stop);
      expect(ev.getSetupMetrics()!.risk).toBeCloseTo(10 - riskFrom, 10);
    },
  );

  // The bar closes at 10 with a low of 9.6, so risk is 0.4 and two R gives 10.8. The first day has
  // no previous high, so the price target withholds the setup.
  it.each([
    ['a price target without a value waits', [{ price: { m: 'prevDayHigh' } }], 'data', null],
    ['an R target never waits', [{ r: 2 }], null, 10 + 2 * 0.4],
    [
      'an R target from the fill publishes its preview',
      [{ r: 2, basis: 'fill', preview: 'level' }],
      null,
      10.8,
    ],
  ])('%s', (_name, targets, blocked, tp1) => {
    const ev = createStrategyEvaluator(user({ targets }), IBKR);
    const [r] = feed(ev, bars([[9.8, 10.2, 9.6, 10]]));
    expect(r!.blocked).toBe(blocked);
    expect(r!.setup?.takeProfit1Price ?? null).toBe(tp1);
  });

  it('the standard sanity refuses a target at or below the trigger with blocked "levels"', () => {
    // Bar 1 has a low of 100.6 and triggers at its close of 101, which puts this long target on
    // the wrong side.
    const ev = createStrategyEvaluator(user({ targets: [{ price: 'low' }] }), IBKR);
    expect(feed(ev, bars(1))[0]).toMatchObject({ blocked: 'levels', setup: null });
  });

  it('halfDollarBelow pulls a target under a near half dollar only when it still pays the risk', () => {
    // The 12.48 exit earns 0.48 over the trigger, enough for a risk of 0.40 but not for 0.60,
    // where the target stays. At 12.65 the half dollar is too far below to matter.
    expect(halfDollarBelow(12.55, 12.0, 11.6)).toBe(12.48);
    expect(halfDollarBelow(12.55, 12.0, 11.4)).toBe(12.55);
    expect(halfDollarBelow(12.65, 12.0, 11.9)).toBe(12.65);
  });

  // Very small ticks print in exponent form, so 2.5e-8 needs one digit plus eight. Float noise is
  // capped at 12 places, and zero or NaN falls back to 2.
  it.each([
    [0.01, 2],
    [0.0005, 4],
    [1e-7, 7],
    [2.5e-8, 9],
    [1, 0],
    [0.30000000000000004, 12],
    [0, 2],
    [NaN, 2],
  ])('tickDecimals(%d) is %d', (t, d) => {
    expect(tickDecimals(t)).toBe(d);
  });
});

describe('arming, expiry and crosses', () => {
  const until = (n: number) => bars(n);

  it('signalBar with one signal a day: the second passing bar publishes the spent copy', () => {
    const def = user({
      steps: [{ name: 'a', when: [SB('>=', 30), SB('<=', 31)] }],
      limits: { signalsPerDay: 1 },
    });
    const ev = createStrategyEvaluator(def, IBKR);
    const r = feed(ev, until(33));
    const first = r[29]!.setup!;
    expect(first.spent).toBeUndefined();
    expect(first.signalTime).toBe(until(30)[29]!.time);
    // Bar 31 passes the rows again, while bars 32 and 33 fail them. The spent copy is published on
    // all three with the first signal's prices and time.
    for (const later of r.slice(30)) {
      expect(later.setup).toEqual({ ...first, spent: true });
      expect(later.phase).toBe('WAITING_FOR_PULLBACK');
    }
    expect(r[30]!.blocked).toBe('limit');
  });

  it.each([
    ['a user definition keeps its one signal', false, true],
    ['a built-in spends it at arming', true, false],
  ])('an arming refused by a gate: %s', (_name, builtin, bar31Enters) => {
    // The step passes on bars 30 and 31 but the gate opens on 31. Bar 31 can enter only if the
    // refusal on bar 30 left the day's single signal unused.
    const def = user({
      steps: [{ name: 'a', when: [SB('>=', 30), SB('<=', 31)] }],
      entry: { type: 'close', gates: [{ id: 'late', ...SB('>=', 31) }] },
      limits: { signalsPerDay: 1 },
      ...(builtin ? { meta: { builtin: 'gap' } } : {}),
    });
    const ev = createStrategyEvaluator(def, { ...IBKR, builtin });
    const r = feed(ev, until(31));
    expect(r[29]).toMatchObject({ setup: null, blocked: 'gates' });
    expect(r[29]!.events).toContainEqual(expect.objectContaining({ type: 'gateFail', gate: 'late' }));
    expect(r[30]!.setup !== null).toBe(bar31Enters);
  });

  it('expire {bars: 3} armed on bar 40 is checked on bars 40 to 42 and expires on bar 43', () => {
    const def = stopEntry({ steps: [{ name: 'a', when: SB('==', 40) }] }, { expire: { bars: 3 } });
    const ev = createStrategyEvaluator(def, IBKR);
    const list = until(44);
    const r = feed(ev, list);
    // The expiry time is fixed at arming and doesn't slide. Bar 41's high of 141.3 passes bar 40's
    // trigger of 140.3, yet the setup stands until it expires.
    for (const i of [39, 40, 41]) expect(r[i]!.setup?.expireAt).toBe(list[39]!.time + 4 * 60);
    expect(types(r[42]!.events)).toContain('reset:expire');
    expect(r[42]).toMatchObject({ setup: null, blocked: 'limit', phase: 'WAITING_FOR_PULLBACK' });
    // The pullback phase lingers for the expiry bar itself and falls back one bar later.
    expect(r[43]!.phase).toBe('WAITING_FOR_HIGH');
  });

  // The start is inclusive and the end exclusive: 10:00 is minute 600 and passes, 11:30 is minute
  // 690 and doesn't.
  it.each([
    [599, 'window'],
    [600, null],
    [689, null],
    [690, 'window'],
  ])('a window of 10:00 to 11:30 at minute %i: %s', (minute, blocked) => {
    const ev = createStrategyEvaluator(user({ limits: { window: { from: '10:00', to: '11:30' } } }), IBKR);
    expect(feed(ev, bars(1, D1, minute))[0]!.blocked).toBe(blocked);
  });

  it.each([
    ['long, opening above the trigger, fills at the open', 'long', [10.4567891, 10.6, 10.3, 10.5], 10.4568],
    ['long, opening below it, fills at the trigger', 'long', [10.1, 10.6, 10.0, 10.5], 10.3],
    ['short, opening below the trigger, fills at the open', 'short', [9.6543219, 9.8, 9.5, 9.6], 9.6543],
  ] as const)('a consumed cross %s; "rearm" starts over on the next bar', (_n, side, row, fill) => {
    const level = side === 'long' ? 'high' : 'low';
    const def = stopEntry(
      { side, stop: { anchor: side === 'long' ? 'low' : 'high' } },
      { level, consumeOnCross: true, onCrossWithoutOrder: 'rearm' },
    );
    const ev = createStrategyEvaluator(def, IBKR);
    // Sets the trigger to this bar's high of 10.3 for a long or low of 9.7 for a short. A gap past
    // it fills at the open, rounded to four places; otherwise the fill is the trigger.
    const armBar: Row = side === 'long' ? [10.1, 10.3, 10.0, 10.2] : [10.0, 10.2, 9.7, 9.9];
    const list = bars([armBar, [...row], [10, 10.1, 9.9, 10]]);
    // The third bar is held back because metrics and checklist must be read while the cross still
    // stands.
    const r = feed(ev, list.slice(0, 2));
    const trigger = side === 'long' ? 10.3 : 9.7;
    expect(r[1]!.events).toContainEqual(
      expect.objectContaining({ type: 'cross', trigger, fillPrice: fill, consumed: true }),
    );
    expect(r[1]!.setup).toMatchObject({ broken: true, fillPrice: fill, triggerPrice: trigger });
    expect(r[1]!.phase).toBe('WAITING_FOR_PULLBACK');
    expect(ev.getSetupMetrics()).toMatchObject({ triggerPrice: trigger, risk: null });
    expect(ev.getChecklist().steps).toEqual([expect.objectContaining({ status: 'done' })]);
    r.push(...feed(ev, list.slice(2)));
    expect(r[2]!.events).toContainEqual(expect.objectContaining({ type: 'reset', reason: 'rearm', to: 'a' }));
    // The rearm comes before the steps run, so a new, unbroken instance arms on the very same bar.
    expect(r[2]!.setup?.broken).toBe(false);
  });

  it('an expiry time after the last regular bar still ends a live instance on the next day', () => {
    // The level sits 5 % above the high, about 106.4 against a next high of 102.3, so no cross
    // ends the instance before its expiry does.
    const def = stopEntry(
      {
        session: { bars: 'rth', resetDaily: false },
        steps: [{ name: 'a', when: { l: 'timeOfDay', op: '>=', r: 958 } }],
      },
      { expire: { at: '16:30' }, level: { m: 'high', offsetPct: 5 } },
    );
    const ev = createStrategyEvaluator(def, IBKR);
    const day1 = bars(2, D1, 958);
    const r1 = feed(ev, day1);
    expect(r1[1]!.setup?.expireAt).toBe(etToEpoch(D1, 990));
    const [next] = feed(ev, bars(1, D2, 570));
    // 16:30 is minute 990, later than any regular bar of the first day, so the expiry is noticed
    // on the next day's first bar. At minute 570 the step can't pass again.
    expect(types(next!.events)).toEqual(['reset:day', 'reset:expire']);
    expect(next!.setup).toBeNull();
  });
});

describe('daily seeding', () => {
  const def = user({ targets: [{ price: 'prevDayHigh' }] });

  it('asks for what its daily measurables read', () => {
    expect(createStrategyEvaluator(def, IBKR).dailyNeed()).toEqual({
      days: 1,
      min: 1,
      fields: ['hl'],
      fetchDays: 5,
      onFail: 'block',
    });
    // A definition that reads no daily value asks for no history at all.
    expect(createStrategyEvaluator(user(), IBKR).dailyNeed()).toMatchObject({ days: 0, fetchDays: 0 });
  });

  it.each([
    [
      'a seeded day serves the first session, the folded one the next',
      [{ day: '2024-03-04', high: 112, low: 90, close: 100 }],
      112,
      101.3,
    ],
    // Under "block" a seed short of the minimum stops the history: not even the folded day serves.
    ['too few days block every later day as well', [], null, null],
  ])('%s', (_n, daily, tpDay1, tpDay2) => {
    const ev = createStrategyEvaluator(def, IBKR);
    expect(ev.seedDaily(daily, { today: D1 })).toBe(daily.length);
    const [r1] = feed(ev, bars(1));
    const [r2] = feed(ev, bars(1, D2));
    expect(r1!.setup?.takeProfit1Price ?? null).toBe(tpDay1);
    // Day one's single bar has a high of 101.3, which becomes the previous high on day two and
    // lies above that day's trigger of 101.
    expect(r2!.setup?.takeProfit1Price ?? null).toBe(tpDay2);
    expect(r2!.blocked).toBe(tpDay2 === null ? 'data' : null);
  });
});

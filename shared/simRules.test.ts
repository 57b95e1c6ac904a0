/*
 * Tests the shared entry logic of the sims in layers: the venue choice, the pure decision for one
 * bar, the driver that carries a resting stop from bar to bar, and the helpers that read a
 * strategy definition. The decision tables start from one input that would act and change a field
 * or two per row, so each expected reason shows which check stopped it. The driver tests use a
 * real evaluator instead, and there the order matters: an order armed on one bar can fill on the
 * next bar at the earliest.
 */
import { describe, expect, it } from 'vitest';
import { etToEpoch } from './nyClock.js';
import type { TriggerSetup } from './strategy/evaluator.js';
import {
  conditionCount,
  createSimEntryDriver,
  createSimUserEvaluator,
  ownRulesDefinition,
  resolveSimVenue,
  sessionsIn,
  simEntryDecision,
  type SimDecisionInput,
} from './simRules.js';
import { DAY, PREV_DAY, barAt, rows } from '../test/simTestBars.js';

type Def = Record<string, unknown>;

/**
 * The single step, close above 0, holds on every bar with a positive price, so each test depends
 * only on its entry settings. The patch is spread last and can replace any field, the entry
 * included.
 */
const user = (entry: Def, patch: Def = {}): Def => ({
  schema: 2,
  side: 'long',
  steps: [{ name: 'a', when: { l: 'close', op: '>', r: 0 } }],
  entry,
  stop: { anchor: 'low' },
  ...patch,
});

describe('venue', () => {
  // A named venue wins over the default flag, as the last row shows; the flag counts only when no
  // venue is given. The short form hl resolves to the full name.
  it.each([
    [undefined, false, 'ibkr'],
    [undefined, true, 'hyperliquid'],
    ['hl', false, 'hyperliquid'],
    ['hyperliquid', false, 'hyperliquid'],
    ['ibkr', true, 'ibkr'],
  ])('%s (Hyperliquid by default: %s) is %s', (venue, hl, out) => {
    expect(resolveSimVenue({ venue }, hl)).toBe(out);
  });

  it('refuses any other', () => {
    expect(() => resolveSimVenue({ venue: 'kraken' })).toThrow(
      "sim: unknown venue 'kraken' (ibkr | hyperliquid)",
    );
  });
});

describe('the sim entry decision', () => {
  // Minute 600 of the New York day is 10:00, well inside regular hours.
  const t0 = etToEpoch(DAY, 600);
  // The trigger of 10.50 lies above the base bar's close of 10.10, which a long stop needs in
  // order to rest.
  const setup = (s: Partial<TriggerSetup> = {}): TriggerSetup =>
    ({
      side: 'long',
      triggerPrice: 10.5,
      stopLossPrice: 9.5,
      signalTime: t0,
      sessionDay: DAY,
      broken: false,
      ...s,
    }) as TriggerSetup;
  const stopDef = {
    side: 'long',
    entry: { type: 'stop' },
    session: { bars: 'rth', day: 'et', resetDaily: true },
  };
  // Left as it is, this input arms a stop: the setup is from today, the bar is live and in
  // session, and nothing rests yet.
  const base = (o: Partial<SimDecisionInput> = {}): SimDecisionInput => ({
    def: stopDef,
    setupBefore: null,
    setup: setup(),
    bar: { time: t0, open: 10, high: 10.2, low: 9.9, close: 10.1 },
    barSec: 60,
    firstLive: t0,
    resting: null,
    venue: 'ibkr',
    ...o,
  });
  // Minute 959 is 15:59, so this 60-second bar ends at the 16:00 close and no regular bar is left
  // in which a new stop could fill.
  const lastBar = { time: etToEpoch(DAY, 959), open: 10, high: 10.2, low: 9.9, close: 10.1 };
  const rest = setup();

  // The same obstacle gives different actions depending on what rests: out of session or on a new
  // day, a resting stop has to be cancelled, while without one there is nothing to do. A broken
  // level is split further. On IBKR a resting order should have caught the cross, so the decision
  // waits for it; on Hyperliquid the resting entry is only a software trigger, so the day ends as
  // if no order had existed. With onCrossWithoutOrder set to rearm the day goes on.
  it.each<[string, Partial<SimDecisionInput>, string, string]>([
    ['a stop below the close arms', {}, 'arm', 'arm'],
    ['a resting one is modified', { resting: rest }, 'arm', 'modify'],
    [
      'a trigger at or under the price waits',
      { setup: setup({ triggerPrice: 10.1 }) },
      'none',
      'trigger-not-beyond-price',
    ],
    ["the session's last bar does not arm", { bar: lastBar }, 'none', 'out-of-session'],
    ['and cancels what rests', { bar: lastBar, resting: rest }, 'cancel', 'out-of-session'],
    [
      "yesterday's setup does not rest into today",
      { setup: setup({ sessionDay: PREV_DAY }) },
      'none',
      'day-end',
    ],
    ['and is cancelled', { setup: setup({ sessionDay: PREV_DAY }), resting: rest }, 'cancel', 'day-end'],
    ['before the first live bar it waits', { firstLive: t0 + 60 }, 'none', 'not-live'],
    ['no setup', { setup: null }, 'none', 'gate closed'],
    ['a spent setup', { setup: setup({ spent: true }) }, 'none', 'spent'],
    ['the other side', { setup: setup({ side: 'short' }) }, 'none', 'side'],
    ['levels that are no numbers', { setup: setup({ stopLossPrice: Number.NaN }) }, 'none', 'levels'],
    [
      'a broken setup with no resting stop ends the day',
      { setup: setup({ broken: true }) },
      'end-day',
      'the level broke before an order was resting',
    ],
    [
      'with a resting stop on IBKR it waits',
      { setup: setup({ broken: true }), resting: rest },
      'none',
      'crossed-with-order',
    ],
    [
      'on Hyperliquid the software trigger was no order',
      { setup: setup({ broken: true }), resting: rest, venue: 'hl' },
      'end-day',
      'the level broke before an order was resting',
    ],
    [
      '"rearm" waits for the next instance',
      {
        setup: setup({ broken: true }),
        def: { ...stopDef, entry: { type: 'stop', onCrossWithoutOrder: 'rearm' } },
      },
      'none',
      'crossed-without-order',
    ],
  ])('stop entry: %s', (_n, o, action, reason) => {
    expect(simEntryDecision(base(o))).toMatchObject({ action, reason, path: 'stop' });
  });

  const closeDef = { side: 'long', entry: { type: 'close' }, session: { bars: 'rth', day: 'et' } };
  // Some rows meet two obstacles, and the expected reason fixes which check comes first. In the
  // row with the signal from before the replay, the bar is also not the signal bar, yet the reason
  // is signal-before-live. At minute 500, which is 08:20, the session check likewise speaks before
  // the signal-bar check.
  it.each<[string, Partial<SimDecisionInput>, string, string]>([
    ['the signal bar enters at market', {}, 'market', 'close-entry'],
    [
      'a later bar is not the signal bar',
      { bar: { ...base().bar, time: t0 + 60 } },
      'none',
      'not-signal-bar',
    ],
    [
      'a signal from before the replay',
      { firstLive: t0 + 60, bar: { ...base().bar, time: t0 + 60 } },
      'none',
      'signal-before-live',
    ],
    ['out of regular hours', { bar: { ...base().bar, time: etToEpoch(DAY, 500) } }, 'none', 'out-of-session'],
    [
      'a confirm colour on a red bar',
      {
        def: { ...closeDef, entry: { type: 'close', confirm: 'barColor' } },
        bar: { ...base().bar, close: 9.95 },
      },
      'none',
      'bar-color',
    ],
  ])('close entry: %s', (_n, o, action, reason) => {
    // The row is spread after the close definition, so the colour row can bring a definition of
    // its own.
    expect(simEntryDecision(base({ def: closeDef, ...o }))).toMatchObject({ action, reason, path: 'close' });
  });

  // A stop entry with a confirm colour rests no order: the decision takes the confirm path and
  // enters at market once a bar has proved itself.
  const confirmDef = {
    side: 'long',
    entry: { type: 'stop', confirm: 'barColor' },
    session: { bars: 'rth', day: 'et' },
  };
  // Opens at 10.30 under the 10.50 trigger, trades up to 10.60 and closes above its open, so it
  // meets all the conditions at once. The rows below stay green and fail on one other point each:
  // a high of 10.45 does not reach the trigger, and an open of 10.52 is already past it.
  const green = { time: t0 + 60, open: 10.3, high: 10.6, low: 10.2, close: 10.55 };
  it.each<[string, Partial<SimDecisionInput>, string, string]>([
    ['a green bar from under the trigger through it enters', {}, 'market', 'confirm-entry'],
    ['one that does not reach it waits', { bar: { ...green, high: 10.45, close: 10.4 } }, 'none', 'no-cross'],
    ['one that opens above it waits', { bar: { ...green, open: 10.52 } }, 'none', 'trigger-not-beyond-price'],
    ['a new setup is no confirmation', { setup: setup({ signalTime: t0 + 60 }) }, 'none', 'setup-changed'],
  ])('confirm entry: %s', (_n, o, action, reason) => {
    // The setup from before the bar is the one to be confirmed. If the current setup has another
    // signal time, the bar has made a new setup and cannot confirm the old one.
    const input = base({ def: confirmDef, setupBefore: setup(), bar: green, ...o });
    expect(simEntryDecision(input)).toMatchObject({ action, reason, path: 'confirm' });
  });
});

describe('the entry driver', () => {
  // The trigger is the high of the signal bar, and since the step holds on every bar it rolls
  // forward with each one.
  const stopEntry = user({ type: 'stop', level: 'high' });

  it('fills a stop the bar gaps over at the open', () => {
    const ev = createSimUserEvaluator(stopEntry, { venue: 'ibkr' });
    const d = createSimEntryDriver(ev, { venue: 'ibkr' });
    expect(d.step(barAt(0, [10, 10.5, 9.9, 10.2]))).toBeNull();
    expect(d.resting?.triggerPrice).toBe(10.5);
    // The stop rests at 10.50 but the bar opens at 10.80 and never trades lower than 10.70, so the
    // honest fill is the open.
    expect(d.step(barAt(1, [10.8, 11, 10.7, 10.9]))).toMatchObject({ via: 'stop', price: 10.8 });
    expect(d.resting).toBeNull();
  });

  it('never arms a stop on the last bar of the session', () => {
    const ev = createSimUserEvaluator(stopEntry, { venue: 'ibkr' });
    const d = createSimEntryDriver(ev, { venue: 'ibkr' });
    // Bar 389 is the last of the 390 one-minute bars in a regular session; the same prices on bar
    // 0 do arm a stop.
    d.step(barAt(389, [10, 10.5, 9.9, 10.2]));
    expect(d.resting).toBeNull();
  });

  it("drops yesterday's resting stop on the new day's first bar before testing it", () => {
    // With all bars in session, regular hours cannot be what removes the old order; only the
    // change of day can.
    const def = user({ type: 'stop', level: 'high' }, { session: { bars: 'all', day: 'et' } });
    const ev = createSimUserEvaluator(def, { venue: 'ibkr' });
    const d = createSimEntryDriver(ev, { venue: 'ibkr' });
    d.step(barAt(330, [10, 10.5, 9.9, 10.2], PREV_DAY));
    expect(d.resting?.sessionDay).toBe(PREV_DAY);
    // This bar opens at 11, over yesterday's trigger of 10.50, so testing the old stop before
    // dropping it would return a fill.
    expect(d.step(barAt(0, [11, 11.5, 10.9, 11.2]))).toBeNull();
  });

  // The second bar's high of 10.40 stays under the resting 10.50, so no fill interferes. An IBKR
  // order stays in place until it is modified or cancelled, whereas the Hyperliquid software
  // trigger lasts only while the decision keeps arming it.
  it.each([
    ['ibkr', 10.5],
    ['hyperliquid', undefined],
  ])('on %s a bar whose decision is none leaves the stop at %s', (venue, kept) => {
    const ev = createSimUserEvaluator(stopEntry, { venue: venue as 'ibkr' });
    const d = createSimEntryDriver(ev, { venue });
    d.step(barAt(0, [10, 10.5, 9.9, 10.2]));
    // The rolled trigger (10.40) is not beyond this bar's close (10.40).
    d.step(barAt(1, [10.2, 10.4, 10.1, 10.4]));
    expect(d.resting?.triggerPrice).toBe(kept);
  });

  it('takes the first stepped bar as live: a close entry signalled on it enters at its close', () => {
    // No first live time is passed in, so the driver has to take it from the first bar it steps.
    // Were it set any later, this signal would count as older than the replay and be refused.
    const ev = createSimUserEvaluator(user({ type: 'close' }), { venue: 'ibkr' });
    const d = createSimEntryDriver(ev, { venue: 'ibkr' });
    const bar = barAt(0, [10, 10.5, 9.9, 10.2]);
    expect(d.step(bar)).toMatchObject({ via: 'close', price: 10.2 });
    expect(d.firstLive).toBe(bar.time);
  });

  it('ends the evaluator day on a broken level with no stop resting', () => {
    const def = user({ type: 'stop', level: 'high', consumeOnCross: true });
    const ev = createSimUserEvaluator(def, { venue: 'ibkr' });
    const d = createSimEntryDriver(ev, { venue: 'ibkr' });
    // Armed at a trigger the close already passed, so no stop rests; the next bar breaks it.
    d.step(barAt(0, [10, 10.5, 9.9, 10.5]));
    expect(d.resting).toBeNull();
    // The high of 10.70 crosses the level with nothing resting. The driver returns no entry and
    // passes the end of the day to the evaluator, whose state is checked next.
    expect(d.step(barAt(1, [10.5, 10.7, 10.4, 10.6]))).toBeNull();
    expect(ev.getState()).toMatchObject({
      ended: true,
      endReason: 'the level broke before an order was resting',
    });
  });
});

describe('definitions in the sims', () => {
  it('counts the leaf rows of the first step through nested groups', () => {
    const def = {
      steps: [
        {
          when: {
            all: [
              { l: 'close', op: '>', r: 1 },
              { any: [{ is: 'green' }, { atLeast: 1, of: [{ is: 'red' }, { is: 'green' }] }] },
            ],
          },
        },
        { when: { l: 'close', op: '>', r: 1 } },
      ],
    };
    // The four leaves are the close comparison, the lone green and the red and green inside
    // atLeast. Groups add nothing themselves, and the second step is left out.
    expect(conditionCount(def)).toBe(4);
    expect(conditionCount({ steps: [] })).toBe(0);
  });

  it('carries an own definition only when the settings say own rules', () => {
    const def = user({ type: 'close' });
    expect(ownRulesDefinition({ definition: def })).toBeNull();
    // The flag may be the text 1 or the number 1, and the very same object comes back, not a copy.
    expect(ownRulesDefinition({ ownRules: '1', definition: def })).toBe(def);
    // First-generation versions carry ticked conditions instead, migrated on each use.
    expect(ownRulesDefinition({ ownRules: 1, rVwap: 1 })).toMatchObject({ schema: 2, side: 'long' });
    // With the flag set but neither a definition nor a ticked condition there is nothing to trade
    // on, so it throws instead of returning null, which would mean that own rules are off.
    expect(() => ownRulesDefinition({ ownRules: 1 })).toThrow(
      'an Own rules version needs at least one entry condition',
    );
  });

  it('counts the sessions the warm-up bars cover under the definition on the venue', () => {
    const def = user({ type: 'close' });
    const bars = [
      ...rows([[10, 10, 10, 10]], '2024-03-01'),
      ...rows([[10, 10, 10, 10]], '2024-03-01', 600),
      // Before the open: outside an IBKR definition's session.
      ...rows([[10, 10, 10, 10]], PREV_DAY, 500),
      ...rows([[10, 10, 10, 10]], DAY),
      { time: Number.NaN },
    ];
    // The two bars of 1 March count as one session and today's bar as another. The bar at minute
    // 500, 08:20, adds a third only on Hyperliquid, and the bar without a valid time is passed
    // over on both venues.
    expect(sessionsIn(bars, def, 'ibkr')).toBe(2);
    expect(sessionsIn(bars, def, 'hyperliquid')).toBe(3);
  });
});

/*
 * Drives a follow bar by bar against a scripted engine and a fake broker, and checks which entry
 * orders result. Each case scripts the setup the engine reports after a bar, feeds that bar
 * through _onBar, and lets the background arm settle before it reads the orders. Cancels and ended
 * days show up synchronously, so those are read straight after the bar. The last group replaces
 * the rule engine's choice with a scripted entry decision. One kit serves the whole run and is
 * reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openFollowKit, type FollowKit } from '../../../test/followKit.js';
import { stubEngine, armedFor, type StubEngine } from '../../../test/stubEngine.js';
import { etToEpoch, setNow } from '../../../shared/nyClock.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import type { MasterSet } from './components.js';
import type { PullbackStrategy } from './follow.js';
import type { Setup } from './types.js';

/**
 * The first argument counts minutes, so t(560) lies an hour before t(620), and the result is in
 * seconds.
 */
const t = (minute: number, second = 0) => etToEpoch('2024-03-05', minute, second);
/**
 * The close of 10.4 is what market entries are priced from: a buy is expected at a limit of 10.45,
 * 0.05 above it.
 */
const green = (time: number, high = 10.6, low = 10): OhlcvBar => ({
  time,
  open: 10.1,
  high,
  low,
  close: 10.4,
  volume: 1000,
});
/**
 * Open and close trade places while high and low stay, so colour is the one difference. A sell
 * priced from this close of 10.1 is expected at 10.05.
 */
const red = (time: number, high = 10.6, low = 10): OhlcvBar => ({
  ...green(time, high, low),
  open: 10.4,
  close: 10.1,
});

let kit: FollowKit;
beforeAll(async () => {
  kit = await openFollowKit();
});
afterAll(() => kit.close());
afterEach(() => {
  kit.reset();
});

/** A started follow on a scripted engine already waiting for its pullback with `setup`. */
function waiting(setup: Setup | null, config: Record<string, unknown> = {}, now = t(620)) {
  // The clock is set in milliseconds, while bar times and startAt are in seconds.
  setNow(now * 1000);
  const f = kit.follow('ABCD', { startAt: now - 3600, ...config });
  const e: StubEngine = stubEngine({ phase: 'WAITING_FOR_PULLBACK', setup });
  // The engine is swapped before start, so the follow starts on the scripted one; the phase is
  // written afterwards to override whatever start left.
  f._rules = e;
  f.start();
  f.phase = 'WAITING_FOR_PULLBACK';
  return { f, e };
}

const parents = () => kit.tws.placedOrders().map((o) => o.order);

describe('entry path selection on the rule engines', () => {
  const stopSetup = { triggerPrice: 10.5, stopLossPrice: 10 };

  it('a resting stop entry is armed at the trigger, and cancelled with "gate closed" once the setup is gone', async () => {
    const { f, e } = waiting(stopSetup);
    armedFor(e, stopSetup);
    f._onBar(green(t(618)));
    // The arm runs in the background, so without this wait the order list could still be empty.
    await kit.settle();
    expect(parents()).toMatchObject([{ orderType: 'STP', auxPrice: 10.5, action: 'BUY', tif: 'DAY' }]);
    armedFor(e, null);
    f._onBar(green(t(619)));
    expect(kit.kinds('bracket_cancelled')).toMatchObject([
      { reason: 'gate closed', parentId: kit.tws.placedOrders()[0]!.id },
    ]);
    expect(f.orders).toBeNull();
  });

  // A high of exactly 10.5 counts as reaching the trigger, and colour matters as much as price:
  // the red bar runs to 10.9 and is still passed over. The hour-old bar enters because the
  // confirming-bar path makes no live-bar check.
  it.each([
    ['long, green bar touching the trigger', false, green(t(618), 10.5), true],
    ['long, red bar above the trigger', false, red(t(618), 10.9), false],
    ['short, red bar touching the trigger', true, red(t(618), 10.6, 10.5), true],
    ['short, green bar below the trigger', true, green(t(618), 10.6, 10.2), false],
    ['long, a replayed bar an hour old', false, green(t(560), 10.5), true],
  ])('confirming bar: %s', async (_name, short, b, enters) => {
    const setup = { triggerPrice: 10.5, stopLossPrice: short ? 11 : 10, requireGreenBar: true };
    const { f, e } = waiting(setup, short ? { strategy: 'short' } : {});
    // The setup that rested before the bar is traded even when it is gone after it.
    armedFor(e, null);
    f._onBar(b);
    await kit.settle();
    expect(parents()).toHaveLength(enters ? 1 : 0);
    if (enters) expect(parents()[0]).toMatchObject({ orderType: 'LMT', lmtPrice: short ? 10.05 : 10.45 });
  });

  // The confirming bar is judged against the setup that rested before it. Here that was null, so
  // the same bar that makes the setup appear cannot also trigger it.
  it('a confirming-bar setup that first appears on this bar does not enter on it', async () => {
    const { f, e } = waiting(null);
    armedFor(e, { triggerPrice: 10.5, stopLossPrice: 10, requireGreenBar: true });
    f._onBar(green(t(618)));
    await kit.settle();
    expect(parents()).toEqual([]);
  });

  it.each([
    [90, true],
    [91, false],
  ])('close-above: a bar reaching the follow %i s after it closed enters: %s', async (late, enters) => {
    const now = t(620);
    const setup = { triggerPrice: 10.3, stopLossPrice: 9.9, entryOnClose: true };
    const { f, e } = waiting(setup, { strategy: 'gap' }, now);
    armedFor(e, setup);
    // Bar times mark the open, so a 60-second bar that closed 90 seconds ago opened at now - 150.
    // The grace includes 90 and ends before 91.
    f._onBar(green(now - 60 - late));
    await kit.settle();
    expect(parents()).toHaveLength(enters ? 1 : 0);
  });

  it('breakout enters only on its signal bar, never on a signal older than the first live bar, never while blocked', async () => {
    const now = t(620);
    const sig = (signalTime: number) => ({
      triggerPrice: 10.3,
      stopLossPrice: 9.9,
      entryOnClose: true,
      signalTime,
    });
    const run = async (setup: Setup, b: OhlcvBar, extra: (f: PullbackStrategy) => void = () => undefined) => {
      const { f, e } = waiting(setup, { strategy: 'breakout' }, now);
      // Live bars begin 180 seconds back, which lets a signal at now - 120 count as live and one
      // at now - 240 as history.
      f._firstLiveBarTime = now - 180;
      extra(f);
      armedFor(e, setup);
      f._onBar(b);
      await kit.settle();
      const n = parents().length;
      // The kit is reset between tests, not between runs, so the recorded calls are emptied here
      // to make each count start from zero.
      kit.tws.calls.length = 0;
      f.stop();
      return n;
    };
    expect(await run(sig(now - 60), green(now - 60))).toBe(1);
    // The signal is live but belongs to the bar before, and breakout wants the signal's own bar.
    expect(await run(sig(now - 120), green(now - 60))).toBe(0);
    // Signal and bar agree here, yet both are older than the first live bar.
    expect(await run(sig(now - 240), green(now - 240))).toBe(0);
    expect(await run(sig(now - 60), green(now - 60), (f) => (f._boxBlocked = true))).toBe(0);
  });

  it('gap short with a red-bar requirement passes over a green bar', async () => {
    const now = t(620);
    const setup = { triggerPrice: 10.2, stopLossPrice: 10.8, entryOnClose: true, requireRedBar: true };
    const { f, e } = waiting(setup, { strategy: 'gapShort' }, now);
    // The setup is scripted for two bars, as the green and the red one are both fed before it is
    // set again.
    armedFor(e, setup, 2);
    f._onBar(green(now - 60));
    await kit.settle();
    expect(parents()).toEqual([]);
    // The refused green bar started no arm, so the red bar of the same minute is still free to
    // enter.
    f._onBar(red(now - 60));
    await kit.settle();
    expect(parents()).toMatchObject([{ action: 'SELL', orderType: 'LMT', lmtPrice: 10.05 }]);
  });
});

describe('Dip and Rip', () => {
  // With neither an order nor an arm in progress, no fill can be on its way, so the follow ends
  // the engine's day and steps back a phase.
  it('a high that broke with nothing resting ends the day and waits in WAITING_FOR_HIGH', () => {
    const broken = { triggerPrice: 10.5, stopLossPrice: 10, broken: true };
    const { f, e } = waiting(broken, { strategy: 'dipRip' });
    armedFor(e, broken);
    f._onBar(green(t(618)));
    expect([e.ended, f.phase]).toEqual([['the high broke before an order was resting'], 'WAITING_FOR_HIGH']);
  });

  it('rests a buy stop once live, and cancels it with "setup gone" when the setup vanishes', async () => {
    const setup = { triggerPrice: 10.51, stopLossPrice: 10 };
    const { f, e } = waiting(setup, { strategy: 'dipRip' });
    armedFor(e, setup);
    // This bar is older than the live ones, so the setup is seen but no stop is placed.
    f._onBar(green(t(500)));
    await kit.settle();
    expect(parents()).toEqual([]);
    armedFor(e, setup);
    f._onBar(green(t(619)));
    // The cancel below is skipped while an arm is in progress, so the arm has to settle before the
    // setup is taken away.
    await kit.settle();
    expect(parents()).toMatchObject([{ orderType: 'STP', auxPrice: 10.51 }]);
    armedFor(e, null);
    f._onBar(green(t(620)));
    expect(kit.kinds('bracket_cancelled')).toMatchObject([{ reason: 'setup gone' }]);
  });
});

describe('acting on the entry decision', () => {
  const setup = { triggerPrice: 10.5, stopLossPrice: 10 };

  /** An evaluator-driven follow whose decision is scripted. */
  function decided(action: string, extra: Record<string, unknown> = {}) {
    const { f, e } = waiting(setup);
    const seen: Array<Record<string, unknown>> = [];
    // From here on the scripted decision picks the action; its inputs are collected in seen so
    // that a test can check what the follow passed in.
    f._driver = 'evaluator';
    f._master = {
      entryDecision: (input: Record<string, unknown>) => {
        seen.push(input);
        return { action, setup, reason: 'because', path: 'close', ...extra };
      },
    } as unknown as MasterSet;
    armedFor(e, setup);
    return { f, e, seen };
  }

  // The same setup gives different orders by action alone: arm-stop rests at the trigger of 10.5,
  // while market is priced from the bar's close of 10.4.
  it.each([
    ['arm-stop', [{ orderType: 'STP', auxPrice: 10.5 }]],
    ['market', [{ orderType: 'LMT', lmtPrice: 10.45 }]],
    ['none', []],
  ])('%s', async (action, sent) => {
    const { f, seen } = decided(action);
    f._onBar(green(t(619)));
    await kit.settle();
    expect(parents()).toMatchObject(sent);
    // Nothing was placed before the first bar, so the decision is told of no armed order.
    expect(seen[0]).toMatchObject({
      venue: 'ibkr',
      builtin: 'pullback',
      barSec: 60,
      armedOrder: null,
      boxBlocked: false,
    });
  });

  it('cancel takes the resting entry back with the reason; end-day ends the day', async () => {
    const { f, e } = decided('arm-stop');
    f._onBar(green(t(619)));
    await kit.settle();
    f._master = {
      entryDecision: () => ({ action: 'cancel', setup: null, reason: 'day-end', path: 'stop' }),
    } as unknown as MasterSet;
    // The engine still reports the setup, so the cancel can come from the decision alone.
    armedFor(e, setup);
    f._onBar(green(t(620)));
    expect(kit.kinds('bracket_cancelled')).toMatchObject([{ reason: 'day-end' }]);
    // The entry is already cancelled by now, so the day ends with nothing resting, and the
    // decision's own reason reaches the engine.
    f._master = {
      entryDecision: () => ({ action: 'end-day', setup, reason: 'the level broke', path: 'stop' }),
    } as unknown as MasterSet;
    armedFor(e, setup);
    f._onBar(green(t(621)));
    expect([e.ended, f.phase]).toEqual([['the level broke'], 'WAITING_FOR_HIGH']);
  });
});

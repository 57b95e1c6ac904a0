/*
 * Pins each answer of the entry decision down as one short string: action, reason, path and
 * whether a setup comes back. A fixed one-minute bar at 10:00 New York time, with the clock at its
 * close, feeds the cases, and table rows patch the fields under test. Built-in engines are called
 * through one helper, while user cases start from definitions the real validator accepted. The
 * user stop-entry switch is shared mutable state, so the block that turns it on resets it after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { etToEpoch } from '../nyClock.js';
import {
  confirmFlags,
  entryDecision,
  isLiveBar,
  userSessionDay,
  type DecisionSetup,
  type EntryDecisionInput,
} from './entryDecision.js';
import { USER_STOP_ENTRIES } from './switches.js';
import { validateDefinition } from './validate.js';

type Def = Record<string, unknown>;

const T = etToEpoch('2024-03-05', 600); // 10:00 ET, 15:00 UTC
const BAR = { time: T, open: 10.0, high: 10.3, low: 9.95, close: 10.25 };
/**
 * The bar closes at T + 60, which is exactly now, and the first live bar is ten minutes older, so
 * these defaults pass both the grace check and the first-live check.
 */
const LIVE = { bar: BAR, barSec: 60, nowSec: T + 60, firstLiveBarTime: T - 600 };

const STOP_SETUP: DecisionSetup = { triggerPrice: 10.2, stopLossPrice: 9.9, takeProfit1Price: 10.5 };
const CLOSE_SETUP: DecisionSetup = { ...STOP_SETUP, entryOnClose: true };

const builtin = (patch: Partial<EntryDecisionInput> = {}, id = 'pullback') =>
  entryDecision({ venue: 'ibkr', builtin: id, setup: STOP_SETUP, ...LIVE, ...patch });

/**
 * Runs the real validator and expects no errors, so a case cannot rest on a definition that would
 * be rejected. The single step, close above 0, has no bearing on the decision, which reads side,
 * session, entry and meta.
 */
function userDef(entry: Def, patch: Def = {}) {
  const r = validateDefinition({
    schema: 2,
    side: 'long',
    steps: [{ name: 'a', when: { l: 'close', op: '>', r: 0 } }],
    entry,
    stop: { anchor: 'low' },
    ...patch,
  });
  expect(r.errors).toEqual([]);
  return r.definition as unknown as Def;
}

/**
 * A setup is reduced to present or absent, so a case that cares which setup came back must check
 * the result itself.
 */
const summary = (r: { action: string; reason: string; path: string | null; setup: unknown }) =>
  `${r.action}|${r.reason}|${r.path}|${r.setup === null ? 'no setup' : 'setup'}`;

describe('live bars and shared pieces', () => {
  // The bar ends at T + 60 and the grace is 90 seconds: with now at T + 150 the limit is T + 60
  // and the bar still counts, one second later it does not. Bar time and size may be numeric text,
  // the clock may not.
  it.each([
    [T, 60, T + 150, true],
    [T, 60, T + 151, false],
    [T, 60, String(T + 60), false],
    [T, undefined, T + 60, false],
    [String(T), '60', T + 60, true],
  ])('isLiveBar(%s, %s, %s) is %s', (t, s, now, live) => {
    expect(isLiveBar(t, s, now)).toBe(live);
  });

  it('confirm flags and the user session day', () => {
    // A short stop entry carries its flag in requireGreenBar, a short close entry in
    // requireRedBar.
    expect(confirmFlags({ side: 'short', entry: { type: 'stop', confirm: 'barColor' } })).toEqual({
      requireGreenBar: true,
      requireRedBar: false,
    });
    expect(confirmFlags({ side: 'short', entry: { type: 'close', confirm: 'barColor' } })).toEqual({
      requireGreenBar: false,
      requireRedBar: true,
    });
    const late = etToEpoch('2024-03-05', 21 * 60); // 21:00 ET is the next UTC day
    // 21:00 in New York is 02:00 UTC in winter, so 'auto' gives the New York day for ibkr and the
    // UTC day for hl.
    expect(userSessionDay({ session: { day: 'auto' } }, late, 'ibkr')).toBe('2024-03-05');
    expect(userSessionDay({ session: { day: 'auto' } }, late, 'hl')).toBe('2024-03-06');
    expect(userSessionDay({ session: { day: 'auto' } }, NaN, 'ibkr')).toBeNull();
    expect(() => userSessionDay({}, late, 'sim')).toThrow("session.day 'auto' needs venue 'ibkr' or 'hl'");
  });
});

describe('configuration errors', () => {
  const long = userDef({ type: 'close' });
  // A string given to toThrow must be contained in the message. 'latescalp' has no engine of its
  // own and runs as 'pullback', which is long, so its short definition fails on side. The gap row
  // stops earlier, at the comparison of the two ids.
  it.each<[Partial<EntryDecisionInput>, string]>([
    [{ venue: 'sim' }, "entryDecision: unknown venue 'sim'"],
    [{ builtin: null }, 'entryDecision: needs a built-in id or a definition'],
    [{ builtin: 'rules' }, "entryDecision: 'rules' is a My-strategies base, never an engine"],
    [
      { builtin: 'gap', def: { ...long, side: 'short', meta: { builtin: 'gapShort' } } },
      "entryDecision: builtin 'gap' does not match the definition's meta.builtin 'gapShort'",
    ],
    [
      { builtin: 'latescalp', def: { ...long, side: 'short', meta: { builtin: 'latescalp' } } },
      "entryDecision: a short definition on the 'pullback' built-in (long)",
    ],
    [{ builtin: 'dipRip', venue: 'hl' }, 'entryDecision: Dip and Rip runs on IBKR only'],
    [{ builtin: null, def: { ...long, side: 'flat' } }, "entryDecision: definition side 'flat'"],
    [{ builtin: null, def: { ...long, entry: { type: 'limit' } } }, "entryDecision: entry type 'limit'"],
  ])('%j throws', (patch, message) => {
    expect(() => builtin(patch)).toThrow(message);
  });
});

describe('built-in engines', () => {
  // Without a parent, an arm in flight blocks a second one. With a parent, a fill blocks changes,
  // but an unfilled parent can be modified even while arming is set. The text '3' counts as a fill
  // of 3.
  it.each<[string, EntryDecisionInput['armedOrder'], string]>([
    ['no order', null, 'arm-stop|arm|stop|setup'],
    ['an arm in flight, no parent', { arming: true }, 'none|arming|stop|setup'],
    ['a placed parent with a partial fill', { placed: true, filled: 5 }, 'none|filled|stop|setup'],
    ['a fill given as text', { placed: true, filled: '3' }, 'none|filled|stop|setup'],
    [
      'a placed parent, an arm in flight, nothing filled',
      { placed: true, arming: true },
      'modify-stop|modify|stop|setup',
    ],
  ])('IBKR stop path with %s', (_n, armedOrder, expected) => {
    expect(summary(builtin({ armedOrder }))).toBe(expected);
  });

  // IBKR cancels only a placed parent with no fill and no arm in flight; for Hyperliquid an
  // armedOrder object is enough, even an empty one. The stop '9.9' is text and is not parsed, so
  // it fails as a level.
  it.each<[string, Partial<EntryDecisionInput>, string]>([
    [
      'no setup, parent resting: cancel',
      { setup: null, armedOrder: { placed: true } },
      'cancel|gate closed|null|no setup',
    ],
    [
      'no setup, an arm in flight: nothing',
      { setup: null, armedOrder: { placed: true, arming: true } },
      'none|gate closed|null|no setup',
    ],
    ['spent', { setup: { ...STOP_SETUP, spent: true } }, 'none|spent|null|setup'],
    [
      'box blocked, parent resting',
      { boxBlocked: true, armedOrder: { placed: true } },
      'cancel|box blocked|stop|no setup',
    ],
    ['box blocked, no order', { boxBlocked: true }, 'none|box blocked|stop|no setup'],
    [
      'a stop that is not a number',
      { setup: { ...STOP_SETUP, stopLossPrice: '9.9' } },
      'none|levels|stop|setup',
    ],
    [
      'Hyperliquid, armed trigger',
      { venue: 'hl', armedOrder: { placed: true } },
      'modify-stop|modify|stop|setup',
    ],
    [
      'Hyperliquid, no setup, armed',
      { venue: 'hl', setup: null, armedOrder: {} },
      'cancel|gate closed|null|no setup',
    ],
  ])('stop path: %s', (_n, patch, expected) => {
    expect(summary(builtin(patch))).toBe(expected);
  });

  // The optional last member is the engine id. T - 900 lies before the first live bar at T - 600;
  // T - 60 lies after it and so reaches Breakout's stricter rule that the signal is on this bar.
  // With now at T + 300 the grace limit is T + 210, past the bar's end at T + 60, hence stale.
  it.each<[string, Partial<EntryDecisionInput>, string, string?]>([
    [
      'Gap: no signal time, busy, box, colour, grace and stop decide',
      {},
      'market|close-entry|close|setup',
      'gap',
    ],
    ['box blocked', { boxBlocked: true }, 'none|box-blocked|close|setup', 'gap'],
    ['an order working', { armedOrder: { arming: true } }, 'none|order-working|close|setup', 'gap'],
    [
      'a signal before the first live bar',
      { setup: { ...CLOSE_SETUP, signalTime: T - 900 } },
      'none|signal-before-live|close|setup',
    ],
    [
      'Breakout one bar late',
      { setup: { ...CLOSE_SETUP, signalTime: T - 60 } },
      'none|not-signal-bar|close|setup',
      'breakout',
    ],
    [
      'Breakout on Hyperliquid without a signal time',
      { venue: 'hl' },
      'none|not-signal-bar|close|setup',
      'breakout',
    ],
    ['a stale bar', { nowSec: T + 300 }, 'none|stale-bar|close|setup', 'gap'],
    [
      'a red bar when green is required',
      { setup: { ...CLOSE_SETUP, requireGreenBar: true }, bar: { ...BAR, close: 9.97 } },
      'none|bar-color|close|setup',
    ],
  ])('close path: %s', (_n, patch, expected, id = 'pullback') => {
    expect(summary(builtin({ setup: CLOSE_SETUP, ...patch }, id))).toBe(expected);
  });

  it("confirm path trades the pre-bar setup on a crossing bar of the side's colour", () => {
    const green = { ...STOP_SETUP, requireGreenBar: true };
    // The trigger moves from 10.2 to 11 during the bar. The high of 10.3 reaches only the earlier
    // level, so a market answer proves that the setup from before the bar is traded.
    const base = { setupBefore: green, setup: { ...green, triggerPrice: 11 } };
    const r = builtin(base);
    expect(summary(r)).toBe('market|confirm-entry|confirm|setup');
    expect(r.setup?.triggerPrice).toBe(10.2);
    expect(summary(builtin({ ...base, boxBlocked: true }))).toBe('none|box-blocked|confirm|setup');
    expect(summary(builtin({ ...base, bar: { ...BAR, high: 10.1 } }))).toBe('none|no-cross|confirm|setup');
    expect(summary(builtin({ ...base, setupBefore: null }))).toBe('none|gate closed|null|no setup');
    // A short fades on a red bar through its trigger.
    const short = { triggerPrice: 10.0, stopLossPrice: 10.4, requireGreenBar: true, side: 'short' };
    // Open 10.2 to close 9.96 is red, and the low of 9.95 reaches the 10.0 trigger.
    // requireGreenBar only selects the confirm path here; the side decides the colour.
    const red = { ...BAR, open: 10.2, close: 9.96 };
    expect(summary(builtin({ setupBefore: short, setup: short, bar: red }, 'short'))).toBe(
      'market|confirm-entry|confirm|setup',
    );
  });

  // The two broken rows differ only in the order: with nothing working the day is given up, while
  // a working parent is left alone.
  it.each<[string, Partial<EntryDecisionInput>, string]>([
    [
      'broken, no order',
      { setup: { ...STOP_SETUP, broken: true } },
      'end-day|the high broke before an order was resting|stop|setup',
    ],
    [
      'broken, an order working',
      { setup: { ...STOP_SETUP, broken: true }, armedOrder: { placed: true } },
      'none|crossed-with-order|stop|setup',
    ],
    ['before the first live bar', { firstLiveBarTime: null }, 'none|not-live|stop|setup'],
    ['fresh and live', {}, 'arm-stop|arm|stop|setup'],
  ])('Dip and Rip: %s', (_n, patch, expected) => {
    expect(summary(builtin(patch, 'dipRip'))).toBe(expected);
  });
});

describe('user definitions', () => {
  afterEach(() => {
    USER_STOP_ENTRIES.ibkr = false;
  });

  const stopDef = userDef({ type: 'stop', level: 'high' }, { session: { bars: 'rth' } });
  const day = '2024-03-05';
  const stopSetup = { ...STOP_SETUP, side: 'long', sessionDay: day };
  // lastPrice 10.1 keeps the 10.2 trigger ahead of the price. Without it the bar's close of 10.25
  // would be used and the stop refused.
  const user = (def: Def, patch: Partial<EntryDecisionInput> = {}) =>
    entryDecision({ venue: 'hl', def, setup: stopSetup, ...LIVE, lastPrice: 10.1, ...patch });

  // The 15:59 bar is in session itself, but the next one opens at 16:00, so the order is
  // cancelled. With now at T + 400 the grace limit is T + 310, well past the bar's end at T + 60.
  it.each<[string, Partial<EntryDecisionInput>, string]>([
    ['live, below the trigger', {}, 'arm-stop|arm|stop|setup'],
    ['a trigger equal to the last price', { lastPrice: 10.2 }, 'none|trigger-not-beyond-price|stop|setup'],
    [
      'a last price given as text falls back to the close',
      { lastPrice: '10.1' },
      'none|trigger-not-beyond-price|stop|setup',
    ],
    [
      'the 15:59 bar, whose next bar is out of session',
      { bar: { ...BAR, time: etToEpoch(day, 959) }, armedOrder: {} },
      'cancel|out-of-session|stop|no setup',
    ],
    [
      'a setup of yesterday',
      { setup: { ...stopSetup, sessionDay: '2024-03-04' } },
      'none|day-end|stop|no setup',
    ],
    ['a setup of another side', { setup: { ...stopSetup, side: 'short' } }, 'none|side|stop|setup'],
    [
      'broken with nothing resting',
      { setup: { ...stopSetup, broken: true } },
      'end-day|the level broke before an order was resting|stop|setup',
    ],
    ['not live', { nowSec: T + 400 }, 'none|not-live|stop|setup'],
  ])('Hyperliquid stop path: %s', (_n, patch, expected) => {
    expect(summary(user(stopDef, patch))).toBe(expected);
  });

  it('a setup of yesterday is kept under resetDaily false', () => {
    const keep = userDef({ type: 'stop', level: 'high' }, { session: { bars: 'rth', resetDaily: false } });
    expect(summary(user(keep, { setup: { ...stopSetup, sessionDay: '2024-03-04' } }))).toBe(
      'arm-stop|arm|stop|setup',
    );
  });

  it.each([
    ['stop', userDef({ type: 'stop', level: 'high' })],
    ['confirm', userDef({ type: 'stop', level: 'high', confirm: 'barColor' })],
  ])('a user stop entry on IBKR (%s path) while they are off there cancels or does nothing', (path, def) => {
    // setupBefore is passed too, because the confirm path reads it in place of setup. With no
    // order to cancel, the closed switch gives none on both paths.
    const r = entryDecision({ venue: 'ibkr', def, setup: stopSetup, setupBefore: stopSetup, ...LIVE });
    expect(summary(r)).toBe(`none|user stop entries are off on this venue|${path}|no setup`);
    USER_STOP_ENTRIES.ibkr = true;
    expect(
      entryDecision({ venue: 'ibkr', def, setup: stopSetup, setupBefore: stopSetup, ...LIVE }).reason,
    ).not.toBe('user stop entries are off on this venue');
  });

  // signalBar needs the signal on this very bar, while whileArmed accepts one from the first live
  // bar at T - 600 onwards: T - 300 trades, T - 900 does not. A missing signal time gets the same
  // reason as an early one.
  it.each<[string, string, number | undefined, string]>([
    ['signalBar on the signal bar', 'signalBar', T, 'market|close-entry|close|setup'],
    ['signalBar one bar late', 'signalBar', T - 60, 'none|not-signal-bar|close|setup'],
    [
      'whileArmed armed earlier but after going live',
      'whileArmed',
      T - 300,
      'market|close-entry|close|setup',
    ],
    ['whileArmed armed before going live', 'whileArmed', T - 900, 'none|signal-before-live|close|setup'],
    ['without a signal time', 'signalBar', undefined, 'none|signal-before-live|close|setup'],
  ])('close path: %s', (_n, fire, signalTime, expected) => {
    const def = userDef({ type: 'close', fire });
    const setup = { ...CLOSE_SETUP, side: 'long', signalTime, sessionDay: day };
    expect(summary(entryDecision({ venue: 'ibkr', def, setup, ...LIVE }))).toBe(expected);
  });

  it.each<[string, Partial<EntryDecisionInput>, string]>([
    [
      'the same instance, opening short of the trigger, crossing green',
      {},
      'market|confirm-entry|confirm|setup',
    ],
    [
      're-armed during the bar',
      { setup: { ...stopSetup, signalTime: T } },
      'none|setup-changed|confirm|setup',
    ],
    [
      'another session day',
      { setup: { ...stopSetup, signalTime: T - 60, sessionDay: '2024-03-06' } },
      'none|other-day|confirm|setup',
    ],
    [
      'opening above the trigger',
      { bar: { ...BAR, open: 10.21, close: 10.3 } },
      'none|trigger-not-beyond-price|confirm|setup',
    ],
  ])('confirm path: %s', (_n, patch, expected) => {
    const def = userDef({ type: 'stop', level: 'high', confirm: 'barColor' }, { session: { bars: 'rth' } });
    // Armed one bar earlier and passed as both setups, so the first row is the unchanged instance;
    // rows that replace only setup stand for a change during the bar. In the last row the close of
    // 10.3 over an open of 10.21 keeps the bar green, so it is the open beyond 10.2 that refuses
    // it.
    const pre = { ...stopSetup, signalTime: T - 60 };
    expect(summary(user(def, { setupBefore: pre, setup: pre, ...patch }))).toBe(expected);
  });
});

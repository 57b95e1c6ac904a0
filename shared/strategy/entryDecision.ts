/**
 * The entry decision: once per closed bar on which a follow's rule engine or evaluator ends waiting
 * for its pullback, one action for the engine's entry order (nothing, cancel, arm or modify a stop
 * entry, enter at market, or give up the day). Pure: the wall clock arrives as `nowSec`, and the
 * only outside value read is the user-stop-entries switch. Missing or non-finite data never enters.
 */
import { resolveBarsMode } from './schema.js';
import { RTH_CLOSE_MIN, RTH_OPEN_MIN, etParts, resolveDayMode, utcParts } from './sessionClock.js';
import { userStopEntriesAllowed } from './switches.js';
import { etMinuteOfDay } from '../nyClock.js';
import { isFiniteNumber } from '../numbers.js';
import { numericOr } from '../numbers.js';

/** A closed bar is live when it closed no more than this many seconds before now. */
export const LIVE_BAR_GRACE_SEC = 90;

/**
 * A built-in id outside this list is not refused but run as 'pullback'. A new short engine must
 * also be added to SHORT_IDS, or it is judged as long.
 */
const ENGINE_IDS: readonly string[] = Object.freeze([
  'pullback',
  'short',
  'gap',
  'gapShort',
  'breakout',
  'dipRip',
]);
const SHORT_IDS: readonly string[] = Object.freeze(['short', 'gapShort']);

/**
 * 'none' leaves a working order as it is and 'cancel' withdraws it, so a refusal that must not
 * leave an order resting has to go through cancelOr.
 */
export type EntryAction = 'none' | 'cancel' | 'arm-stop' | 'modify-stop' | 'market' | 'end-day';
export type EntryPath = 'close' | 'confirm' | 'stop';

/** The setup fields the decision reads; rule modules and the evaluator both publish them. */
export interface DecisionSetup {
  triggerPrice?: unknown;
  stopLossPrice?: unknown;
  side?: unknown;
  entryOnClose?: unknown;
  requireGreenBar?: unknown;
  requireRedBar?: unknown;
  signalTime?: unknown;
  spent?: unknown;
  broken?: unknown;
  sessionDay?: unknown;
  takeProfit1Price?: unknown;
}

export interface DecisionBar {
  time?: unknown;
  open?: unknown;
  high?: unknown;
  low?: unknown;
  close?: unknown;
  rawClose?: unknown;
}

/** A definition as far as the decision reads it (a validated `StrategyDefinition`). */
export interface DecisionDefinition {
  side?: unknown;
  session?: unknown;
  entry?: unknown;
  meta?: unknown;
}

type Members = Record<string, unknown>;

/** A member of a definition that is an object, else an empty record. */
function part(def: DecisionDefinition | null | undefined, name: 'session' | 'entry' | 'meta'): Members {
  const v = def?.[name];
  return v !== null && typeof v === 'object' ? (v as Members) : {};
}

export interface EntryDecisionInput {
  /**
   * The setup as it stood before the bar, where setup is the one after it. Confirm entries trade
   * the levels of the first, the close and stop paths those of the second.
   */
  setupBefore?: DecisionSetup | null;
  setup?: DecisionSetup | null;
  bar?: DecisionBar | null;
  nowSec?: unknown;
  barSec?: unknown;
  firstLiveBarTime?: unknown;
  lastPrice?: unknown;
  armedOrder?: { placed?: unknown; arming?: unknown; filled?: unknown } | null;
  boxBlocked?: unknown;
  ignoreStaleSetup?: unknown;
  /**
   * Applied to the trigger before it is compared with market prices; the setup in the answer keeps
   * its own, unconverted levels.
   */
  unscale?: ((v: number) => number) | null;
  def?: DecisionDefinition | null;
  builtin?: string | null;
  venue: unknown;
}

/**
 * A refusal can still carry its setup, so callers must act on action and not on a setup being
 * there. The setup is null only in answers built by cancelOr.
 */
export interface EntryDecisionResult<S = DecisionSetup> {
  action: EntryAction;
  setup: S | null;
  reason: string;
  path: EntryPath | null;
}

type Side = 'long' | 'short';
type Venue = 'ibkr' | 'hyperliquid';

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A bar that closed (time + size) no more than the grace before now; a `nowSec` that is no number is never now. */
export function isLiveBar(barTime: unknown, barSec: unknown, nowSec: unknown): boolean {
  // With time 1000 and size 60 the bar ends at 1060 and counts as live until now passes 1150. An
  // undefined time or size makes the sum NaN, which fails.
  const end = Number(barTime) + Number(barSec);
  return Number.isFinite(end) && isFiniteNumber(nowSec) && end >= nowSec - LIVE_BAR_GRACE_SEC;
}

/** The confirm-bar flags of a definition's setups (a short stop entry carries its red bar as requireGreenBar). */
export function confirmFlags(definition: DecisionDefinition | null | undefined): {
  requireGreenBar: boolean;
  requireRedBar: boolean;
} {
  const on = part(definition, 'entry').confirm === 'barColor';
  // The built-in route picks its confirm path by requireGreenBar, so a stop entry sets that flag
  // for either side and colourOk later takes the colour from the side.
  if (part(definition, 'entry').type === 'stop') return { requireGreenBar: on, requireRedBar: false };
  return definition?.side === 'short'
    ? { requireGreenBar: false, requireRedBar: on }
    : { requireGreenBar: on, requireRedBar: false };
}

function venueText(v: unknown): string | null {
  return v === 'hl' ? 'hyperliquid' : typeof v === 'string' ? v : null;
}

/** The session-day key the evaluator stamps on a user definition's setup for an epoch second. */
export function userSessionDay(
  definition: DecisionDefinition | null | undefined,
  sec: unknown,
  venue: unknown,
): string | null {
  const day = part(definition, 'session').day;
  const mode = resolveDayMode(typeof day === 'string' ? day : 'auto', venueText(venue));
  if (!isFiniteNumber(sec)) return null;
  if (mode === 'et') return etParts(sec).day;
  if (mode === 'utc') return utcParts(sec).day;
  return null;
}

/** Whether a time lies in a user definition's own bar set on a venue. */
export function inSessionAt(def: DecisionDefinition, t: number, venue: 'ibkr' | 'hyperliquid'): boolean {
  const bars = part(def, 'session').bars;
  // In 'all' mode even a NaN time counts as in session, so callers still need liveBar, which a NaN
  // bar time cannot pass.
  if (resolveBarsMode(typeof bars === 'string' ? bars : 'auto', venue) === 'all') return true;
  if (!isFiniteNumber(t)) return false;
  const m = etMinuteOfDay(Math.floor(t));
  // The opening minute is in and the closing minute is out: a bar that opens at 15:59 is in
  // session, one that opens at 16:00 is not.
  return m >= RTH_OPEN_MIN && m < RTH_CLOSE_MIN;
}

interface Ctx {
  input: EntryDecisionInput;
  venue: Venue;
  placed: boolean;
  arming: boolean;
  filled: number;
  /**
   * armed says that an order object was given at all, busy that IBKR has a parent placed or an arm
   * in flight. busy stays false on Hyperliquid.
   */
  armed: boolean;
  busy: boolean;
  barTime: number;
  firstLive: number | null;
  graceOk: boolean;
  liveBar: boolean;
  bar: DecisionBar;
}

/**
 * Reads venue, order and bar once, so that the path functions share one view of them. An unknown
 * venue throws, while a missing bar becomes an empty one whose time is NaN and which therefore is
 * not live.
 */
function context(input: EntryDecisionInput): Ctx {
  const v = input.venue === 'hl' ? 'hyperliquid' : input.venue;
  if (v !== 'ibkr' && v !== 'hyperliquid') {
    throw new Error(`entryDecision: unknown venue '${String(input.venue)}'`);
  }
  const order = input.armedOrder;
  // Any truthy flag counts: a parent we cannot rule out is a working order, never a reason to place another.
  const placed = Boolean(order?.placed);
  const arming = Boolean(order?.arming);
  const f = order?.filled;
  const filled = numericOr(f, 0);
  const bar = input.bar ?? {};
  const barTime = Number(bar.time);
  const fl = input.firstLiveBarTime;
  // Null must stay null here: Number(null) is 0, a first live bar that any real bar time would
  // pass.
  const firstLive = fl === null || fl === undefined ? null : Number(fl);
  const graceOk = isLiveBar(barTime, input.barSec, input.nowSec);
  return {
    input,
    venue: v,
    placed,
    arming,
    filled,
    armed: order !== null && order !== undefined,
    busy: v === 'ibkr' && (placed || arming),
    barTime,
    firstLive,
    graceOk,
    liveBar: firstLive !== null && Number.isFinite(firstLive) && barTime >= firstLive && graceOk,
    bar,
  };
}

/** A setup level in real prices, or null. */
function priceOf(c: Ctx, v: unknown): number | null {
  if (!isFiniteNumber(v)) return null;
  const u = c.input.unscale;
  const p = typeof u === 'function' ? u(v) : v;
  return isFiniteNumber(p) ? p : null;
}

function finiteLevels(s: DecisionSetup): boolean {
  return isFiniteNumber(s.stopLossPrice) && isFiniteNumber(s.triggerPrice);
}

function colourOk(c: Ctx, side: Side): boolean {
  // A flat bar has neither colour, and an undefined open or close becomes NaN, which fails both
  // comparisons.
  const o = Number(c.bar.open);
  const cl = Number(c.bar.close);
  return side === 'short' ? cl < o : cl > o;
}

function crossedBy(c: Ctx, s: DecisionSetup, side: Side): boolean {
  const t = priceOf(c, s.triggerPrice);
  if (t === null) return false;
  // Touching the trigger is enough: for a long trigger of 10.2 a high of 10.2 crosses and 10.19
  // does not.
  return side === 'short' ? Number(c.bar.low) <= t : Number(c.bar.high) >= t;
}

function answer<S>(action: EntryAction, setup: S | null, reason: string, path: EntryPath | null) {
  return { action, setup, reason, path };
}

function none<S>(setup: S | null, reason: string, path: EntryPath | null): EntryDecisionResult<S> {
  return answer('none', setup, reason, path);
}

/** Cancel the resting entry when there is one to cancel, else nothing; never a setup. */
function cancelOr<S>(c: Ctx, reason: string, path: EntryPath | null): EntryDecisionResult<S> {
  // On IBKR a parent with a fill or with an arm in flight is left alone, so placed with filled 5
  // gives none. On Hyperliquid the order object alone decides.
  const cancel = c.venue === 'ibkr' ? c.placed && c.filled === 0 && !c.arming : c.armed;
  return answer<S>(cancel ? 'cancel' : 'none', null, reason, path);
}

function armOrModify<S>(c: Ctx, s: S): EntryDecisionResult<S> {
  if (c.venue === 'hyperliquid') {
    return c.armed ? answer('modify-stop', s, 'modify', 'stop') : answer('arm-stop', s, 'arm', 'stop');
  }
  // The order of these tests matters. With nothing placed, an arm in flight must block a second
  // one; once a parent is placed only a fill stops the change, so placed with arming still set
  // gives modify.
  if (!c.placed && !c.arming) return answer('arm-stop', s, 'arm', 'stop');
  if (!c.placed) return none(s, 'arming', 'stop');
  if (c.filled > 0) return none(s, 'filled', 'stop');
  return answer('modify-stop', s, 'modify', 'stop');
}

// ── Built-in engines ────────────────────────────────────────────────────────

function signalTimeIs(s: DecisionSetup, t: number): boolean {
  return isFiniteNumber(s.signalTime) && s.signalTime === t;
}

/**
 * The first failing check names the reason, and the order differs by venue: a blocked box on a bar
 * of the wrong colour gives 'bar-color' on Hyperliquid and 'box-blocked' on IBKR.
 */
function builtinClose<S extends DecisionSetup>(c: Ctx, s: S, id: string, side: Side): EntryDecisionResult<S> {
  const refuse = (reason: string) => none(s, reason, 'close');
  const colourRefused = side === 'short' ? Boolean(s.requireRedBar) : Boolean(s.requireGreenBar);
  const badColour = colourRefused && !colourOk(c, side);
  const box = Boolean(c.input.boxBlocked);
  if (c.venue === 'hyperliquid') {
    if (c.input.ignoreStaleSetup) return refuse('stale-setup');
    // Hyperliquid needs the full live check here. IBKR below asks for the grace alone and holds
    // the setup's signal time, if it has one, against the first live bar.
    if (!c.liveBar) return refuse('not-live');
    if (badColour) return refuse('bar-color');
    if (id === 'breakout' && !signalTimeIs(s, c.barTime)) return refuse('not-signal-bar');
    if (box) return refuse('box-blocked');
  } else {
    if (c.busy) return refuse('order-working');
    if (box) return refuse('box-blocked');
    if (badColour) return refuse('bar-color');
    // A setup without a signal time skips this block and can still trade; one that is present but
    // not a number is refused.
    if (present(s.signalTime)) {
      const st = s.signalTime;
      if (!(
        isFiniteNumber(st) &&
        c.firstLive !== null &&
        Number.isFinite(c.firstLive) &&
        st >= c.firstLive
      )) {
        return refuse('signal-before-live');
      }
      if (id === 'breakout' && !signalTimeIs(s, c.barTime)) return refuse('not-signal-bar');
    }
    if (!c.graceOk) return refuse('stale-bar');
  }
  // Only the stop is required, since a market entry on the close does not use the trigger.
  if (!isFiniteNumber(s.stopLossPrice)) return refuse('levels');
  return answer('market', s, 'close-entry', 'close');
}

function builtinConfirm<S extends DecisionSetup>(c: Ctx, s: S, side: Side): EntryDecisionResult<S> {
  const refuse = (reason: string) => none(s, reason, 'confirm');
  if (c.venue === 'hyperliquid' ? !c.liveBar : c.busy) {
    return refuse(c.venue === 'hyperliquid' ? 'not-live' : 'order-working');
  }
  if (!finiteLevels(s)) return refuse('levels');
  if (!colourOk(c, side)) return refuse('bar-color');
  if (!crossedBy(c, s, side)) return refuse('no-cross');
  if (c.input.boxBlocked) return refuse('box-blocked');
  return answer('market', s, 'confirm-entry', 'confirm');
}

function builtinDecision<S extends DecisionSetup>(c: Ctx, id: string, side: Side): EntryDecisionResult<S> {
  const before = (c.input.setupBefore ?? null) as S | null;
  const after = (c.input.setup ?? null) as S | null;
  // The flags come from the later setup, or from the earlier one if the bar removed it. A confirm
  // setup that vanished during its crossing bar can thus still trade, while a plain stop setup
  // that vanished leaves s null and its resting order is cancelled where possible.
  const candidate = after ?? before;
  // A confirm entry trades the levels that rested before the bar.
  const s = candidate && candidate.requireGreenBar && !candidate.entryOnClose ? before : after;
  if (!s) return cancelOr(c, 'gate closed', null);
  if (s.spent) return none(s, 'spent', null);
  // Must come before the requireGreenBar test: a close setup may carry that flag as well, as a
  // colour condition, and would otherwise be taken for a confirm entry.
  if (s.entryOnClose) return builtinClose(c, s, id, side);
  if (s.requireGreenBar) return builtinConfirm(c, s, side);
  if (c.input.boxBlocked) return cancelOr(c, 'box blocked', 'stop');
  if (!finiteLevels(s)) return none(s, 'levels', 'stop');
  return armOrModify(c, s);
}

function dipRipDecision<S extends DecisionSetup>(c: Ctx): EntryDecisionResult<S> {
  const s = (c.input.setup ?? null) as S | null;
  if (!s) return cancelOr(c, 'setup gone', 'stop');
  if (s.spent) return none(s, 'spent', 'stop');
  if (s.broken) {
    return c.busy
      ? none(s, 'crossed-with-order', 'stop')
      : answer('end-day', s, 'the high broke before an order was resting', 'stop');
  }
  if (c.input.boxBlocked) return cancelOr(c, 'box blocked', 'stop');
  // The cancels above come first, so a resting order can be withdrawn even before the first live
  // bar. The negated comparison also refuses a NaN bar time.
  if (c.firstLive === null || !Number.isFinite(c.firstLive) || !(c.barTime >= c.firstLive)) {
    return none(s, 'not-live', 'stop');
  }
  if (!finiteLevels(s)) return none(s, 'levels', 'stop');
  return armOrModify(c, s);
}

// ── User definitions ────────────────────────────────────────────────────────

function userClose<S extends DecisionSetup>(
  c: Ctx,
  def: DecisionDefinition,
  s: S,
  side: Side,
): EntryDecisionResult<S> {
  const refuse = (reason: string) => none(s, reason, 'close');
  const whileArmed = part(def, 'entry').fire === 'whileArmed';
  if (c.venue === 'ibkr' && c.busy) return refuse('order-working');
  // Only whileArmed needs this refusal; for other fire modes the signal has to lie on this very
  // bar anyway.
  if (c.venue === 'hyperliquid' && c.input.ignoreStaleSetup && whileArmed) return refuse('stale-setup');
  if (!finiteLevels(s)) return refuse('levels');
  if (!inSessionAt(def, c.barTime, c.venue)) return refuse('out-of-session');
  if (!c.liveBar) return refuse('not-live');
  const st = s.signalTime;
  if (!isFiniteNumber(st) || c.firstLive === null || !(st >= c.firstLive))
    return refuse('signal-before-live');
  // With a first live bar at 1000, a signal at 1120 and this bar at 1180, whileArmed goes on and
  // any other mode is refused.
  if (!whileArmed && st !== c.barTime) return refuse('not-signal-bar');
  if (part(def, 'entry').confirm === 'barColor' && !colourOk(c, side)) return refuse('bar-color');
  return answer('market', s, 'close-entry', 'close');
}

function userConfirm<S extends DecisionSetup>(c: Ctx, s: S, side: Side): EntryDecisionResult<S> {
  const refuse = (reason: string) => none(s, reason, 'confirm');
  // Used only to prove that the armed instance did not change during the bar; the levels traded
  // are those of s, the setup from before it.
  const after = c.input.setup ?? null;
  if (c.venue === 'ibkr' && c.busy) return refuse('order-working');
  if (!inSessionAt(c.input.def!, c.barTime, c.venue)) return refuse('out-of-session');
  // The same armed instance before and after the bar, or no entry.
  if (!after || !present(after.signalTime) || after.signalTime !== s.signalTime)
    return refuse('setup-changed');
  if (!present(s.sessionDay) || after.sessionDay !== s.sessionDay) return refuse('other-day');
  if (!c.liveBar) return refuse('not-live');
  if (!colourOk(c, side)) return refuse('bar-color');
  const t = priceOf(c, s.triggerPrice);
  const open = c.bar.open;
  // The bar must open short of the trigger, so that the crossing happened inside it: for a long at
  // 10.2 an open of 10.0 passes, while 10.2 and 10.21 are refused.
  if (t === null || !isFiniteNumber(open) || !(side === 'short' ? open > t : open < t)) {
    return refuse('trigger-not-beyond-price');
  }
  if (!crossedBy(c, s, side)) return refuse('no-cross');
  return answer('market', s, 'confirm-entry', 'confirm');
}

function userStop<S extends DecisionSetup>(
  c: Ctx,
  def: DecisionDefinition,
  s: S,
  side: Side,
): EntryDecisionResult<S> {
  const barSec = c.input.barSec;
  // The start of the next bar, in which a stop left resting now would work. Without a numeric size
  // both session checks look at this bar.
  const next = isFiniteNumber(barSec) ? c.barTime + barSec : c.barTime;
  // No stop is left working into a bar outside the session, or into the next session day.
  if (!inSessionAt(def, c.barTime, c.venue) || !inSessionAt(def, next, c.venue)) {
    return cancelOr(c, 'out-of-session', 'stop');
  }
  // The daily reset applies unless the definition says exactly false. The day is that of the next
  // bar: under UTC days a one-minute bar at 23:59 already belongs to tomorrow, so its stop is
  // cancelled.
  if (part(def, 'session').resetDaily !== false) {
    if (!present(s.sessionDay) || userSessionDay(def, next, c.venue) !== s.sessionDay) {
      return cancelOr(c, 'day-end', 'stop');
    }
  }
  // Placed after the cancels, so a bar that is not live can still withdraw an order but cannot arm
  // or modify one.
  if (!c.liveBar) return none(s, 'not-live', 'stop');
  const bar = c.bar;
  const lp = c.input.lastPrice;
  // Numeric text is not accepted as lastPrice: '10.1' with no rawClose and a close of 10.25 gives
  // 10.25.
  const price = isFiniteNumber(lp) ? lp : isFiniteNumber(bar.rawClose) ? bar.rawClose : Number(bar.close);
  const t = priceOf(c, s.triggerPrice);
  // A stop at or behind the price would trigger at once, so equality is refused too: a long
  // trigger of 10.2 passes at 10.1 but not at 10.2.
  if (t === null || !Number.isFinite(price) || !(side === 'short' ? t < price : t > price)) {
    return none(s, 'trigger-not-beyond-price', 'stop');
  }
  return armOrModify(c, s);
}

function userDecision<S extends DecisionSetup>(c: Ctx, def: DecisionDefinition): EntryDecisionResult<S> {
  const side = def.side;
  if (side !== 'long' && side !== 'short')
    throw new Error(`entryDecision: definition side '${String(side)}'`);
  const type = part(def, 'entry').type;
  if (type !== 'close' && type !== 'stop') throw new Error(`entryDecision: entry type '${String(type)}'`);
  const path: EntryPath =
    type === 'close' ? 'close' : part(def, 'entry').confirm === 'barColor' ? 'confirm' : 'stop';
  // Checked before the setup is read, so switching these entries off also withdraws a stop that
  // already rests, where cancelOr can. Close entries do not depend on the switch.
  if (path !== 'close' && !userStopEntriesAllowed(c.venue)) {
    return cancelOr(c, 'user stop entries are off on this venue', path);
  }
  const s = ((path === 'confirm' ? c.input.setupBefore : c.input.setup) ?? null) as S | null;
  if (!s) return cancelOr(c, 'gate closed', path);
  if (s.spent) return none(s, 'spent', path);
  // A setup that names no side is accepted; one that names the other side is refused without
  // cancelling anything.
  if (present(s.side) && s.side !== side) return none(s, 'side', path);
  if (c.input.boxBlocked) return cancelOr(c, 'box blocked', path);
  if (path === 'close') return userClose(c, def, s, side);
  if (s.broken) {
    if (c.busy) return none(s, 'crossed-with-order', path);
    if (part(def, 'entry').onCrossWithoutOrder === 'rearm') return none(s, 'crossed-without-order', path);
    return answer('end-day', s, 'the level broke before an order was resting', path);
  }
  // Covers the confirm and stop paths; the close path has returned by now and makes the same check
  // in userClose.
  if (!finiteLevels(s)) return none(s, 'levels', path);
  if (path === 'confirm') return userConfirm(c, s, side);
  return userStop(c, def, s, side);
}

// ── Routing ─────────────────────────────────────────────────────────────────

/**
 * The action for one closed bar. `def` must be the evaluator's validated `definition` (or a
 * built-in's build that the evaluator validated), never a raw stored record: a definition that
 * names a built-in in `meta.builtin` takes the built-in path, which skips the live-safety rules of
 * user definitions, and only the validator keeps that member off user definitions.
 */
export function entryDecision<S extends DecisionSetup = DecisionSetup>(
  input: EntryDecisionInput,
): EntryDecisionResult<S> {
  const c = context(input);
  const def = input.def ?? null;
  const metaBuiltin = part(def, 'meta').builtin;
  // A definition without meta.builtin takes the user path even when input.builtin is set, so
  // passing an id cannot lift the user rules.
  if (def && !present(metaBuiltin)) return userDecision<S>(c, def);
  const given = input.builtin;
  const id = present(given) ? given : metaBuiltin;
  if (!present(id)) throw new Error('entryDecision: needs a built-in id or a definition');
  if (id === 'rules') throw new Error("entryDecision: 'rules' is a My-strategies base, never an engine");
  if (present(given) && present(metaBuiltin) && given !== metaBuiltin) {
    throw new Error(
      `entryDecision: builtin '${String(given)}' does not match the definition's meta.builtin '${String(metaBuiltin)}'`,
    );
  }
  // An unknown id becomes 'pullback' and therefore long, which is why a short definition under
  // such an id fails the side check below.
  const engineId = typeof id === 'string' && ENGINE_IDS.includes(id) ? id : 'pullback';
  const side: Side = SHORT_IDS.includes(engineId) ? 'short' : 'long';
  // From here on the side comes from the engine and not from the definition, so a mismatch must
  // stop here; otherwise a short's levels would be judged by the rules for longs.
  if (def && def.side !== side) {
    throw new Error(
      `entryDecision: a ${String(def.side)} definition on the '${engineId}' built-in (${side})`,
    );
  }
  if (engineId === 'dipRip') {
    if (c.venue === 'hyperliquid') throw new Error('entryDecision: Dip and Rip runs on IBKR only');
    return dipRipDecision<S>(c);
  }
  return builtinDecision<S>(c, engineId, side);
}

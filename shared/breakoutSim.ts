/**
 * Replay of the Breakout strategy: the box top is the highest high of the completed sessions before
 * today; the first close above it is bought at that close, the stop sits under the day's low, half
 * goes at a 2R target and the rest rides a swing-low trail. The same sim runs the trader's long
 * own-rules definitions through the entry driver, with the same exits.
 */
import { DEFAULT_RISK_PERCENT } from './riskPercent.js';
import { breakoutTarget, createBreakoutRules, type BreakoutLevels } from './breakoutRules.js';
import { resolveLevels, swingRunnerOn } from './exitOptions.js';
import { createSessionVwap, type ExitPosition } from './pullbackExits.js';
import { roundCents, type DailyBar, type RuleEngine, type TriggerSetup } from './ruleEngine.js';
import type { StrategyEvaluator } from './strategy/evaluator.js';
import { resolveBarsMode, type StrategyDefinition } from './strategy/schema.js';
import { createSessionClock, type DayKey, type SessionClock } from './strategy/sessionClock.js';
import {
  SIM_PHASE,
  barSecOf,
  builtinSimSettings,
  createSimBuiltinEvaluator,
  definitionStopBuffer,
  doneText,
  emaLine,
  entryEvent,
  exitPositionView,
  findRow,
  inPositionPhase,
  isOff,
  openExitPosition,
  ownRulesEngine,
  ownRulesLevelDefs,
  ownRulesWaitingLabel,
  resolveSimVenue,
  round4,
  runsOnDefinition,
  sizeEntryAt,
  stepPosition,
  targetSplit,
  tradedBar,
  userChecklistSummary,
  utcDayStart,
  waitingEntry,
  waitingPhaseOf,
  warmupBar,
  type ReplaySim,
  type SimBar,
  type SimEntryDriver,
  type SimEvent,
  type SimLevelDef,
  type SimOptions,
  type SimPhase,
  type SimVenue,
} from './simRules.js';
import { finiteOrNull, isFiniteNumber } from './numbers.js';

/**
 * Frozen because all sims in the process share this one object.
 */
export const BREAKOUT_SIM_DEFAULTS = Object.freeze({ defaultRiskPercent: DEFAULT_RISK_PERCENT });

type Rec = Record<string, unknown>;

/**
 * Common shape for both box sources, the tracker and the engine's own levels, so labels, metrics
 * and chart lines need not know which one is in use.
 */
type BoxView = Pick<BreakoutLevels, 'boxHigh' | 'boxLow' | 'boxDays' | 'boxWanted' | 'minBoxDays' | 'dayLow'>;

/** The look-back of a breakout definition: the `n` its first step's "box" condition reads. */
function boxLookback(def: StrategyDefinition): number {
  const row = findRow(def, 'box');
  const n = row ? findMember(row, 'n') : null;
  // Fractions are cut (12.9 reads as 12), and a missing n or one below 1 gives 10.
  return n !== null && n >= 1 ? Math.floor(n) : 10;
}

/**
 * Depth-first search through objects and arrays. A finite number under the key on the node itself
 * wins over nested ones, and otherwise the first hit in property order is returned: { a: { n: 5 },
 * b: { n: 7 } } gives 5. The node must not contain cycles, or the recursion would not end.
 */
function findMember(node: unknown, key: string): number | null {
  if (node === null || typeof node !== 'object') return null;
  const o = node as Rec;
  if (isFiniteNumber(o[key])) return o[key];
  for (const v of Object.values(o)) {
    const found = findMember(v, key);
    if (found !== null) return found;
  }
  return null;
}

/**
 * The daily box as the chart holds it while the definition runs: session days of the bars seen (or
 * the daily bars given), the current day apart, and a fallback box of the last look-back prior days.
 */
class BoxTracker {
  readonly lookback: number;
  readonly minimum: number;
  private readonly clock: SessionClock;
  /**
   * True as soon as a daily array was given, even an empty one; it turns the fallback box off.
   */
  private readonly seeded: boolean;
  /**
   * One range per session day. Records marked seeded come from daily bars and are not widened by
   * intraday bars.
   */
  private readonly days = new Map<DayKey, { high: number; low: number; seeded: boolean }>();
  /**
   * Set by live bars alone, so during warmup every recorded day counts as prior.
   */
  private current: DayKey | null = null;

  constructor(
    def: StrategyDefinition,
    venue: SimVenue,
    minBoxDays: unknown,
    dailyBars: readonly DailyBar[] | null,
  ) {
    this.lookback = boxLookback(def);
    // At least 1, which lets fallback() rely on having a day to read. A minBoxDays of 2.7 becomes
    // 2, 0 becomes 1, and a missing value requires the full look-back.
    this.minimum = Math.max(1, Math.floor(isFiniteNumber(minBoxDays) ? minBoxDays : this.lookback));
    const s = (def.session ?? {}) as { bars?: string; day?: string };
    this.clock = createSessionClock({
      bars: resolveBarsMode(s.bars ?? 'auto', venue),
      day: s.day ?? 'auto',
      venue,
      dayKeyOf: utcDayStart,
    });
    this.seeded = dailyBars !== null;
    for (const b of dailyBars ?? []) {
      if (!b || !isFiniteNumber(b.high) || !isFiniteNumber(b.low)) continue;
      // A day given as text takes precedence over the timestamp; a bar with neither is skipped.
      // Two bars for the same day leave the later one in the map.
      const day =
        typeof b.day === 'string' && b.day !== ''
          ? b.day
          : isFiniteNumber(b.time)
            ? this.clock.dailyDay(b.time)
            : null;
      if (day === null || day === undefined) continue;
      this.days.set(day, { high: b.high, low: b.low, seeded: true });
    }
  }

  /**
   * Widens the range of the bar's session day. Bars outside the session are dropped first, so
   * their highs and lows cannot stretch the box.
   */
  note(bar: SimBar, live: boolean): void {
    const info = this.clock.info(bar.time);
    if (!info || !info.inSession || info.day === null || info.day === undefined) return;
    const rec = this.days.get(info.day);
    if (!rec) this.days.set(info.day, { high: bar.high, low: bar.low, seeded: false });
    else if (!rec.seeded) {
      if (bar.high > rec.high) rec.high = bar.high;
      if (bar.low < rec.low) rec.low = bar.low;
    }
    if (live) this.current = info.day;
  }

  /**
   * Sorted by day key because map order is arrival order, while fallback() needs the latest days
   * at the end.
   */
  private prior(): { high: number; low: number }[] {
    const keys = [...this.days.keys()]
      .filter((k) => k !== this.current)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return keys.map((k) => this.days.get(k)!);
  }

  priorDays(): number {
    return this.prior().length;
  }

  /**
   * Highest high and lowest low of the last look-back days, or null below the minimum. With 12
   * prior days and a look-back of 10 the two oldest are left out; with 5 days and a minimum of 3
   * all five are used.
   */
  fallback(): { boxHigh: number; boxLow: number } | null {
    if (this.seeded) return null;
    const p = this.prior();
    if (p.length < this.minimum) return null;
    let hi = -Infinity;
    let lo = Infinity;
    for (const d of p.slice(-this.lookback)) {
      if (d.high > hi) hi = d.high;
      if (d.low < lo) lo = d.low;
    }
    return { boxHigh: hi, boxLow: lo };
  }
}

/**
 * Chooses one engine for the sim's lifetime: the trader's definition, the built-in definition, or
 * the coded rules when neither applies. Phase, exit and box high live in this closure and are
 * shared by the returned methods. Feed earlier sessions through warmupMacd first, then onBar in
 * time order.
 */
export function createBreakoutSim(opts: SimOptions = {}): ReplaySim {
  const settings = builtinSimSettings('breakout', BREAKOUT_SIM_DEFAULTS, opts.config);
  // A separate copy for stepPosition, with the runner choice already resolved to 1 or -1; the
  // other calls keep using the plain settings.
  const stepperSettings: Rec = { ...settings, swingRunner: swingRunnerOn('breakout', settings) ? 1 : -1 };
  const venue = resolveSimVenue(opts, opts.session === 'utc');
  const barSec = barSecOf(opts);
  const dailyBars = Array.isArray(opts.dailyBars) ? opts.dailyBars : null;
  const ownRules = ownRulesEngine(settings, opts, venue, barSec, 'long');
  let ev: StrategyEvaluator | null = ownRules?.ev ?? null;
  const driver: SimEntryDriver | null = ownRules?.driver ?? null;
  let box: BoxTracker | null = null;
  if (!ownRules && runsOnDefinition('breakout')) {
    const mb = opts.minBoxDays;
    ev = createSimBuiltinEvaluator('breakout', settings, {
      venue,
      barSec,
      minDaysOverride: isFiniteNumber(mb) && mb >= 0 ? mb : undefined,
    });
    box = new BoxTracker(ev.definition, venue, opts.minBoxDays, dailyBars);
  }
  // Own rules bring a driver, and this flag switches the target, metrics, lines and waiting label
  // to the trader's definition.
  const own = driver !== null;
  const engine: RuleEngine<TriggerSetup, object> =
    ev ??
    createBreakoutRules(settings, {
      session: opts.session === 'utc' ? 'utc' : 'rth',
      minBoxDays: opts.minBoxDays,
      barSec,
    });
  if (dailyBars) engine.seedDaily?.(dailyBars, { today: null });
  const vwap = createSessionVwap();

  let phase: SimPhase = SIM_PHASE.WAITING_FOR_HIGH;
  let exit: ExitPosition | null = null;
  // Copied at entry, since the levels shown during the position no longer come from the box view.
  let boxHigh: number | null = null;
  let abortReason: string | null = null;

  // Also handed to the sizing step as a callback, so that a refused entry can end the sim with a
  // reason. A null reason marks an ordinary finish.
  function finish(reason: string | null = null): void {
    phase = SIM_PHASE.DONE;
    abortReason = reason;
  }

  // Turns a setup into an open position. The stop and target pass through resolveLevels before
  // sizing, so the quantity is based on the stop really used. For a fill of 10.6, a stop of 9.9
  // and 2R the strategy target is 12.
  function enter(setup: TriggerSetup & Rec, price: number, bar: SimBar): SimEvent[] {
    const fill = round4(price);
    const ownTarget = own && isFiniteNumber(setup.takeProfit1Price) ? setup.takeProfit1Price : null;
    const strategyTarget = ownTarget ?? breakoutTarget(fill, setup.stopLossPrice, settings.breakoutTargetR);
    const lv = resolveLevels({
      strategyId: 'breakout',
      side: 'long',
      entry: fill,
      stop: setup.stopLossPrice,
      tp1: strategyTarget,
      config: settings,
    });
    const stop = lv.stopLossPrice;
    const target = isOff(settings.takeTp1) ? null : lv.takeProfit1Price;
    boxHigh = finiteOrNull(setup.boxHigh);
    // Marked before sizing, so the engine is done with its setup even if no position results.
    engine.markDone();
    const sized = sizeEntryAt(opts, settings, { side: 'long', fill, stop, time: bar.time }, finish);
    // An array here is a list of events in place of a size: no position is opened and the events
    // go straight to the caller.
    if (Array.isArray(sized)) return sized;
    const q = sized.quantity;
    exit = openExitPosition(fill, stop, target, q, targetSplit(q, target, settings, sized.answer?.tp1Qty));
    phase = SIM_PHASE.ACTIVE_POSITION;
    return [entryEvent(bar.time, fill, q)];
  }

  // Needs an open position; enter() sets exit before switching the phase. The average line is read
  // from the bar as shown, while fills use the traded bar, and the session VWAP stands in when
  // there is no average.
  function manage(bar: SimBar, shown: SimBar, line: number | null): SimEvent[] {
    const pos = exit!;
    // Saved first because stepPosition moves the stop on the same object. A rise from 9.9 to 10.7
    // is reported as "TRAIL $10.70", but not on a bar that also closes the position.
    const before = pos.stopLossPrice;
    const r = stepPosition(pos, bar, line, emaLine(shown, settings) ?? line, stepperSettings);
    const out: SimEvent[] = [...r.events];
    if (r.done) finish(null);
    else if (pos.stopLossPrice > before) {
      out.push({
        type: 'TRAIL',
        time: bar.time,
        price: pos.stopLossPrice,
        label: `TRAIL $${pos.stopLossPrice.toFixed(2)}`,
      });
    }
    return out;
  }

  function boxView(): BoxView {
    if (box) {
      const lv = ev!.getLevels();
      const fb = box.fallback();
      const hi = finiteOrNull(lv.boxHigh);
      // High and low are taken from the same source, so an engine high is not paired with a
      // fallback low.
      const shown = hi !== null ? { boxHigh: hi, boxLow: finiteOrNull(lv.boxLow) } : fb;
      const prior = box.priorDays();
      // Capped at the look-back once a box exists (12 prior days show as 10); before that the raw
      // count feeds the loading label.
      return {
        boxHigh: shown ? shown.boxHigh : null,
        boxLow: shown ? shown.boxLow : null,
        boxDays: shown ? Math.min(prior, box.lookback) : prior,
        boxWanted: box.lookback,
        minBoxDays: box.minimum,
        dayLow: finiteOrNull(lv.dayLow),
      };
    }
    const lv = engine.getLevels() as Rec | null;
    return {
      boxHigh: finiteOrNull(lv?.boxHigh),
      boxLow: finiteOrNull(lv?.boxLow),
      boxDays: isFiniteNumber(lv?.boxDays) ? lv.boxDays : 0,
      boxWanted: isFiniteNumber(lv?.boxWanted) ? lv.boxWanted : 0,
      minBoxDays: isFiniteNumber(lv?.minBoxDays) ? lv.minBoxDays : 0,
      dayLow: finiteOrNull(lv?.dayLow),
    };
  }

  function positionLines(): SimLevelDef[] {
    const defs: SimLevelDef[] = [
      { price: exit?.entryPrice, role: 'entry', style: 'solid', title: 'Entry' },
      {
        price: exit?.stopLossPrice,
        role: 'stop',
        style: 'dashed',
        title: exit?.tp1Filled ? 'Trailing stop' : 'Stop',
      },
    ];
    // The target line goes away after the first sale, and the stop is titled as trailing from then
    // on, even before it has moved.
    if (!exit?.tp1Filled) {
      defs.push({ price: exit?.takeProfit1Price, role: 'target', style: 'dashed', title: 'Target (half)' });
    }
    return defs;
  }

  return {
    onBar(shown) {
      const bar = tradedBar(shown);
      // Updated ahead of the phase checks so the VWAP misses no bar, whatever the phase.
      const line = vwap.update(bar);
      if (phase === SIM_PHASE.DONE) return [];
      if (phase === SIM_PHASE.ACTIVE_POSITION) return manage(bar, shown, line);
      const { setup, price } = waitingEntry(driver, bar, () => {
        // The engine takes the bar before its trigger is read, which lets a breakout be bought at
        // the close of that same bar.
        engine.onBar(bar);
        box?.note(bar, true);
        return engine.getTriggerSetup() as (TriggerSetup & Rec) | null;
      });
      // Must come before enter(), which sets the active or done phase itself; the other way round
      // this line would overwrite it.
      phase = waitingPhaseOf(engine);
      return setup ? enter(setup, price, bar) : [];
    },

    warmupMacd(shown) {
      // Bars that warmupBar rejects are skipped. Accepted ones feed the VWAP, engine and box
      // without producing events.
      const bar = warmupBar(shown);
      if (!bar) return;
      vwap.update(bar);
      engine.warmupMacd(bar);
      box?.note(bar, false);
    },

    getPhase: () => phase,

    getPosition: () => exitPositionView(phase, exit),

    getLevels() {
      if (inPositionPhase(phase)) {
        return {
          boxHigh,
          entryPrice: exit?.entryPrice ?? null,
          stopLoss: exit?.stopLossPrice ?? null,
          takeProfit1: exit?.takeProfit1Price ?? null,
          tp1Filled: exit?.tp1Filled ?? false,
          quantity: exit?.quantity ?? 0,
          abortReason,
        };
      }
      return { ...boxView() };
    },

    getSetupMetrics() {
      if (own) return userChecklistSummary(ev!);
      if (!ev) return engine.getSetupMetrics();
      if (ev.getPhase() === 'DONE') return null;
      const v = boxView();
      if (v.boxHigh === null) return null;
      // The stop if it broke out now: a day low of 10 with a 0.5% buffer gives 10 × 0.995 = 9.95.
      const b = definitionStopBuffer(ev);
      const m = ev.getSetupMetrics();
      return {
        boxHigh: v.boxHigh,
        dayLow: v.dayLow,
        stopLossPrice: v.dayLow === null ? null : roundCents(v.dayLow * (1 - b / 100)),
        relVol: finiteOrNull(m?.relVol),
      };
    },

    getLevelDefs(ph, metrics) {
      if (own) return ownRulesLevelDefs(ph, ev!, positionLines);
      if (inPositionPhase(ph)) {
        return [{ price: boxHigh, role: 'text', style: 'dotted', title: 'Box high' }, ...positionLines()];
      }
      const v = boxView();
      const defs: SimLevelDef[] = [
        { price: v.boxHigh, role: 'target', style: 'dashed', title: 'Box high (close above → entry)' },
        { price: v.boxLow, role: 'text', style: 'dotted', title: 'Box low' },
      ];
      const m = metrics as { stopLossPrice?: unknown } | null | undefined;
      if (isFiniteNumber(m?.stopLossPrice)) {
        defs.push({ price: m.stopLossPrice, role: 'stop', style: 'dashed', title: 'Stop if it breaks now' });
      }
      return defs;
    },

    getPhaseLabel(ph) {
      if (ph === SIM_PHASE.DONE) return doneText(abortReason);
      if (ph === SIM_PHASE.ACTIVE_POSITION) {
        // Checked before tp1Filled, because a position without a target has no sale to wait for.
        if (!isFiniteNumber(exit?.takeProfit1Price)) return 'In position — runner only';
        return exit.tp1Filled ? 'Runner — off the target' : 'In position — waiting for the target';
      }
      if (own) return ownRulesWaitingLabel(ph, ev!);
      if (ph === SIM_PHASE.WAITING_FOR_PULLBACK) return 'Broke out — entry due…';
      const v = boxView();
      if (v.boxHigh === null)
        return `Building the daily box — ${v.boxDays} of ${v.minBoxDays} sessions loaded…`;
      // Appears when the box rests on fewer days than wanted, for instance 5 of 10.
      const partial =
        v.boxDays < v.boxWanted ? ` (box from ${v.boxDays} of ${v.boxWanted} sessions the chart holds)` : '';
      return `Waiting for a close above the box high${partial}…`;
    },

    // These four answer null when the coded rules run, as they have no evaluator.
    getMeasures: () => (ev ? ev.getMeasures() : null),
    getChecklist: () => (ev ? ev.getChecklist() : null),
    getDefinition: () => (ev ? ev.definition : null),
    dailyNeed: () => (ev ? ev.dailyNeed() : null),
  };
}

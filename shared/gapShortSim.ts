/**
 * Replay of the Gap Short strategy, the Gap mirrored: below the session VWAP, a bounce above it,
 * then a close back below; the rejection close is sold, the stop sits above the bounce high and the
 * position rides a swing-high trail that arms once price is back at the low before the bounce. The
 * same sim runs the trader's short own-rules definitions through the entry driver.
 */
import { DEFAULT_RISK_PERCENT } from './riskPercent.js';
import { resolveLevels, swingRunnerOn } from './exitOptions.js';
import { createGapShortRules } from './gapShortRules.js';
import {
  exitSlippage,
  runnerCrossUpTriggered,
  runnerTag,
  type ExitPosition,
  type RunnerReason,
} from './pullbackExits.js';
import { createArmedTrail, createReclaimView } from './reclaimSim.js';
import { roundCents, type RuleEngine, type TriggerSetup } from './ruleEngine.js';
import type { StrategyEvaluator } from './strategy/evaluator.js';
import {
  SIM_PHASE,
  barSecOf,
  builtinSimSettings,
  createSimBuiltinEvaluator,
  doneText,
  emaLine,
  entryEvent,
  exitPositionView,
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
  targetSplit,
  tradedBar,
  userChecklistSummary,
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
  type SimPosition,
} from './simRules.js';
import { finiteOrNull, isFiniteNumber, numericOr } from './numbers.js';

export const GAP_SHORT_SIM_DEFAULTS = Object.freeze({ defaultRiskPercent: DEFAULT_RISK_PERCENT });

type Rec = Record<string, unknown>;

/**
 * Builds one replay whose state lives in this closure: phase, position, abort reason and trail.
 * Signals come from one of three engines behind the same interface: the trader's own rules, the
 * built-in definition, or the coded rules. Everything after the entry is shared by all three.
 */
export function createGapShortSim(opts: SimOptions = {}): ReplaySim {
  const settings = builtinSimSettings('gapShort', GAP_SHORT_SIM_DEFAULTS, opts.config);
  const venue = resolveSimVenue(opts, opts.session === 'utc');
  const barSec = barSecOf(opts);
  const ownRules = ownRulesEngine(settings, opts, venue, barSec, 'short');
  let ev: StrategyEvaluator | null = ownRules?.ev ?? null;
  const driver: SimEntryDriver | null = ownRules?.driver ?? null;
  // Own rules take precedence over the built-in definition, and daily bars are seeded on this path
  // only.
  if (ownRules) {
    if (Array.isArray(opts.dailyBars)) ownRules.ev.seedDaily(opts.dailyBars, { today: null });
  } else if (runsOnDefinition('gapShort')) {
    ev = createSimBuiltinEvaluator('gapShort', settings, { venue, barSec, dayKeyOf: opts.dayKeyOf });
  }
  // From here on `own` means own rules, and `ev` without `own` means the built-in definition; a
  // null `ev` means the coded engine. The getters below branch on these two.
  const own = driver !== null;
  const engine: RuleEngine<TriggerSetup, object> = ev ?? createGapShortRules(settings);
  const view = createReclaimView('short', engine, ev, { venue, dayKeyOf: opts.dayKeyOf });
  const trailOn = swingRunnerOn('gapShort', settings);

  let phase: SimPhase = SIM_PHASE.WAITING_FOR_HIGH;
  let pos: ExitPosition | null = null;
  let abortReason: string | null = null;
  const trail = createArmedTrail('short', settings);

  function display(): Rec {
    return view.display(ev !== null && !own);
  }

  // A null reason is a normal end of trade; a text is the reason no position was taken, which the
  // phase label shows.
  function finish(reason: string | null = null): void {
    phase = SIM_PHASE.DONE;
    abortReason = reason;
  }

  // The order matters: levels are resolved from the rounded fill, then the engine is retired, then
  // the size is worked out. A refused size therefore also ends the replay, and no later signal is
  // taken.
  function enter(setup: TriggerSetup & Rec, price: number, bar: SimBar): SimEvent[] {
    const fill = round4(price);
    const lv = resolveLevels({
      strategyId: 'gapShort',
      side: 'short',
      entry: fill,
      stop: setup.stopLossPrice,
      tp1: null,
      config: settings,
    });
    const stop = lv.stopLossPrice;
    // The setup brings no target of its own (`tp1` is null above), so one exists only through the
    // exit settings. With entry 9.65, stop 10.40 and a 1R target, the risk is 0.75 and the target
    // 8.90.
    const target = isOff(settings.takeTp1) ? null : lv.takeProfit1Price;
    engine.markDone();
    const sized = sizeEntryAt(opts, settings, { side: 'short', fill, stop, time: bar.time }, finish);
    // An array means sizing did not give a quantity; its events are passed on and `pos` stays
    // null. `finish` was handed over so that sizing can close the replay with its reason.
    if (Array.isArray(sized)) return sized;
    const q = sized.quantity;
    pos = openExitPosition(fill, stop, target, q, targetSplit(q, target, settings));
    // By default the trail waits for price to return to the pre-bounce low;
    // `gapShortTrailAfterSwingLow` set to 0 arms it at the entry.
    trail.start(setup.preBounceLow, numericOr(settings.gapShortTrailAfterSwingLow, 1) === 1, bar, fill);
    phase = SIM_PHASE.ACTIVE_POSITION;
    return [entryEvent(bar.time, fill, q, 'short')];
  }

  // Needs an open or just closed position for the entry price. `finish` leaves `pos` in place, so
  // this works after it too.
  function cover(
    type: 'STOP' | 'TP1' | 'TP2',
    time: number,
    price: number,
    quantity: number,
    tag = '',
  ): SimEvent {
    return {
      type,
      time,
      price,
      quantity,
      entryPrice: pos!.entryPrice,
      side: 'short',
      label: `COVER ${quantity} @ $${price.toFixed(2)}${tag}`,
    };
  }

  // Works through one bar in a fixed order: stop, target, runner exit, trail. The stop comes
  // first, so a bar that spans both stop and target counts as stopped, and a stop lowered further
  // down takes effect from the next bar.
  function manage(bar: SimBar, shown: SimBar): SimEvent[] {
    const p = pos!;
    if (bar.high >= p.stopLossPrice) {
      // Only what is still open is covered: of 100 shares with 50 already covered at the target,
      // 50 remain.
      const open = p.quantity - (p.tp1Filled ? p.tp1Qty : 0);
      p.stopFilled = true;
      finish(null);
      return [cover('STOP', bar.time, p.stopLossPrice, open)];
    }
    const out: SimEvent[] = [];
    const target = p.takeProfit1Price;
    if (p.tp1Qty > 0 && !p.tp1Filled && target !== null && bar.low <= target) {
      out.push(cover('TP1', bar.time, target, p.tp1Qty));
      p.tp1Filled = true;
      // Breakeven may only lower a short's stop, for instance from 10.40 to 9.65; a stop already
      // at or below the entry stays.
      if (!isOff(settings.moveStopToBeOnTp1) && p.entryPrice < p.stopLossPrice)
        p.stopLossPrice = p.entryPrice;
      // With no runner share the target closed the whole position.
      if (p.tp2Qty === 0) {
        finish(null);
        return out;
      }
    }
    // The runner exit covers `tp2Qty`, so it has to wait until the target tranche is filled or
    // there is none. A target filled on this very bar already qualifies.
    if (p.tp1Filled || p.tp1Qty === 0) {
      const ema = emaLine(shown, settings);
      // The session VWAP stands in whenever there is no EMA value, and the reason in the event
      // names the line actually used.
      const line = ema ?? view.vwapLine();
      if (runnerCrossUpTriggered(bar.close, line, settings)) {
        const pct = exitSlippage(settings);
        // Covering is a buy, so slippage is added: a close of 10.40 with 0.75 % gives 10.478,
        // booked as 10.48.
        const price = roundCents(bar.close * (1 + pct / 100));
        const reason = (
          ema !== null ? `ema${String(settings.runnerExitRef)}_cross` : 'vwap_cross'
        ) as RunnerReason;
        const ev = cover('TP2', bar.time, price, p.tp2Qty, ` (${runnerTag(reason)})`);
        ev.reason = reason;
        out.push(ev);
        finish(null);
        return out;
      }
    }
    // While the target tranche is open the trail only collects.
    if (trailOn) trail.feed(bar, p, out, p.tp1Qty > 0 && !p.tp1Filled);
    return out;
  }

  function stopTitle(): string {
    return trail.armed ? 'Trailing stop' : 'Stop';
  }

  // Empty once the target is filled or when none was set, so callers can spread it without a
  // check.
  function targetLine(): SimLevelDef[] {
    const t = pos?.takeProfit1Price;
    if (!isFiniteNumber(t) || pos?.tp1Filled) return [];
    return [{ price: t, role: 'target', style: 'dashed', title: 'Target' }];
  }

  return {
    // After the entry `view.afterEntry` answers for the bar and the waiting part is skipped. The
    // entry bar itself never reaches `manage`: its close is the fill, so its high and low came
    // earlier.
    onBar(shown) {
      const bar = tradedBar(shown);
      const held = view.afterEntry(phase, bar, () => manage(bar, shown));
      if (held) return held;
      const { setup, price } = waitingEntry(driver, bar, () => {
        engine.onBar(bar);
        const s = engine.getTriggerSetup() as (TriggerSetup & Rec) | null;
        // With the switch on, a bar that closes at or above its open gives no entry. The engine is
        // not marked done, so a later red bar can still enter if the setup is still offered.
        return s && s.requireRedBar === true && !(bar.close < bar.open) ? null : s;
      });
      // Must come before `enter`, which sets the active or done phase; the other way round the
      // engine's waiting phase would overwrite it.
      phase = waitingPhaseOf(engine);
      return setup ? enter(setup, price, bar) : [];
    },

    warmupMacd(shown) {
      const bar = warmupBar(shown, true);
      if (bar) view.warm(bar);
    },

    getPhase: () => phase,

    getPosition(): SimPosition {
      // `tp2Filled` is fixed at false; the end of the runner shows in the phase.
      return { ...exitPositionView(phase, pos), side: 'short', tp2Filled: false, trailArmed: trail.armed };
    },

    getLevels() {
      const st = view.state();
      if (inPositionPhase(phase)) {
        return {
          ...view.heldLevels(trail),
          entryPrice: pos?.entryPrice ?? null,
          stopLoss: pos?.stopLossPrice ?? null,
          takeProfit1: pos?.takeProfit1Price ?? null,
          tp1Filled: pos?.tp1Filled ?? false,
          quantity: pos?.quantity ?? 0,
          side: 'short',
          abortReason,
        };
      }
      // The display fields are spread after the state's own values, so they win where both hold
      // the same key.
      return {
        vwap: view.vwapLine(),
        bounceHigh: finiteOrNull(st.bounceHigh),
        preBounceLow: finiteOrNull(st.preBounceLow),
        ...display(),
        side: 'short',
      };
    },

    getSetupMetrics() {
      if (own) return userChecklistSummary(ev!);
      if (!ev) return engine.getSetupMetrics();
      return view.definitionMetrics(ev);
    },

    getLevelDefs(ph, metrics) {
      if (own) {
        // Own rules draw no VWAP or bounce lines, as they need not use either. The held lines are
        // passed as a callback and so read the position only when called.
        return ownRulesLevelDefs(ph, ev!, () => [
          { price: pos?.entryPrice, role: 'entry', style: 'solid', title: 'Entry' },
          { price: pos?.stopLossPrice, role: 'stop', style: 'dashed', title: stopTitle() },
          ...targetLine(),
        ]);
      }
      const st = view.state();
      if (inPositionPhase(ph)) {
        const defs: SimLevelDef[] = [
          { price: view.vwapLine(), role: 'vwap', style: 'dotted', title: 'AVWAP' },
          { price: finiteOrNull(st.bounceHigh), role: 'text', style: 'dotted', title: 'Bounce high' },
          { price: pos?.entryPrice, role: 'entry', style: 'solid', title: 'Entry' },
          { price: pos?.stopLossPrice, role: 'stop', style: 'dashed', title: stopTitle() },
          ...targetLine(),
        ];
        // The arming level has done its work once the trail is armed, so its line goes.
        if (!trail.armed) {
          defs.push({
            price: trail.armLevel,
            role: 'target',
            style: 'dashed',
            title: 'Swing low (trail arms below)',
          });
        }
        return defs;
      }
      const m = metrics as { stopLossPrice?: unknown } | null | undefined;
      const defs: SimLevelDef[] = [
        { price: view.vwapLine(), role: 'vwap', style: 'dotted', title: 'AVWAP (close below → short)' },
        { price: finiteOrNull(st.bounceHigh), role: 'text', style: 'dotted', title: 'Bounce high' },
      ];
      // Before a bounce there is no stop to show; the check also covers null metrics.
      if (isFiniteNumber(m?.stopLossPrice)) {
        defs.push({ price: m.stopLossPrice, role: 'stop', style: 'dashed', title: 'Stop (buffered → risk)' });
      }
      defs.push({
        price: finiteOrNull(st.preBounceLow),
        role: 'target',
        style: 'dashed',
        title: 'Swing low (trail arms below)',
      });
      return defs;
    },

    // The done and active texts come first since they hold for all engines; only the waiting texts
    // depend on the source.
    getPhaseLabel(ph) {
      if (ph === SIM_PHASE.DONE) return doneText(abortReason);
      if (ph === SIM_PHASE.ACTIVE_POSITION) return 'Short — swing-high trail';
      if (own) return ownRulesWaitingLabel(ph, ev!);
      const d = display();
      if (ph === SIM_PHASE.WAITING_FOR_PULLBACK) {
        // A rejection seen while still waiting means the entry was held back, which is what the
        // red-bar switch does.
        return d.bounceState === 'REJECTED'
          ? 'Rejected at AVWAP — waiting for a red entry bar…'
          : 'Bounced above AVWAP — waiting for the rejection…';
      }
      return d.belowSeen ? 'Below AVWAP — waiting for a bounce above…' : 'Waiting for a close below AVWAP…';
    },

    // These four need an evaluator and give null with the coded engine.
    getMeasures: () => (ev ? ev.getMeasures() : null),
    getChecklist: () => (ev ? ev.getChecklist() : null),
    getDefinition: () => (ev ? ev.definition : null),
    dailyNeed: () => (ev ? ev.dailyNeed() : null),
  };
}

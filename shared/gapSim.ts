/**
 * Replay of the Gap strategy: above the session VWAP, a dip below it, then a close back above it;
 * the reclaim close is bought, the stop sits under the dip low and, by default, the whole position
 * rides a swing-low trail that arms once price is back at the high before the dip. Non-default
 * Exits options hand the position to the shared exit stepper instead.
 */
import { DEFAULT_RISK_PERCENT } from './riskPercent.js';
import { isDefaultExit, readExitOptions, resolveLevels, swingRunnerOn } from './exitOptions.js';
import { createGapRules } from './gapRules.js';
import { createExitPosition, type ExitPosition } from './pullbackExits.js';
import { createArmedTrail, createReclaimView } from './reclaimSim.js';
import type { RuleEngine, TriggerSetup } from './ruleEngine.js';
import type { StrategyEvaluator } from './strategy/evaluator.js';
import {
  SIM_PHASE,
  barSecOf,
  builtinSimSettings,
  createSimBuiltinEvaluator,
  emaLine,
  entryEvent,
  inPositionPhase,
  isOff,
  resolveSimVenue,
  round4,
  runsOnDefinition,
  sizeEntryAt,
  stepPosition,
  targetSplit,
  tradedBar,
  waitingPhaseOf,
  warmupBar,
  type ReplaySim,
  type SimBar,
  type SimEvent,
  type SimOptions,
  type SimPhase,
  type SimPosition,
} from './simRules.js';
import { finiteOrNull, numericOr } from './numbers.js';

export const GAP_SIM_DEFAULTS = Object.freeze({ defaultRiskPercent: DEFAULT_RISK_PERCENT });

type Rec = Record<string, unknown>;

export function createGapSim(opts: SimOptions = {}): ReplaySim {
  const settings = builtinSimSettings('gap', GAP_SIM_DEFAULTS, opts.config);
  // Chooses between the two exit paths for the whole run: false leaves the full quantity to the
  // stop and the trail, true brings in resolved levels, a target split and the shared stepper. It
  // is fixed at creation, so enter, manage and getPosition agree on the path.
  const exitsInForce = !isDefaultExit(readExitOptions('gap', settings));
  // A copy with the runner switched off for the stepper, because manage feeds the trail itself
  // after the step. The original settings keep their value for trailOn and for sizing.
  const stepperSettings: Rec = { ...settings, swingRunner: 0 };
  const trailOn = swingRunnerOn('gap', settings);
  const venue = resolveSimVenue(opts, false);
  const barSec = barSecOf(opts);
  // When set, the same object serves as both ev and engine, so the view reads what onBar drives;
  // when null, the gap rules take over and getMeasures and getChecklist give null.
  const ev: StrategyEvaluator | null = runsOnDefinition('gap')
    ? createSimBuiltinEvaluator('gap', settings, { venue, barSec, dayKeyOf: opts.dayKeyOf })
    : null;
  const engine: RuleEngine<TriggerSetup, object> = ev ?? createGapRules(settings);
  const view = createReclaimView('long', engine, ev, { venue, dayKeyOf: opts.dayKeyOf });

  let phase: SimPhase = SIM_PHASE.WAITING_FOR_HIGH;
  let exit: ExitPosition | null = null;
  let abortReason: string | null = null;
  const trail = createArmedTrail('long', settings);

  function finish(reason: string | null = null): void {
    phase = SIM_PHASE.DONE;
    abortReason = reason;
  }

  // Turns a trigger into a position at the rounded close. The stop is settled before sizing, since
  // sizing takes it together with the fill, and the phase moves to active only once both the
  // position and the trail are set up.
  function enter(setup: TriggerSetup & Rec, bar: SimBar): SimEvent[] {
    const fill = round4(bar.close);
    let stop = setup.stopLossPrice;
    let target: number | null = null;
    if (exitsInForce) {
      const lv = resolveLevels({
        strategyId: 'gap',
        side: 'long',
        entry: fill,
        stop,
        tp1: null,
        config: settings,
      });
      stop = lv.stopLossPrice;
      target = lv.takeProfit1Price;
    }
    // Comes before sizing, so the engine is marked done even when sizing yields no position.
    engine.markDone();
    const sized = sizeEntryAt(opts, settings, { side: 'long', fill, stop, time: bar.time }, finish);
    if (Array.isArray(sized)) return sized;
    const q = sized.quantity;
    // On the default path nothing is set aside for a first target: a quantity of 100 splits as 0
    // and 100.
    const [tp1Qty, tp2Qty] = exitsInForce
      ? targetSplit(q, isOff(settings.takeTp1) ? null : target, settings)
      : [0, q];
    exit = createExitPosition({
      entryPrice: fill,
      stopLossPrice: stop,
      takeProfit1Price: exitsInForce ? target : null,
      quantity: q,
      tp1Qty,
      tp2Qty,
    });
    trail.start(setup.preDipHigh, numericOr(settings.gapTrailAfterSwingHigh, 1) === 1, bar, fill);
    phase = SIM_PHASE.ACTIVE_POSITION;
    return [entryEvent(bar.time, fill, q)];
  }

  function manage(bar: SimBar, shown: SimBar): SimEvent[] {
    const pos = exit!;
    const out: SimEvent[] = [];
    if (!exitsInForce) {
      // Tested before the trail sees the bar, so a bar is judged by the stop as it stood on
      // arrival. A touch is enough: with a stop of 9.50, a low of 9.50 or 9.40 both give an event
      // at 9.50, not at the low.
      if (bar.low <= pos.stopLossPrice) {
        pos.stopFilled = true;
        finish(null);
        return [
          {
            type: 'STOP',
            time: bar.time,
            price: pos.stopLossPrice,
            quantity: pos.quantity,
            entryPrice: pos.entryPrice,
            label: `STOP ${pos.quantity} @ $${pos.stopLossPrice.toFixed(2)}`,
          },
        ];
      }
      trail.feed(bar, pos, out);
      return out;
    }
    const line = view.vwapLine();
    const r = stepPosition(pos, bar, line, emaLine(shown, settings) ?? line, stepperSettings);
    out.push(...r.events);
    if (r.done) {
      finish(null);
      return out;
    }
    // Reached only when the stepper has not reported the position done, so a finished one is not
    // fed to the trail.
    if (trailOn) trail.feed(bar, pos, out);
    return out;
  }

  return {
    onBar(shown) {
      const bar = tradedBar(shown);
      const held = view.afterEntry(phase, bar, () => manage(bar, shown));
      // An empty list is truthy, so a held bar without events also stops here and does not reach
      // the engine below.
      if (held) return held;
      engine.onBar(bar);
      phase = waitingPhaseOf(engine);
      const setup = engine.getTriggerSetup() as (TriggerSetup & Rec) | null;
      if (!setup) return [];
      // A close equal to the open is not green. The bar is passed over without marking the engine
      // done.
      if (setup.requireGreenBar === true && !(bar.close > bar.open)) return [];
      return enter(setup, bar);
    },

    warmupMacd(shown) {
      const bar = warmupBar(shown);
      if (bar) view.warm(bar);
    },

    getPhase: () => phase,

    // Before an entry the prices are null and the quantities 0. On the default path the whole
    // quantity is reported as the second part and both target flags read false, whatever the
    // position object holds.
    getPosition(): SimPosition {
      const e = exit;
      return {
        phase,
        entryPrice: e?.entryPrice ?? null,
        stopLossPrice: e?.stopLossPrice ?? null,
        takeProfit1Price: exitsInForce ? (e?.takeProfit1Price ?? null) : null,
        quantity: e?.quantity ?? 0,
        tp1Qty: exitsInForce ? (e?.tp1Qty ?? 0) : 0,
        tp2Qty: exitsInForce ? (e?.tp2Qty ?? 0) : (e?.quantity ?? 0),
        tp1Filled: exitsInForce ? (e?.tp1Filled ?? false) : false,
        tp2Filled: exitsInForce ? (e?.tp2Filled ?? false) : false,
        stopFilled: e?.stopFilled ?? false,
        trailArmed: trail.armed,
      };
    },

    getLevels() {
      const st = view.state();
      if (inPositionPhase(phase)) {
        return {
          ...view.heldLevels(trail),
          entryPrice: exit?.entryPrice ?? null,
          stopLoss: exit?.stopLossPrice ?? null,
          quantity: exit?.quantity ?? 0,
          abortReason,
        };
      }
      return {
        vwap: view.vwapLine(),
        pullbackLow: finiteOrNull(st.pullbackLow),
        preDipHigh: finiteOrNull(st.preDipHigh),
        ...view.display(ev !== null),
      };
    },

    getSetupMetrics() {
      if (!ev) return engine.getSetupMetrics();
      return view.definitionMetrics(ev);
    },

    getMeasures: () => (ev ? ev.getMeasures() : null),
    getChecklist: () => (ev ? ev.getChecklist() : null),
  };
}

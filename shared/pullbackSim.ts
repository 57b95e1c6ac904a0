/**
 * Replay of the Pullback strategy: a new high, a pullback, then a buy stop at the previous pullback
 * bar's high, the stop under the pullback low and the first target at the top of the move. The
 * setup is the Pullback rule engine's (or the built-in definition's on the evaluator); the sim adds
 * the stop-entry fill, sizing, the split into a target tranche and a runner, and the shared exits.
 */
import { DEFAULT_RISK_PERCENT } from './riskPercent.js';
import { exitConfigPatch, resolveLevels, splitQty } from './exitOptions.js';
import { createExitPosition, type ExitPosition } from './pullbackExits.js';
import { createPullbackRules } from './pullbackRules.js';
import type { RuleEngine, TriggerSetup } from './ruleEngine.js';
import type { StrategyEvaluator } from './strategy/evaluator.js';
import {
  SIM_PHASE,
  barSecOf,
  createSimBuiltinEvaluator,
  emaLine,
  entryEvent,
  exitPositionView,
  isOff,
  layerSettings,
  resolveSimVenue,
  riskPctOf,
  round4,
  runsOnDefinition,
  sizeOrEnd,
  stepPosition,
  tradedBar,
  waitingPhaseOf,
  type ReplaySim,
  type SimBar,
  type SimEvent,
  type SimOptions,
  type SimPhase,
} from './simRules.js';
import { finiteOrNull, isFiniteNumber } from './numbers.js';

/**
 * Frozen because every replay layers its own config over this one shared object.
 */
export const PULLBACK_SIM_DEFAULTS = Object.freeze({
  defaultRiskPercent: DEFAULT_RISK_PERCENT,
  vwapExitPct: 0.1,
});

type Rec = Record<string, unknown>;

/** Self-sized split: all at the target, all riding, one share riding, the custom size, else half. */
function ownSplit(q: number, settings: Rec): [number, number] {
  // The order of the checks decides conflicts: with both `useTp2` and `takeTp1` off, the whole
  // quantity goes to the target.
  if (isOff(settings.useTp2)) return [q, 0];
  if (isOff(settings.takeTp1)) return [0, q];
  // Tested before the custom size, so a custom split is not applied to a single share.
  if (q === 1) return [0, 1];
  const custom = splitQty(q, settings);
  if (custom) return [custom.tp1Qty, custom.tp2Qty];
  // Rounding down gives the odd share to the runner: 5 shares split into 2 and 3, and the two
  // parts still add up to `q`.
  const tp1 = Math.floor(q / 2);
  return [tp1, q - tp1];
}

/**
 * Each call holds one replay's state in its closure. While waiting, `onBar` feeds the engine and
 * tests for a fill; `enter` then sizes the position and hands it to `manage`, which steps it on
 * later bars until the phase is DONE. After that, bars are ignored.
 */
export function createPullbackSim(opts: SimOptions = {}): ReplaySim {
  const base = layerSettings(PULLBACK_SIM_DEFAULTS, opts.config);
  // The exit patch is spread last, so its keys win over the same keys in the layered settings.
  const settings: Rec = { ...base, ...exitConfigPatch('pullback', base) };
  const venue = resolveSimVenue(opts, false);
  const barSec = barSecOf(opts);
  const ev: StrategyEvaluator | null = runsOnDefinition('pullback')
    ? createSimBuiltinEvaluator('pullback', settings, {
        venue,
        barSec,
        tick: opts.tick,
        tickOf: opts.tickOf,
      })
    : null;
  // The evaluator stands in for the rule engine behind one interface, so the entry code is the
  // same for both; `ev` is tested only where their reports differ.
  const engine: RuleEngine<TriggerSetup, object> = ev ?? createPullbackRules(settings);

  // Follows the engine only while waiting. From the entry on it is set here, because the engine is
  // marked done while the position is still open.
  let phase: SimPhase = waitingPhaseOf(engine);
  let exit: ExitPosition | null = null;
  // Set only through `finish`; a position that closes through its exits leaves it null.
  let abortReason: string | null = null;
  // Definition mode: the range of every bar fed while waiting, for the chart's levels.
  let seenHigh: number | null = null;
  let seenLow: number | null = null;

  function finish(reason: string | null = null): void {
    phase = SIM_PHASE.DONE;
    abortReason = reason;
  }

  function enter(setup: TriggerSetup, bar: SimBar): SimEvent[] {
    const strict = setup.requireGreenBar === true;
    const trigger = setup.triggerPrice;
    // A strict live fill takes the close, since a bar is known to be green only then: a trigger of
    // 10.70 and a close of 10.75 fill at 10.75. Otherwise an open above the trigger is the fill
    // (trigger 10.25, open 10.40, fill 10.40), and any other bar fills at the trigger.
    const fill = round4(
      opts.entryFill === 'live' && strict
        ? bar.close
        : isFiniteNumber(bar.open) && bar.open > trigger
          ? bar.open
          : trigger,
    );
    const lv = resolveLevels({
      strategyId: 'pullback',
      side: 'long',
      entry: fill,
      stop: setup.stopLossPrice,
      tp1: setup.takeProfit1Price ?? null,
      config: settings,
    });
    const stop = lv.stopLossPrice;
    const target = lv.takeProfit1Price;
    // Done before sizing, so the engine is finished even when sizing yields no position.
    engine.markDone();
    const sized = sizeOrEnd(
      opts,
      { entryPrice: fill, stopLossPrice: stop, takeProfit1Price: target, side: 'long', time: bar.time },
      riskPctOf(opts, settings.defaultRiskPercent),
      finish,
      { takeProfit1Price: target },
    );
    // An array means sizing ended the replay: its events are returned as they are and no exit
    // position is created.
    if (Array.isArray(sized)) return sized;
    const q = sized.quantity;
    const a = sized.answer;
    let tp1Qty: number;
    let tp2Qty: number;
    // A numeric target tranche from the sizing answer replaces the built-in split. If it gives no
    // runner size, the runner gets the remainder: 4 of 10 leaves 6.
    if (a && isFiniteNumber(a.tp1Qty)) {
      tp1Qty = a.tp1Qty;
      tp2Qty = isFiniteNumber(a.tp2Qty) ? a.tp2Qty : q - a.tp1Qty;
    } else [tp1Qty, tp2Qty] = ownSplit(q, settings);
    exit = createExitPosition({
      entryPrice: fill,
      stopLossPrice: stop,
      takeProfit1Price: target,
      quantity: q,
      tp1Qty,
      tp2Qty,
    });
    phase = SIM_PHASE.ACTIVE_POSITION;
    // The entry bar is not run through `manage`, so the first exit can come on the next bar at the
    // earliest.
    return [entryEvent(bar.time, fill, q)];
  }

  // Prices come from the traded bar, while the VWAP and EMA lines are read from the bar as shown.
  // `exit` is set before the phase becomes ACTIVE_POSITION, so it is not null here.
  function manage(bar: SimBar, shown: SimBar): SimEvent[] {
    const vwap = finiteOrNull(shown.vwap);
    const r = stepPosition(exit!, bar, vwap, emaLine(shown, settings), settings);
    if (r.done) phase = SIM_PHASE.DONE;
    return r.events.length > 0 ? [...r.events] : [];
  }

  function waitingLevels(): Rec {
    if (!ev) {
      const lv = engine.getLevels() as Rec | null;
      return lv ? { ...lv } : { swingHigh: null, swingLow: null };
    }
    // Until the definition waits for a pullback there is no move to report, so the range seen so
    // far serves as the swing; afterwards that range moves to `sessionHigh` and `sessionLow`.
    if (ev.getPhase() !== 'WAITING_FOR_PULLBACK') return { swingHigh: seenHigh, swingLow: seenLow };
    const lv = ev.getLevels();
    return {
      swingHigh: finiteOrNull(lv.initialMoveHigh),
      swingLow: finiteOrNull(lv.initialMoveLow),
      pullbackLow: finiteOrNull(lv.pullbackLow),
      lastRedBarHigh: finiteOrNull(lv.lastRedBarHigh),
      sessionHigh: seenHigh,
      sessionLow: seenLow,
    };
  }

  return {
    onBar(shown) {
      if (phase === SIM_PHASE.DONE) return [];
      const bar = tradedBar(shown);
      if (phase === SIM_PHASE.ACTIVE_POSITION) return manage(bar, shown);
      // Must be read before the engine takes the bar. Otherwise a bar could fill the trigger it
      // has just formed, such as one whose own high of 10.70 becomes the trigger.
      const pre = engine.getTriggerSetup();
      engine.onBar(bar);
      if (ev) {
        if (seenHigh === null || bar.high > seenHigh) seenHigh = bar.high;
        if (seenLow === null || bar.low < seenLow) seenLow = bar.low;
      }
      // Stands when nothing fills; `enter` overwrites it.
      phase = waitingPhaseOf(engine);
      // The setup that rested before the bar is the one a stop order would have worked.
      if (!pre || !isFiniteNumber(pre.triggerPrice)) return [];
      // A bar closing exactly at its open does not count as green.
      if (pre.requireGreenBar === true && !(bar.close > bar.open)) return [];
      // A touch is enough: a high of 10.70 fills a 10.70 trigger, 10.69 does not. The negated form
      // also turns away a NaN high.
      if (!(bar.high >= pre.triggerPrice)) return [];
      return enter(pre, bar);
    },

    warmupMacd(shown) {
      const c = isFiniteNumber(shown.rawClose) ? shown.rawClose : shown.close;
      if (isFiniteNumber(c)) engine.warmupMacd({ close: c } as SimBar);
    },

    getPhase: () => phase,

    getPosition: () => exitPositionView(phase, exit),

    getLevels() {
      // The move's levels still come from the engine, the rest from the exit position. If the
      // replay ended without one, prices are null, the quantity is 0 and `abortReason` carries any
      // reason given.
      if (phase === SIM_PHASE.ACTIVE_POSITION || phase === SIM_PHASE.DONE) {
        const st = engine.getState() as Rec;
        return {
          swingHigh: finiteOrNull(st.initialMoveHigh),
          pullbackLow: finiteOrNull(st.pullbackLow),
          entryPrice: exit?.entryPrice ?? null,
          stopLoss: exit?.stopLossPrice ?? null,
          takeProfit1: exit?.takeProfit1Price ?? null,
          quantity: exit?.quantity ?? 0,
          tp1Filled: exit?.tp1Filled ?? false,
          abortReason,
        };
      }
      return waitingLevels();
    },

    getSetupMetrics() {
      if (!ev) return engine.getSetupMetrics();
      if (ev.getPhase() !== 'WAITING_FOR_PULLBACK') return null;
      const m = ev.getSetupMetrics();
      // All three prices must be finite, so a half-formed setup gives null rather than partial
      // metrics.
      if (
        !m ||
        !isFiniteNumber(m.triggerPrice) ||
        !isFiniteNumber(m.stopLossPrice) ||
        !isFiniteNumber(m.takeProfit1Price)
      )
        return null;
      return {
        triggerPrice: m.triggerPrice,
        stopLossPrice: m.stopLossPrice,
        takeProfit1Price: m.takeProfit1Price,
        risk: m.risk,
        reward: m.reward,
        rr: m.rr,
        pullbackVolumeRatio: m.pullbackVolumeRatio,
      };
    },

    getMeasures: () => (ev ? ev.getMeasures() : null),
    getChecklist: () => (ev ? ev.getChecklist() : null),
  };
}

/**
 * Replay of the Gap strategy: above the session VWAP, a dip below it, then a close back above it;
 * the reclaim close is bought, the stop sits under the dip low and, by default, the whole position
 * rides a swing-low trail that arms once price is back at the high before the dip. Non-default
 * Exits options hand the position to the shared exit stepper instead.
 */
import {
  exitConfigPatch,
  isDefaultExit,
  readExitOptions,
  resolveLevels,
  swingRunnerOn,
} from './exitOptions.js';
import { acceptTrailLevel, createSwingLowTrail, type SwingLowEmission, type SwingTrail } from './gapExits.js';
import { createGapRules } from './gapRules.js';
import { createExitPosition, type ExitPosition } from './pullbackExits.js';
import { roundCents, type RuleEngine, type TriggerSetup } from './ruleEngine.js';
import type { StrategyEvaluator } from './strategy/evaluator.js';
import { FORCED_EXIT_FLAGS } from './strategy/exitProfiles.js';
import {
  SIM_PHASE,
  barSecOf,
  createSimBuiltinEvaluator,
  createSimSessionVwap,
  emaLine,
  entryEvent,
  fin,
  isOff,
  layerSettings,
  numOr,
  orNull,
  resolveSimVenue,
  riskPctOf,
  round4,
  runsOnDefinition,
  sizeOrEnd,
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
  type SimSessionVwap,
} from './simRules.js';

export const GAP_SIM_DEFAULTS = Object.freeze({ defaultRiskPercent: 2 });

type Rec = Record<string, unknown>;
type DipState = 'NONE' | 'BELOW' | 'RECLAIMED';

interface Pending {
  level: number;
  pivot: number;
}

export function createGapSim(opts: SimOptions = {}): ReplaySim {
  const forced = layerSettings(GAP_SIM_DEFAULTS, opts.config, FORCED_EXIT_FLAGS.gap!);
  const settings: Rec = { ...forced, ...exitConfigPatch('gap', forced) };
  const exitsInForce = !isDefaultExit(readExitOptions('gap', settings));
  const stepperSettings: Rec = { ...settings, swingRunner: 0 };
  const trailOn = swingRunnerOn('gap', settings);
  const venue = resolveSimVenue(opts, false);
  const barSec = barSecOf(opts);
  const ev: StrategyEvaluator | null = runsOnDefinition('gap')
    ? createSimBuiltinEvaluator('gap', settings, { venue, barSec, dayKeyOf: opts.dayKeyOf })
    : null;
  const engine: RuleEngine<TriggerSetup, object> = ev ?? createGapRules(settings);
  const ownVwap: SimSessionVwap | null = ev
    ? createSimSessionVwap(ev.definition, { venue, dayKeyOf: opts.dayKeyOf })
    : null;

  let phase: SimPhase = SIM_PHASE.WAITING_FOR_HIGH;
  let exit: ExitPosition | null = null;
  let abortReason: string | null = null;
  let trail: SwingTrail<SwingLowEmission> | null = null;
  let pendingTrailMove: Pending | null = null;
  let trailArmed = false;
  let preDipHigh: number | null = null;

  const state = (): Rec => engine.getState() as Rec;

  function vwapLine(): number | null {
    return ownVwap ? ownVwap.value : orNull(state().vwap);
  }

  function display(): { aboveSeen: boolean; dipState: DipState } {
    const st = state();
    if (!ev) return { aboveSeen: st.aboveSeen === true, dipState: (st.dipState as DipState) ?? 'NONE' };
    const i = typeof st.stepIndex === 'number' ? st.stepIndex : 0;
    return { aboveSeen: i >= 1, dipState: i >= 3 ? 'RECLAIMED' : i === 2 ? 'BELOW' : 'NONE' };
  }

  function finish(reason: string | null = null): void {
    phase = SIM_PHASE.DONE;
    abortReason = reason;
  }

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
    engine.markDone();
    const sized = sizeOrEnd(
      opts,
      { entryPrice: fill, stopLossPrice: stop, side: 'long', time: bar.time },
      riskPctOf(opts, settings.defaultRiskPercent),
      finish,
    );
    if (Array.isArray(sized)) return sized;
    const q = sized.quantity;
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
    const after = numOr(settings.gapTrailAfterSwingHigh, 1) === 1;
    preDipHigh = after && fin(setup.preDipHigh) ? setup.preDipHigh : null;
    trailArmed = preDipHigh === null || Math.max(bar.high, fill) >= preDipHigh;
    phase = SIM_PHASE.ACTIVE_POSITION;
    return [entryEvent(bar.time, fill, q)];
  }

  function tryTrail(p: Pending | null, bar: SimBar, out: SimEvent[]): void {
    if (!p || !exit || !acceptTrailLevel(p.level, exit.stopLossPrice, bar.close)) return;
    exit.stopLossPrice = p.level;
    out.push({
      type: 'TRAIL',
      time: bar.time,
      price: p.level,
      pivotLow: p.pivot,
      label: `TRAIL $${p.level.toFixed(2)} under pivot $${p.pivot.toFixed(2)}`,
    });
  }

  function runTrail(bar: SimBar, out: SimEvent[]): void {
    trail ??= createSwingLowTrail(settings);
    const em = trail.feed(bar);
    const own: Pending | null = em ? { level: em.stopLevel, pivot: em.pivotLow } : null;
    if (!trailArmed) {
      if (own && (!pendingTrailMove || own.level > pendingTrailMove.level)) pendingTrailMove = own;
      if (preDipHigh !== null && bar.high >= preDipHigh) {
        trailArmed = true;
        const p = pendingTrailMove;
        pendingTrailMove = null;
        tryTrail(p, bar, out);
      }
      return;
    }
    tryTrail(own, bar, out);
  }

  function manage(bar: SimBar, shown: SimBar): SimEvent[] {
    const pos = exit!;
    const out: SimEvent[] = [];
    if (!exitsInForce) {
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
      runTrail(bar, out);
      return out;
    }
    const line = vwapLine();
    const r = stepPosition(pos, bar, line, emaLine(shown, settings) ?? line, stepperSettings);
    out.push(...r.events);
    if (r.done) {
      finish(null);
      return out;
    }
    if (trailOn) runTrail(bar, out);
    return out;
  }

  return {
    onBar(shown) {
      const bar = tradedBar(shown);
      ownVwap?.update(bar);
      if (phase === SIM_PHASE.DONE) {
        engine.warmupMacd(bar);
        return [];
      }
      if (phase === SIM_PHASE.ACTIVE_POSITION) {
        engine.warmupMacd(bar);
        return manage(bar, shown);
      }
      engine.onBar(bar);
      phase = waitingPhaseOf(engine);
      const setup = engine.getTriggerSetup() as (TriggerSetup & Rec) | null;
      if (!setup) return [];
      if (setup.requireGreenBar === true && !(bar.close > bar.open)) return [];
      return enter(setup, bar);
    },

    warmupMacd(shown) {
      const bar = warmupBar(shown);
      if (!bar) return;
      engine.warmupMacd(bar);
      ownVwap?.update(bar);
    },

    getPhase: () => phase,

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
        trailArmed,
      };
    },

    getLevels() {
      const st = state();
      if (phase === SIM_PHASE.ACTIVE_POSITION || phase === SIM_PHASE.DONE) {
        return {
          vwap: vwapLine(),
          pullbackLow: orNull(st.pullbackLow),
          preDipHigh,
          trailArmed,
          entryPrice: exit?.entryPrice ?? null,
          stopLoss: exit?.stopLossPrice ?? null,
          quantity: exit?.quantity ?? 0,
          abortReason,
        };
      }
      return {
        vwap: vwapLine(),
        pullbackLow: orNull(st.pullbackLow),
        preDipHigh: orNull(st.preDipHigh),
        ...display(),
      };
    },

    getSetupMetrics() {
      if (!ev) return engine.getSetupMetrics();
      if (ev.getPhase() === 'DONE') return null;
      const low = orNull(ev.getLevels().pullbackLow);
      if (low === null) return null;
      const buffer = (ev.definition.stop as { bufferPct?: unknown } | null)?.bufferPct;
      const b = fin(buffer) ? buffer : 0;
      return {
        pullbackLow: low,
        vwap: orNull(ev.getLevels().vwap),
        stopLossPrice: roundCents(low * (1 - b / 100)),
      };
    },

    getMeasures: () => (ev ? ev.getMeasures() : null),
    getChecklist: () => (ev ? ev.getChecklist() : null),
  };
}

/**
 * Replay of the Gap Short strategy, the Gap mirrored: below the session VWAP, a bounce above it,
 * then a close back below; the rejection close is sold, the stop sits above the bounce high and the
 * position rides a swing-high trail that arms once price is back at the low before the bounce. The
 * same sim runs the trader's short own-rules definitions through the entry driver.
 */
import { exitConfigPatch, resolveLevels, swingRunnerOn } from './exitOptions.js';
import { createGapShortRules } from './gapShortRules.js';
import {
  createExitPosition,
  exitSlippage,
  runnerCrossUpTriggered,
  runnerTag,
  type ExitPosition,
  type RunnerReason,
} from './pullbackExits.js';
import { roundCents, type RuleEngine, type TriggerSetup } from './ruleEngine.js';
import {
  acceptShortTrailLevel,
  createSwingHighTrail,
  type SwingHighEmission,
  type SwingTrail,
} from './shortExits.js';
import type { StrategyEvaluator } from './strategy/evaluator.js';
import { FORCED_EXIT_FLAGS } from './strategy/exitProfiles.js';
import {
  SIM_PHASE,
  barSecOf,
  conditionsText,
  createSimBuiltinEvaluator,
  createSimSessionVwap,
  doneText,
  exitPositionView,
  drawable,
  emaLine,
  entryEvent,
  fin,
  isOff,
  layerSettings,
  numOr,
  orNull,
  ownRulesEngine,
  resolveSimVenue,
  riskPctOf,
  round4,
  runsOnDefinition,
  targetSplit,
  sizeOrEnd,
  tradedBar,
  userChecklistSummary,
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
  type SimSessionVwap,
} from './simRules.js';

export const GAP_SHORT_SIM_DEFAULTS = Object.freeze({ defaultRiskPercent: 2 });

type Rec = Record<string, unknown>;
type BounceState = 'NONE' | 'ABOVE' | 'REJECTED';

interface Pending {
  level: number;
  pivot: number;
}

const lower = (a: Pending | null, b: Pending | null): Pending | null =>
  !a ? b : b && b.level < a.level ? b : a;

export function createGapShortSim(opts: SimOptions = {}): ReplaySim {
  const forced = layerSettings(GAP_SHORT_SIM_DEFAULTS, opts.config, FORCED_EXIT_FLAGS.gapShort!);
  const settings: Rec = { ...forced, ...exitConfigPatch('gapShort', forced) };
  const venue = resolveSimVenue(opts, opts.session === 'utc');
  const barSec = barSecOf(opts);
  const ownRules = ownRulesEngine(settings, opts, venue, barSec, 'short');
  let ev: StrategyEvaluator | null = ownRules?.ev ?? null;
  const driver: SimEntryDriver | null = ownRules?.driver ?? null;
  if (ownRules) {
    if (Array.isArray(opts.dailyBars)) ownRules.ev.seedDaily(opts.dailyBars, { today: null });
  } else if (runsOnDefinition('gapShort')) {
    ev = createSimBuiltinEvaluator('gapShort', settings, { venue, barSec, dayKeyOf: opts.dayKeyOf });
  }
  const own = driver !== null;
  const engine: RuleEngine<TriggerSetup, object> = ev ?? createGapShortRules(settings);
  const ownVwap: SimSessionVwap | null = ev
    ? createSimSessionVwap(ev.definition, { venue, dayKeyOf: opts.dayKeyOf })
    : null;
  const trailOn = swingRunnerOn('gapShort', settings);

  let phase: SimPhase = SIM_PHASE.WAITING_FOR_HIGH;
  let pos: ExitPosition | null = null;
  let abortReason: string | null = null;
  let trail: SwingTrail<SwingHighEmission> | null = null;
  let pending: Pending | null = null;
  let trailArmed = false;
  let preBounceLow: number | null = null;

  const state = (): Rec => engine.getState() as Rec;

  function vwapLine(): number | null {
    return ownVwap ? ownVwap.value : orNull(state().vwap);
  }

  function display(): { belowSeen: boolean; bounceState: BounceState } {
    const st = state();
    if (!ev || own) {
      return { belowSeen: st.belowSeen === true, bounceState: (st.bounceState as BounceState) ?? 'NONE' };
    }
    const i = typeof st.stepIndex === 'number' ? st.stepIndex : 0;
    return { belowSeen: i >= 1, bounceState: i >= 3 ? 'REJECTED' : i === 2 ? 'ABOVE' : 'NONE' };
  }

  function finish(reason: string | null = null): void {
    phase = SIM_PHASE.DONE;
    abortReason = reason;
  }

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
    const target = isOff(settings.takeTp1) ? null : lv.takeProfit1Price;
    engine.markDone();
    const sized = sizeOrEnd(
      opts,
      { entryPrice: fill, stopLossPrice: stop, side: 'short', time: bar.time },
      riskPctOf(opts, settings.defaultRiskPercent),
      finish,
      { side: 'short' },
    );
    if (Array.isArray(sized)) return sized;
    const q = sized.quantity;
    const [tp1Qty, tp2Qty] = targetSplit(q, target, settings);
    pos = createExitPosition({
      entryPrice: fill,
      stopLossPrice: stop,
      takeProfit1Price: fin(target) ? target : null,
      quantity: q,
      tp1Qty,
      tp2Qty,
    });
    const after = numOr(settings.gapShortTrailAfterSwingLow, 1) === 1;
    preBounceLow = after && fin(setup.preBounceLow) ? setup.preBounceLow : null;
    trailArmed = preBounceLow === null || Math.min(bar.low, fill) <= preBounceLow;
    phase = SIM_PHASE.ACTIVE_POSITION;
    return [entryEvent(bar.time, fill, q, 'short')];
  }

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

  function tryTrail(p: Pending | null, bar: SimBar, out: SimEvent[]): void {
    if (!p || !pos || !acceptShortTrailLevel(p.level, pos.stopLossPrice, bar.close)) return;
    pos.stopLossPrice = p.level;
    out.push({
      type: 'TRAIL',
      time: bar.time,
      price: p.level,
      side: 'short',
      pivotHigh: p.pivot,
      label: `TRAIL $${p.level.toFixed(2)} over pivot $${p.pivot.toFixed(2)}`,
    });
  }

  function runTrail(bar: SimBar, out: SimEvent[]): void {
    const p = pos!;
    trail ??= createSwingHighTrail(settings);
    const em = trail.feed(bar);
    const mine: Pending | null = em ? { level: em.stopLevel, pivot: em.pivotHigh } : null;
    // While the target tranche is open the trail only collects.
    if (p.tp1Qty > 0 && !p.tp1Filled) {
      pending = lower(pending, mine);
      return;
    }
    if (!trailArmed) {
      pending = lower(pending, mine);
      if (preBounceLow !== null && bar.low <= preBounceLow) {
        trailArmed = true;
        const cand = pending;
        pending = null;
        tryTrail(cand, bar, out);
      }
      return;
    }
    const cand = pending && (!mine || pending.level < mine.level) ? pending : mine;
    pending = null;
    tryTrail(cand, bar, out);
  }

  function manage(bar: SimBar, shown: SimBar): SimEvent[] {
    const p = pos!;
    if (bar.high >= p.stopLossPrice) {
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
      if (!isOff(settings.moveStopToBeOnTp1) && p.entryPrice < p.stopLossPrice)
        p.stopLossPrice = p.entryPrice;
      if (p.tp2Qty === 0) {
        finish(null);
        return out;
      }
    }
    if (p.tp1Filled || p.tp1Qty === 0) {
      const ema = emaLine(shown, settings);
      const line = ema ?? vwapLine();
      if (runnerCrossUpTriggered(bar.close, line, settings)) {
        const pct = exitSlippage(settings);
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
    if (trailOn) runTrail(bar, out);
    return out;
  }

  const inPosition = (ph: SimPhase) => ph === SIM_PHASE.ACTIVE_POSITION || ph === SIM_PHASE.DONE;

  function stopTitle(): string {
    return trailArmed ? 'Trailing stop' : 'Stop';
  }

  function targetLine(): SimLevelDef[] {
    const t = pos?.takeProfit1Price;
    if (!fin(t) || pos?.tp1Filled) return [];
    return [{ price: t, role: 'target', style: 'dashed', title: 'Target' }];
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
      let setup: (TriggerSetup & Rec) | null;
      let price = bar.close;
      if (driver) {
        const f = driver.step(bar);
        setup = f ? f.setup : null;
        if (f) price = f.price;
      } else {
        engine.onBar(bar);
        setup = engine.getTriggerSetup() as (TriggerSetup & Rec) | null;
        if (setup && setup.requireRedBar === true && !(bar.close < bar.open)) setup = null;
      }
      phase = waitingPhaseOf(engine);
      return setup ? enter(setup, price, bar) : [];
    },

    warmupMacd(shown) {
      const bar = warmupBar(shown, true);
      if (!bar) return;
      engine.warmupMacd(bar);
      ownVwap?.update(bar);
    },

    getPhase: () => phase,

    getPosition(): SimPosition {
      return { ...exitPositionView(phase, pos), side: 'short', tp2Filled: false, trailArmed };
    },

    getLevels() {
      const st = state();
      if (inPosition(phase)) {
        return {
          vwap: vwapLine(),
          bounceHigh: orNull(st.bounceHigh),
          preBounceLow,
          trailArmed,
          entryPrice: pos?.entryPrice ?? null,
          stopLoss: pos?.stopLossPrice ?? null,
          takeProfit1: pos?.takeProfit1Price ?? null,
          tp1Filled: pos?.tp1Filled ?? false,
          quantity: pos?.quantity ?? 0,
          side: 'short',
          abortReason,
        };
      }
      return {
        vwap: vwapLine(),
        bounceHigh: orNull(st.bounceHigh),
        preBounceLow: orNull(st.preBounceLow),
        ...display(),
        side: 'short',
      };
    },

    getSetupMetrics() {
      if (own) return userChecklistSummary(ev!);
      if (!ev) return engine.getSetupMetrics();
      if (ev.getPhase() === 'DONE') return null;
      const high = orNull(ev.getLevels().bounceHigh);
      if (high === null) return null;
      const buffer = (ev.definition.stop as { bufferPct?: unknown } | null)?.bufferPct;
      const b = fin(buffer) ? buffer : 0;
      return {
        bounceHigh: high,
        vwap: orNull(ev.getLevels().vwap),
        stopLossPrice: roundCents(high * (1 + b / 100)),
      };
    },

    getLevelDefs(ph, metrics) {
      if (own) {
        if (inPosition(ph)) {
          return drawable([
            { price: pos?.entryPrice, role: 'entry', style: 'solid', title: 'Entry' },
            { price: pos?.stopLossPrice, role: 'stop', style: 'dashed', title: stopTitle() },
            ...targetLine(),
          ]);
        }
        const s = ev!.getLevels().stopLossPrice;
        return fin(s) ? [{ price: s, role: 'stop', style: 'dashed', title: 'Stop if it breaks now' }] : [];
      }
      const st = state();
      if (inPosition(ph)) {
        const defs: SimLevelDef[] = [
          { price: vwapLine(), role: 'vwap', style: 'dotted', title: 'AVWAP' },
          { price: orNull(st.bounceHigh), role: 'text', style: 'dotted', title: 'Bounce high' },
          { price: pos?.entryPrice, role: 'entry', style: 'solid', title: 'Entry' },
          { price: pos?.stopLossPrice, role: 'stop', style: 'dashed', title: stopTitle() },
          ...targetLine(),
        ];
        if (!trailArmed) {
          defs.push({
            price: preBounceLow,
            role: 'target',
            style: 'dashed',
            title: 'Swing low (trail arms below)',
          });
        }
        return defs;
      }
      const m = metrics as { stopLossPrice?: unknown } | null | undefined;
      const defs: SimLevelDef[] = [
        { price: vwapLine(), role: 'vwap', style: 'dotted', title: 'AVWAP (close below → short)' },
        { price: orNull(st.bounceHigh), role: 'text', style: 'dotted', title: 'Bounce high' },
      ];
      if (fin(m?.stopLossPrice)) {
        defs.push({ price: m.stopLossPrice, role: 'stop', style: 'dashed', title: 'Stop (buffered → risk)' });
      }
      defs.push({
        price: orNull(st.preBounceLow),
        role: 'target',
        style: 'dashed',
        title: 'Swing low (trail arms below)',
      });
      return defs;
    },

    getPhaseLabel(ph) {
      if (ph === SIM_PHASE.DONE) return doneText(abortReason);
      if (ph === SIM_PHASE.ACTIVE_POSITION) return 'Short — swing-high trail';
      if (own) {
        return ph === SIM_PHASE.WAITING_FOR_PULLBACK
          ? 'All conditions met — entry due…'
          : conditionsText(userChecklistSummary(ev!), ev!.definition);
      }
      const d = display();
      if (ph === SIM_PHASE.WAITING_FOR_PULLBACK) {
        return d.bounceState === 'REJECTED'
          ? 'Rejected at AVWAP — waiting for a red entry bar…'
          : 'Bounced above AVWAP — waiting for the rejection…';
      }
      return d.belowSeen ? 'Below AVWAP — waiting for a bounce above…' : 'Waiting for a close below AVWAP…';
    },

    getMeasures: () => (ev ? ev.getMeasures() : null),
    getChecklist: () => (ev ? ev.getChecklist() : null),
    getDefinition: () => (ev ? ev.definition : null),
    dailyNeed: () => (ev ? ev.dailyNeed() : null),
  };
}

/**
 * What the Gap and Gap Short replays share, with the side as its parameter: the step display of the
 * VWAP reclaim, its setup metrics on a definition, the bars after the entry, and the swing trail that
 * waits until price is back at the extreme before the move away (the high before the dip, the low
 * before the bounce).
 */
import { acceptTrailLevel, createSwingLowTrail, type SwingLowEmission, type SwingTrail } from './gapExits.js';
import type { ExitPosition } from './pullbackExits.js';
import { roundCents, type RuleEngine, type TriggerSetup } from './ruleEngine.js';
import { acceptShortTrailLevel, createSwingHighTrail, type SwingHighEmission } from './shortExits.js';
import type { StrategyEvaluator } from './strategy/evaluator.js';
import {
  SIM_PHASE,
  createSimSessionVwap,
  definitionStopBuffer,
  type Side,
  type SimBar,
  type SimEvent,
  type SimOptions,
  type SimPhase,
  type SimSessionVwap,
  type SimVenue,
} from './simRules.js';
import { finiteOrNull, isFiniteNumber } from './numbers.js';

type Rec = Record<string, unknown>;

/** The names each side's replay shows its reclaim by. */
const NAMES = {
  long: {
    seen: 'aboveSeen',
    state: 'dipState',
    away: 'BELOW',
    back: 'RECLAIMED',
    extreme: 'pullbackLow',
    arm: 'preDipHigh',
  },
  short: {
    seen: 'belowSeen',
    state: 'bounceState',
    away: 'ABOVE',
    back: 'REJECTED',
    extreme: 'bounceHigh',
    arm: 'preBounceLow',
  },
} as const;

/** The engine of a reclaim replay seen from one side, with its VWAP line: the definition's own when one runs. */
export interface ReclaimView {
  state(): Rec;
  vwapLine(): number | null;
  /** A warm-up bar: the engine and the VWAP line take it. */
  warm(bar: SimBar): void;
  /**
   * A traded bar: the VWAP line takes it; once the entry has been taken the engine keeps its lines
   * warm and an open position is managed. None while still waiting for the entry.
   */
  afterEntry(phase: SimPhase, bar: SimBar, manage: () => SimEvent[]): SimEvent[] | null;
  /**
   * The step display: from the rule engine's state, or from the definition's step index when the
   * evaluator runs it (1 the side seen, 2 the move away, 3 the close back).
   */
  display(fromSteps: boolean): Rec;
  /** A held position's levels up to the trail: the VWAP, the move's extreme, the arming level, whether it armed. */
  heldLevels(trail: ArmedTrail): Rec;
  /** Setup metrics of a definition run: the move's extreme, the VWAP and the buffered stop beyond it. */
  definitionMetrics(run: StrategyEvaluator): Rec | null;
}

export function createReclaimView(
  side: Side,
  engine: RuleEngine<TriggerSetup, object>,
  ev: StrategyEvaluator | null,
  o: { venue: SimVenue; dayKeyOf?: SimOptions['dayKeyOf'] },
): ReclaimView {
  const n = NAMES[side];
  const ownVwap: SimSessionVwap | null = ev
    ? createSimSessionVwap(ev.definition, { venue: o.venue, dayKeyOf: o.dayKeyOf })
    : null;
  const state = (): Rec => engine.getState() as Rec;
  const vwapLine = (): number | null => (ownVwap ? ownVwap.value : finiteOrNull(state().vwap));
  return {
    state,
    vwapLine,
    warm(bar) {
      engine.warmupMacd(bar);
      ownVwap?.update(bar);
    },
    afterEntry(phase, bar, manage) {
      ownVwap?.update(bar);
      if (phase === SIM_PHASE.DONE) {
        engine.warmupMacd(bar);
        return [];
      }
      if (phase !== SIM_PHASE.ACTIVE_POSITION) return null;
      engine.warmupMacd(bar);
      return manage();
    },
    display(fromSteps) {
      const st = state();
      if (!fromSteps) return { [n.seen]: st[n.seen] === true, [n.state]: st[n.state] ?? 'NONE' };
      const i = typeof st.stepIndex === 'number' ? st.stepIndex : 0;
      return { [n.seen]: i >= 1, [n.state]: i >= 3 ? n.back : i === 2 ? n.away : 'NONE' };
    },
    heldLevels(trail) {
      return {
        vwap: vwapLine(),
        [n.extreme]: finiteOrNull(state()[n.extreme]),
        [n.arm]: trail.armLevel,
        trailArmed: trail.armed,
      };
    },
    definitionMetrics(run) {
      if (run.getPhase() === 'DONE') return null;
      const extreme = finiteOrNull(run.getLevels()[n.extreme]);
      if (extreme === null) return null;
      const b = definitionStopBuffer(run);
      return {
        [n.extreme]: extreme,
        vwap: finiteOrNull(run.getLevels().vwap),
        stopLossPrice: roundCents(extreme * (side === 'long' ? 1 - b / 100 : 1 + b / 100)),
      };
    },
  };
}

interface Pending {
  level: number;
  pivot: number;
}

/** The swing trail of a reclaim position, dormant until price is back at its arming level. */
export interface ArmedTrail {
  /** The extreme before the move away that arms the trail; none when it does not wait. */
  readonly armLevel: number | null;
  readonly armed: boolean;
  /** At the entry: wait for `preExtreme` when `waitForIt` and it is a number, unless the entry bar reached it. */
  start(preExtreme: unknown, waitForIt: boolean, bar: SimBar, fill: number): void;
  /** One bar of the open position; with `collectOnly` the trail keeps its best level for later. */
  feed(bar: SimBar, pos: ExitPosition, out: SimEvent[], collectOnly?: boolean): void;
}

export function createArmedTrail(side: Side, settings: Rec): ArmedTrail {
  const long = side === 'long';
  let trail: SwingTrail<SwingLowEmission | SwingHighEmission> | null = null;
  let pending: Pending | null = null;
  let armLevel: number | null = null;
  let armed = false;

  /** `a` is the better stop: higher under a long, lower over a short. */
  const beats = (a: Pending, b: Pending): boolean => (long ? a.level > b.level : a.level < b.level);
  const reached = (price: number, level: number): boolean => (long ? price >= level : price <= level);

  function tryTrail(p: Pending | null, bar: SimBar, pos: ExitPosition, out: SimEvent[]): void {
    if (!p) return;
    const ok = long
      ? acceptTrailLevel(p.level, pos.stopLossPrice, bar.close)
      : acceptShortTrailLevel(p.level, pos.stopLossPrice, bar.close);
    if (!ok) return;
    pos.stopLossPrice = p.level;
    const at = `$${p.level.toFixed(2)} ${long ? 'under' : 'over'} pivot $${p.pivot.toFixed(2)}`;
    out.push(
      long
        ? { type: 'TRAIL', time: bar.time, price: p.level, pivotLow: p.pivot, label: `TRAIL ${at}` }
        : {
            type: 'TRAIL',
            time: bar.time,
            price: p.level,
            side: 'short',
            pivotHigh: p.pivot,
            label: `TRAIL ${at}`,
          },
    );
  }

  return {
    get armLevel() {
      return armLevel;
    },
    get armed() {
      return armed;
    },

    start(preExtreme, waitForIt, bar, fill) {
      armLevel = waitForIt && isFiniteNumber(preExtreme) ? preExtreme : null;
      armed =
        armLevel === null || reached(long ? Math.max(bar.high, fill) : Math.min(bar.low, fill), armLevel);
    },

    feed(bar, pos, out, collectOnly = false) {
      trail ??= long ? createSwingLowTrail(settings) : createSwingHighTrail(settings);
      const em = trail.feed(bar);
      const mine: Pending | null = em
        ? { level: em.stopLevel, pivot: 'pivotLow' in em ? em.pivotLow : em.pivotHigh }
        : null;
      if (collectOnly || !armed) {
        if (mine && (!pending || beats(mine, pending))) pending = mine;
        if (collectOnly) return;
        if (armLevel !== null && reached(long ? bar.high : bar.low, armLevel)) {
          armed = true;
          const cand = pending;
          pending = null;
          tryTrail(cand, bar, pos, out);
        }
        return;
      }
      const cand = pending && (!mine || beats(pending, mine)) ? pending : mine;
      pending = null;
      tryTrail(cand, bar, pos, out);
    },
  };
}

/**
 * Replay of Dip and Rip on US stocks: a strong gap up, a dip below the 09:30 open in the first
 * minutes, then a buy stop one cent over the day's high; the stop under the day's low and the whole
 * position sold at a 1:1 target re-taken from the actual fill. One trade a day at most.
 */
import { DEFAULT_RISK_PERCENT } from './riskPercent.js';
import { createDipRipRules, dipRipTarget, STATUS, type DipRipStatus } from './dipRipRules.js';
import { createExitPosition, type ExitPosition } from './pullbackExits.js';
import type { RuleEngine, TriggerSetup } from './ruleEngine.js';
import type { StrategyEvaluator } from './strategy/evaluator.js';
import {
  SIM_PHASE,
  barSecOf,
  createSimBuiltinEvaluator,
  doneText,
  drawable,
  exitPositionView,
  entryEvent,
  findRow,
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
  type SimLevelDef,
  type SimOptions,
  type SimPhase,
  type SimPosition,
} from './simRules.js';
import { finiteOrNull, isFiniteNumber } from './numbers.js';

/**
 * The bottom layer of the settings; the caller's config is laid over it.
 */
export const DIP_RIP_SIM_DEFAULTS = Object.freeze({ defaultRiskPercent: DEFAULT_RISK_PERCENT });

/** The exits of every Dip and Rip replay: the whole position at the 1:1 target, the stop never moved. */
export const DIP_RIP_SIM_EXITS = Object.freeze({
  takeTp1: 1,
  useTp2: 0,
  useTp1Floor: 0,
  useVwapRunnerExit: 0,
  moveStopToTp1: 0,
  moveStopToBeFullRunner: 0,
  moveStopToBeOnTp1: 0,
  swingRunner: -1,
});

type Rec = Record<string, unknown>;

/** The position with the day's high and low when the high broke, and why the sim ended, if it did. */
export interface DipRipSimPosition extends SimPosition {
  /**
   * False as long as no position has been opened.
   */
  tp1FloorArmed: boolean;
  high: number | null;
  low: number | null;
  abortReason: string | null;
}

/**
 * Phases run one way: waiting, in position, done. While waiting, bars go to the rule engine; the
 * breaking bar hands over to an exit position, and from then on the engine gets no more bars.
 * `phase`, `exit`, `high`, `low` and `abortReason` are shared by all the methods returned below.
 */
export function createDipRipSim(opts: SimOptions = {}): ReplaySim & { getPosition(): DipRipSimPosition } {
  const settings = layerSettings(DIP_RIP_SIM_DEFAULTS, opts.config);
  const venue = resolveSimVenue(opts, false);
  const barSec = barSecOf(opts);
  // Two engines can sit behind the same interface: the evaluator of the 'dipRip' definition, or
  // DipRipRules when that definition is not in use. Where their states differ in shape, the
  // helpers below branch on `ev`.
  const ev: StrategyEvaluator | null = runsOnDefinition('dipRip')
    ? createSimBuiltinEvaluator('dipRip', settings, { venue, barSec })
    : null;
  const engine: RuleEngine<TriggerSetup, object> = ev ?? createDipRipRules(settings);
  // A null `today` asks for no date cutoff, since a replay may show a past day. In DipRipRules
  // later dates do no harm, because the previous close is looked up strictly before the day of the
  // bar.
  if (Array.isArray(opts.dailyBars)) engine.seedDaily?.(opts.dailyBars, { today: null });

  let phase: SimPhase = SIM_PHASE.WAITING_FOR_HIGH;
  // Null until the entry is filled, and kept after the exit so that the finished trade can still
  // be shown.
  let exit: ExitPosition | null = null;
  let high: number | null = null;
  let low: number | null = null;
  let abortReason: string | null = null;

  // A null reason stands for a trade that ran to its exit; text is passed when the sim ends
  // without one.
  function finish(reason: string | null = null): void {
    phase = SIM_PHASE.DONE;
    abortReason = reason;
  }

  /** The day's status; on the definition read from the evaluator's state and checklist. */
  function status(): DipRipStatus {
    if (!ev) return ((engine.getLevels() as Rec).status as DipRipStatus) ?? STATUS.WAITING_OPEN;
    const st = ev.getState();
    // The order matters: a crossed or armed state is reported as such before the ended flag is
    // looked at.
    if (st.crossed) return STATUS.BROKEN;
    if (st.armed) return STATUS.ARMED;
    // A timeout is let through to the next line, where it reads as noDip once the first step has
    // been passed.
    if (st.ended && st.endReason !== 'timeout') return STATUS.ENDED;
    // From step 1 on, the opening conditions are behind it: an ended state means that the dip did
    // not come, an open one that it is still awaited.
    if (st.stepIndex >= 1) return st.ended ? STATUS.NO_DIP : STATUS.WAITING_DIP;
    const rows = ev.getChecklist().rows;
    const at = rows.find((r) => r.id === 'at0930');
    if (at) {
      if (at.pass !== true) return STATUS.MISSED_OPEN;
      const gap = rows.find((r) => r.id === 'gap');
      // Reached with the 09:30 row passed but the first step not: without a finite left-hand value
      // the gap could not be measured, otherwise it was too small.
      return !gap || !isFiniteNumber(gap.left) ? STATUS.NO_PREV_CLOSE : STATUS.GAP_TOO_SMALL;
    }
    // No 'at0930' row to judge by, so only the ended flag separates a missed open from one still
    // to come.
    return st.ended ? STATUS.MISSED_OPEN : STATUS.WAITING_OPEN;
  }

  // Brings both engines to one set of keys, so that labels and drawn levels need no branch of
  // their own. Values that aren't finite become null on the evaluator's side.
  function waitingLevels(): Rec {
    if (!ev) return { ...(engine.getLevels() as Rec) };
    const lv = ev.getLevels();
    return {
      open: finiteOrNull(lv.open),
      prevClose: finiteOrNull(lv.prevClose),
      gapPct: finiteOrNull(lv.gapPct),
      sessionHigh: finiteOrNull(lv.sessionHigh),
      sessionLow: finiteOrNull(lv.sessionLow),
      triggerPrice: lv.triggerPrice,
      stopLossPrice: lv.stopLossPrice,
      takeProfit1Price: lv.takeProfit1Price,
      status: status(),
    };
  }

  // Used for the label text alone. The threshold is read from the definition's 'gap' row or from
  // the engine's state, so the message shows the value in force.
  function minGap(): unknown {
    if (ev) return findRow(ev.definition, 'gap')?.r;
    return (engine.getState() as Rec).minGapPct;
  }

  // DONE counts as well, so entry, stop and target stay visible after the exit. A sim that ended
  // without a fill shows nulls there.
  const inPosition = (ph: SimPhase) => ph === SIM_PHASE.ACTIVE_POSITION || ph === SIM_PHASE.DONE;

  return {
    onBar(shown) {
      if (phase === SIM_PHASE.DONE) return [];
      const bar = tradedBar(shown);
      // Exits are first tested on the bar after the fill, since the entry branch below returns
      // without stepping the position.
      if (phase === SIM_PHASE.ACTIVE_POSITION) {
        const r = stepPosition(exit!, bar, null, null, DIP_RIP_SIM_EXITS);
        if (r.done) finish(null);
        return r.events.length > 0 ? [...r.events] : [];
      }
      engine.onBar(bar);
      phase = waitingPhaseOf(engine);
      // Only the bar that reached the buy stop fills it.
      const setup = engine.getTriggerSetup() as (TriggerSetup & Rec) | null;
      // The setup stays broken for the rest of the day, so its time must match this bar. Without
      // that check a later bar could fill an order whose moment has passed.
      if (
        !setup ||
        setup.broken !== true ||
        setup.brokenTime !== bar.time ||
        !isFiniteNumber(setup.fillPrice)
      )
        return [];
      const fill = round4(setup.fillPrice);
      const stop = setup.stopLossPrice;
      // The engine's own target assumes a fill at the trigger. With a fill of 14.80 and a stop of
      // 14.20 it moves from 15.02 to 15.40.
      const target = dipRipTarget(fill, stop);
      high = finiteOrNull(setup.high);
      low = finiteOrNull(setup.low);
      // Comes before sizing, so a refused entry uses up the trade as well. `setup` has already
      // been read, which matters because a finished DipRipRules returns null for it.
      engine.markDone();
      // Gives either a quantity or, when sizing fails, the events to return; `finish` is handed
      // over so that the reason lands in abortReason.
      const sized = sizeOrEnd(
        opts,
        { entryPrice: fill, stopLossPrice: stop, side: 'long', time: bar.time },
        riskPctOf(opts, settings.defaultRiskPercent),
        finish,
        { takeProfit1Price: target },
      );
      if (Array.isArray(sized)) return sized;
      const q = sized.quantity;
      // The whole quantity is assigned to the first target and none to a second, in line with
      // takeTp1 1 and useTp2 0 in the exit settings.
      exit = createExitPosition({
        entryPrice: fill,
        stopLossPrice: stop,
        takeProfit1Price: target,
        quantity: q,
        tp1Qty: q,
        tp2Qty: 0,
      });
      phase = SIM_PHASE.ACTIVE_POSITION;
      return [entryEvent(bar.time, fill, q)];
    },

    warmupMacd(shown) {
      engine.warmupMacd(tradedBar(shown));
    },

    getPhase: () => phase,

    getPosition: (): DipRipSimPosition => ({
      ...exitPositionView(phase, exit),
      tp1FloorArmed: exit?.tp1FloorArmed ?? false,
      high,
      low,
      abortReason,
    }),

    // The keys depend on the phase: trade levels once in position or done, the day's levels and
    // status before that. A reader has to check the phase first.
    getLevels() {
      if (inPosition(phase)) {
        return {
          entryPrice: exit?.entryPrice ?? null,
          stopLoss: exit?.stopLossPrice ?? null,
          takeProfit1: exit?.takeProfit1Price ?? null,
          high,
          low,
          quantity: exit?.quantity ?? 0,
          abortReason,
        };
      }
      return waitingLevels();
    },

    getSetupMetrics() {
      if (!ev) return engine.getSetupMetrics();
      if (ev.getPhase() === 'DONE') return null;
      // Same rule as getSetupMetrics in DipRipRules: figures only for an armed or broken day.
      const s = status();
      return s === STATUS.ARMED || s === STATUS.BROKEN ? waitingLevels() : null;
    },

    // The phase is passed in, but the prices come from the current state.
    getLevelDefs(ph) {
      if (inPosition(ph)) {
        return drawable([
          { price: exit?.entryPrice, role: 'entry', style: 'solid', title: 'Entry' },
          { price: exit?.stopLossPrice, role: 'stop', style: 'dashed', title: 'Stop' },
          { price: exit?.takeProfit1Price, role: 'target', style: 'dashed', title: 'Target (1:1)' },
        ]);
      }
      const lv = waitingLevels();
      const open: SimLevelDef = {
        price: finiteOrNull(lv.open),
        role: 'text',
        style: 'dotted',
        title: 'Open',
      };
      // Trigger and stop are drawn for an armed day only. On other waiting days prices may exist
      // too, yet no order would rest there.
      if (lv.status === STATUS.ARMED) {
        return drawable([
          {
            price: finiteOrNull(lv.triggerPrice),
            role: 'target',
            style: 'dashed',
            title: 'High (break → buy)',
          },
          {
            price: finiteOrNull(lv.stopLossPrice),
            role: 'stop',
            style: 'dashed',
            title: 'Stop (under the low)',
          },
          open,
        ]);
      }
      return drawable([open]);
    },

    getPhaseLabel(ph) {
      if (ph === SIM_PHASE.DONE) return doneText(abortReason);
      if (ph === SIM_PHASE.ACTIVE_POSITION) return 'In position — waiting for the target';
      if (ph === SIM_PHASE.WAITING_FOR_PULLBACK) return 'Dipped — waiting for a break of the high…';
      // The waiting phase covers days still open as well as days already lost, so the text has to
      // come from the status.
      const lv = waitingLevels();
      const gap = isFiniteNumber(lv.gapPct) ? `${lv.gapPct.toFixed(1)}%` : '';
      switch (lv.status) {
        case STATUS.MISSED_OPEN:
          return 'No trade today — the replay must start at 09:30';
        case STATUS.NO_PREV_CLOSE:
          return 'No trade today — no previous close for the gap';
        case STATUS.GAP_TOO_SMALL:
          return `No trade today — gap ${gap} is under ${String(minGap())}%`;
        case STATUS.NO_DIP:
          return 'No trade today — no new low in the first minutes';
        case STATUS.WAITING_DIP:
          return `Gap ${gap} — waiting for a dip below the open…`;
        default:
          return 'Waiting for the 09:30 open…';
      }
    },

    // Both give null when the replay runs on DipRipRules, which has no measures or checklist.
    getMeasures: () => (ev ? ev.getMeasures() : null),
    getChecklist: () => (ev ? ev.getChecklist() : null),
  };
}

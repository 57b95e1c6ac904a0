/**
 * One bar through the evaluator, in order: the day's roll, the cross of the setup that rested
 * through it, the measures, the step machine, the armed instance's expiry, entry rules and checks,
 * then what the bar publishes (setup, rows, gates, levels, blocked reason, phase). Also the
 * driver's calls that end the evaluator for the day or for good.
 */
import type { BarContext } from '../../ruleEngine.js';
import type { DailyBarInput } from '../dailyHistory.js';
import { sameSetupKey } from '../evaluatorLevels.js';
import { PHASE, type Phase } from '../schema.js';
import type { DayKey } from '../sessionClock.js';
import { closeFrame, emit, notEvaluatedGates, openFrame, type EvalCore } from './core.js';
import {
  clearCross,
  crossTest,
  disarm,
  driverEndDay,
  dropInstance,
  endDayInternal,
  entryBarStart,
  entryChecks,
  entryDayRoll,
  expiresNow,
  freezeFixedTrigger,
  recordSignal,
  spentCopy,
} from './entry.js';
import { displayRecord, levels, touch, usedUp } from './levels.js';
import { buildChecklist } from './readouts.js';
import {
  applyRule,
  beginStep,
  entryRuleOnce,
  foldKeeps,
  reopenLastStep,
  resetTo,
  runSteps,
  stepsBarStart,
  stepsDayRoll,
} from './steps.js';
import { emptyResult, type EvaluatorBarResult, type Obj, type TriggerSetup } from './types.js';

/** A new day; true when the episode starts over with it, from the first step on this bar. */
function dayRoll(c: EvalCore): boolean {
  emit(c, { type: 'reset', reason: 'day' });
  if (!entryDayRoll(c)) return false;
  stepsDayRoll(c);
  c.barState.setup = null;
  touch(c);
  return true;
}

/** The armed instance on this bar: expiry, entry rules, then its checks; the setup, or null. */
function armedBar(c: EvalCore, depth: number): TriggerSetup | null {
  const a = c.entryState.armed!;
  if (expiresNow(c, a)) {
    if (c.expireEndsDay) endDayInternal(c, 'expire');
    else resetTo(c, 0, false, 'expire');
    return null;
  }
  const rule = entryRuleOnce(c);
  if (rule && applyRule(c, rule)) {
    runSteps(c);
    const again = c.entryState.armed;
    if (again !== null && again !== a && again.seq === c.ms.seq && depth < 2) {
      freezeFixedTrigger(c);
      return armedBar(c, depth + 1);
    }
    return null;
  }
  const setup = entryChecks(c, a);
  if (setup === null && c.entryState.bar.reason === 'gates' && c.gateFailEnds)
    resetTo(c, 0, false, 'gateFail');
  return setup;
}

function computePhase(c: EvalCore): Phase {
  const e = c.entryState;
  if (c.barState.done) return PHASE.DONE;
  if (e.crossed !== null || e.grace) return PHASE.WAITING_FOR_PULLBACK;
  if (e.ended) return PHASE.WAITING_FOR_HIGH;
  if (e.armed && (c.fire === 'whileArmed' || c.barState.setup !== null)) return PHASE.WAITING_FOR_PULLBACK;
  if (c.phaseAfterIdx !== null && c.stepState.endSeq[c.phaseAfterIdx] !== null)
    return PHASE.WAITING_FOR_PULLBACK;
  if (usedUp(c)) return PHASE.WAITING_FOR_PULLBACK;
  return PHASE.WAITING_FOR_HIGH;
}

function setPhase(c: EvalCore, next: Phase): void {
  const out = c.barState;
  if (next === out.phase) out.barsSincePhaseStart++;
  else out.barsSincePhaseStart = 0;
  out.phase = next;
}

/** The rest of the bar once the measures took it: keeps, rearm, the step machine and the armed instance; the setup produced, or null. */
function evaluate(c: EvalCore, b: { low: number; high: number }, restart: boolean): TriggerSetup | null {
  const out = c.barState;
  const e = c.entryState;
  if (!out.started) {
    out.started = true;
    beginStep(c, 0, true);
  } else if (restart) beginStep(c, 0, true);
  foldKeeps(c, b);
  if (e.crossed !== null && !e.bar.crossedNow && c.rearmOnCross) {
    clearCross(c);
    resetTo(c, 0, true, 'rearm');
  }
  if (e.ended || e.crossed !== null) return null;
  const armed = e.armed;
  if (armed && c.signalBar && armed.seq < c.ms.seq) {
    disarm(c, 'signal');
    reopenLastStep(c);
  }
  runSteps(c);
  if (!e.armed) return null;
  freezeFixedTrigger(c);
  return armedBar(c, 0);
}

/** What the bar publishes for the reads between bars: rows, gates, levels, display, setup, blocked reason. */
function publish(c: EvalCore, produced: TriggerSetup | null, day: DayKey | null | undefined): void {
  const out = c.barState;
  const e = c.entryState;
  const stepRows = c.stepState.bar.rows;
  const gates = e.bar.gates;
  if (stepRows) out.lastRows = stepRows;
  if (gates) out.lastGates = gates;
  else if (!e.armed && e.crossed === null) out.lastGates = notEvaluatedGates(c);
  out.lastLevels = e.crossed === null && e.armed ? levels(c) : null;
  if (c.display.length > 0) for (const [k, v] of displayRecord(c)) out.lastDisplay.set(k, v);

  const crossed = e.crossed;
  let chosen: TriggerSetup | null = null;
  if (crossed !== null) chosen = crossed.setup;
  else if (produced) chosen = produced;
  else if (c.signalBar && e.spentSource && usedUp(c) && !e.ended) chosen = spentCopy(c);

  recordSignal(c, produced);

  out.setup = chosen;
  out.setupDay = day;

  const reason = e.bar.reason;
  if (crossed !== null) out.lastBlocked = null;
  else if (e.ended) out.lastBlocked = 'limit';
  else if (e.armed) out.lastBlocked = produced ? null : (reason ?? 'conditions');
  else out.lastBlocked = reason ?? (c.stepState.bar.limited || usedUp(c) ? 'limit' : 'conditions');
}

export function onBar(c: EvalCore, bar: unknown, ctx?: BarContext | null): EvaluatorBarResult {
  const out = c.barState;
  if (out.done) return emptyResult();
  const ms = c.ms;
  const frame = ms.begin(bar, (ctx ?? null) as Record<string, unknown> | null);
  const info = frame.info;
  if (!frame.inSession || info === null) {
    ms.update(frame);
    return emptyResult();
  }
  const e = c.entryState;
  const phaseBefore = out.phase;
  const setupBefore = out.setup;
  entryBarStart(c);
  stepsBarStart(c);
  touch(c);
  const b = frame.bar;
  const { events } = openFrame(c, frame.sec, info.day ?? null, info.etMinute);
  try {
    const restart = out.hasEvDay && info.day !== out.evDay && dayRoll(c);
    // The setup published after the previous bar rested through this one.
    const rested = out.setup;
    if (
      c.isStop &&
      rested !== null &&
      rested.spent !== true &&
      e.crossed === null &&
      e.armed &&
      out.setupDay === info.day
    ) {
      crossTest(c, rested, b);
    }
    out.evDay = info.day;
    out.hasEvDay = true;
    ms.update(frame);
    out.lastBarTime = frame.sec;
    publish(c, evaluate(c, b, restart), info.day);
    setPhase(c, computePhase(c));
    const changed = out.phase !== phaseBefore || !sameSetupKey(setupBefore, out.setup) || events.length > 0;
    return { changed, abort: null, events };
  } finally {
    closeFrame(c);
  }
}

export function warmup(c: EvalCore, bar: unknown): void {
  if (c.barState.done) return;
  c.ms.update(c.ms.begin(bar), { session: c.warmupSession });
}

export function seedDaily(
  c: EvalCore,
  bars: readonly (DailyBarInput | null | undefined)[],
  seedOpts?: { today?: DayKey | null },
): number {
  const ms = c.ms;
  const kept = ms.seedDaily(bars, seedOpts);
  const need = ms.dailyNeed();
  let usable = kept;
  if (need.fields.length > 0) usable = Math.min(...need.fields.map((f) => ms.daily.seededFor(f)));
  if (need.min > 0 && usable < need.min && (c.d.daily as Obj).onSeedFail === 'block')
    ms.daily.markSeedFailed();
  return usable;
}

/** Freezes the checklist as it stands; the evaluator answers nothing more. */
export function markDone(c: EvalCore): void {
  const out = c.barState;
  if (out.done) return;
  out.frozen = { ...buildChecklist(c), frozenAt: out.lastBarTime };
  out.done = true;
  dropInstance(c);
  out.setup = null;
  out.phase = PHASE.DONE;
}

/** The driver ends the day: any instance is withdrawn and nothing arms again before the next day. */
export function endDay(c: EvalCore, reason?: string | null): void {
  const out = c.barState;
  if (out.done) return;
  driverEndDay(c, reason);
  out.setup = null;
  out.lastBlocked = 'limit';
  const next = computePhase(c);
  if (next !== out.phase) out.barsSincePhaseStart = 0;
  out.phase = next;
}

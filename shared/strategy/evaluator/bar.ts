/**
 * One bar through the evaluator: the day's roll, the cross of the setup that rested through it,
 * the measures, the step machine and the entry, then what the bar publishes (setup, rows, gates,
 * levels, blocked reason, phase).
 */
import type { BarContext } from '../../ruleEngine.js';
import { sameSetupKey } from '../evaluatorLevels.js';
import { copyData } from '../issues.js';
import { PHASE, type Phase } from '../schema.js';
import { notEvaluatedGates, type EvalCore } from './core.js';
import { crossTest, entryPhase, spentCopy } from './entry.js';
import { displayRecord, levels, touch, usedUp } from './levels.js';
import { beginStep, disarm, emit, freezeFixedTrigger, resetTo, runSteps } from './steps.js';
import { emptyResult, fin, type EvaluatorBarResult, type Scratch, type TriggerSetup } from './types.js';

function dayRoll(c: EvalCore): void {
  const oldOver = c.ended || c.crossed !== null;
  emit(c, { type: 'reset', reason: 'day' });
  c.signals = 0;
  c.ended = false;
  c.endReason = null;
  c.spentSource = null;
  if (!c.resetDaily && !oldOver) return;
  if (c.armed) disarm(c, 'day');
  c.crossed = null;
  c.caps.clear();
  for (let k = 0; k < c.n; k++) {
    c.startSeq[k] = null;
    c.endSeq[k] = null;
    c.endTime[k] = null;
  }
  c.lastCompletionSeq = null;
  c.episodeSignal = false;
  c.latches.clear();
  if (c.resetDaily) c.lastSignalRec = null;
  c.setup = null;
  c.cur = 0;
  c.sc!.restart = true;
  touch(c);
}

/** Captures kept as the lowest low or highest high since they were taken. */
function foldKeeps(c: EvalCore, b: { low: number; high: number }): void {
  const seq = c.ms.seq;
  for (const cp of c.keepCaps) {
    const v = c.caps.get(cp.id);
    if (!v || v.seq >= seq || !fin(v.value)) continue;
    if (cp.keep === 'lowest' ? fin(b.low) && b.low < v.value : fin(b.high) && b.high > v.value) {
      v.value = cp.keep === 'lowest' ? b.low : b.high;
      touch(c);
    }
  }
}

export function computePhase(c: EvalCore): Phase {
  if (c.done) return PHASE.DONE;
  if (c.crossed !== null || c.grace) return PHASE.WAITING_FOR_PULLBACK;
  if (c.ended) return PHASE.WAITING_FOR_HIGH;
  if (c.armed && (c.fire === 'whileArmed' || c.setup !== null)) return PHASE.WAITING_FOR_PULLBACK;
  if (c.phaseAfterIdx !== null && c.endSeq[c.phaseAfterIdx] !== null) return PHASE.WAITING_FOR_PULLBACK;
  if (usedUp(c)) return PHASE.WAITING_FOR_PULLBACK;
  return PHASE.WAITING_FOR_HIGH;
}

function setPhase(c: EvalCore, next: Phase): void {
  if (next === c.phase) c.barsSincePhaseStart++;
  else c.barsSincePhaseStart = 0;
  c.phase = next;
}

export function onBar(c: EvalCore, bar: unknown, ctx?: BarContext | null): EvaluatorBarResult {
  if (c.done) return emptyResult();
  const ms = c.ms;
  const frame = ms.begin(bar, (ctx ?? null) as Record<string, unknown> | null);
  const info = frame.info;
  if (!frame.inSession || info === null) {
    ms.update(frame);
    return emptyResult();
  }
  const phaseBefore = c.phase;
  const setupBefore = c.setup;
  c.grace = false;
  c.curLevels = null;
  const b = frame.bar;
  const bs: Scratch = {
    time: frame.sec,
    day: info.day ?? null,
    etMinute: info.etMinute,
    events: [],
    fired: new Set(),
    entryFired: false,
    timedOut: new Set(),
    stepRows: null,
    gates: null,
    reason: null,
    restart: false,
    limited: false,
    crossedNow: false,
  };
  c.sc = bs;
  try {
    if (c.hasEvDay && info.day !== c.evDay) dayRoll(c);
    // The setup published after the previous bar rested through this one.
    const rested = c.setup;
    if (
      c.isStop &&
      rested !== null &&
      rested.spent !== true &&
      c.crossed === null &&
      c.armed &&
      c.setupDay === info.day
    ) {
      crossTest(c, rested, b);
    }
    c.evDay = info.day;
    c.hasEvDay = true;
    ms.update(frame);
    c.lastBarTime = frame.sec;
    if (!c.started) {
      c.started = true;
      beginStep(c, 0, true);
    } else if (bs.restart) beginStep(c, 0, true);
    foldKeeps(c, b);
    if (c.crossed !== null && !bs.crossedNow && c.rearmOnCross) {
      c.crossed = null;
      resetTo(c, 0, true, 'rearm');
    }
    const n = c.n;
    let produced: TriggerSetup | null = null;
    if (!c.ended && c.crossed === null) {
      const armed = c.armed;
      if (armed && c.signalBar && armed.seq < ms.seq) {
        disarm(c, 'signal');
        c.cur = n - 1;
        c.startSeq[n - 1] = ms.seq;
        c.endSeq[n - 1] = null;
        c.endTime[n - 1] = null;
      }
      runSteps(c);
      if (c.armed) {
        freezeFixedTrigger(c);
        produced = entryPhase(c, 0);
      }
    }

    if (bs.stepRows) c.lastRows = bs.stepRows;
    if (bs.gates) c.lastGates = bs.gates;
    else if (!c.armed && c.crossed === null) c.lastGates = notEvaluatedGates(c);
    c.lastLevels = c.crossed === null && c.armed ? levels(c) : null;
    if (c.display.length > 0) for (const [k, v] of displayRecord(c)) c.lastDisplay.set(k, v);

    const crossed = c.crossed;
    let chosen: TriggerSetup | null = null;
    if (crossed !== null) chosen = crossed.setup;
    else if (produced) chosen = produced;
    else if (c.signalBar && c.spentSource && usedUp(c) && !c.ended) chosen = spentCopy(c);

    const armed = c.armed;
    if (c.signalBar && armed && (produced || (c.builtin && bs.reason === 'levels'))) {
      c.spentSource = {
        time: armed.time,
        expireAt: armed.expireAt,
        trigger: produced ? produced.triggerPrice : levels(c).trigger,
        setup: produced ? copyData(produced) : null,
      };
    }
    const rec = c.lastSignalRec;
    if (rec && rec.seq === ms.seq) rec.setup = produced ? copyData(produced) : null;

    c.setup = chosen;
    c.setupDay = info.day;

    if (crossed !== null) c.lastBlocked = null;
    else if (c.ended) c.lastBlocked = 'limit';
    else if (armed) c.lastBlocked = produced ? null : (bs.reason ?? 'conditions');
    else c.lastBlocked = bs.reason ?? (bs.limited || usedUp(c) ? 'limit' : 'conditions');

    setPhase(c, computePhase(c));
    const changed = c.phase !== phaseBefore || !sameSetupKey(setupBefore, c.setup) || bs.events.length > 0;
    return { changed, abort: null, events: bs.events };
  } finally {
    c.sc = null;
  }
}

export function warmup(c: EvalCore, bar: unknown): void {
  if (c.done) return;
  c.ms.update(c.ms.begin(bar), { session: c.warmupSession });
}

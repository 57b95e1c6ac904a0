/**
 * The step machine: steps begin, complete, time out and move by their rules; the last step's
 * completion arms an instance. Events of the bar go to its scratch.
 */
import { evalNode, type ChecklistRow } from '../evaluatorRows.js';
import type { EvalCore } from './core.js';
import { rollingTrigger, touch, usedUp } from './levels.js';
import { fin, num, type CRule, type CWithin, type EventBody } from './types.js';

export function emit(c: EvalCore, ev: EventBody): void {
  const sc = c.sc;
  if (sc) sc.events.push({ ...ev, time: sc.time });
}

export function beginStep(c: EvalCore, k: number, here: boolean): void {
  const s = c.ms.seq;
  const t = c.sc!.time;
  c.cur = k;
  if (here) {
    c.startSeq[k] = s;
    c.anchorSeq[k] = s - 1;
    c.anchorTime[k] = t - c.barSec;
  } else {
    c.startSeq[k] = s + 1;
    c.anchorSeq[k] = s;
    c.anchorTime[k] = t;
  }
}

export function disarm(c: EvalCore, reason: string): void {
  // A stop entry withdrawn mid-day reads as waiting for one bar, so the engine's cancel path runs.
  if (c.isStop && reason !== 'day' && reason !== 'engine') c.grace = true;
  c.armed = null;
  c.latches.clear();
  touch(c);
}

export function resetTo(c: EvalCore, k: number, here: boolean, reason: string): void {
  if (c.armed) disarm(c, reason);
  const steps = c.steps;
  for (let j = k; j < c.n; j++) {
    c.startSeq[j] = null;
    c.endSeq[j] = null;
    c.endTime[j] = null;
    for (const cp of steps[j]!.caps) c.caps.delete(cp.id);
  }
  c.episodeSignal = false;
  beginStep(c, k, here);
  emit(c, { type: 'reset', reason, to: steps[k]!.name });
  touch(c);
}

export function endDayInternal(c: EvalCore, reason: string): void {
  if (c.armed) disarm(c, reason);
  c.ended = true;
  c.endReason = reason;
  c.spentSource = null;
  emit(c, { type: 'endDay', reason });
  touch(c);
}

function completeStep(c: EvalCore, k: number): void {
  const s = c.ms.seq;
  const t = c.sc!.time;
  const step = c.steps[k]!;
  c.endSeq[k] = s;
  c.endTime[k] = t;
  for (const cp of step.caps) c.caps.set(cp.id, { value: num(cp.node.get(0)), seq: s, time: t });
  c.lastCompletionSeq = s;
  emit(c, { type: 'step', step: step.name, index: k });
  touch(c);
}

function expireAtOf(c: EvalCore): number | null {
  const t = c.sc!.time;
  if (c.expireBars !== null) return t + (c.expireBars + 1) * c.barSec;
  if (c.expireAtMin !== null) return t + (c.expireAtMin - c.sc!.etMinute) * 60;
  return null;
}

function arm(c: EvalCore): void {
  if (c.builtin) c.signals++;
  c.cur = c.n;
  c.latches.clear();
  c.episodeSignal = true;
  const seq = c.ms.seq;
  const time = c.sc!.time;
  c.armed = {
    seq,
    time,
    day: c.sc!.day,
    trigger: c.rollFixed ? rollingTrigger(c) : null,
    expireAt: expireAtOf(c),
    counted: false,
  };
  c.lastSignalRec = { seq, time, setup: null };
  emit(c, { type: 'armed', signal: c.signals });
  touch(c);
}

export function freezeFixedTrigger(c: EvalCore): void {
  const armed = c.armed;
  if (c.rollFixed && armed && !fin(armed.trigger)) {
    armed.trigger = rollingTrigger(c);
    touch(c);
  }
}

export function firstMatch(c: EvalCore, rules: readonly CRule[]): CRule | null {
  for (const r of rules) if (evalNode(r.when, true, null, c.latches)) return r;
  return null;
}

/** Applies a matched rule; true when it moved the machine (restart, back, end of day). */
export function applyRule(c: EvalCore, rule: CRule): boolean {
  const values = rule.set.map((s) => num(s.node.get(0)));
  if (rule.resetOnce) c.latches.clear();
  let moved = true;
  const then = rule.then;
  if (then.type === 'restart') resetTo(c, 0, true, 'rule');
  else if (then.type === 'back') resetTo(c, then.to, true, 'rule');
  else if (then.type === 'endDay') endDayInternal(c, 'rule');
  else moved = false;
  // Written after the move, so a set survives the clearing a back causes.
  const seq = c.ms.seq;
  const time = c.sc!.time;
  rule.set.forEach((s, i) => c.caps.set(s.id, { value: values[i] ?? null, seq, time }));
  if (rule.set.length > 0) touch(c);
  return moved;
}

function timedOut(c: EvalCore, k: number, w: CWithin): boolean {
  if (w.bars !== null) return c.ms.seq - c.anchorSeq[k]! > w.bars;
  if (w.minutes !== null) return (c.sc!.time - c.anchorTime[k]!) / 60 > w.minutes;
  if (w.firstBar) return c.ms.seq !== c.ms.dayStartSeq;
  if (w.before) {
    const v = w.before.get(0);
    return fin(v) && c.sc!.etMinute >= v;
  }
  return false;
}

/** Walks the steps on this bar until one waits, the last arms, or the day ends. */
export function runSteps(c: EvalCore): void {
  const bar = c.sc!;
  const n = c.n;
  const steps = c.steps;
  const ms = c.ms;
  for (let pass = 0; pass < 4 * n + 8; pass++) {
    if (c.ended || c.crossed !== null || c.cur >= n) return;
    const k = c.cur;
    const step = steps[k]!;
    const begun = c.startSeq[k] ?? null;
    if (begun === null || begun > ms.seq) return;
    if (step.within && timedOut(c, k, step.within)) {
      if (bar.timedOut.has(k)) return;
      bar.timedOut.add(k);
      const t = step.onTimeout ?? { type: 'restart' };
      if (t.type === 'endDay') {
        endDayInternal(c, 'timeout');
        return;
      }
      resetTo(c, t.type === 'back' ? t.to : 0, true, 'timeout');
      continue;
    }
    const rows: ChecklistRow[] = [];
    const holds = evalNode(step.when, false, rows, c.latches);
    bar.stepRows = rows;
    if (holds) {
      if (k === n - 1 && usedUp(c)) {
        bar.limited = true;
        return;
      }
      completeStep(c, k);
      if (k === n - 1) {
        arm(c);
        return;
      }
      const next = k + 1;
      c.cur = next;
      const s = ms.seq;
      c.startSeq[next] = steps[next]!.sameBar ? s : s + 1;
      c.anchorSeq[next] = s;
      c.anchorTime[next] = bar.time;
      continue;
    }
    let rule: CRule | null = null;
    if (!bar.fired.has(k)) {
      rule = firstMatch(c, step.on);
      if (rule) bar.fired.add(k);
    }
    if (!rule && k === n - 1 && c.signalBar && c.episodeSignal && !bar.entryFired) {
      rule = firstMatch(c, c.entryRules);
      if (rule) bar.entryFired = true;
    }
    if (!rule || !applyRule(c, rule)) return;
  }
}

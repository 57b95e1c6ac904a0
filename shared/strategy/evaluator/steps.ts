/**
 * The step machine: steps begin, complete, time out and move by their rules; the last step's
 * completion arms an instance. Only this part writes the steps' state and the captures, and what
 * it notes of the bar in hand (rules fired, steps timed out, the rows read, a used-up day).
 */
import type { ChecklistRow } from '../evaluatorRows.js';
import { emit, type EvalCore } from './core.js';
import { arm, disarm, endDayInternal, resetOnce } from './entry.js';
import { holds } from './latches.js';
import { touch, usedUp } from './levels.js';
import { type CRule, type CWithin } from './types.js';
import { finiteOrNull, isFiniteNumber } from '../../numbers.js';

/** A new bar: no rule has fired, no step timed out and no row was read on it yet. */
export function stepsBarStart(c: EvalCore): void {
  const bar = c.stepState.bar;
  // Most bars fire no rule and time nothing out: an empty set is left as it is.
  if (bar.fired.size > 0) bar.fired.clear();
  bar.entryFired = false;
  if (bar.timedOut.size > 0) bar.timedOut.clear();
  bar.rows = null;
  bar.limited = false;
}

export function beginStep(c: EvalCore, k: number, here: boolean): void {
  const st = c.stepState;
  const s = c.ms.seq;
  const t = c.frame!.time;
  st.cur = k;
  if (here) {
    st.startSeq[k] = s;
    st.anchorSeq[k] = s - 1;
    st.anchorTime[k] = t - c.barSec;
  } else {
    st.startSeq[k] = s + 1;
    st.anchorSeq[k] = s;
    st.anchorTime[k] = t;
  }
}

export function resetTo(c: EvalCore, k: number, here: boolean, reason: string): void {
  if (c.entryState.armed) disarm(c, reason);
  const st = c.stepState;
  const steps = c.steps;
  for (let j = k; j < c.n; j++) {
    st.startSeq[j] = null;
    st.endSeq[j] = null;
    st.endTime[j] = null;
    for (const cp of steps[j]!.caps) st.caps.delete(cp.id);
  }
  st.episodeSignal = false;
  beginStep(c, k, here);
  emit(c, { type: 'reset', reason, to: steps[k]!.name });
  touch(c);
}

/** A new day that resets the episode: no step begun, no capture, back to the first step. */
export function stepsDayRoll(c: EvalCore): void {
  const st = c.stepState;
  st.caps.clear();
  for (let k = 0; k < c.n; k++) {
    st.startSeq[k] = null;
    st.endSeq[k] = null;
    st.endTime[k] = null;
  }
  st.lastCompletionSeq = null;
  st.episodeSignal = false;
  st.cur = 0;
}

/** A signal-bar instance lives one bar: the last step is current again from this bar. */
export function reopenLastStep(c: EvalCore): void {
  const st = c.stepState;
  const last = c.n - 1;
  st.cur = last;
  st.startSeq[last] = c.ms.seq;
  st.endSeq[last] = null;
  st.endTime[last] = null;
}

/** Captures kept as the lowest low or highest high since they were taken. */
export function foldKeeps(c: EvalCore, b: { low: number; high: number }): void {
  const seq = c.ms.seq;
  const caps = c.stepState.caps;
  for (const cp of c.keepCaps) {
    const v = caps.get(cp.id);
    if (!v || v.seq >= seq || !isFiniteNumber(v.value)) continue;
    if (
      cp.keep === 'lowest'
        ? isFiniteNumber(b.low) && b.low < v.value
        : isFiniteNumber(b.high) && b.high > v.value
    ) {
      v.value = cp.keep === 'lowest' ? b.low : b.high;
      touch(c);
    }
  }
}

function completeStep(c: EvalCore, k: number): void {
  const st = c.stepState;
  const s = c.ms.seq;
  const t = c.frame!.time;
  const step = c.steps[k]!;
  st.endSeq[k] = s;
  st.endTime[k] = t;
  for (const cp of step.caps) st.caps.set(cp.id, { value: finiteOrNull(cp.node.get(0)), seq: s, time: t });
  st.lastCompletionSeq = s;
  emit(c, { type: 'step', step: step.name, index: k });
  touch(c);
}

function firstMatch(c: EvalCore, rules: readonly CRule[]): CRule | null {
  for (const r of rules) if (holds(c, r.when, true, null)) return r;
  return null;
}

/** The entry's first rule that holds, unless the entry's rules fired on this bar already. */
export function entryRuleOnce(c: EvalCore): CRule | null {
  const bar = c.stepState.bar;
  if (bar.entryFired) return null;
  const rule = firstMatch(c, c.entryRules);
  if (rule) bar.entryFired = true;
  return rule;
}

/** Applies a matched rule; true when it moved the machine (restart, back, end of day). */
export function applyRule(c: EvalCore, rule: CRule): boolean {
  const values = rule.set.map((s) => finiteOrNull(s.node.get(0)));
  if (rule.resetOnce) resetOnce(c);
  let moved = true;
  const then = rule.then;
  if (then.type === 'restart') resetTo(c, 0, true, 'rule');
  else if (then.type === 'back') resetTo(c, then.to, true, 'rule');
  else if (then.type === 'endDay') endDayInternal(c, 'rule');
  else moved = false;
  // Written after the move, so a set survives the clearing a back causes.
  const seq = c.ms.seq;
  const time = c.frame!.time;
  const caps = c.stepState.caps;
  rule.set.forEach((s, i) => caps.set(s.id, { value: values[i] ?? null, seq, time }));
  if (rule.set.length > 0) touch(c);
  return moved;
}

function timedOut(c: EvalCore, k: number, w: CWithin): boolean {
  const st = c.stepState;
  if (w.bars !== null) return c.ms.seq - st.anchorSeq[k]! > w.bars;
  if (w.minutes !== null) return (c.frame!.time - st.anchorTime[k]!) / 60 > w.minutes;
  if (w.firstBar) return c.ms.seq !== c.ms.dayStartSeq;
  if (w.before) {
    const v = w.before.get(0);
    return isFiniteNumber(v) && c.frame!.etMinute >= v;
  }
  return false;
}

/** Walks the steps on this bar until one waits, the last arms, or the day ends. */
export function runSteps(c: EvalCore): void {
  const time = c.frame!.time;
  const st = c.stepState;
  const bar = st.bar;
  const e = c.entryState;
  const n = c.n;
  const steps = c.steps;
  const ms = c.ms;
  for (let pass = 0; pass < 4 * n + 8; pass++) {
    if (e.ended || e.crossed !== null || st.cur >= n) return;
    const k = st.cur;
    const step = steps[k]!;
    const begun = st.startSeq[k] ?? null;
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
    const held = holds(c, step.when, false, rows);
    bar.rows = rows;
    if (held) {
      if (k === n - 1 && usedUp(c)) {
        bar.limited = true;
        return;
      }
      completeStep(c, k);
      if (k === n - 1) {
        st.cur = n;
        st.episodeSignal = true;
        arm(c);
        return;
      }
      const next = k + 1;
      st.cur = next;
      const s = ms.seq;
      st.startSeq[next] = steps[next]!.sameBar ? s : s + 1;
      st.anchorSeq[next] = s;
      st.anchorTime[next] = time;
      continue;
    }
    let rule: CRule | null = null;
    if (!bar.fired.has(k)) {
      rule = firstMatch(c, step.on);
      if (rule) bar.fired.add(k);
    }
    if (!rule && k === n - 1 && c.signalBar && st.episodeSignal) rule = entryRuleOnce(c);
    if (!rule || !applyRule(c, rule)) return;
  }
}

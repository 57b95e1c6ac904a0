/**
 * The armed instance and the day's entry record: arming, withdrawal, the end of the day, the
 * checks of an armed instance on one bar (expiry, gates, data, sanity, session bars, window), the
 * cross of a resting stop and the spent copy a used-up day still shows. Only this part writes them,
 * and what it notes of the bar in hand (the gates read, why no setup came, a cross).
 */
import type { ChecklistRow } from '../evaluatorRows.js';
import { copyData } from '../issues.js';
import { round } from '../schema.js';
import { emit, type EvalCore } from './core.js';
import { clearLatches, holds, latchSummary } from './latches.js';
import { buildSetup, levels, rollingTrigger, sanityHolds, touch, withFrozenTrigger } from './levels.js';
import { type Armed, type CGate, type GateResult, type TriggerSetup } from './types.js';
import { finiteOrNull, isFiniteNumber } from '../../numbers.js';

function expireAtOf(c: EvalCore): number | null {
  const frame = c.frame!;
  const t = frame.time;
  if (c.expireBars !== null) return t + (c.expireBars + 1) * c.barSec;
  if (c.expireAtMin !== null) return t + (c.expireAtMin - frame.etMinute) * 60;
  return null;
}

/** The last step completed: an instance arms on this bar. */
export function arm(c: EvalCore): void {
  const e = c.entryState;
  if (c.builtin) e.signals++;
  clearLatches(c);
  const seq = c.ms.seq;
  const frame = c.frame!;
  const time = frame.time;
  e.armed = {
    seq,
    time,
    day: frame.day,
    trigger: c.rollFixed ? rollingTrigger(c) : null,
    expireAt: expireAtOf(c),
    counted: false,
  };
  e.lastSignalRec = { seq, time, setup: null };
  emit(c, { type: 'armed', signal: e.signals });
  touch(c);
}

export function disarm(c: EvalCore, reason: string): void {
  const e = c.entryState;
  // A stop entry withdrawn mid-day reads as waiting for one bar, so the engine's cancel path runs.
  if (c.isStop && reason !== 'day' && reason !== 'engine') e.grace = true;
  e.armed = null;
  clearLatches(c);
  touch(c);
}

export function endDayInternal(c: EvalCore, reason: string): void {
  const e = c.entryState;
  if (e.armed) disarm(c, reason);
  e.ended = true;
  e.endReason = reason;
  e.spentSource = null;
  emit(c, { type: 'endDay', reason });
  touch(c);
}

/** A rule asked for its once-latches to start over. */
export function resetOnce(c: EvalCore): void {
  clearLatches(c);
}

export function freezeFixedTrigger(c: EvalCore): void {
  const armed = c.entryState.armed;
  if (c.rollFixed && armed && !isFiniteNumber(armed.trigger)) {
    armed.trigger = rollingTrigger(c);
    touch(c);
  }
}

/** A new bar: the one-bar grace of a withdrawn stop is over, and nothing is noted of it yet. */
export function entryBarStart(c: EvalCore): void {
  const e = c.entryState;
  e.grace = false;
  const bar = e.bar;
  bar.gates = null;
  bar.reason = null;
  bar.crossedNow = false;
}

/**
 * A new day: the count, the end and the spent copy start over. True when the whole episode goes
 * too (the day resets, or the old one was over), with the instance, the cross and the latches gone.
 */
export function entryDayRoll(c: EvalCore): boolean {
  const e = c.entryState;
  const oldOver = e.ended || e.crossed !== null;
  e.signals = 0;
  e.ended = false;
  e.endReason = null;
  e.spentSource = null;
  if (!c.resetDaily && !oldOver) return false;
  if (e.armed) disarm(c, 'day');
  e.crossed = null;
  clearLatches(c);
  if (c.resetDaily) e.lastSignalRec = null;
  return true;
}

/** A cross that placed no order lets the steps arm again. */
export function clearCross(c: EvalCore): void {
  c.entryState.crossed = null;
}

function expired(c: EvalCore, a: Armed): boolean {
  if (c.expireBars !== null) return c.ms.seq - a.seq >= c.expireBars;
  const expireAtMin = c.expireAtMin;
  if (expireAtMin === null) return false;
  const frame = c.frame!;
  // The clock rule alone never fires for a time after the session's last bar; the published
  // expiry time still ends an instance that lives on into a later bar.
  return (
    frame.etMinute + c.barSec / 60 >= expireAtMin ||
    (a.expireAt !== null && frame.time + c.barSec >= a.expireAt)
  );
}

/** Whether the armed instance expires on this bar; an expiry blocks it as a limit. */
export function expiresNow(c: EvalCore, a: Armed): boolean {
  if (!c.expire || !expired(c, a)) return false;
  c.entryState.bar.reason = 'limit';
  return true;
}

/** Gates, data, sanity, session bars and window of the armed instance; the setup, or null with the reason noted. */
export function entryChecks(c: EvalCore, a: Armed): TriggerSetup | null {
  const frame = c.frame!;
  const e = c.entryState;
  const bar = e.bar;
  const lv = levels(c);
  const results: GateResult[] = [];
  let failed: CGate | null = null;
  for (const g of c.gates) {
    if (failed) {
      results.push({ id: g.id, pass: null, once: latchSummary(c, g.oncePaths), rows: [] });
      continue;
    }
    const rows: ChecklistRow[] = [];
    const pass = holds(c, g.node, true, rows);
    results.push({ id: g.id, pass, once: latchSummary(c, g.oncePaths), rows });
    if (!pass) failed = g;
  }
  bar.gates = results;
  if (failed) {
    bar.reason = 'gates';
    emit(c, { type: 'gateFail', gate: failed.id });
    return null;
  }
  if (!isFiniteNumber(lv.trigger) || !isFiniteNumber(lv.stop) || lv.targets.some((t) => t.missing)) {
    bar.reason = 'data';
    return null;
  }
  if (!sanityHolds(c, lv)) {
    bar.reason = 'levels';
    return null;
  }
  if (c.minNode) {
    const min = finiteOrNull(c.minNode.get(0));
    const count = finiteOrNull(c.sessionBarsNode!.get(0));
    if (min === null || count === null || count < min) {
      bar.reason = 'data';
      return null;
    }
  }
  const win = c.win;
  if (win && !(frame.etMinute >= win.from && frame.etMinute < win.to)) {
    bar.reason = 'window';
    return null;
  }
  if (!c.builtin && !a.counted) {
    e.signals++;
    a.counted = true;
  }
  return buildSetup(c, lv, a);
}

/** Whether this bar crossed the trigger of the setup that rested through it; a consumed cross ends the instance. */
export function crossTest(
  c: EvalCore,
  pre: TriggerSetup,
  b: { open: number; high: number; low: number },
): void {
  const t = pre.triggerPrice;
  if (!isFiniteNumber(t)) return;
  const long = c.long;
  if (!(long ? b.high >= t : b.low <= t)) return;
  const open = isFiniteNumber(b.open) ? b.open : t;
  const fill = round(long ? Math.max(t, open) : Math.min(t, open), 4) ?? t;
  emit(c, { type: 'cross', trigger: t, fillPrice: fill, consumed: c.consumeOnCross });
  if (!c.consumeOnCross) return;
  const e = c.entryState;
  const time = c.frame!.time;
  e.crossed = {
    time,
    setup: { ...copyData(pre), broken: true, crossedTime: time, brokenTime: time, fillPrice: fill },
  };
  e.bar.crossedNow = true;
  e.armed = null;
  clearLatches(c);
  touch(c);
}

/** The last setup of a used-up signal-bar day, marked spent. */
export function spentCopy(c: EvalCore): TriggerSetup | null {
  const src = c.entryState.spentSource!;
  if (c.builtin) {
    // Levels from current data with the signal's trigger frozen.
    withFrozenTrigger(c, src.trigger, (lv) => {
      if (
        isFiniteNumber(lv.trigger) &&
        isFiniteNumber(lv.stop) &&
        !lv.targets.some((t) => t.missing) &&
        sanityHolds(c, lv)
      ) {
        src.setup = buildSetup(c, lv, { time: src.time, expireAt: src.expireAt });
      }
    });
  }
  return src.setup ? { ...copyData(src.setup), spent: true } : null;
}

/** What this bar's signal leaves behind: the spent copy's source and the last signal's setup. */
export function recordSignal(c: EvalCore, produced: TriggerSetup | null): void {
  const e = c.entryState;
  const armed = e.armed;
  if (c.signalBar && armed && (produced || (c.builtin && e.bar.reason === 'levels'))) {
    e.spentSource = {
      time: armed.time,
      expireAt: armed.expireAt,
      trigger: produced ? produced.triggerPrice : levels(c).trigger,
      setup: produced ? copyData(produced) : null,
    };
  }
  const rec = e.lastSignalRec;
  if (rec && rec.seq === c.ms.seq) rec.setup = produced ? copyData(produced) : null;
}

/** The driver ends the day: the instance and any cross are gone, nothing arms again before the next day. */
export function driverEndDay(c: EvalCore, reason?: string | null): void {
  const e = c.entryState;
  endDayInternal(c, 'engine');
  if (typeof reason === 'string' && reason !== '') e.endReason = reason;
  e.crossed = null;
  e.grace = false;
}

/** The evaluator is done: the instance is dropped as it stands. */
export function dropInstance(c: EvalCore): void {
  c.entryState.armed = null;
}

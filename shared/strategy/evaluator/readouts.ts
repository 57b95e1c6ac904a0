/**
 * What the evaluator tells between bars (checklist, metrics, levels, state, measures, last signal)
 * and the driver's calls that end it for the day or for good. Read-outs hand out copies.
 */
import type { DailyBarInput } from '../dailyHistory.js';
import { copyData, setMember } from '../issues.js';
import type { MValue } from '../measurables.js';
import type { MeasureReading } from '../measureSet.js';
import { PHASE } from '../schema.js';
import type { DayKey } from '../sessionClock.js';
import { computePhase } from './bar.js';
import type { EvalCore } from './core.js';
import { capturesRecord, withDisplay } from './levels.js';
import { endDayInternal } from './steps.js';
import {
  num,
  type Checklist,
  type ChecklistStep,
  type DailyNeed,
  type EvaluatorLevels,
  type EvaluatorState,
  type LastSignal,
  type Obj,
  type SetupMetrics,
} from './types.js';

function stepName(c: EvalCore): string | null {
  return c.cur < c.n ? c.steps[c.cur]!.name : null;
}

function prices(c: EvalCore): {
  triggerPrice: number | null;
  stopLossPrice: number | null;
  takeProfit1Price: number | null;
} {
  if (c.crossed !== null) {
    const s = c.crossed.setup;
    return {
      triggerPrice: s.triggerPrice,
      stopLossPrice: s.stopLossPrice,
      takeProfit1Price: s.takeProfit1Price,
    };
  }
  const lv = c.lastLevels;
  return {
    triggerPrice: lv?.trigger ?? null,
    stopLossPrice: lv?.stop ?? null,
    takeProfit1Price: lv?.tp1 ?? null,
  };
}

function buildChecklist(c: EvalCore): Checklist {
  const seqNow = c.ms.seq;
  const barMin = c.barSec / 60;
  const lastBarTime = c.lastBarTime;
  const list: ChecklistStep[] = c.steps.map((s, k) => {
    let status: ChecklistStep['status'];
    if (c.crossed !== null || k < c.cur) status = 'done';
    else status = k === c.cur ? 'current' : 'pending';
    let barsLeft: number | null = null;
    const begun = c.startSeq[k] ?? null;
    if (status === 'current' && s.within && begun !== null && begun <= seqNow) {
      if (s.within.bars !== null) barsLeft = Math.max(0, s.within.bars - (seqNow - c.anchorSeq[k]!));
      else if (s.within.minutes !== null && lastBarTime !== null) {
        barsLeft = Math.max(
          0,
          Math.floor((s.within.minutes - (lastBarTime - c.anchorTime[k]!) / 60) / barMin),
        );
      }
    }
    return { name: s.name, status, at: c.endTime[k] ?? null, barsLeft };
  });
  return {
    steps: list,
    rows: copyData(c.lastRows),
    gates: copyData(c.lastGates),
    blocked: c.started ? c.lastBlocked : 'conditions',
    frozenAt: null,
  };
}

function relVolNow(c: EvalCore): MValue {
  if (c.relVolAlias) return c.lastDisplay.get('relVol') ?? null;
  const key = c.relVolKey;
  if (key === null) return null;
  return c.ms.list().find((r) => r.key === key)?.value ?? null;
}

export function getChecklist(c: EvalCore): Checklist {
  return copyData(c.frozen ?? buildChecklist(c));
}

export function getSetupMetrics(c: EvalCore): SetupMetrics | null {
  if (c.done || !c.started) return null;
  const checks: Record<string, boolean> = {};
  const seen = new Set<string>();
  for (const r of c.lastRows) {
    const key = r.id ?? r.path;
    seen.add(key);
    setMember(checks, key, r.pass === true);
  }
  let passed = 0;
  for (const k of seen) if (checks[k] === true) passed++;
  const lv = c.crossed === null ? c.lastLevels : null;
  return {
    ...prices(c),
    risk: lv?.risk ?? null,
    reward: lv?.reward ?? null,
    rr: lv?.rr ?? null,
    passed,
    total: seen.size,
    checks,
    blocked: c.lastBlocked,
    step: stepName(c),
    relVol: relVolNow(c),
    pullbackVolumeRatio: c.pbvAlias ? (c.lastDisplay.get('pullbackVolumeRatio') ?? null) : null,
  };
}

export function getLevels(c: EvalCore): EvaluatorLevels {
  const base: EvaluatorLevels = {
    ...prices(c),
    sessionHigh: num(c.dayHighNode.get(0)),
    sessionLow: num(c.dayLowNode.get(0)),
    captures: capturesRecord(c),
  };
  return withDisplay(base, c.lastDisplay);
}

export function getState(c: EvalCore): EvaluatorState {
  const base: EvaluatorState = {
    phase: c.phase,
    step: stepName(c),
    stepIndex: c.cur,
    armed: c.armed !== null,
    crossed: c.crossed !== null,
    ended: c.ended,
    endReason: c.endReason,
    signalsToday: c.signals,
    blocked: c.lastBlocked,
    signalTime: c.armed ? c.armed.time : null,
    barsSincePhaseStart: c.barsSincePhaseStart,
    sessionHigh: num(c.dayHighNode.get(0)),
    sessionLow: num(c.dayLowNode.get(0)),
    captures: capturesRecord(c),
    definitionHash: c.definitionHash,
    priceScale: c.ms.priceScale,
  };
  return withDisplay(base, c.lastDisplay);
}

export function getMeasures(c: EvalCore): MeasureReading[] {
  const out: MeasureReading[] = c.ms.list().map((r) => ({ ...r, params: { ...r.params } }));
  for (const cp of c.capList) {
    out.push({
      key: `cap:${cp.id}`,
      id: 'capture',
      params: { id: cp.id },
      kind: cp.kind,
      plot: 'step',
      value: c.caps.get(cp.id)?.value ?? null,
      prev: null,
    });
  }
  const p = prices(c);
  const lv: [string, number | null][] = [
    ['trigger', p.triggerPrice],
    ['stop', p.stopLossPrice],
    ['target', p.takeProfit1Price],
  ];
  for (const [name, value] of lv) {
    out.push({
      key: `level:${name}`,
      id: 'level',
      params: { name },
      kind: 'price',
      plot: 'step',
      value,
      prev: null,
    });
  }
  return out;
}

export function lastSignal(c: EvalCore): LastSignal | null {
  const rec = c.lastSignalRec;
  if (!rec) return null;
  return {
    time: rec.time,
    barsSince: c.ms.seq - rec.seq,
    setup: rec.setup ? copyData(rec.setup) : null,
  };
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

export function dailyNeed(c: EvalCore): DailyNeed {
  const need = c.ms.dailyNeed();
  return {
    ...need,
    fetchDays: need.days > 0 ? Math.max(need.days + 2, 5) : 0,
    onFail: (c.d.daily as Obj).onSeedFail as string,
  };
}

/** Freezes the checklist as it stands; the evaluator answers nothing more. */
export function markDone(c: EvalCore): void {
  if (c.done) return;
  c.frozen = { ...buildChecklist(c), frozenAt: c.lastBarTime };
  c.done = true;
  c.armed = null;
  c.setup = null;
  c.phase = PHASE.DONE;
}

/** The driver ends the day: any instance is withdrawn and nothing arms again before the next day. */
export function endDay(c: EvalCore, reason?: string | null): void {
  if (c.done) return;
  endDayInternal(c, 'engine');
  if (typeof reason === 'string' && reason !== '') c.endReason = reason;
  c.crossed = null;
  c.setup = null;
  c.lastBlocked = 'limit';
  c.grace = false;
  const next = computePhase(c);
  if (next !== c.phase) c.barsSincePhaseStart = 0;
  c.phase = next;
}

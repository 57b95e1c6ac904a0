/**
 * What the evaluator tells between bars (checklist, metrics, levels, state, measures, last signal).
 * Read-outs only read, and hand out copies.
 */
import { copyData, setMember } from '../issues.js';
import type { MValue } from '../measurables.js';
import type { MeasureReading } from '../measureSet.js';
import type { EvalCore } from './core.js';
import { capturesRecord, withDisplay } from './levels.js';
import {
  type Checklist,
  type ChecklistStep,
  type DailyNeed,
  type EvaluatorLevels,
  type EvaluatorState,
  type LastSignal,
  type Obj,
  type SetupMetrics,
} from './types.js';
import { finiteOrNull } from '../../numbers.js';

/**
 * Null once the last step has completed: runSteps then sets cur to n, one past the last index.
 */
function stepName(c: EvalCore): string | null {
  return c.stepState.cur < c.n ? c.steps[c.stepState.cur]!.name : null;
}

/**
 * After a cross the prices come from the crossing's own setup, so levels computed on later bars
 * can't alter them. Before it they follow the last bar's levels, each null when unknown.
 */
function prices(c: EvalCore): {
  triggerPrice: number | null;
  stopLossPrice: number | null;
  takeProfit1Price: number | null;
} {
  if (c.entryState.crossed !== null) {
    const s = c.entryState.crossed.setup;
    return {
      triggerPrice: s.triggerPrice,
      stopLossPrice: s.stopLossPrice,
      takeProfit1Price: s.takeProfit1Price,
    };
  }
  const lv = c.barState.lastLevels;
  return {
    triggerPrice: lv?.trigger ?? null,
    stopLossPrice: lv?.stop ?? null,
    takeProfit1Price: lv?.tp1 ?? null,
  };
}

export function buildChecklist(c: EvalCore): Checklist {
  const seqNow = c.ms.seq;
  const barMin = c.barSec / 60;
  const lastBarTime = c.barState.lastBarTime;
  const list: ChecklistStep[] = c.steps.map((s, k) => {
    let status: ChecklistStep['status'];
    // A cross marks every step done wherever cur stands.
    if (c.entryState.crossed !== null || k < c.stepState.cur) status = 'done';
    else status = k === c.stepState.cur ? 'current' : 'pending';
    let barsLeft: number | null = null;
    const begun = c.stepState.startSeq[k] ?? null;
    // A step that may only start on the next bar has startSeq one above seqNow, so it is current
    // yet shows no countdown. Limits set by firstBar or before leave barsLeft null too.
    if (status === 'current' && s.within && begun !== null && begun <= seqNow) {
      // With bars 3 and an anchor at seq 10, seq 12 leaves 1 and seq 13 leaves 0. The step can
      // still complete at 13, because timedOut needs a difference above 3.
      if (s.within.bars !== null)
        barsLeft = Math.max(0, s.within.bars - (seqNow - c.stepState.anchorSeq[k]!));
      else if (s.within.minutes !== null && lastBarTime !== null) {
        // Rounded down to whole bars: a 7 minute limit, 4 minutes after the anchor on 2 minute
        // bars, gives 3 / 2 = 1.5, shown as 1.
        barsLeft = Math.max(
          0,
          Math.floor((s.within.minutes - (lastBarTime - c.stepState.anchorTime[k]!) / 60) / barMin),
        );
      }
    }
    return { name: s.name, status, at: c.stepState.endTime[k] ?? null, barsLeft };
  });
  return {
    steps: list,
    rows: copyData(c.barState.lastRows),
    gates: copyData(c.barState.lastGates),
    blocked: c.barState.started ? c.barState.lastBlocked : 'conditions',
    frozenAt: null,
  };
}

/**
 * An aliased value comes from the last bar's display values; otherwise the measure is looked up by
 * its key, and no key or no match gives null.
 */
function relVolNow(c: EvalCore): MValue {
  if (c.relVolAlias) return c.barState.lastDisplay.get('relVol') ?? null;
  const key = c.relVolKey;
  if (key === null) return null;
  return c.ms.list().find((r) => r.key === key)?.value ?? null;
}

/**
 * A frozen checklist takes precedence over a fresh build, and is copied so that a caller's edits
 * can't reach the stored one.
 */
export function getChecklist(c: EvalCore): Checklist {
  return copyData(c.barState.frozen ?? buildChecklist(c));
}

/**
 * Null before the first evaluated bar and again once the evaluator is done.
 */
export function getSetupMetrics(c: EvalCore): SetupMetrics | null {
  if (c.barState.done || !c.barState.started) return null;
  const checks: Record<string, boolean> = {};
  const seen = new Set<string>();
  for (const r of c.barState.lastRows) {
    // Rows without an id are keyed by path. Rows sharing a key count once in total, and a null
    // pass is recorded as false.
    const key = r.id ?? r.path;
    seen.add(key);
    setMember(checks, key, r.pass === true);
  }
  let passed = 0;
  for (const k of seen) if (checks[k] === true) passed++;
  // Risk, reward and rr are dropped after a cross, since the last bar's levels need not match the
  // crossed setup's prices returned beside them.
  const lv = c.entryState.crossed === null ? c.barState.lastLevels : null;
  return {
    ...prices(c),
    risk: lv?.risk ?? null,
    reward: lv?.reward ?? null,
    rr: lv?.rr ?? null,
    passed,
    total: seen.size,
    checks,
    blocked: c.barState.lastBlocked,
    step: stepName(c),
    relVol: relVolNow(c),
    pullbackVolumeRatio: c.pbvAlias ? (c.barState.lastDisplay.get('pullbackVolumeRatio') ?? null) : null,
  };
}

export function getLevels(c: EvalCore): EvaluatorLevels {
  const base: EvaluatorLevels = {
    ...prices(c),
    sessionHigh: finiteOrNull(c.dayHighNode.get(0)),
    sessionLow: finiteOrNull(c.dayLowNode.get(0)),
    captures: capturesRecord(c),
  };
  return withDisplay(base, c.barState.lastDisplay);
}

export function getState(c: EvalCore): EvaluatorState {
  const base: EvaluatorState = {
    phase: c.barState.phase,
    step: stepName(c),
    stepIndex: c.stepState.cur,
    armed: c.entryState.armed !== null,
    crossed: c.entryState.crossed !== null,
    ended: c.entryState.ended,
    endReason: c.entryState.endReason,
    signalsToday: c.entryState.signals,
    blocked: c.barState.lastBlocked,
    signalTime: c.entryState.armed ? c.entryState.armed.time : null,
    barsSincePhaseStart: c.barState.barsSincePhaseStart,
    sessionHigh: finiteOrNull(c.dayHighNode.get(0)),
    sessionLow: finiteOrNull(c.dayLowNode.get(0)),
    captures: capturesRecord(c),
    definitionHash: c.definitionHash,
    priceScale: c.ms.priceScale,
  };
  return withDisplay(base, c.barState.lastDisplay);
}

export function getMeasures(c: EvalCore): MeasureReading[] {
  // The params object is spread separately because spreading r alone would still share it with the
  // measure set.
  const out: MeasureReading[] = c.ms.list().map((r) => ({ ...r, params: { ...r.params } }));
  // Captures stay listed with a null value until taken, and again after a reset deletes them, so
  // the set of keys is stable.
  for (const cp of c.capList) {
    out.push({
      key: `cap:${cp.id}`,
      id: 'capture',
      params: { id: cp.id },
      kind: cp.kind,
      plot: 'step',
      value: c.stepState.caps.get(cp.id)?.value ?? null,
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
  const rec = c.entryState.lastSignalRec;
  if (!rec) return null;
  // With seq 45 and a signal recorded at 42, barsSince is 3.
  return {
    time: rec.time,
    barsSince: c.ms.seq - rec.seq,
    setup: rec.setup ? copyData(rec.setup) : null,
  };
}

export function dailyNeed(c: EvalCore): DailyNeed {
  const need = c.ms.dailyNeed();
  // Two spare days are added with a floor of five: 1 day asks for 5, 20 ask for 22, and 0 asks for
  // nothing.
  return {
    ...need,
    fetchDays: need.days > 0 ? Math.max(need.days + 2, 5) : 0,
    onFail: (c.d.daily as Obj).onSeedFail as string,
  };
}

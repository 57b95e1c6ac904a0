/**
 * The armed instance on one bar: its expiry, entry rules, gates, data, sanity, session bars and
 * window, in that order; the cross of a resting stop; the spent copy a used-up day still shows.
 */
import { onceSummary, evalNode, type ChecklistRow } from '../evaluatorRows.js';
import { copyData } from '../issues.js';
import { round } from '../schema.js';
import type { EvalCore } from './core.js';
import { buildSetup, computeLevels, levels, sanityHolds, touch } from './levels.js';
import {
  applyRule,
  emit,
  endDayInternal,
  firstMatch,
  freezeFixedTrigger,
  resetTo,
  runSteps,
} from './steps.js';
import { fin, num, type Armed, type CGate, type GateResult, type TriggerSetup } from './types.js';

function expired(c: EvalCore, a: Armed): boolean {
  if (c.expireBars !== null) return c.ms.seq - a.seq >= c.expireBars;
  const expireAtMin = c.expireAtMin;
  if (expireAtMin === null) return false;
  const sc = c.sc!;
  // The clock rule alone never fires for a time after the session's last bar; the published
  // expiry time still ends an instance that lives on into a later bar.
  return (
    sc.etMinute + c.barSec / 60 >= expireAtMin || (a.expireAt !== null && sc.time + c.barSec >= a.expireAt)
  );
}

/** The checks of the armed instance on this bar; the setup, or null with the reason left in the scratch. */
export function entryPhase(c: EvalCore, depth: number): TriggerSetup | null {
  const bar = c.sc!;
  const a = c.armed!;
  if (c.expire && expired(c, a)) {
    bar.reason = 'limit';
    if (c.expireEndsDay) endDayInternal(c, 'expire');
    else resetTo(c, 0, false, 'expire');
    return null;
  }
  if (c.entryRules.length > 0 && !bar.entryFired) {
    const rule = firstMatch(c, c.entryRules);
    if (rule) {
      bar.entryFired = true;
      if (applyRule(c, rule)) {
        runSteps(c);
        const again = c.armed;
        if (again !== null && again !== a && again.seq === c.ms.seq && depth < 2) {
          freezeFixedTrigger(c);
          return entryPhase(c, depth + 1);
        }
        return null;
      }
    }
  }
  const lv = levels(c);
  const latches = c.latches;
  const results: GateResult[] = [];
  let failed: CGate | null = null;
  for (const g of c.gates) {
    if (failed) {
      results.push({ id: g.id, pass: null, once: onceSummary(g.oncePaths, latches), rows: [] });
      continue;
    }
    const rows: ChecklistRow[] = [];
    const pass = evalNode(g.node, true, rows, latches);
    results.push({ id: g.id, pass, once: onceSummary(g.oncePaths, latches), rows });
    if (!pass) failed = g;
  }
  bar.gates = results;
  if (failed) {
    bar.reason = 'gates';
    emit(c, { type: 'gateFail', gate: failed.id });
    if (c.gateFailEnds) resetTo(c, 0, false, 'gateFail');
    return null;
  }
  if (!fin(lv.trigger) || !fin(lv.stop) || lv.targets.some((t) => t.missing)) {
    bar.reason = 'data';
    return null;
  }
  if (!sanityHolds(c, lv)) {
    bar.reason = 'levels';
    return null;
  }
  if (c.minNode) {
    const min = num(c.minNode.get(0));
    const count = num(c.sessionBarsNode!.get(0));
    if (min === null || count === null || count < min) {
      bar.reason = 'data';
      return null;
    }
  }
  const win = c.win;
  if (win && !(bar.etMinute >= win.from && bar.etMinute < win.to)) {
    bar.reason = 'window';
    return null;
  }
  if (!c.builtin && !a.counted) {
    c.signals++;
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
  if (!fin(t)) return;
  const long = c.long;
  if (!(long ? b.high >= t : b.low <= t)) return;
  const open = fin(b.open) ? b.open : t;
  const fill = round(long ? Math.max(t, open) : Math.min(t, open), 4) ?? t;
  emit(c, { type: 'cross', trigger: t, fillPrice: fill, consumed: c.consumeOnCross });
  if (!c.consumeOnCross) return;
  const sc = c.sc!;
  const time = sc.time;
  c.crossed = {
    time,
    setup: { ...copyData(pre), broken: true, crossedTime: time, brokenTime: time, fillPrice: fill },
  };
  sc.crossedNow = true;
  c.armed = null;
  c.latches.clear();
  touch(c);
}

/** The last setup of a used-up signal-bar day, marked spent. */
export function spentCopy(c: EvalCore): TriggerSetup | null {
  const src = c.spentSource!;
  if (c.builtin) {
    // Levels from current data with the signal's trigger frozen; {setup} reads see them.
    const saved = c.curLevels;
    const lv = computeLevels(c, src.trigger);
    c.curLevels = lv;
    try {
      if (fin(lv.trigger) && fin(lv.stop) && !lv.targets.some((t) => t.missing) && sanityHolds(c, lv)) {
        src.setup = buildSetup(c, lv, { time: src.time, expireAt: src.expireAt });
      }
    } finally {
      c.curLevels = saved;
    }
  }
  return src.setup ? { ...copyData(src.setup), spent: true } : null;
}

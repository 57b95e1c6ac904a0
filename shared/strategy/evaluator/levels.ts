/**
 * The levels of the current bar (trigger, stop, targets), computed once per change, and the setup
 * built from them with the captures and display values it carries.
 */
import { computeLevelSet, saneStandard, withOffset, type LevelSet } from '../evaluatorLevels.js';
import { setMember } from '../issues.js';
import type { MValue } from '../measurables.js';
import { LIMITS } from '../schema.js';
import type { EvalCore } from './core.js';
import { holds } from './latches.js';
import { present, type Obj, type SetupTarget, type TriggerSetup } from './types.js';
import { finiteOrNull, isFiniteNumber } from '../../numbers.js';

/** Something the levels read changed: they are computed again on the next read. */
export function touch(c: EvalCore): void {
  c.levelState.cur = null;
}

/**
 * With no daily limit this is never true. With a limit of 2 it turns true once the count reaches
 * 2. Builtin definitions count a signal in arm, others when an instance first passes all of
 * entryChecks, so an armed instance may not be counted yet.
 */
export function usedUp(c: EvalCore): boolean {
  return c.signalsPerDay !== null && c.entryState.signals >= c.signalsPerDay;
}

function tickNow(c: EvalCore): number | null {
  return c.tickNode ? finiteOrNull(c.tickNode.get(0)) : null;
}

/**
 * The offset applies to stop entries alone; a close entry triggers at the bare level.
 */
export function rollingTrigger(c: EvalCore): number | null {
  const level = finiteOrNull(c.levelNode.get(0));
  return c.isStop ? withOffset(level, c.offset, c.side, tickNow(c)) : level;
}

/**
 * Leaving frozenTrigger out and passing null differ: undefined picks the trigger by the entry's
 * roll rule, while null is taken as a trigger that is known to be absent.
 */
function computeLevels(c: EvalCore, frozenTrigger?: number | null): LevelSet {
  let trigger: number | null;
  const armed = c.entryState.armed;
  if (frozenTrigger !== undefined) trigger = frozenTrigger;
  else if (c.rollFixed && armed) trigger = isFiniteNumber(armed.trigger) ? armed.trigger : null;
  else trigger = rollingTrigger(c);
  const ls = c.levelState;
  // A {setup} read made by a stop or target node would otherwise call levels again and recurse, or
  // see the set being replaced. The finally clears the flag even on a throw; left set, later
  // {setup} reads would all answer null.
  ls.computing = true;
  try {
    const stopNode = c.stopNode;
    const targetNodes = c.targetNodes;
    return computeLevelSet(c.stopPlan, c.targetPlans, {
      side: c.side,
      trigger,
      anchor: stopNode ? finiteOrNull(stopNode.get(0)) : null,
      swingBars: () => c.ms.recentBars(LIMITS.swingBufferBars),
      tick: tickNow(c),
      targetPrice: (i) => {
        const node = targetNodes[i];
        return node ? finiteOrNull(node.get(0)) : null;
      },
    });
  } finally {
    ls.computing = false;
  }
}

export function levels(c: EvalCore): LevelSet {
  const ls = c.levelState;
  if (ls.cur === null) ls.cur = computeLevels(c);
  return ls.cur;
}

/** Runs fn with this bar's levels computed from current data around a frozen trigger; {setup} reads see them. */
export function withFrozenTrigger<T>(c: EvalCore, trigger: number | null, fn: (lv: LevelSet) => T): T {
  const ls = c.levelState;
  const saved = ls.cur;
  const lv = computeLevels(c, trigger);
  // Sanity rows and display nodes reach the levels through the cache, not through lv, so the
  // frozen set has to sit there while fn runs. The earlier set, or null, goes back afterwards.
  ls.cur = lv;
  try {
    return fn(lv);
  } finally {
    ls.cur = saved;
  }
}

export function sanityHolds(c: EvalCore, lv: LevelSet): boolean {
  const sanity = c.sanity;
  if (sanity === 'none') return true;
  if (sanity === 'standard') return saneStandard(lv, c.side);
  // Rows are read in order up to the first that fails, and their once answers latch in the same
  // map as the gates'.
  return sanity.every((row) => holds(c, row, true, null));
}

export function capturesRecord(c: EvalCore): Record<string, number | null> {
  const out: Record<string, number | null> = {};
  const caps = c.stepState.caps;
  for (const cp of c.capList) setMember(out, cp.id, caps.get(cp.id)?.value ?? null);
  return out;
}

export function displayRecord(c: EvalCore): Map<string, MValue> {
  const out = new Map<string, MValue>();
  for (const a of c.display) out.set(a.name, present(a.node.get(0)));
  return out;
}

/**
 * Writes into base itself and returns that same object.
 */
export function withDisplay<T extends Obj>(base: T, values: ReadonlyMap<string, MValue>): T {
  for (const [k, v] of values) setMember(base, k, v);
  return base;
}

/**
 * The casts below check nothing: callers first make sure that trigger and stop are finite and no
 * target is missing. lv should also be the cached set, since display values may read it through
 * {setup}.
 */
export function buildSetup(
  c: EvalCore,
  lv: LevelSet,
  inst: { time: number; expireAt: number | null },
): TriggerSetup {
  const entry = c.entry;
  const isStop = c.isStop;
  const s: TriggerSetup = {
    side: c.side,
    entryType: isStop ? 'stop' : 'close',
    entryOnClose: !isStop,
    fire: c.fire,
    liveOnly: entry.liveOnly === true,
    signalTime: entry.liveOnly === true && (!isStop || !c.builtin) ? inst.time : null,
    triggerPrice: lv.trigger as number,
    stopLossPrice: lv.stop as number,
    takeProfit1Price: lv.tp1,
    targets: lv.targets.map((t) => {
      const st: SetupTarget = { price: t.price, basis: t.basis, r: t.r, sizePct: t.sizePct };
      if (t.preview !== null) st.preview = t.preview;
      return st;
    }),
    requireGreenBar: c.flags.requireGreenBar,
    requireRedBar: c.flags.requireRedBar,
    broken: false,
    crossedTime: null,
    fillPrice: null,
    resize: entry.resize === true,
    modifyOnStopMove: entry.modifyOnStopMove === true,
    triggerOn: typeof entry.triggerOn === 'string' ? entry.triggerOn : null,
    expireAt: inst.expireAt,
    onCrossWithoutOrder: typeof entry.onCrossWithoutOrder === 'string' ? entry.onCrossWithoutOrder : null,
    captures: capturesRecord(c),
    definitionHash: c.definitionHash,
    sessionDay: c.frame?.day ?? null,
  };
  return withDisplay(s, displayRecord(c));
}

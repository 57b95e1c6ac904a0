/**
 * A validated definition compiled onto its measure set: captures, steps and their rules, the
 * entry's level, rules, gates and sanity rows, the stop, the targets, the display values and the
 * limits' reads. Compiled in the order that decides which error is reported first.
 */
import type { StopPlan, TargetPlan } from '../evaluatorLevels.js';
import { compileGroup, compileNode, oncePaths, type CondNode } from '../evaluatorRows.js';
import { isPlainRecord } from '../issues.js';
import type { MeasureSet } from '../measureSet.js';
import type { OperandNode } from '../operators.js';
import { LIMITS } from '../schema.js';
import { parseThen } from '../validate.js';
import type { CCapture, CGate, CRule, CStep, Obj, Transition } from './types.js';
import { isFiniteNumber } from '../../numbers.js';

/**
 * One extra named value to publish, with the operand that is read for it.
 */
export interface DisplayAlias {
  name: string;
  node: OperandNode;
}

/** Everything compiled from a definition; read-only once built. */
export interface CompiledParts {
  /**
   * A flat list over all steps; each step also holds its own share of the same objects in caps.
   */
  readonly capList: readonly CCapture[];
  readonly steps: readonly CStep[];
  readonly levelNode: OperandNode;
  readonly entryRules: readonly CRule[];
  readonly gates: readonly CGate[];
  /**
   * Either a named mode or the definition's own rows, so test for a string before iterating.
   */
  readonly sanity: 'standard' | 'none' | CondNode[];
  readonly stopPlan: StopPlan;
  /**
   * Null exactly when the stop uses a swing anchor, in which case stopPlan.swingK is set instead.
   */
  readonly stopNode: OperandNode | null;
  /**
   * Runs parallel to targetPlans by index, with null for a target that has no price operand.
   */
  readonly targetNodes: readonly (OperandNode | null)[];
  readonly targetPlans: readonly TargetPlan[];
  readonly display: readonly DisplayAlias[];
  readonly tickNode: OperandNode | null;
  readonly minNode: OperandNode | null;
  /**
   * Null together with minNode, so testing one of them is enough.
   */
  readonly sessionBarsNode: OperandNode | null;
  readonly dayHighNode: OperandNode;
  readonly dayLowNode: OperandNode;
}

/**
 * stepIndex must already hold every step name, since a rule may point to a step that isn't
 * compiled yet.
 */
interface Names {
  readonly stepIndex: ReadonlyMap<string, number>;
  /** Filled as the captures compile: each capture's kind. */
  readonly capKinds: Map<string, string>;
}

/**
 * Captures go first, so their kinds are recorded before steps, rules or levels compile. Each
 * operand is given its path in the definition, such as entry.gates.0, to identify it.
 */
export function compileParts(d: Obj, ms: MeasureSet, names: Names): CompiledParts {
  const normSteps = d.steps as Obj[];
  const entry = d.entry as Obj;
  const capList = compileCaptures(normSteps, ms, names.capKinds);
  const steps = compileSteps(normSteps, ms, names.stepIndex, capList);
  const levelNode = ms.compile(entry.level, 'entry.level');
  const entryRules = compileRules(entry.on, 'entry.on', ms, names.stepIndex);
  const gates: CGate[] = (entry.gates as unknown[]).map((g, gi) => {
    const node = compileNode(ms, g, `entry.gates.${gi}`);
    // A gate without an id is named by its position from one, so the first becomes gate1.
    // Inserting a gate therefore renames the unnamed ones after it.
    return { id: node.id ?? `gate${gi + 1}`, node, oncePaths: oncePaths(node) };
  });
  const sanity: 'standard' | 'none' | CondNode[] =
    entry.sanity === 'none' || entry.sanity === 'standard'
      ? entry.sanity
      : (entry.sanity as unknown[]).map((r, si) => compileNode(ms, r, `entry.sanity.${si}`));
  const { stopPlan, stopNode } = compileStop(d.stop as Obj, ms);
  const { targetNodes, targetPlans } = compileTargets(d.targets as Obj[], ms);
  const displayDef = d.display as Obj;
  const display: DisplayAlias[] = Object.keys(displayDef).map((name) => ({
    name,
    node: ms.compile(displayDef[name], `display.${name}`),
  }));
  const offset = isPlainRecord(entry.offset) ? (entry.offset as { ticks?: number }) : null;
  // The tick is read only when the entry offset or the stop is given in ticks; otherwise the node
  // stays null and no tick is needed.
  const tickNode =
    (offset !== null && isFiniteNumber(offset.ticks)) || isFiniteNumber(stopPlan.ticks)
      ? ms.compile('tick', 'tick')
      : null;
  const minSessionBars = (d.limits as { minSessionBars: unknown }).minSessionBars;
  // Only null and undefined mean no minimum. A zero still compiles, as does an operand in place of
  // a number.
  const minNode =
    minSessionBars !== null && minSessionBars !== undefined
      ? ms.compile(minSessionBars, 'limits.minSessionBars')
      : null;
  const sessionBarsNode = minNode ? ms.compile('sessionBars', 'limits.minSessionBars') : null;
  const dayHighNode = ms.compile('dayHigh', 'dayHigh');
  const dayLowNode = ms.compile('dayLow', 'dayLow');
  return {
    capList,
    steps,
    levelNode,
    entryRules,
    gates,
    sanity,
    stopPlan,
    stopNode,
    targetNodes,
    targetPlans,
    display,
    tickNode,
    minNode,
    sessionBarsNode,
    dayHighNode,
    dayLowNode,
  };
}

function compileCaptures(normSteps: Obj[], ms: MeasureSet, capKinds: Map<string, string>): CCapture[] {
  const capList: CCapture[] = [];
  // Steps are walked in order, so the list is sorted by step. Should an id occur twice, both
  // entries stay in the list while the kind map keeps the later one.
  normSteps.forEach((s, i) => {
    if (!isPlainRecord(s.capture)) return;
    for (const id of Object.keys(s.capture)) {
      const cv = s.capture[id] as Obj;
      const node = ms.compile(cv.value, `steps.${i}.capture.${id}.value`);
      capKinds.set(id, node.kind);
      // Any other value of keep becomes null, which leaves the capture without a running lowest or
      // highest.
      const keep = cv.keep === 'lowest' || cv.keep === 'highest' ? cv.keep : null;
      capList.push({ id, node, kind: node.kind, step: i, keep });
    }
  });
  return capList;
}

function compileSteps(
  normSteps: Obj[],
  ms: MeasureSet,
  stepIndex: ReadonlyMap<string, number>,
  capList: readonly CCapture[],
): CStep[] {
  // Missing options become explicit nulls or false. Flags must be exactly true, so a truthy string
  // doesn't switch them on, and a null onTimeout stays distinct from a transition to 'stay'.
  return normSteps.map((s, i) => {
    const w = isPlainRecord(s.within) ? s.within : null;
    return {
      name: s.name as string,
      when: compileGroup(ms, s.when as Obj, `steps.${i}.when`),
      within: w
        ? {
            bars: isFiniteNumber(w.bars) ? w.bars : null,
            minutes: isFiniteNumber(w.minutes) ? w.minutes : null,
            firstBar: w.firstBar === true,
            before: Object.hasOwn(w, 'before') ? ms.compile(w.before, `steps.${i}.within.before`) : null,
          }
        : null,
      onTimeout: s.onTimeout !== undefined ? transition(s.onTimeout, stepIndex) : null,
      sameBar: s.sameBar === true,
      caps: capList.filter((cp) => cp.step === i),
      on: compileRules(s.on, `steps.${i}.on`, ms, stepIndex),
    };
  });
}

/**
 * Turns the text into a step position: 'back:b' with b as second step gives to: 1. Text that
 * parses to null means stay, and an unknown step name resolves to the first step.
 */
function transition(text: unknown, stepIndex: ReadonlyMap<string, number>): Transition {
  const t = parseThen(text);
  if (t === null) return { type: 'stay' };
  if (t.type === 'back') return { type: 'back', to: stepIndex.get(t.step) ?? 0 };
  return { type: t.type };
}

function compileRules(
  list: unknown,
  path: string,
  ms: MeasureSet,
  stepIndex: ReadonlyMap<string, number>,
): CRule[] {
  // Anything but an array counts as no rules, so an absent list needs no check by the caller.
  if (!Array.isArray(list)) return [];
  return list.map((r: Obj, j) => {
    // For the first rule of the second step this is steps.1.on.0, and its condition and set values
    // extend that path.
    const rp = `${path}.${j}`;
    const set = isPlainRecord(r.set) ? r.set : {};
    return {
      when: compileGroup(ms, r.when as Obj, `${rp}.when`),
      then: transition(r.then, stepIndex),
      set: Object.keys(set).map((id) => ({ id, node: ms.compile(set[id], `${rp}.set.${id}`) })),
      resetOnce: r.resetOnce === true,
    };
  });
}

function compileStop(stopDef: Obj, ms: MeasureSet): { stopPlan: StopPlan; stopNode: OperandNode | null } {
  // A swing anchor has no single operand to compile. It is described by swingK, with 2 when k
  // isn't a finite number.
  const swing =
    isPlainRecord(stopDef.anchor) && isPlainRecord(stopDef.anchor.swing) ? stopDef.anchor.swing : null;
  const stopPlan: StopPlan = {
    swingK: swing ? (isFiniteNumber(swing.k) ? swing.k : 2) : null,
    bufferPct: isFiniteNumber(stopDef.bufferPct) ? stopDef.bufferPct : null,
    ticks: isFiniteNumber(stopDef.ticks) ? stopDef.ticks : null,
    round: stopDef.round,
  };
  let stopNode: OperandNode | null = null;
  // The two branches exclude each other: a swing asks the measure set to hold enough past bars,
  // while any other anchor compiles to a node.
  if (swing) ms.requireBuffer(LIMITS.swingBufferBars);
  else stopNode = ms.compile(stopDef.anchor, 'stop.anchor');
  return { stopPlan, stopNode };
}

function compileTargets(
  targetDefs: Obj[],
  ms: MeasureSet,
): { targetNodes: (OperandNode | null)[]; targetPlans: TargetPlan[] } {
  // Tests the same own member as the price flag below, so a plan marked as priced has a node at
  // its index.
  const targetNodes: (OperandNode | null)[] = targetDefs.map((t, i) =>
    Object.hasOwn(t, 'price') ? ms.compile(t.price, `targets.${i}.price`) : null,
  );
  // A missing r becomes 0, so check price before using it. Any basis other than 'fill' is treated
  // as 'level'.
  const targetPlans: TargetPlan[] = targetDefs.map((t) => ({
    price: Object.hasOwn(t, 'price'),
    r: isFiniteNumber(t.r) ? t.r : 0,
    basis: t.basis === 'fill' ? 'fill' : 'level',
    preview: t.preview === 'level',
    round: t.round,
    halfDollar: t.adjust === 'halfDollarBelow',
    sizePct: isFiniteNumber(t.sizePct) ? t.sizePct : null,
  }));
  return { targetNodes, targetPlans };
}

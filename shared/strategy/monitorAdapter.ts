/**
 * The chart watchers' rows from built-in definitions: VWAP Cross ("latescalp") and HOD Flag
 * ("zazezuvovo") run on the evaluator, and each row is read out of its step events, state, levels
 * and display aliases in the setup detectors' exact shape, so the arm key the scanners and
 * watchers share, and a shadow comparison field by field, mean the same for both. The short side
 * runs the long definition on price-negated bars and negates the price fields back.
 *
 * Watchers ask once per symbol, side and closed bar over sessions of up to 1440 bars, so one
 * evaluator per definition, side, tick and session is kept and fed only the bars it has not seen.
 * The caches live as long as the process (in the client: the page). Pure otherwise: no input or
 * output, no clock but the bars' own times. Every failure is an exception to the caller.
 */
import type { GateVerdict } from '../detectorMath.js';
import type { LateScalpRow } from '../lateScalpSetup.js';
import { etMinuteOfDay } from '../nyClock.js';
import type { ZazezuvovoRow } from '../zazezuvovoSetup.js';
import { BUILTINS } from './builtins/index.js';
import {
  createStrategyEvaluator,
  type Checklist,
  type EvaluatorLevels,
  type EvaluatorState,
  type StrategyEvaluator,
} from './evaluator.js';
import type { ChecklistRow } from './evaluatorRows.js';
import { capKindsOf, mapChecklistRows, rowKindsOf, type RowKindsLookup } from './hlView.js';
import { isPlainRecord } from './issues.js';
import type { MValue } from './measurables.js';
import {
  DefinitionError,
  createMeasureSet,
  type MeasureReading,
  type ValidationIssue,
} from './measureSet.js';
import { mirrorDefinition } from './mirror.js';
import { applyOp } from './operators.js';
import {
  canonicalJson,
  hashDefinition,
  round as roundTo,
  roundPx as roundPrice,
  type StrategyDefinition,
} from './schema.js';
import { validateDefinition } from './validate.js';
import { finiteOrNull } from '../numbers.js';
import { finiteOr } from '../numbers.js';

type Obj = Record<string, unknown>;
type Kind = 'latescalp' | 'zazezuvovo';

/** Every bar counts and the whole input is one day: the watcher has already cut the session. */
const SESSION = Object.freeze({ bars: 'all', day: 'none' });
const RUNS_MAX = 128;
const PREPARED_MAX = 32;
const CENT = 0.01;

export interface MonitorOptions {
  /** The caller's identity of the session (the watch); without one the first bar identifies it. */
  cacheKey?: string | number | null;
  /** false: make a run for this call only. */
  cache?: boolean;
  /** HOD Flag: the market's price step; its size is used, 0 or no number is one cent. */
  tick?: unknown;
}

export interface MonitorCacheStats {
  calls: number;
  builds: number;
  rebuilds: number;
  extends: number;
  reuses: number;
  fedBars: number;
  entries: number;
}

export interface MonitorView {
  definition: StrategyDefinition;
  measures: MeasureReading[];
  checklist: Checklist;
}

// ── Caches ──────────────────────────────────────────────────────────────────

/** A Map kept in use order: every hit and store makes the entry the newest; the oldest go first. */
class Lru<V> {
  readonly map = new Map<string, V>();
  constructor(private readonly max: number) {}

  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }

  set(key: string, v: V): void {
    this.map.delete(key);
    this.map.set(key, v);
    for (const old of this.map.keys()) {
      if (this.map.size <= this.max) break;
      this.map.delete(old);
    }
  }
}

interface Prepared {
  def: StrategyDefinition;
  hash: string;
  minBars: number;
  rowKinds: RowKindsLookup | null;
}

interface ArmedRecord {
  i: number;
  state: EvaluatorState;
  levels: EvaluatorLevels;
}

interface Run {
  kind: Kind;
  cacheKey: string | null;
  ev: StrategyEvaluator;
  capacity: number;
  tick: number | null;
  dir: 1 | -1;
  time: unknown[];
  open: unknown[];
  high: unknown[];
  low: unknown[];
  close: unknown[];
  volume: number[];
  // VWAP Cross: the latest start of a below-VWAP episode and the latest cross, by bar index.
  start: number;
  cross: number;
  ema: MValue[];
  crossState: EvaluatorState | null;
  lastState: EvaluatorState | null;
  // HOD Flag: the range armed on the last bar, and the latest break with the range of the bar before.
  armed: ArmedRecord | null;
  brk: { i: number; armed: ArmedRecord } | null;
}

const prepared = new Lru<Prepared>(PREPARED_MAX);
const runs = new Lru<Run>(RUNS_MAX);
const mirrors = new Lru<StrategyDefinition>(PREPARED_MAX);
const counters = { calls: 0, builds: 0, rebuilds: 0, extends: 0, reuses: 0, fedBars: 0 };

/**
 * Drops every run, prepared definition and mirror, and zeroes the counters.
 * @internal the tests and the monitor benchmark start from an empty cache
 */
export function clearMonitorCache(): void {
  prepared.map.clear();
  runs.map.clear();
  mirrors.map.clear();
  for (const k of Object.keys(counters) as (keyof typeof counters)[]) counters[k] = 0;
}

/** Drops every run made with a watch's cache key (every definition, side and tick); answers how many. */
export function releaseMonitorCache(cacheKey: string | number | null | undefined): number {
  const key = keyText(cacheKey);
  if (key === null) return 0;
  let dropped = 0;
  for (const [k, run] of runs.map) {
    if (run.cacheKey !== key) continue;
    runs.map.delete(k);
    dropped++;
  }
  return dropped;
}

export function monitorCacheStats(): MonitorCacheStats {
  return { ...counters, entries: runs.map.size };
}

// ── Preparing a definition ──────────────────────────────────────────────────

function invalid(errors: readonly ValidationIssue[]): DefinitionError {
  return new DefinitionError(
    errors.length > 0 ? errors : [{ path: '', key: '', rule: 'schema', message: 'invalid definition' }],
  );
}

function minBarsOf(def: StrategyDefinition): number {
  const v = (def.limits as Obj).minSessionBars;
  if (v === undefined || v === null) return 0;
  let n: unknown = v;
  if (typeof v !== 'number') {
    try {
      n = createMeasureSet({ session: SESSION }).compile(v).get(0);
    } catch {
      n = null;
    }
  }
  if (typeof n !== 'number' || !Number.isFinite(n)) {
    throw new Error('monitorAdapter: limits.minSessionBars must be a number of bars');
  }
  return n;
}

function builtinOf(def: unknown): unknown {
  const meta = isPlainRecord(def) && Object.hasOwn(def, 'meta') ? def.meta : undefined;
  return isPlainRecord(meta) && Object.hasOwn(meta, 'builtin') ? meta.builtin : undefined;
}

function jsonText(v: unknown): string {
  return JSON.stringify(v) ?? 'undefined';
}

/** The validated definition, its hash and minimum bars, from the cache by its canonical JSON. */
function prepare(definition: unknown, kind: Kind): Prepared {
  const p = preparedOf(definition);
  const got = builtinOf(p.def);
  if (got !== kind) {
    throw new Error(
      `monitorAdapter: needs the '${kind}' built-in definition (got meta.builtin ${jsonText(got)})`,
    );
  }
  return p;
}

/**
 * Validates and caches a definition ahead of its first bar, so that bar pays no validation or
 * compiling, and answers the validated definition, which later calls know at once; an invalid
 * definition throws its `DefinitionError` here.
 */
export function primeMonitorDefinition(definition: unknown): StrategyDefinition {
  return preparedOf(definition).def;
}

// Validated definitions are deeply frozen, so one seen before is known by its identity alone: a
// watch passing the same one every bar skips writing it out as canonical JSON.
const preparedByDef = new WeakMap<object, Prepared>();

function preparedOf(definition: unknown): Prepared {
  const known =
    definition !== null && typeof definition === 'object' ? preparedByDef.get(definition) : undefined;
  if (known) return known;
  let key: string | undefined;
  try {
    key = canonicalJson(definition);
  } catch {
    // Not plain data (a cycle, say): validation names the fault below.
  }
  let p = key === undefined ? undefined : prepared.get(key);
  if (!p) {
    const vr = validateDefinition(definition, { mode: 'use', builtin: true });
    if (vr.definition === null || vr.errors.length > 0) throw invalid(vr.errors);
    p = {
      def: vr.definition,
      hash: hashDefinition(vr.definition),
      minBars: minBarsOf(vr.definition),
      rowKinds: null,
    };
    if (key !== undefined) prepared.set(key, p);
    preparedByDef.set(p.def, p);
  }
  return p;
}

// ── Runs ────────────────────────────────────────────────────────────────────

/** A cache key as text; anything but a text or a number is no key. */
function keyText(v: unknown): string | null {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : null;
}

function tickOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? Math.abs(v) : CENT;
}

function barAt(bars: readonly unknown[], i: number): Obj {
  const b = bars[i];
  return (b !== null && typeof b === 'object' ? b : {}) as Obj;
}

function sessionIdentity(bars: readonly unknown[], cacheKey: string | null): string {
  if (cacheKey !== null) return `key:${cacheKey}`;
  const b = barAt(bars, 0);
  return `bar:${[b.time, b.open, b.high, b.low, b.close, finiteOr(b.volume, 0)].map(String).join(':')}`;
}

function makeEvaluator(p: Prepared, kind: Kind, n: number, tick: number | null): StrategyEvaluator {
  const meta = BUILTINS[kind]!;
  return createStrategyEvaluator(p.def, {
    builtin: true,
    session: SESSION,
    warmupSession: meta.warmupSession,
    bufferBars: Math.max(meta.bufferBars ?? 0, n),
    ...(tick !== null ? { tick } : {}),
  });
}

function newRun(
  p: Prepared,
  kind: Kind,
  dir: 1 | -1,
  n: number,
  tick: number | null,
  cacheKey: string | null,
): Run {
  const meta = BUILTINS[kind]!;
  return {
    kind,
    cacheKey,
    ev: makeEvaluator(p, kind, n, tick),
    capacity: Math.max(meta.bufferBars ?? 0, n),
    tick,
    dir,
    time: [],
    open: [],
    high: [],
    low: [],
    close: [],
    volume: [],
    start: -1,
    cross: -1,
    ema: [],
    crossState: null,
    lastState: null,
    armed: null,
    brk: null,
  };
}

/** Whether every bar the run has seen is unchanged at its index. */
function seenUnchanged(run: Run, bars: readonly unknown[]): boolean {
  for (let i = 0; i < run.time.length; i++) {
    const b = barAt(bars, i);
    if (
      !Object.is(b.time, run.time[i]) ||
      !Object.is(b.open, run.open[i]) ||
      !Object.is(b.high, run.high[i]) ||
      !Object.is(b.low, run.low[i]) ||
      !Object.is(b.close, run.close[i]) ||
      finiteOr(b.volume, 0) !== run.volume[i]
    ) {
      return false;
    }
  }
  return true;
}

// The run's side bars: on the short side every price negated, high and low trading places. The
// prices are taken as the detectors take them, by multiplication.
const sideHigh = (run: Run, i: number): number =>
  run.dir * ((run.dir === 1 ? run.high[i] : run.low[i]) as number);
const sideLow = (run: Run, i: number): number =>
  run.dir * ((run.dir === 1 ? run.low[i] : run.high[i]) as number);
const sideClose = (run: Run, i: number): number => run.dir * (run.close[i] as number);

function feedBar(run: Run, bars: readonly unknown[], i: number): void {
  const b = barAt(bars, i);
  const t = b.time;
  if (typeof t !== 'number' || !Number.isFinite(t) || !(t > 0)) {
    throw new Error(`monitorAdapter: bar ${i} has no epoch-seconds time`);
  }
  run.time.push(t);
  run.open.push(b.open);
  run.high.push(b.high);
  run.low.push(b.low);
  run.close.push(b.close);
  const volume = finiteOr(b.volume, 0);
  run.volume.push(volume);
  const res = run.ev.onBar({
    time: t,
    open: run.dir * (b.open as number),
    high: sideHigh(run, i),
    low: sideLow(run, i),
    close: sideClose(run, i),
    volume,
  });
  counters.fedBars++;
  if (run.kind === 'latescalp') {
    for (const e of res.events) {
      if (e.type === 'step' && e.index === 0) run.start = i;
      else if (e.type === 'armed') run.cross = i;
    }
    const state = run.ev.getState();
    run.ema.push(state.ema as MValue);
    if (run.cross === i) run.crossState = state;
    run.lastState = state;
    return;
  }
  if (res.events.some((e) => e.type === 'reset' && e.reason === 'rule')) {
    // The restart rule fired: a new high of the day broke the range armed on the bar before.
    if (run.armed === null || run.armed.i !== i - 1) {
      throw new Error(`monitorAdapter: HOD Flag break at bar ${i} without an armed range on bar ${i - 1}`);
    }
    run.brk = { i, armed: run.armed };
  }
  const state = run.ev.getState();
  run.armed = state.armed ? { i, state, levels: run.ev.getLevels() } : null;
}

/** The run of a call: cached and fed only its new bars, or made and fed from the first bar. */
function runOf(
  kind: Kind,
  p: Prepared,
  dir: 1 | -1,
  bars: readonly unknown[],
  tick: number | null,
  opts: MonitorOptions | null | undefined,
): Run {
  counters.calls++;
  const n = bars.length;
  const cacheKey = keyText(opts?.cacheKey);
  const useCache = opts?.cache !== false;
  const key = [kind, p.hash, dir === -1 ? 'short' : 'long', tick === null ? '' : String(tick)]
    .concat(sessionIdentity(bars, cacheKey))
    .join('|');
  let run = useCache ? runs.get(key) : undefined;
  if (run) {
    const seen = run.time.length;
    if (n >= seen && n <= run.capacity && seenUnchanged(run, bars)) {
      if (n > seen) counters.extends++;
      else counters.reuses++;
    } else {
      runs.map.delete(key);
      counters.rebuilds++;
      run = undefined;
    }
  } else counters.builds++;
  if (!run) {
    run = newRun(p, kind, dir, n, tick, cacheKey);
    if (useCache) runs.set(key, run);
  }
  try {
    for (let i = run.time.length; i < n; i++) feedBar(run, bars, i);
  } catch (e) {
    // A run left half fed is never read again.
    if (runs.map.get(key) === run) runs.map.delete(key);
    throw e;
  }
  return run;
}

// ── Rows ────────────────────────────────────────────────────────────────────

/** The sign put back; −0 comes back as 0. */
function signed(v: unknown, dir: 1 | -1): number | null {
  if (typeof v !== 'number') return null;
  const x = v * dir;
  return x === 0 ? 0 : x;
}

// The schema's rounders, with −0 read as 0 as the detectors give it.
function round(v: unknown, dp: number): number | null {
  const x = roundTo(v, dp);
  return x === 0 ? 0 : x;
}

function roundPx(v: unknown): number | null {
  const x = roundPrice(v);
  return x === 0 ? 0 : x;
}

function alias(st: EvaluatorState, name: string): unknown {
  return Object.hasOwn(st, name) ? st[name] : null;
}

function mean(run: Run, from: number, to: number): number | null {
  if (to < from) return null;
  let sum = 0;
  for (let i = from; i <= to; i++) sum += run.volume[i]!;
  return sum / (to - from + 1);
}

function lateScalpRow(run: Run, n: number, side: unknown): LateScalpRow {
  const last = n - 1;
  if (run.start < 0) return { side, status: 'none', bars: n, reason: 'noCross' } as LateScalpRow;
  const dir = run.dir;
  const triggered = run.cross > run.start;
  const ref = triggered ? run.cross : last;
  const st = (triggered ? run.crossState : run.lastState)!;
  const end = run.lastState!;
  const pivot = finiteOrNull(st.captures.pivot);
  let pb = -1;
  for (let i = run.start; i <= ref; i++) {
    if (sideLow(run, i) === pivot) {
      pb = i;
      break;
    }
  }
  if (pb < 0) {
    throw new Error(
      `monitorAdapter: the VWAP Cross pivot ${String(pivot)} is not a low of bars ${run.start}-${ref}`,
    );
  }
  let turn = -1;
  for (let i = pb + 1; i <= ref; i++) {
    if (sideClose(run, i) > (run.ema[i] as number)) {
      turn = i;
      break;
    }
  }
  const barMinutes = finiteOrNull(alias(end, 'barMinutes')) ?? 1;
  const flat = finiteOrNull(alias(end, 'flatEmaSlopePct'));
  let longest = 0;
  let counted = 0;
  let held = 0;
  if (turn >= 0) {
    let streak = 0;
    for (let i = turn + 1; i <= ref; i++) {
      const e = run.ema[i] as number;
      const step = (Math.abs(e - (run.ema[i - 1] as number)) / Math.abs(sideClose(run, i))) * 100;
      if (flat !== null && step < flat) {
        streak++;
        if (streak > longest) longest = streak;
      } else streak = 0;
      counted++;
      if (sideClose(run, i) >= e) held++;
    }
  }
  const away = mean(run, run.start, pb);
  const back = mean(run, pb + 1, ref);
  const vwap = finiteOrNull(alias(st, 'vwap'));
  const refTime = run.time[ref] as number;
  return {
    side,
    status: triggered ? 'triggered' : 'setup',
    bars: n,
    refTime,
    refMinutes: etMinuteOfDay(refTime),
    barsSinceCross: triggered ? last - ref : null,
    turn: turn >= 0 ? (run.time[turn] as number) : null,
    turnMinutes: turn >= 0 ? (ref - turn) * barMinutes : null,
    pivot: signed(roundPx(pivot), dir),
    pivotTime: run.time[pb] as number,
    isDayExtreme: pivot === finiteOrNull(end.sessionLow),
    move: roundPx(vwap !== null && pivot !== null ? vwap - pivot : null),
    movePct: finiteOrNull(alias(st, 'movePct')),
    anchor: signed(roundPx(vwap), dir),
    entry: signed(roundPx(alias(st, 'entry')), dir),
    stop: signed(alias(st, 'stop'), dir),
    target: signed(alias(st, 'target'), dir),
    price: signed(roundPx(sideClose(run, last)), dir),
    vwap: signed(roundPx(alias(end, 'vwap')), dir),
    ema: signed(roundPx(alias(end, 'ema')), dir),
    distPct: signed(round(alias(st, 'distPct'), 3), dir),
    emaSlopePct: signed(round(alias(st, 'emaSlopePct'), 4), dir),
    vwapSlopePct: signed(round(alias(st, 'vwapSlopePct'), 4), dir),
    flatMinutes: longest * barMinutes,
    holdPct: counted > 0 ? round((held / counted) * 100, 0) : null,
    volRatio: away !== null && away > 0 && back !== null ? round(back / away, 2) : null,
    avgVolDiv: round(away, 0),
    avgVolConv: round(back, 0),
  } as LateScalpRow;
}

function hodFlagRow(run: Run, n: number, side: unknown): ZazezuvovoRow {
  const last = n - 1;
  const dir = run.dir;
  let rec: ArmedRecord;
  let end: number;
  const brk = run.brk;
  const setup = run.armed !== null && run.armed.i === last;
  if (setup) {
    rec = run.armed!;
    end = last;
  } else if (brk !== null) {
    rec = brk.armed;
    end = brk.i - 1;
  } else return { side, status: 'none', bars: n, reason: 'noRange' } as ZazezuvovoRow;
  const st = rec.state;
  const since = finiteOrNull(alias(st, 'rangeMinutes')) ?? 0;
  const h = end - since;
  const top = finiteOrNull(alias(st, 'rangeHigh')) ?? NaN;
  const bottom = finiteOrNull(alias(st, 'rangeLow')) ?? NaN;
  const risk = finiteOrNull(alias(st, 'risk'));
  const entry = finiteOrNull(rec.levels.triggerPrice);
  const lastClose = sideClose(run, last);
  const absLast = Math.abs(lastClose);
  const driveLow = finiteOrNull(alias(st, 'driveLow'));
  let dl = -1;
  for (let i = 0; i <= h; i++) {
    if (sideLow(run, i) === driveLow) {
      dl = i;
      break;
    }
  }
  if (dl < 0)
    throw new Error(`monitorAdapter: the HOD Flag drive low ${String(driveLow)} is not a low of bars 0-${h}`);
  const tol = Math.max(run.tick ?? CENT, 0.1 * (top - bottom));
  let tests = 0;
  let wasNear = false;
  for (let i = h + 1; i <= end; i++) {
    const near = sideHigh(run, i) >= top - tol;
    if (near && !wasNear) tests++;
    wasNear = near;
  }
  const prevVol = brk !== null && !setup ? run.volume[brk.i - 1]! : 0;
  const ref = setup ? last : brk!.i;
  const refTime = run.time[ref] as number;
  const tp2 = signed(alias(st, 'tp2'), dir);
  return {
    side,
    status: setup ? 'setup' : 'triggered',
    bars: n,
    refTime,
    refMinutes: etMinuteOfDay(refTime),
    barsSinceBreak: setup ? null : last - brk!.i,
    rangeStart: run.time[h + 1] as number,
    rangeMinutes: since,
    rangeHigh: roundPx(dir === 1 ? top : -bottom),
    rangeLow: roundPx(dir === 1 ? bottom : -top),
    entry: signed(roundPx(entry), dir),
    stop: signed(rec.levels.stopLossPrice, dir),
    tp1: signed(rec.levels.takeProfit1Price, dir),
    tp2,
    target: tp2,
    risk: roundPx(risk),
    riskPct: round(risk !== null ? (risk / absLast) * 100 : null, 2),
    price: signed(roundPx(lastClose), dir),
    distPct: round(entry !== null ? ((entry - lastClose) / absLast) * 100 : null, 3),
    depth: finiteOrNull(alias(st, 'depth')),
    drivePct: setup
      ? finiteOrNull(alias(st, 'drivePct'))
      : round(driveLow !== null ? ((top - driveLow) / absLast) * 100 : null, 2),
    driveBars: h - dl + 1,
    driveBarShare: finiteOrNull(alias(st, 'driveBarShare')),
    wickPct: finiteOrNull(alias(st, 'wickPct')),
    topTests: tests,
    breakVolRatio: !setup && prevVol > 0 ? round(run.volume[brk!.i]! / prevVol, 2) : null,
  } as ZazezuvovoRow;
}

function sessionOf(session: unknown): readonly unknown[] {
  return Array.isArray(session) ? session : [];
}

const dirOf = (side: unknown): 1 | -1 => (side === 'short' ? -1 : 1);

/** A row call: the row without a setup under the minimum, else the row read from the run. */
function rowCall<R>(
  kind: Kind,
  definition: unknown,
  session: unknown,
  side: unknown,
  options: MonitorOptions | null | undefined,
  read: (run: Run, n: number, side: unknown) => R,
): R {
  const p = prepare(definition, kind);
  const bars = sessionOf(session);
  const tick = kind === 'zazezuvovo' ? tickOf(options?.tick) : null;
  const n = bars.length;
  if (n === 0 || n < p.minBars) return { side, status: 'none', bars: n, reason: 'tooFewBars' } as R;
  return read(runOf(kind, p, dirOf(side), bars, tick, options), n, side);
}

/** The VWAP Cross row of one side of a session, as the watchers' detector gives it. */
export function detectLateScalpDef(
  definition: unknown,
  session: unknown,
  side: unknown = 'long',
  options?: MonitorOptions | null,
): LateScalpRow {
  return rowCall('latescalp', definition, session, side, options, lateScalpRow);
}

/** The HOD Flag row of one side of a session, as the watchers' detector gives it. */
export function detectZazezuvovoDef(
  definition: unknown,
  session: unknown,
  side: unknown = 'long',
  options?: MonitorOptions | null,
): ZazezuvovoRow {
  return rowCall('zazezuvovo', definition, session, side, options, hodFlagRow);
}

// ── Gate ────────────────────────────────────────────────────────────────────

const GATE_FIELDS: Readonly<Record<string, keyof ZazezuvovoRow>> = Object.freeze({
  longRange: 'rangeMinutes',
  deep: 'depth',
  smallDrive: 'drivePct',
  oneCandle: 'driveBarShare',
  choppy: 'wickPct',
});

/** The gate itself when it is a row, else the last item of its list. */
function testRow(gate: Obj): Obj | null {
  for (const form of ['any', 'all', 'of']) {
    const list = gate[form];
    if (Array.isArray(list))
      return isPlainRecord(list[list.length - 1]) ? (list[list.length - 1] as Obj) : null;
  }
  return gate;
}

/** The watcher's gate on a HOD Flag row, with the thresholds of the definition's gates. */
export function zazezuvovoPassesDef(definition: unknown, row: ZazezuvovoRow | null | undefined): GateVerdict {
  const p = prepare(definition, 'zazezuvovo');
  if (!row || (row.status !== 'triggered' && row.status !== 'setup')) {
    return { pass: false, reasons: [row?.reason ?? 'tooFewBars'] };
  }
  const reasons: string[] = [];
  for (const gate of (p.def.entry as { gates: Obj[] }).gates) {
    const id = gate.id;
    if (typeof id !== 'string' || !Object.hasOwn(GATE_FIELDS, id)) continue;
    const t = testRow(gate);
    if (!t) continue;
    const v = finiteOrNull(row[GATE_FIELDS[id]!]);
    // A missing value passes an upper bound and fails any other.
    const pass =
      v === null ? t.op === '<=' || t.op === '<' : applyOp(t.op, { l: v, r: t.r as number }) === true;
    if (!pass) reasons.push(id);
  }
  const display = p.def.display as Obj;
  const maxAge = finiteOrNull(display.maxBarsSinceBreak);
  if (row.status === 'triggered' && maxAge !== null && (finiteOrNull(row.barsSinceBreak) ?? 0) > maxAge)
    reasons.push('stale');
  return { pass: reasons.length === 0, reasons };
}

// ── View ────────────────────────────────────────────────────────────────────

function mirrorOf(p: Prepared): StrategyDefinition {
  const hit = mirrors.get(p.hash);
  if (hit) return hit;
  const vr = validateDefinition(mirrorDefinition(p.def, { builtin: true }), { mode: 'use', builtin: true });
  if (vr.definition === null || vr.errors.length > 0) throw invalid(vr.errors);
  mirrors.set(p.hash, vr.definition);
  return vr.definition;
}

const negated = (v: MValue): MValue => (typeof v === 'number' ? (v === 0 ? 0 : -v) : v);

function shortRow(row: ChecklistRow, kinds: RowKindsLookup): ChecklistRow {
  const k = kinds(row.path);
  if (!k) return { ...row, left: null, right: null, right2: null };
  const side = (v: MValue, kind: string | null | undefined) => (kind === 'price' ? negated(v) : v);
  return { ...row, left: side(row.left, k[0]), right: side(row.right, k[1]), right2: side(row.right2, k[2]) };
}

/**
 * The evaluator behind a row: its measures and checklist in real prices, and the definition whose
 * text matches them (on the short side, the mirror).
 */
export function monitorViewDef(
  definition: unknown,
  session: unknown,
  side: unknown = 'long',
  options?: MonitorOptions | null,
): MonitorView {
  const given = builtinOf(definition);
  if (given !== 'latescalp' && given !== 'zazezuvovo') {
    throw new Error(
      `monitorAdapter: needs the 'latescalp' or 'zazezuvovo' built-in definition (got meta.builtin ${jsonText(given)})`,
    );
  }
  const kind: Kind = given;
  const p = prepare(definition, kind);
  const tick = kind === 'zazezuvovo' ? tickOf(options?.tick) : null;
  const bars = sessionOf(session);
  const dir = dirOf(side);
  const ev = bars.length > 0 ? runOf(kind, p, dir, bars, tick, options).ev : makeEvaluator(p, kind, 0, tick);
  let measures = ev.getMeasures();
  let checklist = ev.getChecklist();
  if (dir === -1) {
    // Ids and keys stay the long definition's: a short's dayHigh value is the real day low.
    measures = measures.map((m) =>
      m.kind === 'price' ? { ...m, value: negated(m.value), prev: negated(m.prev) } : m,
    );
    const kinds = (p.rowKinds ??= rowKindsOf(p.def, capKindsOf(ev)));
    checklist = mapChecklistRows(checklist, (row) => shortRow(row, kinds));
  }
  return { definition: dir === -1 ? mirrorOf(p) : p.def, measures, checklist };
}

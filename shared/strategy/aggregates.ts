/**
 * Aggregates over windows of bars ({agg, of, where, from, to, incl}) and the {hi}/{lo} extreme
 * anchors. Every window keeps an incremental state that folds in only what changed since its last
 * read; the full scan of the window is the reference it must match value for value, and the
 * process-wide mode "check" runs both and raises on any difference.
 */
import { hasMember, isPlainRecord, issueAt as issue, memberPath as sub } from './issues.js';
import type { BarRecorder, BufferEntry, SetCore, ValidationIssue } from './measureSet.js';
import type { MValue } from './measurables.js';
import type { OperandNode } from './operators.js';
import {
  checkAnchor,
  checkOperandMembers,
  compileInto,
  currentBarNode,
  resolveAnchorIn,
} from './operandCompiler.js';
import { compileRowInto } from './rowCompiler.js';
import { canonicalJson } from './schema.js';

/**
 * The type, the check and the error text derive from this list. A new name also needs its own
 * handling in scanAgg, fold and resultOf, where unknown names fall through to the max/min result.
 */
export const AGG_FNS = Object.freeze(['max', 'min', 'sum', 'count', 'avg', 'maxRun'] as const);
export type AggFn = (typeof AGG_FNS)[number];

export const AGG_MODES = Object.freeze(['fast', 'scan', 'check'] as const);
export type AggMode = (typeof AGG_MODES)[number];

/**
 * A read of an empty window counts in reads but in none of hits, extends, slides or rebuilds, so
 * those four can add up to less than reads.
 */
export interface AggregateStats {
  mode: AggMode;
  reads: number;
  hits: number;
  extends: number;
  slides: number;
  rebuilds: number;
  checks: number;
}

// Process-wide: every measure set follows the same mode.
let mode: AggMode = 'fast';
const stats = { reads: 0, hits: 0, extends: 0, slides: 0, rebuilds: 0, checks: 0 };

/**
 * Chooses the incremental path ("fast"), the reference scan alone, or both compared; gives the previous mode.
 * @internal the tests and the windows benchmark; nothing else leaves "fast"
 */
export function setAggregateMode(next: unknown): AggMode {
  if (!(AGG_MODES as readonly unknown[]).includes(next)) {
    throw new Error(`setAggregateMode: '${String(next)}' is not one of ${AGG_MODES.join(', ')}`);
  }
  const prev = mode;
  mode = next as AggMode;
  return prev;
}

/** @internal the tests and the windows benchmark read the counters */
export function aggregateStats(): AggregateStats {
  return { mode, ...stats };
}

/** @internal the tests zero the counters between cases */
export function resetAggregateStats(): void {
  stats.reads = stats.hits = stats.extends = stats.slides = stats.rebuilds = stats.checks = 0;
}

function checkFailed(what: string, start: number, end: number, fast: unknown, scan: unknown): Error {
  return new Error(
    `incremental ${what} over bars ${start}..${end} = ${String(fast)}, the full scan = ${String(scan)} (aggregate mode 'check')`,
  );
}

// ── Monotone deque ──────────────────────────────────────────────────────────

/**
 * Sequence numbers with values, head first; values never increase (a maximum) or never decrease
 * (a minimum) from the head on, and among equal values the earliest stays nearer the head.
 */
export class MonotoneDeque {
  /**
   * Parallel to vals: index i in both describes one bar, so they must be pushed, popped and cut
   * together. Entries before head are dead but stay until dropBefore compacts.
   */
  private seqs: number[] = [];
  private vals: number[] = [];
  private head = 0;
  constructor(readonly max: boolean) {}

  /**
   * Sequence numbers must arrive in ascending order. For a maximum, pushing 3, 8, 4, 5 leaves 8,
   * 5: an older, smaller value can never be the maximum again while a newer, larger one is in the
   * window.
   */
  push(s: number, v: number): void {
    const vals = this.vals;
    while (vals.length > this.head) {
      const last = vals[vals.length - 1]!;
      // The comparison is strict so that an equal older value stays in front; extremeAnchor relies
      // on this to name the first bar of a tied high or low.
      if (this.max ? last < v : last > v) {
        vals.pop();
        this.seqs.pop();
      } else break;
    }
    vals.push(v);
    this.seqs.push(s);
  }

  dropBefore(start: number): void {
    while (this.head < this.seqs.length && this.seqs[this.head]! < start) this.head++;
    // Copying waits until more than 256 entries are dead and they outnumber the live ones, which
    // keeps the average cost per bar small. With head at 300, an array of 500 is cut and one of
    // 700 is not.
    if (this.head > 256 && this.head > this.seqs.length / 2) {
      this.seqs = this.seqs.slice(this.head);
      this.vals = this.vals.slice(this.head);
      this.head = 0;
    }
  }

  /**
   * Null means no bar in the window had a usable value.
   */
  get headSeq(): number | null {
    return this.head < this.seqs.length ? this.seqs[this.head]! : null;
  }

  get headValue(): number | null {
    return this.head < this.vals.length ? this.vals[this.head]! : null;
  }

  /** Live entries, for tests and diagnostics. */
  get size(): number {
    return this.seqs.length - this.head;
  }
}

// ── Recorders ───────────────────────────────────────────────────────────────

const NO_HISTORY =
  'an aggregate reads measurables (or arithmetic of them), not captures, setups, anchors or other aggregates';

function isRowLike(v: unknown): v is Record<string, unknown> {
  return isPlainRecord(v) && (Object.hasOwn(v, 'is') || Object.hasOwn(v, 'op'));
}

/** The per-bar recorder of an aggregate's `of` or `where`: one slot per canonical JSON. */
export function recorder(
  core: SetCore,
  x: unknown,
  path: string,
  issues: ValidationIssue[],
): BarRecorder | null {
  const key = canonicalJson(x) ?? 'null';
  const made = core.recorder(key);
  // An operand already recorded is not compiled again. One that failed to compile was never added,
  // so it reports its issues each time it is used.
  if (made) return made;
  if (isRowLike(x)) {
    const row = compileRowInto(core, x, path, issues);
    if (!row) return null;
    return core.addRecorder(key, 'bool', () => row.get().pass);
  }
  const node = compileInto(core, x, path, issues);
  if (!node) return null;
  // Checked only after compiling, so a broken operand reports its own issues instead of this one.
  if (node.history !== true) {
    issue(issues, path, 'kind', NO_HISTORY);
    return null;
  }
  return core.addRecorder(key, node.kind, () => node.get(0));
}

// ── Window states ───────────────────────────────────────────────────────────

interface AggState {
  /**
   * The set's windowGen when the state was built; once that number changes, the state is not
   * reused.
   */
  gen: number;
  start: number;
  /**
   * Last bar folded in; start - 1 while nothing has been folded.
   */
  end: number;
  value: MValue;
  /**
   * Highest sequence number found without a record. The value is null until the window's start has
   * moved past it.
   */
  bad: number;
  n: number;
  sum: number;
  /**
   * Sum of the absolute values folded in, an upper bound for the size of any partial sum of them.
   */
  abs: number;
  /**
   * True while the sum is free of rounding. Once false it stays so until a rebuild, and the window
   * may no longer slide by subtraction.
   */
  exact: boolean;
  /**
   * Length of the run that ends at the last folded bar; best is the longest run in the window.
   */
  run: number;
  best: number;
  q: MonotoneDeque | null;
}

interface AggPlan {
  key: string;
  fn: AggFn;
  ofIdx: number;
  whereIdx: number;
  /** `of` is a yes/no value. */
  flag: boolean;
  from: unknown;
  to: unknown;
  hasTo: boolean;
  incl: boolean;
}

const SAFE = Number.MAX_SAFE_INTEGER;

/** The oldest sequence number a window may start at: the first buffered bar, or seq + 1. */
function oldestSeq(core: SetCore): number {
  return core.bufferLength() > 0 ? core.bufferAt(0).seq : core.seq + 1;
}

/**
 * A missing bar or record makes the whole result null instead of a partial figure. With end before
 * start the loop does not run, which gives 0 for count, sum and maxRun and null for avg, max and
 * min.
 */
function scanAgg(core: SetCore, p: AggPlan, start: number, end: number): MValue {
  let n = 0;
  let sum = 0;
  let run = 0;
  let best = 0;
  let ext: number | null = null;
  for (let s = start; s <= end; s++) {
    const e = core.bufferBySeq(s);
    if (!e) return null;
    const v = e.rec[p.ofIdx];
    if (v === undefined) return null;
    if (p.whereIdx >= 0) {
      const w = e.rec[p.whereIdx];
      if (w === undefined) return null;
      // A bar the row does not accept breaks a run; it is not skipped over as it is for the other
      // functions.
      if (w !== true) {
        run = 0;
        continue;
      }
    }
    if (p.fn === 'maxRun') {
      if (v === true) {
        run++;
        if (run > best) best = run;
      } else run = 0;
      continue;
    }
    if (v === null) continue;
    if (typeof v === 'boolean') {
      // For a share, n counts each yes/no bar and sum the yes bars, so 4 of 6 gives 4/6. For count
      // and sum, n counts the yes bars alone.
      if (p.fn === 'avg') {
        n++;
        if (v) sum++;
      } else if (v) n++;
      continue;
    }
    if (!Number.isFinite(v)) continue;
    if (p.fn === 'count') n++;
    else if (p.fn === 'sum' || p.fn === 'avg') {
      sum += v;
      n++;
    } else if (ext === null || (p.fn === 'max' ? v > ext : v < ext)) ext = v;
  }
  return resultOf(p, n, sum, best, ext);
}

function resultOf(p: AggPlan, n: number, sum: number, best: number, ext: number | null): MValue {
  switch (p.fn) {
    case 'maxRun':
      return best;
    case 'count':
      return n;
    case 'sum':
      return p.flag ? n : sum;
    case 'avg':
      return n === 0 ? null : sum / n;
    default:
      return ext;
  }
}

/**
 * With end one before start, the fold in fastAgg begins exactly at start, so new and reused states
 * share the same code.
 */
function freshAgg(p: AggPlan, gen: number, start: number): AggState {
  return {
    gen,
    start,
    end: start - 1,
    value: null,
    bad: 0,
    n: 0,
    sum: 0,
    abs: 0,
    exact: true,
    run: 0,
    best: 0,
    q: p.fn === 'max' || p.fn === 'min' ? new MonotoneDeque(p.fn === 'max') : null,
  };
}

/**
 * Must treat a bar just as scanAgg does, or the two stop matching. Sign -1 takes a bar out again
 * and is used only for counts, sums and averages; runs and deques cannot be undone this way.
 */
function fold(p: AggPlan, st: AggState, e: BufferEntry | undefined, s: number, sign: 1 | -1): void {
  const v = e?.rec[p.ofIdx];
  const w = p.whereIdx >= 0 ? e?.rec[p.whereIdx] : true;
  if (v === undefined || w === undefined) {
    if (s > st.bad) st.bad = s;
    return;
  }
  if (w !== true) {
    st.run = 0;
    return;
  }
  if (p.fn === 'maxRun') {
    if (v === true) {
      st.run++;
      if (st.run > st.best) st.best = st.run;
    } else st.run = 0;
    return;
  }
  if (v === null || (typeof v === 'number' && !Number.isFinite(v))) return;
  if (st.q) {
    // The value is a number here because compileAgg refuses yes/no operands for max and min.
    st.q.push(s, v as number);
    return;
  }
  let d: number;
  let x: number;
  if (typeof v === 'boolean') {
    if (p.fn === 'avg') {
      d = 1;
      x = v ? 1 : 0;
    } else {
      d = v ? 1 : 0;
      x = 0;
    }
  } else {
    d = 1;
    x = p.fn === 'count' ? 0 : v;
  }
  if (sign > 0) {
    st.n += d;
    st.sum += x;
    // Whole numbers whose absolute values total no more than the largest safe integer add and
    // subtract without rounding, so taking bars out gives what a fresh sum would. A single 10.7
    // ends that. For a plain count x is 0, so it stays exact.
    if (st.exact) {
      const ax = Math.abs(x);
      if (!Number.isSafeInteger(x) || st.abs + ax > SAFE) st.exact = false;
      else st.abs += ax;
    }
  } else {
    st.n -= d;
    st.sum -= x;
    st.abs -= Math.abs(x);
  }
}

function valueOf(p: AggPlan, st: AggState): MValue {
  if (st.bad >= st.start) return null;
  return resultOf(p, st.n, st.sum, st.best, st.q ? st.q.headValue : null);
}

function foldRange(core: SetCore, p: AggPlan, st: AggState, from: number, to: number, sign: 1 | -1): void {
  for (let s = from; s <= to; s++) fold(p, st, core.bufferBySeq(s), s, sign);
}

/**
 * Brings the stored state up to the asked window and returns its value. With a state over bars
 * 3..8, asking for 5..9 takes out 3 and 4 and folds in 9; asking for 2..9 starts afresh, since
 * bars are never added at the front.
 */
function fastAgg(core: SetCore, p: AggPlan, start: number, end: number): MValue {
  stats.reads++;
  // Empty windows go to the scan and leave the stored state untouched.
  if (end < start || !core.bufferBySeq(end)) return scanAgg(core, p, start, end);
  const gen = core.windowGen;
  let st = core.windows.get(p.key) as AggState | undefined;
  // Both ends may only move forward, and the new start may lie at most one past the old end; a
  // larger gap would fold in bars that lie before the window.
  const reusable =
    st !== undefined && st.gen === gen && start >= st.start && end >= st.end && start <= st.end + 1;
  if (st && reusable) {
    if (start === st.start && end === st.end) {
      stats.hits++;
      return st.value;
    }
    if (start === st.start) {
      stats.extends++;
    } else if (st.q) {
      st.q.dropBefore(start);
      st.start = start;
      stats.slides++;
    } else if (p.fn !== 'maxRun' && st.exact && core.bufferBySeq(st.start)) {
      foldRange(core, p, st, st.start, start - 1, -1);
      st.start = start;
      stats.slides++;
    } else {
      st = undefined;
    }
  } else {
    st = undefined;
  }
  if (!st) {
    stats.rebuilds++;
    st = freshAgg(p, gen, start);
    core.windows.set(p.key, st);
  }
  foldRange(core, p, st, st.end + 1, end, 1);
  st.end = end;
  st.value = valueOf(p, st);
  return st.value;
}

function readAgg(core: SetCore, p: AggPlan): MValue {
  const open = resolveAnchorIn(core, p.from);
  if (open === null) return null;
  // The incl setting affects the opening end only; the closing bar always belongs to the window.
  const start = p.incl ? open : open + 1;
  let end = core.seq;
  if (p.hasTo) {
    const close = resolveAnchorIn(core, p.to);
    if (close === null) return null;
    // A closing anchor can shorten the window but not carry it past the current bar.
    if (close < end) end = close;
  }
  // A window that starts before the buffer gives null, not a figure over the part still held. The
  // test comes before the modes part, so both paths share it.
  if (start < oldestSeq(core)) return null;
  if (mode === 'scan') return scanAgg(core, p, start, end);
  const fast = fastAgg(core, p, start, end);
  if (mode === 'check') {
    stats.checks++;
    const scan = scanAgg(core, p, start, end);
    // Object.is demands the identical value, with no tolerance for rounding, which is why inexact
    // sums are rebuilt and not slid.
    if (!Object.is(fast, scan)) throw checkFailed(p.key, start, end, fast, scan);
  }
  return fast;
}

// ── Compiling an aggregate ──────────────────────────────────────────────────

const AGG_MEMBERS = ['agg', 'of', 'where', 'from', 'to', 'incl'];

export function compileAgg(
  core: SetCore,
  operand: Record<string, unknown>,
  path: string,
  issues: ValidationIssue[],
): OperandNode | null {
  // The issues list may already hold entries from the caller; only those added after this point
  // refuse the aggregate.
  const start = issues.length;
  checkOperandMembers(operand, AGG_MEMBERS, path, issues);
  const fn = operand.agg;
  if (!(AGG_FNS as readonly unknown[]).includes(fn)) {
    issue(issues, sub(path, 'agg'), 'values', `'agg' must be one of ${AGG_FNS.join(', ')}`, {
      values: [...AGG_FNS],
    });
    return null;
  }
  if (!hasMember(operand, 'of')) {
    issue(issues, sub(path, 'of'), 'required', "an aggregate needs 'of'");
    return null;
  }
  if (!hasMember(operand, 'from')) {
    issue(issues, sub(path, 'from'), 'required', "an aggregate needs 'from'");
    return null;
  }
  const inclGiven = hasMember(operand, 'incl');
  if (inclGiven && typeof operand.incl !== 'boolean') {
    issue(issues, sub(path, 'incl'), 'schema', "'incl' must be true or false");
    return null;
  }
  // Operand, row and both anchors are all looked at before giving up, so one pass reports the
  // problems of each.
  const of = recorder(core, operand.of, sub(path, 'of'), issues);
  const hasWhere = hasMember(operand, 'where');
  let where: BarRecorder | null = null;
  if (hasWhere) {
    if (isRowLike(operand.where)) where = recorder(core, operand.where, sub(path, 'where'), issues);
    else issue(issues, sub(path, 'where'), 'schema', "'where' must be a row");
  }
  checkAnchor(core, operand.from, sub(path, 'from'), issues);
  const hasTo = hasMember(operand, 'to');
  if (hasTo) checkAnchor(core, operand.to, sub(path, 'to'), issues);
  if (issues.length > start || !of || (hasWhere && !where)) return null;

  const agg = fn as AggFn;
  const flag = of.kind === 'bool';
  let kind: string;
  // Counts and runs are counts whatever they read. Of a yes/no value, a sum is a count and an
  // average a ratio; otherwise the result keeps the operand's kind, so a maximum of prices remains
  // a price.
  if (agg === 'count' || agg === 'maxRun') kind = 'count';
  else if (flag) {
    if (agg === 'max' || agg === 'min') {
      issue(issues, sub(path, 'of'), 'kind', `'${agg}' needs a number, not a yes/no value`);
      return null;
    }
    kind = agg === 'sum' ? 'count' : 'ratio';
  } else kind = of.kind;
  if (agg === 'maxRun' && !flag) {
    issue(issues, sub(path, 'of'), 'kind', "'maxRun' counts a yes/no value");
    return null;
  }
  core.requireBuffer(core.bufferBars);

  const incl = operand.incl !== false;
  // Writing incl out gives the same key whether it was omitted or set to true. The key also names
  // the window state in the set, so equal aggregates share it and the second read at a bar is a
  // hit.
  const key = `agg:${canonicalJson({
    agg,
    of: operand.of,
    where: hasWhere ? operand.where : undefined,
    from: operand.from,
    to: hasTo ? operand.to : undefined,
    incl,
  })}`;
  const plan: AggPlan = {
    key,
    fn: agg,
    ofIdx: of.idx,
    whereIdx: where ? where.idx : -1,
    flag,
    from: operand.from,
    to: operand.to,
    hasTo,
    incl,
  };
  return currentBarNode(kind, key, () => readAgg(core, plan));
}

// ── Extreme anchors ─────────────────────────────────────────────────────────

interface ExtState {
  gen: number;
  f: number;
  t: number;
  q: MonotoneDeque;
}

// Anchor objects of a compiled definition do not change, so each one's window key is worked out once.
const anchorKeys = new WeakMap<object, string>();

/**
 * Cached by object identity, so changing an anchor object after its first read would leave it with
 * the old key. The prefix keeps these apart from the "agg:" keys in the same map.
 */
function anchorKey(a: Record<string, unknown>): string {
  let k = anchorKeys.get(a);
  if (k === undefined) {
    k = `x:${canonicalJson(a) ?? 'null'}`;
    anchorKeys.set(a, k);
  }
  return k;
}

function barValue(e: BufferEntry | undefined, high: boolean): number | null {
  if (!e) return null;
  const v = high ? e.high : e.low;
  return Number.isFinite(v) ? v : null;
}

function scanExtreme(core: SetCore, high: boolean, f: number, t: number): number | null {
  let best: number | null = null;
  let at: number | null = null;
  for (let s = f; s <= t; s++) {
    const v = barValue(core.bufferBySeq(s), high);
    if (v === null) continue;
    // Strict comparison keeps the earliest bar of a tie, in line with MonotoneDeque.
    if (best === null || (high ? v > best : v < best)) {
      best = v;
      at = s;
    }
  }
  return at;
}

function foldExtreme(core: SetCore, st: ExtState, high: boolean, from: number, to: number): void {
  for (let s = from; s <= to; s++) {
    const v = barValue(core.bufferBySeq(s), high);
    if (v !== null) st.q.push(s, v);
  }
}

/**
 * Follows the same reuse rule as fastAgg, but can slide whatever the values are, since dropping
 * from a deque involves no arithmetic. Bars without a usable high or low are left out and do not
 * make the result null.
 */
function fastExtreme(core: SetCore, key: string, high: boolean, f: number, t: number): number | null {
  stats.reads++;
  if (t < f) return null;
  const gen = core.windowGen;
  let st = core.windows.get(key) as ExtState | undefined;
  if (st && st.gen === gen && f >= st.f && t >= st.t && f <= st.t + 1) {
    if (f === st.f && t === st.t) {
      stats.hits++;
      return st.q.headSeq;
    }
    if (f > st.f) {
      st.q.dropBefore(f);
      st.f = f;
      stats.slides++;
    } else stats.extends++;
  } else {
    stats.rebuilds++;
    st = { gen, f, t: f - 1, q: new MonotoneDeque(high) };
    core.windows.set(key, st);
  }
  foldExtreme(core, st, high, st.t + 1, t);
  st.t = t;
  return st.q.headSeq;
}

/** The bar that first printed the highest high ({hi}) or lowest low ({lo}) of the anchor's window. */
export function extremeAnchor(core: SetCore, a: Record<string, unknown>): number | null {
  // If both members are present, hi wins.
  const high = Object.hasOwn(a, 'hi');
  const w = high ? a.hi : a.lo;
  let f: number | null;
  let t: number | null;
  // An object with its own from is a window, and to defaults to the current bar. Anything else is
  // itself the opening anchor. Either end may be another extreme, as in {lo: {from: 'day', to:
  // {hi: 'day'}}}, which is resolved first.
  if (isPlainRecord(w) && Object.hasOwn(w, 'from')) {
    f = resolveAnchorIn(core, w.from);
    t = Object.hasOwn(w, 'to') ? resolveAnchorIn(core, w.to) : core.seq;
  } else {
    f = resolveAnchorIn(core, w);
    t = core.seq;
  }
  if (f === null || t === null || f < oldestSeq(core)) return null;
  // Cut to the current bar before the key's state is touched, so the stored end never runs ahead
  // of the bars that exist.
  if (t > core.seq) t = core.seq;
  if (mode === 'scan') return t < f ? null : scanExtreme(core, high, f, t);
  const key = anchorKey(a);
  const fast = fastExtreme(core, key, high, f, t);
  if (mode === 'check') {
    stats.checks++;
    const scan = t < f ? null : scanExtreme(core, high, f, t);
    if (!Object.is(fast, scan)) throw checkFailed(`anchor ${key.slice(2)}`, f, t, fast, scan);
  }
  return fast;
}

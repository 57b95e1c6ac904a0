/**
 * The catalogue of measurables: one frozen spec per id, the single implementation of each value
 * used by the evaluator, replay, live engines, chart lines and the editor. Per-bar state lives in
 * instances a measure set creates from these specs.
 */
import type { DailyHistory } from './dailyHistory.js';
import { LIMITS } from './schema.js';
import {
  RTH_MINUTES,
  RTH_OPEN_MIN,
  type DayKey,
  type SessionClock,
  type SessionClockInfo,
} from './sessionClock.js';
import type { OperandNode } from './operators.js';
import { emaStep, emaWeight } from '../movingAverage.js';
import { isFiniteNumber } from '../numbers.js';
import { trueRange } from '../trueRange.js';

/**
 * Null stands for a missing value and is kept apart from 0 and false, which are real answers.
 */
export type MValue = number | boolean | null;

/** A bar as the measure set hands it to instances: raw prices, numeric volume. */
export interface NormBar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/**
 * What a step may consult besides the bar itself. A day that is null or undefined means the bar
 * belongs to no session day, and a finite `relVol` takes the place of the figure relVolDay would
 * work out.
 */
export interface MeasureContext {
  info: SessionClockInfo | null;
  day: DayKey | null | undefined;
  relVol: unknown;
  daily: DailyHistory;
}

/**
 * Settings handed over once, when an instance is created; the instances read them at that point or
 * close over them, so a step does not receive them again.
 */
export interface InstanceEnv {
  clock: SessionClock;
  barMin: number;
  tick?: number | undefined;
  tickOf?: ((price: number) => number) | undefined;
  minDaysOverride?: number | undefined;
  priceScale: number;
}

/**
 * Everything needed to put an instance back to an earlier bar. `st` has no type here because each
 * kind of instance keeps its own state.
 */
export interface InstanceSnapshot {
  st: unknown;
  value: MValue;
  prev: MValue;
}

export interface MeasureInstance {
  readonly value: MValue;
  /**
   * The value before the last answered step. It is not tied to the previous bar, since a step that
   * gives no answer leaves both this and `value` alone.
   */
  readonly prev: MValue;
  update(bar: NormBar, ctx: MeasureContext): void;
  snapshot(): InstanceSnapshot;
  restore(s: InstanceSnapshot): void;
}

export type Params = Record<string, unknown>;
type ParamFn = (p: Params) => number;

/**
 * Bounds and defaults may be functions of the other parameters: the `warm` of macd defaults to
 * slow + signal, 26 + 9 = 35. A default can thus be a function too, which its type does not show.
 */
export interface ParamSpec {
  type: 'int' | 'enum' | 'operand' | 'anchor';
  min?: number | ParamFn;
  max?: number | ParamFn;
  default?: unknown;
  values?: readonly string[];
}

/**
 * `days` is how far back the value looks, `min` the fewest usable days it accepts, and `need`
 * which figures those days must have. relVolDay by default looks back 20 days and settles for 3.
 */
export interface DailyNeedSpec {
  days: number;
  min: number;
  need: 'hl' | 'close' | 'volume';
}

export interface ParamCheck {
  param: string;
  rule: string;
  message: string;
  min?: number;
}

/** What the measure set lends a read-time measurable. */
export interface ReadScope {
  /**
   * Number of the current bar. It has to be read at the time of the call, since readers are built
   * once and outlive many bars.
   */
  readonly seq: number;
  /**
   * Gives the number of the bar the anchor points at, or null when there is none.
   */
  resolveAnchor(anchor: unknown): number | null;
  timeOfSeq(seq: number): number | null;
  /**
   * Takes a distance in bars, so 0 asks for the day of the current bar.
   */
  dayAt(back: number): DayKey | null | undefined;
  /**
   * Called while a reader is being built, to announce how many bars of day keys it will look at.
   */
  requireDays(n: number): void;
}

/**
 * The offset counts bars back from the current one, 0 being the current bar.
 */
export type Reader = (off: number) => MValue;

/**
 * A measurable works in one of two ways. Entries with `create` keep state that moves with each
 * bar; entries with `make` are lazy and compute from other operands when read. Each table entry
 * has exactly one of the two.
 */
export interface MeasurableSpec {
  readonly id: string;
  readonly params: Readonly<Record<string, ParamSpec>>;
  readonly kind: 'price' | 'priceDelta' | 'pct' | 'ratio' | 'volume' | 'count' | 'time' | 'bool' | 'index';
  readonly needs: readonly string[];
  /**
   * Set for ema and macd, whose averages also take in bars outside the session.
   */
  readonly allBars: boolean;
  /**
   * Number of bars before a value can be expected, worked out from the resolved parameters.
   */
  readonly warmup: (p: Params) => number;
  readonly plot: 'overlay' | 'lower' | 'step' | 'none';
  readonly resets: (p: Params) => 'day' | 'never';
  readonly daily?: (p: Params) => DailyNeedSpec;
  readonly check?: (p: Params) => ParamCheck | null;
  readonly lazy: boolean;
  readonly buffer: boolean;
  readonly create?: (p: Params, env: InstanceEnv) => MeasureInstance;
  readonly make?: (p: Params, nodes: Readonly<Record<string, OperandNode>>, scope: ReadScope) => Reader;
}

// ── Instance builders ───────────────────────────────────────────────────────

/** Lists and plain records copied at every level; anything else shared as it is. */
function deepCopy<T>(v: T): T {
  // State kept by a step has to be plain data: an object with a class would come back as a bare
  // record of its own fields, without its methods.
  if (Array.isArray(v)) return v.map(deepCopy) as T;
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = deepCopy((v as Record<string, unknown>)[k]);
    return out as T;
  }
  return v;
}

/** One missing-or-value answer of a step; `undefined` keeps the current value. */
type StepResult = MValue | undefined;

/** An instance built from an initial state and a step over (state, bar, context). */
export function stateful<S>(
  init: () => S,
  step: (st: S, bar: NormBar, ctx: MeasureContext) => StepResult,
): MeasureInstance {
  // Replaced as a whole on restore, so a step must work on the state it is handed and not hold on
  // to it between bars.
  let st = init();
  const inst = {
    value: null as MValue,
    prev: null as MValue,
    update(bar: NormBar, ctx: MeasureContext) {
      const v = step(st, bar, ctx);
      // Null is an answer like any other and moves the old value into `prev`. Only undefined
      // leaves both untouched, although the step may still have changed its state.
      if (v !== undefined) {
        inst.prev = inst.value;
        inst.value = v;
      }
    },
    snapshot(): InstanceSnapshot {
      // Copied on the way out and again on the way in, so later bars cannot alter a saved snapshot
      // and one snapshot can be restored repeatedly.
      return { st: deepCopy(st), value: inst.value, prev: inst.prev };
    },
    restore(s: InstanceSnapshot) {
      st = deepCopy(s.st) as S;
      inst.value = s.value;
      inst.prev = s.prev;
    },
  };
  return inst;
}

/** A value computed from the bar (and its context) alone, on every bar fed. */
export function fromBar(fn: (bar: NormBar, ctx: MeasureContext) => MValue): MeasureInstance {
  return stateful(
    () => null,
    (_st, bar, ctx) => fn(bar, ctx),
  );
}

/**
 * `started` is needed because the day itself can be undefined: comparing days alone would miss the
 * start on a first bar that has none.
 */
interface DayState {
  day: DayKey | null | undefined;
  started: boolean;
}

/** State renewed on the first bar of each session day; the step is told when a day began. */
export function dayScoped<S extends object>(
  fresh: () => S,
  step: (st: S, bar: NormBar, ctx: MeasureContext, newDay: boolean) => StepResult,
): MeasureInstance {
  return stateful<S & DayState>(
    () => ({ ...fresh(), day: undefined, started: false }),
    (st, bar, ctx) => {
      let newDay = false;
      if (!st.started || ctx.day !== st.day) {
        // Renewed in place because `stateful` holds on to this object. Only members that `fresh`
        // returns are reset, so a field left out of it would carry over into the next day.
        Object.assign(st, fresh());
        st.day = ctx.day;
        st.started = true;
        newDay = true;
      }
      return step(st, bar, ctx, newDay);
    },
  );
}

/** Price of a source name; any unknown name reads the close. */
export function srcOf(bar: NormBar, src: unknown): number {
  // The combined sources turn NaN when one of their prices is, and the averages test for that
  // after the call.
  switch (src) {
    case 'open':
      return bar.open;
    case 'high':
      return bar.high;
    case 'low':
      return bar.low;
    case 'hl2':
      return (bar.high + bar.low) / 2;
    case 'hlc3':
      return (bar.high + bar.low + bar.close) / 3;
    default:
      return bar.close;
  }
}

export const SRC_VALUES = Object.freeze(['open', 'high', 'low', 'close', 'hl2', 'hlc3'] as const);
export const SWING_BUFFER = LIMITS.swingBufferBars;

/** Fixed-capacity window of numbers, oldest first, as plain data so snapshots copy it. */
interface Win {
  /**
   * A ring: `head` is the slot of the oldest value and `n` the number held. The capacity is not
   * stored, so each call on one window has to pass the same `cap`.
   */
  a: number[];
  head: number;
  n: number;
}

function winNew(): Win {
  return { a: [], head: 0, n: 0 };
}

function winPush(w: Win, cap: number, v: number): void {
  if (w.n < cap) {
    w.a[(w.head + w.n) % cap] = v;
    w.n++;
  } else {
    // A full window overwrites its oldest value and moves the head on. With a capacity of 3
    // holding 1, 2, 3, pushing 4 lands in slot 0, and slot 1 with the 2 becomes the oldest.
    w.a[w.head] = v;
    w.head = (w.head + 1) % cap;
  }
}

/** i-th value from the oldest. */
function winAt(w: Win, cap: number, i: number): number {
  // Valid for i from 0 to n − 1; i = n − 1 is the newest value.
  return w.a[(w.head + i) % cap]!;
}

// ── Bar values and indicators ───────────────────────────────────────────────

function emaInstance(p: Params): MeasureInstance {
  const n = p.n as number;
  const warm = p.warm as number;
  const w = emaWeight(n);
  const daily = p.reset === 'day';
  return stateful(
    () => ({ avg: null as number | null, count: 0, day: null as DayKey | null, hasDay: false }),
    (st, bar, ctx) => {
      let reset = false;
      // A bar without a session day neither restarts the average nor changes the remembered day.
      if (daily && ctx.day !== undefined && ctx.day !== null && (!st.hasDay || ctx.day !== st.day)) {
        // The first known day is only noted. Values gathered before it stay in the average,
        // because nothing has ended yet.
        if (st.hasDay) {
          st.avg = null;
          st.count = 0;
          reset = true;
        }
        st.day = ctx.day;
        st.hasDay = true;
      }
      const v = srcOf(bar, p.src);
      // A restart with an unusable price must answer null; undefined would keep showing the
      // average of the day before.
      if (!Number.isFinite(v)) return reset ? null : undefined;
      st.avg = emaStep(st.avg, v, w);
      st.count++;
      // The average itself runs from the first usable price, and `warm` only decides when it is
      // shown.
      return st.count >= warm ? st.avg : null;
    },
  );
}

function smaInstance(p: Params): MeasureInstance {
  const n = p.n as number;
  return stateful(winNew, (w, bar) => {
    const v = srcOf(bar, p.src);
    // An unusable price is passed over, so the window holds the last n usable values, which may
    // span more than n bars.
    if (!Number.isFinite(v)) return undefined;
    winPush(w, n, v);
    if (w.n < n) return null;
    // Added up afresh on each bar, so rounding errors do not build up as they would in a running
    // total.
    let sum = 0;
    for (let i = 0; i < n; i++) sum += winAt(w, n, i);
    return sum / n;
  });
}

function macdInstance(p: Params): MeasureInstance {
  const wf = emaWeight(p.fast as number);
  const ws = emaWeight(p.slow as number);
  const wg = emaWeight(p.signal as number);
  const warm = p.warm as number;
  const part = p.part;
  return stateful(
    () => ({
      count: 0,
      fast: null as number | null,
      slow: null as number | null,
      sig: null as number | null,
    }),
    (st, bar) => {
      const c = bar.close;
      if (!Number.isFinite(c)) return undefined;
      // One count covers all three averages, and they advance from the first close on. The warm-up
      // below holds back the output, not the calculation.
      st.count++;
      st.fast = emaStep(st.fast, c, wf);
      st.slow = emaStep(st.slow, c, ws);
      const line = st.fast - st.slow;
      // The signal averages the difference line from the very first close, when fast and slow are
      // equal and the line is 0.
      st.sig = emaStep(st.sig, line, wg);
      if (st.count < warm) return null;
      return part === 'signal' ? st.sig : part === 'hist' ? line - st.sig : line;
    },
  );
}

function rsiInstance(p: Params): MeasureInstance {
  const n = p.n as number;
  return stateful(
    () => ({
      count: 0,
      prevClose: null as number | null,
      gain: 0,
      loss: 0,
      ag: null as number | null,
      al: 0,
    }),
    (st, bar) => {
      const c = bar.close;
      if (!Number.isFinite(c)) return undefined;
      st.count++;
      if (st.prevClose !== null) {
        const ch = c - st.prevClose;
        // The first n changes, which need n + 1 closes, are only added up. With n = 14 the plain
        // averages are formed on the 15th close.
        if (st.count <= n + 1) {
          if (ch >= 0) st.gain += ch;
          else st.loss -= ch;
          if (st.count === n + 1) {
            st.ag = st.gain / n;
            st.al = st.loss / n;
          }
        } else if (st.ag !== null) {
          // Wilder smoothing: the old average keeps a share of (n − 1) / n and the new change gets
          // 1 / n. With n = 2, an average gain of 0.5 followed by a rise of 2 becomes (0.5 + 2) /
          // 2 = 1.25.
          st.ag = (st.ag * (n - 1) + (ch > 0 ? ch : 0)) / n;
          st.al = (st.al * (n - 1) + (ch < 0 ? -ch : 0)) / n;
        }
      }
      // Stored before the early return, because the next change is measured from this close even
      // while the seed is still being gathered.
      st.prevClose = c;
      if (st.ag === null) return null;
      // No losses would mean dividing by zero, so the limits are stated outright: 100 when there
      // were gains, 50 when nothing moved.
      if (st.al === 0) return st.ag === 0 ? 50 : 100;
      return 100 - 100 / (1 + st.ag / st.al);
    },
  );
}

function atrInstance(p: Params): MeasureInstance {
  const n = p.n as number;
  const wilder = p.method !== 'sma';
  return stateful(
    () => ({ count: 0, prevClose: null as number | null, sum: 0, avg: null as number | null, w: winNew() }),
    (st, bar) => {
      const { high: h, low: l } = bar;
      // Such a bar is skipped whole: it adds no range, is not counted, and its close does not
      // become the previous one.
      if (!Number.isFinite(h) || !Number.isFinite(l)) return undefined;
      // Must come before the close is replaced, since the range is measured against the close of
      // the bar before.
      const tr = trueRange(h, l, st.prevClose);
      if (Number.isFinite(bar.close)) st.prevClose = bar.close;
      st.count++;
      if (!wilder) {
        winPush(st.w, n, tr);
        // The plain mean takes its n ranges from the window and returns here; the sum and average
        // below belong to the Wilder method.
        if (st.w.n < n) return null;
        let sum = 0;
        for (let i = 0; i < n; i++) sum += winAt(st.w, n, i);
        return sum / n;
      }
      // The first n − 1 ranges are only collected. The n-th completes the plain mean that the
      // smoothing then starts from.
      if (st.count < n) {
        st.sum += tr;
        return null;
      }
      if (st.count === n) st.avg = (st.sum + tr) / n;
      else st.avg = (st.avg! * (n - 1) + tr) / n;
      return st.avg;
    },
  );
}

function vwapInstance(p: Params): MeasureInstance {
  const daily = p.reset === 'day';
  return stateful(
    () => ({ pv: 0, v: 0, day: undefined as DayKey | null | undefined, started: false }),
    (st, bar, ctx) => {
      // `started` forces a reset on the first bar, when the stored day and the bar's day may both
      // be undefined.
      if (daily && (!st.started || ctx.day !== st.day)) {
        st.pv = 0;
        st.v = 0;
        st.day = ctx.day;
        st.started = true;
      }
      const tp = (bar.high + bar.low + bar.close) / 3;
      st.pv += tp * bar.volume;
      st.v += bar.volume;
      // Until some volume has arrived there is nothing to weight by, so the bar's typical price
      // stands in and a division by zero is avoided.
      return st.v > 0 ? st.pv / st.v : tp;
    },
  );
}

function lookbackInstance(
  p: Params,
  pickV: (b: NormBar) => number,
  mode: 'max' | 'min' | 'mean',
): MeasureInstance {
  const n = p.n as number;
  return stateful(winNew, (w, bar) => {
    // The answer is formed before the current bar enters the window. Pushing first would let a
    // high compare with itself, and a break above the last n bars could not show.
    let out: MValue = null;
    if (w.n >= n) {
      let acc = winAt(w, n, 0);
      for (let i = 1; i < n; i++) {
        const v = winAt(w, n, i);
        // Math.max/min carry a non-finite value through, as a window holding one must.
        if (mode === 'max') acc = Math.max(acc, v);
        else if (mode === 'min') acc = Math.min(acc, v);
        else acc += v;
      }
      out = mode === 'mean' ? acc / n : acc;
    }
    winPush(w, n, pickV(bar));
    return out;
  });
}

/** The most recent confirmed swing low or high of the last 120 in-session bars. */
export function pivotInstance(p: Params, side: 'low' | 'high'): MeasureInstance {
  const k = p.k as number;
  const cap = SWING_BUFFER;
  const low = side === 'low';
  return stateful(winNew, (w, bar) => {
    winPush(w, cap, low ? bar.low : bar.high);
    const len = w.n;
    // A pivot needs k bars on each side of it, so fewer than 2k + 1 bars cannot hold one.
    if (len < 2 * k + 1) return null;
    // Runs from the newest candidate that already has k bars after it back to the oldest with k
    // bars before it, so the first match is the most recent. With k = 2 and five bars only index 2
    // qualifies.
    for (let i = len - 1 - k; i >= k; i--) {
      const v = winAt(w, cap, i);
      if (!Number.isFinite(v)) continue;
      let ok = true;
      for (let j = i - k; j <= i + k && ok; j++) {
        if (j === i) continue;
        const u = winAt(w, cap, j);
        // Strict comparison: an equal neighbour does not disqualify the bar, nor does a NaN one,
        // for which both comparisons are false. Of two equal lows side by side the newer is found
        // first.
        if (low ? u < v : u > v) ok = false;
      }
      if (ok) return v;
    }
    return null;
  });
}

// ── Session day and daily ───────────────────────────────────────────────────

function dayExtreme(high: boolean): MeasureInstance {
  return dayScoped(
    () => ({ x: NaN }),
    (st, bar, _ctx, newDay) => {
      const v = high ? bar.high : bar.low;
      // The first bar has to be taken without comparing, because the fresh state is NaN and no
      // comparison with NaN holds.
      if (newDay || (high ? v > st.x : v < st.x)) st.x = v;
      return st.x;
    },
  );
}

function newDayExtreme(high: boolean): MeasureInstance {
  return dayScoped(
    () => ({ x: NaN }),
    (st, bar, _ctx, newDay) => {
      const v = high ? bar.high : bar.low;
      // The first bar only sets the mark. Nothing came before it that day, so it does not count as
      // a new extreme however far it reaches.
      if (newDay) {
        st.x = v;
        return false;
      }
      // Compared before the mark moves; the other way round, the bar would be measured against
      // itself and come out false.
      const isNew = high ? v > st.x : v < st.x;
      if (isNew) st.x = v;
      return isNew;
    },
  );
}

function fromDayExtremePct(high: boolean): MeasureInstance {
  return dayScoped(
    () => ({ x: NaN }),
    (st, bar, _ctx, newDay) => {
      const v = high ? bar.high : bar.low;
      // The extreme includes the current bar, so a bar closing at its own new high reads 0.
      if (newDay || (high ? v > st.x : v < st.x)) st.x = v;
      // Written as a negation so that NaN is caught together with zero and negative prices.
      if (!(st.x > 0)) return null;
      // Both sides are distances that grow away from the extreme: a high of 21 with a close of 20
      // gives 1 / 21 × 100, about 4.76.
      return high ? ((st.x - bar.close) / st.x) * 100 : ((bar.close - st.x) / st.x) * 100;
    },
  );
}

/**
 * Folds undefined into null, so callers have one test for a bar without a session day.
 */
function sessionDay(ctx: MeasureContext): DayKey | null {
  return ctx.day === undefined || ctx.day === null ? null : ctx.day;
}

/** Readers of earlier days recompute only when the history changed or the day moved. */
function daysBeforeCached(need: 'hl' | 'volume') {
  // These three live outside the instance state, so snapshots do not carry them. After a restore
  // the comparison of version and day still decides whether the records fit.
  let version = -1;
  let forDay: DayKey | null = null;
  let cached: readonly { high: number | null; low: number | null; volume: number }[] = [];
  return (ctx: MeasureContext, day: DayKey) => {
    // A history without a version number (another implementation) is read afresh on every bar.
    const v = ctx.daily.version;
    if (typeof v !== 'number' || v !== version || day !== forDay) {
      version = v;
      forDay = day;
      cached = ctx.daily.daysBefore(day, need);
    }
    return cached;
  };
}

function nDayExtremeInstance(p: Params, env: InstanceEnv, high: boolean): MeasureInstance {
  const n = p.n as number;
  const ov = env.minDaysOverride;
  // An override is rounded down and held to at least 1: 3.7 becomes 3 and 0 becomes 1. Without a
  // usable one the `minDays` parameter applies.
  const required =
    typeof ov === 'number' && Number.isFinite(ov) ? Math.max(1, Math.floor(ov)) : (p.minDays as number);
  const read = daysBeforeCached('hl');
  return fromBar((_bar, ctx) => {
    const day = sessionDay(ctx);
    if (day === null) return null;
    const recs = read(ctx, day);
    if (recs.length < required) return null;
    let x = high ? -Infinity : Infinity;
    // Reads the tail of the list, so the records have to arrive oldest first. With 15 records and
    // n = 10 it covers indexes 5 to 14.
    for (let i = Math.max(0, recs.length - n); i < recs.length; i++) {
      const r = recs[i]!;
      // The assertion relies on the 'hl' request returning only days that have both a high and a
      // low.
      const v = (high ? r.high : r.low)!;
      if (high ? v > x : v < x) x = v;
    }
    return x;
  });
}

function relVolInstance(p: Params, env: InstanceEnv): MeasureInstance {
  const days = p.days as number;
  const minDays = p.minDays as number;
  const rth = env.clock.bars === 'rth';
  const barMin = env.barMin;
  const read = daysBeforeCached('volume');
  return dayScoped(
    () => ({ vol: 0 }),
    (st, bar, ctx) => {
      // Added before the early returns, so the day's total stays complete even on bars that are
      // answered otherwise or not at all.
      st.vol += bar.volume;
      if (isFiniteNumber(ctx.relVol)) return ctx.relVol;
      const day = sessionDay(ctx);
      if (day === null) return null;
      const recs = read(ctx, day);
      let sum = 0;
      let cnt = 0;
      for (let i = Math.max(0, recs.length - days); i < recs.length; i++) {
        const v = recs[i]!.volume;
        // Days without volume are left out of both sum and count; they would pull the average down
        // and pass for evidence of a quiet market.
        if (isFiniteNumber(v) && v > 0) {
          sum += v;
          cnt++;
        }
      }
      if (cnt < minDays) return null;
      const avg = sum / cnt;
      if (!(avg > 0)) return null;
      let frac: number;
      if (rth) {
        const et = ctx.info!.etMinute;
        // Share of the session gone by the end of this bar. A five-minute bar at 10:00 gives (30 +
        // 5) / 390. The lower limit of one bar keeps a bar before the open from making the divisor
        // zero or negative; the upper limit stops at a whole day.
        frac = Math.min(1, Math.max(barMin / RTH_MINUTES, (et - RTH_OPEN_MIN + barMin) / RTH_MINUTES));
      } else {
        const dm = ctx.info?.dayMinute;
        if (!isFiniteNumber(dm)) return null;
        // Outside the market session the day counts as 1440 minutes, measured from the start of
        // the clock's own day.
        frac = Math.min(1, (dm + barMin) / 1440);
      }
      // Compares the volume so far with what an average day would have by now, assuming volume
      // spreads evenly: 1000 in the first minute against 390000 × 1 / 390 is 1.
      return st.vol / (avg * frac);
    },
  );
}

// ── Read-time measurables ───────────────────────────────────────────────────

function nodeVal(node: OperandNode | undefined, off: number): number | null {
  // Anything but a finite number, booleans included, is turned into null, so the readers below
  // have a single test for missing input.
  if (!node) return null;
  const v = node.get(off);
  return isFiniteNumber(v) ? v : null;
}

function makeSlope(p: Params, nodes: Readonly<Record<string, OperandNode>>, scope: ReadScope): Reader {
  const n = p.n as number;
  const of = nodes.of!;
  const close = nodes.close!;
  // Asked for while building, because the operand has to start keeping older values before the
  // first read reaches back to them.
  of.requireHistory?.(n);
  // One more than n: the current bar and the n bars behind it.
  scope.requireDays(n + 1);
  const daily = of.resets === 'day';
  return (o) => {
    const v = nodeVal(of, o);
    const c = nodeVal(close, o);
    if (v === null || c === null || c === 0) return null;
    const day = daily ? scope.dayAt(o) : null;
    // Tries the longest distance first and shortens it until a usable value turns up. Dividing by
    // the k actually found keeps the result a slope per bar: from 11 to 15 over three bars at a
    // close of 15 is about 8.89.
    for (let k = n; k >= 1; k--) {
      const u = nodeVal(of, o + k);
      if (u === null) continue;
      // A value that restarts each day jumps at the boundary, and that jump is not a slope. A
      // shorter distance may still lie within the same day.
      if (daily && scope.dayAt(o + k) !== day) continue;
      return ((v - u) / k / Math.abs(c)) * 100;
    }
    return null;
  };
}

function makeStep(_p: Params, nodes: Readonly<Record<string, OperandNode>>, scope: ReadScope): Reader {
  const of = nodes.of!;
  const close = nodes.close!;
  of.requireHistory?.(1);
  scope.requireDays(2);
  const daily = of.resets === 'day';
  return (o) => {
    const v = nodeVal(of, o);
    const u = nodeVal(of, o + 1);
    const c = nodeVal(close, o);
    if (v === null || u === null || c === null || c === 0) return null;
    // There is no shorter distance to fall back on here, so the first bar of a day gives nothing
    // for a value that restarts daily.
    if (daily && scope.dayAt(o) !== scope.dayAt(o + 1)) return null;
    // The result has no sign: a rise and an equal fall read the same.
    return Math.abs((v - u) / Math.abs(c)) * 100;
  };
}

function makePct(p: Params, nodes: Readonly<Record<string, OperandNode>>): Reader {
  const a = nodes.a!;
  const b = nodes.b!;
  // A base given as an operand compiles to a node of its own; only the texts 'a' and 'b' stay plain.
  const base = nodes.base ?? (p.base === 'a' ? a : b);
  return (o) => {
    const va = nodeVal(a, o);
    const vb = nodeVal(b, o);
    const vc = nodeVal(base, o);
    // A base of 0 counts as missing input, since it cannot divide.
    if (va === null || vb === null || vc === null || vc === 0) return null;
    // Dividing by the absolute base leaves the sign to the difference alone, so a positive result
    // means `a` is above `b` even over a negative base.
    return ((va - vb) / Math.abs(vc)) * 100;
  };
}

function makeBarsSince(p: Params, _nodes: unknown, scope: ReadScope): Reader {
  return (o) => {
    // The anchor is resolved as it stands now, so there is no answer for earlier bars.
    if (o !== 0) return null;
    const s = scope.resolveAnchor(p.at);
    return s === null ? null : scope.seq - s;
  };
}

function makeMinutesSince(p: Params, _nodes: unknown, scope: ReadScope): Reader {
  return (o) => {
    if (o !== 0) return null;
    // Resolved on each read and not while building, because an anchor can move to another bar.
    const s = scope.resolveAnchor(p.at);
    if (s === null) return null;
    const t0 = scope.timeOfSeq(s);
    const t1 = scope.timeOfSeq(scope.seq);
    // Times are in seconds. This measures clock time, so a gap between bars counts in full, unlike
    // in a count of bars.
    return t0 === null || t1 === null ? null : (t1 - t0) / 60;
  };
}

// ── Hyperliquid price grid ──────────────────────────────────────────────────

// Powers of ten as the doubles their decimal texts parse to, so the grid equals decimal prices.
function pow10(e: number): number {
  return Number(`1e${e}`);
}

/** Hyperliquid perpetuals price step at a price: five significant figures, at most 6 − szDecimals decimals. */
export function hlTick(price: unknown, szDecimals?: unknown): number {
  const px = Number(price);
  // Negated so that text that is no number and NaN give 0 as well, along with zero and negative
  // prices.
  if (!(px > 0)) return 0;
  // Five significant figures would ask for a step of 10 from here up, but whole-number prices stay
  // allowed.
  if (px >= 100000) return 1;
  // log10 rounds up just below a power of ten (log10(99.99999999999999) is 2): settle the exponent
  // against the decimal powers themselves.
  let e = Math.floor(Math.log10(px));
  if (pow10(e) > px) e--;
  else if (pow10(e + 1) <= px) e++;
  // The fifth significant figure sits four places below the leading one: 1234.5 has exponent 3, so
  // its step is 0.1.
  const sigStep = pow10(e - 4);
  const sd = Number(szDecimals);
  // Unusable size decimals count as 0, and values above 6 stop at whole numbers. Three size
  // decimals leave 6 − 3 = 3 price decimals, a step of 0.001.
  const dec = pow10(-Math.max(0, 6 - (Number.isFinite(sd) ? sd : 0)));
  return Math.max(sigStep, dec);
}

/** Tick function for bars held in engine units (prices times the scale). */
export function hlTickOf(szDecimals: unknown, priceScale: unknown = 1): (price: number) => number {
  // A scale that is not a positive finite number counts as 1, so prices are then taken as real
  // ones.
  const s = typeof priceScale === 'number' && Number.isFinite(priceScale) && priceScale > 0 ? priceScale : 1;
  if (s === 1) return (price: number) => hlTick(price, szDecimals);
  // Two powers of ten multiply a hair off (1e-5 × 1e7 is 100.00000000000001), so the scaled step
  // is read back as the decimal it stands for; it changes rarely, so the last one is kept.
  let lastTick = NaN;
  // NaN differs from every number, itself included, so the first call is certain to compute the
  // scaled step.
  let lastScaled = NaN;
  return (price: number) => {
    const t = hlTick(price / s, szDecimals);
    if (t !== lastTick) {
      lastTick = t;
      // Fifteen significant digits cut off the product's last-place error, so a step of 0.00001 at
      // a scale of 1e7 reads 100.
      lastScaled = Number((t * s).toPrecision(15));
    }
    return lastScaled;
  };
}

/** A value in engine units back to real units (prices and price differences only). */
export function unscale(value: unknown, kind: unknown, priceScale: unknown = 1): unknown {
  // Each condition guards the division; whatever fails one, null included, is returned as it came.
  // At a scale of 100 a price of 12345 becomes 123.45, while a percentage of 12345 stays.
  if (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    (kind === 'price' || kind === 'priceDelta') &&
    typeof priceScale === 'number' &&
    priceScale > 0 &&
    priceScale !== 1
  ) {
    return value / priceScale;
  }
  return value;
}

// ── Registry ────────────────────────────────────────────────────────────────

const LB = LIMITS.lookbackBars;
const never = () => 'never' as const;
const dayReset = () => 'day' as const;
const w0 = () => 0;
const w1 = () => 1;
const BARS = Object.freeze(['bars']);
const BARS_DAILY = Object.freeze(['bars', 'daily']);

/**
 * The default can be a function of the other parameters, just like the bounds.
 */
const int = (def: unknown, min: number | ParamFn, max: number | ParamFn): ParamSpec => ({
  type: 'int',
  min,
  max,
  default: def,
});
const choice = (def: string, values: readonly string[]): ParamSpec => ({
  type: 'enum',
  values,
  default: def,
});

/**
 * Table rows may leave out these five members or, for the id, have no place for it: the key is the
 * id, and the registry builder fills in the rest.
 */
type Entry = Omit<MeasurableSpec, 'id' | 'resets' | 'allBars' | 'lazy' | 'buffer'> &
  Partial<Pick<MeasurableSpec, 'resets' | 'allBars' | 'lazy' | 'buffer'>>;

/**
 * Shared shape of the values that need nothing but the current bar: no parameters, no warm-up,
 * nothing to draw.
 */
function bar(kind: MeasurableSpec['kind'], fn: (b: NormBar) => MValue): Entry {
  return { params: {}, kind, needs: BARS, warmup: w0, plot: 'none', create: () => fromBar(fn) };
}

function price(v: number): number | null {
  return Number.isFinite(v) ? v : null;
}

function bothFinite(a: number, b: number): boolean {
  return Number.isFinite(a) && Number.isFinite(b);
}

function tickValue(env: InstanceEnv): (b: NormBar) => MValue {
  const { tickOf, tick } = env;
  // The function wins over a fixed tick and is asked on each bar, because the step can change with
  // the price.
  if (typeof tickOf === 'function') return (b) => tickOf(b.close);
  const t = isFiniteNumber(tick) ? tick : 0.01;
  return () => t;
}

/**
 * The order of the keys is the catalogue order, since the id list is read straight from them;
 * moving an entry changes that list.
 */
const TABLE: Record<string, Entry> = {
  open: bar('price', (b) => price(b.open)),
  high: bar('price', (b) => price(b.high)),
  low: bar('price', (b) => price(b.low)),
  close: bar('price', (b) => price(b.close)),
  volume: bar('volume', (b) => b.volume),
  green: bar('bool', (b) => (bothFinite(b.open, b.close) ? b.close > b.open : null)),
  red: bar('bool', (b) => (bothFinite(b.open, b.close) ? b.close < b.open : null)),
  barRange: bar('priceDelta', (b) => (bothFinite(b.high, b.low) ? b.high - b.low : null)),
  barRangePct: bar('pct', (b) =>
    bothFinite(b.high, b.low) && Number.isFinite(b.close) && b.close !== 0
      ? ((b.high - b.low) / b.close) * 100
      : null,
  ),
  wickBoth: bar('ratio', (b) => {
    const range = b.high - b.low;
    // A bar without a high or low has no wick to measure: its NaN reads as missing, not as 0.
    if (!(range > 0)) return Number.isNaN(range) ? range : 0;
    const upper = b.high - Math.max(b.open, b.close);
    const lower = Math.min(b.open, b.close) - b.low;
    // Twice the smaller wick over the range. A long wick on one side cannot make up for a short
    // one, and the ratio reaches 1 only when the bar has no body and it sits in the middle.
    return (2 * Math.min(upper, lower)) / range;
  }),
  ema: {
    params: {
      n: int(9, 2, LB),
      src: choice('close', SRC_VALUES),
      reset: choice('never', ['never', 'day']),
      warm: int((p: Params) => p.n, 1, LB),
    },
    kind: 'price',
    needs: BARS,
    allBars: true,
    warmup: (p) => p.warm as number,
    plot: 'overlay',
    // Readers such as slopePct use this answer to avoid comparing values across a restart, so it
    // has to agree with what the instance does.
    resets: (p) => (p.reset === 'day' ? 'day' : 'never'),
    create: emaInstance,
  },
  sma: {
    params: { n: int(20, 2, LB), src: choice('close', SRC_VALUES) },
    kind: 'price',
    needs: BARS,
    warmup: (p) => p.n as number,
    plot: 'overlay',
    create: smaInstance,
  },
  macd: {
    params: {
      fast: int(12, 2, 100),
      slow: int(26, 3, 200),
      signal: int(9, 2, 100),
      part: choice('line', ['line', 'signal', 'hist']),
      warm: int((p: Params) => (p.slow as number) + (p.signal as number), 1, LB),
    },
    kind: 'priceDelta',
    needs: BARS,
    allBars: true,
    warmup: (p) => p.warm as number,
    plot: 'lower',
    // Bounds on single parameters cannot express this rule, because it compares two of them.
    check: (p) =>
      (p.slow as number) > (p.fast as number)
        ? null
        : {
            param: 'slow',
            rule: 'gt',
            message: 'MACD slow period must be greater than the fast period',
            min: p.fast as number,
          },
    create: macdInstance,
  },
  rsi: {
    params: { n: int(14, 2, 100) },
    kind: 'index',
    needs: BARS,
    // One more than the period, as n changes lie between n + 1 closes.
    warmup: (p) => (p.n as number) + 1,
    plot: 'lower',
    create: rsiInstance,
  },
  atr: {
    params: { n: int(14, 2, 100), method: choice('wilder', ['wilder', 'sma']) },
    kind: 'priceDelta',
    needs: BARS,
    warmup: (p) => p.n as number,
    plot: 'lower',
    create: atrInstance,
  },
  vwap: {
    params: { reset: choice('day', ['day', 'never']) },
    kind: 'price',
    needs: BARS,
    warmup: w1,
    plot: 'overlay',
    resets: (p) => (p.reset === 'day' ? 'day' : 'never'),
    create: vwapInstance,
  },
  slopePct: {
    params: { of: { type: 'operand' }, n: int(3, 1, 50) },
    kind: 'pct',
    needs: BARS,
    warmup: (p) => (p.n as number) + 1,
    plot: 'none',
    lazy: true,
    make: makeSlope,
  },
  stepPct: {
    params: { of: { type: 'operand' } },
    kind: 'pct',
    needs: BARS,
    warmup: () => 2,
    plot: 'none',
    lazy: true,
    make: makeStep,
  },
  dayOpen: {
    params: {},
    kind: 'price',
    needs: BARS,
    warmup: w1,
    plot: 'step',
    resets: dayReset,
    create: () =>
      dayScoped(
        () => ({ o: null as number | null }),
        (st, b, _c, newDay) => {
          // Taken on the first bar only. If that open is unusable, the value stays missing for the
          // whole day.
          if (newDay) st.o = price(b.open);
          return st.o;
        },
      ),
  },
  dayHigh: {
    params: {},
    kind: 'price',
    needs: BARS,
    warmup: w1,
    plot: 'step',
    resets: dayReset,
    create: () => dayExtreme(true),
  },
  dayLow: {
    params: {},
    kind: 'price',
    needs: BARS,
    warmup: w1,
    plot: 'step',
    resets: dayReset,
    create: () => dayExtreme(false),
  },
  newDayHigh: {
    params: {},
    kind: 'bool',
    needs: BARS,
    warmup: w1,
    plot: 'none',
    resets: dayReset,
    create: () => newDayExtreme(true),
  },
  newDayLow: {
    params: {},
    kind: 'bool',
    needs: BARS,
    warmup: w1,
    plot: 'none',
    resets: dayReset,
    create: () => newDayExtreme(false),
  },
  firstBarOfDay: {
    params: {},
    kind: 'bool',
    needs: BARS,
    warmup: w0,
    plot: 'none',
    resets: dayReset,
    // No state of its own is needed; the wrapper already knows whether the day has just begun.
    create: () =>
      dayScoped(
        () => ({}),
        (_st, _b, _c, newDay) => newDay,
      ),
  },
  sessionBars: {
    params: {},
    kind: 'count',
    needs: BARS,
    warmup: w0,
    plot: 'none',
    resets: dayReset,
    create: () =>
      dayScoped(
        () => ({ n: 0 }),
        (st) => ++st.n,
      ),
  },
  timeOfDay: {
    params: { tz: choice('et', ['et', 'utc']) },
    kind: 'time',
    needs: BARS,
    warmup: w0,
    plot: 'none',
    create: (p) =>
      fromBar((_b, ctx) => (ctx.info ? (p.tz === 'utc' ? ctx.info.utcMinute : ctx.info.etMinute) : null)),
  },
  minutesSinceOpen: {
    params: {},
    kind: 'count',
    needs: BARS,
    warmup: w0,
    plot: 'none',
    create: (_p, env) => {
      const rth = env.clock.bars === 'rth';
      return fromBar((_b, ctx) => {
        const info = ctx.info;
        if (!info) return null;
        // Negative for a bar before the market open.
        if (rth) return info.etMinute - RTH_OPEN_MIN;
        return isFiniteNumber(info.dayMinute) ? info.dayMinute : null;
      });
    },
  },
  dayVolume: {
    params: {},
    kind: 'volume',
    needs: BARS,
    warmup: w1,
    plot: 'lower',
    resets: dayReset,
    create: () =>
      dayScoped(
        () => ({ v: 0 }),
        (st, b) => (st.v += b.volume),
      ),
  },
  prevDayHigh: {
    params: {},
    kind: 'price',
    needs: BARS_DAILY,
    warmup: w0,
    plot: 'step',
    daily: () => ({ days: 1, min: 1, need: 'hl' }),
    create: () =>
      fromBar((_b, ctx) => {
        const d = sessionDay(ctx);
        // Looked up relative to the bar's own day, so the figures of the day in progress do not
        // leak in.
        return d === null ? null : (ctx.daily.prevDay(d, 'hl')?.high ?? null);
      }),
  },
  prevDayLow: {
    params: {},
    kind: 'price',
    needs: BARS_DAILY,
    warmup: w0,
    plot: 'step',
    daily: () => ({ days: 1, min: 1, need: 'hl' }),
    create: () =>
      fromBar((_b, ctx) => {
        const d = sessionDay(ctx);
        return d === null ? null : (ctx.daily.prevDay(d, 'hl')?.low ?? null);
      }),
  },
  prevDayClose: {
    params: {},
    kind: 'price',
    needs: BARS_DAILY,
    warmup: w0,
    plot: 'step',
    daily: () => ({ days: 1, min: 1, need: 'close' }),
    create: () =>
      fromBar((_b, ctx) => {
        const d = sessionDay(ctx);
        return d === null ? null : ctx.daily.prevDayClose(d);
      }),
  },
  nDayHigh: {
    params: {
      n: int(10, 1, LIMITS.builtinLookbackDays),
      minDays: int(
        (p: Params) => p.n,
        1,
        (p: Params) => p.n as number,
      ),
    },
    kind: 'price',
    needs: BARS_DAILY,
    warmup: w0,
    plot: 'step',
    // `minDays` defaults to n, so unless it is lowered the value stays missing until the whole
    // span is available.
    daily: (p) => ({ days: p.n as number, min: p.minDays as number, need: 'hl' }),
    create: (p, env) => nDayExtremeInstance(p, env, true),
  },
  nDayLow: {
    params: {
      n: int(10, 1, LIMITS.builtinLookbackDays),
      minDays: int(
        (p: Params) => p.n,
        1,
        (p: Params) => p.n as number,
      ),
    },
    kind: 'price',
    needs: BARS_DAILY,
    warmup: w0,
    plot: 'step',
    daily: (p) => ({ days: p.n as number, min: p.minDays as number, need: 'hl' }),
    create: (p, env) => nDayExtremeInstance(p, env, false),
  },
  gapPct: {
    params: {},
    kind: 'pct',
    needs: BARS_DAILY,
    warmup: w1,
    plot: 'none',
    resets: dayReset,
    daily: () => ({ days: 1, min: 1, need: 'close' }),
    create: () =>
      dayScoped(
        () => ({ o: null as number | null }),
        (st, b, ctx, newDay) => {
          // The open is fixed on the first bar, while the previous close is looked up on each bar.
          // An open of 20 after a close of 10 is a gap of 100 percent all day.
          if (newDay) st.o = price(b.open);
          const d = sessionDay(ctx);
          const pc = d === null ? null : ctx.daily.prevDayClose(d);
          if (pc === null || st.o === null) return null;
          return ((st.o - pc) / pc) * 100;
        },
      ),
  },
  changePct: {
    params: {},
    kind: 'pct',
    needs: BARS_DAILY,
    warmup: w0,
    plot: 'none',
    daily: () => ({ days: 1, min: 1, need: 'close' }),
    create: () =>
      fromBar((b, ctx) => {
        const d = sessionDay(ctx);
        const pc = d === null ? null : ctx.daily.prevDayClose(d);
        if (pc === null || !Number.isFinite(b.close)) return null;
        return ((b.close - pc) / pc) * 100;
      }),
  },
  fromDayHighPct: {
    params: {},
    kind: 'pct',
    needs: BARS,
    warmup: w1,
    plot: 'none',
    resets: dayReset,
    create: () => fromDayExtremePct(true),
  },
  fromDayLowPct: {
    params: {},
    kind: 'pct',
    needs: BARS,
    warmup: w1,
    plot: 'none',
    resets: dayReset,
    create: () => fromDayExtremePct(false),
  },
  pct: {
    params: {
      a: { type: 'operand' },
      b: { type: 'operand' },
      base: { type: 'operand', values: ['a', 'b'], default: 'b' },
    },
    kind: 'pct',
    needs: BARS,
    warmup: w0,
    plot: 'none',
    lazy: true,
    make: makePct,
  },
  nBarHigh: {
    params: { n: int(20, 1, LB) },
    kind: 'price',
    needs: BARS,
    // The window leaves out the current bar, so n full bars and then one more are needed.
    warmup: (p) => (p.n as number) + 1,
    plot: 'step',
    create: (p) => lookbackInstance(p, (b) => b.high, 'max'),
  },
  nBarLow: {
    params: { n: int(20, 1, LB) },
    kind: 'price',
    needs: BARS,
    warmup: (p) => (p.n as number) + 1,
    plot: 'step',
    create: (p) => lookbackInstance(p, (b) => b.low, 'min'),
  },
  avgVolume: {
    params: { n: int(20, 1, LB) },
    kind: 'volume',
    needs: BARS,
    warmup: (p) => (p.n as number) + 1,
    plot: 'lower',
    create: (p) => lookbackInstance(p, (b) => b.volume, 'mean'),
  },
  relVolDay: {
    params: {
      days: int(20, 1, LIMITS.lookbackDays),
      minDays: int(
        (p: Params) => Math.min(3, p.days as number),
        1,
        (p: Params) => p.days as number,
      ),
    },
    kind: 'ratio',
    needs: BARS_DAILY,
    warmup: w0,
    plot: 'lower',
    resets: dayReset,
    // By default `min` is 3, or `days` itself when that is smaller, so a short look-back does not
    // demand more days than it covers.
    daily: (p) => ({ days: p.days as number, min: p.minDays as number, need: 'volume' }),
    create: relVolInstance,
  },
  pivotLow: {
    params: { k: int(2, 1, 10) },
    kind: 'price',
    needs: BARS,
    // k bars on each side and the pivot itself: five bars for k = 2.
    warmup: (p) => 2 * (p.k as number) + 1,
    plot: 'step',
    create: (p) => pivotInstance(p, 'low'),
  },
  pivotHigh: {
    params: { k: int(2, 1, 10) },
    kind: 'price',
    needs: BARS,
    warmup: (p) => 2 * (p.k as number) + 1,
    plot: 'step',
    create: (p) => pivotInstance(p, 'high'),
  },
  tick: {
    params: {},
    kind: 'priceDelta',
    needs: BARS,
    warmup: w0,
    plot: 'none',
    create: (_p, env) => fromBar(tickValue(env)),
  },
  barsSince: {
    params: { at: { type: 'anchor' } },
    kind: 'count',
    needs: BARS,
    warmup: w0,
    plot: 'none',
    lazy: true,
    make: makeBarsSince,
  },
  minutesSince: {
    params: { at: { type: 'anchor' } },
    kind: 'count',
    needs: BARS,
    warmup: w0,
    plot: 'none',
    lazy: true,
    buffer: true,
    make: makeMinutesSince,
  },
};

function buildRegistry(): Readonly<Record<string, MeasurableSpec>> {
  // Null prototype: ids come from definitions, so "constructor" or "__proto__" must find nothing.
  const out = Object.create(null) as Record<string, MeasurableSpec>;
  for (const id of Object.keys(TABLE)) {
    const e = TABLE[id]!;
    const params = Object.create(null) as Record<string, ParamSpec>;
    for (const [name, ps] of Object.entries(e.params)) {
      // Copied before freezing, so the shared source lists in the table stay as they are and the
      // published spec cannot be changed through them.
      params[name] = Object.freeze({
        ...ps,
        ...(ps.values ? { values: Object.freeze([...ps.values]) } : {}),
      });
    }
    // The defaults come after the spread, so members an entry left out are filled in and a
    // published spec has a definite value for each of them.
    out[id] = Object.freeze({
      ...e,
      id,
      params: Object.freeze(params),
      resets: e.resets ?? never,
      allBars: e.allBars ?? false,
      lazy: e.lazy ?? false,
      buffer: e.buffer ?? false,
    });
  }
  return Object.freeze(out);
}

export const SPECS: Readonly<Record<string, MeasurableSpec>> = buildRegistry();
export const MEASURABLE_IDS: readonly string[] = Object.freeze(Object.keys(SPECS));

/** The catalogue entry of an id, looked up by own key only. */
export function specOf(id: unknown): MeasurableSpec | null {
  // Anything that is not text gives null, so ids can be passed straight from an unchecked
  // definition.
  return typeof id === 'string' && Object.hasOwn(SPECS, id) ? SPECS[id]! : null;
}

/**
 * Measure set: the per-evaluator registry of measurable instances and the bar-by-bar feed behind
 * them. One instance per measurable and canonical parameters, shared by every row, level, alias
 * and chart line that reads it; history rings and a bar buffer only where a reader asks for them.
 */
import {
  createDailyHistory,
  type DailyBarInput,
  type DailyHistory,
  type DailyHistorySnapshot,
} from './dailyHistory.js';
import {
  type InstanceEnv,
  type InstanceSnapshot,
  type MValue,
  type MeasurableSpec,
  type MeasureContext,
  type MeasureInstance,
  type NormBar,
  type Params,
  type ReadScope,
} from './measurables.js';
import { compileInto, resolveAnchorIn } from './operandCompiler.js';
import type { OperandNode } from './operators.js';
import { compileRowInto, type CompiledRow } from './rowCompiler.js';
import { LIMITS, canonicalJson } from './schema.js';
import { createSessionClock, type DayKey, type SessionClock, type SessionClockInfo } from './sessionClock.js';

// ── Issues and the error every compile path raises ──────────────────────────

export interface ValidationIssue {
  /**
   * Location of the problem inside the checked definition; an empty string means the definition
   * itself.
   */
  path: string;
  key: string;
  rule: string;
  message: string;
  min?: number;
  max?: number;
  values?: readonly unknown[];
}

export class DefinitionError extends Error {
  readonly errors: ValidationIssue[];
  constructor(errors: readonly ValidationIssue[]) {
    super(errors.map((e) => `${e.path === '' ? '(root)' : e.path}: ${e.message}`).join('; '));
    this.name = 'DefinitionError';
    // A copy, so issues pushed to the caller's array later do not appear here. The issue objects
    // themselves are shared.
    this.errors = [...errors];
  }
}

// ── History ring ────────────────────────────────────────────────────────────

/** Bounded history, newest last; offset 0 is the newest value. */
export class Ring<T = MValue> {
  /**
   * Circular storage: head is the index of the oldest value and n the number held. With capacity
   * 3, pushing 1, 2, 3, 4 leaves buf as [4, 2, 3] and head at 1, so get(0) reads index (1 + 3 - 1
   * - 0) % 3 = 0, which is 4, and get(2) reads index 1, which is 2.
   */
  private buf: (T | undefined)[] = [];
  private head = 0;
  private n = 0;
  constructor(private capacity: number) {}

  get cap(): number {
    return this.capacity;
  }

  get length(): number {
    return this.n;
  }

  push(v: T): void {
    if (this.n < this.capacity) {
      this.buf[(this.head + this.n) % this.capacity] = v;
      this.n++;
    } else {
      // Full: the new value takes the oldest one's slot, and head moves on to the next oldest.
      this.buf[this.head] = v;
      this.head = (this.head + 1) % this.capacity;
    }
  }

  /** The value `o` places back from the newest; undefined beyond what is held. */
  get(o: number): T | undefined {
    // Written as a negation so that NaN is turned away along with negative offsets.
    if (!(o >= 0) || o >= this.n) return undefined;
    return this.buf[(this.head + this.n - 1 - o) % this.capacity];
  }

  /** Raises the capacity (never lowers it), keeping the values held. */
  grow(cap: number): void {
    if (cap <= this.capacity) return;
    // Read the values out before the capacity changes: get wraps by the current capacity, and a
    // ring that has wrapped would be read in the wrong order under the new one.
    const vals = this.values();
    this.capacity = cap;
    this.buf = vals;
    this.head = 0;
    this.n = vals.length;
  }

  /** The values held, oldest first. */
  values(): T[] {
    const out: T[] = [];
    for (let i = this.n - 1; i >= 0; i--) out.push(this.get(i) as T);
    return out;
  }

  static from<T>(cap: number, values: readonly T[]): Ring<T> {
    // At least one slot, since a capacity of 0 would turn the index arithmetic into NaN. When more
    // values come than fit, the newest ones stay.
    const r = new Ring<T>(Math.max(1, cap));
    for (const v of values) r.push(v);
    return r;
  }
}

// ── Records and plain data ──────────────────────────────────────────────────

export interface InstanceRecord {
  readonly key: string;
  readonly id: string;
  readonly params: Readonly<Params>;
  readonly spec: MeasurableSpec;
  readonly inst: MeasureInstance;
  /**
   * Null until a reader asks for earlier values; requireRing or a restore creates it.
   */
  ring: Ring | null;
}

export interface BufferEntry {
  seq: number;
  time: number;
  day: DayKey | null | undefined;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  /**
   * Recorder values by BarRecorder.idx. An entry buffered before a recorder was added has no value
   * at that index.
   */
  rec: MValue[];
}

export interface BarRecorder {
  readonly key: string;
  readonly kind: string;
  readonly idx: number;
  read(): MValue;
}

/**
 * What begin works out about one bar and update then commits. info is null when the bar has no
 * finite time above zero.
 */
export interface BarFrame {
  sec: number;
  bar: NormBar;
  info: SessionClockInfo | null;
  ctx: Record<string, unknown>;
  inSession: boolean;
  /**
   * Compared with the session day at the time of begin. update does not read it and decides about
   * the day change by itself.
   */
  newDay: boolean;
}

export interface MeasureReading {
  key: string;
  id: string;
  params: Readonly<Params>;
  kind: string;
  plot: string;
  value: MValue;
  prev: MValue;
}

/**
 * Plain copied state, matched to instances by key. The two day fields are wrapped in an object
 * because a day may itself be null or undefined, and null outside the wrapper means that no day
 * has been seen yet.
 */
export interface MeasureSetSnapshot {
  inst: { key: string; s: InstanceSnapshot; ring: { cap: number; a: MValue[] } | null }[];
  buffer: BufferEntry[];
  days: { cap: number; a: (DayKey | null | undefined)[] };
  seq: number;
  dayStartSeq: number;
  sessionDay: { day: DayKey | null | undefined } | null;
  lastDay: { day: DayKey | null | undefined } | null;
  lastTime: number | null;
  /**
   * Null when the daily history was passed in by the caller, who then has to save and restore it
   * separately.
   */
  daily: DailyHistorySnapshot | null;
}

export interface MeasureHooks {
  anchor?: (a: unknown) => unknown;
  cap?: (id: string) => unknown;
  capKind?: (id: string) => string | null | undefined;
  isCap?: (id: string) => boolean;
  isStep?: (name: string) => boolean;
  setup?: (field: string) => unknown;
}

/**
 * A given clock replaces session, venue and dayKeyOf, and a given daily history replaces
 * onSeedFail: those fields are read just to build the missing object.
 */
export interface MeasureSetOptions {
  session?: { bars?: string; day?: string } | null;
  clock?: SessionClock;
  venue?: string | null;
  dayKeyOf?: (sec: number) => DayKey | null | undefined;
  daily?: DailyHistory;
  onSeedFail?: string;
  barSec?: number;
  tick?: number;
  tickOf?: (price: number) => number;
  priceScale?: number;
  minDaysOverride?: number;
  bufferBars?: number;
  hooks?: MeasureHooks | null;
}

export interface DailyNeedSummary {
  days: number;
  min: number;
  fields: string[];
}

export interface OperandCheck {
  kind: string | null;
  key: string | null;
  history: boolean;
  errors: ValidationIssue[];
}

export interface RowCheck {
  kinds: readonly (string | null)[] | null;
  errors: ValidationIssue[];
}

/**
 * Compile operands first, then call begin and update once per bar, in time order. An operand
 * compiled later starts without the bars already fed.
 */
export interface MeasureSet {
  readonly clock: SessionClock;
  readonly daily: DailyHistory;
  readonly priceScale: number;
  readonly seq: number;
  readonly dayStartSeq: number;
  readonly sessionDay: DayKey | null | undefined;
  readonly instanceCount: number;
  setHooks(hooks?: MeasureHooks | null): void;
  compile(operand: unknown, path?: string): OperandNode;
  check(operand: unknown, path?: string): OperandCheck;
  compileRow(row: unknown, path?: string): CompiledRow;
  checkRow(row: unknown, path?: string): RowCheck;
  resolveAnchor(anchor: unknown): number | null;
  timeOfSeq(seq: number): number | null;
  requireBuffer(n: number): void;
  recentBars(
    n: number,
  ): { time: number; open: number; high: number; low: number; close: number; volume: number }[];
  begin(bar: unknown, context?: Record<string, unknown> | null): BarFrame;
  update(frame: BarFrame, options?: { session?: boolean }): boolean;
  list(): MeasureReading[];
  dailyNeed(): DailyNeedSummary;
  warmupBars(): number;
  seedDaily(
    bars: readonly (DailyBarInput | null | undefined)[] | null | undefined,
    options?: { today?: DayKey | null },
  ): number;
  snapshot(): MeasureSetSnapshot;
  restore(snapshot: MeasureSetSnapshot): void;
}

/** What the operand compiler sees of a set: its instances, rings, buffer, recorders and windows. */
export interface SetCore {
  readonly set: MeasureSet;
  readonly hooks: MeasureHooks;
  readonly priceScale: number;
  readonly bufferBars: number;
  readonly scope: ReadScope;
  /** Compiled object operands by canonical JSON. */
  readonly cache: Map<string, OperandNode>;
  /** Incremental window states; emptied whenever `windowGen` moves on a restore. */
  readonly windows: Map<string, unknown>;
  /**
   * Moves on a restore, on the first numbered bar of a day and on a bar with the same time as the
   * one before. In the last two cases the map keeps its entries, so a reader must compare
   * generations before going on from a stored state.
   */
  readonly windowGen: number;
  readonly seq: number;
  readonly dayStartSeq: number;
  instance(spec: MeasurableSpec, params: Params): InstanceRecord;
  leaf(rec: InstanceRecord): OperandNode;
  requireRing(rec: InstanceRecord, h: number): void;
  requireDays(n: number): void;
  requireBuffer(n: number): void;
  addRecorder(key: string, kind: string, read: () => MValue): BarRecorder;
  recorder(key: string): BarRecorder | undefined;
  bufferLength(): number;
  bufferAt(i: number): BufferEntry;
  bufferBySeq(seq: number): BufferEntry | undefined;
}

/** The compiled result, or a DefinitionError with every issue of the call (or `fallback` when none). */
function orRaise<T>(result: T | null, issues: ValidationIssue[], path: string, fallback: string): T {
  // Both conditions count: a result that came with issues is still refused.
  if (issues.length === 0 && result !== null) return result;
  throw new DefinitionError(
    issues.length > 0 ? issues : [{ path, key: path, rule: 'schema', message: fallback }],
  );
}

/**
 * Frozen because it is a shared default, used for each standalone measure whose options name no
 * session.
 */
export const CHART_SESSION = Object.freeze({ bars: 'all', day: 'et' });

/** Instance key: the id, then the normalised parameters sorted by name, e.g. "sma(n=20,src=close)". */
export function instanceKey(id: string, params: Readonly<Params>): string {
  // Sorting makes the key independent of the order in which parameters were written; two spellings
  // of one measure would otherwise become two instances.
  const names = Object.keys(params).sort();
  if (names.length === 0) return id;
  let out = `${id}(`;
  for (let i = 0; i < names.length; i++) {
    const v = params[names[i]!];
    out += `${i > 0 ? ',' : ''}${names[i]}=${v !== null && typeof v === 'object' ? canonicalJson(v) : String(v)}`;
  }
  return out + ')';
}

function priceOf(raw: unknown, plain: unknown): number {
  // Raw wins if it is a finite number. Otherwise the plain price must already be a number: a text
  // price becomes NaN, unlike time and volume, which are converted.
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  return typeof plain === 'number' ? plain : NaN;
}

/** Raw prices where the bar carries finite ones, numeric volume (0 when it gives no number). */
export function normBar(bar: unknown): NormBar {
  // A null or missing bar is treated as an empty one: time and prices come out as NaN and volume
  // as 0.
  const b = (bar ?? {}) as Record<string, unknown>;
  const vol = Number(b.volume);
  return {
    time: typeof b.time === 'number' ? b.time : Number(b.time),
    open: priceOf(b.rawOpen, b.open),
    high: priceOf(b.rawHigh, b.high),
    low: priceOf(b.rawLow, b.low),
    close: priceOf(b.rawClose, b.close),
    volume: Number.isFinite(vol) ? vol : 0,
  };
}

/**
 * Holds the state of one set in local variables and exposes it twice: `set` for callers, and
 * `core` for the operand and row compilers. Both read through getters, so they see the current
 * counters and hooks instead of the values at creation.
 */
export function createMeasureSet(options: MeasureSetOptions = {}): MeasureSet {
  const session = options.session ?? { bars: 'rth', day: 'et' };
  const clock =
    options.clock ??
    createSessionClock({
      bars: session.bars ?? 'rth',
      day: session.day ?? 'et',
      venue: options.venue ?? null,
      dayKeyOf: options.dayKeyOf ?? null,
    });
  // A history passed in may have other readers, so snapshot and restore leave it alone and cover
  // just one created here.
  const ownDaily = !options.daily;
  const daily = options.daily ?? createDailyHistory({ clock, onSeedFail: options.onSeedFail ?? 'fold' });
  const ps = options.priceScale;
  const priceScale = typeof ps === 'number' && Number.isFinite(ps) && ps > 0 ? ps : 1;
  const bb = options.bufferBars;
  const bufferBars = typeof bb === 'number' && Number.isInteger(bb) && bb > 0 ? bb : LIMITS.lookbackBars;
  const bs = options.barSec;
  // Bar length in minutes, never below 1: 300 seconds gives 5, 30 seconds gives 1, and a missing
  // or non-positive value counts as 60 seconds.
  const barMin = Math.max(1, (typeof bs === 'number' && bs > 0 ? bs : 60) / 60);
  let hooks: MeasureHooks = options.hooks ?? {};

  const env: InstanceEnv = {
    clock,
    barMin,
    tick: options.tick,
    tickOf: options.tickOf,
    minDaysOverride: options.minDaysOverride,
    priceScale,
  };

  // The map finds an instance by key; recordList keeps creation order, which list and snapshot
  // follow.
  const records = new Map<string, InstanceRecord>();
  const recordList: InstanceRecord[] = [];
  // A record goes into exactly one of these two lists. This one is fed with every bar, the other
  // with numbered in-session bars.
  const allBarsList: InstanceRecord[] = [];
  const sessionList: InstanceRecord[] = [];
  // Records whose ring gets a value per numbered bar. A record must be here once at most, or its
  // ring would take two values per bar and offsets would slip.
  const ringed: InstanceRecord[] = [];
  const leaves = new Map<InstanceRecord, OperandNode>();
  const recorders: BarRecorder[] = [];
  const recorderByKey = new Map<string, BarRecorder>();
  const cache = new Map<string, OperandNode>();
  const windows = new Map<string, unknown>();
  let windowGen = 0;

  let buffer: BufferEntry[] = [];
  // Index of the oldest entry still valid. Entries before it have been dropped but stay in the
  // array until update cuts them off.
  let bufHead = 0;
  // 0 means that no bars are buffered; requests can raise it but not lower it.
  let bufCap = 0;
  let dayRing = new Ring<DayKey | null | undefined>(1);

  // Number of the latest committed session bar. The first one is 1, and 0 means none yet.
  let seq = 0;
  let dayStartSeq = 0;
  // A separate flag, because the day key may be null or undefined and so cannot mark "none seen"
  // by itself.
  let hasSessionDay = false;
  let sessionDay: DayKey | null | undefined;
  // The day of the last numbered bar. It differs from sessionDay after a warm-up with session set
  // to false, which sets the session day without numbering bars.
  let hasLastDay = false;
  let lastDay: DayKey | null | undefined;
  let lastTime: number | null = null;

  // One context object reused for every bar: instances read it during `update` and keep nothing of it.
  const ctx: MeasureContext = { info: null, day: undefined, relVol: undefined, daily };

  function bufferLength(): number {
    return buffer.length - bufHead;
  }

  function bufferAt(i: number): BufferEntry {
    return buffer[bufHead + i]!;
  }

  function bufferBySeq(s: number): BufferEntry | undefined {
    const n = bufferLength();
    if (n === 0) return undefined;
    // Buffered entries have consecutive numbers, so the distance from the oldest is the index:
    // with 11 as the oldest, seq 100 is at index 89.
    const i = s - bufferAt(0).seq;
    return i >= 0 && i < n ? bufferAt(i) : undefined;
  }

  function requireBuffer(n: number): void {
    // Bars fed before the request are not recovered; the buffer fills from the next update on.
    if (typeof n === 'number' && n > bufCap) bufCap = Math.floor(n);
  }

  function requireDays(n: number): void {
    if (typeof n === 'number' && n > dayRing.cap) dayRing.grow(Math.floor(n));
  }

  function timeOfSeq(s: number): number | null {
    // The newest bar can be answered without a buffer, so measures that look back at nothing else
    // do not force one.
    if (s === seq && lastTime !== null && Number.isFinite(lastTime)) return lastTime;
    const e = bufferBySeq(s);
    return e ? e.time : null;
  }

  const scope: ReadScope = {
    get seq() {
      return seq;
    },
    resolveAnchor: (a) => resolveAnchorIn(core, a),
    timeOfSeq,
    dayAt: (back) => dayRing.get(back),
    requireDays,
  };

  const core: SetCore = {
    // A getter, because `set` is declared further down and reading it while this object is being
    // built would throw.
    get set() {
      return set;
    },
    get hooks() {
      return hooks;
    },
    priceScale,
    bufferBars,
    scope,
    cache,
    windows,
    get windowGen() {
      return windowGen;
    },
    get seq() {
      return seq;
    },
    get dayStartSeq() {
      return dayStartSeq;
    },
    instance(spec, params) {
      // Copied and frozen, so the parameters cannot drift away from the key that was built from
      // them.
      const frozen = Object.freeze({ ...params });
      const key = instanceKey(spec.id, frozen);
      let rec = records.get(key);
      if (rec) return rec;
      rec = { key, id: spec.id, params: frozen, spec, inst: spec.create!(frozen, env), ring: null };
      records.set(key, rec);
      recordList.push(rec);
      (spec.allBars ? allBarsList : sessionList).push(rec);
      return rec;
    },
    leaf(rec) {
      let node = leaves.get(rec);
      if (node) return node;
      const inst = rec.inst;
      node = Object.freeze({
        kind: rec.spec.kind,
        key: rec.key,
        history: true,
        allBars: rec.spec.allBars,
        resets: rec.spec.resets(rec.params),
        literal: false,
        get(off = 0): MValue {
          // Offset 0 reads the live instance, which for an all-bars measure also moves on
          // out-of-session bars; larger offsets read the ring, which takes numbered bars alone.
          // rec.ring is looked up per call because it may be created, or replaced by a restore,
          // after this node exists. A negative offset gives null.
          const v = off === 0 ? inst.value : off > 0 && rec.ring ? rec.ring.get(off) : null;
          if (v === undefined || v === null) return null;
          // NaN and infinities are shown as missing, so readers have a single case to handle.
          return typeof v === 'number' && !Number.isFinite(v) ? null : v;
        },
        requireHistory(h: number) {
          core.requireRing(rec, h);
        },
      });
      leaves.set(rec, node);
      return node;
    },
    requireRing(rec, h) {
      if (!(h > 0)) return;
      // One slot more than the offset asked for, as slot 0 holds the current bar: h = 3 needs
      // four. The limit applies before the extra slot is added.
      const cap = Math.min(Math.floor(h), LIMITS.lookbackBars) + 1;
      if (rec.ring) rec.ring.grow(cap);
      else {
        rec.ring = new Ring(cap);
        ringed.push(rec);
      }
      // The ring of day keys grows too, so that a day can be looked up as far back as a value.
      requireDays(cap);
    },
    requireDays,
    requireBuffer,
    addRecorder(key, kind, read) {
      // The first recorder under a key stays, and the read function of a later request is dropped.
      // Equal keys must therefore mean equal readings.
      const existing = recorderByKey.get(key);
      if (existing) return existing;
      // idx is the position in `recorders` and in each entry's rec, so recorders must not be
      // removed or reordered.
      const r: BarRecorder = Object.freeze({ key, kind, idx: recorders.length, read });
      recorders.push(r);
      recorderByKey.set(key, r);
      return r;
    },
    recorder: (key) => recorderByKey.get(key),
    bufferLength,
    bufferAt,
    bufferBySeq,
  };

  function feed(list: InstanceRecord[], bar: NormBar): void {
    for (let i = 0; i < list.length; i++) list[i]!.inst.update(bar, ctx);
  }

  const set: MeasureSet = {
    clock,
    daily,
    priceScale,
    get seq() {
      return seq;
    },
    get dayStartSeq() {
      return dayStartSeq;
    },
    get sessionDay() {
      return hasSessionDay ? sessionDay : undefined;
    },
    get instanceCount() {
      return recordList.length;
    },
    setHooks(h) {
      // Replaces the whole set of hooks; null clears them. core reads this variable through its
      // getter, so later compiles see the new hooks.
      hooks = h ?? {};
    },

    compile(operand, path = '') {
      const issues: ValidationIssue[] = [];
      return orRaise(compileInto(core, operand, path, issues), issues, path, 'invalid operand');
    },

    check(operand, path = '') {
      const errors: ValidationIssue[] = [];
      const node = compileInto(core, operand, path, errors);
      // Does not look at the number of issues: kind and key describe the node if there is one, and
      // a caller must read errors to know whether the operand is valid.
      return node
        ? { kind: node.kind, key: node.key ?? null, history: node.history === true, errors }
        : { kind: null, key: null, history: false, errors };
    },

    compileRow(row, path = '') {
      const issues: ValidationIssue[] = [];
      return orRaise(compileRowInto(core, row, path, issues), issues, path, 'invalid row');
    },

    checkRow(row, path = '') {
      const errors: ValidationIssue[] = [];
      const compiled = compileRowInto(core, row, path, errors);
      // Stricter than check: a single issue hides the kinds even if a row was compiled.
      return { kinds: compiled && errors.length === 0 ? compiled.kinds : null, errors };
    },

    resolveAnchor: (a) => resolveAnchorIn(core, a),
    timeOfSeq,
    requireBuffer,

    recentBars(n) {
      // Reading also reserves: the first call may return few bars or none, while later ones can
      // give up to n.
      requireBuffer(n);
      const len = bufferLength();
      const out = [];
      for (let i = Math.max(0, len - n); i < len; i++) {
        const e = bufferAt(i);
        out.push({ time: e.time, open: e.open, high: e.high, low: e.low, close: e.close, volume: e.volume });
      }
      return out;
    },

    begin(bar, context) {
      const nb = normBar(bar);
      const sec = nb.time;
      const info = Number.isFinite(sec) && sec > 0 ? clock.info(sec) : null;
      const inSession = info !== null && info.inSession;
      // Changes none of the set's counters or days, so a frame can be made just to learn whether a
      // bar would open a new day.
      const newDay = inSession && (!hasSessionDay || info.day !== sessionDay);
      return { sec, bar: nb, info, ctx: context ?? {}, inSession, newDay };
    },

    update(frame, opts) {
      const info = frame.info;
      const bar = frame.bar;
      ctx.info = info;
      ctx.day = info ? info.day : undefined;
      ctx.relVol = frame.ctx?.relVol;
      // Comes before the session test, so these measures take in bars outside the session and even
      // bars without a usable time.
      feed(allBarsList, bar);
      if (!info || !info.inSession) return false;
      const day = info.day;
      // Comes before the session measures are fed, so the daily history has already been given
      // this bar when they read it through ctx. The all-bars measures ran before this point.
      daily.fold(bar, day);
      sessionDay = day;
      hasSessionDay = true;
      // Warm-up stops here: daily history and session day have moved, but session measures,
      // numbering, buffer and rings have not.
      if (opts?.session === false) return true;
      feed(sessionList, bar);
      seq++;
      // Compared with lastDay because sessionDay was set to this day a few lines above and could
      // no longer show a change.
      const dayChanged = !hasLastDay || day !== lastDay;
      // Must come before lastTime is overwritten, as it detects a bar sent again by its equal
      // time.
      if (bar.time === lastTime || dayChanged) windowGen++;
      lastTime = bar.time;
      if (dayChanged) {
        dayStartSeq = seq;
        lastDay = day;
        hasLastDay = true;
      }
      let entry: BufferEntry | null = null;
      if (bufCap > 0) {
        entry = {
          seq,
          time: bar.time,
          day,
          open: bar.open,
          high: bar.high,
          low: bar.low,
          close: bar.close,
          volume: bar.volume,
          rec: [],
        };
        buffer.push(entry);
        if (bufferLength() > bufCap) {
          // Dropping moves the head instead of shifting the array. With a capacity of 120, the cut
          // happens once the head reaches 1025, when the array holds 1145 entries and shrinks to
          // 120. For capacities above 1024 the head must first pass the capacity, which keeps the
          // copying rare.
          bufHead += bufferLength() - bufCap;
          if (bufHead > 1024 && bufHead > bufCap) {
            buffer = buffer.slice(bufHead);
            bufHead = 0;
          }
        }
      }
      dayRing.push(day);
      for (let i = 0; i < ringed.length; i++) {
        const r = ringed[i]!;
        // Pushed after the feed and next to the day key, so offset 0 in both rings is the bar just
        // committed.
        r.ring!.push(r.inst.value);
      }
      // Recorders read last, when numbering, buffer, days and rings already include this bar.
      if (entry) for (let i = 0; i < recorders.length; i++) entry.rec[i] = recorders[i]!.read();
      return true;
    },

    list() {
      return recordList.map((r) => ({
        key: r.key,
        id: r.id,
        params: r.params,
        kind: r.spec.kind,
        plot: r.spec.plot,
        value: r.inst.value,
        prev: r.ring ? (r.ring.get(1) ?? null) : r.inst.prev,
      }));
    },

    dailyNeed() {
      let days = 0;
      let min = 0;
      const fields: string[] = [];
      for (const r of recordList) {
        if (!r.spec.daily) continue;
        const d = r.spec.daily(r.params);
        if (d.days > days) days = d.days;
        // The n-day extremes start with the override's count of days when one is given, so a seed
        // that holds that many must not be refused for holding fewer than 'minDays'.
        const ov = env.minDaysOverride;
        // With an override of 2 and a minDays of 5, the least is 2. Fractions are rounded down and
        // the result is at least 1.
        const least =
          (r.id === 'nDayHigh' || r.id === 'nDayLow') && typeof ov === 'number' && Number.isFinite(ov)
            ? Math.max(1, Math.floor(ov))
            : d.min;
        if (least > min) min = least;
        if (!fields.includes(d.need)) fields.push(d.need);
      }
      return { days, min, fields };
    },

    warmupBars() {
      let w = 0;
      // The largest need and not the sum, since all instances warm up on the same bars. An empty
      // set needs 0.
      for (const r of recordList) w = Math.max(w, r.spec.warmup(r.params));
      return w;
    },

    seedDaily: (bars, opts) => daily.seedDaily(bars, opts),

    snapshot() {
      const buf: BufferEntry[] = [];
      for (let i = 0; i < bufferLength(); i++) {
        const e = bufferAt(i);
        // rec is copied as well; spreading the entry alone would leave its array shared with the
        // live buffer.
        buf.push({ ...e, rec: [...e.rec] });
      }
      return {
        inst: recordList.map((r) => ({
          key: r.key,
          s: r.inst.snapshot(),
          ring: r.ring ? { cap: r.ring.cap, a: r.ring.values() } : null,
        })),
        buffer: buf,
        days: { cap: dayRing.cap, a: dayRing.values() },
        seq,
        dayStartSeq,
        sessionDay: hasSessionDay ? { day: sessionDay } : null,
        lastDay: hasLastDay ? { day: lastDay } : null,
        lastTime,
        daily: ownDaily ? daily.snapshot() : null,
      };
    },

    restore(snap) {
      for (const saved of snap.inst) {
        // Matching is by key, and a saved key without an instance here is skipped, so the operands
        // must be compiled before a snapshot can reach them. Instances are restored in place,
        // which keeps nodes already handed out working.
        const rec = records.get(saved.key);
        if (!rec) continue;
        rec.inst.restore(saved.s);
        if (saved.ring) {
          // Tested before the ring is assigned, so a record joins `ringed` just once.
          if (!rec.ring) ringed.push(rec);
          // Capacities only grow: a reader compiled after the snapshot keeps the history it asked for.
          rec.ring = Ring.from(Math.max(saved.ring.cap, rec.ring?.cap ?? 0), saved.ring.a);
        }
      }
      // Copied again on the way in, so feeding more bars does not alter the snapshot and it can be
      // restored several times.
      buffer = snap.buffer.map((e) => ({ ...e, rec: [...e.rec] }));
      bufHead = 0;
      dayRing = Ring.from(Math.max(snap.days.cap, dayRing.cap), snap.days.a);
      seq = snap.seq;
      dayStartSeq = snap.dayStartSeq;
      hasSessionDay = snap.sessionDay !== null;
      sessionDay = snap.sessionDay?.day;
      hasLastDay = snap.lastDay !== null;
      lastDay = snap.lastDay?.day;
      lastTime = snap.lastTime;
      if (snap.daily) daily.restore(snap.daily);
      // Counts on instead of returning to the saved number, so window states built before the
      // restore do not match by chance.
      windowGen++;
      windows.clear();
    },
  };

  return set;
}

// ── Standalone measures ─────────────────────────────────────────────────────

export interface StandaloneMeasure {
  readonly key: string;
  readonly kind: string;
  readonly value: MValue;
  readonly prev: MValue;
  update(bar: unknown): MValue;
  snapshot(): { ms: MeasureSetSnapshot; value: MValue; prev: MValue };
  restore(s: { ms: MeasureSetSnapshot; value: MValue; prev: MValue }): void;
}

function chartSet(options: MeasureSetOptions | undefined): MeasureSet {
  // An explicit session in the options wins. Without one, a chart counts every bar, where
  // createMeasureSet by itself would take the 'rth' session.
  return createMeasureSet({ ...options, session: options?.session ?? CHART_SESSION });
}

// A bar without a usable time has no value on the chart, even for a measure fed every bar; an
// out-of-session bar has one only for such a measure.
function readFor(node: OperandNode, frame: BarFrame): MValue {
  // With info present, an out-of-session bar still reads null unless the operand is fed all bars;
  // otherwise the line would repeat the last session value there.
  return frame.info !== null && (frame.inSession || node.allBars === true) ? node.get(0) : null;
}

/** One compiled operand over its own set, for a chart line (snapshot before the forming bar). */
export function createMeasure(operand: unknown, options?: MeasureSetOptions): StandaloneMeasure {
  const ms = chartSet(options);
  const node = ms.compile(operand);
  let value: MValue = null;
  let prev: MValue = null;
  return {
    key: node.key ?? '',
    kind: node.kind,
    get value() {
      return value;
    },
    get prev() {
      return prev;
    },
    update(bar) {
      const frame = ms.begin(bar);
      ms.update(frame);
      // Moves with each update, also when the reading is null: after readings of 1, null and 2,
      // prev is null and not 1.
      prev = value;
      value = readFor(node, frame);
      return value;
    },
    // Take it before feeding a bar that is still forming, then restore and feed that bar again at
    // each change. value and prev are saved too, because they live outside the set.
    snapshot: () => ({ ms: ms.snapshot(), value, prev }),
    restore(s) {
      ms.restore(s.ms);
      value = s.value;
      prev = s.prev;
    },
  };
}

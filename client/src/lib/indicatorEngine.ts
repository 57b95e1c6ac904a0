// The chart's indicator lines computed by the strategy language's own measurables, so a line
// carries exactly the value a strategy reads. The engine holds the bars and one measurable per
// line; the layer binds it to the chart's series and oscillator bands.
import {
  createMeasureSet,
  createSessionClock,
  type BarFrame,
  type DayKey,
  type MeasureSet,
  type MeasureSetSnapshot,
  type OperandNode,
  type SessionClock,
} from '../../../shared/strategy/index.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import type { OwnChart, Series } from '../chart/index.js';
import { HISTOGRAM_SERIES, LINE_SERIES, LINE_STYLE, LINE_TYPE } from '../chart/index.js';
import {
  INDICATOR_SESSION_DEFAULT,
  indicatorScaleMargins,
  isMacdHistogram,
  isReplayKey,
  normalizeIndicatorSpec,
  priceScaleIdOf,
  specColor,
  specIdentity,
  specStyle,
  type IndicatorSpec,
  type IndicatorSpecInput,
} from './indicatorSettings.js';
import { withAlpha, type ChartPalette } from './theme.js';
import { finiteOrNull } from '../../../shared/numbers.js';

/** A bar the engine reads; a bar without volume counts none. */
export type EngineBar = Omit<OhlcvBar, 'volume'> & { volume?: number };

/**
 * Settings that decide which bars count and how days are cut. With no session the indicator
 * default applies; with a session given, a missing bars falls back to 'rth' and a missing day to
 * 'et'.
 */
export interface IndicatorEnv {
  session?: { bars?: string; day?: string } | null;
  venue?: string | null;
  dayKeyOf?: (sec: number) => DayKey | null | undefined;
}

/**
 * Keys sorted by what has to happen to them. A key whose computation changed stands in both remove
 * and add, so a consumer must handle remove first or it would drop the line it has just created.
 */
export interface SpecDiff {
  add: string[];
  remove: string[];
  restyle: string[];
  same: string[];
}

export type Value = number | null;

/**
 * A point without a value still carries its time, so a bar where the line has nothing to show
 * keeps its place in the series.
 */
export interface IndicatorPoint {
  time: number;
  value?: number;
  color?: string;
}

/**
 * What a push uncovered. Computed lines need drawing over from..to, which is empty when from is
 * greater than to; fed lines changed only at the index in at. The back flag means a fed line was
 * written behind its newest value.
 */
export interface ReplayPushResult {
  from: number;
  to: number;
  at: number;
  back: boolean;
}

/**
 * The lines computed together share one measure set, so a bar is read once for all of them; the
 * set's snapshot before the last bar lets a re-sent forming bar rewind instead of recomputing.
 */
interface Group {
  ms: MeasureSet;
  snap: MeasureSetSnapshot | null;
}

/**
 * One line's state. A fed entry takes its values from replay pushes and has no group or node; a
 * computed one has a group, and a null node if its measure failed to compile. The values are
 * indexed like the engine's bars.
 */
interface Entry {
  spec: IndicatorSpec;
  fed: boolean;
  group: Group | null;
  node: OperandNode | null;
  values: Value[];
}

// A line reads what a strategy reads: nothing at a bar without a usable time, even for a measure
// fed every bar; an out-of-session bar has a value only for such a measure.
function readNode(node: OperandNode, frame: BarFrame): Value {
  // Both tests come before the read: a frame without info gives null, and an out-of-session frame
  // gives null unless the node is marked allBars. A NaN or infinite result also ends as null.
  const v = frame.info !== null && (frame.inSession || node.allBars === true) ? node.get(0) : null;
  return finiteOrNull(v);
}

/**
 * Compares by key, not position: going from a, b to b, c with b untouched gives add c, remove a,
 * same b. A mere reordering lands wholly in same, so the caller has to take the new order from its
 * own list.
 */
export function diffIndicatorSpecs(
  oldSpecs: readonly IndicatorSpec[],
  newSpecs: readonly IndicatorSpec[],
): SpecDiff {
  const old = new Map(oldSpecs.map((s) => [s.key, s]));
  const next = new Set(newSpecs.map((s) => s.key));
  const diff: SpecDiff = { add: [], remove: [], restyle: [], same: [] };
  for (const s of newSpecs) {
    // A changed identity means the values must be computed anew, hence remove plus add; a changed
    // style keeps the values and only touches how they are drawn.
    const o = old.get(s.key);
    if (!o) diff.add.push(s.key);
    else if (specIdentity(o) !== specIdentity(s)) {
      diff.remove.push(s.key);
      diff.add.push(s.key);
    } else if (specStyle(o) !== specStyle(s)) diff.restyle.push(s.key);
    else diff.same.push(s.key);
  }
  for (const s of oldSpecs) if (!next.has(s.key)) diff.remove.push(s.key);
  return diff;
}

// The histogram's two colours, worked out once per palette rather than for each of its points.
let histogramColours = { up: '', down: '', upColour: '', downColour: '' };
/**
 * The cache belongs to the module, so all engines share it. It is rebuilt as soon as either source
 * colour differs from the one it was built from.
 */
function histogramColor(palette: ChartPalette, up: boolean): string {
  const c = histogramColours;
  if (c.up !== palette.up || c.down !== palette.down)
    histogramColours = {
      up: palette.up,
      down: palette.down,
      upColour: withAlpha(palette.up, 0.6),
      downColour: withAlpha(palette.down, 0.6),
    };
  // Reads the module variable again instead of c, which still points at the old colours after a
  // rebuild.
  return up ? histogramColours.upColour : histogramColours.downColour;
}

/**
 * Wraps the session clock with a memory of the last second asked for, so measure sets that read
 * the same bar one after another don't work out its session info again.
 */
function cachedClock(env: IndicatorEnv): SessionClock {
  const session = env.session ?? INDICATOR_SESSION_DEFAULT;
  const clock = createSessionClock({
    bars: env.session ? (session.bars ?? 'rth') : session.bars,
    day: env.session ? (session.day ?? 'et') : session.day,
    venue: env.venue ?? null,
    dayKeyOf: env.dayKeyOf ?? null,
  });
  // NaN differs from every number, so the first call is sure to miss the memory and ask the real
  // clock.
  let lastSec = NaN;
  let lastInfo: ReturnType<SessionClock['info']> = null;
  return {
    bars: clock.bars,
    day: clock.day,
    dailyDay: (t) => clock.dailyDay(t),
    info(sec) {
      if (sec !== lastSec) {
        lastSec = sec;
        lastInfo = clock.info(sec);
      }
      return lastInfo;
    },
  };
}

/**
 * The engine is either live or in replay. fullLoad enters live mode and replayStart enters replay;
 * liveBar refuses to work in replay and replayPush refuses in live mode. The array from valuesOf
 * is the engine's own and changes with later bars; in replay a computed line's array also holds
 * values past the cursor.
 */
export interface IndicatorEngine {
  setSpecs(list: readonly IndicatorSpecInput[]): SpecDiff;
  fullLoad(bars: readonly EngineBar[]): void;
  liveBar(bar: EngineBar): number;
  replayStart(bars: readonly EngineBar[], cursor: number): void;
  replayPush(
    values: Readonly<Record<string, unknown>> | null | undefined,
    index?: number | null,
  ): ReplayPushResult | null;
  points(key: string, palette: ChartPalette): IndicatorPoint[];
  pointAt(key: string, index: number, palette: ChartPalette): IndicatorPoint | null;
  specs(): IndicatorSpec[];
  spec(key: string): IndicatorSpec | null;
  isFed(key: string): boolean;
  valuesOf(key: string): readonly Value[] | null;
  readonly mode: 'live' | 'replay';
  readonly cursor: number;
  readonly barCount: number;
}

export function createIndicatorEngine(env: IndicatorEnv = {}): IndicatorEngine {
  const clock = cachedClock(env);
  const options = { clock, venue: env.venue ?? null, ...(env.dayKeyOf ? { dayKeyOf: env.dayKeyOf } : {}) };
  let order: string[] = [];
  const entries = new Map<string, Entry>();
  let bars: EngineBar[] = [];
  let mode: 'live' | 'replay' = 'live';
  // The last bar index replay has uncovered, or -1 for none. It limits the computed lines, whose
  // values already exist for the whole list.
  let cursor = -1;
  // The highest index a push has written for the fed lines. It is kept apart from cursor because
  // replay can start at bar 50 with no fed value received yet.
  let fedCursor = -1;

  // Computes the given entries from the first bar on in a measure set of their own. Fed entries
  // are left out. Lines added later get a new group, so existing groups need not be run again.
  const recompute = (list: readonly Entry[]) => {
    const live = list.filter((e) => !e.fed);
    if (live.length === 0) return;
    const group: Group = { ms: createMeasureSet(options), snap: null };
    const fed: Entry[] = [];
    for (const e of live) {
      e.values = new Array<Value>(bars.length).fill(null);
      e.group = group;
      // One spec that cannot be compiled must not stop the others: its node stays null and its
      // values stay all null. Compiling is finished before the first bar, so each measure sees the
      // whole list.
      try {
        e.node = group.ms.compile({ ...e.spec.p, m: e.spec.m });
        fed.push(e);
      } catch {
        e.node = null;
      }
    }
    const n = bars.length;
    for (let i = 0; i < n; i++) {
      // Taken before the last bar goes in, because that bar may still be forming. With 100 bars
      // the snapshot covers indexes 0 to 98, so a re-sent bar 99 can be applied afresh.
      if (i === n - 1) group.snap = group.ms.snapshot();
      const frame = group.ms.begin(bars[i]);
      group.ms.update(frame);
      for (const e of fed) e.values[i] = readNode(e.node!, frame);
    }
  };

  /** Distinct groups of the computed entries still present, with their entries. */
  const liveGroups = (): Map<Group, Entry[]> => {
    const out = new Map<Group, Entry[]>();
    for (const k of order) {
      const e = entries.get(k)!;
      // Skipping entries without a node also retires a group none of whose lines compiled, so live
      // bars no longer run through it.
      if (e.fed || !e.group || !e.node) continue;
      const list = out.get(e.group);
      if (list) list.push(e);
      else out.set(e.group, [e]);
    }
    return out;
  };

  // In replay a fed line starts as one null per bar so that pushes can write at any index; in live
  // mode it has no values at all.
  const fedValues = (): Value[] => (mode === 'replay' ? new Array<Value>(bars.length).fill(null) : []);

  // The last index a line may show. A fed line shows nothing in live mode; in replay it ends at
  // the newest push while computed lines end at the cursor.
  const visibleEnd = (e: Entry): number => {
    if (mode === 'replay') return e.fed ? fedCursor : cursor;
    return e.fed ? -1 : bars.length - 1;
  };

  // Gives null when there is no such bar, and a bare time when the bar exists but its value does
  // not. A histogram value of exactly 0 takes the up colour.
  const pointOf = (e: Entry, i: number, palette: ChartPalette): IndicatorPoint | null => {
    const bar = bars[i];
    if (!bar) return null;
    const v = e.values[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) return { time: bar.time };
    if (isMacdHistogram(e.spec)) return { time: bar.time, value: v, color: histogramColor(palette, v >= 0) };
    return { time: bar.time, value: v };
  };

  return {
    setSpecs(list) {
      const seen = new Set<string>();
      const next: IndicatorSpec[] = [];
      for (const raw of list) {
        const s = normalizeIndicatorSpec(raw);
        // Keys are compared after normalizing, and the first spec with a given key wins.
        if (seen.has(s.key)) continue;
        seen.add(s.key);
        next.push(s);
      }
      const diff = diffIndicatorSpecs(
        order.map((k) => entries.get(k)!.spec),
        next,
      );
      // Deleting comes first, because a key with a changed identity is in add as well and gets a
      // fresh entry below.
      for (const k of diff.remove) entries.delete(k);
      const byKey = new Map(next.map((s) => [s.key, s]));
      // Only the spec is swapped; the values and the running measure stay, so a colour change
      // costs no recomputation.
      for (const k of diff.restyle) entries.get(k)!.spec = byKey.get(k)!;
      const added: Entry[] = [];
      for (const k of diff.add) {
        const spec = byKey.get(k)!;
        const fed = isReplayKey(k);
        // The key alone decides whether a line is fed. One added during a replay starts with nulls
        // and does not recover values from earlier pushes.
        const e: Entry = { spec, fed, group: null, node: null, values: fed ? fedValues() : [] };
        entries.set(k, e);
        added.push(e);
      }
      order = next.map((s) => s.key);
      // Only added entries are computed, over the bars already held. Unchanged lines keep their
      // groups and their live state.
      recompute(added);
      return diff;
    },
    fullLoad(list) {
      mode = 'live';
      cursor = -1;
      fedCursor = -1;
      // A copy, since liveBar replaces and appends elements and must not alter the caller's list.
      bars = list.slice();
      const all = order.map((k) => entries.get(k)!);
      for (const e of all) if (e.fed) e.values = [];
      recompute(all);
    },
    // Returns the index written, or -1 when the bar is refused. With a last bar at time 600, a bar
    // at 540 is refused, one at 600 replaces the last, and one at 660 is appended.
    liveBar(bar) {
      // Written as a negated comparison so that a NaN or missing time is refused too, not only
      // zero and negative ones.
      if (mode !== 'live' || !bar || !(bar.time > 0)) return -1;
      const last = bars[bars.length - 1];
      if (last && bar.time < last.time) return -1;
      const replace = !!last && bar.time === last.time;
      const i = replace ? bars.length - 1 : bars.length;
      bars[i] = bar;
      for (const [g, list] of liveGroups()) {
        // A re-sent bar goes back to the state before that bar, otherwise it would count twice. A
        // new bar first saves the present state, which becomes the rewind point for its own
        // re-sends; the snapshot must therefore precede begin.
        if (replace) {
          if (g.snap) g.ms.restore(g.snap);
        } else g.snap = g.ms.snapshot();
        const frame = g.ms.begin(bar);
        g.ms.update(frame);
        for (const e of list) e.values[i] = readNode(e.node!, frame);
      }
      return i;
    },
    replayStart(list, at) {
      mode = 'replay';
      bars = list.slice();
      const c = Math.floor(Number(at));
      // The start is rounded down and clamped: with 10 bars, 3.7 becomes 3 and 99 becomes 9. An
      // unusable number or an empty list gives -1, where nothing is uncovered yet.
      cursor = bars.length === 0 || !Number.isFinite(c) ? -1 : Math.max(-1, Math.min(bars.length - 1, c));
      fedCursor = -1;
      const all = order.map((k) => entries.get(k)!);
      for (const e of all) if (e.fed) e.values = fedValues();
      // Computed lines are worked out over the whole list at once; the replay then only uncovers
      // them, so a push does no measuring.
      recompute(all);
    },
    // Takes the fed values for one bar and uncovers computed lines up to it. A refused push
    // returns null before any state is changed.
    replayPush(values, index) {
      if (mode !== 'replay') return null;
      // Without an index the push goes to the bar after the cursor, so it is refused once the
      // cursor stands on the last bar.
      const i = index === null || index === undefined ? cursor + 1 : index;
      if (!Number.isInteger(i) || i < 0 || i >= bars.length) return null;
      // Read before the cursor moves. From cursor 4, a push at 7 gives 5 to 7; a push at 3 gives
      // from 5 and to 3, an empty range, and leaves the cursor alone.
      const from = cursor + 1;
      if (i > cursor) cursor = i;
      for (const k of order) {
        const e = entries.get(k)!;
        if (!e.fed) continue;
        // Only the object's own keys count, so a line key that matches an inherited property name
        // is not mistaken for a value. A line missing from the push is written as null at this
        // index.
        const v = values && Object.hasOwn(values, k) ? values[k] : null;
        e.values[i] = finiteOrNull(v);
      }
      // Compared before fedCursor is raised. Pushing the newest index again is not back, since the
      // last point can be updated in place.
      const back = i < fedCursor;
      if (i > fedCursor) fedCursor = i;
      return { from, to: i, at: i, back };
    },
    points(key, palette) {
      const e = entries.get(key);
      if (!e) return [];
      // Cursor 4 gives five points, 0 to 4. An end of -1 gives an empty array, which clears the
      // series when the layer sets it.
      const end = Math.min(visibleEnd(e), bars.length - 1);
      // pointOf's steps, hoisted out of the loop: this runs for every bar of every line on a load.
      const out = new Array<IndicatorPoint>(Math.max(0, end + 1));
      const values = e.values;
      const hist = isMacdHistogram(e.spec);
      for (let i = 0; i <= end; i++) {
        const time = bars[i]!.time;
        const v = values[i];
        out[i] =
          typeof v !== 'number' || !Number.isFinite(v)
            ? { time }
            : hist
              ? { time, value: v, color: histogramColor(palette, v >= 0) }
              : { time, value: v };
      }
      return out;
    },
    // Does not look at the cursor: asked for an index beyond it in replay, this returns the
    // computed value. Callers must pass only indexes the engine has just reported.
    pointAt(key, index, palette) {
      const e = entries.get(key);
      return e ? pointOf(e, index, palette) : null;
    },
    specs: () => order.map((k) => entries.get(k)!.spec),
    spec: (key) => entries.get(key)?.spec ?? null,
    isFed: (key) => entries.get(key)?.fed === true,
    valuesOf: (key) => entries.get(key)?.values ?? null,
    get mode() {
      return mode;
    },
    get cursor() {
      return cursor;
    },
    get barCount() {
      return bars.length;
    },
  };
}

// ── Layer ───────────────────────────────────────────────────────────────────

export function indicatorSeriesOptions(spec: IndicatorSpec, palette: ChartPalette): Record<string, unknown> {
  const base: Record<string, unknown> = {
    priceScaleId: priceScaleIdOf(spec),
    priceLineVisible: false,
    lastValueVisible: false,
    title: spec.title,
  };
  // No colour here, because each histogram point carries its own.
  if (isMacdHistogram(spec))
    return { ...base, priceFormat: { type: 'price', precision: 4, minMove: 0.0001 } };
  // When the spec yields no colour the option is left out instead of being passed empty. Width 2
  // is kept for plain lines on the price pane; stepped, dashed and other-pane lines get 1.
  const color = specColor(spec, palette);
  return {
    ...base,
    lineWidth: spec.pane === 'price' && !spec.step && !spec.dash ? 2 : 1,
    lineStyle: spec.dash ? LINE_STYLE.Dashed : LINE_STYLE.Solid,
    lineType: spec.step ? LINE_TYPE.WithSteps : LINE_TYPE.Simple,
    crosshairMarkerVisible: false,
    ...(color ? { color } : {}),
  };
}

/**
 * The engine together with its chart series. Calls go to the engine first and the series are then
 * drawn from its state, so the engine decides what is visible.
 */
export interface IndicatorLayer {
  setSpecs(list: readonly IndicatorSpecInput[]): SpecDiff;
  fullLoad(bars: readonly EngineBar[]): void;
  redraw(): void;
  readonly mode: 'live' | 'replay';
  liveBar(bar: EngineBar): void;
  replayStart(bars: readonly EngineBar[], cursor: number): void;
  replayPush(values: Readonly<Record<string, unknown>> | null | undefined, index?: number | null): void;
  replayFill(pairs: readonly [number, Readonly<Record<string, unknown>> | null][]): void;
  recolor(palette: ChartPalette): void;
  valuesOf(key: string): readonly Value[] | null;
  specs(): IndicatorSpec[];
  destroy(): void;
}

/**
 * The layer needs just these three chart methods, so any object that offers them will do.
 */
type LayerChart = Pick<OwnChart, 'addSeries' | 'removeSeries' | 'priceScale'>;

export function createIndicatorLayer(
  chart: LayerChart,
  palette: ChartPalette,
  env: IndicatorEnv = {},
): IndicatorLayer {
  const engine = createIndicatorEngine(env);
  const series = new Map<string, Series>();
  let pal = palette;

  // Replaces a series' whole data. It is needed whenever points other than the newest one changed.
  const fill = (key: string) => series.get(key)?.setData(engine.points(key, pal));
  const fillAll = () => {
    for (const k of series.keys()) fill(k);
  };
  const updateAt = (key: string, i: number) => {
    const p = engine.pointAt(key, i, pal);
    if (p) series.get(key)?.update(p);
  };

  // Runs after the series of a new spec list are in place, as a price scale may not exist before a
  // series uses it.
  const applyMargins = () => {
    const margins = indicatorScaleMargins(engine.specs());
    for (const [id, m] of Object.entries(margins)) {
      try {
        chart.priceScale(id).applyOptions({ scaleMargins: m });
      } catch {
        /* a scale that does not exist yet */
      }
    }
  };

  // Draws one push with as few updates as possible. A computed line gets each newly uncovered bar,
  // which matters when a push skips ahead; a fed line gets only the pushed bar, and none when the
  // push went back.
  const push = (values: Readonly<Record<string, unknown>> | null | undefined, index?: number | null) => {
    const r = engine.replayPush(values, index);
    if (!r) return null;
    for (const k of series.keys()) {
      if (engine.isFed(k)) {
        if (!r.back) updateAt(k, r.at);
      } else for (let i = r.from; i <= r.to; i++) updateAt(k, i);
    }
    return r;
  };

  return {
    setSpecs(list) {
      const diff = engine.setSpecs(list);
      for (const k of diff.remove) {
        // The map entry goes before the chart call, so a failing removal leaves no series behind
        // for later fills.
        const s = series.get(k);
        series.delete(k);
        if (s)
          try {
            chart.removeSeries(s);
          } catch {
            /* already gone */
          }
      }
      // Runs after the removals, so a recomputed key gets a new series. It is also filled here,
      // since an added line may already have values for loaded bars.
      for (const k of diff.add) {
        const spec = engine.spec(k)!;
        const def = isMacdHistogram(spec) ? HISTOGRAM_SERIES : LINE_SERIES;
        series.set(k, chart.addSeries(def, indicatorSeriesOptions(spec, pal)));
        fill(k);
      }
      for (const k of diff.restyle) series.get(k)?.applyOptions(indicatorSeriesOptions(engine.spec(k)!, pal));
      applyMargins();
      return diff;
    },
    fullLoad(bars) {
      engine.fullLoad(bars);
      fillAll();
    },
    redraw: fillAll,
    get mode() {
      return engine.mode;
    },
    liveBar(bar) {
      const i = engine.liveBar(bar);
      if (i < 0) return;
      // Fed lines are skipped because they have no values in live mode.
      for (const k of series.keys()) if (!engine.isFed(k)) updateAt(k, i);
    },
    replayStart(bars, cursor) {
      engine.replayStart(bars, cursor);
      fillAll();
    },
    replayPush(values, index) {
      const r = push(values, index);
      // A value behind the newest one cannot be added as an update at the end, so the fed lines
      // are set again in full.
      if (r?.back) for (const k of series.keys()) if (engine.isFed(k)) fill(k);
    },
    // Takes many pushes and redraws the fed lines once at the end instead of once per pair.
    // Nothing is drawn if the engine refused every pair.
    replayFill(pairs) {
      let taken = false;
      for (const [i, values] of pairs) if (engine.replayPush(values, i)) taken = true;
      if (taken) for (const k of series.keys()) if (engine.isFed(k)) fill(k);
    },
    recolor(palette) {
      // Must be set before the loop, since fill reads it. Histograms need new points because the
      // colour sits in each one; for lines an option change is enough.
      pal = palette;
      for (const [k, s] of series) {
        const spec = engine.spec(k)!;
        if (isMacdHistogram(spec)) fill(k);
        else {
          const c = specColor(spec, pal);
          if (c) s.applyOptions({ color: c });
        }
      }
    },
    valuesOf: (key) => engine.valuesOf(key),
    specs: () => engine.specs(),
    // Takes each series off the chart even if another one fails, then empties the engine so that
    // no entries or measures stay behind.
    destroy() {
      for (const s of series.values())
        try {
          chart.removeSeries(s);
        } catch {
          /* already gone */
        }
      series.clear();
      engine.setSpecs([]);
    },
  };
}

// ── Users of the engine ─────────────────────────────────────────────────────

const validPeriod = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 2 && n <= 500;

/**
 * The EMA and VWAP the replayed strategies read: computed over the bars the filter passes only,
 * mapped back to the full list with none at the bars left out.
 */
export function emaVwapFeed(
  bars: readonly EngineBar[],
  periods: readonly number[],
  filter?: ((bar: EngineBar) => boolean) | null,
): { ema: Map<number, Value[]>; vwap: Value[] } {
  // Original indexes of the bars that pass. With bars 1 and 3 of five kept, the engine computes
  // two values, and spread puts them at 1 and 3 and null at 0, 2 and 4.
  const kept: number[] = [];
  bars.forEach((b, i) => {
    if (!filter || filter(b)) kept.push(i);
  });
  // Periods outside 2 to 500 are dropped and repeats merged: 20, 1, 20, 9 becomes 20, 9. A dropped
  // period has no entry in the returned map.
  const unique = [...new Set(periods.filter(validPeriod))];
  const engine = createIndicatorEngine();
  engine.setSpecs([
    ...unique.map((n) => ({ key: `ema${n}`, m: 'ema', p: { n, warm: 1 } })),
    { key: 'vwap', m: 'vwap', p: { reset: 'day' } },
  ]);
  engine.fullLoad(kept.map((i) => bars[i]!));
  const spread = (key: string): Value[] => {
    const out = new Array<Value>(bars.length).fill(null);
    const vals = engine.valuesOf(key) ?? [];
    kept.forEach((i, j) => (out[i] = finiteOrNull(vals[j])));
    return out;
  };
  const ema = new Map<number, Value[]>();
  for (const n of unique) ema.set(n, spread(`ema${n}`));
  return { ema, vwap: spread('vwap') };
}

/**
 * Periods are picked up on demand: the first level call for a period starts its tracking, and load
 * keeps only tracked periods that are still in its list.
 */
export interface EmaLevelTracker {
  load(bars: readonly EngineBar[], periods: readonly number[]): void;
  bar(bar: EngineBar): void;
  level(period: number): number | null;
  periods(): number[];
}

/** Live EMA levels for resting orders pinned to an EMA the chart may not draw. */
export function createEmaLevelTracker(env: IndicatorEnv = {}): EmaLevelTracker {
  const engine = createIndicatorEngine(env);
  let tracked: number[] = [];
  let bars: EngineBar[] = [];
  const specs = () => tracked.map((n) => ({ key: `ema${n}`, m: 'ema', p: { n } }));
  return {
    load(list, periods) {
      // Only narrows the list. A period named here but never asked for is not computed until level
      // needs it.
      tracked = tracked.filter((n) => periods.includes(n));
      bars = list.slice();
      // Done before fullLoad, so dropped periods are gone and the new bars are run once for the
      // rest.
      engine.setSpecs(specs());
      engine.fullLoad(bars);
    },
    bar(b) {
      if (engine.liveBar(b) >= 0) {
        const last = bars[bars.length - 1];
        if (last && last.time === b.time) bars[bars.length - 1] = b;
        else bars.push(b);
      }
    },
    // Null for an invalid period, for no bars, and while the EMA has no value. Calling it can
    // change the engine, because an untracked period is added and computed over the bars held so
    // far.
    level(period) {
      if (!validPeriod(period)) return null;
      if (!tracked.includes(period)) {
        tracked.push(period);
        engine.setSpecs(specs());
      }
      const vals = engine.valuesOf(`ema${period}`) ?? [];
      return finiteOrNull(vals[vals.length - 1]);
    },
    periods: () => tracked.slice(),
  };
}

// Merges the times of every series into one ascending list of time points; a point's position is its logical index.
import type { Time } from './options.js';
import { TimePoints, dayTextTime, fillWeights, toChartTime } from './time.js';
import { numberOr } from '../../../shared/numbers.js';

export interface ChartDataItem {
  time: Time;
  open?: number;
  high?: number;
  low?: number;
  close?: number;
  value?: number;
  color?: string;
  borderColor?: string;
  wickColor?: string;
  [key: string]: unknown;
}

/** One row as handed out; the series keep their rows in columns. */
export interface SeriesRow {
  index: number;
  time: number;
  originalTime: Time;
  /** open, high, low, close. */
  value?: [number, number, number, number] | undefined;
  color?: string | undefined;
  borderColor?: string | undefined;
  wickColor?: string | undefined;
  data?: Record<string, unknown> | undefined;
}

/** What a custom series' view decides about its items. */
export interface RowView {
  isWhitespace(item: ChartDataItem): boolean;
  priceValueBuilder(item: ChartDataItem): number[];
}

/** What the data layer needs of a series: how its items become rows. */
export interface DataSeries {
  seriesType(): string;
  _customView(): RowView | null;
  /** Fails with the series' own words for an item whose prices are not numbers. */
  _checkItem(item: ChartDataItem): void;
}

/** Row shapes: candles carry four prices and three colours, lines and histograms one value. */
export const CANDLE_ROWS = 0;
export const VALUE_ROWS = 1;
export const CUSTOM_ROWS = 2;

export function rowKindOf(type: string): number {
  return type === 'Candlestick' ? CANDLE_ROWS : type === 'Custom' ? CUSTOM_ROWS : VALUE_ROWS;
}

const NO_INDEXES = new Int32Array(0);
const NO_PRICES = new Float64Array(0);

class Row implements SeriesRow {
  constructor(
    public index: number,
    public time: number,
    public originalTime: Time,
    public value: [number, number, number, number],
    public color: string | undefined,
    public borderColor: string | undefined,
    public wickColor: string | undefined,
    public data: Record<string, unknown> | undefined,
  ) {}
}

/**
 * The value rows of one series (whitespace makes none) in ascending index, held in columns: a large
 * history is a few flat arrays rather than objects per bar, so loading one leaves the collector
 * nothing to trace. Colours, caller times and custom records get a column only once some row has
 * one. Row objects are made only for callers that ask for them.
 */
export class SeriesBars {
  private n = 0;
  indexes: Int32Array = NO_INDEXES;
  times: Float64Array = NO_PRICES;
  // Lines and histograms hold their value once; all four price columns are that one.
  open: Float64Array = NO_PRICES;
  high: Float64Array = NO_PRICES;
  low: Float64Array = NO_PRICES;
  close: Float64Array = NO_PRICES;
  /** The caller's time of each row, once some row's is not its `times` entry (a day text). */
  originals: Time[] | null = null;
  colors: (string | undefined)[] | null = null;
  borderColors: (string | undefined)[] | null = null;
  wickColors: (string | undefined)[] | null = null;
  data: (Record<string, unknown> | undefined)[] | null = null;
  /** The times of the series' whitespace items, ascending, and the caller's form of each. */
  readonly gapTimes: number[] = [];
  readonly gapOriginals: Time[] = [];
  private handedOut: SeriesRow[] | null = null;

  constructor(
    readonly kind: number = VALUE_ROWS,
    capacity = 0,
  ) {
    if (capacity > 0) this.allocate(capacity);
  }

  private allocate(cap: number): void {
    const n = this.n;
    const grow = <T extends Float64Array | Int32Array>(a: T, make: (c: number) => T): T => {
      const b = make(cap);
      if (n > 0) b.set(a.subarray(0, n));
      return b;
    };
    const f64 = (c: number): Float64Array => new Float64Array(c);
    this.indexes = grow(this.indexes, (c) => new Int32Array(c));
    this.times = grow(this.times, f64);
    this.close = grow(this.close, f64);
    if (this.kind === VALUE_ROWS) {
      this.open = this.high = this.low = this.close;
    } else {
      this.open = grow(this.open, f64);
      this.high = grow(this.high, f64);
      this.low = grow(this.low, f64);
    }
  }

  get size(): number {
    return this.n;
  }
  get isEmpty(): boolean {
    return this.n === 0;
  }
  get firstIndex(): number | null {
    return this.n ? this.indexes[0]! : null;
  }
  get lastIndex(): number | null {
    return this.n ? this.indexes[this.n - 1]! : null;
  }
  get last(): SeriesRow | null {
    return this.n ? this.row(this.n - 1) : null;
  }
  /** Every row as an object; one list until the rows change other than at their end. */
  get rows(): readonly SeriesRow[] {
    if (!this.handedOut) {
      const out = new Array<SeriesRow>(this.n);
      for (let k = 0; k < this.n; k++) out[k] = this.row(k);
      this.handedOut = out;
    }
    return this.handedOut;
  }

  /** The price column of a `value` position: 0 open, 1 high, 2 low, 3 close. */
  column(position: number): Float64Array {
    return position === 0 ? this.open : position === 1 ? this.high : position === 2 ? this.low : this.close;
  }
  /** Whether every item the rows and whitespace came from gave its time as a number. */
  numericTimes(): boolean {
    if (this.originals) return false;
    for (const o of this.gapOriginals) if (typeof o !== 'number') return false;
    return true;
  }
  original(k: number): Time {
    const o = this.originals;
    return o ? o[k]! : this.times[k]!;
  }
  /** The row at position `k` as an object of its own. */
  row(k: number): SeriesRow {
    return new Row(
      this.indexes[k]!,
      this.times[k]!,
      this.original(k),
      [this.open[k]!, this.high[k]!, this.low[k]!, this.close[k]!],
      this.colors?.[k],
      this.borderColors?.[k],
      this.wickColors?.[k],
      this.data?.[k],
    );
  }

  /** First position whose index is not below the target. */
  lowerBound(index: number): number {
    const l = this.indexes;
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (l[mid]! < index) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  /** First position whose index is above the target. */
  upperBound(index: number): number {
    const l = this.indexes;
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (l[mid]! <= index) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  /** First position whose time is not below `t`. */
  lowerBoundTime(t: number): number {
    const l = this.times;
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (l[mid]! < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  /** The position `search` finds, or -1. */
  find(index: number, mode = 0): number {
    const i = this.lowerBound(index);
    if (i < this.n && this.indexes[i] === index) return i;
    if (mode === 0) return -1;
    if (mode === -1) return i - 1;
    return i < this.n ? i : -1;
  }
  search(index: number, mode = 0): SeriesRow | null {
    const k = this.find(index, mode);
    return k < 0 ? null : this.row(k);
  }
  valueAt(index: number): SeriesRow | null {
    return this.search(index, 0);
  }
  contains(index: number): boolean {
    return this.find(index, 0) >= 0;
  }
  minMaxOnRange(from: number, to: number, positions: readonly number[]): { min: number; max: number } | null {
    const n = this.n;
    if (n === 0) return null;
    const f = Math.max(from, this.indexes[0]!);
    const t = Math.min(to, this.indexes[n - 1]!);
    const start = this.lowerBound(f);
    const end = this.upperBound(t);
    let min = Infinity;
    let max = -Infinity;
    // One column at a time: a plain loop over one array.
    for (let j = 0; j < positions.length; j++) {
      const col = this.column(positions[j]!);
      for (let k = start; k < end; k++) {
        const x = col[k]!;
        if (x < min) min = x;
        if (x > max) max = x;
      }
    }
    // NaN prices are never below or above anything, so they are skipped as they are.
    return min === Infinity ? null : { min, max };
  }

  // Writing rows; only the data layer does.

  private ensureRoom(count: number): void {
    if (count <= this.indexes.length) return;
    this.allocate(count + 64 + (count >> 3));
  }

  /**
   * Writes `item` as the row at position `k` (the end, or the last row again); a custom item's
   * price list comes from `view`, or as `prices` when it was asked for already.
   */
  write(k: number, item: ChartDataItem, time: number, view: RowView | null, prices?: number[]): void {
    this.ensureRoom(k + 1);
    this.times[k] = time;
    const kind = this.kind;
    if (kind === CANDLE_ROWS) {
      this.open[k] = numberOr(item.open, Number.NaN);
      this.high[k] = numberOr(item.high, Number.NaN);
      this.low[k] = numberOr(item.low, Number.NaN);
      this.close[k] = numberOr(item.close, Number.NaN);
    } else if (kind === VALUE_ROWS) {
      this.close[k] = numberOr(item.value, Number.NaN);
    } else {
      const l = prices ?? view!.priceValueBuilder(item);
      const last = l[l.length - 1] ?? NaN;
      this.open[k] = last;
      this.high[k] = Math.max(...l);
      this.low[k] = Math.min(...l);
      this.close[k] = last;
      const { time: _t, color: _c, ...rest } = item;
      (this.data ??= [])[k] = rest;
    }
    this.writeExtras(k, item, time);
  }

  /** The caller's time and the colours of the row at `k`, in their columns. */
  writeExtras(k: number, item: ChartDataItem, time: number): void {
    const tt = item.time;
    if (this.originals) this.originals[k] = tt;
    else if (tt !== time) this.startOriginals(k, tt);
    if (this.kind === CANDLE_ROWS) {
      const b = item.borderColor;
      if (this.borderColors) this.borderColors[k] = b;
      else if (b !== undefined) (this.borderColors = new Array<string | undefined>(k))[k] = b;
      const w = item.wickColor;
      if (this.wickColors) this.wickColors[k] = w;
      else if (w !== undefined) (this.wickColors = new Array<string | undefined>(k))[k] = w;
    }
    const c = item.color;
    if (this.colors) this.colors[k] = c;
    else if (c !== undefined) (this.colors = new Array<string | undefined>(k))[k] = c;
  }

  private startOriginals(k: number, original: Time): void {
    const o = new Array<Time>(k + 1);
    for (let i = 0; i < k; i++) o[i] = this.times[i]!;
    o[k] = original;
    this.originals = o;
  }

  /** Sets the row count after writes at the end; handed-out rows follow. */
  setSize(n: number): void {
    this.n = n;
    const out = this.handedOut;
    if (!out) return;
    // Only the end changed: the last row removed, written again, or one added.
    if (out.length > n) out.length = n;
    else if (out.length === n) {
      if (n > 0) out[n - 1] = this.row(n - 1);
    } else while (out.length < n) out.push(this.row(out.length));
  }

  /** Numbers the rows from position `from` on by the time points they sit at. */
  numberFrom(from: number, points: TimePoints, fromPoint: number): void {
    const t = this.times;
    const idx = this.indexes;
    const pt = points.times;
    const pn = points.count;
    let p = fromPoint;
    for (let k = from; k < this.n; k++) {
      const time = t[k]!;
      while (p < pn && pt[p]! < time) p++;
      idx[k] = p;
    }
    const out = this.handedOut;
    if (out) for (let k = from; k < out.length; k++) out[k]!.index = idx[k]!;
  }

  /** Moves the rows from position `from` on one index up (a point was put before them). */
  shiftFrom(from: number): void {
    const idx = this.indexes;
    for (let k = from; k < this.n; k++) idx[k]!++;
    const out = this.handedOut;
    if (out) for (let k = from; k < out.length; k++) out[k]!.index = idx[k]!;
  }
}

/** What one series holds in the layer: its rows and whitespace, and the time of its last item. */
interface Held {
  bars: SeriesBars;
  lastTime: number;
}

function isWhitespace(kind: number, view: RowView | null, item: ChartDataItem): boolean {
  if (kind === CUSTOM_ROWS) return view!.isWhitespace(item);
  return item.open === undefined && item.value === undefined;
}

function sameKindAscending(a: Time, b: Time): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a < b;
  if (typeof a === 'string' && typeof b === 'string') return a < b;
  return false;
}

/**
 * Checks a series' items and converts them into rows and whitespace times in one pass, without
 * touching the layer: an item that fails leaves everything as it was. The faults a list can have
 * are reported in a fixed order wherever each lies: times out of order as the caller wrote them,
 * then prices that are not numbers, then the first time that does not convert (or custom item its
 * view refuses).
 */
function buildHeld(series: DataSeries, items: readonly ChartDataItem[], ordered = false): Held {
  const kind = rowKindOf(series.seriesType());
  const view = series._customView();
  const n = items.length;
  const bars = new SeriesBars(kind, n);
  const gapTimes = bars.gapTimes;
  const gapOriginals = bars.gapOriginals;
  // The usual history first: ascending numeric times, numeric prices, no colours of its own.
  const plain = ordered ? 0 : plainRows(kind, items, bars);
  let k = plain;
  let prev = plain > 0 ? (items[plain - 1]!.time as number) : -Infinity;
  let prevTime: Time = plain > 0 ? items[plain - 1]!.time : 0;
  const { times, indexes: idx, open, high, low, close } = bars;
  // Once some row had a colour or a caller time, every later row writes its own.
  let extras = false;
  let priceFault = -1;
  let failedAt = -1;
  let failure: unknown = null;
  let disorder = false;
  for (let i = plain; i < n; i++) {
    const it = items[i]!;
    const tt = it.time;
    if (i > 0 && !ordered && !sameKindAscending(prevTime, tt)) {
      throw new Error(
        `data must be asc ordered by time, index=${i}, time=${String(tt)}, prev time=${String(prevTime)}`,
      );
    }
    prevTime = tt;
    if (kind === CANDLE_ROWS) {
      const o = it.open;
      if (
        priceFault < 0 &&
        o !== undefined &&
        (typeof o !== 'number' ||
          typeof it.high !== 'number' ||
          typeof it.low !== 'number' ||
          typeof it.close !== 'number')
      )
        priceFault = i;
    } else if (kind === VALUE_ROWS) {
      const v = it.value;
      if (priceFault < 0 && v !== undefined && typeof v !== 'number') priceFault = i;
    }
    // After a fault the rest is only checked.
    if (priceFault >= 0 || failedAt >= 0 || disorder) continue;
    const t = typeof tt === 'number' && Number.isFinite(tt) ? tt : dayTextTime(tt);
    if (Number.isNaN(t)) {
      failedAt = i;
      continue;
    }
    if (t <= prev) {
      // Day texts in text order can still name an earlier instant (a rolled-over day): the later
      // item wins an instant, and items out of time order are put in it first.
      if (t < prev) {
        disorder = true;
        continue;
      }
      if (k > 0 && bars.times[k - 1] === t) k--;
      else if (gapTimes.length > 0 && gapTimes[gapTimes.length - 1] === t) {
        gapTimes.pop();
        gapOriginals.pop();
      }
    }
    prev = t;
    if (kind === CUSTOM_ROWS) {
      try {
        if (view!.isWhitespace(it)) {
          gapTimes.push(t);
          gapOriginals.push(tt);
        } else {
          idx[k] = k + gapTimes.length;
          bars.write(k++, it, t, view);
        }
      } catch (err) {
        failedAt = i;
        failure = err;
      }
      continue;
    }
    const o = it.open;
    const v = it.value;
    if (o === undefined && v === undefined) {
      gapTimes.push(t);
      gapOriginals.push(tt);
      continue;
    }
    // `write` inline: this runs once per bar of a large history, before it is optimised.
    times[k] = t;
    // The index among this series' times; right as it stands while no other series has data.
    idx[k] = k + gapTimes.length;
    if (kind === CANDLE_ROWS) {
      const h = it.high;
      const l = it.low;
      const c = it.close;
      open[k] = typeof o === 'number' ? o : NaN;
      high[k] = typeof h === 'number' ? h : NaN;
      low[k] = typeof l === 'number' ? l : NaN;
      close[k] = typeof c === 'number' ? c : NaN;
      if (
        extras ||
        tt !== t ||
        it.color !== undefined ||
        it.borderColor !== undefined ||
        it.wickColor !== undefined
      ) {
        bars.writeExtras(k, it, t);
        extras = true;
      }
    } else {
      close[k] = typeof v === 'number' ? v : NaN;
      if (extras || tt !== t || it.color !== undefined) {
        bars.writeExtras(k, it, t);
        extras = true;
      }
    }
    k++;
  }
  if (priceFault >= 0) series._checkItem(items[priceFault]!);
  if (failedAt >= 0) {
    // The view's own error, as it threw it.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (failure !== null) throw failure;
    toChartTime(items[failedAt]!.time);
  }
  if (disorder) return buildHeld(series, inTimeOrder(items), true);
  bars.setSize(k);
  return { bars, lastTime: prev };
}

/**
 * Writes rows from the start of `items` while each is the usual kind (a time that is a finite
 * number above the one before, numeric prices, no colours of its own), which needs none of the
 * checks and bookkeeping of the general loop; answers how many it wrote.
 */
function plainRows(kind: number, items: readonly ChartDataItem[], bars: SeriesBars): number {
  if (kind === CUSTOM_ROWS) return 0;
  const n = items.length;
  const { times, indexes, open, high, low, close } = bars;
  let prev = -Infinity;
  let i = 0;
  if (kind === CANDLE_ROWS) {
    for (; i < n; i++) {
      const it = items[i]!;
      const t = it.time;
      if (typeof t !== 'number' || !(t > prev && t < Infinity)) break;
      const o = it.open;
      const h = it.high;
      const l = it.low;
      const c = it.close;
      if (typeof o !== 'number' || typeof h !== 'number' || typeof l !== 'number' || typeof c !== 'number')
        break;
      if (it.color !== undefined || it.borderColor !== undefined || it.wickColor !== undefined) break;
      times[i] = t;
      indexes[i] = i;
      open[i] = o;
      high[i] = h;
      low[i] = l;
      close[i] = c;
      prev = t;
    }
  } else {
    for (; i < n; i++) {
      const it = items[i]!;
      const t = it.time;
      if (typeof t !== 'number' || !(t > prev && t < Infinity)) break;
      const v = it.value;
      if (typeof v !== 'number' || it.color !== undefined) break;
      times[i] = t;
      indexes[i] = i;
      close[i] = v;
      prev = t;
    }
  }
  return i;
}

/** The items ordered by their converted time; the caller's order among items of one instant. */
function inTimeOrder(items: readonly ChartDataItem[]): ChartDataItem[] {
  const keyed = items.map((it, i) => ({ it, i, t: toChartTime(it.time) }));
  keyed.sort((a, b) => a.t - b.t || a.i - b.i);
  return keyed.map((e) => e.it);
}

/** The ascending times of one series' items, value and whitespace. */
function itemTimes(b: SeriesBars): Float64Array {
  const rows = b.times.subarray(0, b.size);
  return b.gapTimes.length === 0 ? rows : mergeTimes(rows, Float64Array.from(b.gapTimes));
}

/** The ascending union of two ascending time lists. */
function mergeTimes(a: Float64Array, b: Float64Array): Float64Array {
  const out = new Float64Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let m = 0;
  while (i < a.length && j < b.length) {
    const x = a[i]!;
    const y = b[j]!;
    if (x < y) {
      out[m++] = x;
      i++;
    } else if (y < x) {
      out[m++] = y;
      j++;
    } else {
      out[m++] = x;
      i++;
      j++;
    }
  }
  while (i < a.length) out[m++] = a[i++]!;
  while (j < b.length) out[m++] = b[j++]!;
  return m === out.length ? out : out.subarray(0, m);
}

export interface UpdatePacket {
  series: Map<DataSeries, SeriesBars>;
  timeScale: { baseIndex: number | null; points?: TimePoints; firstChangedPointIndex?: number };
}

export class DataLayer {
  private held = new Map<DataSeries, Held>();
  // One object for the chart's life: the time scale reads the same points the layer writes.
  private readonly pts = new TimePoints();

  points(): TimePoints {
    return this.pts;
  }

  /** Replaces a series' data. Everything that can fail runs before the layer changes, so a bad item leaves the old data. */
  setSeriesData(series: DataSeries, items: readonly ChartDataItem[]): UpdatePacket {
    const built = items.length > 0 ? buildHeld(series, items) : null;
    if (built) this.held.set(series, built);
    else this.held.delete(series);
    return this.packet(series, this.rebuildPoints(built));
  }

  /** What setting the data a series already holds answers: its rows, the time points as they are. */
  unchangedPacket(series: DataSeries): UpdatePacket {
    return this.packet(series, undefined);
  }

  updateSeriesData(series: DataSeries, item: ChartDataItem): UpdatePacket {
    const t = toChartTime(item.time);
    let h = this.held.get(series);
    if (h && t < h.lastTime)
      throw new Error(`Cannot update oldest data, last time=${h.lastTime}, new time=${t}`);
    const kind = rowKindOf(series.seriesType());
    const view = series._customView();
    const gap = isWhitespace(kind, view, item);
    // A custom view that fails on the item must find the layer as it was.
    const prices = kind === CUSTOM_ROWS && !gap ? view!.priceValueBuilder(item) : undefined;
    const pts = this.pts;
    const pos = pts.lowerBound(t);
    const isNew = pos === pts.count || pts.times[pos] !== t;
    if (isNew) {
      pts.insert(pos, t, item.time);
      // Every later row of every series moves one index up.
      for (const other of this.held.values()) {
        const b = other.bars;
        b.shiftFrom(b.lowerBound(pos));
      }
    }
    if (!h) {
      h = { bars: new SeriesBars(kind), lastTime: t };
      this.held.set(series, h);
    }
    const bars = h.bars;
    const n = bars.size;
    const lastRowTime = n > 0 ? bars.times[n - 1]! : -Infinity;
    const gaps = bars.gapTimes;
    if (gaps.length > 0 && gaps[gaps.length - 1] === t) {
      gaps.pop();
      bars.gapOriginals.pop();
    }
    if (t > lastRowTime) {
      if (!gap) {
        bars.write(n, item, t, view, prices);
        bars.indexes[n] = pos;
        bars.setSize(n + 1);
      }
    } else if (!gap) {
      bars.write(n - 1, item, t, view, prices);
      bars.indexes[n - 1] = pos;
      bars.setSize(n);
    } else bars.setSize(n - 1);
    if (gap) {
      gaps.push(t);
      bars.gapOriginals.push(item.time);
    }
    h.lastTime = t;
    if (!isNew) return this.packet(series, undefined);
    fillWeights(pts, pos);
    return this.packet(series, pos);
  }

  removeSeries(series: DataSeries): UpdatePacket {
    return this.setSeriesData(series, []);
  }

  destroy(): void {
    this.held.clear();
    this.pts.count = 0;
    this.pts.originals = null;
  }

  /**
   * Makes the points the union of every held series' item times after `built` replaced one
   * series' data (or none: it was dropped), numbers the rows, and answers the first changed
   * position, or undefined when the times are the same.
   */
  private rebuildPoints(built: Held | null): number | undefined {
    const lists: Float64Array[] = [];
    for (const h of this.held.values()) lists.push(itemTimes(h.bars));
    let times: Float64Array;
    if (lists.length === 0) times = new Float64Array(0);
    else if (lists.length === 1) times = lists[0]!;
    else {
      times = lists[0]!;
      for (let i = 1; i < lists.length; i++) times = mergeTimes(times, lists[i]!);
    }
    const pts = this.pts;
    const count = times.length;
    const old = pts.times;
    const oldCount = pts.count;
    const common = Math.min(oldCount, count);
    let first = -1;
    for (let i = 0; i < common; i++) {
      if (old[i] !== times[i]) {
        first = i;
        break;
      }
    }
    const changed = first >= 0 || oldCount !== count;
    if (first < 0) first = common;
    const originals = this.originalsOf(times, built);
    if (changed) {
      // Room for live bars; earlier points keep their weights.
      const cap = count + 64;
      const t = new Float64Array(cap);
      t.set(times);
      const w = new Uint8Array(cap);
      w.set(pts.weights.subarray(0, first));
      pts.times = t;
      pts.weights = w;
      pts.count = count;
      fillWeights(pts, first);
    }
    pts.originals = originals;
    for (const h of this.held.values()) {
      const b = h.bars;
      if (h === built) {
        // Built with its own indexes, which are the points' while it is the only series.
        if (this.held.size > 1) b.numberFrom(0, pts, 0);
      } else if (changed && first < count) b.numberFrom(b.lowerBoundTime(pts.times[first]!), pts, first);
    }
    return changed ? first : undefined;
  }

  /**
   * The caller's time of each point, or null while every one is its number: the replaced series'
   * own time where it has the instant, else the one the point had.
   */
  private originalsOf(times: Float64Array, built: Held | null): Time[] | null {
    const old = this.pts;
    const texts = built && !built.bars.numericTimes();
    if (!texts && !old.originals) return null;
    const out = new Array<Time>(times.length);
    const bars = built?.bars;
    const rn = bars ? bars.size : 0;
    const gaps = bars ? bars.gapTimes : [];
    let r = 0;
    let g = 0;
    let o = 0;
    for (let i = 0; i < times.length; i++) {
      const t = times[i]!;
      while (r < rn && bars!.times[r]! < t) r++;
      if (r < rn && bars!.times[r] === t) {
        out[i] = bars!.original(r);
        continue;
      }
      while (g < gaps.length && gaps[g]! < t) g++;
      if (g < gaps.length && gaps[g] === t) {
        out[i] = bars!.gapOriginals[g]!;
        continue;
      }
      while (o < old.count && old.times[o]! < t) o++;
      out[i] = o < old.count && old.times[o] === t ? old.original(o) : t;
    }
    return out;
  }

  private baseIndex(): number | null {
    if (this.held.size === 0) return null;
    let base: number | null = null;
    for (const h of this.held.values()) {
      const last = h.bars.lastIndex;
      if (last !== null && (base === null || last > base)) base = last;
    }
    return base ?? 0;
  }

  private packet(series: DataSeries, first: number | undefined): UpdatePacket {
    const map = new Map<DataSeries, SeriesBars>();
    const own = this.held.get(series)?.bars ?? new SeriesBars(rowKindOf(series.seriesType()));
    if (first !== undefined) {
      for (const [s, h] of this.held) map.set(s, h.bars);
      if (!map.has(series)) map.set(series, own);
      return {
        series: map,
        timeScale: { baseIndex: this.baseIndex(), points: this.pts, firstChangedPointIndex: first },
      };
    }
    map.set(series, own);
    return { series: map, timeScale: { baseIndex: this.baseIndex() } };
  }
}

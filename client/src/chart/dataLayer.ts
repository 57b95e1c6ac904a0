// Merges the times of every series into one ascending list of time points; a point's position is its logical index.
import type { Time } from './options.js';
import { TimePoint, fillWeights, makeTimePoint, toChartTime } from './time.js';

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

export interface SeriesRow {
  index: number;
  time: number;
  originalTime: Time;
  /** open, high, low, close; absent on whitespace rows. */
  value?: [number, number, number, number] | undefined;
  color?: string | undefined;
  borderColor?: string | undefined;
  wickColor?: string | undefined;
  data?: Record<string, unknown> | undefined;
}

/** What the data layer needs of a series. */
export interface DataSeries {
  _makeRow(item: ChartDataItem, time: number, index: number): SeriesRow;
}

export class SeriesBars {
  constructor(private readonly list: SeriesRow[] = []) {}
  get last(): SeriesRow | null {
    return this.list.length ? this.list[this.list.length - 1]! : null;
  }
  get firstIndex(): number | null {
    return this.list.length ? this.list[0]!.index : null;
  }
  get lastIndex(): number | null {
    return this.list.length ? this.list[this.list.length - 1]!.index : null;
  }
  get size(): number {
    return this.list.length;
  }
  get isEmpty(): boolean {
    return this.list.length === 0;
  }
  get rows(): readonly SeriesRow[] {
    return this.list;
  }
  /** First row whose index is not below the target. */
  lowerBound(index: number): number {
    const l = this.list;
    let lo = 0;
    let hi = l.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (l[mid]!.index < index) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  /** First row whose index is above the target. */
  upperBound(index: number): number {
    // Rows are in index order, so the search is over `index`.
    const l = this.list;
    let lo = 0;
    let hi = l.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (l[mid]!.index <= index) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  search(index: number, mode = 0): SeriesRow | null {
    const l = this.list;
    const i = this.lowerBound(index);
    const exact = l[i] && l[i].index === index ? l[i] : null;
    if (exact) return exact;
    if (mode === 0) return null;
    if (mode === -1) return i > 0 ? l[i - 1]! : null;
    return l[i] ?? null;
  }
  valueAt(index: number): SeriesRow | null {
    return this.search(index, 0);
  }
  contains(index: number): boolean {
    return this.search(index, 0) !== null;
  }
  minMaxOnRange(from: number, to: number, positions: readonly number[]): { min: number; max: number } | null {
    const l = this.list;
    if (l.length === 0) return null;
    const f = Math.max(from, l[0]!.index);
    const t = Math.min(to, l[l.length - 1]!.index);
    let min = Infinity;
    let max = -Infinity;
    // Indexed loops: a load's first autoscale runs over every bar in view before this is optimised.
    const np = positions.length;
    for (let k = this.lowerBound(f); k < l.length && l[k]!.index <= t; k++) {
      const v = l[k]!.value;
      if (!v) continue;
      for (let j = 0; j < np; j++) {
        const x = v[positions[j]!]!;
        if (Number.isNaN(x)) continue;
        if (x < min) min = x;
        if (x > max) max = x;
      }
    }
    return min === Infinity ? null : { min, max };
  }
}

/** Two caller times that name one instant (a rolled-over day): the later item wins. */
function sameInstant(series: DataSeries, rows: SeriesRow[], p: TimePoint, row: SeriesRow): void {
  p.set(series, row);
  row.index = p.index;
  if (rows.length > 0 && rows[rows.length - 1]!.time === p.time) rows.pop();
  if (row.value) rows.push(row);
}

export interface UpdatePacket {
  series: Map<DataSeries, SeriesRow[]>;
  timeScale: { baseIndex: number | null; points?: TimePoint[]; firstChangedPointIndex?: number };
}

export class DataLayer {
  private rowsBySeries = new Map<DataSeries, SeriesRow[]>();
  private lastTimeBySeries = new Map<DataSeries, number>();
  /** Every time point, ascending; a point's position is its logical index. */
  private sorted: TimePoint[] = [];

  points(): readonly TimePoint[] {
    return this.sorted;
  }

  /** Replaces a series' data. Everything that can fail runs before the layer changes, so a bad item leaves the old data. */
  setSeriesData(series: DataSeries, items: readonly ChartDataItem[]): UpdatePacket {
    if (this.sorted.length === 0) return this.firstData(series, items);
    const n = items.length;
    const times = new Array<number>(n);
    const built = new Array<SeriesRow>(n);
    for (let i = 0; i < n; i++) {
      const it = items[i]!;
      const tt = it.time;
      const t = typeof tt === 'number' && Number.isFinite(tt) ? tt : toChartTime(tt);
      times[i] = t;
      built[i] = series._makeRow(it, t, 0);
    }
    const holds = this.lastTimeBySeries.has(series);
    const old = this.sorted;
    const list: TimePoint[] = [];
    const rows: SeriesRow[] = [];
    let prev: TimePoint | null = null;
    // One merge walk over the old points and the new items, both ascending: points that keep some series'
    // row survive (the same objects), new times get new points, and points left without rows are dropped.
    // Points are numbered as they are placed, so the new list needs no second pass.
    const place = (p: TimePoint): void => {
      const i = list.length;
      if (p.index !== i) p.setIndex(i);
      list.push(p);
    };
    let oi = 0;
    const keepOld = (p: TimePoint): void => {
      if (holds) p.delete(series);
      if (p.size > 0) place(p);
    };
    for (let j = 0; j < n; j++) {
      const t = times[j]!;
      const row = built[j]!;
      if (prev !== null && prev.time === t) {
        sameInstant(series, rows, prev, row);
        continue;
      }
      while (oi < old.length && old[oi]!.time < t) keepOld(old[oi++]!);
      let p: TimePoint;
      if (oi < old.length && old[oi]!.time === t) {
        // The series' old row here, if any, is replaced in place by the set below.
        p = old[oi++]!;
      } else {
        p = makeTimePoint(t, items[j]!.time);
      }
      place(p);
      p.originalTime = items[j]!.time;
      p.set(series, row);
      row.index = p.index;
      if (row.value) rows.push(row);
      prev = p;
    }
    while (oi < old.length) keepOld(old[oi++]!);
    if (n > 0) {
      this.rowsBySeries.set(series, rows);
      this.lastTimeBySeries.set(series, times[n - 1]!);
    } else {
      this.rowsBySeries.delete(series);
      this.lastTimeBySeries.delete(series);
    }
    return this.packet(series, this.replaceList(list));
  }

  /**
   * The chart's first data: nothing to merge with, so points and rows are made in one pass. The layer changes
   * only at the end, so an item that fails leaves it as it was.
   */
  private firstData(series: DataSeries, items: readonly ChartDataItem[]): UpdatePacket {
    const n = items.length;
    const list: TimePoint[] = [];
    const rows: SeriesRow[] = [];
    let prev: TimePoint | null = null;
    for (let j = 0; j < n; j++) {
      const tt = items[j]!.time;
      const t = typeof tt === 'number' && Number.isFinite(tt) ? tt : toChartTime(tt);
      const row = series._makeRow(items[j]!, t, 0);
      if (prev !== null && prev.time === t) {
        sameInstant(series, rows, prev, row);
        continue;
      }
      const p: TimePoint = new TimePoint(t, tt, series, row);
      p.index = row.index = list.length;
      list.push(p);
      if (row.value) rows.push(row);
      prev = p;
    }
    if (prev !== null) {
      this.rowsBySeries.set(series, rows);
      this.lastTimeBySeries.set(series, prev.time);
    }
    return this.packet(series, this.replaceList(list));
  }

  /** What setting the data a series already holds answers: its rows, the time points as they are. */
  unchangedPacket(series: DataSeries): UpdatePacket {
    return this.packet(series, undefined);
  }

  updateSeriesData(series: DataSeries, item: ChartDataItem): UpdatePacket {
    const t = toChartTime(item.time);
    const last = this.lastTimeBySeries.get(series);
    if (last !== undefined && t < last)
      throw new Error(`Cannot update oldest data, last time=${last}, new time=${t}`);
    const row = series._makeRow(item, t, 0);
    const pos = this.lowerBound(t);
    let p = this.sorted[pos];
    const isNew = !p || p.time !== t;
    if (isNew) {
      p = makeTimePoint(t, item.time);
      p.index = pos;
    }
    row.index = p!.index;
    p!.set(series, row);
    let rows = this.rowsBySeries.get(series);
    if (!rows) {
      rows = [];
      this.rowsBySeries.set(series, rows);
    }
    const lastRow = rows[rows.length - 1];
    if (!lastRow || t > lastRow.time) {
      if (row.value) rows.push(row);
    } else if (t === lastRow.time) {
      if (row.value) rows[rows.length - 1] = row;
      else rows.pop();
    }
    this.lastTimeBySeries.set(series, t);
    if (!isNew) return this.packet(series, undefined);
    this.sorted.splice(pos, 0, p!);
    this.renumber(pos);
    fillWeights(this.sorted, pos);
    return this.packet(series, pos);
  }

  removeSeries(series: DataSeries): UpdatePacket {
    return this.setSeriesData(series, []);
  }

  destroy(): void {
    this.rowsBySeries.clear();
    this.lastTimeBySeries.clear();
    this.sorted = [];
  }

  private lowerBound(t: number): number {
    const s = this.sorted;
    let lo = 0;
    let hi = s.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (s[mid]!.time < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private renumber(from: number): void {
    const s = this.sorted;
    for (let i = from; i < s.length; i++) {
      s[i]!.setIndex(i);
    }
  }

  /**
   * Puts a rebuilt, already numbered list in place; answers the first changed position, or undefined when the
   * times are the same.
   */
  private replaceList(list: TimePoint[]): number | undefined {
    const prev = this.sorted;
    const common = Math.min(prev.length, list.length);
    let first = -1;
    for (let i = 0; i < common; i++) {
      const a = list[i]!;
      const b = prev[i]!;
      if (a.time !== b.time) {
        first = i;
        break;
      }
      if (a !== b) a.timeWeight = b.timeWeight;
    }
    this.sorted = list;
    if (first < 0) {
      if (prev.length === list.length) return undefined;
      first = common;
    }
    fillWeights(list, first);
    return first;
  }

  private baseIndex(): number | null {
    if (this.lastTimeBySeries.size === 0) return null;
    let base: number | null = null;
    for (const rows of this.rowsBySeries.values()) {
      const last = rows[rows.length - 1];
      if (last && (base === null || last.index > base)) base = last.index;
    }
    return base ?? 0;
  }

  private packet(series: DataSeries, first: number | undefined): UpdatePacket {
    const map = new Map<DataSeries, SeriesRow[]>();
    if (first !== undefined) {
      for (const [s, rows] of this.rowsBySeries) map.set(s, rows);
      if (!map.has(series)) map.set(series, []);
      return {
        series: map,
        timeScale: { baseIndex: this.baseIndex(), points: this.sorted, firstChangedPointIndex: first },
      };
    }
    map.set(series, this.rowsBySeries.get(series) ?? []);
    return { series: map, timeScale: { baseIndex: this.baseIndex() } };
  }
}

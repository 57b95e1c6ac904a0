// Merges the times of every series into one ascending list of time points; a point's position is its logical index.
import type { Time } from './options.js';
import { fillWeights, makeTimePoint, toChartTime, type TimePoint } from './time.js';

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
  value?: [number, number, number, number];
  color?: string;
  borderColor?: string;
  wickColor?: string;
  data?: Record<string, unknown>;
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
    for (let k = this.lowerBound(f); k < l.length && l[k]!.index <= t; k++) {
      const v = l[k]!.value;
      if (!v) continue;
      for (const p of positions) {
        const x = v[p]!;
        if (Number.isNaN(x)) continue;
        if (x < min) min = x;
        if (x > max) max = x;
      }
    }
    return min === Infinity ? null : { min, max };
  }
}

export interface UpdatePacket {
  series: Map<DataSeries, SeriesRow[]>;
  timeScale: { baseIndex: number | null; points?: TimePoint[]; firstChangedPointIndex?: number };
}

export class DataLayer {
  private pointsByTime = new Map<number, TimePoint>();
  private rowsBySeries = new Map<DataSeries, SeriesRow[]>();
  private lastTimeBySeries = new Map<DataSeries, number>();
  private sorted: TimePoint[] = [];

  points(): readonly TimePoint[] {
    return this.sorted;
  }

  /** Replaces a series' data. Every time is converted before anything changes, so a bad item leaves the old data. */
  setSeriesData(series: DataSeries, items: readonly ChartDataItem[]): UpdatePacket {
    // Everything that can fail (time conversion, the custom view's price builder) runs before the layer changes.
    const times = items.map((it) => toChartTime(it.time));
    const built = items.map((it, i) => series._makeRow(it, times[i]!, 0));
    const hadPoints = this.pointsByTime.size > 0;
    let changed = false;
    let allDropped = false;
    if (this.lastTimeBySeries.has(series)) {
      if (this.lastTimeBySeries.size === 1) {
        if (this.pointsByTime.size > 0) changed = true;
        this.pointsByTime.clear();
        allDropped = true;
      } else {
        for (const p of this.pointsByTime.values()) if (p.mapping.delete(series)) changed = true;
      }
    }
    const rows: SeriesRow[] = [];
    for (let i = 0; i < items.length; i++) {
      const t = times[i]!;
      let p = this.pointsByTime.get(t);
      if (!p) {
        p = makeTimePoint(t, items[i]!.time);
        this.pointsByTime.set(t, p);
        changed = true;
      }
      const row = built[i]!;
      row.index = p.index;
      p.mapping.set(series, row);
      if (row.value) rows.push(row);
    }
    if (hadPoints && !allDropped) {
      for (const [t, p] of this.pointsByTime) {
        if (p.mapping.size === 0) {
          this.pointsByTime.delete(t);
          changed = true;
        }
      }
    }
    if (items.length > 0) {
      this.rowsBySeries.set(series, rows);
      this.lastTimeBySeries.set(series, times[times.length - 1]!);
    } else {
      this.rowsBySeries.delete(series);
      this.lastTimeBySeries.delete(series);
    }
    let first: number | undefined;
    if (changed) first = this.rebuild();
    return this.packet(series, first);
  }

  updateSeriesData(series: DataSeries, item: ChartDataItem): UpdatePacket {
    const t = toChartTime(item.time);
    const last = this.lastTimeBySeries.get(series);
    if (last !== undefined && t < last)
      throw new Error(`Cannot update oldest data, last time=${last}, new time=${t}`);
    const row = series._makeRow(item, t, 0);
    let p = this.pointsByTime.get(t);
    const isNew = !p;
    let pos = -1;
    if (!p) {
      p = makeTimePoint(t, item.time);
      this.pointsByTime.set(t, p);
      pos = this.lowerBound(t);
      p.index = pos;
    }
    row.index = p.index;
    p.mapping.set(series, row);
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
    this.sorted.splice(pos, 0, p);
    this.renumber(pos);
    fillWeights(this.sorted, pos);
    return this.packet(series, pos);
  }

  removeSeries(series: DataSeries): UpdatePacket {
    return this.setSeriesData(series, []);
  }

  destroy(): void {
    this.pointsByTime.clear();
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
      const p = s[i]!;
      p.index = i;
      for (const r of p.mapping.values()) (r as SeriesRow).index = i;
    }
  }

  /** Rebuilds the sorted list; answers the first changed position, or undefined when the list is the same. */
  private rebuild(): number | undefined {
    let list = [...this.pointsByTime.values()];
    let ordered = true;
    for (let i = 1; i < list.length; i++) {
      if (list[i - 1]!.time >= list[i]!.time) {
        ordered = false;
        break;
      }
    }
    if (!ordered) list = list.sort((a, b) => a.time - b.time);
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
      a.timeWeight = b.timeWeight;
      if (a.index !== i) {
        a.index = i;
        for (const r of a.mapping.values()) (r as SeriesRow).index = i;
      } else if (a !== b) {
        for (const r of a.mapping.values()) (r as SeriesRow).index = i;
      }
    }
    this.sorted = list;
    if (first < 0) {
      if (prev.length === list.length) return undefined;
      first = common;
    }
    this.renumber(first);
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

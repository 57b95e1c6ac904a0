// Chart time values, time-point weights, tick-mark selection and the time-axis label texts. All UTC.
import type { Time } from './options.js';

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) {
    try {
      return JSON.stringify(v);
    } catch {
      return Object.prototype.toString.call(v);
    }
  }
  return String(v);
}

/** A data item's time as epoch seconds: a finite number, or 00:00 UTC of a "YYYY-MM-DD" day. */
export function toChartTime(t: unknown): number {
  if (typeof t === 'number' && Number.isFinite(t)) return t;
  if (typeof t === 'string' && DAY_TEXT.test(t)) {
    const d = new Date(0);
    d.setUTCFullYear(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1, Number(t.slice(8, 10)));
    return d.getTime() / 1000;
  }
  throw new Error(
    `time must be a UTC timestamp (epoch seconds) or a 'YYYY-MM-DD' string, got ${valueText(t)}`,
  );
}

/** The wider converter of the public operations: numeric texts read as numbers. */
export function convertTime(t: unknown): number {
  if (typeof t === 'number') return t;
  if (typeof t === 'string') {
    const n = Number(t);
    if (Number.isFinite(n)) return n;
  }
  return toChartTime(t);
}

export interface TimePoint {
  time: number;
  originalTime: Time;
  timeWeight: number;
  index: number;
  /** Each series' row at this time. */
  mapping: Map<unknown, unknown>;
  readonly pointData: TimePoint;
}

export function makeTimePoint(time: number, originalTime: Time): TimePoint {
  const p = { time, originalTime, timeWeight: 0, index: 0, mapping: new Map<unknown, unknown>() } as Omit<
    TimePoint,
    'pointData'
  > & { pointData?: TimePoint };
  p.pointData = p as TimePoint;
  return p as TimePoint;
}

const HOUR = 3600_000;
const BUCKETS: [number, number][] = [
  [12 * HOUR, 33],
  [6 * HOUR, 32],
  [3 * HOUR, 31],
  [HOUR, 30],
  [30 * 60_000, 22],
  [5 * 60_000, 21],
  [60_000, 20],
  [1000, 10],
];

/** Weight of a time against the one before it (epoch seconds). */
export function timeWeight(time: number, prev: number): number {
  if (Math.floor(time / 86400) === Math.floor(prev / 86400)) return bucketWeight(time * 1000, prev * 1000);
  const a = new Date(time * 1000);
  const b = new Date(prev * 1000);
  if (a.getUTCFullYear() !== b.getUTCFullYear()) return 70;
  if (a.getUTCMonth() !== b.getUTCMonth()) return 60;
  if (a.getUTCDate() !== b.getUTCDate()) return 50;
  return bucketWeight(time * 1000, prev * 1000);
}

function bucketWeight(am: number, bm: number): number {
  for (const [len, w] of BUCKETS) if (Math.floor(am / len) !== Math.floor(bm / len)) return w;
  return 0;
}

/** Recomputes the weights of the points from `first` on. */
export function fillWeights(points: TimePoint[], first: number): void {
  const n = points.length;
  for (let i = Math.max(first, 1); i < n; i++)
    points[i]!.timeWeight = timeWeight(points[i]!.time, points[i - 1]!.time);
  if (first <= 0 && n >= 2) {
    const p0 = points[0]!;
    const gap = Math.ceil((points[n - 1]!.time - p0.time) / (n - 1));
    p0.timeWeight = timeWeight(p0.time, p0.time - gap);
  }
}

export interface TickMark {
  index: number;
  time: number;
  weight: number;
  originalTime: Time;
}

/** Picks the bars that get a time-axis label, coarsest boundaries first. */
export class TickMarks {
  private byWeight = new Map<number, TickMark[]>();
  private uniform = false;
  private cache: { d: number; marks: TickMark[] } | null = null;

  setUniformDistribution(flag: boolean): void {
    this.uniform = flag;
    this.cache = null;
  }

  setTimeScalePoints(points: readonly TimePoint[], first: number): void {
    if (first <= 0) this.byWeight.clear();
    else {
      for (const [w, list] of this.byWeight) {
        while (list.length > 0 && list[list.length - 1]!.index >= first) list.pop();
        if (list.length === 0) this.byWeight.delete(w);
      }
    }
    for (let i = Math.max(first, 0); i < points.length; i++) {
      const p = points[i]!;
      let list = this.byWeight.get(p.timeWeight);
      if (!list) {
        list = [];
        this.byWeight.set(p.timeWeight, list);
      }
      list.push({ index: i, time: p.time, weight: p.timeWeight, originalTime: p.originalTime });
    }
    this.cache = null;
  }

  build(barSpacing: number, maxLabelWidth: number): TickMark[] {
    const d = Math.ceil(maxLabelWidth / barSpacing);
    if (this.cache && this.cache.d === d) return this.cache.marks;
    const marks = this.select(d);
    this.cache = { d, marks };
    return marks;
  }

  private select(d: number): TickMark[] {
    let result: TickMark[] = [];
    const weights = [...this.byWeight.keys()].sort((a, b) => b - a);
    for (const w of weights) {
      const candidates = this.byWeight.get(w)!;
      const merged: TickMark[] = [];
      let ri = 0;
      let last = -Infinity;
      for (const c of candidates) {
        while (ri < result.length && result[ri]!.index < c.index) {
          last = result[ri]!.index;
          merged.push(result[ri++]!);
        }
        const next = ri < result.length ? result[ri]!.index : Infinity;
        if (next - c.index >= d && c.index - last >= d) {
          merged.push(c);
          last = c.index;
        } else if (this.uniform) {
          return result;
        }
      }
      while (ri < result.length) merged.push(result[ri++]!);
      result = merged;
    }
    return result;
  }
}

export const TICK_MARK_TYPE = { Year: 0, Month: 1, DayOfMonth: 2, Time: 3, TimeWithSeconds: 4 } as const;

export function tickMarkType(weight: number, timeVisible: boolean, secondsVisible: boolean): number {
  if (weight === 70) return 0;
  if (weight === 60) return 1;
  if (weight === 50) return 2;
  if ([20, 21, 22, 30, 31, 32, 33].includes(weight)) return timeVisible ? 3 : 2;
  if (weight === 0 || weight === 10) return timeVisible ? (secondsVisible ? 4 : 3) : 2;
  return 2;
}

const formatCache = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string, opts: Intl.DateTimeFormatOptions, key: string): Intl.DateTimeFormat {
  const k = `${locale}|${key}`;
  let f = formatCache.get(k);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat(locale || undefined, { ...opts, timeZone: 'UTC' });
    } catch {
      f = new Intl.DateTimeFormat('en-US', { ...opts, timeZone: 'UTC' });
    }
    formatCache.set(k, f);
  }
  return f;
}

/** The default tick label of a time (epoch seconds) for a tick-mark type. */
export function defaultTickLabel(time: number, type: number, locale: string): string {
  const d = new Date(time * 1000);
  switch (type) {
    case 0:
      return dateFormat(locale, { year: 'numeric' }, 'y').format(d);
    case 1:
      return dateFormat(locale, { month: 'short' }, 'M').format(d);
    case 3:
      return dateFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, 'hm').format(d);
    case 4:
      return dateFormat(
        locale,
        { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' },
        'hms',
      ).format(d);
    default:
      return dateFormat(locale, { day: 'numeric' }, 'd').format(d);
  }
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The crosshair's time label from a `dateFormat` text. */
export function formatDateText(
  time: number,
  format: string,
  locale: string,
  timeVisible: boolean,
  secondsVisible: boolean,
): string {
  const d = new Date(time * 1000);
  const year = String(d.getUTCFullYear()).padStart(4, '0');
  const longMonth = dateFormat(locale, { month: 'long' }, 'MMMM').format(d);
  const shortMonth = dateFormat(locale, { month: 'short' }, 'M').format(d);
  // Tokens are swapped for placeholders first so a month name never feeds a later token.
  let out = format
    .split('yyyy')
    .join('\u0001')
    .split('yy')
    .join('\u0002')
    .split('MMMM')
    .join('\u0003')
    .split('MMM')
    .join('\u0004')
    .split('MM')
    .join('\u0005')
    .split('dd')
    .join('\u0006');
  out = out
    .split('\u0001')
    .join(year)
    .split('\u0002')
    .join(year.slice(-2))
    .split('\u0003')
    .join(longMonth)
    .split('\u0004')
    .join(shortMonth)
    .split('\u0005')
    .join(pad2(d.getUTCMonth() + 1))
    .split('\u0006')
    .join(pad2(d.getUTCDate()));
  if (timeVisible) {
    out += `   ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
    if (secondsVisible) out += `:${pad2(d.getUTCSeconds())}`;
  }
  return out;
}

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

function setRowIndex(row: unknown, i: number): void {
  (row as { index: number }).index = i;
}

/**
 * One distinct time of any series. It is also its own small map of each series' row at this time: the first
 * two entries are held inline, since one or two series (candles and volume) usually share a point, and one
 * flat object per bar keeps a large history cheap to build.
 */
export class TimePoint {
  timeWeight = 0;
  index = 0;
  private k0: unknown = undefined;
  private v0: unknown = undefined;
  private k1: unknown = undefined;
  private v1: unknown = undefined;
  private k: unknown[] | null = null;
  private v: unknown[] | null = null;
  /** `key` and `row` are its first entry, when it has one already. */
  constructor(
    public time: number,
    public originalTime: Time,
    key?: unknown,
    row?: unknown,
  ) {
    if (key !== undefined) {
      this.k0 = key;
      this.v0 = row;
    }
  }
  get mapping(): TimePoint {
    return this;
  }
  get pointData(): TimePoint {
    return this;
  }
  get size(): number {
    return (this.k0 !== undefined ? 1 : 0) + (this.k1 !== undefined ? 1 : 0) + (this.k ? this.k.length : 0);
  }
  get(key: unknown): unknown {
    if (this.k0 === key) return this.v0;
    if (this.k1 === key) return this.v1;
    const i = this.k ? this.k.indexOf(key) : -1;
    return i < 0 ? undefined : this.v![i];
  }
  /** Keys are series objects, never undefined. The inline slots fill first, the second only after the first. */
  set(key: unknown, value: unknown): void {
    if (this.k0 === key) {
      this.v0 = value;
      return;
    }
    if (this.k1 === key) {
      this.v1 = value;
      return;
    }
    const i = this.k ? this.k.indexOf(key) : -1;
    if (i >= 0) this.v![i] = value;
    else if (this.k0 === undefined) {
      this.k0 = key;
      this.v0 = value;
    } else if (this.k1 === undefined) {
      this.k1 = key;
      this.v1 = value;
    } else {
      (this.k ??= []).push(key);
      (this.v ??= []).push(value);
    }
  }
  /** Entries keep no order, so a later one fills the gap: no array is shifted or allocated. */
  delete(key: unknown): boolean {
    if (this.k0 !== undefined && this.k0 === key) {
      this.k0 = this.k1;
      this.v0 = this.v1;
      this.refillSecond();
      return true;
    }
    if (this.k1 !== undefined && this.k1 === key) {
      this.refillSecond();
      return true;
    }
    const k = this.k;
    const v = this.v;
    const i = k ? k.indexOf(key) : -1;
    if (i < 0) return false;
    const last = k!.length - 1;
    if (i !== last) {
      k![i] = k![last];
      v![i] = v![last];
    }
    k!.pop();
    v!.pop();
    return true;
  }
  /** The second slot takes the last listed entry, or empties when there is none. */
  private refillSecond(): void {
    if (this.k && this.k.length > 0) {
      this.k1 = this.k.pop();
      this.v1 = this.v!.pop();
    } else {
      this.k1 = undefined;
      this.v1 = undefined;
    }
  }
  forEachValue<A>(fn: (v: unknown, arg: A) => void, arg: A): void {
    if (this.k0 !== undefined) fn(this.v0, arg);
    if (this.k1 !== undefined) fn(this.v1, arg);
    if (this.v) for (const x of this.v) fn(x, arg);
  }
  /** Sets the logical index of the point and of every row mapped at it. */
  setIndex(i: number): void {
    this.index = i;
    if (this.k0 !== undefined) setRowIndex(this.v0, i);
    if (this.k1 !== undefined) setRowIndex(this.v1, i);
    if (this.v) for (const x of this.v) setRowIndex(x, i);
  }
}

export function makeTimePoint(time: number, originalTime: Time): TimePoint {
  return new TimePoint(time, originalTime);
}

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

const BUCKET_MS = [1000, 60_000, 300_000, 1_800_000, 3_600_000, 10_800_000, 21_600_000, 43_200_000];
const BUCKET_WEIGHT = [10, 20, 21, 22, 30, 31, 32, 33];

function bucketWeight(a: number, b: number): number {
  // Buckets nest (each length is a whole multiple of the next finer one), so walking up from the finest, the
  // first bucket both times share lies just above the coarsest one they differ in. Most bars stop in a step or two.
  let w = 0;
  for (let i = 0; i < BUCKET_MS.length; i++) {
    const l = BUCKET_MS[i]!;
    if (Math.floor(a / l) === Math.floor(b / l)) return w;
    w = BUCKET_WEIGHT[i]!;
  }
  return w;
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

/** Selections kept per label distance, so zooming back and forth finds the ones it made. */
const SELECTIONS_KEPT = 8;

/** Picks the bars that get a time-axis label, coarsest boundaries first. */
export class TickMarks {
  private byWeight = new Map<number, number[]>();
  private points: readonly TimePoint[] = [];
  private uniform = false;
  // By distance in bars, the least recently used first.
  private readonly cache = new Map<number, Int32Array>();
  // The merge's working lists, kept between builds: a zoom builds on every notch.
  private work: Int32Array = new Int32Array(0);
  private spare: Int32Array = new Int32Array(0);

  setUniformDistribution(flag: boolean): void {
    this.uniform = flag;
    this.cache.clear();
  }

  setTimeScalePoints(points: readonly TimePoint[], first: number): void {
    this.points = points;
    if (first <= 0) this.byWeight.clear();
    else {
      for (const [w, list] of this.byWeight) {
        while (list.length > 0 && list[list.length - 1]! >= first) list.pop();
        if (list.length === 0) this.byWeight.delete(w);
      }
    }
    let lastW = NaN;
    let list: number[] | undefined;
    for (let i = Math.max(first, 0); i < points.length; i++) {
      const w = points[i]!.timeWeight;
      if (w !== lastW) {
        list = this.byWeight.get(w);
        if (!list) {
          list = [];
          this.byWeight.set(w, list);
        }
        lastW = w;
      }
      list!.push(i);
    }
    this.cache.clear();
  }

  /** The indexes of the marked points, ascending. */
  build(barSpacing: number, maxLabelWidth: number): Int32Array {
    const d = Math.ceil(maxLabelWidth / barSpacing);
    const hit = this.cache.get(d);
    if (hit) {
      this.cache.delete(d);
      this.cache.set(d, hit);
      return hit;
    }
    const marks = this.select(d);
    if (this.cache.size >= SELECTIONS_KEPT) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(d, marks);
    return marks;
  }

  private select(d: number): Int32Array {
    const n = this.points.length;
    if (this.work.length < n) {
      this.work = new Int32Array(n);
      this.spare = new Int32Array(n);
    }
    let result = this.work;
    let merged = this.spare;
    let count = 0;
    const weights = [...this.byWeight.keys()].sort((a, b) => b - a);
    try {
      for (const w of weights) {
        const cand = this.byWeight.get(w)!;
        let m = 0;
        let ri = 0;
        let last = -Infinity;
        let k = 0;
        while (k < cand.length) {
          const c = cand[k]!;
          while (ri < count && result[ri]! < c) {
            last = result[ri]!;
            merged[m++] = result[ri++]!;
          }
          const next = ri < count ? result[ri]! : Infinity;
          if (next - c >= d && c - last >= d) {
            merged[m++] = c;
            last = c;
            k++;
          } else if (this.uniform) {
            return result.slice(0, count);
          } else {
            // Every candidate before the first one that can fit is refused as well: jump to it.
            k = lowerBoundOf(cand, c - last < d ? last + d : next + d, k + 1);
          }
        }
        while (ri < count) merged[m++] = result[ri++]!;
        const t = result;
        result = merged;
        merged = t;
        count = m;
      }
      return result.slice(0, count);
    } finally {
      this.work = result;
      this.spare = merged;
    }
  }
}

function lowerBoundOf(list: readonly number[], value: number, from: number): number {
  let lo = from;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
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

const pad2 = (n: number): string => String(n).padStart(2, '0');

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

// The first date formatter of a page sets up the platform's whole date library (15 ms or more), which
// would land on a chart's first paint; American English labels are plain numbers and month names, so
// they are written here with the formatter's exact texts, and only other languages wake it.
function plainEnglish(locale: string): boolean {
  const l = locale.toLowerCase();
  return l === 'en-us' || l === 'en';
}

/** A four-digit year's date (the formatter writes others with eras or without padding). */
function englishDate(time: number): Date | null {
  const d = new Date(time * 1000);
  const y = d.getUTCFullYear();
  return y >= 1000 && y <= 9999 ? d : null;
}

function englishTickLabel(d: Date, type: number): string {
  switch (type) {
    case 0:
      return String(d.getUTCFullYear());
    case 1:
      return SHORT_MONTHS[d.getUTCMonth()]!;
    case 3:
      return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
    case 4:
      return `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
    default:
      return String(d.getUTCDate());
  }
}

/** The default tick label of a time (epoch seconds) for a tick-mark type, from the platform's formatter. */
export function formattedTickLabel(time: number, type: number, locale: string): string {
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

/** The default tick label of a time (epoch seconds) for a tick-mark type. */
export function defaultTickLabel(time: number, type: number, locale: string): string {
  const d = plainEnglish(locale) ? englishDate(time) : null;
  return d ? englishTickLabel(d, type) : formattedTickLabel(time, type, locale);
}

// A date format's parts: literal texts, and its tokens as numbers (1 yyyy, 2 yy, 3 MMMM, 4 MMM, 5 MM,
// 6 dd). The crosshair label is made on every frame the pointer moves.
const formatParts = new Map<string, (string | number)[]>();

function partsOf(format: string): (string | number)[] {
  let parts = formatParts.get(format);
  if (parts) return parts;
  // Tokens are swapped for placeholders first so a month name never feeds a later token.
  const marked = format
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
  parts = [];
  let literal = '';
  for (let i = 0; i < marked.length; i++) {
    const c = marked.charCodeAt(i);
    if (c >= 1 && c <= 6) {
      if (literal !== '') parts.push(literal);
      literal = '';
      parts.push(c);
    } else literal += marked[i]!;
  }
  if (literal !== '') parts.push(literal);
  if (formatParts.size >= 16) formatParts.clear();
  formatParts.set(format, parts);
  return parts;
}

/** The crosshair's time label from a `dateFormat` text. */
export function formatDateText(
  time: number,
  format: string,
  locale: string,
  timeVisible: boolean,
  secondsVisible: boolean,
): string {
  const d = new Date(time * 1000);
  // The formatter's own refusal of an invalid date.
  if (Number.isNaN(d.getTime())) dateFormat(locale, { month: 'long' }, 'MMMM').format(d);
  const english = plainEnglish(locale) && englishDate(time) !== null;
  let out = '';
  for (const part of partsOf(format)) {
    if (typeof part === 'string') {
      out += part;
      continue;
    }
    switch (part) {
      case 1:
        out += String(d.getUTCFullYear()).padStart(4, '0');
        break;
      case 2:
        out += String(d.getUTCFullYear()).padStart(4, '0').slice(-2);
        break;
      case 3:
        out += english
          ? LONG_MONTHS[d.getUTCMonth()]!
          : dateFormat(locale, { month: 'long' }, 'MMMM').format(d);
        break;
      case 4:
        out += english
          ? SHORT_MONTHS[d.getUTCMonth()]!
          : dateFormat(locale, { month: 'short' }, 'M').format(d);
        break;
      case 5:
        out += pad2(d.getUTCMonth() + 1);
        break;
      default:
        out += pad2(d.getUTCDate());
    }
  }
  if (timeVisible) {
    out += `   ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
    if (secondsVisible) out += `:${pad2(d.getUTCSeconds())}`;
  }
  return out;
}

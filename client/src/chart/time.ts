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

/** 00:00 UTC of a "YYYY-MM-DD" day in epoch seconds; NaN for anything else. */
export function dayTextTime(t: unknown): number {
  if (typeof t !== 'string' || !DAY_TEXT.test(t)) return NaN;
  const d = new Date(0);
  d.setUTCFullYear(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1, Number(t.slice(8, 10)));
  return d.getTime() / 1000;
}

/** A data item's time as epoch seconds: a finite number, or 00:00 UTC of a "YYYY-MM-DD" day. */
export function toChartTime(t: unknown): number {
  if (typeof t === 'number' && Number.isFinite(t)) return t;
  const day = dayTextTime(t);
  if (!Number.isNaN(day)) return day;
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

/** One time point as handed out: its time, the caller's time and its tick-mark weight. */
export interface TimePoint {
  time: number;
  originalTime: Time;
  timeWeight: number;
}

const NO_TIMES = new Float64Array(0);
const NO_WEIGHTS = new Uint8Array(0);

/**
 * Every distinct time of the chart's series, ascending, in columns: a large history is then a few
 * flat arrays instead of an object per bar for the collector to trace. A point's position is its
 * logical index. The arrays may be longer than `count`, so live bars append without copying.
 */
export class TimePoints {
  count: number;
  times: Float64Array;
  weights: Uint8Array;
  /** The caller's time of each point, only once some point's is not its `times` entry (a day text). */
  originals: Time[] | null = null;
  /** The points of each weight (a weight is below 256), kept by `fillWeights`. */
  readonly byWeight: (WeightList | undefined)[] = [];

  constructor(times: Float64Array = NO_TIMES, count = times.length, weights?: Uint8Array) {
    this.times = times;
    this.count = count;
    this.weights = weights ?? (times.length > 0 ? new Uint8Array(times.length) : NO_WEIGHTS);
  }

  time(i: number): number {
    return this.times[i]!;
  }
  original(i: number): Time {
    const o = this.originals;
    return o ? o[i]! : this.times[i]!;
  }
  /** The point at `i` as a record of its own, or null outside the list. */
  point(i: number): TimePoint | null {
    if (!(i >= 0 && i < this.count) || !Number.isInteger(i)) return null;
    return { time: this.times[i]!, originalTime: this.original(i), timeWeight: this.weights[i]! };
  }
  /** First position whose time is not below `t`. */
  lowerBound(t: number): number {
    const s = this.times;
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (s[mid]! < t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  /** Puts a new point at `pos`; later points move up one. */
  insert(pos: number, time: number, original: Time): void {
    const n = this.count;
    if (n === this.times.length) {
      const cap = n + 64 + (n >> 3);
      const times = new Float64Array(cap);
      times.set(this.times.subarray(0, n));
      const weights = new Uint8Array(cap);
      weights.set(this.weights.subarray(0, n));
      this.times = times;
      this.weights = weights;
    }
    if (pos < n) {
      this.times.copyWithin(pos + 1, pos, n);
      this.weights.copyWithin(pos + 1, pos, n);
    }
    this.times[pos] = time;
    this.weights[pos] = 0;
    this.count = n + 1;
    if (this.originals) this.originals.splice(pos, 0, original);
    else if (original !== time) {
      const o: Time[] = Array.from(this.times.subarray(0, this.count));
      o[pos] = original;
      this.originals = o;
    }
  }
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

/** The indexes of the points of one weight, ascending, with room to grow. */
export interface WeightList {
  list: Int32Array;
  n: number;
}

/** Recomputes the weights of the points from `first` on, and the lists of points by weight with them. */
export function fillWeights(points: TimePoints, first: number): void {
  const n = points.count;
  const t = points.times;
  const w = points.weights;
  // A small call per point: before the engine's code is optimised, a large history is weighed
  // fastest through a function that is optimised on its own.
  for (let i = Math.max(first, 1); i < n; i++) w[i] = timeWeight(t[i]!, t[i - 1]!);
  if (first <= 0 && n >= 2) {
    const t0 = t[0]!;
    const gap = Math.ceil((t[n - 1]! - t0) / (n - 1));
    w[0] = timeWeight(t0, t0 - gap);
  }
  const start = Math.max(first, 0);
  const lists = points.byWeight;
  for (const l of lists) if (l) l.n = lowerBoundOf(l.list, l.n, start, 0);
  for (let i = start; i < n; i++) {
    const wi = w[i]!;
    let l = lists[wi];
    if (!l || l.n === l.list.length) l = roomIn(lists, wi, n - start);
    l.list[l.n++] = i;
  }
}

/** The list of weight `wi`, made or grown so it has room for one more. */
function roomIn(lists: (WeightList | undefined)[], wi: number, expected: number): WeightList {
  let l = lists[wi];
  if (!l) {
    l = { list: new Int32Array(Math.max(64, expected >> 2)), n: 0 };
    lists[wi] = l;
  } else if (l.n === l.list.length) {
    const grown = new Int32Array(l.n * 2);
    grown.set(l.list);
    l.list = grown;
  }
  return l;
}

/** Selections kept per label distance, so zooming back and forth finds the ones it made. */
const SELECTIONS_KEPT = 8;
/** The spacings, as factors of the current one, that one and two wheel notches reach. */
const NEAR_SPACINGS = [1.1, 0.9, 1.21, 0.81];

/** Picks the bars that get a time-axis label, coarsest boundaries first. */
export class TickMarks {
  private points = new TimePoints();
  private uniform = false;
  // By distance in bars, the least recently used first.
  private readonly cache = new Map<number, Int32Array>();
  // The merge's working lists, kept between builds: a zoom builds on every notch.
  private work: Int32Array = new Int32Array(0);
  private spare: Int32Array = new Int32Array(0);

  setUniformDistribution(flag: boolean): void {
    this.uniform = flag;
    this.dropSelections();
  }

  private dropSelections(): void {
    this.cache.clear();
    this.lastMarks = null;
    this.version++;
  }

  /** The points changed from `first` on; their lists by weight come with them. */
  setTimeScalePoints(points: TimePoints, _first: number): void {
    this.points = points;
    this.dropSelections();
  }

  /** The indexes of the marked points, ascending. */
  build(barSpacing: number, maxLabelWidth: number): Int32Array {
    const d = Math.ceil(maxLabelWidth / barSpacing);
    // A pan asks for the same distance on every frame.
    if (d === this.lastD && this.lastMarks) return this.lastMarks;
    const marks = this.selection(d);
    this.lastD = d;
    this.lastMarks = marks;
    this.prepareNear(barSpacing, maxLabelWidth);
    return marks;
  }

  private lastD = NaN;
  private lastMarks: Int32Array | null = null;
  // Counts the times the selections were dropped, so an idle job for older points does nothing.
  private version = 0;
  private idleJob = false;

  /**
   * Selects, while the page is idle, for the spacings a wheel notch or two away (each notch changes
   * the spacing by a tenth), so a zoom finds them made instead of selecting inside its frame.
   */
  private prepareNear(barSpacing: number, maxLabelWidth: number): void {
    const idle = (
      globalThis as { requestIdleCallback?: (cb: (d: { timeRemaining(): number }) => void) => number }
    ).requestIdleCallback;
    if (typeof idle !== 'function' || this.idleJob) return;
    this.idleJob = true;
    const version = this.version;
    idle.call(globalThis, (deadline) => {
      this.idleJob = false;
      if (version !== this.version) return;
      for (const f of NEAR_SPACINGS) {
        const d = Math.ceil(maxLabelWidth / (barSpacing * f));
        if (this.cache.has(d)) continue;
        if (deadline.timeRemaining() < 2) return;
        this.selection(d);
      }
    });
  }

  private selection(d: number): Int32Array {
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
    const n = this.points.count;
    if (this.work.length < n) {
      this.work = new Int32Array(n);
      this.spare = new Int32Array(n);
    }
    let result = this.work;
    let merged = this.spare;
    let count = 0;
    try {
      const lists = this.points.byWeight;
      for (let w = lists.length - 1; w >= 0; w--) {
        const l = lists[w];
        if (!l || l.n === 0) continue;
        const cand = l.list;
        const cn = l.n;
        let m = 0;
        let ri = 0;
        let last = -Infinity;
        let k = 0;
        while (k < cn) {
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
            k = lowerBoundOf(cand, cn, c - last < d ? last + d : next + d, k + 1);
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

/** First position from `from` on (below `n`) whose entry is not below `value`. */
function lowerBoundOf(list: Int32Array, n: number, value: number, from: number): number {
  // Candidates are often neighbouring bars, so the answer tends to lie close: gallop to it first.
  let lo = from;
  let step = 1;
  let hi = from;
  while (hi < n && list[hi]! < value) {
    lo = hi + 1;
    hi += step;
    step *= 2;
  }
  if (hi > n) hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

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

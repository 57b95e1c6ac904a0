/**
 * Bars of a length the data source does not serve, folded from a finer series with the buckets
 * anchored at the 09:30 New York open (65-minute bars: the regular session is exactly six buckets).
 * Continuous mode serves markets that never close: the grid of the latest open runs on overnight and
 * the bucket that runs into the next open is cut there.
 */
import { etSecondOfDay } from './nyClock.js';
import type { OhlcvBar } from './bar.js';
import { finiteOr } from './numbers.js';

export type SessionBar = OhlcvBar;

/** What is read of a source bar. */
export interface SourceBar {
  time: number | string;
  open: number;
  high: number;
  low: number;
  close: number;
  volume?: number | null | undefined;
}

export interface SessionOptions {
  continuous?: boolean;
}

export const ET_OPEN_SEC = 34200;
const BACK_TO_PREVIOUS_OPEN = 72000;
const TO_NEXT_OPEN = 93600;

function openOf(t: number): number {
  if (!Number.isFinite(t)) throw new RangeError(`Bar time is not a finite number: ${String(t)}`);
  return t - etSecondOfDay(t) - (t - Math.floor(t)) + ET_OPEN_SEC;
}

function anchorOf(t: number, continuous: boolean): number {
  const open = openOf(t);
  if (!continuous || t >= open) return open;
  return openOf(t - BACK_TO_PREVIOUS_OPEN);
}

/** Start (epoch seconds) of the `minutes`-long bucket holding the instant `sec`. */
export function sessionBucketStart(sec: number, minutes: number, options?: SessionOptions): number {
  const t = Number(sec);
  const anchor = anchorOf(t, options?.continuous === true);
  const len = minutes * 60;
  return anchor + Math.floor((t - anchor) / len) * len;
}

/** End (exclusive) of that bucket; in continuous mode a bucket running into the next open ends there. */
export function sessionBucketEnd(sec: number, minutes: number, options?: SessionOptions): number {
  const t = Number(sec);
  const continuous = options?.continuous === true;
  const anchor = anchorOf(t, continuous);
  const len = minutes * 60;
  const end = anchor + (Math.floor((t - anchor) / len) + 1) * len;
  if (!continuous) return end;
  return Math.min(end, openOf(anchor + TO_NEXT_OPEN));
}

export type SessionFolder = (bar: SourceBar) => SessionBar;

interface Bucket {
  times: number[];
  bars: SourceBar[];
}

function volumeOf(b: SourceBar): number {
  const v = b.volume;
  return finiteOr(v, 0);
}

/**
 * A folder: push one source bar, get back the bucket bar it belongs to, rebuilt from every source
 * bar of that bucket seen so far (a re-sent bar with the same time replaces its earlier version).
 */
export function createSessionFolder(minutes: number, options?: SessionOptions): SessionFolder {
  const opts: SessionOptions = { continuous: options?.continuous === true };
  const buckets = new Map<number, Bucket>();
  return (bar: SourceBar): SessionBar => {
    const t = Number(bar.time);
    const start = sessionBucketStart(t, minutes, opts);
    let bucket = buckets.get(start);
    if (!bucket) {
      bucket = { times: [], bars: [] };
      buckets.set(start, bucket);
    }
    const { times, bars } = bucket;
    // Kept sorted by time; live bars almost always land at the end.
    let i = times.length;
    while (i > 0 && (times[i - 1] as number) > t) i--;
    if (i > 0 && times[i - 1] === t) bars[i - 1] = bar;
    else {
      times.splice(i, 0, t);
      bars.splice(i, 0, bar);
    }
    const first = bars[0] as SourceBar;
    let high = -Infinity;
    let low = Infinity;
    let volume = 0;
    for (let k = 0; k < bars.length; k++) {
      const b = bars[k] as SourceBar;
      if (b.high > high) high = b.high;
      if (b.low < low) low = b.low;
      volume += volumeOf(b);
    }
    return {
      time: start,
      open: first.open,
      high,
      low,
      close: (bars[bars.length - 1] as SourceBar).close,
      volume,
    };
  };
}

/**
 * Put a bucket bar from a folder into an ascending series: the bar with the same time is replaced
 * wherever it sits, a newer bar is appended, and a bucket older than the last bar that the series
 * does not hold is dropped so the series stays ascending. Returns false when nothing changed.
 */
export function mergeSessionBar(series: SessionBar[], bar: SessionBar): boolean {
  const n = series.length;
  const last = series[n - 1];
  if (!last || bar.time > last.time) {
    series.push(bar);
    return true;
  }
  let lo = 0;
  let hi = n - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const mt = (series[mid] as SessionBar).time;
    if (mt === bar.time) {
      series[mid] = bar;
      return true;
    }
    if (mt < bar.time) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
}

/** Fold a whole source series (a history) into bucket bars in time order. */
export function aggregateSessionBars(
  bars: readonly SourceBar[],
  minutes: number,
  push: SessionFolder = createSessionFolder(minutes),
): SessionBar[] {
  const sorted = bars.slice().sort((a, b) => Number(a.time) - Number(b.time));
  const out: SessionBar[] = [];
  for (const b of sorted) mergeSessionBar(out, push(b));
  return out;
}

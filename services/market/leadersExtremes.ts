/**
 * What counts as a new high or low, once for the whole system: session look-backs over daily rows,
 * rolling windows over a session's successive minute extremes, and the history-break rule that
 * stops every walk where a reused ticker's older rows stop being its history. Pure functions.
 */
import { round } from '../../shared/detectorMath.js';
import type { MarketDailyStore } from './marketStore.js';

export const BREAK_MISSED_SESSIONS = 5;
export const BREAK_PRICE_RATIO = 2;

export const PRIOR_SESSIONS: Readonly<Record<string, number>> = {
  '1D': 1,
  '5D': 5,
  '1M': 21,
  '3M': 63,
  '6M': 126,
  '1Y': 252,
};

/** Rows a look-back of n sessions needs (7n/10 in integers, so 10 sessions need 7, not 8). */
export function minRows(n: number): number {
  return Math.min(20, Math.ceil((7 * n) / 10));
}

export function round2(x: number | null | undefined): number | null {
  return typeof x === 'number' && Number.isFinite(x) ? round(x, 2) : null;
}

/** `v` against `line` in percent, 2 decimals; none unless both are above 0. */
export function pctPast(v: number | null | undefined, line: number | null | undefined): number | null {
  return typeof v === 'number' && typeof line === 'number' && v > 0 && line > 0
    ? round2((v / line - 1) * 100)
    : null;
}

/**
 * Two consecutive rows of one ticker with 5 or more missed sessions between them and a close ratio
 * above 2 either way belong to different securities.
 */
export function isBreak(missed: number, newerClose: number, olderClose: number): boolean {
  if (!(missed >= BREAK_MISSED_SESSIONS) || !(newerClose > 0) || !(olderClose > 0)) return false;
  return newerClose / olderClose > BREAK_PRICE_RATIO || olderClose / newerClose > BREAK_PRICE_RATIO;
}

export interface LookbackRow {
  day: number;
  high: number;
  low: number;
  close: number;
  volume?: number;
}

export interface PriorExtreme {
  high: number;
  highDay: number;
  low: number;
  lowDay: number;
  rows: number;
  lastDay: number;
  lastClose: number;
  historyBreak: boolean;
}

export interface ExtremeVerdict {
  hit: boolean;
  line: number;
  lineDay: number;
  extreme: number;
  pastPct: number | null;
  pricePastPct: number | null;
  holding: boolean;
}

/**
 * The extremes of sessions judged − n to judged − 1, read newest first through `at` (k = 0 the
 * newest row; none past the oldest). The accessor may hand out one reused record.
 */
export function priorExtremeWalk(
  at: (k: number) => LookbackRow | null,
  n: number,
  judged: number,
  visit?: (row: LookbackRow) => void,
): PriorExtreme | null {
  let k = 0;
  let row = at(0);
  while (row && row.day >= judged) row = at(++k);
  if (!row) return null;
  const rec: PriorExtreme = {
    high: -Infinity,
    highDay: -1,
    low: Infinity,
    lowDay: -1,
    rows: 0,
    lastDay: row.day,
    lastClose: row.close,
    historyBreak: false,
  };
  let newerDay = 0;
  let newerClose = 0;
  while (row && row.day >= judged - n) {
    const { day, high, low, close } = row;
    if (rec.rows > 0 && isBreak(newerDay - day - 1, newerClose, close)) {
      rec.historyBreak = true;
      break;
    }
    // Walking newest first, a strictly better value wins: among equals the newest row keeps it.
    if (high > rec.high) {
      rec.high = high;
      rec.highDay = day;
    }
    if (low < rec.low) {
      rec.low = low;
      rec.lowDay = day;
    }
    visit?.(row);
    rec.rows++;
    newerDay = day;
    newerClose = close;
    row = at(++k);
  }
  return rec;
}

/** The walk straight over a symbol's store rows, whose session index is the store's day index. */
export function priorExtremeFromStore(
  store: MarketDailyStore,
  symbol: string,
  judged: number,
  n: number,
  visit?: (row: LookbackRow) => void,
): PriorExtreme | null {
  const slot = store.syms.get(symbol);
  if (!slot) return null;
  const last = slot.off + slot.len - 1;
  const scratch: LookbackRow = { day: 0, high: 0, low: 0, close: 0, volume: 0 };
  return priorExtremeWalk(
    (k) => {
      const p = last - k;
      if (p < slot.off) return null;
      scratch.day = store.di[p]!;
      scratch.high = store.h[p]!;
      scratch.low = store.l[p]!;
      scratch.close = store.c[p]!;
      scratch.volume = store.v[p]!;
      return scratch;
    },
    n,
    judged,
    visit,
  );
}

export function priorExtremeFromBars(
  bars: readonly LookbackRow[],
  n: number,
  judged: number,
): PriorExtreme | null {
  return priorExtremeWalk((k) => bars[bars.length - 1 - k] ?? null, n, judged);
}

/**
 * Whether today broke the look-back's line. With `float32` (a line from the daily store) today's
 * figures are first rounded to 32-bit floats, so a tie with a stored high is no new high.
 */
export function judgeExtreme(
  side: 'high' | 'low',
  today: { high: number; low: number; price: number },
  prior: PriorExtreme | null | undefined,
  n: number,
  judged: number,
  opts: { float32?: boolean } = {},
): ExtremeVerdict | null {
  if (!prior || prior.rows < minRows(n) || !(today.price > 0)) return null;
  if (isBreak(judged - prior.lastDay - 1, today.price, prior.lastClose)) return null;
  const line = side === 'high' ? prior.high : prior.low;
  const extreme = side === 'high' ? today.high : today.low;
  if (!Number.isFinite(line) || !(line > 0) || !(extreme > 0)) return null;
  const f32 = opts.float32 !== false;
  const ext = f32 ? Math.fround(extreme) : extreme;
  const price = f32 ? Math.fround(today.price) : today.price;
  return {
    hit: side === 'high' ? ext > line : ext < line,
    line,
    lineDay: side === 'high' ? prior.highDay : prior.lowDay,
    extreme,
    pastPct: pctPast(extreme, line),
    pricePastPct: pctPast(today.price, line),
    holding: side === 'high' ? price > line : price < line,
  };
}

export interface ExtremeEvent {
  t: number;
  v: number;
}

export interface WindowExtremeHit {
  extreme: number;
  prior: number;
  count: number;
  lastT: number;
  pastPct: number | null;
}

/** Append `v` when it is a new extreme on that side (strictly beyond the last one, above 0). */
export function pushExtreme(list: ExtremeEvent[], side: 'high' | 'low', t: number, v: number): boolean {
  if (!(v > 0)) return false;
  const last = list[list.length - 1];
  if (last && !(side === 'high' ? v > last.v : v < last.v)) return false;
  list.push({ t, v });
  return true;
}

export function extremeEvents(
  bars: ReadonlyArray<{ t: number; high: number; low: number }>,
  seed?: { high?: number; low?: number; t: number } | null,
): { highs: ExtremeEvent[]; lows: ExtremeEvent[] } {
  const highs: ExtremeEvent[] = [];
  const lows: ExtremeEvent[] = [];
  if (seed) {
    if (typeof seed.high === 'number') pushExtreme(highs, 'high', seed.t, seed.high);
    if (typeof seed.low === 'number') pushExtreme(lows, 'low', seed.t, seed.low);
  }
  for (const b of bars) {
    pushExtreme(highs, 'high', b.t, b.high);
    pushExtreme(lows, 'low', b.t, b.low);
  }
  return { highs, lows };
}

/** New extremes set inside [start, end] (minute starts, both inclusive), against the one standing before. */
export function windowExtreme(
  list: readonly ExtremeEvent[],
  start: number,
  end: number,
): WindowExtremeHit | null {
  let hi = list.length;
  while (hi > 0 && list[hi - 1]!.t > end) hi--;
  let i = hi;
  while (i > 0 && list[i - 1]!.t >= start) i--;
  // The session's first print is the baseline, never a new extreme of its own.
  if (i === 0) i = 1;
  if (i >= hi) return null;
  const extreme = list[hi - 1]!.v;
  const prior = list[i - 1]!.v;
  return { extreme, prior, count: hi - i, lastT: list[hi - 1]!.t, pastPct: pctPast(extreme, prior) };
}

/**
 * Anchored VWAP arithmetic and the New York trade-date key. The line starts at the bar containing
 * the anchor (daily bars matched by New York date), and volume from before the loaded window comes
 * in as a seed pair taken over a coarser fetch, so the chart's timeframe never changes the line.
 */
import { isList } from './detectorMath.js';
import { etDate, etDayNumber } from './nyClock.js';

export const ET_TZ = 'America/New_York';

export interface VwapPair {
  tpv: number;
  vol: number;
}

export interface SeedPlan {
  barSize: '1m' | '5m' | '1h' | '1d';
  duration: string;
}

export interface VwapBar {
  time: number | string;
  high: number;
  low: number;
  close: number;
  volume?: number | null;
}

const MS_THRESHOLD = 100_000_000_000;

function toSec(t: unknown): number {
  const n = typeof t === 'number' ? t : Number(t);
  return n > MS_THRESHOLD ? Math.floor(n / 1000) : n;
}

/** The New York calendar date (`YYYY-MM-DD`) of an epoch-second instant. */
export function etDayKey(sec: number): string {
  return etDate(sec);
}

/** Bar size and duration of the seed fetch that covers `spanSec` seconds before the window. */
export function avwapSeedPlan(spanSec: number): SeedPlan {
  const days = Math.ceil(spanSec / 86400) + 1;
  if (days <= 3) return { barSize: '1m', duration: `${days} D` };
  if (days <= 31) return { barSize: '5m', duration: `${days} D` };
  if (days <= 180) return { barSize: '1h', duration: `${days} D` };
  return { barSize: '1d', duration: `${Math.ceil(days / 365) + 1} Y` };
}

/** Time of the bar the line starts at, or null. */
export function anchorStartTime(
  times: readonly number[] | null | undefined,
  anchor: number | null | undefined,
  isDaily = false,
): number | null {
  if (anchor === null || anchor === undefined || !isList(times) || times.length === 0) return null;
  const first = times[0] as number;
  if (anchor <= first) return first;
  if (isDaily) {
    // Day numbers order exactly as the date keys do, without building texts.
    const day = etDayNumber(anchor);
    for (const t of times) if (etDayNumber(t) >= day) return t;
    return null;
  }
  let found = first;
  for (const t of times) {
    if (t > anchor) break;
    found = t;
  }
  return found;
}

/** Accumulator pair over the bars from `start` (inclusive) to `stopBefore` (exclusive). */
export function accumulate(
  args: {
    bars?: readonly VwapBar[] | null;
    start?: number | null;
    stopBefore?: number | null;
    isDaily?: boolean;
  } = {},
): VwapPair {
  const { bars, start, stopBefore, isDaily } = args;
  const pair: VwapPair = { tpv: 0, vol: 0 };
  if (!isList(bars)) return pair;
  const hasStart = start !== null && start !== undefined;
  const hasStop = stopBefore !== null && stopBefore !== undefined;
  const stopDay = isDaily === true && hasStop ? etDayNumber(toSec(stopBefore)) : null;
  for (const b of bars) {
    const raw = typeof b.time === 'number' ? b.time : Number(b.time);
    if (!Number.isFinite(raw)) continue;
    const t = toSec(raw);
    if (hasStart && t < start) continue;
    if (hasStop) {
      if (stopDay !== null) {
        if (etDayNumber(t) >= stopDay) continue;
      } else if (t >= stopBefore) continue;
    }
    const v = typeof b.volume === 'number' && Number.isFinite(b.volume) ? b.volume : 0;
    const tp = (b.high + b.low + b.close) / 3;
    // A bar without volume or without a readable price adds nothing (0 × NaN would void the line).
    if (v === 0 || !Number.isFinite(tp)) continue;
    pair.tpv += tp * v;
    pair.vol += v;
  }
  return pair;
}

/** tpv / vol, or null without volume. */
export function avwapValue(pair: VwapPair | null | undefined): number | null {
  if (!pair || !(pair.vol > 0)) return null;
  const v = pair.tpv / pair.vol;
  return Number.isFinite(v) ? v : null;
}

// Bars into chart points: time reading (from barTime), candles (raw or Heikin-Ashi), volume bars, the session
// VWAP with its running sums for live updates, and the header's day quote.
import { etDayNumber, etMinuteOfDay } from '../../../shared/nyClock.js';
import { barSeconds, type Bar } from './chartConstants.js';
import { volumeBarColor, type ChartPalette } from './theme.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { toEpochSeconds } from './barTime.js';
import { HA_RESTART_GAP_BARS } from './indicatorPrefs.js';
import { isFiniteNumber } from '../../../shared/numbers.js';

export { toEpochSeconds };

/** The bars a list of times was read from, with those times. */
export interface BarTimes {
  bars: readonly { time: unknown }[];
  times: number[];
}

/**
 * The bars' times in epoch seconds. A live tick changes only the last bar of a list or adds one, so
 * when the bars before the earlier list's last are the same objects in the same places, their times
 * are taken from `prev` rather than read again from thousands of bars.
 */
export function followBarTimes(prev: BarTimes | null, bars: readonly { time: unknown }[]): number[] {
  const n = bars.length;
  const keep = prev ? prev.bars.length - 1 : 0;
  if (prev && keep > 0 && (n === keep + 1 || n === keep + 2)) {
    let same = true;
    for (let i = 0; i < keep; i++) {
      if (bars[i] !== prev.bars[i]) {
        same = false;
        break;
      }
    }
    if (same) {
      const out = prev.times.slice(0, keep);
      for (let i = keep; i < n; i++) out.push(toEpochSeconds(bars[i]!.time));
      return out;
    }
  }
  return bars.map((b) => toEpochSeconds(b.time));
}

export type RawBar = OhlcvBar;

export type CandlePoint = {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
};

export type VolumePoint = {
  time: number;
  value: number;
  color: string;
};

export type LinePoint = {
  time: number;
  value: number;
};

/** Running sums at the last drawn bar, so a live tick updates in constant time. */
export interface LiveSeriesState {
  cumTPV: number;
  cumVol: number;
  lastDate: number | undefined;
  lastTime: number;
  prevTPV: number;
  prevVol: number;
  prevHaOpen: number | undefined;
  prevHaClose: number | undefined;
  prevPrevHaOpen: number | undefined;
  prevPrevHaClose: number | undefined;
}

export type CandleStyle = 'raw' | 'ha';

export interface SeriesBuildOptions {
  timeframe: string;
  style: CandleStyle;
  palette: Pick<ChartPalette, 'up' | 'down'>;
  /** False: no VWAP points are made, for a caller that draws its own line; the sums still run. */
  vwapPoints?: boolean;
}

export interface ChartSeriesData {
  candles: CandlePoint[];
  volumes: VolumePoint[];
  vwap: LinePoint[];
  raw: RawBar[];
  end: LiveSeriesState;
  vwapActive: boolean;
}

export function emptyLiveState(): LiveSeriesState {
  return {
    cumTPV: 0,
    cumVol: 0,
    lastDate: undefined,
    lastTime: 0,
    prevTPV: 0,
    prevVol: 0,
    prevHaOpen: undefined,
    prevHaClose: undefined,
    prevPrevHaOpen: undefined,
    prevPrevHaClose: undefined,
  };
}

export function toRawBar(b: Bar, time: number): RawBar {
  const v = Number(b.volume ?? 0);
  return {
    time,
    open: Number(b.open),
    high: Number(b.high),
    low: Number(b.low),
    close: Number(b.close),
    volume: Number.isFinite(v) ? v : 0,
  };
}

/** A bar that already is its own raw bar: numbers throughout, at this time, with a finite volume. */
function plainRaw(b: Bar, time: number): boolean {
  return (
    b.time === time &&
    typeof b.open === 'number' &&
    typeof b.high === 'number' &&
    typeof b.low === 'number' &&
    typeof b.close === 'number' &&
    typeof b.volume === 'number' &&
    Number.isFinite(b.volume)
  );
}

export interface BarStep {
  candle: CandlePoint;
  volume: VolumePoint;
  vwap: LinePoint | null;
  state: LiveSeriesState;
}

const heikinClose = (b: RawBar): number => (b.open + b.high + b.low + b.close) / 4;
/** A bar's Heikin-Ashi open after the Heikin-Ashi bar before it (none after a gap). */
const heikinOpen = (b: RawBar, prevOpen: number | undefined, prevClose: number | undefined): number =>
  prevOpen === undefined || prevClose === undefined ? (b.open + b.close) / 2 : (prevOpen + prevClose) / 2;

/**
 * The candle drawn for a bar at its time: its Heikin-Ashi prices, or the raw bar itself, which holds
 * its own (a history of thousands of bars then makes no second record per bar).
 */
function candleOf(b: RawBar, ha: boolean, haOpen: number, haClose: number): CandlePoint {
  return ha
    ? {
        time: b.time,
        open: haOpen,
        high: Math.max(b.high, haOpen, haClose),
        low: Math.min(b.low, haOpen, haClose),
        close: haClose,
      }
    : b;
}

/**
 * One bar laid onto the state of the bar before it (`replace`: the bar takes the last bar's place,
 * so the sums and Heikin-Ashi history step back first). buildChartSeries repeats the appending path
 * inline; the two change together (a test holds them equal).
 */
export function stepBar(
  prev: LiveSeriesState,
  bar: RawBar,
  replace: boolean,
  opts: SeriesBuildOptions,
): BarStep {
  const len = barSeconds(opts.timeframe);
  const daily = opts.timeframe === '1d';
  const date = etDayNumber(bar.time);
  let cumTPV = prev.cumTPV;
  let cumVol = prev.cumVol;
  let haOpenPrev: number | undefined;
  let haClosePrev: number | undefined;
  let prevPrevHaOpen: number | undefined;
  let prevPrevHaClose: number | undefined;
  if (replace) {
    cumTPV -= prev.prevTPV;
    cumVol -= prev.prevVol;
    haOpenPrev = prev.prevPrevHaOpen;
    haClosePrev = prev.prevPrevHaClose;
    prevPrevHaOpen = prev.prevPrevHaOpen;
    prevPrevHaClose = prev.prevPrevHaClose;
    if (prev.lastDate !== date) {
      cumTPV = 0;
      cumVol = 0;
    }
  } else {
    const gap = prev.lastTime > 0 && bar.time - prev.lastTime > HA_RESTART_GAP_BARS * len;
    haOpenPrev = gap ? undefined : prev.prevHaOpen;
    haClosePrev = gap ? undefined : prev.prevHaClose;
    prevPrevHaOpen = haOpenPrev;
    prevPrevHaClose = haClosePrev;
    if (prev.lastDate !== date) {
      cumTPV = 0;
      cumVol = 0;
    }
  }
  const haClose = heikinClose(bar);
  const haOpen = heikinOpen(bar, haOpenPrev, haClosePrev);
  const ha = opts.style === 'ha';
  const candle = candleOf(bar, ha, haOpen, haClose);
  const rising = ha ? haClose >= haOpen : bar.close >= bar.open;
  const volume: VolumePoint = {
    time: bar.time,
    value: bar.volume,
    color: volumeBarColor(opts.palette, rising),
  };
  const tpv = ((bar.high + bar.low + bar.close) / 3) * bar.volume;
  const okTpv = Number.isFinite(tpv) && bar.volume > 0;
  const ownTPV = okTpv ? tpv : 0;
  const ownVol = okTpv ? bar.volume : 0;
  cumTPV += ownTPV;
  cumVol += ownVol;
  const vwap = !daily && cumVol > 0 ? { time: bar.time, value: cumTPV / cumVol } : null;
  return {
    candle,
    volume,
    vwap,
    state: {
      cumTPV,
      cumVol,
      lastDate: date,
      lastTime: bar.time,
      prevTPV: ownTPV,
      prevVol: ownVol,
      prevHaOpen: haOpen,
      prevHaClose: haClose,
      prevPrevHaOpen,
      prevPrevHaClose,
    },
  };
}

/** Sorted, deduplicated (first bar of a time wins) and drawn once. */
export function buildChartSeries(bars: readonly Bar[], opts: SeriesBuildOptions): ChartSeriesData {
  // A history arrives in time order: then the sort (by time, ties in list order) would keep every
  // bar where it is, and is skipped along with its record per bar.
  const times = new Float64Array(bars.length);
  let ordered = true;
  for (let i = 0; i < bars.length; i++) {
    const t = toEpochSeconds(bars[i]?.time);
    times[i] = t;
    if (!Number.isFinite(t) || (i > 0 && t < times[i - 1]!)) ordered = false;
  }
  let order: number[] | null = null;
  if (!ordered) {
    const timed = Array.from(times, (t, i) => ({ t, i }));
    timed.sort((x, y) => x.t - y.t || x.i - y.i);
    order = timed.map((x) => x.i);
  }
  const out: ChartSeriesData = {
    candles: [],
    volumes: [],
    vwap: [],
    raw: [],
    end: emptyLiveState(),
    vwapActive: false,
  };
  // stepBar's appending path, unrolled over locals: a history of thousands of bars then makes no
  // step record or running state per bar, only the points it keeps (and the same values).
  const len = barSeconds(opts.timeframe);
  const daily = opts.timeframe === '1d';
  const ha = opts.style === 'ha';
  const upColour = volumeBarColor(opts.palette, true);
  const downColour = volumeBarColor(opts.palette, false);
  const vwapPoints = opts.vwapPoints !== false;
  let vwapActive = false;
  let cumTPV = 0;
  let cumVol = 0;
  let lastDate: number | undefined;
  let prevTime = 0;
  let prevTPV = 0;
  let prevVol = 0;
  let prevHaOpen: number | undefined;
  let prevHaClose: number | undefined;
  let prevPrevHaOpen: number | undefined;
  let prevPrevHaClose: number | undefined;
  let lastTime = 0;
  for (let k = 0; k < bars.length; k++) {
    const i = order ? order[k]! : k;
    const t = times[i]!;
    if (!(t > 0) || t === lastTime) continue;
    lastTime = t;
    const src = bars[i]!;
    const bar = plainRaw(src, t) ? (src as RawBar) : toRawBar(src, t);
    const date = etDayNumber(t);
    const gap = prevTime > 0 && t - prevTime > HA_RESTART_GAP_BARS * len;
    const haOpenPrev = gap ? undefined : prevHaOpen;
    const haClosePrev = gap ? undefined : prevHaClose;
    prevPrevHaOpen = haOpenPrev;
    prevPrevHaClose = haClosePrev;
    if (lastDate !== date) {
      cumTPV = 0;
      cumVol = 0;
    }
    const haClose = heikinClose(bar);
    const haOpen = heikinOpen(bar, haOpenPrev, haClosePrev);
    out.candles.push(candleOf(bar, ha, haOpen, haClose));
    const rising = ha ? haClose >= haOpen : bar.close >= bar.open;
    out.volumes.push({ time: t, value: bar.volume, color: rising ? upColour : downColour });
    const tpv = ((bar.high + bar.low + bar.close) / 3) * bar.volume;
    const okTpv = Number.isFinite(tpv) && bar.volume > 0;
    prevTPV = okTpv ? tpv : 0;
    prevVol = okTpv ? bar.volume : 0;
    cumTPV += prevTPV;
    cumVol += prevVol;
    if (!daily && cumVol > 0) {
      vwapActive = true;
      if (vwapPoints) out.vwap.push({ time: t, value: cumTPV / cumVol });
    }
    out.raw.push(bar);
    lastDate = date;
    prevTime = t;
    prevHaOpen = haOpen;
    prevHaClose = haClose;
  }
  if (out.raw.length > 0) {
    out.end = {
      cumTPV,
      cumVol,
      lastDate,
      lastTime: prevTime,
      prevTPV,
      prevVol,
      prevHaOpen,
      prevHaClose,
      prevPrevHaOpen,
      prevPrevHaClose,
    };
  }
  out.vwapActive = vwapActive;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Price text

const priceFormats = new Map<number, Intl.NumberFormat>();

/** A price text; `like` is the price an amount belongs to (a day's change), which then picks the decimals. */
export function formatChartPrice(value: unknown, like?: number): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (value === null || value === undefined || !Number.isFinite(n)) return '–';
  const a = Math.abs(like !== undefined && Number.isFinite(like) ? like : n);
  const dec = a >= 1 ? 2 : a >= 0.01 ? 4 : 6;
  let f = priceFormats.get(dec);
  if (!f) {
    f = new Intl.NumberFormat('en-US', { minimumFractionDigits: dec, maximumFractionDigits: dec });
    priceFormats.set(dec, f);
  }
  return f.format(n);
}

// ---------------------------------------------------------------------------------------------
// Day quote of the header

export interface DayQuote {
  last: number;
  time: number;
  day: string;
  high: number | null;
  low: number | null;
  volume: number;
  vwap: number | null;
  prevClose: number | null;
  prevTime: number | null;
}

const REGULAR_CLOSE_MIN = 960;
const pad2 = (n: number) => String(n).padStart(2, '0');

const nyKeys = new Map<number, string>();

export function nyDayKey(sec: number): string {
  const hour = Math.floor(sec / 3600);
  const hit = nyKeys.get(hour);
  if (hit !== undefined) return hit;
  if (nyKeys.size > 20_000) nyKeys.clear();
  const d = new Date(etDayNumber(sec) * 86_400_000);
  const key = `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  nyKeys.set(hour, key);
  return key;
}

function utcDayKey(sec: number): string {
  const d = new Date(sec * 1000);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

/** The day key of a time: the New York date, or the UTC date of a daily bar (stamped 12:00 UTC). */
export function quoteDayKey(sec: number, daily: boolean): string {
  return daily ? utcDayKey(sec) : nyDayKey(sec);
}

export function computeDayQuote(
  bars: readonly Bar[],
  timeOf: (t: unknown) => number,
  opts: { daily: boolean; regularClose: boolean },
): DayQuote | undefined {
  const lastBar = bars[bars.length - 1];
  if (!lastBar) return undefined;
  const lastTime = timeOf(lastBar.time);
  if (!(lastTime > 0) || !isFiniteNumber(lastBar.close)) return undefined;
  const day = quoteDayKey(lastTime, opts.daily);
  let high: number | null = null;
  let low: number | null = null;
  let volume = 0;
  let tpv = 0;
  let i = bars.length - 1;
  for (; i >= 0; i--) {
    const b = bars[i]!;
    const t = timeOf(b.time);
    if (!(t > 0)) continue;
    if (quoteDayKey(t, opts.daily) !== day) break;
    if (isFiniteNumber(b.high)) high = high === null ? b.high : Math.max(high, b.high);
    if (isFiniteNumber(b.low)) low = low === null ? b.low : Math.min(low, b.low);
    const v = Number(b.volume);
    if (v > 0 && isFiniteNumber(b.high) && isFiniteNumber(b.low) && isFiniteNumber(b.close)) {
      volume += v;
      tpv += ((b.high + b.low + b.close) / 3) * v;
    }
  }
  let prevClose: number | null = null;
  let prevTime: number | null = null;
  let prevDay: string | null = null;
  const skipAfterHours = opts.regularClose && !opts.daily;
  for (; i >= 0; i--) {
    const b = bars[i]!;
    const t = timeOf(b.time);
    if (!(t > 0) || !isFiniteNumber(b.close)) continue;
    const key = quoteDayKey(t, opts.daily);
    if (prevDay === null) prevDay = key;
    else if (key !== prevDay) break;
    if (skipAfterHours && etMinuteOfDay(t) >= REGULAR_CLOSE_MIN) continue;
    prevClose = b.close;
    prevTime = t;
    break;
  }
  return {
    last: lastBar.close,
    time: lastTime,
    day,
    high,
    low,
    volume,
    vwap: opts.daily || volume === 0 ? null : tpv / volume,
    prevClose,
    prevTime,
  };
}

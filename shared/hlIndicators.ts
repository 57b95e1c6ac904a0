/**
 * Indicator arithmetic over plain lists (oldest first): averages, Wilder ATR/RSI/ADX, channels and
 * bands, regression slope. Every function gives null when there is not enough data and never throws,
 * so a short history is simply skipped by its caller.
 */

import { emaStep, emaWeight, windowMean } from './movingAverage.js';
import { trueRange } from './trueRange.js';

/** A candle as the exchange serves it: prices may come as numeric texts. */
export interface IndicatorCandle {
  high: number | string;
  low: number | string;
  close: number | string;
}

function count(period: number): number {
  return typeof period === 'number' ? Math.floor(period) : NaN;
}

/** Mean of the last `period` values. */
export function sma(values: readonly number[], period: number): number | null {
  const p = count(period);
  if (!Array.isArray(values) || !(p > 0) || values.length < p) return null;
  return windowMean(values, values.length - p, values.length, Number);
}

/** Whole EMA series seeded with the first value; an empty list for no values. */
export function emaSeries(values: readonly number[], period: number): number[] {
  if (!Array.isArray(values) || values.length === 0) return [];
  const k = emaWeight(period);
  const out = new Array<number>(values.length);
  let e = Number(values[0]);
  out[0] = e;
  for (let i = 1; i < values.length; i++) {
    e = emaStep(e, Number(values[i]), k);
    out[i] = e;
  }
  return out;
}

/** Last value of the EMA series, computed without building the series. */
export function ema(values: readonly number[], period: number): number | null {
  if (!Array.isArray(values) || values.length === 0) return null;
  const k = emaWeight(period);
  let e = Number(values[0]);
  for (let i = 1; i < values.length; i++) e = emaStep(e, Number(values[i]), k);
  return e;
}

/** Population standard deviation of the last `period` values. */
export function stdev(values: readonly number[], period: number): number | null {
  const mean = sma(values, period);
  if (mean === null) return null;
  const p = count(period);
  let s = 0;
  for (let i = values.length - p; i < values.length; i++) {
    const d = Number(values[i]) - mean;
    s += d * d;
  }
  return Math.sqrt(s / p);
}

/** Rate of change in percent of the last value against the one `lookback` places before it. */
export function roc(values: readonly number[], lookback: number): number | null {
  const lb = count(lookback);
  if (!Array.isArray(values) || !(lb > 0) || values.length < lb + 1) return null;
  const ref = Number(values[values.length - 1 - lb]);
  if (!Number.isFinite(ref) || ref === 0) return null;
  return (Number(values[values.length - 1]) / ref - 1) * 100;
}

/** True range of candle i; a candle's high, low and close may come as texts. */
function trueRangeAt(candles: readonly IndicatorCandle[], i: number): number {
  const c = candles[i] as IndicatorCandle;
  const prev = i > 0 ? Number((candles[i - 1] as IndicatorCandle).close) : null;
  return trueRange(Number(c.high), Number(c.low), prev);
}

/** Last Wilder ATR: seeded with the mean of the first `period` true ranges. */
export function atr(candles: readonly IndicatorCandle[], period: number): number | null {
  const p = count(period);
  if (!Array.isArray(candles) || !(p > 0) || candles.length < p + 1) return null;
  let s = 0;
  for (let i = 0; i < p; i++) s += trueRangeAt(candles, i);
  let a = s / p;
  for (let i = p; i < candles.length; i++) a = (a * (p - 1) + trueRangeAt(candles, i)) / p;
  return a;
}

/** Last Wilder RSI, 0 to 100 (50 for a flat series). */
export function rsi(closes: readonly number[], period = 14): number | null {
  const p = count(period);
  if (!Array.isArray(closes) || !(p > 0) || closes.length < p + 1) return null;
  let gains = 0;
  let losses = 0;
  for (let i = 1; i <= p; i++) {
    const ch = Number(closes[i]) - Number(closes[i - 1]);
    if (ch >= 0) gains += ch;
    else losses -= ch;
  }
  let ag = gains / p;
  let al = losses / p;
  for (let i = p + 1; i < closes.length; i++) {
    const ch = Number(closes[i]) - Number(closes[i - 1]);
    ag = (ag * (p - 1) + (ch > 0 ? ch : 0)) / p;
    al = (al * (p - 1) + (ch < 0 ? -ch : 0)) / p;
  }
  if (al === 0) return ag === 0 ? 50 : 100;
  return 100 - 100 / (1 + ag / al);
}

export interface AdxResult {
  adx: number;
  diPlus: number;
  diMinus: number;
}

/** Wilder ADX with the directional indicators of the last bar. */
export function adx(candles: readonly IndicatorCandle[], period = 14): AdxResult | null {
  const p = count(period);
  const n = Array.isArray(candles) ? candles.length : 0;
  if (!Array.isArray(candles) || !(p > 0) || n < 2 * p + 1) return null;
  let sTr = 0;
  let sPlus = 0;
  let sMinus = 0;
  let diPlus = 0;
  let diMinus = 0;
  let seed = 0;
  let value = 0;
  for (let i = 1; i < n; i++) {
    const c = candles[i] as IndicatorCandle;
    const prev = candles[i - 1] as IndicatorCandle;
    const up = Number(c.high) - Number(prev.high);
    const down = Number(prev.low) - Number(c.low);
    const plus = up > down && up > 0 ? up : 0;
    const minus = down > up && down > 0 ? down : 0;
    const tr = trueRangeAt(candles, i);
    if (i <= p) {
      sTr += tr;
      sPlus += plus;
      sMinus += minus;
      if (i < p) continue;
    } else {
      sTr = sTr - sTr / p + tr;
      sPlus = sPlus - sPlus / p + plus;
      sMinus = sMinus - sMinus / p + minus;
    }
    // Zero only for a true zero: an unreadable price must leave the ADX unreadable, not 0.
    diPlus = sTr === 0 ? 0 : (100 * sPlus) / sTr;
    diMinus = sTr === 0 ? 0 : (100 * sMinus) / sTr;
    const sum = diPlus + diMinus;
    const dx = sum === 0 ? 0 : (100 * Math.abs(diPlus - diMinus)) / sum;
    // DX number k (0-based) belongs to index p + k; the first p of them seed the ADX.
    const k = i - p;
    if (k < p) {
      seed += dx;
      if (k === p - 1) value = seed / p;
    } else value = (value * (p - 1) + dx) / p;
  }
  return { adx: value, diPlus, diMinus };
}

export interface Channel {
  upper: number;
  lower: number;
}

/** Highest high and lowest low of the last `period` candles (or those before the current one). */
export function donchian(
  candles: readonly IndicatorCandle[],
  period: number,
  options?: { excludeCurrent?: boolean },
): Channel | null {
  const p = count(period);
  if (!Array.isArray(candles) || !(p > 0)) return null;
  const end = options?.excludeCurrent === true ? candles.length - 1 : candles.length;
  const start = end - p;
  if (start < 0) return null;
  let upper = -Infinity;
  let lower = Infinity;
  for (let i = start; i < end; i++) {
    const c = candles[i] as IndicatorCandle;
    const h = Number(c.high);
    const l = Number(c.low);
    if (h > upper) upper = h;
    if (l < lower) lower = l;
  }
  return { upper, lower };
}

export interface Band {
  mid: number;
  upper: number;
  lower: number;
  width: number;
}

export function bollinger(closes: readonly number[], period = 20, mult = 2): Band | null {
  const mid = sma(closes, period);
  const sd = stdev(closes, period);
  if (mid === null || sd === null) return null;
  const upper = mid + mult * sd;
  const lower = mid - mult * sd;
  return { mid, upper, lower, width: upper - lower };
}

export function keltner(candles: readonly IndicatorCandle[], period = 20, mult = 1.5): Band | null {
  if (!Array.isArray(candles) || candles.length < count(period) + 1) return null;
  const k = emaWeight(period);
  let mid = Number((candles[0] as IndicatorCandle).close);
  for (let i = 1; i < candles.length; i++)
    mid = emaStep(mid, Number((candles[i] as IndicatorCandle).close), k);
  const a = atr(candles, period);
  if (a === null || !Number.isFinite(mid)) return null;
  const upper = mid + mult * a;
  const lower = mid - mult * a;
  return { mid, upper, lower, width: upper - lower };
}

/** Least-squares slope of the last `period` values, in percent of their mean per bar. */
export function linregSlope(values: readonly number[], period: number): number | null {
  const p = count(period);
  if (!Array.isArray(values) || !(p > 1) || values.length < p) return null;
  const off = values.length - p;
  let sy = 0;
  for (let i = 0; i < p; i++) sy += Number(values[off + i]);
  const my = sy / p;
  const mx = (p - 1) / 2;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < p; i++) {
    const dx = i - mx;
    sxy += dx * (Number(values[off + i]) - my);
    sxx += dx * dx;
  }
  if (sxx === 0 || my === 0 || !Number.isFinite(my)) return null;
  return (sxy / sxx / my) * 100;
}

/** A pure technical readout of a bar series: moving averages, RSI, MACD, Bollinger bands and signals. */
import { emaStep, emaWeight, windowMean } from '../../shared/movingAverage.js';

export interface AnalysisSignal {
  type: string;
  signal: string;
  strength: string;
  action: string;
}

/**
 * Just the MACD line is computed; the signal line and histogram are typed as null so that a reader
 * cannot take them for numbers.
 */
export interface MacdResult {
  macd: number;
  signal: null;
  histogram: null;
}

export interface Bollinger {
  upper: number;
  middle: number;
  lower: number;
  bandwidth: number;
}

export interface ChartAnalysis {
  summary: { lastPrice: number; priceChange: string | null; trend: string; timestamp: number };
  indicators: {
    sma20: number | null;
    sma50: number | null;
    rsi: number | null;
    macd: MacdResult | null;
    bollingerBands: Bollinger | null;
  };
  volume: { current: number; average: number; ratio: string; signal: string };
  signals: AnalysisSignal[];
}

/**
 * Rounds to `d` decimals and returns a number, not text, so results can be used in further
 * arithmetic.
 */
const r = (v: number, d: number) => Number(v.toFixed(d));

/**
 * Averages the last `period` values, so the series must run oldest to newest. Too short a series
 * gives null, not an average over fewer values.
 */
export function calculateSMA(data: number[], period: number): number | null {
  if (!Array.isArray(data) || data.length < period || period <= 0) return null;
  return r(windowMean(data, data.length - period, data.length, Number), 4);
}

export function calculateEMA(data: number[], period: number): number | null {
  if (!Array.isArray(data) || data.length < period || period <= 0) return null;
  // Seeded by the mean of the first `period` closes, then the common step.
  const k = emaWeight(period);
  let ema = windowMean(data, 0, period, Number);
  // The seed already covers indexes 0 to period - 1, so stepping starts at `period`. Unlike the
  // SMA, the result depends on the whole series passed in, not just its tail.
  for (let i = period; i < data.length; i++) ema = emaStep(ema, data[i]!, k);
  return r(ema, 4);
}

/**
 * Uses plain averages of the last `period` price changes, without smoothing over older bars. It
 * needs one close more than `period`, since the first change is measured against the close before
 * it.
 */
export function calculateRSI(closes: number[], period = 14): number | null {
  if (!Array.isArray(closes) || closes.length < period + 1) return null;
  let gains = 0;
  let losses = 0;
  for (let i = closes.length - period; i < closes.length; i++) {
    const ch = closes[i]! - closes[i - 1]!;
    if (ch > 0) gains += ch;
    else losses -= ch;
  }
  const avgLoss = losses / period;
  // Without losses the ratio below would divide by zero, so the top of the scale is returned
  // directly.
  if (avgLoss === 0) return 100;
  const rs = gains / period / avgLoss;
  // Gains of 6 and losses of 3 over the window give rs = 2, and 100 - 100 / 3 rounds to 66.67.
  return r(100 - 100 / (1 + rs), 2);
}

export function calculateMACD(
  closes: number[],
  fastPeriod = 12,
  slowPeriod = 26,
  signalPeriod = 9,
): MacdResult | null {
  // With the defaults this asks for 26 + 9 = 35 closes, more than the slow average alone would
  // need.
  if (!Array.isArray(closes) || closes.length < slowPeriod + signalPeriod) return null;
  const fast = calculateEMA(closes, fastPeriod);
  const slow = calculateEMA(closes, slowPeriod);
  if (!fast || !slow) return null;
  return { macd: r(fast - slow, 4), signal: null, histogram: null };
}

/**
 * The deviation is taken over the same `period` closes as the middle band, dividing by `period`
 * and not by `period - 1`. With middle 100, deviation 2 and stdDev 2 the bands are 104 and 96, and
 * bandwidth is 8, the band distance as a percentage of the middle.
 */
export function calculateBollingerBands(closes: number[], period = 20, stdDev = 2): Bollinger | null {
  if (!Array.isArray(closes) || closes.length < period) return null;
  const middle = calculateSMA(closes, period);
  if (middle === null) return null;
  let v = 0;
  for (let i = closes.length - period; i < closes.length; i++) v += (closes[i]! - middle) ** 2;
  const sd = Math.sqrt(v / period);
  return {
    upper: r(middle + stdDev * sd, 4),
    middle,
    lower: r(middle - stdDev * sd, 4),
    bandwidth: middle === 0 ? 0 : r(((2 * stdDev * sd) / middle) * 100, 2),
  };
}

/**
 * Entries come out in a fixed order: RSI, Bollinger, trend, volume. The trend entry is present
 * every time, while the others appear when their condition holds, so the list is never empty.
 */
export function generateSignals(
  closes: number[],
  rsi: number | null,
  _macd: MacdResult | null,
  bollinger: Bollinger | null,
  trend: string,
  volumeRatio: number,
): AnalysisSignal[] {
  const out: AnalysisSignal[] = [];
  if (rsi !== null && rsi !== undefined) {
    // The extreme ranges are tested before the wider ones, or an RSI of 25 would read as merely
    // approaching. The limits are exclusive: exactly 30 is approaching_oversold, and 40 to 60
    // inclusive gives no entry.
    if (rsi < 30) out.push({ type: 'RSI', signal: 'oversold', strength: 'strong', action: 'potential_buy' });
    else if (rsi > 70)
      out.push({ type: 'RSI', signal: 'overbought', strength: 'strong', action: 'potential_sell' });
    else if (rsi < 40)
      out.push({ type: 'RSI', signal: 'approaching_oversold', strength: 'weak', action: 'watch' });
    else if (rsi > 60)
      out.push({ type: 'RSI', signal: 'approaching_overbought', strength: 'weak', action: 'watch' });
  }
  const last = closes[closes.length - 1];
  if (bollinger && last !== undefined) {
    // Touching a band counts, not just crossing it. When both bands coincide, as in a flat window,
    // the lower test wins because it comes first.
    if (last <= bollinger.lower)
      out.push({
        type: 'Bollinger',
        signal: 'price_at_lower_band',
        strength: 'medium',
        action: 'potential_buy',
      });
    else if (last >= bollinger.upper)
      out.push({
        type: 'Bollinger',
        signal: 'price_at_upper_band',
        strength: 'medium',
        action: 'potential_sell',
      });
  }
  if (trend === 'bullish')
    out.push({ type: 'Trend', signal: 'bullish', strength: 'medium', action: 'hold_long' });
  else if (trend === 'bearish')
    out.push({ type: 'Trend', signal: 'bearish', strength: 'medium', action: 'hold_short' });
  else out.push({ type: 'Trend', signal: 'neutral', strength: 'weak', action: 'wait' });
  if (volumeRatio > 2)
    out.push({ type: 'Volume', signal: 'volume_spike', strength: 'strong', action: 'increased_attention' });
  return out;
}

/**
 * Expects bars oldest first, since the last one is taken as current. Few bars are no error: an
 * indicator that lacks history is null and the rest is still filled in.
 */
export function analyzeChart(
  bars: Array<{ time: number; close: number; volume?: number }>,
): ChartAnalysis | { error: string } {
  if (!Array.isArray(bars) || bars.length === 0) return { error: 'No data to analyze' };
  const closes = bars.map((b) => b.close);
  const sma20 = calculateSMA(closes, 20);
  const sma50 = calculateSMA(closes, 50);
  const rsi = calculateRSI(closes, 14);
  const macd = calculateMACD(closes, 12, 26, 9);
  const bollinger = calculateBollingerBands(closes, 20, 2);
  // A missing or unreadable volume counts as 0 and still takes part in the mean.
  const vols = bars.map((b) => Number(b.volume) || 0);
  const mean = vols.reduce((a, b) => a + b, 0) / vols.length;
  const current = vols[vols.length - 1]!;
  // An all-zero volume series (an index) has no ratio; it reads as 0, "normal".
  const ratio = mean > 0 ? current / mean : 0;
  const last = closes[closes.length - 1]!;
  const prev = closes.length >= 2 ? closes[closes.length - 2]! : null;
  // The change is against the previous bar's close: 50 to 51 reads "2.00%". It is null with a
  // single bar or a previous close of 0.
  const priceChange = prev !== null && prev !== 0 ? `${(((last - prev) / prev) * 100).toFixed(2)}%` : null;
  let trend = 'neutral';
  // Needs both averages, so the trend stays neutral below 50 bars. Price and averages must line up
  // strictly; a price above sma20 while sma20 is under sma50 is neutral too.
  if (sma20 && sma50) {
    if (last > sma20 && sma20 > sma50) trend = 'bullish';
    else if (last < sma20 && sma20 < sma50) trend = 'bearish';
  }
  return {
    summary: { lastPrice: last, priceChange, trend, timestamp: bars[bars.length - 1]!.time },
    indicators: { sma20, sma50, rsi, macd, bollingerBands: bollinger },
    volume: {
      current,
      average: Math.round(mean),
      ratio: ratio.toFixed(2),
      signal: ratio > 1.5 ? 'high' : ratio < 0.5 && mean > 0 ? 'low' : 'normal',
    },
    signals: generateSignals(closes, rsi, macd, bollinger, trend, ratio),
  };
}

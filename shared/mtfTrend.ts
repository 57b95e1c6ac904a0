/**
 * Classifies one timeframe's candles as trending up, down or consolidating: ADX decides whether
 * there is a trend at all, and only then a fast EMA against a slow one gives the direction.
 * A timeframe that cannot be judged gives null rather than a guess.
 */
import { adx, ema, type IndicatorCandle } from './hlIndicators.js';

export const ADX_TREND_THRESHOLD = 20;
const FAST = 20;
const SLOW = 50;
const ADX_PERIOD = 14;
const MIN_CANDLES = 2 * ADX_PERIOD + 1;

export type Trend = 'up' | 'down' | 'consolidating';

export function classifyTrend(
  candles: readonly IndicatorCandle[],
  options?: { adxThreshold?: number },
): Trend | null {
  if (!Array.isArray(candles) || candles.length < MIN_CANDLES) return null;
  const a = adx(candles, ADX_PERIOD);
  if (!a || !Number.isFinite(a.adx)) return null;
  const threshold = options?.adxThreshold ?? ADX_TREND_THRESHOLD;
  if (a.adx < threshold) return 'consolidating';
  if (candles.length < SLOW) return a.diPlus >= a.diMinus ? 'up' : 'down';
  const closes = new Array<number>(candles.length);
  for (let i = 0; i < candles.length; i++) closes[i] = Number((candles[i] as IndicatorCandle).close);
  const fast = ema(closes, FAST) as number;
  const slow = ema(closes, SLOW) as number;
  // An unreadable close leaves the direction unjudged rather than "down".
  if (!Number.isFinite(fast) || !Number.isFinite(slow)) return null;
  return fast >= slow ? 'up' : 'down';
}

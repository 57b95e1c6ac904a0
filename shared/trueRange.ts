/**
 * The true range of a bar: its high − low, widened to the gap from the close before it. Without a
 * readable close before it (the first bar, or a close that is no number) it is the bar's own range.
 * Every ATR reads it: the chart's ruler and P&L box, the strategy measures, the coins' indicators and
 * the Breakout detector.
 */
export function trueRange(high: number, low: number, prevClose?: number | null): number {
  const range = high - low;
  if (typeof prevClose !== 'number' || !Number.isFinite(prevClose)) return range;
  return Math.max(range, Math.abs(high - prevClose), Math.abs(low - prevClose));
}

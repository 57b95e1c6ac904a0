/**
 * How long the screens wait for a scan's answer. The server bounds each scan a little under its
 * screen's wait, so a scan the screen still waits for is never cut short, and one it no longer
 * waits for is answered as timed out.
 */
import { numericOrNull } from './numbers.js';

/** Breakout, Continuation, Day 2, Day 3 and Upcoming News. */
export const DAILY_SCAN_WAIT_MS = 180_000;
/** EP, whose paced history reads take about half a second a symbol. */
export const EP_SCAN_WAIT_MS = 240_000;
/** First Red Day, Presets, Float Rotation and 52-Week: one market snapshot. */
export const MARKET_SCAN_WAIT_MS = 120_000;

/** Momentum's wait grows with its settings: the volume filter and a deep scan's result count. */
export function momentumScanTimeoutMs(config: Readonly<Record<string, unknown>> | null): number {
  if (!config) return 120_000;
  const base = config.volumeFilterEnabled === true ? 180_000 : 120_000;
  if (config.deep !== true) return base;
  const n = numericOrNull(config.deepMaxResults);
  const results = n === null || n === 0 ? 150 : n;
  return base * Math.max(2, Math.ceil(results / 50));
}

// Test fixtures only: 1-minute bars of one New York session.
import { etToEpoch } from './nyClock.js';
import type { Bar } from './ruleEngine.js';

/** [open, high, low, close, volume] rows as bars starting at `minute` of `date`, one minute apart. */
export function sessionBars(
  rows: readonly (readonly [number, number, number, number, number?])[],
  date = '2024-03-05',
  minute = 570,
): Bar[] {
  const t0 = etToEpoch(date, minute);
  return rows.map(([open, high, low, close, volume], i) => ({
    time: t0 + i * 60,
    open,
    high,
    low,
    close,
    volume: volume ?? 1000,
  }));
}

// The chart's timeframes: what the broker is asked for at each, their lengths and their chips.
import { BAR_SIZE_SECONDS } from '../../../shared/bar.js';

export interface TimeframeConfig {
  duration: string;
  barSize: string;
  live?: boolean;
  chartOnly?: boolean;
}

export const TIMEFRAME_CONFIG: Readonly<Record<string, TimeframeConfig>> = {
  '5s': { duration: '7200 S', barSize: '5s', live: true },
  '1m': { duration: '3 D', barSize: '1m' },
  '2m': { duration: '5 D', barSize: '2m', chartOnly: true },
  '5m': { duration: '10 D', barSize: '5m' },
  '15m': { duration: '3 W', barSize: '15m' },
  '1h': { duration: '2 M', barSize: '1h' },
  '65m': { duration: '1 M', barSize: '65m', chartOnly: true },
  '4h': { duration: '6 M', barSize: '4h' },
  '1d': { duration: '2 Y', barSize: '1d' },
};

export const TIMEFRAME_MINUTES: Readonly<Record<string, number>> = {
  '5s': 5 / 60,
  '1m': 1,
  '2m': 2,
  '5m': 5,
  '15m': 15,
  '1h': 60,
  '65m': 65,
  '4h': 240,
  '1d': 1440,
};

/** Timeframes a venue without such an interval builds from finer candles. */
export const FOLD_SOURCE: Readonly<Record<string, string>> = { '2m': '1m', '65m': '5m' };

// One table of bar lengths with the pure modules.
export { BAR_SIZE_SECONDS };

export function barSeconds(timeframe: string): number {
  return Object.hasOwn(BAR_SIZE_SECONDS, timeframe) ? BAR_SIZE_SECONDS[timeframe]! : 60;
}

export const TIMEFRAME_CHIPS: readonly { id: string; label: string }[] = [
  { id: '5s', label: '5s' },
  { id: '1m', label: '1m' },
  { id: '2m', label: '2m' },
  { id: '5m', label: '5m' },
  { id: '15m', label: '15m' },
  { id: '1h', label: '1h' },
  { id: '65m', label: '65m' },
  { id: '4h', label: '4h' },
  { id: '1d', label: '1D' },
];

export function isChartOnlyTimeframe(timeframe: string): boolean {
  return TIMEFRAME_CONFIG[timeframe]?.chartOnly === true;
}

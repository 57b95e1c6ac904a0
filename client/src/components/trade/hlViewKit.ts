// Constants of the Hyperliquid trade view and the merge of a streamed bar into the chart's list.
import { HL_CHART_BAR_SECONDS } from '../../../../shared/hlChartBars.js';

export const HL_DISABLED_TIMEFRAMES: ReadonlySet<string> = new Set(['5s']);
export const HL_BAR_SECONDS = HL_CHART_BAR_SECONDS;
export const HL_TIMEFRAME_SECONDS = HL_BAR_SECONDS;
export const HL_FILL_REFRESH_MS = 500;
export const HL_FILL_REFRESH_DELAY_MS = HL_FILL_REFRESH_MS;

export function hlBarSeconds(tf: string): number {
  return Object.hasOwn(HL_BAR_SECONDS, tf) ? HL_BAR_SECONDS[tf]! : 60;
}

/** The list with the bar in place of a last bar of the same time, else appended. */
export function mergeHlBar<B extends { time: number }>(bars: readonly B[], bar: B): B[] {
  if (bars.length === 0) return [bar];
  const last = bars[bars.length - 1]!;
  return last.time === bar.time ? [...bars.slice(0, -1), bar] : [...bars, bar];
}

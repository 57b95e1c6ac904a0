// Constants of the Hyperliquid trade view.
import { HL_CHART_BAR_SECONDS } from '../../../../shared/hlChartBars.js';

export const HL_DISABLED_TIMEFRAMES: ReadonlySet<string> = new Set(['5s']);
export const HL_BAR_SECONDS = HL_CHART_BAR_SECONDS;
export const HL_FILL_REFRESH_MS = 500;

/**
 * The own-key check keeps inherited names such as `toString` from passing as timeframes; a
 * timeframe not listed counts as 60 seconds.
 */
export function hlBarSeconds(tf: string): number {
  return Object.hasOwn(HL_BAR_SECONDS, tf) ? HL_BAR_SECONDS[tf]! : 60;
}

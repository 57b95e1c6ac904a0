/** The process-wide Hyperliquid service; every other module uses this one instance. */
import { HyperliquidService } from './hyperliquid/service.js';
import { watchPositionStops } from './hyperliquid/protection.js';

export { HyperliquidService };
export type * from './hyperliquid/types.js';
export type { ParsedCoin } from './frame/coins.js';
export type { HlEnv, HlRiskSettings } from './hyperliquid/constants.js';

export const hyperliquid = new HyperliquidService();
export default hyperliquid;

/** Server start: a position left without a stop is told to the trader, now and after a network switch. */
export function start(): void {
  void watchPositionStops(hyperliquid);
}

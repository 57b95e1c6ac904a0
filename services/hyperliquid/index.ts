/** The process-wide Hyperliquid service; every other module uses this one instance. */
import { HyperliquidService } from './service.js';
import { watchPositionStops } from './protection.js';

export { HyperliquidService };
export type * from './types.js';

export const hyperliquid = new HyperliquidService();

/** Server start: a position left without a stop is told to the trader, now and after a network switch. */
export function start(): void {
  void watchPositionStops(hyperliquid);
}

/**
 * Stop entries on Hyperliquid: an entry clicked past the market waits in the server until the price
 * gets there. Until the watcher that fires them is in place, arming one is refused, so a click past
 * the market never turns into an order that fills at once.
 */
import { AppError } from '../utils/errors.js';

export const NOT_AVAILABLE = 'Stop entries are not available yet — nothing placed';

export interface StopEntryArm {
  coin: unknown;
  side: 'long' | 'short';
  trigger: number;
  stopPrice: unknown;
  rewardRatio?: unknown;
  targetPrice?: unknown;
  leverage?: unknown;
}

export function arm(_args: StopEntryArm): Promise<Record<string, unknown>> {
  return Promise.reject(new AppError(NOT_AVAILABLE, { status: 400 }));
}

export const hlStopEntries = { arm };
export default hlStopEntries;

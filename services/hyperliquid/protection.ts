/**
 * Positions found without a stop. A server restart or a switch of network ends every watch of this
 * process, and nothing re-arms a stop that failed or was cancelled on the exchange's own site, so at
 * start and after every network switch each open position is looked at once: one without a resting
 * reduce-only stop trigger on its closing side raises the danger alert. Nothing is placed.
 */
import { EventEmitter } from 'node:events';
import { errorMessage } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { raise as raiseAlert } from '../frame/protectionAlerts.js';
import type { HlOpenOrder, HlPosition } from './types.js';

const log = createLogger('hyperliquid');

export interface ProtectionReads extends Pick<EventEmitter, 'on'> {
  getCredentialsStatus(): { configured: boolean };
  getPositions(): Promise<HlPosition[]>;
  getOpenOrders(coin?: string): Promise<HlOpenOrder[]>;
}

/** A resting reduce-only stop trigger on the side that closes the position. */
export function guards(o: HlOpenOrder, p: HlPosition): boolean {
  const closing = p.szi > 0 ? 'sell' : 'buy';
  return o.coin === p.coin && o.isTrigger && o.reduceOnly && o.side === closing && /stop/i.test(o.orderType);
}

/** Look every open position over once; answers the coins found unprotected (none when a read failed). */
export async function checkPositionStops(svc: ProtectionReads, raise = raiseAlert): Promise<string[]> {
  if (!svc.getCredentialsStatus().configured) return [];
  let positions: HlPosition[];
  let orders: HlOpenOrder[];
  try {
    [positions, orders] = await Promise.all([svc.getPositions(), svc.getOpenOrders()]);
  } catch (err) {
    // A failed read proves nothing either way.
    log.warn(`stop check skipped: ${errorMessage(err)}`);
    return [];
  }
  const naked: string[] = [];
  for (const p of positions) {
    if (!(Math.abs(p.szi) > 0) || orders.some((o) => guards(o, p))) continue;
    // The all-dex read passes over a dex it could not read: the coin's own read must agree.
    try {
      if ((await svc.getOpenOrders(p.coin)).some((o) => guards(o, p))) continue;
    } catch (err) {
      log.warn(`stop check ${p.coin} skipped: ${errorMessage(err)}`);
      continue;
    }
    naked.push(p.coin);
    raise({
      venue: 'hyperliquid',
      symbol: p.coin,
      level: 'danger',
      title: 'Hyperliquid position has no stop',
      message: `Hyperliquid ${p.coin}: ${Math.abs(p.szi)} ${p.szi > 0 ? 'long' : 'short'} with NO working stop — set a stop now.`,
    });
  }
  return naked;
}

/** At server start, and again after every switch of network. */
export function watchPositionStops(svc: ProtectionReads, raise = raiseAlert): Promise<string[]> {
  svc.on('env', () => void checkPositionStops(svc, raise));
  return checkPositionStops(svc, raise);
}

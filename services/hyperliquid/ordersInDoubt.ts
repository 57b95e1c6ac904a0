/**
 * Trade-panel orders that may still open a position: sent and not answered yet, or answered with an
 * unknown outcome. A close is reduce-only and cannot flip the coin itself, but such an order of the
 * other side landing after it would: the close goes out all the same, says so in its answer and
 * raises a warning naming the order. Should the order land, the new position is looked after as any
 * other (its stop, or the no-stop danger).
 */
import { nowMs } from '../../shared/nyClock.js';
import { createLogger } from '../../utils/logger.js';
import { raise } from '../frame/protectionAlerts.js';
import { AnswerUnknown } from './client.js';

/** How long an order whose outcome is unknown counts as in doubt: well past any action's expiry. */
export const DOUBT_MS = 120_000;

export interface OrderInDoubt {
  coin: string;
  isBuy: boolean;
  size: number;
  /** The order's client id, as the exchange records it. */
  cloid: string;
  sentAt: number;
}

const log = createLogger('hl orders in doubt');
const inDoubt = new Set<OrderInDoubt>();

/** Sends an order that is not reduce-only; it is in doubt until a definite answer, and a while after an unknown one. */
export async function whileInDoubt<T>(
  order: Omit<OrderInDoubt, 'sentAt'>,
  send: () => Promise<T>,
): Promise<T> {
  const entry: OrderInDoubt = { ...order, sentAt: nowMs() };
  inDoubt.add(entry);
  try {
    const answer = await send();
    inDoubt.delete(entry);
    return answer;
  } catch (err) {
    if (err instanceof AnswerUnknown) setTimeout(() => inDoubt.delete(entry), DOUBT_MS).unref();
    else inDoubt.delete(entry);
    throw err;
  }
}

/** The coin's orders in doubt that would open the other side of `szi` once it is closed. */
export function opposingInDoubt(coin: string, szi: number): OrderInDoubt[] {
  if (szi === 0) return [];
  return [...inDoubt].filter((o) => o.coin === coin && o.isBuy === szi < 0);
}

/** What a close pressed beside orders in doubt adds to its answer, with the warning raised for each. */
export function closeBesideDoubt(coin: string, szi: number): Record<string, unknown> | null {
  const doubt = opposingInDoubt(coin, szi);
  if (doubt.length === 0) return null;
  const side = szi > 0 ? 'short' : 'long';
  const named = doubt.map((o) => `${o.isBuy ? 'buy' : 'sell'} of ${o.size} (${o.cloid})`).join(', ');
  const warning = `${coin}: the close went out while the ${named} has no answer yet — if it lands, it opens a ${side} position. Check the position and open orders.`;
  log.warn(warning);
  for (const o of doubt) {
    raise({
      venue: 'hyperliquid',
      symbol: coin,
      level: 'warn',
      kind: 'closeBesideOrderInDoubt',
      title: `Hyperliquid ${coin}: an order in doubt beside the close`,
      message: `The close of ${coin} went out while order ${o.cloid} of ${o.size} has no answer yet: if it lands, it opens a position (${side}). Check the position and open orders.`,
      code: 'closeBesideOrderInDoubt',
      params: { symbol: coin, order: o.cloid, size: o.size, side },
    });
  }
  return {
    warning,
    inDoubt: doubt.map((o) => ({ cloid: o.cloid, side: o.isBuy ? 'buy' : 'sell', size: o.size })),
  };
}

/**
 * Orders of a coin whose outcome is not known yet: a panel order from the moment it is pressed (its
 * position read and judgement included), and every order not flagged reduce-only from its send (the
 * hotkey entries, a resting entry with its legs), until a definite answer, and a while after an
 * unknown one. A close goes out all the same; beside those that could open a position once the coin
 * is closed (either side: a buy on a long opens it again) it says so in its answer, naming each, and
 * raises a warning. Should the
 * order land, the new position is looked after as any other (its stop, or the no-stop danger).
 */
import { nowMs } from '../../shared/nyClock.js';
import { AppError, statusOf } from '../../utils/errors.js';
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
  pressedAt: number;
  /** Not reduce-only (or not judged yet): landing on a flat coin, it opens a position. */
  mayOpen: boolean;
}

export interface DoubtEntry {
  entry: OrderInDoubt;
  /** The order is answered: gone at once, or after `DOUBT_MS` when the answer is unknown. */
  settle(err?: unknown): void;
}

const log = createLogger('hl orders in doubt');
const inDoubt = new Map<string, OrderInDoubt>();

/** The order is in doubt from now on; none when its client id already is (its press came first). */
export function enterDoubt(
  order: Omit<OrderInDoubt, 'pressedAt' | 'mayOpen'> & { mayOpen?: boolean },
): DoubtEntry | null {
  const key = order.cloid.toLowerCase();
  if (inDoubt.has(key)) return null;
  const entry: OrderInDoubt = { mayOpen: true, ...order, pressedAt: nowMs() };
  inDoubt.set(key, entry);
  let settled = false;
  return {
    entry,
    settle(err?: unknown) {
      if (settled) return;
      settled = true;
      const drop = () => {
        if (inDoubt.get(key) === entry) inDoubt.delete(key);
      };
      if (err instanceof AnswerUnknown) setTimeout(drop, DOUBT_MS).unref();
      else drop();
    },
  };
}

/** Runs an order (its reads, its judgement, its send) while it is in doubt. */
export async function whileInDoubt<T>(
  order: Omit<OrderInDoubt, 'pressedAt' | 'mayOpen'> & { mayOpen?: boolean },
  send: (entry: OrderInDoubt) => Promise<T>,
): Promise<T> {
  const d = enterDoubt(order);
  if (!d) return send({ mayOpen: true, ...order, pressedAt: nowMs() });
  try {
    const answer = await send(d.entry);
    d.settle();
    return answer;
  } catch (err) {
    d.settle(err);
    throw err;
  }
}

/**
 * Every order of the coin in doubt that could move it after a close, either side: one that adds to
 * the position opens it again, one of the other side opens the other side. A reduce-only one cannot.
 */
export function ordersInDoubt(coin: string): OrderInDoubt[] {
  return [...inDoubt.values()].filter((o) => o.coin === coin && o.mayOpen);
}

/**
 * A close refused (the coin flat, or its position unread) while orders of the coin are in doubt: the
 * refusal names each, since one that lands opens a position the trader believes he does not have.
 */
export function refusalBesideDoubt(coin: string, err: unknown): unknown {
  const doubt = ordersInDoubt(coin);
  if (doubt.length === 0 || !(err instanceof AppError)) return err;
  const clauses = doubt.map(
    (o) =>
      `the ${o.isBuy ? 'buy' : 'sell'} of ${o.size} (${o.cloid}) has no answer yet — if it lands, it opens a ${o.isBuy ? 'long' : 'short'} position`,
  );
  const warning = `${coin}: ${clauses.join('; ')}. Check the position and open orders.`;
  log.warn(`close refused (${err.message}) while ${clauses.join('; ')}`);
  return new AppError(`${err.message}; ${clauses.join('; ')}`, {
    status: statusOf(err),
    ...(err.code !== undefined ? { code: err.code } : {}),
    extra: { ...err.extra, warning, inDoubt: doubtList(doubt) },
    cause: err,
  });
}

const doubtList = (doubt: readonly OrderInDoubt[]) =>
  doubt.map((o) => ({ cloid: o.cloid, side: o.isBuy ? 'buy' : 'sell', size: o.size }));

/** What a close pressed beside orders in doubt adds to its answer, with a warning raised for each that may open. */
export function closeBesideDoubt(coin: string, szi: number): Record<string, unknown> | null {
  const doubt = ordersInDoubt(coin);
  if (doubt.length === 0 || szi === 0) return null;
  const clauses = doubt.map(
    (o) =>
      `the ${o.isBuy ? 'buy' : 'sell'} of ${o.size} (${o.cloid}) has no answer yet — if it lands, it opens a ${o.isBuy ? 'long' : 'short'} position`,
  );
  const warning = `${coin}: the close went out while ${clauses.join('; ')}. Check the position and open orders.`;
  log.warn(warning);
  for (const o of doubt) {
    const side = o.isBuy ? 'long' : 'short';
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
  return { warning, inDoubt: doubtList(doubt) };
}

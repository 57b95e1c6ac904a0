import type { IbContract, IbOrder, TwsClient } from './types.js';

/** Cancels each leg TWS may hold; one cancel's failure never stops the others. */
export function withdrawLegs(cancel: (id: number) => void, ids: readonly number[]): void {
  for (const id of ids) {
    try {
      cancel(id);
    } catch {
      /* each cancel's own failure is ignored */
    }
  }
}

/**
 * Sends the orders of one bracket to TWS in order and answers their ids. A send that throws withdraws what TWS already
 * holds (nothing was transmitted: the last leg carries the chain) and ends the entry's watch.
 */
export function sendBracketLegs(
  client: TwsClient,
  contract: IbContract,
  legs: readonly (readonly [number, IbOrder])[],
  endWatch: () => void,
): number[] {
  const sent: number[] = [];
  try {
    for (const [id, order] of legs) {
      client.placeOrder(id, contract, order);
      sent.push(id);
    }
  } catch (err) {
    withdrawLegs((id) => client.cancelOrder(id), sent);
    endWatch();
    throw err;
  }
  return sent;
}

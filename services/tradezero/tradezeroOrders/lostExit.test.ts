/*
 * Runs `resendable` over a table of positions and compares the share count it returns. Each row
 * builds one closing sell order with a single leg in doubt, may put a working stop beside it, and
 * passes the position as a map, so no broker call is made.
 */
import { describe, expect, it } from 'vitest';
import type { TradeZeroOrders } from '../tradezeroOrders.js';
import { resendable } from './lostExit.js';
import type { NetPosition, VOrder, VOrderLeg } from './pure.js';

const leg = (qty: number, status = 'Unknown'): VOrderLeg =>
  ({ cid: `c${qty}-${status}`, qty, status, executed: 0 }) as VOrderLeg;

const record = (o: Partial<VOrder>): VOrder =>
  ({
    symbol: 'ABC',
    action: 'SELL',
    openClose: 'Close',
    orderType: 'MKT',
    role: 'exit',
    status: 'PendingSubmit',
    filled: 0,
    legs: [],
    ...o,
  }) as VOrder;

/**
 * Null gives an empty map, the flat case: the symbol is missing and counts as 0 held.
 */
const net = (shares: number | null) =>
  new Map<string, NetPosition>(shares === null ? [] : [['ABC', { shares, avgCost: 10 }]]);

// With 5000 held before and 2500 to sell, 2500 must stay: 3000 held now allows 500.
describe('what a reducing order in doubt may send again', () => {
  it.each([
    ['a sell-part that never went out', 2500, 5000, 5000, null, 2500],
    ['a sell-part whose shares are gone', 2500, 5000, 2500, null, 0],
    ['a sell-part after 2,000 sold elsewhere', 2500, 5000, 3000, null, 500],
    ['a sell-part after shares were bought', 2500, 5000, 8000, null, 2500],
    ['a close of a flat position', 5000, 5000, null, null, 0],
    ['a close of a position now short', 5000, 5000, -100, null, 0],
    ['a close beside a working stop of the whole position', 5000, 5000, 5000, 5000, 0],
    ['a close beside a stop of a part', 5000, 5000, 5000, 1000, 4000],
    ['an exit placed without the position it was decided on', 100, undefined, 100, null, 100],
  ] as const)('%s', (_what, qty, heldBefore, held, stop, out) => {
    const mine = leg(qty);
    const x = record({
      totalQuantity: qty,
      legs: [mine],
      ...(heldBefore === undefined ? {} : { heldBefore }),
    });
    // The order sits in the book with the same `mine` object, because its own leg is left out of
    // the other exits by identity.
    const orders = new Map<number, VOrder>([[1, x]]);
    if (stop !== null) {
      orders.set(
        2,
        record({ role: 'stop', orderType: 'STP', status: 'Submitted', legs: [leg(stop, 'New')] }),
      );
    }
    expect(resendable({ orders } as unknown as TradeZeroOrders, x, mine, net(held))).toBe(out);
  });
});

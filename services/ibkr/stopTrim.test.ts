/*
 * Checks which stops of a stock position are cut when together they cover more than it holds.
 * Small builders make open-order rows for one contract; the shared cover function joins them with
 * a position, and the trim functions read the resulting cover, so no broker connection is needed.
 * What varies between the rows is whether a stop really works or is held back.
 */
import { describe, expect, it } from 'vitest';
import { positionStopCover, type CoverOrder } from '../../shared/stopCover.js';
import { trimsOf, stopsTotal } from './stopTrim.js';

const stk = { symbol: 'HELD', secType: 'STK', exchange: 'SMART', currency: 'USD' };
const stop = (
  orderId: number,
  qty: number,
  status: string,
  more: Record<string, unknown> = {},
): CoverOrder => {
  const order: Record<string, unknown> = {
    action: 'SELL',
    orderType: 'STP',
    auxPrice: 9,
    totalQuantity: qty,
  };
  return { orderId, contract: stk, order: { ...order, ...more }, orderState: { status } };
};
/** A buy entry of 100 that has filled `filled` and still works. */
const entry = (filled: number): CoverOrder => {
  const order: Record<string, unknown> = {
    action: 'BUY',
    orderType: 'LMT',
    lmtPrice: 10,
    totalQuantity: 100,
  };
  return {
    orderId: 11,
    contract: stk,
    order,
    orderState: { status: 'Submitted' },
    status: { status: 'Submitted', filled, remaining: 100 - filled },
  };
};
/**
 * A child of entry 11. Without `held` there is no status row, so only the order state tells
 * whether it works; with it, a child listed as Submitted still counts as held.
 */
const child = (status: string, held?: string): CoverOrder => ({
  ...stop(12, 100, status, { parentId: 11 }),
  ...(held ? { status: { status, filled: 0, remaining: 100, held } } : {}),
});
const held404 = (orderId: number, qty: number): CoverOrder => ({
  ...stop(orderId, qty, 'PreSubmitted'),
  status: {
    status: 'PreSubmitted',
    filled: 0,
    remaining: qty,
    held: 'Order held while securities are located.',
  },
});

describe('a held stop is never the cover the trim sizes the others by', () => {
  // Each row gives the position, the orders, the expected trims and the total before trimming. In
  // the third, the working child covers the 50 its entry filled, which leaves 50 - 50 = 0 for stop
  // 10, and the total is 100 + 50 = 150. In the first, the held child counts for nothing: stop 10
  // keeps 50 and the total is 100.
  it.each<[string, number, CoverOrder[], Array<{ id: string; from: number; to: number }>, number]>([
    [
      'a child TWS keeps inactive beside a working stop of twice the position: the working one keeps the position',
      50,
      [stop(10, 100, 'Submitted'), entry(50), child('PreSubmitted')],
      [{ id: '10', from: 100, to: 50 }],
      100,
    ],
    [
      'a child held for a locate: the same',
      50,
      [stop(10, 100, 'Submitted'), entry(50), child('Submitted', 'locate')],
      [{ id: '10', from: 100, to: 50 }],
      100,
    ],
    [
      'a working child covers what its entry filled: the standalone stop beyond it goes',
      50,
      [stop(10, 100, 'Submitted'), entry(50), child('Submitted')],
      [{ id: '10', from: 100, to: 0 }],
      150,
    ],
    [
      'a held child beside a working stop within the position: nothing to bring down',
      80,
      [stop(10, 60, 'Submitted'), entry(50), child('PreSubmitted')],
      [],
      60,
    ],
    [
      'a held standalone stop gives its size up before the working one, newer or not',
      100,
      [held404(9, 100), stop(10, 100, 'Submitted')],
      [{ id: '9', from: 100, to: 0 }],
      200,
    ],
  ])('%s', (_name, position, orders, trims, total) => {
    const [cover] = positionStopCover([{ contract: stk, position }], orders);
    expect(trimsOf(cover!)).toEqual(trims);
    expect(stopsTotal(cover!)).toBe(total);
  });
});

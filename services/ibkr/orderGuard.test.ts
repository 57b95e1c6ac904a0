/*
 * Checks, against a fake TWS client, what reaches the wire when orders are placed and modified,
 * and how sizing reads its settings. The guard tests connect a service with a known next order id,
 * fix the session through `_extendedSession`, then compare the calls the fake recorded. The
 * table-driven cases skip the connection and call the rewrite directly with the fresh and extended
 * flags. The sizing test swaps module-level settings, so it has to put them back at its end.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { connectFake } from '../../test/fakes/fakeTws.js';
import { ORDER_TAG, STOP_LOSS_ROOM } from './constants.js';
import { IBKRService } from './service.js';

const stk = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };

describe('order-send guard', () => {
  it('every send goes through the extended-hours rewrite; only the first send of an id is fresh', async () => {
    const { svc, tws } = await connectFake(new IBKRService(), { nextValidId: 42 });
    // Replacing the session check on the instance keeps the result independent of the hour the
    // test runs at.
    svc._extendedSession = () => true;
    const logs = captureLogs();
    try {
      const stop = { action: 'SELL', orderType: 'STP', auxPrice: 10, totalQuantity: 100 };
      const id = svc.placeOrder(stk, stop);
      expect(id).toBe(42);
      const [, , sent] = tws.callsOf('placeOrder')[0]!;
      expect(sent).toEqual({
        ...stop,
        orderType: 'STP LMT',
        lmtPrice: 9.9,
        outsideRth: true,
        orderRef: ORDER_TAG,
      });
      expect(stop.orderType).toBe('STP'); // the caller's order is untouched
      expect(logs.lines).toContain('[ext-hours] order 42 SELL STP @ 10 → STP LMT 10/9.9 outsideRth');
      // The guard takes the id out of the fresh set as it sends. Were it left there, the modify
      // below would be treated as a new order and, outside the extended hours, go out as a plain
      // STP.
      expect(svc._freshOrderIds.has(42)).toBe(false);
      svc._extendedSession = () => false;
      // Id 42 is remembered as a converted stop, so the rewrite runs although the session is now
      // regular: 9 less 1 percent gives the limit 8.91.
      svc.modifyOrder(42, stk, { ...stop, auxPrice: 9 }); // a converted stop stays converted
      expect(tws.callsOf('placeOrder')[1]![2]).toMatchObject({
        orderType: 'STP LMT',
        lmtPrice: 8.91,
        outsideRth: true,
        orderRef: ORDER_TAG,
      });
    } finally {
      logs.restore();
    }
  });

  it('tags what this server places, never an order the trader placed in TWS that it modifies', async () => {
    const { svc, tws } = await connectFake(new IBKRService(), { nextValidId: 42 });
    svc._extendedSession = () => false;
    const lmt = { action: 'SELL', orderType: 'LMT', lmtPrice: 10, totalQuantity: 5 };
    svc.placeOrder(stk, lmt);
    svc.modifyOrder(42, stk, { ...lmt, lmtPrice: 9 }); // its own order, re-sent without the tag
    svc.modifyOrder(9000, stk, { ...lmt, lmtPrice: 9, orderRef: 'mine' }); // the trader's
    // Neither 9000 nor 9001 was placed through this service, so the guard returns those orders as
    // they came, with the trader's own reference or with none.
    svc.modifyOrder(9001, stk, lmt);
    expect(
      tws.callsOf('placeOrder').map(([id, , o]) => [id, (o as { orderRef?: unknown }).orderRef]),
    ).toEqual([
      [42, ORDER_TAG],
      [42, ORDER_TAG],
      [9000, 'mine'],
      [9001, undefined],
    ]);
  });

  it('refuses a market order in the extended hours and sends nothing; the id is spent', async () => {
    const { svc, tws } = await connectFake(new IBKRService(), { nextValidId: 7 });
    svc._extendedSession = () => true;
    // The rewrite throws inside the guarded send, before the order is noted or passed to the
    // client. Id 7 was already taken by then, so the next one is 8.
    expect(() => svc.placeOrder(stk, { action: 'BUY', orderType: 'MKT', totalQuantity: 1 })).toThrow(
      'Market orders don’t execute in pre-market / after-hours and no quote was available to price a limit — nothing sent',
    );
    expect(tws.countOf('placeOrder')).toBe(0);
    expect(svc.nextOrderId).toBe(8);
  });

  // Columns: title, order id, order, fresh, extended, and the fields the result must contain. The
  // stop with its own room of 5 percent buys at 10 × 1.05 = 10.5 instead of using the default
  // room.
  it.each([
    [
      'a fresh LMT in the extended hours gains outsideRth',
      1,
      { orderType: 'LMT', lmtPrice: 5 },
      true,
      true,
      { outsideRth: true },
    ],
    [
      'a fresh STP outside them passes',
      2,
      { orderType: 'STP', auxPrice: 5 },
      true,
      false,
      { orderType: 'STP' },
    ],
    [
      'a stop carries its own room',
      3,
      { action: 'BUY', orderType: 'STP', auxPrice: 10, [STOP_LOSS_ROOM]: 5 },
      true,
      true,
      { lmtPrice: 10.5 },
    ],
    [
      'a stop without a trigger passes',
      4,
      { orderType: 'STP', auxPrice: 0 },
      true,
      true,
      { orderType: 'STP' },
    ],
    [
      'a modify of a STP LMT in the extended hours gains outsideRth',
      5,
      { orderType: 'STP LMT' },
      false,
      true,
      { outsideRth: true },
    ],
    ['a what-if order passes', 6, { orderType: 'MKT', whatIf: true }, true, true, { orderType: 'MKT' }],
  ])('%s', (_n, id, order, fresh, extended, want) => {
    const svc = new IBKRService();
    const out = svc._extendedHoursOrder(id, stk, order, fresh, extended);
    expect(out).toMatchObject(want);
    // The room marker is a symbol key for internal use, so no result may carry it, converted or
    // not.
    expect(STOP_LOSS_ROOM in out).toBe(false);
    // a new stop in the extended hours counts as converted, with or without a trigger
    expect(svc._extStopIds.has(id)).toBe(fresh && extended && order.orderType === 'STP');
  });

  it('futures pass unchanged', () => {
    const svc = new IBKRService();
    const o = { orderType: 'MKT' };
    // `toBe` demands the same object, not a copy. For a stock this fresh market order would throw,
    // so the security type has to be checked first.
    expect(svc._extendedHoursOrder(1, { symbol: 'MES', secType: 'FUT' }, o, true, true)).toBe(o);
  });
});

describe('strategy defaults for sizing', () => {
  it('uses the saved defaults and a given risk wins', async () => {
    const { resolveRiskPct } = await import('./sizing.js');
    const { setNeighbours } = await import('./neighbours.js');
    const { getDefaults } = await import('../frame/strategyDefaults.js');
    setNeighbours({
      getDefaults: () => ({ defaultRiskPercent: 0.5, stopLossMarket: 1, stopLossLimitPct: 3 }),
    });
    // Empty string, null and undefined all count as no risk given and take the saved 0.5, while
    // the text '1.5' is turned into a number.
    expect([
      resolveRiskPct(''),
      resolveRiskPct(null),
      resolveRiskPct(undefined),
      resolveRiskPct('1.5'),
    ]).toEqual([0.5, 0.5, 0.5, 1.5]);
    expect(new IBKRService()._stopLossSettings()).toEqual({ market: true, pct: 3 });
    // A sell stop at 10 with 3 percent room: 10 × 0.97 = 9.7.
    expect(new IBKRService()._stopLossLimit('SELL', 10)).toBe(9.7);
    // Null puts the real settings reader back; left out, the key would keep the replacement.
    setNeighbours({ getDefaults: null });
    // Back on the saved settings: the store's own default.
    expect(resolveRiskPct('')).toBe(getDefaults().defaultRiskPercent);
  });
});

describe('bracketParentIds', () => {
  it('collects the non-zero parent ids', async () => {
    const { bracketParentIds } = await import('./orders.js');
    // The parent id may sit on the entry or on its nested `order`. Zero means no parent and is
    // dropped, and the repeated 17 collapses in the set.
    expect(bracketParentIds([{ parentId: 0 }, { parentId: 17 }, { order: { parentId: 17 } }])).toEqual(
      new Set([17]),
    );
  });
});

/*
 * Presses the service's exits against a fake TWS whose positions read hangs, comes back partial or
 * fails, and checks the answers, the orders sent and the cancels. Every case builds its own
 * service and fake through `held`, and only then breaks something, so the setup read is not
 * touched by the fault. What decides the outcome is whether a complete read came first and whether
 * anything has moved the symbol since: the exit then goes by the known size or is refused with the
 * text `unread` spells out. The last cases hang the open-orders list instead, to check the
 * cancels.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { statusOf } from '../../utils/errors.js';
import { failureOf, orderKit } from '../../test/fakes/ibkrOrderKit.js';
import { until } from '../../test/net.js';
import type { IBKRService } from './service.js';
import type { FakeTwsOrders } from '../../test/fakes/fakeTwsOrders.js';

const T = Date.UTC(2026, 0, 5, 16); // Monday 11:00 New York
// Also runs after a failed case, so a moment set in one test does not leak into the next.
afterEach(() => setNow(null));

const stk = (symbol = 'AAPL') => ({ symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' });

const SYMBOLS = ['AAPL', 'MSFT', 'TSLA'];

/** Long 1,000 of each symbol with its stop; `read` takes one complete positions read first. */
async function held(read: boolean) {
  setNow(T);
  const stop = { action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: 1000, tif: 'GTC' };
  // Order ids follow the order of `SYMBOLS`: 50 is the stop of AAPL, 51 of MSFT, 52 of TSLA. Later
  // cases name the AAPL stop by its 50.
  const kit = await orderKit({
    bid: 10.004,
    ask: 10.02,
    book: {
      positions: SYMBOLS.map((s) => ({ contract: stk(s), position: 1000 })),
      orders: SYMBOLS.map((s, i) => ({ orderId: 50 + i, contract: stk(s), order: stop })),
    },
  });
  // A partial read carries a note, so this makes sure the case really starts from a complete one.
  if (read) expect((await kit.svc.getPositions()).note).toBeUndefined();
  return kit;
}

type Fault = (svc: IBKRService, tws: FakeTwsOrders) => void;
/**
 * Each row holds the title, the fault and the words the refusal puts after "the positions read".
 * The partial row lists no positions at all: a symbol absent from a partial list must end in a
 * refusal, not in "No open position".
 */
const FAULTS: Array<[string, Fault, string]> = [
  // TWS takes the request and never answers: the exit does not wait out the read's own 5 s.
  ['never answers', (_s, tws) => (tws.autoPositions = false), 'did not answer within 1500 ms'],
  [
    'comes back partial',
    (svc) => (svc.getPositions = () => Promise.resolve({ positions: [], note: 'partial (timeout)' })),
    'came back partial (timeout)',
  ],
  [
    'fails',
    (svc) => (svc.getPositions = () => Promise.reject(new Error('socket reset'))),
    'failed (socket reset)',
  ],
];

/** Each exit on a symbol of its own, all pressed together. */
const EXITS: Array<(svc: IBKRService, symbol: string) => Promise<unknown>> = [
  (svc, symbol) => svc.closePosition({ symbol }),
  (svc, symbol) => svc.sellPercentOfPosition({ symbol, percent: 50 }),
  (svc, symbol) => svc.setPositionStop({ symbol, stopPrice: 9.5 }),
];

const unread = (symbol: string, why: string) =>
  `${symbol}: the positions read ${why} — the position could not be read; nothing sent`;

describe('an exit whose positions read does not complete', () => {
  it.each(FAULTS)(
    'read %s with nothing known: close, sell-part and set-stop say the read failed and send nothing',
    async (_n, fault, why) => {
      const { svc, tws } = await held(false);
      fault(svc, tws);
      // `failureOf` hands the error back as a value, so all three exits are waited for instead of
      // stopping at the first rejection.
      const errs = await Promise.all(EXITS.map((exit, i) => failureOf(exit(svc, SYMBOLS[i]!))));
      expect(errs.map((e) => e?.message)).toEqual(SYMBOLS.map((s) => unread(s, why)));
      // The refusal is an `OutsideError` blamed on TWS, hence 502 and not a fault of the request.
      expect(errs.map((e) => statusOf(e))).toEqual([502, 502, 502]);
      expect(tws.sentOrders()).toHaveLength(0);
      // A refused close must leave the working stop alone, or the position would stay open without
      // it.
      expect(tws.countOf('cancelOrder')).toBe(0);
    },
  );

  it.each(FAULTS)(
    'read %s after a complete read, nothing moved: the exits go by the known 1,000',
    async (_n, fault) => {
      const { svc, tws } = await held(true);
      fault(svc, tws);
      const [close, part] = await Promise.all(EXITS.slice(0, 2).map((exit, i) => exit(svc, SYMBOLS[i]!)));
      // The bid is 10.004, so a sell limit of 10 does not ask more than the bid.
      expect(close).toMatchObject({ action: 'SELL', quantity: 1000, orderType: 'LMT', limitPrice: 10 });
      expect(part).toMatchObject({ action: 'SELL', qty: 500, positionQty: 1000 });
      // Sorted because the two exits run together and either may send first.
      expect(
        tws
          .sentOrders()
          .map((s) => [s.contract.symbol, s.order.action, s.order.totalQuantity])
          .sort(),
      ).toEqual([
        ['AAPL', 'SELL', 1000],
        ['MSFT', 'SELL', 500],
      ]);
    },
  );

  it('the known position counts only while nothing of the symbol filled or was sent since the read', async () => {
    const sell = { action: 'SELL', orderType: 'LMT', lmtPrice: 12, totalQuantity: 200, transmit: true };
    // The last value tells whether the close may still go by the known 1,000 after the move.
    const moves: Array<[string, (svc: IBKRService, tws: FakeTwsOrders) => void, boolean]> = [
      ['a live fill of AAPL', (_s, tws) => tws.execDetails(-1, stk(), { orderId: 7, shares: 200 }), false],
      ['an order of AAPL sent', (svc) => svc.placeOrder(svc.createStockContract('AAPL'), sell), false],
      ['a backfill replaying an AAPL fill', (_s, tws) => tws.execDetails(9, stk(), { orderId: 7 }), true],
      ['a fill of MSFT', (_s, tws) => tws.execDetails(-1, stk('MSFT'), { orderId: 8, shares: 5 }), true],
      // A stop placed before this run (or from TWS itself) told by its status alone, with no
      // execution: whose symbol it was is not known, so no known position can be trusted.
      ['a fill of an order not sent here', (_s, tws) => tws.orderStatus(50, 'Filled', 1000, 0), false],
      [
        'a partial fill of an order listed for AAPL',
        (_s, tws) => {
          // Listing the order first ties id 60 to AAPL; the status after it carries only the id,
          // with 100 filled and 400 left of 500.
          tws.emit('openOrder', 60, stk(), { action: 'SELL', orderType: 'LMT', totalQuantity: 500 }, {});
          tws.orderStatus(60, 'Submitted', 100, 400);
        },
        false,
      ],
      [
        'a partial fill of an order listed for MSFT',
        (_s, tws) => {
          tws.emit('openOrder', 61, stk('MSFT'), { action: 'SELL', orderType: 'LMT', totalQuantity: 5 }, {});
          tws.orderStatus(61, 'Submitted', 1, 4);
        },
        true,
      ],
    ];
    for (const [name, move, closes] of moves) {
      const { svc, tws } = await held(true);
      move(svc, tws);
      // Broken only after the move, so the close has nothing but the known position to go by.
      svc.getPositions = () => Promise.reject(new Error('socket reset'));
      // One of the moves sends an order itself, which must not count as the close.
      const before = tws.sentOrders().length;
      const err = await failureOf(svc.closePosition({ symbol: 'AAPL' }));
      const sent = tws.sentOrders().slice(before);
      expect([name, err?.message ?? null]).toEqual([
        name,
        closes ? null : unread('AAPL', 'failed (socket reset)'),
      ]);
      // All or nothing: after a fill of 200 the close is refused, not cut to 800.
      expect([name, sent.map((s) => s.order.totalQuantity)]).toEqual([name, closes ? [1000] : []]);
    }
  });

  it('a complete fresh read without the symbol is still "No open position"; a partial one with it sizes from it', async () => {
    const { svc, tws } = await held(true);
    // The fake now answers with a complete, empty list, which outweighs the 1,000 read before.
    tws.positions = [];
    expect((await failureOf(svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50 })))?.message).toBe(
      'No open position for AAPL',
    );
    svc.getPositions = () =>
      Promise.resolve({
        positions: [{ account: 'DU1', contract: stk(), position: 400, avgCost: 9 }],
        note: 'partial (timeout)',
      });
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: 400 });
  });

  it.each([
    ['X', (svc: IBKRService) => svc.closePosition({ symbol: 'AAPL' }), { action: 'SELL', quantity: 1000 }],
    [
      'a sell-part',
      (svc: IBKRService) => svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50 }),
      { action: 'SELL', qty: 500 },
    ],
  ] as const)(
    'an open-orders read that hangs holds %s back no longer than the position read: the known orders go with it, the rest once listed',
    async (_n, exit, answer) => {
      const { svc, tws } = await held(true);
      // This list is how the server learns of stop 50, which the exit later cancels without a new
      // list.
      expect((await svc.getOpenOrders()).note).toBeUndefined();
      // Placed in TWS meanwhile: this server first hears of it from the late list.
      tws.openOrders.push({
        orderId: 70,
        contract: stk(),
        order: { action: 'SELL', orderType: 'LMT', lmtPrice: 15, totalQuantity: 300, tif: 'GTC' },
      });
      // Only the order list hangs; positions still answer, so any delay comes from the orders.
      tws.autoOpenOrders = false;
      const t0 = Date.now();
      expect(await exit(svc)).toMatchObject(answer);
      expect(Date.now() - t0).toBeLessThan(3000);
      // The AAPL stop of the last list is cancelled with the close; MSFT's and TSLA's are left alone.
      expect(tws.cancelledIds()).toEqual([50]);
      // Listed a second after the exit went: first heard of then.
      setNow(T + 1000);
      tws.sendOpenOrders(tws.openOrders, true);
      await until('the late list cancels the order it shows', () => tws.cancelledIds().includes(70));
      // Never the close itself, never twice.
      expect(tws.cancelledIds()).toEqual([50, 70]);
    },
  );
});

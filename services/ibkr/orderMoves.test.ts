/*
 * Runs price moves and cancels against a fake TWS and checks both what the service answers and
 * which orders or cancels reached the socket. Most tests seed an order book and a quote first,
 * then call the service, then count what was sent. The timeout tests start with no book, hold the
 * call open and feed the list by hand, so the order of their steps matters. A refused move must
 * leave nothing sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageOf as failure, orderKit } from '../../test/fakes/ibkrOrderKit.js';
import { futuresDetails, type FakeOpenOrder } from '../../test/fakes/fakeTwsOrders.js';
import { errorMessage, statusOf } from '../../utils/errors.js';

// Tests that fake setTimeout never restore it themselves; left fake, it would stall any later test
// that waits on a real timer.
afterEach(() => vi.useRealTimers());

const stk = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };
/**
 * The given order fields are spread last, so a case can override the size of 100 or the GTC
 * default.
 */
const row = (
  orderId: number,
  order: Record<string, unknown>,
  contract: Record<string, unknown> = stk,
): FakeOpenOrder => ({
  orderId,
  contract,
  order: { totalQuantity: 100, tif: 'GTC', ...order },
});

/**
 * Bid and ask are cleared so that the last price is the only quote; a null last leaves the service
 * with no market price at all.
 */
async function book(rows: FakeOpenOrder[], last: number | null = 10) {
  const kit = await orderKit({ book: { orders: rows } });
  Object.assign(kit.state.quote, { bid: null, ask: null, last });
  return kit;
}

describe('price moves', () => {
  const protective = row(9, { action: 'SELL', orderType: 'STP', auxPrice: 9.5 });
  const entry = row(20, { action: 'BUY', orderType: 'STP', auxPrice: 12 });
  // The parentId ties this stop to entry 20, whose price of 12 is its ceiling while that entry
  // waits.
  const dormant = row(21, { action: 'SELL', orderType: 'STP', auxPrice: 11, parentId: 20 });
  const limitEntry = row(30, { action: 'BUY', orderType: 'LMT', lmtPrice: 9.5 });
  const limitChild = row(31, { action: 'SELL', orderType: 'STP', auxPrice: 9, parentId: 30 });
  const takeProfit = row(40, { action: 'SELL', orderType: 'LMT', lmtPrice: 12 });
  const stopLimit = row(50, { action: 'SELL', orderType: 'STP LMT', auxPrice: 2, lmtPrice: 1.9 });
  const penny = row(60, { action: 'BUY', orderType: 'LMT', lmtPrice: 0.4 });

  // Columns are title, order id, new price, refPrice, last price and the fields expected on the
  // wire. Stop 21 goes to 11.5 with the market at 11, which a live sell stop could not do. The
  // stop-limit keeps its room as a proportion: 1.9 / 2 is 0.95, so a stop of 6 takes a limit of
  // 5.7, not 5.9.
  it.each([
    ['a protective stop below every reference', 9, 9.87, 10, 9.9, { auxPrice: 9.87 }],
    ['a dormant stop judged against its entry only', 21, 11.5, undefined, 11, { auxPrice: 11.5 }],
    ['a take-profit through the market, without a quote', 40, 9, undefined, null, { lmtPrice: 9 }],
    ['a stop-limit keeping its room', 50, 6, undefined, 6.5, { auxPrice: 6, lmtPrice: 5.7 }],
    ['a sub-dollar limit to the cent', 60, 0.45678, undefined, null, { lmtPrice: 0.46 }],
  ])('accepted: %s', async (_n, id, price, refPrice, last, fields) => {
    const { svc, tws } = await book(
      [protective, entry, dormant, limitEntry, limitChild, takeProfit, stopLimit, penny],
      last,
    );
    const r = await svc.modifyOrderPrice({ orderId: id, newPrice: price, refPrice });
    const sent = tws.sentOrders();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      id,
      order: { ...fields, transmit: true, tif: 'GTC', totalQuantity: 100 },
    });
    // The answer's price is the first expected field, so a stop-limit case must list auxPrice
    // before lmtPrice.
    expect(r).toMatchObject({ orderId: id, price: Object.values(fields)[0] });
  });

  // The first case passes refPrice 10 but not the last price 9.9, so a caller's reference cannot
  // override the market. Stop 21 at exactly 12 shows that equal to the entry is refused too.
  it.each([
    [9, 9.95, 10, 9.9, 'Stop 9.95 is at/above the market (9.9) — would exit at market'],
    [9, 9.95, undefined, null, 'No market price available to validate the stop — move rejected'],
    [21, 12, undefined, 11, 'Stop 12 must be below the entry 12'],
    [30, 8.99, undefined, 10, 'Entry 8.99 must be above its stop 9'],
    [99, 10, undefined, 10, 'Order 99 not found (already filled or cancelled)'],
    ['x', 10, undefined, 10, 'orderId is required'],
    [9, 0, undefined, 10, 'price must be > 0'],
  ])('refused: order %s to %s', async (id, price, refPrice, last, message) => {
    const { svc, tws } = await book([protective, entry, dormant, limitEntry, limitChild], last);
    const err = await svc
      .modifyOrderPrice({ orderId: id, newPrice: price, refPrice })
      .catch((e: unknown) => e);
    expect(errorMessage(err)).toBe(message);
    // The request's own refusal, never the server's failure.
    expect(statusOf(err)).toBeLessThan(500);
    expect(tws.sentOrders()).toHaveLength(0);
  });

  it('an order missing from a read that timed out is not taken for gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { svc, tws } = await orderKit();
    const p = svc.modifyOrderPrice({ orderId: 9, newPrice: 9.4 }).catch((e: unknown) => e);
    // Lets the call get as far as its open-orders request, so the list sent next has a listener.
    await vi.advanceTimersByTimeAsync(0);
    tws.sendOpenOrders([], false);
    await vi.advanceTimersByTimeAsync(5000);
    const err = await p;
    expect(errorMessage(err)).toBe('Working-order snapshot timed out — nothing moved; retry');
    expect(statusOf(err)).toBe(502);
    expect(tws.sentOrders()).toHaveLength(0);
  });

  it('a futures order snaps to its contract tick; without a usable tick nothing is sent', async () => {
    const mes = {
      symbol: 'MES',
      secType: 'FUT',
      exchange: 'CME',
      currency: 'USD',
      conId: 20260918,
      localSymbol: 'MESU6',
    };
    const leg = row(70, { action: 'SELL', orderType: 'LMT', lmtPrice: 6210 }, mes);
    const { svc, tws } = await book([leg]);
    tws.contractDetails = () => futuresDetails('MES', ['20260918']);
    expect(await svc.modifyOrderPrice({ orderId: 70, newPrice: 6212.1 })).toMatchObject({ price: 6212 });
    // The second move meets the new details, so a tick from the first move must not be reused.
    tws.contractDetails = () => futuresDetails('MES', ['20260918'], { minTick: 0 });
    expect(await failure(svc.modifyOrderPrice({ orderId: 70, newPrice: 6212.1 }))).toBe(
      'MESU6: IBKR returned no usable minTick — refusing to guess tick size, nothing moved',
    );
    // The one order is from the first move.
    expect(tws.sentOrders()).toHaveLength(1);
  });
});

describe('cancels', () => {
  it('cancel-all on a partial read cancels what it saw and says so', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { svc, tws } = await orderKit();
    const rows = [1, 2, 3].map((id) => row(id, { action: 'SELL', orderType: 'LMT', lmtPrice: 11 }));
    const p = svc.cancelAllOrders();
    await vi.advanceTimersByTimeAsync(0);
    tws.sendOpenOrders(rows, false);
    await vi.advanceTimersByTimeAsync(5000);
    // The ids seen before the timeout are still cancelled, and incomplete tells the caller that
    // others may remain.
    expect(await p).toEqual({ cancelled: [1, 2, 3], count: 3, incomplete: true, note: 'partial (timeout)' });
    expect(tws.countOf('cancelOrder')).toBe(3);
  });

  it('an order reported twice gets one cancel; a cancel that throws is left out', async () => {
    const { svc, tws } = await book(
      [1, 2].map((id) => row(id, { action: 'SELL', orderType: 'LMT', lmtPrice: 11 })),
    );
    tws.reportTwice.add(1);
    expect(await svc.cancelAllOrders()).toEqual({ cancelled: [1, 2], count: 2, incomplete: false });
    // With both cancels throwing, the call still resolves; incomplete stays false because it
    // speaks of the read, not of the cancels.
    tws.throwOn('cancelOrder', new Error('socket gone'));
    expect(await svc.cancelAllOrders()).toEqual({ cancelled: [], count: 0, incomplete: false });
  });
});

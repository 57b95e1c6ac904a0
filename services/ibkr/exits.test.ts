/*
 * Drives the close and the sell percent of a position through the real service against a fake TWS
 * whose positions, open orders, statuses and executions a test sets by hand. The tests look at
 * what a press answers, which orders reached the fake, and which lock the symbol is left with,
 * since the lock decides what the next press may do. Lock ages follow a pinned clock that tests
 * move with `setNow`, while read bounds and promises run in real time. After a drop the service
 * talks to a new fake client, so what was sent is then checked on `fresh`, `second` or `third`,
 * not on `tws`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import type { AppError } from '../../utils/errors.js';
import { failureOf, orderKit, type OrderKitOptions } from '../../test/fakes/ibkrOrderKit.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { reconnectFake, type FakeExecution, type FakeOpenOrder } from '../../test/fakes/fakeTwsOrders.js';
import { _resetLive, liveAlerts } from '../frame/protectionAlerts.js';
import { until } from '../../test/net.js';
import { get as lockOf } from './exitLockTable.js';
import { percentQty } from './exits.js';
import type { PromisedOutcome } from './promisedClose.js';
import { ORDER_TAG } from './constants.js';

/**
 * Month 0 is January, so 16:00 UTC falls in New York's winter time, inside regular hours. Tests of
 * the extended session ask for it by an option and leave this clock alone.
 */
const T = Date.UTC(2026, 0, 5, 16); // Monday 11:00 New York
// The pinned time is shared module state: left in place, it would leak from one test into the
// next.
afterEach(() => setNow(null));

const stk = (symbol = 'AAPL') => ({ symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' });

/** A kit with a live book: positions and open orders are answered from what the fake holds. */
async function book(o: OrderKitOptions & { position?: number } = {}) {
  // Pinned before the kit is built, because `take` and `arm` stamp and age locks by this clock.
  // Time then stands still until a test moves it, so a fresh fill stays inside its settle window
  // however long the test really runs.
  setNow(T);
  // The stop sells 100 whatever position the test asks for, shorts included. It is there as the
  // working order an exit has to clear, not as a stop that fits the position.
  const stop = { action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: 100, tif: 'GTC' };
  // `o` is spread last, so a test's own quote replaces the default even when it is null, and a
  // `book` passed in replaces the positions and orders whole. A position of 0 is kept as 0, since
  // `??` falls back to 100 on a missing value alone.
  return orderKit({
    bid: 10.004,
    ask: 10.02,
    book: {
      positions: [{ contract: stk(), position: o.position ?? 100 }],
      orders: [{ orderId: 50, contract: stk(), order: stop }],
    },
    ...o,
  });
}

/**
 * A call that succeeds gives null here, so a test that expects a refusal fails on it instead of
 * passing by accident.
 */
const refusal = async (p: Promise<unknown>) => {
  const err = await failureOf(p);
  return err && { message: err.message, code: err.code };
};
/** A refusal's message with the words the page says it by in its own language. */
const worded = async (p: Promise<unknown>) => {
  const err = (await failureOf(p)) as AppError | null;
  return err && { message: err.message, words: err.extra?.exitWords };
};

describe('close and chase', () => {
  it('cancels the symbol’s orders, then sells at the bid rounded onto the grid toward the market', async () => {
    const { svc, tws, state } = await book();
    const r = await svc.closePosition({ symbol: 'AAPL' });
    // The bid of 10.004 lies between two cents. A sell is rounded down to 10.00, toward the
    // buyers, so rounding never lifts the limit above the bid it has to hit.
    expect(r).toEqual({ orderId: 100, action: 'SELL', quantity: 100, orderType: 'LMT', limitPrice: 10 });
    const methods = tws.calls.map((c) => c.method).filter((m) => m === 'cancelOrder' || m === 'placeOrder');
    // The order of the two calls matters: with the stop for 100 still working when the close for
    // 100 goes out, both could fill and leave the account short 100.
    expect(methods).toEqual(['cancelOrder', 'placeOrder']);
    expect(tws.callsOf('cancelOrder')[0]![0]).toBe(50);
    // The whole order is compared, not just its price and size, so a field added to what goes out,
    // or lost from it, shows up here. The tag in `orderRef` is the one `resendExit` puts on each
    // re-send too.
    expect(tws.sentOrders()[0]!.order).toEqual({
      action: 'SELL',
      orderType: 'LMT',
      lmtPrice: 10,
      totalQuantity: 100,
      tif: 'DAY',
      transmit: true,
      orderRef: ORDER_TAG,
    });

    // pressed again after the bid dropped: the same id moves, nothing is cancelled, no new id
    state.quote.bid = 9.95;
    // The lock is now `working`, so this press chases instead of taking a new lock: the last sent
    // order goes out again under id 100 with the limit moved from 10 to 9.95 and the size kept at
    // 100.
    const chase = await svc.closePosition({ symbol: 'AAPL' });
    expect(chase).toMatchObject({
      orderId: 100,
      repriced: true,
      price: 9.95,
      limitPrice: 9.95,
      quantity: 100,
      message: 'AAPL: close 100 re-priced 10 → 9.95',
    });
    expect(tws.sentOrders().map((s) => [s.id, s.order.lmtPrice, s.order.totalQuantity])).toEqual([
      [100, 10, 100],
      [100, 9.95, 100],
    ]);
    // The single cancel is that of the stop, from the first press. Cancelling and replacing the
    // close would open a gap in which a late fill and the new order could both sell.
    expect(tws.countOf('cancelOrder')).toBe(1);

    // a bid back above the limit (a stale quote) never makes the exit less likely to fill
    state.quote.bid = 10.2;
    // A sell limited at 9.95 already trades against a bid of 10.2, so following the bid up would
    // gain no fill and could lose one if the quote is old. Nothing is sent, and the count stays at
    // two.
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({
      repriced: false,
      limitPrice: 9.95,
      message: 'AAPL: the close is already at 9.95',
    });
    expect(tws.sentOrders()).toHaveLength(2);

    // the close fills and the position read catches up: the symbol is free again
    tws.orderStatus(100, 'Filled', 100);
    // A fill does not free the symbol at once. The lock moves to `settling` and keeps what was
    // held before and what was sold, so that later position reads can be tested against it.
    expect(lockOf(svc, 'AAPL')?.status).toBe('settling');

    // pressed again once flat, at once and later: it says the position is already closed, and sends nothing
    tws.positions = [];
    tws.openOrders = [];
    // A flat read is not stale under `assertFillSeen`: 0 differs from the 100 held before and has
    // no side. So the settling lock does not get in the way, and the answer comes from the empty
    // position both at once and a minute later.
    for (const later of [0, 60_000]) {
      setNow(T + later);
      const again = (await failureOf(svc.closePosition({ symbol: 'AAPL' }))) as AppError | null;
      expect([again?.message, again?.status, again?.extra]).toEqual([
        'AAPL: the position is already closed',
        404,
        { alreadyClosed: true },
      ]);
    }
    expect(tws.sentOrders()).toHaveLength(2);
    // a symbol never closed here still has no position
    expect((await failureOf(svc.closePosition({ symbol: 'MSFT' })))?.message).toBe(
      'No open position for MSFT',
    );
  });

  it('a short buys back at the ask rounded up; without a quote in regular hours it goes at market', async () => {
    // The ask sits a hair above 4.50, so rounding to the nearest cent would give 4.50, below the
    // ask. A buy has to go up to 4.51 to reach the seller.
    const { svc, tws, state } = await book({ position: -300, bid: 4.5, ask: 4.50001 });
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({
      action: 'BUY',
      quantity: 300,
      limitPrice: 4.51,
    });
    tws.orderStatus(100, 'Cancelled', 0); // dies unfilled: the symbol is free at once
    // With no ask there is nothing to price a buy from. The same gap is refused in the extended
    // session, but in regular hours a market order can go instead.
    state.quote.ask = null;
    const mkt = await svc.closePosition({ symbol: 'AAPL' });
    expect(mkt).toEqual({ orderId: 101, action: 'BUY', quantity: 300, orderType: 'MKT' });
    // A market order has no limit to move, so pressing again reports the working order and sends
    // nothing. The count below stays at two: the cancelled limit and this market order.
    expect(await svc.closePosition({ symbol: 'AAPL' })).toEqual({
      orderId: 101,
      action: 'BUY',
      orderType: 'MKT',
      quantity: 300,
      working: true,
      message: 'AAPL: the market close 101 is working',
    });
    expect(tws.sentOrders()).toHaveLength(2);
  });

  it('in the extended session with no quote: refused before anything is cancelled, lock released', async () => {
    const { svc, tws } = await book({ bid: null, ask: null, extended: true });
    expect(await refusal(svc.closePosition({ symbol: 'AAPL' }))).toEqual({
      message: 'No quote for AAPL — can’t price an extended-hours exit; nothing cancelled or sent',
      code: undefined,
    });
    // The stop has to survive the refusal. Were it cancelled first and the price found missing
    // afterwards, the 100 shares would be left with neither an exit nor a stop.
    expect(tws.countOf('cancelOrder')).toBe(0);
    // The lock was taken before the quote was known to be missing. `release` finds no earlier fill
    // to put back, so it deletes the entry and the next press starts free.
    expect(lockOf(svc, 'AAPL')).toBeNull();
  });

  it('in the extended session the exit is a marketable limit 0.5 % through the rounded touch', async () => {
    const { svc } = await book({ bid: 20.004, extended: true });
    // The bid of 20.004 is first rounded down to 20.00, then 0.5 % is taken off: 20.00 × 0.995 =
    // 19.90.
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ limitPrice: 19.9 });
  });

  it('a futures row of the same symbol is not the stock: nothing cancelled, no order', async () => {
    const { svc, tws } = await book();
    const fut = { symbol: 'MES', secType: 'FUT', exchange: 'CME', conId: 7 };
    // The fake holds both a position and a stop under MES, so matching by symbol alone would sell
    // 2 and cancel order 60. The security type is what keeps them apart.
    tws.positions = [{ contract: fut, position: 2 }];
    tws.openOrders = [
      { orderId: 60, contract: fut, order: { action: 'SELL', orderType: 'STP', auxPrice: 6100 } },
    ];
    expect((await refusal(svc.closePosition({ symbol: 'MES' })))?.message).toBe('No open position for MES');
    expect(tws.countOf('cancelOrder') + tws.sentOrders().length).toBe(0);
    expect(lockOf(svc, 'MES')).toBeNull();
  });
});

describe('exit lock on the immediate exits', () => {
  it.each([
    ['Cancelled', 0, 'after'],
    ['Submitted', 200, 'after'],
    ['Filled', 500, 'after'],
    ['Filled', 500, 'before'],
  ] as const)(
    'a status %s (%i filled) of another order under the close’s id, %s the close’s first, moves nothing: the lock stands, no second close',
    async (status, filled, when) => {
      // Each row would do harm if it were taken for the close's own status: `Cancelled` would free
      // the symbol and let the next press sell 500 again, `Submitted` would count 200 shares as
      // sold, and `Filled` would settle a close that has sold nothing.
      const { svc, tws, state } = await book({ position: 500 });
      expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 100, quantity: 500 });
      if (when === 'after') tws.orderStatus(100, 'Submitted', 0);
      // Another API client's order, listed under the same id with its own permanent id.
      const other = {
        orderId: 100,
        contract: stk(),
        order: {
          action: 'BUY',
          orderType: 'LMT',
          lmtPrice: 9,
          totalQuantity: 500,
          permId: 9100,
          clientId: 3,
        },
      };
      tws.openOrders.push(other);
      // The order id is the same as the close's, so the permanent id 9100 and client 3 are all
      // that tell this status apart from it.
      tws.orderStatus(100, status, filled, 500 - filled, { permId: 9100, clientId: 3 });
      // In this row the close's own word, with permanent id 1100, comes after the foreign one. The
      // foreign status therefore has to be turned away before the close has been heard from, and
      // this later one still has to be accepted.
      if (when === 'before') tws.orderStatus(100, 'Submitted', 0, 500, { permId: 1100 });
      expect(lockOf(svc, 'AAPL')).toMatchObject({ status: 'working', orderId: 100, filled: 0 });
      // X again chases its own order, never the other one, and sends no second close.
      state.quote.bid = 9.95;
      expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 100, repriced: true });
      // Both entries carry id 100: they are one order of 500 sent and then re-priced, not two
      // sells that add up to 1000.
      expect(tws.sentOrders().map((o) => [o.id, o.order.action, o.order.totalQuantity])).toEqual([
        [100, 'SELL', 500],
        [100, 'SELL', 500],
      ]);
    },
  );

  it('a second close before the first has sent is refused', async () => {
    const { svc } = await book();
    // Left unawaited on purpose: the first close must still hold its lock as `sending` when the
    // second press arrives.
    const first = svc.closePosition({ symbol: 'AAPL' });
    expect(await refusal(svc.closePosition({ symbol: 'AAPL' }))).toEqual({
      message: 'AAPL: a close is already being sent',
      code: 'EXIT_IN_FLIGHT',
    });
    // Lets the first close finish inside this test, so that its remaining steps do not run on into
    // the next one.
    await first;
  });

  it('a close pressed while a sell is still reading takes its place at once; the sell sends nothing', async () => {
    const { svc, tws } = await book();
    // The sell's quote read hangs (30 s and more) until the test lets it go.
    const quote = svc.getQuote.bind(svc);
    // The `!` is sound because a Promise runs its executor at once, so `letGo` is set before
    // anything can call it.
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    // The first call puts the real read back before it waits, so the sell's quote alone hangs. The
    // close that follows gets its quote at once, which is what lets it overtake the sell.
    svc.getQuote = (c) => {
      svc.getQuote = quote;
      return held.then(() => quote(c));
    };
    const sell = svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 30 });
    await flush();
    // Checks that the sell has its lock but has sent nothing. That is the state `replace` is meant
    // for; once an order is out, the close has to take another path.
    expect(lockOf(svc, 'AAPL')).toMatchObject({ kind: 'sellPercent', status: 'sending' });
    // The close reaches TWS with the sell's read still hanging.
    expect(await svc.closePosition({ symbol: 'AAPL' })).toEqual({
      orderId: 100,
      action: 'SELL',
      quantity: 100,
      orderType: 'LMT',
      limitPrice: 10,
    });
    expect(tws.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual([[100, 100]]);
    // The sell resumes with reads that succeed, so nothing but the check made right before the
    // send stops it: its lock was put among the replaced ones when the close took over.
    letGo();
    expect(await refusal(sell)).toEqual({
      message: 'AAPL: the close replaced this sell — nothing of it was sent',
      code: 'EXIT_IN_FLIGHT',
    });
    // Never two exits that sell the same shares; the close keeps the symbol's lock.
    expect(tws.sentOrders()).toHaveLength(1);
    // The failing sell must not free the symbol on its way out. `release` acts only while the
    // table still holds the very lock it was given, and by now the table holds the close's.
    expect(lockOf(svc, 'AAPL')).toMatchObject({ kind: 'close', qty: 100, status: 'working' });
  });

  it('a close pressed while a clicked sell is still reading takes its place the same way', async () => {
    const { svc, tws } = await book();
    // A limit price makes this the click exit, which stays `sending` until IBKR acknowledges it.
    // The close is pressed without a wait in between, so it finds an exit with nothing out yet and
    // replaces it.
    const sell = svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50, limitPrice: 12 });
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 100, quantity: 100 });
    expect((await refusal(sell))?.message).toBe(
      'AAPL: the close replaced this sell — nothing of it was sent',
    );
    expect(tws.sentOrders().map((s) => [s.id, s.order.totalQuantity, s.order.lmtPrice])).toEqual([
      [100, 100, 10],
    ]);
  });

  it('a close pressed once a clicked sell is out closes when IBKR has it, from a book that lists it', async () => {
    const { svc, tws } = await book();
    const sell = svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50, limitPrice: 12 });
    await until('the clicked sell reaches TWS', () => tws.sentOrders().length > 0);
    // The status alone would suggest that nothing has gone out, yet the order is already at TWS.
    // `markOut` records that difference: a close that replaced the sell here would send 100 beside
    // a live sell of 50.
    expect(lockOf(svc, 'AAPL')?.status).toBe('sending');
    const close = svc.closePosition({ symbol: 'AAPL' });
    await flush();
    // The stop joined the clicked sell's group; nothing else went out while IBKR had not answered.
    expect(tws.sentOrders().map((s) => s.id)).toEqual([50, 100]);
    // Both promises hang on this acknowledgement: the clicked sell answers its caller, and the
    // waiting close goes on to read a book that now lists the sell and can cancel it.
    tws.orderStatus(100, 'Submitted');
    expect(await sell).toMatchObject({ orderId: 100, qty: 50, limitPrice: 12 });
    // The close takes all 100 and not the other 50, because the clicked sell is cancelled with
    // nothing filled. It is priced from the bid, not from the clicked limit of 12.
    expect(await close).toMatchObject({ orderId: 101, action: 'SELL', quantity: 100, limitPrice: 10 });
    // The clicked limit and the stop it is linked to are cancelled before the close goes out.
    expect(tws.callsOf('cancelOrder').map((a) => a[0])).toEqual(expect.arrayContaining([50, 100]));
    expect(tws.openOrders.map((r) => r.orderId)).toEqual([101]);
  });

  it('a clicked sell that fills at once: a close read before the position caught up never oversells', async () => {
    // The clicked limit is through the market: TWS answers it filled.
    const { svc, tws } = await book({
      // Only the limit is answered as filled. The stop that is re-sent into the same group has
      // another order type and gets no fill from here.
      answer: ({ id, order }) => (order.orderType === 'LMT' ? [{ id, status: 'Filled', filled: 50 }] : null),
    });
    expect(await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50, limitPrice: 9.99 })).toMatchObject({
      orderId: 100,
      qty: 50,
    });
    await until('the clicked sell filled', () => lockOf(svc, 'AAPL')?.status !== 'sending');
    // The filled order is taken out of the fake's book by hand, so that the close is refused
    // because of the position read and not because an order still seems to work.
    tws.openOrders = tws.openOrders.filter((r) => r.orderId !== 100);
    // The position read still shows the 100 held before the fill.
    expect(await refusal(svc.closePosition({ symbol: 'AAPL' }))).toEqual({
      message:
        "AAPL: the last exit just filled and the position hasn't updated yet — press again in a moment",
      code: 'EXIT_IN_FLIGHT',
    });
    // The read of 100 equals what was held before the fill, so it counts as stale. Selling 100
    // with 50 really left would open a short of 50. A read of 50 passes below, being no more than
    // 100 − 50.
    expect(tws.sentOrders().map((s) => s.id)).toEqual([50, 100]);
    // Once the read shows what the fill left, the close sells that.
    tws.positions = [{ contract: stk(), position: 50 }];
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: 50 });
  });

  it('a second sell while a sell is being sent is still refused: it could sell the same shares', async () => {
    const { svc } = await book();
    const first = svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 30 });
    expect(await refusal(svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 30 }))).toEqual({
      message: 'AAPL: a sell is already being sent',
      code: 'EXIT_IN_FLIGHT',
    });
    await first;
  });

  it('a close of 100 that dies with 30 filled: a read of 71 is refused, 70 passes', async () => {
    const { svc, tws } = await book();
    await svc.closePosition({ symbol: 'AAPL' });
    // An order that dies part-filled does not free the symbol as an unfilled one does. Its 30
    // shares still have to show in the position, so the lock settles with `filled` at 30.
    tws.orderStatus(100, 'Cancelled', 30);
    tws.openOrders = [];
    // At most 100 − 30 = 70 shares should be left. 71 is above that, so at least one sold share is
    // still being counted; 70 is not above it and passes. The test is about size, since several
    // executions reach the position one at a time.
    tws.positions = [{ contract: stk(), position: 71 }];
    setNow(T + 2000);
    expect(await refusal(svc.closePosition({ symbol: 'AAPL' }))).toEqual({
      message:
        "AAPL: the last exit just filled and the position hasn't updated yet — press again in a moment",
      code: 'EXIT_IN_FLIGHT',
    });
    tws.positions = [{ contract: stk(), position: 70 }];
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: 70 });
  });

  it('a close turns a working sell into the close of what it sold plus what is held', async () => {
    const { svc, tws } = await book();
    const sell = await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 30 });
    expect(sell).toMatchObject({ orderId: 100, qty: 30, positionQty: 100, percent: 30, limitPrice: 10 });
    tws.orderStatus(100, 'Submitted', 10);
    // another exit (a strategy's) sold 20 meanwhile
    tws.positions = [{ contract: stk(), position: 70 }];
    // An order's size includes what it has already filled, so the new total is 10 filled plus 70
    // held = 80, of which 70 are still to sell. Sending 70 would leave 10 shares behind; sending
    // the original 100 would sell 20 too many.
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({
      orderId: 100,
      converted: true,
      quantity: 80,
      message: 'AAPL: sell 100 is now the close of 80',
    });
    expect(tws.sentOrders().at(-1)).toMatchObject({ id: 100, order: { totalQuantity: 80 } });
    expect(lockOf(svc, 'AAPL')).toMatchObject({ kind: 'close', qty: 80 });

    // a sell whose position is now flat is not converted
    tws.positions = [];
    // Turns the lock back into a sell by hand, so that the next press takes the conversion path
    // again, this time with nothing held.
    lockOf(svc, 'AAPL')!.kind = 'sellPercent';
    expect(await worded(svc.closePosition({ symbol: 'AAPL' }))).toEqual({
      message: 'AAPL: the position changed since the sell went out — check it before closing',
      words: { form: 'positionChanged', symbol: 'AAPL' },
    });
  });

  it('a close whose chased sell ended during its reads turns the sell sent meanwhile into the close', async () => {
    const { svc, tws } = await book();
    await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 30 });
    // The chase's read of the working orders is slow.
    const read = svc.getOpenOrders.bind(svc);
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    // Hangs one read and then restores the real one, so that the second sell below can read the
    // orders while the close still waits on its own.
    svc.getOpenOrders = () => {
      svc.getOpenOrders = read;
      return held.then(() => read());
    };
    const close = svc.closePosition({ symbol: 'AAPL' });
    await flush();
    // Meanwhile the sell is cancelled in TWS and a second sell goes out.
    tws.orderStatus(100, 'Cancelled', 0);
    tws.openOrders = tws.openOrders.filter((r) => r.orderId !== 100);
    expect(await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 20 })).toMatchObject({
      orderId: 101,
      qty: 20,
    });
    tws.orderStatus(101, 'Submitted', 0);
    letGo();
    // When its read returns, the sell the close set out to convert is gone and order 101 holds the
    // symbol. The close has to look at the lock afresh: 101 has filled 0 and 100 are held, so it
    // is raised from 20 to 100 under its own id.
    expect(await close).toMatchObject({ orderId: 101, converted: true, quantity: 100 });
    expect(tws.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual([
      [100, 30],
      [101, 20],
      [101, 100],
    ]);
  });

  it('a working order missing from the book: too soon is refused; later what it executed settles it', async () => {
    const { svc, tws } = await book();
    await svc.closePosition({ symbol: 'AAPL' });
    tws.openOrders = [];
    // One second after the send lies inside `ACK_GRACE_MS` (3000), when an order missing from the
    // list may simply not be listed yet. At four seconds, below, missing can mean gone.
    setNow(T + 1000);
    expect((await refusal(svc.closePosition({ symbol: 'AAPL' })))?.message).toBe(
      'AAPL: a close is already being sent',
    );
    tws.orderStatus(100, 'PreSubmitted', 20);
    tws.positions = [{ contract: stk(), position: 70 }];
    setNow(T + 4000);
    // Gone from a read asked for after the send with no end told: neither filled nor unfilled until
    // its executions tell. While they do not answer, X says so and sends nothing.
    expect(await worded(svc.closePosition({ symbol: 'AAPL' }))).toEqual({
      message:
        'AAPL: a close of 100 is no longer listed at TWS — what it executed is being read; press again in a moment',
      words: { form: 'gone', symbol: 'AAPL', what: 'closeOf', qty: 100 },
    });
    expect(tws.placedOrders()).toHaveLength(1);
    // They answer, asked again: 30 executed (and corrected once), more than its last status told.
    const e = { orderId: 100, permId: 1100, side: 'SLD', shares: 30, cumQty: 30 };
    // The two rows differ only after the last dot of the execution id, which marks a correction of
    // the same execution. Added up they would make 60, leaving 40 expected, and the true read of
    // 70 would be refused as stale. Counted once, 100 − 30 = 70 passes.
    tws.executions = [
      { contract: stk(), execution: { ...e, execId: 'e1.01' } },
      { contract: stk(), execution: { ...e, execId: 'e1.02' } },
    ];
    await until('settled by its executions', () => lockOf(svc, 'AAPL')?.status === 'settling');
    expect(lockOf(svc, 'AAPL')).toMatchObject({ filled: 30 });
    // A fresh close follows, its position read tested against those 30.
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 101, quantity: 70 });
  });

  it('a close sharing an open-orders read asked before an order of the symbol went out cancels that order too', async () => {
    const { svc, tws } = await book();
    // Keeps the read asked for next pending, so that the test decides when it is answered and with
    // which list.
    tws.autoOpenOrders = false;
    const asked = svc.getOpenOrders();
    // Copies the rows as they stand before the entry goes out, so that the answer sent later shows
    // the book without it.
    const before = tws.openOrders.map((r) => ({ ...r }));
    // A short entry sent after the read was asked: the list TWS answers with may not show it.
    const entry = svc.placeOrder(svc.createStockContract('AAPL'), {
      action: 'SELL',
      orderType: 'LMT',
      lmtPrice: 10,
      totalQuantity: 100,
      transmit: true,
    });
    const entryId = entry;
    const close = svc.closePosition({ symbol: 'AAPL' });
    await flush();
    tws.sendOpenOrders(before, true);
    await asked;
    expect(await close).toMatchObject({ action: 'SELL', quantity: 100 });
    // The entry is cancelled although the list shared with the earlier read did not show it. Left
    // working, its sell of 100 could fill after the close and open a short. Both sides are sorted,
    // so the order of the cancels does not matter.
    expect(tws.cancelledIds().sort()).toEqual([50, entryId].sort());
  });

  it('a close beside a working sell whose positions read hangs says the read failed, within the exit bound', async () => {
    const { svc, tws } = await book();
    await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 30 });
    tws.orderStatus(100, 'Submitted', 10);
    tws.autoPositions = false;
    // Measured with the real clock, because the bound on the read runs in real milliseconds while
    // the pinned time stands still. The limit of 3000 leaves slack above the 1500 the message
    // names.
    const t0 = Date.now();
    expect(await worded(svc.closePosition({ symbol: 'AAPL' }))).toEqual({
      message:
        'AAPL: the positions read did not answer within 1500 ms — the sell of 30 is still working and becomes the close once the position can be read',
      words: { form: 'promisedPositions', symbol: 'AAPL', qty: 30 },
    });
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(tws.sentOrders()).toHaveLength(1);
  });

  it('a chase whose open-orders read is partial is refused with the still-working message', async () => {
    const { svc, tws } = await book();
    await svc.closePosition({ symbol: 'AAPL' });
    // An empty list with a partial note proves nothing about order 100. Were it read as complete,
    // the close would seem gone from TWS while it may still be selling.
    svc.getOpenOrders = () => Promise.resolve({ orders: [], note: 'partial (timeout)' });
    expect((await refusal(svc.closePosition({ symbol: 'AAPL' })))?.message).toBe(
      'AAPL: a close of 100 is still working — wait for it, drag it or cancel it',
    );
    expect(tws.sentOrders()).toHaveLength(1);
  });

  it('a chase goes by the limit it last sent, whatever the read shows, and never re-prices without a quote', async () => {
    const { svc, tws, state } = await book();
    await svc.closePosition({ symbol: 'AAPL' });
    // Takes the limit out of the row TWS lists, so the price to compare with has to come from the
    // order last sent for this lock.
    delete tws.openOrders[0]!.order.lmtPrice;
    // Without a quote a first close would go at market in regular hours, but a limit already
    // working is not turned into a market order: the press is refused and the limit stays.
    state.quote.bid = null;
    expect(await worded(svc.closePosition({ symbol: 'AAPL' }))).toEqual({
      message: 'AAPL: no quote to re-price the working close — drag it or cancel it',
      words: { form: 'noQuote', symbol: 'AAPL' },
    });
    // A bid above the limit sent never moves the sell up.
    state.quote.bid = 10.2;
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ repriced: false, limitPrice: 10 });
    state.quote.bid = 9.9;
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({
      repriced: true,
      limitPrice: 9.9,
      message: 'AAPL: close 100 re-priced 10 → 9.9',
    });
    expect(tws.sentOrders().map((s) => s.order.lmtPrice)).toEqual([10, 9.9]);
  });

  it('the immediate sell percent clears the book and logs its size', async () => {
    const logs = captureLogs();
    const { svc, tws } = await book({ position: 10 });
    // The percent may come as text. 25 % of 10 is 2.5 shares, which is rounded up to 3.
    await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: '25' });
    logs.restore();
    expect(tws.callsOf('cancelOrder').map((a) => a[0])).toEqual([50]);
    expect(logs.lines).toContain('[hotkey-sell-pct AAPL] SELL 3/10 LMT @ 10 (25% of position, orderId=100)');
    await flush();
  });
});

describe('sell percent sizing', () => {
  // Parts of a share go up: 2.5 becomes 3, and 0.1 becomes 1, so a small percent still sells one
  // share. 100 % gives the position exactly, never more.
  it.each([
    [10, 25, 3],
    [10, 1, 1],
    [10, 100, 10],
    [1000, 50, 500],
  ])('%i shares × %i %% → %i', (size, pct, qty) => expect(percentQty(size, pct)).toBe(qty));

  // `Number(true)` is 1, so a plain conversion to a number would let `true` through as one
  // percent; null would become 0 and 'abc' NaN.
  it.each([0, 101, 'abc', true, null])('percent %s is refused', async (percent) => {
    const { svc } = await book();
    expect((await refusal(svc.sellPercentOfPosition({ symbol: 'AAPL', percent })))?.message).toBe(
      'percent must be in (0, 100]',
    );
  });
});

describe('an exit working across a drop of the socket', () => {
  /** A close of 100 working (order 100, permId 1100), then the socket drops and comes back on a fresh client. */
  async function reconnected(
    relist: (orders: FakeOpenOrder[]) => FakeOpenOrder[],
    o: { hold?: boolean; nextValidId?: number; executions?: FakeExecution[]; filledBefore?: number } = {},
  ) {
    const kit = await book();
    const { svc, tws, fakes } = kit;
    await svc.closePosition({ symbol: 'AAPL' });
    tws.orderStatus(50, 'Cancelled', 0);
    tws.orderStatus(100, 'Submitted', o.filledBefore ?? 0);
    // Keeps the position in step with the fill, so that the new client does not start from a read
    // that still counts the shares sold.
    if (o.filledBefore) tws.positions = [{ contract: stk(), position: 100 - o.filledBefore }];
    // A precondition for the tests below: order ids are dropped with the socket, so without a
    // permanent id learned before it there would be nothing to find the close by afterwards.
    expect(lockOf(svc, 'AAPL')?.order?.permId).toBe(1100);
    // Sets up the client that the reconnect creates before the service asks it for anything. The
    // book it starts with is the one held at the drop, with the orders passed through `relist` to
    // show what TWS lists now.
    fakes.state.configure = (c) => {
      c.keepBook = true;
      if (o.nextValidId) c.nextValidIdOnConnect = o.nextValidId;
      c.autoPositions = true;
      // With `hold` the request for the open orders gets no answer, so the lock stays unbound
      // until a test sends the list itself.
      c.autoOpenOrders = !o.hold;
      c.positions = tws.positions;
      c.openOrders = relist(tws.openOrders);
      if (o.executions) c.executions = o.executions;
    };
    const fresh = await reconnectFake(svc, fakes);
    return { ...kit, fresh };
  }
  // After a Gateway restart TWS lists the close under another id; its permanent id names it.
  const underNewId = (orders: FakeOpenOrder[]) =>
    orders.map((r) => (r.orderId === 100 ? { ...r, orderId: 7, order: { ...r.order, permId: 1100 } } : r));

  it('X again chases the same order under the id TWS lists now: no second sell', async () => {
    const { svc, fresh, state } = await reconnected(underNewId);
    state.quote.bid = 9.95;
    // The list rebinds the lock by permanent id 1100, so the re-send goes out under 7. Id 100
    // belongs to the session that dropped and may name another order by now.
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 7, repriced: true });
    expect(fresh.sentOrders().map((s) => [s.id, s.order.totalQuantity, s.order.lmtPrice])).toEqual([
      [7, 100, 9.95],
    ]);
    expect(fresh.countOf('cancelOrder')).toBe(0);
  });

  it('X pressed before the orders are listed waits for them within its bound; another symbol’s close goes beside it', async () => {
    const { svc, fresh, state } = await reconnected(underNewId, { hold: true });
    fresh.positions = [...fresh.positions, { contract: stk('MSFT'), position: 50 }];
    state.quote.bid = 9.95;
    const again = svc.closePosition({ symbol: 'AAPL' });
    const msft = svc.closePosition({ symbol: 'MSFT' });
    await until('the list asked for', () => fresh.countOf('reqAllOpenOrders') > 0);
    // A real pause with the list outstanding. A close of AAPL that did not wait would go out
    // during it and show up as an extra order in the final count.
    await new Promise((r) => setTimeout(r, 300));
    fresh.sendOpenOrders(fresh.openOrders);
    fresh.autoOpenOrders = true;
    expect(await again).toMatchObject({ orderId: 7, repriced: true });
    expect(await msft).toMatchObject({ quantity: 50 });
    // Ids restarted with the Gateway: MSFT's close took 100, the old AAPL close's id, which names it no more.
    expect(fresh.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual(
      expect.arrayContaining([
        [100, 50],
        [7, 100],
      ]),
    );
    // `arrayContaining` lets further orders pass, so the count is what rules out a second sell of
    // AAPL.
    expect(fresh.sentOrders()).toHaveLength(2);
  });

  const gone = (orders: FakeOpenOrder[]) => orders.filter((r) => r.orderId !== 100);
  it('a close cancelled at TWS while the socket was down: X after the reconnect closes at once', async () => {
    // An empty list of executions is still an answer: the old close sold nothing. It can therefore
    // be given up, and the new one may sell the full 100.
    const { svc, fresh } = await reconnected(gone, { executions: [] });
    const r = await svc.closePosition({ symbol: 'AAPL' });
    expect(r).toMatchObject({ action: 'SELL', quantity: 100 });
    expect(fresh.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual([[r.orderId, 100]]);
    expect(lockOf(svc, 'AAPL')).toMatchObject({ orderId: r.orderId, status: 'working' });
  });

  it('a close gone with part of it executed: that part settles until the position shows it, the rest is free', async () => {
    const sold = {
      contract: stk(),
      execution: {
        orderId: 100,
        permId: 1100,
        execId: '0000e1.5d8b.01.01',
        side: 'SLD',
        shares: 40,
        cumQty: 40,
      },
    };
    // TWS's correction of it, the same execution: 40 executed, not 80.
    const correction = { ...sold, execution: { ...sold.execution, execId: '0000e1.5d8b.01.02' } };
    // Another order's execution of the symbol is not the close's.
    const other = {
      contract: stk(),
      execution: { orderId: 9000, permId: 9100, execId: 'e2', side: 'SLD', shares: 25 },
    };
    // Of the three rows only one counts: the second belongs to permanent id 9100, and the third
    // repeats the first as a correction. Simply summed they would make 105 shares instead of 40.
    const { svc, fresh } = await reconnected(gone, { executions: [sold, other, correction] });
    await until('settled by the executions', () => lockOf(svc, 'AAPL')?.status === 'settling');
    expect(lockOf(svc, 'AAPL')).toMatchObject({ filled: 40 });
    expect((await refusal(svc.closePosition({ symbol: 'AAPL' })))?.message).toBe(
      "AAPL: the last exit just filled and the position hasn't updated yet — press again in a moment",
    );
    // 60 is exactly 100 − 40, so the read is seen to include the fill. The 100 read just before
    // equals the size before the exit and is refused.
    fresh.positions = [{ contract: stk(), position: 60 }];
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: 60 });
  });

  it('a sell the trader placed in TWS during the drop is never taken for the lost close, nor re-priced', async () => {
    // Symbol, side and size match the lost close, so a match on those would adopt this order and
    // re-price it. The permanent id is what shows it to be another one.
    const traders = {
      orderId: 9000,
      contract: stk(),
      order: {
        action: 'SELL',
        orderType: 'LMT',
        lmtPrice: 10.5,
        totalQuantity: 100,
        tif: 'DAY',
        permId: 9100,
      },
    };
    const { svc, fresh, state } = await reconnected((orders) => [...gone(orders), traders], {
      executions: [],
    });
    state.quote.bid = 9.99;
    const r = await svc.closePosition({ symbol: 'AAPL' });
    expect(r).toMatchObject({ action: 'SELL', quantity: 100 });
    expect(r.orderId).not.toBe(9000);
    expect(lockOf(svc, 'AAPL')?.orderId).toBe(r.orderId);
    // Cancelled as every order of the symbol is, never re-sent at another price.
    expect(fresh.sentOrders().filter((s) => s.id === 9000)).toEqual([]);
  });

  it('the list unreadable after the reconnect, the old close part-filled before the drop: its fill told again is no new sale', async () => {
    // Ids go on from 200, so 100 still names the old close on the new socket and its statuses can
    // be followed while the list stays unanswered.
    const { svc, fresh } = await reconnected((orders) => orders, {
      hold: true,
      nextValidId: 200,
      filledBefore: 30,
    });
    // 70 is what the 30 filled before the drop left of the 100. The old close could still sell the
    // same shares, so what it sells from here on has to come off this order.
    const r = await svc.closePosition({ symbol: 'AAPL' });
    expect(r).toMatchObject({ action: 'SELL', quantity: 70 });
    // TWS tells the old close's count in all: the 30 before the drop, then 40 more before its cancel.
    fresh.orderStatus(100, 'Submitted', 30);
    expect(fresh.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual([[r.orderId, 70]]);
    // Statuses give the total filled so far, not the new part. Of the 70 told here 30 were known
    // before the drop, so 40 are new, and the close goes from 70 down to 30. Taking off the full
    // 70 would leave 30 shares unsold.
    fresh.orderStatus(100, 'Cancelled', 70);
    expect(fresh.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual([
      [r.orderId, 70],
      [r.orderId, 30],
    ]);
  });

  it('after a Gateway restart with the list unreadable, X never sells twice: it leaves what the old close may still sell, or is refused', async () => {
    // Ids start again at 1, so the old close can no longer be cancelled or followed by its id 100.
    // All it may still sell has to be left to it.
    const { svc, fresh } = await reconnected((orders) => orders, {
      hold: true,
      nextValidId: 1,
      executions: [],
    });
    expect(await worded(svc.closePosition({ symbol: 'AAPL' }))).toEqual({
      message:
        'AAPL: the close of 100 sent before TWS restarted may still be working and its order cannot be read — nothing sent; press again once TWS lists its orders',
      words: { form: 'restartUnread', symbol: 'AAPL', what: 'closeOf', qty: 100 },
    });
    expect(fresh.sentOrders()).toEqual([]);
    // The refused press hands the symbol back to the lost close. If it were forgotten here, the
    // next press would find no lock and sell the full position beside it.
    expect(lockOf(svc, 'AAPL')).toMatchObject({ orderId: 100, unbound: true });
    // 50 more bought at TWS meanwhile: X sells those; the old close may still sell its 100.
    fresh.positions = [{ contract: stk(), position: 150 }];
    // 150 are held and the old close may still sell 100, which leaves 50. Together the two cannot
    // sell more than the position, so the alert for exits above it stays silent.
    const r = await svc.closePosition({ symbol: 'AAPL' });
    expect(r).toMatchObject({ action: 'SELL', quantity: 50 });
    const danger = () => liveAlerts('ibkr').filter((a) => a.kind === 'exitsOverPosition');
    expect(danger()).toEqual([]);
    // A status under the old id is an order of this session now, never the old close.
    fresh.orderStatus(100, 'Filled', 100, 0, { permId: 7777 });
    expect(fresh.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual([[r.orderId, 50]]);
    // The list comes, without the old close: what it executed (nothing) settles it; the close stays.
    fresh.openOrders = fresh.openOrders.filter((o) => o.orderId === r.orderId);
    fresh.autoOpenOrders = true;
    // A look that was skipped would not have read the orders, and the checks below would then pass
    // without testing anything.
    expect(await svc.checkStopCover()).not.toHaveProperty('skipped');
    await until('looked up', () => fresh.countOf('reqExecutions') > 0);
    await flush();
    expect(fresh.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual([[r.orderId, 50]]);
    expect(danger()).toEqual([]);
  });

  it('after a Gateway restart the close gets an old id of the symbol: nothing is cancelled under it', async () => {
    // Ids start again exactly at 100, so the new close is given the same id that the lost one had.
    const { svc, fresh } = await reconnected((orders) => orders, { hold: true, nextValidId: 100 });
    fresh.positions = [{ contract: stk(), position: 150 }];
    const r = await svc.closePosition({ symbol: 'AAPL' });
    expect(r).toMatchObject({ orderId: 100, action: 'SELL', quantity: 50 });
    // TWS's "not found" answer to a cancel under the close's own id would free its lock before its
    // first status, and a second X would sell the shares again.
    expect(fresh.cancelledIds()).not.toContain(100);
    // Answers each cancel that did go out the way TWS does for an id it does not know, to show
    // that none of these answers frees the new close's lock.
    for (const id of fresh.cancelledIds())
      fresh.emit('error', new Error(`OrderId ${id} that needs to be cancelled is not found.`), 10147, id);
    expect(lockOf(svc, 'AAPL')).toMatchObject({ orderId: 100 });
  });

  it('after a Gateway restart the close takes the id of an old stop still listed: the stop’s word under it never takes the close’s place', async () => {
    setNow(T);
    // Built without the usual book: there must be no stop 50, because the stop set below has to
    // take id 100 for the ids to clash after the restart.
    const { svc, tws, fakes } = await orderKit({
      bid: 10.004,
      ask: 10.02,
      book: { positions: [{ contract: stk(), position: 500 }] },
    });
    expect(await svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9.5 })).toMatchObject({ orderId: 100 });
    tws.orderStatus(100, 'Submitted', 0);
    const stop = { ...tws.openOrders[0]!, order: { ...tws.openOrders[0]!.order, permId: 1100 } };
    // Ids start again at 100; the stop is listed under its old id.
    fakes.state.configure = (c) => {
      c.nextValidIdOnConnect = 100;
      c.autoPositions = true;
      c.autoOpenOrders = true;
      c.positions = [{ contract: stk(), position: 500 }];
      c.openOrders = [stop];
    };
    const fresh = await reconnectFake(svc, fakes);
    setNow(T + 5000);
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 100, quantity: 500 });
    const close = {
      orderId: 100,
      contract: stk(),
      order: { ...fresh.lastSent(100)!.order, permId: 1_001_100 },
    };
    fresh.openOrders = [stop, close];
    fresh.orderStatus(100, 'Submitted', 0, 500, { permId: 1_001_100 });
    // The stop speaks last under the shared id. If its word replaced the close's permanent id, the
    // lock would follow the stop from here on, and the close's own fill would no longer settle it.
    fresh.orderStatus(100, 'Submitted', 0, 500, { permId: 1100 });
    // Both listed: X chases its own close, never a second one.
    setNow(T + 10_000);
    // Five seconds have passed since the close was sent, more than `ACK_GRACE_MS`, so not finding
    // its row would mark the lock as unlisted. Two rows share id 100, and the permanent id picks
    // the right one.
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 100, quantity: 500 });
    expect(fresh.placedOrders().map((o) => o.id)).toEqual([100]);
    expect(lockOf(svc, 'AAPL')).toMatchObject({ orderId: 100, status: 'working' });
    expect(lockOf(svc, 'AAPL')?.unlisted).toBeUndefined();
    // Its own fill settles it.
    fresh.orderStatus(100, 'Filled', 500, 0, { permId: 1_001_100 });
    expect(lockOf(svc, 'AAPL')).toMatchObject({ status: 'settling', filled: 500 });
  });

  it('the list unreadable after the reconnect: the close goes out, the old order is cancelled and its fills bring the close down', async () => {
    // The same Gateway: ids go on. Its list never comes.
    const { svc, fresh } = await reconnected((orders) => orders, { hold: true, nextValidId: 200 });
    // The positions unread too: refused, and the old close is still the symbol's lock.
    fresh.throwOn('reqPositions', new Error('socket gone'));
    expect((await failureOf(svc.closePosition({ symbol: 'AAPL' })))?.code).toBe('POSITION_UNREAD');
    // The new close had taken over the symbol before its position read failed. Giving up puts the
    // lost exit back, still unbound, so the next press knows about order 100.
    expect(lockOf(svc, 'AAPL')).toMatchObject({ orderId: 100, unbound: true });
    expect(fresh.sentOrders()).toEqual([]);
    fresh.throwOn('reqPositions', null);
    const r = await svc.closePosition({ symbol: 'AAPL' });
    // Unlike after a restart, the old order can be cancelled here because its id still holds, so
    // the close goes for the full 100 instead of leaving shares to it.
    expect(r).toMatchObject({ action: 'SELL', quantity: 100 });
    expect(fresh.cancelledIds()).toContain(100);
    const danger = () => liveAlerts('ibkr').filter((a) => a.kind === 'exitsOverPosition');
    // Until the cancel lands, two orders of 100 work against 100 shares, and that danger is shown.
    // It ends once the old order is dead and the new one is cut to the 60 left.
    expect(danger()).toHaveLength(1);
    // The old close filled 40 before its cancel landed.
    fresh.orderStatus(100, 'Cancelled', 40);
    expect(fresh.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual([
      [r.orderId, 100],
      [r.orderId, 60],
    ]);
    expect(danger()).toEqual([]);
  });
});

describe('a close gone from the list, its executions read across a drop', () => {
  it('the read of the socket that dropped tells nothing: the one that is back reads and settles it', async () => {
    const { svc, tws, fakes, state } = await book();
    await svc.closePosition({ symbol: 'AAPL' });
    tws.orderStatus(100, 'Submitted', 0);
    tws.openOrders = [];
    // Moves past the grace after the send, so that the empty list can count as the order being
    // gone.
    setNow(T + 5000);
    // Gone from a complete look, its executions unanswered: it keeps the symbol.
    await svc.checkStopCover();
    expect(lockOf(svc, 'AAPL')).toMatchObject({ status: 'working', unlisted: true });
    fakes.state.configure = (c) => {
      c.keepBook = true;
      c.autoPositions = true;
      c.autoOpenOrders = true;
      c.positions = [{ contract: stk(), position: 40 }];
      // The 60 executed and the 40 held add up to the 100 before the close, so the position the
      // new client answers with passes the settle check.
      const e = { orderId: 100, permId: 1100, execId: '0000c1.01.01', side: 'SLD', shares: 60, cumQty: 60 };
      c.executions = [{ contract: stk(), execution: e }];
    };
    const fresh = await reconnectFake(svc, fakes);
    await until('settled by what it executed', () => lockOf(svc, 'AAPL')?.status === 'settling');
    expect(lockOf(svc, 'AAPL')).toMatchObject({ filled: 60 });
    setNow(T + 20_000);
    state.quote.bid = 9.9;
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ quantity: 40 });
    expect(fresh.sentOrders().map((o) => o.order.totalQuantity)).toEqual([40]);
  });
});

describe('a close promised beside a sell of part', () => {
  const noStop = () => liveAlerts('ibkr').filter((a) => a.kind === 'noStop' && a.symbol === 'AAPL');

  /** What the service tells of promised closes from now on. */
  const outcomesOf = (svc: { on(e: 'orderOutcome', f: (o: PromisedOutcome) => void): unknown }) => {
    const told: PromisedOutcome[] = [];
    svc.on('orderOutcome', (o) => told.push(o));
    return told;
  };

  /** Long 541; S sells 271 (order 100) and cancels the stop. */
  async function soldHalf() {
    // Live alerts are shared between tests, so one left by an earlier test would be counted here.
    _resetLive();
    const kit = await book({ position: 541 });
    // Half of 541 is 270.5, rounded up to 271, which leaves 270 for a later close.
    expect(await kit.svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50 })).toMatchObject({
      orderId: 100,
      qty: 271,
    });
    kit.tws.orderStatus(50, 'Cancelled', 0);
    kit.tws.orderStatus(100, 'Submitted', 0);
    return kit;
  }

  it('the shares it leaves without their stop are alarmed by the first look, the sell still working', async () => {
    const { svc } = await soldHalf();
    await svc.checkStopCover();
    // The alarm counts the whole 541, not the 270 beyond the sell: a limit that is still working
    // protects none of the shares it has not sold.
    expect(noStop().map((a) => a.params)).toEqual([expect.objectContaining({ size: 541 })]);
  });

  it('S then X with the positions read hung: the danger stands, and the close goes within a second of the read answering', async () => {
    const { svc, tws } = await soldHalf();
    const told = outcomesOf(svc);
    tws.autoPositions = false;
    expect((await refusal(svc.closePosition({ symbol: 'AAPL' })))?.message).toBe(
      'AAPL: the positions read did not answer within 1500 ms — the sell of 271 is still working and becomes the close once the position can be read',
    );
    expect(noStop()).toHaveLength(1);
    expect(tws.sentOrders()).toHaveLength(1);
    const answeredAt = Date.now();
    tws.autoPositions = true;
    tws.sendPositions(tws.positions);
    await until('the promised close', () => tws.sentOrders().length === 2, 1000);
    expect(Date.now() - answeredAt).toBeLessThan(1000);
    // The promised close is the sell itself, raised under its id: nothing filled plus 541 held. A
    // new order of 541 beside the sell of 271 could sell 812.
    expect(tws.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual([
      [100, 271],
      [100, 541],
    ]);
    expect(lockOf(svc, 'AAPL')).toMatchObject({ kind: 'close', qty: 541 });
    // Told where the trader is: the press had its answer long ago.
    expect(told).toEqual([
      {
        symbol: 'AAPL',
        what: 'promisedClose',
        outcome: 'closed',
        qty: 541,
        message: 'AAPL: sell 100 is now the close of 541',
      },
    ]);
  });

  it('a promise the positions never let be kept is told as not kept, with nothing sent', async () => {
    const { svc, tws } = await soldHalf();
    const told = outcomesOf(svc);
    tws.autoPositions = false;
    expect((await refusal(svc.closePosition({ symbol: 'AAPL' })))?.message).toMatch(/becomes the close/);
    // Past the two minutes the promise is kept for.
    const now = Date.now.bind(Date);
    const later = vi.spyOn(Date, 'now').mockImplementation(() => now() + 121_000);
    try {
      await until('told', () => told.length > 0, 5000);
    } finally {
      // Restored even when the wait fails, or the shifted time would carry over into the tests
      // that follow.
      later.mockRestore();
    }
    expect(told).toEqual([
      {
        symbol: 'AAPL',
        what: 'promisedClose',
        outcome: 'notKept',
        message:
          'AAPL: the positions stayed unread — the promised close did not go; check the position and close it',
      },
    ]);
    expect(tws.sentOrders()).toHaveLength(1);
    expect(noStop()).toHaveLength(1);
  });

  it('S then X with the read hung, the sell of 271 filling before the read answers: the other 270 are closed once it does', async () => {
    const { svc, tws } = await soldHalf();
    tws.autoPositions = false;
    expect((await refusal(svc.closePosition({ symbol: 'AAPL' })))?.message).toMatch(/becomes the close/);
    // The sell ends while the promise still waits, so there is no order left to raise. What
    // remains, 541 − 271 = 270, has to go out as a new order under id 101.
    tws.fillOrder(100, 271, 10);
    tws.setPosition(stk(), 270);
    await flush();
    tws.autoPositions = true;
    tws.sendPositions(tws.positions);
    await until('the promised close', () => tws.sentOrders().length === 2, 3000);
    expect(tws.sentOrders().map((s) => [s.id, s.order.action, s.order.totalQuantity])).toEqual([
      [100, 'SELL', 271],
      [101, 'SELL', 270],
    ]);
    expect(lockOf(svc, 'AAPL')).toMatchObject({ kind: 'close', qty: 270, orderId: 101 });
  });

  it('S then X with the read hung, the socket down a while: the sell TWS lists again becomes the close on the socket that is back', async () => {
    const { svc, tws, fakes } = await soldHalf();
    tws.autoPositions = false;
    expect((await refusal(svc.closePosition({ symbol: 'AAPL' })))?.message).toMatch(/becomes the close/);
    // Kept from the old client so that the restarted one lists the same order, tag included, with
    // just the permanent id added and the id changed to 7.
    const sell = tws.sentOrders()[0]!.order;
    fakes.state.configure = (c) => {
      c.autoPositions = true;
      c.autoOpenOrders = true;
      c.positions = tws.positions;
      // The Gateway restarted: the sell works under another id, known by its permanent id and tag.
      c.openOrders = [{ orderId: 7, contract: stk(), order: { ...sell, permId: 1100 } }];
    };
    tws.closeSocket();
    await until('down', () => !svc.isConnected);
    // Down longer than one wait of the promise on the read.
    await new Promise((r) => setTimeout(r, 1300));
    const fresh = await reconnectFake(svc, fakes);
    await until('the promised close', () => fresh.sentOrders().length === 1, 3000);
    // The single send on the new socket carries id 7 and the full 541: the promise outlived the
    // drop and raised the sell that was found again, without adding an order beside it.
    expect(fresh.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual([[7, 541]]);
    expect(lockOf(svc, 'AAPL')).toMatchObject({ kind: 'close', qty: 541, orderId: 7 });
  });

  it('S then X with the open orders read partial: the close goes once they can be read', async () => {
    const { svc, tws } = await soldHalf();
    const read = svc.getOpenOrders.bind(svc);
    let partial = true;
    // Partial until the test says otherwise, so that repeated tries of the promise also get no
    // usable list. Flipping the flag is the only change before the close goes.
    svc.getOpenOrders = () => (partial ? Promise.resolve({ orders: [], note: 'partial (timeout)' }) : read());
    expect(await worded(svc.closePosition({ symbol: 'AAPL' }))).toEqual({
      message:
        'AAPL: the open-orders read came back partial (timeout) — the sell of 271 is still working and becomes the close once the orders can be read',
      words: { form: 'promisedOrders', symbol: 'AAPL', qty: 271 },
    });
    expect(tws.sentOrders()).toHaveLength(1);
    partial = false;
    await until('the promised close', () => tws.sentOrders().length === 2, 1500);
    expect(tws.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual([
      [100, 271],
      [100, 541],
    ]);
  });
});

describe('a drop of the socket while an exit reads', () => {
  it('a close whose reads straddle a reconnect takes the symbol again before it sends: a second X never sends a second full sell', async () => {
    const { svc, tws, fakes } = await book();
    // The quote hangs until the socket has dropped and come back.
    const quote = svc.getQuote.bind(svc);
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    // This read hangs for each caller until it is let go, unlike the one-time versions above, so
    // the old socket cannot price the exit before the drop.
    svc.getQuote = (c) => held.then(() => quote(c));
    const first = svc.closePosition({ symbol: 'AAPL' });
    await until('the positions read', () => tws.countOf('reqPositions') > 0);
    await flush();
    fakes.state.configure = (c) => {
      c.keepBook = true;
      c.autoPositions = true;
      c.autoOpenOrders = true;
      c.positions = tws.positions;
      c.openOrders = tws.openOrders;
    };
    const fresh = await reconnectFake(svc, fakes);
    letGo();
    // It starts again on the socket that is back and holds the symbol's lock there.
    expect(await first).toMatchObject({ action: 'SELL', quantity: 100 });
    // The lock taken before the drop was deleted while still `sending`, so the first attempt may
    // not send. The close begins again under a new lock, and one order goes out, not one per
    // attempt.
    expect(fresh.placedOrders().map((o) => o.order.totalQuantity)).toEqual([100]);
    expect(lockOf(svc, 'AAPL')).toMatchObject({ status: 'working', qty: 100 });
    // X again chases that order: never a second full sell of the 100 held.
    svc.getQuote = quote;
    // Whether this press re-prices, reports or is refused is left open. What counts is that no
    // further order is placed.
    await failureOf(svc.closePosition({ symbol: 'AAPL' }));
    expect(fresh.placedOrders().map((o) => o.order.totalQuantity)).toEqual([100]);
  });

  it('a click exit whose reads straddle a reconnect sends nothing on the socket that is back', async () => {
    const { svc, tws, fakes } = await book();
    const working = svc._workingOrdersForSymbol.bind(svc);
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    svc._workingOrdersForSymbol = (s) => held.then(() => working(s));
    // `failureOf` is attached at once, so a rejection during the reconnect is already handled when
    // the test gets round to awaiting it.
    const click = failureOf(svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50, limitPrice: 10.5 }));
    await until('the positions read', () => tws.countOf('reqPositions') > 0);
    await flush();
    fakes.state.configure = (c) => {
      c.keepBook = true;
      c.autoPositions = true;
      c.autoOpenOrders = true;
      c.positions = tws.positions;
      c.openOrders = tws.openOrders;
    };
    const fresh = await reconnectFake(svc, fakes);
    letGo();
    expect((await click)?.message).toBe(
      'AAPL: the connection to TWS dropped while the exit read the position — nothing sent; press again',
    );
    expect(fresh.sentOrders()).toEqual([]);
    // `suspend` removed the lock, and the click, which is refused instead of started again, puts
    // no new one in its place.
    expect(lockOf(svc, 'AAPL')).toBeNull();
  });

  it('a stop whose reads straddle a reconnect reads again on the socket that is back: one stop', async () => {
    const { svc, tws, fakes } = await book();
    tws.openOrders = [];
    const quote = svc.getQuote.bind(svc);
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    svc.getQuote = (c) => held.then(() => quote(c));
    const stop = failureOf(svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9 }));
    await until('the orders read', () => tws.countOf('reqAllOpenOrders') > 0);
    await flush();
    fakes.state.configure = (c) => {
      c.keepBook = true;
      c.autoPositions = true;
      c.autoOpenOrders = true;
      c.positions = tws.positions;
      c.openOrders = tws.openOrders;
    };
    const fresh = await reconnectFake(svc, fakes);
    svc.getQuote = quote;
    letGo();
    expect(await stop).toBeNull();
    expect(fresh.placedOrders().map((o) => [o.order.orderType, o.order.totalQuantity])).toEqual([
      ['STP LMT', 100],
    ]);
    // The stop is sized from a position read on the new socket, not from one answered before the
    // drop.
    expect(fresh.countOf('reqPositions')).toBeGreaterThan(0);
  });

  it('a second drop while a close takes over an exit lost in the first keeps that exit: the close after it still follows the old order', async () => {
    const { svc, tws, fakes } = await book();
    await svc.closePosition({ symbol: 'AAPL' });
    tws.orderStatus(50, 'Cancelled', 0);
    tws.orderStatus(100, 'Submitted', 0);
    // The Gateway comes back on and on with the same ids; its lists never come.
    fakes.state.configure = (c) => {
      c.keepBook = true;
      c.nextValidIdOnConnect = 200;
      c.autoPositions = true;
      c.autoOpenOrders = false;
      c.positions = tws.positions;
      c.openOrders = tws.openOrders;
    };
    const second = await reconnectFake(svc, fakes);
    const quote = svc.getQuote.bind(svc);
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    svc.getQuote = (c) => held.then(() => quote(c));
    const close = svc.closePosition({ symbol: 'AAPL' });
    // Given more time than the other waits, because the takeover first waits for an orders list
    // that does not come.
    await until('the takeover reads the position', () => second.countOf('reqPositions') > 0, 8000);
    await flush();
    // The takeover's lock is `sending` and carries the lost close in `settle`. `suspend` puts that
    // one back instead of deleting the entry, and so order 100 is still known on the third socket.
    const third = await reconnectFake(svc, fakes);
    svc.getQuote = quote;
    letGo();
    const r = await close;
    expect(second.sentOrders()).toEqual([]);
    // The old close of 100 may still work: cancelled and followed under the danger, not forgotten.
    expect(third.cancelledIds()).toContain(100);
    expect(liveAlerts('ibkr').filter((a) => a.kind === 'exitsOverPosition')).toHaveLength(1);
    // The old order reports 40 sold before its cancel, so the new close comes down from 100 to 60.
    // Had the second drop wiped the lost exit, it would have stayed at 100 and sold 40 too many.
    third.orderStatus(100, 'Cancelled', 40);
    expect(third.sentOrders().map((s) => [s.id, s.order.totalQuantity])).toEqual([
      [r.orderId, 100],
      [r.orderId, 60],
    ]);
  }, 20_000);
});

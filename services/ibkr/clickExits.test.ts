/*
 * Runs the priced exits sellPercentOfPosition and sellRemainingAtPrice against a fake TWS,
 * checking both the value returned to the caller and the orders that were sent. Each case seeds a
 * position and working orders through `book`, calls the service, then reads `tws.sentOrders()` in
 * the order of sending. The cases cover how an exit is sized against exits already resting, which
 * stop it is grouped with, and when it is refused with nothing sent. Refusal texts are compared in
 * full, so rewording a message in the service breaks these tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { captureLogs } from '../../utils/logger.js';
import { messageOf as failure, orderKit } from '../../test/fakes/ibkrOrderKit.js';
import type { FakeOpenOrder } from '../../test/fakes/fakeTwsOrders.js';
import { ORDER_TAG } from './constants.js';

afterEach(() => setNow(null));

const stk = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };
/**
 * A protective SELL stop at 9 for the long position. `extra` is spread last, so a case can add
 * fields such as `tif` or `parentId`, or override the defaults.
 */
const stopRow = (orderId: number, qty: number, extra: Record<string, unknown> = {}): FakeOpenOrder => ({
  orderId,
  contract: stk,
  order: { action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: qty, ...extra },
});

/**
 * Orders sent are answered with Submitted and not with a fill, so exits keep resting and the
 * position stays at its starting size through a case.
 */
async function book(rows: FakeOpenOrder[], position = 1000) {
  return orderKit({
    bid: 10,
    ask: 10.01,
    book: { positions: [{ contract: stk, position }], orders: rows },
    answer: ({ id }) => [{ id, status: 'Submitted' }],
  });
}

describe('click-priced exits', () => {
  it('scale out, then sell the rest: both join one OCA group with the stop, a third is refused', async () => {
    const { svc, tws } = await book([stopRow(50, 1000, { tif: 'GTC', outsideRth: true })]);
    // 50 percent of 1000 is 500 shares, and the price 12.004 goes out as 12.
    const half = await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50, limitPrice: 12.004 });
    expect(half).toEqual({
      orderId: 100,
      qty: 500,
      positionQty: 1000,
      percent: 50,
      action: 'SELL',
      limitPrice: 12,
      orderType: 'LMT',
      ocaGroup: 'mx-AAPL-50',
      linkedStopId: 50,
    });
    const sent = tws.sentOrders();
    // The stop is sent first, under its own id 50, so it carries the group before the exit that
    // joins it. Its trigger price must survive that modification.
    expect(sent[0]).toMatchObject({
      id: 50,
      order: { ocaGroup: 'mx-AAPL-50', ocaType: 2, auxPrice: 9, transmit: true },
    });
    // toEqual pins the whole order, so an extra field fails too. `tif` and `outsideRth` here match
    // the stop's values.
    expect(sent[1]!.order).toEqual({
      action: 'SELL',
      orderType: 'LMT',
      lmtPrice: 12,
      totalQuantity: 500,
      transmit: true,
      tif: 'GTC',
      outsideRth: true,
      ocaGroup: 'mx-AAPL-50',
      ocaType: 2,
      orderRef: ORDER_TAG,
    });
    // The stop is modified in place; cancelling and replacing it would leave the position without
    // a stop in between.
    expect(tws.countOf('cancelOrder')).toBe(0);

    const rest = await svc.sellRemainingAtPrice({ symbol: 'AAPL', limitPrice: 12.5 });
    // 1000 held minus the 500 resting from the first exit leaves 500; `committed` reports the part
    // already resting.
    expect(rest).toMatchObject({ qty: 500, committed: 500, ocaGroup: 'mx-AAPL-50', linkedStopId: 50 });
    // the stop already carries the group: it is not modified again
    expect(tws.sentOrders().filter((s) => s.id === 50)).toHaveLength(1);

    // 500 + 500 now cover all 1000 shares, so both calls refuse. Their messages differ in the last
    // words, which tells which call refused.
    expect(await failure(svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 25, limitPrice: 13 }))).toBe(
      'AAPL position 1000 is already covered by 1000 resting exit(s) — nothing left to sell',
    );
    expect(await failure(svc.sellRemainingAtPrice({ symbol: 'AAPL', limitPrice: 13 }))).toBe(
      'AAPL position 1000 is already covered by 1000 resting exit(s) — nothing remaining',
    );
  });

  it('trims to the uncommitted shares; links only the largest stop, never a stop-type entry', async () => {
    const logs = captureLogs();
    // This SELL stop is the largest in the book, but order 71 names it as parent, which marks it
    // as an entry. Choosing by size alone would link the exit to it.
    const entry: FakeOpenOrder = {
      orderId: 70,
      contract: stk,
      order: { action: 'SELL', orderType: 'STP', auxPrice: 8, totalQuantity: 2000 },
    };
    const child: FakeOpenOrder = {
      orderId: 71,
      contract: stk,
      order: { action: 'BUY', orderType: 'STP', auxPrice: 9, totalQuantity: 2000, parentId: 70 },
    };
    const resting: FakeOpenOrder = {
      orderId: 60,
      contract: stk,
      order: { action: 'SELL', orderType: 'LMT', lmtPrice: 11, totalQuantity: 500 },
    };
    const { svc } = await book([stopRow(51, 400), stopRow(52, 600), entry, child, resting]);
    const r = await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 75, limitPrice: 12 });
    logs.restore();
    // 75 percent of 1000 is 750, but the resting limit order holds 500, so 500 remain. The stops
    // do not count as committed shares; of 51 and 52 the larger one, with 600 shares, gives the
    // group its name.
    expect(r).toMatchObject({ qty: 500, ocaGroup: 'mx-AAPL-52', linkedStopId: 52 });
    expect(logs.lines).toContain(
      '[hotkey-sell-pct AAPL] 75% = 750 sh trimmed to 500 uncommitted (500 already resting)',
    );
  });

  it('no stop: the exit goes out unlinked, GTC with outsideRth; a stop without a tif gives GTC too', async () => {
    const { svc, tws } = await book([]);
    // The price 0.45678 keeps four decimals and becomes 0.4568, whereas 12.004 in the first case
    // was cut to two.
    const r = await svc.sellRemainingAtPrice({ symbol: 'AAPL', limitPrice: 0.45678 });
    expect(r).toEqual({
      orderId: 100,
      qty: 1000,
      positionQty: 1000,
      committed: 0,
      action: 'SELL',
      limitPrice: 0.4568,
      orderType: 'LMT',
    });
    expect(tws.sentOrders()[0]!.order).toMatchObject({ tif: 'GTC', outsideRth: true });
    // Without a stop there is nothing to group with, so the order must carry no group at all.
    expect(tws.sentOrders()[0]!.order.ocaGroup).toBeUndefined();
  });

  it('no quote known: a priced exit goes by the entry price, refused only when absurd against it', async () => {
    const { svc, tws } = await book([]);
    tws.positions = [{ contract: stk, position: 1000, avgCost: 98 }];
    // The entry as a positions read (the page's poll) told it.
    await svc.getPositions();
    // Ten times the entry price of 98 is 980, so 1000 is over the limit. The next check confirms
    // the refusal came before anything was sent.
    expect(await failure(svc.sellRemainingAtPrice({ symbol: 'AAPL', limitPrice: 1000 }))).toBe(
      'limitPrice 1000 is more than ten times the entry price 98.00',
    );
    expect(tws.sentOrders()).toHaveLength(0);
    // Below the entry or above it, either is an exit.
    await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50, limitPrice: 120 });
    await svc.sellRemainingAtPrice({ symbol: 'AAPL', limitPrice: 90 });
    // Prices on both sides of the entry pass: 50 percent at 120 takes 500 shares, and the second
    // call sells the other 500 at 90.
    expect(tws.sentOrders().map((o) => [o.order.lmtPrice, o.order.totalQuantity])).toEqual([
      [120, 500],
      [90, 500],
    ]);
  });

  it('a stop that lives for the day hands its lifetime to the exit grouped with it', async () => {
    const { svc, tws } = await book([stopRow(50, 1000, { tif: 'DAY', outsideRth: false })]);
    await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 10, limitPrice: 12 });
    // Index 1 is the exit; index 0 is the stop, sent again to carry the group. An exit that
    // outlived a day stop would rest on after its partner had expired.
    expect(tws.sentOrders()[1]!.order).toMatchObject({ tif: 'DAY', outsideRth: false });
  });

  it('refuses on a partial working-order read, while a close works, and without a price', async () => {
    const { svc, tws } = await book([stopRow(50, 1000)]);
    const realRead = svc.getOpenOrders.bind(svc);
    // An empty list with the partial note must not be read as "no working orders", or shares
    // already committed could be sold a second time.
    svc.getOpenOrders = () => Promise.resolve({ orders: [], note: 'partial (timeout)' });
    expect(await failure(svc.sellRemainingAtPrice({ symbol: 'AAPL', limitPrice: 12 }))).toBe(
      'Working-order snapshot timed out — nothing placed; retry, or use the plain sell/close hotkey',
    );
    expect(tws.sentOrders()).toHaveLength(0);

    svc.getOpenOrders = realRead;
    // The fake leaves the close at Submitted, so it still works when the next exit is tried and
    // holds the full 1000 shares.
    await svc.closePosition({ symbol: 'AAPL' });
    expect(await failure(svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50, limitPrice: 12 }))).toBe(
      'AAPL: a close of 1000 is still working — wait for it, drag it or cancel it',
    );
    // The close is still working here, yet the message is about the price: a bad price is refused
    // ahead of the check for a working close.
    expect(await failure(svc.sellRemainingAtPrice({ symbol: 'AAPL', limitPrice: 'x' }))).toBe(
      'limitPrice must be > 0',
    );
  });

  it('no position: "No open position" comes first even when the working-order read fails', async () => {
    const { svc, tws } = await book([], 0);
    tws.positions = [];
    // Both problems exist at once, no position and a failing order read; the message about the
    // position must win because it is the useful one to the user.
    svc.getOpenOrders = () => Promise.reject(new Error('boom'));
    expect(await failure(svc.sellRemainingAtPrice({ symbol: 'AAPL', limitPrice: 12 }))).toBe(
      'No open position for AAPL',
    );
    // With 10 shares held the same failed read now matters, and the exit is refused with the
    // read's own error text inside the message.
    tws.positions = [{ contract: stk, position: 10 }];
    expect(await failure(svc.sellRemainingAtPrice({ symbol: 'AAPL', limitPrice: 12 }))).toBe(
      'Could not read working orders (boom) — nothing placed',
    );
  });

  it("beside an unfilled add-on bracket, links to the position's own stop, not the add-on's", async () => {
    const addOn: FakeOpenOrder = {
      orderId: 72,
      contract: stk,
      order: { action: 'BUY', orderType: 'LMT', lmtPrice: 9.5, totalQuantity: 2000 },
    };
    // Larger than the position's stop of 1000, but its parent 72 is a BUY that has not filled, so
    // it protects shares not yet owned.
    const addOnStop = stopRow(73, 2000, { parentId: 72 });
    const { svc, tws } = await book([stopRow(50, 1000), addOn, addOnStop]);
    const r = await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50, limitPrice: 12 });
    expect(r).toMatchObject({ qty: 500, ocaGroup: 'mx-AAPL-50', linkedStopId: 50 });
    // The add-on's stop 73 must not appear among the sent orders: it is neither grouped nor
    // modified.
    expect(tws.sentOrders().map((o) => o.id)).toEqual([50, r.orderId]);
  });

  it('two click exits at once: the second waits for the first and sells only what is left', async () => {
    const { svc, tws } = await book([stopRow(50, 1000)]);
    // Both calls start in the same tick. Without waiting for each other they would both see 1000
    // free shares and together sell 1500.
    const [half, rest] = await Promise.allSettled([
      svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50, limitPrice: 12 }),
      svc.sellRemainingAtPrice({ symbol: 'AAPL', limitPrice: 12.5 }),
    ]);
    expect(half).toMatchObject({ status: 'fulfilled', value: { qty: 500 } });
    expect(rest).toMatchObject({ status: 'fulfilled', value: { qty: 500, committed: 500 } });
    // The filter on LMT leaves out the stop, which is sent again for the group and would otherwise
    // add its 1000 shares to the sum.
    const sold = tws
      .sentOrders()
      .filter((o) => o.order.orderType === 'LMT')
      .reduce((n, o) => n + Number(o.order.totalQuantity), 0);
    expect(sold).toBe(1000);
  });
});

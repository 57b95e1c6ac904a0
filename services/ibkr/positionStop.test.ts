/*
 * Runs the service's standalone position stop and its protective-stop sweep against a fake TWS,
 * checking both the answer a caller gets and the orders or cancels that reached the socket. Each
 * test builds its own kit through `book`, which seeds positions, working orders and a quote; some
 * then replace a read on the service to hold, fail or reorder it. The first group covers sizing,
 * price checks and refusals of a stop, the second covers presses and closes that overlap, and the
 * third covers which working stops the sweep cancels. The clock and the neighbours set by `setNow`
 * and `setNeighbours` outlive a single kit, so tests that change them put them back.
 */
import { describe, expect, it } from 'vitest';
import { events, type ProtectionAlert } from '../frame/protectionAlerts.js';
import { setNeighbours } from './neighbours.js';
import { errorMessage, statusOf } from '../../utils/errors.js';
import { refusalCodeOf } from '../../shared/refusalCodes.js';
import { messageOf as failure, orderKit, type OrderKitOptions } from '../../test/fakes/ibkrOrderKit.js';
import type { FakeOpenOrder, FakePosition } from '../../test/fakes/fakeTwsOrders.js';
import { until } from '../../test/net.js';
import type { IBKRService } from './service.js';
import { setNow } from '../../shared/nyClock.js';

const stk = (symbol = 'AAPL') => ({ symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' });

/**
 * `o` is spread last, so a test that passes its own `answer` replaces the default acknowledgement
 * entirely. `rows` are orders already working at TWS before the test acts, not orders the service
 * placed.
 */
async function book(
  positions: FakePosition[],
  rows: FakeOpenOrder[] = [],
  quote: { last?: number | null; bid?: number | null; ask?: number | null } = { last: 10 },
  o: OrderKitOptions = {},
) {
  // a standalone stop is acknowledged at once unless the test says otherwise
  const kit = await orderKit({
    answer: ({ id }) => [{ id, status: 'PreSubmitted' }],
    book: { positions, orders: rows },
    ...o,
  });
  // All three prices are cleared before the test's own are laid over them, so passing `{ bid: 4,
  // ask: 4.1 }` leaves no last price, and passing `{}` means there is no quote at all.
  Object.assign(kit.state.quote, { bid: null, ask: null, last: null }, quote);
  return kit;
}

describe('position stop', () => {
  // The position's sign picks the side: long 200 gives SELL 200. The order is a stop-limit, so it
  // carries two prices: it triggers at 9.5 and may fill down to 9.02, which leaves 0.48 of room
  // once triggered. `parentId: 0` with `transmit: true` makes it stand alone and go live at once
  // rather than wait for a bracket.
  it('long 200, last 10, stop 9.5: one standalone SELL stop-loss for 200, GTC with outsideRth', async () => {
    const { svc, tws } = await book([{ contract: stk(), position: 200 }]);
    const r = await svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9.5 });
    expect(r).toEqual({
      orderId: 100,
      symbol: 'AAPL',
      quantity: 200,
      stopPrice: 9.5,
      action: 'SELL',
      positionQty: 200,
    });
    const sent = tws.sentOrders();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.order).toMatchObject({
      action: 'SELL',
      orderType: 'STP LMT',
      auxPrice: 9.5,
      lmtPrice: 9.02,
      totalQuantity: 200,
      transmit: true,
      parentId: 0,
      tif: 'GTC',
      outsideRth: true,
    });
  });

  // The price check is inclusive and mirrored by side: a long's stop at exactly 10 with the market
  // at 10 is refused, and so is a short's stop at 9.9, since a buy stop belongs above the market.
  // With no last price the market is the mid, (4 + 4.1) / 2 = 4.05, which equals the stop and is
  // refused too. Text that is no number gets the "> 0" message instead of a market comparison.
  it.each([
    ['at the market', 200, 10, { last: 10 }, 'Stop 10 is at/above the market (10) — would exit at market'],
    [
      'a short below it',
      -300,
      9.9,
      { last: 10 },
      'Stop 9.9 is at/below the market (10) — would exit at market',
    ],
    [
      'the mid of bid and ask',
      200,
      4.05,
      { bid: 4, ask: 4.1 },
      'Stop 4.05 is at/above the market (4.05) — would exit at market',
    ],
    ['no price', 200, 'abc', { last: 10 }, 'stopPrice must be > 0'],
  ])('refused: %s', async (_n, position, stopPrice, quote, message) => {
    const { svc, tws } = await book([{ contract: stk(), position }], [], quote);
    // The message is compared in full because it names the price the stop was judged against,
    // which shows whether the last trade or the mid was used.
    expect(await failure(svc.setPositionStop({ symbol: 'AAPL', stopPrice }))).toBe(message);
    expect(tws.sentOrders()).toHaveLength(0);
  });

  // With no quote the bounds fall back in steps. The entry price gives only a floor: a tenth of 98
  // is 9.8, so 9 is refused, while 98 itself passes. A last price seen earlier does tell the
  // market's side, so once 94 has been seen a stop at 95 is refused although it lies below the
  // entry.
  it('no quote: long 100 at 98 takes a stop by what is known, refused only on the wrong side of the last trade or absurd', async () => {
    const { svc, tws, state } = await book([{ contract: stk(), position: 100, avgCost: 98 }], [], {});
    expect(await failure(svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9 }))).toBe(
      'stopPrice 9 is less than a tenth of the entry price 98.00',
    );
    expect(tws.sentOrders()).toHaveLength(0);
    // The entry tells nothing of the market's side: a break-even stop goes.
    await expect(svc.setPositionStop({ symbol: 'AAPL', stopPrice: 98 })).resolves.toMatchObject({
      quantity: 100,
      stopPrice: 98,
      action: 'SELL',
    });
    expect(tws.sentOrders().map((o) => [o.order.action, o.order.auxPrice, o.order.totalQuantity])).toEqual([
      ['SELL', 98, 100],
    ]);
    // A price seen lately is nearer the market than the entry: the stop goes by it. The stop is gone
    // from a list asked a moment later (one asked in the same millisecond may predate it).
    tws.openOrders = [];
    setNow(Date.now() + 1000);
    try {
      // The quote is read once at 94 and then emptied, so the next press finds no current price
      // and has to go by the one the service remembers from this read.
      Object.assign(state.quote, { last: 94 });
      await svc.getQuote(stk());
      Object.assign(state.quote, { last: null });
      expect(await failure(svc.setPositionStop({ symbol: 'AAPL', stopPrice: 95 }))).toBe(
        'Stop 95 is at/above the last price (94) and no market price is known — refused',
      );
    } finally {
      // The clock is shared beyond this kit, so it is restored even when an expectation above
      // throws; otherwise later tests would run on the shifted time.
      setNow(null);
    }
  });

  it('a quote that never answers holds no stop: it goes by what is known while the quote hangs', async () => {
    const { svc, tws } = await book([{ contract: stk(), position: 100, avgCost: 98 }], [], {});
    // This promise never settles, unlike a quote that answers with nulls. The press can finish
    // only if the service stops waiting by itself, after which the same rule applies: 9 is under
    // the floor of 9.8 and 95 is not.
    svc.getQuote = () => new Promise(() => undefined);
    expect(await failure(svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9 }))).toBe(
      'stopPrice 9 is less than a tenth of the entry price 98.00',
    );
    await expect(svc.setPositionStop({ symbol: 'AAPL', stopPrice: 95 })).resolves.toMatchObject({
      quantity: 100,
      stopPrice: 95,
    });
    expect(tws.sentOrders()).toHaveLength(1);
  });

  // The position has no `avgCost` and no price was ever seen, so there is nothing to compare 12
  // with. The quantity is the size without its sign: -50 becomes BUY 50.
  it('no quote and nothing known of the short: the stop goes out unchecked', async () => {
    const { svc, tws } = await book([{ contract: stk(), position: -50 }], [], {});
    await expect(svc.setPositionStop({ symbol: 'AAPL', stopPrice: 12 })).resolves.toMatchObject({
      action: 'BUY',
      quantity: 50,
    });
    expect(tws.sentOrders()).toHaveLength(1);
  });

  // Order 70 has the side and type of a stop protecting the long 100. What sets it apart is order
  // 71 naming it as `parentId`: a stop with a child is an entry waiting to trigger, so it protects
  // nothing and must not block a new stop.
  it('a working stop on the same side is a duplicate; a stop-type entry parent is not', async () => {
    const entry: FakeOpenOrder = {
      orderId: 70,
      contract: stk(),
      order: { action: 'SELL', orderType: 'STP', auxPrice: 8, totalQuantity: 100 },
    };
    const child: FakeOpenOrder = {
      orderId: 71,
      contract: stk(),
      order: { action: 'BUY', orderType: 'STP', auxPrice: 9, totalQuantity: 100, parentId: 70 },
    };
    const { svc, tws } = await book([{ contract: stk(), position: 100 }], [entry, child]);
    await expect(svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9 })).resolves.toMatchObject({
      orderId: 100,
    });
    // Order 50 has no child and no parent, so the same side and type now count as protection. The
    // refusal quotes its trigger price, 9, not its limit of 8.55.
    tws.openOrders = [
      {
        orderId: 50,
        contract: stk(),
        order: { action: 'SELL', orderType: 'STP LMT', auxPrice: 9, lmtPrice: 8.55 },
      },
    ];
    expect(await failure(svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9.2 }))).toBe(
      'AAPL already has a stop at 9 (order 50) — drag it to move',
    );
    // Refused for the stop that works, with the words the page says it in: no failure of the terminal.
    const err = await svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9.2 }).catch((e: unknown) => e);
    // Status 409 separates this refusal from a failed read, which answers 502 in the next test.
    // The price and order id travel as strings in `refusalWords`, apart from the English message.
    expect([statusOf(err), refusalCodeOf(err)]).toEqual([
      409,
      { code: 'STOP_EXISTS', refusalWords: { symbol: 'AAPL', price: '9', order: '50' } },
    ]);
  });

  it('a broker rejection fails with its message; a partial book places nothing', async () => {
    const { svc, tws } = await book(
      [{ contract: stk(), position: 100 }],
      [],
      { last: 10 },
      {
        answer: ({ id }) => [{ id, error: 201, message: 'Order rejected - reason: no shortable shares' }],
      },
    );
    expect(await failure(svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9 }))).toBe(
      'Order rejected - reason: no shortable shares',
    );
    // The list is empty but carries a note that it is partial. An empty partial list can't prove
    // that no stop works, so placing on it could double one.
    svc.getOpenOrders = () => Promise.resolve({ orders: [], note: 'partial (timeout)' });
    expect(await failure(svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9 }))).toBe(
      'Working-order snapshot timed out — nothing placed; retry',
    );
    // A list that never comes is said within the exit's read bound, as TWS's failure.
    svc.getOpenOrders = () => new Promise(() => undefined);
    const hung = await svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9 }).catch((e: unknown) => e);
    expect([errorMessage(hung), statusOf(hung)]).toEqual([
      'Working-order snapshot timed out — nothing placed; retry',
      502,
    ]);
    // The single order is the first press, which TWS rejected after it was sent. The two presses
    // whose order list was partial or hung added none.
    expect(tws.sentOrders()).toHaveLength(1);
  });

  // The default answer leaves the close at PreSubmitted, so it is still working when its call
  // returns. A stop placed beside it could sell the same 100 shares a second time.
  it('refused while a close of the symbol works', async () => {
    const { svc } = await book([{ contract: stk(), position: 100 }], [], { last: 10, bid: 9.99 });
    await svc.closePosition({ symbol: 'AAPL' });
    const err = await svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9 }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'EXIT_IN_FLIGHT' });
  });
});

describe('one stop per press', () => {
  // A refusal is returned as a value instead of thrown, so a press may be left pending or joined
  // with others without an unhandled rejection, and the tests match the error's fields directly.
  const press = (svc: IBKRService, stopPrice: number) =>
    svc.setPositionStop({ symbol: 'AAPL', stopPrice }).catch((e: unknown) => e);

  it('two presses in one tick place one stop; the second is refused saying one is being placed', async () => {
    const { svc, tws } = await book([
      { contract: stk(), position: 100 },
      { contract: stk('MSFT'), position: 50 },
    ]);
    // All three calls start before any of them can finish a read, so the order list can't show the
    // second press that a stop exists. It has to be refused by a mark the first press sets for the
    // symbol, and MSFT passing shows that the mark is kept per symbol.
    const [first, second, other] = await Promise.all([
      press(svc, 9.5),
      press(svc, 9.4),
      svc.setPositionStop({ symbol: 'MSFT', stopPrice: 9 }),
    ]);
    expect(first).toMatchObject({ orderId: 100, quantity: 100, stopPrice: 9.5 });
    expect(second).toMatchObject({
      message: 'AAPL: a stop is already being placed — wait for its answer',
      code: 'STOP_IN_FLIGHT',
      status: 409,
    });
    // Another symbol's press is its own.
    expect(other).toMatchObject({ quantity: 50 });
    expect(tws.sentOrders().map((o) => [o.contract.symbol, o.order.auxPrice])).toEqual([
      ['AAPL', 9.5],
      ['MSFT', 9],
    ]);
  });

  it('a press joining a read asked before the last stop went out counts that stop', async () => {
    const { svc, tws, state } = await book([{ contract: stk(), position: 100 }]);
    // While the first press reads the quote, another reader asks for the open orders: that read is
    // answered only after the stop is out, with the book as it stood when it was asked.
    tws.autoOpenOrders = false;
    const getOpenOrders = svc.getOpenOrders.bind(svc);
    // Counts requests for the open orders so the test can step through them: 1 is the first press,
    // 2 the early reader started from the quote, 3 the second press.
    let asked = 0;
    svc.getOpenOrders = () => (asked++, getOpenOrders());
    const getQuote = svc.getQuote.bind(svc);
    let early: Promise<unknown> | null = null;
    svc.getQuote = (c) => {
      // `??=` starts the early read on the first quote only, so later quotes would not add to the
      // count the test waits on.
      early ??= svc.getOpenOrders();
      return getQuote(c);
    };
    const first = press(svc, 9.5);
    await until('the first press reading the open orders', () => asked === 1);
    tws.sendOpenOrders([]);
    expect(await first).toMatchObject({ orderId: 100 });
    const second = press(svc, 9.4);
    await until('the second press joining the early read', () => asked === 3);
    // The answer is empty although order 100 is out, as a list asked for before it would be. The
    // refusal at 9.5 must therefore come from what the service itself remembers of the stop it
    // sent.
    tws.sendOpenOrders([]);
    expect(await second).toMatchObject({
      message: 'AAPL already has a stop at 9.5 (order 100) — drag it to move',
    });
    expect(tws.sentOrders()).toHaveLength(1);
    // One quote for two presses: the second is refused on the existing stop before it gets as far
    // as asking for a price.
    expect(state.quoteCalls).toBe(1);
  });

  // An exit must not wait for a stop that is being placed. If the stop has not been sent yet, it
  // gives way; if it is already out, the close cancels it, since both orders would sell the same
  // 100 shares.
  it.each([
    ['while the set-stop reads the quote', 'reads'],
    ['once its stop is out, not yet answered', 'sent'],
  ] as const)('a close pressed %s goes out at once', async (_n, moment) => {
    const { svc, tws } = await book(
      [{ contract: stk(), position: 100 }],
      [],
      { last: 10, bid: 9.99 },
      // The stop stays unanswered; the close is taken at once.
      { answer: ({ id, order }) => (order.orderType === 'LMT' ? [{ id, status: 'Submitted' }] : null) },
    );
    const getQuote = svc.getQuote.bind(svc);
    let quoted: () => void = () => undefined;
    if (moment === 'reads') {
      // The first call holds its quote back and puts the original method back at once. That lets
      // the close read its own quote unhindered, and the restored method doubles as the signal
      // that the set-stop has reached its quote.
      svc.getQuote = (c) => {
        svc.getQuote = getQuote;
        return new Promise((resolve) => (quoted = () => resolve(getQuote(c))));
      };
    }
    const stop = press(svc, 9.5);
    const stopSent = () => tws.sentOrders().some((o) => o.order.orderType === 'STP LMT');
    if (moment === 'reads') await until('the set-stop reading the quote', () => svc.getQuote === getQuote);
    else await until('the stop sent', stopSent);

    const close = await svc.closePosition({ symbol: 'AAPL' });
    expect(close).toMatchObject({ action: 'SELL', quantity: 100, orderType: 'LMT' });
    if (moment === 'reads') {
      // Releases the held quote only after the close has gone out, so the set-stop resumes with a
      // symbol that is already taken and must check again before sending.
      quoted();
      // The close holds the symbol: the stop sends nothing.
      expect(await stop).toMatchObject({ code: 'EXIT_IN_FLIGHT' });
      expect(stopSent()).toBe(false);
    } else {
      // The stop that was out is among the close's cancels.
      expect(tws.callsOf('cancelOrder').map(([id]) => id)).toContain(100);
      // TWS never answered this stop, so its press is still pending; the cancelled status gives it
      // an outcome, and `press` turns a rejection into a value, so the wait ends either way.
      tws.orderStatus(100, 'Cancelled', 0);
      await stop;
    }
    expect(tws.sentOrders().filter((o) => o.order.orderType === 'LMT')).toHaveLength(1);
  });
});

describe('protective-stop sweep', () => {
  // `extra` is laid over the order's own fields, so `{ parentId: 30 }` turns the plain stop into a
  // bracket child.
  const stop = (orderId: number, symbol: string, extra: Record<string, unknown> = {}): FakeOpenOrder => ({
    orderId,
    contract: stk(symbol),
    order: { action: 'SELL', orderType: 'STP', auxPrice: 5, totalQuantity: 100, ...extra },
  });

  // A stop is kept if its symbol is held (20), if its parent is still listed (31), if it is itself
  // a parent (30), or if a neighbour claims it as an armed entry (80). Orders 10, 40 and 81 meet
  // none of these. Order 90 is a limit order, so the sweep leaves it alone even on a flat symbol.
  it('cancels only stops with nothing behind them and reports positions without a stop', async () => {
    setNeighbours({ armedEntryOrders: () => [{ symbol: 'ENG', orderId: 80 }] });
    const rows = [
      stop(10, 'GONE'), // orphan: cancelled
      stop(20, 'HELD'), // protects a position
      { ...stop(30, 'BRK'), order: { action: 'BUY', orderType: 'STP', auxPrice: 6, totalQuantity: 100 } },
      stop(31, 'BRK', { parentId: 30 }), // hotkey stop-entry bracket on a flat symbol: left alone
      stop(40, 'TWS', { parentId: 39 }), // a child whose parent filled and left the list: cancelled
      { ...stop(80, 'ENG'), order: { action: 'BUY', orderType: 'STP', auxPrice: 7 } }, // owned entry
      { ...stop(81, 'OLD'), order: { action: 'BUY', orderType: 'STP', auxPrice: 7 } }, // nobody owns it
      { orderId: 90, contract: stk('TP'), order: { action: 'SELL', orderType: 'LMT', lmtPrice: 9 } },
    ];
    const { svc, tws } = await book(
      [
        { contract: stk('HELD'), position: 100 },
        { contract: stk('NAKED'), position: 50 },
      ],
      rows,
    );
    const alerts: ProtectionAlert[] = [];
    const onAlert = (a: ProtectionAlert) => alerts.push(a);
    events.on('alert', onAlert);
    const r = await svc.reconcileProtectiveStops();
    // The listener comes off before the second sweep below, so the alerts checked are those of the
    // first one alone.
    events.off('alert', onAlert);
    // The trader hears of the naked position, not only the log.
    expect(alerts.map((a) => [a.venue, a.symbol, a.level, a.title, a.message])).toEqual([
      [
        'ibkr',
        'NAKED',
        'danger',
        'IBKR position has no stop',
        'IBKR NAKED: 50 shares long with NO working stop — set a stop now.',
      ],
    ]);
    expect(r).toEqual({
      cancelled: [
        { orderId: 10, symbol: 'GONE', action: 'SELL', stopPrice: 5 },
        { orderId: 40, symbol: 'TWS', action: 'SELL', stopPrice: 5 },
        { orderId: 81, symbol: 'OLD', action: 'BUY', stopPrice: 7 },
      ],
      naked: ['NAKED'],
    });
    expect(tws.callsOf('cancelOrder').map((a) => a[0])).toEqual([10, 40, 81]);
    // once the engine no longer lists its entry, that entry goes too
    setNeighbours({ armedEntryOrders: () => [] });
    // Nothing about order 80 itself changed; it lost its claim when the armed list became empty.
    // The match asks only that 80 is among the cancelled, whatever else this sweep reports.
    expect(await svc.reconcileProtectiveStops()).toMatchObject({
      cancelled: expect.arrayContaining([expect.objectContaining({ orderId: 80 })]) as unknown,
    });
    // The neighbours are set for the whole module, so they are cleared here to keep this test's
    // armed list from reaching the later sweeps.
    setNeighbours({ armedEntryOrders: null });
  });

  // Reading positions before orders would show FIL flat and then stop 31 without its parent, the
  // same picture as the orphaned order 40 above, and the sweep would cancel the stop of a position
  // just opened. With the orders read first, parent 30 is still listed and keeps its child.
  it('a fill landing between the two reads leaves its bracket stop working', async () => {
    const parent: FakeOpenOrder = {
      orderId: 30,
      contract: stk('FIL'),
      order: { action: 'BUY', orderType: 'LMT', lmtPrice: 10, totalQuantity: 100 },
    };
    const { svc, tws } = await book([], [parent, stop(31, 'FIL', { parentId: 30 })]);
    const readPositions = svc.getPositions.bind(svc);
    const readOrders = svc.getOpenOrders.bind(svc);
    let positionsRead = () => {};
    const positionsDone = new Promise<void>((r) => (positionsRead = r));
    svc.getPositions = async () => {
      // The snapshot is taken before the fill and returned after it, so the sweep receives
      // positions that are already out of date.
      const p = await readPositions();
      // The parent fills now: the position opens and the parent leaves the order list.
      tws.positions = [{ contract: stk('FIL'), position: 100 }];
      tws.openOrders = tws.openOrders.filter((o) => o.orderId !== 30);
      positionsRead();
      return p;
    };
    // An order read answered after the position read, however the sweep orders its reads.
    svc.getOpenOrders = async () => {
      // The 50 ms limit keeps the test from deadlocking: a sweep that waits for the orders before
      // asking for positions would otherwise never let `positionsDone` resolve.
      await Promise.race([positionsDone, new Promise((r) => setTimeout(r, 50))]);
      return readOrders();
    };
    expect(await svc.reconcileProtectiveStops([])).toMatchObject({ cancelled: [] });
    expect(tws.countOf('cancelOrder')).toBe(0);
  });

  // Stop 10 on a flat symbol is the very orphan cancelled in the first sweep test. Here the
  // positions are marked partial, so their emptiness does not prove that GONE is flat, and
  // cancelling could strip a held position.
  it('an incomplete read cancels nothing; not connected is skipped', async () => {
    const { svc, tws } = await book([], [stop(10, 'GONE')]);
    svc.getPositions = () => Promise.resolve({ positions: [], note: 'partial (timeout)' });
    expect(await svc.reconcileProtectiveStops([])).toEqual({ skipped: 'partial snapshot' });
    expect(tws.countOf('cancelOrder')).toBe(0);
    svc.disconnect();
    // Gives the event loop one turn for the disconnect to take effect. `getPositions` still
    // returns a partial answer, so getting "not connected" shows that the connection is checked
    // before the snapshot is judged.
    await new Promise((r) => setImmediate(r));
    expect(await svc.reconcileProtectiveStops([])).toEqual({ skipped: 'not connected' });
  });
});

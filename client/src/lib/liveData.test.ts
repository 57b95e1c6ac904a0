/*
 * Checks how broker positions and orders become position rows, chart lines and a reference price,
 * and then how the positions poll and the IBKR reconnect rule behave over time. The first group
 * calls pure functions on small hand-built orders, so each expected number can be worked out from
 * the quantities in the test. The later groups drive `PositionsPoller` and `IbkrLink` with
 * promises the tests settle themselves, which fixes the moment an answer arrives relative to the
 * next call. The order of those calls is therefore part of what is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildPositionRows,
  chartDraggableOrders,
  chartPendingOrders,
  referencePrice,
  type BrokerOrder,
} from './liveData.js';
import { IbkrLink, PositionsPoller } from './liveControllers.js';
import { ApiError } from './api.js';

const stk = { symbol: 'AAPL', secType: 'STK' };
/**
 * Puts 'Submitted' in `orderState` and leaves the separate `status` report out. Tests that need
 * another state spread the result and override one or both, so the override has to come after the
 * spread.
 */
const order = (orderId: number, o: BrokerOrder['order']): BrokerOrder => ({
  orderId,
  contract: stk,
  order: o,
  orderState: { status: 'Submitted' },
});
// A resting bracket (entry 10 with stop and target) and a long position protected by its own stop.
const bracket = [
  order(1, { action: 'BUY', orderType: 'LMT', lmtPrice: 10, totalQuantity: 100, parentId: 0 }),
  order(2, { action: 'SELL', orderType: 'STP', auxPrice: 9.5, totalQuantity: 100, parentId: 1 }),
  order(3, { action: 'SELL', orderType: 'LMT', lmtPrice: 11, totalQuantity: 100, parentId: 1 }),
];
/**
 * The trigger 9 and the limit 8.9 differ on purpose of telling them apart in the assertions. Both
 * orders have `parentId` 0, so neither belongs to a bracket, and the market order carries no price
 * at all.
 */
const protect = [
  order(7, {
    action: 'SELL',
    orderType: 'STP LMT',
    auxPrice: 9,
    lmtPrice: 8.9,
    totalQuantity: 50,
    parentId: 0,
  }),
  order(8, { action: 'SELL', orderType: 'MKT', totalQuantity: 50, parentId: 0 }),
];
/**
 * `avgCost` is a string here, while the row built from it is expected to have the number 9.8.
 */
const held = [{ account: 'DU1', contract: stk, position: 50, avgCost: '9.80' }];

describe('what the App builds for the chart', () => {
  it('draggable lines: a bracket is linked by its parent, a lone stop stands alone', () => {
    const lines = chartDraggableOrders('AAPL', held, [...bracket, ...protect]);
    // Five orders give four lines, because market order 8 has no price to draw. The entry links to
    // its own id 1 and its children to their `parentId` 1, while order 7 with parent 0 gets no
    // link. Only the entry's line cancels the whole bracket.
    expect(lines.map((l) => [l.id, l.kind, l.role, l.linkId, l.cancelWhat])).toEqual([
      [1, 'buy', 'entry', 1, 'bracket'],
      [2, 'stop', 'stop', 1, 'order'],
      [3, 'sell', 'exit', 1, 'order'],
      [7, 'stop', 'stop', undefined, 'order'],
    ]);
    // A stop is priced by its trigger, never by its limit.
    expect(lines[3]!.price).toBe(9);
  });

  it('position rows take their stop from the standalone stop; pending orders leave it out', () => {
    const [row] = buildPositionRows(held, protect, null, new Map([['AAPL', 10.2]]));
    // `toMatchObject` compares just the listed fields, so the missing target needs its own
    // assertion below.
    expect(row).toMatchObject({
      id: 'DU1:AAPL',
      side: 'BUY',
      price: 9.8,
      quantity: 50,
      stopLoss: 9,
      currentPrice: 10.2,
    });
    // The stop-limit's limit of 8.9 must not be mistaken for a target.
    expect(row!.takeProfit).toBeUndefined();
    expect(chartPendingOrders('AAPL', held, protect)).toEqual([]); // the stop is the row's; a market order has no price
    // With no position held the stop belongs to no row, so all three bracket orders count as
    // pending.
    expect(chartPendingOrders('AAPL', [], bracket).map((o) => o.id)).toEqual([1, 2, 3]);
  });

  it('a row names the shares no acknowledged stop covers, pending while a stop for them waits', () => {
    // Holds 100 shares against one sell stop of the given status and size, and returns only the
    // uncovered part of the row.
    const rows = (status: string, qty: number) =>
      buildPositionRows(
        [{ contract: stk, position: 100 }],
        [
          {
            ...order(9, { action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: qty }),
            orderState: { status },
          },
        ],
        null,
        new Map(),
      )[0]!.uncovered;
    expect(rows('Submitted', 100)).toBeUndefined();
    // A stop of 40 on 100 held leaves 100 - 40 = 60 bare. In the next case the stop has the full
    // size but is not acknowledged yet, so all 100 count as bare, marked pending.
    expect(rows('Submitted', 40)).toEqual({ qty: 60, pending: false });
    expect(rows('PendingSubmit', 100)).toEqual({ qty: 100, pending: true });
  });

  it('an entry filling in parts and a part-filled stop: the row and the chart say what works', () => {
    // 94 of 316 filled so far; TWS lists the bracket's stop at the whole size.
    const entry: BrokerOrder = {
      ...order(20, { action: 'BUY', orderType: 'LMT', lmtPrice: 10, totalQuantity: 316, parentId: 0 }),
      status: { status: 'Submitted', filled: 94, remaining: 222 },
    };
    // `orderState` stays 'PreSubmitted' in both uses below, so their different results come from
    // the `status` report alone.
    const child = (status?: BrokerOrder['status']): BrokerOrder => ({
      ...order(21, { action: 'SELL', orderType: 'STP', auxPrice: 9.5, totalQuantity: 316, parentId: 20 }),
      orderState: { status: 'PreSubmitted' },
      ...(status ? { status } : {}),
    });
    const look = (orders: BrokerOrder[], position: number) => {
      const pos = [{ contract: stk, position }];
      const stop = chartDraggableOrders('AAPL', pos, orders).find((l) => l.role === 'stop')!;
      // Returns the row's uncovered shares, the stop line's quantity and its held flag. The double
      // negation turns an absent flag into false, so the arrays compare exactly.
      return [buildPositionRows(pos, orders, null, new Map())[0]!.uncovered, stop.quantity, !!stop.held];
    };
    // Working from the first fill: the 94 held are covered.
    expect(look([entry, child({ status: 'Submitted', filled: 0, remaining: 316 })], 94)).toEqual([
      undefined,
      316,
      false,
    ]);
    // Held until the entry completes: the 94 are bare, and the line is drawn as not working.
    expect(look([entry, child({ status: 'PreSubmitted', filled: 0, remaining: 316 })], 94)).toEqual([
      { qty: 94, pending: false },
      316,
      true,
    ]);
    // A stop of 200 that filled 66: 134 still work, on 134 held.
    const partFilled: BrokerOrder = {
      ...order(30, { action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: 200, parentId: 0 }),
      status: { status: 'Submitted', filled: 66, remaining: 134 },
    };
    // The line shows the remaining 200 - 66 = 134, not the order's total, and that equals the
    // position, so nothing is bare.
    expect(look([partFilled], 134)).toEqual([undefined, 134, false]);
  });

  it('a three-part bracket after its fills: the chart draws the stop as the strip counts it', () => {
    // 340 of 512 filled in three parts; TWS lists the bracket's target and stop at the whole size.
    const entry = (status?: BrokerOrder['status'], filledQuantity?: number): BrokerOrder => ({
      ...order(40, {
        action: 'BUY',
        orderType: 'LMT',
        lmtPrice: 10,
        totalQuantity: 512,
        parentId: 0,
        filledQuantity,
      }),
      ...(status ? { status } : {}),
    });
    const target = order(41, {
      action: 'SELL',
      orderType: 'LMT',
      lmtPrice: 12,
      totalQuantity: 512,
      parentId: 40,
    });
    const stop = (status: BrokerOrder['status']): BrokerOrder => ({
      ...order(42, { action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: 512, parentId: 40 }),
      status,
    });
    // The two counts add up to the entry's whole size: 340 + 172 = 512.
    const filling = { status: 'Submitted', filled: 340, remaining: 172 };
    const look = (orders: BrokerOrder[]) => {
      const pos = [{ contract: stk, position: 340 }];
      const [row] = buildPositionRows(pos, orders, null, new Map());
      const line = chartDraggableOrders('AAPL', pos, orders).find((l) => l.role === 'stop')!;
      return { strip: row!.uncovered, held: !!line.held, rowHeld: !!row!.stopHeld };
    };
    // The expected result whenever the stop protects nothing: all 340 held shares are bare, and
    // both the chart line and the row mark the stop as held.
    const bare = { strip: { qty: 340, pending: false }, held: true, rowHeld: true };
    // TWS holds the stop back (error 404): NO STOP on the strip, and the chart's stop is not working.
    const held404 = stop({
      status: 'Submitted',
      filled: 0,
      remaining: 512,
      held: 'Order held while securities are located',
    });
    // This stop has the same status, filled and remaining counts as `working` below; the `held`
    // text alone turns it from covering 340 shares to covering none.
    expect(look([entry(filling), target, held404])).toEqual(bare);
    // The same, reported twice in one read with the hold in the later report.
    expect(
      look([entry(filling), target, stop({ status: 'Submitted', filled: 0, remaining: 512 }), held404]),
    ).toEqual(bare);
    // Working: covered on both.
    const working = stop({ status: 'Submitted', filled: 0, remaining: 512 });
    expect(look([entry(filling), target, working])).toEqual({
      strip: undefined,
      held: false,
      rowHeld: false,
    });
    // The entry's status not seen in the read: its own filled count still says what the stop covers.
    expect(look([entry(undefined, 340), target, working])).toEqual({
      strip: undefined,
      held: false,
      rowHeld: false,
    });
    // Nothing known filled of the entry: the strip finds no cover, and the chart does not draw one.
    expect(look([entry(undefined), target, working])).toEqual(bare);
  });

  it('a future is covered by its own month only, and pending while the server sends its stop again', () => {
    const fut = { symbol: 'MES', secType: 'FUT', conId: 7, localSymbol: 'MESM6' };
    // Both stops share the symbol and even `localSymbol`, so only `conId` tells one month from the
    // other.
    const stop = (conId: number): BrokerOrder => ({
      orderId: conId,
      contract: { ...fut, conId },
      order: { action: 'SELL', orderType: 'STP', auxPrice: 6190, totalQuantity: 1 },
      orderState: { status: 'Submitted' },
    });
    const row = (orders: BrokerOrder[], stopPending?: boolean) =>
      buildPositionRows([{ contract: fut, position: 2, stopPending }], orders, null, new Map())[0]!.uncovered;
    // Two contracts are held and the stop for `conId` 7 covers one, leaving 2 - 1 = 1. Counting
    // the other month's stop as well would wrongly give full cover.
    expect(row([stop(7), stop(8)])).toEqual({ qty: 1, pending: false });
    expect(row([], true)).toEqual({ qty: 2, pending: true });
  });

  it('the reference price is doubtful with a delayed source unless the symbol is held', () => {
    const bars = [{ close: 10 }];
    // The three cases in turn: a delayed source with no held price gives nothing, a held price of
    // 11 wins over the bar's close of 10, and without source information the close is used.
    expect(referencePrice('AAPL', new Map(), { realtime: false }, bars)).toBeUndefined();
    expect(referencePrice('AAPL', new Map([['AAPL', 11]]), { realtime: false }, bars)).toBe(11);
    expect(referencePrice('AAPL', new Map(), null, bars)).toBe(10);
  });
});

describe('positions and orders poll', () => {
  // A promise settled from outside. The executor runs synchronously, so `resolve` is assigned
  // before the function returns, which is what the `!` relies on.
  const deferred = <T>() => {
    let resolve!: (v: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('a partial snapshot never replaces the list; asks in flight fold into one more run', async () => {
    const answers: Record<string, unknown>[] = [];
    const gate = deferred<void>();
    let reads = 0;
    // A run sends both reads before either answer is awaited, so `reads` is already 2 when the
    // gate opens and the first positions answer gets its note. From the second run on the count is
    // at least 3 and the note is gone.
    const get = vi.fn(async (path: string) => {
      reads++;
      if (reads === 1) await gate.promise;
      return path.endsWith('/positions')
        ? {
            success: true,
            positions: [{ contract: stk, position: 1 }],
            note: reads <= 2 ? 'partial (timeout)' : undefined,
          }
        : { success: true, orders: [] };
    });
    const poller = new PositionsPoller(
      get as never,
      () => '/api/ibkr',
      (n) => answers.push(n),
    );
    // The first call starts a run that waits at the gate; the two calls after it only ask for a
    // repeat. The promise they share settles after that repeat, so `await run` covers both runs
    // and the later refresh starts a new one.
    const run = poller.refresh();
    void poller.refresh();
    void poller.refresh();
    gate.resolve();
    await run;
    await poller.refresh();
    // First run: partial positions dropped, orders kept. The folded run and the last one: complete.
    expect(answers[0]).toEqual({ orders: [], unread: true });
    expect(answers.slice(1).every((a) => Array.isArray(a.positions))).toBe(true);
    // Each run makes two requests, so half the calls is the number of runs: the first, the folded
    // one and the last. Without folding there would be four.
    expect(get.mock.calls.length / 2).toBe(3);
  });

  it('a failed or partial positions read passes on the positions the server knows, never as a read', async () => {
    const known = [{ contract: stk, position: 300, known: true }];
    const answers: unknown[] = [];
    // Reassigned between refreshes; the getter below looks it up on each call, so every refresh
    // meets the failure set just before it.
    let positions: () => Promise<unknown> = () =>
      Promise.reject(new ApiError('down', 500, { success: false, error: 'down', known }));
    const poller = new PositionsPoller(
      ((path: string) =>
        path.endsWith('/positions') ? positions() : Promise.resolve({ success: true, orders: [] })) as never,
      () => '/api/ibkr',
      (n) => answers.push(n),
    );
    await poller.refresh();
    // The empty list comes with `success`, yet the note keeps it from being applied as a full
    // read. Here `known` is taken from the answer itself rather than from an error's body.
    positions = () => Promise.resolve({ success: true, positions: [], note: 'partial (timeout)', known });
    await poller.refresh();
    // Failed with nothing known, or with entries that are no known position: only the orders.
    positions = () =>
      Promise.reject(new ApiError('down', 500, { known: [{ contract: stk, position: '3', known: true }] }));
    await poller.refresh();
    positions = () => Promise.reject(new Error('network'));
    await poller.refresh();
    // A failure the server answers with nothing known takes back what it told before.
    positions = () => Promise.reject(new ApiError('down', 500, { success: false, error: 'down' }));
    await poller.refresh();
    // An empty `known` and an absent one mean different things. The third and fifth failures carry
    // a body without a usable position and give an empty list; the plain network error has no
    // body, so its entry has no `known`.
    expect(answers).toEqual([
      { orders: [], known, unread: true },
      { orders: [], known, unread: true },
      { orders: [], known: [], unread: true },
      { orders: [], unread: true },
      { orders: [], known: [], unread: true },
    ]);
  });

  it('answers of a broker that was switched away from are dropped', async () => {
    const gate = deferred<void>();
    const apply = vi.fn();
    const poller = new PositionsPoller(
      (async () => {
        await gate.promise;
        // A complete answer that would normally be applied, and with both lists it serves either
        // request. Only the reset can keep it from `apply`.
        return { success: true, positions: [], orders: [] };
      }) as never,
      () => '/api/ibkr',
      apply,
    );
    const run = poller.refresh();
    // Must come after `refresh`, which notes the generation at its start. The reset moves it from
    // 0 to 1, so the run finds a mismatch when its answers arrive and returns early.
    poller.reset();
    gate.resolve();
    await run;
    expect(apply).not.toHaveBeenCalled();
  });
});

describe('IBKR reconnect rule', () => {
  function link() {
    // Holds one entry per reconnect asked for. Each stays unanswered until the test resolves it,
    // so the length counts the requests sent.
    const posts: { resolve: () => void }[] = [];
    const l = new IbkrLink({
      reconnect: () => new Promise<void>((resolve) => posts.push({ resolve })),
      loadAccount: vi.fn(),
      hmdsInactive: vi.fn(),
      changed: vi.fn(),
    });
    return { l, posts };
  }
  // The link clears its reconnecting flag a few promise callbacks after the request settles. A
  // zero timeout runs once those have finished; without this wait the next status would still be
  // ignored.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('asks for one reconnect at a time after a drop, and none after the trader disconnects', async () => {
    const { l, posts } = link();
    l.onStatus({ connected: false });
    expect(posts).toHaveLength(0); // never seen connected
    l.onStatus({ connected: true });
    l.onStatus({ connected: false });
    l.onStatus({ connected: false });
    expect(posts).toHaveLength(1); // the first post is still unanswered
    posts[0]!.resolve();
    await settle();
    // No new connected read is needed in between: once the earlier request is answered, another
    // read that finds IBKR down asks again.
    l.onStatus({ connected: false });
    expect(posts).toHaveLength(2);
    posts[1]!.resolve();
    await settle();
    l.onUserDisconnect();
    l.onStatus({ connected: false });
    l.onStatus({ connected: false });
    expect(posts).toHaveLength(2);
    // Lifts only the trader's disconnect. The link still remembers having been connected, so the
    // next down read asks at once.
    l.onUserConnect();
    l.onStatus({ connected: false });
    expect(posts).toHaveLength(3);
  });

  it('loads the account when newly connected and warns once about an inactive history server', () => {
    const hooks = { reconnect: vi.fn(), loadAccount: vi.fn(), hmdsInactive: vi.fn(), changed: vi.fn() };
    const l = new IbkrLink(hooks);
    l.onStatus({ connected: true, hmdsActive: false });
    // The second read finds the link already connected and is no longer the first, so it skips the
    // branch that holds both the account load and the warning.
    l.onStatus({ connected: true, hmdsActive: false });
    expect(hooks.loadAccount).toHaveBeenCalledTimes(1);
    expect(hooks.hmdsInactive).toHaveBeenCalledTimes(1);
  });
});

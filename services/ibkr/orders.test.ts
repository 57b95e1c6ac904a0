/*
 * Checks the order side of the service against a fake TWS client: snapshot reads, the order feed,
 * the executions backfill, stop-loss orders, lifetimes and id reuse. Snapshot tests start a read,
 * let the fake send rows and usually an end event, then await the shared promise, so the fake must
 * answer after the call and before the await. The remaining tests call the service directly and
 * look at the records it hands back or the requests the fake has logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IBKRService } from './service.js';
import { bracketParentIds, type OrderUpdate } from './orders.js';
import { connectFakeOrders } from '../../test/fakes/fakeTwsOrders.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { setNeighbours } from './neighbours.js';
import { STOP_LOSS_ROOM } from './constants.js';

const stk = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };
// The timeout test swaps in fake timers; restoring them here works even when an assertion fails
// midway, so later reads get a real timeout again.
afterEach(() => vi.useRealTimers());

describe('positions and open-orders snapshots', () => {
  it('two calls share one reqPositions and one result; zero rows are left out; a later call reads again', async () => {
    const { svc, tws } = await connectFakeOrders(new IBKRService());
    const a = svc.getPositions();
    const b = svc.getPositions();
    // Checked before any await: the request leaves synchronously inside the first call, and the
    // second call gets the promise held in the in-flight slot.
    expect(tws.countOf('reqPositions')).toBe(1);
    tws.sendPositions([
      { contract: stk, position: 0 },
      { contract: { symbol: 'TSLA', secType: 'STK' }, position: -300, avgCost: 200 },
    ]);
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(rb);
    expect(ra.positions).toEqual([
      { account: 'DU1', contract: { symbol: 'TSLA', secType: 'STK' }, position: -300, avgCost: 200 },
    ]);
    expect(ra.note).toBeUndefined();
    expect(tws.countOf('cancelPositions')).toBe(1);
    // The slot empties once the first read settles, so this call sends a second request. Its
    // promise is left pending on purpose; only the request count matters.
    void svc.getPositions();
    expect(tws.countOf('reqPositions')).toBe(2);
  });

  it('no end within 5000 ms resolves what arrived with the partial note; a late end changes nothing', async () => {
    // Faked before the read starts, because the timeout is armed inside the call. Only the two
    // timer functions are replaced, so promises and the clock run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { svc, tws } = await connectFakeOrders(new IBKRService());
    const p = svc.getPositions();
    // The false withholds the end event, which leaves the timeout as the only way for this read to
    // settle.
    tws.sendPositions([{ contract: stk, position: 100 }], false);
    await vi.advanceTimersByTimeAsync(5000);
    const r = await p;
    expect(r).toMatchObject({ note: 'partial (timeout)', positions: [{ position: 100 }] });
    // The timeout path gives up the subscription just as a normal end does, and once only.
    expect(tws.countOf('cancelPositions')).toBe(1);
    tws.emit('positionEnd');
    expect(r.positions).toHaveLength(1);

    // The open-orders read shares the same timeout. With no row at all it still resolves, carrying
    // the note, so an empty list with a note is not proof that nothing is working.
    const o = svc.getOpenOrders();
    await vi.advanceTimersByTimeAsync(5000);
    expect((await o).note).toBe('partial (timeout)');
  });

  it('a request that throws fails the read and leaves no listener on the client', async () => {
    const { svc, tws } = await connectFakeOrders(new IBKRService());
    // The row events are compared with a baseline, since a connection may keep listeners of its
    // own on them; the end events below must drop to zero.
    const before = [tws.listenerCount('position'), tws.listenerCount('openOrder')];
    tws
      .throwOn('reqPositions', new Error('socket gone'))
      .throwOn('reqAllOpenOrders', new Error('socket gone'));
    await expect(svc.getPositions()).rejects.toThrow('socket gone');
    await expect(svc.getOpenOrders()).rejects.toThrow('socket gone');
    expect([tws.listenerCount('position'), tws.listenerCount('openOrder')]).toEqual(before);
    expect(tws.listenerCount('positionEnd') + tws.listenerCount('openOrderEnd')).toBe(0);
  });

  it('open orders: every message before the end is a row; the request asks for all clients', async () => {
    const { svc, tws } = await connectFakeOrders(new IBKRService());
    const before = Date.now();
    const p = svc.getOpenOrders();
    expect(svc._openOrdersInflightAt).toBeGreaterThanOrEqual(before);
    expect(tws.countOf('reqAllOpenOrders')).toBe(1);
    // The same id sent twice stays two rows. The snapshot does not merge them, so callers that act
    // once per order must drop duplicates themselves.
    tws.sendOpenOrders([
      { orderId: 7, contract: stk, order: { action: 'BUY', orderType: 'LMT' } },
      { orderId: 7, contract: stk, order: { action: 'BUY', orderType: 'LMT' } },
    ]);
    expect((await p).orders.map((o) => o.orderId)).toEqual([7, 7]);
  });

  // A missing client surfaces as a rejected promise, not a synchronous throw, and the rejection
  // also clears the slot; otherwise every later call would receive the same old failure.
  it('not connected: both fail and the slot empties', async () => {
    const svc = new IBKRService();
    await expect(svc.getPositions()).rejects.toThrow('Not connected to IBKR');
    await expect(svc.getOpenOrders()).rejects.toThrow('Not connected to IBKR');
    expect(svc._positionsInflight ?? null).toBeNull();
  });

  it('bracketParentIds keeps only real parent ids', () => {
    expect(bracketParentIds([{ order: { parentId: 0 } }, { order: {} }])).toEqual(new Set());
    expect(bracketParentIds([{ order: { parentId: 57 } }, { order: { parentId: 0 } }])).toEqual(
      new Set([57]),
    );
    expect(bracketParentIds(undefined)).toEqual(new Set());
  });
});

describe('order feed', () => {
  it('turns the four broker messages into records, in socket order, until unsubscribed', async () => {
    const { svc, tws } = await connectFakeOrders(new IBKRService());
    const got: OrderUpdate[] = [];
    const off = svc.subscribeOrderUpdates((u) => got.push(u));
    tws.orderStatus(5, 'Filled', 100, 0, { avgFillPrice: 10, parentId: 4, whyHeld: 'locate' });
    tws.emit('openOrder', 5, stk, { action: 'BUY' }, { status: 'Filled' });
    tws.execDetails(1001, stk, {
      orderId: 5,
      execId: 'e.1',
      side: 'BOT',
      shares: 100,
      price: 10,
      cumQty: 100,
      avgPrice: 10,
      time: '20260105 10:00:00 US/Eastern',
      permId: 9,
    });
    // The huge realizedPNL must come through untouched: the feed copies fields and leaves their
    // reading to the subscriber.
    tws.commissionReport({ execId: 'e.1', commission: 1, currency: 'USD', realizedPNL: Number.MAX_VALUE });
    expect(got.map((u) => u.type)).toEqual(['status', 'open', 'exec', 'commission']);
    expect(got[0]).toMatchObject({
      orderId: 5,
      status: 'Filled',
      filled: 100,
      parentId: 4,
      whyHeld: 'locate',
    });
    expect(got[2]).toMatchObject({ orderId: 5, execId: 'e.1', side: 'BOT', contract: stk });
    expect(got[3]).toMatchObject({ realizedPNL: Number.MAX_VALUE });
    off();
    tws.orderStatus(5, 'Filled', 100);
    expect(got).toHaveLength(4);
  });

  it('backfill sends a seven-field filter with the symbol upper-cased; nothing while disconnected', async () => {
    const { svc, tws } = await connectFakeOrders(new IBKRService());
    svc.reqExecutionsForSymbol('aapl');
    const [reqId, filter] = tws.callsOf('reqExecutions')[0]!;
    expect(typeof reqId).toBe('number');
    expect(filter).toEqual({
      clientId: 0,
      acctCode: '',
      time: '',
      symbol: 'AAPL',
      secType: '',
      exchange: '',
      side: '',
    });
    tws.throwOn('reqExecutions', new Error('socket gone'));
    expect(() => svc.reqExecutionsForSymbol('')).not.toThrow();
    // Without a client the call returns before it takes a request id.
    const idle = new IBKRService();
    expect(() => idle.reqExecutionsForSymbol('AAPL')).not.toThrow();
  });
});

describe('stop-loss order, lifetimes and order ids', () => {
  // Each row overrides the default settings. With a trigger of 10, a room of 5 % gives a limit of
  // 9.5 for a SELL and 10.5 for a BUY; 50 % gives 5.
  it.each([
    ['default stop-limit 5 %', {}, 'SELL', 10, { orderType: 'STP LMT', lmtPrice: 9.5, outsideRth: true }],
    ['a room of 0 falls back to 5 %', { stopLossLimitPct: 0 }, 'SELL', 10, { lmtPrice: 9.5 }],
    ['a room of 80 falls back to 5 %', { stopLossLimitPct: 80 }, 'BUY', 10, { lmtPrice: 10.5 }],
    ['50 is accepted', { stopLossLimitPct: 50 }, 'SELL', 10, { lmtPrice: 5 }],
    ['plain stop', { stopLossMarket: 1 }, 'SELL', 10, { orderType: 'STP', auxPrice: 10 }],
  ])('%s', (_n, d, action, trigger, want) => {
    // The row's values are spread last and replace the stub's 5, so in the fallback rows the 5 %
    // must come from the service itself.
    setNeighbours({ getDefaults: () => ({ stopLossMarket: 0, stopLossLimitPct: 5, ...d }) });
    const o = new IBKRService().stopLossOrder(action, trigger, 100, true, 42);
    expect(o).toMatchObject({ ...want, totalQuantity: 100, transmit: true, parentId: 42 });
    // A plain stop has no limit price to show its room, so the percentage travels under a symbol
    // key, which JSON and Object.keys skip.
    expect((o as Record<symbol, unknown>)[STOP_LOSS_ROOM] !== undefined).toBe(o.orderType === 'STP');
  });

  it('_surviveSession takes a partner lifetime only when it names one', () => {
    const svc = new IBKRService();
    expect(svc._surviveSession({}, { tif: 'DAY', outsideRth: false })).toMatchObject({
      tif: 'DAY',
      outsideRth: false,
    });
    // An empty lifetime counts as none, so the order gets GTC and may trigger outside regular
    // hours.
    expect(svc._surviveSession({}, { tif: '' })).toMatchObject({ tif: 'GTC', outsideRth: true });
    expect(svc._surviveSession({})).toMatchObject({ tif: 'GTC', outsideRth: true });
  });

  it('an id handed out again after a Gateway reset is a new order, not an old converted stop', async () => {
    const { svc, tws } = await connectFakeOrders(new IBKRService(), { nextValidId: 50 });
    // Replaced on the instance to choose the session: the first stop is placed in extended hours
    // and its id remembered as converted.
    svc._extendedSession = () => true;
    svc.placeOrder(stk, { action: 'SELL', orderType: 'STP', auxPrice: 10, totalQuantity: 1 });
    expect(svc._extStopIds.has(50)).toBe(true);
    tws.emit('nextValidId', 50); // a new Gateway session starts its ids again
    svc._extendedSession = () => false;
    svc.placeOrder(stk, { action: 'SELL', orderType: 'STP', auxPrice: 10, totalQuantity: 1 });
    // The second call's third argument is the order sent. Were id 50 still remembered, this new
    // regular-hours stop could be mistaken for the earlier converted one.
    expect(tws.callsOf('placeOrder')[1]![2]).toMatchObject({ orderType: 'STP' });
    await flush();
  });
});

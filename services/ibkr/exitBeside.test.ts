import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setNow } from '../../shared/nyClock.js';
import { orderKit } from '../../test/fakes/ibkrOrderKit.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { reconnectFake, type FakeExecution } from '../../test/fakes/fakeTwsOrders.js';
import { until } from '../../test/net.js';
import { _resetLive, liveAlerts } from '../frame/protectionAlerts.js';
import { take as takeLock } from './exitLocks.js';
import { get as lockOf } from './exitLockTable.js';
import { filledOf, leftOf } from './orderLedger.js';

const T = Date.UTC(2026, 0, 5, 16); // Monday 11:00 New York
beforeEach(() => _resetLive());
afterEach(() => setNow(null));

const stk = (symbol = 'AAPL') => ({ symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' });
const STOP = { action: 'SELL', orderType: 'STP', auxPrice: 9, totalQuantity: 1000, tif: 'GTC' };
const CLICK = { action: 'SELL', orderType: 'LMT', lmtPrice: 10.5, totalQuantity: 500, tif: 'GTC' };

/** Long 1000 with a stop (50) and a resting click-priced sell of 500 (60). */
async function book() {
  setNow(T);
  return orderKit({
    bid: 10.004,
    ask: 10.02,
    book: {
      positions: [{ contract: stk(), position: 1000 }],
      orders: [
        { orderId: 50, contract: stk(), order: STOP },
        { orderId: 60, contract: stk(), order: CLICK },
      ],
    },
  });
}

const overAlerts = () => liveAlerts('ibkr').filter((a) => a.kind === 'exitsOverPosition');
const sent = (tws: Awaited<ReturnType<typeof book>>['tws']) =>
  tws.sentOrders().map((s) => [s.id, s.order.totalQuantity]);

describe('a close beside sells it cancels', () => {
  it('a cancel of the resting sell that loses to its fill brings the close down at once, under the danger alert', async () => {
    const { svc, tws } = await book();
    const r = await svc.closePosition({ symbol: 'AAPL' });
    // The way out goes at once, the cancels beside it are not waited for.
    expect(r).toMatchObject({ orderId: 100, quantity: 1000 });
    expect(sent(tws)).toEqual([[100, 1000]]);
    expect(tws.cancelledIds().sort()).toEqual([50, 60]);

    // The resting sell filled before its cancel landed.
    tws.orderStatus(60, 'Filled', 500);
    tws.orderError(60, 10148);
    expect(sent(tws)).toEqual([
      [100, 1000],
      [100, 500],
    ]);
    expect(tws.lastSent(100)!.order).toMatchObject({ action: 'SELL', orderType: 'LMT', lmtPrice: 10 });
    expect(lockOf(svc, 'AAPL')).toMatchObject({ qty: 500, status: 'working' });
    // The stop's cancel is not confirmed yet: 500 + 1000 may sell against 500 held.
    expect(overAlerts().map((a) => [a.level, a.symbol, a.code, a.params])).toEqual([
      [
        'danger',
        'AAPL',
        'exitsOverPosition',
        {
          venue: 'ibkr',
          symbol: 'AAPL',
          working: 1500,
          size: 500,
          unit: 'shares',
          side: 'long',
          beyond: 1000,
        },
      ],
    ]);
    // The stop fills 300 before its cancel lands: the close comes down to 200, the alert tells it.
    const id = overAlerts()[0]!.id;
    tws.orderStatus(50, 'Submitted', 300);
    expect(sent(tws).at(-1)).toEqual([100, 200]);
    expect(overAlerts().map((a) => [a.id, a.params])).toEqual([
      [
        id,
        { venue: 'ibkr', symbol: 'AAPL', working: 900, size: 200, unit: 'shares', side: 'long', beyond: 700 },
      ],
    ]);
    tws.orderStatus(50, 'Cancelled', 300);
    expect(overAlerts()).toEqual([]);

    // A chase keeps the reduced size.
    tws.openOrders = tws.openOrders.filter((o) => o.orderId === 100);
    setNow(T + 1000);
    await svc.closePosition({ symbol: 'AAPL' });
    expect(sent(tws).at(-1)).toEqual([100, 200]);
  });

  it.each([
    ['fires in full', 1000, 'cancelled'],
    ['fills 300 of its 1000', 300, 700],
  ])('a stop that %s as X is pressed: the close is brought to what is held', async (_n, fill, after) => {
    const { svc, tws } = await book();
    await svc.closePosition({ symbol: 'AAPL' });
    tws.orderStatus(50, fill === 1000 ? 'Filled' : 'Submitted', fill);
    if (after === 'cancelled') {
      expect(tws.cancelledIds()).toContain(100);
      expect(sent(tws)).toEqual([[100, 1000]]);
    } else {
      expect(sent(tws).at(-1)).toEqual([100, after]);
    }
  });

  it('a stop fill told while the close was reading, after its position read, counts the moment the close goes out', async () => {
    const { svc, tws, state } = await book();
    // The quote hangs until the stop's fill has been told.
    const quote = svc.getQuote.bind(svc);
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    svc.getQuote = (c) => held.then(() => quote(c));
    const close = svc.closePosition({ symbol: 'AAPL' });
    await until(
      'the positions read',
      () => tws.countOf('reqPositions') > 0 && tws.countOf('reqAllOpenOrders') > 0,
    );
    await flush();
    tws.orderStatus(50, 'Submitted', 300);
    letGo();
    expect(await close).toMatchObject({ quantity: 1000 });
    expect(sent(tws)).toEqual([
      [100, 1000],
      [100, 700],
    ]);
    expect(state.quoteCalls).toBe(1);
  });

  it('the danger outlives the close’s lock: it ends when the sell beside it is told gone', async () => {
    const { svc, tws } = await book();
    await svc.closePosition({ symbol: 'AAPL' });
    tws.orderStatus(60, 'Filled', 500);
    tws.orderStatus(100, 'Filled', 500);
    expect(overAlerts()).toHaveLength(1);
    // A later exit of the symbol takes the lock's place; the stop's cancel is still unconfirmed.
    setNow(T + 10_000);
    takeLock(svc, 'AAPL', 'close');
    tws.orderStatus(50, 'Cancelled', 0);
    expect(overAlerts()).toEqual([]);
  });

  it('with the list slow, the close goes with the orders known; once listed, their fills bring it down too', async () => {
    const { svc, tws, state } = await book();
    await svc.getOpenOrders();
    tws.autoOpenOrders = false;
    const r = await svc.closePosition({ symbol: 'AAPL' });
    expect(r).toMatchObject({ orderId: 100, quantity: 1000 });
    expect(tws.cancelledIds().sort()).toEqual([50, 60]);
    // The list TWS answers still shows the stop, its cancel not yet landed.
    tws.sendOpenOrders([{ orderId: 50, contract: stk(), order: STOP }, ...tws.openOrders]);
    await flush();
    // A chase: a later reduction keeps its price.
    state.quote.bid = 9.9;
    tws.autoOpenOrders = true;
    await svc.closePosition({ symbol: 'AAPL' });
    tws.orderStatus(50, 'Submitted', 400);
    expect(tws.sentOrders().map((s) => [s.id, s.order.totalQuantity, s.order.lmtPrice])).toEqual([
      [100, 1000, 10],
      [100, 1000, 9.9],
      [100, 600, 9.9],
    ]);
  });

  it('a sell turned into the close after a sell beside it filled is never raised past what is held', async () => {
    const { svc, tws } = await book();
    const r = await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50 });
    expect(r).toMatchObject({ orderId: 100, qty: 500 });
    // The resting sell of 500 filled before its cancel landed; the positions read has not caught up.
    tws.orderStatus(60, 'Filled', 500);
    tws.orderError(60, 10148);
    tws.orderStatus(50, 'Cancelled', 0);
    expect(tws.positions[0]!.position).toBe(1000);
    const x = await svc.closePosition({ symbol: 'AAPL' });
    expect(x).toMatchObject({ orderId: 100, converted: true, quantity: 500 });
    expect(sent(tws).every(([, qty]) => (qty as number) <= 500)).toBe(true);
  });

  it('with the list unreadable the close still goes, and the sells known are followed by their sizes: a lost cancel brings it down', async () => {
    const { svc, tws } = await book();
    tws.openOrders = tws.openOrders.filter((o) => o.orderId === 50);
    const click = await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50, limitPrice: 10.5 });
    expect(click).toMatchObject({ orderId: 100, qty: 500 });
    tws.orderStatus(100, 'Submitted', 0);
    setNow(T + 5000);
    tws.throwOn('reqAllOpenOrders', new Error('socket busy'));
    const r = await svc.closePosition({ symbol: 'AAPL' });
    expect(r).toMatchObject({ orderId: 101, quantity: 1000 });
    expect(tws.cancelledIds()).toContain(100);
    // The click sell filled before its cancel landed.
    tws.orderStatus(100, 'Filled', 500);
    expect(sent(tws).filter(([id]) => id === 101)).toEqual([
      [101, 1000],
      [101, 500],
    ]);
    expect(overAlerts()).toHaveLength(1);
  });

  it('cancels that land leave the close whole and raise nothing; one unconfirmed past the grace is a danger', async () => {
    const { svc, tws } = await book();
    await svc.closePosition({ symbol: 'AAPL' });
    tws.orderStatus(60, 'Cancelled', 0);
    await flush();
    expect(overAlerts()).toEqual([]);
    // The stop's cancel never confirmed.
    await until('the danger of the unconfirmed cancel', () => overAlerts().length === 1, 6000);
    tws.orderStatus(50, 'Cancelled', 0);
    expect(overAlerts()).toEqual([]);
    expect(sent(tws)).toEqual([[100, 1000]]);
  });
});

describe('a close re-sent after a fill beside it', () => {
  it('the drag after a reduction never raises the close, and the reduction keeps the dragged price', async () => {
    const { svc, tws } = await book();
    tws.openOrders = tws.openOrders.filter((o) => o.orderId === 50);
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 100, quantity: 1000 });
    tws.orderStatus(100, 'Submitted', 0);
    // The drag's read is asked before the stop fills 600 and answers after it, still listing 1000.
    tws.autoOpenOrders = false;
    const before = structuredClone(tws.openOrders);
    const asked = tws.countOf('reqAllOpenOrders');
    const drag = svc.modifyOrderPrice({ orderId: 100, newPrice: 9.9 });
    await until('the drag’s read', () => tws.countOf('reqAllOpenOrders') > asked);
    tws.orderStatus(50, 'Submitted', 600);
    tws.sendOpenOrders(before);
    expect(await drag).toMatchObject({ orderId: 100, price: 9.9 });
    // Another 100 of the stop: brought down again at the dragged price.
    tws.orderStatus(50, 'Submitted', 700);
    expect(tws.sentOrders().map((s) => [s.id, s.order.totalQuantity, s.order.lmtPrice])).toEqual([
      [100, 1000, 10],
      [100, 400, 10],
      [100, 400, 9.9],
      [100, 300, 9.9],
    ]);
    expect(lockOf(svc, 'AAPL')).toMatchObject({ qty: 300 });
  });

  it('a fill beside the close told on the socket that is back, before its list names the close again: nothing is sent under the old id', async () => {
    const { svc, tws, fakes, state } = await book();
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 100, quantity: 1000 });
    tws.orderStatus(100, 'Submitted', 0);
    const close = tws.sentOrders()[0]!.order;
    fakes.state.configure = (c) => {
      c.autoPositions = true;
      c.positions = [{ contract: stk(), position: 500 }];
      // The Gateway restarted: the close works as 7 now, and 100 is a free id of this session.
      c.openOrders = [{ orderId: 7, contract: stk(), order: { ...close, permId: 1100 } }];
      c.autoOpenOrders = false;
    };
    const fresh = await reconnectFake(svc, fakes);
    await flush();
    // The resting sell's fill, told before the list answers.
    fresh.orderStatus(60, 'Filled', 500);
    await flush();
    expect(sent(fresh)).toEqual([]);
    expect(overAlerts().map((a) => a.level)).toEqual(['danger']);
    fresh.autoOpenOrders = true;
    fresh.sendOpenOrders(fresh.openOrders);
    await until('rebuilt', () => lockOf(svc, 'AAPL')?.orderId === 7);
    // X brings the close down under the id TWS lists, to what is held.
    state.quote.bid = 9.95;
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 7, quantity: 500 });
    expect(sent(fresh)).toEqual([[7, 500]]);
  });

  it('after a Gateway restart, a sell listed again under a new id is followed by it: its fill brings the close down', async () => {
    const { svc, tws, fakes } = await book();
    for (const r of tws.openOrders) r.order = { ...r.order, permId: 1000 + r.orderId };
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 100, quantity: 1000 });
    tws.orderStatus(100, 'Submitted', 0);
    const close = tws.sentOrders()[0]!.order;
    fakes.state.configure = (c) => {
      c.autoPositions = true;
      c.autoOpenOrders = true;
      c.positions = [{ contract: stk(), position: 1000 }];
      c.executions = [];
      // The stop was cancelled while down; the close and the resting sell work as 7 and 8 now.
      c.openOrders = [
        { orderId: 7, contract: stk(), order: { ...close, permId: 1100 } },
        { orderId: 8, contract: stk(), order: { ...CLICK, permId: 1060 } },
      ];
    };
    const fresh = await reconnectFake(svc, fakes);
    await until('rebuilt', () => lockOf(svc, 'AAPL')?.orderId === 7);
    fresh.orderStatus(8, 'Filled', 500, 0, { permId: 1060 });
    await flush();
    expect(sent(fresh)).toEqual([[7, 500]]);
    expect(lockOf(svc, 'AAPL')).toMatchObject({ orderId: 7, qty: 500 });
  });

  it('after a Gateway restart, an order of another symbol listed under a sell’s old id is not that sell: its fill moves nothing', async () => {
    const { svc, tws, fakes } = await book();
    for (const r of tws.openOrders) r.order = { ...r.order, permId: 1000 + r.orderId };
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({ orderId: 100, quantity: 1000 });
    tws.orderStatus(100, 'Submitted', 0);
    const close = tws.sentOrders()[0]!.order;
    const buy = {
      action: 'BUY',
      orderType: 'LMT',
      lmtPrice: 50,
      totalQuantity: 300,
      tif: 'DAY',
      permId: 2060,
    };
    fakes.state.configure = (c) => {
      c.autoPositions = true;
      c.autoOpenOrders = true;
      c.positions = [{ contract: stk(), position: 1000 }];
      // The stop and the resting sell were cancelled while down; 60 is an MSFT buy of this session.
      c.openOrders = [
        { orderId: 7, contract: stk(), order: { ...close, permId: 1100 } },
        { orderId: 60, contract: stk('MSFT'), order: buy },
      ];
    };
    const fresh = await reconnectFake(svc, fakes);
    await until('rebuilt', () => lockOf(svc, 'AAPL')?.orderId === 7);
    fresh.orderStatus(60, 'Filled', 300);
    await flush();
    expect(sent(fresh)).toEqual([]);
    expect(lockOf(svc, 'AAPL')).toMatchObject({ orderId: 7, qty: 1000 });
  });
});

describe('a sell beside the close that filled while the socket was down', () => {
  // Its own symbol: the dangers of the fixtures above may still be said of theirs.
  const dangers = () => overAlerts().filter((a) => a.symbol === 'TSLA');
  const RESTING = { action: 'SELL', orderType: 'LMT', lmtPrice: 10.5, totalQuantity: 40, tif: 'GTC' };

  /**
   * Long 100: X sends SELL 100 (order 100) and cancels the resting sell of 40 (60), whose cancel has
   * not landed when the socket drops. It fills meanwhile; after the reconnect TWS lists only the close.
   */
  async function reconnected(
    executions: FakeExecution[] | null,
    o: { hold?: boolean; lagMs?: number; restingQty?: number } = {},
  ) {
    setNow(T);
    const resting = { ...RESTING, totalQuantity: o.restingQty ?? RESTING.totalQuantity, permId: 1060 };
    const kit = await orderKit({
      bid: 10.004,
      ask: 10.02,
      book: {
        positions: [{ contract: stk('TSLA'), position: 100 }],
        orders: [{ orderId: 60, contract: stk('TSLA'), order: resting }],
      },
    });
    const { svc, tws, fakes } = kit;
    expect(await svc.closePosition({ symbol: 'TSLA' })).toMatchObject({ orderId: 100, quantity: 100 });
    tws.orderStatus(100, 'Submitted', 0);
    tws.openOrders.push({ orderId: 60, contract: stk('TSLA'), order: resting });
    fakes.state.configure = (c) => {
      c.keepBook = true;
      c.autoPositions = true;
      c.autoOpenOrders = !o.hold;
      c.positions = [{ contract: stk('TSLA'), position: 60 }];
      c.openOrders = tws.openOrders.filter((r) => r.orderId === 100);
      c.executions = executions;
      c.executionsLagMs = o.lagMs ?? 0;
    };
    const fresh = await reconnectFake(svc, fakes);
    return { ...kit, fresh };
  }
  const filled40: FakeExecution = {
    contract: stk('TSLA'),
    execution: { orderId: 60, permId: 1060, execId: 'e60', side: 'SLD', shares: 40, cumQty: 40 },
  };
  // TWS corrects an execution by sending it again with its last part raised: one fill of 40.
  const corrected = [1, 2].map((n) => ({
    ...filled40,
    execution: { ...filled40.execution, execId: `0000e60.5d8b.01.0${n}` },
  }));

  it.each([
    ['answered at once', [filled40], 0, 40],
    // A sell of 80 of which 40 executed: its correction is no second 40.
    ['with a correction of it', corrected, 0, 80],
    ['answered in 1.2 s', [filled40], 1200, 40],
    ['answered in 5 s', [filled40], 5000, 40],
  ])(
    'its executions, %s, settle it: the close comes down to what is held, and X never sells more',
    async (_n, executions, lagMs, restingQty) => {
      const { svc, fresh, state } = await reconnected(executions, { lagMs, restingQty });
      await until('the close brought down', () => sent(fresh).length > 0);
      expect(sent(fresh)).toEqual([[100, 60]]);
      expect(lockOf(svc, 'TSLA')).toMatchObject({ orderId: 100, qty: 60 });
      state.quote.bid = 9.95;
      expect(await svc.closePosition({ symbol: 'TSLA' })).toMatchObject({ orderId: 100, quantity: 60 });
      expect(sent(fresh).at(-1)).toEqual([100, 60]);
      expect(dangers()).toEqual([]);
    },
  );

  it('while its executions cannot be read it counts as selling, under the danger; the next complete look settles it', async () => {
    const { svc, fresh } = await reconnected(null);
    await until('the danger said', () => dangers().length > 0, 4000);
    expect(sent(fresh)).toEqual([]);
    fresh.executions = [filled40];
    await svc.checkStopCover();
    await until('the close brought down', () => sent(fresh).length > 0);
    expect(sent(fresh)).toEqual([[100, 60]]);
    await until('the danger over', () => dangers().length === 0);
  });

  it('before the list, a status under its id that another permanent id tells is not its own', async () => {
    // Ids started again with the Gateway: 60 names another order of this session now.
    const { svc, fresh } = await reconnected(null, { hold: true });
    fresh.orderStatus(60, 'Cancelled', 0, 0, { permId: 5060 });
    const resting = [...lockOf(svc, 'TSLA')!.beside!.keys()][0]!;
    expect(resting.permId).toBe(1060);
    expect([leftOf(resting), filledOf(resting)]).toEqual([40, 0]);
    // Its own word counts: its cancel lost to the fill.
    fresh.orderStatus(60, 'Filled', 40);
    expect([leftOf(resting), filledOf(resting)]).toEqual([0, 40]);
    expect(lockOf(svc, 'TSLA')?.beside?.has(resting)).toBe(true);
  });

  it('a sell gone with nothing executed is released: the close stays whole', async () => {
    const { svc, fresh } = await reconnected([]);
    await until('looked up', () => fresh.countOf('reqExecutions') > 0);
    await flush();
    expect(sent(fresh)).toEqual([]);
    expect(lockOf(svc, 'TSLA')).toMatchObject({ orderId: 100, qty: 100 });
  });
});

describe('sells the trader placed in TWS beside the close', () => {
  const dangers = () => overAlerts().filter((a) => a.symbol === 'NVDA');
  /** A sell placed in TWS: listed under id 0, told by its permanent id only; this client cannot cancel it. */
  const inTws = (permId: number, qty: number) => ({
    orderId: 0,
    contract: stk('NVDA'),
    order: {
      action: 'SELL',
      orderType: 'LMT',
      lmtPrice: 12,
      totalQuantity: qty,
      tif: 'GTC',
      permId,
      clientId: 0,
    },
  });
  const execution = (permId: number, shares: number, execId: string): FakeExecution => ({
    contract: stk('NVDA'),
    execution: { orderId: 0, permId, execId, side: 'SLD', shares, cumQty: shares },
  });

  /** Long 1000 of NVDA with a stop (50) and the given sells placed in TWS; X sends SELL 1000 as 100. */
  async function closed(sells: ReturnType<typeof inTws>[]) {
    setNow(T);
    const kit = await orderKit({
      bid: 10.004,
      ask: 10.02,
      book: {
        positions: [{ contract: stk('NVDA'), position: 1000 }],
        orders: [{ orderId: 50, contract: stk('NVDA'), order: STOP }, ...sells],
      },
    });
    expect(await kit.svc.closePosition({ symbol: 'NVDA' })).toMatchObject({ orderId: 100, quantity: 1000 });
    // Nothing goes under id 0; the stop's cancel lands.
    expect(kit.tws.cancelledIds()).toEqual([50]);
    kit.tws.orderStatus(50, 'Cancelled', 0);
    return kit;
  }

  it('two under id 0 are two: both followed, each fill bringing the close down', async () => {
    const { tws } = await closed([inTws(7001, 400), inTws(7002, 300)]);
    expect(dangers().map((a) => a.params)).toEqual([expect.objectContaining({ working: 1700, size: 1000 })]);
    tws.execDetails(-1, stk('NVDA'), execution(7001, 400, '0000n1.01.01').execution);
    expect(sent(tws).at(-1)).toEqual([100, 600]);
    expect(dangers().map((a) => a.params)).toEqual([expect.objectContaining({ working: 900, size: 600 })]);
    tws.execDetails(-1, stk('NVDA'), execution(7002, 300, '0000n2.01.01').execution);
    expect(sent(tws).at(-1)).toEqual([100, 300]);
    expect(dangers()).toEqual([]);
  });

  it('one that fills unheard and leaves the list: its executions bring the close to what is held, the danger standing until then', async () => {
    const { svc, tws } = await closed([inTws(7001, 500)]);
    expect(dangers()).toHaveLength(1);
    // It fills at TWS: no status, no execution reaches this client; the list no longer names it.
    tws.setPosition(stk('NVDA'), 500);
    tws.openOrders = tws.openOrders.filter((o) => o.orderId !== 0);
    setNow(T + 5000);
    expect(await svc.checkStopCover()).not.toHaveProperty('skipped');
    await until('its executions asked for', () => tws.countOf('reqExecutions') > 0);
    await flush();
    // Not taken as having sold nothing: the close stays whole under the danger.
    expect(sent(tws)).toEqual([[100, 1000]]);
    expect(dangers()).toHaveLength(1);
    // Asked again, TWS answers: it executed its 500.
    tws.executions = [execution(7001, 500, '0000n1.01.01')];
    await until('the close brought down', () => sent(tws).length > 1);
    expect(sent(tws)).toEqual([
      [100, 1000],
      [100, 500],
    ]);
    await until('the danger over', () => dangers().length === 0);
  });
});

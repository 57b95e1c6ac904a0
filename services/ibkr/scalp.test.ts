/*
 * Runs scalp entries and reprices through the service against a simulated TWS, then checks both
 * the answer and the orders or calls TWS recorded. A test builds a kit with a fixed clock,
 * contract answers and account figures, adjusts the simulated TWS where its case needs it, and
 * only then presses. Entry tests pin sizing, tick arithmetic, refusals and the reaction to
 * acknowledgements; reprice tests start from a bracket that already rests. The temporary home
 * folder and the market-hours setup are shared by all tests, while the clock is put back after
 * each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { setNow } from '../../shared/nyClock.js';
import { _resetMarketHours } from '../frame/marketHours.js';
import * as dailyLimits from '../journal/dailyLimits.js';
import { failureOf as failure, orderKit, type OrderKitOptions } from '../../test/fakes/ibkrOrderKit.js';
import { futuresDetails, stockDetails } from '../../test/fakes/fakeTwsOrders.js';
import { isMarketClosed } from './scalp.js';
import { ORDER_TAG } from './constants.js';

let home: string;
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'scalp-'));
  // Set ahead of the two resets below, so they already run with the temporary folder in place.
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  dailyLimits._resetForTests();
  // A connection that is down and knows no contracts leaves the stock session to be judged by the
  // clock set in each test.
  _resetMarketHours({
    getStatus: () => ({ connected: false }),
    createStockContract: () => ({}),
    getContractDetails: () => Promise.resolve({ contracts: [] }),
  });
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
afterEach(() => setNow(null));

/**
 * Months count from 0, so this is 2 March 2026, 15:00 UTC: 10:00 in New York and 09:00 in Chicago,
 * inside the first session of CME_HOURS and within stock trading hours.
 */
const MONDAY_10_NY = Date.UTC(2026, 2, 2, 15);
// CME Globex in Chicago: Sunday 17:00 to Monday 16:00, then Monday 17:00 on
const CME_HOURS = '20260301:1700-20260302:1600;20260302:1700-20260303:1600';
/**
 * Equals the first expiry given to futuresDetails below, since the sent legs are expected to carry
 * that number as their conId. Change the two together.
 */
const MES_CONID = 20260320;

/**
 * Options passed in win over the default equity of 100,000, on which a 1% risk gives the budget of
 * 1000 used in the expectations.
 */
async function scalpKit(o: OrderKitOptions & { hours?: string; now?: number } = {}) {
  setNow(o.now ?? MONDAY_10_NY);
  const kit = await orderKit({ equity: 100_000, ...o });
  const { tws } = kit;
  // MES answers with two expiries and the tests expect the nearer one. Every symbol other than MES
  // and ZZZZ becomes a stock with the same conId, so positions in two different stocks could not
  // be told apart here.
  tws.contractDetails = (c) =>
    c.symbol === 'MES'
      ? futuresDetails('MES', ['20260320', '20260619'], { tradingHours: o.hours ?? CME_HOURS })
      : c.symbol === 'ZZZZ'
        ? []
        : [stockDetails(String(c.symbol), 265598)];
  tws.autoPositions = true;
  // A flat 100 whatever the size, so margin stays out of the way unless a test makes it depend on
  // the quantity.
  tws.whatIfInitMargin = () => 100;
  return kit;
}

describe('scalp bracket', () => {
  // Risk per contract is 10 ticks × 0.25 × 5 = 12.50, so a budget of 1000 sizes 80 contracts.
  // After the cap to 10 the risk is 125, the reward 11 × 0.25 × 5 × 10 = 137.50 and the notional
  // 6200 × 5 × 10 = 310,000. Passing riskTicks as text also shows that numeric strings count.
  it('MES at the ask, 10/11 ticks, budget 1000: 80 contracts capped to 10, one native bracket', async () => {
    const { svc, tws } = await scalpKit({ ask: 6200, bid: 6199.75 });
    const r = await svc.scalpBracketBuy({
      symbol: 'MES',
      riskTicks: '10',
      rewardTicks: 11,
      maxContracts: 10,
    });
    // No available funds were given, so marginChecked is false even though the what-if answered
    // 100: the check needs both figures.
    expect(r).toEqual({
      parentId: 101,
      tpId: 102,
      stopId: 103,
      qty: 10,
      symbol: 'MES20260320',
      side: 'BUY',
      entryPrice: 6200,
      stopPrice: 6197.5,
      targetPrice: 6202.75,
      riskTicks: 10,
      rewardTicks: 11,
      minTick: 0.25,
      multiplier: 5,
      riskDollars: 125,
      rewardDollars: 137.5,
      notional: 310_000,
      equity: 100_000,
      initMargin: 100,
      marginChecked: false,
      capped: 'max contracts 10 (risk-sized 80)',
      cappedBy: [{ code: 'MAX_CONTRACTS', cap: 10, sized: 80 }],
    });
    const legs = tws.sentOrders();
    expect(legs.map((l) => [l.id, l.contract.conId])).toEqual([
      [101, MES_CONID],
      [102, MES_CONID],
      [103, MES_CONID],
    ]);
    // The transmit flags matter as much as the prices. Parent and take-profit are held back and
    // the stop, sent last, releases the chain; an earlier true would let the entry work before its
    // stop exists. The orderRef is not set where the legs are built but added on the way out.
    expect(legs.map((l) => l.order)).toEqual([
      {
        action: 'BUY',
        orderType: 'LMT',
        lmtPrice: 6200,
        totalQuantity: 10,
        transmit: false,
        tif: 'DAY',
        outsideRth: true,
        orderRef: ORDER_TAG,
      },
      {
        action: 'SELL',
        orderType: 'LMT',
        lmtPrice: 6202.75,
        totalQuantity: 10,
        transmit: false,
        parentId: 101,
        tif: 'DAY',
        outsideRth: true,
        orderRef: ORDER_TAG,
      },
      {
        action: 'SELL',
        orderType: 'STP',
        auxPrice: 6197.5,
        totalQuantity: 10,
        transmit: true,
        parentId: 101,
        outsideRth: true,
        tif: 'DAY',
        orderRef: ORDER_TAG,
      },
    ]);
  });

  // One case for each way to fail: a fraction, a value below 1, text that is no number, and a
  // boolean, which must not be read as 1.
  it.each([
    [{ riskTicks: 1.5 }, 'riskTicks must be a positive whole number (got 1.5)'],
    [{ riskTicks: 0 }, 'riskTicks must be a positive whole number (got 0)'],
    [{ riskTicks: 'abc' }, 'riskTicks must be a positive whole number (got abc)'],
    [{ rewardTicks: true }, 'rewardTicks must be a positive whole number (got true)'],
  ])('bad ticks %o are refused before any broker request', async (bad, message) => {
    const { svc, tws } = await scalpKit({ ask: 6200, bid: 6199.75 });
    const err = await failure(svc.scalpBracketBuy({ symbol: 'MES', maxContracts: 10, ...bad }));
    expect(err?.message).toBe(message);
    // Zero of both requests proves that the ticks are checked before the contract is resolved and
    // before positions are read.
    expect(tws.countOf('reqContractDetails') + tws.countOf('reqPositions')).toBe(0);
  });

  it('a futures press needs maxContracts; an opposite position refuses, the same side stacks', async () => {
    const { svc, tws } = await scalpKit({ ask: 6200, bid: 6199.75 });
    // The limit can only be demanded once the symbol has resolved to a future, so unlike bad ticks
    // this refusal comes after a contract lookup.
    expect((await failure(svc.scalpBracketBuy({ symbol: 'MES' })))?.message).toBe(
      'maxContracts must be a positive whole number (got undefined)',
    );
    // The position is matched by conId, not by symbol. A net of +3 blocks a SELL, while the BUY
    // below passes and adds to it.
    tws.positions = [{ contract: { symbol: 'MES', secType: 'FUT', conId: MES_CONID }, position: 3 }];
    expect(
      (await failure(svc.scalpBracketBuy({ symbol: 'MES', side: 'sell', maxContracts: 10 })))?.message,
    ).toBe('MES20260320 is long 3 — close it before opening the other side. Nothing placed.');
    await expect(svc.scalpBracketBuy({ symbol: 'MES', maxContracts: 10 })).resolves.toMatchObject({
      qty: 10,
    });
  });

  // The spread may be at most half the stop distance, here 5 of the default 10 ticks. A bid of
  // 10.00 gives 7 ticks and is refused, 10.02 gives exactly 5 and passes because the comparison is
  // strict, and 10.03 gives 4.
  it.each([
    [10.0, 'AAPL spread is 7.0 ticks vs a 10-tick stop — book too thin, nothing placed'],
    [10.02, null], // exactly 5 ticks, however the subtraction lands
    [10.03, null],
  ])('stock ask 10.07, bid %s, 10-tick stop', async (bid, message) => {
    const { svc } = await scalpKit({ ask: 10.07, bid });
    const err = await failure(svc.scalpBracketBuy({ symbol: 'aapl' }));
    expect(err?.message ?? null).toBe(message);
  });

  // The tick follows from the price: at 0.50 it is 0.0001, so 10 ticks of risk put the stop at
  // 0.4990 and 11 of reward the target at 0.5011.
  it('a sub-dollar stock trades on the 0.0001 grid', async () => {
    const { svc } = await scalpKit({ ask: 0.5, bid: 0.4999 });
    expect(await svc.scalpBracketBuy({ symbol: 'PENY' })).toMatchObject({
      minTick: 0.0001,
      entryPrice: 0.5,
      stopPrice: 0.499,
      targetPrice: 0.5011,
    });
  });

  // The band around the market is at least 20 ticks × 20, so 20 × 0.25 × 20 = 100 points here, and
  // 6320 lies 120 from the ask of 6200.
  it('a clicked entry far from the market is refused; a rested one is nudged toward the market', async () => {
    const { svc } = await scalpKit({ ask: 6200, bid: 6199.75 });
    expect(
      (await failure(svc.scalpBracketBuy({ symbol: 'MES', maxContracts: 1, entryPrice: 6320 })))?.message,
    ).toBe(
      'Clicked entry 6320 is 120.0000 away from MES20260320 at ~6200 — more than 100.0000 from the market. Nothing placed.',
    );
    // 6190.1 first snaps to 6190, then a SELL moves down one tick to 6189.75. Stop and target are
    // measured from that moved entry, not from the click: +2.50 gives 6192.25 and −2.75 gives
    // 6187.
    expect(
      await svc.scalpBracketBuy({
        symbol: 'MES',
        maxContracts: 1,
        entryPrice: 6190.1,
        offsetTicks: 1,
        side: 'SELL',
      }),
    ).toMatchObject({ side: 'SELL', entryPrice: 6189.75, stopPrice: 6192.25, targetPrice: 6187 });
  });

  // A clicked price needs no live bid or ask, so the press goes on and looks for a reference in
  // the bars. With a last close of 20 the band is 20 × 0.01 × 20 = 4 and the click at 10 is 10
  // away; with no bars there is nothing to compare with.
  it.each([
    ['no bars: the click is placed unchecked', null, null],
    [
      'the newest all-hours bar is the reference',
      20,
      'Clicked entry 10 is 10.0000 away from AAPL at ~20 — more than 4.0000 from the market. Nothing placed.',
    ],
  ])('a click with no quote: %s', async (_n, close, message) => {
    const { svc, tws } = await scalpKit({ ask: null, bid: null });
    // Answers in a later turn of the event loop, as a network reply would, instead of inside the
    // request call itself.
    tws.onCall('reqHistoricalData', (f, id) =>
      setImmediate(() =>
        close === null
          ? f.twsError(Number(id), 162, 'HMDS query returned no data')
          : f.sendHistory(Number(id), [{ time: '20260302 09:00:00', close }]),
      ),
    );
    const err = await failure(svc.scalpBracketBuy({ symbol: 'AAPL', entryPrice: 10 }));
    expect(err?.message ?? null).toBe(message);
    // Before the open a regular-hours request answers the previous day's session.
    expect(tws.callsOf('reqHistoricalData')[0]!.slice(3, 7)).toEqual(['1 D', '1 min', 'TRADES', 0]);
  });

  // 1% of 5000 is 50, and at 0.10 risk per share that buys 500 shares. The cash cap still uses the
  // full equity, 100,000 / 10.05 = 9950 shares, so the play limit is the only cap reported.
  it('a play limit below equity sizes the press and says so', async () => {
    const { svc } = await scalpKit({ ask: 10.05, bid: 10.04, defaults: { playLimit: 5000 } });
    expect(await svc.scalpBracketBuy({ symbol: 'AAPL' })).toMatchObject({
      qty: 500,
      riskDollars: 50,
      capped: 'play limit $5000 (equity $100000)',
    });
  });

  it('the what-if margin caps to what the available funds carry', async () => {
    const { svc, tws } = await scalpKit({ ask: 6200, bid: 6199.75, funds: '3500' });
    // Margin now grows with size: the probe for 9 contracts asks 9000 against 3500 available, so
    // 3500 / 1000 = 3.5 is cut to 3.
    tws.whatIfInitMargin = (o) => Number(o.totalQuantity) * 1000;
    // The caps are listed in the order they were applied, and initMargin stays the figure probed
    // for 9 contracts, not one for the 3 finally placed.
    expect(await svc.scalpBracketBuy({ symbol: 'MES', maxContracts: 9 })).toMatchObject({
      qty: 3,
      initMargin: 9000,
      availableFunds: 3500,
      marginChecked: true,
      capped: 'max contracts 9 (risk-sized 80) · margin (risk-sized 9, $1000/contract)',
      cappedBy: [
        { code: 'MAX_CONTRACTS', cap: 9, sized: 80 },
        { code: 'MARGIN', sized: 9, perUnit: 1000, unit: 'contract' },
      ],
    });
  });

  it('closed sessions refuse as market-closed: a future by its hours, a stock by the clock', async () => {
    // The only session in these hours starts Monday 17:00 in Chicago, while the clock stands at
    // 09:00 there.
    const { svc } = await scalpKit({ ask: 6200, bid: 6199.75, hours: '20260302:1700-20260303:1600' });
    const fut = await failure(svc.scalpBracketBuy({ symbol: 'MES', maxContracts: 1 }));
    // The check reads the marker carried by the error, so it holds whatever the message says.
    expect(isMarketClosed(fut)).toBe(true);
    expect(fut?.message).toMatch(/^MES20260320 is closed — reopens 17:00 \(US\/Central\)$/);
    setNow(Date.UTC(2026, 2, 7, 16)); // Saturday
    const stock = await failure(svc.scalpBracketBuy({ symbol: 'AAPL' }));
    expect([isMarketClosed(stock), stock?.message]).toEqual([true, 'NASDAQ is closed — weekend']);
  });
});

describe('scalp bracket acknowledgement', () => {
  // Each script is a sequence, and its order is the point: the same failing leg means a rollback
  // before the entry reports Submitted and at most a warning after it. In kids, index 0 is the
  // take-profit and 1 the stop. Steps after Submitted are still seen because the watch stays open
  // for a short grace.
  it.each([
    [
      'a take-profit rejected before the entry is live rolls all three back',
      (p: number, kids: number[]) => [
        { id: kids[0]!, error: 201, message: 'Order rejected' },
        { id: p, status: 'Submitted' },
      ],
      'take-profit leg rejected: Order rejected',
      undefined,
    ],
    [
      'an error 200 on the entry is no rejection',
      (p: number) => [
        { id: p, error: 200, message: 'No security definition' },
        { id: p, status: 'Submitted' },
      ],
      null,
      undefined,
    ],
    [
      'a stop rejected after the entry went live is a warning',
      (p: number, kids: number[]) => [
        { id: p, status: 'Submitted' },
        { id: kids[1]!, error: 110, message: 'off tick' },
      ],
      null,
      'POSITION IS LIVE AND UNPROTECTED — stop leg failed (stop leg rejected: off tick). Set a stop NOW.',
    ],
    [
      'a take-profit cancelled after the entry went live is a finished round trip',
      (p: number, kids: number[]) => [
        { id: p, status: 'Submitted' },
        { id: kids[0]!, status: 'Cancelled' },
      ],
      null,
      undefined,
    ],
    [
      'an entry the broker kills before it is live',
      (p: number) => [{ id: p, status: 'Inactive' }],
      'IBKR Inactive the entry leg',
      undefined,
    ],
  ])('%s', async (_n, steps, failMessage, warning) => {
    const { svc, tws } = await scalpKit({
      ask: 6200,
      bid: 6199.75,
      // The script is a function of the ids because they are only handed out when the legs are
      // sent.
      ack: ({ parentId, childIds }) => steps(parentId, childIds),
    });
    const p = svc.scalpBracketBuy({ symbol: 'MES', maxContracts: 1 });
    if (failMessage) {
      expect((await failure(p))?.message).toBe(failMessage);
      // A failed entry must withdraw all three legs, including the one the broker has already
      // rejected.
      expect(tws.callsOf('cancelOrder').map((a) => a[0])).toEqual([101, 102, 103]);
      return;
    }
    const r = await p;
    // Once the entry is live nothing may be cancelled, since the remaining legs may be guarding a
    // real position.
    expect(tws.countOf('cancelOrder')).toBe(0);
    expect(r.legWarning).toBe(warning);
    expect(r.legFailed).toBe(warning ? 'stop' : undefined);
  });
});

describe('scalp bracket reprice', () => {
  const mes = { symbol: 'MES', secType: 'FUT', exchange: 'CME', currency: 'USD', conId: MES_CONID };
  const aapl = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD', conId: 265598 };
  // Builds the three open-order rows of a resting bracket, children linked by parentId. Only the
  // parent row has a status. stopOrder is spread last, so it can turn the plain stop into another
  // type.
  const bracket = (
    contract: Record<string, unknown>,
    long: boolean,
    [entry, stop, target]: [number, number, number],
    stopOrder: Record<string, unknown> = {},
  ) => {
    const [open, close] = long ? ['BUY', 'SELL'] : ['SELL', 'BUY'];
    return [
      {
        orderId: 11,
        contract,
        order: { action: open, orderType: 'LMT', lmtPrice: entry, transmit: false },
        orderState: { status: 'Submitted' },
      },
      {
        orderId: 12,
        contract,
        order: { action: close, orderType: 'LMT', lmtPrice: target, parentId: 11, transmit: false },
      },
      {
        orderId: 13,
        contract,
        order: { action: close, orderType: 'STP', auxPrice: stop, parentId: 11, ...stopOrder },
      },
    ];
  };
  // Must match the ids written into the rows above, or the reprice would find no legs.
  const ids = { parentId: 11, tpId: 12, stopId: 13 };

  async function resting(rows: ReturnType<typeof bracket>) {
    const kit = await scalpKit();
    kit.tws.autoOpenOrders = true;
    kit.tws.openOrders = rows;
    return kit;
  }

  // 6210.1 snaps to 6210 and the offset adds one tick: 6210.25. The resting distances of 2.50 and
  // 2.75 carry over, giving 6207.75 and 6213.
  it('moves all three legs, keeping the resting distances and the line offset', async () => {
    const { svc, tws } = await resting(bracket(mes, true, [6200, 6197.5, 6202.75]));
    const r = await svc.repriceScalpBracket({ symbol: 'MES', ...ids, entryPrice: 6210.1, offsetTicks: 1 });
    expect(r).toEqual({
      repriced: true,
      entryPrice: 6210.25,
      stopPrice: 6207.75,
      targetPrice: 6213,
      previousEntry: 6200,
    });
    // Unlike the first placement, each changed leg goes out with transmit true, although two of
    // the resting rows hold false.
    expect(
      tws.sentOrders().map((s) => [s.id, s.order.lmtPrice ?? s.order.auxPrice, s.order.transmit]),
    ).toEqual([
      [11, 6210.25, true],
      [12, 6213, true],
      [13, 6207.75, true],
    ]);
  });

  // The request names no side, so the short direction must come from the resting SELL entry: 20.41
  // less one tick is 20.40. The stop-limit keeps 21 / 20.5 of its trigger, so 20.90 gives 21.41; a
  // shift by the same amount would have given 21.40.
  it('a short stock bracket with a stop-limit: direction from the entry, the limit keeps its ratio', async () => {
    const rows = bracket(aapl, false, [20, 20.5, 19.5], { orderType: 'STP LMT', lmtPrice: 21 });
    const { svc, tws } = await resting(rows);
    const r = await svc.repriceScalpBracket({ symbol: 'AAPL', ...ids, entryPrice: 20.41, offsetTicks: 1 });
    expect(r).toMatchObject({ repriced: true, entryPrice: 20.4, stopPrice: 20.9, targetPrice: 19.9 });
    expect(tws.sentOrders()[2]!.order).toMatchObject({ auxPrice: 20.9, lmtPrice: 21.41 });
  });

  // These refusals resolve with repriced false and a reason instead of throwing. 6199.9 snaps back
  // to 6200, hence unchanged, and 6572 is 372 / 6200 = 6.0% away.
  it.each([
    ['a level that snaps to the resting entry', { entryPrice: 6199.9, offsetTicks: 0 }, {}, 'unchanged'],
    [
      'a level 6 % away',
      { entryPrice: 6572 },
      {},
      'new level 6572 is 6.0% from the resting 6200 — that is not this line drifting; nothing moved',
    ],
    ['a take-profit no longer open', { entryPrice: 6201 }, { drop: 12 }, 'tp leg 12 is no longer open'],
    [
      'ids of another contract',
      { entryPrice: 6201 },
      { conId: 999 },
      'parent leg is not ours — conId 999 vs 20260320 (order ids reset per Gateway session)',
    ],
    ['a filled entry', { entryPrice: 6201 }, { status: 'Filled' }, 'entry is Filled — not repricing'],
    [
      'a partly filled entry',
      { entryPrice: 6201 },
      { position: 1 },
      'MES20260320 position is 1 — the entry has filled; manage the position, not the resting bracket',
    ],
  ])('refused: %s', async (_n, req, change, reason) => {
    // Starts from a sound long bracket and breaks one thing per case, so the reason can only come
    // from that change.
    let rows = bracket(mes, true, [6200, 6197.5, 6202.75]);
    if ('drop' in change) rows = rows.filter((r) => r.orderId !== change.drop);
    if ('conId' in change)
      rows = rows.map((r) => ({ ...r, contract: { ...r.contract, conId: change.conId } }));
    if ('status' in change) rows[0]!.orderState = { status: change.status };
    const { svc, tws } = await resting(rows);
    if ('position' in change) tws.positions = [{ contract: mes, position: change.position }];
    const r = await svc.repriceScalpBracket({ symbol: 'MES', ...ids, ...req });
    expect(r).toMatchObject({ repriced: false, reason });
    // A refusal must leave the whole bracket as it was, with no leg moved ahead of the others.
    expect(tws.sentOrders()).toHaveLength(0);
  });

  // Malformed input rejects, unlike the refusals above. No orders are open here, so these messages
  // also show that the input is checked before the legs are looked up.
  it('bad input fails', async () => {
    const { svc } = await resting([]);
    await expect(
      svc.repriceScalpBracket({ symbol: 'MES', parentId: 'x', tpId: 1, stopId: 2, entryPrice: 1 }),
    ).rejects.toThrow('parentId, tpId and stopId are required');
    await expect(svc.repriceScalpBracket({ symbol: 'MES', ...ids, entryPrice: 0 })).rejects.toThrow(
      'entryPrice must be > 0',
    );
    await expect(
      svc.repriceScalpBracket({ symbol: 'MES', ...ids, entryPrice: 1, offsetTicks: -1 }),
    ).rejects.toThrow('offsetTicks must be a whole number >= 0 (got -1)');
  });
});

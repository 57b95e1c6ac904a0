/*
 * Drives the trading router over real HTTP and checks the status, the JSON body and, where it
 * matters, what was sent to TWS. One Express server and one shared ibkr service carry the whole
 * run, while orderKit supplies a fake TWS with its own quotes, book and answers. Order matters:
 * the first test needs the service unconnected, and later ones disconnect and flush before
 * building a fresh kit, so no connection carries over. The New York clock is set by hand because
 * the market gate reads it, and it is cleared after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { apiErrorHandler } from '../../utils/envelope.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { _resetMarketHours } from '../../services/frame/marketHours.js';
import ibkr from '../../services/ibkr/index.js';
import { orderKit } from '../../test/fakes/ibkrOrderKit.js';
import { stockDetails } from '../../test/fakes/fakeTwsOrders.js';
import { createFakeTwsFactory, flush } from '../../test/fakes/fakeTws.js';
import * as exitLocks from '../../services/ibkr/exitLocks.js';
import { stopPressesOf } from '../../services/ibkr/stopPress.js';
import { captureLogs } from '../../utils/logger.js';
import * as dailyLimits from '../../services/journal/dailyLimits.js';
import { MALFORMED_SYMBOLS } from '../../test/malformedSymbols.js';
import { postMalformedNumbers, type NumberRoute } from '../../test/malformedNumbers.js';
import { ibkrTradingRouter } from './ibkrTrading.js';
import { ENTRY_NUMBERS } from '../frame/hotkeyEntry.js';

/**
 * Filled in by beforeAll and shared by the whole run; base already ends in the router's mount
 * path, so tests pass only the part after it.
 */
let home: string;
let base: string;
let server: ReturnType<express.Express['listen']>;

beforeAll(async () => {
  // A throwaway home directory keeps what the services write out of the real one. The variable has
  // to be set before the reset, so that the home is worked out from the new value.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'trading-routes-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  // This source reports no connection and no contract details, so no trading hours come from a
  // broker here and the session answers follow from the clock the tests set.
  _resetMarketHours({
    getStatus: () => ({ connected: false }),
    createStockContract: () => ({}),
    getContractDetails: () => Promise.resolve({ contracts: [] }),
  });
  const app = express();
  app.use(express.json({ limit: '10mb' }));
  app.use('/api/ibkr', ibkrTradingRouter);
  // Express hands an error only to handlers registered after the route that raised it, so this one
  // must follow the router; the error bodies expected below depend on it.
  app.use(apiErrorHandler);
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The chosen port can
  // be read only after the server is listening, hence the wait before base is built.
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/ibkr`;
});
// The clock is cleared here as well as after each test, and the temporary home goes last; force
// keeps a directory that is already gone from failing the teardown.
afterAll(() => {
  server.close();
  setNow(null);
  fs.rmSync(home, { recursive: true, force: true });
});
afterEach(() => setNow(null));

// 2026-01-05 is a Monday, 2026-01-03 a Saturday.
const at = (date: string, minute: number) => setNow(etToEpoch(date, minute) * 1000);

/**
 * Returns status and body together so that one toEqual can pin both. It does not throw on an error
 * status, but it does if the answer is not JSON, so a route falling back to an HTML error page
 * fails the test. Keys whose value is undefined are dropped by JSON.stringify and never reach the
 * server.
 */
async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(base + route, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('trading routes', () => {
  // This has to stay ahead of the first orderKit call, which leaves the shared service connected.
  it('disconnected: every trading endpoint answers 409 before any other check', async () => {
    for (const [m, r] of [
      ['POST', '/hotkey-buy'],
      ['POST', '/hotkey-short'],
      ['GET', '/positions'],
      ['GET', '/open-orders'],
      ['GET', '/sizing-context?symbol=AAPL'],
      ['POST', '/scalp-buy'],
      ['POST', '/scalp-reprice'],
      ['POST', '/hotkey-sell-percent'],
      ['POST', '/hotkey-sell-remaining'],
      ['POST', '/set-position-stop'],
      ['POST', '/close-position'],
      ['POST', '/cancel-order'],
      ['POST', '/modify-order'],
      ['POST', '/cancel-all-orders'],
    ] as const) {
      // The same small body goes to all the POST routes, though it lacks what some of them need,
      // such as orderId for /modify-order. A 409 there instead of a 400 shows that the connection
      // is checked before the input.
      const res = await call(m, r, m === 'POST' ? { symbol: 'AAPL', stopPrice: 9.5 } : undefined);
      expect(res).toEqual({ status: 409, body: { success: false, error: 'Not connected to IBKR' } });
    }
  });

  it("TWS refusing the connection is the broker's 502 with its text and hint, never the terminal's 500", async () => {
    // The service is a singleton, so it is disconnected before the client factory is swapped;
    // otherwise /connect could answer from a connection that already exists.
    ibkr.disconnect();
    const fakes = createFakeTwsFactory({ connectMode: 'refuse' });
    ibkr.setClientFactory(fakes.factory);
    const logs = captureLogs();
    try {
      expect(await call('POST', '/connect', { port: 4002 })).toEqual({
        status: 502,
        body: {
          success: false,
          error: 'Cannot connect to TWS. Make sure TWS or IB Gateway is running.',
          hint: 'Make sure TWS or IB Gateway is running and API connections are enabled in settings.',
        },
      });
      // One request makes one client: a refused connection is reported at once and not retried
      // behind the caller's back.
      expect(fakes.clients).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the log capture and the refused client do not leak
      // into the next test.
      logs.restore();
      ibkr.disconnect();
    }
  });

  // The steps share one connected service and build on each other: orders placed early still count
  // in tws later, which is why the last step compares counts instead of expecting zero.
  it('connected: market gate, single entry, split, snapshots', async () => {
    const { tws } = await orderKit({ svc: ibkr, ask: 10, bid: 9.99, equity: 50_000, extended: 'clock' });
    // The kit has already connected the service, so /connect answers success without opening a
    // second connection.
    expect(await call('POST', '/connect', {})).toEqual({
      status: 200,
      body: { success: true, message: 'Already connected' },
    });

    // The second argument counts minutes from midnight in New York, so 11 * 60 is 11:00, an hour
    // when the market would be open on a weekday. Only the date can cause the refusal.
    at('2026-01-03', 11 * 60);
    // The 'x' among the ratios is wrong too, yet the answer is the closed market: the gate comes
    // before the check of rewardRatios.
    expect(
      await call('POST', '/hotkey-buy', { symbol: 'AAPL', stopPrice: 9.5, rewardRatios: [1, 'x'] }),
    ).toEqual({
      status: 409,
      body: { success: false, error: 'NASDAQ is closed — weekend', marketClosed: true },
    });

    at('2026-01-05', 11 * 60);
    // The quantity is the risk divided by the distance from ask to stop: 500 / (10 - 9.5) = 1000
    // shares. Taking 50% of 50,000 times 0.1 would give 2,500, so the expected 500 also pins that
    // the two request fields are not simply multiplied out.
    const one = await call('POST', '/hotkey-buy', {
      symbol: 'AAPL',
      stopPrice: 9.5,
      riskPct: 50,
      sizeFraction: 0.1,
    });
    expect(one.status).toBe(200);
    expect(one.body).toMatchObject({ success: true, qty: 1000, orderType: 'MKT', riskDollars: 500 });

    // The text '2' is refused inside the array although it reads as a number. Scalar fields are
    // more lenient: orderId and port are accepted as decimal text further down.
    expect(
      (await call('POST', '/hotkey-buy', { symbol: 'AAPL', stopPrice: 9.5, rewardRatios: [1, '2'] })).body,
    ).toEqual({
      success: false,
      error: 'rewardRatios must be an array of finite numbers > 0',
    });
    // Two ratios make two legs, each with its own result. The targetPrice of 50 is sent on
    // purpose: the legs take their targets from the ratios and it has no effect on them.
    const split = await call('POST', '/hotkey-buy', {
      symbol: 'AAPL',
      stopPrice: 9.5,
      rewardRatios: [1, 2],
      targetPrice: 50,
    });
    expect(split.body).toMatchObject({
      success: true,
      split: true,
      legs: [
        { rewardRatio: 1, ok: true },
        { rewardRatio: 2, ok: true },
      ],
    });
    const legs = split.body.legs as Array<{ result: { qty: number; targetPrice: number } }>;
    // The 1000 shares that $500 buys at 0.5 risk each are halved between the legs. Each target is
    // the ask plus ratio times risk: 10 + 1 * 0.5 = 10.5 and 10 + 2 * 0.5 = 11.
    expect(legs.map((l) => [l.result.qty, l.result.targetPrice])).toEqual([
      [500, 10.5],
      [500, 11],
    ]);

    // A short is measured from the bid, not the ask, and its stop has to lie above that price; 9
    // against a bid of 9.99 is on the wrong side.
    const refused = await call('POST', '/hotkey-short', { symbol: 'AAPL', stopPrice: 9 });
    expect(refused).toEqual({
      status: 400,
      body: { success: false, error: 'stopPrice 9 must be above bid 9.99 for a short' },
    });

    at('2026-01-05', 5 * 60); // pre-market is open for entries
    // At 05:00 the entry goes out as a limit order, where the one at 11:00 was a market order. The
    // request does not ask for either; the session decides.
    expect((await call('POST', '/hotkey-buy', { symbol: 'AAPL', stopPrice: 9.5 })).body).toMatchObject({
      success: true,
      orderType: 'LMT',
    });

    // With no risk fields in the request the context reports $500, which is 1% of the 50,000
    // equity.
    const ctx = await call('GET', '/sizing-context?symbol=AAPL');
    expect(ctx.body).toMatchObject({
      success: true,
      context: { venue: 'ibkr', symbol: 'AAPL', equity: 50_000, riskUsd: 500 },
    });

    // The call is started but not awaited, because its answer depends on rows the test sends by
    // hand. The 20 ms pause lets the request get as far as waiting on TWS; awaiting it first would
    // block before the rows are sent.
    const positions = call('GET', '/positions');
    await new Promise((r) => setTimeout(r, 20));
    tws.sendPositions([{ contract: { symbol: 'AAPL', secType: 'STK' }, position: 100, avgCost: 10 }]);
    expect((await positions).body).toMatchObject({ success: true, positions: [{ position: 100 }] });

    // Same pattern as the positions read: start the request, give it time to reach TWS, then send
    // the rows it waits for.
    const orders = call('GET', '/open-orders');
    await new Promise((r) => setTimeout(r, 20));
    tws.sendOpenOrders([
      {
        orderId: 9,
        contract: {
          symbol: 'AAPL',
          secType: 'STK',
          exchange: 'SMART',
          currency: 'USD',
          conId: 265598,
          localSymbol: 'AAPL',
        },
        order: {
          action: 'SELL',
          orderType: 'STP LMT',
          totalQuantity: 100,
          lmtPrice: 9,
          auxPrice: 9.5,
          parentId: 8,
          tif: 'GTC',
          permId: 5,
        },
        orderState: { status: 'PreSubmitted', initMarginChange: '0' },
        filled: 10,
        whyHeld: 'locate',
      },
    ]);
    // An exact match, so it also pins what is left out: localSymbol and initMarginChange came with
    // the row but are not passed on. The remaining quantity is derived as 100 - 10 = 90, and
    // whyHeld is renamed to held.
    expect((await orders).body).toEqual({
      success: true,
      orders: [
        {
          orderId: 9,
          contract: { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD', conId: 265598 },
          order: {
            action: 'SELL',
            orderType: 'STP LMT',
            totalQuantity: 100,
            lmtPrice: 9,
            auxPrice: 9.5,
            parentId: 8,
            tif: 'GTC',
            permId: 5,
          },
          orderState: { status: 'PreSubmitted' },
          // The order status TWS sent with the row: the page counts the cover from it.
          status: { status: 'PreSubmitted', filled: 10, remaining: 90, held: 'locate' },
        },
      ],
    });

    // a blocking daily loss limit: 500 with its message and no code, nothing placed
    at('2026-01-05', 11 * 60);
    // The limit is latched by hand, so no losing trades are needed to reach it. The loss equals
    // the limit of 500, and lossAction 'block' is what turns that into a refusal of entries.
    dailyLimits.setConfig({ loss: 500, lossAction: 'block' });
    dailyLimits.latch(-500);
    const sentBefore = tws.countOf('placeOrder');
    const blocked = await call('POST', '/hotkey-buy', { symbol: 'AAPL', stopPrice: 9.5 });
    expect(blocked).toEqual({
      status: 500,
      body: {
        success: false,
        error:
          'Daily loss limit of $500 reached: new entries are blocked for the rest of the day. Exits still work.',
      },
    });
    // Earlier steps of this test already placed orders, so an unchanged count is the proof that
    // the blocked entry sent nothing.
    expect(tws.countOf('placeOrder')).toBe(sentBefore);
  });
});

describe('exit, move, cancel and scalp routes', () => {
  // The steps depend on their order: the stop placed first is the one the limit exits link to, and
  // those exits are what uses up the 100 shares.
  it('answer the operation, 409 for an exit in flight or a closed session, 400 for bad input', async () => {
    ibkr.disconnect();
    await flush();
    const aapl = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };
    const { tws } = await orderKit({
      svc: ibkr,
      bid: 10,
      ask: 10.01,
      // The stops and the click-priced limits are acknowledged; the close is left unanswered.
      answer: ({ id, order }) =>
        order.orderType === 'STP LMT' || (order.orderType === 'LMT' && order.ocaGroup)
          ? [{ id, status: 'PreSubmitted' }]
          : null,
      book: { positions: [{ contract: aapl, position: 100 }] },
    });
    // A fixed quote for the checks below. With the market at 10, a stop of 10.5 under a long
    // position would trigger at once and is refused, while 9 is accepted.
    ibkr.getQuote = () =>
      Promise.resolve({
        success: true,
        timestamp: '',
        quote: {
          symbol: 'AAPL',
          bid: 10,
          ask: 10.01,
          last: 10,
          volume: null,
          high: null,
          low: null,
          open: null,
          close: null,
        },
      });

    at('2026-01-04', 11 * 60); // a Sunday: exits, stops and cancels are never gated
    expect(await call('POST', '/set-position-stop', { symbol: 'AAPL', stopPrice: 10.5 })).toEqual({
      status: 400,
      body: { success: false, error: 'Stop 10.5 is at/above the market (10) — would exit at market' },
    });
    const stop = await call('POST', '/set-position-stop', { symbol: 'AAPL', stopPrice: 9 });
    expect(stop).toMatchObject({ status: 200, body: { success: true, quantity: 100, stopPrice: 9 } });
    // Kept because the OCA group of the exits that follow is named after this order id.
    const stopId = stop.body.orderId as number;

    // Half of 100 shares is 50. The limit joins the stop's OCA group and reports the stop it is
    // linked to, so the two are tied together at the broker and do not rest as unrelated exits.
    const half = await call('POST', '/hotkey-sell-percent', { symbol: 'AAPL', percent: 50, limitPrice: 12 });
    expect(half.body).toMatchObject({
      success: true,
      qty: 50,
      ocaGroup: `mx-AAPL-${stopId}`,
      linkedStopId: stopId,
    });
    // Remaining is the position less the limit exits already resting: 100 - 50 = 50. The stop
    // covers all 100 shares but is not counted as committed. After this exit 50 + 50 = 100 are
    // covered, so the next press finds nothing left and gets a 409.
    const rest = await call('POST', '/hotkey-sell-remaining', { symbol: 'AAPL', limitPrice: 12.5 });
    expect(rest.body).toMatchObject({ success: true, qty: 50, committed: 50 });
    expect(await call('POST', '/hotkey-sell-remaining', { symbol: 'AAPL', limitPrice: 13 })).toEqual({
      status: 409,
      body: {
        success: false,
        error: 'AAPL position 100 is already covered by 100 resting exit(s) — nothing remaining',
      },
    });

    // The id is sent as text and comes back as the number it was placed under, so callers may send
    // either form.
    const moved = await call('POST', '/modify-order', { orderId: String(half.body.orderId), price: 11.5 });
    expect(moved.body).toEqual({
      success: true,
      orderId: half.body.orderId,
      price: 11.5,
      orderType: 'LMT',
      action: 'SELL',
    });

    // a close already being sent: 409, not a failure, with the words the page says it in
    const lock = exitLocks.take(ibkr, 'AAPL', 'close');
    const answers = [];
    // One body serves the three routes, each picking the fields it needs. The values are valid for
    // all of them, so only the held lock can cause the refusal.
    for (const r of ['/close-position', '/hotkey-sell-percent', '/set-position-stop'])
      answers.push(await call('POST', r, { symbol: 'AAPL', percent: 10, stopPrice: 9 }));
    // The lock is released before the answers are compared; a failing expectation would otherwise
    // leave AAPL locked on the shared service for the tests that follow.
    exitLocks.release(ibkr, 'AAPL', lock);
    for (const answer of answers)
      expect(answer).toEqual({
        status: 409,
        body: {
          success: false,
          error: 'AAPL: a close is already being sent',
          code: 'EXIT_IN_FLIGHT',
          exitInFlight: true,
          exitWords: { form: 'sending', symbol: 'AAPL', what: 'close' },
        },
      });
    // a stop of the symbol still being placed: 409 with the code the page words
    const pressed = stopPressesOf(ibkr).take('AAPL');
    expect(await call('POST', '/set-position-stop', { symbol: 'AAPL', stopPrice: 9 })).toEqual({
      status: 409,
      body: {
        success: false,
        error: 'AAPL: a stop is already being placed — wait for its answer',
        code: 'STOP_IN_FLIGHT',
      },
    });
    // Taking a press returns the function that ends it. Until it is called, another stop for AAPL
    // is refused, so it has to run before the symbol is used again.
    pressed();

    const logs = captureLogs();
    // The close takes the whole position of 100 at the bid of 10, even though limit exits for all
    // 100 are resting. It does not work from the remaining quantity as the sell-remaining route
    // does, and it is not refused on a Sunday.
    const closed = await call('POST', '/close-position', { symbol: 'AAPL' });
    logs.restore();
    expect(closed.body).toMatchObject({ success: true, action: 'SELL', quantity: 100, limitPrice: 10 });
    expect(logs.lines[0]).toBe('[close-position] request symbol=AAPL');

    // undefined is dropped from the JSON, so that case is an empty body. true matters because a
    // loose conversion would turn it into order id 1, and null or '' into 0.
    for (const orderId of [undefined, null, '', 'abc', true]) {
      expect(await call('POST', '/cancel-order', { orderId })).toEqual({
        status: 400,
        body: { success: false, error: 'orderId is required' },
      });
    }
    // Text is accepted here too, and the call that reaches TWS carries the number 17, not the
    // string.
    expect(await call('POST', '/cancel-order', { orderId: '17' })).toEqual({
      status: 200,
      body: { success: true, orderId: 17 },
    });
    expect(tws.callsOf('cancelOrder').at(-1)?.[0]).toBe(17);
    // The ids depend on what the earlier steps left open, so the test pins only that count agrees
    // with the list and that the answer is complete.
    const all = await call('POST', '/cancel-all-orders');
    expect(all.body).toMatchObject({
      success: true,
      incomplete: false,
      count: (all.body.cancelled as number[]).length,
    });

    // the scalp gates itself: a stock on a Sunday is market-closed
    tws.contractDetails = () => [
      { contract: { conId: 265598, symbol: 'AAPL', secType: 'STK' }, minTick: 0.01 },
    ];
    expect(await call('POST', '/scalp-buy', { symbol: 'AAPL', riskTicks: 10 })).toEqual({
      status: 409,
      body: { success: false, error: 'NASDAQ is closed — weekend', marketClosed: true },
    });
    // Still Sunday, yet the answer is the 400 for the fraction: the scalp checks its ticks before
    // it asks whether the market is open.
    expect(await call('POST', '/scalp-buy', { symbol: 'AAPL', riskTicks: 1.5 })).toEqual({
      status: 400,
      body: { success: false, error: 'riskTicks must be a positive whole number (got 1.5)' },
    });
    // a bracket that stopped tracking is a normal answer
    expect(
      await call('POST', '/scalp-reprice', {
        symbol: 'AAPL',
        parentId: 1,
        tpId: 2,
        stopId: 3,
        entryPrice: 10,
      }),
    ).toEqual({
      status: 200,
      body: { success: true, repriced: false, reason: 'parent leg 1 is no longer open' },
    });
  });
});

describe('the price band', () => {
  // The checks cover prices sent directly and prices worked out from ratios, ticks or slippage,
  // for entries, exits, stops and order changes alike.
  it('refuses a price more than ten times or under a tenth of the last price on every order path', async () => {
    ibkr.disconnect();
    await flush();
    const aapl = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };
    // Order 7 has to exist for /modify-order to get as far as its price check and not stop at an
    // unknown order. Its 50 shares also leave 50 of the 100 for /hotkey-sell-remaining to act on.
    const { tws, state } = await orderKit({
      svc: ibkr,
      bid: 9.99,
      ask: 10.01,
      book: {
        positions: [{ contract: aapl, position: 100 }],
        orders: [
          {
            orderId: 7,
            contract: { ...aapl, conId: 265598 },
            order: { action: 'SELL', orderType: 'LMT', lmtPrice: 12, totalQuantity: 50 },
            orderState: { status: 'Submitted' },
          },
        ],
      },
    });
    // A last price of 10 makes the allowed band 1 to 100, which the cases below step over on
    // either side.
    state.quote.last = 10;
    tws.contractDetails = (c) => [stockDetails(String(c.symbol), 265598)];
    at('2026-01-05', 11 * 60);
    const last = 'the last price 10.00';
    // Derived prices start at the ask of 10.01. Ratio 1e12 times the risk of 0.51 gives
    // 510000000010.01; slippage of 200 gives 210.01; 1e12 ticks of 0.01 give 10000000010.01. The
    // message names the field that was sent, not only the price it led to. The entries with
    // refPrice 10 show that a matching refPrice does not excuse an entryPrice of 200.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [
        '/hotkey-buy',
        { symbol: 'AAPL', stopPrice: 9.5, targetPrice: 1e12 },
        `targetPrice 1000000000000 is more than ten times ${last}`,
      ],
      [
        '/hotkey-buy',
        { symbol: 'AAPL', stopPrice: 9.5, rewardRatio: 1e12 },
        `rewardRatio puts the target at 510000000010.01, more than ten times ${last}`,
      ],
      [
        '/hotkey-buy',
        { symbol: 'AAPL', stopPrice: 0.99, rewardRatio: 2 },
        `stopPrice 0.99 is less than a tenth of ${last}`,
      ],
      [
        '/hotkey-buy',
        { symbol: 'AAPL', entryPrice: 200, stopPrice: 9.5, refPrice: 10 },
        `entryPrice 200 is more than ten times ${last}`,
      ],
      [
        '/hotkey-short',
        { symbol: 'AAPL', entryPrice: 200, stopPrice: 210, refPrice: 10 },
        `entryPrice 200 is more than ten times ${last}`,
      ],
      [
        '/hotkey-buy',
        { symbol: 'AAPL', stopPrice: 9.5, limit: true, slippage: 200, slippageUnit: 'usd' },
        `slippage puts the limit at 210.01, more than ten times ${last}`,
      ],
      [
        '/scalp-buy',
        { symbol: 'AAPL', rewardTicks: 1e12 },
        `rewardTicks puts the target at 10000000010.01, more than ten times ${last}`,
      ],
      [
        '/hotkey-sell-percent',
        { symbol: 'AAPL', percent: 50, limitPrice: 1e12 },
        `limitPrice 1000000000000 is more than ten times ${last}`,
      ],
      [
        '/hotkey-sell-remaining',
        { symbol: 'AAPL', limitPrice: 0.5 },
        `limitPrice 0.5 is less than a tenth of ${last}`,
      ],
      [
        '/set-position-stop',
        { symbol: 'AAPL', stopPrice: 0.5 },
        `stopPrice 0.5 is less than a tenth of ${last}`,
      ],
      ['/modify-order', { orderId: 7, price: 1e12 }, `price 1000000000000 is more than ten times ${last}`],
    ];
    const sent = tws.countOf('placeOrder');
    for (const [route, body, error] of cases) {
      // The route is part of the compared value so that a failure names the case in this loop.
      expect([route, await call('POST', route, body)]).toEqual([
        route,
        { status: 400, body: { success: false, error } },
      ]);
    }
    // Compared once after the loop: none of the refused requests may have placed an order.
    expect(tws.countOf('placeOrder')).toBe(sent);

    // Exactly ten times is still a price.
    const edge = await call('POST', '/hotkey-buy', { symbol: 'AAPL', stopPrice: 9.5, targetPrice: 100 });
    expect(edge.body).toMatchObject({ success: true, targetPrice: 100 });
  });

  it('an exit with no price seen for its symbol goes out unchecked and says so in the log', async () => {
    ibkr.disconnect();
    await flush();
    const aapl = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };
    // Unlike the test above, no last price is set, so the band has nothing to measure limitPrice
    // against. An exit is let through in that state, because refusing it would leave the position
    // without a way out.
    const { tws } = await orderKit({
      svc: ibkr,
      bid: 9.99,
      ask: 10.01,
      book: { positions: [{ contract: aapl, position: 100 }] },
    });
    at('2026-01-05', 11 * 60);
    const logs = captureLogs();
    const res = await call('POST', '/hotkey-sell-percent', { symbol: 'AAPL', percent: 50, limitPrice: 12 });
    logs.restore();
    expect(res.body).toMatchObject({ success: true, qty: 50, limitPrice: 12 });
    expect(logs.lines).toContain('[quote AAPL] no reference price — limitPrice 12 sent unchecked');
    // The arguments of placeOrder are the id, the contract and the order, so index 2 is the order;
    // the limit arrives unchanged at 12.
    expect(tws.callsOf('placeOrder').at(-1)?.[2]).toMatchObject({ orderType: 'LMT', lmtPrice: 12 });
  });
});

describe('malformed requests', () => {
  // The order routes that name a symbol. Cancelling and modifying go by orderId and so are not in
  // the list.
  const SYMBOL_ROUTES = [
    '/hotkey-buy',
    '/hotkey-short',
    '/scalp-buy',
    '/scalp-reprice',
    '/hotkey-sell-percent',
    '/hotkey-sell-remaining',
    '/set-position-stop',
    '/close-position',
  ];

  it('a malformed symbol is refused with 400 on every order route and reaches nothing at TWS', async () => {
    ibkr.disconnect();
    await flush();
    const aapl = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };
    const { tws } = await orderKit({
      svc: ibkr,
      bid: 10,
      ask: 10.01,
      book: { positions: [{ contract: aapl, position: 100 }] },
    });
    // The count shows whether a refused request got as far as asking for a price. The rejection
    // makes sure that such a request could not carry on with a usable quote.
    let quotes = 0;
    ibkr.getQuote = () => {
      quotes++;
      return Promise.reject(new Error('no quote'));
    };
    at('2026-01-05', 11 * 60);
    // Connecting has already produced calls, so only those recorded after this point are judged.
    const before = tws.calls.length;
    for (const route of SYMBOL_ROUTES) {
      for (const symbol of MALFORMED_SYMBOLS) {
        // The body holds valid values for the fields of all eight routes at once, which leaves the
        // symbol as the one thing to refuse.
        const res = await call('POST', route, {
          symbol,
          stopPrice: 9.5,
          percent: 50,
          limitPrice: 10.5,
          riskTicks: 10,
          parentId: 1,
          tpId: 2,
          stopId: 3,
          entryPrice: 10,
        });
        // The symbol is cut to 30 characters to keep the output readable when a very long one
        // fails.
        expect([route, symbol.slice(0, 30), res.status, res.body.success]).toEqual([
          route,
          symbol.slice(0, 30),
          400,
          false,
        ]);
        expect(res.body.error).toMatch(/^(Invalid symbol|symbol must be text)/);
      }
    }
    // The query string gets its own pass because it arrives by another way than the JSON body. The
    // values are encoded so that the slashes and the line break reach the route as part of the
    // symbol, and an empty symbol is refused as well.
    for (const q of ['', encodeURIComponent('../../etc/passwd'), encodeURIComponent('AAPL\r\nX')]) {
      const res = await call('GET', `/sizing-context?symbol=${q}`);
      expect([q, res.status]).toEqual([q, 400]);
    }
    // A timer of an earlier test may still ask TWS something: nothing may carry a refused symbol.
    const sent = tws.calls.slice(before);
    expect(sent.filter((c) => c.method === 'placeOrder' || c.method === 'cancelOrder')).toEqual([]);
    for (const c of sent) {
      expect(JSON.stringify(c.args)).not.toMatch(/passwd|proto|constructor|tostring|Injected|ＡＡＰＬ|AAAA/i);
    }
    expect(quotes).toBe(0);

    // "aapl " is AAPL: trimmed and upper-cased before it reaches TWS
    const logs = captureLogs();
    const closed = await call('POST', '/close-position', { symbol: 'aapl ' });
    logs.restore();
    expect(closed).toMatchObject({ status: 200, body: { success: true, quantity: 100 } });
    expect(logs.lines[0]).toBe('[close-position] request symbol=AAPL');
    // The log shows the cleaned symbol, but the contract handed to placeOrder is what counts, so
    // that is checked separately.
    const closing = tws.callsOf('placeOrder').at(-1) as [number, { symbol: string }];
    expect(closing[1].symbol).toBe('AAPL');
  });

  it('a malformed number is refused with 400 on every order route before TWS is asked anything', async () => {
    ibkr.disconnect();
    await flush();
    const { tws } = await orderKit({ svc: ibkr, bid: 10, ask: 10.01 });
    // A second flush, after the kit is built, lets the calls that come with connecting settle
    // before the count is taken.
    await flush();
    let quotes = 0;
    ibkr.getQuote = () => {
      quotes++;
      return Promise.reject(new Error('no quote'));
    };
    // A Saturday: the numbers are refused before the market gate too.
    at('2026-01-03', 11 * 60);
    // A row holds the route, a body that is valid as it stands, and the names of its number
    // fields. The valid body matters: without it a 400 could come from some other missing field.
    const routes: NumberRoute[] = [
      ['/hotkey-buy', { symbol: 'AAPL', stopPrice: 9.5 }, ENTRY_NUMBERS],
      ['/hotkey-short', { symbol: 'AAPL', stopPrice: 10.5 }, ENTRY_NUMBERS],
      [
        '/scalp-buy',
        { symbol: 'AAPL' },
        ['riskTicks', 'rewardTicks', 'maxContracts', 'entryPrice', 'offsetTicks'],
      ],
      [
        '/scalp-reprice',
        { symbol: 'AAPL', parentId: 1, tpId: 2, stopId: 3, entryPrice: 10 },
        ['entryPrice', 'offsetTicks'],
      ],
      ['/hotkey-sell-percent', { symbol: 'AAPL', percent: 50 }, ['percent', 'limitPrice']],
      ['/hotkey-sell-remaining', { symbol: 'AAPL', limitPrice: 10.5 }, ['limitPrice']],
      ['/set-position-stop', { symbol: 'AAPL', stopPrice: 9.5 }, ['stopPrice']],
      ['/modify-order', { orderId: 7, price: 9.5 }, ['price', 'refPrice']],
    ];
    const before = tws.calls.length;
    const logs = captureLogs();
    const { got, want } = await postMalformedNumbers(base, routes);
    logs.restore();
    // The results are gathered over all routes and compared in one go, so a failure shows each
    // deviating case and not just the first.
    expect(got).toEqual(want);
    // Only the order feed's own catch-up of executions may run meanwhile.
    expect(tws.calls.slice(before).filter((c) => c.method !== 'reqExecutions')).toEqual([]);
    expect(quotes).toBe(0);
  });

  it('connect reads port and client id as typed numbers: another notation or range is a 400', async () => {
    // connect is replaced by a recorder, so the test sees the exact arguments the route passes on
    // and no connection is attempted.
    const asked: unknown[][] = [];
    const real = ibkr.connect.bind(ibkr);
    ibkr.connect = (...args: Parameters<typeof ibkr.connect>) => {
      asked.push(args);
      return Promise.resolve({ success: true, message: 'Connected to IBKR' });
    };
    try {
      const PORT = 'port must be a whole number from 1 to 65535';
      const CLIENT = 'clientId must be a whole number from 0 to 2147483647';
      // Two kinds of refusal: a value that is not a plain decimal, such as hex, an exponent, a
      // boolean or an array, and a decimal outside its range. 4002.5 passes the first check and
      // fails the second for not being whole. Port 0 is refused, while client id 0 lies within its
      // range.
      const refused: Array<[Record<string, unknown>, string]> = [
        [{ port: '0x10' }, 'port must be a plain decimal number (got 0x10)'],
        [{ port: '4e3' }, 'port must be a plain decimal number (got 4e3)'],
        [{ port: true }, 'port must be a number'],
        [{ port: [4002] }, 'port must be a number'],
        [{ port: 0 }, PORT],
        [{ port: 65536 }, PORT],
        [{ port: '4002.5' }, PORT],
        [{ clientId: 1e16 }, CLIENT],
        [{ clientId: -1 }, CLIENT],
        [{ clientId: '0b11' }, 'clientId must be a plain decimal number (got 0b11)'],
      ];
      for (const [body, error] of refused) {
        expect([body, await call('POST', '/connect', body)]).toEqual([
          body,
          { status: 400, body: { success: false, error } },
        ]);
      }
      // Checked before the valid requests run, since those fill the same list.
      expect(asked).toEqual([]);
      for (const body of [{}, { port: '', clientId: null }, { port: ' 4002 ', clientId: '7' }]) {
        expect((await call('POST', '/connect', body)).status).toBe(200);
      }
      // Missing, empty and null all fall back to 7497 and client id 1. Text is trimmed and
      // converted, so ' 4002 ' arrives as the number 4002.
      expect(asked).toEqual([
        ['127.0.0.1', 7497, 1],
        ['127.0.0.1', 7497, 1],
        ['127.0.0.1', 4002, 7],
      ]);
    } finally {
      // The service is shared, so the replaced method is put back even if an expectation above
      // fails.
      ibkr.connect = real;
    }
  });

  it('a body that is wrong answers 4xx with its message, never 500', async () => {
    ibkr.disconnect();
    await flush();
    const aapl = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };
    const { tws } = await orderKit({
      svc: ibkr,
      bid: 10,
      ask: 10.01,
      book: { positions: [{ contract: aapl, position: 100 }] },
    });
    at('2026-01-05', 11 * 60);
    // Each row holds the route, the body, the status and a part of the message. The 404 rows are
    // well-formed requests for something that is not there, MSFT not being held and order 999 not
    // being open; the 400 rows are wrong in themselves.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['/hotkey-buy', { stopPrice: 9.5 }, 400, 'symbol required'],
      ['/hotkey-short', { symbol: 'AAPL' }, 400, 'stopPrice must be > 0'],
      ['/hotkey-buy', { symbol: 'AAPL', stopPrice: 'x' }, 400, 'stopPrice must be > 0'],
      ['/hotkey-buy', { symbol: 'AAPL', stopPrice: 9.5, rewardRatios: [1, 'x'] }, 400, 'rewardRatios'],
      ['/hotkey-sell-percent', { percent: 50 }, 400, 'symbol required'],
      ['/hotkey-sell-percent', { symbol: 'AAPL', percent: 0 }, 400, 'percent must be in (0, 100]'],
      ['/hotkey-sell-percent', { symbol: 'AAPL', percent: 101 }, 400, 'percent must be in (0, 100]'],
      ['/hotkey-sell-percent', { symbol: 'MSFT', percent: 50 }, 404, 'No open position for MSFT'],
      ['/hotkey-sell-remaining', { symbol: 'AAPL', limitPrice: -1 }, 400, 'limitPrice must be > 0'],
      ['/close-position', {}, 400, 'symbol required'],
      ['/close-position', { symbol: 'MSFT' }, 404, 'No open position for MSFT'],
      ['/set-position-stop', { symbol: 'AAPL', stopPrice: 0 }, 400, 'stopPrice must be > 0'],
      ['/scalp-buy', {}, 400, 'symbol is required'],
      ['/scalp-buy', { symbol: 'AAPL', riskTicks: 'x' }, 400, 'riskTicks must be a positive whole number'],
      ['/scalp-reprice', { symbol: 'AAPL' }, 400, 'parentId, tpId and stopId are required'],
      ['/scalp-reprice', { symbol: 'AAPL', parentId: 1, tpId: 2, stopId: 3 }, 400, 'entryPrice must be > 0'],
      ['/cancel-order', {}, 400, 'orderId is required'],
      ['/modify-order', { price: 10 }, 400, 'orderId is required'],
      ['/modify-order', { orderId: 5, price: 0 }, 400, 'price must be > 0'],
      ['/modify-order', { orderId: 999, price: 10 }, 404, 'Order 999 not found'],
    ];
    const sent = tws.countOf('placeOrder');
    // A sound scalp on a symbol the quote has nothing for: the market state refuses it.
    cases.push([
      '/scalp-buy',
      { symbol: 'AAPL' },
      409,
      'No live ask for AAPL — no market data for this symbol',
    ]);
    for (const [route, body, status, error] of cases) {
      // The last case needs a contract that resolves and a quote that fails. The switch is made
      // only when the loop reaches it, so the rows before it run against the kit's own answers.
      if (route === '/scalp-buy' && status === 409) {
        tws.contractDetails = (c) => [stockDetails(String(c.symbol), 265598)];
        tws.autoPositions = true;
        ibkr.getQuote = () => Promise.reject(new Error('no quote'));
      }
      const res = await call('POST', route, body);
      expect([route, body, res.status]).toEqual([route, body, status]);
      // A part of the message is enough, because some messages go on with the value received, as
      // in "(got 1.5)".
      expect(String(res.body.error)).toContain(error);
    }
    expect(tws.countOf('placeOrder')).toBe(sent);
  });

  it('a positions read that never answers is said as failed, with the code the page translates', async () => {
    ibkr.disconnect();
    await flush();
    const { tws } = await orderKit({ svc: ibkr, bid: 10, ask: 10.01, book: { positions: [] } });
    at('2026-01-05', 11 * 60);
    // From here on a positions request gets no answer, so the routes must deal with a read that
    // does not finish. That is a different state from the empty book the kit was given.
    tws.autoPositions = false;
    const sent = tws.countOf('placeOrder');
    const got: unknown[] = [];
    for (const [route, body] of [
      ['/close-position', { symbol: 'ZZZQ' }],
      ['/hotkey-sell-percent', { symbol: 'ZZZQ', percent: 50 }],
      ['/set-position-stop', { symbol: 'ZZZQ', stopPrice: 9 }],
    ] as const) {
      const res = await call('POST', route, body);
      // The last element tests for the words "no open position". It must be false: a read that
      // failed does not show that the account is flat, and saying so could lead the user to
      // believe a live position is gone.
      got.push([route, res.status, res.body.code, /no open position/i.test(String(res.body.error))]);
    }
    // The read still waiting is answered, so no later press joins it.
    tws.sendPositions([], true);
    expect(got).toEqual([
      ['/close-position', 502, 'POSITION_UNREAD', false],
      ['/hotkey-sell-percent', 502, 'POSITION_UNREAD', false],
      ['/set-position-stop', 502, 'POSITION_UNREAD', false],
    ]);
    expect(tws.countOf('placeOrder')).toBe(sent);
  });

  it('X twice: one close reaches TWS, the second press is told the position is already closed', async () => {
    ibkr.disconnect();
    await flush();
    const aapl = { symbol: 'AAPL', secType: 'STK', exchange: 'SMART', currency: 'USD' };
    const { tws } = await orderKit({
      svc: ibkr,
      bid: 10,
      ask: 10.01,
      book: { positions: [{ contract: aapl, position: 100 }] },
    });
    at('2026-01-05', 11 * 60);
    const first = await call('POST', '/close-position', { symbol: 'AAPL' });
    expect(first).toMatchObject({ status: 200, body: { success: true, quantity: 100 } });
    const [close] = tws.sentOrders();
    // Reports all 100 shares filled with 0 remaining, and the next line empties the book to match.
    // Both the order status and the positions then say that the close went through.
    tws.orderStatus(close!.id, 'Filled', 100, 0);
    tws.positions = [];
    const second = await call('POST', '/close-position', { symbol: 'AAPL' });
    // Also a 404, but alreadyClosed and its own message set it apart from the plain "No open
    // position" given for a symbol that was never held.
    expect([second.status, second.body]).toEqual([
      404,
      { success: false, error: 'AAPL: the position is already closed', alreadyClosed: true },
    ]);
    // Counted over the whole test, so the one order is the first close and the second press added
    // none.
    expect(tws.sentOrders()).toHaveLength(1);
  });
});

describe('the positions read failing', () => {
  // Two sources are at play: the positions read, which can fail or be partial, and the
  // subscription, which keeps reporting changes. The route falls back on what the subscription has
  // told it.
  it('its answer carries the positions this server knows, never the last read alone', async () => {
    // Symbols of their own: the service keeps what earlier tests sent of theirs.
    ibkr.disconnect();
    await flush();
    const stock = (symbol: string) => ({ symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' });
    const { tws } = await orderKit({
      svc: ibkr,
      bid: 10,
      ask: 10.01,
      book: { positions: [{ contract: stock('KNWA'), position: 1000 }] },
    });
    await flush();
    // A complete read: the subscription counts from now on.
    expect((await call('GET', '/positions')).body).toMatchObject({ positions: [{ position: 1000 }] });
    // Changed at TWS since, told by the subscription only.
    tws.setPosition(stock('KNWA'), 400);
    tws.setPosition(stock('KNWB'), -50);
    await flush();
    // Reduces the list to symbol, size and flag, and sorts it so the order of rows does not
    // matter. A missing list becomes empty, so it fails the comparison and does not throw.
    const known = (body: Record<string, unknown>) =>
      ((body.known ?? []) as Array<{ contract: { symbol: string }; position: number; known: boolean }>)
        .map((k) => [k.contract.symbol, k.position, k.known])
        .sort();
    // Only the service's read is replaced; the subscription keeps working, so setPosition calls
    // made while the spy is in place still count.
    const read = vi.spyOn(ibkr, 'getPositions');
    try {
      read.mockRejectedValue(new Error('socket reset'));
      const failed = await call('GET', '/positions');
      expect([failed.status, failed.body.success, failed.body.error]).toEqual([500, false, 'socket reset']);
      // KNWA shows 400 from the subscription, not the 1000 of the last complete read, and KNWB
      // appears although no read ever listed it. The -50 is a short position and keeps its sign.
      expect(known(failed.body)).toEqual([
        ['KNWA', 400, true],
        ['KNWB', -50, true],
      ]);
      // A partial read proves nothing of a symbol it lacks: the known positions come with it.
      read.mockResolvedValue({ positions: [], note: 'partial (timeout)' });
      tws.setPosition(stock('KNWA'), 0);
      await flush();
      const partial = await call('GET', '/positions');
      expect(partial.body).toMatchObject({ success: true, note: 'partial (timeout)' });
      // Told flat by the subscription: known flat, so the page drops its old chip.
      expect(known(partial.body)).toEqual([
        ['KNWA', 0, true],
        ['KNWB', -50, true],
      ]);
    } finally {
      // The spy sits on the shared service, so it is removed even after a failure; the final
      // request below also needs the real read.
      read.mockRestore();
    }
    // A read that answers carries no stand-in.
    expect((await call('GET', '/positions')).body.known).toBeUndefined();
  });
});

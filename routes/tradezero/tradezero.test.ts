/*
 * Tests the TradeZero routes over HTTP against two local fakes, one for the broker and one for the
 * Massive quotes, on a clock that runs twenty times as fast as real time. The tests share one
 * service and one connection, so their order matters: the first ones need it disconnected, the
 * third connects, and the last one disconnects and comes back on a paper account. Orders and
 * positions stay from test to test, so most tests use a symbol of their own, and some read what an
 * earlier one left. Checks that nothing was sent therefore look at calls made after a mark or at
 * calls that name the test's symbol.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTradezeroFake, type Scripted, type TradezeroFake } from '../../test/fakes/tradezeroFake.js';
import { startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { startApi, type Api } from '../../test/apiHarness.js';
import { until } from '../../test/net.js';
import { etToEpoch, nowMs } from '../../shared/nyClock.js';
import { MALFORMED_SYMBOLS } from '../../test/malformedSymbols.js';
import { postMalformedNumbers, type NumberRoute } from '../../test/malformedNumbers.js';
import { ENTRY_NUMBERS } from '../frame/hotkeyEntry.js';

// The process-wide services keep their files under the data folder: it must be this one before
// any of them loads.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tz-routes-'));
process.env.QUARN_HOME = home;

const MASSIVE_KEY = 'k-tz-routes-1';
let tz: TradezeroFake;
let massive: MassiveFake;
let api: Api;
let svc: typeof import('../../services/tradezero/index.js').tradezero;
let clock: typeof import('../../services/tradezero/tradezeroClock.js');
let logs: { restore(): void };
let MOMENTS: typeof import('../../test/fakes/tradezeroKit.js').MOMENTS;
/**
 * Copied before `beforeAll` overwrites the keys, so `afterAll` can put back the four it changes.
 */
const saved = { ...process.env };

beforeAll(async () => {
  const { captureLogs } = await import('../../utils/logger.js');
  // Capturing begins before the services load, so what they log while starting is caught as well.
  logs = captureLogs();
  const { resetQuarnHomeForTests } = await import('../../utils/quarnHome.js');
  resetQuarnHomeForTests();
  const kit = await import('../../test/fakes/tradezeroKit.js');
  MOMENTS = kit.MOMENTS;
  tz = await startTradezeroFake();
  // The broker's fake must be running by now, since the keys and the endpoint come from it, and
  // the environment must be filled before the service is imported further down.
  Object.assign(process.env, kit.tradezeroEnv(tz));
  massive = await startMassiveFake(MASSIVE_KEY);
  massive.route('/v1/marketstatus/now', () => ({ body: { market: 'open' } }));
  process.env.MASSIVE_API_KEY = MASSIVE_KEY;
  const reg = await import('../../services/providers/dataProviders.js');
  reg._reloadStateForTests();
  // Replaces the check of the data key with one that reports real-time access; it has to be in
  // place before `connect` asks for it.
  reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
  await reg.connect('massive');
  const { _resetMarketHours } = await import('../../services/frame/marketHours.js');
  // Gives the market hours a broker that is disconnected and knows no contracts, so session times
  // cannot come from IBKR in these tests.
  _resetMarketHours({
    getStatus: () => ({ connected: false }),
    createStockContract: () => ({}),
    getContractDetails: () => Promise.resolve({ contracts: [] }),
  });
  clock = await import('../../services/tradezero/tradezeroClock.js');
  // Twenty seconds pass on the service's clock for each real one, starting from a moment when the
  // market is open. Waits of many seconds in the service so take a second or two here.
  clock._setSpeedForTests(20, MOMENTS.open);
  svc = (await import('../../services/tradezero/index.js')).tradezero;
  const { tradezeroRouter } = await import('./tradezero.js');
  api = await startApi('/api/tradezero', tradezeroRouter);
});

afterAll(async () => {
  // Working entries would block a plain disconnect, hence `force`. The services are let go before
  // the fakes close, so they do not keep calling servers that are gone.
  if (svc.connected) svc.disconnect({ force: true });
  svc._disposeForTests();
  const { tradezeroOrders } = await import('../../services/tradezero/tradezeroOrders.js');
  tradezeroOrders.setQuoteFeed(null);
  tradezeroOrders._disposeForTests();
  await api.close();
  await tz.close();
  await massive.close();
  clock._setSpeedForTests(null);
  logs.restore();
  for (const k of [
    'TRADEZERO_API_KEY_ID',
    'TRADEZERO_API_SECRET_KEY',
    'TRADEZERO_API_ENDPOINT',
    'MASSIVE_API_KEY',
  ]) {
    // Assigning undefined to `process.env` would store the text 'undefined', so a key that was not
    // set before is deleted instead.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  fs.rmSync(home, { recursive: true, force: true });
});

async function call(method: string, route: string, body?: unknown) {
  const res = await fetch(api.base + route, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Moves the service's clock to a minute of the day in New York: 11 × 60 is 11:00. The speed of 20
 * has to be given again with each jump, and the seconds are turned into milliseconds.
 */
const at = (date: string, minute: number) => clock._setSpeedForTests(20, etToEpoch(date, minute) * 1000);

describe('/api/tradezero', () => {
  it('disconnected: status answers, every other route refuses first, scalp brackets are unsupported', async () => {
    const st = await call('GET', '/status');
    expect(st.status).toBe(200);
    expect(st.body).toMatchObject({
      success: true,
      connected: false,
      configured: true,
      keyIdMasked: 'tz-k…id-1',
    });
    // One body serves every POST although several of these routes need other fields, such as an
    // order id. They still answer 409, which shows that the connection is checked before the body.
    for (const [m, r] of [
      ['POST', '/hotkey-buy'],
      ['POST', '/hotkey-short'],
      ['GET', '/account'],
      ['GET', '/positions'],
      ['GET', '/open-orders'],
      ['GET', '/sizing-context?symbol=ABC'],
      ['POST', '/hotkey-sell-percent'],
      ['POST', '/hotkey-sell-remaining'],
      ['POST', '/set-position-stop'],
      ['POST', '/close-position'],
      ['POST', '/modify-order'],
      ['POST', '/cancel-all-orders'],
      ['POST', '/cancel-order'],
      ['POST', '/locate/quote'],
      ['POST', '/locate/accept'],
      ['POST', '/locate/cancel'],
      ['GET', '/locates'],
    ] as const) {
      const res = await call(m, r, m === 'POST' ? { symbol: 'ABC', stopPrice: 9.5 } : undefined);
      // The route stands on both sides of the comparison so that a failure names it.
      expect([r, res]).toEqual([
        r,
        { status: 409, body: { success: false, error: 'Not connected to TradeZero' } },
      ]);
    }
    // Still disconnected, yet this answers 400: the bracket does not exist here, and connecting
    // would not change that.
    expect(await call('POST', '/scalp-buy', {})).toEqual({
      status: 400,
      body: {
        success: false,
        unsupported: true,
        error: 'The scalp bracket is not available on TradeZero (stocks only, no futures scalp brackets)',
      },
    });
    expect((await call('POST', '/scalp-reprice', {})).body.error).toBe(
      'Scalp reprice is not available on TradeZero (stocks only, no futures scalp brackets)',
    );
  });

  it('an endpoint that echoes the request leaves no key in the connect answer or the status', async () => {
    // The header names and their values come back as JSON inside the refusal's message, the way an
    // endpoint that repeats its request would send them.
    const echo = JSON.stringify({ 'tz-api-key-id': tz.keyId, 'tz-api-secret-key': tz.secret });
    tz.script('accounts', { status: 403, json: { message: `echo ${echo}` } });
    const connect = await call('POST', '/connect');
    const status = await call('GET', '/status');
    expect(connect.status).toBe(409);
    // The fake's secret holds "-secret-", so even that piece of the header's name is masked.
    expect(connect.body.error).toBe('TradeZero HTTP 403: echo {"tz-api-key-id":"***","tz-api***key":"***"}');
    // The connect error is kept for the status, so it must already be masked when it is stored and
    // not just when it is answered.
    expect(status.body.error).toBe(connect.body.error);
    for (const answer of [connect.body, status.body]) {
      // The whole answer is searched as text, so a key could not hide in some other field either.
      const text = JSON.stringify(answer);
      expect(text).not.toContain(tz.secret);
      expect(text).not.toContain(tz.keyId);
    }
  });

  it('connect without keys is refused (400) with the keys text and a hint; with them it connects', async () => {
    const secret = process.env.TRADEZERO_API_SECRET_KEY;
    process.env.TRADEZERO_API_SECRET_KEY = '';
    expect(await call('POST', '/connect')).toEqual({
      status: 400,
      body: {
        success: false,
        error:
          'TradeZero API keys are not set — add TRADEZERO_API_KEY_ID and TRADEZERO_API_SECRET_KEY to .env and restart',
        hint: 'Check TRADEZERO_API_KEY_ID / TRADEZERO_API_SECRET_KEY in .env.',
      },
    });
    // `configured` changed without a restart, so the keys are read from the environment at the
    // time of the call.
    expect((await call('GET', '/status')).body.configured).toBe(false);
    process.env.TRADEZERO_API_SECRET_KEY = secret;
    const r = await call('POST', '/connect');
    expect(r).toMatchObject({ status: 200, body: { success: true, connected: true, accountId: 'TZ1001' } });
    expect(JSON.stringify(r.body)).not.toContain(tz.secret);
    // The connect answer does not wait for the live stream, and the tests after this one need it.
    await until('streaming', () => svc.getStatus().streaming);
    // A successful connect is remembered on disk, so the next start can connect without being
    // asked.
    expect(JSON.parse(fs.readFileSync(path.join(home, 'config/tradezero.json'), 'utf8'))).toEqual({
      autoConnect: true,
    });
  });

  it('entries: closed on a Saturday, accepted before the open; splits and bad ratios', async () => {
    massive.snapshot('ABC', { bid: 9.99, ask: 10, price: 10, prevClose: 9.5 });
    // 11:00 is within trading hours on a weekday, so the day alone closes the market.
    at('2026-03-07', 11 * 60);
    // The ratio 'x' is invalid too, but the closed market is reported first, with 409.
    expect(
      await call('POST', '/hotkey-buy', { symbol: 'ABC', stopPrice: 9.5, rewardRatios: [1, 'x'] }),
    ).toEqual({
      status: 409,
      body: { success: false, error: 'NASDAQ is closed — weekend', marketClosed: true },
    });
    // 05:00 on a weekday: before the regular open, where an entry goes out as a limit order marked
    // for extended hours.
    at('2026-03-04', 5 * 60);
    massive.snapshot('ABC', { bid: 9.99, ask: 10, price: 10, prevClose: 9.5 });
    const early = await call('POST', '/hotkey-buy', {
      symbol: 'ABC',
      stopPrice: 9.5,
      riskPct: 50,
      sizeFraction: 0.1,
    });
    // Neither a risk percent nor a size fraction reaches the service: 2 % of 100,000 at 0.50.
    expect(early).toMatchObject({
      status: 200,
      body: { success: true, qty: 4000, orderType: 'LMT', limitPrice: 10.05, extendedHours: true },
    });

    // Back to the open session, so the entries below are judged by their ratios and not by the
    // hour.
    clock._setSpeedForTests(20, MOMENTS.open);
    massive.snapshot('SPL', { bid: 9.99, ask: 10, price: 10 });
    expect(
      await call('POST', '/hotkey-buy', { symbol: 'SPL', stopPrice: 9.5, rewardRatios: [1, 0] }),
    ).toEqual({
      status: 400,
      body: { success: false, error: 'rewardRatios must be an array of finite numbers > 0' },
    });
    // The risk per share is 10 − 9.5 = 0.50, so 2,000 of risk buys 4,000 shares, split into two
    // legs of 2,000. The targets are 10 + 1 × 0.50 = 10.5 and 10 + 2 × 0.50 = 11; the
    // `targetPrice` of 50 shows up in neither leg.
    const split = await call('POST', '/hotkey-buy', {
      symbol: 'SPL',
      stopPrice: 9.5,
      rewardRatios: [1, 2],
      targetPrice: 50,
    });
    expect(split.body).toMatchObject({
      success: true,
      split: true,
      legs: [
        { rewardRatio: 1, ok: true, result: { qty: 2000, targetPrice: 10.5 } },
        { rewardRatio: 2, ok: true, result: { qty: 2000, targetPrice: 11 } },
      ],
    });
    // A single ratio is an ordinary entry, so the answer has no `split`. Risking 9.8 − 9.5 = 0.30
    // a share gives 6,666 whole shares; the order stays open and a later test finds it in the open
    // orders.
    const one = await call('POST', '/hotkey-buy', {
      symbol: 'ONE',
      stopPrice: 9.5,
      entryPrice: 9.8,
      rewardRatios: [3],
      refPrice: 10,
    });
    expect(one.body).toMatchObject({ success: true, orderType: 'LMT' });
    expect(one.body).not.toHaveProperty('split');
  });

  it('a hard-to-borrow short answers the locate it needs; locates are quoted, refused within 30 s, bought', async () => {
    massive.snapshot('HTB', { bid: 10, ask: 10.02, price: 10 });
    // False marks the stock as not easy to borrow, which is what makes the short ask for a locate.
    tz.etb.set('HTB', false);
    // The stop at 18 is 8 above the bid. The 250 shares needed are asked for as 300, in round
    // hundreds, and the 100 already available are reported but not taken off.
    tz.inventory.set('HTB', 100);
    // Risk 2,000 at 8 a share: 250 shares.
    expect(await call('POST', '/hotkey-short', { symbol: 'HTB', stopPrice: 18 })).toEqual({
      status: 200,
      body: {
        success: false,
        needsLocate: true,
        error: 'HTB is hard to borrow — buy a locate for 300 shares first',
        locate: { symbol: 'HTB', shares: 300, available: 100 },
      },
    });
    expect(await call('POST', '/locate/quote', { symbol: 'HTB', shares: 'lots' })).toEqual({
      status: 400,
      body: { success: false, error: 'symbol and shares are required' },
    });
    // The fake answers after half a second at 0.01 a share, so 300 shares cost 3 in total. The
    // symbol goes in as 'htb' and comes back in capitals.
    tz.locatePlans.set('HTB', { price: 0.01, afterMs: 500 });
    const q = await call('POST', '/locate/quote', { symbol: 'htb', shares: 300 });
    expect(q.body).toMatchObject({
      success: true,
      quote: { symbol: 'HTB', shares: 300, pricePerShare: 0.01, total: 3, type: 'pre-borrow', auto: false },
    });
    // A repeat inside the 30 seconds is not an HTTP error: it answers 200 with `success` false and
    // the time left to wait.
    const again = await call('POST', '/locate/quote', { symbol: 'HTB', shares: 300 });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ success: false, cooldownMs: expect.any(Number) as unknown });
    expect(again.body.error).toMatch(/^HTB was quoted a moment ago — try again in \d+s$/);
    // Pretends that CDN was quoted 12 seconds ago, so 30 − 12 leaves 18. The check on `cooldownMs`
    // starts at 17,000 to allow for time that passes during the request.
    svc.locates.lastQuoteAt.set('CDN', nowMs() - 12_000);
    const cdn = await call('POST', '/locate/quote', { symbol: 'CDN', shares: 100 });
    expect(cdn.body.error).toBe('CDN was quoted a moment ago — try again in 18s');
    expect(cdn.body.cooldownMs).toBeGreaterThan(17_000);

    expect((await call('POST', '/locate/accept', {})).status).toBe(400);
    const id = (q.body.quote as { quoteReqID: string }).quoteReqID;
    // The 300 shares bought join the 100 already there, which makes 400.
    expect(await call('POST', '/locate/accept', { quoteReqID: id })).toEqual({
      status: 200,
      body: { success: true, available: 400 },
    });
    const list = await call('GET', '/locates');
    expect(list.body).toMatchObject({
      success: true,
      inventory: [{ symbol: 'HTB', available: 400 }],
      history: [expect.objectContaining({ quoteReqID: id, locateStatus: 50 })],
    });
    // The same request as at the start now goes through, because 400 available shares cover the
    // 250 it needs.
    const short = await call('POST', '/hotkey-short', { symbol: 'HTB', stopPrice: 18 });
    expect(short.body).toMatchObject({ success: true, qty: 250 });
  });

  it('a take-profit held in the app fires on the data provider’s quote stream', async () => {
    massive.snapshot('HLD', { bid: 9.99, ask: 10, price: 10 });
    const r = await call('POST', '/hotkey-buy', {
      symbol: 'HLD',
      stopPrice: 9.5,
      entryPrice: 10,
      targetPrice: 10.8,
    });
    // Buying at 10 with the stop at 9.5 gives 4,000 shares again. `tpId` identifies the target
    // that the app holds itself, since it is not yet an order at the broker.
    expect(r.body).toMatchObject({ success: true, qty: 4000, tpId: expect.any(Number) as unknown });
    const entry = [...tz.orders.values()].find((o) => o.row.symbol === 'HLD')!.row;
    // Fills the whole entry; the protective stop is sent after the fill, so the test waits for it
    // next.
    tz.fill(String(entry.clientOrderId), 4000, 10);
    await until('stop at TradeZero', () =>
      [...tz.orders.values()].some((o) => o.row.symbol === 'HLD' && o.row.orderType === 'StopLimit'),
    );
    // A quote sent before the subscription exists would reach nobody, and the last wait would run
    // out.
    await until('quote subscription', () => massive.actions.some((a) => a.params.includes('Q.HLD')));
    // The bid of 10.85 is past the target of 10.8, so the held take-profit must now go out as a
    // limit sell.
    massive.quote('HLD', { bp: 10.85, ap: 10.87 });
    await until('take-profit sent', () =>
      [...tz.orders.values()].some(
        (o) => o.row.symbol === 'HLD' && o.row.orderType === 'Limit' && o.row.side === 'Sell',
      ),
    );
  });

  it('exits and reads answer in the IBKR shapes', async () => {
    // Without a position there is nothing to close; the answer is 404 and names the symbol.
    expect(await call('POST', '/close-position', { symbol: 'XYZ' })).toEqual({
      status: 404,
      body: { success: false, error: 'No open position for XYZ' },
    });
    expect(await call('POST', '/cancel-order', { orderId: 'abc' })).toEqual({
      status: 400,
      body: { success: false, error: 'orderId is required' },
    });
    tz.setPosition('POS', 100, 20);
    massive.snapshot('POS', { bid: 20.4, ask: 20.5, price: 20.45 });
    // A sell stop has to lie below the market: 20.5 is over the last price of 20.45 and would
    // trigger at once.
    expect(await call('POST', '/set-position-stop', { symbol: 'POS', stopPrice: 20.5 })).toEqual({
      status: 400,
      body: { success: false, error: 'Stop 20.5 is at/above the market (20.45) — would exit at market' },
    });
    const pos = await call('GET', '/positions');
    // Checks that the list contains this row, since positions from earlier tests are still in it.
    expect(pos.body.positions).toContainEqual({
      account: 'TZ1001',
      contract: { symbol: 'POS', secType: 'STK', currency: 'USD' },
      position: 100,
      avgCost: 20,
    });
    const open = await call('GET', '/open-orders');
    // Picks the ONE entry placed two tests earlier. Its limit type sets it apart from other orders
    // in the list.
    const row = (open.body.orders as Array<Record<string, unknown>>).find(
      (o) =>
        (o.contract as { symbol: string }).symbol === 'ONE' &&
        (o.order as { orderType: string }).orderType === 'LMT',
    );
    expect(row).toEqual({
      orderId: expect.any(Number) as unknown,
      contract: { symbol: 'ONE', secType: 'STK', exchange: 'SMART', currency: 'USD' },
      order: {
        action: 'BUY',
        orderType: 'LMT',
        totalQuantity: 6666,
        lmtPrice: 9.8,
        auxPrice: 0,
        parentId: 0,
        tif: 'DAY',
      },
      orderState: { status: 'Submitted' },
    });
    expect((await call('GET', '/account')).body).toMatchObject({
      success: true,
      accounts: [{ accountId: 'TZ1001', leverage: 4 }],
    });
    // Risk is 2 % of the equity, 2,000 of 100,000. `maxNotional` stays under the 400,000 that a
    // leverage of 4 would give. The query says 'pos' and the answer POS.
    expect((await call('GET', '/sizing-context?symbol=pos')).body).toEqual({
      success: true,
      context: {
        venue: 'tradezero',
        symbol: 'POS',
        equity: 100_000,
        riskUsd: 2000,
        effRiskPct: 2,
        maxShares: 10_000,
        maxNotional: 392_000,
        commission: { perShare: 0.005, min: 0.49, max: 7.95 },
        costWarnShare: 0.25,
      },
    });
  });

  it("TradeZero's own refusal of an exit (R30) is a 409 with its text, never a 500", async () => {
    tz.setPosition('RJT', 100, 20);
    massive.snapshot('RJT', { bid: 20.4, ask: 20.5, price: 20.45 });
    // From here on each new order is rejected by the broker's fake with this text, until it is set
    // back to null.
    tz.answerPlace = () => ({ reject: 'R30 Order quantity exceeds position' });
    try {
      // Each body is sound and the position exists, so the refusal can come only from the broker.
      for (const [path, body] of [
        ['/close-position', { symbol: 'RJT' }],
        ['/hotkey-sell-percent', { symbol: 'RJT', percent: 50 }],
        ['/hotkey-sell-remaining', { symbol: 'RJT', limitPrice: 20.4 }],
      ] as const) {
        const r = await call('POST', path, body);
        expect([path, r.status, r.body.success, r.body.error]).toEqual([
          path,
          409,
          false,
          'R30 Order quantity exceeds position',
        ]);
      }
    } finally {
      // Restored in `finally`: if a check failed and this stayed set, orders in the later tests
      // would be rejected too.
      tz.answerPlace = null;
      tz.setPosition('RJT', 0);
    }
  });

  // The long case shows the limit on length: 'Too long ' has 9 characters, 290 letters follow and
  // the ellipsis is the last, which makes 300 out of more than a million.
  it.each([
    [
      403,
      { message: 'Account restricted from trading' },
      'TradeZero HTTP 403: Account restricted from trading',
    ],
    [422, { error: 'Invalid price increment' }, 'TradeZero HTTP 422: Invalid price increment'],
    // Its words short and plain: control characters, its own paths and a megabyte never reach the page.
    [
      422,
      { message: 'Invalid\u0000 price\u001b[31m at /srv/tz/Orders.cs:line 9' },
      'TradeZero HTTP 422: Invalid price at [path]',
    ],
    [422, { message: `Too long ${'y'.repeat(1 << 20)}` }, `TradeZero HTTP 422: Too long ${'y'.repeat(290)}…`],
    // A refusal whose message is no text is a refusal all the same.
    [403, { message: { code: 7 } }, 'TradeZero HTTP 403: refused without a reason'],
  ] as const)(
    "TradeZero's own %i refusal of an exit, a stop or an entry is a 409 with its message",
    async (status, json, error) => {
      tz.setPosition('RJT', 100, 20);
      massive.snapshot('RJT', { bid: 20.4, ask: 20.5, price: 20.45 });
      // Here the order request itself fails with an HTTP status, unlike the test above, where the
      // rejection comes as the answer to a placed order.
      tz.answerPlace = () => ({ status, json });
      try {
        // One exit at market, one with a limit, a stop and an entry: each must turn the broker's
        // 403 or 422 into the same 409.
        for (const [path, body] of [
          ['/close-position', { symbol: 'RJT' }],
          ['/hotkey-sell-remaining', { symbol: 'RJT', limitPrice: 20.4 }],
          ['/set-position-stop', { symbol: 'RJT', stopPrice: 19 }],
          ['/hotkey-buy', { symbol: 'RJT', stopPrice: 19.5 }],
        ] as const) {
          const r = await call('POST', path, body);
          expect([path, r.status, r.body.success, r.body.error]).toEqual([path, 409, false, error]);
        }
      } finally {
        tz.answerPlace = null;
        tz.setPosition('RJT', 0);
      }
    },
  );

  it('a malformed symbol is refused with 400 on every order route; TradeZero and the quotes see nothing', async () => {
    const ROUTES = [
      '/hotkey-buy',
      '/hotkey-short',
      '/hotkey-sell-percent',
      '/hotkey-sell-remaining',
      '/set-position-stop',
      '/close-position',
      '/locate/quote',
    ];
    // Marks how many calls exist so far, so only those made after this point are searched.
    const calls = tz.calls.length;
    const snapshots = massive.actions.length;
    for (const route of ROUTES) {
      for (const symbol of MALFORMED_SYMBOLS) {
        // Holds sound numbers for all seven routes at once, so the symbol is the one thing left to
        // refuse.
        const res = await call('POST', route, {
          symbol,
          stopPrice: 9.5,
          limitPrice: 10,
          percent: 50,
          shares: 100,
        });
        // Some symbols may be very long, so a failure shows just their first 30 characters.
        expect([route, symbol.slice(0, 30), res.status]).toEqual([route, symbol.slice(0, 30), 400]);
        expect(res.body.error).toMatch(/^Invalid symbol/);
      }
    }
    // `/sizing-context` takes its symbol from the query, so it is tried separately with an empty
    // symbol and with one that looks like a path.
    for (const q of ['', encodeURIComponent('../../etc/passwd')]) {
      expect((await call('GET', `/sizing-context?symbol=${q}`)).status).toBe(400);
    }
    // Earlier tests' orders still work in the background: nothing may carry a refused symbol.
    for (const c of tz.calls.slice(calls)) {
      expect(c.path + c.body).not.toMatch(/passwd|proto|constructor|tostring|aapl|ＡＡＰＬ|AAAA|Injected/i);
    }
    expect(massive.actions.slice(snapshots).map((a) => a.params)).not.toContain('AAPL');

    // trimmed and upper-cased: " pos " is POS at the broker
    tz.setPosition('POS', 100, 20);
    massive.snapshot('POS', { bid: 20.4, ask: 20.5, price: 20.45 });
    // Collects the body of each order the fake receives, which shows the symbol as the broker gets
    // it.
    const placed: Array<Record<string, unknown>> = [];
    tz.onPlace((b) => placed.push(b));
    expect(await call('POST', '/set-position-stop', { symbol: ' pos ', stopPrice: 19 })).toMatchObject({
      status: 200,
      body: { success: true },
    });
    expect(placed.map((b) => b.symbol)).toEqual(['POS']);
  });

  it('a malformed number is refused with 400 on every order route; TradeZero and the quotes see nothing', async () => {
    // A name of its own, held at the broker, so any read or order it caused would show.
    tz.setPosition('NUMZ', 100, 20);
    massive.snapshot('NUMZ', { bid: 20.4, ask: 20.5, price: 20.45 });
    // Each row holds a route, a sound body for it, and the fields to be spoiled one at a time. The
    // sound body matters: any other fault in it would cause a 400 for the wrong reason.
    const routes: NumberRoute[] = [
      ['/hotkey-buy', { symbol: 'NUMZ', stopPrice: 19 }, ENTRY_NUMBERS],
      ['/hotkey-short', { symbol: 'NUMZ', stopPrice: 21 }, ENTRY_NUMBERS],
      ['/hotkey-sell-percent', { symbol: 'NUMZ', percent: 50 }, ['percent', 'limitPrice']],
      ['/hotkey-sell-remaining', { symbol: 'NUMZ', limitPrice: 21 }, ['limitPrice']],
      ['/set-position-stop', { symbol: 'NUMZ', stopPrice: 19 }, ['stopPrice']],
      ['/modify-order', { orderId: 7, price: 19 }, ['price', 'refPrice']],
      ['/locate/quote', { symbol: 'NUMZ', shares: 100 }, ['shares']],
    ];
    // The broker's calls and the quote provider's REST requests are marked separately, since a bad
    // number must cause neither.
    const calls = tz.calls.length;
    const rest = massive.rest.requests.length;
    const placed: Array<Record<string, unknown>> = [];
    tz.onPlace((b) => placed.push(b));
    // The helper returns what came back beside what should have, so one comparison covers every
    // route, field and bad value.
    const { got, want } = await postMalformedNumbers(api.base, routes);
    expect(got).toEqual(want);
    expect(placed).toEqual([]);
    // Earlier tests' orders still work in the background: none of these calls is about NUMZ.
    for (const c of tz.calls.slice(calls)) expect(c.path + c.body).not.toMatch(/NUMZ/);
    expect(massive.rest.requests.slice(rest).map((r) => r.path)).not.toContainEqual(
      expect.stringMatching(/NUMZ/),
    );
  });

  it('a price more than ten times or under a tenth of the last price is refused on every order path', async () => {
    // The clock has run on at twenty times real speed since the earlier tests, so it is set back
    // to a time when the market is open.
    clock._setSpeedForTests(20, MOMENTS.open);
    tz.setPosition('BND', 100, 10);
    // With a last price of 10, prices from 1 to 100 are inside the bounds; the cases use 0.5 and
    // 1e12 to fall outside.
    massive.snapshot('BND', { bid: 9.99, ask: 10.01, price: 10 });
    const placed: Array<Record<string, unknown>> = [];
    tz.onPlace((b) => placed.push(b));
    const last = 'the last price 10.00';
    // The target from a ratio is checked after it is worked out: the ask of 10.01 less the stop of
    // 9.5 is 0.51, times 1e12 is 510,000,000,000, plus 10.01 gives the number in the message.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [
        '/hotkey-buy',
        { symbol: 'BND', stopPrice: 9.5, targetPrice: 1e12 },
        `targetPrice 1000000000000 is more than ten times ${last}`,
      ],
      [
        '/hotkey-buy',
        { symbol: 'BND', stopPrice: 9.5, rewardRatio: 1e12 },
        `rewardRatio puts the target at 510000000010.01, more than ten times ${last}`,
      ],
      [
        '/hotkey-short',
        { symbol: 'BND', entryPrice: 0.5, stopPrice: 10.5, refPrice: 10 },
        `entryPrice 0.5 is less than a tenth of ${last}`,
      ],
      [
        '/hotkey-sell-percent',
        { symbol: 'BND', percent: 50, limitPrice: 1e12 },
        `limitPrice 1000000000000 is more than ten times ${last}`,
      ],
      [
        '/hotkey-sell-remaining',
        { symbol: 'BND', limitPrice: 0.5 },
        `limitPrice 0.5 is less than a tenth of ${last}`,
      ],
      [
        '/set-position-stop',
        { symbol: 'BND', stopPrice: 0.5 },
        `stopPrice 0.5 is less than a tenth of ${last}`,
      ],
    ];
    for (const [route, body, error] of cases) {
      expect([route, await call('POST', route, body)]).toEqual([
        route,
        { status: 400, body: { success: false, error } },
      ]);
    }
    expect(placed).toEqual([]);
    // 12 is inside the bounds, so half of the 100 shares goes out as a working order, which the
    // change below needs.
    const half = await call('POST', '/hotkey-sell-percent', { symbol: 'BND', percent: 50, limitPrice: 12 });
    expect(half.body).toMatchObject({ success: true, qty: 50, limitPrice: 12 });
    expect(await call('POST', '/modify-order', { orderId: half.body.orderId, price: 1e12 })).toEqual({
      status: 400,
      body: { success: false, error: `price 1000000000000 is more than ten times ${last}` },
    });
    // The refused change must leave the order as it was, still at 12.
    expect(svc.orders.get(half.body.orderId as number)?.lmtPrice).toBe(12);
  });

  it('a body that is wrong answers 4xx with its message, never 500', async () => {
    // The status tells the kinds apart: 400 for a body that is wrong in itself, 404 for a position
    // or order that does not exist, 409 when the market gives no price.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['/hotkey-buy', { stopPrice: 9.5 }, 400, 'symbol required'],
      ['/hotkey-short', { symbol: 'ABC' }, 400, 'stopPrice must be > 0'],
      ['/hotkey-sell-percent', { percent: 50 }, 400, 'symbol required'],
      ['/hotkey-sell-percent', { symbol: 'POS', percent: 0 }, 400, 'percent must be in (0, 100]'],
      ['/hotkey-sell-percent', { symbol: 'NONE', percent: 50 }, 404, 'No open position for NONE'],
      ['/hotkey-sell-remaining', { symbol: 'POS', limitPrice: 'x' }, 400, 'limitPrice must be > 0'],
      ['/set-position-stop', { symbol: 'POS' }, 400, 'stopPrice must be > 0'],
      ['/close-position', {}, 400, 'symbol required'],
      ['/modify-order', { price: 10 }, 400, 'orderId is required'],
      ['/modify-order', { orderId: 5, price: -1 }, 400, 'price must be > 0'],
      ['/modify-order', { orderId: 987654, price: 10 }, 404, 'Order 987654 not found'],
      ['/cancel-order', {}, 400, 'orderId is required'],
      ['/locate/quote', { symbol: 'ABC' }, 400, 'symbol and shares are required'],
      ['/locate/accept', {}, 400, 'quoteReqID is required'],
      // Sound bodies the prices or the market refuse: the caller's, not the terminal's failure.
      [
        '/hotkey-buy',
        { symbol: 'LOW', entryPrice: 0.37, stopPrice: 0.37 },
        400,
        'stopPrice 0.37 must be below entry 0.37',
      ],
      [
        '/hotkey-short',
        { symbol: 'LOW', entryPrice: 0.37, stopPrice: 0.36 },
        400,
        'stopPrice 0.36 must be above entry 0.37 for a short',
      ],
      [
        '/hotkey-buy',
        { symbol: 'LOW', stopPrice: 0.3, targetPrice: 0.2 },
        400,
        'targetPrice 0.2 must be above ask 0.37',
      ],
      ['/hotkey-buy', { symbol: 'DARK', stopPrice: 9 }, 409, 'No live ask price'],
    ];
    // LOW gets a quote because its cases are refused by comparing prices. DARK gets none on
    // purpose, which leads to 'No live ask price'.
    massive.snapshot('LOW', { bid: 0.36, ask: 0.37, price: 0.365 });
    const calls = tz.calls.length;
    for (const [route, body, status, error] of cases) {
      const res = await call('POST', route, body);
      expect([route, body, res.status]).toEqual([route, body, status]);
      expect(String(res.body.error)).toContain(error);
    }
    // Reading from the broker is allowed while a body is checked, so GET calls are left out; what
    // may not appear is a call that changes something for these symbols or this order id.
    const sent = tz.calls.slice(calls).filter((c) => c.method !== 'GET');
    expect(sent.filter((c) => /"symbol":"(ABC|NONE|LOW|DARK)"|987654/.test(c.path + c.body))).toEqual([]);
  });

  it('a saved risk percent no entry can use answers 400 naming it, never 500, and sends nothing', async () => {
    massive.snapshot('RSK', { bid: 9.99, ask: 10, price: 10 });
    const own = svc.defaults;
    const calls = tz.calls.length;
    try {
      // The bounds are 0.01 to 100: 0.005 falls just below and 1e12 far above. '0x10' would be 16
      // if converted by `Number`, but it must be refused like 'lots'.
      for (const risk of [-1, 0, 0.005, 1e12, Number.NaN, 'lots', '0x10']) {
        // Replaces the service's `defaults` and changes just the risk; the other settings still
        // come from the original function.
        Object.assign(svc, { defaults: () => ({ ...own(), defaultRiskPercent: risk }) });
        // Text is shown in quotes and a number without them, so 'lots' reads as ("lots") and −1 as
        // (-1).
        const error = `The saved default risk % (${typeof risk === 'string' ? `"${risk}"` : String(risk)}) is outside 0.01 to 100 — set it in the strategy settings`;
        const entry = await call('POST', '/hotkey-buy', { symbol: 'RSK', stopPrice: 9.5 });
        const context = await call('GET', '/sizing-context?symbol=RSK');
        expect([risk, entry.status, entry.body.error]).toEqual([risk, 400, error]);
        expect([risk, context.status, context.body.error]).toEqual([risk, 400, error]);
      }
    } finally {
      // The service is shared, so the original function must come back even after a failure, or
      // later entries would be refused as well.
      Object.assign(svc, { defaults: own });
    }
    const sent = tz.calls.slice(calls).filter((c) => c.method !== 'GET');
    expect(sent.filter((c) => c.body.includes('"RSK"'))).toEqual([]);
  });

  it('a second exit of a symbol while one works answers 409 with exitInFlight, and sends nothing', async () => {
    tz.setPosition('TWICE', 5000, 10);
    const before = tz.calls.filter((c) => c.endpoint === 'orderPost').length;
    // Both are sent without waiting for either. Which one gets through is not fixed, so the next
    // line sorts them by status.
    const [a, b] = await Promise.all([
      call('POST', '/hotkey-sell-percent', { symbol: 'TWICE', percent: 50 }),
      call('POST', '/hotkey-sell-percent', { symbol: 'TWICE', percent: 50 }),
    ]);
    const [ok, no] = a.status === 200 ? [a, b] : [b, a];
    // Half of 5,000 is 2,500. The other request arrives before the first sell has its answer, so
    // its text can only speak of 'a sell'.
    expect(ok.body).toMatchObject({ success: true, qty: 2500, orderType: 'MKT' });
    expect(no).toEqual({
      status: 409,
      body: {
        success: false,
        error: 'TWICE: a sell is still working — wait for its answer',
        code: 'EXIT_IN_FLIGHT',
        exitInFlight: true,
        exitWords: { form: 'working', symbol: 'TWICE', what: 'sell', wait: 'answer' },
      },
    });
    // Exactly one order reached the broker, so the refused request sent nothing.
    expect(tz.calls.filter((c) => c.endpoint === 'orderPost').length).toBe(before + 1);
    // Now the first sell has been answered, and the text can name its size and suggest dragging or
    // cancelling it.
    const working = 'TWICE: a sell of 2500 is still working — wait for it, drag it or cancel it';
    expect(await call('POST', '/close-position', { symbol: 'TWICE' })).toMatchObject({
      status: 409,
      body: {
        error: working,
        exitInFlight: true,
        exitWords: { form: 'working', symbol: 'TWICE', what: 'sellOf', qty: 2500, wait: 'drag' },
      },
    });
    // Once TradeZero ends it, the close goes.
    const sent = [...tz.orders.values()].map((o) => o.row).find((r) => r.symbol === 'TWICE')!;
    tz.setStatus(String(sent.clientOrderId), 'Canceled');
    // The broker's word is 'Canceled' and the service's is 'Cancelled'. The wait is needed because
    // the close stays refused until the service has heard of the end.
    await until('the sell ended', () => svc.orders.list('TWICE').every((x) => x.status === 'Cancelled'));
    // Nothing of the 2,500 was filled before the cancel, so the close covers all 5,000 shares.
    expect(await call('POST', '/close-position', { symbol: 'TWICE' })).toMatchObject({
      status: 200,
      body: { success: true, quantity: 5000 },
    });
    expect(tz.calls.filter((c) => c.endpoint === 'orderPost').length).toBe(before + 2);
  });

  it('with the positions read failing or hanging, its answer carries what the live view knows', async () => {
    tz.setPosition('KNW', 300, 10);
    // Finds the row for KNW in `known`; an answer without that list gives undefined and not an
    // error.
    const knw = (body: Record<string, unknown>) =>
      ((body.known ?? []) as Array<{ contract: { symbol: string } }>).find(
        (k) => k.contract.symbol === 'KNW',
      );
    // Every complete read seeds the view, the stop look's between its looks too.
    await until('the view read', () => svc.posRows.get('KNW-1')?.shares === 300);
    const read = await call('GET', '/positions');
    expect(read.body.positions).toContainEqual(expect.objectContaining({ position: 300 }));
    // A read that succeeded is complete in itself, so the list of remembered positions is left
    // out.
    expect(read.body.known).toBeUndefined();
    // Grown to 500 elsewhere since the read: only the stream tells it.
    tz.pushPosition({ positionId: 'KNW-1', symbol: 'KNW', side: 'Long', shares: 500 });
    // The push has to be in the view before the reads begin to fail, or the answer would still say
    // 300.
    await until('the push in the view', () => svc.posRows.get('KNW-1')?.shares === 500);
    // From now on every read fails: past the view's age, the page's read goes to TradeZero.
    tz.script('positions', ...Array<Scripted>(400).fill({ status: 500, text: 'boom' }));
    // Twenty seconds on the service's clock, about one in real time. Until then the page could be
    // answered from the view, and the failing read would not be tried.
    await until('the view aged', () => clock.now() - svc.posSeededAt >= 20_000);
    // 500 is the size from the push and not the 300 last read, and `known: true` marks the row as
    // remembered, not freshly read.
    const want = { contract: { symbol: 'KNW', secType: 'STK' }, position: 500, known: true };
    const failed = await call('GET', '/positions');
    expect([failed.status, failed.body.success, knw(failed.body)]).toEqual([502, false, want]);
    // A read that does not answer is said as failed, with the same stand-in.
    tz.unscript('positions');
    // Four hundred copies, because reads in the background take scripted answers too and the
    // page's own read must still meet one that hangs.
    tz.script('positions', ...Array<Scripted>(400).fill({ hang: true }));
    const hung = await call('GET', '/positions');
    expect([hung.body.success, knw(hung.body)]).toEqual([false, want]);
    // Takes away the unused answers, so positions can be read normally again in the tests that
    // follow.
    tz.unscript('positions');
  });

  // A hung read is tried in the service's own tests, in real time: on this file's sped-up clock its
  // 1.5 s would be half a minute of a silent stream.
  it.each<[string, string, Scripted]>([
    ['500', 'KPA', { status: 500, text: 'boom' }],
    ['the connection cut', 'KPC', { drop: true }],
    [
      'a row that does not read',
      'KPD',
      { status: 200, json: { positions: [{ symbol: 'KPD', shares: 'n/a' }] } },
    ],
    ['an empty answer', 'KPE', { status: 200, text: '' }],
  ])(
    'the positions read %s after the view read 300: a sell-part, then the stop and the close go by it',
    async (_n, sym, fault) => {
      tz.setPosition(sym, 300, 10);
      massive.snapshot(sym, { bid: 9.99, ask: 10.01, price: 10 });
      // The fault may start only after the view holds 300 shares; without that there would be
      // nothing to size the orders by.
      await until('the view read', () => svc.posRows.get(`${sym}-1`)?.shares === 300);
      tz.script('positions', ...Array<Scripted>(400).fill(fault));
      // Lists the orders sent for this symbol as pairs of type and quantity, in the order they
      // went out.
      const posts = () =>
        tz.calls
          .filter((c) => c.endpoint === 'orderPost')
          .map((c) => JSON.parse(c.body) as Record<string, unknown>)
          .filter((b) => b.symbol === sym)
          .map((b) => [b.orderType, b.orderQuantity]);
      try {
        // Half of the 300 remembered shares is 150, worked out although the position cannot be
        // read.
        const part = await call('POST', '/hotkey-sell-percent', { symbol: sym, percent: 50 });
        expect([part.status, part.body.qty]).toEqual([200, 150]);
        // TradeZero fills it: the view and the fill make 150.
        const sell = [...tz.orders.values()].map((o) => o.row).find((r) => r.symbol === sym)!;
        tz.fill(String(sell.clientOrderId), 150, 10);
        // The next sizes depend on the fill, so the test waits until the service has heard of it.
        await until('the fill heard', () => svc.orders.list(sym).every((x) => x.status === 'Filled'));
        // 300 less the 150 sold leaves 150: the stop must cover the rest and not the size that was
        // last read.
        const stop = await call('POST', '/set-position-stop', { symbol: sym, stopPrice: 9 });
        expect([stop.status, stop.body.quantity]).toEqual([200, 150]);
        // The close finds the same 150. The working stop does not reduce what is left to sell.
        const close = await call('POST', '/close-position', { symbol: sym });
        expect([close.status, close.body.quantity]).toEqual([200, 150]);
        // The full sequence with nothing sent twice: the part sale, the stop for the rest, then
        // the close.
        expect(posts()).toEqual([
          ['Market', 150],
          ['StopLimit', 150],
          ['Market', 150],
        ]);
      } finally {
        tz.unscript('positions');
      }
    },
  );

  it('a disconnect with entries working needs force; a paper account refuses locates', async () => {
    // The text 'yes' does not count as consent; the request passes below, where `force` is the
    // boolean true.
    const refused = await call('POST', '/disconnect', { force: 'yes' });
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ success: false, needsForce: true });
    expect(await call('POST', '/disconnect', { force: true })).toMatchObject({
      status: 200,
      body: { success: true, connected: false },
    });

    // Changed while disconnected, so the next connect reads the account as paper and reports the
    // PAPER route.
    tz.accountRecord.accountType = 'Paper';
    expect((await call('POST', '/connect')).body).toMatchObject({ connected: true, route: 'PAPER' });
    // HTB was quoted earlier on the live account, so it is the kind of account that decides here
    // and not the symbol.
    expect(await call('POST', '/locate/quote', { symbol: 'HTB', shares: 100 })).toEqual({
      status: 500,
      body: {
        success: false,
        error: 'Locates need a live TradeZero account (paper has no borrow inventory)',
      },
    });
  });
});

/*
 * These tests run the hotkey buy and short entries of the service against a fake TWS and check the
 * size, the prices and the order legs that go out. orderKit sets up the quote, equity, defaults
 * and the kind of acknowledgement; a test then calls the hotkey and reads back what the fake
 * received. Refusals are checked twice, by the error message and by the absence of sent orders.
 * All tests share one temporary home folder and the module-wide daily-limits state, so a test that
 * changes the limits has to undo that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { orderKit } from '../../test/fakes/ibkrOrderKit.js';
import * as dailyLimits from '../journal/dailyLimits.js';
import { STOP_LOSS_ROOM } from './constants.js';

let home: string;
// The environment variable is set before the two resets, so state read after them belongs to the
// temporary folder and not to the user's own home.
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'hotkeys-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  dailyLimits._resetForTests();
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
// Some tests below fake timers; without this the next test's waits would hang.
afterEach(() => vi.useRealTimers());

describe('hotkey buy', () => {
  it('sizes a market buy by risk and sends parent, then stop last as the only transmitted leg', async () => {
    // No risk is given, so the kit's default applies: 500 dollars, 1 % of 50000. The stop is 0.50
    // below the ask, and 500 / 0.50 gives 1000 shares, which cost 10000 and stay under the cash
    // limit.
    const { svc, tws } = await orderKit({ ask: 10, bid: 9.99, equity: 50_000 });
    const r = await svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5 });
    expect(r).toMatchObject({
      qty: 1000,
      orderType: 'MKT',
      entryEstimate: 10,
      riskDollars: 500,
      stopPrice: 9.5,
    });
    expect(r.unconfirmed).toBeUndefined();
    const sent = tws.sentOrders();
    // The parent must go first, because the stop refers to its id.
    expect(sent.map((s) => s.id)).toEqual([r.parentId, r.stopId]);
    expect(sent[0]!.order).toMatchObject({
      action: 'BUY',
      orderType: 'MKT',
      totalQuantity: 1000,
      transmit: false,
      tif: 'DAY',
    });
    // The stop's limit lies 5 % below its trigger: 9.5 × 0.95 = 9.025, rounded down to 9.02. The
    // stop is GTC while the parent is DAY, so the protection outlives the entry's day.
    expect(sent[1]!.order).toMatchObject({
      action: 'SELL',
      orderType: 'STP LMT',
      auxPrice: 9.5,
      lmtPrice: 9.02,
      tif: 'GTC',
      outsideRth: true,
      transmit: true,
      parentId: r.parentId,
    });
    // TWS holds legs with transmit false until a later leg of the bracket is transmitted. Were an
    // earlier leg to carry true, the entry could go live without its stop.
    expect(sent.filter((s) => s.order.transmit === true)).toHaveLength(1);
  });

  // Each row gives the market and risk, the expected size and the expected cap text. Share cap: 2
  // % of 250000 is 5000, and 5000 / 0.25 = 20000, cut to 10000. Cash cap: 400 / 0.50 = 800 shares
  // by risk, but 20000 / 50 pays for 400. In the noise rows, 20.3 - 20 comes out slightly above
  // 0.3, so a plain floor of 300 divided by it would give 999.
  it.each([
    [
      'share cap',
      { ask: 10, equity: 250_000, stop: 9.75, risk: 2 },
      10_000,
      'share cap 10000 (risk-sized 20000)',
    ],
    ['cash cap', { ask: 50, equity: 20_000, stop: 49.5, risk: 2 }, 400, 'cash limit (risk-sized 800)'],
    ['a stop distance with binary noise', { ask: 20.3, equity: 30_000, stop: 20, risk: 1 }, 1000, undefined],
    // 0.29 % of 100000 computes as 289.99999999999994: still 1000 shares of 0.29 risk.
    [
      'a risk budget with binary noise',
      { ask: 10.29, equity: 100_000, stop: 10, risk: 0.29 },
      1000,
      undefined,
    ],
    // 1001 / 1.1 computes as 909.9999999999999: 910 shares fit.
    [
      'a cash cap with binary noise',
      { ask: 1.1, equity: 1001, stop: 1.09, risk: 2 },
      910,
      'cash limit (risk-sized 2002)',
    ],
  ])('%s', async (_n, c, qty, capped) => {
    const { svc } = await orderKit({
      ask: c.ask,
      equity: c.equity,
      defaults: { defaultRiskPercent: c.risk },
    });
    const r = await svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: c.stop });
    expect(r.qty).toBe(qty);
    // An undefined cap text is part of the check: rounding noise must not be reported as a cap.
    expect(r.capped).toBe(capped);
  });

  it('fits the size to available funds by the what-if margin', async () => {
    const { svc, tws } = await orderKit({ ask: 10, equity: 50_000, funds: '5000' });
    // The fake reports a margin of 10000 for 1000 shares, or 10 a share. Funds of 5000 would carry
    // 500 shares; the expected 490 leaves 2 % of the funds unused.
    tws.whatIfInitMargin = (o) => (Number(o.totalQuantity) === 1000 ? 10_000 : null);
    const r = await svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5 });
    expect(r.qty).toBe(490);
    expect(r.capped).toBe('available funds 5000 USD (sized 1000)');
    // The same cap is reported as text and as a structured entry, and both must name the size
    // before the cut.
    expect(r.cappedBy).toEqual([{ code: 'AVAILABLE_FUNDS', funds: 5000, currency: 'USD', sized: 1000 }]);
    // The margin probe is itself a placeOrder call, marked whatIf. It asks for the full risk-sized
    // quantity as a limit at the ask, although the real entry is a market order.
    const probe = tws.callsOf('placeOrder').find((c) => (c[2] as { whatIf?: boolean }).whatIf)!;
    expect(probe[2]).toMatchObject({
      orderType: 'LMT',
      lmtPrice: 10,
      totalQuantity: 1000,
      tif: 'DAY',
      transmit: true,
    });
  });

  it('takes a reward-ratio target as the middle leg, stamped GTC', async () => {
    const { svc, tws } = await orderKit({ ask: 10, equity: 50_000 });
    const r = await svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5, rewardRatio: 2 });
    // The risk per share is 0.50, so a ratio of 2 puts the target at 10 + 2 × 0.50 = 11.
    expect(r.targetPrice).toBe(11);
    const sent = tws.sentOrders();
    // The target goes between parent and stop and is not transmitted, which keeps the stop as the
    // leg that releases the bracket.
    expect(sent.map((s) => s.id)).toEqual([r.parentId, r.tpId, r.stopId]);
    expect(sent[1]!.order).toMatchObject({
      action: 'SELL',
      orderType: 'LMT',
      lmtPrice: 11,
      tif: 'GTC',
      outsideRth: true,
      transmit: false,
    });
  });

  // Each row breaks one rule for an ask of 10. Too wide: 0.01 % of 50000 is 5.00, the distance is
  // 8.50, and 5 / 8.5 rounds down to 0 shares. A tenth of the ask is 1.00, so 0.99 is refused. A
  // stop equal to the ask is refused as well, since it leaves no risk distance to divide by.
  it.each([
    ['stop at the ask', { stopPrice: 10 }, 'stopPrice 10 must be below ask 10'],
    ['fixed target below', { stopPrice: 9.5, targetPrice: 9.9 }, 'targetPrice 9.9 must be above ask 10'],
    [
      'stop too wide',
      { stopPrice: 1.5, riskPct: 0.01 },
      'Risk 0.01% (5.00) / 8.50 per share = 0 shares — stop too wide',
    ],
    ['fraction out of range', { stopPrice: 9.5, sizeFraction: 1.5 }, 'sizeFraction must be in (0, 1]'],
    ['no stop', { stopPrice: 0 }, 'stopPrice must be > 0'],
    [
      'stop under a tenth of the ask',
      { stopPrice: 0.99 },
      'stopPrice 0.99 is less than a tenth of the ask 10.00',
    ],
  ])('refuses %s and sends nothing', async (_n, extra, message) => {
    const { svc, tws } = await orderKit({ ask: 10, equity: 50_000 });
    await expect(svc.hotkeyBuyWithStop({ symbol: 'AAPL', ...extra })).rejects.toThrow(message);
    // This counts all placeOrder calls, so a what-if probe would fail it too.
    expect(tws.countOf('placeOrder')).toBe(0);
  });

  // Slippage moves the limit towards a fill, and rounding goes the same way. The buy: 10 + 0.015 =
  // 10.015, up to 10.02. The short: 9.98 less 0.55 % is about 9.925, down to 9.92. Without
  // slippage the bid of 9.98 is used as it stands.
  it.each([
    ['buy at the ask plus 1.5 cents, rounded up', true, { slippage: 0.015 }, 'BUY', 10.02],
    ['buy at the bid without slippage', true, { limitAt: 'bid' }, 'BUY', 9.98],
    [
      'short at the bid minus 0.55 %, rounded down',
      false,
      { slippage: 0.55, slippageUnit: 'pct' },
      'SELL',
      9.92,
    ],
  ])('a limit without a clicked price: %s', async (_n, buy, extra, action, price) => {
    const { svc, tws } = await orderKit({ ask: 10, bid: 9.98, equity: 50_000 });
    // The stop has to lie on the losing side of the entry, so it is below for a buy and above for
    // a short.
    const req = { symbol: 'AAPL', stopPrice: buy ? 9.5 : 10.5, limit: true, ...extra };
    const r = await (buy ? svc.hotkeyBuyWithStop(req) : svc.hotkeyShortWithStop(req));
    expect(r).toMatchObject({ orderType: 'LMT', limitPrice: price, entryEstimate: price });
    expect(tws.sentOrders()[0]!.order).toMatchObject({ action, orderType: 'LMT', lmtPrice: price });
  });

  it('a limit at a side without a live price is refused', async () => {
    // The ask is live and the bid is not; the entry must be refused rather than priced from the
    // other side.
    const { svc, tws } = await orderKit({ ask: 10, bid: null, equity: 50_000 });
    await expect(
      svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5, limit: true, limitAt: 'bid' }),
    ).rejects.toThrow('No live bid price (is market data streaming?)');
    expect(tws.countOf('placeOrder')).toBe(0);
  });

  // Plain Number() would turn true into 1 and [9.5] into 9.5, both of which look like a valid
  // stop. Numeric strings such as '9.5' are accepted, as the second half shows.
  it.each([true, [9.5], {}])('refuses a stop price %j that is not a number', async (stopPrice) => {
    const { svc, tws } = await orderKit({ ask: 10, equity: 50_000 });
    await expect(
      svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: stopPrice as unknown as number }),
    ).rejects.toThrow('stopPrice must be > 0');
    // A flag where a target belongs adds no take-profit.
    const r = await svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: '9.5', rewardRatio: true as never });
    // The string stop sizes like the number 9.5 would, and the two orders sent are the parent and
    // the stop.
    expect(r.qty).toBe(1000);
    expect(r.tpId).toBeUndefined();
    expect(tws.sentOrders()).toHaveLength(2);
  });

  it('refuses a market entry with no ask', async () => {
    // A negative ask counts as no price; taken as a number it would spoil the sizing.
    const { svc, tws } = await orderKit({ ask: -1, equity: 50_000 });
    await expect(svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5 })).rejects.toThrow(
      'No live ask price (is market data streaming?)',
    );
    expect(tws.countOf('placeOrder')).toBe(0);
  });

  it('splits by fraction after every cap', async () => {
    const { svc } = await orderKit({ ask: 10, equity: 50_000 });
    // Risk sizing gives 1000 shares and the fraction halves them. The smaller account below risks
    // 100 dollars over a distance of 1, so 100 shares, of which 0.57 must give 57 and not 56.
    const r = await svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5, sizeFraction: 0.5 });
    expect(r.qty).toBe(500);
    // 0.57 × 100 computes as 56.99999999999999.
    const { svc: small } = await orderKit({ ask: 10, equity: 10_000 });
    const s = await small.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9, sizeFraction: 0.57 });
    expect(s.qty).toBe(57);
  });

  it('a clicked entry past the ask is a stop entry, refused against a short or an opposing entry', async () => {
    const { svc, tws } = await orderKit({ ask: 10, equity: 50_000 });
    // A stop entry reads positions and open orders first. These switches make the fake answer
    // those requests; without them the snapshot stays incomplete and the entry is refused.
    tws.autoPositions = true;
    tws.autoOpenOrders = true;
    // The entry of 10.1 lies above the ask of 10, so a buy there has to wait for the price to
    // rise: a stop order with its trigger in auxPrice.
    const r = await svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.6, entryPrice: 10.1 });
    expect(r.orderType).toBe('STP');
    expect(tws.sentOrders()[0]!.order).toMatchObject({ orderType: 'STP', auxPrice: 10.1 });

    // a futures position of the same name is someone else's instrument
    tws.positions = [{ contract: { symbol: 'AAPL', secType: 'FUT' }, position: -2 }];
    await expect(
      svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.6, entryPrice: 10.1 }),
    ).resolves.toBeTruthy();

    // The same symbol as a stock does count. A buy against 300 short shares would reduce that
    // position instead of opening a new one.
    tws.positions = [{ contract: { symbol: 'AAPL', secType: 'STK' }, position: -300 }];
    await expect(svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.6, entryPrice: 10.1 })).rejects.toThrow(
      'AAPL has an open short position that this stop entry would net — nothing placed',
    );
    // Positions are emptied so that the next refusal can come from the open orders alone. Order 5
    // has parentId 0 and is an entry; order 6 is a child of it.
    tws.positions = [];
    tws.openOrders = [
      {
        orderId: 5,
        contract: { symbol: 'AAPL', secType: 'STK' },
        order: { action: 'SELL', orderType: 'STP', parentId: 0 },
      },
      {
        orderId: 6,
        contract: { symbol: 'AAPL', secType: 'STK' },
        order: { action: 'BUY', orderType: 'STP', parentId: 5 },
      },
    ];
    await expect(svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.6, entryPrice: 10.1 })).rejects.toThrow(
      'AAPL already has a SELL entry working — cancel it first, nothing placed',
    );
    // the same click inside the ask is a limit and never looks at the book
    const before = tws.countOf('reqPositions');
    // The entry of 9.9 is below the ask, so it becomes a limit. The opposing entry is still in the
    // fake's book, yet the order goes through, and the unchanged request count shows why.
    const lim = await svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.6, entryPrice: 9.9 });
    expect(lim.orderType).toBe('LMT');
    expect(tws.countOf('reqPositions')).toBe(before);
  });

  it('a socket lost during the reads refuses the entry and leaves no protection watch behind', async () => {
    const { svc, tws } = await orderKit({ ask: 10, equity: 50_000 });
    const summary = svc.getAccountSummary.bind(svc);
    // The socket closes during the account read, after the hotkey has begun, so a connection check
    // made just at the start would not catch it.
    svc.getAccountSummary = () => {
      tws.closeSocket();
      return summary();
    };
    // The listener counts before and after must match; a leftover watch would go on reacting for
    // an entry that was never placed.
    const watchers = () => [svc.listenerCount('connected'), svc.listenerCount('orderError')];
    const before = watchers();
    try {
      await expect(svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5 })).rejects.toThrow(
        'Not connected to IBKR',
      );
      expect(tws.sentOrders()).toHaveLength(0);
      expect(watchers()).toEqual(before);
    } finally {
      svc.disconnect();
    }
  });

  it('refuses a stop entry on an incomplete snapshot', async () => {
    // Just the timeout functions are faked, so the fake connection's other asynchronous steps
    // still run by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { svc, tws } = await orderKit({ ask: 10, equity: 50_000 });
    const p = svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.6, entryPrice: 10.1 });
    // The rejection handler is attached before time moves on; otherwise the promise could reject
    // while nothing listens.
    const settled = expect(p).rejects.toThrow(
      'Position or order snapshot incomplete — nothing placed; retry',
    );
    await vi.advanceTimersByTimeAsync(5000);
    await settled;
    expect(tws.sentOrders()).toHaveLength(0);
  });
});

describe('hotkey short', () => {
  it('keeps a short uncapped by shares and cash, with BUY exits and a stop above', async () => {
    const { svc, tws } = await orderKit({
      bid: 50,
      ask: 50.02,
      equity: 20_000,
      defaults: { defaultRiskPercent: 2 },
    });
    // 2 % of 20000 is 400, and 400 / 0.50 = 800 shares. At a price of 50 a buy would be cut to 400
    // by cash, but a short does not pay for its shares, so that cap must not apply.
    const r = await svc.hotkeyShortWithStop({ symbol: 'AAPL', stopPrice: 50.5 });
    expect(r.qty).toBe(800);
    expect(r.capped).toBeUndefined();
    const [parent, stop] = tws.sentOrders();
    expect(parent!.order).toMatchObject({ action: 'SELL', orderType: 'MKT' });
    // Everything is mirrored for a short: the stop buys back, and its limit lies 5 % above the
    // trigger, 50.5 × 1.05 = 53.025, rounded up to 53.03.
    expect(stop!.order).toMatchObject({
      action: 'BUY',
      orderType: 'STP LMT',
      auxPrice: 50.5,
      lmtPrice: 53.03,
    });
  });

  // The distance is 0.50, so 25 times that below a bid of 10 gives -2.5. A long target cannot run
  // into this limit, as it lies above the entry.
  it('refuses a target at or below zero', async () => {
    const { svc } = await orderKit({ bid: 10, equity: 20_000 });
    await expect(
      svc.hotkeyShortWithStop({ symbol: 'AAPL', stopPrice: 10.5, rewardRatio: 25 }),
    ).rejects.toThrow('Take-profit -2.5 at 25R is at or below zero — tighten the stop or lower R:R');
  });
});

describe('acknowledgement', () => {
  it('error 201 on the parent cancels every leg and fails with the broker message', async () => {
    const { svc, tws } = await orderKit({
      ask: 10,
      equity: 50_000,
      ack: { error: 201, message: 'Order rejected - reason:AVAILABLE FUNDS ARE INSUFFICIENT' },
    });
    await expect(svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5, rewardRatio: 2 })).rejects.toThrow(
      'Order rejected - reason:AVAILABLE FUNDS ARE INSUFFICIENT',
    );
    const sentIds = tws.sentOrders().map((s) => s.id);
    // Cancels are compared with the ids of all sent legs, in the same order. Leaving out the
    // target or stop could leave an exit order working without a position.
    expect(tws.callsOf('cancelOrder').map((c) => c[0])).toEqual(sentIds);
  });

  // Message 399 alone is a warning and does not fail the entry; the Inactive status after it does.
  // The status has no text of its own here, so the earlier message has to be kept for the error.
  it('error 399 followed by Inactive fails with the 399 message', async () => {
    const { svc } = await orderKit({
      ask: 10,
      equity: 50_000,
      ack: { error: 399, message: 'held: warning', then: 'Inactive' },
    });
    await expect(svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5 })).rejects.toThrow('held: warning');
  });

  it('silence for 3 s is a success marked unconfirmed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With ack null the fake stays silent. The legs have been sent and may be live at TWS, so the
    // caller gets a result with a mark instead of a failure that would invite a second entry.
    const { svc } = await orderKit({ ask: 10, equity: 50_000, ack: null });
    const p = svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5 });
    await vi.advanceTimersByTimeAsync(3000);
    expect((await p).unconfirmed).toBe(true);
  });
});

describe('extended session', () => {
  it('a market buy goes out as a marketable limit and its stop as a stop-limit', async () => {
    const { svc, tws } = await orderKit({ ask: 20, equity: 50_000, extended: true });
    const r = await svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 19 });
    // The limit is 0.5 % over the ask, 20 × 1.005 = 20.1, while entryEstimate stays at the ask
    // itself. The reply says LMT because that is what was sent, not the market order asked for.
    expect(r).toMatchObject({ orderType: 'LMT', limitPrice: 20.1, entryEstimate: 20, extendedHours: true });
    const [parent, stop] = tws.sentOrders();
    expect(parent!.order).toMatchObject({ orderType: 'LMT', lmtPrice: 20.1, outsideRth: true });
    expect(stop!.order).toMatchObject({ orderType: 'STP LMT', outsideRth: true });
  });

  it('a clicked stop entry goes out as a stop-limit 1 % past its trigger', async () => {
    const { svc, tws } = await orderKit({ ask: 9.9, equity: 50_000, extended: true });
    tws.autoPositions = true;
    tws.autoOpenOrders = true;
    const r = await svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5, entryPrice: 10 });
    // The reply names the entry by its trigger, as STP with 10; the order on the wire is a
    // stop-limit whose limit is 1 % above, 10 × 1.01 = 10.1.
    expect(r).toMatchObject({ orderType: 'STP', limitPrice: 10, extendedHours: true });
    expect(tws.sentOrders()[0]!.order).toMatchObject({
      orderType: 'STP LMT',
      auxPrice: 10,
      lmtPrice: 10.1,
      outsideRth: true,
    });
  });

  it('a plain stop-loss setting goes out as a stop-limit with its own room, the mark never sent', async () => {
    const { svc, tws } = await orderKit({
      ask: 20,
      equity: 50_000,
      extended: true,
      defaults: { stopLossMarket: 1 },
    });
    await svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 10 });
    const stop = tws.sentOrders()[1]!.order;
    // The room is again 5 %: a trigger of 10 gives a limit of 9.5.
    expect(stop).toMatchObject({ orderType: 'STP LMT', auxPrice: 10, lmtPrice: 9.5, outsideRth: true });
    // STOP_LOSS_ROOM is a symbol key used inside the service to mark the order. toMatchObject
    // would not notice an extra key, so its absence is checked separately.
    expect(Object.getOwnPropertySymbols(stop)).not.toContain(STOP_LOSS_ROOM);
  });
});

describe('daily-limits gate', () => {
  it('a blocking loss limit refuses the entry before any read', async () => {
    const { svc, tws, state } = await orderKit({ ask: 10, equity: 50_000 });
    dailyLimits.setConfig({ loss: 500, lossAction: 'block' });
    // The latched result of -500 just reaches the limit of 500, which is enough to block.
    dailyLimits.latch(-500);
    try {
      const err = await svc.hotkeyBuyWithStop({ symbol: 'AAPL', stopPrice: 9.5 }).catch((e: unknown) => e);
      expect(err).toMatchObject({
        code: 'DAILY_LIMIT',
        message:
          'Daily loss limit of $500 reached: new entries are blocked for the rest of the day. Exits still work.',
      });
      // The gate has to come first: a blocked entry asks for no quote, let alone sends an order.
      expect(state.quoteCalls).toBe(0);
      expect(tws.countOf('placeOrder')).toBe(0);
    } finally {
      // The latch lives in the module and not in the service, so it is lifted even when an
      // expectation above fails.
      dailyLimits.lift();
    }
  });
});

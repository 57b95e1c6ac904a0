/*
 * Runs the trading side of the Hyperliquid service against a fake exchange and checks the exact
 * orders, reads and messages that come out. Most cases share one service, so its caches, snapshot
 * and risk settings carry over from test to test, and cases that need nothing cached build a
 * service of their own. A case sets the fake's account, book or scripted answers, calls the
 * service, then compares what the fake recorded. The records are emptied before each test and most
 * of the fake's state is put back after it. What the hooks do not cover, such as fees, markets and
 * risk settings, a case must restore itself. An entry sizes from the last account read, so the
 * equity has to be set and read before it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHlKit, type HlKit } from '../../test/fakes/hyperliquidKit.js';
import { sentOrders } from '../../test/fakes/hyperliquidFake.js';
import * as dailyLimits from '../journal/dailyLimits.js';
import { captureLogs } from '../../utils/logger.js';
import type { HyperliquidService as Svc } from './service.js';
import { prefetchOpenOrders } from './orphanExits.js';
import { until } from '../../test/net.js';
import { errorMessage, statusOf } from '../../utils/errors.js';

let kit: HlKit;
let svc: Svc;
let logs: ReturnType<typeof captureLogs>;

// The service module is loaded only once the kit is up, which is why the import at the top brings
// in its type alone. The 2 % risk set here is behind the sizes below: an equity of 10000 risks 200
// per entry.
beforeAll(async () => {
  kit = await startHlKit();
  const { HyperliquidService } = await import('./service.js');
  svc = new HyperliquidService();
  svc.setRiskSettings({ riskPct: 2, defaultLeverage: 1 });
});
afterAll(() => kit.close());
// Emptying both records lets a test count calls from zero, so a length of 1 means one send of its
// own and not one left by the test before.
beforeEach(() => {
  logs = captureLogs();
  kit.testnet.exchange.length = 0;
  kit.testnet.info.length = 0;
});
// A scripted answer that was not used up would be given to the next test's first send, and an
// override would go on failing its reads. The daily-limit files are cleared too, or a latched
// block would refuse the entries that follow.
afterEach(() => {
  logs.restore();
  kit.testnet.script.length = 0;
  kit.testnet.infoOverrides.clear();
  const st = kit.testnet.state;
  st.clearinghouse[''] = { accountValue: '10000', positions: [] };
  st.clearinghouse.xyz = { accountValue: '0', positions: [] };
  st.books.SOL = { bids: ['99.9'], asks: ['100'] };
  dailyLimits._clearFilesForTests();
});

/**
 * The latched loss of 150 is past the limit of 100. The check at the end proves the block is
 * really on, so a refusal seen later comes from it.
 */
function blockEntries(): void {
  dailyLimits.setConfig({ loss: 100, lossAction: 'block' });
  dailyLimits.latch(-150);
  expect(dailyLimits.isBlocked()).toBe(true);
}

/**
 * Changing the fake alone is not enough: a hotkey entry does not read the account again, so the
 * value counts only once `getAccount` has fetched it. The positions are emptied as well.
 */
const setEquity = async (value: string) => {
  kit.testnet.state.clearinghouse[''] = { accountValue: value, positions: [] };
  await svc.getAccount(); // the sizing snapshot
};

describe('order primitives', () => {
  it('accepts only answers whose every order status is free of an error', () => {
    // Builds an answer whose outer status is `ok`, so in the cases below a refusal can come only
    // from a single order's status.
    const ok = (statuses: unknown[]) => ({ status: 'ok', response: { type: 'order', data: { statuses } } });
    expect(() => svc._assertOrderAccepted({ status: 'err', response: 'Insufficient margin' })).toThrow(
      'Insufficient margin',
    );
    expect(() => svc._assertOrderAccepted({ status: 'err' })).toThrow('order rejected');
    // The first order rests and the second is refused: one error among the statuses is enough to
    // fail the whole answer, although the outer status is `ok`.
    expect(() =>
      svc._assertOrderAccepted(
        ok([{ resting: { oid: 1 } }, { error: 'Order must have minimum value of $10.' }]),
      ),
    ).toThrow('Order must have minimum value of $10.');
    // Resting, filled and the bare string `success` all count as accepted. `toBe` asks for the
    // same object back, so a caller can wrap a send in the check and go on using its answer.
    for (const a of [
      ok([{ resting: { oid: 1 } }]),
      ok([{ filled: { totalSz: '1', avgPx: '1', oid: 2 } }]),
      ok(['success']),
    ]) {
      expect(svc._assertOrderAccepted(a)).toBe(a);
    }
  });

  it('retries a rate-limited send once, 1.5 s later, then gives up with the budget message', async () => {
    // Two refusals are scripted for a single call, so a third send would find the script empty and
    // be answered normally. The rejection and the count of two together prove that there is just
    // one retry.
    kit.testnet.script.push({ http: 429 }, { http: 429 });
    await expect(
      svc.placeOrder({ coin: 'SOL', side: 'buy', size: 1, type: 'limit', price: 90 }),
    ).rejects.toThrow(
      'Hyperliquid API rate limit (429) — this IP is out of request budget; wait a minute and retry',
    );
    const [a, b] = kit.testnet.exchange;
    expect(kit.testnet.exchange).toHaveLength(2);
    // The bound is 50 ms under the 1.5 s wait, which leaves room for timer and clock rounding.
    expect(b!.at - a!.at).toBeGreaterThanOrEqual(1450);

    // With a single refusal the retry goes through and the caller sees a plain success. The price
    // 90.12345 is sent as 90.123, cut to five significant digits.
    kit.testnet.script.push({ http: 429 });
    const r = await svc.placeOrder({ coin: 'SOL', side: 'buy', size: 1, type: 'limit', price: 90.12345 });
    expect(r.status).toBe('ok');
    expect(sentOrders(kit.testnet).at(-1)).toMatchObject({
      p: '90.123',
      s: '1',
      r: false,
      t: { limit: { tif: 'Gtc' } },
    });
  });

  it('closes a whole position with one reduce-only IOC through the bid, and refuses a flat coin', async () => {
    // The sell is priced 5 % through the bid, 99.9 × 0.95 = 94.905, so it can fill at once, and
    // reduce-only keeps it from opening a short.
    kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '2.5' }] };
    await svc.closePosition({ coin: 'SOL' });
    expect(sentOrders(kit.testnet)).toEqual([
      { a: 1, b: false, p: '94.905', s: '2.5', r: true, t: { limit: { tif: 'Ioc' } } },
    ]);
    kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [] };
    await expect(svc.closePosition({ coin: 'SOL' })).rejects.toThrow('No open position for SOL-PERP');
    // The count is still 1 from the first close: the flat coin was refused before anything was
    // sent.
    expect(kit.testnet.exchange).toHaveLength(1);
  });

  it('every exit still goes out when the book and the snapshot cannot be read', async () => {
    // The shared service may hold a book or a snapshot from earlier tests, which would hide the
    // failure. A new one has to find its prices and size decimals while both reads answer 500.
    const { HyperliquidService } = await import('./service.js');
    const cold = new HyperliquidService();
    kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '-3' }] };
    kit.testnet.infoOverrides.set('metaAndAssetCtxs', () => ({ status: 500, body: 'x' }));
    kit.testnet.infoOverrides.set('l2Book', () => ({ status: 500, body: 'x' }));
    await cold.closePosition({ coin: 'SOL' });
    // No size decimals known to the sell-part: floored to whole coins.
    await cold.sellPercentOfPosition({ coin: 'SOL', percent: 50 });
    // Half of the short of 3 is 1.5, which goes out as 1 with and without a price. The given price
    // turns the order into a resting Gtc at 95.123. The fake's position stays at -3 throughout, so
    // each exit is worked out from the full size.
    await cold.sellPercentOfPosition({ coin: 'SOL', percent: 50, price: 95.123 });
    await cold.placeOrder({ coin: 'SOL', side: 'buy', size: 0.5, type: 'market', reduceOnly: true });
    await cold.placeOrder({
      coin: 'SOL',
      side: 'buy',
      size: 0.5,
      type: 'limit',
      price: 96,
      reduceOnly: true,
    });
    expect(sentOrders(kit.testnet)).toEqual([
      { a: 1, b: true, p: '104.95', s: '3', r: true, t: { limit: { tif: 'Ioc' } } },
      { a: 1, b: true, p: '104.95', s: '1', r: true, t: { limit: { tif: 'Ioc' } } },
      { a: 1, b: true, p: '95.123', s: '1', r: true, t: { limit: { tif: 'Gtc' } } },
      { a: 1, b: true, p: '104.95', s: '0.5', r: true, t: { limit: { tif: 'Ioc' } } },
      { a: 1, b: true, p: '96', s: '0.5', r: true, t: { limit: { tif: 'Gtc' } } },
    ]);
    // The position exists, but with the snapshot unreadable this market cannot be resolved to an
    // asset, so the close is refused instead of being sent under a guessed one.
    kit.testnet.state.clearinghouse.xyz = { accountValue: '0', positions: [{ coin: 'xyz:AAPL', szi: '1' }] };
    await expect(cold.closePosition({ coin: 'xyz:AAPL' })).rejects.toThrow(
      'Unknown Hyperliquid market: xyz:AAPL-PERP',
    );
  });

  /** SOL with no mark, no mid and no book while `run` runs, on a service with nothing cached. */
  async function withoutLivePrice(run: (cold: Svc, st: HlKit['testnet']['state']) => Promise<void>) {
    const { HyperliquidService } = await import('./service.js');
    const st = kit.testnet.state;
    // The originals are kept here because the hook after each test restores the books but neither
    // the markets nor the mids.
    const [markets, mids] = [st.markets[''], st.mids['']];
    st.markets[''] = markets!.map((m) => (m.name === 'SOL' ? { ...m, markPx: '0', midPx: undefined } : m));
    // The list of mids still answers, only without SOL, so the case tested is a missing price and
    // not a failed read.
    st.mids[''] = { BTC: '60000' };
    st.books.SOL = { bids: [], asks: [] };
    // The restore sits in `finally` so that a failed expectation inside `run` does not leave later
    // tests without a SOL price. The simulation is switched off here too, since a caller may have
    // turned it on.
    try {
      await run(new HyperliquidService(), st);
    } finally {
      kit.testnet.sim.enabled = false;
      kit.testnet.sim.prices = {};
      st.markets[''] = markets!;
      st.mids[''] = mids!;
    }
  }

  it('no live price: a close and a sell-part go by the price given, else by what is known of the coin', async () => {
    const { HyperliquidService } = await import('./service.js');
    await withoutLivePrice(async (cold, st) => {
      st.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '2', entryPx: '98' }] };
      // A tenth of the entry 98 is 9.8, so a price of 5 is taken as a mistake and answered with
      // status 400. It does not show among the sent orders checked below.
      const refused = await cold.closePosition({ coin: 'SOL', price: 5 }).catch((e: unknown) => e);
      expect([errorMessage(refused), statusOf(refused)]).toEqual([
        'price 5 is less than a tenth of the entry price 98.00',
        400,
      ]);
      // The given price comes first: 97 × 0.95 = 92.15. The next two calls name no price and go by
      // the entry, 98 × 0.95 = 93.1, the last of them for half of the 2 held.
      await cold.closePosition({ coin: 'SOL', price: 97 });
      await cold.closePosition({ coin: 'SOL' });
      await cold.sellPercentOfPosition({ coin: 'SOL', percent: 50 });
      // The snapshot unreadable as well: the close the exchange client makes goes by the entry too.
      kit.testnet.infoOverrides.set('metaAndAssetCtxs', () => ({ status: 500, body: 'x' }));
      await new HyperliquidService().closePosition({ coin: 'SOL' });
      kit.testnet.infoOverrides.clear();
      expect(sentOrders(kit.testnet)).toEqual([
        { a: 1, b: false, p: '92.15', s: '2', r: true, t: { limit: { tif: 'Ioc' } } },
        { a: 1, b: false, p: '93.1', s: '2', r: true, t: { limit: { tif: 'Ioc' } } },
        { a: 1, b: false, p: '93.1', s: '1', r: true, t: { limit: { tif: 'Ioc' } } },
        { a: 1, b: false, p: '93.1', s: '2', r: true, t: { limit: { tif: 'Ioc' } } },
      ]);
      // Nothing known at all: no price to send an order at.
      st.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '2' }] };
      await expect(new HyperliquidService().closePosition({ coin: 'SOL' })).rejects.toThrow(
        'No live price for SOL-PERP — nothing sent',
      );
      // Still the four sends from before: without a mark, a book, a given price or an entry price
      // the close stops before the exchange.
      expect(kit.testnet.exchange).toHaveLength(4);
    });
  });

  it('no live price: a long read, then a short the account read tells: the close goes by the short entry', async () => {
    await withoutLivePrice(async (cold, st) => {
      // The simulated market trades at 150 while the service finds no live price, so whether the
      // close fills depends on the price the service picks by itself.
      kit.testnet.sim.enabled = true;
      kit.testnet.sim.prices.SOL = 150;
      st.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '2', entryPx: '98' }] };
      // This first read leaves the service knowing a long of 2 from 98. The account read further
      // down then tells of a short from 150, and the close must go by that later one.
      await cold.positionSzi('SOL');
      st.clearinghouse[''] = {
        accountValue: '10000',
        positions: [{ coin: 'SOL', szi: '-2', entryPx: '150' }],
      };
      await cold.getAccount();
      // From here the position can no longer be read, so the close has only what the service
      // remembers. The short's entry gives 150 × 1.05 = 157.5, which crosses the market at 150,
      // while the old long's 98 would give 102.9.
      kit.testnet.infoOverrides.set('clearinghouseState', () => ({ status: 500, body: '{}' }));
      // Priced from the old long's 98 the buy back would rest below the market and fill nothing.
      expect(await cold.closePosition({ coin: 'SOL' })).toMatchObject({ filled: 2 });
      expect(sentOrders(kit.testnet)).toEqual([
        { a: 1, b: true, p: '157.5', s: '2', r: true, t: { limit: { tif: 'Ioc' } } },
      ]);
    });
  });

  it('while entries are blocked only an order that shrinks the position passes', async () => {
    blockEntries();
    // With 3 held, selling 1 leaves a smaller long and passes. Selling 4 would turn the position
    // into a short of 1, which is a new entry, so the block refuses it.
    kit.testnet.state.clearinghouse[''] = { accountValue: '10000', positions: [{ coin: 'SOL', szi: '3' }] };
    await svc.placeOrder({ coin: 'SOL', side: 'sell', size: 1, type: 'limit', price: 101 });
    await expect(
      svc.placeOrder({ coin: 'SOL', side: 'sell', size: 4, type: 'limit', price: 101 }),
    ).rejects.toMatchObject({
      code: 'DAILY_LIMIT',
    });
    // The read count is taken so that the check below can show that a reduce-only order needs no
    // look at the position. Even 4 against 3 held passes, because the exchange fills such an order
    // no further than flat.
    const reads = kit.testnet.info.length;
    await svc.placeOrder({ coin: 'SOL', side: 'sell', size: 4, type: 'market', reduceOnly: true });
    expect(sentOrders(kit.testnet).at(-1)).toMatchObject({
      b: false,
      p: '94.905',
      r: true,
      t: { limit: { tif: 'Ioc' } },
    });
    expect(kit.testnet.info.slice(reads).some((c) => c.body.type === 'clearinghouseState')).toBe(false);
    // A flag that is not exactly true is no reduce-only order: it is gated, and never sent as reduce-only.
    await expect(
      svc.placeOrder({ coin: 'SOL', side: 'buy', size: 1, type: 'market', reduceOnly: 'true' }),
    ).rejects.toMatchObject({
      code: 'DAILY_LIMIT',
    });
    // Closing must go on working while the day is blocked. The call has no expectation, as a
    // refusal would throw and fail the test.
    await svc.closePosition({ coin: 'SOL' });
  });

  it('validates the plain order before sending', async () => {
    // Each case spoils one field. A size of `true` is among them because `Number(true)` is 1, so a
    // loose conversion would send an order for one coin.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ side: 'buy', size: 1, type: 'market' }, 'coin is required'],
      [{ coin: 'SOL', side: 'long', size: 1, type: 'market' }, "side must be 'buy' or 'sell'"],
      [{ coin: 'SOL', side: 'buy', size: true, type: 'market' }, 'size must be a positive number'],
      [{ coin: 'SOL', side: 'buy', size: 1, type: 'limit' }, 'price is required for limit orders'],
      [{ coin: 'SOL', side: 'buy', size: 1, type: 'stop' }, "type must be 'limit' or 'market'"],
    ];
    for (const [args, message] of cases) await expect(svc.placeOrder(args)).rejects.toThrow(message);
    await expect(svc.cancelOrder({ coin: 'SOL', oid: '' })).rejects.toThrow('oid is required');
    // Zero is refused as a number and as text, and so are negative and fractional ids, before a
    // cancel is sent.
    for (const oid of [0, '0', -1, 1.5])
      await expect(svc.cancelOrder({ coin: 'SOL', oid })).rejects.toThrow('oid must be an order id');
    expect(kit.testnet.exchange).toHaveLength(0);
  });

  it('tells a clicked entry past the touch, and refuses to guess without a book', async () => {
    // The ask is 100 and the bid 99.9. A buy at 101 is past the ask, one at exactly 100 only
    // touches it and does not count, and a sell at 99.8 is below the bid.
    expect(await svc.entryThroughMarket({ coin: 'SOL', entryPrice: 101, isBuy: true })).toBe(true);
    expect(await svc.entryThroughMarket({ coin: 'SOL', entryPrice: 100, isBuy: true })).toBe(false);
    expect(await svc.entryThroughMarket({ coin: 'SOL', entryPrice: 99.8, isBuy: false })).toBe(true);
    // With the ask side empty the answer is an error and not `false`, since `false` would tell the
    // caller that the price can rest.
    kit.testnet.state.books.SOL = { bids: ['99.9'], asks: [] };
    await expect(svc.entryThroughMarket({ coin: 'SOL', entryPrice: 101, isBuy: true })).rejects.toThrow(
      'No live ask for SOL-PERP — nothing placed',
    );
  });
});

describe('leverage, fees and sizing inputs', () => {
  it('fee rates apply the referral, the builder scale and growth mode', async () => {
    // The referral discount of 4 % leaves 96 % of each rate: 0.00045 × 0.96 = 0.000432 for the
    // taker and 0.00015 × 0.96 = 0.000144 for the maker.
    kit.testnet.state.fees = {
      userCrossRate: '0.00045',
      userAddRate: '0.00015',
      activeReferralDiscount: '0.04',
    };
    const { HyperliquidService } = await import('./service.js');
    const s = new HyperliquidService();
    const main = await s.getFeeRates('SOL');
    expect(main.takerRate).toBeCloseTo(0.000432, 12);
    expect(main.makerRate).toBeCloseTo(0.000144, 12);
    expect(main.feeMultiplier).toBe(1);
    expect((await s.getFeeRates('xyz:AAPL')).feeMultiplier).toBeCloseTo(0.2, 12);
    // Two coins were asked for but the fee schedule was read once: the second answer reuses it and
    // differs only in the market's multiplier.
    expect(kit.testnet.infoTypes().filter((t) => t === 'userFees')).toHaveLength(1);
    // The discount is taken out again by hand because the hook after each test does not touch the
    // fees.
    kit.testnet.state.fees = {
      userCrossRate: '0.00045',
      userAddRate: '0.00015',
      activeReferralDiscount: '0',
    };
  });

  it('sizing falls back to the base taker rate when the fee schedule cannot be read', async () => {
    const { HyperliquidService } = await import('./service.js');
    // A new service has no fee schedule cached, so the failing read really reaches the fallback.
    // The log line is checked as well, since the returned rate alone does not show that it is a
    // substitute.
    const s = new HyperliquidService();
    kit.testnet.infoOverrides.set('userFees', () => ({ status: 500, body: 'x' }));
    expect(await s._sizingTakerRate('SOL-PERP')).toBe(0.00045);
    expect(logs.lines.join('\n')).toContain(
      '[hl sizing SOL-PERP] fee rate unavailable (info userFees HTTP 500) — sizing with base-tier taker 0.00045',
    );
  });

  it('costs, tight-stop warning, buying power and the live take-profit trigger', () => {
    // The taker fee is counted on both the entry and the stop, (100 + 99) × 0.00045 = 0.08955, and
    // the other 0.05 is slippage.
    expect(svc._costPerUnit(100, 99, 0.00045)).toBeCloseTo(0.13955, 12);
    // The third argument is the whole risk per unit, costs included. Here the costs are 0.13955 of
    // 1.13955, about 12 %, which gives no warning. In the next case they are 0.13991 of 0.33991,
    // about 41 %, and 588.39 × 0.13991 = 82.32 dollars.
    expect(svc._costWarning(100, 0.13955, 1.13955)).toBeNull();
    expect(svc._costWarning(588.39, 0.13991, 0.33991)).toBe(
      'fees+slippage ≈ $82.32 = 41% of the risk — stop is very tight',
    );
    const bp = (leverage: unknown, defaultLeverage = 1) =>
      svc._buyingPowerSize({
        equity: 10000,
        leverage,
        defaultLeverage,
        maxLeverage: 20,
        entry: 100,
        szDecimals: 2,
      });
    // One times leverage gives 10000 × 0.98 / 100 = 98, so 2 % of the equity is held back. Here
    // 0.5 and `true` both end at 1×, and 50 is cut to the market's 20×, giving 1960. With no
    // leverage given and a default of 0.5 the answer is NaN, not a size.
    expect([bp(1), bp(3), bp(0.5), bp(undefined, 0.5), bp(true), bp(50)]).toEqual([
      98,
      294,
      98,
      NaN,
      98,
      1960,
    ]);
    // The trigger sits 0.3 % short of the target: 110 × 0.997 = 109.67, and for a short 90 × 1.003
    // = 90.27. For a target of 100.2 that would be 99.90, below the entry, so the halfway price
    // 100.1 is used. Between 50 and 50.001 no finer step fits five digits, and the trigger is the
    // target itself.
    expect(svc._tpTriggerPx(110, 100, true, 2)).toBe(109.67);
    expect(svc._tpTriggerPx(100.2, 100, true, 2)).toBe(100.1);
    expect(svc._tpTriggerPx(50.001, 50, true, 0)).toBe(50.001);
    expect(svc._tpTriggerPx(90, 100, false, 2)).toBe(90.27);
  });

  it('leverage is a whole number within the market maximum', async () => {
    await expect(svc.setLeverage({ coin: 'SOL', leverage: 2.5 })).rejects.toThrow(
      'leverage must be an integer >= 1',
    );
    await expect(svc.setLeverage({ coin: 'SOL', leverage: 60 })).rejects.toThrow(
      'leverage 60× exceeds SOL max 20×',
    );
    // Leverage given as text is accepted and goes out as the number 5. The maximum is the market's
    // own, 10 here against 20 for SOL.
    expect(await svc.setLeverage({ coin: 'xyz:AAPL', leverage: '5' })).toEqual({
      coin: 'xyz:AAPL-PERP',
      leverage: 5,
      marginMode: 'cross',
      maxLeverage: 10,
    });
    expect(kit.testnet.exchange.at(-1)?.action).toMatchObject({
      type: 'updateLeverage',
      asset: 110000,
      leverage: 5,
    });
  });

  it('the sizing context caps equity by the play limit', async () => {
    await setEquity('2000');
    svc.setRiskSettings({ playLimit: 500 });
    try {
      // The risk is 2 % of the play limit, 500 × 0.02 = 10, not of the 2000 in the account. Buying
      // power still counts the full 2000 until `useFullAccount` is set, and then it is held to 500
      // as well.
      expect(await svc.getSizingContext({ coin: 'SOL' })).toMatchObject({
        riskUsd: 10,
        bpEquity: 2000,
        fullAccount: false,
      });
      svc.setRiskSettings({ useFullAccount: true });
      expect((await svc.getSizingContext({ coin: 'SOL' })).bpEquity).toBe(500);
      await expect(svc.getSizingContext({ coin: 'xyz:TSLA' })).rejects.toThrow("No equity on dex 'xyz'");
    } finally {
      // These settings live on the shared service, so a limit left in place would shrink the size
      // of every later entry.
      svc.setRiskSettings({ playLimit: 0, useFullAccount: false });
    }
  });
});

describe('hotkey entries', () => {
  it('market buy: sized from the ask with costs, an IOC 5 % through it, then a reduce-only stop-market', async () => {
    await setEquity('10000');
    const before = kit.testnet.info.length;
    // The stop is 1 away and costs add 0.13955, so 200 / 1.13955 = 175.508, floored to 175.5. That
    // risks 175.5 × 1.13955 = 199.99, of which 24.49 is costs. Buying power at 3× allows 294, so
    // nothing is capped. The stop's limit is 99 × 0.95 = 94.05, below its trigger so that it can
    // still fill as the price falls.
    const r = await svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99, leverage: 3 });
    expect(r).toEqual({
      coin: 'SOL-PERP',
      size: 175.5,
      entry: 100,
      stopPrice: 99,
      stopLimitPx: 94.05,
      riskUsd: 199.99,
      costUsd: 24.49,
      costWarning: null,
      stopPlaced: true,
      stopError: null,
      cappedToBuyingPower: false,
      fullAccount: false,
    });
    expect(sentOrders(kit.testnet)).toEqual([
      { a: 1, b: true, p: '105', s: '175.5', r: false, t: { limit: { tif: 'Ioc' } } },
      {
        a: 1,
        b: false,
        p: '94.05',
        s: '175.5',
        r: true,
        t: { trigger: { isMarket: true, triggerPx: '99', tpsl: 'sl' } },
      },
    ]);
    // Warm caches: the book and, beside it, the check for a closed position's leftover exits.
    expect(
      kit.testnet.info
        .slice(before)
        .map((c) => c.body.type)
        .sort(),
    ).toEqual(['frontendOpenOrders', 'l2Book']);
  });

  it('caps to buying power, refuses an order under the exchange minimum, and sizes exits to a part fill', async () => {
    await setEquity('10000');
    // The risk asks for 175.5 as before, but at 1× the account buys 98 at most.
    const capped = await svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99, leverage: 1 });
    expect([capped.size, capped.cappedToBuyingPower]).toEqual([98, true]);

    await setEquity('200');
    kit.testnet.exchange.length = 0;
    // The risk is 4 dollars and each coin risks a little over 50, which gives 0.079, floored to
    // 0.07, worth $7.00 at 100. The limit here is the risk, so the message speaks of risk and
    // stop. In the next case buying power allows 0.049, floored to 0.04 or $4.00, and the message
    // speaks of leverage and funds.
    await expect(svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 50, leverage: 1 })).rejects.toThrow(
      "Order value $7.00 is below Hyperliquid's $10 minimum — raise risk % or tighten the stop",
    );
    await setEquity('5');
    await expect(svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99, leverage: 1 })).rejects.toThrow(
      'Buying power caps this at $4.00 (< $10 min) — raise leverage or add funds',
    );
    expect(kit.testnet.exchange).toHaveLength(0);

    await setEquity('10000');
    // The entry fills only 100 of the 175.5 asked. Both exits must cover the 100 held, while the
    // answer goes on reporting the size ordered.
    kit.testnet.script.push({ statuses: [{ filled: { totalSz: '100', avgPx: '100.02', oid: 77 } }] });
    const part = await svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99, leverage: 3, rewardRatio: 2 });
    expect(part.size).toBe(175.5);
    const [, stop, tp] = sentOrders(kit.testnet);
    expect([stop?.s, tp?.s]).toEqual(['100', '100']);
    // The target is 2 × the stop distance of 1 above the sizing price 100, not above the fill at
    // 100.02. Its trigger is 102 × 0.997, rounded to 101.69.
    expect(tp).toMatchObject({
      p: '102',
      t: { trigger: { isMarket: false, triggerPx: '101.69', tpsl: 'tp' } },
    });
  });

  it('a market entry whose stop is rejected answers with the stop unplaced and its reason', async () => {
    await setEquity('10000');
    // Scripted answers are used in order of sending: the first fills the entry, the second refuses
    // the stop.
    kit.testnet.script.push(
      { statuses: [{ filled: { totalSz: '175.5', avgPx: '100', oid: 78 } }] },
      { statuses: [{ error: 'Reduce only order would increase position.' }] },
    );
    // The call resolves although the stop failed, because the entry has filled: a plain rejection
    // would hide a live position. The caller has to look at `stopPlaced`.
    const r = await svc.hotkeyShortWithStop({ coin: 'SOL', stopPrice: 101, leverage: 3 });
    expect([r.stopPlaced, r.stopError]).toEqual([false, 'Reduce only order would increase position.']);
    expect(logs.lines.join('\n')).toContain(
      '[hl hotkey-short SOL-PERP] STOP FAILED: Reduce only order would increase position.',
    );
    expect(sentOrders(kit.testnet)[1]).toMatchObject({ b: true, p: '106.05', r: true });
  });

  it('a resting group whose stop leg is rejected is cancelled, and fails with the rejection alone', async () => {
    await setEquity('10000');
    kit.testnet.script.push({ statuses: [{ resting: { oid: 501 } }, { error: 'Invalid TP/SL price.' }] });
    // The fake must know order 501 as resting for the cancel that follows to succeed.
    kit.testnet.resting.add(501);
    await expect(
      svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 98, entryPrice: 99, leverage: 3 }),
    ).rejects.toThrow(/^Invalid TP\/SL price\.$/);
    expect(kit.testnet.exchange.map((c) => c.action.type)).toEqual(['order', 'cancel']);
    expect(kit.testnet.exchange[1]?.action).toMatchObject({ cancels: [{ a: 1, o: 501 }] });
    expect(logs.lines.join('\n')).toContain('cancelled surviving bracket leg 501 after partial rejection');

    // A leg that cannot be cancelled, or one that filled, is named in the failure.
    kit.testnet.script.push(
      {
        statuses: [
          { filled: { totalSz: '1', avgPx: '99', oid: 502 } },
          { resting: { oid: 503 } },
          { error: 'Invalid TP/SL price.' },
        ],
      },
      { statuses: [{ error: 'Order was never placed, already canceled, or filled.' }] },
    );
    // The reward ratio adds a third leg, matching the three scripted statuses. The entry has
    // filled, the second leg rests but its cancel is refused, and the third is rejected, so the
    // message must carry both warnings after the reason.
    await expect(
      svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 98, entryPrice: 99, rewardRatio: 1, leverage: 3 }),
    ).rejects.toThrow(
      'Invalid TP/SL price. — WARNING: a bracket leg FILLED — position may be live and UNPROTECTED; surviving bracket leg 503 could NOT be cancelled (Order was never placed, already canceled, or filled.) — still live on the exchange',
    );
  });

  it('the marketable limit rests as a group priced from the chosen side plus its slippage', async () => {
    await setEquity('10000');
    const r = await svc.hotkeyBuyWithStop({
      coin: 'SOL',
      stopPrice: 99,
      limit: true,
      limitAt: 'bid',
      slippage: 0.1,
      leverage: 3,
    });
    // The bid 99.9 plus the slippage 0.1 gives the entry 100. No target was asked for, so the
    // group holds two orders, the entry and its stop.
    expect(r.entry).toBe(100);
    const action = kit.testnet.exchange.at(-1)?.action;
    expect(action).toMatchObject({ grouping: 'normalTpsl' });
    expect((action?.orders as unknown[]).length).toBe(2);
    await expect(
      svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99, limit: true, slippage: true, leverage: 3 }),
    ).rejects.toThrow('slippage must be 0 or more (got true)');
  });

  it('refuses before sending: levels, targets, fractions, and no book', async () => {
    await setEquity('10000');
    // The flag picks the buy or the short call. In the 6R case the risk is 12 - 10 = 2, so the
    // target would be 10 - 12 = -2. The tiny fraction gives 175.5 × 0.00001 = 0.001755, which is
    // nothing at two decimals.
    const cases: Array<[boolean, Record<string, unknown>, string]> = [
      [true, { coin: 'SOL', stopPrice: true }, 'stopPrice must be > 0'],
      [true, { coin: 'SOL', stopPrice: 100.5 }, 'stopPrice 100.5 must be below ask 100'],
      [
        true,
        { coin: 'SOL', stopPrice: 99, targetPrice: 99.5, entryPrice: 100 },
        'targetPrice 99.5 must be above entry 100',
      ],
      [
        false,
        { coin: 'SOL', stopPrice: 12, entryPrice: 10, rewardRatio: 6 },
        'Take-profit -2 at 6R is at or below zero — tighten the stop or lower R:R',
      ],
      [
        false,
        { coin: 'SOL', stopPrice: 99, entryPrice: 99.5 },
        'stopPrice 99 must be above entry 99.5 for a short',
      ],
      [
        true,
        { coin: 'SOL', stopPrice: 99, sizeFraction: 1.5, leverage: 3 },
        'sizeFraction must be in (0, 1]',
      ],
      [
        true,
        { coin: 'SOL', stopPrice: 99, sizeFraction: 0.00001, leverage: 3 },
        '0.00001 of 175.5 SOL rounds to 0 at 2 size decimals — too small to split',
      ],
      // A risk percent no entry can use is refused, as on the stock venues, never swapped for the setting.
      [true, { coin: 'SOL', stopPrice: 99, riskPct: 1e12 }, 'riskPct must be a number in [0.01, 100]'],
      [true, { coin: 'SOL', stopPrice: 99, riskPct: -1 }, 'riskPct must be > 0'],
      [false, { coin: 'SOL', stopPrice: 101, riskPct: 'lots' }, 'riskPct must be > 0'],
    ];
    for (const [buy, args, message] of cases) {
      await expect(buy ? svc.hotkeyBuyWithStop(args) : svc.hotkeyShortWithStop(args)).rejects.toThrow(
        message,
      );
    }
    // Zero must be refused as well: treated as not given, it would trade at the 2 % setting.
    await expect(svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99, riskPct: 0 })).rejects.toMatchObject({
      status: 400,
    });
    kit.testnet.state.books.SOL = { bids: ['99.9'], asks: [] };
    await expect(svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99 })).rejects.toThrow(
      'No ask for SOL-PERP',
    );
    // Covers every refusal above at once: not one of them reached the exchange.
    expect(kit.testnet.exchange).toHaveLength(0);

    // A price that just fired a stop entry needs no book at all; the leftover check may come prefetched.
    const reads = kit.testnet.info.length;
    await svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99, sizingPx: 100, leverage: 3 });
    expect(kit.testnet.info.slice(reads).map((c) => c.body.type)).toEqual(['frontendOpenOrders']);
    const beforePrefetch = kit.testnet.info.length;
    // The count starts before the prefetch, so the single read found below is the prefetch itself
    // and the entry used its answer without asking again.
    prefetchOpenOrders(svc, 'SOL');
    await svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99, sizingPx: 100, leverage: 3 });
    expect(kit.testnet.info.slice(beforePrefetch).map((c) => c.body.type)).toEqual(['frontendOpenOrders']);
  });

  it('the user feed answers the leftover check; a leftover it lists, or a dropped feed, is read afresh', async () => {
    const fake = kit.testnet;
    const readsSince = (from: number) => fake.info.slice(from).map((c) => c.body.type);
    // With `sizingPx` given no book is read, so any read recorded around an entry belongs to the
    // leftover check.
    const fired = { coin: 'SOL', stopPrice: 99, sizingPx: 100, leverage: 3 };
    await setEquity('10000');
    await svc.ensureFillsFeed();
    try {
      // Until the first list has arrived the feed answers null and the entry would read the
      // exchange, so the count must not start earlier.
      await until('the feed list', () => svc._fedOpenOrders(null) !== null);
      let from = fake.info.length;
      await svc.hotkeyBuyWithStop(fired);
      expect(readsSince(from)).toEqual([]);

      // The feed still lists an exit the exchange has already cancelled: the read decides.
      fake.state.openOrders[''] = [
        {
          coin: 'SOL',
          oid: 9100,
          side: 'A',
          sz: '5',
          limitPx: '95',
          timestamp: 1,
          isTrigger: true,
          triggerPx: '95',
          orderType: 'Stop Market',
          reduceOnly: true,
          children: [],
        },
      ];
      fake.ws.pushOpenOrders(kit.wallet);
      await until('the pushed list', () => svc._fedOpenOrders(null)?.length === 1);
      // Emptied only after the feed has taken in the pushed list, which makes the two disagree:
      // the feed names order 9100 and the exchange no longer has it.
      fake.state.openOrders[''] = [];
      from = fake.info.length;
      const sends = fake.exchange.length;
      await svc.hotkeyBuyWithStop(fired);
      expect(readsSince(from)).toEqual(['frontendOpenOrders']);
      // The listed exit was not cancelled: an entry in the feed only leads to a fresh read, and
      // that read found nothing to remove.
      expect(fake.exchange.slice(sends).filter((c) => c.action.type === 'cancel')).toEqual([]);

      // A dropped socket forgets the list: back up, it is read from the exchange until a new list arrives.
      const connections = fake.ws.connections;
      // The fake is silenced before the drop, or the new connection could deliver a list at once
      // and hide that the old one was forgotten.
      fake.ws.silent = true;
      fake.ws.drop();
      await until('the reconnect', () => fake.ws.connections > connections && fake.ws.sockets.size > 0);
      // Gives a list time to arrive if one were sent after all, so the null below is not just a
      // matter of looking too early.
      await new Promise((r) => setTimeout(r, 50));
      expect(svc._fedOpenOrders(null)).toBeNull();
      from = fake.info.length;
      await svc.hotkeyBuyWithStop(fired);
      expect(readsSince(from)).toEqual(['frontendOpenOrders']);
    } finally {
      // The shared service would otherwise keep its feed, and later entries would skip the
      // open-orders read that other tests count.
      fake.ws.silent = false;
      fake.state.openOrders[''] = [];
      svc._stopFillsFeed();
    }
  });

  it('a blocked day refuses hotkey entries before any read', async () => {
    blockEntries();
    const reads = kit.testnet.info.length;
    await expect(svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99 })).rejects.toMatchObject({
      code: 'DAILY_LIMIT',
    });
    await expect(svc.hotkeyShortWithStop({ coin: 'SOL', stopPrice: 101 })).rejects.toMatchObject({
      code: 'DAILY_LIMIT',
    });
    // The read count has not moved after both refusals, so the block is decided from local state
    // and costs no request.
    expect(kit.testnet.info.length).toBe(reads);
  });
});

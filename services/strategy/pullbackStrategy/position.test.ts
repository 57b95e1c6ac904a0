/*
 * Drives armed and filled follows through price updates and broker replies, and checks how the
 * position is protected and sold: the runner's exit, the moves of its stop, the software first
 * target and the swing trails. Prices enter through _onFormingBar or, for the trails, closed bars
 * through _onBar; results are read from the fake broker's recorded calls, the journal events and
 * the follow's own fields. Broker work finishes on later turns, so a test awaits kit.settle()
 * before reading what depends on it. Clearing the recorded calls after the entry leaves just the
 * orders under test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openFollowKit, type FollowKit } from '../../../test/followKit.js';
import { etToEpoch, setNow } from '../../../shared/nyClock.js';
import type { OhlcvBar } from '../../../shared/bar.js';

const NOW = etToEpoch('2024-03-05', 620);

let kit: FollowKit;
beforeAll(async () => {
  kit = await openFollowKit();
});
afterAll(() => kit.close());
beforeEach(() => setNow(NOW * 1000));
afterEach(() => kit.reset());

/**
 * Flat at one price unless overridden, so a test that needs a high or low away from the close must
 * pass it.
 */
const bar = (close: number, o: Partial<OhlcvBar> = {}): OhlcvBar => ({
  time: NOW,
  open: close,
  high: close,
  low: close,
  close,
  volume: 1000,
  ...o,
});

const placed = () => kit.tws.placedOrders().map((o) => ({ ...o.order, id: o.id }));
/** Re-sends of orders already sent: the calls are not cleared in the tests that read them. */
const moves = () => kit.tws.modifiedOrders().map((o) => ({ ...o.order, id: o.id }));

describe('runner exit', () => {
  // The default margin is 0.1 %, so the line is 10.00 × 0.999 = 9.99 and a price has to be below
  // it, not on it. The limit is 9.98 × 0.9925 = 9.905, rounded to 9.91.
  it('VWAP 10.00: holds at 9.99, exits at 9.98 with a DAY limit 0.75 % under the bid', async () => {
    const f = await kit.armed({ takeTp1: 0 });
    await kit.fillEntry(f);
    const stopId = f.orders!.stopLossId!;
    kit.tws.calls.length = 0;
    kit.tws.snapshotQuote = { bid: 9.98, ask: 9.99 };
    f.vwap = 10;
    f._onFormingBar(bar(9.99));
    await kit.settle();
    expect(placed()).toEqual([]);
    f._onFormingBar(bar(9.98));
    f._onFormingBar(bar(9.9)); // in flight: no second exit
    await kit.settle();
    // The stop covers the same 1000 shares as the exit, so it has to be cancelled or both could
    // sell them.
    expect(kit.tws.cancelledIds()).toEqual([stopId]);
    expect(placed()).toMatchObject([
      { action: 'SELL', orderType: 'LMT', lmtPrice: 9.91, totalQuantity: 1000, tif: 'DAY' },
    ]);
    expect(kit.kinds('runner_exit')).toMatchObject([{ reason: 'vwap_cross', price: 9.98, quantity: 1000 }]);
    expect([f.tp2VwapExitFired, f.tp2ExitOrderId, f.orders!.stopLossId]).toEqual([
      true,
      placed()[0]!.id,
      null,
    ]);
  });

  it('an exit the broker cancels unfilled puts the runner back under a GTC stop', async () => {
    const f = await kit.armed();
    await kit.fillEntry(f);
    kit.tws.fillOrder(f.orders!.takeProfitIds[0]!, 500, 6);
    await kit.settle();
    // This is the level the replacement stop must come back at after the failed exit.
    expect(f.stopLossPrice).toBe(5);
    f.vwap = 10;
    kit.tws.snapshotQuote = { bid: 9, ask: 9.01 };
    kit.tws.calls.length = 0;
    f._onFormingBar(bar(9));
    await kit.settle();
    const exitId = f.tp2ExitOrderId!;
    // Nothing was sold, so the 500 runner shares are still held and would have no stop, the old
    // one having been cancelled for the exit.
    kit.tws.orderStatus(exitId, 'Cancelled', 0);
    await kit.settle();
    expect([f.tp2VwapExitFired, f.tp2ExitOrderId]).toEqual([false, null]);
    expect(placed().at(-1)).toMatchObject({
      orderType: 'STP LMT',
      auxPrice: 5,
      totalQuantity: 500,
      tif: 'GTC',
    });
    // The new order's id must replace the old one, because fills are routed to the stop leg by the
    // ids held in f.orders.
    expect(f.orders!.stopLossId).toBe(placed().at(-1)!.id);
  });

  it('a full runner of 1000 after a manual sale of 600 exits only the 400 still held', async () => {
    const f = await kit.armed({ takeTp1: 0 });
    await kit.fillEntry(f);
    // The open-order report has to come first: it registers 999 as a manual exit. A status for an
    // id the follow does not know books into no leg.
    kit.tws.emit(
      'openOrder',
      999,
      { symbol: 'ABCD', secType: 'STK' },
      { action: 'SELL', totalQuantity: 600 },
      {},
    );
    kit.tws.orderStatus(999, 'Filled', 600, 0, { avgFillPrice: 6 });
    await kit.settle();
    expect(f.fills.manual).toBe(600);
    f.vwap = 10;
    kit.tws.snapshotQuote = { bid: 9, ask: 9.01 };
    kit.tws.calls.length = 0;
    f._onFormingBar(bar(9));
    await kit.settle();
    // 1000 bought less 600 sold by hand leaves 400; selling the full 1000 would open a short of
    // 600.
    expect(placed()).toMatchObject([{ orderType: 'LMT', totalQuantity: 400 }]);
  });

  // VWAP 10.00 throughout; each case feeds its prices as forming updates.
  it.each([
    ['a margin of 0 exits just under the line', { takeTp1: 0, vwapExitPct: 0 }, [9.999], 'vwap_cross'],
    ['a negative margin reads as 0.1: 9.99 holds', { takeTp1: 0, vwapExitPct: -1 }, [9.99], null],
    ['an EMA reference not yet seen gives no cross', { takeTp1: 0, runnerExitRef: 20 }, [5.5], null],
  ])('%s', async (_name, config, prices, reason) => {
    // With margin 0 the line is VWAP itself, so 9.999 is under 10.00. With -1 it falls back to 0.1
    // % and 9.99 sits on the line. In the last row 5.5 is far below VWAP, yet VWAP is not the
    // chosen reference, so there is no exit.
    const f = await kit.armed(config);
    await kit.fillEntry(f);
    kit.tws.snapshotQuote = { bid: 9.98, ask: 9.99 };
    f.vwap = 10;
    for (const p of prices) {
      f._onFormingBar(bar(p));
      await kit.settle();
    }
    expect(kit.kinds('runner_exit').map((e) => e.reason)).toEqual(reason ? [reason] : []);
  });

  it('after the first target the floor arms and fires on one update, ahead of the cross', async () => {
    const f = await kit.armed({ useTp1Floor: 1 });
    await kit.fillEntry(f);
    kit.tws.fillOrder(f.orders!.takeProfitIds[0]!, 500, 6);
    await kit.settle();
    kit.tws.snapshotQuote = { bid: 5.98, ask: 5.99 };
    f.vwap = 6.5;
    // The high of 6.10 passes the target at 6.00 and arms the floor, and the close back at 6.00
    // fires it. That close is also well under VWAP 6.50, so the reason shows which check comes
    // first.
    f._onFormingBar(bar(6, { high: 6.1 }));
    await kit.settle();
    expect(kit.kinds('runner_exit')).toMatchObject([{ reason: 'tp1_floor', quantity: 500 }]);
  });

  it('a stop fill reported while the quote is asked sends no exit', async () => {
    const f = await kit.armed({ takeTp1: 0 });
    await kit.fillEntry(f);
    f.vwap = 10;
    kit.tws.snapshotQuote = { bid: 9, ask: 9.01 };
    kit.tws.calls.length = 0;
    f._onFormingBar(bar(9));
    // The quote answers on the next turn; the stop's part fill is heard first.
    kit.tws.fillOrder(f.orders!.stopLossId!, 400, 4.5);
    await kit.settle();
    // The position changed while the exit waited for its quote, so the exit gives up. The
    // in-flight flag must be released too, or no later update could start another exit.
    expect([placed(), kit.kinds('runner_exit'), f._runnerExitInFlight]).toEqual([[], [], false]);
  });

  it('a stop cancel that cannot be sent sends no exit beside it; the exit fires again once it can', async () => {
    const f = await kit.armed({ takeTp1: 0 });
    await kit.fillEntry(f);
    const stopId = f.orders!.stopLossId!;
    kit.tws.snapshotQuote = { bid: 9, ask: 9.01 };
    f.vwap = 10;
    kit.tws.calls.length = 0;
    // With the cancel failing, the stop is still live at the broker, and an exit beside it could
    // sell the same shares twice.
    kit.tws.throwOn('cancelOrder', new Error('socket closed'));
    f._onFormingBar(bar(9));
    await kit.settle();
    // The stop id stays and the fired flag is off, which is what lets the same price trigger the
    // exit again below.
    expect([placed(), f.orders!.stopLossId, f.tp2VwapExitFired]).toEqual([[], stopId, false]);
    expect(f.lastError).toBe('runner exit failed: socket closed');
    expect(f.toJSON().lastErrorCode).toEqual({ code: 'runnerExitFailed', params: {} });
    kit.tws.throwOn('cancelOrder', null);
    f._onFormingBar(bar(9));
    await kit.settle();
    expect(placed()).toMatchObject([{ orderType: 'LMT', totalQuantity: 1000 }]);
  });
});

describe('full-runner stop moves', () => {
  it('to the first target once price is past its cushion: 5.00 does not move it, 5.01 does', async () => {
    const f = await kit.armed(
      { takeTp1: 0, moveStopToTp1: 1 },
      { triggerPrice: 4.8, stopLossPrice: 4.3, takeProfit1Price: 5 },
    );
    await kit.fillEntry(f, 1000, 4.8);
    f._onFormingBar(bar(5));
    expect(moves()).toEqual([]);
    f._onFormingBar(bar(5.01));
    f._onFormingBar(bar(5.2));
    // The same order id is re-sent with a new trigger, not a second stop placed. One entry in the
    // list also shows that the update at 5.20 repeats nothing.
    expect(moves()).toMatchObject([
      { id: f.orders!.stopLossId, auxPrice: 5, totalQuantity: 1000, tif: 'GTC' },
    ]);
    expect([f.stopLossPrice, kit.kinds('stop_to_tp1').length]).toEqual([5, 1]);
  });

  it('to break-even only once price reaches the entry: entry 5.12, target 5.10', async () => {
    const f = await kit.armed(
      { takeTp1: 0, moveStopToBeFullRunner: 1 },
      { triggerPrice: 5.12, stopLossPrice: 4.9, takeProfit1Price: 5.1 },
    );
    await kit.fillEntry(f, 1000, 5.12);
    // 5.11 is already past the 5.10 target but under the 5.12 entry, where a sell stop at
    // break-even would sit above the market.
    f._onFormingBar(bar(5.11));
    expect([moves(), f._stopMovedToBeFullRunner]).toEqual([[], false]);
    f._onFormingBar(bar(5.12));
    expect(moves()).toMatchObject([{ auxPrice: 5.12, totalQuantity: 1000 }]);
    expect(kit.kinds('stop_to_be_full_runner')).toMatchObject([{ breakEven: 5.12, price: 5.12 }]);
  });

  it('a move IBKR cannot take keeps its raw error in the English line and words the level', async () => {
    const f = await kit.armed(
      { takeTp1: 0, moveStopToBeFullRunner: 1 },
      { triggerPrice: 5.12, stopLossPrice: 4.9, takeProfit1Price: 5.1 },
    );
    await kit.fillEntry(f, 1000, 5.12);
    kit.tws.throwOn('placeOrder', new Error('socket closed'));
    f._onFormingBar(bar(5.12));
    // The flag and the stop price change only when the order goes out, so the follow keeps showing
    // 4.90, the level the broker still holds.
    expect([f.lastError, f._stopMovedToBeFullRunner, f.stopLossPrice]).toEqual(['socket closed', false, 4.9]);
    expect(f.toJSON().lastErrorCode).toEqual({ code: 'stopToBreakEvenFailed', params: { level: 5.12 } });
    kit.tws.throwOn('placeOrder', null);
  });
});

describe('software first target', () => {
  it('a sell stranded under its limit for more than 3000 ms is cancelled and STOP_A comes back', async () => {
    const f = await kit.armed({ softwareTp1: 1 });
    await kit.fillEntry(f);
    const stopA = f.orders!.tp1StopId!;
    kit.tws.calls.length = 0;
    // Reaching the target takes STOP_A off and sends the sell for its 500 shares, which have no
    // stop until the sell fills or the stop is put back.
    f._onFormingBar(bar(6));
    const sell = placed()[0]!;
    expect(kit.tws.cancelledIds()).toEqual([stopA]);
    expect(sell).toMatchObject({ orderType: 'LMT', totalQuantity: 500, tif: 'DAY' });
    // The price is back under the limit, but the clock has not moved, so the sell is left to work.
    f._onFormingBar(bar(5.5));
    expect(placed()).toHaveLength(1);
    // One millisecond past the 3000 ms wait; the next update then cancels the sell and places the
    // stop again.
    setNow(NOW * 1000 + 3001);
    f._onFormingBar(bar(5.5));
    expect(kit.tws.cancelledIds()).toEqual([stopA, sell.id]);
    expect(placed()[1]).toMatchObject({
      orderType: 'STP LMT',
      auxPrice: 4.5,
      totalQuantity: 500,
      tif: 'GTC',
    });
    expect(f.lastError?.startsWith('software TP1 TP1 sell stranded — re-placed STOP_A @ $')).toBe(true);
    expect(kit.kinds('software_tp1_restored_stop')).toMatchObject([
      { reason: 'TP1 sell stranded', stopQty: 500 },
    ]);
    f._onFormingBar(bar(6.5)); // one shot
    expect(placed()).toHaveLength(2);
  });

  it('a restore that fails while disconnected is retried on the next update, never a second sell', async () => {
    const f = await kit.armed({ softwareTp1: 1 });
    await kit.fillEntry(f);
    kit.tws.calls.length = 0;
    f._onFormingBar(bar(6));
    kit.tws.throwOn('placeOrder', new Error('socket closed'));
    // 201 is not a warning code, so it is handled as a rejection of the pending sell, whose stop
    // restore then fails on the throwing placeOrder.
    kit.tws.orderError(f._softwareTp1PendingId!, 201);
    await kit.settle();
    expect(f._softwareTp1NeedsStop).toBe(true);
    kit.tws.throwOn('placeOrder', null);
    f._onFormingBar(bar(6.2));
    // 6.20 is above the target, so a second sell would be possible here; the owed stop goes first
    // and no other LMT follows.
    expect(kit.tws.placedOrders().map((o) => String(o.order.orderType))).toEqual(['LMT', 'STP LMT']);
    expect(f._softwareTp1NeedsStop).toBe(false);
  });
});

describe('swing trails', () => {
  // A pivot low needs two higher lows on each side. 4.80 has 5.00 and 4.90 before it, and 4.85 and
  // 4.95 after it, so it is confirmed only on the fifth bar; the stop goes 0.05 under it, to 4.75.
  it('k 2, lows 5.00 4.90 4.80 4.85 4.95: the stop goes to 4.75 on the fifth close, sized to the shares held', async () => {
    const f = await kit.armed(
      { strategy: 'gap', gapTrailAfterSwingHigh: 0 },
      { triggerPrice: 5.5, stopLossPrice: 4.5 },
    );
    await kit.fillEntry(f, f.quantity, 5.5);
    const lows = [5, 4.9, 4.8, 4.85, 4.95];
    for (const [i, low] of lows.entries()) {
      f._onBar(bar(5.2, { time: NOW + 60 * i, low, high: 5.3 }));
      if (i < 4) expect(moves()).toEqual([]);
    }
    expect(moves()).toMatchObject([{ id: f.orders!.stopLossId, auxPrice: 4.75, totalQuantity: f.quantity }]);
    expect(kit.kinds('gap_trail_stop')).toMatchObject([{ stopLossPrice: 4.75, pivotLow: 4.8, price: 5.2 }]);
    expect(f.stopLossPrice).toBe(4.75);
  });

  it('a gated Gap trail keeps the best move while dormant and applies it on the bar that clears the swing high', async () => {
    const f = await kit.armed({ strategy: 'gap' }, { triggerPrice: 5.5, stopLossPrice: 4.5, preDipHigh: 6 });
    expect(f._gapTrailArmed).toBe(false);
    await kit.fillEntry(f, f.quantity, 5.5);
    const lows = [5, 4.9, 4.8, 4.85, 4.95, 5.1];
    for (const [i, low] of lows.entries()) f._onBar(bar(5.2, { time: NOW + 60 * i, low, high: 5.3 }));
    // The 4.80 pivot was confirmed on the fifth bar, but no high passed the swing high of 6.00, so
    // its move is only remembered.
    expect(moves()).toEqual([]);
    // The high of 6.20 clears 6.00 and opens the gate. This bar confirms no new pivot (4.95 has
    // lower lows before it), so the 4.75 sent now is the remembered move.
    f._onBar(bar(6.1, { time: NOW + 600, low: 5.9, high: 6.2 }));
    expect(kit.kinds('gap_trail_armed')).toMatchObject([{ swingHigh: 6, price: 6.2 }]);
    expect(moves()).toMatchObject([{ auxPrice: 4.75 }]);
  });
});

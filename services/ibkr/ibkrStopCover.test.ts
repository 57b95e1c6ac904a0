/*
 * Runs the IBKR service against a scripted TWS on fake time and checks what it does about a
 * position whose stop is gone, held back or larger than the position: which alarms it raises and
 * ends, and which orders it sends, resizes or cancels. A test builds its kit through `watched`,
 * which turns the repeating look on, then edits the scripted book or sends a status, and moves
 * time with `advance`. Editing `tws.positions` or `tws.openOrders` is learnt at a later read;
 * statuses and executions are pushed to the service at once. Raised alarms gather in `alerts`,
 * which starts empty for each test. The live alarms are state of the alerts module that outlasts a
 * test, so the tests that read them call `_resetLive` first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _resetLive,
  events,
  liveAlerts,
  type AlertClear,
  type ProtectionAlert,
} from '../frame/protectionAlerts.js';
import { orderKit, type OrderKitOptions } from '../../test/fakes/ibkrOrderKit.js';
import {
  futuresDetails,
  stockDetails,
  type FakeOpenOrder,
  type FakePosition,
  type FakeTwsOrders,
} from '../../test/fakes/fakeTwsOrders.js';
import { flush } from '../../test/fakes/fakeTws.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { holdsPath, keepHolds } from './orderHolds.js';
import { IBKRService } from './service.js';

const T = Date.UTC(2026, 0, 5, 16); // Monday 11:00 New York
const stk = (symbol = 'AAPL') => ({ symbol, secType: 'STK', exchange: 'SMART', currency: 'USD' });
/**
 * `more` is spread last, so it can replace the defaults as well as add fields: a row with
 * `orderType: 'STP LMT'` keeps the 9 trigger, while the short's BUY stop passes its own `auxPrice`
 * of 11.
 */
const stp = (action: string, totalQuantity: number, more: Record<string, unknown> = {}) => ({
  action,
  orderType: 'STP',
  auxPrice: 9,
  totalQuantity,
  ...more,
});
let alerts: ProtectionAlert[];
/**
 * Reads `alerts` when it is called, so it pushes into the array the current test was given. It is
 * one named function because `events.off` needs the same reference that `events.on` got.
 */
const onAlert = (a: ProtectionAlert) => alerts.push(a);
beforeEach(() => {
  alerts = [];
  events.on('alert', onAlert);
  // Only these three are faked. `setImmediate` stays real, and the scripted answers and dropped
  // orders depend on it: faked, they would wait for a clock step instead of coming on the next
  // turn of the loop.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T });
});
afterEach(() => {
  events.off('alert', onAlert);
  vi.useRealTimers();
});

/**
 * Fake time on in short steps, the scripted TWS's answers (on the next turns of the real loop) coming
 * in after each: a read started inside a step is answered before its own time-out could run.
 */
async function advance(ms: number) {
  // A call with 0 still makes one round: timers already due run and the answers on their way come
  // in. `advance(4_999)` makes nine steps of 500 and one of 499, so a test can stop 1 ms short of
  // a deadline and then cross it with `advance(1)`.
  for (let done = 0; done < ms || done === 0; done += 500) {
    await vi.advanceTimersByTimeAsync(Math.min(500, ms - done));
    await flush(10);
    if (ms === 0) break;
  }
}

/**
 * Picks the no-stop alarms by title. The "may be UNPROTECTED" alarms and those of oversized stops
 * are left out, so a count here is a count of no-stop repeats alone.
 */
const messages = () => alerts.filter((a) => a.title === 'IBKR position has no stop').map((a) => a.message);

/**
 * `o` is spread last: a test that passes `answer`, `bid` or `svc` replaces the default whole, it
 * is not merged.
 */
async function watched(positions: FakePosition[], orders: FakeOpenOrder[], o: OrderKitOptions = {}) {
  const kit = await orderKit({
    bid: 10,
    ask: 10.02,
    // Unless a test says otherwise, each order sent is acknowledged as PreSubmitted, which is
    // enough for a re-sent stop to count as held.
    answer: ({ id }) => [{ id, status: 'PreSubmitted' }],
    book: { positions, orders },
    ...o,
  });
  kit.svc.watchStopCover();
  return kit;
}

describe('the look after fills and while positions are open', () => {
  it('the sweep names the uncovered size; the look repeats every 30 s until covered, then until flat', async () => {
    // Covers half of the 200, so the alarm has to name the 100 left over and carry the
    // partly-covered code, not the plain one.
    const stop = { orderId: 50, contract: stk(), order: stp('SELL', 100) };
    const { svc, tws } = await watched([{ contract: stk(), position: 200 }], [stop]);
    expect(await svc.reconcileProtectiveStops([])).toEqual({ cancelled: [], naked: ['AAPL'] });
    expect(messages()).toEqual(['IBKR AAPL: 100 of 200 shares long with NO working stop — set a stop now.']);
    expect(alerts[0]).toMatchObject({
      code: 'noStopPartly',
      params: { venue: 'ibkr', symbol: 'AAPL', uncovered: 100, size: 200, unit: 'shares', side: 'long' },
    });
    // Stops 1 s before the repeat is due, then crosses it: this pins the interval to 30 s, where a
    // single 30 s step would also pass with a shorter one.
    await advance(29_000);
    expect(messages()).toHaveLength(1);
    await advance(1_000);
    expect(messages()).toHaveLength(2);

    // 100 + 100 now cover the 200. The count staying at 2 over two more intervals shows that the
    // look went quiet by itself, with no call to tell it of the new stop.
    tws.openOrders.push({ orderId: 51, contract: stk(), order: stp('SELL', 100) });
    await advance(60_000);
    expect(messages()).toHaveLength(2);

    // Flat with nothing working: the look stops; an execution brings it back 5 s later.
    tws.positions = [];
    tws.openOrders = [];
    await advance(30_000);
    // Counted after the look that finds the account flat. The same count 120 s later proves that
    // the look stopped reading, not merely that it had nothing to say.
    const reads = tws.countOf('reqPositions');
    await advance(120_000);
    expect(tws.countOf('reqPositions')).toBe(reads);
    tws.positions = [{ contract: stk('MSFT'), position: 10 }];
    // The request id -1 marks an execution TWS tells unasked. It is what starts the look again,
    // since changing `tws.positions` alone sends nothing.
    tws.execDetails(-1, stk('MSFT'), { orderId: 7, shares: 10 });
    await advance(4_999);
    expect(messages()).toHaveLength(2);
    await advance(1);
    expect(messages()[2]).toBe('IBKR MSFT: 10 shares long with NO working stop — set a stop now.');
  });

  it('an incomplete read raises nothing and is looked at again', async () => {
    const { svc, tws } = await watched([{ contract: stk(), position: 100 }], []);
    tws.partialReads = true;
    // Not awaited here: the partial reads end by time-outs on the fake clock, so awaiting before
    // `advance` would hang. The bare 100 shares then raise nothing, because a partial list proves
    // neither a position nor the lack of a stop.
    const looked = svc.checkStopCover();
    await advance(5_000);
    await advance(5_000);
    expect(await looked).toEqual({ skipped: 'partial snapshot' });
    expect(messages()).toEqual([]);
  });

  it('with the positions read failing or partial, a position the server knows bare is alarmed', async () => {
    const stop = { orderId: 50, contract: stk(), order: stp('SELL', 100) };
    const { svc, tws } = await watched([{ contract: stk(), position: 100 }], [stop]);
    // A complete read once the subscription answered: it counts from now on.
    await advance(0);
    const read = svc.getPositions();
    await advance(0);
    expect((await read).note).toBeUndefined();
    // Bought 200 more at TWS; only the subscription tells it. The read then fails.
    tws.setPosition(stk(), 300);
    await advance(0);
    // From here the read rejects, so the look itself fails and its error is swallowed. The alarm
    // must still come, from the subscription's 300 less the 100 the stop covers: 200 bare.
    svc.getPositions = () => Promise.reject(new Error('socket reset'));
    await svc.checkStopCover().catch(() => undefined);
    const bare = 'IBKR AAPL: 200 of 300 shares long with NO working stop — set a stop now.';
    expect(messages()).toEqual([bare]);
    // Partial from now on: a look 30 s later alarms it again.
    svc.getPositions = () => Promise.resolve({ positions: [], note: 'partial (timeout)' });
    // The 30 s timer and the explicit look below both fall due around here, and together they may
    // add just one more alarm: a repeat is bound to the interval, not to the number of looks.
    await advance(30_000);
    expect(await svc.checkStopCover()).toEqual({ skipped: 'partial snapshot' });
    expect(messages()).toEqual([bare, bare]);
  });

  it('with the positions read failing, a close that fills ends its alarm at once, by the fill', async () => {
    _resetLive();
    const { svc } = await watched([{ contract: stk(), position: 100 }], [], {
      // Fills each order at once for its whole size, so the close is answered with its fill and no
      // positions read is needed to learn of it.
      answer: ({ id, order }) => [
        { id, status: 'Filled', filled: Number(order.totalQuantity), avgFillPrice: 10 },
      ],
    });
    await svc.reconcileProtectiveStops([]);
    expect(liveAlerts('ibkr').map((a) => a.key)).toEqual(['ibkr:AAPL:noStop']);
    svc.getPositions = () => Promise.reject(new Error('socket reset'));
    // With the read failing, the close is sized from what the server knows. `knownPosition` in the
    // answer tells the caller so, and its `szi` is the position gone by.
    expect(await svc.closePosition({ symbol: 'AAPL' })).toMatchObject({
      quantity: 100,
      knownPosition: { szi: 100 },
    });
    // No time passes, so no 30 s look can have ended the alarm. The known 100 less the 100 just
    // sold is 0, and that alone clears it.
    await advance(0);
    expect(liveAlerts('ibkr')).toEqual([]);
  });

  it("Set stop ends the position's no-stop alarm at once, not at the next 30 s look", async () => {
    _resetLive();
    const cleared: string[] = [];
    // Clears are collected in the order they are told. The listener hangs on the shared `events`,
    // hence the `finally` that takes it off: left on, it would go on hearing the clears of later
    // tests.
    const onClear = (c: AlertClear) => cleared.push(...c.keys);
    events.on('clear', onClear);
    try {
      const { svc } = await watched([{ contract: stk(), position: 100 }], [], {
        answer: ({ id }) => [{ id, status: 'Submitted' }],
      });
      await svc.reconcileProtectiveStops([]);
      expect(liveAlerts('ibkr').map((a) => a.key)).toEqual(['ibkr:AAPL:noStop']);
      await svc.setPositionStop({ symbol: 'AAPL', stopPrice: 9.5 });
      // One second is far short of the 30 s look, so an alarm that is gone by now was ended by the
      // stop's placement.
      await advance(1_000);
      expect(liveAlerts('ibkr')).toEqual([]);
      expect(cleared).toEqual(['ibkr:AAPL:noStop']);
    } finally {
      events.off('clear', onClear);
    }
  });

  it('shares a partial sell leaves without a stop are alarmed at once, the banner then naming what remains', async () => {
    const stop = { orderId: 50, contract: stk(), order: stp('SELL', 100, { tif: 'GTC' }) };
    const { svc, tws } = await watched([{ contract: stk(), position: 100 }], [stop], {
      // Only stops are answered by the script. The sell stays open until the test sends its fill
      // by hand, which gives the time between the cancelled stop and the fill that the next check
      // looks at.
      answer: ({ id, order }) => (order.orderType === 'STP' ? [{ id, status: 'PreSubmitted' }] : null),
    });
    const sell = await svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 30 });
    // The sell cancels the stop for all 100 shares while selling just 30, so until it fills the
    // whole 100 are bare and the first alarm names 100, not 70.
    expect(tws.cancelledIds()).toEqual([50]);
    // The sell works: the shares it leaves have no stop from now on.
    expect(await svc.checkStopCover()).toMatchObject({ uncovered: ['AAPL'] });
    tws.orderStatus(sell.orderId, 'Filled', 30);
    tws.openOrders = [];
    tws.positions = [{ contract: stk(), position: 70 }];
    expect(await svc.checkStopCover()).toMatchObject({ uncovered: ['AAPL'] });
    await advance(120_000);
    // Two messages after two minutes: shares bared by the trader's own sell are told once at 100
    // and once at 70, with no 30 s repeat. Compare the stops lost without the trader's doing,
    // whose alarms do repeat.
    expect(messages()).toEqual([
      'IBKR AAPL: 100 shares long with NO working stop — set a stop now.',
      'IBKR AAPL: 70 shares long with NO working stop — set a stop now.',
    ]);
  });
});

describe('a bracket stop that goes missing after the fill', () => {
  // Matches by prefix because a stock's stop is sent again as `STP LMT`; comparing with `STP`
  // would miss it.
  const sentStops = (tws: { placedOrders(): Array<{ id: number; order: Record<string, unknown> }> }) =>
    tws.placedOrders().filter((o) => String(o.order.orderType).startsWith('STP'));

  // Returns 3 s after the fill of entry 10, when the check for its stop 11 has run but the
  // re-send, due 3 s later, has not. Tests use that gap to change the book first. Stop 11 is not
  // put in the book, so the check finds it gone; with `refused`, TWS gives a reason for it before
  // the fill.
  async function filledWithoutStop(o: { refused?: boolean } = {}) {
    const kit = await watched([], []);
    kit.svc._watchEntryProtection({
      parentId: 10,
      stopId: 11,
      symbol: 'AAPL',
      stop: { contract: stk(), side: 'SELL', stopPrice: 9.5 },
    });
    if (o.refused) kit.tws.orderError(11, 201, 'Order rejected - reason: no shortable shares');
    kit.tws.positions = [{ contract: stk(), position: 200 }];
    kit.tws.orderStatus(10, 'Filled', 200, 0);
    await advance(3_000);
    return kit;
  }

  it('lost with no reason from IBKR: sent again 3 s later for what is uncovered, until IBKR holds it', async () => {
    const { tws } = await filledWithoutStop();
    expect(alerts.map((a) => a.title)).toContain('AAPL may be UNPROTECTED');
    expect(sentStops(tws)).toEqual([]);
    // Now 6 s after the fill: 3 s to the check and 3 s more to the re-send. The size is the whole
    // 200, as nothing else covers them, and `parentId: 0` lets the stop stand without the entry
    // that is already filled.
    await advance(3_000);
    expect(sentStops(tws)).toHaveLength(1);
    expect(sentStops(tws)[0]!.order).toMatchObject({
      action: 'SELL',
      orderType: 'STP LMT',
      auxPrice: 9.5,
      totalQuantity: 200,
      parentId: 0,
      tif: 'GTC',
    });
    // The re-sent stop is answered as PreSubmitted and stays in the book, so six further looks
    // must not send another: two stops of 200 would sell 400 of a 200 position.
    await advance(180_000);
    expect(sentStops(tws)).toHaveLength(1);

    // The bracket's target fills: the re-sent stop, in no group with it, goes at the next look.
    tws.positions = [];
    // Nothing at TWS ties this stop to the target, so TWS does not cancel it when the target
    // fills. Left working on a flat account it would open a short, which is why the look itself
    // takes it back.
    await advance(30_000);
    expect(tws.cancelledIds()).toEqual([sentStops(tws)[0]!.id]);
  });

  it('its dangers stay one each through their repeats, and both end once the stop sent again is held', async () => {
    _resetLive();
    const cleared: string[] = [];
    const onClear = (c: AlertClear) => cleared.push(...c.keys);
    events.on('clear', onClear);
    try {
      let holding = false;
      const kit = await watched([], [], {
        // While `holding` is false a stop is taken and then vanishes from the book without a
        // status. The removal waits for `setImmediate`, so that it comes after the order is
        // listed. `kit` is read when an order is sent, by which time `watched` has returned it.
        answer: ({ id }) => {
          if (holding) return [{ id, status: 'PreSubmitted' }];
          setImmediate(() => (kit.tws.openOrders = kit.tws.openOrders.filter((r) => r.orderId !== id)));
          return null;
        },
      });
      kit.svc._watchEntryProtection({
        parentId: 10,
        stopId: 11,
        symbol: 'AAPL',
        stop: { contract: stk(), side: 'SELL', stopPrice: 9.5 },
      });
      kit.tws.positions = [{ contract: stk(), position: 200 }];
      kit.tws.orderStatus(10, 'Filled', 200, 0);
      await advance(3_000);
      await kit.svc.reconcileProtectiveStops([]);
      await advance(40_000);
      // Several messages but one live entry for each key: a repeat renews its danger and does not
      // add another. Nothing may be cleared in between either, or the banner would flicker with
      // each failed re-send.
      expect(messages().length).toBeGreaterThanOrEqual(2);
      expect(liveAlerts('ibkr').map((a) => a.key)).toEqual([
        'ibkr:AAPL:mayBeUnprotected',
        'ibkr:AAPL:noStop',
      ]);
      expect(cleared).toEqual([]);

      holding = true;
      await advance(60_000);
      expect(sentStops(kit.tws).at(-1)!.order).toMatchObject({ totalQuantity: 200, auxPrice: 9.5 });
      expect(liveAlerts('ibkr')).toEqual([]);
      expect(cleared.sort()).toEqual(['ibkr:AAPL:mayBeUnprotected', 'ibkr:AAPL:noStop']);
    } finally {
      events.off('clear', onClear);
    }
  });

  // `percent` picks the exit and `kept` is what it leaves of the 200: half sells 100 and keeps
  // 100, a close sells 200 and keeps 0.
  it.each([
    ['a sell of half', 50, 100],
    ['a close', 100, 0],
  ])(
    'cancelled by %s right after the fill: no UNPROTECTED alarm and nothing sent behind the trader',
    async (_n, percent, kept) => {
      const bracketStop = { orderId: 11, contract: stk(), order: stp('SELL', 200, { parentId: 10 }) };
      const { svc, tws } = await watched([], [bracketStop], {
        answer: ({ id, order }) => (order.orderType === 'STP' ? [{ id, status: 'PreSubmitted' }] : null),
      });
      svc._watchEntryProtection({
        parentId: 10,
        stopId: 11,
        symbol: 'AAPL',
        stop: { contract: stk(), side: 'SELL', stopPrice: 9.5 },
      });
      tws.positions = [{ contract: stk(), position: 200 }];
      tws.orderStatus(10, 'Filled', 200, 0);
      // The exit has to fall between the fill and the check 3 s after it. Later, the check would
      // have found stop 11 in the book and there would be nothing to tell apart.
      await advance(1_000);
      // The trader's exit before the check 3 s after the fill: it cancels the bracket's stop.
      const exit =
        percent === 100
          ? await svc.closePosition({ symbol: 'AAPL' })
          : await svc.sellPercentOfPosition({ symbol: 'AAPL', percent });
      expect(tws.cancelledIds()).toEqual([11]);
      // The check finds the stop gone while the exit still works; then the exit fills.
      await advance(3_000);
      // The exit fills after the check has seen no stop. The check must take the absence for the
      // trader's own cancel: a stop sent now would sell shares the exit is already selling.
      tws.orderStatus(exit.orderId, 'Filled', 200 - kept);
      tws.openOrders = [];
      tws.positions = kept ? [{ contract: stk(), position: kept }] : [];
      await advance(30_000);
      expect(alerts.map((a) => a.title)).not.toContain('AAPL may be UNPROTECTED');
      expect(sentStops(tws)).toEqual([]);
      // The shares kept are the trader's to protect, and told so.
      expect(messages().at(-1)).toBe(
        kept ? 'IBKR AAPL: 100 shares long with NO working stop — set a stop now.' : undefined,
      );
    },
  );

  it('never answered: withdrawn, and sent again only once IBKR shows it gone', async () => {
    const { svc, tws } = await watched([], []);
    tws.keepBook = false; // the withdrawal is not answered at once
    svc._watchEntryProtection({
      parentId: 10,
      stopId: 11,
      symbol: 'AAPL',
      stop: { contract: stk(), side: 'SELL', stopPrice: 9.5 },
    });
    // `hung` is the very object placed in the book, so replacing its `orderState` below changes
    // what the next read lists. PendingSubmit means IBKR has not acknowledged the stop, so it
    // counts as no cover and yet may still come alive.
    const hung = {
      orderId: 11,
      contract: stk(),
      order: stp('SELL', 200, { parentId: 10 }),
      orderState: { status: 'PendingSubmit' },
    };
    tws.openOrders = [hung];
    tws.positions = [{ contract: stk(), position: 200 }];
    tws.orderStatus(10, 'Filled', 200, 0);
    await advance(6_000);
    expect(tws.cancelledIds()).toEqual([11]);
    // Withdrawing is not withdrawn: nothing new goes out beside it.
    hung.orderState = { status: 'PendingCancel' };
    await advance(6_000);
    expect(sentStops(tws)).toEqual([]);
    hung.orderState = { status: 'Cancelled' };
    // Once the book shows Cancelled the 200 shares can be covered without the risk of two stops.
    // One new stop goes out, and the two minutes after it bring no second.
    await advance(12_000);
    expect(sentStops(tws).map((o) => o.order.totalQuantity)).toEqual([200]);
    await advance(120_000);
    expect(sentStops(tws)).toHaveLength(1);
  });

  it('refused by IBKR with a reason: not sent again, and the alarm goes on', async () => {
    const { tws, svc } = await filledWithoutStop({ refused: true });
    await svc.reconcileProtectiveStops([]);
    // The sweep gives the first alarm and the looks at 30 s and 60 s the other two. A refusal with
    // a reason would be met again by the same order, so the trader is told and nothing is sent.
    await advance(60_000);
    expect(sentStops(tws)).toEqual([]);
    expect(messages()).toEqual([
      'IBKR AAPL: 200 shares long with NO working stop — set a stop now.',
      'IBKR AAPL: 200 shares long with NO working stop — set a stop now.',
      'IBKR AAPL: 200 shares long with NO working stop — set a stop now.',
    ]);
  });

  it('flat, or covered by a stop placed meanwhile, before the re-send: nothing is sent', async () => {
    const { tws } = await filledWithoutStop();
    // Placed 3 s after the fill, just before the re-send is due. Its 200 cover the whole position,
    // so the re-send has to look at the book again when its time comes, and not go by what the
    // check saw.
    tws.openOrders.push({ orderId: 60, contract: stk(), order: stp('SELL', 200) });
    await advance(60_000);
    expect(sentStops(tws)).toEqual([]);

    const flat = await filledWithoutStop();
    flat.tws.positions = [];
    await advance(60_000);
    expect(sentStops(flat.tws)).toEqual([]);
  });
});

describe('a stop TWS holds back', () => {
  const HELD = 'Order held while securities are located.';
  // Two ways TWS tells that a stop is held: an error for the order, or a field in its listed
  // status. In both the book shows the stop as PreSubmitted, which by itself looks like an
  // acknowledged stop, so the status alone can't decide whether it covers.
  const holds: Array<[string, (tws: FakeTwsOrders, stop: FakeOpenOrder) => void]> = [
    ['error 404', (tws) => tws.orderError(11, 404, HELD)],
    ['a held reason in its status', (_tws, stop) => (stop.whyHeld = 'locate')],
  ];
  it.each(holds)(
    'held by %s: no cover, its danger stays through the looks and ends once the stop works',
    async (_how, hold) => {
      _resetLive();
      const kit = await watched([], []);
      const { svc, tws } = kit;
      svc._watchEntryProtection({
        parentId: 10,
        stopId: 11,
        symbol: 'AAPL',
        stop: { contract: stk(), side: 'SELL', stopPrice: 9.5 },
      });
      const stop: FakeOpenOrder = {
        orderId: 11,
        contract: stk(),
        order: stp('SELL', 200, { parentId: 10 }),
        orderState: { status: 'PreSubmitted' },
      };
      tws.openOrders = [stop];
      // Applied before the entry fills, so that the first check after the fill already knows the
      // stop as held.
      hold(tws, stop);
      tws.positions = [{ contract: stk(), position: 200 }];
      tws.orderStatus(10, 'Filled', 200, 0);
      await advance(3_000);
      expect(alerts.map((a) => a.title)).toContain('AAPL may be UNPROTECTED');
      await svc.reconcileProtectiveStops([]);
      // Long enough for two more looks. The danger must survive them although the stop is listed
      // at its full 200.
      await advance(65_000);
      expect(liveAlerts('ibkr').map((a) => a.key)).toEqual([
        'ibkr:AAPL:mayBeUnprotected',
        'ibkr:AAPL:noStop',
      ]);
      expect(messages().at(-1)).toBe('IBKR AAPL: 200 shares long with NO working stop — set a stop now.');
      // A second stop beside the held one would sell twice once TWS lets it go.
      expect(tws.placedOrders()).toEqual([]);

      // The locate is found: TWS works the stop.
      stop.orderState = { status: 'Submitted' };
      // The reason goes together with the new status, and a status message for 11 follows, so both
      // ways of telling the hold are taken back at once. The 31 s wait then spans one full look.
      delete stop.whyHeld;
      tws.orderStatus(11, 'Submitted', 0, 200);
      await advance(31_000);
      expect(liveAlerts('ibkr')).toEqual([]);
    },
  );

  it('a lost record of holds: the stop it may hold is no cover, and warned of, until TWS works it', async () => {
    _resetLive();
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ib-holds-lost-'));
    // A home of its own keeps the test off the user's files. The reset after it makes the changed
    // variable count, and the same pair is undone in `finally` so that later tests don't look in a
    // deleted directory.
    process.env.QUARN_HOME = home;
    resetQuarnHomeForTests();
    try {
      fs.mkdirSync(path.dirname(holdsPath()), { recursive: true });
      // Cut off in the middle of the object, so it can't be parsed and nobody can tell which stops
      // were held. It has to be on disk before `keepHolds` is called on the service.
      fs.writeFileSync(holdsPath(), '{"version":1,"holds":{"11":');
      const stop: FakeOpenOrder = {
        orderId: 11,
        contract: stk(),
        order: stp('SELL', 200),
        orderState: { status: 'PreSubmitted' },
      };
      const own = new IBKRService();
      keepHolds(own);
      const { svc, tws } = await watched([{ contract: stk(), position: 200 }], [stop], { svc: own });
      await svc.reconcileProtectiveStops([]);
      await advance(6_000);
      // The first key has an empty symbol part, as the lost record concerns the whole venue. The
      // second is the position's own: with the holds unknown, a PreSubmitted stop is taken for one
      // that may be held, and no second stop is placed beside it.
      expect(liveAlerts('ibkr').map((a) => a.key)).toEqual(['ibkr::holdsUnknown', 'ibkr:AAPL:noStop']);
      expect(messages().at(-1)).toBe('IBKR AAPL: 200 shares long with NO working stop — set a stop now.');
      expect(tws.placedOrders()).toEqual([]);

      stop.orderState = { status: 'Submitted' };
      tws.orderStatus(11, 'Submitted', 0, 200);
      await advance(31_000);
      expect(liveAlerts('ibkr')).toEqual([]);
    } finally {
      delete process.env.QUARN_HOME;
      resetQuarnHomeForTests();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('held, with the position gone flat: the danger ends', async () => {
    _resetLive();
    const { svc, tws } = await watched(
      [{ contract: stk(), position: 200 }],
      [{ orderId: 11, contract: stk(), order: stp('SELL', 200), orderState: { status: 'PreSubmitted' } }],
    );
    tws.orderError(11, 404, HELD);
    await svc.reconcileProtectiveStops([]);
    expect(liveAlerts('ibkr').map((a) => a.key)).toEqual(['ibkr:AAPL:noStop']);
    // The stop is still held and still listed. It is the position that ended, and with no shares
    // to protect there is no danger left to tell.
    tws.positions = [];
    await advance(31_000);
    expect(liveAlerts('ibkr')).toEqual([]);
  });
});

describe('an entry that fills in three parts (94, 94, 128 of 316, 3 s apart)', () => {
  it.each([
    ['working from the first fill at the whole size', 'Submitted'],
    ['held until the entry completes', 'PreSubmitted'],
  ])('its stop %s: the alarms say what TWS works', async (_how, childStatus) => {
    _resetLive();
    const entry: FakeOpenOrder = {
      orderId: 20,
      contract: stk(),
      order: { action: 'BUY', orderType: 'LMT', lmtPrice: 10, totalQuantity: 316 },
      orderState: { status: 'Submitted' },
      filled: 0,
    };
    // The child carries the whole 316 from the start, more than the 94 first filled. That is not
    // an oversized stop: it belongs to an entry still filling, so it must be neither resized nor
    // alarmed.
    const child: FakeOpenOrder = {
      orderId: 21,
      contract: stk(),
      order: stp('SELL', 316, { parentId: 20, auxPrice: 9.5 }),
      orderState: { status: childStatus },
    };
    const { svc, tws } = await watched([], [entry, child]);
    svc._watchEntryProtection({
      parentId: 20,
      stopId: 21,
      symbol: 'AAPL',
      stop: { contract: stk(), side: 'SELL', stopPrice: 9.5 },
    });
    await svc.reconcileProtectiveStops([]);
    // `filled` is the running total, which the status and the position use: 94, 188, 316, with
    // 222, 128 and 0 remaining. The execution below tells its own part instead, 94, 94 and 128.
    // Sending the total there would count shares twice.
    for (const filled of [94, 188, 316]) {
      entry.filled = filled;
      tws.positions = [{ contract: stk(), position: filled }];
      if (filled === 316) {
        // Complete: the entry leaves the list and TWS works its stop.
        tws.openOrders = [child];
        child.orderState = { status: 'Submitted' };
      }
      tws.orderStatus(20, filled === 316 ? 'Filled' : 'Submitted', filled, 316 - filled);
      tws.execDetails(-1, stk(), { orderId: 20, shares: filled === 94 ? 94 : filled === 188 ? 94 : 128 });
      await advance(3_000);
    }
    const during = alerts.filter((a) => a.level === 'danger').map((a) => a.title);
    if (childStatus === 'Submitted') {
      // Covered by what filled at each look: no danger at any time.
      expect(during).toEqual([]);
    } else {
      expect(during).toContain('AAPL may be UNPROTECTED');
      expect(messages().length).toBeGreaterThan(0);
      // Sizes of 94 and 188 alone: at 316 the entry is complete and its stop works, so an alarm
      // naming 316 would mean that the look missed the change.
      for (const m of messages()) expect(m).toMatch(/^IBKR AAPL: (94|188) shares long with NO working stop/);
    }
    await advance(35_000);
    // Nothing resized or sent beside it, and no danger once the stop works for the whole position.
    expect(tws.sentOrders()).toEqual([]);
    expect(liveAlerts('ibkr')).toEqual([]);
  });
});

describe("a scalp bracket's stop lost after the fill", () => {
  // CME Globex in Chicago, open at the test's Monday 10:00
  const CME_HOURS = '20260104:1700-20260105:1600';
  const mes = { ...futuresDetails('MES', ['20260320'], { tradingHours: CME_HOURS })[0]!.contract };
  // Tells a re-sent stop from a bracket's leg: the leg names its parent, the re-sent one has
  // `parentId` 0.
  const standalone = (tws: FakeTwsOrders) =>
    tws.placedOrders().filter((o) => String(o.order.orderType).startsWith('STP') && !o.order.parentId);

  /**
   * A scalp entry on `symbol` that fills at once. Its stop leg is dropped without a word, or refused
   * with a reason; the re-sent stops meet `resent` in turn (dropped, or answered as working).
   */
  async function filledScalp(
    symbol: 'MES' | 'AAPL',
    leg: 'dropped' | 'refused',
    resent: Array<'dropped' | 'working'> = ['working'],
  ) {
    const contract = symbol === 'MES' ? mes : { ...stk('AAPL'), conId: 265598 };
    let n = 0;
    const kit = await watched([], [], {
      bid: symbol === 'MES' ? 6199.75 : 10,
      ask: symbol === 'MES' ? 6200 : 10.02,
      answer: ({ id, order }) => {
        if (order.parentId || !String(order.orderType).startsWith('STP')) return null;
        // Takes the fates in turn and stays on the last. With `['dropped', 'working']` the first
        // re-sent stop is dropped, and the second and any later one work.
        const fate = resent[Math.min(n++, resent.length - 1)];
        if (fate === 'working') return [{ id, status: 'Submitted' }];
        setImmediate(() => (kit.tws.openOrders = kit.tws.openOrders.filter((r) => r.orderId !== id)));
        return null;
      },
      ack: ({ parentId, childIds: [tpId, stopId] }) => {
        // The fill takes its size from the parent as it was sent, so the position agrees with
        // whatever size the service worked out.
        const qty = Number(kit.tws.lastSent(parentId)?.order.totalQuantity);
        // The parent leaves the book filled; the refused stop leaves it too, the dropped one unseen.
        setImmediate(() => {
          kit.tws.openOrders = kit.tws.openOrders.filter(
            (r) => r.orderId !== parentId && r.orderId !== stopId,
          );
          kit.tws.positions = [{ contract, position: qty }];
        });
        return [
          { id: parentId, status: 'Submitted' },
          { id: tpId!, status: 'PreSubmitted' },
          ...(leg === 'refused'
            ? [
                { id: stopId!, error: 201, message: 'Order rejected - reason: no trading permission' },
                { id: stopId!, status: 'Cancelled' },
              ]
            : []),
          { id: parentId, status: 'Filled', filled: qty },
        ];
      },
    });
    kit.tws.contractDetails = (c) =>
      c.symbol === 'MES'
        ? futuresDetails('MES', ['20260320'], { tradingHours: CME_HOURS })
        : [stockDetails('AAPL', 265598)];
    kit.tws.whatIfInitMargin = () => 100;
    const placed = kit.svc.scalpBracketBuy({ symbol, maxContracts: 2 });
    // The entry waits for answers on the fake clock, so time must move before `placed` is awaited.
    // Callers therefore start about 1 s after the fill and count their own steps from there.
    await advance(1_000);
    return { ...kit, result: await placed };
  }

  it.each([
    ['MES', { orderType: 'STP', auxPrice: 6197.5, totalQuantity: 2, tif: 'DAY', outsideRth: true }],
    ['AAPL', { orderType: 'STP LMT', auxPrice: 9.92, lmtPrice: 9.42, totalQuantity: 4990, tif: 'DAY' }],
  ] as const)(
    '%s: its stop dropped unanswered is sent again, of its own kind, until IBKR holds it',
    async (symbol, kind) => {
      // From the fill: 1 s is gone on return, 3 s after the next step with nothing sent, 7 s after
      // the one below with the first stop out, then 17 s with the second, sent at about 6 + 3 + 6
      // = 15 s. `stopPending` stays true until a stop is held, so that callers can tell a stop on
      // its way from none at all.
      const { tws, svc, result } = await filledScalp(symbol, 'dropped', ['dropped', 'working']);
      expect(result).toMatchObject({ stopPending: true });
      expect(result.legWarning).toBeUndefined();
      await advance(2_000);
      expect(standalone(tws)).toEqual([]);
      // The check 3 s after the fill finds it gone and the re-send follows 3 s later; the one IBKR never
      // answers (3 s) is sent again 6 s after that.
      await advance(4_000);
      expect(standalone(tws)).toHaveLength(1);
      expect(standalone(tws)[0]!.order).toMatchObject({
        action: 'SELL',
        parentId: 0,
        transmit: true,
        ...kind,
      });
      expect(svc.stopPending(result.symbol)).toBe(true);
      await advance(10_000);
      expect(standalone(tws)).toHaveLength(2);
      await advance(120_000);
      expect(standalone(tws)).toHaveLength(2);
      expect(svc.stopPending(result.symbol)).toBe(false);
    },
  );

  it('refused with a reason: not sent again; the futures position is alarmed every 30 s until the trader acts', async () => {
    const { tws, svc, result } = await filledScalp('MES', 'refused');
    // A refusal is reported as a failed leg at once and not as pending, since no re-send will
    // follow.
    expect(result).toMatchObject({ legFailed: 'stop' });
    expect(result.stopPending).toBeUndefined();
    await advance(4_000);
    expect(alerts.map((a) => a.title)).toContain('MES20260320 may be UNPROTECTED');
    await svc.reconcileProtectiveStops([]);
    await advance(60_000);
    expect(standalone(tws)).toEqual([]);
    expect(messages()).toEqual(
      Array(3).fill('IBKR MES20260320: 2 contracts long with NO working stop — set a stop now.'),
    );
    expect(alerts.find((a) => a.title === 'IBKR position has no stop')).toMatchObject({
      code: 'noStop',
      params: { venue: 'ibkr', symbol: 'MES20260320', size: 2, unit: 'contracts', side: 'long' },
    });
  });

  it('flat before the re-send: nothing is sent', async () => {
    const { tws } = await filledScalp('MES', 'dropped');
    // About 5 s after the fill: the loss is found, the re-send not yet due. Going flat here must
    // call it off, or the stop would open a short.
    await advance(4_000);
    tws.positions = [];
    await advance(60_000);
    expect(standalone(tws)).toEqual([]);
  });
});

describe("the trader's exit holds the look back only while it is really under way", () => {
  const sentStops = (tws: FakeTwsOrders) =>
    tws.placedOrders().filter((o) => String(o.order.orderType).startsWith('STP'));

  /** Long 525 with its stop; "Sell half" rests a limit for 263 that never fills. */
  async function sellHalfResting() {
    const stop = { orderId: 50, contract: stk(), order: stp('SELL', 525, { tif: 'GTC' }) };
    const kit = await watched([{ contract: stk(), position: 525 }], [stop]);
    const sell = await kit.svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50 });
    // Half of 525 is 262.5, sent as 263 whole shares. The sell cancels the stop first, and at a
    // resting limit it leaves all 525 bare.
    expect(sell).toMatchObject({ qty: 263, orderType: 'LMT' });
    expect(kit.tws.cancelledIds()).toEqual([50]);
    return { ...kit, sell };
  }

  it('a sell that stays working leaves the position alarmed at once, and once', async () => {
    const { tws, sell } = await sellHalfResting();
    expect(tws.openOrders.map((r) => r.orderId)).toContain(sell.orderId);
    await advance(2_000);
    expect(messages()).toEqual(['IBKR AAPL: 525 shares long with NO working stop — set a stop now.']);
    await advance(130_000);
    expect(messages()).toHaveLength(1);
  });

  it('closed at TWS with no fill message: the next entry of the symbol gets its lost stop re-sent', async () => {
    const { svc, tws } = await sellHalfResting();
    await advance(15_000);
    tws.positions = [];
    tws.openOrders = [];
    // Spans a look that reads the account as flat. With no fill message, that read is the one sign
    // that the sell is over; were it still taken as working, the next entry's lost stop would be
    // put down to the trader and not sent again.
    await advance(30_000);
    svc._watchEntryProtection({
      parentId: 300,
      stopId: 301,
      symbol: 'AAPL',
      stop: { contract: stk(), side: 'SELL', stopPrice: 9.5 },
    });
    tws.positions = [{ contract: stk(), position: 525 }];
    tws.orderStatus(300, 'Filled', 525, 0);
    await advance(6_000);
    expect(sentStops(tws).map((o) => [o.order.action, o.order.totalQuantity, o.order.auxPrice])).toEqual([
      ['SELL', 525, 9.5],
    ]);
    expect(svc.stopPending('AAPL')).toBe(false);
    // The stale sell no longer refuses the trader's next exit either.
    await expect(svc.sellPercentOfPosition({ symbol: 'AAPL', percent: 50 })).resolves.toMatchObject({
      qty: 263,
    });
  });

  it('a re-send beside a working exit covers only what the exit does not sell, and ends once it sells all', async () => {
    const { svc, tws } = await watched([], []);
    const lost = () => svc.replaceLostStop({ symbol: 'AAPL', contract: stk(), side: 'SELL', stopPrice: 9.5 });
    const limit = (id: number, qty: number) => ({
      orderId: id,
      contract: stk(),
      order: { action: 'SELL', orderType: 'LMT', lmtPrice: 12, totalQuantity: qty },
      orderState: { status: 'Submitted' },
    });
    // The exit already sells 200 of the 500, so the stop covers 500 − 200 = 300. For MSFT the exit
    // sells all 400, which leaves 0 to cover: the re-send ends and is no longer pending.
    tws.positions = [{ contract: stk(), position: 500 }];
    tws.openOrders = [limit(70, 200)];
    lost();
    await advance(4_000);
    expect(sentStops(tws).map((o) => o.order.totalQuantity)).toEqual([300]);

    tws.positions = [{ contract: stk('MSFT'), position: 400 }];
    tws.openOrders = [{ ...limit(71, 400), contract: stk('MSFT') }];
    svc.replaceLostStop({ symbol: 'MSFT', contract: stk('MSFT'), side: 'SELL', stopPrice: 9.5 });
    await advance(60_000);
    expect(sentStops(tws)).toHaveLength(1);
    expect(svc.stopPending('MSFT')).toBe(false);

    // A target grouped with the lost stop (a strategy's) is its partner, not an exit: the stop goes.
    tws.positions = [{ contract: stk('TSLA'), position: 300 }];
    const target = limit(72, 300);
    tws.openOrders = [
      { ...target, contract: stk('TSLA'), order: { ...target.order, ocaGroup: 'pb-TSLA-9' } },
    ];
    svc.replaceLostStop({ symbol: 'TSLA', contract: stk('TSLA'), side: 'SELL', stopPrice: 9.5 });
    await advance(4_000);
    // The second 300 is TSLA's whole position. Its target sells the same shares the stop protects,
    // whichever comes first, so its 300 are not taken off as an exit's would be.
    expect(sentStops(tws).map((o) => o.order.totalQuantity)).toEqual([300, 300]);
  });
});

describe('stops larger than the position', () => {
  const excess = () =>
    alerts.filter((a) => a.title === 'IBKR stop larger than the position').map((a) => a.message);
  const EXCESS_TEXT =
    'IBKR AAPL: stops cover 3921 of 1000 shares long — the 2921 beyond the position would open a short; bring them down to 1000 now.';
  const row = (
    orderId: number,
    order: Record<string, unknown>,
    status = 'Submitted',
    contract: Record<string, unknown> = stk(),
  ): FakeOpenOrder => ({ orderId, contract, order, orderState: { status } });
  /** IBKR lists each modified order at its new size, and answers each cancel as cancelled. */
  function answering(tws: FakeTwsOrders) {
    tws.orderAnswers = () => [{ open: true }];
    // Answered on the next turn, after the cancel call has returned, in the way a reply over a
    // socket arrives.
    tws.onCall('cancelOrder', (f, id) =>
      setImmediate(() => (f as FakeTwsOrders).orderStatus(id as number, 'Cancelled')),
    );
  }
  // A resize is an order sent again under its own id, so this lists modifications as well as new
  // orders, in the order they were sent.
  const sent = (tws: FakeTwsOrders) => tws.sentOrders().map((o) => [o.id, o.order]);
  const mes = { ...futuresDetails('MES', ['20260320'])[0]!.contract };

  // Name, signed position, book, expected resizes as id and fields, expected cancels. Size is
  // taken from the newest stop first: 600 + 700 + 300 is 600 over 1000, so 52 loses its 300 and is
  // cancelled, and 51 gives the other 300 and becomes 400. For an entry still filling, the 200 it
  // has filled belong to its working child, which leaves 1200 − 200 = 1000 to stop 40.
  const starts: Array<[string, number, FakeOpenOrder[], unknown[], number[]]> = [
    [
      'a stop of a position that shrank keeps its other fields',
      1000,
      [row(50, stp('SELL', 3921, { orderType: 'STP LMT', lmtPrice: 8.55, tif: 'GTC', outsideRth: true }))],
      [
        [
          50,
          {
            action: 'SELL',
            orderType: 'STP LMT',
            auxPrice: 9,
            lmtPrice: 8.55,
            totalQuantity: 1000,
            tif: 'GTC',
            outsideRth: true,
          },
        ],
      ],
      [],
    ],
    [
      'several stops: the newest give up their size first, one left with nothing is cancelled',
      1000,
      [row(50, stp('SELL', 600)), row(51, stp('SELL', 700)), row(52, stp('SELL', 300))],
      [[51, { totalQuantity: 400 }]],
      [52],
    ],
    [
      'a stop grouped with its target keeps the group; the target is no stop',
      1000,
      [
        row(50, stp('SELL', 3921, { ocaGroup: 'mx-AAPL-50', ocaType: 2 })),
        row(60, {
          action: 'SELL',
          orderType: 'LMT',
          lmtPrice: 12,
          totalQuantity: 3921,
          ocaGroup: 'mx-AAPL-50',
        }),
      ],
      [[50, { totalQuantity: 1000, ocaGroup: 'mx-AAPL-50', ocaType: 2 }]],
      [],
    ],
    [
      'a short',
      -1000,
      [row(50, stp('BUY', 3000, { auxPrice: 11 }))],
      [[50, { action: 'BUY', totalQuantity: 1000 }]],
      [],
    ],
    [
      'a long flipped short: the SELL stop protects nothing and is left',
      -500,
      [row(50, stp('SELL', 3921))],
      [],
      [],
    ],
    [
      'a futures position, in contracts',
      2,
      [row(50, stp('SELL', 5, { auxPrice: 6100 }), 'Submitted', mes)],
      [[50, { totalQuantity: 2 }]],
      [],
    ],
    [
      'the working stop of an entry still filling keeps the size the entry gives it',
      1200,
      [
        row(40, stp('SELL', 3921)),
        row(80, { action: 'BUY', orderType: 'LMT', lmtPrice: 10, totalQuantity: 500, filledQuantity: 200 }),
        row(81, stp('SELL', 500, { parentId: 80 }), 'Submitted'),
      ],
      [[40, { totalQuantity: 1000 }]],
      [],
    ],
    [
      'a stop child TWS keeps inactive covers nothing: the working stop keeps the whole position',
      1200,
      [
        row(40, stp('SELL', 3921)),
        row(80, { action: 'BUY', orderType: 'LMT', lmtPrice: 10, totalQuantity: 500, filledQuantity: 200 }),
        row(81, stp('SELL', 500, { parentId: 80 }), 'PreSubmitted'),
      ],
      [[40, { totalQuantity: 1200 }]],
      [],
    ],
    [
      'a stop not acknowledged yet is not resized',
      1000,
      [row(50, stp('SELL', 1000)), row(51, stp('SELL', 2000), 'PendingSubmit')],
      [],
      [],
    ],
    ['stops within the position', 1000, [row(50, stp('SELL', 600)), row(51, stp('SELL', 400))], [], []],
    // TWS's total counts what already filled; the order status of the read tells the fill.
    [
      'a stop part-filled while down covers by what remains: 66 of 200 filled on 134 held is left',
      134,
      [{ ...row(50, stp('SELL', 200)), filled: 66 }],
      [],
      [],
    ],
    [
      'a part-filled stop beyond the position: its total becomes what filled plus the position',
      100,
      [{ ...row(50, stp('SELL', 200)), filled: 66 }],
      [[50, { totalQuantity: 166 }]],
      [],
    ],
    // A stop TWS holds back sells nothing now: it gives way before a working one, whichever is newer.
    [
      'a held stop beside a newer working one is the one cancelled',
      100,
      [{ ...row(40, stp('SELL', 100)), whyHeld: 'locate' }, row(50, stp('SELL', 100))],
      [],
      [40],
    ],
    [
      'a held stop beside a newer part-filled one gives way first, the working one keeps its remainder',
      2491,
      [
        { ...row(40, stp('SELL', 3000)), whyHeld: 'locate' },
        { ...row(50, stp('SELL', 4000)), filled: 874 },
      ],
      [[50, { totalQuantity: 3365 }]],
      [40],
    ],
    [
      'a part-filled stop beside an older whole one is cancelled: what filled stays filled',
      100,
      [row(40, stp('SELL', 100)), { ...row(50, stp('SELL', 200)), filled: 66 }],
      [],
      [50],
    ],
  ];
  // A part-filled stop covers its total less its fill, but is resized by total: 200 with 66 filled
  // covers 134, and on 100 held its new total is 66 + 100 = 166. On 2491 the held 3000 goes first,
  // then the working stop is brought to 874 + 2491 = 3365.
  it.each(starts)('after a start: %s', async (_name, position, orders, modified, cancelled) => {
    // Compares by identity, so it has to look at the table's own row. The clones below are made
    // because the scripted book changes its rows, which would otherwise alter the table.
    const contract = orders[0]!.contract === mes ? mes : stk();
    const { svc, tws } = await watched(
      [{ contract, position }],
      orders.map((r) => structuredClone(r)),
    );
    answering(tws);
    const swept = svc.reconcileProtectiveStops([]);
    await advance(1_000);
    await swept;
    // `toMatchObject` compares the fields named but wants arrays of equal length, so an empty list
    // here demands that nothing was sent at all.
    expect(sent(tws)).toMatchObject(modified);
    expect(tws.cancelledIds()).toEqual(cancelled);
    expect(excess()).toEqual([]);
    // For the flipped position the SELL stop would add to the short, so it counts as no cover and
    // the 500 are alarmed. The other rows must end with neither kind of alarm.
    expect(messages()).toEqual(
      position === -500 ? ['IBKR AAPL: 500 shares short with NO working stop — set a stop now.'] : [],
    );
  });

  it('a part-filled stop that fills again between the reads is resized only on a read that agrees', async () => {
    const stop: FakeOpenOrder = { ...row(50, stp('SELL', 200)), filled: 66 };
    const { svc, tws } = await watched([{ contract: stk(), position: 100 }], [stop]);
    answering(tws);
    // 10 more fill between the orders read and the positions read: 66 + 90 would leave 10 bare.
    let reads = 0;
    // Changes the book once, as the positions are asked for, when the orders read has already told
    // 66 filled. A total of 66 + 90 = 156 would leave 156 − 76 = 80 working on 90 held. The single
    // resize expected below shows that no such order went out.
    tws.onCall('reqPositions', () => {
      if (++reads === 1) {
        stop.filled = 76;
        tws.positions = [{ contract: stk(), position: 90 }];
      }
    });
    const swept = svc.reconcileProtectiveStops([]);
    await advance(1_000);
    await swept;
    await advance(2_000);
    // The look a second later sizes it from reads that agree: 76 filled + 90 held.
    expect(sent(tws)).toMatchObject([[50, { totalQuantity: 166 }]]);
    expect(tws.lastSent(50)!.order.totalQuantity).toBe(166);
    expect(messages()).toEqual([]);
  });

  it('a stop TWS reports twice in a read is one stop, not two to bring down', async () => {
    const { svc, tws } = await watched([{ contract: stk(), position: 1000 }], [row(50, stp('SELL', 1000))]);
    // Counted twice, the stop would seem to cover 2000 of 1000 and be cut or cancelled, which
    // would bare a position that is exactly covered.
    tws.reportTwice.add(50);
    await svc.reconcileProtectiveStops([]);
    expect(sent(tws)).toEqual([]);
    expect(tws.cancelledIds()).toEqual([]);
  });

  it('refused by IBKR: alarmed with both sizes every 30 s, until a later look brings it down', async () => {
    let refusing = true;
    const { svc, tws } = await watched([{ contract: stk(), position: 1000 }], [row(50, stp('SELL', 3921))], {
      answer: ({ id }) =>
        refusing ? [{ id, error: 201, message: 'Order rejected - reason: not allowed to modify' }] : null,
    });
    // The book must not take the size of a modification IBKR refused; it goes on listing 3921,
    // which is what each later look has to find and alarm.
    tws.keepBook = false;
    await svc.reconcileProtectiveStops([]);
    expect(excess()).toEqual([EXCESS_TEXT]);
    expect(alerts.find((a) => a.message === EXCESS_TEXT)).toMatchObject({
      code: 'stopOversize',
      params: {
        venue: 'ibkr',
        symbol: 'AAPL',
        stops: 3921,
        size: 1000,
        unit: 'shares',
        side: 'long',
        beyond: 2921,
      },
    });
    await advance(30_000);
    expect(excess()).toEqual([EXCESS_TEXT, EXCESS_TEXT]);

    refusing = false;
    tws.keepBook = true;
    answering(tws);
    await advance(30_000);
    await advance(60_000);
    expect(excess()).toHaveLength(2);
    // Three tries at the same target: two refused, each with its alarm, and one accepted. The 60 s
    // after it add neither an order nor an alarm.
    expect(sent(tws).map(([id, o]) => [id, (o as { totalQuantity: number }).totalQuantity])).toEqual([
      [50, 1000],
      [50, 1000],
      [50, 1000],
    ]);
    expect(tws.openOrders.map((r) => r.order.totalQuantity)).toEqual([1000]);
  });

  it.each([
    ['the book still shows it unchanged: alarmed', false, [EXCESS_TEXT]],
    ['the book shows it brought down: nothing to tell', true, []],
  ])('no answer from IBKR, %s', async (_name, applied, told) => {
    const { svc, tws } = await watched([{ contract: stk(), position: 1000 }], [row(50, stp('SELL', 3921))], {
      answer: () => null,
    });
    // Decides whether the unanswered change reached the book. Silence alone proves neither
    // outcome, so the alarm has to wait for what a new read lists.
    tws.keepBook = applied;
    const swept = svc.reconcileProtectiveStops([]);
    // Just under 3 s, with the answer still awaited and nothing told yet. The further second runs
    // that wait out and lets the book be read again.
    await advance(2_900);
    expect(excess()).toEqual([]);
    await advance(1_000);
    await swept;
    expect(excess()).toEqual(told);
  });

  it('an incomplete read brings nothing down', async () => {
    const { svc, tws } = await watched([{ contract: stk(), position: 1000 }], [row(50, stp('SELL', 3921))]);
    tws.partialReads = true;
    const looked = svc.checkStopCover();
    await advance(10_000);
    expect(await looked).toEqual({ skipped: 'partial snapshot' });
    expect(sent(tws)).toEqual([]);
    expect(excess()).toEqual([]);
  });

  it('a click exit after a resize links to the stop at its new size, not as an older read lists it', async () => {
    const before = [row(50, stp('SELL', 3921))];
    // Works on a copy, so that `before` keeps the 3921 the older read will bring after the book
    // itself has gone to 1000.
    const { svc, tws } = await watched([{ contract: stk(), position: 1000 }], structuredClone(before));
    answering(tws);
    // From here an open-orders read is answered when the test sends the book, which lets it choose
    // the order in which reads and the resize cross.
    tws.autoOpenOrders = false;
    const looked = svc.checkStopCover();
    await flush(2);
    tws.sendOpenOrders(tws.openOrders);
    // Turns over microtasks only, so that `older` is asked as soon as the look's read is over,
    // before a further turn of the real loop can bring the resize's answers.
    while (svc._openOrdersInflight) await Promise.resolve();
    // A read asked before the resize goes out; the book it brings is the one from before.
    const older = svc.getOpenOrders();
    await flush(10);
    await looked;
    expect(tws.openOrders.map((r) => r.order.totalQuantity)).toEqual([1000]);
    const click = svc.sellRemainingAtPrice({ symbol: 'AAPL', limitPrice: 12 });
    await flush(5);
    // The click has been pressed and now the stale book arrives, still listing 3921. Had the exit
    // gone by it, the stop would be linked at its old size and the resize undone; it must go by
    // the book sent after it.
    tws.sendOpenOrders(before);
    await older;
    await flush(5);
    tws.sendOpenOrders(tws.openOrders);
    expect(await click).toMatchObject({ qty: 1000, linkedStopId: 50 });
    expect(tws.lastSent(50)?.order).toMatchObject({ totalQuantity: 1000, ocaGroup: 'mx-AAPL-50' });
  });

  it('a close pressed while the look reads the book is not raced: the stop is cancelled, never resized', async () => {
    const { svc, tws } = await watched([{ contract: stk(), position: 1000 }], [row(50, stp('SELL', 3921))]);
    answering(tws);
    const looked = svc.checkStopCover();
    // Pressed in the same turn as the look, before either has an answer. The close must win: a
    // resize sent after its cancel could put stop 50 back to work on shares already being sold.
    const closed = svc.closePosition({ symbol: 'AAPL' });
    await advance(1_000);
    await looked;
    expect(await closed).toMatchObject({ action: 'SELL', quantity: 1000 });
    expect(tws.cancelledIds()).toEqual([50]);
    expect(sent(tws).map(([id]) => id)).not.toContain(50);
    expect(excess()).toEqual([]);
  });
});

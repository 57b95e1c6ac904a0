/*
 * Drives follows against a scripted TWS, from the armed entry to the closed position, and checks
 * the orders sent, the events logged and the alerts raised. Most cases call armed(), which leaves
 * a resting entry and empties the call list, and then filled(), which reports the entry's fill;
 * what sent() lists afterwards is therefore the exits alone. One kit serves the whole file, so the
 * clock is set before each test and the kit is reset after it. Fake timers come in where a grace
 * period or a re-send delay has to run out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFollowKit, type FollowKit } from '../../../test/followKit.js';
import { stubEngine } from '../../../test/stubEngine.js';
import { etToEpoch, setNow } from '../../../shared/nyClock.js';
import ibkrService from '../../ibkr/index.js';
import { events as alertEvents, type ProtectionAlert } from '../../frame/protectionAlerts.js';
import { placeMarketableSell } from './exitOrders.js';
import type { PullbackStrategy } from './follow.js';
import type { Setup } from './types.js';

const NOW = etToEpoch('2024-03-05', 620);

let kit: FollowKit;
beforeAll(async () => {
  kit = await openFollowKit();
});
afterAll(() => kit.close());
beforeEach(() => setNow(NOW * 1000));
afterEach(() => {
  kit.reset();
});

const LONG: Setup = { triggerPrice: 5, stopLossPrice: 4.5, takeProfit1Price: 6 };
const SHORT: Setup = { triggerPrice: 5, stopLossPrice: 5.5, takeProfit1Price: 4 };

/** A follow with a resting 1000-share entry (25,000 at 2 %, risk 0.50) under the given parent id. */
async function armed(config: Record<string, unknown> = {}, setup = LONG, parentId?: number) {
  // The next order sent is the entry, so setting the counter here fixes the parent id and with it
  // the OCA group name: 1234 gives pb-ABCD-1234.
  if (parentId) ibkrService.nextOrderId = parentId;
  const f = kit.follow('ABCD', config);
  f._rules = stubEngine({ phase: 'WAITING_FOR_PULLBACK' });
  f.start();
  // The phase is set by hand because the stub engine stands in for the bars that would otherwise
  // lead the follow to its setup.
  f.phase = 'WAITING_FOR_PULLBACK';
  await f._armBracket(setup, setup.triggerPrice, { mode: 'stop' });
  // Drops the entry from the recorded calls. Tests that index sent() or count placeOrder calls
  // rely on the first one being an exit.
  kit.tws.calls.length = 0;
  return f;
}

/**
 * Needs an armed follow, as it reads the parent id from f.orders. The settle lets the handlers run
 * before the caller looks at the result.
 */
async function filled(f: PullbackStrategy, shares = f.quantity, price = 5) {
  kit.tws.fillOrder(f.orders!.parentId, shares, price);
  await kit.settle();
}

const sent = (): Array<Record<string, unknown> & { id: number }> =>
  kit.tws.placedOrders().map((o) => ({ ...o.order, id: o.id }));

describe('exits on the entry fill', () => {
  it('pullback defaults: one GTC stop for the whole position in the OCA group, then the target limit in it', async () => {
    const f = await armed({}, LONG, 1234);
    await filled(f);
    expect(f.phase).toBe('ACTIVE_POSITION');
    // The order of this pair is part of the check: the stop has to go out before the target, so
    // that a failure between the two leaves the position protected.
    const [stop, limit] = sent();
    expect(stop).toMatchObject({
      action: 'SELL',
      orderType: 'STP LMT',
      auxPrice: 4.5,
      totalQuantity: 1000,
      tif: 'GTC',
      ocaGroup: 'pb-ABCD-1234',
      ocaType: 2,
    });
    expect(limit).toMatchObject({
      orderType: 'LMT',
      lmtPrice: 6,
      totalQuantity: 500,
      tif: 'GTC',
      ocaGroup: 'pb-ABCD-1234',
    });
    // tp1StopId is null because a single stop covers both tranches, 500 for the target and 500 for
    // the runner. The group is what reduces that stop when the target sells.
    expect(kit.kinds('exits_placed')).toEqual([
      expect.objectContaining({
        parentId: 1234,
        stopLossId: stop!.id,
        tp1StopId: null,
        tp1Id: limit!.id,
        perTranche: false,
        softwareTp1: false,
        quantity: 1000,
        takeProfit1Quantity: 500,
      }),
    ]);
    expect(f._rules.getState()).toBeTruthy();
  });

  // Each row lists quantity, order type and whether the order is in the OCA group. With
  // per-tranche stops the runner's stop stays outside the group, or a target fill would reduce it
  // too. The software target sends no limit order, so neither of its stops needs a group, and the
  // same holds for the lone stop when there is no first target. Without a runner the target takes
  // all 1000 shares.
  it.each([
    [
      'per-tranche stops',
      { perTrancheStops: 1 },
      [
        [500, 'STP LMT', true],
        [500, 'STP LMT', false],
        [500, 'LMT', true],
      ],
    ],
    [
      'software first target',
      { softwareTp1: 1 },
      [
        [500, 'STP LMT', false],
        [500, 'STP LMT', false],
      ],
    ],
    ['no first target', { takeTp1: 0 }, [[1000, 'STP LMT', false]]],
    [
      'no runner',
      { useTp2: 0 },
      [
        [1000, 'STP LMT', true],
        [1000, 'LMT', true],
      ],
    ],
    [
      'a plain stop',
      { stopLossMarket: 1 },
      [
        [1000, 'STP', true],
        [500, 'LMT', true],
      ],
    ],
  ])('%s', async (_name, config, layout) => {
    const f = await armed(config);
    await filled(f);
    expect(
      sent().map((o) => [o.totalQuantity, o.orderType, o.ocaGroup === `pb-ABCD-${f.orders!.parentId}`]),
    ).toEqual(layout);
  });

  it('a refused target leaves the stop working: exits_failed, lastError, and the position still managed', async () => {
    const f = await armed();
    kit.tws.throwOn('placeOrder', null);
    let n = 0;
    // Counting starts after the entry, so call 1 is the stop and call 2 the target. The stop's id
    // is stored before the target is tried, which is why it survives the throw and no stop re-send
    // is asked for.
    kit.tws.onCall('placeOrder', () => {
      if (++n === 2) throw new Error('socket write failed');
    });
    try {
      await filled(f);
    } finally {
      kit.tws.onCall('placeOrder', null);
    }
    expect([f.phase, f.lastError, f.orders!.stopLossId !== null]).toEqual([
      'ACTIVE_POSITION',
      'Failed to place exits: socket write failed',
      true,
    ]);
    expect(kit.kinds('exits_failed')).toMatchObject([
      { parentId: f.orders!.parentId, message: 'socket write failed' },
    ]);
  });

  it('Dip and Rip takes its target from the real fill, for the whole position', async () => {
    // The setup carries no target on purpose: it is worked out when the entry fills. With a fill
    // at 2.53 and the stop at 2.41 the distance is 0.12, which puts the target at 2.65.
    const f = await armed({ strategy: 'dipRip' }, { triggerPrice: 2.53, stopLossPrice: 2.41 });
    await filled(f, f.quantity, 2.53);
    expect([f.takeProfit1Price, f.takeProfit1Quantity, f.takeProfit2Quantity]).toEqual([2.65, f.quantity, 0]);
    expect(sent()[1]).toMatchObject({ orderType: 'LMT', lmtPrice: 2.65, totalQuantity: f.quantity });
  });

  it('a part fill places the exits for the armed tranches and the position stays open until all of it is sold', async () => {
    const f = await armed();
    // 300 of 1000 shares are bought, yet the stop is sized from the armed quantity and not from
    // the fill.
    await filled(f, 300, 5);
    expect(sent()[0]).toMatchObject({ totalQuantity: 1000 });
    kit.tws.fillOrder(f.orders!.stopLossId!, 300, 4.5);
    await kit.settle();
    // The 300 bought shares are sold again, but the flat check also wants the entry to have
    // reached the full 1000, so the follow stays open for the rest of the entry.
    expect([f.phase, f.fills.stop]).toEqual(['ACTIVE_POSITION', 300]);
  });
});

describe('an entry IBKR answers at once', () => {
  it('a marketable entry reported open and filled gets its exits, and its permanent id is remembered', async () => {
    // Matches new BUY limits alone. The exits of this long follow are SELL orders, so they are not
    // answered as filled, and a modification gets no second fill.
    kit.tws.orderAnswers = ({ order, modify }) =>
      !modify && order.orderType === 'LMT' && order.action === 'BUY'
        ? [{ open: true }, { status: 'Filled', filled: Number(order.totalQuantity), avgFillPrice: 5.01 }]
        : null;
    try {
      const f = kit.follow('ABCD');
      f._rules = stubEngine({ phase: 'WAITING_FOR_PULLBACK' });
      f.start();
      await f._armBracket(LONG, 5, { mode: 'market' });
      await kit.settle();
      const parentId = f.orders!.parentId;
      // The entry price is the reported average of 5.01, not the trigger of 5.
      expect([f.phase, f.entryPrice, f._permIds.get(parentId)]).toEqual([
        'ACTIVE_POSITION',
        5.01,
        1000 + parentId,
      ]);
      // This case does not go through armed(), so the entry is still in the call list ahead of the
      // stop and the target.
      expect(kit.tws.placedOrders().map((o) => o.order.orderType)).toEqual(['LMT', 'STP LMT', 'LMT']);
    } finally {
      kit.tws.orderAnswers = null;
    }
  });
});

describe('booking exit fills', () => {
  it('the first target filling moves the runner stop to break-even, never looser (long and short)', async () => {
    for (const [setup, config, stop] of [
      [LONG, {}, 4.8],
      [SHORT, { strategy: 'short' }, 5.2],
    ] as const) {
      const f = await armed(config, setup);
      // The stop is moved off the setup's level before the fill, so the result shows the
      // comparison with the working stop. The fill of 5.004 rounds to 5.00; the long takes the
      // higher of 5.00 and 4.80, the short the lower of 5.00 and 5.20, and both end at 5.
      f.stopLossPrice = stop;
      await filled(f, 1000, 5.004);
      kit.tws.fillOrder(f.orders!.takeProfitIds[0]!, 500, setup.takeProfit1Price!);
      await kit.settle();
      // One modification of the existing stop id, cut to the 500-share runner. A new order beside
      // the old stop could sell more than is held.
      expect(kit.tws.modifiedOrders().map((m) => [m.id, m.order.totalQuantity, m.order.auxPrice])).toEqual([
        [f.orders!.stopLossId, 500, 5],
      ]);
      expect([f.tp1Filled, f.fills.tp1, f.stopLossPrice]).toEqual([true, 500, 5]);
    }
  });

  it('Breakout (no break-even by its profile) re-sizes the stop to the runner at its trigger', async () => {
    const f = await armed({ strategy: 'breakout' });
    await filled(f);
    kit.tws.fillOrder(f.orders!.takeProfitIds[0]!, 500, 6);
    await kit.settle();
    // The quantity falls from 1000 to 500 while the trigger stays at 4.5. Left at 1000, the stop
    // would be larger than the remaining runner.
    expect(kit.tws.modifiedOrders().map((m) => [m.order.totalQuantity, m.order.auxPrice])).toEqual([
      [500, 4.5],
    ]);
  });

  it('counts only rise; two stop orders add up; the whole position bought and sold ends the follow with one trade_closed', async () => {
    const f = await armed({ perTrancheStops: 1 });
    await filled(f);
    const o = f.orders!;
    kit.tws.fillOrder(o.takeProfitIds[0]!, 300, 6);
    await kit.settle();
    // A late status with a filled count of 0 must not take back the 300 already booked, because
    // each leg keeps the highest count seen.
    kit.tws.answerOrder(o.takeProfitIds[0]!, [{ status: 'Cancelled', filled: 0 }]);
    await kit.settle();
    expect(f.fills.tp1).toBe(300);
    kit.tws.calls.length = 0;
    kit.tws.fillOrder(o.stopLossId!, 500, 4.5);
    await kit.settle();
    // STOP_B took the runner: only the runner's exit order would go, STOP_A and the target stay.
    expect(kit.tws.cancelledIds()).toEqual([]);
    // STOP_A sells the 200 shares the target left over and takes the target with it. The stop leg
    // is the sum over both stop orders, 500 + 200 = 700, and with the 300 from the target that
    // reaches the 1000 bought, which ends the follow.
    kit.tws.fillOrder(o.tp1StopId!, 200, 4.5);
    await kit.settle();
    expect(kit.tws.cancelledIds()).toEqual([o.takeProfitIds[0]]);
    expect([f.fills.stop, f.stopExitFillPrice, f.phase]).toEqual([700, 4.5, 'DONE']);
    const closed = kit.kinds('trade_closed');
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({ fills: { entry: 1000, tp1: 300, stop: 700 }, parentId: o.parentId });
  });

  it("the trader's own exit after the fill is booked as manual; one seen before the fill never counts", async () => {
    const f = await armed();
    const own = { orderId: 77, contract: { symbol: 'ABCD' }, order: { action: 'SELL', totalQuantity: 300 } };
    // Order 76 shows up while no entry share has filled, so it is not registered as an exit and
    // its later fill is ignored.
    kit.tws.emit('openOrder', 76, own.contract, own.order, { status: 'Submitted' });
    await filled(f);
    kit.tws.emit('openOrder', 77, own.contract, own.order, { status: 'Submitted' });
    // The same status is sent twice. Manual fills are stored by order id, so the repeat overwrites
    // the first and the total stays 300 instead of 600.
    for (let i = 0; i < 2; i++) kit.tws.orderStatus(77, 'Filled', 300, 0, { avgFillPrice: 6.1 });
    kit.tws.orderStatus(76, 'Filled', 300, 0, { avgFillPrice: 6.1 });
    await kit.settle();
    expect([f.fills.manual, f.manualExitAvgPrice, f.manualExits.length]).toEqual([300, 6.1, 1]);
    expect(f.manualExits[0]).toMatchObject({ orderId: 77, qty: 300, price: 6.1 });
  });

  it('a parent that ends before any fill ends the follow, except at quit', async () => {
    const f = await armed();
    kit.tws.answerOrder(f.orders!.parentId, [{ status: 'Inactive' }]);
    await kit.settle();
    expect([f.phase, f.lastError]).toEqual(['DONE', 'Parent order inactive before fill']);
    const q = await armed();
    // During a shutdown an ended parent must not finish the follow, so the phase stays where it
    // was.
    kit.owner.shuttingDown = true;
    kit.tws.answerOrder(q.orders!.parentId, [{ status: 'Cancelled' }]);
    await kit.settle();
    expect(q.phase).toBe('WAITING_FOR_PULLBACK');
  });
});

describe('marketable exit order', () => {
  // A sell is priced below the reference and a cover above it, so both can fill at once. A budget
  // of 150 % would put the sell at 10 × (1 − 1.5) = −5, hence the fallback to the default.
  it.each([
    [{}, LONG, 'SELL', 9.93],
    [{ strategy: 'short' }, SHORT, 'BUY', 10.08],
    // A budget of the whole price or more would sell at 0 or below: the default goes instead.
    [{ exitSlippagePct: 150 }, LONG, 'SELL', 9.93],
    [{ strategy: 'short', exitSlippagePct: 1e9 }, SHORT, 'BUY', 10.08],
  ])('400 shares against 10.00 with the default budget (%j)', async (config, setup, action, limit) => {
    const f = await armed(config, setup);
    // The entry has not filled here. The function checks neither phase nor position, so choosing a
    // quantity that is really held is up to the caller.
    const r = placeMarketableSell(f, 400, 10);
    expect(r.limitPx).toBe(limit);
    expect(sent()).toMatchObject([
      { id: r.id, action, orderType: 'LMT', lmtPrice: limit, totalQuantity: 400, tif: 'DAY' },
    ]);
    // Without a finite reference there is no price to limit the order by, so nothing is sent and
    // both fields are null.
    expect(placeMarketableSell(f, 400, Number.NaN)).toEqual({ id: null, limitPx: null });
  });
});

describe('executions', () => {
  // Reports one execution, by default a buy stamped just after the arm. `extra` is spread last, so
  // a test can override any of the defaults, such as the time.
  const exec = (
    orderId: number,
    execId: string,
    shares: number,
    price: number,
    extra: Record<string, unknown> = {},
  ) =>
    kit.tws.execDetails(
      -1,
      { symbol: 'ABCD', secType: 'STK' },
      {
        orderId,
        execId,
        shares,
        price,
        side: 'BOT',
        cumQty: shares,
        avgPrice: price,
        time: '20240305 10:20:05 US/Eastern',
        permId: 0,
        ...extra,
      },
    );

  it("the parent's execution then its status 200 ms later: the status protects it and the grace finds nothing to do", async () => {
    // Just these two functions are faked, so the rest of the asynchronous work that settle() waits
    // for keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const f = await armed();
      exec(f.orders!.parentId, 'e1', 1000, 5);
      // The repeated execId counts once: the entry stays at 1000, not 2000. An execution by itself
      // does not open the position yet; the phase changes with the order status or when the grace
      // ends.
      exec(f.orders!.parentId, 'e1', 1000, 5);
      await kit.settle();
      expect([f.fills.entry, f.phase]).toEqual([1000, 'WAITING_FOR_PULLBACK']);
      await vi.advanceTimersByTimeAsync(200);
      await filled(f);
      await vi.advanceTimersByTimeAsync(3000);
      // Two orders, the stop and the target, show that the end of the grace did not place the
      // exits a second time.
      expect([f.phase, kit.alerts.length, sent().length]).toEqual(['ACTIVE_POSITION', 0, 2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an entry fill heard only as an execution, and IBKR shows no position: alert, parent cancelled, no exits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      kit.tws.autoPositions = true;
      kit.tws.autoOpenOrders = true;
      const f = await armed();
      exec(f.orders!.parentId, 'e2', 400, 5, { contract: { symbol: 'ABCD' } });
      // Stamped before the entry was armed, so its 100 shares are left out and the entry count
      // below is 400, not 500.
      exec(f.orders!.parentId, 'e3', 100, 5, { time: '20240305 10:05:00 US/Eastern' }); // before the arm
      await kit.settle();
      await vi.advanceTimersByTimeAsync(3000);
      // No exits may go out here: with no shares held, a SELL stop that triggered would open a
      // short position.
      expect([f.phase, f.fills.entry, sent()]).toEqual(['DONE', 400, []]);
      expect(kit.kinds('entry_fill_unprotected')).toMatchObject([
        {
          parentId: f.orders!.parentId,
          filled: 400,
          reason: 'IBKR shows no long position on ABCD (0)',
        },
      ]);
      expect(kit.tws.cancelledIds()).toEqual([f.orders!.parentId]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the follow's stop lost for a passing reason", () => {
  /** Fake time on in short steps, the scripted TWS's answers coming in after each. */
  async function advance(ms: number) {
    // Moves in steps of at most 500 ms with a settle after each, because a timer may depend on an
    // answer to what an earlier one sent. One long jump would run them before the answers came in.
    for (let done = 0; done < ms; done += 500) {
      await vi.advanceTimersByTimeAsync(Math.min(500, ms - done));
      await kit.settle();
    }
  }
  // The prefix matches both STP and STP LMT. Passing an id leaves that order out, which lets a
  // test count just the stops sent after the lost one.
  const stops = (but = 0) => sent().filter((o) => String(o.orderType).startsWith('STP') && o.id !== but);

  /** A live book of ABCD: the fill leaves the position, and standalone stops are answered working. */
  async function liveBook() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    kit.tws.autoPositions = true;
    kit.tws.autoOpenOrders = true;
    kit.tws.keepBook = true;
    const f = await armed();
    // Has to run before filled(): the stop check compares the book with the position, so the
    // entry's row goes and the 1000 shares are already there when the fill is reported.
    kit.tws.openOrders = kit.tws.openOrders.filter((r) => r.orderId !== f.orders!.parentId);
    kit.tws.positions = [{ contract: { symbol: 'ABCD', secType: 'STK' }, position: 1000 }];
    return f;
  }
  let unprotected: ProtectionAlert[] = [];
  const onAlert = (a: ProtectionAlert) => {
    if (a.title === 'ABCD may be UNPROTECTED') unprotected.push(a);
  };
  beforeEach(() => {
    unprotected = [];
    alertEvents.on('alert', onAlert);
  });
  afterEach(() => {
    // The alert emitter is shared by the whole module, so a listener left on would go on
    // collecting in later tests.
    alertEvents.off('alert', onAlert);
    kit.tws.keepBook = false;
    kit.tws.onCall('placeOrder', null);
    vi.useRealTimers();
  });

  it('its send failing on a dropped socket: sent again, taken as its stop; the runner re-arm waits for it', async () => {
    const f = await liveBook();
    let failedId = 0;
    // Fails the first send alone, which is the stop. The target is then never tried, since its
    // placement comes after the stop in the same block.
    kit.tws.onCall('placeOrder', (_t, id) => {
      if (failedId !== 0) return;
      failedId = id as number;
      throw new Error('socket write failed');
    });
    kit.tws.orderAnswers = ({ order }) =>
      String(order.orderType).startsWith('STP') ? [{ status: 'Submitted' }] : null;
    await filled(f);
    expect(kit.kinds('exits_failed')).toMatchObject([{ message: 'socket write failed' }]);
    expect(f.orders!.stopLossId).toBeNull();
    // The follow itself places no stop beside the one being sent again.
    f._rearmRunnerStop();
    expect(stops(failedId)).toEqual([]);
    await advance(3_500);
    expect(stops(failedId)).toHaveLength(1);
    expect(stops(failedId)[0]).toMatchObject({
      action: 'SELL',
      orderType: 'STP LMT',
      auxPrice: 4.5,
      totalQuantity: 1000,
      tif: 'GTC',
    });
    // The follow records its group after the single stop has been placed. That send threw, so the
    // group was never recorded and the re-sent stop goes out without one.
    expect(stops(failedId)[0]!.ocaGroup).toBeUndefined();
    expect(f.orders!.stopLossId).toBe(stops(failedId)[0]!.id);
    await advance(60_000);
    expect(stops(failedId)).toHaveLength(1);
  });

  it('its single stop never answered: withdrawn, sent again in its group, and taken as its stop', async () => {
    const f = await liveBook();
    await filled(f);
    const first = f.orders!.stopLossId!;
    const row = kit.tws.openOrders.find((r) => r.orderId === first)!;
    // Leaves the first stop unacknowledged, while the answers set next accept any other stop.
    row.orderState = { status: 'PendingSubmit' };
    kit.tws.orderAnswers = ({ id, order }) =>
      id !== first && String(order.orderType).startsWith('STP') ? [{ status: 'Submitted' }] : null;
    await advance(3_500);
    // The follow lets go of the lost stop's id before the replacement exists, so that a later move
    // does not send the old order anew.
    expect(f.orders!.stopLossId).toBeNull();
    await advance(3_000);
    // The old stop is withdrawn before a new one is sent, and the target is left resting.
    expect(kit.tws.cancelledIds()).toEqual([first]);
    await advance(7_000);
    const again = stops(first);
    expect(again).toHaveLength(1);
    expect(again[0]).toMatchObject({
      totalQuantity: 1000,
      auxPrice: 4.5,
      ocaGroup: `pb-ABCD-${f.orders!.parentId}`,
    });
    expect(f.orders!.stopLossId).toBe(again[0]!.id);
    await advance(60_000);
    expect(stops(first)).toHaveLength(1);
    // Told once; from the re-send on the coverage look speaks for the position.
    expect(unprotected.map((a) => a.message)).toEqual([
      'The entry filled, but IBKR has not acknowledged its stop. Check it now: a held stop has to be cancelled before Set stop takes a new one.',
    ]);
  });
});

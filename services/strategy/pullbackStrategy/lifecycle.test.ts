/*
 * Drives follows through a test kit with a fake bar hub, a fake TWS and a settable New York clock.
 * Most cases swap in a stub engine, whose queued results stand for rule decisions, then push bars
 * and read the phase, the orders sent and the journal events. The last case keeps the real rule
 * engine and walks one trade from setup to protected fill. Order work runs in the background, so a
 * test must settle the kit before it reads orders or fills.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openFollowKit, type FollowKit } from '../../../test/followKit.js';
import { stubEngine, armedFor } from '../../../test/stubEngine.js';
import { etToEpoch, setNow } from '../../../shared/nyClock.js';
import { IBKRService } from '../../ibkr/service.js';
import { setEngineDepsForTests } from './deps.js';
import * as followFile from '../followStatePersistence.js';
import { flush } from '../../../test/fakes/fakeTws.js';
import type { OhlcvBar } from '../../../shared/bar.js';
import { sessionBars } from '../../../test/rulesTestBars.js';

const D = '2024-03-05';
/**
 * Minutes count from New York midnight and the result is epoch seconds: 570 is 9:30, 600 is 10:00.
 */
const t = (minute: number, second = 0) => etToEpoch(D, minute, second);
const bar = (time: number, o = 10, h = 10.2, l = 9.9, c = 10.1, v = 1000): OhlcvBar => ({
  time,
  open: o,
  high: h,
  low: l,
  close: c,
  volume: v,
});

/**
 * One kit serves the whole file; the reset after each test keeps counts of subscriptions, events
 * and orders from leaking into the next.
 */
let kit: FollowKit;
beforeAll(async () => {
  kit = await openFollowKit();
});
afterAll(() => kit.close());
afterEach(() => {
  kit.reset();
});

/** A follow started at `now` whose evaluation began an hour earlier (unless the config says otherwise). */
function startAt(now: number, config: Record<string, unknown> = {}) {
  // The clock takes milliseconds, while bars and start times are in seconds.
  setNow(now * 1000);
  // The config is spread last, so passing `startAt: undefined` removes the default and makes the
  // follow activate now.
  const f = kit.follow('ABCD', { startAt: now - 3600, ...config });
  const e = stubEngine();
  // Swapped before `start`, because cached bars reach the engine during that call.
  f._rules = e;
  f.start();
  return { f, e };
}

describe('start', () => {
  it('without an IBKR connection the follow ends at once with "IBKR not connected" and subscribes nothing', () => {
    // A newly built service has no connection. The override is shared by the module, hence the
    // restore in `finally`.
    const restore = setEngineDepsForTests({ ibkr: new IBKRService() });
    try {
      const subs = kit.hub.subs.length;
      const f = kit.follow('ABCD');
      f.start();
      expect([f.phase, f.lastError, kit.hub.subs.length - subs]).toEqual(['DONE', 'IBKR not connected', 0]);
      // A follow that ends without orders has no trade to record.
      expect(kit.kinds('trade_closed')).toEqual([]);
    } finally {
      restore();
    }
  });

  it('made at 10:00:30 on 1m: cached bars before the activation only warm, the 10:01 bar is the first evaluated', () => {
    // The hub delivers these inside `start`, one minute before and at 10:00.
    kit.hub.cached = [bar(t(599)), bar(t(600))];
    const { f, e } = startAt(t(600, 30), { startAt: undefined });
    expect(f.phase).toBe('WAITING_FOR_HIGH');
    // The 10:00 bar began 30 s before the 10:00:30 activation, so it only warms the engine
    // although it closes after it.
    expect(e.warm.map((b) => b.time)).toEqual([t(599), t(600)]);
    expect(e.bars).toEqual([]);
    kit.hub.bar('ABCD', bar(t(601)));
    expect(e.bars.map((b) => b.time)).toEqual([t(601)]);
  });

  it('a bar is live when its end lies no more than 90 s before the wall clock', () => {
    const now = t(610);
    const late = startAt(now);
    // A 60 s bar that began 151 s ago ended 91 s ago, one second too old; the next one ends
    // exactly 90 s ago and passes.
    kit.hub.bar('ABCD', bar(now - 60 - 91));
    expect(late.f._firstLiveBarTime).toBeNull();
    kit.hub.bar('ABCD', bar(now - 60 - 90));
    expect(late.f._firstLiveBarTime).toBe(now - 150);
    // A fresher bar does not replace the first live one.
    kit.hub.bar('ABCD', bar(now - 60));
    expect(late.f._firstLiveBarTime).toBe(now - 150);
  });

  // The window is the time back plus 40 warm-up bars. On 5s, 10800 + 200 is capped at 7200 and 600
  // + 200 gives 800. On 4h, 3600 + 576000 is 6.7 days, rounded up to 7; on 1d, just over 40 days
  // is cut to 30.
  it.each([
    ['5s', 3 * 3600, '7200 S'],
    ['5s', 600, '800 S'],
    ['4h', 3600, '7 D'],
    ['1d', 60, '30 D'],
  ])(
    '%s straight from IBKR with a start-at %i s back asks for "%s" of history',
    async (barSize, back, duration) => {
      const now = t(660);
      setNow(now * 1000);
      const f = kit.follow('ABCD', { barSize, startAt: now - back });
      f.start();
      await flush();
      // Argument 3 of the historical data request is the duration text.
      const req = kit.tws.callsOf('reqHistoricalData')[0]!;
      expect(req[3]).toBe(duration);
      f.stop();
    },
  );
});

describe('session VWAP and runner EMA', () => {
  it('restarts on each New York date, gives a zero-volume first bar its typical price, and passes over an unreadable bar', () => {
    const f = kit.follow('ABCD', { runnerExitRef: 20 });
    // The follow is never started: in IDLE, `onBar` updates the reference lines and returns before
    // it reaches the engine.
    f._rules = stubEngine();
    // Typical price (12 + 9 + 9) / 3 = 10 on 100 shares; the next bar gives 11 on 300, so the VWAP
    // is 4300 / 400 = 10.75.
    f._onBar(bar(t(600), 10, 12, 9, 9, 100));
    f._onBar(bar(t(601), 10, 13, 10, 10, 300));
    expect(f.vwap).toBeCloseTo((10 * 100 + 11 * 300) / 400, 12);
    // Without a high there is no typical price, so the VWAP holds, but the close of 10.1 still
    // moves the EMA.
    f._onBar({ ...bar(t(602)), high: Number.NaN });
    expect(f.vwap).toBeCloseTo((10 * 100 + 11 * 300) / 400, 12);
    // A new date drops the old sums; with no volume yet the VWAP is the typical price, 59.1 / 3 =
    // 19.7.
    f._onBar(bar(etToEpoch('2024-03-06', 570), 20, 21, 18, 20.1, 0));
    expect(f.vwap).toBeCloseTo((21 + 18 + 20.1) / 3, 12);
    // Seeded by the first close, then k = 2/21 on every close, the unreadable bar's own close included.
    const k = 2 / 21;
    // Starts from the first close, 9, and runs on across the date change to about 10.23.
    const ema = [10, 10.1, 20.1].reduce((m, c) => c * k + m * (1 - k), 9);
    expect(f.runnerEma).toBeCloseTo(ema, 12);
  });
});

describe('phases', () => {
  it("mirrors the engine's waiting phases, publishes engine changes, and notes a skipped setup", () => {
    const { f, e } = startAt(t(610));
    const published = kit.states.length;
    // One queued result per bar: the first only reports a change, the second moves the phase and
    // drops a setup.
    e.queue.push({ changed: true }, { phase: 'WAITING_FOR_PULLBACK', abort: 'too deep' });
    kit.hub.bar('ABCD', bar(t(609)));
    expect([f.phase, kit.states.length - published]).toEqual(['WAITING_FOR_HIGH', 1]);
    kit.hub.bar('ABCD', bar(t(610)));
    expect([f.phase, f.lastError]).toEqual(['WAITING_FOR_PULLBACK', 'Skipped setup: too deep']);
    expect(f.toJSON().lastErrorCode).toEqual({ code: 'setupSkipped', params: {} });
    // A later message of no code of its own is shown as it is, never under the old code.
    f.lastError = 'Bar feed: closed';
    expect(f.toJSON().lastErrorCode).toBeUndefined();
    // Only the two waiting phases are copied from the engine. Its DONE must not end the follow,
    // which may still have an order or a position to manage.
    e.queue.push({ phase: 'DONE' });
    kit.hub.bar('ABCD', bar(t(611)));
    expect(f.phase).toBe('WAITING_FOR_PULLBACK');
  });

  it('reaching DONE with an unfilled entry writes one trade_closed (entry fill 0) and drops the saved follow; without an order none', async () => {
    // A saved entry for the same symbol, so that its removal at DONE can be seen.
    followFile.upsert({ symbol: 'ABCD', config: {} });
    const { f, e } = startAt(t(610));
    armedFor(e, { triggerPrice: 10.5, stopLossPrice: 10 });
    kit.hub.bar('ABCD', bar(t(609)));
    // Arming runs in the background; `orders` is filled only once it has settled.
    await kit.settle();
    expect(f.orders?.parentId).toBeGreaterThan(0);
    f.stop();
    const closed = kit.kinds('trade_closed');
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({ parentId: f.orders!.parentId, fills: { entry: 0 }, side: 'BUY' });
    expect(followFile.load()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(path.join(kit.home, 'data', 'journal.json'), 'utf8'))).toBeTruthy();
    // This stub has no setup, so no order is placed and the event count stays at one.
    const idle = startAt(t(610)).f;
    idle.stop();
    expect(kit.kinds('trade_closed')).toHaveLength(1);
  });

  it('stop cancels every order an open position holds; stop on an ended follow only ends its subscriptions', async () => {
    const { f, e } = startAt(t(610));
    armedFor(e, { triggerPrice: 10.5, stopLossPrice: 10, takeProfit1Price: 11 });
    kit.hub.bar('ABCD', bar(t(609)));
    await kit.settle();
    // The exits checked below go out once the entry has filled.
    kit.tws.fillOrder(f.orders!.parentId, f.quantity, 10.5);
    await kit.settle();
    expect(f.phase).toBe('ACTIVE_POSITION');
    const o = f.orders!;
    f.stop();
    // The filled parent is on the list too, because `stop` cancels by held id without asking for
    // each order's status. Both sides are sorted, so the order of the cancels does not matter.
    expect(kit.tws.cancelledIds().sort()).toEqual([o.parentId, o.stopLossId, o.takeProfitIds[0]].sort());
    const sub = kit.hub.subs.at(-1)!;
    expect(sub.open).toBe(false);

    const ended = startAt(t(610)).f;
    // Reaching DONE this way leaves the bar subscription open, which `stop` must still end.
    ended._setPhase('DONE');
    // Clears the cancels of the first follow from the record.
    kit.tws.calls.length = 0;
    ended.stop();
    expect(kit.tws.cancelledIds()).toEqual([]);
    expect(kit.hub.subs.at(-1)!.open).toBe(false);
  });
});

describe('a pullback follow on its rule engine, end to end', () => {
  it('arms the stop entry on the setup, re-prices it as the trigger rolls, and protects the fill', async () => {
    const bars = sessionBars([
      [9.6, 9.9, 9.55, 9.85, 1000],
      [9.85, 10.5, 9.8, 10.4, 3000],
      [10.4, 10.45, 10.1, 10.15, 800],
      [10.15, 10.2, 10.0, 10.05, 600],
      [10.05, 10.12, 10.02, 10.1, 500],
    ]).map((b): OhlcvBar => ({ ...b, volume: b.volume ?? 0 }));
    // Five seconds after 9:35, with the evaluation reaching back to 9:30.
    setNow((t(575) + 5) * 1000);
    const f = kit.follow('ABCD', { startAt: t(570) });
    f.start();
    for (const b of bars.slice(0, 4)) kit.hub.bar('ABCD', b);
    await kit.settle();
    expect(f.phase).toBe('WAITING_FOR_PULLBACK');
    // The entry goes out alone, ahead of its exits, so it is the first order placed.
    const parent = kit.tws.placedOrders()[0]!;
    expect(parent.order).toMatchObject({
      orderType: 'STP',
      auxPrice: 10.2,
      totalQuantity: 1666,
      action: 'BUY',
    });
    // The risk is 10.20 - 9.90 = 0.30 a share, or 499.80 on 1666 shares; the first target sits at
    // the 10.50 high and takes half.
    expect([f.stopLossPrice, f.takeProfit1Price, f.takeProfit1Quantity]).toEqual([9.9, 10.5, 833]);
    kit.hub.bar('ABCD', bars[4]!);
    // Read without settling, since a re-price is sent within the bar's own call. The trigger falls
    // from 10.20 to this bar's high, 10.12, on the same order id.
    expect(kit.tws.modifiedOrders().map((m) => [m.id, m.order.auxPrice])).toEqual([[parent.id, 10.12]]);
    kit.tws.fillOrder(parent.id, 1666, 10.12);
    await kit.settle();
    // The engine is finished once the entry fills, while the follow goes on managing the position.
    expect([f.phase, f.entryPrice, f._rules.getPhase()]).toEqual(['ACTIVE_POSITION', 10.12, 'DONE']);
    // The stop covers all 1666 shares and the target 833.
    expect(
      kit.tws
        .placedOrders()
        .slice(1)
        .map((o) => [o.order.orderType, o.order.totalQuantity]),
    ).toEqual([
      ['STP LMT', 1666],
      ['LMT', 833],
    ]);
    expect(f.toJSON()).toMatchObject({
      symbol: 'ABCD',
      strategy: 'pullback',
      side: 'BUY',
      phase: 'ACTIVE_POSITION',
      initialMoveHigh: 10.5,
      fills: { entry: 1666, tp1: 0, tp2: 0, stop: 0, manual: 0 },
      checklist: null,
    });
    f.stop();
  });
});

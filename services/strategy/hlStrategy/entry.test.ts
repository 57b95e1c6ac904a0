/*
 * Drives a follow against the exchange, bar hub and event log of the follow kit and checks what
 * the entry, exit and position code leave behind. A test usually starts a follow, sets failures or
 * a position on `kit.ex`, fires a signal or closes a bar, waits for the follow's operation chain,
 * then compares orders, calls sent, events and the JSON state. The kit in use is shared through
 * one variable, so a follow has to be started on the kit that the checks then read. Tests whose
 * retries pause run on a faked `setTimeout` that is advanced by hand.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PHASE } from './constants.js';
import type { HlStrategy, Setup } from './follow.js';
import type { HlFill } from '../../hyperliquid/types.js';
import {
  followKit,
  lostAnswer,
  nextBar,
  settle,
  startFollow,
  type FollowKit,
} from '../../../test/hlFollowKit.js';
import { stubEngine, armedFor } from '../../../test/stubEngine.js';
import { closeOut, STOP_ANSWER_UNKNOWN, TP1_ANSWER_UNKNOWN } from './entry.js';
import * as exits from './exits.js';
import * as position from './position.js';

/**
 * The helpers below read this variable when they are called, so a test that builds a second kit
 * sees that kit's events and fills from then on. `entered` assigns it as well, which is why its
 * callers create no kit of their own.
 */
let kit: FollowKit;
afterEach(() => {
  // Real timers come back first, so a test that ended with a faked `setTimeout` leaves nothing
  // frozen for the next one. The `?.` covers a failure before the first kit existed.
  vi.useRealTimers();
  kit?.done();
});

const events = (name: string) => kit.events.filter((e) => e.event === name);

/** A closing sell of the long at `px`, now. */
const fill = (oid: unknown, tid: number, px: number, sz: number): HlFill => ({
  coin: 'SOL-PERP',
  px,
  sz,
  side: 'sell',
  time: Date.now(),
  closedPnl: 0,
  dir: 'Close Long',
  fee: 0,
  oid,
  tid,
});

/** A waiting follow at price 100 (engine scale 10) that fires with these real levels. */
async function fire(
  f: HlStrategy,
  levels: { stop: number; tp1?: number | null; price?: number },
  barTime = 1,
): Promise<void> {
  // The phase is forced because the entry gate turns away any other phase, and the engine's own
  // arming is skipped. Setup levels are multiplied by the scale since `fireEntry` divides it out
  // again: a stop of 98 goes in as 980, while the price in the last argument stays in real units.
  f.phase = PHASE.WAITING_FOR_PULLBACK;
  const setup: Setup = {
    triggerPrice: (levels.price ?? 100) * f._scale,
    stopLossPrice: levels.stop * f._scale,
    takeProfit1Price: levels.tp1 === undefined || levels.tp1 === null ? null : levels.tp1 * f._scale,
  };
  f._fireEntry('stop-trigger', setup, { price: levels.price ?? 100, barTime });
  // The order work is queued on the chain, not done inside `_fireEntry`, so nothing about the
  // entry can be checked before this resolves.
  await f._opChain;
}

/**
 * With the kit's default fill this leaves a long of 100 at price 100, its stop at 98 and, under
 * the default split, a target for 50 at 104. The numbers in the tests below build on these.
 */
async function entered(config: Record<string, unknown> = {}, levels = { stop: 98, tp1: 104 }) {
  kit = followKit();
  const f = await startFollow(kit, config);
  await fire(f, levels);
  return f;
}

describe('entry', () => {
  // A long needs a price strictly above its stop, so 100 against 100 is refused. Both signals
  // carry bar time 1: the second is refused too, but leaves no second event because that bar was
  // already reported.
  test('a signal on the stop is skipped once per bar, nothing is sent', async () => {
    kit = followKit();
    const f = await startFollow(kit);
    await fire(f, { stop: 100 });
    await fire(f, { stop: 100 });
    expect(f.lastError).toBe('Entry skipped: price 100 is at/below the stop 100');
    expect(f.toJSON().lastErrorCode).toEqual({
      code: 'entrySkippedBelowStop',
      params: { price: 100, stop: 100 },
    });
    expect(events('entry_skipped')).toHaveLength(1);
    expect(f.phase).toBe(PHASE.WAITING_FOR_PULLBACK);
    expect(kit.ex.calls.some((c) => c.startsWith('enter'))).toBe(false);
  });

  // The two refusals differ in what follows. An unreadable position clears the in-flight flag and
  // leaves the follow waiting, so the next signal can try again; a position of 3 that is already
  // there ends the follow for good.
  test('the flat re-check: unreadable sends nothing and may arm again; a position refuses', async () => {
    kit = followKit();
    const f = await startFollow(kit);
    kit.ex.fail.position = new Error('clearinghouseState unreadable');
    await fire(f, { stop: 98 });
    expect(f.lastError).toBe('Entry skipped: position unreadable (clearinghouseState unreadable)');
    expect(f.toJSON().lastErrorCode).toEqual({ code: 'entrySkippedPositionUnread', params: {} });
    expect(f._entryInFlight).toBe(false);
    expect(f.phase).toBe(PHASE.WAITING_FOR_PULLBACK);
    kit.ex.fail.position = null;
    kit.ex.szi = 3;
    await fire(f, { stop: 98 });
    expect(f.exitReason).toBe('Refused entry: SOL-PERP already has a position (3)');
    expect(f.toJSON()).toMatchObject({
      lastError: 'Refused entry: SOL-PERP already has a position (3)',
      lastErrorCode: { code: 'entryRefusedPosition', params: { symbol: 'SOL-PERP', size: 3 } },
    });
    // A later message of no code of its own is shown as it is, never under the old code.
    f.lastError = 'Bar feed: closed';
    expect(f.toJSON().lastErrorCode).toBeUndefined();
    expect(kit.ex.calls.some((c) => c.startsWith('enter'))).toBe(false);
  });

  // The order was for 100 and 60 filled, so the stop that went in with the entry is too large. The
  // check on `moveStop` pins the level at 98 and the new size at 60, and the order list must then
  // hold that one stop alone.
  test('a part fill is logged and its stop re-sized to what filled, new first', async () => {
    kit = followKit();
    kit.ex.fillShare = 0.6;
    const f = await startFollow(kit);
    await fire(f, { stop: 98, tp1: 104 });
    expect(events('entry_partial')[0]).toMatchObject({ intended: 100, filled: 60 });
    expect(kit.ex.calls.filter((c) => c.startsWith('moveStop'))).toEqual([expect.stringMatching(/98 60$/)]);
    const stops = kit.ex.orders.filter((o) => o.isTrigger);
    expect(stops.map((o) => o.sz)).toEqual([60]);
    expect(f.toJSON()).toMatchObject({ phase: 'ACTIVE_POSITION', quantity: 60, liveSize: 60 });
  });

  // The first send asks for 50 % and is refused as too small, so a second send asks for 100 % at
  // the same price. For the breakout the risk is 100 − 98 = 2, and twice that above the entry
  // gives the target 104.
  test('a target of 50 % that rounds to 0 goes in for the whole position; Breakout gets 2R', async () => {
    kit = followKit();
    kit.ex.fail.tp.push(new Error('50% of 0.01 SOL rounds to 0 — position too small'));
    const f = await startFollow(kit);
    await fire(f, { stop: 98, tp1: 104 });
    expect(kit.ex.calls.filter((c) => c.startsWith('tp'))).toEqual(['tp 50 104', 'tp 100 104']);
    kit.done();
    kit = followKit();
    const b = await startFollow(kit, { strategy: 'breakout' });
    // A breakout follow whose box is blocked returns at the entry gate before any level is worked
    // out, so the block is lifted by hand here.
    b._boxBlocked = false;
    await fire(b, { stop: 98, tp1: null });
    expect(b.takeProfit1Price).toBe(104);
  });

  // The error alone does not end the follow. The position is read after it, and only a flat answer
  // leads to this exit reason; with a position on the coin the follow would go on to protect it.
  test('an entry that throws and leaves the coin flat ends the follow with the message', async () => {
    kit = followKit();
    kit.ex.fail.enter = new Error('Order value $5 is below the minimum');
    const f = await startFollow(kit);
    await fire(f, { stop: 98 });
    expect(f.phase).toBe(PHASE.DONE);
    expect(f.exitReason).toBe(
      'Entry failed — no position opened, follow ended: Order value $5 is below the minimum',
    );
    // The raw exchange text stays in the English line; the code says what happened.
    expect(f.toJSON().lastErrorCode).toEqual({ code: 'entryFailedNoPosition', params: {} });
  });

  // Only a readable order list proves that no stop rests, so the same three failures close the
  // position in the first round and leave it open in the second. Between three attempts lie two
  // pauses of 1.5 s, which the 10 s of fake time cover.
  test('three failed placements against a listed book close the position once; an unreadable book never', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    for (const listed of [true, false]) {
      // Each round builds its own kit and the cleanup hook ends just the last one, so the previous
      // kit is ended here.
      kit?.done();
      kit = followKit();
      kit.ex.entryStopPlaced = false;
      kit.ex.fail.setStop.push(new Error('busy'), new Error('busy'), new Error('busy'));
      if (!listed) kit.ex.fail.openOrders = new Error('frontendOpenOrders unreadable');
      const f = await startFollow(kit);
      const done = fire(f, { stop: 98 });
      await vi.advanceTimersByTimeAsync(10_000);
      await done;
      expect(f.toJSON().lastError).toMatch(listed ? /^EMERGENCY CLOSE/ : /^Stop placement failed: busy/);
      expect(f.toJSON().lastErrorCode).toMatchObject({
        code: listed ? 'emergencyCloseNoStop' : 'stopPlaceFailed',
      });
      expect(events('emergency_close')).toHaveLength(listed ? 1 : 0);
      expect(f.phase).toBe(listed ? PHASE.DONE : PHASE.ACTIVE_POSITION);
    }
  });

  // The burst of three attempts is used up at entry, so each later bar sends one stop request. At
  // 97 the stop at 98 is already passed, which leads to a close; the failing close ends its loop
  // at once, and the stop check that follows it may not start another.
  test('a price through the stop with a failing close tries one close per bar', async () => {
    kit = followKit();
    kit.ex.entryStopPlaced = false;
    const f = await startFollow(kit);
    kit.ex.fail.setStop.push(new Error('busy'), new Error('busy'), new Error('busy'));
    kit.ex.fail.openOrders = new Error('down');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const done = fire(f, { stop: 98 });
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    vi.useRealTimers();
    kit.ex.fail.close = new Error('exchange unavailable');
    kit.ex.price = 97;
    const closes = () => kit.ex.calls.filter((c) => c === 'closePosition').length;
    // Counting from here leaves out closes sent during the entry, so the loop measures exactly one
    // more per bar. Three bars stay well under the limit of nine closes per follow.
    const before = closes();
    for (let i = 0; i < 3; i++) {
      kit.hub.close(nextBar(kit, f._lastBarTime, [97, 97, 97, 97]));
      await f._opChain;
      await settle();
      expect(closes()).toBe(before + i + 1);
    }
    expect(f.phase).toBe(PHASE.ACTIVE_POSITION);
  });
});

describe('fills and flat', () => {
  // The same fill arrives twice, pushed by the socket and again from the fill log once the
  // position is flat. Booked twice, the fees would be 1 and the stop quantity 200. The opening buy
  // carries a fee of 9 so that booking it would show up in the total.
  test('one trade id from the socket and the backfill books once; an opening fill books nothing', async () => {
    const f = await entered();
    const stopFill = { ...fill(f.orders.stopOid, 999, 98, 100), closedPnl: -200, fee: 0.5 };
    kit.pushFill(stopFill);
    kit.pushFill({ ...fill(1, 1000, 100, 5), side: 'buy', dir: 'Open Long', fee: 9 });
    kit.ex.szi = 0;
    kit.ex.fillLog.push(stopFill);
    await f._opChain;
    await settle();
    expect(f.toJSON()).toMatchObject({
      phase: 'DONE',
      exitReason: 'Stopped out',
      feesUsd: 0.5,
      stopExitFillPrice: 98,
    });
    expect(f.fills.stop).toBe(100);
  });

  // The exit reason is worked out from which order ids the booked fills carry: the target's, the
  // stop's, or one the follow does not know. With no fill at all the reason is also reported as an
  // error, which the last column checks.
  test.each([
    ['TP1 then stopped', ['tp1', 'stop'], false],
    ['Closed outside the engine', ['manual'], false],
    ['Position vanished (no attributable fills)', [], true],
  ])('%s', async (reason, legs, error) => {
    const f = await entered();
    for (const [i, leg] of legs.entries()) {
      const oid = leg === 'tp1' ? f.orders.tp1Oid : leg === 'stop' ? f.orders.stopOid : 424242;
      position.bookFill(f, fill(oid, 7000 + i, 100, 50));
    }
    kit.ex.szi = 0;
    // An empty log keeps the backfill from adding legs, so the reason rests only on the fills
    // booked above.
    kit.ex.fillLog = [];
    await position.reconcile(f);
    expect(f.exitReason).toBe(reason);
    expect(f.lastError === reason).toBe(error);
  });

  // Two extra stops are alike except for their ids. The one listed in `_stopOids` counts as the
  // follow's own and is cancelled at flat; 8888 was never recorded there and has to survive.
  test('at flat a stop a move failed to cancel goes too; another tool’s order stays', async () => {
    const f = await entered();
    const replaced = { ...kit.ex.orders.find((o) => o.isTrigger)!, oid: 7777 };
    kit.ex.orders.push(replaced);
    f._stopOids.add('7777');
    const other = { ...replaced, oid: 8888 };
    kit.ex.orders.push(other);
    kit.ex.move(97);
    await position.reconcile(f);
    expect(f.phase).toBe(PHASE.DONE);
    expect(kit.ex.orders.map((o) => o.oid)).toEqual([8888]);
    expect(events('cancel_leftover').map((e) => String(e.oid))).toEqual(expect.arrayContaining(['7777']));
  });

  // A missing or null setting means break-even is on, while 0, '0' and false switch it off. With
  // it on the stop goes from 98 to the entry at 100; in both cases its size shrinks from 100 to
  // the 50 still held.
  test.each([
    [{}, 100],
    [{ moveStopToBeOnTp1: null }, 100],
    [{ moveStopToBeOnTp1: 0 }, 98],
    [{ moveStopToBeOnTp1: '0' }, 98],
    [{ moveStopToBeOnTp1: false }, 98],
    [{ moveStopToBeOnTp1: true }, 100],
  ])(
    'a shrink by the tranche counts as the first target; break-even with %j puts the stop at %s',
    async (cfg, stopAt) => {
      const f = await entered(cfg);
      // No fill is pushed: the position simply drops from 100 to 50 and the target leaves the
      // book, so the follow has to conclude the sale from the size. The price of 103 leaves room
      // for a stop at 100 below the market.
      kit.ex.szi = 50;
      kit.ex.orders = kit.ex.orders.filter((o) => o.isTrigger);
      kit.ex.price = 103;
      f.lastPrice = 103;
      await position.reconcile(f);
      expect(f.toJSON()).toMatchObject({ tp1Filled: true, tp1ExitFillPrice: 104, stopLossPrice: stopAt });
      expect(f.fills.tp1).toBe(50);
      expect(kit.ex.orders.filter((o) => o.isTrigger).map((o) => [o.triggerPx, o.sz])).toEqual([
        [stopAt, 50],
      ]);
    },
  );
});

describe('remainder exits and stop moves', () => {
  // A close just under the reference does not end the remainder: 99.91 against 100 stays in and
  // 99.89 goes out. Both references are set to 100, so the third row differs only in which one is
  // named as the reason.
  test.each([
    [{}, 99.91, null],
    [{}, 99.89, 'vwap_cross'],
    [{ runnerExitRef: 20 }, 99.89, 'ema20_cross'],
  ])('%j close %s → %s', async (cfg, close, reason) => {
    const f = await entered(cfg);
    f.tp1Filled = true;
    f.vwap = 100;
    f.runnerEma = 100;
    exits.maybeRunnerExit(f, { time: 1, open: close, high: close, low: close, close, volume: 1 });
    expect(f.tp2ExitReason).toBe(reason);
    expect(f._exitFired).toBe(reason !== null);
  });

  // Target 104: the default 0.1 % cushion needs a close of 104.104.
  test.each([
    [undefined, 104.1, false],
    [null, 104.1, false],
    ['', 104.1, false],
    [-1, 104.1, false],
    [undefined, 104.11, true],
    [0, 104, true],
    [0.5, 104.5, false],
    ['0.5', 104.52, true],
  ])('stop-to-target cushion %j: close %s moves the stop %s', async (cushion, close, moves) => {
    // `takeTp1: 0` sends no target order, so the whole position rides and the target price serves
    // only as the level the stop may move to. Undefined, null, empty and negative cushions all act
    // as the default; 0.5 needs 104 × 1.005 = 104.52, given as a number or as text.
    const f = await entered({ moveStopToTp1: 1, moveStopToTp1ArmPct: cushion, takeTp1: 0 });
    exits.maybeRatchets(f, { time: 1, open: close, high: close, low: close, close, volume: 1 });
    expect(f._stopMovedToTp1).toBe(moves);
  });

  // The failed move leaves the stop level at 98 and clears the id, so the same move can succeed on
  // the second call instead of failing again on an id that the exchange no longer knows.
  test('a move the exchange answers "not found" forgets the stop id; the next move finds it again', async () => {
    const f = await entered();
    kit.ex.fail.moveStop.push(new Error('Stop order not found (already filled, cancelled, or moved)'));
    expect(await exits.moveStopTo(f, 99, 'gap_trail', null)).toBe(false);
    expect(f.orders.stopOid).toBeNull();
    expect(f.lastError).toMatch(/^Stop move to 99 \(gap_trail\) failed: Stop order not found/);
    expect(f.toJSON().lastErrorCode).toEqual({ code: 'stopMoveFailed', params: { price: 99 } });
    expect(await exits.moveStopTo(f, 99, 'gap_trail', null)).toBe(true);
    expect(f.stopLossPrice).toBe(99);
  });

  // Either way one stop must remain. If the move landed, the new stop at 99 is taken over and the
  // old one cancelled; if it did not, the stop at 98 stays the follow's. A lost answer is not
  // reported as a failed move.
  test.each([
    { landed: true, moved: true, stopAt: 99 },
    { landed: false, moved: false, stopAt: 98 },
  ])('a move whose answer was lost (landed $landed) leaves one stop, found on the book', async (c) => {
    const f = await entered();
    const old = f.orders.stopOid;
    kit.ex.fail.moveStop.push(lostAnswer(c.landed));
    expect(await exits.moveStopTo(f, 99, 'gap_trail', null)).toBe(c.moved);
    const stops = kit.ex.orders.filter((o) => o.isTrigger);
    expect(stops.map((o) => o.triggerPx)).toEqual([c.stopAt]);
    expect(f.orders.stopOid).toBe(stops[0]!.oid);
    expect(f.stopLossPrice).toBe(c.stopAt);
    expect(String(f.lastError)).not.toMatch(/failed/);
    if (c.landed) expect(kit.ex.calls).toContain(`cancel ${String(old)}`);
  });

  // The price is 100 and the stop 98, so only a level between the two is accepted: 100.5 lies
  // above the market, 97 would loosen the stop, 99 passes.
  test('a long trail level at or above the price, or not above the stop, is refused', async () => {
    const f = await entered();
    expect(exits.offerStop(f, 100.5, 'gap_trail', 100)).toBe(false);
    expect(exits.offerStop(f, 97, 'gap_trail', 100)).toBe(false);
    expect(exits.offerStop(f, 99, 'gap_trail', 100)).toBe(true);
  });
});

describe('shadow', () => {
  test('mismatches past the first 20 are only counted; the summary at unfollow tells all', async () => {
    kit = followKit();
    const f = await startFollow(kit);
    const e = stubEngine();
    f._rules = e as never;
    // The stub stays armed on levels the shadow does not reach on these flat bars, so the two
    // sides disagree bar after bar and the count passes 20.
    armedFor(e, { triggerPrice: 1010, stopLossPrice: 990, takeProfit1Price: 1050 }, 12);
    for (let i = 0; i < 12; i++) kit.hub.close(nextBar(kit, f._lastBarTime, [100, 100.2, 99.8, 100]));
    // Taken before the unfollow, so the summary can be compared with it: of the total, 20 were
    // logged and the rest must appear as suppressed.
    const total = f.toJSON().parity as { mismatches: number };
    expect(total.mismatches).toBeGreaterThan(20);
    expect(kit.events.filter((x) => x.kind === 'parity_mismatch')).toHaveLength(20);
    kit.manager.unfollow('SOL');
    const summary = kit.events.find((x) => x.kind === 'parity_summary')!;
    expect(summary).toMatchObject({
      mismatches: total.mismatches,
      logged: 20,
      suppressed: total.mismatches - 20,
    });
  });

  // The shadow only compares, so its failure may cost the checklist and the parity count but not
  // the trade. One error event is expected, the phase must not become DONE.
  test('an evaluator that throws switches the shadow off; the follow trades on', async () => {
    kit = followKit();
    const f = await startFollow(kit);
    expect(f.toJSON().checklist).toBeDefined();
    f._shadow!.evaluator!.onBar = () => {
      throw new Error('boom');
    };
    kit.hub.close(nextBar(kit, f._lastBarTime, [100, 100.2, 99.8, 100]));
    expect(f.toJSON().parity).toMatchObject({ off: true, error: 'bar: boom' });
    expect(f.toJSON().checklist).toBeUndefined();
    expect(kit.events.filter((x) => x.kind === 'parity_shadow_error')).toHaveLength(1);
    expect(f.phase).not.toBe(PHASE.DONE);
  });
});

describe('answers lost on the way back', () => {
  const sent = (prefix: string) => kit.ex.calls.filter((c) => c.startsWith(prefix)).length;
  // Closing a bar starts the follow's reconcile. Waiting for the chain and then settling lets the
  // queued work finish before the test looks.
  const bar = async (f: HlStrategy) => {
    kit.hub.close(nextBar(kit, f._lastBarTime, [100, 100, 100, 100]));
    await f._opChain;
    await settle();
  };

  // If the stop landed, the book shows it and one request is enough. If it did not, the readable
  // book says so and a second request goes out without a pause, which is why this test needs no
  // fake timers.
  test.each([
    { landed: true, stopsSent: 1 },
    { landed: false, stopsSent: 2 },
  ])('a stop whose answer was lost (landed $landed) is looked up on the book: one stop', async (c) => {
    kit = followKit();
    kit.ex.entryStopPlaced = false;
    kit.ex.fail.setStop.push(lostAnswer(c.landed));
    const f = await startFollow(kit);
    await fire(f, { stop: 98, tp1: null });
    const stops = kit.ex.orders.filter((o) => o.isTrigger);
    expect(stops).toHaveLength(1);
    expect(f.orders.stopOid).toBe(stops[0]!.oid);
    expect(sent('setStop')).toBe(c.stopsSent);
    expect(events('emergency_close')).toHaveLength(0);
  });

  // The failure is set before the entry, so the book cannot settle whether the stop rests. One
  // request stays out and the follow stays open; when the next bar can read the book, the stop is
  // adopted and the message cleared.
  test('with the book unreadable nothing more is sent and nothing closed, until the book shows the stop', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    kit = followKit();
    kit.ex.entryStopPlaced = false;
    kit.ex.fail.setStop.push(lostAnswer(true));
    const f = await startFollow(kit);
    kit.ex.fail.openOrders = new Error('frontendOpenOrders unreadable');
    const done = fire(f, { stop: 98, tp1: null });
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    vi.useRealTimers();
    expect(sent('setStop')).toBe(1);
    expect(f.lastError).toBe(STOP_ANSWER_UNKNOWN);
    expect(f.toJSON().lastErrorCode).toEqual({ code: 'stopAnswerUnread', params: {} });
    kit.ex.fail.openOrders = null;
    await bar(f);
    expect(sent('setStop')).toBe(1);
    expect(f.orders.stopOid).toBe(kit.ex.orders.find((o) => o.isTrigger)!.oid);
    expect(f.lastError).toBeNull();
    expect(events('emergency_close')).toHaveLength(0);
    expect(f.phase).toBe(PHASE.ACTIVE_POSITION);
  });

  // The counts are of requests, not of attempts: a split that is too small uses two requests in
  // one attempt. The last check ties the booked quantity to the resting order, 50 for the split
  // and 100 for the whole position.
  test.each([
    { landed: true, unreadOnce: false, tpsSent: 1, tooSmall: false },
    { landed: false, unreadOnce: false, tpsSent: 2, tooSmall: false },
    { landed: true, unreadOnce: true, tpsSent: 1, tooSmall: false },
    // the half rounds to 0 and the whole-position retry's answer is lost
    { landed: true, unreadOnce: false, tpsSent: 2, tooSmall: true },
  ])(
    'a first target whose answer was lost (landed $landed, book unread $unreadOnce, split too small $tooSmall) rests once',
    async (c) => {
      kit = followKit();
      if (c.tooSmall) kit.ex.fail.tp.push(new Error('50% of 0.01 SOL rounds to 0 — position too small'));
      kit.ex.fail.tp.push(lostAnswer(c.landed));
      const f = await startFollow(kit);
      if (c.unreadOnce) {
        // The read right after the lost answer fails; the next bar's read works.
        const read = kit.ex.openOrders.bind(kit.ex);
        // The first read of the book is the stop check after the entry, the second the search for
        // the lost target, so failing number two hits exactly that search. The original is bound
        // beforehand because the spy replaces it.
        let reads = 0;
        vi.spyOn(kit.ex, 'openOrders').mockImplementation(() =>
          ++reads === 2 ? Promise.reject(new Error('frontendOpenOrders unreadable')) : read(),
        );
      }
      await fire(f, { stop: 98, tp1: 104 });
      if (c.unreadOnce) {
        expect(f.lastError).toBe(TP1_ANSWER_UNKNOWN);
        expect(f.toJSON().lastErrorCode).toEqual({ code: 'targetAnswerUnread', params: {} });
      }
      await bar(f);
      await bar(f);
      const targets = kit.ex.orders.filter((o) => !o.isTrigger);
      expect(targets).toHaveLength(1);
      expect(f.orders.tp1Oid).toBe(targets[0]!.oid);
      expect(sent('tp')).toBe(c.tpsSent);
      expect(f.takeProfit1Quantity).toBe(targets[0]!.sz);
    },
  );

  // The book alone would say that no target rests and allow another one. The position settles it:
  // 100 were held at the send and 50 are left, so half is gone and a second target would sell the
  // remainder.
  test('a first target whose answer was lost and that sold at once is not sent again', async () => {
    kit = followKit();
    kit.ex.fail.tp.push(lostAnswer(true));
    const f = await startFollow(kit);
    // The lost target filled as it landed: gone from the book, its size gone from the position.
    const place = kit.ex.placeTakeProfit.bind(kit.ex);
    // Removing the order in `finally` makes the sale happen although the call itself throws the
    // lost answer, and before the follow gets to read the book or the position.
    vi.spyOn(kit.ex, 'placeTakeProfit').mockImplementationOnce(async (a) => {
      try {
        return await place(a);
      } finally {
        const row = kit.ex.orders.find((o) => !o.isTrigger)!;
        kit.ex.orders = kit.ex.orders.filter((o) => o !== row);
        kit.ex.szi -= row.sz;
      }
    });
    await fire(f, { stop: 98, tp1: 104 });
    await bar(f);
    await bar(f);
    expect(sent('tp')).toBe(1);
    expect(f.toJSON().lastErrorCode).toEqual({ code: 'targetAnswerSold', params: { size: f.quantity / 2 } });
    expect(events('emergency_close')).toHaveLength(0);
  });

  // A landed close shows as a flat position and needs no second order. If it did not land, the
  // position is still open, and the loop sends again after its pause of one second.
  test.each([
    { landed: true, closes: 1 },
    { landed: false, closes: 2 },
  ])(
    'a close whose answer was lost (landed $landed) is judged by the position, never as failed',
    async (c) => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      kit = followKit();
      const f = await startFollow(kit);
      const entered = fire(f, { stop: 98, tp1: null });
      await vi.advanceTimersByTimeAsync(5_000);
      await entered;
      kit.ex.fail.close = lostAnswer(c.landed);
      const closing = closeOut(f, 'test', 'emergency');
      // The second close goes out after the pause; its answer comes.
      await vi.advanceTimersByTimeAsync(100);
      kit.ex.fail.close = null;
      await vi.advanceTimersByTimeAsync(10_000);
      await closing;
      expect(kit.ex.szi).toBe(0);
      expect(kit.ex.calls.filter((x) => x === 'closePosition')).toHaveLength(c.closes);
      expect(f.phase).toBe(PHASE.DONE);
      expect(String(f.lastError)).not.toMatch(/failed/);
    },
  );
});

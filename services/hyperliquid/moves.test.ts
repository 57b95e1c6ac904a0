/*
 * Drives the service's stop and take-profit operations against a fake exchange and checks the
 * answers, the calls sent and the alerts raised. A test puts a position and resting orders into
 * the fake, may queue scripted answers that exchange calls use up in order, then calls the service
 * and reads the fake back. The move tests rest on one rule: the new stop is placed before the old
 * one is cancelled, so a failing cancel leaves two stops rather than none. Tests that start the
 * stop watch also follow the repeated cancel and its alert, and must undo the watch and clear the
 * alerts afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { failureBody } from '../../utils/envelope.js';
import { hlSuite, holdPosition, restingOrder } from '../../test/fakes/hlSuite.js';
import { sentOrders } from '../../test/fakes/hyperliquidFake.js';
import { _resetLive, liveAlerts, raise as realRaise } from '../frame/protectionAlerts.js';
import { setNow } from '../../shared/nyClock.js';
import { manualTimers } from '../../test/manualTimers.js';
import { unwatchPositionStops, watchPositionStops } from './protection.js';

/**
 * Shared by every test below. Several of them index the fake's record from its start
 * (`exchange[0]`, `toHaveLength(0)`), so they count on no exchange calls being left over from an
 * earlier test.
 */
const t = hlSuite();
// Each step crosses the fake exchange over loopback: a loaded machine needs more than a second.
const settled = (check: () => void): Promise<void> => vi.waitFor(check, { timeout: 10_000 });

/**
 * Side `A` is a sell, so the row protects a long, and its size of 2 matches the SOL position most
 * tests hold. Passing `Take Profit Limit` as the type turns the same row into a target. The limit
 * of 80 stays fixed whatever the trigger is.
 */
const stopRow = (oid: number, triggerPx: string, orderType = 'Stop Market') => ({
  coin: 'SOL',
  oid,
  side: 'A' as const,
  sz: '2',
  limitPx: '80',
  isTrigger: true,
  triggerPx,
  orderType,
  reduceOnly: true,
});

describe('setPositionStop', () => {
  // The bound is strict: a trigger equal to the mark is refused too, since a sell stop at the
  // market would fire at once.
  it('a long at mark 100: refused at the market, placed below it as a whole-position stop-market', async () => {
    holdPosition(t.fake, 'SOL', '2');
    await expect(t.svc.setPositionStop({ coin: 'SOL', triggerPx: 100 })).rejects.toThrow(
      'Stop 100 must be below the market (100) for a long',
    );
    // The limit is 5 % below the trigger: 99.5 × 0.95 = 94.525. It gives a triggered sell room to
    // fill in a falling market.
    const r = await t.svc.setPositionStop({ coin: 'SOL', triggerPx: 99.5 });
    expect(r).toMatchObject({
      coin: 'SOL-PERP',
      triggerPx: 99.5,
      stopLimitPx: 94.525,
      size: 2,
      side: 'sell',
    });
    // On the wire, `a` is SOL's index in the main dex's list, `b: false` a sell and `r`
    // reduce-only. The size is the whole position although the caller gave none. Comparing the
    // full list also proves that the refused stop at 100 sent nothing.
    expect(sentOrders(t.fake)).toEqual([
      {
        a: 1,
        b: false,
        p: '94.525',
        s: '2',
        r: true,
        t: { trigger: { isMarket: true, triggerPx: '99.5', tpsl: 'sl' } },
      },
    ]);
  });

  // Both resting rows are reduce-only sells with a trigger, so the order type is what tells them
  // apart. Taking the target for a stop would leave the long unable to get its protection.
  it('a resting take-profit does not count as a stop, a resting stop does', async () => {
    holdPosition(t.fake, 'SOL', '2');
    restingOrder(t.fake, stopRow(20, '120', 'Take Profit Limit'));
    await t.svc.setPositionStop({ coin: 'SOL', triggerPx: 95 });
    restingOrder(t.fake, stopRow(21, '98'));
    // The rejection is caught as a value so that the message and the response body are checked on
    // one and the same error. Had the call succeeded, the result would carry no such message and
    // the comparison would fail.
    const err = await t.svc.setPositionStop({ coin: 'SOL', triggerPx: 95 }).catch((e: unknown) => e);
    expect([(err as Error).message, failureBody(err)]).toEqual([
      'SOL already has a stop at 98 — drag it to move',
      {
        success: false,
        error: 'SOL already has a stop at 98 — drag it to move',
        code: 'STOP_EXISTS',
        refusalWords: { symbol: 'SOL', price: '98' },
      },
    ]);
  });

  it('no market price: long 1 at 98 takes a stop by what is known, refused only when absurd', async () => {
    t.fake.state.clearinghouse[''] = {
      accountValue: '10000',
      positions: [{ coin: 'SOL', szi: '1', entryPx: '98' }],
    };
    // A mark of 0 with neither a mid nor a previous close leaves the market row without a usable
    // price, so the entry price of 98 is the only yardstick left.
    t.fake.state.markets['']![1] = { name: 'SOL', szDecimals: 2, markPx: '0' };
    // A tenth of the entry is 9.8, so 5 falls under it and is refused, while 98 further down
    // passes.
    await expect(t.svc.setPositionStop({ coin: 'SOL', triggerPx: 5 })).rejects.toThrow(
      'triggerPx 5 is less than a tenth of the entry price 98.00',
    );
    expect(sentOrders(t.fake)).toEqual([]);
    // The snapshot itself unreadable: the stop goes all the same; the entry tells nothing of where
    // the market stands, so a break-even stop goes.
    t.fake.infoOverrides.set('metaAndAssetCtxs', () => ({ status: 500, body: 'x' }));
    // Without this the rows read a moment ago could still answer from the cache and the 500 would
    // not be met. Clearing the cache leaves `_assetMeta` alone, so the market's asset id can still
    // be found when the snapshot fails.
    t.svc._ctxCache = null;
    await expect(t.svc.setPositionStop({ coin: 'SOL', triggerPx: 98 })).resolves.toMatchObject({
      triggerPx: 98,
      size: 1,
      side: 'sell',
    });
    // One order over both attempts: the refusal at 5 sent none, the stop at 98 exactly one.
    expect(sentOrders(t.fake).map((o) => o.t)).toEqual([
      { trigger: { isMarket: true, triggerPx: '98', tpsl: 'sl' } },
    ]);
  });

  // The position is a short, so its stop is a buy and has to lie above the price. The entry of 98
  // would let 103 through; only the remembered mark of 104 can refuse it.
  it('no market price, a mark seen lately: the stop goes by it', async () => {
    t.fake.state.clearinghouse[''] = {
      accountValue: '10000',
      positions: [{ coin: 'SOL', szi: '-1', entryPx: '98' }],
    };
    t.fake.state.markets['']![1] = { name: 'SOL', szDecimals: 2, markPx: '104' };
    // This read is what stores 104 as the coin's last live price. That memory is kept apart from
    // the snapshot cache, so clearing the cache below does not lose it, and the later mark of 0
    // must not replace it.
    await t.svc.getAssetContexts();
    t.fake.state.markets['']![1] = { name: 'SOL', szDecimals: 2, markPx: '0' };
    t.svc._ctxCache = null;
    await expect(t.svc.setPositionStop({ coin: 'SOL', triggerPx: 103 })).rejects.toThrow(
      'Stop 103 is at/below the mark price (104) and no market price is known — refused',
    );
    // 106 lies above the remembered 104, so the buy stop is accepted even though the current mark
    // is unusable.
    await expect(t.svc.setPositionStop({ coin: 'SOL', triggerPx: 106 })).resolves.toMatchObject({
      side: 'buy',
    });
  });
});

describe('moveStop and moveTakeProfit', () => {
  it('places the new stop before cancelling the old and answers the new id', async () => {
    holdPosition(t.fake, 'SOL', '2');
    restingOrder(t.fake, stopRow(30, '95'));
    const r = await t.svc.moveStop({ coin: 'SOL', oid: 30, triggerPx: 97 });
    // The order of the two calls is the point. Cancelling first would leave the position without a
    // stop if the new order then failed.
    expect(t.fake.exchange.map((c) => c.action.type)).toEqual(['order', 'cancel']);
    expect(r).toMatchObject({ triggerPx: 97, size: 2, oldCancelled: true, cancelWarning: null });
    // The answer must carry the new order's id, not the 30 that was passed in, because the caller
    // needs it for the next move.
    expect(r.oid).toBeGreaterThan(1000);
    expect(t.fake.resting.has(30)).toBe(false);
  });

  // No stop watch runs here, so nobody repeats the failed cancel and the warning asks the trader
  // to do it by hand. The two scripted answers go to the order and then to the cancel.
  it('a cancel that fails leaves both live and says so; resizing floors to the size grid', async () => {
    holdPosition(t.fake, 'SOL', '2');
    restingOrder(t.fake, stopRow(31, '95'));
    t.fake.script.push(
      { statuses: [{ resting: { oid: 5001 } }] },
      { statuses: [{ error: 'already canceled' }] },
    );
    // The id is given as a string here and as a number elsewhere; both must find the order. With
    // two size decimals 1.239 becomes 1.23, cut down rather than rounded up, so the stop does not
    // exceed the size asked for.
    const r = await t.svc.moveStop({ coin: 'SOL', oid: '31', triggerPx: 96, size: 1.239 });
    expect(r).toMatchObject({
      oid: 5001,
      size: 1.23,
      oldCancelled: false,
      cancelWarning:
        'New stop placed at 96, but the old stop (31) could not be cancelled (already canceled) — cancel it manually',
    });
    // Order 31 still rests because its cancel failed, so the size is what stops this move: 0.004
    // cut to two decimals is 0.
    await expect(t.svc.moveStop({ coin: 'SOL', oid: 31, triggerPx: 96, size: 0.004 })).rejects.toThrow(
      'size 0.004 rounds to 0 at 2 size decimals',
    );
  });

  // The counterpart of the test above with the watch running: the same kind of refusal now leads
  // to a repeated cancel, and the warning names the order to keep instead of asking for a manual
  // cancel.
  it('on the server, a cancel that fails is taken on: the old stop goes, the new one is kept, both ids told until then', async () => {
    _resetLive();
    t.fake.sim.enabled = true;
    t.fake.sim.setPrice('SOL', 100);
    holdPosition(t.fake, 'SOL', '2');
    restingOrder(t.fake, stopRow(501, '95'));
    // The watch has to be running before the move, since it is what takes over the refused cancel.
    await watchPositionStops(t.svc);
    try {
      // The new stop rests as the exchange places it; the old one's cancel is refused once.
      t.fake.script.push({ slow: { answerMs: 0 } }, { statuses: [{ error: 'exchange busy' }] });
      const r = await t.svc.moveStop({ coin: 'SOL', oid: 501, triggerPx: 96 });
      const kept = r.oid!;
      expect(r).toMatchObject({
        oldCancelled: false,
        cancelWarning: `New stop placed at 96 (order ${kept}), but the old stop (501) could not be cancelled (exchange busy) — it is being cancelled again; keep order ${kept}`,
      });
      // Reads the main dex's open orders afresh on each call, so that the polling below sees the
      // list change.
      const listed = () => (t.fake.state.openOrders[''] ?? []).map((o) => (o as { oid: number }).oid);
      const standing = () => liveAlerts('hyperliquid').filter((a) => a.kind === 'oldStopStanding');
      // Two stops of 2 on a position of 2: the surplus is a danger.
      expect(standing().map((a) => [a.level, a.params])).toEqual([
        ['danger', { venue: 'hyperliquid', symbol: 'SOL-PERP', price: 96, kept, order: 501 }],
      ]);
      // The alert has to end together with the old stop: one that outlived it would warn of a
      // surplus that is gone.
      await vi.waitFor(
        () => {
          expect(listed()).not.toContain(501);
          expect(standing()).toEqual([]);
        },
        { timeout: 15_000 },
      );
      // The stop the move placed stays, and nothing ever cancelled it.
      expect(listed()).toEqual([kept]);
      // Collects the ids from every cancel sent, not just the final state. A repeat that picked
      // the wrong id would take away the one stop meant to stay.
      const cancels = t.fake.exchange.filter((c) => c.action.type === 'cancel');
      expect(
        cancels.flatMap((c) => (c.action.cancels as Array<{ o: number }>).map((x) => x.o)),
      ).not.toContain(kept);
    } finally {
      // Runs after a failed expectation as well, so that neither the repeated cancel nor an alert
      // reaches the next test.
      unwatchPositionStops(t.svc);
      t.svc._stopFillsFeed();
      _resetLive();
    }
  }, 30_000);

  describe('an old stop whose cancel is refused', () => {
    /** SOL long 2 with its stop 501, BTC long 0.01; cancels of 501 refused while `refusing` says so. */
    const refusingCancels = (refusing: (n: number) => boolean) => {
      t.fake.sim.enabled = true;
      t.fake.sim.setPrice('SOL', 100);
      t.fake.state.clearinghouse[''] = {
        accountValue: '10000',
        positions: [
          { coin: 'SOL', szi: '2' },
          { coin: 'BTC', szi: '0.01' },
        ],
      };
      restingOrder(t.fake, stopRow(501, '95'));
      const handle = t.fake.sim.handle;
      const refusedAt: number[] = [];
      // Wraps the simulator's handler so that only cancels naming 501 can be refused. Placing
      // orders, closing positions and cancelling other ids still reach the real handler, and the
      // callback is not even asked about them.
      t.fake.sim.handle = (call) => {
        const cancels = call.action.type === 'cancel' ? (call.action.cancels as Array<{ o: number }>) : [];
        if (cancels.some((c) => c.o === 501) && refusing(refusedAt.length)) {
          refusedAt.push(Date.now());
          const statuses = [{ error: 'exchange busy' }];
          // The refusal sits inside a 200 answer whose outer status is `ok`, with the error in the
          // per-cancel status. A caller that looked at the HTTP status or the outer status alone
          // would take the cancel as done.
          const body = JSON.stringify({ status: 'ok', response: { type: 'cancel', data: { statuses } } });
          return { status: 200, headers: { 'content-type': 'application/json' }, body };
        }
        return handle(call);
      };
      return { refusedAt, restore: () => (t.fake.sim.handle = handle) };
    };
    const listed = () => (t.fake.state.openOrders[''] ?? []).map((o) => (o as { oid: number }).oid);
    const standing = () => liveAlerts('hyperliquid').filter((a) => a.kind === 'oldStopStanding');

    it('three times: gone within seconds of cancels working, a danger while both stand', async () => {
      _resetLive();
      // The move's own cancel is the first of the three refusals; the other two fall on the
      // repeats.
      const { refusedAt, restore } = refusingCancels((n) => n < 3);
      const notDanger: string[] = [];
      let sampler: NodeJS.Timeout | undefined;
      await watchPositionStops(t.svc);
      try {
        const r = await t.svc.moveStop({ coin: 'SOL', oid: 501, triggerPx: 96 });
        const kept = r.oid!;
        expect(r.oldCancelled).toBe(false);
        // Whenever both rest, the trader has the danger in front of him.
        sampler = setInterval(() => {
          // Both lists are read in one synchronous step, so no answer can come between them and a
          // recorded gap is a real one. Gaps are collected and checked at the end, because an
          // expectation thrown inside the interval would not fail the test directly.
          const now = listed();
          if (now.includes(501) && now.includes(kept) && standing()[0]?.level !== 'danger') {
            notDanger.push(`${now.join(',')} ${standing()[0]?.level ?? 'none'}`);
          }
        }, 20);
        await vi.waitFor(() => expect(refusedAt).toHaveLength(3), { timeout: 15_000 });
        // From the third refusal on cancels go through: the next step of the back-off takes the old one.
        await vi.waitFor(() => expect([listed(), standing()]).toEqual([[kept], []]), { timeout: 20_000 });
        // The manual-timer test further down steps 1 s, 2 s and 4 s. At that pace the cancel after
        // the third refusal comes about 4 s later, which leaves some 3 s for the calls and the
        // polling.
        expect(Date.now() - refusedAt[2]!).toBeLessThan(7_000);
        expect(notDanger).toEqual([]);
      } finally {
        // The sampler is still undefined if the move itself threw; clearing an undefined interval
        // does nothing.
        clearInterval(sampler);
        restore();
        unwatchPositionStops(t.svc);
        t.svc._stopFillsFeed();
        _resetLive();
      }
    }, 40_000);

    it('a close goes out at once while both stops stand', async () => {
      _resetLive();
      let refusing = true;
      // The flag is read at each cancel, so setting it to false later opens the way without
      // replacing the handler again.
      const { restore } = refusingCancels(() => refusing);
      await watchPositionStops(t.svc);
      try {
        const r = await t.svc.moveStop({ coin: 'SOL', oid: 501, triggerPx: 96 });
        expect(standing().map((a) => a.level)).toEqual(['danger']);
        const close = await t.svc.closePosition({ coin: 'BTC' });
        expect(close.status).toBe('ok');
        expect(t.fake.state.clearinghouse['']!.positions!.map((p) => p.coin)).toEqual(['SOL']);
        // Both stops are still listed after BTC has gone, which shows that the close did not wait
        // for the stuck cancel.
        expect(listed()).toEqual([501, r.oid]);
        refusing = false;
        await vi.waitFor(() => expect(listed()).toEqual([r.oid]), { timeout: 15_000 });
      } finally {
        restore();
        unwatchPositionStops(t.svc);
        t.svc._stopFillsFeed();
        _resetLive();
      }
    }, 30_000);
  });

  it('a cancel answered at 500 ms is the answer: the old stop cancelled, no warning, nothing left pending', async () => {
    _resetLive();
    holdPosition(t.fake, 'SOL', '2');
    restingOrder(t.fake, stopRow(621, '95'));
    await watchPositionStops(t.svc);
    try {
      // The order is answered at once and the cancel after half a second. That is slow but
      // definite, so the move must wait for it and must not report the cancel as pending.
      t.fake.script.push({ slow: { answerMs: 0 } }, { slow: { answerMs: 500 } });
      const r = await t.svc.moveStop({ coin: 'SOL', oid: 621, triggerPx: 96 });
      expect(r).toMatchObject({ oldCancelled: true, cancelWarning: null });
      expect(r.oldCancelPending).toBeUndefined();
      expect(t.fake.resting.has(621)).toBe(false);
      expect(liveAlerts('hyperliquid').filter((a) => a.kind === 'oldStopStanding')).toEqual([]);
    } finally {
      unwatchPositionStops(t.svc);
      t.svc._stopFillsFeed();
      _resetLive();
    }
  });

  // A 500 leaves the cancel's fate unknown, unlike a refusal. The move therefore answers with
  // `oldCancelPending` set, and the read-back settles the outcome later.
  it('a cancel answered 500 does not hold the answer: the move answers as the new stop rests, warned until the old one goes', async () => {
    _resetLive();
    t.fake.sim.enabled = true;
    t.fake.sim.setPrice('SOL', 100);
    holdPosition(t.fake, 'SOL', '2');
    restingOrder(t.fake, stopRow(601, '95'));
    await watchPositionStops(t.svc);
    try {
      // The cancel's answer is a 500 and the exchange carries it out 1.5 s later: the read-back finds it.
      t.fake.script.push({ slow: { answerMs: 0 } }, { slow: { answerMs: 0, carryMs: 1_500, status: 500 } });
      const r = await t.svc.moveStop({ coin: 'SOL', oid: 601, triggerPx: 96 });
      const answeredAt = Date.now();
      const placedAt = t.fake.exchange[0]!.at;
      // The time runs from the new order's arrival at the exchange. The cancel takes effect only
      // at 1.5 s, so a move that waited for its outcome could not stay under 1 s.
      expect(answeredAt - placedAt).toBeLessThan(1_000);
      const kept = r.oid!;
      expect(r).toMatchObject({
        oldCancelled: false,
        oldCancelPending: true,
        cancelWarning: `New stop placed at 96 (order ${kept}); the old stop (601) is still being cancelled; keep order ${kept}`,
      });
      // The alert is of the same kind as after a refusal, but its code says that the cancel is
      // still under way.
      const standing = () => liveAlerts('hyperliquid').filter((a) => a.kind === 'oldStopStanding');
      expect(standing().map((a) => [a.code, a.params])).toEqual([
        ['oldStopCancelling', { venue: 'hyperliquid', symbol: 'SOL-PERP', price: 96, kept, order: 601 }],
      ]);
      await vi.waitFor(() => expect(standing()).toEqual([]), { timeout: 15_000 });
      const listed = (t.fake.state.openOrders[''] ?? []).map((o) => (o as { oid: number }).oid);
      expect(listed).toEqual([kept]);
    } finally {
      unwatchPositionStops(t.svc);
      t.svc._stopFillsFeed();
      _resetLive();
    }
  }, 30_000);

  it('an old cancel answered 500, again and again: cancelled on the back-off beside its read-back, one stop within a step of cancels working', async () => {
    _resetLive();
    t.fake.sim.enabled = true;
    t.fake.sim.setPrice('SOL', 100);
    holdPosition(t.fake, 'SOL', '2');
    // An id of its own: a cancel the test before carries out late cannot reach it.
    restingOrder(t.fake, stopRow(611, '95'));
    t.svc._actionExpiryMs = 3_000;
    t.svc._expirySlackMs = 0;
    // The repeated cancel's pace is under the test's hand; the reads and the read-back run in real time.
    const timers = manualTimers(Date.now());
    // The service's clock follows the manual timers, so time and due callbacks move together. It
    // is set back in the finally block; otherwise later tests would run on a frozen clock.
    setNow(() => timers.now);
    await watchPositionStops(t.svc, realRaise, timers);
    const listed = () => (t.fake.state.openOrders[''] ?? []).map((o) => (o as { oid: number }).oid);
    const cancels = () => t.fake.exchange.filter((c) => c.action.type === 'cancel').length;
    const standing = () => liveAlerts('hyperliquid').filter((a) => a.kind === 'oldStopStanding');
    try {
      // The move's own cancel and the next two are answered 500 and never carried out.
      t.fake.script.push({ slow: { answerMs: 0 } }, { http: 500 }, { http: 500 }, { http: 500 });
      const r = await t.svc.moveStop({ coin: 'SOL', oid: 611, triggerPx: 96 });
      const kept = r.oid!;
      expect(r).toMatchObject({ oldCancelled: false, oldCancelPending: true });
      // The log line marks the end of a failed attempt. Waiting for it keeps the counts below from
      // being read while the cancel is still in flight.
      const failed = (n: number) =>
        t.logs.lines.some((l) => l.includes(`attempt ${n}: the old stop 611 NOT`));
      // Each pair is the wait and the attempt it sets off. The move's own cancel counts as well,
      // so after attempt 1 the exchange has seen 2 cancels and after attempt 2 it has seen 3.
      for (const [step, n] of [
        [1_000, 1],
        [2_000, 2],
      ] as const) {
        timers.advance(step);
        await settled(() => expect(failed(n)).toBe(true));
        expect([cancels(), listed(), standing().map((a) => a.level)]).toEqual([
          n + 1,
          [611, kept],
          ['danger'],
        ]);
      }
      // Cancels go through again: the next step of the back-off takes the old stop, and the danger ends.
      timers.advance(4_000);
      await settled(() => expect([listed(), standing()]).toEqual([[kept], []]));
      // One cancel from the move, two failed repeats and the one that worked. A higher count would
      // mean that the read-back or a second timer was sending cancels of its own.
      expect(cancels()).toBe(4);
    } finally {
      unwatchPositionStops(t.svc);
      t.svc._stopFillsFeed();
      setNow(null);
      _resetLive();
    }
  }, 30_000);

  // Three forms of an accepted order with no usable id: a bare status word, an empty string and a
  // string of blanks. The last two must not pass as ids merely because the field is there.
  it.each([
    ['without its order id', 'waitingForTrigger'],
    ['with an empty order id', { resting: { oid: '' } }],
    ['with a blank order id', { resting: { oid: '  ' } }],
  ])(
    'a new stop accepted %s: the move answers what became of the old one',
    async (_c, status) => {
      _resetLive();
      t.fake.sim.enabled = true;
      t.fake.sim.setPrice('SOL', 100);
      holdPosition(t.fake, 'SOL', '2');
      restingOrder(t.fake, stopRow(601, '95'));
      await watchPositionStops(t.svc);
      try {
        // No id to keep and no warning the server could carry: the answer waits for the cancel's outcome.
        t.fake.script.push({ statuses: [status] }, { slow: { answerMs: 0, carryMs: 1_000, status: 500 } });
        // The cancel is answered 500 and carried out after 1 s. The move still reports it as done,
        // so here it has waited for the outcome instead of answering with a pending cancel.
        const r = await t.svc.moveStop({ coin: 'SOL', oid: 601, triggerPx: 96 });
        expect(r).toMatchObject({ oid: undefined, oldCancelled: true, cancelWarning: null });
        expect(r.oldCancelPending).toBeUndefined();
      } finally {
        unwatchPositionStops(t.svc);
        t.svc._stopFillsFeed();
        _resetLive();
      }
    },
    30_000,
  );

  it('a second move while the first cancel is still under way keeps the warning until both old stops are gone', async () => {
    _resetLive();
    t.fake.sim.enabled = true;
    t.fake.sim.setPrice('SOL', 100);
    holdPosition(t.fake, 'SOL', '2');
    restingOrder(t.fake, stopRow(601, '95'));
    await watchPositionStops(t.svc);
    const listed = () => (t.fake.state.openOrders[''] ?? []).map((o) => (o as { oid: number }).oid);
    const standing = () => liveAlerts('hyperliquid').filter((a) => a.kind === 'oldStopStanding');
    const bare: number[][] = [];
    let sampler: NodeJS.Timeout | undefined;
    try {
      // Each cancel answers 500; the first is carried out at 1.5 s, the second at 6 s.
      t.fake.script.push({ slow: { answerMs: 0 } }, { slow: { answerMs: 0, carryMs: 1_500, status: 500 } });
      const first = await t.svc.moveStop({ coin: 'SOL', oid: 601, triggerPx: 96 });
      // Queued only after the first move has used up its two answers, so this pair goes to the
      // second move's order and cancel.
      t.fake.script.push({ slow: { answerMs: 0 } }, { slow: { answerMs: 0, carryMs: 6_000, status: 500 } });
      // Moves the stop that the first move has just placed. Two old stops are now on their way
      // out, 601 and `first.oid`, and the end of the first cancel must not clear the warning while
      // the second one stands.
      const second = await t.svc.moveStop({ coin: 'SOL', oid: first.oid, triggerPx: 97 });
      expect([first.oldCancelPending, second.oldCancelPending]).toEqual([true, true]);
      // Whenever more than one stop rests, the trader is warned.
      sampler = setInterval(() => {
        // One resting stop needs no warning, so a sample counts only when more than one rests and
        // no alert is up.
        const now = listed();
        if (now.length > 1 && standing().length === 0) bare.push(now);
      }, 20);
      await vi.waitFor(() => expect([listed(), standing()]).toEqual([[second.oid], []]), { timeout: 20_000 });
      expect(bare).toEqual([]);
    } finally {
      clearInterval(sampler);
      unwatchPositionStops(t.svc);
      t.svc._stopFillsFeed();
      _resetLive();
    }
  }, 40_000);

  it('a stop of a builder-dex coin moves with the coin seeded before the first exchange call', async () => {
    t.fake.state.clearinghouse.xyz = { accountValue: '0', positions: [{ coin: 'xyz:AAPL', szi: '1' }] };
    restingOrder(t.fake, { ...stopRow(70, '190'), coin: 'xyz:AAPL', sz: '1', limitPx: '180' }, 'xyz');
    const sentBeforeSeed: number[] = [];
    // Bound before the spy is installed, so that the replacement calls the real method and not
    // itself.
    const seed = t.svc._seedBuilderAsset.bind(t.svc);
    vi.spyOn(t.svc, '_seedBuilderAsset').mockImplementation((client, normId) => {
      sentBeforeSeed.push(t.fake.exchange.length);
      return seed(client, normId);
    });
    const r = await t.svc.moveStop({ coin: 'xyz:AAPL', oid: 70, triggerPx: 195 });
    // A single entry of 0 says that the look-up ran once and that nothing had been sent to the
    // exchange by then.
    expect(sentBeforeSeed).toEqual([0]);
    expect(r).toMatchObject({ coin: 'xyz:AAPL-PERP', triggerPx: 195, size: 1, oldCancelled: true });
    // Builder-dex asset ids are 100000 + 10000 × dex index + market index, so 110000 is the first
    // market of dex 1. A plain index would name a market on the main dex.
    expect(sentOrders(t.fake)[0]).toMatchObject({ a: 110000, b: false, s: '1', r: true });
    expect(t.fake.resting.has(70)).toBe(false);
  });

  it("a stop and a target are never moved by each other's operation, nor past the market", async () => {
    holdPosition(t.fake, 'SOL', '2');
    restingOrder(t.fake, stopRow(40, '120', 'Take Profit Limit'));
    restingOrder(t.fake, stopRow(41, '95'));
    await expect(t.svc.moveStop({ coin: 'SOL', oid: 40, triggerPx: 97 })).rejects.toThrow(
      'Order 40 is a take-profit, not a stop — not movable by drag',
    );
    await expect(t.svc.moveTakeProfit({ coin: 'SOL', oid: 41, targetPx: 110 })).rejects.toThrow(
      'Order 41 is not a take-profit — not movable here',
    );
    await expect(t.svc.moveStop({ coin: 'SOL', oid: 41, triggerPx: 101 })).rejects.toThrow(
      'Stop 101 must be below the market (100) for a long — it would trigger immediately',
    );
    await expect(t.svc.moveStop({ coin: 'SOL', oid: 99, triggerPx: 97 })).rejects.toThrow(
      'Stop order not found (already filled, cancelled, or moved)',
    );
    // Checked after all four refusals: the wrong kind of order, a price past the market and an
    // unknown id are each caught before any exchange call, so the resting orders stay as they
    // were.
    expect(t.fake.exchange).toHaveLength(0);
  });

  it('a target whose trigger fired, resting as a plain limit, still moves, with a leading trigger', async () => {
    holdPosition(t.fake, 'SOL', '2');
    // The row has neither `isTrigger` nor `triggerPx`, so only the order type still shows that it
    // is a target.
    restingOrder(t.fake, {
      coin: 'SOL',
      oid: 50,
      side: 'A',
      sz: '2',
      limitPx: '110',
      orderType: 'Take Profit Limit',
      reduceOnly: true,
    });
    // 0.3 % of 105 is 0.315 and half the way from 100 is 2.5, so the lead is 0.315. 105 − 0.315 =
    // 104.685, which is sent as 104.69.
    const r = await t.svc.moveTakeProfit({ coin: 'SOL', oid: 50, targetPx: 105 });
    // Lead: the smaller of 0.3 % of 105 and half the way from 100: 0.315.
    expect(r).toMatchObject({ targetPx: 105, triggerPx: 104.69, size: 2, oldCancelled: true });
    // The limit stays at the target while the trigger sits just below it, so the order is already
    // resting at 105 when the price gets there.
    expect(sentOrders(t.fake)[0]).toMatchObject({
      p: '105',
      r: true,
      t: { trigger: { isMarket: false, triggerPx: '104.69', tpsl: 'tp' } },
    });
    // Order 50 was cancelled by the move above, yet the refusal is about the price and not about a
    // missing order.
    await expect(t.svc.moveTakeProfit({ coin: 'SOL', oid: 50, targetPx: 99 })).rejects.toThrow(
      'Take-profit 99 must be above the market (100) for a long — it would fill immediately',
    );
  });
});

/*
 * Runs a TradeZero service against a fake broker whose positions reads fail, hang or answer late,
 * and checks how many shares an exit then sells or that it refuses. Most tests go through
 * heldThenUnread: a first full read gives the stream view its 300, an optional step changes
 * orders, pushes or the stream, and the faults are queued last, so that step still reads normally.
 * The exit's answer is then compared with the orders the fake received, since an answer alone
 * would not show a second or oversized order. The stop-look tests use a set-up of their own, where
 * the faults come first and only a push can tell the 300.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { statusOf } from '../../utils/errors.js';
import { tradezeroServiceKit, type SvcKit } from '../../test/fakes/tradezeroServiceKit.js';
import type { Scripted } from '../../test/fakes/tradezeroFake.js';
import { _setSpeedForTests, now } from './tradezeroClock.js';
import { STREAM_FRAMES_MS, knownPositions } from './tradezeroKnownPosition.js';
import { _resetLive, liveAlerts } from '../frame/protectionAlerts.js';

/**
 * Captured once for all tests, so lines of earlier tests are still in the list. A test that counts
 * or searches lines notes the length first and looks only from there on.
 */
let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());
let kits: SvcKit[] = [];
// Runs after a failed test too, so a service left over from a broken assertion does not go on
// reading and logging into the next one. Emptying the list keeps a later test from closing the
// same kit twice.
afterEach(async () => {
  for (const k of kits.reverse()) await k.close();
  kits = [];
});

/** Long 300 ABC, read once in full; then every positions read answers `fault`. */
async function heldThenUnread(fault: Scripted, between?: (k: SvcKit) => Promise<void>): Promise<SvcKit> {
  // The terminal's own clock: TradeZero's 15 s request time-out runs in real time, not sped up.
  const k = await tradezeroServiceKit({ speed: 1 });
  // Registered before the first call that can throw, so the kit is closed even when the set-up
  // itself fails.
  kits.push(k);
  k.quotes.set('ABC', { bid: 9.99, ask: 10, price: 10, prevClose: 9.5 });
  k.fake.setPosition('ABC', 300);
  // More than a check: this read is what gives the service its last known position. Without it the
  // exits below would have no 300 to fall back on once the reads fail.
  expect(await k.svc._position('ABC')).toMatchObject({ position: 300 });
  // Has to run before the faults are queued. Steps that read the position again, such as the one
  // after the stop is placed, need a proper answer here.
  await between?.(k);
  // Queued several times over because one test may read more than once, for example when three
  // exits are tried one after the other.
  k.fake.script('positions', fault, fault, fault, fault);
  return k;
}

/** A stop of the 300 held, placed and working at TradeZero. */
async function stopOf300(kk: SvcKit): Promise<{ vid: number }> {
  const stop = await kk.orders.place({
    symbol: 'ABC',
    action: 'SELL',
    openClose: 'Close',
    orderType: 'STP',
    auxPrice: 9,
    totalQuantity: 300,
    tif: 'GTC',
    role: 'stop',
  });
  // The callers go on to close the position or fill this stop, so they must start from a stop that
  // is working and not from one still on its way.
  await kk.waitFor('the stop working', () => kk.orders.get(stop.vid)?.status === 'Submitted');
  return stop;
}

/**
 * Limit and stop orders posted during the set-up do not match, so the list holds just what an exit
 * sent at market. Comparing it with [300] checks both the size and that there was exactly one such
 * order.
 */
const marketSells = (k: SvcKit) =>
  k.posts().filter((p) => p.symbol === 'ABC' && p.orderType === 'Market' && p.side === 'Sell');

/**
 * Each row is the name in the test title, the fake's answer, and the reason the service must give
 * for it. Two of the rows answer with status 200, so a good status alone must not pass for a good
 * read. The hang is expected to be given up after 1500 ms, long before the 15 s request time-out.
 */
const FAULTS: Array<[string, Scripted, RegExp]> = [
  ['500', { status: 500, text: 'boom' }, /failed \(.+\)/],
  ['hang', { hang: true }, /did not answer within 1500 ms/],
  ['the connection cut', { drop: true }, /unreachable: fetch failed \(other side closed\)/],
  [
    'a row whose shares do not read',
    { status: 200, json: { positions: [{ symbol: 'ABC', shares: 'n/a' }] } },
    /listed positions that do not read — the list came back partial/,
  ],
  ['an empty answer', { status: 200, text: '' }, /answered without a list of positions/],
];

describe('a TradeZero exit whose positions read fails', () => {
  it.each(FAULTS)('%s, nothing of ABC moved since the last read: X sells the 300 held', async (_n, fault) => {
    const k = await heldThenUnread(fault);
    expect(await k.svc.closePosition({ symbol: 'ABC' })).toMatchObject({
      action: 'SELL',
      quantity: 300,
      orderType: 'MKT',
    });
    expect(marketSells(k).map((p) => p.orderQuantity)).toEqual([300]);
  });

  it.each(FAULTS)(
    '%s, since the last read a stop placed and a sell sent and cancelled: X goes by the view and sells the 300',
    async (_n, fault, why) => {
      // Both orders were answered before the exit starts: the sell is known cancelled and the stop
      // known working. That is the difference from the next test, where an order without an answer
      // leaves the size in doubt and the exit must refuse.
      const k = await heldThenUnread(fault, async (kk) => {
        const sent = await kk.orders.place({
          symbol: 'ABC',
          action: 'SELL',
          openClose: 'Close',
          orderType: 'LMT',
          lmtPrice: 12,
          totalQuantity: 100,
          tif: 'GTC',
          role: 'exit',
        });
        await kk.orders.cancel(sent.vid);
        await kk.waitFor('the sell cancelled', () => kk.orders.get(sent.vid)?.status === 'Cancelled');
        await stopOf300(kk);
      });
      const answer = await k.svc.closePosition({ symbol: 'ABC' });
      // The knownPosition part shows that the size came from the view and not from a read, and its
      // note must carry the reason the read failed.
      expect(answer).toMatchObject({ action: 'SELL', quantity: 300, knownPosition: { szi: 300 } });
      expect(answer.knownPosition?.note).toMatch(why);
      expect(marketSells(k).map((p) => p.orderQuantity)).toEqual([300]);
    },
  );

  it.each(FAULTS)(
    '%s, a buy of ABC sent since the last read and not answered yet: X, sell-part and set-stop are refused saying so',
    async (_n, fault, why) => {
      const k = await heldThenUnread(fault, async (kk) => {
        // Scripted before the order is placed, so its post reaches the fake and gets no answer.
        // The count taken next is how the test notices the arrival.
        kk.fake.script('orderPost', { hang: true });
        const posts = kk.posts().length;
        // A buy of more: its fill, unknown until its answer, may come with no word of the view.
        void kk.orders
          .place({
            symbol: 'ABC',
            action: 'BUY',
            openClose: 'Open',
            orderType: 'LMT',
            lmtPrice: 10,
            totalQuantity: 100,
            tif: 'DAY',
            role: 'entry',
          })
          .catch(() => undefined);
        // The placing cannot be awaited, as its answer hangs, so the arrival of one more post is
        // the signal to go on. The catch on the promise keeps its later failure from surfacing as
        // an unhandled rejection.
        await kk.waitFor('the sell at TradeZero', () => kk.posts().length > posts);
      });
      // Both counts are taken after the set-up, so the unanswered buy is already in them and any
      // growth comes from the exits.
      const posts = k.posts().length;
      const cancels = k.fake.calls.filter((c) => c.endpoint === 'cancelAll').length;
      // Kept as functions so that an exit starts only when the loop reaches it. Started together
      // they would share the queued faults and could affect each other.
      const exits = [
        () => k.svc.closePosition({ symbol: 'ABC' }),
        () => k.svc.sellPercentOfPosition({ symbol: 'ABC', percent: 50 }),
        () => k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 9 }),
      ];
      for (const exit of exits) {
        // Turns a rejection into a value. An exit that wrongly succeeds gives null, and the
        // message check below then fails on undefined.
        const err = await exit().then(
          () => null,
          (e: unknown) => e as Error,
        );
        expect(err?.message).toMatch(
          /^ABC: the positions read .+; an order of ABC was sent after the stream view last told its position — the position could not be read; nothing sent$/,
        );
        expect(err?.message).toMatch(why);
        expect(statusOf(err)).toBe(502);
      }
      // The message claims that nothing was sent; this holds it to that by comparing what the fake
      // received with the count from before the exits.
      expect(k.posts()).toHaveLength(posts);
      // Nothing was cancelled either.
      expect(k.fake.calls.filter((c) => c.endpoint === 'cancelAll')).toHaveLength(cancels);
    },
  );

  it.each(FAULTS)(
    '%s, 300 seen, then 100 at the broker with no message and no frame for 20 s: X, sell-part and set-stop are refused at once',
    async (_n, fault, why) => {
      // Pausing the fake's side of the socket leaves the connection open while the service's pings
      // go unread, so silence is the only hint that the view may be old. A closed socket would be
      // noticed as a lost stream, which is another case.
      const k = await heldThenUnread(fault, (kk) => {
        // The socket stays open and brings nothing: no push, no pong.
        for (const c of kk.fake.ws.clients) c.pause();
        kk.fake.setPosition('ABC', 100);
        // Twenty seconds on the terminal's clock, none waited: the ping cycle has not called it lost.
        _setSpeedForTests(1, now() + 20_000);
        return Promise.resolve();
      });
      // Confirms that the exits are refused while the stream still counts as live. Moving the
      // clock leaves a pending wait the time it had: one with 3000 ms to go is due 3000 ms after
      // the jump, so the 20 s do not set off the ping check.
      expect(k.stream.live).toBe(true);
      const exits = [
        () => k.svc.closePosition({ symbol: 'ABC' }),
        () => k.svc.sellPercentOfPosition({ symbol: 'ABC', percent: 50 }),
        () => k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 9 }),
      ];
      for (const exit of exits) {
        const err = await exit().then(
          () => null,
          (e: unknown) => e as Error,
        );
        expect(err?.message).toMatch(
          /^ABC: the positions read .+ — the position could not be read; nothing sent$/,
        );
        expect(err?.message).toMatch(why);
        expect(statusOf(err)).toBe(502);
      }
      expect(k.posts().filter((p) => p.symbol === 'ABC')).toEqual([]);
    },
  );

  it.each(FAULTS)(
    '%s, the 300 read only by the order layer (a reconcile, the look), never by an exit or the page: X goes by it',
    async (_n, fault, why) => {
      // Built by hand because heldThenUnread reads through _position, and this test needs the
      // order layer's sync to be the one source of the 300.
      const k = await tradezeroServiceKit({ speed: 1 });
      kits.push(k);
      k.fake.setPosition('ABC', 300);
      await k.orders.sync('poll');
      k.fake.script('positions', fault, fault, fault, fault);
      const answer = await k.svc.closePosition({ symbol: 'ABC' });
      expect(answer).toMatchObject({ action: 'SELL', quantity: 300, knownPosition: { szi: 300 } });
      expect(answer.knownPosition?.note).toMatch(why);
      expect(marketSells(k).map((p) => p.orderQuantity)).toEqual([300]);
    },
  );

  it('500, 20 s with no frame on a stream that still answers its ping: X goes by the view and sells the 300', async () => {
    const k = await heldThenUnread({ status: 500, text: 'boom' }, () => {
      _setSpeedForTests(1, now() + 20_000);
      return Promise.resolve();
    });
    // Guards the set-up: if a frame still counted as recently heard, the sale below would say
    // nothing about a quiet stream. Unlike the paused sockets above, these can still answer a
    // ping, and the exit is expected to trust the view.
    expect(k.stream.heardWithin(STREAM_FRAMES_MS)).toBe(false);
    expect(await k.svc.closePosition({ symbol: 'ABC' })).toMatchObject({ action: 'SELL', quantity: 300 });
    expect(marketSells(k).map((p) => p.orderQuantity)).toEqual([300]);
  });

  it('500 with the stream down since the last read: X says the read failed, the view may have missed a fill', async () => {
    const k = await heldThenUnread({ status: 500, text: 'boom' }, async (kk) => {
      // The stream must be seen down before the position changes, otherwise the test would not
      // show a change that happened while nobody was listening. With 0 shares left, selling the
      // remembered 300 would open a short.
      kk.stream.stop();
      await kk.waitFor('the stream down', () => !kk.stream.live);
      // Sold on TradeZero's own platform meanwhile: no push reaches the view.
      kk.fake.setPosition('ABC', 0);
    });
    const err = await k.svc.closePosition({ symbol: 'ABC' }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toMatch(
      /^ABC: the positions read failed .+ — the position could not be read; nothing sent$/,
    );
    expect(marketSells(k)).toEqual([]);
  });
});

describe('a positions read that crosses a change of the live view', () => {
  // The read is taken at its arrival (300) and answers late; meanwhile the view learns of 100.
  const CASES: Array<[string, (k: SvcKit) => Promise<void>]> = [
    [
      'a push of the trade made elsewhere',
      async (k) => {
        // The broker's own position is changed along with the push, so both agree on 100 and the
        // delayed read is the only source still saying 300.
        k.fake.setPosition('ABC', 100);
        k.fake.pushPosition({ positionId: 'ABC-1', symbol: 'ABC', side: 'Long', shares: 100 });
        await k.waitFor('the push in the view', () => k.svc.posRows.get('ABC-1')?.shares === 100);
      },
    ],
    [
      'a reconnect of the stream, the trade made while it was down',
      async (k) => {
        // The change falls between the stop and the start, so no push tells of it. The view has to
        // lose its trust in the old 300 through the reconnect itself.
        k.stream.stop();
        await k.waitFor('the stream down', () => !k.stream.live);
        k.fake.setPosition('ABC', 100);
        k.stream.start(k.svc.accountId!);
        await k.waitFor('the stream up again', () => k.stream.live);
      },
    ],
  ];

  it.each(CASES)(
    '%s: the late answer does not make the view 300 again, X never sells 300',
    async (_n, change) => {
      const k = await heldThenUnread({ delay: 600 }, async (kk) => {
        kk.fake.unscript('positions');
        kk.fake.script('positions', { delay: 600 });
        const calls = () => kk.fake.calls.filter((c) => c.endpoint === 'positions').length;
        const before = calls();
        // Left unawaited on purpose: the change has to happen while this read is pending. Waiting
        // for the call count to rise ensures the read reached the fake while it still held 300.
        const late = kk.svc._position('ABC');
        await kk.waitFor('the read arrived', () => calls() > before);
        await change(kk);
        // The late read may still tell its own caller 300, which was true when it was taken. What
        // is tested afterwards is that this answer does not replace the newer word in the view.
        expect(await late).toMatchObject({ position: 300 });
      });
      // Drops the delayed answers heldThenUnread queued after its step, so that the exit meets an
      // immediate 500 and not another slow but valid read.
      k.fake.unscript('positions');
      const fault: Scripted = { status: 500, text: 'boom' };
      k.fake.script('positions', fault, fault, fault, fault);
      // A refusal counts as 0 sold. Both refusing and selling up to 100 therefore pass, while
      // selling the outdated 300 fails.
      const sold = await k.svc.closePosition({ symbol: 'ABC' }).then(
        (r) => r.quantity,
        () => 0,
      );
      expect(sold).toBeLessThanOrEqual(100);
      expect(marketSells(k).every((p) => Number(p.orderQuantity) <= 100)).toBe(true);
    },
  );
});

describe('a close whose stop filled unseen while the read fails', () => {
  it.each(FAULTS)(
    'the read %s, the stop of 300 filled 200 with no push: X hears the fill in the cancel and sells the 100 left, at once',
    async (_n, fault) => {
      const k = await heldThenUnread(fault, async (kk) => {
        // The later read confirms 300 with the stop already in place, so the view knows of the
        // stop and not yet of its fill. The fill of 200 is then made without a push, which leaves
        // the exit's own cancel to bring it to light: 300 - 200 = 100.
        const stop = await stopOf300(kk);
        // Read again well after it: the view's word holds the stop.
        _setSpeedForTests(1, now() + 10_000);
        kk.fake.unscript('positions');
        expect(await kk.svc._position('ABC')).toMatchObject({ position: 300 });
        kk.fake.fill(kk.orders.get(stop.vid)!.legs[0]!.cid, 200, 9, { push: false });
      });
      const before = k.posts().length;
      // Real time, not the service's clock, because that clock has been moved by hand in this
      // test.
      const started = Date.now();
      expect(await k.svc.closePosition({ symbol: 'ABC' })).toMatchObject({
        quantity: 100,
        knownPosition: { szi: 100, size: 100 },
      });
      // Not the read's own 15 s bound: the view and the fill the cancel told size it.
      expect(Date.now() - started).toBeLessThan(10_000);
      // Looks at every order type after the close began, so a stop placed again or a second sale
      // would show up next to the one market order of 100.
      expect(
        k
          .posts()
          .slice(before)
          .map((p) => [p.orderType, p.orderQuantity]),
      ).toEqual([['Market', 100]]);
      expect(k.titles()).not.toContain('TradeZero exit failed');
    },
    30_000,
  );
});

describe('a close whose fresh read hangs, the view current', () => {
  it('waits on the hung read once: it sells the 100 the view tells after the cancels, with no second wait', async () => {
    const k = await heldThenUnread({ hang: true }, async (kk) => {
      kk.fake.setPosition('ABC', 100);
      kk.fake.pushPosition({ positionId: 'ABC-1', symbol: 'ABC', side: 'Long', shares: 100 });
      await kk.waitFor('the push in the view', () => kk.svc.posRows.get('ABC-1')?.shares === 100);
    });
    // Start of the log lines that belong to this close. One of them per wait that was given up is
    // what the count below relies on.
    const from = logs.lines.length;
    expect(await k.svc.closePosition({ symbol: 'ABC' })).toMatchObject({ action: 'SELL', quantity: 100 });
    expect(marketSells(k).map((p) => p.orderQuantity)).toEqual([100]);
    // One bound waited out, not one before the cancels and another after them.
    const waits = logs.lines.slice(from).filter((l) => l.includes('going by the stream view'));
    expect(waits).toHaveLength(1);
  });
});

describe('a stream whose subscription TradeZero ended', () => {
  it.each(['TERMINATED', 'INVALID_DATA'])(
    '%s while the socket still answers its pings: the view no longer counts, X never sells the 300 it showed',
    async (status) => {
      const k = await heldThenUnread({ status: 500, text: 'boom' }, async (kk) => {
        for (const c of kk.fake.ws.clients)
          c.send(JSON.stringify({ '@system': true, status, message: 'subscription ended' }));
        // The position may change only after the service has heard that the subscription ended.
        // Otherwise the test could run the exit while the view still rightly counted.
        await kk.waitFor('the end heard', () => (kk.stream.error ?? '').includes(status));
        // Sold on TradeZero's own platform: the ended subscription pushes nothing.
        kk.fake.setPosition('ABC', 100);
      });
      const sold = await k.svc.closePosition({ symbol: 'ABC' }).then(
        (r) => r.quantity,
        () => 0,
      );
      expect(sold).toBeLessThanOrEqual(100);
      expect(marketSells(k).every((p) => Number(p.orderQuantity) <= 100)).toBe(true);
    },
  );
});

describe('a position push the view cannot place', () => {
  it('without a lot id: the view no longer counts, X never sells the 300 it showed', async () => {
    const k = await heldThenUnread({ status: 500, text: 'boom' }, async (kk) => {
      // A push without a positionId leaves no row under a known key to wait for, so the rise of
      // posEpoch is used as the sign that it was handled.
      const heard = kk.svc.posEpoch;
      kk.fake.setPosition('ABC', 100);
      kk.fake.pushPosition({ symbol: 'ABC', securityType: 'Stock', side: 'Long', shares: 100 });
      await kk.waitFor('the push heard', () => kk.svc.posEpoch > heard);
    });
    const sold = await k.svc.closePosition({ symbol: 'ABC' }).then(
      (r) => r.quantity,
      () => 0,
    );
    expect(sold).toBeLessThanOrEqual(100);
    expect(marketSells(k).every((p) => Number(p.orderQuantity) <= 100)).toBe(true);
  });
});

describe('a stream push of the position after the last fill', () => {
  /** Sells 100 of the 300 with a resting limit and fills it, the fill told by the order stream. */
  async function soldHundred(kk: SvcKit): Promise<void> {
    const sent = await kk.orders.place({
      symbol: 'ABC',
      action: 'SELL',
      openClose: 'Close',
      orderType: 'LMT',
      lmtPrice: 10,
      totalQuantity: 100,
      tif: 'GTC',
      role: 'exit',
    });
    // The fill is made silently and its order message is pushed by hand, so the fill is heard
    // without a position push. That lets the tests choose when, or whether, the position message
    // follows.
    const row = kk.fake.fill(kk.orders.get(sent.vid)!.legs[0]!.cid, 100, 10, { push: false });
    kk.fake.pushOrder(row);
    await kk.waitFor('the fill heard', () => kk.orders.get(sent.vid)?.filled === 100);
  }
  const push200 = async (kk: SvcKit): Promise<void> => {
    // Later than what came before it on the terminal's clock: one in the same millisecond is in doubt.
    const from = now();
    await kk.waitFor('a later millisecond', () => now() > from);
    kk.fake.pushPosition({ positionId: 'ABC-1', symbol: 'ABC', side: 'Long', shares: 200 });
    await kk.waitFor('the push in the view', () => kk.svc.posRows.get('ABC-1')?.shares === 200);
  };
  const push200After = (kk: SvcKit) => soldHundred(kk).then(() => push200(kk));
  // Here the push already tells 200 when the fill of 100 is heard. The expected answer stays 200,
  // so the fill must not be taken off a second time, which would give 100.
  const pushThenFill = (kk: SvcKit) => push200(kk).then(() => soldHundred(kk));

  /** The position's push and the fill's order in one breath, in either order. */
  const together =
    (pushFirst: boolean, left = 200) =>
    async (kk: SvcKit) => {
      // No wait stands between the two messages sent below, so they leave back to back in the
      // chosen order. The parameter left is what remains after this fill: 200 after the first sale
      // of 100, 100 after the second.
      const sent = await kk.orders.place({
        symbol: 'ABC',
        action: 'SELL',
        openClose: 'Close',
        orderType: 'LMT',
        lmtPrice: 10,
        totalQuantity: 100,
        tif: 'GTC',
        role: 'exit',
      });
      const row = kk.fake.fill(kk.orders.get(sent.vid)!.legs[0]!.cid, 100, 10, { push: false });
      const position = { positionId: 'ABC-1', symbol: 'ABC', side: 'Long', shares: left };
      if (pushFirst) kk.fake.pushPosition(position);
      kk.fake.pushOrder(row);
      if (!pushFirst) kk.fake.pushPosition(position);
      // Both messages have to be handled before the exit runs. Waiting for just one would let the
      // other arrive during the close and make the result depend on timing.
      await kk.waitFor('the fill heard', () => kk.orders.get(sent.vid)?.filled === 100);
      await kk.waitFor('the push in the view', () => kk.svc.posRows.get('ABC-1')?.shares === left);
    };

  it('two fills a moment apart, each position pushed before its order: X goes by the 100 left', async () => {
    // Goes 300 to 200 to 100. In both rounds the position arrives before the fill that explains
    // it, so the service has to match two pushes with two fills without counting either twice.
    const k = await heldThenUnread({ status: 500, text: 'boom' }, async (kk) => {
      await together(true)(kk);
      await together(true, 100)(kk);
    });
    expect(await k.svc.closePosition({ symbol: 'ABC' })).toMatchObject({ action: 'SELL', quantity: 100 });
    expect(marketSells(k).map((p) => p.orderQuantity)).toEqual([100]);
  });

  // The first rows run fill then push against all the faults. The added rows vary the order of the
  // two messages, and the last has no push at all, so the 200 must come from 300 less the fill of
  // 100.
  it.each([
    ...FAULTS.map(([n, fault, why]) => [`the read ${n}`, fault, why, push200After] as const),
    ['the push came before the fill was heard', FAULTS[0]![1], FAULTS[0]![2], pushThenFill] as const,
    ['the fill and the push in one breath', FAULTS[0]![1], FAULTS[0]![2], together(false)] as const,
    ['the push and the fill in one breath', FAULTS[0]![1], FAULTS[0]![2], together(true)] as const,
    ['the fill heard, no push', FAULTS[1]![1], FAULTS[1]![2], soldHundred] as const,
  ])('%s: X goes by the 200 and says so', async (_n, fault, why, between) => {
    const k = await heldThenUnread(fault, between);
    const answer = await k.svc.closePosition({ symbol: 'ABC' });
    expect(answer).toMatchObject({ action: 'SELL', quantity: 200, knownPosition: { szi: 200, size: 200 } });
    expect(answer.knownPosition?.note).toMatch(
      /^went by the position last known \(long 200\): the positions read /,
    );
    expect(answer.knownPosition?.note).toMatch(why);
    expect(marketSells(k).map((p) => p.orderQuantity)).toEqual([200]);
  });

  // Five faults, two kinds of news and two exits make 20 cases.
  it.each(
    FAULTS.flatMap(([n, fault]) =>
      [
        ['the fill heard and pushed', push200After],
        ['the fill heard, no push', soldHundred],
      ].flatMap(([change, between]) => [
        [`the read ${n}, ${String(change)}: a sell-part of 50 % sells 100`, fault, between, 'sell-part'],
        [`the read ${n}, ${String(change)}: set-stop covers the 200`, fault, between, 'set-stop'],
      ]),
    ) as Array<[string, Scripted, (kk: SvcKit) => Promise<void>, 'sell-part' | 'set-stop']>,
  )('%s', async (_n, fault, between, exit) => {
    const k = await heldThenUnread(fault, between);
    const before = k.posts().length;
    if (exit === 'sell-part') await k.svc.sellPercentOfPosition({ symbol: 'ABC', percent: 50 });
    else await k.svc.setPositionStop({ symbol: 'ABC', stopPrice: 9 });
    const sent = k
      .posts()
      .slice(before)
      .map((p) => [p.side, p.orderQuantity]);
    // With 200 left, half is 100 and a full stop is 200. Had the fill been missed, the same exits
    // would have sent 150 and 300.
    expect(sent).toEqual([['Sell', exit === 'sell-part' ? 100 : 200]]);
  });

  it.each([
    [
      'the push names one of two lots of the symbol',
      async (kk: SvcKit) => {
        // With the second lot the view holds 350, and the sale leaves 250. The push after the fill
        // speaks for ABC-1 alone; although 200 and 50 do add up to 250, the exit is expected to
        // refuse.
        kk.fake.pushPosition({ positionId: 'ABC-2', symbol: 'ABC', side: 'Long', shares: 50 });
        await kk.waitFor('the second lot in the view', () => kk.svc.posRows.has('ABC-2'));
        await soldHundred(kk);
        await push200(kk);
      },
    ],
  ])('%s: X is refused saying a fill came after the last word', async (_n, between) => {
    const k = await heldThenUnread({ status: 500, text: 'boom' }, between);
    const err = await k.svc.closePosition({ symbol: 'ABC' }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toMatch(
      /^ABC: the positions read failed \(.+\); a fill of ABC came after the stream view last told its position — the position could not be read; nothing sent$/,
    );
    expect(marketSells(k)).toEqual([]);
  });

  /** Sells 100 of the 300 and fills it unpushed: a poll of the orders is the first to hear it. */
  async function soldHundredByPoll(kk: SvcKit): Promise<void> {
    const sent = await kk.orders.place({
      symbol: 'ABC',
      action: 'SELL',
      openClose: 'Close',
      orderType: 'LMT',
      lmtPrice: 10,
      totalQuantity: 100,
      tif: 'GTC',
      role: 'exit',
    });
    kk.fake.fill(kk.orders.get(sent.vid)!.legs[0]!.cid, 100, 10, { push: false });
    await kk.orders.sync('poll');
    await kk.waitFor('the fill heard', () => kk.orders.get(sent.vid)?.filled === 100);
  }
  /** A push of the 300 held before the sell, sent before it filled and still on its way. */
  const oldPush = async (kk: SvcKit): Promise<void> => {
    const from = now();
    await kk.waitFor('a later millisecond', () => now() > from);
    // Waiting for a row of 300 shares would not do, since the view may show 300 before this push
    // arrives. A higher posEpoch shows that the push itself was handled.
    const heard = kk.svc.posEpoch;
    kk.fake.pushPosition({ positionId: 'ABC-1', symbol: 'ABC', side: 'Long', shares: 300 });
    await kk.waitFor('the push heard', () => kk.svc.posEpoch > heard);
  };

  it.each([
    [
      'a read that may not show the fill heard just before it, then that old push',
      async (kk: SvcKit) => {
        // After the poll 200 shares are left, yet the read and the push both say 300. Two sources
        // that agree must not outweigh the fill when both may be older than it.
        await soldHundredByPoll(kk);
        // TradeZero's positions have not caught up with the fill yet.
        kk.fake.setPosition('ABC', 300);
        expect(await kk.svc._position('ABC')).toMatchObject({ position: 300 });
        await oldPush(kk);
      },
    ],
  ])('%s: X is refused, never sells the 300 the push tells', async (_n, between) => {
    const k = await heldThenUnread({ status: 500, text: 'boom' }, between);
    const err = await k.svc.closePosition({ symbol: 'ABC' }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toMatch(/; a fill of ABC came after the stream view last told its position — /);
    expect(marketSells(k)).toEqual([]);
  });

  it('a push from before a fill a poll heard first: X is refused saying so, never sells the 300 the push tells', async () => {
    const k = await heldThenUnread({ status: 500, text: 'boom' }, async (kk) => {
      // Without the read in between, the view has already worked out 200 when the push says 300.
      // The refusal therefore names both numbers instead of a fill that came later.
      await soldHundredByPoll(kk);
      await oldPush(kk);
    });
    const err = await k.svc.closePosition({ symbol: 'ABC' }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toMatch(
      /; a push of ABC told 300 just after a fill, not the 200 the stream view knew — /,
    );
    expect(marketSells(k)).toEqual([]);
  });

  it('a push that tells neither the last word nor the fills since: X is refused saying so', async () => {
    const k = await heldThenUnread({ status: 500, text: 'boom' }, async (kk) => {
      await soldHundred(kk);
      const heard = kk.svc.posEpoch;
      // 50 fits neither the 300 last told nor the 200 left after the fill, so something unknown
      // has changed the position and no size can be relied on.
      kk.fake.pushPosition({ positionId: 'ABC-1', symbol: 'ABC', side: 'Long', shares: 50 });
      await kk.waitFor('the push heard', () => kk.svc.posEpoch > heard);
    });
    const err = await k.svc.closePosition({ symbol: 'ABC' }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toMatch(
      /; a push of ABC told 50, not the 200 the stream view's last word and the fills since make — /,
    );
    expect(marketSells(k)).toEqual([]);
  });

  it('the old push, then the one that shows the fill: X goes by the 200', async () => {
    const k = await heldThenUnread({ status: 500, text: 'boom' }, async (kk) => {
      await soldHundredByPoll(kk);
      await oldPush(kk);
      // A doubt raised by the old push must not last: once a push agrees with the 200 worked out
      // from the fill, the exit may sell again.
      await push200(kk);
    });
    expect(await k.svc.closePosition({ symbol: 'ABC' })).toMatchObject({ action: 'SELL', quantity: 200 });
    expect(marketSells(k).map((p) => p.orderQuantity)).toEqual([200]);
  });
});

describe('the stop look while the positions read fails', () => {
  const noStop = (k: SvcKit) =>
    k.alerts.filter((a) => a.kind === 'noStop' && a.symbol === 'ABC').map((a) => a.message);

  /** Flat and read in full; then every positions read answers `fault`, and the stream pushes 300 ABC bought elsewhere. */
  async function boughtUnread(fault: Scripted, between?: (k: SvcKit) => void): Promise<SvcKit> {
    const k = await tradezeroServiceKit({ speed: 1 });
    kits.push(k);
    k.quotes.set('ABC', { bid: 9.99, ask: 10, price: 10, prevClose: 9.5 });
    between?.(k);
    // A complete read seeds the view (flat): the push after it is the view's word.
    await k.svc._position('ABC');
    // Queued before the position becomes 300, so no read can report it and the push is the view's
    // only source. Far more copies than elsewhere, because the stop look goes on reading while the
    // test waits for it.
    k.fake.script('positions', ...Array<Scripted>(40).fill(fault));
    k.fake.setPosition('ABC', 300);
    k.fake.pushPosition({ positionId: 'ABC-1', symbol: 'ABC', side: 'Long', shares: 300 });
    await k.waitFor('the push in the view', () => k.svc.posRows.get('ABC-1')?.shares === 300);
    return k;
  }

  // Counts single cancels and cancel-all together, so a look that removed orders either way would
  // be noticed.
  const cancels = (k: SvcKit) =>
    k.fake.calls.filter((c) => c.endpoint === 'orderDelete' || c.endpoint === 'cancelAll').length;

  it.each(FAULTS)(
    '%s: the 300 the stream told, with no stop listed, is alarmed within 10 s; nothing is sent or cancelled, and X still sells at once',
    async (_n, fault) => {
      const k = await boughtUnread(fault);
      const pushed = now();
      // The wait below allows much more than the 10 s asserted after it, so a late alarm fails
      // with its measured delay and not just as a time-out.
      const posts = k.posts().length;
      // A hung read is given up by the look's own bound, well before TradeZero's 15 s time-out.
      await k.waitFor('the no-stop alarm', () => noStop(k).length > 0, 45_000);
      expect(now() - pushed).toBeLessThanOrEqual(10_000);
      expect(noStop(k)).toEqual(['TradeZero ABC: 300 shares long with NO working stop — set a stop now.']);
      expect(k.posts()).toHaveLength(posts);
      expect(cancels(k)).toBe(0);
      expect(await k.svc.closePosition({ symbol: 'ABC' })).toMatchObject({ action: 'SELL', quantity: 300 });
      expect(marketSells(k).map((p) => p.orderQuantity)).toEqual([300]);
    },
    90_000,
  );

  it('500: X on the bare 300 ends its alarm once its fill is heard, before any read answers, and the page is told it flat', async () => {
    // liveAlerts is asked without naming a kit, so an alarm left by an earlier test could satisfy
    // the wait below. Live alerts are used here because the test must see the alarm end, which a
    // record of alarms raised does not show.
    _resetLive();
    const k = await boughtUnread({ status: 500, text: 'boom' });
    const bare = () => liveAlerts('tradezero').filter((a) => a.kind === 'noStop' && a.symbol === 'ABC');
    await k.waitFor('the no-stop alarm', () => bare().length > 0, 45_000);
    const closed = await k.svc.closePosition({ symbol: 'ABC' });
    expect(closed).toMatchObject({ quantity: 300, knownPosition: { szi: 300 } });
    // TradeZero pushes the order's fill, then the position it leaves: none.
    k.fake.fill(k.orders.get(closed.orderId as number)!.legs[0]!.cid, 300, 10);
    await k.waitFor('the alarm ended', () => bare().length === 0);
    expect(k.orders.get(closed.orderId as number)?.filled).toBe(300);
    // The closed symbol must be listed with position 0 rather than left out, so the page gets an
    // explicit flat to replace the 300 it may still show.
    expect(await knownPositions(k.svc)).toEqual([
      { contract: { symbol: 'ABC', secType: 'STK' }, position: 0, known: true },
    ]);
  }, 90_000);

  it('500 with a stop of 300 listed at TradeZero: the look that skips the read raises no alarm', async () => {
    const k = await boughtUnread({ status: 500, text: 'boom' }, (kk) => {
      kk.fake.external({
        clientOrderId: 'web-stop',
        symbol: 'ABC',
        side: 'Sell',
        openClose: 'Close',
        orderType: 'Stop',
        priceStop: 9,
        orderQuantity: 300,
        timeInForce: 'GoodTillCancel',
      });
    });
    const from = logs.lines.length;
    // Waits for proof that a look has run and was skipped. Without it the empty alarm list would
    // also pass if no look had happened yet.
    await k.waitFor(
      'a look skipped on the failed read',
      () => logs.lines.slice(from).some((l) => l.includes('stop check skipped')),
      20_000,
    );
    expect(noStop(k)).toEqual([]);
    expect(k.posts()).toEqual([]);
    expect(cancels(k)).toBe(0);
  });
});

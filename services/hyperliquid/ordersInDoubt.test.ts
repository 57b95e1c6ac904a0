// A plain sell and X of one long, against the fake exchange trading for real (fills move the
// position), with the position read failing, hanging or an order's answer lost; what a close says of
// orders in doubt beside it and of the position it went by; and a close of another coin beside all of
// it.
import { describe, expect, it } from 'vitest';
import { hlSuite, holdPosition } from '../../test/fakes/hlSuite.js';
import { sentOrders } from '../../test/fakes/hyperliquidFake.js';
import { failureOf } from '../../test/fakes/ibkrOrderKit.js';
import { until } from '../../test/net.js';
import { HL_NO_POSITION } from '../../shared/refusalCodes.js';
import { alertOf, type ProtectionAlert, type raise as raiseAlert } from '../frame/protectionAlerts.js';
import { unwatchPositionStops, watchPositionStops } from './protection.js';

/**
 * The helpers below reach for `t.fake` and `t.svc` at each call instead of keeping their own
 * copies, so they use whatever the suite holds when a test runs.
 */
const t = hlSuite();

/**
 * The signed position as the fake exchange holds it, not as the service believes it: above 0 is
 * long, below 0 short. A missing account, list or coin counts as 0, so a position that was removed
 * reads as flat.
 */
const solSzi = () =>
  Number(t.fake.state.clearinghouse['']?.positions?.find((p) => p.coin === 'SOL')?.szi ?? 0);
/**
 * Counts order actions that reached the exchange, not the orders inside them. An entry sent
 * together with its legs in one action counts once; `sentOrders` is what looks at the single
 * orders.
 */
const orderSends = () => t.fake.exchange.filter((c) => c.action.type === 'order').length;

/** Long 2 SOL on a trading market, read once (as the protection look does); lost answers told fast. */
async function long2(): Promise<void> {
  t.fake.sim.enabled = true;
  t.fake.sim.setPrice('SOL', 100);
  holdPosition(t.fake, 'SOL', '2');
  t.svc._readBackSettleMs = 0;
  t.svc._actionExpiryMs = 1_000;
  t.svc._expirySlackMs = 0;
  // This read gives the service a last known position of long 2, which it falls back on in tests
  // where later reads fail. It has to run before any read override is set.
  await t.svc.getAccount();
}

/** Every position read from now on hangs until released, then answers what the exchange holds. */
function hangReads(): () => void {
  // The promise executor runs synchronously, so `release` is assigned before the returned function
  // can use it. All hung reads share the one gate and are let go together.
  let release!: () => void;
  const gate = new Promise<undefined>((r) => (release = () => r(undefined)));
  t.fake.infoOverrides.set('clearinghouseState', () => gate);
  return () => {
    // The override goes first, so a read that starts after the release gets a normal answer.
    // Calling the returned function twice does no harm, since a promise resolves once.
    t.fake.infoOverrides.delete('clearinghouseState');
    release();
  };
}

type Failure = 'read 500' | 'read hung' | 'first answer lost' | 'read 500, first answer lost';
type Ordering = 'sell answered, then X' | 'sell, X beside it' | 'X, sell beside it';

/**
 * Sets up one kind of failure and returns the function that undoes it. Call it after `long2`,
 * whose own account read has to succeed.
 */
function fail(how: Failure): () => void {
  if (how === 'read 500') {
    t.fake.infoOverrides.set('clearinghouseState', () => ({ status: 500, body: 'x' }));
    return () => t.fake.infoOverrides.delete('clearinghouseState');
  }
  if (how === 'read hung') return hangReads();
  if (how === 'read 500, first answer lost') {
    // The undo of this half is dropped because it does nothing; only the failing read has an
    // override to take away.
    fail('first answer lost');
    return fail('read 500');
  }
  // The first order's answer never comes; the exchange carries it out a moment later.
  t.fake.script.push({ slow: { answerMs: 0, carryMs: 300, drop: true } });
  return () => undefined;
}

/**
 * Sent without a reduce-only flag, and for the whole position. If this sell and X both filled as
 * plain orders, 2 - 2 - 2 would leave a short of 2, which is what the cases below rule out.
 */
const sell = () => t.svc.placeOrder({ coin: 'SOL', side: 'sell', size: 2, type: 'market' });
const close = () => t.svc.closePosition({ coin: 'SOL' });

/**
 * Presses the sell and X in the given order and returns once both have settled. Rejections are
 * swallowed because either one may be refused; the caller judges by the position and by the orders
 * sent.
 */
async function pressed(ordering: Ordering): Promise<void> {
  if (ordering === 'sell answered, then X') {
    await sell().catch(() => undefined);
    await close().catch(() => undefined);
    return;
  }
  // The pair holds functions, not running calls, so the order of presses is set by the two calls
  // below: `a` starts first and `b` starts without waiting for its answer.
  const [first, second] = ordering === 'sell, X beside it' ? [sell, close] : [close, sell];
  const a = first();
  const b = second();
  await Promise.allSettled([a, b]);
}

/**
 * Crosses 4 failures with 3 orderings into 12 cases. Each pair fills the two `%s` in the test
 * title and becomes the test's two arguments.
 */
const CASES: Array<[Failure, Ordering]> = (
  ['read 500', 'read hung', 'first answer lost', 'read 500, first answer lost'] as Failure[]
).flatMap((f) =>
  (['sell answered, then X', 'sell, X beside it', 'X, sell beside it'] as Ordering[]).map(
    (o): [Failure, Ordering] => [f, o],
  ),
);

describe('long 2, a plain sell of 2 and X', () => {
  it.each(CASES)(
    '%s, %s: never short',
    async (how, ordering) => {
      await long2();
      const restore = fail(how);
      try {
        await pressed(ordering);
      } finally {
        // Must come before the position read below, which would otherwise fail or hang too. In
        // `finally`, so hung reads are let go even when a press throws.
        restore();
      }
      // Whatever was carried out late has landed by now (every answer above has been told).
      await t.svc.positionSzi('SOL');
      // At least 0, not exactly 0: a refused order may leave some of the long open, and that is
      // allowed here. Only crossing to the short side fails.
      expect(solSzi()).toBeGreaterThanOrEqual(0);
      // No sell left without the reduce-only flag: none could open the other side.
      expect(sentOrders(t.fake).filter((o) => !o.b)).not.toContainEqual(
        expect.objectContaining({ r: false }),
      );
    },
    30_000,
  );

  it('the sell read slow, X closing meanwhile, the read then answering flat: the sell goes reduce-only', async () => {
    await long2();
    // Only the sell's own read hangs; X reads at once and closes the 2 meanwhile.
    let releaseSell!: () => void;
    const gate = new Promise<undefined>((r) => (releaseSell = () => r(undefined)));
    let reads = 0;
    // Only the first read gets the gate; for later ones the override returns undefined and the
    // fake answers from its own state. The sell therefore has to be the first to read.
    t.fake.infoOverrides.set('clearinghouseState', () => (reads++ === 0 ? gate : undefined));
    try {
      const order = failureOf(sell());
      // X is pressed only once the sell has taken the first read. Pressed sooner, X could take the
      // gate itself and wait for a release that comes after it.
      await until('the sell to read the position', () => reads > 0, 10_000);
      // On a loaded machine the sell's bound may pass first: then its reduce-only sell closes the 2
      // and X finds the coin flat. Either way nothing opens the other side.
      await close().catch(() => undefined);
      releaseSell();
      await failureOf(order);
    } finally {
      t.fake.infoOverrides.delete('clearinghouseState');
      // Repeats the release for the path where something above threw before reaching it; otherwise
      // the sell would stay stuck on its read.
      releaseSell();
    }
    await t.svc.positionSzi('SOL');
    expect(solSzi()).toBe(0);
    const sells = sentOrders(t.fake).filter((o) => !o.b);
    // Keeps the next check from passing on nothing, since two empty lists are equal.
    expect(sells.length).toBeGreaterThan(0);
    expect(sells.map((o) => [o.s, o.r])).toEqual(sells.map(() => ['2', true]));
  });
});

describe('a panel sell whose position read fails', () => {
  it('with no reading before, goes reduce-only once the account read beside it shows the long', async () => {
    t.fake.sim.enabled = true;
    t.fake.sim.setPrice('SOL', 100);
    holdPosition(t.fake, 'SOL', '2');
    // `long2` is not used here because its account read would leave a known position. The first
    // read gets the 500 and the second shows the long.
    let reads = 0;
    // The coin's own read fails; the account read the carry bound makes answers.
    t.fake.infoOverrides.set('clearinghouseState', () =>
      reads++ === 0 ? { status: 500, body: 'x' } : undefined,
    );
    await t.svc.placeOrder({ coin: 'SOL', side: 'sell', size: 2, type: 'market' });
    // In wire form `b` is true for a buy, `s` is the size as a string and `r` is the reduce-only
    // flag. Comparing the full list also proves that a single order went out.
    expect(sentOrders(t.fake).map((o) => [o.b, o.s, o.r])).toEqual([[false, '2', true]]);
    expect(solSzi()).toBe(0);
  });

  it('with no reading before and every read hanging, is refused within the exit bound, not the account read time-out', async () => {
    holdPosition(t.fake, 'SOL', '2');
    const release = hangReads();
    try {
      const err = await failureOf(sell());
      expect(err?.message).toBe(
        'Could not read the SOL-PERP position (no answer within 1500 ms), so all of the order counts as opening: the account read gave no answer within 1500 ms. An exit marked reduce-only goes out without that read.',
      );
      // The refusal comes before anything is sent, so the exchange sees no order at all.
      expect(orderSends()).toBe(0);
    } finally {
      release();
    }
  });
});

describe('a reading the exchange no longer holds to', () => {
  it('long 2 read, closed elsewhere unheard, the reads failing: a plain sell of 2 goes reduce-only and opens nothing', async () => {
    await long2();
    holdPosition(t.fake, 'SOL', '0');
    // With the list emptied the coin has no entry, while the service still remembers long 2 from
    // `long2`.
    t.fake.state.clearinghouse['']!.positions = [];
    t.fake.infoOverrides.set('clearinghouseState', () => ({ status: 500, body: 'x' }));
    const err = await failureOf(sell());
    expect(err).toMatchObject({ message: 'No open position for SOL-PERP', code: HL_NO_POSITION });
    // The order did go out, judged by the remembered long 2. The reduce-only flag is what stops
    // it: a plain sell of 2 on a flat coin would have left a short of 2.
    expect(sentOrders(t.fake).map((o) => [o.b, o.s, o.r])).toEqual([[false, '2', true]]);
    expect(solSzi()).toBe(0);
  });
});

describe('a close says what it did', () => {
  it("after the trader's own buy here, with the read hanging, X closes all of it and says it went by the position known", async () => {
    await long2();
    await t.svc.placeOrder({ coin: 'SOL', side: 'buy', size: 3, type: 'market' });
    expect(solSzi()).toBe(5);
    // Reads hang only from here, after the buy. The close must know of 2 + 3 = 5 without a fresh
    // read; going by the first reading of 2 would leave 3 open.
    const release = hangReads();
    try {
      const r = await close();
      expect(r).toMatchObject({
        status: 'ok',
        knownPosition: {
          szi: 5,
          size: 5,
          note: 'went by the position last known (long 5): the fresh read failed (no answer within 1500 ms)',
        },
      });
      expect(r).not.toHaveProperty('partial');
    } finally {
      release();
    }
    expect(solSzi()).toBe(0);
    expect(sentOrders(t.fake).at(-1)).toMatchObject({ b: false, s: '5', r: true });
  });

  it('a fill that leaves part of the position open says how much, and the protection look alarms it', async () => {
    await long2();
    const alerts: string[] = [];
    // Stands in for the real alarm: it keeps each message for the check below and returns an alert
    // built with the running count, so the first gets '1'.
    const raise = (a: Parameters<typeof raiseAlert>[0]): ProtectionAlert => {
      alerts.push(a.message);
      return alertOf(a, String(alerts.length));
    };
    await watchPositionStops(t.svc, raise);
    try {
      // Half of each order fills, so the close of 2 takes 1 and leaves 1.
      t.fake.sim.fillShare = 0.5;
      expect(await close()).toMatchObject({
        partial: { filled: 1, left: 1, size: 2, note: '1 of 2 closed: 1 SOL may still be open' },
      });
      expect(solSzi()).toBe(1);
      // Polled, because the alarm comes from the protection watch and not from the close's answer.
      await until('what is left alarmed', () =>
        alerts.some((m) => m.includes('SOL-PERP: 1 long with NO working stop')),
      );
    } finally {
      // Ends the watch even when a check fails, so it does not run on into later tests.
      unwatchPositionStops(t.svc);
    }
  });

  it('a coin flat at the exchange with the read failing: "no open position" by its code, never the exchange\'s sentence', async () => {
    await long2();
    // Closed elsewhere: this server heard nothing of it.
    holdPosition(t.fake, 'SOL', '0');
    t.fake.state.clearinghouse['']!.positions = [];
    t.fake.infoOverrides.set('clearinghouseState', () => ({ status: 500, body: 'x' }));
    // The close goes by the remembered long 2, and the caller gets the same message and code as
    // for a coin known to be flat.
    const err = await failureOf(close());
    expect(err).toMatchObject({ message: 'No open position for SOL-PERP', code: HL_NO_POSITION });
    expect(err?.message).not.toMatch(/reduce only/i);
  });
});

describe('X beside orders in doubt', () => {
  it('a same-side panel buy in doubt is named: landing after the close, it opens a long', async () => {
    await long2();
    t.fake.script.push({ slow: { answerMs: 4_000, carryMs: null } });
    const before = orderSends();
    const buy = t.svc
      .placeOrder({ coin: 'SOL', side: 'buy', size: 3, type: 'market' })
      .catch(() => undefined);
    // The close must start after the buy is out and before its answer at 4 seconds. At this point
    // the buy is also the last order sent, which is how its `cloid` is found.
    await until('the buy reaches the exchange', () => orderSends() > before);
    const cloid = sentOrders(t.fake, { cloids: true }).at(-1)?.c;
    const r = await close();
    expect(r).toMatchObject({
      inDoubt: [{ cloid, side: 'buy', size: 3 }],
      warning: `SOL-PERP: the close went out while the buy of 3 (${cloid}) has no answer yet — if it lands, it opens a long position. Check the position and open orders.`,
    });
    // Waits out the late answer so the buy does not outlive the test.
    await buy;
  });

  it('on a flat coin: the refusal names the buy in doubt, which opens a long if it lands', async () => {
    // Sets the market and the short waits by hand, since `long2` would also open a position and
    // this coin has to be flat.
    t.fake.sim.enabled = true;
    t.fake.sim.setPrice('SOL', 100);
    t.svc._readBackSettleMs = 0;
    t.svc._actionExpiryMs = 1_000;
    t.svc._expirySlackMs = 0;
    t.fake.script.push({ slow: { answerMs: 0, carryMs: null, drop: true } });
    const buy = failureOf(t.svc.placeOrder({ coin: 'SOL', side: 'buy', size: 2, type: 'market' }));
    await until('the buy reaches the exchange', () => orderSends() > 0);
    const cloid = sentOrders(t.fake, { cloids: true }).at(-1)?.c;
    const err = await failureOf(close());
    expect(err).toMatchObject({
      code: HL_NO_POSITION,
      message: `No open position for SOL-PERP; the buy of 2 (${cloid}) has no answer yet — if it lands, it opens a long position`,
      extra: { inDoubt: [{ cloid, side: 'buy', size: 2 }] },
    });
    // Read back, it never went: "nothing was placed", and it is in doubt no more.
    expect((await buy)?.message).toMatch(/did not go through — nothing was placed$/);
    // The message is compared whole, so the part about the buy must be gone. This holds only after
    // the buy has been awaited and its fate is known.
    expect(await failureOf(close())).toMatchObject({ message: 'No open position for SOL-PERP' });
  });

  it('a panel sell is in doubt from its press, while its own read still waits', async () => {
    await long2();
    // The sell's read hangs; the close's own answers at once.
    let release!: () => void;
    const gate = new Promise<undefined>((r) => (release = () => r(undefined)));
    let reads = 0;
    t.fake.infoOverrides.set('clearinghouseState', () => (reads++ === 0 ? gate : undefined));
    const order = failureOf(sell());
    const r = await close();
    // Only the close was sent: the sell is still reading the position.
    expect(orderSends()).toBe(1);
    // No `cloid` is expected here, unlike for orders already sent: the sell is listed by side and
    // size alone.
    expect(r).toMatchObject({ inDoubt: [{ side: 'sell', size: 2 }] });
    release();
    // Its read then answers flat, after the close: pressed against the long 2, it went reduce-only.
    expect(await order).toMatchObject({ message: 'No open position for SOL-PERP', code: HL_NO_POSITION });
    expect(solSzi()).toBe(0);
  });

  it('a resting hotkey entry with its legs is in doubt until its answer', async () => {
    await long2();
    t.fake.script.push({ slow: { answerMs: 4_000, carryMs: null } });
    const before = orderSends();
    const entry = t.svc
      .hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95, entryPrice: 99 })
      .catch(() => undefined);
    await until('the entry reaches the exchange', () => orderSends() > before);
    // Picks the entry out of the orders sent with it: a buy that is not reduce-only.
    const cloid = sentOrders(t.fake, { cloids: true }).find((o) => o.b && !o.r)?.c;
    expect(cloid).toBeDefined();
    expect(await close()).toMatchObject({ inDoubt: [{ cloid, side: 'buy' }] });
    await entry;
    expect(await t.svc.closePosition({ coin: 'SOL' }).catch(() => ({}))).not.toHaveProperty('inDoubt');
  });

  it('a close of another coin reaches the exchange at once beside all of it', async () => {
    await long2();
    t.fake.state.clearinghouse['']!.positions!.push({ coin: 'BTC', szi: '0.1' });
    t.fake.sim.setPrice('BTC', 60_000);
    // Reads the account again so BTC is known too. The reads fail later, and the BTC close then
    // has only this reading of 0.1 to go by.
    await t.svc.getAccount();
    // SOL: a resting entry whose answer does not come (in doubt for seconds), then, with the reads
    // failing, a panel sell judged by the position known.
    t.fake.script.push({ slow: { answerMs: 20_000, carryMs: null } });
    let solDone = false;
    const entry = t.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95, entryPrice: 99 });
    await until('the SOL entry reaches the exchange', () => orderSends() > 0);
    t.fake.infoOverrides.set('clearinghouseState', () => ({ status: 500, body: 'x' }));
    const sol = Promise.allSettled([
      entry,
      t.svc.placeOrder({ coin: 'SOL', side: 'sell', size: 2, type: 'market' }),
    ]).finally(() => (solDone = true));
    const r = await t.svc.closePosition({ coin: 'BTC' });
    // Still false means the BTC close was answered while the SOL orders were pending, so it did
    // not queue behind them.
    expect(solDone).toBe(false);
    expect(r).toMatchObject({ status: 'ok', knownPosition: { szi: 0.1 } });
    // Doubt is kept per coin: the SOL entry without an answer is not reported on a BTC close.
    expect(r).not.toHaveProperty('inDoubt');
    expect(sentOrders(t.fake)).toContainEqual(expect.objectContaining({ b: false, s: '0.1', r: true }));
    // Lets the SOL orders settle before the test ends; the entry's answer alone can take 20
    // seconds.
    await sol;
  });
});

describe('a plain sell sent reduce-only', () => {
  it.each([
    ['read', () => undefined, 'it only reduces the position of long 2'],
    [
      'read failing',
      () => t.fake.infoOverrides.set('clearinghouseState', () => ({ status: 500, body: 'x' })),
      'the SOL-PERP position could not be read (info clearinghouseState HTTP 500) and the order only reduces the position known (long 2)',
    ],
  ])('with the position %s: says so and why', async (_n, setup, why) => {
    // Runs before `setup`, so in the failing case long 2 is already known and can be named in the
    // note.
    await long2();
    setup();
    const r = await t.svc.placeOrder({ coin: 'SOL', side: 'sell', size: 1, type: 'market' });
    // `szi` is the position the decision was based on, 2, and not the 1 left after the sale.
    expect(r).toMatchObject({
      sentReduceOnly: {
        note: `sent reduce-only, not as a plain order: ${why}, so landing late it can never open the other side`,
        szi: 2,
      },
    });
    expect(sentOrders(t.fake).at(-1)).toMatchObject({ s: '1', r: true });
    // Asked reduce-only, or opening, it says nothing of it.
    for (const order of [
      { side: 'sell', size: 1, reduceOnly: true },
      { side: 'buy', size: 1 },
    ])
      expect(await t.svc.placeOrder({ coin: 'SOL', type: 'market', ...order })).not.toHaveProperty(
        'sentReduceOnly',
      );
  });
});

describe('a size cut to the coin’s decimals', () => {
  it('is said in the answer', async () => {
    await long2();
    const r = await t.svc.placeOrder({ coin: 'SOL', side: 'buy', size: 0.019, type: 'market' });
    // The size is cut down, not rounded: 0.019 becomes 0.01 at two decimals, where rounding would
    // give 0.02 and buy more than asked.
    expect(r).toMatchObject({ sizeCut: { asked: 0.019, sent: 0.01, note: '0.01 sent of 0.019' } });
    expect(sentOrders(t.fake).at(-1)).toMatchObject({ s: '0.01' });
    // 0.02 already fits two decimals, so nothing is cut and the answer carries no note.
    expect(
      await t.svc.placeOrder({ coin: 'SOL', side: 'buy', size: 0.02, type: 'market' }),
    ).not.toHaveProperty('sizeCut');
  });
});

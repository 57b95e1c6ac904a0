/*
 * Drives the trading service against a simulated exchange that loses, delays or misreports its
 * answers, and checks what the caller is told. A scripted step is queued first, the next exchange
 * call consumes it, and the service then works out the outcome from reads instead of sending
 * again. Three endings are told apart: a normal result when the action was carried out, NotTaken
 * when it was not and can no longer be, and AnswerUnknown when the reads cannot settle it. The
 * cases share one suite handle, so the script, overrides, clock offset and expiry settings must be
 * in place before the action they concern is sent. The list of received exchange calls is the
 * proof that nothing was sent twice.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hlSuite, holdPosition, restingOrder } from '../../test/fakes/hlSuite.js';
import type { ExchangeCall, SlowStep } from '../../test/fakes/hyperliquidFake.js';
import { ANSWER_UNKNOWN, AnswerUnknown, NotTaken } from './client.js';
import { setNow } from '../../shared/nyClock.js';
import { HOLD_SETTLE_MS } from './protectionState.js';
import { checkPositionStops } from './protection.js';
import { stopMayLand } from './readBack.js';

const t = hlSuite();

/**
 * The fake keeps signed sizes as strings under the dex name, '' being the main one. A missing
 * position counts as 0, so a coin that was closed and one that was never held read the same.
 */
const solSize = () =>
  Number(t.fake.state.clearinghouse['']?.positions?.find((p) => p.coin === 'SOL')?.szi ?? 0);
/**
 * In a step, answerMs delays the answer, carryMs delays the carrying out, and drop cuts the
 * connection. Leaving carryMs out means the action is carried out at once, while null means it is
 * not carried out at all; the two look alike to the caller and must end differently.
 */
const slow = (s: SlowStep['slow']): SlowStep => ({ slow: s });
/** A resting stop-market sell of the 2 held. */
const stopAt = (oid: number, triggerPx: string) =>
  restingOrder(t.fake, {
    coin: 'SOL',
    oid,
    side: 'A',
    sz: '2',
    limitPx: '85',
    isTrigger: true,
    triggerPx,
    orderType: 'Stop Market',
    reduceOnly: true,
  });

/**
 * Only the order record fails here. Positions and other reads still answer, so a case using this
 * tests what can be said without the record.
 */
const unreadable = () => t.fake.infoOverrides.set('orderStatus', () => ({ status: 500, body: 'x' }));
/** Actions that expire soon after they leave, so that "not done" can be told without a long wait. */
const shortExpiry = () => {
  // Set this before the action is sent, because the expiry travels with the signed action. With
  // the usual 30 s each "not placed" case would have to wait that long for its verdict.
  t.svc._actionExpiryMs = 400;
  t.svc._expirySlackMs = 0;
};

// Each case starts with 2 SOL held at a price of 100. The figures further down follow from this:
// selling 50% is a size of 1, a sell stop at 90 lies below the market, and a buy limit at 99
// rests.
beforeEach(() => {
  t.fake.sim.enabled = true;
  t.fake.sim.setPrice('SOL', 100);
  t.svc._readBackSettleMs = 0;
  holdPosition(t.fake, 'SOL', '2');
});

it.each([-20_000, -3_000, 0, 3_000, 20_000])(
  "every exchange action is signed with its own expiry, 30 s ahead on the exchange's clock (%i ms off ours)",
  async (offset) => {
    // The offset goes in before the starting time is taken, so both bounds below are on the
    // exchange's clock and stay valid for each offset.
    t.fake.clockOffsetMs = offset;
    const before = t.fake.now();
    await t.svc.setLeverage({ coin: 'SOL', leverage: 3 });
    await t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 });
    expect(t.fake.exchange.map((c) => c.action.type)).toEqual(['updateLeverage', 'order']);
    // The exchange's clock is read from its answers' Date, to the second.
    for (const c of t.fake.exchange) {
      // The second of slack covers the lost fraction: at 100.7 s the Date header says 100, giving
      // a stamp of 130.0, which is still above 100.7 + 30 - 1 = 129.7.
      expect(c.expiresAfter).toBeGreaterThanOrEqual(before + 30_000 - 1_000);
      expect(c.expiresAfter).toBeLessThanOrEqual(t.fake.now() + 30_000 + 1_000);
    }
    expect(t.fake.expired).toEqual([]);
  },
);

/** A verdict of "not done" comes only once the exchange's own clock has passed the action's expiry. */
const pastItsExpiry = () => expect(t.fake.now()).toBeGreaterThan(t.fake.exchange[0]!.expiresAfter!);

describe('a sell-part whose answer never came', () => {
  const sellHalf = () => t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 });

  // In each row the order is carried out, but the caller gets no usable answer in time. The rows
  // differ in when the record appears: before the first read in the first two, and only after 700
  // ms in the last, which catches a read-back that gives up after one empty look.
  it.each([
    ['carried out, its connection cut', slow({ answerMs: 0, drop: true })],
    ['carried out, answered after the time-out', slow({ answerMs: 1_500 })],
    // Long after a read or two find nothing, but before its expiry.
    ['its connection cut, carried out later', slow({ answerMs: 0, carryMs: 700, drop: true })],
  ])('%s: answers with its fill', async (_name, step) => {
    // The wait of 300 ms is shorter than the 1 500 ms answer of the second row and the 700 ms
    // carrying out of the third, so the request is given up while both are still open.
    t.svc._answerWaitMs = 300;
    t.svc._build();
    t.fake.script.push(step);
    // The position size is the 2 held before the sale, not the 1 left after it, even though this
    // result is put together once the sale has gone through.
    expect(await sellHalf()).toEqual({
      coin: 'SOL-PERP',
      size: 1,
      positionSize: 2,
      percent: 50,
      status: 'filled',
      filled: 1,
    });
    expect(solSize()).toBe(1);
    // One call on the exchange together with a read of the order's record shows that the fill was
    // found by reading, not by selling a second time.
    expect(t.fake.exchange).toHaveLength(1);
    expect(t.fake.infoTypes()).toContain('orderStatus');
  });

  // Both rows end with nothing sold, but in the second the order is still travelling when the
  // reads find no record. It arrives after 900 ms with a validity of 400 ms, so only waiting for
  // the expiry makes "did not go through" a true statement.
  it.each([
    ['never carried out', slow({ answerMs: 0, carryMs: null, drop: true })],
    ['reaching the exchange past its expiry', slow({ answerMs: 0, carryMs: 900, drop: true })],
  ])('%s: a plain failure once its expiry has passed; nothing is sent again', async (_name, step) => {
    shortExpiry();
    t.fake.script.push(step);
    const err = await sellHalf().catch((e: unknown) => e);
    // Checked straight after the failure arrives. Any wait placed before it would let the expiry
    // pass anyway and the check would prove nothing.
    pastItsExpiry();
    expect(err).toBeInstanceOf(NotTaken);
    expect((err as Error).message).toBe(
      'Hyperliquid did not answer, and it has no record of the order while SOL-PERP did not change: the order did not go through — nothing was placed',
    );
    expect(solSize()).toBe(2);
    expect(t.fake.exchange).toHaveLength(1);
    // The late one was refused by the exchange, never carried out.
    if (step.slow.carryMs !== null) await vi.waitFor(() => expect(t.fake.expired).toHaveLength(1));
    // Looked at again because the late order may have arrived since the previous check; the
    // refused order must leave the 2 held untouched.
    expect(solSize()).toBe(2);
  });

  // The position does change here, from 2 to 0, but through another order. The read-back has to
  // tell a change it can account for from one the lost sell may have caused.
  it.each([
    ['never carried out', false],
    ['carried out after the close, refused for the flat coin', true],
  ])(
    '%s while a close of the coin filled: a plain failure, and the close sold what was held',
    async (_name, landsLate) => {
      shortExpiry();
      let lost: ExchangeCall | null = null;
      // The step keeps the call and cuts the connection without carrying it out, so the test can
      // hand it to the simulation later, at a moment of its own choosing.
      t.fake.script.push((call) => {
        lost = call;
        return { drop: true };
      });
      // The sell is left running while the close goes out. Its failure is caught here at once,
      // since a rejection arriving before the later await would otherwise count as unhandled.
      const sell = sellHalf().catch((e: unknown) => e);
      // The sell must have taken the scripted step before the close is sent; otherwise the close
      // could be the call that gets lost.
      await vi.waitFor(() => expect(lost).not.toBeNull());
      // Only the lost sell expires soon.
      t.svc._actionExpiryMs = 30_000;
      const close = await t.svc.closePosition({ coin: 'SOL' });
      // A fill of the full 2 shows that the lost sell had taken nothing before the close.
      expect(close.response).toMatchObject({ data: { statuses: [{ filled: { totalSz: '2' } }] } });
      if (landsLate) expect(t.fake.sim.handle(lost!)).toBeDefined();
      const err = await sell;
      pastItsExpiry();
      expect(err).toBeInstanceOf(NotTaken);
      // Compare the wording for an unchanged position above: here the coin did move, and the
      // message says that only other orders moved it. Without that account the answer would have
      // to be unknown.
      expect((err as Error).message).toBe(
        'Hyperliquid did not answer, and it has no record of the order while only other orders changed SOL-PERP: the order did not go through — nothing was placed',
      );
      expect(solSize()).toBe(0);
    },
  );

  // The order really was carried out in both rows, so calling it a failure would be false. The
  // first row has no readable record, the second has a record that denies the order while the
  // position went from 2 to 1.
  it.each([
    ['its record cannot be read', unreadable],
    [
      'it has no record but the position moved',
      () => {
        t.fake.infoOverrides.set('orderStatus', () => ({
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ status: 'unknownOid' }),
        }));
      },
    ],
  ])('carried out and %s: unknown, with what is known', async (_name, meanwhile) => {
    // The short expiry lets the verdict come quickly. Its passing alone must not turn doubt into
    // "not placed" while the evidence is missing or contradictory.
    shortExpiry();
    meanwhile();
    t.fake.script.push(slow({ answerMs: 0, drop: true }));
    const err = await sellHalf().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AnswerUnknown);
    // The answer keeps what was known before sending, the size of 1 out of 2, and marks it
    // unknown. It carries no status or filled amount, as neither was established.
    expect((err as AnswerUnknown).answer()).toEqual({
      coin: 'SOL-PERP',
      size: 1,
      positionSize: 2,
      percent: 50,
      unknown: true,
      message: ANSWER_UNKNOWN,
    });
  });
});

describe('other actions whose answer never came', () => {
  const stop = (oid: number, sz = '2') =>
    restingOrder(t.fake, {
      coin: 'SOL',
      oid,
      side: 'A',
      sz,
      limitPx: '85',
      isTrigger: true,
      triggerPx: '90',
      orderType: 'Stop Market',
      reduceOnly: true,
    });
  const restingOids = () => (t.fake.state.openOrders[''] ?? []).map((o) => (o as { oid: number }).oid);

  it('a resting entry with its exits answers as placed once read back', async () => {
    // The default holding is removed so that the entry starts from a flat account.
    t.fake.state.clearinghouse[''] = { accountValue: '10000', positions: [] };
    t.fake.script.push(slow({ answerMs: 0, drop: true }));
    // The limit of 99 lies below the price of 100, so the entry rests instead of filling. Its stop
    // is reported as placed with a single exchange call, so both travelled in one action, unlike
    // the market entries below, which send two.
    const r = await t.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95, entryPrice: 99 });
    expect(r).toMatchObject({ stopPlaced: true, entry: 99, stopPrice: 95 });
    expect(t.fake.exchange).toHaveLength(1);
  });

  // The steps build on one another: each cancel starts from the book the one before left. Order
  // 502 survives its first cancel and is used again for the unreadable case.
  it('a cancel: done when the order is gone, a failure when it is still open, unknown when unreadable', async () => {
    stop(501);
    t.fake.script.push(slow({ answerMs: 0, drop: true }));
    await expect(t.svc.cancelOrder({ coin: 'SOL', oid: 501 })).resolves.toMatchObject({
      response: { data: { statuses: ['success'] } },
    });
    expect(restingOids()).toEqual([]);

    // Still open a moment later is no answer: the cancel lands while it may.
    stop(503);
    // The cancel takes effect after 600 ms, well inside the usual validity of 30 s. An early read
    // that finds 503 open must therefore lead to another read, not to a failure.
    t.fake.script.push(slow({ answerMs: 0, carryMs: 600, drop: true }));
    await expect(t.svc.cancelOrder({ coin: 'SOL', oid: 503 })).resolves.toMatchObject({
      response: { data: { statuses: ['success'] } },
    });

    stop(502);
    // From here the validity is short, so an order still open after it has passed is proof that
    // the cancel did not happen. The same sight was no proof for 503.
    shortExpiry();
    t.fake.script.push(slow({ answerMs: 0, carryMs: null, drop: true }));
    await expect(t.svc.cancelOrder({ coin: 'SOL', oid: 502 })).rejects.toThrow(
      'Hyperliquid did not answer, and order 502 is still open: it was not cancelled',
    );
    unreadable();
    // This cancel is carried out, but with the order's record unreadable the service can claim
    // neither success nor failure.
    t.fake.script.push(slow({ answerMs: 0, drop: true }));
    await expect(t.svc.cancelOrder({ coin: 'SOL', oid: 502 })).rejects.toBeInstanceOf(AnswerUnknown);
  });

  // A move places the new stop before it cancels the old one. If the old one went while the new
  // one was in doubt, the position could be left with no stop at all.
  it('a stop move whose new stop is unknown keeps the old one', async () => {
    shortExpiry();
    stop(601);
    unreadable();
    t.fake.script.push(slow({ answerMs: 0, drop: true }));
    const err = await t.svc.moveStop({ coin: 'SOL', oid: 601, triggerPx: 92 }).catch((e: unknown) => e);
    expect((err as AnswerUnknown).answer()).toMatchObject({
      coin: 'SOL-PERP',
      triggerPx: 92,
      size: 2,
      oldCancelled: false,
      unknown: true,
    });
    // No cancel follows the order. The lost order was carried out, so the new stop may rest beside
    // 601, which is why the next check asks only that 601 is still there.
    expect(t.fake.exchange.map((c) => c.action.type)).toEqual(['order']);
    expect(restingOids()).toContain(601);
  });

  it('a leverage change: set when the account shows it, a failure when it still shows the old one, unknown when unreadable', async () => {
    t.fake.script.push(slow({ answerMs: 0, drop: true }));
    await expect(t.svc.setLeverage({ coin: 'SOL', leverage: 5 })).resolves.toMatchObject({
      coin: 'SOL-PERP',
      leverage: 5,
    });
    expect(t.fake.state.leverage.SOL).toBe(5);
    // The account still shows 5 for the first 600 ms. Reading the old value while the change may
    // yet land must not count as a failure.
    t.fake.script.push(slow({ answerMs: 0, carryMs: 600, drop: true }));
    await expect(t.svc.setLeverage({ coin: 'SOL', leverage: 6 })).resolves.toMatchObject({ leverage: 6 });
    // An ordinary answered change back to 5 gives the next lost change a known old value to be
    // compared with.
    await expect(t.svc.setLeverage({ coin: 'SOL', leverage: 5 })).resolves.toMatchObject({ leverage: 5 });

    shortExpiry();
    t.fake.script.push(slow({ answerMs: 0, carryMs: null, drop: true }));
    await expect(t.svc.setLeverage({ coin: 'SOL', leverage: 7 })).rejects.toThrow(
      'Hyperliquid did not answer, and SOL is still at 5× — the leverage was not changed',
    );
    // Both reads are blocked, not just one, so the leverage cannot be learned from the other.
    for (const type of ['activeAssetData', 'clearinghouseState'])
      t.fake.infoOverrides.set(type, () => ({ status: 500, body: 'x' }));
    t.fake.script.push(slow({ answerMs: 0, drop: true }));
    const err = await t.svc.setLeverage({ coin: 'SOL', leverage: 7 }).catch((e: unknown) => e);
    expect((err as AnswerUnknown).answer()).toMatchObject({ coin: 'SOL-PERP', leverage: 7, unknown: true });
    // Five calls for five requests, 5, 6, 5, 7 and 7: none of the four lost ones was sent again.
    expect(t.fake.exchange.map((c) => c.action.type)).toEqual(Array(5).fill('updateLeverage'));
  });
});

// These actions take different paths after their first send, yet each must end the same way when
// that send came to nothing.
describe('after the expiry has passed with nothing carried out', () => {
  it.each([
    [
      'an entry',
      () => {
        t.fake.state.clearinghouse[''] = { accountValue: '10000', positions: [] };
        return t.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 });
      },
      'nothing was placed',
    ],
    ['a close', () => t.svc.closePosition({ coin: 'SOL' }), 'nothing was placed'],
    [
      'a stop move',
      () => {
        // The old stop is put on the book when the row runs, not when the table is built, because
        // the suite's state is prepared anew before each test.
        stopAt(701, '90');
        return t.svc.moveStop({ coin: 'SOL', oid: 701, triggerPx: 92 });
      },
      'nothing was placed',
    ],
    [
      'a leverage change',
      () => t.svc.setLeverage({ coin: 'SOL', leverage: 4 }),
      'SOL is still at 1× — the leverage was not changed',
    ],
  ])('%s answers not placed, and nothing more is sent', async (_name, act, words) => {
    shortExpiry();
    t.fake.script.push(slow({ answerMs: 0, carryMs: null, drop: true }));
    const err = await act().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotTaken);
    expect((err as Error).message).toContain(words);
    pastItsExpiry();
    // One call also means no follow-up: the entry sent no stop for a position that does not exist,
    // and the move did not cancel the stop it failed to replace.
    expect(t.fake.exchange).toHaveLength(1);
    expect(t.fake.state.leverage.SOL).toBeUndefined();
  });
});

describe('a whole-position stop whose answer is in doubt', () => {
  const stops = () =>
    (t.fake.state.openOrders[''] ?? []).filter((o) => (o as { isTrigger?: boolean }).isTrigger) as Array<{
      oid: number;
      triggerPx: string;
    }>;

  it('a second press goes out at once; when the first lands too, the one pressed last is kept', async () => {
    let lost: ExchangeCall | null = null;
    // The first stop is held back by the test and not dropped for good, so that it can land after
    // the second one is already resting.
    t.fake.script.push((call) => {
      lost = call;
      return { drop: true };
    });
    const first = t.svc.setPositionStop({ coin: 'SOL', triggerPx: 90 });
    // The doubt is tracked per service and coin, under the name with its suffix. Waiting for it
    // makes sure that the second press happens while the first is open, not before it was sent.
    await vi.waitFor(() => expect(stopMayLand(t.svc, 'SOL-PERP')).toBe(true));
    // The position has no stop while the first may still land: the second is not held back.
    const again = await t.svc.setPositionStop({ coin: 'SOL', triggerPx: 88 });
    expect(again).toMatchObject({ triggerPx: 88, size: 2 });
    expect(stops().map((o) => o.triggerPx)).toEqual(['88']);
    // The first lands after all and is read back: its press is answered, and the trim cancels it.
    t.fake.sim.handle(lost!);
    // The first press gets its own true answer, although a later press is about to win. At this
    // moment two stops of 2 rest on a position of 2.
    expect(await first).toMatchObject({ triggerPx: 90, size: 2 });
    // The next look, once the placements have settled.
    setNow(() => Date.now() + HOLD_SETTLE_MS + 1_000);
    // The raise function passed in just echoes the alert with a made-up id and time. The clock had
    // to be moved on first, because stops under a hold are left alone until their settle time has
    // ended.
    await checkPositionStops(t.svc, (a) => ({ ...a, id: 'x', at: 0 }) as never);
    // The two stops together cover 4 of the 2 held, so one is surplus. The stop at 88 stays
    // because it was pressed last, not because of its price or the order in which the two landed.
    expect(stops().map((o) => o.triggerPx)).toEqual(['88']);
    expect(stopMayLand(t.svc, 'SOL-PERP')).toBe(false);
  });

  it('a second press while the first rests already is refused at once', async () => {
    // The stop rests at once and only its answer is late, the reverse of the case above: here the
    // book already shows the position covered.
    t.fake.script.push(slow({ answerMs: 2_000, carryMs: 0 }));
    const first = t.svc.setPositionStop({ coin: 'SOL', triggerPx: 90 });
    await vi.waitFor(() => expect(stops()).toHaveLength(1));
    const again = await t.svc.setPositionStop({ coin: 'SOL', triggerPx: 88 }).catch((e: unknown) => e);
    expect((again as Error).message).toBe('SOL already has a stop at 90 — drag it to move');
    expect(await first).toMatchObject({ triggerPx: 90, size: 2 });
    // The second press was turned down without a send, so the only call is the first stop's.
    expect(t.fake.exchange).toHaveLength(1);
  });
});

describe('answered 5xx after the exchange carried it out', () => {
  const stopAt90 = () =>
    restingOrder(t.fake, {
      coin: 'SOL',
      oid: 801,
      side: 'A',
      sz: '2',
      limitPx: '85',
      isTrigger: true,
      triggerPx: '90',
      orderType: 'Stop Market',
      reduceOnly: true,
    });
  const stops = () =>
    (t.fake.state.openOrders[''] ?? []).filter((o) => (o as { isTrigger?: boolean }).isTrigger) as Array<{
      sz: string;
      triggerPx: string;
    }>;
  // Used by the entries, which would otherwise add to the 2 already held and make the stop's size
  // differ from the entry's.
  const flat = () => (t.fake.state.clearinghouse[''] = { accountValue: '10000', positions: [] });

  // Each action, how it checks what the exchange holds, and what it sends in all.
  const actions: Array<[string, () => Promise<unknown>, () => void, string[]]> = [
    [
      'a hotkey entry: its stop is sent',
      async () => {
        flat();
        const r = await t.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 });
        // The stop must be as large as what the entry bought, read from the fake's own position,
        // so a stop sized from a guess would not pass.
        expect(r).toMatchObject({ stopPlaced: true, stopError: null, size: solSize() });
        return r;
      },
      () => expect(stops().map((o) => Number(o.sz))).toEqual([solSize()]),
      ['order', 'order'],
    ],
    ['a close', () => t.svc.closePosition({ coin: 'SOL' }), () => expect(solSize()).toBe(0), ['order']],
    [
      'a sell-part',
      async () =>
        expect(await t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 })).toMatchObject({
          status: 'filled',
          size: 1,
        }),
      () => expect(solSize()).toBe(1),
      ['order'],
    ],
    [
      'a limit order',
      async () =>
        expect(
          await t.svc.placeOrder({ coin: 'SOL', side: 'buy', size: 1, type: 'limit', price: 99 }),
        ).toMatchObject({ response: { data: { statuses: [{ resting: {} }] } } }),
      () => expect(t.fake.resting.size).toBe(1),
      ['order'],
    ],
    [
      'a market order',
      async () =>
        expect(await t.svc.placeOrder({ coin: 'SOL', side: 'buy', size: 1, type: 'market' })).toMatchObject({
          response: { data: { statuses: [{ filled: { totalSz: '1' } }] } },
        }),
      () => expect(solSize()).toBe(3),
      ['order'],
    ],
    [
      'a stop set on the position',
      async () =>
        expect(await t.svc.setPositionStop({ coin: 'SOL', triggerPx: 90 })).toMatchObject({ size: 2 }),
      () => expect(stops().map((o) => o.triggerPx)).toEqual(['90']),
      ['order'],
    ],
    [
      'a stop move: the new stop is kept, the old one cancelled',
      async () => {
        stopAt90();
        expect(await t.svc.moveStop({ coin: 'SOL', oid: 801, triggerPx: 92 })).toMatchObject({
          triggerPx: 92,
          oldCancelled: true,
        });
      },
      () => expect(stops().map((o) => o.triggerPx)).toEqual(['92']),
      ['order', 'cancel'],
    ],
    [
      'a leverage change',
      async () =>
        expect(await t.svc.setLeverage({ coin: 'SOL', leverage: 4 })).toMatchObject({ leverage: 4 }),
      () => expect(t.fake.state.leverage.SOL).toBe(4),
      ['updateLeverage'],
    ],
  ];
  // Two statuses times eight actions make 16 cases. The status is put second to match the order of
  // the placeholders in the title.
  const cases = [500, 524].flatMap((status) =>
    actions.map(([name, act, check, sends]) => [name, status, act, check, sends] as const),
  );

  it.each(cases)(
    '%s answered %i answers what the exchange did, never a failure',
    async (_n, status, act, check, sends) => {
      // The step applies to the first call alone. A stop after an entry, or a cancel after a move,
      // is answered normally, which shows that the follow-up still goes out after a doubtful
      // start.
      t.fake.script.push(slow({ answerMs: 0, status }));
      await act();
      check();
      // Read back, never sent again.
      expect(t.fake.exchange.map((c) => c.action.type)).toEqual(sends);
    },
  );

  it.each([500, 502, 503, 504, 520, 521, 522, 523, 524])(
    "an entry's stop answered %i rests, once",
    async (status) => {
      flat();
      // The first step passes the entry straight to the simulation and its normal answer, so the
      // error status falls on the second call, the stop. Swapping the two would test the entry
      // instead.
      t.fake.script.push((call) => t.fake.sim.handle(call)!, slow({ answerMs: 0, status }));
      const r = await t.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 });
      expect(r).toMatchObject({ stopPlaced: true, stopError: null });
      // Exactly one stop of the entry's size: a stop treated as failed and sent again would show
      // up here as a second one.
      expect(stops().map((o) => Number(o.sz))).toEqual([r.size]);
      expect(t.fake.exchange.map((c) => c.action.type)).toEqual(['order', 'order']);
    },
  );
});

describe('beside an action whose answer is in doubt', () => {
  const holdBoth = () =>
    (t.fake.state.clearinghouse[''] = {
      accountValue: '10000',
      positions: [
        { coin: 'SOL', szi: '2' },
        { coin: 'BTC', szi: '0.01' },
      ],
    });

  // The rows cover the same coin as well as another one, because a lock per coin and a lock for
  // all would each hold back different presses.
  it.each<[string, () => Promise<unknown>]>([
    ['a close of another coin', () => t.svc.closePosition({ coin: 'BTC' })],
    ['a close of the same coin', () => t.svc.closePosition({ coin: 'SOL' })],
    ['a stop on another coin', () => t.svc.setPositionStop({ coin: 'BTC', triggerPx: 55_000 })],
    [
      "another coin's order",
      () => t.svc.placeOrder({ coin: 'BTC', side: 'buy', size: 0.001, type: 'limit', price: 59_000 }),
    ],
  ])('%s goes out and is answered while the first still waits', async (_n, press) => {
    t.fake.sim.setPrice('BTC', 60_000);
    // This replaces the default holding, so that a close of BTC has something to sell.
    holdBoth();
    // The limit order is carried out at once, its answer held well past the press.
    t.fake.script.push(slow({ answerMs: 2_000 }));
    let limitAnswered = 0;
    const limit = t.svc
      .placeOrder({ coin: 'SOL', side: 'buy', size: 1, type: 'limit', price: 95 })
      .finally(() => (limitAnswered = Date.now()));
    // The limit order has to arrive first. The checks below take the first call to be the limit
    // and the second to be the press.
    await vi.waitFor(() => expect(t.fake.exchange).toHaveLength(1));
    await press();
    const pressedAnswered = Date.now();
    expect(t.fake.exchange).toHaveLength(2);
    await expect(limit).resolves.toMatchObject({ response: { data: { statuses: [{ resting: {} }] } } });
    // The second reached the exchange, and had its answer, before the first was answered.
    expect(pressedAnswered).toBeLessThan(limitAnswered);
    // Both actions are signed while the first is open, so the second must still get a higher nonce
    // than the first.
    expect(t.fake.exchange[1]!.nonce).toBeGreaterThan(t.fake.exchange[0]!.nonce);
  });

  it('a close pressed while a late answer is waited for reaches the exchange within a second', async () => {
    holdBoth();
    t.fake.sim.setPrice('BTC', 60_000);
    // Carried out at once, answered only after 20 s: the request is let go after 5 s and read back.
    t.fake.script.push(slow({ answerMs: 20_000 }));
    const limit = t.svc.placeOrder({ coin: 'SOL', side: 'buy', size: 1, type: 'limit', price: 95 });
    await vi.waitFor(() => expect(t.fake.exchange).toHaveLength(1));
    const pressed = Date.now();
    await t.svc.closePosition({ coin: 'BTC' });
    // Generous for a loaded machine, and far inside the 5 s the limit's request is waited for.
    expect(t.fake.exchange[1]!.at - pressed).toBeLessThan(2_000);
    await expect(limit).resolves.toMatchObject({ response: { data: { statuses: [{ resting: {} }] } } });
    expect(t.fake.exchange).toHaveLength(2);
  });
});

describe("the exchange's clock judges the expiry", () => {
  // Actions valid for 2 s on the exchange's clock, which runs seconds off ours.
  beforeEach(() => {
    // These settings come after the shared preparation, since outer hooks run before inner ones.
    t.svc._actionExpiryMs = 2_000;
    t.svc._expirySlackMs = 0;
  });
  const flat = () => (t.fake.state.clearinghouse[''] = { accountValue: '10000', positions: [] });
  const acts: Array<[string, () => Promise<unknown>]> = [
    [
      'an entry',
      async () => {
        flat();
        return t.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 });
      },
    ],
    ['a close', () => t.svc.closePosition({ coin: 'SOL' })],
    ['a sell-part', () => t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 })],
    ['a stop', () => t.svc.setPositionStop({ coin: 'SOL', triggerPx: 90 })],
  ];
  // Both offsets are larger than the 2 s an action lives. A stamp taken from our own clock would
  // be wrong by 3 s or 20 s, either expired on arrival or valid far too long.
  const offsets = [-3_000, 20_000];

  it.each(offsets.flatMap((off) => acts.map(([name, act]) => [name, off, act] as const)))(
    '%s whose answer is cut and that lands a second later, the exchange %i ms off ours: answered done',
    async (_n, offset, act) => {
      t.fake.clockOffsetMs = offset;
      // Landing after 1 s of a 2 s validity, the order is accepted only if its stamp was right for
      // the exchange, and it is missed if the read-back gives up early.
      t.fake.script.push(slow({ answerMs: 0, carryMs: 1_000, drop: true }));
      await expect(act()).resolves.toBeTruthy();
      expect(t.fake.expired).toEqual([]);
      expect(t.fake.orderLog.size).toBeGreaterThan(0);
    },
  );

  it.each(offsets)(
    'a sell-part that reaches the exchange past its expiry, %i ms off ours: refused there, answered not placed',
    async (offset) => {
      t.fake.clockOffsetMs = offset;
      // An arrival after 3 s is one second past the validity, so the exchange refuses it and the
      // answer may truthfully be "not placed".
      t.fake.script.push(slow({ answerMs: 0, carryMs: 3_000, drop: true }));
      const err = await t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(NotTaken);
      pastItsExpiry();
      // Told only once the exchange could no longer take it, and it did not.
      await vi.waitFor(() => expect(t.fake.expired).toHaveLength(1), { timeout: 5_000 });
      expect(solSize()).toBe(2);
    },
  );
});

describe('one answer dated wrongly among good ones', () => {
  // The dates are functions, so the relative ones are worked out when the answer is made and not
  // when the table is built.
  const wrongly: Array<[string, () => number]> = [
    ['10 min ahead', () => t.fake.now() + 600_000],
    ['10 min behind', () => t.fake.now() - 600_000],
    ['1970', () => 0],
    ['2099', () => Date.UTC(2099, 0, 1)],
  ];

  it.each(wrongly)(
    'a sell-part cut and carried out later, its first read-back dated %s: answered with its fill',
    async (_n, date) => {
      // The order lands after 1.5 s of a 3 s validity. Believing a date 10 min ahead at the first
      // read would make the expiry seem past and report "not placed" for an order that then fills.
      t.svc._actionExpiryMs = 3_000;
      t.fake.script.push(slow({ answerMs: 0, carryMs: 1_500, drop: true }));
      t.fake.misdated.push({ type: 'orderStatus', date });
      expect(await t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 })).toMatchObject({
        status: 'filled',
        size: 1,
      });
      // An empty list shows that the wrong date was really served; without this the case could
      // pass without testing anything.
      expect(t.fake.misdated).toEqual([]);
      expect(t.logs.lines.some((l) => l.includes('set aside'))).toBe(true);
      expect(solSize()).toBe(1);
      expect(t.fake.exchange).toHaveLength(1);
      expect(t.fake.expired).toEqual([]);
    },
  );

  it.each(wrongly)(
    "a close whose market reads are dated %s: stamped within its validity on the exchange's clock, and it fills",
    async (_n, date) => {
      t.fake.clockOffsetMs = 3_000;
      // These reads bring in correctly dated answers first, so the wrong dates that follow have
      // good ones to be judged against.
      await t.svc.getPositions();
      await t.svc.getPositions();
      // Both of its market reads, the last answers before it leaves.
      t.fake.misdated.push({ type: 'metaAndAssetCtxs', date, times: 2 });
      const before = t.fake.now();
      const close = await t.svc.closePosition({ coin: 'SOL' });
      expect(close.response).toMatchObject({ data: { statuses: [{ filled: { totalSz: '2' } }] } });
      const stamp = t.fake.exchange[0]!.expiresAfter!;
      // A date 10 min ahead would push the stamp about 600 s too far, and one 10 min behind would
      // make the close expired on arrival. The 1.5 s either way leaves room for dates in whole
      // seconds.
      expect(stamp).toBeGreaterThanOrEqual(before + 30_000 - 1_500);
      expect(stamp).toBeLessThanOrEqual(t.fake.now() + 30_000 + 1_500);
      expect(t.fake.misdated).toEqual([]);
      expect(t.fake.expired).toEqual([]);
      expect(solSize()).toBe(0);
    },
  );
});

describe('every read-back ends by its bound on our own clock', () => {
  // Valid for half a second: validity, the offset error allowed, a grace and the follow-up reads.
  const BOUND_MS = 500 + 2_000 + 5_000 + 3_000;

  // Both rows take away the usual way to an end: with the first the exchange's clock cannot be
  // believed, with the second the record read does not return. Only a limit on our own clock can
  // finish the wait.
  it.each<[string, () => void]>([
    [
      'every answer dated 2099',
      () => t.fake.misdated.push({ type: '*', date: () => Date.UTC(2099, 0, 1), times: Infinity }),
    ],
    ['every record read hanging', () => t.fake.infoOverrides.set('orderStatus', () => ({ hang: true }))],
  ])(
    'a close lost, never carried out, %s: unknown in time, and the next close goes',
    async (_n, meanwhile) => {
      t.svc._actionExpiryMs = 500;
      t.svc._expirySlackMs = 0;
      meanwhile();
      t.fake.script.push(slow({ answerMs: 0, carryMs: null, drop: true }));
      const started = Date.now();
      const err = await t.svc.closePosition({ coin: 'SOL' }).catch((e: unknown) => e);
      // Nothing proves it did not land: never "not placed".
      expect(err).toBeInstanceOf(AnswerUnknown);
      // The bound adds up to 10.5 s, and with the margin the close must answer within 12 s. It is
      // measured with our clock because the exchange's is what the first row spoils.
      expect(Date.now() - started).toBeLessThan(BOUND_MS + 1_500);
      // This frees the hanging reads but not the wrong dates, which are kept in a separate list.
      // In the first row the next close therefore has to succeed while answers still say 2099.
      t.fake.infoOverrides.clear();
      const again = await t.svc.closePosition({ coin: 'SOL' });
      // The second close sells the full 2, which confirms that the lost one had sold nothing.
      expect(again.response).toMatchObject({ data: { statuses: [{ filled: { totalSz: '2' } }] } });
      expect(solSize()).toBe(0);
    },
  );
});

describe('each action whose answer is lost, with the clocks 20 s apart', () => {
  // Valid for 2 s on the exchange's clock. Carried out or not, cut off or answered 5xx: an action
  // carried out answers done, one that was not answers not placed only once its expiry has passed
  // there; neither is sent twice. A close of another coin pressed meanwhile reaches the exchange
  // and is answered while the action is still in doubt.
  beforeEach(() => {
    t.svc._actionExpiryMs = 2_000;
    t.svc._expirySlackMs = 0;
    t.fake.sim.setPrice('BTC', 60_000);
    // The helper is declared further down, which works because this hook runs only after the whole
    // block has been set up.
    hold('2');
  });
  // A size of '0' leaves SOL out altogether, as a flat coin has no position entry. BTC stays held
  // in each case for the close pressed alongside.
  const hold = (sol: string) =>
    (t.fake.state.clearinghouse[''] = {
      accountValue: '10000',
      positions: [...(sol === '0' ? [] : [{ coin: 'SOL', szi: sol }]), { coin: 'BTC', szi: '0.01' }],
    });
  // Each action and what it sends once carried out.
  const acts: Array<[string, () => Promise<unknown>, string[]]> = [
    [
      'an entry',
      () => (hold('0'), t.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 95 })),
      ['order', 'order'],
    ],
    ['a close', () => t.svc.closePosition({ coin: 'SOL' }), ['order']],
    ['a sell-part', () => t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 }), ['order']],
    [
      'a ticket limit',
      () => t.svc.placeOrder({ coin: 'SOL', side: 'buy', size: 1, type: 'limit', price: 99 }),
      ['order'],
    ],
    ['a set-stop', () => t.svc.setPositionStop({ coin: 'SOL', triggerPx: 90 }), ['order']],
    [
      'a stop move',
      () => (stopAt(901, '90'), t.svc.moveStop({ coin: 'SOL', oid: 901, triggerPx: 92 })),
      ['order', 'cancel'],
    ],
    ['a leverage change', () => t.svc.setLeverage({ coin: 'SOL', leverage: 4 }), ['updateLeverage']],
  ];
  const fates: Array<[string, SlowStep['slow'], boolean]> = [
    ['cut before the exchange acted', { answerMs: 0, carryMs: null, drop: true }, false],
    ['cut, the exchange acting a second later', { answerMs: 0, carryMs: 1_000, drop: true }, true],
    ['answered 502 with nothing done', { answerMs: 0, carryMs: null, status: 502 }, false],
  ];
  // Two offsets, three fates and seven actions give 42 cases. The name, fate and offset come first
  // because the title uses them in that order.
  const cases = [-20_000, 20_000].flatMap((offset) =>
    fates.flatMap(([fate, step, carried]) =>
      acts.map(([name, act, sends]) => [name, fate, offset, step, carried, act, sends] as const),
    ),
  );
  // The close is recognised by its size of 0.01, the BTC held above. Changing that holding means
  // changing this value too, or the close would be counted among the action's own calls.
  const isBtcClose = (c: ExchangeCall) =>
    c.action.type === 'order' && (c.action.orders as Array<{ s: string }>).some((o) => o.s === '0.01');
  /** How long each close beside took to reach the exchange, for the figure printed at the end. */
  const beside: number[] = [];
  afterAll(() => {
    // The list is copied before sorting. The median is the element at half the length, so with 42
    // entries it is index 21, the upper of the middle two.
    const sorted = [...beside].sort((a, b) => a - b);
    console.log(
      `a close beside a lost answer reached the exchange in ${sorted[sorted.length >> 1]} ms (median of ${sorted.length})`,
    );
  });

  it.each(cases)('%s %s, the exchange %i ms off ours', async (_n, _f, offset, step, carried, act, sends) => {
    t.fake.clockOffsetMs = offset;
    t.fake.script.push(slow(step));
    // Infinity stands for "not settled yet", so a time is only compared properly once the outcome
    // has been awaited.
    let settledAt = Infinity;
    // Success and failure are both turned into a plain value, so the action can run on unattended
    // and be judged later by what it yielded.
    const outcome = act()
      .then(
        () => 'done',
        (e: unknown) => e,
      )
      .finally(() => (settledAt = Date.now()));
    // The action must have used up the scripted step before BTC is closed, or the close would be
    // the one that is lost.
    await vi.waitFor(() => expect(t.fake.exchange).toHaveLength(1));
    const pressed = Date.now();
    await t.svc.closePosition({ coin: 'BTC' });
    const close = t.fake.exchange.filter(isBtcClose);
    expect(close).toHaveLength(1);
    // It reached the exchange while the action was still in doubt.
    await outcome;
    expect(close[0]!.at).toBeLessThan(settledAt);
    beside.push(close[0]!.at - pressed);
    // A function and not a fixed list, so that calls sent up to the moment of the check are
    // counted.
    const own = () => t.fake.exchange.filter((c) => !isBtcClose(c));
    if (carried) {
      expect(await outcome).toBe('done');
      expect(t.fake.expired).toEqual([]);
      expect(own().map((c) => c.action.type)).toEqual(sends);
    } else {
      expect(await outcome).toBeInstanceOf(NotTaken);
      pastItsExpiry();
      // A second call would mean either a repeat of the lost action or a follow-up to something
      // that did not happen.
      expect(own()).toHaveLength(1);
    }
  });
});

/*
 * Checks the one-to-one bracket against a fake exchange, from tick size through placement to
 * repricing. Tests set up a position, resting orders or scripted answers on the shared fake, call
 * the service, then compare both the returned object and the orders recorded as sent. Scripted
 * answers are used up in sending order, so a script has to follow the sequence entry, stop, target
 * for a market bracket. Expected prices are worked out by hand from the coin's price grid, so a
 * change to rounding, default ticks or slippage shows up here as changed numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { hlSuite, holdPosition, restingOrder } from '../../test/fakes/hlSuite.js';
import { sentOrders } from '../../test/fakes/hyperliquidFake.js';
import { AnswerUnknown } from './client.js';
import { tickFor } from './oneToOne.js';

/**
 * The tests share this fixture and count on an empty order record at the start of each: several
 * assert that nothing at all was sent.
 */
const t = hlSuite();

describe('tickFor', () => {
  it('is the exchange grid, capped at 1 above 10,000, and NaN for a price that is none', () => {
    // Two limits meet here: five significant figures and a decimal limit that shrinks as size
    // decimals grow. At 0.0012 five figures would allow 0.0000001, but the decimal limit holds the
    // step at 0.000001. A size precision that is no number counts as 0.
    const cases: Array<[unknown, unknown, number]> = [
      [97_000, 5, 1],
      [100_500, 5, 1],
      [3_500, 4, 0.1],
      [150, 2, 0.01],
      [12.5, 3, 0.001],
      [0.25, 0, 0.00001],
      [0.0012, 0, 0.000001],
      [150, 'x', 0.01],
    ];
    for (const [px, szd, tick] of cases) expect(tickFor(px, szd)).toBeCloseTo(tick, 12);
    // The string '150' gives NaN too, since tickFor checks the type and does not parse.
    for (const px of [0, -1, NaN, Infinity, '150', true]) expect(tickFor(px, 2)).toBeNaN();
  });
});

/**
 * With no side given the bracket is long. The level lies off the grid on purpose: 97,000.4 plus
 * the default offset of one tick is 97,001.4, which snaps to 97,001.
 */
const bracket = { coin: 'BTC', level: 97_000.4, leverage: 1 };

describe('oneToOneBracket', () => {
  it('rests entry, target and stop ten ticks apart as one group, sized to the buying power', async () => {
    holdPosition(t.fake, 'BTC', '0', '1000');
    const r = await t.svc.oneToOneBracket(bracket);
    // The size comes from the cap: 0.0101 × 97,001 is about $980 of the $1,000 account at leverage
    // 1. Ten ticks of 1 on that size is 0.101, rounded to 0.1 of risk and of reward.
    expect(r).toMatchObject({
      coin: 'BTC-PERP',
      side: 'BUY',
      tick: 1,
      entry: 97_001,
      stopPrice: 96_991,
      targetPrice: 97_011,
      size: 0.0101,
      capped: 'buying power',
      riskUsd: 0.1,
      rewardUsd: 0.1,
      entryFilled: false,
    });
    expect(r.entryOid).toBeGreaterThan(1000);
    const call = t.fake.exchange.at(-1)!.action;
    expect(call.grouping).toBe('normalTpsl');
    // The order within the group matters, because the ids are read back by position: entry,
    // target, stop. The stop's p is its slippage limit, 5% under the trigger (96,991 × 0.95 =
    // 92,141.45), while the target's limit equals its trigger.
    expect(sentOrders(t.fake)).toEqual([
      { a: 0, b: true, p: '97001', s: '0.0101', r: false, t: { limit: { tif: 'Gtc' } } },
      {
        a: 0,
        b: false,
        p: '97011',
        s: '0.0101',
        r: true,
        t: { trigger: { isMarket: false, triggerPx: '97011', tpsl: 'tp' } },
      },
      {
        a: 0,
        b: false,
        p: '92141',
        s: '0.0101',
        r: true,
        t: { trigger: { isMarket: true, triggerPx: '96991', tpsl: 'sl' } },
      },
    ]);
  });

  // Fractions are refused only from 1 upward, so 0.37 gets through to the default. At 40 the same
  // 98% share gives 39,200 / 97,001, floored to 0.40411.
  it.each([
    ['below 1 sizes with the default of 1', 0.37, 0.0101],
    ['of 0 sizes with the default of 1', 0, 0.0101],
    ['above the coin’s maximum of 40 sizes with the maximum', 1e12, 0.40411],
    ['at the maximum', 40, 0.40411],
  ])('a leverage %s', async (_name, leverage, size) => {
    holdPosition(t.fake, 'BTC', '0', '1000');
    // Risking 50% over a stop 10 away asks for far more than buying power allows, so leverage
    // alone decides the size.
    const r = await t.svc.oneToOneBracket({ ...bracket, leverage, riskPct: 50 });
    expect(r).toMatchObject({ size, capped: 'buying power' });
    expect(sentOrders(t.fake)[0]).toMatchObject({ s: String(size) });
  });

  it('refuses a bracket whose grid changes across a power of ten, a held coin, and bad tick counts', async () => {
    // The entry is 9.9995 and the target 10.0005, but from 10 up the step is 0.001, so the target
    // lands on 10.000, just 5 ticks away.
    await expect(t.svc.oneToOneBracket({ coin: 'SOL', level: 9.9994 })).rejects.toThrow(
      "SOL-PERP's price grid changes across 9.9995 (tick 0.0001), so the bracket would be 10:5 ticks instead of 10:10 — nothing placed. Move the anchor or widen the distances.",
    );
    holdPosition(t.fake, 'BTC', '-0.5');
    await expect(t.svc.oneToOneBracket(bracket)).rejects.toThrow(
      'BTC-PERP is short 0.5 — the scalp bracket needs a flat coin to track a line. Nothing placed.',
    );
    // BTC is still held short here, yet the tick message comes back: the request is validated
    // before the position is read.
    for (const riskTicks of [2.5, 0, 'x']) {
      await expect(t.svc.oneToOneBracket({ ...bracket, riskTicks })).rejects.toThrow(
        `riskTicks must be a positive whole number (got ${String(riskTicks)})`,
      );
    }
    expect(t.fake.exchange).toHaveLength(0);
  });

  it('a market bracket takes the ask and attaches exits to the fill, warning when the stop fails', async () => {
    // The first answer fills the entry, the second rejects the stop; the target has none scripted
    // and goes through.
    t.fake.script.push(
      { statuses: [{ filled: { totalSz: '0.05', avgPx: '100', oid: 7001 } }] },
      { statuses: [{ error: 'Insufficient margin' }] },
    );
    // Leaving out the level makes this a market bracket, where offsetTicks has no effect on the
    // prices. The tick of 0.001 comes from the mid, 99.95.
    const r = await t.svc.oneToOneBracket({ coin: 'SOL', side: 'buy', offsetTicks: 5 });
    // The book is 99.9 / 100 and the long filled at 100: its legs are measured from the fill.
    expect(r).toMatchObject({
      market: true,
      entryOid: null,
      slOid: null,
      entry: 100,
      stopPrice: 99.99,
      targetPrice: 100.01,
      tick: 0.001,
      size: 0.05,
    });
    expect(r.legWarning).toBe(
      'POSITION IS LIVE AND UNPROTECTED — stop failed (Insufficient margin). Set one NOW.',
    );
    // The limit is 5% over the ask of 100; measured from the mid it would be lower than 105.
    expect(sentOrders(t.fake)[0]).toMatchObject({ b: true, p: '105', t: { limit: { tif: 'Ioc' } } });
  });

  // Five ticks are 0.005. Measured from the mid of 99.95, the long's target would be 99.955, under
  // its own fill. From the fill it is 100.005, and should that snap back onto 100, legFrom steps
  // one 0.01 further to 100.01.
  it.each([
    // Above 100 the grid is 0.01: the target snaps to it, still above the fill.
    ['a long filled above the mid', 'buy', '100', { stop: '99.995', target: '100.01' }],
    ['a short filled below the mid', 'sell', '99.9', { stop: '99.905', target: '99.895' }],
  ])('%s: target and stop sit their ticks from the fill', async (_name, side, avgPx, legs) => {
    t.fake.script.push({ statuses: [{ filled: { totalSz: '0.05', avgPx, oid: 7001 } }] });
    const r = await t.svc.oneToOneBracket({ coin: 'SOL', side, riskTicks: 5, rewardTicks: 5 });
    expect(r).toMatchObject({
      entry: Number(avgPx),
      stopPrice: Number(legs.stop),
      targetPrice: Number(legs.target),
    });
    const [, stop, target] = sentOrders(t.fake) as Array<{
      p: string;
      t: { trigger: { triggerPx: string } };
    }>;
    // The stop is compared by trigger because its p carries the slippage limit; the target by p,
    // the price it is to fill at.
    expect(stop!.t.trigger.triggerPx).toBe(legs.stop);
    expect(target!.p).toBe(legs.target);
  });
});

describe('a market bracket whose entry answer is lost', () => {
  it.each([
    // The book is 99.9 / 100: a long can fill at 100 at best, a short at 99.9.
    ['buy', { stop: '99.995', target: '100.01' }],
    ['sell', { stop: '99.905', target: '99.895' }],
  ])(
    '%s: the legs sit their ticks from the best price the entry could get, not the mid',
    async (side, legs) => {
      // Rejecting inside _placeIoc means no entry reaches the fake, so the stop is the first
      // recorded order below.
      const lost = vi.spyOn(t.svc, '_placeIoc').mockRejectedValue(new AnswerUnknown());
      try {
        // The call rejects even though both exits went out; the bracket's details travel on the
        // error's known field.
        const err = (await t.svc
          .oneToOneBracket({ coin: 'SOL', side, riskTicks: 5, rewardTicks: 5 })
          .catch((e: unknown) => e)) as AnswerUnknown;
        expect(err).toBeInstanceOf(AnswerUnknown);
        expect(err.known).toMatchObject({ stopPrice: Number(legs.stop), targetPrice: Number(legs.target) });
        const [stop, target] = sentOrders(t.fake) as Array<{
          p: string;
          t: { trigger: { triggerPx: string } };
        }>;
        expect([stop!.t.trigger.triggerPx, target!.p]).toEqual([legs.stop, legs.target]);
      } finally {
        lost.mockRestore();
      }
    },
  );
});

describe('oneToOneReprice', () => {
  // The same bracket the placement test produces, already resting. Distances are measured from
  // triggerPx, so the stop counts as 10 under the entry despite its limit of 92,141.
  const rest = () => {
    restingOrder(t.fake, { coin: 'BTC', oid: 501, side: 'B', sz: '0.0101', limitPx: '97001' });
    restingOrder(t.fake, {
      coin: 'BTC',
      oid: 502,
      side: 'A',
      sz: '0.0101',
      limitPx: '97011',
      isTrigger: true,
      triggerPx: '97011',
      orderType: 'Take Profit Limit',
      reduceOnly: true,
    });
    restingOrder(t.fake, {
      coin: 'BTC',
      oid: 503,
      side: 'A',
      sz: '0.0101',
      limitPx: '92141',
      isTrigger: true,
      triggerPx: '96991',
      orderType: 'Stop Market',
      reduceOnly: true,
    });
  };
  const track = { coin: 'BTC', entryOid: 501, tpOid: 502, slOid: 503, expectSize: 0.0101 };

  it('sends nothing while the snapped entry is unchanged, else one batch modify keeping the geometry', async () => {
    rest();
    // 97,000.4 snaps to 97,001 again, where the entry already rests.
    expect(await t.svc.oneToOneReprice({ ...track, level: 97_000.4 })).toEqual({
      repriced: false,
      unchanged: true,
      reason: 'unchanged',
      entryPrice: 97_001,
    });
    expect(t.fake.exchange).toHaveLength(0);
    const r = await t.svc.oneToOneReprice({ ...track, level: 97_003.2 });
    expect(r).toEqual({
      repriced: true,
      entryPrice: 97_004,
      stopPrice: 96_994,
      targetPrice: 97_014,
      tick: 1,
    });
    const modifies = t.fake.exchange[0]!.action.modifies as Array<{
      oid: number;
      order: { p: string; t: unknown };
    }>;
    // The entry was placed as Gtc but moves as Alo, so a jumping line cannot make it take
    // liquidity. The stop's limit is recomputed from the new trigger.
    expect(modifies.map((m) => [m.oid, m.order.p, m.order.t])).toEqual([
      [501, '97004', { limit: { tif: 'Alo' } }],
      [502, '97014', { trigger: { isMarket: false, triggerPx: '97014', tpsl: 'tp' } }],
      [503, '92144', { trigger: { isMarket: true, triggerPx: '96994', tpsl: 'sl' } }],
    ]);
  });

  it('refuses a filled or partly filled entry, and retries when the orders cannot be read', async () => {
    rest();
    // The level must really move the entry, as an unchanged price returns before the size is
    // compared.
    expect(await t.svc.oneToOneReprice({ ...track, level: 97_010, expectSize: 0.02 })).toMatchObject({
      repriced: false,
      reason: 'resting size 0.0101 != placed 0.02 — the entry is partly filled; not repricing',
    });
    t.fake.infoOverrides.set('frontendOpenOrders', () => ({ status: 502, body: 'x' }));
    expect(await t.svc.oneToOneReprice({ ...track, level: 97_010 })).toMatchObject({ retryable: true });
    // Orders are still unreadable, but the position is checked first, so the answer is final and
    // carries no retryable flag.
    holdPosition(t.fake, 'BTC', '0.0101');
    expect(await t.svc.oneToOneReprice({ ...track, level: 97_010 })).toEqual({
      repriced: false,
      reason: 'BTC-PERP position is live — the entry filled; manage the position, not the resting bracket',
    });
    expect(t.fake.exchange).toHaveLength(0);
  });

  it('an Alo refusal of the entry cancels it only when the moved stop now sits through it', async () => {
    rest();
    const alo = { error: 'Post only order would have immediately matched' };
    t.fake.script.push({ statuses: [alo, { resting: { oid: 502 } }, { resting: { oid: 503 } }] });
    // The entry would go to 97,005 and the stop to 96,995, still below the 97,001 where the
    // refused entry rests, so it may stay.
    const small = await t.svc.oneToOneReprice({ ...track, level: 97_004 });
    expect(small).toEqual({
      repriced: false,
      reason: 'reprice partly rejected (leg 0: Post only order would have immediately matched)',
    });
    expect(t.fake.exchange.map((c) => c.action.type)).toEqual(['batchModify']);

    t.fake.script.push({ statuses: [alo, { resting: { oid: 502 } }, { resting: { oid: 503 } }] });
    // Now the stop moves to 97,011, above the entry left at 97,001: a fill there would be stopped
    // out at once, hence the cancel.
    const jump = await t.svc.oneToOneReprice({ ...track, level: 97_020 });
    expect(jump).toMatchObject({
      repriced: false,
      reason:
        'reprice partly rejected (leg 0: Post only order would have immediately matched) — the entry was cancelled so it cannot fill into a stale stop',
    });
    expect(t.fake.exchange.at(-1)!.action).toMatchObject({ type: 'cancel', cancels: [{ a: 0, o: 501 }] });
  });
});

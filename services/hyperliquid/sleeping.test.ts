/*
 * Drives the sleeping-order moves against a fake exchange and checks both the outcome and the
 * exact sequence of actions sent. A bracket move checks the coin is flat, cancels entry and stop,
 * checks again, then places anew, so the cases break that path at successive points: before the
 * first cancel, between the cancels and the re-check, and at the new placement. The sell move is
 * checked for its size, price grid and order lookup.
 */
import { describe, expect, it } from 'vitest';
import { blockEntries, hlSuite, holdPosition, restingOrder } from '../../test/fakes/hlSuite.js';
import { sentOrders } from '../../test/fakes/hyperliquidFake.js';
import { AnswerUnknown } from './client.js';

const t = hlSuite();

const drag = { coin: 'SOL', entryOid: 801, stopOid: 802, entryPrice: 95, stopPrice: 90 };

describe('sleeping bracket moves', () => {
  it('refuses before any cancel: a stop at the entry, a blocked day, any position', async () => {
    // Equality is refused on both sides: a stop at 95 with the entry at 95 leaves no risk distance
    // to size from.
    await expect(t.svc.moveSleepingBuy({ ...drag, stopPrice: 95 })).rejects.toThrow(
      'stopPrice 95 must be below entryPrice 95',
    );
    await expect(t.svc.moveSleepingShort({ ...drag, stopPrice: 95 })).rejects.toThrow(
      'stopPrice 95 must be above entryPrice 95 for a short',
    );
    // A short of 1 blocks the sleeping buy too, since the check is for a size other than zero,
    // whatever its sign.
    holdPosition(t.fake, 'SOL', '-1');
    await expect(t.svc.moveSleepingBuy(drag)).rejects.toThrow(
      'SOL-PERP sleeping buy has (partially) filled — the position is live; manage its stop directly instead of dragging the entry',
    );
    // The position is still held here, yet the daily limit answers, because that gate runs before
    // the flat check.
    blockEntries();
    await expect(t.svc.moveSleepingBuy(drag)).rejects.toMatchObject({ code: 'DAILY_LIMIT' });
    expect(t.fake.exchange).toHaveLength(0);
  });

  it('re-places a flat bracket sized anew; a stop already gone with its entry is tolerated', async () => {
    // Only the entry rests, so the cancel of stop 802 fails; that is logged and the move goes on
    // to place the order.
    t.fake.resting.add(801);
    const r = await t.svc.moveSleepingBuy(drag);
    expect(t.fake.exchange.map((c) => c.action.type)).toEqual(['cancel', 'cancel', 'order']);
    expect(r).toMatchObject({ coin: 'SOL-PERP', entry: 95, stopPrice: 90, stopPlaced: true });
    expect(t.fake.exchange.at(-1)!.action.grouping).toBe('normalTpsl');
  });

  it('a re-placement whose answer was lost is no failure: unknown, with the cancelled order named', async () => {
    t.fake.resting.add(801);
    // With the order status unreadable, the read-back cannot settle whether the new bracket rests.
    t.fake.infoOverrides.set('orderStatus', () => ({ status: 500, body: 'x' }));
    t.svc._readBackSettleMs = 0;
    t.svc._actionExpiryMs = 2_000;
    t.svc._expirySlackMs = 0;
    const atOnce = { slow: { answerMs: 0 } };
    // One scripted reply per action in sending order: two cancels answered, then the order's
    // answer dropped.
    t.fake.script.push(atOnce, atOnce, { slow: { answerMs: 0, drop: true } });
    const err = await t.svc.moveSleepingBuy(drag).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AnswerUnknown);
    expect((err as AnswerUnknown).answer()).toMatchObject({
      unknown: true,
      coin: 'SOL-PERP',
      cancelledOid: 801,
    });
    // A single order: a retry could stand a second bracket beside the first.
    expect(t.fake.exchange.map((c) => c.action.type)).toEqual(['cancel', 'cancel', 'order']);
  });

  it('a fill between the cancels and the re-check places nothing and says to set a stop', async () => {
    t.fake.resting.add(801);
    t.fake.resting.add(802);
    // The entry fills in part as it is cancelled.
    t.fake.onExchange = (action) => {
      // The first flat check has already passed by now, so only the re-check can see the 0.4.
      if (action.type === 'cancel') holdPosition(t.fake, 'SOL', '0.4');
    };
    await expect(t.svc.moveSleepingBuy(drag)).rejects.toThrow(
      'SOL-PERP sleeping buy (partially) FILLED during the reprice — the position is live and its stop was just cancelled: SET A STOP NOW; bracket NOT re-placed',
    );
    t.fake.onExchange = null;
    expect(t.fake.exchange.map((c) => c.action.type)).toEqual(['cancel', 'cancel']);
  });
});

describe('moveSleepingSell', () => {
  it('keeps the old size whatever the position is now, and finds only resting reduce-only sells', async () => {
    holdPosition(t.fake, 'SOL', '3');
    restingOrder(t.fake, { coin: 'SOL', oid: 901, side: 'A', sz: '0.37', limitPx: '120', reduceOnly: true });
    // Reduce-only but a buy, so the lookup must pass over it.
    restingOrder(t.fake, { coin: 'SOL', oid: 902, side: 'B', sz: '1', limitPx: '80', reduceOnly: true });
    const r = await t.svc.moveSleepingSell({ coin: 'SOL', oid: 901, price: 124.625476 });
    expect(r).toMatchObject({
      coin: 'SOL-PERP',
      price: 124.625476,
      restingPx: 124.63,
      size: 0.37,
      status: 'resting',
    });
    expect(sentOrders(t.fake)).toEqual([
      { a: 1, b: false, p: '124.63', s: '0.37', r: true, t: { limit: { tif: 'Gtc' } } },
    ]);
    await expect(t.svc.moveSleepingSell({ coin: 'SOL', oid: 902, price: 125 })).rejects.toThrow(
      'Sleeping sell not found (already filled, cancelled, or moved)',
    );
  });
});

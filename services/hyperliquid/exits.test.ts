/*
 * Runs the percentage exit and the sell-the-rest exit through the service against a fake exchange.
 * Each test sets the position held and any resting orders, calls the exit, then checks the answer
 * and the orders the fake was sent, or the text of the refusal. Positions are set by hand, since a
 * filled exit does not shrink the one the fake reports.
 */
import { describe, expect, it } from 'vitest';
import { hlSuite, holdPosition, restingOrder } from '../../test/fakes/hlSuite.js';
import { sentOrders } from '../../test/fakes/hyperliquidFake.js';

const t = hlSuite();

describe('sellPercentOfPosition', () => {
  it('any percent outside (0, 100] applies the sell setting; the exit is one reduce-only IOC through the bid', async () => {
    holdPosition(t.fake, 'SOL', '2');
    // Each of these falls back to the sell setting, 50 here, so 2 * 50 / 100 = 1 is sold. Nothing
    // is clamped: 150 taken as 100 would sell the whole 2.
    for (const percent of [0, -5, 150, 'x', undefined, 100.5, true]) {
      // The fake keeps the orders of earlier calls, so without this the exact match below would
      // fail from the second percent on.
      t.fake.exchange.length = 0;
      const r = await t.svc.sellPercentOfPosition({ coin: 'SOL', percent });
      expect(r).toEqual({
        coin: 'SOL-PERP',
        size: 1,
        positionSize: 2,
        percent: 50,
        status: 'filled',
        filled: 1,
      });
      expect(sentOrders(t.fake)).toEqual([
        { a: 1, b: false, p: '94.905', s: '1', r: true, t: { limit: { tif: 'Ioc' } } },
      ]);
    }
  });

  it('never loses a unit to binary noise, and sizes a short exit as a buy', async () => {
    holdPosition(t.fake, 'BTC', '0.29');
    // In doubles 0.29 * 100 is 28.999999999999996, so a plain floor of the scaled size could give
    // 0.28 and leave a unit open.
    expect((await t.svc.sellPercentOfPosition({ coin: 'BTC', percent: 100 })).size).toBe(0.29);
    // The percentage applies to the absolute size, 2 * 60 / 100 = 1.2; the negative sign only
    // turns the exit into a buy.
    holdPosition(t.fake, 'SOL', '-2');
    await t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 60 });
    expect(sentOrders(t.fake).at(-1)).toMatchObject({
      b: true,
      s: '1.2',
      r: true,
      t: { limit: { tif: 'Ioc' } },
    });
  });

  it('rests at a clicked price as a GTC reduce-only limit and refuses a flat coin or a share that rounds to 0', async () => {
    holdPosition(t.fake, 'SOL', '2');
    const r = await t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 25, price: 110.123 });
    // Beside the price asked, the answer names the one the order rests at, on the exchange's grid.
    expect(r).toMatchObject({ size: 0.5, price: 110.123, restingPx: 110.12, status: 'resting' });
    expect(typeof r.oid).toBe('number');
    expect(sentOrders(t.fake).at(-1)).toMatchObject({
      b: false,
      p: '110.12',
      s: '0.5',
      r: true,
      t: { limit: { tif: 'Gtc' } },
    });
    // A priced exit does not need the bid, so it must not cost a book read.
    expect(t.fake.infoTypes()).not.toContain('l2Book');

    // Half of 0.01 is 0.005, which floors to 0: the exit is refused, not rounded up to the
    // smallest size.
    holdPosition(t.fake, 'SOL', '0.01');
    await expect(t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 })).rejects.toThrow(
      '50% of 0.01 SOL rounds to 0 — position too small',
    );
    holdPosition(t.fake, 'SOL', '0');
    await expect(t.svc.sellPercentOfPosition({ coin: 'SOL' })).rejects.toThrow(
      'No open position for SOL-PERP',
    );
  });
});

describe('sellRemainingAtPrice', () => {
  it('nets only resting reduce-only limits on the exit side', async () => {
    holdPosition(t.fake, 'SOL', '99');
    restingOrder(t.fake, { coin: 'SOL', oid: 11, side: 'A', sz: '50', limitPx: '120', reduceOnly: true });
    // Reduce-only and on the exit side, but a trigger: were its 99 counted, nothing would be left
    // to sell.
    restingOrder(t.fake, {
      coin: 'SOL',
      oid: 12,
      side: 'A',
      sz: '99',
      limitPx: '85',
      isTrigger: true,
      triggerPx: '90',
      orderType: 'Stop Market',
      reduceOnly: true,
    });
    // A buy that is not reduce-only covers nothing of a long, so 99 - 50 = 49 remains.
    restingOrder(t.fake, { coin: 'SOL', oid: 13, side: 'B', sz: '5', limitPx: '90' });
    const r = await t.svc.sellRemainingAtPrice({ coin: 'SOL', price: 114.995476 });
    expect(r).toMatchObject({
      size: 49,
      positionSize: 99,
      committed: 50,
      price: 114.995476,
      restingPx: 115,
      status: 'resting',
    });
    expect(sentOrders(t.fake)).toEqual([
      { a: 1, b: false, p: '115', s: '49', r: true, t: { limit: { tif: 'Gtc' } } },
    ]);

    // Now 50 + 49 covers all 99 and the remainder is 0.
    restingOrder(t.fake, { coin: 'SOL', oid: 14, side: 'A', sz: '49', limitPx: '125', reduceOnly: true });
    await expect(t.svc.sellRemainingAtPrice({ coin: 'SOL', price: 115 })).rejects.toThrow(
      'SOL position 99 is already fully covered by 99 resting exit(s) — nothing remaining',
    );
    await expect(t.svc.sellRemainingAtPrice({ coin: 'SOL', price: 0 })).rejects.toThrow('price must be > 0');
  });

  it('an unreadable order list fails instead of netting nothing', async () => {
    holdPosition(t.fake, 'SOL', '5');
    // Taking the failed read as an empty list would size the exit at the full 5, on top of exits
    // that may already rest.
    t.fake.infoOverrides.set('frontendOpenOrders', () => ({ status: 500, body: 'x' }));
    await expect(t.svc.sellRemainingAtPrice({ coin: 'SOL', price: 115 })).rejects.toThrow(
      'info frontendOpenOrders HTTP 500',
    );
    expect(t.fake.exchange).toHaveLength(0);
  });
});

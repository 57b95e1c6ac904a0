// The chart's stop line of a Hyperliquid position, drawn from what the server answers, against the
// server's own numbers: the risk an entry reported, and the part a sell left. The page's line
// builder and P&L are pure modules, run here on the fake exchange's real answers.
import { describe, expect, it } from 'vitest';
import { hlSuite } from '../../test/fakes/hlSuite.js';
import {
  buildHlOrderLines,
  type HlOpenOrder,
  type HlPosition,
} from '../../client/src/components/trade/hlOrderLines.js';
import { formatPnl, orderLinePnl } from '../../client/src/lib/orderPnl.js';

const t = hlSuite();

/** The stop line's size and loss text, as the chart labels it. */
async function stopLineNow() {
  const [orders, positions, ctx] = await Promise.all([
    t.svc.getOpenOrders('SOL-PERP'),
    t.svc.getPositions(),
    t.svc.getSizingContext({ coin: 'SOL' }),
  ]);
  const { stopLine, positionEntry } = buildHlOrderLines({
    coin: 'SOL-PERP',
    orders: orders as unknown as HlOpenOrder[],
    positions: positions as unknown as HlPosition[],
    entries: [],
    text: (k) => k,
    costs: { takerRate: ctx.takerRate, slippagePct: ctx.slippagePct },
  });
  const pos = positionEntry!;
  const values = orderLinePnl(
    [{ id: 'stop', price: stopLine!.price, quantity: stopLine!.sz, role: 'stop', costs: stopLine!.costs }],
    { pos: { side: 'long', entry: pos.price, size: pos.size } },
  );
  return { size: stopLine!.sz, loss: formatPnl(values.get('stop')?.pnl), held: pos.size };
}

describe('the stop line of a Hyperliquid position', () => {
  it('shows the loss the entry was sized for, and after a sell-part the part left and its loss', async () => {
    t.fake.sim.enabled = true;
    t.fake.sim.setPrice('SOL', 104.6);
    const entry = await t.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 103.9, leverage: 3 });
    expect(entry.stopPlaced).toBe(true);
    const whole = await stopLineNow();
    expect(whole).toMatchObject({ size: entry.size, held: entry.size });
    expect(whole.loss).toBe(`\u2212$${entry.riskUsd.toFixed(2)}`);

    // The exchange keeps the reduce-only stop at its full size; it would close only what is left.
    const part = await t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50 });
    const stops = (await t.svc.getOpenOrders('SOL-PERP')).filter((o) => o.isTrigger);
    expect(stops.map((o) => o.sz)).toEqual([entry.size]);
    const left = await stopLineNow();
    const remaining = Number((entry.size - part.size).toFixed(2));
    expect(left).toMatchObject({ size: remaining, held: remaining });
    // The same stop on the size left loses that size's share of the entry's risk.
    const share = (entry.riskUsd * remaining) / entry.size;
    expect(Number(left.loss.replace(/[^\d.]/g, ''))).toBeCloseTo(share, 1);
  });

  it('a click-priced target answers the price it rests at on the exchange', async () => {
    t.fake.sim.enabled = true;
    t.fake.sim.setPrice('SOL', 100);
    await t.svc.hotkeyBuyWithStop({ coin: 'SOL', stopPrice: 99, leverage: 3 });
    const tp = await t.svc.sellPercentOfPosition({ coin: 'SOL', percent: 50, price: 104.625476 });
    const resting = (await t.svc.getOpenOrders('SOL-PERP')).find((o) => !o.isTrigger);
    expect(tp).toMatchObject({ status: 'resting', price: 104.625476, restingPx: 104.63 });
    expect(resting?.limitPx).toBe(tp.restingPx);
  });
});

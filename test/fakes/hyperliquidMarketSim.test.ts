/*
 * Walks SOL's price step by step past one resting reduce-only order and checks at which price it
 * leaves the open orders and what it filled at. Each case needs the position held first, because a
 * reduce-only order with nothing to reduce is cancelled without a fill.
 */
import { describe, expect, it } from 'vitest';
import { hlSuite, holdPosition, restingOrder } from './hlSuite.js';

const t = hlSuite();

describe('the fake market fires triggers as the exchange does', () => {
  // [case, position, order side, order type, trigger, prices walked, the first price that fires it]
  const cases: Array<[string, string, 'A' | 'B', string, string, number[], number | null]> = [
    ['a long take-profit rises to', '2', 'A', 'Take Profit Market', '110', [105, 95, 110], 110],
    ['a long stop falls to', '2', 'A', 'Stop Market', '90', [95, 110, 90], 90],
    ['a short take-profit falls to', '-2', 'B', 'Take Profit Limit', '90', [95, 105, 90], 90],
    ['a short stop rises to', '-2', 'B', 'Stop Market', '110', [105, 90, 110], 110],
    ['a long take-profit never reached', '2', 'A', 'Take Profit Market', '110', [90, 80], null],
  ];
  it.each(cases)('%s its trigger', (_name, szi, side, orderType, triggerPx, walk, firesAt) => {
    t.fake.sim.enabled = true;
    // 100 lies between the 90 and 110 triggers, so no case starts already fired.
    t.fake.sim.setPrice('SOL', 100);
    holdPosition(t.fake, 'SOL', szi);
    restingOrder(t.fake, {
      coin: 'SOL',
      oid: 901,
      side,
      sz: '2',
      limitPx: triggerPx,
      isTrigger: true,
      triggerPx,
      orderType,
      reduceOnly: true,
    });
    // Reads the list afresh on each call, since firing replaces the array instead of changing it.
    const resting = () => (t.fake.state.openOrders[''] ?? []).some((o) => (o as { oid: number }).oid === 901);
    let fired: number | null = null;
    for (const px of walk) {
      t.fake.sim.setPrice('SOL', px);
      // Keeps the first price only; later steps must not overwrite it.
      if (fired === null && !resting()) fired = px;
    }
    expect(fired).toBe(firesAt);
    // A cancelled order also leaves the list, so only a fill proves the trigger executed: the long
    // stop at 90 ignores 95 and 110, then gives one fill at '90'.
    const fills = t.fake.state.fills.filter((f) => (f as { oid: number }).oid === 901);
    expect(fills.map((f) => (f as { px: string }).px)).toEqual(firesAt === null ? [] : [String(firesAt)]);
  });
});

// The three answers of a busy Hyperliquid coin, as JSON texts: 200 open orders (fifty of them
// brackets with a take-profit and a stop leg, forty resting sells, ten stops), a long position and
// 20 stop entries. `shift` moves every price, so consecutive refreshes differ.
export const HL_BENCH_COIN = 'BTC-PERP';

export interface HlOrderAnswers {
  orders: string;
  positions: string;
  entries: string;
}

export function hlOrderAnswers(shift = 0): HlOrderAnswers {
  const coin = HL_BENCH_COIN;
  const leg = (oid: number, side: string, type: string, px: number) => ({
    coin,
    oid,
    side,
    sz: 0.01,
    limitPx: px,
    isTrigger: true,
    triggerPx: px,
    orderType: type,
    reduceOnly: true,
    children: [] as unknown[],
  });
  const orders: unknown[] = [];
  let oid = 1000;
  for (let i = 0; i < 200; i++) {
    const px = 59_000 + i * 5 + shift;
    if (i < 50)
      orders.push({
        ...leg(oid++, 'buy', 'Limit', px),
        isTrigger: false,
        triggerPx: null,
        reduceOnly: false,
        children: [
          leg(oid++, 'sell', 'Take Profit Limit', px + 500),
          leg(oid++, 'sell', 'Stop Market', px - 300),
        ],
      });
    else if (i < 150)
      orders.push({
        ...leg(oid++, i % 2 ? 'buy' : 'sell', 'Limit', px),
        isTrigger: false,
        reduceOnly: false,
      });
    else if (i < 190) orders.push({ ...leg(oid++, 'sell', 'Limit', px + 1000), isTrigger: false });
    else orders.push(leg(oid++, 'sell', 'Stop Market', px - 2000));
  }
  const entries = Array.from({ length: 20 }, (_, i) => ({
    id: `se-${i}`,
    coin,
    side: i % 2 ? 'long' : 'short',
    trigger: 61_000 + i * 10 + shift,
    stopPrice: 60_500 + i * 10 + shift,
    estSize: 0.01,
    riskUsd: 5,
  }));
  return {
    orders: JSON.stringify({ success: true, orders }),
    positions: JSON.stringify({
      success: true,
      positions: [{ coin, szi: 0.5, side: 'long', entryPx: 59_500 }],
    }),
    entries: JSON.stringify({ success: true, entries }),
  };
}

export const HL_ACTION_LABELS = {
  sleepBuy: 'Sleep Buy',
  sleepShort: 'Sleep Short',
  sleepSell: 'Sleep Sell',
  stop: 'Stop',
  stopBuy: 'Stop Buy',
  stopShort: 'Stop Short',
  buy: 'Buy',
  sell: 'Sell',
} as const;

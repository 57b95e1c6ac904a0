// The Hyperliquid page's order refresh from the three answers to the lines handed to the chart: the
// open orders (200, fifty of them brackets with a take-profit and a stop leg), the positions and 20
// stop entries parsed from their JSON text and turned into order lines, the stop line, the position
// entry and the committed exit. Median and p95 of one refresh over 2,000 runs after a warm-up.
import { buildHlOrderLines, type OrderActionKey } from '../client/src/components/trade/hlOrderLines.js';

const COIN = 'BTC-PERP';
const leg = (oid: number, side: string, type: string, px: number) => ({
  coin: COIN,
  oid,
  side,
  sz: 0.01,
  limitPx: px,
  isTrigger: true,
  triggerPx: px,
  orderType: type,
  reduceOnly: true,
  children: [],
});
const orders: unknown[] = [];
let oid = 1000;
for (let i = 0; i < 200; i++) {
  const px = 59_000 + i * 5;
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
    orders.push({ ...leg(oid++, i % 2 ? 'buy' : 'sell', 'Limit', px), isTrigger: false, reduceOnly: false });
  else if (i < 190) orders.push({ ...leg(oid++, 'sell', 'Limit', px + 1000), isTrigger: false });
  else orders.push(leg(oid++, 'sell', 'Stop Market', px - 2000));
}
const entries = Array.from({ length: 20 }, (_, i) => ({
  id: `se-${i}`,
  coin: COIN,
  side: i % 2 ? 'long' : 'short',
  trigger: 61_000 + i * 10,
  stopPrice: 60_500 + i * 10,
  estSize: 0.01,
  riskUsd: 5,
}));
const answers = {
  orders: JSON.stringify({ success: true, orders }),
  positions: JSON.stringify({
    success: true,
    positions: [{ coin: COIN, szi: 0.5, side: 'long', entryPx: 59_500 }],
  }),
  entries: JSON.stringify({ success: true, entries }),
};
const labels: Record<OrderActionKey, string> = {
  sleepBuy: 'Sleep Buy',
  sleepShort: 'Sleep Short',
  sleepSell: 'Sleep Sell',
  stop: 'Stop',
  stopBuy: 'Stop Buy',
  stopShort: 'Stop Short',
  buy: 'Buy',
  sell: 'Sell',
};

let lines = 0;
const once = (): number => {
  const t0 = process.hrtime.bigint();
  const result = buildHlOrderLines({
    coin: COIN,
    orders: (JSON.parse(answers.orders) as { orders: never[] }).orders,
    positions: (JSON.parse(answers.positions) as { positions: never[] }).positions,
    entries: (JSON.parse(answers.entries) as { entries: never[] }).entries,
    text: (k) => labels[k],
  });
  lines = result.lines.length;
  return Number(process.hrtime.bigint() - t0) / 1e6;
};
for (let i = 0; i < 300; i++) once();
const samples = Array.from({ length: 2000 }, once).sort((a, b) => a - b);
const pct = (p: number) => samples[Math.min(samples.length - 1, Math.floor((p / 100) * samples.length))]!;
process.stdout.write(
  `order refresh  median ${pct(50).toFixed(3)} ms   p95 ${pct(95).toFixed(3)} ms   (200 orders, 20 stop entries → ${lines} lines, n=2000)\n`,
);

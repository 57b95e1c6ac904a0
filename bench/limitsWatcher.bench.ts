// Event-loop time of one daily-limits watcher tick with 20 trips open today across IBKR, TradeZero
// and Hyperliquid (live prices subscribed), over an IBKR store of 120 days of closed trips, when
// nothing changed since the last tick; the first tick, which builds the trips, is reported apart.
// The stock trips stay unpriced here (the scripted TWS sends no bars); the coins are priced.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'limits-bench-'));
process.env.QUARN_HOME = home;
fs.mkdirSync(path.join(home, 'data'), { recursive: true });

const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs();
const { default: ibkr } = await import('../services/ibkr/index.js');
const dailyLimits = await import('../services/journal/dailyLimits.js');
const w = await import('../services/protection/dailyLimitsWatcher.js');
const ibkrJournal = await import('../services/ibkr/ibkrJournal.js');
const tzJournal = await import('../services/journal/tradezeroJournal.js');
const { FakeTradezero } = await import('../test/fakes/fakeTradezero.js');
const { FakeHyperliquid } = await import('../test/fakes/fakeHyperliquid.js');
const { connectFakeOrders } = await import('../test/fakes/fakeTwsOrders.js');

const now = Date.now();
const start = w.dayStart(now);
const DAY = 86_400_000;

// IBKR: 2,500 closed round trips over 100 days (10,000 fills), then 7 stocks opened today.
const fills: Record<string, unknown> = {};
let n = 0;
const add = (symbol: string, side: string, shares: number, price: number, time: number): void => {
  n++;
  fills[`e${n}`] = {
    execId: `e${n}.01`,
    orderId: n,
    symbol,
    secType: 'STK',
    currency: 'USD',
    side,
    shares,
    price,
    time,
    recordedAt: time,
    commission: 1,
    realizedPnl: side === 'SLD' ? 5 : null,
  };
};
for (let i = 0; i < 2500; i++) {
  const t = start - 100 * DAY + i * 3_400_000;
  add(`H${i % 200}`, 'BOT', 100, 10, t);
  add(`H${i % 200}`, 'BOT', 100, 10, t + 1000);
  add(`H${i % 200}`, 'SLD', 100, 10.1, t + 2000);
  add(`H${i % 200}`, 'SLD', 100, 10.1, t + 3000);
}
for (let i = 0; i < 7; i++) add(`OPEN${i}`, 'BOT', 100, 20, start + 1000 + i);
fs.writeFileSync(ibkrJournal.fillsPath(), JSON.stringify({ version: 1, fills }, null, 2));

// TradeZero: 7 stocks opened today.
const tzFills: Record<string, unknown> = {};
for (let i = 0; i < 7; i++) {
  tzFills[`o${i}@100`] = {
    clientOrderId: `o${i}`,
    symbol: `TZ${i}`,
    side: 'Buy',
    openClose: 'Open',
    qty: 100,
    price: 5,
    time: start + 2000 + i,
    recordedAt: start,
    fee: 0,
  };
}
fs.writeFileSync(tzJournal.fillsPath(), JSON.stringify({ version: 1, fills: tzFills, days: {} }, null, 2));

const tz = new FakeTradezero().install();
void tz;
const hl = new FakeHyperliquid().install();
hl.fills = Array.from({ length: 6 }, (_, i) => ({
  coin: `C${i}`,
  side: 'buy',
  sz: '1',
  px: '100',
  time: start + 3000 + i,
  tid: i + 1,
  fee: '0.1',
  closedPnl: '0',
  dir: 'Open Long',
}));

await connectFakeOrders(ibkr);
dailyLimits.setConfig({ loss: 1_000_000 });

const t0 = performance.now();
w.tick();
const cold = performance.now() - t0;
await new Promise((r) => setTimeout(r, 50)); // the Hyperliquid seed lands
w.tick();
for (let i = 0; i < 6; i++) hl.hub.push(`C${i}`, 101);

const times: number[] = [];
for (let i = 0; i < 2000; i++) {
  const t = performance.now();
  w.tick();
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
const reading = dailyLimits.snapshot().reading as { unpriced: string[] };
const pct = (p: number): number => times[Math.min(times.length - 1, Math.floor(times.length * p))]!;
logs.restore();
process.stdout.write(
  `watcher tick, 20 trips open today (${reading.unpriced.length} still unpriced), ${n} IBKR fills stored: median ${(pct(0.5) * 1000).toFixed(0)} µs, p99 ${(pct(0.99) * 1000).toFixed(0)} µs (first tick ${cold.toFixed(1)} ms)\n`,
);
w._resetForTests();
ibkr.disconnect();
fs.rmSync(home, { recursive: true, force: true });
process.exit(0);

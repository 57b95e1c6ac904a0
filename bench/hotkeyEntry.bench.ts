// Server time of a hotkey buy: from the request's arrival at the server to the bracket's last
// placeOrder on the fake TWS client, over 1,000 entries through the real route (market gate, daily
// limits gate, quote, account, risk sizing, share and cash caps, funds fit by a what-if probe).
// Run twice: on an empty data folder, then with a 120-day fill store and a large journal present
// (the recent-trade risk gate on, so every entry asks the journal).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import http from 'node:http';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'hotkey-bench-'));
process.env.QUARN_HOME = home;
fs.mkdirSync(path.join(home, 'data'), { recursive: true });

const { default: express } = await import('express');
const { default: ibkr } = await import('../services/ibkr/index.js');
await import('../services/ibkr/trading.js');
const { ibkrTradingRouter } = await import('../routes/ibkr/ibkrTrading.js');
const { setNeighbours } = await import('../services/ibkr/neighbours.js');
const { _resetMarketHours } = await import('../services/frame/marketHours.js');
const { setNow, etToEpoch } = await import('../shared/nyClock.js');
const { getDefaults, setDefaults } = await import('../services/strategy/pullbackStrategy.js');
const dailyLimits = await import('../services/journal/dailyLimits.js');
const { captureLogs } = await import('../utils/logger.js');
const { answerQuoteAndAccount, connectFakeOrders } = await import('../test/fakes/fakeTwsOrders.js');

const logs = captureLogs(); // the per-entry log lines would swamp the figures

// A Monday 11:00 New York: regular session, entries open.
const T0 = etToEpoch('2026-01-05', 11 * 60) * 1000;
let tick = 0;
setNow(() => T0 + tick);
_resetMarketHours({
  getStatus: () => ({ connected: false }),
  createStockContract: () => ({}),
  getContractDetails: () => Promise.resolve({ contracts: [] }),
});
setNeighbours({ getDefaults, providerFor: () => null });
dailyLimits.setConfig({ loss: 5000, lossAction: 'block' });

const { tws } = await connectFakeOrders(ibkr, { nextValidId: 1 });
ibkr._extendedSession = () => false;

let lastStop = 0n;
tws.whatIfInitMargin = (o) => Number(o.totalQuantity) * 10; // fits: no cap
answerQuoteAndAccount(tws, { bid: 9.99, ask: 10 });
tws.onCall('placeOrder', (f, _id, _c, order) => {
  const o = order as { transmit?: boolean; parentId?: number; whatIf?: boolean };
  if (o.whatIf || !o.transmit || !o.parentId) return;
  lastStop = process.hrtime.bigint();
  const parent = o.parentId;
  queueMicrotask(() => (f as typeof tws).orderStatus(parent, 'Submitted'));
});

const app = express();
const arrival = new WeakMap<object, bigint>();
const samples: number[] = [];
app.use((req, res, next) => {
  arrival.set(req, process.hrtime.bigint());
  res.on('finish', () => {
    const t = arrival.get(req);
    if (t !== undefined && lastStop > t) samples.push(Number(lastStop - t) / 1e6);
  });
  next();
});
app.use(express.json());
app.use('/api/ibkr', ibkrTradingRouter);
const server = app.listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const port = (server.address() as AddressInfo).port;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/ibkr/hotkey-buy',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function run(label: string, n = 1000): Promise<void> {
  samples.length = 0;
  for (let i = 0; i < 50; i++) await post({ symbol: 'AAPL', stopPrice: 9.5 }); // warm-up
  samples.length = 0;
  let failed = 0;
  for (let i = 0; i < n; i++) {
    tick += 1;
    const status = await post({ symbol: 'AAPL', stopPrice: 9.5 });
    if (status !== 200) failed++;
  }
  const s = [...samples].sort((a, b) => a - b);
  process.stdout.write(
    `${label}: ${s.length} entries, median ${pct(s, 50).toFixed(3)} ms, p99 ${pct(s, 99).toFixed(3)} ms${failed ? `, ${failed} failed` : ''}\n`,
  );
}

await run('hotkey buy (empty data folder)');

// 120 days of fills and a journal of their round trips, 40 trades a day over 200 symbols.
const DAY = 86_400_000;
const fills: unknown[] = [];
const trades: Record<string, unknown> = {};
for (let d = 0; d < 120; d++) {
  for (let k = 0; k < 40; k++) {
    const symbol = `S${(d * 40 + k) % 200}`;
    const closedAt = T0 - (d + 1) * DAY + k * 60_000;
    for (const side of ['BOT', 'SLD']) {
      fills.push({
        execId: `e${d}.${k}.${side}`,
        symbol,
        side,
        shares: 100,
        price: 10,
        time: closedAt,
        commission: 1,
      });
    }
    const key = `${symbol}_${closedAt}`;
    trades[key] = {
      tradeKey: key,
      close: {
        venue: 'ibkr',
        source: 'fills',
        symbol,
        openedAt: closedAt - 600_000,
        closedAt,
        ts: closedAt,
        pnl: 12.5,
        qty: 100,
      },
      notes: 'n'.repeat(40),
      tags: ['a', 'b'],
      rating: 3,
      createdAt: new Date(closedAt).toISOString(),
      updatedAt: new Date(closedAt).toISOString(),
    };
  }
}
fs.writeFileSync(path.join(home, 'data', 'ibkrFills.json'), JSON.stringify({ version: 1, fills }));
fs.writeFileSync(path.join(home, 'data', 'journal.json'), JSON.stringify({ version: 1, trades }, null, 2));
setDefaults({ useRecentTradeRiskGate: 1 });
const mb = (f: string) => (fs.statSync(path.join(home, 'data', f)).size / 1e6).toFixed(1);
process.stdout.write(
  `fill store ${fills.length} fills (${mb('ibkrFills.json')} MB), journal ${Object.keys(trades).length} trades (${mb('journal.json')} MB)\n`,
);
await run('hotkey buy (120-day fill store, large journal, recent-trade gate on)');

logs.restore();
server.close();
agent.destroy();
fs.rmSync(home, { recursive: true, force: true });
process.exit(0);

// Server time of a hotkey buy: from the request's arrival at the server to the bracket's last
// placeOrder on the fake TWS client, over 1,000 entries through the real route (market gate, daily
// limits gate, quote, account, risk sizing, share and cash caps, funds fit by a what-if probe).
// Run twice: on an empty data folder, then with a 120-day fill store and a large journal present
// (the recent-trade risk gate on, so every entry asks the journal).
// The base commit (BENCH_BASE_REF, `main` by default; `none` skips it) runs from its own copy of the
// tree in this process, on its own server and fake TWS, its entries taking turns with this tree's,
// so before and after share the machine's load entry by entry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { treeAt } from './benchPages.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'hotkey-bench-'));
process.env.QUARN_HOME = home;
fs.mkdirSync(path.join(home, 'data'), { recursive: true });

const baseRef = process.env.BENCH_BASE_REF?.trim() || 'main';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const base = baseRef === 'none' ? null : treeAt(baseRef, 'orvane-hotkey-base-');

const { default: express } = await import('express');

// A Monday 11:00 New York: regular session, entries open.
const DAY = 86_400_000;
let T0 = 0;
let tick = 0;

interface Side {
  name: string;
  post(body: unknown): Promise<number>;
  samples: number[];
  gateOn(): void;
  close(): void;
}

/** One tree's service, route and fake TWS on a server of its own. */
async function sideOf(dir: string, name: string): Promise<Side> {
  const at = <T>(rel: string) => import(pathToFileURL(path.join(dir, rel)).href) as Promise<T>;
  const { default: ibkr } = await at<typeof import('../services/ibkr/index.js')>('services/ibkr/index.ts');
  const { ibkrTradingRouter } = await at<typeof import('../routes/ibkr/ibkrTrading.js')>(
    'routes/ibkr/ibkrTrading.ts',
  );
  const { setNeighbours } = await at<typeof import('../services/ibkr/neighbours.js')>(
    'services/ibkr/neighbours.ts',
  );
  const { _resetMarketHours } = await at<typeof import('../services/frame/marketHours.js')>(
    'services/frame/marketHours.ts',
  );
  const { setNow, etToEpoch } = await at<typeof import('../shared/nyClock.js')>('shared/nyClock.ts');
  const { getDefaults, setDefaults } = await at<typeof import('../services/strategy/pullbackStrategy.js')>(
    'services/strategy/pullbackStrategy.ts',
  );
  const dailyLimits = await at<typeof import('../services/journal/dailyLimits.js')>(
    'services/journal/dailyLimits.ts',
  );
  const { captureLogs } = await at<typeof import('../utils/logger.js')>('utils/logger.ts');
  const { answerQuoteAndAccount, connectFakeOrders } = await at<
    typeof import('../test/fakes/fakeTwsOrders.js')
  >('test/fakes/fakeTwsOrders.ts');

  const logs = captureLogs(); // the per-entry log lines would swamp the figures
  T0 = etToEpoch('2026-01-05', 11 * 60) * 1000;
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

  const post = (body: unknown): Promise<number> =>
    new Promise((resolve, reject) => {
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

  return {
    name,
    post,
    samples,
    gateOn: () => setDefaults({ useRecentTradeRiskGate: 1 }),
    close: () => {
      logs.restore();
      server.close();
      agent.destroy();
    },
  };
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const sides: Side[] = [];
if (base) sides.push(await sideOf(base.dir, `${baseRef} (before)`));
sides.push(await sideOf(root, 'this tree (after)'));

async function run(label: string, n = 1000): Promise<void> {
  const body = { symbol: 'AAPL', stopPrice: 9.5 };
  for (let i = 0; i < 50; i++) for (const s of sides) await s.post(body); // warm-up
  const failed = sides.map(() => 0);
  for (const s of sides) s.samples.length = 0;
  for (let i = 0; i < n; i++) {
    tick += 1;
    for (const [k, s] of sides.entries()) if ((await s.post(body)) !== 200) failed[k]!++;
  }
  for (const [k, side] of sides.entries()) {
    const s = [...side.samples].sort((a, b) => a - b);
    process.stdout.write(
      `${label}: ${s.length} entries, median ${pct(s, 50).toFixed(3)} ms, p99 ${pct(s, 99).toFixed(3)} ms${failed[k] ? `, ${failed[k]} failed` : ''}` +
        (sides.length > 1 ? `  ${side.name}` : '') +
        '\n',
    );
  }
}

try {
  process.stdout.write(
    `load average ${os
      .loadavg()
      .map((x) => x.toFixed(2))
      .join(', ')} (1, 5, 15 min)\n`,
  );
  await run('hotkey buy (empty data folder)');

  // 120 days of fills and a journal of their round trips, 40 trades a day over 200 symbols.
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
  for (const s of sides) s.gateOn();
  const mb = (f: string) => (fs.statSync(path.join(home, 'data', f)).size / 1e6).toFixed(1);
  process.stdout.write(
    `fill store ${fills.length} fills (${mb('ibkrFills.json')} MB), journal ${Object.keys(trades).length} trades (${mb('journal.json')} MB)\n`,
  );
  await run('hotkey buy (120-day fill store, large journal, recent-trade gate on)');
} finally {
  for (const s of sides) s.close();
  base?.cleanup();
  fs.rmSync(home, { recursive: true, force: true });
}
process.exit(0);

// Server time of a Hyperliquid hotkey buy: from the request's arrival at the server to the entry
// order's arrival at an instant fake exchange on 127.0.0.1, through the real route (daily-limits gate,
// risk settings, market context, sizing account, fee rate, book, sizing, signing), 1,000 entries each:
//   warm      snapshot, fee schedule and an account read under 10 s old are cached, and the user feed
//             (up while the Trade page is open) holds the open orders; the book is read
//   sizingPx  the same, priced from a stop entry's firing price: no read at all
//   cold      every cache emptied before each entry (a network rebuild, which stops the user feed)
// Then, with 20 ms of fake latency, the number of reads the entry waited for one after another, and
// the same for a warm entry while the user feed is down (its open orders are read again).
import type { AddressInfo } from 'node:net';

const { startHlKit } = await import('../test/fakes/hyperliquidKit.js');
const { sequentialDepth } = await import('../test/fakes/hyperliquidFake.js');
const kit = await startHlKit();
const { default: express } = await import('express');
const { hyperliquid } = await import('../services/hyperliquid/index.js');
const { hyperliquidRouter } = await import('../routes/hyperliquid/hyperliquid.js');
const { captureLogs } = await import('../utils/logger.js');

const logs = captureLogs(); // one log line per entry would swamp the figures
const fake = kit.testnet;

let arrival = 0n;
let entryAt = 0n;
fake.onExchange = (action, ns) => {
  const orders = action.orders as Array<{ t: { limit?: { tif: string } } }> | undefined;
  if (action.type === 'order' && orders?.[0]?.t.limit?.tif === 'Ioc' && entryAt === 0n) entryAt = ns;
};

const app = express();
app.use((_req, _res, next) => {
  arrival = process.hrtime.bigint();
  next();
});
app.use(express.json());
app.use('/api/hyperliquid', hyperliquidRouter);
const server = app.listen(0, '127.0.0.1');
await new Promise((r) => server.once('listening', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/hyperliquid/hotkey-buy`;

async function entry(body: Record<string, unknown>): Promise<number> {
  entryAt = 0n;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { success: boolean; error?: string };
  if (!answer.success || entryAt === 0n) throw new Error(`entry failed: ${answer.error ?? 'no entry order'}`);
  return Number(entryAt - arrival) / 1e6;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

const MARKET = { coin: 'SOL', stopPrice: 99, leverage: 3 };
const FIRED = { coin: 'SOL', stopPrice: 99, leverage: 3, sizingPx: 100 };
const N = 1000;

async function warmUp(feed = true): Promise<void> {
  await hyperliquid.getAssetContexts();
  await hyperliquid.getFeeRates('SOL');
  await hyperliquid.getAccount();
  if (!feed) return;
  await hyperliquid.ensureFillsFeed();
  const end = Date.now() + 10_000;
  while (hyperliquid._fedOpenOrders(null) === null) {
    if (Date.now() > end) throw new Error('the user feed sent no open orders');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function run(name: string, body: Record<string, unknown>, cold: boolean): Promise<number[]> {
  const samples: number[] = [];
  await warmUp();
  for (let i = 0; i < 50; i++) await entry(body); // JIT and connection warm-up
  for (let i = 0; i < N; i++) {
    if (cold) hyperliquid.setEnv('testnet');
    else if (i % 200 === 0) await hyperliquid.getAccount(); // the positions poll keeps it under 10 s
    samples.push(await entry(body));
    fake.exchange.length = 0;
    fake.info.length = 0;
  }
  process.stdout.write(
    `${name.padEnd(9)} median ${pct(samples, 50).toFixed(2)} ms   p99 ${pct(samples, 99).toFixed(2)} ms   (n=${N})\n`,
  );
  return samples;
}

async function depth(name: string, body: Record<string, unknown>, cold: boolean, feed = true): Promise<void> {
  fake.latencyMs = 20;
  await warmUp(feed);
  if (cold) hyperliquid.setEnv('testnet');
  else if (!feed) hyperliquid._stopFillsFeed();
  fake.info.length = 0;
  await entry(body);
  const before = fake.info.filter((c) => c.ns < entryAt);
  fake.latencyMs = 0;
  process.stdout.write(
    `${name.padEnd(9)} ${sequentialDepth(before)} sequential round trip(s) before the entry (${before.length} read(s): ${before.map((c) => c.body.type).join(', ') || 'none'})\n`,
  );
}

await run('warm', MARKET, false);
await run('sizingPx', FIRED, false);
await run('cold', MARKET, true);
await depth('warm', MARKET, false);
await depth('sizingPx', FIRED, false);
await depth('cold', MARKET, true);
await depth('feed down', MARKET, false, false);

logs.restore();
hyperliquid._stopFillsFeed();
server.closeAllConnections();
server.close();
await kit.close();

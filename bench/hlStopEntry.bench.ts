// A Hyperliquid stop entry's firing on loopback against the fake exchange: from the fake's push of
// the candle whose close reaches the trigger to the entry order's arrival at the fake, through the
// candle hub, the claim, the one position read and the hotkey entry priced from the firing price
// (no book read). 200 firings, each armed afresh and shown 100 below the trigger first.
const { startHlKit } = await import('../test/fakes/hyperliquidKit.js');
const kit = await startHlKit();
const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs();
const path = await import('node:path');
const { hyperliquid } = await import('../services/hyperliquid/index.js');
const { HyperliquidBarHub } = await import('../services/hyperliquid/hyperliquidBarHub.js');
const { HlStopEntries } = await import('../services/hyperliquid/hlStopEntries.js');

const fake = kit.testnet;
const hub = new HyperliquidBarHub({ service: hyperliquid });
const entries = new HlStopEntries({
  service: hyperliquid,
  hub,
  file: () => path.join(kit.home, 'data', 'hlStopEntries.json'),
  stopCheckMs: 60_000,
  alert: (a) => a as never,
});
hub.pin('BTC'); // the coin's feed stays up between firings
while (!hub._connected) await new Promise((r) => setTimeout(r, 20));

let orderAt = 0n;
fake.onExchange = (action, ns) => {
  const orders = action.orders as Array<{ t: { limit?: { tif: string } } }> | undefined;
  if (action.type === 'order' && orders?.[0]?.t.limit?.tif === 'Ioc' && orderAt === 0n) orderAt = ns;
};
// Each firing's two pushes go into the minute forming now: a candle of a minute the hub has closed
// is not a price any more, and a firing on it would never come.
let t0 = 0;
const push = (c: string) => fake.ws.pushCandle({ s: 'BTC', i: '1m', t: t0, o: c, h: c, l: c, c, v: '1' });
const intoFormingMinute = async () => {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < 1500) await new Promise((r) => setTimeout(r, left + 20));
  t0 = Date.now() - (Date.now() % 60_000);
};
/** No firing waits longer than this: one that does not come ends the run with the reason. */
const FIRING_BOUND_MS = 10_000;
const giveUp = async (why: string) => {
  process.stderr.write(`hlStopEntry: ${why}\n`);
  entries._reset();
  hub.close();
  logs.restore();
  await kit.close();
  process.exit(1);
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

const N = 200;
const samples: number[] = [];
for (let i = 0; i < N + 20; i++) {
  if (i % 50 === 0) await hyperliquid.getAccount(); // the positions poll keeps the sizing account warm
  await intoFormingMinute();
  await entries.arm({ coin: 'BTC', side: 'long', trigger: 60_100, stopPrice: 59_500 });
  push('60000');
  await new Promise((r) => setTimeout(r, 2));
  orderAt = 0n;
  const sent = process.hrtime.bigint();
  push('60100');
  const bound = Date.now() + FIRING_BOUND_MS;
  // Spun on setImmediate for the figure's precision, never past the bound.
  while (orderAt === 0n) {
    if (Date.now() > bound) await giveUp(`firing ${i} sent no entry order within ${FIRING_BOUND_MS} ms`);
    await new Promise((r) => setImmediate(r));
  }
  if (i >= 20) samples.push(Number(orderAt - sent) / 1e6);
  while (entries.list().length > 0 || fake.exchange.filter((c) => c.action.type === 'order').length < 2) {
    if (Date.now() > bound)
      await giveUp(`firing ${i} did not end with its stop within ${FIRING_BOUND_MS} ms`);
    await new Promise((r) => setTimeout(r, 1));
  }
  fake.exchange.length = 0;
  fake.info.length = 0;
}
process.stdout.write(
  `firing       median ${pct(samples, 50).toFixed(2)} ms   p99 ${pct(samples, 99).toFixed(2)} ms   (push to entry order, n=${N})\n`,
);
entries._reset();
hub.close();
logs.restore();
await kit.close();
process.exit(0);

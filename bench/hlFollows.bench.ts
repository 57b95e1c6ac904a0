// Hyperliquid follows. Firing: on loopback against the fake exchange, from the push of the forming
// candle whose high reaches an armed trigger to the entry order's arrival at the fake, through the
// candle hub, the follow's flat re-check and the hotkey entry; 200 firings, each on a fresh follow.
// Bars: 1,440 closed one-minute bars through 50 follows with entries blocked, per bar per follow,
// on the rules path (legacy), the evaluator (definition) and the rules path with its shadow.
const { startHlKit } = await import('../test/fakes/hyperliquidKit.js');
const kit = await startHlKit();
const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs();
const { hyperliquid } = await import('../services/hyperliquid/index.js');
const { HyperliquidBarHub } = await import('../services/hyperliquid/hyperliquidBarHub.js');
const { HlStrategyManager } = await import('../services/strategy/hlStrategy/manager.js');
const { realOrders } = await import('../services/strategy/hlStrategy/orders.js');
const { _setSwitchForTests } = await import('../services/strategy/hlStrategy/loaders.js');
const { followKit, flatRows, minuteBars } = await import('../test/hlFollowKit.js');
const { xorshift } = await import('../test/rulesTestBars.js');
const path = await import('node:path');

// Written before the exit even when stdout is a pipe.
const say = (text: string) => new Promise<void>((r) => process.stdout.write(text, () => r()));
/**
 * Sorts a copy, so the samples keep their order. The index is rounded down and clamped to the last
 * element: of 200 samples, p50 reads index 100 and p99 index 198, the second largest.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

// ── firing ──
{
  const fake = kit.testnet;
  const hub = new HyperliquidBarHub({ service: hyperliquid });
  // The start of the current minute, which every pushed candle carries, so all the pushes are
  // updates of one forming bar.
  const t0 = Date.now() - (Date.now() % 60_000);
  // Thirty flat bars that end where the forming one begins: i = 0 starts 30 minutes before t0 and
  // i = 29 one minute before. Their high of 100.1 stays under the first trigger of 101.
  fake.state.candles['SOL|1m'] = Array.from({ length: 30 }, (_, i) => ({
    t: t0 - (30 - i) * 60_000,
    o: '100',
    h: '100.1',
    l: '99.9',
    c: '100',
    v: '10',
  }));
  const m = new HlStrategyManager(
    {
      hl: hyperliquid,
      barHub: hub,
      orders: realOrders(hyperliquid),
      fills: { on: () => () => undefined, ensure: () => Promise.resolve() },
      log: () => undefined,
      persistPath: path.join(kit.home, 'data', 'hlFollowState.json'),
    },
    { seedGapMs: 0 },
  );
  // Zero means no entry order has been seen in this pass. The handler below writes only over zero,
  // so a later order of the same pass can't replace the entry's time.
  let orderAt = 0n;
  fake.onExchange = (action, ns) => {
    const orders = action.orders as Array<{ t: { limit?: { tif: string } } }> | undefined;
    if (action.type === 'order' && orders?.[0]?.t.limit?.tif === 'Ioc' && orderAt === 0n) orderAt = ns;
  };
  const N = 200;
  const samples: number[] = [];
  let price = 101;
  // The first 20 passes are warm-up and leave no sample, so N samples remain.
  for (let i = 0; i < N + 20; i++) {
    await m.follow('SOL', {});
    const f = m.strategies.get('SOL-PERP')!;
    while (!hub._connected) await new Promise((r) => setTimeout(r, 5));
    // The armed state is written by hand, so a pass needs no pullback to form and the pushed
    // candle alone sets off the entry.
    f.phase = 'WAITING_FOR_PULLBACK';
    f._armed = {
      trigger: price,
      stop: 95,
      tp1: null,
      setup: { triggerPrice: price * f._scale, stopLossPrice: 950 },
    };
    orderAt = 0n;
    // A number's string form reads back as the same number, so the candle's high matches the
    // trigger exactly even after many additions of 0.01.
    const c = String(price);
    const sent = process.hrtime.bigint();
    fake.ws.pushCandle({ s: 'SOL', i: '1m', t: t0, o: '100', h: c, l: '100', c, v: '1' });
    // Polling with setImmediate lets the sockets of this same process be served between checks.
    // The sample uses the time the fake passes to the handler, so the polling interval adds
    // nothing to it.
    while (orderAt === 0n) await new Promise((r) => setImmediate(r));
    if (i >= 20) samples.push(Number(orderAt - sent) / 1e6);
    // Waits for the work chained on this follow, so that it doesn't run into the next pass's
    // timing.
    await f._opChain;
    price += 0.01;
    fake.exchange.length = 0;
    fake.info.length = 0;
  }
  await say(
    `firing         median ${pct(samples, 50).toFixed(2)} ms   p99 ${pct(samples, 99).toFixed(2)} ms   (forming candle push to entry order, n=${N})\n`,
  );
  for (const f of m.strategies.values()) f.stop(null, true);
  hub.close();
}

// ── bars ──
const FOLLOWS = 50;
const BARS = 1440;
for (const mode of ['legacy', 'definition', 'shadow'] as const) {
  _setSwitchForTests('pullback', mode);
  const start = 1_767_225_600;
  const k = followKit({ nowSec: start });
  k.hl.markets = Array.from({ length: FOLLOWS }, (_, i) => ({
    coin: `C${i}-PERP`,
    name: `C${i}`,
    dex: null,
    szDecimals: 2,
    maxLeverage: 10,
  }));
  k.hub.history = minuteBars(start, flatRows(60, 20));
  for (let i = 0; i < FOLLOWS; i++) await k.manager.follow(`C${i}`, {});
  const follows = [...k.manager.strategies.values()];
  for (const f of follows) f._boxBlocked = true;
  // The generator is seeded anew for each mode, so all three are measured on the same bars.
  const rnd = xorshift(7);
  let px = 20;
  const bars = Array.from({ length: BARS }, (_, i) => {
    const open = px;
    // Moves the price by at most half a percent for draws from 0 to 1 and keeps it at 1 or above.
    // From 20, a draw of 0.75 gives 20.05, with a high of about 20.09 and a low of 19.96.
    px = Math.max(1, px * (1 + (rnd() - 0.5) * 0.01));
    return {
      time: start + i * 60,
      open,
      high: Math.max(open, px) * 1.002,
      low: Math.min(open, px) * 0.998,
      close: px,
      volume: 100 + rnd() * 900,
    };
  });
  const t = process.hrtime.bigint();
  for (const b of bars) {
    // The clock is put one second past the bar's end before the bar is delivered, as a closed
    // minute would be seen.
    k.clock.ms = (b.time + 61) * 1000;
    // Nothing is awaited in this loop, so the figure holds the synchronous work of a close and
    // leaves out whatever is put off to a later turn.
    k.hub.close(b);
  }
  // Nanoseconds to microseconds, shared over 72,000 bar and follow pairs: a run of 720 ms would
  // print 10.0 µs.
  const us = Number(process.hrtime.bigint() - t) / 1e3 / (BARS * FOLLOWS);
  process.stdout.write(
    `bars ${mode.padEnd(10)} ${us.toFixed(1)} µs per bar per follow   (${FOLLOWS} follows × ${BARS} bars)\n`,
  );
  k.done();
}
_setSwitchForTests('pullback', null);

logs.restore();
await kit.close();
process.exit(0);

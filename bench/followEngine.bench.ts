// The IBKR follow engine on the scripted TWS client:
// 1. closed bars through 100 Pullback follows' bar handlers over a 390-bar session (arms declined,
//    so no order goes out): microseconds per bar per follow;
// 2. from a closed bar firing a close-above entry to the parent's placeOrder, the account summary
//    cached: median and p99 over 1,000 arms.
const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs(); // every arm logs a line; the figures would drown
const { openFollowKit } = await import('../test/followKit.js');
const { stubEngine } = await import('../test/stubEngine.js');
const { etToEpoch, setNow } = await import('../shared/nyClock.js');

const kit = await openFollowKit({ equity: 100_000 });
const DAY = '2024-03-05';
const OPEN = etToEpoch(DAY, 570);

// A deterministic random walk with swings, so the rule engines find, roll and lose setups.
function session(seed: number) {
  let x = seed;
  const rnd = () => (x = (x * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  let p = 10 + (seed % 7);
  return Array.from({ length: 390 }, (_, i) => {
    const o = p;
    p = Math.max(1, p * (1 + (rnd() - 0.48) * 0.01));
    const hi = Math.max(o, p) * (1 + rnd() * 0.002);
    const lo = Math.min(o, p) * (1 - rnd() * 0.002);
    return {
      time: OPEN + i * 60,
      open: o,
      high: hi,
      low: lo,
      close: p,
      volume: 1000 + Math.floor(rnd() * 5000),
    };
  });
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

// ── 1. bar handlers ─────────────────────────────────────────────────────────
{
  const N = 100;
  const runs = 5;
  const perBar: number[] = [];
  let setupsSeen = 0;
  kit.owner.shuttingDown = true;
  for (let r = 0; r <= runs; r++) {
    setNow((OPEN + 390 * 60 + 30) * 1000);
    kit.hub.subs = [];
    const follows = Array.from({ length: N }, (_, i) => {
      const f = kit.follow(`S${i}`, { startAt: OPEN });
      f.start();
      return f;
    });
    const bars = follows.map((_, i) => session(i + 1 + r * N));
    const handlers = kit.hub.subs.map((s) => s.onBar);
    let waited = 0;
    const t0 = process.hrtime.bigint();
    for (let b = 0; b < 390; b++) {
      for (let i = 0; i < N; i++) handlers[i]!(bars[i]![b]!);
    }
    const us = Number(process.hrtime.bigint() - t0) / 1000;
    for (const f of follows) if (f._rules.getPhase() !== 'WAITING_FOR_HIGH' || f._arming) waited++;
    if (r === runs) setupsSeen = waited;
    for (const f of follows) f.stop();
    if (r > 0) perBar.push(us / (390 * N)); // the first run warms the code
  }
  perBar.sort((a, b) => a - b);
  kit.owner.shuttingDown = false;
  console.log(
    `bar handler, 100 follows x 390 bars: median ${percentile(perBar, 0.5).toFixed(2)} µs per bar per follow (worst run ${perBar.at(-1)!.toFixed(2)} µs; target < 20 µs); ${setupsSeen} follows ended the session with a setup`,
  );
}

// ── 2. close-above entry to placeOrder ──────────────────────────────────────
{
  const NOW = etToEpoch(DAY, 620);
  setNow(NOW * 1000);
  kit.hub.subs = [];
  const clock = { placed: 0n };
  kit.tws.onCall('placeOrder', () => {
    clock.placed = process.hrtime.bigint();
  });
  const setup = { triggerPrice: 10.3, stopLossPrice: 9.9, entryOnClose: true };
  const bar = { time: NOW - 60, open: 10.1, high: 10.45, low: 10.05, close: 10.4, volume: 5000 };
  const samples: number[] = [];
  for (let i = 0; i < 1100; i++) {
    const f = kit.follow('GAPX', { strategy: 'gap', startAt: NOW - 3600 });
    const e = stubEngine({ phase: 'WAITING_FOR_PULLBACK', setup });
    e.queue.push({ phase: 'WAITING_FOR_PULLBACK', setup });
    f._rules = e;
    f.start();
    f.phase = 'WAITING_FOR_PULLBACK';
    clock.placed = 0n;
    const t0 = process.hrtime.bigint();
    kit.hub.bar('GAPX', bar);
    while (clock.placed === 0n && !f.lastError) await new Promise<void>((r) => setImmediate(r));
    if (clock.placed === 0n) throw new Error(`no parent placed: ${String(f.lastError)}`);
    if (i >= 100) samples.push(Number(clock.placed - t0) / 1e6); // the first 100 warm the code and the account cache
    f.stop();
    kit.hub.subs = [];
    kit.tws.calls.length = 0;
  }
  samples.sort((a, b) => a - b);
  console.log(
    `close-above bar to parent placeOrder, 1,000 arms (account cached): median ${percentile(samples, 0.5).toFixed(3)} ms, p99 ${percentile(samples, 0.99).toFixed(3)} ms (target well under 5 ms median)`,
  );
}

kit.close();
logs.restore();
process.exit(0);

// Open-position management of the IBKR follow engine and the bar-walk simulator:
// 1. a forming update through the four checks (software target, runner exit, the two full-runner
//    stop moves) on 200 follows in ACTIVE_POSITION with nothing firing: median per update;
// 2. from the update that fires a runner exit to its placeOrder at the scripted TWS client, the quote
//    answered at once: median and p99 over 500 exits;
// 3. `simulate` over 100,000 one-minute bars: median of 5 runs.
const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs();
const { openFollowKit } = await import('../test/followKit.js');
const { etToEpoch, setNow } = await import('../shared/nyClock.js');
const { simulate } = await import('../services/strategy/pullbackSimulator.js');

const kit = await openFollowKit();
const NOW = etToEpoch('2024-03-05', 620);
setNow(NOW * 1000);

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

// ── 1. forming updates that fire nothing ────────────────────────────────────
{
  const N = 200;
  const follows = Array.from({ length: N }, (_, i) => {
    const f = kit.follow(`P${i}`, i % 2 ? { takeTp1: 0, moveStopToTp1: 1, moveStopToBeFullRunner: 1 } : {});
    f.phase = 'ACTIVE_POSITION';
    f.orders = { parentId: 1, takeProfitIds: [2], stopLossId: 3, tp1StopId: null };
    f.quantity = 1000;
    f.takeProfit1Quantity = i % 2 ? 0 : 500;
    f.takeProfit2Quantity = 1000 - f.takeProfit1Quantity;
    f.fills.entry = 1000;
    f.entryPrice = 5;
    f.stopLossPrice = 4.5;
    f.takeProfit1Price = 6;
    f.vwap = 5;
    return f;
  });
  const bar = { time: NOW, open: 5.2, high: 5.3, low: 5.1, close: 5.2, volume: 100 };
  const perUpdate: number[] = [];
  for (let r = 0; r < 2200; r++) {
    const t0 = process.hrtime.bigint();
    for (const f of follows) f._onFormingBar(bar);
    if (r >= 200) perUpdate.push(Number(process.hrtime.bigint() - t0) / N);
  }
  if (kit.tws.countOf('placeOrder') + kit.tws.countOf('cancelOrder') > 0) throw new Error('an update fired');
  perUpdate.sort((a, b) => a - b);
  console.log(
    `forming update, four checks, 200 open positions, nothing firing: median ${(percentile(perUpdate, 0.5) / 1000).toFixed(3)} µs per follow, p99 ${(percentile(perUpdate, 0.99) / 1000).toFixed(3)} µs (target well under 10 µs)`,
  );
  for (const f of follows) f.orders = null;
}

// ── 2. runner exit to placeOrder ────────────────────────────────────────────
{
  const samples: number[] = [];
  for (let i = 0; i < 550; i++) {
    const f = await kit.armed({ takeTp1: 0 });
    await kit.fillEntry(f);
    const tws = kit.tws;
    tws.onCall('reqMktData', (fake, reqId) =>
      queueMicrotask(() => {
        fake.emit('tickPrice', reqId, 1, 9.9);
        fake.emit('tickPrice', reqId, 2, 9.91);
        fake.emit('tickSnapshotEnd', reqId);
      }),
    );
    let placed = 0n;
    tws.onCall('placeOrder', (_f, _id, _c, order) => {
      if ((order as { tif?: string }).tif === 'DAY') placed = process.hrtime.bigint();
    });
    f.vwap = 10;
    const t0 = process.hrtime.bigint();
    f._onFormingBar({ time: NOW, open: 9.9, high: 9.9, low: 9.9, close: 9.9, volume: 1 });
    while (placed === 0n && f._runnerExitInFlight) await new Promise<void>((r) => setImmediate(r));
    if (placed === 0n) throw new Error(`no runner exit: ${String(f.lastError)}`);
    if (i >= 50) samples.push(Number(placed - t0) / 1e6);
    tws.onCall('placeOrder', null);
    tws.onCall('reqMktData', null);
    kit.reset();
    setNow(NOW * 1000);
  }
  samples.sort((a, b) => a - b);
  console.log(
    `runner-exit update to its placeOrder, 500 exits (quote answered at once): median ${percentile(samples, 0.5).toFixed(3)} ms, p99 ${percentile(samples, 0.99).toFixed(3)} ms (target well under 5 ms median)`,
  );
}

// ── 3. simulate over 100,000 one-minute bars ────────────────────────────────
{
  let x = 7;
  const rnd = () => (x = (x * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  const bars = [];
  let p = 20;
  for (let i = 0; i < 100_000; i++) {
    const day = Math.floor(i / 390);
    const t = etToEpoch('2024-01-02', 570) + day * 86_400 + (i % 390) * 60;
    const o = p;
    p = Math.max(1, p * (1 + (rnd() - 0.5) * 0.004));
    bars.push({
      time: t,
      open: o,
      high: Math.max(o, p) * (1 + rnd() * 0.001),
      low: Math.min(o, p) * (1 - rnd() * 0.001),
      close: p,
      volume: 1000 + Math.floor(rnd() * 5000),
    });
  }
  // No setup may trigger early: the walk then covers every bar.
  const config = { minRiskReward: 1e6 };
  const runs: number[] = [];
  let summary: unknown = null;
  for (let r = 0; r < 6; r++) {
    const t0 = process.hrtime.bigint();
    const out = await simulate(bars, { config });
    if (r > 0) runs.push(Number(process.hrtime.bigint() - t0) / 1e6);
    summary = out.summary;
  }
  runs.sort((a, b) => a - b);
  console.log(
    `simulate, 100,000 one-minute bars: median ${percentile(runs, 0.5).toFixed(1)} ms, worst ${runs.at(-1)!.toFixed(1)} ms (target well under 1 s); ${JSON.stringify(summary)}`,
  );
}

kit.close();
logs.restore();
process.exit(0);

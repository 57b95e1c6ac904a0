// Event-loop time of booking one IBKR execution into the fill store (read the store, update the
// fill, rewrite the whole file atomically), with 10,000 and with 60,000 fills already stored. The
// figure is the loop's busy time from the booking until its write has landed (the write itself runs
// off the loop), so the deferred serialization and buffer copy count too. The first booking after
// the seed pays the full read and serialization; it is reported apart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'fill-booking-bench-'));
process.env.QUARN_HOME = home;
fs.mkdirSync(path.join(home, 'data'), { recursive: true });

const { captureLogs } = await import('../utils/logger.js');
const j = await import('../services/ibkr/ibkrJournal.js');
const logs = captureLogs();

const ROUNDS = 200;
const now = Date.now();
const pct = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

function seed(n: number): void {
  const fills: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const t = now - Math.floor((i / n) * 100 * 86_400_000);
    fills[`0000e0d5.6543a${i.toString(16).padStart(6, '0')}.01`] = {
      execId: `0000e0d5.6543a${i.toString(16).padStart(6, '0')}.01.01`,
      orderId: 1000 + (i >> 1),
      symbol: `S${i % 300}`,
      localSymbol: null,
      secType: 'STK',
      conId: 100000 + (i % 300),
      multiplier: null,
      currency: 'USD',
      exchange: 'SMART',
      side: i % 2 ? 'SLD' : 'BOT',
      shares: 100,
      price: 10 + (i % 50) / 10,
      cumQty: 100,
      time: t,
      recordedAt: t,
      commission: 1,
      realizedPnl: i % 2 ? 12.5 : null,
    };
  }
  fs.writeFileSync(j.fillsPath(), JSON.stringify({ version: 1, fills }, null, 2));
}

for (const n of [10_000, 60_000]) {
  seed(n);
  const times: number[] = [];
  let first = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const update = {
      type: 'exec' as const,
      orderId: 900_000 + i,
      execId: `bench.${i}.01`,
      side: 'BOT',
      shares: 10,
      price: 20,
      cumQty: 10,
      avgPrice: 20,
      time: '20261029 13:29:48 US/Eastern',
      permId: i,
      contract: { symbol: 'AAPL', secType: 'STK', currency: 'USD' },
    };
    const before = performance.eventLoopUtilization();
    j.recordExec(update);
    await j.flush();
    const busy = performance.eventLoopUtilization(before).active;
    if (i === 0) first = busy;
    else times.push(busy);
  }
  j._resetForTests();
  times.sort((a, b) => a - b);
  const size = fs.statSync(j.fillsPath()).size;
  process.stdout.write(
    `booking one execution with ${n} stored fills (${(size / 1e6).toFixed(1)} MB): median ${pct(times, 0.5).toFixed(2)} ms, p99 ${pct(times, 0.99).toFixed(2)} ms (first after a cold read ${first.toFixed(1)} ms)\n`,
  );
}
logs.restore();
fs.rmSync(home, { recursive: true, force: true });

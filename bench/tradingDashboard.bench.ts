// The trading dashboard's figures recomputed on a positions update: the day statistics over 2,000
// trade-history rows (half of them closed today) and the open-position summary over 50 positions,
// the work the page repeats each time the positions poll or a last price moves.
const { dayStats, openSummary } = await import('../client/src/components/trade/dashboardStats.js');

const ROWS = 2000;
const POSITIONS = 50;
const RUNS = 400;
const now = Date.now();
const midnight = new Date(now).setHours(0, 0, 0, 0);
const history = Array.from({ length: ROWS }, (_, i) => {
  const today = i % 2 === 0;
  const closedAt = today ? midnight + 60_000 * (i % 600) : midnight - 86_400_000 * (1 + (i % 30));
  return {
    parentId: i,
    symbol: `SYM${i % 80}`,
    side: i % 3 === 0 ? 'SELL' : 'BUY',
    quantity: 100,
    entryPrice: 10 + (i % 7),
    realizedPnl: ((i * 37) % 200) - 90,
    exitReason: ['tp1', 'stop', 'tp1+stop', 'manual', 'tp1+ema20'][i % 5],
    openedAt: closedAt - 60_000 * (1 + (i % 90)),
    closedAt,
  };
});
const positions = Array.from({ length: POSITIONS }, (_, i) => ({
  side: i % 2 ? 'SELL' : 'BUY',
  price: 20 + i,
  quantity: 100 + i,
  currentPrice: 20.5 + i,
  stopLoss: i % 5 === 0 ? undefined : 19 + i,
}));

const times: number[] = [];
let sink = 0;
for (let r = 0; r < RUNS; r++) {
  // A positions update hands the dashboard new arrays, so nothing is reused from the last pass.
  const rows = positions.map((p) => ({ ...p, currentPrice: p.currentPrice + (r % 10) * 0.01 }));
  const t0 = performance.now();
  const s = dayStats(history, now);
  const o = openSummary(rows);
  times.push(performance.now() - t0);
  sink += s.dayRealized + o.unreal;
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))]!.toFixed(3);
console.log(`dayStats + open summary (${ROWS} history rows, ${POSITIONS} positions, ${RUNS} runs)`);
console.log(`  median ${at(0.5)} ms · p95 ${at(0.95)} ms · max ${at(1)} ms (target: median well under 5 ms)`);
if (!Number.isFinite(sink)) process.exit(1);

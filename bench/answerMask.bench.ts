// What masking keys out of every answer, event and log line costs: the same bodies turned into JSON
// text the way answers were (JSON.stringify) and the way they are now (redactJson), in one run.
// Bodies: a chart history of 60,000 bars (about 5 MB), a venue status with an error text that holds
// a key, and a bar event of a live feed. Then a chart's packed history of 5,000 bars as the chart
// stream wrote it (masked whole) and as it writes it now (only the fields after the bars masked),
// and a short log line and one of 400 characters of outside text. Four keys are set, as a running
// server has them.
const { captureLogs, createLogger, redactJson, registerSecret } = await import('../utils/logger.js');
const { packBars } = await import('../shared/packedBars.js');
const { packedHistoryText } = await import('../routes/ibkr/ibkrBarStreams.js');

registerSecret('bench-secret-0123456789');
process.env.BENCH_MASSIVE_API_KEY = 'bMx7Qp2LwZ9rT4vK8nS1yH6dF3gJ0cEa';
process.env.BENCH_TRADEZERO_SECRET = 'tz-9f8e7d6c5b4a39281706f5e4d3c2b1a0';
process.env.BENCH_HL_PRIVATE_KEY = `0x${'4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'}`;
const bars = {
  success: true,
  bars: Array.from({ length: 60_000 }, (_, i) => ({
    time: 1_700_000_000 + i * 60,
    open: 100 + (i % 50) / 10,
    high: 101,
    low: 99,
    close: 100.5,
    volume: 12_345 + i,
  })),
};
const status = {
  success: true,
  connected: false,
  error: 'TradeZero HTTP 403: echo {"tz-api-key-id":"id-1","tz-api-secret-key":"bench-secret-0123456789"}',
  market: { open: true, reason: 'open', sessionStart: '09:30', sessionEnd: '16:00' },
};
const event = { type: 'bar', symbol: 'AAPL', bar: bars.bars[0] };

function time(label: string, runs: number, fn: () => unknown): number {
  for (let i = 0; i < Math.min(runs, 20); i++) fn();
  const t = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  const ns = Number(process.hrtime.bigint() - t) / runs;
  console.log(`${label.padEnd(40)} ${ns >= 1e6 ? `${(ns / 1e6).toFixed(2)} ms` : `${Math.round(ns)} ns`}`);
  return ns;
}

for (const [name, body, runs] of [
  ['chart history (5 MB)', bars, 30],
  ['status with a key in its error', status, 100_000],
  ['live bar event', event, 200_000],
] as const) {
  const before = time(`${name}, plain`, runs, () => JSON.stringify(body));
  const after = time(`${name}, masked`, runs, () => redactJson(body));
  console.log(`${''.padEnd(40)} ×${(after / before).toFixed(2)}`);
}

const packed = packBars(bars.bars.slice(0, 5000));
const provider = { provider: { id: 'massive', realtime: true, delayMinutes: 0 } };
const whole = time('packed history (320 kB), masked whole', 300, () =>
  redactJson({ type: 'history', packed, ...provider }),
);
const text = time('packed history (320 kB), as text', 300, () => packedHistoryText(packed, provider));
console.log(`${''.padEnd(40)} ×${(text / whole).toFixed(2)}`);

const logs = captureLogs();
const log = createLogger('ibkr');
const outside = 'Requested market data is not subscribed. Displaying delayed data. '.repeat(7).slice(0, 400);
time('log line, short', 200_000, () => {
  log.info('order 1234 AAPL BUY 100 @ 189.25 filled', 42);
  logs.lines.length = 0;
});
time('log line, 400 characters of outside text', 50_000, () => {
  log.warn(outside);
  logs.lines.length = 0;
});
logs.restore();

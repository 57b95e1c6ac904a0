// What masking the server's keys costs a log line and an answer: a short order line, a line of
// 400 characters of outside text, a status answer with an error text, a live bar event and a chart
// history of 60,000 bars (about 5 MB), with four keys set as a running server has them. Run it on
// two checkouts to compare.
const { captureLogs, createLogger, redactJson, registerSecret } = await import('../utils/logger.js');

process.env.BENCH_MASSIVE_API_KEY = 'bMx7Qp2LwZ9rT4vK8nS1yH6dF3gJ0cEa';
process.env.BENCH_TRADEZERO_SECRET = 'tz-9f8e7d6c5b4a39281706f5e4d3c2b1a0';
process.env.BENCH_HL_PRIVATE_KEY = `0x${'4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'}`;
registerSecret('bench-registered-0123456789abcdef');

function time(label: string, runs: number, fn: () => unknown): void {
  for (let i = 0; i < Math.min(runs, 200); i++) fn();
  const t = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  const ns = Number(process.hrtime.bigint() - t) / runs;
  console.log(`${label.padEnd(44)} ${ns >= 1e6 ? `${(ns / 1e6).toFixed(2)} ms` : `${Math.round(ns)} ns`}`);
}

const logs = captureLogs();
const log = createLogger('ibkr');
const outside = `Quote error [10167]: ${'Requested market data is not subscribed. Displaying delayed data. '.repeat(6)}`;
time('log line, short', 200_000, () => {
  log.info('order 1234 AAPL BUY 100 @ 189.25 filled', 42);
  logs.lines.length = 0;
});
time('log line, 400 characters of outside text', 50_000, () => {
  log.warn(outside.slice(0, 400));
  logs.lines.length = 0;
});
logs.restore();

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
  error: 'TradeZero HTTP 403: Forbidden for account TZ1234 while reading positions',
  market: { open: true, reason: 'open', sessionStart: '09:30', sessionEnd: '16:00' },
};
time('status answer', 100_000, () => redactJson(status));
time('live bar event', 200_000, () => redactJson({ type: 'bar', symbol: 'AAPL', bar: bars.bars[0] }));
time('chart history (5 MB)', 20, () => redactJson(bars));

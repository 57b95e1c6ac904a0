// What masking keys out of every answer and event costs: the same bodies turned into JSON text the
// way answers were (JSON.stringify) and the way they are now (redactJson), in one run. Bodies: a
// chart history of 60,000 bars (about 5 MB), a venue status with an error text that holds a key,
// and a bar event of a live feed. Last, a chart's packed history of 5,000 bars as the chart
// stream wrote it (masked whole) and as it writes it now (only the fields after the bars masked).
const { redactJson, registerSecret } = await import('../utils/logger.js');
const { packBars } = await import('../shared/packedBars.js');
const { packedHistoryText } = await import('../routes/ibkr/ibkrBarStreams.js');

registerSecret('bench-secret-0123456789');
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

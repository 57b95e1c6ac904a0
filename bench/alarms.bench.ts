// A price alarm's firing on loopback: from the fake Binance socket's push of the print that crosses
// the level to the `fired` message read from an open alarms stream, through the trade socket, the
// crossing test over 500 armed alarms on 100 symbols, the store's synchronous save of all of them,
// the feeds' resynchronisation and the stream's `changed` message before `fired`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'alarm-bench-'));
// Set before the dynamic imports below, so that a module which reads the variable while loading
// gets the temporary directory.
process.env.QUARN_HOME = home;

const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs();
const { setServiceBase } = await import('../utils/serviceUrls.js');
const { startBinanceFake } = await import('../test/fakes/binanceFake.js');
const { startApi } = await import('../test/apiHarness.js');
const { openSse } = await import('../test/sseClient.js');
const alarmStore = await import('../services/stores/alarmStore.js');
const watcher = await import('../services/protection/alarmWatcher.js');
const { alarmsRouter } = await import('../routes/protection/alarms.js');

const fake = await startBinanceFake({ key: 'k', secret: 's' });
// The base address is replaced before the Binance module is loaded and its service constructed, so
// the trade sockets go to the fake.
setServiceBase('binanceWs', fake.wsUrl);
const { BinanceService } = await import('../services/binance/binance.js');
const binance = new BinanceService();
// The arrow function keeps `binance` as the receiver of `subscribeTrades`; passing the bare method
// would lose `this`.
watcher._deps.binance = { subscribeTrades: (s, cb) => binance.subscribeTrades(s, cb) };

const SYMBOLS = 100;
const LEVELS = [110, 120, 130, 140, 150];
const symbols = Array.from({ length: SYMBOLS }, (_, i) => `COIN${i}USDT`);
/**
 * Alarm ids by symbol and level, such as `COIN0USDT|110`, so the loop can rearm exactly the alarm
 * it fired.
 */
const ids = new Map<string, string>();
for (const s of symbols) {
  for (const level of LEVELS) {
    const a = alarmStore.add({ venue: 'crypto', symbol: s, price: level, direction: 'above' })!;
    ids.set(`${s}|${level}`, a.id);
  }
}
watcher.start();
const sockets = () => [...fake.sockets.values()].filter((set) => set.size > 0).length;
// A print pushed before a symbol's socket is open would have no receiver, so this waits until 100
// streams hold at least one socket. It has no time limit.
while (sockets() < SYMBOLS) await new Promise((r) => setTimeout(r, 10));

const api = await startApi('/api/alarms', alarmsRouter);
const stream = await openSse(`${api.base}/stream`);
/**
 * 0n means that no `fired` message has come since the last reset. The handler stamps the arrival
 * itself, so the polling loop's own delay is not in the sample.
 */
const mark = { firedAt: 0n };
stream.onEvent = (e) => {
  if (e.type === 'fired') mark.firedAt = process.hrtime.bigint();
};
while (stream.events.length < 2) await new Promise((r) => setTimeout(r, 5));

/**
 * Sorts a copy and picks by rank, without interpolation: with 300 samples, p50 is index 150 and
 * p99 is index 297. The `Math.min` matters at p = 100, where the index would be 300, one past the
 * end.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const settle = () => new Promise((r) => setTimeout(r, 3));
const print = (s: string, price: number) =>
  fake.pushTrade(`${s.toLowerCase()}@trade`, { T: Date.now(), p: String(price), q: '1', m: false });

const samples: number[] = [];
const ROUNDS = 3;
for (let round = 0; round < ROUNDS; round++) {
  for (const s of symbols) {
    // Round 0 takes 110, so the prints are 105 and then 110; round 2 takes 130. With three rounds,
    // the 140 and 150 alarms are never the target but still belong to the armed load.
    const level = LEVELS[round % LEVELS.length]!;
    print(s, level - 5);
    await settle();
    // Cleared only after the settle, so a `fired` message that arrives during that wait cannot end
    // the coming measurement early.
    mark.firedAt = 0n;
    const sent = process.hrtime.bigint();
    print(s, level);
    // `setImmediate` lets the event loop handle socket input between checks. Awaiting resolved
    // promises alone would starve it, and a timer would check less often.
    while (mark.firedAt === 0n) await new Promise((r) => setImmediate(r));
    samples.push(Number(mark.firedAt - sent) / 1e6);
    // Rearming comes after the sample is taken, so its cost is not counted, and it brings the
    // armed total back to 500 for the next print.
    alarmStore.rearm(ids.get(`${s}|${level}`)!);
    await settle();
  }
}
process.stdout.write(
  `print→fired  median ${pct(samples, 50).toFixed(2)} ms   p99 ${pct(samples, 99).toFixed(2)} ms   (${LEVELS.length * SYMBOLS} armed alarms on ${SYMBOLS} symbols, n=${samples.length})\n`,
);
stream.close();
watcher._resetForTests();
await api.close();
await fake.close();
logs.restore();
fs.rmSync(home, { recursive: true, force: true });
// The Binance service is not closed above, so the explicit exit ends the process whatever handles
// are still open.
process.exit(0);

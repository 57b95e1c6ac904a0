// The Hyperliquid scans' own server time:
// 1) the four daily scans (Breakout, Continuation, Day 2, Leaders) over a synthetic store of
//    600 coins × 400 daily candles held in memory: median and p99 (target well under 50 ms each);
// 2) a screener candle-mode ranking over 200 coins × 90 candles, waits switched off: the whole
//    scan against the fake exchange answering at once, and the screener's own work with the
//    candles handed over from memory (target well under 20 ms beyond the requests).
import { performance } from 'node:perf_hooks';

// The fake exchange first (its own data folder): the service is built against it at import.
const { startHlKit } = await import('../test/fakes/hyperliquidKit.js');
const kit = await startHlKit();
const { captureLogs } = await import('../utils/logger.js');
const logs = captureLogs();
const { candleSeries, generatedUniverse } = await import('../test/fakes/hyperliquidFake.js');
const { startCoingeckoFake, capRows } = await import('../test/fakes/coingeckoFake.js');
const { getMarketCaps } = await import('../services/hyperliquid/cryptoMarketCap.js');
const { DEFAULTS } = await import('../services/scanners/hyperliquidDailyScannerConfig.js');
const { scan } = await import('../services/scanners/hyperliquidDailyScanners.js');
const { HyperliquidScannerService } = await import('../services/scanners/hyperliquidScanner.js');
type Bar = import('../shared/bar.js').OhlcvBar;

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const fmt = (ms: number): string => ms.toFixed(2).padStart(8);
const report = (name: string, xs: number[]): void =>
  console.log(
    `${name.padEnd(34)} median ${fmt(pct(xs, 50))} ms   p99 ${fmt(pct(xs, 99))} ms   (n=${xs.length})`,
  );

// ---- 1) daily scans over 600 × 400 ----

const COINS = 600;
const DAYS = 400;
const DAY = 86_400;
const today = Math.floor(Date.now() / 86_400_000) * DAY;
let seed = 7;
const rand = (): number => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 4294967296;
};
const bars = new Map<string, Bar[]>();
const list: Array<{ coin: string; dex: string | null; wire: string; loaded: boolean; stale: boolean }> = [];
for (let i = 0; i < COINS; i++) {
  const dex = i % 10 === 9 ? 'xyz' : null;
  const wire = dex ? `xyz:S${i}` : i === 1 ? 'kPEPE' : `C${i}`;
  const coin = `${wire}-PERP`;
  let close = i === 1 ? 0.0123 : 5 + rand() * 500;
  const series: Bar[] = [];
  for (let d = DAYS - 1; d >= 0; d--) {
    const open = close;
    // every 25th coin runs up lately; every 40th made a day 1 yesterday
    const drift = i % 25 === 0 && d < 60 ? 0.012 : 0;
    close = open * (1 + drift + (rand() - 0.5) * 0.05 + (i % 40 === 0 && d === 1 ? 0.3 : 0));
    const high = Math.max(open, close) * (1 + rand() * 0.02);
    const low = Math.min(open, close) * (1 - rand() * 0.02);
    series.push({ time: today - d * DAY, open, high, low, close, volume: (2e6 / close) * (0.5 + rand()) });
  }
  bars.set(coin, series);
  list.push({ coin, dex, wire, loaded: true, stale: false });
}
const status = {
  env: 'mainnet' as const,
  state: 'ready' as const,
  coins: COINS,
  loaded: COINS,
  queued: 0,
  failed: 0,
  live: 0,
  subscriptions: COINS,
  wsConnected: true,
  today: new Date(today * 1000).toISOString().slice(0, 10),
  newestDay: null,
  etaSec: null,
  rateLimitedUntil: null,
  lastError: null,
  savedAt: null,
};
const store = {
  listCoins: () => list.map((c) => ({ ...c })),
  getBars: (coin: string) => bars.get(coin) ?? [],
  status: () => ({ ...status }),
};

// Market caps come from the local CoinGecko fake, warmed once: a scan never waits for them.
const gecko = await startCoingeckoFake(
  capRows(['BTC', 'PEPE', ...Array.from({ length: 300 }, (_, i) => `C${i}`)]),
);
await getMarketCaps();
const never = () => new Promise<void>(() => undefined);

const RUNS = 200;
for (const kind of ['breakout', 'continuation', 'day2', 'leaders'] as const) {
  const settings = kind === 'leaders' ? { ...DEFAULTS.leaders, period: '3M' } : { ...DEFAULTS[kind] };
  const times: number[] = [];
  let matched = 0;
  for (let r = 0; r < RUNS + 10; r++) {
    const t0 = performance.now();
    const answer = await scan(kind, settings, { store, sleep: never });
    const ms = performance.now() - t0;
    if (r >= 10) times.push(ms);
    matched = answer.matched;
  }
  report(`daily ${kind} (${matched} matched)`, times);
}
const capped = { ...DEFAULTS.leaders, minMarketCap: 1 };
const capTimes: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const t0 = performance.now();
  await scan('leaders', capped, { store, sleep: never });
  capTimes.push(performance.now() - t0);
}
report('daily leaders with a cap band', capTimes);

// ---- 2) screener candle modes over 200 × 90 ----

const fake = kit.testnet;
fake.state = generatedUniverse(200, 0);
const hour = Math.floor(Date.now() / 3_600_000) * 3_600_000;
fake.state.markets['']!.forEach((m, i) => {
  fake.state.candles[`${m.name}|1h`] = candleSeries(hour, 90, { seed: i + 1, stepMs: 3_600_000 });
});
gecko.hang = true; // no caps: the scan's optional wait is switched off below

const overFake = new HyperliquidScannerService();
overFake._sleep = () => Promise.resolve();

// The same candles from memory: what remains is the screener's own work.
const { hyperliquid } = await import('../services/hyperliquid/index.js');
const snapshot = await hyperliquid.getAssetContexts();
const memo = new Map<string, Bar[]>();
for (const r of snapshot)
  memo.set(r.coin, await hyperliquid.getHistoricalCandles(r.coin, '1h', 90 * 3_600_000));
const inMemory = new HyperliquidScannerService({
  getAssetContexts: () => Promise.resolve(snapshot),
  getHistoricalCandles: (coin) => Promise.resolve(memo.get(coin as string) ?? []),
});
inMemory._sleep = () => Promise.resolve();

const SCREEN_RUNS = 40;
for (const mode of ['momentum', 'trend', 'adx', 'squeeze', 'donchian', 'pullback']) {
  const args = { scanMode: mode, candidateCap: 200, maxResults: 50 };
  for (const [name, svc] of [
    ['fake', overFake],
    ['memory', inMemory],
  ] as const) {
    const times: number[] = [];
    for (let r = 0; r < SCREEN_RUNS + 3; r++) {
      hyperliquid._ctxCache = null;
      const t0 = performance.now();
      await svc.scan(args);
      if (r >= 3) times.push(performance.now() - t0);
    }
    report(`screener ${mode} (${name})`, times);
  }
}

logs.restore();
await gecko.close();
await kit.close();
process.exit(0);

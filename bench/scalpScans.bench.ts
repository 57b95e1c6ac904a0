// Stock scalp scanners, with every outside answer given at once:
// 1) one VWAP Cross and one HOD Flag scan sharing a cycle, over a live whole market of 3,000 stocks
//    whose in-play pool is the 400 best by relative volume, each with 390 one-minute bars, on an
//    in-memory real-time provider: the server's own time for both scans (target well under 500 ms);
// 2) the arm stage of an armed scan on the scripted TWS client: from the ranked rows to the first
//    leg's placeOrder (market clock, positions read, exit options, quote, account, sizing, funds fit;
//    target well under 5 ms median).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * The home folder is named in the environment and its data folder created before the dynamic
 * imports below load the services.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'scalp-bench-'));
process.env.QUARN_HOME = home;
fs.mkdirSync(path.join(home, 'data'), { recursive: true });

const { default: ibkr } = await import('../services/ibkr/index.js');
const { setNeighbours } = await import('../services/ibkr/neighbours.js');
const { _resetMarketHours } = await import('../services/frame/marketHours.js');
const { getDefaults } = await import('../services/strategy/pullbackStrategy.js');
const { setProviderLookup } = await import('../services/scanners/scalpProvider.js');
const { LateScalpScannerService } = await import('../services/scanners/lateScalpScanner.js');
const { newCycle } = await import('../services/scanners/scalpDiscovery.js');
const { ZazezuvovoScannerService } = await import('../services/scanners/zazezuvovoScanner.js');
const { computeLateScalp, lateScalpScore } = await import('../shared/lateScalpSetup.js');
const { etToEpoch, setNow } = await import('../shared/nyClock.js');
const { liveRow, memoryProvider, memoryStore, weekdaysBefore } =
  await import('../test/fakes/memoryMarket.js');
const { answerQuoteAndAccount, connectFakeOrders } = await import('../test/fakes/fakeTwsOrders.js');
const { crossSession } = await import('../test/scalpSessions.js');
const { captureLogs } = await import('../utils/logger.js');

const logs = captureLogs();
const TODAY = '2026-01-06';
const NAMES = 3000;
/**
 * The clock stands at 15:59:30 New York time, half a minute into the session's last one-minute
 * bar.
 */
const now = etToEpoch(TODAY, 15 * 60 + 59, 30) * 1000;
setNow(now);
// With no connection and no contract details to be had, the market hours lookup gets its answer at
// once and never waits for a broker.
_resetMarketHours({
  getStatus: () => ({ connected: false }),
  createStockContract: () => ({}),
  getContractDetails: () => Promise.resolve({ contracts: [] }),
});

/**
 * Same rule for both parts: index floor(q × n) of a sorted copy. For the 30 scan runs p99 is the
 * slowest one; for the 280 arm times it is index 277, the third slowest.
 */
const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

// ── 1) both scans over the provider's whole market ───────────────────────────

const dates = weekdaysBefore(TODAY, 25);
const symbols = Array.from({ length: NAMES }, (_, i) => `S${String(i).padStart(4, '0')}`);
const flat = (c: number, v: number) => ({ open: c, high: c, low: c, close: c, volume: v });
/**
 * Every name has the same flat history of 200,000 shares a day, so today's volume alone separates
 * them: from 10 times that for the first name to about 17.5 times for the last.
 */
const store = memoryStore(dates, new Map(symbols.map((s) => [s, dates.map(() => flat(20, 200_000))])));
/**
 * The 1,001 extra Z rows bring the snapshot to 4,001. They trade one share at 1 dollar and have no
 * history, type or minute bars.
 */
const snapshot = [
  ...symbols.map((s, i) => liveRow(s, flat(20, 2_000_000 + i * 500), 20, now)),
  ...Array.from({ length: 1001 }, (_, i) => liveRow(`Z${i}`, flat(1, 1), 1, now)),
];

// 390 one-minute bars per name: a seeded walk around 20 dollars.
const t0 = etToEpoch(TODAY, 570);
const minutes = new Map<
  string,
  Array<{ time: number; open: number; high: number; low: number; close: number; volume: number }>
>();
// The seed comes from the name's index, so every run of the benchmark sees the same bars.
symbols.forEach((s, i) => {
  let x = (i * 2654435761) % 2 ** 32;
  const rnd = () => (x = (1103515245 * x + 12345) % 2 ** 31) / 2 ** 31 - 0.5;
  let p = 20;
  const bars = [];
  for (let m = 0; m < 390; m++) {
    const o = p;
    // rnd() lies between -0.5 and 0.5, so a step is at most 0.2 %: from 20 dollars the next close
    // falls between 19.96 and 20.04. The floor of 1 keeps prices positive.
    p = Math.max(1, p * (1 + rnd() * 0.004));
    bars.push({
      time: t0 + m * 60,
      open: o,
      high: Math.max(o, p) * 1.001,
      low: Math.min(o, p) * 0.999,
      close: p,
      volume: 5000 + Math.floor((rnd() + 0.5) * 3000),
    });
  }
  minutes.set(s, bars);
});
const provider = memoryProvider({
  store,
  snapshot,
  types: new Map(symbols.map((s) => [s, { exchange: 'XNAS' }])),
  minutes: (s) => minutes.get(s) ?? null,
  nbbo: () => ({ bid: 19.99, ask: 20 }),
});
// Both scanners find their market through this lookup, so it is set before the first scan and
// cleared once the scans are done.
setProviderLookup(() => provider);

const thresholds = { minTodayVolume: 0, useTimeWindow: false, minRvol: 2 };
const vwap = new LateScalpScannerService();
const flag = new ZazezuvovoScannerService();
const runs = 30;
const both: number[] = [];
let last: { pool: number; rows: number; fetched: number; shared: number } | null = null;
for (let i = 0; i < runs + 3; i++) {
  // Each round gets a new cycle, handed to both scans: they can share work within a round, but no
  // round profits from the cycle of the one before.
  const cycle = newCycle();
  const t = performance.now();
  // Both scans are started together, so the time runs until the slower one has finished and is not
  // the sum of two separate scans.
  const [a, b] = await Promise.all([vwap.scan(thresholds, { cycle }), flag.scan(thresholds, { cycle })]);
  const took = performance.now() - t;
  // The first three rounds warm up the code and are left out, which leaves the 30 that are
  // reported.
  if (i >= 3) both.push(took);
  last = { pool: a.considered, rows: a.total + b.total, ...cycle.stats };
}
setProviderLookup(null);

// ── 2) the arm stage on the scripted TWS ─────────────────────────────────────

setNeighbours({ getDefaults, providerFor: () => null });
const { tws } = await connectFakeOrders(ibkr, { nextValidId: 1 });
// Fixes the session as a regular one, whatever the clock says.
ibkr._extendedSession = () => false;
answerQuoteAndAccount(tws, { bid: 100.44, ask: 100.45 });
tws.whatIfInitMargin = (o) => Number(o.totalQuantity) * 25;
// The answer goes out in a microtask, after reqPositions has returned, as a real reply would never
// arrive inside the call itself.
tws.onCall('reqPositions', (f) => queueMicrotask(() => (f as typeof tws).sendPositions([])));
let firstPlace = 0;
// Margin previews (whatIf) also arrive as placeOrder and must not stop the clock, so they are
// skipped before the time is taken. Later legs find firstPlace already set and leave it alone.
tws.onCall('placeOrder', (f, _id, _c, order) => {
  const o = order as { transmit?: boolean; parentId?: number; whatIf?: boolean };
  if (o.whatIf) return;
  if (firstPlace === 0) firstPlace = performance.now();
  // In a TWS bracket the child sent with transmit releases the whole group, so that leg alone
  // triggers the parent's Submitted status.
  if (!o.transmit || !o.parentId) return;
  const parent = o.parentId;
  queueMicrotask(() => (f as typeof tws).orderStatus(parent, 'Submitted'));
});

const session = crossSession(TODAY);
const detected = computeLateScalp(session, { side: 'long' })[0]!;
const armThresholds = { armSide: 'both', armMaxBarsSinceCross: 2, armMaxPerScan: 1, armRiskPct: 1 };
const arm: number[] = [];
for (let i = 0; i < 300; i++) {
  // A new scanner for each round, so nothing an earlier entry left on the instance can hold back
  // the next one.
  const scanner = new LateScalpScannerService();
  const row = {
    ...detected,
    symbol: 'AAA',
    exchange: 'SMART',
    score: lateScalpScore(detected),
    todayVolume: 90_000,
    rank: 1,
  };
  // Zero means that no order has been seen yet; without this reset the handler would keep the
  // first round's time.
  firstPlace = 0;
  const t = performance.now();
  const report = await scanner._fire([row], armThresholds);
  // A round without a successful entry has no valid placeOrder time, so it ends the benchmark
  // instead of entering the figures.
  if (!report.fired[0]?.ok) throw new Error(`arm failed: ${JSON.stringify(report)}`);
  // Measures up to the first leg alone, not the rest of _fire, such as the wait for the order's
  // status. The first 20 rounds are warm-up, leaving 280.
  if (i >= 20) arm.push(firstPlace - t);
}
ibkr.disconnect();
logs.restore();

console.log(
  `pool ${last!.pool} names × 390 bars; rows ${last!.rows}; cycle: ${last!.fetched} fetched, ${last!.shared} shared`,
);
console.log(
  `VWAP Cross + HOD Flag sharing a cycle (${runs} runs): median ${ms(quantile(both, 0.5))}, p99 ${ms(quantile(both, 0.99))}`,
);
console.log(
  `arm stage to the first leg's placeOrder (${arm.length} entries): median ${ms(quantile(arm, 0.5))}, p99 ${ms(quantile(arm, 0.99))}`,
);
fs.rmSync(home, { recursive: true, force: true });
// Ends the process explicitly, so a timer or handle still held by one of the services cannot keep
// it running.
process.exit(0);

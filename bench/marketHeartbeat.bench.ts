// Market heartbeat over a synthetic market of 12,000 symbols × 260 sessions (day files on disk;
// snapshot, reference and fundamentals in memory):
// 1) the daily tallies of the whole store (ms, heap), target well under 2 s;
// 2) a reading with its prior extremes cached (median, p95) and cold, target well under 200 ms;
// 3) Leaders on IBKR: the pure work over 100 candidates × two days of 1-minute bars (target well
//    under 50 ms), and the peak requests in flight of a scan against an instant scripted TWS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { performance } from 'node:perf_hooks';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-heartbeat-bench-'));
// These variables are set before the dynamic imports below. Static imports would be evaluated
// first, and a module reading its paths at load would then miss the temporary folder.
process.env.QUARN_HOME = home;
process.env.MARKET_STORE_DIR = path.join(home, 'daily');
process.env.BREADTH_DIR = path.join(home, 'breadth');
process.env.MASSIVE_API_KEY = 'bench-key-456';

// Turns the collector hook on at run time, so the script needs no command-line flag. The function
// is taken from a new context because the current global was created before the flag was set.
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const { startMassiveFake } = await import('../test/fakes/massiveFake.js');
const { connectFake, scriptMarket } = await import('../test/fakes/fakeTws.js');
const ms = await import('../services/market/marketStore.js');
const hb = await import('../services/market/marketBreadth.js');
const li = await import('../services/market/leadersIbkr.js');
const { IBKRService } = await import('../services/ibkr/service.js');
const { DEFAULT_THRESHOLDS } = await import('../services/market/leadersScannerConfig.js');
const { extremeEvents, windowExtreme } = await import('../services/market/leadersExtremes.js');
const { etDate, etMinuteOfDay, etToEpoch, setNow } = await import('../shared/nyClock.js');
const { captureLogs } = await import('../utils/logger.js');
const { syntheticSymbols, weekdaysBefore } = await import('./syntheticMarket.js');
/**
 * Type-only imports are erased, so these load no module.
 */
type MarketProvider = import('../services/market/providerUniverse.js').MarketProvider;
type MarketSnapshotRow = import('../services/providers/massiveProvider.js').MarketSnapshotRow;
type TickerRef = import('../services/providers/massiveProvider.js').TickerRef;
type FundamentalsEntryShape = import('../services/providers/massiveProvider.js').FundamentalsEntryShape;

const SYMBOLS = 12_000;
const SESSIONS = 260;
const TODAY = '2024-07-10';
const logs = captureLogs();

/**
 * Picks a sample without interpolating, and the clamp keeps p = 1 in range. For 40 samples p95 is
 * index 38; for 5 samples the median is index 2.
 */
const q = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
};
const mb = (b: number): string => (b / 1048576).toFixed(1) + ' MB';

// ── the synthetic market ─────────────────────────────────────────────────────
const symbols = syntheticSymbols(SYMBOLS);
const dates = weekdaysBefore(TODAY, SESSIONS);
// A random-looking walk per symbol, so new highs and lows come and go.
const priceOf = (i: number, k: number): number =>
  3 + (i % 150) + Math.sin(i * 0.7 + k / 11) * 2 + Math.sin(k / 3 + i) * 0.6;
// Sessions 0 to 259 go to disk. The snapshot below continues the same walk: 260 is today and 259
// the previous close. The two sine terms move a price by at most 2.6 around a base of at least 3,
// so it stays above zero.
for (let k = 0; k < SESSIONS; k++) {
  const rows = symbols.map((symbol, i) => {
    const c = priceOf(i, k);
    return {
      symbol,
      open: c * 0.995,
      high: c * 1.015,
      low: c * 0.985,
      close: c,
      volume: 50_000 + ((i * 13 + k) % 40_000),
    };
  });
  await ms.writeDay(dates[k]!, rows, Date.parse(dates[k]! + 'T21:00:00Z'));
}

// The store build reads the splits ledger: a fake on 127.0.0.1 answers it, empty.
const fake = await startMassiveFake('bench-key-456');
// Registered before getStore runs, since that build asks for the splits.
fake.route('/v3/reference/splits', () => ({ body: { status: 'OK', results: [] } }));

/**
 * etToEpoch gives seconds, while the services' clock and the snapshot times are in milliseconds.
 * Minute 691 is 11:31 in New York.
 */
const now = etToEpoch(TODAY, 11 * 60 + 31, 30) * 1000;
setNow(now);
/**
 * Most symbols just follow the walk, but every 53rd jumps by 25% and every 59th drops by 20%, so
 * the tallies have big movers to count. The first test wins where both match, as at index 0,
 * leaving 227 jumps and 200 drops.
 */
const snapshot: MarketSnapshotRow[] = symbols.map((symbol, i) => {
  const c = priceOf(i, SESSIONS) * (i % 53 === 0 ? 1.25 : i % 59 === 0 ? 0.8 : 1);
  return {
    symbol,
    price: c,
    changePct: 0,
    open: c,
    high: c * 1.02,
    low: c * 0.98,
    close: c,
    volume: 40_000,
    vwap: c,
    prevClose: priceOf(i, SESSIONS - 1),
    prevVolume: 50_000,
    updatedMs: now - 30_000,
    minClose: c,
    minVolumeAcc: 40_000,
    minTime: now - 60_000,
  };
});
/**
 * The ETF test comes first, so index 170, a multiple of both 10 and 17, is an ETF.
 */
const types = new Map<string, TickerRef>(
  symbols.map((s, i) => [
    s,
    {
      symbol: s,
      type: i % 10 === 0 ? 'ETF' : i % 17 === 0 ? 'ADRC' : 'CS',
      name: `${s} Corp`,
      exchange: 'XNAS',
    },
  ]),
);
const SICS = [
  '3571',
  '2834',
  '6022',
  '6798',
  '1311',
  '1000',
  '3711',
  '5812',
  '2011',
  '4911',
  '4813',
  '6770',
  '9995',
  null,
];
/**
 * The codes repeat every 14 symbols, and the null entry leaves one symbol in each cycle without a
 * code.
 */
const fundamentals = new Map<string, FundamentalsEntryShape>(
  symbols.map((s, i) => [
    s,
    {
      marketCap: null,
      float: null,
      sharesOutstanding: null,
      floatAsOf: null,
      sic: SICS[i % SICS.length]!,
      sicDescription: null,
    },
  ]),
);
const store = await ms.getStore({ today: TODAY });
/**
 * Each data method returns an already resolved promise, so readings measure computation and not
 * network or disk. The double cast hides absent members from the type checker: if a reading starts
 * to use another provider method, add it here or it fails at run time.
 */
const provider = {
  id: 'massive',
  name: 'Massive',
  realtime: true,
  delayMinutes: 0,
  // Callers pass milliseconds; the clock helpers take seconds.
  etDate: (t: number) => etDate(t / 1000),
  etMinuteOfDay: (t: number) => etMinuteOfDay(t / 1000),
  snapshotAll: () => Promise.resolve(snapshot),
  tickerTypes: () => Promise.resolve(types),
  dailyStore: () => Promise.resolve(store),
  cachedFundamentals: () => Promise.resolve(fundamentals),
  fundamentals: () => Promise.resolve(fundamentals),
} as unknown as MarketProvider;
hb._resetForTests();
// Set after the reset, here and before the cold reading, so whatever the reset clears, the
// provider is in place.
hb._setProviderForTests(provider);

// ── 1) daily tallies ─────────────────────────────────────────────────────────
const groups = new Map<string, number>();
/**
 * Run only to get the symbol-to-group map that dailyTallies needs as input; it is not timed.
 */
const warm = await hb.reading({ fresh: true });
for (const [s, g] of warm.groups.groups) groups.set(s, g);
// Collecting first keeps earlier garbage out of the baseline. Nothing is collected before the
// second heap figure, so the difference can include short-lived objects as well as the result.
gc();
const heap0 = process.memoryUsage().heapUsed;
const d0 = performance.now();
const tallies = hb.dailyTallies(store, groups);
const dailyMs = performance.now() - d0;
const heap1 = process.memoryUsage().heapUsed;
const dailyTimes: number[] = [];
for (let i = 0; i < 5; i++) {
  const s = performance.now();
  hb.dailyTallies(store, groups);
  dailyTimes.push(performance.now() - s);
}

// ── 2) readings ──────────────────────────────────────────────────────────────
hb._resetForTests();
hb._setProviderForTests(provider);
const c0 = performance.now();
/**
 * Timed straight after the reset, so it pays for what the 40 readings after it find cached.
 */
const cold = await hb.reading({ fresh: true });
const coldMs = performance.now() - c0;
const cached: number[] = [];
for (let i = 0; i < 40; i++) {
  const s = performance.now();
  await hb.reading({ fresh: true });
  cached.push(performance.now() - s);
}
const [n52, hi52, lo52] = hb.pick(cold.tally, 3, 0, 0);

// ── 3) Leaders on IBKR ───────────────────────────────────────────────────────
const prev = '2024-07-09';
type Row = import('../shared/bar.js').OhlcvBar & { wap: number };
/**
 * Builds minutes 240 to 1199, 04:00 to 19:59, for both days: 960 bars a day and 1,920 per
 * candidate. One minute in nine has zero volume, shifted by the seed; for seed 3 the first bar,
 * 240 + 3 = 243, is such a minute. Today sits 0.3 higher than the day before.
 */
const twoDays = (seed: number): Row[] => {
  const out: Row[] = [];
  for (const date of [prev, TODAY]) {
    for (let m = 240; m < 1200; m++) {
      const c = 10 + (seed % 40) + Math.sin(m / 17 + seed) * 0.5 + (date === TODAY ? 0.3 : 0);
      const quiet = (m + seed) % 9 === 0;
      out.push({
        time: etToEpoch(date, m),
        open: c,
        high: c * 1.001,
        low: c * 0.999,
        close: c,
        volume: quiet ? 0 : 500 + (m % 70),
        wap: c,
      });
    }
  }
  return out;
};
const candidates = Array.from({ length: 100 }, (_, i) => ({ symbol: `C${i}`, rows: twoDays(i) }));
const L = etToEpoch(TODAY, 11 * 60 + 29) * 1000;
/**
 * Runs the Leaders steps in order on bars already in memory: clean the bars, split off the day,
 * measure the 5-minute window ending at L, find the extremes, then rank. A candidate with no day
 * stats is skipped; one with no window stays in with null values.
 */
const pureRun = (): number => {
  let kept = 0;
  const ranked: Array<Record<string, unknown>> = [];
  for (const c of candidates) {
    const a = li.analyzeBars(c.rows);
    const ds = li.dayStats(a.bars, TODAY, L);
    if (!ds) continue;
    const ws = li.windowStats(ds.today, L, 5);
    const ev = extremeEvents(ds.session.map((b) => ({ t: b.t, high: b.h, low: b.l })));
    const hit = ws ? windowExtreme(ev.highs, ws.start, L) : null;
    kept += a.bars.length;
    ranked.push({ symbol: c.symbol, periodChangePct: ws?.changePct ?? null, extreme: hit?.extreme ?? null });
  }
  li.sortRows(ranked, 'periodChangePct', 'desc');
  return kept;
};
// An untimed first pass, so first-run costs stay out of the 50 samples.
pureRun();
const pure: number[] = [];
for (let i = 0; i < 50; i++) {
  const s = performance.now();
  pureRun();
  pure.push(performance.now() - s);
}

const svc = new IBKRService();
const { tws } = await connectFake(svc);
const byCode = new Map<string, string[]>();
const state = scriptMarket(tws, {
  delayMs: 0,
  // The list is kept per code and location, so repeated scans get the same answer. Stepping by 7
  // modulo 100 gives 50 different symbols. The size is read before the entry is stored: the first
  // key yields C0, C7, C14 and the second C13, C20, C27, so the lists overlap.
  scan: ({ code, location }) => {
    const key = `${code}@${location}`;
    if (!byCode.has(key))
      byCode.set(
        key,
        Array.from({ length: 50 }, (_, i) => `C${(i * 7 + byCode.size * 13) % 100}`),
      );
    return byCode.get(key)!.map((symbol) => ({ symbol }));
  },
  // The number in the name is the index into candidates, so C42 gets candidates[42]. Scan names
  // must stay within C0 to C99.
  bars: ({ symbol }) => candidates[Number(symbol.slice(1))]!.rows,
});
// Moves the fixed clock to 63 seconds after L, 11:30:03, before the first scan.
setNow(L + 63_000);
const scans: number[] = [];
let answer: Awaited<ReturnType<typeof li.scan>> | null = null;
for (let i = 0; i < 5; i++) {
  const s = performance.now();
  // Fields after the spread override the defaults. With no provider and no fallback, the service
  // connected to the scripted TWS is the source handed in.
  answer = await li.scan(
    { ...DEFAULT_THRESHOLDS, source: 'ibkr', mode: 'gainers', period: '5m', minDollarVolume: 0 },
    {
      provider: null,
      fallback: false,
      ibkr: svc,
    },
  );
  scans.push(performance.now() - s);
}
svc.disconnect();
await fake.close();
logs.restore();

// The sizes in this heading are typed out, so change them along with SYMBOLS and SESSIONS.
console.log('market heartbeat, 12,000 symbols × 260 sessions');
console.log(
  `  daily tallies: first ${dailyMs.toFixed(0)} ms (heap +${mb(heap1 - heap0)}), ` +
    `median of 5 ${q(dailyTimes, 0.5).toFixed(0)} ms, ${tallies.length} sessions ${q(dailyTimes, 0.5) < 2000 ? 'ok' : 'OVER 2 s'}`,
);
console.log(
  `  reading: cold ${coldMs.toFixed(0)} ms; prior extremes cached: median ${q(cached, 0.5).toFixed(1)} ms, ` +
    `p95 ${q(cached, 0.95).toFixed(1)} ms ${q(cached, 0.95) < 200 ? 'ok' : 'OVER 200 ms'} ` +
    `(52W all: n ${n52}, highs ${hi52}, lows ${lo52}; ${cold.verdicts.length} verdicts)`,
);
console.log(
  `  Leaders on IBKR pure work, 100 candidates × 2 days of 1-minute bars: median ${q(pure, 0.5).toFixed(1)} ms, ` +
    `p95 ${q(pure, 0.95).toFixed(1)} ms ${q(pure, 0.95) < 50 ? 'ok' : 'OVER 50 ms'}`,
);
// The peaks are the highest over all five scans; more than 3 scans or 3 bar requests at once
// prints the OVER text.
console.log(
  `  Leaders on IBKR scan against an instant scripted TWS: median ${q(scans, 0.5).toFixed(0)} ms, ` +
    `peak in flight ${state.peakScans} scans, ${state.peakBars} bar requests ` +
    `(${String(answer?.candidates)} candidates, ${answer?.results.length ?? 0} rows) ` +
    `${state.peakScans <= 3 && state.peakBars <= 3 ? 'ok' : 'OVER the limits'}`,
);
fs.rmSync(home, { recursive: true, force: true });
// Ends with code 0 whatever the figures, so a missed target shows only in the printed text.
process.exit(0);

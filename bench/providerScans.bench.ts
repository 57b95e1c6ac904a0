// The scanners that need the data provider, over the synthetic market of 12,000 symbols × 260
// sessions with a live snapshot and the fundamentals on disk, through the real routes on loopback:
// 1) POST /scan of 52-Week, First Red Day (headlines answered at once by the fake), Presets
//    (basicGainer, week52Hod, lowFloatEnergy) and Float Rotation: median and p99 (target well under 250 ms);
// 2) eventsFrom over 200 movers × 100 headlines with Claude's readings in memory (target well under 200 ms).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ExtractEntry } from '../services/scanners/upcomingNewsExtract.js';

/**
 * Static imports are evaluated before any statement of a module, so the home folder and key are
 * put into the environment here and the program's own modules are loaded below with await import,
 * where they can already see these values.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-provider-bench-'));
process.env.QUARN_HOME = home;
process.env.MARKET_STORE_DIR = path.join(home, 'daily');
process.env.MASSIVE_API_KEY = 'bench-key-123';
// An IBKR_AUTOCONNECT inherited from the shell is dropped before any of the program's modules
// load.
delete process.env.IBKR_AUTOCONNECT;

const { startMassiveFake } = await import('../test/fakes/massiveFake.js');
const { startApi, callJson } = await import('../test/apiHarness.js');
const reg = await import('../services/providers/dataProviders.js');
const { OVERVIEW_VERSION } = await import('../services/providers/massiveProvider.js');
const week52Settings = await import('../services/scanners/week52ScannerConfig.js');
const redSettings = await import('../services/scanners/firstRedDayScannerConfig.js');
const presetSettings = await import('../services/scanners/presetScannerConfig.js');
const supernovaSettings = await import('../services/scanners/supernovaScannerConfig.js');
const { week52ScannerRouter } = await import('../routes/scanners/week52Scanner.js');
const { firstRedDayScannerRouter } = await import('../routes/scanners/firstRedDayScanner.js');
const { presetScannerRouter } = await import('../routes/scanners/presetScanner.js');
const { supernovaScannerRouter } = await import('../routes/scanners/supernovaScanner.js');
const { eventsFrom } = await import('../services/scanners/upcomingNewsScanner.js');
const { keyOf } = await import('../services/scanners/upcomingNewsExtract.js');
const { etToEpoch, setNow } = await import('../shared/nyClock.js');
const { SESSIONS, TODAY, barOf, routeMarket, symbols, writeDays } = await import('./syntheticMarket.js');
const { captureLogs } = await import('../utils/logger.js');

const logs = captureLogs();

// Every 50th stock ran up the last three sessions (+25 % a day): First Red Day candidates.
const scale = (i: number, k: number): number =>
  i % 50 === 0 && k >= SESSIONS - 3 ? 1.25 ** Math.min(3, k - SESSIONS + 4) : 1;
/**
 * scale makes the last three stored sessions of a chosen stock climb: k = SESSIONS - 3 gives 1.25,
 * the next 1.5625 and the last about 1.95. Other stocks and earlier sessions keep a factor of 1.
 */
const writeMs = await writeDays(scale);
const fake = await startMassiveFake('bench-key-123');
/**
 * 13 * 60 + 31 is the minute of the day, so the clock stands at 13:31:30 New York time. etToEpoch
 * gives seconds and the rest of the setup wants milliseconds, hence the factor of 1000.
 */
const now = etToEpoch(TODAY, 13 * 60 + 31, 30) * 1000;
setNow(now);
const floatOf = (i: number): number => (i % 3 === 0 ? 5e6 : 3e7);
routeMarket(fake, now, {
  today: (i) => {
    // Today is session index SESSIONS. There the exponent in scale would be 4 but is capped at 3,
    // so a stock that ran up stays at its last session's level instead of climbing another 25 %.
    const b = barOf(i, SESSIONS, scale);
    // Every 97th stock is a strong gainer: high and close are both raised by 30 %, which keeps the
    // close within the bar's range, while open and low stay put. Over 12,000 symbols that makes
    // 124 of them.
    const f = i % 97 === 0 ? 1.3 : 1;
    return {
      open: b.open,
      high: b.high * f,
      low: b.low,
      close: b.close * f,
      volume: 80_000 + (i % 1000) * 100,
    };
  },
});
// One answer carries a float for every symbol, alternating by floatOf between 5 million for every
// third stock and 30 million for the others.
fake.route('/stocks/vX/float', () => ({
  body: {
    status: 'OK',
    results: symbols.map((ticker, i) => ({ ticker, free_float: floatOf(i), effective_date: '2024-06-30' })),
  },
}));
fake.news([]);
// The last completed session (the Presets and Float Rotation scanners date the snapshot against it).
fake.route(/^\/v2\/aggs\/grouped\/locale\/us\/market\/stocks\/[^/]+$/, (req) => {
  // The date is the last segment of the path. Reading it at noon UTC and asking for the UTC
  // weekday keeps the result independent of the machine's time zone: 2024-07-06 gives 6, a
  // Saturday, and so an empty result.
  const wd = new Date(req.path.split('/').at(-1)! + 'T12:00:00Z').getUTCDay();
  // A weekday answers with a single row, which tells a trading day from an empty one without
  // sending a whole market. Market holidays are not treated apart, so one that falls on a weekday
  // also gets a row.
  const results = wd === 0 || wd === 6 ? [] : [{ T: symbols[0], o: 1, h: 1, l: 1, c: 1, v: 1, t: 0 }];
  return { body: { status: 'OK', results } };
});

// The fundamentals on disk: every company's overview, every seventh an oil producer.
const rows: Record<string, unknown> = {};
symbols.forEach((s, i) => {
  const sic = i % 7 === 0 ? '1311' : '3571';
  // at carries the pinned clock, not the machine's, so the rows have no age when the scans run
  // under setNow.
  rows[s] = { weighted: 5e7, classShares: 5e7, sic, sicDescription: null, at: now };
});
fs.mkdirSync(path.join(home, 'data', 'massive'), { recursive: true });
// The version comes from the provider's own constant, so the file keeps matching the format number
// when that constant is raised. It is written before the provider is connected and before any
// scan.
fs.writeFileSync(
  path.join(home, 'data', 'massive', 'overview.json'),
  JSON.stringify({ v: OVERVIEW_VERSION, rows }),
);

// The replacement has to be in place before connect, so that the provider comes up as real-time
// without a check of the made-up key.
reg._setVerifierForTests(() => Promise.resolve({ realtime: true }));
await reg.connect('massive');
const apis = {
  week52: await startApi('/api/week52-scanner', week52ScannerRouter),
  red: await startApi('/api/first-red-day-scanner', firstRedDayScannerRouter),
  presets: await startApi('/api/preset-scanner', presetScannerRouter),
  supernova: await startApi('/api/supernova-scanner', supernovaScannerRouter),
};

/**
 * Sorts a copy, so the caller's times keep their order, then takes the element at floor(p × n),
 * capped at the last. With 40 times the median is index 20 and p99 is index floor(39.6) = 39, the
 * slowest call. The list must not be empty.
 */
const q = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
};

async function timed(
  url: string,
  body: unknown,
  n: number,
): Promise<{ times: number[]; json: Record<string, unknown> }> {
  // The first call is not timed: it takes the cold start, stops the benchmark on any status but
  // 200, and supplies the counts shown in the report. The n timed calls then run one after
  // another, so they never compete with each other.
  const first = await callJson(url, 'POST', body);
  if (first.status !== 200) throw new Error(`${url}: ${first.status} ${JSON.stringify(first.json)}`);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await callJson(url, 'POST', body);
    times.push(performance.now() - t);
  }
  return { times, json: first.json };
}

/**
 * The verdict compares p99, not the median, with the target, and must be strictly below it. It is
 * text in the report and does not change the exit code.
 */
const line = (label: string, times: number[], extra: string, target = 250): string =>
  `  ${label}: median ${q(times, 0.5).toFixed(1)} ms, p99 ${q(times, 0.99).toFixed(1)} ms (${extra}) ` +
  `${q(times, 0.99) < target ? 'ok' : `OVER ${target} ms`}`;

// The scan requests below send an empty body, so the thresholds are set beforehand. Spreading the
// defaults first changes just the named limits.
week52Settings.setThresholds({ ...week52Settings.DEFAULT_THRESHOLDS, minAvgDollarVolume: 0 });
redSettings.setThresholds({ ...redSettings.DEFAULT_THRESHOLDS, maxBasePrice: 0 });
supernovaSettings.setThresholds({ ...supernovaSettings.DEFAULT_THRESHOLDS, minGainPct: 0, maxFloat: 0 });
const out: string[] = [];

const w = await timed(apis.week52.base + '/scan', {}, 40);
out.push(
  line(
    '52-Week',
    w.times,
    `${String(w.json.considered)} considered, ${String(w.json.matched)} matched, ${String(w.json.total)} rows`,
  ),
);
const red = await timed(apis.red.base + '/scan', {}, 40);
out.push(
  line(
    'First Red Day',
    red.times,
    `${String(red.json.considered)} considered, ${String(red.json.matched)} matched, ` +
      `${String((red.json.news as { rows: number }).rows)} headline lookups`,
  ),
);
// The request body names the preset but carries no thresholds, so each preset's settings are
// changed right before its own scan.
for (const preset of ['basicGainer', 'week52Hod', 'lowFloatEnergy'] as const) {
  // Thresholds opened up so that every stage runs over thousands of candidates.
  presetSettings.setPreset(preset, { minChangePct: 0, maxPrice: 0, minVolume: 0, minPrevVolume: 0 });
  const r = await timed(apis.presets.base + '/scan', { preset }, 40);
  const f = r.json.fundamentals as { mode: string; fetched: number };
  out.push(
    line(
      `Presets ${preset}`,
      r.times,
      `${String(r.json.considered)} considered, ${String(r.json.matched)} matched, fundamentals ${f.mode} ${f.fetched}, ` +
        `drops ${Object.entries(r.json.drops as Record<string, number>)
          .filter(([, n]) => n > 0)
          .map(([k, n]) => `${k} ${n}`)
          .join(', ')}`,
    ),
  );
}
const fr = await timed(apis.supernova.base + '/scan', {}, 40);
out.push(
  line(
    'Float Rotation',
    fr.times,
    `${String(fr.json.considered)} considered, ${String((fr.json.fundamentals as { fetched: number }).fetched)} floats looked up`,
  ),
);

// ── eventsFrom over 200 movers × 100 headlines ───────────────────────────────
const nowSec = now / 1000;
/**
 * Headlines cycle through these six forms. The day in the first runs from 12 to 20 with the
 * ticker's length: four letters give July 16.
 */
const forms = [
  (s: string) => `${s} to Report Second Quarter Results on July ${12 + (s.length % 9)}`,
  (s: string) => `${s} to Host Conference Call to Discuss Results`,
  (s: string) => `${s} to Present Topline Data at Conference Tomorrow at 8:30 a.m. ET`,
  (s: string) => `${s} Announces Pricing of Public Offering`,
  (s: string) => `${s} Expects Phase 3 Readout in Q4 2024`,
  (s: string) => `${s} Shareholders Approve Merger at Special Meeting`,
];
/**
 * Headline h is h hours old, shifted by m seconds per mover, so one mover's list runs from the
 * newest to 99 hours back.
 */
const movers = symbols.slice(0, 200).map((s, m) =>
  Array.from({ length: 100 }, (_, h) => ({
    id: `${s}-${h}`,
    t: nowSec - h * 3600 - m,
    headline: forms[h % forms.length]!(s),
    provider: 'BZ',
    kind: 'news' as const,
    source: 'ibkr' as const,
  })),
);
const readings = new Map<string, ExtractEntry>();
movers.forEach((items, m) => {
  // h % 6 === 1 picks the conference call form, whose text names no date; the prepared reading
  // supplies one a day ahead, within the 14 days allowed below. That is 17 of each mover's 100
  // headlines.
  for (const it of items.filter((_, h) => h % 6 === 1)) {
    readings.set(keyOf(it, symbols[m]!), {
      event: { kind: 'earnings', at: nowSec + 86_400, end: nowSec + 86_400, precision: 'time', what: 'call' },
      at: now,
      model: 'm',
      stop: 'end_turn',
      usage: { in: 1, out: 1 },
    });
  }
});
const times: number[] = [];
let events = 0;
for (let run = 0; run < 30; run++) {
  const t = performance.now();
  // The count starts again with every run, so the report shows the events of one pass over the
  // movers and not the sum of 30.
  events = 0;
  movers.forEach((items, m) => {
    const sym = symbols[m]!;
    events += eventsFrom(items, {
      nowSec,
      maxDaysAhead: 14,
      // Looks the reading up under the same key it was stored with, item and symbol together. A
      // headline without one gets null, so no model call is made or waited for.
      answer: (it) => readings.get(keyOf(it, sym)) ?? null,
    }).length;
  });
  times.push(performance.now() - t);
}

logs.restore();
console.log(
  `synthetic market: ${symbols.length} symbols × ${SESSIONS} sessions, live snapshot at 13:31, fundamentals on disk; ` +
    `day files written in ${(writeMs / 1000).toFixed(1)} s`,
);
console.log('server time of the scan routes on loopback (target well under 250 ms):');
for (const l of out) console.log(l);
console.log('Upcoming News event rules (target well under 200 ms):');
console.log(line('eventsFrom, 200 movers × 100 headlines', times, `${events} events`, 200));

// The API servers close first, then the provider is disconnected and the fake behind it stopped;
// the home folder goes last, once nothing here is still serving from it.
for (const api of Object.values(apis)) await api.close();
reg.disconnect('massive');
await fake.close();
fs.rmSync(home, { recursive: true, force: true });

// Every store read through its route, its file damaged three ways: cut short, of the wrong type at
// the top, and readable with a value of the wrong type. Each says `damaged` in its read (also after a
// restart), serves its defaults, and has its file kept aside before a save replaces it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Router } from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { startApi, type Api } from '../../test/apiHarness.js';

/**
 * The environment is set before the stores are pulled in with `await import`. Static imports run
 * before any statement here, so a store imported that way would load before QUARN_HOME points at
 * the temporary directory. The two deletes keep values inherited from the shell out of the code
 * under test.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'damage-kinds-'));
process.env.QUARN_HOME = home;
delete process.env.RUNS_DATA_DIR;
delete process.env.BOOKMAP_NOTES_FILE;
resetQuarnHomeForTests();
const logs = captureLogs();

const bookmap = await import('./bookmapNotes.js');
const defaults = await import('../frame/strategyDefaults.js');
const { runManager } = await import('../strategy/runManager.js');
const loops = await import('../scanners/lateScalpRunner.js');
/**
 * The imports all start here and are awaited one by one in beforeAll. Order matters, because
 * `call` takes the first mount that is a string prefix of the route: '/api/hyperliquid' also
 * begins '/api/hyperliquid-daily/day2/config', so it has to stay below the two longer hyperliquid
 * mounts.
 */
const mounts: Array<[string, Promise<Router>]> = [
  ['/api/scanner', import('../../routes/scanners/gapScanner.js').then((m) => m.gapScannerRouter)],
  [
    '/api/first-red-day-scanner',
    import('../../routes/scanners/firstRedDayScanner.js').then((m) => m.firstRedDayScannerRouter),
  ],
  [
    '/api/supernova-scanner',
    import('../../routes/scanners/supernovaScanner.js').then((m) => m.supernovaScannerRouter),
  ],
  [
    '/api/upcoming-news-scanner',
    import('../../routes/scanners/upcomingNewsScanner.js').then((m) => m.upcomingNewsScannerRouter),
  ],
  [
    '/api/hyperliquid-daily',
    import('../../routes/scanners/hyperliquidDailyScanner.js').then((m) => m.hyperliquidDailyScannerRouter),
  ],
  [
    '/api/hyperliquid-late-scalp',
    import('../../routes/scanners/hyperliquidLateScalp.js').then((m) => m.hyperliquidLateScalpRouter),
  ],
  [
    '/api/late-scalp-scanner',
    import('../../routes/scanners/lateScalpScanner.js').then((m) => m.lateScalpScannerRouter),
  ],
  ['/api/bookmap', import('../../routes/protection/bookmap.js').then((m) => m.bookmapRouter)],
  ['/api/runs', import('../../routes/strategy/runs.js').then((m) => m.runsRouter)],
  ['/api/strategy', import('../../routes/strategy/strategy.js').then((m) => m.strategyRouter)],
  ['/api/hyperliquid', import('../../routes/hyperliquid/hyperliquid.js').then((m) => m.hyperliquidRouter)],
  ['/api/day2-scanner', import('../../routes/scanners/day2Scanner.js').then((m) => m.day2ScannerRouter)],
  [
    '/api/leaders-scanner',
    import('../../routes/market/leadersScanner.js').then((m) => m.leadersScannerRouter),
  ],
  [
    '/api/preset-scanner',
    import('../../routes/scanners/presetScanner.js').then((m) => m.presetScannerRouter),
  ],
];

const apis: Api[] = [];
/**
 * Maps a mount path to the base address its server answers on. It is empty until beforeAll has
 * run, so no request can be made while the tables below are being built.
 */
const base = new Map<string, string>();
beforeAll(async () => {
  for (const [mount, router] of mounts) {
    const api = await startApi(mount, await router);
    apis.push(api);
    base.set(mount, api.base);
  }
  // The Runs read looks at its neighbours; none of them is wanted here.
  runManager._setDeps({ hlEngine: () => Promise.resolve(null), monitors: () => Promise.resolve(null) });
});
// The loops are stopped first, since the VWAP Cross case starts one through its route, and the
// home directory goes last, once the servers that use it are closed.
afterAll(async () => {
  for (const l of loops.all) l.stop();
  for (const api of apis) await api.close();
  logs.restore();
  fs.rmSync(home, { recursive: true, force: true });
});
// Removes the copies kept aside as well as the store files, so `kept` can only find what the
// current case produced. Stores held in memory are not touched here; `restart` does that once the
// new file is in place.
beforeEach(() => {
  for (const dir of ['data', 'config']) fs.rmSync(path.join(home, dir), { recursive: true, force: true });
});

type Answer = { status: number; json: Record<string, unknown> };
/**
 * Splits the route into mount and remainder: '/api/scanner/momentum-0/config' goes to the base of
 * '/api/scanner' with '/momentum-0/config' appended. A route under no listed mount throws a
 * TypeError at `mount.length`, and an answer that is not JSON rejects.
 */
async function call(route: string, method = 'GET', body?: unknown): Promise<Answer> {
  const mount = [...base.keys()].find((m) => route.startsWith(m))!;
  const res = await fetch(base.get(mount)! + route.slice(mount.length), {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
/**
 * Returns a function instead of sending at once. The rows are built at module load, before any
 * server listens, so the request has to wait until the test calls `save`.
 */
const put = (route: string, body: unknown) => () => call(route, 'PUT', body);
const config = (j: Record<string, unknown>) => j.config as Record<string, unknown>;

/**
 * One row drives three damage cases and the good-file check. `good` must serialise to more than 12
 * characters, or cutting it would leave valid JSON and the first kind of damage would not occur.
 */
interface Row {
  store: string;
  file: string;
  read: string;
  /** A good file, cut short to damage it. */
  good: unknown;
  /** Readable, with one value of the wrong type, named as the note names it. */
  typed: unknown;
  /**
   * Completes the expected reason 'values that do not read: ...', so it has to match the store's
   * own wording, including a prefix such as 'day2.' where settings are nested. It plays no part
   * when `typedWhy` is set.
   */
  unread: string;
  /** The value the read serves for that key, and its default. */
  served: (json: Record<string, unknown>) => unknown;
  dflt: unknown;
  /** A change the trader asks for, which writes the file anew; none: the store is fixed by hand. */
  save?: () => Promise<Answer>;
  /** The mark of the copy kept aside: `corrupt` for the Runs, which keep theirs at the read. */
  mark?: 'damaged' | 'corrupt';
  /** The copy is kept when the damage is read, not before the next save. */
  asideAtRead?: boolean;
  /** Why a readable file with a value of the wrong type is damaged, where it is not named by key. */
  typedWhy?: string;
}

const inConfig = (name: string) => path.join(home, 'config', name);
const inData = (name: string) => path.join(home, 'data', name);
/**
 * Serves both as the stored run in the file and as the body that creates a new one. The damaged
 * variant puts `venue: 5` after the spread, so the number overrides 'ibkr'.
 */
const RUN = { venue: 'ibkr', scanner: 'symbols', symbols: 'AAA', trigger: 'manual', strategy: 'pullback' };

const rows: Row[] = [
  {
    store: 'Momentum settings',
    file: inConfig('scanner.json'),
    read: '/api/scanner/momentum-0/config',
    good: { thresholds: { minPrice: 2 } },
    typed: { thresholds: { minPrice: true } },
    unread: 'minPrice',
    served: (j) => config(j).minPrice,
    dflt: 1,
    save: put('/api/scanner/momentum-0/config', { minPrice: 2 }),
  },
  {
    store: 'First Red Day settings',
    file: inConfig('firstRedDayScanner.json'),
    read: '/api/first-red-day-scanner/config',
    good: { thresholds: { minPrice: 2 } },
    typed: { thresholds: { minPrice: '0x10' } },
    unread: 'minPrice',
    // Number('0x10') is 16, so serving the default 0 shows that the text was refused and not
    // converted.
    served: (j) => config(j).minPrice,
    dflt: 0,
    save: put('/api/first-red-day-scanner/config', { minPrice: 2 }),
  },
  {
    store: 'Float Rotation settings',
    file: inConfig('supernovaScanner.json'),
    read: '/api/supernova-scanner/config',
    good: { thresholds: { minPrice: 2 } },
    typed: { thresholds: { minPrice: '3' } },
    unread: 'minPrice',
    // Even plain digits in quotes count as the wrong type: '3' must give the default 1, not 3.
    served: (j) => config(j).minPrice,
    dflt: 1,
    save: put('/api/supernova-scanner/config', { minPrice: 2 }),
  },
  {
    store: 'Upcoming News settings',
    file: inConfig('upcomingNewsScanner.json'),
    read: '/api/upcoming-news-scanner/config',
    good: { thresholds: { maxPrice: 20 } },
    typed: { thresholds: { maxPrice: '0x10' } },
    unread: 'maxPrice',
    served: (j) => config(j).maxPrice,
    dflt: 0,
    save: put('/api/upcoming-news-scanner/config', { maxPrice: 20 }),
  },
  {
    store: 'Hyperliquid daily settings',
    file: inConfig('hyperliquidDailyScanners.json'),
    read: '/api/hyperliquid-daily/day2/config',
    good: { day2: { minPrice: 2 } },
    typed: { day2: { minPrice: true } },
    unread: 'day2.minPrice',
    // `true` would become 1 if it were converted to a number; the default 0 tells the two apart.
    served: (j) => config(j).minPrice,
    dflt: 0,
    save: put('/api/hyperliquid-daily/day2/config', { minPrice: 2 }),
  },
  {
    store: 'Hyperliquid VWAP Cross settings',
    file: inConfig('hyperliquidLateScalp.json'),
    read: '/api/hyperliquid-late-scalp/config',
    good: { thresholds: { armRiskPct: 2 } },
    typed: { thresholds: { armRiskPct: true } },
    unread: 'armRiskPct',
    served: (j) => config(j).armRiskPct,
    dflt: 1,
    save: put('/api/hyperliquid-late-scalp/config', { armRiskPct: 2 }),
  },
  {
    store: 'VWAP Cross loops',
    file: inConfig('lateScalpRunner.json'),
    read: '/api/late-scalp-scanner/runner',
    good: { lateScalp: false, hlLateScalp: false },
    typed: { lateScalp: 'yes' },
    unread: 'lateScalp',
    // 'yes' is truthy, so a loose check would report the loop as running. The expected false shows
    // that only a real boolean is accepted.
    served: (j) => (j.runner as { running: boolean }).running,
    dflt: false,
    // A start or stop the trader asks for writes the file.
    save: async () => {
      // The start's answer is dropped and the stop's is returned for the test to check. Ending on
      // the stop leaves the loop idle for the cases that follow.
      await call('/api/late-scalp-scanner/runner/start', 'POST');
      return call('/api/late-scalp-scanner/runner/stop', 'POST');
    },
  },
  {
    store: 'Bookmap bridge settings',
    file: inConfig('bookmapNotes.json'),
    read: '/api/bookmap/config',
    good: { refreshDelayMillis: 5000 },
    typed: { refreshDelayMillis: '5000' },
    typedWhy: "not of the store's shape",
    unread: 'refreshDelayMillis',
    // This row has no `save`, so the test clears the finding by deleting the kept copy and
    // restarting. Its wrong value is reported as a shape problem, hence `typedWhy`.
    served: (j) => config(j).refreshDelayMillis,
    dflt: 15000,
    asideAtRead: true,
  },
  {
    store: 'Runs',
    file: inData('runs.json'),
    read: '/api/runs',
    good: { version: 1, runs: [{ id: 'r1', ...RUN }] },
    typed: { version: 1, runs: [{ id: 'r1', ...RUN, venue: 5 }] },
    unread: 'run r1',
    // Compares the whole list: a file whose single run has a bad venue must read as an empty list,
    // not as a list holding that run.
    served: (j) => j.runs,
    dflt: [],
    // Creating a run rewrites the runs file. The test expects status 200 from this POST, as from
    // the PUTs.
    save: () => call('/api/runs', 'POST', RUN),
    mark: 'corrupt',
    asideAtRead: true,
  },
  {
    store: 'strategy settings',
    file: inData('strategyDefaults.json'),
    read: '/api/strategy/settings',
    good: { defaultRiskPercent: 1.25 },
    typed: { defaultRiskPercent: '0x10' },
    unread: 'defaultRiskPercent',
    served: (j) => (j.settings as Record<string, unknown>).defaultRiskPercent,
    dflt: 2,
    save: put('/api/strategy/settings', { defaultRiskPercent: 1.25 }),
  },
  {
    store: 'Hyperliquid risk settings',
    file: inConfig('hyperliquidRisk.json'),
    read: '/api/hyperliquid/risk-settings',
    good: { riskPct: 1.5 },
    typed: { riskPct: true },
    unread: 'riskPct',
    served: (j) => (j.settings as Record<string, unknown>).riskPct,
    dflt: 2,
    save: put('/api/hyperliquid/risk-settings', { riskPct: 1.5 }),
  },
  {
    store: 'a daily scanner settings',
    file: inConfig('day2Scanner.json'),
    read: '/api/day2-scanner/config',
    good: { thresholds: { maxPrice: 20 } },
    typed: { thresholds: { maxPrice: '0x10' } },
    unread: 'maxPrice',
    served: (j) => config(j).maxPrice,
    dflt: 0,
    save: put('/api/day2-scanner/config', { maxPrice: 20 }),
  },
  {
    store: 'Leaders settings',
    file: inConfig('leadersScanner.json'),
    read: '/api/leaders-scanner/config',
    good: { thresholds: { minPrice: 2 } },
    typed: { thresholds: { minPrice: true } },
    unread: 'minPrice',
    served: (j) => config(j).minPrice,
    dflt: 1,
    save: put('/api/leaders-scanner/config', { minPrice: 2 }),
  },
  {
    store: 'Presets settings',
    file: inConfig('presetScanner.json'),
    read: '/api/preset-scanner/config',
    good: { active: 'basicGainer', presets: { basicGainer: { minPrice: 2 } } },
    typed: { active: 'basicGainer', presets: { basicGainer: { minPrice: '0x10' } } },
    unread: 'basicGainer.minPrice',
    // Presets nest one level deeper than the other settings: 'basicGainer.minPrice' is the key in
    // the note, and the value is read from the served `presets` map.
    served: (j) => (config(j).presets as Record<string, Record<string, unknown>>).basicGainer!.minPrice,
    dflt: 1,
    save: put('/api/preset-scanner/config', { preset: 'basicGainer', patch: { minPrice: 2 } }),
  },
];

/** What a restart forgets: the stores held in memory read their file again. */
function restart(): void {
  // Call this after the file is written. A store loaded earlier would otherwise go on serving what
  // the previous case left in memory.
  bookmap._resetForTests();
  defaults._loadDefaults();
  runManager._load();
}

/**
 * Each entry holds the case title, the text to write and the expected reason. Twelve characters of
 * {"thresholds":{"minPrice":2}} leave {"thresholds, an unclosed string. The reason for that kind
 * is a pattern because the parser's own message may follow the opening words; the others are
 * compared exactly. '[]' parses, but it is an array where an object belongs.
 */
const KINDS = [
  ['cut short', (r: Row) => JSON.stringify(r.good).slice(0, 12), () => /^not valid JSON/],
  ['of the wrong type at the top', () => '[]', () => "not of the store's shape"],
  [
    'with a value of the wrong type',
    (r: Row) => JSON.stringify(r.typed),
    (r: Row) => r.typedWhy ?? `values that do not read: ${r.unread}`,
  ],
] as const;

/**
 * Crosses 14 rows with 3 kinds into 42 cases. A new row is therefore covered for every kind of
 * damage without further code.
 */
const cases = rows.flatMap((row) => KINDS.map(([kind, text, why]) => ({ row, kind, text, why })));

/** The copies kept aside beside the store's file, with their bytes. */
function kept(row: Row): string[] {
  const dir = path.dirname(row.file);
  // Gives 'scanner.json.damaged-' by default and 'runs.json.corrupt-' for the Runs. What follows
  // the dash is left open, so several copies of one file are all returned.
  const stem = `${path.basename(row.file)}.${row.mark ?? 'damaged'}-`;
  return fs
    .readdirSync(dir)
    .filter((n) => n.startsWith(stem))
    .map((n) => fs.readFileSync(path.join(dir, n), 'utf8'));
}

describe('a damaged store says so in its read, serves its defaults, and is kept aside', () => {
  it.each(cases)('$row.store, $kind', async ({ row, text, why }) => {
    // Held in a variable because the same text is later looked for among the kept copies, which
    // must match it character for character.
    const bytes = text(row);
    fs.mkdirSync(path.dirname(row.file), { recursive: true });
    fs.writeFileSync(row.file, bytes);
    restart();

    const first = await call(row.read);
    expect(first.status).toBe(200);
    const want = why(row);
    // toEqual fails on extra keys too, so the note may carry only these three. The file is given
    // by name, without its directory.
    expect(first.json.damaged).toEqual({
      file: path.basename(row.file),
      reason: typeof want === 'string' ? want : (expect.stringMatching(want) as unknown),
      at: expect.any(Number) as unknown,
    });
    expect(row.served(first.json)).toEqual(row.dflt);
    // Said again after a restart, as it stood.
    restart();
    // The whole note is compared, `at` included, so a restart must not replace the time of the
    // finding with a new one.
    expect((await call(row.read)).json.damaged).toEqual(first.json.damaged);

    // Checked before any save, since for these stores reading the damage is already enough to keep
    // the copy.
    if (row.asideAtRead) expect(kept(row)).toContain(bytes);
    if (row.save) {
      const saved = await row.save();
      // Comparing status and error together makes a failed save print its message next to the
      // code.
      expect([saved.status, saved.json.error]).toEqual([200, undefined]);
      // The save has now replaced the file, so the trader's former content has to be found in a
      // copy.
      expect(kept(row)).toContain(bytes);
    } else {
      // Fixed by hand: the copy put back or removed, the finding is no longer said.
      for (const n of fs.readdirSync(path.dirname(row.file)))
        if (n.startsWith(`${path.basename(row.file)}.damaged-`))
          fs.rmSync(path.join(path.dirname(row.file), n));
      restart();
    }
    // Both branches end here: after a save or a fix by hand, the next read must carry no note.
    expect((await call(row.read)).json.damaged).toBeUndefined();
  });

  it('a good file reads without a note, its values served', async () => {
    // All files are written before a single restart, so the stores are read side by side with
    // every neighbour's file present and good.
    for (const row of rows) {
      fs.mkdirSync(path.dirname(row.file), { recursive: true });
      fs.writeFileSync(row.file, JSON.stringify(row.good));
    }
    restart();
    for (const row of rows) {
      const got = await call(row.read);
      // The store name is in both arrays only so that a failure shows which row it came from.
      expect([row.store, got.status, got.json.damaged]).toEqual([row.store, 200, undefined]);
    }
  });
});

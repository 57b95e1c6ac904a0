// Lists and settings whose store file could not be read say so in their read (file, why, since),
// where they would otherwise answer as an empty list or the defaults; a save asked for ends it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import express, { type Router } from 'express';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { apiErrorHandler } from '../../utils/envelope.js';

/**
 * As with any store test here, the home directory must be chosen before the routes are imported
 * below, because loading them may already read files.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'damaged-lists-'));
process.env.QUARN_HOME = home;
resetQuarnHomeForTests();
const inData = (name: string) => path.join(home, 'data', name);
const inConfig = (name: string) => path.join(home, 'config', name);
/**
 * Writes the first 12 characters of the JSON, which leaves it unparsable for every row:
 * {"env":"mainnet"} becomes {"env":"main. The directory is created first because it may not exist
 * yet.
 */
const cut = (file: string, good: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(good).slice(0, 12));
};
// The network is read once, when the venue's service is made: its file is damaged before that.
cut(inConfig('hyperliquid.json'), { env: 'mainnet' });

const logs = captureLogs();
const bookmap = await import('./bookmapNotes.js');
const limits = await import('../journal/dailyLimits.js');
/**
 * Unlike a list of pending imports, each router is awaited in turn. The hyperliquid one must load
 * after the `cut` above, or it could find no damaged network file.
 */
const mounts: Array<[string, Router]> = [
  ['/api/ideas', (await import('../../routes/protection/ideas.js')).ideasRouter],
  ['/api/bookmap', (await import('../../routes/protection/bookmap.js')).bookmapRouter],
  ['/api/my-strategies', (await import('../../routes/strategy/myStrategies.js')).myStrategiesRouter],
  ['/api/daily-limits', (await import('../../routes/journal/dailyLimits.js')).dailyLimitsRouter],
  ['/api/journal', (await import('../../routes/journal/journal.js')).journalRouter],
  ['/api/leaders-scanner', (await import('../../routes/market/leadersScanner.js')).leadersScannerRouter],
  ['/api/preset-scanner', (await import('../../routes/scanners/presetScanner.js')).presetScannerRouter],
  ['/api/day2-scanner', (await import('../../routes/scanners/day2Scanner.js')).day2ScannerRouter],
  ['/api/hyperliquid', (await import('../../routes/hyperliquid/hyperliquid.js')).hyperliquidRouter],
];

let base = '';
/**
 * Starts as a function that does nothing, so afterAll can still call it when beforeAll fails
 * before the server exists.
 */
let close = async () => {};
beforeAll(async () => {
  // Registration order counts in Express: the JSON parser comes before the routers so that they
  // see parsed bodies, and the error handler comes last so that it receives what they throw or
  // pass on.
  const app = express();
  app.use(express.json());
  for (const [at, router] of mounts) app.use(at, router);
  app.use(apiErrorHandler);
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The number is
  // known only once 'listening' has fired, hence the wait before `base` is built.
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => new Promise((r) => server.close(() => r()));
});
afterAll(async () => {
  await close();
  logs.restore();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  // Everything but the network setting, which stays damaged for the whole file.
  for (const dir of ['data', 'config']) {
    // Either directory may be missing before the first test writes to it, in which case there is
    // nothing to clear.
    for (const name of fs.existsSync(path.join(home, dir)) ? fs.readdirSync(path.join(home, dir)) : []) {
      // Matching by prefix also spares any copy whose name begins with that of the network file,
      // not just the file itself.
      if (!name.startsWith('hyperliquid'))
        fs.rmSync(path.join(home, dir, name), { recursive: true, force: true });
    }
  }
});

/**
 * All routers share one server here, so the route is appended to `base` unchanged.
 */
const call = async (method: string, route: string, body?: unknown) => {
  const res = await fetch(base + route, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

/**
 * `good` and `save` are both optional and steer the test: without `good` nothing is cut and the
 * time check is skipped, and without `save` the case ends after the restart check.
 */
interface Row {
  store: string;
  file: string;
  /** The content the damaged file was cut from; none: damaged once, before the start. */
  good?: unknown;
  read: string;
  /** A change the trader asks for, which stores the file anew. */
  save?: () => Promise<{ status: number; json: Record<string, unknown> }>;
}

const rows: Row[] = [
  {
    store: 'ideas',
    file: inData('ideas.json'),
    good: { version: 1, ideas: { AAPL: { symbol: 'AAPL', clips: [] } } },
    read: '/api/ideas',
    // The save adds a different symbol from the one in the damaged file, so it does not depend on
    // the old entry being readable.
    save: () => call('POST', '/api/ideas', { symbol: 'MSFT' }),
  },
  {
    store: 'Bookmap levels',
    file: inData('bookmapLevels.json'),
    good: { version: 1, levels: { 'ibkr|AAPL': { venue: 'ibkr', symbol: 'AAPL' } } },
    read: '/api/bookmap/levels',
    save: () =>
      call('POST', '/api/bookmap/levels', { venue: 'ibkr', symbol: 'AAPL', rays: [{ price: 190 }] }),
  },
  {
    store: 'own strategies',
    file: inData('myStrategies.json'),
    good: { version: 1, strategies: [{ id: 's1', name: 'Dip', base: 'gap' }] },
    read: '/api/my-strategies',
    save: () => call('POST', '/api/my-strategies', { name: 'Dip', base: 'gap' }),
  },
  {
    store: 'daily limits',
    file: inData('dailyLimits.json'),
    good: {
      version: 1,
      config: { loss: 500, lossAction: 'block', profit: null },
      day: {
        key: '2000-01-01',
        lossAt: null,
        lossPnl: null,
        liftedAt: null,
        profitAt: null,
        profitPnl: null,
      },
    },
    read: '/api/daily-limits',
    save: () => call('PUT', '/api/daily-limits', { loss: 500, lossAction: 'block' }),
  },
  {
    store: 'journal trades',
    file: inData('journal.json'),
    good: { version: 1, trades: { AAPL_c1: { tradeKey: 'AAPL_c1', close: { symbol: 'AAPL' } } } },
    read: '/api/journal/trades',
  },
  {
    store: 'playbook answers',
    file: inData('playbook-checks.json'),
    good: { version: 1, checks: [{ venue: 'ibkr', symbol: 'AAPL', setup: 'Gap' }] },
    read: '/api/journal/trades',
    // This row and the journal trades share one read route. As only one of their files is damaged
    // per case, the file name in the note shows which store it speaks for. The save goes through a
    // different route from the read.
    save: () => call('POST', '/api/journal/checks', { venue: 'ibkr', symbol: 'AAPL', setup: 'Gap' }),
  },
  {
    store: 'Leaders settings',
    file: inConfig('leadersScanner.json'),
    good: { thresholds: { minPrice: 2 } },
    read: '/api/leaders-scanner/config',
    save: () => call('PUT', '/api/leaders-scanner/config', { minPrice: 2 }),
  },
  {
    store: 'Presets settings',
    file: inConfig('presetScanner.json'),
    good: { active: 'vwapHold', presets: {} },
    read: '/api/preset-scanner/config',
    save: () => call('PUT', '/api/preset-scanner/config', { active: 'vwapHold' }),
  },
  {
    store: 'a daily scanner settings',
    file: inConfig('day2Scanner.json'),
    good: { thresholds: { minPrice: 2 } },
    read: '/api/day2-scanner/config',
    save: () => call('PUT', '/api/day2-scanner/config', { minPrice: 2 }),
  },
  { store: 'Hyperliquid network', file: inConfig('hyperliquid.json'), read: '/api/hyperliquid/env' },
];

/** What a restart forgets: the stores held in memory read their file again. */
function restart(): void {
  // Only these two stores are reset by hand. Without it they could answer from memory and miss the
  // file just written.
  bookmap._resetForTests();
  limits._resetForTests();
}

/**
 * Gives undefined when the read carries no note, which is what the checks after a save rely on.
 */
const noteOf = (json: Record<string, unknown>) => json.damaged as Record<string, unknown> | undefined;

describe('a damaged store is said in its read, not answered as empty', () => {
  it.each(rows)('$store', async (row) => {
    // Taken before the file is cut, so it is a lower bound for the time in the note.
    const before = Date.now();
    if (row.good !== undefined) cut(row.file, row.good);
    restart();

    const got = await call('GET', row.read);
    expect(got.status).toBe(200);
    expect(noteOf(got.json)).toEqual({
      file: path.basename(row.file),
      reason: expect.stringMatching(/^not valid JSON/) as unknown,
      at: expect.any(Number) as unknown,
    });
    // The network file was damaged while the module loaded, before this case took its time, so the
    // bound does not hold for it.
    if (row.good !== undefined) expect(noteOf(got.json)!.at).toBeGreaterThanOrEqual(before);
    // Said again on the next read and after a restart, not only the first time.
    restart();
    // Compares the full note, so a repeated read must keep the first time and reason, not record a
    // new finding.
    expect(noteOf((await call('GET', row.read)).json)).toEqual(noteOf(got.json));

    // The journal trades and the network setting offer no save here, so their cases end at this
    // point.
    if (!row.save) return;
    const saved = await row.save();
    expect([saved.status, saved.json.error]).toEqual([200, undefined]);
    // Reads through the same route as before; a successful save must have removed the note without
    // another restart.
    expect(noteOf((await call('GET', row.read)).json)).toBeUndefined();
  });

  // The network row is left out because its file stays damaged throughout. The others are read
  // twice, first with their file missing and then with the uncut `good` content.
  it('a good or missing file reads without a note', async () => {
    for (const row of rows.filter((r) => r.good !== undefined)) {
      expect([row.store, noteOf((await call('GET', row.read)).json)]).toEqual([row.store, undefined]);
      fs.mkdirSync(path.dirname(row.file), { recursive: true });
      fs.writeFileSync(row.file, JSON.stringify(row.good));
      // Needed between the two reads: a store that remembers the missing file would otherwise
      // never look at the good one.
      restart();
      expect([row.store, noteOf((await call('GET', row.read)).json)]).toEqual([row.store, undefined]);
    }
  });
});

// A store whose file could not be read says so in its read, with the file and why, across restarts
// (also once the damaged copy is set aside), until the trader saves it anew.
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
 * The home folder is made and set before the stores and routers load. Static imports run ahead of
 * any statement here, so those modules come in through `await import` below; anything they resolve
 * while loading then falls in this temporary folder.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'damaged-reads-'));
process.env.QUARN_HOME = home;
resetQuarnHomeForTests();

const alarms = await import('./alarmStore.js');
const trails = await import('./stopTrailStore.js');
const limits = await import('../journal/dailyLimits.js');
const defaults = await import('../frame/strategyDefaults.js');
const { RISK_CONFIG_PATH } = await import('../hyperliquid/constants.js');
/**
 * Mount paths must match the start of each row's `read` and `save` routes below, or those requests
 * reach no router.
 */
const mounts: Array<[string, Router]> = [
  ['/api/alarms', (await import('../../routes/protection/alarms.js')).alarmsRouter],
  ['/api/watchlist', (await import('../../routes/protection/watchlists.js')).watchlistsRouter],
  ['/api/stop-trail', (await import('../../routes/protection/stopTrail.js')).stopTrailRouter],
  ['/api/notes', (await import('../../routes/protection/screenNotes.js')).screenNotesRouter],
  ['/api/daily-limits', (await import('../../routes/journal/dailyLimits.js')).dailyLimitsRouter],
  ['/api/strategy', (await import('../../routes/strategy/strategy.js')).strategyRouter],
  ['/api/hyperliquid', (await import('../../routes/hyperliquid/hyperliquid.js')).hyperliquidRouter],
];

let base = '';
/**
 * Does nothing until the server listens, so `afterAll` can still run when the setup failed
 * earlier.
 */
let close = async () => {};
let logs: ReturnType<typeof captureLogs>;
beforeAll(async () => {
  const app = express();
  app.use(express.json());
  for (const [at, router] of mounts) app.use(at, router);
  // Goes after the routers: Express passes an error only to handlers registered later than the
  // route that raised it.
  app.use(apiErrorHandler);
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait before `base` is built.
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => new Promise((r) => server.close(() => r()));
});
afterAll(async () => {
  await close();
  logs?.restore();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  // The previous test's capture ends before a new one starts, so captures never stack; `afterAll`
  // ends the last one.
  logs?.restore();
  logs = captureLogs();
  // Files go first and memory second. The other way round, a store could load the previous test's
  // file again and keep it.
  for (const dir of ['data', 'config']) fs.rmSync(path.join(home, dir), { recursive: true, force: true });
  restart();
});

/** What a restart forgets: the stores held in memory read their file again. */
function restart(): void {
  // Four of the seven stores tested here are reset. The screen notes hold no copy to forget, as
  // their store reads the file on every call.
  alarms._resetForTests();
  trails._resetForTests();
  limits._resetForTests();
  defaults._loadDefaults();
}

/**
 * Leaves the body out when none is given. The answer is parsed as JSON whatever its status, so a
 * reply that is not JSON fails the test here.
 */
const call = async (method: string, route: string, body?: unknown) => {
  const res = await fetch(base + route, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

interface Row {
  store: string;
  /**
   * A function, so the path is worked out when the test runs and not while the table is built.
   */
  file: () => string;
  /** The valid content the cut-short file was cut from. */
  good: string;
  read: string;
  /** Where the read holds the note (the limits keep it in the snapshot). */
  noteOf?: (json: Record<string, unknown>) => unknown;
  /**
   * Must answer with the same shape as `read`, because `noteOf` is applied to both.
   */
  save: () => Promise<{ status: number; json: Record<string, unknown> }>;
}

const data = (name: string) => () => path.join(home, 'data', name);
/**
 * Each `good` text has to be longer than 30 characters, since the damage is made by keeping the
 * first 30. The strategy settings, for example, end in `"st`, in the middle of a key, which no
 * JSON parser accepts.
 */
const rows: Row[] = [
  {
    store: 'alarms',
    file: data('alarms.json'),
    good: JSON.stringify({ version: 1, alarms: [{ id: 'a1', symbol: 'AAPL', price: 190 }] }),
    read: '/api/alarms',
    save: () => call('POST', '/api/alarms', { venue: 'ibkr', symbol: 'AAPL', price: 10, direction: 'above' }),
  },
  {
    store: 'watchlists',
    file: data('watchlists.json'),
    good: JSON.stringify({ version: 2, venues: { ibkr: ['AAPL', 'MSFT', 'NVDA'] } }),
    read: '/api/watchlist/ibkr',
    save: () => call('POST', '/api/watchlist/ibkr', { symbol: 'AAPL' }),
  },
  {
    store: 'stop trails',
    file: data('stopTrails.json'),
    good: JSON.stringify({ version: 1, trails: [{ id: 't1', venue: 'ibkr', symbol: 'AAPL' }] }),
    read: '/api/stop-trail',
    // Adds the trail in the store directly, then reads over HTTP to get an answer that can carry
    // the note.
    save: async () => {
      trails.add({ venue: 'ibkr', symbol: 'AAPL', barSize: '1m', stopOrderId: 7 });
      return call('GET', '/api/stop-trail');
    },
  },
  {
    store: 'screen notes',
    file: data('screenNotes.json'),
    good: JSON.stringify({ version: 1, notes: [{ id: 'n1', text: 'watch the open' }] }),
    read: '/api/notes',
    save: () => call('POST', '/api/notes', { text: 'again' }),
  },
  {
    store: 'daily limits',
    file: data('dailyLimits.json'),
    good: JSON.stringify({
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
    }),
    read: '/api/daily-limits',
    noteOf: (json) => (json.limits as Record<string, unknown>).damaged,
    save: () => call('PUT', '/api/daily-limits', { loss: 500, lossAction: 'block' }),
  },
  {
    store: 'strategy settings',
    file: data('strategyDefaults.json'),
    good: JSON.stringify({ defaultRiskPercent: 1.25, stopBufferPct: 1.5 }),
    read: '/api/strategy/settings',
    save: () => call('PUT', '/api/strategy/settings', { defaultRiskPercent: 1.25 }),
  },
  {
    store: 'Hyperliquid risk settings',
    file: RISK_CONFIG_PATH,
    good: JSON.stringify({ riskPct: 1.5, sellPartialPercent: 50, defaultLeverage: 1 }),
    read: '/api/hyperliquid/risk-settings',
    save: () => call('PUT', '/api/hyperliquid/risk-settings', { riskPct: 1.5 }),
  },
];

describe('a damaged store file is said in its read', () => {
  it.each(rows)('$store: named with why, across restarts, until the trader saves anew', async (row) => {
    const noteOf = row.noteOf ?? ((json) => json.damaged);
    const file = row.file();
    const name = path.basename(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, row.good.slice(0, 30));
    restart();

    const first = await call('GET', row.read);
    expect(first.status).toBe(200);
    const note = noteOf(first.json) as { file: string; reason: string };
    expect(note.file).toBe(name);
    // Only the start is fixed; whatever follows it is left open.
    expect(note.reason).toMatch(/^not valid JSON/);

    // Restarted, and restarted again once the damaged copy was set aside: still said.
    restart();
    // Compares the whole note with the first one, not just its file and reason.
    expect(noteOf((await call('GET', row.read)).json)).toEqual(noteOf(first.json));
    // (The limits hold their fault in their own file: moved by hand, it is a missing file.)
    if (row.store !== 'daily limits') fs.renameSync(file, `${file}.damaged-1`);
    // With the file moved away there is nothing left to parse, so the note has to come from
    // something that outlived the restart.
    restart();
    expect(noteOf((await call('GET', row.read)).json)).toEqual(noteOf(first.json));

    const saved = await row.save();
    expect(saved.status).toBe(200);
    // A `null` would fail here too: the member must be absent from the answer.
    expect(noteOf(saved.json)).toBeUndefined();
    // One more restart shows that the save cleared the note for good and not just in memory.
    restart();
    expect(noteOf((await call('GET', row.read)).json)).toBeUndefined();
  });

  it('a good file reads without a note', async () => {
    for (const row of rows) {
      fs.mkdirSync(path.dirname(row.file()), { recursive: true });
      fs.writeFileSync(row.file(), row.good);
    }
    restart();
    for (const row of rows) {
      const got = await call('GET', row.read);
      // The store's name is compared along with the note, so a failure in the loop tells which
      // store it was.
      expect([row.store, (row.noteOf ?? ((json) => json.damaged))(got.json)]).toEqual([row.store, undefined]);
    }
  });

  it('values that do not read are said as well, by name', async () => {
    fs.mkdirSync(path.join(home, 'data'), { recursive: true });
    // Valid JSON this time: the value is what gets refused, and the reason must name its key.
    fs.writeFileSync(data('strategyDefaults.json')(), JSON.stringify({ stopLossLimitPct: 80 }));
    fs.mkdirSync(path.dirname(RISK_CONFIG_PATH()), { recursive: true });
    fs.writeFileSync(RISK_CONFIG_PATH(), JSON.stringify({ riskPct: 'lots' }));
    restart();
    expect((await call('GET', '/api/strategy/settings')).json.damaged).toMatchObject({
      reason: 'values that do not read: stopLossLimitPct',
    });
    expect((await call('GET', '/api/hyperliquid/risk-settings')).json.damaged).toMatchObject({
      reason: 'values that do not read: riskPct',
    });
  });
});

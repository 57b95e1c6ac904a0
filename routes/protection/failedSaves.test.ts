// A change whose save fails is answered 500 with a plain message and is not kept: not listed, and not
// there after a restart. The data folder is made unwritable under the running server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Router } from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { DATA_FOLDER_FAILED } from '../../utils/envelope.js';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import * as alarmStore from '../../services/stores/alarmStore.js';
import * as trailStore from '../../services/stores/stopTrailStore.js';
import * as bookmapNotes from '../../services/stores/bookmapNotes.js';
import { _deps as trailDeps, type TrailDeps } from '../../services/protection/stopTrail/deps.js';
import { alarmsRouter } from './alarms.js';
import { stopTrailRouter } from './stopTrail.js';
import { watchlistsRouter } from './watchlists.js';
import { screenNotesRouter } from './screenNotes.js';
import { ideasRouter } from './ideas.js';
import { bookmapRouter } from './bookmap.js';

let home: string;
let api: Api;
const dataDir = () => path.join(home, 'data');
const realTrailDeps = { ...trailDeps };

/**
 * Every write under the data folder fails from here on: the folder read-only, or (as root, whom
 * permissions do not stop) a file in its place.
 */
function blockDataFolder(): () => void {
  // Mode 0o555 still allows listing and reading but no new files. Where `getuid` does not exist
  // the call gives undefined, which is not 0, so this branch is taken. The returned function must
  // run before the next test, whose clean-up has to delete inside the folder.
  const dir = dataDir();
  if (process.getuid?.() !== 0) {
    fs.chmodSync(dir, 0o555);
    return () => fs.chmodSync(dir, 0o755);
  }
  // With a plain file named `data`, a path below it cannot be opened by anyone, root included. The
  // undo removes that file first, since a folder cannot be renamed onto a file.
  fs.renameSync(dir, `${dir}.real`);
  fs.writeFileSync(dir, '');
  return () => {
    fs.rmSync(dir);
    fs.renameSync(`${dir}.real`, dir);
  };
}

/** A restart: the stores that hold their file forget it and read it again. */
function restart(): void {
  alarmStore._resetForTests();
  trailStore._resetForTests();
  bookmapNotes._resetForTests();
}

const call = async (method: string, route: string, body?: unknown) => {
  const r = await callJson(api.base + route, method, body);
  return { status: r.status, body: r.json };
};

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'failed-saves-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  // All six routers share one server, under the short paths that the cases below use.
  const root = Router();
  root.use('/alarms', alarmsRouter);
  root.use('/stop-trail', stopTrailRouter);
  root.use('/watchlist', watchlistsRouter);
  root.use('/notes', screenNotesRouter);
  root.use('/ideas', ideasRouter);
  root.use('/bookmap', bookmapRouter);
  api = await startApi('/api', root);
});
afterAll(async () => {
  await api.close();
  fs.rmSync(home, { recursive: true, force: true });
  resetQuarnHomeForTests();
});
beforeEach(() => {
  fs.rmSync(dataDir(), { recursive: true, force: true });
  // The folder has to exist before a test blocks it: changing the mode of a missing folder, or
  // renaming it, would throw.
  fs.mkdirSync(dataDir(), { recursive: true });
  // Last of the three steps, so that the stores read the emptied folder and not what they held
  // from the former test.
  restart();
  // One long IBKR position with one resting stop, for a trail to pin to.
  Object.assign(trailDeps, {
    followState: () => null,
    ibkr: {
      ...realTrailDeps.ibkr,
      getStatus: () => ({ connected: true }),
      getPositions: () =>
        Promise.resolve({
          positions: [{ contract: { symbol: 'AAPL', secType: 'STK' }, position: 100, avgCost: 10 }],
        }),
      // A sell stop for all 100 shares at 9.5, below the cost of 10, so it covers the whole long
      // position.
      getOpenOrders: () =>
        Promise.resolve({
          orders: [
            {
              orderId: 7,
              contract: { symbol: 'AAPL', secType: 'STK' },
              order: { orderType: 'STP', action: 'SELL', auxPrice: 9.5, totalQuantity: 100 },
            },
          ],
        }),
    } as unknown as TrailDeps['ibkr'],
  } satisfies Partial<TrailDeps>);
});
afterEach(() => {
  Object.assign(trailDeps, realTrailDeps);
  alarmStore.events.removeAllListeners();
  trailStore.events.removeAllListeners();
});

const ALARM = { venue: 'ibkr', symbol: 'AAPL', price: 100, direction: 'above' };
const TRAIL = { venue: 'ibkr', symbol: 'AAPL' };
/**
 * `member` names the part of the answer that holds the new record, such as 'alarm' or 'trail'.
 */
const idOf = (r: { body: Record<string, unknown> }, member: string) => (r.body[member] as { id: string }).id;

/**
 * One change to try. The order is fixed by the test below: `before`, then `shown`, then the folder
 * is blocked, then `change` and `shown` again, and after a restart `shown` a last time.
 */
interface Case {
  /** Made while the folder still takes writes; answers what the change names (an id). */
  before?: () => Promise<string>;
  /**
   * A function and not a fixed request, because the id in the route is known only once `before`
   * has run. Cases without `before` get an empty id and ignore it.
   */
  change: (id: string) => [method: string, route: string, body?: unknown];
  /** What the server shows of the store: the same before the failed change and after it. */
  shown: () => Promise<unknown>;
}

const CASES: Record<string, Case> = {
  'an alarm saved': {
    change: () => ['POST', '/alarms', ALARM],
    shown: async () => (await call('GET', '/alarms')).body.alarms,
  },
  'an alarm deleted': {
    before: async () => idOf(await call('POST', '/alarms', ALARM), 'alarm'),
    change: (id) => ['DELETE', `/alarms/${id}`],
    shown: async () => (await call('GET', '/alarms')).body.alarms,
  },
  'an alarm disarmed': {
    before: async () => idOf(await call('POST', '/alarms', ALARM), 'alarm'),
    change: (id) => ['POST', `/alarms/${id}/disarm`],
    shown: async () => (await call('GET', '/alarms')).body.alarms,
  },
  'the push switch turned off': {
    // The switch is on when nothing is stored, so turning it off is a real change, and a failed
    // save must leave it reading on.
    change: () => ['PUT', '/alarms/push', { on: false }],
    shown: async () => (await call('GET', '/alarms/push')).body,
  },
  'a stop trail switched on': {
    change: () => ['POST', '/stop-trail', TRAIL],
    shown: async () => (await call('GET', '/stop-trail')).body.trails,
  },
  'a stop trail switched off': {
    // Works only because of the position and the stop set up before each test, which give the
    // trail something to pin to.
    before: async () => idOf(await call('POST', '/stop-trail', TRAIL), 'trail'),
    change: (id) => ['DELETE', `/stop-trail/${id}`],
    shown: async () => (await call('GET', '/stop-trail')).body.trails,
  },
  'a watchlist symbol added': {
    change: () => ['POST', '/watchlist/ibkr', { symbol: 'TSLA' }],
    shown: async () => (await call('GET', '/watchlist/ibkr')).body.lists,
  },
  'a screen note made': {
    change: () => ['POST', '/notes', { text: 'remember' }],
    shown: async () => (await call('GET', '/notes')).body.notes,
  },
  'an idea made': {
    change: () => ['POST', '/ideas', { symbol: 'AAPL' }],
    shown: async () => (await call('GET', '/ideas')).body.ideas,
  },
  'Bookmap levels published': {
    change: () => ['POST', '/bookmap/levels', { venue: 'ibkr', symbol: 'AAPL', rays: [{ price: 101 }] }],
    shown: async () => (await call('GET', '/bookmap/levels')).body.levels,
  },
};

describe('a change whose save fails', () => {
  it.each(Object.entries(CASES))('%s: 500 with a plain message, and not kept', async (_name, c) => {
    const id = c.before ? await c.before() : '';
    // Read while the folder still takes writes, after `before`, so that it holds the record the
    // change is about to touch.
    const shownBefore = await c.shown();
    const logs = captureLogs();
    const unblock = blockDataFolder();
    let answer: Awaited<ReturnType<typeof call>>;
    let shownBlocked: unknown;
    // The folder is released even if a request throws, and the assertions wait until after that,
    // so a failing case cannot leave a blocked folder to the next one.
    try {
      const [method, route, body] = c.change(id);
      answer = await call(method, route, body);
      // Read while the folder is still blocked: this shows what the running server kept, where a
      // change left in memory would be seen.
      shownBlocked = await c.shown();
    } finally {
      unblock();
      logs.restore();
    }
    expect(answer).toEqual({ status: 500, body: { success: false, error: DATA_FOLDER_FAILED } });
    expect(shownBlocked).toEqual(shownBefore);
    restart();
    // The same question put to the disk: after the restart the held stores read their files anew,
    // so a half-saved change would show here.
    expect(await c.shown()).toEqual(shownBefore);
    // The detail, which names the folder, is for the log alone.
    expect(logs.lines.some((l) => l.includes(home))).toBe(true);
  });

  it('a change after the folder takes writes again is saved as usual', async () => {
    const unblock = blockDataFolder();
    const logs = captureLogs();
    const refused = await call('POST', '/alarms', ALARM);
    logs.restore();
    unblock();
    expect(refused.status).toBe(500);
    const saved = await call('POST', '/alarms', { ...ALARM, price: 101 });
    expect(saved.status).toBe(200);
    restart();
    const alarms = (await call('GET', '/alarms')).body.alarms as Array<{ price: number }>;
    // Only 101 is there. The refused alarm at 100 was not held back and written along with the
    // next save that worked.
    expect(alarms.map((a) => a.price)).toEqual([101]);
  });
});

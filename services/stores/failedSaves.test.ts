// The stores held in memory whose changes reach no route of their own here (private sync's installs,
// the browser preferences, the strategy settings, the data providers' choices): a change whose save
// fails throws a failure of the file system and is not held, now or after a restart. A firing the
// alarm watcher records is the exception: it stays held, or the alarm would ring again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { isFileFailure } from '../../utils/envelope.js';
import * as alarms from './alarmStore.js';
import * as prefs from './prefsStore.js';
import * as defaults from '../frame/strategyDefaults.js';
import * as providers from '../providers/dataProviders.js';

let home: string;

/**
 * Every write under `folder` fails from here on: read-only, or (as root, whom permissions do not
 * stop) a file in its place.
 */
function block(folder: string): () => void {
  const dir = path.join(home, folder);
  fs.mkdirSync(dir, { recursive: true });
  if (process.getuid?.() !== 0) {
    fs.chmodSync(dir, 0o555);
    return () => fs.chmodSync(dir, 0o755);
  }
  fs.renameSync(dir, `${dir}.real`);
  fs.writeFileSync(dir, '');
  return () => {
    fs.rmSync(dir);
    fs.renameSync(`${dir}.real`, dir);
  };
}

function restart(): void {
  alarms._resetForTests();
  prefs._resetForTests();
  defaults._loadDefaults();
  providers._reloadStateForTests();
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'failed-store-saves-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
});
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
  resetQuarnHomeForTests();
});
beforeEach(() => {
  for (const dir of ['data', 'config']) fs.rmSync(path.join(home, dir), { recursive: true, force: true });
  restart();
});
afterEach(() => alarms.events.removeAllListeners());

const ALARM = { venue: 'ibkr', symbol: 'AAPL', price: 100, direction: 'above' };

interface Case {
  folder: 'data' | 'config';
  change: () => unknown;
  shown: () => unknown;
}

const CASES: Record<string, Case> = {
  'a synced alarm list installed': {
    folder: 'data',
    change: () => alarms.applySynced([{ ...alarms.list()[0]!, id: 'a_synced' }], false),
    shown: () => [alarms.list().map((a) => a.id), alarms.pushOn()],
  },
  'a preference set': {
    folder: 'data',
    change: () => prefs.set({ 'ui:theme': 'dark', 'ui:lang': null }),
    shown: () => prefs.all(),
  },
  'synced preferences installed': {
    folder: 'data',
    change: () => prefs.applySynced([['ui:theme', 'dark']]),
    shown: () => [prefs.all(), prefs.changedAt()],
  },
  'a strategy setting changed': {
    folder: 'data',
    change: () => defaults.setDefaults({ stopLossLimitPct: 7 }),
    shown: () => defaults.getDefaults().stopLossLimitPct,
  },
  "a data provider's setting changed": {
    folder: 'config',
    change: () => providers.setSettings('massive', { snapshotRefreshSec: 30 }),
    shown: () => providers.status().find((p) => p.id === 'massive'),
  },
};

describe('a store change whose save fails', () => {
  it.each(Object.entries(CASES))('%s: thrown, and not held', (_name, c) => {
    alarms.add(ALARM);
    prefs.set({ 'ui:lang': 'de' });
    const before = c.shown();
    const logs = captureLogs();
    const unblock = block(c.folder);
    let thrown: unknown = null;
    try {
      c.change();
    } catch (err) {
      thrown = err;
    } finally {
      unblock();
      logs.restore();
    }
    expect(isFileFailure(thrown)).toBe(true);
    expect(c.shown()).toEqual(before);
    restart();
    expect(c.shown()).toEqual(before);
  });

  it("the watcher's record of a firing is held even when its save fails", () => {
    const a = alarms.add(ALARM)!;
    const logs = captureLogs();
    const unblock = block('data');
    try {
      expect(alarms.markFired(a.id)).toMatchObject({ armed: false });
    } finally {
      unblock();
      logs.restore();
    }
    expect(alarms.list()[0]).toMatchObject({ id: a.id, armed: false });
    expect(logs.lines.some((l) => l.startsWith('[alarmStore] save failed:'))).toBe(true);
  });
});

// A store file that is damaged (of another shape, cut short, a link to nothing) is said when the
// server starts and kept aside, bytes and all, before the first write replaces it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { readStoresAtStart } from '../../utils/atomicStore.js';

/**
 * The rows and helpers read this when they are called, not when they are defined, so they follow
 * the change of home before each test.
 */
let home = '';
/**
 * Keeps every folder made, because home names only the latest and all of them must be deleted at
 * the end.
 */
const homes: string[] = [];

function freshHome(): void {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'store-shapes-'));
  homes.push(home);
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
}

// Loaded under a data folder of the test's own: some stores read their file as they load. One
// written before the load is an old but valid file, and must still be read.
freshHome();
fs.mkdirSync(path.join(home, 'config'), { recursive: true });
// Must be written before the providers module is imported below; the 7 is the value the first test
// looks for.
fs.writeFileSync(
  path.join(home, 'config', 'dataProviders.json'),
  '{"massive": {"connected": false, "snapshotRefreshSec": 7}, "later": {"any": 1}}',
);
/**
 * Dynamic imports, because static ones are hoisted and would load the stores before freshHome had
 * set QUARN_HOME.
 */
const alarms = await import('./alarmStore.js');
const ideas = await import('./ideasStore.js');
const notes = await import('./screenNotesStore.js');
const watchlists = await import('./watchlistStore.js');
const { readSettings, writeAutoConnect } = await import('../tradezero/connection.js');
const providers = await import('../providers/dataProviders.js');
const defaults = await import('../frame/strategyDefaults.js');
const risk = await import('../hyperliquid/risk.js');
const leaders = await import('../market/leadersScannerConfig.js');
const presets = await import('../scanners/presetScannerConfig.js');
const breakout = await import('../scanners/breakoutScannerConfig.js');
const follows = await import('../strategy/followStatePersistence.js');
const tzFills = await import('../journal/tradezeroJournal.js');

const record = (v: unknown): Record<string, unknown> => v as Record<string, unknown>;
/**
 * Built anew at each call so that the path follows the current home. The cast is needed because
 * settingsFile is the only member given.
 */
const tzService = () => ({ settingsFile: path.join(home, 'config/tradezero.json') }) as never;

/**
 * One store file to damage, with the calls that read and write it and a check that recognises what
 * the write stored.
 */
interface Row {
  store: string;
  file: string;
  /** A body that parses but is not the store's. */
  wrong: string;
  /** What the server's start does for this store (by default, the start reads of every store). */
  start?: () => unknown;
  /**
   * Called twice in a test, so it must also work on a store that already has what it stores.
   */
  write: () => unknown;
  /** The new file has what the write stored. */
  holds: (v: unknown) => boolean;
}

/**
 * Paths are relative to home. The wrong bodies are all valid JSON, so they get past the parser and
 * fail on shape alone: alarms should be a list and is an object, ideas should be an object and is
 * a list.
 */
const rows: Row[] = [
  {
    store: 'alarms',
    file: 'data/alarms.json',
    wrong: '{"alarms": {}}',
    // Held in memory once read: a new test's start reads it anew, as a new process does.
    start: () => {
      alarms._resetForTests();
      readStoresAtStart();
    },
    write: () => alarms.add({ venue: 'ibkr', symbol: 'AAPL', price: 100, direction: 'above' }),
    holds: (v) => (v as { alarms: unknown[] }).alarms.length > 0,
  },
  {
    store: 'ideas',
    file: 'data/ideas.json',
    wrong: '{"ideas": []}',
    write: () => ideas.addClip('AAPL', { source: 'note', text: 'breakout' }),
    holds: (v) => Object.hasOwn((v as { ideas: object }).ideas, 'AAPL'),
  },
  {
    store: 'screen notes',
    file: 'data/screenNotes.json',
    wrong: '["unexpected"]',
    write: () => notes.create({ text: 'n' }),
    holds: (v) => (v as { notes: unknown[] }).notes.length > 0,
  },
  {
    store: 'watchlists',
    file: 'data/watchlists.json',
    wrong: '{"venues": []}',
    // The second call finds AAPL already listed and adds nothing; holds asks only whether it is
    // there, so it passes both times.
    write: () => watchlists.add('ibkr', 'AAPL'),
    holds: (v) =>
      (
        v as { venues: { ibkr: { lists: Array<{ symbols: string[] }> } } }
      ).venues.ibkr.lists[0]!.symbols.includes('AAPL'),
  },
  {
    store: 'TradeZero settings',
    file: 'config/tradezero.json',
    wrong: '{"autoConnect": "yes"}',
    // The service's own start read, of the file it is given.
    start: () => readSettings(tzService()),
    write: () => writeAutoConnect(tzService(), true),
    holds: (v) => record(v).autoConnect === true,
  },
  {
    store: 'data providers',
    file: 'config/dataProviders.json',
    wrong: '{"massive": {"connected": "yes"}}',
    // The module's state was read at import, under the first home; reading it again plays the part
    // of a server start in the current one.
    start: () => providers._reloadStateForTests(),
    write: () => providers.disconnect('massive'),
    holds: (v) => (v as { massive?: { connected?: unknown } }).massive?.connected === false,
  },
  {
    store: 'strategy defaults',
    file: 'data/strategyDefaults.json',
    wrong: '["unexpected"]',
    start: () => defaults._loadDefaults(),
    // One more than the present value, so the second write differs from the first; a missing
    // playLimit counts as 0.
    write: () => defaults.setDefaults({ playLimit: (defaults.getDefaults().playLimit ?? 0) + 1 }),
    holds: (v) => typeof record(v).playLimit === 'number',
  },
  {
    store: 'Hyperliquid risk settings',
    file: 'config/hyperliquidRisk.json',
    wrong: '[2]',
    write: () => risk.setRiskSettings({ riskPct: 3 }),
    holds: (v) => record(v).riskPct === 3,
  },
  {
    store: 'Leaders settings',
    file: 'config/leadersScanner.json',
    wrong: '{"thresholds": [1]}',
    write: () => leaders.setThresholds({ minPrice: 2 }),
    holds: (v) => record(record(v).thresholds).minPrice === 2,
  },
  {
    store: 'Presets settings',
    file: 'config/presetScanner.json',
    wrong: '{"presets": ["a"]}',
    write: () => presets.setActive('vwapHold'),
    holds: (v) => record(v).active === 'vwapHold',
  },
  {
    store: 'a scanner settings file',
    file: 'config/breakoutScanner.json',
    wrong: '{"thresholds": "none"}',
    write: () => breakout.setThresholds({ minPrice: 4 }),
    holds: (v) => record(record(v).thresholds).minPrice === 4,
  },
  {
    store: 'follows to resume',
    file: 'data/followState.json',
    wrong: '{"symbol": "AAPL"}',
    // The list given replaces the saved one, so after two writes there is still one entry, as
    // holds demands.
    write: () => follows.save([{ symbol: 'AAPL', config: {}, source: 'manual', startedAt: 'now' }]),
    holds: (v) => Array.isArray(v) && v.length === 1,
  },
  {
    store: 'TradeZero fills',
    file: 'data/tradezeroFills.json',
    wrong: '{"fills": []}',
    // Saving back what load returned is enough to replace the file; no fill has to be made up.
    write: () => tzFills.save(tzFills.load()),
    holds: (v) => typeof record(v).fills === 'object',
  },
];

/**
 * No test creates this path, so a link to it dangles: lstat finds the link, while reading through
 * it fails as if there were no file.
 */
const GONE = 'gone/elsewhere.json';
/**
 * A body of null asks for a link instead of a file. The cut-short text ends inside an array, so it
 * fails to parse whichever store reads it.
 */
const damages: Array<{ damage: string; body: (r: Row) => string | null }> = [
  { damage: 'of another shape', body: (r) => r.wrong },
  { damage: 'cut short', body: () => '{"version": 1, "items": [1, 2' },
  { damage: 'a link to nothing', body: () => null },
];
/**
 * Crosses each store with each damage: 13 rows and 3 damages give 39 tests.
 */
const cases = rows.flatMap((r) => damages.map((d) => ({ ...r, ...d })));

/** What stands at a path: its text, or where its link points. */
const entryOf = (file: string): string =>
  fs.lstatSync(file).isSymbolicLink() ? `link:${fs.readlinkSync(file)}` : fs.readFileSync(file, 'utf8');

beforeEach(() => freshHome());
afterAll(() => {
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
  resetQuarnHomeForTests();
});

describe('a damaged store file', () => {
  it('an old file written before the store loads is read as it stands', () => {
    // By now beforeEach has moved on to a home without this file, so the 7 can only come from the
    // read at import.
    expect(providers.status()[0]).toMatchObject({ id: 'massive', connected: false, snapshotRefreshSec: 7 });
  });

  it.each(cases)(
    '$store, $damage: said at start, kept aside before the first write, left alone by the next',
    async (c) => {
      const { file, start, write, holds } = c;
      const target = path.join(home, file);
      const dir = path.dirname(target);
      const name = path.basename(target);
      fs.mkdirSync(dir, { recursive: true });
      const text = c.body(c);
      if (text === null) fs.symlinkSync(path.join(home, GONE), target);
      else fs.writeFileSync(target, text);
      // Taken before the start as the measure for the kept copy. For a link it is the path pointed
      // to, since there is no content to compare.
      const before = entryOf(target);
      // A function, because the folder is looked at after the start, after the first write and
      // after the second.
      const kept = () => fs.readdirSync(dir).filter((n) => n.startsWith(`${name}.damaged-`));

      const logs = captureLogs();
      try {
        // The await suits starts that return a promise as well as those that do not.
        await (start ?? readStoresAtStart)();
        const said = logs.lines.filter((l) => l.includes(name));
        // The captured lines are the failure message, so a silent store shows what was logged
        // instead.
        expect(said.length, logs.lines.join('\n')).toBeGreaterThan(0);
        // Starting only reads and reports; the damaged entry stays in place until something is
        // written.
        expect(kept()).toEqual([]);
        await write();
      } finally {
        logs.restore();
      }
      const aside = kept();
      expect(aside).toHaveLength(1);
      // The copy must be the same text, or still a link to the same place, not merely a file with
      // the right name.
      expect(entryOf(path.join(dir, aside[0]!))).toBe(before);
      expect(
        logs.lines.filter((l) => l.includes(`${name} could not be read; kept as ${aside[0]}`)),
      ).toHaveLength(1);
      // Read through the target's own path, which must now lead to valid JSON with the stored
      // change.
      expect(holds(JSON.parse(fs.readFileSync(target, 'utf8')))).toBe(true);

      // The file is sound now, so this write must neither set a second copy aside nor touch the
      // first.
      await write();
      expect(kept()).toEqual(aside);
      expect(entryOf(path.join(dir, aside[0]!))).toBe(before);
      expect(holds(JSON.parse(fs.readFileSync(target, 'utf8')))).toBe(true);
    },
  );
});

/*
 * Drives the sync adapters against real files in a temporary home folder. Tests plant a file or
 * fill a store, pass a batch of set and remove entries to an adapter's apply, then compare the
 * file, the store or the adapter's read with what should remain. The home, the stores' memory and
 * the adapter map are renewed before each test, so no test relies on another. The last group
 * covers files that are not valid JSON: reading must fail, while applying a batch must keep the
 * old file under another name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../../../utils/quarnHome.js';
import { captureLogs } from '../../../../utils/logger.js';
import * as alarmStore from '../../../stores/alarmStore.js';
import * as prefs from '../../../stores/prefsStore.js';
import { DEFAULT_CONFIG, _loadDefaults, getDefaults, setDefaults } from '../../../frame/strategyDefaults.js';
import { keyOf, loadAdapters, pathsUnder, storePaths } from './index.js';
import type { SyncAdapter, SyncEntry } from './types.js';
import { tempFolder } from '../../../../test/tempFolders.js';

let home: string;
let byName: Map<string, SyncAdapter>;
const data = (f: string) => path.join(home, 'data', f);
const config = (f: string) => path.join(home, 'config', f);
/**
 * A string is written as it stands, which lets a test plant broken JSON; anything else is
 * serialised.
 */
const put = (file: string, v: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof v === 'string' ? v : JSON.stringify(v));
};
const json = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
const set = (key: string, item: unknown): SyncEntry => ({ key, remove: false, item });
const del = (key: string): SyncEntry => ({ key, remove: true, item: undefined });
const adapter = (name: string) => byName.get(name)!;

beforeEach(() => {
  home = tempFolder('orvane-adapters-');
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  alarmStore._resetForTests();
  prefs._resetForTests();
  _loadDefaults();
  // Built last, because storePaths() must give paths under the home chosen above.
  byName = new Map(loadAdapters(storePaths()).map((a) => [a.name, a]));
});
afterAll(() => {
  // Removed before the reset and reload below, so they no longer work from the temporary folder.
  delete process.env.QUARN_HOME;
  resetQuarnHomeForTests();
  _loadDefaults();
});

describe('collections', () => {
  it('lie under another root as the stores lay them out', () => {
    expect(pathsUnder(home)).toEqual(storePaths());
  });

  it('are all set up, in their fixed order', () => {
    // The comparison covers order as well as names: a Map keeps insertion order, so this pins the
    // order loadAdapters returns.
    expect([...byName.keys()]).toEqual([
      'journal',
      'playbook',
      'settings',
      'hlRisk',
      'scanner',
      'watchlists',
      'alarms',
      'screenNotes',
      'ideas',
      'prefs',
    ]);
  });

  it('scanner writes only its named files and never deletes one', () => {
    put(config('epScanner.json'), { minGap: 4 });
    // Only the day2Scanner.json entry may take effect. The two keys with paths are not known file
    // names, the removal must be ignored, and an array is not an acceptable body.
    adapter('scanner').apply([
      set('../../.env', { KEY: 'x' }),
      set('../data/journal.json', { trades: {} }),
      del('epScanner.json'),
      set('day2Scanner.json', { minRun: 3 }),
      set('week52Scanner.json', ['not', 'an', 'object']),
    ]);
    expect(fs.existsSync(path.join(home, '.env'))).toBe(false);
    expect(fs.existsSync(data('journal.json'))).toBe(false);
    expect(json(config('epScanner.json'))).toEqual({ minGap: 4 });
    // The full listing also proves that the refused week52Scanner.json was not created.
    expect(fs.readdirSync(path.join(home, 'config')).sort()).toEqual(['day2Scanner.json', 'epScanner.json']);
    expect([...adapter('scanner').read().keys()]).toEqual(['day2Scanner.json', 'epScanner.json']);
  });

  it('watchlists: a version-1 file reads as one list; the last list survives, follow marks and settings stay', () => {
    // In version 1 a venue maps straight to its symbols. Reading presents them as a list with id
    // 'default' and an empty name, under the key venue:id.
    put(data('watchlists.json'), { version: 1, venues: { ibkr: ['AAPL', 'MSFT'] } });
    expect([...adapter('watchlists').read()]).toEqual([
      ['ibkr:default', { venue: 'ibkr', id: 'default', name: '', symbols: ['AAPL', 'MSFT'] }],
    ]);
    // The venue's only list must survive its removal. The binance entry carries no name or
    // symbols, and no binance venue may appear. The file is still rewritten in the version 2
    // layout.
    adapter('watchlists').apply([del('ibkr:default'), set('binance:x', { venue: 'binance', id: 'x' })]);
    expect(json(data('watchlists.json'))).toEqual({
      version: 2,
      venues: {
        ibkr: { active: 'default', lists: [{ id: 'default', name: '', symbols: ['AAPL', 'MSFT'] }] },
      },
    });

    put(data('watchlists.json'), {
      version: 2,
      venues: {
        hyperliquid: {
          active: 'a',
          lists: [
            { id: 'a', name: 'A', symbols: ['BTC'] },
            { id: 'b', name: 'B', symbols: [], follow: true },
          ],
        },
      },
      followSettings: { movePct: 3 },
    });
    // Removing the active list 'a' is allowed because 'b' remains, and `active` must then move to
    // 'b'. The entry for 'b' says nothing of `follow`, so the stored mark has to be carried over,
    // and the number 7 is stored as text.
    adapter('watchlists').apply([
      del('hyperliquid:a'),
      set('hyperliquid:b', { venue: 'hyperliquid', id: 'b', name: 'Bee', symbols: ['ETH', 7] }),
    ]);
    expect(json(data('watchlists.json'))).toEqual({
      version: 2,
      venues: {
        hyperliquid: { active: 'b', lists: [{ id: 'b', name: 'Bee', symbols: ['ETH', '7'], follow: true }] },
      },
      followSettings: { movePct: 3 },
    });
  });

  it('playbook: one record per venue, symbol, side and time; a batch keeps the 10,000 newest', () => {
    const check = (at: number) => ({
      venue: 'ibkr',
      symbol: 'AAPL',
      side: 'BUY',
      setup: 's',
      setupId: null,
      pattern: 'p',
      at,
    });
    // The two records differ only in `setup`, which is not part of the key, so they must read as
    // one.
    put(data('playbook-checks.json'), { version: 1, checks: [check(1), { ...check(1), setup: 'again' }] });
    expect([...adapter('playbook').read().keys()]).toEqual([keyOf(check(1))]);
    // The batch covers times 10 to 10,010, and the file already holds time 1. That makes 10,002
    // distinct records, so the two oldest, 1 and 10, are dropped and 11 becomes the first.
    adapter('playbook').apply(
      Array.from({ length: 10_001 }, (_, i) => set(keyOf(check(i + 10)), check(i + 10))),
    );
    const checks = json(data('playbook-checks.json')).checks as Array<{ at: number }>;
    expect(checks).toHaveLength(10_000);
    expect([checks[0]!.at, checks.at(-1)!.at]).toEqual([11, 10_010]);
  });

  it('settings: only values off their default are records; a removal restores the default, a refusal is logged', () => {
    setDefaults({ gapPivotBars: 3 });
    expect([...adapter('settings').read()]).toEqual([['gapPivotBars', 3]]);
    const logs = captureLogs();
    // One entry of each kind: a removal, a value out of range and an unknown name. The exact log
    // comparison below shows that the unknown name is passed over without a line.
    adapter('settings').apply([del('gapPivotBars'), set('stopLossLimitPct', 99), set('noSuchSetting', 1)]);
    // Restored before the assertions, so a failing one does not leave the capture in place.
    logs.restore();
    expect(getDefaults().gapPivotBars).toBe(DEFAULT_CONFIG.gapPivotBars);
    expect(logs.lines).toEqual([
      '[sync] setting stopLossLimitPct refused: stopLossLimitPct must be between 0.1 and 50',
    ]);
    // The removed setting is back at its default and the refused value was not stored, so nothing
    // differs from the defaults.
    expect(adapter('settings').read().size).toBe(0);
  });

  it('alarms: "_push" only while pushes are off; a batch without it leaves the switch alone', () => {
    const alarm = { id: 'a1', venue: 'ibkr', symbol: 'AAPL', price: 1, direction: 'above', armed: true };
    // The entry keyed 'a2' holds an alarm whose id is 'other'; a key that disagrees with its item
    // must be dropped.
    adapter('alarms').apply([
      set('a1', alarm),
      set('a2', { ...alarm, id: 'other' }),
      set('_push', { push: false }),
    ]);
    expect(alarmStore.list().map((a) => a.id)).toEqual(['a1']);
    expect(adapter('alarms').read().get('_push')).toEqual({ push: false });
    // This batch does not mention '_push', so pushes must stay off. Only an explicit removal of
    // that key turns them on again.
    adapter('alarms').apply([del('a1')]);
    expect(alarmStore.pushOn()).toBe(false);
    adapter('alarms').apply([del('_push')]);
    expect(alarmStore.pushOn()).toBe(true);
    expect([...adapter('alarms').read().keys()]).toEqual([]);
  });

  it('keys from a download reach nothing inherited', () => {
    adapter('hlRisk').apply([set('__proto__', { polluted: true }), set('riskPct', 1)]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Plain assignment to '__proto__' would set an object's prototype and the key would be lost.
    // Finding it among the file's own keys shows it was stored as ordinary data.
    expect(Object.keys(json(config('hyperliquidRisk.json')))).toEqual(['__proto__', 'riskPct']);
  });
});

describe('damaged files', () => {
  it.each([
    ['journal', 'journal.json', { tradeKey: 't' }],
    ['ideas', 'ideas.json', { symbol: 'AAPL' }],
    ['screenNotes', 'screenNotes.json', { id: 'n1' }],
    ['playbook', 'playbook-checks.json', { venue: 'ibkr', symbol: 'A', side: 'BUY', at: 1 }],
  ])(
    '%s: an unreadable file fails the read, and a download moves it aside before writing',
    (name, file, item) => {
      // Cut off in mid-object, like a write that never finished.
      put(data(file), '{"version":1,');
      expect(() => adapter(name).read()).toThrow(`${file} is not valid JSON`);
      const logs = captureLogs();
      // Playbook keys are computed from the record and a screen note uses its own id; the other
      // two cases fall back to 'AAPL'.
      adapter(name).apply([
        set(name === 'playbook' ? keyOf(item) : ((item as { id?: string }).id ?? 'AAPL'), item),
      ]);
      logs.restore();
      // Matched by prefix, so the test does not depend on the rest of the name.
      const aside = fs.readdirSync(path.join(home, 'data')).filter((f) => f.startsWith(`${file}.damaged-`));
      expect(aside).toHaveLength(1);
      // The kept copy must hold the damaged text unchanged.
      expect(fs.readFileSync(path.join(home, 'data', aside[0]!), 'utf8')).toBe('{"version":1,');
      // The new file starts from nothing and holds just the entry applied.
      expect(adapter(name).read().size).toBe(1);
    },
  );

  it('prefs: a damaged prefs.json fails the read and is kept aside before the store overwrites it', () => {
    put(data('prefs.json'), 'nope');
    expect(() => adapter('prefs').read()).toThrow('prefs.json is not valid JSON');
    const logs = captureLogs();
    // Applying must not fail as the read did: the old file is moved aside first, then the
    // preference is stored.
    adapter('prefs').apply([set('ui:theme', 'dark')]);
    logs.restore();
    expect(fs.readdirSync(path.join(home, 'data')).some((f) => f.startsWith('prefs.json.damaged-'))).toBe(
      true,
    );
    expect([...adapter('prefs').read()]).toEqual([['ui:theme', 'dark']]);
  });
});

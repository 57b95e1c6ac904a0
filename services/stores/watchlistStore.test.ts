/*
 * Checks the watchlist store by the views it returns, the messages it throws and the JSON it
 * leaves on disk, with a new home folder for each test. The store itself is never reset here:
 * pointing QUARN_HOME at the new folder and resetting the home helper is enough for it to take up
 * the file there. A test that needs an existing file must therefore seed it before its first store
 * call. The emitter is shared, so listeners are removed after each test and counts do not carry
 * over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import * as store from './watchlistStore.js';

let home: string;
const file = () => path.join(home, 'data', 'watchlists.json');
interface Saved {
  version: number;
  /**
   * A venue is either an object with lists or the bare symbol array of version 1, and both forms
   * can stand in one file.
   */
  venues: Record<string, { lists: Array<{ symbols: string[] }> } | string[]>;
  followSettings?: unknown;
}
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Saved;
/**
 * A string is written as it is, which lets a test seed text that is not JSON; other values are
 * serialised first.
 */
const seed = (content: unknown) => {
  fs.mkdirSync(path.dirname(file()), { recursive: true });
  fs.writeFileSync(file(), typeof content === 'string' ? content : JSON.stringify(content));
};
/**
 * Returns an object because a plain number would stay at 0 in the caller. It counts changed events
 * from this call on, not file writes as such.
 */
const writes = () => {
  const c = { count: 0 };
  store.events.on('changed', () => (c.count += 1));
  return c;
};
/**
 * Gives null when nothing was thrown, so comparing with an expected message then fails instead of
 * passing unnoticed.
 */
const failure = (fn: () => unknown): string | null => {
  try {
    fn();
    return null;
  } catch (err) {
    return (err as Error).message;
  }
};

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'watchlists-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
});
afterEach(() => {
  store.events.removeAllListeners();
  fs.rmSync(home, { recursive: true, force: true });
});
afterAll(() => resetQuarnHomeForTests());

describe('reading', () => {
  it('a missing file gives one empty default list and the default follow settings, writing nothing', () => {
    expect(store.get('ibkr')).toEqual({
      active: 'default',
      lists: [{ id: 'default', name: '', symbols: [] }],
      symbols: [],
      followSettings: { movePct: 5, moveSec: 60, volMult: 5 },
    });
    expect(fs.existsSync(file())).toBe(false);
    expect(failure(() => store.get('nyse'))).toBe('Unknown venue: nyse');
    // Plain objects inherit __proto__, so a venue lookup that did not insist on own keys would
    // find something here.
    expect(failure(() => store.get('__proto__'))).toBe('Unknown venue: __proto__');
  });

  it('a version-1 venue reads as the default list; a write upgrades only the venue it touched', () => {
    seed({ version: 1, venues: { ibkr: ['AAPL', 'MSFT'], crypto: ['BTCUSDT'] } });
    expect(store.get('ibkr')).toMatchObject({ active: 'default', symbols: ['AAPL', 'MSFT'] });
    store.add('ibkr', 'TSLA');
    const saved = onDisk();
    expect(saved.version).toBe(2);
    expect(saved.venues.ibkr).toEqual({
      active: 'default',
      lists: [{ id: 'default', name: '', symbols: ['AAPL', 'MSFT', 'TSLA'] }],
    });
    // The file now says version 2, yet this venue keeps its bare array, so a reader must go by the
    // shape of each venue and not by the version alone.
    expect(saved.venues.crypto).toEqual(['BTCUSDT']);
  });

  it('text that is not JSON reads empty with a warning and is kept aside by the next write', () => {
    seed('{oops');
    const logs = captureLogs();
    try {
      expect(store.get('ibkr').symbols).toEqual([]);
    } finally {
      logs.restore();
    }
    expect(logs.lines[0]).toMatch(/^\[watchlistStore\] Failed to parse watchlists\.json: /);
    store.add('ibkr', 'AAPL');
    expect(onDisk().venues.ibkr).toMatchObject({ lists: [{ symbols: ['AAPL'] }] });
    expect(fs.readdirSync(path.dirname(file())).some((f) => f.startsWith('watchlists.json.damaged-'))).toBe(
      true,
    );
  });
});

describe('symbols and lists', () => {
  it('adds trimmed in first case, ignores a repeat in any case, removes in any case', () => {
    store.add('ibkr', 'AAPL');
    // Counting starts after the first add, so the 0 below speaks for the repeat alone: ' aapl '
    // trims to a match of AAPL.
    const c = writes();
    store.add('ibkr', ' aapl ');
    expect(c.count).toBe(0);
    expect(store.add('ibkr', ' tsla ').symbols).toEqual(['AAPL', 'tsla']);
    expect(store.remove('ibkr', 'aapl').symbols).toEqual(['tsla']);
    expect(failure(() => store.add('ibkr', '  '))).toBe('Symbol is required');
    expect(failure(() => store.add('ibkr', 'X', 'wl-none'))).toBe('Unknown watchlist: wl-none');
    // One for adding tsla and one for removing AAPL; the repeat and both refusals announce
    // nothing.
    expect(c.count).toBe(2);
  });

  it('creates, renames, activates and deletes lists by the rules of names and of the last list', () => {
    const made = store.createList('ibkr', ' Momentum ');
    const mom = made.lists[1]!;
    expect([mom.name, made.active === mom.id, mom.id]).toEqual([
      'Momentum',
      true,
      expect.stringMatching(/^wl-[0-9a-z]+$/),
    ]);
    // Names are compared without regard to case, so this clashes with Momentum.
    expect(failure(() => store.createList('ibkr', 'momentum'))).toBe(
      'A list named "momentum" already exists',
    );
    expect(failure(() => store.createList('ibkr', ' '))).toBe('List name is required');
    expect(failure(() => store.createList('ibkr', 'x'.repeat(41)))).toBe(
      'List name is too long (max 40 characters)',
    );
    // Forty characters is the longest name allowed, as 41 was refused above. With activate false
    // the new list leaves Momentum active.
    const gappers = store.createList('ibkr', 'x'.repeat(40), { symbol: ' TSLA ', activate: false });
    expect(gappers.active).toBe(mom.id);
    expect(gappers.lists[2]!.symbols).toEqual(['TSLA']);
    // A list does not clash with its own name, so changing only the case is allowed.
    expect(store.renameList('ibkr', mom.id, 'MOMENTUM').lists[1]!.name).toBe('MOMENTUM');
    // Deleting the active list makes the first remaining one active.
    expect(store.deleteList('ibkr').active).toBe('default');
    // The id comes from an earlier view; it still names the list although that has moved from
    // index 2 to 1. Only the default list is left afterwards, so the next delete is refused.
    store.deleteList('ibkr', gappers.lists[2]!.id);
    expect(failure(() => store.deleteList('ibkr'))).toBe('The last watchlist cannot be deleted');
    expect(failure(() => store.setActive('ibkr', 'wl-gone'))).toBe('Unknown watchlist: wl-gone');
  });

  // A null in the last column means the name is kept exactly as typed. A line break turns into a
  // space while direction marks vanish, and tag characters are dropped unless they belong to a
  // flag. If nothing visible remains, the name counts as missing.
  it.each([
    ['a right-to-left override', 'Gap\u202Epers', 'Gappers'],
    ['tag characters', 'Mo\u{E0041}\u{E0042}mentum', 'Momentum'],
    ['a line break and a direction mark', 'Day\n2\u200F', 'Day 2'],
    [
      'a flag, whose tags draw it',
      'UK \u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
      null,
    ],
    ['only invisible characters', '\u202E\u{E0041}', 'List name is required'],
  ])('a name holding %s is stored as it shows', (_case, typed, stored) => {
    // Yields either the stored name or the error message, so one expectation serves accepted and
    // refused names alike.
    const made = (() => {
      try {
        return store.createList('ibkr', typed).lists.at(-1)!.name;
      } catch (err) {
        return (err as Error).message;
      }
    })();
    expect(made).toBe(stored ?? typed);
  });

  it('follow flags only on followable venues and only from a boolean', () => {
    const view = store.setFollow('ibkr', 'default', true);
    expect(view.lists[0]).toEqual({ id: 'default', name: '', symbols: [], follow: true });
    store.add('ibkr', 'AAPL');
    expect(store.followed('ibkr')).toEqual([{ id: 'default', name: '', symbols: ['AAPL'] }]);
    // Switched off, the member is gone from the view rather than shown as false.
    expect(store.setFollow('ibkr', 'default', false).lists[0]).not.toHaveProperty('follow');
    expect(failure(() => store.setFollow('crypto', 'default', true))).toBe(
      'Watchlists of crypto cannot be followed',
    );
    // The text 'true' is refused instead of being taken for its truthiness, by which 'false' would
    // switch following on as well.
    expect(failure(() => store.setFollow('ibkr', 'default', 'true'))).toBe('on must be true or false');
  });
});

describe('follow settings', () => {
  // A number sent as text is refused too. In the last row movePct 10 is within range but volMult 1
  // is not, and the patch falls as a whole: movePct stays 5.
  it.each([
    [{ moveSec: 4 }, 'moveSec must be a number from 5 to 600'],
    [{ movePct: 0.04 }, 'movePct must be a number from 0.05 to 50'],
    [{ volMult: '5' }, 'volMult must be a number from 1.1 to 100'],
    [{ movePct: 10, volMult: 1 }, 'volMult must be a number from 1.1 to 100'],
  ])('%o is refused and nothing changes', (patch, error) => {
    expect(failure(() => store.setFollowSettings(patch))).toBe(error);
    expect(store.getFollowSettings()).toEqual({ movePct: 5, moveSec: 60, volMult: 5 });
    expect(fs.existsSync(file())).toBe(false);
  });

  it('bounds are inclusive; other members are ignored; an empty patch writes the defaults', () => {
    // 0.05 is the lowest movePct and 600 the highest moveSec. volMult is not named and keeps its
    // 5.
    expect(store.setFollowSettings({ movePct: 0.05, moveSec: 600, other: 1 })).toEqual({
      movePct: 0.05,
      moveSec: 600,
      volMult: 5,
    });
    expect(onDisk().followSettings).toEqual({ movePct: 0.05, moveSec: 600, volMult: 5 });
    // With the file gone the next write starts from the defaults, not from the 0.05 and 600 set
    // above.
    fs.rmSync(file());
    store.setFollowSettings();
    // venues stays empty: the default list that a read shows for a venue is not written by a
    // change of settings.
    expect(onDisk()).toEqual({
      version: 2,
      venues: {},
      followSettings: { movePct: 5, moveSec: 60, volMult: 5 },
    });
  });
});

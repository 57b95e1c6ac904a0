/*
 * Exercises the strategy settings store against a real file in a temporary home folder, then
 * checks that the server's wiring reaches the store module's default export. The store keeps its
 * settings in memory, so the tests move between three views: what setDefaults returns, what the
 * file holds, and what getDefaults gives after a reload. Before each test the file is deleted and
 * the store reloaded, which puts the built-in values back. Tests that write the file by hand must
 * call _loadDefaults before reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import * as store from './pullbackStrategy.js';
import { PullbackStrategy } from './pullbackStrategy/follow.js';
import { resolveRiskPercent } from '../frame/riskPercent.js';
import { resolveRiskPct } from '../ibkr/sizing.js';
import { riskPercent } from '../tradezero/entries.js';
import { armedEntryOrders } from '../ibkr/neighbours.js';
import { cancelWaitingEntries } from '../journal/journalNeighbours.js';
import { handInNeighbours, loadFrameServices } from '../../serverWiring.js';

let home: string;
let file: string;
// The environment variable is set before the reset, so the next lookup of the home folder finds
// the temporary one. The data folder is made here because several tests write the settings file
// directly.
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'defaults-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  fs.mkdirSync(path.join(home, 'data'));
  file = path.join(home, 'data', 'strategyDefaults.json');
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
// Both steps are needed: deleting the file alone would leave the previous test's values in memory.
// Records of damaged files are not removed here, so tests that cause them clear them on their own.
beforeEach(() => {
  fs.rmSync(file, { force: true });
  store._loadDefaults();
});

describe('strategy settings store', () => {
  it('holds the 103 built-in keys and hands out copies', () => {
    expect(Object.keys(store.DEFAULT_CONFIG)).toHaveLength(103);
    expect(store.DEFAULT_CONFIG.ex_rules_runnerMode).toBe(0);
    const copy = store.getDefaults();
    // Writing 99 into the returned object must not reach the store, where the risk is still 2.
    copy.defaultRiskPercent = 99;
    expect(store.getDefaults().defaultRiskPercent).toBe(2);
  });

  it('refuses an out-of-range value and stores none of the same change', () => {
    // The risk of 1 would be valid alone. It must not be stored, because the other key in the same
    // change is refused.
    expect(() => store.setDefaults({ stopLossLimitPct: 60, defaultRiskPercent: 1 })).toThrow(
      'stopLossLimitPct must be between 0.1 and 50',
    );
    expect(store.getDefaults().defaultRiskPercent).toBe(2);
    expect(fs.existsSync(file)).toBe(false);
  });

  // Both ends of the range count as inside: 1 and 390 pass, 0 and 391 do not.
  it.each([
    [{ dipRipWindowMin: 390 }, true],
    [{ dipRipWindowMin: 1 }, true],
    [{ dipRipWindowMin: 0 }, false],
    [{ dipRipWindowMin: 391 }, false],
    [{ stopLossMarket: 0.5 }, true],
  ])('bounds %j → accepted %s', (change, ok) => {
    if (ok) expect(() => store.setDefaults(change)).not.toThrow();
    else expect(() => store.setDefaults(change)).toThrow('must be between');
  });

  // Several rows guard against JavaScript's loose conversion. Number('0x10') is 16, which lies
  // within 0 to 20, and both '' and null convert to 0, which playLimit allows; a range check alone
  // would let all three through.
  it.each([
    [{ stopLossMarket: Number.NaN }, 'stopLossMarket must be a number'],
    [{ gapReclaimMarginPct: Number.POSITIVE_INFINITY }, 'gapReclaimMarginPct must be a number'],
    [{ gapReclaimMarginPct: '0x10' }, 'gapReclaimMarginPct must be a plain decimal number'],
    [{ locateMaxCost: 1000.5 }, 'locateMaxCost must be between 0 and 1000'],
    [{ defaultRiskPercent: -5 }, 'defaultRiskPercent must be a number in [0.01, 100]'],
    [{ defaultRiskPercent: 0 }, 'defaultRiskPercent must be a number in [0.01, 100]'],
    [{ defaultRiskPercent: 0.005 }, 'defaultRiskPercent must be a number in [0.01, 100]'],
    [{ defaultRiskPercent: 150 }, 'defaultRiskPercent must be a number in [0.01, 100]'],
    // Values no setting can use: a negative buffer, play limit or target, a fraction of a bar.
    [{ gapReclaimMarginPct: -0.5 }, 'gapReclaimMarginPct must be between 0 and 20'],
    [{ playLimit: -5 }, 'playLimit must be between 0 and 1000000000000000'],
    [{ playLimit: 1e308 }, 'playLimit must be between 0 and 1000000000000000'],
    [{ recentTradeDays: -1 }, 'recentTradeDays must be between 0 and 3650'],
    [{ gapPivotBars: 2.5 }, 'gapPivotBars must be a whole number between 1 and 20'],
    [{ ex_pullback_tpR: -1 }, 'ex_pullback_tpR must be between 0.1 and 50'],
    [{ ex_pullback_tpMode: 4 }, 'ex_pullback_tpMode must be a whole number between 0 and 3'],
    [{ maxPullbackRatio: 9007199254740992 }, 'maxPullbackRatio must be between 0 and 1000000'],
    [{ playLimit: '' }, 'playLimit must be a number'],
    [{ playLimit: null }, 'playLimit must be a number'],
  ])('refuses %j naming the key, and stores nothing', (change, error) => {
    expect(() => store.setDefaults(change)).toThrow(error);
    expect(fs.existsSync(file)).toBe(false);
  });

  // The first row passes a text, which has to come back as a number from the store and from the
  // file.
  it.each([
    ['gapReclaimMarginPct', '0.25'],
    ['swingRunner', -1],
    ['playLimit', 2500.5],
    ['gapPivotBars', 20],
    ['ex_pullback_tpR', 0.5],
  ])('stores %s %j, within the range the setting takes', (key, value) => {
    // The value is checked in the returned map, in the file and after a reload, so a save that
    // only changed memory would fail.
    expect(store.setDefaults({ [key]: value })[key]).toBe(Number(value));
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
    expect(saved[key]).toBe(Number(value));
    store._loadDefaults();
    expect(store.getDefaults()[key]).toBe(Number(value));
  });

  it('ignores unknown keys and foreign exit-option ids, reads a plain decimal text; writes only on a change', () => {
    expect(store.setDefaults({})).toEqual(store.getDefaults());
    // 2 is already the current risk, so this is no change and no file may appear.
    store.setDefaults({ defaultRiskPercent: 2 });
    expect(fs.existsSync(file)).toBe(false);
    // The change is parsed from JSON because that makes "__proto__" an ordinary own key, as in a
    // request body. Written in an object literal it would be the prototype setter and would never
    // reach the key check.
    const out = store.setDefaults(
      JSON.parse(
        '{"defaultRiskPercent":"3","maxSharesPerEntry":5,"ex_scalp_tpMode":1,"ex_pullback_tpMode":1,"__proto__":4}',
      ) as Record<string, unknown>,
    );
    expect(out.defaultRiskPercent).toBe(3);
    expect(out.ex_pullback_tpMode).toBe(1);
    expect('maxSharesPerEntry' in out || 'ex_scalp_tpMode' in out).toBe(false);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
    // A save writes the complete map, not just the keys that changed.
    expect(Object.keys(saved)).toHaveLength(103);
    expect(saved.ex_pullback_tpMode).toBe(1);
  });

  it('the next read sees a saved change or a reload from disk; no copy reaches the store', () => {
    // Edits to a copy are tried both before and after a save, so a store that handed out its own
    // object on either side of the save would be caught.
    const first = store.getDefaults();
    first.playLimit = 7;
    store.setDefaults({ playLimit: 2500 });
    const second = store.getDefaults();
    expect(second.playLimit).toBe(2500);
    second.defaultRiskPercent = 9;
    expect(store.getDefaults()).toMatchObject({ playLimit: 2500, defaultRiskPercent: 2 });
    // Written behind the store's back, so only the reload can bring these values in.
    fs.writeFileSync(file, JSON.stringify({ playLimit: 40, defaultRiskPercent: 1 }));
    store._loadDefaults();
    expect(store.getDefaults()).toMatchObject({ playLimit: 40, defaultRiskPercent: 1 });
  });

  it('a saved risk no entry can use is kept as saved, so entries are refused naming it; a text is no risk', () => {
    // Unlike other settings, an out-of-range risk does not fall back to its default on load.
    // Falling back to 2 would let entries trade at a risk the user did not save, so the number
    // stays and each reader below has to refuse it with the same text.
    for (const risk of [-1, 0, 0.005, 150]) {
      fs.writeFileSync(file, JSON.stringify({ defaultRiskPercent: risk }));
      store._loadDefaults();
      expect(store.getDefaults().defaultRiskPercent).toBe(risk);
      const refusal = `The saved default risk % (${JSON.stringify(risk)}) is outside 0.01 to 100 — set it in the strategy settings`;
      // The IBKR entries' reading, and TradeZero's over the same settings.
      expect(() => resolveRiskPct()).toThrow(refusal);
      // Only the defaults function is supplied; the cast to never stands in for the other
      // services, so this reading may depend on nothing else.
      expect(() => riskPercent({ defaults: () => store.getDefaults() } as never, undefined)).toThrow(refusal);
      expect(() => resolveRiskPercent(undefined, () => store.getDefaults().defaultRiskPercent)).toThrow(
        refusal,
      );
    }
    // A value of another type is set aside as a damaged file is: said, and its default serves.
    for (const risk of ['0x10', 'lots', true]) {
      fs.writeFileSync(file, JSON.stringify({ defaultRiskPercent: risk }));
      // Removes the record from the round before, so the reason checked below belongs to this
      // round's value.
      fs.rmSync(`${file}.damaged.json`, { force: true });
      store._loadDefaults();
      // The risk is paired with the result so that a failure shows which value caused it.
      expect([risk, store.getDefaults().defaultRiskPercent]).toEqual([risk, 2]);
      expect(store.settingsDamaged()?.reason).toBe('values that do not read: defaultRiskPercent');
    }
    fs.rmSync(file);
    // The setup before each test deletes only the settings file, so this record would otherwise
    // stay on disk for the tests that follow.
    fs.rmSync(`${file}.damaged.json`, { force: true });
    store._loadDefaults();
  });

  it('loads a file entry by entry, dropping bad ones; a damaged file gives the built-in map', () => {
    // Each entry is judged alone: 0 is below the lower bound of 0.1 and gives the default 5, 'x'
    // gives 2, foo is dropped, and the good 5000 stays.
    fs.writeFileSync(
      file,
      JSON.stringify({ stopLossLimitPct: 0, playLimit: 5000, foo: 1, gapPivotBars: 'x' }),
    );
    store._loadDefaults();
    expect(store.getDefaults()).toMatchObject({ stopLossLimitPct: 5, playLimit: 5000, gapPivotBars: 2 });
    fs.writeFileSync(file, '{not json');
    const logs = captureLogs();
    try {
      store._loadDefaults();
    } finally {
      logs.restore();
    }
    // 0 is the built-in play limit. Seeing 5000 here would mean that the values of the previous
    // load survived the failed one.
    expect(store.getDefaults().playLimit).toBe(0);
    expect(
      logs.lines.some((l) => l.startsWith('[pullbackStrategy] failed to load strategyDefaults.json:')),
    ).toBe(true);
    // Saving after a failed load must still work and leaves a complete, readable file behind.
    store.setDefaults({ playLimit: 100 });
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')) as object)).toHaveLength(103);
  });

  it('a saved value outside its bounds is said with its value, and the file is kept aside by the next save', () => {
    const dir = path.dirname(file);
    const kept = () => fs.readdirSync(dir).filter((n) => n.startsWith('strategyDefaults.json.damaged-'));
    // Earlier tests in this file can leave such copies in the shared folder, and the check at the
    // end expects exactly one.
    for (const n of kept()) fs.rmSync(path.join(dir, n));
    // Two entries are bad in different ways: 80 is above the limit of 50, and true is not a
    // number. The fraction 2.5 is allowed for recentTradeDays, so it must load without a message.
    const text = JSON.stringify({
      stopLossLimitPct: 80,
      recentTradeDays: 2.5,
      useMacdGate: true,
      playLimit: 9,
    });
    fs.writeFileSync(file, text);
    const logs = captureLogs();
    try {
      store._loadDefaults();
    } finally {
      logs.restore();
    }
    expect(store.getDefaults()).toMatchObject({
      stopLossLimitPct: 5,
      recentTradeDays: 2.5,
      useMacdGate: 0,
      playLimit: 9,
    });
    // The whole log is compared, so a message about one of the two good entries would fail the
    // test too.
    expect(logs.lines).toEqual([
      '[pullbackStrategy] strategyDefaults.json: stopLossLimitPct is 80, not a number from 0.1 to 50; the default 5 applies',
      '[pullbackStrategy] strategyDefaults.json: useMacdGate is true, not a number from 0 to 1; the default 0 applies',
    ]);
    store.setDefaults({ playLimit: 10 });
    // The copy must hold the original text exactly, so the refused values can still be looked up
    // after the save has replaced the file.
    expect(kept().map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual([text]);
  });
});

describe('the engine as the rest of the server finds it', () => {
  it(
    'the stop sweep, the daily-limits watcher and the server frame reach the one follow manager',
    { timeout: 60_000 },
    async () => {
      const manager = store.default;
      // The spies return recognisable values, 7 and 2. Getting them back through the neighbours'
      // own functions shows that the calls end at this very manager object and not at a second
      // instance.
      vi.spyOn(manager, 'armedEntryOrders').mockReturnValue([{ symbol: 'ABCD', orderId: 7 }]);
      vi.spyOn(manager, 'cancelWaitingEntries').mockReturnValue(2);
      // The neighbours are handed their functions here, so it has to run before they are called.
      // The spies are already in place, which keeps the test valid whether the wiring holds the
      // object or its functions.
      await handInNeighbours();
      expect(armedEntryOrders()).toEqual([{ symbol: 'ABCD', orderId: 7 }]);
      expect(cancelWaitingEntries('daily loss limit')).toBe(2);
      expect(manager.cancelWaitingEntries).toHaveBeenCalledWith('daily loss limit');
      const frame = await loadFrameServices();
      // Only the presence of the two functions is checked; calling them would start real restore
      // and cancel work.
      expect([typeof frame.restoreAll, typeof frame.cancelArmedEntries]).toEqual(['function', 'function']);
      // Compared by identity: a second copy of the class, loaded by another path, would fail here.
      expect(manager.PullbackStrategy).toBe(PullbackStrategy);
      expect(manager.getDefaults().defaultRiskPercent).toBe(2);
    },
  );
});

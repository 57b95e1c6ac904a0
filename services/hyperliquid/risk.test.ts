/*
 * Runs the risk settings read and save against a real JSON file in a temporary home folder, so
 * parsing, bounds and file replacement are tested together. The home is set once, and its config
 * folder is emptied before each test, so a case starts with nothing stored. Cases write the file
 * directly to play an edit from outside, or save through `setRiskSettings`, then compare the
 * returned record, the file and the captured log lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { getRiskSettings, setRiskSettings } from './risk.js';

let home: string;
let file: string;
/**
 * Written out here and not taken from the constants, so a changed default fails these tests.
 */
const DEFAULTS = {
  riskPct: 2,
  sellPartialPercent: 50,
  defaultLeverage: 1,
  playLimit: 0,
  useFullAccount: false,
};

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'hl-risk-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  // Must be the path the settings resolve themselves, or the cases would write a file that is not
  // the one read.
  file = path.join(home, 'config', 'hyperliquidRisk.json');
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
beforeEach(() => {
  // Takes away files set aside by an earlier test too, which the checks on `.damaged-` names rely
  // on.
  fs.rmSync(path.join(home, 'config'), { recursive: true, force: true });
  fs.mkdirSync(path.join(home, 'config'), { recursive: true });
});

describe('risk settings', () => {
  it('reads leniently: a value out of its type or bounds keeps its default', () => {
    expect(getRiskSettings()).toEqual(DEFAULTS);
    const cases: Array<[unknown, Partial<typeof DEFAULTS>]> = [
      [{ riskPct: 0 }, { riskPct: 2 }],
      [{ riskPct: 150 }, { riskPct: 2 }],
      [{ riskPct: 'lots' }, { riskPct: 2 }],
      // Only what a save stores reads: a text, `true` or null is no number, never coerced.
      [
        { riskPct: '3', useFullAccount: 1 },
        { riskPct: 2, useFullAccount: false },
      ],
      [{ riskPct: true }, { riskPct: 2 }],
      [{ useFullAccount: 'true' }, { useFullAccount: false }],
      [
        { useFullAccount: true, playLimit: null, foo: 1 },
        { useFullAccount: true, playLimit: 0 },
      ],
      [
        { playLimit: 2500, sellPartialPercent: '' },
        { playLimit: 2500, sellPartialPercent: 50 },
      ],
    ];
    // Keys are judged one by one: `playLimit` 2500 is kept although the `sellPartialPercent`
    // beside it falls back to 50.
    for (const [stored, expected] of cases) {
      fs.writeFileSync(file, JSON.stringify(stored));
      expect(getRiskSettings()).toEqual({ ...DEFAULTS, ...expected });
    }
    const logs = captureLogs();
    // Text that does not parse takes another path than a bad value: nothing is salvaged and one
    // line covers the whole file.
    fs.writeFileSync(file, '{not json');
    expect(getRiskSettings()).toEqual(DEFAULTS);
    logs.restore();
    expect(logs.lines.join('\n')).toContain('[hyperliquid] risk settings unreadable, using defaults:');
  });

  it('a value not read is said once with its value, and the next save keeps the file aside', () => {
    const text = '{"riskPct": 150, "useFullAccount": "yes", "playLimit": 5}';
    fs.writeFileSync(file, text);
    const logs = captureLogs();
    expect(getRiskSettings()).toEqual({ ...DEFAULTS, playLimit: 5 });
    // The second read meets the same two bad values and must add no line, so exactly two are
    // expected below.
    getRiskSettings();
    logs.restore();
    expect(logs.lines).toEqual([
      '[hyperliquid] hyperliquidRisk.json: riskPct is 150, not a number in [0.01, 100]; the default 2 applies',
      '[hyperliquid] hyperliquidRisk.json: useFullAccount is "yes", not true or false; the default false applies',
    ]);
    // The save builds on the lenient read: 150 and "yes" have already become 2 and false, 5
    // survives, then the patch sets 3.
    expect(setRiskSettings({ riskPct: 3 })).toEqual({ ...DEFAULTS, riskPct: 3, playLimit: 5 });
    const aside = fs
      .readdirSync(path.dirname(file))
      .filter((n) => n.startsWith('hyperliquidRisk.json.damaged-'));
    expect(aside.map((n) => fs.readFileSync(path.join(path.dirname(file), n), 'utf8'))).toEqual([text]);
  });

  it('saves the whole record; the first bad key fails the call and saves nothing', () => {
    // An unknown key in a patch is skipped, not refused, and does not reach the file.
    expect(setRiskSettings({ riskPct: 3, foo: 1 })).toEqual({ ...DEFAULTS, riskPct: 3 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ...DEFAULTS, riskPct: 3 });
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ riskPct: 4, playLimit: -1 }, 'playLimit must be a number in [0, 1000000000]'],
      [{ useFullAccount: 'true' }, 'useFullAccount must be true or false'],
      [{ riskPct: 0.009 }, 'riskPct must be a number in [0.01, 100]'],
      [{ riskPct: null }, 'riskPct must be a number in [0.01, 100]'],
      [{ riskPct: '0x10' }, 'riskPct must be a plain decimal number (got 0x10)'],
      [{ playLimit: '1e3' }, 'playLimit must be a plain decimal number (got 1e3)'],
      [{ riskPct: '' }, 'riskPct must be a number in [0.01, 100]'],
      [{ riskPct: true }, 'riskPct must be a number in [0.01, 100]'],
      // An emptied box is no 0 of the play limit, nor of anything else.
      [{ playLimit: '' }, 'playLimit must be a number in [0, 1000000000]'],
      [{ playLimit: null }, 'playLimit must be a number in [0, 1000000000]'],
    ];
    // In the first row `riskPct` 4 is already laid on the record in memory when -1 throws, so the
    // 3 read back afterwards shows that nothing was written.
    for (const [patch, message] of refused) expect(() => setRiskSettings(patch)).toThrow(message);
    expect(getRiskSettings().riskPct).toBe(3);
    // Both ends of a range belong to it, here 0.01 and 100. A patch may carry plain decimal text,
    // which is stored as a number, whereas the same text in the file would not read.
    expect(setRiskSettings({ riskPct: 0.01, sellPartialPercent: 100, playLimit: '2500' })).toMatchObject({
      riskPct: 0.01,
      sellPartialPercent: 100,
      playLimit: 2500,
    });
    expect(setRiskSettings({ playLimit: 0 }).playLimit).toBe(0);
  });

  it('a write that fails fails the save and leaves the stored values', () => {
    setRiskSettings({ riskPct: 3 });
    // With the rename failing, the new record cannot take the stored file's place, so 3 must still
    // read back.
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('disk full');
    });
    const logs = captureLogs();
    try {
      expect(() => setRiskSettings({ riskPct: 5 })).toThrow('disk full');
    } finally {
      // Restored even when the expectation fails, or later saves in this file would throw as well.
      spy.mockRestore();
      logs.restore();
    }
    expect(logs.lines.join('\n')).toContain('[hyperliquid] failed to persist risk settings: disk full');
    expect(getRiskSettings().riskPct).toBe(3);
  });

  it('moves a damaged file aside before the next save replaces it', () => {
    fs.writeFileSync(file, '{not json');
    const logs = captureLogs();
    setRiskSettings({ riskPct: 4 });
    logs.restore();
    expect(
      fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith('hyperliquidRisk.json.damaged-')),
    ).toHaveLength(1);
    expect(getRiskSettings().riskPct).toBe(4);
  });
});

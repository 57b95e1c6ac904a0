/*
 * Runs the follow store against real files in a temporary home, so ordering, defaults and recovery
 * from damage are checked as they land on disk. The home is made once and removed at the end,
 * while the follow file is deleted before each test. The clock is pinned inside the first test and
 * released after the last one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { setNow } from '../../shared/nyClock.js';
import { damaged, followStatePath, load, remove, upsert } from './followStatePersistence.js';

let home: string;
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'follows-'));
  fs.mkdirSync(path.join(home, 'data'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
});
afterAll(() => {
  setNow(null);
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => fs.rmSync(followStatePath(), { force: true }));

describe('follow file', () => {
  it('keeps one entry per symbol in store order, replacing a symbol stored again', () => {
    expect(load()).toEqual([]);
    // Months count from 0, so this is 5 March; the pinned milliseconds make startedAt comparable
    // as exact text.
    setNow(Date.UTC(2024, 2, 5, 15, 0, 0, 123));
    upsert({ symbol: 'AAPL', config: { strategy: 'gap', _source: 'run' }, source: 'run' });
    upsert({ symbol: 'MSFT', config: null });
    // Storing AAPL again moves it behind MSFT, and its source falls back to manual instead of
    // keeping run.
    upsert({ symbol: 'AAPL', config: { strategy: 'breakout' } });
    expect(load()).toEqual([
      { symbol: 'MSFT', config: {}, source: 'manual', startedAt: '2024-03-05T15:00:00.123Z' },
      {
        symbol: 'AAPL',
        config: { strategy: 'breakout' },
        source: 'manual',
        startedAt: '2024-03-05T15:00:00.123Z',
      },
    ]);
    expect(fs.readFileSync(followStatePath(), 'utf8')).toContain('\n  {\n    "symbol": "MSFT"');
    remove('AAPL');
    remove('NONE');
    expect(load().map((e) => e.symbol)).toEqual(['MSFT']);
  });

  it('a file that does not parse, or is not a list, reads as empty and is kept aside before the next write', () => {
    // The first text fails to parse; the second parses, but to an object instead of a list.
    for (const text of ['{oops', '{"symbol":"AAPL"}']) {
      fs.writeFileSync(followStatePath(), text);
      const logs = captureLogs();
      try {
        expect(load()).toEqual([]);
        expect(logs.lines.join('\n')).toContain('[followStatePersistence] Failed to parse followState.json:');
      } finally {
        logs.restore();
      }
      // Said damaged on its read until the next save, the follows it held being unknown.
      expect(damaged()).toMatchObject({ file: 'followState.json' });
      upsert({ symbol: 'AAPL', config: {} });
      expect(damaged()).toBeNull();
      expect(load().map((e) => e.symbol)).toEqual(['AAPL']);
      const aside = fs.readdirSync(path.join(home, 'data')).filter((n) => n.includes('.damaged-'));
      expect(aside.length).toBeGreaterThan(0);
      // Cleared so that the second text's check cannot pass on the copy the first one left.
      for (const n of aside) fs.rmSync(path.join(home, 'data', n));
    }
  });
});

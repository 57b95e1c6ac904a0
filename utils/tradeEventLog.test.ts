/*
 * Runs the trade event log against a real file in a temporary home and checks both the raw lines
 * and what is read back. The home is set once, while the data folder and the log's module state
 * are cleared before each test. Several tests queue appends without awaiting them, so they call
 * `drain` before looking at the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from './quarnHome.js';
import { setNow } from '../shared/nyClock.js';
import * as tel from './tradeEventLog.js';

let home: string;
let file: string;
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tel-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  file = path.join(home, 'data', 'trade-events.log');
});
afterAll(() => {
  setNow(null);
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  // The append count outlives a test, so without this, earlier appends would move the point where
  // the 200th triggers a trim check.
  tel._resetForTests();
});

describe('trade event log', () => {
  it('reads empty without a file; the first append creates the folder; ts comes first, empty fields are left out', async () => {
    expect(tel.readRecent()).toEqual([]);
    setNow(1_700_000_000_000);
    await tel.appendEvent({
      kind: 'bracket_placed',
      symbol: 'AAPL',
      parentId: undefined,
      entryPrice: Number.NaN,
    });
    setNow(null);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{"ts":1700000000000,"kind":"bracket_placed","symbol":"AAPL","entryPrice":null}\n',
    );
  });

  it('keeps call order; reads newest first and counts unparsable lines toward the limit', async () => {
    for (let i = 0; i < 3; i++) void tel.appendEvent({ kind: 'k', symbol: 'A', i });
    await tel.drain();
    fs.appendFileSync(file, 'not json\n\n');
    void tel.appendEvent({ kind: 'k', symbol: 'A', i: 3 });
    await tel.drain();
    // The blank line is dropped before counting, so the last three lines are event 2, `not json`
    // and event 3, which gives two events.
    expect(tel.readRecent(3).map((e) => e.i)).toEqual([3, 2]);
    expect(tel.readRecent(100).map((e) => e.i)).toEqual([3, 2, 1, 0]);
  });

  it('an event that cannot be serialised fails at the call', () => {
    const cyc: Record<string, unknown> = { kind: 'x' };
    cyc.self = cyc;
    // The line is serialised before anything is queued, so the error is thrown synchronously and
    // not as a rejection.
    expect(() => tel.appendEvent(cyc as { kind: string })).toThrow();
  });

  // Only a count above 5000 is trimmed: 4800 + 200 = 5000 stays whole, while 4801 + 200 = 5001 is
  // cut to the newest 4000.
  it.each([
    [5000 - 200, 5000],
    [5001 - 200, 4000],
  ])('a trim check with %i old lines plus 200 appends leaves %i', async (old, left) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      Array.from({ length: old }, (_, i) => `{"ts":1,"kind":"old","i":${i}}`).join('\n') + '\n',
    );
    for (let i = 0; i < 200; i++) void tel.appendEvent({ kind: 'new', symbol: 'A', i });
    await tel.drain();
    const lines = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(left);
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ kind: 'new', i: 199 });
    // the trim renamed a new file over the log; nothing temporary is left beside it
    expect(fs.readdirSync(path.dirname(file))).toEqual(['trade-events.log']);
  });

  it('builds the closing snapshot with nulls and defaults where the position has none', () => {
    setNow(42);
    const e = tel.buildTradeClosedEvent({
      symbol: 'AAPL',
      isShort: true,
      manualExits: 'x',
      commission: Number.NaN,
    });
    setNow(null);
    expect(e).toMatchObject({
      kind: 'trade_closed',
      side: 'SELL',
      manualExits: [],
      commission: null,
      closedAt: 42,
    });
    expect('parentId' in e && e.parentId !== undefined).toBe(false);
  });
});

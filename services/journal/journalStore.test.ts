/*
 * Exercises the journal store against a real file in a temporary home, so keys, merging, damage
 * handling and the recent-trade answer all go through the disk. The home is set once for the whole
 * run, and each test starts without a journal file, though other files in its directory stay.
 * Tests write through snapshotEvent and setAnnotations and read back with load, or put raw text in
 * the file to play a damaged journal or another writer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import * as j from './journalStore.js';

let home: string;
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  // Some tests write the journal with plain fs calls, which fail when the parent directory is
  // missing.
  fs.mkdirSync(path.join(home, 'data'));
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
beforeEach(() => fs.rmSync(j.journalPath(), { force: true }));

describe('journal store', () => {
  it.each([
    [{ symbol: 'AAPL', closedAt: 5 }, 'AAPL_5'],
    [{ symbol: 'AAPL', closedAt: 5, venue: 'ibkr' }, 'AAPL_5'],
    [{ symbol: 'BTC', closedAt: 5, venue: 'hyperliquid' }, 'hyperliquid:BTC_5'],
    [{ symbol: 'AAPL', openedAt: 7 }, 'AAPL_o7'],
    // A stamp that is a flag is no time: `true` is not 1 ms after the epoch.
    [{ symbol: 'AAPL', closedAt: true, openedAt: 7 }, 'AAPL_o7'],
    [{ symbol: 'AAPL' }, null],
    [{ closedAt: 5 }, null],
  ])('tradeKey %j → %s', (rec, key) => {
    expect(j.tradeKey(rec)).toBe(key);
  });

  it('a second snapshot refreshes the numbers and keeps the annotations', () => {
    j.snapshotEvent({ symbol: 'AAPL', closedAt: 1000, pnl: 1 });
    // Tags that are no array become an empty list, and a setupId without a setup is dropped to
    // null.
    j.setAnnotations('AAPL_1000', { notes: 'n', tags: 'bad', rating: 4, pattern: 'flag', setupId: 'id1' });
    const first = j.load().trades.AAPL_1000!;
    expect(first.tags).toEqual([]);
    expect(first.playbook).toEqual({ setup: '', setupId: null, pattern: 'flag' });
    j.snapshotEvent({ symbol: 'AAPL', closedAt: 1000, pnl: 2 });
    const e = j.load().trades.AAPL_1000!;
    expect(e).toMatchObject({
      notes: 'n',
      rating: 4,
      createdAt: first.createdAt,
      close: { pnl: 2, ts: 1000 },
    });
    expect(e.playbook?.pattern).toBe('flag');
    expect(j.setAnnotations('nope', { notes: 'x' })).toBeNull();
    // The playbook is rebuilt whole from the changes: 100 characters are cut to 80, and the
    // pattern, not sent here, becomes empty.
    expect(j.setAnnotations('AAPL_1000', { setup: 'x'.repeat(100) })!.playbook!.setup).toHaveLength(80);
  });

  it('a record without a key leaves the file untouched; a damaged file reads empty', () => {
    // With neither a close nor an open time tradeKey gives null, and snapshotEvent returns before
    // it loads or saves.
    j.snapshotEvent({ symbol: 'AAPL' });
    expect(fs.existsSync(j.journalPath())).toBe(false);
    fs.writeFileSync(j.journalPath(), '{"version":1,"trades":null}');
    expect(j.listCloseEvents()).toEqual([]);
    fs.writeFileSync(j.journalPath(), 'garbage');
    expect(Object.keys(j.load().trades)).toEqual([]);
  });

  it('the next write after a damaged file keeps the damaged file aside instead of replacing it', () => {
    const dir = path.dirname(j.journalPath());
    // The reset before each test removes just the journal itself, so copies set aside earlier must
    // go for the count below to start at zero.
    for (const f of fs.readdirSync(dir)) if (f.includes('.damaged-')) fs.rmSync(path.join(dir, f));
    fs.writeFileSync(j.journalPath(), '{"version":1,"trades":{"AAPL_1":{"tradeKey":"AAPL_1"');
    expect(Object.keys(j.load().trades)).toEqual([]);
    j.snapshotEvent({ symbol: 'MSFT', closedAt: 2 });
    expect(Object.keys(j.load().trades)).toEqual(['MSFT_2']);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('journal.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toContain('AAPL_1');
    // a healthy file is simply rewritten
    j.snapshotEvent({ symbol: 'MSFT', closedAt: 3 });
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('journal.json.damaged-'))).toHaveLength(1);
  });

  it('notes sent as null clear the notes', () => {
    j.snapshotEvent({ symbol: 'AAPL', closedAt: 9 });
    j.setAnnotations('AAPL_9', { notes: 'n' });
    expect(j.setAnnotations('AAPL_9', { notes: null })!.notes).toBe('');
  });

  it('keys such as __proto__ are ordinary entries', () => {
    j.snapshotEvent({ symbol: '__proto__', closedAt: 1 });
    // Both snapshots give the key "__proto___1", so the second refreshes the first and one entry
    // remains.
    j.snapshotEvent({ symbol: '__proto__', closedAt: 1, again: true });
    expect(Object.keys(j.load().trades)).toEqual(['__proto___1']);
  });

  it('recent trades: IBKR only, case-insensitive, 24-hour spans back, the cut-off itself counts', () => {
    const now = 10 * 86_400_000;
    j.snapshotEvent({ symbol: 'AAPL', closedAt: now - 5 * 86_400_000 });
    j.snapshotEvent({ symbol: 'BTC', closedAt: now, venue: 'hyperliquid' });
    j.snapshotEvent({ symbol: 'MSFT', closedAt: now - 1, venue: 'ibkr', source: 'fills' });
    const s = j.load();
    expect(j.hasTradedWithin('aapl', 5, now, s)).toBe(true);
    // 4.99 days put the cut-off 864 seconds after the AAPL close, while 5 days put it exactly on
    // that close, which still counts.
    expect(j.hasTradedWithin('AAPL', 4.99, now, s)).toBe(false);
    expect(j.hasTradedWithin('AAPL', 0, now, s)).toBe(false);
    expect(j.hasTradedWithin('BTC', 5, now, s)).toBe(false);
    expect(j.hasTradedWithin('MSFT', 1, now, s)).toBe(true);
    // Stored as AAPL, BTC, MSFT, but sorted by ts: MSFT closed one millisecond before BTC.
    expect(j.listCloseEvents(s).map((c) => c.symbol)).toEqual(['AAPL', 'MSFT', 'BTC']);
  });

  it('the recent-trade answer follows every write of the file, its own and an outside one', () => {
    const now = Date.now();
    // No store is passed from here on, so the answers come through the index kept by file
    // identity.
    expect(j.hasTradedWithin('ZZZ', 1, now)).toBe(false);
    j.snapshotEvent({ symbol: 'ZZZ', closedAt: now - 1000 });
    expect(j.hasTradedWithin('ZZZ', 1, now)).toBe(true);
    // another writer (the private sync) replaces the file in place
    fs.writeFileSync(
      j.journalPath(),
      JSON.stringify({
        version: 1,
        trades: { Q_1: { tradeKey: 'Q_1', close: { symbol: 'QQQ', closedAt: now } } },
      }),
    );
    // The direct write bypassed save, which would have cleared the index, so the changed file
    // identity alone must discard the stamps that held ZZZ.
    expect(j.hasTradedWithin('ZZZ', 1, now)).toBe(false);
    expect(j.hasTradedWithin('QQQ', 1, now)).toBe(true);
  });
});

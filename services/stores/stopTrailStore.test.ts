/*
 * Runs the trail store against a throwaway home folder and checks what its calls return, which
 * events they send and what lands in the JSON file. Before a test runs, QUARN_HOME points at a new
 * folder and both the home helper and the store are reset, so the store's next use reads from
 * there. The store module and its emitter are shared by the tests, which is why listeners are
 * taken off and the folder is deleted afterwards. Events are recorded only from the moment a test
 * asks for it, so set-up changes can be left out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import * as store from './stopTrailStore.js';

let home: string;
/**
 * Worked out at each call, because home changes before every test.
 */
const file = () => path.join(home, 'data', 'stopTrails.json');
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
const base = { venue: 'ibkr', symbol: 'AAPL', barSize: '1m', side: 'long', stopOrderId: 7 };

/**
 * Collects both kinds of event in one array, so a test can check their order as well as their
 * number.
 */
function heard() {
  const seen: string[] = [];
  const changed = () => seen.push('changed');
  const removed = (r: store.TrailRemoval) => seen.push(`removed:${r.reason}`);
  store.events.on('changed', changed);
  store.events.on('removed', removed);
  return seen;
}

beforeEach(() => {
  // A fresh folder without data/: the store makes it on its first save.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'trail-store-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  // The held trails outlive a test; without this the next one would still see the previous one's
  // list.
  store._resetForTests();
});
afterEach(() => {
  store.events.removeAllListeners();
  fs.rmSync(home, { recursive: true, force: true });
});
afterAll(() => resetQuarnHomeForTests());

describe('add', () => {
  // Each patch breaks a rule of an otherwise valid trail: 5s is on the ladder but refused for
  // hyperliquid, 1w is not on it at all, and three spaces trim to an empty symbol.
  it.each([
    ['5s on hyperliquid', { venue: 'hyperliquid', symbol: 'BTC-PERP', barSize: '5s' }],
    ['an unknown size', { barSize: '1w' }],
    ['side flat', { side: 'flat' }],
    ['a blank symbol', { symbol: '   ' }],
    ['venue tradezero', { venue: 'tradezero' }],
  ])('refuses %s and writes nothing', (_name, patch) => {
    expect(store.add({ ...base, ...patch })).toBeNull();
    expect(fs.existsSync(file())).toBe(false);
  });

  it('keeps only real numbers as start price and buffer; without a start price it trails at once', () => {
    // Only a number above 0 counts as a start price. The rest become null, and null means
    // activated from the beginning; 12.5 is kept, so that trail starts with activated false.
    const cases: Array<[unknown, number | null]> = [
      [0, null],
      [-3, null],
      ['12', null],
      [12.5, 12.5],
    ];
    for (const [startPrice, want] of cases) {
      const t = store.add({ ...base, startPrice })!;
      expect([t.startPrice, t.activated]).toEqual([want, want === null]);
    }
    expect(store.add({ ...base })!.trailBufferPct).toBeNull();
    expect(store.add({ ...base, trailBufferPct: '0.5' })!.trailBufferPct).toBeNull();
    // Zero is a valid buffer and must not turn into null the way a start price of 0 does.
    expect(store.add({ ...base, trailBufferPct: 0 })!.trailBufferPct).toBe(0);
    expect(store.add({ ...base, side: undefined })!.side).toBe('long');
  });

  it('replaces the trail of the same venue and exact symbol without a removal notice', () => {
    const a = store.add(base)!;
    const b = store.add(base)!;
    // The ids differ even within one millisecond, because their second part is a counter.
    expect(b.id).not.toBe(a.id);
    expect(b.id).toMatch(/^st_[0-9a-z]+_[0-9a-z]+$/);
    const seen = heard();
    const c = store.add(base)!;
    // Neither of these replaces c: the first differs in venue, the second in the case of the
    // symbol, which is compared exactly.
    store.add({ ...base, venue: 'hyperliquid' });
    store.add({ ...base, symbol: 'aapl' });
    expect(seen).toEqual(['changed', 'changed', 'changed']);
    expect(store.list().map((t) => [t.venue, t.symbol, t.id === c.id])).toEqual([
      ['ibkr', 'AAPL', true],
      ['hyperliquid', 'AAPL', false],
      ['ibkr', 'aapl', false],
    ]);
    // The data folder did not exist: the first save made it.
    expect((onDisk().trails as unknown[]).length).toBe(3);
  });
});

describe('remove, update and repin', () => {
  it('a watcher removal is heard as removed, then changed; a delete only as changed; unknown ids change nothing', () => {
    const a = store.add(base)!;
    const b = store.add({ ...base, symbol: 'MSFT' })!;
    const seen = heard();
    expect(store.remove('st_nope', 'x')).toBe(false);
    expect(store.update('st_nope', { lastError: 'x' })).toBeNull();
    expect(seen).toEqual([]);
    // The reason makes the removed notice go out, and it is sent before the save, hence ahead of
    // changed.
    expect(store.remove(a.id, 'gone')).toBe(true);
    expect(store.remove(b.id)).toBe(true);
    // A late write of the watcher never brings the trail back.
    expect(store.update(a.id, { missingStrikes: 1 })).toBeNull();
    expect(seen).toEqual(['removed:gone', 'changed', 'changed']);
    expect(store.list()).toEqual([]);
  });

  it('re-pins only the trail of that venue and symbol pinned to the old id, compared as text', () => {
    const a = store.add({ ...base, stopOrderId: '123' })!;
    // The same order id on another symbol: the re-pins of AAPL below must pass it by.
    const other = store.add({ ...base, symbol: 'MSFT', stopOrderId: 123 })!;
    store.update(a.id, { lastError: 'boom', missingStrikes: 1 });
    expect(store.repinByOldOrderId('ibkr', 'AAPL', 999, 5)).toBeNull();
    // The stored text '123' and the number 123 give the same text, so they match. The error and
    // the strike recorded against the old order are cleared with the move.
    expect(store.repinByOldOrderId('ibkr', 'AAPL', 123, 456)).toMatchObject({
      id: a.id,
      stopOrderId: 456,
      lastError: null,
      missingStrikes: 0,
    });
    expect(store.repinByOldOrderId('ibkr', 'AAPL', '456', '789')!.stopOrderId).toBe('789');
    // add returns the very object the store holds, so a wrong re-pin would show here.
    expect(other.stopOrderId).toBe(123);
  });
});

describe('the file', () => {
  it('a file whose trails are no list loads empty; extra members and fields survive a save', () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), JSON.stringify({ version: 1, trails: { a: 1 } }));
    expect(store.list()).toEqual([]);

    // The empty list is now held in memory; without a reset the file written next would not be
    // read.
    store._resetForTests();
    const kept = { ...base, id: 'st_old_0', note: 'mine', createdAt: '2026-01-05T15:00:00.000Z' };
    fs.writeFileSync(file(), JSON.stringify({ version: 1, owner: 'me', trails: [kept] }));
    store.add({ ...base, symbol: 'MSFT' });
    const saved = onDisk();
    expect(saved.owner).toBe('me');
    expect((saved.trails as Array<Record<string, unknown>>)[0]).toMatchObject({
      id: 'st_old_0',
      note: 'mine',
    });
  });

  it('text that is not JSON loads empty with a warning and is kept aside, not overwritten', () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), '{not json');
    const logs = captureLogs();
    try {
      expect(store.list()).toEqual([]);
      store.add(base);
    } finally {
      logs.restore();
    }
    expect(logs.lines.some((l) => l.startsWith('[stopTrailStore] Failed to parse stopTrails.json:'))).toBe(
      true,
    );
    const aside = fs
      .readdirSync(path.dirname(file()))
      .filter((f) => f.startsWith('stopTrails.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The new file holds just the added trail; nothing is salvaged from the damaged text.
    expect((onDisk().trails as unknown[]).length).toBe(1);
  });
});

/*
 * Runs the alarm store against real files in a temporary home folder, new for each test. The store
 * holds its file in memory, so the held copy is dropped before each test and again wherever a test
 * swaps the file by hand. Results are checked in three places: the returned alarm, the JSON on
 * disk and the number of `changed` events.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { setNow } from '../../shared/nyClock.js';
import * as store from './alarmStore.js';

let home: string;
const file = () => path.join(home, 'data', 'alarms.json');
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
const base = { venue: 'ibkr', symbol: 'AAPL', price: 100, direction: 'above' };

/**
 * Counts only events sent after this call, so setup changes made earlier are left out.
 */
function changes(): { count: number } {
  const c = { count: 0 };
  store.events.on('changed', () => (c.count += 1));
  return c;
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'alarm-store-'));
  // The home must be switched before the store is used, because its next read takes the path from
  // there.
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  store._resetForTests();
});
afterEach(() => {
  // The emitter is shared by the whole module; a listener left over would go on counting in later
  // tests.
  store.events.removeAllListeners();
  setNow(null);
  fs.rmSync(home, { recursive: true, force: true });
});
afterAll(() => resetQuarnHomeForTests());

describe('add', () => {
  it.each([
    { price: 0 },
    { price: -1 },
    { price: 'abc' },
    { price: true },
    { price: [5] },
    { price: '' },
    { symbol: '   ' },
    { symbol: undefined },
    { venue: 'binance' },
    { venue: 'tradezero' },
    { direction: 'up' },
  ])('refuses %o and writes nothing', (patch) => {
    expect(store.add({ ...base, ...patch })).toBeNull();
    expect(fs.existsSync(file())).toBe(false);
  });

  it('reads numeric text as the level; keeps a positive reference only; trims and cuts the note', () => {
    const a = store.add({
      ...base,
      symbol: ' aapl ',
      price: '101.5',
      refPrice: '99.5',
      note: `  ${'n'.repeat(250)} `,
    })!;
    expect(a).toMatchObject({
      symbol: 'aapl',
      price: 101.5,
      refPrice: 99.5,
      armed: true,
      firedAt: null,
      note: 'n'.repeat(200),
    });
    // An unusable reference does not refuse the alarm, it is only dropped. These five adds, the
    // one before and the one after make the seven on disk.
    for (const refPrice of [0, -1, 'x', true, [98]])
      expect(store.add({ ...base, refPrice })!.refPrice).toBeNull();
    expect(store.add({ ...base, note: '    ' })!.note).toBeNull();
    // The data folder did not exist: the first save made it.
    expect((onDisk().alarms as unknown[]).length).toBe(7);
  });

  it('two alarms in one millisecond get different ids', () => {
    // With the clock fixed the time part of both ids is equal, so only the counter can tell them
    // apart.
    setNow(1_767_000_000_000);
    const [a, b] = [store.add(base)!, store.add(base)!];
    expect(a.id).not.toBe(b.id);
    expect(a.id.startsWith(`a_${(1_767_000_000_000).toString(36)}_`)).toBe(true);
  });
});

describe('changes', () => {
  it('fire, re-arm and disarm; an unknown id changes and emits nothing', () => {
    const a = store.add({ ...base, refPrice: 98 })!;
    const c = changes();
    // The listener is already attached, so an event sent for an unknown id would show in the
    // count.
    expect([store.remove('a_nope'), store.markFired('a_nope'), store.rearm('a_nope')]).toEqual([
      false,
      null,
      null,
    ]);
    expect(c.count).toBe(0);
    setNow(5000);
    expect(store.markFired(a.id)).toMatchObject({ armed: false, firedAt: 5000, refPrice: 98 });
    // The disarm endpoint's write: only the switch.
    expect(store.update(a.id, { armed: false })).toMatchObject({ firedAt: 5000, refPrice: 98 });
    // Re-arming drops the reference of 98 as well, so the old price cannot count towards a new
    // crossing.
    expect(store.rearm(a.id)).toMatchObject({ armed: true, firedAt: null, refPrice: null });
    // One event each for the firing, the disarm and the re-arm.
    expect(c.count).toBe(3);
    expect(store.remove(a.id)).toBe(true);
    expect(store.list()).toEqual([]);
  });

  it('the push switch starts on, is written as a boolean and survives a sync download given none', () => {
    expect(store.pushOn()).toBe(true);
    expect(store.setPush(false)).toBe(false);
    expect(onDisk().push).toBe(false);
    const c = changes();
    // This add comes after `changes()`, so it is the first of the four events; the three sync
    // installs are the others.
    const downloaded = [{ ...store.add(base)!, id: 'a_remote_1' }];
    store.applySynced(downloaded);
    expect([store.pushOn(), store.list()]).toEqual([false, downloaded]);
    store.applySynced([], true);
    // The text 'false' is no boolean, so the switch stays on as the install before it left it.
    store.applySynced([], 'false');
    expect([store.pushOn(), c.count]).toEqual([true, 4]);
  });

  it('a file that is not JSON starts empty with a warning; the next add keeps it aside and writes only itself', () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // Cut off in the middle of the list, so parsing throws.
    fs.writeFileSync(file(), '{"alarms": [');
    // Capturing starts before the first `list()`, since that call reads the file and logs the
    // warning.
    const logs = captureLogs();
    try {
      expect(store.list()).toEqual([]);
    } finally {
      logs.restore();
    }
    expect(logs.lines[0]).toMatch(/^\[alarmStore\] Failed to parse alarms\.json: /);
    const a = store.add(base)!;
    expect(onDisk()).toEqual({ version: 1, alarms: [a] });
    expect(fs.readdirSync(path.dirname(file())).some((f) => f.startsWith('alarms.json.damaged-'))).toBe(true);

    // Without this reset the store would keep its held copy and overwrite the file written next
    // without reading it.
    store._resetForTests();
    fs.writeFileSync(file(), JSON.stringify({ version: 7, owner: 'me', alarms: [a] }));
    store.add(base);
    // Keys the store does not know survive, because the whole parsed object is held and written
    // back.
    expect(onDisk()).toMatchObject({ version: 7, owner: 'me' });
  });
});

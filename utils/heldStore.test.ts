import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLogs } from './logger.js';
import { heldStore } from './heldStore.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'held-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a held store read from a damaged file', () => {
  it('says so until a change asked for is committed; its own saves do not end it', () => {
    const logs = captureLogs();
    const file = path.join(dir, 'items.json');
    fs.writeFileSync(file, '{"items": [');
    const store = heldStore<{ items: number[] }>({
      tag: 'items',
      file: () => file,
      valid: (v) => Array.isArray(v.items),
      empty: () => ({ items: [] }),
    });
    expect(store.damaged()).toMatchObject({ file: 'items.json', reason: 'not valid JSON (cut short)' });
    // The server's own record: the damaged copy is set aside and the file written, the note stays.
    store.get().items.push(1);
    store.save();
    expect(fs.readdirSync(dir).some((n) => n.startsWith('items.json.damaged-'))).toBe(true);
    store.reset(); // a restart
    expect(store.get().items).toEqual([1]);
    expect(store.damaged()).toMatchObject({ file: 'items.json' });

    store.get().items.push(2);
    store.commit(() => store.get().items.pop());
    expect(store.damaged()).toBeNull();
    store.reset();
    expect(store.damaged()).toBeNull();
    logs.restore();
  });
});

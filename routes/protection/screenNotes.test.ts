/*
 * Drives the sticky-note router over a local server, with the store file in a temp home and a
 * clock read from `t`. The data folder is removed before each test, so each starts with no notes,
 * and a test that needs a file beforehand makes the folder itself. `make` posts a note and hands
 * back the stored result, which later requests use by id. The checks cover how values are cleaned,
 * what is refused, and that a refusal leaves the store as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { setNow } from '../../shared/nyClock.js';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { storePath, type ScreenNote } from '../../services/stores/screenNotesStore.js';
import { screenNotesRouter } from './screenNotes.js';

let api: Api;
let home: string;
let t: number;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'notes-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  api = await startApi('/api/notes', screenNotesRouter);
});
afterAll(async () => {
  await api.close();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  t = 1_800_000_000_000;
  setNow(() => t);
});
afterEach(() => setNow(null));

const call = (method: string, route: string, body?: unknown) => callJson(api.base + route, method, body);
/**
 * The status is not looked at here: a refused body has no `note`, so this suits bodies that are
 * expected to pass.
 */
const make = async (body?: unknown) => (await call('POST', '', body)).json.note as ScreenNote;

describe('screen notes', () => {
  it('an empty POST makes a yellow note at 0, 0 sized 220 by 180; sizes and places are held in bounds', async () => {
    expect(await make()).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      text: '',
      color: 'yellow',
      x: 0,
      y: 0,
      w: 220,
      h: 180,
      createdAt: t,
      updatedAt: t,
    });
    // Out-of-range values are moved to the nearest bound, not refused: w 50 becomes 140, h 5000
    // becomes 1200 and x -30 becomes 0. A numeric text is accepted, and '12.5' rounds up to 13.
    expect(await make({ w: 50, h: 5000, x: -30, y: '12.5' })).toMatchObject({ w: 140, h: 1200, x: 0, y: 13 });
    expect(await make({ x: 10.5, w: 1300, h: 10, id: 'mine', createdAt: 1, extra: true })).toMatchObject({
      x: 11,
      w: 1200,
      h: 90,
    });
    const stored = (await call('GET', '')).json.notes as ScreenNote[];
    expect(stored).toHaveLength(3);
    // Notes are listed in the order they were made, so index 2 is the one that sent its own id.
    // The store gives the id, whatever the body says.
    expect(stored[2]!.id).not.toBe('mine');
  });

  it.each([
    [{ text: 5 }, 'text must be a string'],
    [{ text: 'x'.repeat(10_001) }, 'text is longer than 10000 characters'],
    [{ color: 'red' }, 'color must be one of yellow, pink, green, blue'],
    [{ x: 'left' }, 'x must be a number'],
    [{ w: true }, 'w must be a number'],
    [{ text: 1, color: 'red' }, 'text must be a string'],
  ])('POST %j: 400 %s, nothing stored', async (body, error) => {
    // The last row breaks two rules and gets the text message, which fixes the order of the
    // checks: text before color.
    expect(await call('POST', '', body)).toEqual({ status: 400, json: { success: false, error } });
    expect(fs.existsSync(storePath())).toBe(false);
  });

  it('PATCH changes the cleaned fields only; a refusal leaves the note as it was', async () => {
    const n = await make({ text: 'gap fill', x: 40 });
    t += 5000;
    expect(await call('PATCH', `/${n.id}`, { color: 'red' })).toEqual({
      status: 400,
      json: { success: false, error: 'color must be one of yellow, pink, green, blue' },
    });
    // Null is refused for text, while the next request shows that a null x is taken as 0.
    expect((await call('PATCH', `/${n.id}`, { text: null })).json.error).toBe('text must be a string');
    const patched = (await call('PATCH', `/${n.id}`, { x: null, color: 'blue', id: 'x', createdAt: 5 })).json
      .note;
    // Spreading `n` proves that the fields not sent, and the `id` and `createdAt` that were, stay
    // as stored. `updatedAt` moves the 5000 ms that passed.
    expect(patched).toEqual({ ...n, x: 0, color: 'blue', updatedAt: t });
    expect((await call('GET', '')).json.notes).toEqual([patched]);
  });

  it('an unknown id is 404 whatever the body; DELETE removes once', async () => {
    const n = await make();
    // The same body answers 400 on a note that exists, so the 404 shows that the note is looked up
    // before the body is checked.
    expect(await call('PATCH', '/nope', { color: 'red' })).toEqual({
      status: 404,
      json: { success: false, error: 'Note not found' },
    });
    expect(await call('DELETE', `/${n.id}`)).toEqual({ status: 200, json: { success: true } });
    expect((await call('DELETE', `/${n.id}`)).status).toBe(404);
  });

  it('an unreadable file reads as empty and is set aside before the next save', async () => {
    // The file is written by hand here, before any save of the store could have made the folder.
    fs.mkdirSync(path.join(home, 'data'), { recursive: true });
    fs.writeFileSync(storePath(), 'not json');
    const logs = captureLogs();
    expect((await call('GET', '')).json.notes).toEqual([]);
    await make({ text: 'new' });
    logs.restore();
    const aside = fs
      .readdirSync(path.join(home, 'data'))
      .filter((f) => f.startsWith('screenNotes.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(logs.lines.some((l) => l.startsWith('[screenNotesStore] Failed to parse screenNotes.json:'))).toBe(
      true,
    );
    // The unreadable content is not merged in: the new file starts from an empty list and holds
    // just the note made after it.
    expect(((await call('GET', '')).json.notes as ScreenNote[]).map((x) => x.text)).toEqual(['new']);
  });
});

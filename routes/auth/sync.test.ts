/*
 * Drives the preference routes over HTTP on a router built with no sync engine, and checks the
 * answers against the store and the file on disk. One server and one temporary home serve the
 * whole run, while the data folder and the store's memory are cleared before each test. Some tests
 * go round the routes, calling the store directly or writing the file by hand, and then read back
 * through GET.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import {
  MAX_VALUE,
  _resetForTests as resetPrefs,
  applySynced,
  changedAt,
  set as setPrefs,
} from '../../services/stores/prefsStore.js';
import { DAMAGES, keptAside } from '../../test/damagedFiles.js';
import { createSyncRouter } from './sync.js';
import { tempFolder } from '../../test/tempFolders.js';

let api: Api;
let home: string;
const prefsFile = () => path.join(home, 'data', 'prefs.json');

beforeAll(async () => {
  home = tempFolder('orvane-sync-routes-');
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  // Open (or Google) mode: no engine.
  api = await startApi('/api/sync', createSyncRouter({}));
});
afterAll(async () => {
  await api.close();
  delete process.env.QUARN_HOME;
  resetQuarnHomeForTests();
});
beforeEach(() => {
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  // Deleting the folder is not enough, because the store answers from memory once it has loaded;
  // both have to go for a test to start empty.
  resetPrefs();
});

const post = (set: unknown) => callJson(`${api.base}/prefs`, 'POST', { set });

describe('saved browser preferences', () => {
  it.each(DAMAGES)('a file $kind is said on the read until a save replaces it', async (d) => {
    d.write(prefsFile());
    const read = async () => (await callJson(`${api.base}/prefs`, 'GET')).json;
    expect(await read()).toEqual({
      success: true,
      prefs: {},
      changedAt: 0,
      damaged: { file: 'prefs.json', reason: d.reason, at: expect.any(Number) as unknown },
    });
    // A restart still says it.
    resetPrefs();
    expect((await read()).damaged).toMatchObject({ file: 'prefs.json', reason: d.reason });
    expect((await post({ 'ui:theme': 'dark' })).status).toBe(200);
    // The exact match shows that `damaged` is gone after the save, and that a save through the
    // route leaves `changedAt` at 0.
    expect(await read()).toEqual({ success: true, prefs: { 'ui:theme': 'dark' }, changedAt: 0 });
    expect(keptAside(prefsFile(), d)).toBe(true);
  });

  it('saves synced keys in every mode; a list is a bad request; an unsynced key is refused alone', async () => {
    expect(await post(['ui:theme'])).toEqual({
      status: 400,
      json: { success: false, error: 'bad_request', message: 'Send { set: { key: string | null } }.' },
    });
    // The answer is 400, yet `ui:theme` from the same body is saved, as the read below shows; a
    // refusal covers only the keys listed in `refused`.
    expect(await post({ 'ui:stockBroker': 'tradezero', 'ui:theme': 'light' })).toEqual({
      status: 400,
      json: {
        success: false,
        error: 'bad_key',
        message: 'Not a saved key, or too large: ui:stockBroker',
        refused: ['ui:stockBroker'],
      },
    });
    const got = await callJson(`${api.base}/prefs`, 'GET');
    expect(got.json).toEqual({ success: true, prefs: { 'ui:theme': 'light' }, changedAt: 0 });
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({
      version: 1,
      prefs: { 'ui:theme': 'light' },
    });
  });

  it('takes values up to the size limit, removes with null, and writes nothing for no change', async () => {
    // Straight to the store: the route's body parser of this harness stops at 100 kB.
    expect(
      setPrefs({
        'chart_rays_v1:AAPL': 'x'.repeat(MAX_VALUE),
        'chart_rays_v1:MSFT': 'x'.repeat(MAX_VALUE + 1),
      }),
    ).toEqual(['chart_rays_v1:MSFT']);
    // The first key is stored, so null removes it. The other two are refused: one is not a synced
    // key, even for a removal, and the other is a bare prefix with nothing after the colon.
    expect(
      (await post({ 'chart_rays_v1:AAPL': null, 'ibkr:chart:AAPL:1m': null, 'chart_rays_v1:': 'x' })).json,
    ).toMatchObject({
      refused: ['ibkr:chart:AAPL:1m', 'chart_rays_v1:'],
    });
    // Taken after the removal above has written the file, so an equal time below means that
    // removing an absent key did not write again.
    const stamp = fs.statSync(prefsFile()).mtimeMs;
    expect((await post({ 'ui:lang': null })).status).toBe(200);
    expect(fs.statSync(prefsFile()).mtimeMs).toBe(stamp);
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({ version: 1, prefs: {} });
  });

  it('a download stamps changedAt; a hand edit is not seen while the server runs', async () => {
    await post({ 'ui:theme': 'dark' });
    // The file now says `de` and has no theme. The result below still has `dark` from memory,
    // takes `fr` from the download, and lacks the unsynced key, which is dropped without an error.
    fs.writeFileSync(prefsFile(), JSON.stringify({ version: 1, prefs: { 'ui:lang': 'de' } }));
    applySynced([
      ['ui:lang', 'fr'],
      ['ui:stockBroker', 'x'],
    ]);
    expect(changedAt()).toBeGreaterThan(0);
    expect((await callJson(`${api.base}/prefs`, 'GET')).json.prefs).toEqual({
      'ui:theme': 'dark',
      'ui:lang': 'fr',
    });
  });

  it('every other path needs private sync', async () => {
    for (const [m, p] of [
      ['POST', '/setup'],
      ['GET', '/export'],
      ['GET', '/status'],
    ] as const) {
      // The engine check answers before any route is matched, so `/status`, which the router does
      // not define, gets `sync_off` like the others.
      expect(await callJson(`${api.base}${p}`, m)).toEqual({
        status: 404,
        json: { success: false, error: 'sync_off', message: 'Private sync needs a Quarn account.' },
      });
    }
  });
});

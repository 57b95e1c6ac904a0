/*
 * Drives the ideas router over a local server and checks both the JSON answers and the store file
 * on disk. All the tests share one server and one temp home, but the data folder is emptied before
 * each test, so no test leans on another's ideas. The clock is a function reading `t`, so a test
 * moves time by adding to `t` and can name exact timestamps. `call` sends a request and `clip`
 * builds on it for the clips route. One test points IDEAS_STORE_PATH elsewhere, and the cleanup
 * after each test takes that away again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { captureLogs } from '../../utils/logger.js';
import { DATA_FOLDER_FAILED } from '../../utils/envelope.js';
import { setNow } from '../../shared/nyClock.js';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { storePath } from '../../services/stores/ideasStore.js';
import { ideasRouter } from './ideas.js';

let api: Api;
let home: string;
let t: number;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'ideas-'));
  // The variable is set before the reset and before the server starts, so the store path resolves
  // inside the temp folder from the first request on.
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  api = await startApi('/api/ideas', ideasRouter);
});
afterAll(async () => {
  await api.close();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
  fs.mkdirSync(path.join(home, 'data'));
  t = Date.parse('2026-12-01T15:00:00Z');
  // The closure reads `t` at each call, so a later `t += 1000` moves the clock without another
  // setNow.
  setNow(() => t);
});
afterEach(() => {
  setNow(null);
  // Left in place, the variable would send the store of a later test to the wrong path.
  delete process.env.IDEAS_STORE_PATH;
});

const call = (method: string, route: string, body?: unknown) => callJson(api.base + route, method, body);
const clip = (symbol: string, body: Record<string, unknown>) => call('POST', `/${symbol}/clips`, body);

describe('ideas', () => {
  it('making an idea twice gives the same idea and one write; brk.b is kept as BRK.B', async () => {
    const first = await call('POST', '', { symbol: ' brk.b ' });
    // A save that swaps in a new file changes the inode, so the same number after the second POST
    // shows that the file was not replaced.
    const written = fs.statSync(storePath()).ino;
    // With the clock one second on, an idea made anew or touched would answer 15:00:01 and fail
    // the equality with the first answer.
    t += 1000;
    const again = await call('POST', '', { symbol: 'BRK.B' });
    expect(first.json).toEqual({
      success: true,
      idea: {
        symbol: 'BRK.B',
        createdAt: '2026-12-01T15:00:00.000Z',
        updatedAt: '2026-12-01T15:00:00.000Z',
        clips: [],
      },
    });
    expect(again.json).toEqual(first.json);
    expect(fs.statSync(storePath()).ino).toBe(written);
    expect((await call('GET', '/brk.b')).json.idea).toEqual(first.json.idea);
  });

  it.each([
    ['a 13-character symbol', { symbol: 'ABCDEFGHIJKLM' }, 'Invalid symbol'],
    ['a leading dot', { symbol: '.X' }, 'Invalid symbol'],
    ['no symbol', {}, 'Invalid symbol'],
  ])('%s is refused', async (_n, body, error) => {
    expect(await call('POST', '', body)).toEqual({ status: 400, json: { success: false, error } });
  });

  it.each([
    [{ source: 'tweet', text: 'x' }, 'Invalid source (expected news|fundamentals|runway|note)'],
    [{ source: 'note', text: '   ' }, 'Text is required'],
    [{ source: 'note', text: 42 }, 'Text is required'],
    [{ source: 'note', text: ` ${'x'.repeat(20_001)} ` }, 'Text too long (max 20000 chars)'],
  ])('a clip %# is refused: %s', async (body, error) => {
    // The last row is 20 003 characters as sent and 20 001 once trimmed, one over the limit, so
    // the outer blanks do not decide the refusal.
    expect(await clip('AAPL', body)).toEqual({ status: 400, json: { success: false, error } });
    // A good clip on an unknown symbol makes the idea, so a refused one must be stopped before
    // that step. The folder was emptied beforehand, so any save would show here.
    expect(fs.existsSync(storePath())).toBe(false);
  });

  it('a clip makes the idea; an ftp url is dropped, the clip kept; the list is newest change first', async () => {
    // Both limits apply after trimming. The text is 20 002 characters raw and exactly 20 000
    // trimmed, so it passes. The context is cut rather than refused: 310 becomes 300, where
    // cutting before trimming would leave 298.
    const a = await clip('aapl', {
      source: 'news',
      text: ` ${'x'.repeat(20_000)} `,
      context: `  ${'c'.repeat(310)}`,
      url: 'ftp://files.example/x',
    });
    const c = a.json.clip as Record<string, unknown>;
    // The expected clip has no `url`, and JSON carries no undefined members, so this equality also
    // proves that the ftp address was dropped.
    expect(c).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      source: 'news',
      text: 'x'.repeat(20_000),
      context: 'c'.repeat(300),
      addedAt: '2026-12-01T15:00:00.000Z',
    });
    t += 1000;
    await clip('MSFT', { source: 'runway', text: 'cash for 9 months', url: ' https://sec.example/f ' });
    t += 1000;
    // AAPL was made first but changes last, at 2 s against 1 s for MSFT, which puts it on top.
    // Sorting by creation time, newest first, would put MSFT there.
    await clip('AAPL', { source: 'note', text: 'watch the gap' });
    const list = (await call('GET', '')).json.ideas as Array<Record<string, unknown>>;
    expect(list).toEqual([
      {
        symbol: 'AAPL',
        createdAt: '2026-12-01T15:00:00.000Z',
        updatedAt: '2026-12-01T15:00:02.000Z',
        clipCount: 2,
        counts: { news: 1, fundamentals: 0, runway: 0, note: 1 },
      },
      expect.objectContaining({ symbol: 'MSFT', clipCount: 1 }),
    ]);
    const msft = (await call('GET', '/MSFT')).json.idea as { clips: Array<{ url?: string }> };
    expect(msft.clips[0]!.url).toBe('https://sec.example/f');

    t += 1000;
    // Removing a clip counts as a change to the idea, so `updatedAt` moves on to 3 s.
    const removed = await call('DELETE', `/AAPL/clips/${String(c.id)}`);
    expect(removed.json.idea).toMatchObject({
      updatedAt: '2026-12-01T15:00:03.000Z',
      clips: [{ text: 'watch the gap' }],
    });
    expect(await call('DELETE', '/AAPL/clips/nope')).toEqual({
      status: 404,
      json: { success: false, error: 'Clip not found' },
    });
    // A missing idea and a missing clip are both 404 but with different texts, so the idea is
    // looked up before the clip.
    expect((await call('DELETE', '/TSLA/clips/x')).json.error).toBe('No idea for TSLA');
    expect(await call('DELETE', '/AAPL')).toEqual({ status: 200, json: { success: true } });
    expect(await call('DELETE', '/AAPL')).toEqual({
      status: 404,
      json: { success: false, error: 'Idea not found' },
    });
    expect((await call('GET', '/AAPL')).status).toBe(404);
  });

  it('an unreadable file reads as empty and is set aside before the next save', async () => {
    fs.writeFileSync(storePath(), '{"version":1,"ideas":{"AAPL":');
    const logs = captureLogs();
    expect((await call('GET', '')).json.ideas).toEqual([]);
    // This save would overwrite the broken text, so the file must be moved aside first; the copy
    // is then compared character for character.
    await call('POST', '', { symbol: 'NVDA' });
    logs.restore();
    const aside = fs.readdirSync(path.join(home, 'data')).filter((n) => n.startsWith('ideas.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(home, 'data', aside[0]!), 'utf8')).toBe('{"version":1,"ideas":{"AAPL":');
    expect(logs.lines.some((l) => l.startsWith('[ideasStore] Failed to parse ideas.json:'))).toBe(true);
  });

  it('the first idea on a fresh folder without data/ is saved', async () => {
    // The setup before each test creates data/, so it is removed again to reach the state of a
    // first run.
    fs.rmSync(path.join(home, 'data'), { recursive: true, force: true });
    const r = await call('POST', '', { symbol: 'AAPL' });
    expect(r.status).toBe(200);
    expect(JSON.parse(fs.readFileSync(storePath(), 'utf8'))).toMatchObject({
      ideas: { AAPL: { symbol: 'AAPL' } },
    });
  });

  it('IDEAS_STORE_PATH names the file; a write into a folder that is gone answers 500 and keeps nothing', async () => {
    process.env.IDEAS_STORE_PATH = path.join(home, 'gone', 'ideas.json');
    const r = await call('POST', '', { symbol: 'AAPL' });
    expect(r.status).toBe(500);
    expect(r.json.error).toBe(DATA_FOLDER_FAILED);
    // The default data folder is made on demand, but the parent of a path named by the variable is
    // not.
    expect(fs.existsSync(path.join(home, 'gone'))).toBe(false);
  });
});

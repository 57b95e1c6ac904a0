/*
 * Checks createPressOnce over real HTTP against a small Express app whose handler counts its runs.
 * A test starts the app with serve, sends requests with press or pressAndDrop, then compares the
 * run count with the answers: the handler gives 201 and its run number, a repeat whose answer is
 * gone gives UNKNOWN_REPEAT with 200. Where ids must age, the test moves an injected clock. A
 * restart is a second serve on the same id file, which is all the two share. Servers sit in one
 * shared list, emptied after each test and at some of the restarts.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPressOnce,
  PRESS_HEADER,
  PRESS_ID_MALFORMED,
  PRESS_ID_REUSED,
  UNKNOWN_REPEAT,
  type PressOnceOptions,
} from './pressOnce.js';
import { tempFolder } from '../test/tempFolders.js';

const open: http.Server[] = [];
// splice(0) empties the list while the loop walks the removed servers, so the next test starts
// with none. Connections are cut first, because close() alone waits for requests still held at a
// gate.
afterEach(() => {
  for (const s of open.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
});

interface Served {
  url: string;
  runs: () => number;
  /** Lets the runs under way answer. */
  release: () => void;
}

/**
 * A promise that can be resolved from outside. The Promise constructor runs its callback at once,
 * so the placeholder has been replaced by the real resolver before the object is returned.
 */
function opened(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * With hold, runs wait at a gate until release(); without it the gate is open from the start.
 * bodyBytes pads the answer, for the tests about answer size. Each call builds its own
 * createPressOnce, so two servers share ids only through opts.file.
 */
async function serve(opts: PressOnceOptions = {}, hold = false, bodyBytes = 0): Promise<Served> {
  let runs = 0;
  let gate = opened();
  if (!hold) gate.resolve();
  const app = express();
  // The body is parsed before the press check and the handler, so both see req.body.
  app.use(express.json());
  app.use('/api', createPressOnce(opts));
  // app.all lets GET, PUT and DELETE reach the same handler as POST, and the second path gives a
  // request that differs by path alone. A request answered by the press check leaves runs as it
  // was.
  app.all(['/api/close', '/api/sell'], async (req, res) => {
    runs++;
    // Taken before the wait, so the answer names its own run even if others start while this one
    // is held.
    const n = runs;
    await gate.promise;
    // The cookie, the 201 and the non-ASCII note let a test see whether a repeat gets the headers,
    // status and text of the first answer, not just something similar.
    res.cookie('seen', String(n));
    res.status(201).json({
      success: true,
      run: n,
      symbol: (req.body as { symbol?: string } | undefined)?.symbol,
      note: 'déjà — ✓',
      pad: 'x'.repeat(bodyBytes),
    });
  });
  const server = app.listen(0, '127.0.0.1');
  open.push(server);
  // Port 0 has the system pick a free port, and address() knows it only once the server is
  // listening.
  await new Promise((r) => server.once('listening', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/close`,
    runs: () => runs,
    release: () => {
      // Runs already waiting hold the old promise and go on; a run that starts later waits at the
      // new gate until the next release.
      gate.resolve();
      gate = opened();
    },
  };
}

/**
 * A null id leaves the header out. The default body is the same each time, so two calls with one
 * id are the same request. fetch refuses a body on GET, hence none there.
 */
const press = (url: string, id: string | null, method = 'POST', body: unknown = { symbol: 'AAPL' }) =>
  fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(id ? { [PRESS_HEADER]: id } : {}) },
    ...(method === 'GET' ? {} : { body: JSON.stringify(body) }),
  });

/** Sends a press and drops its connection once the server has it, as a reset between page and server does. */
function pressAndDrop(url: string, id: string, reached: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const req = http.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [PRESS_HEADER]: id },
    });
    // Destroying a request that has no response yet emits an error, which would be thrown if
    // nobody listened. Resolving a second time does nothing.
    req.on('error', () => resolve());
    req.end(JSON.stringify({ symbol: 'AAPL' }));
    const poll = setInterval(() => {
      if (!reached()) return;
      clearInterval(poll);
      req.destroy();
      resolve();
    }, 5);
  });
}

describe('one run per press', () => {
  it('answers a repeat that comes while the first run is under way with that run’s answer', async () => {
    const s = await serve({}, true);
    const first = press(s.url, 'press-aaaa-1');
    await expect.poll(s.runs).toBe(1);
    const again = press(s.url, 'press-aaaa-1');
    // Gives the repeat time to arrive while the first run is still held; released sooner, it might
    // only meet a finished answer.
    await new Promise((r) => setTimeout(r, 20));
    s.release();
    const [a, b] = await Promise.all([first, again]);
    expect(s.runs()).toBe(1);
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(await b.json()).toEqual(await a.json());
    expect(b.headers.get('set-cookie')).toBe(a.headers.get('set-cookie'));
    expect(b.headers.get('x-press-repeat')).toBe('1');
    expect(a.headers.get('x-press-repeat')).toBeNull();
  });

  it('runs a press whose first connection dropped once, and gives its repeat the answer', async () => {
    const s = await serve({}, true);
    // Dropped only once the handler has started, so the run finishes with nobody connected and its
    // answer must still be there for the repeat.
    await pressAndDrop(s.url, 'press-bbbb-1', () => s.runs() === 1);
    s.release();
    const again = await press(s.url, 'press-bbbb-1');
    expect(s.runs()).toBe(1);
    expect(await again.json()).toMatchObject({ success: true, run: 1, symbol: 'AAPL' });
  });

  it('runs every request that is not a repeat of a press', async () => {
    const s = await serve();
    for (const [id, method] of [
      ['press-cccc-1', 'POST'],
      ['press-cccc-2', 'POST'],
      [null, 'POST'],
      [null, 'POST'],
      ['press-cccc-3', 'GET'],
      ['press-cccc-3', 'GET'],
      ['bad id!', 'GET'],
    ] as const)
      expect([id, method, (await press(s.url, id, method)).status]).toEqual([id, method, 201]);
    // Two new ids, two presses without one, and three GETs: a GET runs even with a repeated or
    // malformed id.
    expect(s.runs()).toBe(7);
  });

  it.each([['short'], ['bad id!'], ['x'.repeat(81)], [''], ['press-ü-0001']])(
    'refuses the malformed press id %j with 400, every time, and runs nothing',
    async (id) => {
      const s = await serve();
      // The second POST shows that a refusal is not stored as the id's answer: it gets the same
      // 400, not a repeat.
      for (const method of ['POST', 'DELETE', 'POST']) {
        const r = await fetch(s.url, {
          method,
          headers: { 'content-type': 'application/json', [PRESS_HEADER]: encodeURI(id) },
          body: JSON.stringify({ symbol: 'AAPL' }),
        });
        expect([r.status, await r.json()]).toEqual([400, { success: false, error: PRESS_ID_MALFORMED }]);
      }
      expect(s.runs()).toBe(0);
    },
  );

  it('answers "unknown" to a repeat when the first answer cannot be repeated', async () => {
    // The first run does not answer within the wait.
    const slow = await serve({ waitMs: 30 }, true);
    const first = press(slow.url, 'press-dddd-1');
    await expect.poll(slow.runs).toBe(1);
    // The gate is still shut, so this repeat gives up after its 30 ms wait. The first press is
    // unaffected and gets its 201 after the release.
    const late = await press(slow.url, 'press-dddd-1');
    expect(late.status).toBe(200);
    expect(await late.json()).toEqual(UNKNOWN_REPEAT);
    slow.release();
    expect((await first).status).toBe(201);
    // The first answer was too large to keep.
    const large = await serve({}, false, 200_000);
    expect((await press(large.url, 'press-eeee-1')).status).toBe(201);
    expect(await (await press(large.url, 'press-eeee-1')).json()).toEqual(UNKNOWN_REPEAT);
    expect(large.runs()).toBe(1);
  });

  it('refuses an id that comes back as another request, and sends nothing', async () => {
    // Each of the three variants changes one thing against the first press: the body, the method
    // or the path. Any one of them is enough for 409.
    const s = await serve({}, true);
    const buy = { side: 'buy', size: 0.5, price: 99 };
    const first = press(s.url, 'press-aaaa-0001', 'POST', buy);
    await expect.poll(s.runs).toBe(1);
    // Refused while the first still runs, and after it answered.
    const others = [
      ['POST', s.url, { side: 'sell', size: 0.7, price: 101 }],
      ['PUT', s.url, buy],
      ['POST', s.url.replace('/close', '/sell'), buy],
    ] as const;
    for (const [method, url, body] of others) {
      const r = await press(url, 'press-aaaa-0001', method, body);
      expect([method, url, r.status, await r.json()]).toEqual([
        method,
        url,
        409,
        { success: false, error: PRESS_ID_REUSED },
      ]);
    }
    s.release();
    expect((await first).status).toBe(201);
    const late = await press(s.url, 'press-aaaa-0001', 'POST', { side: 'sell', size: 0.7, price: 101 });
    expect(late.status).toBe(409);
    // The same request is still its first run's answer.
    const again = await press(s.url, 'press-aaaa-0001', 'POST', buy);
    expect([again.status, again.headers.get('x-press-repeat')]).toEqual([201, '1']);
    expect(s.runs()).toBe(1);
  });

  it('keeps an id for its keep time while the presses after it stay within the count', async () => {
    let t = 1_000_000;
    const s = await serve({ now: () => t, keepMs: 600_000 });
    await press(s.url, 'press-old-00001');
    // The clock moves 1001 × 100 = 100,100 ms, well inside the 600,000 ms keep time. The runs are
    // 1001 new ids plus the old one, 1002; its repeat adds none.
    for (let i = 0; i < 1001; i++) {
      t += 100;
      await press(s.url, `press-new-${String(i).padStart(5, '0')}`);
    }
    const again = await press(s.url, 'press-old-00001');
    expect([again.status, again.headers.get('x-press-repeat')]).toEqual([201, '1']);
    expect(s.runs()).toBe(1002);
  });

  it('past the count lets the oldest ids go first; their repeat answers unknown and never runs', async () => {
    let t = 1_000_000;
    // The clock stands still during the 25 presses, so only the count of 10 can push answers out,
    // not age.
    const s = await serve({ now: () => t, keepMs: 60_000, maxIds: 10 });
    const ids = Array.from({ length: 25 }, (_, i) => `press-cnt-${String(i).padStart(5, '0')}`);
    for (const id of ids) await press(s.url, id);
    expect(s.runs()).toBe(25);
    const answers = [];
    // Asked newest first, so the kept ids come out in reverse order: with ten kept they are ids 24
    // down to 15, which is what the slice, reversed, gives.
    for (const id of [...ids].reverse()) {
      const r = await press(s.url, id);
      answers.push([
        id,
        r.headers.get('x-press-repeat'),
        ((await r.json()) as { run?: number }).run ?? 'unknown',
      ]);
    }
    // The newest ten (at least nine of them kept) repeat their answer; every older one is unknown.
    const kept = answers.filter(([, , run]) => run !== 'unknown').map(([id]) => id);
    expect(kept.length).toBeGreaterThanOrEqual(9);
    expect(kept.length).toBeLessThanOrEqual(10);
    expect(kept).toEqual(ids.slice(25 - kept.length).reverse());
    expect(answers.every(([, repeat]) => repeat === '1')).toBe(true);
    expect(s.runs()).toBe(25);
    // Past its keep time a let-go id is forgotten as a kept one is.
    t += 61_000;
    await press(s.url, 'press-cnt-sweep');
    await press(s.url, ids[0]!);
    // 25 runs before, one for the new id, and one for the oldest id, which is run again now that
    // 61,000 ms have passed its 60,000 ms keep time.
    expect(s.runs()).toBe(27);
  });

  it('lets the oldest answers go past its byte budget, never the id: a repeat is then unknown, not run', async () => {
    // Each answer is over 1500 bytes, so three exceed 4500 and cannot all fit in 4000.
    const s = await serve({ answerBudget: 4000 }, false, 1500);
    for (const id of ['press-gggg-1', 'press-gggg-2', 'press-gggg-3']) await press(s.url, id);
    // The first answer went to keep the budget; the newest ones are still repeated as they were.
    expect(await (await press(s.url, 'press-gggg-1')).json()).toEqual(UNKNOWN_REPEAT);
    expect(await (await press(s.url, 'press-gggg-3')).json()).toMatchObject({ run: 3 });
    expect(s.runs()).toBe(3);
  });

  it('forgets an answer after the keep time', async () => {
    let t = 1_000_000;
    const s = await serve({ now: () => t, keepMs: 60_000 });
    await press(s.url, 'press-ffff-1');
    t += 30_000;
    await press(s.url, 'press-ffff-1');
    expect(s.runs()).toBe(1);
    // Now 91,000 ms after the first press and 61,000 after its repeat, so the id is past 60,000 ms
    // by either count.
    t += 61_000;
    await press(s.url, 'press-ffff-2');
    await press(s.url, 'press-ffff-1');
    expect(s.runs()).toBe(3);
  });
});

describe('press ids across a restart', () => {
  // The data folder does not exist yet, so createPressOnce has to make it before it can write.
  const kept = () => path.join(tempFolder('press-'), 'data', 'pressIds.log');

  it('a repeat after a restart is not run again: done, under way at the kill, or for another request', async () => {
    const file = kept();
    let t = 1_000_000;
    const now = () => t;
    const before = await serve({ file, now });
    await press(before.url, 'press-kill-1');
    // Killed while this one runs: its id is in the file already, its answer never came.
    void press(before.url, 'press-kill-2').catch(() => undefined);
    await expect.poll(before.runs).toBe(2);
    for (const server of open.splice(0)) server.closeAllConnections();

    t += 60_000;
    const after = await serve({ file, now });
    // The new server has the ids but not the answers, so even the press that was answered before
    // the restart gets UNKNOWN_REPEAT.
    for (const id of ['press-kill-1', 'press-kill-2']) {
      const r = await press(after.url, id);
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual(UNKNOWN_REPEAT);
    }
    // The 409 shows that the file ties an id to its request, not just to the fact that it was
    // used.
    const other = await press(after.url, 'press-kill-1', 'POST', { symbol: 'MSFT' });
    expect(other.status).toBe(409);
    expect((await press(after.url, 'press-kill-3')).status).toBe(201);
    expect(after.runs()).toBe(1);

    // Past the keep time (and a repeat's longest wait) an id is forgotten.
    t += 16 * 60_000;
    const later = await serve({ file, now });
    expect((await press(later.url, 'press-kill-1')).status).toBe(201);
    expect((await press(later.url, 'press-kill-3')).status).toBe(201);
    expect(later.runs()).toBe(2);
  });

  it('keeps two files of at most the bound, the newest ids in them; a line cut short is skipped', async () => {
    const file = kept();
    const first = await serve({ file, maxIds: 2, maxDropped: 2 });
    for (let i = 0; i < 11; i++) await press(first.url, `press-many-${i}`);
    const lines = (f: string) => fs.readFileSync(f, 'latin1').split('\n').filter(Boolean).length;
    // The bound is maxIds plus maxDropped, 2 + 2 = 4 lines a file. Two files hold at most 8 of the
    // 11 ids, and the last four, 7 to 10, must be among them.
    expect(lines(file)).toBeLessThanOrEqual(4);
    expect(lines(`${file}.old`)).toBe(4);
    fs.appendFileSync(file, 'press-torn-1 abc');

    const again = await serve({ file, maxIds: 2, maxDropped: 2 });
    for (let i = 7; i < 11; i++) expect((await press(again.url, `press-many-${i}`)).status).toBe(200);
    expect(again.runs()).toBe(0);
    expect((await press(again.url, 'press-torn-1')).status).toBe(201);
  });

  it('an id pressed after a line cut short is still known after the next restart', async () => {
    const file = kept();
    const first = await serve({ file });
    await press(first.url, 'press-tail-1');
    // A full disk took the end of the last line.
    fs.appendFileSync(file, 'press-tail-2 abc');
    // The torn line has no newline. An id simply appended would join it and be lost with it, which
    // the third server would show by running press-tail-3.
    for (const server of open.splice(0)) server.closeAllConnections();

    const second = await serve({ file });
    expect((await press(second.url, 'press-tail-3')).status).toBe(201);
    for (const server of open.splice(0)) server.closeAllConnections();

    const third = await serve({ file });
    for (const id of ['press-tail-1', 'press-tail-3']) {
      const r = await press(third.url, id);
      expect(await r.json()).toEqual(UNKNOWN_REPEAT);
    }
    expect(third.runs()).toBe(0);
  });

  it.each([
    [
      'a folder in its place',
      (file: string) => fs.mkdirSync(file, { recursive: true }),
      (file: string) => fs.rmdirSync(file),
    ],
    [
      'a file where its folder goes',
      (file: string) => fs.writeFileSync(path.dirname(file), 'not a folder'),
      (file: string) => fs.rmSync(path.dirname(file)),
    ],
  ])(
    'says while the ids cannot be written (%s), and once a write works the file knows them all',
    async (_how, block, unblock) => {
      const file = kept();
      block(file);
      const told: boolean[] = [];
      const first = await serve({ file, onKept: (k) => told.push(k) });
      // Told at creation, before any press. The failed write that follows adds no second false:
      // onKept reports a change, not each attempt.
      expect(told).toEqual([false]);
      await press(first.url, 'press-block-1');
      expect(told).toEqual([false]);
      unblock(file);
      await press(first.url, 'press-block-2');
      expect(told).toEqual([false, true]);
      for (const server of open.splice(0)) server.closeAllConnections();

      // The id pressed while nothing could be written reached the file with the first write that worked.
      const after = await serve({ file });
      for (const id of ['press-block-1', 'press-block-2'])
        expect(await (await press(after.url, id)).json()).toEqual(UNKNOWN_REPEAT);
      expect(after.runs()).toBe(0);
    },
  );

  it('a file deleted while open is written again, so a restart still knows every id', async () => {
    const file = kept();
    const told: boolean[] = [];
    const first = await serve({ file, onKept: (k) => told.push(k) });
    await press(first.url, 'press-gone-1');
    fs.rmSync(file);
    await press(first.url, 'press-gone-2');
    // On POSIX systems a write through a handle to a deleted file succeeds, so its loss raises no
    // error. The first id's line went with the file and has to be written again too.
    expect(told).toEqual([true]);
    for (const server of open.splice(0)) server.closeAllConnections();

    const after = await serve({ file });
    for (const id of ['press-gone-1', 'press-gone-2'])
      expect(await (await press(after.url, id)).json()).toEqual(UNKNOWN_REPEAT);
    expect(after.runs()).toBe(0);
  });

  it('a folder it cannot write to leaves the press running', async () => {
    const dir = tempFolder('press-');
    const file = path.join(dir, 'blocker', 'pressIds.log');
    fs.writeFileSync(path.join(dir, 'blocker'), 'a file, not a folder');
    const s = await serve({ file });
    expect((await press(s.url, 'press-nodisk-1')).status).toBe(201);
    // The repeat still gets the first answer, from memory: without a file, ids hold for as long as
    // the process lives and their keep time lasts.
    expect((await press(s.url, 'press-nodisk-1')).status).toBe(201);
    expect(s.runs()).toBe(1);
  });
});

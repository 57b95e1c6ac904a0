/*
 * Runs the sync engine end to end against a fake account server, where each computer is a data
 * folder with its own account client, file adapters, engine and manual clock. The server is shared
 * by the tests, and a new account is seeded before each one to keep their records apart. Tests
 * edit files on disk, step the clock, then look at the engine's status, the server's request log
 * and the files a download wrote. A restart is a second computer on the same folder. Some tests
 * change the fake's records, keys or size limit directly, to stand for work done elsewhere.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../utils/logger.js';
import { manualTimers } from '../../../test/manualTimers.js';
import { freePort } from '../../../test/net.js';
import { startAccountServerFake, type AccountServerFake } from '../../../test/fakes/accountServerFake.js';
import { createAccountClient } from '../accountClient.js';
import { loadAdapters, pathsUnder } from './adapters/index.js';
import { createEngine, settingMs, type SyncEngine } from './engine.js';
import { encKey, ridKey, ridWith, sealWith } from './syncCrypto.js';
import { tempFolder } from '../../../test/tempFolders.js';

const PW = 'sync password 1';
/**
 * These adapters take their paths from pathsUnder, so each computer has its own files. Settings,
 * alarms and prefs use the process's own stores, which two computers in one test would share.
 */
const FILE_COLLECTIONS = new Set(['journal', 'ideas', 'watchlists', 'screenNotes']);
let fake: AccountServerFake;
let userId: string;

beforeAll(async () => {
  fake = await startAccountServerFake();
});
afterAll(() => fake.close());

/**
 * Counts accounts, not computers: login builds its email from the current value, so all computers
 * of one test sign in to the same account.
 */
let seq = 0;
beforeEach(async () => {
  const acct = await fake.seed(`trader${++seq}@example.com`, PW);
  userId = acct.id;
});

interface Computer {
  home: string;
  engine: SyncEngine;
  timers: ReturnType<typeof manualTimers>;
  login(): Promise<ReturnType<SyncEngine['status']>>;
  advance(ms: number): Promise<void>;
  writeIdea(symbol: string, note: string): void;
  ideas(): Record<string, { note?: string }>;
}

/**
 * Pass home to reuse another computer's folder, which plays a restart; pass baseUrl or fetch to
 * cut off or watch the network. The engine is started before anyone logs in, so it must manage
 * with what the folder holds.
 */
function computer(opts: { home?: string; baseUrl?: string; fetch?: typeof fetch } = {}): Computer {
  const home = opts.home ?? tempFolder('orvane-sync-');
  const dataDir = path.join(home, 'data');
  // Account client and engine read this one clock. It stands still until advance moves it, so a
  // computer that is not advanced runs none of its timers.
  const timers = manualTimers(Date.now());
  const account = createAccountClient({
    baseUrl: opts.baseUrl ?? fake.url,
    file: path.join(dataDir, 'account.json'),
    fetch: opts.fetch,
    now: () => timers.now,
  });
  const adapters = loadAdapters(pathsUnder(home)).filter((a) => FILE_COLLECTIONS.has(a.name));
  const engine = createEngine({ account, dataDir, adapters, now: () => timers.now, timers, scanMs: 1000 });
  engine.start();
  const ideasFile = path.join(dataDir, 'ideas.json');
  // Read from disk at each call, so it shows what a download really wrote; a missing file counts
  // as no ideas.
  const ideas = (): Record<string, { note?: string }> =>
    fs.existsSync(ideasFile)
      ? (JSON.parse(fs.readFileSync(ideasFile, 'utf8')) as { ideas: Record<string, { note?: string }> }).ideas
      : {};
  return {
    home,
    engine,
    timers,
    // Returns the status as onLogin gave it, then waits for the background work. A test can thus
    // see 'downloading' in the result although the download has ended by the time login resolves.
    async login() {
      const email = `trader${seq}@example.com`;
      const { user, passwordKEK } = await account.login(email, PW);
      const status = await engine.onLogin(user.id, passwordKEK);
      await engine.settled();
      return status;
    },
    async advance(ms) {
      // Moves in steps of one scan interval and waits for the engine after each, so work begun by
      // one timer ends before the next fires. A single large jump would not leave that room. A
      // part second is rounded up: 2500 runs three steps.
      for (let t = 0; t < ms; t += 1000) {
        timers.advance(1000);
        await engine.settled();
      }
    },
    // Writes the file directly, not through an adapter, so the engine has to notice the change by
    // scanning. Earlier ideas are kept.
    writeIdea(symbol, note) {
      fs.mkdirSync(dataDir, { recursive: true });
      const all = ideas();
      all[symbol] = { note };
      fs.writeFileSync(ideasFile, JSON.stringify({ version: 1, ideas: all }));
    },
    ideas,
  };
}

const pushes = () => fake.calls('/v1/sync/push').length;
/**
 * Flattens the records of all logged pushes, deletions included, so a test can show that no
 * deletion was ever sent.
 */
const pushed = () =>
  fake
    .calls('/v1/sync/push')
    .flatMap((r) => r.json<{ records: Array<{ rid: string; deleted?: boolean }> }>().records);

describe('timing settings', () => {
  // Unset, blank, non-numeric, zero and negative values all fall back to 2000; a positive number
  // is taken as given.
  it.each([
    [undefined, 2000],
    ['', 2000],
    ['abc', 2000],
    ['0', 2000],
    ['-5', 2000],
    ['250', 250],
  ])('%s → %i ms', (value, want) => expect(settingMs(value, 2000)).toBe(want));
});

describe('two computers on one account', () => {
  it('A sets up, B signs in and gets the copy, B’s later edit wins on A', async () => {
    const a = computer();
    expect((await a.login()).state).toBe('needs_setup');
    const { recoveryCode } = await a.engine.setup(userId);
    expect(recoveryCode).toHaveLength(39);
    await a.engine.settled();
    expect(a.engine.status(userId)).toMatchObject({ state: 'ready', recoveryCodeSaved: false, pending: 0 });

    // Two edits 2 s apart leave in one push: nothing has gone 3 s after the second edit, and
    // exactly one push has gone by 6 s. The second edit restarts the wait.
    const before = pushes();
    a.writeIdea('AAPL', 'first');
    await a.advance(2000);
    a.writeIdea('AAPL', 'second, longer');
    await a.advance(3000);
    expect(pushes()).toBe(before);
    await a.advance(3000);
    expect(pushes()).toBe(before + 1);
    expect(a.engine.status(userId).pending).toBe(0);

    const b = computer();
    expect((await b.login()).state).toBe('downloading');
    await b.engine.settled();
    expect(b.engine.status(userId)).toMatchObject({ state: 'ready', pending: 0 });
    expect(b.ideas()).toEqual({ AAPL: { note: 'second, longer' } });
    // What the download wrote is recorded as already uploaded: nothing goes back.
    const afterB = pushes();
    await b.advance(7000);
    expect(pushes()).toBe(afterB);

    // A pause on the real clock, which the manual timers do not see, so B's edit reaches the disk
    // measurably later than the file the download wrote.
    await new Promise((r) => setTimeout(r, 5));
    b.writeIdea('AAPL', 'from B');
    await b.advance(7000);
    expect(pushes()).toBe(afterB + 1);

    // Signing in again is what makes A fetch here; its clock has not moved since its own push.
    await a.login();
    expect(a.ideas()).toEqual({ AAPL: { note: 'from B' } });
    expect(a.engine.status(userId)).toMatchObject({ state: 'ready', pending: 0 });
  });

  it('a page sealed under another data key is keys_changed, and a fallen `latest` is read again from 0', async () => {
    const a = computer();
    await a.login();
    await a.engine.setup(userId);
    a.writeIdea('MSFT', 'x');
    a.writeIdea('GOOG', 'y');
    await a.advance(7000);
    await a.login();
    // The account's data key lets the test seal records just as another computer of the account
    // would.
    const dek = a.engine.dekFor(userId)!;
    const space = fake.sync(userId);

    // Started over elsewhere under the same key: the server's sequence falls below what A has seen.
    const rid = ridWith(ridKey(dek), 'ideas', 'TSLA');
    const blob = sealWith(encKey(dek), rid, { v: 1, c: 'ideas', k: 'TSLA', data: { note: 'elsewhere' } });
    space.records.clear();
    // A has uploaded two records and so has seen sequence 2, while the server now stands at 1. The
    // time a minute ahead makes this record newer than anything A holds.
    space.records.set(rid, { rid, mt: Date.now() + 60_000, blob, deleted: false, seq: 1 });
    space.seq = 1;
    fake.requests.length = 0;
    await a.login();
    // The first request asks from 2, finds the server behind that, and the second starts over from
    // 0.
    expect(fake.calls('/v1/sync/changes').map((r) => r.query.get('since'))).toEqual([String(2), '0']);
    expect(a.ideas().TSLA).toEqual({ note: 'elsewhere' });

    // Now a page of records under another key only: nothing is written.
    const other = crypto.randomBytes(32);
    const rid2 = ridWith(ridKey(other), 'ideas', 'NVDA');
    // This record has a proper place in the sequence but is sealed under a key A does not hold, so
    // A receives it and cannot open it.
    space.records.set(rid2, {
      rid: rid2,
      mt: Date.now() + 60_000,
      blob: sealWith(encKey(other), rid2, { v: 1, c: 'ideas', k: 'NVDA', data: {} }),
      deleted: false,
      seq: ++space.seq,
    });
    await a.login();
    // The engine leaves 'ready' and reports the cause, and the line below checks that no part of
    // the page reached the file.
    expect(a.engine.status(userId)).toMatchObject({ state: 'downloading', error: 'keys_changed' });
    expect(a.ideas().NVDA).toBeUndefined();
  });
});

describe('restarts and an unreachable server', () => {
  it('with a cached key: ready and offline, retries after 30 s, 1, 2, 4, 8 and 10 minutes', async () => {
    const a = computer();
    await a.login();
    await a.engine.setup(userId);
    await a.engine.settled();

    // A free local port with nothing listening, so each connection fails at once instead of
    // waiting for a timeout.
    const dead = `http://127.0.0.1:${await freePort()}`;
    const at: number[] = [];
    // Declared ahead because the counting fetch needs the clock of the computer it is handed to,
    // which exists only once computer() has returned.
    let restarted: Computer | null = null;
    const counting: typeof fetch = (url, init) => {
      at.push(restarted!.timers.now);
      return fetch(url, init);
    };
    restarted = computer({ home: a.home, baseUrl: dead, fetch: counting });
    const t0 = restarted.timers.now;
    await restarted.engine.settled();
    expect(restarted.engine.status(userId)).toMatchObject({ state: 'ready', error: 'offline' });
    // The six waits add up to 25.5 minutes, and a further 10-minute wait would end at 35.5.
    // Stopping at 32 therefore shows exactly six retries.
    await restarted.advance(32 * 60_000);
    // Requests made at the same instant belong to one attempt, so the set merges them; the filter
    // drops the attempt made at the start, at time 0.
    const starts = [...new Set(at.map((t) => t - t0))].filter((t) => t > 0);
    expect(starts.map((t, i) => t - (starts[i - 1] ?? 0))).toEqual(
      [30, 60, 120, 240, 480, 600].map((s) => s * 1000),
    );
    restarted.engine.stop();
  });

  it('a restart resumes without the password; start fresh then asks to sign in again and deletes nothing', async () => {
    const a = computer();
    await a.login();
    await a.engine.setup(userId);
    await a.engine.settled();

    // The first computer's clock is not advanced again, so the push counted below comes from the
    // restarted one, which has not logged in.
    const r = computer({ home: a.home });
    await r.engine.settled();
    expect(r.engine.status(userId).state).toBe('ready');
    const before = pushes();
    r.writeIdea('AMD', 'after restart');
    await r.advance(7000);
    expect(pushes()).toBe(before + 1);

    fake.requests.length = 0;
    // Starting fresh needs more than the cached key gives. The refusal has to come before any
    // request: no DELETE is logged and the AMD record is still on the server.
    await expect(r.engine.startFresh(userId)).rejects.toMatchObject({ status: 409, error: 'sign_in_again' });
    expect(fake.calls('/v1/sync', 'DELETE')).toHaveLength(0);
    expect(fake.sync(userId).records.size).toBe(1);
  });

  it('without a cached key and no server, stays downloading and offline', async () => {
    const dead = `http://127.0.0.1:${await freePort()}`;
    const a = computer();
    // Logs in without setting sync up, so the folder knows the account but no data key has been
    // made.
    await a.login();
    const off = computer({ home: a.home, baseUrl: dead });
    fs.rmSync(path.join(a.home, 'data', 'sync'), { recursive: true, force: true });
    // Read before the first await after the start, so no network attempt has had time to fail; the
    // offline error shows once the engine has settled.
    expect(off.engine.status(userId).state).toBe('downloading');
    await off.engine.settled();
    expect(off.engine.status(userId)).toMatchObject({ state: 'downloading', error: 'offline' });
  });
});

describe('what is saved', () => {
  it('a damaged journal.json uploads no deletion, and another computer still gets every trade', async () => {
    const a = computer();
    const journal = path.join(a.home, 'data', 'journal.json');
    fs.mkdirSync(path.dirname(journal), { recursive: true });
    const trade = (k: string) => ({
      tradeKey: k,
      close: { symbol: 'AAPL' },
      notes: '',
      tags: [],
      rating: null,
    });
    // The trades are there before setup, so setup's first upload has to carry both.
    fs.writeFileSync(journal, JSON.stringify({ version: 1, trades: { t1: trade('t1'), t2: trade('t2') } }));
    await a.login();
    await a.engine.setup(userId);
    await a.engine.settled();
    expect(pushed().filter((r) => !r.deleted)).toHaveLength(2);

    const logs = captureLogs();
    // Cut off in the middle, like an interrupted write. Read as empty, it would make both trades
    // look deleted.
    fs.writeFileSync(journal, '{"version":1,"trades":{"t1":');
    // Long enough for several scans and for the quiet wait that precedes a push, so a wrong
    // deletion would have been sent by now.
    await a.advance(8000);
    logs.restore();
    expect(pushed().some((r) => r.deleted)).toBe(false);
    // The engine's prefix joined to the message from readStrict, which names the file without its
    // folder.
    expect(logs.lines).toContain('[sync] reading journal failed: journal.json is not valid JSON');

    const b = computer();
    await b.login();
    const bJournal = path.join(b.home, 'data', 'journal.json');
    expect(Object.keys((JSON.parse(fs.readFileSync(bJournal, 'utf8')) as { trades: object }).trades)).toEqual(
      ['t1', 't2'],
    );
  });

  it('a record too large for the server is marked and skipped; the rest of the batch goes on', async () => {
    const a = computer();
    await a.login();
    await a.engine.setup(userId);
    await a.engine.settled();
    fake.maxRecordBytes = 2000;
    try {
      a.writeIdea('SMALL', 'ok');
      // 4000 random bytes make 5336 base64 characters, well above the 2000-byte limit, and random
      // data would not compress below it.
      a.writeIdea('HUGE', crypto.randomBytes(4000).toString('base64'));
      await a.advance(7000);
      const space = fake.sync(userId);
      expect(space.records.size).toBe(1);
      // The oversized record no longer counts as pending, so it cannot hold the engine in a state
      // of endless retry.
      expect(a.engine.status(userId).pending).toBe(0);
    } finally {
      // The server is shared by the tests in this file, so the limit is put back even when an
      // expectation fails.
      fake.maxRecordBytes = 256 * 1024;
    }
  });
});

describe('the trader’s operations', () => {
  it('guards states and owners, recovers with a code typed any way, and a new code retires the old', async () => {
    const a = computer();
    await a.login();
    const { recoveryCode } = await a.engine.setup(userId);
    await expect(a.engine.setup(userId)).rejects.toMatchObject({
      status: 409,
      error: 'wrong_state',
      message: 'Not available while sync is ready.',
    });
    expect(a.engine.confirmCode(userId)).toEqual({ ok: true });
    expect(a.engine.status(userId).recoveryCodeSaved).toBe(true);

    // Another person on this computer: its data stays the owner's.
    const stranger = await fake.seed(`stranger${seq}@example.com`, PW);
    expect(a.engine.status(stranger.id)).toMatchObject({ state: 'other_owner' });
    await expect(a.engine.setup(stranger.id)).rejects.toMatchObject({
      error: 'other_owner',
      message: 'other_owner',
    });
    // exportAll throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => a.engine.exportAll(stranger.id)).toThrow('other_owner');

    // B has no key: the password wrap was dropped by a reset elsewhere.
    delete fake.sync(userId).keys!.wrap_pw;
    // With the password wrap gone from the server, the right password alone cannot give B the data
    // key, and it must ask for the recovery code.
    const b = computer();
    expect((await b.login()).state).toBe('needs_recovery');
    await expect(b.engine.recover(userId, 'AAAA-BBBB')).rejects.toMatchObject({
      status: 400,
      error: 'bad_code',
    });
    const fresh = await a.engine.newRecoveryCode(userId);
    await expect(b.engine.recover(userId, recoveryCode)).rejects.toMatchObject({ error: 'bad_code' });
    // Lower case and without dashes, the code is still accepted, so it is normalised before use.
    expect(await b.engine.recover(userId, fresh.recoveryCode.toLowerCase().replaceAll('-', ''))).toEqual({
      ok: true,
    });
    expect(b.engine.status(userId).state).toBe('ready');
    // Recovery stores a password wrap again, so a later sign-in can do without the code.
    expect(fake.sync(userId).keys!.wrap_pw).toBeDefined();

    // Sign-out forgets the key here; the export still works for the owner.
    await b.engine.onSignOut(userId);
    expect(fs.existsSync(path.join(b.home, 'data', 'sync', 'key.json'))).toBe(false);
    expect(b.engine.exportAll(userId)).toMatchObject({ app: 'orvane', collections: { ideas: {} } });
  });

  it('keeps key.json owner-only in an owner-only folder', async () => {
    const a = computer();
    await a.login();
    await a.engine.setup(userId);
    const dir = path.join(a.home, 'data', 'sync');
    // The mask drops the file-type bits that stat returns with the permissions, leaving just the
    // owner, group and other bits.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'key.json')).mode & 0o777).toBe(0o600);
  });

  it('a damaged state or key file is kept aside and said at the start, and saved anew after', async () => {
    const home = tempFolder('orvane-sync-');
    const dir = path.join(home, 'data', 'sync');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'state.json'), '{broken');
    // Valid JSON of the wrong shape, beside a state file that does not parse at all: both kinds of
    // damage must be handled alike.
    fs.writeFileSync(path.join(dir, 'key.json'), '[]');
    const logs = captureLogs();
    // The files are read while the computer is built and started, so the log capture has to
    // surround this call.
    const a = computer({ home });
    logs.restore();
    const aside = fs.readdirSync(dir).filter((n) => n.includes('.damaged-'));
    // The time at the end of each name varies from run to run, so it is cut off, and sorting
    // removes any dependence on folder order.
    expect(aside.map((n) => n.replace(/-\d+$/, '')).sort()).toEqual([
      'key.json.damaged',
      'state.json.damaged',
    ]);
    for (const name of ['state.json', 'key.json'])
      expect(
        logs.lines.some((l) => l.startsWith(`[sync] ${name} could not be read; kept as ${name}.damaged-`)),
      ).toBe(true);
    await a.login();
    await a.engine.setup(userId);
    expect(fs.existsSync(path.join(dir, 'key.json'))).toBe(true);
  });
});

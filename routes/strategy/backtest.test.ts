/*
 * Exercises the backtest routes end to end: a real app with sessions on a loopback port, a fake
 * Massive server for the bars and a Day 2 scan route whose answers the tests set. A test starts a
 * job by POST, waits for it with bt._settled(), then reads it back by GET or from its files under
 * data/backtests. The clock is pinned to a Monday, so the week under test is over. The home folder
 * and its bar cache live for the whole run, so tests that need a real request use symbols no
 * earlier test has loaded.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { buildApp } from '../../utils/serverFrame.js';
import { COOKIE, signSession } from '../../services/auth/authSession.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { rthBars, startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import { xorshift } from '../../test/rulesTestBars.js';
import type * as Backtest from '../../services/strategy/backtest.js';
import type * as Store from '../../services/strategy/myStrategies.js';

/**
 * createAuth gets this same value in beforeAll; with another one the cookies signed below would
 * not verify.
 */
const SECRET = 's'.repeat(40);
const FAR = Date.parse('2100-01-01T00:00:00Z');
/**
 * The expiry in 2100 lies beyond both the real time, used for iat, and the pinned clock of 2024.
 */
const cookie = (sub: string) => `${COOKIE}=${signSession(SECRET, { sub, iat: Date.now(), exp: FAR })}`;

let home: string;
let base: string;
let server: http.Server;
let fake: MassiveFake;
/**
 * Filled by dynamic import in beforeAll, once the environment is set. The type-only imports above
 * are erased and load no module.
 */
let bt: typeof Backtest;
let store: typeof Store;

/** The Day 2 scan route's stand-in: the `asOf` of every call, and an answer per day. */
const day2 = {
  asOf: [] as string[],
  // Tests replace this function and beforeEach does not put it back, so each test that scans sets
  // its own answer first.
  answer: (_day: string): { status: number; body: unknown } => ({
    status: 200,
    body: { success: true, results: [] },
  }),
};

/** Holds the next Massive retry until released, so a job stays running while a test looks at it. */
let release: () => void = () => undefined;
/**
 * Queues a 429 for the next bar request, so the job goes into its backoff wait, which here is a
 * promise that stays pending until release() is called. The promise callback runs at once, so
 * release is already the new one when this returns. The job must ask for something that is not
 * cached, or no request is made and nothing is held.
 */
function holdNextRetry(): void {
  fake.aggFailures.push(429);
  const gate = new Promise<void>((r) => (release = r));
  bt._setBackoffWait(() => gate);
}

const WEEK = ['2024-06-10', '2024-06-11', '2024-06-12', '2024-06-13', '2024-06-14'];
/**
 * The trading days the fake provider claims to have: the 76 weekdays from Friday 2024-03-01 to
 * Friday 2024-06-14, with holidays left in.
 */
const storeDates = (() => {
  const out: string[] = [];
  // Dates in YYYY-MM-DD form compare correctly as text. They are parsed and printed in UTC, so
  // adding 24 hours moves exactly one date on, with no daylight-saving jump.
  for (
    let d = '2024-03-01';
    d <= '2024-06-14';
    d = new Date(Date.parse(d) + 86_400_000).toISOString().slice(0, 10)
  ) {
    const wd = new Date(`${d}T12:00:00Z`).getUTCDay();
    if (wd !== 0 && wd !== 6) out.push(d);
  }
  return out;
})();
/**
 * Read at each dailyStore call, so a test can slow the provider down and make two starts overlap.
 */
let storeDelayMs = 0;
const provider = {
  dailyStore: () =>
    new Promise<{ dates: string[]; newest: string }>((r) =>
      setTimeout(() => r({ dates: storeDates, newest: storeDates[storeDates.length - 1]! }), storeDelayMs),
    ),
};

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-backtest-'));
  process.env.QUARN_HOME = home;
  // A value from the surrounding environment must not reach the modules imported below.
  delete process.env.MY_STRATEGIES_PATH;
  resetQuarnHomeForTests();
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  // The ids have to match the sub that cookie() signs: 'a' and 'b' are the two people the tests
  // act as.
  const user = (id: string) => ({
    id,
    email: `${id}@x.test`,
    name: id.toUpperCase(),
    role: 'user',
    status: 'active',
  });
  fs.writeFileSync(path.join(home, 'data', 'users.json'), JSON.stringify({ users: [user('a'), user('b')] }));
  process.env.MASSIVE_API_KEY = 'test-massive-key';
  fake = await startMassiveFake();
  // 78 bars of 300 seconds make 6.5 hours, one full regular session, for each symbol and each day
  // of the week.
  for (const s of ['AAA', 'BBB'])
    for (const d of WEEK) fake.dayBars(s, d, rthBars(d, 78, 300, s === 'AAA' ? 10 : 20));

  // Imported only now, after the home folder, the users file and the Massive key are in place, so
  // nothing these modules read while loading comes from the real environment.
  bt = await import('../../services/strategy/backtest.js');
  store = await import('../../services/strategy/myStrategies.js');
  const { backtestRouter } = await import('./backtest.js');
  const { createAuth } = await import('../auth/auth.js');
  const { createSyncRouter } = await import('../auth/sync.js');
  const { setScanTarget } = await import('../../services/strategy/runScanners.js');
  const standIn = express.Router();
  // Notes the day before answering, so asOf also holds the days that were answered with a failure.
  standIn.post('/scan', (req, res) => {
    const day = String((req.body as { asOf?: unknown }).asOf);
    day2.asOf.push(day);
    const a = day2.answer(day);
    res.status(a.status).json(a.body);
  });
  // dataDir is the folder users.json was written to above, which is how the sessions of a and b
  // find their users.
  const auth = createAuth({
    googleClientId: 'test-client',
    authSecret: SECRET,
    dataDir: path.join(home, 'data'),
  });
  // The scan route sits in the same app as the backtest routes, so a job's scan request comes back
  // to this server.
  const app = buildApp({
    auth,
    syncRouter: createSyncRouter(auth),
    routers: [
      ['/api/backtest', backtestRouter],
      ['/api/day2-scanner', standIn],
    ],
  });
  server = http.createServer(app);
  // Port 0 lets the system pick a free port. It is known only once the server listens, so base and
  // the scan target are set after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  setScanTarget('127.0.0.1', port);
}, 30_000);

afterAll(async () => {
  setNow(null);
  // close() waits for open connections, and fetch may keep some alive; ending them first lets the
  // teardown finish.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await fake.close();
  fs.rmSync(home, { recursive: true, force: true });
});

// Puts back what a test may have changed. 600 is minutes after midnight, which is 10:00.
beforeEach(() => {
  // Monday 10:00 ET: the week before is complete.
  setNow(etToEpoch('2024-06-17', 600) * 1000);
  // Needed before each test because one of them sets a provider of null.
  bt._setDeps({ marketProvider: () => provider });
  // Retries go on at once instead of waiting, and a gate left by holdNextRetry is replaced.
  bt._setBackoffWait(() => Promise.resolve());
  storeDelayMs = 0;
  day2.asOf = [];
});

// The order matters. A job still held would keep _settled() waiting for ever, so it is released
// first, even when the test failed halfway. Unused failures are cleared only when no job runs, and
// in place, because the fake holds this same array; one left over would hit the next test's first
// request.
afterEach(async () => {
  release();
  await bt._settled();
  fake.aggFailures.length = 0;
});

/**
 * Sends the request as user a unless told otherwise; a null user sends no cookie at all.
 */
async function call(method: string, p: string, as: string | null = 'a', body?: unknown) {
  const r = await fetch(`${base}${p}`, {
    method,
    headers: { 'content-type': 'application/json', ...(as ? { cookie: cookie(as) } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because a body can be read only once and the CSV answers are not JSON. For
  // those, json stays an empty object and the test uses text.
  const text = await r.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    /* the CSV */
  }
  return { status: r.status, json, text, headers: r.headers };
}

/**
 * The valid request the tests vary. The lower-case bbb is deliberate input: the job reports it as
 * BBB.
 */
const RUN = {
  strategy: 'pullback',
  barSize: '5m',
  from: '2024-06-10',
  to: '2024-06-14',
  universe: { type: 'symbols', symbols: 'AAA, bbb' },
};
type View = Record<string, unknown> & { id: string; progress: Record<string, unknown> };
const jobOf = (r: { json: Record<string, unknown> }) => r.json.job as View;

describe('POST /api/backtest/run refusals', () => {
  const symbols = (s: string) => ({ type: 'symbols', symbols: s });
  // Each row gives a name, a patch laid over the valid RUN and the exact error, so the patch alone
  // causes the refusal. The span is the difference between the two dates: 2023-06-10 to 2024-06-11
  // is 367 days and is refused, while starting one day later gives 366 and passes, with 29
  // February 2024 included in both. The array [5000] is listed because Number([5000]) would turn
  // it into 5000.
  it.each<[string, Record<string, unknown>, string]>([
    ['live-only', { strategy: 'short' }, 'short: Live-only — cannot be backtested yet'],
    ['candle size', { barSize: '2m' }, 'pullback backtests on 1m / 5m / 15m candles'],
    ['a month 13', { from: '2024-13-01' }, 'from and to must be YYYY-MM-DD dates'],
    [
      '367 days of 1m',
      { barSize: '1m', from: '2023-06-10', to: '2024-06-11' },
      '1m backtests cover at most 366 calendar days',
    ],
    // 366 days pass the range check and stop at the symbol check behind it.
    [
      '366 days of 1m',
      { barSize: '1m', from: '2023-06-11', to: '2024-06-11', universe: symbols('$SPY') },
      'Not a stock symbol: $SPY',
    ],
    [
      '51 symbols',
      { universe: symbols(Array.from({ length: 51 }, (_, i) => `S${i}`).join(' ')) },
      'At most 50 symbols per backtest (got 51)',
    ],
    ['no symbols', { universe: symbols(' ; ') }, 'The universe has no symbols'],
    ['unknown list', { universe: { type: 'watchlist', listId: 'nope' } }, 'Unknown watchlist: nope'],
    // A text is a plain decimal: neither "0x10" ($16) nor "1e3" ($1,000) is an amount typed.
    ...[0, -5, 'abc', 1_000_000_001, true, '0x10', '1e3', [5000]].map(
      (equity): [string, Record<string, unknown>, string] => [
        `equity ${String(equity)}`,
        { equity },
        'equity must be a positive dollar amount',
      ],
    ),
    [
      'VWAP Cross replay',
      { universe: { type: 'scanner', scanner: 'lateScalp', mode: 'replay' } },
      "VWAP Cross reads intraday data and can't be replayed on past days — use today's list",
    ],
    ...[11, '0x5', '5e0'].map((top): [string, Record<string, unknown>, string] => [
      `top ${String(top)}`,
      { universe: { type: 'scanner', scanner: 'day2', mode: 'replay', top } },
      'top must be a whole number from 1 to 10',
    ]),
    ['own rules alone', { strategy: 'rules' }, 'Own rules runs from a saved strategy — pick one of yours'],
  ])('%s', async (_name, patch, error) => {
    const r = await call('POST', '/api/backtest/run', 'a', { ...RUN, ...patch });
    expect(r.json).toEqual({ success: false, error });
    expect(r.status).toBe(400);
  });

  it('refuses a replay without a whole-market provider, and a start without the Massive key', async () => {
    // Only the replay needs a whole-market provider, so this setting does not get in the way of
    // the plain symbol run below.
    bt._setDeps({ marketProvider: () => null });
    const replay = await call('POST', '/api/backtest/run', 'a', {
      ...RUN,
      universe: { type: 'scanner', scanner: 'day2', mode: 'replay' },
    });
    expect(replay.json.error).toBe('Replaying a scanner needs Massive connected as the data provider');
    delete process.env.MASSIVE_API_KEY;
    const noKey = await call('POST', '/api/backtest/run', 'a', RUN);
    // Restored before the expectations, so that a failing one cannot leave the later tests without
    // a key.
    process.env.MASSIVE_API_KEY = 'test-massive-key';
    expect(noKey).toMatchObject({ status: 400, json: { error: 'MASSIVE_API_KEY is not set in .env' } });
    // The folder must not exist yet, which holds only while the tests before this one are refusals
    // too. A test that starts a job has to come after it.
    expect(fs.existsSync(path.join(home, 'data', 'backtests'))).toBe(false);
  });
});

describe('a job', () => {
  it('runs two symbols, refuses a second start, cancels, stores its files and reads as interrupted after a restart', async () => {
    // No earlier test has loaded AAA, so the job's first request takes the 429 and the job stays
    // running through the checks below.
    holdNextRetry();
    // An empty equity is not an error: the job falls back to 100000, seen as netLiquidation.
    const started = await call('POST', '/api/backtest/run', 'a', { ...RUN, equity: '' });
    expect(started.status).toBe(200);
    const job = jobOf(started);
    expect(job).toMatchObject({
      status: 'running',
      netLiquidation: 100000,
      dataBarSize: '5m',
      to: '2024-06-14',
      adjusted: false,
      universe: { type: 'symbols', label: 'AAA, BBB', symbols: ['AAA', 'BBB'] },
    });
    expect(job.id).toMatch(bt.ID_RE);

    const second = await call('POST', '/api/backtest/run', 'a', RUN);
    expect(second).toMatchObject({
      status: 409,
      json: { error: 'A backtest is already running', id: job.id },
    });

    const cancelled = await call('DELETE', `/api/backtest/${job.id}`);
    // Cancelling only asks the job to stop. It is still inside the held wait, so it reads as
    // running until release() lets it go on and notice.
    expect(jobOf(cancelled).status).toBe('running');
    release();
    await bt._settled();

    const end = jobOf(await call('GET', `/api/backtest/${job.id}`));
    expect(end.status).toBe('cancelled');
    // A cancelled job still gets a summary. The numbers are left open, since the test is not about
    // how far the job got.
    expect(end.summary).toMatchObject({
      sessions: expect.any(Number) as number,
      trades: expect.any(Number) as number,
    });
    const dir = path.join(home, 'data', 'backtests', job.id);
    expect(fs.readdirSync(dir).sort()).toEqual(['meta.json', 'summary.json', 'trades.json']);
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8')) as Record<string, unknown>;
    // startedBy is kept in the file but left out of what the API answers, which the checks below
    // hold apart.
    expect(meta).toMatchObject({ status: 'cancelled', startedBy: 'a' });
    expect(meta).not.toHaveProperty('trades');
    expect(end).not.toHaveProperty('startedBy');
    expect((await call('DELETE', `/api/backtest/${job.id}`)).json.error).toBe('That backtest is not running');

    // A restart while it ran: its files still say running.
    fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify({ ...meta, status: 'running' }));
    // Forgets the jobs in memory, so the next GET has to use the files. No job can be running
    // after a restart, so a stored status of running is answered as an error.
    bt._resetForTests();
    expect(jobOf(await call('GET', `/api/backtest/${job.id}`))).toMatchObject({
      status: 'error',
      error: 'Interrupted by a server restart — run it again.',
    });
  });

  it('tests every session of both symbols and sorts the records', async () => {
    const started = await call('POST', '/api/backtest/run', 'a', { ...RUN, strategy: 'gap', barSize: '5m' });
    await bt._settled();
    const end = jobOf(await call('GET', `/api/backtest/${jobOf(started).id}`));
    expect(end).toMatchObject({ status: 'done', errors: [], noData: [] });
    // Two symbols times five weekdays make 10 symbol days, and each of them becomes a tested
    // session.
    expect(end.progress).toMatchObject({ totalDays: 10, doneDays: 10, sessions: 10, doneSymbols: 2, pct: 1 });
    const trades = (await call('GET', `/api/backtest/${end.id}/trades`)).json.trades as Array<{
      day: string;
    }>;
    // The days are ISO text, so plain text order is date order.
    expect(trades.map((t) => t.day)).toEqual([...trades.map((t) => t.day)].sort());
  });

  // The counts lie on both sides of 250, the size of the first slice, and at none, one and several
  // slices.
  it.each([0, 1, 249, 250, 251, 700])(
    '%i records are written out as JSON.stringify writes them',
    async (n) => {
      // Each field is a case the writer could get wrong: quotes and newlines need escaping, Ä
      // takes two bytes, an undefined key disappears while null stays, and the first row's price
      // is -0, which JSON writes as 0.
      const rows = Array.from({ length: n }, (_, i) => ({
        day: '2024-06-10',
        symbol: i % 2 ? 'A"B' : 'Ä\n',
        r: i % 3 ? i / 7 : null,
        gone: undefined,
        exits: [{ price: -i * 0.1, note: i % 5 ? 'x' : undefined }],
      }));
      expect((await bt.recordsBytes(rows)).equals(Buffer.from(JSON.stringify(rows)))).toBe(true);
    },
  );

  it('records much longer than the first slice’s are written whole', async () => {
    // The first 250 notes are empty and the last has 2697 x's plus characters of several bytes, so
    // a buffer sized from the first slice, or by characters instead of bytes, would be too small.
    const rows = Array.from({ length: 900 }, (_, i) => ({
      i,
      note: i < 250 ? '' : `é’${'x'.repeat(i * 3)}`,
    }));
    expect((await bt.recordsBytes(rows)).equals(Buffer.from(JSON.stringify(rows)))).toBe(true);
  });

  // Without a time that is no number the records are counted out by day; a day of more than 32
  // records is sorted by the built-in sort, a smaller one by insertion.
  it.each([
    { rows: 400, days: 3, missingTimes: true },
    { rows: 400, days: 3, missingTimes: false },
    { rows: 90, days: 10, missingTimes: false },
  ])('sorts records by day, entry time, then symbol in collation order: %o', (c) => {
    // Names that differ only in punctuation, digits or length, where collation order and
    // character-code order can disagree.
    const symbols = ['BRK.B', 'BRK-B', 'BRKB', 'A', 'AA', 'A1', 'Z', 'ZZ9', 'B.A', 'B-A'];
    let seed = 5;
    // A seeded generator, so the same rows come up on every run. From seed 5 the first draw is
    // 1222621274; with three days its remainder is 2, which makes the first day 2024-06-12.
    const pick = (n: number) => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    const rows = Array.from({ length: c.rows }, (_, i) => ({
      day: `2024-06-${String(10 + pick(c.days))}`,
      entryTime: c.missingTimes && pick(4) === 0 ? Number.NaN : 100 + pick(3),
      symbol: symbols[pick(symbols.length)]!,
      i,
    }));
    // A NaN difference is falsy, so || moves on to the symbol. That can make a circle: time 100
    // with Z comes before 101 with A, A before a NaN row with M, and M before Z again. The result
    // then depends on the sorting method, so the expected order is taken from the built-in sort
    // itself.
    const want = [...rows].sort(
      (a, b) =>
        (a.day < b.day ? -1 : a.day > b.day ? 1 : 0) ||
        a.entryTime - b.entryTime ||
        a.symbol.localeCompare(b.symbol),
    );
    // Comparing the original positions also shows that equal records keep their order, which
    // comparing the sort keys would miss.
    expect(bt.sortRecords([...rows]).map((r) => r.i)).toEqual(want.map((r) => r.i));
  });

  it('a job that cannot be stored is refused, stores nothing and leaves the slot free', async () => {
    const dir = path.join(home, 'data', 'backtests');
    fs.mkdirSync(dir, { recursive: true });
    const before = fs.readdirSync(dir);
    fs.renameSync(dir, `${dir}.aside`);
    // A plain file where the jobs folder belongs makes storing fail without any mocking.
    fs.writeFileSync(dir, 'not a folder');
    try {
      const r = await call('POST', '/api/backtest/run', 'a', RUN);
      expect(r.status).toBe(500);
      expect(r.json.error).toBe(bt.BACKTEST_STORE_FAILED);
      // The error text must not give away where the data lies on disk.
      expect(JSON.stringify(r.json)).not.toContain(home);
      await bt._settled();
    } finally {
      // Runs even when an expectation fails, because the later tests need the real folder and its
      // jobs back.
      fs.rmSync(dir);
      fs.renameSync(`${dir}.aside`, dir);
    }
    expect(fs.readdirSync(dir)).toEqual(before);
    // A start that failed must give up the single job slot; if it did not, this one would get a
    // 409.
    const again = await call('POST', '/api/backtest/run', 'a', RUN);
    expect(again.status).toBe(200);
    await bt._settled();
    expect(jobOf(await call('GET', `/api/backtest/${jobOf(again).id}`)).status).toBe('done');
  });

  it('a symbol that fails is listed while the others finish; all failing fails the job', async () => {
    // CCC comes first and has not been loaded before, so its request takes the 403. One is enough
    // to fail the symbol: unlike the 429, it is not retried, or the second try would have
    // succeeded.
    fake.aggFailures.push(403);
    const some = await call('POST', '/api/backtest/run', 'a', {
      ...RUN,
      universe: { type: 'symbols', symbols: 'CCC AAA' },
    });
    await bt._settled();
    // The failed symbol's five days count as done, so progress reaches 10 of 10, but only the five
    // days of AAA count as sessions.
    expect(jobOf(await call('GET', `/api/backtest/${jobOf(some).id}`))).toMatchObject({
      status: 'done',
      errors: [{ symbol: 'CCC', error: 'Massive answered 403 Forbidden: fake 403' }],
      progress: { doneDays: 10, totalDays: 10, sessions: 5 },
    });
    // Again a symbol without cached days. It is the only one, so its failure leaves nothing to
    // test and the whole job ends as an error.
    fake.aggFailures.push(403);
    const one = await call('POST', '/api/backtest/run', 'a', {
      ...RUN,
      universe: { type: 'symbols', symbols: 'DDD' },
    });
    await bt._settled();
    expect(jobOf(await call('GET', `/api/backtest/${jobOf(one).id}`))).toMatchObject({
      status: 'error',
      error: 'No symbol could be loaded — DDD: Massive answered 403 Forbidden: fake 403',
    });
  });

  describe('a symbol’s oldest quarter of days, read first', () => {
    // Six weeks of 1-minute days of a seeded random walk, on which Pullback trades most days: the
    // oldest quarter of the load (from 2024-04-29) holds the first tested sessions.
    const LONG = { strategy: 'pullback', barSize: '1m', from: '2024-05-06', to: '2024-06-14' };
    // Day i gets its own seed and starting price, so its bars are the same whenever they are
    // built. The drift changes sign every 30 minutes, starting downwards.
    const bars = (d: string, i: number) => {
      const rnd = xorshift(0x9e3779b9 + i);
      let price = 20 + i;
      return rthBars(d, 390, 60).map((b, k) => {
        const drift = (((k / 30) | 0) % 2 ? 1 : -1) * 0.002;
        const open = price;
        // Storing the close in price makes it the next bar's open, so the walk has no gaps inside
        // a day.
        const close = (price = open * (1 + drift + (rnd() - 0.5) * 0.006));
        // Built from the larger and the smaller of open and close, so every bar keeps high at or
        // above both and low at or below both.
        const high = Math.max(open, close) * (1 + rnd() * 0.002);
        const low = Math.min(open, close) * (1 - rnd() * 0.002);
        return { ...b, open, high, low, close, volume: 500 + Math.floor(rnd() * 5000) };
      });
    };
    // 35 weekdays: the five before the first tested day, then the 30 tested ones.
    const loadDays = () => bt.weekdays('2024-04-29', '2024-06-14');

    it('starts its sessions while the rest are read, with what a load in one piece gives', async () => {
      for (const s of ['GGG', 'HHH'])
        for (const [i, d] of loadDays().entries()) fake.dayBars(s, d, bars(d, i + (s === 'HHH' ? 1 : 0)));
      const ends: unknown[] = [];
      // First from Massive (none of the oldest days cached, so read in one piece), then from the cache.
      for (const fetched of [true, false]) {
        const started = await call('POST', '/api/backtest/run', 'a', {
          ...LONG,
          universe: { type: 'symbols', symbols: 'GGG HHH' },
        });
        await bt._settled();
        const end = jobOf(await call('GET', `/api/backtest/${jobOf(started).id}`));
        // Shows that the two passes really took different paths: the first found nothing cached,
        // the second sent no request.
        expect(end.cacheStats).toMatchObject(fetched ? { cachedDays: 0 } : { requests: 0 });
        const file = path.join(home, 'data', 'backtests', end.id, 'trades.json');
        // The id, the times and the cache counts differ between any two runs, so they are blanked.
        // The trades file is added as text, which makes the comparison exact to the byte.
        ends.push({
          ...end,
          id: null,
          createdAt: null,
          finishedAt: null,
          cacheStats: null,
          file: fs.readFileSync(file, 'utf8'),
        });
      }
      // Without trades the two runs would match trivially.
      expect((ends[0] as { summary: { trades: number } }).summary.trades).toBeGreaterThan(0);
      expect(ends[1]).toEqual(ends[0]);
    });

    it('counts none of the sessions run early when a later day fails to load', async () => {
      // A quarter of 35 days is 8.75, so nine cached days cover the oldest part. They run from
      // 04-29 to 05-09, and the last four are tested days, whose sessions can start before the
      // rest is read.
      for (const [i, d] of loadDays().slice(0, 9).entries()) {
        const file = bt.cacheFile('1m', 'III', d);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // The cached form of a bar is a plain array in this order; the file wraps the arrays with
        // v: 1.
        const rows = bars(d, i).map((b) => [b.time, b.open, b.high, b.low, b.close, b.volume]);
        fs.writeFileSync(file, JSON.stringify({ v: 1, bars: rows }));
      }
      // Meets the request for the later days, the only ones not in the cache.
      fake.aggFailures.push(403);
      const started = await call('POST', '/api/backtest/run', 'a', {
        ...LONG,
        universe: { type: 'symbols', symbols: 'III' },
      });
      await bt._settled();
      const id = jobOf(started).id;
      // All 30 days count as done although the symbol failed, but sessions is back at 0 and no
      // early trade is stored.
      expect(jobOf(await call('GET', `/api/backtest/${id}`))).toMatchObject({
        status: 'error',
        error: 'No symbol could be loaded — III: Massive answered 403 Forbidden: fake 403',
        progress: { sessions: 0, doneDays: 30, totalDays: 30 },
      });
      expect(fs.readFileSync(path.join(home, 'data', 'backtests', id, 'trades.json'), 'utf8')).toBe('[]');
    });
  });

  it('a weekend tests nothing and its CSV is the header line alone', async () => {
    // 2024-06-15 is a Saturday, so the range is valid but holds no weekday. The job ends as done,
    // not as an error, with both symbols under noData.
    const r = await call('POST', '/api/backtest/run', 'a', { ...RUN, from: '2024-06-15', to: '2024-06-15' });
    await bt._settled();
    const id = jobOf(r).id;
    const end = jobOf(await call('GET', `/api/backtest/${id}`));
    expect((end.noData as string[]).sort()).toEqual(['AAA', 'BBB']);
    expect(end).toMatchObject({
      status: 'done',
      progress: { totalDays: 0 },
      summary: { trades: 0, sessions: 0, noSetup: 0 },
    });
    const csv = await call('GET', `/api/backtest/${id}/trades.csv`);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toBe(`attachment; filename="${id}.csv"`);
    expect(csv.text.trim().split('\n')).toHaveLength(1);
  });

  // Ids that do not have the shape of a job id. %2F keeps the slashes inside one path segment, so
  // the whole text arrives as the id.
  it.each(['bt-1-xyz', '..%2F..%2Fx', 'strategies-x'])(
    'GET %s → 404 without reading the disk',
    async (id) => {
      const spy = fs.promises.readFile;
      let reads = 0;
      // Replaced on the shared fs.promises object, so a call made through it by other modules is
      // counted as well. The original is put back in finally, since later tests read stored jobs.
      fs.promises.readFile = ((...a: Parameters<typeof spy>) => {
        reads++;
        return spy(...a);
      }) as typeof spy;
      try {
        for (const p of [
          `/api/backtest/${id}`,
          `/api/backtest/${id}/trades`,
          `/api/backtest/${id}/trades.csv`,
        ]) {
          expect(await call('GET', p)).toMatchObject({
            status: 404,
            json: { success: false, error: 'No such backtest' },
          });
        }
      } finally {
        fs.promises.readFile = spy;
      }
      expect(reads).toBe(0);
    },
  );

  it('answers the strategy table and the universes before any id path', async () => {
    const s = await call('GET', '/api/backtest/strategies');
    // The last complete day is the calendar day before the pinned Monday, although it is a Sunday.
    expect(s.json).toMatchObject({ success: true, defaultEquity: 100000, lastCompleteDay: '2024-06-16' });
    const u = await call('GET', '/api/backtest/universes');
    // Index 40 is 2024-04-26, eight weeks after the first stored day, so a replay leaves 40 stored
    // days before its first one.
    expect(u.json).toMatchObject({ success: true, replayFrom: storeDates[40], maxTopPerDay: 10 });
  });

  it('names by code what a screen words itself, and the watchlist a job read', async () => {
    const rows = (await call('GET', '/api/backtest/strategies')).json.strategies as Record<string, unknown>[];
    expect(rows.find((r) => r.id === 'short')).toMatchObject({
      reason: 'Live-only — cannot be backtested yet',
      reasonCode: 'liveOnly',
    });
    expect(rows.find((r) => r.id === 'rules')).toMatchObject({ noteCode: 'rules' });
    const { watchlistStore } = await import('../../services/stores/watchlistStore.js');
    // The call answers with the lists, and the new one is taken from the end to get its id.
    const list = watchlistStore.createList('ibkr', 'Movers', { symbol: 'AAA' }).lists.at(-1)!;
    const started = await call('POST', '/api/backtest/run', 'a', {
      ...RUN,
      universe: { type: 'watchlist', listId: list.id },
    });
    expect(jobOf(started)).toMatchObject({
      universe: { type: 'watchlist', listId: list.id, label: 'IBKR watchlist: Movers', symbols: ['AAA'] },
      commission: { code: 'ibkrTiered', label: expect.stringContaining('IBKR tiered') as string },
      notSimulated: expect.arrayContaining(['Recent-trade risk gate']) as string[],
      notSimulatedCodes: ['fullTrendRunner', 'recentTradeGate', 'sentimentGates'],
      modelNoteCodes: ['marketFills', 'closedBarExits', 'closedAtBell', 'sizedAlone'],
    });
  });
});

describe('scanner universes', () => {
  const REPLAY = { ...RUN, universe: { type: 'scanner', scanner: 'day2', mode: 'replay', top: 3 } };

  it('a Day 2 replay scans each day as of that day, skips rows that are no stock symbols, and lists a failing day', async () => {
    // Of five days one fails and four give a single usable row, so there are four picks and four
    // symbol days to test. The failing day still counts as scanned and is listed under errors.
    day2.answer = (day) =>
      day === '2024-06-12'
        ? { status: 500, body: { success: false, error: 'store busy' } }
        : {
            status: 200,
            body: { success: true, results: [{ symbol: '$SPY' }, { symbol: '../x' }, { symbol: 'aaa' }] },
          };
    const r = await call('POST', '/api/backtest/run', 'a', REPLAY);
    // The start answers before any scan has finished, so the total of scan days is still 0.
    expect(jobOf(r).progress).toMatchObject({ phase: 'scanning', totalScanDays: 0 });
    await bt._settled();
    const end = jobOf(await call('GET', `/api/backtest/${jobOf(r).id}`));
    // One scan for each day of the range, in date order, including the one that failed.
    expect(day2.asOf).toEqual(WEEK);
    expect(end).toMatchObject({
      status: 'done',
      universe: { symbols: ['AAA'] },
      scan: {
        days: 5,
        scanned: 5,
        picks: 4,
        emptyDays: 0,
        errors: [{ day: '2024-06-12', error: 'store busy' }],
      },
      progress: { phase: 'bars', totalDays: 4, doneDays: 4 },
    });
    // Had '../x' been used as a folder name below 5m, it would have landed one level up as
    // unadjusted/x, which is what the last check looks for.
    const cache = path.join(home, 'data', 'backtest-cache', 'unadjusted', '5m');
    expect(fs.readdirSync(cache)).not.toContain('$SPY');
    expect(fs.existsSync(path.join(home, 'data', 'backtest-cache', 'unadjusted', 'x'))).toBe(false);
  });

  it('today’s list tests the first rows that are stock symbols and counts every row', async () => {
    day2.answer = () => ({
      status: 200,
      body: { success: true, results: [{ symbol: '$SPY' }, { symbol: '../x' }, { symbol: 'aaa' }] },
    });
    const r = await call('POST', '/api/backtest/run', 'a', {
      ...RUN,
      universe: { type: 'scanner', scanner: 'day2', mode: 'now' },
    });
    // The list is read after the start has answered, so found is null here and becomes 3 later,
    // counting the two rows that are dropped as well.
    expect(jobOf(r).universe).toMatchObject({ label: 'Day 2 scanner · today’s list', found: null });
    await bt._settled();
    expect(jobOf(await call('GET', `/api/backtest/${jobOf(r).id}`))).toMatchObject({
      status: 'done',
      universe: { symbols: ['AAA'], found: 3 },
      progress: { scannedDays: 1, totalScanDays: 1, phase: 'bars', totalDays: 5 },
    });
  });

  it('fails when the scanner fails on every day', async () => {
    day2.answer = () => ({ status: 500, body: { success: false, error: 'down' } });
    // One failing day is only listed, as in the replay above; with none left to test the job
    // itself fails and names the first day.
    const r = await call('POST', '/api/backtest/run', 'a', REPLAY);
    await bt._settled();
    expect(jobOf(await call('GET', `/api/backtest/${jobOf(r).id}`))).toMatchObject({
      status: 'error',
      error: 'The scanner failed on every day — 2024-06-10: down',
    });
  });

  it('two starts sent together make one job and one 409', async () => {
    // Keeps a start waiting for the provider while the other one arrives. The slot has to be
    // claimed before that wait, or both would get through.
    storeDelayMs = 20;
    const jobsBefore = fs.readdirSync(path.join(home, 'data', 'backtests')).length;
    day2.answer = () => ({ status: 200, body: { success: true, results: [] } });
    const [x, y] = await Promise.all([
      call('POST', '/api/backtest/run', 'a', REPLAY),
      call('POST', '/api/backtest/run', 'a', REPLAY),
    ]);
    const statuses = [x.status, y.status].sort();
    expect(statuses).toEqual([200, 409]);
    // Either request may win, so the roles are read from the status and not from the sending
    // order.
    const ok = x.status === 200 ? x : y;
    const refused = x.status === 200 ? y : x;
    expect(refused.json.id).toBe(jobOf(ok).id);
    // Counts the stored jobs too, so a refused start that left a folder behind would show.
    expect(fs.readdirSync(path.join(home, 'data', 'backtests')).length).toBe(jobsBefore + 1);
  });
});

describe('jobs of a saved version', () => {
  it('an Own-rules job runs on its engine and stores strategy rules on every record', async () => {
    // The store has to finish loading before a strategy is added to it.
    await store.ready;
    // A close above zero is true on every bar, so the rule is sure to signal and the trades
    // checked below exist.
    const own = store.create(
      { id: 'a', name: 'A', isAdmin: false, local: false },
      {
        name: 'Above zero',
        base: 'rules',
        definition: {
          schema: 2,
          side: 'long',
          steps: [{ name: 'signal', when: { l: 'close', op: '>', r: 0 } }],
          entry: { type: 'close' },
          stop: { anchor: 'low', bufferPct: 0.5 },
        },
      },
    );
    // JSON leaves out a key that is undefined, so no strategy is sent and the job takes it from
    // the saved version's base.
    const r = await call('POST', '/api/backtest/run', 'a', {
      ...RUN,
      strategy: undefined,
      myStrategyId: own.id,
    });
    expect(r.status).toBe(200);
    const job = jobOf(r);
    expect(job).toMatchObject({ strategy: 'rules', side: 'long', myStrategyName: 'Above zero' });
    // The engine is an internal detail: it is written to meta.json, checked at the end, but not
    // answered. The records carry rules as well, not the engine's name.
    expect(job).not.toHaveProperty('engine');
    expect((job.config as Record<string, unknown>).ownRules).toBe(1);
    await bt._settled();
    const trades = (await call('GET', `/api/backtest/${job.id}/trades`)).json.trades as Array<{
      strategy: string;
    }>;
    expect(trades.length).toBeGreaterThan(0);
    expect(new Set(trades.map((t) => t.strategy))).toEqual(new Set(['rules']));
    const meta = JSON.parse(
      fs.readFileSync(path.join(home, 'data', 'backtests', job.id, 'meta.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(meta.engine).toBe('breakout');
  });

  it('a VWAP Cross job on 5m loads 1-minute bars and reads them as 5-minute candles', async () => {
    const r = await call('POST', '/api/backtest/run', 'a', { ...RUN, strategy: 'latescalp', barSize: '5m' });
    // The two sizes differ on purpose: dataBarSize is what is loaded, and config.barMinutes is
    // what the strategy reads.
    expect(jobOf(r)).toMatchObject({ dataBarSize: '1m', barSize: '5m', config: { barMinutes: 5 } });
    await bt._settled();
  });

  it('answer only their starter or who may see the version; the 409 names the job only to them', async () => {
    await store.ready;
    const mine = store.create(
      { id: 'a', name: 'A', isAdmin: false, local: false },
      { name: 'Mine', base: 'pullback' },
    );
    // A strategy sent along with a saved version must agree with its base; it does not override
    // it.
    expect(
      (await call('POST', '/api/backtest/run', 'a', { ...RUN, strategy: 'gap', myStrategyId: mine.id })).json
        .error,
    ).toBe('"Mine" is a pullback strategy, not gap');
    // Someone who may not see the version gets a 404, not a 403, so the answer does not reveal
    // that it exists.
    expect((await call('POST', '/api/backtest/run', 'b', { ...RUN, myStrategyId: mine.id })).status).toBe(
      404,
    );

    // A symbol no earlier job cached, so its first request is the one held and the job stays running.
    holdNextRetry();
    const r = await call('POST', '/api/backtest/run', 'a', {
      ...RUN,
      strategy: undefined,
      myStrategyId: mine.id,
      universe: { type: 'symbols', symbols: 'HELD' },
    });
    const id = jobOf(r).id;
    expect(jobOf(r)).toMatchObject({ strategy: 'pullback', myStrategyId: mine.id, myStrategyName: 'Mine' });
    // Reading, both forms of the trades and cancelling all hide the job from b in the same way.
    for (const p of [`/api/backtest/${id}`, `/api/backtest/${id}/trades`, `/api/backtest/${id}/trades.csv`]) {
      expect((await call('GET', p, 'b')).status).toBe(404);
    }
    expect((await call('DELETE', `/api/backtest/${id}`, 'b')).status).toBe(404);
    const b409 = await call('POST', '/api/backtest/run', 'b', RUN);
    // toEqual is exact, so an added id would fail here. The slot is shared by all users, so b is
    // still refused, while a gets the id below.
    expect(b409.json).toEqual({
      success: false,
      error: 'A backtest is already running',
      code: 'JOB_RUNNING',
    });
    expect((await call('POST', '/api/backtest/run', 'a', RUN)).json.id).toBe(id);
    release();
    await bt._settled();
    // Stored and read from disk after a restart: still the starter's alone.
    bt._resetForTests();
    // With the jobs in memory gone, who may read this one has to be worked out from its stored
    // files, where startedBy is kept.
    expect((await call('GET', `/api/backtest/${id}`, 'b')).status).toBe(404);
    expect((await call('GET', `/api/backtest/${id}`, 'a')).status).toBe(200);
  });
});

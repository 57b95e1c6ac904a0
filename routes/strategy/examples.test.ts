/*
 * Drives the examples search, and a backtest beside it, over real HTTP against a fake bar source
 * and a temporary home directory. `beforeAll` fills the fake, loads the services once the
 * environment is set, and listens on a free local port. The tests send requests through `call` and
 * use the services' underscore hooks to wait for jobs, drop state or hold a backoff. Server, fake
 * and services are shared by all tests, so the clock is pinned before each one and both services
 * must settle after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { buildApp } from '../../utils/serverFrame.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import { GAP_SETUP, rows } from '../../test/simTestBars.js';
import { rthBars, startMassiveFake, type MassiveFake } from '../../test/fakes/massiveFake.js';
import type * as Examples from '../../services/strategy/examples.js';
import type * as Backtest from '../../services/strategy/backtest.js';

let home: string;
let base: string;
let server: http.Server;
let fake: MassiveFake;
let ex: typeof Examples;
let bt: typeof Backtest;

// 2024-05-17 to 2024-06-14: 21 weekdays, each a gap entry at 09:33 for every symbol.
const DAYS: string[] = [];
// Steps by 24 hours from noon UTC, so each step lands on the next calendar date and `toISOString`
// gives that same date. Days 0 and 6 are Sunday and Saturday. The range runs from a Friday to a
// Friday, 29 dates with four weekends taken out, which leaves 21.
for (let t = Date.parse('2024-05-17T12:00:00Z'); t <= Date.parse('2024-06-14T12:00:00Z'); t += 86_400_000) {
  const d = new Date(t);
  if (d.getUTCDay() !== 0 && d.getUTCDay() !== 6) DAYS.push(d.toISOString().slice(0, 10));
}
/**
 * Fifty is the largest list a search accepts; one refusal case below adds `X` to reach 51. Fifty
 * symbols over 21 weekdays make 1,050 symbol-days of bars, more than the 1000 examples a search
 * keeps.
 */
const SYMBOLS = Array.from({ length: 50 }, (_, i) => `S${i}`);

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-examples-'));
  // Set before the `import()` calls further down. The top of the file imports only types from the
  // two services, so whatever they read from the environment while loading should already be the
  // test's values.
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  process.env.MASSIVE_API_KEY = 'test-massive-key';
  fake = await startMassiveFake();
  for (const s of SYMBOLS)
    for (const d of DAYS)
      fake.dayBars(
        s,
        d,
        rows(GAP_SETUP, d).map((b) => ({ ...b, volume: b.volume ?? 0 })),
      );
  // `AAA` gets ten bars on each of two days and none on others; the bars test counts on exactly
  // these twenty.
  fake.dayBars('AAA', '2024-06-13', rthBars('2024-06-13', 10));
  fake.dayBars('AAA', '2024-06-14', rthBars('2024-06-14', 10));
  ex = await import('../../services/strategy/examples.js');
  bt = await import('../../services/strategy/backtest.js');
  const { examplesRouter } = await import('./examples.js');
  const { backtestRouter } = await import('./backtest.js');
  const { createAuth } = await import('../auth/auth.js');
  const { createSyncRouter } = await import('../auth/sync.js');
  const auth = createAuth({ googleClientId: '', accountServerUrl: '', dataDir: path.join(home, 'data') });
  const app = buildApp({
    auth,
    syncRouter: createSyncRouter(auth),
    routers: [
      ['/api/examples', examplesRouter],
      ['/api/backtest', backtestRouter],
    ],
  });
  server = http.createServer(app);
  // Port 0 lets the system pick a free port, which is known only after the listen callback; the
  // next line reads it from there.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  setNow(null);
  bt._setBackoffWait(null);
  // `fetch` keeps connections open for reuse, and `close` waits for open ones, so they are dropped
  // first to keep the teardown from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await fake.close();
  fs.rmSync(home, { recursive: true, force: true });
});

// Pins "now" to 17 June 2024, New York time; `etToEpoch` gives seconds and `setNow` takes
// milliseconds. The expected text "latest complete: 2024-06-16" depends on this date.
beforeEach(() => setNow(etToEpoch('2024-06-17', 600) * 1000));
// A start answers while its job is still running. Waiting here keeps a leftover job from holding
// the slot the next test needs.
afterEach(async () => {
  await ex._settled();
  await bt._settled();
});

async function call(method: string, p: string, body?: unknown) {
  const r = await fetch(`${base}${p}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}
type View = Record<string, unknown> & { id: string; examples: unknown[]; examplesTotal: number };
const jobOf = (r: { json: Record<string, unknown> }) => r.json.job as View;

/**
 * A valid request on its own. The refusal cases override just the fields they are about, so the
 * error can come only from those.
 */
const FIND = { strategy: 'gap', barSize: '1m', from: DAYS[0], to: DAYS[DAYS.length - 1], symbols: SYMBOLS };

describe('POST /api/examples/find', () => {
  // `2026-13-01` has the right shape but no such month. The span from 2023-06-10 to 2024-06-11
  // crosses a leap day and is 367 days apart, just over the limit of 366.
  it.each<[Record<string, unknown>, string]>([
    [{ symbols: ' ,; ' }, 'Type at least one stock symbol'],
    [{ strategy: 'pullback', barSize: '2m' }, 'pullback examples search 1m / 5m / 15m candles'],
    [{ from: '2026-13-01' }, 'from and to must be YYYY-MM-DD dates'],
    [{ symbols: 'AAA $SPY' }, 'Not a stock symbol: $SPY'],
    [{ symbols: [...SYMBOLS, 'X'] }, 'At most 50 symbols per search (got 51)'],
    [{ from: '2023-06-10', to: '2024-06-11' }, '1m searches cover at most 366 calendar days'],
    [
      { from: '2024-06-17', to: '2024-06-20' },
      'No completed session between 2024-06-17 and 2024-06-20 (latest complete: 2024-06-16)',
    ],
  ])('%j → %s', async (patch, error) => {
    // `toEqual` compares the whole body, so a refusal that also carried an id or a job would fail.
    expect(await call('POST', '/api/examples/find', { ...FIND, ...patch })).toEqual({
      status: 400,
      json: { success: false, error },
    });
  });

  it('stops at the 1001st example with exactly 1000, and polls hand out only what is new', async () => {
    const started = await call('POST', '/api/examples/find', FIND);
    expect(started.status).toBe(200);
    const id = jobOf(started).id;
    expect(id).toMatch(ex.ID_RE);
    await ex._settled();
    const all = jobOf(await call('GET', `/api/examples/${id}`));
    expect(all).toMatchObject({
      status: 'done',
      truncated: true,
      examplesTotal: 1000,
      counts: { entry: 1000 },
    });
    expect(all.examples).toHaveLength(1000);
    // A length of 1000 could hide repeats; the set of ids shows that each example has its own.
    expect(new Set(all.examples.map((e) => (e as { id: string }).id)).size).toBe(1000);
    // `since` is a count of examples already received: 1000 of 1000 leaves none, 998 leaves two.
    // `examplesTotal` stays at 1000 whatever the offset, as the read with 999 below shows.
    expect(jobOf(await call('GET', `/api/examples/${id}?since=1000`)).examples).toEqual([]);
    expect(jobOf(await call('GET', `/api/examples/${id}?since=998`)).examples).toHaveLength(2);
    // An offset that is not a usable count is not refused; the poll starts again from the first
    // example.
    for (const since of ['-1', 'x', '']) {
      expect(jobOf(await call('GET', `/api/examples/${id}?since=${since}`)).examples).toHaveLength(1000);
    }
    // After a restart the search is read from its file; a cancel of it is refused.
    ex._resetForTests();
    expect(jobOf(await call('GET', `/api/examples/${id}?since=999`))).toMatchObject({
      status: 'done',
      examplesTotal: 1000,
      examples: [expect.any(Object)],
    });
    expect(await call('DELETE', `/api/examples/${id}`)).toMatchObject({
      status: 409,
      json: { error: 'That search is not running' },
    });
    // The encoded slash keeps `ex-..%2Fx` one path segment, so it matches `/:id` and is decoded
    // only afterwards. Malformed ids get the same 404 as unknown ones.
    for (const bad of ['ex-1-xyz', 'ex-..%2Fx', 'bt-abc-123456']) {
      expect(await call('GET', `/api/examples/${bad}`)).toMatchObject({
        status: 404,
        json: { error: 'No such examples search' },
      });
    }
  }, 20_000);

  it('runs beside a backtest, each in its own slot', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is the real resolver before anything can
    // wait on the gate.
    const gate = new Promise<void>((r) => (release = r));
    bt._setBackoffWait(() => gate);
    // Queued before the run starts, so that the backtest's fetch meets the 429 and stays in its
    // backoff until the gate opens.
    fake.aggFailures.push(429);
    const b = await call('POST', '/api/backtest/run', {
      strategy: 'gap',
      barSize: '1m',
      from: '2024-06-03',
      to: '2024-06-07',
      universe: { type: 'symbols', symbols: 'ZZZ' },
    });
    expect(b.status).toBe(200);
    // Spaces and semicolons both separate symbols, and `s1` folds into `S1`, which leaves two.
    // From 10 to 14 June are five weekdays, so 2 × 5 gives the ten days and ten examples expected
    // below.
    const e = await call('POST', '/api/examples/find', { ...FIND, symbols: 'S1 s1; S2', from: '2024-06-10' });
    expect(jobOf(e).symbols).toEqual(['S1', 'S2']);
    const again = await call('POST', '/api/examples/find', { ...FIND, symbols: 'S1' });
    expect(again.json).toMatchObject({ error: 'An examples search is already running', id: jobOf(e).id });
    await ex._settled();
    expect(jobOf(await call('GET', `/api/examples/${jobOf(e).id}`))).toMatchObject({
      status: 'done',
      examplesTotal: 10,
      progress: { doneDays: 10, totalDays: 10, pct: 1 },
    });
    // Without this the backtest would never finish and `afterEach` would wait on it forever. Later
    // backoffs resolve at once.
    release();
    bt._setBackoffWait(() => Promise.resolve());
  });
});

describe('GET /api/examples/bars', () => {
  it.each(['2.5', '-1', '31', 'x'])('warm %s is refused', async (warm) => {
    const r = await call('GET', `/api/examples/bars?symbol=AAA&day=2024-06-14&barSize=1m&warm=${warm}`);
    expect(r).toEqual({
      status: 400,
      json: { success: false, error: 'warm must be a whole number from 0 to 30' },
    });
  });

  it('answers the day with its warm-up sessions, and nothing for a day without trading', async () => {
    // Two warm-up sessions are asked for, but only 13 June has earlier bars for `AAA`: 10 from
    // that day and 10 from the 14th make 20.
    const r = await call('GET', '/api/examples/bars?symbol=aaa&day=2024-06-14&barSize=1m&warm=2');
    expect(r.json).toMatchObject({ success: true, symbol: 'AAA', day: '2024-06-14', barSize: '1m' });
    const bars = r.json.bars as Array<Record<string, number>>;
    expect(bars).toHaveLength(20);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(bars[0]!)).toEqual(['time', 'open', 'high', 'low', 'close', 'volume']);
    // 27 May 2024 was Memorial Day. Warm-up sessions are not sent alone when the day itself has no
    // trading.
    const holiday = await call('GET', '/api/examples/bars?symbol=AAA&day=2024-05-27&barSize=1m&warm=30');
    expect(holiday.json.bars).toEqual([]);
    expect((await call('GET', '/api/examples/bars?symbol=&day=2024-06-14&barSize=1m')).json.error).toBe(
      'symbol is required',
    );
  });
});

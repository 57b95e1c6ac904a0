import { EventEmitter } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { buildApp } from '../../utils/serverFrame.js';
import { loadRouters } from '../../serverWiring.js';
import { captureLogs } from '../../utils/logger.js';
import { RUN_KEY_HEADER, runKey } from '../../utils/runKey.js';
import { COOKIE, signSession } from '../../services/auth/authSession.js';
import { etToEpoch, setNow } from '../../shared/nyClock.js';
import * as marketHours from '../../services/frame/marketHours.js';
import type { MarketStatus } from '../../services/frame/marketHours.js';
import type { FollowEngine, RunManager } from '../../services/strategy/runManager.js';
import type * as Store from '../../services/strategy/myStrategies.js';

/**
 * `cookie` signs with this and `createAuth` checks with it; if the two differed, every signed-in
 * call here would be turned away.
 */
const SECRET = 's'.repeat(40);
const FAR = Date.parse('2100-01-01T00:00:00Z');
/**
 * The issue time comes from the machine's clock and not from `setNow`, and the expiry lies far
 * ahead, so a test that moves the market clock does not have to sign in again.
 */
const cookie = (sub: string) => `${COOKIE}=${signSession(SECRET, { sub, iat: Date.now(), exp: FAR })}`;

/** The IBKR engine at its boundary: follow states kept in memory. */
class FakeEngine extends EventEmitter implements FollowEngine {
  states = new Map<string, Record<string, unknown>>();
  /**
   * Each symbol passed to `unfollow`, in call order, including symbols that were not followed; a
   * test reads it to see what a pause stopped.
   */
  unfollowed: string[] = [];
  follow(symbol: string, config: Record<string, unknown>) {
    // A new follow has no orders and no filled shares, the condition under which a pause may drop
    // it.
    const s = { symbol, phase: 'WAITING_FOR_HIGH', config, orders: null, fills: { entry: 0 } };
    this.states.set(symbol, s);
    return Promise.resolve(s);
  }
  unfollow(symbol: string) {
    this.unfollowed.push(symbol);
    return this.states.delete(symbol) ? { success: true } : { success: false, error: 'not following' };
  }
  getState(symbol: string) {
    return this.states.get(symbol) ?? null;
  }
  getAllStates() {
    // A Map keeps insertion order, so states come back in the order the tests put them in, and the
    // expected symbol lists depend on that.
    return [...this.states.values()];
  }
}

/**
 * The default market answer from `useDeps`: a regular session that is open, so the market does not
 * hold a test back unless it passes its own `market`.
 */
const OPEN: MarketStatus = {
  open: true,
  extended: false,
  reason: 'open',
  message: null,
  source: 'ibkr',
  sessionStart: '09:30',
  sessionEnd: '16:00',
  closedAt: null,
  opensAt: null,
  premarketAt: null,
  asOf: '',
};

let home: string;
let base: string;
let server: http.Server;
let runs: RunManager;
let store: typeof Store;
/**
 * One instance for the whole file. `useDeps` hands this same object over each time, so a test can
 * plant states in it before or after that call.
 */
const engine = new FakeEngine();

beforeAll(async () => {
  // The folder and the environment come before the dynamic imports below, so the run manager and
  // the store first load with the temporary home already in place.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-runs-'));
  process.env.QUARN_HOME = home;
  // The tests open `runs.json` and `myStrategies.json` under `data` in the temporary home, so path
  // settings inherited from the shell are dropped.
  delete process.env.MY_STRATEGIES_PATH;
  delete process.env.RUNS_DATA_DIR;
  resetQuarnHomeForTests();
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  const user = (id: string, role = 'user') => ({
    id,
    email: `${id}@x.test`,
    name: id.toUpperCase(),
    role,
    status: 'active',
  });
  fs.writeFileSync(
    path.join(home, 'data', 'users.json'),
    JSON.stringify({ users: [user('a'), user('b'), user('adm', 'admin')] }),
  );
  runs = (await import('../../services/strategy/runManager.js')).runManager;
  store = await import('../../services/strategy/myStrategies.js');
  runs._load();
  const { createAuth } = await import('../auth/auth.js');
  const { createSyncRouter } = await import('../auth/sync.js');
  const auth = createAuth({
    googleClientId: 'test-client',
    authSecret: SECRET,
    dataDir: path.join(home, 'data'),
  });
  const app = buildApp({ auth, syncRouter: createSyncRouter(auth), routers: await loadRouters() });
  server = http.createServer(app);
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The number can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  // `start` needs the port, so it follows `listen`. `stop` comes straight after, and the tests ask
  // for a pass themselves through `/run`.
  runs.start({ host: '127.0.0.1', port });
  runs.stop();
  // Loading every router of the real app takes seconds on a busy machine.
}, 60_000);

afterAll(async () => {
  // `close` waits for open connections to end, and `fetch` keeps its sockets alive for reuse, so
  // they are cut first or the shutdown would hang on them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Sets the five things the run manager works with: broker, market, IBKR engine, Hyperliquid engine
 * and monitors. `over` is spread last, so `{ market: marketHours }` swaps the market that is open
 * at any hour for the real calendar and leaves the other four.
 */
function useDeps(over: Partial<Parameters<RunManager['_setDeps']>[0]> = {}) {
  runs._setDeps({
    ibkr: { getStatus: () => ({ connected: true }), getPositions: () => Promise.resolve({ positions: [] }) },
    market: { getMarketStatus: () => OPEN, ensureFresh: () => Promise.resolve(OPEN) },
    engine,
    // Null stands for having no Hyperliquid engine; the catalog test relies on it when it expects
    // `pullback` on IBKR alone.
    hlEngine: () => Promise.resolve(null),
    monitors: () => Promise.resolve(null),
    ...over,
  });
}

afterEach(() => {
  // One test pins the time to a morning before the open; without this the tests after it would run
  // at that hour too.
  setNow(null);
  engine.states.clear();
  engine.unfollowed = [];
  // Takes the Runs out of the manager's memory directly, without the route. `runs.json` stays on
  // disk, and the owner test still finds exactly one entry there after its own create.
  for (const id of [...runs.runs.keys()]) runs.runs.delete(id);
  fs.rmSync(path.join(home, 'data', 'myStrategies.json'), { force: true });
});

/**
 * Sends one JSON request and reads a JSON answer. A null `as` sends no cookie, and an undefined
 * `body` sends none, which GET requires. It waits for the whole answer, so the endless event
 * stream is fetched without it.
 */
async function call(
  method: string,
  p: string,
  as: string | null,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const r = await fetch(`${base}${p}`, {
    method,
    headers: { 'content-type': 'application/json', ...(as ? { cookie: cookie(as) } : {}), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/**
 * The smallest sound body for a Run. Tests spread it and override single fields; a field set to
 * undefined is dropped by `JSON.stringify` and so is not sent.
 */
const RUN = { venue: 'ibkr', scanner: 'symbols', symbols: 'AAA', trigger: 'manual', strategy: 'pullback' };
const runOf = (r: { json: Record<string, unknown> }) =>
  r.json.run as Record<string, unknown> & { id: string; state: Record<string, unknown> };

describe('the gate and a Run’s own scans', () => {
  it('a pass through the Day 2 route gets that route’s answer, and no log line holds the key', async () => {
    useDeps();
    // Capturing starts before the Run is made, so the log lines of both the create and the pass
    // are searched for the key.
    const logs = captureLogs();
    const made = await call('POST', '/api/runs', 'a', { ...RUN, scanner: 'day2', symbols: '' });
    expect(made.status).toBe(200);
    const passed = await call('POST', `/api/runs/${runOf(made).id}/run`, 'a');
    logs.restore();
    expect(passed.status).toBe(200);
    expect(runOf(passed).state.lastError).toBe('Not connected to IBKR');
    expect(logs.lines.some((l) => l.includes(runKey()))).toBe(false);
  });

  // None of the four sends a cookie. The first two have no valid key; the last two carry the right
  // one, which opens neither another route nor a GET beside the scan.
  it.each([
    ['no session and no key', 'POST', '/api/day2-scanner/scan', {}],
    [
      'a wrong key',
      'POST',
      '/api/day2-scanner/scan',
      { [RUN_KEY_HEADER]: crypto.randomBytes(32).toString('hex') },
    ],
    ['the key on another route', 'GET', '/api/runs', { [RUN_KEY_HEADER]: runKey() }],
    ['the key on a GET of a scan route', 'GET', '/api/day2-scanner/config', { [RUN_KEY_HEADER]: runKey() }],
  ])('%s → 401', async (_name, method, p, headers) => {
    // `fetch` throws on a GET with a body, so only the POST cases send an empty object.
    const r = await call(method, p, null, method === 'POST' ? {} : undefined, headers);
    expect(r).toEqual({
      status: 401,
      json: { success: false, error: 'Sign in required', auth: 'signed-out' },
    });
  });
});

describe('/api/runs', () => {
  it('the owner is the caller, never the body, and never leaves the server', async () => {
    useDeps();
    // The caller is 'a' while the body claims 'b'; the route deletes `ownerId` from the body
    // before it creates the Run.
    const r = await call('POST', '/api/runs', 'a', { ...RUN, ownerId: 'b', on: false });
    expect(runOf(r)).not.toHaveProperty('ownerId');
    expect(runOf(r).on).toBe(false);
    // The answer hides the owner, so the file on disk is the place to see which one was stored.
    const file = JSON.parse(fs.readFileSync(path.join(home, 'data', 'runs.json'), 'utf8')) as {
      runs: Array<{ ownerId: string }>;
    };
    expect(file.runs.map((x) => x.ownerId)).toEqual(['a']);
    // 'b' owns nothing yet gets the Run of 'a' in the list, again without its owner.
    const listed = await call('GET', '/api/runs', 'b');
    const listedRuns = listed.json.runs as Array<Record<string, unknown>>;
    expect(listedRuns).toHaveLength(1);
    expect(listedRuns[0]).not.toHaveProperty('ownerId');
  });

  it('a saved version fixes the strategy; another user’s version needs sharing; a local one needs a copy', async () => {
    useDeps();
    // `store.create` is called here without the route, which waits for `ready` itself, so the test
    // has to wait instead.
    await store.ready;
    const box = store.create(
      { id: 'b', name: 'B', isAdmin: false, local: false },
      { name: 'Box', base: 'breakout' },
    );
    // 'b' owns the version, so it resolves; the refusal comes from the base: the record says
    // breakout and `RUN` asks for pullback.
    expect(await call('POST', '/api/runs', 'b', { ...RUN, myStrategyId: box.id })).toMatchObject({
      status: 400,
      json: { error: '"Box" is a breakout strategy, not pullback' },
    });
    // With no strategy sent, the route has nothing to compare and goes by the record. 'a' may not
    // use it, and the text is the one a deleted version gets.
    const notShared = await call('POST', '/api/runs', 'a', {
      ...RUN,
      strategy: undefined,
      myStrategyId: box.id,
    });
    expect(notShared).toMatchObject({
      status: 404,
      json: { error: "That saved strategy no longer exists or isn't shared with you" },
    });
    await call('PATCH', `/api/my-strategies/${box.id}`, 'b', { shared: true });
    // After sharing, the same request goes through. The strategy comes from the version's base,
    // and the 5s asked for is answered as 5m.
    const ok = await call('POST', '/api/runs', 'a', {
      ...RUN,
      strategy: undefined,
      myStrategyId: box.id,
      tf: '5s',
    });
    expect(runOf(ok)).toMatchObject({
      strategy: 'breakout',
      tf: '5m',
      myStrategyName: 'Box',
      label: 'Symbol list → Box',
    });

    const local = store.create(
      { id: 'local', name: '', isAdmin: false, local: true },
      { name: 'Old', base: 'gap' },
    );
    // The admin can resolve this version, so the answer is the 400 about sign-in and not a 404.
    // The route refuses because the record belongs to 'local', is not shared, and the caller is
    // signed in.
    expect(
      await call('POST', '/api/runs', 'adm', { ...RUN, strategy: 'gap', myStrategyId: local.id }),
    ).toMatchObject({
      status: 400,
      json: {
        error: '"Old" was saved before sign-in was turned on — make a copy to use it in a running strategy',
      },
    });
  });

  it('run now: 409 while paused and before the open; changes keep account and strategy', async () => {
    useDeps({ market: marketHours });
    const paused = runOf(await call('POST', '/api/runs', 'a', { ...RUN, on: false }));
    expect(await call('POST', `/api/runs/${paused.id}/run`, 'a')).toMatchObject({
      status: 409,
      json: { error: 'Switch it on first' },
    });
    // Naming the strategy the Run already has is no change and passes, and `top` sent as the text
    // '3' is stored as the number 3.
    const on = runOf(
      await call('PATCH', `/api/runs/${paused.id}`, 'a', { on: true, strategy: 'pullback', top: '3' }),
    );
    expect(on).toMatchObject({ on: true, top: 3 });
    // 8 × 60 is minute 480, 08:00 New York time on a Monday, an hour and a half before the 09:30
    // open. `etToEpoch` gives seconds and `setNow` takes milliseconds.
    setNow(etToEpoch('2026-01-05', 8 * 60) * 1000);
    expect(await call('POST', `/api/runs/${paused.id}/run`, 'a')).toMatchObject({
      status: 409,
      json: { error: 'NASDAQ is closed — not open yet' },
    });
    // Each patch touches one fixed field. The unknown version id 'x' also gets this 400, so it is
    // refused as a change before anyone looks it up.
    for (const patch of [{ strategy: 'gap' }, { venue: 'hyperliquid' }, { myStrategyId: 'x' }]) {
      expect(await call('PATCH', `/api/runs/${paused.id}`, 'a', patch)).toMatchObject({
        status: 400,
        json: { error: 'Start a new strategy to change its account or strategy' },
      });
    }
    expect(await call('DELETE', '/api/runs/run_nope', 'a')).toMatchObject({
      status: 404,
      json: { error: 'no such running strategy' },
    });
  });

  it('a pause stops only follows with nothing working; the Run then reads paused-open', async () => {
    useDeps();
    const run = runOf(await call('POST', '/api/runs', 'a', { ...RUN, on: true }));
    // `_runId` in a follow's config ties it to its Run; the manager finds the four follows below
    // by it.
    const tag = { _runId: run.id };
    engine.states.set('W1', {
      symbol: 'W1',
      phase: 'WAITING_FOR_HIGH',
      config: tag,
      orders: null,
      fills: { entry: 0 },
    });
    // W2 and ARM are in the same phase and differ in `orders`, so the phase alone cannot tell
    // which of them a pause may stop.
    engine.states.set('W2', {
      symbol: 'W2',
      phase: 'WAITING_FOR_PULLBACK',
      config: tag,
      orders: null,
      fills: { entry: 0 },
    });
    engine.states.set('ARM', {
      symbol: 'ARM',
      phase: 'WAITING_FOR_PULLBACK',
      config: tag,
      orders: { parentId: 7 },
      fills: { entry: 0 },
    });
    engine.states.set('POS', {
      symbol: 'POS',
      phase: 'ACTIVE_POSITION',
      config: tag,
      orders: { parentId: 8 },
      fills: { entry: 100 },
    });
    // 'b' pauses a Run that 'a' made, as any signed-in user may.
    const paused = runOf(await call('PATCH', `/api/runs/${run.id}`, 'b', { on: false }));
    expect(engine.unfollowed).toEqual(['W1', 'W2']);
    expect(paused.state).toMatchObject({ status: 'paused-open' });
    expect((paused.state.active as Array<{ symbol: string }>).map((a) => a.symbol)).toEqual(['ARM', 'POS']);
    // The pause already dropped W1 and W2, so the delete finds nothing left to drop and reports
    // ARM and POS as kept.
    const gone = await call('DELETE', `/api/runs/${run.id}`, 'a');
    expect(gone.json).toEqual({ success: true, id: run.id, dropped: { dropped: 0, kept: 2 } });
  });

  it('the stream sends the list at once; the catalog offers follows on IBKR only without the Hyperliquid engine', async () => {
    useDeps();
    await call('POST', '/api/runs', 'a', { ...RUN, on: false, name: 'Listed' });
    const sse = await fetch(`${base}/api/runs/stream`, { headers: { cookie: cookie('a') } });
    const reader = sse.body!.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    // The route sends the list as soon as the stream opens, so the first chunk is enough.
    // Cancelling the reader afterwards ends a request that would otherwise stay open.
    const first = new TextDecoder().decode((await reader.read()).value);
    await reader.cancel();
    // An event is the text `data: ` followed by JSON and blank lines; the prefix has to go, while
    // `JSON.parse` accepts the trailing newlines.
    const event = JSON.parse(first.replace(/^data: /, '')) as { type: string; runs: Array<{ name: string }> };
    expect(event.type).toBe('runs');
    expect(event.runs.map((r) => r.name)).toEqual(['Listed']);
    const cat = (await call('GET', '/api/runs/catalog', 'a')).json.catalog as {
      strategies: Array<{ id: string; venues: string[] }>;
      maxTop: number;
    };
    const venues = Object.fromEntries(cat.strategies.map((s) => [s.id, s.venues]));
    // The arrays must match in full, so `pullback` and `dipRip` may not list Hyperliquid, while
    // `latescalp` does even with no engine there.
    expect(venues).toMatchObject({
      pullback: ['ibkr'],
      dipRip: ['ibkr'],
      latescalp: ['ibkr', 'hyperliquid'],
    });
    expect(cat.maxTop).toBe(20);
  });
});

describe('/api/my-strategies', () => {
  it('a version two Runs use cannot be deleted until both are gone', async () => {
    useDeps();
    const v = (await call('POST', '/api/my-strategies', 'a', { name: 'Dip', base: 'gap' })).json.strategy as {
      id: string;
    };
    // Both Runs are made switched off, since it is enough that they refer to the version. Their
    // names come back in the refusal.
    for (const name of ['A', 'B']) {
      await call('POST', '/api/runs', 'a', { ...RUN, strategy: 'gap', myStrategyId: v.id, name, on: false });
    }
    // Someone else's version answers 404, so 'b' is not told that it is in use.
    expect(await call('DELETE', `/api/my-strategies/${v.id}`, 'b')).toMatchObject({ status: 404 });
    const refused = await call('DELETE', `/api/my-strategies/${v.id}`, 'a');
    expect(refused).toEqual({
      status: 409,
      json: {
        success: false,
        error: '2 running strategies use this one — delete them first: A, B',
        runs: ['A', 'B'],
      },
    });
    // The keys are copied first because each DELETE takes an entry out of the map while the loop
    // is waiting.
    for (const id of [...runs.runs.keys()]) await call('DELETE', `/api/runs/${id}`, 'a');
    expect(await call('DELETE', `/api/my-strategies/${v.id}`, 'a')).toEqual({
      status: 200,
      json: { success: true },
    });
  });

  it('names clash per owner without regard to case; an unreadable file is set aside and saves work at once', async () => {
    await call('POST', '/api/my-strategies', 'a', { name: 'Scalp', base: 'pullback' });
    // 'scalp' clashes with 'Scalp' for the same owner, and the message quotes the name as typed in
    // this request.
    expect(await call('POST', '/api/my-strategies', 'a', { name: 'scalp', base: 'pullback' })).toMatchObject({
      status: 400,
      json: { error: 'You already have a saved strategy called "scalp"' },
    });
    expect((await call('POST', '/api/my-strategies', 'b', { name: 'scalp', base: 'pullback' })).status).toBe(
      200,
    );
    const file = path.join(home, 'data', 'myStrategies.json');
    // Written behind the store's back. Parsing fails at position 1, the 'o' just after the brace,
    // which is the position the answer reports.
    fs.writeFileSync(file, '{oops');
    expect(await call('GET', '/api/my-strategies', 'a')).toEqual({
      status: 200,
      json: {
        success: true,
        strategies: [],
        damaged: {
          file: 'myStrategies.json',
          reason: 'not valid JSON (at position 1)',
          at: expect.any(Number) as unknown,
        },
      },
    });
    const aside = fs
      .readdirSync(path.dirname(file))
      .filter((n) => n.startsWith('myStrategies.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The damaged text is kept unchanged under its new name, so nothing is lost when the next save
    // writes a fresh file.
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe('{oops');
    expect((await call('POST', '/api/my-strategies', 'a', { name: 'New', base: 'gap' })).status).toBe(200);
    expect((await call('PATCH', '/api/my-strategies/x', 'a', { name: 'New' })).status).toBe(404);
    // The list must hold exactly one entry: 'Scalp' went away with the damaged file, and the PATCH
    // on an unknown id created nothing.
    expect((await call('GET', '/api/my-strategies', 'a')).json).toMatchObject({
      strategies: [expect.objectContaining({ name: 'New' })],
    });
  });
});

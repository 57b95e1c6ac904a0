/*
 * Calls the strategy routes over HTTP while holding the same `manager` object in the test, so a
 * test can set up follows directly and then check what the routes answer, or the other way round.
 * `openFollowKit` prepares the surroundings first, then `startApi` mounts the router on a local
 * server. Follows live in the manager and in a file, and `afterEach` clears both, along with spies
 * and faked timers. The stream test also counts the manager's listeners to see a connection come
 * and go.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openFollowKit, type FollowKit } from '../../test/followKit.js';
import { callJson, sse, startApi, type Api } from '../../test/apiHarness.js';
import ibkrService from '../../services/ibkr/index.js';
import manager from '../../services/strategy/pullbackStrategy.js';
import * as followFile from '../../services/strategy/followStatePersistence.js';
import { strategyRouter } from './strategy.js';

let kit: FollowKit;
let api: Api;
beforeAll(async () => {
  kit = await openFollowKit();
  api = await startApi('/api/strategy', strategyRouter);
});
afterAll(async () => {
  await api.close();
  kit.close();
});
afterEach(() => {
  // Unfollowing takes entries out of the map, so the loop runs over a copy of the keys. The file
  // is removed afterwards, so whatever these calls write goes with it.
  for (const s of [...manager.follows.keys()]) manager.unfollow(s);
  fs.rmSync(followFile.followStatePath(), { force: true });
  vi.restoreAllMocks();
  vi.useRealTimers();
  kit.reset();
});

const call = (method: string, path: string, body?: unknown) => callJson(`${api.base}${path}`, method, body);

describe('POST /follow', () => {
  // The rows follow the order of the route's checks: symbol, shape of the config, connection, bar
  // size. The same '2m' body appears twice, and with IBKR disconnected the connection is what gets
  // reported.
  it.each([
    ['no symbol, even while disconnected', {}, true, 'symbol is required'],
    [
      'IBKR disconnected, whatever the bar size',
      { symbol: 'AAPL', config: { barSize: '2m' } },
      true,
      'Not connected to IBKR',
    ],
    [
      'an unsupported bar size',
      { symbol: 'AAPL', config: { barSize: '2m' } },
      false,
      'Unsupported barSize "2m". Supported: 5s, 1m, 5m, 15m, 1h, 4h, 1d',
    ],
    ['a symbol that is no ticker', { symbol: 'A\u0000B' }, false, 'symbol is not a valid ticker'],
    ['a config that is not a record', { symbol: 'AAPL', config: [1] }, false, 'config must be an object'],
    [
      'own rules without a saved strategy',
      { symbol: 'AAPL', config: { strategy: 'rules' } },
      false,
      'Own rules runs from a saved strategy',
    ],
  ])('%s → 4xx', async (_name, body, disconnected, error) => {
    // The connection is replaced only in rows that ask for it; `restoreAllMocks` puts it back
    // after each one.
    if (disconnected) {
      vi.spyOn(ibkrService, 'getStatus').mockReturnValue({
        connected: false,
        nextOrderId: 0,
        hmdsActive: false,
      });
    }
    // Disconnected is the terminal's state refusing a sound request; the rest are the request's own.
    const status = disconnected && 'symbol' in body ? 409 : 400;
    expect(await call('POST', '/follow', body)).toEqual({ status, json: { success: false, error } });
    // Whatever the reason for the refusal, no follow may be left behind.
    expect(manager.follows.size).toBe(0);
  });

  it('a saved strategy this version does not have → 404', async () => {
    // The body passes the route's own checks; the 404 comes from resolving `myStrategyId` before
    // the manager is asked to follow.
    const r = await call('POST', '/follow', { symbol: 'AAPL', config: { myStrategyId: 's1' } });
    expect(r).toEqual({
      status: 404,
      json: { success: false, error: "That saved strategy no longer exists or isn't shared with you" },
    });
  });

  it('follows as manual whatever the client says, strips server-only keys, and answers a live symbol unchanged', async () => {
    // A null `barSize` counts as not given, so the follow runs on 1m. The route writes `_source`
    // after spreading the client's config, which is why 'run' turns into 'manual'.
    const r = await call('POST', '/follow', {
      symbol: 'aapl',
      config: { _source: 'run', barSize: null, definition: { schema: 2 }, ownRules: 1 },
    });
    expect(r.status).toBe(200);
    expect(r.json.state).toMatchObject({ symbol: 'AAPL', barSize: '1m', phase: 'WAITING_FOR_HIGH' });
    const cfg = (r.json.state as { config: Record<string, unknown> }).config;
    expect([cfg._source, cfg.definition, cfg.ownRules]).toEqual(['manual', undefined, undefined]);
    // The source is checked in the saved file too, since that is what a later load reads.
    expect(followFile.load().map((e) => e.source)).toEqual(['manual']);
    // AAPL is already followed, so the request for 5m succeeds but returns the running follow,
    // still on 1m.
    const again = await call('POST', '/follow', { symbol: 'AAPL', config: { barSize: '5m' } });
    expect((again.json.state as { barSize: string }).barSize).toBe('1m');
  });
});

describe('states, unfollow and settings', () => {
  it('GET /state finds any letter case, 404 otherwise; /states lists; /unfollow answers the manager', async () => {
    await manager.follow('MSFT', {});
    expect((await call('GET', '/state/msft')).json.state).toMatchObject({ symbol: 'MSFT' });
    expect(await call('GET', '/state/xyz')).toEqual({
      status: 404,
      json: { success: false, error: 'not following' },
    });
    expect(((await call('GET', '/states')).json.states as unknown[]).length).toBe(1);
    expect(await call('POST', '/unfollow', { symbol: 'msft' })).toEqual({
      status: 200,
      json: { success: true, symbol: 'MSFT' },
    });
    // The manager's answer is passed on as it is, so a client learns from `success` that there was
    // nothing to unfollow.
    expect((await call('POST', '/unfollow', { symbol: 'MSFT' })).json).toEqual({
      success: false,
      error: 'not following',
    });
    expect((await call('POST', '/unfollow', {})).status).toBe(400);
  });

  it('PUT /settings refuses out of range with 400 and stores nothing; an empty body answers the whole map', async () => {
    expect(await call('PUT', '/settings', { stopLossMarket: 2 })).toEqual({
      status: 400,
      json: { success: false, error: 'stopLossMarket must be between 0 and 1' },
    });
    const all = await call('PUT', '/settings', {});
    // The count is pinned, so adding or removing a setting means changing this number.
    expect(Object.keys(all.json.settings as object)).toHaveLength(103);
    expect((await call('GET', '/settings')).json.settings).toEqual(all.json.settings);
  });

  it('POST /simulate needs bars', async () => {
    expect(await call('POST', '/simulate', { bars: [] })).toEqual({
      status: 400,
      json: { success: false, error: 'bars array required' },
    });
    // One flat bar is enough to get past the check for bars but cannot trigger a setup, so there
    // are no levels.
    const r = await call('POST', '/simulate', {
      bars: [{ time: 1709650800, open: 1, high: 1, low: 1, close: 1 }],
    });
    expect(r.json).toMatchObject({ success: true, levels: null, summary: { reason: 'no setup triggered' } });
  });
});

describe('GET /stream', () => {
  it('connected, a state per follow, live changes, and a ping after 15 s of quiet', async () => {
    await manager.follow('AAA', {});
    await manager.follow('BBB', {});
    // Only the interval functions are faked: the test can jump ahead to the ping while sockets and
    // `setTimeout` go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Not awaited yet: it ends at four messages, and the fourth exists only after the unfollow
    // below.
    const got = sse(`${api.base}/stream`, (msgs) => msgs.length >= 4);
    // The route subscribes after sending the current states, so one listener means the next change
    // will reach this stream live.
    await vi.waitFor(() => expect(manager.listenerCount('stateChange')).toBe(1));
    // The ping goes out before the change, so it has arrived with it.
    vi.advanceTimersByTime(15_000);
    manager.unfollow('AAA');
    const { status, headers, msgs, raw } = await got;
    expect([status, headers['content-type']]).toEqual([200, 'text/event-stream']);
    expect(
      msgs.map((m) => [m.type, (m.state as { symbol?: string; phase?: string } | undefined)?.phase]),
    ).toEqual([
      ['connected', undefined],
      ['state', 'WAITING_FOR_HIGH'],
      ['state', 'WAITING_FOR_HIGH'],
      ['state', 'DONE'],
    ]);
    // A ping is a comment line in the event-stream format, so it does not count among the parsed
    // messages and has to be looked for in the raw text.
    expect(raw).toContain(': ping\n\n');
    // Once the client has gone, the route must take its listener off, or each closed page would
    // leave one behind.
    await vi.waitFor(() => expect(manager.listenerCount('stateChange')).toBe(0));
  });
});

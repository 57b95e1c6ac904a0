import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callJson, startApi, type Api } from '../../test/apiHarness.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import * as store from '../../services/strategy/myStrategies.js';

const started = vi.hoisted(
  () => [] as Array<{ kind: unknown; symbol: unknown; params: Record<string, unknown> }>,
);
vi.mock('../../services/scanners/chartMonitors.js', async (orig) => {
  const real = await orig<typeof import('../../services/scanners/chartMonitors.js')>();
  return {
    ...real,
    start: (kind: unknown, symbol: unknown, params: Record<string, unknown>) => {
      real.monitorOf(kind);
      started.push({ kind, symbol, params });
      return Promise.resolve({ kind, symbol, status: 'watching', reason: null, detail: '' });
    },
  };
});

const { monitorsRouter } = await import('./monitors.js');

let home: string;
let api: Api;
const call = (method: string, p: string, body?: unknown) => callJson(api.base + p, method, body);
const LOCAL = { id: 'local', name: '', isAdmin: false, local: true };

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'monitors-'));
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  await store.ready;
  api = await startApi('/api/monitors', monitorsRouter);
});
afterAll(async () => {
  await api.close();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  started.length = 0;
});

describe('/api/monitors', () => {
  it.each([
    ['ibkr', ['lateScalp', 'zazezuvovo']],
    ['hyperliquid', ['hlLateScalp', 'hlZazezuvovo']],
    ['', ['lateScalp', 'hlLateScalp', 'zazezuvovo', 'hlZazezuvovo']],
    ['foo', []],
  ])('GET with venue %j lists its kinds', async (venue, kinds) => {
    const r = await call('GET', `?venue=${venue}`);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ success: true, watches: [] });
    expect((r.json.kinds as Array<{ kind: string }>).map((k) => k.kind)).toEqual(kinds);
  });

  it.each([
    ['POST', '', { kind: 'x', symbol: 'AAPL' }, 'unknown monitor: x'],
    ['DELETE', '/constructor/AAPL', undefined, 'unknown monitor: constructor'],
  ])('%s of an unknown kind answers 400', async (method, p, body, error) => {
    const r = await call(method, p, body);
    expect(r).toMatchObject({ status: 400, json: { success: false, error } });
  });

  it('a body carrying saved settings or server-only keys starts as without them', async () => {
    const raw =
      '{"kind":"lateScalp","symbol":"AAPL","side":"long","mySettings":{"minMovePct":0},"myStrategy":{"id":"1"},"definition":{},"exitProfile":"x","__proto__":{"mySettings":{"minMovePct":0}}}';
    const res = await fetch(api.base, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: raw,
    });
    expect(res.status).toBe(200);
    expect(started).toHaveLength(1);
    const params = started[0]!.params;
    expect(Object.keys(params)).toEqual(['side']);
    expect(params.mySettings).toBeUndefined();
  });

  it('a saved strategy reaches the watch only as the server resolves it', async () => {
    const rec = store.create(LOCAL, { name: 'Cross', base: 'latescalp', settings: { minMovePct: 2 } });
    const wrong = await call('POST', '', { kind: 'zazezuvovo', symbol: 'AAPL', myStrategyId: rec.id });
    expect(wrong).toMatchObject({
      status: 400,
      json: { error: '"Cross" is a latescalp strategy and can\'t be started as zazezuvovo' },
    });
    const gone = await call('POST', '', { kind: 'lateScalp', symbol: 'AAPL', myStrategyId: 'nope' });
    expect(gone).toMatchObject({
      status: 404,
      json: { error: "That saved strategy no longer exists or isn't shared with you" },
    });
    expect(started).toHaveLength(0);
    const ok = await call('POST', '', { kind: 'lateScalp', symbol: 'AAPL', myStrategyId: rec.id });
    expect(ok.status).toBe(200);
    expect(started[0]!.params).toMatchObject({
      mySettings: expect.objectContaining({ minMovePct: 2 }) as unknown,
      myStrategy: { id: rec.id, name: 'Cross' },
    });
  });

  it('DELETE of a symbol never watched answers success with no watch', async () => {
    expect(await call('DELETE', '/lateScalp/AAPL')).toMatchObject({
      status: 200,
      json: { success: true, watch: null },
    });
  });
});

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Router } from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { createAuth } from '../routes/auth/auth.js';
import { createSyncRouter } from '../routes/auth/sync.js';
import { buildApp, loadKeyFile, orStopStart } from './serverFrame.js';
import { answersAs } from '../scripts/startProbe.js';
import { createOriginGuard } from './originGuard.js';
import { captureLogs } from './logger.js';
import { tempFolder } from '../test/tempFolders.js';

const tmp = (): string => tempFolder('orvane-frame-');

const open: http.Server[] = [];
afterEach(() => {
  for (const s of open.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
});

async function serveFrame(googleClientId: string, startId?: string): Promise<string> {
  const logs = captureLogs();
  const auth = createAuth({
    googleClientId,
    accountServerUrl: '',
    authSecret: 'k'.repeat(40),
    dataDir: tmp(),
  });
  logs.restore();
  const trades = Router();
  trades.post('/echo', (req, res) => {
    res.json({ success: true, length: JSON.stringify(req.body).length });
  });
  trades.get('/', (_req, res) => {
    res.json({ success: true, trades: [] });
  });
  const app = buildApp(
    { auth, syncRouter: createSyncRouter(auth), routers: [['/api/trades', trades]], startId },
    createOriginGuard({ allowed: '' }),
  );
  const server = app.listen(0, '127.0.0.1');
  open.push(server);
  await new Promise((r) => server.once('listening', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the frame application', () => {
  it('with sign-in off: exact health answer, open routers, 10 MB bodies, the off sign-in and sync routes', async () => {
    const url = await serveFrame('');
    const health = await fetch(`${url}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.text()).toBe('{"status":"ok","message":"Quarn server is running"}');
    expect(await (await fetch(`${url}/api/trades`)).json()).toEqual({ success: true, trades: [] });

    // Whole bar arrays of a simulate request: just under the limit passes, just over it does not.
    const body = (n: number) => JSON.stringify({ bars: 'x'.repeat(n) });
    const under = await fetch(`${url}/api/trades/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: body(10 * 1024 * 1024 - 100),
    });
    expect(under.status).toBe(200);
    const over = await fetch(`${url}/api/trades/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: body(10 * 1024 * 1024),
    });
    expect(over.status).toBe(413);

    expect(await (await fetch(`${url}/api/auth/me`)).json()).toEqual({ success: true, enabled: false });
    const sync = await fetch(`${url}/api/sync/status`);
    expect(sync.status).toBe(404);
    expect(((await sync.json()) as { error: string }).error).toBe('sync_off');
  });

  it('a path no router knows answers 404 in the JSON envelope, under a mounted router too', async () => {
    const url = await serveFrame('');
    for (const [method, p] of [
      ['GET', '/api/nope'],
      ['POST', '/api/trades/nope'],
      ['DELETE', '/api/health'],
      ['GET', '/api/'],
    ] as const) {
      const r = await fetch(`${url}${p}`, { method });
      expect([method, p, r.status, r.headers.get('content-type')]).toEqual([
        method,
        p,
        404,
        'application/json; charset=utf-8',
      ]);
      expect(await r.json()).toEqual({ success: false, error: 'Not found' });
    }
  });

  it('with sign-in on: the gate stands ahead of every router and of health', async () => {
    const url = await serveFrame('client-id');
    for (const p of ['/api/health', '/api/trades']) {
      const r = await fetch(`${url}${p}`);
      expect(r.status, p).toBe(401);
      expect(await r.json()).toEqual({ success: false, error: 'Sign in required', auth: 'signed-out' });
    }
    expect((await fetch(`${url}/api/auth/me`)).status).toBe(200);
  });

  it("health carries the start id, ahead of the sign-in gate: the start's probe takes only its own server", async () => {
    const cases = [
      { signIn: 'client-id', startId: 'id-1', asked: 'id-1', status: 401, own: true },
      { signIn: '', startId: 'id-1', asked: 'id-1', status: 200, own: true },
      // Another Orvane server on the port: the same health answer, another id or none.
      { signIn: '', startId: 'id-2', asked: 'id-1', status: 200, own: false },
      { signIn: '', startId: undefined, asked: 'id-1', status: 200, own: false },
    ];
    for (const c of cases) {
      const health = `${await serveFrame(c.signIn, c.startId)}/api/health`;
      expect((await fetch(health)).status, JSON.stringify(c)).toBe(c.status);
      expect(await answersAs(health, c.asked), JSON.stringify(c)).toBe(c.own);
    }
    expect(await answersAs('http://127.0.0.1:9/api/health', 'id-1')).toBe(false);
  });

  it('the origin guard answers before any body is parsed', async () => {
    const url = await serveFrame('');
    const logs = captureLogs();
    const r = await fetch(`${url}/api/trades/echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://example.com' },
      body: '{not json',
    });
    logs.restore();
    expect(r.status).toBe(403);
    expect(await r.json()).toEqual({
      success: false,
      error: 'Blocked: request from another site (http://example.com)',
    });
  });
});

describe('loadKeyFile', () => {
  const keys = ['ORVANE_T_KEPT', 'ORVANE_T_NEW'];
  afterEach(() => {
    for (const k of keys) delete process.env[k];
  });

  it('never overrides the environment and logs key names only', () => {
    const home = tmp();
    fs.writeFileSync(
      path.join(home, '.env'),
      '# comment\nORVANE_T_KEPT=from-file-value\nORVANE_T_NEW=second-file-value\n',
    );
    process.env.ORVANE_T_KEPT = 'from-environment';
    const logs = captureLogs();
    expect(loadKeyFile(home)).toEqual(keys);
    logs.restore();
    expect(process.env.ORVANE_T_KEPT).toBe('from-environment');
    expect(process.env.ORVANE_T_NEW).toBe('second-file-value');
    expect(logs.lines).toEqual(['✅ .env loaded — ORVANE_T_KEPT, ORVANE_T_NEW']);
  });
});

describe('a start stopped by a users file that cannot be read', () => {
  it('says in one plain line which file and what to do, with no stack and no absolute path', () => {
    const dir = path.join(tmp(), 'data');
    fs.mkdirSync(dir);
    fs.symlinkSync(path.join(dir, 'gone.json'), path.join(dir, 'users.json'));
    const logs = captureLogs();
    let code: number | null = null;
    try {
      expect(() =>
        orStopStart(
          () =>
            createAuth({
              googleClientId: 'cid',
              accountServerUrl: '',
              authSecret: 'k'.repeat(40),
              dataDir: dir,
            }),
          (c) => {
            code = c;
            throw new Error('exited');
          },
        ),
      ).toThrow('exited');
    } finally {
      logs.restore();
    }
    expect(code).toBe(1);
    const said = logs.lines.filter((l) => l.includes('users'));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain(
      'The sign-in users file data/users.json could not be read (a link to nothing): put back a good copy, or remove it',
    );
    expect(said[0]).not.toContain(dir);
    expect(said[0]).not.toMatch(/\n|\bat /);
    // Any other failure is thrown on as it is.
    expect(() =>
      orStopStart(() => {
        throw new Error('other');
      }),
    ).toThrow('other');
  });
});

/*
 * Runs account mode over HTTP against a fake account server, covering start-up, sign-in, forwarded
 * user and request routes, and private sync. `serve` builds a new data folder and Express server
 * for each block that needs one, and the shared `s` and `home` point at the latest, so the blocks
 * must run one after another. The single `fake` lives for the whole file: its accounts and their
 * sync state carry over between blocks, while its request log is emptied before each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAuth, type Auth } from './auth.js';
import { createSyncRouter } from './sync.js';
import { captureLogs } from '../../utils/logger.js';
import { resetQuarnHomeForTests } from '../../utils/quarnHome.js';
import { _resetForTests as resetPrefs } from '../../services/stores/prefsStore.js';
import { loadAdapters, pathsUnder } from '../../services/auth/sync/adapters/index.js';
import { startAccountServerFake, type AccountServerFake } from '../../test/fakes/accountServerFake.js';
import { tempFolder } from '../../test/tempFolders.js';

const PW = 'a long password';
let fake: AccountServerFake;
/**
 * Folder of the server built last; the sync test reads the account and key files from it.
 */
let home: string;

// Ada is a plain user, root an admin, and the third account is disabled but can still sign in,
// which lets a test see the gate refuse it.
beforeAll(async () => {
  fake = await startAccountServerFake();
  await fake.seed('ada@example.com', PW, { id: 'u-ada', name: 'Ada' });
  await fake.seed('root@example.com', PW, { id: 'u-root', role: 'admin' });
  await fake.seed('off@example.com', PW, { id: 'u-off', status: 'disabled' });
});
afterAll(() => fake.close());

interface Server {
  auth: Auth;
  call(
    method: string,
    p: string,
    body?: unknown,
    cookie?: string,
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>;
  /**
   * Resolves to the bare `name=value` pair, ready to send back as a Cookie header.
   */
  login(email: string, password?: string): Promise<string>;
  /**
   * Sends the path exactly as written. `fetch` parses URLs first and treats `%2E%2E` as `..`, so
   * such an id would be resolved away before leaving the client.
   */
  raw(method: string, p: string, cookie: string): Promise<{ status: number; body: unknown }>;
  close(): void;
}

async function serve(serverUrl = fake.url): Promise<Server> {
  home = tempFolder('orvane-acct-routes-');
  // Set before the two resets, so that whatever is looked up after them finds this folder and not
  // the one of an earlier `serve`.
  process.env.QUARN_HOME = home;
  resetQuarnHomeForTests();
  resetPrefs();
  // Keeps the sync tests down to a single collection.
  const adapters = loadAdapters(pathsUnder(home)).filter((a) => a.name === 'ideas');
  const auth = createAuth({
    accountServerUrl: serverUrl,
    authSecret: 'q'.repeat(40),
    dataDir: path.join(home, 'data'),
    syncAdapters: adapters,
  });
  // Several tests count the requests the fake receives, so the client is stopped before the first
  // one is made.
  auth.account!.stop();
  const app = express();
  app.use(express.json());
  // The gate precedes both routers, so the sync routes need a session as well.
  app.use('/api', auth.gate);
  app.use('/api/auth', auth.router);
  app.use('/api/sync', createSyncRouter(auth));
  app.get('/api/health', (_req, res) => res.json({ ok: true }));
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  const call: Server['call'] = async (method, p, body, cookie) => {
    const r = await fetch(base + p, {
      method,
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because parsing an empty body as JSON would throw; an empty answer
    // becomes `{}`.
    const text = await r.text();
    return {
      status: r.status,
      body: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
      headers: r.headers,
    };
  };
  return {
    auth,
    call,
    async login(email, password = PW) {
      // The spaces around the address are intended: each sign-in through this helper also checks
      // that the route trims it.
      const r = await call('POST', '/api/auth/login', { email: `  ${email} `, password });
      expect(r.status).toBe(200);
      return r.headers.get('set-cookie')!.split(';')[0]!;
    },
    raw: (method, p, cookie) =>
      new Promise((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            path: p,
            method,
            headers: { cookie, 'content-type': 'application/json' },
          },
          (res) => {
            // The answer arrives in chunks and is parsed only at the end, so it has to be JSON.
            let t = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (t += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(t) as unknown }));
          },
        );
        req.on('error', reject);
        req.end('{}');
      }),
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}

let s: Server;
// Emptied in place, so the fake goes on adding to the same array.
beforeEach(() => {
  fake.requests.length = 0;
});

describe('account mode: start-up', () => {
  it.each([
    ['http://accounts.example.com', false],
    ['accounts.example.com', false],
    ['https://accounts.example.com/quarn/', true],
    ['http://127.0.0.1:9', true],
    ['http://localhost:9', true],
  ])('ACCOUNT_SERVER_URL=%s starts: %s', (url, ok) => {
    const logs = captureLogs();
    const make = () =>
      createAuth({
        accountServerUrl: url,
        authSecret: 'q'.repeat(40),
        dataDir: tempFolder('orvane-url-'),
        syncAdapters: [],
      });
    try {
      // Only a successful start leaves a client to stop; in the refused cases `createAuth` throws
      // before returning one.
      if (ok) make().account!.stop();
      else expect(make).toThrow('ACCOUNT_SERVER_URL must be a full URL like https://accounts.example.com');
    } finally {
      logs.restore();
    }
  });
});

describe('account mode: sign-in routes', () => {
  beforeAll(async () => {
    s = await serve();
  });
  afterAll(() => s.close());

  it('refuses a blank e-mail or a password that is no text, and answers "none" without a cookie', async () => {
    // The numeric password has 11 digits, so it is refused for its type and not for being short or
    // missing.
    for (const body of [
      { email: '  ', password: PW },
      { email: 'ada@example.com', password: 12345678901 },
      {},
    ]) {
      expect(await s.call('POST', '/api/auth/login', body)).toMatchObject({
        status: 400,
        body: { success: false, code: 'bad_request', error: 'Enter your email and password.' },
      });
    }
    // Being signed out is a normal answer here, not a 401: `state` is `none`, and both `user` and
    // `sync` are null.
    expect((await s.call('GET', '/api/auth/me')).body).toEqual({
      success: true,
      enabled: true,
      mode: 'account',
      accountServer: fake.url,
      state: 'none',
      user: null,
      sync: null,
    });
  });

  it('signs in with a cookie, a user and the sync state; the gate then lets the person through', async () => {
    // Uses `call` rather than `login`, because the response body is under test and `login` returns
    // only the cookie.
    const r = await s.call('POST', '/api/auth/login', { email: 'ada@example.com', password: PW });
    expect(r.body).toMatchObject({
      success: true,
      user: { id: 'u-ada', role: 'user', status: 'active' },
      sync: { state: 'needs_setup' },
    });
    const cookie = r.headers.get('set-cookie')!.split(';')[0]!;
    expect((await s.call('GET', '/api/health', undefined, cookie)).status).toBe(200);
    expect((await s.call('GET', '/api/auth/me', undefined, cookie)).body).toMatchObject({
      state: 'ok',
      user: { id: 'u-ada' },
      sync: { state: 'needs_setup' },
    });
    expect(r.headers.get('cache-control')).toBeNull();
  });

  it('passes the server’s refusals through, with Retry-After for a wait', async () => {
    // The scripted 429 serves one call: the second sign-in below gets as far as the password check
    // and fails with `bad_login`. The wait of 60 seconds must appear both in the body and as a
    // Retry-After header.
    fake.script('POST /v1/prelogin', {
      status: 429,
      body: { code: 'rate_limited', error: 'Slow down.', retryAfterSec: 60 },
    });
    const r = await s.call('POST', '/api/auth/login', { email: 'ada@example.com', password: PW });
    expect(r.status).toBe(429);
    expect(r.headers.get('retry-after')).toBe('60');
    expect(r.body).toEqual({ success: false, code: 'rate_limited', error: 'Slow down.', retryAfterSec: 60 });
    expect(
      (await s.call('POST', '/api/auth/login', { email: 'ada@example.com', password: 'wrong password' }))
        .body,
    ).toMatchObject({
      code: 'bad_login',
      error: 'Wrong email or password.',
    });
  });

  it('sign-out without a cookie calls nothing; the password route needs a stored sign-in and a long password', async () => {
    const out = await s.call('POST', '/api/auth/logout');
    expect(out.body).toEqual({ success: true });
    expect(out.headers.get('set-cookie')).toBe(
      'quarn_session=; Path=/api; Max-Age=0; HttpOnly; SameSite=Lax',
    );
    // Without a cookie there is no stored sign-in to end, so the route only clears the cookie and
    // contacts no one.
    expect(fake.requests).toHaveLength(0);

    // The new password is 20 characters long, so the refusal can only be about the missing
    // sign-in.
    expect(
      await s.call('POST', '/api/auth/password', { currentPassword: PW, newPassword: 'x'.repeat(20) }),
    ).toMatchObject({
      status: 401,
      body: { error: 'Sign in required', auth: 'signed-out' },
    });
    const cookie = await s.login('ada@example.com');
    // Signing in makes requests of its own; clearing them lets the zero below prove that a
    // 9-character password is turned down locally, before the account server is asked.
    fake.requests.length = 0;
    expect(
      await s.call('POST', '/api/auth/password', { currentPassword: PW, newPassword: 'x'.repeat(9) }, cookie),
    ).toMatchObject({
      status: 400,
      body: { code: 'weak_password' },
    });
    expect(fake.requests).toHaveLength(0);
  });

  it('a disabled account: the gate answers 403 and /me asks the server at most once per 10 s', async () => {
    const cookie = await s.login('off@example.com');
    expect((await s.call('GET', '/api/health', undefined, cookie)).body).toEqual({
      success: false,
      error: 'Your account is disabled',
      auth: 'disabled',
    });
    // Cleared after the sign-in and the gate check, so that only the two /me calls are counted.
    // They run back to back, well inside the 10 seconds, and must share one refresh.
    fake.requests.length = 0;
    await s.call('GET', '/api/auth/me', undefined, cookie);
    const me = await s.call('GET', '/api/auth/me', undefined, cookie);
    // `state` describes the session, which is still valid; the disabled account shows only in the
    // user's `status`.
    expect(me.body).toMatchObject({ state: 'ok', user: { status: 'disabled' } });
    expect(fake.calls('/v1/refresh')).toHaveLength(1);
  });
});

describe('account mode: passthroughs', () => {
  let ada: string;
  let root: string;
  // Both people are signed in on the same server at once, so each test picks its role by the
  // cookie it passes.
  beforeAll(async () => {
    s = await serve();
    ada = await s.login('ada@example.com');
    root = await s.login('root@example.com');
  });
  afterAll(() => s.close());

  it('forwards the server’s answer with no-store, and its refusals unchanged', async () => {
    const list = await s.call('GET', '/api/auth/users', undefined, root);
    expect(list.headers.get('cache-control')).toBe('no-store');
    // The fake echoes the method, path and body it received, so this equality shows exactly what
    // was forwarded.
    expect(list.body).toEqual({ success: true, method: 'GET', path: '/v1/users', received: {} });
    expect(await s.call('GET', '/api/auth/users', undefined, ada)).toMatchObject({
      status: 403,
      body: { success: false, code: 'forbidden', error: 'Admins only.' },
    });
  });

  it('sends only the request members, the whole body for users, and an id as one segment', async () => {
    // `extra` must be dropped while `details`, though null, must be kept: a null is a value to
    // send, not a missing member.
    await s.call('POST', '/api/auth/requests', { title: 'T', details: null, extra: 1, area: 'chart' }, ada);
    expect(fake.calls('/v1/requests')[0]!.json()).toEqual({ title: 'T', details: null, area: 'chart' });
    await s.call('POST', '/api/auth/users', { email: 'n@x.com', role: 'user', anything: true }, root);
    expect(fake.calls('/v1/users')[0]!.json()).toEqual({ email: 'n@x.com', role: 'user', anything: true });
    // The id is `a/b`. Its slash has to stay encoded, or the forwarded path would gain a segment
    // and address something else.
    await s.call('PATCH', '/api/auth/users/a%2Fb', { role: 'admin' }, root);
    expect(fake.requests.at(-1)!.path).toBe('/v1/users/a%2Fb');
    // `title` is accepted when a request is created but dropped when one is changed; only `status`
    // and `note` go through.
    await s.call('PATCH', '/api/auth/requests/r1', { status: 'done', note: 'n', title: 'x' }, ada);
    expect(fake.requests.at(-1)!.json()).toEqual({ status: 'done', note: 'n' });
  });

  it('an id of ".." or "." answers 404 and calls nothing; an unknown path is 404 behind the gate', async () => {
    fake.requests.length = 0;
    // These decode to `..`, `.` and `..`. Put into the forwarded path, `/v1/users/..` would
    // resolve to `/v1/`, so they must be refused before any call goes out.
    for (const id of ['%2E%2E', '%2e', '.%2E']) {
      expect(await s.raw('PATCH', `/api/auth/users/${id}`, root)).toEqual({
        status: 404,
        body: { success: false, error: 'Not found' },
      });
    }
    expect(fake.requests).toHaveLength(0);
    expect(await s.call('GET', '/api/auth/nothing', undefined, ada)).toMatchObject({
      status: 404,
      body: { error: 'Not found' },
    });
    // The same unknown path without a cookie gives 401, as the gate answers before the router can
    // say 404.
    expect((await s.call('GET', '/api/auth/nothing')).status).toBe(401);
  });
});

describe('account mode: private sync over the routes', () => {
  it('set-up, recovery and a password change leave no secret in the logs; another person cannot export', async () => {
    // Starts before `serve`, so lines logged while the server is being built are searched too.
    const logs = captureLogs();
    s = await serve();
    try {
      const cookie = await s.login('ada@example.com');
      const setup = await s.call('POST', '/api/sync/setup', undefined, cookie);
      const code = setup.body.recoveryCode as string;
      // Eight groups of four characters from the base32 alphabet, 39 characters with the hyphens.
      expect(code).toMatch(/^([A-Z2-7]{4}-){7}[A-Z2-7]{4}$/);
      expect((await s.call('POST', '/api/sync/setup/confirm', undefined, cookie)).body).toEqual({
        success: true,
        ok: true,
      });
      // Once confirmed, the set-up can no longer be fetched.
      expect(await s.call('GET', '/api/sync/setup', undefined, cookie)).toMatchObject({
        status: 404,
        body: { error: 'not_found' },
      });

      // The password wrap is gone (a reset elsewhere) and this computer forgot its key at sign-out.
      await s.call('POST', '/api/auth/logout', undefined, cookie);
      delete fake.sync('u-ada').keys!.wrap_pw;
      // The password is still right, but with both the wrap and the local key gone it can't unlock
      // the data, so only the recovery code is left.
      const again = await s.login('ada@example.com');
      expect((await s.call('GET', '/api/auth/me', undefined, again)).body).toMatchObject({
        sync: { state: 'needs_recovery' },
      });
      // A missing code is refused without using up the recovery: the right code works straight
      // after.
      expect(await s.call('POST', '/api/sync/recover', {}, again)).toMatchObject({
        status: 400,
        body: { error: 'bad_code' },
      });
      expect((await s.call('POST', '/api/sync/recover', { recoveryCode: code }, again)).body).toEqual({
        success: true,
        ok: true,
      });

      const newPw = 'an even longer password';
      // Changes Ada's password on the shared fake, so a later test could no longer sign her in
      // with `PW`. The cookie in `again` stays valid and is used for the export below.
      expect(
        (await s.call('POST', '/api/auth/password', { currentPassword: PW, newPassword: newPw }, again)).body,
      ).toEqual({ success: true });
      // Deleted earlier in this test, so its presence shows that a password wrap has been written
      // again.
      expect(fake.sync('u-ada').keys!.wrap_pw).toBeDefined();

      const other = await s.login('root@example.com');
      // The saved data on this computer belongs to Ada, and even an admin's valid session gets 409
      // for it.
      expect(await s.call('GET', '/api/sync/export', undefined, other)).toMatchObject({
        status: 409,
        body: { success: false, error: 'other_owner', message: 'other_owner' },
      });
      const mine = await s.call('GET', '/api/sync/export', undefined, again);
      expect(mine.headers.get('content-disposition')).toBe(
        `attachment; filename="orvane-saved-data-${new Date().toISOString().slice(0, 10)}.json"`,
      );
      expect(mine.body).toMatchObject({ app: 'orvane', collections: { ideas: {} } });

      const account = JSON.parse(fs.readFileSync(path.join(home, 'data', 'account.json'), 'utf8')) as {
        sessions: Record<string, { pass: string; refreshToken: string }>;
      };
      const keyFile = JSON.parse(fs.readFileSync(path.join(home, 'data', 'sync', 'key.json'), 'utf8')) as {
        keys: Record<string, { dek: string }>;
      };
      // Collects each secret in play: both passwords, the recovery code with and without hyphens,
      // the login keys the fake saw, the session and data keys read from disk, and the two wraps.
      const secrets = [
        PW,
        newPw,
        code,
        code.replaceAll('-', ''),
        ...fake.logins.map((l) => l.authKey),
        ...Object.values(account.sessions).flatMap((e) => [e.pass, e.refreshToken]),
        ...Object.values(keyFile.keys).map((k) => k.dek),
        fake.sync('u-ada').keys!.wrap_pw!,
        fake.sync('u-ada').keys!.wrap_rc!,
      ];
      // Without this, an empty log would let the loops below pass without checking anything.
      expect(logs.lines.length).toBeGreaterThan(0);
      for (const line of logs.lines)
        for (const secret of secrets) expect(line.includes(secret), line).toBe(false);
    } finally {
      logs.restore();
      s.close();
    }
  });
});

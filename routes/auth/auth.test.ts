/*
 * Drives `createAuth` through a real Express server on a local port, then checks the cookie and
 * secret helpers directly. `serve` mounts the gate ahead of the router and a few probe routes,
 * while `cookieFor` signs cookies by hand, so a test picks the issue and expiry times instead of
 * signing in. The Google tests share one server and pin the clock with `setNow`, resetting it
 * after each test. Temporary folders take the place of the data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAuth, type Auth } from './auth.js';
import { COOKIE, loadSecret, readCookie, readSession, signSession } from '../../services/auth/authSession.js';
import { captureLogs } from '../../utils/logger.js';
import { setNow } from '../../shared/nyClock.js';
import { tempFolder } from '../../test/tempFolders.js';

/**
 * 40 characters, above the minimum of 32 that `loadSecret` enforces.
 */
const SECRET = 'k'.repeat(40);
const DAY = 86_400_000;

function tmpDir(): string {
  return tempFolder('orvane-auth-');
}

async function serve(auth: Auth): Promise<{ url: string; close: () => void }> {
  const app = express();
  app.use(express.json());
  // Has to come before the routes below, or they would answer without passing the gate.
  app.use('/api', auth.gate);
  app.use('/api/auth', auth.router);
  app.get('/api/health', (_req, res) => res.json({ status: 'ok' }));
  app.get('/api/bookmap/notes.csv', (_req, res) => res.type('text/csv').send('x'));
  // Gives POST a working handler, so a 401 on this path can only come from the gate and a request
  // let through would show up as 200.
  app.post('/api/bookmap/notes.csv', (_req, res) => res.json({ posted: true }));
  app.get('/api/whoami', (req, res) => res.json({ user: req.user ?? null }));
  // Port 0 asks the system for a free port, which is known only after `listening` fires; hence the
  // wait before the address is read.
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // `fetch` keeps connections alive, and `close` alone would wait for them to end.
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * By default the session lasts 30 days from `iat`. Passing an `exp` in the past makes an expired
 * cookie, and passing another secret makes one with a signature that doesn't match.
 */
function cookieFor(sub: string, iat: number, exp = iat + 30 * DAY, secret = SECRET): string {
  return `${COOKIE}=${signSession(secret, { sub, iat, exp })}`;
}

describe('sign-in off', () => {
  it('passes everything, says enabled false, refuses other auth routes and writes no secret', async () => {
    const dir = tmpDir();
    const logs = captureLogs();
    // The empty strings are deliberate: left out, these options would fall back to the
    // environment, and a variable set on the machine could change the mode.
    const auth = createAuth({ googleClientId: '', accountServerUrl: '', dataDir: dir });
    logs.restore();
    expect(logs.lines).toContain(
      '[auth] Google sign-in off (GOOGLE_CLIENT_ID not set) — /api is open as before',
    );
    const s = await serve(auth);
    try {
      expect((await fetch(`${s.url}/api/health`)).status).toBe(200);
      expect(await (await fetch(`${s.url}/api/auth/me`)).json()).toEqual({ success: true, enabled: false });
      const r = await fetch(`${s.url}/api/auth/google`, { method: 'POST' });
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({
        success: false,
        error: 'Sign-in is off (GOOGLE_CLIENT_ID is not set)',
      });
      expect(await (await fetch(`${s.url}/api/whoami`)).json()).toEqual({ user: null });
      // Off mode returns before the secret is loaded, so no file may appear.
      expect(fs.existsSync(path.join(dir, 'authSecret'))).toBe(false);
    } finally {
      s.close();
    }
  });
});

describe('Google-mode gate', () => {
  let s: { url: string; close: () => void };
  const now = Date.parse('2026-12-28T12:00:00Z');

  beforeAll(async () => {
    const dir = tmpDir();
    // The `id` doubles as the `sub` of the cookies made by `cookieFor`.
    const mk = (id: string, status: string) => ({
      id,
      email: `${id}@x.test`,
      name: id,
      role: 'user',
      status,
      createdAt: 1,
      lastLoginAt: 1,
    });
    // Written before `createAuth` runs, because the store is opened while the mode is being built.
    fs.writeFileSync(
      path.join(dir, 'users.json'),
      JSON.stringify({ version: 1, users: [mk('a', 'active'), mk('p', 'pending'), mk('d', 'disabled')] }),
    );
    s = await serve(
      createAuth({ googleClientId: 'cid', accountServerUrl: '', authSecret: SECRET, dataDir: dir }),
    );
  });
  afterAll(() => s.close());
  afterEach(() => setNow(null));

  const get = (p: string, cookie?: string, init: RequestInit = {}) =>
    fetch(`${s.url}${p}`, { ...init, headers: { ...(cookie ? { cookie } : {}), ...(init.headers ?? {}) } });

  // Unknown user, expired session and wrong signature all give the same body as having no cookie,
  // so the answer doesn't reveal which check failed. The cookies are built while the table is
  // evaluated, before any test pins the clock, so they use the constant `now`.
  it.each([
    ['no cookie', undefined, 401, { success: false, error: 'Sign in required', auth: 'signed-out' }],
    [
      'unknown user',
      cookieFor('ghost', now),
      401,
      { success: false, error: 'Sign in required', auth: 'signed-out' },
    ],
    [
      'pending user',
      cookieFor('p', now),
      403,
      { success: false, error: 'Your account is waiting for admin approval', auth: 'pending' },
    ],
    [
      'disabled user',
      cookieFor('d', now),
      403,
      { success: false, error: 'Your account is disabled', auth: 'disabled' },
    ],
    [
      'expired 1 ms ago',
      cookieFor('a', now - 30 * DAY, now - 1),
      401,
      { success: false, error: 'Sign in required', auth: 'signed-out' },
    ],
    [
      'other secret',
      cookieFor('a', now, now + DAY, 'z'.repeat(40)),
      401,
      { success: false, error: 'Sign in required', auth: 'signed-out' },
    ],
  ])('%s → %i', async (_n, cookie, status, body) => {
    setNow(now);
    const r = await get('/api/health', cookie);
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual(body);
  });

  it('attaches the user and renews a cookie only after 24 h', async () => {
    setNow(now);
    // 23 hours old stays under the 24-hour limit and gets no new cookie; the 25-hour one below
    // passes it.
    const fresh = await get('/api/whoami', cookieFor('a', now - 23 * 3600_000));
    expect(fresh.headers.get('set-cookie')).toBeNull();
    expect(((await fresh.json()) as { user: { id: string } }).user.id).toBe('a');

    const old = await get('/api/whoami', cookieFor('a', now - 25 * 3600_000));
    expect(old.status).toBe(200);
    const line = old.headers.get('set-cookie') ?? '';
    // Max-Age is in seconds: 30 days × 86,400 = 2,592,000.
    expect(line).toMatch(/^quarn_session=v1\.[^;]+; Path=\/api; Max-Age=2592000; HttpOnly; SameSite=Lax$/);
    const value = line.split(';')[0]!.slice(COOKIE.length + 1);
    // Renewal starts a full new period: `iat` moves to now and `exp` to 30 days later, rather than
    // keeping the old expiry.
    expect(readSession(SECRET, value)).toEqual({ sub: 'a', iat: now, exp: now + 30 * DAY });
  });

  it('marks cookies Secure behind an https proxy', async () => {
    setNow(now);
    // Two days old, so that renewal happens and there is a Set-Cookie header to inspect. The
    // forwarded header lists two hops, and the first, https, decides.
    const r = await get('/api/whoami', cookieFor('a', now - 2 * DAY), {
      headers: { 'x-forwarded-proto': 'https, http' },
    });
    expect(r.headers.get('set-cookie')).toMatch(/; Secure$/);
  });

  it('keeps the open paths open, normalised, and the notes file open to GET and HEAD only', async () => {
    for (const p of ['/api/auth/me', '/api/auth/me/', '/api/AUTH/ME', '/api/auth/logout']) {
      expect((await get(p, undefined, p.endsWith('logout') ? { method: 'POST' } : {})).status, p).toBe(200);
    }
    expect((await get('/api/bookmap/notes.csv')).status).toBe(200);
    expect((await get('/api/bookmap/notes.csv', undefined, { method: 'HEAD' })).status).toBe(200);
    expect((await get('/api/bookmap/notes.csv', undefined, { method: 'POST' })).status).toBe(401);
  });

  it('logout clears the cookie', async () => {
    const r = await get('/api/auth/logout', undefined, { method: 'POST' });
    expect(r.headers.get('set-cookie')).toBe('quarn_session=; Path=/api; Max-Age=0; HttpOnly; SameSite=Lax');
  });
});

describe('session cookie and secret', () => {
  it('refuses malformed values', () => {
    // The clock isn't pinned in this block, so the expiry is taken from real time.
    const good = signSession(SECRET, { sub: 'a', iat: 1, exp: Date.now() + DAY });
    expect(readSession(SECRET, good)?.sub).toBe('a');
    const [, p, m] = good.split('.');
    // In turn: wrong version, an extra part, no signature, no structure, empty, and a signature
    // one character short.
    for (const bad of [`v2.${p}.${m}`, `${good}.x`, `v1.${p}`, 'garbage', '', `v1.${p}.${m!.slice(1)}`]) {
      expect(readSession(SECRET, bad), bad).toBeNull();
    }
    const arr = Buffer.from('[1,2]').toString('base64url');
    const forged = `v1.${arr}.${signSession(SECRET, { sub: 'x', iat: 1, exp: 2 }).split('.')[2]}`;
    expect(readSession(SECRET, forged)).toBeNull();
  });

  it('reads the first named cookie, trimmed, undecoded', () => {
    const req = { headers: { cookie: 'a=1; quarn_session= first ; quarn_session=second; =x' } };
    expect(readCookie(req, COOKIE)).toBe('first');
    expect(readCookie({ headers: {} }, COOKIE)).toBeNull();
  });

  it('loads, creates and checks the secret', () => {
    const dir = tmpDir();
    // The `sub` folder doesn't exist yet, so creating the secret must also create its parent.
    const file = path.join(dir, 'sub', 'authSecret');
    expect(() => loadSecret('x'.repeat(31), file)).toThrow(
      'AUTH_SECRET must be at least 32 characters (e.g. openssl rand -hex 32)',
    );
    expect(loadSecret('y'.repeat(64), file)).toBe('y'.repeat(64));
    // A secret passed in is used as it is and not saved.
    expect(fs.existsSync(file)).toBe(false);

    const made = loadSecret(undefined, file);
    // 64 hex digits stand for 32 bytes. The file adds a newline, which loading strips again.
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(file, 'utf8')).toBe(made + '\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // Loosens the mode on purpose: loading an existing file must set it back to owner-only. The
    // empty string passed next counts as no secret given.
    fs.chmodSync(file, 0o644);
    expect(loadSecret('', file)).toBe(made);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    fs.writeFileSync(file, 'short\n');
    expect(() => loadSecret(undefined, file)).toThrow(`${file} holds a secret shorter than 32 characters`);
  });

  it('prefers account mode and says Google is ignored; a bad account address or a damaged users file stops the start', () => {
    const logs = captureLogs();
    const auth = createAuth({
      googleClientId: 'cid',
      accountServerUrl: 'https://acct.example',
      authSecret: SECRET,
      dataDir: tmpDir(),
    });
    logs.restore();
    expect(auth.mode).toBe('account');
    expect(logs.lines).toContain(
      '[auth] GOOGLE_CLIENT_ID is ignored: ACCOUNT_SERVER_URL is set (Quarn accounts win)',
    );

    // The first value has no scheme and can't be parsed as a URL; the second parses, but its
    // scheme is neither http nor https.
    for (const bad of ['acct.example', 'ftp://acct.example']) {
      const dir = tmpDir();
      expect(() =>
        createAuth({ googleClientId: '', accountServerUrl: bad, authSecret: SECRET, dataDir: dir }),
      ).toThrow('ACCOUNT_SERVER_URL must be a full URL like https://');
    }

    const dir = tmpDir();
    // Valid JSON, but `users` is an object instead of a list, so opening the store must throw
    // rather than start with no users.
    fs.writeFileSync(path.join(dir, 'users.json'), '{"users":{}}');
    expect(() =>
      createAuth({ googleClientId: 'cid', accountServerUrl: '', authSecret: SECRET, dataDir: dir }),
    ).toThrow(/users/);
  });
});

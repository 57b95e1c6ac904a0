/*
 * Drives Google sign-in mode over real HTTP, with a local fake in place of Google's key server to
 * sign the credentials. Each test starts its own server on a fresh data folder through serve() and
 * must close it in a finally block. The fake is shared by all tests, so a test that changes its
 * settings has to put them back.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuth } from './auth.js';
import { captureLogs } from '../../utils/logger.js';
import { startGoogleKeysFake, type GoogleKeysFake } from '../../test/fakes/googleKeysFake.js';
import { tempFolder } from '../../test/tempFolders.js';

const CID = 'cid.apps.googleusercontent.com';
let g: GoogleKeysFake;

beforeAll(async () => {
  g = await startGoogleKeysFake();
});
afterAll(() => g.close());

async function serve(opts: { adminEmail?: string } = {}) {
  // A new folder means an empty user store, which the rule about the first sign-in depends on.
  const dir = tempFolder('orvane-google-');
  // Capturing starts before createAuth, because the warning about the first account is logged
  // while the mode is being set up.
  const logs = captureLogs();
  const auth = createAuth({
    googleClientId: CID,
    accountServerUrl: '',
    authSecret: 's'.repeat(40),
    adminEmail: opts.adminEmail ?? '',
    dataDir: dir,
    googleJwksUrl: `${g.url}/oauth2/v3/certs`,
  });
  const app = express();
  app.use(express.json());
  // The gate is mounted before the router and the health route, so both are behind it.
  app.use('/api', auth.gate);
  app.use('/api/auth', auth.router);
  // Stands in for any guarded route: it is not on the exempt list, so its status shows what the
  // gate decided.
  app.get('/api/health', (_req, res) => res.json({ ok: true }));
  // Port 0 lets the system pick a free port; the number can be read only after 'listening'.
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // There is no cookie jar: a test passes the cookie it wants to act with, which lets it switch
  // between people.
  const call = async (method: string, p: string, body?: unknown, cookie?: string) => {
    const r = await fetch(base + p, {
      method,
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const set = r.headers.get('set-cookie');
    // Keeps only name=value and drops attributes such as Path, giving a string that can be sent
    // back as a Cookie header.
    return {
      status: r.status,
      body: (await r.json()) as Record<string, unknown>,
      cookie: set?.split(';')[0],
    };
  };
  const signIn = (over: Record<string, unknown>) =>
    call('POST', '/api/auth/google', { credential: g.sign(g.claims(CID, over)) });
  return {
    dir,
    logs,
    call,
    signIn,
    // fetch may keep connections open, and server.close() alone would wait for them.
    close: () => {
      logs.restore();
      server.closeAllConnections();
      server.close();
    },
  };
}

describe('Google sign-in and users', () => {
  it('first sign-in is the admin, the next waits pending with a cookie; the admin approves and is guarded', async () => {
    const s = await serve();
    try {
      expect(s.logs.lines.some((l) => l.includes('the FIRST Google account to sign in becomes admin'))).toBe(
        true,
      );
      // With no credential in the body the verifier raises a TokenError, which the route answers
      // with 401 rather than 502.
      const bad = await s.call('POST', '/api/auth/google', {});
      expect(bad).toMatchObject({
        status: 401,
        body: { success: false, error: 'Google sign-in rejected: Malformed token' },
      });

      const admin = await s.signIn({ sub: 'a1', email: 'Ada@Example.com', name: 'Ada' });
      expect(admin.body).toMatchObject({
        success: true,
        created: true,
        user: { id: 'a1', role: 'admin', status: 'active' },
      });
      // Without a name or picture claim, the e-mail serves as the name and the picture is null.
      const bob = await s.signIn({
        sub: 'b2',
        email: 'bob@example.com',
        name: undefined,
        picture: undefined,
      });
      expect(bob.body).toMatchObject({
        success: true,
        user: { id: 'b2', name: 'bob@example.com', picture: null, role: 'user', status: 'pending' },
      });
      expect(bob.cookie).toMatch(/^quarn_session=v1\./);
      // 403 rather than 401: the cookie is good and the person is known, but not yet active.
      expect(await s.call('GET', '/api/health', undefined, bob.cookie)).toMatchObject({
        status: 403,
        body: { auth: 'pending', error: 'Your account is waiting for admin approval' },
      });
      // `/me` is exempt from the gate, so a pending person can still learn their own status.
      expect((await s.call('GET', '/api/auth/me', undefined, bob.cookie)).body).toMatchObject({
        enabled: true,
        clientId: CID,
        user: { id: 'b2', status: 'pending' },
      });

      const patch = (id: string, body: unknown, cookie = admin.cookie) =>
        s.call('PATCH', `/api/auth/users/${id}`, body, cookie);
      // 'pending' is a real status in the store, but an admin may set only active or disabled.
      expect(await patch('b2', { status: 'pending' })).toMatchObject({
        status: 400,
        body: { error: 'status must be active or disabled' },
      });
      // A null role counts as sent, so it is refused rather than ignored.
      expect(await patch('b2', { role: null })).toMatchObject({
        status: 400,
        body: { error: 'role must be admin or user' },
      });
      // The body is valid, so the request gets as far as the own-account check and its 409.
      expect(await patch('a1', { status: 'disabled' })).toMatchObject({
        status: 409,
        body: { error: 'You can’t change or remove your own account. Ask another admin.' },
      });
      expect(await patch('nobody', { status: 'active' })).toMatchObject({
        status: 404,
        body: { error: 'No such user' },
      });
      expect(await patch('b2', { status: 'active' })).toMatchObject({
        status: 200,
        body: { user: { status: 'active' } },
      });
      expect(s.logs.lines).toContain('[auth] Ada@Example.com set bob@example.com → user, active');

      // Bob is active by now, so the gate lets him through and the admin guard is what refuses
      // him.
      expect(await s.call('GET', '/api/auth/users', undefined, bob.cookie)).toEqual({
        status: 403,
        body: { success: false, error: 'Admins only' },
        cookie: undefined,
      });
      // This is the cookie from his first sign-in. Approval works without a new one because the
      // gate looks the status up on each request.
      expect((await s.call('GET', '/api/health', undefined, bob.cookie)).status).toBe(200);

      // Disabled by the admin: refused at the next request, and stays disabled after signing in again.
      await patch('b2', { status: 'disabled' });
      expect((await s.call('GET', '/api/health', undefined, bob.cookie)).body).toMatchObject({
        auth: 'disabled',
      });
      // Signing in again updates the name but must not lift the block.
      const again = await s.signIn({ sub: 'b2', email: 'bob@example.com', name: 'Bobby' });
      expect(again.body.user).toMatchObject({ name: 'Bobby', status: 'disabled' });

      const list = await s.call('GET', '/api/auth/users', undefined, admin.cookie);
      expect((list.body.users as Array<{ id: string }>).map((u) => u.id)).toEqual(['a1', 'b2']);
      expect(await s.call('DELETE', '/api/auth/users/b2', undefined, admin.cookie)).toMatchObject({
        status: 200,
      });
      // 401 this time: the record is gone, so the cookie points to nobody.
      expect((await s.call('GET', '/api/health', undefined, bob.cookie)).status).toBe(401);

      const file = path.join(s.dir, 'users.json');
      // The mask strips the file-type bits and leaves the permissions; 0o600 means only the owner
      // can read or write.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ version: 1, users: [{ id: 'a1' }] });
    } finally {
      s.close();
    }
  });

  it('a pinned e-mail becomes admin in any case while no active admin exists; others wait', async () => {
    const s = await serve({ adminEmail: 'Boss@Example.com' });
    try {
      // With a pinned address, being first gives no rights.
      expect((await s.signIn({ sub: 'x', email: 'first@example.com' })).body.user).toMatchObject({
        status: 'pending',
      });
      // The match ignores case, while the log line below shows the address as Google sent it.
      expect((await s.signIn({ sub: 'p', email: 'BOSS@example.COM' })).body.user).toMatchObject({
        role: 'admin',
        status: 'active',
      });
      expect(s.logs.lines).toContain('[auth] new account BOSS@example.COM → admin, active');
    } finally {
      s.close();
    }
  });

  it('Google out of reach answers 502 and keeps everyone signed in', async () => {
    const s = await serve();
    try {
      // Stops the keys from the first sign-in being reused; with cached keys the second sign-in
      // might never meet the 500.
      g.setMaxAge(0);
      const admin = await s.signIn({ sub: 'a1', email: 'ada@example.com' });
      g.setStatus(500);
      const r = await s.signIn({ sub: 'z' });
      expect(r).toMatchObject({
        status: 502,
        body: { error: 'Could not reach Google to check the sign-in. Try again.' },
      });
      // An existing session is checked with the secret and the user store alone, so Google's
      // outage does not touch it.
      expect((await s.call('GET', '/api/health', undefined, admin.cookie)).status).toBe(200);
    } finally {
      // The fake is shared, so its normal answers are restored even when an assertion fails.
      g.setStatus(null);
      g.setMaxAge(3600);
      s.close();
    }
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger.js';
import { startAccountServerFake, type AccountServerFake } from '../../test/fakes/accountServerFake.js';
import { freePort } from '../../test/net.js';
import { AccountError, createAccountClient, type AccountClient } from './accountClient.js';
import { tempFolder } from '../../test/tempFolders.js';

const PW = 'correct horse battery';
let fake: AccountServerFake;
let dir: string;
let clock: number;

beforeAll(async () => {
  fake = await startAccountServerFake();
  await fake.seed('ada@example.com', PW, { id: 'u-ada', name: 'Ada' });
});
afterAll(() => fake.close());
beforeEach(() => {
  dir = tempFolder('orvane-account-');
  clock = Date.now();
  fake.requests.length = 0;
  fake.logins.length = 0;
});

const client = (over: Partial<Parameters<typeof createAccountClient>[0]> = {}): AccountClient =>
  createAccountClient({
    baseUrl: fake.url + '/',
    file: path.join(dir, 'account.json'),
    now: () => clock,
    device: 'desk-1',
    ...over,
  });

const failure = async (p: Promise<unknown>): Promise<AccountError> => {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(AccountError);
  return err as AccountError;
};

async function signedIn(): Promise<AccountClient> {
  const c = client();
  await c.login('ada@example.com', PW);
  return c;
}

describe('sign-in', () => {
  it('sends the login key and device, never the password, and keeps the pass owner-only', async () => {
    const c = client();
    const { user, passwordKEK } = await c.login('ada@example.com', PW);
    expect(user).toEqual({
      id: 'u-ada',
      email: 'ada@example.com',
      name: 'Ada',
      role: 'user',
      status: 'active',
    });
    expect(passwordKEK).toHaveLength(32);
    expect(fake.logins).toEqual([
      { email: 'ada@example.com', authKey: fake.account('ada@example.com')!.authKey, device: 'desk-1' },
    ]);
    expect(fake.requests.some((r) => r.body.includes(PW))).toBe(false);
    expect(c.current('u-ada')).toEqual({ state: 'ok', user });
    expect(c.current('nobody')).toEqual({ state: 'none', user: null });
    const file = path.join(dir, 'account.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A restart reads the same sign-in back.
    expect(client().current('u-ada').state).toBe('ok');
  });

  it.each([
    ['99,999 rounds', { iterations: 99_999 }, 'server_error'],
    ['5,000,001 rounds', { iterations: 5_000_001 }, 'server_error'],
    ['a fractional count', { iterations: 100_000.5 }, 'server_error'],
    ['another derivation', { kdf: 'scrypt' }, 'server_error'],
    ['no salt', { salt: null }, 'server_error'],
    ['"600000" as text', { iterations: '600000' }, null],
  ])('prelogin with %s', async (_n, over, code) => {
    const acct = fake.account('ada@example.com')!;
    fake.script('POST /v1/prelogin', {
      body: { kdf: 'pbkdf2-sha256', salt: acct.salt, iterations: acct.iterations, ...over },
    });
    const p = client().login('ada@example.com', PW);
    if (code === null) {
      // The server decides: the key derived at 600,000 rounds is not this account's.
      expect((await failure(p)).code).toBe('bad_login');
      expect(fake.logins).toHaveLength(1);
    } else {
      const err = await failure(p);
      expect([err.status, err.code, err.error]).toEqual([
        502,
        code,
        'The Quarn account server sent sign-in settings Quarn does not understand. Try again in a minute.',
      ]);
      expect(fake.logins).toHaveLength(0);
    }
  });

  it.each([
    ['a "p2" pass', () => fake.signPass({ sub: 'u-ada' }, { prefix: 'p2' })],
    ['a three-part pass', () => fake.signPass({ sub: 'u-ada' }).split('.').slice(1).join('.')],
    ['a pass without sub', () => fake.signPass({ email: 'x' })],
    ['a forged signature', () => fake.signPass({ sub: 'u-ada' }).slice(0, -4) + 'AAAA'],
  ])('%s is 502 bad_pass and nothing is stored', async (_n, pass) => {
    fake.script('POST /v1/login', { body: { pass: pass(), refreshToken: 'r' } });
    const c = client();
    const err = await failure(c.login('ada@example.com', PW));
    expect([err.status, err.code]).toEqual([502, 'bad_pass']);
    expect(c.current('u-ada').state).toBe('none');
  });

  it('a pass naming an unknown key asks for the keys once, then refuses', async () => {
    const c = await signedIn();
    fake.requests.length = 0;
    fake.script('POST /v1/refresh', {
      body: { pass: fake.signPass({ sub: 'u-ada' }, { kid: 'rotated' }), refreshToken: 'n' },
    });
    const r = await c.refresh('u-ada');
    expect(r.ok ? null : r.error.code).toBe('bad_pass');
    expect(fake.calls('/v1/keys')).toHaveLength(1);
    expect(c.current('u-ada').state).toBe('ok');
  });

  it.each([
    [
      '429 with retryAfterSec',
      { status: 429, body: { code: 'rate_limited', error: 'Slow down.', retryAfterSec: 60 } },
      [429, 'rate_limited', 'Slow down.', 60],
    ],
    [
      'a fractional retry',
      { status: 429, body: { code: 'rate_limited', retryAfterSec: 1.2 } },
      [429, 'rate_limited', 'The Quarn account server could not do that. Try again in a minute.', 2],
    ],
    [
      'a retry that is no number',
      { status: 429, body: { code: 'rate_limited', retryAfterSec: '60' } },
      [429, 'rate_limited', 'The Quarn account server could not do that. Try again in a minute.', undefined],
    ],
    [
      '503 with an HTML page',
      { status: 503, headers: { 'content-type': 'text/html' }, body: '<html>down</html>' },
      [502, 'server_error', 'The Quarn account server could not do that. Try again in a minute.', undefined],
    ],
    ['400 without a code', { status: 400, body: { error: 'Nope.' } }, [400, 'error', 'Nope.', undefined]],
    [
      'a 500 whose text is its stack, paths and a key',
      {
        status: 500,
        body: {
          error: 'Error: boom\n    at handler (/srv/app/server.js:120:5) key=sk-ant-api03-AbCdEfGh1234567890',
        },
      },
      [502, 'server_error', 'The Quarn account server could not do that. Try again in a minute.', undefined],
    ],
    [
      'a refusal with control characters, a path and a key',
      {
        status: 403,
        body: {
          code: 'denied',
          error: 'Denied\u001b[31m\u202e by /srv/app/rules.js:9 key=sk-ant-api03-AbCdEfGh1234567890',
        },
      },
      [403, 'denied', 'Denied by [path] key=[key]', undefined],
    ],
    [
      'a redirect',
      { status: 307, headers: { location: 'http://127.0.0.1:9/v1/login' } },
      [502, 'server_error', 'The Quarn account server could not do that. Try again in a minute.', undefined],
    ],
  ])('server answer %s', async (_n, reply, want) => {
    fake.script('POST /v1/prelogin', reply);
    const err = await failure(client().login('ada@example.com', PW));
    expect([err.status, err.code, err.error, err.retryAfterSec]).toEqual(want);
  });

  it('no answer at all is 502 unreachable', async () => {
    const c = createAccountClient({
      baseUrl: `http://127.0.0.1:${await freePort()}`,
      file: path.join(dir, 'a.json'),
    });
    const err = await failure(c.login('ada@example.com', PW));
    expect([err.status, err.code]).toEqual([502, 'unreachable']);
  });

  it('runs one derivation at a time and refuses a sixth attempt before sending anything', async () => {
    const c = client();
    const attempts = Array.from({ length: 6 }, () =>
      c.login('ada@example.com', PW).then(
        () => 'ok',
        (e: AccountError) => e.code,
      ),
    );
    expect(await Promise.all(attempts)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'busy']);
    expect(fake.calls('/v1/prelogin')).toHaveLength(5);
    const busy = await failure(
      (async () => {
        const many = Array.from({ length: 5 }, () => c.login('ada@example.com', PW));
        try {
          return await c.login('ada@example.com', PW);
        } finally {
          await Promise.allSettled(many);
        }
      })(),
    );
    expect([busy.status, busy.error, busy.retryAfterSec]).toEqual([
      429,
      'Too many sign-in attempts at once. Try again in a minute.',
      60,
    ]);
  });
});

describe('keeping a sign-in fresh', () => {
  it('two refreshes at once send one POST and rotate the token', async () => {
    const c = await signedIn();
    fake.requests.length = 0;
    const [a, b] = await Promise.all([c.refresh('u-ada'), c.refresh('u-ada')]);
    expect(a).toEqual({ ok: true });
    expect(b).toEqual({ ok: true });
    expect(fake.calls('/v1/refresh')).toHaveLength(1);
    expect(await c.refresh('u-ada')).toEqual({ ok: true });
  });

  it('401 session_ended forgets the person; 403 disabled keeps them, marked', async () => {
    const c = await signedIn();
    fake.script('POST /v1/refresh', { status: 403, body: { code: 'disabled', error: 'Disabled.' } });
    expect((await c.refresh('u-ada')).ok).toBe(false);
    expect(c.current('u-ada')).toMatchObject({ state: 'ok', user: { status: 'disabled' } });
    await c.checkDue();
    expect(fake.calls('/v1/refresh')).toHaveLength(1);
    expect((await c.refresh('u-ada')).ok).toBe(true);
    expect(c.current('u-ada').user?.status).toBe('active');

    fake.script('POST /v1/refresh', { status: 401, body: { code: 'session_ended', error: 'Ended.' } });
    await c.refresh('u-ada');
    expect(c.current('u-ada').state).toBe('none');
  });

  it('a refreshed pass for another person is refused and the entry stays as it was', async () => {
    const c = await signedIn();
    fake.script('POST /v1/refresh', {
      body: { pass: fake.signPass({ sub: 'u-mallory', status: 'active' }), refreshToken: 't' },
    });
    const r = await c.refresh('u-ada');
    expect(r.ok ? null : r.error.code).toBe('bad_pass');
    expect(c.current('u-mallory').state).toBe('none');
    expect(c.current('u-ada').user?.id).toBe('u-ada');
  });

  it('an expired pass refreshes before use, at most once per 30 s after a failure; a refused pass refreshes and retries once', async () => {
    fake.passTtlMs = 1000;
    const c = await signedIn();
    fake.passTtlMs = 3_600_000;
    clock += 2000;
    fake.script('POST /v1/refresh', { status: 503, body: 'down' });
    fake.requests.length = 0;
    // The failed refresh leaves the expired pass, which the server refuses: one more refresh, one retry.
    fake.script('GET /v1/requests', { status: 401, body: { code: 'bad_pass' } });
    expect(await c.call('u-ada', 'GET', '/v1/requests')).toMatchObject({ path: '/v1/requests' });
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /v1/refresh',
      'GET /v1/requests',
      'POST /v1/refresh',
      'GET /v1/requests',
    ]);

    fake.passTtlMs = 1000;
    await c.refresh('u-ada');
    fake.passTtlMs = 3_600_000;
    clock += 2000;
    fake.script('POST /v1/refresh', { status: 503, body: 'down' });
    await c.refresh('u-ada');
    fake.requests.length = 0;
    clock += 10_000;
    // 10 s after the failed refresh the expired pass goes out as it is; the server's refusal refreshes.
    fake.script('GET /v1/requests', { status: 401, body: { code: 'bad_pass' } });
    expect(await c.call('u-ada', 'GET', '/v1/requests')).toMatchObject({ path: '/v1/requests' });
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1/requests',
      'POST /v1/refresh',
      'GET /v1/requests',
    ]);
  });

  it.each([
    ['a proxy page', 'text/html', '<html>proxy</html>'],
    ['no body at all', 'application/json', ''],
  ])('a read answered with %s failed, and is never an empty answer', async (_n, type, body) => {
    const c = await signedIn();
    fake.script('GET /v1/users', { status: 200, headers: { 'content-type': type }, body });
    const err = await failure(c.call('u-ada', 'GET', '/v1/users'));
    expect([err.status, err.code]).toEqual([502, 'server_error']);
  });

  it('a refresh without network records the failure and leaves the sign-in usable', async () => {
    const file = path.join(dir, 'account.json');
    await signedIn();
    const before = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      sessions: Record<string, { lastCheckAt: number }>;
    };
    const off = createAccountClient({
      baseUrl: `http://127.0.0.1:${await freePort()}`,
      file,
      now: () => clock + 5,
    });
    expect((await off.refresh('u-ada')).ok).toBe(false);
    const after = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof before & {
      sessions: Record<string, { lastError: { code: string } }>;
    };
    expect(after.sessions['u-ada']!.lastError.code).toBe('unreachable');
    expect(after.sessions['u-ada']!.lastCheckAt).toBe(before.sessions['u-ada']!.lastCheckAt);
    expect(off.current('u-ada').state).toBe('ok');
    await off.logout('u-ada');
    expect(off.current('u-ada').state).toBe('none');
  });
});

describe('password and state file', () => {
  it('a nine-character new password is refused before any request', async () => {
    const c = await signedIn();
    fake.requests.length = 0;
    const err = await failure(c.changePassword('u-ada', PW, 'x'.repeat(9)));
    expect([err.status, err.code, err.error]).toEqual([
      400,
      'weak_password',
      'Use 10 to 200 characters for your password.',
    ]);
    expect(fake.requests).toHaveLength(0);
  });

  it('starts empty over a damaged file, saying so without quoting it, and silently over another version', () => {
    const file = path.join(dir, 'account.json');
    fs.writeFileSync(file, '{"version":1,"sessions":{"x":{"refreshToken":"SECRET-TOKEN"');
    const logs = captureLogs();
    expect(createAccountClient({ baseUrl: fake.url, file }).current('x').state).toBe('none');
    fs.writeFileSync(file, '{"version":2,"sessions":{}}');
    createAccountClient({ baseUrl: fake.url, file });
    logs.restore();
    expect(logs.lines).toEqual([`[account] ${file} is unreadable, starting empty: not valid JSON`]);
  });
});

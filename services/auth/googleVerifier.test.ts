/*
 * Runs the verifier from createVerifier against a fake key server, with signed tokens that differ
 * in one respect from a good one. Time comes from the shared `clock`, which starts each test at
 * the same instant and moves only when a test adds milliseconds to it. The first group checks
 * which tokens are refused and with what message. The second watches the fake's request count to
 * see when keys are fetched, reused or refetched.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGoogleKeysFake, type GoogleKeysFake } from '../../test/fakes/googleKeysFake.js';
import { TokenError, createVerifier } from './googleVerifier.js';

const CID = 'client-1.apps.googleusercontent.com';
let g: GoogleKeysFake;
let clock: number;
/**
 * The clock is passed as a closure, so moving `clock` also moves time for a verifier already
 * built. Each call starts with an empty key cache, so the cache tests keep hold of one verifier.
 */
const verifier = () => createVerifier(CID, { jwksUrl: `${g.url}/oauth2/v3/certs`, now: () => clock });
const nowSec = () => Math.floor(clock / 1000);

beforeAll(async () => {
  g = await startGoogleKeysFake();
});
afterAll(() => g.close());
beforeEach(() => {
  clock = Date.parse('2026-12-28T12:00:00Z');
  g.setStatus(null);
  g.setMaxAge(3600);
  g.extraEntries.length = 0;
});

/**
 * Success is turned into null, so a token that is wrongly accepted fails the TokenError check
 * instead of slipping through.
 */
const rejects = async (p: Promise<unknown>, message: string) => {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(TokenError);
  expect((err as Error).message).toBe(message);
};

describe('Google ID token checks', () => {
  it('refuses a malformed token, and any algorithm but RS256 before fetching keys', async () => {
    const v = verifier();
    const before = g.count();
    // '!!.??.x' has the right number of parts and fails later, when its header is decoded and
    // parsed.
    for (const t of [undefined, '', 'a.b', 'a.b.c.d', '!!.??.x']) await rejects(v(t), 'Malformed token');
    const claims = g.claims(CID, { exp: nowSec() + 60 });
    for (const alg of ['none', 'HS256', 'RS512']) {
      await rejects(v(g.sign(claims, { header: { alg, kid: 'k1' } })), 'Unsupported token algorithm');
    }
    // An unchanged count shows that the algorithm is tested before the key lookup, even though
    // this verifier's cache is still empty.
    expect(g.count()).toBe(before);
  });

  // A numeric `exp` here is an offset in seconds from the clock, and a null error means the token
  // must pass. With 60 s of leeway, -59 ends one second ahead of now and passes, while -61 ends
  // one second behind and is refused.
  it.each([
    ['passes', {}, null],
    ['an aud list holding the client id', { aud: [CID] }, 'Token was issued for another app'],
    ['another audience', { aud: 'other' }, 'Token was issued for another app'],
    ['another issuer', { iss: 'https://evil.example' }, 'Token is not from Google'],
    ['exp 59 s past', { exp: -59 }, null],
    ['exp 61 s past', { exp: -61 }, 'Token expired'],
    ['exp as text', { exp: 'soon' }, 'Token expired'],
    ['email_verified "true"', { email_verified: 'true' }, null],
    ['email not verified', { email_verified: false }, 'Google email is not verified'],
    ['no e-mail', { email: '' }, 'Token has no account id or email'],
  ])('%s', async (_n, over: Record<string, unknown>, error) => {
    const o = { ...over };
    if (typeof o.exp === 'number') o.exp = nowSec() + o.exp;
    const token = g.sign(g.claims(CID, { exp: nowSec() + 600, ...o }));
    const p = verifier()(token);
    if (error === null) expect((await p).sub).toBe('1001');
    else await rejects(p, error);
  });

  it('refuses a signature by another key under a published kid, and honours no key hint of the token', async () => {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const claims = g.claims(CID, { exp: nowSec() + 600 });
    // The kid finds the published key, but the token was signed with the unpublished one, so the
    // lookup succeeds and the signature check fails.
    await rejects(verifier()(g.sign(claims, { kid: 'k1', privateKey })), 'Bad token signature');
    const hinted = g.sign(claims, {
      privateKey,
      header: { alg: 'RS256', kid: 'mine', jku: `${g.url}/evil`, jwk: { kty: 'RSA' } },
    });
    await rejects(verifier()(hinted), 'Token signed with an unknown key');
  });
});

describe('the key cache', () => {
  it('fetches once for two verifications on an empty cache, then not again until max-age', async () => {
    g.setMaxAge(120);
    const v = verifier();
    const t = g.sign(g.claims(CID, { exp: nowSec() + 3600 }));
    const start = g.count();
    // Both calls find the cache empty before any answer has arrived, so they must share one
    // request.
    await Promise.all([v(t), v(t)]);
    expect(g.count()).toBe(start + 1);
    clock += 119_000;
    await v(t);
    expect(g.count()).toBe(start + 1);
    // This reaches exactly 120 s, and the expiry test is inclusive, so the keys already count as
    // stale.
    clock += 1000;
    await v(t);
    expect(g.count()).toBe(start + 2);
  });

  it('refetches for an unknown kid only 30 s after the last fetch; skipped entries leave the others serving', async () => {
    // Neither entry can be used: the first is not RSA and the second has no kid.
    g.extraEntries.push(
      { kty: 'EC', kid: 'ec1', crv: 'P-256', x: 'AA', y: 'AA' },
      { kty: 'RSA', n: 'AQAB', e: 'AQAB' },
    );
    const v = verifier();
    await v(g.sign(g.claims(CID, { exp: nowSec() + 3600 })));
    const kid = g.addKey();
    const fresh = g.sign(g.claims(CID, { exp: nowSec() + 3600 }), { kid });
    const start = g.count();
    clock += 10_000;
    await rejects(v(fresh), 'Token signed with an unknown key');
    expect(g.count()).toBe(start);
    // Now 31 s have passed since the first fetch, so the unknown kid may trigger another one.
    clock += 21_000;
    expect((await v(fresh)).sub).toBe('1001');
    expect(g.count()).toBe(start + 1);
  });

  it('a JWKS 500 fails plainly and keeps the keys it had; expired keys are never used', async () => {
    g.setMaxAge(60);
    const v = verifier();
    const t = g.sign(g.claims(CID, { exp: nowSec() + 3600 }));
    await v(t);
    const kid = g.addKey();
    g.setStatus(500);
    // 31 s is past the wait for unknown kids but inside the 60 s max-age, so the unknown kid
    // causes a fetch while the old keys remain valid.
    clock += 31_000;
    const unknown = g.sign(g.claims(CID, { exp: nowSec() + 3600 }), { kid });
    const err = await v(unknown).catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(TokenError);
    expect((err as Error).message).toBe('Google keys fetch failed: HTTP 500');
    expect((await v(t)).sub).toBe('1001');
    // At 61 s the old keys have expired, so the failed fetch now refuses even a token whose key
    // was known.
    clock += 30_000;
    await expect(v(t)).rejects.toThrow('Google keys fetch failed: HTTP 500');
  });

  it('follows no redirect', async () => {
    const v = createVerifier(CID, {
      jwksUrl: `${g.url}/oauth2/v3/certs`,
      // A client that would follow the redirect gets the keys; only one that stops at it sees the 302.
      fetch: (url, init) =>
        init?.redirect === 'manual'
          ? Promise.resolve(
              new Response(null, { status: 302, headers: { location: `${g.url}/oauth2/v3/certs` } }),
            )
          : fetch(url, init),
    });
    // The key fetch fails before any claim is examined, so the token's expiry plays no part here.
    await expect(v(g.sign(g.claims(CID)))).rejects.toThrow('Google keys fetch failed: HTTP 302');
  });
});

/**
 * Checks a Google ID token: an RS256 signature against Google's published keys (fetched and cached
 * here), then fixed claim tests. Keys come only from the configured address; a token's own key hints
 * (`jku`, `x5u`, `jwk`) are never followed.
 */
import crypto from 'node:crypto';
import { isJsonObject } from '../../utils/atomicStore.js';
import { serviceBase } from '../../utils/serviceUrls.js';
import { nowMs } from '../../shared/nyClock.js';

export const GOOGLE_JWKS_PATH = '/oauth2/v3/certs';
export const ISSUERS: readonly string[] = ['accounts.google.com', 'https://accounts.google.com'];
/**
 * Leeway in seconds, applied to `exp` alone.
 */
export const CLOCK_SKEW_SEC = 60;
export const DEFAULT_MAX_AGE_SEC = 3600;
/**
 * Shortest wait, counted from the start of the last fetch, before an unknown kid may cause
 * another. Without it, each token with an invented kid would cost a request.
 */
export const UNKNOWN_KID_REFETCH_MS = 30_000;
const FETCH_TIMEOUT_MS = 10_000;

/** A rejection of the token itself; its message is shown to the person signing in. */
export class TokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenError';
  }
}

export type Claims = Record<string, unknown>;
/**
 * Resolves to the claims once every check has passed. It rejects with TokenError when the token is
 * at fault, and with another error when the client id is unset or the keys cannot be fetched.
 */
export type Verify = (token: unknown) => Promise<Claims>;

/**
 * Decodes the header or claims segment. Buffer skips characters outside base64url instead of
 * throwing, so garbage usually shows up as a JSON parse failure.
 */
function part(text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new TokenError('Malformed token');
  }
  if (!isJsonObject(v)) throw new TokenError('Malformed token');
  return v;
}

/**
 * Gives seconds: 'public, max-age=120' yields 120, and a missing header or directive yields 3600.
 * A value of 0 makes the keys stale at once.
 */
function maxAgeOf(header: string | null): number {
  const m = /max-age=(\d+)/i.exec(header ?? '');
  return m ? Number(m[1]) : DEFAULT_MAX_AGE_SEC;
}

function importKey(jwk: Record<string, unknown>): crypto.KeyObject {
  // Only the modulus and exponent: other members of the entry never change how the key is used.
  const key = crypto.createPublicKey({
    key: { kty: 'RSA', n: jwk.n, e: jwk.e } as crypto.JsonWebKey,
    format: 'jwk',
  });
  if (key.asymmetricKeyType !== 'rsa') throw new Error('Google key is not an RSA key');
  return key;
}

/**
 * Each verifier owns its key map, expiry and pending request, so reuse one instance to benefit
 * from the cache.
 */
export function createVerifier(
  clientId: string,
  opts: { jwksUrl?: string; now?: () => number; fetch?: typeof fetch } = {},
): Verify {
  const now = opts.now ?? nowMs;
  const fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
  // Worked out at each fetch, not when the verifier is built.
  const url = () => opts.jwksUrl ?? serviceBase('googleKeys') + GOOGLE_JWKS_PATH;
  let keys = new Map<string, crypto.KeyObject>();
  // Zero counts as expired, so the first key lookup fetches.
  let expiresAt = 0;
  let fetchedAt = 0;
  let inFlight: Promise<void> | null = null;

  async function fetchKeys(): Promise<void> {
    // Recorded before the request, so a failed attempt also starts the wait for unknown kids.
    // Expired keys are retried regardless of it.
    fetchedAt = now();
    // With 'manual', a redirect comes back as a response that is not ok, and the next line turns
    // it into an error.
    const res = await fetchFn(url(), { redirect: 'manual', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`Google keys fetch failed: HTTP ${res.status}`);
    const body: unknown = await res.json();
    const next = new Map<string, crypto.KeyObject>();
    const list = isJsonObject(body) && Array.isArray(body.keys) ? body.keys : [];
    for (const entry of list) {
      if (!isJsonObject(entry) || entry.kty !== 'RSA' || typeof entry.kid !== 'string' || entry.kid === '')
        continue;
      next.set(entry.kid, importKey(entry));
    }
    // Replaced only after the whole list is imported, so a failure above leaves the previous keys
    // and expiry in force.
    keys = next;
    expiresAt = now() + maxAgeOf(res.headers.get('cache-control')) * 1000;
  }

  function refresh(): Promise<void> {
    // Callers arriving during a fetch get the same promise. It is cleared on failure too, so a
    // later call can try again.
    inFlight ??= fetchKeys().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  async function keyFor(kid: unknown): Promise<crypto.KeyObject | undefined> {
    // Expired keys must be refreshed before use, and a failed refresh rejects here instead of
    // falling back on them.
    if (now() >= expiresAt) await refresh();
    else if (typeof kid === 'string' && !keys.has(kid) && now() - fetchedAt >= UNKNOWN_KID_REFETCH_MS) {
      await refresh();
    }
    return typeof kid === 'string' ? keys.get(kid) : undefined;
  }

  return async (token) => {
    if (!clientId) throw new Error('GOOGLE_CLIENT_ID is not set');
    if (typeof token !== 'string') throw new TokenError('Malformed token');
    const parts = token.split('.');
    if (parts.length !== 3) throw new TokenError('Malformed token');
    const [h, c, s] = parts as [string, string, string];
    const header = part(h);
    const claims = part(c);
    // Checked before keyFor, so a token naming another algorithm causes no key request.
    if (header.alg !== 'RS256') throw new TokenError('Unsupported token algorithm');
    const key = await keyFor(header.kid);
    if (!key) throw new TokenError('Token signed with an unknown key');
    // The signature covers the encoded text as received, so `h` and `c` are joined again, not
    // rebuilt from the parsed objects. SHA-256 with PKCS#1 v1.5 padding is what RS256 stands for.
    const ok = crypto.verify(
      'sha256',
      Buffer.from(`${h}.${c}`, 'utf8'),
      { key, padding: crypto.constants.RSA_PKCS1_PADDING },
      Buffer.from(s, 'base64url'),
    );
    if (!ok) throw new TokenError('Bad token signature');
    const nowSec = Math.floor(now() / 1000);
    if (typeof claims.iss !== 'string' || !ISSUERS.includes(claims.iss))
      throw new TokenError('Token is not from Google');
    // Strict equality also refuses an `aud` array, even one holding the client id.
    if (claims.aud !== clientId) throw new TokenError('Token was issued for another app');
    const exp = claims.exp;
    // An `exp` of 1000 is accepted up to second 1060 and refused from 1061. The type test comes
    // first, so a text value is refused, not coerced.
    if (typeof exp !== 'number' || !Number.isFinite(exp) || exp + CLOCK_SKEW_SEC < nowSec) {
      throw new TokenError('Token expired');
    }
    // Both the boolean and the text 'true' are accepted; a missing claim is refused.
    if (claims.email_verified !== true && claims.email_verified !== 'true') {
      throw new TokenError('Google email is not verified');
    }
    const present = (v: unknown) => v !== undefined && v !== null && v !== '';
    if (!present(claims.sub) || !present(claims.email))
      throw new TokenError('Token has no account id or email');
    return claims;
  };
}

/**
 * Google's published ID-token signing keys on 127.0.0.1 (JWKS at /oauth2/v3/certs, as the verifier
 * asks for them through `serviceBase('googleKeys')`), with a signer of tokens under any header and
 * claims. Keys are made here with node:crypto.
 */
import crypto from 'node:crypto';
import { startHttpFake, type FakeReply, type HttpFake } from './httpFake.js';

export interface GoogleKeysFake {
  url: string;
  /** JWKS requests served so far. */
  count(): number;
  /** Answer the next requests with this status (null: serve the keys). */
  setStatus(status: number | null): void;
  /** `max-age` of the answer's Cache-Control (null: no Cache-Control). */
  setMaxAge(sec: number | null): void;
  /** Publish a new key (and keep the old ones); answers its kid. */
  addKey(kid?: string): string;
  /** Extra raw entries in the key list (other kinds, entries without kid). */
  extraEntries: unknown[];
  /** A token signed with a published key (default the first), or with `privateKey` for an unpublished one. */
  sign(
    claims: Record<string, unknown>,
    opts?: { header?: Record<string, unknown>; kid?: string; privateKey?: crypto.KeyObject },
  ): string;
  /** Valid claims for a client id, laid over by `over`. */
  claims(clientId: string, over?: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64url');

export async function startGoogleKeysFake(): Promise<GoogleKeysFake> {
  const keys = new Map<string, { pub: crypto.KeyObject; priv: crypto.KeyObject }>();
  let status: number | null = null;
  let maxAge: number | null = 3600;
  let served = 0;
  const extraEntries: unknown[] = [];

  const addKey = (kid = `k${keys.size + 1}`): string => {
    const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    keys.set(kid, { pub: publicKey, priv: privateKey });
    return kid;
  };
  addKey();

  const fake: HttpFake = await startHttpFake((req): FakeReply => {
    if (req.path !== '/oauth2/v3/certs') return { status: 404, body: { error: 'no route' } };
    served++;
    if (status !== null) return { status, body: { error: 'scripted' } };
    const list = [...keys].map(([kid, k]) => ({
      ...k.pub.export({ format: 'jwk' }),
      kid,
      alg: 'RS256',
      use: 'sig',
    }));
    return {
      headers: maxAge === null ? {} : { 'cache-control': `public, max-age=${maxAge}, must-revalidate` },
      body: { keys: [...list, ...extraEntries] },
    };
  });

  return {
    url: fake.url,
    count: () => served,
    setStatus: (s) => (status = s),
    setMaxAge: (s) => (maxAge = s),
    addKey,
    extraEntries,
    sign(claims, opts = {}) {
      const kid = opts.kid ?? [...keys.keys()][0]!;
      const header = opts.header ?? { alg: 'RS256', kid, typ: 'JWT' };
      const head = `${b64(header)}.${b64(claims)}`;
      const priv = opts.privateKey ?? keys.get(kid)?.priv;
      if (!priv) throw new Error(`no key ${kid}`);
      return `${head}.${crypto.sign('sha256', Buffer.from(head), priv).toString('base64url')}`;
    },
    claims(clientId, over = {}) {
      return {
        iss: 'https://accounts.google.com',
        aud: clientId,
        sub: '1001',
        email: 'ada@example.com',
        email_verified: true,
        name: 'Ada',
        picture: 'https://example.com/ada.png',
        exp: Math.floor(Date.now() / 1000) + 3600,
        ...over,
      };
    },
    close: () => fake.close(),
  };
}

/**
 * The hosted account server on 127.0.0.1: every /v1 endpoint the terminal calls, with Ed25519 "p1"
 * passes, accounts seeded with salt, iterations and the login key of `deriveLogin`, rotating refresh
 * tokens, the keys record with its version, a change log with rising sequence numbers and
 * newest-wins pushes. Replies can be scripted per endpoint (errors, HTML pages, hangs).
 */
import crypto from 'node:crypto';
import { deriveLogin, newSalt } from '../../services/auth/sync/syncCrypto.js';
import { startHttpFake, type FakeReply, type FakeRequest } from './httpFake.js';

/**
 * authKey is derived from the password with salt and iterations, so the three belong together and
 * change together.
 */
export interface FakeAccount {
  id: string;
  email: string;
  name: string;
  role: 'admin' | 'user';
  status: string;
  salt: string;
  iterations: number;
  authKey: string;
}

/**
 * mt decides which of two versions wins, and seq gives the order in which changes are read. A
 * deleted record stays as an entry with a null blob, so other devices learn of the deletion.
 */
interface StoredRecord {
  rid: string;
  mt: number;
  blob: string | null;
  deleted: boolean;
  seq: number;
}

interface SyncSpace {
  keys: { wrap_pw?: string; wrap_rc?: string; key_version: number } | null;
  records: Map<string, StoredRecord>;
  seq: number;
  bytes: number;
}

export type Script = FakeReply | ((req: FakeRequest) => FakeReply | Promise<FakeReply>);

export interface AccountServerFake {
  url: string;
  requests: FakeRequest[];
  /** Requests to one path (query left out). */
  calls(path: string, method?: string): FakeRequest[];
  seed(
    email: string,
    password: string,
    opts?: Partial<Omit<FakeAccount, 'email' | 'salt' | 'authKey'>>,
  ): Promise<FakeAccount>;
  /**
   * Returns the live account under any letter case: setting its status to 'disabled' changes the
   * next refresh.
   */
  account(email: string): FakeAccount | undefined;
  /** What each login sent. */
  logins: Array<{ email: string; authKey: string; device: string }>;
  /** Answer the next `times` requests of "METHOD /path" with a scripted reply. */
  script(route: string, reply: Script, times?: number): void;
  /**
   * The live space, created empty on first use. DELETE /v1/sync puts a new one in its place, so
   * ask again afterwards.
   */
  sync(userId: string): SyncSpace;
  /** A pass signed by the server's key (or shaped by hand for refusal tests). */
  signPass(payload: Record<string, unknown>, opts?: { kid?: string; prefix?: string }): string;
  /** Life of a new pass, ms. */
  passTtlMs: number;
  /** Largest record the push accepts (bytes after decoding) and the account's storage. */
  maxRecordBytes: number;
  quotaBytes: number;
  close(): Promise<void>;
}

/**
 * base64url has no dots, which keeps a pass at exactly four parts when it is split on them.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64url');
const err = (
  status: number,
  code: string,
  error: string,
  extra: Record<string, unknown> = {},
): FakeReply => ({
  status,
  body: { code, error, ...extra },
});

export async function startAccountServerFake(): Promise<AccountServerFake> {
  // A new pair for each start, so a pass from one fake fails the signature check of another.
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const kid = 'key-1';
  const pem = publicKey.export({ format: 'pem', type: 'spki' }).toString();
  const accounts = new Map<string, FakeAccount>();
  const byEmail = new Map<string, FakeAccount>();
  const refreshTokens = new Map<string, string>();
  const spaces = new Map<string, SyncSpace>();
  const scripts = new Map<string, Script[]>();
  const logins: AccountServerFake['logins'] = [];
  let idSeq = 0;

  const space = (userId: string): SyncSpace => {
    let s = spaces.get(userId);
    if (!s) spaces.set(userId, (s = { keys: null, records: new Map(), seq: 0, bytes: 0 }));
    return s;
  };

  const self: AccountServerFake = {
    url: '',
    requests: [],
    logins,
    passTtlMs: 3_600_000,
    maxRecordBytes: 256 * 1024,
    quotaBytes: 50 * 1024 * 1024,
    // Reads self.requests at call time, because the array is replaced once the HTTP fake has
    // started.
    calls: (path, method) => self.requests.filter((r) => r.path === path && (!method || r.method === method)),
    async seed(email, password, opts = {}) {
      const salt = newSalt();
      const iterations = opts.iterations ?? 100_000;
      const { authKey } = await deriveLogin(password, salt, iterations);
      const acct: FakeAccount = {
        id: opts.id ?? `u${++idSeq}`,
        email,
        name: opts.name ?? email.split('@')[0]!,
        role: opts.role ?? 'user',
        status: opts.status ?? 'active',
        salt,
        iterations,
        authKey,
      };
      accounts.set(acct.id, acct);
      byEmail.set(email.toLowerCase(), acct);
      return acct;
    },
    account: (email) => byEmail.get(email.toLowerCase()),
    script(route, reply, times = 1) {
      // Replies queue up per route: two calls with times 2 and 1 answer three requests in that
      // order.
      const q = scripts.get(route) ?? [];
      for (let i = 0; i < times; i++) q.push(reply);
      scripts.set(route, q);
    },
    sync: space,
    signPass(payload, opts = {}) {
      // The signature covers prefix, kid and payload as text, so another prefix or kid still gives
      // a correctly signed pass, which bearer then refuses for that part.
      const head = `${opts.prefix ?? 'p1'}.${opts.kid ?? kid}.${b64(payload)}`;
      return `${head}.${crypto.sign(null, Buffer.from(head), privateKey).toString('base64url')}`;
    },
    close: () => Promise.resolve(),
  };

  const passFor = (a: FakeAccount): string =>
    self.signPass({
      sub: a.id,
      email: a.email,
      name: a.name,
      role: a.role,
      status: a.status,
      exp: Date.now() + self.passTtlMs,
    });
  const newToken = (a: FakeAccount): string => {
    const t = crypto.randomBytes(18).toString('base64url');
    refreshTokens.set(t, a.id);
    return t;
  };

  /** The account of a valid bearer pass, or null. */
  function bearer(req: FakeRequest): FakeAccount | null {
    const h = req.headers.authorization ?? '';
    if (!h.startsWith('Bearer ')) return null;
    const parts = h.slice(7).split('.');
    if (parts.length !== 4 || parts[0] !== 'p1' || parts[1] !== kid) return null;
    // Checked over the received text before the payload is parsed, so JSON.parse sees only what
    // this key signed.
    if (
      !crypto.verify(
        null,
        Buffer.from(parts.slice(0, 3).join('.')),
        publicKey,
        Buffer.from(parts[3]!, 'base64url'),
      )
    )
      return null;
    const p = JSON.parse(Buffer.from(parts[2]!, 'base64url').toString('utf8')) as {
      sub: string;
      exp: number;
    };
    // The negated form also refuses a pass without exp, as undefined > now is false.
    if (!(p.exp > Date.now())) return null;
    // The role used later comes from the stored account, not the pass, so a changed role counts at
    // once.
    return accounts.get(p.sub) ?? null;
  }

  // The first switch answers routes that need no pass; the rest run only after bearer has found an
  // account.
  function route(req: FakeRequest): FakeReply {
    const body = req.body ? req.json<Record<string, unknown>>() : {};
    const r = `${req.method} ${req.path}`;
    switch (r) {
      case 'POST /v1/prelogin': {
        const a = byEmail.get(String(body.email).toLowerCase());
        return {
          body: { kdf: 'pbkdf2-sha256', salt: a?.salt ?? newSalt(), iterations: a?.iterations ?? 100_000 },
        };
      }
      case 'POST /v1/login': {
        // Recorded before the check, so refused logins are listed too.
        logins.push({
          email: String(body.email),
          authKey: String(body.authKey),
          device: String(body.device),
        });
        const a = byEmail.get(String(body.email).toLowerCase());
        if (!a || a.authKey !== body.authKey) return err(401, 'bad_login', 'Wrong email or password.');
        return { body: { pass: passFor(a), refreshToken: newToken(a) } };
      }
      case 'POST /v1/refresh': {
        const id = refreshTokens.get(String(body.refreshToken));
        const a = id === undefined ? undefined : accounts.get(id);
        if (!a) return err(401, 'session_ended', 'Your session has ended. Sign in again.');
        // Comes before the token is removed, so an account enabled again can still refresh with
        // it.
        if (a.status === 'disabled') return err(403, 'disabled', 'Your account is disabled.');
        // Each token works once: a second refresh with it ends in 401.
        refreshTokens.delete(String(body.refreshToken));
        return { body: { pass: passFor(a), refreshToken: newToken(a) } };
      }
      case 'POST /v1/logout':
        refreshTokens.delete(String(body.refreshToken));
        return { body: {} };
      case 'POST /v1/password/forgot':
        return { body: {} };
      case 'GET /v1/keys':
        return { body: { keys: [{ kid, publicKey: pem }] } };
    }
    const a = bearer(req);
    // An unknown route also gives 401 without a pass, and 404 only with one.
    if (!a) return err(401, 'bad_pass', 'Sign in again.');
    if (r === 'POST /v1/password') {
      if (body.currentAuthKey !== a.authKey)
        return err(403, 'wrong_password', 'Your current password is wrong.');
      // The three must be replaced together, or the next login would derive its key from the old
      // salt or iterations and fail.
      a.authKey = String(body.newAuthKey);
      a.salt = String(body.newSalt);
      a.iterations = Number(body.iterations);
      const s = space(a.id);
      if (s.keys) {
        // A wrap_pw left out is removed rather than kept, and the raised version makes a keys PUT
        // based on the old one fail with 409.
        if (typeof body.wrap_pw === 'string') s.keys.wrap_pw = body.wrap_pw;
        else delete s.keys.wrap_pw;
        s.keys.key_version++;
      }
      return { body: { pass: passFor(a) } };
    }
    if (req.path.startsWith('/v1/users') || req.path.startsWith('/v1/requests')) {
      if (req.path.startsWith('/v1/users') && a.role !== 'admin')
        return err(403, 'forbidden', 'Admins only.');
      return { body: { method: req.method, path: req.path, received: body } };
    }
    const s = space(a.id);
    switch (r) {
      case 'GET /v1/sync/keys':
        return s.keys ? { body: { ...s.keys } } : { status: 404, body: { error: 'no_keys' } };
      case 'PUT /v1/sync/keys': {
        // The caller must name the version it last saw: the first PUT sends 0 and gets 1, and a
        // second one still sending 0 is refused.
        if (Number(body.key_version) !== (s.keys?.key_version ?? 0))
          return { status: 409, body: { error: 'stale_keys' } };
        // Starts from the stored keys, so a wrap that is not sent survives.
        const next = { ...(s.keys ?? {}), key_version: (s.keys?.key_version ?? 0) + 1 };
        if (typeof body.wrap_pw === 'string') next.wrap_pw = body.wrap_pw;
        if (typeof body.wrap_rc === 'string') next.wrap_rc = body.wrap_rc;
        s.keys = next;
        return { body: { key_version: next.key_version } };
      }
      case 'GET /v1/sync/changes': {
        const since = Number(req.query.get('since'));
        const limit = Number(req.query.get('limit'));
        // since is exclusive. With records at 1 to 5, since 2 and limit 2, the page holds 3 and 4,
        // more is true and latest is 5.
        const after = [...s.records.values()].filter((x) => x.seq > since).sort((x, y) => x.seq - y.seq);
        const page = after.slice(0, limit);
        return { body: { records: page, latest: s.seq, more: after.length > page.length } };
      }
      case 'POST /v1/sync/push': {
        const records = (body.records ?? []) as Array<{
          rid: string;
          mt: number;
          blob?: string;
          deleted?: boolean;
        }>;
        // Sizes are checked for the whole batch before the first write, so one oversized record
        // leaves nothing stored.
        for (const rec of records) {
          const size = rec.blob ? Buffer.from(rec.blob, 'base64url').length : 0;
          if (size > self.maxRecordBytes)
            return err(413, 'record_too_large', 'A record is too large.', { rid: rec.rid });
        }
        const added = records.reduce((n, rec) => n + (rec.blob?.length ?? 0), 0);
        if (s.bytes + added > self.quotaBytes) return err(413, 'quota', 'Your storage is full.');
        const applied: Array<{ rid: string }> = [];
        const kept: Array<{ rid: string }> = [];
        for (const rec of records) {
          const have = s.records.get(rec.rid);
          // On a tie the stored record stays: over mt 5, a push with 5 is turned down as kept and
          // one with 6 is applied.
          if (have && have.mt >= rec.mt) {
            kept.push({ rid: rec.rid });
            continue;
          }
          s.bytes += rec.blob?.length ?? 0;
          s.records.delete(rec.rid);
          // The record moves to a new seq, so a reader already past the old one receives it again.
          s.records.set(rec.rid, {
            rid: rec.rid,
            mt: rec.mt,
            blob: rec.deleted ? null : (rec.blob ?? null),
            deleted: rec.deleted === true,
            seq: ++s.seq,
          });
          applied.push({ rid: rec.rid });
        }
        return { body: { applied, kept } };
      }
      case 'DELETE /v1/sync':
        spaces.set(a.id, { keys: null, records: new Map(), seq: 0, bytes: 0 });
        return { body: {} };
    }
    return { status: 404, body: { error: 'no route' } };
  }

  const fake = await startHttpFake((req) => {
    const q = scripts.get(`${req.method} ${req.path}`);
    const scripted = q?.shift();
    // A scripted reply uses up one queue entry and skips route, so the request adds no login,
    // token or record.
    if (scripted !== undefined) return typeof scripted === 'function' ? scripted(req) : scripted;
    return route(req);
  });
  // Set only now because the address is known once the server listens; self stays the same object
  // its closures read.
  self.url = fake.url;
  self.requests = fake.requests;
  self.close = () => fake.close();
  return self;
}

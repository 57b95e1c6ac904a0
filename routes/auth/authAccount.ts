/**
 * Account sign-in mode: people sign in with e-mail and password against the hosted account server.
 * The routes sign in and out, change a password, and pass user administration and feature requests
 * through with the person's pass; the account server decides who may do what. They also drive the
 * private-sync engine, whose failures never fail a sign-in, a sign-out or `/me`.
 */
import path from 'node:path';
import { Router, type Request, type RequestHandler, type Response } from 'express';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { isJsonObject } from '../../utils/atomicStore.js';
import {
  COOKIE,
  REISSUE_AFTER_MS,
  clearCookie,
  issue,
  readCookie,
  readSession,
} from '../../services/auth/authSession.js';
import {
  AccountError,
  createAccountClient,
  type AccountClient,
  type Current,
} from '../../services/auth/accountClient.js';
import { createEngine, type SyncAdapter, type SyncEngine } from '../../services/auth/sync/engine.js';
import { loadAdapters } from '../../services/auth/sync/adapters/index.js';
import { nowMs } from '../../shared/nyClock.js';
import { ACCOUNT_EXEMPT, createGate, type Auth, type SignedInUser } from './authGate.js';
import { bodyOf } from '../frame/request.js';

const log = createLogger('auth');
const syncLog = createLogger('sync');

/**
 * The gap is counted from the moment a recheck starts, whether or not it later succeeds.
 */
const RECHECK_MS = 10_000;
export const BAD_ACCOUNT_URL = 'ACCOUNT_SERVER_URL must be a full URL like https://accounts.example.com';

export interface AccountModeOptions {
  serverUrl: string;
  secret: string;
  dataDir: string;
  /** The HTTP client of the account client (tests count or break requests with it). */
  fetch?: typeof fetch;
  /** The sync collections; the stores of this data folder unless given. */
  syncAdapters?: readonly SyncAdapter[];
}

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);

/**
 * The account server's origin. Sign-in sends the login key, the refresh token and the pass, so
 * plain HTTP is accepted only on this computer's loopback; anything else stops the start.
 */
export function accountOrigin(serverUrl: string): string {
  let parsed: URL;
  try {
    // The URL constructor throws on text without a scheme, such as "accounts.example.com"; the
    // catch turns that into the same message as a refused scheme.
    parsed = new URL(serverUrl);
  } catch {
    throw new Error(BAD_ACCOUNT_URL);
  }
  const ok = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopback(parsed.hostname));
  if (!ok || parsed.hostname === '') throw new Error(BAD_ACCOUNT_URL);
  return parsed.origin;
}

/** Answer a failed account call. */
function fail(res: Response, err: unknown): void {
  if (err instanceof AccountError) {
    // An AccountError already carries a status, a code and a text meant for the person, so all
    // three are handed on as they are.
    const body: Record<string, unknown> = { success: false, code: err.code, error: err.error };
    // The test is against undefined, so a wait of 0 seconds is still reported. The header has to
    // be set before json() sends the answer.
    if (err.retryAfterSec !== undefined) {
      body.retryAfterSec = err.retryAfterSec;
      res.setHeader('Retry-After', String(err.retryAfterSec));
    }
    res.status(err.status).json(body);
    return;
  }
  // Any other error is unexpected: its message goes to the log only, and the browser gets a fixed
  // text.
  log.error('account call failed:', errorMessage(err));
  res.status(500).json({ success: false, code: 'server_error', error: 'Something went wrong. Try again.' });
}

/**
 * Copies only the listed names that the body itself holds. null, false and "" are kept because
 * they can be meant as values. With names title and details, { title: 'A', role: 'admin' } becomes
 * { title: 'A' }.
 */
function pick(body: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const n of names) if (Object.hasOwn(body, n) && body[n] !== undefined) out[n] = body[n];
  return out;
}

/** One path segment of an id; "", "." and ".." are none, since a URL parser resolves them. */
function segment(id: unknown): string | null {
  // encodeURIComponent leaves dots alone, so ".." would turn /v1/users/.. into /v1/ and reach
  // another endpoint. A slash is escaped: "a/b" becomes "a%2Fb" and stays one segment.
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') return null;
  return encodeURIComponent(id);
}

function routes(account: AccountClient, sync: SyncEngine, secret: string, origin: string): Router {
  const router = Router();
  // Start time of the last recheck by person id. It lives in memory, so a restart allows a recheck
  // at once.
  const rechecks = new Map<string, number>();

  const subOf = (req: Request): string | null => readSession(secret, readCookie(req, COOKIE))?.sub ?? null;

  // Asks for both a readable cookie and an account the client still holds. `/auth/password` is
  // exempt from the gate, so for that route this is the session check. Status is not looked at
  // here, so the account server judges an inactive person's request.
  const needSession: RequestHandler = (req, res, next) => {
    const sub = subOf(req);
    if (sub === null || account.current(sub).state === 'none') {
      res.status(401).json({ success: false, error: 'Sign in required', auth: 'signed-out' });
      return;
    }
    // pass() and withId() handlers take the person from here with a cast, so needSession must
    // stand before them on a route.
    res.locals.sub = sub;
    next();
  };

  // Makes one call in the person's name and answers the request itself, success or failure.
  // Callers must not write to the response afterwards.
  async function pass(
    res: Response,
    sub: string,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<void> {
    try {
      const answer = await account.call(sub, method, path, body);
      res.setHeader('Cache-Control', 'no-store');
      const out: Record<string, unknown> = { success: true };
      // The server's own `success` field is skipped so that it cannot replace ours: { success:
      // false, users: [] } is sent as { success: true, users: [] }. An answer that is not an
      // object yields just { success: true }.
      if (isJsonObject(answer)) for (const [k, v] of Object.entries(answer)) if (k !== 'success') out[k] = v;
      res.json(out);
    } catch (err) {
      fail(res, err);
    }
  }

  // Wraps routes with an `:id`. Express has already decoded the parameter, so it is encoded again
  // before `build` puts it in a path; an unusable id answers 404 without a call to the account
  // server.
  const withId =
    (build: (seg: string, req: Request) => [string, string, unknown?]): RequestHandler =>
    async (req, res) => {
      const seg = segment(req.params.id);
      if (seg === null) {
        res.status(404).json({ success: false, error: 'Not found' });
        return;
      }
      const [method, p, body] = build(seg, req);
      await pass(res, res.locals.sub as string, method, p, body);
    };

  /**
   * An account that is not active is asked about again, at most once per 10 s per person, so a
   * re-enabled account is noticed at the next `/me` without waiting for the daily check.
   */
  async function maybeRecheck(sub: string, cur: Current): Promise<Current> {
    if (cur.state !== 'ok' || cur.user.status === 'active') return cur;
    const last = rechecks.get(sub);
    // With a recheck at second 0, a `/me` at second 4 gets the held answer and one at second 10
    // asks again.
    if (last !== undefined && nowMs() - last < RECHECK_MS) return cur;
    // Stored before the await, so a second `/me` arriving during a slow refresh does not start
    // another one.
    rechecks.set(sub, nowMs());
    try {
      await account.refresh(sub);
      return account.current(sub);
    } catch (err) {
      // A failed refresh falls back to the state already held, so `/me` still answers.
      log.warn('recheck failed:', errorMessage(err));
      return cur;
    }
  }

  router.get('/me', async (req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    const session = readSession(secret, readCookie(req, COOKIE));
    let cur: Current = session ? account.current(session.sub) : { state: 'none', user: null };
    if (session) cur = await maybeRecheck(session.sub, cur);
    // `/me` is exempt from the gate and answers signed-out people itself, with status 200 and
    // state 'none' rather than a 401.
    if (!session || cur.state === 'none') {
      res.json({
        success: true,
        enabled: true,
        mode: 'account',
        accountServer: origin,
        state: 'none',
        user: null,
        sync: null,
      });
      return;
    }
    // The gate lets `/me` through before its own renewal step, so an ageing cookie is renewed
    // here. This must come before the JSON is sent, since it sets a header.
    if (nowMs() - session.iat > REISSUE_AFTER_MS) issue(secret, req, res, session.sub);
    let status: unknown = null;
    try {
      status = sync.status(session.sub);
    } catch (err) {
      syncLog.warn('status failed:', errorMessage(err));
    }
    res.json({
      success: true,
      enabled: true,
      mode: 'account',
      accountServer: origin,
      state: 'ok',
      user: cur.user,
      sync: status,
    });
  });

  router.post('/login', async (req, res) => {
    const { email, password } = bodyOf(req);
    // The e-mail is trimmed but the password is not, because spaces can be part of it.
    if (typeof email !== 'string' || email.trim() === '' || typeof password !== 'string' || password === '') {
      res.status(400).json({ success: false, code: 'bad_request', error: 'Enter your email and password.' });
      return;
    }
    let signedIn;
    try {
      signedIn = await account.login(email.trim(), password);
    } catch (err) {
      fail(res, err);
      return;
    }
    // The cookie is set once the account server has accepted the login and before sync runs. If
    // sync then throws, the person is still signed in and gets `sync: null`.
    issue(secret, req, res, signedIn.user.id);
    let status: unknown = null;
    try {
      // The key derived from the password goes to the sync engine only; the answer below carries
      // just the user and the sync status.
      status = await sync.onLogin(signedIn.user.id, signedIn.passwordKEK);
    } catch (err) {
      syncLog.warn('sign-in step failed:', errorMessage(err));
    }
    res.json({ success: true, user: signedIn.user, sync: status });
  });

  router.post('/logout', async (req, res) => {
    const sub = subOf(req);
    // Without a session there is nothing to end on the server side, but the cookie is still
    // cleared and the answer is still a success.
    if (sub !== null) {
      try {
        // Sync goes first, while the account client has not yet signed the person out. Each step
        // has its own try, so a failure in one does not skip the other or the clearing of the
        // cookie.
        await sync.onSignOut(sub);
      } catch (err) {
        syncLog.warn('sign-out step failed:', errorMessage(err));
      }
      try {
        await account.logout(sub);
      } catch (err) {
        log.warn('logout failed:', errorMessage(err));
      }
    }
    clearCookie(req, res);
    res.json({ success: true });
  });

  router.post('/forgot', async (req, res) => {
    const { email } = bodyOf(req);
    if (typeof email !== 'string' || email.trim() === '') {
      res.status(400).json({ success: false, code: 'bad_request', error: 'Enter your email.' });
      return;
    }
    try {
      await account.forgot(email.trim());
      res.json({ success: true });
    } catch (err) {
      fail(res, err);
    }
  });

  router.post('/password', needSession, async (req, res) => {
    const { currentPassword, newPassword } = bodyOf(req);
    if (typeof currentPassword !== 'string' || typeof newPassword !== 'string') {
      res
        .status(400)
        .json({ success: false, code: 'bad_request', error: 'Enter your current and new password.' });
      return;
    }
    const sub = res.locals.sub as string;
    try {
      // The data key is read from the engine before the change and handed to the client with both
      // passwords. The engine learns the new key only after the call succeeds; a refused change
      // throws past that line and leaves sync untouched.
      const kek = await account.changePassword(sub, currentPassword, newPassword, sync.dekFor(sub));
      sync.onPasswordChanged(sub, kek);
      res.json({ success: true });
    } catch (err) {
      fail(res, err);
    }
  });

  const sub = (res: Response): string => res.locals.sub as string;
  router.get('/users', needSession, (_req, res) => pass(res, sub(res), 'GET', '/v1/users'));
  // The body goes on whole here, so the account server decides which user fields it takes; feature
  // requests below are cut down to named fields first.
  router.post('/users', needSession, (req, res) => pass(res, sub(res), 'POST', '/v1/users', bodyOf(req)));
  router.patch(
    '/users/:id',
    needSession,
    withId((seg, req) => ['PATCH', `/v1/users/${seg}`, bodyOf(req)]),
  );
  router.post(
    '/users/:id/reset-password',
    needSession,
    withId((seg) => ['POST', `/v1/users/${seg}/reset-password`]),
  );
  router.delete(
    '/users/:id',
    needSession,
    withId((seg) => ['DELETE', `/v1/users/${seg}`]),
  );
  router.get('/requests', needSession, (_req, res) => pass(res, sub(res), 'GET', '/v1/requests'));
  // Only these five fields are forwarded; anything else in the browser's body is dropped.
  router.post('/requests', needSession, (req, res) =>
    pass(
      res,
      sub(res),
      'POST',
      '/v1/requests',
      pick(bodyOf(req), ['strategy', 'strategyName', 'area', 'title', 'details']),
    ),
  );
  // Sends an empty object whatever the browser posted, since the pass alone says whose requests
  // were seen.
  router.post('/requests/seen', needSession, (_req, res) =>
    pass(res, sub(res), 'POST', '/v1/requests/seen', {}),
  );
  router.get('/requests/all', needSession, (_req, res) => pass(res, sub(res), 'GET', '/v1/requests/all'));
  router.patch(
    '/requests/:id',
    needSession,
    withId((seg, req) => ['PATCH', `/v1/requests/${seg}`, pick(bodyOf(req), ['status', 'note'])]),
  );
  // Must stay last: it answers every path no route above took, so such a request ends here as a
  // JSON 404.
  router.use((_req, res) => {
    res.status(404).json({ success: false, error: 'Not found' });
  });
  return router;
}

/**
 * Wires the mode together. The URL is checked first, so a bad one throws before the account client
 * is created or started. The gate, the routes and the sync engine share this one client and so see
 * the same sign-in state.
 */
export function accountMode(opts: AccountModeOptions): Auth {
  const origin = accountOrigin(opts.serverUrl);
  const account = createAccountClient({
    baseUrl: opts.serverUrl,
    file: path.join(opts.dataDir, 'account.json'),
    fetch: opts.fetch,
  });
  account.start();
  const sync = createEngine({
    account,
    dataDir: opts.dataDir,
    adapters: opts.syncAdapters ?? loadAdapters(),
  });
  log.info(`Quarn account sign-in ON — ${origin}; /api needs a signed-in account`);
  // Reads the state the client holds, so the gate makes no network call per request. A null user
  // makes the gate answer 401; a user who is not active gets 403.
  const lookup = (s: string): SignedInUser | null => account.current(s).user as SignedInUser | null;
  return {
    enabled: true,
    mode: 'account',
    gate: createGate({ secret: opts.secret, exempt: ACCOUNT_EXEMPT, lookup, google: false }),
    router: routes(account, sync, opts.secret, origin),
    account,
    sync,
  };
}

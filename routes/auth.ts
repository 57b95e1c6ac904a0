/*
 * Picks one of three sign-in modes from options or environment variables and returns a request
 * gate together with its auth router. An account server URL wins over a Google client ID; with
 * neither set, the gate lets every request through. In the other two modes the gate reads the
 * session cookie, looks up its subject and either attaches the user to the request or answers 401
 * or 403. Paths are compared without the /api prefix, so the gate has to be mounted at /api, ahead
 * of the routes it guards.
 */
import path from 'node:path';
import { Router, type Request, type RequestHandler } from 'express';
import { createLogger } from '../utils/logger.js';
import { dataDir } from '../utils/quarnHome.js';
import {
  COOKIE,
  REISSUE_AFTER_MS,
  clearCookie,
  issue,
  loadSecret,
  readCookie,
  readSession,
} from '../services/authSession.js';
import { openUserStore, type User } from '../services/userStore.js';
import { nowMs } from '../shared/nyClock.js';
import { RUN_KEY_HEADER, isRunScan } from '../utils/runKey.js';

const log = createLogger('auth');

/** The signed-in person attached to a request by the gate (absent with sign-in off). */
export interface SignedInUser {
  id: string;
  email: string;
  name: string;
  role: 'admin' | 'user';
  status: string;
  [key: string]: unknown;
}

/**
 * Merges `user` into Express's own Request type, so handlers read `req.user` without a cast. It is
 * optional because exempt paths, run scans and off mode reach their handlers without it.
 */
declare module 'express-serve-static-core' {
  interface Request {
    user?: SignedInUser;
  }
}

/** Paths under /api that need no session, per mode (normalised: lower case, no trailing slash). */
export const EXEMPT: ReadonlySet<string> = new Set(['/auth/me', '/auth/google', '/auth/logout']);
export const ACCOUNT_EXEMPT: ReadonlySet<string> = new Set([
  '/auth/me',
  '/auth/logout',
  '/auth/login',
  '/auth/forgot',
  '/auth/password',
]);
/**
 * Compared with the normalised path, so it must stay lower case and without a trailing slash.
 */
export const MACHINE_GET = '/bookmap/notes.csv';

export interface AuthOptions {
  googleClientId?: string;
  authSecret?: string;
  adminEmail?: string;
  accountServerUrl?: string;
  /** Folder of `authSecret` and `users.json`; defaults to `data/` under the data-folder root. */
  dataDir?: string;
}

export interface Auth {
  enabled: boolean;
  mode?: 'account';
  gate: RequestHandler;
  router: Router;
  /** The private-sync engine (account mode). */
  sync?: { start(): void };
  /** Account-server client (account mode). */
  account?: unknown;
}

/**
 * Null makes the gate answer 401, the same as having no session at all.
 */
type Lookup = (sub: string) => SignedInUser | null;

interface GateConfig {
  secret: string;
  exempt: ReadonlySet<string>;
  lookup: Lookup;
  /**
   * Affects only the 403 answer: when false, any status other than active is reported as
   * `disabled`.
   */
  google: boolean;
}

/**
 * `req.path` is relative to the mount point, so under /api a request for /api/AUTH/Me/ gives
 * /auth/me. The length check keeps a bare / from shrinking to an empty string.
 */
function normalisedPath(req: Request): string {
  let p = req.path.toLowerCase();
  while (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

function createGate(cfg: GateConfig): RequestHandler {
  return (req, res, next) => {
    const p = normalisedPath(req);
    if (cfg.exempt.has(p)) return next();
    if (p === MACHINE_GET && (req.method === 'GET' || req.method === 'HEAD')) return next();
    // A Run's own scan: passes without a user, and only to the scan routes.
    if (isRunScan(req.method, p, req.headers[RUN_KEY_HEADER])) return next();

    const session = readSession(cfg.secret, readCookie(req, COOKIE));
    // The cookie supplies only the `sub`; the status comes from the lookup on each request, so a
    // valid cookie alone does not admit a disabled person.
    const user = session ? cfg.lookup(session.sub) : null;
    if (!session || !user) {
      res.status(401).json({ success: false, error: 'Sign in required', auth: 'signed-out' });
      return;
    }
    if (user.status !== 'active') {
      if (cfg.google && user.status === 'pending') {
        res
          .status(403)
          .json({ success: false, error: 'Your account is waiting for admin approval', auth: 'pending' });
      } else {
        res.status(403).json({
          success: false,
          error: 'Your account is disabled',
          auth: cfg.google ? user.status : 'disabled',
        });
      }
      return;
    }
    req.user = user;
    // Must run before `next()`, because a cookie header can't be added once a handler has sent its
    // response.
    if (nowMs() - session.iat > REISSUE_AFTER_MS) issue(cfg.secret, req, res, user.id);
    next();
  };
}

function offMode(): Auth {
  const router = Router();
  router.get('/me', (_req, res) => {
    res.json({ success: true, enabled: false });
  });
  // Registered after /me, since Express tries handlers in order and this one answers whatever
  // reaches it.
  router.use((_req, res) => {
    res.status(404).json({ success: false, error: 'Sign-in is off (GOOGLE_CLIENT_ID is not set)' });
  });
  return { enabled: false, gate: (_req, _res, next) => next(), router };
}

function googleMode(clientId: string, secret: string, adminPin: string, dir: string): Auth {
  const users = openUserStore(path.join(dir, 'users.json'), adminPin);
  const lookup: Lookup = (sub) => users.get(sub) as (User & SignedInUser) | null;
  const router = Router();
  router.get('/me', (req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    const session = readSession(secret, readCookie(req, COOKIE));
    const user = session ? users.get(session.sub) : null;
    // /me is exempt from the gate, so it renews the cookie itself. A pending or disabled user is
    // still returned, with 200, but gets no renewal.
    if (session && user && user.status === 'active' && nowMs() - session.iat > REISSUE_AFTER_MS) {
      issue(secret, req, res, user.id);
    }
    res.json({ success: true, enabled: true, clientId, user: user ?? null });
  });
  router.post('/logout', (req, res) => {
    clearCookie(req, res);
    res.json({ success: true });
  });
  return {
    enabled: true,
    gate: createGate({ secret, exempt: EXEMPT, lookup, google: true }),
    router,
  };
}

const BAD_ACCOUNT_URL = 'ACCOUNT_SERVER_URL must be a full URL like https://accounts.example.com';

/** The account server's origin; a value that is not a full http(s) URL stops the start. */
function accountOrigin(serverUrl: string): string {
  let parsed: URL;
  try {
    parsed = new URL(serverUrl);
  } catch {
    throw new Error(BAD_ACCOUNT_URL);
  }
  // A bare `localhost:9` parses without error, with `localhost:` as its scheme, so the protocol
  // needs its own check.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(BAD_ACCOUNT_URL);
  return parsed.origin;
}

function accountMode(secret: string): Auth {
  // The account-server client and its routes are not in this build: no account is held on this
  // computer, so every gated request is refused until one signs in through them.
  const lookup: Lookup = () => null;
  const router = Router();
  router.get('/me', (_req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    res.json({ success: true, enabled: true, mode: 'account', user: null });
  });
  router.post('/logout', (req, res) => {
    clearCookie(req, res);
    res.json({ success: true });
  });
  return {
    enabled: true,
    mode: 'account',
    gate: createGate({ secret, exempt: ACCOUNT_EXEMPT, lookup, google: false }),
    router,
  };
}

/** Choose the sign-in mode from the environment and build its gate and routes. */
export function createAuth(options: AuthOptions = {}): Auth {
  // `??` falls back only on null or undefined, so an explicit empty option switches a mode off
  // even when its environment variable is set. Trimming makes a blank value count as unset.
  const googleClientId = (options.googleClientId ?? process.env.GOOGLE_CLIENT_ID ?? '').trim();
  const accountServerUrl = (options.accountServerUrl ?? process.env.ACCOUNT_SERVER_URL ?? '').trim();
  const dir = options.dataDir ?? dataDir();
  const envSecret = options.authSecret ?? process.env.AUTH_SECRET;

  if (accountServerUrl !== '') {
    if (googleClientId !== '')
      log.info('GOOGLE_CLIENT_ID is ignored: ACCOUNT_SERVER_URL is set (Quarn accounts win)');
    // Called for its throw alone; the returned origin is dropped. A bad address thus stops the
    // start before a secret is loaded or created.
    accountOrigin(accountServerUrl);
    const secret = loadSecret(envSecret, path.join(dir, 'authSecret'));
    return accountMode(secret);
  }
  if (googleClientId === '') {
    log.info('Google sign-in off (GOOGLE_CLIENT_ID not set) — /api is open as before');
    return offMode();
  }
  const secret = loadSecret(envSecret, path.join(dir, 'authSecret'));
  const pin = (options.adminEmail ?? process.env.AUTH_ADMIN_EMAIL ?? '').trim().toLowerCase();
  return googleMode(googleClientId, secret, pin, dir);
}

import type { Request, RequestHandler, Router } from 'express';
import type { AccountClient } from '../../services/auth/accountClient.js';
import type { SyncEngine } from '../../services/auth/sync/engine.js';
import { COOKIE, REISSUE_AFTER_MS, issue, readCookie, readSession } from '../../services/auth/authSession.js';
import { nowMs } from '../../shared/nyClock.js';
import { RUN_KEY_HEADER, isRunScan } from '../../utils/runKey.js';

/** The signed-in person attached to a request by the gate (absent with sign-in off). */
export interface SignedInUser {
  id: string;
  email: string;
  name: string;
  role: 'admin' | 'user';
  status: string;
  [key: string]: unknown;
}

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
export const MACHINE_GET = '/bookmap/notes.csv';

export type Lookup = (sub: string) => SignedInUser | null;

export interface GateConfig {
  secret: string;
  exempt: ReadonlySet<string>;
  lookup: Lookup;
  google: boolean;
}

function normalisedPath(req: Request): string {
  let p = req.path.toLowerCase();
  while (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

/** The middleware on /api: open paths pass, everyone else needs a cookie of a known, active person. */
export function createGate(cfg: GateConfig): RequestHandler {
  return (req, res, next) => {
    const p = normalisedPath(req);
    if (cfg.exempt.has(p)) return next();
    if (p === MACHINE_GET && (req.method === 'GET' || req.method === 'HEAD')) return next();
    // A Run's own scan: passes without a user, and only to the scan routes.
    if (isRunScan(req.method, p, req.headers[RUN_KEY_HEADER])) return next();

    const session = readSession(cfg.secret, readCookie(req, COOKIE));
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
    if (nowMs() - session.iat > REISSUE_AFTER_MS) issue(cfg.secret, req, res, user.id);
    next();
  };
}

/** The sign-in object handed to the server start-up. */
export interface Auth {
  enabled: boolean;
  mode?: 'account';
  gate: RequestHandler;
  router: Router;
  /** The account-server client (account mode). */
  account?: AccountClient;
  /** The private-sync engine (account mode). */
  sync?: SyncEngine;
}

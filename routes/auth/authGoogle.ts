/**
 * Google sign-in mode: people sign in with a Google account and an administrator approves them.
 * The first person (or the pinned e-mail) becomes the administrator; everyone else waits as pending
 * and reaches nothing behind the gate.
 */
import path from 'node:path';
import { Router, type Request, type RequestHandler, type Response } from 'express';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import {
  COOKIE,
  REISSUE_AFTER_MS,
  clearCookie,
  issue,
  readCookie,
  readSession,
} from '../../services/auth/authSession.js';
import { openUserStore, type User, type UserStore } from '../../services/auth/userStore.js';
import { TokenError, createVerifier, type Verify } from '../../services/auth/googleVerifier.js';
import { nowMs } from '../../shared/nyClock.js';
import { EXEMPT, createGate, type Auth, type SignedInUser } from './authGate.js';
import { bodyOf } from '../frame/request.js';

const log = createLogger('auth');

const OWN_ACCOUNT = 'You can’t change or remove your own account. Ask another admin.';

export interface GoogleModeOptions {
  clientId: string;
  secret: string;
  adminPin: string;
  dataDir: string;
  /** Google's key address (tests point it at a fake). */
  jwksUrl?: string;
}

/**
 * The user is null both without a valid session and when the person has since been removed. In the
 * first case iat is 0, which does no harm because callers use iat only together with a user.
 */
function sessionUser(users: UserStore, secret: string, req: Request): { user: User | null; iat: number } {
  const session = readSession(secret, readCookie(req, COOKIE));
  return { user: session ? users.get(session.sub) : null, iat: session?.iat ?? 0 };
}

/** The admin guard: looks the caller up again rather than trusting what the gate attached. */
function requireAdmin(users: UserStore, secret: string): RequestHandler {
  return (req, res, next) => {
    const { user } = sessionUser(users, secret, req);
    if (!user || user.status !== 'active' || user.role !== 'admin') {
      res.status(403).json({ success: false, error: 'Admins only' });
      return;
    }
    // The PATCH and DELETE handlers rely on this with `req.user!`, for the own-account check and
    // for the log lines.
    req.user = user as User & SignedInUser;
    next();
  };
}

function routes(users: UserStore, secret: string, clientId: string, verify: Verify): Router {
  const router = Router();
  const admin = requireAdmin(users, secret);

  router.get('/me', (req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    const { user, iat } = sessionUser(users, secret, req);
    // The gate exempts `/me`, so the cookie is renewed here. As in the gate, only active people
    // get a renewal; a pending or disabled person keeps the cookie they have.
    if (user && user.status === 'active' && nowMs() - iat > REISSUE_AFTER_MS)
      issue(secret, req, res, user.id);
    // A pending or disabled user is returned too, so the page can tell them where they stand.
    res.json({ success: true, enabled: true, clientId, user: user ?? null });
  });

  router.post('/google', async (req, res) => {
    let claims: Record<string, unknown>;
    try {
      claims = await verify(bodyOf(req).credential);
    } catch (err) {
      // A TokenError means the credential itself is bad, hence 401. Any other error means the
      // check could not be completed, so the answer is 502 and trying again makes sense.
      if (err instanceof TokenError) {
        log.warn(`Google sign-in rejected: ${err.message}`);
        res.status(401).json({ success: false, error: `Google sign-in rejected: ${err.message}` });
      } else {
        log.warn('Google sign-in check failed:', errorMessage(err));
        res
          .status(502)
          .json({ success: false, error: 'Could not reach Google to check the sign-in. Try again.' });
      }
      return;
    }
    try {
      const { user, created, madeAdmin } = users.signIn(claims);
      // An ordinary repeat sign-in writes no log line; only a new account or a promotion to admin
      // does.
      if (created || madeAdmin) {
        log.info(`${created ? 'new account' : 'sign-in'} ${user.email} → ${user.role}, ${user.status}`);
      }
      // Issued whatever the status, so a pending person gets a cookie too and the gate holds them
      // back. If saving throws, this line is not reached and no cookie is set.
      issue(secret, req, res, user.id);
      res.json({ success: true, created, user });
    } catch (err) {
      log.error('saving the account failed:', errorMessage(err));
      res.status(500).json({ success: false, error: 'Could not save the account' });
    }
  });

  router.post('/logout', (req, res) => {
    clearCookie(req, res);
    res.json({ success: true });
  });

  router.get('/users', admin, (_req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    res.json({ success: true, users: users.list() });
  });

  const deny = (res: Response, status: number, error: string): void => {
    res.status(status).json({ success: false, error });
  };
  /** The target of an admin action, or null once the refusal is answered. */
  const targetOf = (req: Request, res: Response): User | null => {
    const target = users.get(req.params.id as string);
    if (!target) deny(res, 404, 'No such user');
    return target;
  };
  /** An admin never acts on their own record, so the acting admin always remains. */
  const ownAccount = (req: Request, res: Response, target: User): boolean => {
    if (target.id !== req.user!.id) return false;
    deny(res, 409, OWN_ACCOUNT);
    return true;
  };

  // The checks run in a fixed order: unknown target 404, bad field 400, own account 409. Nothing
  // is written until all have passed.
  router.patch('/users/:id', admin, (req, res) => {
    const target = targetOf(req, res);
    if (!target) return;
    const b = bodyOf(req);
    // Presence is tested apart from value: { role: null } is refused with 400, while a body
    // without `role` leaves the role as it is.
    const hasRole = Object.hasOwn(b, 'role');
    const hasStatus = Object.hasOwn(b, 'status');
    if (hasRole && b.role !== 'admin' && b.role !== 'user')
      return deny(res, 400, 'role must be admin or user');
    if (hasStatus && b.status !== 'active' && b.status !== 'disabled') {
      return deny(res, 400, 'status must be active or disabled');
    }
    if (ownAccount(req, res, target)) return;
    // Only the fields that were sent are passed on, so { status: 'active' } approves someone
    // without touching their role. The `!` holds because the target was just found and nothing is
    // awaited in between.
    const user = users.update(target.id, {
      ...(hasRole ? { role: b.role as User['role'] } : {}),
      ...(hasStatus ? { status: b.status as User['status'] } : {}),
    })!;
    log.info(`${req.user!.email} set ${user.email} → ${user.role}, ${user.status}`);
    res.json({ success: true, user });
  });

  router.delete('/users/:id', admin, (req, res) => {
    const target = targetOf(req, res);
    // targetOf and ownAccount have already answered when they refuse, so the handler just returns.
    if (!target || ownAccount(req, res, target)) return;
    // The person's cookie is not recalled, but it stops working: the gate's next lookup finds no
    // record and answers 401.
    users.remove(target.id);
    log.info(`${req.user!.email} removed ${target.email}`);
    res.json({ success: true });
  });

  return router;
}

/**
 * Opens the user store and the verifier once and shares the store between gate and routes, so a
 * change made by an admin counts from the next request.
 */
export function googleMode(opts: GoogleModeOptions): Auth {
  const users = openUserStore(path.join(opts.dataDir, 'users.json'), opts.adminPin);
  const verify = createVerifier(opts.clientId, { jwksUrl: opts.jwksUrl });
  const count = users.list().length;
  log.info(
    `Google sign-in ON — ${count} account(s); /api needs a session` +
      (opts.adminPin ? `; admin pinned to ${opts.adminPin}` : ''),
  );
  // Warns only when the next sign-in would decide who is admin: no pinned address and an empty
  // store. With one user saved, or a pin set, it stays quiet.
  if (!opts.adminPin && count === 0) {
    log.warn(
      'No users yet and AUTH_ADMIN_EMAIL is not set: the FIRST Google account to sign in becomes admin. ' +
        'Set AUTH_ADMIN_EMAIL, or sign in yourself right now.',
    );
  }
  const lookup = (sub: string) => users.get(sub) as (User & SignedInUser) | null;
  return {
    enabled: true,
    gate: createGate({ secret: opts.secret, exempt: EXEMPT, lookup, google: true }),
    router: routes(users, opts.secret, opts.clientId, verify),
  };
}

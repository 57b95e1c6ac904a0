import path from 'node:path';
import { Router } from 'express';
import { createLogger } from '../../utils/logger.js';
import { dataDir } from '../../utils/quarnHome.js';
import { loadSecret } from '../../services/auth/authSession.js';
import type { SyncAdapter } from '../../services/auth/sync/engine.js';
import { googleMode } from './authGoogle.js';
import { accountMode, accountOrigin } from './authAccount.js';
import type { Auth } from './authGate.js';

export type { Auth } from './authGate.js';

const log = createLogger('auth');

export interface AuthOptions {
  googleClientId?: string;
  authSecret?: string;
  adminEmail?: string;
  accountServerUrl?: string;
  /** Folder of `authSecret`, `users.json`, `account.json` and `sync/`; defaults to `data/` under the data-folder root. */
  dataDir?: string;
  /** Google's key address (tests point it at a fake). */
  googleJwksUrl?: string;
  /** The account client's HTTP client. */
  accountFetch?: typeof fetch;
  /** The private-sync collections (account mode); the stores of the data folder unless given. */
  syncAdapters?: readonly SyncAdapter[];
}

function offMode(): Auth {
  const router = Router();
  router.get('/me', (_req, res) => {
    res.json({ success: true, enabled: false });
  });
  router.use((_req, res) => {
    res.status(404).json({ success: false, error: 'Sign-in is off (GOOGLE_CLIENT_ID is not set)' });
  });
  return { enabled: false, gate: (_req, _res, next) => next(), router };
}

/** Choose the sign-in mode from the environment and build its gate and routes. */
export function createAuth(options: AuthOptions = {}): Auth {
  const googleClientId = (options.googleClientId ?? process.env.GOOGLE_CLIENT_ID ?? '').trim();
  const accountServerUrl = (options.accountServerUrl ?? process.env.ACCOUNT_SERVER_URL ?? '').trim();
  const dir = options.dataDir ?? dataDir();
  const envSecret = options.authSecret ?? process.env.AUTH_SECRET;

  if (accountServerUrl !== '') {
    if (googleClientId !== '')
      log.info('GOOGLE_CLIENT_ID is ignored: ACCOUNT_SERVER_URL is set (Quarn accounts win)');
    accountOrigin(accountServerUrl);
    const secret = loadSecret(envSecret, path.join(dir, 'authSecret'));
    return accountMode({
      serverUrl: accountServerUrl,
      secret,
      dataDir: dir,
      fetch: options.accountFetch,
      syncAdapters: options.syncAdapters,
    });
  }
  if (googleClientId === '') {
    log.info('Google sign-in off (GOOGLE_CLIENT_ID not set) — /api is open as before');
    return offMode();
  }
  const secret = loadSecret(envSecret, path.join(dir, 'authSecret'));
  const adminPin = (options.adminEmail ?? process.env.AUTH_ADMIN_EMAIL ?? '').trim().toLowerCase();
  return googleMode({
    clientId: googleClientId,
    secret,
    adminPin,
    dataDir: dir,
    jwksUrl: options.googleJwksUrl,
  });
}

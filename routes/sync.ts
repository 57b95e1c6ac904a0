import { Router } from 'express';
import type { Auth } from './auth.js';

/**
 * The private-sync routes. The sync engine is not in this build, so every route answers as sync
 * being off for this terminal.
 */
export function createSyncRouter(_auth: Auth): Router {
  const router = Router();
  router.use((_req, res) => {
    res
      .status(404)
      .json({ success: false, error: 'sync_off', message: 'Private sync is off on this terminal' });
  });
  return router;
}

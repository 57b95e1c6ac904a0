/**
 * `/api/sync`: the saved browser preferences (every sign-in mode, sync or not) and the trader's
 * private-sync operations (account mode). Failures carry `error` as a short code and `message` as
 * the text for the trader.
 */
import { Router, type Request, type Response } from 'express';
import { isJsonObject } from '../../utils/atomicStore.js';
import { createLogger } from '../../utils/logger.js';
import { errorMessage } from '../../utils/errors.js';
import { prefsStore } from '../../services/stores/prefsStore.js';
import { SyncError, type SyncEngine } from '../../services/auth/sync/engine.js';
import { AccountError } from '../../services/auth/accountClient.js';
import type { Auth } from './authGate.js';
import { bodyOf } from '../frame/request.js';

const log = createLogger('sync');

/**
 * Turns a thrown value into the JSON answer. The two known error classes bring their own status
 * but name their fields differently: the short code is `error` on a SyncError and `code` on an
 * AccountError, whose `error` is the text. Anything else becomes a fixed 500, with its detail only
 * in the log.
 */
function failWith(res: Response, err: unknown): void {
  if (err instanceof SyncError) {
    res.status(err.status).json({ success: false, error: err.error, message: err.message });
  } else if (err instanceof AccountError) {
    res.status(err.status).json({ success: false, error: err.code, message: err.error });
  } else {
    log.error('route failed:', errorMessage(err));
    res
      .status(500)
      .json({ success: false, error: 'server_error', message: 'Something went wrong. Try again.' });
  }
}

/**
 * The order of registration decides who gets what: the preference routes come before the engine
 * check and so work in every mode, the engine routes come after it, and the catch-all is last.
 */
export function createSyncRouter(auth: Pick<Auth, 'sync'>): Router {
  const router = Router();

  router.get('/prefs', (_req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    const damaged = prefsStore.damaged();
    res.json({
      success: true,
      prefs: prefsStore.all(),
      changedAt: prefsStore.changedAt(),
      ...(damaged ? { damaged } : {}),
    });
  });

  router.post('/prefs', (req, res) => {
    const set = bodyOf(req).set;
    if (!isJsonObject(set)) {
      res
        .status(400)
        .json({ success: false, error: 'bad_request', message: 'Send { set: { key: string | null } }.' });
      return;
    }
    let refused: string[];
    try {
      // Returns the keys it did not take and throws when the save itself fails, so the two
      // outcomes are answered separately.
      refused = prefsStore.set(set);
    } catch (err) {
      // A save that failed: nothing was kept, and the answer carries no path.
      failWith(res, err);
      return;
    }
    // The accepted keys of the same body are already saved here; the 400 reports only the refused
    // ones.
    if (refused.length > 0) {
      res.status(400).json({
        success: false,
        error: 'bad_key',
        message: `Not a saved key, or too large: ${refused.join(', ')}`,
        refused,
      });
      return;
    }
    res.json({ success: true, ok: true });
  });

  // Everything below needs the engine of account mode and a signed-in person.
  router.use((req, res, next) => {
    // Tested before the sign-in, so without an engine the answer is 404 whether or not anyone is
    // signed in.
    if (!auth.sync) {
      res
        .status(404)
        .json({ success: false, error: 'sync_off', message: 'Private sync needs a Quarn account.' });
      return;
    }
    if (typeof req.user?.id !== 'string') {
      res.status(401).json({ success: false, error: 'signed_out', message: 'Sign in required' });
      return;
    }
    // Passing both checks is what the non-null assertions on `auth.sync` and `req.user` below rely
    // on; a route that uses them has to stay under this guard.
    next();
  });

  const engine = (): SyncEngine => auth.sync!;
  // Builds a handler from one engine call. The await takes plain values and promises alike, and a
  // throw or rejection goes to `failWith`. The result's members are spread after `success`, so a
  // result with a `success` member of its own would replace it.
  const op =
    (fn: (e: SyncEngine, userId: string, req: Request) => unknown) =>
    async (req: Request, res: Response): Promise<void> => {
      try {
        const result = (await fn(engine(), req.user!.id, req)) as Record<string, unknown>;
        res.json({ success: true, ...result });
      } catch (err) {
        failWith(res, err);
      }
    };

  router.post(
    '/setup',
    op((e, id) => e.setup(id)),
  );
  router.post(
    '/setup/confirm',
    op((e, id) => e.confirmCode(id)),
  );
  router.post(
    '/recover',
    op((e, id, req) => e.recover(id, bodyOf(req).recoveryCode)),
  );
  router.post(
    '/start-fresh',
    op((e, id) => e.startFresh(id)),
  );
  router.post(
    '/recovery-code',
    op((e, id) => e.newRecoveryCode(id)),
  );
  // Not built with `op`, because it answers a download without the `success` envelope.
  router.get('/export', (req, res) => {
    try {
      // Runs before any header is set, so a failure is answered as ordinary JSON and not as an
      // attachment.
      const doc = engine().exportAll(req.user!.id);
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      // The first ten characters of an ISO timestamp are its day, which goes into the file name.
      res.setHeader(
        'Content-Disposition',
        `attachment; filename="orvane-saved-data-${doc.exportedAt.slice(0, 10)}.json"`,
      );
      res.send(JSON.stringify(doc, null, 2));
    } catch (err) {
      failWith(res, err);
    }
  });

  // Reached only past the guard, by a request that matched no route above.
  router.use((_req, res) => {
    res.status(404).json({ success: false, error: 'not_found' });
  });
  return router;
}

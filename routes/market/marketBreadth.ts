/** `/api/market-breadth`: the heartbeat view and its member list. */
import { Router, type Request, type Response } from 'express';
import { members, view } from '../../services/market/marketBreadth.js';
import { logText } from '../../utils/errors.js';
import { answerMessage, failStatus } from '../../utils/envelope.js';
import { createLogger } from '../../utils/logger.js';

const log = createLogger('breadth');

function fail(res: Response, err: unknown): void {
  // The cast allows for a thrown null, and the optional chaining survives it. A code that is empty
  // or not a string becomes null, so the `code` field is present in the answer either way.
  const raw = (err as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' && raw !== '' ? raw : null;
  // The provider failing is its 502, not the terminal's own failure.
  const status = code === 'NO_PROVIDER' ? 400 : failStatus(err, 500);
  // A missing provider is answered with 400 and stays out of the log.
  if (status >= 500) log.error(`heartbeat failed: ${logText(err)}`);
  res.status(status).json({ success: false, error: answerMessage(err), code });
}

const query = (req: Request): Record<string, unknown> => req.query;

export const marketBreadthRouter = Router();

marketBreadthRouter.get('/', async (req, res) => {
  try {
    // Awaited inside the try, so that a rejected view reaches `fail` and not express.
    res.json(await view(query(req)));
  } catch (err) {
    fail(res, err);
  }
});

marketBreadthRouter.get('/members', async (req, res) => {
  try {
    res.json(await members(query(req)));
  } catch (err) {
    fail(res, err);
  }
});

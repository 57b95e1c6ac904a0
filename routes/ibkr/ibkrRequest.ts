/** The answers of the `/api/ibkr` endpoint modules to a failure: IBKR's not-connected refusal first. */
import type { Response } from 'express';
import { sendFail } from '../../utils/envelope.js';
import { isTimedOut } from '../../utils/answerBound.js';
import { AppError, errorMessage, refusalStatus } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { NOT_CONNECTED_TEXT, isNotConnected } from '../../services/ibkr/notConnected.js';
import { failWith } from '../frame/request.js';

const log = createLogger('ibkr');

/**
 * A read refused because IBKR is not connected: answered 409 as the connection check answers it, and
 * true; false for any other failure.
 */
export function refusedNotConnected(res: Response, err: unknown): boolean {
  if (!isNotConnected(err)) return false;
  if (!res.headersSent) failWith(res, 409, NOT_CONNECTED_TEXT);
  return true;
}

/**
 * A failure: logged with the endpoint's prefix, answered with its message: 409 while not connected,
 * 504 for a wait past the route's bound, a refusal of the request's own input with its 4xx, 502 for
 * an outside service's failure, else 500.
 */
export function fail500(res: Response, prefix: string, err: unknown): void {
  if (refusedNotConnected(res, err)) return;
  log.error(prefix, errorMessage(err));
  if (isTimedOut(err) || refusalStatus(err) !== null) {
    if (!res.headersSent) sendFail(res, err);
    return;
  }
  if (!res.headersSent) sendFail(res, new AppError(errorMessage(err), { cause: err }), 500);
}

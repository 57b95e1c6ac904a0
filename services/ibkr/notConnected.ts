/** The refusal of an IBKR read while TWS is not connected. */
import { AppError } from '../../utils/errors.js';

export const NOT_CONNECTED_TEXT = 'Not connected to IBKR';

/** A refusal for the terminal's state, not a failure: 409, as the order routes answer it. */
export function notConnected(): AppError {
  return new AppError(NOT_CONNECTED_TEXT, { code: 'NOT_CONNECTED', status: 409 });
}

export function isNotConnected(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'NOT_CONNECTED';
}

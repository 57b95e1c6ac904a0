import type { ErrorRequestHandler, Request, Response } from 'express';
import { answerMessage, AppError, errorMessage, statusOf } from './errors.js';
import { createLogger } from './logger.js';

const log = createLogger('api');

/** Answer `{success: true, ...body}`. */
export function sendOk(res: Response, body: Record<string, unknown> = {}, status = 200): void {
  res.status(status).json({ success: true, ...body });
}

/** The failure envelope of an error: `success` false, `error`, `code` when set, and the error's extra members. */
export function failureBody(err: unknown): Record<string, unknown> {
  const body: Record<string, unknown> = { success: false, error: answerMessage(err) };
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') body.code = code;
  if (err instanceof AppError && err.extra) Object.assign(body, err.extra);
  return body;
}

/** Answer a failure in the envelope with its status (500 unless the error carries one). */
export function sendFail(res: Response, err: unknown, status?: number): void {
  res.status(status ?? statusOf(err)).json(failureBody(err));
}

/** A route whose answer is `{success: true, ...}` of what `fn` resolves to, and any failure in the envelope. */
export function jsonRoute(fn: (req: Request) => Promise<Record<string, unknown>>) {
  return async (req: Request, res: Response): Promise<void> => {
    try {
      sendOk(res, await fn(req));
    } catch (err) {
      sendFail(res, err);
    }
  };
}

/** Shorthand for a 400 refusal of missing or bad input. */
export function badRequest(message: string, code?: string): AppError {
  return new AppError(message, { status: 400, code });
}

/** The one place where a thrown error becomes an answer; installed after the routers. */
export const apiErrorHandler: ErrorRequestHandler = (err, _req, res, next) => {
  if (res.headersSent) {
    next(err);
    return;
  }
  // Body-parser failures carry `status` and `type`; keep their status, give a plain message.
  const e = err as { type?: string; status?: number };
  if (e?.type === 'entity.too.large') {
    sendFail(res, new AppError('Request body is too large', { status: 413 }), 413);
    return;
  }
  if (e?.type === 'entity.parse.failed') {
    sendFail(res, new AppError('Request body is not valid JSON', { status: 400 }), 400);
    return;
  }
  const status = statusOf(err);
  if (status >= 500) log.error('request failed:', errorMessage(err));
  sendFail(res, err, status);
};

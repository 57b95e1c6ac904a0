import type { ErrorRequestHandler, Request, RequestHandler, Response } from 'express';
import os from 'node:os';
import path from 'node:path';
import { CodedError } from '../shared/errors.js';
import {
  AppError,
  errorMessage,
  isOutsideFailure,
  logText,
  plainMessage,
  refusalStatus,
  statusOf,
} from './errors.js';
import { appDir, quarnHome } from './quarnHome.js';
import { createLogger, redactJson } from './logger.js';

const log = createLogger('api');

/** Answer `{success: true, ...body}`. */
export function sendOk(res: Response, body: Record<string, unknown> = {}, status = 200): void {
  res.status(status).json({ success: true, ...body });
}

export const DATA_FOLDER_FAILED = 'The data folder could not be read or written — see the server log';
export const SETTINGS_SAVE_FAILED = 'The scanner settings could not be saved — see the server log';

const FILE_CALLS = new Set([
  'open',
  'read',
  'write',
  'rename',
  'mkdir',
  'unlink',
  'fsync',
  'close',
  'copyfile',
  'stat',
  'lstat',
  'scandir',
  'rmdir',
  'ftruncate',
  'access',
  'chmod',
  'utime',
]);

/** A failure of the file system itself (a directory in the way, no space, no permission). */
export function isFileFailure(err: unknown): boolean {
  const e = err as { syscall?: unknown; errno?: unknown } | null;
  return typeof e?.syscall === 'string' && FILE_CALLS.has(e.syscall) && typeof e.errno === 'number';
}

/**
 * The failure envelope of an error: `success` false, `error`, `code` when set, and the error's extra
 * members. A file-system failure is the terminal's own: a plain message, its detail (paths) left to
 * the log.
 */
export function failureBody(err: unknown): Record<string, unknown> {
  if (isFileFailure(err)) return { success: false, error: DATA_FOLDER_FAILED };
  const body: Record<string, unknown> = { success: false, error: answerMessage(err) };
  const code = err instanceof CodedError ? err.code : (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') body.code = code;
  if (err instanceof AppError && err.extra) Object.assign(body, err.extra);
  return body;
}

/**
 * The status a failure is answered with where the route gives `status` to its failures. Some kinds
 * hold whatever the route says: a failure of the data folder is the terminal's own (500), one of an
 * outside service is a 502, a refusal for the terminal's state keeps its 409, and a refusal of the
 * request's own input its 4xx.
 */
export function failStatus(err: unknown, status?: number): number {
  if (isFileFailure(err)) return 500;
  const own = statusOf(err);
  // A wait that ran out keeps its 504: it is no failure of the terminal's own.
  if (status === undefined || own === 409 || own === 504 || (own === 502 && isOutsideFailure(err)))
    return own;
  return refusalStatus(err) ?? status;
}

/** Answer a failure in the envelope with its status (`failStatus`: 500 unless the error carries one). */
export function sendFail(res: Response, err: unknown, status?: number): void {
  if (isFileFailure(err)) log.error('data folder failure:', errorMessage(err));
  res.status(failStatus(err, status)).json(failureBody(err));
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

/**
 * Every JSON answer leaves with its texts masked as log lines are: an outside service's error text
 * (a request echoed back with its key headers) may reach an answer or a status object by any road.
 * Installed before the routers.
 */
export const maskAnswers: RequestHandler = (_req, res, next) => {
  res.json = function maskedJson(this: Response, body: unknown): Response {
    if (!this.get('Content-Type')) this.set('Content-Type', 'application/json');
    const failed = this.statusCode >= 400 ? withShowableError(body) : body;
    return this.send(redactJson(this.statusCode === 404 ? withShortError(failed) : failed));
  };
  next();
};

// A refusal often quotes what the request carried (a symbol, a venue, a name): a control character
// in it would break the line it is shown on, and a direction mark or override would turn the text
// around it, so these go before the answer leaves. The joiners stay, as do the tags of a flag: they
// are what joins an emoji or a script's letters, and turn nothing around.
const UNSHOWABLE_CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]+/gu;
const UNSHOWABLE_FORMAT =
  /(\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F})|[\p{Cs}\p{Co}]|(?![\u200C\u200D])\p{Cf}/gu;

/** A text with no control, direction or other invisible characters (a flag's tags kept). */
export function showableText(text: string): string {
  return text.replace(UNSHOWABLE_CONTROL, ' ').replace(UNSHOWABLE_FORMAT, (_m, flag?: string) => flag ?? '');
}

/** A failure's `error` with no control, direction or other invisible characters. */
function withShowableError(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return body;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'string') return body;
  const shown = showableText(error);
  return shown === error ? body : { ...body, error: shown };
}

/** The longest "not there" text an answer carries: it names what the path asked for, which may be anything. */
const NOT_FOUND_TEXT_MAX = 200;

/** A 404's `error` cut to its bound, so a path of thousands of characters is not echoed back whole. */
function withShortError(body: unknown): unknown {
  if (typeof body !== 'object' || body === null) return body;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'string' || error.length <= NOT_FOUND_TEXT_MAX) return body;
  return {
    ...body,
    error: `${Array.from(error)
      .slice(0, NOT_FOUND_TEXT_MAX - 1)
      .join('')}…`,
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
  if (status >= 500 && !isFileFailure(err)) log.error('request failed:', logText(err));
  sendFail(res, err, status);
};

const PATH_TAIL = /[^\s'"`,;)\]}]*/y;

/**
 * A failure's message as an answer carries it: an outside service's own text replaced by plain words,
 * and a path inside this machine's folders (the data folder, the application, the home and temporary
 * folders) shortened to its file name. Log lines keep the whole text.
 */
export function answerMessage(err: unknown): string {
  const text = plainMessage(err);
  const roots = [quarnHome(), appDir(), os.homedir(), os.tmpdir()]
    .filter((r) => r.length > 1)
    .sort((a, b) => b.length - a.length);
  if (!roots.some((r) => text.includes(r))) return text;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const root = roots.find(
      (r) => text.startsWith(r, i) && /^[/\\]|$/.test(text.slice(i + r.length, i + r.length + 1)),
    );
    if (!root) {
      out += text[i];
      i++;
      continue;
    }
    PATH_TAIL.lastIndex = i + root.length;
    const m = PATH_TAIL.exec(text);
    const end = i + root.length + (m ? m[0].length : 0);
    out += path.basename(text.slice(i, end)) || '…';
    i = end;
  }
  return out;
}

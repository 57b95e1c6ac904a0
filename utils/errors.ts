import { STATUS_CODES } from 'node:http';
import { CodedError } from '../shared/errors.js';
import { cleanRefusal } from './refusalText.js';

/**
 * The one failure type of the server: a user-facing message, an optional string `code`
 * (`NO_PROVIDER`, `NOT_CONNECTED`, `DAILY_LIMIT` …) and an optional HTTP `status`, as the shared
 * `CodedError` it extends carries them. Extra members (`marketClosed`, `exitInFlight` …) travel into
 * the answer envelope.
 */
export class AppError extends CodedError {
  readonly extra: Record<string, unknown> | undefined;

  constructor(
    message: string,
    opts: { code?: string; status?: number; extra?: Record<string, unknown>; cause?: unknown } = {},
  ) {
    super(message, opts);
    this.name = 'AppError';
    this.extra = opts.extra;
    // The failure this one reports: an outside service's failure under it keeps the answer a 502.
    if (opts.cause !== undefined) (this as { cause?: unknown }).cause = opts.cause;
  }
}

/**
 * A start that cannot go on for something in the data folder the trader can mend: said in one plain
 * line (which file, what to do), with no stack.
 */
export class StartStop extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartStop';
  }
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return 'Unknown error';
  }
}

const KNOWN_STATUSES = new Set([400, 401, 403, 404, 409, 422, 429, 502, 503]);

/**
 * Status of a failure. An error that names a status other than the catch-all 400 and 500 (a 409 for
 * the terminal's state, a 503 "try again") keeps it; otherwise a refusal for the terminal's state
 * among its causes is a 409, and an outside service's failure among them a 502; otherwise its own
 * `status` when it is one the API uses, else 500. An error without a status is an unexpected
 * failure, whatever its code.
 */
export function statusOf(err: unknown): number {
  // An outside client's own error type says what it is; its `status` is the service's, not ours.
  const verdict = (err as OutsideVerdict | null)?.outsideVerdict;
  if (verdict === 'refused') return 409;
  if (verdict === 'failed') return 502;
  // An `AppError` or the shared `CodedError` under it, or any error that carries a status.
  const s = err instanceof CodedError ? err.status : (err as { status?: unknown } | null)?.status;
  const own = typeof s === 'number' && (KNOWN_STATUSES.has(s) || (s >= 400 && s < 600)) ? s : null;
  if (own !== null && own !== 400 && own !== 500) return own;
  if (conflictUnder(err)) return 409;
  if (isOutsideFailure(err)) return 502;
  return own ?? 500;
}

/**
 * The 4xx that a refusal of the request's own input names (the terminal's own error carrying it:
 * a malformed date, an unknown scan code), or null for any other failure. Such a refusal keeps its
 * status wherever a route answers its failures with one of its own.
 */
export function refusalStatus(err: unknown): number | null {
  if (!(err instanceof CodedError)) return null;
  const s = err.status;
  return typeof s === 'number' && s >= 400 && s < 500 && statusOf(err) === s ? s : null;
}

/** A refusal for the terminal's state (409) among the causes of a failure that reports it. */
function conflictUnder(err: unknown): boolean {
  let e: unknown = (err as { cause?: unknown } | null)?.cause;
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    if (e instanceof CodedError && e.status === 409) return true;
    if ((e as OutsideVerdict).outsideVerdict === 'refused') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Of the failures of `reads` reads that each failed or not, the one to answer when all of them
 * failed for an outside service's failure or the terminal's state (502, 409); null otherwise, when a
 * part answered or the reads only found nothing, so the blanks stand as they are.
 */
export function unreadAll(failures: readonly unknown[], reads: number): Error | null {
  if (reads === 0 || failures.length < reads) return null;
  const told = failures.find((f) => statusOf(f) === 502 || statusOf(f) === 409);
  if (told === undefined) return null;
  return told instanceof Error ? told : new AppError(errorMessage(told), { cause: told });
}

/** A refusal of the request's own input (missing, malformed or out of range): 400. */
export function badInput(message: string): AppError {
  return new AppError(message, { status: 400 });
}

/** A request naming something that is not there (a position, an order): 404. */
export function notFound(message: string): AppError {
  return new AppError(message, { status: 404 });
}

/** A request that the state it finds refuses (nothing left to sell, already covered): 409. */
export function conflict(message: string): AppError {
  return new AppError(message, { status: 409 });
}

/**
 * What an outside client's own error type (one that keeps the service's status as `status`) says of
 * itself: the service `failed` (502), or `refused` what was asked in its own words (409: a broker
 * refusing an order for the state of the account, never the caller's malformed input).
 */
export interface OutsideVerdict {
  readonly outsideVerdict?: 'failed' | 'refused';
}

/**
 * A failure of an outside service: it answered with a failure, or did not answer. It is a 502 on
 * every route, neither the caller's mistake nor the terminal's own. The message says who failed and
 * how in plain words; what the service itself said (its body, which may hold an error page with its
 * server's paths, or the request echoed with its key) stays in `detail`, for the log alone.
 */
export class OutsideError extends AppError {
  readonly service: string;
  /** The service's own status; null when it did not answer. */
  readonly httpStatus: number | null;
  readonly detail: string;

  constructor(
    service: string,
    message: string,
    opts: { httpStatus?: number | null; detail?: string; code?: string; cause?: unknown } = {},
  ) {
    super(message, { status: 502, code: opts.code, cause: opts.cause });
    this.name = 'OutsideError';
    this.service = service;
    this.httpStatus = opts.httpStatus ?? null;
    this.detail = opts.detail ?? '';
  }
}

/** "Massive answered 404 Not Found": the status and its standard words, never the service's own text. */
export function answeredText(service: string, status: number): string {
  const words = STATUS_CODES[status];
  return `${service} answered ${status}${words ? ` ${words}` : ''}`;
}

/** An outside service answered `status`; `detail` (its own words) is kept for the log. */
export function outsideAnswer(
  service: string,
  status: number,
  opts: { detail?: string; code?: string } = {},
): OutsideError {
  return new OutsideError(service, answeredText(service, status), { ...opts, httpStatus: status });
}

/** How a request that got no answer failed, in plain words. */
/** One error, not its causes, says its wait ran out. */
function ranOut(o: { code?: unknown; name?: unknown; message?: unknown }): boolean {
  return (
    o.name === 'TimeoutError' ||
    o.code === 'ETIMEDOUT' ||
    o.code === 'UND_ERR_CONNECT_TIMEOUT' ||
    o.code === 'UND_ERR_HEADERS_TIMEOUT' ||
    o.code === 'UND_ERR_BODY_TIMEOUT' ||
    (typeof o.message === 'string' && /timed? ?out/i.test(o.message))
  );
}

/** Whether a failure, or one of its causes, is a wait that ran out (no answer in time). */
export function isTimeout(err: unknown): boolean {
  let e: unknown = err;
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    if (ranOut(e)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

function noAnswerText(err: unknown): string {
  let e: unknown = err;
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const o = e as { code?: unknown; name?: unknown; message?: unknown };
    if (o.code === 'ECONNREFUSED') return 'refused the connection';
    if (o.code === 'ENOTFOUND' || o.code === 'EAI_AGAIN') return 'could not be found on the network';
    if (o.code === 'EHOSTUNREACH' || o.code === 'ENETUNREACH') return 'could not be reached';
    if (ranOut(o)) return 'did not answer in time';
    if (typeof o.code === 'string' && NETWORK_CODES.has(o.code)) return 'dropped the connection';
    e = (e as { cause?: unknown }).cause;
  }
  return 'could not be reached';
}

/** An outside service that did not answer (refused, dropped, timed out); `cause` is the transport's error. */
export function outsideNoAnswer(service: string, cause: unknown, code?: string): OutsideError {
  return new OutsideError(service, `${service} ${noAnswerText(cause)}`, {
    detail: errorMessage(cause),
    code,
    cause,
  });
}

/**
 * The plain words of an outside failure anywhere in an error's causes (the exchange library's failure
 * included, whose message carries the raw body), or null when there is none.
 */
export function outsideText(err: unknown): string | null {
  let e: unknown = err;
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    if (e instanceof OutsideError) return e.message;
    const o = e as { name?: unknown; response?: unknown };
    if (o.name === 'HttpRequestError' || o.name === 'TransportError') {
      // Only the Hyperliquid client library throws these.
      const status = (o.response as { status?: unknown } | undefined)?.status;
      return typeof status === 'number'
        ? answeredText('Hyperliquid', status)
        : `Hyperliquid ${noAnswerText(e)}`;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * The status an outside service answered with, anywhere in an error's causes (an `OutsideError`'s
 * `httpStatus`, the exchange library's response); null when none answered or none is known.
 */
export function outsideStatus(err: unknown): number | null {
  let e: unknown = err;
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    if (e instanceof OutsideError) return e.httpStatus;
    const status = ((e as { response?: unknown }).response as { status?: unknown } | undefined)?.status;
    if (typeof status === 'number') return status;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

// Where an outside service's error page or body starts inside a message.
const PAGE_START = /<(?:!doctype|html|head|body|\?xml)\b/i;

/**
 * A failure's message with any outside text in it in plain words: the exchange library writes its
 * status line and the raw body, a wrapper copies that in, and an error page may start anywhere. What
 * a status shown to the trader (a runner's last error) or an answer says of a failure.
 */
export function plainMessage(err: unknown): string {
  let text = errorMessage(err);
  const plain = outsideText(err);
  if (plain !== null) {
    // The library's failure sits inside the message as its status line and body.
    let e: unknown = err;
    for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
      const name = (e as { name?: unknown }).name;
      if (name === 'HttpRequestError' || name === 'TransportError') {
        const raw = errorMessage(e);
        if (raw !== '' && text.includes(raw)) text = text.replace(raw, plain);
        break;
      }
      e = (e as { cause?: unknown }).cause;
    }
  }
  const page = PAGE_START.exec(text);
  if (page)
    text = text.slice(0, page.index).replace(/[\s:–—-]+$/, '') || (plain ?? 'An outside service failed');
  return text;
}

/**
 * The text of a failure for the log: its message, and what the outside service said when known. An
 * outside service's own words (a body with its stack, its paths, another system's key) go through
 * the refusal cleaner first, as they do wherever they are shown.
 */
export function logText(err: unknown): string {
  const msg = errorMessage(err);
  const outside = outsideText(err);
  const own = outside === null ? msg : (cleanRefusal(msg) ?? outside);
  let e: unknown = err;
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    if (e instanceof OutsideError && e.detail !== '' && !msg.includes(e.detail))
      return `${own} (${cleanRefusal(e.detail) ?? 'no readable words'})`;
    e = (e as { cause?: unknown }).cause;
  }
  return own;
}

// Codes of a connection to an outside service that broke, timed out or was never made.
const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/**
 * Whether a failure came from reaching an outside service rather than from the request: an
 * `OutsideError`, one marked 502 or 503, a dropped or refused connection, a time-out, a `fetch` that
 * failed, or an exchange library's transport failure, anywhere in its causes.
 */
export function isOutsideFailure(err: unknown): boolean {
  let e: unknown = err;
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    if (e instanceof OutsideError) return true;
    if ((e as OutsideVerdict).outsideVerdict === 'failed') return true;
    const o = e as {
      status?: unknown;
      code?: unknown;
      name?: unknown;
      message?: unknown;
      response?: unknown;
    };
    if (e instanceof CodedError && (e.status === 502 || e.status === 503)) return true;
    if (typeof o.code === 'string' && NETWORK_CODES.has(o.code)) return true;
    if (o.name === 'AbortError' || o.name === 'TimeoutError') return true;
    if (e instanceof TypeError && o.message === 'fetch failed') return true;
    // The exchange library's transport: whatever its status, the exchange failed to answer usably
    // (its own refusals come as answers and are thrown as another error).
    if (o.name === 'HttpRequestError' || o.name === 'TransportError') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

import { CodedError } from '../shared/errors.js';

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
    opts: { code?: string; status?: number; extra?: Record<string, unknown> } = {},
  ) {
    super(message, opts);
    this.name = 'AppError';
    this.extra = opts.extra;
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
 * Status of a failure: its own `status` when it is one the API uses, else 500.
 * An error without a status is an unexpected failure, whatever its code.
 */
export function statusOf(err: unknown): number {
  // An `AppError` or the shared `CodedError` under it, or any error that carries a status.
  const s = err instanceof CodedError ? err.status : (err as { status?: unknown } | null)?.status;
  if (typeof s === 'number' && (KNOWN_STATUSES.has(s) || (s >= 400 && s < 600))) return s;
  return 500;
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

/** A failure of an outside service (its own 5xx, no answer, a reset): 502, never the caller's 4xx. */
export function outsideFailure(message: string): AppError {
  return new AppError(message, { status: 502 });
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
 * Whether a failure came from reaching an outside service rather than from the request: one marked
 * 502 or 503, a dropped or refused connection, a time-out, a `fetch` that failed, or an exchange
 * library's transport failure without an answer or with a 5xx or 429 one.
 */
export function isOutsideFailure(err: unknown): boolean {
  let e: unknown = err;
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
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
    if (o.name === 'HttpRequestError' || o.name === 'TransportError') {
      const status = (o.response as { status?: unknown } | undefined)?.status;
      return typeof status !== 'number' || status >= 500 || status === 429;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

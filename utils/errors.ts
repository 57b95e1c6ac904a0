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

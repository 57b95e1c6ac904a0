/**
 * A refusal raised by code that runs in the server and the client alike: a message, an optional
 * string `code` and an optional HTTP `status`. The server's `AppError` is built on it, so a failure
 * thrown here is answered with the same status and envelope as one thrown by a route.
 */
export class CodedError extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;

  constructor(message: string, opts: { code?: string; status?: number } = {}) {
    super(message);
    this.name = 'CodedError';
    this.code = opts.code;
    this.status = opts.status;
  }
}

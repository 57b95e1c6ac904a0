/** The private-sync engine's failure: `status` to answer with, `error` a short code, `message` the text. */
export class SyncError extends Error {
  readonly status: number;
  readonly error: string;
  constructor(status: number, error: string, message?: string) {
    super(message ?? error);
    this.name = 'SyncError';
    this.status = status;
    this.error = error;
  }
}

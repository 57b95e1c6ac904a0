/**
 * Plain GETs of outside services without a client library (SEC EDGAR, Yahoo Finance): a time-out over
 * the whole request, a cap on the decoded body counted while it streams (a small gzip can hold a large
 * body), and failures that keep the outside status as `httpStatus`, never as `status`, so an upstream
 * 401 or 429 is not taken for this server's own answer: every failure is the service's, a 502.
 */
import { STATUS_CODES } from 'node:http';
import { OutsideError } from './errors.js';

export class HttpError extends OutsideError {
  constructor(message: string, httpStatus: number | null, opts?: { cause?: unknown; service?: string }) {
    super(opts?.service ?? 'An outside service', message, { httpStatus, cause: opts?.cause });
    this.name = 'HttpError';
  }
}

export interface GetOptions {
  /** Who answers, as a trader would name it (`SEC`, `Yahoo`). */
  service?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
  /** largest decoded body; the download stops past it */
  maxBytes?: number;
}

function networkMessage(err: unknown): string {
  const e = err as { message?: unknown; cause?: { message?: unknown } } | null;
  const cause = typeof e?.cause?.message === 'string' ? e.cause.message : '';
  const msg = typeof e?.message === 'string' ? e.message : String(err);
  return cause && cause !== msg ? `${msg} (${cause})` : msg;
}

/** The body as text; a status outside 200–299 fails with `httpStatus` set. */
export async function httpGetText(url: string, opts: GetOptions): Promise<string> {
  const signal = AbortSignal.timeout(opts.timeoutMs);
  const service = opts.service;
  const timedOut = (err: unknown): HttpError =>
    signal.aborted
      ? new HttpError(`request timed out after ${opts.timeoutMs} ms`, null, { cause: err, service })
      : new HttpError(networkMessage(err), null, { cause: err, service });
  let res: Response;
  try {
    res = await fetch(url, { headers: opts.headers, signal, redirect: 'follow' });
  } catch (err) {
    throw timedOut(err);
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    // The standard words of the status: the service's own status line is its text, not ours.
    const words = STATUS_CODES[res.status];
    throw new HttpError(`HTTP ${res.status}${words ? ' ' + words : ''}`, res.status, { service });
  }
  const cap = opts.maxBytes ?? Infinity;
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    if (res.body) {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        total += chunk.byteLength;
        if (total > cap) {
          await res.body.cancel().catch(() => undefined);
          throw new HttpError(`download passed ${cap} bytes`, null, { service });
        }
        chunks.push(chunk);
      }
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw timedOut(err);
  }
  return Buffer.concat(chunks, total).toString('utf8');
}

/** The body parsed as JSON. */
export async function httpGetJson<T = unknown>(url: string, opts: GetOptions): Promise<T> {
  const text = await httpGetText(url, opts);
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    throw new HttpError('answer is not JSON', null, { cause: err, service: opts.service });
  }
}

// The client's one way to reach the local server: every request names its own time-out, and a
// refusal that carries an `auth` field asks the sign-in gate to look again.

import { translate } from '../i18n/index.js';
import { isProxyGap, noteServerAnswer, noteServerUnreachable } from './serverLink.js';

export const API_BASE = '/api';
export const AUTH_RECHECK_EVENT = 'auth:recheck';

export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  /** True when the request's own time-out expired (no answer came). */
  readonly timedOut: boolean;
  constructor(message: string, status: number, body: unknown, timedOut = false) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.timedOut = timedOut;
  }
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Milliseconds; `null` waits without a limit (only where a screen must). */
  timeoutMs: number | null;
  keepalive?: boolean;
  signal?: AbortSignal;
}

function bodyError(body: unknown): string | undefined {
  if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string')
    return (body as { error: string }).error;
  return undefined;
}

/**
 * A refusal of the sign-in gate: 401 or 403 whose body names a gate state. Other 401/403 answers
 * (an admin-only route, `auth: false`) say nothing about the session.
 */
export function isGateRefusal(status: number, body: unknown): boolean {
  if (status !== 401 && status !== 403) return false;
  if (!body || typeof body !== 'object' || !Object.hasOwn(body, 'auth')) return false;
  const auth = (body as { auth?: unknown }).auth;
  return auth !== undefined && auth !== null && auth !== false && auth !== 0 && auth !== '';
}

export async function apiFetch<T = Record<string, unknown>>(path: string, opts: ApiOptions): Promise<T> {
  const ctl = new AbortController();
  let timedOut = false;
  const timer =
    opts.timeoutMs === null
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          ctl.abort();
        }, opts.timeoutMs);
  const onOuterAbort = () => ctl.abort();
  opts.signal?.addEventListener('abort', onOuterAbort);
  try {
    let res: Response;
    try {
      res = await fetch(path, {
        method: opts.method ?? 'GET',
        headers: {
          Accept: 'application/json',
          ...(opts.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        },
        body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
        credentials: 'same-origin',
        cache: 'no-store',
        keepalive: opts.keepalive,
        signal: ctl.signal,
      });
    } catch (err) {
      if (timedOut) throw new ApiError(`Request timed out: ${path}`, 0, null, true);
      if (isNoAnswer(err) && !(err instanceof Error && err.name === 'AbortError')) noteServerUnreachable();
      throw err;
    }
    // Test stand-ins for fetch may answer without headers.
    const headers = res.headers as Headers | undefined;
    if (isProxyGap(res.status, headers?.get('content-type') ?? null)) noteServerUnreachable();
    else noteServerAnswer();
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    if (!res.ok || (body && typeof body === 'object' && (body as { success?: unknown }).success === false)) {
      if (isGateRefusal(res.status, body)) window.dispatchEvent(new Event(AUTH_RECHECK_EVENT));
      throw new ApiError(bodyError(body) ?? `HTTP ${res.status}`, res.status, body);
    }
    return body as T;
  } finally {
    if (timer) clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** The server's own words for a failed request, else the fallback. */
export function apiErrorText(err: unknown, fallback?: string): string {
  const said = err instanceof ApiError ? bodyError(err.body) : undefined;
  return said ?? fallback ?? translate('common:auth.genericError');
}

/** The server's own `error` of a failed answer, or null. */
export function serverError(err: unknown): string | null {
  return err instanceof ApiError ? bodyError(err.body) || null : null;
}

/** The server's own words for a failure, else the failure's message. */
export function failureText(err: unknown): string {
  return serverError(err) ?? (err instanceof Error ? err.message : String(err));
}

/** A 2xx answer that said `success: false`. */
export function answeredFalse(err: unknown): boolean {
  return (
    err instanceof ApiError &&
    err.status < 400 &&
    (err.body as { success?: unknown } | null)?.success === false
  );
}

/**
 * The failure of an order or exit request in the trader's words. These requests wait for the
 * server without a time-out of their own; a connection that failed may still have delivered the
 * order, so the trader is told the answer is unknown rather than that it failed.
 */
export function orderFailureText(err: unknown, fallback = ''): string {
  const said = serverError(err);
  if (said) return said;
  if (err instanceof ApiError && err.timedOut) return translate('common:errors.timedOut');
  if (isNoAnswer(err)) return translate('common:errors.orderAnswerUnknown');
  return err instanceof Error && err.message ? err.message : fallback;
}

/** A request that got no answer: its time-out expired, it was aborted, or the server could not be reached. */
export function isNoAnswer(err: unknown): boolean {
  if (err instanceof ApiError) return err.timedOut;
  if (err instanceof Error && err.name === 'AbortError') return true;
  return err instanceof TypeError && /fetch|network/i.test(err.message);
}

// The client's one way to reach the local server: every request names its own time-out, and a
// refusal that carries an `auth` field asks the sign-in gate to look again.

import { currentLocale, translate } from '../i18n/index.js';
import { codeText } from './refusalCodes.js';
import { isProxyGap, noteServerAnswer, noteServerUnreachable } from './serverLink.js';
import { PRESS_HEADER } from '../../../shared/pressId.js';
import type { ApiPath } from '../../../shared/apiMounts.js';

export const AUTH_RECHECK_EVENT = 'auth:recheck';

export class ApiError extends Error {
  readonly status: number;
  readonly body: unknown;
  /** True when the request's own time-out expired (no answer came). */
  readonly timedOut: boolean;
  /**
   * True when the answer does not say what happened: the server said `unknown: true`, or a proxy
   * between page and server answered in its place after the request may have reached the server.
   */
  readonly unknown: boolean;
  constructor(message: string, status: number, body: unknown, timedOut = false, unknown = false) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
    this.timedOut = timedOut;
    this.unknown = unknown;
  }
}

/** A fresh id for each request that changes something; a browser's own resend carries the same one. */
function pressId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Milliseconds; `null` waits without a limit (only where a screen must). */
  timeoutMs: number | null;
  keepalive?: boolean;
  signal?: AbortSignal;
}

function bodyError(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  // A coded refusal is said in the page's language; the server's English text otherwise.
  const coded = codeText((body as { code?: unknown }).code, body);
  if (coded !== null) return coded;
  if (typeof (body as { error?: unknown }).error === 'string') return (body as { error: string }).error;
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

export async function apiFetch<T = Record<string, unknown>>(path: ApiPath, opts: ApiOptions): Promise<T> {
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
  const method = opts.method ?? 'GET';
  try {
    let res: Response;
    try {
      res = await fetch(path, {
        method,
        headers: {
          Accept: 'application/json',
          ...(opts.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(SAFE_METHODS.has(method.toUpperCase()) ? {} : { [PRESS_HEADER]: pressId() }),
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
    let json = true;
    try {
      body = await res.json();
    } catch (err) {
      // An answer cut off on its way (the connection failed after the status came) says nothing.
      if (!(err instanceof SyntaxError))
        throw new ApiError(`Answer cut off: ${path}`, res.status, null, timedOut, true);
      body = null;
      json = false;
    }
    if (!res.ok || (body && typeof body === 'object' && (body as { success?: unknown }).success === false)) {
      if (isGateRefusal(res.status, body)) window.dispatchEvent(new Event(AUTH_RECHECK_EVENT));
      // The server's own failures are JSON: a 5xx without it is a proxy's, for a request that may
      // have reached the server.
      throw new ApiError(
        bodyError(body) ?? `HTTP ${res.status}`,
        res.status,
        body,
        false,
        (res.status >= 500 && !json) || isUnknownAnswer(body),
      );
    }
    if (isUnknownAnswer(body))
      throw new ApiError(unknownMessage(body) ?? 'Answer unknown', res.status, body, false, true);
    return body as T;
  } finally {
    if (timer) clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** The server's answer that it could not learn what became of the request. */
function isUnknownAnswer(body: unknown): boolean {
  return !!body && typeof body === 'object' && (body as { unknown?: unknown }).unknown === true;
}

function unknownMessage(body: unknown): string | undefined {
  const m = (body as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m.trim() ? m.trim() : undefined;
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

/**
 * The server's refusal of an exit while another may sell the same shares (`exitInFlight`), in its
 * own words: the one code covers different reasons (still being sent, still working, just filled and
 * not read back yet), and the page must say the one the server gave. Null for any other failure.
 */
export function exitRefusalText(err: unknown, symbol: string): string | null {
  if (!(err instanceof ApiError) || (err.body as { exitInFlight?: unknown } | null)?.exitInFlight !== true)
    return null;
  return (
    exitWordsText((err.body as { exitWords?: unknown }).exitWords) ??
    serverError(err) ??
    translate('trade:orderBar.stillWorking', { symbol })
  );
}

const EXIT_FORMS = new Set([
  'working',
  'sending',
  'unbound',
  'gone',
  'restartUnread',
  'replaced',
  'justFilled',
  'promisedPositions',
  'promisedOrders',
  'positionChanged',
  'noQuote',
]);
const EXIT_WHATS = new Set(['close', 'sell', 'closeOf', 'sellOf', 'sellAt']);
const EXIT_WAITS = new Set(['answer', 'drag']);
const wordValue = (v: unknown): string => (typeof v === 'number' || typeof v === 'string' ? String(v) : '?');

/** The words of an exit refusal in the page's language, or null when the server sent none it knows. */
function exitWordsText(words: unknown): string | null {
  if (!words || typeof words !== 'object') return null;
  const w = words as Record<string, unknown>;
  if (typeof w.form !== 'string' || !EXIT_FORMS.has(w.form) || typeof w.symbol !== 'string') return null;
  const at = 'trade:orderBar.exitRefused';
  const what =
    typeof w.what === 'string' && EXIT_WHATS.has(w.what)
      ? translate(`${at}.what.${w.what}`, { qty: wordValue(w.qty), price: wordValue(w.price) })
      : '';
  const filled =
    typeof w.filled === 'number' && w.filled > 0 ? translate(`${at}.filled`, { n: String(w.filled) }) : '';
  const wait = typeof w.wait === 'string' && EXIT_WAITS.has(w.wait) ? translate(`${at}.wait.${w.wait}`) : '';
  return translate(`${at}.${w.form}`, { symbol: w.symbol, what, filled, wait, qty: wordValue(w.qty) });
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
 * order, and the server may answer that it could not tell, so the trader is told the answer is
 * unknown rather than that it failed.
 */
export function orderFailureText(err: unknown, fallback = ''): string {
  if (err instanceof ApiError && err.unknown && isUnknownAnswer(err.body)) {
    // The server reached the broker and got no answer: the page's own connection was fine. The
    // server's own words are English: they add to an English page and would only interrupt another.
    const said = unknownMessage(err.body);
    const text = translate('common:errors.brokerAnswerUnknown');
    return said && currentLocale().startsWith('en') ? `${text} (${said})` : text;
  }
  const said = serverError(err);
  if (said) return said;
  if (err instanceof ApiError && err.timedOut) return translate('common:errors.timedOut');
  if (isNoAnswer(err) || (err instanceof ApiError && err.unknown))
    return translate('common:errors.orderAnswerUnknown');
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * Whether a failed order request may still have gone through: no answer came, or the answer said it
 * is unknown. Follows the causes of an error that wraps the request's own.
 */
/** The refusal code a server answer carried (its `code`), when it failed with one. */
export function refusalCode(err: unknown): string | null {
  const code = err instanceof ApiError ? (err.body as { code?: unknown } | null)?.code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

export function isAnswerUnknown(err: unknown): boolean {
  const seen = new Set<unknown>();
  for (let e = err; e !== undefined && e !== null && !seen.has(e); e = (e as { cause?: unknown }).cause) {
    seen.add(e);
    if (e instanceof ApiError) return e.unknown || e.timedOut;
    if (isNoAnswer(e)) return true;
    if (!(e instanceof Error)) return false;
  }
  return false;
}

/** A request that got no answer: its time-out expired, it was aborted, or the server could not be reached. */
export function isNoAnswer(err: unknown): boolean {
  if (err instanceof ApiError) return err.timedOut;
  if (err instanceof Error && err.name === 'AbortError') return true;
  return err instanceof TypeError && /fetch|network/i.test(err.message);
}

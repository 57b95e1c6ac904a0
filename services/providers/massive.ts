/**
 * Massive REST client: bearer key, 30 s time-out, one keep-alive pool, the service's failures as
 * `MassiveError`s ("Massive answered 403 Forbidden: plan does not include…", the service's reason
 * cleaned for the trader, its raw words kept for the log), and `next_url` pagination.
 */
import http from 'node:http';
import https from 'node:https';
import { OutsideError, answeredText, outsideNoAnswer } from '../../utils/errors.js';
import { cleanRefusal } from '../../utils/refusalText.js';
import { serviceBase } from '../../utils/serviceUrls.js';

export const REQUEST_TIMEOUT_MS = 30_000;
const POOL_IDLE_MS = 60_000;

/** Base of the REST endpoint (scheme and host). */
export function REST_BASE(): string {
  return serviceBase('massiveRest');
}
/** Real-time socket endpoint; `/stocks` is appended by its users. */
export function WS_REALTIME(): string {
  return serviceBase('massiveWs');
}
/** Delayed socket endpoint (events 15 minutes late). */
export function WS_DELAYED(): string {
  return serviceBase('massiveWsDelayed');
}

/** A failure answer of the service: a 502 wherever it reaches a route; its status is `httpStatus`. */
export class MassiveError extends OutsideError {
  readonly body: unknown;
  constructor(message: string, httpStatus: number, body: unknown, detail = '') {
    super('Massive', message, { httpStatus, detail });
    this.name = 'MassiveError';
    this.body = body;
  }
}

/** The key from `.env`, read on every call. */
export function apiKey(): string {
  const key = process.env.MASSIVE_API_KEY;
  if (!key || key.trim() === '') throw new Error('MASSIVE_API_KEY is not set in .env');
  return key.trim();
}

// Idle pooled sockets close after 60 s, before the service's own 65–80 s idle drop.
const httpsAgent = new https.Agent({ keepAlive: true, timeout: POOL_IDLE_MS });
const httpAgent = new http.Agent({ keepAlive: true, timeout: POOL_IDLE_MS });

export type Params = Record<string, string | number | boolean | null | undefined>;

function buildUrl(pathOrUrl: string, params?: Params): URL {
  const base = REST_BASE();
  let url: URL;
  if (/^http/i.test(pathOrUrl)) {
    url = new URL(pathOrUrl);
    // The bearer key goes only to the service itself, never to an address a page handed us.
    if (url.origin !== new URL(base).origin) {
      throw new Error(`Massive: refusing to send the key to another origin (${url.origin})`);
    }
  } else {
    url = new URL(base + (pathOrUrl.startsWith('/') ? '' : '/') + pathOrUrl);
  }
  if (params) {
    for (const [k, v] of Object.entries(params)) {
      if (v === undefined || v === null) continue;
      url.searchParams.set(k, String(v));
    }
  }
  return url;
}

function rawGet(url: URL, key: string): Promise<{ status: number; text: string }> {
  const isHttps = url.protocol === 'https:';
  const lib = isHttps ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      url,
      {
        method: 'GET',
        agent: isHttps ? httpsAgent : httpAgent,
        headers: { Authorization: `Bearer ${key}`, Accept: 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', (err) => reject(outsideNoAnswer('Massive', err)));
      },
    );
    const timer = setTimeout(() => {
      req.destroy(new Error(`Massive request timed out after ${REQUEST_TIMEOUT_MS} ms`));
    }, REQUEST_TIMEOUT_MS);
    timer.unref();
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(outsideNoAnswer('Massive', err));
    });
    req.on('close', () => clearTimeout(timer));
    req.end();
  });
}

/** The answer's text read once: its JSON body when it parses, and whether it did. */
function readBody(text: string): { body: unknown; parsed: boolean } {
  if (text.trim() === '') return { body: undefined, parsed: false };
  try {
    return { body: JSON.parse(text) as unknown, parsed: true };
  } catch {
    return { body: text, parsed: false };
  }
}

function failureOf(status: number, text: string, body: unknown, parsed: boolean): MassiveError | null {
  const obj = parsed && body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  const word = obj && typeof obj.status === 'string' ? obj.status : '';
  const failed = status >= 400 || word === 'ERROR' || word === 'NOT_AUTHORIZED';
  if (!failed) return null;
  let reason = '';
  if (obj && typeof obj.message === 'string' && obj.message !== '') reason = obj.message;
  else if (obj && typeof obj.error === 'string' && obj.error !== '') reason = obj.error;
  else if (!parsed && text !== '') reason = text.slice(0, 200);
  // The status word is said only when it is a plain code (a 200 that says ERROR has no other status
  // to tell); the reason (a plan's entitlement, a bad key) only as the refusal cleaner leaves it, and
  // the raw words go to the log.
  const plainWord = /^[A-Z_]{1,32}$/.test(word) ? word : '';
  const head =
    status >= 400 ? answeredText('Massive', status) : `Massive answered ${plainWord || 'with a failure'}`;
  const shown = cleanRefusal(reason);
  const msg = shown === null ? head : `${head}: ${shown}`;
  return new MassiveError(msg, status, body, [word, reason].filter((t) => t !== '').join(': '));
}

/** One GET of a path (appended to the REST base) or of a full address on the REST base's origin. */
export async function get<T = Record<string, unknown>>(pathOrUrl: string, params?: Params): Promise<T> {
  const key = apiKey();
  const url = buildUrl(pathOrUrl, params);
  const { status, text } = await rawGet(url, key);
  // One parse serves the failure check and the answer: a history page is hundreds of kilobytes.
  const { body, parsed } = readBody(text);
  const fail = failureOf(status, text, body, parsed);
  if (fail) throw fail;
  if (text.trim() === '') return {} as T;
  if (!parsed)
    throw new MassiveError('Massive answered with a body that is not JSON', status, text, text.slice(0, 200));
  return body as T;
}

interface Page {
  results?: unknown;
  next_url?: unknown;
}

/** Every page of a list endpoint, `results` joined in order. A failure on any page fails the call. */
export async function getAll<T = Record<string, unknown>>(path: string, params?: Params): Promise<T[]> {
  let out: T[] = [];
  let page = await get<Page>(path, params);
  for (;;) {
    const next = page.next_url;
    const last = typeof next !== 'string' || next === '';
    if (Array.isArray(page.results)) {
      // A single page's list is the answer as parsed: thousands of rows need no copy.
      if (last && out.length === 0) out = page.results as T[];
      else for (const r of page.results as T[]) out.push(r);
    }
    if (last) break;
    page = await get<Page>(next);
  }
  return out;
}

/**
 * The one client of TradeZero's trading REST API. It owns the wire rules that carry real money:
 * a token bucket per endpoint (TradeZero counts per key and endpoint), a 15 s bound on every
 * exchange, an order placement that is looked up before it is ever sent again, and errors told
 * apart by status and content type. HTTP 200 is not success for an order: callers read the row.
 */
import crypto from 'node:crypto';
import type { OutsideVerdict } from '../../utils/errors.js';
import { createLogger } from '../../utils/logger.js';
import { cleanRefusal } from '../../utils/refusalText.js';
import { serviceBase } from '../../utils/serviceUrls.js';
import { after, cancel, exchangeBegun, now, sleep } from './tradezeroClock.js';
import { numericOrNull } from '../../shared/numbers.js';

const log = createLogger('tradezero');

export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_429_RETRIES = 4;
export const RETRY_404_MS = 400;
const LOOKUP_TRIES = 4;
const LOOKUP_PAUSE_MS = 500;

/** Requests per second sustained and burst, one bucket per endpoint. */
export const LIMITS = {
  accounts: { rate: 1, burst: 2 },
  orderPost: { rate: 10, burst: 10 },
  orderDelete: { rate: 15, burst: 15 },
  cancelAll: { rate: 3, burst: 1 },
  orderGet: { rate: 2, burst: 2 },
  ordersGet: { rate: 2, burst: 2 },
  etb: { rate: 2, burst: 2 },
  routes: { rate: 1, burst: 1 },
  positions: { rate: 3, burst: 3 },
  pnl: { rate: 3, burst: 3 },
  locateQuote: { rate: 1, burst: 1 },
  locateAccept: { rate: 10, burst: 10 },
  locateCancel: { rate: 2, burst: 2 },
  locateHistory: { rate: 2, burst: 2 },
  locateInventory: { rate: 2, burst: 2 },
} as const;

export type BucketName = keyof typeof LIMITS;

export class TokenBucket {
  tokens: number;
  at: number | null = null;

  constructor(
    readonly rate: number,
    readonly burst: number,
  ) {
    this.tokens = burst;
  }

  /** Take one token; answers the wait in ms before the request may leave. Tokens go negative so callers queue. */
  reserve(at: number = now()): number {
    if (this.at !== null) {
      // A clock set back must not drain the bucket for as long as it moved.
      const elapsed = Math.max(0, at - this.at);
      this.tokens = Math.min(this.burst, this.tokens + (elapsed / 1000) * this.rate);
    }
    this.at = at;
    this.tokens -= 1;
    if (this.tokens >= 0) return 0;
    return Math.ceil((-this.tokens / this.rate) * 1000 - 1e-9);
  }
}

export type TzErrorKind =
  | 'validation'
  | 'account'
  | 'refused'
  | 'auth'
  | 'not_found'
  | 'rate_limited'
  | 'server'
  | 'transport'
  | 'error';

/** TradeZero refusing what was asked, in its own words (an order it will not take): no failure of it. */
const REFUSALS: ReadonlySet<TzErrorKind> = new Set(['validation', 'account', 'refused']);

/**
 * The text TradeZero gives with a refusal: its `message`, `error` or `detail`, when one is a text,
 * cut short and cleaned (it may hold anything, its own server's paths included).
 */
function refusalText(body: unknown): string | null {
  if (!isObject(body)) return null;
  for (const k of ['message', 'error', 'detail']) {
    const v = cleanRefusal(body[k]);
    if (v !== null) return v;
  }
  return null;
}

/**
 * A TradeZero failure; `status` is TradeZero's own. Wherever it reaches an answer it is TradeZero's
 * refusal (409 with its text) or its failure (502), never this server's 400 or 500.
 */
export class TzError extends Error implements OutsideVerdict {
  override readonly name = 'TzError';
  readonly status: number | null;
  readonly kind: TzErrorKind;
  readonly body: unknown;
  readonly ambiguous: boolean;
  readonly outsideVerdict: 'failed' | 'refused';

  constructor(
    message: string,
    opts: { status?: number | null; kind: TzErrorKind; body?: unknown; ambiguous?: boolean },
  ) {
    super(message);
    this.status = opts.status ?? null;
    this.kind = opts.kind;
    this.body = opts.body ?? null;
    this.ambiguous = opts.ambiguous ?? false;
    this.outsideVerdict = REFUSALS.has(opts.kind) ? 'refused' : 'failed';
  }
}

/** One order row in the REST field names. */
export interface TzOrderRow {
  clientOrderId: string;
  accountId?: string;
  symbol?: string;
  side?: string;
  openClose?: string;
  orderType?: string;
  orderStatus?: string;
  orderQuantity?: number | string;
  executed?: number | string;
  leavesQuantity?: number | string;
  canceledQuantity?: number | string;
  lastQuantity?: number | string;
  priceAvg?: number | string;
  lastPrice?: number | string;
  limitPrice?: number | string;
  priceStop?: number | string;
  timeInForce?: string;
  securityType?: string;
  text?: string;
  startTime?: string;
  lastUpdated?: string;
  [k: string]: unknown;
}

export type TzRow = Record<string, unknown>;

const isObject = (v: unknown): v is TzRow => typeof v === 'object' && v !== null && !Array.isArray(v);
const absent = (row: TzRow, k: string) => row[k] === undefined || row[k] === null;

const STREAM_ONLY = [
  'account',
  'userOrderId',
  'status',
  'cancelledQuantity',
  'lastQty',
  'lvsQty',
  'maxDisplayQty',
];
const RENAMES: Array<[string, string]> = [
  ['account', 'accountId'],
  ['status', 'orderStatus'],
  ['cancelledQuantity', 'canceledQuantity'],
  ['lastQty', 'lastQuantity'],
  ['lvsQty', 'leavesQuantity'],
  ['maxDisplayQty', 'maxDisplayQuantity'],
];

/** A stream or REST order row in the REST field names (a copy); null for anything but an object. */
export function normalizeOrder(row: unknown): TzOrderRow | null {
  if (!isObject(row)) return null;
  const out: TzRow = { ...row };
  const uid = out.userOrderId;
  if (absent(out, 'clientOrderId') && typeof uid === 'string') {
    const colon = uid.indexOf(':');
    out.clientOrderId = colon < 0 ? uid : uid.slice(colon + 1);
    if (colon >= 0 && absent(out, 'accountId')) out.accountId = uid.slice(0, colon);
  }
  for (const [from, to] of RENAMES) {
    if (absent(out, to) && !absent(out, from)) out[to] = out[from];
  }
  for (const k of STREAM_ONLY) delete out[k];
  return out as TzOrderRow;
}

/** A stream position row with `positionId` as REST names it (a copy); null for anything but an object. */
export function normalizePosition(row: unknown): TzRow | null {
  if (!isObject(row)) return null;
  const out: TzRow = { ...row };
  if (absent(out, 'positionId') && !absent(out, 'id')) out.positionId = String(out.id);
  delete out.id;
  return out;
}

let lastIdMs = 0;

/** "qz-" + strictly increasing milliseconds in base 36 + "-" + four random base-36 characters. */
export function newClientOrderId(): string {
  lastIdMs = Math.max(Math.floor(now()), lastIdMs + 1);
  const tail = crypto
    .randomInt(36 ** 4)
    .toString(36)
    .padStart(4, '0');
  return `qz-${lastIdMs.toString(36)}-${tail}`;
}

/** 2 s doubling per attempt, at most 30 s. */
export function backoffMs(attempt: number): number {
  return Math.min(30_000, 2000 * 2 ** attempt);
}

export function classifyError(status: number, _contentType: string, body: unknown): TzError {
  const json = isObject(body);
  if (status === 400 && json) {
    const why = cleanRefusal(body.detail) ?? refusalText(body);
    return new TzError(`TradeZero: ${why ?? 'bad request'}`, { status, kind: 'account', body });
  }
  if (status === 400) {
    const text = cleanRefusal(body);
    return new TzError(`TradeZero rejected the request${text === null ? '' : `: ${text}`}`, {
      status,
      kind: 'validation',
      body,
    });
  }
  if (status === 401) {
    return new TzError('TradeZero: not authorised (check the API key)', { status, kind: 'auth', body });
  }
  if (status === 404) {
    return new TzError('TradeZero: not found (or bad credentials)', { status, kind: 'not_found', body });
  }
  if (status === 429) {
    return new TzError('TradeZero: rate limited', { status, kind: 'rate_limited', ambiguous: true });
  }
  if (status >= 500) {
    return new TzError(`TradeZero server error ${status}`, { status, kind: 'server', body, ambiguous: true });
  }
  // Any other 4xx that says why (403 "Account restricted from trading", 422 "Invalid price
  // increment") is TradeZero refusing the request in its own words; a time-out (408) is not.
  // One whose reason is no text (a number, a record) refuses all the same, said in plain words.
  const why = refusalText(body);
  if ((why !== null || json) && status >= 400 && status < 500 && status !== 408) {
    return new TzError(`TradeZero HTTP ${status}: ${why ?? 'refused without a reason'}`, {
      status,
      kind: 'refused',
      body,
    });
  }
  const message = json ? cleanRefusal(body.message) : null;
  return new TzError(`TradeZero HTTP ${status}${message === null ? '' : `: ${message}`}`, {
    status,
    kind: 'error',
    body,
  });
}

interface RequestOptions {
  json?: unknown;
  form?: Record<string, string>;
  retry429?: boolean;
  retry404?: boolean;
}

export interface PlaceOptions {
  /** Called with the new id before a re-send leaves, so the caller's record holds the id that may work. */
  onResend?: (clientOrderId: string) => void;
  /**
   * One request and no look-up or re-send of its own: the caller re-sends on its own pace, after a
   * read of the book that would show an order registered late.
   */
  once?: boolean;
  /**
   * Looked up like any other, but never sent again on a guess: a reducing order that registered
   * late would sell twice. The caller reads the position before it sends anything more.
   */
  noResend?: boolean;
}

const PRODUCTION_ENDPOINT = () => serviceBase('tradezero');

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);

function platformReason(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== err.message) {
    return `${err.message} (${cause.message})`;
  }
  return err.message;
}

const enc = encodeURIComponent;

const unreadable = (what: string) =>
  new TzError(`TradeZero answered without a list of ${what}`, { kind: 'transport' });
const partial = (what: string) =>
  new TzError(`TradeZero listed ${what} that do not read — the list came back partial`, {
    kind: 'transport',
  });

/** A position row the totals can count: another security, or a stock with its symbol and shares. */
function readablePosition(row: unknown): boolean {
  if (!isObject(row)) return false;
  if (row.securityType !== undefined && row.securityType !== null && row.securityType !== 'Stock')
    return true;
  return typeof row.symbol === 'string' && row.symbol.trim() !== '' && numericOrNull(row.shares) !== null;
}

export class TradeZeroApi {
  accountId: string | null = null;
  route: string | null = null;
  readonly buckets = new Map<BucketName, TokenBucket>();
  /**
   * Told at the start of every positions read; what it answers is told the read's complete rows.
   * Every complete read is the broker's word, whoever asked for it (an exit, the page, the look).
   */
  onPositionsRead: (() => (rows: TzRow[]) => void) | null = null;

  readonly _pure = {
    newClientOrderId,
    normalizeOrder,
    normalizePosition,
    backoffMs,
    classifyError,
    TokenBucket,
    TzError,
    LIMITS,
  };

  /** `env` is where the keys and the endpoint are read on every request (the process environment). */
  constructor(private readonly env: Record<string, string | undefined> = process.env) {
    for (const [name, l] of Object.entries(LIMITS)) {
      this.buckets.set(name as BucketName, new TokenBucket(l.rate, l.burst));
    }
  }

  hasKeys(): boolean {
    const { key, secret } = this.credentials();
    return key !== '' && secret !== '';
  }

  /** Key id and secret for the stream's handshake; never logged. */
  credentials(): { key: string; secret: string } {
    return {
      key: (this.env.TRADEZERO_API_KEY_ID ?? '').trim(),
      secret: (this.env.TRADEZERO_API_SECRET_KEY ?? '').trim(),
    };
  }

  /**
   * The REST base address. The keys travel to it, so only https is accepted, and plain http only
   * for a loopback host; anything else fails before a byte leaves.
   */
  baseUrl(): string {
    const raw = (this.env.TRADEZERO_API_ENDPOINT ?? '').trim().replace(/\/+$/, '');
    const base = raw === '' ? PRODUCTION_ENDPOINT() : raw;
    let url: URL | null;
    try {
      url = new URL(base);
    } catch {
      url = null;
    }
    const host = url?.hostname.replace(/^\[|\]$/g, '') ?? '';
    const ok = url !== null && (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(host)));
    if (!ok) throw new TzError('TRADEZERO_API_ENDPOINT must be an https:// address', { kind: 'auth' });
    return base;
  }

  private account(given?: string | null): string {
    const a = given ?? this.accountId;
    if (!a) throw new TzError('TradeZero account not resolved yet — connect first', { kind: 'auth' });
    return a;
  }

  async _request(
    bucket: BucketName,
    method: string,
    path: string,
    opts: RequestOptions = {},
  ): Promise<unknown> {
    let retry404 = opts.retry404 ?? method === 'GET';
    const retry429 = opts.retry429 ?? true;
    let attempt = 0;
    for (;;) {
      // Keys and address first: nothing is queued or sent for a request that cannot be made.
      const { key, secret } = this.credentials();
      if (!key || !secret) {
        throw new TzError(
          'TradeZero API keys are not set (TRADEZERO_API_KEY_ID / TRADEZERO_API_SECRET_KEY in .env)',
          { kind: 'auth' },
        );
      }
      const base = this.baseUrl();
      const wait = this.buckets.get(bucket)!.reserve();
      if (wait > 0) await sleep(wait);

      const headers: Record<string, string> = {
        Accept: 'application/json',
        'TZ-API-KEY-ID': key,
        'TZ-API-SECRET-KEY': secret,
      };
      let body: string | FormData | undefined;
      if (opts.form) {
        const fd = new FormData();
        for (const [k, v] of Object.entries(opts.form)) fd.append(k, v);
        body = fd;
      } else if (opts.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(opts.json);
      }

      const ctl = new AbortController();
      const timer = after(REQUEST_TIMEOUT_MS, () =>
        ctl.abort(new Error(`no answer within ${REQUEST_TIMEOUT_MS / 1000} s`)),
      );
      let status: number;
      let contentType: string;
      let text: string;
      const answered = exchangeBegun();
      try {
        const res = await fetch(base + path, { method, headers, body, signal: ctl.signal });
        status = res.status;
        contentType = res.headers.get('content-type') ?? '';
        if (status === 429) {
          await res.body?.cancel().catch(() => undefined);
          text = '';
        } else {
          text = await res.text();
        }
      } catch (err) {
        const reason = ctl.signal.aborted ? platformReason(ctl.signal.reason) : platformReason(err);
        throw new TzError(`TradeZero unreachable: ${reason}`, { kind: 'transport', ambiguous: true });
      } finally {
        cancel(timer);
        answered();
      }

      if (status === 429) {
        if (!retry429 || attempt >= MAX_429_RETRIES) throw classifyError(429, contentType, null);
        await sleep(backoffMs(attempt));
        attempt += 1;
        continue;
      }
      if (status === 404 && retry404) {
        retry404 = false;
        log.warn(`404 on ${method} ${bucket}, asking once more`);
        await sleep(RETRY_404_MS);
        attempt += 1;
        continue;
      }
      let parsed: unknown = text;
      if (contentType.includes('application/json') && text !== '') {
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = text;
        }
      }
      if (status < 200 || status > 299) {
        const err = classifyError(status, contentType, parsed);
        if (status === 404 && this.accountId) {
          const advice = method === 'GET' ? 'try again' : 'check your orders, then try again';
          throw new TzError(
            `TradeZero answered "not found" (${method} ${bucket}) — usually only for a moment, ${advice}`,
            { status, kind: 'not_found', body: err.body },
          );
        }
        throw err;
      }
      return parsed;
    }
  }

  async listAccounts(): Promise<TzRow[]> {
    const r = await this._request('accounts', 'GET', '/v1/api/accounts');
    return isObject(r) && Array.isArray(r.accounts) ? (r.accounts as TzRow[]) : [];
  }

  getAccount(accountId?: string): Promise<unknown> {
    const a = this.account(accountId);
    return this._request('accounts', 'GET', `/v1/api/account/${enc(a)}`);
  }

  getPnl(): Promise<unknown> {
    return this._request('pnl', 'GET', `/v1/api/accounts/${enc(this.account())}/pnl`);
  }

  async getPositions(): Promise<TzRow[]> {
    const read = this.onPositionsRead?.();
    const r = await this._request('positions', 'GET', `/v1/api/accounts/${enc(this.account())}/positions`);
    // An answer without the list tells nothing: it must never read as "flat".
    if (!isObject(r) || !Array.isArray(r.positions)) throw unreadable('positions');
    // A stock row whose symbol or shares do not read would leave its symbol out of the totals, so
    // the read would say flat where a position is held: the list is then no complete read.
    if (!r.positions.every(readablePosition)) throw partial('positions');
    const rows = r.positions as TzRow[];
    read?.(rows);
    return rows;
  }

  async getRoutes(): Promise<TzRow[]> {
    const r = await this._request('routes', 'GET', `/v1/api/accounts/${enc(this.account())}/routes`);
    return isObject(r) && Array.isArray(r.routes) ? (r.routes as TzRow[]) : [];
  }

  async isEasyToBorrow(symbol: string): Promise<boolean> {
    const path = `/v1/api/accounts/${enc(this.account())}/is-easy-to-borrow/symbol/${enc(symbol.toUpperCase())}`;
    const r = await this._request('etb', 'GET', path);
    return isObject(r) && r.isEasyToBorrow === true;
  }

  /** Today's book, each row in the REST field names. */
  async getOrders(): Promise<TzOrderRow[]> {
    const r = await this._request('ordersGet', 'GET', `/v1/api/accounts/${enc(this.account())}/orders`);
    if (!isObject(r) || !Array.isArray(r.orders)) throw unreadable('orders');
    const out: TzOrderRow[] = [];
    for (const row of r.orders) {
      const n = normalizeOrder(row);
      if (n) out.push(n);
    }
    return out;
  }

  /** One order by client order id, or null when TradeZero holds none (yet). */
  async getOrder(cid: string): Promise<TzOrderRow | null> {
    const path = `/v1/api/accounts/${enc(this.account())}/order/${enc(cid)}`;
    try {
      return normalizeOrder(await this._request('orderGet', 'GET', path, { retry404: false }));
    } catch (err) {
      if (err instanceof TzError && err.kind === 'not_found') return null;
      throw err;
    }
  }

  async cancelOrder(cid: string): Promise<{ ok: boolean; order?: TzOrderRow | null; notFound?: boolean }> {
    const path = `/v1/api/accounts/${enc(this.account())}/orders/${enc(cid)}`;
    try {
      const r = await this._request('orderDelete', 'DELETE', path, { retry404: false });
      return { ok: true, order: normalizeOrder(r) };
    } catch (err) {
      if (err instanceof TzError && err.kind === 'not_found') return { ok: false, notFound: true };
      throw err;
    }
  }

  /** TradeZero's own cancel-all, of one symbol or of everything; it takes a form, not JSON. */
  cancelAll(symbol?: string): Promise<unknown> {
    const q = symbol ? `?symbol=${enc(symbol.toUpperCase())}` : '';
    return this._request('cancelAll', 'DELETE', `/v1/api/accounts/orders${q}`, {
      form: { account: this.accountId ?? '' },
    });
  }

  locateQuote(a: { symbol: string; quantity: number; quoteReqID: string }): Promise<unknown> {
    return this._request('locateQuote', 'POST', '/v1/api/accounts/locates/quote', {
      json: { account: this.accountId, symbol: a.symbol, quantity: a.quantity, quoteReqID: a.quoteReqID },
      retry429: false,
    });
  }

  locateAccept(a: { quoteReqID: string }): Promise<unknown> {
    return this._request('locateAccept', 'POST', '/v1/api/accounts/locates/accept', {
      json: { accountId: this.accountId, quoteReqID: a.quoteReqID },
      retry429: false,
    });
  }

  locateCancel(quoteReqID: string): Promise<unknown> {
    const path = `/v1/api/accounts/locates/cancel/accounts/${enc(this.account())}/quoteReqID/${enc(quoteReqID)}`;
    return this._request('locateCancel', 'DELETE', path);
  }

  async locateHistory(): Promise<TzRow[]> {
    const r = await this._request(
      'locateHistory',
      'GET',
      `/v1/api/accounts/${enc(this.account())}/locates/history`,
    );
    if (isObject(r) && Array.isArray(r.locateHistory)) return r.locateHistory as TzRow[];
    return Array.isArray(r) ? (r as TzRow[]) : [];
  }

  async locateInventory(): Promise<TzRow[]> {
    const r = await this._request(
      'locateInventory',
      'GET',
      `/v1/api/accounts/${enc(this.account())}/locates/inventory`,
    );
    if (isObject(r) && Array.isArray(r.locateInventory)) return r.locateInventory as TzRow[];
    return Array.isArray(r) ? (r as TzRow[]) : [];
  }

  /**
   * Place an order. An outcome in doubt is looked up by client order id first; only a closing order
   * that proves unregistered, or an order refused unprocessed (429), is sent once more, under a new id.
   */
  async placeOrder(body: TzRow, opts: PlaceOptions = {}): Promise<TzOrderRow> {
    const path = `/v1/api/accounts/${enc(this.account())}/order`;
    const cid = String(body.clientOrderId);
    try {
      return await this.postOrder(path, body);
    } catch (err) {
      if (!(err instanceof TzError) || !err.ambiguous) throw err;
      if (opts.once) throw err;
      if (err.kind === 'rate_limited') {
        await sleep(backoffMs(0));
      } else {
        const found = await this._findRegistered(cid);
        if (found) return found;
        // An opening order is never sent twice on a guess: a late-registering first would make two entries.
        if (body.openClose === 'Open' || opts.noResend) throw err;
      }
    }
    const again = { ...body, clientOrderId: newClientOrderId() };
    opts.onResend?.(again.clientOrderId);
    return this.postOrder(path, again);
  }

  private async postOrder(path: string, body: TzRow): Promise<TzOrderRow> {
    const r = await this._request('orderPost', 'POST', path, { json: body, retry429: false });
    const row = normalizeOrder(r);
    // An answer without an order row proves nothing either way.
    if (!row || typeof row.clientOrderId !== 'string') {
      throw new TzError('TradeZero unreachable: the order answer held no order row', {
        kind: 'transport',
        ambiguous: true,
      });
    }
    return row;
  }

  /** Find an order TradeZero may have registered late: by id four times, then in today's book. */
  async _findRegistered(cid: string): Promise<TzOrderRow | null> {
    for (let i = 0; i < LOOKUP_TRIES; i++) {
      try {
        const row = await this.getOrder(cid);
        if (row) return row;
      } catch {
        // a failed lookup proves nothing either way
      }
      await sleep(LOOKUP_PAUSE_MS);
    }
    let rows: TzOrderRow[];
    try {
      rows = await this.getOrders();
    } catch {
      throw new TzError(
        'TradeZero order outcome unknown (lookup failed) — check the order book before retrying',
        {
          kind: 'transport',
          ambiguous: true,
        },
      );
    }
    return rows.find((r) => typeof r.clientOrderId === 'string' && r.clientOrderId.startsWith(cid)) ?? null;
  }
}

export const tradezeroApi = new TradeZeroApi();

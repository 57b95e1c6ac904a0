/**
 * The exchange library behind the service: an info client for public and per-address reads, and a
 * trading client that signs with the agent account. The library orders by numeric asset id and knows
 * no coin names; the service's asset map supplies the ids. The key itself never reaches the library:
 * it is turned into a signing account here and only that account is handed on.
 *
 * The library signs; it does not send. It holds every action of a wallet until the one before it is
 * answered, so one slow answer would hold a close behind an unrelated order for as long as that answer
 * takes. Here an action is signed under the library's lock (which keeps the signer's nonces unique and
 * rising) and handed back at once; it is then sent on its own, beside any other still waiting. The
 * exchange takes a nonce that arrives out of order as long as it was never used.
 */
import {
  ExchangeClient,
  HttpRequestError,
  HttpTransport,
  InfoClient,
  SubscriptionClient,
  TransportError,
  WebSocketTransport,
  type IRequestTransport,
} from '@nktkas/hyperliquid';
import { Agent } from 'undici';
import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { serviceBase } from '../../utils/serviceUrls.js';
import { Backoff, connectBoundMs, silenceBoundMs } from '../../utils/outsideSocket.js';
import { AppError, errorMessage } from '../../utils/errors.js';
import { cleanRefusal } from '../../utils/refusalText.js';
import { ANSWER_WAIT_MS, INFO_TIMEOUT_MS, RATE_LIMIT_ERROR, type HlEnv } from './constants.js';
import { installFeedWebSocket } from './feedSocket.js';
import type { ExchangeAnswer, WireOrder } from './types.js';

export type MarketOpenFn = (
  coin: string,
  isBuy: boolean,
  size: number,
  cloid?: string,
) => Promise<ExchangeAnswer>;
export type MarketCloseFn = (coin: string, size?: number) => Promise<ExchangeAnswer>;

export interface HlTradingClient {
  /** Signs actions and hands them back unsent (see `buildExchangeClient`). */
  exchange: ExchangeClient;
  /** Sends one signed action and gives its answer; a late one fails as lost after a short wait. */
  send: (payload: unknown) => Promise<unknown>;
  agentAddress: string;
  /** Market orders priced by the service itself (the library has none). */
  custom: { marketOpen: MarketOpenFn; marketClose: MarketCloseFn };
  /** The `expiresAfter` of an action leaving now, on the exchange's clock. */
  expiresAfter: () => Promise<number>;
}

/**
 * When an action stops being valid at the exchange (the exchange's `expiresAfter`: ms since the epoch
 * on the exchange's clock); 0 until it leaves. Past it the exchange refuses the action and never
 * carries it out, so a lost answer can be told "not done" only once this moment has passed there.
 */
export class ActionStamp {
  expiresAfter = 0;
  /** When it was stamped, on this computer's clock; 0 until then. */
  stampedAt = 0;
}

export function apiUrlFor(env: HlEnv): string {
  return serviceBase(env === 'mainnet' ? 'hyperliquid' : 'hyperliquidTestnet');
}

export function wsUrlFor(env: HlEnv): string {
  return serviceBase(env === 'mainnet' ? 'hyperliquidWs' : 'hyperliquidWsTestnet');
}

export interface FeedClient {
  transport: WebSocketTransport;
  subscriptions: SubscriptionClient;
}

/** The fills feed's pause between attempts (its builds and the library's reconnects alike). */
export const FEED_BACKOFF_MIN_MS = 1000;
export const FEED_BACKOFF_MAX_MS = 30_000;
/** The library's own ping: slower than the socket's, whose unanswered question ends it first. */
const FEED_PING_MS = 30_000;

/** A frame the exchange sends as a message (its messages are objects): a stray byte is none. */
export const isExchangeMessage = (data: unknown): data is string =>
  typeof data === 'string' && data.startsWith('{');

/**
 * The fills feed's own websocket client, apart from the info and trading clients. The library's
 * socket is the global WebSocket, a standard one that bounds its connect, its silence and its
 * answers, and drops frames the library would trip on. The library waits for an answer to a
 * subscription as long as a connect may take. Its reconnects pause on the feed's back-off, shared
 * with the feed's builds, which starts over only once the exchange delivered something and the
 * socket held for the steady time answering (pongs alone never begin it), never at a mere open.
 */
export function buildFeedClient(
  env: HlEnv,
  maxRetries: number,
  backoff: Backoff = new Backoff(FEED_BACKOFF_MIN_MS, FEED_BACKOFF_MAX_MS),
  reconnects: () => boolean = () => true,
): FeedClient {
  installFeedWebSocket();
  const transport = new WebSocketTransport({
    url: wsUrlFor(env),
    isTestnet: env !== 'mainnet',
    timeout: connectBoundMs(),
    reconnect: {
      maxRetries,
      reconnectionDelay: () => backoff.next(),
      shouldReconnect: () => reconnects(),
    },
    keepAlive: { interval: FEED_PING_MS, timeout: silenceBoundMs() + FEED_PING_MS },
  });
  transport.socket.addEventListener('message', (e) => {
    const data = (e as Event & { data?: unknown }).data;
    if (!isExchangeMessage(data)) return;
    if (data.startsWith('{"channel":"pong"')) backoff.kept();
    else backoff.heard();
  });
  return { transport, subscriptions: new SubscriptionClient({ transport }) };
}

/** A keep-alive pool whose connections close after `idleMs` without a request. */
export function keepAlivePool(idleMs: number): Agent {
  // The server's own keep-alive hint would otherwise stretch the idle time past ours.
  return new Agent({ keepAliveTimeout: idleMs, keepAliveMaxTimeout: idleMs });
}

/** The one connection pool of every exchange client's HTTP channel (info and exchange). */
export const HTTP_AGENT = keepAlivePool(30_000);

// Node's fetch takes an undici dispatcher; the DOM-shaped request options do not name it.
type PooledFetchOptions = NonNullable<ConstructorParameters<typeof HttpTransport>[0]>['fetchOptions'];

/** The HTTP channel of a client; the library's own time-out (10 s) is never left to apply. */
export function buildTransport(
  env: HlEnv,
  pool: Agent = HTTP_AGENT,
  timeoutMs: number = INFO_TIMEOUT_MS,
): HttpTransport {
  const fetchOptions = { dispatcher: pool } as unknown as PooledFetchOptions;
  return new HttpTransport({
    apiUrl: apiUrlFor(env),
    isTestnet: env !== 'mainnet',
    fetchOptions,
    timeout: timeoutMs,
  });
}

export function buildInfoClient(env: HlEnv): InfoClient {
  return new InfoClient({ transport: buildTransport(env) });
}

/**
 * The signing account of an agent key, or null when the key is malformed. Whatever the wallet library
 * says about a bad key is dropped: for a key outside the curve's range it quotes the key as a decimal.
 */
export function agentAccount(key: string): PrivateKeyAccount | null {
  const hex = /^[0-9a-fA-F]{64}$/.test(key) ? `0x${key}` : key;
  if (!/^0x[0-9a-fA-F]{64}$/.test(hex)) return null;
  try {
    return privateKeyToAccount(hex as `0x${string}`);
  } catch {
    return null;
  }
}

/** What the signing client's transport throws instead of sending: the signed action. */
class Signed extends Error {
  constructor(readonly payload: unknown) {
    super('signed, not sent');
  }
}

/** The trading client's signer: each action is signed with the next nonce, then handed back unsent. */
export function buildExchangeClient(env: HlEnv, account: PrivateKeyAccount): ExchangeClient {
  const transport: IRequestTransport = {
    isTestnet: env !== 'mainnet',
    request: (_endpoint, payload) => Promise.reject(new Signed(payload)),
  };
  return new ExchangeClient({ transport, wallet: account });
}

/** Sends signed actions; an answer that has not come within `waitMs` is a lost one, read back. */
export function buildActionSender(
  env: HlEnv,
  waitMs: number = ANSWER_WAIT_MS,
): (payload: unknown) => Promise<unknown> {
  const transport = buildTransport(env, HTTP_AGENT, waitMs);
  return (payload) => transport.request('exchange', payload);
}

/** The signed request body of one library call, which never reaches the network. */
async function signedPayload(sign: () => Promise<unknown>): Promise<unknown> {
  try {
    await sign();
  } catch (err) {
    if (err instanceof Signed) return err.payload;
    throw err;
  }
  throw new Error('the exchange library sent an action itself');
}

export const ANSWER_UNKNOWN =
  'Hyperliquid did not answer: whether the order went through is unknown — check the position and open orders.';

/**
 * An exchange action whose answer never came and whose outcome the read-back could not tell. It is no
 * failure: the order may be live. `known` carries what the caller knows of it all the same.
 */
export class AnswerUnknown extends AppError {
  readonly known: Record<string, unknown>;

  constructor(known: Record<string, unknown> = {}) {
    super(ANSWER_UNKNOWN, { code: 'ANSWER_UNKNOWN', status: 502 });
    this.name = 'AnswerUnknown';
    this.known = known;
  }

  /** The same verdict with more of what is known. */
  with(more: object): AnswerUnknown {
    return new AnswerUnknown({ ...this.known, ...more });
  }

  /** The answer a route gives: what is known, marked unknown. */
  answer(): Record<string, unknown> {
    return { ...this.known, unknown: true, message: this.message };
  }
}

/** An exchange action whose answer never came and that the read-back shows did not happen. */
export class NotTaken extends AppError {
  /** `extra`: what the refusal's answer names beside its words (the order, by its client id). */
  constructor(message: string, extra?: Record<string, unknown>) {
    super(message, { code: 'NOT_TAKEN', status: 400, ...(extra ? { extra } : {}) });
    this.name = 'NotTaken';
  }
}

// Codes of a connection that never carried the request.
const NEVER_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'UND_ERR_CONNECT_TIMEOUT']);

function neverSent(err: unknown): boolean {
  let e: unknown = err;
  for (let depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && NEVER_SENT.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * The request left and its answer never came, or came without saying what became of the action: a
 * time-out, a connection dropped after sending, any 5xx (the exchange's own server or the gateway or
 * CDN in front of it failing or giving up: 500, 502 to 504, 520 to 524 …), or an answer that could not
 * be read. The exchange may have carried it out. The exchange refuses an action in a 200 answer with an
 * `err` status; a 4xx (the rate limit among them) is a refusal of the request itself. A connection
 * refused or never made is no lost answer: nothing was sent.
 */
export function isLostAnswer(err: unknown): boolean {
  if (!(err instanceof HttpRequestError)) return false;
  const status = err.response?.status;
  if (status === undefined) return !neverSent(err);
  return status >= 500 || (status >= 200 && status < 300);
}

/**
 * A failure that says nothing about the order itself: no answer, a time-out, a dropped connection, a
 * 5xx, the rate limit or an answer that could not be read, and a lost answer that was read back as
 * not done or unknown. The exchange's own refusal (an `err` answer or a per-order error, which the
 * acceptance check throws) and a 4xx are reasons.
 */
export function isPassingFailure(err: unknown): boolean {
  if (err instanceof AnswerUnknown || err instanceof NotTaken) return true;
  if (err instanceof HttpRequestError) {
    const status = err.response?.status;
    return status === undefined || status >= 500 || status === 429 || status === 408 || status < 400;
  }
  if (err instanceof TransportError) return true;
  return errorMessage(err) === RATE_LIMIT_ERROR;
}

/**
 * A failure in the trader's words. The library writes an HTTP failure as its status line and the raw
 * body ("500 Internal Server Error - {\"error\":\"rate limited\"}"): a JSON body naming an error or a
 * message gives that text; anything else stays as it was.
 */
export function exchangeFailureText(err: unknown): string {
  return cleanRefusal(failureWords(err)) ?? 'the exchange refused without a reason';
}

function failureWords(err: unknown): string {
  const raw = errorMessage(err);
  if (!(err instanceof HttpRequestError) || !err.response) return raw;
  const cut = raw.indexOf(' - ');
  if (cut < 0) return raw;
  try {
    const body = JSON.parse(raw.slice(cut + 3)) as unknown;
    if (typeof body === 'string' && body.trim()) return body.trim();
    const o = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    for (const k of ['error', 'message', 'response']) {
      const v = o[k];
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
  } catch {
    /* not JSON: the text is already readable */
  }
  return raw;
}

type Expiring = { expiresAfter: number };

/**
 * One action: stamped with its expiry as it leaves, signed, and sent at once, whatever other action
 * is still waiting for its answer. The answer is handed back as it came: the service judges it.
 */
async function act(
  client: HlTradingClient,
  stamp: ActionStamp,
  sign: (opts: Expiring) => Promise<unknown>,
): Promise<ExchangeAnswer> {
  stamp.expiresAfter = await client.expiresAfter();
  stamp.stampedAt = Date.now();
  const payload = await signedPayload(() => sign({ expiresAfter: stamp.expiresAfter }));
  return (await client.send(payload)) as ExchangeAnswer;
}

export function sendOrders(
  client: HlTradingClient,
  orders: WireOrder[],
  grouping: 'na' | 'normalTpsl' = 'na',
  stamp: ActionStamp = new ActionStamp(),
): Promise<ExchangeAnswer> {
  return act(client, stamp, (opts) => client.exchange.order({ orders, grouping }, opts));
}

export function sendCancel(
  client: HlTradingClient,
  asset: number,
  oid: number,
  stamp: ActionStamp = new ActionStamp(),
): Promise<ExchangeAnswer> {
  return act(client, stamp, (opts) => client.exchange.cancel({ cancels: [{ a: asset, o: oid }] }, opts));
}

/** One batch-modify call: each order id with the whole order it becomes. */
export function sendBatchModify(
  client: HlTradingClient,
  modifies: Array<{ oid: number; order: WireOrder }>,
  stamp: ActionStamp = new ActionStamp(),
): Promise<ExchangeAnswer> {
  return act(client, stamp, (opts) => client.exchange.batchModify({ modifies }, opts));
}

export function sendLeverage(
  client: HlTradingClient,
  asset: number,
  leverage: number,
  stamp: ActionStamp = new ActionStamp(),
): Promise<ExchangeAnswer> {
  return act(client, stamp, (opts) =>
    client.exchange.updateLeverage({ asset, isCross: true, leverage }, opts),
  );
}

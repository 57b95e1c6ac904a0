/*
 * Exercises the exchange client's HTTP side against a local fake server, then its error reading on
 * hand-built errors. The pool suite starts a fake, points the testnet base URL at it and only then
 * builds a transport, because the URL is read when the transport is built. Sockets recorded by the
 * server show whether connections were reused. The last two suites need no server: they feed
 * `HttpRequestError` values straight to `exchangeFailureText` and `isLostAnswer`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpRequestError, InfoClient } from '@nktkas/hyperliquid';
import type { Socket } from 'node:net';
import { startHttpFake, type HttpFake } from '../../test/fakes/httpFake.js';
import { setServiceBase } from '../../utils/serviceUrls.js';
import {
  HTTP_AGENT,
  buildActionSender,
  buildExchangeClient,
  buildTransport,
  agentAccount,
  exchangeFailureText,
  isLostAnswer,
  keepAlivePool,
} from './client.js';
import { ANSWER_WAIT_MS } from './constants.js';

let fake: HttpFake | null = null;

// Tests share `fake`, so each one's server is closed and the variable cleared; the optional call
// covers tests that started none.
afterEach(async () => {
  await fake?.close();
  fake = null;
});

/** A fake exchange that answers every info request and names the socket each one came on. */
async function countingExchange(): Promise<{ sockets: Socket[]; perRequest: Socket[] }> {
  fake = await startHttpFake(() => ({ body: { BTC: '100' } }));
  // A long hint from the server: the pool's own idle time must still close the connection.
  fake.server.keepAliveTimeout = 60_000;
  const sockets: Socket[] = [];
  const perRequest: Socket[] = [];
  // `sockets` grows once per connection and `perRequest` once per request, so `perRequest[i]` is
  // the socket that carried request i.
  fake.server.on('connection', (s: Socket) => sockets.push(s));
  fake.server.on('request', (req: { socket: Socket }) => perRequest.push(req.socket));
  setServiceBase('hyperliquidTestnet', fake.url);
  return { sockets, perRequest };
}

describe('exchange client connection pool', () => {
  it('reuses one connection across requests and opens a new one after the idle time-out', async () => {
    const { sockets, perRequest } = await countingExchange();
    // An idle time of 150 ms keeps the test short, and a pool of its own leaves the shared
    // `HTTP_AGENT` untouched.
    const pool = keepAlivePool(150);
    const info = new InfoClient({ transport: buildTransport('testnet', pool) });
    try {
      for (let i = 0; i < 4; i++) {
        await info.allMids();
        // The socket goes back to the pool just after the answer's body is read.
        await new Promise((r) => setImmediate(r));
      }
      expect(perRequest).toHaveLength(4);
      expect(new Set(perRequest).size).toBe(1);
      expect(sockets).toHaveLength(1);

      // Past the idle time the pool has closed its socket: the next request connects again.
      await new Promise((r) => setTimeout(r, 400));
      await info.allMids();
      expect(sockets).toHaveLength(2);
      // The fifth request, index 4, must travel on the second connection, not merely cause one to
      // open.
      expect(perRequest[4]).toBe(sockets[1]);
    } finally {
      await pool.close();
    }
  });

  it('signs an action without sending it, and lets a late answer go after a short wait', async () => {
    // The fake accepts requests but never answers, so the send below can only end by its own
    // time-out.
    fake = await startHttpFake(() => ({ hang: true }));
    setServiceBase('hyperliquidTestnet', fake.url);
    // Padding to 66 characters gives `0x` plus 64 ones, a well-formed key, so the result is not
    // null.
    const account = agentAccount('0x'.padEnd(66, '1'))!;
    const signer = buildExchangeClient('testnet', account);
    // The signer's transport rejects with the signed payload instead of sending, so the catch
    // turns that expected rejection into the value examined next.
    const signed = await signer.cancel({ cancels: [{ a: 0, o: 1 }] }).catch((e: unknown) => e);
    // The library hands the signed body back; nothing reached the exchange.
    const { payload } = signed as { payload: { action: { type: string }; nonce: unknown } };
    expect(payload.action.type).toBe('cancel');
    expect(Number.isSafeInteger(payload.nonce)).toBe(true);
    expect(fake.requests).toHaveLength(0);

    const started = Date.now();
    const err = await buildActionSender('testnet', 200)({ action: {} }).catch((e: unknown) => e);
    // Finishing before the default wait shows that the 200 ms passed in is the limit applied.
    expect(Date.now() - started).toBeLessThan(ANSWER_WAIT_MS);
    // Exactly one request arrived: signing sent none, and the timed-out send was not repeated.
    expect(fake.requests).toHaveLength(1);
    expect(isLostAnswer(err)).toBe(true);
  });

  it('gives every transport the one shared pool by default', () => {
    const a = buildTransport('testnet') as unknown as { fetchOptions: { dispatcher?: unknown } };
    const b = buildTransport('mainnet') as unknown as { fetchOptions: { dispatcher?: unknown } };
    expect(a.fetchOptions.dispatcher).toBe(HTTP_AGENT);
    expect(b.fetchOptions.dispatcher).toBe(HTTP_AGENT);
  });
});

describe('exchange failure text', () => {
  // The library joins status line and body with ' - ', and `exchangeFailureText` parses what
  // follows the first such separator. `{"code":7}` parses but has no error, message or response
  // text, so the whole line is kept.
  const http = (body: string, status = 500) =>
    new HttpRequestError({
      response: new Response(body, { status, statusText: 'Internal Server Error' }),
      detail: body,
    });
  it.each([
    ['a JSON error body', http('{"error":"rate limited"}'), 'rate limited'],
    ['a JSON message body', http('{"message":"busy"}', 503), 'busy'],
    ['a body that is not JSON', http('Bad Gateway'), '500 Internal Server Error - Bad Gateway'],
    ['a JSON body naming nothing', http('{"code":7}'), '500 Internal Server Error - {"code":7}'],
    [
      'no answer at all',
      new HttpRequestError({ detail: 'Request timed out after 10 ms' }),
      'Request timed out after 10 ms',
    ],
    [
      'an exchange refusal',
      new Error('Reduce only order would increase position.'),
      'Reduce only order would increase position.',
    ],
  ])('%s', (_name, err, text) => expect(exchangeFailureText(err)).toBe(text));
});

describe('a lost answer', () => {
  // The code sits two causes below the `HttpRequestError`, as with a failed fetch, so `neverSent`
  // has to walk the cause chain to find it.
  const cause = (code: string) =>
    new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
  const answered = (status: number, body = '{}') =>
    new HttpRequestError({ response: new Response(body, { status }), detail: body });
  // With a response, the status decides: 5xx and 2xx count as lost, 4xx does not. Without one, the
  // answer is lost unless a code in the chain shows the connection was never made.
  it.each<[string, unknown, boolean]>([
    ['a time-out', new HttpRequestError({ detail: 'Request timed out after 60000 ms' }), true],
    ['a connection cut after sending', new HttpRequestError({ cause: cause('UND_ERR_SOCKET') }), true],
    ['a gateway that stopped waiting', answered(504), true],
    ['a gateway that failed', answered(502), true],
    ['a gateway out of service', answered(503), true],
    ["the exchange server's own failure", answered(500, '{"error":"internal error"}'), true],
    ...[520, 521, 522, 523, 524].map((status): [string, unknown, boolean] => [
      `a CDN's ${status}`,
      answered(status, 'error code'),
      true,
    ]),
    ['an answer that could not be read', answered(200, 'not json'), true],
    ['a connection refused', new HttpRequestError({ cause: cause('ECONNREFUSED') }), false],
    ['a name that does not resolve', new HttpRequestError({ cause: cause('ENOTFOUND') }), false],
    ['the rate limit', answered(429), false],
    ['a request the exchange could not parse', answered(422, 'Failed to deserialize'), false],
    ['an exchange refusal', new Error('Order has invalid size'), false],
  ])('%s: %s', (_name, err, lost) => expect(isLostAnswer(err)).toBe(lost));
});

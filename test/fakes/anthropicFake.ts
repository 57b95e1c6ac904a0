/**
 * An Anthropic Messages API stand-in on 127.0.0.1: `POST /v1/messages` answered as JSON, or as an
 * event stream when the request asks for one, from a queue of scripted replies (then a default
 * handler). It records every request's headers and body, checks the key (the SDK sends it as
 * `Authorization: Bearer`), and can answer errors with their headers, hang, or stall a stream after
 * its first event.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setServiceBase } from '../../utils/serviceUrls.js';

export interface FakeBlock {
  type: string;
  [k: string]: unknown;
}

export interface FakeMessage {
  id?: string;
  model?: string;
  content: FakeBlock[];
  stop_reason?: string | null;
  usage?: { input_tokens: number; output_tokens: number };
}

/**
 * `hang` is looked at first, then `message`; `status` and `body` count only when there is no
 * `message`, and `stall` only when a message is being streamed.
 */
export interface AnthropicReply {
  /** A message: JSON, or an event stream when the request has `stream: true`. */
  message?: FakeMessage;
  /** A raw answer, e.g. an error. */
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Never answer. */
  hang?: boolean;
  /** Stream only: send the head and `message_start`, then nothing more. */
  stall?: boolean;
}

export interface RecordedRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface AnthropicFake {
  url: string;
  /**
   * The live array, in arrival order. It also holds requests refused for a wrong key or an unknown
   * path, because recording comes before those checks.
   */
  requests: RecordedRequest[];
  /** Replies used in order, one per request, before the default handler. */
  queue(...replies: AnthropicReply[]): void;
  /** The reply when the queue is empty. */
  handle(fn: (req: RecordedRequest) => AnthropicReply): void;
  close(): Promise<void>;
}

/**
 * Leaving out `model` keeps it undefined, so `fullMessage` echoes the model named in the request.
 */
export function textMessage(
  text: string,
  opts: { stop_reason?: string; model?: string; input?: number; output?: number } = {},
): FakeMessage {
  return {
    model: opts.model,
    content: [{ type: 'text', text }],
    stop_reason: opts.stop_reason ?? 'end_turn',
    usage: { input_tokens: opts.input ?? 100, output_tokens: opts.output ?? 20 },
  };
}

/**
 * Looked up by status in `errorReply`; a status without an entry, such as 503, falls back to
 * `api_error`.
 */
const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

export function errorReply(
  status: number,
  message = 'scripted failure',
  headers: Record<string, string> = {},
): AnthropicReply {
  // `x-should-retry: false` tells the SDK not to repeat the request, so one scripted error uses up
  // one reply. The caller's headers are spread last and can override it.
  return {
    status,
    headers: { 'x-should-retry': 'false', ...headers },
    body: { type: 'error', error: { type: ERROR_TYPES[status] ?? 'api_error', message } },
  };
}

function fullMessage(m: FakeMessage, reqModel: unknown): Record<string, unknown> {
  // Because `??` treats null like undefined, a `stop_reason` of null also becomes `end_turn`.
  return {
    id: m.id ?? 'msg_fake',
    type: 'message',
    role: 'assistant',
    model: m.model ?? (typeof reqModel === 'string' ? reqModel : 'claude-fake'),
    content: m.content,
    stop_reason: m.stop_reason ?? 'end_turn',
    stop_sequence: null,
    usage: m.usage ?? { input_tokens: 100, output_tokens: 20 },
  };
}

function sse(type: string, data: unknown): string {
  // The type goes both on the `event:` line and into the JSON, and the blank line at the end is
  // what closes an event.
  return `event: ${type}\ndata: ${JSON.stringify({ type, ...(data as object) })}\n\n`;
}

function streamEvents(msg: Record<string, unknown>): string[] {
  const usage = msg.usage as { input_tokens: number; output_tokens: number };
  // `message_start` must stay the first element, since a stalled stream sends only `events[0]`. It
  // describes a message not yet written: no content, no stop reason and an output count of 1.
  const out = [
    sse('message_start', {
      message: { ...msg, content: [], stop_reason: null, usage: { ...usage, output_tokens: 1 } },
    }),
  ];
  (msg.content as FakeBlock[]).forEach((block, index) => {
    if (block.type === 'text') {
      out.push(sse('content_block_start', { index, content_block: { type: 'text', text: '' } }));
      // Citations go out before the text, which follows whole in a single delta.
      for (const citation of (block.citations as unknown[] | undefined) ?? []) {
        out.push(sse('content_block_delta', { index, delta: { type: 'citations_delta', citation } }));
      }
      out.push(sse('content_block_delta', { index, delta: { type: 'text_delta', text: block.text } }));
    } else {
      // Blocks of other types travel complete in their start event, with no deltas.
      out.push(sse('content_block_start', { index, content_block: block }));
    }
    out.push(sse('content_block_stop', { index }));
  });
  // The real stop reason and output count arrive only here, so with the default usage a reader
  // sees 1 output token at the start and 20 at the end.
  out.push(
    sse('message_delta', {
      delta: { stop_reason: msg.stop_reason, stop_sequence: null },
      usage: { output_tokens: usage.output_tokens },
    }),
  );
  out.push(sse('message_stop', {}));
  return out;
}

export async function startAnthropicFake(key = 'test-anthropic-key'): Promise<AnthropicFake> {
  const requests: RecordedRequest[] = [];
  const queue: AnthropicReply[] = [];
  let fallback: (req: RecordedRequest) => AnthropicReply = () => ({ message: textMessage('{}') });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        // An empty body makes `JSON.parse` throw too, so it is recorded as `{}`.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        /* recorded as empty */
      }
      const rec: RecordedRequest = { path: (req.url ?? '').split('?')[0]!, headers: req.headers, body };
      requests.push(rec);
      const auth = req.headers.authorization ?? '';
      // `Bearer ` is seven characters long; without that prefix the `x-api-key` header is compared
      // instead.
      const given = auth.startsWith('Bearer ') ? auth.slice(7) : req.headers['x-api-key'];
      if (given !== key) {
        const r = errorReply(401, 'invalid x-api-key');
        res.writeHead(401, { 'content-type': 'application/json', ...r.headers });
        res.end(JSON.stringify(r.body));
        return;
      }
      if (rec.path !== '/v1/messages') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'no route' } }));
        return;
      }
      // Taken only after the key and path checks, so a refused request leaves the queue untouched
      // for the next one.
      const reply = queue.shift() ?? fallback(rec);
      if (reply.hang) return;
      if (!reply.message) {
        const status = reply.status ?? 200;
        res.writeHead(status, { 'content-type': 'application/json', ...(reply.headers ?? {}) });
        // A string body is sent verbatim, which lets a test answer with malformed JSON; anything
        // else is serialised.
        res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
        return;
      }
      const msg = fullMessage(reply.message, body.model);
      if (body.stream !== true) {
        res.writeHead(200, { 'content-type': 'application/json', ...(reply.headers ?? {}) });
        res.end(JSON.stringify(msg));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const events = streamEvents(msg);
      if (reply.stall) {
        // Written without `end`, so the client keeps waiting on an open stream.
        res.write(events[0]);
        return;
      }
      res.end(events.join(''));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setServiceBase('anthropic', url);
  return {
    url,
    requests,
    queue: (...replies) => queue.push(...replies),
    handle: (fn) => (fallback = fn),
    close: () =>
      new Promise<void>((resolve) => {
        setServiceBase('anthropic', null);
        // `server.close` calls back only when its connections have ended, so hung and stalled ones
        // are cut first; otherwise this promise could stay pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

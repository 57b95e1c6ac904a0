// Forwarding of the page's /api/ requests to the local server, streamed both ways. Each request is
// its own loopback connection, so the page's event streams never queue behind a per-host limit.
import http from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { errorMessage } from '../utils/errors.js';
import type { SessionCookie } from './sessionCookie.js';

/** Connection-level headers that belong to one hop and are never passed on. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding']);
const NO_BODY_STATUS = new Set([204, 205, 304]);

export interface ProxyTarget {
  port: number;
  cookies: SessionCookie;
}

function plainHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    if (key === 'host' || HOP_BY_HOP.has(key)) return;
    out[key] = value;
  });
  return out;
}

function unreachable(err: unknown): Response {
  return new Response(`Orvane server unreachable: ${errorMessage(err)}`, {
    status: 502,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  });
}

function answerHeaders(res: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, values] of Object.entries(res.headersDistinct)) {
    if (HOP_BY_HOP.has(name) || !values) continue;
    for (const value of values) {
      try {
        headers.append(name, value);
      } catch {
        // A value the page's header list cannot carry is dropped rather than failing the answer.
      }
    }
  }
  return headers;
}

/** The server's body as a web stream: passed on as it arrives, with back-pressure, never buffered whole. */
function streamBody(req: http.ClientRequest, res: http.IncomingMessage): ReadableStream<Uint8Array> {
  let finished = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        res.on('data', (chunk: Buffer) => {
          if (finished) return;
          controller.enqueue(new Uint8Array(chunk));
          if ((controller.desiredSize ?? 1) <= 0) res.pause();
        });
        res.on('end', () => {
          if (finished) return;
          finished = true;
          controller.close();
        });
        const broke = (err?: Error): void => {
          if (finished) return;
          finished = true;
          controller.error(err ?? new Error('the Orvane server broke off the answer'));
        };
        res.on('error', broke);
        res.on('close', () => {
          if (!res.complete) broke();
        });
      },
      pull() {
        res.resume();
      },
      cancel() {
        // The page closed its event source or aborted: the server must see its client leave.
        finished = true;
        res.destroy();
        req.destroy();
      },
    },
    { highWaterMark: 16 },
  );
}

/** Forward one request of the page to the server on 127.0.0.1 and answer with the server's answer. */
export function proxyToServer(request: Request, url: URL, target: ProxyTarget): Promise<Response> {
  return new Promise<Response>((resolve) => {
    let answered = false;
    const answer = (response: Response): void => {
      if (answered) return;
      answered = true;
      resolve(response);
    };

    let req: http.ClientRequest;
    try {
      req = http.request({
        host: '127.0.0.1',
        port: target.port,
        method: request.method,
        path: url.pathname + url.search,
        headers: { ...target.cookies.apply(plainHeaders(request.headers)), host: `127.0.0.1:${target.port}` },
        agent: false,
      });
    } catch (err) {
      answer(unreachable(err));
      return;
    }

    const onAbort = (): void => {
      req.destroy();
    };
    if (request.signal.aborted) {
      req.destroy();
      answer(unreachable(new Error('the request was aborted')));
      return;
    }
    request.signal.addEventListener('abort', onAbort, { once: true });

    req.on('error', (err) => {
      answer(unreachable(err));
    });

    req.on('response', (res) => {
      const cookies = res.headersDistinct['set-cookie'];
      if (cookies && cookies.length > 0) target.cookies.remember(cookies);
      const headers = answerHeaders(res);
      const status = res.statusCode ?? 502;
      let body: ReadableStream<Uint8Array> | null = null;
      if (request.method === 'HEAD' || NO_BODY_STATUS.has(status)) {
        res.resume();
        res.on('end', () => request.signal.removeEventListener('abort', onAbort));
      } else {
        body = streamBody(req, res);
        res.on('close', () => request.signal.removeEventListener('abort', onAbort));
      }
      try {
        answer(new Response(body, { status, statusText: res.statusMessage ?? '', headers }));
      } catch {
        // A status text the page's answer cannot carry: keep the status and the body.
        try {
          answer(new Response(body, { status, headers }));
        } catch (err) {
          res.destroy();
          answer(unreachable(err));
        }
      }
    });

    if (request.body) {
      const upload = Readable.fromWeb(request.body as NodeReadableStream<Uint8Array>);
      upload.on('error', (err) => req.destroy(err));
      upload.pipe(req);
    } else {
      req.end();
    }
  });
}

/*
 * Runs a throwaway local HTTP server for tests: it buffers a request's body whole, records the
 * request, passes it to the current handler and writes out the reply. The handler sits in a
 * variable shared with `handle`, so a test can change answers while the server runs. The caller
 * holds the same `requests` array that the server appends to.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * Parses on each call and throws on an empty or malformed body; uncaught in a handler, that
   * becomes a 500.
   */
  json<T = unknown>(): T;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Leave the request hanging (time-out tests). */
  hang?: boolean;
  /** Cut the connection without an answer (a dropped network). */
  drop?: boolean;
}

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface HttpFake {
  url: string;
  port: number;
  requests: FakeRequest[];
  /** The server itself, so a websocket fake can share its port. */
  server: http.Server;
  /** Replace the handler. */
  handle(fn: FakeHandler): void;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1, port 0, that records every request and answers through a handler. */
export async function startHttpFake(
  handler: FakeHandler = () => ({ status: 404, body: { error: 'no route' } }),
): Promise<HttpFake> {
  let fn = handler;
  const requests: FakeRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      const fr: FakeRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        json: <T>() => JSON.parse(body) as T,
      };
      // Recorded before the handler runs, so hung, dropped and failed requests are listed too.
      requests.push(fr);
      // Calling the handler inside `then` turns a synchronous throw into a rejection, which the
      // `catch` answers with 500.
      Promise.resolve()
        .then(() => fn(fr))
        .then((reply) => {
          if (reply.hang) return;
          if (reply.drop) {
            req.socket.destroy();
            return;
          }
          const status = reply.status ?? 200;
          // Copied so that the default content type isn't written into the handler's own object.
          const headers = { ...(reply.headers ?? {}) };
          let payload: string | Buffer = '';
          if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) payload = reply.body;
          else if (reply.body !== undefined) {
            payload = JSON.stringify(reply.body);
            headers['content-type'] ??= 'application/json';
          }
          res.writeHead(status, headers);
          res.end(payload);
        })
        .catch((err: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(String(err));
        });
    });
  });
  // The port is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    server,
    handle: (h) => (fn = h),
    close: () =>
      new Promise<void>((resolve) => {
        // Hanging requests would otherwise keep `close` waiting; upgraded websockets aren't
        // covered and must be ended by their owner.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

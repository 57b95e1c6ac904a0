/**
 * A feature router on 127.0.0.1 for route tests, with readers of its event streams and of raw paths
 * (`fetch` would resolve `%2E%2E` before sending it).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Router } from 'express';
import { apiErrorHandler, maskAnswers } from '../utils/envelope.js';

export interface Api {
  base: string;
  close(): Promise<void>;
}

export async function startApi(mount: string, router: Router): Promise<Api> {
  const app = express();
  app.use(express.json({ limit: '10mb' }));
  app.use(maskAnswers);
  app.use(mount, router);
  app.use(apiErrorHandler);
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}${mount}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

export type StreamMessage = Record<string, unknown>;

/** Host, port and the path exactly as written: a URL string would be normalised first. */
function target(url: string): http.RequestOptions {
  const m = /^http:\/\/([^/:]+):(\d+)(\/.*)$/.exec(url);
  if (!m) throw new Error(`not a loopback address: ${url}`);
  return { host: m[1], port: Number(m[2]), path: m[3] };
}

/** Open an event stream and collect its messages until `until` holds; then the client leaves. */
export function sse(
  url: string,
  until: (msgs: StreamMessage[]) => boolean,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; msgs: StreamMessage[]; raw: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(target(url), (res) => {
      let raw = '';
      const msgs: StreamMessage[] = [];
      res.setEncoding('utf8');
      const check = () => {
        if (!until(msgs)) return;
        req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, msgs: [...msgs], raw });
      };
      res.on('data', (chunk: string) => {
        raw += chunk;
        msgs.length = 0;
        for (const block of raw.split('\n\n')) {
          if (block.startsWith('data: ')) msgs.push(JSON.parse(block.slice(6)) as StreamMessage);
        }
        check();
      });
      res.on('end', check);
    });
    req.on('error', (e) => {
      if (!req.destroyed) reject(e);
    });
  });
}

/** GET a path exactly as written. */
export function rawGet(url: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    http
      .get(target(url), (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
      })
      .on('error', reject);
  });
}

export function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** One JSON request: its status and parsed answer (no body sends none). */
export async function callJson(
  url: string,
  method: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

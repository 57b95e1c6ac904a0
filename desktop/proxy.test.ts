/*
 * Runs proxyToServer against a real HTTP server on the loopback address and checks both sides of
 * the exchange. A test puts a handler into `routes`, sends a page request through `forward`, then
 * compares the answer with what the server noted in `seen`. The server is shared by the whole run,
 * while routes, notes, temporary folder and cookie jar are made anew before each test. The second
 * group mostly drives SessionCookie directly, without the server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../utils/logger.js';
import { proxyToServer } from './proxy.js';
import { SessionCookie, withSessionCookie } from './sessionCookie.js';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * `body` is empty for a GET route, which is called before any body is read.
 */
type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

let server: http.Server;
let port: number;
/**
 * Keyed by path alone: `/api/orders?venue=ibkr&x=1` finds `/api/orders`.
 */
let routes: Map<string, Route>;
let seen: Seen[];
let tmp: string;
let cookies: SessionCookie;
/**
 * A function because `tmp` changes before each test. The `data` folder is not created here, so the
 * sign-in test also needs the save to make it.
 */
const cookieFile = (): string => path.join(tmp, 'data', 'desktop-session.json');

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Routes that stream answer on the head; the others read the whole body first.
    const route = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (route && req.method === 'GET') {
      seen.push({ method: req.method, url: req.url ?? '', headers: req.headers, body: '' });
      route(req, res, '');
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (route) route(req, res, body);
      else {
        res.writeHead(404);
        res.end('no route');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections, so one left over from a streaming test would hold up the
  // end of the run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  routes = new Map();
  seen = [];
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-proxy-'));
  cookies = new SessionCookie(cookieFile());
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The default for `toPort` is evaluated at each call, when beforeAll has already set `port`.
 */
function forward(pathAndQuery: string, init?: RequestInit, toPort = port): Promise<Response> {
  const request = new Request(`quarn://app${pathAndQuery}`, init);
  return proxyToServer(request, new URL(request.url), { port: toPort, cookies });
}

describe('proxyToServer', () => {
  it('forwards method, path, query, headers and body, and passes the answer back header by header', async () => {
    routes.set('/api/orders', (_req, res) => {
      res.statusMessage = 'Made';
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Path=/']);
      res.setHeader('x-extra', 'yes');
      // Set by hand so that its absence from the answer proves the proxy drops it.
      res.setHeader('keep-alive', 'timeout=5');
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"success":true}');
    });

    const res = await forward('/api/orders?venue=ibkr&x=1', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-client': 'chart', origin: 'quarn://app' },
      body: JSON.stringify({ symbol: 'AAPL', qty: 10 }),
    });

    expect(res.status).toBe(201);
    expect(res.statusText).toBe('Made');
    expect(await res.text()).toBe('{"success":true}');
    // getSetCookie keeps the two cookies apart, where `get` would join them into one string.
    expect(res.headers.getSetCookie()).toEqual(['a=1; Path=/', 'b=2; Path=/']);
    expect(res.headers.get('x-extra')).toBe('yes');
    expect(res.headers.has('keep-alive')).toBe(false);
    expect(res.headers.has('connection')).toBe(false);

    const got = seen[0]!;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/api/orders?venue=ibkr&x=1');
    expect(got.body).toBe('{"symbol":"AAPL","qty":10}');
    expect(got.headers.host).toBe(`127.0.0.1:${port}`);
    expect(got.headers['x-client']).toBe('chart');
    expect(got.headers.origin).toBe('quarn://app');
  });

  it('answers 502 with the connection error while the server is down', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Binding a port and releasing it again gives a number on which nothing listens, so the
    // connection is refused at once.
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const res = await forward('/api/health', undefined, deadPort);
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toMatch(/^Orvane server unreachable: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });

  // The Response constructor throws when 204 or 304 comes with a body, even an empty stream. A
  // HEAD answer has none either, whatever its status, so `body` must be null in all three cases.
  it.each([
    { name: 'HEAD', method: 'HEAD', status: 200 },
    { name: '204', method: 'GET', status: 204 },
    { name: '304', method: 'GET', status: 304 },
  ])('passes no body for $name', async ({ method, status }) => {
    routes.set('/api/empty', (_req, res) => {
      res.writeHead(status, { 'x-seen': '1' });
      res.end();
    });
    const res = await forward('/api/empty', { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-seen')).toBe('1');
    expect(res.body).toBeNull();
  });

  it('passes an event stream through as it arrives, and a cancel by the page reaches the server', async () => {
    // The promise callback runs at once, so `clientLeft` is set before the route can use it; `!`
    // tells the compiler so.
    let clientLeft!: () => void;
    const left = new Promise<void>((resolve) => (clientLeft = resolve));
    routes.set('/api/stream', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write('data: {"type":"connected"}\n\n');
      req.on('close', () => clientLeft());
      // The stream stays open: nothing more until the client leaves.
    });

    // Resolves although the route never ends its answer, which shows that the proxy does not wait
    // for the whole body.
    const res = await forward('/api/stream');
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value as Uint8Array)).toBe('data: {"type":"connected"}\n\n');

    await reader.cancel();
    // Settles only when the server sees its client go; a cancel that stopped at the proxy would
    // leave the test hanging until its timeout.
    await left;
  });

  it('breaks the page stream off with an error when the server fails mid-answer', async () => {
    routes.set('/api/broken', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part');
      // The pause gives `part` time to reach the page before the connection is cut.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const res = await forward('/api/broken');
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value as Uint8Array)).toBe('part');
    // A cut-off answer must reject; an ordinary end of stream would make it look complete.
    await expect(reader.read()).rejects.toThrow();
  });

  it('keeps the session cookie from a sign-in answer, puts it into the next requests and drops it on sign-out', async () => {
    routes.set('/api/auth/login', (_req, res) => {
      // The session cookie comes second, so it has to be found by name and not by position.
      res.setHeader('set-cookie', [
        'theme=dark; Path=/',
        'quarn_session=s3cr3t.v1; Path=/; HttpOnly; SameSite=Lax',
      ]);
      res.end('{}');
    });
    routes.set('/api/echo', (_req, res) => res.end('{}'));

    await (await forward('/api/auth/login', { method: 'POST', body: '{}' })).text();
    expect(cookies.value).toBe('s3cr3t.v1');
    expect(JSON.parse(fs.readFileSync(cookieFile(), 'utf8'))).toEqual({ value: 's3cr3t.v1' });
    // The mask leaves only the permission bits; 0o600 means read and write for the owner alone.
    // Windows does not keep such bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(cookieFile()).mode & 0o777).toBe(0o600);

    // The page's own `quarn_session=stale` and the blank part are taken out, and the held value is
    // added at the end.
    await (await forward('/api/echo', { headers: { cookie: 'a=1; quarn_session=stale;  ; b=2' } })).text();
    expect(seen.at(-1)!.headers.cookie).toBe('a=1; b=2; quarn_session=s3cr3t.v1');

    // A restart of the application reads it back before the first request.
    const again = new SessionCookie(cookieFile());
    again.load();
    expect(again.value).toBe('s3cr3t.v1');

    // Two ways to sign out: an empty value, and a full value that Max-Age=0 expires at once.
    for (const signOut of ['quarn_session=; Path=/', 'quarn_session=s3cr3t.v1; Path=/; Max-Age=0']) {
      // Signs in again for each pass; otherwise the second would start with nothing held and prove
      // nothing.
      cookies.remember(['quarn_session=back; Path=/']);
      routes.set('/api/auth/logout', (_req, res) => {
        res.setHeader('set-cookie', signOut);
        res.end('{}');
      });
      await (await forward('/api/auth/logout', { method: 'POST', body: '' })).text();
      expect(cookies.value).toBeNull();
      expect(fs.existsSync(cookieFile())).toBe(false);
      await (await forward('/api/echo', { headers: { cookie: 'a=1' } })).text();
      expect(seen.at(-1)!.headers.cookie).toBe('a=1');
    }
  });
});

describe('session cookie lines', () => {
  // `kept` means the line was ignored and the earlier value stands. `xquarn_session` ends in the
  // right name, so a search for the bare text would wrongly accept it.
  it.each([
    { line: 'quarn_session=abc; Path=/; Max-Age=604800', held: 'abc' },
    { line: 'quarn_session=abc', held: 'abc' },
    { line: 'quarn_session=abc; max-age=0', held: null },
    { line: 'quarn_session=abc; MAX-AGE=0; Path=/', held: null },
    { line: 'quarn_session=; Path=/', held: null },
    { line: 'other_session=abc', held: 'kept' },
    { line: 'xquarn_session=abc', held: 'kept' },
  ])('$line → $held', ({ line, held }) => {
    // A value is held beforehand so that a removal, which gives null, differs from a line that
    // changes nothing.
    cookies.remember(['quarn_session=kept']);
    cookies.remember([line]);
    expect(cookies.value).toBe(held);
  });

  it('applies the held value to the page headers only when one is held', () => {
    expect(withSessionCookie({ accept: 'x' }, null)).toEqual({ accept: 'x' });
    expect(withSessionCookie({ accept: 'x' }, 'v')).toEqual({ accept: 'x', cookie: 'quarn_session=v' });
    expect(withSessionCookie({ cookie: 'quarn_session=old' }, 'v')).toEqual({ cookie: 'quarn_session=v' });
  });

  it('reads a missing, empty or damaged file as signed out, and logs a cookie it cannot save', () => {
    const file = cookieFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The first `null` stands for no file at all. The last is text that parses as JSON but yields
    // no object, so reading `value` from it unchecked would throw.
    for (const content of [null, '{"value":""}', '{not json', 'null']) {
      if (content === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, content);
      const jar = new SessionCookie(file);
      jar.load();
      expect(jar.value).toBeNull();
    }

    // The data folder is a file here: the write fails, the value still holds for this run.
    const blocked = new SessionCookie(path.join(tmp, 'data', 'desktop-session.json', 'x.json'));
    // The jar's path runs through this file as if it were a folder, so the save cannot succeed.
    fs.writeFileSync(file, '{}');
    const logs = captureLogs();
    // Logging is restored even if `remember` throws, so later tests are not captured too.
    try {
      blocked.remember(['quarn_session=abc; Path=/']);
    } finally {
      logs.restore();
    }
    expect(blocked.value).toBe('abc');
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^\[desktop\] saving the sign-in cookie failed: /);
  });
});

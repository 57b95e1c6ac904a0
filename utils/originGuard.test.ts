/*
 * Runs the origin guard in front of a small Express route and checks which Host, Origin, Referer
 * and Sec-Fetch-Site headers get through. Most cases go over real sockets, since the guard also
 * compares an origin with the port the request arrived on. The suite shares one server, its port
 * and one log capture, set up before the first case and released after the last. Cases that depend
 * on the environment or on a fresh log memory build their own guard.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOriginGuard } from './originGuard.js';
import { captureLogs } from './logger.js';

// Raw requests, so that Host and Origin can be set to anything.
function send(port: number, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // `setHost: false` stops Node from adding a Host header of its own, so the guard sees exactly
  // the headers of the case. The promise settles only after the whole body is read, because
  // refusals are compared by their JSON.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/x?q=1', method: 'GET', headers, setHost: false },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('origin guard', () => {
  let server: http.Server;
  let port = 0;
  // Capturing starts while the suite is being collected, before any guard handles a request;
  // `restore` in `afterAll` ends it.
  const logs = captureLogs();

  beforeAll(async () => {
    // The page port is passed in explicitly, so a FRONT_PORT set on the developer's machine cannot
    // change the table's results.
    const app = express();
    app.use(
      createOriginGuard({ allowed: 'https://terminal.example.com, http://[::1]:9000', pagePorts: [5173] }),
    );
    app.get('/api/x', (_req, res) => res.json({ success: true }));
    server = app.listen(0, '127.0.0.1');
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise((r) => server.once('listening', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    logs.restore();
    // `close` alone waits for connections still open, so they are ended first.
    server.closeAllConnections();
    server.close();
  });

  // Most rows below use a loopback Host, which passes, so that the other header alone decides the
  // result.
  const h = (host: string, extra: Record<string, string> = {}) => ({ Host: host, ...extra });

  // The third column is null for a request that passes, else the exact text the refusal puts in
  // brackets. IP literals pass as Host except the unspecified ones, and a bare '::1' fails because
  // the Host pattern wants IPv6 in brackets. Page origins are matched whole, so https on port 5173
  // is refused although http on it passes.
  it.each([
    ['IPv4 loopback with port', h('127.0.0.1:5004'), null],
    ['localhost without port', h('localhost'), null],
    ['bracketed IPv6 loopback', h('[::1]:5004'), null],
    ['private IPv4 literal as Host', h('192.168.1.20:5004'), null],
    ['unspecified IPv4', h('0.0.0.0:5004'), '0.0.0.0:5004'],
    ['unspecified IPv6', h('[::]:5004'), '[::]:5004'],
    ['IPv6 loopback without brackets', h('::1'), '::1'],
    ['rebinding name', h('evil.example.net:5004'), 'evil.example.net:5004'],
    ['sub-name of localhost', h('x.localhost:5004'), 'x.localhost:5004'],
    ['allowed host with any port', h('terminal.example.com:1234'), null],
    ['desktop origin', h('127.0.0.1', { Origin: 'quarn://app' }), null],
    ['front server on localhost', h('127.0.0.1', { Origin: 'http://localhost:5173' }), null],
    ['front server on IPv4 loopback', h('127.0.0.1', { Origin: 'http://127.0.0.1:5173' }), null],
    ['another loopback port', h('127.0.0.1', { Origin: 'http://127.0.0.1:8080' }), 'http://127.0.0.1:8080'],
    ['another localhost port', h('127.0.0.1', { Origin: 'http://localhost:9999' }), 'http://localhost:9999'],
    [
      'https on the front port',
      h('127.0.0.1', { Origin: 'https://localhost:5173' }),
      'https://localhost:5173',
    ],
    ['bracketed IPv6 loopback', h('127.0.0.1', { Origin: 'https://[::1]:9999' }), 'https://[::1]:9999'],
    ['allowed origin', h('127.0.0.1', { Origin: 'https://terminal.example.com' }), null],
    ['allowed IPv6 loopback origin', h('127.0.0.1', { Origin: 'http://[::1]:9000' }), null],
    ['foreign origin', h('127.0.0.1', { Origin: 'http://example.com' }), 'http://example.com'],
    [
      'private-network origin',
      h('127.0.0.1', { Origin: 'http://192.168.1.20:5004' }),
      'http://192.168.1.20:5004',
    ],
    ['null origin', h('127.0.0.1', { Origin: 'null' }), 'null'],
    ['empty origin', h('127.0.0.1', { Origin: '' }), ''],
    ['cross-site fetch', h('127.0.0.1', { 'Sec-Fetch-Site': 'cross-site' }), 'Sec-Fetch-Site: cross-site'],
    ['same-site fetch', h('127.0.0.1', { 'Sec-Fetch-Site': 'same-site' }), null],
    ['same-origin fetch', h('127.0.0.1', { 'Sec-Fetch-Site': 'same-origin' }), null],
    ['fetch none', h('127.0.0.1', { 'Sec-Fetch-Site': 'none' }), null],
    // Without an Origin, a Referer names the page, and only its origin is told.
    ['desktop page as Referer', h('127.0.0.1', { Referer: 'quarn://app/index.html#/journal' }), null],
    ['front server page as Referer', h('127.0.0.1', { Referer: 'http://localhost:5173/chart?s=AAPL' }), null],
    ['allowed page as Referer', h('127.0.0.1', { Referer: 'https://terminal.example.com/x' }), null],
    [
      'foreign page as Referer',
      h('127.0.0.1', { Referer: 'https://evil.example/steal?token=abc' }),
      'Referer https://evil.example',
    ],
    [
      'another loopback port as Referer',
      h('127.0.0.1', { Referer: 'http://127.0.0.1:8080/' }),
      'Referer http://127.0.0.1:8080',
    ],
    ['a Referer that is no address', h('127.0.0.1', { Referer: 'not a url' }), 'Referer unreadable'],
    ['a Referer with no host', h('127.0.0.1', { Referer: 'about:blank' }), 'Referer unreadable'],
    // The Origin decides when both are sent.
    [
      'own Origin, foreign Referer',
      h('127.0.0.1', { Origin: 'quarn://app', Referer: 'https://evil.example/' }),
      null,
    ],
  ])('%s', async (_name, headers, blocked) => {
    const r = await send(port, headers);
    // The comparison is with null, not with a falsy value: the empty Origin row is blocked with ''
    // as its text.
    if (blocked === null) {
      expect(r.status).toBe(200);
    } else {
      expect(r.status).toBe(403);
      expect(JSON.parse(r.body)).toEqual({
        success: false,
        error: `Blocked: request from another site (${blocked})`,
      });
    }
  });

  // The chosen port appears in neither the allowed list nor the page ports, so these requests pass
  // only through the lookup by the socket's local port.
  it("passes the server's own origins on the port the request came in on", async () => {
    for (const name of ['127.0.0.1', 'localhost']) {
      const own = await send(port, h(`127.0.0.1:${port}`, { Origin: `http://${name}:${port}` }));
      expect(own.status, name).toBe(200);
      const page = await send(port, h(`127.0.0.1:${port}`, { Referer: `http://${name}:${port}/journal` }));
      expect(page.status, name).toBe(200);
    }
    // The neighbouring port is still loopback, but an origin counts as the server's own only when
    // its port matches too.
    const next = await send(port, h(`127.0.0.1:${port}`, { Origin: `http://127.0.0.1:${port + 1}` }));
    expect(next.status).toBe(403);
  });

  it('takes the front port from FRONT_PORT and refuses one that is no port', () => {
    // The environment is shared by the whole process, so the old value is put back in `finally`
    // even when an assertion fails.
    const saved = process.env.FRONT_PORT;
    try {
      process.env.FRONT_PORT = '6100';
      const guard = createOriginGuard({ allowed: '' });
      // Calls the guard without a server. The empty socket has no local port, which rules out the
      // server's own origins and leaves the page origins to decide. A result of 0 would mean the
      // guard neither answered nor called `next`.
      const decide = (origin: string): number => {
        let status = 0;
        // The comma expression records the status and then returns an object with `json`, enough
        // for the guard's chained call.
        const res = { status: (s: number) => ((status = s), { json: () => undefined }) };
        guard(
          {
            headers: { host: '127.0.0.1', origin },
            socket: {},
            method: 'POST',
            originalUrl: '/api/x',
          } as never,
          res as never,
          () => (status = 200),
        );
        return status;
      };
      // The guard read FRONT_PORT when it was created, so 6100 replaces the default page port and
      // 5173 is now a foreign origin.
      expect([decide('http://localhost:6100'), decide('http://localhost:5173')]).toEqual([200, 403]);
      process.env.FRONT_PORT = '51x';
      expect(() => createOriginGuard({ allowed: '' })).toThrow(
        'FRONT_PORT=51x is not a valid port (a whole number from 1 to 65535)',
      );
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.FRONT_PORT;
      else process.env.FRONT_PORT = saved;
    }
  });

  // The logged set belongs to one guard, so a new one starts empty whatever the table cases above
  // have blocked.
  it('logs each blocked value once, and clears the set after fifty', async () => {
    const app = express();
    app.use(createOriginGuard({ allowed: '' }));
    const own = app.listen(0, '127.0.0.1');
    await new Promise((r) => own.once('listening', r));
    // Shadows the suite's `port`, so the requests below reach this server and not the shared one.
    const port = (own.address() as AddressInfo).port;
    // Empties the shared capture in place, so that `lines[0]` below is this test's first refusal.
    logs.lines.length = 0;
    // Names n0 to n49 fill the set to exactly fifty. The size is checked before adding, so n49
    // still finds 49 entries and nothing is cleared.
    for (let i = 0; i < 50; i++) await send(port, h(`n${i}.example.org`));
    await send(port, h('n0.example.org'));
    // The leading n matters: 'n10.example.org' does not contain 'n0.example.org', so only the
    // intended host is counted.
    expect(logs.lines.filter((l) => l.includes('n0.example.org'))).toHaveLength(1);
    expect(logs.lines[0]).toBe('[originGuard] blocked GET /api/x?q=1 from n0.example.org (logged once)');
    await send(port, h('n50.example.org')); // the fifty-first clears the set
    await send(port, h('n0.example.org'));
    // When n50 arrived the set held fifty, so it was emptied and then held n50 alone. That makes
    // n0 new again and gives its second line.
    expect(logs.lines.filter((l) => l.includes('n0.example.org'))).toHaveLength(2);
    own.closeAllConnections();
    own.close();
  });

  it('refuses bad allowed origins at creation', () => {
    // This text parses as a URL and is refused for its scheme, before any request is handled.
    expect(() => createOriginGuard({ allowed: 'ftp://x.example' })).toThrow(
      "QUARN_ALLOWED_ORIGINS: 'ftp://x.example' is not an http(s) origin, e.g. https://terminal.example.com",
    );
    // Here the `URL` constructor itself throws, so the message is the platform's and is not
    // compared.
    expect(() => createOriginGuard({ allowed: 'not a url' })).toThrow();
  });
});
